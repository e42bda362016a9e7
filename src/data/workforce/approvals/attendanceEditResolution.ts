// The body the attendance edit resolution function takes, and how the approval lane's replay
// judges a failed resolution: keep it for another try, or block it for a person to look at.
import { defaultReplayAttemptLimit, errorHttpStatus, replayAttemptNumber, type ReplayOutcome } from '../actionReplayOutcome';
import { parsePositiveIdText, parseUuidText } from '../canonicalIds';

export const attendanceEditResolveFunction = 'attendance-edit-resolve-v2';

export const attendanceEditMessages = Object.freeze({
  scopeIncomplete: 'Attendance edit resolution scope is incomplete. Refresh and try again.',
  unavailable: 'Attendance edit request is unavailable. Refresh and try again.',
  changed: 'Attendance edit changed. Refresh and try again.',
  restricted: 'Attendance edit resolution is restricted to Company Admins.',
});

export type AttendanceEditRefusalCode = 'resolution_scope_incomplete' | 'edit_request_unavailable' | 'edit_request_changed';

const refusalMessages: Readonly<Record<AttendanceEditRefusalCode, string>> = Object.freeze({
  resolution_scope_incomplete: attendanceEditMessages.scopeIncomplete,
  edit_request_unavailable: attendanceEditMessages.unavailable,
  edit_request_changed: attendanceEditMessages.changed,
});

/** A resolution the client refuses to send: its scope is incomplete or the request moved on. */
export class AttendanceEditResolutionError extends Error {
  readonly code: AttendanceEditRefusalCode;
  readonly details: Record<string, unknown>;

  constructor(code: AttendanceEditRefusalCode, details: Record<string, unknown> = {}) {
    super(refusalMessages[code]);
    this.name = 'AttendanceEditResolutionError';
    this.code = code;
    this.details = details;
  }
}

/** Only a Company Admin resolves edit requests; the status lets a replay block the entry. */
export class AttendanceEditAccessError extends Error {
  readonly status = 403;
  readonly code = 'attendance_edit_restricted';
  readonly details: { role: string | null };

  constructor(role: string | null) {
    super(attendanceEditMessages.restricted);
    this.name = 'AttendanceEditAccessError';
    this.details = { role };
  }
}

export type AttendanceEditDecision = 'approve' | 'reject';

export interface AttendanceEditResolutionInput {
  requestId: unknown;
  companyId: unknown;
  siteId: unknown;
  decision: unknown;
  idempotencyKey: unknown;
}

export interface AttendanceEditResolutionRequest {
  requestId: string;
  companyId: string;
  siteId: string;
  decision: AttendanceEditDecision;
  expectedStatus: 'pending';
  idempotencyKey: string;
}

export function normalizeAttendanceEditDecision(decision: unknown): string {
  return typeof decision === 'string' ? decision.trim().toLowerCase() : '';
}

/** The request id: a UUID in lower case, else a positive whole number as decimal text. */
function parseRequestId(value: unknown): string | null {
  return parseUuidText(value) ?? parsePositiveIdText(value);
}

/** Every field in its canonical form, in the order the function reads them; throws when any is off. */
export function buildAttendanceEditResolutionRequest(input: AttendanceEditResolutionInput): AttendanceEditResolutionRequest {
  const requestId = parseRequestId(input?.requestId);
  const companyId = parsePositiveIdText(input?.companyId);
  const siteId = parsePositiveIdText(input?.siteId);
  const decision = normalizeAttendanceEditDecision(input?.decision);
  const idempotencyKey = parseUuidText(input?.idempotencyKey);
  const missing = [
    requestId === null ? 'requestId' : null,
    companyId === null ? 'companyId' : null,
    siteId === null ? 'siteId' : null,
    decision !== 'approve' && decision !== 'reject' ? 'decision' : null,
    idempotencyKey === null ? 'idempotencyKey' : null,
  ].filter((name): name is string => name !== null);
  if (missing.length > 0 || requestId === null || companyId === null || siteId === null || idempotencyKey === null) {
    throw new AttendanceEditResolutionError('resolution_scope_incomplete', { fields: missing });
  }
  return {
    requestId,
    companyId,
    siteId,
    decision: decision as AttendanceEditDecision,
    expectedStatus: 'pending',
    idempotencyKey,
  };
}

export type ApprovalReplayState = 'failed' | 'blocked';

export type ApprovalReplayReason = 'retryable' | 'authorization_required' | 'stale_resolution' | 'retry_limit_reached';

export type ApprovalReplayOutcome = ReplayOutcome<ApprovalReplayState, ApprovalReplayReason>;

/** An approval that cannot succeed as queued is blocked, not dropped: a person decides again. */
export function classifyApprovalReplayFailure(
  failure: unknown,
  retryCount: unknown = 0,
  limit: number = defaultReplayAttemptLimit,
): ApprovalReplayOutcome {
  const attempts = replayAttemptNumber(retryCount);
  const status = errorHttpStatus(failure);
  const outcome = (syncStatus: ApprovalReplayState, reason: ApprovalReplayReason): ApprovalReplayOutcome => ({
    syncStatus,
    retryCount: attempts,
    reason,
  });
  if (status === 401 || status === 403) return outcome('blocked', 'authorization_required');
  if (status === 409) return outcome('blocked', 'stale_resolution');
  if (attempts >= limit) return outcome('blocked', 'retry_limit_reached');
  return outcome('failed', 'retryable');
}
