// Joins the member families of the data service into one object. Each member has one family:
// a name two families define would let the later one silently replace the earlier, so the join
// refuses it and names both families. The kiosk's face services join their factories the same
// way (`joinOwnedMembers`), with an error of their own.

type UnionToIntersection<Union> = (Union extends unknown ? (value: Union) => void : never) extends (value: infer Both) => void
  ? Both
  : never;

/** The members of all the families, as one type. */
export type JoinedMembers<Families extends Record<string, object>> = UnionToIntersection<Families[keyof Families]>;

export interface RepeatedMember {
  member: string;
  families: string[];
}

/** Every member name that more than one family defines, with those families in their order. */
export function findRepeatedMembers(families: Record<string, object>): RepeatedMember[] {
  const owners = new Map<string, string[]>();
  for (const [family, members] of Object.entries(families)) {
    for (const member of Object.keys(members)) owners.set(member, [...(owners.get(member) ?? []), family]);
  }
  return [...owners.entries()].filter(([, names]) => names.length > 1).map(([member, names]) => ({ member, families: names }));
}

/** The repeated members as one line of text: each name with the families that define it. */
export function listRepeatedMembers(repeated: readonly RepeatedMember[]): string {
  return repeated.map(({ member, families }) => `"${member}" (${families.join(', ')})`).join('; ');
}

/** The families' members in one object; throws the error `refuse` makes when a name has two families. */
export function joinOwnedMembers<Families extends Record<string, object>>(
  families: Families,
  refuse: (repeated: RepeatedMember[]) => Error,
): JoinedMembers<Families> {
  const repeated = findRepeatedMembers(families);
  if (repeated.length > 0) throw refuse(repeated);
  return Object.assign({}, ...Object.values(families)) as JoinedMembers<Families>;
}

export class RepeatedMemberError extends Error {
  readonly code = 'data_service_member_repeated';
  readonly details: { repeated: RepeatedMember[] };

  constructor(repeated: RepeatedMember[]) {
    super(`Data service members defined by more than one family: ${listRepeatedMembers(repeated)}.`);
    this.name = 'RepeatedMemberError';
    this.details = { repeated };
  }
}

/** The families' members in one object; throws `RepeatedMemberError` when a name has two families. */
export function joinMemberFamilies<Families extends Record<string, object>>(families: Families): JoinedMembers<Families> {
  return joinOwnedMembers(families, (repeated) => new RepeatedMemberError(repeated));
}
