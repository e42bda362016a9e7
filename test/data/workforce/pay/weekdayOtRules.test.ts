/*
 * Checks how overtime input becomes numbers or is refused. parseOtMultiplier handles a single
 * multiplier, and normalizeWeekdayOtRule applies the same limits to the default and to each
 * weekday override after checking the record and its start date.
 */
import { describe, expect, it } from 'vitest';
import { normalizeWeekdayOtRule, parseOtMultiplier } from '../../../../src/data/workforce/pay/weekdayOtRules';

const formatMessage = 'OT multiplier must be positive with at most four decimal places.';
const positiveMessage = 'OT multiplier must be a positive number.';

describe('parseOtMultiplier', () => {
  // Blank input means no multiplier and gives null. 9999.9999 is the largest value the format
  // admits: four digits before the point and four after.
  it.each([
    ['1.5', 1.5],
    [' 9999.9999 ', 9999.9999],
    [2, 2],
    [null, null],
    [undefined, null],
    ['', null],
  ])('%j gives %j', (value, expected) => {
    expect(parseOtMultiplier(value)).toBe(expected);
  });

  // Zero is well formed, so it passes the format check and fails the positive one. Values that are
  // neither text nor number get the positive message too.
  it.each([
    ['10000', formatMessage],
    ['1.23456', formatMessage],
    ['-1', formatMessage],
    ['one', formatMessage],
    ['0', positiveMessage],
    ['0.000', positiveMessage],
    [{ value: 1 }, positiveMessage],
    [true, positiveMessage],
  ])('refuses %j with "%s"', (value, message) => {
    expect(() => parseOtMultiplier(value)).toThrow(TypeError);
    expect(() => parseOtMultiplier(value)).toThrow(message);
  });
});

describe('normalizeWeekdayOtRule', () => {
  it('parses the default and all seven overrides, null for the days not given', () => {
    expect(normalizeWeekdayOtRule({ effectiveDate: '2026-09-06', defaultMultiplier: '1.5', overrides: { friday: '2.25' } })).toEqual({
      effectiveDate: '2026-09-06',
      defaultMultiplier: 1.5,
      overrides: { monday: null, tuesday: null, wednesday: null, thursday: null, friday: 2.25, saturday: null, sunday: null },
    });
    // toEqual ignores key order, so the Monday to Sunday order is checked separately through the
    // key list.
    expect(Object.keys(normalizeWeekdayOtRule({ effectiveDate: '2027-01-04' }).overrides)).toEqual([
      'monday',
      'tuesday',
      'wednesday',
      'thursday',
      'friday',
      'saturday',
      'sunday',
    ]);
  });

  // Only a valid date that lies too early gives a RangeError; the rest are TypeErrors. 30 February
  // has the right shape, so the check must also consult the calendar.
  it.each([
    ['no record', null, TypeError, 'Invalid weekday OT rule.'],
    ['a list', [], TypeError, 'Invalid weekday OT rule.'],
    ['the day before the first OT date', { effectiveDate: '2026-09-05' }, RangeError, 'OT rules cannot start before 2026-09-06.'],
    ['a date without leading zeros', { effectiveDate: '2026-9-6' }, TypeError, 'Choose a valid effective work date.'],
    ['30 February', { effectiveDate: '2027-02-30' }, TypeError, 'Choose a valid effective work date.'],
    ['a holiday override', { effectiveDate: '2026-09-06', overrides: { holiday: 2 } }, TypeError, 'Weekday OT overrides must contain only Monday through Sunday.'],
    ['overrides as a list', { effectiveDate: '2026-09-06', overrides: [2] }, TypeError, 'Weekday OT overrides must contain only Monday through Sunday.'],
    ['a bad override', { effectiveDate: '2026-09-06', overrides: { sunday: '2.00001' } }, TypeError, formatMessage],
  ])('refuses %s', (_case, rule, kind, message) => {
    expect(() => normalizeWeekdayOtRule(rule)).toThrow(kind);
    expect(() => normalizeWeekdayOtRule(rule)).toThrow(message);
  });
});
