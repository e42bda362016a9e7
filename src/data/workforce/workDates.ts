// Work dates of rosters, shift results and overtime rules: calendar days written YYYY-MM-DD.
import { WorkforceRequestTypeError } from './workforceRequestErrors';

const calendarDatePattern = /^\d{4}-\d{2}-\d{2}$/;

/**
 * True for a YYYY-MM-DD text that names a real calendar day. It is read at noon UTC, far from any
 * day boundary, and must write back unchanged, which refuses 30 February and month 13.
 */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string' || !calendarDatePattern.test(value)) return false;
  const noon = new Date(`${value}T12:00:00.000Z`);
  return !Number.isNaN(noon.getTime()) && noon.toISOString().slice(0, 10) === value;
}

/** The date text when it names a real calendar day. */
export function parseEffectiveWorkDate(value: unknown): string {
  if (isCalendarDate(value)) return value;
  throw new WorkforceRequestTypeError('effective_work_date_invalid', 'Choose a valid effective work date.');
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The calendar date of the device's own time zone at that moment, as YYYY-MM-DD. */
export function formatLocalDate(date: Date | number): string {
  const moment = date instanceof Date ? date : new Date(date);
  if (Number.isNaN(moment.getTime())) {
    throw new WorkforceRequestTypeError('local_date_invalid', 'A valid date is required.');
  }
  return `${String(moment.getFullYear()).padStart(4, '0')}-${twoDigits(moment.getMonth() + 1)}-${twoDigits(moment.getDate())}`;
}

const workDatePrefixPattern = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The work date a request names: the first ten characters of the text, so that a time part is
 * dropped, when they read YYYY-MM-DD; null otherwise. The calendar itself is the backend's check.
 */
export function readWorkDate(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const date = value.trim().slice(0, 10);
  return workDatePrefixPattern.test(date) ? date : null;
}

/** The calendar day after a YYYY-MM-DD date, as YYYY-MM-DD (read at noon UTC, off any boundary). */
export function nextCalendarDate(date: string): string {
  const noon = new Date(`${date}T12:00:00.000Z`);
  noon.setUTCDate(noon.getUTCDate() + 1);
  return noon.toISOString().slice(0, 10);
}
