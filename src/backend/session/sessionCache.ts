// The page's short memory of the current auth session. Nearly every data-service member needs the
// session; holding it for a minute, and sharing one request among concurrent readers, keeps the
// auth service from being asked on every call.
import type { Session } from '@supabase/supabase-js';
import { invalidateAppCacheKey } from '../caches/appCache';
import { appCacheKeys } from '../caches/appCacheKeys';
import { sessionCacheTtlMs } from '../caches/cacheLifetimes';

export { sessionCacheTtlMs };

export type SessionReader = () => Promise<Session | null>;

export interface SessionCacheOptions {
  now?: () => number;
  /** Asks the auth service for the current session; the default client's session read by default. */
  readSession?: SessionReader;
}

interface SessionCacheState {
  /** False when nothing is cached; a cached null is the answer that there is no session. */
  hasValue: boolean;
  value: Session | null;
  expiresAt: number;
  inFlight: Promise<Session | null> | null;
  /**
   * Bumped by every clear and store, so that a read still running across a sign-out (or across a
   * newer session stored by sign-in) cannot put its late answer back into the cache.
   */
  generation: number;
}

// The one session cache of the page.
const state: SessionCacheState = {
  hasValue: false,
  value: null,
  expiresAt: 0,
  inFlight: null,
  generation: 0,
};

async function readSessionFromAuthService(): Promise<Session | null> {
  // Loaded on first use so that holding or clearing the cache never creates the client.
  const { supabase } = await import('../supabaseClient');
  const { data, error } = await supabase.auth.getSession();
  if (error) throw error;
  return data.session ?? null;
}

function remember(session: Session | null, now: () => number): void {
  state.hasValue = true;
  state.value = session;
  state.expiresAt = now() + sessionCacheTtlMs;
}

/**
 * The current session, or null when there is none: from the cache while it is fresh, else from
 * the read already running, else from a new read. A failed read is not cached and reaches every
 * caller that shared it.
 */
export function getCachedSession(options: SessionCacheOptions = {}): Promise<Session | null> {
  const now = options.now ?? Date.now;
  if (state.hasValue && state.expiresAt > now()) return Promise.resolve(state.value);
  if (state.inFlight) return state.inFlight;

  const readSession = options.readSession ?? readSessionFromAuthService;
  const generation = state.generation;
  const request: Promise<Session | null> = new Promise<Session | null>((resolve) => resolve(readSession()))
    .then((session) => {
      const answer = session ?? null;
      if (state.generation === generation) remember(answer, now);
      return answer;
    })
    .finally(() => {
      if (state.inFlight === request) state.inFlight = null;
    });
  state.inFlight = request;
  return request;
}

/** Caches the session (or the answer that there is none) for 60 seconds and gives it back. */
export function storeCachedSession(
  session: Session | null | undefined,
  options: Pick<SessionCacheOptions, 'now'> = {},
): Session | null {
  const answer = session ?? null;
  state.generation += 1;
  state.inFlight = null;
  remember(answer, options.now ?? Date.now);
  return answer;
}

/** Forgets the session, its expiry and any read in flight; the next read asks the auth service. */
export function clearCachedSession(): void {
  state.generation += 1;
  state.hasValue = false;
  state.value = null;
  state.expiresAt = 0;
  state.inFlight = null;
  invalidateAppCacheKey(appCacheKeys.session);
}
