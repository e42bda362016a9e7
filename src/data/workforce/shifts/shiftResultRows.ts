// One form for a shift result row, whichever generation of the shift engine wrote it: the
// versioned procedures answer camelCase fields, the legacy table snake_case columns with embedded
// worker, Site and shift rows. Calculation run rows of the run history get the same treatment.
import { isPlainRecord, type PlainRecord } from '../requestRecords';

/**
 * Empty text, 0 and false all count as set; firstNonEmpty is the stricter choice.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first candidate that is neither null nor absent. */
function firstSet(...values: unknown[]): unknown {
  // Gives undefined when nothing is set, which is why callers wrap it in orNull or add a `??`
  // default. Used for minutes and ids, where 0 must survive as a value.
  return values.find(isSet);
}

/** The first candidate that is set and not empty text, 0 or false. */
function firstNonEmpty(...values: unknown[]): unknown {
  // Used for names, statuses and version ids, where empty text should give way to the next
  // candidate: "" followed by "late" yields "late".
  return values.find((value) => isSet(value) && value !== '' && value !== 0 && value !== false);
}

/** Null, absent and empty text give null; anything else is read as a number. */
function numberOrNull(value: unknown): number | null {
  // The test for empty text matters because Number("") is 0, which would turn an unknown value
  // into a real zero. "90" gives 90, and text that is no number gives NaN.
  if (!isSet(value) || value === '') return null;
  return Number(value);
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/**
 * An empty record stands in for a missing embedded row, so fields such as worker.name can be read
 * without a check and simply come out undefined.
 */
function embedded(value: unknown): PlainRecord {
  return isPlainRecord(value) ? value : {};
}

export type AttendanceShiftResult = PlainRecord;

/**
 * Anything that is not a plain record is returned unchanged instead of throwing, so one odd row
 * does not fail a whole list. The input row is not modified.
 */
export function normalizeAttendanceShiftResult<Row>(row: Row): Row | AttendanceShiftResult {
  if (!isPlainRecord(row)) return row;
  const source = row as PlainRecord;
  // The plural name is what the legacy selection embeds; the singular one is accepted as the
  // alternative.
  const worker = embedded(firstNonEmpty(source.workers, source.worker));
  const site = embedded(firstNonEmpty(source.sites, source.site));
  const shift = embedded(firstNonEmpty(source.shifts, source.shift));
  // The stored snake_case column wins and is converted to a number, with 0 kept as a real approval
  // of nothing. Only without it do the effective minutes step in, unconverted. With
  // approved_ot_minutes "30" and effectiveApprovedOtMinutes 60, this field gives 30 while
  // effective_approved_ot_minutes still gives 60.
  const approvedOt = isSet(source.approved_ot_minutes)
    ? Number(source.approved_ot_minutes)
    : orNull(firstSet(source.effectiveApprovedOtMinutes, source.effective_approved_ot_minutes));
  // The spread comes first so that the fields below replace any of the same name, while the row's
  // other fields stay available. Where both spellings exist the camelCase one generally wins.
  // Actual and payable overtime stay null when unknown, but late and early-leave minutes become 0.
  // The warning minutes fall back to the breach minutes: with no warning value and a breach value
  // of 45, ot_warning_minutes is 45. Display names prefer one already on the row over the embedded
  // record.
  return {
    ...source,
    worker,
    site,
    shift,
    result_id: orNull(firstSet(source.resultId, source.result_id)),
    attendance_id: orNull(firstSet(source.attendanceId, source.attendance_id)),
    worker_id: orNull(firstSet(source.workerId, source.worker_id)),
    site_id: orNull(firstSet(source.siteId, source.site_id)),
    shift_id: orNull(firstSet(source.shiftId, source.shift_id)),
    work_date: orNull(firstSet(source.workDate, source.work_date)),
    login_time: orNull(firstSet(source.loginTime, source.rawLoginTime, source.login_time)),
    logout_time: orNull(firstSet(source.logoutTime, source.rawLogoutTime, source.logout_time)),
    shift_start_at: orNull(firstSet(source.shiftStartAt, source.shift_start_at)),
    shift_end_at: orNull(firstSet(source.shiftEndAt, source.shift_end_at)),
    worker_name: firstNonEmpty(source.worker_name, worker.full_name, worker.name, worker.display_name) ?? 'Unknown worker',
    site_name: firstNonEmpty(source.site_name, site.name) ?? 'Unknown site',
    shift_name: firstNonEmpty(source.shift_name, shift.name) ?? 'No shift',
    attendance_status: firstNonEmpty(source.attendanceStatus, source.attendance_status, source.status) ?? 'pending',
    review_status: firstNonEmpty(source.reviewStatus, source.review_status) ?? 'none',
    check_in_status: firstNonEmpty(source.checkInStatus, source.check_in_status) ?? 'unknown',
    checkout_status: firstNonEmpty(source.checkoutStatus, source.checkout_status) ?? 'unknown',
    holiday_status: firstNonEmpty(source.holidayStatus, source.holiday_status) ?? 'working_day',
    continuation_status: firstNonEmpty(source.continuationStatus, source.continuation_status) ?? 'none',
    approved_ot_minutes: approvedOt,
    effective_approved_ot_minutes: orNull(firstSet(source.effectiveApprovedOtMinutes, source.effective_approved_ot_minutes)),
    site_approved_ot_minutes: orNull(firstSet(source.siteApprovedOtMinutes, source.site_approved_ot_minutes)),
    ot_approval_source: orNull(firstSet(source.otApprovalSource, source.ot_approval_source)),
    actual_ot_minutes: numberOrNull(firstSet(source.actualOtMinutes, source.actual_ot_minutes)),
    payable_ot_minutes: numberOrNull(firstSet(source.payableOtMinutes, source.payable_ot_minutes)),
    ot_breach_minutes: orNull(firstSet(source.otBreachMinutes, source.ot_breach_minutes)),
    breach_minutes: orNull(firstSet(source.otBreachMinutes, source.ot_breach_minutes, source.breach_minutes)),
    extra_work_awarded_ot_minutes: numberOrNull(
      firstSet(source.extraWorkAwardedOtMinutes, source.extra_work_awarded_ot_minutes),
    ),
    daily_ot_warning_minutes: numberOrNull(firstSet(source.dailyOtWarningMinutes, source.daily_ot_warning_minutes)),
    ot_warning_minutes: numberOrNull(
      firstSet(source.otWarningMinutes, source.ot_warning_minutes, source.otBreachMinutes, source.ot_breach_minutes),
    ),
    ot_warning_exceeded: orNull(firstSet(source.otWarningExceeded, source.ot_warning_exceeded)),
    extra_work_award_digest: orNull(firstSet(source.extraWorkAwardDigest, source.extra_work_award_digest)),
    late_minutes: Number(firstSet(source.lateMinutes, source.late_minutes) ?? 0),
    early_leave_minutes: Number(firstSet(source.earlyLeaveMinutes, source.early_leave_minutes) ?? 0),
    source_input_hash:
      firstNonEmpty(source.inputHash, source.sourceInputHash, source.source_input_hash, source.input_hash) ?? null,
    result_state: firstNonEmpty(source.calculationStatus, source.resultState, source.result_state) ?? 'current',
    source_precedence: firstNonEmpty(source.sourcePrecedence, source.source_precedence) ?? 'none',
    configuration_version_id: firstNonEmpty(source.configurationVersionId, source.configuration_version_id) ?? null,
    company_policy_version_id: firstNonEmpty(source.policyVersionId, source.company_policy_version_id) ?? null,
    shift_rule_version_id: firstNonEmpty(source.ruleVersionId, source.shift_rule_version_id) ?? null,
    calculated_at: firstNonEmpty(source.calculatedAt, source.calculated_at) ?? null,
  };
}

/**
 * Pairs of target name and camelCase source. Fields listed here always come out as numbers, with 0
 * for a missing count, so a value that may be unknown does not belong in this list.
 */
const runCountFields = [
  ['input_count', 'inputCount'],
  ['queued_count', 'queuedCount'],
  ['result_count', 'resultCount'],
  ['review_count', 'reviewCount'],
  ['failure_count', 'failureCount'],
] as const;

/**
 * Same pairing, but values are copied without conversion and a missing one becomes null. An
 * unfinished run with no completion time therefore shows null, not an invented value.
 */
const runTextFields = [
  ['site_id', 'siteId'],
  ['range_start', 'rangeStart'],
  ['range_end', 'rangeEnd'],
  ['started_at', 'startedAt'],
  ['completed_at', 'completedAt'],
  ['created_at', 'createdAt'],
] as const;

/** A row of the versioned run history, with both spellings folded into the snake_case one. */
export function normalizeShiftCalculationRun<Row>(row: Row): Row | PlainRecord {
  // As with result rows, a value that is not a plain record goes back unchanged.
  if (!isPlainRecord(row)) return row;
  const source = row as PlainRecord;
  // Works on a shallow copy, so the row inside the envelope keeps its original fields. The
  // camelCase fields remain on the copy beside the new ones.
  const normalised: PlainRecord = { ...source };
  // Both spellings are read from the source row, camelCase first: siteId 7 beside site_id 3 gives
  // site_id 7.
  for (const [snake, camel] of runTextFields) normalised[snake] = orNull(firstSet(source[camel], source[snake]));
  // "4" becomes 4, and a count that is null or absent in both spellings becomes 0.
  for (const [snake, camel] of runCountFields) normalised[snake] = Number(firstSet(source[camel], source[snake]) ?? 0);
  // Handled apart from the tables because the two names differ in more than spelling. It is null
  // when the row carries no error code.
  normalised.safe_error_code = orNull(firstSet(source.errorCode, source.safe_error_code));
  normalised.engine_version = orNull(firstSet(source.engineVersion, source.engine_version));
  return normalised;
}
