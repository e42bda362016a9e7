// Joins the members of the face service factories into one object. Each member has one owner: a
// name two factories provide would let the later one silently replace the earlier, so the join
// refuses it and names both.

import { findRepeatedMembers, type JoinedMembers, type RepeatedMember } from '../../data/memberFamilies';

export class RepeatedFaceServiceError extends Error {
  readonly code = 'face_service_member_repeated';
  readonly details: { repeated: RepeatedMember[] };

  constructor(repeated: RepeatedMember[]) {
    const listed = repeated.map(({ member, families }) => `"${member}" (${families.join(', ')})`).join('; ');
    super(`Face service members provided by more than one factory: ${listed}.`);
    this.name = 'RepeatedFaceServiceError';
    this.details = { repeated };
  }
}

/** The factories' members in one object; throws `RepeatedFaceServiceError` when a name has two owners. */
export function joinFaceServiceFactories<Families extends Record<string, object>>(families: Families): JoinedMembers<Families> {
  const repeated = findRepeatedMembers(families);
  if (repeated.length > 0) throw new RepeatedFaceServiceError(repeated);
  return Object.assign({}, ...Object.values(families)) as JoinedMembers<Families>;
}
