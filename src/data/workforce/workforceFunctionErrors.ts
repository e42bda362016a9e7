// The failures of the shift and attendance-correction edge functions, built from the function's
// reply: its message, status, code and correlation id, without the reply object itself.
import { readFunctionErrorBody } from './functionErrorBody';
import { isPlainRecord, type PlainRecord } from './requestRecords';

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** Text (or a number) that is not blank; records and lists are no message. */
function messageText(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const written = String(value);
  return written.trim() === '' ? null : written;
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

/** The reply's status, else the failure's own, as a number; 0, missing and anything that is not a number give null. */
export function readFailureStatus(error: unknown): number | null {
  for (const candidate of [field(field(error, 'context'), 'status'), field(error, 'status')]) {
    if (candidate === undefined || candidate === null || candidate === '') continue;
    const status = Number(candidate);
    if (Number.isFinite(status) && status !== 0) return status;
  }
  return null;
}

/** The failure's own code as text, or null. */
export function readFailureCode(error: unknown): string | null {
  return messageText(field(error, 'code'));
}

export const defaultShiftFunctionFailure = 'Shift request failed.';

export interface ShiftFunctionErrorFields {
  message: string;
  administratorMessage: string | null;
  status: number | null;
  code: string | null;
}

/** The refusal of a shift edge function, with the text meant for an administrator beside it. */
export class ShiftFunctionError extends Error {
  readonly status: number | null;
  readonly code: string | null;
  readonly userMessage: string;
  readonly administratorMessage: string | null;
  readonly details: { status: number | null; code: string | null };

  constructor(fields: ShiftFunctionErrorFields) {
    super(fields.message);
    this.name = 'ShiftFunctionError';
    this.status = fields.status;
    this.code = fields.code;
    this.userMessage = fields.message;
    this.administratorMessage = fields.administratorMessage;
    this.details = { status: fields.status, code: fields.code };
  }
}

/**
 * The error a failed shift edge function gives the screens: the reply's error or message, else
 * the failure's own message, else the fallback; the administrator text of the reply, trimmed.
 * Never fails.
 */
export async function buildShiftFunctionError(error: unknown, fallback: string = defaultShiftFunctionFailure): Promise<ShiftFunctionError> {
  const body = await readFunctionErrorBody(error);
  const message = messageText(body.error) ?? messageText(body.message) ?? messageText(field(error, 'message')) ?? fallback;
  const administrator = [body.administratorMessage, body.adminMessage].map((value) => (messageText(value) ?? '').trim()).find((value) => value !== '');
  return new ShiftFunctionError({
    message,
    administratorMessage: administrator ?? null,
    status: readFailureStatus(error),
    code: messageText(body.code) ?? readFailureCode(error),
  });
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
