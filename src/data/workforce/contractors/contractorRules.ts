// The rules of the contractor register: names, mobile numbers and document ids in their stored
// form, the checks a contractor must pass before it is saved or activated, what it still lacks
// before it may be registered, billed or reported, the monthly compliance month and readiness,
// and the text shown when the contractor tables are not deployed.
//
// A contractor's full bank account number and PAN are read only for its edit form: list rows
// carry the last four digits of the account and the readiness built from both.
import type { ActorProfileFields } from '../../../backend/roles/actorScope';
import { parseKnownRole } from '../../../backend/roles/roleCatalog';
import { sanitizeId } from '../../../backend/identifiers';
import { asPlainRecord, type PlainRecord } from '../requestRecords';

export type ContractorErrorCode =
  | 'contractor_management_not_permitted'
  | 'contractor_company_required'
  | 'contractor_name_required'
  | 'contractor_mobile_required'
  | 'contractor_mobile_invalid'
  | 'contractor_gst_invalid'
  | 'contractor_pan_invalid'
  | 'contractor_bank_account_invalid'
  | 'contractor_ifsc_invalid'
  | 'compliance_month_format'
  | 'compliance_month_invalid'
  | 'compliance_contractor_required'
  | 'compliance_company_mismatch'
  | 'contractor_not_found'
  | 'contractor_backend';

/** A contractor request refused, or a backend failure of one in the words a screen shows. */
export class ContractorError extends Error {
  readonly code: ContractorErrorCode;
  readonly details: Record<string, unknown>;

  constructor(code: ContractorErrorCode, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'ContractorError';
    this.code = code;
    this.details = details;
  }
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function normalizeContractorName(value: unknown): string {
  return textOf(value).trim().replace(/\s+/g, ' ');
}

export function normalizeContractorKey(value: unknown): string {
  return normalizeContractorName(value).toLowerCase();
}

/**
 * The key a worker is matched to its contractor by, in the linked-workers view and the contractor
 * report alike: the contractor key of the worker's contractor name, "general" when it has none.
 */
export function workerContractorKey(contractorName: unknown): string {
  const name = normalizeContractorName(contractorName);
  return normalizeContractorKey(name === '' ? 'General' : name);
}

/**
 * Ten digits of a mobile number: a number written with the country code 91, or with a leading
 * trunk 0 (eleven digits), keeps its last ten; any other number its first ten. null for none.
 */
export function normalizeContractorMobile(value: unknown): string | null {
  const digits = textOf(value).replace(/\D+/g, '');
  if (digits === '') return null;
  if (digits.length > 10 && digits.startsWith('91')) return digits.slice(-10);
  if (digits.length === 11 && digits.startsWith('0')) return digits.slice(-10);
  return digits.slice(0, 10);
}

export function normalizeContractorDocumentId(value: unknown): unknown {
  const id = sanitizeId(value);
  if (id === null) return null;
  return typeof id === 'string' && id.trim() === '' ? null : id;
}

/** The actor, when it is a Super Admin or Company Admin; a role outside the catalogue is refused too. */
export function assertContractorManagementPermission<Actor extends ActorProfileFields>(actor: Actor): Actor {
  const role = parseKnownRole(actor?.role);
  if (role !== 'Super Admin' && role !== 'Company Admin') {
    throw new ContractorError('contractor_management_not_permitted', 'Only Company Admin and Super Admin can manage contractors.');
  }
  return actor;
}

/** A Super Admin's named company (any value it passed), else the actor's own. */
export function getContractorTargetCompanyId(actor: ActorProfileFields, requestedCompanyId?: unknown): unknown {
  const isSuper = parseKnownRole(actor?.role) === 'Super Admin';
  const company = isSuper && requestedCompanyId !== undefined ? sanitizeId(requestedCompanyId) : sanitizeId(actor?.company_id);
  if (company === null) {
    throw new ContractorError('contractor_company_required', 'A target company is required for contractor onboarding.');
  }
  return company;
}

export interface ContractorReadiness {
  registrationReady: boolean;
  billReady: boolean;
  reportReady: true;
  registrationBlockers: string[];
  billBlockers: string[];
  reportBlockers: string[];
}

function missing(value: unknown): boolean {
  return normalizeContractorDocumentId(value) === null;
}

/**
 * What the contractor still lacks. A list row has no full bank account number, only its last
 * four digits, which count as the account being given.
 */
export function getContractorReadiness(row: unknown): ContractorReadiness {
  const contractor = asPlainRecord(row);
  const registrationBlockers: string[] = [];
  if (normalizeContractorName(contractor.name) === '') registrationBlockers.push('Name');
  if (!/^\d{10}$/.test(textOf(contractor.mobile_number))) registrationBlockers.push('Mobile No');
  const billBlockers: string[] = [];
  if (missing(contractor.pf_registration_document_id)) billBlockers.push('PF registration certificate');
  if (missing(contractor.esi_registration_document_id)) billBlockers.push('ESI registration certificate');
  if (missing(contractor.labour_licence_document_id)) billBlockers.push('Labour licence');
  if (textOf(contractor.bank_account_number).trim() === '' && textOf(contractor.bank_account_last4).trim() === '') {
    billBlockers.push('Bank Account No');
  }
  if (textOf(contractor.pan_number).trim() === '') billBlockers.push('PAN number');
  if (contractor.gst_registered === true && missing(contractor.company_pan_document_id)) billBlockers.push('Company PAN Card');
  return {
    registrationReady: registrationBlockers.length === 0,
    billReady: billBlockers.length === 0,
    reportReady: true,
    registrationBlockers,
    billBlockers,
    reportBlockers: [],
  };
}

function lastFour(accountNumber: unknown): string | null {
  const digits = textOf(accountNumber).replace(/\D+/g, '');
  return digits === '' ? null : digits.slice(-4);
}

export type MappedContractor = PlainRecord & { readiness: ContractorReadiness; is_active: boolean; bank_account_last4: string | null };

export function mapContractorRow(row: unknown): MappedContractor {
  const contractor = asPlainRecord(row);
  const stored = textOf(contractor.bank_account_last4).trim();
  return {
    ...contractor,
    readiness: getContractorReadiness(contractor),
    is_active: contractor.status === 'active',
    bank_account_last4: stored !== '' ? stored : lastFour(contractor.bank_account_number),
  };
}

/** Columns only the edit form may see. */
export const contractorSecretColumns = Object.freeze(['bank_account_number', 'pan_number']);

/** The mapped row without the full bank account number and PAN, as lists carry it. */
export function mapContractorListRow(row: unknown): MappedContractor {
  const mapped = mapContractorRow(row);
  for (const column of contractorSecretColumns) delete mapped[column];
  return mapped;
}

export interface ContractorMonthlyReadiness {
  reportReady: boolean;
  reportBlockers: string[];
}

export function getContractorMonthlyReadiness(row: unknown): ContractorMonthlyReadiness {
  const compliance = asPlainRecord(row);
  const reportBlockers: string[] = [];
  if (missing(compliance.pf_challan_document_id)) reportBlockers.push('PF challan');
  if (missing(compliance.esi_challan_document_id)) reportBlockers.push('ESI challan');
  return { reportReady: reportBlockers.length === 0, reportBlockers };
}

export function mapContractorMonthlyComplianceRow(row: unknown): PlainRecord & { readiness: ContractorMonthlyReadiness } {
  const compliance = asPlainRecord(row);
  return { ...compliance, readiness: getContractorMonthlyReadiness(compliance) };
}

const monthPattern = /^(\d{4})-(\d{2})(?:-\d{2})?$/;

/** The first day of the month as YYYY-MM-01; a day given with the month is dropped unchecked. */
export function normalizeContractorComplianceMonth(value: unknown): string {
  const match = monthPattern.exec(textOf(value).trim());
  if (match === null) throw new ContractorError('compliance_month_format', 'Compliance month must use YYYY-MM format.');
  const month = Number(match[2]);
  if (month < 1 || month > 12) {
    throw new ContractorError('compliance_month_invalid', 'Compliance month must be a valid calendar month.');
  }
  return `${match[1]}-${match[2]}-01`;
}

const setupCodes = new Set(['42p01', '42703', 'pgrst202', 'pgrst204', 'pgrst205']);

export const contractorSetupMessage =
  'Contractor onboarding is not set up on the server yet. Ask your administrator to complete the contractor setup.';

/** The text a screen shows for a failed contractor request. */
export function getContractorSetupGuidance(error: unknown): string {
  const record = asPlainRecord(error);
  const code = textOf(record.code).toLowerCase();
  if (setupCodes.has(code)) return contractorSetupMessage;
  const message = textOf(record.message ?? (error instanceof Error ? error.message : ''));
  const lower = message.toLowerCase();
  const notDeployed =
    lower.includes('schema cache') ||
    lower.includes('could not find') ||
    (lower.includes('relation') && (lower.includes('contractors') || lower.includes('contractor_monthly_compliance'))) ||
    (lower.includes('column') && lower.includes('contractor_id'));
  if (notDeployed) return contractorSetupMessage;
  return message.trim() !== '' ? message : 'Contractor request failed.';
}

/** A backend failure of a contractor request, as the error a screen can show directly. */
export function contractorBackendError(error: unknown): ContractorError {
  const record = asPlainRecord(error);
  return new ContractorError('contractor_backend', getContractorSetupGuidance(error), {
    backendCode: record.code === undefined ? null : record.code,
  });
}

export interface ContractorPayloadOptions {
  actor: ActorProfileFields;
  activate?: boolean;
  existing?: PlainRecord | null;
}

const gstPattern = /^[A-Z0-9]{15}$/;
const panPattern = /^[A-Z]{5}[0-9]{4}[A-Z]$/;
const ifscPattern = /^[A-Z]{4}0[A-Z0-9]{6}$/;

const inputNames: Record<string, string[]> = {
  name: ['name'],
  mobile_number: ['mobile_number', 'mobileNumber'],
  gst_registered: ['gst_registered', 'gstRegistered'],
  gst_number: ['gst_number', 'gstNumber'],
  pan_number: ['pan_number', 'panNumber'],
  bank_account_number: ['bank_account_number', 'bankAccountNumber'],
  bank_ifsc: ['bank_ifsc', 'bankIfsc'],
  bank_name: ['bank_name', 'bankName'],
  bank_account_holder: ['bank_account_holder', 'bankAccountHolder'],
  pf_registration_document_id: ['pf_registration_document_id', 'pfDocumentId'],
  esi_registration_document_id: ['esi_registration_document_id', 'esiDocumentId'],
  labour_licence_document_id: ['labour_licence_document_id', 'labourDocumentId'],
  company_pan_document_id: ['company_pan_document_id', 'companyPanDocumentId'],
};

/** The input's value under any of its names, else the stored row's. */
function fieldOf(input: PlainRecord, existing: PlainRecord, column: string): unknown {
  for (const name of inputNames[column]) {
    if (Object.hasOwn(input, name) && input[name] !== undefined) return input[name];
  }
  return existing[column];
}

function upperText(value: unknown): string {
  return textOf(value).trim().toUpperCase();
}

function trimmedOrNull(value: unknown): string | null {
  const text = textOf(value).trim();
  return text === '' ? null : text;
}

/** The columns of a contractor save, checked in a fixed order; throws on the first fault. */
export function prepareContractorPayload(input: unknown, options: ContractorPayloadOptions): PlainRecord {
  const given = asPlainRecord(input);
  const existing = asPlainRecord(options.existing);
  const name = normalizeContractorName(fieldOf(given, existing, 'name'));
  if (name === '') throw new ContractorError('contractor_name_required', 'Contractor name is required.');
  const mobile = normalizeContractorMobile(fieldOf(given, existing, 'mobile_number'));
  const mobileValid = mobile !== null && /^\d{10}$/.test(mobile);
  if (options.activate === true && !mobileValid) {
    throw new ContractorError('contractor_mobile_required', 'Mobile No is required before activating a contractor.');
  }
  if (mobile !== null && !mobileValid) throw new ContractorError('contractor_mobile_invalid', 'Mobile No must be exactly 10 digits.');
  const gstRegistered = fieldOf(given, existing, 'gst_registered') === true;
  const gstNumber = gstRegistered ? upperText(fieldOf(given, existing, 'gst_number')) : '';
  if (gstRegistered && gstNumber !== '' && !gstPattern.test(gstNumber)) {
    throw new ContractorError('contractor_gst_invalid', 'GST number must be 15 alphanumeric characters.');
  }
  const pan = upperText(fieldOf(given, existing, 'pan_number'));
  if (pan !== '' && !panPattern.test(pan)) {
    throw new ContractorError('contractor_pan_invalid', 'PAN number must use the standard 10-character PAN format.');
  }
  const account = textOf(fieldOf(given, existing, 'bank_account_number')).replace(/\D+/g, '');
  const accountGiven = textOf(fieldOf(given, existing, 'bank_account_number')).trim() !== '';
  if (accountGiven && (account.length < 4 || account.length > 24)) {
    throw new ContractorError('contractor_bank_account_invalid', 'Bank Account No must contain 4 to 24 digits.');
  }
  const ifsc = upperText(fieldOf(given, existing, 'bank_ifsc'));
  if (ifsc !== '' && !ifscPattern.test(ifsc)) {
    throw new ContractorError('contractor_ifsc_invalid', 'IFSC must use the standard 11-character format.');
  }

  const payload: PlainRecord = {
    name,
    normalized_name: name.toLowerCase(),
    mobile_number: mobile,
    gst_registered: gstRegistered,
    gst_number: gstNumber === '' ? null : gstNumber,
    pan_number: pan === '' ? null : pan,
    bank_account_number: account === '' ? null : account,
    bank_account_last4: account === '' ? null : account.slice(-4),
    bank_ifsc: ifsc === '' ? null : ifsc,
    bank_name: trimmedOrNull(fieldOf(given, existing, 'bank_name')),
    bank_account_holder: trimmedOrNull(fieldOf(given, existing, 'bank_account_holder')),
    pf_registration_document_id: normalizeContractorDocumentId(fieldOf(given, existing, 'pf_registration_document_id')),
    esi_registration_document_id: normalizeContractorDocumentId(fieldOf(given, existing, 'esi_registration_document_id')),
    labour_licence_document_id: normalizeContractorDocumentId(fieldOf(given, existing, 'labour_licence_document_id')),
    company_pan_document_id: normalizeContractorDocumentId(fieldOf(given, existing, 'company_pan_document_id')),
    updated_by: options.actor.id ?? null,
  };
  if (options.existing === undefined || options.existing === null) {
    const requested = Object.hasOwn(given, 'company_id') ? given.company_id : given.companyId;
    payload.company_id = getContractorTargetCompanyId(options.actor, requested);
    payload.created_by = options.actor.id ?? null;
    payload.source = trimmedOrNull(given.source) ?? 'manual';
  }
  return payload;
}
