// Joins the members of the face service factories into one object. Each member has one owner: a
// name two factories provide would let the later one silently replace the earlier, so the join
// refuses it and names both.

import { joinOwnedMembers, listRepeatedMembers, type JoinedMembers, type RepeatedMember } from '../../data/memberFamilies';

export class RepeatedFaceServiceError extends Error {
  readonly code = 'face_service_member_repeated';
  readonly details: { repeated: RepeatedMember[] };

  constructor(repeated: RepeatedMember[]) {
    super(`Face service members provided by more than one factory: ${listRepeatedMembers(repeated)}.`);
    this.name = 'RepeatedFaceServiceError';
    this.details = { repeated };
  }
}

/** The factories' members in one object; throws `RepeatedFaceServiceError` when a name has two owners. */
export function joinFaceServiceFactories<Families extends Record<string, object>>(families: Families): JoinedMembers<Families> {
  return joinOwnedMembers(families, (repeated) => new RepeatedFaceServiceError(repeated));
}
