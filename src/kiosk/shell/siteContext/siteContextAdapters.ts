// What a site-context controller is given: the adapters to the page, storage and the backend, the
// hooks it calls around a switch, a revocation and an authority change, and its options.
import type { SiteContextAuthorizationScope } from './siteContextErrors';
import type { SiteRow } from '../../../backend/siteRowFields';
import type {
  SiteContextAuthority,
  SiteContextControllerState,
  SiteContextIdentity,
  SiteContextSnapshot,
} from '../../page/site/siteContextTypes';

type Awaitable<T> = T | PromiseLike<T>;

export interface CachedSiteSnapshotRecord {
  snapshot?: unknown;
  cachedAt?: unknown;
  expiresAt?: unknown;
  source?: unknown;
}

export interface SiteContextAdapters {
  getIdentity(args: { siteId: string; site: SiteRow | null }): Awaitable<unknown>;
  /** Called synchronously: the Sites the account may open now. */
  getEligibleSites(): unknown;
  fetchFreshSnapshot(
    args: SiteContextIdentity & { generation: number; requestId: number; reason: string },
  ): Awaitable<unknown>;
  applySnapshot(
    snapshot: SiteContextSnapshot,
    args: { source: string; siteId: string; generation: number; reason: string },
  ): Awaitable<unknown>;
  clearSiteData(args: {
    siteId: string | null;
    generation: number;
    reason: string;
    revokedSiteId?: string;
    authorizationScope?: SiteContextAuthorizationScope;
  }): Awaitable<unknown>;
  readCachedSnapshot?(args: SiteContextIdentity & { key: string }): Awaitable<unknown>;
  isCachedSnapshotCurrent?(snapshot: SiteContextSnapshot, identity: SiteContextIdentity): Awaitable<unknown>;
  fetchAuthority?(
    args: SiteContextIdentity & { generation: number; authorityRequestId: number; reason: string },
  ): Awaitable<unknown>;
  writeCachedSnapshot?(args: SiteContextIdentity & { key: string; snapshot: SiteContextSnapshot }): Awaitable<unknown>;
  removeCachedSnapshot?(
    args: SiteContextIdentity & {
      key: string;
      reason: string;
      generation: number;
      error?: unknown;
      authorizationScope?: SiteContextAuthorizationScope;
    },
  ): Awaitable<unknown>;
}

export interface SiteContextHooks {
  /** An error refuses the switch. */
  beforeSwitch?(args: {
    fromSiteId: string | null;
    toSiteId: string;
    site: SiteRow;
    generation: number;
    reason: string;
    cacheHit: boolean;
  }): Awaitable<unknown>;
  beforeAuthorizationFailure?(
    args: SiteContextIdentity & {
      key: string;
      error: unknown;
      reason: string;
      authorizationScope: SiteContextAuthorizationScope;
      affectedSiteIds: string[];
      affectedSiteContexts: SiteContextIdentity[];
      generation: number;
    },
  ): Awaitable<unknown>;
  /** Only when the authority removed Sites. */
  beforeAuthorityReconciliation?(args: {
    authority: SiteContextAuthority;
    siteId: string;
    removedSiteIds: string[];
    generation: number;
    reason: string;
  }): Awaitable<unknown>;
  /** Must make `getEligibleSites` return the authority's list. */
  adoptFreshAuthority?(
    authority: SiteContextAuthority,
    args: { siteId: string; generation: number; reason: string },
  ): Awaitable<unknown>;
  /** Only when Sites were removed and the active Site stays. */
  afterAuthorityReconciliation?(args: {
    authority: SiteContextAuthority;
    siteId: string;
    removedSiteIds: string[];
    eligibleSites: SiteRow[];
    generation: number;
    reason: string;
  }): Awaitable<unknown>;
  afterFreshSnapshot?(
    snapshot: SiteContextSnapshot,
    args: { siteId: string; generation: number; reason: string },
  ): Awaitable<unknown>;
  onAuthorizationFailure?(args: {
    siteId: string;
    generation: number;
    error: unknown;
    reason: string;
    authorizationScope: SiteContextAuthorizationScope;
    affectedSiteIds: string[];
    userId: string;
    companyId: string;
    appProfile: string;
  }): Awaitable<unknown>;
  /** A copy of the state after every published change; not awaited. */
  onStateChange?(state: SiteContextControllerState): unknown;
}

export interface SiteContextControllerOptions {
  /** Default: always online. */
  isOnline?(): Awaitable<unknown>;
  cacheTtlMs?: number;
  maxCacheEntries?: number;
  /** Epoch milliseconds. */
  now?(): number;
}

export type SiteContextControllerConfig = SiteContextAdapters & SiteContextHooks & SiteContextControllerOptions;
