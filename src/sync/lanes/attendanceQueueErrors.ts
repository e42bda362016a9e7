// Refusals of the web-storage attendance lane and of the attendance submission that feeds it.

export const attendanceQueueScopeMessage = 'Offline attendance event requires actor, Company, and Site scope.';

/** An entry that does not say who queued it, for which company and at which site. */
export class AttendanceQueueScopeError extends Error {
  readonly code = 'attendance_queue_scope_missing';
  readonly details: { missing: string[] };

  constructor(missing: string[]) {
    super(attendanceQueueScopeMessage);
    this.name = 'AttendanceQueueScopeError';
    this.details = { missing };
  }
}

/** The message by which callers tell a queued submission from a failed one. */
export const offlineQueuedMessage = 'OFFLINE_QUEUED';

export type OfflineQueuedStore = 'encrypted_queue' | 'web_storage_queue';

/**
 * Not a failure of the event: it was stored on the device and will be sent later. Raised so that
 * a caller waiting for the backend's answer knows there is none yet.
 */
export class AttendanceOfflineQueuedError extends Error {
  readonly code = 'offline_queued';
  readonly details: { clientEventId: string; store: OfflineQueuedStore };

  constructor(clientEventId: string, store: OfflineQueuedStore) {
    super(offlineQueuedMessage);
    this.name = 'AttendanceOfflineQueuedError';
    this.details = { clientEventId, store };
  }
}

export type AttendanceSubmissionRefusal = 'invalid_action' | 'missing_worker_or_site' | 'rpc_failed' | 'unsupported_result';

/** A submission refused before sending, or refused by the attendance procedure. */
export class AttendanceSubmissionError extends Error {
  readonly code: AttendanceSubmissionRefusal;
  readonly details: { reason: string | null; status: string | null };

  constructor(code: AttendanceSubmissionRefusal, message: string, details: { reason?: string | null; status?: string | null } = {}) {
    super(message);
    this.name = 'AttendanceSubmissionError';
    this.code = code;
    this.details = { reason: details.reason ?? null, status: details.status ?? null };
  }
}

/** An attendance read that has no profile to scope its rows by. */
export class AttendanceProfileUnavailableError extends Error {
  readonly code = 'attendance_profile_unavailable';
  readonly details: { read: string };

  constructor(read: string, message: string) {
    super(message);
    this.name = 'AttendanceProfileUnavailableError';
    this.details = { read };
  }
}
