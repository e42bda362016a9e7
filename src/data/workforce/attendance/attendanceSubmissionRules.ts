// The fixed rules around one attendance submission and the attendance reads: the operator texts
// of the procedure's refusals, the local eligibility test of a worker, the login-time window of
// cached rows and the class of a read failure. Everything here is pure.

import { conflictAttendanceStatuses } from '../../../sync/procedures/attendanceConflictStatuses';
import { isRecord } from '../../../backend/recordGuards';

const rpcFailureMessages: Readonly<Record<string, string>> = Object.freeze({
  inactive_worker: 'Inactive workers cannot record attendance.',
  inactive_site: 'Attendance cannot be recorded for an inactive site.',
  invalid_site_assignment: 'Worker is not assigned to this site.',
  event_outside_offline_window: 'Attendance time is outside the allowed sync window.',
  permission_denied: 'You do not have access to record attendance for this site.',
  worker_not_found: 'Worker profile was not found.',
  site_not_found: 'Attendance site was not found.',
});

/** The operator text of a refusal of the attendance procedure, by its reason. */
export function getAttendanceRpcFailureMessage(reason: unknown): string {
  const key = reason === undefined || reason === null || String(reason) === '' ? 'unknown_error' : String(reason).toLowerCase();
  const known = rpcFailureMessages[key];
  if (known !== undefined) return known;
  return `Attendance was not saved: ${key.replace(/_/g, ' ')}.`;
}

/**
 * Answers after which the event was not recorded again: the result says "skipped". The attendance
 * procedure also answers its specific conflicts ("already_checked_in", "no_open_session", ...);
 * those are the same kind of knowing skip, not an unknown answer.
 */
export const skippedSubmissionStatuses: readonly string[] = Object.freeze([
  ...new Set(['duplicate_event', 'conflict', ...conflictAttendanceStatuses]),
]);

/** Answers of the attendance procedures that record, or knowingly skip, the event. */
export const acceptedSubmissionStatuses: readonly string[] = Object.freeze([
  'accepted_checkin',
  'accepted_checkout',
  ...skippedSubmissionStatuses,
]);

export type LocalAttendanceIneligibility =
  | 'worker_unavailable'
  | 'inactive_worker'
  | 'missing_site_assignment'
  | 'unknown_site_assignment'
  | 'inactive_site'
  | 'inaccessible_site_assignment';

export interface LocalAttendanceEligibility {
  eligible: boolean;
  reason: LocalAttendanceIneligibility | null;
}

export interface LocalAttendanceEligibilityOptions {
  sites?: unknown;
  profileRole?: unknown;
  managedSiteIds?: unknown;
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/** The site a worker works at: its assigned site, else its site. */
export function resolveWorkerSiteId(worker: unknown): unknown {
  if (!isRecord(worker)) return null;
  if (filled(worker.assigned_site_id)) return worker.assigned_site_id;
  if (filled(worker.site_id)) return worker.site_id;
  return null;
}

/** Whether a worker may record attendance on this device, by the first rule that decides. */
export function checkLocalAttendanceEligibility(
  worker: unknown,
  options: LocalAttendanceEligibilityOptions = {},
): LocalAttendanceEligibility {
  const refuse = (reason: LocalAttendanceIneligibility): LocalAttendanceEligibility => ({ eligible: false, reason });
  if (!isRecord(worker) || !filled(worker.id)) return refuse('worker_unavailable');
  if (worker.is_active === false) return refuse('inactive_worker');
  const siteId = resolveWorkerSiteId(worker);
  if (!filled(siteId)) return refuse('missing_site_assignment');
  const sites = Array.isArray(options.sites) ? options.sites : [];
  const site = sites.find((candidate) => isRecord(candidate) && filled(candidate.id) && String(candidate.id) === String(siteId));
  if (!isRecord(site)) return refuse('unknown_site_assignment');
  if (site.is_active === false) return refuse('inactive_site');
  const role = filled(options.profileRole) ? String(options.profileRole).toLowerCase() : '';
  if (role === 'site admin') {
    const managed = (Array.isArray(options.managedSiteIds) ? options.managedSiteIds : []).filter(filled).map(String);
    if (!managed.includes(String(siteId))) return refuse('inaccessible_site_assignment');
  }
  return { eligible: true, reason: null };
}

export interface LoginWindow {
  fromDate?: unknown;
  toDate?: unknown;
  limit?: unknown;
}

function parseTime(value: unknown): number | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime();
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const time = typeof value === 'number' ? value : Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/** The rows whose login time lies in the window, bounds included; all rows when neither bound parses. */
export function filterRowsToLoginWindow<Row>(rows: readonly Row[] | null | undefined, window: LoginWindow = {}): Row[] {
  const list = Array.isArray(rows) ? rows : [];
  const from = parseTime(window?.fromDate);
  const to = parseTime(window?.toDate);
  if (from === null && to === null) return [...list];
  return list.filter((row) => {
    const fields: Record<string, unknown> = isRecord(row) ? row : {};
    const login = parseTime(fields.login_time ?? fields.loginTime);
    if (login === null) return false;
    return (from === null || login >= from) && (to === null || login <= to);
  });
}

/** The rows, newest login first; rows without a readable login time go last, in their order. */
export function sortRowsNewestLoginFirst<Row>(rows: readonly Row[]): Row[] {
  const timeOf = (row: Row) => {
    const fields: Record<string, unknown> = isRecord(row) ? row : {};
    return parseTime(fields.login_time ?? fields.loginTime);
  };
  return rows
    .map((row, position) => ({ row, position, time: timeOf(row) }))
    .sort((a, b) => {
      if (a.time === null || b.time === null) return a.time === null ? (b.time === null ? a.position - b.position : 1) : -1;
      return b.time - a.time || a.position - b.position;
    })
    .map((item) => item.row);
}

export type ReadFailureClass = 'permission_denied' | 'error';

const refusalCodes = new Set(['401', '403', '42501']);
const refusalTexts = ['permission denied', 'not authorized', 'unauthorized', 'forbidden'];

function fieldOf(value: unknown, field: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[field] : undefined;
}

/** "permission_denied" for a refused read (by code, status or message), else "error". */
export function classifyReadFailure(error: unknown): ReadFailureClass {
  const code = fieldOf(error, 'code');
  const status = fieldOf(error, 'status');
  const marker = code !== undefined && code !== null && String(code) !== '' ? code : status;
  if (marker !== undefined && marker !== null && refusalCodes.has(String(marker).trim())) return 'permission_denied';
  const message = fieldOf(error, 'message');
  const text = (typeof message === 'string' ? message : typeof error === 'string' ? error : '').toLowerCase();
  return refusalTexts.some((fragment) => text.includes(fragment)) ? 'permission_denied' : 'error';
}

/** The id by which a failed read can be traced in the backend's logs, else empty text. */
export function readFailureCorrelationId(error: unknown): string {
  for (const candidate of [fieldOf(error, 'correlationId'), fieldOf(error, 'requestId'), fieldOf(fieldOf(error, 'details'), 'correlationId')]) {
    if (candidate !== undefined && candidate !== null && String(candidate) !== '') return String(candidate);
  }
  return '';
}
