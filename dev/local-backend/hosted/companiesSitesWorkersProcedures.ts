// The hosted procedures over the tenant tables and the public bucket of company logos.
// - get_all_sites_admin(): every site the caller's profile may administer (all for a Super Admin,
//   the company's for anyone else with a company); a caller without a profile is refused (42501).
// - find_worker_aadhaar_conflicts_v1(p_company_id, p_aadhaar_numbers, p_exclude_worker_id): the
//   workers of a company whose Aadhaar number has one of the given digit keys, as
//   {id, aadhaar_key, name}; the caller's scope must cover the company.
// - bucket "company-logos": public reads; uploads and removals under "company-logos/<company id>/"
//   by a Super Admin, or a Company Admin of that company; only PNG, JPEG and WebP images of at
//   most 512 KB, since whatever the bucket takes it serves to every browser under its own type.

import type { Caller } from '../caller';
import type { BackendSeed } from '../index';
import type { StoragePolicies, StoredObjectInfo } from '../storage';
import type { RpcContext } from '../rpcRegistry';
import type { TableStore } from '../tableStore';
import { scopeCoversCompany } from './attendanceCallerScope';
import {
  aadhaarDigitKey,
  hasTenantRole,
  isSuperAdminScope,
  resolveTenantCallerScope,
  sitesTable,
  workersTable,
} from './companiesSitesWorkersTables';

export const companyLogoBucket = 'company-logos';

function refused(): never {
  throw { status: 403, code: '42501', message: 'permission denied for function' };
}

function getAllSitesAdmin(_args: Record<string, unknown>, context: RpcContext): unknown[] {
  const scope = resolveTenantCallerScope(context.caller, context.tables);
  if (scope === null) refused();
  return context.tables
    .storedRows(sitesTable)
    .filter((stored) => scopeCoversCompany(scope, stored.data.company_id))
    .map((stored) => ({ ...stored.data }));
}

function findWorkerAadhaarConflicts(args: Record<string, unknown>, context: RpcContext): unknown[] {
  const scope = resolveTenantCallerScope(context.caller, context.tables);
  const company = args.p_company_id;
  if (scope === null || company === undefined || company === null || !scopeCoversCompany(scope, company)) refused();
  if (!Array.isArray(args.p_aadhaar_numbers)) {
    throw { status: 400, code: '22023', message: 'p_aadhaar_numbers must be an array' };
  }
  const keys = new Set(args.p_aadhaar_numbers.map(aadhaarDigitKey).filter((key) => key !== ''));
  const excluded = args.p_exclude_worker_id === undefined || args.p_exclude_worker_id === null ? null : String(args.p_exclude_worker_id);
  return context.tables
    .storedRows(workersTable)
    .filter((stored) => String(stored.data.company_id) === String(company))
    .filter((stored) => excluded === null || String(stored.data.id) !== excluded)
    .map((stored) => ({ id: stored.data.id, aadhaar_key: aadhaarDigitKey(stored.data.aadhaar_number), name: stored.data.name }))
    .filter((row) => keys.has(row.aadhaar_key))
    .sort((a, b) => Number(a.id) - Number(b.id));
}

export function tenantProcedures(): NonNullable<BackendSeed['rpc']> {
  return {
    get_all_sites_admin: { handler: getAllSitesAdmin, args: [] },
    find_worker_aadhaar_conflicts_v1: {
      handler: findWorkerAadhaarConflicts,
      args: ['p_company_id', 'p_aadhaar_numbers', 'p_exclude_worker_id'],
    },
  };
}

/** The company of a logo object: the second segment of "company-logos/<company id>/<name>". */
function logoCompany(object: StoredObjectInfo): string | null {
  const [root, company] = object.name.split('/');
  return root === companyLogoBucket && company ? company : null;
}

/** Write policy of the logo bucket, scoped by the caller's profile in the given tables. */
export function companyLogoStoragePolicies(tables: TableStore): StoragePolicies {
  const mayWrite = (object: StoredObjectInfo, caller: Caller): boolean => {
    if (caller.role !== 'authenticated') return false;
    const scope = resolveTenantCallerScope(caller, tables);
    if (isSuperAdminScope(scope)) return true;
    const company = logoCompany(object);
    return company !== null && hasTenantRole(scope, 'company admin') && scopeCoversCompany(scope!, company);
  };
  return { read: (_object, caller) => caller.role === 'authenticated', write: mayWrite };
}

/** What the logo bucket takes: raster images only, never markup such as SVG or HTML. */
export const companyLogoAllowedMimeTypes: readonly string[] = Object.freeze(['image/png', 'image/jpeg', 'image/webp']);

/** The largest logo the bucket takes, in bytes (512 KB). */
export const companyLogoFileSizeLimit = 512 * 1024;

export interface LogoBucketOptions {
  /** The backend's tables, for the company-scoped write policy; without them any signed-in caller writes. */
  tables?: TableStore;
}

export function companyLogoBuckets(options: LogoBucketOptions = {}): NonNullable<BackendSeed['buckets']> {
  return {
    [companyLogoBucket]: {
      public: true,
      allowedMimeTypes: [...companyLogoAllowedMimeTypes],
      fileSizeLimit: companyLogoFileSizeLimit,
      ...(options.tables ? { policies: companyLogoStoragePolicies(options.tables) } : {}),
    },
  };
}
