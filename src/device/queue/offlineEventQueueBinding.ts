// How every statement of the offline event queue finds its database: the profile's encrypted
// database (or one injected with the profile key it serves), the queue's table, the page limit
// and the row lookups the reads and the writes share. Every lookup is limited to the bound
// profile, so one profile's rows never reach another's.

import { getOfflineDbConnection } from '../database/offlineDatabase';
import { OfflineEventQueueNotFoundError, OfflineEventQueueNotReadyError, OfflineEventQueueValidationError } from './offlineEventQueueErrors';
import { rowsOf, type OfflineSqlConnection } from '../database/offlineSqlConnection';

const defaultPageLimit = 50;
const maxPageLimit = 500;
export const offlineEventQueueTable = 'offline_event_queue';
const table = offlineEventQueueTable;

// Conservative on purpose, for the purge and the single-statement status moves: a JSON key can
// only be spelled out or written with \u escapes, so a text holding neither quoted key nor any
// escape holds no evidence. Anything else counts as evidence: the purge keeps the row, and a
// status move takes the slower path that parses the stored metadata.
export const surelyWithoutRecoveryEvidenceSql =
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

/** The database and the profile key that every statement of one operation is bound to. */
export interface BoundQueue {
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

export function requireEventId(eventId: unknown): string {
  if (typeof eventId !== 'string' || eventId.trim() === '') {
    throw new OfflineEventQueueValidationError('Offline event id is required.');
  }
  return eventId;
}

export async function readRowById(bound: BoundQueue, eventId: string): Promise<Record<string, unknown> | null> {
  const rows = rowsOf(
    await bound.db.query(`SELECT * FROM ${table} WHERE id = ? AND profile_key = ? LIMIT 1;`, [eventId, bound.profileKey]),
  );
  return rows[0] ?? null;
}

export async function requireRow(bound: BoundQueue, eventId: unknown): Promise<Record<string, unknown>> {
  const id = requireEventId(eventId);
  const row = await readRowById(bound, id);
  if (!row) throw new OfflineEventQueueNotFoundError(undefined, { details: { eventId: id } });
  return row;
}
