// The hosted shift engine's outputs: one shift result per attendance row and work date, and the
// calculation runs, in the legacy tables (read by the client within its company, written only by
// the engine) and through the versioned procedures; and the two review functions.
// - get_shift_results_v2: results of a date range by calculated_at and id, newest first, after a cursor;
// - get_shift_run_history_v2: runs by created_at and id, newest first, before a cursor;
// - get_shift_report_v2: results of at most 62 days by work date and attendance id, with filters;
// - "shift-review-resolve-v2" / "shift-review-resolve": resolve a result that needs review; the
//   caller names the review status (and hash) it saw, a result that changed meanwhile answers 409.

import type { BackendSeed } from '../index';
import type { FunctionHandler } from '../functionRegistry';
import type { RpcHandler } from '../rpcRegistry';
import type { Row, TableSchema } from '../tableStore';
import { companyScopedReadPolicy } from './attendanceCallerScope';
import { resolveTenantCallerScope } from './companiesSitesWorkersTables';
import {
  answer,
  bodyOf,
  filled,
  onceByKey,
  refuse,
  requireShiftReader,
  rolloutStateOf,
  same,
  shiftCallerScope,
  shiftGrants,
} from './shiftBackendScope';

/**
 * This name keys the schema and the lookups of result rows in this file. The table policy refuses
 * client writes, so the update in resolveReview is the only change made to these rows here.
 */
export const attendanceShiftResultsTable = 'attendance_shift_results';
export const shiftCalculationRunsTable = 'shift_calculation_runs';
/**
 * Each value serves twice: as the key under which the seed registers the function, and as the name
 * resolveReview hands to onceByKey, so the two lanes do not share one name there.
 */
export const shiftReviewResolveFunctions = { v2: 'shift-review-resolve-v2', legacy: 'shift-review-resolve' } as const;

/** The longest range one report page covers. */
export const maxShiftReportDays = 62;

/**
 * Both tables share one read policy and a write policy that answers false for every row. The
 * handlers below change rows through the table store instead. company_id may not be null, because
 * inScope compares it for each row it lets through.
 */
export function shiftResultTableSchemas(): Record<string, TableSchema> {
  const read = companyScopedReadPolicy(resolveTenantCallerScope);
  return {
    [attendanceShiftResultsTable]: {
      columns: {
        id: 'bigint',
        company_id: { type: 'bigint', nullable: false },
        site_id: 'bigint',
        worker_id: 'bigint',
        shift_id: 'bigint',
        attendance_id: 'bigint',
        work_date: { type: 'date', nullable: false },
        attendance_status: { type: 'text', default: 'pending' },
        review_status: { type: 'text', default: 'none' },
        check_in_status: 'text',
        checkout_status: 'text',
        late_minutes: { type: 'integer', default: 0 },
        early_leave_minutes: { type: 'integer', default: 0 },
        approved_ot_minutes: 'integer',
        actual_ot_minutes: 'integer',
        source_input_hash: 'text',
        result_state: { type: 'text', default: 'current' },
        resolution: 'text',
        resolution_note: 'text',
        resolved_by: 'uuid',
        calculated_at: { type: 'timestamptz', default: 'now()' },
      },
      foreignKeys: [
        { columns: 'worker_id', references: 'workers' },
        { columns: 'site_id', references: 'sites' },
        { columns: 'shift_id', references: 'shifts' },
        { columns: 'attendance_id', references: 'attendance' },
      ],
      policies: { read, write: () => false },
    },
    [shiftCalculationRunsTable]: {
      columns: {
        id: 'bigint',
        company_id: { type: 'bigint', nullable: false },
        site_id: 'bigint',
        status: { type: 'text', default: 'completed' },
        range_start: 'date',
        range_end: 'date',
        input_count: { type: 'integer', default: 0 },
        queued_count: { type: 'integer', default: 0 },
        result_count: { type: 'integer', default: 0 },
        review_count: { type: 'integer', default: 0 },
        failure_count: { type: 'integer', default: 0 },
        safe_error_code: 'text',
        engine_version: 'text',
        started_at: 'timestamptz',
        completed_at: 'timestamptz',
        created_at: { type: 'timestamptz', default: 'now()' },
      },
      policies: { read, write: () => false },
    },
  };
}

/**
 * The company must match, while the site counts only when the caller names one. Without p_site_id,
 * rows of every Site of the company pass, and so do rows with no Site. This only narrows rows; the
 * right to read is settled earlier by requireShiftReader.
 */
function inScope(row: Row, args: Record<string, unknown>): boolean {
  return same(row.company_id, args.p_company_id) && (!filled(args.p_site_id) || same(row.site_id, args.p_site_id));
}

/** Newest first by a time column and then by id. */
function newestFirst(timeColumn: string) {
  // Times are compared as text, so the order holds only while the values share one sortable format
  // such as ISO. Swapping a and b makes it descending, and a missing time counts as empty text and
  // goes last.
  return (a: Row, b: Row): number => {
    const time = String(b[timeColumn] ?? '').localeCompare(String(a[timeColumn] ?? ''));
    // The id breaks ties, so rows of one batch with equal times keep a fixed order and a cursor
    // can stop between them: of ids 7 and 9, 9 comes first.
    return time !== 0 ? time : Number(b.id) - Number(a.id);
  };
}

/**
 * Missing, zero, negative, fractional or unreadable limits fall back to the default instead of
 * failing, and large ones are cut to the maximum. With a fallback of 100 and a maximum of 200, 500
 * gives 200, 0 gives 100 and '50' gives 50.
 */
function limitOf(value: unknown, fallback: number, maximum: number): number {
  const number = Number(value);
  return Number.isInteger(number) && number > 0 ? Math.min(number, maximum) : fallback;
}

/**
 * Access is checked before any row is read. Then the rows are narrowed, sorted, moved past the
 * cursor and cut to the limit; cutting before the cursor filter would lose rows from later pages.
 */
const resultsV2: RpcHandler = (args, { caller, tables }) => {
  requireShiftReader(caller, tables, args.p_company_id, args.p_site_id);
  const limit = limitOf(args.p_limit, 100, 200);
  // Both ends of the date range are included, compared as year-first text. filter returns a new
  // array, so the in-place sort does not reorder the array it was given.
  let rows = tables
    .rows(attendanceShiftResultsTable)
    .filter((row) => inScope(row, args))
    .filter((row) => String(row.work_date) >= String(args.p_start_date) && String(row.work_date) <= String(args.p_end_date))
    .sort(newestFirst('calculated_at'));
  if (filled(args.p_cursor_calculated_at)) {
    const at = String(args.p_cursor_calculated_at);
    // The cursor names the last row already seen, so the filter must follow the sort's pair of
    // time and id. After a cursor at 10:00 with id 7, id 5 at 10:00 stays, id 7 is dropped and id
    // 20 at 09:59 stays. Without a cursor id, rows at exactly that time all stay in.
    const id = Number(args.p_cursor_id ?? Number.MAX_SAFE_INTEGER);
    rows = rows.filter((row) => String(row.calculated_at) < at || (String(row.calculated_at) === at && Number(row.id) < id));
  }
  const page = rows.slice(0, limit);
  // A full page is taken as a sign that more may follow, and a short one as the end. With 200
  // matching rows and a limit of 100, the second page still carries a cursor, and the third comes
  // back empty with null.
  const last = page.length === limit ? page[page.length - 1] : undefined;
  return { status: 'success', rows: page, nextCursor: last ? { calculatedAt: last.calculated_at, id: last.id } : null };
};

/**
 * Works like resultsV2 with smaller pages, but returns no cursor: the caller continues by sending
 * the createdAt and id of the last row it received as p_before and p_before_id.
 */
const runHistoryV2: RpcHandler = (args, { caller, tables }) => {
  requireShiftReader(caller, tables, args.p_company_id, args.p_site_id);
  const limit = limitOf(args.p_limit, 50, 100);
  let rows = tables.rows(shiftCalculationRunsTable).filter((row) => inScope(row, args)).sort(newestFirst('created_at'));
  if (filled(args.p_before)) {
    const before = String(args.p_before);
    // With p_before alone, runs created at exactly that time are still included. Adding the id
    // excludes the runs already seen at that time.
    const beforeId = filled(args.p_before_id) ? Number(args.p_before_id) : Number.MAX_SAFE_INTEGER;
    rows = rows.filter((row) => String(row.created_at) < before || (String(row.created_at) === before && Number(row.id) < beforeId));
  }
  // The versioned history speaks camelCase.
  const page = rows.slice(0, limit).map((row) => ({
    id: row.id,
    siteId: row.site_id,
    status: row.status,
    rangeStart: row.range_start,
    rangeEnd: row.range_end,
    startedAt: row.started_at,
    completedAt: row.completed_at,
    createdAt: row.created_at,
    inputCount: row.input_count,
    queuedCount: row.queued_count,
    resultCount: row.result_count,
    reviewCount: row.review_count,
    failureCount: row.failure_count,
    errorCode: row.safe_error_code,
    engineVersion: row.engine_version,
  }));
  return { status: 'success', rows: page };
};

/**
 * Counts both end days. Using UTC midnight for both keeps daylight saving changes out of the
 * difference. The first of March to the first of May lies 61 days apart and counts as 62, the
 * longest range allowed. An unreadable date gives NaN, which reportV2 must catch.
 */
function dayCount(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000) + 1;
}

const reportV2: RpcHandler = (args, { caller, tables }) => {
  requireShiftReader(caller, tables, args.p_company_id, args.p_site_id);
  const from = String(args.p_start_date);
  const to = String(args.p_end_date);
  const days = dayCount(from, to);
  // The same status answers a range that is too long, reversed or unreadable. An end one day
  // before the start counts as 0 days and is refused. The test comes before the table is read, and
  // it answers with an empty list instead of throwing.
  if (!Number.isFinite(days) || days < 1 || days > maxShiftReportDays) return { status: 'range_too_large', rows: [] };
  const limit = limitOf(args.p_limit, 100, 200);
  // Each filter applies only when its argument is filled, so an omitted one lets every value
  // through. The sort falls through to attendance_id when the work dates are equal, as
  // localeCompare then gives 0.
  let rows = tables
    .rows(attendanceShiftResultsTable)
    .filter((row) => inScope(row, args))
    .filter((row) => String(row.work_date) >= from && String(row.work_date) <= to)
    .filter((row) => !filled(args.p_shift_id) || same(row.shift_id, args.p_shift_id))
    .filter((row) => !filled(args.p_attendance_status) || row.attendance_status === args.p_attendance_status)
    .filter((row) => !filled(args.p_review_status) || row.review_status === args.p_review_status)
    .sort((a, b) => String(b.work_date).localeCompare(String(a.work_date)) || Number(b.attendance_id) - Number(a.attendance_id));
  if (filled(args.p_cursor_work_date)) {
    const date = String(args.p_cursor_work_date);
    const attendanceId = Number(args.p_cursor_attendance_id ?? Number.MAX_SAFE_INTEGER);
    // Follows the sort above, so a change to one needs the same change to the other. After a
    // cursor at attendance 40, the same work date continues with attendance 39 and below, then
    // come the earlier dates.
    rows = rows.filter((row) => String(row.work_date) < date || (String(row.work_date) === date && Number(row.attendance_id) < attendanceId));
  }
  // A result whose worker row is gone keeps its place with a null name. The search runs once per
  // returned row, after the page is cut, so the limit bounds its cost.
  const workerName = (id: unknown) => tables.find('workers', (worker) => same(worker.id, id))?.name ?? null;
  // The last row's workDate and attendanceId form the next cursor. inputHash carries
  // source_input_hash, the value resolveReview compares with the hash its caller saw.
  const page = rows.slice(0, limit).map((row) => ({
    resultId: row.id,
    attendanceId: row.attendance_id,
    workerId: row.worker_id,
    siteId: row.site_id,
    shiftId: row.shift_id,
    workDate: row.work_date,
    worker_name: workerName(row.worker_id),
    attendanceStatus: row.attendance_status,
    reviewStatus: row.review_status,
    lateMinutes: row.late_minutes,
    earlyLeaveMinutes: row.early_leave_minutes,
    actualOtMinutes: row.actual_ot_minutes,
    inputHash: row.source_input_hash,
    calculatedAt: row.calculated_at,
  }));
  return { status: 'success', rows: page };
};

const resolutions = new Set(['approve', 'reject', 'correct']);

/**
 * Builds the handler of either lane from one body, so both apply the same checks and the same
 * update. The lanes differ in the rollout check, in the function name given to onceByKey and in
 * the lane echoed in the answer.
 */
function resolveReview(lane: 'v2' | 'legacy'): FunctionHandler {
  return (request, { caller, tables }) => {
    const body = bodyOf(request.body);
    const result = tables.find(attendanceShiftResultsTable, (row) => same(row.id, body.resultId));
    const scope = shiftCallerScope(caller, tables);
    // A result outside the caller's company reads as missing, as it does for a table read.
    if (!result || (filled(body.companyId) && !same(body.companyId, result.company_id))) {
      return refuse(422, 'Shift result not found.', 'shift_result_not_found');
    }
    // Permission is judged by the company and Site stored on the result, not by those in the body.
    // Naming another company in the request therefore cannot change which grants apply.
    if (!shiftGrants(scope, result.company_id, result.site_id).canResolveShiftReview) {
      return refuse(403, 'You cannot resolve Shift Review here.', 'shift_review_forbidden');
    }
    const rollout = rolloutStateOf(tables, result.company_id, result.site_id);
    // Only the versioned lane waits for the rollout flag; the legacy lane goes on whatever its
    // state.
    if (lane === 'v2' && !rollout.shiftReviewWritesEnabled) {
      return refuse(409, 'Shift Review is not served by the versioned lane yet.', 'shift_review_lane_closed');
    }
    if (!resolutions.has(String(body.resolution))) return refuse(400, 'Unknown resolution.', 'shift_review_invalid');
    // The permission, lane and resolution checks stand outside the callback, so they run on each
    // call, repeated or not. The comparison with the stored row and the update stay together
    // inside it.
    return onceByKey(tables, shiftReviewResolveFunctions[lane], caller, body, () => {
      // Compared only when the caller sends a status. One who saw 'none' and finds 'resolved' gets
      // 409, and nothing is written.
      if (filled(body.expectedStatus) && body.expectedStatus !== result.review_status) {
        return refuse(409, 'This Shift Review item changed. Refresh and try again.', 'shift_review_stale');
      }
      // Two names are accepted for the same value, and expectedResultHash wins when both are sent.
      // A differing hash means the result was calculated from other input than the caller saw.
      const expectedHash = body.expectedResultHash ?? body.expectedInputHash;
      if (filled(expectedHash) && expectedHash !== result.source_input_hash) {
        return refuse(409, 'This Shift Review item changed. Refresh and try again.', 'shift_review_stale');
      }
      // All three resolutions end in review_status 'resolved'; the resolution column tells them
      // apart. Only 'correct' with a correctedShiftId moves the result to another shift. The
      // minutes, the attendance status and the input hash are not among the columns written.
      const [resolved] = tables.update(attendanceShiftResultsTable, (row) => same(row.id, result.id), {
        review_status: 'resolved',
        resolution: String(body.resolution),
        resolution_note: filled(body.note) ? String(body.note) : null,
        resolved_by: caller.user?.id ?? null,
        ...(body.resolution === 'correct' && filled(body.correctedShiftId) ? { shift_id: body.correctedShiftId } : {}),
      });
      return answer({ lane, result: resolved });
    });
  };
}

/**
 * Each args list names the parameters its handler reads, so a parameter added to a handler belongs
 * in its list as well.
 */
export function shiftResultsBackendSeed(): BackendSeed {
  return {
    tables: shiftResultTableSchemas(),
    rpc: {
      get_shift_results_v2: {
        handler: resultsV2,
        args: ['p_company_id', 'p_site_id', 'p_start_date', 'p_end_date', 'p_cursor_calculated_at', 'p_cursor_id', 'p_limit'],
      },
      get_shift_run_history_v2: { handler: runHistoryV2, args: ['p_company_id', 'p_site_id', 'p_before', 'p_limit', 'p_before_id'] },
      get_shift_report_v2: {
        handler: reportV2,
        args: [
          'p_company_id',
          'p_site_id',
          'p_start_date',
          'p_end_date',
          'p_shift_id',
          'p_attendance_status',
          'p_review_status',
          'p_cursor_work_date',
          'p_cursor_attendance_id',
          'p_limit',
        ],
      },
    },
    functions: {
      [shiftReviewResolveFunctions.v2]: resolveReview('v2'),
      [shiftReviewResolveFunctions.legacy]: resolveReview('legacy'),
    },
  };
}

