// @vitest-environment happy-dom
// The data service builds its backend client when it loads; these tests never call it.
import '../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAppCache, getCacheDebugSnapshot, setAppCacheEntry } from '../../../src/backend/caches/appCache';
import { createDataService, type DataService } from '../../../src/data/dataService';
import type { PageWebStorage } from '../../../src/backend/caches/pageWebStorage';
import {
  isFreshQueueEntry,
  keepUndeliveredQueueEntries,
  readStoredCacheValue,
  wrapLocalCacheValue,
} from '../../../src/backend/caches/webStorageCaches';
import { getOfflineProfileContext, setOfflineProfileContext } from '../../../src/device/offlineProfile/offlineProfileContext';

const hour = 60 * 60 * 1000;
const now = Date.parse('2027-03-01T12:00:00.000Z');
const at = () => now;

let service: DataService;
let notifications: number;

function storeJson(key: string, value: unknown): void {
  localStorage.setItem(key, JSON.stringify(value));
}

function storedJson(key: string): unknown {
  const text = localStorage.getItem(key);
  return text === null ? null : JSON.parse(text);
}

function envelope(value: unknown, expiresAt = Date.now() + hour): Record<string, unknown> {
  return { __tolvaneCache: 1, cachedAt: Date.now(), expiresAt, value };
}

beforeEach(() => {
  localStorage.clear();
  clearAppCache();
  notifications = 0;
  service = Object.assign(createDataService(), {
    notifyOfflineQueueSubscribers() {
      notifications += 1;
    },
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const pageStorage = localStorage;

/** The page's storage with some operations replaced, as a browser that refuses them. */
function stubStorage(overrides: Partial<PageWebStorage>): void {
  const storage: PageWebStorage = {
    getItem: (key) => pageStorage.getItem(key),
    setItem: (key, value) => pageStorage.setItem(key, value),
    removeItem: (key) => pageStorage.removeItem(key),
    ...overrides,
  };
  vi.stubGlobal('localStorage', storage);
}

describe('the envelope', () => {
  it('wraps a value with its lifetime', () => {
    expect(wrapLocalCacheValue(['a'], 72 * hour, at)).toEqual({
      __tolvaneCache: 1,
      cachedAt: now,
      expiresAt: now + 72 * hour,
      value: ['a'],
    });
    const wrapped = service.wrapLocalCacheValue(1);
    expect(wrapped.expiresAt - wrapped.cachedAt).toBe(24 * hour);
  });

  it.each([
    ['a raw list', [1, 2], { kind: 'raw', value: [1, 2] }],
    ['a marker that is not exactly 1', { __tolvaneCache: '1', value: 3 }, { kind: 'raw', value: { __tolvaneCache: '1', value: 3 } }],
    ['an envelope in date', { __tolvaneCache: 1, expiresAt: now + 1, value: 3 }, { kind: 'envelope', value: 3 }],
    ['an envelope without expiry', { __tolvaneCache: 1, expiresAt: 0, value: 3 }, { kind: 'envelope', value: 3 }],
    ['an envelope without a value', { __tolvaneCache: 1, expiresAt: now + 1 }, { kind: 'envelope', value: 'fallback' }],
    ['an expired envelope', { __tolvaneCache: 1, expiresAt: now - 1, value: 3 }, { kind: 'expired', value: 'fallback' }],
  ])('reads %s', (_label, stored, expected) => {
    expect(readStoredCacheValue(stored, 'fallback', at)).toEqual(expected);
  });
});

describe('readCache', () => {
  it('reads a raw list written before the envelope existed unchanged', () => {
    storeJson('tolvane_cache_sites', [{ id: 's1' }]);
    expect(service.readCache('tolvane_cache_sites')).toEqual([{ id: 's1' }]);
  });

  it('removes an expired envelope and gives the fallback', () => {
    storeJson('tolvane_cache_sites', envelope([{ id: 's1' }], Date.now() - 1));
    expect(service.readCache('tolvane_cache_sites', [])).toEqual([]);
    expect(localStorage.getItem('tolvane_cache_sites')).toBeNull();
    expect(notifications).toBe(0);
  });

  it('tells the queue subscribers when an expired queue goes', () => {
    storeJson('visitor_offline_queue', envelope([{ id: 'q1' }], Date.now() - 1));
    expect(service.readCache('visitor_offline_queue', [])).toEqual([]);
    expect(localStorage.getItem('visitor_offline_queue')).toBeNull();
    expect(notifications).toBe(1);
  });

  it('still gives the fallback and tells the queue subscribers when the expired queue cannot be removed', () => {
    storeJson('approval_offline_queue', envelope([{ id: 'q1' }], Date.now() - 1));
    stubStorage({
      removeItem() {
        throw new Error('storage refused');
      },
    });
    expect(service.readCache('approval_offline_queue', [])).toEqual([]);
    expect(notifications).toBe(1);
  });

  it('gives the fallback for an envelope without a value, for nothing stored and for broken text', () => {
    storeJson('tolvane_cache_companies', { __tolvaneCache: 1, cachedAt: 1, expiresAt: Date.now() + hour });
    expect(service.readCache('tolvane_cache_companies', 'none')).toBe('none');
    expect(service.readCache('tolvane_cache_workers')).toBeNull();

    localStorage.setItem('tolvane_cache_visitors', '{not json');
    expect(service.readCache('tolvane_cache_visitors', [])).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[DataService] Failed to read cache "tolvane_cache_visitors":', expect.any(String));
  });
});

describe('writeCache', () => {
  const worker = { id: 'w1', name: 'Asha', site_id: 's1', phone_number: '9876543210', aadhaar_number: '123412341234', photo_base64: 'AAAA' };
  const visitor = { id: 'v1', visitor_name: 'Ravi', mobile_number: '9876543210', vehicle_number: 'KA01', person_to_meet: 'Meena' };

  it('stores worker and visitor rows without personal fields, in a 24-hour envelope', () => {
    const rows = [worker];
    expect(service.writeCache('tolvane_cache_workers', rows)).toBe(rows);
    expect(rows[0].phone_number).toBe('9876543210');
    const stored = storedJson('tolvane_cache_workers') as Record<string, number | unknown[]>;
    expect(stored.value).toEqual([{ id: 'w1', name: 'Asha', site_id: 's1' }]);
    expect((stored.expiresAt as number) - (stored.cachedAt as number)).toBe(24 * hour);

    service.writeCache('tolvane_cache_visitors', [visitor]);
    expect((storedJson('tolvane_cache_visitors') as { value: unknown }).value).toEqual([{ id: 'v1', visitor_name: 'Ravi' }]);
  });

  it("stores attendance rows with their embedded worker's personal fields taken out, one worker or a list", () => {
    const rows = [
      { id: 'a1', worker_id: 'w1', login_time: '2027-03-01T08:00:00.000Z', workers: worker },
      { id: 'a2', worker_id: 'w1', workers: [worker, { ...worker, id: 'w2', uan_number: '100200300400' }] },
      { id: 'a3', worker_id: 'w3', workers: null },
    ];
    expect(service.writeCache('tolvane_cache_attendance', rows)).toBe(rows);
    expect(rows[0].workers).toBe(worker);
    const kept = { id: 'w1', name: 'Asha', site_id: 's1' };
    expect((storedJson('tolvane_cache_attendance') as { value: unknown }).value).toEqual([
      { id: 'a1', worker_id: 'w1', login_time: '2027-03-01T08:00:00.000Z', workers: kept },
      { id: 'a2', worker_id: 'w1', workers: [kept, { ...kept, id: 'w2' }] },
      { id: 'a3', worker_id: 'w3', workers: null },
    ]);
  });

  it('stores the cached profile as plain JSON without contact details', () => {
    const profile = {
      id: 'u1',
      full_name: 'Asha Rao',
      email: 'asha@example.test',
      phone_number: '9876543210',
      role: 'Site Admin',
      company_id: 'c1',
      managed_site_ids: ['s1'],
      companies: { id: 'c1', name: 'Acme', email: 'office@acme.test', phone: '080' },
    };
    expect(service.writeCache('tolvane_cached_profile', profile)).toBe(profile);
    expect(storedJson('tolvane_cached_profile')).toEqual({
      id: 'u1',
      full_name: 'Asha Rao',
      role: 'Site Admin',
      company_id: 'c1',
      managed_site_ids: ['s1'],
      companies: { id: 'c1', name: 'Acme' },
    });
  });

  it('leaves the previous value in place when the storage is full', () => {
    service.writeCache('tolvane_cache_sites', [{ id: 's1' }]);
    stubStorage({
      setItem() {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    });
    const next = [{ id: 's2' }];
    expect(service.writeCache('tolvane_cache_sites', next)).toBe(next);
    expect(service.readCache('tolvane_cache_sites')).toEqual([{ id: 's1' }]);
    expect(console.warn).toHaveBeenCalledWith('[DataService] Failed to write cache "tolvane_cache_sites":', 'The quota has been exceeded.');
  });
});

describe('isFreshQueueEntry', () => {
  const old = new Date(now - 73 * hour).toISOString();
  const young = new Date(now - 71 * hour).toISOString();

  it.each([
    ['a young timestamp', { timestamp: young }, true],
    ['an old timestamp', { timestamp: old }, false],
    ['a timestamp that does not parse, before an old created_at', { timestamp: 'soon', created_at: old }, true],
    ['an old created_at', { created_at: old }, false],
    ['an old updated_at alone', { updated_at: old }, false],
    ['no time at all', { id: 'q1' }, true],
  ])('counts %s as %s', (_label, entry, fresh) => {
    expect(isFreshQueueEntry(entry, undefined, at)).toBe(fresh);
  });

  it('takes a shorter maximum age', () => {
    expect(isFreshQueueEntry({ timestamp: new Date(now - 2 * hour).toISOString() }, hour, at)).toBe(false);
  });
});

describe('keepUndeliveredQueueEntries', () => {
  it('drops delivered entries, keeps the envelope times and removes a queue left empty', () => {
    const stored = { __tolvaneCache: 1, cachedAt: 5, expiresAt: 9, value: [{ id: 'a', sync_status: 'Synced' }, { id: 'b', sync_status: 'failed' }, { id: 'c' }] };
    const result = keepUndeliveredQueueEntries(JSON.stringify(stored));
    expect(result).toEqual({ changed: true, text: JSON.stringify({ ...stored, value: [stored.value[1], stored.value[2]] }) });
    expect(keepUndeliveredQueueEntries(JSON.stringify([{ id: 'a', state: 'done' }]))).toEqual({ changed: true, text: null });
    expect(keepUndeliveredQueueEntries(JSON.stringify([{ id: 'b', sync_status: 'pending' }]))).toEqual({ changed: false });
    expect(keepUndeliveredQueueEntries('{broken')).toEqual({ changed: false });
  });
});

describe('cache ownership', () => {
  const pendingVisit = { id: 'q1', action: 'create', sync_status: 'pending', requestedBy: 'userA', companyId: 'c1', siteId: 's1' };

  function fillScopedCaches(owner: string): void {
    localStorage.setItem('tolvane_cache_owner', owner);
    for (const key of ['companies', 'company_branding', 'sites', 'workers', 'attendance', 'visitors']) {
      storeJson(`tolvane_cache_${key}`, envelope([{ id: key }]));
    }
    storeJson('visitor_offline_queue', envelope([pendingVisit, { id: 'q2', sync_status: 'synced' }]));
    storeJson('attendance_offline_queue', envelope([{ id: 'e1', sync_status: 'failed', profile_id: 'userA' }]));
    storeJson('tolvane_cached_profile', { id: owner, role: 'Site Admin' });
    localStorage.setItem('tolvane_mobile_snapshot_watermark', '2027-03-01T00:00:00Z');
    localStorage.setItem('tolvane_mobile_device_id', 'mobile-1');
    localStorage.setItem('attendance_terminal_failure_clear_audit', '[]');
    localStorage.setItem('sb-127-auth-token', '{}');
  }

  it("wipes another user's caches, keeps their undelivered queued actions, then names the new owner", () => {
    fillScopedCaches('userA');
    setAppCacheEntry('sites:scoped', []);
    service.syncCacheOwner('userB');

    expect(Object.keys(localStorage).sort()).toEqual([
      'attendance_offline_queue',
      'attendance_terminal_failure_clear_audit',
      'sb-127-auth-token',
      'tolvane_cache_owner',
      'tolvane_mobile_device_id',
      'visitor_offline_queue',
    ]);
    expect(localStorage.getItem('tolvane_cache_owner')).toBe('userB');
    expect((storedJson('visitor_offline_queue') as { value: unknown }).value).toEqual([pendingVisit]);
    expect(getCacheDebugSnapshot()).toEqual([]);
    expect(notifications).toBe(1);
  });

  it('removes nothing when the owner signs in again, or when no owner is stored', () => {
    fillScopedCaches('userA');
    const before = { ...localStorage };
    service.syncCacheOwner('userA');
    expect({ ...localStorage }).toEqual(before);

    localStorage.removeItem('tolvane_cache_owner');
    service.syncCacheOwner('userC');
    expect(localStorage.getItem('tolvane_cached_profile')).not.toBeNull();
    expect(localStorage.getItem('tolvane_cache_owner')).toBe('userC');
    expect(notifications).toBe(0);
  });

  it('wipes when the owner is replaced by nobody, so the next user cannot inherit the caches', () => {
    fillScopedCaches('userA');
    service.syncCacheOwner(null);
    expect(localStorage.getItem('tolvane_cache_owner')).toBeNull();
    expect(localStorage.getItem('tolvane_cached_profile')).toBeNull();
    expect(localStorage.getItem('tolvane_cache_sites')).toBeNull();
  });

  it('keeps the profile and the watermark when asked to', () => {
    fillScopedCaches('userA');
    service.clearScopedCaches({ preserveProfile: true });
    expect(localStorage.getItem('tolvane_cached_profile')).not.toBeNull();
    expect(localStorage.getItem('tolvane_mobile_snapshot_watermark')).not.toBeNull();
    expect(localStorage.getItem('tolvane_cache_owner')).toBeNull();
    expect(localStorage.getItem('tolvane_cache_workers')).toBeNull();
  });

  it('goes on with the next key when one cannot be removed', () => {
    fillScopedCaches('userA');
    stubStorage({
      removeItem(key) {
        if (key === 'tolvane_cache_sites') throw new Error('storage refused');
        pageStorage.removeItem(key);
      },
    });
    service.clearScopedCaches();
    expect(localStorage.getItem('tolvane_cache_sites')).not.toBeNull();
    expect(localStorage.getItem('tolvane_cache_workers')).toBeNull();
    expect(localStorage.getItem('tolvane_cached_profile')).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[DataService] Failed to clear cache "tolvane_cache_sites":', 'storage refused');
  });
});

describe('site context eviction', () => {
  it('drops all operational site context, the profile and the watermark, and keeps queues and owner', () => {
    localStorage.setItem('tolvane_cache_owner', 'userA');
    storeJson('tolvane_cache_sites', envelope([{ id: 's1' }]));
    storeJson('tolvane_cache_attendance', envelope([]));
    storeJson('tolvane_cached_profile', { id: 'userA' });
    localStorage.setItem('tolvane_mobile_snapshot_watermark', 'w');
    storeJson('transfer_offline_queue', envelope([{ id: 't1' }]));
    setOfflineProfileContext({ id: 'userA', company_id: 'c1', role: 'Site Admin' });
    setAppCacheEntry('profile:userA', {});

    service.evictAllOperationalSiteContextFromLocalCache();

    expect(Object.keys(localStorage).sort()).toEqual(['tolvane_cache_owner', 'transfer_offline_queue']);
    expect(getOfflineProfileContext().state).toBe('missing');
    expect(getCacheDebugSnapshot()).toEqual([]);
    expect(notifications).toBe(0);
  });

  it.each([
    ['one of two sites', { managed_site_ids: [7, 9], managed_site_id: 7 }, { managed_site_ids: [9], managed_site_id: 9 }],
    ['the only site', { managed_site_ids: ['7'], managed_site_id: '7' }, { managed_site_ids: [], managed_site_id: null }],
    ['a site listed only as the managed site', { managed_site_id: 7 }, { managed_site_ids: [], managed_site_id: null }],
    ['repeats and empty entries', { managed_site_ids: [9, null, '9', 3], managed_site_id: 3 }, { managed_site_ids: [9, 3], managed_site_id: 9 }],
  ])('evicts site 7 when it is %s of the cached profile', (_label, sites, expected) => {
    storeJson('tolvane_cached_profile', { id: 'userA', role: 'Site Admin', ...sites });
    service.evictRevokedSiteFromLocalContext(' 7 ');
    expect(storedJson('tolvane_cached_profile')).toEqual({ id: 'userA', role: 'Site Admin', ...expected });
  });

  it('takes the revoked site out of the cached sites and drops the site and profile reads from memory', () => {
    storeJson('tolvane_cache_sites', envelope([{ id: 7 }, { id: 9 }, { name: 'no id' }]));
    setAppCacheEntry('sites:scoped', []);
    setAppCacheEntry('profile:userA', {});
    setAppCacheEntry('companies', []);

    service.evictRevokedSiteFromLocalContext(7);

    expect(service.readCache('tolvane_cache_sites')).toEqual([{ id: 9 }, { name: 'no id' }]);
    expect(getCacheDebugSnapshot().map((entry) => entry.key)).toEqual(['companies']);
  });

  it('does nothing for a blank site id', () => {
    storeJson('tolvane_cached_profile', { id: 'userA', managed_site_ids: [7] });
    setAppCacheEntry('sites:scoped', []);
    service.evictRevokedSiteFromLocalContext('  ');
    expect(storedJson('tolvane_cached_profile')).toEqual({ id: 'userA', managed_site_ids: [7] });
    expect(getCacheDebugSnapshot()).toHaveLength(1);
  });
});

describe('the key table', () => {
  it('tells the six operational caches from the four queues', () => {
    expect([...service.getOperationalCacheKeys()]).toHaveLength(6);
    expect(service.getOperationalCacheKeys()).not.toBe(service.getOperationalCacheKeys());
    expect(service.isOperationalCacheKey(service.cacheKeys.companyBranding)).toBe(true);
    expect(service.isOperationalCacheKey('tolvane_cached_profile')).toBe(false);
    expect(service.isOfflineQueueKey('approval_offline_queue')).toBe(true);
    expect(service.isOfflineQueueKey(service.cacheKeys.sites)).toBe(false);
  });
});
