import { backend, resetBackend, seedUser } from '../../support/backend';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { RpcHandler } from '../../../dev/local-backend/index';
import { clearAppCache } from '../../../src/backend/appCache';
import { createDataService } from '../../../src/data/dataService';
import { clearCachedSession } from '../../../src/backend/sessionCache';
import { supabase } from '../../../src/backend/supabaseClient';

const service = createDataService();

/** Signs the page's client in as a fresh user with the given profile. */
async function signInAs(role: string, companyId: number | null): Promise<void> {
  const { email, password, user } = seedUser();
  backend.tables.insert('profiles', [{ id: user.id, role, company_id: companyId, full_name: 'Test Actor' }]);
  // The local scope ends just this client's session. The cached session is cleared after the new
  // sign-in so that the service does not go on acting as the previous user.
  await supabase.auth.signOut({ scope: 'local' });
  const { error } = await supabase.auth.signInWithPassword({ email, password });
  if (error) throw error;
  clearCachedSession();
}

/** A list procedure that records its calls and answers one page of the given rows. */
function listProcedure(name: string, answer: (args: Record<string, unknown>) => unknown = defaultPage) {
  // The array is returned before any call happens and fills up later, so a test can hold it and
  // inspect it after using the service.
  const calls: Array<Record<string, unknown>> = [];
  const handler: RpcHandler = (args) => {
    calls.push(args);
    return answer(args);
  };
  backend.rpc.register(name, handler);
  return calls;
}

function defaultPage(args: Record<string, unknown>) {
  const page = Number(args.p_page);
  // Three pages exist: pages 1 and 2 report more, page 3 does not. The id is ten times the page
  // number, so page 2 holds row 20. The page size is echoed from the request.
  return { items: [{ id: page * 10, name: `Row ${page}` }], totalCount: 30, pageSize: args.p_page_size, hasMore: page < 3 };
}

beforeEach(async () => {
  // The order matters: the tables must exist before signInAs adds the actor's profile, and
  // resetting afterwards would remove it. The cache is cleared because a page kept from an earlier
  // test would hide backend calls.
  resetBackend({
    tables: {
      companies: { columns: { id: 'bigint', name: 'text' }, rows: [{ id: 7, name: 'Acme' }] },
      profiles: {
        columns: { id: 'uuid', role: 'text', company_id: { type: 'bigint', references: 'companies' }, full_name: 'text' },
        rows: [],
      },
    },
  });
  clearAppCache();
  await signInAs('Company Admin', 7);
});

afterAll(async () => {
  await supabase.auth.signOut({ scope: 'local' });
});

describe('getResourceRolePage', () => {
  it("reads the Company Admin's own company with the normalised request", async () => {
    const calls = listProcedure('list_resource_role_page');
    // Each field needs work: company 99 gives way to the admin's own 7, the search loses its extra
    // spaces and tab, the status becomes lower case, and a page size of 80 is cut to 50.
    const page = await service.getResourceRolePage({ companyId: 99, query: '  Mason \t Helper ', status: 'ACTIVE', page: 2, pageSize: 80 });
    expect(calls).toEqual([{ p_company_id: 7, p_search: 'Mason Helper', p_status: 'active', p_page: 2, p_page_size: 50 }]);
    // The procedure's answer has no page number; the service adds it from the request.
    expect(page).toEqual({ items: [{ id: 20, name: 'Row 2' }], totalCount: 30, pageSize: 50, hasMore: true, page: 2 });
  });

  it('serves a search that differs only in letter case from the cache', async () => {
    const calls = listProcedure('list_resource_role_page');
    await service.getResourceRolePage({ query: 'Mason' });
    // Spelling out the default status and page must give the same key as leaving them out.
    await service.getResourceRolePage({ query: ' mason ', status: 'all', page: 1 });
    expect(calls).toHaveLength(1);
    // The actor's profile is cached too (profile:<id>); only one page key is expected.
    const pageKeys = service.getCacheDebugSnapshot().map((entry) => entry.key).filter((key) => !key.startsWith('profile:'));
    // The key holds the lower-cased search, whereas the procedure receives the search with its
    // letter case kept. The company is part of the key, so companies do not share pages.
    expect(pageKeys).toEqual([
      'resourceRolePage:{"companyId":"7","query":"mason","status":"all","page":1,"pageSize":8}',
    ]);
  });

  it('loads the page again after a write to resource roles', async () => {
    const calls = listProcedure('list_resource_role_page');
    await service.getResourceRolePage({});
    // The prefix is that of the full role list, yet the cached role pages must go too, or the
    // second read would return the old page.
    service.invalidateAfterMutation('resourceRoles:');
    await service.getResourceRolePage({});
    expect(calls).toHaveLength(2);
  });

  it('refuses a malformed answer and stores nothing', async () => {
    const calls = listProcedure('list_resource_role_page', () => ({ items: [], totalCount: 0, pageSize: 8, hasMore: 'no' }));
    await expect(service.getResourceRolePage({})).rejects.toThrow(new TypeError('Resource Role page returned an invalid hasMore flag.'));
    await expect(service.getResourceRolePage({})).rejects.toThrow(TypeError);
    // Two calls for two reads show that the refused answer was not cached.
    expect(calls).toHaveLength(2);
  });

  it('refuses a bad request before any backend call', async () => {
    // The procedure is registered so that a call slipping past validation would be recorded.
    const calls = listProcedure('list_resource_role_page');
    await expect(service.getResourceRolePage({ page: 0 })).rejects.toThrow('Page must be a positive integer.');
    await expect(service.getResourceRolePage({ status: 'archived' })).rejects.toThrow('Unsupported status: archived.');
    expect(calls).toHaveLength(0);
  });

  it('passes a backend error on unchanged', async () => {
    // Nothing registered: the backend answers as for a procedure that is not deployed.
    await expect(service.getResourceRolePage({})).rejects.toMatchObject({ code: 'PGRST202' });
  });
});

describe('the company guard', () => {
  it.each([
    ['HR', 7, 'Only Company Admin and Super Admin can view Pay Scale configuration.'],
    ['Site Admin', 7, 'Only Company Admin and Super Admin can view Pay Scale configuration.'],
    ['Company Admin', null, 'Select a company before loading Pay Scale configuration.'],
  ])('refuses a %s of company %j', async (role, companyId, message) => {
    await signInAs(role, companyId);
    await expect(service.getPayScaleReadCompanyId(7)).rejects.toThrow(message);
  });

  it('lets a Super Admin choose the company, and requires one', async () => {
    await signInAs('Super Admin', null);
    // A Super Admin's argument decides the company, and the id comes back as text. Company Admins
    // take theirs from the profile.
    expect(await service.getPayScaleReadCompanyId('12')).toBe('12');
    await expect(service.getPayScaleReadCompanyId(null)).rejects.toThrow('Select a company before loading Pay Scale configuration.');
  });
});

describe('getPayscaleProfilePage', () => {
  // A function rather than a constant, so each answer and each comparison gets new objects that
  // adding rules cannot have altered.
  const profiles = () => ({
    items: [{ id: 1, name: 'Mason day rate' }, { id: 2, name: 'Helper day rate' }],
    totalCount: 2,
    pageSize: 6,
    hasMore: false,
  });

  it("gives a Company Admin's profiles their weekday overtime rules", async () => {
    const calls = listProcedure('list_payscale_profile_page_v2', profiles);
    // The rule names its pay scale as the text '1' while the profile has the number 1; the two
    // must still match. Profile 2 has no rule and gets null, not a missing field.
    backend.rpc.register('list_payscale_ot_weekday_rules_v1', () => [{ payscaleId: '1', weekdayMultiplier: 1.5 }]);
    const page = await service.getPayscaleProfilePage({ configuration: 'Configured' });
    expect(calls[0]).toEqual({ p_company_id: 7, p_search: '', p_configuration: 'configured', p_page: 1, p_page_size: 6 });
    expect(page.items).toEqual([
      { id: 1, name: 'Mason day rate', weekday_ot_rule: { payscaleId: '1', weekdayMultiplier: 1.5 } },
      { id: 2, name: 'Helper day rate', weekday_ot_rule: null },
    ]);
  });

  it("leaves a Super Admin's profiles as they came, without asking for rules", async () => {
    await signInAs('Super Admin', null);
    listProcedure('list_payscale_profile_page_v2', profiles);
    // Registered to prove the absence of a call: the procedure would answer, but it is not asked.
    const ruleCalls = listProcedure('list_payscale_ot_weekday_rules_v1', () => [{ payscaleId: 1 }]);
    const page = await service.getPayscaleProfilePage({ companyId: 7 });
    expect(page.items).toEqual(profiles().items);
    expect(ruleCalls).toHaveLength(0);
  });
});

describe('getContractorMappingPage', () => {
  it('sends the status as the mapping status', async () => {
    const calls = listProcedure('list_contractor_mapping_page');
    await service.getContractorMappingPage({ status: 'inactive' });
    // Unlike the other lists, this procedure takes the filter as p_mapping_status.
    expect(calls).toEqual([{ p_company_id: 7, p_search: '', p_mapping_status: 'inactive', p_page: 1, p_page_size: 8 }]);
  });
});

describe('next-page prefetch', () => {
  it('loads the next page into the cache, where moving on finds it', async () => {
    const calls = listProcedure('list_contractor_mapping_page');
    const first = await service.getContractorMappingPage({ query: 'acme' });
    const prefetched = await service.prefetchNextContractorMappingPage({ query: 'acme' }, first);
    expect(prefetched?.page).toBe(2);
    // Page 2 is asked for in capitals and still finds the prefetched entry. The recorded pages 1
    // and 2 show that this third read made no call.
    expect(await service.getContractorMappingPage({ query: 'ACME', page: 2 })).toEqual(prefetched);
    expect(calls.map((call) => call.p_page)).toEqual([1, 2]);
  });

  it('gives null after the last page without a backend call', async () => {
    const calls = listProcedure('list_resource_role_page');
    const last = await service.getResourceRolePage({ page: 3 });
    // The page passed in says hasMore is false, so there is nothing to fetch, although the request
    // itself names no page.
    expect(await service.prefetchNextResourceRolePage({}, last)).toBeNull();
    expect(calls).toHaveLength(1);
  });

  it('gives null when the next page cannot be read', async () => {
    // The answer lacks pageSize and hasMore and fails validation. A direct read would throw, but a
    // prefetch is optional work and gives null instead.
    listProcedure('list_payscale_profile_page_v2', () => ({ items: [], totalCount: 0 }));
    expect(await service.prefetchNextPayscaleProfilePage({}, { hasMore: true, page: 1 })).toBeNull();
  });
});
