// @vitest-environment happy-dom
import { backend, resetBackend } from '../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAppCache } from '../../../src/backend/caches/appCache';
import { dataService } from '../../../src/data/dataService';
import { clearCachedSession } from '../../../src/backend/session/sessionCache';
import { isSessionGoneAnswer } from '../../../src/backend/session/sessionRevocation';
import { supabase } from '../../../src/backend/supabaseClient';
import { getOfflineProfileContext } from '../../../src/device/offlineProfile/offlineProfileContext';
import { profileTables, seedAdministrator } from './sessionProfileFixture';
import type { SeededUser } from '../../support/backend';

let admin: SeededUser;
/**
 * A decision that has not reached the backend. The same object is stored and later compared, so a
 * changed field would show as well as a lost entry.
 */
const queued = { id: 'q1', action: 'approve_request', sync_status: 'failed', retry_count: 2, requestedBy: 'u', companyId: 'c1' };

function storeJson(key: string, value: unknown): void {
  localStorage.setItem(key, JSON.stringify(value));
}

/**
 * The wrapper the stored entries are kept in, valid for 3,600,000 ms, which is one hour. An entry
 * that is gone at the end of a test was therefore wiped and did not expire.
 */
function envelope(value: unknown): Record<string, unknown> {
  return { __tolvaneCache: 1, cachedAt: Date.now(), expiresAt: Date.now() + 3_600_000, value };
}

/** Signed in, the profile read, and some of the user's data on the device. */
async function signedInWithCaches(): Promise<void> {
  // The profile read fills the cached profile, the owner key and the offline context that the
  // checks below look for. The other entries are added after it, once the device already belongs
  // to this user.
  await dataService.signIn(admin.email, admin.password);
  await dataService.getUserProfile(admin.user.id);
  storeJson('tolvane_cache_workers', envelope([{ id: 'w1' }]));
  storeJson('transfer_offline_queue', envelope([queued]));
}

/**
 * Asks the auth client directly. The service keeps its own cached session, so the two have to be
 * checked separately.
 */
async function clientSessionUserId(): Promise<string | null> {
  return (await supabase.auth.getSession()).data.session?.user.id ?? null;
}

/**
 * Looks at each place where the user's data is held: a cached list, the cached profile, the owner
 * key and the offline context. A failure that says nothing about the session must leave all of
 * them.
 */
function expectEverythingKept(): void {
  expect(localStorage.getItem('tolvane_cache_workers')).not.toBeNull();
  expect(localStorage.getItem('tolvane_cached_profile')).not.toBeNull();
  expect(localStorage.getItem('tolvane_cache_owner')).toBe(admin.user.id);
  expect(getOfflineProfileContext().context?.userId).toBe(admin.user.id);
}

/**
 * The counterpart of expectEverythingKept: the same four places must be empty, while the queue
 * must remain.
 */
function expectSignedOutAndWiped(): void {
  expect(localStorage.getItem('tolvane_cache_workers')).toBeNull();
  expect(localStorage.getItem('tolvane_cached_profile')).toBeNull();
  expect(localStorage.getItem('tolvane_cache_owner')).toBeNull();
  expect(getOfflineProfileContext().state).toBe('missing');
  // The queued decision the backend does not have yet survives, for its requester's next session.
  expect(JSON.parse(localStorage.getItem('transfer_offline_queue') ?? 'null').value).toEqual([queued]);
}

// Seeds the account but does not sign it in, because one test has to change the token lifetime
// before a session is created.
beforeEach(() => {
  resetBackend();
  const seeded = seedAdministrator();
  admin = seeded.account;
  backend.applySeed({ tables: profileTables([seeded.row]) });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // One test shortens the lifetime to 30 seconds. It is set back here so that later sign-ins get
  // hour-long tokens again.
  backend.auth.setAccessTokenTtl(3600);
  await supabase.auth.signOut({ scope: 'local' });
  clearCachedSession();
  clearAppCache();
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('validateServerSession', () => {
  it('gives the user the server confirms and keeps everything', async () => {
    await signedInWithCaches();
    expect(await dataService.validateServerSession()).toMatchObject({ id: admin.user.id, email: admin.email });
    expectEverythingKept();
  });

  // Each way of ending access is a function called after sign-in, since a session to revoke exists
  // only then. The service reports all three with the same code and message.
  it.each([
    ['revoked user', () => backend.auth.revokeUser(admin.user.id)],
    ['revoked session', () => backend.auth.revokeSession(backend.auth.sessions()[0].id)],
    ['deleted user', () => backend.auth.deleteUser(admin.user.id)],
  ])('signs a %s out and wipes its caches', async (_label, revoke) => {
    await signedInWithCaches();
    revoke();

    await expect(dataService.validateServerSession()).rejects.toMatchObject({
      message: 'Your access is no longer active. Sign in again.',
      code: 'session_revoked',
      status: 401,
    });
    expectSignedOutAndWiped();
    // Both the service's cached session and the client's own must be gone. If either one remained,
    // the user would still appear signed in to part of the app.
    expect(await dataService.getSession()).toBeNull();
    expect(await clientSessionUserId()).toBeNull();
  });

  // The lifetime is set before signing in because it applies to the token issued then. The
  // session's end must be recognised here too, when the client has to refresh the token before it
  // can use it.
  it('signs out a revoked session whose access token needed a refresh', async () => {
    // Within the client's expiry margin, every use of the session refreshes it first.
    backend.auth.setAccessTokenTtl(30);
    await signedInWithCaches();
    backend.auth.revokeUser(admin.user.id);

    await expect(dataService.validateServerSession()).rejects.toMatchObject({ code: 'session_revoked' });
    expectSignedOutAndWiped();
  });

  // A fault of the auth service says nothing about whether the session is still valid. Signing out
  // here would cost users their session and cached data during an outage.
  it.each([
    ['an internal error', 500],
    ['an unavailable service', 503],
  ])('keeps the session and the caches on %s of the auth service', async (_label, status) => {
    await signedInWithCaches();
    // Limited to the read of the user, so no other call to the auth service is affected.
    backend.faults.failNext({ match: { kind: 'auth', name: 'user', method: 'GET' }, status, body: { message: 'upstream down' } });

    await expect(dataService.validateServerSession()).rejects.toMatchObject({ name: 'AuthRetryableFetchError', status });
    expectEverythingKept();
    expect(await clientSessionUserId()).toBe(admin.user.id);
  });

  // Differs from the server faults above in that no answer arrives at all. The error must still be
  // recognised as a network failure that can be tried again.
  it('keeps the session and the caches when the server cannot be reached', async () => {
    await signedInWithCaches();
    backend.faults.dropNext({ match: { kind: 'auth', name: 'user', method: 'GET' } });
    // The auth client logs the transport failure itself before it answers with it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    // Turns the rejection into a value for the checks below. If the validation resolved instead,
    // the value would be the user and the network check would fail.
    const failure = await dataService.validateServerSession().catch((error: unknown) => error);
    expect(dataService.isRecoverableNetworkError(failure)).toBe(true);
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0][0])).toContain('socket hang up');
    expectEverythingKept();
    expect(await clientSessionUserId()).toBe(admin.user.id);
  });

  // A thrown TypeError carries no status or code from the auth service, so it cannot count as word
  // that the session has ended.
  it('keeps the session and the caches when the call itself fails', async () => {
    await signedInWithCaches();
    vi.spyOn(supabase.auth, 'getUser').mockRejectedValueOnce(new TypeError('reading the user failed'));

    await expect(dataService.validateServerSession()).rejects.toThrow('reading the user failed');
    expectEverythingKept();
  });

  // The auth client normally returns a refusal, but here it throws one. The status and code on the
  // error decide, not the way it arrived, and the original code is kept as the reason in the
  // details.
  it('takes a refusal that the user read throws as the answer that the session is gone', async () => {
    await signedInWithCaches();
    vi.spyOn(supabase.auth, 'getUser').mockRejectedValueOnce(
      Object.assign(new Error('User from sub claim in JWT does not exist'), { status: 403, code: 'user_not_found' }),
    );

    await expect(dataService.validateServerSession()).rejects.toMatchObject({
      code: 'session_revoked',
      status: 401,
      details: { reason: 'user_not_found' },
    });
    expectSignedOutAndWiped();
  });

  it('still signs out when the local sign-out at the auth service fails', async () => {
    await signedInWithCaches();
    backend.auth.revokeUser(admin.user.id);
    // Rejects once only, so the hook's own sign-out after the test works again.
    vi.spyOn(supabase.auth, 'signOut').mockRejectedValueOnce(new Error('lock lost'));

    await expect(dataService.validateServerSession()).rejects.toMatchObject({ code: 'session_revoked' });
    // The wipe must not depend on the sign-out succeeding. The failed sign-out is only logged, and
    // the caller still gets 'session_revoked'.
    expectSignedOutAndWiped();
    expect(console.warn).toHaveBeenCalledWith('[DataService] Local cleanup after revoked session continued:', 'lock lost');
  });
});

describe('isSessionGoneAnswer', () => {
  // A status of 401 or 403 is enough by itself. The rows with 400 and 404 are recognised by a
  // code, or by the error's name, that says the user or session is gone. A server fault, a status
  // of 0, an error without a status and null all leave the session standing.
  it.each([
    ['401', { status: 401, message: 'invalid JWT' }, true],
    ['403', { status: 403, code: 'bad_jwt' }, true],
    ['a user the auth service no longer has', { status: 404, code: 'user_not_found' }, true],
    ['a session the auth service no longer has', { status: 400, code: 'session_not_found' }, true],
    ['a refresh token of an ended session', { status: 400, code: 'refresh_token_not_found' }, true],
    ['a client without any session', { name: 'AuthSessionMissingError', status: 400 }, true],
    ['a server fault', { name: 'AuthRetryableFetchError', status: 500 }, false],
    ['no answer at all', { name: 'AuthRetryableFetchError', status: 0 }, false],
    ['a fault of our own', new TypeError('cannot read properties of undefined'), false],
    ['nothing', null, false],
  ])('reads %s', (_label, error, gone) => {
    expect(isSessionGoneAnswer(error)).toBe(gone);
  });
});

describe('clearRevokedSessionLocally', () => {
  // Counts the sign-out requests in the backend's log. A delayed request is not counted until its
  // delay has passed, which the second test relies on.
  const logoutAnswers = () => backend.requests.count({ kind: 'auth', name: 'logout', method: 'POST' });

  it('signs out locally and wipes the caches', async () => {
    await signedInWithCaches();
    await dataService.clearRevokedSessionLocally();
    expectSignedOutAndWiped();
    expect(await clientSessionUserId()).toBeNull();
    // The cleanup also ends the session on the server when the server can be reached, recorded
    // there as an ordinary logout.
    expect(backend.auth.sessions()[0]).toMatchObject({ active: false, endedReason: 'logout' });
  });

  it('does not wait for an auth service that does not answer', async () => {
    await signedInWithCaches();
    // The answer is held back for 2.5 seconds, longer than the cleanup may keep the user waiting.
    backend.faults.delayNext({ match: { kind: 'auth', name: 'logout', method: 'POST' }, ms: 2500 });

    await dataService.clearRevokedSessionLocally();
    // Still zero when the cleanup returns, which proves that it did not wait for the answer. The
    // caches are wiped by then all the same.
    expect(logoutAnswers()).toBe(0);
    expectSignedOutAndWiped();
    // The sign-out goes on by itself and reaches the server later.
    await vi.waitFor(() => expect(logoutAnswers()).toBe(1), { timeout: 5000 });
  });

  // Callers can await the cleanup without handling an error. A failed sign-out ends up in a
  // warning, and the device is wiped as usual.
  it('never fails, whatever the auth service answers', async () => {
    await signedInWithCaches();
    vi.spyOn(supabase.auth, 'signOut').mockRejectedValueOnce(new Error('lock lost'));

    await expect(dataService.clearRevokedSessionLocally()).resolves.toBeUndefined();
    expectSignedOutAndWiped();
    expect(console.warn).toHaveBeenCalledWith('[DataService] Local revoked-session cleanup continued:', 'lock lost');
  });
});
