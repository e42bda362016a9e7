// @vitest-environment happy-dom
import { backend, resetBackend } from '../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthChangeEvent } from '@supabase/supabase-js';
import { clearAppCache, getCacheDebugSnapshot, setAppCacheEntry } from '../../../src/backend/caches/appCache';
import { dataService } from '../../../src/data/dataService';
import { clearCachedSession } from '../../../src/backend/session/sessionCache';
import { supabase } from '../../../src/backend/supabaseClient';
import { getOfflineProfileContext, setOfflineProfileContext } from '../../../src/device/offlineProfile/offlineProfileContext';
import { profileTables, seedAdministrator } from './sessionProfileFixture';
import type { SeededUser } from '../../support/backend';

/**
 * Loosely typed view of the global object, so that the page-load test can delete and put back the
 * client slot by name.
 */
const pageGlobals = globalThis as Record<string, unknown>;
let admin: SeededUser;

function storeJson(key: string, value: unknown): void {
  localStorage.setItem(key, JSON.stringify(value));
}

/**
 * Builds the wrapped form in which these tests plant cached values. The expiry lies 3,600,000 ms
 * (one hour) ahead, so when a planted entry is gone later, its age cannot be the reason.
 */
function envelope(value: unknown): Record<string, unknown> {
  return { __tolvaneCache: 1, cachedAt: Date.now(), expiresAt: Date.now() + 3_600_000, value };
}

/**
 * Without a name this counts auth requests of every kind, which is what the "before any request"
 * tests need. With a name it counts just that one. The spread leaves the name key out altogether
 * instead of passing it as undefined.
 */
function authRequests(name?: string): number {
  return backend.requests.count({ kind: 'auth', ...(name ? { name } : {}) });
}

// The reset comes first, so the account and its profile row land in a fresh backend. The row comes
// from the same seeding call as the account, which keeps the two ids in agreement.
beforeEach(() => {
  resetBackend();
  const seeded = seedAdministrator();
  admin = seeded.account;
  backend.applySeed({ tables: profileTables([seeded.row]) });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// The client is a module-level object shared by all tests here, so its session has to be ended by
// hand. That happens while web storage still holds the session, and the mocks are restored last so
// that warnings stay muted during the clean-up.
afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' });
  clearCachedSession();
  clearAppCache();
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('signIn', () => {
  it('signs an administrator in and reads the profile with its company', async () => {
    const user = await dataService.signIn(admin.email, admin.password);
    expect(user.id).toBe(admin.user.id);

    const session = await dataService.getSession();
    expect(session?.user.id).toBe(admin.user.id);
    // The session came from the sign-in itself, not from another request.
    expect(authRequests('user')).toBe(0);

    const profile = await dataService.getUserProfile(user.id);
    expect(profile).toMatchObject({
      id: admin.user.id,
      role: 'Company Admin',
      company_id: 'c1',
      managed_site_ids: [],
      companies: { id: 'c1', name: 'Acme Builders' },
    });
    // By now both the sign-in and the profile read have run. The owner mark ties the cached data
    // on this device to one user id, which a later sign-in can compare with its own.
    expect(localStorage.getItem('tolvane_cache_owner')).toBe(admin.user.id);
    expect(getOfflineProfileContext().context).toMatchObject({ companyId: 'c1', userId: admin.user.id, role: 'Company Admin' });

    // The device's copy keeps what offline use needs, without the contact details.
    const stored = JSON.parse(localStorage.getItem('tolvane_cached_profile') ?? 'null');
    expect(stored).toMatchObject({ id: admin.user.id, role: 'Company Admin', full_name: 'Asha Rao', companies: { name: 'Acme Builders' } });
    // The pattern runs over the whole serialized copy, so an e-mail address or the phone number
    // nested inside the company record would be caught as well.
    expect(JSON.stringify(stored)).not.toMatch(/@|9876543210/);
  });

  it('signs in with the trimmed, lower-cased address', async () => {
    // Two leading blanks, one trailing blank and capitals are added to the seeded address. The
    // check reads the body of the token request, so the clean-up must happen before sending, not
    // on the server.
    await dataService.signIn(`  ${admin.email.toUpperCase()} `, admin.password);
    expect(backend.requests.last({ kind: 'auth', name: 'token' })?.body).toMatchObject({ email: admin.email });
  });

  it("shows the backend's message for a wrong password and keeps nobody signed in", async () => {
    // Another user's context is planted first. Otherwise the state 'missing' at the end would
    // prove nothing, because it could have been missing from the start.
    setOfflineProfileContext({ id: 'previous-user', company_id: 'c9', role: 'Site Admin' });
    await expect(dataService.signIn(admin.email, `${admin.password}x`)).rejects.toMatchObject({
      message: 'Invalid login credentials',
      status: 400,
      code: 'invalid_credentials',
    });
    expect(await dataService.getSession()).toBeNull();
    expect(getOfflineProfileContext().state).toBe('missing');
  });

  // The cases are a domain without a dot, a one-letter ending, an address without an at sign, and
  // empty text. The password is correct in each, so the address alone causes the refusal.
  it.each(['admin@acme', 'admin@acme.c', 'admin acme.test', ''])('refuses %j before any request', async (email) => {
    await expect(dataService.signIn(email, admin.password)).rejects.toMatchObject({
      message: 'Enter a valid email address, example: admin@company.com.',
      code: 'email_address_invalid',
    });
    expect(authRequests()).toBe(0);
  });

  it('starts from empty memories and takes the caches from another user', async () => {
    // Leftovers of a previous user are planted in both places that can hold them: web storage
    // (owner mark, site cache, profile copy) and memory (offline context, app cache). A sign-in
    // that cleared just one of the two would fail below.
    localStorage.setItem('tolvane_cache_owner', 'previous-user');
    storeJson('tolvane_cache_sites', envelope([{ id: 's1' }]));
    storeJson('tolvane_cached_profile', { id: 'previous-user', role: 'Site Admin' });
    localStorage.setItem('tolvane_mobile_device_id', 'mobile-1');
    setOfflineProfileContext({ id: 'previous-user', company_id: 'c9', role: 'Site Admin' });
    setAppCacheEntry('profile:previous-user', {});

    await dataService.signIn(admin.email, admin.password);

    expect(localStorage.getItem('tolvane_cache_sites')).toBeNull();
    expect(localStorage.getItem('tolvane_cached_profile')).toBeNull();
    // The device id describes the device and not the user, so it has to survive a wipe that
    // removes the other user's data from the same storage.
    expect(localStorage.getItem('tolvane_mobile_device_id')).toBe('mobile-1');
    expect(localStorage.getItem('tolvane_cache_owner')).toBe(admin.user.id);
    // Signing in does not load the new user's profile. The context therefore stays missing, and
    // the profile copy absent, until getUserProfile runs, as the first test shows.
    expect(getOfflineProfileContext().state).toBe('missing');
    expect(getCacheDebugSnapshot()).toEqual([]);
  });
});

describe('the session on a new page load', () => {
  it('is restored from web storage by a new default client', async () => {
    await dataService.signIn(admin.email, admin.password);
    // The old client stays alive in this process and shares web storage with the new one. Its
    // refresh timer is stopped so that it cannot renew the stored session behind the new client's
    // back.
    await supabase.auth.stopAutoRefresh();

    // A new page: fresh modules, and no client in the page slot yet.
    vi.resetModules();
    // The global object outlives a module reset, so the slot has to be emptied separately.
    delete pageGlobals.__TOLVANE_SUPABASE_CLIENT__;
    try {
      const page = await import('../../../src/data/dataService');
      const { supabase: pageClient } = await import('../../../src/backend/supabaseClient');
      // Guards the meaning of the test: with the old client, the session could come from its
      // memory instead of web storage.
      expect(pageClient).not.toBe(supabase);

      const session = await page.dataService.getSession();
      expect(session?.user.id).toBe(admin.user.id);
      expect(await page.dataService.validateServerSession()).toMatchObject({ id: admin.user.id, email: admin.email });
      const profile = await page.dataService.getUserProfile(session?.user.id);
      expect(profile.role).toBe('Company Admin');
      await pageClient.auth.stopAutoRefresh();
    } finally {
      // Runs on failure too, because the clean-up hook and the later tests keep using the first
      // client.
      pageGlobals.__TOLVANE_SUPABASE_CLIENT__ = supabase;
    }
  });
});

describe('signOut', () => {
  it('ends the session and wipes the caches, keeping queued actions not yet sent', async () => {
    await dataService.signIn(admin.email, admin.password);
    // Reading the profile fills the stored profile copy and the offline context, so the checks
    // after signOut have something to find wiped.
    await dataService.getUserProfile(admin.user.id);
    storeJson('tolvane_cache_workers', envelope([{ id: 'w1' }]));
    // A pending action of the signed-in user himself. It is work the server has not received, so
    // wiping it with the caches would lose it for good.
    const queued = { id: 'q1', action: 'create', sync_status: 'pending', requestedBy: admin.user.id, companyId: 'c1', siteId: 's1' };
    storeJson('visitor_offline_queue', envelope([queued]));

    await dataService.signOut();

    expect(await dataService.getSession()).toBeNull();
    // Checks the server's side as well: a sign-out that merely forgot the session locally would
    // leave an active one here.
    expect(backend.auth.sessions().every((session) => !session.active)).toBe(true);
    expect(localStorage.getItem('tolvane_cache_workers')).toBeNull();
    expect(localStorage.getItem('tolvane_cached_profile')).toBeNull();
    expect(localStorage.getItem('tolvane_cache_owner')).toBeNull();
    // Compares the value and not the whole envelope, so the time stamps around the queue may
    // change while the actions may not.
    expect(JSON.parse(localStorage.getItem('visitor_offline_queue') ?? 'null').value).toEqual([queued]);
    expect(getOfflineProfileContext().state).toBe('missing');
    expect(getCacheDebugSnapshot()).toEqual([]);
  });

  it("throws the auth service's failure after cleaning up", async () => {
    await dataService.signIn(admin.email, admin.password);
    storeJson('tolvane_cache_sites', envelope([{ id: 's1' }]));
    // Makes the logout request answer 503. The test then asks for both the rejection and the wiped
    // caches, so the clean-up must not depend on the server accepting the logout.
    backend.faults.failNext({ match: { kind: 'auth', name: 'logout' }, status: 503, body: { message: 'Service Unavailable' } });

    await expect(dataService.signOut()).rejects.toMatchObject({ status: 503 });
    expect(localStorage.getItem('tolvane_cache_sites')).toBeNull();
    expect(getOfflineProfileContext().state).toBe('missing');
  });
});

describe('onAuthStateChange', () => {
  it('keeps the session cache in step and wipes the caches when the user is signed out', async () => {
    const events: Array<[AuthChangeEvent, string | null]> = [];
    const {
      data: { subscription },
    } = dataService.onAuthStateChange((event, session) => events.push([event, session?.user.id ?? null]));
    try {
      // Signs in on the client directly, past dataService.signIn. The session that getSession
      // returns without a 'user' request therefore has to come by way of the auth event.
      const { error } = await supabase.auth.signInWithPassword({ email: admin.email, password: admin.password });
      expect(error).toBeNull();
      expect(events).toContainEqual(['SIGNED_IN', admin.user.id]);
      expect((await dataService.getSession())?.user.id).toBe(admin.user.id);
      expect(authRequests('user')).toBe(0);

      storeJson('tolvane_cache_companies', envelope([{ id: 'c1' }]));
      // The sign-out bypasses dataService.signOut in the same way, which leaves the listener as
      // the one to wipe the planted cache.
      await supabase.auth.signOut();
      expect(events).toContainEqual(['SIGNED_OUT', null]);
      expect(localStorage.getItem('tolvane_cache_companies')).toBeNull();
      expect(await dataService.getSession()).toBeNull();
    } finally {
      // Without this the listener would live on and react to the sign-out in the clean-up hook and
      // to the events of later tests.
      subscription.unsubscribe();
    }
  });
});

describe('requestPasswordReset', () => {
  const callback = () => `${location.origin}/account/update-password/`;

  it('sends the mail with the update-password page of this origin as its target', async () => {
    expect(await dataService.requestPasswordReset(` ${admin.email.toUpperCase()}`, '/account/update-password/')).toEqual({
      status: 'requested',
    });
    expect(backend.auth.outbox).toEqual([
      expect.objectContaining({ email: admin.email, requestedRedirectTo: callback(), redirectTo: callback() }),
    ]);
  });

  // Each target misses the accepted route by one detail. Even a bare question mark, which carries
  // no parameters, is refused, so the match has to be exact and not a prefix test.
  it.each([
    ['a query string', '/account/update-password/?next=/admin'],
    ['an empty query', '/account/update-password/?'],
    ['a fragment', '/account/update-password/#token'],
    ['another origin', 'https://elsewhere.test/account/update-password/'],
    ['the path without its closing slash', '/account/update-password'],
    ['another path', '/account/'],
  ])('refuses a callback with %s', async (_label, target) => {
    await expect(dataService.requestPasswordReset(admin.email, target)).rejects.toMatchObject({
      message: 'Password recovery callback is not an approved same-origin route.',
    });
    expect(authRequests()).toBe(0);
  });

  it('refuses text that forms no address, and an invalid e-mail with its code', async () => {
    // This text cannot be parsed as an address even relative to the page, hence a different
    // message from the one for a well-formed but unapproved target.
    await expect(dataService.requestPasswordReset(admin.email, 'http://[')).rejects.toThrow(
      'Password recovery callback is invalid.',
    );
    // Passes the full same-origin address, which is an accepted callback, so the refusal can come
    // from the e-mail alone.
    await expect(dataService.requestPasswordReset('admin@acme', callback())).rejects.toMatchObject({
      message: 'Enter a valid email address, example: admin@company.com.',
      code: 'email_address_invalid',
    });
    expect(authRequests()).toBe(0);
  });
});

describe('updateOwnPassword', () => {
  it('refuses a weak password before any request', async () => {
    // 'abcde' breaks all four rules (5 characters, no capital, no number, no symbol) and the
    // message lists all four. 'Abcdefgh!' has 9 characters, a capital and a symbol, so just the
    // number is named.
    await expect(dataService.updateOwnPassword('abcde')).rejects.toThrow(
      'Password needs at least 8 characters, at least 1 capital letter, at least 1 number, at least 1 special symbol.',
    );
    await expect(dataService.updateOwnPassword('Abcdefgh!')).rejects.toThrow('Password needs at least 1 number.');
    expect(authRequests()).toBe(0);
  });

  it('needs a session, then changes the password', async () => {
    // The password meets every rule, so what stops this call is the absent session.
    await expect(dataService.updateOwnPassword('N3w-Passw0rd!')).rejects.toThrow('Active session required.');

    await dataService.signIn(admin.email, admin.password);
    expect(await dataService.updateOwnPassword('N3w-Passw0rd!')).toEqual({ status: 'updated' });
    await dataService.signOut();
    // Signing in with both passwords proves that the server replaced the old one and did not
    // merely reply 'updated'.
    await expect(dataService.signIn(admin.email, admin.password)).rejects.toThrow('Invalid login credentials');
    expect((await dataService.signIn(admin.email, 'N3w-Passw0rd!')).id).toBe(admin.user.id);
  });
});
