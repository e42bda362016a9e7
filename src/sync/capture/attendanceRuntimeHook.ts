// The bridge from the data service's attendance submission to the encrypted offline queue: it
// decides whether one attendance action is captured on the device now (offline, with a ready
// offline database and both offline switches on) or left to the online path, and captures it
// when so. It never throws; the caller reads `captured` and otherwise goes its own way.
import { getOfflineDbStatus, isOfflineDbAvailable, type OfflineDatabaseStatus } from '../../device/database/offlineDatabase';
import type { OfflineEventQueueOptions } from '../../device/queue/offlineEventQueueBinding';
import { resolveNetworkStatus, type NetworkStatus } from '../network/networkStatus';
import type { OfflineAttendanceCaptureInput, OfflineAttendanceCaptureOptions } from './offlineAttendanceCaptureInput';
import type { OfflineAttendanceCaptureResult } from './offlineAttendanceCapture';
import { resolveOfflineRuntimeFlags, type OfflineRuntimeFlagOptions, type ResolvedOfflineRuntimeFlags } from '../../settings/offlineRuntimeFlags';

/**
 * Values are the decision texts that callers see in results. Exactly one of them,
 * offline_capture_enabled, leads to a capture.
 */
export const offlineRuntimeDecisions = Object.freeze({
  ONLINE_PRIMARY: 'online_primary',
  OFFLINE_CAPTURE_ENABLED: 'offline_capture_enabled',
  OFFLINE_DISABLED: 'offline_disabled',
  OFFLINE_UNAVAILABLE: 'offline_unavailable',
  OFFLINE_DB_NOT_READY: 'offline_db_not_ready',
  INVALID_CONTEXT: 'invalid_context',
} as const);

export type OfflineRuntimeDecision = (typeof offlineRuntimeDecisions)[keyof typeof offlineRuntimeDecisions];

/**
 * The optional fields show how far the checks got: `missing` comes only with invalid_context,
 * `network` is absent until the network has been resolved, and `dbStatus` appears only once the
 * database status has been read.
 */
export interface AttendanceRuntimeDecision {
  decision: OfflineRuntimeDecision;
  useOfflineCapture: boolean;
  flags: ResolvedOfflineRuntimeFlags;
  reason?: string;
  missing?: string[];
  network?: NetworkStatus;
  dbStatus?: OfflineDatabaseStatus | Record<string, unknown>;
}

export type AttendanceCaptureEntry = (
  input: OfflineAttendanceCaptureInput,
  options: OfflineAttendanceCaptureOptions,
) => Promise<OfflineAttendanceCaptureResult>;

/**
 * The replacement fields let a caller settle a check without touching the device. `now`,
 * `queueOptions` and `profileKey` do not affect the decision; they are only passed on to the
 * capture.
 */
export interface AttendanceRuntimeHookOptions {
  /** The only way to switch the hook on: both capture switches must be exactly true here. */
  flags?: OfflineRuntimeFlagOptions | null;
  offlineMode?: unknown;
  networkStatus?: NetworkStatus;
  isOnline?: boolean;
  /** Replaces the runtime test for an offline database. */
  isOfflineDbAvailable?: unknown;
  /** Replaces the offline database status. */
  offlineDbStatus?: OfflineDatabaseStatus | Record<string, unknown> | null;
  captureOfflineAttendanceEvent?: AttendanceCaptureEntry | null;
  captureOptions?: OfflineAttendanceCaptureOptions | null;
  queueOptions?: OfflineEventQueueOptions | null;
  profileKey?: string | null;
  now?: Date | number | string | null;
}

/**
 * Three outcomes are possible. ok with captured means the capture ran, ok without captured means
 * the gate chose another path, and not ok means the decision or the capture threw and `error`
 * holds what was thrown.
 */
export interface AttendanceRuntimeHookResult {
  ok: boolean;
  captured: boolean;
  decision: OfflineRuntimeDecision;
  gate: AttendanceRuntimeDecision;
  capture?: OfflineAttendanceCaptureResult;
  error?: unknown;
}

type LooseRecord = Record<string, unknown>;

function record(value: unknown): LooseRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as LooseRecord) : {};
}

/** The camel case field, else the snake case one. */
function field(input: LooseRecord, camel: string, snake?: string): unknown {
  // Only undefined and null fall through to the second name. An empty text does not: { workerId:
  // '', worker_id: '7' } yields '' and is later reported as missing.
  const value = input[camel];
  if (value !== undefined && value !== null) return value;
  return snake === undefined ? undefined : input[snake];
}

function isBlank(value: unknown): boolean {
  // Zero and false are not blank, because they are tested as the texts "0" and "false".
  return value === undefined || value === null || String(value).trim() === '';
}

function hasOfflineSignal(input: LooseRecord, options: AttendanceRuntimeHookOptions): boolean {
  // Only the boolean true counts, so the text "true" is no signal. A signal outweighs a network
  // that reports itself online.
  return options.offlineMode === true || input.offlineMode === true || input.isOfflineMode === true;
}

/**
 * The checks run from cheapest to most specific and the first failing one decides: switches,
 * required fields, network, database presence, database status. With the switches off, neither the
 * input nor the device is looked at.
 */
export async function decideAttendanceRuntimePath(
  input: unknown,
  options: AttendanceRuntimeHookOptions = {},
): Promise<AttendanceRuntimeDecision> {
  // Without caller flags, build settings laid over the all-false defaults decide. A caller's field
  // wins even when it is undefined or the text "true", and either of those leaves the switch off.
  const flags = resolveOfflineRuntimeFlags(options.flags ?? null);
  if (flags.enableOfflineAttendanceCapture !== true || flags.enableOfflineRuntimeHook !== true) {
    return { decision: offlineRuntimeDecisions.OFFLINE_DISABLED, useOfflineCapture: false, flags };
  }

  // Input that is no plain object becomes an empty record, so it ends as invalid_context with all
  // three names missing instead of throwing.
  const fields = record(input);
  const missing: string[] = [];
  if (isBlank(field(fields, 'workerId', 'worker_id'))) missing.push('workerId');
  if (isBlank(field(fields, 'siteId', 'site_id'))) missing.push('siteId');
  if (isBlank(field(fields, 'attendanceType', 'attendance_type'))) missing.push('attendanceType');
  if (missing.length > 0) {
    return {
      decision: offlineRuntimeDecisions.INVALID_CONTEXT,
      useOfflineCapture: false,
      flags,
      reason: 'Attendance runtime context is missing required fields.',
      missing,
    };
  }

  const network = await resolveNetworkStatus({ networkStatus: options.networkStatus, isOnline: options.isOnline });
  // An unknown network counts as online: only a clear offline state or signal moves to capture.
  if (!hasOfflineSignal(fields, options) && network.isOnline !== false) {
    return { decision: offlineRuntimeDecisions.ONLINE_PRIMARY, useOfflineCapture: false, flags, network };
  }

  // Only a real boolean replaces the runtime test; any other value is ignored and the device is
  // asked.
  const available = typeof options.isOfflineDbAvailable === 'boolean' ? options.isOfflineDbAvailable : isOfflineDbAvailable();
  if (!available) {
    return {
      decision: offlineRuntimeDecisions.OFFLINE_UNAVAILABLE,
      useOfflineCapture: false,
      flags,
      reason: 'Offline DB is unavailable in this runtime.',
      network,
    };
  }

  const dbStatus = options.offlineDbStatus ?? getOfflineDbStatus();
  // A status that is not an object reads as an empty record here and so counts as not ready.
  if (record(dbStatus).status !== 'ready') {
    return { decision: offlineRuntimeDecisions.OFFLINE_DB_NOT_READY, useOfflineCapture: false, flags, network, dbStatus };
  }
  return { decision: offlineRuntimeDecisions.OFFLINE_CAPTURE_ENABLED, useOfflineCapture: true, flags, network, dbStatus };
}

/** The capture input of one runtime action; no auto-resolution context travels with it. */
export function mapRuntimeInputToCapture(input: unknown): OfflineAttendanceCaptureInput {
  const fields = record(input);
  const location = field(fields, 'gps') ?? field(fields, 'location');
  // A position given as a whole wins over loose coordinates. With neither, this is still an
  // object, holding three nulls, so buildCaptureGps returns a position of nulls instead of null. A
  // latitude of 0 is kept.
  const gps =
    location !== undefined && location !== null
      ? location
      : {
          latitude: field(fields, 'lat', 'latitude') ?? null,
          longitude: field(fields, 'lng', 'longitude') ?? null,
          accuracy: field(fields, 'accuracy') ?? null,
        };
  // Account facts reach the capture only through `profile`; a company_id or role at the top level
  // of the action is not copied. The "auto" fallback matters only to direct callers, since the
  // gate already refuses a blank attendance type.
  return {
    enableOfflineAttendanceCapture: true,
    offlineMode: true,
    workerId: field(fields, 'workerId', 'worker_id'),
    siteId: field(fields, 'siteId', 'site_id'),
    attendanceType: field(fields, 'attendanceType', 'attendance_type') ?? 'auto',
    timestamp: field(fields, 'timestamp'),
    deviceTimestamp: field(fields, 'deviceTimestamp', 'device_timestamp'),
    deviceTimezone: field(fields, 'deviceTimezone', 'device_timezone'),
    devicePlatform: field(fields, 'devicePlatform', 'device_platform'),
    deviceId: field(fields, 'deviceId', 'device_id'),
    gps,
    profile: field(fields, 'profile', 'profileMetadata'),
    clientEventId: field(fields, 'clientEventId', 'client_event_id'),
  };
}

export async function captureAttendanceIfOffline(
  input: unknown,
  options: AttendanceRuntimeHookOptions = {},
): Promise<AttendanceRuntimeHookResult> {
  let gate: AttendanceRuntimeDecision;
  try {
    gate = await decideAttendanceRuntimePath(input, options);
  } catch (error) {
    // The decision reads only local state; should that fail, the online path is the safe one.
    const flags = resolveOfflineRuntimeFlags(options.flags ?? null);
    // The same decision stands for any failure while deciding, so the real cause is in `error`,
    // not in `reason`.
    gate = { decision: offlineRuntimeDecisions.OFFLINE_UNAVAILABLE, useOfflineCapture: false, flags, reason: 'Offline DB is unavailable in this runtime.' };
    return { ok: false, captured: false, decision: gate.decision, gate, error };
  }
  if (gate.decision !== offlineRuntimeDecisions.OFFLINE_CAPTURE_ENABLED) {
    return { ok: true, captured: false, decision: gate.decision, gate };
  }
  try {
    // The capture module is loaded only when an action is really captured and no replacement is
    // given. Loading inside the try turns a failed import into an ordinary failed result.
    const capture =
      options.captureOfflineAttendanceEvent ?? (await import('./offlineAttendanceCapture')).captureOfflineAttendanceEvent;
    // Copied so that the assignments below do not change the caller's object.
    const captureOptions: OfflineAttendanceCaptureOptions = { ...(options.captureOptions ?? {}) };
    // These three override the same fields of `captureOptions` unless undefined. A null does
    // override: now: null replaces a time set there.
    if (options.now !== undefined) captureOptions.now = options.now;
    if (options.queueOptions !== undefined) captureOptions.queueOptions = options.queueOptions;
    if (options.profileKey !== undefined) captureOptions.profileKey = options.profileKey;
    const result = await capture(mapRuntimeInputToCapture(input), captureOptions);
    // Captured means that the capture call resolved; its result is handed on without being
    // inspected.
    return { ok: true, captured: true, decision: gate.decision, gate, capture: result };
  } catch (error) {
    // The decision still reads offline_capture_enabled although nothing was reported as captured,
    // so a caller must test `captured` and not the decision.
    return { ok: false, captured: false, decision: gate.decision, gate, error };
  }
}
