// The attendance procedure statuses that mean the event conflicts with what the backend already
// holds. Their own module, so that the pure submission rules can read them without the procedure
// clients.

export const conflictAttendanceStatuses: readonly string[] = Object.freeze([
  'already_checked_in',
  'already_checked_out',
  'no_open_session',
  'conflict',
  'invalid_scope',
  'duplicate_event',
]);
