/*
 * Exercises what happens after a write: the changed keys are flattened, matching cache entries and
 * the page groups that depend on them are dropped, the write time is recorded on the window, and a
 * data-changed event names the domains touched. The invalidation cases share one pattern: fill a
 * fresh cache, invalidate, then look at which keys remain and what the recording window received.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createAppCache, type AppCache } from '../../src/backend/caches/appCache';
import type { DataChangedEventDetail, DataEventWindow } from '../../src/data/dataChangedEvent';
import {
  flattenMutationKeys,
  getDependentPageCacheKeys,
  invalidateAfterMutationWithContext,
} from '../../src/data/mutationInvalidation';

/** A window that records what it is sent. */
function recordingWindow() {
  const events: Array<{ type: string; detail: DataChangedEventDetail }> = [];
  const target: DataEventWindow = {
    dispatchEvent: (event: Event) => {
      events.push({ type: event.type, detail: (event as CustomEvent<DataChangedEventDetail>).detail });
      return true;
    },
  };
  return { target, events };
}

let cache: AppCache;
/**
 * Reads the variable when called, so it sees the cache that `beforeEach` made for the running
 * test.
 */
const storedKeys = () => cache.getCacheDebugSnapshot().map((entry) => entry.key);

beforeEach(() => {
  cache = createAppCache();
});

describe('getDependentPageCacheKeys', () => {
  it('adds each dependent group once, in the order first added', () => {
    // Comparing arrays with `toEqual` checks order too, so a change in the order of groups fails
    // even if the set is the same.
    expect(getDependentPageCacheKeys(['sites:scoped', 'contractors:'])).toEqual(['resourceRoleUsageDetail:', 'resourceRoleResourceList:', 'contractorMappingPage:', 'contractorMappingDetail:']);
    expect(getDependentPageCacheKeys(['workers:', 'sites:'])).toEqual([
      'resourceRolePage:',
      'resourceRoleResourceList:',
      'payscaleProfilePage:',
      'contractorMappingDetail:',
    ]);
  });

  it('compares the source group with case', () => {
    // 'Workers:' differs from a known source group only in its capital and finds nothing; visitors
    // have no dependent pages.
    expect(getDependentPageCacheKeys(['Workers:', 'visitors:{}'])).toEqual([]);
  });
});

describe('flattenMutationKeys', () => {
  it('opens lists one level and drops empty keys', () => {
    expect(flattenMutationKeys(['a', ['b', '', null], undefined, 'c'])).toEqual(['a', 'b', 'c']);
    expect(flattenMutationKeys('single')).toEqual(['single']);
  });
});

describe('invalidateAfterMutationWithContext', () => {
  it('drops approvalCounts with every approval and count figure and announces approvals', () => {
    // 'companies' is the control: it must survive while the bare key clears its own entry, the
    // per-user one and the count.
    for (const key of ['approvalCounts', 'approvalCounts:u1', 'count:transfer_requests:{}', 'companies']) {
      cache.setAppCacheEntry(key, 1);
    }
    const { target, events } = recordingWindow();
    invalidateAfterMutationWithContext(['approvalCounts'], {}, { cache, window: target });
    expect(storedKeys()).toEqual(['companies']);
    expect(events.map((event) => event.detail.domains)).toEqual([['approvals']]);
  });

  it('drops the dependent page groups of resourceRoles: but names only the pay-scale domain', () => {
    const keys = [
      'resourceRoles:5',
      'resourceRolePage:{"page":1}',
      'resourceRoleUsageDetail:{}',
      'resourceRoleResourceList:{}',
      'payscaleProfilePage:{}',
      'contractorMappingPage:{}',
      'contractorMappingDetail:{}',
      'workers:scoped',
    ];
    for (const key of keys) cache.setAppCacheEntry(key, 1);
    const { target, events } = recordingWindow();
    invalidateAfterMutationWithContext([['resourceRoles:']], {}, { cache, window: target });
    // Dependence runs one way: a change to workers drops role pages, but a change to roles leaves
    // the worker entry alone.
    expect(storedKeys()).toEqual(['workers:scoped']);
    expect(events[0]?.detail.domains).toEqual(['pay_scales']);
  });

  it('keeps a page load that runs across the write from storing', async () => {
    let answer!: (value: string) => void;
    const running = cache.loadCachedAppData('payscaleProfilePage:{}', () => new Promise<string>((resolve) => (answer = resolve)));
    // Gives the loader a turn to start, so that `answer` is assigned and the load is under way
    // when the invalidation comes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    invalidateAfterMutationWithContext(['payscales:'], {}, { cache, window: null });
    answer('stale');
    // The waiting caller still gets its value; only storing it is prevented, so the next read
    // can't find data from before the write.
    expect(await running).toBe('stale');
    expect(storedKeys()).toEqual([]);
  });

  it('records the write time and announces "all" even without keys', () => {
    const { target, events } = recordingWindow();
    // The injected clock makes the time exact: 1234 must show up both on the window and in the
    // event.
    invalidateAfterMutationWithContext([], {}, { cache, window: target, now: () => 1_234 });
    expect(target.tolvaneLastMutationAt).toBe(1_234);
    expect(events).toEqual([{ type: 'tolvane:data-changed', detail: { domains: ['all'], source: 'local', at: 1_234 } }]);
  });

  it('still invalidates without a window', () => {
    cache.setAppCacheEntry('visitors:{}', []);
    // A null window leaves nobody to notify, but the cache must be cleared all the same.
    expect(() => invalidateAfterMutationWithContext(['visitors:'], {}, { cache, window: null })).not.toThrow();
    expect(storedKeys()).toEqual([]);
  });
});
