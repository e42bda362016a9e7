// Which answers of the auth service mean that the signed-in user or session is gone. Only those
// sign the kiosk out and wipe its caches: a server fault (5xx), a transport failure or a fault of
// our own leaves the session in place, so the kiosk goes on offline instead of losing its data.

/** Codes the auth service gives for a user, session or refresh token that no longer exists. */
const goneCodes: ReadonlySet<string> = new Set(['user_not_found', 'session_not_found', 'refresh_token_not_found']);

function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

export function isSessionGoneAnswer(error: unknown): boolean {
  if (error === undefined || error === null) return false;
  const status = Number(field(error, 'status'));
  if (status === 401 || status === 403) return true;
  const code = field(error, 'code');
  if (typeof code === 'string' && goneCodes.has(code.toLowerCase())) return true;
  // The client's own word for "the token names a session that has ended", or for no session at all.
  return field(error, 'name') === 'AuthSessionMissingError';
}
