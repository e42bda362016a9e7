// The Extra Work service through the data service and the real backend client against the
// local backend's Extra Work procedures: argument rules before any call, online only,
// cancellation, the backend's failures as Extra Work codes, and one idempotency key per form so
// that a record retried after a lost answer is recorded once.
import { backend, faultsTaken } from '../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDataService, dataService, type DataService } from '../../../src/data/dataService';
import { getCacheDebugSnapshot, setAppCacheEntry } from '../../../src/backend/caches/appCache';
import { supabase } from '../../../src/backend/supabaseClient';
import { createRpcInvoker, type RpcClient } from '../../../src/services/rpcInvoker';
import { createExtraWorkService, ExtraWorkError } from '../../../src/services/extraWork/extraWorkService';
import { installMemoryStorage } from '../../data/workforce/workforceMovesFixture';
import { resetPage, signInAs } from '../../data/tenantFixture';
import { refusal, rpcCalls, seedWorkforceViews, tenantIds, type WorkforceViewsProject } from '../workforceViewsFixture';

installMemoryStorage();

let project: WorkforceViewsProject;
/**
 * Built anew for each test because it remembers a key for every form not yet recorded. The tests
 * use the same form again and again, so a shared service could carry a key from one test into the
 * next.
 */
let service: DataService;

beforeEach(async () => {
  project = seedWorkforceViews();
  service = createDataService();
  await signInAs('companyAdmin');
});

afterEach(async () => {
  // Several tests replace navigator with an offline one and leave it so; without this the
  // following tests would find the device offline.
  vi.unstubAllGlobals();
  await resetPage();
});

const north = tenantIds.acmeNorth;
/**
 * The procedure names as the backend sees them, used to match faults and to look up the bodies
 * that were sent.
 */
const procedures = {
  search: 'get_extra_work_eligible_workers_v1',
  preview: 'preview_extra_work_v1',
  record: 'record_extra_work_v1',
  warnings: 'get_extra_work_ot_warnings_v1',
};
/**
 * Apart from upper and lower case these two keys differ in one digit, the version at the start of
 * the third group: 4 here, 1 in the next. A refusal of the second is therefore about its version
 * and not its shape.
 */
const upperV4 = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';
const v1Key = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';

/**
 * Valid as it stands. Each call builds a new object with equal content, so the retry tests also
 * show that a key belongs to what the form says and not to the object passed in.
 */
function form(overrides: Record<string, unknown> = {}) {
  return { siteId: north, expectedWorkMinutes: 120, awardedOtMinutes: 60, workerIds: [101, 102], description: 'Slab pour overtime', ...overrides };
}

/**
 * Needs at least one earlier call of that procedure; with none, the last entry is undefined and
 * reading its body throws.
 */
function lastBody(name: string): Record<string, unknown> {
  const calls = rpcCalls(name);
  return calls[calls.length - 1]!.body as Record<string, unknown>;
}

function expectCode(failure: unknown, code: string, message: string) {
  expect(failure).toBeInstanceOf(ExtraWorkError);
  expect(failure).toMatchObject({ code, message });
}

describe('searching, previewing and reading warnings', () => {
  it('lists the Site eligible workers a page at a time, sending the defaults', async () => {
    const first = (await service.searchExtraWorkEligibleWorkers({ siteId: north, limit: 1 })) as Record<string, any>;
    expect(first).toEqual({ siteId: north, workers: [{ workerId: 101, workerName: 'Ravi Kumar', contractor: null }], nextCursor: 'offset:1' });
    // The cursor is handed back exactly as received; with a page size of 1 it leads from worker
    // 101 to 102.
    const second = (await service.searchExtraWorkEligibleWorkers({ siteId: north, limit: 1, cursor: first.nextCursor })) as Record<string, any>;
    expect(second.workers.map((worker: Record<string, unknown>) => worker.workerId)).toEqual([102]);
    await service.searchExtraWorkEligibleWorkers({ siteId: north, search: 'meena', limit: null, cursor: '' });
    // A null limit goes out as 50, and the cursor as null.
    expect(lastBody(procedures.search)).toEqual({ p_site_id: north, p_search: 'meena', p_limit: 50, p_cursor: null });
  });

  it('previews an award without recording it', async () => {
    // 1440 minutes for each of 2 workers is 2880. The daily limit only produces warnings here: the
    // preview resolves, and the check below shows that nothing was recorded.
    await expect(service.previewExtraWork(form({ awardedOtMinutes: 1440 }))).resolves.toMatchObject({
      siteId: north,
      workerCount: 2,
      totalAwardedOtMinutes: 2880,
      warnings: [expect.objectContaining({ workerId: 101, code: 'daily_ot_limit_exceeded' }), expect.objectContaining({ workerId: 102 })],
    });
    expect(project.extraWork.records).toEqual([]);
  });

  it('reads the warnings of one day when no end date is given, for every Site when none is named', async () => {
    // The warnings need an award to exist first; 300 minutes each is enough to list both workers.
    await service.recordExtraWork(form({ awardedOtMinutes: 300 }));
    const today = new Date().toISOString().slice(0, 10);
    await expect(service.getExtraWorkOtWarnings({ from: today })).resolves.toMatchObject({
      warnings: [expect.objectContaining({ workerId: 101, awardedOtMinutes: 300 }), expect.objectContaining({ workerId: 102 })],
      nextCursor: null,
    });
    // The missing end date is filled with the start date, and the missing Site goes out as null.
    expect(lastBody(procedures.warnings)).toEqual({ p_site_id: null, p_from: today, p_to: today, p_limit: 50, p_cursor: null });
  });
});

describe('argument rules', () => {
  // The rows sit just outside the limits where there is one: 0 and 1441 minutes, 101 workers, 501
  // characters. A later test takes 1440 minutes and 500 characters, which fixes those limits from
  // the inside.
  it.each<[string, string, Record<string, unknown>]>([
    ['a Site id given as text', 'preview', form({ siteId: '5' })],
    ['awarded minutes of 0', 'preview', form({ awardedOtMinutes: 0 })],
    ['awarded minutes of 1441', 'preview', form({ awardedOtMinutes: 1441 })],
    ['expected minutes of 90.5', 'preview', form({ expectedWorkMinutes: 90.5 })],
    ['no workers', 'preview', form({ workerIds: [] })],
    ['101 workers', 'preview', form({ workerIds: Array.from({ length: 101 }, (_, index) => index + 1) })],
    ['a worker named twice', 'preview', form({ workerIds: [101, 101] })],
    ['a description of blanks', 'record', form({ description: '   ' })],
    ['a description of 501 characters', 'record', form({ description: 'x'.repeat(501) })],
    ['a key of version 1', 'record', form({ idempotencyKey: v1Key })],
    ['a search of 81 characters', 'search', { siteId: north, search: 'x'.repeat(81) }],
    ['a limit of 0', 'search', { siteId: north, limit: 0 }],
    ['a limit of 101', 'search', { siteId: north, limit: 101 }],
    ['a cursor of 129 characters', 'search', { siteId: north, cursor: 'c'.repeat(129) }],
    ['a from date of 2024-1-5', 'warnings', { from: '2024-1-5' }],
    ['a to date that is no text', 'warnings', { from: '2024-01-05', to: 20240105 }],
    ['a request that is a list', 'preview', [north] as unknown as Record<string, unknown>],
  ])('refuses %s before any call, even offline', async (_name, operation, request) => {
    // Being offline shows the order of the checks. If the connection were looked at first, these
    // requests would fail with extra_work_online_required and not as invalid.
    vi.stubGlobal('navigator', { onLine: false });
    // Wrapped in functions so that only the operation named by the row is started.
    const members = {
      preview: () => service.previewExtraWork(request),
      record: () => service.recordExtraWork(request),
      search: () => service.searchExtraWorkEligibleWorkers(request),
      warnings: () => service.getExtraWorkOtWarnings(request),
    } as Record<string, () => Promise<unknown>>;
    expectCode(await refusal(members[operation]!()), 'extra_work_invalid_request', 'Check the Extra Work details and try again.');
    expect(backend.requests.count({ kind: 'rpc' })).toBe(0);
  });

  it('takes 1440 minutes, a key in upper case and a description of 500 characters sent with its blanks', async () => {
    // 504 characters with the blanks, 500 without. It passes because the length is measured
    // without them, yet the text is sent with them.
    const description = `  ${'d'.repeat(500)}  `;
    const recorded = await service.recordExtraWork(form({ awardedOtMinutes: 1440, idempotencyKey: upperV4, description }));
    // The key comes back and goes out in upper case as given; changing its case would make it a
    // different text from the one the caller holds.
    expect(recorded).toMatchObject({ idempotencyKey: upperV4, result: { replayed: false } });
    expect(lastBody(procedures.record)).toMatchObject({ p_description: description, p_awarded_ot_minutes: 1440, p_idempotency_key: upperV4 });
  });

  it('sends a from date that only has the form of one, and reports the backend refusing it as an invalid request', async () => {
    // Month 13 and day 45 have the right digits in the right places, so the service lets them
    // through and the backend refuses them. The caller sees the same error as for a date refused
    // before the call.
    expectCode(await refusal(service.getExtraWorkOtWarnings({ from: '2024-13-45' })), 'extra_work_invalid_request', 'Check the Extra Work details and try again.');
    expect(lastBody(procedures.warnings)).toMatchObject({ p_from: '2024-13-45', p_to: '2024-13-45' });
  });

  it('takes a new key from the key source when none is given, and refuses a source that gives nothing', async () => {
    const invoker = createRpcInvoker(supabase as unknown as RpcClient, { forwardSignal: true });
    // The first record takes the real key and the second draws undefined, which must be refused
    // and not sent as a record without a key. The count of one call at the end proves that.
    const keys = ['9b2e3c1a-7d4f-4e21-8a6b-1c2d3e4f5a6b', undefined];
    const direct = createExtraWorkService({ rpcInvoker: invoker, createIdempotencyKey: () => keys.shift() });
    await expect(direct.record(form())).resolves.toMatchObject({ idempotencyKey: '9b2e3c1a-7d4f-4e21-8a6b-1c2d3e4f5a6b' });
    expect(lastBody(procedures.record).p_idempotency_key).toBe('9b2e3c1a-7d4f-4e21-8a6b-1c2d3e4f5a6b');
    await expect(direct.record(form({ idempotencyKey: '' }))).rejects.toMatchObject({ code: 'extra_work_invalid_request' });
    expect(rpcCalls(procedures.record)).toHaveLength(1);
  });
});

describe('online only, and cancellable', () => {
  it('sends nothing while the device is offline', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    expectCode(await refusal(service.previewExtraWork(form())), 'extra_work_online_required', 'Connect to the internet to use Extra Work.');
    expect(backend.requests.count({ kind: 'rpc' })).toBe(0);
  });

  it('refuses an already cancelled request without a call', async () => {
    // Aborted before the call starts, so there is nothing to stop and no request may go out.
    const failure = await refusal(service.previewExtraWork(form({ signal: AbortSignal.abort() })));
    expect(failure).toMatchObject({ name: 'AbortError', message: 'The Extra Work request was cancelled.' });
    expect(backend.requests.count({ kind: 'rpc' })).toBe(0);
  });

  it('reports a request cancelled during the call as cancelled, though the backend recorded it', async () => {
    backend.faults.delayNext({ match: { kind: 'rpc', name: procedures.record }, ms: 300 });
    const controller = new AbortController();
    // The rejection is caught from the start, because the abort comes while the test is waiting
    // for something else.
    const pending = refusal(service.recordExtraWork(form({ signal: controller.signal })));
    // Waits until the delayed call has reached the backend. An abort before that would be the case
    // of the previous test, with no call and no record.
    await faultsTaken();
    controller.abort();
    const failure = await pending;
    expect(failure).toMatchObject({ name: 'AbortError', message: 'The Extra Work request was cancelled.', idempotencyKey: expect.any(String) });
    // Sent again as the same form, the record carries the same key and the backend keeps one record.
    await vi.waitFor(() => expect(project.extraWork.records).toHaveLength(1));
    // This form has no signal while the first one had, and the key is still the same: the signal
    // is not part of what identifies a form.
    await expect(service.recordExtraWork(form())).resolves.toMatchObject({ idempotencyKey: failure.idempotencyKey, result: { replayed: true } });
    expect(project.extraWork.records).toHaveLength(1);
  });

  it('reports the platform abort error of a call cancelled by the caller in its own words', async () => {
    // An invoker that lets the call fail as fetch does when its signal aborts, with the
    // platform's AbortError and its wording, rather than with the client's error answer.
    const invoker = createRpcInvoker(supabase as unknown as RpcClient, { forwardSignal: true });
    const direct = createExtraWorkService({
      rpcInvoker: (name: string, params: Record<string, unknown>, options?: { signal?: AbortSignal | null }) =>
        new Promise((resolve, reject) => {
          // The listener is in place before the call starts, so on abort the promise rejects at
          // once with the signal's own reason. Whatever the invoker answers later has no effect,
          // as a promise settles only once.
          options?.signal?.addEventListener('abort', () => reject(options.signal!.reason), { once: true });
          invoker(name, params, options).then(resolve, reject);
        }),
    });
    backend.faults.delayNext({ match: { kind: 'rpc', name: procedures.preview }, ms: 300 });
    const controller = new AbortController();
    const pending = refusal(direct.preview(form({ signal: controller.signal })));
    await faultsTaken();
    controller.abort();
    // The platform words its AbortError differently, so this message shows that the service
    // replaced the error and did not pass it on.
    expect(await pending).toMatchObject({ name: 'AbortError', message: 'The Extra Work request was cancelled.' });
  });
});

describe('backend failures', () => {
  // The calls are wrapped in functions because the table is built before beforeEach has assigned
  // the service.
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['a worker of another Site', () => service.previewExtraWork(form({ workerIds: [101, 103] })), 'extra_work_worker_ineligible', 'One or more workers are no longer eligible for this Extra Work.'],
    ['a closed Site', () => service.previewExtraWork(form({ siteId: tenantIds.acmeClosed })), 'extra_work_unavailable', 'Extra Work is temporarily unavailable.'],
    ['a Site of another company', () => service.previewExtraWork(form({ siteId: tenantIds.borealisHarbour })), 'extra_work_permission_denied', 'You are not permitted to record Extra Work for this Site.'],
  ])('turns %s into its code, never the backend wording', async (_name, call, code, message) => {
    expectCode(await refusal(call()), code, message);
  });

  it('refuses an account that may not award Extra Work', async () => {
    // Replaces the company administrator signed in by beforeEach, so the same valid form now fails
    // on the account alone.
    await signInAs('hr');
    expectCode(await refusal(service.recordExtraWork(form())), 'extra_work_permission_denied', 'You are not permitted to record Extra Work for this Site.');
  });

  it('reports a key reused for another form as a conflict', async () => {
    await service.recordExtraWork(form({ idempotencyKey: upperV4 }));
    // The same key with 90 minutes in place of 60. Only an equal form may be replayed under a key;
    // a different one must not be answered with the earlier record.
    expectCode(await refusal(service.recordExtraWork(form({ idempotencyKey: upperV4, awardedOtMinutes: 90 }))), 'extra_work_conflict', 'This Extra Work request conflicts with an existing record.');
  });

  it.each([
    ['code 40001', { code: '40001', message: 'could not serialize access' }],
    ['no code', { message: 'upstream down' }],
  ])('reports a failure with %s as unavailable', async (_name, body) => {
    // Both rows fail with status 500, and neither the code nor the backend's message reaches the
    // caller.
    backend.faults.failNext({ match: { kind: 'rpc', name: procedures.preview }, status: 500, body });
    expectCode(await refusal(service.previewExtraWork(form())), 'extra_work_unavailable', 'Extra Work is temporarily unavailable.');
  });
});

describe('recording', () => {
  function cacheWithEntries() {
    // Five entries under five prefixes. Recording affects the first four; workers is the control
    // that has to survive, which shows that the cache is not simply emptied.
    for (const key of ['shiftRosterResults:1', 'shiftCalculationRuns:1', 'attendance:1', 'extraWorkWarnings:1', 'workers:1']) setAppCacheEntry(key, []);
  }

  it('records once, hands back the key, and drops the shift results, runs, attendance and warnings', async () => {
    cacheWithEntries();
    const recorded = (await dataService.recordExtraWork(form())) as Record<string, any>;
    expect(recorded.result).toMatchObject({ extraWorkId: 1, workerCount: 2, replayed: false });
    expect(recorded.idempotencyKey).toBe(project.extraWork.records[0]!.idempotencyKey);
    // An award changes shift results, runs, attendance and warnings, so keeping those entries
    // would show figures from before it.
    expect(getCacheDebugSnapshot().map((entry) => entry.key)).toEqual(['workers:1']);
  });

  it('leaves the caches as they were when the record fails', async () => {
    cacheWithEntries();
    await expect(service.recordExtraWork(form({ workerIds: [103] }))).rejects.toMatchObject({ code: 'extra_work_worker_ineligible' });
    // Nothing was recorded, so all five entries are still right and dropping them would only cause
    // needless reads.
    expect(getCacheDebugSnapshot()).toHaveLength(5);
  });

  it('sends the same key again when a recorded form is retried after its answer was lost', async () => {
    // The backend stores the record and then loses the answer, so the caller cannot tell this from
    // a record that never happened. The key on the error and the key remembered for the form are
    // what make a retry harmless.
    backend.faults.commitThenDrop({ match: { kind: 'rpc', name: procedures.record } });
    const lost = await refusal(service.recordExtraWork(form()));
    expect(lost).toMatchObject({ code: 'extra_work_unavailable', idempotencyKey: expect.any(String) });
    expect(project.extraWork.records).toHaveLength(1);

    const retried = (await service.recordExtraWork(form())) as Record<string, any>;
    // The same extraWorkId with replayed true: the backend found the key and returned the earlier
    // record without adding a second.
    expect(retried).toMatchObject({ idempotencyKey: lost.idempotencyKey, result: { extraWorkId: 1, replayed: true } });
    expect(rpcCalls(procedures.record).map((call) => (call.body as Record<string, unknown>).p_idempotency_key)).toEqual([lost.idempotencyKey, lost.idempotencyKey]);

    // Recorded, the form's key is forgotten: the same form recorded again is a new award.
    const again = (await service.recordExtraWork(form())) as Record<string, any>;
    expect(again.idempotencyKey).not.toBe(lost.idempotencyKey);
    expect(project.extraWork.records).toHaveLength(2);
    // Both successful records have forgotten their key, so nothing is left over.
    expect(service.extraWorkRecordKeys.size()).toBe(0);
  });

  it('keeps one key per form, and forgets it once the form is refused for good', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    // The form gets its key even though nothing can be sent, and keeps it after the failure, since
    // being offline does not settle whether the form will be recorded.
    const first = await refusal(service.recordExtraWork(form()));
    const other = await refusal(service.recordExtraWork(form({ workerIds: [101] })));
    expect(first.idempotencyKey).not.toBe(other.idempotencyKey);
    expect((await refusal(service.recordExtraWork(form()))).idempotencyKey).toBe(first.idempotencyKey);
    vi.stubGlobal('navigator', { onLine: true });
    // Another form recorded under the first form's key: the first form now conflicts, and its key is dropped.
    await service.recordExtraWork(form({ workerIds: [102], idempotencyKey: first.idempotencyKey }));
    // The first form is sent with its remembered key, which now belongs to a record for worker
    // 102. A retry with that key would conflict again each time, so this failure ends the key's
    // life, unlike a lost answer.
    expectCode(await refusal(service.recordExtraWork(form())), 'extra_work_conflict', 'This Extra Work request conflicts with an existing record.');
    const fresh = (await service.recordExtraWork(form())) as Record<string, any>;
    expect(fresh.idempotencyKey).not.toBe(first.idempotencyKey);
    // The key that remains is that of the form for worker 101, which failed offline and was never
    // sent again.
    expect(service.extraWorkRecordKeys.size()).toBe(1);
  });

});
