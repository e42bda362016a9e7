// The reads of the offline event queue: the pending events, the events of given sync statuses
// (paged by a cursor or by retry order), one event by id, and the counts per status. Every read
// is limited to the bound profile.

import { OfflineEventQueueValidationError } from './offlineEventQueueErrors';
import { toOfflineEventRecord, type OfflineEventRecord } from './offlineEventRecord';
import { assertOfflineEventSyncStatus, offlineEventSyncStatuses, type OfflineEventSyncStatus } from './offlineEventSyncStatuses';
import { rowsOf } from '../database/offlineSqlConnection';
import {
  clampOfflineQueuePageLimit,
  offlineEventQueueTable as table,
  readRowById,
  resolveOfflineQueueDb,
  type OfflineEventQueueOptions,
} from './offlineEventQueueBinding';

const maxCursorIdLength = 200;

export interface OfflineQueueCursor {
  createdAt: string;
  id: string;
}

export interface OfflineEventPageOptions extends OfflineEventQueueOptions {
  /** Present (even empty) to page by `created_at` then `id`; a cursor continues after that row. */
  after?: OfflineQueueCursor | null;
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
