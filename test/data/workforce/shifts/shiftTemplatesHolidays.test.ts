/*
 * Checks how dataService reads and changes shifts and holidays when standard templates, stored
 * with a null company, share a table with the rows of companies. A company sees both, and a row of
 * its own hides the template of the same name, so a Company Admin's edit of a template writes a
 * company copy and leaves the template alone. Super Admins work on one named company's rows,
 * except that holidays without a company mean the templates. Some tests then repeat a refused
 * write directly through the supabase client, to show that the backend holds the line without
 * dataService.
 */
import { backend } from '../../../support/backend';
import { afterEach, describe, expect, it } from 'vitest';
import type { Row } from '../../../../dev/local-backend/index';
import { supabase } from '../../../../src/backend/supabaseClient';
import { dataService } from '../../../../src/data/dataService';
import { isMissingHolidayTypeColumn } from '../../../../src/data/workforce/shifts/holidayMembers';
import { baseRows, ids, resetPage, seedWorkforceAdmin, signInAs } from '../workforceAdminFixture';

// The hook also runs after a failed test, so a signed-in account or cached rows do not reach the
// next one.
afterEach(async () => {
  await resetPage();
});

/**
 * Ids 1 and 2 are templates, 3 and 5 belong to Acme and 4 to Borealis. Shift 5 is inactive, so a
 * list of active shifts must leave it out.
 */
const shiftRows: Row[] = [
  { id: 1, name: 'General', company_id: null, start_time: '09:00', end_time: '17:00' },
  { id: 2, name: 'Night', company_id: null, start_time: '22:00', end_time: '06:00' },
  { id: 3, name: 'Acme Early', company_id: ids.acme, start_time: '05:00', end_time: '13:00' },
  { id: 4, name: 'Borealis Tide', company_id: ids.borealis },
  { id: 5, name: 'Retired', company_id: ids.acme, is_active: false },
];

/**
 * Row 3 repeats the name of template 1 with other case and stray spaces, so hiding the template
 * depends on names being compared after trimming and lowercasing. Template 2 has no counterpart
 * and stays visible.
 */
const holidayRows: Row[] = [
  { id: 1, date: '2026-01-26', name: 'Republic Day', type: 'national', company_id: null },
  { id: 2, date: '2026-08-15', name: 'Independence Day', type: 'national', company_id: null },
  { id: 3, date: '2026-01-26', name: '  republic day ', type: 'company', company_id: ids.acme },
  { id: 4, date: '2026-03-04', name: 'Holi', company_id: ids.acme },
  { id: 5, date: '2026-05-01', name: 'Harbour Day', company_id: ids.borealis },
];

function seedTemplates(): void {
  const rows = baseRows();
  // Shift 3 becomes Acme's default, which the deletion test relies on. The company row is copied,
  // not changed in place.
  rows.companies = rows.companies.map((company) => (company.id === ids.acme ? { ...company, default_shift_id: 3 } : company));
  seedWorkforceAdmin({ ...rows, shifts: shiftRows, holidays: holidayRows });
}

function names(rows: Array<Record<string, unknown>>): unknown[] {
  return rows.map((row) => row.name);
}

describe('getShifts', () => {
  it('shows a company the templates and its own active shifts, by name', async () => {
    seedTemplates();
    await signInAs('siteAdmin');
    // The Site Admin belongs to Acme, and the Borealis id passed here has no effect: the result is
    // Acme's own shift plus the two templates.
    const rows = await dataService.getShifts(ids.borealis);
    expect(names(rows)).toEqual(['Acme Early', 'General', 'Night']);
    expect(rows[0]).toMatchObject({ template_scope: 'company', is_company_template: true });
  });

  it("shows a Super Admin only the named company's rows, and needs the company", async () => {
    seedTemplates();
    await signInAs('superAdmin');
    // For a Super Admin the templates are left out as well, so the one Borealis row is the whole
    // answer.
    expect(names(await dataService.getShifts(ids.borealis))).toEqual(['Borealis Tide']);
    await expect(dataService.getShifts()).rejects.toThrow('Select a company before loading shift data.');
  });
});

describe('shift writes', () => {
  it('adds a shift for the actor company whatever company the fields name, keeping only the shift columns', async () => {
    seedTemplates();
    await signInAs('companyAdmin');
    // This read puts a shifts entry in the cache. Without it the closing check for no such entry
    // would pass even if adding a shift cleared nothing.
    await dataService.getShifts();
    // The fields try to set another company and an id of their own. The stored row gets the
    // actor's company and an id other than 77.
    const [added] = await dataService.addShift({ name: 'Late', start_time: '14:00', end_time: '22:00', company_id: ids.borealis, id: 77, owner: 'x' });
    expect(added).toMatchObject({ name: 'Late', company_id: ids.acme });
    expect(added.id).not.toBe(77);
    expect(dataService.getCacheDebugSnapshot().some((entry) => entry.key.startsWith('shifts:'))).toBe(false);
  });

  it('updates a company shift in place and writes a company copy of a template', async () => {
    seedTemplates();
    await signInAs('companyAdmin');
    // Shift 3 already belongs to Acme, so it keeps its id, and the foreign company in the fields
    // is dropped.
    expect(await dataService.updateShift(3, { end_time: '14:00', company_id: ids.borealis })).toEqual([
      expect.objectContaining({ id: 3, end_time: '14:00', company_id: ids.acme }),
    ]);
    // The copy takes what the fields leave out from the template: the start moves to 21:00, while
    // the name and the 06:00 end are carried over.
    const [copy] = await dataService.updateShift(2, { start_time: '21:00' });
    expect(copy).toMatchObject({ name: 'Night', start_time: '21:00', end_time: '06:00', company_id: ids.acme });
    expect(backend.tables.find('shifts', { id: 2 })).toMatchObject({ start_time: '22:00', company_id: null });
    // The template and the copy are both stored, yet one Night is listed, because the company row
    // hides the template of the same name.
    expect(names(await dataService.getShifts()).filter((name) => name === 'Night')).toHaveLength(1);
  });

  it('hides a deleted template with an inactive company copy, after which neither shows', async () => {
    seedTemplates();
    await signInAs('companyAdmin');
    await dataService.deleteShift(2);
    // The template row must survive, since other companies see it too. The inactive copy does the
    // hiding, so a read has to match names against inactive company rows before it drops them.
    expect(backend.tables.rows('shifts').filter((row) => row.name === 'Night')).toEqual([
      expect.objectContaining({ id: 2, company_id: null }),
      expect.objectContaining({ company_id: ids.acme, is_active: false }),
    ]);
    expect(names(await dataService.getShifts())).toEqual(['Acme Early', 'General']);
  });

  it('protects the default shift and a shift named General from deletion', async () => {
    seedTemplates();
    await signInAs('companyAdmin');
    // Shift 3 is protected as the company's default and shift 1 by its name General, so two
    // separate rules lead to the same message.
    for (const id of [3, 1]) {
      await expect(dataService.deleteShift(id)).rejects.toThrow('Default shift cannot be deleted. Rename it if needed, or add another shift.');
    }
    // Shift 5 is Acme's own and not the default, so its row is really removed and no inactive copy
    // is written.
    await dataService.deleteShift(5);
    expect(backend.tables.find('shifts', { id: 5 })).toBeUndefined();
  });

  it('never lets a Super Admin change a template in place', async () => {
    seedTemplates();
    await signInAs('superAdmin');
    // Unlike a Company Admin, a Super Admin gets no company copy when editing a template: the call
    // is refused even with a company named.
    await expect(dataService.updateShift(2, { name: 'Late night' }, { companyId: ids.acme })).rejects.toThrow(
      'Only company-owned shifts can be edited from this account.',
    );
    await expect(dataService.deleteShift(2, { companyId: ids.acme })).rejects.toThrow('Only company-owned shifts can be deleted from this account.');
    await expect(dataService.addShift({ name: 'Any' })).rejects.toThrow('Select a company before adding a shift.');
    // The same account can change shift 4, because that row is owned by the company named in the
    // options.
    expect(await dataService.updateShift(4, { name: 'Ebb' }, { companyId: ids.borealis })).toEqual([expect.objectContaining({ name: 'Ebb' })]);
  });

  it('is for Company Admin and Super Admin: a Site Admin is refused, even for its own company', async () => {
    seedTemplates();
    await signInAs('siteAdmin');
    // Shift 3 is one this Site Admin may read, so the refusal rests on the role and not on the
    // company.
    await expect(dataService.updateShift(3, { name: 'Mine' })).rejects.toMatchObject({
      code: 'role_not_allowed',
      message: 'Only Company Admin and Super Admin can change shifts.',
    });
    await expect(dataService.addHoliday({ date: '2026-12-25', name: 'Christmas' })).rejects.toThrow('Only Company Admin and Super Admin can change holidays.');
  });

  it("refuses another company's shift by id on the device, and the backend leaves it alone", async () => {
    seedTemplates();
    await signInAs('companyAdmin');
    // PGRST116 is PostgREST's answer when a single row was asked for and none matched, so another
    // company's shift looks the same as a missing one.
    await expect(dataService.updateShift(4, { name: 'Taken' })).rejects.toMatchObject({ code: 'PGRST116' });
    await expect(dataService.deleteShift(4)).rejects.toMatchObject({ code: 'PGRST116' });
    // These writes skip dataService. Their results are not looked at here; the rows read at the
    // end show whether anything changed.
    await supabase.from('shifts').update({ name: 'Taken' }).eq('id', 4);
    await supabase.from('shifts').delete().eq('id', 4);
    // Asking for the id back makes the outcome visible: no error and an empty list mean the update
    // matched no row it was allowed to change.
    const template = await supabase.from('shifts').update({ name: 'Renamed' }).eq('id', 2).select('id');
    expect(template).toMatchObject({ error: null, data: [] });
    expect(backend.tables.find('shifts', { id: 4 })).toMatchObject({ name: 'Borealis Tide' });
    expect(backend.tables.find('shifts', { id: 2 })).toMatchObject({ name: 'Night' });
  });
});

describe('holidays', () => {
  it('shows a company the templates and its own holidays by date, its own hiding the template of that name', async () => {
    seedTemplates();
    await signInAs('hr');
    const rows = await dataService.getHolidays();
    // The order follows the dates: 26 January, 4 March, 15 August. Id 1 is missing because row 3
    // hides it, and id 5 belongs to Borealis.
    expect(rows.map((row) => row.id)).toEqual([3, 4, 2]);
    expect(rows[2]).toMatchObject({ is_global_template: true });
  });

  it('shows a Super Admin the templates without a company, and a company when named', async () => {
    seedTemplates();
    await signInAs('superAdmin');
    // Leaving the company out gives the templates here, where getShifts throws for the same
    // account. With Borealis named, the templates drop out.
    expect((await dataService.getHolidays()).map((row) => row.id)).toEqual([1, 2]);
    expect((await dataService.getHolidays(ids.borealis)).map((row) => row.id)).toEqual([5]);
  });

  it('gives an empty list when the read fails, and keeps no failure', async () => {
    seedTemplates();
    await signInAs('hr');
    // The caller gets an empty list instead of an error. That list must not be cached, or the
    // second read would stay empty instead of giving three rows.
    backend.faults.failNext({ match: { kind: 'rest', name: 'holidays' }, status: 500, body: { code: 'XX000', message: 'down' } });
    expect(await dataService.getHolidays()).toEqual([]);
    expect(await dataService.getHolidays()).toHaveLength(3);
  });

  it("makes a Super Admin's new holiday a template and a Company Admin's its company's, whatever company the fields name", async () => {
    seedTemplates();
    await signInAs('superAdmin');
    // The role decides the owner: the Acme id in the fields is ignored and the row is stored as a
    // template.
    expect(await dataService.addHoliday({ date: '2026-12-25', name: 'Christmas', company_id: ids.acme })).toMatchObject({ company_id: null });
    // Changing the account within the test shows the same call giving a company row for the other
    // role, again whatever the fields say.
    await signInAs('companyAdmin');
    expect(await dataService.addHoliday({ date: '2026-11-01', name: 'Founding', type: 'company', company_id: ids.borealis })).toMatchObject({
      company_id: ids.acme,
      type: 'company',
    });
  });

  it('adds and changes holidays without the type when the table has no type column', async () => {
    const rows = baseRows();
    seedWorkforceAdmin({ ...rows });
    // The table is defined without a type column, so a write naming it is refused by the backend
    // and has to be repeated without it.
    backend.tables.define('holidays', { columns: { id: 'bigint', date: 'date', name: 'text', company_id: 'bigint' } }, [
      { id: 1, date: '2026-03-04', name: 'Holi', company_id: ids.acme },
    ]);
    await signInAs('companyAdmin');
    expect(await dataService.addHoliday({ date: '2026-12-25', name: 'Christmas', type: 'company' })).toMatchObject({ name: 'Christmas' });
    expect(await dataService.updateHoliday(1, { type: 'festival', name: 'Holi festival' })).toMatchObject({ name: 'Holi festival' });
    // One added holiday accounts for both POST requests: the first carries the type and fails, the
    // second leaves it out. The update changes row 1 in place and adds no POST.
    expect(backend.requests.count({ kind: 'rest', name: 'holidays', method: 'POST' })).toBe(2);
  });

  // A missing column is told by the code together with the column name, so a missing 'kind' does
  // not count, while PGRST100 counts with a message that names no column. The enum error means the
  // column exists and the value is wrong; retrying without the type would silently lose that
  // value.
  it.each([
    [{ code: 'PGRST204', message: "Could not find the 'type' column of 'holidays' in the schema cache" }, true],
    [{ code: '42703', message: 'column "type" of relation "holidays" does not exist' }, true],
    [{ code: 'PGRST100', message: 'parse error' }, true],
    [{ code: '22P02', message: 'invalid input value for enum holiday_type: "x"' }, false],
    [{ code: 'PGRST204', message: "Could not find the 'kind' column of 'holidays' in the schema cache" }, false],
  ])('retries without the type for %j: %s', (error, expected) => {
    expect(isMissingHolidayTypeColumn(error)).toBe(expected);
  });

  it("gives a Company Admin a company copy of a template it edits, under the template's name", async () => {
    seedTemplates();
    await signInAs('companyAdmin');
    const copy = await dataService.updateHoliday(2, { name: 'Freedom Day', date: '2026-08-16' });
    // The new name is ignored because the copy hides its template by name. Stored as Freedom Day,
    // it would be listed beside Independence Day instead of replacing it.
    expect(copy).toMatchObject({ name: 'Independence Day', date: '2026-08-16', company_id: ids.acme, type: 'national' });
    expect(backend.tables.find('holidays', { id: 2 })).toMatchObject({ date: '2026-08-15' });
    // The copy stands where template 2 stood, now dated 16 August. A holiday the company already
    // owns can be renamed, as the next call shows.
    expect((await dataService.getHolidays()).map((row) => row.id)).toEqual([3, 4, copy.id]);
    expect(await dataService.updateHoliday(4, { name: 'Holi 2026' })).toMatchObject({ id: 4, name: 'Holi 2026' });
  });

  it('refuses to delete a template or another company holiday, and deletes its own', async () => {
    seedTemplates();
    await signInAs('companyAdmin');
    // Here a template is refused outright, while deleteShift hides a template behind an inactive
    // copy.
    await expect(dataService.deleteHoliday(2)).rejects.toThrow(
      'Standard template holidays cannot be deleted from a customer account. Add a company holiday instead.',
    );
    await expect(dataService.deleteHoliday(5)).rejects.toMatchObject({ code: 'PGRST116' });
    await dataService.deleteHoliday(4);
    expect(backend.tables.rows('holidays').map((row) => row.id)).toEqual([1, 2, 3, 5]);
    // The direct delete goes around dataService, and holiday 5 must still be there afterwards.
    await supabase.from('holidays').delete().eq('id', 5);
    expect(backend.tables.find('holidays', { id: 5 })).toBeDefined();
  });

  it('needs a company for a non-Super account', async () => {
    seedTemplates();
    const account = await signInAs('companyAdmin');
    // The company is removed after signing in, so the account is valid but belongs to no company.
    backend.tables.update('profiles', { id: account.id }, { company_id: null });
    // The profile may still be cached with its old company, and the write would then go through
    // under Acme.
    dataService.invalidateAppDataPrefix('profile:');
    await expect(dataService.addHoliday({ date: '2026-12-25', name: 'Christmas' })).rejects.toMatchObject({
      code: 'company_required',
      message: 'A company is required to change holidays from this account.',
    });
    // The five seeded holidays are still the whole table, so the refusal came before an insert.
    expect(backend.tables.rows('holidays')).toHaveLength(5);
  });
});

describe('template reads past the backend row cap', () => {
  /** 1100 holidays and 1100 shifts of Acme, and one of each of Borealis, which come after them in date and name order. */
  function seedCrowdedCompany(): void {
    const many = Array.from({ length: 1100 }, (_, index) => index);
    // Dates run from 1 January over 300 days to 27 October and then repeat, so many rows tie on
    // date and the Borealis day in December sorts last. Padding the shift numbers makes text order
    // match number order, with 0002 before 0010, and Zulu comes after them all.
    seedWorkforceAdmin({
      ...baseRows(),
      holidays: [
        ...many.map((index) => ({ id: 1 + index, date: new Date(Date.UTC(2026, 0, 1 + (index % 300))).toISOString().slice(0, 10), name: `Acme day ${index}`, company_id: ids.acme })),
        { id: 5000, date: '2026-12-25', name: 'Harbour day', company_id: ids.borealis },
      ],
      shifts: [
        ...many.map((index) => ({ id: 1 + index, name: `Acme shift ${String(index).padStart(4, '0')}`, company_id: ids.acme, is_active: true })),
        { id: 5000, name: 'Zulu shift', company_id: ids.borealis, is_active: true },
      ],
    });
  }

  it("gives a Super Admin the company's rows that come after every other company's", async () => {
    seedCrowdedCompany();
    await signInAs('superAdmin');
    // Filtering by company after a capped read would lose this row, as 1100 Acme rows come before
    // it. The company has to be part of the query itself.
    expect((await dataService.getHolidays(ids.borealis)).map((row) => row.id)).toEqual([5000]);
    expect((await dataService.getShifts(ids.borealis)).map((row) => row.id)).toEqual([5000]);
    // Filtering alone is not enough for Acme, whose own rows exceed the cap, so the full 1100 also
    // requires reading on past the first batch.
    expect(await dataService.getHolidays(ids.acme)).toHaveLength(1100);
    expect(await dataService.getShifts(ids.acme)).toHaveLength(1100);
  });
});
