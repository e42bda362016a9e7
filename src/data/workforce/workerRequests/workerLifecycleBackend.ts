// How the worker lifecycle feature of the backend is recognised as not deployed, the message that
// tells an administrator how to deploy it, and the refusals of lifecycle requests that are
// incomplete before anything is sent.

export const workerLifecycleProcedures = Object.freeze([
  'request_worker_deactivation',
  'resolve_worker_deactivation_request',
  'deallocate_worker_from_site',
  'deactivate_worker',
  'reactivate_worker',
] as const);

export type WorkerLifecycleProcedure = (typeof workerLifecycleProcedures)[number];

export const workerLifecycleSetupMessage =
  'Resource lifecycle backend is not deployed. Run scripts/database/setup_worker_lifecycle_requests.sql in Supabase SQL Editor, then retry.';

const missingObjectCodes: ReadonlySet<string> = new Set(['42p01', '42883', 'pgrst202', 'pgrst205', 'pgrst204']);
const lifecycleObjectNames: readonly string[] = Object.freeze(['worker_lifecycle_requests', ...workerLifecycleProcedures]);
const missingObjectPhrases: readonly string[] = Object.freeze(['schema cache', 'could not find', 'does not exist']);

function fieldText(failure: unknown, field: string): string {
  if (failure === null || typeof failure !== 'object') return '';
  const value = (failure as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : '';
}

function messageText(failure: unknown): string {
  const message = fieldText(failure, 'message');
  if (message !== '') return message;
  return failure === undefined || failure === null ? '' : String(failure);
}

/** True when the failure says that the lifecycle table or one of its procedures is not deployed. */
export function isWorkerLifecycleBackendMissing(failure: unknown): boolean {
  if (failure === undefined || failure === null) return false;
  const code = fieldText(failure, 'code').toLowerCase();
  if (missingObjectCodes.has(code)) return true;
  const message = messageText(failure).toLowerCase();
  return (
    lifecycleObjectNames.some((name) => message.includes(name)) &&
    missingObjectPhrases.some((phrase) => message.includes(phrase))
  );
}

/** The lifecycle feature is not deployed on the backend. */
export class WorkerLifecycleSetupError extends Error {
  readonly code = 'worker_lifecycle_backend_missing';
  readonly details: { backendCode: string | null };

  constructor(backendCode: string | null) {
    super(workerLifecycleSetupMessage);
    this.name = 'WorkerLifecycleSetupError';
    this.details = { backendCode };
  }
}

/** The error to raise for a failed lifecycle call. */
export function translateWorkerLifecycleError(failure: unknown): Error {
  if (isWorkerLifecycleBackendMissing(failure)) {
    const code = fieldText(failure, 'code');
    return new WorkerLifecycleSetupError(code === '' ? null : code);
  }
  if (failure instanceof Error) return failure;
  // The backend client answers errors as plain records; they pass on with all their fields.
  if (failure !== null && typeof failure === 'object') return failure as Error;
  const message = messageText(failure);
  return new Error(message === '' ? 'Resource lifecycle action failed.' : message);
}

export type WorkerLifecycleRequestErrorCode = 'worker_required' | 'lifecycle_request_required' | 'decision_invalid';

/** A lifecycle request that cannot be sent as it is. */
export class WorkerLifecycleRequestError extends Error {
  readonly code: WorkerLifecycleRequestErrorCode;
  readonly details: Record<string, unknown>;

  constructor(code: WorkerLifecycleRequestErrorCode, message: string) {
    super(message);
    this.name = 'WorkerLifecycleRequestError';
    this.code = code;
    this.details = {};
  }
}
