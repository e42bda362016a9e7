// The scope the approval lists and the approvals badge read within: a query limited to the
// actor's company, and the part of a count's cache key that names the actor's scope. They answer
// at once, so they stay with the page while the lists and counts load on demand.
import type { MemberFamily } from '../../dataServiceContract';
import { sanitizeId } from '../../../backend/identifiers';
import { normalizeRole, type RoleLabel } from '../../../backend/roles/roleCatalog';
import type { ActorProfileFields } from '../../../backend/roles/actorScope';

/** A query that can be limited to one company. */
export interface CompanyScopableQuery<Query> {
  eq(column: string, value: unknown): Query;
  is(column: string, value: null): Query;
}

export interface CountScope {
  role: RoleLabel;
  companyId: unknown;
  managedSiteIds: string[];
  [field: string]: unknown;
}

export interface ApprovalScopeMembers {
  /** The query limited to the actor's company; a Super Admin's query is left as it is. */
  applyApprovalCompanyScope<Query extends CompanyScopableQuery<Query>>(query: Query, actorProfile: ActorProfileFields | null | undefined): Query;
  getCountScopeKey(actorProfile: ActorProfileFields | null | undefined, extra?: Record<string, unknown>): CountScope;
}

function managedSiteTexts(profile: ActorProfileFields | null | undefined): string[] {
  const listed = Array.isArray(profile?.managed_site_ids) ? profile.managed_site_ids : [];
  return listed
    .map((id) => (id === undefined || id === null ? '' : String(id).trim()))
    .filter((id) => id !== '' && id !== 'null')
    .sort();
}

export const approvalScopeMembers: MemberFamily<ApprovalScopeMembers> = {
  applyApprovalCompanyScope(query, actorProfile) {
    const role = normalizeRole(actorProfile?.role);
    if (role === 'Super Admin') return query;
    const companyId = sanitizeId(actorProfile?.company_id);
    return companyId === null ? query.is('company_id', null) : query.eq('company_id', companyId);
  },

  getCountScopeKey(actorProfile, extra = {}) {
    return {
      role: normalizeRole(actorProfile?.role),
      companyId: sanitizeId(actorProfile?.company_id),
      managedSiteIds: managedSiteTexts(actorProfile),
      ...extra,
    };
  },
};
