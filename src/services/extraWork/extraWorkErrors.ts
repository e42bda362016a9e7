// The failures of the Extra Work service: a small set of codes with fixed messages, so that the
// backend's own wording never reaches a screen, and the cancellation error of a request the
// caller called off.

export const extraWorkErrorCodes = Object.freeze({
  extra_work_invalid_request: 'Check the Extra Work details and try again.',
  extra_work_online_required: 'Connect to the internet to use Extra Work.',
  extra_work_conflict: 'This Extra Work request conflicts with an existing record.',
  extra_work_worker_ineligible: 'One or more workers are no longer eligible for this Extra Work.',
  extra_work_permission_denied: 'You are not permitted to record Extra Work for this Site.',
  extra_work_unavailable: 'Extra Work is temporarily unavailable.',
});

export type ExtraWorkErrorCode = keyof typeof extraWorkErrorCodes;

export const extraWorkCancelledMessage = 'The Extra Work request was cancelled.';

/** The database codes the backend's procedures raise, by the Extra Work code each becomes. */
const codesByDatabaseCode: ReadonlyMap<string, ExtraWorkErrorCode> = new Map([
  ['22023', 'extra_work_invalid_request'],
  ['23505', 'extra_work_conflict'],
  ['23514', 'extra_work_worker_ineligible'],
  ['42501', 'extra_work_permission_denied'],
  ['55000', 'extra_work_unavailable'],
]);

export class ExtraWorkError extends Error {
  readonly code: ExtraWorkErrorCode;
  /** The idempotency key a failed record was sent with, so that a retry can send it again. */
  idempotencyKey?: string;

  constructor(code: ExtraWorkErrorCode) {
    super(extraWorkErrorCodes[code]);
    this.name = 'ExtraWorkError';
    this.code = code;
  }
}

export function extraWorkInvalidRequest(): ExtraWorkError {
  return new ExtraWorkError('extra_work_invalid_request');
}

/** The platform's cancellation error where it has one, else a plain error of that name. */
export function extraWorkCancelled(): Error {
  if (typeof DOMException === 'function') return new DOMException(extraWorkCancelledMessage, 'AbortError');
  const error = new Error(extraWorkCancelledMessage);
  error.name = 'AbortError';
  return error;
}

/** The Extra Work error of a backend failure, by its database code (compared as text). */
export function extraWorkErrorForFailure(failure: unknown): ExtraWorkError {
  const code = failure !== null && typeof failure === 'object' ? (failure as { code?: unknown }).code : undefined;
  const known = code === undefined || code === null ? undefined : codesByDatabaseCode.get(String(code));
  return new ExtraWorkError(known ?? 'extra_work_unavailable');
}
