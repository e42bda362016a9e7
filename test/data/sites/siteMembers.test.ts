// @vitest-environment happy-dom
import { backend } from '../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAppCache } from '../../../src/backend/caches/appCache';
import { dataService } from '../../../src/data/dataService';
import { failReads, resetPage, restCount, seedTenants, signInAs, tenantIds } from '../tenantFixture';

const names = (rows: Array<Record<string, unknown>>) => rows.map((row) => row.name);

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Besides ending the session, this forgets the seeded accounts, so the next `signInAs` seeds the
  // backend anew, and it restores the console spy.
  await resetPage();
});

describe('getSites', () => {
  // `as const` keeps the account keys as literal types, which `signInAs` requires. Only the Super
  // Admin sees the site of the other company; the Site Admin sees just two of its company's four.
  it.each([
    ['superAdmin', ['Closed Depot', 'East Gate', 'Harbour', 'North Yard', 'South Yard']],
    ['companyAdmin', ['Closed Depot', 'East Gate', 'North Yard', 'South Yard']],
    ['hr', ['Closed Depot', 'East Gate', 'North Yard', 'South Yard']],
    ['management', ['Closed Depot', 'East Gate', 'North Yard', 'South Yard']],
    ['siteAdmin', ['East Gate', 'North Yard']],
  ] as const)('gives %s the sites of its scope in name order', async (key, expected) => {
    await signInAs(key);
    expect(names(await dataService.getSites())).toEqual(expected);
  });

  it('lets a Site Admin look up every site of its company, cached under its own key', async () => {
    await signInAs('siteAdmin');
    expect(names(await dataService.getSites())).toEqual(['East Gate', 'North Yard']);
    expect(names(await dataService.getSites({ includeOutOfScopeForLookup: true }))).toHaveLength(4);
    expect(names(await dataService.getSites(true))).toHaveLength(4);
    // Three lookups make two requests: the scoped list and the lookup list are each read once, and
    // `getSites(true)` is answered from the entry that the options form filled. A shared key would
    // hand the wide list to a scoped request.
    expect(restCount('sites')).toBe(2);
    const keys = dataService.getCacheDebugSnapshot().map((entry) => entry.key);
    expect(keys).toEqual(expect.arrayContaining(['sites:scoped', 'sites:lookup']));
  });

  it('scopes a cached lookup list again for a scoped request when the read fails', async () => {
    await signInAs('siteAdmin');
    await dataService.getSites(true);
    // Clearing the app cache forces the next call to the backend, where the read fails. The stored
    // copy that survives holds all four sites of the lookup, so it must be narrowed to the two in
    // scope before it is returned.
    clearAppCache();
    failReads('sites');
    expect(names(await dataService.getSites())).toEqual(['East Gate', 'North Yard']);
    expect(console.warn).toHaveBeenCalledWith('[DataService] Using cached sites due to fetch failure.');
  });

  it('fails with the read failure when there is no cached list', async () => {
    await signInAs('companyAdmin');
    failReads('sites');
    await expect(dataService.getSites()).rejects.toMatchObject({ code: 'XX000' });
  });

  it('shows a user without company only sites without company', async () => {
    seedTenants();
    await signInAs('superAdmin');
    // The role changes after the sign-in, leaving a signed-in HR user who has no company. The app
    // cache is then cleared so that nothing remembered under the old role answers the call.
    backend.tables.update('profiles', { role: 'Super Admin' }, { role: 'HR' });
    clearAppCache();
    // The backend shows a user without a company nothing; the client's own filter is what is tested here.
    dataService.writeCache('tolvane_cache_sites', [
      { id: 90, name: 'Unowned Lot', company_id: null },
      { id: 11, name: 'North Yard', company_id: 1 },
    ]);
    // The failed read makes `getSites` fall back on the list written above. Only site 90, whose
    // company is null like the user's, may pass; a missing company must not be taken to mean no
    // filter.
    failReads('sites');
    expect(names(await dataService.getSites())).toEqual(['Unowned Lot']);
  });

  it('fails with the role error for a profile whose role is unknown, even when the read would succeed', async () => {
    seedTenants();
    const account = await signInAs('hr');
    backend.tables.update('profiles', { id: account.id }, { role: 'Night Watch' });
    clearAppCache();
    await expect(dataService.getSites()).rejects.toMatchObject({ name: 'UnsupportedRoleError' });
    // The role is checked before the table is read. No read failure is set up here, so the error
    // can only come from the role itself.
    expect(restCount('sites')).toBe(0);
  });
});

describe('getSitesAdmin', () => {
  it('gives what the procedure gives', async () => {
    await signInAs('superAdmin');
    expect(await dataService.getSitesAdmin()).toHaveLength(5);
    expect(restCount('sites')).toBe(0);
  });

  it('is the Super Admin list: anyone else is refused before any read', async () => {
    await signInAs('companyAdmin');
    await expect(dataService.getSitesAdmin()).rejects.toMatchObject({ code: 'super_admin_required' });
    expect(backend.requests.count({ kind: 'rpc' }) + restCount('sites')).toBe(0);
  });

  it('reads the table only when the procedure is not deployed', async () => {
    // Seeding comes first because `signInAs` resets the backend when nothing is seeded yet, and
    // that reset would come after the procedure had been removed.
    seedTenants();
    backend.rpc.unregister('get_all_sites_admin');
    await signInAs('superAdmin');
    expect(await dataService.getSitesAdmin()).toHaveLength(5);
    expect(restCount('sites')).toBeGreaterThan(0);
  });

  // Each case fails the procedure once while the table stays readable, so a wrong fallback would
  // succeed and show up in the request count. The status outranks the code: PGRST202 and 42883
  // permit the table read only when the status is not a refusal.
  it.each([
    [403, '42501', 'permission denied for function get_all_sites_admin'],
    [401, 'PGRST301', 'JWT expired'],
    [500, 'XX000', 'statement timeout'],
    // A refusal is a refusal whatever code it carries, even one that reads as "not deployed".
    [403, 'PGRST202', 'Could not find the function public.get_all_sites_admin without parameters in the schema cache'],
    [401, '42883', 'function get_all_sites_admin() does not exist'],
  ])('passes a failure with status %i and code %s on and never reads the table instead', async (status, code, message) => {
    await signInAs('superAdmin');
    backend.faults.failNext({ match: { kind: 'rpc', name: 'get_all_sites_admin' }, status, body: { code, message } });
    await expect(dataService.getSitesAdmin()).rejects.toMatchObject({ code });
    expect(restCount('sites')).toBe(0);
  });
});

describe('all-company reads past the backend row cap', () => {
  /** 1100 more sites of Acme, each with a denominator snapshot of 5 January. */
  function seedManySites(): void {
    seedTenants();
    const many = Array.from({ length: 1100 }, (_, index) => index);
    // The index is padded to four digits so that name order and id order agree: 'Yard 0002' sorts
    // before 'Yard 0010', whereas unpadded names would put 10 before 2.
    backend.tables.insert('sites', many.map((index) => ({ id: 1000 + index, name: `Yard ${String(index).padStart(4, '0')}`, company_id: tenantIds.acme })));
    backend.tables.insert(
      'site_attendance_denominator_snapshots',
      many.map((index) => ({ company_id: tenantIds.acme, site_id: 1000 + index, snapshot_date: '2027-01-05', active_worker_count: 1 })),
    );
  }

  it.each([
    ['the procedure', false],
    ['the table, when the procedure is not deployed', true],
  ])('lists every site from %s', async (_name, fallback) => {
    seedManySites();
    if (fallback) backend.rpc.unregister('get_all_sites_admin');
    await signInAs('superAdmin');
    // The five seeded sites plus the 1100 added ones. Both roads must gather more than one capped
    // answer to reach this number.
    expect(await dataService.getSitesAdmin()).toHaveLength(1105);
  });

  it('reads every denominator snapshot of a day', async () => {
    seedManySites();
    await signInAs('companyAdmin');
    const day = await dataService.getSiteAttendanceDenominatorSnapshots({ date: '2027-01-05' });
    // Comparing the whole id sequence catches a page that is lost, repeated or out of order, which
    // a check of the length alone could miss.
    expect(day.map((row) => row.site_id)).toEqual(Array.from({ length: 1100 }, (_, index) => 1000 + index));
  });
});

describe('site writes', () => {
  it('creates a Company Admin site in its own company whatever company the options name', async () => {
    await signInAs('companyAdmin');
    // The company in the options is overridden by that of the signed-in account. Coordinates are
    // taken over where given, a missing longitude is stored as null, and a new site is active
    // unless the options say otherwise.
    const site = await dataService.createSite('West Shed', 'Pune', 12, { company_id: tenantIds.borealis, latitude: 18.5 });
    expect(site).toMatchObject({ name: 'West Shed', company_id: tenantIds.acme, latitude: 18.5, longitude: null, is_active: true });
  });

  it('creates a Super Admin site in the company the options name, and refuses one without company', async () => {
    await signInAs('superAdmin');
    const site = await dataService.createSite('Dock 2', 'Kochi', 5, { companyId: tenantIds.borealis, is_active: false });
    expect(site).toMatchObject({ company_id: tenantIds.borealis, is_active: false });
    // A Super Admin has no company of its own to fall back on, so leaving out the company is an
    // error and not a site without an owner.
    await expect(dataService.createSite('Nowhere', null, 0)).rejects.toThrow('A company must be selected for this site.');
  });

  it('updates and deletes, dropping the cached lists', async () => {
    await signInAs('companyAdmin');
    // This first read fills the cache. Without it the later reads would go to the backend anyway
    // and would not show that the update and the delete drop the cached list.
    await dataService.getSites();
    await dataService.updateSite(tenantIds.acmeEast, { name: 'East Gate 2' });
    expect(names(await dataService.getSites())).toContain('East Gate 2');
    await dataService.deleteSite(tenantIds.acmeClosed);
    expect(names(await dataService.getSites())).not.toContain('Closed Depot');
  });

  it('passes a backend refusal on unchanged', async () => {
    await signInAs('hr');
    await expect(dataService.createSite('Side Gate', 'Pune', 1)).rejects.toMatchObject({ code: '42501' });
  });
});

describe('site attendance denominators', () => {
  // A plain date is trimmed and kept. A timestamp is taken as an instant: 23:30 at offset -02:00
  // is 01:30 UTC on the 6th, so the day moves on by one. Text that is no date gives null instead
  // of throwing.
  it.each([
    ['2027-01-05', '2027-01-05'],
    [' 2027-01-05 ', '2027-01-05'],
    ['2027-01-05T23:30:00-02:00', '2027-01-06'],
    [new Date(Date.UTC(2027, 0, 5, 12)), '2027-01-05'],
    ['not a date', null],
    ['', null],
    [null, null],
  ])('normalizeSnapshotDate(%j) gives %j', (value, expected) => {
    expect(dataService.normalizeSnapshotDate(value)).toBe(expected);
  });

  // The scope is trimmed and lower-cased, and 'no_shift' discards any shift id given with it, here
  // 4. A shift id alone implies the scope 'shift', the text 'null' counts as no id, and an empty
  // record means 'all'.
  it.each([
    [{ shiftScope: ' No_Shift ', shift_id: 4 }, { shift_scope: 'no_shift', shift_id: null }],
    [{ noShift: true }, { shift_scope: 'no_shift', shift_id: null }],
    [{ shiftId: 7 }, { shift_scope: 'shift', shift_id: 7 }],
    [{ shift_scope: 'shift', shift_id: 'null' }, { shift_scope: 'shift', shift_id: null }],
    [{}, { shift_scope: 'all', shift_id: null }],
  ])('normalizeSiteAttendanceShiftScope(%j)', (record, expected) => {
    expect(dataService.normalizeSiteAttendanceShiftScope(record)).toEqual(expected);
  });

  it('stores rows on the conflict target and reads exactly the day a date filter names', async () => {
    const account = await signInAs('companyAdmin');
    // The rows mix both spellings of the members. The first gives no count, so it is derived from
    // its ids: 'null' is dropped, which leaves 101 and 102 and a count of 2. The second names
    // another company, and that is replaced by the company of the account.
    const stored = await dataService.upsertSiteAttendanceDenominatorSnapshots([
      { siteId: tenantIds.acmeNorth, snapshotDate: '2027-01-05', activeWorkerIds: [101, 'null', 102] },
      { site_id: tenantIds.acmeNorth, snapshot_date: '2027-01-06', active_worker_ids: [101], company_id: tenantIds.borealis },
      { site_id: tenantIds.acmeSouth, snapshot_date: '2027-01-05', shiftId: 3, active_worker_count: 9 },
    ]);
    expect(stored).toHaveLength(3);
    expect(stored[0]).toMatchObject({ company_id: tenantIds.acme, active_worker_count: 2, active_worker_ids: [101, 102], generated_by: account.id });
    expect(stored[1]).toMatchObject({ company_id: tenantIds.acme });

    // Writing the same day and scope again replaces the row.
    await dataService.upsertSiteAttendanceDenominatorSnapshots({ site_id: tenantIds.acmeNorth, snapshot_date: '2027-01-05', active_worker_ids: [] });
    expect(backend.tables.rows('site_attendance_denominator_snapshots')).toHaveLength(3);

    const day = await dataService.getSiteAttendanceDenominatorSnapshots({ date: '2027-01-05' });
    // A filter without a shift returns only the rows that cover all shifts. The row of shift 3 on
    // the same day is left out, and so is the row of the 6th; the next call finds the former by
    // naming its shift.
    expect(day.map((row) => [row.site_id, row.snapshot_date, row.active_worker_count])).toEqual([[tenantIds.acmeNorth, '2027-01-05', 0]]);
    const shift = await dataService.getSiteAttendanceDenominatorSnapshots({ date: '2027-01-05', shiftId: 3 });
    expect(shift.map((row) => row.site_id)).toEqual([tenantIds.acmeSouth]);
  });

  it('refuses a row without site or date and writes nothing', async () => {
    await signInAs('companyAdmin');
    // The first row is valid and the second is not, since 'someday' normalizes to null. The whole
    // batch is checked before anything is sent, so a bad row cannot leave the good ones half
    // written.
    await expect(
      dataService.upsertSiteAttendanceDenominatorSnapshots([
        { site_id: tenantIds.acmeNorth, snapshot_date: '2027-01-05' },
        { site_id: tenantIds.acmeNorth, snapshot_date: 'someday' },
      ]),
    ).rejects.toThrow('Company, site, and snapshot date are required for attendance denominator snapshots.');
    expect(restCount('site_attendance_denominator_snapshots', 'POST')).toBe(0);
    expect(await dataService.upsertSiteAttendanceDenominatorSnapshots([])).toEqual([]);
  });

  it('explains how to deploy the table when it is missing', async () => {
    // The seed has to be in place before the table is dropped, because an unseeded `signInAs`
    // would reset the backend afterwards.
    seedTenants();
    backend.tables.drop('site_attendance_denominator_snapshots');
    await signInAs('companyAdmin');
    await expect(dataService.getSiteAttendanceDenominatorSnapshots({ date: '2027-01-05' })).rejects.toThrow(
      'Site attendance denominator snapshots are not deployed. Run scripts/database/setup_site_attendance_denominators.sql in Supabase SQL Editor, then retry.',
    );
    // Only the missing table gets the setup instructions. Another error keeps its own message, and
    // an error without a message gets the general sentence.
    expect(dataService.getSiteAttendanceDenominatorSetupGuidance({ message: 'disk full' })).toBe('disk full');
    expect(dataService.getSiteAttendanceDenominatorSetupGuidance({})).toBe('Site attendance denominator request failed.');
  });
});
