// Failures of the shift families: requests refused on the device before anything is sent, edge
// functions whose refusal the screens show with its administrator text, and calls that failed
// with just a message and a status.
import { readFunctionErrorBody } from './functionErrorBody';

export type ShiftRequestErrorCode =
  | 'company_required'
  | 'work_date_required'
  | 'policy_incomplete'
  | 'date_range_required'
  | 'result_id_required'
  | 'site_settings_incomplete'
  | 'settings_preview_incomplete'
  | 'site_required'
  | 'draft_name_invalid'
  | 'draft_times_invalid'
  | 'draft_days_missing'
  | 'preset_incomplete'
  | 'draft_version_required'
  | 'library_export_changed'
  | 'export_incomplete'
  | 'assigned_workers_incomplete'
  | 'assignment_incomplete'
  | 'assignment_versions_missing'
  | 'assignment_versions_stale'
  | 'review_lane_closed';

/** A shift request that is incomplete or not allowed as asked; nothing was sent. */
export class ShiftRequestError extends Error {
  readonly code: ShiftRequestErrorCode;
  readonly details: Record<string, unknown>;

  constructor(code: ShiftRequestErrorCode, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'ShiftRequestError';
    this.code = code;
    this.details = details;
  }
}

/** A shift call that failed: the function's or the failure's message, with status and code when known. */
export class ShiftRequestFailedError extends Error {
  readonly code: string | null;
  readonly status: number | null;
  readonly details: Record<string, unknown>;

  constructor(message: string, status: number | null = null, code: string | null = null) {
    super(message);
    this.name = 'ShiftRequestFailedError';
    this.status = status;
    this.code = code;
    this.details = {};
  }
}

export const defaultShiftFunctionErrorMessage = 'Shift request failed.';

export interface ShiftFunctionErrorFields {
  message: string;
  administratorMessage: string | null;
  status: number | null;
  code: string | null;
}

/** The refusal of a shift edge function, with the text meant for an administrator beside it. */
export class ShiftFunctionError extends Error {
  readonly userMessage: string;
  readonly administratorMessage: string | null;
  readonly status: number | null;
  readonly code: string | null;
  readonly details: Record<string, unknown>;

  constructor(fields: ShiftFunctionErrorFields) {
    super(fields.message);
    this.name = 'ShiftFunctionError';
    this.userMessage = fields.message;
    this.administratorMessage = fields.administratorMessage;
    this.status = fields.status;
    this.code = fields.code;
    this.details = {};
  }
}

function readField(value: unknown, field: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  return (value as Record<string, unknown>)[field];
}

/** Text (or a number) that is not blank; records and lists are no message. */
function nonEmptyText(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value);
  return text.trim() === '' ? null : text;
}

/** A status as a number; 0, missing and anything that is not a number give null. */
export function readFailureStatus(error: unknown): number | null {
  const candidates = [readField(readField(error, 'context'), 'status'), readField(error, 'status')];
  for (const candidate of candidates) {
    if (candidate === undefined || candidate === null || candidate === '') continue;
    const status = Number(candidate);
    if (Number.isFinite(status) && status !== 0) return status;
  }
  return null;
}

/** The failure's own code as text, or null. */
export function readFailureCode(error: unknown): string | null {
  return nonEmptyText(readField(error, 'code'));
}

/**
 * The error a failed shift edge function gives the screens: the reply's error or message, else
 * the failure's own message, else the fallback; the administrator text of the reply, trimmed.
 */
export async function buildShiftFunctionError(
  error: unknown,
  fallback: string = defaultShiftFunctionErrorMessage,
): Promise<ShiftFunctionError> {
  const body = await readFunctionErrorBody(error);
  const message =
    nonEmptyText(body.error) ?? nonEmptyText(body.message) ?? nonEmptyText(readField(error, 'message')) ?? fallback;
  const administratorText = [body.administratorMessage, body.adminMessage]
    .map((value) => (nonEmptyText(value) ?? '').trim())
    .find((value) => value !== '');
  return new ShiftFunctionError({
    message,
    administratorMessage: administratorText ?? null,
    status: readFailureStatus(error),
    code: nonEmptyText(body.code) ?? readFailureCode(error),
  });
}
