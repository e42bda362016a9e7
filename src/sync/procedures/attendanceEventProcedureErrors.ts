// Errors of the attendance procedure clients and the receipt reader. Backend errors are never
// wrapped in these: they travel to the caller as the backend gave them.

export const attendanceEventProcedureErrorCodes = Object.freeze({
  RPC_CLIENT_REQUIRED: 'attendance_rpc_client_required',
  RECEIPTS_REQUEST_INVALID: 'attendance_receipts_request_invalid',
} as const);

export type AttendanceEventProcedureErrorCode =
  (typeof attendanceEventProcedureErrorCodes)[keyof typeof attendanceEventProcedureErrorCodes];

export class AttendanceEventProcedureError extends Error {
  readonly code: AttendanceEventProcedureErrorCode;
  readonly details: Record<string, unknown>;

  constructor(message: string, code: AttendanceEventProcedureErrorCode, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'AttendanceEventProcedureError';
    this.code = code;
    this.details = details;
  }
}
