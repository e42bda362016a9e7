// Errors of the local face template store. Messages name fields and reasons, never a vector.

export const localFaceTemplateErrorCodes = Object.freeze({
  EMBEDDING_INVALID: 'FACE_TEMPLATE_EMBEDDING_INVALID',
  EMBEDDING_NON_FINITE: 'FACE_TEMPLATE_EMBEDDING_NON_FINITE',
  EMBEDDING_DIMENSION: 'FACE_TEMPLATE_EMBEDDING_DIMENSION',
  EMBEDDING_ALL_ZERO: 'FACE_TEMPLATE_EMBEDDING_ALL_ZERO',
  ID_REQUIRED: 'FACE_TEMPLATE_ID_REQUIRED',
  SYNC_PAYLOAD_VECTOR_REQUIRED: 'FACE_TEMPLATE_SYNC_PAYLOAD_VECTOR_REQUIRED',
} as const);

/**
 * The union follows the values of the frozen table, so a code added there is accepted here without
 * a second edit.
 */
export type LocalFaceTemplateErrorCode = (typeof localFaceTemplateErrorCodes)[keyof typeof localFaceTemplateErrorCodes];

export class LocalFaceTemplateError extends Error {
  readonly code: LocalFaceTemplateErrorCode;
  /**
   * Readers may get this in logs, so callers pass field names and reasons, not vector values.
   */
  readonly details: Readonly<Record<string, unknown>>;

  constructor(message: string, code: LocalFaceTemplateErrorCode, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'LocalFaceTemplateError';
    this.code = code;
    // The spread copies before freezing, so the caller's own object stays writable; the freeze is
    // shallow, and nested objects remain shared and mutable.
    this.details = Object.freeze({ ...details });
  }
}
