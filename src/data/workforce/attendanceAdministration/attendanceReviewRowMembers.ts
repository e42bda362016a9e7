// Attendance Review rows as the screens show them, and the test for a backend without the review
// table or procedure, as data-service members. They answer at once, so they stay with the page
// while the review reads and the resolution load on demand.
import type { MemberFamily } from '../../dataServiceContract';
import { asPlainRecord, isPlainRecord } from '../requestRecords';

export interface AttendanceReviewRowMembers {
  normalizeAttendanceReviewItem(row: unknown): unknown;
  isAttendanceReviewBackendMissing(error: unknown): boolean;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The first value that is not empty text, 0, false or none. */
function firstFilled(...values: unknown[]): unknown {
  // Gives undefined when nothing qualifies, so callers add their default with ??. For example ('',
  // 0, 'HR') gives 'HR'. A stored 0 or false is therefore passed over like a missing value.
  return values.find((value) => value !== undefined && value !== null && value !== '' && value !== 0 && value !== false);
}

export function normalizeAttendanceReviewItem(row: unknown): unknown {
  // Input that is no record is handed back unchanged rather than refused.
  if (!isPlainRecord(row)) return row;
  const snapshot = asPlainRecord(row.event_snapshot);
  // Accepts the plural key of the joined read and the singular one of a row already shaped; the
  // plural wins when both are filled.
  const worker = firstFilled(row.workers, row.worker) ?? {};
  const site = firstFilled(row.sites, row.site) ?? {};
  const workerRecord = asPlainRecord(worker);
  const siteRecord = asPlainRecord(site);
  const sourceEvent = isPlainRecord(row.source_event) ? row.source_event : {};
  const sourceActor = isPlainRecord(row.source_actor) ? row.source_actor : {};
  // The row is spread first so that the computed fields override its own. Each field prefers the
  // row's value, then the joined record, then the event snapshot: an empty worker_name with a
  // joined name "A" and a snapshot name "B" gives "A". The snapshot therefore shows only where the
  // live records have nothing.
  return {
    ...row,
    worker,
    site,
    worker_name:
      firstFilled(row.worker_name, workerRecord.full_name, workerRecord.name, workerRecord.display_name, snapshot.worker_name) ??
      'Unknown worker',
    site_name: firstFilled(row.site_name, siteRecord.name, snapshot.site_name) ?? 'Unknown site',
    conflict_type: firstFilled(row.conflict_type) ?? 'attendance_conflict',
    status: firstFilled(row.status) ?? 'open',
    priority: firstFilled(row.priority) ?? 'normal',
    event_action: firstFilled(row.event_action, snapshot.action) ?? '',
    event_time: firstFilled(row.event_time, snapshot.event_time) ?? null,
    sync_time: firstFilled(row.sync_time, row.created_at) ?? null,
    source_device_id: firstFilled(row.source_device_id, snapshot.source_device_id) ?? null,
    source_platform: firstFilled(row.source_platform, snapshot.source_platform) ?? null,
    source_event: sourceEvent,
    source_actor: sourceActor,
    source_actor_id: firstFilled(row.source_actor_id, sourceEvent.actor_user_id) ?? null,
    source_actor_name: firstFilled(row.source_actor_name, sourceActor.full_name, sourceActor.name) ?? null,
    source_actor_phone: firstFilled(row.source_actor_phone, sourceActor.phone_number, sourceActor.phone) ?? null,
    source_actor_email: firstFilled(row.source_actor_email, sourceActor.email) ?? null,
  };
}

/**
 * One of the listed codes settles the answer alone, whichever table or procedure it concerns.
 * Without one, the message must both name the review table or procedure and say that it was not
 * found, so "could not find" about attendance_review_items counts while "does not exist" about
 * workers does not. Comparison is in lower case, so new phrases must be added that way.
 */
export function isAttendanceReviewBackendMissing(error: unknown): boolean {
  const record = asPlainRecord(error);
  const code = textOf(record.code).toLowerCase();
  if (['42p01', 'pgrst202', 'pgrst205', 'pgrst204'].includes(code)) return true;
  const message = textOf(record.message ?? (error instanceof Error ? error.message : '')).toLowerCase();
  const namesReview = message.includes('attendance_review_items') || message.includes('resolve_attendance_review_item');
  return namesReview && (message.includes('schema cache') || message.includes('could not find') || message.includes('does not exist'));
}

/**
 * Neither function uses the service it is called on, so they work both as members and as direct
 * imports, which is how the review reads and the resolution call them.
 */
export const attendanceReviewRowMembers: MemberFamily<AttendanceReviewRowMembers> = {
  normalizeAttendanceReviewItem,
  isAttendanceReviewBackendMissing,
};
