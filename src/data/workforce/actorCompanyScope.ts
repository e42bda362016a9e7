// Whose company an administration read or write may touch: a Super Admin names any company; every
// other actor is held to the company of its own profile, so a write that names another company is
// refused on the device before anything is sent (the backend refuses it as well), and a read asks
// only for the rows of the actor's company.
import { isSameId, sanitizeId } from '../../backend/identifiers';
import type { ActorScope } from '../../backend/roles/actorScope';
import type { DataService } from '../dataServiceContract';
import type { CachedProfile } from '../accounts/sessionProfileMembers';
import { WorkforceAccessError } from './workforceAccessErrors';

export interface ActorCompanyScope {
  actor: CachedProfile;
  scope: ActorScope;
}

export const otherCompanyWriteMessage = 'Only your own company can be changed from this account.';

/** The signed-in actor, when it may write to the company the request names. */
export async function assertCompanyWriteScope(service: DataService, companyId: unknown): Promise<ActorCompanyScope> {
  const actor = await service.getCurrentActorProfile();
  const scope = service.getActorScope(actor);
  if (scope.isSuper) return { actor, scope };
  const own = sanitizeId(scope.companyId);
  if (own === null || !isSameId(own, companyId)) {
    throw new WorkforceAccessError('company_outside_scope', otherCompanyWriteMessage, { companyId: sanitizeId(companyId) });
  }
  return { actor, scope };
}

/** The query builder as far as the company condition needs it; each call answers the builder. */
interface CompanyScopedQuery {
  eq(column: string, value: unknown): CompanyScopedQuery;
  is(column: string, value: null): CompanyScopedQuery;
}

/** Rows of the actor's company only, or of no company for an actor without one; a Super Admin's query stays as it is. */
export function scopeQueryToActorCompany<Query>(service: DataService, query: Query, actor: Record<string, unknown>): Query {
  const scope = service.getActorScope(actor);
  if (scope.isSuper) return query;
  const scoped = query as unknown as CompanyScopedQuery;
  return (scope.companyId === null ? scoped.is('company_id', null) : scoped.eq('company_id', scope.companyId)) as unknown as Query;
}
