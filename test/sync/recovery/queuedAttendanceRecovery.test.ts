/*
 * Drives the recovery of queued attendance scans from device to backend. Scans are captured into
 * the offline database, moved to failed, syncing or conflict, and then recovered. A recovery lists
 * the stored scans, reads their receipts, marks as synced what a receipt settles, and replays the
 * rest through the sync runner. Between these steps it asks again whether the account is still
 * current and whether a sync run has begun. The clock, client, account and queue options are
 * shared and rebuilt before each test.
 */
import { backend, createBackendClient, resetBackend } from '../../support/backend';
import { reinstallDevice } from '../../support/device';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createManualClock, type ManualClock } from '../../support/clock';
import { getOfflineDbConnection, openOfflineDb, resetOfflineDbForTests } from '../../../src/device/database/offlineDatabase';
import type { OfflineEventRecord } from '../../../src/device/queue/offlineEventQueue';
import type { OfflineEventQueueOptions } from '../../../src/device/queue/offlineEventQueueBinding';
import { getOfflineEventById, getOfflineEventsBySyncStatuses } from '../../../src/device/queue/offlineEventQueueReads';
import {
  incrementOfflineEventRetry,
  markOfflineEventConflict,
  markOfflineEventSyncing,
} from '../../../src/device/queue/offlineEventStatusMoves';
import { captureOfflineAttendanceEvent } from '../../../src/sync/capture/offlineAttendanceCapture';
import { runOfflineSyncOnce, type OfflineReplayRun } from '../../../src/sync/replay/offlineSyncRunner';
import {
  matchQueuedAttendanceReceipt,
  QueuedAttendanceRecoveryError,
  recoverQueuedAttendance,
  type QueuedAttendanceAccount,
  type QueuedAttendanceRecoveryOptions,
} from '../../../src/sync/recovery/queuedAttendanceRecovery';
import { executeOfflineReplayOnce } from '../../../src/sync/replay/replayExecutor';

/**
 * The same ids open the database, capture the scans and scope the receipts. They are text, as are
 * the matching columns in the tables below.
 */
const profile = { companyId: '3', userId: 'u-1', role: 'Site Admin', siteId: '7' };
const noSettings = { env: null };
const procedure = 'process_attendance_event';

const receiptTables = {
  attendance_events: {
    columns: {
      id: 'bigint',
      company_id: 'text',
      site_id: 'text',
      worker_id: 'text',
      client_event_id: { type: 'text', unique: true },
      action: 'text',
      event_time: 'timestamptz',
      status: 'text',
      attendance_id: 'bigint',
      review_item_id: 'bigint',
    },
    rows: [],
  },
  attendance_review_items: {
    columns: {
      id: 'bigint',
      company_id: 'text',
      site_id: 'text',
      worker_id: 'text',
      source_client_event_id: 'text',
      event_action: 'text',
      event_time: 'timestamptz',
      status: 'text',
      resolution: 'text',
      resolved_at: 'timestamptz',
    },
    rows: [],
  },
};

/** An idempotent attendance procedure that leaves a receipt row for every event it takes. */
function registerProcedure(): void {
  backend.rpc.register(procedure, (args, { tables }) => {
    const clientEventId = String(args.p_client_event_id);
    const before = tables.find('attendance_events', { client_event_id: clientEventId });
    // A known client event id is answered with its stored status and nothing is inserted, so a
    // scan can be sent again without a second row.
    if (before) return { status: before.status, duplicate_event: true, attendance_id: before.attendance_id };
    // Ids follow the table size: the first event gets id 1 and attendance id 101. The first
    // acknowledgement test relies on that 1.
    const id = tables.rows('attendance_events').length + 1;
    const status = `accepted_${String(args.p_action)}`;
    tables.insert('attendance_events', {
      id,
      company_id: profile.companyId,
      site_id: String(args.p_site_id),
      worker_id: String(args.p_worker_id),
      client_event_id: clientEventId,
      action: args.p_action,
      event_time: args.p_event_time,
      status,
      attendance_id: 100 + id,
      review_item_id: null,
    });
    return { status, duplicate_event: false, attendance_id: 100 + id, review_item_id: null };
  });
}

let clock: ManualClock;
let client: SupabaseClient;
let account: QueuedAttendanceAccount;
let repositoryOptions: OfflineEventQueueOptions;

beforeEach(async () => {
  await resetOfflineDbForTests();
  reinstallDevice();
  resetBackend({ tables: receiptTables as never });
  registerProcedure();
  client = createBackendClient();
  clock = createManualClock('2027-01-01T08:00:00.000Z');
  // The profile key is known only once the database has been opened, so the account and the queue
  // options have to be set after this.
  const status = await openOfflineDb(profile, { encryption: { keyResolver: () => 'device-key' } });
  account = { profileKey: status.profileKey as string, ...profile };
  repositoryOptions = { db: getOfflineDbConnection().db, profileKey: status.profileKey as string };
});

async function captureScan(workerId = 'w-1', attendanceType = 'check_in', siteId = profile.siteId): Promise<OfflineEventRecord> {
  // Moving on a second before each capture gives the scans distinct, rising times. The first scan
  // of a test is therefore at 08:00:01, which the receipt matching cases depend on.
  clock.advance(1000);
  const { event } = await captureOfflineAttendanceEvent(
    { worker_id: workerId, site_id: siteId, attendance_type: attendanceType, timestamp: clock.iso(), ...profile, device_id: 'dev-1' },
    { enableOfflineAttendanceCapture: true, offlineMode: true, requireOfflineMode: false, now: clock.iso() },
  );
  return event;
}

async function failTimes(event: OfflineEventRecord, times: number): Promise<void> {
  // Every pass adds one to the retry count and replaces the last error, so seven passes leave a
  // count of 7 and the message 'attempt 7'.
  for (let index = 0; index < times; index += 1) {
    await incrementOfflineEventRetry(event.id, { code: 'offline_replay_rpc_recoverable_failure', message: `attempt ${index + 1}` });
  }
}

/** That many scans of different workers, oldest first, each failed that many times. */
async function failedScans(count: number, times: number): Promise<OfflineEventRecord[]> {
  const events: OfflineEventRecord[] = [];
  // The scans are captured one after another, not in parallel, so their order in the list is also
  // their order in time.
  for (let index = 0; index < count; index += 1) {
    const event = await captureScan(`w-${index}`);
    await failTimes(event, times);
    events.push(event);
  }
  return events;
}

/**
 * Runs a recovery with settings under which nothing refuses it. Extra is spread last, so a test
 * changes just the option it is about.
 */
function recover(extra: Partial<QueuedAttendanceRecoveryOptions> = {}) {
  return recoverQueuedAttendance(account, {
    isCurrent: () => true,
    repositoryOptions,
    after: null,
    isOnline: true,
    flags: noSettings,
    rpcOptions: { supabaseClient: client },
    now: clock.iso(),
    ...extra,
  });
}

/**
 * Reads the row afresh, because the event returned by a capture does not show later status
 * changes.
 */
async function stored(event: OfflineEventRecord): Promise<OfflineEventRecord> {
  return (await getOfflineEventById(event.id)) as OfflineEventRecord;
}

function procedureCalls(): number {
  return backend.requests.list({ kind: 'rpc', name: procedure }).length;
}

/**
 * Runs on across tests. The receipts only need ids that differ from one another, so it is not
 * reset.
 */
let receiptIds = 0;

/** The receipt the backend would hold for the scan, for tests that seed receipts by hand. */
function receiptOf(event: OfflineEventRecord, fields: Record<string, unknown> = {}): Record<string, unknown> {
  const payload = event.payload as Record<string, unknown>;
  // The receipt carries the action in the procedure's spelling, such as 'checkin', and not the
  // 'check_in' given to the capture.
  const action = payload.attendance_rpc_action;
  receiptIds += 1;
  return {
    id: 500 + receiptIds,
    company_id: profile.companyId,
    site_id: profile.siteId,
    worker_id: payload.worker_id,
    client_event_id: event.clientEventId,
    action,
    event_time: payload.timestamp,
    status: `accepted_${String(action)}`,
    attendance_id: 900,
    review_item_id: null,
    ...fields,
  };
}

describe('acknowledging from receipts', () => {
  it('settles a failed scan whose answer was lost after the backend recorded it, without sending it again', async () => {
    const event = await captureScan();
    // The procedure runs and stores its row, and only then is the answer lost. The device sees a
    // failure while the backend already holds the receipt.
    backend.faults.commitThenDrop({ match: { kind: 'rpc', name: procedure } });
    await executeOfflineReplayOnce(account, { flags: noSettings, enableOfflineReplay: true, rpcOptions: { supabaseClient: client } });
    const failed = await stored(event);
    expect(failed).toMatchObject({ syncStatus: 'failed', retryCount: 1, lastError: { backend_unavailable: true } });
    expect(backend.tables.rows('attendance_events')).toHaveLength(1);

    // Taken after the lost call, so an equal count later means that the recovery itself sent
    // nothing.
    const calls = procedureCalls();
    const result = await recover();
    expect(result).toEqual({ acknowledgedCount: 1, replay: null });
    expect(procedureCalls()).toBe(calls);
    const settled = await stored(event);
    expect(settled.syncStatus).toBe('synced');
    // The acknowledgement records which receipt settled the scan, and the error it had before is
    // kept beside it instead of being overwritten.
    expect(settled.syncMetadata).toMatchObject({
      recovery_ack: { server_event_id: 1, server_status: 'accepted_checkin', review_item_id: null, resolution: null },
      recovery_original: { last_error: failed.lastError, conflict_info: null },
    });
  });

  // A review is final when it is resolved, has a resolution of accept_event or reject_event, and
  // has a time of resolution. Both resolutions lead to synced, so that status means settled and
  // not necessarily accepted.
  it.each<[string, Record<string, unknown>, string]>([
    ['resolved with accept_event', { status: 'resolved', resolution: 'accept_event', resolved_at: '2027-01-02T09:00:00.000Z' }, 'synced'],
    ['resolved with reject_event', { status: 'resolved', resolution: 'reject_event', resolved_at: '2027-01-02T09:00:00.000Z' }, 'synced'],
    ['still open', { status: 'open', resolution: null, resolved_at: null }, 'conflict'],
    ['resolved without a valid time', { status: 'resolved', resolution: 'accept_event', resolved_at: null }, 'conflict'],
    ['resolved with an unknown resolution', { status: 'resolved', resolution: 'shrug', resolved_at: '2027-01-02T09:00:00.000Z' }, 'conflict'],
  ])('settles a conflict whose review is %s only when the review is final', async (_name, review, status) => {
    const event = await captureScan('w-1', 'check_out');
    await markOfflineEventConflict(event.id, { rpc_status: 'no_open_session' });
    // The receipt alone does not settle the scan: its status is no_open_session, and it points to
    // review item 41, whose state decides.
    backend.tables.insert('attendance_events', receiptOf(event, { status: 'no_open_session', attendance_id: null, review_item_id: 41 }));
    // The review item spells the action 'check_out', as the capture did, and this does not keep a
    // final review from settling the scan.
    backend.tables.insert('attendance_review_items', {
      id: 41,
      company_id: profile.companyId,
      site_id: profile.siteId,
      worker_id: 'w-1',
      source_client_event_id: event.clientEventId,
      event_action: 'check_out',
      event_time: (event.payload as Record<string, unknown>).timestamp,
      ...review,
    });
    const result = await recover();
    // Holds for all five rows: a conflict that stays open is not sent again either.
    expect(result.replay).toBeNull();
    const row = await stored(event);
    expect(row.syncStatus).toBe(status);
    if (status === 'synced') {
      expect(result.acknowledgedCount).toBe(1);
      expect(row.syncMetadata).toMatchObject({
        recovery_ack: { server_event_id: expect.any(Number), server_status: 'no_open_session', review_item_id: 41, resolution: review.resolution },
        recovery_original: { last_error: null, conflict_info: { rpc_status: 'no_open_session' } },
      });
    } else {
      expect(result.acknowledgedCount).toBe(0);
    }
  });

  it('neither acknowledges nor sends a pending scan: that is the ordinary sync', async () => {
    const event = await captureScan();
    // A matching receipt is present, so it is the pending status alone that keeps the scan out of
    // the recovery.
    backend.tables.insert('attendance_events', receiptOf(event));
    const result = await recover();
    expect(result).toEqual({ acknowledgedCount: 0, replay: null });
    expect((await stored(event)).syncStatus).toBe('pending');
    expect(procedureCalls()).toBe(0);
  });

  it('leaves scans of another site alone', async () => {
    // The account stands for site 7. A failed scan of site 8 is neither acknowledged nor sent, and
    // its retry count stays at 1.
    const event = await captureScan('w-1', 'check_in', '8');
    await failTimes(event, 1);
    const result = await recover();
    expect(result).toEqual({ acknowledgedCount: 0, replay: null });
    expect(await stored(event)).toMatchObject({ syncStatus: 'failed', retryCount: 1 });
  });
});

describe('matchQueuedAttendanceReceipt', () => {
  // The scan is at 08:00:01Z. 13:30:01 at +05:30 is that same instant and matches, while one
  // millisecond more does not. In the last row the receipt and the account agree on site 8, so the
  // mismatch shows only because the scan's own site is compared as well.
  it.each<[string, (receipt: Record<string, unknown>) => Record<string, unknown>, Partial<QueuedAttendanceAccount>, boolean]>([
    ['the receipt of the scan', (receipt) => receipt, {}, true],
    ['the same instant written another way', (receipt) => ({ ...receipt, event_time: '2027-01-01T13:30:01+05:30' }), {}, true],
    ['an event time one millisecond off', (receipt) => ({ ...receipt, event_time: '2027-01-01T08:00:01.001Z' }), {}, false],
    ['another company', (receipt) => ({ ...receipt, company_id: '4' }), {}, false],
    ['another site on the receipt', (receipt) => ({ ...receipt, site_id: '8' }), {}, false],
    ['another worker', (receipt) => ({ ...receipt, worker_id: 'w-2' }), {}, false],
    ['the other action', (receipt) => ({ ...receipt, action: 'checkout' }), {}, false],
    ['another client event id', (receipt) => ({ ...receipt, client_event_id: 'offline_att_other' }), {}, false],
    ['an account of another profile', (receipt) => receipt, { profileKey: 'tvp_ffffffffffffffff' }, false],
    ['an account of another site', (receipt) => ({ ...receipt, site_id: '8' }), { siteId: '8' }, false],
  ])('%s', async (_name, change, accountChange, matches) => {
    const event = await captureScan();
    expect(matchQueuedAttendanceReceipt(event, change(receiptOf(event)), { ...account, ...accountChange })).toBe(matches);
  });

  it('does not acknowledge a scan whose receipt is one millisecond off', async () => {
    const event = await captureScan();
    await failTimes(event, 1);
    // The client event id is the right one, so the time alone keeps this receipt from settling the
    // scan.
    backend.tables.insert('attendance_events', receiptOf(event, { event_time: '2027-01-01T08:00:01.001Z' }));
    const result = await recover();
    expect(result.acknowledgedCount).toBe(0);
    // Sent again instead; the procedure answers it as the duplicate it is.
    expect(result.replay?.replay?.eventResults[0]).toMatchObject({ state: 'synced' });
  });
});

describe('replaying what no receipt settles', () => {
  it('sends a failed scan past the retry limit and a syncing scan of a vanished run, keeping their earlier errors', async () => {
    const spent = await captureScan('w-1');
    // Seven failures put the scan beyond what the ordinary sync would still retry; a recovery
    // sends it all the same.
    await failTimes(spent, 7);
    const stuck = await captureScan('w-2');
    // Marked as syncing with no run behind it, so no result would ever arrive to move it on.
    await markOfflineEventSyncing(stuck.id, { module: 'phase-1b-offline-replay-executor' });

    const result = await recover();
    expect(result.acknowledgedCount).toBe(0);
    expect(result.replay).toMatchObject({ ok: true, state: 'replay_completed', trigger: 'kiosk_queue_recovery' });
    const [spentRow, stuckRow] = [await stored(spent), await stored(stuck)];
    // Success does not touch the retry count: it stays at 7 here, and at 0 for the stuck scan,
    // whose return to the queue is not counted as a failure.
    expect(spentRow).toMatchObject({ syncStatus: 'synced', retryCount: 7 });
    // The replay adds its own rpc_status to the metadata, and the error saved beforehand has to
    // survive that.
    expect(spentRow.syncMetadata).toMatchObject({ recovery_original: { last_error: { message: 'attempt 7' } }, rpc_status: 'accepted_checkin' });
    expect(stuckRow).toMatchObject({ syncStatus: 'synced', retryCount: 0 });
    expect(backend.tables.rows('attendance_events')).toHaveLength(2);
  });

  it('sends thirty failed scans in one recovery, ten to a run, oldest first', async () => {
    const events = await failedScans(30, 2);
    const result = await recover();
    expect(result.replay).toMatchObject({ ok: true, state: 'replay_completed' });
    // The summary covers the whole recovery and not just its last run of ten, hence 30.
    expect(result.replay?.replay?.summary).toMatchObject({ totalReady: 30, syncedCount: 30, failedCount: 0 });
    const sent = backend.requests.list({ kind: 'rpc', name: procedure }).map((request) => (request.body as Record<string, unknown>).p_client_event_id);
    // Comparing the complete list checks three things at once: nothing is left out, nothing is
    // sent twice, and the order holds from one run to the next.
    expect(sent).toEqual(events.map((event) => event.clientEventId));
    expect((await Promise.all(events.map(stored))).every((row) => row.syncStatus === 'synced')).toBe(true);
  });

  it('reaches past the ten oldest scans when the backend refuses them every time: each failed scan is tried once', async () => {
    const events = await failedScans(11, 5);
    const refused = new Set(events.slice(0, 10).map((event) => event.clientEventId));
    // Takes the place of the procedure set up before each test: the ten oldest scans are refused,
    // the eleventh is accepted.
    backend.rpc.register(procedure, (args) => {
      if (refused.has(String(args.p_client_event_id))) {
        throw { status: 403, code: '42501', message: 'permission denied for function process_attendance_event' };
      }
      return { status: `accepted_${String(args.p_action)}`, duplicate_event: false, attendance_id: 901, review_item_id: null };
    });

    const first = await recover();
    // Ten refusals and one success make 11 calls. If each run simply took the oldest failed scans
    // again, the same ten would fill it and the eleventh would never get its turn.
    expect(procedureCalls()).toBe(11);
    expect(first.replay).toMatchObject({ ok: false, state: 'replay_partial' });
    expect(first.replay?.replay?.summary).toMatchObject({ totalReady: 11, syncedCount: 1, failedCount: 10 });
    const rows = await Promise.all(events.map(stored));
    expect(rows.at(-1)).toMatchObject({ syncStatus: 'synced' });
    // Five failures were seeded and this recovery adds one, giving 6. The code 42501 shows that
    // the refusal replaced the seeded error.
    expect(rows.slice(0, 10).map((row) => [row.syncStatus, row.retryCount, (row.lastError as Record<string, unknown>).code])).toEqual(
      Array(10).fill(['failed', 6, '42501']),
    );

    // The next recovery tries the refused ones once more, each once.
    await recover();
    // 11 calls from before plus the ten refused scans make 21; the scan that was synced is not
    // sent again.
    expect(procedureCalls()).toBe(21);
  });

  it('stops with "Stored scan evidence changed" when the stored payload changed after the listing, and sends nothing', async () => {
    const event = await captureScan();
    await failTimes(event, 1);
    const result = await recover({
      // The injected reader runs between the listing and the replay. Answering without receipts
      // pushes the scan on to the replay, where the stored payload no longer equals the listed
      // one.
      readReceipts: async () => {
        // The row is rewritten after the recovery listed it.
        await repositoryOptions.db!.run('UPDATE offline_event_queue SET payload_json = ? WHERE id = ?;', [
          JSON.stringify({ ...(event.payload as Record<string, unknown>), worker_id: 'w-666' }),
          event.id,
        ]);
        return { events: [], reviews: [] };
      },
    });
    expect(result.replay).toMatchObject({
      ok: false,
      state: 'replay_failed',
      error: { message: 'Stored scan evidence changed. Admin review is required before retry.' },
    });
    expect(procedureCalls()).toBe(0);
    // Stopping on changed evidence does not count as an attempt, so the retry count is still 1.
    expect(await stored(event)).toMatchObject({ syncStatus: 'failed', retryCount: 1 });
  });

  it('answers "offline" from the runner when the kiosk is offline, after acknowledging what it could', async () => {
    const settled = await captureScan('w-1');
    await failTimes(settled, 1);
    // Only the first scan has a receipt. The second can be settled by nothing but a replay.
    backend.tables.insert('attendance_events', receiptOf(settled));
    const waiting = await captureScan('w-2');
    await failTimes(waiting, 1);
    // The offline flag holds back the replay but not the receipt read, so the scan with a receipt
    // is still acknowledged.
    const result = await recover({ isOnline: false });
    expect(result.acknowledgedCount).toBe(1);
    expect(result.replay).toMatchObject({ state: 'offline', skipped: true });
    expect(await stored(waiting)).toMatchObject({ syncStatus: 'failed', retryCount: 1 });
  });
});

describe('refusals', () => {
  // One message serves both an incomplete account and a failed check of the screen.
  const changed = 'The signed-in Kiosk account or Site changed. Open Queued attendance again.';

  // The accounts come from functions because the shared account is assigned before each test,
  // after this table has been built. The check must return exactly true; the text 'true' or a
  // thrown error counts as a refusal.
  it.each<[string, () => QueuedAttendanceAccount, QueuedAttendanceRecoveryOptions['isCurrent']]>([
    ['an account without a company', () => ({ ...account, companyId: '' }), () => true],
    ['an account without a user', () => ({ ...account, userId: null }), () => true],
    ['a screen that no longer stands for the account', () => account, () => false],
    ['a check that says "true" as text', () => account, () => 'true'],
    ['a check that throws', () => account, () => {
      throw new Error('gone');
    }],
  ])('refuses %s before reading anything', async (_name, makeAccount, isCurrent) => {
    const event = await captureScan();
    await failTimes(event, 1);
    // Calls the recovery directly, since the helper always passes the shared account. Catching the
    // error as a value lets its class and its message both be examined.
    const failure = await recoverQueuedAttendance(makeAccount(), { isCurrent, repositoryOptions, isOnline: true, flags: noSettings }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(QueuedAttendanceRecoveryError);
    expect((failure as Error).message).toBe(changed);
    expect(backend.requests.list()).toHaveLength(0);
  });

  it('refuses a queue opened for another profile', async () => {
    // The database stays the same and only the key differs from the account's, which is enough to
    // refuse.
    await expect(recover({ repositoryOptions: { ...repositoryOptions, profileKey: 'tvp_ffffffffffffffff' } })).rejects.toThrow(
      'Kiosk queue profile changed.',
    );
  });

  it('refuses while the sync runner runs, and when it starts during the listing', async () => {
    const event = await captureScan();
    await failTimes(event, 1);
    let release!: () => void;
    // The gate keeps the injected run from finishing, so the runner counts as busy until release
    // is called.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const held: OfflineReplayRun = async () => {
      await gate;
      return { ok: true, totalReady: 0, summary: { totalReady: 0 } } as never;
    };

    const running = runOfflineSyncOnce(account, { executeOfflineReplayOnce: held });
    await expect(recover()).rejects.toThrow('Attendance sync is already running. Wait before recovery.');
    release();
    // The first run must have ended before the second part, or the next recovery would be refused
    // at its start and not after the listing.
    await running;

    let releaseLater!: () => void;
    const later = new Promise<void>((resolve) => (releaseLater = resolve));
    // Deliberately not awaited: the recovery passes its first check while no run is active, and
    // the run started next is found by a later check, which has a message of its own.
    const recovery = recover();
    // The recovery is now reading its page; a sync run starts meanwhile.
    const started = runOfflineSyncOnce(account, {
      executeOfflineReplayOnce: async () => {
        await later;
        return { ok: true, totalReady: 0, summary: { totalReady: 0 } } as never;
      },
    });
    await expect(recovery).rejects.toThrow('Attendance sync started. Wait before recovery.');
    // Lets the held run finish, so that it does not outlast this test.
    releaseLater();
    await started;
    expect(await stored(event)).toMatchObject({ syncStatus: 'failed', retryCount: 1 });
  });

  it('stops at the next check when the account changes after acknowledgements began; those stay', async () => {
    const first = await captureScan('w-1');
    await failTimes(first, 1);
    const second = await captureScan('w-2');
    await failTimes(second, 1);
    // Both scans have a matching receipt, so nothing but the account check can keep the second
    // from being settled.
    backend.tables.insert('attendance_events', [receiptOf(first), receiptOf(second)]);
    let checks = 0;
    const failure = await recover({
      // Checks: at the start, after the listing, after the receipts, before the first
      // acknowledgement, before the second; the account changes at the fifth.
      isCurrent: () => ++checks < 5,
    }).catch((error: unknown) => error);
    expect((failure as Error).message).toBe(changed);
    // Exactly five checks means the recovery gave up at the first refusal and did not ask again.
    expect(checks).toBe(5);
    // The first acknowledgement is not rolled back, and the second scan remains failed, ready for
    // a later recovery.
    expect((await stored(first)).syncStatus).toBe('synced');
    expect((await stored(second)).syncStatus).toBe('failed');
  });

  it('passes a refused receipt read on before any write', async () => {
    const event = await captureScan();
    await failTimes(event, 1);
    // 'c-3' is not empty, so the account check lets it through, and the profile key is unchanged.
    // The receipt reader is the one to refuse it, and its message arrives unaltered.
    const failure = await recoverQueuedAttendance({ ...account, companyId: 'c-3' }, {
      isCurrent: () => true,
      repositoryOptions,
      isOnline: true,
      flags: noSettings,
      rpcOptions: { supabaseClient: client },
    }).catch((error: unknown) => error);
    expect((failure as Error).message).toBe('Attendance recovery requires a company, Site and at most 50 event IDs.');
    expect(await stored(event)).toMatchObject({ syncStatus: 'failed', retryCount: 1 });
    // No row anywhere in the queue was acknowledged before the refusal.
    expect((await getOfflineEventsBySyncStatuses(['synced'])).length).toBe(0);
  });
});
