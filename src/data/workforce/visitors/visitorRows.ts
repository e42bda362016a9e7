// Visitor rows as the visitor members handle them: temporary ids of visitors created offline, the
// visitor count of a form, alerts, the overlay of rows still waiting to reach the backend, and
// the filters and order of the visitor list. Pure: nothing here touches storage or the backend.
import { isSameId, sanitizeId } from '../../../backend/identifiers';
import { isPlainRecord, type PlainRecord } from '../requestRecords';

export type VisitorRow = PlainRecord;

/** A visitor row as the visitors cache keeps it; `offline_pending` while a queued action waits. */
export type CachedVisitorRow = VisitorRow & { offline_pending?: boolean };

/** Visitors created offline carry this prefix and a random UUID until the backend has them. */
export const offlineVisitorIdPrefix = 'offline-visitor-';

/** Purposes of a visit that raise an alert until an administrator acknowledges it. */
export const visitorAlertPurposes: readonly string[] = Object.freeze(['Bank', 'Govt']);

export function isTemporaryVisitorId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith(offlineVisitorIdPrefix);
}

export function temporaryVisitorId(clientId: string): string {
  return offlineVisitorIdPrefix + clientId;
}

/** The client-made UUID inside a temporary id, or null when the id is no temporary id. */
export function clientIdOfTemporaryVisitorId(id: unknown): string | null {
  if (!isTemporaryVisitorId(id)) return null;
  const clientId = (id as string).slice(offlineVisitorIdPrefix.length);
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(clientId) ? clientId.toLowerCase() : null;
}

/** The form's count as a decimal whole number; 1 when it is none, and never below 1. */
export function parseVisitorCount(value: unknown): number {
  const count = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(count) && count >= 1 ? count : 1;
}

export function emptyToNull(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' && value.trim() === '' ? null : value;
}

export function isVisitorAlert(row: unknown): boolean {
  if (!isPlainRecord(row)) return false;
  return (
    visitorAlertPurposes.includes(String(row.purpose)) &&
    (row.check_out_at === undefined || row.check_out_at === null) &&
    (row.admin_acknowledged_at === undefined || row.admin_acknowledged_at === null)
  );
}

function timeOf(value: unknown): number {
  if (value === undefined || value === null || value === '') return Number.NEGATIVE_INFINITY;
  const time = Date.parse(String(value));
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
}

function sortLatestFirst(rows: VisitorRow[], timeOfRow: (row: VisitorRow) => number): VisitorRow[] {
  return rows
    .map((row, position) => ({ row, position, time: timeOfRow(row) }))
    .sort((a, b) => (a.time === b.time ? a.position - b.position : b.time > a.time ? 1 : -1))
    .map(({ row }) => row);
}

/** Latest check-in first; a row without one counts as the earliest. */
export function sortVisitorsByCheckIn(rows: VisitorRow[]): VisitorRow[] {
  return sortLatestFirst(rows, (row) => timeOf(row.check_in_at));
}

/**
 * Backend rows with the pending cached rows laid over them: a pending row's fields win over the
 * backend row with its id, a pending row the backend does not have yet is added. Latest check-in
 * (else creation) first.
 */
export function mergeVisitorRowsWithPending(backendRows: unknown, pendingRows: readonly VisitorRow[]): VisitorRow[] {
  const merged = new Map<string, VisitorRow>();
  const unkeyed: VisitorRow[] = [];
  for (const row of Array.isArray(backendRows) ? backendRows : []) {
    if (!isPlainRecord(row)) continue;
    if (row.id === undefined || row.id === null) unkeyed.push(row);
    else merged.set(String(row.id), row);
  }
  for (const pending of pendingRows) {
    const id = String(pending.id);
    merged.set(id, { ...(merged.get(id) ?? {}), ...pending });
  }
  return sortLatestFirst([...merged.values(), ...unkeyed], (row) => {
    const checkIn = timeOf(row.check_in_at);
    return checkIn === Number.NEGATIVE_INFINITY ? timeOf(row.created_at) : checkIn;
  });
}

export interface VisitorFilters {
  siteId?: unknown;
  visitorType?: unknown;
  purpose?: unknown;
  activeOnly?: unknown;
  fromDate?: unknown;
  toDate?: unknown;
  limit?: unknown;
}

export interface VisitorListScope {
  isSuper: boolean;
  isSiteAdmin: boolean;
  companyId: unknown;
  managedSiteIds: readonly string[];
}

export const defaultVisitorListLimit = 250;
export const maxVisitorListLimit = 500;

export function visitorListLimit(limit: unknown): number {
  const number = typeof limit === 'number' || typeof limit === 'string' ? Number(limit) : Number.NaN;
  const whole = Number.isInteger(number) && number > 0 ? number : defaultVisitorListLimit;
  return Math.min(whole, maxVisitorListLimit);
}

/** A filter value that narrows the list: given, not empty, not "All". */
export function narrowingValue(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' || text === 'All' ? null : text;
}

/** A "YYYY-MM-DD" day as a local time of that day, or null when it is none. */
function localDayTime(day: unknown, hours: number, minutes: number, seconds: number): number | null {
  const match = typeof day === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(day.trim()) : null;
  if (!match) return null;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), hours, minutes, seconds).getTime();
}

/** The list filters applied on the device, to backend rows and to cached rows alike. */
export function filterAndSortVisitors(rows: readonly VisitorRow[], filters: VisitorFilters, scope: VisitorListScope): VisitorRow[] {
  const siteId = sanitizeId(filters.siteId ?? null);
  const visitorType = narrowingValue(filters.visitorType);
  const purpose = narrowingValue(filters.purpose);
  const from = localDayTime(filters.fromDate, 0, 0, 0);
  const to = localDayTime(filters.toDate, 23, 59, 59);
  const managed = new Set(scope.managedSiteIds);
  const kept = rows.filter((row) => {
    if (!scope.isSuper && !isSameId(row.company_id, scope.companyId)) return false;
    if (scope.isSiteAdmin && !managed.has(String(row.site_id))) return false;
    if (siteId !== null && !isSameId(row.site_id, siteId)) return false;
    if (visitorType !== null && String(row.visitor_type) !== visitorType) return false;
    if (purpose !== null && String(row.purpose) !== purpose) return false;
    if (filters.activeOnly === true && row.check_out_at !== undefined && row.check_out_at !== null) return false;
    const checkIn = timeOf(row.check_in_at);
    if (from !== null && !(checkIn >= from)) return false;
    if (to !== null && !(checkIn !== Number.NEGATIVE_INFINITY && checkIn <= to)) return false;
    return true;
  });
  return sortVisitorsByCheckIn(kept);
}
