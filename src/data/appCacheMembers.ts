// The data service's access to the app cache: inspection, invalidation by key or group, and the
// invalidation that ends every write.
import { getCacheDebugSnapshot, invalidateAppCacheKey, invalidateAppCachePrefix, clearAppCache } from '../backend/caches/appCache';
import type { AppCacheDebugEntry } from '../backend/caches/appCache';
import type { MemberFamily } from './dataServiceContract';
import { dispatchHierarchyAuthorityChangedEvent, pageWindow, type MutationContext } from './dataChangedEvent';
import { invalidateAfterMutationWithContext, type MutationKeys } from './mutationInvalidation';

export interface HierarchyAuthorityChange {
  companyId?: unknown;
  changeVersion?: unknown;
}

/** The web-storage eviction of all site context, when the web-storage family is assembled. */
interface SiteContextEviction {
  evictAllOperationalSiteContextFromLocalCache?: () => void;
}

export interface AppCacheMembers {
  getCacheDebugSnapshot(): AppCacheDebugEntry[];
  invalidateAppData(key: unknown): void;
  invalidateAppDataPrefix(prefix: unknown): void;
  /** Drops what a write made stale and announces it; takes keys, groups or lists of them. */
  invalidateAfterMutation(...keys: MutationKeys[]): void;
  invalidateAfterMutationWithContext(keys: MutationKeys, context?: MutationContext): void;
  /** After a committed hierarchy authority change: all cached site context goes. */
  invalidateHierarchyAuthorityState(change?: HierarchyAuthorityChange | null): void;
}

function isEmptyKey(value: unknown): boolean {
  return value === undefined || value === null || String(value) === '';
}

export const appCacheMembers: MemberFamily<AppCacheMembers> = {
  getCacheDebugSnapshot() {
    return getCacheDebugSnapshot();
  },

  invalidateAppData(key) {
    if (!isEmptyKey(key)) invalidateAppCacheKey(String(key));
  },

  invalidateAppDataPrefix(prefix) {
    if (!isEmptyKey(prefix)) invalidateAppCachePrefix(String(prefix));
  },

  invalidateAfterMutation(...keys) {
    this.invalidateAfterMutationWithContext(keys, {});
  },

  invalidateAfterMutationWithContext(keys, context = {}) {
    invalidateAfterMutationWithContext(keys, context);
  },

  invalidateHierarchyAuthorityState(change) {
    const eviction = (this as SiteContextEviction).evictAllOperationalSiteContextFromLocalCache;
    if (typeof eviction === 'function') eviction.call(this);
    // Until the web-storage family is assembled, at least the in-memory copies go.
    else clearAppCache();
    dispatchHierarchyAuthorityChangedEvent(change ?? {}, pageWindow());
  },
};
