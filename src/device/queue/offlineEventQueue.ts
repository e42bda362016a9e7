// The offline event queue: every attendance event captured on the device waits
// here, in the profile's encrypted database, until the backend has it. Every
// statement is limited to the bound profile, so one profile's rows never reach
// another's.

import { storeOperationTime } from '../stores/deviceStoreConventions';
import { getOfflineDbConnection } from '../database/offlineDatabase';
import {
  OfflineEventQueueNotFoundError,
  OfflineEventQueueNotReadyError,
  OfflineEventQueueValidationError,
} from './offlineEventQueueErrors';
import {
  offlineEventRowColumns,
  parseOfflineEventJsonColumn,
  toOfflineEventJsonColumn,
  toOfflineEventRecord,
  toOfflineEventRow,
  type OfflineEventInput,
  type OfflineEventRecord,
  type OfflineEventRow,
} from './offlineEventRecord';
import {
  assertOfflineEventSyncStatus,
  assertOfflineEventTransition,
  offlineEventStatusesMovableTo,
  offlineEventSyncStatuses,
  type OfflineEventSyncStatus,
} from './offlineEventSyncStatuses';
import { changesOf, rowsOf, runInTransaction, type OfflineSqlConnection, type OfflineSqlStatement } from '../database/offlineSqlConnection';
import { noteBatchClaim, noteBatchSettled, noteSyncingWrite } from './offlineQueueSyncingRows';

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

const defaultPageLimit = 50;
const maxPageLimit = 500;
const maxCursorIdLength = 200;
const table = 'offline_event_queue';
const recoveryKeys = ['recovery_original', 'recovery_ack'] as const;

// Conservative on purpose, for the purge and the single-statement status moves: a JSON key can
// only be spelled out or written with \u escapes, so a text holding neither quoted key nor any
// escape holds no evidence. Anything else counts as evidence: the purge keeps the row, and a
// status move takes the slower path that parses the stored metadata.
const surelyWithoutRecoveryEvidenceSql =
  "(sync_metadata_json IS NULL OR (instr(sync_metadata_json, '\"recovery_ack\"') = 0 AND instr(sync_metadata_json, '\"recovery_original\"') = 0 AND instr(sync_metadata_json, '\\u') = 0))";

export interface OfflineEventQueueOptions {
  /** An injected database; it must come with the profile key it serves. */
  db?: OfflineSqlConnection | null;
  profileKey?: string | null;
  /** The time written by the operation (a date or time value); default the current time. */
  now?: Date | number | string | null;
  limit?: unknown;
  idFactory?: (() => string) | null;
}

export interface OfflineQueueCursor {
  createdAt: string;
  id: string;
}

export interface OfflineEventPageOptions extends OfflineEventQueueOptions {
  /** Present (even empty) to page by `created_at` then `id`; a cursor continues after that row. */
  after?: OfflineQueueCursor | null;
}

export interface OfflineEventPurgeOptions extends OfflineEventQueueOptions {
  olderThan?: Date | number | string | null;
  maxSyncedEventsToKeep?: unknown;
}

export interface EnqueueOfflineEventResult {
  event: OfflineEventRecord;
  duplicate: boolean;
}

export interface DeleteOfflineEventResult {
  ok: true;
  eventId: string;
}

export interface PurgeSyncedOfflineEventsResult {
  ok: boolean;
  deletedCount: number;
  skipped: boolean;
  reason: string | null;
}

export interface OfflineQueueStatusCount {
  count: number;
  retryCount: number;
}

export interface OfflineQueueStats {
  profileKey: string;
  total: number;
  byStatus: Record<string, OfflineQueueStatusCount>;
}

export interface OfflineEventReceipt {
  server_event_id?: unknown;
  server_status?: unknown;
  review_item_id?: unknown;
  resolution?: unknown;
  [key: string]: unknown;
}

interface BoundQueue {
  db: OfflineSqlConnection;
  profileKey: string;
}

export function clampOfflineQueuePageLimit(limit: unknown): number {
  const requested = Number(limit);
  if (limit === null || limit === undefined || !Number.isFinite(requested) || requested <= 0) return defaultPageLimit;
  return Math.min(maxPageLimit, Math.max(1, Math.floor(requested)));
}

export function resolveOfflineQueueDb(options: OfflineEventQueueOptions = {}): BoundQueue {
  if (options.db !== undefined && options.db !== null) {
    if (typeof options.profileKey !== 'string' || options.profileKey.trim() === '') {
      throw new OfflineEventQueueNotReadyError('Injected offline queue DB requires a profileKey.');
    }
    return { db: options.db, profileKey: options.profileKey };
  }
  try {
    const handle = getOfflineDbConnection();
    return { db: handle.db, profileKey: handle.profileKey };
  } catch (cause) {
    const source = (cause ?? {}) as { status?: unknown; code?: unknown };
    throw new OfflineEventQueueNotReadyError('Offline event queue requires an initialized offline DB.', {
      cause,
      details: { status: source.status, code: source.code },
    });
  }
}

function requireEventId(eventId: unknown): string {
  if (typeof eventId !== 'string' || eventId.trim() === '') {
    throw new OfflineEventQueueValidationError('Offline event id is required.');
  }
  return eventId;
}

async function readRowById(bound: BoundQueue, eventId: string): Promise<Record<string, unknown> | null> {
  const rows = rowsOf(
    await bound.db.query(`SELECT * FROM ${table} WHERE id = ? AND profile_key = ? LIMIT 1;`, [eventId, bound.profileKey]),
  );
  return rows[0] ?? null;
}

async function requireRow(bound: BoundQueue, eventId: unknown): Promise<Record<string, unknown>> {
  const id = requireEventId(eventId);
  const row = await readRowById(bound, id);
  if (!row) throw new OfflineEventQueueNotFoundError(undefined, { details: { eventId: id } });
  return row;
}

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

  const placeholders = offlineEventRowColumns.map(() => '?').join(', ');
  // With a client event id, the insert itself finds out whether the profile already holds the
  // event: the unique index turns it into no change, and only then is the stored row read.
  const onDuplicate = row.client_event_id !== null ? ' ON CONFLICT (profile_key, client_event_id) WHERE client_event_id IS NOT NULL DO NOTHING' : '';
  if (row.sync_status === 'syncing') noteSyncingWrite(row.profile_key);
  let inserted: boolean;
  try {
    const result = await bound.db.run(
      `INSERT INTO ${table} (${offlineEventRowColumns.join(', ')}) VALUES (${placeholders})${onDuplicate};`,
      offlineEventRowColumns.map((column) => row[column]),
    );
    inserted = row.client_event_id === null || changesOf(result) === 1;
  } catch (failure) {
    // Another constraint refused the row (an id already taken, say); when the profile holds an
    // event of the same client event id after all, that stored row is still the answer.
    if (row.client_event_id !== null) {
      const stored = await readRowByClientEventId(bound, row.profile_key, row.client_event_id);
      if (stored) return { event: toOfflineEventRecord(stored), duplicate: true };
    }
    throw failure;
  }
  if (!inserted) {
    const stored = await readRowByClientEventId(bound, row.profile_key, row.client_event_id as string);
    if (stored) return { event: toOfflineEventRecord(stored), duplicate: true };
    throw new OfflineEventQueueValidationError('Offline event was neither stored nor found under its client event id.', {
      details: { clientEventId: row.client_event_id },
    });
  }
  return { event: toOfflineEventRecord(row as unknown as Record<string, unknown>), duplicate: false };
}

export async function getPendingOfflineEvents(options: OfflineEventQueueOptions = {}): Promise<OfflineEventRecord[]> {
  const bound = resolveOfflineQueueDb(options);
  const rows = rowsOf(
    await bound.db.query(
      `SELECT * FROM ${table} WHERE profile_key = ? AND sync_status = ? ORDER BY created_at ASC, id ASC LIMIT ?;`,
      [bound.profileKey, 'pending', clampOfflineQueuePageLimit(options.limit)],
    ),
  );
  return rows.map(toOfflineEventRecord);
}

function checkCursor(cursor: unknown): OfflineQueueCursor {
  const candidate = (cursor ?? {}) as { createdAt?: unknown; id?: unknown };
  const validTime = typeof candidate.createdAt === 'string' || candidate.createdAt instanceof Date
    ? !Number.isNaN(new Date(candidate.createdAt).getTime())
    : false;
  const validId =
    typeof candidate.id === 'string' && candidate.id !== '' && candidate.id.length <= maxCursorIdLength;
  if (typeof cursor !== 'object' || !validTime || !validId) {
    throw new OfflineEventQueueValidationError('Queued attendance page is invalid.');
  }
  const createdAt = candidate.createdAt instanceof Date ? candidate.createdAt.toISOString() : String(candidate.createdAt);
  return { createdAt, id: candidate.id as string };
}

export async function getOfflineEventsBySyncStatuses(
  statuses: OfflineEventSyncStatus | readonly (OfflineEventSyncStatus | string | null | undefined)[] = ['pending'],
  options: OfflineEventPageOptions = {},
): Promise<OfflineEventRecord[]> {
  const bound = resolveOfflineQueueDb(options);
  const list = (Array.isArray(statuses) ? statuses : [statuses]).filter(
    (status) => status !== null && status !== undefined && status !== '',
  );
  if (list.length === 0) return [];
  const checked = [...new Set(list.map((status) => assertOfflineEventSyncStatus(status)))];
  const limit = clampOfflineQueuePageLimit(options.limit);

  let order = 'created_at ASC, retry_count ASC, id ASC';
  let cursor: OfflineQueueCursor | null = null;
  if (Object.prototype.hasOwnProperty.call(options, 'after')) {
    order = 'created_at ASC, id ASC';
    if (options.after !== undefined && options.after !== null) cursor = checkCursor(options.after);
  }
  // One arm per status, each read in the order of the (profile, status, created_at) index; the
  // compound's ORDER BY merges the arms as they stream, so the LIMIT ends the read early. A single
  // `sync_status IN (...)` would sort every queued row of those statuses first.
  const parts: string[] = [];
  const values: unknown[] = [];
  for (const status of checked) {
    let where = 'profile_key = ? AND sync_status = ?';
    values.push(bound.profileKey, status);
    if (cursor !== null) {
      // The first condition only lets the index start at the cursor; the second decides.
      where += ' AND created_at >= ? AND (created_at > ? OR (created_at = ? AND id > ?))';
      values.push(cursor.createdAt, cursor.createdAt, cursor.createdAt, cursor.id);
    }
    parts.push(`SELECT * FROM ${table} WHERE ${where}`);
  }
  const statement = `${parts.join(' UNION ALL ')} ORDER BY ${order} LIMIT ?;`;
  values.push(limit);
  const rows = rowsOf(await bound.db.query(statement, values));
  return rows.map(toOfflineEventRecord);
}

export async function getOfflineEventById(
  eventId: string,
  options: OfflineEventQueueOptions = {},
): Promise<OfflineEventRecord | null> {
  const bound = resolveOfflineQueueDb(options);
  if (typeof eventId !== 'string' || eventId.trim() === '') return null;
  const row = await readRowById(bound, eventId);
  return row ? toOfflineEventRecord(row) : null;
}

interface StatusUpdate {
  lastError?: unknown;
  syncMetadata?: unknown;
  conflictInfo?: unknown;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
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

export async function deleteOfflineEvent(
  eventId: string,
  options: OfflineEventQueueOptions = {},
): Promise<DeleteOfflineEventResult> {
  const bound = resolveOfflineQueueDb(options);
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
  const hasServerEventId = serverEventId !== undefined && serverEventId !== null && serverEventId !== '';
  if (!event || event.profileKey !== bound.profileKey || !hasServerEventId) {
    throw new OfflineEventQueueValidationError('Attendance receipt does not belong to the active profile.');
  }
  const metadata = isPlainRecord(event.syncMetadata) ? { ...event.syncMetadata } : {};
  metadata.recovery_ack = receipt;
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
  return changesOf(result) === 1;
}

function optionalTimeIso(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  const time = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(time.getTime()) ? null : time.toISOString();
}

export async function purgeSyncedOfflineEvents(
  options: OfflineEventPurgeOptions = {},
): Promise<PurgeSyncedOfflineEventsResult> {
  const bound = resolveOfflineQueueDb(options);
  const olderThan = optionalTimeIso(options.olderThan);
  if (olderThan === null) {
    return {
      ok: true,
      deletedCount: 0,
      skipped: true,
      reason: 'purgeSyncedOfflineEvents requires olderThan to avoid destructive default purges.',
    };
  }
  const limit = clampOfflineQueuePageLimit(options.limit);
  const keepCount = Number(options.maxSyncedEventsToKeep);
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
  for (const candidate of candidates) {
    const result = await bound.db.run(
      `DELETE FROM ${table} WHERE id = ? AND profile_key = ? AND sync_status = 'synced' AND ${surelyWithoutRecoveryEvidenceSql};`,
      [candidate.id, bound.profileKey],
    );
    deletedCount += changesOf(result);
  }
  return { ok: true, deletedCount, skipped: false, reason: null };
}

export async function getOfflineQueueStats(options: OfflineEventQueueOptions = {}): Promise<OfflineQueueStats> {
  const bound = resolveOfflineQueueDb(options);
  const rows = rowsOf<{ sync_status: unknown; event_count: unknown; retry_total: unknown }>(
    await bound.db.query(
      `SELECT sync_status, COUNT(*) AS event_count, COALESCE(SUM(retry_count), 0) AS retry_total
        FROM ${table} WHERE profile_key = ? GROUP BY sync_status;`,
      [bound.profileKey],
    ),
  );
  const byStatus: Record<string, OfflineQueueStatusCount> = {};
  for (const status of offlineEventSyncStatuses) byStatus[status] = { count: 0, retryCount: 0 };
  let total = 0;
  for (const row of rows) {
    const status = String(row.sync_status);
    const count = Number(row.event_count) || 0;
    const retryCount = Number(row.retry_total) || 0;
    byStatus[status] = { count, retryCount };
    total += count;
  }
  return { profileKey: bound.profileKey, total, byStatus };
}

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
  const merge = <T extends object>(options?: T): T => ({ ...defaults, ...(options ?? {}) }) as T;
  return {
    enqueueOfflineEvent: (input, options) => enqueueOfflineEvent(input, merge(options)),
    getPendingOfflineEvents: (options) => getPendingOfflineEvents(merge(options)),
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
    purgeSyncedOfflineEvents: (options) => purgeSyncedOfflineEvents(merge(options)),
    getOfflineQueueStats: (options) => getOfflineQueueStats(merge(options)),
  };
}
