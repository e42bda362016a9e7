/*
 * Runs the data service's account, role, site and session rules against the local test backend,
 * with real sign-ins instead of a stubbed user. Before each test the backend is reset, a fresh set
 * of accounts is created, and the tables are then filled with profile rows built from those
 * accounts, so that order matters. A typical test signs one account in, lets the service read that
 * actor's profile from the backend, and checks what the actor may see or change. The role
 * catalogue tests replace or break the seeded roles table instead. The cached session lives
 * outside the backend, so it is cleared by hand after each sign-in and each test.
 */
import { backend, resetBackend, seedUser, type SeededUser } from '../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row, TableSchema } from '../../../dev/local-backend/index';
import { createDataService } from '../../../src/data/dataService';
import { getRoleCatalogRepairMessage, getRoleCatalogRows } from '../../../src/backend/roles/roleCatalog';
import { clearCachedSession } from '../../../src/backend/session/sessionCache';
import { supabase } from '../../../src/backend/supabaseClient';

/**
 * One instance serves the whole file. State that outlives a test is cleared by the hooks, not by
 * building a new service.
 */
const service = createDataService();

/**
 * The keys double as the account names in the it.each tables below. Those tables are built before
 * any account exists, so they carry a key and the test looks the account up when it runs.
 */
interface Accounts {
  superAdmin: SeededUser;
  companyAdmin: SeededUser;
  /**
   * Its company is seeded as the four-letter text 'null', not as a real null, so the tests can
   * show that the service reads both as no company.
   */
  companyAdminWithoutCompany: SeededUser;
  siteAdmin: SeededUser;
  hr: SeededUser;
  otherCompanyUser: SeededUser;
  /**
   * Its role, 'Owner', is not in the role catalogue. It stands for a profile whose role the
   * service must refuse to interpret.
   */
  owner: SeededUser;
}

/**
 * Replaced before each test. Anything that needs an account's id has to read it inside a test or a
 * function called from one.
 */
let accounts: Accounts;

/**
 * Stores role and company exactly as given, so odd spellings reach the service unnormalised. The
 * single site is derived from the list: ['s1', 's2'] gives managed_site_id 's1', and a null list
 * gives null in both columns.
 */
function profileRow(account: SeededUser, role: string, companyId: string | null, managedSiteIds: string[] | null = null): Row {
  return {
    id: account.user.id,
    email: account.email,
    full_name: account.email.split('@')[0],
    role,
    company_id: companyId,
    managed_site_id: managedSiteIds?.[0] ?? null,
    managed_site_ids: managedSiteIds,
  };
}

/**
 * Needs the accounts to be filled in already, because the profile rows take their ids and emails.
 * Leaving the argument out seeds the full role catalogue, while an explicit null leaves the roles
 * table out of the backend altogether.
 */
function seedTables(appRoles: Row[] | null = getRoleCatalogRows() as unknown as Row[]): void {
  const tables: Record<string, TableSchema & { rows?: Row[] }> = {
    companies: { columns: { id: 'text', name: 'text' }, rows: [{ id: 'c1', name: 'Acme' }, { id: 'c2', name: 'Other' }] },
    profiles: {
      columns: {
        id: 'uuid',
        email: 'text',
        full_name: 'text',
        role: 'text',
        company_id: { type: 'text', references: 'companies' },
        managed_site_id: 'text',
        managed_site_ids: 'text[]',
      },
      rows: [
        profileRow(accounts.superAdmin, 'SUPER_ADMIN', null),
        profileRow(accounts.companyAdmin, 'Company Admin', 'c1'),
        profileRow(accounts.companyAdminWithoutCompany, 'company admin', 'null'),
        profileRow(accounts.siteAdmin, 'site_manager', 'c1', ['s1', 's2']),
        profileRow(accounts.hr, 'Human Resources', 'c1'),
        profileRow(accounts.otherCompanyUser, 'Site Admin', 'c2'),
        profileRow(accounts.owner, 'Owner', 'c1'),
      ],
    },
    sites: {
      columns: { id: 'text', name: 'text', company_id: 'text', is_active: 'boolean' },
      rows: [
        { id: 's1', name: 'North Yard', company_id: 'c1', is_active: true },
        { id: 's2', name: 'South Yard', company_id: 'c1', is_active: null },
        { id: 's3', name: 'Closed Yard', company_id: 'c1', is_active: false },
        { id: 's4', name: 'Other Yard', company_id: 'c2', is_active: true },
      ],
    },
    workers: {
      columns: { id: 'text', name: 'text', company_id: 'text', site_id: { type: 'text', references: 'sites' } },
      rows: [
        { id: 'w1', name: 'Asha', company_id: 'c1', site_id: 's1' },
        { id: 'w2', name: 'Ravi', company_id: null, site_id: 's2' },
        { id: 'w3', name: 'Meena', company_id: 'c2', site_id: 's4' },
        { id: 'w4', name: 'Unplaced', company_id: null, site_id: null },
      ],
    },
  };
  // Only null skips the table. An empty array is truthy and would still create the table, with no
  // rows in it.
  if (appRoles) {
    tables.app_roles = {
      columns: {
        role_name: 'text',
        sort_order: 'integer',
        description: 'text',
        company_scoped: 'boolean',
        site_scoped: 'boolean',
        reports_only: 'boolean',
      },
      primaryKey: 'role_name',
      rows: appRoles,
    };
  }
  backend.applySeed({ tables });
}

/**
 * Leaves the client signed in and the session cache empty, so the service's next read picks up
 * this account.
 */
async function signInAs(account: SeededUser): Promise<void> {
  const { error } = await supabase.auth.signInWithPassword({ email: account.email, password: account.password });
  // The auth client returns a refused sign-in instead of throwing it. Without this line the test
  // would go on signed out and fail later with a misleading session error.
  if (error) throw error;
  // The cache keeps serving the session it holds until it is cleared, so a session read before
  // this sign-in could otherwise still be answered afterwards.
  clearCachedSession();
}

beforeEach(() => {
  resetBackend();
  // Seeded after the reset and before the tables: the rows written by seedTables refer to these
  // users.
  accounts = {
    superAdmin: seedUser(),
    companyAdmin: seedUser(),
    companyAdminWithoutCompany: seedUser(),
    siteAdmin: seedUser(),
    hr: seedUser(),
    otherCompanyUser: seedUser(),
    owner: seedUser(),
  };
  seedTables();
});

// The client and the session cache are shared by the whole file, so a session left here would
// reach the next test. The 'local' scope ends just this client's session.
afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  clearCachedSession();
  vi.restoreAllMocks();
});

describe('current actor', () => {
  // No account signs in here, which makes this the one case in the group without a session. Both
  // ways of asking for the actor must refuse it.
  it('requires a signed-in user', async () => {
    await expect(service.getCurrentActorProfile()).rejects.toMatchObject({
      message: 'Active session required.',
      code: 'session_required',
    });
    await expect(service.getCurrentActorContext()).rejects.toThrow('Active session required.');
  });

  // The row holds 'site_manager', and the service answers with the catalogue's spelling 'Site
  // Admin'. The context call must give the same role together with the session it belongs to.
  it("reads the signed-in user's profile with the canonical role and its site list", async () => {
    await signInAs(accounts.siteAdmin);
    const profile = await service.getCurrentActorProfile();
    expect(profile).toMatchObject({
      id: accounts.siteAdmin.user.id,
      role: 'Site Admin',
      company_id: 'c1',
      managed_site_ids: ['s1', 's2'],
    });

    const context = await service.getCurrentActorContext();
    expect(context.session.user.id).toBe(accounts.siteAdmin.user.id);
    expect(context.profile.role).toBe('Site Admin');
  });

  // The row holds 'company admin' and the text 'null', which become 'Company Admin' and null.
  // Having no company does not make the actor a super user: isSuper stays false.
  it('reads the text "null" as no company and gives the scope of the actor', async () => {
    await signInAs(accounts.companyAdminWithoutCompany);
    const profile = await service.getCurrentActorProfile();
    expect(service.getActorScope(profile)).toEqual({ role: 'Company Admin', companyId: null, isSuper: false });
  });

  it('refuses a profile whose role is outside the catalogue', async () => {
    await signInAs(accounts.owner);
    // The spy keeps the expected warning out of the test output and records it for the assertion
    // below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(service.getCurrentActorProfile()).rejects.toThrow('Unsupported Tolvane role: Owner');
    // The failure is logged and also thrown with the same text, so a caller sees the unsupported
    // role and not a general profile error.
    expect(warn).toHaveBeenCalledWith('[DataService] Profile fetch failed, checking cache:', 'Unsupported Tolvane role: Owner');
  });
});

describe('scopeRowsToActorCompany on rows read from the backend', () => {
  // Embeds each worker's site so that a worker without a company of its own can still be placed
  // through the site's company. Sorting by id keeps the expected lists stable. The seed declares
  // no read policy on workers, so the narrowing seen below is the service's work.
  async function readWorkers(): Promise<Array<{ id: string }>> {
    const { data, error } = await supabase.from('workers').select('id, company_id, sites(company_id)').order('id');
    if (error) throw error;
    return data as Array<{ id: string }>;
  }

  // Worker w1 belongs to c1 directly. Worker w2 has no company, but its site s2 belongs to c1, so
  // the c1 admin gets both. Worker w4 has neither company nor site: it goes to the Super Admin,
  // who gets all rows, and to the admin without a company, but not to an admin of c1 or c2.
  it.each([
    ['companyAdmin', ['w1', 'w2']],
    ['otherCompanyUser', ['w3']],
    ['superAdmin', ['w1', 'w2', 'w3', 'w4']],
    ['companyAdminWithoutCompany', ['w4']],
  ] as const)('gives %s the workers %j', async (account, expected) => {
    await signInAs(accounts[account]);
    const actor = await service.getCurrentActorProfile();
    const scoped = service.scopeRowsToActorCompany(await readWorkers(), actor);
    expect(scoped.map((row) => row.id)).toEqual(expected);
  });
});

describe('assertUserManagementPermission', () => {
  // Looks the id up when called, so it may be used in the option functions below but not directly
  // in a table row.
  const id = (account: keyof Accounts) => accounts[account].user.id;

  // Options are functions because the ids in them exist only once a test has started. The Super
  // Admin row names company 'c9', which is not seeded, and still passes. In the last row 'SITE
  // ADMIN' and the stored 'site_manager' are the same role once normalised, so re-saving it does
  // not count as a change.
  it.each([
    ['a Super Admin giving any role in any company', 'superAdmin', () => ({ desiredRole: 'super admin', desiredCompanyId: 'c9', targetProfileId: id('hr') })],
    ['a Company Admin giving HR in its own company', 'companyAdmin', () => ({ desiredRole: 'HR', desiredCompanyId: 'c1', targetProfileId: id('siteAdmin') })],
    ['a Company Admin modifying an HR account', 'companyAdmin', () => ({ targetProfileId: id('hr') })],
    ['a Company Admin creating a user without naming a company', 'companyAdmin', () => ({ desiredRole: 'Management' })],
    ['a Site Admin editing its own profile by self-service', 'siteAdmin', () => ({ targetProfileId: id('siteAdmin'), allowCompanyUserSelfService: true })],
    [
      'a Site Admin re-saving its own role and company by self-service',
      'siteAdmin',
      () => ({ targetProfileId: id('siteAdmin'), allowCompanyUserSelfService: true, desiredRole: 'SITE ADMIN', desiredCompanyId: 'c1' }),
    ],
  ] as const)('lets %s pass with the actor profile', async (_label, account, options) => {
    await signInAs(accounts[account]);
    const actor = await service.assertUserManagementPermission(options());
    // What comes back is the profile of the caller, not of the target, so callers can go on using
    // it as the actor.
    expect(actor.id).toBe(id(account));
  });

  // An omitted company and a null one differ: a Company Admin may leave the company out, but
  // naming null is refused because it is not the admin's own. The target's company counts too, so
  // giving HR to a user of c2 fails although no company was named. Self-service needs a target
  // that is the actor, and even then the role and company must stay as they are.
  it.each([
    ['a Company Admin giving Super Admin', 'companyAdmin', () => ({ desiredRole: 'Super Admin' }), 'Company Admin can assign Company Admin, Site Admin, HR, or Management roles.', 'role_not_assignable'],
    ['a Company Admin giving HR in another company', 'companyAdmin', () => ({ desiredRole: 'HR', desiredCompanyId: 'c2' }), 'Company Admins can only manage users in their own company.', 'other_company'],
    ['a Company Admin giving HR to a user of another company', 'companyAdmin', () => ({ desiredRole: 'HR', targetProfileId: id('otherCompanyUser') }), 'Company Admins can only manage users in their own company.', 'other_company'],
    ['a Company Admin naming no company while it has one', 'companyAdmin', () => ({ desiredCompanyId: null }), 'Company Admins can only manage users in their own company.', 'other_company'],
    ['a Company Admin modifying an account of an unknown role', 'companyAdmin', () => ({ targetProfileId: id('owner') }), 'Company Admin can modify only Company Admin, Site Admin, or Management accounts.', 'target_role_not_manageable'],
    ['a Site Admin without self-service', 'siteAdmin', () => ({ targetProfileId: id('siteAdmin') }), 'Only administrators can manage user roles.', 'not_administrator'],
    ['a Site Admin editing another user by self-service', 'siteAdmin', () => ({ targetProfileId: id('hr'), allowCompanyUserSelfService: true }), 'Only administrators can manage user roles.', 'not_administrator'],
    ['an HR user without a target', 'hr', () => ({ allowCompanyUserSelfService: true }), 'Only administrators can manage user roles.', 'not_administrator'],
    ['a Site Admin raising its own role by self-service', 'siteAdmin', () => ({ targetProfileId: id('siteAdmin'), allowCompanyUserSelfService: true, desiredRole: 'Company Admin' }), 'You cannot change your own role or company.', 'own_role_or_company_change'],
    ['a Site Admin moving itself to another company by self-service', 'siteAdmin', () => ({ targetProfileId: id('siteAdmin'), allowCompanyUserSelfService: true, desiredCompanyId: 'c2' }), 'You cannot change your own role or company.', 'own_role_or_company_change'],
    ['a Site Admin dropping its own company by self-service', 'siteAdmin', () => ({ targetProfileId: id('siteAdmin'), allowCompanyUserSelfService: true, desiredCompanyId: null }), 'You cannot change your own role or company.', 'own_role_or_company_change'],
  ] as const)('refuses %s', async (_label, account, options, message, reason) => {
    await signInAs(accounts[account]);
    // The code is 'access_denied' in all of these cases. The reason in the details is what tells
    // them apart, for instance 'other_company' from 'not_administrator'.
    await expect(service.assertUserManagementPermission(options())).rejects.toMatchObject({
      message,
      code: 'access_denied',
      details: { reason },
    });
  });

  // The desired role is looked up in the catalogue even for an actor who may give any role, so the
  // free hand of a Super Admin covers known roles only.
  it('throws the strict-lookup error for an unknown desired role, also for a Super Admin', async () => {
    await signInAs(accounts.superAdmin);
    await expect(service.assertUserManagementPermission({ desiredRole: 'Owner' })).rejects.toThrow(
      'Unsupported Tolvane role: Owner',
    );
  });

  // The id has the form of a uuid but belongs to no seeded profile. PGRST116 is PostgREST's code
  // for a single-row read that did not find exactly one row, and it must not be turned into an
  // access refusal.
  it('passes the backend error of a missing target on unchanged', async () => {
    await signInAs(accounts.companyAdmin);
    await expect(
      service.assertUserManagementPermission({ targetProfileId: '00000000-0000-4000-8000-000000000000' }),
    ).rejects.toMatchObject({ code: 'PGRST116' });
  });
});

describe('validateCompanySiteAssignments', () => {
  // This method takes the actor as an argument, so the group needs no sign-in and a plain object
  // is enough.
  const companyAdminProfile = { id: 'a1', role: 'Company Admin', company_id: 'c1' };

  // Four inputs become two ids: the repeated 's1' and the text 'null' are dropped. Site s2 has
  // is_active null and still counts as active; only an explicit false, as on s3, makes a site
  // inactive.
  it('gives the normalised ids when every site is active and of the actor company', async () => {
    await expect(service.validateCompanySiteAssignments(companyAdminProfile, ['s1', 's2', 's1', 'null'])).resolves.toEqual([
      's1',
      's2',
    ]);
  });

  // An empty assignment passes even for an HR actor, who is not a Company Admin, because nothing
  // is left to assign once null and '' are removed.
  it('gives [] for no ids without asking the backend', async () => {
    // Empties the request log so that the count below covers this call alone.
    backend.requests.clear();
    await expect(service.validateCompanySiteAssignments({ role: 'HR' }, [null, ''])).resolves.toEqual([]);
    expect(backend.requests.count({ kind: 'rest', name: 'sites' })).toBe(0);
  });

  // One bad id refuses the whole list, even next to the valid s1. Inactive, foreign and unknown
  // sites share one message, so the caller cannot tell which it was. The last two rows fail on the
  // actor instead, with a site that would otherwise be fine.
  it.each([
    ['one site is inactive', companyAdminProfile, ['s1', 's3'], 'Company Admins can assign only active sites from their own company.'],
    ['one site is of another company', companyAdminProfile, ['s1', 's4'], 'Company Admins can assign only active sites from their own company.'],
    ['one site does not exist', companyAdminProfile, ['s1', 's9'], 'Company Admins can assign only active sites from their own company.'],
    ['the actor is no Company Admin', { role: 'Site Admin', company_id: 'c1' }, ['s1'], 'Only Company Admin can assign sites to Site Admin users.'],
    ['the Company Admin has no company', { role: 'Company Admin', company_id: 'null' }, ['s1'], 'Company Admin profile is missing a company.'],
  ])('refuses when %s', async (_label, actor, siteIds, message) => {
    await expect(service.validateCompanySiteAssignments(actor, siteIds)).rejects.toThrow(message);
  });
});

describe('assertSiteAdminSiteAssignmentPermission', () => {
  // Both sites are already in the actor's own list, so no lookup in the sites table is needed. The
  // ids come back in the order asked for, s2 before s1, although the profile stores them the other
  // way round.
  it('lets a Site Admin re-save sites it already manages without reading any profile', async () => {
    await signInAs(accounts.siteAdmin);
    backend.requests.clear();
    const result = await service.assertSiteAdminSiteAssignmentPermission(accounts.siteAdmin.user.id, ['s2', 's1'], {
      allowSelfManagedSiteIdSync: true,
    });
    expect(result.siteIds).toEqual(['s2', 's1']);
    expect(result.actor.id).toBe(accounts.siteAdmin.user.id);
    expect(backend.requests.count({ kind: 'rest', name: 'sites' })).toBe(0);
  });

  // The self-sync flag covers only sites the actor already manages. One extra site, here s4,
  // brings back the ordinary rule that a Company Admin must do the assigning.
  it('refuses a Site Admin adding a site it does not manage', async () => {
    await signInAs(accounts.siteAdmin);
    await expect(
      service.assertSiteAdminSiteAssignmentPermission(accounts.siteAdmin.user.id, ['s1', 's4'], {
        allowSelfManagedSiteIdSync: true,
      }),
    ).rejects.toThrow('Only Company Admin can assign sites to Site Admin users.');
  });

  // The list may be shorter than what the target holds now: s1 alone is accepted for a user who
  // manages s1 and s2. The actor returned is the Company Admin, not the target.
  it('lets a Company Admin assign active sites of its company to its Site Admin', async () => {
    await signInAs(accounts.companyAdmin);
    const result = await service.assertSiteAdminSiteAssignmentPermission(accounts.siteAdmin.user.id, ['s1']);
    expect(result).toMatchObject({ actor: { id: accounts.companyAdmin.user.id }, siteIds: ['s1'] });
  });

  // Each row has one thing wrong, so each message shows one check at work. The user of the other
  // company is a Site Admin, for example, so the role check passes and the company check refuses.
  it.each([
    ['a target that is no Site Admin', 'hr', ['s1'], 'Sites can be assigned only to Site Admin users.'],
    ['a target of an unknown role', 'owner', ['s1'], 'Unsupported Tolvane role: Owner'],
    ['a Site Admin of another company', 'otherCompanyUser', ['s1'], 'Company Admins can assign sites only within their own company.'],
    ['an inactive site', 'siteAdmin', ['s3'], 'Company Admins can assign only active sites from their own company.'],
  ] as const)('refuses a Company Admin assigning to %s', async (_label, target, siteIds, message) => {
    await signInAs(accounts.companyAdmin);
    // The table is declared as const, so its lists are readonly. The spread makes an ordinary
    // array of them.
    await expect(service.assertSiteAdminSiteAssignmentPermission(accounts[target].user.id, [...siteIds])).rejects.toThrow(
      message,
    );
  });
});

describe('ensureTolvaneRoleCatalog', () => {
  // Counts requests of any method but GET, so an insert, an update and a delete would all show up.
  function writesToRoleCatalog(): number {
    return backend.requests.list({ kind: 'rest', name: 'app_roles' }).filter((request) => request.method !== 'GET').length;
  }

  it('is true when the backend holds the five roles as the app knows them', async () => {
    backend.requests.clear();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(service.ensureTolvaneRoleCatalog()).resolves.toBe(true);
    expect(warn).not.toHaveBeenCalled();
    // Exactly one request means the check took a single read and wrote nothing.
    expect(backend.requests.count({ kind: 'rest', name: 'app_roles' })).toBe(1);
  });

  // These rows can be built in the table itself since they need no account. The differing role is
  // a copy, so the catalogue's own row object stays unchanged for other tests.
  it.each([
    ['a role is missing', getRoleCatalogRows().filter((row) => row.role_name !== 'HR')],
    ['a role differs', getRoleCatalogRows().map((row) => (row.role_name === 'Management' ? { ...row, reports_only: false } : row))],
  ])('reports the repair message and writes nothing when %s', async (_label, rows) => {
    // The hook has already seeded a full catalogue, so the backend is emptied before the altered
    // one goes in. No sign-in follows, so it does not matter that the accounts were created before
    // this reset.
    resetBackend();
    seedTables(rows as unknown as Row[]);
    backend.requests.clear();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(service.ensureTolvaneRoleCatalog()).resolves.toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    // The first call's entry is its list of arguments, so this looks for the repair message as one
    // whole argument.
    expect(warn.mock.calls[0]).toContain(getRoleCatalogRepairMessage());
    expect(writesToRoleCatalog()).toBe(0);
    // With HR left out the table must still be one row short afterwards, which shows that the
    // missing role was reported and not added.
    expect(backend.tables.rows('app_roles')).toHaveLength(rows.length);
  });

  // Two log prefixes separate the ways to fail: 'failed' when the client hands back an error,
  // 'unavailable' when the client itself throws. Each arrange function runs inside the test, after
  // the hook has seeded the backend.
  it.each([
    [
      'the table is missing',
      () => {
        resetBackend();
        seedTables(null);
      },
      '[ensureTolvaneRoleCatalog] Role catalog self-heal failed:',
    ],
    [
      'the backend fails',
      () => backend.faults.failNext({ match: { kind: 'rest', name: 'app_roles' }, status: 500 }),
      '[ensureTolvaneRoleCatalog] Role catalog self-heal failed:',
    ],
    [
      'the client throws',
      () => {
        // Throws at the first step of building a query, before any request is sent. The hook
        // restores the real method afterwards.
        vi.spyOn(supabase, 'from').mockImplementation(() => {
          throw new Error('client unavailable');
        });
      },
      '[ensureTolvaneRoleCatalog] Role catalog self-heal unavailable:',
    ],
  ])('answers false without throwing when %s, logging why and the repair message', async (_label, arrange, prefix) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    arrange();
    await expect(service.ensureTolvaneRoleCatalog()).resolves.toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe(prefix);
    expect(warn.mock.calls[0]).toContain(getRoleCatalogRepairMessage());
    expect(writesToRoleCatalog()).toBe(0);
  });
});

describe('session cache against the auth service', () => {
  it("serves the default client's session and keeps serving it until cleared", async () => {
    await signInAs(accounts.hr);
    // Asked at the same time, both calls must get the very same session object, not two equal
    // ones.
    const [first, second] = await Promise.all([service.getSession(), service.getSession()]);
    expect(first?.user.id).toBe(accounts.hr.user.id);
    expect(second).toBe(first);

    // Signs out on the client directly, past the service, so nothing tells the cache that the
    // session has ended.
    await supabase.auth.signOut({ scope: 'local' });
    // Within its minute the cache still answers with the session it holds ...
    expect((await service.getSession())?.user.id).toBe(accounts.hr.user.id);
    // ... and once cleared, as sign-out does, the next read asks the client again.
    clearCachedSession();
    expect(await service.getSession()).toBeNull();
  });
});
