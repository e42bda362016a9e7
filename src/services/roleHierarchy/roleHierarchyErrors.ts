// The one error type of the role hierarchy service and the classifier that maps any backend
// failure onto its kinds. Only transport failures are marked retryable; the service itself
// never retries.

export interface RoleHierarchyErrorOptions {
  /**
   * The classifier builds errors of kind conflict, authorization, domain, transport or server; the
   * two factories below build validation and malformed_contract.
   */
  kind: string;
  code: string;
  retryable?: boolean;
  status?: number;
}

/**
 * An instance passes through classifyRoleHierarchyServiceError unchanged, so a failure classified
 * twice keeps its first kind and code.
 */
export class RoleHierarchyServiceError extends Error {
  readonly kind: string;
  readonly code: string;
  readonly retryable: boolean;
  readonly status: number;

  constructor(message: string, options: RoleHierarchyErrorOptions) {
    super(message);
    this.name = 'RoleHierarchyServiceError';
    this.kind = options.kind;
    this.code = options.code;
    this.retryable = options.retryable ?? false;
    // Zero means that no usable HTTP status is known, the same value failureStatus returns.
    this.status = options.status ?? 0;
  }
}

/**
 * The classifier matches on backend text but never copies it into the error, so the message of a
 * classified failure is one of these fixed sentences.
 */
export const roleHierarchyMessages = Object.freeze({
  invalidRequest: 'The Role Hierarchy request is invalid.',
  malformedContract: 'The Role Hierarchy response did not match the expected contract.',
  conflict: 'The Role Hierarchy changed in another session.',
  permissionDenied: 'You no longer have permission to use this Role Hierarchy.',
  domain: 'The Role Hierarchy change could not be applied.',
  transport: 'Role Hierarchy is temporarily unavailable.',
  server: 'The Role Hierarchy request could not be completed.',
});

export function invalidRoleHierarchyRequest(): RoleHierarchyServiceError {
  return new RoleHierarchyServiceError(roleHierarchyMessages.invalidRequest, { kind: 'validation', code: 'invalid_request' });
}

export function malformedRoleHierarchyContract(): RoleHierarchyServiceError {
  return new RoleHierarchyServiceError(roleHierarchyMessages.malformedContract, { kind: 'malformed_contract', code: 'malformed_contract' });
}

/** Domain refusals by the text that names them; the first match wins. */
const domainPatterns: ReadonlyArray<readonly [RegExp, string]> = Object.freeze([
  [/role_has_active_memberships|role_has_members/, 'role_has_members'],
  [/target_profile_inactive|profile_inactive/, 'profile_inactive'],
  [/site_inactive/, 'site_inactive'],
  [/projection[^\n]*drift|drift[^\n]*projection/, 'projection_drift'],
  [/self_lockout|final_role_one|last_authority/, 'self_lockout'],
  [/bootstrap_required/, 'bootstrap_required'],
] as const);

/**
 * Text is lowercased before it gets here, so the pattern needs no case flag. The word and "denied"
 * must share a line: "permission for site denied" matches, "permission" alone does not.
 */
const authorizationText =
  /(?:auth|access|permission|company_scope|actor_inactive|explicit_company)[^\n]*denied|authentication_required|actor_inactive_or_missing/;
const transportText = /failed to fetch|network|offline|load failed|connection/;
// How runtimes outside the web view word a request that got no answer. It says so only of a
// failure without an HTTP status: a refusal that answered (a 4xx) may quote it in its message.
const unansweredFetchText = 'fetch failed';

/**
 * Returning undefined for null and primitives lets lookups be nested, as failureStatus does with
 * context, without a guard at each level.
 */
function member(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * A status on the failure itself wins over one under context, even when it is 0; only null or
 * undefined falls through.
 */
function failureStatus(failure: unknown): number {
  const own = member(failure, 'status');
  const status = own !== undefined && own !== null ? own : member(member(failure, 'context'), 'status');
  // Numeric strings count, so "409" gives 409, while "abc", a blank string, 12.5 and -1 all end as
  // 0.
  const number = typeof status === 'number' ? status : typeof status === 'string' && status.trim() !== '' ? Number(status) : NaN;
  return Number.isSafeInteger(number) && number >= 0 ? number : 0;
}

/**
 * Joins the filled fields into one lowercase line: code "P1" with message "SITE_INACTIVE" becomes
 * "p1 site_inactive".
 */
function failureText(failure: unknown): string {
  if (typeof failure === 'string') return failure.toLowerCase();
  return ['code', 'message', 'details', 'hint']
    .map((key) => member(failure, key))
    .filter((value) => value !== undefined && value !== null && value !== '')
    .map(String)
    .join(' ')
    .toLowerCase();
}

/**
 * The order of the tests decides mixed cases. A 403 whose text says role_has_members is an
 * authorization failure, and a 503 with the same text is a domain refusal, because status 500 and
 * above is looked at only after the domain patterns.
 */
export function classifyRoleHierarchyServiceError(failure: unknown): RoleHierarchyServiceError {
  if (failure instanceof RoleHierarchyServiceError) return failure;
  const status = failureStatus(failure);
  const text = failureText(failure);
  if (status === 409 || text.includes('revision_conflict') || text.includes('expected_revision')) {
    return new RoleHierarchyServiceError(roleHierarchyMessages.conflict, { kind: 'conflict', code: 'revision_conflict', status });
  }
  if (status === 401 || status === 403 || authorizationText.test(text)) {
    return new RoleHierarchyServiceError(roleHierarchyMessages.permissionDenied, { kind: 'authorization', code: 'permission_denied', status });
  }
  const domain = domainPatterns.find(([pattern]) => pattern.test(text));
  if (domain) return new RoleHierarchyServiceError(roleHierarchyMessages.domain, { kind: 'domain', code: domain[1], status });
  const unanswered = status === 0 && text.includes(unansweredFetchText);
  // A TypeError counts as transport because fetch rejects with one when no response arrives. A 400
  // whose only clue is "fetch failed" matches nothing here and becomes a server error.
  if (status === 408 || status === 429 || status >= 500 || failure instanceof TypeError || unanswered || transportText.test(text)) {
    return new RoleHierarchyServiceError(roleHierarchyMessages.transport, {
      kind: 'transport',
      code: 'transport_unavailable',
      retryable: true,
      status,
    });
  }
  return new RoleHierarchyServiceError(roleHierarchyMessages.server, { kind: 'server', code: 'server_error', status });
}
