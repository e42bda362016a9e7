/*
 * Drives the replay of queued attendance scans from end to end, against a simulated device
 * database and backend. Scans are captured into the queue, a run sends them through the attendance
 * procedure, and the checks compare the run's result, the stored rows and the requests the backend
 * received. The bare executor and the full sync run are both used, since the sync run also returns
 * rows left syncing to pending. Database, device, backend, clock and client are shared variables
 * rebuilt before each test, so a test starts from an empty queue.
 */
import { backend, createBackendClient, createSignedInClient, resetBackend, seedUser } from '../../support/backend';
import { device, reinstallDevice } from '../../support/device';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createManualClock, type ManualClock } from '../../support/clock';
import { closeOfflineDb, getOfflineDbConnection, openOfflineDb, resetOfflineDbForTests } from '../../../src/device/database/offlineDatabase';
import { enqueueOfflineEvent, type OfflineEventRecord } from '../../../src/device/queue/offlineEventQueue';
import { getOfflineEventById, getOfflineEventsBySyncStatuses } from '../../../src/device/queue/offlineEventQueueReads';
import { markOfflineEventSynced, markOfflineEventSyncing } from '../../../src/device/queue/offlineEventStatusMoves';
import { processAttendanceEvent as callProcessAttendanceEvent } from '../../../src/sync/procedures/attendanceEventProcedures';
import { buildAttendanceCapturePayload, captureOfflineAttendanceEvent } from '../../../src/sync/capture/offlineAttendanceCapture';
import { runOfflineSync } from '../../../src/sync/replay/offlineSyncRunner';
import { describeQueuedAttendanceRow, recoverQueuedAttendance } from '../../../src/sync/recovery/queuedAttendanceRecovery';
import { assertReplayPlanOrder, executeOfflineReplayOnce, isSessionFailureError, isBackendUnavailableError } from '../../../src/sync/replay/replayExecutor';
import { getReplayRepository } from '../../../src/sync/replay/replayRepository';
import {
  clampReplayBatchSize,
  OfflineReplayExecutionPlanError,
  type ReplayExecutorOptions,
  type ReplayRepository,
} from '../../../src/sync/replay/replayResults';
import { planOfflineReplay } from '../../../src/sync/replay/replayPlanner';

const profile = { companyId: '3', userId: 'u-1', role: 'Site Admin', siteId: '7' };
const noSettings = { env: null };

/** Worker ids that make the procedure below answer in a particular way. */
const workers = {
  conflict: 'w-conflict',
  duplicateStatus: 'w-duplicate-status',
  notAccepted: 'w-locked',
  noAnswer: 'w-silent',
  refusedRight: 'w-forbidden',
  backendError: 'w-missing',
} as const;

/**
 * The attendance procedure as the kiosk relies on it: one attendance per client event id, a resend
 * answered as an accepted duplicate, and the other answers the executor has to tell apart.
 */
function registerProcedure(): Map<string, Record<string, unknown>> {
  // Accepted attendances by client event id, standing for what the backend has stored. The map is
  // returned so that tests can seed it or check that a resend added nothing.
  const held = new Map<string, Record<string, unknown>>();
  backend.rpc.register('process_attendance_event', (args) => {
    const clientEventId = String(args.p_client_event_id);
    const accepted = `accepted_${String(args.p_action)}`;
    // The special workers are answered before the map is consulted and leave no entry. The size of
    // the map therefore counts accepted events only, whatever else was sent.
    switch (args.p_worker_id) {
      case workers.conflict:
        return { status: 'already_checked_in', reason: 'open_session_exists', message: 'Worker is already checked in.' };
      case workers.duplicateStatus:
        return { status: 'duplicate_event', duplicate_event: true };
      case workers.notAccepted:
        return { status: 'failed', message: 'Worker record is locked.' };
      case workers.noAnswer:
        return null;
      case workers.refusedRight:
        // A thrown object becomes an error answer with that HTTP status, whereas the returned
        // objects above are normal answers whose status word carries the refusal. The executor has
        // to handle both forms.
        throw { status: 403, code: '42501', message: 'permission denied for function process_attendance_event' };
      case workers.backendError:
        throw { status: 400, code: 'P0001', message: 'worker_not_found' };
    }
    const before = held.get(clientEventId);
    // A resend keeps its accepted status and only gains the duplicate flag, so it still counts as
    // accepted. That differs from the worker above whose status word itself is duplicate_event,
    // which becomes a conflict.
    if (before) return { ...before, duplicate_event: true };
    // The id is the map size plus one, so the first accepted event of a test gets attendance_id 1.
    const answer = { status: accepted, duplicate_event: false, attendance_id: held.size + 1, review_item_id: null };
    held.set(clientEventId, answer);
    return answer;
  });
  return held;
}

let clock: ManualClock;
let client: SupabaseClient;
let held: Map<string, Record<string, unknown>>;
let profileKey: string;

// The procedure is registered after the backend reset and the client created after both. The
// profile key is known only once the database is open, and replay and sync both need it.
beforeEach(async () => {
  await resetOfflineDbForTests();
  reinstallDevice();
  resetBackend();
  held = registerProcedure();
  client = createBackendClient();
  clock = createManualClock('2027-01-01T08:00:00.000Z');
  const status = await openOfflineDb(profile, { encryption: { keyResolver: () => 'device-key' } });
  profileKey = status.profileKey as string;
});

/** A scan captured the way the kiosk captures it, one second after the last. */
async function captureScan(workerId = 'w-1', attendanceType = 'check_in'): Promise<OfflineEventRecord> {
  // Moving the clock first gives each scan its own second: the first is taken at 08:00:01, the
  // next at 08:00:02. Replay goes oldest first, so the order of captures decides the order of
  // sending.
  clock.advance(1000);
  const result = await captureOfflineAttendanceEvent(
    { worker_id: workerId, site_id: '7', attendance_type: attendanceType, timestamp: clock.iso(), ...profile, device_id: 'dev-1' },
    { enableOfflineAttendanceCapture: true, offlineMode: true, requireOfflineMode: false, now: clock.iso() },
  );
  return result.event;
}

/**
 * Runs the executor alone, without the checks of a sync run. The extra options are spread last and
 * replace whole entries, so passing rpcOptions swaps the client completely.
 */
function replay(extra: ReplayExecutorOptions = {}): ReturnType<typeof executeOfflineReplayOnce> {
  return executeOfflineReplayOnce({ profileKey, ...profile }, {
    flags: noSettings,
    enableOfflineReplay: true,
    rpcOptions: { supabaseClient: client },
    now: clock.iso(),
    ...extra,
  });
}

/** One whole sync run, online, through the page's client unless `extra` says otherwise. */
function sync(extra: Record<string, unknown> = {}): ReturnType<typeof runOfflineSync> {
  // Goes through the runner, so results are sync results and the executor's own result sits under
  // their replay field.
  return runOfflineSync({ profileKey, ...profile }, {
    flags: noSettings,
    enableOfflineReplay: true,
    isOnline: true,
    rpcOptions: { supabaseClient: client },
    now: clock.iso(),
    ...extra,
  });
}

/**
 * Reads the row again from the database, because the record returned at capture does not follow
 * later status changes. The cast assumes that the row exists.
 */
async function stored(event: OfflineEventRecord): Promise<OfflineEventRecord> {
  return (await getOfflineEventById(event.id)) as OfflineEventRecord;
}

function procedureCalls(): number {
  return backend.requests.list({ kind: 'rpc', name: 'process_attendance_event' }).length;
}

describe('one event through the attendance procedure, by the class of its answer', () => {
  it('sends an accepted event once and marks it synced with what the backend said', async () => {
    const event = await captureScan();
    const run = await replay();
    expect(run).toMatchObject({ ok: true, state: 'synced', totalReady: 1, stopReason: null });
    expect(run.eventResults[0]).toMatchObject({
      eventId: event.id,
      clientEventId: event.clientEventId,
      state: 'synced',
      reason: 'accepted_checkin',
      backendCallAttempted: true,
      statusMutationAttempted: true,
      rpcName: 'process_attendance_event',
    });
    const row = await stored(event);
    expect(row).toMatchObject({ syncStatus: 'synced', retryCount: 0, lastError: null });
    expect(row.syncMetadata).toMatchObject({
      module: 'phase-1b-offline-replay-executor',
      client_event_id: event.clientEventId,
      rpc_name: 'process_attendance_event',
      rpc_status: 'accepted_checkin',
      rpc_result: { attendance_id: 1 },
    });
    const calls = backend.requests.list({ kind: 'rpc', name: 'process_attendance_event' });
    // The captured type check_in is sent as the action checkin, and the procedure builds its
    // status from that action, which gives accepted_checkin.
    expect(calls.map((call) => call.body)).toEqual([
      expect.objectContaining({ p_client_event_id: event.clientEventId, p_worker_id: 'w-1', p_site_id: '7', p_action: 'checkin' }),
    ]);
    expect(held.get(String(event.clientEventId))).toEqual({ status: 'accepted_checkin', duplicate_event: false, attendance_id: 1, review_item_id: null });
  });

  it('marks a resend of an event the backend already holds synced: the attendance exists once', async () => {
    const event = await captureScan('w-1', 'check_out');
    // Seeds the backend as if an earlier send had arrived without the device recording it. The
    // entry has no duplicate_event field, so the flag seen in the result must come from the
    // resend.
    held.set(String(event.clientEventId), { status: 'accepted_checkout', attendance_id: 9 });
    const run = await replay();
    expect(run.eventResults[0]).toMatchObject({ state: 'synced', reason: 'accepted_checkout', rpcResult: { duplicate_event: true } });
    expect((await stored(event)).syncStatus).toBe('synced');
    expect(held.size).toBe(1);
  });

  it.each([
    ['a status of the conflict set', workers.conflict, 'already_checked_in'],
    ['a duplicate-event answer', workers.duplicateStatus, 'duplicate_event'],
  ])('moves %s to conflict, keeping the answer in the conflict information', async (_name, workerId, status) => {
    const event = await captureScan(workerId);
    const run = await replay();
    // A conflict is a settled outcome for the run: ok stays true and the state is synced, although
    // the event itself went to conflict. No retry is spent either, since sending it again would
    // get the same answer.
    expect(run).toMatchObject({ ok: true, state: 'synced' });
    expect(run.summary).toMatchObject({ conflictCount: 1, failedCount: 0 });
    expect(run.eventResults[0]).toMatchObject({ state: 'conflict', reason: status });
    const row = await stored(event);
    expect(row).toMatchObject({ syncStatus: 'conflict', retryCount: 0 });
    expect(row.conflictInfo).toMatchObject({
      module: 'phase-1b-offline-replay-executor',
      rpc_status: status,
      conflict_status: status,
      client_event_id: event.clientEventId,
    });
  });

  // Three kinds of failure end in the same row state but store different errors. A refusal keeps
  // the backend's message, a null answer gets a message made by the executor and a null status,
  // and a raised error keeps its own code.
  it.each([
    [
      'an answer that is not accepted',
      workers.notAccepted,
      'offline_replay_rpc_recoverable_failure',
      { code: 'offline_replay_rpc_recoverable_failure', message: 'Worker record is locked.', status: 'failed' },
    ],
    [
      'no answer at all',
      workers.noAnswer,
      'offline_replay_rpc_recoverable_failure',
      { code: 'offline_replay_rpc_recoverable_failure', message: 'process_attendance_event did not accept the replayed event.', status: null },
    ],
    ['an error the backend raised for the event', workers.backendError, 'P0001', { code: 'P0001', message: 'worker_not_found', backend_unavailable: false }],
  ])('records %s as failed, one retry spent, and goes on with the batch', async (_name, workerId, reason, lastError) => {
    const event = await captureScan(workerId);
    // The second scan shows that a failure of one event does not stop the batch: it comes later in
    // the queue and must still be synced.
    const next = await captureScan('w-2');
    const run = await replay();
    expect(run).toMatchObject({ ok: false, state: 'failed', stopReason: null });
    expect(run.eventResults.map((result) => [result.state, result.reason])).toEqual([
      ['failed', reason],
      ['synced', 'accepted_checkin'],
    ]);
    const row = await stored(event);
    expect(row).toMatchObject({ syncStatus: 'failed', retryCount: 1 });
    expect(row.lastError).toMatchObject(lastError);
    expect((await stored(next)).syncStatus).toBe('synced');
  });

  // The timestamp is three spaces. The queue accepts such an event, and only the mapping to
  // procedure arguments rejects it. It still spends a retry, so it reaches the retry limit instead
  // of being tried forever.
  it('never sends an event that does not map to the procedure: failed at once with its issues', async () => {
    const { event } = await enqueueOfflineEvent(
      {
        eventType: 'attendance.capture.v1',
        clientEventId: 'offline_att_blank_time',
        payload: { client_event_id: 'offline_att_blank_time', worker_id: 'w-1', site_id: '7', attendance_type: 'check_in', timestamp: '   ' },
      },
      { now: clock.iso() },
    );
    const run = await replay();
    expect(run.eventResults[0]).toMatchObject({
      state: 'failed',
      reason: 'offline_replay_rpc_validation_failed',
      backendCallAttempted: false,
      statusMutationAttempted: true,
      details: { issues: [expect.objectContaining({ code: 'invalid_timestamp' })] },
    });
    expect(procedureCalls()).toBe(0);
    expect(await stored(event)).toMatchObject({
      syncStatus: 'failed',
      retryCount: 1,
      lastError: {
        code: 'offline_replay_rpc_validation_failed',
        message: 'Offline replay event could not be mapped to process_attendance_event.',
        client_event_id: 'offline_att_blank_time',
      },
    });
  });

  // Calls the operations directly, outside a run. The increment also moves the row to failed, so
  // one call both spends the retry and ends the syncing state. It is optional in the repository
  // type, hence the optional call.
  it('hands out the queue operations as the repository, each answering the fresh record', async () => {
    const event = await captureScan();
    const defaults = getReplayRepository();
    await expect(defaults.markOfflineEventSyncing(event.id, { attempt: 1 })).resolves.toMatchObject({
      id: event.id,
      syncStatus: 'syncing',
      syncMetadata: { attempt: 1 },
    });
    await expect(defaults.incrementOfflineEventRetry?.(event.id, { message: 'timeout' })).resolves.toMatchObject({
      syncStatus: 'failed',
      retryCount: 1,
    });
  });

  it('records a failed synced-mark as a failed call, so the next run sends the event again under the same id', async () => {
    const event = await captureScan();
    const defaults = getReplayRepository();
    const repository: ReplayRepository = {
      ...defaults,
      // Only the last step fails: the backend has accepted the event, but the device cannot record
      // it. The row must become failed and not stay syncing, so that the next run picks it up.
      markOfflineEventSynced: async () => {
        throw new Error('disk full');
      },
    };
    const first = await replay({ repository });
    expect(first.eventResults[0]).toMatchObject({ state: 'failed', reason: 'execution_dry_run_failed' });
    expect(await stored(event)).toMatchObject({ syncStatus: 'failed', retryCount: 1, lastError: { message: 'disk full' } });

    const second = await replay();
    // The resend carries the same client event id, so the backend finds the attendance it already
    // holds and answers with the duplicate flag. Nothing is stored twice, which is what makes
    // sending again harmless here.
    expect(second.eventResults[0]).toMatchObject({ state: 'synced', rpcResult: { duplicate_event: true } });
    expect(held.size).toBe(1);
  });
});

describe('retries across runs', () => {
  it('counts a retry per failed run and stops sending the event at the limit of five', async () => {
    const event = await captureScan(workers.notAccepted);
    // After run n the stored count must be n, so the fifth run leaves 5. The sixth run below finds
    // nothing ready and lists the event as blocked, with its last error kept.
    for (let run = 1; run <= 5; run += 1) {
      clock.advance(60_000);
      const result = await replay();
      expect(result.eventResults).toHaveLength(1);
      expect((await stored(event)).retryCount).toBe(run);
    }
    // Taken before the extra run, so that the comparison shows no request left for the blocked
    // event.
    const calls = procedureCalls();
    const spent = await replay();
    expect(spent.totalReady).toBe(0);
    expect(spent.blockedEvents.map((entry) => entry.classification)).toEqual(['retry_limit_exceeded']);
    expect(procedureCalls()).toBe(calls);
    expect(await stored(event)).toMatchObject({ syncStatus: 'failed', retryCount: 5, lastError: { message: 'Worker record is locked.' } });
  });
});

describe('batches', () => {
  it('sends at most ten events per run, oldest first, whatever size is asked for', async () => {
    const events: OfflineEventRecord[] = [];
    for (let index = 0; index < 25; index += 1) events.push(await captureScan(`w-${index}`));
    // The requested 50 is cut to the limit of 10. Of the 25 scans the oldest 10 are sent and the
    // other 15 stay pending, still in capture order.
    const run = await replay({ maxBatchSize: 50 });
    expect(run.totalReady).toBe(10);
    expect(run.summary).toMatchObject({ processedCount: 10, syncedCount: 10, backendCallsAttempted: 10 });
    const sent = backend.requests.list({ kind: 'rpc', name: 'process_attendance_event' });
    expect(sent).toHaveLength(10);
    const pending = await getOfflineEventsBySyncStatuses(['pending'], { limit: 100 });
    expect(pending.map((event) => event.id)).toEqual(events.slice(10).map((event) => event.id));
  });

  /** Arms a fault for the second call of the procedure from now on. */
  function onSecondCall(arm: (where: () => boolean) => void): void {
    // The counter advances whenever the fault's condition is evaluated, so it is true on the
    // second evaluation alone. The count starts when the fault is armed, and arming it later would
    // hit a later call.
    let calls = 0;
    arm(() => ++calls === 2);
  }
  const procedure = 'process_attendance_event';

  it.each<[string, (where: () => boolean) => void]>([
    ['a dropped connection', (where) => backend.faults.dropNext({ match: { kind: 'rpc', name: procedure, where } })],
    [
      'a 503 answer',
      (where) => backend.faults.failNext({ match: { kind: 'rpc', name: procedure, where }, status: 503, body: { message: 'Service Unavailable' } }),
    ],
  ])('stops the batch at an unreachable backend (%s): synced, failed, deferred', async (_name, arm) => {
    // The elements of an array literal are evaluated in order and each is awaited, so the three
    // scans get rising times. Promise.all would let them interleave on the shared clock.
    const [first, second, third] = [await captureScan('w-1'), await captureScan('w-2'), await captureScan('w-3')];
    onSecondCall(arm);
    const run = await replay();
    expect(run.eventResults.map((result) => [result.state, result.reason])).toEqual([
      ['synced', 'accepted_checkin'],
      ['failed', 'backend_unavailable'],
      ['deferred', 'backend_unavailable'],
    ]);
    expect(run.eventResults[1]).toMatchObject({ error: { backendUnavailable: true }, details: { stopBatch: true } });
    expect(run).toMatchObject({ ok: false, state: 'failed', stopReason: 'backend_unavailable' });
    // A deferred event counts as neither processed nor failed: 2 processed plus 1 deferred make up
    // the 3 ready events. The call that got no usable answer still counts as attempted.
    expect(run.summary).toMatchObject({ processedCount: 2, deferredCount: 1, failedCount: 1, backendCallsAttempted: 2 });
    expect(await stored(first)).toMatchObject({ syncStatus: 'synced' });
    expect(await stored(second)).toMatchObject({ syncStatus: 'failed', retryCount: 1, lastError: { backend_unavailable: true } });
    // The third event was never sent, so its row must show no trace of the run: no retry, no error
    // and no metadata.
    expect(await stored(third)).toMatchObject({ syncStatus: 'pending', retryCount: 0, lastError: null, syncMetadata: null });
  });

  it('goes on after an unreachable backend when asked not to stop', async () => {
    await captureScan('w-1');
    await captureScan('w-2');
    const third = await captureScan('w-3');
    onSecondCall((where) => backend.faults.dropNext({ match: { kind: 'rpc', name: procedure, where } }));
    // Without the stop, the second event still fails, but the third gets its own call. The fault
    // is used up by then, and the event syncs.
    const run = await replay({ stopOnBackendUnavailable: false });
    expect(run.eventResults.map((result) => result.state)).toEqual(['synced', 'failed', 'synced']);
    expect((await stored(third)).syncStatus).toBe('synced');
  });
});

describe('one batch, claimed together and written together', () => {
  const procedure = 'process_attendance_event';

  it('claims the whole batch before the first call, each row keeping its last error while the calls run', async () => {
    const failedBefore = await captureScan(workers.notAccepted);
    // This first run leaves the oldest scan failed with a stored error. The next run then has a
    // row whose error could be lost when it is claimed.
    await replay();
    const events = [failedBefore, await captureScan('w-1'), await captureScan('w-2')];
    let seen: [string, unknown][] = [];
    const run = await replay({
      processAttendanceEvent: async (args, call) => {
        // The rows are read once, inside the first call, before any outcome exists. All three must
        // already be syncing at that moment, and the old error must still be there: claiming a row
        // changes its status but does not clear why it failed before.
        if (seen.length === 0) seen = (await Promise.all(events.map(stored))).map((row) => [row.syncStatus, row.lastError]);
        return callProcessAttendanceEvent(args, call);
      },
    });
    expect(run.summary).toMatchObject({ syncedCount: 2, failedCount: 1 });
    expect(seen).toEqual([
      ['syncing', expect.objectContaining({ message: 'Worker record is locked.' })],
      ['syncing', null],
      ['syncing', null],
    ]);
  });

  /**
   * One scan of each kind the executor tells apart, in a fresh queue and backend: accepted,
   * conflict, not accepted, unmappable, refused by the backend, refused right; then a dropped
   * connection stops the batch before the last one.
   */
  async function mixedBatch(): Promise<void> {
    // Repeats the whole setup because one test calls this twice and compares the rows. The clock
    // restarts at the same time, so both batches hold scans with equal timestamps.
    await resetOfflineDbForTests();
    reinstallDevice();
    resetBackend();
    held = registerProcedure();
    client = createBackendClient();
    clock = createManualClock('2027-01-01T08:00:00.000Z');
    await openOfflineDb(profile, { encryption: { keyResolver: () => 'device-key' } });
    await captureScan('w-1');
    await captureScan(workers.conflict);
    await captureScan(workers.notAccepted);
    // This event does not go through captureScan, so the clock is moved by hand to keep it fourth
    // in the queue.
    clock.advance(1000);
    await enqueueOfflineEvent(
      {
        eventType: 'attendance.capture.v1',
        clientEventId: 'offline_att_blank_time',
        payload: { client_event_id: 'offline_att_blank_time', worker_id: 'w-1', site_id: '7', attendance_type: 'check_in', timestamp: '   ' },
      },
      { now: clock.iso() },
    );
    await captureScan(workers.backendError);
    await captureScan(workers.refusedRight);
    await captureScan('w-7');
    await captureScan('w-8');
    let calls = 0;
    // The sixth call belongs to w-7, although that is the seventh event: the one with the blank
    // time is never sent and uses up no call. The drop stops the batch, which leaves w-8 deferred.
    backend.faults.dropNext({ match: { kind: 'rpc', name: procedure, where: () => ++calls === 6 } });
  }

  async function rowsByClientEventId(): Promise<unknown[]> {
    const rows = await getOfflineEventsBySyncStatuses(['pending', 'syncing', 'synced', 'failed', 'conflict'], { limit: 100 });
    // Row ids and update times are left out because they may differ between two separate queues.
    // Everything else, client event ids and retry counts included, has to match.
    return rows.map(({ id: _id, updatedAt: _updatedAt, ...row }) => row);
  }

  it('leaves every row as replaying the events one by one does, whatever their answer', async () => {
    await mixedBatch();
    const batch = await replay();
    const batchRows = await rowsByClientEventId();

    await mixedBatch();
    // Passing a repository explicitly makes this the one-by-one run, while the run above uses the
    // batch path. The two must stay equivalent, so a change to how outcomes are written in one has
    // to be made in the other as well.
    const oneByOne = await replay({ repository: getReplayRepository() });
    const oneByOneRows = await rowsByClientEventId();

    const states = (run: typeof batch) => run.eventResults.map((result) => [result.clientEventId, result.state, result.reason]);
    expect(states(batch)).toEqual(states(oneByOne));
    expect(states(batch).map(([, state, reason]) => [state, reason])).toEqual([
      ['synced', 'accepted_checkin'],
      ['conflict', 'already_checked_in'],
      ['failed', 'offline_replay_rpc_recoverable_failure'],
      ['failed', 'offline_replay_rpc_validation_failed'],
      ['failed', 'P0001'],
      ['failed', '42501'],
      ['failed', 'backend_unavailable'],
      ['deferred', 'backend_unavailable'],
    ]);
    expect(batchRows).toEqual(oneByOneRows);
  });

  it('keeps the recovery evidence of a row it settles', async () => {
    const scan = await captureScan('w-1');
    const evidence = { recovery_original: { last_error: { code: '42501' }, conflict_info: null } };
    // Puts the row directly into a state past the usual limit: failed with six retries and
    // recovery evidence in its metadata.
    await getOfflineDbConnection().db.run(
      "UPDATE offline_event_queue SET sync_status = 'failed', retry_count = 6, sync_metadata_json = ? WHERE id = ?;",
      [JSON.stringify(evidence), scan.id],
    );
    // Six retries exceed the limit of five, so the limit is raised to 10 to let the event through.
    // Success adds the new status to the metadata beside the evidence instead of replacing it, and
    // the count stays at 6.
    const run = await replay({ maxRetryCount: 10 });
    expect(run.eventResults.map((result) => result.state)).toEqual(['synced']);
    expect(await stored(scan)).toMatchObject({
      syncStatus: 'synced',
      retryCount: 6,
      syncMetadata: { rpc_status: 'accepted_checkin', ...evidence },
    });
  });

  it('gives an unsent event back exactly as it was, its time included', async () => {
    const events = [await captureScan('w-1'), await captureScan('w-2')];
    const before = await stored(events[1]!);
    // A minute passes between capture and run. If giving the row back stamped it with the current
    // time, the comparison of whole rows below would show it.
    clock.advance(60_000);
    backend.faults.dropNext({ match: { kind: 'rpc', name: procedure } });
    const run = await replay();
    expect(run.eventResults.map((result) => result.state)).toEqual(['failed', 'deferred']);
    expect(await stored(events[1]!)).toEqual(before);
  });

  it.each([
    ['after the backend took the first event', true],
    ['before the first call left', false],
  ])('writes nothing of a run whose database closed %s; the next run sends the batch again, held once', async (_name, afterFirstCall) => {
    const events = [await captureScan('w-1'), await captureScan(workers.notAccepted), await captureScan('w-3')];
    let closed = false;
    const failing = await sync({
      processAttendanceEvent: async (args: Record<string, unknown>, call: Record<string, unknown>) => {
        // In the first case the call goes out and the database closes once the answer is back. In
        // the second nothing is sent yet: the database closes first and the call follows. After
        // that the flag is set and later calls pass straight through.
        const answer = afterFirstCall || closed ? await callProcessAttendanceEvent(args, call) : null;
        if (!closed) {
          closed = true;
          await closeOfflineDb();
          if (!afterFirstCall) return callProcessAttendanceEvent(args, call);
        }
        return answer;
      },
    });
    expect(failing).toMatchObject({ ok: false, state: 'replay_failed', error: { code: 'OFFLINE_EVENT_QUEUE_DB_NOT_READY' } });
    // The calls go on after the database has closed, so all three events reach the backend. Two
    // are held, because the second scan's worker is refused and never stored.
    expect(held.size).toBe(2);

    await openOfflineDb(profile, { encryption: { keyResolver: () => 'device-key' } });
    // The claim was written before the calls but no outcome was, so all three rows are still
    // syncing with no retry spent.
    expect((await Promise.all(events.map(stored))).map((row) => [row.syncStatus, row.retryCount])).toEqual([
      ['syncing', 0],
      ['syncing', 0],
      ['syncing', 0],
    ]);
    const next = await sync();
    // The sync run first returns the three rows to pending and then sends them all again. Only the
    // refused scan spends a retry, and the other two are recognised by their client event ids, so
    // the backend still holds two.
    expect(next.replay).toMatchObject({ releasedCount: 3, totalReady: 3 });
    expect((await Promise.all(events.map(stored))).map((row) => [row.syncStatus, row.retryCount])).toEqual([
      ['synced', 0],
      ['failed', 1],
      ['synced', 0],
    ]);
    expect(held.size).toBe(2);
    expect(next.replay?.eventResults[0]).toMatchObject({ state: 'synced', rpcResult: { duplicate_event: true } });
  });
});

describe('a refused session', () => {
  // Two ways of getting a 401: a token that was valid when issued and then revoked, and a request
  // treated as having no session, which carries the permission code 42501. The HTTP status and not
  // the code makes the second a session failure.
  it.each<[string, () => Promise<SupabaseClient>, string]>([
    [
      'a revoked session (401, PGRST301)',
      async () => {
        const user = seedUser();
        const signedIn = await createSignedInClient(user);
        // The client has to sign in before the user is revoked, so that it holds a session the
        // backend no longer accepts.
        backend.auth.revokeUser(user.email);
        return signedIn;
      },
      'PGRST301',
    ],
    [
      'a call without a session (401 carrying 42501)',
      async () => {
        backend.faults.failNext({
          match: { kind: 'rpc', name: 'process_attendance_event' },
          status: 401,
          body: { code: '42501', message: 'permission denied for function process_attendance_event' },
        });
        return client;
      },
      '42501',
    ],
  ])('stops the run at %s without spending a retry; the rows stay pending with the reason', async (_name, makeClient, code) => {
    // Makes sure that no procedure request has been logged yet, so the final check on the complete
    // list really covers this run alone.
    expect(backend.requests.list({ kind: 'rpc' })).toHaveLength(0);
    const events = [await captureScan('w-1'), await captureScan('w-2'), await captureScan('w-3')];
    const before = await Promise.all(events.map(stored));
    const rpcOptions = { supabaseClient: await makeClient() };
    const run = await replay({ rpcOptions });
    expect(run).toMatchObject({ ok: false, state: 'failed', stopReason: 'authorization_failed', stopError: { code } });
    // Even the event that was sent is deferred and not failed. A refused session says nothing
    // about the scan, so it must not cost the scan one of its retries.
    expect(run.eventResults.map((result) => [result.state, result.reason])).toEqual([
      ['deferred', 'authorization_failed'],
      ['deferred', 'authorization_failed'],
      ['deferred', 'authorization_failed'],
    ]);
    // The first refusal stops the run. The other two events would meet the same answer with the
    // same client.
    expect(procedureCalls()).toBe(1);
    const rows = await Promise.all(events.map(stored));
    expect(rows.map((row) => [row.syncStatus, row.retryCount])).toEqual([
      ['pending', 0],
      ['pending', 0],
      ['pending', 0],
    ]);
    // Only the row that was sent records the reason, and it stays pending beside that error. The
    // error is marked as an authorization failure and not as an unreachable backend.
    expect(rows[0]!.lastError).toMatchObject({ code, authorization_failed: true, backend_unavailable: false });
    // The events that were never sent keep their rows exactly as they were.
    expect(rows.slice(1)).toEqual(before.slice(1));
    expect(backend.requests.list({ kind: 'rpc' }).map((request) => request.status)).toEqual([401]);
  });

  it('keeps a failed row failed with its retry count, and the sync result says why', async () => {
    const user = seedUser();
    const signedIn = await createSignedInClient(user);
    const event = await captureScan(workers.notAccepted);
    await replay({ rpcOptions: { supabaseClient: signedIn } });
    // Two refused runs bring the row to failed with two retries. It gives the later check a state
    // other than pending to return to: a session failure restores the previous status, whatever it
    // was.
    await replay({ rpcOptions: { supabaseClient: signedIn } });
    expect((await stored(event)).retryCount).toBe(2);

    backend.auth.revokeUser(user.email);
    const result = await sync({ rpcOptions: { supabaseClient: signedIn } });
    expect(result).toMatchObject({ ok: false, reason: 'authorization_failed', error: { code: 'PGRST301' } });
    expect(await stored(event)).toMatchObject({ syncStatus: 'failed', retryCount: 2, lastError: { authorization_failed: true } });
  });
});

describe('a refused right (403, 42501) refuses that one event', () => {
  // The code 42501 appears here with status 403, where the session is accepted and only this call
  // is refused. The event is treated like any other failed one, and the batch goes on.
  it('fails the refused event with a retry per run while the others sync, and the queue moves past it at the limit', async () => {
    const refused = await captureScan(workers.refusedRight);
    const others = [await captureScan('w-1'), await captureScan('w-2')];
    const first = await sync();
    // The sync result has ok true despite the failed event, because a partial run is not a failed
    // sync. Reason and error stay null, since nothing stopped the run.
    expect(first).toMatchObject({ ok: true, state: 'replay_partial', reason: null, error: null });
    expect(first.replay?.eventResults.map((result) => [result.eventId, result.state, result.reason])).toEqual([
      [refused.id, 'failed', '42501'],
      [others[0]!.id, 'synced', 'accepted_checkin'],
      [others[1]!.id, 'synced', 'accepted_checkin'],
    ]);
    // The run above spent the first retry, so runs 2 to 5 bring the count to the limit of five.
    // The other two scans are already synced, which leaves one event in each of these runs.
    for (let run = 2; run <= 5; run += 1) {
      clock.advance(60_000);
      const again = await sync();
      expect(again.replay?.eventResults.map((result) => [result.state, result.reason])).toEqual([['failed', '42501']]);
    }
    const spent = await stored(refused);
    expect(spent).toMatchObject({
      syncStatus: 'failed',
      retryCount: 5,
      lastError: { code: '42501', message: 'permission denied for function process_attendance_event', backend_unavailable: false },
    });
    expect(describeQueuedAttendanceRow(spent).reason).toBe('Upload was not permitted. Retry while signed in.');
    expect((await Promise.all(others.map(stored))).map((row) => row.syncStatus)).toEqual(['synced', 'synced']);

    // At the limit the planner pages past it: a newer scan goes out, the refused one is not sent again.
    const newer = await captureScan('w-3');
    const calls = procedureCalls();
    const after = await sync();
    expect(after).toMatchObject({ ok: true, state: 'replay_completed' });
    expect(after.replay?.eventResults.map((result) => [result.eventId, result.state])).toEqual([[newer.id, 'synced']]);
    // The blocked event is still reported with its classification, so it remains visible although
    // it no longer takes up a place among the ready ones.
    expect(after.replay?.blockedEvents.map((entry) => [entry.event.id, entry.classification])).toEqual([[refused.id, 'retry_limit_exceeded']]);
    expect(procedureCalls()).toBe(calls + 1);

    // The recovery sends it again past the limit; still refused, it stays failed with one more retry.
    const recovered = await recoverQueuedAttendance(
      { profileKey, ...profile },
      {
        isCurrent: () => true,
        repositoryOptions: { db: getOfflineDbConnection().db, profileKey },
        isOnline: true,
        rpcOptions: { supabaseClient: client },
        // Empty receipts give the recovery no sign that the backend already holds the scan, so the
        // event is sent again.
        readReceipts: async () => ({ events: [], reviews: [] }),
        flags: noSettings,
      },
    );
    expect(recovered.replay?.replay?.eventResults.map((result) => [result.eventId, result.state, result.reason])).toEqual([
      [refused.id, 'failed', '42501'],
    ]);
    // The retry count goes from 5 to 6, so the limit holds back automatic runs but not the
    // recovery. The scan is still refused and stays available for another recovery.
    expect(await stored(refused)).toMatchObject({ syncStatus: 'failed', retryCount: 6, lastError: { code: '42501' } });
    // The three held attendances are w-1, w-2 and w-3. The refused scan never got in, despite
    // being sent six times.
    expect(held.size).toBe(3);
  });
});

describe('rows left "syncing" by a run that no longer exists', () => {
  it('go back to pending at the start of a sync run and are sent without spending a retry', async () => {
    const events = [await captureScan('w-1'), await captureScan('w-2'), await captureScan('w-3')];
    // A page that died mid-call left the first two marked syncing.
    await markOfflineEventSyncing(events[0]!.id, { module: 'phase-1b-offline-replay-executor' });
    await markOfflineEventSyncing(events[1]!.id, { module: 'phase-1b-offline-replay-executor' });

    const result = await sync();
    // Two rows are released and the third was pending all along, which makes three ready. The
    // release itself must not count as a failure, so the retry counts stay at 0.
    expect(result).toMatchObject({ ok: true, state: 'replay_completed', replay: { releasedCount: 2, totalReady: 3 } });
    const rows = await Promise.all(events.map(stored));
    expect(rows.map((row) => [row.syncStatus, row.retryCount])).toEqual([
      ['synced', 0],
      ['synced', 0],
      ['synced', 0],
    ]);
  });

  // The release is left to the sync run, which allows one run at a time. Without that guarantee a
  // row marked syncing may belong to a call still under way, and releasing it could send the event
  // twice.
  it('are left alone by a bare executor run, which cannot know that no other run is sending them', async () => {
    const event = await captureScan();
    await markOfflineEventSyncing(event.id, {});
    const run = await replay();
    expect(run).toMatchObject({ totalReady: 0, releasedCount: 0 });
    expect((await stored(event)).syncStatus).toBe('syncing');
  });

  it('leave synced rows alone', async () => {
    const event = await captureScan();
    await markOfflineEventSyncing(event.id, {});
    await markOfflineEventSynced(event.id, {});
    // Asks for the release explicitly, which the bare executor does not do by default. The synced
    // row must not match it, or an attendance already delivered would be sent again.
    const run = await replay({ releaseAbandonedSyncing: true });
    expect(run.releasedCount).toBe(0);
    expect((await stored(event)).syncStatus).toBe('synced');
  });

  /** The statements the device got that return syncing rows to pending. */
  function releaseStatements(): number {
    // Finds the statements by a piece of their SQL text. If the wording of that statement changes
    // in the queue code, this count drops to 0 and the text here has to change with it.
    return device
      .callsTo('CapacitorSQLite', 'run')
      .filter((call) => String(call.options.statement).includes("SET sync_status = 'pending', updated_at = ? WHERE profile_key = ? AND sync_status = 'syncing'"))
      .length;
  }


  // Each entry leaves exactly one row syncing by a different route. After a clean run the release
  // is skipped, so every route that can produce a syncing row has to make the next run look again,
  // or the row would stay stuck.
  it.each<[string, () => Promise<OfflineEventRecord>]>([
    [
      'a single syncing mark',
      async () => {
        const event = await captureScan('w-2');
        await markOfflineEventSyncing(event.id, { module: 'phase-1b-offline-replay-executor' });
        return event;
      },
    ],
    [
      'an event queued as syncing',
      async () => {
        clock.advance(1000);
        const scan = { worker_id: 'w-2', site_id: '7', attendance_type: 'check_in', timestamp: clock.iso(), ...profile, device_id: 'dev-1' };
        const built = buildAttendanceCapturePayload(scan, { enableOfflineAttendanceCapture: true, offlineMode: true, requireOfflineMode: false, now: clock.iso() });
        // The capture payload is built first and its status then overridden, so the row enters the
        // queue as syncing without any later status change.
        const queued = await enqueueOfflineEvent({ ...built, syncStatus: 'syncing' }, { now: clock.iso() });
        return queued.event;
      },
    ],
    [
      'a run whose outcomes could not be written',
      async () => {
        const event = await captureScan('w-2');
        // Only the next executeSet call fails. The row has been claimed by then, but its outcome
        // is not written, so the run ends as replay_failed and the row stays syncing.
        device.failNext('CapacitorSQLite', 'executeSet', new Error('disk I/O error'));
        expect(await sync()).toMatchObject({ ok: false, state: 'replay_failed' });
        return event;
      },
    ],
    [
      'a database opened again',
      async () => {
        const event = await captureScan('w-2');
        await markOfflineEventSyncing(event.id, { module: 'phase-1b-offline-replay-executor' });
        // Closing and reopening must drop the knowledge that nothing is syncing, because rows may
        // have been left by whoever used the database before.
        await closeOfflineDb();
        await openOfflineDb(profile, { encryption: { keyResolver: () => 'device-key' } });
        return event;
      },
    ],
  ])('are not looked for once a run left none, and are returned again after %s', async (_label, leaveSyncing) => {
    await captureScan();
    expect(await sync()).toMatchObject({ state: 'replay_completed', replay: { releasedCount: 0 } });
    // The first run has no earlier knowledge to rely on, so it sends the release statement once
    // even though there is nothing to release.
    expect(releaseStatements()).toBe(1);
    // Every outcome of that run was written: nothing can be syncing, and no statement goes out for it.
    expect(await sync()).toMatchObject({ state: 'no_ready_events', replay: { releasedCount: 0 } });
    expect(releaseStatements()).toBe(1);

    const event = await leaveSyncing();
    expect((await stored(event)).syncStatus).toBe('syncing');
    const result = await sync();
    expect(result).toMatchObject({ ok: true, state: 'replay_completed', replay: { releasedCount: 1, totalReady: 1 } });
    // Exactly one more statement went out, the one that returned the row left behind. The skip
    // therefore ended when the row became syncing.
    expect(releaseStatements()).toBe(2);
    expect(await stored(event)).toMatchObject({ syncStatus: 'synced', retryCount: 0 });
  });
});

describe('run checks', () => {
  it('reads nothing when replay is disabled', async () => {
    await captureScan();
    // The profile is given as profile_key here, and the result must still report it as profileKey.
    // The queued scan stays pending and no request leaves.
    const run = await executeOfflineReplayOnce({ profile_key: profileKey }, { flags: noSettings, now: clock.iso() });
    expect(run).toMatchObject({ ok: true, state: 'disabled', profileKey, totalReady: 0, eventResults: [] });
    expect(procedureCalls()).toBe(0);
    expect((await getOfflineEventsBySyncStatuses(['pending'])).length).toBe(1);
  });

  // Values that are not a finite positive number fall back to 10, including infinity and the word
  // many. Fractions are cut, so 7.9 gives 7, numeric text is converted, and anything above 10 is
  // lowered to it.
  it.each<[unknown, number]>([
    [undefined, 10],
    [0, 10],
    [-3, 10],
    ['many', 10],
    [Number.POSITIVE_INFINITY, 10],
    [7.9, 7],
    ['4', 4],
    [50, 10],
  ])('clamps a batch size of %s to %s', (requested, size) => {
    expect(clampReplayBatchSize(requested)).toBe(size);
  });

  it('refuses a plan whose ready events are listed newest first, before any write', async () => {
    await captureScan('w-1');
    await captureScan('w-2');
    const plan = await planOfflineReplay({ profileKey });
    expect(assertReplayPlanOrder(plan)).toEqual({ ok: true, profileKey, readyCount: 2, blockedCount: 0 });
    // Reverses a copy, since reverse changes an array in place and would otherwise alter the valid
    // plan that was just checked.
    const reversed = { ...plan, readyEvents: [...plan.readyEvents].reverse() };
    // Turns the rejection into a value so that its class and fields can both be checked. Had the
    // run succeeded, the value would be a run result and the class check would fail.
    const failure = await replay({ plan: reversed }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OfflineReplayExecutionPlanError);
    expect(failure).toMatchObject({
      name: 'OfflineReplayExecutionPlanError',
      code: 'invalid_execution_plan',
      message: 'Offline replay execution plan readyEvents are not in planner order.',
    });
    // A wrong plan must be refused before anything is claimed: no request went out and both rows
    // are still pending.
    expect(procedureCalls()).toBe(0);
    expect((await getOfflineEventsBySyncStatuses(['pending'])).length).toBe(2);
  });

  // The cases follow the order of the checks, each getting past the ones before it. A failed plan,
  // for example, is refused for its ok value although it also has no profile key.
  it.each<[string, unknown, string]>([
    ['no plan', null, 'Offline replay execution requires a replay plan.'],
    ['a failed plan', { ok: false }, 'Offline replay execution requires a successful replay plan.'],
    ['no profile key', { ok: true, profileKey: '' }, 'Offline replay execution plan requires a profileKey.'],
    ['no ready list', { ok: true, profileKey: 'tvp_x', blockedEvents: [] }, 'Offline replay execution plan requires readyEvents.'],
    ['no blocked list', { ok: true, profileKey: 'tvp_x', readyEvents: [] }, 'Offline replay execution plan requires blockedEvents.'],
  ])('refuses %s', (_name, plan, message) => {
    expect(() => assertReplayPlanOrder(plan)).toThrow(message);
  });
});

describe('reading a failed call', () => {
  // A code can outweigh the status: P0001 with status 503 is read as an error the backend raised,
  // until the message itself says Service Unavailable. A 504 without a code is enough by itself.
  // The distinction matters because an unreachable backend stops the batch, while a refused event
  // does not.
  it.each<[string, unknown, boolean]>([
    ['a transport failure of the web view', new TypeError('Failed to fetch'), true],
    ['a transport failure of Node', { message: 'TypeError: fetch failed', code: '' }, true],
    ['a marked network error', { isNetworkError: true }, true],
    ['a 504 status without code', { status: 504, message: 'x' }, true],
    ['a timeout code', { code: 'TIMEOUT', message: 'x' }, true],
    ['another code hiding a 503 status', { code: 'P0001', status: 503, message: 'boom' }, false],
    ['the same with the words in its message', { code: 'P0001', status: 503, message: 'Service Unavailable' }, true],
    ['a refused event', { code: '23505', status: 409, message: 'duplicate key' }, false],
  ])('%s: unavailable %s', (_name, error, unavailable) => {
    expect(isBackendUnavailableError(error)).toBe(unavailable);
  });

  // Either a 401 or one of the JWT codes is enough, whatever comes with it: PGRST302 counts even
  // with status 400, and lower case is accepted. The code 42501 decides nothing, being a session
  // failure with 401 but not with 403 or alone. A wrong yes here would stop the whole queue for
  // one refused scan.
  it.each<[string, unknown, boolean]>([
    ['a 401 with a token code', { status: 401, code: 'PGRST301' }, true],
    ['a 401 carrying 42501 (no session at all)', { status: 401, code: '42501' }, true],
    ['a 401 in the status code field', { statusCode: 401 }, true],
    ['a revoked JWT code alone', { code: 'PGRST301' }, true],
    ['a malformed JWT code with another status', { status: 400, code: 'PGRST302' }, true],
    ['a JWT claims code in lower case', { code: 'pgrst303' }, true],
    ['a 403 refused right', { status: 403, code: '42501' }, false],
    ['a 403 without a code', { status: 403 }, false],
    ['a permission code alone', { code: '42501' }, false],
    ['a 500', { status: 500, code: 'P0001' }, false],
    ['a transport failure', new TypeError('Failed to fetch'), false],
  ])('%s: session failure %s', (_name, error, refused) => {
    expect(isSessionFailureError(error)).toBe(refused);
  });
});
