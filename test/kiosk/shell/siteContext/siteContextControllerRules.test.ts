/*
 * Checks the rules beneath the site-context controller by calling its exported functions directly
 * with hand-built rows. The cases run from controller creation and identity, through the
 * validation of authority and snapshot answers, to role-based Site lists, profile updates, error
 * scope and the memory cache. Most are tables in which one row breaks one rule and names the exact
 * message expected, so the order of the checks inside a validator matters as well. The memory
 * cache is module state shared by the tests, and times are passed in as plain numbers, so no clock
 * is needed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  applySiteContextAuthority,
  classifySiteContextErrorScope,
  clearSiteSnapshotMemoryCache,
  createSiteContextController,
  evictUserSiteSnapshots,
  isOperationalSiteRole,
  isSiteBrowsingRole,
  listEligibleOperationalSites,
  normalizeSiteContextIdentity,
  SiteContextError,
  siteSnapshotCacheKey,
  siteSnapshotMemoryCache,
  validateSiteContextAuthority,
  validateSiteSnapshot,
  type SiteContextSnapshot,
} from '../../../../src/kiosk/shell/siteContext/siteContextController';
import {
  readSiteSnapshotMemoryEntry,
  writeSiteSnapshotMemoryEntry,
} from '../../../../src/kiosk/shell/siteContext/siteSnapshotMemoryCache';
import { alpha, authorityFor, bravo, charlie, identityOf, site, siteSnapshot, type Row } from './siteContextControllerHarness';

// The cache outlives a single test, so entries left behind would upset the size and eviction
// counts further down.
beforeEach(() => clearSiteSnapshotMemoryCache());

describe('creating a controller', () => {
  // The smallest set of adapters the constructor accepts. Its keys also drive the table below, so
  // an adapter added here gets its own refusal case.
  const complete = {
    getIdentity: () => ({}),
    getEligibleSites: () => [],
    fetchFreshSnapshot: () => ({}),
    applySnapshot: () => undefined,
    clearSiteData: () => undefined,
  };

  it.each(Object.keys(complete))('refuses adapters without %s', (name) => {
    // The adapter is replaced by a string instead of being removed, so a check for mere presence
    // would let it through; the constructor has to test that it is a function.
    expect(() => createSiteContextController({ ...complete, [name]: 'yes' } as never)).toThrow(
      new TypeError('Site-context controller adapters are incomplete.'),
    );
  });

  it('starts unselected, and creating it starts nothing', () => {
    let calls = 0;
    // Wraps each adapter so that a call is counted before it is forwarded. The count must still be
    // zero after creation and a state read, which proves that neither fetches nor asks for an
    // identity.
    const counted = Object.fromEntries(
      Object.entries(complete).map(([name, fn]) => [name, (...args: unknown[]) => (calls++, (fn as Function)(...args))]),
    );
    const controller = createSiteContextController(counted as never);
    expect(Object.isFrozen(controller)).toBe(true);
    expect(controller.getState()).toEqual({
      phase: 'unselected',
      activeSiteId: null,
      activeSite: null,
      eligibleSites: [],
      generation: 0,
      cacheHit: false,
      refreshing: false,
      lastRefreshAt: null,
      error: null,
    });
    expect(calls).toBe(0);
  });
});

describe('site-context identity', () => {
  // The columns are the input, an explicit Site and the result. A missing profile becomes
  // 'shared', snake_case names are accepted, and the numbers 7 and 3 become strings. In the last
  // row the explicit ' s9 ' is trimmed and wins over the s1 in the input.
  it.each([
    [{ userId: ' u1 ', companyId: 'c1', siteId: 's1' }, undefined, { appProfile: 'shared', userId: 'u1', companyId: 'c1', siteId: 's1' }],
    [{ applicationProfile: 'KIOSK', user_id: 7, company_id: 3, site_id: 's1' }, undefined, { appProfile: 'kiosk', userId: '7', companyId: '3', siteId: 's1' }],
    [{ appProfile: 'Kiosk', userId: 'u1', companyId: 'c1', siteId: 's1' }, ' s9 ', { appProfile: 'kiosk', userId: 'u1', companyId: 'c1', siteId: 's9' }],
  ])('normalises %j (explicit Site %j)', (input, explicitSite, expected) => {
    expect(normalizeSiteContextIdentity(input, explicitSite)).toEqual(expected);
  });

  // A company of two spaces counts as missing, because values are trimmed before the check. There
  // is no row for a missing profile, since that falls back to 'shared' and is not refused.
  it.each([
    ['user', { companyId: 'c1', siteId: 's1' }],
    ['company', { userId: 'u1', companyId: '  ', siteId: 's1' }],
    ['Site', { userId: 'u1', companyId: 'c1' }],
  ])('refuses an identity without a %s', (_field, input) => {
    expect(() => normalizeSiteContextIdentity(input)).toThrow(
      expect.objectContaining({
        name: 'SiteContextError',
        code: 'site_context_invalid_identity',
        message: 'A signed-in user, company, application profile, and Site are required.',
      }),
    );
  });

  it('keys the cache by application profile, user, company and Site', () => {
    // The exact text matters: the parts sit in a JSON array in a fixed order, so neighbouring
    // values cannot run together, and eviction by user has to find the profile and user in it
    // again.
    expect(siteSnapshotCacheKey(identityOf('s1'))).toBe('["kiosk","u1","c1","s1"]');
    expect(siteSnapshotCacheKey(identityOf('s1', 'shared'))).not.toBe(siteSnapshotCacheKey(identityOf('s1')));
  });
});

describe('authority validation', () => {
  const identity = identityOf('s1');

  // Each row starts from a valid authority and breaks one rule, except the last two, which break
  // two rules to pin which message wins. The repeated Site has the id ' s1 ', so duplicates are
  // found after trimming. Management is refused here although it may browse Sites, because this
  // catalogue is for roles that can operate one.
  it.each([
    ['a list', [], 'The Site authority response is invalid.'],
    ['another user', authorityFor([alpha], { user_id: 'u2' }), 'The Site authority response does not match the signed-in identity.'],
    ['another company', authorityFor([alpha], { company_id: 'c2' }), 'The Site authority response does not match the signed-in identity.'],
    ['a reporting role', authorityFor([alpha], { role: 'Management' }), 'The Site authority response does not contain a valid role and Site catalog.'],
    ['a role outside the catalogue', authorityFor([alpha], { role: 'Owner' }), 'The Site authority response does not contain a valid role and Site catalog.'],
    ['no catalogue', authorityFor([alpha], { eligible_sites: 'all' }), 'The Site authority response does not contain a valid role and Site catalog.'],
    ['a Site that is not a record', authorityFor([alpha, 's2' as unknown as Row]), 'The Site authority catalog contains an invalid Site.'],
    ['a Site without id', authorityFor([{ name: 'x', company_id: 'c1' }]), 'The Site authority catalog crosses a company boundary or contains an unavailable Site.'],
    ['a repeated Site', authorityFor([alpha, { ...alpha, id: ' s1 ' }]), 'The Site authority catalog crosses a company boundary or contains an unavailable Site.'],
    ['an inactive Site', authorityFor([{ ...alpha, is_active: false }]), 'The Site authority catalog crosses a company boundary or contains an unavailable Site.'],
    ['a Site of another company', authorityFor([alpha, site('s7', 'Other', { company_id: 'c2' })]), 'The Site authority catalog crosses a company boundary or contains an unavailable Site.'],
    ['a Site Admin beyond the assigned Sites', authorityFor([alpha, bravo], { role: 'site_admin', managed_site_ids: ['s1'] }), 'The Site authority catalog exceeds the assigned Site list.'],
    // Each check covers the whole catalogue before the next one runs.
    ['a foreign Site listed before one that is not a record', authorityFor([site('s7', 'Other', { company_id: 'c2' }), 's2' as unknown as Row]), 'The Site authority catalog contains an invalid Site.'],
    [
      'an unassigned Site listed before a foreign one',
      authorityFor([bravo, site('s7', 'Other', { company_id: 'c2' })], { role: 'site_admin', managed_site_ids: ['s1'] }),
      'The Site authority catalog crosses a company boundary or contains an unavailable Site.',
    ],
  ])('refuses %s', (_case, authority, message) => {
    expect(() => validateSiteContextAuthority(authority, identity)).toThrow(
      expect.objectContaining({ code: 'site_context_invalid_snapshot', message }),
    );
  });

  // Uses the camelCase field names, which are accepted beside the snake_case ones. Of the managed
  // ids, ' s2 ' and 's2' collapse into one, the blank and null entries are dropped, and first-seen
  // order is kept, giving s2 then s1. The catalogue is sorted instead, so Alpha comes before Bravo
  // although Bravo was given first.
  it('returns the role key, distinct managed ids and the catalogue by name', () => {
    const validated = validateSiteContextAuthority(
      {
        userId: 'u1',
        companyId: 'c1',
        role: 'Site Admin',
        managedSiteIds: [' s2 ', 's1', 's2', '', null],
        eligibleSites: [bravo, alpha],
        serverTime: '2027-01-01T08:00:00Z',
      },
      identity,
    );
    expect(validated).toEqual({
      userId: 'u1',
      companyId: 'c1',
      role: 'site_admin',
      managedSiteIds: ['s2', 's1'],
      eligibleSites: [alpha, bravo],
      serverTime: '2027-01-01T08:00:00Z',
    });
    // The rows are copies, so a caller that changes the validated catalogue does not reach into
    // the backend's answer.
    expect(validated.eligibleSites[0]).not.toBe(alpha);
  });

  it('lets a Super Admin list Sites of any company', () => {
    const foreign = site('s7', 'Other', { company_id: 'c2' });
    // A null company passes for this role, while the table above refuses a company that differs
    // from the identity for a Company Admin. The result is again ordered by name: Alpha Yard (s1),
    // then Other (s7).
    const validated = validateSiteContextAuthority(
      authorityFor([foreign, alpha], { role: 'Super Admin', company_id: null }),
      identity,
    );
    expect(validated.eligibleSites.map((row) => row.id)).toEqual(['s1', 's7']);
    expect(validated.serverTime).toBe('2027-01-01T08:00:00.000Z');
  });
});

describe('snapshot validation', () => {
  const identity = identityOf('s1');
  // A worker that passes for s1 and c1. Overriding the company with undefined stands for a row
  // that names none, which is refused just like a row naming the wrong one.
  const worker = (fields: Row = {}) => ({ id: 'w1', assigned_site_id: 's1', company_id: 'c1', ...fields });

  // A list of two Sites is refused even though the selected one is in it, because the answer must
  // settle on a single Site. The context token row blanks `siteId` so that the Site row still
  // matches and the token alone disagrees. In the last row the authority is valid in itself but
  // does not list s1.
  it.each([
    ['a list', [], 'The Site snapshot response is invalid.'],
    ['another Site', siteSnapshot(bravo), 'The Site snapshot does not match the selected Site.'],
    ['no Site', { workers: [] }, 'The Site snapshot does not match the selected Site.'],
    ['two Sites', { sites: [alpha, bravo] }, 'The Site snapshot does not match the selected Site.'],
    ['another company', siteSnapshot({ ...alpha, company_id: 'c2' }), 'The Site snapshot does not match the signed-in company.'],
    ['workers that are not a list', siteSnapshot(alpha, { workers: {} }), 'The Site snapshot workers collection is invalid.'],
    ['a worker without company', siteSnapshot(alpha, { workers: [worker({ company_id: undefined })] }), 'The Site snapshot contains workers data from another Site or company.'],
    ['a worker of another Site', siteSnapshot(alpha, { workers: [worker({ assigned_site_id: 's2' })] }), 'The Site snapshot contains workers data from another Site or company.'],
    ['an attendance row of another company', siteSnapshot(alpha, { attendance: [{ id: 'a1', site_id: 's1', company_id: 'c2' }] }), 'The Site snapshot contains attendance data from another Site or company.'],
    ['a visitor that is not a record', siteSnapshot(alpha, { visitors: ['v1'] }), 'The Site snapshot contains visitors data from another Site or company.'],
    ['a context token of another Site', siteSnapshot(alpha, { siteId: undefined, siteContext: { site_id: 's2' } }), 'The Site snapshot context token does not match the selected Site.'],
    ['an authority without the Site', siteSnapshot(alpha, { authority: authorityFor([bravo]) }), 'The selected Site is not present in the current authority catalog.'],
  ])('refuses %s', (_case, snapshot, message) => {
    expect(() => validateSiteSnapshot(snapshot, identity)).toThrow(
      expect.objectContaining({ code: 'site_context_invalid_snapshot', message }),
    );
  });

  it('names the expected and received Site', () => {
    try {
      validateSiteSnapshot(siteSnapshot(bravo), identity);
      // If nothing is thrown above, this throws and lands in the catch below. That error has no
      // such details, so the comparison fails and the test cannot pass by accident.
      expect.unreachable();
    } catch (error) {
      expect((error as SiteContextError).details).toEqual({ expectedSiteId: 's1', receivedSiteId: 's2' });
    }
  });

  // The input has no `siteId` or `site`, so the Site is taken from the one-element list.
  // Attendance and visitors are absent and become empty lists, unlike a collection of the wrong
  // type, which is refused. The unknown `watermark` field must survive.
  it('keeps every field and sets the Site, copied lists, the authority and the context', () => {
    const workers = [worker()];
    const input = { sites: [alpha], workers, watermark: 'w-7', authority: authorityFor([alpha]) };
    const validated: SiteContextSnapshot = validateSiteSnapshot(input, identity);
    expect(validated).toMatchObject({
      watermark: 'w-7',
      site: alpha,
      sites: [alpha],
      workers,
      attendance: [],
      visitors: [],
      authority: { role: 'company_admin', eligibleSites: [alpha] },
      siteContext: identity,
    });
    // The list is a new array, so adding or removing rows in the result leaves the response as it
    // was.
    expect(validated.workers).not.toBe(workers);
    // Without an authority in the answer the property is left out altogether, so its presence
    // tells a reader that a fresh authority came along.
    expect(validateSiteSnapshot(siteSnapshot(alpha), identity)).not.toHaveProperty('authority');
  });
});

describe('eligible operational Sites', () => {
  // The name Aardvark sorts before the company's own Sites, so this row comes first in a result
  // whenever a role is allowed to see it.
  const foreign = site('s7', 'Aardvark', { company_id: 'c2' });
  const closed = site('s8', 'Closed', { is_active: false });
  // Ordered neither by name nor by id, so the expected lists below also prove the sorting.
  const all = [charlie, foreign, bravo, closed, alpha];
  const ids = (rows: Row[]) => rows.map((row) => row.id);

  // A Site Admin's Sites are the union of the id list and the single id: s3 plus the trimmed ' s1
  // ' gives s1 and s3 by name. With neither, the list is empty; it does not widen to the company.
  // The closed Site s8 appears in no result, not even for a Super Admin.
  it.each([
    ['a Super Admin sees every active Site', { role: 'Super Admin', company_id: 'c1' }, ['s7', 's1', 's2', 's3']],
    ['a Company Admin sees the company', { role: 'company_admin', company_id: ' c1 ' }, ['s1', 's2', 's3']],
    ['a Site Admin sees the managed Sites', { role: 'Site Admin', company_id: 'c1', managed_site_ids: ['s3'], managed_site_id: ' s1 ' }, ['s1', 's3']],
    ['a Site Admin without managed Sites sees none', { role: 'Site Admin', company_id: 'c1' }, []],
    ['Management opens no Site', { role: 'Management', company_id: 'c1' }, []],
    ['HR opens no Site', { role: 'HR', company_id: 'c1' }, []],
    ['an unknown role opens no Site', { role: 'Owner', company_id: 'c1' }, []],
    ['no profile opens no Site', null, []],
  ])('%s', (_case, profile, expected) => {
    expect(ids(listEligibleOperationalSites(profile, all))).toEqual(expected);
  });

  // Role labels are matched regardless of case, and a space or hyphen counts as an underscore.
  // Management is the row where the two answers part: it may browse Sites but not operate one.
  // Blank and unknown roles get neither.
  it.each([
    ['super_admin', true, true],
    ['Company Admin', true, true],
    ['site manager', true, true],
    ['COMPANY-USER', true, true],
    ['Management', false, true],
    ['HR', false, false],
    ['', false, false],
    ['Owner', false, false],
  ])('role %j: operational %s, browsing %s', (role, operational, browsing) => {
    expect(isOperationalSiteRole(role)).toBe(operational);
    expect(isSiteBrowsingRole(role)).toBe(browsing);
  });
});

describe('applying an authority to the profile', () => {
  // The old Sites are s1 and s2 and the new ones s3 and s2, so s1 is removed, s3 is added and s2
  // is in neither list. The first managed id after trimming, s3, also becomes the single managed
  // Site. The profile keeps the display label 'Site Admin' while the validated authority carries
  // the key 'site_admin', and unrelated fields such as the name survive.
  it('takes the role label, company and managed Sites, and reports removed and added Sites', () => {
    const profile = { id: 'u1', full_name: 'Ravi', role: 'Company Admin', company_id: 'c1', managed_site_ids: [] };
    const authority = authorityFor([charlie, bravo], { role: 'Site Admin', managed_site_ids: [' s3 ', 's2'] });

    const applied = applySiteContextAuthority(profile, [alpha, bravo], authority, identityOf('s2'));

    expect(applied.profile).toEqual({
      id: 'u1',
      full_name: 'Ravi',
      role: 'Site Admin',
      company_id: 'c1',
      managed_site_id: 's3',
      managed_site_ids: ['s3', 's2'],
    });
    expect(applied.sites.map((row) => row.id)).toEqual(['s2', 's3']);
    expect(applied.removedSiteIds).toEqual(['s1']);
    expect(applied.addedSiteIds).toEqual(['s3']);
    expect(applied.authority.role).toBe('site_admin');
  });

  // The profile and Site list are empty, so the refusal must come from validating the authority
  // against the identity and not from comparing the old state.
  it('refuses an authority of another account', () => {
    expect(() => applySiteContextAuthority({}, [], authorityFor([alpha], { user_id: 'u2' }), identityOf('s1'))).toThrow(
      'The Site authority response does not match the signed-in identity.',
    );
  });
});

describe('error scope', () => {
  // Global errors concern the account or session, site errors one Site, and null means the error
  // is in neither group, as with a failed fetch. PGRST301 is enough by itself, even nested in the
  // details with stray spaces and lower case. The code 42501 is not: it is global with the two
  // catalogue messages but null with a plain table permission message, so the text decides. A bare
  // string is read as the message.
  it.each([
    [{ code: 'PGRST301', message: 'JWT expired' }, 'global'],
    [{ message: 'x', details: { code: ' pgrst301 ' } }, 'global'],
    [new Error('Authentication is required.'), 'global'],
    [new Error('Active session required.'), 'global'],
    ['Profile not found.', 'global'],
    [new Error('This account cannot open an operational Site context.'), 'global'],
    [new Error('No assigned Site is available for this account.'), 'global'],
    [new Error('This Site is not assigned to the signed-in user.'), 'global'],
    [new Error('Row is outside the signed-in user scope'), 'global'],
    [{ code: '42501', message: 'This account cannot browse the authorized Site catalog.' }, 'global'],
    [{ code: '42501', message: 'A company is required to browse the authorized Site catalog.' }, 'global'],
    [new Error('This Site is inactive or no longer available.'), 'site'],
    [Object.assign(new Error('permission denied for table sites'), { code: '42501' }), null],
    [new Error('fetch failed'), null],
    [null, null],
  ])('%j is %s', (error, scope) => {
    expect(classifySiteContextErrorScope(error)).toBe(scope);
  });
});

describe('the memory cache', () => {
  // One validated snapshot serves all entries, since these tests look at keys and times and not at
  // the content.
  const snapshot = validateSiteSnapshot(siteSnapshot(alpha), identityOf('s1'));
  const key = (index: number) => siteSnapshotCacheKey(identityOf(`s${index}`));

  it('keeps at most 24 entries and drops the least recently used first', () => {
    for (let index = 0; index < 24; index += 1) writeSiteSnapshotMemoryEntry(key(index), snapshot, 1000 + index);
    // Reading refreshes the entry. Key 0 was written first, at 1000, but is now used at 2000,
    // which leaves key 1, written at 1001, as the oldest when the twenty-fifth entry arrives.
    readSiteSnapshotMemoryEntry(key(0), 2000);

    writeSiteSnapshotMemoryEntry(key(24), snapshot, 2001);

    expect(siteSnapshotMemoryCache.size).toBe(24);
    expect(siteSnapshotMemoryCache.has(key(0))).toBe(true);
    expect(siteSnapshotMemoryCache.has(key(1))).toBe(false);
  });

  it('among entries written at the same time drops the oldest write', () => {
    // With equal times the order of writing decides. The twenty-fifth write pushes out key 0 and
    // leaves keys 1 to 24. Writing key 1 again moves it to the end, so key 2 is the oldest when
    // key 25 arrives, and key 2 is the one dropped.
    for (let index = 0; index < 25; index += 1) writeSiteSnapshotMemoryEntry(key(index), snapshot, 1000);
    writeSiteSnapshotMemoryEntry(key(1), snapshot, 1000);
    writeSiteSnapshotMemoryEntry(key(25), snapshot, 1000, undefined, 24);
    expect(siteSnapshotMemoryCache.has(key(1))).toBe(true);
    expect(siteSnapshotMemoryCache.has(key(0))).toBe(false);
    expect(siteSnapshotMemoryCache.has(key(2))).toBe(false);
  });

  it('drops an expired entry at the next read and bounds the life of an entry', () => {
    // A lifetime of 500 from 1000 ends at 1500, and the end itself is already expired: a read at
    // 1499 succeeds and one at 1500 gives null. The negative lifetime must not leave a usable
    // entry, and without a lifetime the entry ends at 901000.
    writeSiteSnapshotMemoryEntry(key(1), snapshot, 1000, 500);
    writeSiteSnapshotMemoryEntry(key(2), snapshot, 1000, -5);
    writeSiteSnapshotMemoryEntry(key(3), snapshot, 1000);

    expect(readSiteSnapshotMemoryEntry(key(1), 1499)).toMatchObject({ source: 'memory', expiresAt: 1500 });
    expect(readSiteSnapshotMemoryEntry(key(1), 1500)).toBeNull();
    expect(siteSnapshotMemoryCache.has(key(2))).toBe(false);
    // Looks into the map directly, because a read through the cache function would need a time and
    // could touch the entry.
    expect(siteSnapshotMemoryCache.get(key(3))?.expiresAt).toBe(1000 + 900_000);
  });

  it('evicts one user of one application profile and leaves unreadable keys', () => {
    writeSiteSnapshotMemoryEntry(key(1), snapshot, 1000);
    writeSiteSnapshotMemoryEntry(siteSnapshotCacheKey(identityOf('s1', 'shared')), snapshot, 1000);
    writeSiteSnapshotMemoryEntry('not json', snapshot, 1000);

    // The identity is normalised first, so 'KIOSK' matches keys holding 'kiosk'. The same user's
    // entry under the 'shared' profile stays, and a key that cannot be parsed is skipped instead
    // of making the eviction throw.
    evictUserSiteSnapshots({ applicationProfile: 'KIOSK', user_id: 'u1' });

    expect([...siteSnapshotMemoryCache.keys()]).toEqual([siteSnapshotCacheKey(identityOf('s1', 'shared')), 'not json']);
    // The predicate picks the entries to remove, not those to keep, so the one left is the entry
    // of the 'shared' profile. Called without a predicate, as before each test, the function
    // empties the cache.
    clearSiteSnapshotMemoryCache((entryKey) => entryKey === 'not json');
    expect(siteSnapshotMemoryCache.size).toBe(1);
  });
});
