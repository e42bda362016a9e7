// One check-in or check-out recorded online through the backend's attendance procedures, with
// the fallback to the offline queues when the backend cannot be reached. The same client event
// id travels with the online attempt and with the queued event, so a retry can never record the
// event twice. A family of the attendance lane chunk, loaded on first use; the count of running
// submissions and what answers at once stay with the page (./attendanceSubmissionStateMembers).
import type { DataService, MemberFamily } from '../../dataServiceContract';
import { sanitizeId } from '../../../backend/identifiers';
import { cachedProfileKey, cacheKeys } from '../../../backend/caches/webStorageCaches';
import { supabase } from '../../../backend/supabaseClient';
import { AttendanceOfflineQueuedError, AttendanceSubmissionError } from '../../../sync/lanes/attendanceQueueErrors';
import { processAttendanceEvent, processOnlineAttendanceEvent } from '../../../sync/procedures/attendanceEventProcedures';
import { normalizeAttendanceCoordinates, normalizeAttendanceQueueType } from '../../../sync/lanes/localAttendanceRows';
import { acceptedSubmissionStatuses, getAttendanceRpcFailureMessage, skippedSubmissionStatuses } from './attendanceSubmissionRules';
import { isRecord } from '../../../backend/recordGuards';

/**
 * Fallback source labels, used when a caller gives no filled source: submission by
 * submitAttendanceEvent and markAttendance, checkin by checkInAttendance, checkout by the two
 * checkout methods.
 */
export const attendanceSources = Object.freeze({
  submission: 'web_attendance',
  checkin: 'web_attendance_checkin',
  checkout: 'web_attendance_checkout',
});

export interface SubmitAttendanceInput {
  workerId: unknown;
  siteId: unknown;
  action?: unknown;
  lat?: unknown;
  lng?: unknown;
  manualTimestamp?: unknown;
  cachedProfile?: unknown;
  source?: unknown;
}

/**
 * For status "duplicate_event" on a check-in, action is "skipped" while requestedAction stays
 * "checkin"; for "accepted_checkin" both are "checkin". id and reviewItemId are null when the
 * answer carries none.
 */
export interface AttendanceSubmitResult {
  action: 'checkin' | 'checkout' | 'skipped';
  requestedAction: 'checkin' | 'checkout';
  status: string;
  reason: string | null;
  id: unknown;
  reviewItemId: unknown;
  clientEventId: string;
}

export interface AttendanceSkippedResult {
  action: 'skipped';
  reason: 'already_checked_out';
}

/**
 * siteId counts only when no open row supplies a site: a cached or fetched row's own site_id wins
 * over it.
 */
export interface AttendanceCheckoutOptions {
  siteId?: unknown;
  source?: unknown;
}

export interface AttendanceSubmissionMembers {
  /** Fails with the message "OFFLINE_QUEUED" when the event was queued instead of recorded. */
  submitAttendanceEvent(input: SubmitAttendanceInput): Promise<AttendanceSubmitResult>;
  markAttendance(
    workerId: unknown,
    siteId: unknown,
    latitude: unknown,
    longitude: unknown,
    manualTime?: unknown,
    cachedProfile?: unknown,
    options?: { action?: unknown; source?: unknown },
  ): Promise<AttendanceSubmitResult>;
  checkInAttendance(
    workerId: unknown,
    siteId: unknown,
    latitude: unknown,
    longitude: unknown,
    manualTime?: unknown,
    cachedProfile?: unknown,
    options?: { source?: unknown },
  ): Promise<AttendanceSubmitResult>;
  logoutAttendance(
    attendanceId: unknown,
    latitude: unknown,
    longitude: unknown,
    manualTime?: unknown,
    options?: { source?: unknown },
  ): Promise<AttendanceSubmitResult | AttendanceSkippedResult>;
  checkoutOpenAttendanceForWorker(
    workerId: unknown,
    latitude: unknown,
    longitude: unknown,
    manualTime?: unknown,
    options?: AttendanceCheckoutOptions,
  ): Promise<AttendanceSubmitResult | AttendanceSkippedResult>;
}

/**
 * Only undefined, null and text that comes out empty count as absent: 0 becomes "0" and false
 * becomes "false". Nothing is trimmed, so a lone space counts as filled.
 */
function filledText(value: unknown): string | null {
  return value !== undefined && value !== null && String(value) !== '' ? String(value) : null;
}

/**
 * A row without the logout_time field counts as open, so a query whose rows are tested here must
 * select that column.
 */
function isOpen(row: Record<string, unknown>): boolean {
  return row.logout_time === undefined || row.logout_time === null || row.logout_time === '';
}

/**
 * One shared object answers every skipped checkout; it is frozen so that no caller can change what
 * the next one receives.
 */
const skippedCheckout: AttendanceSkippedResult = Object.freeze({ action: 'skipped', reason: 'already_checked_out' }) as AttendanceSkippedResult;

/** The profile whose company and id a queued event carries. */
async function fallbackProfile(service: DataService, given: unknown, userId: unknown): Promise<Record<string, unknown> | null> {
  // The first source that yields a record wins: the caller's profile, the cached one, then a fetch
  // by user id. Null is a valid result, and a queued event then carries null company and profile
  // ids.
  if (isRecord(given)) return given;
  const cached = service.readCache(cachedProfileKey, null);
  if (isRecord(cached)) return cached;
  if (filledText(userId) === null) return null;
  try {
    // The await must stay inside the try: returning the bare promise would let a rejection bypass
    // the catch, and a network failure would then end the submission instead of giving null.
    return (await service.getUserProfile(userId)) as unknown as Record<string, unknown>;
  } catch (failure) {
    if (service.isRecoverableNetworkError(failure)) return null;
    throw failure;
  }
}

export const attendanceSubmissionMembers: MemberFamily<AttendanceSubmissionMembers> = {
  async submitAttendanceEvent(input) {
    const fields = isRecord(input) ? input : ({} as SubmitAttendanceInput);
    const action = normalizeAttendanceQueueType(fields.action);
    if (action !== 'checkin' && action !== 'checkout') {
      throw new AttendanceSubmissionError('invalid_action', 'Attendance action must be checkin or checkout.');
    }
    const workerId = sanitizeId(fields.workerId);
    const siteId = sanitizeId(fields.siteId);
    if (workerId === null || siteId === null) {
      throw new AttendanceSubmissionError('missing_worker_or_site', 'Worker and site are required for attendance.');
    }
    // Counts this submission as running until the finally block takes it off again, whatever the
    // outcome. Both steps clamp at zero, so a count of -1 becomes 1 here, not 0. Input rejected
    // above throws before the count is touched.
    this._attendanceActionInProgress = Math.max(0, this._attendanceActionInProgress) + 1;
    try {
      const manualTime = filledText(fields.manualTimestamp);
      // Time and event id are fixed once, before any attempt, so an event queued after a failed
      // call keeps the moment of the action and not that of the fallback. Each new call of this
      // method makes a new id.
      const time = manualTime ?? new Date().toISOString();
      const position = normalizeAttendanceCoordinates(fields.lat, fields.lng);
      const clientEventId = globalThis.crypto.randomUUID();
      const platform = this.getAttendanceDevicePlatform();
      const deviceId = this.getLocalAttendanceDeviceId();
      const source = filledText(fields.source) ?? attendanceSources.submission;
      const online = await this.getAttendanceNetworkStatus();
      const session = await this.getSession();
      // Resolved before the online attempt too, because the fallback may need it later. A failure
      // here that is not a recoverable network error ends the submission with nothing sent or
      // queued.
      const profile = await fallbackProfile(this, fields.cachedProfile, session?.user?.id);

      // Never returns normally: success is reported by throwing AttendanceOfflineQueuedError,
      // whose second argument names the queue that took the event. An error from either queue
      // reaches the caller in its place.
      const queueOffline = async (): Promise<never> => {
        const bridged = await this.tryCaptureOfflineAttendanceEvent(
          workerId,
          siteId,
          position.lat,
          position.lng,
          action,
          time,
          profile,
          false,
          clientEventId,
        );
        // Stops here once the first queue has the event; going on would store it a second time in
        // web storage.
        if (bridged.captured) throw new AttendanceOfflineQueuedError(clientEventId, 'encrypted_queue');
        // Awaited so that the "queued" error below is thrown only after this write has succeeded.
        await this.queueOfflineLog(workerId, siteId, position.lat, position.lng, action, time, {
          client_event_id: clientEventId,
          company_id: sanitizeId(profile?.company_id) ?? null,
          profile_id: sanitizeId(profile?.id) ?? null,
          source,
          device_platform: platform,
          device_id: deviceId,
        });
        throw new AttendanceOfflineQueuedError(clientEventId, 'web_storage_queue');
      };

      // An event with a manual time is not queued: even offline it goes on to the procedure call,
      // and a failure there reaches the caller.
      if (!online && manualTime === null) return await queueOffline();

      try {
        const common = {
          p_client_event_id: clientEventId,
          p_worker_id: String(workerId),
          p_site_id: String(siteId),
          p_action: action,
        };
        const tail = {
          p_latitude: position.lat,
          p_longitude: position.lng,
          p_source: source,
          p_platform: platform,
          p_device_id: deviceId,
        };
        // The online procedure takes just the live case: online, platform "web", no manual time,
        // with the time sent as p_device_time. Another platform or a manual time, such as a web
        // check-in entered for 08:00, goes through processAttendanceEvent with p_event_time.
        const answer =
          online && platform === 'web' && manualTime === null
            ? await processOnlineAttendanceEvent({ ...common, p_device_time: time, ...tail }, { supabaseClient: supabase })
            : await processAttendanceEvent({ ...common, p_event_time: time, ...tail }, { supabaseClient: supabase });
        const record = isRecord(answer) ? answer : {};
        // An answer that is no record, or has no status, becomes empty text and falls to the
        // accepted-status test below.
        const status = filledText(record.status)?.toLowerCase() ?? '';
        const reason = filledText(record.reason);
        if (status === 'failed') {
          // Reason "inactive_site" gives its fixed operator text; an unlisted one such as
          // "some_reason" gives "Attendance was not saved: some reason."
          throw new AttendanceSubmissionError('rpc_failed', getAttendanceRpcFailureMessage(reason), { reason, status });
        }
        if (!acceptedSubmissionStatuses.includes(status)) {
          throw new AttendanceSubmissionError('unsupported_result', 'Attendance RPC returned an unsupported result.', { reason, status });
        }
        // Reached for skipped answers as well as recorded ones; failed and unsupported answers
        // have thrown by now and invalidate nothing.
        this.invalidateAfterMutation('companies', 'approvalCounts', 'attendance:', 'workers:', 'sites:');
        return {
          action: skippedSubmissionStatuses.includes(status) ? 'skipped' : action,
          requestedAction: action,
          status,
          reason,
          id: record.attendance_id ?? null,
          reviewItemId: record.review_item_id ?? null,
          clientEventId,
        };
      } catch (failure) {
        // Errors thrown for a bad answer above pass through here too. Only a recoverable network
        // error without a manual time leads to the queue; everything else is rethrown unchanged.
        if (manualTime === null && this.isRecoverableNetworkError(failure)) {
          console.warn('[DataService] Attendance RPC response was unavailable; queueing the same event ID for retry.');
          return await queueOffline();
        }
        throw failure;
      }
    } finally {
      this._attendanceActionInProgress = Math.max(0, this._attendanceActionInProgress - 1);
    }
  },

  markAttendance(workerId, siteId, latitude, longitude, manualTime = null, cachedProfile = null, options = {}) {
    // The action defaults to "checkin" only when it is null or undefined, so this method can also
    // submit a checkout. Its sibling checkInAttendance fixes the action.
    return this.submitAttendanceEvent({
      workerId,
      siteId,
      action: options?.action ?? 'checkin',
      lat: latitude,
      lng: longitude,
      manualTimestamp: manualTime,
      cachedProfile,
      source: filledText(options?.source) ?? attendanceSources.submission,
    });
  },

  checkInAttendance(workerId, siteId, latitude, longitude, manualTime = null, cachedProfile = null, options = {}) {
    return this.submitAttendanceEvent({
      workerId,
      siteId,
      action: 'checkin',
      lat: latitude,
      lng: longitude,
      manualTimestamp: manualTime,
      cachedProfile,
      source: filledText(options?.source) ?? attendanceSources.checkin,
    });
  },

  async logoutAttendance(attendanceId, latitude, longitude, manualTime = null, options = {}) {
    let row: Record<string, unknown> | null = null;
    // Ids are compared as text, so a cached 12 matches "12". A cached match decides alone: if it
    // is closed, the checkout is skipped without asking the backend.
    const cached = this.getCachedAttendanceRows().find(
      (candidate) => isRecord(candidate) && filledText(candidate.id) !== null && String(candidate.id) === String(attendanceId),
    );
    if (isRecord(cached)) {
      row = cached;
    } else {
      const { data, error } = await supabase
        .from('attendance')
        .select('id, worker_id, site_id, logout_time')
        .eq('id', attendanceId as string)
        .maybeSingle();
      // Without a row the worker and site are unknown, so there is nothing to submit or queue and
      // the lookup error goes to the caller.
      if (error) throw error;
      row = isRecord(data) ? data : null;
    }
    // An id that matches no row gets the same skipped answer as a row already closed.
    if (row === null || !isOpen(row)) return skippedCheckout;
    return this.submitAttendanceEvent({
      workerId: row.worker_id,
      siteId: row.site_id,
      action: 'checkout',
      lat: latitude,
      lng: longitude,
      manualTimestamp: manualTime,
      source: filledText(options?.source) ?? attendanceSources.checkout,
    });
  },

  async checkoutOpenAttendanceForWorker(workerId, latitude, longitude, manualTime = null, options = {}) {
    const sameWorker = (row: Record<string, unknown>) =>
      row.worker_id !== undefined && row.worker_id !== null && String(row.worker_id) === String(workerId);
    let row: Record<string, unknown> | null =
      (this.getCachedAttendanceRows().find((candidate) => isRecord(candidate) && sameWorker(candidate) && isOpen(candidate)) as
        | Record<string, unknown>
        | undefined) ?? null;
    if (row === null) {
      const workers = this.readCache(cacheKeys.workers, []);
      const worker = Array.isArray(workers)
        ? workers.find((candidate) => isRecord(candidate) && candidate.id !== undefined && candidate.id !== null && String(candidate.id) === String(workerId))
        : undefined;
      const fallbackSiteId = sanitizeId(options?.siteId) ?? sanitizeId(isRecord(worker) ? worker.assigned_site_id : null);
      const synthetic = fallbackSiteId === null ? null : { worker_id: workerId, site_id: fallbackSiteId };
      if (synthetic !== null && !(await this.getAttendanceNetworkStatus())) {
        row = synthetic;
      } else {
        const { data, error } = await supabase
          .from('attendance')
          .select('id, worker_id, site_id, login_time')
          .eq('worker_id', workerId as string)
          .is('logout_time', null)
          .order('login_time', { ascending: false })
          .limit(1);
        if (error) {
          if (!(this.isRecoverableNetworkError(error) && filledText(manualTime) === null && synthetic !== null)) throw error;
          row = synthetic;
        } else {
          // An empty list means the backend knows no open row, so the checkout is skipped even if
          // a fallback site exists.
          row = Array.isArray(data) && isRecord(data[0]) ? data[0] : null;
        }
      }
    }
    if (row === null) return skippedCheckout;
    // The row supplies only the site; the worker id is the caller's own.
    return this.submitAttendanceEvent({
      workerId,
      siteId: row.site_id,
      action: 'checkout',
      lat: latitude,
      lng: longitude,
      manualTimestamp: manualTime,
      source: filledText(options?.source) ?? attendanceSources.checkout,
    });
  },
};
