/*
 * Checks the attendance rule table and the functions that turn form input into request payloads.
 * Picking resolves aliases to rule names, validation judges the picked values for range and order,
 * and preparing a payload also demands all eight rules. Validation reports problems as a list,
 * while the prepare functions throw a WorkforceRequestError with a code. The roster settings
 * payload is shaped separately and follows its own rule for aliases.
 */
import { describe, expect, it } from 'vitest';
import {
  attendanceRuleDefaults,
  attendanceRuleDefinitions,
  attendanceRuleNames,
  pickAttendanceRuleValues,
  prepareAttendanceRulesPayload,
  prepareShiftRosterSettingsPayload,
  validateAttendanceRules,
} from '../../../../src/data/workforce/shifts/attendanceRules';
import { WorkforceRequestError } from '../../../../src/data/workforce/workforceRequestErrors';

/** The eight rules as a roster form sends them, each one valid and in order. */
const formRules = {
  checkInOpenBeforeMinutes: 45,
  lateAfterMinutes: 10,
  severeLateAfterMinutes: 90,
  halfDayCheckInAfterMinutes: 200,
  autoCalculationBoundaryAfterMinutes: 300,
  earlyLeaveBeforeEndMinutes: 20,
  otStartAfterEndMinutes: 30,
  dailyOtWarningMinutes: 120,
};

/**
 * Returns the thrown refusal so that a test can inspect its message, code and details together.
 */
function refusalOf(action: () => unknown): WorkforceRequestError {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(WorkforceRequestError);
    return error as WorkforceRequestError;
  }
  // Standing after the try block, this throw is not caught above, so an action that wrongly
  // succeeds fails the test with a clear message.
  throw new Error('expected a refusal');
}

describe('attendance rule table', () => {
  it('keeps the defaults within the ranges and the check-in thresholds in order', () => {
    expect(attendanceRuleNames).toHaveLength(8);
    expect(validateAttendanceRules(attendanceRuleDefaults)).toEqual({ ok: true, rules: attendanceRuleDefaults, errors: [] });
  });

  it('cannot be changed at run time', () => {
    expect(() => {
      // The cast gets past the readonly type to reach the run-time protection. Modules run in
      // strict mode, where assigning to a frozen property throws a TypeError.
      (attendanceRuleDefinitions.lateAfterMinutes as { defaultValue: number }).defaultValue = 0;
    }).toThrow(TypeError);
    // Freezing is shallow in JavaScript, so the alias list inside a definition needs its own
    // protection.
    expect(() => (attendanceRuleDefinitions.lateAfterMinutes.aliases as string[]).push('late')).toThrow(TypeError);
  });
});

describe('pickAttendanceRuleValues', () => {
  it('picks the rules in table order, an alias replacing the rule name and the last alias winning', () => {
    // Half day is given three times: 200 under the rule name, then 210 and 220 under aliases. The
    // last alias wins, giving 220. The daily warning comes first here but last in the result,
    // which follows the table.
    const picked = pickAttendanceRuleValues({
      dailyOtWarningMinutes: 100,
      halfDayCheckInAfterMinutes: 200,
      half_day_checkin_after_minutes: 210,
      half_day_check_in_after_minutes: 220,
      late_after_minutes: 5,
      unrelated: 1,
    });
    expect(picked).toEqual({ lateAfterMinutes: 5, halfDayCheckInAfterMinutes: 220, dailyOtWarningMinutes: 100 });
    expect(Object.keys(picked)).toEqual(['lateAfterMinutes', 'halfDayCheckInAfterMinutes', 'dailyOtWarningMinutes']);
  });

  it('keeps a rule given without a usable value, so that validation can refuse it', () => {
    // An undefined alias counts as not given and does not replace the null. Dropping the null
    // instead would let a cleared field pass as an absent one.
    expect(pickAttendanceRuleValues({ lateAfterMinutes: null, late_after_minutes: undefined })).toEqual({ lateAfterMinutes: null });
  });

  it.each([null, undefined, 42, 'lateAfterMinutes', [formRules]])('gives nothing for %j', (value) => {
    expect(pickAttendanceRuleValues(value)).toEqual({});
  });
});

describe('validateAttendanceRules', () => {
  // Numbers must be whole and already of number type; the text '120' is not converted. The upper
  // limit is 1440 for these rules except the auto-calculation boundary, which goes up to 2880.
  it.each([
    ['a fraction', { lateAfterMinutes: 10.5 }, 'lateAfterMinutes', 1440],
    ['a negative number', { otStartAfterEndMinutes: -1 }, 'otStartAfterEndMinutes', 1440],
    ['a number above the range', { checkInOpenBeforeMinutes: 1441 }, 'checkInOpenBeforeMinutes', 1440],
    ['a digit text', { dailyOtWarningMinutes: '120' }, 'dailyOtWarningMinutes', 1440],
    ['null', { earlyLeaveBeforeEndMinutes: null }, 'earlyLeaveBeforeEndMinutes', 1440],
    ['a number above the wider range', { autoCalculationBoundaryAfterMinutes: 2881 }, 'autoCalculationBoundaryAfterMinutes', 2880],
  ])('refuses %s', (_case, rules, field, maximum) => {
    const result = validateAttendanceRules(rules);
    expect(result.ok).toBe(false);
    // The picked values come back even when refused.
    expect(result.rules).toEqual(rules);
    expect(result.errors).toEqual([{ field, code: 'invalid_integer', minimum: 0, maximum }]);
  });

  it('accepts the range ends', () => {
    expect(validateAttendanceRules({ ...formRules, checkInOpenBeforeMinutes: 0, autoCalculationBoundaryAfterMinutes: 2880 }).ok).toBe(true);
  });

  // The order runs late, severe late, half day, boundary. In the last row a half day of 100 is in
  // range by itself but falls below the default severe late of 120.
  it.each([
    ['late after severe late', { lateAfterMinutes: 100, severeLateAfterMinutes: 90 }],
    ['half day after the boundary', { halfDayCheckInAfterMinutes: 300, autoCalculationBoundaryAfterMinutes: 250 }],
    // The defaults fill the gaps: severe late 120 default, half day given earlier.
    ['a given threshold against a default one', { halfDayCheckInAfterMinutes: 100 }],
  ])('refuses check-in thresholds out of order: %s', (_case, rules) => {
    expect(validateAttendanceRules(rules).errors).toEqual([{ field: 'checkInThresholds', code: 'invalid_order' }]);
  });

  it('accepts equal thresholds', () => {
    expect(
      validateAttendanceRules({
        lateAfterMinutes: 240,
        severeLateAfterMinutes: 240,
        halfDayCheckInAfterMinutes: 240,
        autoCalculationBoundaryAfterMinutes: 240,
      }).ok,
    ).toBe(true);
  });

  it('judges the value an alias carries beside the rule name, and gives back the picked values', () => {
    // Both names are valid and the alias value 20 is the one judged and returned. The unrelated
    // key disappears.
    const result = validateAttendanceRules({ lateAfterMinutes: 10, late_after_minutes: 20, severe_late_after_minutes: 90, other: 1 });
    expect(result.rules).toEqual({ lateAfterMinutes: 20, severeLateAfterMinutes: 90 });
    expect(result.errors).toEqual([]);
    expect(result.ok).toBe(true);
  });

  // Judging the rule name instead of the alias would let bad values through: 10 is fine, but the
  // alias carries 1500 in the first row, and 130 against a severe late of 120 in the second.
  it.each([
    ['an alias out of range beside a valid rule name', { lateAfterMinutes: 10, late_after_minutes: 1500 }, 'lateAfterMinutes', 'invalid_integer'],
    ['an alias out of order beside rule names in order', { lateAfterMinutes: 10, late_after_minutes: 130, severeLateAfterMinutes: 120 }, 'checkInThresholds', 'invalid_order'],
    ['an alias given as a digit text', { auto_calculation_boundary_after_minutes: '300' }, 'autoCalculationBoundaryAfterMinutes', 'invalid_integer'],
  ])('refuses %s', (_case, rules, field, code) => {
    expect(validateAttendanceRules(rules).errors).toEqual([expect.objectContaining({ field, code })]);
  });

  it('reports a broken threshold by itself, without judging the order against the defaults', () => {
    // Severe late at 5 could also clash with the default for late, but order is judged only when
    // the thresholds are valid numbers, so a single error is reported.
    expect(validateAttendanceRules({ lateAfterMinutes: 'soon', severeLateAfterMinutes: 5 }).errors).toEqual([
      { field: 'lateAfterMinutes', code: 'invalid_integer', minimum: 0, maximum: 1440 },
    ]);
  });
});

describe('prepareAttendanceRulesPayload', () => {
  it('gives the eight rules under their names, whichever names the form used', () => {
    // One rule is moved to its alias, and the payload must still come out under the rule name with
    // the same value.
    const { halfDayCheckInAfterMinutes, ...rest } = formRules;
    expect(prepareAttendanceRulesPayload({ ...rest, half_day_check_in_after_minutes: halfDayCheckInAfterMinutes })).toEqual(formRules);
  });

  it('refuses seven rules even when all seven are valid', () => {
    // Validation alone accepts partial rules by filling gaps from the defaults. A payload may not
    // rely on that, so the missing name is reported.
    const { dailyOtWarningMinutes: _left, ...seven } = formRules;
    const refusal = refusalOf(() => prepareAttendanceRulesPayload(seven));
    expect(refusal.message).toBe('All eight visible Attendance Rules are required.');
    expect(refusal.code).toBe('attendance_rules_incomplete');
    expect(refusal.details).toEqual({ missing: ['dailyOtWarningMinutes'] });
  });

  // Each case breaks one thing, hence one error: 2000 exceeds 1440, and a severe late of 250 lies
  // after the half day at 200.
  it.each([
    ['a value out of range', { ...formRules, lateAfterMinutes: 2000 }],
    ['thresholds out of order', { ...formRules, severeLateAfterMinutes: 250 }],
  ])('refuses %s', (_case, rules) => {
    const refusal = refusalOf(() => prepareAttendanceRulesPayload(rules));
    expect(refusal.message).toBe('Attendance Rule values are invalid or out of order.');
    expect(refusal.code).toBe('attendance_rules_invalid');
    expect(refusal.details.errors).toHaveLength(1);
  });
});

describe('prepareShiftRosterSettingsPayload', () => {
  // In the last row the camelCase mode wins over the snake_case one, the reverse of the attendance
  // rules, where an alias replaces the rule name.
  it.each([
    [{ autoDetectEnabled: true, continuationMode: 'automatic' }, true, 'automatic'],
    [{ autoDetectEnabled: false, continuation_mode: 'approval_required' }, false, 'approval_required'],
    [{ autoDetectEnabled: false, continuationMode: 'not_allowed', continuation_mode: 'automatic' }, false, 'not_allowed'],
  ])('shapes %j', (settings, autoDetectEnabled, continuationMode) => {
    expect(prepareShiftRosterSettingsPayload(settings)).toEqual({
      autoDetectEnabled,
      continuationMode,
      continuationQualificationMinutes: 240,
    });
  });

  it('never lets the request change the continuation qualification', () => {
    // The request asks for 30 and the payload still says 240: the value is fixed and the input is
    // ignored without an error.
    expect(
      prepareShiftRosterSettingsPayload({ autoDetectEnabled: true, continuationMode: 'automatic', continuationQualificationMinutes: 30 })
        .continuationQualificationMinutes,
    ).toBe(240);
  });

  // Nothing is coerced: the text 'true' is not a boolean, and modes are compared with their letter
  // case. Each failure gives the same message, which names both settings.
  it.each([
    ['auto-detect as text', { autoDetectEnabled: 'true', continuationMode: 'automatic' }],
    ['no auto-detect', { continuationMode: 'automatic' }],
    ['an unknown mode', { autoDetectEnabled: true, continuationMode: 'manual' }],
    ['a mode in capitals', { autoDetectEnabled: true, continuationMode: 'AUTOMATIC' }],
    ['no record', null],
  ])('refuses %s', (_case, settings) => {
    const refusal = refusalOf(() => prepareShiftRosterSettingsPayload(settings));
    expect(refusal.message).toBe('Choose shifts automatically and Working more than one shift are required.');
    expect(refusal.code).toBe('shift_roster_settings_invalid');
  });
});
