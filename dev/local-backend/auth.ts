// The auth service under /auth/v1: password sign-in, refresh-token rotation, the signed-in user,
// password update, sign-out scopes and password-reset mail (kept in an outbox for tests).
// Passwords are kept only as scrypt hashes.

import { randomBytes, randomUUID, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { BackendError } from './backendError';
import { anonCaller, type Caller, type CallerUser } from './caller';
import { bearerToken, jsonAnswer, readJsonBody, type BackendAnswer, type BackendRequest } from './httpExchange';
import { looksLikeJwt, malformedMessage, signJwt, verifyJwt, type JwtClaims } from './jwt';

export interface AuthOptions {
  /** The project's site URL: where password-reset links lead when no allowed redirect is given. */
  siteUrl?: string;
  /** Further allowed redirect addresses; `*` matches within a host label or path segment, `**` across them. */
  redirectAllowList?: string[];
  /** Access-token lifetime in seconds (default 3600). */
  accessTokenTtlSeconds?: number;
  /**
   * Whether table, procedure, function and storage routes refuse tokens of ended sessions or
   * deleted users with 401 (default true). The auth routes always refuse them.
   */
  rejectRevokedTokens?: boolean;
}

export interface CreateUserInput {
  email: string;
  password: string;
  id?: string;
  user_metadata?: Record<string, unknown>;
  app_metadata?: Record<string, unknown>;
  /** Default true; an unconfirmed user cannot sign in ("Email not confirmed"). */
  emailConfirmed?: boolean;
}

/** A user as the auth service shows it (GET /user, sign-in answers). */
export interface AuthUser {
  id: string;
  aud: string;
  role: string;
  email: string;
  email_confirmed_at: string | null;
  phone: string;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  identities: Array<Record<string, unknown>>;
  created_at: string;
  updated_at: string;
  is_anonymous: boolean;
}

/**
 * A copy for callers, in which `active` is worked out from `endedReason`; changing it does not
 * affect the session.
 */
export interface SessionInfo {
  id: string;
  userId: string;
  email: string;
  createdAt: string;
  refreshedAt: string | null;
  active: boolean;
  endedReason: SessionEndReason | null;
}

/**
 * logout comes from the sign-out route, revoked from revokeUser and revokeSession,
 * password_changed from a user's own password update, and user_deleted from deleteUser.
 */
export type SessionEndReason = 'logout' | 'revoked' | 'password_changed' | 'user_deleted';

export interface RecoveryMail {
  email: string;
  userId: string;
  /** Where the reset link leads: the requested address when allowed, else the site URL. */
  redirectTo: string;
  /** What the client asked for (null when it asked for nothing). */
  requestedRedirectTo: string | null;
  sentAt: string;
}

/**
 * The first three reasons mean that the token itself failed, so no caller is given. The last two
 * come with a caller, which lets a route that tolerates ended sessions carry on with it.
 */
export type TokenCheck =
  | { ok: true; caller: Caller }
  | {
      ok: false;
      reason: 'malformed' | 'bad_signature' | 'expired' | 'session_not_found' | 'user_not_found';
      message: string;
      /** For ended sessions and deleted users: the caller the token named. */
      caller?: Caller;
    };

/**
 * The internal record, holding the password hash. Answers go through publicUser, which leaves the
 * hash out.
 */
interface UserRecord {
  id: string;
  email: string;
  passwordHash: string;
  userMetadata: Record<string, unknown>;
  appMetadata: Record<string, unknown>;
  emailConfirmedAt: string | null;
  lastSignInAt: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * An ended session stays in the map with its reason, so that sessions() can still list it; null
 * means it is live.
 */
interface SessionRecord {
  id: string;
  userId: string;
  email: string;
  createdAt: string;
  refreshedAt: string | null;
  endedReason: SessionEndReason | null;
}

/**
 * A used token keeps its entry, marked, and the refresh grant refuses it.
 */
interface RefreshTokenRecord {
  sessionId: string;
  used: boolean;
}

/**
 * These numbers are written into each hash and read back from it, so changing them leaves existing
 * hashes verifiable. One run takes about 128 x 4096 x 8 bytes, 4 MiB; a much larger N would need
 * Node's maxmem raised as well.
 */
const scryptCost = { N: 4096, r: 8, p: 1 };
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const minimumPasswordLength = 6;

/**
 * Gives six fields joined by "$", a character base64 does not use, so splitting on it is
 * unambiguous. The fresh salt makes two hashes of the same password differ.
 */
function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32, scryptCost);
  return `scrypt$${scryptCost.N}$${scryptCost.r}$${scryptCost.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/**
 * Runs scrypt again with the salt, costs and length taken from the stored text. The asynchronous
 * form keeps the server responsive while it computes.
 */
function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt') return Promise.resolve(false);
  const expected = Buffer.from(hash, 'base64');
  return new Promise((resolve) => {
    scrypt(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) }, (error, derived) => {
      // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
      // A scrypt error counts as a wrong password instead of rejecting.
      resolve(!error && derived.length === expected.length && timingSafeEqual(derived, expected));
    });
  });
}

/** The error body of the auth service, readable by auth-js with and without the API-version header. */
export function authError(status: number, code: string, message: string, extra: Record<string, unknown> = {}): BackendError {
  // `extra` is spread last, so it can add fields such as weak_password and would also replace a
  // standard one of the same name.
  return new BackendError({
    status,
    body: { code, error_code: code, msg: message, message, ...extra },
    headers: { 'X-Supabase-Api-Version': '2024-01-01' },
  });
}

function globToRegExp(pattern: string): RegExp {
  let source = '';
  for (let i = 0; i < pattern.length; i += 1) {
    const char = pattern[i];
    // The double star is tested before the single one, and the extra step skips its second
    // character; otherwise it would be read as two single stars.
    if (char === '*' && pattern[i + 1] === '*') {
      source += '.*';
      i += 1;
    } else if (char === '*') {
      source += '[^./]*';
    } else if (char === '?') {
      source += '[^./]';
    } else {
      // Characters with a meaning in expressions are escaped, so a dot in a host name matches just
      // a dot.
      source += char.replace(/[.+^${}()|[\]\\]/g, '\\$&');
    }
  }
  return new RegExp(`^${source}$`);
}

export class AuthService {
  /**
   * Keyed by user id. Looking up by e-mail scans the values, so no second index has to be kept in
   * step.
   */
  private readonly users = new Map<string, UserRecord>();
  private readonly sessionsById = new Map<string, SessionRecord>();
  /**
   * Keyed by the token itself; each sign-in and each refresh adds an entry.
   */
  private readonly refreshTokens = new Map<string, RefreshTokenRecord>();
  private readonly mails: RecoveryMail[] = [];
  /**
   * Changeable through setAccessTokenTtl. It is read when a token is signed, so tokens already
   * handed out keep their expiry.
   */
  private accessTokenTtl: number;
  private readonly siteUrl: string;
  private readonly redirectAllowList: string[];
  /** See AuthOptions.rejectRevokedTokens. */
  rejectRevokedTokens: boolean;

  constructor(
    private readonly options: {
      /**
       * In milliseconds. All times here come from this clock, so a test can move it; token times
       * are divided down to seconds.
       */
      now: () => number;
      issuer: string;
      secret: Buffer;
      publishableKey: string;
    } & AuthOptions,
  ) {
    this.accessTokenTtl = options.accessTokenTtlSeconds ?? 3600;
    this.siteUrl = options.siteUrl ?? 'http://localhost:3000';
    this.redirectAllowList = options.redirectAllowList ?? [];
    this.rejectRevokedTokens = options.rejectRevokedTokens ?? true;
  }

  // ---- test API ----

  createUser(input: CreateUserInput): AuthUser {
    const email = normaliseEmail(input.email);
    if (!emailPattern.test(email)) throw new Error(`createUser: "${input.email}" is not an e-mail address`);
    if (this.findByEmail(email)) throw new Error(`createUser: a user with this e-mail already exists`);
    const id = input.id ?? randomUUID();
    if (this.users.has(id)) throw new Error(`createUser: a user with id ${id} already exists`);
    // Read once, so that the creation, update and confirmation times of a new user are identical.
    const time = this.isoNow();
    const record: UserRecord = {
      id,
      email,
      passwordHash: hashPassword(input.password),
      userMetadata: { ...(input.user_metadata ?? {}) },
      appMetadata: { ...(input.app_metadata ?? {}) },
      emailConfirmedAt: input.emailConfirmed === false ? null : time,
      lastSignInAt: null,
      createdAt: time,
      updatedAt: time,
    };
    this.users.set(id, record);
    return this.publicUser(record);
  }

  /** Ends every session of the user; its tokens are refused from now on. */
  revokeUser(userIdOrEmail: string): number {
    const user = this.requireUser(userIdOrEmail);
    // Counts only the sessions ended by this call, so a second call straight after returns 0.
    return this.endSessions((session) => session.userId === user.id, 'revoked');
  }

  revokeSession(sessionId: string): void {
    const session = this.sessionsById.get(sessionId);
    if (!session) throw new Error(`revokeSession: no session ${sessionId}`);
    // A session that has already ended keeps its first reason.
    if (!session.endedReason) session.endedReason = 'revoked';
  }

  deleteUser(userIdOrEmail: string): void {
    const user = this.requireUser(userIdOrEmail);
    // The sessions outlive the user in the list, so they are ended here to show why. Tokens of the
    // user are then refused because the user is no longer found.
    this.endSessions((session) => session.userId === user.id, 'user_deleted');
    this.users.delete(user.id);
  }

  /** Sets a new password, as the service's administration API does; sessions stay as they are. */
  setPassword(userIdOrEmail: string, password: string): void {
    const user = this.requireUser(userIdOrEmail);
    // The length and same-password checks of the PUT user route do not apply here.
    user.passwordHash = hashPassword(password);
    user.updatedAt = this.isoNow();
  }

  /** Whether the password is the user's; false for an unknown user. */
  checkPassword(userIdOrEmail: string, password: string): Promise<boolean> {
    const user = this.lookupUser(userIdOrEmail);
    return user ? verifyPassword(password, user.passwordHash) : Promise.resolve(false);
  }

  getUser(userIdOrEmail: string): AuthUser | undefined {
    const user = this.lookupUser(userIdOrEmail);
    return user ? this.publicUser(user) : undefined;
  }

  listUsers(): AuthUser[] {
    return [...this.users.values()].map((user) => this.publicUser(user));
  }

  sessions(): SessionInfo[] {
    return [...this.sessionsById.values()].map((session) => ({
      id: session.id,
      userId: session.userId,
      email: session.email,
      createdAt: session.createdAt,
      refreshedAt: session.refreshedAt,
      active: session.endedReason === null,
      endedReason: session.endedReason,
    }));
  }

  /** Password-reset mails sent so far (copies). */
  get outbox(): RecoveryMail[] {
    return this.mails.map((mail) => ({ ...mail }));
  }

  clearOutbox(): void {
    // Emptied in place, as the field is readonly and cannot be given a new array.
    this.mails.length = 0;
  }

  setAccessTokenTtl(seconds: number): void {
    this.accessTokenTtl = seconds;
  }

  /** Forgets every user, session, token and mail. */
  reset(): void {
    // Token lifetime and rejectRevokedTokens keep their current values. Access tokens signed
    // earlier still carry a good signature, but their user or session is no longer found.
    this.users.clear();
    this.sessionsById.clear();
    this.refreshTokens.clear();
    this.mails.length = 0;
  }

  // ---- used by the other routes ----

  /** Who a request's bearer token names; the publishable key (or no token) is the anonymous caller. */
  checkBearer(token: string | undefined): TokenCheck {
    if (!token || token === this.options.publishableKey) return { ok: true, caller: anonCaller };
    // Tested before verification so that the message can tell how many dot-separated parts the
    // token had.
    if (!looksLikeJwt(token)) {
      return { ok: false, reason: 'malformed', message: malformedMessage(token.split('.').length) };
    }
    const verified = verifyJwt(token, this.options.secret, Math.floor(this.options.now() / 1000));
    if (!verified.ok) return { ok: false, reason: verified.reason, message: verified.message };
    const { claims } = verified;
    // A signed token with the anon role names no user or session, so neither is looked up; its
    // claims are passed on.
    if (claims.role === 'anon') return { ok: true, caller: { ...anonCaller, claims } };
    const userId = typeof claims.sub === 'string' ? claims.sub : '';
    const user = this.users.get(userId);
    // Built before the checks below, so that both refusals can carry it. For a deleted user it is
    // filled from the token's claims.
    const named = this.callerFromClaims(claims, user);
    // The user is checked before the session, so a deleted user gives user_not_found although its
    // sessions have ended as well.
    if (!user) return { ok: false, reason: 'user_not_found', message: 'User from sub claim in JWT does not exist', caller: named };
    const session = typeof claims.session_id === 'string' ? this.sessionsById.get(claims.session_id) : undefined;
    // An ended session is reported exactly like one that does not exist.
    if (!session || session.endedReason) {
      return { ok: false, reason: 'session_not_found', message: 'Session from session_id claim in JWT does not exist', caller: named };
    }
    return { ok: true, caller: named };
  }

  // ---- HTTP ----

  async handle(request: BackendRequest): Promise<BackendAnswer> {
    // Trailing slashes are dropped, so "GET user/" and "GET user" take the same route; the method
    // is part of the match.
    const route = `${request.method} ${request.subpath.replace(/\/+$/, '')}`;
    switch (route) {
      case 'POST token':
        return this.withVersion(await this.token(request));
      case 'GET user':
        return this.withVersion(jsonAnswer(200, this.publicUser(this.requireAuthenticatedUser(request).user)));
      case 'PUT user':
        // This and the two routes below are synchronous. What they throw still reaches the caller
        // as a rejection, because handle is async.
        return this.withVersion(this.updateUser(request));
      case 'POST logout':
        return this.withVersion(this.logout(request));
      case 'POST recover':
        return this.withVersion(this.recover(request));
      case 'GET settings':
        return this.withVersion(
          jsonAnswer(200, {
            external: { email: true, phone: false, anonymous_users: false },
            disable_signup: true,
            mailer_autoconfirm: false,
            phone_autoconfirm: false,
            sms_provider: '',
            saml_enabled: false,
          }),
        );
      default:
        throw authError(404, 'not_found', 'Not Found');
    }
  }

  /**
   * Adds the version header to successful answers. Thrown errors do not pass through here, and
   * authError sets the header itself.
   */
  private withVersion(answer: BackendAnswer): BackendAnswer {
    return { ...answer, headers: { ...answer.headers, 'X-Supabase-Api-Version': '2024-01-01' } };
  }

  /**
   * JSON that is not an object, such as a list or null, reads as an empty object, so the routes
   * need only check the type of each field. Text that cannot be parsed is a 400.
   */
  private body(request: BackendRequest): Record<string, unknown> {
    const parsed = readJsonBody(request, () => authError(400, 'bad_json', 'Could not parse request body as JSON'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  }

  private async token(request: BackendRequest): Promise<BackendAnswer> {
    // The grant type comes from the query string, the credentials from the body.
    const grant = request.query.get('grant_type');
    const body = this.body(request);
    if (grant === 'password') {
      const email = typeof body.email === 'string' ? normaliseEmail(body.email) : '';
      const password = typeof body.password === 'string' ? body.password : '';
      // A body with a phone number passes this check but then ends as invalid credentials, as
      // users are looked up by e-mail alone.
      if (!email && typeof body.phone !== 'string') throw authError(400, 'validation_failed', 'missing email or phone');
      const user = this.findByEmail(email);
      const valid = user ? await verifyPassword(password, user.passwordHash) : false;
      // An unknown address and a wrong password give the same answer.
      if (!user || !valid) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
      // Checked after the password, so only someone who knows it is told that the address is
      // unconfirmed.
      if (!user.emailConfirmedAt) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
      user.lastSignInAt = this.isoNow();
      // Each sign-in opens a session of its own; earlier sessions of the user stay live.
      const session: SessionRecord = {
        id: randomUUID(),
        userId: user.id,
        email: user.email,
        createdAt: this.isoNow(),
        refreshedAt: null,
        endedReason: null,
      };
      this.sessionsById.set(session.id, session);
      return jsonAnswer(200, this.sessionAnswer(user, session));
    }
    if (grant === 'refresh_token') {
      const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
      // Follows token to session to user. A missing link leaves the rest undefined, and the single
      // test below refuses them all alike.
      const record = token ? this.refreshTokens.get(token) : undefined;
      const session = record ? this.sessionsById.get(record.sessionId) : undefined;
      const user = session ? this.users.get(session.userId) : undefined;
      if (!record || record.used || !session || session.endedReason || !user) {
        throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      }
      // Nothing is awaited between the test and this mark, so of two requests with the same token
      // only one gets a new pair.
      record.used = true;
      session.refreshedAt = this.isoNow();
      // The session keeps its id, so ending it also stops the tokens obtained by refreshing.
      return jsonAnswer(200, this.sessionAnswer(user, session));
    }
    throw authError(400, 'validation_failed', 'unsupported_grant_type');
  }

  private sessionAnswer(user: UserRecord, session: SessionRecord): Record<string, unknown> {
    // Token times are whole seconds: at 10,500 ms with a lifetime of 3600 the token is issued at
    // 10 and expires at 3610.
    const issuedAt = Math.floor(this.options.now() / 1000);
    const expiresAt = issuedAt + this.accessTokenTtl;
    // The amr timestamp is taken from the session's creation, so it stays the time of the password
    // sign-in through later refreshes, while iat and exp move on.
    const claims: JwtClaims = {
      iss: this.options.issuer,
      sub: user.id,
      aud: 'authenticated',
      exp: expiresAt,
      iat: issuedAt,
      email: user.email,
      phone: '',
      app_metadata: this.appMetadata(user),
      user_metadata: { ...user.userMetadata },
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: Math.floor(Date.parse(session.createdAt) / 1000) }],
      session_id: session.id,
      is_anonymous: false,
    };
    // A random string rather than a signed token; it means something only through its entry in the
    // map, which ties it to the session.
    const refreshToken = randomBytes(16).toString('base64url');
    this.refreshTokens.set(refreshToken, { sessionId: session.id, used: false });
    return {
      access_token: signJwt(claims, this.options.secret),
      token_type: 'bearer',
      expires_in: this.accessTokenTtl,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: this.publicUser(user),
    };
  }

  /** The user and session of the bearer token, refused as the auth service refuses them. */
  private requireAuthenticatedUser(request: BackendRequest): { user: UserRecord; session: SessionRecord } {
    // Unlike checkBearer, there is no anonymous caller here: no token is a 401, and a token that
    // fails a later check is a 403.
    const token = bearerToken(request);
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    if (!looksLikeJwt(token)) {
      throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is malformed: token contains an invalid number of segments');
    }
    const verified = verifyJwt(token, this.options.secret, Math.floor(this.options.now() / 1000));
    if (!verified.ok) {
      // Turns the verifier's reason into the service's wording; what is neither expired nor badly
      // signed is reported as malformed.
      const reason =
        verified.reason === 'expired'
          ? 'token has invalid claims: token is expired'
          : verified.reason === 'bad_signature'
            ? 'token signature is invalid: signature is invalid'
            : 'token is malformed: could not base64 decode header';
      throw authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
    }
    const { claims } = verified;
    // A correctly signed token can still lack a subject, and without one there is no user to look
    // up.
    if (typeof claims.sub !== 'string' || !claims.sub) throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const user = this.users.get(claims.sub);
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    const session = typeof claims.session_id === 'string' ? this.sessionsById.get(claims.session_id) : undefined;
    if (!session || session.endedReason) {
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { user, session };
  }

  private updateUser(request: BackendRequest): BackendAnswer {
    // Comes before the body is read, so an unauthenticated request is refused whatever it
    // contains.
    const { user, session } = this.requireAuthenticatedUser(request);
    const body = this.body(request);
    if (typeof body.password === 'string') {
      // Both password checks come before the first change, so a refused update leaves the user as
      // it was, including any metadata sent along.
      if (body.password.length < minimumPasswordLength) {
        throw authError(422, 'weak_password', `Password should be at least ${minimumPasswordLength} characters.`, {
          weak_password: { reasons: ['length'] },
        });
      }
      if (scryptMatchesSync(body.password, user.passwordHash)) {
        throw authError(422, 'same_password', 'New password should be different from the old password.');
      }
      user.passwordHash = hashPassword(body.password);
      // A new password signs the user out everywhere else, as the hosted service does.
      this.endSessions((other) => other.userId === user.id && other.id !== session.id, 'password_changed');
    }
    // A shallow merge: stored a 1, b 2 with b 3 sent gives a 1, b 3. Nested objects are replaced
    // whole, and a null is stored as a value.
    if (body.data && typeof body.data === 'object' && !Array.isArray(body.data)) {
      user.userMetadata = { ...user.userMetadata, ...(body.data as Record<string, unknown>) };
    }
    user.updatedAt = this.isoNow();
    return jsonAnswer(200, this.publicUser(user));
  }

  private logout(request: BackendRequest): BackendAnswer {
    const { user, session } = this.requireAuthenticatedUser(request);
    // Without a scope the sign-out is global, and an unrecognised scope ends all the user's
    // sessions too.
    const scope = request.query.get('scope') ?? 'global';
    if (scope === 'local') this.endSessions((other) => other.id === session.id, 'logout');
    else if (scope === 'others') this.endSessions((other) => other.userId === user.id && other.id !== session.id, 'logout');
    else this.endSessions((other) => other.userId === user.id, 'logout');
    return { status: 204 };
  }

  private recover(request: BackendRequest): BackendAnswer {
    const body = this.body(request);
    const email = typeof body.email === 'string' ? normaliseEmail(body.email) : '';
    // A badly formed address is refused before the lookup, so this error says nothing about
    // accounts.
    if (!emailPattern.test(email)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    // The query parameter wins over the field in the body; null records that neither was given.
    const requested = request.query.get('redirect_to') ?? (typeof body.redirect_to === 'string' ? body.redirect_to : null);
    const user = this.findByEmail(email);
    // An unknown address gets the same answer, so the endpoint does not tell who has an account.
    if (user) {
      this.mails.push({
        email: user.email,
        userId: user.id,
        redirectTo: requested && this.isAllowedRedirect(requested) ? requested : this.siteUrl,
        requestedRedirectTo: requested,
        sentAt: this.isoNow(),
      });
    }
    return jsonAnswer(200, {});
  }

  /** Allowed: the site URL's own origin, or an address matching an allow-list pattern. */
  isAllowedRedirect(address: string): boolean {
    let url: URL;
    try {
      // Throws for anything that is not an absolute address, so a bare path such as "/reset" is
      // not allowed.
      url = new URL(address);
    } catch {
      return false;
    }
    try {
      // Scheme, host and port must all be equal; the path is free.
      if (url.origin === new URL(this.siteUrl).origin) return true;
    } catch {
      // a malformed site URL allows nothing by origin
    }
    // The address without query and fragment, so a pattern ending in "/reset" also accepts
    // "/reset?x=1". The full address is tried as well, for patterns that include a query.
    const bare = `${url.origin}${url.pathname}`;
    return this.redirectAllowList.some((pattern) => globToRegExp(pattern).test(bare) || globToRegExp(pattern).test(address));
  }

  // ---- helpers ----

  private endSessions(predicate: (session: SessionRecord) => boolean, reason: SessionEndReason): number {
    let ended = 0;
    for (const session of this.sessionsById.values()) {
      // Sessions already ended are passed over, which keeps their first reason and leaves them out
      // of the count.
      if (!session.endedReason && predicate(session)) {
        session.endedReason = reason;
        ended += 1;
      }
    }
    return ended;
  }

  private isoNow(): string {
    return new Date(this.options.now()).toISOString();
  }

  private findByEmail(email: string): UserRecord | undefined {
    // createUser refuses a second user with the same address, so the first match is the only one.
    for (const user of this.users.values()) if (user.email === email) return user;
    return undefined;
  }

  private lookupUser(userIdOrEmail: string): UserRecord | undefined {
    // The text is tried as an id exactly as given, then as an e-mail in normalised form.
    return this.users.get(userIdOrEmail) ?? this.findByEmail(normaliseEmail(userIdOrEmail));
  }

  private requireUser(userIdOrEmail: string): UserRecord {
    const user = this.lookupUser(userIdOrEmail);
    // A plain error rather than an auth answer: it serves the methods called from code, not the
    // HTTP routes.
    if (!user) throw new Error(`No auth user "${userIdOrEmail}"`);
    return user;
  }

  private appMetadata(user: UserRecord): Record<string, unknown> {
    // The user's own values come last and so override the e-mail provider defaults.
    return { provider: 'email', providers: ['email'], ...user.appMetadata };
  }

  private callerFromClaims(claims: JwtClaims, user: UserRecord | undefined): Caller {
    // The stored user is preferred to the claims, so metadata changed after the token was signed
    // takes effect at once. The claims stand in only when the user is gone.
    const callerUser: CallerUser = user
      ? { id: user.id, email: user.email, user_metadata: { ...user.userMetadata }, app_metadata: this.appMetadata(user) }
      : {
          id: String(claims.sub ?? ''),
          email: String(claims.email ?? ''),
          user_metadata: { ...((claims.user_metadata as Record<string, unknown>) ?? {}) },
          app_metadata: { ...((claims.app_metadata as Record<string, unknown>) ?? {}) },
        };
    return { user: callerUser, claims, role: 'authenticated' };
  }

  /**
   * The metadata objects are copied at the top level, so adding or replacing a key in the answer
   * does not change the stored user.
   */
  private publicUser(user: UserRecord): AuthUser {
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      email_confirmed_at: user.emailConfirmedAt,
      phone: '',
      confirmed_at: user.emailConfirmedAt,
      last_sign_in_at: user.lastSignInAt,
      app_metadata: this.appMetadata(user),
      user_metadata: { ...user.userMetadata },
      identities: [
        {
          identity_id: user.id,
          id: user.id,
          user_id: user.id,
          identity_data: { email: user.email, email_verified: !!user.emailConfirmedAt, phone_verified: false, sub: user.id },
          provider: 'email',
          last_sign_in_at: user.lastSignInAt,
          created_at: user.createdAt,
          updated_at: user.updatedAt,
          email: user.email,
        },
      ],
      created_at: user.createdAt,
      updated_at: user.updatedAt,
      is_anonymous: false,
    };
  }
}

/**
 * Applied on storing and on lookup alike; both sides must use it for the exact comparison to
 * match.
 */
function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The synchronous counterpart of verifyPassword, for updateUser, which does not await.
 */
function scryptMatchesSync(password: string, stored: string): boolean {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt') return false;
  const expected = Buffer.from(hash, 'base64');
  // Derived at the stored hash's length, so both buffers are equally long, as timingSafeEqual
  // requires.
  const derived = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
  return timingSafeEqual(derived, expected);
}
