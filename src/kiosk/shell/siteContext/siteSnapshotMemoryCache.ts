// The page's memory cache of validated Site snapshots. It is shared by every site-context
// controller of the page and outlives them, so that reopening a Site spares decoding and
// validating its persisted snapshot again.
import { readSiteContextIdentity } from './siteContextIdentity';
import type { SiteContextSnapshot } from './siteContextValidation';

export const siteSnapshotCacheTtlMs = 900_000;
export const siteSnapshotCacheMaxEntries = 24;

export interface SiteSnapshotMemoryEntry {
  snapshot: SiteContextSnapshot;
  /** Epoch milliseconds. */
  cachedAt: number;
  expiresAt: number;
  lastAccessedAt: number;
}

/** The one map of the page, keyed by `siteSnapshotCacheKey`. */
export const siteSnapshotMemoryCache = new Map<string, SiteSnapshotMemoryEntry>();

function effectiveLimit(limit: number | undefined): number {
  return limit ? Math.max(1, limit) : siteSnapshotCacheMaxEntries;
}

function effectiveTtl(ttlMs: number | undefined): number {
  return ttlMs ? Math.max(1, ttlMs) : siteSnapshotCacheTtlMs;
}

/** Drops expired entries, then the least recently used ones beyond the limit. */
export function pruneSiteSnapshotMemoryCache(now: number, limit?: number): void {
  for (const [key, entry] of siteSnapshotMemoryCache) {
    if ((entry.expiresAt || 0) <= now) siteSnapshotMemoryCache.delete(key);
  }
  const maxEntries = effectiveLimit(limit);
  while (siteSnapshotMemoryCache.size > maxEntries) {
    let oldestKey: string | null = null;
    let oldestAccess = Infinity;
    for (const [key, entry] of siteSnapshotMemoryCache) {
      if (entry.lastAccessedAt < oldestAccess) {
        oldestKey = key;
        oldestAccess = entry.lastAccessedAt;
      }
    }
    if (oldestKey === null) break;
    siteSnapshotMemoryCache.delete(oldestKey);
  }
}

/** A live entry marked as read now, or null. Reading prunes with the default limit. */
export function readSiteSnapshotMemoryEntry(
  key: string,
  now: number,
): (SiteSnapshotMemoryEntry & { source: 'memory' }) | null {
  pruneSiteSnapshotMemoryCache(now);
  const entry = siteSnapshotMemoryCache.get(key);
  if (!entry) return null;
  entry.lastAccessedAt = now;
  return { ...entry, source: 'memory' };
}

export function writeSiteSnapshotMemoryEntry(
  key: string,
  snapshot: SiteContextSnapshot,
  now: number,
  ttlMs?: number,
  limit?: number,
): void {
  // Re-inserting moves the key to the end, so that among equal access times the newest survives.
  siteSnapshotMemoryCache.delete(key);
  siteSnapshotMemoryCache.set(key, {
    snapshot,
    cachedAt: now,
    expiresAt: now + effectiveTtl(ttlMs),
    lastAccessedAt: now,
  });
  pruneSiteSnapshotMemoryCache(now, limit);
}

export function deleteSiteSnapshotMemoryEntry(key: string): void {
  siteSnapshotMemoryCache.delete(key);
}

/** Empties the cache, or deletes the entries the predicate picks. */
export function clearSiteSnapshotMemoryCache(
  predicate?: (key: string, entry: SiteSnapshotMemoryEntry) => boolean,
): void {
  if (!predicate) {
    siteSnapshotMemoryCache.clear();
    return;
  }
  for (const [key, entry] of siteSnapshotMemoryCache) {
    if (predicate(key, { ...entry })) siteSnapshotMemoryCache.delete(key);
  }
}

function parseCacheKey(key: string): unknown {
  try {
    return JSON.parse(key);
  } catch {
    return null;
  }
}

/** Deletes every snapshot of the identity's application profile and user, whatever the Site. */
export function evictUserSiteSnapshots(identity: unknown): void {
  const { appProfile, userId } = readSiteContextIdentity(identity);
  clearSiteSnapshotMemoryCache((key) => {
    const parts = parseCacheKey(key);
    return Array.isArray(parts) && parts[0] === appProfile && parts[1] === userId;
  });
}
