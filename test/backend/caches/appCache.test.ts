import { beforeEach, describe, expect, it } from 'vitest';
import { createAppCache, type AppCache } from '../../../src/backend/caches/appCache';
import { createManualClock, type ManualClock } from '../../support/clock';

/** A loader whose answer the test gives when it wants. */
function heldLoader<T>() {
  const pending: Array<{ resolve: (value: T) => void; reject: (error: unknown) => void }> = [];
  return {
    calls: () => pending.length,
    load: () => new Promise<T>((resolve, reject) => pending.push({ resolve, reject })),
    answer: (index: number, value: T) => pending[index]?.resolve(value),
    fail: (index: number, error: unknown) => pending[index]?.reject(error),
  };
}

/** Lets the loads that were started reach their loaders. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let clock: ManualClock;
let cache: AppCache;

beforeEach(() => {
  clock = createManualClock();
  cache = createAppCache({ now: clock.now });
});

describe('loadCachedAppData', () => {
  it('serves a stored value until its lifetime ends', async () => {
    let loads = 0;
    const load = () => cache.loadCachedAppData('companies', async () => ++loads, 5_000);
    expect(await load()).toBe(1);
    clock.advance(4_999);
    expect(await load()).toBe(1);
    clock.advance(1);
    expect(await load()).toBe(2);
  });

  it('keeps a value 60 seconds when the load names no lifetime', async () => {
    let loads = 0;
    await cache.loadCachedAppData('sites:scoped', async () => ++loads);
    clock.advance(59_999);
    expect(await cache.loadCachedAppData('sites:scoped', async () => ++loads)).toBe(1);
    clock.advance(1);
    expect(await cache.loadCachedAppData('sites:scoped', async () => ++loads)).toBe(2);
  });

  it('never runs the loader inside the requesting call', async () => {
    let ran = false;
    const result = cache.loadCachedAppData('k', () => {
      ran = true;
      return 1;
    });
    expect(ran).toBe(false);
    expect(await result).toBe(1);
  });

  it('shares one load among callers of the same key', async () => {
    const loader = heldLoader<string>();
    const first = cache.loadCachedAppData('workers:scoped', loader.load);
    const second = cache.loadCachedAppData('workers:scoped', loader.load);
    await settle();
    expect(loader.calls()).toBe(1);
    loader.answer(0, 'rows');
    expect(await Promise.all([first, second])).toEqual(['rows', 'rows']);
  });

  it('gives a shared failure to every caller and stores nothing', async () => {
    const loader = heldLoader<string>();
    const failure = new Error('backend down');
    const first = cache.loadCachedAppData('companies', loader.load);
    const second = cache.loadCachedAppData('companies', loader.load);
    await settle();
    loader.fail(0, failure);
    await expect(first).rejects.toBe(failure);
    await expect(second).rejects.toBe(failure);

    const third = cache.loadCachedAppData('companies', loader.load);
    await settle();
    expect(loader.calls()).toBe(2);
    loader.answer(1, 'ok');
    expect(await third).toBe('ok');
  });

  it('turns a loader that throws at once into a failed load', async () => {
    const failure = new TypeError('bad request');
    await expect(
      cache.loadCachedAppData('k', () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(cache.getCacheDebugSnapshot()).toEqual([]);
  });
});

describe('invalidation while a load runs', () => {
  it('lets the load answer its callers without storing, and loads again next time', async () => {
    const loader = heldLoader<string>();
    const running = cache.loadCachedAppData('payscales:7', loader.load);
    await settle();
    cache.invalidateAppCacheKey('payscales:7');
    loader.answer(0, 'before the write');
    expect(await running).toBe('before the write');

    const next = cache.loadCachedAppData('payscales:7', loader.load);
    await settle();
    expect(loader.calls()).toBe(2);
    loader.answer(1, 'after the write');
    expect(await next).toBe('after the write');
    expect(await cache.loadCachedAppData('payscales:7', loader.load)).toBe('after the write');
  });

  it('stores only the newest of two loads of one key', async () => {
    const loader = heldLoader<string>();
    const old = cache.loadCachedAppData('k', loader.load);
    await settle();
    cache.invalidateAppCacheKey('k');
    const fresh = cache.loadCachedAppData('k', loader.load);
    await settle();
    // The fresh load answers first; the old one settles later and must not overwrite it.
    loader.answer(1, 'fresh');
    await fresh;
    loader.answer(0, 'old');
    await old;
    expect(await cache.loadCachedAppData('k', loader.load)).toBe('fresh');
    expect(loader.calls()).toBe(2);
  });

  it('applies to every loading key of an invalidated group', async () => {
    const loader = heldLoader<string>();
    const page = cache.loadCachedAppData('resourceRolePage:{"page":1}', loader.load);
    const other = cache.loadCachedAppData('payscaleProfilePage:{"page":1}', loader.load);
    await settle();
    cache.invalidateAppCachePrefix('resourceRolePage:');
    loader.answer(0, 'stale page');
    loader.answer(1, 'profiles');
    await Promise.all([page, other]);
    expect(cache.getCacheDebugSnapshot().map((entry) => entry.key)).toEqual(['payscaleProfilePage:{"page":1}']);
  });

  it('keeps a load that runs across clearAppCache from storing', async () => {
    const loader = heldLoader<string>();
    cache.setAppCacheEntry('profile:u1', 'profile');
    const running = cache.loadCachedAppData('sites:scoped', loader.load);
    await settle();
    cache.clearAppCache();
    loader.answer(0, 'sites of the previous user');
    await running;
    expect(cache.getCacheDebugSnapshot()).toEqual([]);
  });
});

describe('pruning', () => {
  it('evicts the entry served least recently when a 301st is stored', async () => {
    for (let index = 0; index < 300; index += 1) {
      cache.setAppCacheEntry(`key:${index}`, index, 60_000);
      clock.advance(1);
    }
    // Serving key:0 again makes key:1 the least recently used.
    expect(await cache.loadCachedAppData('key:0', async () => -1)).toBe(0);
    cache.setAppCacheEntry('key:300', 300, 60_000);
    const keys = cache.getCacheDebugSnapshot().map((entry) => entry.key);
    expect(keys).toHaveLength(300);
    expect(keys).toContain('key:0');
    expect(keys).not.toContain('key:1');
  });

  it('evicts an expired entry before any fresh one', () => {
    const small = createAppCache({ now: clock.now, maxEntries: 2 });
    small.setAppCacheEntry('old-but-fresh', 1, 60_000);
    small.setAppCacheEntry('short', 2, 10);
    clock.advance(10);
    small.setAppCacheEntry('new', 3, 60_000);
    expect(small.getCacheDebugSnapshot().map((entry) => entry.key)).toEqual(['old-but-fresh', 'new']);
  });

  it('evicts entries used at the same time in the order they were stored', () => {
    const small = createAppCache({ now: clock.now, maxEntries: 2 });
    small.setAppCacheEntry('a', 1);
    small.setAppCacheEntry('b', 2);
    small.setAppCacheEntry('c', 3);
    expect(small.getCacheDebugSnapshot().map((entry) => entry.key)).toEqual(['b', 'c']);
  });
});

describe('getCacheDebugSnapshot', () => {
  it('lists stored entries with their age and remaining lifetime, not keys that are only loading', async () => {
    const loader = heldLoader<number>();
    cache.setAppCacheEntry('companies', [], 300_000);
    clock.advance(1_000);
    cache.setAppCacheEntry('sites:scoped', [], 500);
    const reload = cache.loadCachedAppData('only-loading', loader.load);
    expect(cache.getCacheDebugSnapshot()).toEqual([
      { key: 'companies', ageMs: 1_000, ttlRemainingMs: 299_000, hasInflight: false },
      { key: 'sites:scoped', ageMs: 0, ttlRemainingMs: 500, hasInflight: false },
    ]);
    await settle();
    loader.answer(0, 1);
    await reload;
  });

  it('never reports a negative age or remaining lifetime', () => {
    cache.setAppCacheEntry('profile:u1', {}, 1_000);
    clock.advance(-5_000);
    const [entry] = cache.getCacheDebugSnapshot();
    expect(entry?.ageMs).toBe(0);
    expect(entry?.ttlRemainingMs).toBe(6_000);
    clock.advance(5_999);
    expect(cache.getCacheDebugSnapshot()[0]?.ttlRemainingMs).toBe(1);
  });

  it('marks a stored key whose newer load is running', async () => {
    const loader = heldLoader<string>();
    const running = cache.loadCachedAppData('visitorAlerts', loader.load);
    cache.setAppCacheEntry('visitorAlerts', 'seeded');
    expect(cache.getCacheDebugSnapshot()).toEqual([
      { key: 'visitorAlerts', ageMs: 0, ttlRemainingMs: 60_000, hasInflight: true },
    ]);
    await settle();
    loader.answer(0, 'loaded');
    await running;
  });
});
