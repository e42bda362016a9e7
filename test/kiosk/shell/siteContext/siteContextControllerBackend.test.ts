// @vitest-environment happy-dom
// The site-context controller over the data service's real site-context reads, against the local
// backend with its procedures deployed and with them taken away (the direct-read fallbacks).
import { backend } from '../../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../../../../dev/local-backend/index';
import { clearAppCache } from '../../../../src/backend/caches/appCache';
import { dataService } from '../../../../src/data/dataService';
import { clearCachedSession } from '../../../../src/backend/session/sessionCache';
import { supabase } from '../../../../src/backend/supabaseClient';
import { clearOfflineProfileContext } from '../../../../src/device/offlineProfile/offlineProfileContext';
import {
  clearSiteSnapshotMemoryCache,
  createSiteContextController,
  siteSnapshotCacheKey,
  type SiteContextSnapshot,
} from '../../../../src/kiosk/shell/siteContext/siteContextController';
import { acme, seedSiteContext, undeploySiteContextProcedures, type AccountFields } from '../../../data/siteContextFixture';
import { accepted, deferred, type Deferred } from './siteContextControllerHarness';
import type { SeededUser } from '../../../support/backend';

/**
 * One entry per applySnapshot call, so the list shows the order in which snapshots reached the
 * page and whether each came from the device or the network.
 */
interface Applied {
  siteId: string;
  source: string;
  workerIds: unknown[];
}

/** What one run of the kiosk keeps on the device between page loads. */
type PersistentStore = Map<string, Row>;

/**
 * A kiosk page's controller wired the way the kiosk wires it: the data service's site-context
 * reads, a persistent snapshot store, and gates a test may close to hold a read back.
 */
async function openKioskPage(account: SeededUser, persisted: PersistentStore = new Map()) {
  // The profile is read once and reused for later adoptions, while the authority is read again on
  // each check. A change in the profiles table therefore reaches the page through the authority.
  const profile = await dataService.getUserProfile(account.user.id);
  // Reassigned by adoptFreshAuthority. getEligibleSites reads the variable on each call, so the
  // controller sees the new list after an adoption.
  let eligible = dataService.adoptSiteContextAuthority(await dataService.getSiteContextAuthority(), profile).sites;
  const applied: Applied[] = [];
  const fetchGates = new Map<string, Deferred<void>>();
  const cacheGates = new Map<string, Deferred<void>>();
  const controller = createSiteContextController({
    // When no Site is given, the company falls back to the fixture's, which keeps user and company
    // in the identity.
    getIdentity: ({ site }) => ({ appProfile: 'kiosk', userId: account.user.id, companyId: site?.company_id ?? acme }),
    getEligibleSites: () => eligible,
    fetchFreshSnapshot: async ({ siteId }) => {
      // A Site without a gate passes straight through, because awaiting undefined does not block.
      // The gate is looked up when the read starts, so a test has to place it before the switch.
      await fetchGates.get(siteId)?.promise;
      return dataService.getSiteContextSnapshot({ siteId });
    },
    fetchAuthority: () => dataService.getSiteContextAuthority(),
    adoptFreshAuthority: (authority) => {
      eligible = dataService.adoptSiteContextAuthority(authority, profile).sites;
    },
    applySnapshot: (snapshot: SiteContextSnapshot, { siteId, source }) => {
      applied.push({ siteId, source, workerIds: snapshot.workers.map((worker) => worker.id) });
    },
    clearSiteData: () => undefined,
    readCachedSnapshot: async ({ key, siteId }) => {
      await cacheGates.get(siteId)?.promise;
      return persisted.get(key) ?? null;
    },
    writeCachedSnapshot: ({ key, snapshot }) => {
      // The entry expires 900,000 ms, or 15 minutes, after the write, so it is still current when
      // a test opens the next page. The source given here is what applySnapshot later reports for
      // a cached open.
      persisted.set(key, { snapshot, expiresAt: Date.now() + 900_000, source: 'encrypted_kiosk_cache' });
    },
    removeCachedSnapshot: ({ key }) => {
      persisted.delete(key);
    },
  });
  // Tests pass numeric ids, but the controller hands the adapters string ids, so 40 is stored
  // under "40". A resolved gate can stay in the map, since awaiting it again returns at once.
  const hold = (gates: Map<string, Deferred<void>>, siteId: number) => {
    const gate = deferred<void>();
    gates.set(String(siteId), gate);
    return gate;
  };
  return {
    controller,
    applied,
    persisted,
    holdFetch: (siteId: number) => hold(fetchGates, siteId),
    holdCacheRead: (siteId: number) => hold(cacheGates, siteId),
  };
}

/**
 * Has to match the key the controller derives from getIdentity, with company and Site as strings;
 * otherwise the checks for an absent snapshot would pass for the wrong reason.
 */
const persistedKey = (account: SeededUser, siteId: number) =>
  siteSnapshotCacheKey({ appProfile: 'kiosk', userId: account.user.id, companyId: String(acme), siteId: String(siteId) });

/**
 * The account must be seeded before it can sign in, and the procedures are removed before sign-in
 * so that later reads already meet the reduced backend.
 */
async function signInAs(fields: AccountFields, deployed: boolean): Promise<SeededUser> {
  const account = seedSiteContext(fields);
  if (!deployed) undeploySiteContextProcedures();
  await dataService.signIn(account.email, account.password);
  return account;
}

/**
 * Each test runs once per row with the same expectations, so the direct reads have to give the
 * same results and errors as the procedures.
 */
const procedureStates = [
  ['deployed', true],
  ['not deployed', false],
] as const;

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  clearSiteSnapshotMemoryCache();
});

// The session, the caches and the offline profile context outlive a single page, so each is reset
// here; otherwise the next test could read under the previous account.
afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  clearCachedSession();
  clearAppCache();
  clearOfflineProfileContext();
  clearSiteSnapshotMemoryCache();
  localStorage.clear();
  vi.restoreAllMocks();
});

describe.each(procedureStates)('with the site-context procedures %s', (_label, deployed) => {
  it('opens a Site from its current cached snapshot at once and refreshes it in the background', async () => {
    // The first page fills the persistent store with workers 2 and 1, which the second page then
    // starts from.
    const account = await signInAs({}, deployed);
    const firstRun = await openKioskPage(account);
    const first = accepted(await firstRun.controller.switchSite(40));
    expect(first.cacheHit).toBe(false);
    expect(await first.refreshPromise).toMatchObject({ ok: true, adopted: true });
    expect(firstRun.persisted.has(persistedKey(account, 40))).toBe(true);

    // The next page load finds the snapshot on the device; meanwhile a worker joined the Site.
    clearSiteSnapshotMemoryCache();
    backend.tables.insert('workers', { id: 9, name: 'Zoya Khan', company_id: acme, assigned_site_id: 40 });
    const page = await openKioskPage(account, firstRun.persisted);
    // Opened with 40 on the first page and "40" here: both forms must lead to the same cache key.
    const opened = accepted(await page.controller.switchSite('40'));
    expect(opened.cacheHit).toBe(true);
    expect(page.controller.getState()).toMatchObject({ activeSiteId: '40', phase: 'cached', cacheHit: true });
    // Worker 9 is missing because this is the stored snapshot, applied before the network answer.
    expect(page.applied).toEqual([{ siteId: '40', source: 'encrypted_kiosk_cache', workerIds: [2, 1] }]);

    expect(await opened.refreshPromise).toMatchObject({ ok: true, adopted: true });
    expect(page.controller.getState()).toMatchObject({ phase: 'ready', refreshing: false, error: null });
    // The second application comes from the network and brings in worker 9, replacing the stored
    // list.
    expect(page.applied[1]).toEqual({ siteId: '40', source: 'network', workerIds: [2, 1, 9] });
  });

  it('revokes the active Site when the authority no longer grants it', async () => {
    const account = await signInAs({ role: 'Site Admin', managed_site_ids: ['40', '41'] }, deployed);
    const page = await openKioskPage(account);
    await accepted(await page.controller.switchSite(40)).refreshPromise;
    expect(page.persisted.has(persistedKey(account, 40))).toBe(true);

    // Only Site 41 stays assigned, while Site 40 is the one on screen.
    backend.tables.update('profiles', { id: account.user.id }, { managed_site_ids: ['41'] });
    const result = await page.controller.refreshAuthority();
    expect(result).toMatchObject({ ok: false, reason: 'active_site_removed', removedSiteIds: ['40'] });
    // Eligible rows keep the numeric ids of the backend, whereas removedSiteIds and activeSiteId
    // hold strings.
    expect(result.eligibleSites?.map((site) => site.id)).toEqual([41]);
    expect(page.controller.getState()).toMatchObject({
      phase: 'blocked',
      activeSiteId: null,
      error: expect.objectContaining({ message: 'This Site is inactive or no longer available.' }),
    });
    expect(page.persisted.has(persistedKey(account, 40))).toBe(false);
    // The Site that stays can still be opened.
    expect(accepted(await page.controller.switchSite(41)).siteId).toBe('41');
  });

  it('blocks the account when the backend refuses the active Site during a refresh', async () => {
    const account = await signInAs({}, deployed);
    const page = await openKioskPage(account);
    await accepted(await page.controller.switchSite(40)).refreshPromise;

    // Deactivating Site 40 makes the backend answer that it is not assigned to the user. That
    // wording has global scope, so the whole account is blocked and even Site 41 is refused below.
    backend.tables.update('sites', { id: 40 }, { is_active: false });
    const result = await page.controller.refresh({ reason: 'resume' });
    expect(result).toMatchObject({
      ok: false,
      adopted: false,
      error: expect.objectContaining({ code: '42501', message: 'This Site is not assigned to the signed-in user.' }),
    });
    expect(page.controller.getState()).toMatchObject({ phase: 'blocked', activeSiteId: null, eligibleSites: [] });
    expect(page.persisted.size).toBe(0);
    await expect(page.controller.switchSite(41)).rejects.toThrow('This account cannot open an operational Site context.');
  });

  it('ends a slow refresh overtaken by another Site as stale, changing nothing', async () => {
    const account = await signInAs({}, deployed);
    const page = await openKioskPage(account);
    // Holds only the network read, so the switch to Site 40 can resolve while its refresh is still
    // waiting.
    const gate = page.holdFetch(40);
    const slow = accepted(await page.controller.switchSite(40));
    const fast = accepted(await page.controller.switchSite(41));
    expect(await fast.refreshPromise).toMatchObject({ ok: true, adopted: true });

    gate.resolve();
    // Being overtaken is not a failure: the result is ok but not adopted.
    expect(await slow.refreshPromise).toEqual({ ok: true, adopted: false, reason: 'stale_context' });
    expect(page.applied).toEqual([{ siteId: '41', source: 'network', workerIds: [3] }]);
    // The late snapshot is not stored either, although its fetch succeeded.
    expect(page.persisted.has(persistedKey(account, 40))).toBe(false);
    expect(page.controller.getState()).toMatchObject({ activeSiteId: '41', phase: 'ready' });
  });

  it('abandons a slow open overtaken by another Site before it applied anything', async () => {
    const account = await signInAs({}, deployed);
    const page = await openKioskPage(account);
    // Holds the cache read, which comes before anything is applied, so here the switch itself
    // stays pending and cannot be awaited yet.
    const gate = page.holdCacheRead(40);
    const slowOpen = page.controller.switchSite(40);
    const fast = accepted(await page.controller.switchSite(41));
    gate.resolve();

    const slow = await slowOpen;
    // An overtaken open resolves as ignored instead of rejecting, and still carries a
    // refreshPromise, so callers can await it as usual. That promise reports ok false, unlike the
    // overtaken refresh, because this Site never opened.
    expect(slow).toMatchObject({ ignored: true, reason: 'stale_switch_intent', siteId: '40' });
    expect(await slow.refreshPromise).toEqual({ ok: false, adopted: false, reason: 'stale_switch_intent' });
    // Waiting for the refresh of Site 41 ensures the list below is complete before it is shown to
    // contain no entry for Site 40.
    await fast.refreshPromise;
    expect(page.applied.map((entry) => entry.siteId)).toEqual(['41']);
    expect(page.controller.getState()).toMatchObject({ activeSiteId: '41', phase: 'ready' });
  });
});
