/*
 * Checks how the site-context controller reacts when the Sites an account may open change under
 * it. Changes reach it three ways: an authority passed to reconcileAuthority, one fetched by
 * refreshAuthority, or a denial or embedded authority met while a snapshot refreshes in the
 * background. The tests drive a harness that logs adapter calls and holds the presented Site and
 * persisted snapshots, then compare those with the controller's state and the memory cache.
 * Several tests hold one step open while another switch or check starts, because a result that has
 * been overtaken must not touch the newer context.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearSiteSnapshotMemoryCache,
  siteSnapshotCacheKey,
  siteSnapshotMemoryCache,
} from '../../../../src/kiosk/shell/siteContext/siteContextController';
import {
  alpha,
  authorityFor,
  bravo,
  charlie,
  createHarness,
  identityOf,
  settle,
  siteSnapshot,
  type Row,
} from './siteContextControllerHarness';

// The memory cache belongs to the module, not to a controller, so a snapshot left by one test
// would turn another test's first open into a cache hit.
beforeEach(() => {
  clearSiteSnapshotMemoryCache();
  vi.restoreAllMocks();
});

/**
 * Builds the key from the full identity, because the cache is keyed by application profile, user
 * and company as well as by Site.
 */
function memoryHas(siteId: string): boolean {
  return siteSnapshotMemoryCache.has(siteSnapshotCacheKey(identityOf(siteId)));
}

/** A harness with s1 open and ready, and the snapshots of s1 and s2 in both caches. */
async function openedHarness(options: Parameters<typeof createHarness>[0] = {}) {
  // s2 is opened first and s1 last, so s1 ends up active while s2 is merely cached. Each
  // refreshPromise is awaited as well as the switch, since the fresh snapshot arrives after
  // switchSite has already resolved.
  const harness = createHarness(options);
  await (await harness.controller.switchSite('s2')).refreshPromise;
  await (await harness.controller.switchSite('s1')).refreshPromise;
  // Emptying the log here lets tests index or count calls, such as the first removeCachedSnapshot,
  // without the ones made while opening the two Sites.
  harness.calls.length = 0;
  return harness;
}

describe('authority reconciliation', () => {
  it('an authority that drops another Site evicts its snapshots and keeps the active Site', async () => {
    const before = vi.fn();
    const after = vi.fn();
    const harness = await openedHarness({
      extra: { beforeAuthorityReconciliation: before, afterAuthorityReconciliation: after },
    });

    // The catalog lists s3 before s1 and leaves out s2. The expected eligible list is s1, s3, so
    // the result does not simply echo the order of the answer.
    const result = await harness.controller.reconcileAuthority(authorityFor([charlie, alpha]));

    expect(result).toMatchObject({ ok: true, removedSiteIds: ['s2'] });
    expect(result.eligibleSites?.map((row) => row.id)).toEqual(['s1', 's3']);
    expect(result.authority).toMatchObject({ role: 'company_admin', userId: 'u1', companyId: 'c1' });
    // The dropped Site has to leave both the memory cache and the persistent store; a copy left in
    // either could still be opened later. The active Site's entry must survive the same pass.
    expect(memoryHas('s2')).toBe(false);
    expect(memoryHas('s1')).toBe(true);
    expect(harness.persistedFor('s2')).toBeUndefined();
    expect(harness.callsTo('removeCachedSnapshot')[0].args[0]).toMatchObject({
      siteId: 's2',
      reason: 'authority_catalog_reconciled',
    });
    // Both hooks receive the active Site, s1, as siteId, and the dropped one only in
    // removedSiteIds.
    expect(before).toHaveBeenCalledWith(expect.objectContaining({ siteId: 's1', removedSiteIds: ['s2'] }));
    expect(after).toHaveBeenCalledWith(expect.objectContaining({ siteId: 's1', removedSiteIds: ['s2'] }));
    expect(harness.controller.getState()).toMatchObject({ phase: 'ready', activeSiteId: 's1' });
    expect(harness.controller.getState().eligibleSites.map((row) => row.id)).toEqual(['s1', 's3']);
  });

  it('an authority that only adds Sites calls neither removal hook', async () => {
    const before = vi.fn();
    // Starting with two Sites makes s3 a pure addition: the difference between old and new lists
    // has nothing on the removed side, so the removal hook stays silent while the authority is
    // still adopted once.
    const harness = await openedHarness({ sites: [alpha, bravo], extra: { beforeAuthorityReconciliation: before } });

    const result = await harness.controller.reconcileAuthority(authorityFor([alpha, bravo, charlie]));

    expect(result).toMatchObject({ ok: true, removedSiteIds: [] });
    expect(before).not.toHaveBeenCalled();
    expect(harness.callsTo('adoptFreshAuthority')).toHaveLength(1);
  });

  it('an authority that drops the active Site withdraws it', async () => {
    const onAuthorizationFailure = vi.fn();
    const harness = await openedHarness({ extra: { onAuthorizationFailure } });

    // Only s2 remains. s1 and s3 both count as removed although s3 was never opened here, so the
    // removed list comes from comparing the eligible Sites, not from what happens to be cached.
    const result = await harness.controller.reconcileAuthority(authorityFor([bravo]));

    expect(result).toMatchObject({ ok: false, reason: 'active_site_removed', removedSiteIds: ['s1', 's3'] });
    expect(result.error).toMatchObject({
      code: 'site_context_unauthorized_site',
      message: 'This Site is inactive or no longer available.',
    });
    expect(harness.controller.getState()).toMatchObject({ phase: 'blocked', activeSiteId: null });
    expect(harness.controller.getState().eligibleSites.map((row) => row.id)).toEqual(['s2']);
    // The scope is "site", not "global": losing the active Site closes that context but does not
    // bar the account from its remaining Sites.
    expect(onAuthorizationFailure).toHaveBeenCalledWith(
      expect.objectContaining({ siteId: 's1', authorizationScope: 'site', reason: 'authority_catalog_reconciled' }),
    );
    expect(harness.presented).toEqual({ siteId: null, snapshot: null });
    expect(memoryHas('s1')).toBe(false);
    // Only one Site was withdrawn: the account still opens the others.
    await expect(harness.controller.switchSite('s2')).resolves.toMatchObject({ siteId: 's2', cacheHit: true });
  });

  it('refuses an authority that does not validate and changes nothing', async () => {
    const harness = await openedHarness();

    // The role manages only s2 while the catalog offers s1, so the catalog grants more than the
    // assignment allows. The call rejects instead of resolving with ok false, unlike the removal
    // and stale cases.
    await expect(
      harness.controller.reconcileAuthority(authorityFor([alpha], { role: 'Site Admin', managed_site_ids: ['s2'] })),
    ).rejects.toMatchObject({
      code: 'site_context_invalid_snapshot',
      message: 'The Site authority catalog exceeds the assigned Site list.',
    });
    // Validation has to come before adoption, otherwise the Site list would already be replaced
    // when the error is thrown.
    expect(harness.callsTo('adoptFreshAuthority')).toHaveLength(0);
  });

  it('needs an active Site', async () => {
    // This harness is fresh, with no Site opened, so there is no active context for the authority
    // to be compared with.
    const harness = createHarness();
    await expect(harness.controller.reconcileAuthority(authorityFor([alpha]))).rejects.toMatchObject({
      code: 'site_context_unauthorized_site',
      message: 'Choose a Site before reconciling Site authority.',
    });
  });

  it('stops when a switch starts while the adoption runs', async () => {
    // Holds the resolver of the adoption promise, so the test decides when the adapter finishes.
    let releaseAdoption: (() => void) | null = null;
    const harness = await openedHarness({
      extra: {
        adoptFreshAuthority: () => new Promise<void>((resolve) => (releaseAdoption = resolve)),
      },
    });
    // Left unawaited on purpose: it cannot finish until the adoption is released. Settling next
    // lets it get as far as the adapter before the switch begins.
    const reconciled = harness.controller.reconcileAuthority(authorityFor([alpha, charlie]));
    await settle();
    // Without a refresh the switch is served from the cached s2 snapshot and brings no background
    // work into the race.
    await harness.controller.switchSite('s2', { refresh: false });
    releaseAdoption!();

    await expect(reconciled).resolves.toEqual({ ok: false, reason: 'stale_context' });
    // The overtaken authority had dropped s2, which is now the active Site. Had the reconciliation
    // carried on after its adoption, it would have evicted the snapshot in use.
    expect(harness.callsTo('removeCachedSnapshot')).toHaveLength(0);
    expect(harness.controller.getState().activeSiteId).toBe('s2');
  });

  it('an older reconciliation stops once a newer one has started', async () => {
    let releaseFirst: (() => void) | null = null;
    let adoptions = 0;
    const harness = await openedHarness({
      extra: {
        // The first adoption waits for the test and the second completes at once, so the newer
        // reconciliation can overtake the older one. The held adoption also sets the harness's
        // Sites only when released, so until then the full list is still in place.
        adoptFreshAuthority: (fresh) => {
          adoptions += 1;
          const adopt = () => harness.setSites(fresh.eligibleSites);
          if (adoptions > 1) return adopt();
          return new Promise<void>((resolve) => (releaseFirst = () => resolve(adopt())));
        },
      },
    });
    // This authority would remove s2 and s3 if it ran to the end.
    const older = harness.controller.reconcileAuthority(authorityFor([alpha]));
    await settle();
    const newer = await harness.controller.reconcileAuthority(authorityFor([alpha, bravo, charlie]));
    releaseFirst!();

    // The newer authority grants the same three Sites the harness began with, so nothing is
    // removed, and the older call must not evict s2 and s3 after the fact.
    expect(newer).toMatchObject({ ok: true, removedSiteIds: [] });
    await expect(older).resolves.toEqual({ ok: false, reason: 'stale_context' });
    expect(harness.callsTo('removeCachedSnapshot')).toHaveLength(0);
  });
});

describe('refreshAuthority', () => {
  it('needs the authority adapter and an active Site', async () => {
    // No Site is open in this harness either, yet the adapter error is the one thrown, so the
    // missing adapter is checked before the missing Site.
    await expect(createHarness({ withFetchAuthority: false }).controller.refreshAuthority()).rejects.toThrow(
      new TypeError('A Site-authority fetch adapter is not configured.'),
    );
    await expect(createHarness().controller.refreshAuthority()).rejects.toThrow(
      'Choose a Site before reconciling Site authority.',
    );
  });

  it('does nothing offline', async () => {
    const harness = await openedHarness();
    // Being offline says nothing about the account's rights, so the check counts as ok, skips the
    // fetch and leaves the Site open.
    harness.setOnline(false);

    await expect(harness.controller.refreshAuthority()).resolves.toEqual({ ok: true, reason: 'offline' });
    expect(harness.callsTo('fetchAuthority')).toHaveLength(0);
  });

  it('reconciles a fresh authority', async () => {
    const harness = await openedHarness();
    harness.setAuthority(authorityFor([alpha]));

    const result = await harness.controller.refreshAuthority({ reason: 'resume' });

    expect(result).toMatchObject({ ok: true, removedSiteIds: ['s2', 's3'] });
    // The adapter is given the identity of the active Site along with the caller's reason.
    expect(harness.callsTo('fetchAuthority')[0].args[0]).toMatchObject({ ...identityOf('s1'), reason: 'resume' });
  });

  it('ignores an authority answer that a switch overtook', async () => {
    const harness = await openedHarness();
    // With this hold on, each authority fetch waits in heldAuthority until the test resolves its
    // deferred.
    harness.holds.authority = true;
    const refreshed = harness.controller.refreshAuthority();
    await settle();
    await harness.controller.switchSite('s2', { refresh: false });

    // The answer was asked for while s1 was active and would withdraw s1 and s3. It arrives after
    // the move to s2, so it is dropped before adoption.
    harness.heldAuthority[0].deferred.resolve(authorityFor([bravo]));

    await expect(refreshed).resolves.toEqual({ ok: false, reason: 'stale_context' });
    expect(harness.callsTo('adoptFreshAuthority')).toHaveLength(0);
    // The phase is "cached" because the switch to s2 ran without a refresh; the late answer must
    // not alter it.
    expect(harness.controller.getState()).toMatchObject({ activeSiteId: 's2', phase: 'cached' });
  });

  it('ignores an older authority answer once a newer check has started', async () => {
    const harness = await openedHarness();
    harness.holds.authority = true;
    const older = harness.controller.refreshAuthority();
    await settle();
    const newer = harness.controller.refreshAuthority();
    await settle();

    // Index 1 is the newer request. It is answered first and keeps s1; the older answer then
    // arrives last and would remove s1, so accepting answers by arrival order would close a Site
    // the newer check had confirmed.
    harness.heldAuthority[1].deferred.resolve(authorityFor([alpha, bravo, charlie]));
    harness.heldAuthority[0].deferred.resolve(authorityFor([bravo]));

    await expect(newer).resolves.toMatchObject({ ok: true });
    await expect(older).resolves.toEqual({ ok: false, reason: 'stale_context' });
    expect(harness.controller.getState()).toMatchObject({ activeSiteId: 's1', phase: 'ready' });
  });

  it('a failure outside the authorization scopes marks the Site stale and is thrown', async () => {
    const harness = await openedHarness();
    const failure = new Error('fetch failed');
    harness.setAuthority(failure);

    // The very same error object is rethrown and also stored in the state. A failed fetch proves
    // no loss of rights, so s1 stays active and is only marked stale.
    await expect(harness.controller.refreshAuthority()).rejects.toBe(failure);
    expect(harness.controller.getState()).toMatchObject({ phase: 'stale', activeSiteId: 's1', error: failure });
  });

  it('an answer that moved the account to a role without operational Sites blocks every Site; a malformed one only marks it stale', async () => {
    const demoted = await openedHarness();
    // The Sites in the catalog do not help here: the role itself carries no operational Site, so
    // the whole account is blocked.
    demoted.setAuthority(authorityFor([alpha, bravo], { role: 'Management' }));

    await expect(demoted.controller.refreshAuthority()).rejects.toMatchObject({
      message: 'The Site authority response does not contain a valid role and Site catalog.',
    });
    expect(demoted.controller.getState()).toMatchObject({ phase: 'blocked', activeSiteId: null, eligibleSites: [] });

    const malformed = await openedHarness();
    // The role is valid but eligible_sites is a string instead of a list. The error message equals
    // the one for the demoted account, so only the controller's state tells the two cases apart.
    malformed.setAuthority(authorityFor([alpha], { role: 'Site Admin', eligible_sites: 'all' }));

    await expect(malformed.controller.refreshAuthority()).rejects.toMatchObject({
      message: 'The Site authority response does not contain a valid role and Site catalog.',
    });
    expect(malformed.controller.getState()).toMatchObject({ activeSiteId: 's1' });
    expect(malformed.controller.getState().phase).not.toBe('blocked');
  });

  it('a lost profile blocks every Site for the rest of the controller, even after clear', async () => {
    const beforeAuthorizationFailure = vi.fn();
    const harness = await openedHarness({ extra: { beforeAuthorizationFailure } });
    // s3 is put straight into the persistent store without being opened, to show that a global
    // block also evicts snapshots this controller never loaded.
    harness.persist('s3', siteSnapshot(charlie));
    // 42501 is PostgreSQL's code for insufficient privilege.
    const denial = Object.assign(new Error('Profile not found.'), { code: '42501' });
    harness.setAuthority(denial);

    await expect(harness.controller.refreshAuthority()).rejects.toBe(denial);

    expect(harness.controller.getState()).toMatchObject({
      phase: 'blocked',
      activeSiteId: null,
      eligibleSites: [],
      error: denial,
    });
    // The hook names s1 as the Site that was active, while affectedSiteIds covers the eligible
    // list as it was before the block emptied it.
    expect(beforeAuthorizationFailure).toHaveBeenCalledWith(
      expect.objectContaining({
        siteId: 's1',
        reason: 'authority_refresh_denied',
        authorizationScope: 'global',
        affectedSiteIds: ['s1', 's2', 's3'],
      }),
    );
    expect(harness.callsTo('removeCachedSnapshot').map((call) => (call.args[0] as Row).siteId)).toEqual([
      's1',
      's2',
      's3',
    ]);
    expect(harness.persisted.size).toBe(0);
    expect(siteSnapshotMemoryCache.size).toBe(0);

    // Clearing resets the context but not the block. If it lifted the block, s2 could be opened
    // again by an account whose profile is gone.
    await harness.controller.clear();
    await expect(harness.controller.switchSite('s2')).rejects.toMatchObject({
      code: 'site_context_unauthorized_site',
      message: 'This account cannot open an operational Site context.',
      details: { siteId: 's2', authorizationScope: 'global' },
    });
  });

  it('keeps the memory snapshots of another user and application profile on a global block', async () => {
    const harness = await openedHarness();
    // Each extra key departs from the blocked identity in one respect: this one in the user, the
    // next in the application profile. A block that matched on company or Site alone would wrongly
    // delete them.
    const otherUser = siteSnapshotCacheKey({ appProfile: 'kiosk', userId: 'u2', companyId: 'c1', siteId: 's1' });
    const otherProfile = siteSnapshotCacheKey({ ...identityOf('s1'), appProfile: 'shared' });
    // The content does not matter, since only the surviving keys are compared; copying a real
    // entry merely gives it the right shape.
    const entry = { ...siteSnapshotMemoryCache.get(siteSnapshotCacheKey(identityOf('s1')))! };
    siteSnapshotMemoryCache.set(otherUser, entry);
    siteSnapshotMemoryCache.set(otherProfile, entry);
    harness.setAuthority(new Error('Authentication is required.'));

    await expect(harness.controller.refreshAuthority()).rejects.toThrow();

    // The blocked account's own entries for s1 and s2 are gone and just the two foreign keys
    // remain. Sorting both sides keeps insertion order out of the comparison.
    expect([...siteSnapshotMemoryCache.keys()].sort()).toEqual([otherProfile, otherUser].sort());
  });
});

describe('revocation from a background refresh', () => {
  it('a snapshot whose own authority lacks its Site is refused before anything is adopted', async () => {
    const harness = await openedHarness();
    // The snapshot is for s1 but the authority inside it lists only s2, so the answer contradicts
    // itself.
    harness.setRemote('s1', siteSnapshot(alpha, { authority: authorityFor([bravo]) }));

    await expect(harness.controller.refresh()).resolves.toMatchObject({
      ok: false,
      error: { message: 'The selected Site is not present in the current authority catalog.' },
    });
    expect(harness.callsTo('adoptFreshAuthority')).toHaveLength(0);
    // A contradictory answer is treated as a failed refresh, not as a revocation: s1 stays active
    // with its earlier snapshot and turns stale.
    expect(harness.controller.getState()).toMatchObject({ phase: 'stale', activeSiteId: 's1' });
  });

  it('an embedded authority is adopted before the snapshot is presented', async () => {
    const harness = createHarness();
    harness.setRemote('s1', siteSnapshot(alpha, { authority: authorityFor([alpha, charlie]) }));

    const result = await (await harness.controller.switchSite('s1')).refreshPromise;

    expect(result).toMatchObject({ ok: true, adopted: true });
    const names = harness.calls.map((call) => call.name);
    // The Site list has to be current by the time the new snapshot is shown, so the first adoption
    // must precede the last presentation.
    expect(names.indexOf('adoptFreshAuthority')).toBeLessThan(names.lastIndexOf('applySnapshot'));
    expect(harness.sites.map((row) => row.id)).toEqual(['s1', 's3']);
    expect(harness.controller.getState().eligibleSites.map((row) => row.id)).toEqual(['s1', 's3']);
  });

  // Both denials carry the same code, so the message decides the scope: an unassigned Site blocks
  // the account, a removed one closes only itself.
  it.each([
    ['an unassigned Site', 'This Site is not assigned to the signed-in user.', 'global'],
    ['a removed Site', 'This Site is inactive or no longer available.', 'site'],
  ])('a denial naming %s withdraws with scope %s', async (_case, message, scope) => {
    const onAuthorizationFailure = vi.fn();
    const harness = createHarness({ extra: { onAuthorizationFailure } });
    const denial = Object.assign(new Error(message), { code: '42501' });
    harness.setRemote('s1', denial);

    // The switch itself resolves; the denial surfaces in refreshPromise, as a result with ok false
    // instead of a rejection.
    const result = await (await harness.controller.switchSite('s1')).refreshPromise;

    expect(result).toEqual({ ok: false, adopted: false, error: denial });
    expect(onAuthorizationFailure).toHaveBeenCalledWith(
      expect.objectContaining({ siteId: 's1', reason: 'authorization_revoked', authorizationScope: scope }),
    );
    expect(harness.controller.getState()).toMatchObject({ phase: 'blocked', activeSiteId: null });
    // Trying another Site shows the practical difference between the scopes: s2 is refused after a
    // global denial and opens after a Site one.
    const next = harness.controller.switchSite('s2');
    if (scope === 'global') await expect(next).rejects.toThrow('This account cannot open an operational Site context.');
    else await expect(next).resolves.toMatchObject({ siteId: 's2' });
  });

  it('failing revocation callbacks only warn', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Throws synchronously, so the controller has to guard the call itself and not just a returned
    // promise.
    const broken = () => {
      throw new Error('storage locked');
    };
    const harness = createHarness({
      extra: { beforeAuthorizationFailure: broken, onAuthorizationFailure: broken, removeCachedSnapshot: broken },
    });
    harness.setRemote('s1', new Error('Profile not found.'));

    const result = await (await harness.controller.switchSite('s1')).refreshPromise;

    // Withdrawal must complete even when every one of these callbacks fails; otherwise a locked
    // store would keep a revoked Site on screen.
    expect(result.ok).toBe(false);
    expect(harness.controller.getState()).toMatchObject({ phase: 'blocked', activeSiteId: null });
    const messages = warn.mock.calls.map((call) => call[0]);
    expect(messages).toContain('[SiteContext] Authorization boundary preparation failed.');
    expect(messages).toContain('[SiteContext] Authorization-failure reconciliation failed.');
    expect(messages).toContain('[SiteContext] Failed to evict the persistent Site snapshot.');
  });

  it('a revocation overtaken by a newer switch leaves that switch alone', async () => {
    let releaseBoundary: (() => void) | null = null;
    // Holds the revocation at its preparation hook, leaving a gap in which the user can move to
    // another Site.
    const harness = createHarness({
      extra: { beforeAuthorizationFailure: () => new Promise<void>((resolve) => (releaseBoundary = resolve)) },
    });
    harness.setRemote('s1', new Error('This Site is inactive or no longer available.'));
    const first = await harness.controller.switchSite('s1');
    // Lets the background refresh of s1 fail and reach the held hook before the switch to s2
    // starts.
    await settle();
    const second = await harness.controller.switchSite('s2');
    releaseBoundary!();
    await first.refreshPromise;
    await second.refreshPromise;

    expect(harness.controller.getState()).toMatchObject({ phase: 'ready', activeSiteId: 's2' });
    expect(harness.presented.siteId).toBe('s2');
    // A clear carrying revokedSiteId would wipe the display that now belongs to s2, so the
    // overtaken revocation must skip that step.
    expect(harness.callsTo('clearSiteData').some((call) => (call.args[0] as Row).revokedSiteId)).toBe(false);
    // The revoked Site's persistent snapshot is still removed.
    expect(harness.callsTo('removeCachedSnapshot').map((call) => (call.args[0] as Row).siteId)).toEqual(['s1']);
  });
});
