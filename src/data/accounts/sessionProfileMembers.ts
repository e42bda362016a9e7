// Sign-in, the auth session and the signed-in user's profile. The backend client keeps the auth
// session; this family keeps the page's short memories of it (session cache, profile cache), the
// cached profile that lets an offline kiosk start, the owner of the web-storage caches and the
// offline profile context in step with whoever is signed in.
import type { AuthChangeEvent, Session, User } from '@supabase/supabase-js';
import { ActiveSessionRequiredError } from '../../backend/errors/accessErrors';
import { clearAppCache, loadCachedAppData } from '../../backend/caches/appCache';
import {
  InvalidEmailAddressError,
  PasswordPolicyError,
  RevokedSessionError,
  SessionUnconfirmedError,
} from '../../backend/session/authSessionErrors';
import type { DataService, MemberFamily } from '../dataServiceContract';
import { emailAddressPattern, getPasswordPolicyMessage } from '../../backend/formValidators';
import { sanitizeId } from '../../backend/identifiers';
import { failureMessage, pageLocalStorage } from '../../backend/caches/pageWebStorage';
import { resolvePasswordRecoveryCallback } from '../../backend/session/passwordRecoveryCallback';
import { normalizeRole, type RoleLabel } from '../../backend/roles/roleCatalog';
import { clearCachedSession, getCachedSession, storeCachedSession } from '../../backend/session/sessionCache';
import { isSessionGoneAnswer } from '../../backend/session/sessionRevocation';
import { supabase, type BackendClient } from '../../backend/supabaseClient';
import { cachedProfileKey } from '../../backend/caches/webStorageCaches';
import { clearOfflineProfileContext } from '../../device/offlineProfile/offlineProfileContext';
import { activateOfflineProfileContext } from '../../sync/network/offlineProfileActivation';
import { backendReadRetriesAllowed } from '../offlineAwareReads';
import { isRecord } from '../../backend/recordGuards';

/** A user's `profiles` row with its role as the canonical label and its site list always a list. */
export interface CachedProfile {
  id: string;
  role: RoleLabel;
  company_id: unknown;
  managed_site_id?: unknown;
  managed_site_ids: unknown[];
  /** The profile's company, shaped for display, when the row has one. */
  companies?: unknown;
  [column: string]: unknown;
}

/** Throws `UnsupportedRoleError` for a row whose role is outside the catalogue. */
export function shapeProfileRow(row: Record<string, unknown>): CachedProfile {
  const managedSiteId = sanitizeId(row.managed_site_id);
  const managedSiteIds = Array.isArray(row.managed_site_ids)
    ? [...row.managed_site_ids]
    : managedSiteId !== null
      ? [managedSiteId]
      : [];
  return {
    ...row,
    id: String(row.id),
    role: normalizeRole(row.role),
    company_id: row.company_id === 'null' ? null : row.company_id,
    managed_site_ids: managedSiteIds,
  };
}

export type AuthStateListener = (event: AuthChangeEvent, session: Session | null) => void;

export type AuthStateSubscription = ReturnType<BackendClient['auth']['onAuthStateChange']>;

export interface SessionProfileMembers {
  /** Signs in with e-mail and password; the auth service's error (wrong password...) is thrown unchanged. */
  signIn(email: unknown, password: unknown): Promise<User>;
  /** Sends a reset mail that leads back to this app's update-password page. */
  requestPasswordReset(email: unknown, callbackUrl: unknown): Promise<{ status: 'requested' }>;
  /** The current auth session through the session cache, or null. */
  getSession(): Promise<Session | null>;
  /**
   * The user as the server confirms it. A server that says the user or session is gone signs the
   * page out locally and throws `RevokedSessionError`; any other failure is thrown with
   * everything kept.
   */
  validateServerSession(): Promise<User>;
  /** Local sign-out after a revocation; waits at most 1500 ms for the auth service, never throws. */
  clearRevokedSessionLocally(): Promise<void>;
  signOut(): Promise<void>;
  onAuthStateChange(listener?: AuthStateListener | null): AuthStateSubscription;
  updateOwnPassword(password: unknown): Promise<{ status: 'updated' }>;
  /** The profile through the app cache (120 seconds, one load per user at a time). */
  getUserProfile(userId: unknown): Promise<CachedProfile>;
  /** The profile from the backend; offline, the cached profile of the same user. */
  fetchUserProfile(userId: unknown): Promise<CachedProfile>;
  /** The profile straight from the backend, touching no cache, context or cache owner. */
  fetchUserProfileForAuthorityRefresh(userId: unknown): Promise<CachedProfile>;
}

/** Bound of the wait for the auth service's local sign-out after a revocation. */
export const revokedSessionCleanupTimeoutMs = 1500;

function normalizedEmail(email: unknown): string {
  const text = email === undefined || email === null ? '' : String(email);
  const address = text.trim().toLowerCase();
  if (!emailAddressPattern.test(address)) throw new InvalidEmailAddressError();
  return address;
}

/** Everything the page holds for the signed-in user, in memory and in web storage. */
function clearLocalSessionState(service: DataService): void {
  clearCachedSession();
  clearOfflineProfileContext();
  service.clearScopedCaches();
}

/** The company shaping of the companies family, when that family is assembled. */
interface CompanyShaping {
  shapeCompaniesForUI?: (rows: unknown[]) => unknown[];
}

function shapeProfile(service: DataService, row: Record<string, unknown>): CachedProfile {
  const profile = shapeProfileRow(row);
  const company = row.companies;
  const shapeCompanies = (service as CompanyShaping).shapeCompaniesForUI;
  if (isRecord(company) && typeof shapeCompanies === 'function') {
    profile.companies = shapeCompanies.call(service, [company])[0];
  }
  return profile;
}

async function readProfileRow(userId: unknown): Promise<Record<string, unknown>> {
  const retries = await backendReadRetriesAllowed();
  const { data, error } = await supabase.from('profiles').select('*, companies(*)').eq('id', String(userId)).single().retry(retries);
  if (error) throw error;
  return data as Record<string, unknown>;
}

/** The cached profile as stored; unreadable storage counts as none, unparseable text throws. */
function readStoredProfile(): unknown {
  let text: string | null;
  try {
    text = pageLocalStorage()?.getItem(cachedProfileKey) ?? null;
  } catch {
    return null;
  }
  return text === null ? null : JSON.parse(text);
}

async function signOutLocally(warning: string): Promise<void> {
  try {
    const { error } = await supabase.auth.signOut({ scope: 'local' });
    if (error) console.warn(warning, failureMessage(error));
  } catch (failure) {
    console.warn(warning, failureMessage(failure));
  }
}

export const sessionProfileMembers: MemberFamily<SessionProfileMembers> = {
  async signIn(email, password) {
    const address = normalizedEmail(email);
    clearOfflineProfileContext();
    clearAppCache();
    clearCachedSession();
    const { data, error } = await supabase.auth.signInWithPassword({
      email: address,
      password: typeof password === 'string' ? password : String(password ?? ''),
    });
    if (error) throw error;
    this.syncCacheOwner(data.user?.id ?? null);
    storeCachedSession(data.session);
    return data.user;
  },

  async requestPasswordReset(email, callbackUrl) {
    const address = normalizedEmail(email);
    const redirectTo = resolvePasswordRecoveryCallback(callbackUrl);
    const { error } = await supabase.auth.resetPasswordForEmail(address, { redirectTo });
    if (error) throw error;
    return { status: 'requested' };
  },

  async getSession() {
    const session = await getCachedSession();
    if (sanitizeId(session?.user?.id) === null) clearOfflineProfileContext();
    return session;
  },

  async validateServerSession() {
    // A call that throws is read as an answer without a user that carries the thrown error: no
    // answer, or a fault of our own, says nothing about the session and goes to the caller with
    // the session and the caches left as they are; only a thrown refusal signs the page out.
    let answer: { data?: { user?: User | null } | null; error?: unknown };
    try {
      answer = await supabase.auth.getUser();
    } catch (thrown) {
      if (this.isRecoverableNetworkError(thrown)) throw thrown;
      answer = { data: { user: null }, error: thrown };
    }
    const user = answer.data?.user ?? null;
    const error = answer.error ?? null;
    if (user && sanitizeId(user.id) !== null && !error) return user;
    if (error && this.isRecoverableNetworkError(error)) throw error;
    if (!isSessionGoneAnswer(error)) throw error ?? new SessionUnconfirmedError();

    clearLocalSessionState(this);
    await signOutLocally('[DataService] Local cleanup after revoked session continued:');
    clearLocalSessionState(this);
    const code = error && typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : null;
    throw new RevokedSessionError(code);
  },

  async clearRevokedSessionLocally() {
    try {
      clearLocalSessionState(this);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, revokedSessionCleanupTimeoutMs);
      });
      await Promise.race([signOutLocally('[DataService] Local revoked-session cleanup continued:'), timeout]);
      clearTimeout(timer);
      clearLocalSessionState(this);
    } catch (failure) {
      console.warn('[DataService] Local revoked-session cleanup continued:', failureMessage(failure));
    }
  },

  async signOut() {
    clearLocalSessionState(this);
    try {
      const { error } = await supabase.auth.signOut();
      if (error) throw error;
    } finally {
      clearLocalSessionState(this);
    }
  },

  onAuthStateChange(listener) {
    return supabase.auth.onAuthStateChange((event, session) => {
      if (session) storeCachedSession(session);
      if (event === 'SIGNED_OUT') clearLocalSessionState(this);
      if (typeof listener === 'function') listener(event, session);
    });
  },

  async updateOwnPassword(password) {
    const text = password === undefined || password === null ? '' : String(password);
    const policyMessage = getPasswordPolicyMessage(text);
    if (policyMessage !== '') throw new PasswordPolicyError(policyMessage);
    const session = await this.getSession();
    if (sanitizeId(session?.user?.id) === null) throw new ActiveSessionRequiredError();
    const { error } = await supabase.auth.updateUser({ password: text });
    if (error) throw error;
    clearCachedSession();
    return { status: 'updated' };
  },

  getUserProfile(userId) {
    return loadCachedAppData(
      this.appCacheKeys.profile(userId),
      () => this.fetchUserProfile(userId),
      this.appCacheTtls.profile,
    );
  },

  async fetchUserProfile(userId) {
    this.syncCacheOwner(userId);
    try {
      let row: Record<string, unknown>;
      try {
        row = await readProfileRow(userId);
      } catch (error) {
        console.warn('[DataService] Profile fetch failed:', this.serializeServiceError(error));
        throw error;
      }
      const profile = shapeProfile(this, row);
      await activateOfflineProfileContext({ userId, profile });
      this.writeCache(cachedProfileKey, profile);
      return profile;
    } catch (failure) {
      console.warn('[DataService] Profile fetch failed, checking cache:', failureMessage(failure));
      // Only an unreachable backend lets the device's copy stand in: a refusal, a missing row or
      // a role that is no longer known must not be answered with the rights the user used to have.
      if (!this.isRecoverableNetworkError(failure)) throw failure;
      const cached = readStoredProfile();
      if (isRecord(cached) && cached.id !== undefined && cached.id !== null && String(cached.id) === String(userId)) {
        await activateOfflineProfileContext({ userId, profile: cached });
        return cached as CachedProfile;
      }
      throw failure;
    }
  },

  async fetchUserProfileForAuthorityRefresh(userId) {
    return shapeProfile(this, await readProfileRow(userId));
  },
};
