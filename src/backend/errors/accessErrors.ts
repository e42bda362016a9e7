// Refusals of the actor checks: no signed-in user, or a signed-in user without the right.

export class ActiveSessionRequiredError extends Error {
  readonly code = 'session_required';
  readonly details: Record<string, never> = {};

  constructor() {
    super('Active session required.');
    this.name = 'ActiveSessionRequiredError';
  }
}

/** Why an actor check refused; callers branch on it, the message is for people. */
export type AccessDeniedReason =
  | 'not_administrator'
  | 'own_role_or_company_change'
  | 'role_not_assignable'
  | 'other_company'
  | 'target_role_not_manageable'
  | 'not_company_admin'
  | 'company_missing'
  | 'sites_not_assignable'
  | 'target_not_site_admin';

export class AccessDeniedError extends Error {
  readonly code = 'access_denied';
  readonly details: { reason: AccessDeniedReason };

  constructor(reason: AccessDeniedReason, message: string) {
    super(message);
    this.name = 'AccessDeniedError';
    this.details = { reason };
  }
}
