/*
 * Drives the Site context controller through a harness whose adapters record their calls, the
 * published states and what the page shows. A switch resolves once the Site is opened, and its
 * `refreshPromise` settles later with the outcome of the refresh, so the tests await the two
 * separately. The hold flags park cache reads or fetches, which lets a test answer them in a
 * chosen order and check that overtaken work neither presents, stores nor publishes anything. The
 * snapshot memory cache is shared by all harnesses in the module and has to be emptied before each
 * test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearSiteSnapshotMemoryCache,
  siteContextErrorCodes,
  SiteContextError,
  siteSnapshotCacheKey,
  siteSnapshotMemoryCache,
} from '../../../../src/kiosk/shell/siteContext/siteContextController';
import {
  accepted,
  alpha,
  bravo,
  createHarness,
  deferred,
  identityOf,
  settle,
  site,
  siteSnapshot,
  type Row,
} from './siteContextControllerHarness';

// The memory cache outlives a harness. Without this reset, a snapshot of `s1` left by one test
// could turn the expected cache miss of the next into a hit. Restoring the mocks also gives
// `console.warn` back after the test that silences it.
beforeEach(() => {
  clearSiteSnapshotMemoryCache();
  vi.restoreAllMocks();
});

/**
 * Lists the Site of each presentation in call order, repeats included, so a late snapshot that
 * slipped through would show up as an extra id.
 */
function appliedSiteIds(harness: ReturnType<typeof createHarness>): unknown[] {
  return harness.callsTo('applySnapshot').map((call) => (call.args[1] as Row).siteId);
}

describe('opening a Site', () => {
  it('opens a current cached snapshot at once and refreshes it in the background', async () => {
    const harness = createHarness();
    // The cached copy has no workers while the fetched one has one, so the worker count tells
    // which of the two is presented or stored.
    harness.persist('s1', siteSnapshot(alpha, { workers: [] }));

    const result = await harness.controller.switchSite('s1');

    expect(result).toMatchObject({ ignored: false, siteId: 's1', cacheHit: true, generation: 1 });
    // The cached data is presented before the fresh snapshot has been asked for.
    const [first] = harness.callsTo('applySnapshot');
    expect(first.args[1]).toMatchObject({ source: 'encrypted_kiosk_cache', siteId: 's1', reason: 'user_switch' });
    expect(harness.controller.getState()).toMatchObject({ phase: 'cached', activeSiteId: 's1', cacheHit: true });

    const refreshed = await result.refreshPromise;

    expect(refreshed).toMatchObject({ ok: true, adopted: true });
    // The order matters: `cached` comes before `refreshing`, so the page can be used while the
    // fetch runs.
    expect(harness.phases()).toEqual(['switching', 'cached', 'refreshing', 'ready']);
    expect(harness.controller.getState()).toMatchObject({
      phase: 'ready',
      refreshing: false,
      error: null,
      lastRefreshAt: harness.clock.iso(),
    });
    const [, second] = harness.callsTo('applySnapshot');
    expect(second.args[1]).toMatchObject({ source: 'network', siteId: 's1' });
    expect((second.args[0] as Row).workers).toHaveLength(1);
    // The refresh also replaces the stored copy; otherwise the next opening would show the empty
    // worker list again.
    expect((harness.persistedFor('s1')?.snapshot as Row).workers).toHaveLength(1);
  });

  it('clears the presentation and fetches when there is no cached snapshot', async () => {
    const harness = createHarness();

    // The padded id checks that the Site id is trimmed before it is looked up and published.
    const result = await harness.controller.switchSite(' s2 ');

    expect(result).toMatchObject({ siteId: 's2', cacheHit: false });
    // The clear already carries the id and generation of the Site being opened, not those of the
    // one being left.
    expect(harness.callsTo('clearSiteData')[0].args[0]).toMatchObject({ siteId: 's2', generation: 1 });
    expect(harness.controller.getState()).toMatchObject({ phase: 'refreshing', refreshing: true });
    await expect(result.refreshPromise).resolves.toMatchObject({ ok: true, adopted: true });
    // With a cache the second phase would be `cached`. Here the opened Site is in `refreshing`
    // from the start and the refresh publishes that phase again, hence the repeat.
    expect(harness.phases()).toEqual(['switching', 'refreshing', 'refreshing', 'ready']);
    expect(harness.presented.siteId).toBe('s2');
  });

  it('uses a current cached snapshot without a fetch when cached Sites are not refreshed', async () => {
    const harness = createHarness();
    harness.persist('s2', siteSnapshot(bravo));

    const result = await harness.controller.initialize({ preferredSiteId: 's2', refreshCached: false });

    expect(result).toMatchObject({ siteId: 's2', cacheHit: true });
    // There is a `refreshPromise` even when nothing is refreshed, so callers can await it without
    // asking first. `adopted: false` says that no new snapshot replaced the cached one.
    await expect(result.refreshPromise).resolves.toEqual({
      ok: true,
      adopted: false,
      cached: true,
      reason: 'cached_snapshot',
    });
    expect(harness.callsTo('fetchFreshSnapshot')).toHaveLength(0);
    expect(harness.controller.getState()).toMatchObject({ phase: 'cached', refreshing: false });
  });

  it('stays blocked without a cache when the refresh is turned off', async () => {
    const harness = createHarness();

    const result = await harness.controller.switchSite('s1', { refresh: false });

    // Skipping the refresh on request is a success, not a failure, yet with no data to show the
    // Site remains selected and blocked.
    await expect(result.refreshPromise).resolves.toMatchObject({ ok: true, adopted: false, reason: 'refresh_disabled' });
    expect(harness.controller.getState()).toMatchObject({ phase: 'blocked', activeSiteId: 's1' });
  });

  it('reopens a Site from the memory cache without reading the persistent store', async () => {
    const harness = createHarness();
    // Opening `s1` and then `s2` leaves `s1` in the memory cache while another Site is active,
    // which is what the third switch needs.
    await (await harness.controller.switchSite('s1')).refreshPromise;
    await (await harness.controller.switchSite('s2')).refreshPromise;
    // The count is taken after both openings, because each of them may have read the store itself.
    const reads = harness.callsTo('readCachedSnapshot').length;

    const again = accepted(await harness.controller.switchSite('s1', { refreshCached: false }));

    expect(again.cacheHit).toBe(true);
    expect(harness.callsTo('readCachedSnapshot')).toHaveLength(reads);
    // The source tells the two caches apart: `memory` here, `encrypted_kiosk_cache` when the
    // persisted copy is used.
    expect(harness.callsTo('applySnapshot').at(-1)?.args[1]).toMatchObject({ source: 'memory', siteId: 's1' });
  });

  it.each([
    ['has expired', { expiresAt: Date.parse('2027-01-01T07:59:59.000Z') }],
    ['has an expiry of 0', { expiresAt: 0 }],
  ])('treats a persisted snapshot that %s as no cache', async (_case, fields) => {
    const harness = createHarness();
    // An expiry of 0 has to be read as a time long past. A truthiness test on the field would take
    // it for "no expiry" and present the old data.
    harness.persist('s1', siteSnapshot(alpha), fields);

    const result = accepted(await harness.controller.switchSite('s1'));
    await result.refreshPromise;

    expect(result.cacheHit).toBe(false);
    expect(harness.callsTo('fetchFreshSnapshot')).toHaveLength(1);
  });

  it('keeps a persisted snapshot in memory no longer than its own expiry', async () => {
    const harness = createHarness();
    // The entry expires after 5 minutes and the clock moves on by 6, so both copies are one minute
    // too old at the second switch. A memory copy given a fresh lifetime of its own would still be
    // served.
    harness.persist('s1', siteSnapshot(alpha), { expiresAt: harness.clock.now() + 5 * 60_000 });
    await harness.controller.switchSite('s1', { refreshCached: false });
    harness.clock.advance(6 * 60_000);

    // The memory copy has expired with it, and the store's entry is past its expiry too.
    const again = accepted(await harness.controller.switchSite('s1', { refreshCached: false }));

    expect(again.cacheHit).toBe(false);
    // One read belongs to each switch. The second read shows that the memory copy was passed over
    // and the store asked again.
    expect(harness.callsTo('readCachedSnapshot')).toHaveLength(2);
  });

  it('asks whether a cached snapshot is still current before using it', async () => {
    // The answer `false` turns a present, unexpired snapshot into a cache miss, so this check can
    // veto what the expiry allows.
    const isCachedSnapshotCurrent = vi.fn(() => false);
    const harness = createHarness({ extra: { isCachedSnapshotCurrent } });
    harness.persist('s1', siteSnapshot(alpha));

    const result = accepted(await harness.controller.switchSite('s1'));

    expect(result.cacheHit).toBe(false);
    expect(isCachedSnapshotCurrent).toHaveBeenCalledWith(
      expect.objectContaining({ siteId: 's1' }),
      identityOf('s1'),
    );
  });

  it('evicts an invalid cached snapshot from both caches and refuses the switch', async () => {
    const harness = createHarness();
    // The worker belongs to the right Site but to company `c2`. Matching the Site alone is not
    // enough; one foreign row makes the whole snapshot invalid.
    harness.persist('s1', siteSnapshot(alpha, { workers: [{ id: 'w9', assigned_site_id: 's1', company_id: 'c2' }] }));

    const failure = harness.controller.switchSite('s1');

    // An invalid cached snapshot rejects the switch, unlike an expired one, which merely counts as
    // a miss and leads to a fetch.
    await expect(failure).rejects.toMatchObject({
      code: 'site_context_invalid_snapshot',
      message: 'The Site snapshot contains workers data from another Site or company.',
    });
    expect(harness.callsTo('removeCachedSnapshot')[0].args[0]).toMatchObject({
      siteId: 's1',
      reason: 'invalid_cached_snapshot',
    });
    expect(harness.persistedFor('s1')).toBeUndefined();
    // No Site was committed before, so there is nothing to fall back to and no Site stays active.
    expect(harness.controller.getState()).toMatchObject({ phase: 'blocked', activeSiteId: null });
  });

  it('refuses a Site that is not eligible without changing the state', async () => {
    const harness = createHarness();

    await expect(harness.controller.switchSite('s9')).rejects.toMatchObject({
      code: 'site_context_unauthorized_site',
      message: 'This Site is not assigned to the signed-in user.',
      details: { siteId: 's9' },
    });
    // With no other switch under way, eligibility is checked before the first publish, so
    // listeners hear nothing of the refused attempt.
    expect(harness.states).toEqual([]);
  });

  it('refuses an identity without a user before anything changes', async () => {
    const harness = createHarness({ extra: { getIdentity: () => ({ appProfile: 'kiosk', companyId: 'c1' }) } });

    // The absent user id appears as an empty string in the details, so the error shows which part
    // of the identity is lacking. The generation stays 0 because the refusal comes before the
    // switch takes a number.
    await expect(harness.controller.switchSite('s1')).rejects.toMatchObject({
      code: 'site_context_invalid_identity',
      details: { appProfile: 'kiosk', userId: '', companyId: 'c1', siteId: 's1' },
    });
    expect(harness.controller.getState().generation).toBe(0);
  });
});

describe('opening a Site offline', () => {
  it.each([
    ['keeps the committed Site in its phase', true, { phase: 'ready', activeSiteId: 's1' }],
    ['is blocked when no Site was committed', false, { phase: 'blocked', activeSiteId: null }],
  ])('without a cached snapshot %s', async (_case, openFirst, expected) => {
    const harness = createHarness();
    // Opening `s1` first gives the failing switch a committed Site to return to; the second row
    // leaves that step out.
    if (openFirst) await (await harness.controller.switchSite('s1')).refreshPromise;
    harness.setOnline(false);

    const failure = harness.controller.switchSite('s2');

    await expect(failure).rejects.toMatchObject({
      code: 'site_context_offline_cache_miss',
      message: 'Connect once to open this Site before using it offline.',
      details: { siteId: 's2' },
    });
    // The phase goes back to `ready` while the error stays in the state, so the page can show the
    // message and go on using `s1`.
    expect(harness.controller.getState()).toMatchObject({ ...expected, refreshing: false });
    expect(harness.controller.getState().error).toBeInstanceOf(SiteContextError);
  });

  it('opens a cached snapshot and marks it stale until the device reconnects', async () => {
    const harness = createHarness({ online: false });
    harness.persist('s1', siteSnapshot(alpha));

    const result = await harness.controller.switchSite('s1');

    // The phase is `cached` when the switch resolves and turns `stale` only when the background
    // refresh finds the device offline. That is why the state is read again after the next await.
    expect(harness.controller.getState()).toMatchObject({ phase: 'cached', refreshing: false });
    // Being offline resolves the refresh with `ok: false` and a reason; a caller that waits only
    // for rejections would miss it.
    await expect(result.refreshPromise).resolves.toEqual({ ok: false, adopted: false, reason: 'offline' });
    const state = harness.controller.getState();
    expect(state.phase).toBe('stale');
    // The code is the same as for a real cache miss offline, so only the message and the `stale`
    // phase show that data is available.
    expect(state.error).toMatchObject({
      code: 'site_context_offline_cache_miss',
      message: 'Cached Site data is available. It will refresh when the device reconnects.',
    });
    expect(harness.callsTo('fetchFreshSnapshot')).toHaveLength(0);
  });
});

describe('generation guards', () => {
  it('abandons a slow switch overtaken by another one; only the newer Site is applied', async () => {
    const harness = createHarness();
    harness.holds.cacheReads = true;
    const first = harness.controller.switchSite('s1');
    // Lets the first switch get as far as its cache read before the second begins. The indexes of
    // `heldCacheReads` follow the order of arrival, so entry 0 belongs to `s1` and entry 1 to
    // `s2`.
    await settle();
    const second = harness.controller.switchSite('s2');
    await settle();

    // The newer read answers first, the older one late.
    harness.heldCacheReads[1].deferred.resolve(null);
    harness.heldCacheReads[0].deferred.resolve(null);
    const [firstResult, secondResult] = await Promise.all([first, second]);

    // An overtaken switch resolves as ignored instead of rejecting, and its `refreshPromise`
    // settles as well, so nobody waits forever on a switch that lost.
    expect(firstResult).toMatchObject({ ignored: true, reason: 'stale_switch_intent', siteId: 's1' });
    await expect(firstResult.refreshPromise).resolves.toEqual({
      ok: false,
      adopted: false,
      reason: 'stale_switch_intent',
    });
    await secondResult.refreshPromise;
    expect(appliedSiteIds(harness)).toEqual(['s2']);
    // The abandoned switch must not clear the page either, since a late clear would wipe what the
    // newer Site has presented.
    expect(harness.callsTo('clearSiteData').map((call) => (call.args[0] as Row).siteId)).toEqual(['s2']);
    expect(harness.controller.getState()).toMatchObject({ phase: 'ready', activeSiteId: 's2', generation: 2 });
  });

  describe('a refused switch that abandons one in progress', () => {
    // The two refusals arise at different steps: `s9` is not in the eligible list, while `s3`
    // passes that check and fails because `getIdentity` below returns no user for it.
    const refusals: Array<[string, string, string]> = [
      ['a Site that is not eligible', 's9', 'This Site is not assigned to the signed-in user.'],
      ['an identity that cannot be built', 's3', 'A signed-in user, company, application profile, and Site are required.'],
    ];
    const committedBefore: Array<[string, boolean, Row]> = [
      ['the committed Site in its phase', true, { phase: 'ready', activeSiteId: 's1' }],
      ['blocked when no Site was committed', false, { phase: 'blocked', activeSiteId: null }],
    ];
    // Crosses two refusals with two starting points, which makes four cases.
    const cases = refusals.flatMap(([refusal, siteId, message]) =>
      committedBefore.map(([after, openFirst, expected]) => [refusal, after, siteId, message, openFirst, expected] as const),
    );

    it.each(cases)('for %s leaves %s', async (_refusal, _after, refusedSiteId, message, openFirst, expected) => {
      const harness = createHarness({
        extra: {
          getIdentity: ({ siteId }) =>
            siteId === 's3' ? { appProfile: 'kiosk', companyId: 'c1' } : { appProfile: 'kiosk', userId: 'u1', companyId: 'c1' },
        },
      });
      if (openFirst) await (await harness.controller.switchSite('s1')).refreshPromise;
      // Holding the read keeps the switch to `s2` unfinished, with nothing presented yet, while
      // the refused one comes in.
      harness.holds.cacheReads = true;
      const first = harness.controller.switchSite('s2');
      await settle();
      expect(harness.controller.getState().phase).toBe('switching');
      const switchGeneration = harness.controller.getState().generation;
      // Both presentation calls are summed before the refusal, since opening `s1` has already
      // added some in half of the cases.
      const presentationCalls = harness.callsTo('clearSiteData').length + harness.callsTo('applySnapshot').length;

      await expect(harness.controller.switchSite(refusedSiteId)).rejects.toThrow(message);

      const state = harness.controller.getState();
      // The refusal keeps the generation number, yet the held switch still ends as
      // `stale_switch_intent` below. Whether a switch has been overtaken can therefore not be read
      // from the generation alone.
      expect(state).toMatchObject({ ...expected, refreshing: false, generation: switchGeneration });
      expect(state.error).toMatchObject({ message });

      harness.heldCacheReads[0].deferred.resolve(null);
      await expect(first).resolves.toMatchObject({ ignored: true, reason: 'stale_switch_intent', siteId: 's2' });
      // The abandoned switch presents nothing and changes the state no further.
      expect(harness.callsTo('clearSiteData').length + harness.callsTo('applySnapshot').length).toBe(presentationCalls);
      // `getState` returns a copy, so `state` still holds the values from before the late read and
      // the comparison is a real one.
      expect(harness.controller.getState()).toEqual(state);
      if (openFirst) {
        // The committed Site is usable again: a refresh runs instead of waiting on the lost switch.
        harness.holds.cacheReads = false;
        // A plain refresh would answer `refresh_in_progress` if the lost switch still counted as
        // running work.
        await expect(harness.controller.refresh()).resolves.toMatchObject({ ok: true, adopted: true });
        expect(harness.controller.getState()).toMatchObject({ phase: 'ready', activeSiteId: 's1' });
      }
    });

    it('while the abandoned switch presents its Site, leaves that Site settled once presented', async () => {
      const harness = createHarness();
      await (await harness.controller.switchSite('s1')).refreshPromise;
      harness.persist('s2', siteSnapshot(bravo));
      const presenting = deferred<void>();
      // The original adapter is kept so that the held call can still present the snapshot through
      // it once released.
      const applySnapshot = harness.config.applySnapshot;
      vi.spyOn(harness.config, 'applySnapshot').mockImplementationOnce(async (snapshot, args) => {
        await presenting.promise;
        return applySnapshot(snapshot, args);
      });
      const first = harness.controller.switchSite('s2');
      await settle();
      // `s2` is already the active Site while its snapshot is still on its way to the page. A
      // refusal from here on must settle on `s2`, not return to `s1`.
      expect(harness.controller.getState()).toMatchObject({ phase: 'cached', activeSiteId: 's2', refreshing: true });

      await expect(harness.controller.switchSite('s9')).rejects.toThrow('This Site is not assigned');
      presenting.resolve();

      await expect(first).resolves.toMatchObject({ ignored: true, reason: 'stale_switch_intent' });
      const state = harness.controller.getState();
      // The Site on the page and the state agree, and no refresh is claimed that nobody runs.
      expect(harness.presented.siteId).toBe('s2');
      // `refreshing` was true a moment ago in expectation of the refresh this switch would start.
      // The overtaken switch starts none, so the flag has to be withdrawn.
      expect(state).toMatchObject({ phase: 'cached', activeSiteId: 's2', refreshing: false });
      expect(state.error).toMatchObject({ code: 'site_context_unauthorized_site' });
      // The single fetch is the one made when `s1` was opened.
      expect(harness.callsTo('fetchFreshSnapshot')).toHaveLength(1);
      await expect(harness.controller.refresh()).resolves.toMatchObject({ ok: true, adopted: true });
      // An adopted refresh also removes the error left behind by the refused switch.
      expect(harness.controller.getState()).toMatchObject({ phase: 'ready', activeSiteId: 's2', error: null });
    });
  });

  it('a late fresh snapshot for a Site the kiosk has left changes nothing', async () => {
    const harness = createHarness();
    // Both fetches stay open, so the test can answer `s2` first and `s1` last.
    harness.holds.fetches = true;
    const first = await harness.controller.switchSite('s1');
    await settle();
    const second = await harness.controller.switchSite('s2');
    await settle();

    harness.heldFetches[1].deferred.resolve(siteSnapshot(bravo));
    await expect(second.refreshPromise).resolves.toMatchObject({ ok: true, adopted: true });
    harness.heldFetches[0].deferred.resolve(siteSnapshot(alpha));

    // `ok: true` with `adopted: false` keeps two facts apart: the fetch worked, but its result
    // came too late to be used.
    await expect(first.refreshPromise).resolves.toEqual({ ok: true, adopted: false, reason: 'stale_context' });
    expect(appliedSiteIds(harness)).toEqual(['s2']);
    // The late snapshot must not reach the store or the memory cache, even though its own data is
    // valid.
    expect(harness.persistedFor('s1')).toBeUndefined();
    expect(siteSnapshotMemoryCache.has(siteSnapshotCacheKey(identityOf('s1')))).toBe(false);
    expect(harness.controller.getState()).toMatchObject({ phase: 'ready', activeSiteId: 's2' });
  });

  it('a late failure of an old refresh leaves the newer Site alone', async () => {
    const harness = createHarness();
    harness.holds.fetches = true;
    const first = await harness.controller.switchSite('s1');
    await settle();
    const second = await harness.controller.switchSite('s2');
    await settle();
    harness.heldFetches[1].deferred.resolve(siteSnapshot(bravo));
    await second.refreshPromise;

    // The error arrives after `s2` is ready. It goes back only to the caller who holds the old
    // promise; the state of `s2` gets no error and no cached entry is removed.
    harness.heldFetches[0].deferred.reject(new Error('Profile not found.'));
    const late = await first.refreshPromise;

    expect(late).toMatchObject({ ok: false, adopted: false });
    expect(harness.controller.getState()).toMatchObject({ phase: 'ready', activeSiteId: 's2', error: null });
    expect(harness.callsTo('removeCachedSnapshot')).toHaveLength(0);
  });

  it('a newer refresh of the same Site makes the older one stale', async () => {
    const harness = createHarness();
    await (await harness.controller.switchSite('s1')).refreshPromise;
    harness.holds.fetches = true;
    // Both refreshes run for the same Site, so a check on the Site id could not separate them.
    // Without `force` the second would be turned away while the first is running.
    const older = harness.controller.refresh({ force: true });
    await settle();
    const newer = harness.controller.refresh({ force: true });
    await settle();

    // The newer request is answered first. If the last answer simply won, the watermark would end
    // as `older`.
    harness.heldFetches[1].deferred.resolve(siteSnapshot(alpha, { watermark: 'newer' }));
    await expect(newer).resolves.toMatchObject({ ok: true, adopted: true });
    harness.heldFetches[0].deferred.resolve(siteSnapshot(alpha, { watermark: 'older' }));

    await expect(older).resolves.toEqual({ ok: true, adopted: false, reason: 'stale_context' });
    expect((harness.presented.snapshot as Row).watermark).toBe('newer');
  });

  it('a refresh still running when the context is cleared applies nothing', async () => {
    const harness = createHarness();
    harness.holds.fetches = true;
    const opened = await harness.controller.switchSite('s1');
    await settle();

    // Clearing does not wait for the open fetch: it resolves while that is still held.
    await expect(harness.controller.clear()).resolves.toEqual({ ignored: false });
    harness.heldFetches[0].deferred.resolve(siteSnapshot(alpha));

    await expect(opened.refreshPromise).resolves.toMatchObject({ adopted: false, reason: 'stale_context' });
    expect(harness.callsTo('applySnapshot')).toHaveLength(0);
    expect(harness.controller.getState()).toMatchObject({ phase: 'unselected', activeSiteId: null });
  });

  it('an offline refresh overtaken by a clear reports offline and leaves the cleared state alone', async () => {
    // The switch finds the device online; the refresh's own check answers offline only later.
    const refreshCheck = deferred<boolean>();
    let checks = 0;
    // The first online check belongs to the switch and gets `true` at once; the second belongs to
    // the refresh and gets a promise. The answer may thus be asynchronous, which opens the gap in
    // which the clear happens.
    const harness = createHarness({ extra: { isOnline: () => (++checks === 1 ? true : refreshCheck.promise) } });
    harness.persist('s1', siteSnapshot(alpha));
    const opened = await harness.controller.switchSite('s1');
    await settle();
    // Makes sure the refresh is waiting at its own check. Cleared any earlier, the context would
    // be gone before the case under test arose.
    expect(checks).toBe(2);

    await harness.controller.clear();
    refreshCheck.resolve(false);

    // The caller still learns the true reason, but the `stale` phase and its error are not
    // published, because the Site they concern is no longer active.
    await expect(opened.refreshPromise).resolves.toEqual({ ok: false, adopted: false, reason: 'offline' });
    expect(harness.controller.getState()).toMatchObject({ phase: 'unselected', activeSiteId: null, error: null });
  });

  it('a token is current only for the same generation, Site and refresh request', async () => {
    const harness = createHarness();
    harness.holds.fetches = true;
    const opened = accepted(await harness.controller.switchSite('s1'));
    await settle();
    // The request id is passed to the fetch adapter, so the adapter can ask with `isCurrent`
    // whether its own work is still wanted.
    const requestId = (harness.heldFetches[0].args as Row).requestId as number;
    // Taken off the controller and called on its own, so the function has to work without `this`.
    const { isCurrent } = harness.controller;

    // Without a request id only the Site and the generation are compared; a given id must match
    // the running request as well.
    expect(isCurrent({ siteId: 's1', generation: opened.generation })).toBe(true);
    expect(isCurrent({ siteId: 's1', generation: 1, requestId })).toBe(true);
    expect(isCurrent({ siteId: 's1', generation: 1, requestId: requestId + 1 })).toBe(false);
    expect(isCurrent({ siteId: 's2', generation: 1 })).toBe(false);
    expect(isCurrent({ siteId: 's1', generation: 0 })).toBe(false);
    expect(isCurrent(null)).toBe(false);
  });
});

describe('a switch whose presentation fails', () => {
  it.each([
    ['applying the cached snapshot', true],
    ['clearing the previous Site', false],
  ])('%s leaves the new Site selected, blocked and cleared, until a refresh presents it whole', async (_case, withCache) => {
    const harness = createHarness();
    await (await harness.controller.switchSite('s1')).refreshPromise;
    if (withCache) harness.persist('s2', siteSnapshot(bravo));
    const failure = new Error('The page could not show the Site.');
    // With a cache the switch presents it through `applySnapshot`; without one it first calls
    // `clearSiteData`. The row decides which of the two steps throws.
    const adapter = withCache ? 'applySnapshot' : 'clearSiteData';
    // Fails a single call; later ones reach the real adapter again, which the closing refresh
    // depends on.
    vi.spyOn(harness.config, adapter).mockImplementationOnce(() => {
      // Part of the new Site reached the page before the failure.
      harness.presented.siteId = 's2';
      harness.presented.snapshot = { partial: true };
      throw failure;
    });

    // The caller gets the adapter's own error object, not a wrapped copy.
    await expect(harness.controller.switchSite('s2')).rejects.toBe(failure);

    const state = harness.controller.getState();
    // The state does not return to `s1`, because parts of `s2` may already be on the page. Naming
    // `s1` as active would label that data with the wrong Site.
    expect(state).toMatchObject({ phase: 'blocked', activeSiteId: 's2', cacheHit: false, refreshing: false });
    expect(state.error).toBe(failure);
    expect(harness.controller.isCurrent({ siteId: 's2', generation: state.generation })).toBe(true);
    // After a failed apply the controller clears the page, so the snapshot is null. When the clear
    // itself fails, the partial data stays until the refresh replaces it, while the `blocked`
    // phase marks the Site as unusable.
    expect(harness.presented).toEqual({ siteId: 's2', snapshot: withCache ? null : { partial: true } });
    if (withCache) {
      expect(harness.callsTo('clearSiteData').at(-1)?.args[0]).toMatchObject({
        siteId: 's2',
        generation: state.generation,
        reason: 'apply_snapshot_failed',
      });
    }
    // No refresh was started for a Site that failed to open.
    expect(harness.callsTo('fetchFreshSnapshot').map((call) => (call.args[0] as Row).siteId)).toEqual(['s1']);

    // The failed Site is what a later failing switch falls back to.
    harness.setOnline(false);
    // `s3` has no cached snapshot and the device is offline, so this switch fails before
    // presenting anything. It falls back to `s2`, still blocked, and not to `s1`, the last Site
    // that opened fully.
    await expect(harness.controller.switchSite('s3')).rejects.toMatchObject({ code: 'site_context_offline_cache_miss' });
    expect(harness.controller.getState()).toMatchObject({ phase: 'blocked', activeSiteId: 's2' });

    harness.setOnline(true);
    await expect(harness.controller.refresh()).resolves.toMatchObject({ ok: true, adopted: true });
    expect(harness.controller.getState()).toMatchObject({ phase: 'ready', activeSiteId: 's2', error: null });
    expect(harness.presented.siteId).toBe('s2');
    expect((harness.presented.snapshot as Row).site).toEqual(bravo);
  });

  it('a failed clear after a failed apply only warns and still blocks the Site', async () => {
    // Silences the expected warning and records it for the check at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const harness = createHarness();
    harness.persist('s2', siteSnapshot(bravo));
    const failure = new Error('The page could not show the Site.');
    vi.spyOn(harness.config, 'applySnapshot').mockImplementationOnce(() => {
      throw failure;
    });
    vi.spyOn(harness.config, 'clearSiteData').mockImplementationOnce(() => {
      throw new Error('The page is gone.');
    });

    // The error from applying the snapshot is the one reported. The second failure, from the
    // clean-up, must not take its place.
    await expect(harness.controller.switchSite('s2')).rejects.toBe(failure);

    expect(harness.controller.getState()).toMatchObject({ phase: 'blocked', activeSiteId: 's2', error: failure });
    // The code is null because a plain `Error` has none.
    expect(warn).toHaveBeenCalledExactlyOnceWith('[SiteContext] Failed to clear a partly presented Site.', {
      code: null,
      message: 'The page is gone.',
    });
  });

  it('a failure of a switch overtaken meanwhile leaves the newer Site alone', async () => {
    const harness = createHarness();
    harness.persist('s1', siteSnapshot(alpha));
    const presenting = deferred<void>();
    // The call waits before it throws, so the failure arrives only after `s2` has been opened and
    // refreshed.
    vi.spyOn(harness.config, 'applySnapshot').mockImplementationOnce(async () => {
      await presenting.promise;
      throw new Error('The page could not show the Site.');
    });
    const first = harness.controller.switchSite('s1');
    await settle();
    const second = accepted(await harness.controller.switchSite('s2'));
    await second.refreshPromise;
    // `s2` had no cache, so opening it made a clear of its own; only calls beyond this count would
    // come from the failed switch.
    const clearsBefore = harness.callsTo('clearSiteData').length;

    presenting.resolve();

    // The late failure is not thrown: the overtaken switch ends as ignored, and clearing the page
    // at this point would wipe `s2`.
    await expect(first).resolves.toMatchObject({ ignored: true, reason: 'stale_switch_intent' });
    expect(harness.callsTo('clearSiteData')).toHaveLength(clearsBefore);
    expect(harness.controller.getState()).toMatchObject({ phase: 'ready', activeSiteId: 's2', error: null });
  });
});

describe('refresh', () => {
  it('needs an active Site', async () => {
    const harness = createHarness();
    // Having no active Site rejects the call, in contrast to a failed fetch, which resolves with
    // `ok: false`.
    await expect(harness.controller.refresh()).rejects.toMatchObject({
      code: 'site_context_unauthorized_site',
      message: 'Choose a Site before refreshing.',
    });
  });

  it('does not start a second refresh while one runs, unless forced', async () => {
    const harness = createHarness();
    harness.holds.fetches = true;
    await harness.controller.switchSite('s1');
    await settle();

    // The refusal is immediate and does not join the running fetch, so this promise says nothing
    // about how that fetch ends.
    await expect(harness.controller.refresh()).resolves.toEqual({
      ok: false,
      adopted: false,
      reason: 'refresh_in_progress',
    });
    // The promise is dropped on purpose, since its fetch stays held and awaiting it would block
    // the test.
    void harness.controller.refresh({ force: true });
    await settle();
    expect(harness.heldFetches).toHaveLength(2);
  });

  it('with onlyIfStale uses a usable cached snapshot and fetches nothing', async () => {
    const harness = createHarness();
    harness.persist('s1', siteSnapshot(alpha));
    await harness.controller.switchSite('s1', { refreshCached: false });

    // Here `adopted` is true although nothing was fetched, unlike the `cached_snapshot` result of
    // an opening without refresh. `cached: true` is what shows that no network was used.
    await expect(harness.controller.refresh({ onlyIfStale: true })).resolves.toEqual({
      ok: true,
      adopted: true,
      cached: true,
      reason: 'fresh_snapshot',
    });
    expect(harness.callsTo('fetchFreshSnapshot')).toHaveLength(0);
  });

  it.each([
    ['from a cache', 'stale', true],
    ['without a cache', 'blocked', false],
  ])('a failed fetch of a Site opened %s leaves it %s with the error', async (_case, phase, cached) => {
    const harness = createHarness();
    if (cached) harness.persist('s1', siteSnapshot(alpha));
    const failure = Object.assign(new Error('Service unavailable'), { code: '503' });
    // An error set as the remote value makes the fetch for `s1` fail with it.
    harness.setRemote('s1', failure);

    const opened = await harness.controller.switchSite('s1');
    const result = await opened.refreshPromise;

    // The promise resolves with the error inside. The phase depends on what the page holds:
    // `stale` while cached data is shown, `blocked` when there is none.
    expect(result).toEqual({ ok: false, adopted: false, error: failure });
    expect(harness.controller.getState()).toMatchObject({ phase, refreshing: false, error: failure });
  });

  it('a fresh snapshot that fails validation is not applied', async () => {
    const harness = createHarness();
    // The visitor has the right company but the Site `s2`, so fetched data goes through the same
    // ownership check as cached data.
    harness.setRemote('s1', siteSnapshot(alpha, { visitors: [{ id: 'v1', site_id: 's2', company_id: 'c1' }] }));

    const result = await (await harness.controller.switchSite('s1')).refreshPromise;

    expect(result.error).toMatchObject({
      code: 'site_context_invalid_snapshot',
      message: 'The Site snapshot contains visitors data from another Site or company.',
    });
    expect(harness.callsTo('applySnapshot')).toHaveLength(0);
    // Validation comes before storing as well as before presenting; otherwise the bad snapshot
    // would come back at the next opening.
    expect(harness.persistedFor('s1')).toBeUndefined();
    expect(harness.controller.getState().phase).toBe('blocked');
  });

  it('a failed cache write fails the refresh before anything is presented', async () => {
    const writeError = new Error('The selected Site is no longer assigned to this user.');
    const harness = createHarness({
      extra: {
        // Throwing here stands for a store that refuses the snapshot, which can happen after the
        // fetch itself has succeeded.
        writeCachedSnapshot: () => {
          throw writeError;
        },
      },
    });
    harness.persist('s1', siteSnapshot(alpha));

    const result = await (await harness.controller.switchSite('s1')).refreshPromise;

    expect(result).toEqual({ ok: false, adopted: false, error: writeError });
    // The one call is the presentation of the cached snapshot. A second would mean that the page
    // showed data the store had refused.
    expect(harness.callsTo('applySnapshot')).toHaveLength(1);
    expect(harness.controller.getState()).toMatchObject({ phase: 'stale', error: writeError });
  });

  it('withdraws the active Site when it is no longer eligible', async () => {
    const harness = createHarness();
    await (await harness.controller.switchSite('s1')).refreshPromise;
    // The list changes while `s1` is open. The next refresh reads it again, so the withdrawal
    // shows without a switch.
    harness.setSites([bravo]);

    await expect(harness.controller.refresh()).rejects.toThrow('This Site is not assigned to the signed-in user.');

    expect(harness.controller.getState()).toMatchObject({ phase: 'blocked', activeSiteId: null });
    // `siteId` is null because no Site takes the place of the old one; the Site that was lost is
    // named in `revokedSiteId`.
    expect(harness.callsTo('clearSiteData').at(-1)?.args[0]).toMatchObject({
      siteId: null,
      revokedSiteId: 's1',
      reason: 'assignment_removed',
      authorizationScope: 'site',
    });
    // The copies in the store and in memory both go, so the Site cannot be reopened from a cache,
    // not even offline.
    expect(harness.persistedFor('s1')).toBeUndefined();
    expect(siteSnapshotMemoryCache.has(siteSnapshotCacheKey(identityOf('s1')))).toBe(false);
    // A Site withdrawal does not block the account: another Site still opens.
    await expect(harness.controller.switchSite('s2')).resolves.toMatchObject({ siteId: 's2' });
  });
});

describe('the switch hook', () => {
  it('a refusal restores the committed Site and keeps the hook error', async () => {
    const refusal = new Error('Finish the enrollment first.');
    let refuse = false;
    const harness = createHarness({
      extra: {
        // The flag lets the first switch pass and refuses the second, so a committed Site exists
        // to be restored.
        beforeSwitch: () => {
          if (refuse) throw refusal;
        },
      },
    });
    await (await harness.controller.switchSite('s1')).refreshPromise;
    refuse = true;

    await expect(harness.controller.switchSite('s2')).rejects.toBe(refusal);

    const state = harness.controller.getState();
    // Opening `s1` took generation 1 and the refused switch took 2. Unlike a Site that is not
    // eligible, a refusal by the hook comes after the switch has taken its number, and the number
    // is not given back.
    expect(state).toMatchObject({ phase: 'ready', activeSiteId: 's1', generation: 2 });
    // The caller receives the hook's own error, while the state holds a wrapped one with a stable
    // code and the original as its cause.
    expect(state.error).toMatchObject({
      code: siteContextErrorCodes.SWITCH_REJECTED,
      message: 'Finish the enrollment first.',
      details: { cause: refusal },
    });
    expect(appliedSiteIds(harness)).toEqual(['s1']);
  });

  it('is told where the switch comes from and whether a cache was found', async () => {
    const beforeSwitch = vi.fn();
    const harness = createHarness({ extra: { beforeSwitch } });
    harness.persist('s2', siteSnapshot(bravo));
    await (await harness.controller.switchSite('s1')).refreshPromise;

    await harness.controller.switchSite('s2', { reason: 'site_picker' });

    // `cacheHit: true` shows that the cache is read before the hook runs, so the hook can take it
    // into account. The last call is checked because opening `s1` called the hook too.
    expect(beforeSwitch).toHaveBeenLastCalledWith({
      fromSiteId: 's1',
      toSiteId: 's2',
      site: bravo,
      generation: 2,
      reason: 'site_picker',
      cacheHit: true,
    });
  });
});

describe('initialize and clear', () => {
  it('blocks the account when no Site is eligible', async () => {
    const harness = createHarness({ sites: [] });

    await expect(harness.controller.initialize()).rejects.toMatchObject({
      code: 'site_context_unauthorized_site',
      message: 'No assigned Site is available for this account.',
    });
    // An empty list is published as `blocked`, not left as `unselected`: there is no Site the user
    // could choose.
    expect(harness.controller.getState()).toMatchObject({ phase: 'blocked', activeSiteId: null });
  });

  it.each([
    ['the preferred Site', 's2', 's2'],
    ['the first eligible Site without a match', 's9', 's1'],
  ])('opens %s', async (_case, preferredSiteId, expected) => {
    const harness = createHarness();
    // An unknown preferred id falls back to the first eligible Site, whereas `switchSite` rejects
    // the same `s9`. A remembered Site that has been withdrawn therefore does not stop the start.
    const result = await harness.controller.initialize({ preferredSiteId });
    await result.refreshPromise;
    expect(result.siteId).toBe(expected);
    expect(harness.callsTo('fetchFreshSnapshot')[0].args[0]).toMatchObject({ reason: 'initialize' });
  });

  it('clears the presented Site and, when asked, the memory cache', async () => {
    const harness = createHarness();
    await (await harness.controller.switchSite('s1')).refreshPromise;
    expect(siteSnapshotMemoryCache.size).toBe(1);

    await expect(harness.controller.clear({ clearMemory: true })).resolves.toEqual({ ignored: false });

    // The clear takes generation 2 after the opening took 1, which makes any refresh still running
    // for `s1` stale.
    expect(harness.callsTo('clearSiteData').at(-1)?.args[0]).toEqual({ siteId: null, generation: 2, reason: 'clear' });
    expect(harness.controller.getState()).toMatchObject({
      phase: 'unselected',
      activeSiteId: null,
      activeSite: null,
      cacheHit: false,
      lastRefreshAt: null,
      error: null,
    });
    expect(siteSnapshotMemoryCache.size).toBe(0);
    // The persistent store belongs to the owner and stays.
    expect(harness.persistedFor('s1')).toBeDefined();
  });

  it('a clear overtaken by a switch reports the newer context and leaves it alone', async () => {
    let releaseClear: (() => void) | null = null;
    const harness = createHarness({
      extra: {
        // Only the clear made by `clear()` is held back. The switch calls the same adapter with
        // another reason and goes on at once, so it can overtake.
        clearSiteData: (args) =>
          args.reason === 'clear' ? new Promise<void>((resolve) => (releaseClear = resolve)) : undefined,
      },
    });
    const cleared = harness.controller.clear();
    await settle();
    const opened = await harness.controller.switchSite('s1');
    // The non-null assertion is needed because TypeScript does not follow the assignment made
    // inside the promise callback.
    releaseClear!();

    // The overtaken clear must not publish `unselected` once its adapter returns, since `s1` is
    // active by then.
    await expect(cleared).resolves.toEqual({ ignored: true, reason: 'newer_site_context' });
    await opened.refreshPromise;
    expect(harness.controller.getState()).toMatchObject({ phase: 'ready', activeSiteId: 's1' });
  });

  it('publishes copies of the state', async () => {
    const harness = createHarness({ sites: [alpha, site('s4', 'Delta')] });
    await (await harness.controller.switchSite('s1')).refreshPromise;

    const state = harness.controller.getState();
    // Changes both the array and a plain field. A shallow copy would protect `phase` but still
    // share `eligibleSites`, and the second read would then find one Site instead of two.
    state.eligibleSites.pop();
    state.phase = 'blocked';

    expect(harness.controller.getState()).toMatchObject({ phase: 'ready' });
    expect(harness.controller.getState().eligibleSites).toHaveLength(2);
    // Each publish hands out a new object, so a listener can compare references and an earlier
    // state does not change under it.
    expect(harness.states[0]).not.toBe(harness.states[1]);
  });
});
