/*
 * Pins how raw form values become the request bodies for attendance corrections, from preview and
 * commit to history, proposals and resolution. The validators answer with a valid flag plus either
 * the cleaned value or a field and message, while the builders throw. The fixtures at the top are
 * shared, and the helpers and cases spread them into new objects that differ from a valid request
 * in the value under test. No backend is involved, so the tests need no order among themselves.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAttendanceCorrectionCommitRequest,
  buildAttendanceCorrectionHistoryRequest,
  buildAttendanceCorrectionPreviewRequest,
  buildAttendanceCorrectionProposalsRequest,
  buildAttendanceCorrectionResolutionRequest,
  validateCorrectionBulkOperation,
  validateCorrectionFieldChange,
  validateCorrectionReason,
} from '../../../../src/data/workforce/attendanceAdministration/attendanceCorrectionRequests';

/**
 * The note has 31 characters, inside the 10 to 500 that validateCorrectionReason takes, so a
 * request built with this reason fails for something else.
 */
const reason = { category: 'device_or_sync_issue', note: 'Kiosk clock was off by an hour.', reference: '' };
/**
 * The stored row that a single change is compared with. Its check-in at 08:00 and check-out at
 * 17:00 are also the other end of the time comparison when a case changes only one of the two.
 */
const current = { loginTime: '2027-01-04T08:00:00+05:30', logoutTime: '2027-01-04T17:00:00+05:30', siteId: '11', payAdjustment: 'none' };
/**
 * Written in lower case and containing hex letters, so that its upper-cased form is a different
 * string and the lower-casing tests below can fail.
 */
const previewId = '6f1c2a4e-8b3d-4c5e-9f60-7a8b9c0d1e2f';
const key = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
/**
 * Gives the 64 characters a hash must have, from one repeated digit. Different digits keep the
 * rows of a commit apart, and hash('A') differs from hash('a') by case alone.
 */
const hash = (digit: string) => digit.repeat(64);

/**
 * The ids are unknown[] so that numbers and malformed text can be passed as a form might hand them
 * over. The default shift of 30 minutes is valid, which leaves the selection as the only thing
 * that can be refused.
 */
function bulk(attendanceIds: unknown[], operation: Record<string, unknown> = { type: 'shift_login_minutes', deltaMinutes: 30 }) {
  return { companyId: '1', mode: 'bulk', operation, reason, attendanceIds };
}

/**
 * Unlike a bulk request, this one names exactly one row and carries its current values, because a
 * single change is judged against them.
 */
function single(operation: Record<string, unknown>, row: Record<string, unknown> = current) {
  return { companyId: '1', mode: 'single', operation, reason, attendanceIds: ['501'], current: row };
}

describe('the selection of a preview', () => {
  const limit = 'Attendance correction selection is outside the supported limit.';
  // Distinct valid ids counting from '1', so ids(3) is '1', '2', '3' and nothing is dropped or
  // merged: only the count decides the outcome.
  const ids = (count: number) => Array.from({ length: count }, (_, index) => String(index + 1));

  it('keeps canonical ids once each, in first-seen order, and drops the others silently', () => {
    // Of the eight entries three survive: '12', the trimmed '7', and '0012', which stays beside
    // '12' because ids are told apart as text, not as numbers. '0', '-3' and '12a' are dropped,
    // and the later 12 and '12' add nothing. Three is still enough for a bulk selection.
    const request = buildAttendanceCorrectionPreviewRequest(bulk(['12', ' 7 ', '0', '-3', '12a', 12, '0012', '12']));
    expect(request.attendanceIds).toEqual(['12', '7', '0012']);
    // toEqual on the whole object would overlook a key whose value is undefined; comparing the key
    // list does not, and it fixes the order of the keys too.
    expect(Object.keys(request)).toEqual(['companyId', 'mode', 'operation', 'reason', 'attendanceIds']);
  });

  // The limit applies to what is left after dropping and merging. '5' named twice is therefore one
  // row, below the bulk minimum of two, and 101 is one above the maximum.
  it.each([
    ['one row in bulk', ['5'], limit],
    ['a row named twice in bulk', ['5', '5'], limit],
    ['ids that are all dropped', ['0', '-3', '12a'], limit],
    ['101 rows', ids(101), limit],
  ])('refuses %s', (_case, attendanceIds, message) => {
    expect(() => buildAttendanceCorrectionPreviewRequest(bulk(attendanceIds))).toThrow(message);
  });

  it('takes 100 rows', () => {
    expect(buildAttendanceCorrectionPreviewRequest(bulk(ids(100))).attendanceIds).toHaveLength(100);
  });

  it('refuses a field it does not know, and a request without a valid company or mode', () => {
    // An unknown field makes the preview fail instead of being left out, whereas the commit
    // builder below accepts an extra summary and omits it.
    expect(() => buildAttendanceCorrectionPreviewRequest({ ...bulk(['1', '2']), note: 'x' })).toThrow(
      'Attendance correction preview contains unsupported fields.',
    );
    expect(() => buildAttendanceCorrectionPreviewRequest({ ...bulk(['1', '2']), companyId: 'acme' })).toThrow(
      'Attendance correction preview is invalid.',
    );
    expect(() => buildAttendanceCorrectionPreviewRequest({ ...bulk(['1', '2']), mode: 'all' })).toThrow(
      'Attendance correction preview is invalid.',
    );
    // Any mode but single is checked as a bulk operation first.
    expect(() => buildAttendanceCorrectionPreviewRequest({ ...single({ type: 'set_fields', payAdjustment: 'no_pay' }), mode: 'several' })).toThrow(
      'Choose one bulk operation.',
    );
  });
});

describe('validateCorrectionReason', () => {
  // Lengths are measured after trimming: ' 123456789 ' has 11 characters as typed but 9 without
  // its blanks, one short of the minimum. The 501 and 121 cases each sit one above their maximum.
  it.each([
    [{ ...reason, category: 'bored' }, 'reasonCategory', 'Choose a correction reason.'],
    [{ ...reason, note: ' 123456789 ' }, 'auditNote', 'Add an audit note of at least 10 characters.'],
    [{ ...reason, note: 'x'.repeat(501) }, 'auditNote', 'Keep the audit note within 500 characters.'],
    [{ ...reason, reference: 'r'.repeat(121) }, 'evidenceReference', 'Keep the reference within 120 characters.'],
  ])('refuses %j', (given, field, message) => {
    // The reported field is the name of a form input, not of the property: note is reported as
    // auditNote and reference as evidenceReference. Renaming one of these changes what a caller
    // has to match on.
    expect(validateCorrectionReason(given)).toEqual({ valid: false, field, message });
  });

  // Both ends of the range are included. The padded reference shows that the cleaned value is
  // returned, not the input.
  it.each([10, 500])('takes a note of %i characters', (length) => {
    expect(validateCorrectionReason({ ...reason, note: 'n'.repeat(length), reference: ' REF-1 ' })).toEqual({
      valid: true,
      value: { category: 'device_or_sync_issue', note: 'n'.repeat(length), reference: 'REF-1' },
    });
  });
});

describe('validateCorrectionBulkOperation', () => {
  // A negative shift moves the time earlier, and the bound of 240 holds in both directions. Text
  // is accepted but comes back as a number, so '-15' becomes -15.
  it.each([-240, 240, '-15'])('takes a shift of %j minutes', (deltaMinutes) => {
    expect(validateCorrectionBulkOperation({ type: 'shift_logout_minutes', deltaMinutes })).toEqual({
      valid: true,
      value: { type: 'shift_logout_minutes', deltaMinutes: Number(deltaMinutes) },
    });
  });

  // Conversion with Number alone would not be enough here: Number(true) is 1, which lies within
  // the range, so a boolean has to be refused by its type.
  it.each([0, 241, 1.5, '', true])('refuses a shift of %j minutes', (deltaMinutes) => {
    expect(validateCorrectionBulkOperation({ type: 'shift_login_minutes', deltaMinutes })).toMatchObject({
      valid: false,
      field: 'deltaMinutes',
      message: 'Enter a whole-minute adjustment from 1 to 240 minutes.',
    });
  });

  it.each([
    [{ type: 'delete_rows' }, 'bulkOperation', 'Choose one bulk operation.'],
    [{ type: 'set_site', siteId: '0' }, 'bulkSiteId', 'Choose an active destination Site.'],
    [{ type: 'set_pay_adjustment', payAdjustment: 'bonus' }, 'bulkPayAdjustment', 'Choose a supported pay adjustment.'],
  ])('refuses %j', (operation, field, message) => {
    expect(validateCorrectionBulkOperation(operation)).toEqual({ valid: false, field, message });
  });
});

describe('a single change', () => {
  // Fields missing from the operation are taken from the row before the checks run. That is why a
  // check-out at 07:00 fails although no check-in is given: it is compared with the row's 08:00. A
  // null checkout is an attempt to clear it and has its own message, unlike a field that is left
  // out.
  it.each([
    ['repeats the current values', { type: 'set_fields' }, current, 'operation', 'Change at least one attendance value.'],
    ['clears an existing checkout', { type: 'set_fields', logoutTime: null }, current, 'logoutTime', 'An existing checkout cannot be cleared.'],
    ['gives an empty checkout', { type: 'set_fields', logoutTime: '' }, current, 'logoutTime', 'Enter a valid check-out time with a timezone offset.'],
    ['gives a check-in without offset', { type: 'set_fields', loginTime: '2027-01-04T08:30:00' }, current, 'loginTime', 'Enter a valid check-in time with a timezone offset.'],
    ['gives a four-digit fraction', { type: 'set_fields', loginTime: '2027-01-04T08:30:00.1234+05:30' }, current, 'loginTime', 'Enter a valid check-in time with a timezone offset.'],
    ['checks out before it checks in', { type: 'set_fields', logoutTime: '2027-01-04T07:00:00+05:30' }, current, 'logoutTime', 'Check-out must be later than check-in.'],
    ['names no Site', { type: 'set_fields', siteId: 'north' }, current, 'siteId', 'Choose an active Site.'],
    ['names an unknown pay adjustment', { type: 'set_fields', payAdjustment: 'double' }, current, 'payAdjustment', 'Choose a supported pay adjustment.'],
    ['carries another field', { type: 'set_fields', workerId: '4' }, current, 'operation', 'Single correction contains an unsupported field.'],
    ['has another type', { type: 'shift_login_minutes' }, current, 'operation', 'Single correction fields are invalid.'],
  ])('refused when it %s', (_case, operation, row, field, message) => {
    expect(validateCorrectionFieldChange(operation, row)).toEqual({ valid: false, field, message });
    // The builder must surface the validator's own message, so the same case is run through both.
    expect(() => buildAttendanceCorrectionPreviewRequest(single(operation, row))).toThrow(message);
  });

  it('takes a check-in with milliseconds and a +05:30 offset, and a change of the pay adjustment alone', () => {
    // The result holds the complete set of fields, with the unchanged ones copied from the row,
    // not just the difference. The time is trimmed but keeps its +05:30 offset and its three-digit
    // fraction; a fourth digit is refused above.
    expect(validateCorrectionFieldChange({ type: 'set_fields', loginTime: ' 2027-01-04T08:30:00.123+05:30 ' }, current)).toEqual({
      valid: true,
      value: {
        type: 'set_fields',
        loginTime: '2027-01-04T08:30:00.123+05:30',
        logoutTime: '2027-01-04T17:00:00+05:30',
        siteId: '11',
        payAdjustment: 'none',
      },
    });
    expect(validateCorrectionFieldChange({ type: 'set_fields', payAdjustment: 'half_day' }, current)).toMatchObject({ valid: true });
  });

  it.each([undefined, null, ''])('reads a row without a pay adjustment (%j) as none', (payAdjustment) => {
    const row = { ...current, payAdjustment };
    expect(validateCorrectionFieldChange({ type: 'set_fields', siteId: '12' }, row)).toMatchObject({ valid: true, value: { siteId: '12', payAdjustment: 'none' } });
    // Since the missing adjustment already counts as none, filling it in is not a change, and an
    // otherwise empty operation is still refused.
    expect(validateCorrectionFieldChange({ type: 'set_fields' }, row)).toMatchObject({ valid: false, message: 'Change at least one attendance value.' });
  });

  it('sends a pay adjustment proposal as only its type and value', () => {
    const request = buildAttendanceCorrectionPreviewRequest(single({ type: 'set_pay_adjustment', payAdjustment: ' full_pay ' }));
    expect(request.operation).toEqual({ type: 'set_pay_adjustment', payAdjustment: 'full_pay' });
    // Adding a siteId turns the proposal into something wider than this operation allows, so it is
    // refused instead of being cut down to the pay adjustment.
    expect(() => buildAttendanceCorrectionPreviewRequest(single({ type: 'set_pay_adjustment', payAdjustment: 'full_pay', siteId: '12' }))).toThrow(
      'Only a pay adjustment can be proposed from this role.',
    );
  });
});

describe('buildAttendanceCorrectionCommitRequest', () => {
  // Deliberately untidy but valid: an upper-cased preview id, a padded upper-case hash, one row id
  // given as a number and an extra summary. The given fields are spread last, so a case can
  // replace any of these.
  const commit = (fields: Record<string, unknown> = {}) => ({
    ...bulk(['7', '9']),
    previewId: previewId.toUpperCase(),
    previewHash: ` ${hash('A')} `,
    idempotencyKey: key,
    items: [
      { attendanceId: '7', expectedTargetHash: hash('b') },
      { attendanceId: 9, expectedTargetHash: hash('C') },
    ],
    summary: 'shown to the user',
    ...fields,
  });

  it('confirms the preview with its identifiers and row hashes lower-cased, in the order of the ids', () => {
    const request = buildAttendanceCorrectionCommitRequest(commit());
    // The numeric 9 comes back as '9' and hash('C') as hash('c'), so the items can be compared
    // with attendanceIds as plain text.
    expect(request).toMatchObject({
      attendanceIds: ['7', '9'],
      previewId,
      previewHash: hash('a'),
      idempotencyKey: key,
      items: [
        { attendanceId: '7', expectedTargetHash: hash('b') },
        { attendanceId: '9', expectedTargetHash: hash('c') },
      ],
    });
    // toMatchObject lets additional keys pass, so the absence of summary needs a check of its own.
    expect(request).not.toHaveProperty('summary');
  });

  // Items are matched to attendanceIds by position. Rows 9 and 7 against the ids 7 and 9 are
  // refused although both sets are the same, as is a list that leaves a row unconfirmed.
  it.each([
    ['items in another order', { items: [{ attendanceId: '9', expectedTargetHash: hash('c') }, { attendanceId: '7', expectedTargetHash: hash('b') }] }, 'Attendance correction confirmation does not match the final preview.'],
    ['one item too few', { items: [{ attendanceId: '7', expectedTargetHash: hash('b') }] }, 'Attendance correction confirmation does not match the final preview.'],
    ['a short row hash', { items: [{ attendanceId: '7', expectedTargetHash: 'abc' }, { attendanceId: '9', expectedTargetHash: hash('c') }] }, 'Attendance correction confirmation does not match the final preview.'],
    ['a preview id that is no UUID', { previewId: 'preview-1' }, 'Attendance correction confirmation identifiers are invalid.'],
    ['a key that is no UUID', { idempotencyKey: '' }, 'Attendance correction confirmation identifiers are invalid.'],
    ['a preview hash of 63 digits', { previewHash: 'a'.repeat(63) }, 'Attendance correction confirmation identifiers are invalid.'],
  ])('refuses %s', (_case, fields, message) => {
    expect(() => buildAttendanceCorrectionCommitRequest(commit(fields))).toThrow(message);
  });
});

describe('the history, proposal and resolution requests', () => {
  it('sends a history cursor as UTC with milliseconds, and none when not given', () => {
    expect(buildAttendanceCorrectionHistoryRequest({ companyId: '1', attendanceId: '501' })).toEqual({ companyId: '1', attendanceId: '501', limit: 20 });
    // 10:00 at +05:30 is 04:30 in UTC, and the milliseconds are written out even though the input
    // had none.
    expect(
      buildAttendanceCorrectionHistoryRequest({ companyId: '1', attendanceId: '501', limit: 5, cursor: { createdAt: '2027-01-04T10:00:00+05:30', itemId: '33' } }),
    ).toEqual({ companyId: '1', attendanceId: '501', limit: 5, cursor: { createdAt: '2027-01-04T04:30:00.000Z', itemId: '33' } });
  });

  // 51 is one above the largest limit. The last cursor is valid except for its extra page key, so
  // unknown keys are refused inside the cursor as well.
  it.each([
    [{ companyId: '1', attendanceId: '0' }, 'Attendance correction history request is invalid.'],
    [{ companyId: '1', attendanceId: '5', limit: 51 }, 'Attendance correction history request is invalid.'],
    [{ companyId: '1', attendanceId: '5', cursor: { createdAt: 'yesterday', itemId: '3' } }, 'Attendance correction history cursor is invalid.'],
    [{ companyId: '1', attendanceId: '5', cursor: { createdAt: '2027-01-04T00:00:00Z', itemId: '3', page: 2 } }, 'Attendance correction history cursor is invalid.'],
  ])('refuses the history request %j', (request, message) => {
    expect(() => buildAttendanceCorrectionHistoryRequest(request)).toThrow(message);
  });

  it('sends the proposal status lower-cased, and refuses a limit of 51 or a bad cursor', () => {
    // With no cursor given, this request carries an explicit null, since toEqual would not accept
    // a missing key in its place.
    expect(buildAttendanceCorrectionProposalsRequest({ companyId: '1', status: ' RESOLVED ' })).toEqual({
      companyId: '1',
      status: 'resolved',
      limit: 20,
      cursor: null,
    });
    expect(buildAttendanceCorrectionProposalsRequest({ companyId: '1' }).status).toBe('pending_approval');
    expect(() => buildAttendanceCorrectionProposalsRequest({ companyId: '1', limit: 51 })).toThrow('Attendance correction proposal request is invalid.');
    expect(() => buildAttendanceCorrectionProposalsRequest({ companyId: '1', status: 'open' })).toThrow('Attendance correction proposal request is invalid.');
    // The time is valid, so the refusal comes from the id: '42' would do as an attendance id, but
    // a proposal is not identified by a plain number.
    expect(() =>
      buildAttendanceCorrectionProposalsRequest({ companyId: '1', cursor: { createdAt: '2027-01-04T00:00:00Z', proposalOperationId: '42' } }),
    ).toThrow('Attendance correction proposal cursor is invalid.');
  });

  it('sends a resolution with its identifiers lower-cased, only for a pending proposal', () => {
    // expectedStatus is not in the input; the builder fills in pending_approval itself, and the
    // loop below shows that a caller naming another status is refused.
    expect(
      buildAttendanceCorrectionResolutionRequest({ companyId: ' 1 ', proposalOperationId: previewId.toUpperCase(), decision: ' Approve ', idempotencyKey: key }),
    ).toEqual({ companyId: '1', proposalOperationId: previewId, decision: 'approve', expectedStatus: 'pending_approval', idempotencyKey: key });
    // Each entry replaces one value of a valid request. Spreading an undefined idempotencyKey
    // overwrites the good key, which stands for a caller that has none.
    for (const fields of [{ expectedStatus: 'resolved' }, { decision: 'defer' }, { idempotencyKey: undefined }]) {
      expect(() =>
        buildAttendanceCorrectionResolutionRequest({ companyId: '1', proposalOperationId: previewId, decision: 'reject', idempotencyKey: key, ...fields }),
      ).toThrow('Attendance correction proposal resolution is invalid.');
    }
  });
});
