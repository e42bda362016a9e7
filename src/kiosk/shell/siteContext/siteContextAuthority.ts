// Re-checking the account's Site authority: a fresh authority is adopted, the snapshots of removed
// Sites are evicted, and the active Site is withdrawn when the authority no longer holds it.
import { classifySiteContextErrorScope, isSiteContextError, siteContextAuthorizationScopes } from './siteContextErrors';
import { siteSnapshotCacheKey } from './siteContextIdentity';
import { validateSiteContextAuthority } from './siteContextValidation';
import { deleteSiteSnapshotMemoryEntry } from './siteSnapshotMemoryCache';
import { siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import type { SiteAuthorityResult, SiteContextToken } from '../../page/site/siteContextTypes';
import {
  type SiteContextCore,
  unauthorized,
  chooseSiteForAuthority,
  publishState,
  isCurrent,
  readOnline,
  loadEligibleSites,
  identityForSite,
  publishFailedRefresh,
} from './siteContextCore';
import { handleSiteAuthorizationFailure } from './siteContextRevocation';

/**
 * Reads the eligible Sites before and after the adoption hook and treats the difference as the
 * removed Sites. Being overtaken during a hook or an eviction gives a "stale_context" result, not
 * an error; a missing Site, an invalid authority or a failing adapter throws.
 */
export async function applySiteAuthorityReconciliation(
  core: SiteContextCore,
  authority: unknown,
  token: SiteContextToken,
  reason = 'authority_reconciliation',
): Promise<SiteAuthorityResult> {
  const siteId = token.siteId || trimmedText(core.state.activeSiteId);
  if (!siteId) throw unauthorized(chooseSiteForAuthority);
  // A token that already carries its identity saves a second `getIdentity` call.
  const identity = token.context ?? (await identityForSite(core, siteId, core.state.activeSite));
  const validated = validateSiteContextAuthority(authority, identity);
  const expectedGeneration = token.generation;
  // Checked again after each hook and each eviction. A token without `authorityRequestId` skips
  // the comparison with newer authority requests, and `isCurrent` adds the refresh request id when
  // the token has one.
  const stillCurrent = () =>
    core.generation === expectedGeneration &&
    trimmedText(core.state.activeSiteId) === siteId &&
    (token.authorityRequestId === undefined || token.authorityRequestId === core.authorityRequestSequence) &&
    isCurrent(core, token);
  const stale: SiteAuthorityResult = { ok: false, reason: 'stale_context' };
  if (!stillCurrent()) return stale;

  // Must be read before `adoptFreshAuthority` runs, because that hook changes what
  // `getEligibleSites` returns and the old list would be lost.
  const before = loadEligibleSites(core);
  const authorityIds = new Set(validated.eligibleSites.map(siteIdOf));
  // This is only the forecast handed to the hook: with Sites A, B and C before and an authority
  // holding A and C, it is B. The eviction below goes by the list read after adoption.
  const removedByAuthority = before.map(siteIdOf).filter((id) => !authorityIds.has(id));
  if (removedByAuthority.length > 0 && core.adapters.beforeAuthorityReconciliation) {
    await core.adapters.beforeAuthorityReconciliation({
      authority: validated,
      siteId,
      removedSiteIds: removedByAuthority,
      generation: core.generation,
      reason,
    });
    if (!stillCurrent()) return stale;
  }
  if (core.adapters.adoptFreshAuthority) {
    await core.adapters.adoptFreshAuthority(validated, { siteId, generation: core.generation, reason });
    if (!stillCurrent()) return stale;
  }

  const after = loadEligibleSites(core);
  const afterIds = new Set(after.map(siteIdOf));
  const removed = before.filter((site) => !afterIds.has(siteIdOf(site)));
  const removedSiteIds = removed.map(siteIdOf);
  // A removed Site leaves both caches, memory first. The key is rebuilt from the full identity, so
  // it matches only snapshots stored for the same profile, user, company and Site.
  for (const site of removed) {
    const removedIdentity =
      siteIdOf(site) === identity.siteId ? identity : await identityForSite(core, siteIdOf(site), site);
    const key = siteSnapshotCacheKey(removedIdentity);
    deleteSiteSnapshotMemoryEntry(key);
    if (core.adapters.removeCachedSnapshot) {
      await core.adapters.removeCachedSnapshot({
        ...removedIdentity,
        key,
        reason: 'authority_catalog_reconciled',
        generation: core.generation,
      });
    }
    if (!stillCurrent()) return stale;
  }

  // Losing the active Site ends the run here: the revocation handler takes over, and neither the
  // closing hook nor the publish below runs. The error is returned, not thrown, so
  // `refreshAuthority` does not handle it a second time.
  if (!afterIds.has(siteId)) {
    const error = unauthorized('This Site is inactive or no longer available.', { siteId });
    await handleSiteAuthorizationFailure(
      core,
      error,
      identity,
      'authority_catalog_reconciled',
      siteContextAuthorizationScopes.SITE,
    );
    return { ok: false, reason: 'active_site_removed', error, removedSiteIds, eligibleSites: after };
  }
  if (removedSiteIds.length > 0 && core.adapters.afterAuthorityReconciliation) {
    await core.adapters.afterAuthorityReconciliation({
      authority: validated,
      siteId,
      removedSiteIds,
      eligibleSites: after,
      generation: core.generation,
      reason,
    });
    if (!stillCurrent()) return stale;
  }
  // `loadEligibleSites` has already changed the state silently; this is what tells the listener.
  // The copy keeps the state's array apart from the one returned.
  publishState(core, { eligibleSites: [...after] });
  return { ok: true, authority: validated, removedSiteIds, eligibleSites: after };
}

export async function refreshAuthority(core: SiteContextCore, options: { reason?: string } = {}): Promise<SiteAuthorityResult> {
  const reason = options.reason ?? 'authority_refresh';
  const fetchAuthority = core.adapters.fetchAuthority;
  if (typeof fetchAuthority !== 'function') throw new TypeError('A Site-authority fetch adapter is not configured.');
  const siteId = trimmedText(core.state.activeSiteId);
  if (!siteId) throw unauthorized(chooseSiteForAuthority);
  // Counted up before the first await, so the latest request wins: if a call holds 4 and another
  // then takes 5, the first finds 5 and gives up as stale.
  const authorityRequestId = ++core.authorityRequestSequence;
  const tokenGeneration = core.generation;
  const token: SiteContextToken = { siteId, generation: tokenGeneration, authorityRequestId };
  const changed = () =>
    core.generation !== tokenGeneration ||
    trimmedText(core.state.activeSiteId) !== siteId ||
    core.authorityRequestSequence !== authorityRequestId;
  const context = await identityForSite(core, siteId, core.state.activeSite);
  token.context = context;
  // Being offline counts as success but carries no `authority`, so `ok: true` alone does not prove
  // that a check took place.
  if (!(await readOnline(core))) return { ok: true, reason: 'offline' };
  if (changed()) return { ok: false, reason: 'stale_context' };
  let authority: unknown;
  try {
    authority = await fetchAuthority({ ...context, generation: tokenGeneration, authorityRequestId, reason });
  } catch (error) {
    // An overtaken request leaves the state alone when it fails, yet its caller still gets the
    // error.
    if (!changed()) {
      const scope = classifySiteContextErrorScope(error);
      if (scope) {
        await handleSiteAuthorizationFailure(core, error, context, 'authority_refresh_denied', scope);
      } else {
        publishFailedRefresh(core, error);
      }
    }
    throw error;
  }
  if (changed()) return { ok: false, reason: 'stale_context' };
  try {
    // The `await` matters: returning the bare promise would let a rejection bypass the catch
    // below.
    return await applySiteAuthorityReconciliation(core, authority, token, reason);
  } catch (error) {
    // The account was moved to a role that opens no operational Site (a Site Admin made
    // Management, say): the kiosk must stop serving and offering admin mode now, not at restart.
    if (isSiteContextError(error) && error.details.roleNotOperational === true && !changed()) {
      await handleSiteAuthorizationFailure(core, error, context, 'authority_refresh_denied', siteContextAuthorizationScopes.GLOBAL);
    }
    throw error;
  }
}

export async function reconcileAuthority(
  core: SiteContextCore,
  authority: unknown,
  options: { reason?: string } = {},
): Promise<SiteAuthorityResult> {
  // Taking a new number also overtakes a `refreshAuthority` still waiting for its answer, so the
  // authority passed in here is not replaced by that older request.
  const authorityRequestId = ++core.authorityRequestSequence;
  const siteId = trimmedText(core.state.activeSiteId);
  const token: SiteContextToken = { siteId, generation: core.generation, authorityRequestId };
  // With no active Site the context stays unset, and the reconciliation then throws the request to
  // choose a Site.
  if (siteId) token.context = await identityForSite(core, siteId, core.state.activeSite);
  return applySiteAuthorityReconciliation(core, authority, token, options.reason ?? 'authority_reconciliation');
}

