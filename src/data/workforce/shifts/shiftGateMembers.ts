// What every shift operation leans on: the signed-in user's shift capabilities, the rollout state
// of a company and Site, the lane of a shift write, the company's approved overtime policy and the
// error of a failed shift edge function.
import { loadCachedAppData } from '../../../backend/caches/appCache';
import { sanitizeId } from '../../../backend/identifiers';
import { supabase } from '../../../backend/supabaseClient';
import type { MemberFamily } from '../../dataServiceContract';
import { assertCompanyWriteScope } from '../actorCompanyScope';
import { asPlainRecord } from '../requestRecords';
import { normalizeShiftCapabilities, type ShiftCapabilities } from './shiftCapabilities';
import { ShiftRequestError, ShiftRequestFailedError } from './shiftErrors';
import { buildShiftFunctionError, readFailureStatus, type ShiftFunctionError } from '../workforceFunctionErrors';
import {
  firstRowOf,
  normalizeShiftRolloutState,
  pickShiftMutationLane,
  type ShiftMutationLane,
  type ShiftRolloutState,
} from './shiftRollout';
import { readWorkDate } from '../workDates';

/**
 * All three gate reads hand this to loadCachedAppData, so capabilities, rollout state and the
 * overtime policy share one cache lifetime.
 */
const shiftGateTtlMs = 30_000;

export const companyShiftPolicySaveFunction = 'shift-company-policy-save';

/**
 * The ids are typed unknown because callers may pass raw screen or route values; each member runs
 * them through sanitizeId before use.
 */
export interface ShiftScopeRequest {
  companyId?: unknown;
  siteId?: unknown;
}

export interface ShiftRolloutRequest extends ShiftScopeRequest {
  forceRefresh?: boolean;
}

export interface ShiftMutationLaneRequest extends ShiftScopeRequest {
  /** "settings", "review", or any other write. */
  mutation?: unknown;
  /** How the write is named in the refusal when no company is known. */
  operation?: unknown;
}

export interface CompanyShiftPolicyRequest {
  companyId?: unknown;
  workDate?: unknown;
}

export interface CompanyShiftPolicySaveRequest {
  companyId?: unknown;
  timezone?: unknown;
  approvedOtMinutesPerWorkerDay?: unknown;
  effectiveFrom?: unknown;
  effectiveTo?: unknown;
  idempotencyKey?: unknown;
}

export interface ShiftGateMembers {
  getMyShiftCapabilities(request?: ShiftScopeRequest): Promise<ShiftCapabilities>;
  getMyShiftRolloutState(request?: ShiftRolloutRequest): Promise<ShiftRolloutState>;
  resolveShiftMutationLane(request?: ShiftMutationLaneRequest): Promise<ShiftMutationLane>;
  getMyCompanyShiftPolicy(request?: CompanyShiftPolicyRequest): Promise<unknown>;
  saveCompanyShiftPolicy(request?: CompanyShiftPolicySaveRequest): Promise<unknown>;
  getShiftFunctionError(error: unknown, fallback?: string): Promise<ShiftFunctionError>;
}

/**
 * Blank text counts as empty, so a field holding just spaces is treated like a missing one. 0 and
 * false count as given.
 */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** The Site part of a gate key: the Site id, or the word company for a company-wide answer. */
function siteKeyPart(siteId: unknown): string {
  const site = sanitizeId(siteId);
  return site === null ? 'company' : String(site);
}

/**
 * The Site id is sanitized while the key is built, but the company id is used as it stands, so
 * pass the sanitized company id or the key will not match the one the read uses.
 */
export function shiftCapabilitiesCacheKey(companyId: unknown, siteId: unknown): string {
  return 'shiftCapabilities:' + String(companyId) + ':' + siteKeyPart(siteId);
}

export function shiftRolloutStateCacheKey(companyId: unknown, siteId: unknown): string {
  return 'shiftRolloutState:' + String(companyId) + ':' + siteKeyPart(siteId);
}

/**
 * Expects the text that readWorkDate returned, not the raw request value; another spelling of the
 * same day would make a second entry.
 */
export function companyShiftPolicyCacheKey(companyId: unknown, workDate: string): string {
  return 'companyShiftPolicy:' + String(companyId) + ':' + workDate;
}

/**
 * Returns the sanitized id, which callers must use in place of the raw one for both the cache key
 * and the procedure arguments.
 */
function requireCompany(companyId: unknown, message: string): unknown {
  const company = sanitizeId(companyId);
  if (company === null) throw new ShiftRequestError('company_required', message);
  return company;
}

/** The wording of a write in the no-company refusal, in lower case. */
function operationWording(operation: unknown): string {
  // "Shift review resolution" becomes "shift review resolution" so that it reads on inside the
  // sentence; null or blank text gives "running this shift action".
  const text = isEmpty(operation) ? '' : String(operation).trim().toLowerCase();
  return text === '' ? 'running this shift action' : text;
}

/**
 * These members reach the cache, the actor profile and each other through `this`, so they must be
 * called on the assembled data service. A member pulled off it and called alone loses those
 * helpers.
 */
export const shiftGateMembers: MemberFamily<ShiftGateMembers> = {
  async getMyShiftCapabilities(request = {}) {
    // The default parameter covers only undefined; this line also lets a caller pass null.
    const given = request ?? {};
    const companyId = requireCompany(given.companyId, 'Select a company before loading shift permissions.');
    const siteId = sanitizeId(given.siteId);
    return loadCachedAppData(
      shiftCapabilitiesCacheKey(companyId, siteId),
      async () => {
        const { data, error } = await supabase.rpc('get_my_shift_capabilities', { p_company_id: companyId, p_site_id: siteId });
        // Thrown inside the loader, so a failed call rejects the read and is never normalized into
        // a set of refused capabilities.
        if (error) throw error;
        return normalizeShiftCapabilities(firstRowOf(data));
      },
      shiftGateTtlMs,
    );
  },

  async getMyShiftRolloutState(request = {}) {
    const given = request ?? {};
    const companyId = requireCompany(given.companyId, 'Select a company before loading shift rollout state.');
    const siteId = sanitizeId(given.siteId);
    const key = shiftRolloutStateCacheKey(companyId, siteId);
    // The entry has to go before the read below, otherwise the refresh could be answered from the
    // cache. Only a literal true asks for this.
    if (given.forceRefresh === true) this.invalidateAppData(key);
    return loadCachedAppData(
      key,
      async () => {
        const { data, error } = await supabase.rpc('get_my_shift_rollout_state', { p_company_id: companyId, p_site_id: siteId });
        if (error) throw error;
        return normalizeShiftRolloutState(firstRowOf(data));
      },
      shiftGateTtlMs,
    );
  },

  // Picks the lane from the rollout state, which comes through the cached read without a forced
  // refresh. Callers that have just changed the rollout should refresh that state first.
  async resolveShiftMutationLane(request = {}) {
    const given = request ?? {};
    let companyId = sanitizeId(given.companyId);
    if (companyId === null) {
      // The profile is looked up only when the request names no usable company, which spares the
      // lookup in the usual case.
      const actor = await this.getCurrentActorProfile();
      companyId = sanitizeId(actor.company_id);
    }
    if (companyId === null) {
      // Only an absent operation gets this default, giving "Select a company before shift
      // mutation."; null or blank text falls through to the general wording of operationWording.
      const wording = given.operation === undefined ? 'Shift mutation' : given.operation;
      throw new ShiftRequestError('company_required', `Select a company before ${operationWording(wording)}.`);
    }
    const state = await this.getMyShiftRolloutState({ companyId, siteId: given.siteId });
    return pickShiftMutationLane(state, given.mutation);
  },

  async getMyCompanyShiftPolicy(request = {}) {
    const given = request ?? {};
    const companyId = requireCompany(given.companyId, 'Select a company before loading approved OT policy.');
    const workDate = readWorkDate(given.workDate);
    if (workDate === null) throw new ShiftRequestError('work_date_required', 'Work date is required for approved OT policy.');
    return loadCachedAppData(
      companyShiftPolicyCacheKey(companyId, workDate),
      async () => {
        const { data, error } = await supabase.rpc('get_my_company_shift_policy_v2', { p_company_id: companyId, p_work_date: workDate });
        if (error) throw error;
        // The policy row is handed on as the procedure returned it, without normalizing, hence the
        // unknown result type.
        return firstRowOf(data);
      },
      shiftGateTtlMs,
    );
  },

  async saveCompanyShiftPolicy(request = {}) {
    const given = asPlainRecord(request);
    const companyId = sanitizeId(given.companyId);
    const timezone = isEmpty(given.timezone) ? '' : String(given.timezone).trim();
    const effectiveFrom = readWorkDate(given.effectiveFrom);
    // Checked before the scope check and the call, so an incomplete policy is refused on the
    // device. An effective date that readWorkDate cannot read counts as missing.
    if (companyId === null || timezone === '' || effectiveFrom === null) {
      throw new ShiftRequestError('policy_incomplete', 'Company, timezone, and effective date are required for approved OT policy.');
    }
    // Must finish before the function is invoked; a rejection here ends the save with nothing
    // written.
    await assertCompanyWriteScope(this, companyId);
    // The approved minutes use `??`, so 0 is sent as 0 and only null or absent becomes null. The
    // end date and the idempotency key also turn blank text into null.
    const body = {
      companyId,
      timezone,
      approvedOtMinutesPerWorkerDay: given.approvedOtMinutesPerWorkerDay ?? null,
      effectiveFrom,
      effectiveTo: isEmpty(given.effectiveTo) ? null : given.effectiveTo,
      idempotencyKey: isEmpty(given.idempotencyKey) ? null : given.idempotencyKey,
    };
    const { data, error } = await supabase.functions.invoke(companyShiftPolicySaveFunction, { body });
    if (error) {
      const message = await this.getFunctionErrorMessage(error, 'Approved OT policy save failed.');
      // The backend's own message replaces the raw error, with the fallback text as the
      // alternative, and the status is kept so that callers can still tell failures apart.
      throw new ShiftRequestFailedError(message, readFailureStatus(error));
    }
    // Reached only after a successful save. The first prefix is the one companyShiftPolicyCacheKey
    // writes; roster results and runs go too, because rows read before the save may no longer fit
    // the new policy.
    this.invalidateAfterMutation('companyShiftPolicy:', 'shiftRosterResults:', 'shiftCalculationRuns:');
    return data;
  },

  getShiftFunctionError(error, fallback) {
    return buildShiftFunctionError(error, fallback);
  },
};
