// The site-context controller binds one signed-in account to one active operational Site at a
// time: it decides whether a Site may be opened, opens it from a cached snapshot or from the
// backend, refreshes it in the background, re-checks the account's Site authority and withdraws a
// Site whose assignment is gone. Pages, storage and the backend come in as adapters.
//
// Every step may be overtaken by another switch, refresh, clear or revocation while it awaits, so
// each one is stamped with counters and checks them again after every await: a late answer for an
// old Site or an old request never changes the state of a newer one.
import type { SiteContextController } from '../../page/site/siteContextTypes';
import type { SiteContextControllerConfig } from './siteContextAdapters';
import { copyState, createSiteContextCore, isCurrent } from './siteContextCore';
import { reconcileAuthority, refreshAuthority } from './siteContextAuthority';
import { refresh } from './siteContextRefresh';
import { clear, initialize, switchSite } from './siteContextSwitch';

export {
  classifySiteContextErrorScope,
  siteContextAuthorizationScopes,
  siteContextErrorCodes,
  SiteContextError,
  type SiteContextAuthorizationScope,
  type SiteContextErrorCode,
} from './siteContextErrors';
export { isOperationalSiteRole, isSiteBrowsingRole, listEligibleOperationalSites } from '../../../backend/roles/siteContextEligibility';
export { normalizeSiteContextIdentity, siteSnapshotCacheKey, type SiteContextIdentity } from './siteContextIdentity';
export {
  applySiteContextAuthority,
  validateSiteContextAuthority,
  validateSiteSnapshot,
  type SiteContextAuthority,
  type SiteContextSnapshot,
} from './siteContextValidation';
export {
  clearSiteSnapshotMemoryCache,
  evictUserSiteSnapshots,
  siteSnapshotCacheMaxEntries,
  siteSnapshotCacheTtlMs,
  siteSnapshotMemoryCache,
} from './siteSnapshotMemoryCache';
export {
  siteContextPhases,
  type SiteAuthorityResult,
  type SiteContextController,
  type SiteContextControllerState,
  type SiteContextPhase,
  type SiteContextToken,
  type SiteRefreshResult,
  type SiteSwitchAbandoned,
  type SiteSwitchAccepted,
  type SiteSwitchResult,
} from '../../page/site/siteContextTypes';
export type {
  CachedSiteSnapshotRecord,
  SiteContextAdapters,
  SiteContextControllerConfig,
  SiteContextControllerOptions,
  SiteContextHooks,
} from './siteContextAdapters';

const requiredAdapters = ['getIdentity', 'getEligibleSites', 'fetchFreshSnapshot', 'applySnapshot', 'clearSiteData'] as const;

export function createSiteContextController(config: SiteContextControllerConfig): SiteContextController {
  if (!config || requiredAdapters.some((name) => typeof config[name] !== 'function')) {
    throw new TypeError('Site-context controller adapters are incomplete.');
  }
  const core = createSiteContextCore(config);
  const controller: SiteContextController = {
    initialize: (options) => initialize(core, options),
    switchSite: (siteId, options) => switchSite(core, siteId, options),
    refresh: (options) => refresh(core, options),
    refreshAuthority: (options) => refreshAuthority(core, options),
    reconcileAuthority: (authority, options) => reconcileAuthority(core, authority, options),
    clear: (options) => clear(core, options),
    getState: () => copyState(core.state),
    isCurrent: (token) => isCurrent(core, token),
  };
  return Object.freeze(controller);
}
