// Which attendance types a queued scan may carry, and how each maps to the action of the backend's
// attendance procedure. Only a check-in or a check-out can be replayed; "auto" is accepted only when
// the caller hands in reliable context that decides it, because guessing would record the wrong
// half of a shift once the scan reaches the backend.

export const offlineAttendanceEventType = 'attendance.capture.v1';

/**
 * Wider than what can be replayed: mark_present, mark_absent, break_start and break_end are
 * refused as unsupported by normalizeOfflineAttendanceType.
 */
export const offlineAttendanceTypes = Object.freeze([
  'auto',
  'check_in',
  'check_out',
  'mark_present',
  'mark_absent',
  'break_start',
  'break_end',
] as const);

export const attendanceTypeNormalizationCodes = Object.freeze({
  MISSING: 'missing_attendance_type',
  UNSUPPORTED: 'unsupported_attendance_type',
  UNSAFE_AUTO: 'unsafe_auto_attendance_type',
} as const);

export type AttendanceTypeNormalizationCode =
  (typeof attendanceTypeNormalizationCodes)[keyof typeof attendanceTypeNormalizationCodes];

export type ReplayableAttendanceType = 'check_in' | 'check_out';
export type AttendanceRpcAction = 'checkin' | 'checkout';

/**
 * The fields move together: on success the type, action and source are set while code and reason
 * are null, and on failure it is the reverse. The type does not express this link, so
 * validateOfflineAttendanceInput also tests the type and action for null.
 */
export interface AttendanceTypeNormalization {
  ok: boolean;
  attendanceType: ReplayableAttendanceType | null;
  rpcAction: AttendanceRpcAction | null;
  replayCompatible: boolean;
  code: AttendanceTypeNormalizationCode | null;
  reason: string | null;
  rawAttendanceType: unknown;
  source: string | null;
  details: Record<string, unknown>;
}

/** What may decide an "auto" type: a resolver's verdict or the worker's attendance state. */
export interface AttendanceTypeContext {
  autoResolution?: unknown;
  resolutionContext?: unknown;
  currentAttendanceState?: unknown;
  attendanceState?: unknown;
  /** The capture input, whose own auto context counts last. */
  input?: unknown;
}

/**
 * Keys must be lower case, because lookups go through typeText. Both spellings lead to the
 * underscored type, so "checkin" and "check_in" give the same result.
 */
const explicitTypes: Readonly<Record<string, ReplayableAttendanceType>> = Object.freeze({
  check_in: 'check_in',
  checkin: 'check_in',
  check_out: 'check_out',
  checkout: 'check_out',
});

const actionOfType: Readonly<Record<ReplayableAttendanceType, AttendanceRpcAction>> = Object.freeze({
  check_in: 'checkin',
  check_out: 'checkout',
});

type LooseRecord = Record<string, unknown>;

function asRecord(value: unknown): LooseRecord | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as LooseRecord) : null;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Trims and lowers before any lookup, so " Check_In " reads as "check_in"; null and undefined
 * become the empty text that is reported as missing.
 */
function typeText(value: unknown): string {
  return isPresent(value) ? String(value).trim().toLowerCase() : '';
}

/**
 * Blankness is judged on the trimmed text, but the value is returned with its spaces intact.
 */
function nonBlankText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  return value.trim() === '' ? null : value;
}

function succeeded(
  attendanceType: ReplayableAttendanceType,
  rawAttendanceType: unknown,
  source: string,
  details: Record<string, unknown> = {},
): AttendanceTypeNormalization {
  return {
    ok: true,
    attendanceType,
    rpcAction: actionOfType[attendanceType],
    replayCompatible: true,
    code: null,
    reason: null,
    rawAttendanceType,
    source,
    details,
  };
}

function failed(
  code: AttendanceTypeNormalizationCode,
  reason: string,
  rawAttendanceType: unknown,
  details: Record<string, unknown> = {},
): AttendanceTypeNormalization {
  return {
    ok: false,
    attendanceType: null,
    rpcAction: null,
    replayCompatible: false,
    code,
    reason,
    rawAttendanceType,
    source: null,
    details,
  };
}

/** The first of the candidates that is a record. */
function firstRecord(...candidates: unknown[]): LooseRecord | null {
  for (const candidate of candidates) {
    const record = asRecord(candidate);
    if (record) return record;
  }
  return null;
}

/**
 * Only null and undefined are skipped, so a `false` counts as an answer.
 */
function firstPresent(...candidates: unknown[]): unknown {
  return candidates.find(isPresent);
}

export function resolveAutoAttendanceType(value: unknown, context: AttendanceTypeContext = {}): AttendanceTypeNormalization {
  const resolutionContext = asRecord(context.resolutionContext);
  const input = asRecord(context.input);

  // The first record found is the only one considered: an unreliable resolution in the options
  // hides a reliable one in the input, and control then moves on to the attendance state.
  const resolution = firstRecord(context.autoResolution, resolutionContext?.autoResolution, input?.autoResolution);
  // Reliability must be the boolean true; a 1 or the text "true" does not count.
  if (resolution && resolution.reliable === true) {
    // A verdict of "auto" is not in the table, so it decides nothing and the state below is tried.
    const resolved = explicitTypes[typeText(resolution.attendanceType)];
    if (resolved) {
      return succeeded(resolved, value, nonBlankText(resolution.source) ?? 'auto_resolution', { resolvedFrom: 'autoResolution' });
    }
  }

  const state = firstRecord(
    context.currentAttendanceState,
    context.attendanceState,
    resolutionContext?.currentAttendanceState,
    input?.currentAttendanceState,
    input?.attendanceState,
  );
  if (state && state.reliable === true) {
    // `hasOpenAttendanceSession: false` beside `isCheckedIn: true` yields false, since the earlier
    // field wins.
    const hasOpenSession = firstPresent(state.hasOpenAttendanceSession, state.hasOpenSession, state.isCheckedIn);
    // A non-boolean such as 1 or "yes" is not coerced and leads to the failure below.
    if (typeof hasOpenSession === 'boolean') {
      // An open session means the next scan closes it: a reliable state with `isCheckedIn: true`
      // gives check_out with the action "checkout", and false gives check_in with "checkin".
      return succeeded(hasOpenSession ? 'check_out' : 'check_in', value, nonBlankText(state.source) ?? 'current_attendance_state', {
        resolvedFrom: 'currentAttendanceState',
        hasOpenSession,
      });
    }
  }

  // Returned rather than thrown; validateOfflineAttendanceInput turns it into a validation error
  // that carries this result in its details, before anything is queued.
  return failed(
    attendanceTypeNormalizationCodes.UNSAFE_AUTO,
    'auto attendance type cannot be replayed without reliable check-in/check-out context',
    value,
    { requires: 'explicit check_in/check_out or reliable currentAttendanceState' },
  );
}

/**
 * An explicit type is settled before any context is read, so a reliable state never overrides a
 * check-in or check-out the caller named.
 */
export function normalizeOfflineAttendanceType(value: unknown, context: AttendanceTypeContext = {}): AttendanceTypeNormalization {
  const text = typeText(value);
  if (text === '') {
    return failed(attendanceTypeNormalizationCodes.MISSING, 'attendance_type is required', value);
  }
  const explicit = explicitTypes[text];
  if (explicit) return succeeded(explicit, value, 'explicit');
  if (text === 'auto') return resolveAutoAttendanceType(value, context);
  return failed(attendanceTypeNormalizationCodes.UNSUPPORTED, 'attendance_type is not supported for offline replay', value, {
    accepted: ['check_in', 'check_out'],
  });
}
