/*
 * Checks the two functions at either end of sending a decision: one turns loose input into the
 * exact body to send or throws, the other turns a failed replay and its retry count into the
 * entry's next state. Both are called with plain values and need no backend. The build tests
 * spread one change over a shared valid input, so the changed field alone explains the outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAttendanceEditResolutionRequest,
  classifyApprovalReplayFailure,
} from '../../../../src/data/workforce/approvals/attendanceEditResolution';

const key = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Mixes number and text ids with a padded, capitalised decision, so the valid case already goes
 * through the normalising.
 */
const valid = { requestId: 42, companyId: '7', siteId: 9, decision: ' Approve ', idempotencyKey: key };
const scopeMessage = 'Attendance edit resolution scope is incomplete. Refresh and try again.';

describe('buildAttendanceEditResolutionRequest', () => {
  it('writes every field in canonical form and field order', () => {
    const request = buildAttendanceEditResolutionRequest(valid);
    expect(request).toEqual({ requestId: '42', companyId: '7', siteId: '9', decision: 'approve', expectedStatus: 'pending', idempotencyKey: key });
    // toEqual ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(request)).toEqual(['requestId', 'companyId', 'siteId', 'decision', 'expectedStatus', 'idempotencyKey']);
  });

  // Text ids are trimmed but not converted: ' 0042 ' gives '0042', not '42'. Passing the long
  // company id through Number would change its last digits.
  it.each([
    ['a request id with leading zeros', { requestId: ' 0042 ' }, { requestId: '0042' }],
    ['an upper-case UUID request id', { requestId: key.toUpperCase() }, { requestId: key }],
    ['an upper-case key', { idempotencyKey: ` ${key.toUpperCase()} ` }, { idempotencyKey: key }],
    ['an id beyond the safe integers as text', { companyId: '90071992547409931234' }, { companyId: '90071992547409931234' }],
  ])('keeps %s', (_label, change, expected) => {
    expect(buildAttendanceEditResolutionRequest({ ...valid, ...change })).toMatchObject(expected);
  });

  // 2 ** 60 is refused as a number although longer ids pass as text, because a number above 2 **
  // 53 - 1 may already have been rounded.
  it.each([
    ['request id 0', { requestId: 0 }],
    ['request id -3', { requestId: -3 }],
    ['request id 4.5', { requestId: 4.5 }],
    ['an empty request id', { requestId: '' }],
    ['a company id beyond the safe integers as a number', { companyId: 2 ** 60 }],
    ['a missing site', { siteId: null }],
    ['another decision', { decision: 'maybe' }],
    ['a key with version digit 0', { idempotencyKey: '0f8fad5b-d9cb-069f-a165-70867728950e' }],
    ['a key with version digit 9', { idempotencyKey: '0f8fad5b-d9cb-969f-a165-70867728950e' }],
    ['a key with variant digit c', { idempotencyKey: '0f8fad5b-d9cb-469f-c165-70867728950e' }],
  ])('refuses %s with the scope message', (_label, change) => {
    expect(() => buildAttendanceEditResolutionRequest({ ...valid, ...change })).toThrow(scopeMessage);
  });
});

describe('classifyApprovalReplayFailure', () => {
  // The number is the count before this failure, so 3 becomes 4 and stays retryable while 4
  // becomes 5 and blocks. The HTTP status is recognised as status, statusCode or context.status.
  // NaN is treated as 0 and gives 1.
  it.each([
    ['a 401 answer', { context: { status: 401 } }, 0, 'blocked', 'authorization_required'],
    ['the Company Admin restriction', { status: 403 }, 0, 'blocked', 'authorization_required'],
    ['a stale resolution', { statusCode: 409 }, 0, 'blocked', 'stale_resolution'],
    ['a server failure', { status: 500 }, 0, 'failed', 'retryable'],
    ['a transport failure', new TypeError('fetch failed'), 3, 'failed', 'retryable'],
    ['the fifth failure', new TypeError('fetch failed'), 4, 'blocked', 'retry_limit_reached'],
    ['a count that is no number', { status: 500 }, Number.NaN, 'failed', 'retryable'],
  ])('%s', (_label, failure, retryCount, syncStatus, reason) => {
    const outcome = classifyApprovalReplayFailure(failure, retryCount);
    expect(outcome).toMatchObject({ syncStatus, reason });
    expect(outcome.retryCount).toBe(Number.isNaN(retryCount) ? 1 : retryCount + 1);
  });
});
