// The server-side rules behind every attendance entry point (the two procedures and the batch
// function): one event per client event id, held once whatever how often it is sent; a check-in
// opens an `attendance` row, a check-out closes the worker's open one; anything that cannot be
// applied cleanly is recorded with a conflict status and, where an administrator must look at
// it, an open review item. Handlers run synchronously inside one request, so a decision and its
// writes are never interleaved with another request's.

import type { Row, TableStore } from '../tableStore';
import { scopeCoversCompany, type AttendanceCallerScope } from './attendanceCallerScope';
import { attendanceEventsTable, attendanceReviewItemsTable, attendanceTable } from './attendanceContractTables';

export type AttendanceAction = 'checkin' | 'checkout';

/** One event as an entry point has read and checked it. */
export interface AttendanceEventInput {
  clientEventId: string;
  workerId: string;
  siteId: string;
  action: AttendanceAction;
  /** ISO text. */
  eventTime: string;
  latitude: number | null;
  longitude: number | null;
  source: string | null;
  platform: string | null;
  deviceId: string | null;
  /** The company the sender says the event belongs to, when it says one. */
  claimedCompanyId?: string | null;
  procedure: string;
}

/** Why an event was not recorded at all: it names a site or an id outside the caller's reach. */
export type AttendanceRefusalReason = 'site_out_of_scope' | 'client_event_scope_mismatch';

export type AttendanceOutcome =
  | { kind: 'refused'; reason: AttendanceRefusalReason }
  /** First sight of the client event id: the stored receipt row. */
  | { kind: 'recorded'; event: Row }
  /** The same event again: the receipt row stored the first time. */
  | { kind: 'duplicate'; event: Row }
  /** The client event id is held for a different worker, site, action or time. */
  | { kind: 'reused'; event: Row };

/** Statuses after which an administrator has to review the event. */
const reviewedReasons = new Set([
  'checkout_without_open_session_review',
  'checkout_after_closed_session',
  'checkout_before_open_session',
  'worker_not_found',
  'invalid_site_assignment',
]);

export const attendanceOutcomeMessages: Readonly<Record<string, string>> = Object.freeze({
  accepted_checkin: 'Check-in recorded.',
  accepted_checkout: 'Check-out recorded.',
  already_checked_in: 'The worker is already checked in.',
  no_open_session: 'No open check-in was found for this check-out.',
  already_checked_out: 'The worker has already checked out.',
  conflict: 'The event could not be applied and waits for review.',
  duplicate_event: 'This client event id is already used by another event.',
  invalid_scope: 'The event is outside the scope of this account.',
});

function same(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

function instant(value: unknown): number {
  return value === null || value === undefined ? Number.NaN : new Date(String(value)).getTime();
}

function rowsOf(tables: TableStore, table: string): Row[] {
  return tables.has(table) ? tables.storedRows(table).map((stored) => stored.data) : [];
}

function siteInScope(scope: AttendanceCallerScope, site: Row): boolean {
  if (!scopeCoversCompany(scope, site.company_id)) return false;
  return scope.managedSiteIds === null || scope.managedSiteIds.includes(String(site.id));
}

function sameEvent(stored: Row, input: AttendanceEventInput): boolean {
  return (
    same(stored.worker_id, input.workerId) &&
    same(stored.site_id, input.siteId) &&
    stored.action === input.action &&
    instant(stored.event_time) === instant(input.eventTime)
  );
}

interface Decision {
  status: string;
  reason: string | null;
  attendanceId: unknown;
}

/** Applies the event to the worker's attendance and answers what happened. */
function applyToAttendance(tables: TableStore, input: AttendanceEventInput, site: Row, worker: Row | undefined): Decision {
  if (!worker || !same(worker.company_id ?? site.company_id, site.company_id)) {
    return { status: 'conflict', reason: 'worker_not_found', attendanceId: null };
  }
  // Worker tables name the assignment `assigned_site_id` (the tenant tables) or `site_id`.
  const assignedSite = worker.assigned_site_id ?? worker.site_id;
  if (assignedSite !== undefined && assignedSite !== null && !same(assignedSite, site.id)) {
    return { status: 'conflict', reason: 'invalid_site_assignment', attendanceId: null };
  }
  const sessions = rowsOf(tables, attendanceTable).filter((row) => same(row.worker_id, worker.id));
  const open = sessions.find((row) => row.logout_time === null || row.logout_time === undefined);
  const eventTime = instant(input.eventTime);

  if (input.action === 'checkin') {
    if (open) return { status: 'already_checked_in', reason: 'already_checked_in', attendanceId: open.id };
    const [opened] = tables.insert(attendanceTable, {
      worker_id: worker.id,
      site_id: site.id,
      company_id: site.company_id,
      login_time: input.eventTime,
      latitude: input.latitude,
      longitude: input.longitude,
    });
    return { status: 'accepted_checkin', reason: null, attendanceId: opened.id };
  }

  if (open) {
    // A late check-out of an earlier day must not close a session opened after it.
    if (eventTime < instant(open.login_time)) {
      return { status: 'conflict', reason: 'checkout_before_open_session', attendanceId: open.id };
    }
    tables.update(attendanceTable, (row) => row.id === open.id, {
      logout_time: input.eventTime,
      lat_out: input.latitude,
      lng_out: input.longitude,
    });
    return { status: 'accepted_checkout', reason: null, attendanceId: open.id };
  }
  const closedBefore = sessions
    .filter((row) => instant(row.login_time) <= eventTime)
    .sort((a, b) => instant(b.login_time) - instant(a.login_time))[0];
  if (closedBefore) return { status: 'already_checked_out', reason: 'checkout_after_closed_session', attendanceId: closedBefore.id };
  return { status: 'no_open_session', reason: 'checkout_without_open_session_review', attendanceId: null };
}

/**
 * Records one event for a caller whose scope is known. Refusals write nothing; every other
 * outcome leaves exactly one `attendance_events` row for the client event id.
 */
export function recordAttendanceEvent(
  tables: TableStore,
  scope: AttendanceCallerScope,
  input: AttendanceEventInput,
  actorUserId: string,
): AttendanceOutcome {
  const held = rowsOf(tables, attendanceEventsTable).find((row) => row.client_event_id === input.clientEventId);
  if (held) {
    // Another company's event is not confirmed or described to this caller.
    if (!scopeCoversCompany(scope, held.company_id)) return { kind: 'refused', reason: 'client_event_scope_mismatch' };
    return { kind: sameEvent(held, input) ? 'duplicate' : 'reused', event: { ...held } };
  }

  const site = rowsOf(tables, 'sites').find((row) => same(row.id, input.siteId));
  if (!site || !siteInScope(scope, site)) return { kind: 'refused', reason: 'site_out_of_scope' };
  if (input.claimedCompanyId !== undefined && input.claimedCompanyId !== null && !same(input.claimedCompanyId, site.company_id)) {
    return { kind: 'refused', reason: 'client_event_scope_mismatch' };
  }

  const worker = rowsOf(tables, 'workers').find((row) => same(row.id, input.workerId));
  const decision = applyToAttendance(tables, input, site, worker);

  let reviewItemId: unknown = null;
  if (decision.reason !== null && reviewedReasons.has(decision.reason)) {
    const [review] = tables.insert(attendanceReviewItemsTable, {
      company_id: site.company_id,
      site_id: site.id,
      worker_id: worker ? worker.id : null,
      attendance_id: decision.attendanceId,
      source_client_event_id: input.clientEventId,
      event_action: input.action,
      event_time: input.eventTime,
      reason: decision.reason,
    });
    reviewItemId = review.id;
  }

  const [event] = tables.insert(attendanceEventsTable, {
    company_id: site.company_id,
    site_id: site.id,
    worker_id: worker ? worker.id : input.workerId,
    client_event_id: input.clientEventId,
    action: input.action,
    event_time: input.eventTime,
    status: decision.status,
    reason: decision.reason,
    attendance_id: decision.attendanceId,
    review_item_id: reviewItemId,
    source: input.source,
    platform: input.platform,
    source_device_id: input.deviceId,
    latitude: input.latitude,
    longitude: input.longitude,
    procedure: input.procedure,
    actor_user_id: actorUserId,
  });
  return { kind: 'recorded', event };
}
