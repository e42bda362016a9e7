/*
 * Pins down how work dates are checked and written: parsing takes only a real calendar day as
 * YYYY-MM-DD text and returns it as it came, while formatting follows the time zone of the
 * process.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatLocalDate, parseEffectiveWorkDate } from '../../../src/data/workforce/workDates';
import { WorkforceRequestTypeError } from '../../../src/data/workforce/workforceRequestErrors';

describe('parseEffectiveWorkDate', () => {
  it.each(['2026-09-06', '2028-02-29', '2026-12-31'])('gives %s back unchanged', (value) => {
    expect(parseEffectiveWorkDate(value)).toBe(value);
  });

  it.each([
    ['30 February', '2026-02-30'],
    ['29 February of a common year', '2027-02-29'],
    ['month 13', '2026-13-01'],
    ['day 0', '2026-09-00'],
    ['a time part', '2026-09-06T00:00:00Z'],
    ['single-digit month and day', '2026-9-6'],
    ['a Date', new Date('2026-09-06T12:00:00Z')],
    ['nothing', undefined],
  ])('refuses %s', (_case, value) => {
    // Two calls, since each toThrow checks one thing: the class, then the message.
    expect(() => parseEffectiveWorkDate(value)).toThrow(WorkforceRequestTypeError);
    expect(() => parseEffectiveWorkDate(value)).toThrow('Choose a valid effective work date.');
  });
});

describe('formatLocalDate', () => {
  const originalZone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a TZ
    // that was unset at first is deleted instead.
    if (originalZone === undefined) delete process.env.TZ;
    else process.env.TZ = originalZone;
  });

  it('gives the calendar date of the local time zone, not of UTC', () => {
    process.env.TZ = 'Asia/Kolkata';
    // Kolkata is 5:30 ahead of UTC, so 20:00 on 5 January is 01:30 on 6 January there.
    const lateEveningUtc = Date.parse('2026-01-05T20:00:00Z');
    expect(formatLocalDate(lateEveningUtc)).toBe('2026-01-06');
    expect(formatLocalDate(new Date(lateEveningUtc))).toBe('2026-01-06');
  });

  it('writes month and day with two digits', () => {
    // Months count from 0, so 2 is March.
    expect(formatLocalDate(new Date(2026, 2, 7, 9, 0))).toBe('2026-03-07');
  });

  it('refuses an invalid date', () => {
    expect(() => formatLocalDate(new Date('not a date'))).toThrow(WorkforceRequestTypeError);
  });
});
