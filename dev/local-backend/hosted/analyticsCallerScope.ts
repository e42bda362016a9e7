// Whose analytics a caller may read: the company of the signed-in profile (a Super Admin any
// company it names), and for a Site Admin only the sites it manages. A refusal is the 42501
// answer the hosted procedures give.
import type { Caller } from '../caller';
import type { Row, TableStore } from '../tableStore';
import { resolveProfileCallerScope, roleWords, type AttendanceCallerScope } from './attendanceCallerScope';
import { sitesTable } from './companiesSitesWorkersTables';

export function analyticsDenial(status: number, message: string): { status: number; code: string; message: string } {
  return { status, code: '42501', message };
}

export interface AnalyticsScope {
  scope: AttendanceCallerScope;
  companyId: string;
  /** The sites the caller may see; null for every site of the company. */
  siteIds: string[] | null;
  role: string;
}

/** The caller's scope for the company it names (its own when it names none). */
export function analyticsScope(caller: Caller, tables: TableStore, requestedCompany: unknown): AnalyticsScope {
  if (!caller.user?.id) throw analyticsDenial(401, 'authentication_required: sign in first');
  const scope = resolveProfileCallerScope(caller, tables);
  if (!scope) throw analyticsDenial(403, 'permission denied: company_scope_denied');
  const named = requestedCompany === undefined || requestedCompany === null ? scope.companyId : String(requestedCompany);
  if (named === null) throw analyticsDenial(403, 'permission denied: explicit_company_required_denied');
  if (!scope.allCompanies && named !== scope.companyId) throw analyticsDenial(403, 'permission denied: company_scope_denied');
  const role = roleWords(scope.role);
  return { scope, companyId: named, siteIds: scope.managedSiteIds, role };
}

export function siteAllowed(scope: AnalyticsScope, siteId: string): boolean {
  return scope.siteIds === null || scope.siteIds.includes(siteId);
}

/** The company's active Sites the caller may see, by id. */
export function visibleActiveSites(tables: TableStore, scope: AnalyticsScope): Row[] {
  if (!tables.has(sitesTable)) return [];
  return tables
    .rows(sitesTable, { where: (row) => String(row.company_id) === scope.companyId && row.is_active !== false })
    .filter((row) => siteAllowed(scope, String(row.id)))
    .sort((left, right) => Number(left.id) - Number(right.id));
}
