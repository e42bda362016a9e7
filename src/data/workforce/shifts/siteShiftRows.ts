// The Site Shift library as the screens see it: one row form whichever spelling the procedures
// answer, the page around the rows, the request of a library or preset page, and the check of a
// draft shift before it is sent.
import { clampCacheKeyInteger, normalizeCacheKeyText } from '../../../backend/caches/appCacheKeys';
import { sanitizeId } from '../../../backend/identifiers';
import { asPlainRecord, isPlainRecord, type PlainRecord } from '../requestRecords';
import { ShiftRequestError } from './shiftErrors';

/**
 * Only undefined and null count as absent, so 0, false and empty text pass as real answers. The
 * fallbacks below rely on this: a row answered with isActive false must not drop through to the
 * default of true.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The order of the arguments is the order of precedence: firstSet(undefined, 0, 5) gives 0. With
 * nothing set the result is undefined, which callers turn into a default or null.
 */
function firstSet(...values: unknown[]): unknown {
  return values.find(isSet);
}

/**
 * Blank text is passed over as well, so a shift with the name '  ' and the shiftName 'Night' shows
 * as 'Night'. The value found is returned untrimmed.
 */
function firstNonEmptyText(...values: unknown[]): unknown {
  return values.find((value) => isSet(value) && String(value).trim() !== '');
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/**
 * The fields typed unknown are handed on as answered; just the name, the days and the assigned
 * count are brought to a fixed type.
 */
export interface SiteShiftRow extends PlainRecord {
  id: unknown;
  shiftId: unknown;
  name: string;
  startTime: unknown;
  endTime: unknown;
  activeDays: unknown[];
  isDefault: unknown;
  isActive: unknown;
  allowOverlap: unknown;
  assignedWorkerCount: number;
  draftStatus: unknown;
  sourcePresetId: unknown;
}

/**
 * For example, { shift_id: 7, assigned_count: '3' } becomes id 7, shiftId 7, name 'Unnamed Shift',
 * no days, active, with 3 workers. A row that carries just a preset shift id gets it as id, while
 * its shiftId stays null.
 */
export function normalizeSiteShiftRow(row: unknown): SiteShiftRow {
  const source = asPlainRecord(row);
  const activeDays = firstSet(source.activeDays, source.active_days);
  // A count may come as text: '3' becomes 3. Text that is no number becomes NaN here and 0 in the
  // returned row.
  const assigned = Number(
    firstSet(source.assignedWorkerCount, source.assignedCount, source.assigned_worker_count, source.assigned_count, source.assigned) ?? 0,
  );
  // The source is spread first so that the normalized fields override it; its other spellings and
  // extra columns stay on the row. The days are copied, so changing the row's list leaves the
  // answer untouched.
  return {
    ...source,
    id: orNull(firstSet(source.id, source.shiftId, source.shift_id, source.presetShiftId, source.preset_shift_id)),
    shiftId: orNull(firstSet(source.shiftId, source.shift_id, source.id)),
    name: String(firstNonEmptyText(source.name, source.shiftName, source.shift_name) ?? 'Unnamed Shift'),
    startTime: firstSet(source.startTime, source.start_time) ?? '',
    endTime: firstSet(source.endTime, source.end_time) ?? '',
    activeDays: Array.isArray(activeDays) ? [...activeDays] : [],
    isDefault: firstSet(source.isDefault, source.is_default) ?? false,
    isActive: firstSet(source.isActive, source.is_active) ?? true,
    allowOverlap: firstSet(source.allowOverlap, source.allowOverlapOverride, source.allow_overlap, source.allow_overlap_override) ?? false,
    assignedWorkerCount: Number.isFinite(assigned) ? assigned : 0,
    draftStatus: orNull(firstSet(source.draftStatus, source.draft_status)),
    sourcePresetId: orNull(firstSet(source.sourcePresetId, source.source_preset_id)),
  };
}

/**
 * The entries must stay lower case, because oneOf lowers the given text before it compares. The
 * request's fallback 'unknown' is deliberately distinct from these states.
 */
export const siteShiftLaunchStates = Object.freeze(['legacy', 'prepared', 'active'] as const);
export const siteShiftStatusFilters = Object.freeze(['all', 'active', 'inactive', 'draft', 'assignable'] as const);

/**
 * The name check of a draft has its own limit of 80, so changing this one does not move it.
 */
export const maxShiftQueryLength = 80;
export const maxShiftPage = 100_000;
export const maxShiftPageSize = 100;

export interface SiteShiftPageRequest {
  companyId: unknown;
  siteId: unknown;
  launchState: string;
  query: string;
  status: string;
  page: number;
  pageSize: number;
}

/** Trimmed, inner white space as one blank, at most 80 characters. */
export function normalizeShiftQuery(value: unknown): string {
  return normalizeCacheKeyText(value, '', maxShiftQueryLength);
}

/**
 * ' Draft ' matches 'draft'; a number, null or an unlisted word gives the fallback.
 */
function oneOf(value: unknown, allowed: readonly string[], fallback: string): string {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return allowed.includes(text) ? text : fallback;
}

/**
 * The two ids are accepted in both spellings, the other fields in camel case alone.
 */
export interface RawSiteShiftPageRequest {
  companyId?: unknown;
  company_id?: unknown;
  siteId?: unknown;
  site_id?: unknown;
  launchState?: unknown;
  query?: unknown;
  status?: unknown;
  page?: unknown;
  pageSize?: unknown;
}

/**
 * A null request is treated as an empty one, so the page falls back to the status 'all' and the
 * launch state 'unknown' instead of failing. The snake case id is read just when the camel case
 * one is null or undefined.
 */
export function normalizeSiteShiftPageRequest(request: RawSiteShiftPageRequest | null | undefined, defaultPageSize: number): SiteShiftPageRequest {
  const given = request ?? {};
  return {
    companyId: sanitizeId(given.companyId ?? given.company_id),
    siteId: sanitizeId(given.siteId ?? given.site_id),
    launchState: oneOf(given.launchState, siteShiftLaunchStates, 'unknown'),
    query: normalizeShiftQuery(given.query),
    status: oneOf(given.status, siteShiftStatusFilters, 'all'),
    page: clampCacheKeyInteger(given.page, 1, maxShiftPage),
    pageSize: clampCacheKeyInteger(given.pageSize, defaultPageSize, maxShiftPageSize),
  };
}

export interface SiteShiftPage {
  status: unknown;
  rows: SiteShiftRow[];
  total: number;
  page: number;
  pageSize: number;
  draftCount: unknown;
  draftVersionId: unknown;
  publishedVersionId: unknown;
  workspaceState: unknown;
  capabilities: unknown;
  companyId: unknown;
  siteId: unknown;
}

/**
 * Text is not converted: 3 is kept, while '3', 0, -1 and 2.5 give the fallback.
 */
function positiveInteger(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
}

/**
 * An array is read as a wrapper around one page record, so its first element alone counts. [{
 * items: [a, b], total_count: '25' }] gives two rows and a total of 25. The company and site are
 * echoed from the request, not taken from the answer.
 */
export function normalizeSiteShiftPage(answer: unknown, request: Partial<SiteShiftPageRequest> = {}): SiteShiftPage {
  const source = asPlainRecord(Array.isArray(answer) ? answer[0] : answer);
  const listed = Array.isArray(source.rows) ? source.rows : Array.isArray(source.items) ? source.items : [];
  const rows = listed.map(normalizeSiteShiftRow);
  // A total of 0 is kept as answered; the number of listed rows stands in when no total is set.
  const total = firstSet(source.total, source.totalCount, source.total_count);
  return {
    status: firstSet(source.status) ?? 'success',
    rows,
    total: isSet(total) ? Number(total) : rows.length,
    page: positiveInteger(firstSet(source.page, request.page), 1),
    pageSize: positiveInteger(firstSet(source.pageSize, source.page_size, request.pageSize), 10),
    draftCount: firstSet(source.draftCount, source.draft_count) ?? 0,
    draftVersionId: orNull(firstSet(source.draftVersionId, source.draft_version_id)),
    publishedVersionId: orNull(firstSet(source.publishedVersionId, source.published_version_id)),
    workspaceState: firstSet(source.workspaceState, source.workspace_state) ?? 'legacy',
    capabilities: isPlainRecord(source.capabilities) ? source.capabilities : {},
    companyId: orNull(request.companyId),
    siteId: orNull(request.siteId),
  };
}

export interface SiteShiftDraft {
  name: string;
  startTime: string;
  endTime: string;
  activeDays: unknown[];
  isDefault: boolean;
  isActive: boolean;
  allowOverlap: boolean;
}

/** Two digits, a colon and two digits, optionally seconds; the range is the backend's check. */
const draftTimePattern = /^\d{2}:\d{2}(:\d{2})?$/;

/**
 * The cut to 8 characters drops fractions and zone suffixes: '08:30:00.000' becomes '08:30:00'.
 * '8:30' gives null for want of a leading zero, and '99:99' passes because just the form is
 * tested.
 */
function draftTime(value: unknown): string | null {
  if (!isSet(value)) return null;
  const time = String(value).slice(0, 8);
  return draftTimePattern.test(time) ? time : null;
}

/** The draft shift as it is sent; refuses a draft that the backend could not take. */
export function normalizeSiteShiftDraft(draft: unknown): SiteShiftDraft {
  const source = asPlainRecord(draft);
  // Inner white space is collapsed before the length is measured, so '  Night   shift ' counts as
  // the 11 characters of 'Night shift'.
  const name = isSet(source.name) ? String(source.name).trim().replace(/\s+/g, ' ') : '';
  if (name === '' || name.length > 80) {
    throw new ShiftRequestError('draft_name_invalid', 'Shift name is required and must be 80 characters or fewer.');
  }
  const startTime = draftTime(firstSet(source.startTime, source.start_time));
  const endTime = draftTime(firstSet(source.endTime, source.end_time));
  if (startTime === null || endTime === null) {
    throw new ShiftRequestError('draft_times_invalid', 'Valid Shift start and end times are required.');
  }
  const activeDays = firstSet(source.activeDays, source.active_days);
  // The list must hold something, but its entries are not examined here.
  if (!Array.isArray(activeDays) || activeDays.length === 0) {
    throw new ShiftRequestError('draft_days_missing', 'Select at least one active day.');
  }
  // The flags are compared strictly, so a draft without them is sent as active, not default and
  // without overlap.
  return {
    name,
    startTime,
    endTime,
    activeDays: [...activeDays],
    isDefault: source.isDefault === true,
    isActive: source.isActive !== false,
    allowOverlap: firstSet(source.allowOverlap, source.allow_overlap) === true,
  };
}
