// How one queued attendance event reads on the admin's Queued attendance screen: whose scan,
// when, its queue status and what the admin should do about it, worded from the server's
// reason code where the backend gave one.

import { isRecord } from '../../backend/recordGuards';

export interface QueuedAttendanceRowView {
  id: string | null;
  workerId: unknown;
  capturedAt: unknown;
  status: string | null;
  reason: string;
}

/** The review message for each server reason code the kiosk knows. */
export const queuedAttendanceReviewMessages: Readonly<Record<string, string>> = Object.freeze({
  '42501': 'Upload was not permitted. Retry while signed in.',
  near_duplicate_same_device: 'Repeated scan. Check the saved attendance.',
  checkout_after_closed_session: 'Check-out was already recorded. Admin review needed.',
  checkout_without_open_session_review: 'No check-in found for this check-out. Admin review needed.',
  event_outside_offline_window: 'This scan is too old for automatic upload. Admin review needed.',
  invalid_site_assignment: 'Worker Site assignment changed. Admin review needed.',
  worker_not_found: 'Worker record is unavailable. Admin review needed.',
});

export const conflictReviewMessage = 'Attendance needs Company Admin or HR review.';
export const waitingUploadMessage = 'Attendance is waiting to upload. Retry while online.';

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function firstPresent(...values: unknown[]): unknown {
  return values.find(isPresent);
}

function field(record: unknown, key: string): unknown {
  return isRecord(record) ? record[key] : undefined;
}

/**
 * The server's reason for a queued event: what the procedure answered when it did not accept
 * the event, else what the failure itself says, else what the conflict recorded.
 */
export function queuedAttendanceReasonCode(event: unknown): string | null {
  const lastError = field(event, 'lastError');
  const conflictInfo = field(event, 'conflictInfo');
  const code = firstPresent(
    field(field(lastError, 'rpc_result'), 'reason'),
    field(lastError, 'reason'),
    field(lastError, 'code'),
    field(field(conflictInfo, 'rpc_result'), 'reason'),
    field(conflictInfo, 'rpc_status'),
  );
  return code === undefined ? null : String(code);
}

export function describeQueuedAttendanceRow(event: unknown): QueuedAttendanceRowView {
  const payload = field(event, 'payload');
  const status = field(event, 'syncStatus');
  const code = queuedAttendanceReasonCode(event);
  const known = code !== null && Object.prototype.hasOwnProperty.call(queuedAttendanceReviewMessages, code);
  const id = field(event, 'id');
  return {
    id: isPresent(id) ? String(id) : null,
    workerId: firstPresent(field(payload, 'worker_id'), field(payload, 'workerId')) ?? null,
    capturedAt: firstPresent(field(payload, 'timestamp'), field(event, 'createdAt')) ?? null,
    status: typeof status === 'string' ? status : null,
    reason: known
      ? (queuedAttendanceReviewMessages[code as string] as string)
      : status === 'conflict'
        ? conflictReviewMessage
        : waitingUploadMessage,
  };
}
