// The detail reads behind the pay-scale configuration pages: where a Resource Role is used (its
// pay-scale profiles and the contractor mappings that pay by them), the resources assigned to a
// role, and the role mappings of one contractor. They read for the company the page guard allows
// and are kept in the app cache under their detail keys.
import { loadCachedAppData } from '../../../backend/caches/appCache';
import { appCacheKeys, appCacheTtls } from '../../../backend/caches/appCacheKeys';
import { sanitizeId } from '../../../backend/identifiers';
import { validatePagedReferenceResponse, type PagedReferenceResponse } from '../../../backend/reads/pagedReads';
import { supabase } from '../../../backend/supabaseClient';
import type { MemberFamily } from '../../dataServiceContract';
import type { PlainRecord } from '../requestRecords';

/**
 * Tells a caller which selection is absent, so that it can branch on the code and need not read
 * the message text.
 */
export type PayScaleSelectionReason = 'role_required' | 'contractor_required';

/** A detail read that was not told which role or contractor to read. */
export class PayScaleSelectionError extends Error {
  readonly code: PayScaleSelectionReason;
  readonly details: Record<string, never> = {};

  constructor(code: PayScaleSelectionReason, message: string) {
    super(message);
    this.name = 'PayScaleSelectionError';
    this.code = code;
  }
}

export const contractorMappingDetailProcedure = 'get_contractor_mapping_detail';

/** Workers are read in ranges of this many rows, up to the cap. */
export const roleResourceRangeSize = 500;
/**
 * At 500 rows a range this allows at most ten requests, rows 0 to 499 up to rows 4500 to 4999. A
 * role with more workers gets its first 5000 and the truncated mark.
 */
export const roleResourceCap = 5000;

/**
 * readRoleUsage copies name, rate, unit and is_active from these rows into the mappings. A column
 * dropped here raises no error there; the joined field just takes its fallback.
 */
const profileColumns = 'id, company_id, role_id, name, rate, unit, is_active';
const mappingColumns = 'id, company_id, contractor_id, role_id, payscale_id, is_active';
/**
 * The two id columns, assigned_site_id and contractor_id, drive the name lookups of
 * readRoleResources, and the text column contractor is its fallback for a contractor name.
 */
const workerColumns = 'id, name, esic_number, company_id, assigned_site_id, contractor, contractor_id, role_id, payscale_id, is_active';

export interface RoleDetailRequest {
  companyId?: unknown;
  roleId?: unknown;
}

export interface ContractorDetailRequest {
  companyId?: unknown;
  contractorId?: unknown;
}

export interface ResourceRoleUsageDetail {
  profiles: PlainRecord[];
  mappings: PlainRecord[];
}

export interface ResourceRoleResources {
  items: PlainRecord[];
  /**
   * May be larger than items.length, namely when the role has more workers than the cap lets
   * through.
   */
  totalCount: number;
  truncated: boolean;
}

export interface ReferenceDetailMembers {
  getResourceRoleUsageDetail(request?: RoleDetailRequest): Promise<ResourceRoleUsageDetail>;
  getResourceRoleResources(request?: RoleDetailRequest): Promise<ResourceRoleResources>;
  getContractorMappingDetail(request?: ContractorDetailRequest): Promise<PagedReferenceResponse>;
}

/**
 * Gives lookups and sorting one text form: 7 and '7' become the same key, and a missing value
 * becomes the empty text instead of 'null' or 'undefined'.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Collects the ids for one lookup request. Rows without a usable id are passed over, and the text
 * form decides equality, so 7 and '7' count once; the first form met is the one sent to the
 * database.
 */
function distinctIds(rows: readonly PlainRecord[], column: string): unknown[] {
  const seen = new Map<string, unknown>();
  for (const row of rows) {
    const id = sanitizeId(row[column]);
    if (id !== null && !seen.has(String(id))) seen.set(String(id), id);
  }
  return [...seen.values()];
}

/**
 * Keyed by the id's text, so a numeric reference finds a row whose id came as text. Of two rows
 * with the same id the later one stays.
 */
function byId(rows: readonly PlainRecord[]): Map<string, PlainRecord> {
  return new Map(rows.map((row) => [textOf(row.id), row]));
}

/** The named rows of the company, one request for the whole list; none for an empty list. */
async function readNamedRows(table: string, columns: string, company: unknown, ids: unknown[], order?: string): Promise<PlainRecord[]> {
  if (ids.length === 0) return [];
  // The company is filtered beside the ids, so an id that points into another company brings back
  // no row and the caller shows its fallback text.
  let query = supabase.from(table).select(columns).eq('company_id', company as string).in('id', ids as string[]);
  if (order) query = query.order(order, { ascending: true });
  const { data, error } = await query;
  if (error) throw error;
  return (data ?? []) as unknown as PlainRecord[];
}

/**
 * Both role reads call this before they build a cache key, so a request without a role ends here
 * and touches neither the cache nor the database.
 */
function requireRole(roleId: unknown, message: string): unknown {
  const role = sanitizeId(roleId);
  if (role === null) throw new PayScaleSelectionError('role_required', message);
  return role;
}

/**
 * Joins in memory: the role's profiles and mappings are read side by side, then the contractors
 * those mappings name, and each mapping is given the contractor and profile fields a page shows.
 */
async function readRoleUsage(company: unknown, role: unknown): Promise<ResourceRoleUsageDetail> {
  const [profileRead, mappingRead] = await Promise.all([
    supabase.from('payscales').select(profileColumns).eq('company_id', company as string).eq('role_id', role as string).order('name'),
    supabase
      .from('contractor_role_rates')
      .select(mappingColumns)
      .eq('company_id', company as string)
      .eq('role_id', role as string)
      .order('contractor_id'),
  ]);
  // The client hands a database error back in the result instead of throwing it, so both results
  // are checked before their data is used. Without this a failed read would pass for an empty list
  // and be cached as one.
  if (profileRead.error) throw profileRead.error;
  if (mappingRead.error) throw mappingRead.error;
  const profiles = (profileRead.data ?? []) as PlainRecord[];
  const rawMappings = (mappingRead.data ?? []) as PlainRecord[];
  // This read has to wait for the mappings, because their contractor ids are its input. A role
  // without mappings makes no request here.
  const contractors = byId(
    await readNamedRows('contractors', 'id, company_id, name, status', company, distinctIds(rawMappings, 'contractor_id'), 'name'),
  );
  // Holds this role's profiles only. A mapping whose payscale_id is not among them is still
  // listed, with 'Unavailable profile', a null rate and an empty unit. A stored rate of 0 stays 0,
  // since only null and undefined take the fallback.
  const profileOf = byId(profiles);
  const mappings = rawMappings.map((mapping) => {
    const contractor = contractors.get(textOf(mapping.contractor_id));
    const profile = profileOf.get(textOf(mapping.payscale_id));
    return {
      ...mapping,
      contractor_name: contractor?.name ?? 'Unknown contractor',
      contractor_status: contractor?.status ?? 'inactive',
      profile_name: profile?.name ?? 'Unavailable profile',
      profile_rate: profile?.rate ?? null,
      profile_unit: profile?.unit ?? '',
      profile_is_active: profile?.is_active !== false,
    };
  });
  // The order uses names that exist only after the join, so the database could not apply it.
  // Contractor name decides first, then profile name; full ties keep the contractor_id order of
  // the read, as the sort is stable.
  mappings.sort(
    (left, right) =>
      textOf(left.contractor_name).localeCompare(textOf(right.contractor_name)) ||
      textOf(left.profile_name).localeCompare(textOf(right.profile_name)),
  );
  return { profiles, mappings };
}

/**
 * Reads the workers range by range, then looks up the sites and contractors they name in one
 * request each, so the number of lookups does not grow with the number of workers.
 */
async function readRoleResources(company: unknown, role: unknown): Promise<ResourceRoleResources> {
  const rows: PlainRecord[] = [];
  let total = 0;
  // With 1200 workers the ranges start at 0, 500 and 1000; the third brings 200 rows and ends the
  // loop. Requests run one after another because each result decides whether another is needed.
  for (let start = 0; start < roleResourceCap; start += roleResourceRangeSize) {
    const first = start === 0;
    // Names can repeat, so id settles their order; without it a worker could appear in two ranges
    // or in none. Range ends are inclusive, hence the minus one: start 500 reads rows 500 to 999.
    // The exact count is asked for with the first range only.
    const { data, error, count } = await supabase
      .from('workers')
      .select(workerColumns, first ? { count: 'exact' } : undefined)
      .eq('company_id', company as string)
      .eq('role_id', role as string)
      .order('name')
      .order('id')
      .range(start, Math.min(start + roleResourceRangeSize, roleResourceCap) - 1);
    if (error) throw error;
    const page = (data ?? []) as unknown as PlainRecord[];
    // Without a usable count the first page's length stands in as the total, and the check below
    // then ends the loop after that page.
    if (first) total = typeof count === 'number' && Number.isSafeInteger(count) ? count : page.length;
    rows.push(...page);
    // The second test spares an empty request when the total is a multiple of the range: exactly
    // 500 workers end after one read.
    if (page.length < roleResourceRangeSize || rows.length >= total) break;
  }
  const [sites, contractors] = await Promise.all([
    readNamedRows('sites', 'id, company_id, name', company, distinctIds(rows, 'assigned_site_id')),
    readNamedRows('contractors', 'id, company_id, name', company, distinctIds(rows, 'contractor_id')),
  ]);
  const siteOf = byId(sites);
  const contractorOf = byId(contractors);
  // The name of the contractor row comes first, then the worker's own contractor text if it is not
  // blank, then 'Direct resource'. A site that is not found reads as 'Unassigned'.
  const items = rows.map((worker) => ({
    ...worker,
    site_name: siteOf.get(textOf(worker.assigned_site_id))?.name ?? 'Unassigned',
    contractor_name: contractorOf.get(textOf(worker.contractor_id))?.name ?? (textOf(worker.contractor).trim() || 'Direct resource'),
  }));
  // With 6200 workers, 5000 items come back with totalCount 6200 and truncated true. If workers
  // are added during the read, more rows than the first count may arrive; the larger number keeps
  // totalCount from falling below the items returned.
  return { items, totalCount: Math.max(total, rows.length), truncated: total > rows.length };
}

export const referenceDetailMembers: MemberFamily<ReferenceDetailMembers> = {
  async getResourceRoleUsageDetail(request = {}) {
    // The guard is awaited before the cache is asked, on each call, so a cached result is not
    // handed to an actor whose role does not allow the read. The key uses the company it returns,
    // not the one requested.
    const company = await this.getPayScaleReadCompanyId(request.companyId);
    const role = requireRole(request.roleId, 'Select a Resource Role before loading its usage.');
    return loadCachedAppData(
      appCacheKeys.resourceRoleUsageDetail(company, role),
      () => readRoleUsage(company, role),
      appCacheTtls.referenceData,
    );
  },

  async getResourceRoleResources(request = {}) {
    const company = await this.getPayScaleReadCompanyId(request.companyId);
    const role = requireRole(request.roleId, 'Select a Resource Role before loading assigned resources.');
    return loadCachedAppData(
      appCacheKeys.resourceRoleResourceList(company, role),
      () => readRoleResources(company, role),
      appCacheTtls.referenceData,
    );
  },

  async getContractorMappingDetail(request = {}) {
    const company = await this.getPayScaleReadCompanyId(request.companyId);
    const contractor = sanitizeId(request.contractorId);
    // Unlike a missing role this carries its own code, so a page can tell which selector still
    // needs a choice.
    if (contractor === null) throw new PayScaleSelectionError('contractor_required', 'Select a contractor before loading role mappings.');
    return loadCachedAppData(
      appCacheKeys.contractorMappingDetail(company, contractor),
      async () => {
        const { data, error } = await supabase.rpc(contractorMappingDetailProcedure, { p_company_id: company, p_contractor_id: contractor });
        if (error) throw error;
        // The procedure takes no page argument, so its answer is checked as page 1. Validation
        // happens inside the loader: a malformed answer throws there and does not become the
        // cached value.
        return validatePagedReferenceResponse(data, {
          page: 1,
          label: 'Contractor Mapping detail',
          allowZeroPageSize: true,
          includeContractor: true,
        });
      },
      appCacheTtls.referenceData,
    );
  },
};
