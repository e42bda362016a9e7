// The mobile report summary: its strict check (plain data, the byte cap, exact fields, real
// dates, the day-before reference), the view model and the share text.
import { describe, expect, it } from 'vitest';
import {
  buildMobileReportShareText,
  buildMobileReportViewModel,
  normalizeMobileReportSummaryV1,
} from '../../../src/services/reports/mobileReportModel';

/**
 * Values are `any` so that a test can put a wrong type in a field, or drop one, without a cast.
 */
type Summary = Record<string, any>;

/**
 * Builds a new valid summary on each call, so a change made for one test can't reach another.
 * `overrides` edits the object in place and its return value is ignored, which is why callers can
 * pass a bare assignment, a `delete` or a `pop()`. The figures agree with each other: 31 present
 * and 9 not yet attended make 40 assigned, and 31 of 40 is 77.5 percent, given as 78.
 */
function summary(overrides: (value: Summary) => void = () => undefined): Summary {
  const value: Summary = {
    contractVersion: 1,
    companyId: 7,
    reportDate: '2024-03-01',
    siteId: 5,
    asOf: '2024-03-01T08:00:00Z',
    dailyAttendance: { state: 'available', assignedCount: 40, presentTodayCount: 31, notYetAttendedCount: 9, onSiteNowCount: 25 },
    siteExceptions: { state: 'available', exceptionCount: 3, reviewCount: 2, assignmentIssueCount: 1 },
    contractorAttention: { state: 'available', attentionCount: 2 },
    siteOverview: [{ siteId: 5, siteName: 'North Yard', assignedCount: 40, presentTodayCount: 31, notYetAttendedCount: 9, coveragePercent: 78 }],
    references: [
      { key: 'current', reportDate: '2024-03-01', state: 'available', presentTodayCount: 31, notYetAttendedCount: 9, reviewCount: 2 },
      { key: 'yesterday', reportDate: '2024-02-29', state: 'available', presentTodayCount: 29, notYetAttendedCount: 11, reviewCount: 1 },
    ],
    warnings: [],
  };
  overrides(value);
  return value;
}

/**
 * Passing an error object rather than a string makes `toThrow` compare the whole message; a string
 * would also match as a mere part of a longer one. `detail` therefore has to be the exact text
 * after the prefix.
 */
function refusedWith(payload: unknown, detail: string, options?: Parameters<typeof normalizeMobileReportSummaryV1>[1]) {
  expect(() => normalizeMobileReportSummaryV1(payload, options)).toThrow(new TypeError(`Invalid mobile report summary: ${detail}`));
}

/** The summary with one field more, padded to exactly `bytes` of compact JSON. */
function summaryOfBytes(bytes: number): Summary {
  const value = summary();
  // The base already counts the name, quotes and comma of `pad`, and each 'x' adds exactly one
  // byte in UTF-8, so base + (bytes - base) gives the wanted size. `bytes` must not be below the
  // base, because `repeat` throws on a negative count.
  const base = new TextEncoder().encode(JSON.stringify({ ...value, pad: '' })).length;
  return { ...value, pad: 'x'.repeat(bytes - base) };
}

describe('normalizeMobileReportSummaryV1', () => {
  it('gives an immutable copy at every level, the current reference first', () => {
    // `reverse()` puts yesterday first in the input, so the order expected below can only come
    // from the normaliser.
    const given = summary((value) => value.references.reverse());
    const normalised = normalizeMobileReportSummaryV1(given, { expectedReportDate: '2024-03-01', expectedSiteId: 5 });
    expect(normalised.references.map((row) => row.key)).toEqual(['current', 'yesterday']);
    // Comparing key lists also fixes the order of the fields, which `toEqual` on the objects
    // themselves would ignore.
    expect(Object.keys(normalised)).toEqual(Object.keys(summary()));
    expect(normalised).not.toBe(given);
    // Freezing is shallow in JavaScript, so the root, a card, a list, a list row and a reference
    // are each tested on their own.
    for (const level of [normalised, normalised.dailyAttendance, normalised.siteOverview, normalised.siteOverview[0], normalised.references[1]]) {
      expect(Object.isFrozen(level)).toBe(true);
    }
  });

  it('holds the summary to the byte cap of its compact JSON', () => {
    // The extra field is refused after the size check, so the size decides which message comes.
    refusedWith(summaryOfBytes(262_144), 'payload contains unknown or missing fields');
    // 262,144 is 256 × 1024 and still passes the size check; this payload is one byte longer, so
    // the cap itself is an allowed size.
    refusedWith(summaryOfBytes(262_145), 'payload exceeds the byte limit');
    refusedWith(summary(), 'payload exceeds the byte limit', { maxBytes: 100 });
    // The summary is valid here, so the refusal comes from the option alone: 0 is an error and
    // doesn't mean "no limit".
    refusedWith(summary(), 'maxBytes must be a positive integer', { maxBytes: 0 });
  });

  // Each payload is built by a function, inside its own test, from a new summary. The expected
  // detail carries the path to the offending value; for the cycle that is the field that points
  // back to the root, `payload.dailyAttendance.self`. The list with a hole has length 2 but no
  // element 0, which is not the same as an element holding undefined.
  it.each<[string, () => unknown, string]>([
    ['a function', () => summary((value) => (value.siteId = () => 5)), 'payload.siteId must be plain JSON data'],
    ['a date object', () => summary((value) => (value.asOf = new Date())), 'payload.asOf must be plain JSON data'],
    ['a cycle', () => summary((value) => (value.dailyAttendance.self = value)), 'payload.dailyAttendance.self must not contain cycles'],
    ['a hole in a list', () => summary((value) => (value.warnings = [, 'stale_data'])), 'payload.warnings must not contain sparse arrays'],
    ['a symbol field', () => summary((value) => ((value as Record<symbol, unknown>)[Symbol('tag')] = 1)), 'payload must not contain symbol fields'],
    ['a named list field', () => summary((value) => (value.siteOverview.extra = 1)), 'payload.siteOverview must not contain named array fields'],
    [
      'a getter',
      () => summary((value) => Object.defineProperty(value.contractorAttention, 'attentionCount', { get: () => 2, enumerable: true })),
      'payload.contractorAttention.attentionCount must use data properties',
    ],
  ])('refuses %s as not plain data', (_name, payload, detail) => {
    refusedWith(payload(), detail);
  });

  // Each row spoils one thing, chosen so that an earlier check doesn't answer first. The four site
  // rows get the ids 1 to 4, so their number is refused and not a repeated id; the repeated row
  // makes only two, within the limit of three. Two current references still count as two rows, so
  // the duplicate key is what gets reported. 2024-02-28 is a real date, but the day before
  // 2024-03-01 is 2024-02-29.
  it.each<[string, (value: Summary) => void, string]>([
    ['contractVersion 2', (value) => (value.contractVersion = 2), 'contractVersion must be 1'],
    ['reportDate 2024-02-30', (value) => (value.reportDate = '2024-02-30'), 'reportDate must be a real ISO date'],
    ['reportDate 2024-3-01', (value) => (value.reportDate = '2024-3-01'), 'reportDate must be an ISO date'],
    ['siteId given as text', (value) => (value.siteId = '5'), 'siteId must be a positive integer'],
    ['stale_data twice', (value) => (value.warnings = ['stale_data', 'stale_data']), 'warnings contains duplicate codes'],
    ['an unknown warning', (value) => (value.warnings = ['partial_data', 'late']), 'warnings[1] is unsupported'],
    ['companyId given as text', (value) => (value.companyId = '7'), 'companyId must be a positive integer'],
    ['asOf without a zone', (value) => (value.asOf = '2024-03-01T08:00:00'), 'asOf must be an ISO timestamp'],
    ['asOf without its T', (value) => (value.asOf = '2024-03-01 08:00:00Z'), 'asOf must be an ISO timestamp'],
    ['a card that is no record', (value) => (value.siteExceptions = []), 'siteExceptions must be an object'],
    ['a card missing a figure', (value) => delete value.dailyAttendance.onSiteNowCount, 'dailyAttendance contains unknown or missing fields'],
    ['a card of another state', (value) => (value.contractorAttention.state = 'partial'), 'contractorAttention.state must be available or unavailable'],
    ['a negative figure', (value) => (value.siteExceptions.reviewCount = -1), 'siteExceptions.reviewCount must be a non-negative integer or null'],
    [
      'an unavailable card with a figure 0',
      (value) => (value.dailyAttendance = { state: 'unavailable', assignedCount: 0, presentTodayCount: null, notYetAttendedCount: null, onSiteNowCount: null }),
      'dailyAttendance unavailable figures must be null',
    ],
    ['four site rows', (value) => (value.siteOverview = [1, 2, 3, 4].map((siteId) => ({ ...value.siteOverview[0], siteId }))), 'siteOverview must contain at most three rows'],
    ['a site row twice', (value) => value.siteOverview.push({ ...value.siteOverview[0] }), 'siteOverview contains duplicate siteId'],
    ['coverage of 101', (value) => (value.siteOverview[0].coveragePercent = 101), 'siteOverview[0].coveragePercent must be at most 100'],
    ['a site name with a line feed', (value) => (value.siteOverview[0].siteName = 'North\nYard'), 'siteOverview[0].siteName must be a short single-line label'],
    ['a site name of 121 units', (value) => (value.siteOverview[0].siteName = 'n'.repeat(121)), 'siteOverview[0].siteName must be a short single-line label'],
    ['one reference', (value) => value.references.pop(), 'references must contain current and yesterday rows'],
    ['two current references', (value) => (value.references[1].key = 'current'), 'references contains duplicate keys'],
    ['an unknown reference key', (value) => (value.references[1].key = 'lastWeek'), 'references[1].key is unsupported'],
    ['a reference date that is no date', (value) => (value.references[1].reportDate = '2024-02-30'), 'references[1].reportDate must be a real ISO date'],
    ['yesterday dated two days back', (value) => (value.references[1].reportDate = '2024-02-28'), 'references.yesterday has an unexpected date'],
    [
      'an unavailable reference with a figure',
      (value) => Object.assign(value.references[1], { state: 'unavailable', presentTodayCount: 0, notYetAttendedCount: null, reviewCount: null }),
      'references[1] unavailable figures must be null',
    ],
  ])('refuses %s', (_name, change, detail) => {
    // No options are passed, so nothing is compared with a request and the summary has to fail on
    // its own content.
    refusedWith(summary(change), detail);
  });

  it('refuses a list and a record with a field more', () => {
    // The list holds a valid summary, so only the wrapping is wrong.
    refusedWith([summary()], 'payload must be an object');
    refusedWith(summary((value) => (value.note = 'x')), 'payload contains unknown or missing fields');
  });

  it('compares the summary with the request', () => {
    // A summary with a null siteId doesn't satisfy a request for Site 5, though null is a valid
    // value in itself, as the last assertion here shows.
    refusedWith(summary((value) => (value.siteId = null)), 'siteId does not match the request', { expectedSiteId: 5 });
    refusedWith(summary(), 'reportDate does not match the request', { expectedReportDate: '2024-03-02' });
    // The expected date is checked as a date too, so a bad option is reported under its own name
    // and not as a mismatch.
    refusedWith(summary(), 'expectedReportDate must be a real ISO date', { expectedReportDate: '2024-02-30' });
    expect(normalizeMobileReportSummaryV1(summary((value) => (value.siteId = null)), { expectedSiteId: null }).siteId).toBeNull();
  });

  // The cases cross the end of February in a leap year, the turn of a year, and the end of
  // February in a common year.
  it.each([
    ['2024-03-01', '2024-02-29'],
    ['2024-01-01', '2023-12-31'],
    ['2023-03-01', '2023-02-28'],
  ])('takes the day before %s as %s on the calendar', (reportDate, yesterday) => {
    // The three dates have to move together, or the reference check would refuse the summary.
    // `asOf` stays on 2024-03-01 in each case, so these cases also need the check not to tie it to
    // `reportDate`.
    const value = summary((entry) => {
      entry.reportDate = reportDate;
      entry.references[0].reportDate = reportDate;
      entry.references[1].reportDate = yesterday;
    });
    expect(normalizeMobileReportSummaryV1(value).references[1].reportDate).toBe(yesterday);
  });

  it('takes an available card with a null figure, and an offset timestamp', () => {
    const value = summary((entry) => {
      // Null is allowed for a single figure of an available card; the reverse, a figure on an
      // unavailable card, is refused above.
      entry.siteExceptions.reviewCount = null;
      // 13:30 at +05:30 is 08:00 UTC, the same instant as in the base summary. There is no
      // assertion on it: a refused timestamp would make the call below throw.
      entry.asOf = '2024-03-01T13:30:00+05:30';
    });
    expect(normalizeMobileReportSummaryV1(value).siteExceptions.reviewCount).toBeNull();
  });
});

describe('buildMobileReportViewModel', () => {
  it('names the scope, and marks each metric by its own value whatever the card says', () => {
    const view = buildMobileReportViewModel(summary((value) => (value.siteExceptions.reviewCount = null)));
    expect(view.scope).toBe('single_site');
    // The view tells the scope by a word only, so neither id may pass through to it.
    expect(view).not.toHaveProperty('companyId');
    expect(view).not.toHaveProperty('siteId');
    // The card keeps the status the summary gave it, while the null figure alone turns its metric
    // to unavailable.
    expect(view.cards.siteExceptions).toEqual({
      status: 'available',
      metrics: {
        exceptionCount: { value: 3, state: 'available' },
        reviewCount: { value: null, state: 'unavailable' },
        assignmentIssueCount: { value: 1, state: 'available' },
      },
    });
    expect(Object.isFrozen(view.cards.siteExceptions.metrics.reviewCount)).toBe(true);
    expect(buildMobileReportViewModel(summary((value) => (value.siteId = null))).scope).toBe('authorized_sites');
  });
});

describe('buildMobileReportShareText', () => {
  // The Review figure reads Unavailable, so this text fits only a summary whose `reviewCount` is
  // null. Site rows and references have no line in it.
  const fiveLines = [
    'Tolvane operational summary',
    'Date: 2024-03-01',
    'Attendance \u2014 Assigned: 40; Present: 31; Not yet attended: 9; On site now: 25',
    'Site exceptions \u2014 Exceptions: 3; Review: Unavailable; Assignment issues: 1',
    'Contractor attention: 2',
  ].join('\n');

  it('writes five lines without warnings, a null figure as Unavailable', () => {
    expect(buildMobileReportShareText(summary((value) => (value.siteExceptions.reviewCount = null)))).toBe(fiveLines);
  });

  it('adds the data note with the warnings in their order', () => {
    // The codes are given out of alphabetical order, so sorting them would fail the test.
    const text = buildMobileReportShareText(summary((value) => (value.warnings = ['stale_data', 'partial_data'])));
    expect(text.split('\n')).toHaveLength(6);
    expect(text.endsWith('\nData note: stale_data, partial_data')).toBe(true);
  });

  it('cuts a long text, trimming the white space before the ellipsis', () => {
    const full = buildMobileReportShareText(summary());
    // The ellipsis counts towards the limit, so a limit of 1 leaves room for nothing else.
    expect(buildMobileReportShareText(summary(), { maxLength: 1 })).toBe('\u2026');
    expect(buildMobileReportShareText(summary(), { maxLength: 1200 })).toBe(full);
    // Cut right after the first line: its line feed goes, the ellipsis follows the text.
    expect(buildMobileReportShareText(summary(), { maxLength: 29 })).toBe('Tolvane operational summary\u2026');
  });

  // The empty object is no valid summary, so getting the maxLength message proves that the option
  // is checked first. The text '10' is refused, not converted.
  it.each([0, 1201, 2.5, '10'])('refuses maxLength %j before looking at the summary', (maxLength) => {
    expect(() => buildMobileReportShareText({}, { maxLength })).toThrow(new TypeError('maxLength must be an integer from 1 to 1200'));
  });
});
