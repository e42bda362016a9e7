// Errors of the offline attendance capture. A code given by the thrower wins over the class default.

export const offlineAttendanceCaptureErrorCodes = Object.freeze({
  CAPTURE_DISABLED: 'OFFLINE_ATTENDANCE_CAPTURE_DISABLED',
  OFFLINE_MODE_REQUIRED: 'OFFLINE_ATTENDANCE_OFFLINE_MODE_REQUIRED',
  VALIDATION_FAILED: 'OFFLINE_ATTENDANCE_VALIDATION_FAILED',
  QUEUE_FAILED: 'OFFLINE_ATTENDANCE_QUEUE_FAILED',
} as const);

/**
 * `cause` takes the underlying failure, such as what the queue threw during enqueue, so that
 * wrapping does not lose it.
 */
export interface OfflineAttendanceCaptureErrorOptions {
  code?: string;
  details?: Record<string, unknown>;
  cause?: unknown;
}

/**
 * captureOfflineAttendanceEvent rethrows instances of this class unchanged and wraps other
 * failures with the QUEUE_FAILED code, so extending it decides whether an error keeps its own code
 * on the way out.
 */
export class OfflineAttendanceCaptureError extends Error {
  readonly code: string;
  readonly details: Record<string, unknown>;
  override readonly cause: unknown;

  /**
   * The third parameter lets a subclass supply its default code while still passing the caller's
   * options through untouched.
   */
  constructor(
    message = '',
    options: OfflineAttendanceCaptureErrorOptions = {},
    defaultCode = 'OFFLINE_ATTENDANCE_CAPTURE_ERROR',
  ) {
    super(message);
    this.name = 'OfflineAttendanceCaptureError';
    this.code = options.code ?? defaultCode;
    this.details = options.details ?? {};
    this.cause = options.cause;
  }
}

/**
 * Raised for both gate refusals in assertOfflineCaptureAllowed, so callers must read `code` to
 * tell a disabled capture from a missing offline-mode signal.
 */
export class OfflineAttendanceCaptureDisabledError extends OfflineAttendanceCaptureError {
  constructor(message = 'Offline attendance capture is not enabled.', options: OfflineAttendanceCaptureErrorOptions = {}) {
    super(message, options, offlineAttendanceCaptureErrorCodes.CAPTURE_DISABLED);
    // Must follow super(), which has just set the base class name.
    this.name = 'OfflineAttendanceCaptureDisabledError';
  }
}

export class OfflineAttendanceValidationError extends OfflineAttendanceCaptureError {
  constructor(message = '', options: OfflineAttendanceCaptureErrorOptions = {}) {
    super(message, options, offlineAttendanceCaptureErrorCodes.VALIDATION_FAILED);
    this.name = 'OfflineAttendanceValidationError';
  }
}
