/*
 * Pins down the rules of the workforce helpers by calling them directly with plain values, without
 * a backend or a signed-in user. The request builders take loose input and either return the exact
 * body to send or throw the message a user would read. The template and contractor helpers
 * normalise names, numbers and ids first and then derive scope, readiness or rights from the
 * result. The error builders are asynchronous, because they read the details out of the failed
 * reply's body. The preview cases share one reason and one current row and vary a single part of
 * them at a time.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAttendanceCorrectionHistoryRequest,
  buildAttendanceCorrectionPreviewRequest,
  buildAttendanceCorrectionResolutionRequest,
} from '../../../src/data/workforce/attendanceCorrectionRequests';
import {
  getContractorMonthlyReadiness,
  getContractorReadiness,
  getContractorTargetCompanyId,
  assertContractorManagementPermission,
  mapContractorRow,
  normalizeContractorComplianceMonth,
  normalizeContractorDocumentId,
  normalizeContractorKey,
  normalizeContractorMobile,
  normalizeResourceRoleName,
} from '../../../src/data/workforce/contractorRows';
import { decorateTemplateRows, getTemplateScope, isProtectedShift, preferCompanyTemplateRows } from '../../../src/data/workforce/templateRows';
import { buildAttendanceCorrectionError, buildShiftFunctionError } from '../../../src/data/workforce/workforceFunctionErrors';

describe('template rows', () => {
  it('marks rows global, company or external, comparing companies as text', () => {
    // The row's company 5 matches the text '5' because both sides are compared as text. The word
    // 'null' counts as no company, just like null itself.
    expect([{ company_id: null }, { company_id: 'null' }, { company_id: 5 }, { company_id: 6 }].map((row) => getTemplateScope(row, '5'))).toEqual([
      'global',
      'global',
      'company',
      'external',
    ]);
    // Without a company to compare with, a row that belongs to one is external.
    expect(getTemplateScope({ company_id: 5 })).toBe('external');
    expect(decorateTemplateRows([{ id: 1, company_id: '' }], 5)).toEqual([
      { id: 1, company_id: null, template_scope: 'global', is_global_template: true, is_company_template: false },
    ]);
  });

  it('lets a company holiday hide the global holiday of the same name, and keeps the others', () => {
    const holidays = [
      { id: 1, company_id: null, name: 'Diwali' },
      { id: 2, company_id: 5, name: ' diwali ' },
      { id: 3, company_id: null, name: 'Holi' },
      { id: 4, company_id: 6, name: 'Holi' },
    ];
    const kept = preferCompanyTemplateRows(holidays, 5, (row) => String(row.name).trim().toLowerCase());
    // Trimming and lower-casing turn ' diwali ' and 'Diwali' into one key, so row 2 replaces row
    // 1. Row 4 belongs to company 6 and therefore does not hide the global Holi, although the
    // names are equal.
    expect(kept.map((row) => [row.id, row.template_scope])).toEqual([
      [2, 'company'],
      [3, 'global'],
      [4, 'external'],
    ]);
    // Without a key function the row id is the key, so the two rows with id 9 compete and the
    // company's row wins.
    expect(preferCompanyTemplateRows([{ id: 9, company_id: null }, { id: 9, company_id: 5 }], 5).map((row) => row.template_scope)).toEqual(['company']);
  });

  // Case and runs of whitespace are levelled first, so a tab between the words still gives
  // "default shift". The whole name has to match, which is why "General shift 2" stays
  // unprotected. Any other shift is protected by being the company's default, with id 7 and '7'
  // taken as equal.
  it.each([
    [{ name: 'General' }, null, true],
    [{ name: ' DEFAULT\tshift ' }, null, true],
    [{ name: 'general  Shift' }, null, true],
    [{ name: 'General shift 2' }, null, false],
    [{ name: 'Default night' }, null, false],
    [{ id: 7, name: 'Morning' }, { default_shift_id: '7' }, true],
    [{ id: 7, name: 'Morning' }, { default_shift_id: null }, false],
  ])('protects %j of %j: %s', (shift, company, expected) => {
    expect(isProtectedShift(shift, company)).toBe(expected);
  });
});

describe('contractor rows', () => {
  // The first value has the digits 919876543210; the leading 91 is dropped and ten digits remain.
  // The second does not start with 91, so it is cut to its first ten digits, 4498765432.
  it.each([
    ['+91 98765 43210', '9876543210'],
    ['449876543210', '4498765432'],
    ['98765-43210', '9876543210'],
    ['no digits', null],
    [null, null],
  ])('normalises the mobile %j to %j', (value, expected) => {
    expect(normalizeContractorMobile(value)).toBe(expected);
  });

  // A full date is accepted too, and its day is replaced: the 17th becomes the 1st, so one month
  // has one stored value.
  it.each([
    ['2027-03', '2027-03-01'],
    [' 2027-03-17 ', '2027-03-01'],
  ])('gives the first of the month for %j', (value, expected) => {
    expect(normalizeContractorComplianceMonth(value)).toBe(expected);
  });

  // The shape is judged before the range: 2027-13 has the right shape but no such month, while
  // 03-2027 already fails on the shape, hence the two messages.
  it.each([
    ['2027-13', 'Compliance month must be a valid calendar month.'],
    ['2027-00', 'Compliance month must be a valid calendar month.'],
    ['03-2027', 'Compliance month must use YYYY-MM format.'],
    ['', 'Compliance month must use YYYY-MM format.'],
  ])('refuses the month %j', (value, message) => {
    expect(() => normalizeContractorComplianceMonth(value)).toThrow(message);
  });

  it('maps a contractor with its readiness, active flag and last four account digits', () => {
    // The five-digit mobile number is not usable, so it blocks registration just as an absent one
    // would. The last four account digits are taken after the hyphens are removed.
    const row = mapContractorRow({ name: '  Ravi  Builders ', mobile_number: '98765', status: 'inactive', bank_account_number: '1234-5678-9012', gst_registered: true });
    expect(row).toMatchObject({ is_active: false, bank_account_last4: '9012' });
    expect(row.readiness).toEqual({
      registrationReady: false,
      billReady: false,
      reportReady: true,
      registrationBlockers: ['Mobile No'],
      billBlockers: ['PF registration certificate', 'ESI registration certificate', 'Labour licence', 'PAN number', 'Company PAN Card'],
      reportBlockers: [],
    });
    // A stored last-four value takes precedence: 1111 is kept although the account number ends in
    // 8888.
    expect(mapContractorRow({ status: 'active', bank_account_last4: '1111', bank_account_number: '99998888' })).toMatchObject({ is_active: true, bank_account_last4: '1111' });
    // A name made only of spaces counts as absent.
    expect(getContractorReadiness({ name: ' ' }).registrationBlockers).toEqual(['Name', 'Mobile No']);
  });

  it('reads a compliance month with one challan as not ready', () => {
    expect(getContractorMonthlyReadiness({ pf_challan_document_id: 'd1' })).toEqual({ reportReady: false, reportBlockers: ['ESI challan'] });
    expect(getContractorMonthlyReadiness({ pf_challan_document_id: 'd1', esi_challan_document_id: 'd2' })).toEqual({ reportReady: true, reportBlockers: [] });
  });

  it('names and keys contractors and roles single-spaced', () => {
    // The key is lower-cased so that spellings of one contractor meet, while the role name keeps
    // its case and only loses surplus spaces.
    expect(normalizeContractorKey('  Ravi   BUILDERS ')).toBe('ravi builders');
    expect(normalizeResourceRoleName(' Bar  bender ')).toBe('Bar bender');
    expect([normalizeContractorDocumentId('null'), normalizeContractorDocumentId(''), normalizeContractorDocumentId('doc-1')]).toEqual([null, null, 'doc-1']);
  });

  it('takes the target company and the management right from the actor', () => {
    // The role is recognised in its SUPER_ADMIN spelling as well. A Super Admin works in the
    // company asked for, 7, whereas a Company Admin stays in its own, 5, whatever is asked for.
    expect(getContractorTargetCompanyId({ role: 'SUPER_ADMIN', company_id: null }, 7)).toBe(7);
    expect(getContractorTargetCompanyId({ role: 'Company Admin', company_id: 5 }, 7)).toBe(5);
    expect(() => getContractorTargetCompanyId({ role: 'Super Admin', company_id: 5 }, '')).toThrow('A target company is required for contractor onboarding.');
    expect(() => assertContractorManagementPermission({ role: 'HR' })).toThrow('Only Company Admin and Super Admin can manage contractors.');
    // A role outside the known ones gets the same refusal as HR, so the right has to be granted by
    // name.
    expect(() => assertContractorManagementPermission({ role: 'Owner' })).toThrow('Only Company Admin and Super Admin can manage contractors.');
  });
});

const reason = { category: 'device_or_sync_issue', note: 'Tablet lost power', reference: '' };
/**
 * The stored row that a single change is compared with and completed from. A case that gives only
 * one time is checked against the other one here, 09:00 or 18:00.
 */
const current = { loginTime: '2027-01-05T09:00:00+05:30', logoutTime: '2027-01-05T18:00:00+05:30', siteId: '11', payAdjustment: 'none' };

describe('correction preview requests', () => {
  // The extra fields are spread last, so a case can replace any default, such as the reason or the
  // ids, as well as add an unknown field.
  const single = (operation: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    buildAttendanceCorrectionPreviewRequest({ companyId: '1', mode: 'single', operation, reason, attendanceIds: ['7'], current, ...extra });

  it('sends only the checked fields, without the current row', () => {
    // Only the login time is given; the other three operation fields are filled in from the
    // current row. toEqual also fails on surplus fields, so it proves that the current row itself
    // is not sent.
    expect(single({ type: 'set_fields', loginTime: '2027-01-05T09:15:00.250+05:30' })).toEqual({
      companyId: '1',
      mode: 'single',
      operation: { type: 'set_fields', loginTime: '2027-01-05T09:15:00.250+05:30', logoutTime: '2027-01-05T18:00:00+05:30', siteId: '11', payAdjustment: 'none' },
      reason: { category: 'device_or_sync_issue', note: 'Tablet lost power', reference: null },
      attendanceIds: ['7'],
    });
  });

  // Times need an offset and at most three decimals of a second. The 08:00 check-out is refused
  // because the current check-in is 09:00. Under set_pay_adjustment even a well-formed Site id is
  // refused, since that operation may carry nothing but the adjustment.
  it.each([
    [{ type: 'set_fields' }, 'Change at least one attendance value.'],
    [{ type: 'set_fields', logoutTime: null }, 'An existing checkout cannot be cleared.'],
    [{ type: 'set_fields', logoutTime: '' }, 'Enter a valid check-out time with a timezone offset.'],
    [{ type: 'set_fields', loginTime: '2027-01-05T09:00:00' }, 'Enter a valid check-in time with a timezone offset.'],
    [{ type: 'set_fields', loginTime: '2027-01-05T09:00:00.1234+05:30' }, 'Enter a valid check-in time with a timezone offset.'],
    [{ type: 'set_fields', logoutTime: '2027-01-05T08:00:00+05:30' }, 'Check-out must be later than check-in.'],
    [{ type: 'set_fields', siteId: '0' }, 'Choose an active Site.'],
    [{ type: 'set_fields', extra: 1 }, 'Single correction contains an unsupported field.'],
    [{ type: 'set_pay_adjustment', payAdjustment: 'double' }, 'Choose a supported pay adjustment.'],
    [{ type: 'set_pay_adjustment', payAdjustment: 'half_day', siteId: '3' }, 'Only a pay adjustment can be proposed from this role.'],
  ])('refuses the single change %j', (operation, message) => {
    expect(() => single(operation)).toThrow(message);
  });

  it('accepts a pay adjustment from none to half a day', () => {
    // The pay adjustment alone counts as a change here because it differs from 'none' in the
    // current row.
    expect(single({ type: 'set_fields', payAdjustment: 'half_day' }).operation).toMatchObject({ payAdjustment: 'half_day' });
  });

  // The notes of 9 and 501 characters lie just outside the limits of 10 and 500. None of '0', '-3'
  // and '12a' is a positive whole number, so that selection has no usable id.
  it.each([
    [{ reason: { ...reason, note: 'x'.repeat(9) } }, 'Add an audit note of at least 10 characters.'],
    [{ reason: { ...reason, note: 'x'.repeat(501) } }, 'Keep the audit note within 500 characters.'],
    [{ reason: { ...reason, category: 'whim' } }, 'Choose a correction reason.'],
    [{ companyId: 'acme' }, 'Attendance correction preview is invalid.'],
    [{ mode: 'several' }, 'Choose one bulk operation.'],
    [{ attendanceIds: ['0', '-3', '12a'] }, 'Attendance correction selection is outside the supported limit.'],
    [{ hint: true }, 'Attendance correction preview contains unsupported fields.'],
  ])('refuses the preview with %j', (extra, message) => {
    expect(() => single({ type: 'set_fields', payAdjustment: 'no_pay' }, extra)).toThrow(message);
  });

  // The limit of 240 applies in both directions, so -240 is accepted, and zero is refused because
  // it would change nothing.
  it.each([
    [-240, true],
    [240, true],
    [0, false],
    [241, false],
    [1.5, false],
  ])('bulk shift of %d minutes accepted: %s', (deltaMinutes, accepted) => {
    const build = () =>
      buildAttendanceCorrectionPreviewRequest({ companyId: '1', mode: 'bulk', operation: { type: 'shift_login_minutes', deltaMinutes }, reason, attendanceIds: ['1', '2'] });
    // For the refused values build is handed over uncalled, as toThrow has to make the call itself
    // to catch the error.
    if (accepted) expect(build().operation).toEqual({ type: 'shift_login_minutes', deltaMinutes });
    else expect(build).toThrow('Enter a whole-minute adjustment from 1 to 240 minutes.');
  });

  it('counts distinct ids against the bulk limits', () => {
    const bulk = (attendanceIds: string[]) =>
      buildAttendanceCorrectionPreviewRequest({ companyId: '1', mode: 'bulk', operation: { type: 'set_site', siteId: '12' }, reason, attendanceIds });
    // Ids start at 1, since '0' is not accepted as an attendance id.
    const ids = (count: number) => Array.from({ length: count }, (_, index) => String(index + 1));
    // The repeated 4 leaves one distinct id, which is too few for a bulk change; 100 is the
    // largest selection accepted.
    expect(() => bulk(['4', '4'])).toThrow('Attendance correction selection is outside the supported limit.');
    expect(bulk(ids(100)).attendanceIds).toHaveLength(100);
    expect(() => bulk(ids(101))).toThrow('Attendance correction selection is outside the supported limit.');
  });
});

describe('correction history and resolution requests', () => {
  it('checks the history page and sends the cursor time in UTC', () => {
    // Without a limit the request asks for 20 entries; 50 is the most it accepts and 51 is
    // refused.
    expect(buildAttendanceCorrectionHistoryRequest({ companyId: '1', attendanceId: '9' })).toEqual({ companyId: '1', attendanceId: '9', limit: 20 });
    // 10:00 at +05:30 is 04:30 in UTC, so the cursor names the same instant whatever offset it
    // came with.
    expect(
      buildAttendanceCorrectionHistoryRequest({ companyId: '1', attendanceId: '9', limit: 50, cursor: { createdAt: '2027-01-05T10:00:00+05:30', itemId: '4' } }).cursor,
    ).toEqual({ createdAt: '2027-01-05T04:30:00.000Z', itemId: '4' });
    expect(() => buildAttendanceCorrectionHistoryRequest({ companyId: '1', attendanceId: '9', limit: 51 })).toThrow('Attendance correction history request is invalid.');
    expect(() => buildAttendanceCorrectionHistoryRequest({ companyId: '1', attendanceId: '9', cursor: { createdAt: 'soon', itemId: '4' } })).toThrow(
      'Attendance correction history cursor is invalid.',
    );
  });

  it('checks the resolution and lower-cases its ids', () => {
    const request = {
      companyId: '1',
      proposalOperationId: 'F47AC10B-58CC-4372-A567-0E02B2C3D479',
      decision: ' Approve ',
      idempotencyKey: '9b2f7c1e-3a4d-4e5f-8a6b-7c8d9e0f1a2b',
    };
    // The decision is trimmed and lower-cased as well. The expected status is filled in as
    // pending_approval when the caller gives none, and another status, such as resolved below, is
    // refused.
    expect(buildAttendanceCorrectionResolutionRequest(request)).toEqual({
      companyId: '1',
      proposalOperationId: 'f47ac10b-58cc-4372-a567-0e02b2c3d479',
      decision: 'approve',
      expectedStatus: 'pending_approval',
      idempotencyKey: '9b2f7c1e-3a4d-4e5f-8a6b-7c8d9e0f1a2b',
    });
    expect(() => buildAttendanceCorrectionResolutionRequest({ ...request, expectedStatus: 'resolved' })).toThrow(
      'Attendance correction proposal resolution is invalid.',
    );
  });
});

describe('function errors', () => {
  // Mimics a failed function call: the error's own message is generic and the useful text sits in
  // the Response under context. A Response body can be read only once, so each case builds a new
  // one.
  const failed = (status: number, body: string) => Object.assign(new Error('Edge Function returned a non-2xx status code'), { context: new Response(body, { status }) });

  it('reads an attendance correction failure from its reply', async () => {
    const error = await buildAttendanceCorrectionError(failed(409, JSON.stringify({ error: 'Row changed.', code: 'STALE_TARGET', correlationId: 'c-1' })));
    expect(error).toMatchObject({ name: 'AttendanceCorrectionError', message: 'Row changed.', status: 409, code: 'STALE_TARGET', correlationId: 'c-1' });
    // The new error carries a plain summary as its context in place of the Response.
    expect(error.context).toEqual({ status: 409, code: 'STALE_TARGET', correlationId: 'c-1' });
    // An error without a reply still gives a usable result: a fixed message, status 0 and empty
    // texts.
    const bare = await buildAttendanceCorrectionError({});
    expect(bare).toMatchObject({ message: 'Attendance correction failed.', status: 0, code: '', correlationId: '' });
  });

  it('reads a shift function failure with its administrator text', async () => {
    // This reply has its text under message, where the attendance one used error. The
    // administrator text is trimmed and kept apart from what the user sees.
    const error = await buildShiftFunctionError(failed(422, JSON.stringify({ message: 'Shift overlaps.', code: 'OVERLAP', adminMessage: '  Check the roster. ' })));
    expect(error).toMatchObject({ message: 'Shift overlaps.', status: 422, code: 'OVERLAP', userMessage: 'Shift overlaps.', administratorMessage: 'Check the roster.' });
    // Unlike the attendance builder, this one marks absent status and code with null, and it
    // accepts null in place of an error.
    expect(await buildShiftFunctionError(null)).toMatchObject({ message: 'Shift request failed.', status: null, code: null, administratorMessage: null });
  });
});
