// The eight attendance rules of a company's shift roster (minutes), their defaults and ranges,
// the snake_case names older forms and backend rows still use for them, and the roster settings
// that go with them. Roster saves and previews shape their payloads here before sending.
import { WorkforceRequestError } from '../workforceRequestErrors';
import { isPlainRecord, type PlainRecord } from '../requestRecords';

export interface AttendanceRuleDefinition {
  readonly type: 'integer';
  readonly defaultValue: number;
  readonly minimum: number;
  readonly maximum: number;
  /** Other names a request may carry the rule under; a later alias wins over an earlier one. */
  readonly aliases: readonly string[];
}

function ruleDefinition(defaultValue: number, maximum: number, aliases: string[]): AttendanceRuleDefinition {
  return Object.freeze({ type: 'integer', defaultValue, minimum: 0, maximum, aliases: Object.freeze(aliases) });
}

/** In the order forms show them and payloads list them. */
export const attendanceRuleDefinitions = Object.freeze({
  checkInOpenBeforeMinutes: ruleDefinition(60, 1440, ['check_in_open_before_minutes']),
  lateAfterMinutes: ruleDefinition(15, 1440, ['late_after_minutes']),
  severeLateAfterMinutes: ruleDefinition(120, 1440, ['severe_late_after_minutes']),
  halfDayCheckInAfterMinutes: ruleDefinition(210, 1440, [
    'half_day_checkin_after_minutes',
    'half_day_check_in_after_minutes',
  ]),
  autoCalculationBoundaryAfterMinutes: ruleDefinition(240, 2880, ['auto_calculation_boundary_after_minutes']),
  earlyLeaveBeforeEndMinutes: ruleDefinition(15, 1440, ['early_leave_before_end_minutes']),
  otStartAfterEndMinutes: ruleDefinition(30, 1440, ['ot_start_after_end_minutes']),
  dailyOtWarningMinutes: ruleDefinition(180, 1440, ['daily_ot_warning_minutes']),
});

export type AttendanceRuleName = keyof typeof attendanceRuleDefinitions;

export type AttendanceRules = Record<AttendanceRuleName, number>;

export const attendanceRuleNames = Object.freeze(Object.keys(attendanceRuleDefinitions) as AttendanceRuleName[]);

export const attendanceRuleDefaults: Readonly<AttendanceRules> = Object.freeze(
  Object.fromEntries(attendanceRuleNames.map((name) => [name, attendanceRuleDefinitions[name].defaultValue])) as AttendanceRules,
);

/** Check-in thresholds that must not decrease, in this order. */
const orderedCheckInThresholds: readonly AttendanceRuleName[] = [
  'lateAfterMinutes',
  'severeLateAfterMinutes',
  'halfDayCheckInAfterMinutes',
  'autoCalculationBoundaryAfterMinutes',
];

function hasValue(record: PlainRecord, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined;
}

/**
 * The rules a record carries, in table order, each under its rule name; a value under an alias
 * replaces the one under the rule name. Rules the record lacks are left out.
 */
export function pickAttendanceRuleValues(record: unknown): Partial<Record<AttendanceRuleName, unknown>> {
  const picked: Partial<Record<AttendanceRuleName, unknown>> = {};
  if (!isPlainRecord(record)) return picked;
  for (const name of attendanceRuleNames) {
    let present = hasValue(record, name);
    let value = present ? record[name] : undefined;
    for (const alias of attendanceRuleDefinitions[name].aliases) {
      if (!hasValue(record, alias)) continue;
      present = true;
      value = record[alias];
    }
    if (present) picked[name] = value;
  }
  return picked;
}

export type AttendanceRuleValidationError =
  | { field: AttendanceRuleName; code: 'invalid_integer'; minimum: number; maximum: number }
  | { field: 'checkInThresholds'; code: 'invalid_order' };

export interface AttendanceRulesValidation {
  ok: boolean;
  /** The values picked from the record, each under its rule name. */
  rules: Partial<Record<AttendanceRuleName, unknown>>;
  errors: AttendanceRuleValidationError[];
}

function isRuleValue(value: unknown, definition: AttendanceRuleDefinition): value is number {
  return Number.isInteger(value) && (value as number) >= definition.minimum && (value as number) <= definition.maximum;
}

/**
 * Checks the rules a record carries, under their rule names or aliases (an alias beside the rule
 * name wins): each picked rule a whole number within its range, and the check-in thresholds in
 * order once the defaults fill the missing ones. The order is only judged when all four
 * thresholds are valid numbers; a broken one is already reported by itself.
 */
export function validateAttendanceRules(record: unknown): AttendanceRulesValidation {
  const picked = pickAttendanceRuleValues(record);
  const errors: AttendanceRuleValidationError[] = [];
  const effective: Partial<AttendanceRules> = {};
  for (const name of attendanceRuleNames) {
    const definition = attendanceRuleDefinitions[name];
    if (!Object.hasOwn(picked, name)) {
      effective[name] = definition.defaultValue;
      continue;
    }
    const value = picked[name];
    if (isRuleValue(value, definition)) {
      effective[name] = value;
    } else {
      errors.push({ field: name, code: 'invalid_integer', minimum: definition.minimum, maximum: definition.maximum });
    }
  }
  const thresholds = orderedCheckInThresholds.map((name) => effective[name]);
  if (thresholds.every((value) => value !== undefined)) {
    const inOrder = thresholds.every((value, index) => index === 0 || (thresholds[index - 1] as number) <= (value as number));
    if (!inOrder) errors.push({ field: 'checkInThresholds', code: 'invalid_order' });
  }
  return { ok: errors.length === 0, rules: picked, errors };
}

/** The eight rules of a roster save or preview; every one must be given, valid and in order. */
export function prepareAttendanceRulesPayload(record: unknown): AttendanceRules {
  const picked = pickAttendanceRuleValues(record);
  const missing = attendanceRuleNames.filter((name) => !Object.hasOwn(picked, name));
  if (missing.length > 0) {
    throw new WorkforceRequestError('attendance_rules_incomplete', 'All eight visible Attendance Rules are required.', {
      missing,
    });
  }
  const validation = validateAttendanceRules(picked);
  if (!validation.ok) {
    throw new WorkforceRequestError('attendance_rules_invalid', 'Attendance Rule values are invalid or out of order.', {
      errors: validation.errors,
    });
  }
  return picked as AttendanceRules;
}

/** How a worker's time past one shift may continue into the next. */
export const continuationModes = Object.freeze(['not_allowed', 'automatic', 'approval_required'] as const);

export type ContinuationMode = (typeof continuationModes)[number];

/** Minutes worked into the next shift before a continuation counts; not configurable. */
export const defaultContinuationQualificationMinutes = 240;

export interface ShiftRosterSettingsPayload {
  autoDetectEnabled: boolean;
  continuationMode: ContinuationMode;
  continuationQualificationMinutes: number;
}

function isContinuationMode(value: unknown): value is ContinuationMode {
  return typeof value === 'string' && (continuationModes as readonly string[]).includes(value);
}

/** The roster settings of a save or preview, with the fixed continuation qualification. */
export function prepareShiftRosterSettingsPayload(record: unknown): ShiftRosterSettingsPayload {
  const settings = isPlainRecord(record) ? record : {};
  const autoDetectEnabled = settings.autoDetectEnabled;
  const continuationMode = hasValue(settings, 'continuationMode') ? settings.continuationMode : settings.continuation_mode;
  if (typeof autoDetectEnabled !== 'boolean' || !isContinuationMode(continuationMode)) {
    throw new WorkforceRequestError(
      'shift_roster_settings_invalid',
      'Choose shifts automatically and Working more than one shift are required.',
    );
  }
  return {
    autoDetectEnabled,
    continuationMode,
    continuationQualificationMinutes: defaultContinuationQualificationMinutes,
  };
}
