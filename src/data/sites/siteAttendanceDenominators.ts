// Site attendance denominators: per site and day, the workers that count as expected, for all
// workers, those without a shift, or one shift. The pure parts: dates, shift scopes, row shapes
// and the guidance shown while the backend table is not deployed.
import { sanitizeId } from '../../backend/identifiers';
import { isRecord } from '../../backend/recordGuards';

export const siteAttendanceDenominatorTable = 'site_attendance_denominator_snapshots';

/** The backend keeps one row per company, site, day and shift scope (shift_id_key stands for the shift). */
export const siteAttendanceDenominatorConflictTarget = 'company_id,site_id,snapshot_date,shift_scope,shift_id_key';

export const siteAttendanceDenominatorSetupMessage =
  'Site attendance denominator snapshots are not deployed. Run scripts/database/setup_site_attendance_denominators.sql in Supabase SQL Editor, then retry.';

export type SiteAttendanceShiftScope = 'all' | 'no_shift' | 'shift';

export type SiteAttendanceDenominatorErrorCode = 'denominator_request_failed' | 'denominator_row_incomplete';

export class SiteAttendanceDenominatorError extends Error {
  readonly code: SiteAttendanceDenominatorErrorCode;
  readonly details: Record<string, unknown>;

  constructor(code: SiteAttendanceDenominatorErrorCode, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'SiteAttendanceDenominatorError';
    this.code = code;
    this.details = details;
  }
}

/**
 * The codes stand in lower case because the caller lowercases an error's code before the lookup;
 * an entry added in upper case would never match.
 */
const missingObjectCodes = new Set(['42p01', '42703', 'pgrst202', 'pgrst204', 'pgrst205']);

/**
 * Turns any thrown value into text for the user. An Error or a record gives its code and message,
 * and a bare string counts as the message. A missing table, column or function yields the setup
 * text. A "relation" message does so only when it also names this table, so a failure on another
 * relation keeps its own wording unless its code is listed.
 */
export function getSiteAttendanceDenominatorSetupGuidance(error: unknown): string {
  const code = isRecord(error) || error instanceof Error ? String((error as { code?: unknown }).code ?? '').toLowerCase() : '';
  const rawMessage = isRecord(error) || error instanceof Error ? (error as { message?: unknown }).message : error;
  const message = typeof rawMessage === 'string' ? rawMessage : '';
  const text = message.toLowerCase();
  if (
    missingObjectCodes.has(code) ||
    text.includes('schema cache') ||
    text.includes('could not find') ||
    (text.includes('relation') && text.includes(siteAttendanceDenominatorTable))
  ) {
    return siteAttendanceDenominatorSetupMessage;
  }
  return message !== '' ? message : 'Site attendance denominator request failed.';
}

/**
 * NaN or an infinite time gives null, because toISOString throws on an invalid date.
 */
function utcDate(time: number): string | null {
  return Number.isFinite(time) ? new Date(time).toISOString().slice(0, 10) : null;
}

export function normalizeSnapshotDate(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (value instanceof Date) return utcDate(value.getTime());
  if (typeof value === 'number') return utcDate(value);
  const text = String(value).trim();
  if (text === '') return null;
  // A plain calendar date is returned as written, so no time zone can move it to another day.
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return text;
  // Other text is reduced to its UTC day: "2024-03-01T23:30:00-05:00" becomes "2024-03-02". Text
  // that does not parse gives NaN and so null.
  return utcDate(Date.parse(text));
}

export interface SiteAttendanceShiftScopeFields {
  shift_scope?: unknown;
  shiftScope?: unknown;
  shift_id?: unknown;
  shiftId?: unknown;
  noShift?: unknown;
}

/**
 * Reduces loosely spelled fields to one scope and shift id. The order of the tests decides
 * conflicts: no shift first, then shift, then all. Anything that is not a record counts as empty
 * and gives "all".
 */
export function normalizeSiteAttendanceShiftScope(record: SiteAttendanceShiftScopeFields | null | undefined): {
  shift_scope: SiteAttendanceShiftScope;
  shift_id: unknown;
} {
  const source = isRecord(record) ? (record as SiteAttendanceShiftScopeFields) : {};
  const rawScope = source.shift_scope ?? source.shiftScope;
  const scope = rawScope === undefined || rawScope === null ? '' : String(rawScope).trim().toLowerCase();
  const shiftId = sanitizeId(source.shift_id) ?? sanitizeId(source.shiftId);
  // Tested before the shift id, so { noShift: true, shift_id: 5 } still means no shift and the id
  // is dropped.
  if (scope === 'no_shift' || source.noShift === true) return { shift_scope: 'no_shift', shift_id: null };
  // An id alone is enough for the shift scope, even beside the scope "all". An explicit "shift"
  // without a usable id keeps the scope and returns a null id, which callers have to expect.
  if (scope === 'shift' || shiftId !== null) return { shift_scope: 'shift', shift_id: shiftId };
  return { shift_scope: 'all', shift_id: null };
}

export function mapSiteAttendanceDenominatorSnapshotRow<Row>(row: Row): Row {
  if (!isRecord(row)) return row;
  const date = normalizeSnapshotDate(row.snapshot_date);
  const count = Number(row.active_worker_count);
  // Builds a copy, so the row passed in stays as it was. A count of "12" becomes 12, while -3,
  // "abc" or a missing count becomes 0; a date that cannot be read is kept as it came.
  return {
    ...row,
    snapshot_date: date ?? row.snapshot_date,
    active_worker_count: Number.isFinite(count) && count > 0 ? count : 0,
    active_worker_ids: Array.isArray(row.active_worker_ids) ? row.active_worker_ids : [],
  } as Row;
}
