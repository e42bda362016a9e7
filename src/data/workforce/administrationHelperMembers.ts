// The small helpers and forwarders of the administration screens, as members of the data
// service: template rows (system-wide or the company's own), the shift function error, the four
// attendance-correction calls, leave recording, pay-scale activation, and the contractor and
// resource-role normalisers, row mappers and mapping activation. Every backend read and write
// stays inside the actor's company; the backend's row policies hold the same line.
import { isSuperAdminRole, normalizeRole } from '../../backend/roleCatalog';
import { sanitizeId, isSameId } from '../../backend/identifiers';
import { supabase } from '../../backend/supabaseClient';
import type { DataService, MemberFamily } from '../dataServiceContract';
import {
  buildAttendanceCorrectionHistoryRequest,
  buildAttendanceCorrectionPreviewRequest,
  buildAttendanceCorrectionResolutionRequest,
} from './attendanceCorrectionRequests';
import { requireCompanyIdRequest } from './canonicalIds';
import {
  assertContractorManagementPermission,
  getContractorMonthlyReadiness,
  getContractorTargetCompanyId,
  mapContractorMonthlyComplianceRow,
  mapContractorRow,
  normalizeContractorComplianceMonth,
  normalizeContractorDocumentId,
  normalizeContractorKey,
  normalizeContractorMobile,
  normalizeContractorName,
  normalizeResourceRoleName,
  type ContractorMonthlyReadiness,
} from './contractorRows';
import { parseOptionalOtMultiplier } from './payscaleCatalog';
import {
  decorateTemplateRows,
  getTemplateScope,
  isProtectedShift,
  preferCompanyTemplateRows,
  templateRecordTables,
  type DecoratedTemplateRow,
  type TemplateScope,
} from './templateRows';
import { buildAttendanceCorrectionError, buildShiftFunctionError, type ShiftFunctionError } from './workforceFunctionErrors';

/**
 * Backend rows and actor profiles travel as untyped records, so a field has to be sanitised,
 * converted or compared before anything relies on it.
 */
type Row = Record<string, unknown>;

/**
 * Callers can branch on these codes while the messages stay free text. leave_dates_invalid also
 * covers a missing worker, and payscale_not_company_owned is the final answer of updatePayscale
 * when neither of its two write paths accepts the actor and the row.
 */
export type AdministrationHelperErrorCode =
  | 'template_table_not_allowed'
  | 'leave_dates_invalid'
  | 'payscale_rate_invalid'
  | 'payscale_role_required'
  | 'payscale_not_company_owned'
  | 'contractor_mapping_required';

/** An administration request refused before anything was sent. */
export class AdministrationHelperError extends Error {
  readonly code: AdministrationHelperErrorCode;
  /**
   * Extra facts for the caller. A refused template table puts its name here; the other refusals
   * below leave the object empty.
   */
  readonly details: Record<string, unknown>;

  constructor(code: AdministrationHelperErrorCode, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'AdministrationHelperError';
    this.code = code;
    this.details = details;
  }
}

/**
 * updatePayscale reaches getTemplateRecord through the service, not through a local function, so
 * replacing that member also changes what the pay-scale path reads.
 */
export interface AdministrationHelperMembers {
  getTemplateScope(row: unknown, actorCompanyId?: unknown): TemplateScope;
  decorateTemplateRows<T extends object>(rows: readonly T[] | null | undefined, actorCompanyId: unknown): Array<DecoratedTemplateRow<T>>;
  preferCompanyTemplateRows<T extends object>(
    rows: readonly T[] | null | undefined,
    actorCompanyId: unknown,
    keyOf?: (row: T) => string,
  ): Array<DecoratedTemplateRow<T>>;
  isProtectedShift(shift: unknown, company?: unknown): boolean;
  /** One row of a template table (shifts, pay scales, holidays) by id; any other table is refused. */
  getTemplateRecord(table: unknown, id: unknown): Promise<Row>;
  /**
   * Resolves to the error object and does not throw it, so the caller has to throw or show what it
   * gets.
   */
  getShiftFunctionError(error: unknown, fallback?: string): Promise<ShiftFunctionError>;
  getAttendanceCorrectionCapabilities(request: unknown): Promise<unknown>;
  previewAttendanceCorrections(request: unknown): Promise<unknown>;
  getAttendanceCorrectionHistory(request: unknown): Promise<unknown>;
  resolveAttendanceCorrectionProposal(request: unknown): Promise<unknown>;
  /** Records a leave of a worker for the actor's company; gives the stored row. */
  markLeave(workerId: unknown, startDate: unknown, endDate: unknown, reason?: unknown): Promise<Row>;
  setPayscaleActive(payscaleId: unknown, active: unknown): Promise<unknown>;
  normalizeContractorName(name: unknown): string;
  normalizeContractorKey(name: unknown): string;
  getContractorTargetCompanyId(actor: Row | null | undefined, requestedCompanyId?: unknown): unknown;
  assertContractorManagementPermission<Actor extends Row>(actor: Actor): Actor;
  normalizeContractorMobile(value: unknown): string | null;
  normalizeContractorDocumentId(value: unknown): unknown;
  normalizeContractorComplianceMonth(value: unknown): string;
  getContractorMonthlyReadiness(row: Row): ContractorMonthlyReadiness;
  mapContractorRow<Contractor extends Row>(row: Contractor): ReturnType<typeof mapContractorRow<Contractor>>;
  mapContractorMonthlyComplianceRow<Compliance extends Row>(row: Compliance): ReturnType<typeof mapContractorMonthlyComplianceRow<Compliance>>;
  normalizeResourceRoleName(name: unknown): string;
  deactivateContractorRoleRate(mappingId: unknown): Promise<Row>;
  reactivateContractorRoleRate(mappingId: unknown): Promise<Row>;
}

/** Calls an attendance-correction function; a failure becomes an `AttendanceCorrectionError`. */
async function callCorrectionFunction(name: string, body: object): Promise<unknown> {
  // Only the call itself sits inside the try. The errors built further down are thrown outside it,
  // so they are not caught and wrapped a second time.
  let answer: { data: unknown; error: unknown };
  try {
    answer = await supabase.functions.invoke(name, { body: body as Record<string, unknown> });
  } catch (thrown) {
    throw await buildAttendanceCorrectionError(thrown);
  }
  // The client can report a failed call in the error field as well as by throwing, so both routes
  // lead to the same builder.
  if (answer.error) throw await buildAttendanceCorrectionError(answer.error);
  // A reply can arrive without a client error and still carry a failure in its body. With { error:
  // 'Closed', code: 'x' } the caller gets an error built from that message and code, while a null
  // body or an error of null counts as success.
  const replyError = (answer.data as { error?: unknown } | null)?.error;
  if (replyError !== undefined && replyError !== null) {
    const reply = answer.data as { code?: unknown; correlationId?: unknown };
    throw await buildAttendanceCorrectionError({ message: replyError, code: reply.code, correlationId: reply.correlationId });
  }
  return answer.data;
}

/**
 * Tests the shape only: 2024-02-31 passes here and is refused by the round trip in isCalendarDate.
 */
const calendarDate = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The round trip through Date is what refuses impossible days. For 2024-02-31 the engine gives
 * either an invalid date or 2024-03-02, and neither matches the input. Parsing and printing both
 * use UTC, so the local time zone cannot move the day.
 */
function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string' || !calendarDate.test(value)) return false;
  const noon = new Date(`${value}T12:00:00.000Z`);
  // The NaN test has to come first, because toISOString throws a RangeError on an invalid date.
  return !Number.isNaN(noon.getTime()) && noon.toISOString().slice(0, 10) === value;
}

/** The changes of a pay scale as they are stored: a role id, a parsed multiplier, a numeric rate. */
function payscaleChanges(changes: Row): Row {
  // type and companyId are taken out so that they do not reach the stored row, and the camel-case
  // names come back below under their column names. The remaining keys pass through unchanged, so
  // they must already be column names.
  const { type: _type, companyId: _company, roleId, otMultiplier, ot_multiplier, ...row } = changes;
  // An absent field stays out of the row, which leaves its column alone in an update: { is_active:
  // false } comes back as just that.
  if (roleId !== undefined) row.role_id = sanitizeId(roleId);
  // When both spellings are given, ot_multiplier wins unless it is null or undefined: null beside
  // an otMultiplier of 2 parses the 2.
  if (otMultiplier !== undefined || ot_multiplier !== undefined) row.ot_multiplier = parseOptionalOtMultiplier(ot_multiplier ?? otMultiplier);
  if (row.rate !== undefined) {
    // The type test comes first because Number(null) is 0 and Number(true) is 1; such values
    // become NaN and are refused.
    const rate = typeof row.rate === 'number' || typeof row.rate === 'string' ? Number(row.rate) : Number.NaN;
    // The blank test is needed because Number of a blank text is 0, which would store an empty
    // input as a zero rate. So '12.50' is stored as 12.5 and 0 is kept, while -1, 'abc' and blanks
    // are refused.
    if (!Number.isFinite(rate) || rate < 0 || String(row.rate).trim() === '') {
      throw new AdministrationHelperError('payscale_rate_invalid', 'Rate must be zero or a positive number.');
    }
    row.rate = rate;
  }
  return row;
}

/**
 * Changes a pay scale: the actor's company's own (or any, for a Super Admin) directly; a
 * standard template, for a Company Admin, by customising it into a company copy.
 */
async function updatePayscale(service: DataService, payscaleId: unknown, changes: Row): Promise<unknown> {
  const actor = await service.getCurrentActorProfile();
  // The stored row is read before any write because its company, not anything in the changes,
  // decides which path is open.
  const payscale = await service.getTemplateRecord('payscales', payscaleId);
  const row = payscaleChanges(changes);
  const role = normalizeRole(actor.role);
  const actorCompany = sanitizeId(actor.company_id);
  const payscaleCompany = sanitizeId(payscale.company_id);
  // The null test keeps an actor without a company from being matched with a standard template,
  // whose company is null too.
  if (role === 'Super Admin' || (actorCompany !== null && isSameId(actorCompany, payscaleCompany))) {
    // single() turns an update that returns no row into an error, so a row hidden by the backend's
    // policies does not look like a success.
    const { data, error } = await supabase.from('payscales').update(row).eq('id', String(payscale.id)).select().single();
    if (error) throw error;
    service.invalidateAfterMutation('payscales:', 'resourceRateCatalog:');
    return data;
  }
  if (role === 'Company Admin' && payscaleCompany === null) {
    // The role must come with the change; the template's own role is not used in its place.
    const roleId = sanitizeId(row.role_id ?? null);
    if (roleId === null) {
      throw new AdministrationHelperError('payscale_role_required', 'Select a Resource Role before customizing this standard template.');
    }
    // Fields missing from the change are filled from the template: a change of the rate to 900
    // alone keeps the template's unit. The multiplier is tested with "in" instead of ??, so a null
    // that was set on purpose is sent as it is.
    const { data, error } = await supabase.rpc('customize_company_payscale_v2', {
      p_payscale_id: payscale.id,
      p_role_id: roleId,
      p_rate: row.rate ?? payscale.rate,
      p_unit: row.unit ?? payscale.unit,
      p_ot_multiplier: 'ot_multiplier' in row ? row.ot_multiplier : parseOptionalOtMultiplier(payscale.ot_multiplier),
    });
    if (error) throw error;
    // Customising also invalidates the contractor rates and workers, which the direct update above
    // leaves alone.
    service.invalidateAfterMutation('payscales:', 'resourceRateCatalog:', 'contractorRoleRates:', 'workers:');
    return data;
  }
  // Reached, for example, by a Company Admin with another company's pay scale, or by any other
  // role with a standard template.
  throw new AdministrationHelperError('payscale_not_company_owned', 'Only company-owned pay scales can be edited from this account.');
}

/** Turns a contractor mapping of the actor's company on or off; gives the stored row. */
async function setContractorRoleRateActive(service: DataService, mappingId: unknown, active: boolean): Promise<Row> {
  // The permission is checked before the mapping id, so an actor who may not manage contractors
  // gets that refusal even when the id is missing.
  const actor = assertContractorManagementPermission(await service.getCurrentActorProfile());
  const id = sanitizeId(mappingId ?? null);
  if (id === null) throw new AdministrationHelperError('contractor_mapping_required', 'Contractor mapping is required.');
  // The builder sends nothing until it is awaited, which is why the company filter can still be
  // added on the next line.
  let update = supabase.from('contractor_role_rates').update({ is_active: active, updated_by: actor.id }).eq('id', String(id));
  // With this filter a mapping of another company matches no row, and single() reports that as an
  // error without changing anything.
  if (!isSuperAdminRole(actor.role)) update = update.eq('company_id', String(getContractorTargetCompanyId(actor)));
  const { data, error } = await update.select().single();
  if (error) throw error;
  service.invalidateAfterMutation('contractorRoleRates:', 'resourceRateCatalog:', 'workers:');
  return data as Row;
}

/**
 * The entries listed by name are the imported functions themselves. The methods below them read
 * this as the assembled data service, for its profile, cache keys and invalidation.
 */
export const administrationHelperMembers: MemberFamily<AdministrationHelperMembers> = {
  getTemplateScope,
  decorateTemplateRows,
  preferCompanyTemplateRows,
  isProtectedShift,
  normalizeContractorName,
  normalizeContractorKey,
  getContractorTargetCompanyId,
  assertContractorManagementPermission,
  normalizeContractorMobile,
  normalizeContractorDocumentId,
  normalizeContractorComplianceMonth,
  getContractorMonthlyReadiness,
  mapContractorRow,
  mapContractorMonthlyComplianceRow,
  normalizeResourceRoleName,

  async getTemplateRecord(table, id) {
    const name = typeof table === 'string' ? table : '';
    // The table is named by code, never by what a caller passes through: only template tables.
    if (!templateRecordTables.includes(name)) {
      throw new AdministrationHelperError(
        'template_table_not_allowed',
        'Template records can be read only from shifts, pay scales and holidays.',
        { table: String(table) },
      );
    }
    // single() answers a missing or hidden row with an error, so updatePayscale can read the
    // company of the result without a null test.
    const { data, error } = await supabase.from(name).select('*').eq('id', String(id)).single();
    if (error) throw error;
    return data as Row;
  },

  getShiftFunctionError(error, fallback) {
    return buildShiftFunctionError(error, fallback);
  },

  async getAttendanceCorrectionCapabilities(request) {
    // The request is checked before the function is called, so an error from that step reaches the
    // caller as it is and not as an AttendanceCorrectionError. The three calls below work the same
    // way.
    return callCorrectionFunction('attendance-correction-capabilities-v1', requireCompanyIdRequest(request));
  },

  async previewAttendanceCorrections(request) {
    return callCorrectionFunction('attendance-correction-preview-v1', buildAttendanceCorrectionPreviewRequest(request));
  },

  async getAttendanceCorrectionHistory(request) {
    return callCorrectionFunction('attendance-correction-history-v1', buildAttendanceCorrectionHistoryRequest(request));
  },

  async resolveAttendanceCorrectionProposal(request) {
    const answer = await callCorrectionFunction('attendance-correction-proposal-resolve-v1', buildAttendanceCorrectionResolutionRequest(request));
    // Only this one of the four correction calls invalidates caches. It runs after the reply was
    // checked, so a failed resolution leaves them as they were.
    this.invalidateAfterMutation('attendance:', 'shiftRosterResults:', 'shiftCalculationRuns:', 'reports:', this.appCacheKeys.approvalCounts);
    return answer;
  },

  async markLeave(workerId, startDate, endDate, reason = '') {
    const worker = sanitizeId(workerId ?? null);
    // The order of the tests matters: by the last one both dates are known to be YYYY-MM-DD, where
    // comparing text compares days. Equal dates pass and give a one-day leave; 2024-05-10 to
    // 2024-05-09 is refused.
    if (worker === null || !isCalendarDate(startDate) || !isCalendarDate(endDate) || endDate < startDate) {
      throw new AdministrationHelperError('leave_dates_invalid', 'Choose the worker and a leave that ends on or after its start date.');
    }
    const actor = await this.getCurrentActorProfile();
    // The company is taken from the actor's profile, not from an argument. The default covers an
    // omitted reason, and the ?? covers an explicit null.
    const { data, error } = await supabase
      .from('leaves')
      .insert({ worker_id: worker, company_id: actor.company_id ?? null, start_date: startDate, end_date: endDate, reason: reason ?? '' })
      .select();
    if (error) throw error;
    // An insert followed by select() answers with an array, and one inserted row means its first
    // element is the stored leave.
    return ((data ?? []) as Row[])[0] as Row;
  },

  setPayscaleActive(payscaleId, active) {
    // The ownership rules of updatePayscale apply here as well, since this is an ordinary change
    // with a single column.
    return updatePayscale(this, payscaleId, { is_active: Boolean(active) });
  },

  deactivateContractorRoleRate(mappingId) {
    return setContractorRoleRateActive(this, mappingId, false);
  },

  reactivateContractorRoleRate(mappingId) {
    return setContractorRoleRateActive(this, mappingId, true);
  },
};
