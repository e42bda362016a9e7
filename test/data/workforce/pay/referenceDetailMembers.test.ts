/*
 * Tests the detail reads behind a role or a contractor: the profiles and mappings that use a role,
 * the workers assigned to it, and the mappings of one contractor. The tests add rows to the
 * backend's tables, call the service and check the joined names, the fallbacks for rows that
 * cannot be found, and the number of requests it took. The worker list is read in ranges up to a
 * ceiling, so its tests also look at the offsets sent.
 */
import { backend } from '../../../support/backend';
import { describe, expect, it } from 'vitest';
import { createDataService } from '../../../../src/data/dataService';
import { ids, companyAdminPerTest } from '../workforceAdminFixture';

const service = createDataService();

/**
 * Gives the query parameters of each recorded read of workers, one entry per request, so a test
 * can both count the reads and see which range each asked for.
 */
function workerReads(): Array<Record<string, unknown>> {
  return backend.requests.list({ kind: 'rest', name: 'workers', method: 'GET' }).map((request) => request.query);
}

companyAdminPerTest();

describe('getResourceRoleUsageDetail', () => {
  it("lists a role's profiles and the mappings that pay by them, sorted by contractor and profile", async () => {
    backend.tables.insert('contractor_role_rates', [
      // A mapping whose pay scale is gone, and one of a contractor that is not found.
      { id: 93, company_id: ids.acme, contractor_id: ids.vikas, role_id: ids.mason, payscale_id: 59, is_active: true },
      { id: 94, company_id: ids.acme, contractor_id: 79, role_id: ids.mason, payscale_id: ids.masonDay, is_active: true },
    ]);
    const detail = await service.getResourceRoleUsageDetail({ roleId: ids.mason });
    expect(detail.profiles).toEqual([
      { id: ids.masonDay, company_id: ids.acme, role_id: ids.mason, name: 'Mason day', rate: 800, unit: 'day', is_active: true },
    ]);
    // The fallback name takes part in the sorting: "Unknown contractor" stands between Shree and
    // Vikas, which puts mapping 94 before 93.
    expect(detail.mappings.map((mapping) => [mapping.id, mapping.contractor_name, mapping.contractor_status])).toEqual([
      [ids.shreeMason, 'Shree Builders', 'active'],
      [94, 'Unknown contractor', 'inactive'],
      [93, 'Vikas Labour', 'inactive'],
    ]);
    // Mapping 93 points to pay scale 59, which is not found. The mapping stays in the list with a
    // placeholder name and no rate, so the usage of the role is not understated.
    expect(detail.mappings[2]).toMatchObject({
      profile_name: 'Unavailable profile',
      profile_rate: null,
      profile_unit: '',
      profile_is_active: true,
    });
    expect(detail.mappings[0]).toMatchObject({ profile_name: 'Mason day', profile_rate: 800, profile_unit: 'day', profile_is_active: true });
  });

  it('needs a role, and serves a second read from the cache', async () => {
    await expect(service.getResourceRoleUsageDetail({})).rejects.toThrow('Select a Resource Role before loading its usage.');
    await service.getResourceRoleUsageDetail({ roleId: ids.mason });
    // The id as text and another company's id must lead to the same cache entry, because ids are
    // normalised and a Company Admin reads its own company whatever it passes.
    await service.getResourceRoleUsageDetail({ roleId: String(ids.mason), companyId: ids.borealis });
    expect(backend.requests.count({ kind: 'rest', name: 'payscales' })).toBe(1);
  });
});

describe('getResourceRoleResources', () => {
  it('names the site and contractor of each worker', async () => {
    // Workers come sorted by name. The contractor's name on Meena Das keeps its odd spacing and
    // capitals, so it is shown as it stands and not tidied.
    const mason = await service.getResourceRoleResources({ roleId: ids.mason });
    expect(mason.items.map((item) => [item.name, item.site_name, item.contractor_name])).toEqual([
      ['Meena Das', 'South Yard', 'shree   BUILDERS'],
      ['Ravi Kumar', 'North Yard', 'Shree Builders'],
    ]);
    const fitter = await service.getResourceRoleResources({ roleId: ids.fitter });
    expect(fitter).toEqual({
      items: [expect.objectContaining({ name: 'Arjun Shah', site_name: 'Unassigned', contractor_name: 'Direct resource' })],
      totalCount: 1,
      truncated: false,
    });
  });

  it('reads 499 workers in one request', async () => {
    // 497 new workers and the two masons already there make 499, one less than a full range of
    // 500. A short range ends the reading, so no second request follows.
    backend.tables.insert(
      'workers',
      Array.from({ length: 497 }, (_, index) => ({ id: 1000 + index, name: `W${String(index).padStart(4, '0')}`, company_id: ids.acme, role_id: ids.mason })),
    );
    const result = await service.getResourceRoleResources({ roleId: ids.mason });
    expect(result).toMatchObject({ totalCount: 499, truncated: false });
    expect(result.items).toHaveLength(499);
    expect(workerReads()).toHaveLength(1);
  });

  it('stops at 5000 workers in ranges of 500 and reports the full count', async () => {
    // 5001 new workers and Arjun Shah make 5002, two more than the ceiling of 5000.
    backend.tables.insert(
      'workers',
      Array.from({ length: 5001 }, (_, index) => ({ id: 1000 + index, name: `W${String(index).padStart(4, '0')}`, company_id: ids.acme, role_id: ids.fitter })),
    );
    const result = await service.getResourceRoleResources({ roleId: ids.fitter });
    expect(result.items).toHaveLength(5000);
    expect(result).toMatchObject({ totalCount: 5002, truncated: true });
    const reads = workerReads();
    // Ten ranges of 500 reach the ceiling, the last starting at 4500. A read without an offset
    // counts as starting at 0.
    expect(reads.map((query) => query.offset ?? '0')).toEqual(['0', '500', '1000', '1500', '2000', '2500', '3000', '3500', '4000', '4500']);
    // The exact count is asked for once and not with each range, yet the total still covers the
    // workers beyond the ceiling.
    expect(backend.requests.list({ kind: 'rest', name: 'workers' }).filter((request) => request.headers.prefer?.includes('count=exact'))).toHaveLength(1);
  });

  it('needs a role', async () => {
    await expect(service.getResourceRoleResources({ roleId: '' })).rejects.toThrow('Select a Resource Role before loading assigned resources.');
  });
});

describe('getContractorMappingDetail', () => {
  it("answers a contractor's mappings with the contractor, also when it has none", async () => {
    const shree = await service.getContractorMappingDetail({ contractorId: ids.shree });
    expect(shree.contractor).toEqual({ id: ids.shree, company_id: ids.acme, name: 'Shree Builders', status: 'active' });
    expect(shree.items.map((item) => item.role_name)).toEqual(['Mason']);
    expect(shree.page).toBe(1);
    // A contractor without mappings gives an empty page; only a contractor that cannot be found is
    // an error.
    const vikas = await service.getContractorMappingDetail({ contractorId: ids.vikas });
    expect(vikas).toMatchObject({ items: [], pageSize: 0, totalCount: 0, hasMore: false });
  });

  it("needs a contractor, and finds none of another company's", async () => {
    await expect(service.getContractorMappingDetail({})).rejects.toThrow('Select a contractor before loading role mappings.');
    await expect(service.getContractorMappingDetail({ contractorId: ids.harbourCrew })).rejects.toMatchObject({
      code: 'P0002',
      message: 'Contractor not found.',
    });
  });

  it('refuses an answer without its contractor', async () => {
    // The status is 200 and the paging fields are valid, so nothing but the service's own check of
    // the contractor can refuse this answer.
    backend.faults.failNext({
      match: { kind: 'rpc', name: 'get_contractor_mapping_detail' },
      status: 200,
      body: { items: [], totalCount: 0, pageSize: 0, hasMore: false },
    });
    await expect(service.getContractorMappingDetail({ contractorId: ids.shree })).rejects.toThrow(
      'Contractor Mapping detail returned invalid contractor details.',
    );
  });
});
