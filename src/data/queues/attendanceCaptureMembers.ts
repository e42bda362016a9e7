// How a check-in or check-out is captured into the attendance lane of the web-storage action
// queues: local capture of the manual list, the late position patch, the legacy log that the
// online submission falls back to, and the bridge that first offers an event to the encrypted
// device queue. A family of the attendance lane chunk, loaded on first use; the lane itself and
// its local rows answer at once and stay with the page (./attendanceQueueMembers).
import type { DataService, MemberFamily } from '../dataServiceContract';
import { sanitizeId } from '../../backend/identifiers';
import { failureMessage } from '../../backend/caches/pageWebStorage';
import { cachedProfileKey, cacheKeys } from '../../backend/caches/webStorageCaches';
import { hashQueuePayload } from '../../sync/lanes/attendanceQueuePayloadHash';
import { captureAttendanceIfOffline } from '../../sync/capture/attendanceRuntimeHook';
import {
  findCachedSite,
  findCachedWorker,
  localAttendanceIdPrefix,
  normalizeAttendanceCoordinates,
  normalizeAttendanceQueueType,
  type AttendanceQueueEvent,
} from '../../sync/lanes/localAttendanceRows';
import { isRecord } from '../../backend/recordGuards';
import { attendanceRowContext } from './attendanceQueueMembers';

export interface CaptureLocalAttendanceInput {
  workerId: unknown;
  siteId: unknown;
  action?: unknown;
  lat?: unknown;
  lng?: unknown;
  attendanceId?: unknown;
  timestamp?: unknown;
  profile?: unknown;
  attendanceRows?: unknown;
  /** Schedules an upload after the capture (default true). */
  sync?: boolean;
}

export interface CaptureLocalAttendanceResult {
  action: string;
  event: AttendanceQueueEvent;
  attendance: unknown[];
}

export interface OfflineAttendanceBridgeResult {
  ok: boolean;
  captured: boolean;
  decision?: string;
  error?: unknown;
  [field: string]: unknown;
}

export interface AttendanceCaptureMembers {
  captureLocalAttendanceAction(input: CaptureLocalAttendanceInput): Promise<CaptureLocalAttendanceResult>;
  /** Merges the patch into the entries named by id or client event id; gives the whole lane. */
  updateQueuedAttendanceEvents(ids: unknown, patch: Record<string, unknown> | null | undefined): Promise<Record<string, unknown>[]>;
  queueOfflineLog(
    workerId: unknown,
    siteId: unknown,
    latitude: unknown,
    longitude: unknown,
    type: unknown,
    time?: unknown,
    extra?: Record<string, unknown> | null,
  ): Promise<void>;
  /** Offers the event to the encrypted device queue; never fails. */
  tryCaptureOfflineAttendanceEvent(
    workerId: unknown,
    siteId: unknown,
    latitude: unknown,
    longitude: unknown,
    type: unknown,
    time: unknown,
    profile: unknown,
    isOnline: unknown,
    clientEventId?: unknown,
  ): Promise<OfflineAttendanceBridgeResult>;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (present(value)) return value;
  return undefined;
}

function filledText(value: unknown): string | null {
  return present(value) && String(value) !== '' ? String(value) : null;
}

function newUuid(): string {
  return globalThis.crypto.randomUUID();
}

function cachedProfile(service: DataService): Record<string, unknown> {
  const profile = service.readCache(cachedProfileKey, null);
  return isRecord(profile) ? profile : {};
}

/** The time of an action as ISO text: the given one, else now. */
function actionTime(value: unknown): string {
  const given = filledText(value);
  return given ?? new Date().toISOString();
}

/** Where, what and when of a new queue entry, with this device and a pending sync state. */
function pendingEventFields(
  service: DataService,
  position: ReturnType<typeof normalizeAttendanceCoordinates>,
  type: ReturnType<typeof normalizeAttendanceQueueType>,
  timestamp: string,
) {
  return {
    lat: position.lat,
    lng: position.lng,
    location_unavailable: !position.available,
    type,
    timestamp,
    device_timestamp: timestamp,
    device_platform: service.getAttendanceDevicePlatform(),
    device_id: service.getLocalAttendanceDeviceId(),
    sync_status: 'pending',
    retry_count: 0,
    last_error: null,
  };
}

async function withPayloadHash<Entry extends Record<string, unknown>>(entry: Entry): Promise<Entry> {
  return { ...entry, payload_hash: await hashQueuePayload(entry) };
}

export const attendanceCaptureMembers: MemberFamily<AttendanceCaptureMembers> = {
  async captureLocalAttendanceAction(input) {
    // Refused on the native app before anything, the device id included, is stored.
    this.assertLegacyAttendanceQueueAllowed();
    const timestamp = actionTime(input.timestamp);
    const type = normalizeAttendanceQueueType(input.action);
    const position = normalizeAttendanceCoordinates(input.lat ?? 0, input.lng ?? 0);
    const profile = isRecord(input.profile) ? input.profile : cachedProfile(this);
    const context = attendanceRowContext(this);
    const site = findCachedSite(context, input.siteId) ?? {};
    const worker = findCachedWorker(context, input.workerId) ?? {};
    const id = newUuid();
    const draft = {
      id,
      client_event_id: id,
      local_attendance_id: type === 'checkin' ? `${localAttendanceIdPrefix}${id}` : null,
      attendance_id: type === 'checkout' ? (sanitizeId(input.attendanceId) ?? null) : null,
      worker_id: input.workerId,
      site_id: input.siteId,
      company_id: firstPresent(sanitizeId(site.company_id), sanitizeId(worker.company_id), sanitizeId(profile.company_id)) ?? null,
      profile_id: sanitizeId(profile.id) ?? null,
      ...pendingEventFields(this, position, type, timestamp),
    };
    const event = (await withPayloadHash(draft)) as AttendanceQueueEvent;
    this.queueAttendanceEvent(event);

    const cachedRows = this.applyAttendanceEventToRows(this.getCachedAttendanceRows(), event);
    this.writeCache(cacheKeys.attendance, cachedRows);
    let attendance = cachedRows;
    if (Array.isArray(input.attendanceRows)) {
      const siteRows = input.attendanceRows.filter(
        (row) => isRecord(row) && present(row.site_id) && String(row.site_id) === String(input.siteId),
      );
      attendance = this.applyAttendanceEventToRows(siteRows, event);
    }
    this.invalidateAfterMutation('approvalCounts', 'attendance:', 'workers:', 'sites:');
    if (input.sync !== false) this.scheduleAttendanceSync();
    return { action: type, event, attendance };
  },

  async updateQueuedAttendanceEvents(ids, patch) {
    const wanted = new Set((Array.isArray(ids) ? ids : [ids]).filter(present).map((id) => String(id)));
    if (wanted.size === 0) return this.readAttendanceQueue();
    const changes = isRecord(patch) ? patch : {};
    const names = (entry: Record<string, unknown>) =>
      (present(entry.id) && wanted.has(String(entry.id))) ||
      (present(entry.client_event_id) && wanted.has(String(entry.client_event_id)));
    const movesPosition = Object.prototype.hasOwnProperty.call(changes, 'lat') || Object.prototype.hasOwnProperty.call(changes, 'lng');

    const patchEntry = (entry: Record<string, unknown>, updatedAt: string): Record<string, unknown> => {
      const merged: Record<string, unknown> = { ...entry, ...changes, updated_at: updatedAt };
      // The event keeps its identity whatever the patch says.
      merged.id = entry.id;
      merged.client_event_id = entry.client_event_id;
      if (movesPosition) {
        const position = normalizeAttendanceCoordinates(merged.lat, merged.lng);
        merged.lat = position.lat;
        merged.lng = position.lng;
        merged.location_unavailable = !position.available;
      }
      return merged;
    };

    const updatedAt = new Date().toISOString();
    const hashes = new Map<string, string>();
    for (const entry of this.readAttendanceQueue()) {
      if (!names(entry)) continue;
      hashes.set(String(entry.id ?? entry.client_event_id), await hashQueuePayload(patchEntry(entry, updatedAt)));
    }
    // The hashes were awaited: patch the lane as it stands now, so that an entry appended or an
    // upload settled meanwhile is kept. The hash does not cover the fields an upload changes. An
    // entry that was not in the lane when the patch was asked for is left as it is.
    const lane = this.readAttendanceQueue().map((entry) => {
      const hash = names(entry) ? hashes.get(String(entry.id ?? entry.client_event_id)) : undefined;
      if (hash === undefined) return entry;
      return { ...patchEntry(entry, updatedAt), payload_hash: hash };
    });
    return this.writeAttendanceQueue(lane);
  },

  async queueOfflineLog(workerId, siteId, latitude, longitude, type, time = null, extra = {}) {
    const fields = isRecord(extra) ? extra : {};
    console.log('[DataService] Queuing offline log:', { workerId, siteId, type });
    this.assertLegacyAttendanceQueueAllowed();
    const clientEventId = filledText(fields.client_event_id) ?? filledText(fields.id) ?? newUuid();
    const profile = cachedProfile(this);
    const context = attendanceRowContext(this);
    const site = findCachedSite(context, siteId) ?? {};
    const worker = findCachedWorker(context, workerId) ?? {};
    const position = normalizeAttendanceCoordinates(latitude, longitude);
    const timestamp = actionTime(time);
    // The text "null" counts as no id here, so the next source is asked.
    const companyId =
      firstPresent(...[fields.company_id, fields.companyId, site.company_id, worker.company_id, profile.company_id].map(sanitizeId)) ?? null;
    const profileId = firstPresent(...[fields.profile_id, fields.profileId, profile.id].map(sanitizeId)) ?? null;
    const draft: Record<string, unknown> = {
      id: clientEventId,
      client_event_id: clientEventId,
      worker_id: workerId,
      site_id: sanitizeId(siteId),
      company_id: companyId,
      profile_id: profileId,
      ...pendingEventFields(this, position, normalizeAttendanceQueueType(type), timestamp),
      ...fields,
    };
    // Scope and identity are always the computed ones, whatever the extra fields say.
    draft.id = clientEventId;
    draft.client_event_id = clientEventId;
    draft.company_id = companyId;
    draft.profile_id = profileId;
    draft.site_id = sanitizeId(siteId);
    this.queueAttendanceEvent(await withPayloadHash(draft));
  },

  async tryCaptureOfflineAttendanceEvent(workerId, siteId, latitude, longitude, type, time, profile, isOnline, clientEventId = null) {
    const online = isOnline === true ? true : isOnline === false ? false : undefined;
    try {
      const result = (await captureAttendanceIfOffline(
        {
          workerId,
          siteId,
          lat: latitude,
          lng: longitude,
          attendanceType: filledText(type) ?? 'auto',
          timestamp: time,
          deviceTimestamp: time,
          devicePlatform: this.getAttendanceDevicePlatform(),
          profile,
          clientEventId,
          offlineMode: isOnline === false,
        },
        online === undefined ? {} : { isOnline: online },
      )) as unknown as OfflineAttendanceBridgeResult;
      if (result?.captured === true) return result;
      console.debug('[DataService] Offline attendance capture not used; falling back to legacy queue.', {
        decision: result?.decision,
        ok: result?.ok,
      });
      return { ...(isRecord(result) ? result : { ok: false }), captured: false } as OfflineAttendanceBridgeResult;
    } catch (error) {
      console.warn('[DataService] Offline attendance bridge failed; falling back to legacy queue.', failureMessage(error));
      return { ok: false, captured: false, error };
    }
  },
};
