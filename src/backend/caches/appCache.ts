// The in-memory app cache: backend reads kept for a short time, one shared load per key while it
// runs, at most 300 entries, and generations so that a load started before a write does not store
// its stale answer after the write has invalidated the key. The page has one cache (the functions
// exported at the bottom); `createAppCache` builds further ones for tests.
import { defaultAppCacheTtlMs } from './appCacheKeys';

export const appCacheMaxEntries = 300;

export interface AppCacheEntry {
  value: unknown;
  updatedAt: number;
  lastAccessedAt: number;
  expiresAt: number;
}

export interface AppCacheDebugEntry {
  key: string;
  ageMs: number;
  ttlRemainingMs: number;
  hasInflight: boolean;
}

export interface AppCacheOptions {
  now?: () => number;
  maxEntries?: number;
}

export interface AppCache {
  loadCachedAppData<T>(key: string, loader: () => T | PromiseLike<T>, ttlMs?: number): Promise<T>;
  setAppCacheEntry<T>(key: string, value: T, ttlMs?: number): T;
  invalidateAppCacheKey(key: string): void;
  invalidateAppCachePrefix(prefix: string): void;
  clearAppCache(): void;
  getCacheDebugSnapshot(): AppCacheDebugEntry[];
  pruneAppCache(at?: number): void;
}

export function createAppCache(options: AppCacheOptions = {}): AppCache {
  const now = options.now ?? Date.now;
  const maxEntries = options.maxEntries ?? appCacheMaxEntries;
  const entries = new Map<string, AppCacheEntry>();
  const inFlight = new Map<string, Promise<unknown>>();
  const generations = new Map<string, number>();
  const loadsInFlight = new Map<string, number>();

  function lastUse(entry: AppCacheEntry): number {
    return entry.lastAccessedAt || entry.updatedAt || 0;
  }

  function prune(at: number = now()): void {
    for (const [key, entry] of entries) {
      if (!entry || entry.expiresAt <= at) entries.delete(key);
    }
    const excess = entries.size - maxEntries;
    if (excess <= 0) return;
    // Sorting is stable, so entries used at the same time leave in the order they were stored.
    const byLastUse = [...entries].sort(([, a], [, b]) => lastUse(a) - lastUse(b));
    for (const [key] of byLastUse.slice(0, excess)) entries.delete(key);
  }

  function store(key: string, value: unknown, ttlMs: number): void {
    const at = now();
    // Re-storing a key moves it to the end of the storing order.
    entries.delete(key);
    entries.set(key, { value, updatedAt: at, lastAccessedAt: at, expiresAt: at + ttlMs });
    prune(at);
  }

  /** A load that runs while its key is invalidated must not store its answer. */
  function bumpGeneration(key: string): void {
    if ((loadsInFlight.get(key) ?? 0) > 0) generations.set(key, (generations.get(key) ?? 0) + 1);
    else generations.delete(key);
  }

  function settle(key: string, load: Promise<unknown>): void {
    if (inFlight.get(key) === load) inFlight.delete(key);
    const remaining = (loadsInFlight.get(key) ?? 1) - 1;
    if (remaining > 0) {
      loadsInFlight.set(key, remaining);
    } else {
      loadsInFlight.delete(key);
      generations.delete(key);
    }
  }

  function loadCachedAppData<T>(
    key: string,
    loader: () => T | PromiseLike<T>,
    ttlMs: number = defaultAppCacheTtlMs,
  ): Promise<T> {
    const at = now();
    prune(at);
    const entry = entries.get(key);
    if (entry && entry.expiresAt > at) {
      entry.lastAccessedAt = at;
      return Promise.resolve(entry.value as T);
    }
    const running = inFlight.get(key);
    if (running) return running as Promise<T>;

    const generation = generations.get(key) ?? 0;
    loadsInFlight.set(key, (loadsInFlight.get(key) ?? 0) + 1);
    // The loader runs in a later step, never inside this call; a failure it throws at once
    // becomes the load's failure.
    const load: Promise<T> = Promise.resolve()
      .then(() => loader())
      .then((value) => {
        if ((generations.get(key) ?? 0) === generation) store(key, value, ttlMs);
        return value;
      })
      .finally(() => settle(key, load));
    inFlight.set(key, load);
    return load;
  }

  function setAppCacheEntry<T>(key: string, value: T, ttlMs: number = defaultAppCacheTtlMs): T {
    store(key, value, ttlMs);
    return value;
  }

  function invalidateAppCacheKey(key: string): void {
    bumpGeneration(key);
    entries.delete(key);
    inFlight.delete(key);
  }

  function invalidateAppCachePrefix(prefix: string): void {
    for (const key of [...entries.keys()]) {
      if (!key.startsWith(prefix)) continue;
      bumpGeneration(key);
      entries.delete(key);
    }
    for (const key of [...inFlight.keys()]) {
      if (!key.startsWith(prefix)) continue;
      bumpGeneration(key);
      inFlight.delete(key);
    }
  }

  function clearAppCache(): void {
    for (const [key, count] of loadsInFlight) {
      if (count > 0) bumpGeneration(key);
    }
    entries.clear();
    inFlight.clear();
    for (const key of [...generations.keys()]) {
      if ((loadsInFlight.get(key) ?? 0) <= 0) generations.delete(key);
    }
  }

  function getCacheDebugSnapshot(): AppCacheDebugEntry[] {
    const at = now();
    prune(at);
    return [...entries].map(([key, entry]) => ({
      key,
      // A clock that stepped back must not show negative ages either.
      ageMs: Math.max(0, at - entry.updatedAt),
      ttlRemainingMs: Math.max(0, entry.expiresAt - at),
      hasInflight: inFlight.has(key),
    }));
  }

  return {
    loadCachedAppData,
    setAppCacheEntry,
    invalidateAppCacheKey,
    invalidateAppCachePrefix,
    clearAppCache,
    getCacheDebugSnapshot,
    pruneAppCache: prune,
  };
}

/** The one app cache of the page. */
export const pageAppCache: AppCache = createAppCache();

export const {
  loadCachedAppData,
  setAppCacheEntry,
  invalidateAppCacheKey,
  invalidateAppCachePrefix,
  clearAppCache,
  getCacheDebugSnapshot,
  pruneAppCache,
} = pageAppCache;
