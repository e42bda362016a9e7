// The offline event queue: every attendance event captured on the device waits
// here, in the profile's encrypted database, until the backend has it. Every
// statement is limited to the bound profile, so one profile's rows never reach
// another's. This module holds the writes that add and remove rows (the enqueue, the delete, the
// receipt acknowledgement and the purge of synced rows) and the repository that binds every
// operation to default options; the reads are in offlineEventQueueReads and the status moves in
// offlineEventStatusMoves.

import { storeOperationTime } from '../stores/deviceStoreConventions';
import {
  OfflineEventQueueNotFoundError,
  OfflineEventQueueValidationError,
} from './offlineEventQueueErrors';
import {
  offlineEventRowColumns,
  toOfflineEventJsonColumn,
  toOfflineEventRecord,
  toOfflineEventRow,
  type OfflineEventInput,
  type OfflineEventRecord,
  type OfflineEventRow,
} from './offlineEventRecord';
import type { OfflineEventSyncStatus } from './offlineEventSyncStatuses';
import { changesOf, rowsOf } from '../database/offlineSqlConnection';
import { noteSyncingWrite } from './offlineQueueSyncingRows';
import { isRecord as isPlainRecord } from '../../backend/recordGuards';
import {
  clampOfflineQueuePageLimit,
  offlineEventQueueTable as table,
  requireRow,
  resolveOfflineQueueDb,
  surelyWithoutRecoveryEvidenceSql,
  type BoundQueue,
  type OfflineEventQueueOptions,
} from './offlineEventQueueBinding';
import {
  getOfflineEventById,
  getOfflineEventsBySyncStatuses,
  getOfflineQueueStats,
  getPendingOfflineEvents,
  type OfflineEventPageOptions,
  type OfflineQueueStats,
} from './offlineEventQueueReads';
import {
  incrementOfflineEventRetry,
  markOfflineEventConflict,
  markOfflineEventFailed,
  markOfflineEventSynced,
  markOfflineEventSyncing,
  markOfflineEventsSyncing,
  writeOfflineEventOutcomes,
  type OfflineEventOutcome,
} from './offlineEventStatusMoves';

export {
  OfflineEventQueueError,
  OfflineEventQueueNotFoundError,
  OfflineEventQueueNotReadyError,
  OfflineEventQueueStatusError,
  OfflineEventQueueValidationError,
  offlineEventQueueErrorCodes,
} from './offlineEventQueueErrors';
export { offlineEventStatusTransitions, offlineEventSyncStatuses } from './offlineEventSyncStatuses';
export type { OfflineEventSyncStatus } from './offlineEventSyncStatuses';
export type { OfflineEventInput, OfflineEventRecord, OfflineEventRow } from './offlineEventRecord';

/**
 * Extends the shared queue options with the two purge limits. A usable olderThan is required for
 * anything to be deleted; maxSyncedEventsToKeep only refines it.
 */
export interface OfflineEventPurgeOptions extends OfflineEventQueueOptions {
  olderThan?: Date | number | string | null;
  /**
   * A cap on the synced rows left behind, not a guaranteed minimum: rows older than olderThan go
   * even when they are among the newest. Anything but a non-negative whole number counts as not
   * given.
   */
  maxSyncedEventsToKeep?: unknown;
}

/**
 * When duplicate is true, event is the row already stored, whose payload and status may differ
 * from the input just passed in.
 */
export interface EnqueueOfflineEventResult {
  event: OfflineEventRecord;
  duplicate: boolean;
}

/**
 * ok is only ever true because a blank id or a missing row is thrown by requireRow instead of
 * being reported here.
 */
export interface DeleteOfflineEventResult {
  ok: true;
  eventId: string;
}

/**
 * Both outcomes set ok to true, so skipped is what tells a purge that never ran from one that ran
 * and found nothing to delete.
 */
export interface PurgeSyncedOfflineEventsResult {
  ok: boolean;
  deletedCount: number;
  skipped: boolean;
  reason: string | null;
}

/**
 * Only server_event_id is checked before the write; the receipt is then stored whole in the
 * event's metadata, extra keys included.
 */
export interface OfflineEventReceipt {
  server_event_id?: unknown;
  server_status?: unknown;
  review_item_id?: unknown;
  resolution?: unknown;
  [key: string]: unknown;
}

/**
 * Finds the stored row behind a duplicate enqueue. The client event id is matched together with
 * the profile key, so the same id queued under another profile is not found; no match gives null.
 */
async function readRowByClientEventId(
  bound: BoundQueue,
  profileKey: string,
  clientEventId: string,
): Promise<Record<string, unknown> | null> {
  const rows = rowsOf(
    await bound.db.query(`SELECT * FROM ${table} WHERE profile_key = ? AND client_event_id = ? LIMIT 1;`, [
      profileKey,
      clientEventId,
    ]),
  );
  return rows[0] ?? null;
}

/**
 * Stores one event and answers a repeat of the same client event id with the stored row instead of
 * an error, so a caller may retry an enqueue that carries such an id. An event without one has no
 * duplicate check here, and each call that succeeds adds a row.
 */
export async function enqueueOfflineEvent(
  input: OfflineEventInput,
  options: OfflineEventQueueOptions = {},
): Promise<EnqueueOfflineEventResult> {
  const bound = resolveOfflineQueueDb(options);
  const row: OfflineEventRow = toOfflineEventRow(input, {
    boundProfileKey: bound.profileKey,
    nowIso: storeOperationTime(options),
    idFactory: options.idFactory,
  });

  // Placeholders, column names and values all come from offlineEventRowColumns, which keeps them
  // in the same order when a column is added.
  const placeholders = offlineEventRowColumns.map(() => '?').join(', ');
  // With a client event id, the insert itself finds out whether the profile already holds the
  // event: the unique index turns it into no change, and only then is the stored row read.
  const onDuplicate = row.client_event_id !== null ? ' ON CONFLICT (profile_key, client_event_id) WHERE client_event_id IS NOT NULL DO NOTHING' : '';
  // Runs before the insert is awaited, so the note is made even if the insert then fails or meets
  // a duplicate.
  if (row.sync_status === 'syncing') noteSyncingWrite(row.profile_key);
  let inserted: boolean;
  try {
    const result = await bound.db.run(
      `INSERT INTO ${table} (${offlineEventRowColumns.join(', ')}) VALUES (${placeholders})${onDuplicate};`,
      offlineEventRowColumns.map((column) => row[column]),
    );
    // Without a client event id the statement has no conflict clause, so a run that did not throw
    // has inserted the row. With one, a change count of 1 means stored and 0 means the conflict
    // clause skipped it.
    inserted = row.client_event_id === null || changesOf(result) === 1;
  } catch (failure) {
    // Another constraint refused the row (an id already taken, say); when the profile holds an
    // event of the same client event id after all, that stored row is still the answer.
    if (row.client_event_id !== null) {
      const stored = await readRowByClientEventId(bound, row.profile_key, row.client_event_id);
      if (stored) return { event: toOfflineEventRecord(stored), duplicate: true };
    }
    // No stored event explains the refusal, so the caller gets the database's own error.
    throw failure;
  }
  if (!inserted) {
    // The cast holds because inserted can only be false when client_event_id is not null.
    const stored = await readRowByClientEventId(bound, row.profile_key, row.client_event_id as string);
    if (stored) return { event: toOfflineEventRecord(stored), duplicate: true };
    // Reached when the insert changed nothing and the lookup is empty too, for example because the
    // existing row was deleted between the two statements.
    throw new OfflineEventQueueValidationError('Offline event was neither stored nor found under its client event id.', {
      details: { clientEventId: row.client_event_id },
    });
  }
  // The answer is built from the row just sent to the database, without reading it back.
  return { event: toOfflineEventRecord(row as unknown as Record<string, unknown>), duplicate: false };
}

/**
 * Removes one event of the bound profile whatever its sync status, so an event still pending is
 * dropped as well.
 */
export async function deleteOfflineEvent(
  eventId: string,
  options: OfflineEventQueueOptions = {},
): Promise<DeleteOfflineEventResult> {
  const bound = resolveOfflineQueueDb(options);
  // Throws a validation error for a blank id and a not-found error when the profile holds no such
  // row, before anything is deleted.
  const row = await requireRow(bound, eventId);
  await bound.db.run(`DELETE FROM ${table} WHERE id = ? AND profile_key = ?;`, [row.id, bound.profileKey]);
  return { ok: true, eventId: String(row.id) };
}

/**
 * Marks an event synced from a server receipt. The write applies only while the
 * stored row is still the one the caller read (same id, profile, client event id and
 * payload) and still awaits the backend; this is the only way from conflict to synced.
 */
export async function acknowledgeOfflineEventReceipt(
  event: OfflineEventRecord,
  receipt: OfflineEventReceipt,
  options: OfflineEventQueueOptions = {},
): Promise<boolean> {
  const bound = resolveOfflineQueueDb(options);
  const serverEventId = receipt?.server_event_id;
  // Only undefined, null and the empty string count as missing, so a numeric id of 0 is accepted.
  const hasServerEventId = serverEventId !== undefined && serverEventId !== null && serverEventId !== '';
  if (!event || event.profileKey !== bound.profileKey || !hasServerEventId) {
    throw new OfflineEventQueueValidationError('Attendance receipt does not belong to the active profile.');
  }
  // Works on a shallow copy so the caller's record keeps its metadata; metadata that is not a
  // plain record is replaced by an empty one.
  const metadata = isPlainRecord(event.syncMetadata) ? { ...event.syncMetadata } : {};
  // Replaces an earlier acknowledgement. The key also shields the row from
  // purgeSyncedOfflineEvents, which passes over metadata containing it.
  metadata.recovery_ack = receipt;
  // client_event_id is compared with IS because = never matches NULL in SQL, and events without a
  // client event id must match too. A pending or already synced row is left untouched.
  const result = await bound.db.run(
    `UPDATE ${table} SET sync_status = 'synced', updated_at = ?, sync_metadata_json = ?
      WHERE id = ? AND profile_key = ? AND client_event_id IS ? AND payload_json = ?
        AND sync_status IN ('failed', 'conflict', 'syncing');`,
    [
      storeOperationTime(options),
      toOfflineEventJsonColumn(metadata),
      event.id,
      bound.profileKey,
      event.clientEventId ?? null,
      event.payloadJson,
    ],
  );
  // False means the row was gone, changed or in another status, and nothing was written; the
  // caller has to check it, as no error is thrown.
  return changesOf(result) === 1;
}

/**
 * Turns a date, a time text or epoch milliseconds into ISO text in UTC, the form compared with
 * updated_at. The number 0 is a real time and gives 1970-01-01T00:00:00.000Z, while a blank or
 * unreadable value gives null.
 */
function optionalTimeIso(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  const time = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(time.getTime()) ? null : time.toISOString();
}

/**
 * Deletes synced rows in two steps: it selects a limited batch of ids, oldest first, then deletes
 * them one by one. Rows that may hold recovery evidence are left out of both steps.
 */
export async function purgeSyncedOfflineEvents(
  options: OfflineEventPurgeOptions = {},
): Promise<PurgeSyncedOfflineEventsResult> {
  const bound = resolveOfflineQueueDb(options);
  const olderThan = optionalTimeIso(options.olderThan);
  // An unreadable olderThan lands here as well, so a mistyped date skips the purge rather than
  // widening it.
  if (olderThan === null) {
    return {
      ok: true,
      deletedCount: 0,
      skipped: true,
      reason: 'purgeSyncedOfflineEvents requires olderThan to avoid destructive default purges.',
    };
  }
  // One call removes at most this many rows, 50 by default and 500 at most, so a larger backlog
  // takes several calls.
  const limit = clampOfflineQueuePageLimit(options.limit);
  const keepCount = Number(options.maxSyncedEventsToKeep);
  // The raw value is tested before the number because Number(null) and Number('') are both 0,
  // which would otherwise read as "keep none" and make all synced rows without evidence eligible.
  const keep =
    options.maxSyncedEventsToKeep !== null &&
    options.maxSyncedEventsToKeep !== undefined &&
    options.maxSyncedEventsToKeep !== '' &&
    Number.isInteger(keepCount) &&
    keepCount >= 0
      ? keepCount
      : null;

  let candidates: Record<string, unknown>[];
  if (keep === null) {
    candidates = rowsOf(
      await bound.db.query(
        `SELECT id FROM ${table}
          WHERE profile_key = ? AND sync_status = 'synced' AND updated_at < ? AND ${surelyWithoutRecoveryEvidenceSql}
          ORDER BY updated_at ASC, id ASC LIMIT ?;`,
        [bound.profileKey, olderThan, limit],
      ),
    );
  } else {
    // A row qualifies by age or by falling outside the newest keep rows. With five synced rows,
    // keep 2 and olderThan earlier than all of them, the oldest three go; with olderThan later
    // than all, all five go. Rows with possible evidence do not use up keep places, since the
    // inner select excludes them too.
    candidates = rowsOf(
      await bound.db.query(
        `SELECT id FROM ${table}
          WHERE profile_key = ? AND sync_status = 'synced' AND ${surelyWithoutRecoveryEvidenceSql}
            AND (updated_at < ? OR id NOT IN (
              SELECT id FROM ${table}
                WHERE profile_key = ? AND sync_status = 'synced' AND ${surelyWithoutRecoveryEvidenceSql}
                ORDER BY updated_at DESC, id DESC LIMIT ?))
          ORDER BY updated_at ASC, id ASC LIMIT ?;`,
        [bound.profileKey, olderThan, bound.profileKey, keep, limit],
      ),
    );
  }

  let deletedCount = 0;
  // Each delete repeats the status and evidence conditions, so a row that changed after the select
  // is kept.
  for (const candidate of candidates) {
    const result = await bound.db.run(
      `DELETE FROM ${table} WHERE id = ? AND profile_key = ? AND sync_status = 'synced' AND ${surelyWithoutRecoveryEvidenceSql};`,
      [candidate.id, bound.profileKey],
    );
    // Counts rows really removed, which can be fewer than the candidates.
    deletedCount += changesOf(result);
  }
  return { ok: true, deletedCount, skipped: false, reason: null };
}

/**
 * The queue operations with their options optional and last, so a caller can leave them out and
 * rely on the repository's defaults.
 */
export interface OfflineEventQueueRepository {
  enqueueOfflineEvent(input: OfflineEventInput, options?: OfflineEventQueueOptions): Promise<EnqueueOfflineEventResult>;
  getPendingOfflineEvents(options?: OfflineEventQueueOptions): Promise<OfflineEventRecord[]>;
  getOfflineEventsBySyncStatuses(
    statuses?: OfflineEventSyncStatus | readonly (OfflineEventSyncStatus | string | null | undefined)[],
    options?: OfflineEventPageOptions,
  ): Promise<OfflineEventRecord[]>;
  getOfflineEventById(eventId: string, options?: OfflineEventQueueOptions): Promise<OfflineEventRecord | null>;
  markOfflineEventSyncing(eventId: string, syncMetadata?: unknown, options?: OfflineEventQueueOptions): Promise<OfflineEventRecord>;
  markOfflineEventSynced(eventId: string, syncMetadata?: unknown, options?: OfflineEventQueueOptions): Promise<OfflineEventRecord>;
  markOfflineEventFailed(eventId: string, error?: unknown, options?: OfflineEventQueueOptions): Promise<OfflineEventRecord>;
  incrementOfflineEventRetry(eventId: string, error?: unknown, options?: OfflineEventQueueOptions): Promise<OfflineEventRecord>;
  markOfflineEventConflict(eventId: string, conflictInfo?: unknown, options?: OfflineEventQueueOptions): Promise<OfflineEventRecord>;
  markOfflineEventsSyncing(eventIds: readonly string[], options?: OfflineEventQueueOptions): Promise<void>;
  writeOfflineEventOutcomes(outcomes: readonly OfflineEventOutcome[], options?: OfflineEventQueueOptions): Promise<void>;
  deleteOfflineEvent(eventId: string, options?: OfflineEventQueueOptions): Promise<DeleteOfflineEventResult>;
  purgeSyncedOfflineEvents(options?: OfflineEventPurgeOptions): Promise<PurgeSyncedOfflineEventsResult>;
  getOfflineQueueStats(options?: OfflineEventQueueOptions): Promise<OfflineQueueStats>;
}

/** The queue's operations bound to default options; a call's own options win. */
export function createOfflineEventQueueRepository(
  defaults: OfflineEventPageOptions & OfflineEventPurgeOptions = {},
): OfflineEventQueueRepository {
  // The merge is shallow and goes by key: a default limit of 100 gives way to a call's 10, but
  // also to an explicit undefined, which then falls back to 50. A call that injects another db
  // must also pass its profileKey, or the default key is used with it.
  const merge = <T extends object>(options?: T): T => ({ ...defaults, ...(options ?? {}) }) as T;
  return {
    enqueueOfflineEvent: (input, options) => enqueueOfflineEvent(input, merge(options)),
    getPendingOfflineEvents: (options) => getPendingOfflineEvents(merge(options)),
    // Undefined statuses pass straight through, so the read's own default of pending applies.
    getOfflineEventsBySyncStatuses: (statuses, options) => getOfflineEventsBySyncStatuses(statuses, merge(options)),
    getOfflineEventById: (eventId, options) => getOfflineEventById(eventId, merge(options)),
    markOfflineEventSyncing: (eventId, syncMetadata, options) =>
      markOfflineEventSyncing(eventId, syncMetadata, merge(options)),
    markOfflineEventSynced: (eventId, syncMetadata, options) =>
      markOfflineEventSynced(eventId, syncMetadata, merge(options)),
    markOfflineEventFailed: (eventId, error, options) => markOfflineEventFailed(eventId, error, merge(options)),
    incrementOfflineEventRetry: (eventId, error, options) => incrementOfflineEventRetry(eventId, error, merge(options)),
    markOfflineEventConflict: (eventId, conflictInfo, options) =>
      markOfflineEventConflict(eventId, conflictInfo, merge(options)),
    markOfflineEventsSyncing: (eventIds, options) => markOfflineEventsSyncing(eventIds, merge(options)),
    writeOfflineEventOutcomes: (outcomes, options) => writeOfflineEventOutcomes(outcomes, merge(options)),
    deleteOfflineEvent: (eventId, options) => deleteOfflineEvent(eventId, merge(options)),
    // A default olderThan makes a call without arguments delete rows instead of skipping.
    purgeSyncedOfflineEvents: (options) => purgeSyncedOfflineEvents(merge(options)),
    getOfflineQueueStats: (options) => getOfflineQueueStats(merge(options)),
  };
}
