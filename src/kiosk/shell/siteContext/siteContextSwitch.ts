// Opening a Site (from the cache, else blank until the backend answers) and clearing the context.
// A switch holds the state from its "switching" phase until it commits or gives it back, and any
// newer switch, clear or revocation abandons it.
import { isSiteContextError, siteContextErrorCodes, SiteContextError } from './siteContextErrors';
import { siteSnapshotCacheKey, type SiteContextIdentity } from './siteContextIdentity';
import { clearSiteSnapshotMemoryCache, deleteSiteSnapshotMemoryEntry } from './siteSnapshotMemoryCache';
import { siteIdOf, trimmedText, type SiteRow } from '../../../backend/siteRowFields';
import {
  siteContextPhases,
  type SiteContextPhase,
  type SiteRefreshResult,
  type SiteSwitchAbandoned,
  type SiteSwitchResult,
} from '../../page/site/siteContextTypes';
import {
  type SiteContextCore,
  type CachedSiteSnapshot,
  type SwitchInProgress,
  warn,
  unauthorized,
  copyState,
  staleSwitchIntent,
  offlineCacheMissMessage,
  publishState,
  commitState,
  readOnline,
  loadEligibleSites,
  identityForSite,
  requireEligibleSite,
  readCachedSiteSnapshot,
} from './siteContextCore';
import { startBackgroundRefresh } from './siteContextRefresh';

/**
 * A newer switch intent that never took the state (refused, or failed resolving its identity)
 * still abandons the switch in progress. That switch must not leave the state behind in
 * "switching": before it presents its Site it goes back to the committed state at once; while its
 * Site is being presented it settles the state itself once that ends.
 */
export function giveBackAbandonedSwitch(core: SiteContextCore, error: unknown): void {
  const pending = core.switchInProgress;
  if (!pending || pending.generation !== core.generation) return;
  if (pending.presenting) {
    publishState(core, { error });
    return;
  }
  core.switchInProgress = null;
  pending.restore(error);
}

export async function switchSite(
  core: SiteContextCore,
  requestedSiteId: unknown,
  options: { reason?: string; refresh?: boolean; refreshCached?: boolean } = {},
): Promise<SiteSwitchResult> {
  const reason = options.reason ?? 'user_switch';
  const refresh = options.refresh ?? true;
  const refreshCached = options.refreshCached ?? true;
  const siteId = trimmedText(requestedSiteId);
  // Taken first, so that even a refused switch abandons an earlier one still in progress.
  const intent = ++core.switchSequence;
  const abandoned = (): SiteSwitchAbandoned => ({
    ignored: true,
    reason: staleSwitchIntent,
    siteId,
    refreshPromise: Promise.resolve({ ok: false, adopted: false, reason: staleSwitchIntent }),
  });

  let site: SiteRow;
  let identity: SiteContextIdentity;
  try {
    site = requireEligibleSite(core, siteId);
    identity = await identityForSite(core, siteId, site);
  } catch (error) {
    if (intent === core.switchSequence) giveBackAbandonedSwitch(core, error);
    throw error;
  }
  if (intent !== core.switchSequence) return abandoned();
  const key = siteSnapshotCacheKey(identity);
  const committed = copyState(core.committedState);
  const switchGeneration = ++core.generation;
  core.currentRefreshRequestId = 0;
  const stale = () => intent !== core.switchSequence || core.generation !== switchGeneration;
  publishState(core, { phase: siteContextPhases.SWITCHING, generation: switchGeneration, refreshing: false, error: null });

  const restoreCommitted = (phase: SiteContextPhase, error: unknown): void => {
    Object.assign(core.state, committed, { generation: switchGeneration });
    publishState(core, { phase, refreshing: false, error });
  };
  const committedOrBlocked = (): SiteContextPhase =>
    committed.activeSiteId ? committed.phase : siteContextPhases.BLOCKED;
  const pending: SwitchInProgress = {
    generation: switchGeneration,
    presenting: false,
    restore: (error) => restoreCommitted(committedOrBlocked(), error),
  };
  core.switchInProgress = pending;
  // Whether the state is still this switch's: no newer switch, clear or revocation has taken it,
  // even when a newer intent that never got that far has abandoned this switch.
  const ownsState = () => core.generation === switchGeneration && core.switchInProgress === pending;
  /** Abandons the switch; `settled` is the phase its presented Site is left in, once presented. */
  const abandon = (settled: SiteContextPhase = siteContextPhases.BLOCKED): SiteSwitchAbandoned => {
    if (ownsState()) {
      if (pending.presenting) {
        publishState(core, { phase: settled, refreshing: false });
        commitState(core);
      } else {
        restoreCommitted(committedOrBlocked(), committed.error);
      }
    }
    return abandoned();
  };

  try {
    let cached: CachedSiteSnapshot | null;
    let online: boolean;
    try {
      cached = await readCachedSiteSnapshot(core, identity);
      if (stale()) return abandon();
      online = await readOnline(core);
      if (stale()) return abandon();
    } catch (error) {
      if (stale()) return abandon();
      if (isSiteContextError(error, siteContextErrorCodes.INVALID_SNAPSHOT)) {
        deleteSiteSnapshotMemoryEntry(key);
        try {
          await core.adapters.removeCachedSnapshot?.({ ...identity, key, reason: 'invalid_cached_snapshot', generation: core.generation });
        } catch (removeError) {
          warn('[SiteContext] Failed to evict an invalid Site snapshot.', removeError);
        }
        if (stale()) return abandon();
      }
      restoreCommitted(committedOrBlocked(), error);
      throw error;
    }

    if (!cached && !online) {
      const error = new SiteContextError(siteContextErrorCodes.OFFLINE_CACHE_MISS, offlineCacheMissMessage, { siteId });
      restoreCommitted(committedOrBlocked(), error);
      throw error;
    }

    const cacheHit = cached !== null;
    try {
      await core.adapters.beforeSwitch?.({
        fromSiteId: core.state.activeSiteId,
        toSiteId: siteId,
        site,
        generation: switchGeneration,
        reason,
        cacheHit,
      });
    } catch (hookError) {
      if (stale()) return abandon();
      const hookMessage = hookError instanceof Error ? hookError.message : '';
      restoreCommitted(
        committed.phase,
        new SiteContextError(
          siteContextErrorCodes.SWITCH_REJECTED,
          hookMessage || 'The Site change could not be completed.',
          { cause: hookError },
        ),
      );
      throw hookError;
    }
    if (stale()) return abandon();

    const refreshNow = refresh && online;
    const startsRefresh = refresh && (refreshCached || !cacheHit);
    pending.presenting = true;
    publishState(core, {
      activeSiteId: siteId,
      activeSite: site,
      generation: switchGeneration,
      cacheHit,
      phase: cacheHit ? siteContextPhases.CACHED : refreshNow ? siteContextPhases.REFRESHING : siteContextPhases.BLOCKED,
      refreshing: refreshNow && (refreshCached || !cacheHit),
      error: null,
    });
    try {
      if (cached) {
        await core.adapters.applySnapshot(cached.snapshot, {
          source: cached.source || 'cache',
          siteId,
          generation: switchGeneration,
          reason,
        });
      } else {
        await core.adapters.clearSiteData({ siteId, generation: switchGeneration, reason });
      }
    } catch (error) {
      if (!ownsState()) return abandoned();
      // A snapshot that failed part way may have presented some of its data: take it all away, so
      // that the page never shows a mix of two Sites. The Site stays selected but unusable until
      // a refresh presents it whole.
      if (cached) {
        try {
          await core.adapters.clearSiteData({ siteId, generation: switchGeneration, reason: 'apply_snapshot_failed' });
        } catch (clearError) {
          warn('[SiteContext] Failed to clear a partly presented Site.', clearError);
        }
        if (!ownsState()) return abandoned();
      }
      publishState(core, { phase: siteContextPhases.BLOCKED, cacheHit: false, refreshing: false, error });
      commitState(core);
      if (stale()) return abandoned();
      throw error;
    }
    if (stale()) return abandon(cacheHit ? siteContextPhases.CACHED : siteContextPhases.BLOCKED);
    commitState(core, { phase: cacheHit ? siteContextPhases.CACHED : siteContextPhases.BLOCKED, refreshing: false });

    const refreshPromise = startsRefresh
      ? startBackgroundRefresh(core, siteId, reason)
      : Promise.resolve<SiteRefreshResult>({
          ok: true,
          adopted: false,
          cached: cacheHit,
          reason: cacheHit ? 'cached_snapshot' : 'refresh_disabled',
        });
    return { ignored: false, site, siteId, generation: switchGeneration, cacheHit, refreshPromise };
  } finally {
    if (core.switchInProgress === pending) core.switchInProgress = null;
  }
}

export async function initialize(
  core: SiteContextCore,
  options: { preferredSiteId?: unknown; reason?: string; refreshCached?: boolean } = {},
): Promise<SiteSwitchResult> {
  const sites = loadEligibleSites(core);
  if (sites.length === 0) {
    const error = unauthorized('No assigned Site is available for this account.');
    publishState(core, {
      phase: siteContextPhases.BLOCKED,
      activeSiteId: null,
      activeSite: null,
      cacheHit: false,
      refreshing: false,
      error,
    });
    commitState(core);
    throw error;
  }
  const preferred = trimmedText(options.preferredSiteId);
  const target = sites.find((site) => preferred !== '' && siteIdOf(site) === preferred) ?? sites[0];
  return switchSite(core, siteIdOf(target), {
    reason: options.reason ?? 'initialize',
    refreshCached: options.refreshCached ?? true,
  });
}

export async function clear(core: SiteContextCore, options: { clearMemory?: boolean } = {}): Promise<{ ignored: boolean; reason?: 'newer_site_context' }> {
  const intent = ++core.switchSequence;
  const clearGeneration = ++core.generation;
  core.currentRefreshRequestId = 0;
  if (options.clearMemory) clearSiteSnapshotMemoryCache();
  await core.adapters.clearSiteData({ siteId: null, generation: clearGeneration, reason: 'clear' });
  if (intent !== core.switchSequence || clearGeneration !== core.generation) {
    return { ignored: true, reason: 'newer_site_context' };
  }
  publishState(core, {
    phase: siteContextPhases.UNSELECTED,
    activeSiteId: null,
    activeSite: null,
    generation: clearGeneration,
    cacheHit: false,
    refreshing: false,
    lastRefreshAt: null,
    error: null,
  });
  commitState(core);
  return { ignored: false };
}

