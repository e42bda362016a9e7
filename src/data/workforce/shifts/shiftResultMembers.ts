// Shift results and calculation runs in both generations (the versioned procedures and the legacy
// tables), and the resolution of a result that needs review through the lane the rollout picks.
import { loadCachedAppData } from '../../../backend/caches/appCache';
import { sanitizeId } from '../../../backend/identifiers';
import { readAllKeysetPages, type KeysetQuery } from '../../../backend/reads/keysetReads';
import { supabase } from '../../../backend/supabaseClient';
import type { MemberFamily } from '../../dataServiceContract';
import { assertCompanyWriteScope } from '../actorCompanyScope';
import { asPlainRecord, isPlainRecord, type PlainRecord } from '../requestRecords';
import { normalizeAttendanceShiftResult, normalizeShiftCalculationRun, type AttendanceShiftResult } from './shiftResultRows';
import { ShiftRequestError } from './shiftErrors';
import { firstRowOf } from './shiftRollout';
import { formatLocalDate, readWorkDate } from '../workDates';

/**
 * Used by the two legacy table reads only; the versioned reads go to the backend on each call.
 */
const shiftReadTtlMs = 30_000;

/**
 * Indexed directly by the lane that resolveShiftMutationLane returns, so the keys must stay equal
 * to the lane names.
 */
export const shiftReviewResolveFunctions = Object.freeze({ v2: 'shift-review-resolve-v2', legacy: 'shift-review-resolve' });

/**
 * The embedded rows arrive under the plural names workers, sites and shifts, which
 * normalizeAttendanceShiftResult looks for first. Dropping one here would leave the matching name
 * at its "Unknown" or "No shift" text.
 */
const legacyResultSelection =
  '*, workers(id, name, esic_number, contractor, company), sites(id, name), shifts(id, name, start_time, end_time), ' +
  'attendance(id, login_time, logout_time, worker_id, site_id)';

export interface ShiftResultsV2Request {
  companyId?: unknown;
  siteId?: unknown;
  fromDate?: unknown;
  toDate?: unknown;
  cursor?: { calculatedAt?: unknown; id?: unknown } | null;
  limit?: unknown;
}

/**
 * The row id that goes with `before` may come in either spelling; beforeId wins unless it is null
 * or absent.
 */
export interface ShiftRunHistoryV2Request {
  companyId?: unknown;
  siteId?: unknown;
  before?: unknown;
  beforeId?: unknown;
  before_id?: unknown;
  limit?: unknown;
}

export interface ShiftReportV2Request {
  companyId?: unknown;
  siteId?: unknown;
  fromDate?: unknown;
  toDate?: unknown;
  shiftId?: unknown;
  attendanceStatus?: unknown;
  reviewStatus?: unknown;
  cursor?: { workDate?: unknown; attendanceId?: unknown } | null;
  limit?: unknown;
}

export interface LegacyShiftResultsRequest {
  fromDate?: unknown;
  toDate?: unknown;
  companyId?: unknown;
  siteId?: unknown;
  reviewStatus?: unknown;
  /** The attendance status to keep. */
  signal?: unknown;
  limit?: unknown;
}

export interface LegacyShiftRunsRequest {
  companyId?: unknown;
  siteId?: unknown;
  status?: unknown;
  limit?: unknown;
}

export interface ShiftReviewResolutionOptions {
  companyId?: unknown;
  siteId?: unknown;
  correctedShiftId?: unknown;
  note?: unknown;
  expectedStatus?: unknown;
  expectedResultHash?: unknown;
  expectedInputHash?: unknown;
  idempotencyKey?: unknown;
}

export interface ShiftResultMembers {
  getAttendanceShiftResultsV2(request?: ShiftResultsV2Request): Promise<unknown>;
  getShiftCalculationRunsV2(request?: ShiftRunHistoryV2Request): Promise<unknown>;
  getShiftReportV2(request?: ShiftReportV2Request): Promise<unknown>;
  getAttendanceShiftResults(request?: LegacyShiftResultsRequest): Promise<AttendanceShiftResult[]>;
  getShiftCalculationRuns(request?: LegacyShiftRunsRequest): Promise<unknown[]>;
  resolveShiftReviewItem(resultId: unknown, resolution: unknown, options?: ShiftReviewResolutionOptions): Promise<unknown>;
}

/**
 * Only the empty string counts as empty text here; spaces, 0 and false are kept as given values.
 */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function orNull(value: unknown): unknown {
  return isEmpty(value) ? null : value;
}

/** A limit within the range; missing, zero or not a number gives the default. */
export function boundedLimit(value: unknown, fallback: number, maximum: number): number {
  // Numeric text is accepted too. With a default of 100 and a maximum of 200, "250" gives 200, -5
  // gives 1, 0.5 is floored to 0 and raised to 1, and "abc" gives 100.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number) || number === 0) return fallback;
  return Math.min(maximum, Math.max(1, Math.floor(number)));
}

/** Dates of a versioned read: the first is required, the second defaults to it; both must read as dates. */
function dateRange(fromDate: unknown, toDate: unknown): { from: string; to: string } | null {
  const from = readWorkDate(fromDate);
  if (from === null) return null;
  // A missing end date makes a one-day range, while an end date that is given but unreadable
  // yields null, so the caller refuses the request instead of quietly reading a different range.
  if (isEmpty(toDate)) return { from, to: from };
  const to = readWorkDate(toDate);
  return to === null ? null : { from, to };
}

/** The envelope of a procedure with its rows mapped, when it reports success. */
function mapSuccessRows(envelope: unknown, map: (row: unknown) => unknown): unknown {
  // Any other answer passes through untouched, so callers must look at the status before they use
  // the rows.
  if (!isPlainRecord(envelope) || envelope.status !== 'success' || !Array.isArray(envelope.rows)) return envelope;
  return { ...envelope, rows: envelope.rows.map(map) };
}

/**
 * Throws only when the call itself fails. A refusal that the procedure reports inside its envelope
 * is returned as a normal value.
 */
async function callEnvelope(procedure: string, args: PlainRecord): Promise<unknown> {
  const { data, error } = await supabase.rpc(procedure, args);
  if (error) throw error;
  return firstRowOf(data);
}

/**
 * Turns a missing filter into empty text, the value the legacy reads test for when they decide
 * whether to add a condition.
 */
function textOf(value: unknown): string {
  return isEmpty(value) ? '' : String(value);
}

/**
 * A missing or unreadable time counts as the oldest, so such a row comes last within its day and
 * is the first to fall off at the limit.
 */
function calculatedAtMs(row: PlainRecord): number {
  const ms = typeof row.calculated_at === 'string' ? Date.parse(row.calculated_at) : Number.NaN;
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

/** Newest work date first, and within a day the result calculated last first. */
function newestResultFirst(left: PlainRecord, right: PlainRecord): number {
  // The days are compared as text, which follows the calendar as long as they are written year
  // first. A missing day becomes empty text and sorts last.
  const a = String(left.work_date ?? '');
  const b = String(right.work_date ?? '');
  if (a !== b) return a < b ? 1 : -1;
  // When neither row has a readable time the difference is NaN, which sort treats as equal, so the
  // two keep their order.
  return calculatedAtMs(right) - calculatedAtMs(left);
}

/**
 * The newest `limit` results of the read, walked page by page by work date. When the limit cuts a
 * day, that whole day is read, so that the day keeps the results calculated last.
 */
async function newestShiftResults(read: () => KeysetQuery, limit: number): Promise<PlainRecord[]> {
  // With a limit of 5, three rows on the newest day and four on the day before, this read returns
  // 3 + 2. The second read adds the other two of the older day, and the final sort and cut keep
  // the two of its four that were calculated last.
  const rows = await readAllKeysetPages(read, { orderBy: { column: 'work_date', ascending: false }, maxRows: limit });
  // A full read may have stopped in the middle of a day; fewer rows than the limit means there was
  // nothing left to cut. If exactly `limit` rows exist, the extra read finds only known ids.
  const lastDay = rows.length === limit ? rows[rows.length - 1]?.work_date : undefined;
  if (typeof lastDay === 'string' && lastDay !== '') {
    // The day is read again from its start, so rows already held must be skipped. Ids are compared
    // as text, so 7 and "7" count as the same row.
    const seen = new Set(rows.map((row) => String(row.id)));
    // Narrows the same base query, so the company, Site and status filters still hold, and sets no
    // maxRows, since a second cut would defeat the purpose.
    for (const row of await readAllKeysetPages(() => read().eq('work_date', lastDay))) {
      if (!seen.has(String(row.id))) rows.push(row);
    }
  }
  // The rows added at the end are out of order until this sort; cutting before sorting would drop
  // the wrong ones.
  return rows.sort(newestResultFirst).slice(0, limit);
}

export const shiftResultMembers: MemberFamily<ShiftResultMembers> = {
  async getAttendanceShiftResultsV2(request = {}) {
    const given = request ?? {};
    const companyId = sanitizeId(given.companyId);
    const range = dateRange(given.fromDate, given.toDate);
    if (companyId === null || range === null) {
      throw new ShiftRequestError('date_range_required', 'Company and date range are required for shift results.');
    }
    const cursor = asPlainRecord(given.cursor);
    // The envelope comes back with its rows as the procedure wrote them, unlike the report and run
    // history below, so callers wanting the snake_case form must normalize them. An absent cursor
    // sends null for both cursor arguments.
    return callEnvelope('get_shift_results_v2', {
      p_company_id: companyId,
      p_site_id: sanitizeId(given.siteId),
      p_start_date: range.from,
      p_end_date: range.to,
      p_cursor_calculated_at: orNull(cursor.calculatedAt),
      p_cursor_id: orNull(cursor.id),
      p_limit: boundedLimit(given.limit, 100, 200),
    });
  },

  async getShiftCalculationRunsV2(request = {}) {
    const given = request ?? {};
    const companyId = sanitizeId(given.companyId);
    if (companyId === null) throw new ShiftRequestError('company_required', 'Company is required for shift calculation history.');
    const envelope = await callEnvelope('get_shift_run_history_v2', {
      p_company_id: companyId,
      p_site_id: sanitizeId(given.siteId),
      p_before: orNull(given.before),
      p_limit: boundedLimit(given.limit, 50, 100),
      p_before_id: orNull(given.beforeId ?? given.before_id),
    });
    // Rows are folded into the snake_case form only when the envelope reports success.
    return mapSuccessRows(envelope, normalizeShiftCalculationRun);
  },

  async getShiftReportV2(request = {}) {
    const given = request ?? {};
    const companyId = sanitizeId(given.companyId);
    const range = dateRange(given.fromDate, given.toDate);
    // Shares one refusal for a missing company, a missing start date and an unreadable date, as in
    // the versioned results read.
    if (companyId === null || range === null) {
      throw new ShiftRequestError('date_range_required', 'Company and bounded date range are required for the shift report.');
    }
    const cursor = asPlainRecord(given.cursor);
    const envelope = await callEnvelope('get_shift_report_v2', {
      p_company_id: companyId,
      p_site_id: sanitizeId(given.siteId),
      p_start_date: range.from,
      p_end_date: range.to,
      p_shift_id: sanitizeId(given.shiftId),
      p_attendance_status: orNull(given.attendanceStatus),
      p_review_status: orNull(given.reviewStatus),
      p_cursor_work_date: orNull(cursor.workDate),
      p_cursor_attendance_id: orNull(cursor.attendanceId),
      p_limit: boundedLimit(given.limit, 100, 200),
    });
    return mapSuccessRows(envelope, normalizeAttendanceShiftResult);
  },

  async getAttendanceShiftResults(request = {}) {
    const given = request ?? {};
    const today = formatLocalDate(new Date());
    // Softer than the versioned reads: a missing or unreadable start date falls back to today on
    // the device's calendar, and the end date falls back to the start date.
    const fromDate = readWorkDate(given.fromDate) ?? today;
    const toDate = readWorkDate(given.toDate) ?? fromDate;
    // Only a real number counts here, so "200" as text gives 5000, and 0 gives 1 instead of the
    // default as in boundedLimit.
    const limit = typeof given.limit === 'number' && Number.isFinite(given.limit)
      ? Math.min(10_000, Math.max(1, Math.floor(given.limit)))
      : 5000;
    // The cache key and the query are both built from this one object. A new filter has to be
    // added here and in the query, or different requests could share an entry.
    const filter = {
      fromDate,
      toDate,
      companyId: sanitizeId(given.companyId),
      siteId: sanitizeId(given.siteId),
      reviewStatus: textOf(given.reviewStatus),
      signal: textOf(given.signal),
      limit,
    };
    return loadCachedAppData(
      this.appCacheKeys.shiftRosterResults(filter),
      async () => {
        // Builds a fresh query on each call, because newestShiftResults may read twice and adds a
        // day condition the second time.
        const read = () => {
          let query = supabase
            .from(this.attendanceShiftResultsTable)
            .select(legacyResultSelection)
            .gte('work_date', filter.fromDate)
            .lte('work_date', filter.toDate);
          if (filter.companyId !== null) query = query.eq('company_id', filter.companyId as string);
          if (filter.siteId !== null) query = query.eq('site_id', filter.siteId as string);
          if (filter.reviewStatus !== '') query = query.eq('review_status', filter.reviewStatus);
          if (filter.signal !== '') query = query.eq('attendance_status', filter.signal);
          return query as unknown as KeysetQuery;
        };
        // Normalizing inside the loader means the loader's result is already in the common row
        // form.
        return (await newestShiftResults(read, filter.limit)).map((row) => normalizeAttendanceShiftResult(row) as AttendanceShiftResult);
      },
      shiftReadTtlMs,
    );
  },

  async getShiftCalculationRuns(request = {}) {
    const given = request ?? {};
    const filter = {
      companyId: sanitizeId(given.companyId),
      siteId: sanitizeId(given.siteId),
      status: textOf(given.status),
      limit: typeof given.limit === 'number' && Number.isFinite(given.limit) ? Math.min(500, Math.max(1, Math.floor(given.limit))) : 50,
    };
    return loadCachedAppData(
      this.appCacheKeys.shiftCalculationRuns(filter),
      async () => {
        let query = supabase.from(this.shiftCalculationRunsTable).select('*');
        if (filter.companyId !== null) query = query.eq('company_id', filter.companyId as string);
        if (filter.siteId !== null) query = query.eq('site_id', filter.siteId as string);
        if (filter.status !== '') query = query.eq('status', filter.status);
        // Ordering before the limit makes the limit keep the newest runs. These rows stay as the
        // table holds them and do not pass through normalizeShiftCalculationRun.
        const { data, error } = await query.order('created_at', { ascending: false }).limit(filter.limit);
        if (error) throw error;
        return Array.isArray(data) ? data : [];
      },
      shiftReadTtlMs,
    );
  },

  async resolveShiftReviewItem(resultId, resolution, options = {}) {
    const given = options ?? {};
    const id = sanitizeId(resultId);
    if (id === null) throw new ShiftRequestError('result_id_required', 'Shift result id is required.');
    // May stay null: resolveShiftMutationLane then turns to the actor's own company and refuses if
    // that is missing as well.
    const companyId = sanitizeId(given.companyId);
    if (companyId !== null) await assertCompanyWriteScope(this, companyId);
    // Runs before the body is built because the lane decides which function is invoked; a failure
    // here means no resolution is sent.
    const lane = await this.resolveShiftMutationLane({
      companyId,
      siteId: given.siteId,
      mutation: 'review',
      operation: 'Shift review resolution',
    });
    // Taken out first because it fills two fields of the body, and for the input hash it takes
    // precedence over the one the caller gave.
    const expectedResultHash = orNull(given.expectedResultHash);
    // An absent note is sent as empty text, whereas the other optional values become null.
    // expectedStatus is passed as given, so when undefined it drops out of the JSON.
    const body = {
      resultId: id,
      resolution,
      companyId,
      siteId: sanitizeId(given.siteId),
      correctedShiftId: orNull(given.correctedShiftId),
      note: isEmpty(given.note) ? '' : given.note,
      expectedStatus: given.expectedStatus,
      expectedResultHash,
      // The result hash, when given, is what the screen saw; it stands for the input hash too.
      expectedInputHash: expectedResultHash ?? orNull(given.expectedInputHash),
      idempotencyKey: orNull(given.idempotencyKey),
    };
    const { data, error } = await supabase.functions.invoke(shiftReviewResolveFunctions[lane], { body });
    // The raw error is thrown, not a ShiftRequestFailedError, so a caller can hand it to
    // getShiftFunctionError.
    if (error) throw error;
    // Only a successful resolution gets here. Attendance entries are dropped along with results
    // and runs, so the next read of any of them asks the backend.
    this.invalidateAfterMutation('shiftRosterResults:', 'shiftCalculationRuns:', 'attendance:');
    return data;
  },
};
