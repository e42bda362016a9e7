/*
 * Checks how a failed replay of a queued transfer is sorted into giving up, blocking or trying
 * again. The classifier takes the failure and the count of earlier tries, and returns the next
 * sync status, the count raised by one and a reason. The readings tested at the end pull an HTTP
 * status or a database code out of differently shaped errors.
 */
import { describe, expect, it } from 'vitest';
import { createTransferConflictError } from '../../../../src/data/workforce/transfers/transferErrors';
import {
  classifyTransferReplayFailure,
  errorHttpStatus,
  isUniqueViolation,
} from '../../../../src/data/workforce/transfers/transferReplayFailures';

describe('classifyTransferReplayFailure', () => {
  // Several rows pin precedence. Code 23505 beats its own 409, retryable false beats a 500, and a
  // 42501 at count 4 is blocked although that try would reach the limit.
  it.each([
    ['a unique violation', { code: '23505', status: 409 }, 0, 'terminal', 'duplicate_pending_request'],
    ['a 409 answer', { context: { status: 409 } }, 0, 'terminal', 'transfer_conflict'],
    ['a serialization failure code', { code: '40001' }, 0, 'terminal', 'transfer_conflict'],
    ['the conflict error', createTransferConflictError(null), 0, 'terminal', 'transfer_conflict'],
    ['a conflict text in any case', new Error('Checkout this worker before approving transfer.'), 0, 'terminal', 'transfer_conflict'],
    ['a 401 answer', { status: 401 }, 0, 'blocked', 'authorization_required'],
    ['a 403 status code', { statusCode: '403' }, 3, 'blocked', 'authorization_required'],
    ['a table refusal without a status', { code: '42501', message: 'permission denied' }, 4, 'blocked', 'authorization_required'],
    ['a failure the backend marks as not retryable', { status: 500, retryable: false }, 0, 'terminal', 'backend_rejected'],
    ['a 422 answer', { status: 422 }, 0, 'terminal', 'request_rejected'],
    ['a 429 answer', { status: 429 }, 0, 'failed', 'retryable'],
    ['a 408 answer', { status: 408 }, 0, 'failed', 'retryable'],
    ['a 503 answer', { status: 503 }, 2, 'failed', 'retryable'],
    ['a transport failure', new TypeError('fetch failed'), 3, 'failed', 'retryable'],
    ['the fifth transport failure', new TypeError('fetch failed'), 4, 'terminal', 'retry_limit_reached'],
    ['a missing function (no status) at the limit', new Error('Worker transfer backend is not deployed.'), 4, 'terminal', 'retry_limit_reached'],
  ])('%s', (_label, failure, retryCount, syncStatus, reason) => {
    // The raised count is what meets the limit: 3 becomes 4 and may retry, 4 becomes 5 and is
    // terminal.
    expect(classifyTransferReplayFailure(failure, retryCount)).toEqual({ syncStatus, retryCount: retryCount + 1, reason });
  });

  // Unusable counts start from 0 and so give 1, while the text '2' is read as a number and gives
  // 3.
  it.each([
    ['a negative count', -2, 1],
    ['a text that is no number', 'many', 1],
    ['a numeric text', '2', 3],
    ['nothing', undefined, 1],
  ])('reads %s as the retry count', (_label, retryCount, attempts) => {
    expect(classifyTransferReplayFailure({ status: 500 }, retryCount).retryCount).toBe(attempts);
  });

  it('honours a smaller limit', () => {
    // The third argument is the limit: 1 + 1 reaches 2.
    expect(classifyTransferReplayFailure({ status: 500 }, 1, 2)).toMatchObject({ syncStatus: 'terminal', reason: 'retry_limit_reached' });
  });
});

describe('failure readings', () => {
  // A status inside context wins, 502 over 400 here, and 0 stands for no readable status.
  it.each([
    [{ context: { status: 502 }, status: 400 }, 502],
    [{ status: '404' }, 404],
    [{ statusCode: 429 }, 429],
    [{ status: 'none' }, 0],
    [new Error('x'), 0],
    [null, 0],
  ])('errorHttpStatus(%j) is %d', (failure, status) => {
    expect(errorHttpStatus(failure)).toBe(status);
  });

  it('recognises a unique violation by its code in any case', () => {
    expect(isUniqueViolation({ code: '23505' })).toBe(true);
    expect(isUniqueViolation({ code: 23505 })).toBe(true);
    expect(isUniqueViolation({ code: '23503' })).toBe(false);
  });
});
