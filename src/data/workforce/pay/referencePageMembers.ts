// The paged pay-scale configuration lists of an administrator: Resource Roles, Pay-scale
// Profiles and Contractor Mappings, read page by page through the backend's list procedures and
// kept in the app cache under their page keys.
import { loadCachedAppData } from '../../../backend/caches/appCache';
import { appCacheKeys, appCacheTtls } from '../../../backend/caches/appCacheKeys';
import type { MemberFamily } from '../../dataServiceContract';
import { sanitizeId } from '../../../backend/identifiers';
import { normalizePageQuery, validatePagedReferenceResponse, type PagedReferenceResponse, type PageQuery, type PageQuerySettings, type PageRequest } from '../../../backend/reads/pagedReads';
import { supabase } from '../../../backend/supabaseClient';

/**
 * The two reasons need different answers: role_not_allowed cannot be mended by another request,
 * while company_required can be met by a Super Admin who names a company.
 */
export type PayScaleAccessReason = 'role_not_allowed' | 'company_required';

/** The actor may not read pay-scale configuration, or has not said for which company. */
export class PayScaleAccessError extends Error {
  readonly code: PayScaleAccessReason;
  readonly details: Record<string, never> = {};

  constructor(code: PayScaleAccessReason, message: string) {
    super(message);
    this.name = 'PayScaleAccessError';
    this.code = code;
  }
}

/**
 * All that differs between the three lists. guardedPageQuery and callPageProcedure work from this
 * record alone, so a list's procedure, filter and cache key have to be kept in step here.
 */
interface ReferencePageList {
  procedure: string;
  label: string;
  /**
   * filterName is the field of the normalised query that holds the filter's value;
   * callPageProcedure reads it by that name and sends it under filterParameter.
   */
  settings: PageQuerySettings & { filterName: string };
  /** The procedure's name for the filter argument. */
  filterParameter: string;
  /**
   * Takes the normalised query with the guarded company already in it, so pages are keyed by what
   * is really read and not by the raw request.
   */
  cacheKey: (query: PageQuery) => string;
}

/**
 * Shared by the role and mapping lists, and frozen so that neither can change the other's choices.
 */
const statusFilters = Object.freeze(['all', 'active', 'inactive']);

export const resourceRolePageList: ReferencePageList = Object.freeze({
  procedure: 'list_resource_role_page',
  label: 'Resource Role page',
  settings: { defaultPageSize: 8, filterName: 'status', allowedFilters: statusFilters },
  filterParameter: 'p_status',
  cacheKey: (query: PageQuery) => appCacheKeys.resourceRolePage(query),
});

/**
 * Filters by 'configuration' where the other two lists use 'status'. Its pages are also the ones
 * that getPayscaleProfilePage extends with weekday rules.
 */
export const payscaleProfilePageList: ReferencePageList = Object.freeze({
  procedure: 'list_payscale_profile_page_v2',
  label: 'Pay-scale Profile page',
  settings: { defaultPageSize: 6, filterName: 'configuration', allowedFilters: Object.freeze(['all', 'configured', 'unconfigured']) },
  filterParameter: 'p_configuration',
  cacheKey: (query: PageQuery) => appCacheKeys.payscaleProfilePage(query),
});

export const contractorMappingPageList: ReferencePageList = Object.freeze({
  procedure: 'list_contractor_mapping_page',
  label: 'Contractor Mapping page',
  settings: { defaultPageSize: 8, filterName: 'status', allowedFilters: statusFilters },
  filterParameter: 'p_mapping_status',
  cacheKey: (query: PageQuery) => appCacheKeys.contractorMappingPage(query),
});

export const payscaleWeekdayRulesProcedure = 'list_payscale_ot_weekday_rules_v1';

/**
 * The company goes in as text, so 12 and '12' share the entry 'payscaleWeekdayRules:12'.
 */
export function payscaleWeekdayRulesCacheKey(companyId: unknown): string {
  return 'payscaleWeekdayRules:' + String(companyId);
}

/**
 * The filter argument's name is computed: for Resource Roles filtered to 'active' the call carries
 * p_status 'active', for profiles filtered to 'configured' it carries p_configuration
 * 'configured'. The other four arguments are the same for each list.
 */
async function callPageProcedure(list: ReferencePageList, query: PageQuery): Promise<PagedReferenceResponse> {
  const { data, error } = await supabase.rpc(list.procedure, {
    p_company_id: query.companyId,
    p_search: query.query,
    [list.filterParameter]: query[list.settings.filterName],
    p_page: query.page,
    p_page_size: query.pageSize,
  });
  if (error) throw error;
  // The requested page number goes into the check together with the label of the list it belongs
  // to.
  return validatePagedReferenceResponse(data, { page: query.page, label: list.label });
}

/** Each profile gets the weekday overtime rule whose `payscaleId` is its id, or null. */
function attachWeekdayRules(page: PagedReferenceResponse, rules: readonly unknown[]): PagedReferenceResponse {
  // With no rules the page goes back as it came: weekday_ot_rule is not added at all, so a reader
  // has to accept an absent field as well as null.
  if (rules.length === 0) return page;
  const ruleOf = new Map<string, unknown>();
  for (const rule of rules) {
    const payscaleId = (rule as { payscaleId?: unknown } | null)?.payscaleId;
    if (payscaleId === undefined || payscaleId === null) continue;
    // If two rules name the same profile, the first in the list counts. Ids are compared as text,
    // so a rule for 7 reaches a profile whose id is '7'.
    if (!ruleOf.has(String(payscaleId))) ruleOf.set(String(payscaleId), rule);
  }
  // Items and page are copied, not changed in place, so the validated response stays as it was
  // received.
  const items = page.items.map((item) => {
    const id = (item as { id?: unknown } | null)?.id;
    return { ...item, weekday_ot_rule: id === undefined || id === null ? null : (ruleOf.get(String(id)) ?? null) };
  });
  return { ...page, items };
}

export interface ReferencePageMembers {
  /** The company whose pay-scale configuration the actor may read. */
  getPayScaleReadCompanyId(requestedCompanyId?: unknown): Promise<unknown>;
  getResourceRolePage(request?: PageRequest): Promise<PagedReferenceResponse>;
  getPayscaleProfilePage(request?: PageRequest): Promise<PagedReferenceResponse>;
  getContractorMappingPage(request?: PageRequest): Promise<PagedReferenceResponse>;
  /** The weekday overtime rules of the actor's own company; empty for anyone else. */
  getPayscaleWeekdayOtRuleList(companyId?: unknown): Promise<unknown[]>;
}

/** Normalises the request, then reads it for the company the actor may read. */
async function guardedPageQuery(
  service: { getPayScaleReadCompanyId(requested?: unknown): Promise<unknown> },
  list: ReferencePageList,
  request: PageRequest,
): Promise<PageQuery> {
  // The settings supply the list's default page size and its allowed filters, so the procedure and
  // the cache key work from a normalised query and not from raw input.
  const query = normalizePageQuery(request, list.settings);
  // The guarded company replaces the requested one before anything uses the query. A Company Admin
  // of company 3 who asks for company 9 gets a query, and so a cache key, for company 3.
  return { ...query, companyId: await service.getPayScaleReadCompanyId(query.companyId) };
}

export const referencePageMembers: MemberFamily<ReferencePageMembers> = {
  async getPayScaleReadCompanyId(requestedCompanyId) {
    const actor = await this.getCurrentActorProfile();
    const role = this.normalizeRole(actor.role);
    // The role is judged before the company, so an actor with any other role gets role_not_allowed
    // even when no company was named.
    if (role !== 'Super Admin' && role !== 'Company Admin') {
      throw new PayScaleAccessError('role_not_allowed', 'Only Company Admin and Super Admin can view Pay Scale configuration.');
    }
    // A Company Admin reads its own company whatever it asked for.
    const companyId = role === 'Super Admin' ? sanitizeId(requestedCompanyId) : sanitizeId(actor.company_id);
    // Reached by a Super Admin who named no usable company, or by a Company Admin whose profile
    // has none.
    if (companyId === null) {
      throw new PayScaleAccessError('company_required', 'Select a company before loading Pay Scale configuration.');
    }
    return companyId;
  },

  async getResourceRolePage(request) {
    const query = await guardedPageQuery(this, resourceRolePageList, request);
    return loadCachedAppData(
      resourceRolePageList.cacheKey(query),
      () => callPageProcedure(resourceRolePageList, query),
      appCacheTtls.referenceData,
    );
  },

  // The page is cached with its rules already attached. A change to the rules therefore shows only
  // when this page entry is loaded again, whatever happens to the rules' own entry.
  async getPayscaleProfilePage(request) {
    const query = await guardedPageQuery(this, payscaleProfilePageList, request);
    return loadCachedAppData(
      payscaleProfilePageList.cacheKey(query),
      async () => {
        const page = await callPageProcedure(payscaleProfilePageList, query);
        // The rules come through their own cached member, so several pages of one company can
        // share a single rules read. For a Super Admin that member answers with an empty list and
        // the page stays as it is. If the rules read fails, the whole page load fails with it.
        return attachWeekdayRules(page, await this.getPayscaleWeekdayOtRuleList(query.companyId));
      },
      appCacheTtls.referenceData,
    );
  },

  async getContractorMappingPage(request) {
    const query = await guardedPageQuery(this, contractorMappingPageList, request);
    return loadCachedAppData(
      contractorMappingPageList.cacheKey(query),
      () => callPageProcedure(contractorMappingPageList, query),
      appCacheTtls.referenceData,
    );
  },

  // Answers an actor who may not read the rules with an empty list instead of an error, which lets
  // getPayscaleProfilePage call it for either admin role.
  async getPayscaleWeekdayOtRuleList(companyId) {
    const actor = await this.getCurrentActorProfile();
    const company = sanitizeId(companyId);
    const ownCompany = sanitizeId(actor.company_id);
    // Both ids are tested for null first, because two missing ids would otherwise compare equal as
    // the text 'null'. Comparing as text lets 12 match '12'.
    const readsOwnCompany = company !== null && ownCompany !== null && String(company) === String(ownCompany);
    if (this.normalizeRole(actor.role) !== 'Company Admin' || !readsOwnCompany) return [];
    return loadCachedAppData(
      payscaleWeekdayRulesCacheKey(company),
      async () => {
        // No company is passed to the procedure. The own-company check above is what ties the
        // result to the company in the cache key, so the two must stay together.
        const { data, error } = await supabase.rpc(payscaleWeekdayRulesProcedure);
        if (error) throw error;
        // An answer that is not a list counts as no rules, and attachWeekdayRules then leaves the
        // page as it is.
        return Array.isArray(data) ? (data as unknown[]) : [];
      },
      appCacheTtls.referenceData,
    );
  },
};
