// A queued "attendance.capture.v1" event as the argument record of `process_attendance_event`.
// The mapping checks everything the procedure needs before a call is made; an event that cannot
// be mapped is never sent, and its issues say why.

import { OfflineEventQueueValidationError, offlineEventQueueErrorCodes } from '../../device/queue/offlineEventQueue';
import { normalizeOfflineAttendanceType, offlineAttendanceEventType, type AttendanceRpcAction } from '../capture/offlineAttendanceTypes';

export const attendanceEventRpcName = 'process_attendance_event';
export const onlineAttendanceEventRpcName = 'process_online_attendance_event_v1';

/** The arguments of `process_attendance_event`, in their order. */
export const attendanceEventRpcArgs = Object.freeze([
  'p_client_event_id',
  'p_worker_id',
  'p_site_id',
  'p_action',
  'p_event_time',
  'p_latitude',
  'p_longitude',
  'p_source',
  'p_platform',
  'p_device_id',
] as const);

/** The arguments of `process_online_attendance_event_v1`: the same, with the device time in place of the event time. */
export const onlineAttendanceEventRpcArgs = Object.freeze(
  attendanceEventRpcArgs.map((name) => (name === 'p_event_time' ? 'p_device_time' : name)),
);

/**
 * Applies when the options give no list or null. An empty list is kept as given and refuses every
 * event type.
 */
export const defaultReplaySupportedEventTypes: readonly string[] = Object.freeze([offlineAttendanceEventType]);

/** The source sent for a payload that names none. */
export const defaultReplaySource = 'phase-1b-offline-replay';

export const replayIssueCodes = Object.freeze({
  UNSUPPORTED_EVENT_TYPE: 'unsupported_event_type',
  MALFORMED_PAYLOAD_JSON: 'malformed_payload_json',
  MISSING_CLIENT_EVENT_ID: 'missing_client_event_id',
  CLIENT_EVENT_ID_MISMATCH: 'client_event_id_mismatch',
  MISSING_WORKER_ID: 'missing_worker_id',
  MISSING_SITE_ID: 'missing_site_id',
  UNSUPPORTED_ATTENDANCE_TYPE: 'unsupported_attendance_type',
  INVALID_TIMESTAMP: 'invalid_timestamp',
} as const);

export type ReplayIssueCode = (typeof replayIssueCodes)[keyof typeof replayIssueCodes];

/**
 * One reason an event cannot be mapped. The field is named in its snake_case form even when the
 * payload used the camelCase spelling.
 */
export interface ReplayIssue {
  code: ReplayIssueCode;
  field: string;
  message: string;
  details: Record<string, unknown>;
}

/** The argument record of `process_attendance_event`. */
export interface AttendanceEventRpcArgs {
  p_client_event_id: string;
  p_worker_id: string;
  p_site_id: string;
  p_action: AttendanceRpcAction;
  p_event_time: string;
  p_latitude: number | null;
  p_longitude: number | null;
  p_source: string;
  p_platform: string | null;
  p_device_id: string | null;
}

/** The argument record of `process_online_attendance_event_v1`. */
export type OnlineAttendanceEventRpcArgs = Omit<AttendanceEventRpcArgs, 'p_event_time'> & { p_device_time: string };

/** A queued event in either of the forms the queue and its callers use. */
export interface ReplayEventInput {
  /**
   * Where both spellings are present, the readers below try the snake_case one first. For the
   * payload text it is the other way round: payloadJson comes before payload_json.
   */
  event_type?: unknown;
  eventType?: unknown;
  client_event_id?: unknown;
  clientEventId?: unknown;
  payload?: unknown;
  payloadJson?: unknown;
  payload_json?: unknown;
  [field: string]: unknown;
}

export interface ReplayMappingOptions {
  supportedEventTypes?: readonly string[] | null;
}

/**
 * A failed read still carries the stored text when it was a string, so the validation result can
 * show what could not be read.
 */
export type ReplayPayloadRead =
  | { ok: true; payload: Record<string, unknown>; payloadJson: string; error: null }
  | { ok: false; payload: null; payloadJson: string | null; error: string };

export interface ReplayNormalizedEvent {
  clientEventId: string | null;
  workerId: string | null;
  siteId: string | null;
  attendanceType: string | null;
  attendanceRpcAction: AttendanceRpcAction | null;
  timestamp: string | null;
}

/**
 * The payload and normalised values are filled in as far as they could be read even when ok is
 * false, so a refused event can still be described.
 */
export interface ReplayPayloadValidation {
  ok: boolean;
  issues: ReplayIssue[];
  eventType: unknown;
  payload: Record<string, unknown> | null;
  payloadJson: string | null;
  normalized: ReplayNormalizedEvent;
}

/**
 * Checking ok decides which half is available: the arguments exist only on success, the issues at
 * this level only on refusal. The full validation is there in both cases.
 */
export type AttendanceRpcArguments =
  | {
      ok: true;
      rpcName: typeof attendanceEventRpcName;
      rpcArgs: AttendanceEventRpcArgs;
      clientEventId: string;
      action: AttendanceRpcAction;
      validation: ReplayPayloadValidation;
    }
  | { ok: false; rpcName: typeof attendanceEventRpcName; issues: ReplayIssue[]; validation: ReplayPayloadValidation };

type LooseRecord = Record<string, unknown>;

/**
 * Arrays are turned away because typeof reports them as objects too, and a payload such as [1] has
 * no named fields to read.
 */
function asRecord(value: unknown): LooseRecord | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as LooseRecord) : null;
}

/**
 * Text of spaces alone counts as blank, while 0 and false do not, since their string forms are not
 * empty.
 */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === '';
}

/** The first candidate that is not blank. */
function firstFilled(...candidates: unknown[]): unknown {
  return candidates.find((candidate) => !isBlank(candidate));
}

/**
 * Unlike firstFilled, this stops at an empty string. With worker_id '' and workerId 'w1' it
 * returns '', so the event is reported as having no worker instead of falling back to the second
 * spelling.
 */
function firstPresent(...candidates: unknown[]): unknown {
  return candidates.find((candidate) => candidate !== undefined && candidate !== null);
}

/** Stored payload texts are read as strictly as the queue reads them: unreadable text is never replayed. */
function parseStoredPayload(text: unknown): unknown {
  // No text is not a parse error here; the null goes back to readReplayPayloadObject, which
  // refuses it because it is not an object.
  if (text === undefined || text === null || text === '') return null;
  try {
    return JSON.parse(String(text));
  } catch (cause) {
    throw new OfflineEventQueueValidationError('Offline event payload JSON could not be parsed.', {
      code: offlineEventQueueErrorCodes.PAYLOAD_DESERIALIZATION_FAILED,
      cause,
    });
  }
}

/**
 * Takes the payload from the event's object if there is one, otherwise from its stored text. Parse
 * failures are returned as a result instead of thrown, so validation can list them beside its
 * other issues.
 */
export function readReplayPayloadObject(event: ReplayEventInput | null | undefined): ReplayPayloadRead {
  const source = asRecord(event) ?? {};
  const givenText = firstPresent(source.payloadJson, source.payload_json);
  const given = asRecord(source.payload);
  if (given) {
    // A payload object wins over the stored text. The text is then passed along without being
    // parsed, and is made from the object only when no string was given.
    return { ok: true, payload: given, payloadJson: typeof givenText === 'string' ? givenText : JSON.stringify(given), error: null };
  }
  // Kept before parsing so that both failure returns below can hand back the original text.
  const payloadJson = typeof givenText === 'string' ? givenText : null;
  let parsed: unknown;
  try {
    parsed = parseStoredPayload(givenText);
  } catch (failure) {
    return { ok: false, payload: null, payloadJson, error: (failure as Error).message };
  }
  const payload = asRecord(parsed);
  // Text can be valid JSON and still be refused here: 'null', '5' and '[1]' all parse, but none
  // gives an object.
  if (!payload) return { ok: false, payload: null, payloadJson, error: 'payload_json must contain a JSON object' };
  return { ok: true, payload, payloadJson: payloadJson ?? JSON.stringify(payload), error: null };
}

function issue(code: ReplayIssueCode, field: string, message: string, details: Record<string, unknown> = {}): ReplayIssue {
  return { code, field, message, details };
}

/**
 * Strings, numbers (milliseconds since the epoch) and Date objects are accepted and brought to
 * UTC, so a time of 10:00 with offset +02:00 comes out as 08:00 with a Z. Anything that gives no
 * valid date becomes null.
 */
function isoOrNull(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number' && !(value instanceof Date)) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/**
 * Checks the event from its type down to its timestamp without stopping at the first problem, so
 * one call returns the full list of issues. It sends nothing and does not change the event;
 * mapReplayEventToRpcArgs relies on ok meaning that each normalised value is set.
 */
export function validateReplayPayload(
  event: ReplayEventInput | null | undefined,
  options: ReplayMappingOptions = {},
): ReplayPayloadValidation {
  const source = asRecord(event) ?? {};
  const issues: ReplayIssue[] = [];
  const supportedEventTypes = options.supportedEventTypes ?? defaultReplaySupportedEventTypes;

  const eventType = firstPresent(source.event_type, source.eventType);
  if (typeof eventType !== 'string' || !supportedEventTypes.includes(eventType)) {
    issues.push(
      issue(replayIssueCodes.UNSUPPORTED_EVENT_TYPE, 'event_type', 'Offline replay only supports attendance.capture.v1 events.', {
        eventType: eventType ?? null,
        supportedEventTypes: [...supportedEventTypes],
      }),
    );
  }

  const read = readReplayPayloadObject(source);
  if (!read.ok) {
    issues.push(
      issue(replayIssueCodes.MALFORMED_PAYLOAD_JSON, 'payload_json', 'Offline replay payload_json must be a valid JSON object.', {
        message: read.error,
      }),
    );
  }
  // An unreadable payload becomes an empty one so the checks can go on. Such an event therefore
  // also reports its worker, site and timestamp as missing, next to the malformed payload issue.
  const payload: LooseRecord = read.payload ?? {};

  // firstFilled lets a blank id fall through to the other spelling, and then from the event to the
  // payload. An id held in only one of the two places is enough.
  const eventClientEventId = firstFilled(source.client_event_id, source.clientEventId);
  const payloadClientEventId = firstFilled(payload.client_event_id, payload.clientEventId);
  const clientEventId = eventClientEventId ?? payloadClientEventId;
  if (clientEventId === undefined) {
    // With ids in both places they must agree, compared as strings: 7 and '7' match, 'a' and 'A'
    // do not. A mismatch is refused because it would be unclear which id the call should carry.
    issues.push(issue(replayIssueCodes.MISSING_CLIENT_EVENT_ID, 'client_event_id', 'Offline replay requires client_event_id.'));
  } else if (
    eventClientEventId !== undefined &&
    payloadClientEventId !== undefined &&
    String(eventClientEventId) !== String(payloadClientEventId)
  ) {
    issues.push(
      issue(
        replayIssueCodes.CLIENT_EVENT_ID_MISMATCH,
        'client_event_id',
        'Offline replay client_event_id must match the queued event and payload.',
        { eventClientEventId, payloadClientEventId },
      ),
    );
  }

  const workerId = firstPresent(payload.worker_id, payload.workerId);
  if (isBlank(workerId)) issues.push(issue(replayIssueCodes.MISSING_WORKER_ID, 'worker_id', 'Offline replay requires worker_id.'));
  const siteId = firstPresent(payload.site_id, payload.siteId);
  if (isBlank(siteId)) issues.push(issue(replayIssueCodes.MISSING_SITE_ID, 'site_id', 'Offline replay requires site_id.'));

  const attendanceType = firstPresent(payload.attendance_type, payload.attendanceType);
  // The one normalisation supplies both the check and the action sent later, so what was validated
  // and what is sent cannot differ.
  const normalization = normalizeOfflineAttendanceType(attendanceType);
  if (!normalization.ok) {
    issues.push(
      issue(
        replayIssueCodes.UNSUPPORTED_ATTENDANCE_TYPE,
        'attendance_type',
        'Offline replay attendance_type must map to a process_attendance_event action.',
        { attendanceType: attendanceType ?? null, normalization },
      ),
    );
  }

  // Only the payload's own timestamp is read; no time from the event record or the clock stands in
  // for a missing one.
  const timestamp = isoOrNull(payload.timestamp);
  if (timestamp === null) issues.push(issue(replayIssueCodes.INVALID_TIMESTAMP, 'timestamp', 'Offline replay requires a valid timestamp.'));

  return {
    ok: issues.length === 0,
    issues,
    eventType: eventType ?? null,
    payload: read.payload,
    payloadJson: read.payloadJson,
    normalized: {
      clientEventId: clientEventId === undefined ? null : String(clientEventId),
      workerId: isBlank(workerId) ? null : String(workerId),
      siteId: isBlank(siteId) ? null : String(siteId),
      attendanceType: normalization.attendanceType,
      attendanceRpcAction: normalization.rpcAction,
      timestamp,
    },
  };
}

/** A finite number, or null for an absent, empty or non-numeric value. */
function coordinate(value: unknown): number | null {
  // Zero is a valid coordinate and is kept; NaN and the infinities become null.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Needed before Number(), which turns '' and '  ' into 0 and would put a scan without a position
  // at latitude or longitude 0. '12.5' passes and becomes 12.5.
  if (typeof value !== 'string' || value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function textOrNull(value: unknown): string | null {
  return isBlank(value) ? null : String(value);
}

/**
 * The source may be plain text or an object with a module name. For { module: 'gate' } it sends
 * 'gate'; when neither form gives text, the default is used.
 */
function replaySource(payload: LooseRecord): string {
  if (typeof payload.source === 'string' && payload.source.trim() !== '') return payload.source;
  const module = asRecord(payload.source)?.module;
  if (typeof module === 'string' && module.trim() !== '') return module;
  return defaultReplaySource;
}

/**
 * Validates first and builds arguments only from a passing event. Required values come from the
 * normalised record; position, platform and device are optional, become null when absent and never
 * cause a refusal.
 */
export function mapReplayEventToRpcArgs(
  event: ReplayEventInput | null | undefined,
  options: ReplayMappingOptions = {},
): AttendanceRpcArguments {
  const validation = validateReplayPayload(event, options);
  if (!validation.ok) return { ok: false, rpcName: attendanceEventRpcName, issues: validation.issues, validation };

  const payload = validation.payload ?? {};
  const normalized = validation.normalized;
  // One position object is chosen as a whole: if gps is an object, location is not consulted, even
  // for a coordinate gps lacks. This avoids pairing a latitude and a longitude from different
  // readings.
  const position = asRecord(payload.gps) ?? asRecord(payload.location) ?? {};
  // Validation passed, so every normalised value below is set.
  const clientEventId = normalized.clientEventId as string;
  const action = normalized.attendanceRpcAction as AttendanceRpcAction;
  const rpcArgs: AttendanceEventRpcArgs = {
    p_client_event_id: clientEventId,
    p_worker_id: normalized.workerId as string,
    p_site_id: normalized.siteId as string,
    p_action: action,
    p_event_time: normalized.timestamp as string,
    p_latitude: coordinate(firstPresent(position.latitude, position.lat)),
    p_longitude: coordinate(firstPresent(position.longitude, position.lng, position.lon)),
    p_source: replaySource(payload),
    p_platform: textOrNull(firstPresent(payload.device_platform, payload.devicePlatform)),
    p_device_id: textOrNull(firstPresent(payload.device_id, payload.deviceId)),
  };
  return { ok: true, rpcName: attendanceEventRpcName, rpcArgs, clientEventId, action, validation };
}
