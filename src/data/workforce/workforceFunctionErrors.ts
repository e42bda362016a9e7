// The failures of the shift and attendance-correction edge functions, built from the function's
// reply: its message, status, code and correlation id, without the reply object itself.
import { readFunctionErrorBody } from './functionErrorBody';
import { isPlainRecord, type PlainRecord } from './requestRecords';

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function field(value: unknown, name: string): unknown {
  return value !== null && (typeof value === 'object' || typeof value === 'function') ? (value as Record<string, unknown>)[name] : undefined;
}

function responseStatus(error: unknown): number | null {
  const status = field(field(error, 'context'), 'status');
  return typeof status === 'number' && status > 0 ? status : null;
}

function ownStatus(error: unknown): number | null {
  const status = field(error, 'status');
  return typeof status === 'number' && status > 0 ? status : null;
}

export const defaultShiftFunctionFailure = 'Shift request failed.';

export class ShiftFunctionError extends Error {
  readonly status: number | null;
  readonly code: string | null;
  readonly userMessage: string;
  readonly administratorMessage: string | null;
  readonly details: { status: number | null; code: string | null };

  constructor(message: string, status: number | null, code: string | null, administratorMessage: string | null) {
    super(message);
    this.name = 'ShiftFunctionError';
    this.status = status;
    this.code = code;
    this.userMessage = message;
    this.administratorMessage = administratorMessage;
    this.details = { status, code };
  }
}

/** The error a failed shift function call is shown as. Never fails. */
export async function buildShiftFunctionError(error: unknown, fallback: string = defaultShiftFunctionFailure): Promise<ShiftFunctionError> {
  const body = await readFunctionErrorBody(error);
  const message = text(body.error) ?? text(body.message) ?? text(field(error, 'message')) ?? fallback;
  const code = text(body.code) ?? text(field(error, 'code'));
  const administrator = (text(body.administratorMessage) ?? text(body.adminMessage))?.trim() ?? null;
  return new ShiftFunctionError(message, responseStatus(error) ?? ownStatus(error), code, administrator === '' ? null : administrator);
}

export const defaultAttendanceCorrectionFailure = 'Attendance correction failed.';

export interface AttendanceCorrectionErrorContext {
  status: number;
  code: string;
  correlationId: string;
}

export class AttendanceCorrectionError extends Error {
  readonly status: number;
  readonly code: string;
  readonly correlationId: string;
  readonly context: AttendanceCorrectionErrorContext;
  readonly details: AttendanceCorrectionErrorContext;

  constructor(message: string, context: AttendanceCorrectionErrorContext) {
    super(message);
    this.name = 'AttendanceCorrectionError';
    this.status = context.status;
    this.code = context.code;
    this.correlationId = context.correlationId;
    this.context = { ...context };
    this.details = { ...context };
  }
}

async function readJsonBody(error: unknown): Promise<PlainRecord> {
  const reply = field(error, 'context');
  if (typeof field(reply, 'clone') !== 'function') return {};
  try {
    const body: unknown = await (reply as { clone(): { json(): Promise<unknown> } }).clone().json();
    return isPlainRecord(body) ? body : {};
  } catch {
    return {};
  }
}

/** The error a failed attendance-correction call is thrown as; the reply object is not kept. */
export async function buildAttendanceCorrectionError(error: unknown): Promise<AttendanceCorrectionError> {
  const body = await readJsonBody(error);
  const message = text(body.error) ?? text(field(error, 'message')) ?? defaultAttendanceCorrectionFailure;
  return new AttendanceCorrectionError(message, {
    status: responseStatus(error) ?? ownStatus(error) ?? 0,
    code: text(body.code) ?? text(field(error, 'code')) ?? '',
    correlationId: text(body.correlationId) ?? text(field(error, 'correlationId')) ?? '',
  });
}
