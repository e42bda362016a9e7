// Refusals of the administration request checks. They are raised before anything reaches the
// backend; `code` says which check refused, the message is the one a form shows.

export type WorkforceRequestErrorCode =
  | 'attendance_rules_incomplete'
  | 'attendance_rules_invalid'
  | 'shift_roster_settings_invalid'
  | 'site_shift_action_missing';

export type WorkforceRequestTypeErrorCode =
  | 'company_id_invalid'
  | 'ot_multiplier_invalid'
  | 'ot_multiplier_format'
  | 'weekday_ot_rule_invalid'
  | 'weekday_ot_overrides_invalid'
  | 'effective_work_date_invalid'
  | 'local_date_invalid'
  | 'correction_preview_unsupported_fields'
  | 'correction_preview_invalid'
  | 'correction_selection_limit'
  | 'correction_confirmation_identifiers'
  | 'correction_confirmation_mismatch'
  | 'correction_history_invalid'
  | 'correction_history_cursor_invalid'
  | 'correction_proposals_invalid'
  | 'correction_proposals_cursor_invalid'
  | 'correction_resolution_invalid';

export type WorkforceRequestRangeErrorCode = 'ot_rule_start_too_early';

/** A request that is incomplete or inconsistent as a whole. */
export class WorkforceRequestError extends Error {
  readonly code: WorkforceRequestErrorCode;
  readonly details: Record<string, unknown>;

  constructor(code: WorkforceRequestErrorCode, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'WorkforceRequestError';
    this.code = code;
    this.details = details;
  }
}

/** A single value of the wrong kind or form; a TypeError, as callers of these checks expect. */
export class WorkforceRequestTypeError extends TypeError {
  readonly code: WorkforceRequestTypeErrorCode;
  readonly details: Record<string, unknown>;

  constructor(code: WorkforceRequestTypeErrorCode, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'WorkforceRequestTypeError';
    this.code = code;
    this.details = details;
  }
}

/** A value of the right form outside the range the backend accepts; a RangeError. */
export class WorkforceRequestRangeError extends RangeError {
  readonly code: WorkforceRequestRangeErrorCode;
  readonly details: Record<string, unknown>;

  constructor(code: WorkforceRequestRangeErrorCode, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'WorkforceRequestRangeError';
    this.code = code;
    this.details = details;
  }
}
