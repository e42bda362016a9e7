// Where a password-reset mail may lead: only back to this app's own update-password page. The
// address travels in the mail, so a caller that could name any address could send the user's
// reset link to a page of someone else's.
import { PasswordRecoveryCallbackError } from './authSessionErrors';

export const passwordRecoveryCallbackPath = '/account/update-password/';

/** The page's origin, or null where there is none (no page, or an opaque "null" origin). */
export function pageOrigin(): string | null {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  const origin = location?.origin;
  return typeof origin === 'string' && origin !== '' && origin !== 'null' ? origin : null;
}

/**
 * The callback as a full address, resolved against the page's origin; throws unless it is the
 * update-password route of that same origin, with neither a query nor a fragment.
 */
export function resolvePasswordRecoveryCallback(callback: unknown, origin: string | null = pageOrigin()): string {
  const text = callback === undefined || callback === null ? '' : String(callback);
  let url: URL;
  try {
    url = origin === null ? new URL(text) : new URL(text, origin);
  } catch {
    throw new PasswordRecoveryCallbackError('callback_invalid');
  }
  // "?" or "#" with nothing after them leave search and hash empty but still change the address.
  const hasQueryOrFragment = url.search !== '' || url.hash !== '' || url.href.includes('?') || url.href.includes('#');
  if (origin === null || url.origin !== origin || url.pathname !== passwordRecoveryCallbackPath || hasQueryOrFragment) {
    throw new PasswordRecoveryCallbackError('callback_not_approved');
  }
  return url.href;
}
