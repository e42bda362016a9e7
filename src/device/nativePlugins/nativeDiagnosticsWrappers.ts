// The page's side of the native diagnostics journal, kept by the FaceAttendance plugin. Off-device
// or on a native build without the operation these answer `ok` false and `skipped` true. The
// kiosk event log never rejects; the three journal calls pass a native rejection on, because the
// diagnostic journal counts it as a failed write and the log export reports it.

import {
  nativeFailureReason,
  resolveFaceAttendanceMethod,
  type FaceAttendanceCallOptions,
  type NativeAnswer,
} from './faceAttendancePlugin';

export interface NativeDiagnosticsAnswer {
  ok?: boolean;
  skipped?: boolean;
  reason?: string;
  [field: string]: unknown;
}

const maxLogTextLength = 96;

/**
 * Only letters, digits, underscore, dot, colon and hyphen reach the native event log; anything
 * else becomes an underscore, and the text is cut to 96 characters. Absent or empty: undefined.
 */
export function sanitizeNativeLogText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  // Per character, not per UTF-16 unit: an emoji becomes one underscore, not two.
  const text = String(value).replace(/[^A-Za-z0-9_.:-]/gu, '_').slice(0, maxLogTextLength);
  return text === '' ? undefined : text;
}

export interface NativeKioskEventLogEntry {
  event?: unknown;
  result?: unknown;
  workerId?: unknown;
  siteId?: unknown;
  action?: unknown;
  clientEventId?: unknown;
  queueEventId?: unknown;
  reason?: unknown;
  queued?: unknown;
  duplicate?: unknown;
}

const optionalLogFields = ['workerId', 'siteId', 'action', 'clientEventId', 'queueEventId', 'reason'] as const;

/** The record `logKioskEvent` receives: sanitised texts, absent ones left out, strict booleans. */
export function buildNativeKioskEventLogRecord(entry: NativeKioskEventLogEntry | null | undefined): NativeAnswer {
  const source = entry ?? {};
  const record: NativeAnswer = {
    event: sanitizeNativeLogText(source.event) ?? 'unknown',
    result: sanitizeNativeLogText(source.result) ?? 'unknown',
  };
  for (const field of optionalLogFields) {
    const text = sanitizeNativeLogText(source[field]);
    if (text !== undefined) record[field] = text;
  }
  record.queued = source.queued === true;
  record.duplicate = source.duplicate === true;
  return record;
}

export async function appendNativeKioskEventLog(
  entry: NativeKioskEventLogEntry,
  options?: FaceAttendanceCallOptions,
): Promise<NativeDiagnosticsAnswer> {
  const method = resolveFaceAttendanceMethod('logKioskEvent', options);
  if (!method) return { ok: false, skipped: true, reason: 'native_face_attendance_log_unavailable' };
  try {
    const answer: unknown = await method(buildNativeKioskEventLogRecord(entry));
    return answer !== null && typeof answer === 'object' ? (answer as NativeDiagnosticsAnswer) : {};
  } catch (error) {
    return { ok: false, skipped: true, reason: nativeFailureReason(error, 'native_face_attendance_log_failed') };
  }
}

const diagnosticsUnavailable: NativeDiagnosticsAnswer = Object.freeze({
  ok: false,
  skipped: true,
  reason: 'native_diagnostics_unavailable',
});

async function callDiagnostics(
  name: 'configureDiagnostics' | 'appendDiagnosticEvent' | 'readDiagnostics',
  args: NativeAnswer,
  options: FaceAttendanceCallOptions | null | undefined,
): Promise<NativeDiagnosticsAnswer> {
  const method = resolveFaceAttendanceMethod(name, options);
  if (!method) return { ...diagnosticsUnavailable };
  const answer: unknown = await method(args);
  return answer !== null && typeof answer === 'object' ? (answer as NativeDiagnosticsAnswer) : {};
}

/** Whose journal the native side keeps: company and actor after sign-in, nothing at sign-out. */
export interface NativeDiagnosticsScope {
  companyId?: string | null;
  actorId?: string | null;
}

export function configureNativeDiagnostics(
  scope: NativeDiagnosticsScope = {},
  options?: FaceAttendanceCallOptions,
): Promise<NativeDiagnosticsAnswer> {
  return callDiagnostics('configureDiagnostics', { ...scope }, options);
}

/**
 * Persists one already-redacted diagnostic entry. The journal counts an answer with `ok` false
 * and without `skipped`, or a rejection, as a failed write.
 */
export function appendNativeDiagnosticEvent(entry: unknown, options?: FaceAttendanceCallOptions): Promise<NativeDiagnosticsAnswer> {
  return callDiagnostics('appendDiagnosticEvent', { entry }, options);
}

export interface NativeDiagnosticsReadRequest {
  companyId?: string | null;
  actorId?: string | null;
  timeoutMs?: number;
}

export interface NativeDiagnosticsReadAnswer extends NativeDiagnosticsAnswer {
  /** The persisted operational history. */
  events?: unknown[];
}

export function readNativeDiagnostics(
  request: NativeDiagnosticsReadRequest = {},
  options?: FaceAttendanceCallOptions,
): Promise<NativeDiagnosticsReadAnswer> {
  return callDiagnostics('readDiagnostics', { companyId: request.companyId, actorId: request.actorId, timeoutMs: request.timeoutMs }, options);
}
