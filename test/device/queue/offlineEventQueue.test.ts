/*
 * Runs the offline event queue against the device's SQLite support: events are enqueued under a
 * profile key, read back in pages, moved through the statuses pending, syncing, synced, failed and
 * conflict, then acknowledged, counted or purged. Each test starts on a freshly opened database
 * with a manual clock. Many results are checked in the raw rows as well as in the queue's answers,
 * because a refused move must leave no trace in the table. A second profile key on the same
 * database shows that operations keep to the bound profile, and a counting connection shows how
 * many database calls a replay batch takes.
 */
import { device } from '../../support/device';
import { beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../support/clock';
import { getOfflineDbConnection, resetOfflineDbForTests } from '../../../src/device/database/offlineDatabase';
import { openFreshProfileDb } from '../../support/offlineProfileDb';
import {
  acknowledgeOfflineEventReceipt,
  createOfflineEventQueueRepository,
  deleteOfflineEvent,
  enqueueOfflineEvent,
  OfflineEventQueueNotFoundError,
  OfflineEventQueueNotReadyError,
  OfflineEventQueueStatusError,
  OfflineEventQueueValidationError,
  purgeSyncedOfflineEvents,
  type OfflineEventInput,
} from '../../../src/device/queue/offlineEventQueue';
import { clampOfflineQueuePageLimit } from '../../../src/device/queue/offlineEventQueueBinding';
import {
  getOfflineEventById,
  getOfflineEventsBySyncStatuses,
  getOfflineQueueStats,
  getPendingOfflineEvents,
} from '../../../src/device/queue/offlineEventQueueReads';
import {
  incrementOfflineEventRetry,
  markOfflineEventConflict,
  markOfflineEventFailed,
  markOfflineEventSynced,
  markOfflineEventSyncing,
  markOfflineEventsSyncing,
  offlineEventStatusWrites,
  writeOfflineEventOutcomes,
  type OfflineEventOutcome,
} from '../../../src/device/queue/offlineEventStatusMoves';
import type { OfflineSqlConnection } from '../../../src/device/database/offlineSqlConnection';

const profile = { companyId: 'c-1', userId: 'u-1', role: 'Site Admin', siteId: 's-1' };
let clock: ManualClock;
let profileKey: string;
let databaseName: string;

/**
 * The extra fields are spread last, so a test can override the event type or payload as well as
 * add an id, status or time. Without a clientEventId each enqueued capture becomes a row of its
 * own.
 */
function capture(workerId: string, extra: OfflineEventInput = {}): OfflineEventInput {
  return { eventType: 'attendance.capture.v1', payload: { workerId, source: 'phase-1b-offline-attendance-capture' }, ...extra };
}

/** The open database bound to another profile, as a second kiosk profile on the same device would be. */
function otherProfile(): { db: OfflineSqlConnection; profileKey: string } {
  return { db: getOfflineDbConnection().db, profileKey: 'tvp_someoneelse00' };
}

async function storedRows(where = '1 = 1'): Promise<Record<string, unknown>[]> {
  // Goes round the queue code and applies no profile filter, so rows of both profiles appear with
  // their raw columns. The where text is placed in the statement as it stands and must be a
  // complete condition.
  return device.sqlite.query(databaseName, `SELECT * FROM offline_event_queue WHERE ${where} ORDER BY created_at, id`);
}

let ids = 0;
/**
 * Padding to three digits keeps the text order of the ids equal to their order of creation, as
 * evt-002 sorts before evt-010.
 */
const idFactory = () => `evt-${String(++ids).padStart(3, '0')}`;

beforeEach(async () => {
  ids = 0;
  clock = createManualClock('2027-01-01T08:00:00.000Z');
  ({ databaseName, profileKey } = await openFreshProfileDb(profile));
});

describe('enqueueOfflineEvent', () => {
  it('stores a new event as pending under the bound profile and answers its record', async () => {
    const result = await enqueueOfflineEvent(capture('w-1', { clientEventId: 'ce-1' }), { now: clock.iso(), idFactory });
    expect(result).toEqual({
      duplicate: false,
      event: {
        id: 'evt-001',
        profileKey,
        clientEventId: 'ce-1',
        eventType: 'attendance.capture.v1',
        payload: { workerId: 'w-1', source: 'phase-1b-offline-attendance-capture' },
        payloadJson: '{"workerId":"w-1","source":"phase-1b-offline-attendance-capture"}',
        createdAt: '2027-01-01T08:00:00.000Z',
        updatedAt: '2027-01-01T08:00:00.000Z',
        syncStatus: 'pending',
        retryCount: 0,
        lastError: null,
        syncMetadata: null,
        conflictInfo: null,
      },
    });
    expect(await storedRows()).toHaveLength(1);
  });

  it('stores a new event with a client event id in one statement, without reading first', async () => {
    device.clearCalls();
    const { duplicate } = await enqueueOfflineEvent(capture('w-1', { clientEventId: 'ce-1' }), { idFactory });
    expect(duplicate).toBe(false);
    // One run call and no query: the common path leaves the duplicate check to the insert itself.
    // The stored row has to be read only when the insert changed nothing, as in the race test
    // below.
    expect(device.callsTo('CapacitorSQLite').map((call) => call.method)).toEqual(['run']);
  });

  it('answers the first event for a repeated client event id and writes nothing', async () => {
    const first = await enqueueOfflineEvent(capture('w-1', { clientEventId: 'ce-1' }), { idFactory });
    const before = await storedRows();
    clock.advance(1000);
    // The second capture names another worker and a later time, so a merge or an overwrite would
    // show in the row. The client event id alone decides; the differing payload is ignored.
    const again = await enqueueOfflineEvent(capture('w-2', { clientEventId: 'ce-1' }), { idFactory, now: clock.iso() });
    expect(again).toEqual({ duplicate: true, event: first.event });
    expect(await storedRows()).toEqual(before);
  });

  it('answers the stored event when a racing enqueue of the same client event id wins the insert', async () => {
    device.clearCalls();
    // Both calls start before either has finished, so a check made ahead of the insert could find
    // nothing for both and would not keep the row single.
    const [left, right] = await Promise.all([
      enqueueOfflineEvent(capture('w-1', { clientEventId: 'ce-race' }), { idFactory }),
      enqueueOfflineEvent(capture('w-1', { clientEventId: 'ce-race' }), { idFactory }),
    ]);
    // Both tried to insert; the unique index made one of them no change, and it answers the stored row.
    expect(device.callsTo('CapacitorSQLite', 'run')).toHaveLength(2);
    expect([left.duplicate, right.duplicate].sort()).toEqual([false, true]);
    expect(left.event.id).toBe(right.event.id);
    expect(await storedRows()).toHaveLength(1);
  });

  // Two captures without a client event id, one with ce-1 here and one with ce-1 under the other
  // profile make 2 + 1 + 1 = 4 rows. Uniqueness covers the pair of profile and client event id,
  // and a missing id matches nothing.
  it('stores every event without a client event id, and the same client event id once per profile', async () => {
    await enqueueOfflineEvent(capture('w-1'), { idFactory });
    await enqueueOfflineEvent(capture('w-1'), { idFactory });
    await enqueueOfflineEvent(capture('w-1', { clientEventId: 'ce-1' }), { idFactory });
    const foreign = await enqueueOfflineEvent(capture('w-1', { clientEventId: 'ce-1' }), { ...otherProfile(), idFactory });
    expect(foreign.duplicate).toBe(false);
    expect(await storedRows()).toHaveLength(4);
  });

  // The deviceToken lies in an object inside an array, so the payload search has to go through
  // lists as well. These checks come before the database is touched, which is why not one plugin
  // call is allowed.
  it.each<[string, OfflineEventInput, string]>([
    ['a missing event type', { payload: { a: 1 } }, 'Offline event event_type is required.'],
    ['a retry count of 1.5', capture('w', { retryCount: 1.5 }), 'Offline event retry_count must be a non-negative integer.'],
    ['a retry count of -1', capture('w', { retryCount: -1 }), 'Offline event retry_count must be a non-negative integer.'],
    ['an unknown status', capture('w', { syncStatus: 'done' }), 'Invalid offline event sync status: done'],
    [
      'a secret-looking key',
      { eventType: 't', payload: { items: [{ deviceToken: 'x' }] } },
      'Offline event payload contains a key that appears to hold a secret.',
    ],
  ])('refuses %s before anything is written', async (_label, input, message) => {
    device.clearCalls();
    await expect(enqueueOfflineEvent(input)).rejects.toThrow(message);
    expect(device.callsTo('CapacitorSQLite')).toHaveLength(0);
  });

  // These events carry no client event id, so a clash on the primary id is no duplicate to be
  // answered with the first event. It surfaces as the database's own error.
  it('lets a refused insert of the SQLite plugin pass through unchanged', async () => {
    await enqueueOfflineEvent(capture('w-1', { id: 'same-id' }));
    await expect(enqueueOfflineEvent(capture('w-2', { id: 'same-id' }))).rejects.toThrow(
      /UNIQUE constraint failed: offline_event_queue.id/,
    );
  });
});

describe('binding the database', () => {
  it('refuses an injected database without its profile key', async () => {
    const { db } = otherProfile();
    await expect(getPendingOfflineEvents({ db })).rejects.toThrowError(
      expect.objectContaining({ message: 'Injected offline queue DB requires a profileKey.', code: 'OFFLINE_EVENT_QUEUE_DB_NOT_READY' }),
    );
  });

  it('refuses to work when no database is ready, carrying the status of the handle', async () => {
    await resetOfflineDbForTests();
    const failure = await getOfflineQueueStats().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OfflineEventQueueNotReadyError);
    expect(failure).toMatchObject({
      message: 'Offline event queue requires an initialized offline DB.',
      details: { status: 'uninitialized', code: 'OFFLINE_DB_CONNECTION_FAILED' },
    });
  });
});

describe('reading pages', () => {
  // a, b and c share one time and differ in retries, 2, 0 and 1, to make the tie-breaks visible. x
  // belongs to the other profile and is the oldest, so it would head a page of pending events that
  // failed to filter by profile.
  async function seed(): Promise<void> {
    const rows: [string, string, number, string][] = [
      ['a', '2027-01-01T08:00:00.000Z', 2, 'pending'],
      ['b', '2027-01-01T08:00:00.000Z', 0, 'failed'],
      ['c', '2027-01-01T08:00:00.000Z', 1, 'pending'],
      ['d', '2027-01-01T08:01:00.000Z', 0, 'conflict'],
      ['e', '2027-01-01T08:02:00.000Z', 0, 'synced'],
      ['f', '2027-01-01T08:03:00.000Z', 0, 'pending'],
    ];
    for (const [id, createdAt, retryCount, syncStatus] of rows) {
      await enqueueOfflineEvent(capture(id, { id, createdAt, retryCount, syncStatus }));
    }
    await enqueueOfflineEvent(capture('x', { id: 'x', createdAt: '2027-01-01T07:00:00.000Z' }), otherProfile());
  }

  it('orders by time, then retries, then id, and keeps to the bound profile', async () => {
    await seed();
    const page = await getOfflineEventsBySyncStatuses(['pending', 'failed', 'conflict']);
    expect(page.map((event) => event.id)).toEqual(['b', 'c', 'a', 'd', 'f']);
    // The pending read puts a with 2 retries before c with 1, so here the order is time and then
    // id, without the retry count.
    expect((await getPendingOfflineEvents()).map((event) => event.id)).toEqual(['a', 'c', 'f']);
    expect((await getOfflineEventsBySyncStatuses('synced')).map((event) => event.id)).toEqual(['e']);
  });

  it('walks forward with a cursor without repeats, also across rows that share a time', async () => {
    await seed();
    const statuses = ['pending', 'failed', 'conflict', 'synced'];
    const seen: string[] = [];
    // Starting with null is not the same as leaving after out. Here the first page is a, b in time
    // and id order, while the read without a cursor above starts with b, c by retries. A cursor
    // holds no retry count, so paging on from c in that order would skip a.
    let after: { createdAt: string; id: string } | null = null;
    // The bound ends a cursor that fails to advance. Six rows at two per page take three rounds,
    // and the fourth gets the empty page that breaks the loop.
    for (let round = 0; round < 10; round += 1) {
      const page = await getOfflineEventsBySyncStatuses(statuses, { after, limit: 2 });
      if (page.length === 0) break;
      seen.push(...page.map((event) => event.id));
      // Time and id are both needed: page one ends at b, and c has the same time, so a cursor of
      // time alone would either skip c or repeat a and b.
      const last = page[page.length - 1]!;
      after = { createdAt: last.createdAt, id: last.id };
    }
    expect(seen).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  it.each([
    ['an id of 201 characters', { createdAt: '2027-01-01T08:00:00.000Z', id: 'x'.repeat(201) }],
    ['an empty id', { createdAt: '2027-01-01T08:00:00.000Z', id: '' }],
    ['a time that is no date', { createdAt: 'yesterday-ish', id: 'a' }],
  ])('refuses a cursor with %s', async (_label, after) => {
    await expect(getOfflineEventsBySyncStatuses(['pending'], { after })).rejects.toThrowError(
      expect.objectContaining({ message: 'Queued attendance page is invalid.', code: 'OFFLINE_EVENT_QUEUE_VALIDATION_FAILED' }),
    );
  });

  it('answers each row once when a status is listed twice', async () => {
    await seed();
    const page = await getOfflineEventsBySyncStatuses(['pending', 'failed', 'pending']);
    expect(page.map((event) => event.id)).toEqual(['b', 'c', 'a', 'f']);
  });

  it('answers an empty list for no statuses and refuses an unknown one', async () => {
    await seed();
    // null and the empty text are dropped, which leaves no status at all. That must mean no rows,
    // not an unfiltered read. An unknown name, in contrast, fails the call even beside a valid
    // one.
    expect(await getOfflineEventsBySyncStatuses([null, ''])).toEqual([]);
    await expect(getOfflineEventsBySyncStatuses(['pending', 'lost'])).rejects.toBeInstanceOf(OfflineEventQueueStatusError);
  });

  it('fails the whole read on a corrupt stored payload', async () => {
    await seed();
    // Written straight to the table, since enqueueing would serialise the payload properly. The
    // pending rows a and f are still readable, but no partial page is returned, so a damaged event
    // cannot go missing unnoticed.
    await getOfflineDbConnection().db.run("UPDATE offline_event_queue SET payload_json = '{broken' WHERE id = 'c';", []);
    await expect(getPendingOfflineEvents()).rejects.toMatchObject({ code: 'OFFLINE_EVENT_QUEUE_PAYLOAD_DESERIALIZATION_FAILED' });
  });

  // Values that are not positive and finite fall back to 50, so infinity does not mean the largest
  // page. Text is converted, 7.9 is cut down to 7 and 10,000 is held to 500.
  it.each([
    [undefined, 50],
    [0, 50],
    [-3, 50],
    [Number.NaN, 50],
    [Number.POSITIVE_INFINITY, 50],
    ['20', 20],
    [7.9, 7],
    [10_000, 500],
  ])('takes a page size of %s as %i', (requested, expected) => {
    expect(clampOfflineQueuePageLimit(requested)).toBe(expected);
  });
});

describe('moving events through their statuses', () => {
  it('moves an event pending -> syncing -> synced and then refuses any other move', async () => {
    const { event } = await enqueueOfflineEvent(capture('w-1'), { now: clock.iso() });
    clock.advance(1000);
    const syncing = await markOfflineEventSyncing(event.id, { attempt: 1 }, { now: clock.iso() });
    expect(syncing).toMatchObject({ syncStatus: 'syncing', syncMetadata: { attempt: 1 }, updatedAt: '2027-01-01T08:00:01.000Z' });
    // New metadata replaces the old and is not merged with it: attempt is gone once the server's
    // id is stored.
    const synced = await markOfflineEventSynced(event.id, { server_event_id: 'srv-1' });
    expect(synced).toMatchObject({ syncStatus: 'synced', syncMetadata: { server_event_id: 'srv-1' }, lastError: null });

    for (const move of [markOfflineEventFailed, markOfflineEventSyncing, markOfflineEventConflict]) {
      await expect(move(event.id, {})).rejects.toThrowError(
        expect.objectContaining({ code: 'OFFLINE_EVENT_QUEUE_INVALID_STATUS_TRANSITION', details: expect.objectContaining({ fromStatus: 'synced' }) }),
      );
    }
  });

  it('keeps a failed event failable and records the error value', async () => {
    const { event } = await enqueueOfflineEvent(capture('w-1'));
    await markOfflineEventFailed(event.id, { message: 'timeout' });
    // An Error passed straight to JSON.stringify gives an empty object, because its name and
    // message are not own enumerable properties, so they have to be copied out before the error is
    // stored.
    const again = await markOfflineEventFailed(event.id, new Error('backend unreachable'));
    expect(again.syncStatus).toBe('failed');
    expect(again.lastError).toMatchObject({ name: 'Error', message: 'backend unreachable' });
  });

  it('counts retries: two retries of a pending event leave it failed with the second error', async () => {
    const { event } = await enqueueOfflineEvent(capture('w-1'));
    await markOfflineEventSyncing(event.id, { attempt: 1 });
    // The first retry takes syncing to failed with count 1, the second takes failed to failed with
    // count 2. Only the error is replaced; the metadata of the syncing mark, attempt 1, stays.
    await incrementOfflineEventRetry(event.id, { message: 'first' });
    const second = await incrementOfflineEventRetry(event.id, { message: 'second' });
    expect(second).toMatchObject({ syncStatus: 'failed', retryCount: 2, lastError: { message: 'second' }, syncMetadata: { attempt: 1 } });
  });

  it('records conflict information and lets a conflict go back to pending, never straight to synced', async () => {
    const { event } = await enqueueOfflineEvent(capture('w-1'));
    const conflict = await markOfflineEventConflict(event.id, { reason: 'duplicate_punch' });
    expect(conflict).toMatchObject({ syncStatus: 'conflict', conflictInfo: { reason: 'duplicate_punch' } });
    // A conflict cannot be settled by simply marking it synced; acknowledging a receipt, tested
    // further down, does reach synced from here.
    await expect(markOfflineEventSynced(event.id, {})).rejects.toThrow('Invalid offline event status transition: conflict -> synced');
  });

  it('keeps recovery evidence through a status update with new metadata', async () => {
    const original = { recovery_original: { status: 'failed', retryCount: 5 }, note: 'old' };
    const { event } = await enqueueOfflineEvent(capture('w-1', { syncStatus: 'failed', syncMetadataJson: JSON.stringify(original) }));
    // recovery_original from the stored row wins over the one passed in, whereas the ordinary key
    // note is dropped with the old metadata. Marking synced with undefined then clears attempt but
    // again leaves the evidence.
    const syncing = await markOfflineEventSyncing(event.id, { attempt: 6, recovery_original: 'overwritten?' });
    expect(syncing.syncMetadata).toEqual({ attempt: 6, recovery_original: { status: 'failed', retryCount: 5 } });
    const cleared = await markOfflineEventSynced(event.id, undefined);
    expect(cleared.syncMetadata).toEqual({ recovery_original: { status: 'failed', retryCount: 5 } });
  });

  it('keeps recovery evidence whose key was stored with escaped letters', async () => {
    // "\\u0072" is the letter r: JSON reads this key as recovery_ack.
    const stored = '{"\\u0072ecovery_ack":{"server_event_id":"srv-1"}}';
    // The row holds the escape as text, so searching the stored column for the key's plain name
    // would miss it; the evidence has to be recognised by what the JSON means. The purge test
    // below relies on the same rule.
    const { event } = await enqueueOfflineEvent(capture('w-1', { syncStatus: 'failed', syncMetadataJson: stored }));
    const syncing = await markOfflineEventSyncing(event.id, { attempt: 2 });
    expect(syncing.syncMetadata).toEqual({ attempt: 2, recovery_ack: { server_event_id: 'srv-1' } });
  });

  it.each<[string, string, (id: string) => Promise<unknown>]>([
    ['synced', 'a failed mark', (id) => markOfflineEventFailed(id, { message: 'late' })],
    ['synced', 'a syncing mark', (id) => markOfflineEventSyncing(id, { attempt: 2 })],
    ['synced', 'a retry', (id) => incrementOfflineEventRetry(id, { message: 'late' })],
    ['conflict', 'a synced mark', (id) => markOfflineEventSynced(id, { attempt: 2 })],
    ['failed', 'a synced mark of the replay', (id) => offlineEventStatusWrites.markOfflineEventSynced(id, { attempt: 2 })],
  ])('leaves a %s event exactly as stored when %s is refused', async (syncStatus, _move, move) => {
    // Enqueueing accepts a starting status, so each case begins where it needs to without earlier
    // moves. The metadata, the kept error and the advanced clock make a partial write visible, be
    // it only in updated_at.
    const { event } = await enqueueOfflineEvent(
      capture('w-1', { syncStatus, syncMetadataJson: '{"attempt":1}', lastError: '{"message":"kept"}' }),
      { now: clock.iso() },
    );
    const before = await storedRows();
    clock.advance(1000);
    await expect(move(event.id)).rejects.toBeInstanceOf(OfflineEventQueueStatusError);
    expect(await storedRows()).toEqual(before);
  });

  it('checks the move before the metadata: a forbidden move with unserialisable metadata is a status error', async () => {
    // An object that contains itself makes JSON.stringify throw. With it, the error that comes out
    // tells which check ran first: status for the synced event, not found for the unknown id, and
    // serialisation only where the move itself is allowed. That last failure leaves the event
    // pending.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const { event } = await enqueueOfflineEvent(capture('w-1', { syncStatus: 'synced' }));
    await expect(markOfflineEventSyncing(event.id, circular)).rejects.toBeInstanceOf(OfflineEventQueueStatusError);
    await expect(offlineEventStatusWrites.incrementOfflineEventRetry('nope', circular)).rejects.toBeInstanceOf(
      OfflineEventQueueNotFoundError,
    );
    const pending = await enqueueOfflineEvent(capture('w-2'));
    await expect(markOfflineEventSyncing(pending.event.id, circular)).rejects.toMatchObject({
      code: 'OFFLINE_EVENT_QUEUE_PAYLOAD_SERIALIZATION_FAILED',
    });
    expect((await getOfflineEventById(pending.event.id))?.syncStatus).toBe('pending');
  });

  it('moves rows for the replay the way the mark operations do, answering no record', async () => {
    const evidence = JSON.stringify({ recovery_original: { status: 'failed' } });
    // The order matters, since each move starts from the status the one before left: pending,
    // syncing, failed, conflict, syncing, failed, syncing, synced. This list and the replay list
    // must stay in step, because their moves are paired by index.
    const moves: [string, (id: string, options: { now: string }) => Promise<unknown>][] = [
      ['syncing', (id, options) => markOfflineEventSyncing(id, { attempt: 1 }, options)],
      ['failed', (id, options) => incrementOfflineEventRetry(id, { message: 'timeout' }, options)],
      ['conflict', (id, options) => markOfflineEventConflict(id, { reason: 'duplicate_punch' }, options)],
      ['syncing again', (id, options) => markOfflineEventSyncing(id, { attempt: 2 }, options)],
      ['failed again', (id, options) => markOfflineEventFailed(id, { message: 'refused' }, options)],
      ['synced', (id, options) => markOfflineEventSyncing(id, { attempt: 3 }, options).then(() => markOfflineEventSynced(id, { done: true }, options))],
    ];
    const writes = offlineEventStatusWrites;
    const replayMoves: ((id: string, options: { now: string }) => Promise<unknown>)[] = [
      (id, options) => writes.markOfflineEventSyncing(id, { attempt: 1 }, options),
      (id, options) => writes.incrementOfflineEventRetry(id, { message: 'timeout' }, options),
      (id, options) => writes.markOfflineEventConflict(id, { reason: 'duplicate_punch' }, options),
      (id, options) => writes.markOfflineEventSyncing(id, { attempt: 2 }, options),
      (id, options) => writes.markOfflineEventFailed(id, { message: 'refused' }, options),
      (id, options) => writes.markOfflineEventSyncing(id, { attempt: 3 }, options).then(() => writes.markOfflineEventSynced(id, { done: true }, options)),
    ];
    for (const metadata of [undefined, evidence]) {
      const marked = await enqueueOfflineEvent(capture('w-1', { syncMetadataJson: metadata }), { now: clock.iso() });
      const replayed = await enqueueOfflineEvent(capture('w-1', { syncMetadataJson: metadata }), { now: clock.iso() });
      for (const [index, [label, move]] of moves.entries()) {
        // One step of the clock per move, shared by both rows, so updatedAt can be compared along
        // with the rest.
        clock.advance(1000);
        await move(marked.event.id, { now: clock.iso() });
        await expect(replayMoves[index]!(replayed.event.id, { now: clock.iso() })).resolves.toBeUndefined();
        // The id is the one field that must differ between the twins. The label is added to both
        // sides only so that a mismatch names the move.
        const { id: _markedId, ...expected } = (await getOfflineEventById(marked.event.id))!;
        const { id: _replayedId, ...actual } = (await getOfflineEventById(replayed.event.id))!;
        expect({ label, ...actual }).toEqual({ label, ...expected });
      }
    }
  });

  it('tells a missing id from a missing event', async () => {
    await expect(markOfflineEventSyncing('', {})).rejects.toThrowError(
      expect.objectContaining({ message: 'Offline event id is required.' }),
    );
    const missing = await markOfflineEventSyncing('nope', {}).catch((error: unknown) => error);
    expect(missing).toBeInstanceOf(OfflineEventQueueNotFoundError);
    expect(missing).toMatchObject({ message: 'Offline event was not found.', details: { eventId: 'nope' } });
  });

  it("never reads, moves or deletes another profile's event by its id", async () => {
    // The id exists in the table, yet each operation under the bound profile answers as if it did
    // not, so knowing an id is not enough to reach a row. The last read, made under the other
    // profile, shows the event still pending.
    const { event } = await enqueueOfflineEvent(capture('w-1', { id: 'theirs' }), otherProfile());
    expect(await getOfflineEventById(event.id)).toBeNull();
    await expect(markOfflineEventSyncing(event.id, {})).rejects.toBeInstanceOf(OfflineEventQueueNotFoundError);
    await expect(incrementOfflineEventRetry(event.id, {})).rejects.toBeInstanceOf(OfflineEventQueueNotFoundError);
    await expect(deleteOfflineEvent(event.id)).rejects.toBeInstanceOf(OfflineEventQueueNotFoundError);
    expect(await getOfflineEventById(event.id, otherProfile())).toMatchObject({ id: 'theirs', syncStatus: 'pending' });
  });

  it('deletes an event of the bound profile', async () => {
    const { event } = await enqueueOfflineEvent(capture('w-1'));
    expect(await deleteOfflineEvent(event.id)).toEqual({ ok: true, eventId: event.id });
    expect(await getOfflineEventById(event.id)).toBeNull();
  });
});

describe('a replay batch: claimed together, its outcomes written together', () => {
  /** The open database, counting the calls that reach it; a replacement may stand in for a call. */
  function countingDb(replace: Partial<OfflineSqlConnection> = {}) {
    const db = getOfflineDbConnection().db as unknown as OfflineSqlConnection;
    const calls: string[] = [];
    // Each wrapper notes the method's name and then hands the call on, so calls lists them in
    // order. The fallbacks are bound because a method taken off the connection would lose its
    // this.
    const counted: OfflineSqlConnection = {
      execute: (statements, transaction) => (calls.push('execute'), (replace.execute ?? db.execute.bind(db))(statements, transaction)),
      query: (statement, values) => (calls.push('query'), db.query(statement, values)),
      run: (statement, values, transaction) => (calls.push('run'), (replace.run ?? db.run.bind(db))(statement, values, transaction)),
    };
    // A key set to undefined is different from a key left out: with executeSet: undefined the
    // connection has no such method at all, which sends the outcome writer down the path of single
    // statements. Leaving the key out keeps the real method.
    if (!('executeSet' in replace) || replace.executeSet) {
      counted.executeSet = (set, transaction) => (calls.push('executeSet'), (replace.executeSet ?? db.executeSet!.bind(db))(set, transaction));
    }
    return { options: { db: counted, profileKey }, calls };
  }

  // Three rows with different histories, a failed one with 2 retries and an error, a pending one
  // with metadata and a bare one, all claimed at 08:00:01. The tests address them by their
  // position in the returned ids.
  async function claimedBatch(): Promise<string[]> {
    const ids: string[] = [];
    for (const [index, extra] of [
      { lastError: '{"message":"timeout"}', syncStatus: 'failed', retryCount: 2 },
      { syncMetadataJson: '{"attempt":1}' },
      {},
    ].entries()) {
      ids.push((await enqueueOfflineEvent(capture(`w-${index}`, extra as OfflineEventInput), { now: clock.iso() })).event.id);
    }
    clock.advance(1000);
    await markOfflineEventsSyncing(ids, { now: clock.iso() });
    return ids;
  }

  it("claims the batch in one statement, leaving each row's columns as stored until its outcome", async () => {
    const ids: string[] = [];
    for (const extra of [{ lastError: '{"message":"timeout"}', syncStatus: 'failed', retryCount: 2 }, { syncMetadataJson: '{"attempt":1}' }]) {
      ids.push((await enqueueOfflineEvent(capture('w-1', extra as OfflineEventInput), { now: clock.iso() })).event.id);
    }
    const before = await storedRows();
    clock.advance(1000);
    const { options, calls } = countingDb();
    await markOfflineEventsSyncing(ids, { ...options, now: clock.iso() });
    expect(calls).toEqual(['run']);
    const after = await storedRows();
    // Built from the rows before the claim, so the old error, the retry count and attempt 1 must
    // all survive it. A single syncing mark, in contrast, replaces the metadata.
    expect(after).toEqual(before.map((row) => ({ ...row, sync_status: 'syncing', updated_at: '2027-01-01T08:00:01.000Z' })));
  });

  it.each<[string, (ids: string[]) => string[], unknown]>([
    ['a synced event', (ids) => [ids[0]!, 'synced-1'], OfflineEventQueueStatusError],
    ['a missing event', (ids) => [ids[0]!, 'nope'], OfflineEventQueueNotFoundError],
    ["another profile's event", (ids) => [ids[0]!, 'theirs'], OfflineEventQueueNotFoundError],
  ])('refuses a batch holding %s the way the single mark does, after claiming the others', async (_label, batch, refusal) => {
    const { event } = await enqueueOfflineEvent(capture('w-1'));
    await enqueueOfflineEvent(capture('w-2', { id: 'synced-1', syncStatus: 'synced' }));
    await enqueueOfflineEvent(capture('w-3', { id: 'theirs' }), otherProfile());
    // The refusal does not undo the claim: the valid event stays syncing after the call has
    // failed. Callers must therefore not read the rejection as an untouched batch.
    await expect(markOfflineEventsSyncing(batch([event.id]))).rejects.toBeInstanceOf(refusal);
    expect((await getOfflineEventById(event.id))?.syncStatus).toBe('syncing');
    expect((await getOfflineEventById('synced-1'))?.syncStatus).toBe('synced');
    expect((await getOfflineEventById('theirs', otherProfile()))?.syncStatus).toBe('pending');
  });

  it('writes the outcomes in one transaction, each only to a row still syncing, so a second write changes nothing', async () => {
    const ids = await claimedBatch();
    // The first row had 2 retries and ends with 3. For synced the value itself becomes the
    // metadata, so the attempt given beside it is not stored, and unsent takes the row back to its
    // earlier status and time without counting a retry.
    const outcomes: OfflineEventOutcome[] = [
      { eventId: ids[0]!, move: 'retry', value: { message: 'refused' }, syncMetadata: { attempt: 3 } },
      { eventId: ids[1]!, move: 'synced', value: { rpc_status: 'accepted_checkin' }, syncMetadata: { attempt: 3 } },
      // Given back unsent: the row as it was before the claim.
      { eventId: ids[2]!, move: 'unsent', status: 'pending', updatedAt: '2027-01-01T08:00:00.000Z' },
    ];
    clock.advance(1000);
    const { options, calls } = countingDb();
    await writeOfflineEventOutcomes(outcomes, { ...options, now: clock.iso() });
    expect(calls).toEqual(['executeSet']);
    const written = await Promise.all(ids.map((id) => getOfflineEventById(id)));
    expect(written.map((event) => [event?.syncStatus, event?.retryCount, event?.lastError, event?.syncMetadata, event?.updatedAt])).toEqual([
      ['failed', 3, { message: 'refused' }, { attempt: 3 }, '2027-01-01T08:00:02.000Z'],
      ['synced', 0, null, { rpc_status: 'accepted_checkin' }, '2027-01-01T08:00:02.000Z'],
      ['pending', 0, null, null, '2027-01-01T08:00:00.000Z'],
    ]);

    const settled = await storedRows();
    clock.advance(1000);
    // The rows have left syncing, so the repeated retry matches nothing: its count stays 3 and
    // updated_at stays put. No error is raised, which lets a caller send the same outcomes again.
    await writeOfflineEventOutcomes(outcomes, { now: clock.iso() });
    expect(await storedRows()).toEqual(settled);
  });

  it.each<[string, Partial<OfflineSqlConnection>]>([
    [
      'a set of statements',
      {
        // The broken statement goes last, after valid ones, so the earlier writes have to be
        // rolled back for the rows to compare equal.
        executeSet: (set, transaction) =>
          getOfflineDbConnection().db.executeSet([...set, { statement: 'UPDATE missing_table SET x = 1;', values: [] }], transaction),
      },
    ],
    [
      'single statements in a transaction',
      {
        executeSet: undefined,
        // Here a write inside the batch is swapped for a failing one, recognised by its guard on
        // syncing together with retry_count. The transaction around the single statements then has
        // to undo whatever was written before it.
        run: (statement, values, transaction) =>
          getOfflineDbConnection().db.run(statement.includes("sync_status = 'syncing'") && statement.includes('retry_count') ? 'UPDATE missing_table SET x = 1;' : statement, values, transaction),
      },
    ],
  ])('writes all outcomes or none: a failing write through %s leaves the whole batch syncing', async (_label, replace) => {
    const ids = await claimedBatch();
    const claimed = await storedRows();
    const { options } = countingDb(replace);
    const outcomes: OfflineEventOutcome[] = [
      { eventId: ids[0]!, move: 'synced', value: {} },
      { eventId: ids[1]!, move: 'retry', value: { message: 'refused' } },
      { eventId: ids[2]!, move: 'conflict', value: { rpc_status: 'already_checked_in' } },
    ];
    await expect(writeOfflineEventOutcomes(outcomes, options)).rejects.toThrow();
    expect(await storedRows()).toEqual(claimed);
  });

  it('keeps recovery evidence: a row holding it gets its outcome stepwise, the others in the transaction', async () => {
    const evidence = { recovery_original: { last_error: { message: 'first try' } } };
    const kept = await enqueueOfflineEvent(capture('w-1', { syncStatus: 'failed', syncMetadataJson: JSON.stringify(evidence) }));
    const plain = await enqueueOfflineEvent(capture('w-2'));
    await markOfflineEventsSyncing([kept.event.id, plain.event.id]);
    // The kept row's stored evidence beats the recovery_original in the value, as with a single
    // mark. The plain row gets its outcome from the same call, so one row with evidence does not
    // hold up the rest.
    await writeOfflineEventOutcomes([
      { eventId: kept.event.id, move: 'synced', value: { rpc_status: 'accepted_checkin', recovery_original: 'replaced?' } },
      { eventId: plain.event.id, move: 'retry', value: { message: 'refused' }, syncMetadata: { attempt: 1 } },
    ]);
    expect(await getOfflineEventById(kept.event.id)).toMatchObject({
      syncStatus: 'synced',
      syncMetadata: { rpc_status: 'accepted_checkin', ...evidence },
    });
    expect(await getOfflineEventById(plain.event.id)).toMatchObject({ syncStatus: 'failed', retryCount: 1, syncMetadata: { attempt: 1 } });
  });
});

describe('acknowledgeOfflineEventReceipt', () => {
  const receipt = { server_event_id: 'srv-9', server_status: 'accepted', review_item_id: null, resolution: 'kept' };

  it('moves a conflict event to synced and stores the receipt as evidence', async () => {
    const { event } = await enqueueOfflineEvent(capture('w-1', { clientEventId: 'ce-1' }));
    const conflict = await markOfflineEventConflict(event.id, { reason: 'x' });
    // Takes the record as it was read, not just an id, so the stored row can be compared with it
    // before anything moves. The answer true means the row was moved.
    expect(await acknowledgeOfflineEventReceipt(conflict, receipt, { now: clock.iso() })).toBe(true);
    const stored = await getOfflineEventById(event.id);
    expect(stored).toMatchObject({ syncStatus: 'synced', syncMetadata: { recovery_ack: receipt } });
    // The evidence keeps the row out of every purge.
    clock.advance(86_400_000);
    expect(await purgeSyncedOfflineEvents({ olderThan: clock.iso() })).toMatchObject({ deletedCount: 0 });
  });

  it('leaves an event whose payload changed since it was read', async () => {
    const { event } = await enqueueOfflineEvent(capture('w-1'));
    const failed = await markOfflineEventFailed(event.id, {});
    // Changes the row after the record in failed was read. The receipt answers for the payload
    // that was read, so it must not settle a row that now holds another; the answer is false and
    // the status stays.
    await getOfflineDbConnection().db.run('UPDATE offline_event_queue SET payload_json = ? WHERE id = ?;', ['{"edited":true}', event.id]);
    expect(await acknowledgeOfflineEventReceipt(failed, receipt)).toBe(false);
    expect((await getOfflineEventById(event.id))?.syncStatus).toBe('failed');
  });

  it('leaves a pending event: only events that went to the backend are acknowledged', async () => {
    const { event } = await enqueueOfflineEvent(capture('w-1'));
    expect(await acknowledgeOfflineEventReceipt(event, receipt)).toBe(false);
  });

  // These two are faults in what the caller passed and are thrown, whereas a row that does not
  // qualify gives false, as in the two tests above. Both share one message, so the text does not
  // tell which of them applied.
  it.each([
    ['a receipt without server_event_id', (record: { profileKey: string }) => ({ record, receipt: { server_status: 'accepted' } })],
    ['an event of another profile', (record: { profileKey: string }) => ({ record: { ...record, profileKey: 'tvp_other' }, receipt })],
  ])('refuses %s', async (_label, build) => {
    const { event } = await enqueueOfflineEvent(capture('w-1'));
    const failed = await markOfflineEventFailed(event.id, {});
    const { record, receipt: given } = build(failed);
    const failure = await acknowledgeOfflineEventReceipt(record as typeof failed, given).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OfflineEventQueueValidationError);
    expect(failure).toMatchObject({ message: 'Attendance receipt does not belong to the active profile.' });
  });
});

describe('purgeSyncedOfflineEvents', () => {
  // Stores the event and marks it synced with one and the same time, so its age is clear whichever
  // timestamp is compared. The default metadata holds no recovery key and leaves the event open to
  // purging.
  async function syncedAt(id: string, time: string, metadata: unknown = { server_event_id: id }): Promise<void> {
    await enqueueOfflineEvent(capture(id, { id }), { now: time });
    await markOfflineEventSynced(id, metadata, { now: time });
  }

  // A call without a limit is answered with ok: true, so a caller has to look at skipped to know
  // that no purge was attempted.
  it('deletes nothing without olderThan and says why', async () => {
    await syncedAt('a', '2027-01-01T08:00:00.000Z');
    expect(await purgeSyncedOfflineEvents()).toEqual({
      ok: true,
      deletedCount: 0,
      skipped: true,
      reason: 'purgeSyncedOfflineEvents requires olderThan to avoid destructive default purges.',
    });
    expect(await storedRows()).toHaveLength(1);
  });

  it('deletes synced events older than the limit and reports the rows it deleted', async () => {
    await syncedAt('old-1', '2027-01-01T08:00:00.000Z');
    await syncedAt('old-2', '2027-01-01T08:01:00.000Z');
    await syncedAt('kept-evidence', '2027-01-01T08:02:00.000Z', { recovery_original: { status: 'failed' } });
    // "\\u0072" is the letter r: JSON reads this key as recovery_ack.
    const escapedEvidence = '{"\\u0072ecovery_ack":{"server_event_id":"srv-2"}}';
    await enqueueOfflineEvent(capture('escaped', { id: 'kept-escaped', syncStatus: 'synced', syncMetadataJson: escapedEvidence }), {
      now: '2027-01-01T08:03:00.000Z',
    });
    await syncedAt('new', '2027-01-02T08:00:00.000Z');
    await enqueueOfflineEvent(capture('pending', { id: 'pending' }), { now: '2027-01-01T07:00:00.000Z' });
    const foreign = otherProfile();
    await enqueueOfflineEvent(capture('theirs', { id: 'theirs' }), { ...foreign, now: '2027-01-01T07:00:00.000Z' });
    await markOfflineEventSynced('theirs', {}, { ...foreign, now: '2027-01-01T07:00:00.000Z' });

    // The limit is the midnight after the first day. old-1 and old-2 go; the two rows with
    // evidence are old enough but stay, new is past the limit, pending is not synced and theirs
    // belongs to the other profile. Seven rows less two leaves five.
    const result = await purgeSyncedOfflineEvents({ olderThan: '2027-01-02T00:00:00.000Z' });

    expect(result).toEqual({ ok: true, deletedCount: 2, skipped: false, reason: null });
    expect((await storedRows()).map((row) => row.id).sort()).toEqual(['kept-escaped', 'kept-evidence', 'new', 'pending', 'theirs']);
  });

  it('keeps the newest synced events when asked to keep a number of them', async () => {
    for (let hour = 0; hour < 5; hour += 1) await syncedAt(`s${hour}`, `2027-01-01T0${hour}:00:00.000Z`);
    // No event is older than 2026, so the age limit alone would delete nothing. The three
    // deletions come from the count: five synced events less the two to keep. The number thus
    // removes events that the age limit would spare.
    const result = await purgeSyncedOfflineEvents({ olderThan: '2026-01-01T00:00:00.000Z', maxSyncedEventsToKeep: 2 });
    expect(result.deletedCount).toBe(3);
    expect((await storedRows()).map((row) => row.id)).toEqual(['s3', 's4']);
  });
});

describe('getOfflineQueueStats', () => {
  it('starts every status at zero for an empty queue', async () => {
    const zero = { count: 0, retryCount: 0 };
    // The five statuses are present even without rows, so callers can read their counts without
    // testing for the key first.
    expect(await getOfflineQueueStats()).toEqual({
      profileKey,
      total: 0,
      byStatus: { pending: zero, syncing: zero, synced: zero, failed: zero, conflict: zero },
    });
  });

  it("counts the bound profile's events and retries by status, also a status outside the five", async () => {
    const first = await enqueueOfflineEvent(capture('w-1'));
    await enqueueOfflineEvent(capture('w-2'));
    await enqueueOfflineEvent(capture('w-3', { syncStatus: 'conflict' }));
    await incrementOfflineEventRetry(first.event.id, {});
    await incrementOfflineEventRetry(first.event.id, {});
    await enqueueOfflineEvent(capture('w-4'), otherProfile());
    // Enqueueing refuses an unknown status, so the row is inserted directly. It gives no
    // retry_count and still reports 0, and it adds to the total: failed, pending, conflict and
    // archived make 4, with w-4 left to the other profile.
    await getOfflineDbConnection().db.run(
      "INSERT INTO offline_event_queue (id, profile_key, event_type, payload_json, created_at, sync_status) VALUES ('odd', ?, 't', '{}', 'now', 'archived');",
      [profileKey],
    );

    const stats = await getOfflineQueueStats();

    expect(stats.total).toBe(4);
    expect(stats.byStatus).toMatchObject({
      pending: { count: 1, retryCount: 0 },
      failed: { count: 1, retryCount: 2 },
      conflict: { count: 1, retryCount: 0 },
      synced: { count: 0, retryCount: 0 },
      archived: { count: 1, retryCount: 0 },
    });
  });
});

describe('createOfflineEventQueueRepository', () => {
  it("binds the operations to default options, with a call's own options winning", async () => {
    const foreign = otherProfile();
    const repository = createOfflineEventQueueRepository({ ...foreign, now: '2027-03-01T00:00:00.000Z' });
    const { event } = await repository.enqueueOfflineEvent(capture('w-1'));
    expect(event).toMatchObject({ profileKey: foreign.profileKey, createdAt: '2027-03-01T00:00:00.000Z' });
    expect((await repository.getPendingOfflineEvents()).map((record) => record.id)).toEqual([event.id]);
    expect(await getPendingOfflineEvents()).toEqual([]);
    // The call's options are laid over the defaults and do not replace them as a whole: only now
    // is given, yet the other profile's event is still found.
    const moved = await repository.markOfflineEventSyncing(event.id, {}, { now: '2027-03-02T00:00:00.000Z' });
    expect(moved.updatedAt).toBe('2027-03-02T00:00:00.000Z');
    expect((await repository.getOfflineQueueStats()).byStatus.syncing?.count).toBe(1);
  });
});
