/*
 * Checks how one queued attendance row becomes the few fields an admin reads: whose scan, when it
 * was taken, its status and a plain sentence for the reason. A complete stored row is built with a
 * few fields replaced, passed to the view function, and the result compared. No database or
 * backend takes part, so the cases depend on the row's fields alone.
 */
import { describe, expect, it } from 'vitest';
import { describeQueuedAttendanceRow } from '../../../src/sync/recovery/queuedAttendanceRowView';

const createdAt = '2027-01-01T08:00:00.000Z';

/**
 * The given fields are spread last and replace defaults whole, without merging. Passing a payload
 * of { workerId: 'w-9' } therefore also drops the default timestamp.
 */
function queued(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    id: 'evt-1',
    createdAt,
    syncStatus: 'failed',
    payload: { worker_id: '42', timestamp: '2027-01-01T07:59:58.000Z' },
    lastError: null,
    conflictInfo: null,
    ...fields,
  };
}

describe('describeQueuedAttendanceRow', () => {
  it('shows whose scan it is, when it was taken and its queue status', () => {
    expect(describeQueuedAttendanceRow(queued({}))).toEqual({
      id: 'evt-1',
      workerId: '42',
      capturedAt: '2027-01-01T07:59:58.000Z',
      status: 'failed',
      reason: 'Attendance is waiting to upload. Retry while online.',
    });
  });

  // The first payload has no timestamp, so the capture time falls back to the row's createdAt. The
  // second is a plain string, which must yield a null worker instead of throwing.
  it('falls back to the camel-case worker, then to the queue time, then to null', () => {
    const view = describeQueuedAttendanceRow(queued({ payload: { workerId: 'w-9' } }));
    expect(view.workerId).toBe('w-9');
    expect(view.capturedAt).toBe(createdAt);
    expect(describeQueuedAttendanceRow(queued({ payload: 'not a record' })).workerId).toBeNull();
  });

  // A nested rpc_result reason wins over the code beside it, and unknown codes or raw text fall
  // back to a general sentence. That fallback depends on the status: conflict rows ask for a
  // review, while failed and syncing rows say the upload is waiting.
  it.each([
    ['a backend refusal by code', 'failed', { code: '42501', message: 'permission denied' }, null, 'Upload was not permitted. Retry while signed in.'],
    [
      'the reason of a not-accepted answer, before the failure code',
      'failed',
      { code: 'offline_replay_rpc_recoverable_failure', rpc_result: { status: 'failed', reason: 'near_duplicate_same_device' } },
      null,
      'Repeated scan. Check the saved attendance.',
    ],
    ['a failure reason', 'failed', { reason: 'event_outside_offline_window' }, null, 'This scan is too old for automatic upload. Admin review needed.'],
    [
      'the reason of a conflict answer',
      'conflict',
      null,
      { rpc_status: 'no_open_session', rpc_result: { status: 'no_open_session', reason: 'checkout_without_open_session_review' } },
      'No check-in found for this check-out. Admin review needed.',
    ],
    ['a conflict status word without a reason', 'conflict', null, { rpc_status: 'invalid_site_assignment' }, 'Worker Site assignment changed. Admin review needed.'],
    ['a conflict without a known reason', 'conflict', null, { rpc_status: 'already_checked_in' }, 'Attendance needs Company Admin or HR review.'],
    ['a conflict with nothing recorded', 'conflict', null, null, 'Attendance needs Company Admin or HR review.'],
    ['an unknown failure code', 'failed', { code: 'backend_unavailable' }, null, 'Attendance is waiting to upload. Retry while online.'],
    ['a last error kept as raw text', 'syncing', 'socket hang up', null, 'Attendance is waiting to upload. Retry while online.'],
  ])('words %s for the admin', (_case, syncStatus, lastError, conflictInfo, reason) => {
    expect(describeQueuedAttendanceRow(queued({ syncStatus, lastError, conflictInfo })).reason).toBe(reason);
  });

  // An empty string counts as absent, just like null. The lookup passes the nested reason '' and
  // the outer null and settles on the code worker_not_found.
  it('takes the first reason present, skipping empty ones', () => {
    const view = describeQueuedAttendanceRow(
      queued({ lastError: { rpc_result: { reason: '' }, reason: null, code: 'worker_not_found' } }),
    );
    expect(view.reason).toBe('Worker record is unavailable. Admin review needed.');
  });
});
