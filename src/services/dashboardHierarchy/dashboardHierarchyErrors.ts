// The failures of the dashboard hierarchy service: its two error classes, the standard errors
// of each family, and the classifiers that turn whatever a backend call threw or answered into
// one of them. `retryable` and `purge` are advice for the caller; the service never retries.

export interface DashboardHierarchyErrorOptions {
  kind: string;
  code: string;
  retryable?: boolean;
  /**
   * An HTTP-style status; it becomes 0 in the error when none was known, as with a request refused
   * before any call.
   */
  status?: number;
  purge?: boolean;
  retryMode?: string | null;
  retryAfterMs?: number | null;
}

/**
 * Fills in the cautious defaults: not retryable, no purge, status 0 and null for both retry hints.
 * An error creator therefore names only what differs, and readers never meet undefined in these
 * fields.
 */
export class DashboardHierarchyServiceError extends Error {
  readonly kind: string;
  readonly code: string;
  readonly retryable: boolean;
  readonly status: number;
  readonly purge: boolean;
  readonly retryMode: string | null;
  readonly retryAfterMs: number | null;

  constructor(message: string, options: DashboardHierarchyErrorOptions) {
    super(message);
    // Without this the name would stay 'Error', which is what logs and string forms of the error
    // would show.
    this.name = 'DashboardHierarchyServiceError';
    this.kind = options.kind;
    this.code = options.code;
    this.retryable = options.retryable ?? false;
    this.status = options.status ?? 0;
    this.purge = options.purge ?? false;
    this.retryMode = options.retryMode ?? null;
    this.retryAfterMs = options.retryAfterMs ?? null;
  }
}

export interface WorkforceOperationsErrorOptions extends DashboardHierarchyErrorOptions {
  cacheable?: boolean;
}

/**
 * Being a subclass, it passes an instanceof test for DashboardHierarchyServiceError, but a plain
 * dashboard error does not pass one for this class. The classifiers below depend on that
 * difference when they decide what to return untouched.
 */
export class WorkforceOperationsServiceError extends DashboardHierarchyServiceError {
  readonly cacheable: boolean;

  constructor(message: string, options: WorkforceOperationsErrorOptions) {
    // `cacheable` is taken out first so that the base constructor receives only the options it
    // declares.
    const { cacheable, ...base } = options;
    super(message, base);
    this.name = 'WorkforceOperationsServiceError';
    this.cacheable = cacheable ?? false;
  }
}

export const dashboardHierarchyMessages = Object.freeze({
  invalidRequest: 'The Dashboard Hierarchy request is invalid.',
  malformedContract: 'The Dashboard Hierarchy response did not match the expected contract.',
  operationsMalformedContract: 'The Workforce Operations response did not match the expected contract.',
  preferenceRequestInvalid: 'The Workforce Operations preference request is invalid.',
  preferenceContractInvalid: 'The Workforce Operations preference response is invalid.',
});

/**
 * A function and not a shared instance, so each failure gets its own stack. It is also handed
 * uncalled to checkOrFail, which is given the check to run beside it.
 */
export function invalidDashboardRequest(): DashboardHierarchyServiceError {
  return new DashboardHierarchyServiceError(dashboardHierarchyMessages.invalidRequest, { kind: 'validation', code: 'invalid_request' });
}

/**
 * Not retryable and without a status: the fault lies in the content of an answer, not in reaching
 * the backend.
 */
export function dashboardMalformedContract(): DashboardHierarchyServiceError {
  return new DashboardHierarchyServiceError(dashboardHierarchyMessages.malformedContract, {
    kind: 'malformed_contract',
    code: 'malformed_contract',
  });
}

/**
 * Shares kind and code with the dashboard version, so only the class and the message tell the two
 * apart.
 */
export function operationsMalformedContract(): WorkforceOperationsServiceError {
  return new WorkforceOperationsServiceError(dashboardHierarchyMessages.operationsMalformedContract, {
    kind: 'malformed_contract',
    code: 'malformed_contract',
  });
}

/**
 * The kind tells which side broke the rules: 'validation' for what the caller sent,
 * 'malformed_contract' for what came back. The preference errors also have codes of their own.
 */
export function preferenceRequestInvalid(): WorkforceOperationsServiceError {
  return new WorkforceOperationsServiceError(dashboardHierarchyMessages.preferenceRequestInvalid, {
    kind: 'validation',
    code: 'invalid_preferences_request',
  });
}

export function preferenceContractInvalid(): WorkforceOperationsServiceError {
  return new WorkforceOperationsServiceError(dashboardHierarchyMessages.preferenceContractInvalid, {
    kind: 'malformed_contract',
    code: 'invalid_preferences_contract',
  });
}

interface FailureFacts {
  status: number;
  /**
   * Lower-cased text, or an empty string when the failure carries no code, so comparisons against
   * it must use lower case.
   */
  code: string;
  /**
   * The raw `code` property, with neither the lower-casing nor the fallback to error_code. It is
   * kept for the strict match on the site scope refusal.
   */
  ownCode: unknown;
  message: string;
  /**
   * Judged from the code alone; a message that merely mentions permission does not set it.
   */
  authWords: boolean;
  typeError: boolean;
  abort: boolean;
}

function field(failure: unknown, key: string): unknown {
  // Tolerates anything that can be thrown: strings, null and undefined have no fields here and
  // give undefined. That makes the nested read of context.status in readFacts possible without
  // further guards.
  return failure !== null && typeof failure === 'object' ? (failure as Record<string, unknown>)[key] : undefined;
}

function firstPresent(...values: unknown[]): unknown {
  // Skips only null and undefined. A status of 0 therefore counts as present and wins over a
  // statusCode of 503 in the same failure.
  return values.find((value) => value !== undefined && value !== null);
}

function readFacts(failure: unknown): FailureFacts {
  // The sources are tried in order: the failure's own status, then statusCode, then the status of
  // its context. Only a finite number is kept, so the text '401' ends up as 0.
  const status = firstPresent(field(failure, 'status'), field(failure, 'statusCode'), field(field(failure, 'context'), 'status'));
  const code = firstPresent(field(failure, 'code'), field(failure, 'error_code'));
  const message = field(failure, 'message');
  // Codes can arrive as numbers, so they are turned into text before matching: 42501 becomes
  // '42501' here, while ownCode keeps the number.
  const codeText = code === undefined ? '' : String(code).toLowerCase();
  return {
    status: typeof status === 'number' && Number.isFinite(status) ? status : 0,
    code: codeText,
    ownCode: field(failure, 'code'),
    message: typeof message === 'string' ? message : '',
    authWords: /jwt|unauthor|forbidden|permission/.test(codeText),
    typeError: failure instanceof TypeError,
    abort: field(failure, 'name') === 'AbortError',
  };
}

function authorizationCode(status: number): string {
  // Anything but 401 is called forbidden, including status 0. A failure with code 'jwt_expired'
  // and no status thus ends as 'forbidden' with status 403.
  return status === 401 ? 'unauthorized' : 'forbidden';
}

/**
 * The order of the tests matters. The named codes must come before the transport test, because a
 * failure without a status has 0 and would be taken for a transport failure there. An error that
 * is already classified, of either class, is returned unchanged.
 */
export function classifyDashboardHierarchyServiceError(failure: unknown): DashboardHierarchyServiceError {
  if (failure instanceof DashboardHierarchyServiceError) return failure;
  const facts = readFacts(failure);
  const { status, code } = facts;
  if (status === 401 || status === 403 || facts.authWords) {
    return new DashboardHierarchyServiceError('You are not authorized to use Dashboard Hierarchy.', {
      kind: 'authorization',
      code: authorizationCode(status),
      status: status === 0 ? 403 : status,
    });
  }
  // Retryable, because a fresh read can replace the outdated detail. A status sent by the backend
  // is kept, and 409 is used only when there was none.
  if (code === 'snapshot_expired') {
    return new DashboardHierarchyServiceError('Dashboard Hierarchy detail changed and must be refreshed.', {
      kind: 'snapshot',
      code: 'snapshot_expired',
      retryable: true,
      status: status === 0 ? 409 : status,
    });
  }
  // Unlike an expired snapshot this is not retryable, and the status is 409 whatever the failure
  // carried.
  if (code === 'authorization_changed') {
    return new DashboardHierarchyServiceError('Dashboard Hierarchy authorization or snapshot changed.', {
      kind: 'authorization',
      code: 'authorization_changed',
      status: 409,
    });
  }
  // Status 0 means that no usable status was found. TypeError is included because fetch rejects
  // with one when the network fails. A 404 or 422 without a TypeError goes on to the backend error
  // below.
  if (facts.typeError || status === 0 || status >= 500) {
    return new DashboardHierarchyServiceError('Dashboard Hierarchy is temporarily unavailable.', {
      kind: 'transport',
      code: 'transport_error',
      retryable: true,
      status,
    });
  }
  // The backend's own code is handed on in lower case, so 'PGRST116' with status 406 becomes
  // 'pgrst116', still with 406.
  return new DashboardHierarchyServiceError('Dashboard Hierarchy could not complete the request.', {
    kind: 'backend',
    code: code === '' ? 'backend_error' : code,
    status,
  });
}

function isTransportFailure(facts: FailureFacts): boolean {
  // Wider than the transport test of the dashboard classifier: aborted calls count too, and so do
  // words in the code. A status of 408 with code 'request_timeout' is below 500 but still counts
  // as transport.
  return facts.typeError || facts.abort || facts.status === 0 || facts.status >= 500 || /timeout|timed_out|network|fetch/.test(facts.code);
}

export function classifyWorkforceOperationsServiceError(failure: unknown): WorkforceOperationsServiceError {
  // Only the subclass passes untouched; a plain dashboard error is read for its facts and rebuilt
  // as an error of this family.
  if (failure instanceof WorkforceOperationsServiceError) return failure;
  const facts = readFacts(failure);
  const { status, code } = facts;
  // Has to come before the general authorization test, which accepts the same code and would hide
  // that only the chosen sites were refused. Both the exact string code and the marker in the
  // message are needed.
  if (facts.ownCode === '42501' && facts.message.includes('dashboard_history_site_scope_denied')) {
    return new WorkforceOperationsServiceError('The selected Sites are no longer available in your current scope.', {
      kind: 'authorization',
      code: 'dashboard_history_site_scope_denied',
      status: 403,
      purge: true,
    });
  }
  // Both authorization outcomes of this classifier set `purge`, which the dashboard classifier
  // never does.
  if (status === 401 || status === 403 || code === '42501' || facts.authWords) {
    return new WorkforceOperationsServiceError('You are not authorized to use Workforce Operations.', {
      kind: 'authorization',
      code: authorizationCode(status),
      status: status === 0 ? 403 : status,
      purge: true,
    });
  }
  if (isTransportFailure(facts)) {
    return new WorkforceOperationsServiceError('Workforce Operations is temporarily unavailable.', {
      kind: 'transport',
      code: 'transport_error',
      retryable: true,
      status,
    });
  }
  return new WorkforceOperationsServiceError('Workforce Operations could not complete the request.', {
    kind: 'backend',
    code: code === '' ? 'backend_error' : code,
    status,
  });
}

/**
 * Each row holds the marker looked for in the message, then the kind, status and text of the
 * resulting error. The marker also becomes the error's code, so renaming one changes what callers
 * see.
 */
const preferenceMessageCodes: ReadonlyArray<readonly [string, string, number, string]> = Object.freeze([
  ['workforce_operations_preferences_validation_failed', 'validation', 400, 'The Workforce Operations preference request is invalid.'],
  ['workforce_operations_preferences_company_invalid', 'validation', 400, 'The Workforce Operations preference request is invalid.'],
  [
    'workforce_operations_preferences_authentication_required',
    'authorization',
    401,
    'You are not authorized to use Workforce Operations preferences.',
  ],
  [
    'workforce_operations_preferences_authorization_denied',
    'authorization',
    403,
    'You are not authorized to use Workforce Operations preferences.',
  ],
  [
    'workforce_operations_preferences_site_scope_denied',
    'authorization',
    403,
    'You are not authorized to use the requested preference scope.',
  ],
  [
    'workforce_operations_preferences_release_gate_closed',
    'release_gate',
    403,
    'Workforce Operations preferences are not released for this company.',
  ],
] as const);

export function classifyWorkforceOperationsPreferencesServiceError(failure: unknown): WorkforceOperationsServiceError {
  if (failure instanceof WorkforceOperationsServiceError) return failure;
  const facts = readFacts(failure);
  const { status, code } = facts;
  // The marker may stand anywhere in the message, and the first matching row wins. This runs
  // before the status and code tests, so a closed release gate sent with status 401 is still
  // reported as 'release_gate' with 403.
  const named = preferenceMessageCodes.find(([messageCode]) => facts.message.includes(messageCode));
  if (named) {
    const [messageCode, kind, namedStatus, message] = named;
    return new WorkforceOperationsServiceError(message, { kind, code: messageCode, status: namedStatus });
  }
  // The same conditions as for the operations centre, but `purge` is left at false for
  // preferences.
  if (status === 401 || status === 403 || code === '42501' || facts.authWords) {
    return new WorkforceOperationsServiceError('You are not authorized to use Workforce Operations preferences.', {
      kind: 'authorization',
      code: authorizationCode(status),
      status: status === 0 ? 403 : status,
    });
  }
  // Reached only when no marker and no sign of an authorization failure was found, so a marked
  // refusal without a status is not offered for retry.
  if (isTransportFailure(facts)) {
    return new WorkforceOperationsServiceError('Workforce Operations preferences are temporarily unavailable.', {
      kind: 'transport',
      code: 'transport_error',
      retryable: true,
      status,
    });
  }
  return new WorkforceOperationsServiceError('Workforce Operations preferences could not complete the request.', {
    kind: 'backend',
    code: code === '' ? 'backend_error' : code,
    status,
  });
}
