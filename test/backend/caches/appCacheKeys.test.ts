import { describe, expect, it } from 'vitest';
import {
  appCacheKeys,
  appCacheTtls,
  buildReferencePageKeyBody,
  clampCacheKeyInteger,
  normalizeCacheKeyText,
} from '../../../src/backend/caches/appCacheKeys';
import { sessionCacheTtlMs } from '../../../src/backend/caches/cacheLifetimes';

describe('key builders', () => {
  it.each([
    ['profile of an id', appCacheKeys.profile('u-1'), 'profile:u-1'],
    ['profile of an empty id', appCacheKeys.profile(''), 'profile:current'],
    ['company of no id', appCacheKeys.company(null), 'company:current'],
    ['scoped sites', appCacheKeys.sites(), 'sites:scoped'],
    ['sites for lookup', appCacheKeys.sites(true), 'sites:lookup'],
    ['workers for lookup', appCacheKeys.workers({ includeOutOfScopeForLookup: true }), 'workers:lookup'],
    ['workers with other options', appCacheKeys.workers({ includeOutOfScopeForLookup: 'yes' }), 'workers:scoped'],
    ['a count', appCacheKeys.count('attendance_review_items', { status: 'open', siteId: null }), 'count:attendance_review_items:{"status":"open","siteId":null}'],
    ['a filter read without filter', appCacheKeys.visitors(), 'visitors:{}'],
    ['pay scales of no company', appCacheKeys.payscales(undefined), 'payscales:default'],
    ['pay scales of company 0', appCacheKeys.payscales(0), 'payscales:0'],
    ['monthly compliance', appCacheKeys.contractorMonthlyCompliance(4, null), 'contractorMonthlyCompliance:4:current'],
    ['mapping detail', appCacheKeys.contractorMappingDetail(null, 12), 'contractorMappingDetail:{"companyId":"scope","contractorId":"12"}'],
    ['role usage detail', appCacheKeys.resourceRoleUsageDetail(3), 'resourceRoleUsageDetail:{"companyId":"3","roleId":"none"}'],
  ])('%s', (_case, key, expected) => {
    expect(key).toBe(expected);
  });

  it('builds the site snapshot key from either spelling of the scope', () => {
    const camel = appCacheKeys.siteContextSnapshot({ appProfile: ' Kiosk ', userId: 'u1', companyId: 5, siteId: 9 });
    const snake = appCacheKeys.siteContextSnapshot({ appProfile: 'kiosk', user_id: 'u1', company_id: '5', site_id: '9' });
    expect(camel).toBe('siteContextSnapshot:{"appProfile":"kiosk","userId":"u1","companyId":"5","siteId":"9"}');
    expect(snake).toBe(camel);
    expect(appCacheKeys.siteContextSnapshot()).toBe(
      'siteContextSnapshot:{"appProfile":"shared","userId":"anonymous","companyId":"none","siteId":"none"}',
    );
  });
});

describe('page keys', () => {
  it('gives equal keys to searches that differ only in letter case and blanks', () => {
    const first = appCacheKeys.resourceRolePage({ companyId: 7, query: '  Mason   Helper ', status: 'ACTIVE' });
    const second = appCacheKeys.resourceRolePage({ companyId: '7', query: 'mason helper', status: 'active', page: 1, pageSize: 8 });
    expect(first).toBe(second);
    expect(first).toBe('resourceRolePage:{"companyId":"7","query":"mason helper","status":"active","page":1,"pageSize":8}');
  });

  it('clamps the page and page size and fills the defaults of each list', () => {
    expect(appCacheKeys.payscaleProfilePage({ page: 5000, pageSize: 80 })).toBe(
      'payscaleProfilePage:{"companyId":"scope","query":"","configuration":"all","page":1000,"pageSize":50}',
    );
    expect(appCacheKeys.contractorMappingPage({ page: 0, pageSize: -1 })).toBe(
      'contractorMappingPage:{"companyId":"scope","query":"","status":"all","page":1,"pageSize":8}',
    );
  });

  it('builds the Site Shift page keys with their own limits', () => {
    expect(appCacheKeys.siteShiftLibrary({ companyId: 1, siteId: 2, launchState: ' LIVE ', page: 200000, pageSize: 500 })).toBe(
      'siteShiftLibrary:{"companyId":"1","siteId":"2","launchState":"live","query":"","status":"all","page":100000,"pageSize":100}',
    );
    expect(appCacheKeys.siteShiftPresetPage({})).toBe(
      'siteShiftPresets:{"companyId":"scope","siteId":"none","query":"","page":1,"pageSize":25}',
    );
    expect(appCacheKeys.siteShiftAssignedWorkerPage({ siteId: 2 })).toBe(
      'siteShiftAssignedWorkers:{"companyId":"scope","siteId":"2","shiftId":"none","query":"","page":1,"pageSize":25}',
    );
  });

  it('cuts long search texts to 120 characters after collapsing white space', () => {
    const body = JSON.parse(buildReferencePageKeyBody({ query: 'a\t\tb'.repeat(60) }, 'status', { pageSize: 8 }));
    expect(body.query).toHaveLength(120);
    expect(body.query.startsWith('a b')).toBe(true);
  });
});

describe('key helpers', () => {
  it.each([
    [3, 1, 10, 3],
    ['4', 1, 10, 4],
    [2.5, 1, 10, 1],
    [0, 6, 50, 6],
    [null, 6, 50, 6],
    [80, 6, 50, 50],
  ])('clampCacheKeyInteger(%j, %j, %j) is %j', (value, fallback, maximum, expected) => {
    expect(clampCacheKeyInteger(value, fallback, maximum)).toBe(expected);
  });

  it('normalises key texts', () => {
    expect(normalizeCacheKeyText('  a \n b  ')).toBe('a b');
    expect(normalizeCacheKeyText('   ', 'all')).toBe('all');
    expect(normalizeCacheKeyText('abcdef', '', 3)).toBe('abc');
  });
});

describe('lifetimes', () => {
  it('keeps the session as long as the session memory does, one lifetime for both', () => {
    expect(appCacheTtls.session).toBe(sessionCacheTtlMs);
    expect(sessionCacheTtlMs).toBe(60_000);
  });
});
