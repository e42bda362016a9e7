// The input of an offline attendance capture: how its fields are read, the gate that decides
// whether a capture may happen at all, and the validation that turns it into the worker, site,
// action and scan time of the queued event.

import {
  OfflineAttendanceCaptureDisabledError,
  OfflineAttendanceValidationError,
  offlineAttendanceCaptureErrorCodes,
} from './offlineAttendanceCaptureErrors';
import {
  normalizeOfflineAttendanceType,
  type AttendanceRpcAction,
  type AttendanceTypeNormalization,
  type ReplayableAttendanceType,
} from './offlineAttendanceTypes';
import type { EnqueueOfflineEventResult } from '../../device/queue/offlineEventQueue';
import type { OfflineEventQueueOptions } from '../../device/queue/offlineEventQueueBinding';
import type { OfflineSqlConnection } from '../../device/database/offlineSqlConnection';

/**
 * A scan to capture. Every field may come in snake or camel case; the snake case name is read
 * first. A `source` field is ignored: the queued event always names this capture as its source.
 */
export interface OfflineAttendanceCaptureInput {
  worker_id?: unknown;
  workerId?: unknown;
  site_id?: unknown;
  siteId?: unknown;
  attendance_type?: unknown;
  attendanceType?: unknown;
  /** Time of the scan: a date or a date text. */
  timestamp?: unknown;
  device_timestamp?: unknown;
  deviceTimestamp?: unknown;
  device_timezone?: unknown;
  deviceTimezone?: unknown;
  device_platform?: unknown;
  devicePlatform?: unknown;
  device_id?: unknown;
  deviceId?: unknown;
  /** Device facts used when the flat fields are absent: `timezone`, `platform`, `device_id`/`deviceId`. */
  device?: unknown;
  deviceMetadata?: unknown;
  company_id?: unknown;
  companyId?: unknown;
  user_id?: unknown;
  userId?: unknown;
  role?: unknown;
  profile_site_id?: unknown;
  profileSiteId?: unknown;
  /** The capturing account, used when the flat fields are absent. */
  profile?: unknown;
  profileMetadata?: unknown;
  /** Position: `latitude`/`lat`, `longitude`/`lng`/`lon`, `accuracy`, `captured_at`/`capturedAt`. */
  gps?: unknown;
  location?: unknown;
  gpsMetadata?: unknown;
  client_event_id?: unknown;
  clientEventId?: unknown;
  enableOfflineAttendanceCapture?: unknown;
  offlineMode?: unknown;
  isOfflineMode?: unknown;
  autoResolution?: unknown;
  currentAttendanceState?: unknown;
  attendanceState?: unknown;
  source?: unknown;
  [field: string]: unknown;
}

export type CaptureEnqueue = (
  event: { eventType: string; clientEventId: string; payload: unknown },
  options: OfflineEventQueueOptions,
) => Promise<EnqueueOfflineEventResult>;

export interface OfflineAttendanceCaptureOptions {
  enableOfflineAttendanceCapture?: boolean;
  offlineMode?: boolean;
  /** Default true: without an explicit offline-mode signal nothing is captured. */
  requireOfflineMode?: boolean;
  /** The current time to use (a date or time value); default the clock's. */
  now?: Date | number | string | null;
  autoResolution?: unknown;
  resolutionContext?: unknown;
  currentAttendanceState?: unknown;
  attendanceState?: unknown;
  queueOptions?: OfflineEventQueueOptions | null;
  db?: OfflineSqlConnection | null;
  profileKey?: string | null;
  idFactory?: (() => string) | null;
  /** Replaces the queue's enqueue operation. */
  enqueueOfflineEvent?: CaptureEnqueue | null;
}

export interface ValidatedOfflineAttendanceInput {
  workerId: string;
  siteId: string;
  attendanceType: ReplayableAttendanceType;
  attendanceRpcAction: AttendanceRpcAction;
  attendanceTypeNormalization: AttendanceTypeNormalization;
  timestamp: string;
}

type LooseRecord = Record<string, unknown>;

export function asCaptureRecord(value: unknown): LooseRecord | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as LooseRecord) : null;
}

export function isPresentValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first of the named fields whose value is present and not null, in the order given. */
export function readCaptureField(source: unknown, ...names: string[]): unknown {
  const record = asCaptureRecord(source);
  if (!record) return undefined;
  for (const name of names) {
    if (isPresentValue(record[name])) return record[name];
  }
  return undefined;
}

export function isBlankValue(value: unknown): boolean {
  return !isPresentValue(value) || String(value).trim() === '';
}

function toIsoOrNull(value: unknown): string | null {
  const date = value instanceof Date ? new Date(value.getTime()) : new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/**
 * A time of the capture as ISO text: the given value when present and not empty, else the
 * options' `now`, else the clock's. Null when the chosen value is no valid date.
 */
export function resolveCaptureTime(given: unknown, options: Pick<OfflineAttendanceCaptureOptions, 'now'> = {}): string | null {
  if (isPresentValue(given) && given !== '') return toIsoOrNull(given);
  if (isPresentValue(options.now)) return toIsoOrNull(options.now);
  return new Date().toISOString();
}

export function assertOfflineCaptureAllowed(
  input: OfflineAttendanceCaptureInput | null | undefined,
  options: OfflineAttendanceCaptureOptions = {},
): void {
  const source = asCaptureRecord(input) ?? {};
  if (options.enableOfflineAttendanceCapture !== true && source.enableOfflineAttendanceCapture !== true) {
    throw new OfflineAttendanceCaptureDisabledError();
  }
  if (options.requireOfflineMode !== false) {
    const offline = options.offlineMode === true || source.offlineMode === true || source.isOfflineMode === true;
    if (!offline) {
      throw new OfflineAttendanceCaptureDisabledError('Offline attendance capture requires an explicit offline-mode signal.', {
        code: offlineAttendanceCaptureErrorCodes.OFFLINE_MODE_REQUIRED,
      });
    }
  }
}

export function validateOfflineAttendanceInput(
  input: OfflineAttendanceCaptureInput | null | undefined,
  options: OfflineAttendanceCaptureOptions = {},
): ValidatedOfflineAttendanceInput {
  assertOfflineCaptureAllowed(input, options);
  const source = asCaptureRecord(input) ?? {};

  const workerId = readCaptureField(source, 'worker_id', 'workerId');
  const siteId = readCaptureField(source, 'site_id', 'siteId');
  const attendanceType = readCaptureField(source, 'attendance_type', 'attendanceType');
  const normalization = normalizeOfflineAttendanceType(attendanceType, {
    autoResolution: options.autoResolution,
    resolutionContext: options.resolutionContext,
    currentAttendanceState: options.currentAttendanceState,
    attendanceState: options.attendanceState,
    input: source,
  });
  const timestamp = resolveCaptureTime(source.timestamp, options);

  if (isBlankValue(workerId)) throw new OfflineAttendanceValidationError('Offline attendance worker_id is required.');
  if (isBlankValue(siteId)) throw new OfflineAttendanceValidationError('Offline attendance site_id is required.');
  if (isBlankValue(attendanceType)) throw new OfflineAttendanceValidationError('Offline attendance attendance_type is required.');
  if (!normalization.ok || normalization.attendanceType === null || normalization.rpcAction === null) {
    throw new OfflineAttendanceValidationError('Offline attendance attendance_type is not supported for offline replay.', {
      details: { attendanceType, normalization },
    });
  }
  if (timestamp === null) throw new OfflineAttendanceValidationError('Offline attendance timestamp is invalid.');

  return {
    workerId: String(workerId),
    siteId: String(siteId),
    attendanceType: normalization.attendanceType,
    attendanceRpcAction: normalization.rpcAction,
    attendanceTypeNormalization: normalization,
    timestamp,
  };
}
