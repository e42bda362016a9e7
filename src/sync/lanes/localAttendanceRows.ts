// The entry of the web-storage attendance lane and the attendance rows made from it, so that a
// list shows a queued check-in or check-out before the backend has it. Everything here is pure:
// the cached sites and workers and the clock come in through the context.
import { sanitizeId } from '../../backend/identifiers';
import { isRecord } from '../../backend/recordGuards';

/** One check-in or check-out of the web-storage attendance lane, as stored (snake_case). */
export interface AttendanceQueueEvent {
  id: string;
  client_event_id: string;
  local_attendance_id?: string | null;
  attendance_id?: unknown;
  worker_id: unknown;
  site_id: unknown;
  company_id: unknown;
  profile_id: unknown;
  lat: number | null;
  lng: number | null;
  location_unavailable: boolean;
  type: string;
  timestamp: string;
  device_timestamp: string;
  device_platform: string;
  device_id: string | null;
  source?: string;
  sync_status: string;
  retry_count: number;
  last_error: string | null;
  payload_hash: string;
  updated_at?: string;
  [field: string]: unknown;
}

/** An attendance row made from a queued check-in, shaped like the backend's rows. */
export interface LocalAttendanceRow {
  id: string;
  client_event_id: unknown;
  worker_id: unknown;
  site_id: unknown;
  company_id: unknown;
  latitude: number | null;
  longitude: number | null;
  login_time: string;
  logout_time: string | null;
  created_at: string;
  workers: Record<string, unknown>;
  sites: Record<string, unknown>;
  offline_pending: boolean;
  lat_out?: number | null;
  lng_out?: number | null;
  [field: string]: unknown;
}

export type AttendanceRowRecord = Record<string, unknown>;

/** The cached rows a local row borrows its worker, site and company from, and the clock. */
export interface LocalAttendanceRowContext {
  sites?: unknown;
  workers?: unknown;
  now?: () => number;
}

export const localAttendanceIdPrefix = 'local-attendance-';

export type AttendanceQueueType = 'checkin' | 'checkout';

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (present(value)) return value;
  return undefined;
}

function sameText(left: unknown, right: unknown): boolean {
  return String(left) === String(right);
}

const checkoutWords = new Set(['checkout', 'logout', 'out']);
const checkinWords = new Set(['checkin', 'login', 'in']);

/**
 * "checkout" or "checkin" for the words that mean them (any case, blanks around ignored); any
 * other word comes back lower-cased, and a missing or blank one counts as a check-in.
 */
export function normalizeAttendanceQueueType(value: unknown): string {
  const text = present(value) ? String(value).trim().toLowerCase() : '';
  if (text === '') return 'checkin';
  if (checkoutWords.has(text)) return 'checkout';
  if (checkinWords.has(text)) return 'checkin';
  return text;
}

export interface NormalizedAttendanceCoordinates {
  lat: number | null;
  lng: number | null;
  available: boolean;
}

function coordinateNumber(value: unknown): number {
  if (value === undefined) return Number.NaN;
  if (value === null || value === '') return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  return Number.NaN;
}

/** A usable position, or none: the position (0, 0) is what a device reports when it has none. */
export function normalizeAttendanceCoordinates(latitude: unknown, longitude: unknown): NormalizedAttendanceCoordinates {
  const lat = coordinateNumber(latitude);
  const lng = coordinateNumber(longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || (lat === 0 && lng === 0)) {
    return { lat: null, lng: null, available: false };
  }
  return { lat, lng, available: true };
}

function findById(rows: unknown, id: unknown): Record<string, unknown> | null {
  if (!Array.isArray(rows) || !present(id)) return null;
  const found = rows.find((row) => isRecord(row) && present(row.id) && sameText(row.id, id));
  return isRecord(found) ? found : null;
}

export function findCachedSite(context: LocalAttendanceRowContext, siteId: unknown): Record<string, unknown> | null {
  return findById(context.sites, siteId);
}

export function findCachedWorker(context: LocalAttendanceRowContext, workerId: unknown): Record<string, unknown> | null {
  return findById(context.workers, workerId);
}

function nowIso(context: LocalAttendanceRowContext): string {
  return new Date((context.now ?? Date.now)()).toISOString();
}

function entryTime(entry: Record<string, unknown>, context: LocalAttendanceRowContext): string {
  const time = entry.timestamp;
  return present(time) && String(time) !== '' ? String(time) : nowIso(context);
}

function entryClientEventId(entry: Record<string, unknown>): unknown {
  return firstPresent(entry.client_event_id, entry.clientEventId, entry.id);
}

function isSyncedEntry(entry: Record<string, unknown>): boolean {
  return String(firstPresent(entry.sync_status, 'pending')).toLowerCase() === 'synced';
}

export function buildLocalAttendanceRow(entry: Record<string, unknown>, context: LocalAttendanceRowContext = {}): LocalAttendanceRow {
  const site = findCachedSite(context, entry.site_id);
  const worker = findCachedWorker(context, entry.worker_id);
  const position = normalizeAttendanceCoordinates(entry.lat, entry.lng);
  const loginTime = entryTime(entry, context);
  const localId = present(entry.local_attendance_id) && entry.local_attendance_id !== ''
    ? String(entry.local_attendance_id)
    : localAttendanceIdPrefix + String(firstPresent(entry.client_event_id, entry.id) ?? '');
  return {
    id: localId,
    client_event_id: entry.client_event_id ?? null,
    worker_id: entry.worker_id ?? null,
    site_id: entry.site_id ?? null,
    company_id: firstPresent(sanitizeId(entry.company_id), sanitizeId(site?.company_id), sanitizeId(worker?.company_id)) ?? null,
    latitude: position.lat,
    longitude: position.lng,
    login_time: loginTime,
    logout_time: null,
    created_at: loginTime,
    workers: worker ?? {},
    sites: site ?? {},
    offline_pending: true,
  };
}

function rowSiteId(row: Record<string, unknown>): unknown {
  return firstPresent(row.site_id, row.siteId);
}

function isOpenRow(row: Record<string, unknown>): boolean {
  return !present(row.logout_time) || row.logout_time === '';
}

/**
 * The rows with one queued entry folded in; the given rows and their records stay unchanged. A
 * check-in adds a local row unless the worker already has an open row at the site; a check-out
 * closes the row it names or the worker's open row there.
 */
export function applyAttendanceEventToRows(
  rows: readonly unknown[] | null | undefined,
  entry: Record<string, unknown>,
  context: LocalAttendanceRowContext = {},
): unknown[] {
  const copy = Array.isArray(rows) ? [...rows] : [];
  if (!isRecord(entry)) return copy;
  const type = normalizeAttendanceQueueType(firstPresent(entry.type, entry.action));
  const siteId = sanitizeId(firstPresent(entry.site_id, entry.siteId));
  const qualifies = (row: unknown): row is Record<string, unknown> =>
    isRecord(row) && (siteId === null || sameText(rowSiteId(row), siteId));
  const sameWorker = (row: Record<string, unknown>): boolean =>
    present(row.worker_id) && present(entry.worker_id) && sameText(row.worker_id, entry.worker_id);
  const unsynced = !isSyncedEntry(entry);

  if (type === 'checkin') {
    const index = copy.findIndex((row) => qualifies(row) && sameWorker(row) && isOpenRow(row));
    if (index < 0) return [buildLocalAttendanceRow(entry, context), ...copy];
    const row = copy[index] as Record<string, unknown>;
    copy[index] = { ...row, offline_pending: Boolean(row.offline_pending) || unsynced };
    return copy;
  }

  if (type === 'checkout') {
    const attendanceId = sanitizeId(entry.attendance_id);
    const index = copy.findIndex(
      (row) =>
        qualifies(row) &&
        ((attendanceId !== null && present(row.id) && sameText(row.id, attendanceId)) || (sameWorker(row) && isOpenRow(row))),
    );
    if (index < 0) return copy;
    const position = normalizeAttendanceCoordinates(entry.lat, entry.lng);
    copy[index] = {
      ...(copy[index] as Record<string, unknown>),
      logout_time: entryTime(entry, context),
      lat_out: position.lat,
      lng_out: position.lng,
      offline_pending: unsynced,
    };
  }
  return copy;
}

export interface PendingMergeOptions {
  siteId?: unknown;
  site_id?: unknown;
}

/** The rows with every unsynced entry (of the site, when one is given) folded in, in queue order. */
export function mergeAttendanceWithPendingEvents(
  rows: readonly unknown[] | null | undefined,
  entries: readonly unknown[],
  options: PendingMergeOptions = {},
  context: LocalAttendanceRowContext = {},
): unknown[] {
  const siteId = sanitizeId(firstPresent(options?.siteId, options?.site_id));
  let merged = Array.isArray(rows) ? [...rows] : [];
  for (const entry of entries) {
    if (!isRecord(entry) || isSyncedEntry(entry)) continue;
    if (siteId !== null && !sameText(firstPresent(entry.site_id, entry.siteId), siteId)) continue;
    merged = applyAttendanceEventToRows(merged, entry, context);
  }
  return merged;
}

function textOrEmpty(value: unknown): string {
  return present(value) ? String(value) : '';
}

/** Whether a queued entry still covers an attendance row. */
export function matchesQueuedAttendanceEntry(entry: unknown, row: unknown): boolean {
  if (!isRecord(entry) || !isRecord(row)) return false;
  const rowId = firstPresent(row.id, row.attendance_id, row.attendanceId);
  const reference = firstPresent(entry.attendance_id, entry.attendanceId, entry.local_attendance_id, entry.localAttendanceId);
  if (present(rowId) && present(reference) && sameText(rowId, reference)) return true;
  const rowEvent = firstPresent(row.client_event_id, row.clientEventId);
  const entryEvent = entryClientEventId(entry);
  if (present(rowEvent) && present(entryEvent) && sameText(rowEvent, entryEvent)) return true;
  return (
    textOrEmpty(firstPresent(row.worker_id, row.workerId)) === textOrEmpty(firstPresent(entry.worker_id, entry.workerId)) &&
    textOrEmpty(firstPresent(row.site_id, row.siteId)) === textOrEmpty(firstPresent(entry.site_id, entry.siteId))
  );
}

/**
 * The rows with every `offline_pending` mark cleared that no unsynced entry covers any more;
 * rows without a mark are returned as they are.
 */
export function reconcileOfflinePendingRows(rows: readonly unknown[], entries: readonly unknown[] = []): unknown[] {
  const unsynced = (Array.isArray(entries) ? entries : []).filter((entry) => isRecord(entry) && !isSyncedEntry(entry));
  return rows.map((row) => {
    if (!isRecord(row) || !row.offline_pending) return row;
    const covered = unsynced.some((entry) => matchesQueuedAttendanceEntry(entry, row));
    return covered ? row : { ...row, offline_pending: false };
  });
}
