/*
 * Checks the short marker that distinguishes one sign-in from another. It is derived from the
 * session id inside the access token, or from the last sign-in time when the token cannot be read.
 */
import { describe, expect, it } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import { sessionSignInMarker } from '../../../src/data/workforce/replaySessionMarker';

function token(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256' })}.${part(claims)}.signature`;
}

function session(accessToken: string, lastSignInAt: string | null = null): Session {
  return { access_token: accessToken, user: { id: 'u1', last_sign_in_at: lastSignInAt } } as unknown as Session;
}

describe('sessionSignInMarker', () => {
  it('tells sign-ins apart by their session id and keeps it across a token refresh', () => {
    // Only the expiry differs between the first two tokens, as after a refresh, so the marker must
    // not depend on the whole token.
    const first = sessionSignInMarker(session(token({ session_id: 's-1', exp: 1 })));
    const refreshed = sessionSignInMarker(session(token({ session_id: 's-1', exp: 2 })));
    const second = sessionSignInMarker(session(token({ session_id: 's-2', exp: 1 })));
    expect(first).toBe(refreshed);
    expect(second).not.toBe(first);
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    // The marker must not reveal the session id it was made from.
    expect(first).not.toContain('s-1');
  });

  it('falls back to the last sign-in time, and gives null when nothing tells sign-ins apart', () => {
    const byTime = sessionSignInMarker(session('not-a-token', '2027-01-01T08:00:00Z'));
    expect(byTime).toMatch(/^[0-9a-f]{16}$/);
    expect(sessionSignInMarker(session('not-a-token', '2027-01-01T09:00:00Z'))).not.toBe(byTime);
    // The middle part cannot be decoded and no sign-in time is given, so both sources fail.
    expect(sessionSignInMarker(session('a.%%%.b'))).toBeNull();
    expect(sessionSignInMarker(null)).toBeNull();
  });
});
