// Errors of the face metadata members of the data service: the backend copy of face templates,
// enrollment statuses and delete requests. Messages name what is missing, never a vector.

export const faceTemplateRecordErrorCodes = Object.freeze({
  /** A template or status read without the company it must stay inside. */
  COMPANY_REQUIRED: 'face_metadata_company_required',
  /** A page request whose cursor or size cannot be sent. */
  PAGE_REQUEST_INVALID: 'face_metadata_page_request_invalid',
  /** The backend answered the same page twice; the walk stops instead of looping. */
  PAGE_NOT_ADVANCING: 'face_metadata_page_not_advancing',
  DELETE_REQUEST_FORBIDDEN: 'face_delete_request_forbidden',
  DELETE_REQUEST_FAILED: 'face_delete_request_failed',
  DELETE_REQUEST_UNCONFIRMED: 'face_delete_request_unconfirmed',
} as const);

export type FaceTemplateRecordErrorCode = (typeof faceTemplateRecordErrorCodes)[keyof typeof faceTemplateRecordErrorCodes];

export class FaceTemplateRecordError extends Error {
  readonly code: FaceTemplateRecordErrorCode;
  readonly details: Readonly<Record<string, unknown>>;

  constructor(message: string, code: FaceTemplateRecordErrorCode, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'FaceTemplateRecordError';
    this.code = code;
    this.details = Object.freeze({ ...details });
  }
}

/** The texts of the delete request entry, shown to the administrator as they are. */
export const faceDeleteRequestMessages = Object.freeze({
  detailsMissing: 'Face enrollment details are missing. Refresh the resource and try again.',
  notAvailable: 'Face deletion is not available yet. Contact your administrator.',
  forbidden: 'You do not have permission to delete this face enrollment, or its details have changed. Refresh and try again.',
  failed: 'Face delete request could not be created. Please retry.',
  unconfirmed: 'Face delete request could not be confirmed. Please retry.',
});
