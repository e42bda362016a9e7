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
  | 'effective_work_date_invalid'
  | 'local_date_invalid';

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
