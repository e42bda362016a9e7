// How a failed procedure call of the replay is read: an unreachable backend stops the batch, and a
// refused session stops it too, without counting against the event.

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

/** Session errors of the backend's REST layer: expired, revoked or missing credentials, and refused rights. */
const authorizationCodes: readonly string[] = Object.freeze(['PGRST301', 'PGRST302', 'PGRST303', '42501']);
const authorizationStatuses: readonly number[] = Object.freeze([401, 403]);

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

/** True when the backend refused the caller's session or rights (401/403), not the event. */
export function isAuthorizationFailureError(error: unknown): boolean {
  const fields = fieldsOf(error);
  for (const value of [fields.status, fields.statusCode]) {
    if (isPresent(value) && authorizationStatuses.includes(Number(value))) return true;
  }
  return isPresent(fields.code) && authorizationCodes.includes(String(fields.code).toUpperCase());
}
