// @vitest-environment happy-dom
// The kiosk's site context through the page's data service against the local backend and the
// encrypted database of the simulated device: start-up binding, opening a Site from its encrypted
// snapshot, the resource versions that decide whether that snapshot is current, and the site
// switch boundary.
import { backend, faultsTaken } from '../../../support/backend';
import { device } from '../../../support/device';
import { describe, expect, it, vi } from 'vitest';
import { bumpResourceChangeVersion } from '../../../../dev/local-backend/hosted/resourceChangeVersions';
import { appDataChangeVersionsTable, appDataChangeVersionsTableSchema } from '../../../../dev/local-backend/hosted/siteContextTables';
import { siteContextProcedureNames } from '../../../../dev/local-backend/hosted/siteContextProcedures';
import { readKioskResourceSnapshot } from '../../../../src/device/stores/kioskResourceSnapshotStore';
import { getOfflineDbConnection } from '../../../../src/device/database/offlineDatabase';
import { runFacePreparation } from '../../../../src/kiosk/page/site/siteOperations';
import { getDeviceSiteBindingId } from '../../../../src/kiosk/page/site/deviceIdentity';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { supabase } from '../../../../src/backend/supabaseClient';
import { clearAppCache } from '../../../../src/backend/caches/appCache';
import { deferred } from '../siteContext/siteContextControllerHarness';
import { captureFailedPageRequests } from '../../support/pageRequestLog';
import { createMemoryStorage } from '../../support/shellHarness';
import { openKioskShell, restartPage, seedAndSignIn, settle, useKioskSiteTests } from './kioskSiteHarness';

/**
 * Each test signs an account in against the backend, opens a kiosk page, drives the siteBinding
 * services and then checks three places: page state, the encrypted copy on the device and the log
 * of backend requests. A restart is modelled by restartPage followed by a second openKioskShell
 * given the first page's web storage. The new page has its own fake clock, so the helpers set it
 * from the first page's time, and that difference is the age of the saved snapshot. Binding calls
 * resolve before their refreshPromise does, so tests await that promise before they check fetched
 * data.
 */
const minute = 60_000;

/**
 * Both counters cover the request log since it was last cleared, so what a number means depends on
 * where the test calls backend.requests.clear().
 */
const snapshotCalls = () => backend.requests.count({ kind: 'rpc', name: siteContextProcedureNames.snapshot, method: 'POST' });
const versionReads = () => backend.requests.count({ kind: 'rest', name: appDataChangeVersionsTable, method: 'GET' });

function events(ctx: ShellContext, name: string) {
  return ctx.services.journal.state.events.filter((event) => event.event === name);
}

// Called without an account, so the hooks sign nobody in and each test must call seedAndSignIn
// before openKioskShell, which throws otherwise.
useKioskSiteTests();

describe('start-up binding', () => {
  it('binds a Company Admin with one managed Site, opening it fresh and storing it on the device', async () => {
    await seedAndSignIn({ role: 'Company Admin', managedSiteIds: [40] });
    const { ctx } = await openKioskShell();
    const result = await ctx.services.siteBinding.initializeSiteBinding();
    expect(result).toMatchObject({ ignored: false, siteId: '40', cacheHit: false });
    // The binding result arrives first with cacheHit false; whether the fetched data was taken
    // over is known only once refreshPromise resolves.
    await expect(result!.refreshPromise).resolves.toMatchObject({ ok: true, adopted: true });
    await settle();

    const kiosk = ctx.state.appState.faceKiosk;
    expect(kiosk).toMatchObject({ selectedSiteId: '40', siteContextPhase: 'ready', siteContextDataReady: true, siteFacesReady: true, siteSwitching: false });
    expect(ctx.state.work.siteCommittedThisRun).toBe(true);
    // Ids that come straight from the backend are numbers and keep the order of the answer. After
    // a reopening from the encrypted snapshot the same workers have string ids, which is why the
    // later tests compare strings.
    expect(ctx.state.appState.workers.map((worker) => worker.id)).toEqual([2, 1]);
    expect(kiosk.storageReadyKey).toBe(kiosk.storageStatus?.readyKey);

    // The handle is taken after the binding has settled, because the read below needs the database
    // and profile key that the binding left open.
    const handle = getOfflineDbConnection();
    const stored = await readKioskResourceSnapshot(
      { companyId: '12', siteId: '40', deviceSiteBindingId: getDeviceSiteBindingId(ctx, '40') },
      { db: handle.db, profileKey: handle.profileKey },
    );
    expect(stored.resources.map((resource) => resource.workerId).sort()).toEqual(['1', '2']);
    // The watermark holds the counters that apply to this Site: its own at 7 and the company-wide
    // row, whose site_id is null, at 5. Site 41's counter of 2 must not be in it, or a change
    // there would make Site 40's snapshot look outdated.
    expect(JSON.parse(String(stored.snapshot?.sourceWatermark))).toMatchObject({ resourceVersions: [['40', '7'], ['company', '5']] });
    // Serialising the whole record searches the nested resources and attendance too, so the number
    // cannot slip through in a field that the test does not name.
    expect(JSON.stringify(stored)).not.toContain('234567890123');
  });

  it('leaves the choice to the picker when a Company Admin has several Sites', async () => {
    await seedAndSignIn({ role: 'Company Admin' });
    const { ctx } = await openKioskShell();
    await expect(ctx.services.siteBinding.initializeSiteBinding()).resolves.toBeNull();
    expect(ctx.state.appState.faceKiosk).toMatchObject({ siteContextPhase: 'unselected', selectedSiteId: null });
    expect(ctx.services.face.getKioskSiteProvisioning().provisioning).toMatchObject({ ok: true, mode: 'site_picker' });
    // Waiting for a choice must not fetch any Site's data in advance.
    expect(snapshotCalls()).toBe(0);
  });

  it('binds a Site Admin managing one of the three company Sites to that one', async () => {
    await seedAndSignIn({ role: 'Site Admin', managedSiteIds: [41] });
    const { ctx } = await openKioskShell();
    const result = await ctx.services.siteBinding.initializeSiteBinding();
    await result?.refreshPromise;
    expect(result).toMatchObject({ siteId: '41' });
    expect(ctx.state.appState.workers.map((worker) => worker.id)).toEqual([3]);
  });

  it.each([
    ['a Site Admin without managed Sites', { role: 'Site Admin', managedSiteIds: [] }],
    ['a Super Admin without managed Sites', { role: 'Super Admin', companyId: null }],
  ])('blocks %s with "no_managed_site"', async (_case, fields) => {
    await seedAndSignIn(fields);
    const { ctx } = await openKioskShell();
    // A blocked account resolves to null just like one that has to pick, so the null alone does
    // not tell them apart; the provisioning mode and reason do.
    await expect(ctx.services.siteBinding.initializeSiteBinding()).resolves.toBeNull();
    expect(ctx.services.face.getKioskSiteProvisioning().provisioning).toEqual({ ok: false, mode: 'blocked', reason: 'no_managed_site' });
    expect(ctx.state.appState.faceKiosk.siteContextPhase).toBe('unselected');
  });
});

describe('start-up binding of an account of several Sites', () => {
  const authorityCalls = () => backend.requests.list({ kind: 'rpc', name: siteContextProcedureNames.authority });

  /** A Company Admin's kiosk that served the Sites in turn (one minute apart), then the app restarted. */
  async function servedThenRestarted(siteIds: string[]) {
    // Without managedSiteIds this account may open several Sites, so nothing binds by itself and
    // each Site has to be opened through the picker.
    await seedAndSignIn({ role: 'Company Admin' });
    const first = await openKioskShell();
    const kiosk = first.ctx.state.appState.faceKiosk;
    for (const siteId of siteIds) {
      // Moving the clock gives each binding its own time. With ['41', '40'], Site 41 is served at
      // one minute and Site 40 at two, so Site 40 is the last one bound.
      first.clock.advance(minute);
      // The first pick needs no unlock; a later one finds the admin's window still open.
      kiosk.adminUnlockedUntil = first.clock.now() + 5 * minute;
      kiosk.sitePickerOpen = true;
      // The inner await finishes the switch and the outer one its refresh; both must be over
      // before the next Site is opened or the database is closed by the restart.
      await (await first.ctx.services.siteBinding.switchKioskSite(siteId, { reason: 'site_picker' })).refreshPromise;
      await settle();
    }
    await restartPage();
    return first;
  }

  async function restarted(first: Awaited<ReturnType<typeof servedThenRestarted>>, online: boolean, storage = first.storage) {
    const shell = await openKioskShell({ storage });
    // The new page starts with its own clock, so it is moved to five minutes after the first page
    // stopped. The last served snapshot is then five minutes old, well within the ten minutes that
    // a later test shows to be accepted.
    shell.clock.manual.set(first.clock.now() + 5 * minute);
    // Only the page's own flag changes; the simulated network stays online. An offline test that
    // sees no requests therefore proves that the page chose not to ask, not that its requests
    // failed.
    shell.ctx.state.appState.isOnline = online;
    // Cleared after the shell is open, so that loading the profile and Sites does not count as
    // traffic of the binding.
    backend.requests.clear();
    return shell;
  }

  it('binds online to the Site the device was last bound to, after the authority check, and shows no picker', async () => {
    const first = await servedThenRestarted(['41', '40']);
    const { ctx } = await restarted(first, true);
    const result = await ctx.services.siteBinding.initializeSiteBinding();
    expect(result).toMatchObject({ ignored: false, siteId: '40', cacheHit: true });
    await result!.refreshPromise;
    await settle();
    expect(ctx.state.appState.faceKiosk).toMatchObject({
      selectedSiteId: '40',
      sitePickerOpen: false,
      siteSwitching: false,
      siteContextDataReady: true,
      siteFacesReady: true,
    });
    expect(ctx.state.work.siteCommittedThisRun).toBe(true);
    expect(ctx.state.appState.workers.map((worker) => String(worker.id)).sort()).toEqual(['1', '2']);
    // The authority is read before the Site's saved snapshot is checked against the backend.
    const [check] = authorityCalls();
    const [firstVersionRead] = backend.requests.list({ kind: 'rest', name: appDataChangeVersionsTable });
    // Request ids serve as the order of arrival here. If the version read came first, the page
    // would be checking a saved snapshot before knowing whether the account may still open that
    // Site.
    expect(check.id).toBeLessThan(firstVersionRead.id);
  });

  it('binds offline to that Site from its current snapshot, asking the backend nothing', async () => {
    const first = await servedThenRestarted(['41']);
    const { ctx } = await restarted(first, false);
    const result = await ctx.services.siteBinding.initializeSiteBinding();
    expect(result).toMatchObject({ siteId: '41', cacheHit: true });
    await expect(result!.refreshPromise).resolves.toMatchObject({ ok: true, reason: 'cached_snapshot' });
    expect(ctx.state.appState.faceKiosk).toMatchObject({
      selectedSiteId: '41',
      siteContextPhase: 'cached',
      siteContextDataReady: true,
      siteFacesReady: true,
    });
    expect(ctx.state.appState.workers.map((worker) => String(worker.id))).toEqual(['3']);
    // The list is unfiltered, so a request of any kind, the authority check included, fails the
    // test.
    expect(backend.requests.list()).toEqual([]);
  });

  type Served = Awaited<ReturnType<typeof servedThenRestarted>>;
  // Changes the backend row only; a page that has already loaded its Sites still lists Site 41 as
  // active.
  const deactivateSite41 = () => backend.tables.update('sites', (row) => row.id === 41, { is_active: false });

  interface PickerCase {
    /**
     * Runs once the first page has been restarted but before the second shell opens. A returned
     * Storage replaces the first page's web storage; returning nothing keeps it.
     */
    beforeRestart?: (first: Served) => Promise<Storage | void>;
    /**
     * Runs after the second shell has loaded its Sites and before the binding starts. Its presence
     * also marks the case in which the authority warning is expected.
     */
    afterSitesRead?: () => void;
    /** The Sites the picker offers. */
    offered: string[];
  }

  it.each<[string, PickerCase]>([
    ['the device holds no binding of this install (web storage was cleared)', { beforeRestart: async () => createMemoryStorage(), offered: ['40', '41', '43'] }],
    [
      'the binding was ended on the device',
      {
        offered: ['40', '41', '43'],
        beforeRestart: async (first) => {
          // The eviction goes through the first page's services after that page was already
          // restarted once, so a second restart follows to drop whatever database the call opened.
          await first.ctx.services.siteBinding.evictSiteSnapshot({ siteId: '41' });
          await restartPage();
        },
      },
    ],
    [
      'the Site is no longer active',
      {
        offered: ['40', '43'],
        beforeRestart: async () => {
          deactivateSite41();
          // The restarted page reads the Sites afresh.
          clearAppCache();
        },
      },
    ],
    ['the authority no longer lists the Site', { afterSitesRead: deactivateSite41, offered: ['40', '43'] }],
  ])('leaves the choice to the picker when %s', async (_case, { beforeRestart, afterSitesRead, offered }) => {
    // The spy keeps the expected warning out of the output and records its calls for the exact
    // comparison at the end; the afterEach hook restores it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const first = await servedThenRestarted(['41']);
    const storage = (await beforeRestart?.(first)) ?? first.storage;
    const { ctx } = await restarted(first, true, storage);
    // Site 41 goes inactive only now, so the page's own list still offers it and the authority's
    // answer alone can rule it out. The picker must then show 40 and 43, which means the answer
    // also corrects the list.
    afterSitesRead?.();
    await expect(ctx.services.siteBinding.initializeSiteBinding()).resolves.toBeNull();
    expect(ctx.state.appState.faceKiosk).toMatchObject({ siteContextPhase: 'unselected', selectedSiteId: null, siteSwitching: false });
    const { provisioning, sites } = ctx.services.face.getKioskSiteProvisioning();
    expect(provisioning).toMatchObject({ ok: true, mode: 'site_picker' });
    expect(sites.map((site) => String(site.id))).toEqual(offered);
    expect(snapshotCalls()).toBe(0);
    // Only the authority's answer says why the bound Site is not opened.
    expect(warn.mock.calls).toEqual(
      afterSitesRead ? [['[Tolvane-Pro] Initial Kiosk Site authority verification failed:', 'That Site is no longer assigned to this account.']] : [],
    );
  });

  it('ends start-up with the verification failure when the authority cannot be read online, binding nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const first = await servedThenRestarted(['41']);
    const { ctx } = await restarted(first, true);
    // Only the next authority call fails. A failed check rejects start-up with a code, whereas an
    // answer that merely omits the Site resolves to null and leads to the picker.
    backend.faults.failNext({ status: 503, match: { kind: 'rpc', name: siteContextProcedureNames.authority } });
    await expect(ctx.services.siteBinding.initializeSiteBinding()).rejects.toMatchObject({
      message: 'Assigned Sites could not be verified. Try again while online.',
      code: 'kiosk_initial_site_authority_failed',
    });
    expect(ctx.state.appState.faceKiosk).toMatchObject({ selectedSiteId: null, siteSwitching: false });
    expect(warn).toHaveBeenCalledWith('[Tolvane-Pro] Initial Kiosk Site authority verification failed:', expect.any(String));
    expect(snapshotCalls()).toBe(0);
    // No version read either: start-up stops before it even looks into whether the saved snapshot
    // of Site 41 is current.
    expect(versionReads()).toBe(0);
  });

  it('creates no database for the Sites this device never served', async () => {
    const first = await servedThenRestarted(['41']);
    const { ctx } = await restarted(first, false);
    const databases = () => device.sqlite.databases().map((database) => database.name).sort();
    // Taken after the shell is open, so only the binding itself can change the list. Site 41 was
    // served before; a database for 40 or 43 would make the lists differ.
    const before = databases();
    await ctx.services.siteBinding.initializeSiteBinding();
    expect(databases()).toEqual(before);
  });
});

describe('opening a Site from its encrypted snapshot', () => {
  /** Binds Site 40 online once, then restarts the page with the same device and web storage. */
  async function cachedKiosk() {
    // With a single managed Site the start-up binding opens it without a picker, so this helper
    // needs no unlock and no switch.
    await seedAndSignIn({ role: 'Company Admin', managedSiteIds: [40] });
    const first = await openKioskShell();
    const opened = await first.ctx.services.siteBinding.initializeSiteBinding();
    await opened?.refreshPromise;
    await settle();
    await restartPage();
    backend.requests.clear();
    return first;
  }

  async function reopen(first: Awaited<ReturnType<typeof cachedKiosk>>, ageMs: number, online: boolean) {
    const shell = await openKioskShell({ storage: first.storage });
    // The first page's clock never moves while it binds, so the snapshot is exactly ageMs old on
    // the new page.
    shell.clock.manual.set(first.clock.now() + ageMs);
    shell.ctx.state.appState.isOnline = online;
    return shell;
  }

  it('uses a 10-minute-old snapshot offline without asking the backend', async () => {
    const first = await cachedKiosk();
    const { ctx } = await reopen(first, 10 * minute, false);
    const result = await ctx.services.siteBinding.initializeSiteBinding();
    expect(result).toMatchObject({ siteId: '40', cacheHit: true });
    await expect(result!.refreshPromise).resolves.toMatchObject({ ok: true, reason: 'cached_snapshot' });
    expect(ctx.state.appState.faceKiosk).toMatchObject({ siteContextPhase: 'cached', siteContextDataReady: true, siteFacesReady: true });
    expect(ctx.state.appState.workers.map((worker) => worker.id).sort()).toEqual(['1', '2']);
    expect(ctx.state.appState.attendance.length).toBeGreaterThan(0);
    expect(snapshotCalls()).toBe(0);
    expect(versionReads()).toBe(0);
  });

  it('uses it online only while its resource versions are the backend\'s', async () => {
    const first = await cachedKiosk();
    const same = await reopen(first, 10 * minute, true);
    await expect(same.ctx.services.siteBinding.initializeSiteBinding()).resolves.toMatchObject({ cacheHit: true });
    expect(snapshotCalls()).toBe(0);
    // One read of the counters is enough to accept the snapshot: the stored 7 for Site 40 and 5
    // for the company still match.
    expect(versionReads()).toBe(1);

    // Without this restart the second opening could be served from the page's memory cache or the
    // open database instead of the encrypted copy.
    await restartPage();
    // Site 40's counter moves on from the stored 7, so the same ten-minute-old snapshot that was
    // accepted above no longer counts as current.
    bumpResourceChangeVersion(backend.tables, { companyId: 12, siteId: 40 });
    const changed = await reopen(first, 10 * minute, true);
    const result = await changed.ctx.services.siteBinding.initializeSiteBinding();
    expect(result).toMatchObject({ cacheHit: false });
    await result?.refreshPromise;
    // The log was not cleared in between, so this single call belongs to the second opening alone.
    expect(snapshotCalls()).toBe(1);
    expect(changed.ctx.state.appState.faceKiosk.siteContextPhase).toBe('ready');
  });

  it('does not use a 16-minute-old snapshot: offline the open is refused and the committed Site stays', async () => {
    // Site 41 is opened once online, then the kiosk serves Site 40.
    await seedAndSignIn({ role: 'Company Admin' });
    const { ctx, clock } = await openKioskShell();
    const binding = ctx.services.siteBinding;
    const kiosk = ctx.state.appState.faceKiosk;
    kiosk.sitePickerOpen = true;
    await (await binding.switchKioskSite('41', { reason: 'site_picker' })).refreshPromise;
    // A second switch needs the admin's unlock window, which the first pick did not.
    kiosk.adminUnlockedUntil = clock.now() + 5 * minute;
    kiosk.sitePickerOpen = true;
    await (await binding.switchKioskSite('40', { reason: 'site_picker' })).refreshPromise;
    await settle();
    expect(kiosk).toMatchObject({ selectedSiteId: '40', siteContextPhase: 'ready' });

    // Neither opening moved the clock, so both Sites' snapshots are now 16 minutes old, and the
    // unlock window of five minutes has run out.
    clock.advance(16 * minute);
    ctx.state.appState.isOnline = false;
    // The window is renewed so that the refusal below can come only from the age of Site 41's
    // snapshot and not from a locked picker.
    kiosk.adminUnlockedUntil = clock.now() + 5 * minute;
    kiosk.sitePickerOpen = true;
    await expect(binding.switchKioskSite('41', { reason: 'site_picker' })).rejects.toThrow(
      'Connect once to open this Site before using it offline.',
    );
    // Site 40's data is just as old, yet it stays in use: age decides whether a Site may be
    // opened, not whether the one already open is kept. The picker stays open for another choice.
    expect(binding.getSiteContextController().getState()).toMatchObject({ activeSiteId: '40', phase: 'ready' });
    expect(kiosk).toMatchObject({ selectedSiteId: '40', sitePickerOpen: true, siteSwitching: false, siteContextDataReady: true });
    expect(ctx.state.appState.workers.map((worker) => String(worker.id)).sort()).toEqual(['1', '2']);
  });

  it('uses it online while the backend has no change-version table, and the version probe says so at info level', async () => {
    const first = await cachedKiosk();
    // With the table gone the counters cannot be compared at all. That counts differently from a
    // mismatch: a snapshot young enough is still used.
    backend.tables.drop(appDataChangeVersionsTable);
    const failed = captureFailedPageRequests();
    const { ctx } = await reopen(first, 10 * minute, true);
    await expect(ctx.services.siteBinding.initializeSiteBinding()).resolves.toMatchObject({ cacheHit: true });
    expect(snapshotCalls()).toBe(0);

    await restartPage();
    const fresh = await openKioskShell({ storage: first.storage });
    // At 20 minutes the snapshot is too old to use, so this opening has to fetch, and the failed
    // version probe is recorded along the way.
    fresh.clock.manual.set(first.clock.now() + 20 * minute);
    const result = await fresh.ctx.services.siteBinding.initializeSiteBinding();
    await result?.refreshPromise;
    expect(events(fresh.ctx, 'site_resource_version_probe_unavailable')).toMatchObject([
      { level: 'info', details: { result: 'UNAVAILABLE', reason: 'PGRST205' } },
    ]);
    // A set, because the probe may run more than once; what matters is that no other kind of
    // request failed.
    expect(new Set(failed.lines())).toEqual(new Set([`GET /rest/v1/${appDataChangeVersionsTable} 404`]));
  });

  it('keeps the attendance of a prepared Site on that Site\'s own encrypted copy', async () => {
    const first = await cachedKiosk();
    const { ctx } = await reopen(first, minute, true);
    await ctx.services.siteBinding.initializeSiteBinding();
    const bindingId = getDeviceSiteBindingId(ctx, '40');
    // Another Site's database is open when the write comes.
    await ctx.services.siteBinding.ensureKioskLocalStorage(
      { companyId: 12, userId: ctx.state.appState.session?.user?.id, role: 'Company Admin', siteId: '41', deviceSiteBindingId: getDeviceSiteBindingId(ctx, '41') },
      { force: true, snapshotMode: 'inspect' },
    );
    // With attendanceOnly the passed rows replace the stored attendance and the Site's worker
    // resources stay as they are, hence the two resources still found at the end.
    await ctx.services.resourceSnapshots.replaceKioskResourceSnapshot(
      { companyId: '12', siteId: '40', deviceSiteBindingId: bindingId, attendanceRows: [{ id: 900, worker_id: 1, login_time: '2027-01-01T07:59:00Z' }] },
      { attendanceOnly: true },
    );
    const handle = getOfflineDbConnection();
    const stored = await readKioskResourceSnapshot({ companyId: '12', siteId: '40', deviceSiteBindingId: bindingId }, { db: handle.db, profileKey: handle.profileKey });
    // Exactly one entry remains, with worker 1 and attendance 900 stored as strings; rows from the
    // earlier snapshot must not survive beside it.
    expect(stored.attendanceState.map((state) => [state.workerId, state.attendanceId])).toEqual([['1', '900']]);
    expect(stored.resources).toHaveLength(2);
  });

  it('refuses a version that is not a number, and a fetch then stores the snapshot without versions', async () => {
    await seedAndSignIn({ role: 'Company Admin', managedSiteIds: [40] });
    // The version column is redefined as text, since a numeric column could not hold 'v7'.
    backend.tables.define(appDataChangeVersionsTable, appDataChangeVersionsTableSchema({ versionType: 'text' }), [
      { id: 1, company_id: 12, site_id: 40, domain: 'resources', version: 'v7', updated_at: '2027-01-01T07:00:00.000Z' },
    ]);
    const { ctx } = await openKioskShell();
    // Read directly, a malformed version is an error. Inside the binding the same failure only
    // costs the versions: the fetch goes on and the Site opens.
    await expect(ctx.services.siteBinding.readResourceVersions({ companyId: 12, siteId: 40 })).rejects.toThrow('Invalid resource change version.');

    const result = await ctx.services.siteBinding.initializeSiteBinding();
    await expect(result!.refreshPromise).resolves.toMatchObject({ ok: true, adopted: true });
    // The array match also fixes the count at one event. A malformed version is logged as a
    // warning, while a missing table is logged at info level.
    expect(events(ctx, 'site_resource_version_probe_unavailable')).toMatchObject([
      { level: 'warning', category: 'face_kiosk_site', details: { result: 'UNAVAILABLE', siteId: '40', reason: 'invalid_resource_change_version' } },
    ]);
    const handle = getOfflineDbConnection();
    const stored = await readKioskResourceSnapshot(
      { companyId: '12', siteId: '40', deviceSiteBindingId: getDeviceSiteBindingId(ctx, '40') },
      { db: handle.db, profileKey: handle.profileKey },
    );
    // Null records that the versions are unknown, so no made-up number can later match the
    // backend's.
    expect(JSON.parse(String(stored.snapshot?.sourceWatermark))).toMatchObject({ resourceVersions: null });
  });

  it('keeps the counters the backend\'s own: a signed-in client cannot write them', async () => {
    await seedAndSignIn({ role: 'Company Admin' });
    const { error } = await supabase.from(appDataChangeVersionsTable).insert({ company_id: 12, site_id: 40, domain: 'resources', version: 99 });
    // PostgreSQL's code for insufficient privilege, so the insert is turned down by permissions
    // and not by a constraint on the row.
    expect(error).toMatchObject({ code: '42501' });
    expect(backend.tables.rows(appDataChangeVersionsTable).map((row) => row.version)).toEqual([5, 7, 2]);
  });
});

describe('the site switch boundary', () => {
  it('waits for every face step in flight, then moves the generations on, stops the native session and clears the matcher cache', async () => {
    await seedAndSignIn({ role: 'Company Admin', managedSiteIds: [40] });
    const { ctx } = await openKioskShell();
    await (await ctx.services.siteBinding.initializeSiteBinding())?.refreshPromise;
    await settle();
    const { work, appState } = ctx.state;
    const kiosk = appState.faceKiosk;
    // Planted values, so that the reset to null and 0 at the end is a visible change.
    kiosk.nativeTemplateCacheKey = 'loaded-key';
    kiosk.nativeTemplateCacheCount = 2;
    const candidate = deferred<void>();
    const templateWork = deferred<void>();
    const deletes = deferred<void>();
    // Four kinds of work are now pending: a candidate being handled, the template chain, the
    // delete queue and, below, a face preparation. Each has its own promise, so the test can
    // finish them one at a time.
    work.candidateHandlingsInFlight.add(candidate.promise);
    work.templateOperationChain = templateWork.promise;
    work.faceTemplateDeleteQueue = deletes.promise;
    const preparation = deferred<void>();
    void runFacePreparation(ctx, () => preparation.promise);
    // Start-up has already called the native plugin; clearing here leaves only the boundary's own
    // calls in the list compared below.
    device.clearCalls();
    const before = { boundary: work.siteSwitchBoundaryGeneration, context: work.siteContextGeneration, template: work.templateOperationGeneration };

    let done = false;
    // Not awaited, because the checks right after it cover what the boundary does at once: it
    // raises the switching flag and moves two generations on before waiting for anything.
    const boundary = ctx.services.siteBinding.enterSiteSwitchBoundary('site_picker').then(() => (done = true));
    expect(kiosk).toMatchObject({ siteSwitching: true, siteFacesReady: false });
    expect(work.siteSwitchBoundaryGeneration).toBe(before.boundary + 1);
    expect(work.templateOperationGeneration).toBe(before.template + 1);
    // The deletes are left for last, so after each of these three the boundary must still be
    // waiting. The context generation must not move yet either, as unfinished work still belongs
    // to the old Site.
    for (const step of [candidate, templateWork, preparation]) {
      step.resolve();
      await settle(2);
      expect(done).toBe(false);
      expect(work.siteContextGeneration).toBe(before.context);
    }
    // The boundary waits for the queue to settle, not to succeed; a failed delete must not leave
    // the kiosk stuck between Sites.
    deletes.reject(new Error('delete failed late'));
    await boundary;
    expect(work.siteContextGeneration).toBe(before.context + 1);
    expect(device.callsTo('FaceAttendance').map((call) => call.method)).toEqual(['stopKioskFaceSession', 'logKioskEvent', 'clearTemplateCache']);
    // The flag is still raised when the boundary resolves: entering it does not end the switch.
    expect(kiosk).toMatchObject({ nativeTemplateCacheKey: null, nativeTemplateCacheCount: 0, lastAttendanceResult: null, siteSwitching: true });
  });

  it('never prepares faces for a snapshot that arrives after a later boundary', async () => {
    await seedAndSignIn({ role: 'Company Admin', managedSiteIds: [40] });
    const prepared: unknown[] = [];
    const { ctx } = await openKioskShell();
    const binding = ctx.services.siteBinding;
    // The original is kept and called through, so the wrapper only records. It is set before the
    // binding starts, so that a preparation requested through the service object is noticed.
    const prepare = binding.prepareSiteFaces;
    (binding as { prepareSiteFaces: typeof prepare }).prepareSiteFaces = (siteId, options) => {
      prepared.push(options?.reason);
      return prepare(siteId, options);
    };
    backend.faults.delayNext({ match: { kind: 'rpc', name: siteContextProcedureNames.snapshot }, ms: 150 });
    const result = await binding.initializeSiteBinding();
    expect(result).toMatchObject({ cacheHit: false });
    // The snapshot request has reached the backend, which holds its answer.
    await faultsTaken();
    const boundary = binding.enterSiteSwitchBoundary('site_authority_catalog_changed');
    // Lowered by hand while the boundary is still running, so that a raised switching flag cannot
    // be what holds the face steps back.
    ctx.state.appState.faceKiosk.siteSwitching = false;
    await boundary;
    await expect(result!.refreshPromise).resolves.toMatchObject({ ok: true, adopted: true });
    // The controller presented the data, but the face steps of the old boundary never ran.
    expect(ctx.state.appState.faceKiosk).toMatchObject({ siteContextDataReady: true, siteFacesReady: false });
    expect(prepared).toEqual([]);
  });

  it('keeps the prepared state when the selected Site is selected again', async () => {
    await seedAndSignIn({ role: 'Company Admin', managedSiteIds: [40] });
    const { ctx } = await openKioskShell();
    await (await ctx.services.siteBinding.initializeSiteBinding())?.refreshPromise;
    await settle();
    const kiosk = ctx.state.appState.faceKiosk;
    // References are kept, not copies, so the identity check below can tell an untouched storage
    // status from an equal one that was rebuilt.
    const kept = { storageStatus: kiosk.storageStatus, storageReadyKey: kiosk.storageReadyKey, templates: kiosk.activeTemplateByWorkerId };
    // Passed as a number while the state holds '40': the comparison must not depend on the type,
    // or picking the same Site again would throw its prepared storage away.
    ctx.services.siteBinding.selectKioskSite(40);
    expect(kiosk).toMatchObject({ selectedSiteId: '40', siteFacesReady: true });
    expect({ storageStatus: kiosk.storageStatus, storageReadyKey: kiosk.storageReadyKey, templates: kiosk.activeTemplateByWorkerId }).toEqual(kept);
    expect(kiosk.storageStatus).toBe(kept.storageStatus);
    expect(events(ctx, 'site_selection_unchanged').at(-1)).toMatchObject({ details: { siteId: '40', reason: 'same_site_selected' } });

    // Null is the real change: it drops the storage status and key together with the selection,
    // and the event still names the Site that was left.
    ctx.services.siteBinding.selectKioskSite(null);
    expect(kiosk).toMatchObject({ selectedSiteId: null, storageStatus: null, storageReadyKey: null });
    expect(ctx.state.appState.faceKioskSelectedSiteId).toBeNull();
    expect(events(ctx, 'site_cleared').at(-1)).toMatchObject({ details: { previousSiteId: '40', reason: 'site_binding_cleared' } });
  });
});
