// Refusals of worker transfers: the checks made before a move, the move the backend refused, and
// a transfer whose state changed under it.

/** Lower-case fragments by which a failure message marks a transfer conflict. */
export const transferConflictMessages: readonly string[] = Object.freeze([
  'transfer request is no longer pending',
  'worker assignment changed after this transfer was requested',
  'worker assignment changed before this transfer was submitted',
  'transfer request not found',
  'checkout this worker before approving transfer',
]);

export const defaultTransferConflictMessage = 'Worker transfer state changed. Refresh and try again.';
export const duplicateTransferRequestMessage = 'A Site-Movement approval already exists - inform Company Admin to manage it';
export const transferBackendNotDeployedMessage =
  "Worker transfer backend is not deployed. Deploy the Supabase Edge Function 'approve-worker-transfer', then retry.";

/** The transfer (or its request) is no longer what the caller saw: refresh and decide again. */
export class TransferConflictError extends Error {
  readonly status = 409;
  readonly code = 'WORKER_TRANSFER_CONFLICT';
  readonly retryable = false;
  readonly details: Record<string, unknown>;

  constructor(message?: string | null, details: Record<string, unknown> = {}) {
    super(typeof message === 'string' && message.trim() !== '' ? message : defaultTransferConflictMessage);
    this.name = 'TransferConflictError';
    this.details = details;
  }
}

export function createTransferConflictError(message?: string | null): TransferConflictError {
  return new TransferConflictError(message);
}

export type WorkerTransferRefusalCode =
  | 'resource_not_found'
  | 'resource_outside_company'
  | 'resource_inactive'
  | 'resource_unassigned'
  | 'resource_checked_in'
  | 'duplicate_transfer_request'
  | 'transfer_request_required';

export const workerTransferRefusalMessages: Readonly<Record<WorkerTransferRefusalCode, string>> = Object.freeze({
  resource_not_found: 'Resource not found.',
  resource_outside_company: 'Resource is outside your company scope.',
  resource_inactive: 'Make this resource active before transfer.',
  resource_unassigned: 'Assign this resource to a site before transfer.',
  resource_checked_in: 'Checkout this resource before transfer.',
  duplicate_transfer_request: duplicateTransferRequestMessage,
  transfer_request_required: 'Transfer request is required.',
});

/** A transfer the client refuses before asking the backend. */
export class WorkerTransferRefusedError extends Error {
  readonly code: WorkerTransferRefusalCode;
  readonly details: Record<string, unknown>;

  constructor(code: WorkerTransferRefusalCode, details: Record<string, unknown> = {}) {
    super(workerTransferRefusalMessages[code]);
    this.name = 'WorkerTransferRefusedError';
    this.code = code;
    this.details = details;
  }
}

export interface WorkerTransferBackendFailure {
  message: string;
  status: number | null;
  code: string | null;
  retryable?: boolean;
}

/** The transfer function answered with a failure; its status, code and retry hint carried over. */
export class WorkerTransferBackendError extends Error {
  readonly status: number | null;
  readonly code: string | null;
  readonly retryable?: boolean;
  readonly details: { functionName: string };

  constructor(failure: WorkerTransferBackendFailure) {
    super(failure.message);
    this.name = 'WorkerTransferBackendError';
    this.status = failure.status;
    this.code = failure.code;
    if (typeof failure.retryable === 'boolean') this.retryable = failure.retryable;
    this.details = { functionName: 'approve-worker-transfer' };
  }
}

/** The transfer function is not deployed on the backend. */
export class WorkerTransferBackendMissingError extends Error {
  readonly code = 'worker_transfer_backend_missing';
  readonly details = { functionName: 'approve-worker-transfer' };

  constructor() {
    super(transferBackendNotDeployedMessage);
    this.name = 'WorkerTransferBackendMissingError';
  }
}
