// What the attendance batch upload sends and how it reads the answer: the wire row of one lane
// entry, the split into batches, the per-event settling and the terminal failures that the
// backend will never accept. Everything here is pure.

import { isRecord } from '../../backend/recordGuards';

/** One element of the `events` array of a `sync-attendance-events` request, in sending order. */
export interface AttendanceEventWireRow {
  client_event_id: unknown;
  id: unknown;
  worker_id: unknown;
  site_id: unknown;
  company_id: unknown;
  profile_id: unknown;
  attendance_id: unknown;
  type: unknown;
  action: unknown;
  timestamp: unknown;
  source: unknown;
  lat: unknown;
  lng: unknown;
  payload_hash: unknown;
  location_unavailable: unknown;
  gps_accuracy: unknown;
  gps_captured_at: unknown;
  gps_mocked: unknown;
  device_timestamp: unknown;
  device_platform: unknown;
  device_id: unknown;
}

/** One per-event answer of `sync-attendance-events`. */
export interface BatchSyncResult {
  client_event_id?: unknown;
  status?: unknown;
  reason?: unknown;
  [field: string]: unknown;
}

export type BatchSyncSettlement = 'done' | 'failed';

export const defaultAttendanceBatchSize = 50;

/** Skips absent, null, false, 0 and empty text. */
function firstNonEmpty(...values: unknown[]): unknown {
  for (const value of values) {
    if (value === undefined || value === null || value === false || value === 0 || value === '') continue;
    return value;
  }
  return null;
}

/** Skips only absent and null. */
function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return null;
}

export function toAttendanceSyncWireRow(entry: unknown): AttendanceEventWireRow {
  const e = isRecord(entry) ? entry : {};
  const gps = isRecord(e.gps) ? e.gps : {};
  return {
    client_event_id: firstNonEmpty(e.client_event_id, e.clientEventId, e.id),
    id: firstNonEmpty(e.id, e.client_event_id, e.clientEventId),
    worker_id: firstPresent(e.worker_id, e.workerId),
    site_id: firstPresent(e.site_id, e.siteId),
    company_id: firstPresent(e.company_id, e.companyId),
    profile_id: firstPresent(e.profile_id, e.profileId),
    attendance_id: firstPresent(e.attendance_id, e.attendanceId),
    type: firstNonEmpty(e.type, e.attendance_type, e.attendanceType, e.action),
    action: firstNonEmpty(e.action, e.type, e.attendance_type, e.attendanceType),
    timestamp: firstNonEmpty(e.timestamp, e.created_at, e.createdAt),
    source: firstNonEmpty(e.source),
    lat: firstPresent(e.lat, e.latitude),
    lng: firstPresent(e.lng, e.longitude),
    payload_hash: firstPresent(e.payload_hash, e.payloadHash),
    location_unavailable: firstPresent(e.location_unavailable, e.locationUnavailable),
    gps_accuracy: firstPresent(e.gps_accuracy, e.gpsAccuracy, gps.accuracy),
    gps_captured_at: firstPresent(e.gps_captured_at, e.gpsCapturedAt, gps.captured_at, gps.capturedAt),
    gps_mocked: firstPresent(e.gps_mocked, e.gpsMocked, gps.mocked),
    device_timestamp: firstPresent(e.device_timestamp, e.deviceTimestamp),
    device_platform: firstPresent(e.device_platform, e.devicePlatform),
    device_id: firstPresent(e.device_id, e.deviceId),
  };
}

/**
 * The entries in batches of `size`, in order. A size that is not a positive finite number, or
 * that rounds down to nothing, counts as 50.
 */
export function chunkQueueEntries<Entry>(entries: readonly Entry[], size: unknown = defaultAttendanceBatchSize): Entry[][] {
  const list = Array.isArray(entries) ? entries : [];
  const requested = typeof size === 'number' && Number.isFinite(size) && size > 0 ? Math.floor(size) : defaultAttendanceBatchSize;
  const batchSize = requested >= 1 ? requested : defaultAttendanceBatchSize;
  const batches: Entry[][] = [];
  for (let start = 0; start < list.length; start += batchSize) batches.push(list.slice(start, start + batchSize));
  return batches;
}

const doneStatuses = new Set(['synced', 'skipped', 'conflict']);

/** The backend has decided the event ("synced", "skipped", "conflict"): it is not sent again. */
export function normalizeBatchSyncResult(result: unknown): BatchSyncSettlement {
  const status = isRecord(result) && result.status !== undefined && result.status !== null ? String(result.status) : '';
  return doneStatuses.has(status.trim().toLowerCase()) ? 'done' : 'failed';
}

/** A reason as text, trimmed, lower-cased, each run of white space made one "_". */
export function normalizeFailureReason(reason: unknown): string {
  const text = reason === undefined || reason === null ? '' : String(reason);
  return text.trim().toLowerCase().replace(/\s+/g, '_');
}

/** The key under which a batch answer names an entry. */
export function attendanceEntryKey(entry: unknown): string {
  const e = isRecord(entry) ? entry : {};
  const key = firstPresent(e.client_event_id, e.id);
  return key === null ? '' : String(key);
}

function isFailedEntry(entry: unknown): boolean {
  return isRecord(entry) && String(entry.sync_status ?? '').toLowerCase() === 'failed';
}

export interface TerminalFailurePartition<Entry> {
  terminal: Entry[];
  remaining: Entry[];
}

/** Failed entries whose last error is one of the reasons (after normalisation), and the rest. */
export function partitionTerminalAttendanceFailures<Entry>(
  entries: readonly Entry[],
  reasons: readonly unknown[],
): TerminalFailurePartition<Entry> {
  const terminalReasons = new Set((Array.isArray(reasons) ? reasons : []).map((reason) => normalizeFailureReason(reason)));
  terminalReasons.delete('');
  const terminal: Entry[] = [];
  const remaining: Entry[] = [];
  for (const entry of Array.isArray(entries) ? entries : []) {
    const isTerminal =
      isFailedEntry(entry) && terminalReasons.has(normalizeFailureReason((entry as Record<string, unknown>).last_error));
    (isTerminal ? terminal : remaining).push(entry);
  }
  return { terminal, remaining };
}

/** How many entries failed for each normalised reason ("unknown" for none). */
export function countFailuresByReason(entries: readonly unknown[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const entry of Array.isArray(entries) ? entries : []) {
    const reason = normalizeFailureReason(isRecord(entry) ? entry.last_error : null) || 'unknown';
    counts[reason] = (counts[reason] ?? 0) + 1;
  }
  return counts;
}

/** The UTF-8 length of the value's JSON text; its length in characters where there is no encoder. */
export function measureJsonBytes(
  value: unknown,
  Encoder: (new () => { encode(text: string): Uint8Array }) | null | undefined = (globalThis as { TextEncoder?: typeof TextEncoder })
    .TextEncoder,
): number {
  const text = JSON.stringify(value) ?? '';
  return typeof Encoder === 'function' ? new Encoder().encode(text).length : text.length;
}

/** Ids of the removed entries that the audit record names, at most this many. */
export const terminalFailureAuditSampleSize = 25;

export interface TerminalFailureClearAudit {
  cleared_at: string;
  trigger: string;
  cleared_count: number;
  remaining_count: number;
  reasons: Record<string, number>;
  sample_event_ids: string[];
}

export function buildTerminalFailureClearAudit(input: {
  terminal: readonly unknown[];
  remainingCount: number;
  trigger: string;
  clearedAt: string;
}): TerminalFailureClearAudit {
  const samples: string[] = [];
  for (const entry of input.terminal.slice(0, terminalFailureAuditSampleSize)) {
    const e = isRecord(entry) ? entry : {};
    const id = firstNonEmpty(e.client_event_id, e.id);
    if (id !== null) samples.push(String(id));
  }
  return {
    cleared_at: input.clearedAt,
    trigger: input.trigger,
    cleared_count: input.terminal.length,
    remaining_count: input.remainingCount,
    reasons: countFailuresByReason(input.terminal),
    sample_event_ids: samples,
  };
}
