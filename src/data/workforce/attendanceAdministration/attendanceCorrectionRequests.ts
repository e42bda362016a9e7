// The requests of attendance corrections, checked completely on the device before anything is
// sent: the audit reason, a single row's change against the row as the screen read it, a pay
// adjustment proposal, a bulk operation, and the preview, commit, history, proposal list and
// proposal resolution bodies built from them.
import {
  bulkCorrectionOperationValues,
  correctionReasonCategoryValues,
  payAdjustmentValues,
  trimCorrectionText,
  type BulkCorrectionOperation,
  type CorrectionReasonCategory,
  type PayAdjustment,
} from './attendanceCorrectionVocabulary';
import { canonicalCorrectionSiteId, canonicalPositiveId, isIsoTimestampWithOffset, sha256HexPattern, uuidPattern } from '../canonicalIds';
import { asPlainRecord, hasOnlyAllowedKeys, isPlainRecord, type PlainRecord } from '../requestRecords';
import { WorkforceRequestTypeError, type WorkforceRequestTypeErrorCode } from '../workforceRequestErrors';

/**
 * The validators below return this instead of throwing. A check ends at its first failing rule, so
 * `field` and `message` tell of one fault even when several exist. The request builders turn a
 * refusal into a thrown WorkforceRequestTypeError.
 */
export type CorrectionCheck<Value> = { valid: true; value: Value } | { valid: false; field: string; message: string };

function refused<Value>(field: string, message: string): CorrectionCheck<Value> {
  return { valid: false, field, message };
}

function accepted<Value>(value: Value): CorrectionCheck<Value> {
  return { valid: true, value };
}

/**
 * The reason as it is sent: texts trimmed, and null rather than an empty string where no reference
 * was given.
 */
export interface CorrectionReason {
  category: CorrectionReasonCategory;
  note: string;
  reference: string | null;
}

/**
 * Category is judged first, then the note, then the reference. Lengths are measured after
 * trimming, so nine letters padded with spaces are still nine and refused, while exactly 10 and
 * exactly 500 characters pass.
 */
export function validateCorrectionReason(reason: unknown): CorrectionCheck<CorrectionReason> {
  const given = asPlainRecord(reason);
  const category = trimCorrectionText(given.category);
  const note = trimCorrectionText(given.note);
  const reference = trimCorrectionText(given.reference);
  if (!correctionReasonCategoryValues.has(category as CorrectionReasonCategory)) {
    return refused('reasonCategory', 'Choose a correction reason.');
  }
  if (note.length < 10) return refused('auditNote', 'Add an audit note of at least 10 characters.');
  if (note.length > 500) return refused('auditNote', 'Keep the audit note within 500 characters.');
  if (reference.length > 120) return refused('evidenceReference', 'Keep the reference within 120 characters.');
  return accepted({ category: category as CorrectionReasonCategory, note, reference: reference === '' ? null : reference });
}

/**
 * The full set of values after the change, not a difference: a field the caller left out carries
 * the row's own value. A null `logoutTime` means that the row stays without a check-out.
 */
export interface SingleCorrectionChange {
  type: 'set_fields';
  loginTime: string;
  logoutTime: string | null;
  siteId: string;
  payAdjustment: PayAdjustment;
}

const singleChangeKeys = ['type', 'loginTime', 'logoutTime', 'siteId', 'payAdjustment'];

/**
 * Blank text counts as empty too, so a row holding '' or spaces as its check-out is treated like
 * one that holds null.
 */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || trimCorrectionText(value) === '';
}

function instant(value: unknown): number {
  return Date.parse(trimCorrectionText(value));
}

/** One row's new values, judged against the row as the screen last read it. */
export function validateCorrectionFieldChange(operation: unknown, current: unknown = {}): CorrectionCheck<SingleCorrectionChange> {
  // The shape is settled before any value is read. An unknown key is refused rather than dropped,
  // so the caller learns that part of the change would not have been applied.
  if (!isPlainRecord(operation) || operation.type !== 'set_fields') return refused('operation', 'Single correction fields are invalid.');
  if (!hasOnlyAllowedKeys(operation, singleChangeKeys)) return refused('operation', 'Single correction contains an unsupported field.');
  const row = asPlainRecord(current);
  // Both times fall back on the row only when the key is absent. A key present with null or
  // undefined is taken as given, which is how an attempt to clear a check-out stays visible to the
  // rule further down.
  const loginTime = Object.hasOwn(operation, 'loginTime') ? operation.loginTime : row.loginTime;
  const logoutTime = Object.hasOwn(operation, 'logoutTime') ? operation.logoutTime : row.logoutTime;
  // Unlike the times, a Site or pay adjustment of undefined means "not given" and takes the row's
  // value. Null does not fall back; it goes on to the checks as it is.
  const siteId = operation.siteId !== undefined ? operation.siteId : row.siteId;
  // A row read without a pay adjustment has none.
  const currentPay = isEmpty(row.payAdjustment) ? 'none' : row.payAdjustment;
  const payAdjustment = operation.payAdjustment !== undefined ? operation.payAdjustment : currentPay;

  if (!isIsoTimestampWithOffset(loginTime)) return refused('loginTime', 'Enter a valid check-in time with a timezone offset.');
  // False both when no check-out exists and when the caller passed null. The lines below tell
  // these apart by looking at the row.
  const logoutGiven = logoutTime !== undefined && logoutTime !== null;
  if (logoutGiven && !isIsoTimestampWithOffset(logoutTime)) {
    return refused('logoutTime', 'Enter a valid check-out time with a timezone offset.');
  }
  // An omitted `logoutTime` has already taken the row's value, so this refuses only an explicit
  // null or undefined on a row that has a check-out. An open row may stay open.
  if (!isEmpty(row.logoutTime) && !logoutGiven) return refused('logoutTime', 'An existing checkout cannot be cleared.');
  // Instants are compared, not texts: a check-in at 08:00+02:00 is 06:00 UTC, so a check-out at
  // 07:00Z on the same day is later and passes, and equal instants are refused. The format checks
  // must come first, because a time that does not parse gives NaN, and a comparison with NaN is
  // false and would let it through.
  if (logoutGiven && instant(logoutTime) <= instant(loginTime)) return refused('logoutTime', 'Check-out must be later than check-in.');
  const site = canonicalCorrectionSiteId(siteId);
  if (site === '') return refused('siteId', 'Choose an active Site.');
  const pay = trimCorrectionText(payAdjustment);
  if (!payAdjustmentValues.has(pay as PayAdjustment)) return refused('payAdjustment', 'Choose a supported pay adjustment.');

  const login = trimCorrectionText(loginTime);
  const logout = logoutGiven ? trimCorrectionText(logoutTime) : null;
  // Times are compared here as trimmed text, so the same instant written with another offset
  // counts as a change. The Site is canonicalised on both sides, so a mere difference in spelling
  // does not. A missing check-out is compared as empty text.
  const unchanged =
    login === trimCorrectionText(row.loginTime) &&
    (logout ?? '') === trimCorrectionText(row.logoutTime) &&
    site === canonicalCorrectionSiteId(row.siteId) &&
    pay === trimCorrectionText(currentPay);
  if (unchanged) return refused('operation', 'Change at least one attendance value.');
  return accepted({ type: 'set_fields', loginTime: login, logoutTime: logout, siteId: site, payAdjustment: pay as PayAdjustment });
}

export interface PayAdjustmentChange {
  type: 'set_pay_adjustment';
  payAdjustment: PayAdjustment;
}

/**
 * No current row is passed in, so proposing the adjustment that the row already has is not refused
 * here, unlike in validateCorrectionFieldChange. Any key besides the two named refuses the
 * operation.
 */
export function validateCorrectionPayAdjustment(operation: unknown): CorrectionCheck<PayAdjustmentChange> {
  if (!isPlainRecord(operation) || operation.type !== 'set_pay_adjustment' || !hasOnlyAllowedKeys(operation, ['type', 'payAdjustment'])) {
    return refused('payAdjustment', 'Only a pay adjustment can be proposed from this role.');
  }
  const pay = trimCorrectionText(operation.payAdjustment);
  if (!payAdjustmentValues.has(pay as PayAdjustment)) return refused('payAdjustment', 'Choose a supported pay adjustment.');
  return accepted({ type: 'set_pay_adjustment', payAdjustment: pay as PayAdjustment });
}

export type BulkCorrectionChange =
  | { type: 'shift_login_minutes' | 'shift_logout_minutes'; deltaMinutes: number }
  | { type: 'set_site'; siteId: string }
  | { type: 'set_pay_adjustment'; payAdjustment: PayAdjustment };

/**
 * Number('') is 0 and Number(true) is 1, so blank text and other types are turned into NaN before
 * they can pass for a number. The text '15' gives 15.
 */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * Each branch builds its result anew from the checked value. Extra keys of a bulk operation are
 * therefore left out of the request, not refused as they are for a single row.
 */
export function validateCorrectionBulkOperation(operation: unknown): CorrectionCheck<BulkCorrectionChange> {
  const given = asPlainRecord(operation);
  const type = trimCorrectionText(given.type);
  if (!bulkCorrectionOperationValues.has(type as BulkCorrectionOperation)) return refused('bulkOperation', 'Choose one bulk operation.');
  if (type === 'shift_login_minutes' || type === 'shift_logout_minutes') {
    const minutes = numberOf(given.deltaMinutes);
    // The sign gives the direction, and the limit applies to the size: -240 and '15' pass, while
    // 0, 7.5 and 241 are refused. NaN from numberOf fails the whole-number test.
    if (!Number.isInteger(minutes) || minutes === 0 || Math.abs(minutes) > 240) {
      return refused('deltaMinutes', 'Enter a whole-minute adjustment from 1 to 240 minutes.');
    }
    return accepted({ type, deltaMinutes: minutes });
  }
  if (type === 'set_site') {
    const site = canonicalCorrectionSiteId(given.siteId);
    if (site === '') return refused('bulkSiteId', 'Choose an active destination Site.');
    return accepted({ type, siteId: site });
  }
  // Whatever type is left at this point is sent as a pay adjustment. A new value in
  // `bulkCorrectionOperationValues` needs its own branch above this line, or it would be treated
  // as one.
  const pay = trimCorrectionText(given.payAdjustment);
  if (!payAdjustmentValues.has(pay as PayAdjustment)) return refused('bulkPayAdjustment', 'Choose a supported pay adjustment.');
  return accepted({ type: 'set_pay_adjustment', payAdjustment: pay as PayAdjustment });
}

function requestError(code: WorkforceRequestTypeErrorCode, message: string, details: Record<string, unknown> = {}): WorkforceRequestTypeError {
  return new WorkforceRequestTypeError(code, message, details);
}

export type CorrectionMode = 'single' | 'bulk';

/**
 * The checked body: `attendanceIds` are canonical, distinct and in the order first given. The row
 * passed as `current` is not part of it.
 */
export interface AttendanceCorrectionPreviewRequest {
  companyId: string;
  mode: CorrectionMode;
  operation: SingleCorrectionChange | PayAdjustmentChange | BulkCorrectionChange;
  reason: CorrectionReason;
  attendanceIds: string[];
}

/**
 * `current` is accepted as input because a single change is judged against it, but it is not
 * copied into the body. The commit builder uses this same list to pick the preview's part out of
 * its own input.
 */
const previewKeys = ['companyId', 'mode', 'operation', 'reason', 'attendanceIds', 'current'];
export const maxCorrectionSelection = 100;

/**
 * Ids that are not valid and repeats are skipped without an error, and anything but an array gives
 * an empty list. The selection limits therefore apply to what remains: '7' given twice leaves one
 * id, too few for a bulk correction.
 */
function canonicalIdList(values: unknown): string[] {
  const ids: string[] = [];
  for (const value of Array.isArray(values) ? values : []) {
    const id = canonicalPositiveId(value);
    if (id !== '' && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/**
 * Throws in three stages: unsupported keys, then company, mode, reason and operation together,
 * then the size of the selection. `companyId` comes back canonical, the form in which
 * attendanceCorrectionMembers compares it with the actor's company before sending.
 */
export function buildAttendanceCorrectionPreviewRequest(input: unknown): AttendanceCorrectionPreviewRequest {
  if (!hasOnlyAllowedKeys(input, previewKeys)) {
    throw requestError('correction_preview_unsupported_fields', 'Attendance correction preview contains unsupported fields.');
  }
  const given = input as PlainRecord;
  const attendanceIds = canonicalIdList(given.attendanceIds);
  const reason = validateCorrectionReason(given.reason);
  const mode = trimCorrectionText(given.mode);
  const operationType = asPlainRecord(given.operation).type;
  // In single mode the operation's own type picks the check: `set_pay_adjustment` is a proposal,
  // anything else must be a field change. A mode that is neither single nor bulk also runs the
  // bulk check, but the test of `mode` below refuses it whatever the result.
  const operation: CorrectionCheck<AttendanceCorrectionPreviewRequest['operation']> =
    mode === 'single'
      ? operationType === 'set_pay_adjustment'
        ? validateCorrectionPayAdjustment(given.operation)
        : validateCorrectionFieldChange(given.operation, given.current ?? {})
      : validateCorrectionBulkOperation(given.operation);
  const companyId = canonicalPositiveId(given.companyId);
  if (companyId === '' || (mode !== 'single' && mode !== 'bulk') || !reason.valid || !operation.valid) {
    // One fault is reported, the reason's before the operation's. When just the company or the
    // mode is wrong, `field` is null and the general message is used.
    const failed = !reason.valid ? reason : !operation.valid ? operation : null;
    throw requestError('correction_preview_invalid', failed?.message ?? 'Attendance correction preview is invalid.', {
      field: failed?.field ?? null,
    });
  }
  const fewest = mode === 'single' ? 1 : 2;
  if (attendanceIds.length < fewest || attendanceIds.length > maxCorrectionSelection) {
    throw requestError('correction_selection_limit', 'Attendance correction selection is outside the supported limit.');
  }
  return { companyId, mode, operation: operation.value, reason: reason.value, attendanceIds };
}

export interface AttendanceCorrectionCommitItem {
  attendanceId: string;
  expectedTargetHash: string;
}

export interface AttendanceCorrectionCommitRequest extends AttendanceCorrectionPreviewRequest {
  previewId: string;
  previewHash: string;
  idempotencyKey: string;
  items: AttendanceCorrectionCommitItem[];
}

/**
 * Gives identifiers one spelling, so a UUID or hash in capitals is sent in lower case. A value
 * that is not a string becomes '' and is left to the caller's pattern test.
 */
function lowerTrimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** The commit of exactly the preview shown: its identifiers and one row hash per selected row, in order. */
export function buildAttendanceCorrectionCommitRequest(input: unknown): AttendanceCorrectionCommitRequest {
  const given = asPlainRecord(input);
  const previewInput: PlainRecord = {};
  // The preview builder throws on keys it does not know, so `previewId`, `items` and the other
  // commit fields must not reach it. Absent keys stay absent instead of becoming undefined.
  for (const key of previewKeys) if (Object.hasOwn(given, key)) previewInput[key] = given[key];
  // The preview's input is checked again from the start. For a single row the caller must pass the
  // same `current` as for the preview, because omitted fields take their values from it.
  const preview = buildAttendanceCorrectionPreviewRequest(previewInput);
  const previewId = lowerTrimmed(given.previewId);
  const previewHash = lowerTrimmed(given.previewHash);
  const idempotencyKey = lowerTrimmed(given.idempotencyKey);
  if (!uuidPattern.test(previewId) || !uuidPattern.test(idempotencyKey) || !sha256HexPattern.test(previewHash)) {
    throw requestError('correction_confirmation_identifiers', 'Attendance correction confirmation identifiers are invalid.');
  }
  const mismatch = () => requestError('correction_confirmation_mismatch', 'Attendance correction confirmation does not match the final preview.');
  // The count is compared with the distinct ids, so a selection that repeats an id does not match
  // a list with one item per repeat.
  if (!Array.isArray(given.items) || given.items.length !== preview.attendanceIds.length) throw mismatch();
  const items = given.items.map((item, index) => {
    const record = asPlainRecord(item);
    const attendanceId = canonicalPositiveId(record.attendanceId);
    const expectedTargetHash = lowerTrimmed(record.expectedTargetHash);
    // Position matters: for the ids 7 and 9, items in the order 9, 7 fail at the first one. This
    // keeps each hash tied to the row at the same index.
    if (attendanceId === '' || !sha256HexPattern.test(expectedTargetHash) || attendanceId !== preview.attendanceIds[index]) throw mismatch();
    return { attendanceId, expectedTargetHash };
  });
  return { ...preview, previewId, previewHash, idempotencyKey, items };
}

const defaultCorrectionLimit = 20;
const maxCorrectionLimit = 50;

/**
 * Null marks a limit to refuse; nothing is clamped. Absent gives 20, 1 and 50 pass, and 0, 51 or
 * the text '20' give null, which both callers turn into an error.
 */
function limitOf(value: unknown): number | null {
  if (value === undefined || value === null) return defaultCorrectionLimit;
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= maxCorrectionLimit ? (value as number) : null;
}

/** The cursor time as ISO 8601 UTC with milliseconds, or null when it does not parse. */
function cursorTime(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const time = Date.parse(value.trim());
  // toISOString throws on an invalid date, so NaN is turned into null first. A time of 10:00+02:00
  // becomes 08:00:00.000Z.
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

export interface AttendanceCorrectionHistoryRequest {
  companyId: string;
  attendanceId: string;
  limit: number;
  cursor?: { createdAt: string; itemId: string };
}

export function buildAttendanceCorrectionHistoryRequest(input: unknown): AttendanceCorrectionHistoryRequest {
  const given = asPlainRecord(input);
  const companyId = canonicalPositiveId(given.companyId);
  const attendanceId = canonicalPositiveId(given.attendanceId);
  const limit = limitOf(given.limit);
  if (companyId === '' || attendanceId === '' || limit === null) {
    throw requestError('correction_history_invalid', 'Attendance correction history request is invalid.');
  }
  const request: AttendanceCorrectionHistoryRequest = { companyId, attendanceId, limit };
  // Null and undefined both ask for the first page, and the body then has no `cursor` key. A
  // cursor that is given but broken throws, so that a paging fault does not quietly return the
  // first page again.
  if (given.cursor !== undefined && given.cursor !== null) {
    const cursor = asPlainRecord(given.cursor);
    const createdAt = cursorTime(cursor.createdAt);
    const itemId = canonicalPositiveId(cursor.itemId);
    if (!hasOnlyAllowedKeys(given.cursor, ['createdAt', 'itemId']) || createdAt === null || itemId === '') {
      throw requestError('correction_history_cursor_invalid', 'Attendance correction history cursor is invalid.');
    }
    request.cursor = { createdAt, itemId };
  }
  return request;
}

export type CorrectionProposalStatus = 'pending_approval' | 'resolved' | 'all';

export interface AttendanceCorrectionProposalsRequest {
  companyId: string;
  status: CorrectionProposalStatus;
  limit: number;
  cursor: { createdAt: string; proposalOperationId: string } | null;
}

const proposalStatuses: readonly string[] = ['pending_approval', 'resolved', 'all'];

export function buildAttendanceCorrectionProposalsRequest(input: unknown): AttendanceCorrectionProposalsRequest {
  const given = asPlainRecord(input);
  const companyId = canonicalPositiveId(given.companyId);
  // The default applies to undefined and null only. Text is trimmed and lowercased, so ' Resolved
  // ' is accepted, while an empty string is refused rather than read as the default.
  const status = given.status === undefined || given.status === null ? 'pending_approval' : lowerTrimmed(given.status);
  const limit = limitOf(given.limit);
  if (companyId === '' || !proposalStatuses.includes(status) || limit === null) {
    throw requestError('correction_proposals_invalid', 'Attendance correction proposal request is invalid.');
  }
  // This body carries `cursor: null` for the first page, where the history request leaves the key
  // out. Its cursor also names a UUID, not a numeric item id.
  let cursor: AttendanceCorrectionProposalsRequest['cursor'] = null;
  if (given.cursor !== undefined && given.cursor !== null) {
    const record = asPlainRecord(given.cursor);
    const createdAt = cursorTime(record.createdAt);
    const proposalOperationId = lowerTrimmed(record.proposalOperationId);
    if (!hasOnlyAllowedKeys(given.cursor, ['createdAt', 'proposalOperationId']) || createdAt === null || !uuidPattern.test(proposalOperationId)) {
      throw requestError('correction_proposals_cursor_invalid', 'Attendance correction proposal cursor is invalid.');
    }
    cursor = { createdAt, proposalOperationId };
  }
  return { companyId, status: status as CorrectionProposalStatus, limit, cursor };
}

export interface AttendanceCorrectionResolutionRequest {
  companyId: string;
  proposalOperationId: string;
  decision: 'approve' | 'reject';
  expectedStatus: 'pending_approval';
  idempotencyKey: string;
}

/** The caller makes the resolution's idempotency key and keeps it for a retry; none is made here. */
export function buildAttendanceCorrectionResolutionRequest(input: unknown): AttendanceCorrectionResolutionRequest {
  const given = asPlainRecord(input);
  const companyId = canonicalPositiveId(given.companyId);
  const proposalOperationId = lowerTrimmed(given.proposalOperationId);
  const decision = lowerTrimmed(given.decision);
  // Only undefined takes the default; null or any other status is refused below. The text is
  // compared exactly as given, without trimming or lowercasing.
  const expectedStatus = given.expectedStatus === undefined ? 'pending_approval' : given.expectedStatus;
  const idempotencyKey = lowerTrimmed(given.idempotencyKey);
  // All five conditions share one error without a field, so the caller cannot tell from it which
  // value was wrong.
  if (
    companyId === '' ||
    !uuidPattern.test(proposalOperationId) ||
    (decision !== 'approve' && decision !== 'reject') ||
    expectedStatus !== 'pending_approval' ||
    !uuidPattern.test(idempotencyKey)
  ) {
    throw requestError('correction_resolution_invalid', 'Attendance correction proposal resolution is invalid.');
  }
  return { companyId, proposalOperationId, decision, expectedStatus, idempotencyKey };
}
