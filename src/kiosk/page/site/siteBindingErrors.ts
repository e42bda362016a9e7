// The errors of the kiosk's site binding: refusals of a pick or a switch, failed storage writes
// and face preparations. Each carries a code the journal and the tap handler can read.

export class KioskSiteBindingError extends Error {
  readonly code: string;
  /**
   * Never undefined when the caller omits it, since the constructor then supplies an empty object.
   * The passed object is kept by reference, and readonly only stops the field from being
   * reassigned.
   */
  readonly details: Record<string, unknown>;

  constructor(message: string, code: string, details: Record<string, unknown> = {}) {
    super(message);
    // Without this the name would stay the inherited "Error" in logs and in the error's string
    // form.
    this.name = 'KioskSiteBindingError';
    this.code = code;
    this.details = details;
  }
}

export const siteBindingTexts = Object.freeze({
  siteNoLongerAssignedToUser: 'The selected Site is no longer assigned to this user.',
  faceRegistrationsNotPrepared: 'Face registrations could not be prepared. Please try again.',
  storageContextMissing: 'Kiosk company, user, or site context is missing.',
  chooseAssignedSite: 'Choose an assigned Site.',
  siteNoLongerAssigned: 'That Site is no longer assigned to this account.',
  connectToVerify: 'Connect to verify assigned Sites before opening this kiosk.',
  identityChangedDuringVerification: 'The signed-in Kiosk identity changed during Site verification.',
  sitesNotVerified: 'Assigned Sites could not be verified. Try again while online.',
  unlockInProgress: 'Admin unlock is already in progress.',
  unlockNeedsAdminOnline: 'Sign in with an authorized Admin account and connect to unlock Site selection.',
  unlockCancelledOrChanged: 'Admin unlock cancelled or account changed. Try again.',
  adminAccessChanged: 'Admin access changed. Sign in again.',
  siteSelectionChanged: 'Site selection changed. Unlock Admin again.',
} as const);

/**
 * Takes the first non-empty text: the message of an Error, the message of any other object, then a
 * thrown string. An Error with an empty message passes through all three, so new Error('') with
 * fallback 'Retry' gives 'Retry'; without a fallback the result can be empty.
 */
export function errorMessageOf(error: unknown, fallback = ''): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    if (message !== '') return message;
  }
  if (typeof error === 'string' && error !== '') return error;
  return fallback;
}

/**
 * The code comes back unconverted, so a numeric one stays a number and callers must check its
 * type. The null test is needed because typeof null is also 'object'.
 */
export function errorCodeOf(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}
