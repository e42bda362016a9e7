// Whose company an administration write may touch: a Super Admin names any company; every other
// actor is held to the company of its own profile, so a write that names another company is
// refused on the device before anything is sent (the backend refuses it as well).
import { isSameId, sanitizeId } from '../../backend/identifiers';
import type { ActorScope } from '../../backend/actorScope';
import type { DataService } from '../dataServiceContract';
import type { CachedProfile } from '../sessionProfileMembers';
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
