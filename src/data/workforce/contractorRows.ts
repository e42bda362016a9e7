// Contractors and their monthly compliance as the administration screens read them: names, keys,
// mobile numbers, document ids and months in one form, the readiness checklists, the row mappers,
// and who may manage contractors for which company.
import { sanitizeId } from '../../backend/identifiers';
import { parseKnownRole } from '../../backend/roleCatalog';

/**
 * The first code concerns the actor's role, the second a company that could not be determined, and
 * the last two separate a misspelt month from one outside 1 to 12.
 */
export type ContractorRequestErrorCode =
  | 'contractor_manager_required'
  | 'target_company_missing'
  | 'compliance_month_format'
  | 'compliance_month_invalid';

/** A contractor request refused before anything was sent. */
export class ContractorRequestError extends Error {
  readonly code: ContractorRequestErrorCode;
  readonly details: Record<string, unknown>;

  constructor(code: ContractorRequestErrorCode, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'ContractorRequestError';
    this.code = code;
    this.details = details;
  }
}

interface ActorFields {
  role?: unknown;
  company_id?: unknown;
}

/**
 * Turns null and undefined into the empty text and any run of white space into one space: "  North
 * Star " becomes "North Star". Other values are converted to text first.
 */
function singleSpaced(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim().replace(/\s+/g, ' ');
}

export function normalizeContractorName(name: unknown): string {
  return singleSpaced(name);
}

/**
 * For comparing names: "North  Star" and "north star" share the key "north star". The display name
 * keeps its capitals through `normalizeContractorName`.
 */
export function normalizeContractorKey(name: unknown): string {
  return normalizeContractorName(name).toLowerCase();
}

export function normalizeResourceRoleName(name: unknown): string {
  return singleSpaced(name);
}

/**
 * Judges the role alone and hands the same actor back, so the call can be used inline. Which
 * company the actor may act for is settled by `getContractorTargetCompanyId`.
 */
export function assertContractorManagementPermission<Actor extends ActorFields>(actor: Actor): Actor {
  const role = parseKnownRole(actor?.role);
  if (role !== 'Super Admin' && role !== 'Company Admin') {
    throw new ContractorRequestError('contractor_manager_required', 'Only Company Admin and Super Admin can manage contractors.');
  }
  return actor;
}

/** A Super Admin's requested company (when it names one), else the actor's own. */
export function getContractorTargetCompanyId(actor: ActorFields | null | undefined, requestedCompanyId?: unknown): unknown {
  // A requested company from anyone but a Super Admin is ignored without an error, and the actor's
  // own is used. Since the test is against undefined, a Super Admin's explicit null does not fall
  // back to the own company.
  const company =
    parseKnownRole(actor?.role) === 'Super Admin' && requestedCompanyId !== undefined
      ? sanitizeId(requestedCompanyId)
      : sanitizeId(actor?.company_id ?? null);
  if (company === null) {
    throw new ContractorRequestError('target_company_missing', 'A target company is required for contractor onboarding.');
  }
  return company;
}

/** The digits of a mobile number: the last ten after the country code 91, else the first ten. */
export function normalizeContractorMobile(value: unknown): string | null {
  const digits = value === undefined || value === null ? '' : String(value).replace(/\D+/g, '');
  if (digits === '') return null;
  // The length test protects ten-digit numbers that happen to begin with 91. "+91 90000 00001" has
  // twelve digits and gives "9000000001", while "9100000001" is kept whole. Shorter input comes
  // back short; `getContractorReadiness` is what insists on ten digits.
  if (digits.length > 10 && digits.startsWith('91')) return digits.slice(-10);
  return digits.slice(0, 10);
}

/**
 * A blank id becomes null, so absence has one form; any other id is returned just as `sanitizeId`
 * gave it.
 */
export function normalizeContractorDocumentId(value: unknown): unknown {
  const id = sanitizeId(value ?? null);
  return id === null || String(id).trim() === '' ? null : id;
}

const complianceMonthPattern = /^(\d{4})-(\d{2})(?:-(\d{2}))?$/;

/** The first day of the month, as "YYYY-MM-01"; a given day is dropped. */
export function normalizeContractorComplianceMonth(value: unknown): string {
  // "2031-03" and "2031-03-15" both end as "2031-03-01", which gives each month a single value to
  // store and compare. "2031-3" fails the pattern, and "2031-13" passes it but fails the range
  // check.
  const text = value === undefined || value === null ? '' : String(value).trim();
  const match = complianceMonthPattern.exec(text);
  if (!match) throw new ContractorRequestError('compliance_month_format', 'Compliance month must use YYYY-MM format.');
  const month = Number(match[2]);
  if (month < 1 || month > 12) {
    throw new ContractorRequestError('compliance_month_invalid', 'Compliance month must be a valid calendar month.');
  }
  return `${match[1]}-${match[2]}-01`;
}

export interface ContractorReadiness {
  registrationReady: boolean;
  billReady: boolean;
  reportReady: true;
  registrationBlockers: string[];
  billBlockers: string[];
  reportBlockers: string[];
}

type Row = Record<string, unknown>;

/**
 * Blank text counts as missing, but 0 and false do not, because they are judged by their text.
 */
function missing(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === '';
}

/** What a contractor still lacks before it can be registered or billed. */
export function getContractorReadiness(row: Row): ContractorReadiness {
  // Blockers are labels in a fixed order, and each ready flag is simply an empty list. Adding a
  // requirement therefore means adding one push, with no flag to update.
  const registrationBlockers: string[] = [];
  if (normalizeContractorName(row.name) === '') registrationBlockers.push('Name');
  if ((normalizeContractorMobile(row.mobile_number) ?? '').length !== 10) registrationBlockers.push('Mobile No');
  const billBlockers: string[] = [];
  if (missing(row.pf_registration_document_id)) billBlockers.push('PF registration certificate');
  if (missing(row.esi_registration_document_id)) billBlockers.push('ESI registration certificate');
  if (missing(row.labour_licence_document_id)) billBlockers.push('Labour licence');
  if (missing(row.bank_account_number)) billBlockers.push('Bank Account No');
  if (missing(row.pan_number)) billBlockers.push('PAN number');
  // The company PAN document is demanded only when `gst_registered` is exactly true; the text
  // "true" or a 1 does not trigger it.
  if (row.gst_registered === true && missing(row.company_pan_document_id)) billBlockers.push('Company PAN Card');
  return {
    registrationReady: registrationBlockers.length === 0,
    billReady: billBlockers.length === 0,
    reportReady: true,
    registrationBlockers,
    billBlockers,
    reportBlockers: [],
  };
}

export interface ContractorMonthlyReadiness {
  reportReady: boolean;
  reportBlockers: string[];
}

/**
 * The report depends on the two challans of the month, so it is judged from the compliance row;
 * the contractor's own checklist reports `reportReady` as true throughout.
 */
export function getContractorMonthlyReadiness(row: Row): ContractorMonthlyReadiness {
  const reportBlockers: string[] = [];
  if (missing(row.pf_challan_document_id)) reportBlockers.push('PF challan');
  if (missing(row.esi_challan_document_id)) reportBlockers.push('ESI challan');
  return { reportReady: reportBlockers.length === 0, reportBlockers };
}

/**
 * Separators are removed before cutting: "12-3456 789" gives "6789". Fewer than four digits are
 * returned as they are, and none at all gives null.
 */
function lastFourDigits(value: unknown): string | null {
  const digits = value === undefined || value === null ? '' : String(value).replace(/\D+/g, '');
  return digits === '' ? null : digits.slice(-4);
}

/**
 * The row is spread first so that the computed fields replace any of the same name. A stored
 * `bank_account_last4` wins, and the account number is consulted only when that is missing.
 * `is_active` is true for the exact status 'active' alone.
 */
export function mapContractorRow<Contractor extends Row>(row: Contractor) {
  return {
    ...row,
    readiness: getContractorReadiness(row),
    is_active: row.status === 'active',
    bank_account_last4: missing(row.bank_account_last4) ? lastFourDigits(row.bank_account_number) : row.bank_account_last4,
  };
}

/**
 * As with contractors, the computed `readiness` comes after the spread and overrides one already
 * on the row; the input row itself is not changed.
 */
export function mapContractorMonthlyComplianceRow<Compliance extends Row>(row: Compliance) {
  return { ...row, readiness: getContractorMonthlyReadiness(row) };
}
