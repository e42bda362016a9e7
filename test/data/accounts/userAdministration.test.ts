// Node, with a memory web storage: these tests read edge-function failure bodies, which the DOM
// emulation's fetch leaves empty.
import { backend, createBackendClient, createSignedInClient, resetBackend, seedUser } from '../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { functionResponse, type Row } from '../../../dev/local-backend/index';
import {
  companiesSitesWorkersSeed,
  tenantIds,
  type TenantAccount,
  type TenantAccountKey,
} from '../../../dev/local-backend/hosted/companiesSitesWorkersSeed';
import { userAdministrationBackendSeed } from '../../../dev/local-backend/hosted/userAdministrationBackend';
import { dataService } from '../../../src/data/dataService';
import { forgetPageSession } from '../../support/pageSession';
import { installMemoryStorage } from '../workforce/workforceMovesFixture';

// Runs once, after the imports and before any hook, so that sign-ins in Node find a web storage to
// write to.
installMemoryStorage();

/**
 * Meets all the password rules (11 characters with capitals, a number and a symbol), so a test
 * that expects some other refusal is not stopped by the password check.
 */
const strongPassword = 'Str0ng!Pass';
/**
 * Gives a new id per call. randomUUID produces version 4, and the creation body refuses a
 * version-1 id, as the request body tests show.
 */
const operationId = () => globalThis.crypto.randomUUID();

/**
 * Assigned anew before each test. The it.each tables are built earlier, while the file is being
 * collected, so they may hold account keys or functions but must not read this variable directly.
 */
let accounts: Record<TenantAccountKey, TenantAccount>;

/**
 * Joins two seeds into one backend. Where both define a table or a procedure of the same name, the
 * administration seed wins because it is spread last. The edge functions come from the
 * administration seed alone.
 */
function seedUsers(): void {
  const tenant = companiesSitesWorkersSeed({ tables: backend.tables });
  const administration = userAdministrationBackendSeed();
  resetBackend({
    ...tenant.seed,
    tables: { ...tenant.seed.tables, ...administration.tables },
    rpc: { ...tenant.seed.rpc, ...administration.rpc },
    functions: administration.functions,
  });
  accounts = tenant.accounts;
}

/**
 * Signs the page in and then empties the request log, so that counts in a test cover what the test
 * does and not the requests of the sign-in.
 */
async function signInAs(key: TenantAccountKey): Promise<TenantAccount> {
  await dataService.signIn(accounts[key].email, accounts[key].password);
  backend.requests.clear();
  return accounts[key];
}

/**
 * Looks into the backend's tables directly and not through the client, so it shows what is stored
 * whoever is signed in. The result is undefined when there is no such row.
 */
function profile(id: string): Row | undefined {
  return backend.tables.find('profiles', (row) => row.id === id);
}

const functionCalls = () => backend.requests.count({ kind: 'functions' });
/** The list reads of profiles (ordered by name), not the reads of one actor's profile. */
const profileListReads = () => backend.requests.list({ kind: 'rest', name: 'profiles', method: 'GET' }).filter((entry) => entry.query.order !== undefined);

// The console spies do more than keep the output quiet: several tests read their calls to check
// what was logged. They are set again each time because the clean-up restores them.
beforeEach(() => {
  seedUsers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  await forgetPageSession();
  vi.restoreAllMocks();
});

describe('a Company Admin managing a Site Admin', () => {
  it('creates, updates, resets and deletes the user through the administration functions', async () => {
    await signInAs('companyAdmin');
    const log = vi.mocked(console.log);
    // The arguments are deliberately untidy: blanks and capitals in the address, no company, a
    // role in another spelling, and site ids as both text and number. The stored row below shows
    // each one normalized.
    const outcome = await dataService.signUp(
      ' New.Admin@Acme.test ',
      strongPassword,
      'Nina Kale',
      null,
      'site_manager',
      '9876543210',
      [String(tenantIds.acmeNorth), tenantIds.acmeSouth],
      operationId(),
    );
    // 'site_manager' is accepted as another spelling of 'Site Admin'.
    expect(outcome).toMatchObject({ role: 'Site Admin', usedAdminFunction: true });
    const userId = outcome.user.id;
    // No company was given, so the row takes that of the acting Company Admin. The site ids are
    // stored as text, whichever form was passed in.
    expect(profile(userId)).toMatchObject({
      email: 'new.admin@acme.test',
      full_name: 'Nina Kale',
      role: 'Site Admin',
      company_id: tenantIds.acme,
      phone_number: '9876543210',
      managed_site_ids: [String(tenantIds.acmeNorth), String(tenantIds.acmeSouth)],
    });
    // Searches all logged arguments without regard to case, so neither the address as typed nor
    // its cleaned form may appear in the log.
    expect(JSON.stringify(log.mock.calls)).not.toMatch(/acme\.test/i);

    const reply = await dataService.updateProfile(userId, { full_name: 'Nina K.', phone_number: '9123456780' });
    expect(reply).toMatchObject({ ok: true });
    expect(profile(userId)).toMatchObject({ full_name: 'Nina K.', phone_number: '9123456780' });
    // The new list replaces the old one instead of adding to it: North and South are gone, and the
    // single-site field follows the list.
    await dataService.updateSiteAdminSiteAssignments(userId, [tenantIds.acmeEast]);
    expect(profile(userId)).toMatchObject({ managed_site_ids: [String(tenantIds.acmeEast)], managed_site_id: String(tenantIds.acmeEast) });

    await dataService.resetUserPasswordThroughAdminBackend(userId, 'N3w!Password');
    // The passwords are tried on separate clients, because signing in on the page's own client
    // would replace the Company Admin's session, which the rest of the test needs.
    await expect(createSignedInClient({ email: 'new.admin@acme.test', password: 'N3w!Password' })).resolves.toBeDefined();
    await expect(createSignedInClient({ email: 'new.admin@acme.test', password: strongPassword })).rejects.toThrow(
      'sign-in failed: Invalid login credentials',
    );

    await dataService.deleteUserThroughAdminBackend(userId);
    // Deletion has two halves, the profile row and the Auth account. Were the account left behind,
    // the address would belong to a user without a profile.
    expect(profile(userId)).toBeUndefined();
    expect(backend.auth.getUser(userId)).toBeUndefined();
    // The page is still the Company Admin's.
    expect((await dataService.getSession())?.user.id).toBe(accounts.companyAdmin.id);
  });

  it('sends the same creation once per operation id', async () => {
    await signInAs('companyAdmin');
    // One id is shared by both calls, standing for a repeated submission of one form. The second
    // reply has to name the user created by the first, and there must still be a single row.
    const id = operationId();
    const first = await dataService.createUserThroughAdminBackend('twice@acme.test', strongPassword, { role: 'HR' }, id);
    const second = await dataService.createUserThroughAdminBackend('twice@acme.test', strongPassword, { role: 'HR' }, id);
    expect(second.user.id).toBe(first.user.id);
    expect(backend.tables.rows('profiles', { where: { email: 'twice@acme.test' } })).toHaveLength(1);
  });

  it('refuses sites of another company or closed sites before any function call', async () => {
    await signInAs('companyAdmin');
    // One site fails by company, the other is the actor's own but closed. Both lead to the same
    // message.
    for (const site of [tenantIds.borealisHarbour, tenantIds.acmeClosed]) {
      await expect(
        dataService.signUp('x@acme.test', strongPassword, 'X', null, 'Site Admin', '', [site], operationId()),
      ).rejects.toThrow('Company Admins can assign only active sites from their own company.');
    }
    // The site is now a permitted one, so the refusal comes from the role: an HR user cannot be
    // given sites.
    await expect(dataService.signUp('x@acme.test', strongPassword, 'X', null, 'HR', '', [tenantIds.acmeNorth], operationId())).rejects.toThrow(
      'Only Company Admin can assign sites to Site Admin users.',
    );
    // The count covers all the attempts above, so each was stopped in the client.
    expect(functionCalls()).toBe(0);
  });
});

describe('actors without the right', () => {
  // The first half checks the client's own refusal. The second half goes round it and calls the
  // functions directly, since the right has to be enforced on the server even if the client check
  // is skipped.
  it.each(['hr', 'siteAdmin', 'management'] as const)('refuses %s in the client and in every function', async (key) => {
    const account = await signInAs(key);
    await expect(dataService.signUp('y@acme.test', strongPassword, 'Y', null, 'Site Admin', '', [], operationId())).rejects.toThrow(
      'Only administrators can manage user roles.',
    );
    // For the 'management' case the target is the actor's own account, and the answer is still the
    // same refusal.
    await expect(dataService.resetUserPasswordThroughAdminBackend(accounts.management.id, strongPassword)).rejects.toThrow(
      'Only administrators can manage user roles.',
    );
    expect(functionCalls()).toBe(0);

    // A separate client signed in as the same user. It carries valid credentials, so a 403 means a
    // missing right and not a missing session.
    const direct = await createSignedInClient({ email: account.email, password: account.password });
    const target = { profileId: accounts.companyAdmin.id };
    for (const [name, body] of [
      ['admin-create-user', { operationId: operationId(), email: 'y@acme.test', password: strongPassword, role: 'Site Admin', companyId: tenantIds.acme }],
      ['admin-update-user-profile', { ...target, role: 'Super Admin' }],
      ['admin-reset-password', { ...target, password: strongPassword }],
      ['admin-delete-user', target],
    ] as const) {
      const { error } = await direct.functions.invoke(name, { body });
      // invoke returns a failure instead of throwing it, with the HTTP response in the error's
      // context. The second argument names the function in the failure output, as the loop runs
      // through four of them.
      expect((error as { context?: Response })?.context?.status, name).toBe(403);
    }
    // A refusal must also leave no trace: the role is unchanged and no account exists for the
    // address.
    expect(profile(accounts.companyAdmin.id)).toMatchObject({ role: 'Company Admin' });
    expect(backend.auth.getUser('y@acme.test')).toBeUndefined();
  });
});

describe('company boundaries', () => {
  it('keeps a Company Admin away from the users of another company', async () => {
    await signInAs('companyAdmin');
    const other = accounts.otherCompanyAdmin.id;
    await expect(dataService.signUp('z@acme.test', strongPassword, 'Z', tenantIds.borealis, 'HR', '', [], operationId())).rejects.toThrow(
      'Company Admins can only manage users in their own company.',
    );
    // The other company's profile is hidden from the actor: its read finds no row.
    const hidden = { code: 'PGRST116', details: 'The result contains 0 rows', message: 'Cannot coerce the result to a single JSON object' };
    await expect(dataService.updateProfile(other, { full_name: 'Taken over' })).rejects.toMatchObject(hidden);
    await expect(dataService.deleteUserThroughAdminBackend(other)).rejects.toMatchObject(hidden);
    expect(functionCalls()).toBe(0);

    const direct = await createSignedInClient(accounts.companyAdmin);
    // The first three calls aim at a user of the other company. The last two cross the boundary
    // from inside, by moving an own user over and by creating one there.
    for (const [name, body] of [
      ['admin-update-user-profile', { profileId: other, fullName: 'Taken over' }],
      ['admin-reset-password', { profileId: other, password: strongPassword }],
      ['admin-delete-user', { profileId: other }],
      ['admin-update-user-profile', { profileId: accounts.hr.id, companyId: tenantIds.borealis }],
      ['admin-create-user', { operationId: operationId(), email: 'z@acme.test', password: strongPassword, role: 'HR', companyId: tenantIds.borealis }],
    ] as const) {
      const { error } = await direct.functions.invoke(name, { body });
      // Either status counts as a refusal. What matters is that no call succeeds, and the stored
      // rows are checked afterwards.
      expect([403, 422], name).toContain((error as { context?: Response })?.context?.status);
    }
    expect(profile(other)).toMatchObject({ full_name: 'Bina Thomas', company_id: tenantIds.borealis });
    expect(profile(accounts.hr.id)).toMatchObject({ company_id: tenantIds.acme });
    expect(backend.auth.getUser(other)).toBeDefined();
  });

  it('lists only the profiles of the actor company, also when the list read loses its site list column', async () => {
    await signInAs('companyAdmin');
    // The expected ids are derived from the seed. Both sides are sorted, because the list arrives
    // ordered by name and not by id.
    const acmeIds = Object.values(accounts)
      .filter((account) => account.profile.company_id === tenantIds.acme)
      .map((account) => account.id)
      .sort();
    expect((await dataService.getProfiles()).map((row) => row.id).sort()).toEqual(acmeIds);

    // Drops the cached list. Otherwise the second getProfiles call could be answered from memory
    // and never meet the fault set up next.
    dataService.invalidateAppDataPrefix('profiles:');
    // 42703 is PostgreSQL's code for an undefined column, the kind of failure for which a second
    // read with fewer columns makes sense.
    backend.faults.failNext({
      match: { kind: 'rest', name: 'profiles', method: 'GET' },
      status: 400,
      body: { code: '42703', message: 'column profiles.managed_site_ids does not exist' },
    });
    const fallback = await dataService.getProfiles();
    expect(fallback.map((row) => row.id).sort()).toEqual(acmeIds);
    // Callers can still rely on the site list after the fallback: for the Site Admin it holds the
    // one site, as text.
    expect(fallback.find((row) => row.id === accounts.siteAdmin.id)?.managed_site_ids).toEqual([String(tenantIds.acmeNorth)]);
    // Three list reads are expected: the first call, the failed one and its repetition. All three
    // carry the company filter, so the fallback gives up a column but never the restriction to the
    // company.
    expect(profileListReads().map((entry) => entry.query.company_id)).toEqual([`eq.${tenantIds.acme}`, `eq.${tenantIds.acme}`, `eq.${tenantIds.acme}`]);
  });

  it('never widens a failed list read to filter in the browser', async () => {
    await signInAs('companyAdmin');
    // Loads the actor's profile beforehand. It comes from the same table, so otherwise the fault
    // could hit that read instead of the list read.
    await dataService.getCurrentActorProfile();
    // 22003 means a numeric value out of range. It says nothing about a missing column, so it must
    // not trigger the fallback.
    backend.faults.failNext({
      match: { kind: 'rest', name: 'profiles', method: 'GET' },
      status: 400,
      body: { code: '22003', message: 'value out of range for type bigint' },
    });
    await expect(dataService.getProfiles()).rejects.toMatchObject({ code: '22003' });
    // Exactly one list read, with its filter: the failure was passed on, with neither a second
    // attempt nor a wider query.
    expect(profileListReads().map((entry) => entry.query.company_id)).toEqual([`eq.${tenantIds.acme}`]);
  });
});

describe('the Super Admin profile list', () => {
  it('comes from the procedure, falls back only when it is not deployed, and passes a refusal on', async () => {
    await signInAs('superAdmin');
    expect(await dataService.getProfiles()).toHaveLength(Object.keys(accounts).length);
    // The procedure supplied all the accounts, so the table was not listed directly.
    expect(profileListReads()).toHaveLength(0);

    dataService.invalidateAppDataPrefix('profiles:');
    // Removing the procedure makes the backend answer that it cannot find the function, which is
    // the one failure here that leads to the direct table query.
    backend.rpc.unregister('get_all_profiles_admin');
    expect(await dataService.getProfiles()).toHaveLength(Object.keys(accounts).length);
    expect(console.warn).toHaveBeenCalledWith(
      '[getProfiles] RPC failed, falling back to direct table query:',
      'Could not find the function public.get_all_profiles_admin without parameters in the schema cache',
    );

    dataService.invalidateAppDataPrefix('profiles:');
    // Now the procedure exists but refuses. Falling back here would turn a denied permission into
    // an ordinary read, so the error has to reach the caller unchanged.
    backend.rpc.register('get_all_profiles_admin', () => {
      // A thrown plain object lets the handler set the status, code and message of the reply.
      // 42501 is PostgreSQL's code for insufficient privilege.
      throw { status: 403, code: '42501', message: 'permission denied for function get_all_profiles_admin' };
    });
    await expect(dataService.getProfiles()).rejects.toMatchObject({ code: '42501', message: 'permission denied for function get_all_profiles_admin' });
  });
});

describe('one own profile', () => {
  it('writes the name directly, but never the role, company or a new Site', async () => {
    const account = await signInAs('siteAdmin');
    await dataService.updateProfile(account.id, { full_name: 'Sunil P.' });
    expect(profile(account.id)).toMatchObject({ full_name: 'Sunil P.' });
    // A user's own name goes straight to the table. The administration functions are for changes
    // to other users.
    expect(functionCalls()).toBe(0);

    // The name change above sent a PATCH itself, so the log is emptied before counting the ones
    // that must not happen.
    backend.requests.clear();
    // Both spellings of the company field are tried, and null as well, since leaving the company
    // is a change of access just like joining another.
    for (const changes of [{ role: 'Company Admin' }, { company_id: tenantIds.borealis }, { companyId: null }]) {
      await expect(dataService.updateProfile(account.id, changes)).rejects.toThrow(
        'Your own role and company cannot be changed from the browser session.',
      );
    }
    expect(backend.requests.count({ kind: 'rest', name: 'profiles', method: 'PATCH' })).toBe(0);

    await dataService.updateProfile(account.id, { managed_site_id: tenantIds.acmeEast });
    expect(profile(account.id)).toMatchObject({ managed_site_id: String(tenantIds.acmeEast) });
    // South is an active site of the same company, yet it is refused while East was accepted.
    // Belonging to the company is therefore not enough for a user to choose a site himself.
    await expect(dataService.updateProfile(account.id, { managed_site_id: tenantIds.acmeSouth })).rejects.toThrow(
      'Only Company Admin can assign sites to Site Admin users.',
    );
    // The list of managed sites is closed to its owner as a whole, even when the entry is a site
    // of his own company.
    await expect(dataService.updateProfile(account.id, { managed_site_ids: [tenantIds.acmeNorth] })).rejects.toThrow(
      'Only Company Admin can assign sites to Site Admin users.',
    );
    await expect(dataService.updateProfile(account.id, { email: 'other@acme.test' })).rejects.toThrow(
      'Only your name, phone number and first managed Site can be changed from the browser session.',
    );
    // The failure is logged as its message text and not as the error object.
    expect(console.error).toHaveBeenCalledWith('[updateProfile] Error:', 'Your own role and company cannot be changed from the browser session.');
  });

  it('is refused by the server too when written around the client', async () => {
    // The page itself never signs in here. The separate client writes to the table directly, so
    // what answers is the server's own rule.
    const account = accounts.siteAdmin;
    const direct = await createSignedInClient(account);
    const changes = [{ role: 'Company Admin' }, { company_id: tenantIds.borealis }, { managed_site_ids: [String(tenantIds.acmeSouth)] }];
    for (const change of changes) {
      const { error } = await direct.from('profiles').update(change).eq('id', account.id).select();
      // Each of the three updates has to fail for lack of privilege, including a site list that
      // stays within the company.
      expect(error?.code).toBe('42501');
    }
    // A delete that matches no row the user may remove is not an error, it simply returns nothing.
    // So the test checks the empty result and then the row that is still stored.
    const { data } = await direct.from('profiles').delete().eq('id', account.id).select();
    expect(data).toEqual([]);
    expect(profile(account.id)).toMatchObject({ role: 'Site Admin', company_id: tenantIds.acme });
  });

  it('keeps administrators from changing their own access through the function', async () => {
    const account = await signInAs('companyAdmin');
    // The rule about one's own access holds for administrators too. The client refuses first, and
    // the calls below show the function doing the same.
    await expect(dataService.updateProfileRole(account.id, 'HR')).rejects.toThrow(
      'Your own role and company cannot be changed from the browser session.',
    );
    const direct = await createSignedInClient(account);
    const { error } = await direct.functions.invoke('admin-update-user-profile', { body: { profileId: account.id, role: 'HR' } });
    expect((error as { context?: Response }).context?.status).toBe(403);
    // Deleting oneself is refused as well, so a Company Admin cannot remove his own account
    // through this function.
    const deletion = await direct.functions.invoke('admin-delete-user', { body: { profileId: account.id } });
    expect((deletion.error as { context?: Response }).context?.status).toBe(403);
    expect(profile(account.id)).toMatchObject({ role: 'Company Admin' });
  });
});

describe('other users through the update function', () => {
  it('sends only the administrative fields, and unlinks a user from the company', async () => {
    await signInAs('companyAdmin');
    // The name alone would be allowed. One field outside the list rejects the whole change,
    // instead of being dropped while the rest is saved.
    await expect(dataService.updateProfile(accounts.hr.id, { full_name: 'Hema', email: 'taken@x.test' })).rejects.toThrow(
      'Only the name, role, company, phone and managed Sites of another user can be changed.',
    );
    expect(functionCalls()).toBe(0);

    await dataService.updateProfileRole(accounts.hr.id, 'management');
    expect(profile(accounts.hr.id)).toMatchObject({ role: 'Management' });
    await dataService.unlinkProfileFromCompany(accounts.hr.id);
    expect(profile(accounts.hr.id)).toMatchObject({ company_id: null });
    const sent = backend.requests.list({ kind: 'functions', name: 'admin-update-user-profile', method: 'POST' });
    // Each body holds the profile id and the one changed field. The role is sent in its normalized
    // spelling, and unlinking sends an explicit null, because leaving the field out would mean no
    // change.
    expect(sent.map((entry) => entry.body)).toEqual([
      { profileId: accounts.hr.id, role: 'Management' },
      { profileId: accounts.hr.id, companyId: null },
    ]);
  });
});

describe('repairing a missing profile', () => {
  it('writes it through the creation function when the password is the account one, without leaving the page session', async () => {
    // An account that exists in Auth but has no profile row, which is the state the repair is for.
    const orphan = seedUser({ email: 'orphan@acme.test', password: 'old-pass-1' });
    await signInAs('companyAdmin');
    // An empty password is told apart from a wrong one: the first message asks for the password,
    // the second says that it did not match.
    await expect(dataService.repairMissingProfileWithPassword('orphan@acme.test', '', { role: 'HR' })).rejects.toThrow(
      "This email already exists in Auth, but the profile is missing. Re-enter the user's password to repair the account.",
    );
    await expect(dataService.repairMissingProfileWithPassword('orphan@acme.test', 'wrong-pass', { role: 'HR' })).rejects.toThrow(
      'This email already exists in Auth, but the password did not match, so the missing profile could not be repaired automatically.',
    );
    // Neither refused attempt may have written a row.
    expect(profile(orphan.user.id)).toBeUndefined();

    expect(await dataService.repairMissingProfileWithPassword('orphan@acme.test', 'old-pass-1', { role: 'HR', fullName: 'Orla' })).toBe(
      orphan.user.id,
    );
    // No company was passed, so the repaired profile gets the one of the acting Company Admin.
    expect(profile(orphan.user.id)).toMatchObject({ role: 'HR', company_id: tenantIds.acme, full_name: 'Orla' });
    // The repair has to prove the password as the orphaned user. No session of that user may
    // remain afterwards, and the page must still belong to the Company Admin.
    expect(backend.auth.sessions().filter((session) => session.userId === orphan.user.id)).toHaveLength(0);
    expect((await dataService.getSession())?.user.id).toBe(accounts.companyAdmin.id);
  });

  it('refuses an address that already has a profile', async () => {
    await signInAs('companyAdmin');
    // The password is the right one, so the existing profile is the reason for the refusal. The
    // repair must not overwrite it.
    await expect(dataService.repairMissingProfileWithPassword(accounts.hr.email, accounts.hr.password, { role: 'HR' })).rejects.toThrow(
      'A user with this email address already exists.',
    );
  });
});

describe('request bodies', () => {
  // Each row overrides one field of an otherwise valid body, and null as the third value means
  // that the body is accepted. The two operation ids differ in the digit that opens the third
  // group: 4 passes, 1 does not.
  it.each([
    ['an upper-case operation id', { operation: 'F47AC10B-58CC-4372-A567-0E02B2C3D479' }, null],
    ['a version-1 operation id', { operation: 'f47ac10b-58cc-1372-a567-0e02b2c3d479' }, 'User creation operation identity is invalid. Close and reopen the form, then retry.'],
    ['a bad address', { email: 'not-an-address' }, 'Enter a valid email address, example: admin@company.com.'],
    ['a weak password', { password: 'weak' }, 'Password needs at least 8 characters, at least 1 capital letter, at least 1 number, at least 1 special symbol.'],
    ['a phone with a blank inside', { phone: '98765 43210' }, 'Mobile Number must be exactly 10 digits, numeric only.'],
    ['an unknown role', { role: 'Owner' }, 'Unsupported Tolvane role: Owner'],
  ] as Array<[string, { operation?: string; email?: string; password?: string; phone?: string; role?: string }, string | null]>)(
    'checks the creation body with %s',
    (_case, given, failure) => {
    // Kept as a function so that toThrow can run it and catch the error.
    const build = () =>
      dataService.getAdminCreateUserPayload(
        given.email ?? 'a@acme.test',
        given.password ?? strongPassword,
        { role: given.role ?? 'HR', phone: given.phone ?? '  ', companyId: 'null', managedSiteIds: ['5', 5, 'null'] },
        given.operation ?? operationId(),
      );
    // In the accepted case the defaults are cleaned too: the id becomes lower-case, the blank
    // phone and the company 'null' become null, and the sites '5', 5 and 'null' shrink to the
    // single number 5.
    if (failure) expect(build).toThrow(failure);
    else expect(build()).toMatchObject({ operationId: 'f47ac10b-58cc-4372-a567-0e02b2c3d479', phone: null, companyId: null, managedSiteIds: [5] });
    },
  );

  // The rows fix which input wins. A site list beats the single site (7 stays, 9 is dropped),
  // full_name beats fullName, a null site becomes an empty list, and an e-mail address is left
  // out.
  it.each([
    [{ managedSiteIds: ['7'], managed_site_id: '9' }, { managedSiteIds: [7] }],
    [{ managed_site_id: null }, { managedSiteIds: [] }],
    [{ full_name: 'B', fullName: 'A', phoneNumber: ' 9876543210 ' }, { fullName: 'B', phone: '9876543210' }],
    [{ company_id: 'null', role: 'SITE_ADMIN' }, { companyId: null, role: 'Site Admin' }],
    [{ email: 'x@y.test' }, {}],
  ])('builds the update body from %j', (changes, expected) => {
    expect(dataService.getAdminUpdateUserProfilePayload('p1', changes)).toEqual({ profileId: 'p1', ...expected });
  });

  it('needs a profile and tells administrative changes apart', () => {
    // The text 'null' counts as no id, so an id that was turned into text by mistake is refused.
    expect(() => dataService.getAdminUpdateUserProfilePayload('null', {})).toThrow('User profile is required.');
    // The presence of the field decides, not its value: clearing the site with null is an
    // administrative change too.
    expect(dataService.isAdminProfileUpdate({ managed_site_id: null })).toBe(true);
    expect(dataService.isAdminProfileUpdate({ email: 'x' })).toBe(false);
  });
});

describe('function failures', () => {
  // Runs after the file-level hook, which has seeded the accounts by then. The Super Admin passes
  // the client's checks, so the calls reach the functions under test.
  beforeEach(async () => {
    await signInAs('superAdmin');
  });

  // Failures come in two shapes, a successful reply with an error inside and a failure status.
  // When the reply has no text of its own, the operation's name leads the message, followed by the
  // client library's text if there is one.
  it.each([
    ['a reply whose error is a record', () => ({ error: { message: 'Profile is locked.' } }), 'Profile is locked.'],
    ['a failure status with a message', () => functionResponse(409, { error: 'Email taken.' }), 'Email taken.'],
    ['a failure without any text', () => functionResponse(500, {}), 'Admin user profile update failed. Edge Function returned a non-2xx status code'],
    ['a reply error without text', () => ({ error: {} }), 'Admin user profile update failed.'],
  ])('reads %s', async (_case, handler, message) => {
    backend.functions.register('admin-update-user-profile', handler);
    await expect(dataService.updateUserProfileThroughAdminBackend(accounts.hr.id, { fullName: 'H' })).rejects.toThrow(message);
  });

  // The calls are wrapped in functions because the accounts they use do not exist yet when this
  // table is built.
  it.each([
    ['admin-update-user-profile', () => dataService.updateUserProfileThroughAdminBackend(accounts.hr.id, { fullName: 'H' }), 'Admin user profile update'],
    ['admin-reset-password', () => dataService.resetUserPasswordThroughAdminBackend(accounts.hr.id, strongPassword), 'Admin password reset'],
    ['admin-delete-user', () => dataService.deleteUserThroughAdminBackend(accounts.hr.id), 'Admin user deletion'],
    ['admin-create-user', () => dataService.createUserThroughAdminBackend('n@acme.test', strongPassword, { companyId: 1 }, operationId()), 'Admin user creation'],
  ])('names %s when it is not deployed', async (name, call, feature) => {
    backend.functions.unregister(name);
    // The function's name and its readable feature name both appear in the message, and the code
    // lets callers recognize this case without comparing text.
    await expect(call()).rejects.toMatchObject({
      code: 'admin_function_not_deployed',
      message: `${feature} backend is not deployed. Deploy the Supabase Edge Function '${name}', then retry.`,
    });
  });

  it('names the operation in the fallback message', async () => {
    // An error with empty text is treated like no error at all. When the operation is left out,
    // the message speaks of creation.
    expect(await dataService.getAdminFunctionErrorMessage(new Error(''), 'reset')).toBe('Admin password reset failed.');
    expect(await dataService.getAdminFunctionErrorMessage(null, 'delete')).toBe('Admin user deletion failed.');
    expect(await dataService.getAdminFunctionErrorMessage(null)).toBe('Admin user creation failed.');
  });
});

describe('the profile record upsert', () => {
  // Replaces the whole backend with a single profiles table whose columns the test chooses, so
  // that a column can be missing on purpose. The accounts seeded before are gone afterwards.
  function seedWritableProfiles(columns: Record<string, string>, rows: Row[] = []) {
    resetBackend({ tables: { profiles: { columns, rows } } });
  }

  it('writes nothing when the row already holds the same values', async () => {
    const client = createBackendClient();
    const stored = { id: '3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d', email: 'a@acme.test', full_name: 'A', role: 'HR', company_id: '1', phone_number: null };
    seedWritableProfiles({ id: 'uuid', email: 'text', full_name: 'text', role: 'text', company_id: 'text', phone_number: 'text' }, [stored]);
    // The input differs from the stored row in form alone: 'human resources' for HR, the number 1
    // for '1' and an empty phone for null. The comparison must come after normalizing, or this
    // would cause a needless write.
    const row = await dataService.upsertProfileRecord(client, stored.id, { email: 'a@acme.test', fullName: 'A', role: 'human resources', companyId: 1, phone: '' });
    expect(row).toEqual(stored);
    // An upsert travels as a POST, so a count of zero means that none was sent.
    expect(backend.requests.count({ kind: 'rest', name: 'profiles', method: 'POST' })).toBe(0);
  });

  it('repeats the upsert without a column missing from the schema cache', async () => {
    const client = createBackendClient();
    const id = '3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5e';
    // The table has no phone_number column, while the call below supplies a phone, so the first
    // attempt fails on that column.
    seedWritableProfiles({ id: 'uuid', email: 'text', full_name: 'text', role: 'text', company_id: 'text' });
    const row = await dataService.upsertProfileRecord(client, id, { email: 'b@acme.test', fullName: 'B', companyId: '1', phone: '9876543210' });
    expect(row).not.toHaveProperty('phone_number');
    // The remaining fields are saved in spite of the dropped one. No role was given, and the row
    // ends up with 'Site Admin'.
    expect(backend.tables.find('profiles', { id })).toMatchObject({ role: 'Site Admin', company_id: '1' });
    expect(console.warn).toHaveBeenCalledWith("[ensureUserProfileRecord] 'phone_number' missing from schema cache. Retrying without it.");
    // Without a user id there is no row to write to, so the call fails instead of writing a
    // profile that belongs to nobody.
    await expect(dataService.upsertProfileRecord(client, null, {})).rejects.toThrow('User creation finished without returning a user id.');
  });
});
