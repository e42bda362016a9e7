// Withdrawing Sites from the account: one Site, or every Site when the account may open none. The
// step moves the generation on first, so that every older step finds itself overtaken, then
// prepares, clears, reconciles and evicts the affected Sites' snapshots.
import { classifySiteContextErrorScope, siteContextAuthorizationScopes, type SiteContextAuthorizationScope } from './siteContextErrors';
import { siteSnapshotCacheKey, type SiteContextIdentity } from './siteContextIdentity';
import { deleteSiteSnapshotMemoryEntry, evictUserSiteSnapshots } from './siteSnapshotMemoryCache';
import { siteIdOf, type SiteRow } from '../../../backend/siteRowFields';
import { siteContextPhases } from '../../page/site/siteContextTypes';
import { type SiteContextCore, warn, publishState, commitState, readEligibleSites, identityForSite } from './siteContextCore';

/**
 * Lists the identities a revocation touches: the given one for a single Site, otherwise every
 * known Site whose identity can be resolved.
 */
export async function affectedSiteIdentities(
  core: SiteContextCore,
  identity: SiteContextIdentity,
  scope: SiteContextAuthorizationScope,
): Promise<SiteContextIdentity[]> {
  if (scope === siteContextAuthorizationScopes.SITE) return [identity];
  const merged = new Map<string, SiteRow>();
  // Later sources win field by field when rows share an id. A row with name "Old" and a city,
  // followed by one with only name "New", merges to "New" with the city kept.
  const candidates = [...core.state.eligibleSites, ...readEligibleSites(core), ...(core.state.activeSite ? [core.state.activeSite] : [])];
  for (const site of candidates) {
    const siteId = siteIdOf(site);
    if (siteId !== '') merged.set(siteId, { ...(merged.get(siteId) ?? {}), ...site });
  }
  // The refused Site may be missing from all the lists; adding it here makes sure the loop below
  // reaches it.
  if (!merged.has(identity.siteId)) merged.set(identity.siteId, { id: identity.siteId, company_id: identity.companyId });
  const identities: SiteContextIdentity[] = [];
  for (const [siteId, site] of merged) {
    // The caller's identity is reused as it is, so a failed lookup cannot drop the Site that
    // caused the revocation.
    if (siteId === identity.siteId) {
      identities.push(identity);
      continue;
    }
    try {
      identities.push(await identityForSite(core, siteId, site));
    } catch (error) {
      // One Site that cannot be resolved is left out and the rest are still collected.
      warn('[SiteContext] Failed to resolve the identity of a revoked Site.', error);
    }
  }
  return identities;
}

/**
 * Hook, clearing and eviction failures are logged and do not stop the later steps. The result says
 * whether a newer step took the state meanwhile, in which case nothing is published here.
 */
export async function handleSiteAuthorizationFailure(
  core: SiteContextCore,
  error: unknown,
  identity: SiteContextIdentity,
  reason = 'authorization_revoked',
  requestedScope?: SiteContextAuthorizationScope,
): Promise<{ superseded: boolean; reason?: 'newer_site_context' }> {
  // An explicit scope wins, then the one read from the error; an error without any scope withdraws
  // only the one Site.
  const scope = requestedScope ?? classifySiteContextErrorScope(error) ?? siteContextAuthorizationScopes.SITE;
  const global = scope === siteContextAuthorizationScopes.GLOBAL;
  if (global) core.globalSiteBlock = true;
  // Both counters move before the first await. A switch in progress compares them with its own
  // values and abandons itself, as does a revocation already under way.
  const intent = ++core.switchSequence;
  const failureGeneration = ++core.generation;
  core.currentRefreshRequestId = 0;
  const stillCurrent = () => core.switchSequence === intent && core.generation === failureGeneration;

  const affected = await affectedSiteIdentities(core, identity, scope);
  const affectedSiteIds = affected.map((entry) => entry.siteId);
  const key = siteSnapshotCacheKey(identity);
  if (global) evictUserSiteSnapshots(identity);
  else deleteSiteSnapshotMemoryEntry(key);

  try {
    await core.adapters.beforeAuthorizationFailure?.({
      ...identity,
      key,
      error,
      reason,
      authorizationScope: scope,
      affectedSiteIds,
      affectedSiteContexts: affected.map((entry) => ({ ...entry })),
      generation: failureGeneration,
    });
  } catch (hookError) {
    warn('[SiteContext] Authorization boundary preparation failed.', hookError);
  }
  // Clearing is skipped once a newer step has taken over, since it could blank the Site that step
  // is presenting. The reconciliation hook and the eviction still run, because the lost access
  // concerns the revoked Sites whatever is now on screen.
  if (stillCurrent()) {
    try {
      await core.adapters.clearSiteData({
        siteId: null,
        revokedSiteId: identity.siteId,
        generation: failureGeneration,
        reason,
        authorizationScope: scope,
      });
    } catch (clearError) {
      warn('[SiteContext] Failed to clear revoked Site presentation state.', clearError);
    }
  }
  try {
    await core.adapters.onAuthorizationFailure?.({
      siteId: identity.siteId,
      generation: failureGeneration,
      error,
      reason,
      authorizationScope: scope,
      affectedSiteIds,
      userId: identity.userId,
      companyId: identity.companyId,
      appProfile: identity.appProfile,
    });
  } catch (hookError) {
    warn('[SiteContext] Authorization-failure reconciliation failed.', hookError);
  }
  if (core.adapters.removeCachedSnapshot) {
    // Each eviction has its own try, so with three affected Sites a failure on the first still
    // leaves the other two to be removed.
    for (const entry of affected) {
      try {
        await core.adapters.removeCachedSnapshot({
          ...entry,
          key: siteSnapshotCacheKey(entry),
          error,
          reason,
          authorizationScope: scope,
          generation: failureGeneration,
        });
      } catch (removeError) {
        warn('[SiteContext] Failed to evict the persistent Site snapshot.', removeError);
      }
    }
  }
  if (!stillCurrent()) return { superseded: true, reason: 'newer_site_context' };
  publishState(core, {
    phase: siteContextPhases.BLOCKED,
    activeSiteId: null,
    activeSite: null,
    eligibleSites: global ? [] : readEligibleSites(core),
    generation: failureGeneration,
    cacheHit: false,
    refreshing: false,
    error,
  });
  commitState(core);
  return { superseded: false };
}

