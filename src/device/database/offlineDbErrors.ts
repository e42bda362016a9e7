// Status words and errors of the encrypted offline database.

export const offlineDbStatuses = Object.freeze({
  UNAVAILABLE: 'unavailable',
  UNINITIALIZED: 'uninitialized',
  INITIALIZING: 'initializing',
  READY: 'ready',
  MIGRATION_FAILED: 'migration_failed',
  ENCRYPTION_REQUIRED_MISSING_KEY: 'encryption_required_missing_key',
  CLOSED: 'closed',
} as const);

/**
 * Derived from the values above, so adding a status there extends this type without a second edit.
 */
export type OfflineDbStatusWord = (typeof offlineDbStatuses)[keyof typeof offlineDbStatuses];

export const offlineDbErrorCodes = Object.freeze({
  // The unavailable case is reported through the status record and never thrown.
  UNAVAILABLE: 'OFFLINE_DB_UNAVAILABLE',
  INVALID_PROFILE_CONTEXT: 'OFFLINE_DB_INVALID_PROFILE_CONTEXT',
  ENCRYPTION_KEY_MISSING: 'OFFLINE_DB_ENCRYPTION_KEY_MISSING',
  ENCRYPTION_UNAVAILABLE: 'OFFLINE_DB_ENCRYPTION_UNAVAILABLE',
  ENCRYPTION_SECRET_REJECTED: 'OFFLINE_DB_ENCRYPTION_SECRET_REJECTED',
  CONNECTION_FAILED: 'OFFLINE_DB_CONNECTION_FAILED',
  MIGRATION_FAILED: 'OFFLINE_DB_MIGRATION_FAILED',
} as const);

export interface OfflineDbErrorOptions {
  code?: string;
  status?: string;
  details?: Record<string, unknown>;
  cause?: unknown;
}

/**
 * Base of the offline database errors. Its status travels with the error and becomes the recorded
 * status of a failed open; it is typed as a plain string, which is why statusOfError checks it
 * against the known words.
 */
export class OfflineDbError extends Error {
  readonly code: string;
  readonly status: string;
  readonly details: Record<string, unknown>;
  override readonly cause: unknown;

  constructor(message: string, options: OfflineDbErrorOptions = {}) {
    super(message);
    this.name = 'OfflineDbError';
    // Errors raised with a message alone, as the native key provider does, get this general code
    // and the status 'uninitialized'.
    this.code = options.code ?? 'OFFLINE_DB_ERROR';
    this.status = options.status ?? offlineDbStatuses.UNINITIALIZED;
    this.details = options.details ?? {};
    this.cause = options.cause;
  }
}

export class OfflineDbEncryptionError extends OfflineDbError {
  constructor(message: string, options: OfflineDbErrorOptions = {}) {
    // The spread comes first so the resolved code and status replace it, even when the caller
    // passed undefined. A rejected secret supplies only its code, and so keeps that code with the
    // status 'encryption_required_missing_key'.
    super(message, {
      ...options,
      code: options.code ?? offlineDbErrorCodes.ENCRYPTION_KEY_MISSING,
      status: options.status ?? offlineDbStatuses.ENCRYPTION_REQUIRED_MISSING_KEY,
    });
    // Must follow super, which has already set the name to 'OfflineDbError'.
    this.name = 'OfflineDbEncryptionError';
  }
}

/**
 * Code and status are left out of the options type and fixed here, so every migration failure
 * reports the same pair; statusOfError recognises it by class.
 */
export class OfflineDbMigrationError extends OfflineDbError {
  constructor(message: string, options: Omit<OfflineDbErrorOptions, 'code' | 'status'> = {}) {
    super(message, {
      ...options,
      code: offlineDbErrorCodes.MIGRATION_FAILED,
      status: offlineDbStatuses.MIGRATION_FAILED,
    });
    this.name = 'OfflineDbMigrationError';
  }
}
