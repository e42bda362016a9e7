// Whose analytics a caller may read: the company of the signed-in profile (a Super Admin any
// company it names), and for a Site Admin only the sites it manages. A refusal is the 42501
// answer the hosted procedures give.
import type { Caller } from '../caller';
import type { TableStore } from '../tableStore';
import { resolveProfileCallerScope, roleWords, type AttendanceCallerScope } from './attendanceCallerScope';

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
