// @vitest-environment happy-dom
import { backend } from '../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCacheDebugSnapshot, loadCachedAppData } from '../../../src/backend/caches/appCache';
import { dataService } from '../../../src/data/dataService';
import { clearCachedSession } from '../../../src/backend/session/sessionCache';
import { supabase } from '../../../src/backend/supabaseClient';
import { getOfflineProfileContext } from '../../../src/device/offlineProfile/offlineProfileContext';
import { acme, requestCount, seedSiteContext, sites, undeploySiteContextProcedures, type AccountFields } from '../siteContextFixture';
import { forgetPageSession } from '../../support/pageSession';

const authorityProcedure = 'get_site_context_authority_v1';

/**
 * Seeds an account whose fields override the default Company Admin of company 12, then signs in.
 * The request log is cleared last, so the counts in the tests leave out the sign-in traffic.
 */
async function signInAs(fields: AccountFields, options: { withProcedures?: boolean } = {}) {
  const account = seedSiteContext(fields, options);
  await dataService.signIn(account.email, account.password);
  backend.requests.clear();
  return account;
}

/**
 * The two roads answer at different moments, so the server time is overwritten on both sides
 * before they are compared.
 */
function withoutServerTime(authority: object) {
  return { ...authority, serverTime: 'ignored' };
}

beforeEach(() => {
  // This silences the fallback warning and is also the spy that the authority test inspects later.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  await forgetPageSession();
  vi.restoreAllMocks();
});

describe('normalizeSiteContextAuthority', () => {
  // The managed ids '4', 2, '4' and null become [4, 2]: text turns into numbers, the repeat and
  // the null go, and first-seen order stays. The text 'null' as a company becomes a real null.
  it('reads camel or snake fields, sanitises ids and gives the canonical role label', () => {
    expect(
      dataService.normalizeSiteContextAuthority({
        user_id: 'u1',
        company_id: 'null',
        role: 'site_admin',
        managed_site_ids: ['4', 2, '4', null],
        eligible_sites: [{ id: 4, name: 'North' }],
        server_time: '2027-01-01T08:00:00.000Z',
      }),
    ).toEqual({
      userId: 'u1',
      companyId: null,
      role: 'Site Admin',
      managedSiteIds: [4, 2],
      eligibleSites: [{ id: 4, name: 'North' }],
      serverTime: '2027-01-01T08:00:00.000Z',
    });
    // An eligibleSites value that is not a list counts as empty, and absent fields get [] or null,
    // so readers need not test for undefined.
    expect(
      dataService.normalizeSiteContextAuthority({ userId: 'u2', companyId: 12, role: 'Company Admin', eligibleSites: 'none' }),
    ).toMatchObject({ userId: 'u2', companyId: 12, managedSiteIds: [], eligibleSites: [], serverTime: null });
  });

  // An absent answer ends in the same error as an answer with a blank role; no default role is
  // assumed.
  it.each([[undefined], [null], [{}]])('refuses an answer without a role (%s)', (raw) => {
    expect(() => dataService.normalizeSiteContextAuthority(raw)).toThrow('Unsupported Tolvane role: blank');
  });
});

describe('recognising a procedure that is not deployed', () => {
  // The two flags are the expected results for the authority and the snapshot procedure. The codes
  // PGRST202 and 42883 mean missing for both. Without a code, the message must name the procedure
  // concerned, so the snapshot text is true only for the snapshot. A different code such as 42501
  // outweighs wording that sounds like a missing procedure.
  it.each([
    ['PGRST202', { code: 'PGRST202', message: 'Could not find the function' }, true, true],
    ['42883', { code: '42883', message: 'function does not exist' }, true, true],
    [
      'a message naming the snapshot procedure and the schema cache',
      { message: 'Could not find public.get_site_context_snapshot_v1 in the schema cache' },
      false,
      true,
    ],
    ['the same message as plain text', 'get_site_context_authority_v1 does not exist', true, false],
    ['a permission denial', { code: '42501', message: 'permission denied for function get_site_context_authority_v1' }, false, false],
    [
      'a refusal whose message also reads as missing',
      { code: '42501', message: 'get_site_context_authority_v1 could not find the caller' },
      false,
      false,
    ],
    ['an expired token', { code: 'PGRST301', message: 'JWT expired' }, false, false],
    ['a server failure', { code: 'XX000', message: 'internal error' }, false, false],
    [
      'a failure raised inside the deployed procedure',
      { code: 'P0001', message: 'get_site_context_snapshot_v1: the Site does not exist' },
      false,
      false,
    ],
  ])('%s', (_label, error, authorityMissing, snapshotMissing) => {
    expect(dataService.isMissingSiteContextAuthorityRpc(error)).toBe(authorityMissing);
    expect(dataService.isMissingSiteContextSnapshotRpc(error)).toBe(snapshotMissing);
  });

  // 42501 is PostgreSQL's code for insufficient privilege, so a denial made here looks to callers
  // like one from the database, and it is not mistaken for a missing procedure.
  it('makes denials with the code 42501', () => {
    const error = dataService.createSiteContextAuthorizationError('Profile not found.');
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ message: 'Profile not found.', code: '42501' });
  });
});

describe('getSiteContextAuthority', () => {
  // Site 42 is inactive and missing from each list, while Site 43, whose is_active is null, still
  // counts as active. The Site Admin's list joins managed_site_id '41' with managed_site_ids
  // ['40'] to give 40 and 41.
  it.each<[string, AccountFields, unknown[]]>([
    ['a Company Admin: the active Sites of its company', {}, [40, 41, 43]],
    ['a Site Admin: its managed Sites only', { role: 'Site Admin', managed_site_id: '41', managed_site_ids: ['40'] }, [40, 41]],
    ['a Super Admin: every company', { role: 'Super Admin', company_id: null }, [40, 41, 43, 50]],
    ['Management: browses its company', { role: 'Management' }, [40, 41, 43]],
  ])('gives the same authority from the procedure and from direct reads for %s', async (_label, fields, siteIds) => {
    const account = await signInAs(fields);
    const fromProcedure = await dataService.getSiteContextAuthority();
    expect(fromProcedure.userId).toBe(account.user.id);
    expect(fromProcedure.eligibleSites.map((site) => site.id)).toEqual(siteIds);
    // No read of the sites table means the first answer came from the procedure; this must be
    // checked before the direct road reads that table.
    expect(requestCount('rest', 'sites')).toBe(0);

    // The procedures go away only now, so the same account and data are asked again through the
    // table reads.
    undeploySiteContextProcedures();
    const direct = await dataService.getSiteContextAuthority();
    expect(withoutServerTime(direct)).toEqual(withoutServerTime(fromProcedure));
    // The comparison above ignores the server time, so it is checked separately; a null would
    // become the text 'null' and fail to parse.
    expect(Date.parse(String(direct.serverTime))).not.toBeNaN();
    expect(console.warn).toHaveBeenCalledWith(
      '[DataService] Site-context authority RPC is not deployed; using strict RLS reads.',
    );
  });

  it('gives a Site Admin without managed Sites no Sites, without reading any', async () => {
    // Leaving the procedures out sends the call down the direct road, where an empty managed list
    // must be answered without a query.
    await signInAs({ role: 'Site Admin' }, { withProcedures: false });
    const authority = await dataService.getSiteContextAuthority();
    expect(authority).toMatchObject({ role: 'Site Admin', companyId: acme, managedSiteIds: [], eligibleSites: [] });
    expect(requestCount('rest', 'sites')).toBe(0);
  });

  it.each<[string, AccountFields, string]>([
    ['HR', { role: 'HR' }, 'This account cannot browse the authorized Site catalog.'],
    ['a Company Admin without a company', { company_id: null }, 'A company is required to browse the authorized Site catalog.'],
  ])('refuses %s on both roads', async (_label, fields, message) => {
    await signInAs(fields);
    // The same denial is expected before and after the procedures are removed, so a caller cannot
    // tell which road refused. The final count covers both attempts and shows that the direct road
    // refuses before it reads Sites.
    await expect(dataService.getSiteContextAuthority()).rejects.toMatchObject({ code: '42501', message });
    undeploySiteContextProcedures();
    await expect(dataService.getSiteContextAuthority()).rejects.toMatchObject({ code: '42501', message });
    expect(requestCount('rest', 'sites')).toBe(0);
  });

  it('refuses an account without a profile row, and a caller without a session', async () => {
    const account = await signInAs({}, { withProcedures: false });
    // Only the profile row is deleted; the session stays valid, so this reaches the profile check
    // and not the sign-in check.
    backend.tables.delete('profiles', { id: account.user.id });
    await expect(dataService.getSiteContextAuthorityDirect()).rejects.toMatchObject({
      code: '42501',
      message: 'Profile not found.',
    });
    // The client's session and the cached copy are both dropped, leaving the second call nothing
    // to identify the caller by.
    await supabase.auth.signOut({ scope: 'local' });
    clearCachedSession();
    await expect(dataService.getSiteContextAuthorityDirect()).rejects.toMatchObject({
      code: '42501',
      message: 'Authentication is required.',
    });
  });

  // Only a missing procedure may lead to table reads. The third case names the procedure and the
  // schema cache, as a missing one would, yet it arrives with status 403 and must still be passed
  // on.
  it.each([
    ['a permission denial', 403, { code: '42501', message: 'permission denied for function get_site_context_authority_v1' }],
    ['an expired session', 401, { code: 'PGRST301', message: 'JWT expired' }],
    [
      'a refusal worded like a missing procedure',
      403,
      { code: '', message: 'Could not find get_site_context_authority_v1 for this role in the schema cache' },
    ],
    ['a server failure', 500, { code: 'XX000', message: 'internal error' }],
    ['a failure raised by the deployed procedure', 400, { code: 'P0001', message: 'get_site_context_authority_v1: profile does not exist' }],
  ])('passes on %s unchanged and reads no table instead', async (_label, status, body) => {
    await signInAs({});
    backend.faults.failNext({ match: { kind: 'rpc', name: authorityProcedure }, status, body });
    await expect(dataService.getSiteContextAuthority()).rejects.toMatchObject({ message: body.message });
    expect(requestCount('rest', 'profiles')).toBe(0);
    expect(requestCount('rest', 'sites')).toBe(0);
  });

  it('throws a direct read failure unchanged', async () => {
    await signInAs({}, { withProcedures: false });
    // The failure hits the Sites read on the direct road. It has to surface, since an empty list
    // would look like an account that has no Sites.
    backend.faults.failNext({ match: { kind: 'rest', name: 'sites' }, status: 500, body: { code: 'XX000', message: 'disk full' } });
    await expect(dataService.getSiteContextAuthority()).rejects.toMatchObject({ code: 'XX000', message: 'disk full' });
  });
});

describe('adoptSiteContextAuthority', () => {
  it('applies the authority to the profile and replaces the cached Sites', async () => {
    // The old entry holds another company's Site and expires far in the future, so it can
    // disappear only by being replaced, not by running out.
    localStorage.setItem('tolvane_cache_sites', JSON.stringify({ __tolvaneCache: 1, cachedAt: 0, expiresAt: 9e15, value: [sites.echo] }));
    // Puts the same outdated Site into the in-memory cache under a different key, which adoption
    // has to clear as well.
    await loadCachedAppData('sites:lookup', () => [sites.echo]);
    const adopted = dataService.adoptSiteContextAuthority(
      {
        user_id: 'u-7',
        company_id: acme,
        role: 'site_admin',
        managed_site_ids: [4, 2],
        eligible_sites: [sites.alpha],
      },
      { id: 'old', full_name: 'Asha Rao', role: 'Company Admin', managed_site_id: 9 },
    );

    // The old profile is merged, not discarded: full_name survives, while the id, role and company
    // come from the authority. The single managed_site_id changes from 9 to 4, the first of the
    // managed ids.
    expect(adopted.profile).toEqual({
      id: 'u-7',
      full_name: 'Asha Rao',
      role: 'Site Admin',
      company_id: acme,
      managed_site_id: 4,
      managed_site_ids: [4, 2],
    });
    expect(adopted.sites).toEqual([sites.alpha]);
    expect(adopted.authority.role).toBe('Site Admin');
    // The full key list shows that 'sites:lookup' is gone; keys are sorted so that insertion order
    // does not matter.
    expect(getCacheDebugSnapshot().map((entry) => entry.key).sort()).toEqual(['profile:u-7', 'sites:scoped']);
    expect(JSON.parse(localStorage.getItem('tolvane_cached_profile') ?? 'null')).toMatchObject({ id: 'u-7', managed_site_ids: [4, 2] });
    expect(JSON.parse(localStorage.getItem('tolvane_cache_sites') ?? 'null').value).toEqual([sites.alpha]);

    // The offline profile context may be filled after adoption has returned, so it is polled and
    // not read once.
    await vi.waitFor(() => expect(getOfflineProfileContext().context).toMatchObject({ userId: 'u-7' }));
  });
});
