// Offline attendance capture: every scan the kiosk records goes first into the encrypted offline
// event queue as one "attendance.capture.v1" event, with a client event id derived from the scan
// itself so that the same scan is held once on the device and recorded once by the backend.

import { enqueueOfflineEvent, type OfflineEventRecord } from '../../device/queue/offlineEventQueue';
import type { OfflineEventQueueOptions } from '../../device/queue/offlineEventQueueBinding';
import { offlineClientEventIdOf } from './attendanceClientEventId';
import {
  buildCaptureDeviceMetadata,
  buildCaptureGps,
  buildCaptureProfileMetadata,
  type CaptureGps,
  type CaptureProfileMetadata,
} from './attendanceCaptureMetadata';
import { OfflineAttendanceCaptureError, offlineAttendanceCaptureErrorCodes } from './offlineAttendanceCaptureErrors';
import {
  isPresentValue,
  validateOfflineAttendanceInput,
  type OfflineAttendanceCaptureInput,
  type OfflineAttendanceCaptureOptions,
} from './offlineAttendanceCaptureInput';
import { offlineAttendanceEventType, type AttendanceRpcAction, type ReplayableAttendanceType } from './offlineAttendanceTypes';

export {
  attendanceTypeNormalizationCodes,
  normalizeOfflineAttendanceType,
  offlineAttendanceEventType,
  offlineAttendanceTypes,
  resolveAutoAttendanceType,
} from './offlineAttendanceTypes';
export type {
  AttendanceRpcAction,
  AttendanceTypeContext,
  AttendanceTypeNormalization,
  ReplayableAttendanceType,
} from './offlineAttendanceTypes';
export {
  OfflineAttendanceCaptureDisabledError,
  OfflineAttendanceCaptureError,
  OfflineAttendanceValidationError,
  offlineAttendanceCaptureErrorCodes,
} from './offlineAttendanceCaptureErrors';
export { assertOfflineCaptureAllowed, validateOfflineAttendanceInput } from './offlineAttendanceCaptureInput';
export type {
  CaptureEnqueue,
  OfflineAttendanceCaptureInput,
  OfflineAttendanceCaptureOptions,
  ValidatedOfflineAttendanceInput,
} from './offlineAttendanceCaptureInput';
export { buildCaptureDeviceMetadata, buildCaptureGps, buildCaptureProfileMetadata } from './attendanceCaptureMetadata';
export type { CaptureDeviceMetadata, CaptureGps, CaptureProfileMetadata } from './attendanceCaptureMetadata';
export { buildOfflineClientEventId, buildOfflineClientEventIdentity, offlineClientEventIdPrefix } from './attendanceClientEventId';

export const offlineAttendanceCaptureModule = 'phase-1b-offline-attendance-capture';

/** The payload of an "attendance.capture.v1" event, in its field order. */
export interface AttendanceCaptureV1Payload {
  client_event_id: string;
  worker_id: string;
  site_id: string;
  attendance_type: ReplayableAttendanceType;
  attendance_rpc_action: AttendanceRpcAction;
  timestamp: string;
  device_timestamp: string | null;
  device_timezone: string;
  device_platform: unknown;
  device_id: unknown;
  gps: CaptureGps | null;
  created_offline: true;
  profile_metadata: CaptureProfileMetadata;
  source: { module: typeof offlineAttendanceCaptureModule; schema_version: 1 };
  replay_compatibility: {
    replay_ready: true;
    normalized_attendance_type: ReplayableAttendanceType;
    rpc_action: AttendanceRpcAction;
    normalization_source: string | null;
  };
}

export interface BuiltAttendanceCaptureEvent {
  eventType: typeof offlineAttendanceEventType;
  clientEventId: string;
  payload: AttendanceCaptureV1Payload;
}

export interface OfflineAttendanceCaptureResult {
  ok: true;
  /** True when the queue already held an event with the same client event id for the profile. */
  duplicate: boolean;
  event: OfflineEventRecord;
  offlineEvent: BuiltAttendanceCaptureEvent;
}

/**
 * Without a scan time and without `now`, validation, the id and the device time would each read
 * the clock on their own and could land a millisecond apart, leaving an id that the payload's own
 * time does not reproduce. One reading serves them all.
 */
function withFixedNow(options: OfflineAttendanceCaptureOptions): OfflineAttendanceCaptureOptions {
  return isPresentValue(options.now) ? options : { ...options, now: new Date() };
}

export function buildAttendanceCapturePayload(
  input: OfflineAttendanceCaptureInput | null | undefined,
  options: OfflineAttendanceCaptureOptions = {},
): BuiltAttendanceCaptureEvent {
  const fixed = withFixedNow(options);
  const validated = validateOfflineAttendanceInput(input, fixed);
  const device = buildCaptureDeviceMetadata(input, fixed);
  const profileMetadata = buildCaptureProfileMetadata(input);
  // The id from the fields just read: the same text buildOfflineClientEventId hashes.
  const clientEventId = offlineClientEventIdOf(input, { validated, profile: profileMetadata, deviceId: device.device_id });
  const payload: AttendanceCaptureV1Payload = {
    client_event_id: clientEventId,
    worker_id: validated.workerId,
    site_id: validated.siteId,
    attendance_type: validated.attendanceType,
    attendance_rpc_action: validated.attendanceRpcAction,
    timestamp: validated.timestamp,
    device_timestamp: device.timestamp,
    device_timezone: device.timezone,
    device_platform: device.platform,
    device_id: device.device_id,
    gps: buildCaptureGps(input),
    created_offline: true,
    profile_metadata: profileMetadata,
    source: { module: offlineAttendanceCaptureModule, schema_version: 1 },
    replay_compatibility: {
      replay_ready: true,
      normalized_attendance_type: validated.attendanceType,
      rpc_action: validated.attendanceRpcAction,
      normalization_source: validated.attendanceTypeNormalization.source,
    },
  };
  return { eventType: offlineAttendanceEventType, clientEventId, payload };
}

function captureQueueOptions(options: OfflineAttendanceCaptureOptions): OfflineEventQueueOptions {
  const queueOptions = options.queueOptions ?? {};
  return {
    ...queueOptions,
    now: options.now ?? queueOptions.now,
    db: options.db ?? queueOptions.db,
    profileKey: options.profileKey ?? queueOptions.profileKey,
    idFactory: options.idFactory ?? queueOptions.idFactory,
  };
}

export async function captureOfflineAttendanceEvent(
  input: OfflineAttendanceCaptureInput | null | undefined,
  options: OfflineAttendanceCaptureOptions = {},
): Promise<OfflineAttendanceCaptureResult> {
  // Gate and validation failures leave here before anything is written.
  const offlineEvent = buildAttendanceCapturePayload(input, options);
  const enqueue = options.enqueueOfflineEvent ?? enqueueOfflineEvent;
  try {
    const queued = await enqueue(
      { eventType: offlineEvent.eventType, clientEventId: offlineEvent.clientEventId, payload: offlineEvent.payload },
      captureQueueOptions(options),
    );
    return { ok: true, duplicate: queued.duplicate === true, event: queued.event, offlineEvent };
  } catch (failure) {
    if (failure instanceof OfflineAttendanceCaptureError) throw failure;
    throw new OfflineAttendanceCaptureError('Offline attendance event could not be queued.', {
      code: offlineAttendanceCaptureErrorCodes.QUEUE_FAILED,
      cause: failure,
      details: { clientEventId: offlineEvent.clientEventId, eventType: offlineEvent.eventType },
    });
  }
}
