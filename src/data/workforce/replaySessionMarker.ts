// Which sign-in a session belongs to, so that a queued action refused for want of a login can
// wait until its requester has signed in again. The marker is a digest of the session id the auth
// service puts in the access token, else of the user's last sign-in time: queue entries keep the
// digest only, never anything read from a token as it is.
import type { Session } from '@supabase/supabase-js';
import { computeTwoLaneHash } from '../../device/twoLaneHash';

function decodeTokenClaims(token: unknown): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    const bytes = Uint8Array.from(globalThis.atob(padded), (char) => char.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return claims !== null && typeof claims === 'object' && !Array.isArray(claims) ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A text naming the sign-in behind the session; null when nothing tells one sign-in from another. */
export function sessionSignInMarker(session: Session | null | undefined): string | null {
  if (!session) return null;
  const sessionId = decodeTokenClaims(session.access_token)?.session_id;
  if (typeof sessionId === 'string' && sessionId !== '') return computeTwoLaneHash(`session|${sessionId}`);
  const signedInAt = session.user?.last_sign_in_at;
  return typeof signedInAt === 'string' && signedInAt !== '' ? computeTwoLaneHash(`signin|${session.user.id}|${signedInAt}`) : null;
}
