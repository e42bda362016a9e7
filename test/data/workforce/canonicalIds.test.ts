/*
 * Pins down which ids, hashes and timestamps the workforce code accepts, and the one text form it
 * gives back for each. Input may be of any type, as the tables of cases mix texts, numbers, lists
 * and null. Id parsers return text rather than numbers, so large ids keep all their digits.
 * Refusal differs by function: null, an empty text, false or a thrown error.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalCorrectionSiteId,
  canonicalPositiveId,
  isIsoTimestampWithOffset,
  parsePositiveIdText,
  parseUuidText,
  requireCompanyIdRequest,
  sha256HexPattern,
  uuidPattern,
} from '../../../src/data/workforce/canonicalIds';
import { WorkforceRequestTypeError } from '../../../src/data/workforce/workforceRequestErrors';

describe('positive ids', () => {
  // Blanks around the digits go, but leading zeros stay, so '0042' and '42' name the same number
  // and are still different texts. 9007199254740993123 would lose digits as a JavaScript number
  // and therefore has to remain text throughout.
  it.each([
    ['a digit text', '42', '42'],
    ['a text with blanks around it', ' 42\t', '42'],
    ['leading zeros, kept', '0042', '0042'],
    ['a safe whole number', 12, '12'],
    ['an id beyond 2^53, as text', '9007199254740993123', '9007199254740993123'],
  ])('accepts %s', (_case, value, expected) => {
    expect(parsePositiveIdText(value)).toBe(expected);
    expect(canonicalPositiveId(value)).toBe(expected);
    expect(canonicalCorrectionSiteId(value)).toBe(expected);
  });

  // A number above 2^53 - 1 may already have been rounded before it arrives, so it is refused,
  // while the same digits as text are fine. [5] is listed because String([5]) gives '5', which
  // would pass a check made after conversion.
  it.each([
    ['zero', 0],
    ['zeros only', '000'],
    ['a negative number', -3],
    ['a negative text', '-3'],
    ['a fraction', 12.5],
    ['a decimal text', '4.5'],
    ['an exponent text', '1e3'],
    ['a signed text', '+5'],
    ['digits with a blank inside', '4 2'],
    ['non-ASCII digits', '٤٢'],
    ['an empty text', ''],
    ['an unsafe number, whose digits may name another id', 2 ** 53 + 2],
    ['a list holding an id', [5]],
    ['a boolean', true],
    ['null', null],
    ['undefined', undefined],
  ])('refuses %s', (_case, value) => {
    expect(parsePositiveIdText(value)).toBeNull();
    // The two functions share their rules but signal refusal differently: null from the parser, an
    // empty text from the canonical form.
    expect(canonicalPositiveId(value)).toBe('');
  });
});

describe('requireCompanyIdRequest', () => {
  it('gives only the canonical company id', () => {
    // The result is a new request with just companyId; the siteId that was passed in is dropped,
    // and ' 0007 ' is trimmed with its zeros kept.
    expect(requireCompanyIdRequest({ companyId: ' 0007 ', siteId: '3' })).toEqual({ companyId: '0007' });
    expect(requireCompanyIdRequest({ companyId: 9 })).toEqual({ companyId: '9' });
  });

  // The request itself may be null or a bare text, which must give the same typed error rather
  // than a failure on reading a property.
  it.each([{}, { companyId: 0 }, { companyId: 'null' }, null, '7'])('refuses %j', (request) => {
    expect(() => requireCompanyIdRequest(request)).toThrow(WorkforceRequestTypeError);
    expect(() => requireCompanyIdRequest(request)).toThrow('A valid company ID is required.');
  });
});

describe('UUIDs', () => {
  // The version is the first digit of the third group, 1 to 8, and the variant is the first digit
  // of the fourth, here 8, 9, a or b.
  it.each([
    ['version 4', '3f2b8c1e-9d4a-4b7e-8c21-5e6f7a8b9c0d'],
    ['version 1', '3f2b8c1e-9d4a-1b7e-9c21-5e6f7a8b9c0d'],
    ['version 7', '01890f2b-8c1e-7d4a-ab7e-5e6f7a8b9c0d'],
    ['version 8 with variant b', '3f2b8c1e-9d4a-8b7e-bc21-5e6f7a8b9c0d'],
  ])('accepts %s', (_case, value) => {
    expect(uuidPattern.test(value)).toBe(true);
    expect(parseUuidText(value)).toBe(value);
  });

  it('gives the trimmed, lower-cased form of an upper-case UUID', () => {
    // Lower-casing gives one text per UUID, so two spellings of the same id compare as equal.
    expect(parseUuidText('  3F2B8C1E-9D4A-4B7E-8C21-5E6F7A8B9C0D ')).toBe('3f2b8c1e-9d4a-4b7e-8c21-5e6f7a8b9c0d');
  });

  // Versions 0 and 9 lie just outside the accepted range, and c is the first variant digit after
  // b.
  it.each([
    ['version 0', '3f2b8c1e-9d4a-0b7e-8c21-5e6f7a8b9c0d'],
    ['version 9', '3f2b8c1e-9d4a-9b7e-8c21-5e6f7a8b9c0d'],
    ['variant c', '3f2b8c1e-9d4a-4b7e-cc21-5e6f7a8b9c0d'],
    ['no hyphens', '3f2b8c1e9d4a4b7e8c215e6f7a8b9c0d'],
    ['braces', '{3f2b8c1e-9d4a-4b7e-8c21-5e6f7a8b9c0d}'],
    ['a non-hex digit', '3f2b8c1e-9d4a-4b7e-8c21-5e6f7a8b9c0g'],
    ['a number', 42],
  ])('refuses %s', (_case, value) => {
    expect(parseUuidText(value)).toBeNull();
  });
});

describe('sha256HexPattern', () => {
  // The 63 and 65 digit cases show that the pattern covers the whole text and does not look for 64
  // digits somewhere inside it.
  it.each([
    ['64 lower-case hex digits', 'a'.repeat(32) + '0123456789abcdef'.repeat(2), true],
    ['upper-case digits', 'A'.repeat(64), false],
    ['63 digits', 'a'.repeat(63), false],
    ['65 digits', 'a'.repeat(65), false],
  ])('%s', (_case, value, expected) => {
    expect(sha256HexPattern.test(value)).toBe(expected);
  });
});

describe('isIsoTimestampWithOffset', () => {
  // Seconds may be left out, decimals may have one to three digits, and blanks around the text are
  // tolerated.
  it.each([
    '2026-03-01T08:30Z',
    '2026-03-01T08:30:15Z',
    '2026-03-01T08:30:15.1Z',
    '2026-03-01T08:30:15.123+05:30',
    ' 2026-03-01T23:59:59-08:00 ',
    '2024-02-29T00:00:00Z',
  ])('accepts %s', (value) => {
    expect(isIsoTimestampWithOffset(value)).toBe(true);
  });

  // The calendar is checked as well as the shape: 1900 divides by 100 but not by 400, so it had no
  // 29 February, while 2024 did. Hour 24 is refused although the JavaScript date format allows it
  // for midnight. A Date object is refused because the function takes text.
  it.each([
    ['no offset', '2026-03-01T08:30:15'],
    ['a date alone', '2026-03-01'],
    ['four second decimals', '2026-03-01T08:30:15.1234Z'],
    ['a blank for the T', '2026-03-01 08:30:15Z'],
    ['a lower-case t', '2026-03-01t08:30:15Z'],
    ['an offset without colon', '2026-03-01T08:30:15+0530'],
    ['30 February', '2026-02-30T08:30:15Z'],
    ['29 February of a common year', '2025-02-29T08:30:15Z'],
    ['29 February of 1900', '1900-02-29T08:30:15Z'],
    ['month 13', '2026-13-01T08:30:15Z'],
    ['hour 24', '2026-03-01T24:00:00Z'],
    ['minute 60', '2026-03-01T08:60:00Z'],
    ['second 60', '2026-03-01T08:30:60Z'],
    ['an offset minute 60', '2026-03-01T08:30:15+05:60'],
    ['a Date object', new Date('2026-03-01T08:30:15Z')],
  ])('refuses %s', (_case, value) => {
    expect(isIsoTimestampWithOffset(value)).toBe(false);
  });
});
