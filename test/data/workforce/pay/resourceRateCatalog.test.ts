/*
 * Feeds hand-written rows of two companies to buildResourceRateCatalog and checks the catalogue it
 * returns. The builder first narrows the rows to the requested company, then joins each rate to
 * its contractor, role and pay scale, and finally derives lookup maps keyed by text ids. No
 * backend takes part, so each expected result can be traced from the rows given here.
 */
import { describe, expect, it } from 'vitest';
import { buildResourceRateCatalog } from '../../../../src/data/workforce/pay/resourceRateCatalog';

const contractors = [
  { id: 1, company_id: 7, name: 'Shree', status: 'active' },
  { id: 2, company_id: 7, name: 'Vikas', status: 'inactive' },
  { id: 3, company_id: 8, name: 'Elsewhere', status: 'active' },
];
const roles = [
  { id: 10, company_id: 7, name: 'Mason', is_active: true },
  { id: 11, company_id: 7, name: 'Fitter', is_active: true },
  { id: 12, company_id: 7, name: 'Carpenter', is_active: false },
];
/**
 * The night profile stands before the day profile so that sorting by name becomes visible, and one
 * row spells its role roleId to show that both spellings are read.
 */
const payscales = [
  { id: 20, company_id: 7, role_id: 10, name: 'Mason night' },
  { id: 21, company_id: 7, role_id: 10, name: 'Mason day' },
  { id: 22, company_id: 7, roleId: 11, name: 'Fitter day' },
  { id: 23, company_id: null, role_id: 10, name: 'Standard mason' },
  { id: 24, company_id: 7, role_id: 12, name: 'Carpenter day', is_active: false },
];

describe('buildResourceRateCatalog', () => {
  it("indexes the company's rows and offers each contractor the roles of its active rates", () => {
    const catalog = buildResourceRateCatalog({
      companyId: ' 7 ',
      contractors,
      roles,
      payscales,
      contractor_role_rates: [
        { id: 30, company_id: 7, contractor_id: 1, role_id: 11, payscale_id: 22 },
        { id: 31, company_id: 7, contractor_id: 1, role_id: 10, payscale_id: 20, is_active: true },
        // A later rate of the same contractor and role replaces the earlier one.
        { id: 32, company_id: 7, contractorId: 1, roleId: 10, payscaleId: 21 },
        // Paid by a profile of another role: left out.
        { id: 33, company_id: 7, contractor_id: 2, role_id: 11, payscale_id: 21 },
        // An inactive contractor, role or profile keeps the rate but offers no role.
        { id: 34, company_id: 7, contractor_id: 2, role_id: 10, payscale_id: 21 },
        { id: 35, company_id: 7, contractor_id: 1, role_id: 12, payscale_id: 24 },
        { id: 36, company_id: 8, contractor_id: 3, role_id: 10, payscale_id: 21 },
      ],
    });
    expect(catalog.companyId).toBe('7');
    expect(catalog.contractors.map((row) => row.id)).toEqual([1, 2]);
    // Row 23 has no company and drops out. Row 24 is inactive but stays, since activity is judged
    // later, when roles are offered.
    expect(catalog.payscales.map((row) => row.id)).toEqual([20, 21, 22, 24]);
    const { indexes } = catalog;
    expect([...indexes.profilesByRoleId.get('10')!].map((row) => row.name)).toEqual(['Mason day', 'Mason night']);
    // Keys are contractor id, colon, role id. Rate 33 would have made '2:11', but profile 21
    // belongs to role 10. Rate 36 belongs to company 8.
    expect([...indexes.mappingsByContractorRole.keys()].sort()).toEqual(['1:10', '1:11', '1:12', '2:10']);
    expect(indexes.mappingsByContractorRole.get('1:10')).toMatchObject({ id: 32, contractor: { name: 'Shree' }, role: { name: 'Mason' }, payscale: { id: 21 } });
    expect(indexes.rolesByContractorId.get('1')!.map((role) => role.name)).toEqual(['Fitter', 'Mason']);
    // Contractor 2 is inactive, so rate 34 appears under '2:10' above but yields no entry here,
    // not even an empty list.
    expect(indexes.rolesByContractorId.has('2')).toBe(false);
  });

  it('holds nothing without a company', () => {
    const catalog = buildResourceRateCatalog({ contractors, roles, payscales, contractorRoleRates: [] });
    expect(catalog.roles).toEqual([]);
    expect(catalog.indexes.rolesById.size).toBe(0);
  });
});
