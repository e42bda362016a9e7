// Why a finished capture could not become a face template (besides the pose and vector errors of
// the device layer and the duplicate-face error, which keep their own classes).

export const enrollmentTemplateErrorCodes = Object.freeze({
  EMBEDDING_DIMENSION: 'FACE_ENROLLMENT_EMBEDDING_DIMENSION',
} as const);

export type EnrollmentTemplateErrorCode = (typeof enrollmentTemplateErrorCodes)[keyof typeof enrollmentTemplateErrorCodes];

/** The built template cannot be stored; the details carry counts, never a vector. */
export class EnrollmentTemplateError extends Error {
  readonly code: EnrollmentTemplateErrorCode;
  readonly details: Readonly<Record<string, unknown>>;

  constructor(message: string, code: EnrollmentTemplateErrorCode, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'EnrollmentTemplateError';
    this.code = code;
    this.details = Object.freeze({ ...details });
  }
}
