// The web-storage attendance queue and its upload history as the diagnostics snapshot shows
// them: counts, the time span of the queue and a bounded sample of entries. Pure.

import { isRecord } from '../../../backend/recordGuards';
import { redactDiagnosticKey } from '../../../device/diagnostics/diagnosticRedaction';
import { truncateText } from '../../page/ui/kioskText';

type Row = Record<string, unknown>;

export const diagnosticsQueueSampleSize = 20;
/**
 * Number of history entries, taken from the end of the list, that are shown one by one.
 */
export const diagnosticsSyncHistorySize = 50;

/**
 * 0 and false count as present; only undefined, null and the empty string let a lookup move on to
 * its next source.
 */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The snake-case field, else the camel-case one, else null. */
function field(row: Row, snake: string, camel: string): unknown {
  if (isPresent(row[snake])) return row[snake];
  if (isPresent(row[camel])) return row[camel];
  return null;
}

function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (isPresent(value)) return value;
  return null;
}

/**
 * Objects are shown as JSON. JSON.stringify throws on circular structures and BigInt values, and
 * the fallback to String keeps one such value from failing the whole snapshot.
 */
function textOrNull(value: unknown): string | null {
  if (!isPresent(value)) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/**
 * Caps free text such as error messages at a limit of 96, so one long error cannot swell the
 * snapshot; a missing value stays null.
 */
function shortText(value: unknown): string | null {
  const text = textOrNull(value);
  return text === null ? null : truncateText(text, 96);
}

/**
 * Counts of the rows by a value of theirs. The value becomes a record key, so it is redacted as a
 * value would be; values that redact alike are counted together.
 */
export function countByRedactedValue(rows: readonly Row[], key: (row: Row) => unknown): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const row of rows) {
    // Converting to text first makes a numeric 1 and the text "1" share a count; missing values
    // are gathered under 'unknown'.
    const value = textOrNull(key(row));
    const name = value === null ? 'unknown' : redactDiagnosticKey(value);
    counts[name] = (counts[name] ?? 0) + 1;
  }
  return counts;
}

/**
 * Entries that are not records are dropped here, so the totals below count usable rows, not the
 * raw list length.
 */
function rowsOf(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

export interface QueuedEventSummary {
  id: string | null;
  clientEventId: string | null;
  workerId: string | null;
  siteId: string | null;
  companyId: string | null;
  type: string | null;
  timestamp: string | null;
  syncStatus: string | null;
  retryCount: number;
  lastError: string | null;
  locationUnavailable: boolean;
  hasAttendanceId: boolean;
  hasLocalAttendanceId: boolean;
  updatedAt: string | null;
}

export function summarizeQueuedEventRow(entry: unknown): QueuedEventSummary {
  const row = isRecord(entry) ? entry : {};
  // A missing count arrives as null, which Number turns into 0; "3" becomes 3, and text such as
  // "abc" becomes NaN and is replaced by 0 below.
  const retry = Number(field(row, 'retry_count', 'retryCount'));
  return {
    id: textOrNull(row.id),
    clientEventId: textOrNull(field(row, 'client_event_id', 'clientEventId')),
    workerId: textOrNull(field(row, 'worker_id', 'workerId')),
    siteId: textOrNull(field(row, 'site_id', 'siteId')),
    companyId: textOrNull(field(row, 'company_id', 'companyId')),
    type: textOrNull(firstPresent(row.type, row.action)),
    timestamp: textOrNull(firstPresent(row.timestamp, row.created_at, row.createdAt)),
    syncStatus: textOrNull(field(row, 'sync_status', 'syncStatus')),
    retryCount: Number.isFinite(retry) ? retry : 0,
    lastError: shortText(field(row, 'last_error', 'lastError')),
    locationUnavailable: field(row, 'location_unavailable', 'locationUnavailable') === true,
    hasAttendanceId: isPresent(field(row, 'attendance_id', 'attendanceId')),
    hasLocalAttendanceId: isPresent(field(row, 'local_attendance_id', 'localAttendanceId')),
    updatedAt: textOrNull(field(row, 'updated_at', 'updatedAt')),
  };
}

/**
 * The entry's time that takes part in the span, as the text it is stored in, with the moment it
 * stands for. Times are compared as moments: "2027-01-01T09:00:00+05:30" is earlier than
 * "2027-01-01T08:00:00Z". A value that is no time takes no part.
 */
function timePoint(value: unknown): { text: string; at: number } | null {
  const text = textOrNull(value);
  if (text === null) return null;
  const at = new Date(text).getTime();
  return Number.isNaN(at) ? null : { text, at };
}

/**
 * Returns the stored text of the earliest or latest moment, not a reformatted date. Null points
 * are skipped, the first of equal moments is kept, and a list without usable times gives null.
 */
function extreme(points: ({ text: string; at: number } | null)[], later: boolean): string | null {
  let best: { text: string; at: number } | null = null;
  for (const point of points) {
    if (point === null) continue;
    if (best === null || (later ? point.at > best.at : point.at < best.at)) best = point;
  }
  return best?.text ?? null;
}

export interface OfflineQueueDiagnostics {
  total: number;
  byStatus: Record<string, number>;
  byType: Record<string, number>;
  oldestTimestamp: string | null;
  newestTimestamp: string | null;
  sample: QueuedEventSummary[];
}

/**
 * Counts and time span cover all usable rows; only the sample is bounded, to the last 20 in stored
 * order. Without a timestamp, the oldest time falls back to the creation time and the newest to
 * the update time, so the two can come from different fields of one row.
 */
export function summarizeOfflineQueueForDiagnostics(entries: unknown): OfflineQueueDiagnostics {
  const rows = rowsOf(entries);
  return {
    total: rows.length,
    byStatus: countByRedactedValue(rows, (row) => field(row, 'sync_status', 'syncStatus')),
    byType: countByRedactedValue(rows, (row) => firstPresent(row.type, row.action)),
    oldestTimestamp: extreme(rows.map((row) => timePoint(firstPresent(row.timestamp, row.created_at, row.createdAt))), false),
    newestTimestamp: extreme(rows.map((row) => timePoint(firstPresent(row.timestamp, row.updated_at, row.updatedAt))), true),
    sample: rows.slice(-diagnosticsQueueSampleSize).map(summarizeQueuedEventRow),
  };
}

/**
 * The history fields copied through as they are. The list drives both the summary type and the
 * copying loop, so a name added here reaches both; any other field of an entry is left out, apart
 * from error and reason.
 */
const historyFields = [
  'type',
  'at',
  'trigger',
  'queueCount',
  'initialQueueCount',
  'remainingCount',
  'batchSize',
  'syncedCount',
  'failedCount',
  'resultCount',
  'clearedTerminalFailures',
] as const;

export type SyncHistoryEntrySummary = Record<(typeof historyFields)[number] | 'error' | 'reason', unknown>;

export interface SyncHistoryDiagnostics {
  total: number;
  byType: Record<string, number>;
  recent: SyncHistoryEntrySummary[];
}

/**
 * Types are counted over the whole history, while recent holds just its last 50 entries, in stored
 * order.
 */
export function summarizeSyncHistoryForDiagnostics(entries: unknown): SyncHistoryDiagnostics {
  const rows = rowsOf(entries);
  return {
    total: rows.length,
    byType: countByRedactedValue(rows, (row) => row.type),
    recent: rows.slice(-diagnosticsSyncHistorySize).map((row) => {
      // The cast hides missing keys from the type checker, so the loop and the two assignments
      // after it must together fill every field of the type.
      const summary = {} as SyncHistoryEntrySummary;
      // An absent field becomes null, which keeps its key when the snapshot is written as JSON,
      // where undefined would drop it.
      for (const name of historyFields) summary[name] = row[name] === undefined ? null : row[name];
      // An error record is reduced to its message, or its code when the message is empty or
      // missing: an empty message with code "E1" shows "E1". Any other error value is shown as
      // shortened text.
      summary.error = shortText(isRecord(row.error) ? firstPresent(row.error.message, row.error.code) : row.error);
      summary.reason = shortText(row.reason);
      return summary;
    }),
  };
}
