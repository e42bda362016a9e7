/*
 * Runs the data service's role, contractor rate and catalogue methods against the local test
 * backend. Tests act as a Company Admin of ids.acme unless they sign in as someone else. Many
 * cases check a rule twice, first through the service and then through a direct client or the
 * stored row, to show that the backend holds the rule as well. Later tests cover the cached
 * catalogue after a rate change and lists too long for one backend answer.
 */
import { backend } from '../../../support/backend';
import { describe, expect, it } from 'vitest';
import { createDataService } from '../../../../src/data/dataService';
import { backendClientAs, ids, restWrites, rowOf, signInAs, companyAdminPerTest } from '../workforceAdminFixture';

const service = createDataService();

companyAdminPerTest();

describe('resource roles', () => {
  it('stores a role name trimmed and single-spaced in the actor company, and refuses a name of blanks', async () => {
    const role = await service.createResourceRole({ name: '  Steel   Fixer ', companyId: ids.borealis });
    // The request named ids.borealis, yet the row lands in ids.acme: for a Company Admin the
    // company comes from the signed-in profile. The normalised name is the cleaned name in lower
    // case.
    expect(role).toMatchObject({ name: 'Steel Fixer', normalized_name: 'steel fixer', company_id: ids.acme, is_active: true });
    await expect(service.createResourceRole({ name: '   ' })).rejects.toThrow('Role name is required.');
    // Asking for ids.borealis still lists the admin's own company, as the newly added Steel Fixer
    // shows. The refused blank name left no row behind.
    expect((await service.getResourceRoles(ids.borealis)).map((row) => row.name)).toEqual(['Fitter', 'Mason', 'Steel Fixer']);
  });

  it('renames and deactivates a role of the own company only', async () => {
    // The text 'yes' is stored as the boolean true, so callers may pass a form value for the flag.
    expect(await service.updateResourceRole(ids.fitter, { name: ' Pipe  Fitter ', is_active: 'yes' })).toMatchObject({
      name: 'Pipe Fitter',
      normalized_name: 'pipe fitter',
      is_active: true,
    });
    await expect(service.updateResourceRole(ids.welder, { is_active: false })).rejects.toThrow('Resource Role was not found in this company.');
    // The successful rename above also sent a PATCH, so the last one is taken to look at the
    // refused update.
    const [patch] = backend.requests.list({ kind: 'rest', name: 'resource_roles', method: 'PATCH' }).slice(-1);
    // The request filters by id and by company together. A role of another company therefore
    // matches no row, which the service reports as not found.
    expect(patch.query).toMatchObject({ id: `eq.${ids.welder}`, company_id: `eq.${ids.acme}` });
    const client = await backendClientAs('companyAdmin');
    // This update leaves out the company filter on purpose. The backend answers with an empty list
    // and no error, so the stored row is read next to confirm that nothing changed.
    expect((await client.from('resource_roles').update({ is_active: false }).eq('id', ids.welder).select()).data).toEqual([]);
    expect(rowOf('resource_roles', ids.welder)).toMatchObject({ is_active: true });
  });

  it('gives a Company Admin without a company empty lists without asking the backend', async () => {
    await signInAs('companylessAdmin');
    expect(await service.getResourceRoles()).toEqual([]);
    expect(await service.getContractorRoleRates()).toEqual([]);
    expect(backend.requests.count({ kind: 'rest', name: 'resource_roles' })).toBe(0);
    // The plain lists fall back to empty without a company, but the catalogue insists on one and
    // throws.
    await expect(service.getResourceRateCatalog()).rejects.toThrow('A target company is required to load resource rates.');
  });
});

describe('contractor role rates', () => {
  it('replaces the pay scale and active flag of an existing rate for the same contractor and role', async () => {
    const added = await service.upsertContractorRoleRate({ contractorId: ids.vikas, roleId: ids.fitter, payscaleId: ids.fitterDay });
    expect(added).toMatchObject({ company_id: ids.acme, is_active: true });
    // The second call uses the snake_case spelling of the same fields, which the service accepts
    // just like camelCase.
    const replaced = await service.upsertContractorRoleRate({
      contractor_id: ids.vikas,
      role_id: ids.fitter,
      payscale_id: ids.masonDay,
      is_active: false,
    });
    // The unchanged id shows an update in place. One contractor and role pair holds one rate, so
    // the new pay scale replaces the old one instead of standing beside it.
    expect(replaced).toMatchObject({ id: added.id, payscale_id: ids.masonDay, is_active: false });
    expect(backend.tables.rows('contractor_role_rates').filter((row) => row.contractor_id === ids.vikas)).toHaveLength(1);
  });

  // Each row supplies one field more than the row before, which fixes the order of the checks:
  // contractor, then role, then pay scale.
  it.each([
    [{}, 'Contractor is required.'],
    [{ contractorId: ids.shree }, 'Role is required.'],
    [{ contractorId: ids.shree, roleId: ids.mason }, 'Pay scale is required.'],
  ])('needs the contractor, role and pay scale: %j', async (input, message) => {
    await expect(service.upsertContractorRoleRate(input)).rejects.toThrow(message);
  });

  it("refuses a rate naming another company's contractor, role or pay scale, on the client and on the backend", async () => {
    // Each input varies a different one of the three ids, so a check that skipped the contractor,
    // the role or the pay scale would let one of them through.
    for (const input of [
      { contractorId: ids.harbourCrew, roleId: ids.mason, payscaleId: ids.masonDay },
      { contractorId: ids.shree, roleId: ids.welder, payscaleId: ids.masonDay },
      { contractorId: ids.shree, roleId: ids.mason, payscaleId: ids.standardMason },
    ]) {
      await expect(service.upsertContractorRoleRate(input)).rejects.toThrow('Contractor, role and pay scale must belong to the same company.');
    }
    await expect(
      service.updateContractorRoleRate(ids.shreeMason, { contractorId: ids.shree, roleId: ids.mason, payscaleId: ids.welderDay }),
    ).rejects.toThrow('Contractor, role and pay scale must belong to the same company.');
    // No write request was sent, so the create and update refusals above happened before the rate
    // table was touched.
    expect(restWrites('contractor_role_rates')).toBe(0);
    const client = await backendClientAs('companyAdmin');
    // The row names the admin's own company and only the contractor is foreign. Checking
    // company_id alone would accept it, so the backend must also compare the companies of the
    // linked rows.
    const { error } = await client
      .from('contractor_role_rates')
      .insert({ company_id: ids.acme, contractor_id: ids.harbourCrew, role_id: ids.mason, payscale_id: ids.masonDay });
    // 42501 is the PostgreSQL code for insufficient privilege, which a row-level security refusal
    // also raises.
    expect(error).toMatchObject({ code: '42501' });
  });

  it('checks the company before the mapping id, and the id before the fields', async () => {
    // A Super Admin has no company implied by the profile. The call lacks a company, a mapping id
    // and the fields, and the company error wins.
    await signInAs('superAdmin');
    await expect(service.updateContractorRoleRate(null, {})).rejects.toThrow('A target company is required for contractor onboarding.');
    // With the company known from the profile, the same call gets as far as the missing id and
    // stops before the equally missing contractor.
    await signInAs('companyAdmin');
    await expect(service.updateContractorRoleRate(null, {})).rejects.toThrow('Contractor mapping is required.');
    // Changing the contractor moves the existing rate and keeps its id; it does not create a
    // second one.
    const moved = await service.updateContractorRoleRate(ids.shreeMason, { contractorId: ids.vikas, roleId: ids.mason, payscaleId: ids.masonDay });
    expect(moved).toMatchObject({ id: ids.shreeMason, contractor_id: ids.vikas });
  });

  it('deactivates and reactivates a rate of the own company only', async () => {
    const account = await signInAs('companyAdmin');
    expect(await service.deactivateContractorRoleRate(ids.shreeMason)).toMatchObject({ is_active: false, updated_by: account.id });
    // The id is passed as text here, and it finds the same row as the number did.
    expect(await service.reactivateContractorRoleRate(String(ids.shreeMason))).toMatchObject({ is_active: true });
    await expect(service.setContractorRoleRateActive('', true)).rejects.toThrow('Contractor mapping is required.');
    await expect(service.deactivateContractorRoleRate(ids.harbourWelder)).rejects.toThrow('Contractor mapping was not found in this company.');
    expect(rowOf('contractor_role_rates', ids.harbourWelder)).toMatchObject({ is_active: true });
  });

  it('deletes a rate through the backend procedure, which refuses another company itself', async () => {
    // The result echoes the deleted id, and the row is gone from the table, not merely inactive.
    expect(await service.deleteContractorRoleRate(ids.shreeMason)).toEqual({ deleted: true, id: ids.shreeMason });
    expect(rowOf('contractor_role_rates', ids.shreeMason)).toBeUndefined();
    await expect(service.deleteContractorRoleRate(ids.harbourWelder)).rejects.toThrow('Contractor mapping was not found in this company.');
    // Two deletions were asked for but one procedure call was made: the service refused the
    // foreign rate before reaching the procedure.
    expect(backend.requests.count({ kind: 'rpc', name: 'delete_contractor_role_rate' })).toBe(1);
    const client = await backendClientAs('companyAdmin');
    // Calling the procedure directly passes over the service's own check. The error text differs
    // from the service's, which shows that this refusal comes from the backend; P0002 is
    // PostgreSQL's no_data_found.
    const { error } = await client.rpc('delete_contractor_role_rate', { p_mapping_id: ids.harbourWelder });
    expect(error).toMatchObject({ code: 'P0002', message: 'Contractor mapping not found.' });
    expect(rowOf('contractor_role_rates', ids.harbourWelder)).toBeDefined();
  });

  it('is for Company Admins and Super Admins', async () => {
    await signInAs('hr');
    await expect(service.setContractorRoleRateActive(ids.shreeMason, false)).rejects.toThrow(
      'Only Company Admin and Super Admin can manage contractors.',
    );
  });
});

describe('getResourceRateCatalog', () => {
  it("joins the company's contractors, roles, pay scales and rates, and follows a rate change", async () => {
    const catalog = await service.getResourceRateCatalog(ids.borealis);
    // The id given was ids.borealis, but the admin's own company is used, and the catalogue
    // carries it as text.
    expect(catalog.companyId).toBe(String(ids.acme));
    expect(catalog.payscales.map((row) => row.id)).toEqual([ids.fitterDay, ids.masonDay]);
    expect(catalog.indexes.rolesByContractorId.get(String(ids.shree))?.map((role) => role.name)).toEqual(['Mason']);
    // The catalogue is now cached. The second read below can show the change only if the
    // deactivation drops this entry.
    expect(service.getCacheDebugSnapshot().map((entry) => entry.key)).toContain('resourceRateCatalog:1');

    await service.deactivateContractorRoleRate(ids.shreeMason);
    const after = await service.getResourceRateCatalog();
    expect(after.indexes.rolesByContractorId.has(String(ids.shree))).toBe(false);
    // An inactive rate stays in the mapping index, so a screen can still show it, while the
    // contractor is no longer offered the role.
    expect(after.indexes.mappingsByContractorRole.get(`${ids.shree}:${ids.mason}`)).toMatchObject({ is_active: false });
  });
});

describe('company reference lists past the backend row cap', () => {
  it('lists every resource role and every contractor role rate', async () => {
    // With 1100 rows one capped answer cannot hold the list, so the service has to read on until
    // it has them all. Ids from 1000 upwards keep these rows apart from the seeded ones.
    const many = Array.from({ length: 1100 }, (_, index) => index);
    // Names are padded to four digits so that text order equals number order. Unpadded, 'Trade 10'
    // would sort before 'Trade 2' and the id comparison below would fail.
    backend.tables.insert('resource_roles', many.map((index) => ({ id: 1000 + index, company_id: ids.acme, name: `Trade ${String(index).padStart(4, '0')}`, normalized_name: `trade ${index}`, is_active: true })));
    // Each rate takes a different role for the same contractor, because a contractor and role pair
    // holds one rate.
    backend.tables.insert(
      'contractor_role_rates',
      many.map((index) => ({ id: 1000 + index, company_id: ids.acme, contractor_id: ids.shree, role_id: 1000 + index, payscale_id: ids.masonDay, is_active: true })),
    );
    const roles = await service.getResourceRoles(ids.acme);
    expect(roles.filter((role) => Number(role.id) >= 1000).map((role) => role.id)).toEqual(many.map((index) => 1000 + index));
    const rates = await service.getContractorRoleRates(ids.acme);
    expect(rates.filter((rate) => Number(rate.id) >= 1000)).toHaveLength(1100);
    // By contractor, then by role.
    const order = rates.map((rate) => [Number(rate.contractor_id), Number(rate.role_id)]);
    // The copy matters: sort works in place, so sorting the original would compare the list with
    // itself and pass for any order.
    expect(order).toEqual([...order].sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!));
  });

  it('lists every pay scale of the company, from which the rate catalogue is built', async () => {
    backend.tables.insert('payscales', Array.from({ length: 1100 }, (_, index) => ({ id: 1000 + index, company_id: ids.acme, name: `Scale ${String(index).padStart(4, '0')}`, rate: 500, unit: 'day' })));
    const payscales = await service.getPayscales(ids.acme);
    expect(payscales.filter((row) => Number(row.id) >= 1000)).toHaveLength(1100);
  });
});
