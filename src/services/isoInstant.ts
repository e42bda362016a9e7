// ISO 8601 instants and calendar dates as the analytics backends write them: a full date and
// time with Z or an offset (seconds and fractions optional, "T" or a blank between date and
// time, an offset as +hh, +hhmm or +hh:mm), and dates of four-digit years that name a real day.

const instantPattern =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)$/;

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function utcMs(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  return date.getTime();
}

/** The instant in epoch milliseconds, or null when the text is not a full ISO 8601 instant. */
export function parseIsoInstant(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = instantPattern.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, oh, om] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const offsetHours = zulu ? 0 : Number(oh);
  const offsetMinutes = zulu || om === undefined ? 0 : Number(om);
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const ms = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  const offset = (offsetHours * 60 + offsetMinutes) * 60_000 * (sign === '-' ? -1 : 1);
  return utcMs(year, month, day, hour, minute, second, ms) - offset;
}

/** The instant as a normalised UTC text. */
export function formatInstant(ms: number): string {
  return new Date(ms).toISOString();
}

/** Epoch ms of a real calendar day written YYYY-MM-DD (year 1 or later) at 00:00 UTC, else null. */
export function parseCalendarDate(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(5, 7));
  const day = Number(text.slice(8, 10));
  if (year < 1) return null;
  const ms = utcMs(year, month, day);
  return formatCalendarDate(ms) === text ? ms : null;
}

/** YYYY-MM-DD of the UTC day of an instant. */
export function formatCalendarDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export const dayMs = 86_400_000;

/** The calendar day before a YYYY-MM-DD date. */
export function previousCalendarDate(text: string): string | null {
  const ms = parseCalendarDate(text);
  return ms === null ? null : formatCalendarDate(ms - dayMs);
}
