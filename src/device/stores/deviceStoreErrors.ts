// Errors of the conventions every kiosk store follows.

export const deviceStoreErrorCodes = Object.freeze({
  PROFILE_KEY_REQUIRED: 'DEVICE_STORE_PROFILE_KEY_REQUIRED',
  FIELD_REQUIRED: 'DEVICE_STORE_FIELD_REQUIRED',
  INVALID_IDENTIFIER: 'DEVICE_STORE_INVALID_IDENTIFIER',
} as const);

/**
 * The union is taken from the table's values, not its keys: 'DEVICE_STORE_FIELD_REQUIRED' belongs
 * to it, 'FIELD_REQUIRED' does not.
 */
export type DeviceStoreErrorCode = (typeof deviceStoreErrorCodes)[keyof typeof deviceStoreErrorCodes];

export class DeviceStoreError extends Error {
  readonly code: DeviceStoreErrorCode;
  readonly details: Readonly<Record<string, unknown>>;

  constructor(message: string, code: DeviceStoreErrorCode, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'DeviceStoreError';
    this.code = code;
    // The copy is frozen, not the caller's own record, which stays writable; the freeze is
    // shallow, so nested objects are still shared.
    this.details = Object.freeze({ ...details });
  }
}
