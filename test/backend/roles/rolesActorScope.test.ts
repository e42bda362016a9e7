/*
 * Checks how an actor's profile becomes a role and company scope, and how that scope filters rows.
 * The row filter needs a company from both sides: the actor's profile and the row itself or a
 * record embedded in it. A Super Admin passes every row, while other roles see only rows whose
 * company matches theirs. An unknown role throws instead of yielding an empty list.
 */
import { describe, expect, it } from 'vitest';
import { getActorScope, getRowCompanyId, scopeRowsToActorCompany } from '../../../src/backend/roles/actorScope';

describe('getActorScope', () => {
  it('normalises the role, sanitises the company and marks the Super Admin', () => {
    // The text 'null' counts as no company and becomes a real null. In the next case the company
    // id 7 stays a number.
    expect(getActorScope({ role: 'SUPER_ADMIN', company_id: 'null' })).toEqual({
      role: 'Super Admin',
      companyId: null,
      isSuper: true,
    });
    expect(getActorScope({ role: 'site manager', company_id: 7 })).toEqual({ role: 'Site Admin', companyId: 7, isSuper: false });
  });

  it('throws for a profile with an unknown role', () => {
    expect(() => getActorScope({ role: 'Owner', company_id: 'c1' })).toThrow('Unsupported Tolvane role: Owner');
    // A missing profile fails in the same way as a blank role; it does not give an empty scope.
    expect(() => getActorScope(null)).toThrow('Unsupported Tolvane role: blank');
  });
});

describe('getRowCompanyId', () => {
  // The cases follow the order of lookup: given field, own company_id, worker, site, attendance. A
  // blank or 'null' value counts as absent and lets the search go on. A list is not searched,
  // neither as the row itself nor as the embedded worker.
  it.each([
    ['the given field first', { owner_company: 'a', company_id: 'b' }, 'owner_company', 'a'],
    ['the own company when the field is absent', { owner_company: 'null', company_id: 'b' }, 'owner_company', 'b'],
    ['the embedded worker', { company_id: '', workers: { company_id: 'w' }, sites: { company_id: 's' } }, undefined, 'w'],
    ['the embedded site', { workers: null, sites: { company_id: 's' } }, undefined, 's'],
    ['the embedded attendance', { workers: [{ company_id: 'x' }], attendance: { company_id: 'at' } }, undefined, 'at'],
    ['null without any company', { name: 'x', sites: { name: 'y' } }, undefined, null],
    ['null for a list', [{ company_id: 'a' }], undefined, null],
    ['null for text', 'company', undefined, null],
  ])('takes %s', (_label, row, field, expected) => {
    expect(getRowCompanyId(row, field)).toBe(expected);
  });
});

describe('scopeRowsToActorCompany', () => {
  // Row 4 belongs to c1 only through its site, because its own 'null' is skipped. Rows 3 and 6
  // belong to no company at all.
  const rows = [
    { id: 1, company_id: 'c1' },
    { id: 2, company_id: 'c2' },
    { id: 3, company_id: null },
    { id: 4, company_id: 'null', sites: { company_id: 'c1' } },
    { id: 5, sites: { company_id: 'c2' } },
    { id: 6 },
    { id: 7, company_id: 11 },
  ];
  const ids = (list: Array<{ id: number }>) => list.map((row) => row.id);

  it('gives a Super Admin a copy of every row', () => {
    // The actor has company c1, yet rows of c2 and rows without a company are included: the role
    // outweighs the company.
    const scoped = scopeRowsToActorCompany(rows, { role: 'Super Admin', company_id: 'c1' });
    expect(ids(scoped)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(scoped).not.toBe(rows);
  });

  it("keeps the rows of the actor's company, also through embedded rows", () => {
    expect(ids(scopeRowsToActorCompany(rows, { role: 'Company Admin', company_id: 'c1' }))).toEqual([1, 4]);
    expect(ids(scopeRowsToActorCompany(rows, { role: 'HR', company_id: 'c2' }))).toEqual([2, 5]);
  });

  it('compares companies as text', () => {
    // The actor's '11' is text and row 7 holds the number 11, so a strict comparison without
    // conversion would lose the row.
    expect(ids(scopeRowsToActorCompany(rows, { role: 'Site Admin', company_id: '11' }))).toEqual([7]);
  });

  it('gives an actor without a company only the rows without one', () => {
    // An actor without a company does not see everything. Rows 4 and 5 stay out because their
    // embedded sites name a company.
    expect(ids(scopeRowsToActorCompany(rows, { role: 'Management', company_id: null }))).toEqual([3, 6]);
  });

  it('reads the company from the given field', () => {
    // The two company fields are crossed, so reading company_id instead of the given field would
    // pick visit 2.
    const visits = [
      { id: 1, host_company_id: 'c1', company_id: 'c2' },
      { id: 2, host_company_id: 'c2', company_id: 'c1' },
    ];
    expect(ids(scopeRowsToActorCompany(visits, { role: 'Site Admin', company_id: 'c1' }, 'host_company_id'))).toEqual([1]);
  });

  it('throws for an actor with an unknown role and gives [] for no rows', () => {
    expect(() => scopeRowsToActorCompany(rows, { role: 'Owner' })).toThrow('Unsupported Tolvane role: Owner');
    expect(scopeRowsToActorCompany(null, { role: 'Super Admin' })).toEqual([]);
  });
});
