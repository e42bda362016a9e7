// How a failed procedure call of the replay is read: an unreachable backend stops the batch, and
// so does a refused session, without counting against the event. A refused right (403, 42501) is
// not a session failure: the backend refused that one event, so it fails like any other refusal,
// spends a retry and, at the retry limit, stops being planned instead of holding the queue up.

type Row = Record<string, unknown>;

const unavailableCodes: readonly string[] = Object.freeze([
  'network_error',
  'fetch_error',
  'connection_error',
  'timeout',
  '503',
  '504',
]);

// "fetch failed" is how a runtime without a browser's fetch words a transport failure; the web
// view says "Failed to fetch".
const unavailableTexts: readonly string[] = Object.freeze([
  'failed to fetch',
  'fetch failed',
  'network',
  'timeout',
  'service unavailable',
]);

/** The REST layer's codes for a missing, malformed or expired token: the session, not the event. */
export const sessionFailureCodes: readonly string[] = Object.freeze(['PGRST301', 'PGRST302', 'PGRST303']);
const sessionFailureStatuses: readonly number[] = Object.freeze([401]);

function fieldsOf(error: unknown): Row {
  return error !== null && typeof error === 'object' ? (error as Row) : {};
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function isBackendUnavailableError(error: unknown): boolean {
  const fields = fieldsOf(error);
  if (fields.backendUnavailable === true || fields.isNetworkError === true) return true;
  // A code that is present speaks for the error, even when a status says more.
  const code = isPresent(fields.code) ? fields.code : fields.status;
  if (isPresent(code) && unavailableCodes.includes(String(code).toLowerCase())) return true;
  const message = typeof fields.message === 'string' ? fields.message : String(error);
  const text = message.toLowerCase();
  return unavailableTexts.some((fragment) => text.includes(fragment));
}

/**
 * True when the backend refused the caller's session (401, or a token code), so that every later
 * call of the run would be refused the same way. A 403 or 42501 is the refusal of one event.
 */
export function isSessionFailureError(error: unknown): boolean {
  const fields = fieldsOf(error);
  for (const value of [fields.status, fields.statusCode]) {
    if (isPresent(value) && sessionFailureStatuses.includes(Number(value))) return true;
  }
  return isPresent(fields.code) && sessionFailureCodes.includes(String(fields.code).toUpperCase());
}
