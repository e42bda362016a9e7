// How the transfer lane's replay judges a failed call: drop the entry (it can never succeed),
// keep it blocked until someone signs in again, or keep it for another try.
import {
  defaultReplayAttemptLimit,
  errorHttpStatus,
  replayAttemptNumber,
  type ReplayOutcome,
} from '../actionReplayOutcome';
import { transferConflictMessages } from './transferErrors';

export { errorHttpStatus };

export type TransferReplayState = 'failed' | 'terminal' | 'blocked';

export type TransferReplayReason =
  | 'duplicate_pending_request'
  | 'transfer_conflict'
  | 'authorization_required'
  | 'backend_rejected'
  | 'request_rejected'
  | 'retry_limit_reached'
  | 'retryable';

export type TransferReplayOutcome = ReplayOutcome<TransferReplayState, TransferReplayReason>;

const conflictCodes: ReadonlySet<string> = new Set(['PT409', '40001', 'WORKER_TRANSFER_CONFLICT']);

/**
 * The database's refusal of a row the caller may not write. A direct table write (a cancel or a
 * reject) reports it only as this code: the client's error carries no HTTP status.
 */
const insufficientPrivilegeCode = '42501';

function field(value: unknown, name: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  return (value as Record<string, unknown>)[name];
}

function codeOf(failure: unknown): string {
  const code = field(failure, 'code');
  return code === undefined || code === null ? '' : String(code).toUpperCase();
}

function messageOf(failure: unknown): string {
  const message = field(failure, 'message');
  if (typeof message === 'string') return message.toLowerCase();
  return typeof failure === 'string' ? failure.toLowerCase() : '';
}

/** A unique violation: the backend already holds the row (a pending request of the worker). */
export function isUniqueViolation(failure: unknown): boolean {
  return codeOf(failure) === '23505';
}

/**
 * The first rule that decides wins. A refused login or right does not drop the entry: it waits,
 * blocked, for its requester to sign in again, since a lapsed session says nothing about the
 * action itself.
 */
export function classifyTransferReplayFailure(
  failure: unknown,
  retryCount: unknown = 0,
  limit: number = defaultReplayAttemptLimit,
): TransferReplayOutcome {
  const attempts = replayAttemptNumber(retryCount);
  const status = errorHttpStatus(failure);
  const code = codeOf(failure);
  const message = messageOf(failure);
  const outcome = (syncStatus: TransferReplayState, reason: TransferReplayReason): TransferReplayOutcome => ({
    syncStatus,
    retryCount: attempts,
    reason,
  });

  if (code === '23505') return outcome('terminal', 'duplicate_pending_request');
  if (status === 409 || conflictCodes.has(code) || transferConflictMessages.some((fragment) => message.includes(fragment))) {
    return outcome('terminal', 'transfer_conflict');
  }
  if (status === 401 || status === 403 || code === insufficientPrivilegeCode) return outcome('blocked', 'authorization_required');
  if (field(failure, 'retryable') === false) return outcome('terminal', 'backend_rejected');
  if (status >= 400 && status <= 499 && status !== 408 && status !== 429) return outcome('terminal', 'request_rejected');
  if (attempts >= limit) return outcome('terminal', 'retry_limit_reached');
  return outcome('failed', 'retryable');
}
