// Refusals of the queued attendance recovery. Each carries a fixed message the admin screen
// shows as it stands, and a code the screen may branch on.

export const queuedAttendanceRecoveryErrorCodes = Object.freeze({
  ACCOUNT_CHANGED: 'kiosk_account_changed',
  SYNC_RUNNING: 'attendance_sync_running',
  SYNC_STARTED: 'attendance_sync_started',
  PROFILE_CHANGED: 'kiosk_queue_profile_changed',
  EVIDENCE_CHANGED: 'stored_scan_evidence_changed',
} as const);

/**
 * The union of the code values above, not of their key names: 'kiosk_account_changed' belongs to
 * it, 'ACCOUNT_CHANGED' does not.
 */
export type QueuedAttendanceRecoveryErrorCode =
  (typeof queuedAttendanceRecoveryErrorCodes)[keyof typeof queuedAttendanceRecoveryErrorCodes];

/**
 * Keyed by the whole union, so a code added above without a message here fails type checking.
 */
export const queuedAttendanceRecoveryMessages: Readonly<Record<QueuedAttendanceRecoveryErrorCode, string>> =
  Object.freeze({
    kiosk_account_changed: 'The signed-in Kiosk account or Site changed. Open Queued attendance again.',
    attendance_sync_running: 'Attendance sync is already running. Wait before recovery.',
    attendance_sync_started: 'Attendance sync started. Wait before recovery.',
    kiosk_queue_profile_changed: 'Kiosk queue profile changed.',
    stored_scan_evidence_changed: 'Stored scan evidence changed. Admin review is required before retry.',
  });

export class QueuedAttendanceRecoveryError extends Error {
  readonly code: QueuedAttendanceRecoveryErrorCode;
  readonly details: Readonly<Record<string, unknown>>;
  override readonly cause: unknown;

  constructor(
    code: QueuedAttendanceRecoveryErrorCode,
    options: { details?: Record<string, unknown>; cause?: unknown } = {},
  ) {
    // The text depends on the code alone; what sets apart two refusals with the same code goes
    // into details or cause.
    super(queuedAttendanceRecoveryMessages[code]);
    this.name = 'QueuedAttendanceRecoveryError';
    this.code = code;
    // Freezing a shallow copy leaves the caller's object unfrozen, but nested objects stay shared
    // with it. Omitted details become an empty object.
    this.details = Object.freeze({ ...(options.details ?? {}) });
    this.cause = options.cause;
  }
}
