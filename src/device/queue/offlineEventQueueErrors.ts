// Errors of the offline event queue. A code given by the thrower wins over the
// class default.

export const offlineEventQueueErrorCodes = Object.freeze({
  DB_NOT_READY: 'OFFLINE_EVENT_QUEUE_DB_NOT_READY',
  VALIDATION_FAILED: 'OFFLINE_EVENT_QUEUE_VALIDATION_FAILED',
  PAYLOAD_SERIALIZATION_FAILED: 'OFFLINE_EVENT_QUEUE_PAYLOAD_SERIALIZATION_FAILED',
  PAYLOAD_DESERIALIZATION_FAILED: 'OFFLINE_EVENT_QUEUE_PAYLOAD_DESERIALIZATION_FAILED',
  INVALID_STATUS_TRANSITION: 'OFFLINE_EVENT_QUEUE_INVALID_STATUS_TRANSITION',
  NOT_FOUND: 'OFFLINE_EVENT_QUEUE_NOT_FOUND',
  // A duplicate enqueue is answered with the stored event, never thrown.
  DUPLICATE_EVENT: 'OFFLINE_EVENT_QUEUE_DUPLICATE_EVENT',
} as const);

/**
 * All parts are optional; a missing code falls back to the default of the class being thrown.
 */
export interface OfflineEventQueueErrorOptions {
  code?: string;
  details?: Record<string, unknown>;
  cause?: unknown;
}

/**
 * Base of the queue's errors, so one instanceof check catches them all, while code tells the cases
 * apart.
 */
export class OfflineEventQueueError extends Error {
  readonly code: string;
  readonly details: Record<string, unknown>;
  override readonly cause: unknown;

  /**
   * Subclasses pass their own code as defaultCode; it is used only when options.code is null or
   * undefined.
   */
  constructor(message = '', options: OfflineEventQueueErrorOptions = {}, defaultCode = 'OFFLINE_EVENT_QUEUE_ERROR') {
    super(message);
    this.name = 'OfflineEventQueueError';
    this.code = options.code ?? defaultCode;
    // Falls back to an empty object, so a handler can read a detail without checking first.
    this.details = options.details ?? {};
    this.cause = options.cause;
  }
}

/**
 * A thrower can keep this class and still give a narrower code through options.
 */
export class OfflineEventQueueValidationError extends OfflineEventQueueError {
  constructor(message = '', options: OfflineEventQueueErrorOptions = {}) {
    super(message, options, offlineEventQueueErrorCodes.VALIDATION_FAILED);
    // Set after super, because the base constructor has already written its own name.
    this.name = 'OfflineEventQueueValidationError';
  }
}

export class OfflineEventQueueStatusError extends OfflineEventQueueError {
  constructor(message = '', options: OfflineEventQueueErrorOptions = {}) {
    super(message, options, offlineEventQueueErrorCodes.INVALID_STATUS_TRANSITION);
    this.name = 'OfflineEventQueueStatusError';
  }
}

/**
 * resolveOfflineQueueDb throws this both for an injected database without a profile key and, with
 * the original error as cause, when no open database can be obtained.
 */
export class OfflineEventQueueNotReadyError extends OfflineEventQueueError {
  constructor(message = 'Offline event queue DB is not ready.', options: OfflineEventQueueErrorOptions = {}) {
    super(message, options, offlineEventQueueErrorCodes.DB_NOT_READY);
    this.name = 'OfflineEventQueueNotReadyError';
  }
}

export class OfflineEventQueueNotFoundError extends OfflineEventQueueError {
  /**
   * The default text also applies when undefined is passed, which is how requireRow supplies
   * details alone.
   */
  constructor(message = 'Offline event was not found.', options: OfflineEventQueueErrorOptions = {}) {
    super(message, options, offlineEventQueueErrorCodes.NOT_FOUND);
    this.name = 'OfflineEventQueueNotFoundError';
  }
}
