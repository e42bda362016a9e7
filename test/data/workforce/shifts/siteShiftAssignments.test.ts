/*
 * Tests how workers are put on and taken off the shifts of a site, from the pure rules to the
 * calls through `dataService`. The rules turn ids and expected versions into one canonical
 * request, whose fingerprint decides whether a retry is the same request. The later groups seed a
 * local backend, sign in, call `dataService`, and then check both the answer and what was sent or
 * stored. Versions tie the steps together: a save carries the version last read, and the backend
 * raises it or refuses with 409.
 */
import { backend } from '../../../support/backend';
import { afterEach, describe, expect, it } from 'vitest';
import { supabase } from '../../../../src/backend/supabaseClient';
import { dataService } from '../../../../src/data/dataService';
import {
  buildShiftAssignmentFingerprint,
  checkShiftAssignmentVersions,
  prepareAssignmentWorkerIds,
} from '../../../../src/data/workforce/shifts/siteShiftAssignmentRules';
import { baseRows, callCount, functionBodies, ids, procedureArgs, refusalOf, resetPage, seedWorkforceAdmin, signInAs } from '../workforceAdminFixture';

// The tests count calls, cached pages and kept keys on one shared `dataService` and `backend`, so
// what one test leaves behind would falsify the counts of the next.
afterEach(async () => {
  await resetPage();
});

const scope = { companyId: ids.acme, siteId: ids.north };

/**
 * Gives three workers different starting points: 101 is on shift 1 at version 4, 102 is at the
 * site without a shift at version 2, and 103 is at the other site. The tests quote these versions
 * as literals, so a change here must be carried into them.
 */
function seedAssignments(): void {
  const rows = baseRows();
  // 101, 102 and 104 work at North Yard, 103 at South Yard.
  const assigned: Record<number, Record<string, unknown>> = {
    101: { site_shift_id: 1, site_shift_assignment_version: 4 },
    102: { assigned_site_id: ids.north, site_shift_assignment_version: 2 },
    103: { assigned_site_id: ids.south },
  };
  // The override is spread last and so wins over the base row. For a worker without an entry, such
  // as 104, spreading undefined adds nothing and the base row stays as it was.
  rows.workers = rows.workers.map((worker) => ({ ...worker, ...assigned[worker.id as number] }));
  seedWorkforceAdmin({
    ...rows,
    site_shifts: [
      { id: 1, company_id: ids.acme, site_id: ids.north, name: 'Morning', start_time: '06:00', end_time: '14:00' },
      { id: 2, company_id: ids.acme, site_id: ids.north, name: 'Evening', start_time: '14:00', end_time: '22:00' },
    ],
  });
}

/**
 * Keys in the order of the calls, including calls that were answered with an error, so a test can
 * compare a failed attempt with its retry.
 */
function sentKeys(): unknown[] {
  return functionBodies('shift-worker-assignment-save-v2').map((body) => body.idempotencyKey);
}

describe('assignment rules', () => {
  it('sends ids once each, numeric texts as numbers, sorted by their text', () => {
    // Sorting by text puts 10 before 9, because "1" comes before "9". The text '10' becomes the
    // number 10 first and then falls together with the 10 already there; null and the empty text
    // are dropped.
    expect(prepareAssignmentWorkerIds(['9', 10, '10', null, '', 'w-3'])).toEqual([10, 9, 'w-3']);
    // The list is cut at 101 rather than 100, so a caller that allows 100 can still see that too
    // many were given without handling the whole input.
    expect(prepareAssignmentWorkerIds(Array.from({ length: 150 }, (_, index) => index + 1))).toHaveLength(101);
  });

  // The versions must have exactly the ids as keys, and each must be a whole number from 0 to
  // 2147483647. One extra, unknown or missing entry refuses the whole set, since the request would
  // no longer say which state it was based on.
  it.each([
    ['one key more than the ids', { 1: 0, 2: 0 }],
    ['a key that is no id', { 3: 0 }],
    ['a version of -1', { 1: -1 }],
    ['a version of 1.5', { 1: 1.5 }],
    ['a version beyond 32 bits', { 1: 2147483648 }],
    ['a version that is missing', { 1: undefined }],
  ])('refuses %s as stale', (_case, versions) => {
    expect(() => checkShiftAssignmentVersions([1], versions)).toThrow('Shift assignment versions are stale. Refresh Resources and try again.');
  });

  it('reads a version text as its number, a null as 0, and refuses a list as missing', () => {
    // Null counts as version 0, whereas an undefined version is refused as stale. A list is
    // refused even though its index 0 could pass for a key: versions have to come as a record by
    // worker id.
    expect(checkShiftAssignmentVersions([2, 1], { 1: '7', 2: null })).toEqual({ 2: 0, 1: 7 });
    expect(() => checkShiftAssignmentVersions([1], [0])).toThrow('Shift assignment versions are missing. Refresh Resources and try again.');
  });

  it('gives two requests that differ only in the order of their ids one fingerprint', () => {
    const fields = { action: 'assign', companyId: 1, siteId: 11, shiftId: 2, reason: 'r' };
    // The fingerprint is built from prepared ids and checked versions, not from raw input. Both
    // calls therefore hand over the ids as 101, 102, and the texts can be equal; with unsorted ids
    // a mere reordering would look like a new request.
    const first = buildShiftAssignmentFingerprint({ ...fields, workerIds: prepareAssignmentWorkerIds([102, 101]), expectedVersions: checkShiftAssignmentVersions(prepareAssignmentWorkerIds([102, 101]), { 101: 4, 102: 2 }) });
    const second = buildShiftAssignmentFingerprint({ ...fields, workerIds: prepareAssignmentWorkerIds([101, 102]), expectedVersions: checkShiftAssignmentVersions(prepareAssignmentWorkerIds([101, 102]), { 102: 2, 101: 4 }) });
    expect(first).toBe(second);
  });
});

describe('assigned workers', () => {
  it('reads a page of the workers of a shift and keeps it 15 seconds', async () => {
    seedAssignments();
    await signInAs('companyAdmin');
    // The blank query, page 0 and page size 0 are put right before the call: they become null, 1
    // and 25, and the answer reports the corrected values.
    const page = await dataService.getSiteShiftAssignedWorkers({ ...scope, shiftId: 1, query: '  ', page: 0, pageSize: 0 });
    expect(page).toEqual({
      status: 'success',
      rows: [expect.objectContaining({ id: 101, name: 'Ravi Kumar', siteShiftAssignmentVersion: 4 })],
      total: 1,
      page: 1,
      pageSize: 25,
      companyId: ids.acme,
      siteId: ids.north,
      shiftId: 1,
    });
    expect(procedureArgs('get_my_site_shift_assigned_workers_v2')[0]).toMatchObject({ p_query: null, p_page: 1, p_page_size: 25 });
    // This request leaves out query and paging, yet it comes down to the same values as the one
    // before. It is answered from the kept page, so the call count stays at 1.
    await dataService.getSiteShiftAssignedWorkers({ ...scope, shiftId: 1 });
    expect(callCount('rpc', 'get_my_site_shift_assigned_workers_v2')).toBe(1);
  });

  it('exports the workers of a shift, and both reads need company, Site and shift', async () => {
    seedAssignments();
    await signInAs('companyAdmin');
    expect(await dataService.exportSiteShiftAssignedWorkers({ ...scope, shiftId: 1 })).toMatchObject({ csv: 'id,name\n101,Ravi Kumar', rowCount: 1 });
    await expect(dataService.exportSiteShiftAssignedWorkers(scope)).rejects.toThrow('Company, site, and Shift are required for export.');
    await expect(dataService.getSiteShiftAssignedWorkers(scope)).rejects.toThrow('Company, site, and Shift are required for assigned workers.');
  });
});

describe('getSiteShiftAssignmentVersions', () => {
  it('reads the versions of workers of the company at the Site', async () => {
    seedAssignments();
    await signInAs('companyAdmin');
    // The text '104' and the second 101 show that the ids are prepared first: three workers come
    // back for four ids. Worker 104 is given no version in the seed and reads as 0.
    expect(await dataService.getSiteShiftAssignmentVersions({ ...scope, workerIds: ['104', 101, 102, 101] })).toEqual({ 101: 4, 102: 2, 104: 0 });
  });

  it('calls a worker of another Site or company stale, and more than 100 ids too many', async () => {
    seedAssignments();
    await signInAs('companyAdmin');
    // One worker who does not belong to the site spoils the whole read, although 101 alone would
    // be found. A partial answer would leave the caller without a version for one of its ids.
    await expect(dataService.getSiteShiftAssignmentVersions({ ...scope, workerIds: [101, 103] })).rejects.toThrow(
      'Shift assignment versions are stale. Refresh Resources and try again.',
    );
    await expect(dataService.getSiteShiftAssignmentVersions({ ...scope, workerIds: [101, 201] })).rejects.toThrow('stale');
    // The cut at 101 ids in `prepareAssignmentWorkerIds` still leaves one more than the limit of
    // 100, so the limit is noticed.
    await expect(
      dataService.getSiteShiftAssignmentVersions({ ...scope, workerIds: Array.from({ length: 101 }, (_, index) => index + 1) }),
    ).rejects.toThrow('Company, site, and 1 to 100 resources are required for Shift assignment versions.');
  });
});

describe('saveSiteShiftAssignment', () => {
  it('assigns with the expected version, trims and cuts the reason, and raises the version', async () => {
    seedAssignments();
    await signInAs('companyAdmin');
    // Fills the cache with the workers of shift 2. Without this read, the check at the end that no
    // such entry remains would hold even if the save dropped nothing.
    await dataService.getSiteShiftAssignedWorkers({ ...scope, shiftId: 2 });
    // Worker id and version arrive as texts and are sent as numbers. The reason loses its outer
    // spaces and is then cut from 300 to 240 characters. Version 2 matches the seed, so the
    // backend accepts the save and answers with 3.
    const answer = await dataService.saveSiteShiftAssignment({ ...scope, workerId: '102', shiftId: 2, reason: ` ${'r'.repeat(300)} `, expectedVersion: '2' });
    expect(answer).toMatchObject({ status: 'success', workers: [{ id: 102, siteShiftId: 2, siteShiftAssignmentVersion: 3 }] });
    expect(functionBodies('shift-worker-assignment-save-v2')[0]).toEqual({
      companyId: ids.acme,
      siteId: ids.north,
      workerId: 102,
      shiftId: 2,
      action: 'assign',
      reason: 'r'.repeat(240),
      expectedVersion: 2,
      idempotencyKey: expect.any(String),
    });
    // Once a save has succeeded its key is given up, so a later identical save counts as a new
    // request and not as a repeat.
    expect(dataService.siteShiftAssignmentKeys.size()).toBe(0);
    expect(dataService.getCacheDebugSnapshot().some((entry) => entry.key.startsWith('siteShiftAssignedWorkers:'))).toBe(false);
  });

  it('clears with action "clear" and no shift, under the default reason', async () => {
    seedAssignments();
    await signInAs('companyAdmin');
    // The empty shift id is what makes this a clear: it is sent as null together with the action
    // "clear". Clearing counts as a change too and raises the version from 4 to 5.
    await dataService.saveSiteShiftAssignment({ ...scope, workerId: 101, shiftId: '', reason: '   ', expectedVersion: 4 });
    expect(functionBodies('shift-worker-assignment-save-v2')[0]).toMatchObject({ shiftId: null, action: 'clear', reason: 'Resource assignment' });
    expect(backend.tables.find('workers', { id: 101 })).toMatchObject({ site_shift_id: null, site_shift_assignment_version: 5 });
  });

  it('keeps the key after a failed call, so that the retry sends it again, and drops it after a 409', async () => {
    seedAssignments();
    await signInAs('companyAdmin');
    const request = { ...scope, workerId: 102, shiftId: 1, expectedVersion: 2 };
    // Only the next call fails. After a 500 the client cannot know whether the save was applied,
    // so it must keep the key, and the retry can be recognised as the same request.
    backend.faults.failNext({ match: { kind: 'functions', name: 'shift-worker-assignment-save-v2' }, status: 500, body: { error: 'Busy.' } });
    const failed = await refusalOf(dataService.saveSiteShiftAssignment(request));
    expect(failed).toMatchObject({ name: 'ShiftRequestFailedError', message: 'Busy.', status: 500 });
    expect(dataService.siteShiftAssignmentKeys.size()).toBe(1);
    // The retry succeeds and moves worker 102 from version 2 to 3, which makes the version in
    // `request` out of date for the calls that follow.
    await dataService.saveSiteShiftAssignment(request);
    // The screen still holds version 2: the backend is at 3 now.
    const stale = await refusalOf(dataService.saveSiteShiftAssignment({ ...request, shiftId: 2 }));
    expect(stale).toMatchObject({ message: 'Shift assignment changed. Refresh Resources and try again.', status: 409 });
    expect(dataService.siteShiftAssignmentKeys.size()).toBe(0);
    // Repeats the refused request unchanged. It is refused again, but a 409 is a final answer, so
    // the key was dropped and this attempt has to carry a new one.
    await expect(dataService.saveSiteShiftAssignment({ ...request, shiftId: 2 })).rejects.toMatchObject({ status: 409 });
    const [first, retry, staleKey, afterStale] = sentKeys();
    expect(retry).toBe(first);
    expect(afterStale).not.toBe(staleKey);
  });

  it('refuses a save without a version, or for another company, before any call', async () => {
    seedAssignments();
    await signInAs('companyAdmin');
    // A save of one worker needs its version as well; leaving it out is treated as stale instead
    // of being read as 0.
    await expect(dataService.saveSiteShiftAssignment({ ...scope, workerId: 102, shiftId: 1 })).rejects.toThrow(
      'Shift assignment versions are stale. Refresh Resources and try again.',
    );
    await expect(dataService.saveSiteShiftAssignment({ ...scope, shiftId: 1, expectedVersion: 0 })).rejects.toThrow(
      'Company, site, and worker are required for Shift assignment.',
    );
    // Every required field is filled in here, so it is the company alone, outside the scope of the
    // signed-in admin, that causes the refusal.
    await expect(
      dataService.saveSiteShiftAssignment({ companyId: ids.borealis, siteId: ids.harbour, workerId: 201, shiftId: 1, expectedVersion: 0 }),
    ).rejects.toMatchObject({ code: 'company_outside_scope' });
    expect(backend.requests.count({ kind: 'functions' })).toBe(0);
  });

  it("is refused by the backend for another company's worker", async () => {
    seedAssignments();
    await signInAs('companyAdmin');
    // Calls the function directly, past the checks in `dataService`, to show that the backend
    // refuses the worker by itself. The scope is the admin's own; only worker 201 is foreign, and
    // the row must stay untouched.
    const { error } = await supabase.functions.invoke('shift-worker-assignment-save-v2', {
      body: { ...scope, workerId: 201, shiftId: 1, action: 'assign', reason: 'x', expectedVersion: 0 },
    });
    expect((error as { context: Response }).context.status).toBe(422);
    expect(backend.tables.find('workers', { id: 201 })).toMatchObject({ site_shift_id: null, site_shift_assignment_version: 0 });
  });
});

describe('saveSiteShiftAssignments', () => {
  it('assigns many workers at once, sorted, with the versions of exactly those workers', async () => {
    seedAssignments();
    await signInAs('companyAdmin');
    // The two spellings of 101 become one id, so two versions are enough for three given entries.
    // The ids go out sorted, and the default reason differs from that of a single save.
    await dataService.saveSiteShiftAssignments({ ...scope, shiftId: 2, workerIds: [104, '101', 101], expectedVersions: { 104: 0, 101: 4 } });
    expect(functionBodies('shift-worker-assignment-save-v2')[0]).toEqual({
      companyId: ids.acme,
      siteId: ids.north,
      workerIds: [101, 104],
      shiftId: 2,
      action: 'assign',
      reason: 'Bulk resource assignment',
      expectedVersions: { 101: 4, 104: 0 },
      idempotencyKey: expect.any(String),
    });
    expect(backend.tables.rows('workers').filter((worker) => worker.site_shift_id === 2).map((worker) => worker.id)).toEqual([101, 104]);
  });

  it('changes nothing when one version is stale', async () => {
    seedAssignments();
    await signInAs('companyAdmin');
    // The seed holds 102 at version 2, so the given 1 is stale while the 4 for 101 is right.
    // Worker 101 must still keep shift 1 and version 4: the bulk save applies to all its workers
    // or to none.
    await expect(
      dataService.saveSiteShiftAssignments({ ...scope, shiftId: 2, workerIds: [101, 102], expectedVersions: { 101: 4, 102: 1 } }),
    ).rejects.toMatchObject({ status: 409, message: 'Shift assignment changed. Refresh Resources and try again.' });
    expect(backend.tables.find('workers', { id: 101 })).toMatchObject({ site_shift_id: 1, site_shift_assignment_version: 4 });
  });

  it('refuses 101 distinct workers before any call', async () => {
    await signInAs('companyAdmin');
    const workerIds = Array.from({ length: 101 }, (_, index) => index + 1);
    // Each of the 101 ids has a valid version, so the number of workers is the only reason to
    // refuse. Nothing is seeded, because no request may reach the backend.
    await expect(
      dataService.saveSiteShiftAssignments({ ...scope, shiftId: 2, workerIds, expectedVersions: Object.fromEntries(workerIds.map((id) => [id, 0])) }),
    ).rejects.toThrow('Company, site, and 1 to 100 workers are required for bulk Shift assignment.');
    expect(backend.requests.count()).toBe(0);
  });
});
