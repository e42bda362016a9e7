// The failures of the mobile workforce service. Each carries a code (also its message), whether
// the caller may try again, and which cached views the caller must drop; the service itself
// never retries. A caller's cancellation is an error named AbortError and carries no code.

/** The outcomes an answer may name in place of data, with the views each makes stale. */
export const mobileWorkforcePurgeScopes = Object.freeze({
  release_gate_closed: 'all',
  response_too_large: 'active',
  scope_too_large: 'all',
  authorization_changed: 'all',
  authorization_expired: 'all',
  data_changed: 'descendants',
  snapshot_expired: 'site_descendants',
  branch_not_found: 'active',
  invalid_cursor: 'workers',
} as const);

export type MobileWorkforceOutcomeCode = keyof typeof mobileWorkforcePurgeScopes;
export type MobileWorkforcePurgeScope = 'all' | 'active' | 'descendants' | 'site_descendants' | 'workers' | 'none';

export type MobileWorkforceErrorCode =
  | MobileWorkforceOutcomeCode
  | 'invalid_request'
  | 'timeout'
  | 'transport_error'
  | 'stale_response'
  | 'contract_drift';

export interface MobileWorkforceErrorOptions {
  retryable?: boolean;
  purgeScope?: MobileWorkforcePurgeScope;
  /** The HTTP status of a backend answer (0 when none came). */
  status?: number;
}

export class MobileWorkforceServiceError extends Error {
  readonly code: MobileWorkforceErrorCode;
  readonly retryable: boolean;
  readonly purgeScope: MobileWorkforcePurgeScope;
  readonly status: number;

  constructor(code: MobileWorkforceErrorCode, options: MobileWorkforceErrorOptions = {}) {
    super(code);
    this.name = 'MobileWorkforceServiceError';
    this.code = code;
    this.retryable = options.retryable ?? false;
    this.purgeScope = options.purgeScope ?? 'none';
    this.status = options.status ?? 0;
  }
}

export function isMobileWorkforceOutcome(value: unknown): value is MobileWorkforceOutcomeCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(mobileWorkforcePurgeScopes, value);
}

export function outcomeError(code: MobileWorkforceOutcomeCode): MobileWorkforceServiceError {
  return new MobileWorkforceServiceError(code, { purgeScope: mobileWorkforcePurgeScopes[code] });
}

export function contractDrift(): MobileWorkforceServiceError {
  return new MobileWorkforceServiceError('contract_drift', { purgeScope: 'all' });
}

export function invalidMobileWorkforceRequest(): MobileWorkforceServiceError {
  return new MobileWorkforceServiceError('invalid_request');
}

/** Database and gateway codes of a refusal that asking again will not change. */
const refusalCodes = new Set(['42501', 'PGRST202']);

function readField(value: unknown, field: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[field] : undefined;
}

/**
 * A failed call or an answer whose error is set. Only a call that got no answer, or a server
 * fault (5xx), is worth asking again; a refusal (4xx: signed out, not permitted, no such
 * procedure) is not.
 */
export function transportError(error?: unknown): MobileWorkforceServiceError {
  const rawStatus = readField(error, 'status');
  const status = typeof rawStatus === 'number' && Number.isInteger(rawStatus) && rawStatus >= 0 ? rawStatus : 0;
  const code = readField(error, 'code');
  const refused = (status >= 400 && status < 500) || (code !== undefined && code !== null && refusalCodes.has(String(code)));
  return new MobileWorkforceServiceError('transport_error', { retryable: !refused, status });
}

export function timeoutError(): MobileWorkforceServiceError {
  return new MobileWorkforceServiceError('timeout', { retryable: true });
}

export function staleResponse(): MobileWorkforceServiceError {
  return new MobileWorkforceServiceError('stale_response');
}

/**
 * The caller's cancellation: an error named AbortError without a code (the platform's own
 * AbortError carries a numeric legacy code, which a caller could take for one of ours).
 */
export function mobileWorkforceAborted(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}
