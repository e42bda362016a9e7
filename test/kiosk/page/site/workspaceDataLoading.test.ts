// @vitest-environment happy-dom
// The kiosk data refresh, the attendance-only Site refresh and the workspace loader, through the
// page's data service and the real backend client against the local backend.
import { backend, faultsTaken } from '../../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataService } from '../../../../src/data/dataService';
import type { DataService } from '../../../../src/data/dataServiceContract';
import { signOutKiosk } from '../../../../src/kiosk/shell/lifecycle/kioskSignOut';
import { deferred } from '../../shell/siteContext/siteContextControllerHarness';
import { clearAppCache } from '../../../../src/backend/caches/appCache';
import { createSiteContextController, clearSiteSnapshotMemoryCache } from '../../../../src/kiosk/shell/siteContext/siteContextController';
import { getEligibleKioskSites } from '../../../../src/kiosk/page/site/selectedSite';
import { getDeviceSiteBindingId } from '../../../../src/kiosk/page/site/deviceIdentity';
import { loadWorkspaceData, refreshAttendanceOnlySiteData, refreshKioskData } from '../../../../src/kiosk/page/site/workspaceDataLoading';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import type { KioskResourceSnapshotInput, KioskResourceSnapshotOptions } from '../../../../src/kiosk/page/shellServices';
import { siteContextProcedureNames } from '../../../../dev/local-backend/hosted/siteContextProcedures';
import { forgetPageSession } from '../../../support/pageSession';
import { acme } from '../../../data/siteContextFixture';
import { seedKioskProject, type KioskAccountFields } from '../../support/kioskProjectFixture';
import { createTestShell } from '../../support/shellHarness';
import { captureFailedPageRequests } from '../../support/pageRequestLog';

interface StoredSnapshot {
  input: KioskResourceSnapshotInput;
  options?: KioskResourceSnapshotOptions;
}

/**
 * Seeds the backend, signs in and then reads the profile, in that order, because the read runs as
 * the signed-in account. `data` replaces the service inside the shell alone; sign-in and profile
 * go through the real one, so a service that holds back answers can't stall the set-up.
 */
async function signedInShell(
  fields: KioskAccountFields = {},
  extraRows: Record<string, Record<string, unknown>[]> = {},
  data: DataService = dataService,
) {
  const account = seedKioskProject(fields, extraRows);
  await dataService.signIn(account.email, account.password);
  const stored: StoredSnapshot[] = [];
  const render = vi.fn();
  const { ctx } = createTestShell({
    data,
    render,
    resourceSnapshots: () => ({
      // Stands in for the device store: it records each call in `stored` and reports as many
      // attendance states as rows were passed, or 0 without rows. Tests therefore read what would
      // be written from `stored`.
      replaceKioskResourceSnapshot: async (input, options) => {
        stored.push({ input, options });
        return { ok: true, attendanceStateCount: input.attendanceRows?.length ?? 0 };
      },
    }),
  });
  ctx.state.appState.session = { user: { id: account.user.id, email: account.email } };
  ctx.state.appState.profile = await dataService.getUserProfile(account.user.id);
  return { account, ctx, stored, render };
}

/**
 * The page state holds the selected Site in two fields. Setting both together keeps code that
 * reads either one on the same Site.
 */
function selectSite(ctx: ShellContext, siteId: string | null): void {
  ctx.state.appState.faceKiosk.selectedSiteId = siteId;
  ctx.state.appState.faceKioskSelectedSiteId = siteId;
}

/** The kiosk's controller as far as these loaders use it: the data service's reads, the page state's lists. */
function attachController(ctx: ShellContext) {
  const { appState } = ctx.state;
  // The callbacks read the page state when they are called, so a Site that turns inactive later
  // drops out of the eligible list without a new controller. Applying a snapshot copies its lists,
  // so later changes to the page's arrays don't reach into the snapshot.
  const controller = createSiteContextController({
    getIdentity: ({ site }) => ({ appProfile: 'kiosk', userId: appState.session?.user?.id, companyId: site?.company_id ?? appState.profile?.company_id }),
    getEligibleSites: () => getEligibleKioskSites(ctx),
    fetchFreshSnapshot: ({ siteId }) => dataService.getSiteContextSnapshot({ siteId }),
    fetchAuthority: () => dataService.getSiteContextAuthority(),
    applySnapshot: (snapshot, { siteId }) => {
      selectSite(ctx, siteId);
      appState.workers = [...snapshot.workers];
      appState.attendance = [...snapshot.attendance];
    },
    clearSiteData: ({ siteId }) => {
      selectSite(ctx, siteId);
      appState.workers = [];
      appState.attendance = [];
    },
  });
  // The controller is frozen; the loaders see a copy whose refresh a test can watch.
  const watched = { ...controller, refresh: vi.fn(controller.refresh) };
  // From here on the loaders find a controller and take the road that uses it; tests of the road
  // without one simply don't call this helper. The returned object is the one the loaders see, so
  // its `refresh` is the watched function.
  ctx.state.work.siteContextController = watched;
  return watched;
}

// The snapshot cache lives in module memory and outlasts a test, so a Site taken in one case could
// otherwise answer a switch in the next.
beforeEach(() => {
  clearSiteSnapshotMemoryCache();
});

// Faults that no request took are dropped here; left in place, they would fail or delay a request
// of a later test.
afterEach(async () => {
  vi.restoreAllMocks();
  backend.faults.clear();
  await forgetPageSession();
});

describe('refreshKioskData', () => {
  it('before the controller exists reads the Sites and company the backend lets the account see, and empties the Site lists', async () => {
    const { ctx } = await signedInShell();
    const { appState } = ctx.state;
    // Rows that match nothing in the backend are planted first, so the empty lists below show that
    // old content was cleared and not merely that nothing was loaded.
    appState.workers = [{ id: 99 }];
    appState.attendance = [{ id: 99 }];
    appState.transferRequests = [{ id: 'stale' }];
    await refreshKioskData(ctx, { refreshActive: false });
    expect(appState.sites.map((site) => site.id).sort()).toEqual([40, 41, 42, 43]);
    expect(appState.transferSites).toEqual(appState.sites);
    // The two lists are equal but separate arrays, so a change in place to one doesn't show up in
    // the other.
    expect(appState.transferSites).not.toBe(appState.sites);
    expect(appState.company).toMatchObject({ id: acme, name: 'Acme Builders' });
    expect({ workers: appState.workers, attendance: appState.attendance, visitors: appState.visitors, transfers: appState.transferRequests }).toEqual({
      workers: [],
      attendance: [],
      visitors: [],
      transfers: [],
    });
  });

  it('goes on without a company when the companies read fails, and lets a failed Site read reach the caller', async () => {
    const { ctx } = await signedInShell();
    const failedRequests = captureFailedPageRequests();
    // The fault hits just the next companies read. That failure is absorbed: the company becomes
    // null and the four Sites are still filled in.
    backend.faults.failNext({ match: { kind: 'rest', name: 'companies' }, status: 400, body: { code: '42501', message: 'permission denied' } });
    await refreshKioskData(ctx, { refreshActive: false });
    expect(ctx.state.appState.company).toBeNull();
    expect(ctx.state.appState.sites).toHaveLength(4);

    // The second half starts with a new session and shell, so the Sites read fails on a first
    // load. Unlike the company, the Sites are required, and the backend's code and message reach
    // the caller unchanged.
    await forgetPageSession();
    const again = await signedInShell();
    backend.faults.failNext({ match: { kind: 'rest', name: 'sites' }, status: 400, body: { code: '42501', message: 'permission denied for table sites' } });
    await expect(refreshKioskData(again.ctx, { refreshActive: false })).rejects.toMatchObject({
      code: '42501',
      message: 'permission denied for table sites',
    });
    expect(failedRequests.lines()).toEqual(['GET /rest/v1/companies 400', 'GET /rest/v1/sites 400']);
  });

  it('writes nothing when its answers arrive after the kiosk signed out', async () => {
    const gate = deferred<void>();
    // The page's data service, with the companies read held until the test lets it answer.
    const held = new Proxy(dataService, {
      // Only `getCompanies` is wrapped, every other member passes through. The wrapped call waits
      // at the gate before it sends anything and then runs with the real service as `this`.
      get(target, member, receiver) {
        const value = Reflect.get(target, member, receiver);
        if (member !== 'getCompanies') return value;
        return async (...args: unknown[]) => {
          await gate.promise;
          return (value as (...inner: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const { ctx } = await signedInShell({}, {}, held);
    const refreshing = refreshKioskData(ctx, { refreshActive: false });
    // Waits until the Sites request has gone out, so the sign-out falls in the middle of the
    // refresh. The companies read is still held, which keeps the refresh from finishing early.
    await vi.waitFor(() => expect(backend.requests.count({ kind: 'rest', name: 'sites' })).toBeGreaterThan(0));
    await signOutKiosk(ctx);
    // The answer is released only after the sign-out has completed. If the refresh still wrote its
    // results, the lists that the sign-out emptied would hold Sites again.
    gate.resolve();
    await refreshing;
    const { appState } = ctx.state;
    expect({ sites: appState.sites, transferSites: appState.transferSites, company: appState.company }).toEqual({ sites: [], transferSites: [], company: null });
  });

  it('refreshes the active Site through the controller, then asks for authority recovery', async () => {
    const { ctx } = await signedInShell();
    await refreshKioskData(ctx, { refreshActive: false });
    const controller = attachController(ctx);
    const switched = await controller.switchSite(40);
    if (!switched.ignored) await switched.refreshPromise;
    // The switch's own background refresh was awaited above. Adding worker 9 any earlier could let
    // that refresh bring her in, and the test would no longer show that the forced one did.
    backend.tables.insert('workers', { id: 9, name: 'Zoya Khan', company_id: acme, assigned_site_id: 40 });
    const refresh = controller.refresh;
    const recover = vi.spyOn(ctx.services.siteBinding, 'recoverSiteAuthority');

    // Turning `reconcileAuthority` off leaves out the authority check up front. The caller's
    // reason is passed on to the controller, while the recovery that follows uses a fixed reason
    // of its own.
    await refreshKioskData(ctx, { reason: 'manual_sync', reconcileAuthority: false });
    expect(refresh).toHaveBeenCalledWith({ force: true, reason: 'manual_sync' });
    expect(recover).toHaveBeenCalledWith('kiosk_data_refresh_recovery');
    expect(ctx.state.appState.workers.map((worker) => worker.id)).toContain(9);
  });

  it('re-checks the authority first when online with a selected Site', async () => {
    const { ctx } = await signedInShell();
    await refreshKioskData(ctx, { refreshActive: false });
    const controller = attachController(ctx);
    const switched = await controller.switchSite(40);
    if (!switched.ignored) await switched.refreshPromise;
    const authority = vi.spyOn(ctx.services.siteBinding, 'refreshSiteAuthority');
    // `refreshActive: false` leaves the Site data refresh out, so this is about the authority
    // check alone. Its reason is the caller's with a suffix: 'network_reconnect' becomes
    // 'network_reconnect_authority'. The spy calls through, so the request really reaches the
    // backend.
    await refreshKioskData(ctx, { reason: 'network_reconnect', refreshActive: false });
    expect(authority).toHaveBeenCalledWith('network_reconnect_authority', { resumeCommittedSite: true });
    expect(backend.requests.count({ kind: 'rpc', name: siteContextProcedureNames.authority })).toBeGreaterThan(0);
  });

  it('clears the Site context instead of refreshing a Site that is no longer eligible', async () => {
    const { ctx, render } = await signedInShell();
    await refreshKioskData(ctx, { refreshActive: false });
    const controller = attachController(ctx);
    const switched = await controller.switchSite(40);
    if (!switched.ignored) await switched.refreshPromise;
    backend.tables.update('sites', { id: 40 }, { is_active: false });
    // The Site was changed directly in the table, which the page's cache can't know. Without this
    // call, the refresh could be answered with the cached list, where Site 40 is still active.
    clearAppCache();
    const refresh = controller.refresh;

    await refreshKioskData(ctx, { reconcileAuthority: false });
    expect(refresh).not.toHaveBeenCalled();
    // The controller itself must end up without a Site, not just skip its refresh; otherwise the
    // page would go on showing a Site that is closed.
    expect(controller.getState()).toMatchObject({ phase: 'unselected', activeSiteId: null });
    expect(ctx.state.work.siteContextGeneration).toBe(1);
    expect(ctx.state.appState.faceKiosk.siteSwitching).toBe(false);
    expect(render).toHaveBeenCalled();
  });
});

describe('refreshAttendanceOnlySiteData', () => {
  // The first refresh loads the Sites with no controller attached, and the Site is then selected
  // by hand. No snapshot is fetched that way, so the attendance seen afterwards comes from the
  // refresh under test.
  async function boundShell() {
    const shell = await signedInShell();
    await refreshKioskData(shell.ctx, { refreshActive: false });
    selectSite(shell.ctx, '40');
    return shell;
  }

  it('stores the Site attendance on the device and in the page state', async () => {
    const { ctx, stored } = await boundShell();
    expect(await refreshAttendanceOnlySiteData(ctx)).toEqual({ ok: true });
    const attendance = ctx.state.appState.attendance;
    expect(attendance.every((row) => row.site_id === 40)).toBe(true);
    // Both open rows (one older than the 250 latest) and the latest rows, each once.
    expect(attendance.slice(0, 2).map((row) => row.id)).toEqual([2, 1]);
    // The 250 latest rows already include one of the two open rows, and the older open one is
    // added: 250 + 1 = 251. Joining the two reads without removing repeats would give 252.
    expect(attendance).toHaveLength(251);
    expect(stored).toHaveLength(1);
    expect(stored[0].options).toEqual({ attendanceOnly: true });
    expect(stored[0].input).toMatchObject({
      companyId: String(acme),
      siteId: '40',
      deviceSiteBindingId: getDeviceSiteBindingId(ctx, '40'),
      snapshotVersion: expect.any(String),
    });
    expect(stored[0].input.attendanceRows).toHaveLength(251);
    // No workers request may go out, and the store is told `attendanceOnly`, since this input
    // carries attendance without a worker list to replace the stored one.
    expect(backend.requests.list({ kind: 'rest', name: 'workers' })).toEqual([]);
  });

  it('runs nothing offline or without a Site', async () => {
    const { ctx, stored } = await boundShell();
    // An explicit null means no Site and doesn't fall back to the selected Site 40. The result is
    // `ok: true` with `skipped`, so a caller doesn't take it for a failure.
    expect(await refreshAttendanceOnlySiteData(ctx, null)).toEqual({ ok: true, skipped: true });
    ctx.state.appState.isOnline = false;
    expect(await refreshAttendanceOnlySiteData(ctx)).toEqual({ ok: true, skipped: true });
    expect(stored).toEqual([]);
  });

  it('writes nothing when the Site changed while the read was on its way', async () => {
    const { ctx, stored } = await boundShell();
    ctx.state.appState.attendance = [{ id: 'kept' }];
    backend.faults.delayNext({ match: { kind: 'rest', name: 'attendance' }, ms: 150 });
    const refreshing = refreshAttendanceOnlySiteData(ctx);
    // Resolves once the delayed attendance request has been taken, so the read for Site 40 is
    // under way when the selection moves to 41. Switching sooner might start the read for the new
    // Site.
    await faultsTaken();
    selectSite(ctx, '41');
    // Here `ok` is false, unlike the offline skip, because a read was made and its answer thrown
    // away. Neither the device nor the page may receive rows of Site 40 while Site 41 is selected.
    expect(await refreshing).toMatchObject({ ok: false, skipped: true, discarded: true, reason: 'stale_site_context' });
    expect(stored).toEqual([]);
    expect(ctx.state.appState.attendance).toEqual([{ id: 'kept' }]);
  });

  it('is what a background refresh runs once the Site faces are ready, and only then', async () => {
    const { ctx, stored } = await boundShell();
    const controller = attachController(ctx);
    const switched = await controller.switchSite(40);
    if (!switched.ignored) await switched.refreshPromise;
    // The same call is made twice and only `siteFacesReady` differs. With `refreshActive` off both
    // times, the single stored write comes from the attendance refresh.
    await refreshKioskData(ctx, { reason: 'face_sync_poll', reconcileAuthority: false, refreshActive: false });
    expect(stored).toHaveLength(0);
    ctx.state.appState.faceKiosk.siteFacesReady = true;
    await refreshKioskData(ctx, { reason: 'face_sync_poll', reconcileAuthority: false, refreshActive: false });
    expect(stored).toHaveLength(1);
  });
});

describe('loadWorkspaceData', () => {
  it('fills the lists from the home snapshot, scoped to a Site Admin’s Sites', async () => {
    // The account manages Site 41 alone, so every list must be narrowed to it: worker 3 stays,
    // while the workers and attendance of the other Sites drop out.
    const { ctx } = await signedInShell({ role: 'Site Admin', managedSiteIds: [41] });
    await loadWorkspaceData(ctx);
    const { appState } = ctx.state;
    expect(appState.sites.map((site) => site.id)).toEqual([41]);
    expect(appState.workers.map((worker) => worker.id)).toEqual([3]);
    expect(appState.attendance.map((row) => row.site_id)).toEqual([41]);
    expect(appState.visitors).toEqual([]);
    expect(appState.company).toMatchObject({ id: acme });
    expect(appState.approvals).toEqual([]);
    expect(backend.requests.count({ kind: 'rpc', name: siteContextProcedureNames.mobileHome, method: 'POST' })).toBe(1);
  });

  it('reads the workers separately when the snapshot has Sites but none', async () => {
    const { ctx } = await signedInShell();
    // This answer has one Site and an empty worker list. The workers then come from a read of
    // their own, which also returns worker 3 of Site 41, while the Site list stays as the snapshot
    // gave it, with Site 40 alone.
    backend.rpc.register(siteContextProcedureNames.mobileHome, () => ({ sites: [{ id: 40, name: 'Alpha Yard', company_id: acme }], workers: [] }), {
      args: ['p_last_sync_at'],
    });
    await loadWorkspaceData(ctx);
    expect(ctx.state.appState.workers.map((worker) => worker.id).sort()).toEqual([1, 2, 3]);
    expect(ctx.state.appState.transferSites.map((site) => site.id)).toEqual([40]);
  });

  it('falls back to the separate reads when the home snapshot is not deployed', async () => {
    const { ctx } = await signedInShell();
    // Without the function the backend answers 404. The loader notes it at debug level and goes on
    // with the separate reads, so one failed request in the log is expected and the lists still
    // fill.
    backend.rpc.unregister(siteContextProcedureNames.mobileHome);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const failedRequests = captureFailedPageRequests();
    await loadWorkspaceData(ctx);
    expect(failedRequests.lines()).toEqual(['POST /rest/v1/rpc/get_mobile_home_snapshot 404']);
    expect(debug).toHaveBeenCalledWith(
      '[Tolvane-Pro] Mobile snapshot unavailable; using legacy loaders.',
      'Could not find the function public.get_mobile_home_snapshot(p_last_sync_at) in the schema cache',
    );
    const { appState } = ctx.state;
    expect(appState.sites.map((site) => site.id).sort()).toEqual([40, 41, 42, 43]);
    expect(appState.workers.map((worker) => worker.id).sort()).toEqual([1, 2, 3]);
    expect(appState.attendance.length).toBeGreaterThan(0);
    expect(appState.attendance.every((row) => row.company_id === acme)).toBe(true);
    expect(appState.visitors.map((visitor) => visitor.visitor_name).sort()).toEqual(['Inspector', 'Supplier']);
  });

  it.each([
    ['the home snapshot', true],
    ['the separate reads', false],
  ])('holds every worker and every open attendance row past the row cap, from %s', async (_road, withHomeSnapshot) => {
    const { ctx } = await signedInShell();
    // Check-ins start here and follow one minute apart, so the last of the 120 is at 01:59 the
    // same night. Being older than the latest rows, they are lost unless open attendance is read
    // separately from recent attendance.
    const longAgo = Date.parse('2026-01-01T00:00:00.000Z');
    // 120 more workers at Site 40, each checked in long before the 250 latest rows.
    backend.tables.insert('workers', Array.from({ length: 120 }, (_, index) => ({ id: 1000 + index, name: `Worker ${index}`, company_id: acme, assigned_site_id: 40 })));
    const checkedIn = Array.from({ length: 120 }, (_, index) => 5000 + index);
    backend.tables.insert(
      'attendance',
      checkedIn.map((id, index) => ({ id, worker_id: 1000 + index, site_id: 40, company_id: acme, login_time: new Date(longAgo + index * 60_000).toISOString(), logout_time: null })),
    );
    // With at most 50 rows per answer, 123 workers need three reads: 50, 50 and 23. A loader that
    // took the first answer as complete would stop at 50.
    backend.rest.maxRows = 50;
    if (!withHomeSnapshot) {
      backend.rpc.unregister(siteContextProcedureNames.mobileHome);
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      captureFailedPageRequests();
    }
    await loadWorkspaceData(ctx);
    const { appState } = ctx.state;
    expect(appState.workers).toHaveLength(3 + 120);
    // A missing logout time counts as open just like null, so the check holds for either shape of
    // row.
    const open = appState.attendance.filter((row) => row.logout_time === null || row.logout_time === undefined).map((row) => row.id);
    // The fixture's open rows of the company (1, 2 and 3) and every one checked in above, once each.
    expect(open.sort((a, b) => Number(a) - Number(b))).toEqual([1, 2, 3, ...checkedIn]);
    // An open row can also be among the latest ones, so comparing distinct ids with the list's
    // length shows that no row was kept twice.
    expect(new Set(appState.attendance.map((row) => row.id)).size).toBe(appState.attendance.length);
  });

  it('builds the approval items from the pending requests the backend lets a Company Admin see', async () => {
    // Local time in the en-IN form, as the kiosk's locale writes it wherever the test runs.
    const inIndianFormat = (time: string) => new Intl.DateTimeFormat('en-IN', { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(time));
    const other = 13;
    // Each table has a request of company 13 beside those of the account's company, and those must
    // not appear. Edit 2 has no new login time, which brings out the wording used when there is no
    // time to format.
    const { ctx } = await signedInShell({}, {
      attendance_edit_requests: [
        { id: 1, company_id: acme, attendance_id: 2, status: 'pending', new_login_time: '2026-12-31T03:30:00.000Z' },
        { id: 2, company_id: acme, attendance_id: 3, status: 'pending' },
        { id: 3, company_id: other, attendance_id: 4, status: 'pending', new_login_time: '2026-12-31T03:30:00.000Z' },
      ],
      transfer_requests: [
        { id: 5, company_id: acme, worker_id: 3, from_site_id: 41, requested_site_id: 40, status: 'pending' },
        { id: 6, company_id: other, worker_id: 4, from_site_id: 50, requested_site_id: 50, status: 'pending' },
      ],
    });
    backend.tables.insert('visitor_entries', {
      id: '00000000-0000-4000-8000-000000000009',
      company_id: acme,
      site_id: 41,
      visitor_name: 'Branch auditor',
      purpose: 'Bank',
      check_in_at: '2026-12-31T04:00:00.000Z',
    });
    await loadWorkspaceData(ctx);
    const items = ctx.state.appState.approvals.map((item) => [item.key, item.type, item.title, item.summary]);
    // Items come grouped as time edits, site changes and visitors. The kind in front of the id
    // keeps keys distinct when two tables use the same number. Names are looked up from the ids:
    // transfer 5 of worker 3 from Site 41 to 40 reads 'Bravo Depot → Alpha Yard'.
    expect(items).toEqual([
      ['edit:1', 'Time edit', 'Asha Kumari', `Move login to ${inIndianFormat('2026-12-31T03:30:00.000Z')}`],
      ['edit:2', 'Time edit', 'Meena Das', 'Move login to requested time'],
      ['transfer:5', 'Site change', 'Meena Das', 'Bravo Depot → Alpha Yard'],
      ['visitor:00000000-0000-4000-8000-000000000009', 'Visitor alert', 'Branch auditor', 'Bank still inside Bravo Depot'],
    ]);
    expect(ctx.state.appState.transferRequests.map((request) => request.id)).toEqual([5]);
  });

  it('reads no time edits for a Site Admin', async () => {
    // A pending edit is seeded for the account's company, so the empty list isn't due to an empty
    // table. The request log then shows that the read is not sent at all, rather than sent and
    // filtered afterwards.
    const { ctx } = await signedInShell({ role: 'Site Admin', managedSiteIds: [40] }, {
      attendance_edit_requests: [{ id: 1, company_id: acme, attendance_id: 2, status: 'pending' }],
    });
    await loadWorkspaceData(ctx);
    expect(ctx.state.appState.attendanceEditRequests).toEqual([]);
    expect(backend.requests.list({ kind: 'rest', name: 'attendance_edit_requests' })).toEqual([]);
  });
});
