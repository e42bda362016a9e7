/*
 * Holds the fixed word lists of attendance corrections, and the text trimming that goes with them,
 * to exact expected results. Each list comes as ordered entries with labels and as a set of bare
 * values, and both are checked against one expected table, so a word added to only one of them
 * fails.
 */
import { describe, expect, it } from 'vitest';
import {
  bulkCorrectionOperations,
  bulkCorrectionOperationValues,
  correctionReasonCategories,
  correctionReasonCategoryValues,
  payAdjustments,
  payAdjustmentValues,
  trimCorrectionText,
} from '../../../../src/data/workforce/attendanceAdministration/attendanceCorrectionVocabulary';

describe('correction vocabularies', () => {
  // The words a request sends and a form shows, in the order a form offers them.
  it.each([
    [
      'reason categories',
      correctionReasonCategories,
      correctionReasonCategoryValues,
      [
        ['device_or_sync_issue', 'Device or sync issue'],
        ['device_clock_discrepancy', 'Device clock discrepancy'],
        ['supervisor_confirmed_correction', 'Supervisor-confirmed correction'],
        ['incorrect_site_selection', 'Incorrect site selection'],
        ['missed_check_in_or_checkout', 'Missed check-in or checkout'],
        ['payroll_confirmed_adjustment', 'Payroll-confirmed adjustment'],
        ['other', 'Other'],
      ],
    ],
    [
      'pay adjustments',
      payAdjustments,
      payAdjustmentValues,
      [
        ['none', 'No adjustment'],
        ['full_pay', 'Full pay'],
        ['half_day', 'Half-day pay'],
        ['no_pay', 'No pay'],
      ],
    ],
    [
      'bulk operations',
      bulkCorrectionOperations,
      bulkCorrectionOperationValues,
      [
        ['shift_login_minutes', 'Shift check-in time'],
        ['shift_logout_minutes', 'Shift check-out time'],
        ['set_site', 'Change Site allocation'],
        ['set_pay_adjustment', 'Apply pay adjustment'],
      ],
    ],
  ])('the %s offer exactly these values and labels, and accept only the values', (_case, entries, values, expected) => {
    // Compared unsorted, because the order of the entries is part of what is promised.
    expect(entries.map((entry) => [entry.value, entry.label])).toEqual(expected);
    // For the set only membership counts, so both sides are sorted. The spread and map make
    // copies, which leaves the shared table untouched.
    expect([...values].sort()).toEqual(expected.map(([value]) => value).sort());
    // A label is what a form shows, never what a request may send.
    for (const [, label] of expected) expect((values as ReadonlySet<string>).has(label)).toBe(false);
  });
});

describe('trimCorrectionText', () => {
  // Only text and numbers yield text. A record must not reach String, which would turn it into
  // '[object Object]' and let it pass as a filled-in note.
  it.each([
    ['a text with blanks', '  Kiosk was offline \n', 'Kiosk was offline'],
    ['a number', 120, '120'],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['a record', { note: 'x' }, ''],
    ['a list', ['x'], ''],
  ])('%s', (_case, value, expected) => {
    expect(trimCorrectionText(value)).toBe(expected);
  });
});
