// @vitest-environment happy-dom
import { backend, resetBackend } from '../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attendanceSubmissionSeed } from '../../../dev/local-backend/hosted/attendanceSubmissionSeed';
import type { TenantAccount } from '../../../dev/local-backend/hosted/companiesSitesWorkersSeed';
import { dataService } from '../../../src/data/dataService';
import { hashQueuePayload } from '../../../src/sync/lanes/attendanceQueuePayloadHash';
import { forgetPageSession } from '../../support/pageSession';

/**
 * Set anew before each test. The entry builder below reads its id, so entries can only be built
 * inside a running test, not while the tests are being declared.
 */
let admin: TenantAccount;

/**
 * Counts requests that reached the backend, one for each batch, however many events a batch
 * carries.
 */
const functionCalls = () => backend.requests.count({ kind: 'functions', name: 'sync-attendance-events', method: 'POST' });

/** A pending entry of the lane as the legacy log writes it, one minute apart from the previous. */
function entry(n: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The number gives the whole entry: entry(3) is `evt-003`, a checkout at 06:03. Padding to three
  // digits keeps the ids in queue order when sorted as text.
  const id = `evt-${String(n).padStart(3, '0')}`;
  const timestamp = new Date(Date.parse('2027-01-01T06:00:00.000Z') + n * 60_000).toISOString();
  return {
    id,
    client_event_id: id,
    worker_id: 101,
    site_id: 11,
    company_id: 1,
    profile_id: admin.id,
    lat: null,
    lng: null,
    location_unavailable: true,
    type: n % 2 === 0 ? 'checkin' : 'checkout',
    timestamp,
    device_timestamp: timestamp,
    device_platform: 'web',
    device_id: 'mobile-test',
    sync_status: 'pending',
    retry_count: 0,
    last_error: null,
    payload_hash: `hash-${n}`,
    ...fields,
  };
}

/**
 * The second argument moves the start, so entries(10, 50) gives `evt-050` to `evt-059`, the same
 * entries that end a list of sixty.
 */
function entries(count: number, from = 0): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => entry(from + index));
}

function lane(): Record<string, unknown>[] {
  return dataService.readAttendanceQueue();
}

/**
 * Picks one type from the service's record of sync steps, which is how these tests see batches,
 * skipped runs and schedules.
 */
function diagnostics(type: string): Record<string, unknown>[] {
  return dataService.getAttendanceSyncDiagnostics().filter((item) => item.type === type);
}

/** Answers the batch function with the given per-event results instead of the hosted rules. */
function answerBatchesWith(results: (events: Array<Record<string, unknown>>) => unknown[]): void {
  backend.functions.register('sync-attendance-events', (request) => {
    const events = (request.body as { events: Array<Record<string, unknown>> }).events;
    return { status: 200, body: { results: results(events) } };
  });
}

function setBrowserOnline(online: boolean): void {
  // The property has to stay configurable, or the next call could not define it again with the
  // other answer.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
}

beforeEach(async () => {
  const { seed, accounts } = attendanceSubmissionSeed();
  // A fresh seed for each test means the counts of stored events and of requests start from
  // nothing.
  resetBackend(seed);
  admin = accounts.companyAdmin;
  localStorage.clear();
  // The service is one shared instance for the whole file, so its diagnostics would otherwise
  // carry over from the previous test.
  dataService.attendanceSyncDiagnostics = [];
  setBrowserOnline(true);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Comes last: the account must exist in the seed, and clearing the storage afterwards would also
  // clear what signing in had stored there.
  await dataService.signIn(admin.email, admin.password);
});

afterEach(async () => {
  // Real timers return before the awaited sign-out, so nothing in it can wait on a clock that no
  // longer moves.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await forgetPageSession();
});

describe('syncOfflineLogs against the hosted batch function', () => {
  it('sends 120 entries as batches of 50, 50 and 20 in queue order and empties the lane', async () => {
    dataService.writeAttendanceQueue(entries(120));
    // True means that the lane is empty after the run. A plain string is accepted as the trigger
    // and comes back in the `finished` record.
    await expect(dataService.syncOfflineLogs('manual')).resolves.toBe(true);
    expect(functionCalls()).toBe(3);
    // Joins the events of all requests in the order they were sent, so the comparison covers the
    // order across batches as well as within each.
    const sent = backend.requests
      .list({ kind: 'functions', name: 'sync-attendance-events', method: 'POST' })
      .flatMap((request) => (request.body as { events: Array<{ client_event_id: string }> }).events.map((row) => row.client_event_id));
    expect(sent).toEqual(entries(120).map((item) => item.id));
    expect(diagnostics('batch_upload_prepared').map((item) => item.batchSize)).toEqual([50, 50, 20]);
    expect(backend.tables.rows('attendance_events')).toHaveLength(120);
    expect(lane()).toEqual([]);
    expect(diagnostics('finished')).toEqual([
      expect.objectContaining({ trigger: 'manual', initialQueueCount: 120, remainingCount: 0, clearedTerminalFailures: 0 }),
    ]);
  });

  it('settles each entry by its own answer and removes terminal failures with an audit record', async () => {
    dataService.writeAttendanceQueue(entries(5));
    // The answers cover the different outcomes: a conflict in capitals counts as delivered, since
    // the event is already known, and a reason with spaces and capitals still has to be recognised
    // as terminal.
    answerBatchesWith((events) => [
      { client_event_id: events[0].client_event_id, status: 'synced', reason: 'accepted_checkin' },
      { client_event_id: events[1].client_event_id, status: 'CONFLICT', reason: 'already_checked_in' },
      { client_event_id: events[2].client_event_id, status: 'failed', reason: ' Inactive Worker ' },
      // events[3] gets no answer at all
      { client_event_id: events[4].client_event_id, status: 'failed', reason: 'backend_busy' },
    ]);
    // False, because two entries remain that a later upload has to send again.
    await expect(dataService.syncOfflineLogs()).resolves.toBe(false);
    // The entry without an answer is kept as failed with a reason of its own; silence from the
    // backend must not count as delivery. Both kept entries have one more retry.
    expect(lane()).toEqual([
      { ...entry(3), sync_status: 'failed', retry_count: 1, last_error: 'No sync result returned for event.', updated_at: expect.any(String) },
      { ...entry(4), sync_status: 'failed', retry_count: 1, last_error: 'backend_busy', updated_at: expect.any(String) },
    ]);
    const audit = JSON.parse(localStorage.getItem('attendance_terminal_failure_clear_audit') ?? 'null');
    // The terminal entry leaves the lane for good, so this record is its only trace. An upload
    // started without a trigger is named `direct`, and the reason is listed in its normalised
    // form.
    expect(audit).toEqual({
      cleared_at: expect.any(String),
      trigger: 'direct:sync_finished',
      cleared_count: 1,
      remaining_count: 2,
      reasons: { inactive_worker: 1 },
      sample_event_ids: ['evt-002'],
    });
    expect(diagnostics('terminal_failures_cleared')).toEqual([expect.objectContaining({ cleared_count: 1 })]);
    // Five entries went out and four answers came back. Two count as synced, the accepted one and
    // the conflict; the terminal, the unanswered and the busy one make three failures.
    expect(diagnostics('batch_completed')).toEqual([
      expect.objectContaining({ batchIndex: 1, batchSize: 5, resultCount: 4, syncedCount: 2, failedCount: 3 }),
    ]);

    // A failed upload does not change what the entry's hash covers.
    expect(await hashQueuePayload(lane()[0])).toBe(await hashQueuePayload(entry(3)));
    // A failed entry is sent again by the next upload.
    answerBatchesWith((events) => events.map((row) => ({ client_event_id: row.client_event_id, status: 'skipped' })));
    // `skipped` settles an entry just as `synced` does, so both leave the lane and the run ends
    // with true.
    await expect(dataService.syncOfflineLogs()).resolves.toBe(true);
    expect(lane()).toEqual([]);
  });

  it('keeps the entries of a refused request as failed and still sends the later batches', async () => {
    dataService.writeAttendanceQueue(entries(60));
    // Only the next request is refused, so the first batch of 50 fails and the second, with 10
    // entries, gets through.
    backend.faults.failNext({ match: { kind: 'functions', name: 'sync-attendance-events', method: 'POST' }, status: 503 });
    await expect(dataService.syncOfflineLogs()).resolves.toBe(false);
    expect(functionCalls()).toBe(2);
    const kept = lane();
    expect(kept.map((item) => item.id)).toEqual(entries(50).map((item) => item.id));
    // A set with a single member shows that all 50 entries have the same state: failed, with one
    // retry.
    expect(new Set(kept.map((item) => `${item.sync_status}/${item.retry_count}`))).toEqual(new Set(['failed/1']));
    expect(kept[0].last_error).toEqual(expect.any(String));
    expect(diagnostics('batch_failed')).toEqual([expect.objectContaining({ batchIndex: 1, batchSize: 50 })]);
  });

  it('keeps every entry a broken run had not settled, unchanged, and raises the failure', async () => {
    dataService.writeAttendanceQueue(entries(60));
    // Bound before the spy takes the method's place. Calling the method by name inside the
    // replacement would lead back into it without end.
    const record = dataService.recordAttendanceSyncDiagnostic.bind(dataService);
    vi.spyOn(dataService, 'recordAttendanceSyncDiagnostic').mockImplementation((type, details) => {
      // Breaks the run between two batches: the first has been settled, the second has not been
      // sent yet.
      if (type === 'batch_started' && details?.batchIndex === 2) throw new Error('diagnostics broke');
      return record(type, details);
    });
    await expect(dataService.syncOfflineLogs()).rejects.toThrow('diagnostics broke');
    // The first fifty are gone and the last ten are exactly as queued, with no retry counted,
    // because no attempt was made for them.
    expect(lane()).toEqual(entries(10, 50));
    // The running mark is released on failure too; left set, it would turn away every later
    // upload.
    expect(dataService.isAttendanceWriteInProgress()).toBe(false);
    expect(diagnostics('finished')).toHaveLength(1);
  });

  it('does nothing offline and leaves the lane as it was', async () => {
    dataService.writeAttendanceQueue(entries(2));
    setBrowserOnline(false);
    // The trigger can also be given in an object. Being offline is a normal result, false, and not
    // an error.
    await expect(dataService.syncOfflineLogs({ trigger: 'network_online' })).resolves.toBe(false);
    expect(functionCalls()).toBe(0);
    // No retry is counted, so time spent offline does not use up the attempts of an entry.
    expect(lane()).toEqual(entries(2));
    expect(diagnostics('skipped_offline')).toEqual([expect.objectContaining({ trigger: 'network_online' })]);
  });

  it('runs one upload at a time and keeps an entry queued while it waits on the backend', async () => {
    dataService.writeAttendanceQueue(entries(3));
    // Holds the answer back for 300 milliseconds, long enough to queue another entry while the
    // upload is waiting.
    backend.faults.delayNext({ match: { kind: 'functions', name: 'sync-attendance-events', method: 'POST' }, ms: 300 });
    const first = dataService.syncOfflineLogs('first');
    const second = dataService.syncOfflineLogs('second');
    // The second call does not wait for the first; it gives up at once and leaves only a
    // diagnostic.
    await expect(second).resolves.toBe(false);
    expect(dataService.isAttendanceWriteInProgress()).toBe(true);
    // The request has reached the backend (its delay is taken) once the lane was read.
    await vi.waitFor(() => expect(backend.faults.pending()).toEqual([]));
    // Added after the upload read the lane, so it is in no batch. The final write has to keep it
    // instead of storing an empty lane.
    dataService.queueAttendanceEvent(entry(3));
    // All three sent entries were delivered, but the result is still false, since the late entry
    // remains.
    await expect(first).resolves.toBe(false);
    expect(lane()).toEqual([entry(3)]);
    expect(diagnostics('skipped_already_running')).toEqual([expect.objectContaining({ trigger: 'second' })]);
  });

  it('is no longer running when its final write tells the listeners and the sync badge', async () => {
    dataService.writeAttendanceQueue(entries(2));
    const seen: Array<{ total: number; running: boolean }> = [];
    const unsubscribe = dataService.subscribeOfflineQueue((snapshot: { lanes: { attendance: { total: number } } }) => {
      // Records the running state at the moment of the call. Asking after the upload has ended
      // would show false in any case.
      seen.push({ total: snapshot.lanes.attendance.total, running: dataService.isAttendanceWriteInProgress() });
    });
    const badge = vi.fn(() => dataService.isAttendanceWriteInProgress());
    (globalThis as { updateSyncBadge?: unknown }).updateSyncBadge = badge;
    try {
      await expect(dataService.syncOfflineLogs()).resolves.toBe(true);
    } finally {
      // The service outlives this test, so the listener is taken off even when the expectation
      // fails.
      unsubscribe();
      delete (globalThis as { updateSyncBadge?: unknown }).updateSyncBadge;
    }
    // A screen that redraws on this last notice would otherwise show an upload as running and get
    // no further notice to correct it.
    expect(seen.at(-1)).toEqual({ total: 0, running: false });
    expect(badge.mock.results.map((result) => result.value)).toEqual([false, false]);
  });

  it('leaves another user\'s entries queued for that user', async () => {
    dataService.writeAttendanceQueue([entry(0, { profile_id: 'someone-else' }), entry(1)]);
    // False although the own entry was delivered, because the lane still holds one for somebody
    // else.
    await expect(dataService.syncOfflineLogs()).resolves.toBe(false);
    expect(lane()).toEqual([entry(0, { profile_id: 'someone-else' })]);
    // Only `evt-001` reached the backend; the other entry was not sent under the wrong login, nor
    // was it marked as failed.
    expect(backend.tables.rows('attendance_events').map((row) => row.client_event_id)).toEqual(['evt-001']);
  });
});

describe('clearTerminalAttendanceFailures', () => {
  // A failed entry with two retries behind it. Being a function, it builds entries only when
  // called, after the admin has been set.
  const failed = (n: number, reason: string) => entry(n, { sync_status: 'failed', retry_count: 2, last_error: reason });

  it('removes failed entries whose reason is terminal after normalisation, never pending ones', () => {
    // Two spellings of one terminal reason, a pending entry with that same reason, a failure worth
    // retrying and a failure with no reason given.
    dataService.writeAttendanceQueue([
      failed(0, 'INACTIVE_WORKER'),
      failed(1, 'inactive worker'),
      entry(2, { last_error: 'inactive_worker' }),
      failed(3, 'backend_busy'),
      failed(4, ''),
    ]);
    const result = dataService.clearTerminalAttendanceFailures({ trigger: 'kiosk_startup' });
    // Both spellings count under one key, `inactive_worker`, so the summary shows 2. Three entries
    // remain.
    expect(result).toMatchObject({ cleared: 2, remaining: 3, summary: { inactive_worker: 2 } });
    expect(lane().map((item) => item.id)).toEqual(['evt-002', 'evt-003', 'evt-004']);
    // A second run has nothing to remove, so the call can be repeated freely.
    expect(dataService.clearTerminalAttendanceFailures()).toEqual({ cleared: 0, remaining: 3, summary: {} });
  });

  it('names at most 25 removed entries and keeps only the latest record', () => {
    dataService.writeAttendanceQueue(Array.from({ length: 30 }, (_, n) => failed(n, 'payload_hash_mismatch')));
    dataService.clearTerminalAttendanceFailures();
    const first = JSON.parse(localStorage.getItem('attendance_terminal_failure_clear_audit') ?? '{}');
    // The count covers all 30 removed entries, even though the list of ids is cut at 25. With no
    // trigger given, a default name is recorded.
    expect(first).toMatchObject({ trigger: 'attendance_terminal_failure_cleanup', cleared_count: 30, remaining_count: 0 });
    expect(first.sample_event_ids).toHaveLength(25);

    dataService.writeAttendanceQueue([failed(40, 'client_event_scope_mismatch')]);
    dataService.clearTerminalAttendanceFailures({ trigger: 'kiosk_startup' });
    // The record describes the second clean-up alone: one entry, not 31.
    expect(JSON.parse(localStorage.getItem('attendance_terminal_failure_clear_audit') ?? '{}')).toMatchObject({
      trigger: 'kiosk_startup',
      cleared_count: 1,
      sample_event_ids: ['evt-040'],
    });
  });
});

describe('scheduleAttendanceSync', () => {
  // The columns are label, number of queued entries, argument and expected delay. With no
  // argument, three entries wait 5000 milliseconds and ten wait none.
  it.each<[string, number, Parameters<typeof dataService.scheduleAttendanceSync>[0], number]>([
    ['a few entries wait for a quiet period', 3, undefined, 5000],
    ['ten entries go at once', 10, undefined, 0],
    ['a forced upload goes at once', 3, { force: true, trigger: 'attendance_capture' }, 0],
    ['a numeric delay is taken as it is', 3, 250, 250],
  ])('%s', async (_label, count, argument, delayMs) => {
    vi.useFakeTimers();
    // The upload itself is replaced, so only the moment and the trigger of the call are tested.
    const upload = vi.spyOn(dataService, 'syncOfflineLogs').mockResolvedValue(true);
    dataService.writeAttendanceQueue(entries(count));
    dataService.scheduleAttendanceSync(argument);
    expect(diagnostics('scheduled').at(-1)).toMatchObject({ queueCount: count, delayMs });
    if (delayMs > 0) {
      // Stops one millisecond short of the delay to show that the upload does not start early; the
      // next step then crosses the limit.
      await vi.advanceTimersByTimeAsync(delayMs - 1);
      expect(upload).not.toHaveBeenCalled();
    }
    await vi.advanceTimersByTimeAsync(1);
    const trigger = typeof argument === 'object' && argument?.trigger ? argument.trigger : 'scheduled';
    expect(upload).toHaveBeenCalledExactlyOnceWith(trigger);
  });

  it('restarts the quiet period at every schedule and keeps a pending timer when the lane is empty', async () => {
    vi.useFakeTimers();
    const upload = vi.spyOn(dataService, 'syncOfflineLogs').mockResolvedValue(true);
    dataService.writeAttendanceQueue(entries(3));
    dataService.scheduleAttendanceSync();
    await vi.advanceTimersByTimeAsync(2000);
    dataService.scheduleAttendanceSync();
    // The second schedule at 2000 moves the start to 7000. This step reaches 6999, well past the
    // 5000 of the first timer.
    await vi.advanceTimersByTimeAsync(4999);
    expect(upload).not.toHaveBeenCalled();

    dataService.writeAttendanceQueue([]);
    // With an empty lane the call returns without a new timer and without cancelling the pending
    // one, which fires one millisecond later at 7000.
    dataService.scheduleAttendanceSync();
    expect(diagnostics('schedule_skipped_empty_queue')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(upload).toHaveBeenCalledTimes(1);
  });

  it('records a failed background upload', async () => {
    vi.useFakeTimers();
    vi.spyOn(dataService, 'syncOfflineLogs').mockRejectedValue(new Error('storage full'));
    dataService.writeAttendanceQueue(entries(1));
    dataService.scheduleAttendanceSync({ force: true });
    // Moving by zero is enough for a forced upload, and the asynchronous form also lets the
    // rejected promise be handled.
    await vi.advanceTimersByTimeAsync(0);
    // Nobody awaits a background upload, so its failure is caught and kept here with its message
    // instead of becoming an unhandled rejection.
    expect(diagnostics('background_failed')).toEqual([expect.objectContaining({ trigger: 'scheduled', error: 'storage full' })]);
  });
});

describe('attendance sync diagnostics', () => {
  it('keeps the last 100 entries and announces each one on the window', () => {
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener('tolvane:attendance-sync-diagnostic', listener);
    // One more than the limit, so exactly the oldest record has to give way.
    for (let n = 1; n <= 101; n += 1) dataService.recordAttendanceSyncDiagnostic('scheduled', { n });
    window.removeEventListener('tolvane:attendance-sync-diagnostic', listener);
    const ring = dataService.getAttendanceSyncDiagnostics();
    expect(ring).toHaveLength(100);
    // The record with n = 1 has been dropped, and the list now runs from 2 to 101.
    expect(ring[0]).toMatchObject({ type: 'scheduled', n: 2 });
    expect(seen).toHaveLength(101);
    // The window was told of all 101 records, and the detail of the last event matches the last
    // record kept.
    expect(seen[100]).toEqual(ring[99]);
  });
});
