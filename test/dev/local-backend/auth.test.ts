/*
 * Signs users in to the local backend through supabase-js and then checks, partly with plain HTTP
 * requests, which tokens its auth and data routes accept. Most tests share one `backend`, which is
 * reset before each test and given one table, one bucket and a `ping` for both functions and RPC,
 * so that each data service has something to answer. A test usually seeds a user, opens one or
 * more sessions, ends or changes something, and then compares the answers given to the old and the
 * new tokens. Tests that need their own clock, site URL or signing key start a separate backend
 * and stop it in a `finally`.
 */
import { backend, createBackendClient, createSignedInClient, resetBackend, seedUser } from '../../support/backend';
import { AuthApiError, createClient, type SupabaseClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../../../dev/local-backend/index';
import { createManualClock } from '../../support/clock';

beforeEach(() => {
  // The table, the bucket and the two `ping` handlers are what `dataStatuses` calls. With a valid
  // token all four answer 200, so a 401 there points to the token.
  resetBackend({
    tables: { sites: { rows: [{ id: 1, name: 'North' }] } },
    buckets: { 'company-logos': { public: true } },
  });
  backend.functions.register('ping', () => ({ ok: true }));
  backend.rpc.register('ping', () => 'pong');
});

/**
 * A JWT is three base64url parts joined by dots, and the middle one holds the claims. The
 * signature is not checked here; the tests only read what the backend wrote.
 */
function decodeClaims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

/**
 * Reads the session the client itself holds, even if the backend has ended it. After a local
 * sign-out the client holds none and this would throw, so such a test takes the token beforehand.
 */
async function accessToken(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  return data.session!.access_token;
}

/** Calls each data service with a raw bearer token, answering the four statuses. */
async function dataStatuses(token: string): Promise<number[]> {
  // Plain requests send exactly the token given, whereas a client would send whatever its current
  // session holds.
  const headers = { apikey: backend.publishableKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const calls = [
    fetch(`${backend.url}/rest/v1/sites?select=id`, { headers }),
    fetch(`${backend.url}/rest/v1/rpc/ping`, { method: 'POST', headers, body: '{}' }),
    fetch(`${backend.url}/functions/v1/ping`, { method: 'POST', headers, body: '{}' }),
    fetch(`${backend.url}/storage/v1/object/list/company-logos`, { method: 'POST', headers, body: '{}' }),
  ];
  // `Promise.all` keeps the order of the calls, so the statuses stand for table, RPC, function and
  // storage, in that order.
  return (await Promise.all(calls)).map((response) => response.status);
}

describe('password sign-in', () => {
  it('answers a session with an HS256 access token carrying the hosted claims', async () => {
    const { user, email, password } = seedUser({ user_metadata: { full_name: 'Ada Admin' }, app_metadata: { company_id: 'c1' } });
    const client = createBackendClient();
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: user.id, email, aud: 'authenticated', user_metadata: { full_name: 'Ada Admin' } });
    expect(data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    const claims = decodeClaims(data.session!.access_token);
    // `company_id` was seeded and `provider` was not: the backend adds it beside the seeded app
    // metadata.
    expect(claims).toMatchObject({
      sub: user.id,
      email,
      role: 'authenticated',
      aud: 'authenticated',
      app_metadata: { provider: 'email', company_id: 'c1' },
      iss: `${backend.url}/auth/v1`,
    });
    // Only one sign-in has happened since the reset, so the first session is the one this token
    // belongs to.
    expect(claims.session_id).toBe(backend.auth.sessions()[0].id);
    // Both claims are in seconds, so their difference is the same 3600 that the session gives as
    // `expires_in`.
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
    expect((await client.auth.getUser()).data.user?.id).toBe(user.id);
  });

  // Both cases must get the very same error, so the answer does not tell whether an address has an
  // account.
  it.each([
    ['a wrong password', (email: string) => ({ email, password: 'not-the-password' })],
    ['an unknown e-mail', () => ({ email: 'nobody@example.test', password: 'whatever1' })],
  ])('refuses %s with 400 invalid_credentials', async (_label, credentials) => {
    const { email } = seedUser();
    const { data, error } = await createBackendClient().auth.signInWithPassword(credentials(email));
    expect(data.session).toBeNull();
    expect(error).toBeInstanceOf(AuthApiError);
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
  });

  it('keeps passwords and tokens out of the request log', async () => {
    const { email, password } = seedUser();
    const client = await createSignedInClient({ email, password });
    // A data request puts the access token and the key on the wire, so the log has had the chance
    // to record them.
    await client.from('sites').select('id');
    const logged = JSON.stringify(backend.requests.list());
    expect(logged).not.toContain(password);
    expect(logged).not.toContain(await accessToken(client));
    expect(logged).not.toContain(backend.publishableKey);
    // The body is still logged, with the e-mail readable and only the password masked, so the test
    // can tell masking from leaving the body out.
    expect(backend.requests.last({ kind: 'auth', name: 'token' })?.body).toMatchObject({ email, password: '[masked]' });
  });
});

describe('refresh, sign-out and revocation', () => {
  it('rotates refresh tokens and refuses a used one', async () => {
    const { email, password } = seedUser();
    const client = await createSignedInClient({ email, password });
    // Taken before the refresh, because the client then replaces its session with the new one.
    const first = (await client.auth.getSession()).data.session!;
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(first.refresh_token);
    // Refreshing changes the tokens but not the session: both access tokens carry the same
    // `session_id`.
    expect(decodeClaims(data.session!.access_token).session_id).toBe(decodeClaims(first.access_token).session_id);

    // A new client has no session of its own, so the used token passed here is the one that gets
    // sent.
    const reused = await createBackendClient().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reused.error).toMatchObject({
      status: 400,
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    });
  });

  it('signs out locally: the session ends and its token is refused everywhere', async () => {
    const { email, password } = seedUser();
    const client = await createSignedInClient({ email, password });
    // A second session of the same user shows that the "local" scope ends just the one that signed
    // out.
    const other = await createSignedInClient({ email, password });
    // Must be read before the sign-out, which removes the session from the client.
    const token = await accessToken(client);
    expect((await client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(await dataStatuses(token)).toEqual([401, 401, 401, 401]);
    expect(await dataStatuses(await accessToken(other))).toEqual([200, 200, 200, 200]);
  });

  it('signs out globally: every session of the user ends', async () => {
    const { email, password } = seedUser();
    const client = await createSignedInClient({ email, password });
    const other = await createSignedInClient({ email, password });
    // Without a scope, supabase-js signs out globally. The other client is not told and still
    // holds its token, which is why that token can be tried below.
    await client.auth.signOut();
    expect(await dataStatuses(await accessToken(other))).toEqual([401, 401, 401, 401]);
    expect(backend.auth.sessions().every((session) => !session.active)).toBe(true);
  });

  it('answers 401 on data routes and the hosted auth errors for revoked sessions and deleted users', async () => {
    const { email, password } = seedUser();
    const client = await createSignedInClient({ email, password });
    const token = await accessToken(client);
    backend.auth.revokeSession(backend.auth.sessions()[0].id);

    const rest = await client.from('sites').select('id');
    expect(rest).toMatchObject({ status: 401, error: { code: 'PGRST301', message: 'JWT revoked: the session has ended' } });
    const rpc = await client.rpc('ping');
    expect(rpc.error?.code).toBe('PGRST301');
    // Sent without the client, because auth-js turns `session_not_found` into an error of its own
    // and the status and body would be lost. The auth route answers 403 where the data routes
    // answer 401.
    const user = await fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.publishableKey, Authorization: `Bearer ${token}` } });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ code: 'session_not_found', msg: 'Session from session_id claim in JWT does not exist' });

    const second = seedUser();
    const secondClient = await createSignedInClient(second);
    // Deleting the user gives other answers than ending the session: `user_not_found` from the
    // auth route, and a data route message that names the user instead of the session.
    backend.auth.deleteUser(second.email);
    const { error } = await secondClient.auth.getUser();
    expect(error).toMatchObject({ status: 403, code: 'user_not_found', message: 'User from sub claim in JWT does not exist' });
    expect((await secondClient.from('sites').select('id')).error?.message).toBe('JWT revoked: the user no longer exists');
  });

  it('revokeUser ends all sessions, and sign-in works again afterwards', async () => {
    const { email, password } = seedUser();
    const first = await createSignedInClient({ email, password });
    await createSignedInClient({ email, password });
    // The result is the number of sessions ended, here the two opened above. The account itself
    // stays, so the sign-in further down succeeds.
    expect(backend.auth.revokeUser(email)).toBe(2);
    expect(await dataStatuses(await accessToken(first))).toEqual([401, 401, 401, 401]);
    const again = await createSignedInClient({ email, password });
    expect((await again.from('sites').select('id')).status).toBe(200);
  });

  it('has one switch that lets data routes accept tokens of ended sessions', async () => {
    const { email, password } = seedUser();
    const client = await createSignedInClient({ email, password });
    backend.auth.revokeUser(email);
    // The switch belongs to the shared backend. The `finally` puts it back even when an
    // expectation throws, so that later tests see ended sessions refused again.
    backend.auth.rejectRevokedTokens = false;
    try {
      expect((await client.from('sites').select('id')).status).toBe(200);
      // The auth routes still refuse it; auth-js reads session_not_found as a missing session.
      expect((await client.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
    } finally {
      backend.auth.rejectRevokedTokens = true;
    }
  });
});

describe('token signatures', () => {
  it('refuses a token signed by another backend and a token that is no JWT', async () => {
    // The second backend issues a well-formed token under its own signing key, so this token gets
    // past parsing and fails at the signature.
    const other = await startLocalBackend({ seed: { users: [{ email: 'eve@example.test', password: 'secret-pw' }] } });
    try {
      const foreign = createClient(other.url, other.publishableKey, { auth: { persistSession: false } });
      const { data } = await foreign.auth.signInWithPassword({ email: 'eve@example.test', password: 'secret-pw' });
      // The second text has no dots, so splitting it gives one part where a JWT has three. That is
      // the "got 1" in the message.
      const cases: Array<[string, string]> = [
        [data.session!.access_token, 'JWSError JWSInvalidSignature'],
        ['not-a-token', 'JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got 1)'],
      ];
      for (const [token, message] of cases) {
        const response = await fetch(`${backend.url}/rest/v1/sites?select=id`, {
          headers: { apikey: backend.publishableKey, Authorization: `Bearer ${token}` },
        });
        expect(response.status).toBe(401);
        expect(await response.json()).toMatchObject({ code: 'PGRST301', message });
      }
    } finally {
      await other.stop();
    }
  });
});

describe('token expiry on the backend clock', () => {
  it('refuses an expired access token with PGRST301 "JWT expired" until the session is refreshed', async () => {
    // The backend's time moves only when the test advances it. The date lies far ahead of the real
    // clock, which auth-js compares `expires_at` with, so the client does not take the session for
    // expired by itself.
    const clock = createManualClock('2099-01-01T08:00:00.000Z');
    const local = await startLocalBackend({
      now: clock.now,
      auth: { accessTokenTtlSeconds: 60 },
      seed: { tables: { sites: { rows: [{ id: 1 }] } }, users: [{ email: 'ada@example.test', password: 'secret-pw' }] },
    });
    try {
      // Automatic refresh is off, so the token changes only at the explicit `refreshSession`
      // below.
      const client = createClient(local.url, local.publishableKey, { auth: { persistSession: false, autoRefreshToken: false } });
      const signIn = await client.auth.signInWithPassword({ email: 'ada@example.test', password: 'secret-pw' });
      // Signed in at 08:00:00 with a lifetime of 60 seconds, the token ends at 08:01:00.
      // `Date.parse` gives milliseconds and `expires_at` is in seconds, hence the division.
      expect(signIn.data.session?.expires_at).toBe(Date.parse('2099-01-01T08:01:00.000Z') / 1000);
      const headers = { apikey: local.publishableKey, Authorization: `Bearer ${signIn.data.session!.access_token}` };
      // 61 seconds is one past the lifetime, so the backend's clock now reads 08:01:01.
      clock.advance(61_000);
      const expired = await fetch(`${local.url}/rest/v1/sites?select=id`, { headers });
      expect(expired.status).toBe(401);
      expect(await expired.json()).toEqual({ code: 'PGRST301', message: 'JWT expired', details: null, hint: null });
      const user = await fetch(`${local.url}/auth/v1/user`, { headers });
      // For the same expired token the auth route answers with its own code, `bad_jwt`, and not
      // with PGRST301.
      expect(await user.json()).toMatchObject({ code: 'bad_jwt' });

      // The refresh token outlives the access token. The new access token is issued at 08:01:01 on
      // the backend's clock and so is valid again.
      const refreshed = await client.auth.refreshSession({ refresh_token: signIn.data.session!.refresh_token });
      const fresh = await fetch(`${local.url}/rest/v1/sites?select=id`, {
        headers: { apikey: local.publishableKey, Authorization: `Bearer ${refreshed.data.session!.access_token}` },
      });
      expect(fresh.status).toBe(200);
    } finally {
      await local.stop();
    }
  });
});

describe('user update and password reset', () => {
  it('changes the password, ending the other sessions, and refuses a weak or unchanged one', async () => {
    const { email, password } = seedUser();
    const client = await createSignedInClient({ email, password });
    const other = await createSignedInClient({ email, password });
    // Both refusals come before the real change and must leave the session usable, since the same
    // client makes the next update.
    expect((await client.auth.updateUser({ password: 'short' })).error).toMatchObject({ status: 422, code: 'weak_password' });
    expect((await client.auth.updateUser({ password })).error).toMatchObject({ status: 422, code: 'same_password' });
    const { data, error } = await client.auth.updateUser({ password: 'a-new-password', data: { locale: 'en' } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toMatchObject({ locale: 'en' });
    // The session that changed the password goes on, while the user's other session is ended.
    expect((await client.from('sites').select('id')).status).toBe(200);
    expect((await other.from('sites').select('id')).status).toBe(401);
    // The old password must stop working at once; the line after it shows that the new one is
    // accepted.
    await expect(createSignedInClient({ email, password })).rejects.toThrow('Invalid login credentials');
    await createSignedInClient({ email, password: 'a-new-password' });
  });

  it('records reset mails with an allowed redirect, and falls back to the site URL for any other', async () => {
    const local = await startLocalBackend({
      auth: { siteUrl: 'https://kiosk.example.test', redirectAllowList: ['http://127.0.0.1:*/**'] },
      seed: { users: [{ email: 'ada@example.test', password: 'secret-pw' }] },
    });
    try {
      const client = createClient(local.url, local.publishableKey, { auth: { persistSession: false } });
      // Each row is the address, the redirect asked for and the redirect expected. The second row
      // shows that the address is matched without regard to case, and that a path under the site
      // URL needs no entry in the list. The last two rows, another host and no redirect, both end
      // at the bare site URL.
      const cases: Array<[string, string | undefined, string]> = [
        ['ada@example.test', 'http://127.0.0.1:5173/reset', 'http://127.0.0.1:5173/reset'],
        ['Ada@Example.test', 'https://kiosk.example.test/account', 'https://kiosk.example.test/account'],
        ['ada@example.test', 'https://evil.example.net/steal', 'https://kiosk.example.test'],
        ['ada@example.test', undefined, 'https://kiosk.example.test'],
      ];
      for (const [email, redirectTo] of cases) {
        expect((await client.auth.resetPasswordForEmail(email, { redirectTo })).error).toBeNull();
      }
      expect(local.auth.outbox.map((mail) => mail.redirectTo)).toEqual(cases.map(([, , expected]) => expected));
      // The mail keeps the redirect that was asked for beside the one used, so a fallback can
      // still be seen in the outbox.
      expect(local.auth.outbox[2]).toMatchObject({ email: 'ada@example.test', requestedRedirectTo: 'https://evil.example.net/steal' });

      // An unknown address gets no error but also no mail, so the outbox stays at the four from
      // the cases above. Only a malformed address is refused openly.
      expect((await client.auth.resetPasswordForEmail('nobody@example.test')).error).toBeNull();
      expect(local.auth.outbox).toHaveLength(4);
      expect((await client.auth.resetPasswordForEmail('not-an-email')).error).toMatchObject({ status: 400, code: 'validation_failed' });
    } finally {
      await local.stop();
    }
  });
});

describe('the publishable key', () => {
  // Neither row sends an Authorization header, so the answer depends on the key alone, and the
  // message tells a missing key from a wrong one.
  it.each([
    ['missing', {}, 'No API key found in request'],
    ['wrong', { apikey: 'sb_publishable_not_this_one' }, 'Invalid API key'],
  ])('answers 401 when the key is %s', async (_label, headers, message) => {
    const response = await fetch(`${backend.url}/rest/v1/sites?select=id`, { headers });
    expect(response.status).toBe(401);
    expect((await response.json()).message).toBe(message);
  });
});
