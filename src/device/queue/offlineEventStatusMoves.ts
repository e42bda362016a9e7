// How queued events move between sync statuses: one event at a time (the mark operations, the
// retry, and the same moves answering nothing for the replay), and one replay batch at a time
// (the claim of every event to syncing and the transaction of their outcomes). A move is checked
// against the allowed transitions, and recovery evidence on a row survives every move.

import { storeOperationTime } from '../stores/deviceStoreConventions';
import { isRecord as isPlainRecord } from '../../backend/recordGuards';
import { OfflineEventQueueNotFoundError, OfflineEventQueueValidationError } from './offlineEventQueueErrors';
import { parseOfflineEventJsonColumn, toOfflineEventJsonColumn, toOfflineEventRecord, type OfflineEventRecord } from './offlineEventRecord';
import {
  assertOfflineEventSyncStatus,
  assertOfflineEventTransition,
  offlineEventStatusesMovableTo,
  type OfflineEventSyncStatus,
} from './offlineEventSyncStatuses';
import { changesOf, runInTransaction, type OfflineSqlStatement } from '../database/offlineSqlConnection';
import { noteBatchClaim, noteBatchSettled, noteSyncingWrite } from './offlineQueueSyncingRows';
import {
  offlineEventQueueTable as table,
  readRowById,
  requireEventId,
  requireRow,
  resolveOfflineQueueDb,
  surelyWithoutRecoveryEvidenceSql,
  type BoundQueue,
  type OfflineEventQueueOptions,
} from './offlineEventQueueBinding';

const recoveryKeys = ['recovery_original', 'recovery_ack'] as const;

interface StatusUpdate {
  lastError?: unknown;
  syncMetadata?: unknown;
  conflictInfo?: unknown;
}

/** Recovery evidence on a row survives every status update and cannot be replaced. */
function keepRecoveryEvidence(storedMetadataJson: unknown, nextMetadata: unknown): unknown {
  const stored = parseOfflineEventJsonColumn(storedMetadataJson);
  if (!isPlainRecord(stored)) return nextMetadata;
  const evidence = recoveryKeys.filter((key) => Object.prototype.hasOwnProperty.call(stored, key));
  if (evidence.length === 0) return nextMetadata;
  const merged: Record<string, unknown> = isPlainRecord(nextMetadata) ? { ...nextMetadata } : {};
  for (const key of evidence) merged[key] = stored[key];
  return merged;
}

/** `sync_status IN (...)` with the statuses a row may move to `toStatus` from, and their values. */
function movableFromSql(toStatus: OfflineEventSyncStatus): { sql: string; values: string[] } {
  const from = offlineEventStatusesMovableTo(toStatus);
  return { sql: `sync_status IN (${from.map(() => '?').join(', ')})`, values: [...from] };
}

/** Whether a move answers the fresh record (the public operations) or nothing (the replay's writes). */
type ReadBack = 'record' | 'none';

async function readBackRecord(bound: BoundQueue, eventId: string, fallback: Record<string, unknown> | null): Promise<OfflineEventRecord> {
  const fresh = (await readRowById(bound, eventId)) ?? fallback;
  if (!fresh) throw new OfflineEventQueueNotFoundError(undefined, { details: { eventId } });
  return toOfflineEventRecord(fresh);
}

/**
 * One guarded UPDATE; false when no row matched the guard (absent, another profile's, a forbidden
 * move, or evidence to keep), and then nothing was written.
 *
 * A fresh record is read in a second statement rather than through RETURNING: the Android plugin
 * drops the RETURNING clause of an UPDATE and answers it by running the WHERE clause again without
 * its bound values, which finds no row.
 */
async function guardedStatusWrite(
  bound: BoundQueue,
  eventId: string,
  assignments: string,
  assignmentValues: unknown[],
  guard: { sql: string; values: unknown[] },
): Promise<boolean> {
  const result = await bound.db.run(
    `UPDATE ${table} SET ${assignments} WHERE id = ? AND profile_key = ? AND ${guard.sql};`,
    [...assignmentValues, eventId, bound.profileKey, ...guard.values],
  );
  return changesOf(result) === 1;
}

/** The JSON texts an update writes, or null when a value cannot become JSON (the stepwise path reports it in order). */
function statusUpdateColumns(update: StatusUpdate): { columns: string[]; values: (string | null)[] } | null {
  const columns: string[] = [];
  const values: (string | null)[] = [];
  try {
    if ('lastError' in update) {
      columns.push('last_error');
      values.push(toOfflineEventJsonColumn(update.lastError));
    }
    if ('syncMetadata' in update) {
      columns.push('sync_metadata_json');
      values.push(toOfflineEventJsonColumn(update.syncMetadata));
    }
    if ('conflictInfo' in update) {
      columns.push('conflict_info_json');
      values.push(toOfflineEventJsonColumn(update.conflictInfo));
    }
  } catch {
    return null;
  }
  return { columns, values };
}

/**
 * One statement for the common case: the row is the bound profile's, may make the move and holds
 * no recovery evidence that new metadata would have to keep. Columns the operation does not
 * supply are left as stored. Every other case goes stepwise, which gives the precise answer.
 */
async function updateOfflineEventStatus(
  eventId: string,
  toStatus: OfflineEventSyncStatus,
  update: StatusUpdate,
  options: OfflineEventQueueOptions,
  readBack: ReadBack,
): Promise<OfflineEventRecord | null> {
  const bound = resolveOfflineQueueDb(options);
  const id = requireEventId(eventId);
  if (toStatus === 'syncing') noteSyncingWrite(bound.profileKey);
  const written = statusUpdateColumns(update);
  if (written !== null) {
    const from = movableFromSql(toStatus);
    const guard =
      'syncMetadata' in update ? { sql: `${from.sql} AND ${surelyWithoutRecoveryEvidenceSql}`, values: from.values } : from;
    const assignments = ['sync_status = ?', 'updated_at = ?', ...written.columns.map((column) => `${column} = ?`)].join(', ');
    if (await guardedStatusWrite(bound, id, assignments, [toStatus, storeOperationTime(options), ...written.values], guard)) {
      return readBack === 'record' ? readBackRecord(bound, id, null) : null;
    }
  }
  return updateOfflineEventStatusStepwise(bound, id, toStatus, update, options, readBack);
}

/** What a stepwise move writes beyond the status and the columns of its update. */
interface StepwiseExtras {
  /** Spend one retry. */
  retry?: boolean;
  /** The `updated_at` to write instead of the operation time. */
  updatedAt?: string;
}

/** Read, check the move, keep recovery evidence, write, read again. */
async function updateOfflineEventStatusStepwise(
  bound: BoundQueue,
  eventId: string,
  toStatus: OfflineEventSyncStatus,
  update: StatusUpdate,
  options: OfflineEventQueueOptions,
  readBack: ReadBack,
  extras: StepwiseExtras = {},
): Promise<OfflineEventRecord | null> {
  const row = await requireRow(bound, eventId);
  return writeStepwise(bound, row, toStatus, update, options, readBack, extras);
}

async function writeStepwise(
  bound: BoundQueue,
  row: Record<string, unknown>,
  toStatus: OfflineEventSyncStatus,
  update: StatusUpdate,
  options: OfflineEventQueueOptions,
  readBack: ReadBack,
  extras: StepwiseExtras,
): Promise<OfflineEventRecord | null> {
  assertOfflineEventTransition(String(row.sync_status), toStatus);
  if (toStatus === 'syncing') noteSyncingWrite(bound.profileKey);

  const lastError = 'lastError' in update ? toOfflineEventJsonColumn(update.lastError) : row.last_error ?? null;
  const conflictInfo =
    'conflictInfo' in update ? toOfflineEventJsonColumn(update.conflictInfo) : row.conflict_info_json ?? null;
  const metadata =
    'syncMetadata' in update
      ? toOfflineEventJsonColumn(keepRecoveryEvidence(row.sync_metadata_json, update.syncMetadata))
      : row.sync_metadata_json ?? null;
  const updatedAt = extras.updatedAt ?? storeOperationTime(options);
  const retry = extras.retry === true ? ', retry_count = retry_count + 1' : '';

  await bound.db.run(
    `UPDATE ${table} SET sync_status = ?, updated_at = ?, last_error = ?, sync_metadata_json = ?, conflict_info_json = ?${retry}
      WHERE id = ? AND profile_key = ?;`,
    [toStatus, updatedAt, lastError, metadata, conflictInfo, row.id, bound.profileKey],
  );
  return readBack === 'record' ? readBackRecord(bound, String(row.id), row) : null;
}

async function retryOfflineEvent(
  eventId: string,
  error: unknown,
  options: OfflineEventQueueOptions,
  readBack: ReadBack,
): Promise<OfflineEventRecord | null> {
  const bound = resolveOfflineQueueDb(options);
  const id = requireEventId(eventId);
  let lastErrorJson: string | null | undefined;
  try {
    lastErrorJson = toOfflineEventJsonColumn(error);
  } catch {
    // Reported below, after the checks that come before it.
  }
  if (lastErrorJson !== undefined) {
    const assignments = "sync_status = 'failed', retry_count = retry_count + 1, last_error = ?, updated_at = ?";
    if (await guardedStatusWrite(bound, id, assignments, [lastErrorJson, storeOperationTime(options)], movableFromSql('failed'))) {
      return readBack === 'record' ? readBackRecord(bound, id, null) : null;
    }
  }
  const row = await requireRow(bound, id);
  assertOfflineEventTransition(String(row.sync_status), 'failed');
  const lastError = toOfflineEventJsonColumn(error);
  const updatedAt = storeOperationTime(options);
  await bound.db.run(
    `UPDATE ${table} SET sync_status = 'failed', retry_count = retry_count + 1, last_error = ?, updated_at = ?
      WHERE id = ? AND profile_key = ?;`,
    [lastError, updatedAt, row.id, bound.profileKey],
  );
  return readBack === 'record' ? readBackRecord(bound, String(row.id), row) : null;
}

/** How each mark operation moves a row: its target status and the columns it writes. */
const statusMoves = Object.freeze({
  syncing: (syncMetadata: unknown): StatusUpdate => ({ lastError: null, syncMetadata }),
  synced: (syncMetadata: unknown): StatusUpdate => ({ lastError: null, syncMetadata }),
  failed: (error: unknown): StatusUpdate => ({ lastError: error }),
  conflict: (conflictInfo: unknown): StatusUpdate => ({ conflictInfo }),
});

type MarkedStatus = keyof typeof statusMoves;

function markOperation(status: MarkedStatus) {
  return async (eventId: string, value?: unknown, options: OfflineEventQueueOptions = {}): Promise<OfflineEventRecord> =>
    (await updateOfflineEventStatus(eventId, status, statusMoves[status](value), options, 'record')) as OfflineEventRecord;
}

function markWrite(status: MarkedStatus) {
  return async (eventId: string, value?: unknown, options: OfflineEventQueueOptions = {}): Promise<void> => {
    await updateOfflineEventStatus(eventId, status, statusMoves[status](value), options, 'none');
  };
}

/** Moves the event to syncing, writing its sync metadata: (event id, sync metadata, options). */
export const markOfflineEventSyncing = markOperation('syncing');
/** Moves the event to synced, writing its sync metadata: (event id, sync metadata, options). */
export const markOfflineEventSynced = markOperation('synced');
/** Moves the event to failed, writing its error: (event id, error, options). */
export const markOfflineEventFailed = markOperation('failed');
/** Moves the event to conflict, writing its conflict information: (event id, conflict information, options). */
export const markOfflineEventConflict = markOperation('conflict');

export async function incrementOfflineEventRetry(
  eventId: string,
  error?: unknown,
  options: OfflineEventQueueOptions = {},
): Promise<OfflineEventRecord> {
  return (await retryOfflineEvent(eventId, error, options, 'record')) as OfflineEventRecord;
}

/** The same moves as the mark operations and the retry, answering nothing. */
export interface OfflineEventStatusWrites {
  markOfflineEventSyncing(eventId: string, syncMetadata?: unknown, options?: OfflineEventQueueOptions): Promise<void>;
  markOfflineEventSynced(eventId: string, syncMetadata?: unknown, options?: OfflineEventQueueOptions): Promise<void>;
  markOfflineEventFailed(eventId: string, error?: unknown, options?: OfflineEventQueueOptions): Promise<void>;
  markOfflineEventConflict(eventId: string, conflictInfo?: unknown, options?: OfflineEventQueueOptions): Promise<void>;
  incrementOfflineEventRetry(eventId: string, error?: unknown, options?: OfflineEventQueueOptions): Promise<void>;
}

/**
 * For a caller that has no use for the fresh record (the replay, which writes each event twice
 * and reads its next events from the queue anyway): the same checks, writes and failures as the
 * operations of the same names, without reading the row back after a write that went through.
 */
export const offlineEventStatusWrites: OfflineEventStatusWrites = Object.freeze({
  markOfflineEventSyncing: markWrite('syncing'),
  markOfflineEventSynced: markWrite('synced'),
  markOfflineEventFailed: markWrite('failed'),
  markOfflineEventConflict: markWrite('conflict'),
  incrementOfflineEventRetry: async (eventId: string, error?: unknown, options: OfflineEventQueueOptions = {}) => {
    await retryOfflineEvent(eventId, error, options, 'none');
  },
});

/**
 * How a claimed ("syncing") event leaves syncing when its send is over: one of the mark moves, the
 * retry ("retry": failed with one retry spent), back to pending with its error ("pending"), or,
 * for an event the replay did not send, back to the status and time it had ("unsent").
 */
export type OfflineEventOutcome =
  | {
      eventId: string;
      move: Exclude<MarkedStatus, 'syncing'> | 'retry' | 'pending';
      /** The move's record: sync metadata, error or conflict information. */
      value?: unknown;
      /** The metadata of the syncing mark the claim left unwritten; absent for an event never sent. */
      syncMetadata?: unknown;
    }
  | { eventId: string; move: 'unsent'; status: 'pending' | 'failed'; updatedAt?: string | null };

/** Each outcome as a move of its own: its target status, whether it spends a retry, the columns it writes. */
const outcomeMoves = Object.freeze({
  synced: { status: 'synced', retry: false, columns: statusMoves.synced },
  conflict: { status: 'conflict', retry: false, columns: statusMoves.conflict },
  failed: { status: 'failed', retry: false, columns: statusMoves.failed },
  retry: { status: 'failed', retry: true, columns: statusMoves.failed },
  pending: { status: 'pending', retry: false, columns: (error: unknown): StatusUpdate => ({ lastError: error }) },
} as const);

interface OutcomeWrite {
  eventId: string;
  status: OfflineEventSyncStatus;
  retry: boolean;
  update: StatusUpdate;
  updatedAt: string | null;
}

/** An outcome as the row write it stands for: the skipped syncing mark's columns, then the move's own. */
function outcomeWrite(outcome: OfflineEventOutcome): OutcomeWrite {
  const eventId = requireEventId(outcome.eventId);
  if (outcome.move === 'unsent') {
    return { eventId, status: assertOfflineEventSyncStatus(outcome.status), retry: false, update: {}, updatedAt: outcome.updatedAt ?? null };
  }
  const move = outcomeMoves[outcome.move];
  if (!move) throw new OfflineEventQueueValidationError('Offline event outcome is not a known move.', { details: { move: outcome.move } });
  const claimed = 'syncMetadata' in outcome ? statusMoves.syncing(outcome.syncMetadata) : {};
  return { eventId, status: move.status, retry: move.retry, update: { ...claimed, ...move.columns(outcome.value) }, updatedAt: null };
}

const outcomeColumns = Object.freeze([
  ['lastError', 'last_error'],
  ['syncMetadata', 'sync_metadata_json'],
  ['conflictInfo', 'conflict_info_json'],
] as const);

/** The single statement of one outcome: it applies only while the row is still syncing. */
function outcomeStatement(bound: BoundQueue, write: OutcomeWrite, operationTime: string): OfflineSqlStatement {
  const assignments = ['sync_status = ?', 'updated_at = ?'];
  const values: unknown[] = [write.status, write.updatedAt ?? operationTime];
  for (const [field, column] of outcomeColumns) {
    if (!(field in write.update)) continue;
    assignments.push(`${column} = ?`);
    values.push(toOfflineEventJsonColumn(write.update[field]));
  }
  if (write.retry) assignments.push('retry_count = retry_count + 1');
  // New metadata over recovery evidence takes the stepwise path, which keeps the evidence.
  const evidence = 'syncMetadata' in write.update ? ` AND ${surelyWithoutRecoveryEvidenceSql}` : '';
  return {
    statement: `UPDATE ${table} SET ${assignments.join(', ')} WHERE id = ? AND profile_key = ? AND sync_status = 'syncing'${evidence};`,
    values: [...values, write.eventId, bound.profileKey],
  };
}

// Bound values per statement stay far below SQLite's limit of variables.
const maxClaimIds = 200;

/**
 * The batch form of the syncing mark, for one replay: every event moves to syncing in one
 * statement. The columns the single mark writes come with the event's outcome instead
 * (`writeOfflineEventOutcomes`), so an event given back unsent keeps its row as it was. An event
 * that is not there, or may not move to syncing, fails as the single mark does, after the others
 * were claimed.
 */
export async function markOfflineEventsSyncing(
  eventIds: readonly string[],
  options: OfflineEventQueueOptions = {},
): Promise<void> {
  const bound = resolveOfflineQueueDb(options);
  const ids = [...new Set(eventIds.map(requireEventId))];
  noteBatchClaim(bound.db, bound.profileKey, ids);
  const from = movableFromSql('syncing');
  for (let start = 0; start < ids.length; start += maxClaimIds) {
    const chunk = ids.slice(start, start + maxClaimIds);
    // The unary plus keeps SQLite on the primary key: left to itself it walks the profile's
    // whole (profile, status) index for the status list.
    const result = await bound.db.run(
      `UPDATE ${table} SET sync_status = 'syncing', updated_at = ?
        WHERE id IN (${chunk.map(() => '?').join(', ')}) AND +profile_key = ? AND +${from.sql};`,
      [storeOperationTime(options), ...chunk, bound.profileKey, ...from.values],
    );
    if (changesOf(result) === chunk.length) continue;
    for (const id of chunk) {
      const row = await requireRow(bound, id);
      if (row.sync_status !== 'syncing') await writeStepwise(bound, row, 'syncing', {}, options, 'none', {});
    }
  }
}

/**
 * Writes the outcomes of one replay batch in one transaction: all of them or, when the write
 * fails, none, so the batch stays syncing and the next run sends it again. An outcome applies only
 * to a row that is still syncing, so none is written twice; a row holding recovery evidence gets
 * its outcome stepwise afterwards.
 */
export async function writeOfflineEventOutcomes(
  outcomes: readonly OfflineEventOutcome[],
  options: OfflineEventQueueOptions = {},
): Promise<void> {
  if (outcomes.length === 0) return;
  const bound = resolveOfflineQueueDb(options);
  const writes = outcomes.map(outcomeWrite);
  // One transaction, one operation time.
  const operationTime = storeOperationTime(options);
  const statements = writes.map((write) => outcomeStatement(bound, write, operationTime));
  if ((await runInTransaction(bound.db, statements)) === writes.length) {
    if (writes.every((write) => write.status !== 'syncing')) {
      noteBatchSettled(bound.db, bound.profileKey, writes.map((write) => write.eventId));
    }
    return;
  }
  // What the rows hold after the stepwise writes below is not followed.
  noteSyncingWrite(bound.profileKey);
  for (const write of writes) {
    const row = await requireRow(bound, write.eventId);
    // Moved already: by the transaction above, or by an earlier outcome for the same event.
    if (row.sync_status !== 'syncing') continue;
    await writeStepwise(bound, row, write.status, write.update, options, 'none', {
      retry: write.retry,
      updatedAt: write.updatedAt ?? operationTime,
    });
  }
}
