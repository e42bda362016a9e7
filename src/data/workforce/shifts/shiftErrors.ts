// Failures of the shift families: requests refused on the device before anything is sent, and
// calls that failed with just a message and a status. The refusal of a shift edge function, with
// its administrator text, is the `ShiftFunctionError` of workforceFunctionErrors.ts.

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
