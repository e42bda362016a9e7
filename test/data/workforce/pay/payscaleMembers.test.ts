/*
 * Runs the data service's pay scale members against a test backend that records requests and keeps
 * tables. Input goes in as a form would send it, the service normalises it and calls a procedure
 * or writes the table, and the tests compare the answer, the recorded request and the stored row.
 * Some tests go round the service with a client of their own, to show that the backend enforces
 * the same limits by itself. Saves build on each other through the revision: the first expects 0
 * and each later one expects the revision stored before it.
 */
import { backend } from '../../../support/backend';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createDataService } from '../../../../src/data/dataService';
import { backendClientAs, ids, restWrites, rowOf, signInAs, companyAdminPerTest } from '../workforceAdminFixture';

const service = createDataService();

/**
 * Builds a save with raw form values: padded name, numbers as text, unit in capitals. Each call
 * draws a new idempotency key, so two calls are two separate saves; to repeat a save, pass the
 * same object again. The given fields are spread last and replace the defaults.
 */
function saveRequest(fields: Record<string, unknown> = {}) {
  return {
    payscaleId: ids.masonDay,
    roleId: ids.mason,
    name: ' Mason day ',
    rate: '820',
    unit: 'DAY',
    effectiveDate: '2026-09-06',
    defaultMultiplier: '1.5',
    overrides: { sunday: '2' },
    expectedRevision: 0,
    idempotencyKey: randomUUID(),
    ...fields,
  };
}

/**
 * Counts the recorded calls of one procedure. Zero after a refusal shows that the service stopped
 * before the backend was asked.
 */
function rpcCount(name: string): number {
  return backend.requests.count({ kind: 'rpc', name });
}

companyAdminPerTest();

describe('getPayscales', () => {
  it("gives a Company Admin its company's pay scales with their weekday rules, whatever company it names", async () => {
    // Saving first gives Mason day a rule, while Fitter day stays without one, so both outcomes
    // show in the same list.
    await service.savePayscaleWithWeekdayOt(saveRequest());
    const rows = await service.getPayscales(ids.borealis);
    expect(rows.map((row) => [row.name, row.template_scope, row.is_company_template])).toEqual([
      ['Fitter day', 'company', true],
      ['Mason day', 'company', true],
    ]);
    // The Sunday override was sent as the text "2" and comes back as a number.
    expect(rows[1].weekday_ot_rule).toMatchObject({ payscaleId: ids.masonDay, revision: 1, overrides: expect.objectContaining({ sunday: 2 }) });
    expect(rows[0].weekday_ot_rule).toBeNull();
    // The cache key carries the admin's own company 1, not the company passed in the call.
    expect(service.getCacheDebugSnapshot().map((entry) => entry.key)).toContain('payscales:1');
  });

  it('gives a Super Admin without a company only the standard templates', async () => {
    await signInAs('superAdmin');
    const rows = await service.getPayscales();
    expect(rows).toEqual([
      expect.objectContaining({ id: ids.standardMason, template_scope: 'global', is_global_template: true, weekday_ot_rule: null }),
    ]);
    // The null rule on the template is filled in without asking for weekday rules at all.
    expect(rpcCount('list_payscale_ot_weekday_rules_v1')).toBe(0);
  });
});

describe('the weekday OT editor, impact estimate and recalculation', () => {
  it.each([
    ['getPayscaleWeekdayOtEditor', 'Only Company Admin can edit weekday OT rates.'],
    ['estimatePayscaleWeekdayOtImpact', 'Only Company Admin can preview weekday OT impact.'],
    ['retryPayscaleWeekdayOtRefresh', 'Only Company Admin can retry weekday OT recalculation.'],
  ] as const)('%s is for Company Admins, and needs a Rate Profile', async (member, message) => {
    // The role is checked before the profile: a valid profile id does not help a Super Admin, and
    // only a Company Admin gets as far as the message about the missing profile.
    await signInAs('superAdmin');
    await expect(service[member](ids.masonDay)).rejects.toThrow(message);
    await signInAs('companyAdmin');
    await expect(service[member](null)).rejects.toThrow('Select a Rate Profile.');
    expect(backend.requests.count({ kind: 'rpc' })).toBe(0);
  });

  it('reads the editor, estimates the impact from a start date and retries the recalculation', async () => {
    expect(await service.getPayscaleWeekdayOtEditor(String(ids.masonDay))).toMatchObject({
      payscale: { id: ids.masonDay, name: 'Mason day', rate: 800 },
      rule: null,
      revision: 0,
      minimumEffectiveDate: '2026-09-06',
    });
    // With the start date 2026-09-07 the record of the 5th falls out. Worker 101 on the 7th and
    // worker 102 on the 8th remain, which gives two resources and two attendance days.
    backend.tables.insert('attendance', [
      { worker_id: 101, site_id: ids.north, company_id: ids.acme, login_time: '2026-09-05T08:00:00Z' },
      { worker_id: 101, site_id: ids.north, company_id: ids.acme, login_time: '2026-09-07T08:00:00Z' },
      { worker_id: 102, site_id: ids.south, company_id: ids.acme, login_time: '2026-09-08T08:00:00Z' },
    ]);
    expect(await service.estimatePayscaleWeekdayOtImpact(ids.masonDay, '2026-09-07')).toMatchObject({
      startDate: '2026-09-07',
      affectedResources: 2,
      affectedAttendanceDays: 2,
    });
    // There is nothing to recalculate until a rule has been saved, so the same call fails before
    // the save and succeeds after it.
    await expect(service.retryPayscaleWeekdayOtRefresh(ids.masonDay)).rejects.toMatchObject({ code: 'P0002' });
    await service.savePayscaleWithWeekdayOt(saveRequest());
    expect(await service.retryPayscaleWeekdayOtRefresh(ids.masonDay)).toMatchObject({ refreshStatus: 'completed', revision: 1 });
  });

  // A pay scale of another company is answered as not found, not as forbidden.
  it("is refused by the backend for another company's pay scale", async () => {
    await expect(service.getPayscaleWeekdayOtEditor(ids.welderDay)).rejects.toMatchObject({ code: 'P0002', message: 'Rate Profile not found.' });
  });
});

describe('savePayscaleWithWeekdayOt', () => {
  it('saves the profile and its rule under the next revision and drops the cached rates', async () => {
    // Fills the cache first; otherwise the check at the end, that no pay scale key is left, would
    // pass without the save having dropped anything.
    await service.getPayscales();
    const answer = await service.savePayscaleWithWeekdayOt(saveRequest());
    expect(answer).toMatchObject({ revision: 1, replayed: false, payscale: { name: 'Mason day', rate: 820, unit: 'day' } });
    const [call] = backend.requests.list({ kind: 'rpc', name: 'save_payscale_with_weekday_ot_v1' });
    // Shows the normalising of the form values: the name is trimmed, "820" becomes 820, "DAY"
    // becomes "day". The overrides are filled up to seven weekdays, with null where no rate of its
    // own was given.
    expect(call.body).toMatchObject({
      p_payscale_id: ids.masonDay,
      p_name: 'Mason day',
      p_rate: 820,
      p_unit: 'day',
      p_default_multiplier: 1.5,
      p_overrides: { monday: null, tuesday: null, wednesday: null, thursday: null, friday: null, saturday: null, sunday: 2 },
      p_effective_date: '2026-09-06',
      p_expected_revision: 0,
    });
    expect(service.getCacheDebugSnapshot().map((entry) => entry.key).filter((key) => key.startsWith('payscale'))).toEqual([]);
  });

  it('answers a repeated save with the same key as before, and refuses the key with other changes', async () => {
    // The request is kept in a variable because the repeat needs the same idempotency key; a
    // second saveRequest() would draw a new one.
    const request = saveRequest();
    const first = await service.savePayscaleWithWeekdayOt(request);
    const again = await service.savePayscaleWithWeekdayOt(request);
    expect(again).toEqual({ ...(first as object), replayed: true });
    // Still revision 1, so the repeat returned the stored answer without writing again.
    expect(rowOf('payscale_ot_weekday_rules', 1)).toMatchObject({ revision: 1 });
    // The expected revision is the current one here, so the refusal can only come from the key
    // being reused with another rate.
    await expect(service.savePayscaleWithWeekdayOt({ ...request, rate: 900, expectedRevision: 1 })).rejects.toMatchObject({
      code: 'PT409',
      message: 'This save request was already used for other changes. Reload this Profile.',
    });
  });

  it('refuses a save against an older revision with 409 and changes nothing', async () => {
    await service.savePayscaleWithWeekdayOt(saveRequest());
    // This save has a fresh key but still expects revision 0, which the first save has already
    // moved to 1. The check keeps one editor from overwriting another's change unseen.
    await expect(service.savePayscaleWithWeekdayOt(saveRequest({ rate: 999, expectedRevision: 0 }))).rejects.toMatchObject({
      code: 'PT409',
      message: 'Weekday OT rates changed since this Profile was loaded. Reload this Profile.',
    });
    // Takes the latest recorded call, which has to be read before the successful save below adds
    // another one.
    const [last] = backend.requests.list({ kind: 'rpc', name: 'save_payscale_with_weekday_ot_v1' }).slice(-1);
    expect(last.status).toBe(409);
    // The rate is still 820 from the first save, so the refused 999 was not written in part
    // either.
    expect(rowOf('payscales', ids.masonDay)).toMatchObject({ rate: 820 });
    expect(await service.savePayscaleWithWeekdayOt(saveRequest({ rate: 999, expectedRevision: 1 }))).toMatchObject({ revision: 2 });
  });

  // Each case spoils one field of an otherwise valid request, so the message belongs to that
  // field. An empty rate is refused rather than read as zero, which is what Number('') would give.
  it.each([
    ['the day before the first OT date', { effectiveDate: '2026-09-05' }, 'OT rules cannot start before 2026-09-06.'],
    ['a rate below zero', { rate: -1 }, 'Rate or weekday OT revision is invalid. Reload this Profile.'],
    ['no rate', { rate: '' }, 'Rate or weekday OT revision is invalid. Reload this Profile.'],
    ['a fractional revision', { expectedRevision: 1.5 }, 'Rate or weekday OT revision is invalid. Reload this Profile.'],
    ['a key that is no UUID', { idempotencyKey: 'save-1' }, 'The save request is missing its idempotency key.'],
    ['a multiplier with five decimals', { defaultMultiplier: '1.00001' }, 'OT multiplier must be positive with at most four decimal places.'],
  ])('refuses %s before the backend is called', async (_case, fields, message) => {
    await expect(service.savePayscaleWithWeekdayOt(saveRequest(fields))).rejects.toThrow(message);
    expect(rpcCount('save_payscale_with_weekday_ot_v1')).toBe(0);
  });

  // Calls the procedure directly, without the service's own date check in front of it. The save
  // that follows still succeeds with expected revision 0, so the refused call left no rule behind.
  it('takes 2026-09-06 as the first date, and the backend refuses an earlier one itself', async () => {
    const client = await backendClientAs('companyAdmin');
    const { error } = await client.rpc('save_payscale_with_weekday_ot_v1', {
      p_payscale_id: ids.masonDay,
      p_role_id: ids.mason,
      p_name: 'Mason day',
      p_rate: 800,
      p_unit: 'day',
      p_default_multiplier: 1.5,
      p_overrides: {},
      p_effective_date: '2026-09-05',
      p_expected_revision: 0,
      p_idempotency_key: randomUUID(),
    });
    expect(error).toMatchObject({ code: '22023', message: 'OT rules cannot start before 2026-09-06.' });
    expect(await service.savePayscaleWithWeekdayOt(saveRequest({ effectiveDate: '2026-09-06' }))).toMatchObject({ revision: 1 });
  });

  it('is for Company Admins only', async () => {
    await signInAs('hr');
    await expect(service.savePayscaleWithWeekdayOt(saveRequest())).rejects.toThrow('Only Company Admin can save weekday OT rates.');
  });
});

describe('addPayscale', () => {
  it("puts a Company Admin's pay scale into its own company and writes only pay-scale columns", async () => {
    // The input names another company in both spellings and adds fields that must not be stored,
    // to show that the service picks the columns itself instead of passing the input on.
    const row = await service.addPayscale({
      companyId: ids.borealis,
      company_id: ids.borealis,
      roleId: ids.mason,
      name: 'Mason night',
      rate: '850',
      otMultiplier: '1.75',
      unit: 'day',
      type: 'legacy',
      customized_from_id: ids.standardMason,
    });
    expect(row).toMatchObject({ company_id: ids.acme, role_id: ids.mason, name: 'Mason night', rate: 850, ot_multiplier: 1.75, is_active: true });
    expect(row.customized_from_id).toBeNull();
    // toEqual fails on an extra column, where toMatchObject would let it through. This is what
    // proves that type and customized_from_id are not sent.
    expect(backend.requests.list({ kind: 'rest', name: 'payscales', method: 'POST' })[0].body).toEqual({
      name: 'Mason night',
      unit: 'day',
      rate: 850,
      ot_multiplier: 1.75,
      company_id: ids.acme,
      role_id: ids.mason,
      is_active: true,
    });
  });

  // The role in the input is dropped: a standard template belongs to no company and is stored
  // without a role.
  it('lets a Super Admin add a standard template without a role', async () => {
    await signInAs('superAdmin');
    expect(await service.addPayscale({ name: 'Standard helper day', rate: 500, role_id: ids.mason })).toMatchObject({
      company_id: null,
      role_id: null,
    });
  });

  // The first two cases name a role and the last has a valid rate, so each is refused for the one
  // thing its title says.
  it.each([
    ['a multiplier that is no number', { roleId: ids.mason, rate: 1, otMultiplier: 'fast' }, 'OT multiplier must be a positive number.'],
    ['a negative rate', { roleId: ids.mason, rate: -5 }, 'Rate must be zero or a positive number.'],
    ['a company pay scale without role', { rate: 100 }, 'Select a Resource Role for this Pay-scale Profile.'],
  ])('refuses %s before writing', async (_case, input, message) => {
    await expect(service.addPayscale({ name: 'x', ...input })).rejects.toThrow(message);
    expect(restWrites('payscales')).toBe(0);
  });
});

describe('updatePayscale, setPayscaleActive and deletePayscale', () => {
  it("changes the company's own pay scale, never its company", async () => {
    // The company and the template link in the changes are ignored, and an empty multiplier clears
    // the stored one to null.
    const row = await service.updatePayscale(ids.masonDay, { rate: 810, company_id: ids.borealis, customized_from_id: 3, otMultiplier: '' });
    expect(row).toMatchObject({ id: ids.masonDay, company_id: ids.acme, rate: 810, ot_multiplier: null, customized_from_id: null });
    // Puts the list into the cache so that the check after the switch can show it being dropped.
    await service.getPayscales();
    expect(service.getCacheDebugSnapshot().map((entry) => entry.key)).toContain(`payscales:${ids.acme}`);
    // The flag is given as 0 and stored as false.
    expect(await service.setPayscaleActive(ids.masonDay, 0)).toMatchObject({ is_active: false });
    expect(rowOf('payscales', ids.masonDay)).toMatchObject({ is_active: false });
    expect(service.getCacheDebugSnapshot().map((entry) => entry.key)).not.toContain(`payscales:${ids.acme}`);
  });

  it("lets a Super Admin switch any company's pay scale", async () => {
    await signInAs('superAdmin');
    expect(await service.setPayscaleActive(ids.welderDay, false)).toMatchObject({ id: ids.welderDay, company_id: ids.borealis, is_active: false });
  });

  it('customises a standard template for the company, which needs a role', async () => {
    // Changing a standard template from a company account creates a company copy, and such a copy
    // needs a role. Switching it on or off passes none, so it is refused.
    await expect(service.setPayscaleActive(ids.standardMason, false)).rejects.toThrow(
      'Select a Resource Role before customizing this standard template.',
    );
    // The copy takes the given role and rate; the name and the multiplier 1.5 come from the
    // template. The template itself keeps its rate of 700, since other companies see it too.
    const copy = await service.updatePayscale(ids.standardMason, { roleId: ids.mason, rate: 750 });
    expect(copy).toMatchObject({ company_id: ids.acme, role_id: ids.mason, name: 'Standard mason day', rate: 750, ot_multiplier: 1.5, customized_from_id: ids.standardMason });
    expect(rowOf('payscales', ids.standardMason)).toMatchObject({ company_id: null, rate: 700 });
  });

  it("never reaches another company's pay scale, and the backend refuses it too", async () => {
    // PGRST116 means that one row was asked for and none was found. No write is recorded, so both
    // members look the row up within the own company before changing it.
    await expect(service.updatePayscale(ids.welderDay, { rate: 1 })).rejects.toMatchObject({ code: 'PGRST116' });
    await expect(service.deletePayscale(ids.welderDay)).rejects.toMatchObject({ code: 'PGRST116' });
    expect(restWrites('payscales')).toBe(0);
    const client = await backendClientAs('companyAdmin');
    // The backend hides the foreign row from the update, so the answer is an empty list and not an
    // error.
    const { data } = await client.from('payscales').update({ rate: 1 }).eq('id', ids.welderDay).select();
    expect(data).toEqual([]);
    // Moving an own row into another company is different: the row can be reached, but its new
    // state is not allowed, so PostgreSQL's code 42501 for missing privilege comes back.
    const moved = await client.from('payscales').update({ company_id: ids.borealis }).eq('id', ids.masonDay).select();
    expect(moved.error).toMatchObject({ code: '42501' });
    expect(rowOf('payscales', ids.welderDay)).toMatchObject({ rate: 950 });
  });

  it('lets HR edit no pay scale: the backend changes no row, so none comes back', async () => {
    await signInAs('hr');
    // The error comes from asking for the changed row and getting none; an update that touches
    // nothing would otherwise look like a success.
    await expect(service.updatePayscale(ids.masonDay, { rate: 1 })).rejects.toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    expect(rowOf('payscales', ids.masonDay)).toMatchObject({ rate: 800 });
    // HR gets no company copy of a standard template, unlike a Company Admin.
    await expect(service.updatePayscale(ids.standardMason, { rate: 1 })).rejects.toThrow(
      'Only company-owned pay scales can be edited from this account.',
    );
  });

  // Deleting a standard template is refused outright, whereas updating one makes a copy for the
  // company.
  it('deletes only pay scales of the own company', async () => {
    await expect(service.deletePayscale(ids.standardMason)).rejects.toThrow(
      'Standard template pay scales cannot be deleted from a customer account. Create a company pay scale instead.',
    );
    await service.deletePayscale(ids.fitterDay);
    expect(rowOf('payscales', ids.fitterDay)).toBeUndefined();
  });
});
