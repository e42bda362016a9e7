// Record checks for request objects that arrive from forms, web storage or backend answers,
// where a list or a scalar may stand where a record was expected.

import { isRecord } from '../../backend/recordGuards';

export type PlainRecord = Record<string, unknown>;

/** True for an object that is not a list (and not null). */
export const isPlainRecord: (value: unknown) => value is PlainRecord = isRecord;

/** The value when it is a record, else an empty record. */
export function asPlainRecord(value: unknown): PlainRecord {
  return isPlainRecord(value) ? value : {};
}

/** True for a record whose every own key is one of the allowed keys. */
export function hasOnlyAllowedKeys(value: unknown, allowedKeys: Iterable<string>): boolean {
  if (!isPlainRecord(value)) return false;
  const allowed = new Set(allowedKeys);
  return Object.keys(value).every((key) => allowed.has(key));
}

/** Only the allowed columns of the caller's fields; anything else (the company included) is dropped. */
export function pickWritableColumns(fields: unknown, allowed: readonly string[]): PlainRecord {
  const source = asPlainRecord(fields);
  const picked: PlainRecord = {};
  for (const column of allowed) {
    if (Object.hasOwn(source, column) && source[column] !== undefined) picked[column] = source[column];
  }
  return picked;
}
