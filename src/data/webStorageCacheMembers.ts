// The data service's web-storage caches: reading and writing a cached value, and keeping the
// caches tied to one signed-in user. Web storage may refuse any read or write (full, disabled);
// every member catches that, logs it and carries on, so none of them throws to its caller.
import { clearAppCache } from '../backend/caches/appCache';
import type { MemberFamily } from './dataServiceContract';
import { failureMessage, pageLocalStorage } from '../backend/caches/pageWebStorage';
import {
  cachedProfileKey,
  cacheKeys,
  getOperationalCacheKeys,
  isOfflineQueueKey,
  isOperationalCacheKey,
  keepUndeliveredQueueEntries,
  mobileSnapshotWatermarkKey,
  offlineQueueKeyList,
  operationalCacheKeyList,
  operationalCacheTtlMs,
  readStoredCacheValue,
  redactOperationalCacheValue,
  redactVisitorCacheRow,
  redactWebStorageValue,
  redactWorkerCacheRow,
  wrapLocalCacheValue,
  type CacheKeys,
  type WebCacheEnvelope,
} from '../backend/caches/webStorageCaches';
import { clearOfflineProfileContext } from '../device/offlineProfile/offlineProfileContext';
import { isRecord } from '../backend/recordGuards';

export interface ClearScopedCachesOptions {
  /** Keeps the cached profile and the snapshot watermark. */
  preserveProfile?: boolean;
}

export interface WebStorageCacheMembers {
  /** The web-storage key names. */
  cacheKeys: CacheKeys;
  getOperationalCacheKeys(): Set<string>;
  isOperationalCacheKey(key: unknown): boolean;
  isOfflineQueueKey(key: unknown): boolean;
  wrapLocalCacheValue<Value>(value: Value, ttlMs?: number): WebCacheEnvelope<Value>;
  /** The cached value of a parsed stored value; an expired envelope is removed and gives the fallback. */
  unwrapLocalCacheValue<Fallback = null>(key: string, stored: unknown, fallback?: Fallback): unknown;
  redactWorkerCacheRow<Row>(row: Row): Row;
  redactVisitorCacheRow<Row>(row: Row): Row;
  redactOperationalCacheValue<Value>(key: unknown, value: Value): Value;
  readCache<Fallback = null>(key: string, fallback?: Fallback): unknown;
  /** Stores the value (redacted, operational keys in a 24-hour envelope); gives back the caller's value. */
  writeCache<Value>(key: string, value: Value): Value;
  /**
   * Wipes what belongs to the signed-in user. Queued actions that the backend does not have yet
   * stay: each carries its requester and is replayed only under that requester's session.
   */
  clearScopedCaches(options?: ClearScopedCachesOptions): void;
  /** Names the user who owns the scoped caches; a change of user wipes them first. */
  syncCacheOwner(userId: unknown): void;
  evictAllOperationalSiteContextFromLocalCache(): void;
  evictRevokedSiteFromLocalContext(siteId: unknown): void;
}

/** The queue notification, when the action-queue family is assembled. */
interface QueueNotification {
  notifyOfflineQueueSubscribers?: () => void;
}

function notifyQueueSubscribers(service: unknown): void {
  const notify = (service as QueueNotification).notifyOfflineQueueSubscribers;
  if (typeof notify === 'function') notify.call(service);
}

function removeKey(key: string, warning: string): void {
  try {
    pageLocalStorage()?.removeItem(key);
  } catch (failure) {
    console.warn(`${warning} "${key}":`, failureMessage(failure));
  }
}

const clearWarning = '[DataService] Failed to clear cache';
const siteContextClearWarning = '[DataService] Failed to clear Site-context cache';

/** Removes the delivered entries of a queue and leaves the rest, envelope and all, in place. */
function dropDeliveredQueueEntries(key: string): void {
  try {
    const storage = pageLocalStorage();
    if (!storage) return;
    const result = keepUndeliveredQueueEntries(storage.getItem(key));
    if (!result.changed) return;
    if (result.text === null) storage.removeItem(key);
    else storage.setItem(key, result.text);
  } catch (failure) {
    console.warn(`${clearWarning} "${key}":`, failureMessage(failure));
  }
}

function idText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return String(value).trim();
}

/** The managed sites without the revoked one and without repeats, first position kept. */
function managedSitesWithout(profile: Record<string, unknown>, siteId: string): unknown[] {
  const listed = Array.isArray(profile.managed_site_ids) ? profile.managed_site_ids : [];
  const seen = new Set<string>();
  const kept: unknown[] = [];
  for (const id of [...listed, profile.managed_site_id]) {
    if (id === undefined || id === null) continue;
    const text = String(id);
    if (text === siteId || seen.has(text)) continue;
    seen.add(text);
    kept.push(id);
  }
  return kept;
}

export const webStorageCacheMembers: MemberFamily<WebStorageCacheMembers> = {
  cacheKeys,
  getOperationalCacheKeys,
  isOperationalCacheKey,
  isOfflineQueueKey,
  redactWorkerCacheRow,
  redactVisitorCacheRow,
  redactOperationalCacheValue,

  wrapLocalCacheValue(value, ttlMs = operationalCacheTtlMs) {
    return wrapLocalCacheValue(value, ttlMs);
  },

  unwrapLocalCacheValue(key, stored, fallback = null as never) {
    const reading = readStoredCacheValue(stored, fallback);
    if (reading.kind !== 'expired') return reading.value;
    // The fallback is the answer whether or not the stale value could be removed, and screens
    // showing queue counts are told either way.
    try {
      pageLocalStorage()?.removeItem(key);
    } catch {
      // Left for the next read, which finds it expired again.
    }
    if (isOfflineQueueKey(key)) {
      try {
        notifyQueueSubscribers(this);
      } catch {
        // A subscriber's failure is not the reader's.
      }
    }
    return reading.value;
  },

  readCache(key, fallback = null as never) {
    try {
      const text = pageLocalStorage()?.getItem(key) ?? null;
      if (text === null) return fallback;
      return this.unwrapLocalCacheValue(key, JSON.parse(text), fallback);
    } catch (failure) {
      console.warn(`[DataService] Failed to read cache "${key}":`, failureMessage(failure));
      return fallback;
    }
  },

  writeCache(key, value) {
    try {
      const redacted = redactWebStorageValue(key, value);
      const stored = isOperationalCacheKey(key) ? wrapLocalCacheValue(redacted, operationalCacheTtlMs) : redacted;
      pageLocalStorage()?.setItem(key, JSON.stringify(stored));
    } catch (failure) {
      console.warn(`[DataService] Failed to write cache "${key}":`, failureMessage(failure));
    }
    return value;
  },

  clearScopedCaches(options = {}) {
    clearAppCache();
    for (const key of operationalCacheKeyList) removeKey(key, clearWarning);
    for (const key of offlineQueueKeyList) dropDeliveredQueueEntries(key);
    removeKey(cacheKeys.cacheOwner, clearWarning);
    if (options.preserveProfile !== true) {
      removeKey(cachedProfileKey, clearWarning);
      removeKey(mobileSnapshotWatermarkKey, clearWarning);
    }
    notifyQueueSubscribers(this);
  },

  syncCacheOwner(userId) {
    try {
      const owner = userId === undefined || userId === null || String(userId) === '' ? null : String(userId);
      const storage = pageLocalStorage();
      if (!storage) return;
      const stored = storage.getItem(cacheKeys.cacheOwner);
      // Forgetting the owner while keeping its caches would hand them to whoever signs in next,
      // so an owner replaced by nobody counts as a change of user too.
      if (stored !== null && stored !== owner) this.clearScopedCaches();
      if (owner === null) storage.removeItem(cacheKeys.cacheOwner);
      else storage.setItem(cacheKeys.cacheOwner, owner);
    } catch (failure) {
      console.warn('[DataService] Failed to sync cache owner:', failureMessage(failure));
    }
  },

  evictAllOperationalSiteContextFromLocalCache() {
    clearAppCache();
    clearOfflineProfileContext();
    for (const key of [...operationalCacheKeyList, cachedProfileKey, mobileSnapshotWatermarkKey]) {
      removeKey(key, siteContextClearWarning);
    }
  },

  evictRevokedSiteFromLocalContext(siteId) {
    const revoked = idText(siteId);
    if (revoked === null || revoked === '') return;
    this.invalidateAppDataPrefix('sites:');
    this.invalidateAppDataPrefix('profile:');

    const sites = this.readCache(cacheKeys.sites, null);
    if (Array.isArray(sites)) {
      this.writeCache(
        cacheKeys.sites,
        sites.filter((site) => !(isRecord(site) && site.id !== undefined && site.id !== null && String(site.id) === revoked)),
      );
    }

    const profile = this.readCache(cachedProfileKey, null);
    if (isRecord(profile)) {
      const managed = managedSitesWithout(profile, revoked);
      this.writeCache(cachedProfileKey, {
        ...profile,
        managed_site_ids: managed,
        managed_site_id: managed.length > 0 ? managed[0] : null,
      });
    }
  },
};
