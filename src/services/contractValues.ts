// Value checks of the dashboard hierarchy family's requests and answers. A broken rule throws a
// ContractFault; the operation turns it into its family's error (the invalid request error on
// the request side, the malformed contract error on the answer side), so the rules themselves
// stay free of which side they serve.
import { parseIsoInstant, formatInstant } from './isoInstant';
import { positiveIdPresets, readPositiveIdText } from './positiveIdCheck';
import { collapseWhiteSpace, hasControlOrFormat, hasExactKeys, hasOwn, isPlainRecord, keysWithin } from './unicodeText';

export class ContractFault extends Error {
  constructor() {
    super('A value broke its rule.');
    this.name = 'ContractFault';
  }
}

export function fault(): never {
  throw new ContractFault();
}

/** Runs checks and turns a broken rule into the given error; every other failure passes. */
export function checkOrFail<T>(toError: () => Error, check: () => T): T {
  try {
    return check();
  } catch (failure) {
    if (failure instanceof ContractFault) throw toError();
    throw failure;
  }
}

export function expect(condition: boolean): void {
  if (!condition) fault();
}

export function plainRecord(value: unknown): Record<string, unknown> {
  return isPlainRecord(value) ? value : fault();
}

/** A record whose keys are all listed (absent ones allowed). */
export function recordWithin(value: unknown, keys: readonly string[]): Record<string, unknown> {
  const record = plainRecord(value);
  expect(keysWithin(record, keys));
  return record;
}

/** Each of the listed keys is present in the record. */
export function requireKeys(record: Record<string, unknown>, keys: readonly string[]): void {
  expect(keys.every((key) => hasOwn(record, key)));
}

/** A record with exactly the listed keys, each present. */
export function exactRecord(value: unknown, keys: readonly string[]): Record<string, unknown> {
  const record = plainRecord(value);
  expect(hasExactKeys(record, keys));
  return record;
}

export function list(value: unknown, max = Infinity): unknown[] {
  if (!Array.isArray(value) || value.length > max) fault();
  return value;
}

export function bool(value: unknown): boolean {
  return typeof value === 'boolean' ? value : fault();
}

export function oneOf<T extends string>(value: unknown, values: readonly T[]): T {
  return typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : fault();
}

export function safeInteger(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : fault();
}

export function nonNegativeInteger(value: unknown): number {
  const number = safeInteger(value);
  return number >= 0 ? number : fault();
}

export function positiveIdentifier(value: unknown): string {
  return readPositiveIdText(value, positiveIdPresets.hierarchyId) ?? fault();
}

/** Null gives null; an absent value is not null and fails. */
export function nullablePositiveIdentifier(value: unknown): string | null {
  return value === null ? null : positiveIdentifier(value);
}

export function revision(value: unknown): string {
  return readPositiveIdText(value, positiveIdPresets.hierarchyRevision) ?? fault();
}

/** Not blank, at most `limit` code units as received, no control or format character; normalised. */
export function boundedText(value: unknown, limit = 500): string {
  if (typeof value !== 'string' || value.length > limit || hasControlOrFormat(value)) fault();
  const text = collapseWhiteSpace(value);
  return text === '' ? fault() : text;
}

export function tokenText(value: unknown): string {
  return boundedText(value, 8192);
}

export function optionalTokenText(value: unknown): string | null {
  return value === undefined || value === null ? null : tokenText(value);
}

export interface LeaseTimestamp {
  text: string;
  ms: number;
}

/** Bounded text of 64 that parses as an instant, as its normalised text and epoch milliseconds. */
export function leaseTimestamp(value: unknown): LeaseTimestamp {
  const text = boundedText(value, 64);
  const ms = parseIsoInstant(text);
  return ms === null ? fault() : { text: formatInstant(ms), ms };
}

/** Ids must not repeat once canonical. */
export function distinct(values: readonly (string | null)[]): void {
  expect(new Set(values).size === values.length);
}

/** The request record: a JSON object whose keys all belong to the operation's list. */
export function requestRecord(request: unknown, keys: readonly string[]): Record<string, unknown> {
  return recordWithin(request, keys);
}
