// @vitest-environment happy-dom
import { backend } from '../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildAadhaarDuplicateMessage,
  findWorkerAadhaarConflicts,
  normalizeAadhaarDigits,
} from '../../../src/data/workers/aadhaarProtection';
import { dataService } from '../../../src/data/dataService';
import { supabase } from '../../../src/backend/supabaseClient';
import { resetPage, restCount, seedTenants, signInAs, tenantIds } from '../tenantFixture';

const conflictProcedure = 'find_worker_aadhaar_conflicts_v1';
/**
 * Reads the request log at the moment of the call, so a test has to call it after the action it
 * judges.
 */
const conflictCalls = () => backend.requests.list({ kind: 'rpc', name: conflictProcedure, method: 'POST' });
const duplicateOfRavi = { code: 'TV_WORKER_AADHAAR_DUPLICATE', message: 'This Aadhaar is already registered under Ravi Kumar in your company.' };

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  await resetPage();
});

describe('registration', () => {
  it('refuses a number already registered in the company, however it is written, before any write', async () => {
    await signInAs('companyAdmin');
    // The stored spelling is 9000 1111 2222; both it and the hyphenated form reduce to
    // 900011112222 before they are compared. Zero POST requests afterwards shows that the check
    // runs ahead of the insert.
    await expect(dataService.registerWorker({ name: 'New Person', aadhaar_number: '9000-1111-2222' })).rejects.toMatchObject(duplicateOfRavi);
    expect(restCount('workers', 'POST')).toBe(0);
  });

  it('keeps the error free of the number itself', async () => {
    await signInAs('companyAdmin');
    const failure = await dataService.registerWorker({ name: 'New Person', aadhaar_number: '900011112222' }).catch((error) => error);
    // Stringifying the Error itself would leave out its message, which is not enumerable, so the
    // two fields are copied out first. The pattern looks for the first and last groups of the
    // number.
    expect(JSON.stringify({ message: failure.message, details: failure.details })).not.toMatch(/9000|2222/);
    expect(failure.details).toEqual({ workerIds: [101] });
  });

  it('lets another company register the same number', async () => {
    await signInAs('otherCompanyAdmin');
    // Deepa Menon of this company already holds it.
    await expect(dataService.registerWorker({ name: 'Twin', aadhaar_number: '9000 1111 2222' })).rejects.toMatchObject({
      message: 'This Aadhaar is already registered under Deepa Menon in your company.',
    });
    // Worker 102 of Acme holds 900011113333, yet Borealis may register it: conflicts count within
    // one company.
    await expect(dataService.registerWorker({ name: 'Fresh', aadhaar_number: '9000 1111 3333' })).resolves.toMatchObject({
      company_id: tenantIds.borealis,
    });
  });

  it('refuses two rows of one upload with the same digits and names both, without asking the backend', async () => {
    await signInAs('companyAdmin');
    // Rows one and three both reduce to 800044445555. The third has no name, so the message puts a
    // placeholder in its place and keeps the upload order.
    await expect(
      dataService.registerWorkersBulk([
        { name: 'Anil', aadhaar_number: '8000 4444 5555' },
        { name: 'Other', aadhaar_number: '8000 0000 0001' },
        { aadhaar_number: '8000-4444-5555' },
      ]),
    ).rejects.toMatchObject({
      code: 'aadhaar_upload_duplicate',
      message: 'Duplicate Aadhaar inside this upload under Anil, unnamed worker. Keep only one row.',
    });
    expect(conflictCalls()).toHaveLength(0);
  });

  it('makes no conflict call for rows without numbers', async () => {
    await signInAs('companyAdmin');
    // Spaces and a hyphen hold no digits and count as no number. Rows without digits are not
    // duplicates of each other either, or this upload would be refused.
    await dataService.registerWorkersBulk([{ name: 'Nameless One' }, { name: 'Nameless Two', aadhaar_number: ' - ' }]);
    expect(conflictCalls()).toHaveLength(0);
  });

  it('reports the backend\'s own guard with the same duplicate error', async () => {
    await signInAs('companyAdmin');
    // The check sees no conflict (the number is registered in between), the table's guard does.
    backend.faults.failNext({ match: { kind: 'rpc', name: conflictProcedure }, status: 200, body: [] });
    await expect(dataService.registerWorker({ name: 'Late', aadhaar_number: '900011112222' })).rejects.toMatchObject(duplicateOfRavi);
    // One POST proves that the request got past the emptied check and reached the table, so the
    // refusal came from the insert.
    expect(restCount('workers', 'POST')).toBe(1);
  });
});

describe('updates', () => {
  // The second case keeps the digits 900011112222, so there is nothing new to compare, but the new
  // spelling is still written to the row.
  it.each([
    ['neither company nor number', { name: 'Ravi K.' }],
    ['the same digits written differently', { aadhaar_number: '9000-1111-2222' }],
  ])('makes no conflict check for a change of %s', async (_label, changes) => {
    await signInAs('companyAdmin');
    await dataService.updateWorker(101, changes);
    expect(conflictCalls()).toHaveLength(0);
    expect(backend.tables.find('workers', { id: 101 })).toMatchObject(changes);
  });

  it('refuses a number another worker of the company holds, and excludes the worker itself', async () => {
    await signInAs('companyAdmin');
    await expect(dataService.updateWorker(102, { aadhaar_number: '9000 1111 2222' })).rejects.toMatchObject(duplicateOfRavi);
    // The procedure gets bare digits, not the typed spelling, and the id of the edited worker,
    // whose own row must not count as a conflict.
    expect(conflictCalls()[0].body).toMatchObject({ p_company_id: tenantIds.acme, p_aadhaar_numbers: ['900011112222'], p_exclude_worker_id: 102 });
    expect(backend.tables.find('workers', { id: 102 })).toMatchObject({ aadhaar_number: '9000 1111 3333' });
  });

  it('checks the number in the new company when a worker moves', async () => {
    await signInAs('superAdmin');
    // Only the company changes, so the number has to come from the stored row: 101 holds
    // 900011112222, which Deepa Menon has in Borealis, while 102 holds 900011113333, which is free
    // there.
    await expect(dataService.assertWorkerAadhaarUpdate(101, { company_id: tenantIds.borealis })).rejects.toMatchObject({
      code: 'TV_WORKER_AADHAAR_DUPLICATE',
      message: 'This Aadhaar is already registered under Deepa Menon in your company.',
    });
    await expect(dataService.assertWorkerAadhaarUpdate(102, { company_id: tenantIds.borealis })).resolves.toBeUndefined();
    // Passing the check moves nobody; the caller still has to write the change.
    expect(backend.tables.find('workers', { id: 102 })).toMatchObject({ company_id: tenantIds.acme });
    expect(restCount('workers', 'PATCH')).toBe(0);
  });
});

describe('findWorkerAadhaarConflicts', () => {
  it('asks for a company before anything else', async () => {
    await signInAs('companyAdmin');
    await expect(dataService.getWorkerAadhaarConflicts(null, [])).rejects.toMatchObject({
      code: 'aadhaar_company_required',
      message: 'Select a company before checking Aadhaar registration.',
    });
  });

  it('sends 1,200 distinct numbers in chunks of 500, 500 and 200 keys, each read to its empty page', async () => {
    seedTenants();
    // The number ends in 1100 and so matches index 1100 of the list below, which falls into the
    // third chunk (indexes 1000 to 1199).
    backend.tables.insert('workers', [{ id: 700, name: 'Chunk Three', company_id: 1, aadhaar_number: '7000 0000 1100' }]);
    await signInAs('companyAdmin');
    const numbers = Array.from({ length: 1200 }, (_, index) => `7000 0000 ${String(index).padStart(4, '0')}`);
    // The first number is passed twice, 1,201 entries in all. Duplicates have to go before
    // chunking, or the last chunk would hold 201 keys.
    const conflicts = await dataService.getWorkerAadhaarConflicts(tenantIds.acme, [...numbers, numbers[0]]);
    expect(conflicts).toEqual([{ id: 700, aadhaar_key: '700000001100', name: 'Chunk Three' }]);
    const calls = conflictCalls();
    // The first two chunks match nothing and end on their first, empty page. The third returns
    // worker 700, so the same 200 keys are sent again for ids above 700, and that empty page ends
    // it: four calls for three chunks.
    expect(calls.map((call) => (call.body as { p_aadhaar_numbers: string[] }).p_aadhaar_numbers.length)).toEqual([500, 500, 200, 200]);
    expect(calls.map((call) => call.query.id ?? null)).toEqual([null, null, null, 'gt.700']);
  });

  // An answer that cannot be believed must not be read as "no conflict", so registration stops.
  // The id 0101 is refused for its leading zero although worker 101 exists, and the key
  // 111122223333 because only 900011112222 was asked for.
  it.each([
    ['a procedure that is not deployed', () => backend.rpc.unregister(conflictProcedure), 'aadhaar_protection_unavailable', 'Aadhaar duplicate protection is not available. Contact Site Admin.'],
    ['a refusal', () => backend.faults.failNext({ match: { kind: 'rpc' }, status: 403, body: { code: '42501', message: 'denied' } }), 'aadhaar_check_failed', 'Could not check Aadhaar registration. Please retry or contact Site Admin.'],
    ['an answer that is no list', () => backend.faults.failNext({ match: { kind: 'rpc' }, status: 200, body: { id: 1 } }), 'aadhaar_check_invalid', 'Could not check Aadhaar registration. Please retry.'],
    ['an id with leading zeros', () => backend.faults.failNext({ match: { kind: 'rpc' }, status: 200, body: [{ id: '0101', aadhaar_key: '900011112222' }] }), 'aadhaar_check_invalid', 'Could not check Aadhaar registration. Please retry.'],
    ['a key that was not asked for', () => backend.faults.failNext({ match: { kind: 'rpc' }, status: 200, body: [{ id: 101, aadhaar_key: '111122223333' }] }), 'aadhaar_check_invalid', 'Could not check Aadhaar registration. Please retry.'],
  ])('turns %s into its message', async (_label, arrange, code, message) => {
    await signInAs('companyAdmin');
    // Armed after sign-in, since several of these faults match on the request kind alone and would
    // answer whichever procedure call comes first.
    arrange();
    await expect(dataService.registerWorker({ name: 'X', aadhaar_number: '9000 1111 2222' })).rejects.toMatchObject({ code, message });
    expect(restCount('workers', 'POST')).toBe(0);
  });

  it('stops when a page does not advance past the last id', async () => {
    await signInAs('companyAdmin');
    // The first page comes from the tables and holds worker 101; only the follow-up page is
    // replaced. It repeats id 101, which is not greater than the cursor, so the read ends in an
    // error instead of a list that may be partial.
    backend.faults.failNext({
      match: { kind: 'rpc', where: (request) => (request.query.get('id') ?? '').startsWith('gt.') },
      status: 200,
      body: [{ id: 101, aadhaar_key: '900011112222', name: 'Ravi Kumar' }],
    });
    await expect(findWorkerAadhaarConflicts(supabase, tenantIds.acme, ['900011112222'])).rejects.toMatchObject({
      code: 'aadhaar_check_incomplete',
      message: 'Could not complete Aadhaar registration check. Please retry.',
    });
  });
});

describe('helpers', () => {
  it.each([
    [' 9000-1111 2222 ', '900011112222'],
    [900011112222, '900011112222'],
    [null, ''],
    [undefined, ''],
  ])('normalizeAadhaarDigits(%j) is %j', (value, expected) => {
    expect(normalizeAadhaarDigits(value)).toBe(expected);
  });

  it('names each worker once, and falls back to a plain message without names', () => {
    // Names are trimmed before they are compared, so the two spellings of Ravi become one, and
    // first appearance sets the order.
    expect(buildAadhaarDuplicateMessage([{ name: ' Ravi ' }, { name: 'Ravi' }, { name: 'Meena' }, { name: '' }])).toBe(
      'This Aadhaar is already registered under Ravi, Meena in your company.',
    );
    expect(buildAadhaarDuplicateMessage([{ id: 1 }])).toBe('This Aadhaar is already registered in your company. Contact Site Admin.');
  });
});
