/*
 * Checks the contractor rules as plain functions, with literal actors and rows and no backend. One
 * part covers input on its way to storage: cleaning names, mobiles and months, choosing the
 * company, and building the payload or refusing it. The other covers rows on their way out:
 * deriving the active flag, the last account digits and the lists of what still blocks
 * registration, bills or reports. Exact messages are compared, so a reworded message in the rules
 * has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import {
  assertContractorManagementPermission,
  contractorSetupMessage,
  getContractorMonthlyReadiness,
  getContractorReadiness,
  getContractorSetupGuidance,
  getContractorTargetCompanyId,
  mapContractorListRow,
  mapContractorRow,
  normalizeContractorComplianceMonth,
  normalizeContractorDocumentId,
  normalizeContractorKey,
  normalizeContractorMobile,
  prepareContractorPayload,
  workerContractorKey,
} from '../../../../src/data/workforce/contractors/contractorRules';
import { normalizeResourceRoleName } from '../../../../src/data/workforce/pay/resourceRateCatalog';

/**
 * The Super Admin has no company to fall back on, so the target must come from the argument. The
 * Company Admin's own company wins over the argument.
 */
const companyAdmin = { id: 'u-1', role: 'Company Admin', company_id: 1 };
const superAdmin = { id: 'u-0', role: 'Super Admin', company_id: null };

describe('normalizeContractorMobile', () => {
  // Non-digits go first. A leading 91 before ten digits, or a leading 0, is then dropped. Other
  // long numbers are cut to their first ten digits, not their last: 449876543210 becomes
  // 4498765432. A short number stays short, so that later checks can refuse it, and text without
  // digits gives null.
  it.each([
    ['+91 98765 43210', '9876543210'],
    ['098765 43210', '9876543210'],
    ['44 7911 123456', '4479111234'],
    ['449876543210', '4498765432'],
    ['98765-43210', '9876543210'],
    ['98765', '98765'],
    ['none given', null],
    [null, null],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeContractorMobile(value)).toBe(expected);
  });
});

describe('getContractorTargetCompanyId', () => {
  it("takes a Super Admin's named company, even an empty one, and pins everyone else to its own", () => {
    expect(getContractorTargetCompanyId(superAdmin, 2)).toBe(2);
    expect(() => getContractorTargetCompanyId(superAdmin, '')).toThrow('A target company is required for contractor onboarding.');
    expect(() => getContractorTargetCompanyId(superAdmin)).toThrow('A target company is required for contractor onboarding.');
    expect(getContractorTargetCompanyId(companyAdmin, 2)).toBe(1);
    // The role is recognised in this spelling as well, so it must be normalised before it is
    // compared.
    expect(getContractorTargetCompanyId({ role: 'SUPER_ADMIN', company_id: null }, 7)).toBe(7);
  });

  it('lets only Company Admins and Super Admins manage contractors, refusing a role outside the catalogue too', () => {
    // The same actor object comes back, so a caller can check it and go on using it in one
    // expression.
    expect(assertContractorManagementPermission(companyAdmin)).toBe(companyAdmin);
    expect(() => assertContractorManagementPermission({ role: 'HR' })).toThrow('Only Company Admin and Super Admin can manage contractors.');
    expect(() => assertContractorManagementPermission({ role: 'Owner' })).toThrow('Only Company Admin and Super Admin can manage contractors.');
  });
});

describe('names and keys', () => {
  it('names and keys contractors and roles single-spaced, and reads an empty document id as none', () => {
    expect(normalizeContractorKey('  Ravi   BUILDERS ')).toBe('ravi builders');
    // Blank and null fall back to the key of a contractor named General, so workers without a
    // contractor share its group. A role name, further down, is single-spaced but keeps its
    // capitals.
    expect([workerContractorKey('  Ravi   BUILDERS '), workerContractorKey('  '), workerContractorKey(null), workerContractorKey('General')]).toEqual([
      'ravi builders',
      'general',
      'general',
      'general',
    ]);
    expect(normalizeResourceRoleName(' Bar  bender ')).toBe('Bar bender');
    // The text null counts as no document, just like an empty string.
    expect([normalizeContractorDocumentId('null'), normalizeContractorDocumentId(''), normalizeContractorDocumentId('doc-1')]).toEqual([null, null, 'doc-1']);
  });
});

describe('contractor readiness and row mapping', () => {
  it('lists what a new contractor lacks, with the company PAN card when GST registered', () => {
    // A name is enough for reports, while registration also needs a mobile. The company PAN card
    // is not asked for, because the row is not GST registered.
    expect(getContractorReadiness({ name: 'Shree Builders' })).toEqual({
      registrationReady: false,
      billReady: false,
      reportReady: true,
      registrationBlockers: ['Mobile No'],
      billBlockers: ['PF registration certificate', 'ESI registration certificate', 'Labour licence', 'Bank Account No', 'PAN number'],
      reportBlockers: [],
    });
    // The five blockers above plus the company PAN card make 6. The blank name is no bill blocker;
    // it blocks registration, as the next check shows.
    expect(getContractorReadiness({ name: ' ', mobile_number: '9800012345', gst_registered: true }).billBlockers).toHaveLength(6);
    expect(getContractorReadiness({ name: ' ', mobile_number: '9800012345' }).registrationBlockers).toEqual(['Name']);
  });

  it('maps the active flag and the last four digits of the account, and a list row keeps neither secret', () => {
    const row = { name: 'A', status: 'inactive', bank_account_number: '12-34', pan_number: 'ABCDE1234F' };
    expect(mapContractorRow(row)).toMatchObject({ is_active: false, bank_account_last4: '1234', pan_number: 'ABCDE1234F' });
    // The list row drops the account number and the PAN, but its readiness must be worked out
    // while they are still there. Otherwise both would be reported as missing although the
    // contractor has them.
    const listed = mapContractorListRow(row);
    expect(listed).not.toHaveProperty('bank_account_number');
    expect(listed).not.toHaveProperty('pan_number');
    expect(listed.readiness.billBlockers).not.toContain('PAN number');
    expect(listed.readiness.billBlockers).not.toContain('Bank Account No');
  });

  it('prefers the stored last four digits, and lists every bill blocker of a GST-registered contractor', () => {
    // The stored digits win; taking them from the number would give 8888.
    expect(mapContractorRow({ status: 'active', bank_account_last4: '1111', bank_account_number: '99998888' })).toMatchObject({
      is_active: true,
      bank_account_last4: '1111',
    });
    // A mobile of five digits still counts as missing, so being filled in is not enough. The
    // account number is present and therefore absent from the bill blockers.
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
  });
});

describe('monthly compliance', () => {
  it.each([
    ['2026-07', '2026-07-01'],
    [' 2026-07-19 ', '2026-07-01'],
  ])('%j is the month %s', (value, expected) => {
    expect(normalizeContractorComplianceMonth(value)).toBe(expected);
  });

  // The shape is checked apart from the calendar: 2026-13 has the right shape but no such month,
  // while 2026-7 fails earlier for want of a second digit.
  it.each([
    ['2026-13', 'Compliance month must be a valid calendar month.'],
    ['2026-00', 'Compliance month must be a valid calendar month.'],
    ['07-2026', 'Compliance month must use YYYY-MM format.'],
    ['2026-7', 'Compliance month must use YYYY-MM format.'],
    ['', 'Compliance month must use YYYY-MM format.'],
  ])('refuses %j', (value, message) => {
    expect(() => normalizeContractorComplianceMonth(value)).toThrow(message);
  });

  it('is ready with both challans, and names the missing one', () => {
    expect(getContractorMonthlyReadiness({ pf_challan_document_id: 'doc-1' })).toEqual({ reportReady: false, reportBlockers: ['ESI challan'] });
    expect(getContractorMonthlyReadiness({ pf_challan_document_id: 'a', esi_challan_document_id: 'b' }).reportReady).toBe(true);
  });
});

describe('getContractorSetupGuidance', () => {
  // One sign of a missing table or column is enough, either the error code or the wording:
  // PGRST204 counts even with an unrelated message, and a schema cache message counts under
  // another code. Other errors keep their own message, and an error without one gets a general
  // text.
  it.each([
    [{ code: '42P01', message: 'relation "public.contractors" does not exist' }, contractorSetupMessage],
    [{ code: 'PGRST204', message: 'an unrelated message' }, contractorSetupMessage],
    [{ code: 'XX000', message: 'Could not find the table in the schema cache' }, contractorSetupMessage],
    [{ message: 'relation contractor_monthly_compliance is missing' }, contractorSetupMessage],
    [{ message: 'column contractor_id does not exist' }, contractorSetupMessage],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, 'duplicate key value violates unique constraint'],
    [{}, 'Contractor request failed.'],
  ])('%j gives %j', (error, text) => {
    expect(getContractorSetupGuidance(error)).toBe(text);
  });

  it('names no script or console of the server', () => {
    expect(contractorSetupMessage).toBe(
      'Contractor onboarding is not set up on the server yet. Ask your administrator to complete the contractor setup.',
    );
  });
});

describe('prepareContractorPayload', () => {
  it('stores the cleaned columns for a new contractor of the actor company', () => {
    // The requested company 2 gives way to the actor's 1. The GST number is neither checked nor
    // kept when the contractor is not registered, so its odd text does no harm here. The PAN and
    // IFSC are upper-cased, and the account keeps its digits alone.
    const payload = prepareContractorPayload(
      {
        name: '  Shree   Builders ',
        mobileNumber: '+91 98765 43210',
        gstRegistered: false,
        gstNumber: 'not checked',
        panNumber: ' abcde1234f ',
        bankAccountNumber: '12-34',
        bankIfsc: 'sbin0001234',
        bankName: ' State Bank ',
        pfDocumentId: 'doc-pf',
        companyId: 2,
      },
      { actor: companyAdmin },
    );
    expect(payload).toEqual({
      name: 'Shree Builders',
      normalized_name: 'shree builders',
      mobile_number: '9876543210',
      gst_registered: false,
      gst_number: null,
      pan_number: 'ABCDE1234F',
      bank_account_number: '1234',
      bank_account_last4: '1234',
      bank_ifsc: 'SBIN0001234',
      bank_name: 'State Bank',
      bank_account_holder: null,
      pf_registration_document_id: 'doc-pf',
      esi_registration_document_id: null,
      labour_licence_document_id: null,
      company_pan_document_id: null,
      updated_by: 'u-1',
      company_id: 1,
      created_by: 'u-1',
      source: 'manual',
    });
  });

  it('takes what the changes leave out from the stored row, and sets no company on an update', () => {
    const payload = prepareContractorPayload({ bankName: 'New Bank' }, { actor: companyAdmin, existing: { name: 'Old', mobile_number: '9800012345', company_id: 1 } });
    expect(payload).toMatchObject({ name: 'Old', mobile_number: '9800012345', bank_name: 'New Bank' });
    // toMatchObject ignores extra keys, so the missing company needs its own check. Leaving it out
    // means an update cannot move a contractor to another company.
    expect(payload).not.toHaveProperty('company_id');
  });

  // The third column adds options to the actor. A missing mobile is refused on activation, while
  // the later rows without one get as far as their own message. The bad PAN has four leading
  // letters instead of five, and the bad IFSC has a 1 where the fifth character must be 0.
  it.each([
    ['no name', { name: '  ' }, {}, 'Contractor name is required.'],
    ['activation without mobile', { name: 'A' }, { activate: true }, 'Mobile No is required before activating a contractor.'],
    ['a five-digit mobile', { name: 'A', mobile_number: '98765' }, {}, 'Mobile No must be exactly 10 digits.'],
    ['a short GST number', { name: 'A', gst_registered: true, gst_number: '27ABC' }, {}, 'GST number must be 15 alphanumeric characters.'],
    ['a malformed PAN', { name: 'A', pan_number: 'ABCD1234F' }, {}, 'PAN number must use the standard 10-character PAN format.'],
    ['a three-digit account', { name: 'A', bank_account_number: '123' }, {}, 'Bank Account No must contain 4 to 24 digits.'],
    ['a malformed IFSC', { name: 'A', bank_ifsc: 'SBIN1001234' }, {}, 'IFSC must use the standard 11-character format.'],
  ])('refuses %s', (_case, input, options, message) => {
    expect(() => prepareContractorPayload(input, { actor: companyAdmin, ...options })).toThrow(message);
  });
});
