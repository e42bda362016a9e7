// @vitest-environment happy-dom
import { backend } from '../support/backend';
import { afterEach, describe, expect, it } from 'vitest';
import { clearAppCache, getCacheDebugSnapshot, setAppCacheEntry } from '../../src/backend/caches/appCache';
import { createDataService, dataService } from '../../src/data/dataService';

/**
 * Only the keys are compared, so the tests do not depend on what else a cache entry records.
 */
const storedKeys = () => getCacheDebugSnapshot().map((entry) => entry.key);
const events: string[] = [];
const record = (event: Event) => events.push(`${event.type} ${JSON.stringify((event as CustomEvent).detail)}`);

afterEach(() => {
  clearAppCache();
  events.length = 0;
  window.removeEventListener('tolvane:data-changed', record);
  window.removeEventListener('tolvane:hierarchy-authority-changed', record);
});

describe('the data service frame', () => {
  it('starts with the shared names and fresh state of its own', () => {
    const other = createDataService();
    expect(dataService.faceTemplatesTable).toBe('worker_face_templates');
    expect(dataService.companyLogoStorageBucket).toBe('company-logos');
    expect(dataService.attendanceBatchSize).toBe(50);
    expect(dataService.terminalAttendanceFailureReasons).toContain('payload_hash_mismatch');
    // These checks compare identity, not content. The key table is one object shared by both
    // services, while listeners and diagnostics must differ, or one service would see the other's
    // state.
    expect(other.appCacheKeys).toBe(dataService.appCacheKeys);
    expect(other._offlineQueueListeners).not.toBe(dataService._offlineQueueListeners);
    expect(other.attendanceSyncDiagnostics).not.toBe(dataService.attendanceSyncDiagnostics);

    // The first lookup of a scope settles its key and later lookups on that service return the
    // same one. Another service gives a different key for the same scope.
    const key = dataService.siteShiftAssignmentKeys.get('scope');
    expect(other.siteShiftAssignmentKeys.get('scope')).not.toBe(key);
    expect(dataService.siteShiftAssignmentKeys.get('scope')).toBe(key);
  });

  it('ignores an empty key and drops a named one', () => {
    setAppCacheEntry('companies', []);
    // A blank key or a null prefix must leave the cache as it was, so 'companies' is still listed
    // after both calls.
    dataService.invalidateAppData('');
    dataService.invalidateAppDataPrefix(null);
    expect(storedKeys()).toEqual(['companies']);
    dataService.invalidateAppData('companies');
    expect(storedKeys()).toEqual([]);
  });

  it('ends a write by dropping its keys and announcing them', () => {
    window.addEventListener('tolvane:data-changed', record);
    setAppCacheEntry('sites:scoped', []);
    setAppCacheEntry('resourceRoleResourceList:{}', []);
    setAppCacheEntry('visitors:{}', []);
    // The write names only 'sites:' and 'company:4', yet the resource role list goes too, so
    // invalidation reaches entries beyond the named keys. The visitors entry shows that it does
    // not clear everything.
    dataService.invalidateAfterMutation('sites:', ['company:4']);
    expect(storedKeys()).toEqual(['visitors:{}']);
    expect(events).toHaveLength(1);
    // The real clock is used here, so the pattern accepts any digits for the time. The domains
    // keep the order of the keys passed in.
    expect(events[0]).toMatch(/^tolvane:data-changed \{"domains":\["sites","company"\],"source":"local","at":\d+\}$/);
  });

  it('drops all cached site context after a hierarchy authority change and announces it', () => {
    window.addEventListener('tolvane:data-changed', record);
    window.addEventListener('tolvane:hierarchy-authority-changed', record);
    setAppCacheEntry('sites:scoped', []);
    setAppCacheEntry('profile:u1', {});
    dataService.invalidateHierarchyAuthorityState({ companyId: 4, changeVersion: 9 });
    expect(storedKeys()).toEqual([]);
    // Listeners for both events are attached, so the single entry also proves that no
    // 'tolvane:data-changed' event goes out with this change.
    expect(events).toEqual(['tolvane:hierarchy-authority-changed {"companyId":4,"changeVersion":9}']);
  });

  it('leaves the eviction to the web-storage member where one is assembled', () => {
    const evictions: unknown[] = [];
    const service = Object.assign(createDataService(), {
      evictAllOperationalSiteContextFromLocalCache(this: unknown) {
        // Recording the receiver proves that the member is called as a method of the assembled
        // service and can reach its other members through this.
        evictions.push(this);
      },
    });
    setAppCacheEntry('sites:scoped', []);
    service.invalidateHierarchyAuthorityState();
    expect(evictions).toEqual([service]);
    expect(storedKeys()).toEqual(['sites:scoped']);
  });

  it('reaches the backend from a page environment', async () => {
    backend.rpc.register('ping', () => 'pong');
    const { supabase } = await import('../../src/backend/supabaseClient');
    expect((await supabase.rpc('ping')).data).toBe('pong');
  });
});
