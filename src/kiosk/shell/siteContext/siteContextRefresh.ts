// Refreshing the active Site from the backend in the background: each refresh carries its request
// id, and only the newest one for the current Site may present its snapshot or mark the Site.
import {
  classifySiteContextErrorScope,
  isSiteContextError,
  siteContextAuthorizationScopes,
  siteContextErrorCodes,
  SiteContextError,
} from './siteContextErrors';
import { type SiteContextIdentity } from './siteContextIdentity';
import { validateSiteSnapshot } from './siteContextValidation';
import { trimmedText } from '../../../backend/siteRowFields';
import { siteContextPhases, type SiteContextToken, type SiteRefreshResult } from '../../page/site/siteContextTypes';
import {
  type SiteContextCore,
  warn,
  unauthorized,
  offlineCacheMissMessage,
  offlineCachedMessage,
  publishState,
  commitState,
  isCurrent,
  readOnline,
  identityForSite,
  requireEligibleSite,
  readCachedSiteSnapshot,
  writeSiteSnapshotCaches,
  publishFailedRefresh,
} from './siteContextCore';
import { handleSiteAuthorizationFailure } from './siteContextRevocation';
import { applySiteAuthorityReconciliation } from './siteContextAuthority';

/**
 * Settles a refresh that threw. While the token is current, an error with an authorization scope
 * starts a revocation and any other error is published as a failed refresh. Once the token is
 * overtaken the state is left alone, so an old failure cannot mark a Site that a newer step now
 * holds.
 */
export async function settleRefreshFailure(core: SiteContextCore, token: SiteContextToken, error: unknown): Promise<SiteRefreshResult> {
  if (isCurrent(core, token)) {
    const scope = classifySiteContextErrorScope(error);
    // A token whose identity was never resolved has no context, so even a scoped error is then
    // published as an ordinary failed refresh.
    if (scope && token.context) {
      try {
        await handleSiteAuthorizationFailure(core, error, token.context, 'authorization_revoked', scope);
      } catch (failure) {
        // The failure is only logged, so the caller still receives the original refresh error as a
        // result instead of a rejection.
        warn('[SiteContext] Site revocation failed.', failure);
      }
    } else {
      publishFailedRefresh(core, error);
    }
  }
  return { ok: false, adopted: false, error };
}

/**
 * Takes a token with a resolved identity through the online check, fetch, validation, authority,
 * caches and presentation. Other steps can run during each await, so currency is checked again
 * before the state is touched.
 */
export async function refreshSiteSnapshotInBackground(
  core: SiteContextCore,
  token: SiteContextToken & { requestId: number; context: SiteContextIdentity },
  reason = 'background_refresh',
): Promise<SiteRefreshResult> {
  // Resolving the identity in startBackgroundRefresh takes time, so the token may be overtaken
  // before this begins.
  if (!isCurrent(core, token)) return { ok: false, adopted: false, reason: 'stale_context' };
  let online: boolean;
  try {
    online = await readOnline(core);
  } catch (error) {
    return settleRefreshFailure(core, token, error);
  }
  if (!online) {
    // Only a current refresh may mark the Site; an overtaken one still says why it did not run.
    if (isCurrent(core, token)) {
      // With cacheHit true the Site stays usable as STALE with the offline-cached message; with
      // false there is nothing to show and it becomes BLOCKED.
      const cacheHit = core.state.cacheHit;
      publishState(core, {
        phase: cacheHit ? siteContextPhases.STALE : siteContextPhases.BLOCKED,
        refreshing: false,
        error: new SiteContextError(
          siteContextErrorCodes.OFFLINE_CACHE_MISS,
          cacheHit ? offlineCachedMessage : offlineCacheMissMessage,
          { siteId: token.siteId },
        ),
      });
      commitState(core);
    }
    return { ok: false, adopted: false, reason: 'offline' };
  }
  if (!isCurrent(core, token)) return { ok: false, adopted: false, reason: 'stale_context' };
  // From here refresh() answers "refresh_in_progress" unless it is forced.
  publishState(core, { phase: siteContextPhases.REFRESHING, refreshing: true, error: null });

  const { context, siteId } = token;
  // Here ok is true because the backend did answer; adopted is false because the Site was not
  // marked as refreshed from that answer.
  const overtaken: SiteRefreshResult = { ok: true, adopted: false, reason: 'stale_context' };
  try {
    const answer = await core.adapters.fetchFreshSnapshot({
      ...context,
      generation: token.generation,
      requestId: token.requestId,
      reason,
    });
    if (!isCurrent(core, token)) return overtaken;
    const snapshot = validateSiteSnapshot(answer, context);
    // Authority comes before the snapshot is cached or presented, so a refused reconciliation ends
    // the refresh with neither done.
    if (snapshot.authority && core.adapters.adoptFreshAuthority) {
      const reconciled = await applySiteAuthorityReconciliation(core, snapshot.authority, token, reason);
      if (!reconciled.ok) return { ok: false, adopted: false, reason: reconciled.reason, error: reconciled.error };
    }
    await writeSiteSnapshotCaches(core, context, snapshot);
    // An overtaken refresh may already have written its caches, but it goes no further and
    // presents nothing.
    if (!isCurrent(core, token)) return overtaken;
    await core.adapters.applySnapshot(snapshot, { source: 'network', siteId, generation: token.generation, reason });
    if (!isCurrent(core, token)) return overtaken;
    // A rejection from this hook lands in the catch below, so the refresh counts as failed even
    // though its snapshot was already applied.
    await core.adapters.afterFreshSnapshot?.(snapshot, { siteId, generation: token.generation, reason });
    if (!isCurrent(core, token)) return overtaken;
    // Setting cacheHit to true also decides the next offline refresh: it will end as STALE rather
    // than BLOCKED.
    publishState(core, {
      phase: siteContextPhases.READY,
      refreshing: false,
      cacheHit: true,
      lastRefreshAt: new Date(core.now()).toISOString(),
      error: null,
    });
    commitState(core);
    return { ok: true, adopted: true, snapshot };
  } catch (error) {
    return settleRefreshFailure(core, token, error);
  }
}

/**
 * Both request ids are taken synchronously, before the first await, so of two calls in a row the
 * later one holds the current id. If the first took 4, the second takes 5 and the first finds
 * itself overtaken.
 */
export function startBackgroundRefresh(core: SiteContextCore, siteId: string, reason: string): Promise<SiteRefreshResult> {
  const requestId = ++core.refreshRequestSequence;
  core.currentRefreshRequestId = requestId;
  const authorityRequestId = ++core.authorityRequestSequence;
  const token: SiteContextToken = { siteId, generation: core.generation, requestId, authorityRequestId };
  const site = core.state.activeSite;
  return (async () => {
    let context: SiteContextIdentity;
    try {
      context = await identityForSite(core, siteId, site);
    } catch (error) {
      return settleRefreshFailure(core, token, error);
    }
    return refreshSiteSnapshotInBackground(core, { ...token, requestId, context }, reason);
  })();
}

/**
 * A missing or ineligible Site throws, while a backend failure comes back as a result with ok
 * false. With force, both the in-progress check and the onlyIfStale shortcut are skipped.
 */
export async function refresh(
  core: SiteContextCore,
  options: { force?: boolean; reason?: string; onlyIfStale?: boolean } = {},
): Promise<SiteRefreshResult> {
  const force = options.force ?? false;
  const reason = options.reason ?? 'manual_refresh';
  const siteId = trimmedText(core.state.activeSiteId);
  if (!siteId) throw unauthorized('Choose a Site before refreshing.');
  try {
    requireEligibleSite(core, siteId);
  } catch (error) {
    // Losing eligibility for the active Site is handled as a revocation of that Site alone, and
    // the error is still thrown to the caller afterwards.
    if (isSiteContextError(error, siteContextErrorCodes.UNAUTHORIZED_SITE)) {
      const identity = await identityForSite(core, siteId, core.state.activeSite);
      await handleSiteAuthorizationFailure(core, error, identity, 'assignment_removed', siteContextAuthorizationScopes.SITE);
    }
    throw error;
  }
  if (core.state.refreshing && !force) return { ok: false, adopted: false, reason: 'refresh_in_progress' };
  if (options.onlyIfStale && !force) {
    // The generation is noted before two awaits; if it or the active Site has changed by then, the
    // cached answer would concern a Site no longer shown.
    const startGeneration = core.generation;
    const identity = await identityForSite(core, siteId, core.state.activeSite);
    const cached = await readCachedSiteSnapshot(core, identity);
    if (core.generation !== startGeneration || trimmedText(core.state.activeSiteId) !== siteId) {
      return { ok: false, adopted: false, reason: 'stale_context' };
    }
    // A snapshot found in the cache is enough: nothing is fetched, and the state is not changed.
    if (cached) return { ok: true, adopted: true, cached: true, reason: 'fresh_snapshot' };
  }
  return startBackgroundRefresh(core, siteId, reason);
}

