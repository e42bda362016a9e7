// The requests of the attendance-correction functions, checked completely on the device: a
// preview of a single or bulk correction with its audit reason, a page of one row's correction
// history, and the decision on a proposed correction. A refused request is a TypeError with the
// form's message; nothing is sent.
import {
  bulkCorrectionOperationValues,
  correctionReasonCategoryValues,
  payAdjustmentValues,
  trimCorrectionText,
} from './attendanceCorrectionVocabulary';
import { canonicalCorrectionSiteId, canonicalPositiveId, isIsoTimestampWithOffset, parseUuidText } from './canonicalIds';
import { asPlainRecord, hasOnlyAllowedKeys, isPlainRecord, type PlainRecord } from './requestRecords';

/**
 * The preview builder raises the first three codes, the history builder the next two and the
 * resolution builder the last, so a caller can branch on the code while the message stays text for
 * the user.
 */
export type AttendanceCorrectionRequestErrorCode =
  | 'preview_fields_unsupported'
  | 'preview_invalid'
  | 'selection_outside_limit'
  | 'history_invalid'
  | 'history_cursor_invalid'
  | 'resolution_invalid';

export class AttendanceCorrectionRequestError extends TypeError {
  readonly code: AttendanceCorrectionRequestErrorCode;
  readonly details: { field: string | null };

  /**
   * `field` names the form input that a preview refusal belongs to. It stays null where no one
   * input is to blame, as for the selection limit, a history request or a resolution.
   */
  constructor(code: AttendanceCorrectionRequestErrorCode, message: string, field: string | null = null) {
    super(message);
    this.name = 'AttendanceCorrectionRequestError';
    this.code = code;
    this.details = { field };
  }
}

/**
 * Validators return their refusal instead of throwing it, so the preview builder can run the
 * reason and operation checks side by side and then pick the one to report. Test `valid` first:
 * `value` exists on the true side alone.
 */
type Check<Value> = { valid: true; value: Value } | { valid: false; field: string; message: string };

function refused(field: string, message: string): { valid: false; field: string; message: string } {
  return { valid: false, field, message };
}

export interface CorrectionReason {
  category: string;
  note: string;
  reference: string | null;
}

/**
 * The note is trimmed before it is measured, so padding cannot fill it up: "  late bus  " counts
 * as 8 characters and is refused. Category, note and reference are checked in that order and the
 * first refusal wins. An empty reference is allowed and becomes null.
 */
export function validateCorrectionReason(reason: unknown): Check<CorrectionReason> {
  const given = asPlainRecord(reason);
  const category = trimCorrectionText(given.category);
  const note = trimCorrectionText(given.note);
  const reference = trimCorrectionText(given.reference);
  if (!(correctionReasonCategoryValues as ReadonlySet<string>).has(category)) return refused('reasonCategory', 'Choose a correction reason.');
  if (note.length < 10) return refused('auditNote', 'Add an audit note of at least 10 characters.');
  if (note.length > 500) return refused('auditNote', 'Keep the audit note within 500 characters.');
  if (reference.length > 120) return refused('evidenceReference', 'Keep the reference within 120 characters.');
  return { valid: true, value: { category, note, reference: reference === '' ? null : reference } };
}

function isPayAdjustment(value: string): boolean {
  return (payAdjustmentValues as ReadonlySet<string>).has(value);
}

export interface CorrectionFieldChange {
  type: 'set_fields';
  loginTime: string;
  logoutTime: string | null;
  siteId: string;
  payAdjustment: string;
}

/**
 * A key outside this list refuses the whole change instead of being dropped, so a caller never
 * believes that an ignored field was applied.
 */
const singleChangeKeys = ['type', 'loginTime', 'logoutTime', 'siteId', 'payAdjustment'];

/**
 * Tells an absent key from one that is present with null or undefined, which a plain read cannot
 * do for undefined. Going through `Object.prototype` also works for a record without a prototype.
 */
function owns(record: PlainRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * Milliseconds since the epoch, so times with different offsets compare rightly: 09:00+05:30 is
 * 03:30 UTC and lies before 04:00Z. Pass in checked time stamps: an unreadable one gives NaN, and
 * `NaN <= x` is false, which would let it through the check-out test.
 */
function instant(value: string): number {
  return Date.parse(value);
}

/** One row's changed values, measured against the row as the screen last read it. */
export function validateCorrectionFieldChange(operation: unknown, current: unknown): Check<CorrectionFieldChange> {
  if (!isPlainRecord(operation) || operation.type !== 'set_fields') return refused('operation', 'Single correction fields are invalid.');
  if (!hasOnlyAllowedKeys(operation, singleChangeKeys)) return refused('operation', 'Single correction contains an unsupported field.');
  const row = asPlainRecord(current);
  // An omitted time falls back to the row's, but a key that is present counts even when its value
  // is null. Leaving out `logoutTime` keeps the stored check-out; sending null asks for none.
  const loginValue = owns(operation, 'loginTime') ? operation.loginTime : row.loginTime;
  const logoutValue = owns(operation, 'logoutTime') ? operation.logoutTime : row.logoutTime;
  // A null Site does not fall back to the row and is refused by the id check below, whereas a null
  // pay adjustment takes the row's value, then 'none'.
  const siteValue = operation.siteId !== undefined ? operation.siteId : row.siteId;
  const payValue = operation.payAdjustment ?? row.payAdjustment ?? 'none';

  if (!isIsoTimestampWithOffset(loginValue)) return refused('loginTime', 'Enter a valid check-in time with a timezone offset.');
  const loginTime = trimCorrectionText(loginValue);
  if (logoutValue !== null && logoutValue !== undefined && !isIsoTimestampWithOffset(logoutValue)) {
    return refused('logoutTime', 'Enter a valid check-out time with a timezone offset.');
  }
  // From here to the return the empty text stands for "no check-out", so the comparisons below
  // work on plain text; the result turns it back into null.
  const logoutTime = logoutValue === null || logoutValue === undefined ? '' : trimCorrectionText(logoutValue);
  const currentLogout = trimCorrectionText(row.logoutTime);
  // A check-out may be added or moved but not removed, whether the operation sent null or a blank
  // reached this point.
  if (currentLogout !== '' && logoutTime === '') return refused('logoutTime', 'An existing checkout cannot be cleared.');
  // Equal times are refused too. Both values have passed the format test by now, which `instant`
  // relies on.
  if (logoutTime !== '' && instant(logoutTime) <= instant(loginTime)) return refused('logoutTime', 'Check-out must be later than check-in.');
  const siteId = canonicalCorrectionSiteId(siteValue);
  if (siteId === '') return refused('siteId', 'Choose an active Site.');
  const payAdjustment = trimCorrectionText(payValue);
  if (!isPayAdjustment(payAdjustment)) return refused('payAdjustment', 'Choose a supported pay adjustment.');

  // The row is brought into the same form before comparing. A row without a pay adjustment counts
  // as 'none', so sending 'none' for it is no change.
  const unchanged =
    loginTime === trimCorrectionText(row.loginTime) &&
    logoutTime === currentLogout &&
    siteId === canonicalCorrectionSiteId(row.siteId) &&
    payAdjustment === (trimCorrectionText(row.payAdjustment) || 'none');
  if (unchanged) return refused('operation', 'Change at least one attendance value.');
  // All four values are returned, including those taken from the row, so the operation states the
  // full outcome and not just the difference.
  return { valid: true, value: { type: 'set_fields', loginTime, logoutTime: logoutTime === '' ? null : logoutTime, siteId, payAdjustment } };
}

export interface CorrectionPayAdjustment {
  type: 'set_pay_adjustment';
  payAdjustment: string;
}

/**
 * A time or Site key refuses the operation, so nothing else can travel with the pay adjustment.
 * The row is not consulted, so proposing the value it already has passes here.
 */
export function validateCorrectionPayAdjustment(operation: unknown): Check<CorrectionPayAdjustment> {
  if (!isPlainRecord(operation) || operation.type !== 'set_pay_adjustment' || !hasOnlyAllowedKeys(operation, ['type', 'payAdjustment'])) {
    return refused('payAdjustment', 'Only a pay adjustment can be proposed from this role.');
  }
  const payAdjustment = trimCorrectionText(operation.payAdjustment);
  if (!isPayAdjustment(payAdjustment)) return refused('payAdjustment', 'Choose a supported pay adjustment.');
  return { valid: true, value: { type: 'set_pay_adjustment', payAdjustment } };
}

export type CorrectionBulkOperation =
  | { type: 'shift_login_minutes' | 'shift_logout_minutes'; deltaMinutes: number }
  | { type: 'set_site'; siteId: string }
  | { type: 'set_pay_adjustment'; payAdjustment: string };

export function validateCorrectionBulkOperation(operation: unknown): Check<CorrectionBulkOperation> {
  const given = asPlainRecord(operation);
  const type = trimCorrectionText(given.type);
  if (!(bulkCorrectionOperationValues as ReadonlySet<string>).has(type)) return refused('bulkOperation', 'Choose one bulk operation.');
  if (type === 'shift_login_minutes' || type === 'shift_logout_minutes') {
    // The type test must come before `Number`, which turns true into 1 and [5] into 5. Text from
    // an input is welcome: "-15" gives -15, and "" gives 0, which the next check refuses.
    const minutes = typeof given.deltaMinutes === 'number' || typeof given.deltaMinutes === 'string' ? Number(given.deltaMinutes) : Number.NaN;
    // The sign gives the direction, so -240 to 240 is accepted except 0; 7.5 and 241 are refused.
    if (!Number.isInteger(minutes) || minutes === 0 || Math.abs(minutes) > 240) {
      return refused('deltaMinutes', 'Enter a whole-minute adjustment from 1 to 240 minutes.');
    }
    return { valid: true, value: { type, deltaMinutes: minutes } };
  }
  if (type === 'set_site') {
    const siteId = canonicalCorrectionSiteId(given.siteId);
    if (siteId === '') return refused('bulkSiteId', 'Choose an active destination Site.');
    return { valid: true, value: { type, siteId } };
  }
  // The type is not tested again here. A new entry in `bulkCorrectionOperationValues` needs its
  // own branch above, or it would be treated as a pay adjustment.
  const payAdjustment = trimCorrectionText(given.payAdjustment);
  if (!isPayAdjustment(payAdjustment)) return refused('bulkPayAdjustment', 'Choose a supported pay adjustment.');
  return { valid: true, value: { type: 'set_pay_adjustment', payAdjustment } };
}

export interface AttendanceCorrectionPreviewRequest {
  companyId: string;
  mode: 'single' | 'bulk';
  operation: CorrectionFieldChange | CorrectionPayAdjustment | CorrectionBulkOperation;
  reason: CorrectionReason;
  attendanceIds: string[];
}

/**
 * `current` is accepted so that a single change can be measured against the row, but it is left
 * out of the request that is returned.
 */
const previewKeys = ['companyId', 'mode', 'operation', 'reason', 'attendanceIds', 'current'];
const maxCorrectionSelection = 100;

/**
 * Entries that are no positive id are dropped, not refused, and repeats collapse in first-seen
 * order: [7, "7", "x", 9] gives ["7", "9"]. The selection limits apply to what remains.
 */
function canonicalIdList(values: unknown): string[] {
  const ids = (Array.isArray(values) ? values : []).map(canonicalPositiveId).filter((id) => id !== '');
  return [...new Set(ids)];
}

export function buildAttendanceCorrectionPreviewRequest(request: unknown): AttendanceCorrectionPreviewRequest {
  if (!hasOnlyAllowedKeys(request, previewKeys)) {
    throw new AttendanceCorrectionRequestError('preview_fields_unsupported', 'Attendance correction preview contains unsupported fields.');
  }
  const given = request as PlainRecord;
  const attendanceIds = canonicalIdList(given.attendanceIds);
  const companyId = canonicalPositiveId(given.companyId);
  const mode = trimCorrectionText(given.mode);
  const reason = validateCorrectionReason(given.reason);
  // Single mode carries either a pay adjustment alone or a change of fields, told apart by the
  // operation's type. Any other mode is checked as bulk, and an unknown one is then refused by the
  // mode test below.
  const operation: Check<AttendanceCorrectionPreviewRequest['operation']> =
    mode === 'single'
      ? isPlainRecord(given.operation) && given.operation.type === 'set_pay_adjustment'
        ? validateCorrectionPayAdjustment(given.operation)
        : validateCorrectionFieldChange(given.operation, given.current ?? {})
      : validateCorrectionBulkOperation(given.operation);
  if (companyId === '' || (mode !== 'single' && mode !== 'bulk') || !reason.valid || !operation.valid) {
    // The reason's refusal goes before the operation's. When both passed, the company or the mode
    // is at fault, and the general message with a null field is used.
    const failed = !reason.valid ? reason : !operation.valid ? operation : null;
    throw new AttendanceCorrectionRequestError(
      'preview_invalid',
      failed?.message ?? 'Attendance correction preview is invalid.',
      failed?.field ?? null,
    );
  }
  // A bulk change needs two different rows: ["5", "5"] has already shrunk to one id and is
  // refused.
  const minimum = mode === 'single' ? 1 : 2;
  if (attendanceIds.length < minimum || attendanceIds.length > maxCorrectionSelection) {
    throw new AttendanceCorrectionRequestError('selection_outside_limit', 'Attendance correction selection is outside the supported limit.');
  }
  return { companyId, mode, operation: operation.value, reason: reason.value, attendanceIds };
}

export interface AttendanceCorrectionHistoryRequest {
  companyId: string;
  attendanceId: string;
  limit: number;
  cursor?: { createdAt: string; itemId: string };
}

/**
 * Null means refused, not unlimited. Undefined gives 20, whole numbers from 1 to 50 pass, and the
 * text "20" is refused.
 */
function pageLimit(value: unknown): number | null {
  if (value === undefined) return 20;
  const limit = typeof value === 'number' ? value : Number.NaN;
  return Number.isInteger(limit) && limit >= 1 && limit <= 50 ? limit : null;
}

export function buildAttendanceCorrectionHistoryRequest(request: unknown): AttendanceCorrectionHistoryRequest {
  const given = asPlainRecord(request);
  const companyId = canonicalPositiveId(given.companyId);
  const attendanceId = canonicalPositiveId(given.attendanceId);
  const limit = pageLimit(given.limit);
  if (companyId === '' || attendanceId === '' || limit === null) {
    throw new AttendanceCorrectionRequestError('history_invalid', 'Attendance correction history request is invalid.');
  }
  // A null cursor is treated like a missing one, and the request then has no `cursor` key at all.
  const cursor = given.cursor ?? null;
  if (cursor === null) return { companyId, attendanceId, limit };
  const createdAt = isPlainRecord(cursor) && typeof cursor.createdAt === 'string' ? Date.parse(cursor.createdAt) : Number.NaN;
  const itemId = isPlainRecord(cursor) ? canonicalPositiveId(cursor.itemId) : '';
  // The NaN test has to precede the return, because `toISOString` throws a RangeError for an
  // invalid date.
  if (!hasOnlyAllowedKeys(cursor, ['createdAt', 'itemId']) || Number.isNaN(createdAt) || itemId === '') {
    throw new AttendanceCorrectionRequestError('history_cursor_invalid', 'Attendance correction history cursor is invalid.');
  }
  // The time is rewritten in UTC with milliseconds, so 10:00:00+05:30 is sent as 04:30:00.000Z.
  return { companyId, attendanceId, limit, cursor: { createdAt: new Date(createdAt).toISOString(), itemId } };
}

export interface AttendanceCorrectionResolutionRequest {
  companyId: string;
  proposalOperationId: string;
  decision: 'approve' | 'reject';
  expectedStatus: 'pending_approval';
  idempotencyKey: string;
}

/**
 * The decision is read in any letter case, so "Approve" becomes 'approve'. `parseUuidText`
 * lower-cases both UUIDs, which keeps a repeated idempotency key the same text however it was
 * typed.
 */
export function buildAttendanceCorrectionResolutionRequest(request: unknown): AttendanceCorrectionResolutionRequest {
  const given = asPlainRecord(request);
  const companyId = canonicalPositiveId(given.companyId);
  const proposalOperationId = parseUuidText(given.proposalOperationId);
  const idempotencyKey = parseUuidText(given.idempotencyKey);
  const decision = trimCorrectionText(given.decision).toLowerCase();
  // A caller may leave the status out; one that names a status other than 'pending_approval' is
  // refused.
  const expectedStatus = given.expectedStatus === undefined ? 'pending_approval' : trimCorrectionText(given.expectedStatus);
  if (
    companyId === '' ||
    proposalOperationId === null ||
    idempotencyKey === null ||
    (decision !== 'approve' && decision !== 'reject') ||
    expectedStatus !== 'pending_approval'
  ) {
    throw new AttendanceCorrectionRequestError('resolution_invalid', 'Attendance correction proposal resolution is invalid.');
  }
  return { companyId, proposalOperationId, decision, expectedStatus, idempotencyKey };
}
