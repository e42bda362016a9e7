// The two thin clients of the backend's attendance procedures, and the classes into which a
// procedure answer falls. `process_attendance_event` takes an event with its own event time (every
// replayed queue event); `process_online_attendance_event_v1` takes the device time of a live web
// check-in or check-out. Both hand the backend's error on as it came.

import { conflictAttendanceStatuses } from './attendanceConflictStatuses';
import { resolveBackendClient, withAnswerStatus, type AttendanceProcedureOptions } from './attendanceBackendClient';
import { AttendanceEventProcedureError, attendanceEventProcedureErrorCodes } from './attendanceEventProcedureErrors';
import {
  attendanceEventRpcName,
  onlineAttendanceEventRpcName,
  type AttendanceEventRpcArgs,
  type OnlineAttendanceEventRpcArgs,
} from '../replay/attendanceReplayMapping';
import { isRecord } from '../../backend/recordGuards';

export {
  attendanceEventRpcArgs,
  attendanceEventRpcName,
  defaultReplaySource,
  defaultReplaySupportedEventTypes,
  mapReplayEventToRpcArgs,
  onlineAttendanceEventRpcArgs,
  onlineAttendanceEventRpcName,
  readReplayPayloadObject,
  replayIssueCodes,
  validateReplayPayload,
} from '../replay/attendanceReplayMapping';
export type {
  AttendanceEventRpcArgs,
  AttendanceRpcArguments,
  OnlineAttendanceEventRpcArgs,
  ReplayEventInput,
  ReplayIssue,
  ReplayIssueCode,
  ReplayMappingOptions,
  ReplayNormalizedEvent,
  ReplayPayloadRead,
  ReplayPayloadValidation,
} from '../replay/attendanceReplayMapping';
export {
  attendanceEventReceiptColumns,
  attendanceReviewReceiptColumns,
  maxReceiptEventIds,
  readReceipts,
} from './attendanceReceipts';
export type { AttendanceReceiptAccount, AttendanceReceipts } from './attendanceReceipts';
export { AttendanceEventProcedureError, attendanceEventProcedureErrorCodes } from './attendanceEventProcedureErrors';
export { resolveBackendClient } from './attendanceBackendClient';
export type { AttendanceProcedureOptions } from './attendanceBackendClient';

export const acceptedAttendanceStatuses: readonly string[] = Object.freeze(['accepted_checkin', 'accepted_checkout']);

export { conflictAttendanceStatuses } from './attendanceConflictStatuses';

export const attendanceRpcResultKinds = Object.freeze({
  SUCCESS: 'success',
  CONFLICT: 'conflict',
  FAILED: 'failed',
} as const);

export type AttendanceRpcResultKind = (typeof attendanceRpcResultKinds)[keyof typeof attendanceRpcResultKinds];

/** An answer of either procedure, as far as the kiosk reads it. */
export interface AttendanceEventRpcAnswer {
  status?: unknown;
  duplicate_event?: unknown;
  message?: unknown;
  reason?: unknown;
  attendance_id?: unknown;
  review_item_id?: unknown;
  [field: string]: unknown;
}

export interface RpcResultClassification {
  kind: AttendanceRpcResultKind;
  /** The status lower-cased; null when the answer is no record or has no status. */
  status: string | null;
  conflict: boolean;
  recoverable: boolean;
  result: unknown;
}

interface RpcCapableClient {
  rpc: (name: string, args: Record<string, unknown>) => PromiseLike<{ data: unknown; error: unknown; status?: unknown }>;
}

async function callProcedure(
  clientName: string,
  rpcName: string,
  args: Record<string, unknown>,
  options: AttendanceProcedureOptions,
): Promise<unknown> {
  // A client handed in is used as it is, without waiting for the default one to be looked up.
  const client = (options.supabaseClient ?? (await resolveBackendClient(options))) as unknown as RpcCapableClient | null;
  if (!client || typeof client.rpc !== 'function') {
    throw new AttendanceEventProcedureError(
      `${clientName} requires a Supabase-compatible rpc client.`,
      attendanceEventProcedureErrorCodes.RPC_CLIENT_REQUIRED,
      { rpcName },
    );
  }
  const answer = await client.rpc(rpcName, args);
  if (answer.error) throw withAnswerStatus(answer.error, answer.status);
  return answer.data;
}

export function processAttendanceEvent(
  args: AttendanceEventRpcArgs | Record<string, unknown>,
  options: AttendanceProcedureOptions = {},
): Promise<unknown> {
  return callProcedure('processAttendanceEvent', attendanceEventRpcName, { ...args }, options);
}

export function processOnlineAttendanceEvent(
  args: OnlineAttendanceEventRpcArgs | Record<string, unknown>,
  options: AttendanceProcedureOptions = {},
): Promise<unknown> {
  return callProcedure('processOnlineAttendanceEvent', onlineAttendanceEventRpcName, { ...args }, options);
}

export function classifyReplayRpcResult(result: unknown): RpcResultClassification {
  if (!isRecord(result)) {
    return { kind: attendanceRpcResultKinds.FAILED, status: null, conflict: false, recoverable: false, result };
  }
  const status = result.status === undefined || result.status === null ? null : String(result.status).toLowerCase();
  if (status !== null && acceptedAttendanceStatuses.includes(status)) {
    // A resend of an event the backend already holds is answered accepted with `duplicate_event`:
    // the attendance exists once, so the event is done.
    return { kind: attendanceRpcResultKinds.SUCCESS, status, conflict: false, recoverable: false, result };
  }
  if ((status !== null && conflictAttendanceStatuses.includes(status)) || result.duplicate_event === true) {
    return { kind: attendanceRpcResultKinds.CONFLICT, status, conflict: true, recoverable: false, result };
  }
  return { kind: attendanceRpcResultKinds.FAILED, status, conflict: false, recoverable: true, result };
}
