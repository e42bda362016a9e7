// Refusals of sign-in, password recovery and session validation. Errors of the auth service
// itself are passed on unchanged; these are the ones the data service raises on its own.

/** An address of the kind the forms show as a model. */
export const exampleCompanyEmailAddress = 'admin@company.com';

export const invalidEmailAddressMessage = `Enter a valid email address, example: ${exampleCompanyEmailAddress}.`;

export class InvalidEmailAddressError extends Error {
  readonly code = 'email_address_invalid';
  readonly details: Record<string, never> = {};

  constructor() {
    super(invalidEmailAddressMessage);
    this.name = 'InvalidEmailAddressError';
  }
}

export type PasswordRecoveryCallbackReason = 'callback_invalid' | 'callback_not_approved';

export class PasswordRecoveryCallbackError extends Error {
  readonly code = 'password_recovery_callback_rejected';
  readonly details: { reason: PasswordRecoveryCallbackReason };

  constructor(reason: PasswordRecoveryCallbackReason) {
    super(
      reason === 'callback_invalid'
        ? 'Password recovery callback is invalid.'
        : 'Password recovery callback is not an approved same-origin route.',
    );
    this.name = 'PasswordRecoveryCallbackError';
    this.details = { reason };
  }
}

export class PasswordPolicyError extends Error {
  readonly code = 'password_policy_unmet';
  readonly details: Record<string, never> = {};

  constructor(message: string) {
    super(message);
    this.name = 'PasswordPolicyError';
  }
}

export const revokedSessionMessage = 'Your access is no longer active. Sign in again.';

/** The server no longer accepts the session; the local copy of it and the user's caches are gone. */
export class RevokedSessionError extends Error {
  readonly code = 'session_revoked';
  readonly status = 401;
  readonly details: { reason: string | null };

  constructor(reason: string | null = null) {
    super(revokedSessionMessage);
    this.name = 'RevokedSessionError';
    this.details = { reason };
  }
}

/** The auth service answered without a user and without saying why; nothing was cleared. */
export class SessionUnconfirmedError extends Error {
  readonly code = 'session_unconfirmed';
  readonly details: Record<string, never> = {};

  constructor() {
    super('The sign-in service did not confirm the session. Try again.');
    this.name = 'SessionUnconfirmedError';
  }
}
