/*
 * Tests the paged lists for roles, pay scale profiles and contractor mappings, from the request a
 * screen makes to the procedure call and back. A request is first tied to a company and
 * normalised, then looked up in the cache, and only then sent to the backend, whose answer is
 * checked before it is stored. Counting the recorded procedure calls shows whether a page came
 * from the cache. Prefetching uses the same cache, so a page read ahead is found when the user
 * moves on.
 */
import { backend } from '../../../support/backend';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDataService } from '../../../../src/data/dataService';
import { backendClientAs, ids, seedWorkforceAdmin, signInAs, resetPage } from '../workforceAdminFixture';

const service = createDataService();

/**
 * Gives the arguments of each recorded call of one procedure, in the order of the calls; the
 * length of the list tells how often the backend was asked.
 */
function procedureCalls(name: string): Array<Record<string, unknown>> {
  return backend.requests.list({ kind: 'rpc', name }).map((request) => request.body as Record<string, unknown>);
}

beforeEach(async () => {
  seedWorkforceAdmin();
  await signInAs('companyAdmin');
});

afterEach(async () => {
  // A fault that no request has used up would otherwise hit the next test.
  backend.faults.clear();
  await resetPage();
});

describe('getResourceRolePage', () => {
  it("reads the Company Admin's own company with the normalised request", async () => {
    // Each field needs correcting: the company becomes the admin's own, the search is trimmed but
    // keeps its capitals, the status is put in small letters and the page size of 80 is cut to 50.
    const page = await service.getResourceRolePage({ companyId: ids.borealis, query: '  MASON ', status: 'ACTIVE', pageSize: 80 });
    expect(procedureCalls('list_resource_role_page')).toEqual([
      { p_company_id: ids.acme, p_search: 'MASON', p_status: 'active', p_page: 1, p_page_size: 50 },
    ]);
    // The filter narrows items and totalCount to one role, while the summary still counts both
    // roles of the company.
    expect(page).toEqual({
      items: [expect.objectContaining({ id: ids.mason, name: 'Mason', profileCount: 1, mappingCount: 1, resourceCount: 2 })],
      totalCount: 1,
      pageSize: 50,
      hasMore: false,
      page: 1,
      summary: { total: 2, active: 1, inactive: 1 },
    });
  });

  it('serves a search that differs only in letter case from the cache', async () => {
    await service.getResourceRolePage({ query: 'Mason' });
    // Spelling out status "all" and page 1 changes nothing, because these are the defaults and the
    // cache key is built after they are filled in. The key holds the search in small letters,
    // although the procedure receives it as typed.
    await service.getResourceRolePage({ query: ' mason ', status: 'all', page: 1 });
    expect(procedureCalls('list_resource_role_page')).toHaveLength(1);
    // Other entries share the cache, so keys starting with "profile:" are left out before the page
    // keys are compared.
    const pageKeys = service.getCacheDebugSnapshot().map((entry) => entry.key).filter((key) => !key.startsWith('profile:'));
    expect(pageKeys).toEqual(['resourceRolePage:{"companyId":"1","query":"mason","status":"all","page":1,"pageSize":8}']);
  });

  it('shows a role added after the page was read', async () => {
    // This first read leaves a cached page of two roles. If creating a role did not drop it, the
    // second read would return the old list without Helper.
    expect((await service.getResourceRolePage({})).totalCount).toBe(2);
    await service.createResourceRole({ name: 'Helper' });
    const page = await service.getResourceRolePage({});
    expect(page.items.map((item) => item.name)).toEqual(['Fitter', 'Helper', 'Mason']);
  });

  it('refuses a malformed answer and stores nothing', async () => {
    // The text "no" would count as true in a condition, so the flag must be a real boolean. The
    // answer has status 200, which leaves the refusal to the service's check.
    backend.faults.failNext({
      match: { kind: 'rpc', name: 'list_resource_role_page' },
      status: 200,
      body: { items: [], totalCount: 0, pageSize: 8, hasMore: 'no' },
    });
    await expect(service.getResourceRolePage({})).rejects.toThrow(new TypeError('Resource Role page returned an invalid hasMore flag.'));
    // The fault is used up, so this read goes to the backend again and gets both roles; two calls
    // in total show that the bad answer was not cached.
    expect((await service.getResourceRolePage({})).totalCount).toBe(2);
    expect(procedureCalls('list_resource_role_page')).toHaveLength(2);
  });

  it('refuses a bad request before any backend call', async () => {
    await expect(service.getResourceRolePage({ page: 0 })).rejects.toThrow('Page must be a positive integer.');
    await expect(service.getResourceRolePage({ status: 'archived' })).rejects.toThrow('Unsupported status: archived.');
    expect(procedureCalls('list_resource_role_page')).toHaveLength(0);
  });

  it('passes a backend error on unchanged', async () => {
    // With the procedure gone the backend answers PGRST202, PostgREST's code for a function it
    // cannot find, and the caller sees that code and no general message in its place.
    backend.rpc.unregister('list_resource_role_page');
    await expect(service.getResourceRolePage({})).rejects.toMatchObject({ code: 'PGRST202' });
  });

  it("is refused by the backend for another company's page", async () => {
    // The service would replace the foreign company with the admin's own, so only a direct call
    // can show that the backend refuses it.
    const client = await backendClientAs('companyAdmin');
    const { error } = await client.rpc('list_resource_role_page', {
      p_company_id: ids.borealis,
      p_search: '',
      p_status: 'all',
      p_page: 1,
      p_page_size: 8,
    });
    expect(error).toMatchObject({ code: '42501', message: 'Only Company Admin and Super Admin can view Pay Scale configuration.' });
  });
});

describe('the company guard', () => {
  it.each([
    ['hr', 'Only Company Admin and Super Admin can view Pay Scale configuration.'],
    ['siteAdmin', 'Only Company Admin and Super Admin can view Pay Scale configuration.'],
    ['companylessAdmin', 'Select a company before loading Pay Scale configuration.'],
  ] as const)('refuses %s', async (key, message) => {
    await signInAs(key);
    // A company is passed in all three cases. It does not help the wrong role, and it does not
    // stand in for the company missing on the admin's own account.
    await expect(service.getPayScaleReadCompanyId(ids.acme)).rejects.toThrow(message);
  });

  it('lets a Super Admin choose the company, and requires one', async () => {
    await signInAs('superAdmin');
    expect(await service.getPayScaleReadCompanyId('2')).toBe('2');
    await expect(service.getPayScaleReadCompanyId(null)).rejects.toThrow('Select a company before loading Pay Scale configuration.');
    const page = await service.getResourceRolePage({ companyId: ids.borealis });
    expect(page.items.map((item) => item.id)).toEqual([ids.welder]);
  });
});

describe('getPayscaleProfilePage', () => {
  // Runs after the outer beforeEach, so the rule goes into freshly seeded tables. Only Mason day
  // gets one, which leaves Fitter day as the profile without a rule.
  beforeEach(() => {
    backend.tables.insert('payscale_ot_weekday_rules', {
      company_id: ids.acme,
      payscale_id: ids.masonDay,
      effective_date: '2026-09-06',
      default_multiplier: 1.5,
      overrides: { sunday: 2 },
      revision: 1,
    });
  });

  it("gives a Company Admin's profiles their weekday overtime rules", async () => {
    const page = await service.getPayscaleProfilePage({});
    expect(page.items.map((item) => [item.name, item.weekday_ot_rule])).toEqual([
      ['Fitter day', null],
      ['Mason day', expect.objectContaining({ payscaleId: ids.masonDay, effectiveDate: '2026-09-06', revision: 1 })],
    ]);
    const configured = await service.getPayscaleProfilePage({ configuration: 'Configured' });
    // Index 1 is the second page request; the unfiltered one above is index 0. The other filter
    // needs a cache entry of its own, so the backend is asked again.
    expect(procedureCalls('list_payscale_profile_page_v2')[1]).toEqual({
      p_company_id: ids.acme,
      p_search: '',
      p_configuration: 'configured',
      p_page: 1,
      p_page_size: 6,
    });
    expect(configured.items.map((item) => item.id)).toEqual([ids.masonDay]);
  });

  it("leaves a Super Admin's profiles as they came, without asking for rules", async () => {
    await signInAs('superAdmin');
    const page = await service.getPayscaleProfilePage({ companyId: ids.acme });
    // The property is missing altogether here, not set to null as it is for a Company Admin's
    // profile without a rule.
    expect(page.items.every((item) => !('weekday_ot_rule' in item))).toBe(true);
    expect(procedureCalls('list_payscale_ot_weekday_rules_v1')).toHaveLength(0);
  });
});

describe('getContractorMappingPage', () => {
  it('sends the status as the mapping status and answers the joined mappings', async () => {
    // Adds an inactive mapping beside the active one already there. The filter returns only the
    // new one, while the summary counts both.
    backend.tables.insert('contractor_role_rates', {
      company_id: ids.acme,
      contractor_id: ids.vikas,
      role_id: ids.fitter,
      payscale_id: ids.fitterDay,
      is_active: false,
    });
    const page = await service.getContractorMappingPage({ status: 'inactive' });
    expect(procedureCalls('list_contractor_mapping_page')).toEqual([
      { p_company_id: ids.acme, p_search: '', p_mapping_status: 'inactive', p_page: 1, p_page_size: 8 },
    ]);
    expect(page.items).toEqual([
      expect.objectContaining({ contractor_name: 'Vikas Labour', role_name: 'Fitter', profile_name: 'Fitter day', is_active: false }),
    ]);
    expect(page.summary).toEqual({ total: 2, active: 1, inactive: 1 });
  });
});

describe('next-page prefetch', () => {
  it('loads the next page into the cache, where moving on finds it', async () => {
    // One role per page puts Fitter on page 1 and Mason on page 2.
    const first = await service.getResourceRolePage({ pageSize: 1 });
    expect(first).toMatchObject({ hasMore: true, totalCount: 2 });
    // The request names no page; the next number comes from the answer passed in, here page 1 plus
    // one.
    const prefetched = await service.prefetchNextResourceRolePage({ pageSize: 1 }, first);
    expect(prefetched?.items.map((item) => item.name)).toEqual(['Mason']);
    expect(await service.getResourceRolePage({ pageSize: 1, page: 2 })).toEqual(prefetched);
    // Three reads but two calls: the move to page 2 was served from what the prefetch had stored.
    expect(procedureCalls('list_resource_role_page').map((call) => call.p_page)).toEqual([1, 2]);
  });

  it('gives null after the last page without a backend call', async () => {
    const last = await service.getResourceRolePage({ page: 2, pageSize: 1 });
    // The answer says that no page follows, so nothing is requested; the one recorded call is the
    // read of page 2 itself.
    expect(await service.prefetchNextResourceRolePage({ pageSize: 1 }, last)).toBeNull();
    expect(procedureCalls('list_resource_role_page')).toHaveLength(1);
  });

  it('gives null when the next page cannot be read', async () => {
    // The faulty body lacks the paging fields. A direct page read rejects a malformed answer, but
    // a prefetch gives null, so a failed read ahead does not disturb the page on show.
    backend.faults.failNext({ match: { kind: 'rpc', name: 'list_payscale_profile_page_v2' }, status: 200, body: { items: [] } });
    expect(await service.prefetchNextPayscaleProfilePage({}, { hasMore: true, page: 1 })).toBeNull();
  });
});
