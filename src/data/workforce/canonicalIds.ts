// Canonical forms of the ids, keys, digests and time stamps that administration requests carry.
// Backend ids are bigint columns, so a positive id is judged as digits of any length and kept as
// text: "0042" stays "0042", and an id beyond 2^53 is never rounded into another one.
//
// The UUID rule here accepts versions 1 to 8 in any letter case; the user-creation operation ids
// of formValidators.ts (`uuidV4Pattern`) stay the stricter lower-case version 4 they are made as.
import { WorkforceRequestTypeError } from './workforceRequestErrors';
import { isPlainRecord } from './requestRecords';

/** A UUID of versions 1 to 8 with variant 8, 9, a or b, in any letter case. */
export const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A SHA-256 digest written as 64 lower-case hexadecimal digits. */
export const sha256HexPattern = /^[0-9a-f]{64}$/;

/** The largest expected version a shift assignment request may carry (signed 32-bit). */
export const maxExpectedVersion = 2147483647;

const decimalDigits = /^[0-9]+$/;

/**
 * The trimmed digits of a positive id given as text or as a safe whole number, else null. A
 * number beyond the safe range is refused: its digits may already name another id.
 */
export function parsePositiveIdText(value: unknown): string | null {
  let text: string;
  if (typeof value === 'string') {
    text = value.trim();
  } else if (typeof value === 'number' && Number.isSafeInteger(value)) {
    text = String(value);
  } else {
    return null;
  }
  if (!decimalDigits.test(text)) return null;
  return BigInt(text) > 0n ? text : null;
}

/** The canonical positive id as text, or the empty text when the value is none. */
export function canonicalPositiveId(value: unknown): string {
  return parsePositiveIdText(value) ?? '';
}

/** The Site of an attendance correction: the same rule as any positive id. */
export const canonicalCorrectionSiteId = canonicalPositiveId;

/** The trimmed, lower-cased UUID of a text, or null. */
export function parseUuidText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return uuidPattern.test(text) ? text.toLowerCase() : null;
}

export interface CompanyIdRequest {
  companyId: string;
}

/** A request naming one company; its id in canonical form. */
export function requireCompanyIdRequest(request: unknown): CompanyIdRequest {
  const companyId = canonicalPositiveId(isPlainRecord(request) ? request.companyId : undefined);
  if (companyId === '') {
    throw new WorkforceRequestTypeError('company_id_invalid', 'A valid company ID is required.');
  }
  return { companyId };
}

const isoTimestampWithOffset =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(?:Z|[+-](\d{2}):(\d{2}))$/;

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : monthLengths[month - 1];
}

/**
 * True for a time stamp with its offset (Z or ±hh:mm), minutes at least and at most three second
 * decimals, that names a real time: no 31 April, no 25 o'clock, no offset beyond 23:59.
 */
export function isIsoTimestampWithOffset(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = isoTimestampWithOffset.exec(value.trim());
  if (match === null) return false;
  const [year, month, day, hour, minute, second, offsetHour, offsetMinute] = match
    .slice(1)
    .map((part) => (part === undefined ? 0 : Number(part)));
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    offsetHour <= 23 &&
    offsetMinute <= 59
  );
}
