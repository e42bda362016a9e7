// What every kiosk store (face attempt audit, face templates, device-site bindings, resource
// snapshot, kiosk profiles) does the same way: row ids, the database it binds to, required
// fields, JSON columns, the operation time and whole-row writes.

import { getOfflineDbConnection } from '../database/offlineDatabase';
import { DeviceStoreError, deviceStoreErrorCodes } from './deviceStoreErrors';
import type { OfflineSqlChanges, OfflineSqlConnection } from '../database/offlineSqlConnection';

export const storeRowIdPrefixes = Object.freeze({
  FACE_ATTEMPT: 'face-attempt',
  FACE_TEMPLATE: 'face-template',
  /** An imported backend template that came without any id. */
  SYNCED_FACE_TEMPLATE: 'synced-face-template',
  KIOSK_BINDING: 'face-kiosk-binding',
  KIOSK_RESOURCE: 'face-kiosk-resource',
  KIOSK_RESOURCE_SNAPSHOT: 'face-kiosk-resource-snapshot',
  KIOSK_ATTENDANCE_STATE: 'face-kiosk-attendance-state',
  KIOSK_PROFILE: 'face-kiosk-profile',
} as const);

/** Subject words of "Injected <subject> DB requires a profileKey.". */
export const storeDatabaseSubjects = Object.freeze({
  FACE_AUDIT: 'face audit',
  FACE_TEMPLATE: 'face template',
  KIOSK_BINDING: 'kiosk binding',
  KIOSK_RESOURCE: 'kiosk resource',
  KIOSK_PROFILE: 'kiosk profile',
} as const);

/** Subject words of "<Subject> <field> is required.". */
export const storeFieldSubjects = Object.freeze({
  FACE_AUDIT: 'Face audit',
  FACE_TEMPLATE: 'Face template',
  KIOSK_BINDING: 'Kiosk binding',
  KIOSK_RESOURCE_SNAPSHOT: 'Kiosk resource snapshot',
  KIOSK_PROFILE: 'Kiosk profile',
  KIOSK_STORAGE: 'Kiosk storage',
  FACE_ENROLLMENT: 'Face enrollment',
} as const);

/** The options record every store operation takes last. */
export interface DeviceStoreOptions {
  /** An open database to use instead of the profile's; it must come with its profile key. */
  db?: OfflineSqlConnection | null;
  profileKey?: string | null;
  /** The operation time: a date, or anything a date can be read from. */
  now?: unknown;
}

export interface BoundStoreDatabase {
  db: OfflineSqlConnection;
  profileKey: string;
}

/**
 * The database and profile key a store operation works on. An injected database without its
 * profile key is refused before any statement runs; without one the profile's open database is
 * used, and `getOfflineDbConnection` throws its own error when none is ready.
 */
export function bindStoreDatabase(options: DeviceStoreOptions | null | undefined, subject: string): BoundStoreDatabase {
  const given = options ?? {};
  if (given.db !== undefined && given.db !== null) {
    if (typeof given.profileKey !== 'string' || given.profileKey.trim() === '') {
      throw new DeviceStoreError(`Injected ${subject} DB requires a profileKey.`, deviceStoreErrorCodes.PROFILE_KEY_REQUIRED, {
        subject,
      });
    }
    return { db: given.db, profileKey: given.profileKey };
  }
  const handle = getOfflineDbConnection();
  return { db: handle.db, profileKey: handle.profileKey };
}

/** The field as text, untrimmed; absent, null or blank fails with "<Subject> <field> is required.". */
export function requireStoreField(subject: string, field: string, value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (text.trim() === '') {
    throw new DeviceStoreError(`${subject} ${field} is required.`, deviceStoreErrorCodes.FIELD_REQUIRED, { subject, field });
  }
  return text;
}

/** Absent, null and the empty text give null; anything else is taken as its text, untrimmed. */
export function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/** A JSON column's text; an absent value is stored as null. */
export function toJsonColumn(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return JSON.stringify(value);
}

/** A JSON column read back; empty, unreadable or null text gives the fallback and never throws. */
export function readJsonColumn(column: unknown, fallback: unknown = null): unknown {
  if (typeof column !== 'string' || column.trim() === '') return fallback;
  try {
    const parsed: unknown = JSON.parse(column);
    return parsed === null ? fallback : parsed;
  } catch {
    return fallback;
  }
}

/** A JSON column that holds a list; anything else reads as an empty list. */
export function readJsonListColumn(column: unknown): unknown[] {
  const parsed = readJsonColumn(column, []);
  return Array.isArray(parsed) ? parsed : [];
}

function asValidDate(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  const date = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * The operation time as ISO 8601 UTC text with milliseconds: the `now` option, else the
 * current time. A `now` that reads as no date at all falls back to the current time rather
 * than failing the write. Take it once per operation and use that one value throughout.
 */
export function storeOperationTime(options?: Pick<DeviceStoreOptions, 'now'> | null, currentTime: () => Date = () => new Date()): string {
  return (asValidDate(options?.now) ?? currentTime()).toISOString();
}

export interface StoreRowIdSources {
  /** A random UUID; the web view's own when absent. */
  randomUUID?: (() => string) | null;
  /** Milliseconds for the fallback id when no UUID source exists. */
  nowMs?: () => number;
  /** A number in [0, 1) for the fallback id's hexadecimal digits. */
  random?: () => number;
}

function webViewUuid(): (() => string) | null {
  const source = globalThis.crypto;
  return typeof source?.randomUUID === 'function' ? () => source.randomUUID() : null;
}

function randomHex(random: () => number, digits: number): string {
  let text = '';
  while (text.length < digits) text += Math.floor(random() * 16).toString(16);
  return text;
}

/** "prefix-uuid"; without a UUID source "prefix-<ms>-<hex>". */
export function createStoreRowId(prefix: string, sources: StoreRowIdSources = {}): string {
  const uuid = sources.randomUUID === undefined ? webViewUuid() : sources.randomUUID;
  if (uuid) return `${prefix}-${uuid()}`;
  const nowMs = sources.nowMs ?? Date.now;
  return `${prefix}-${nowMs()}-${randomHex(sources.random ?? Math.random, 16)}`;
}

const sqlIdentifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

function checkedIdentifier(name: string): string {
  if (!sqlIdentifier.test(name)) {
    throw new DeviceStoreError('Store table and column names must be plain identifiers.', deviceStoreErrorCodes.INVALID_IDENTIFIER, {
      identifier: name,
    });
  }
  return name;
}

/**
 * Writes a whole row with insert-or-replace: an existing id (or a row colliding with another
 * unique index of the table) is replaced. Values are bound, never spliced into the text.
 */
export async function insertOrReplaceRow(
  db: OfflineSqlConnection,
  table: string,
  row: Readonly<Record<string, unknown>>,
  transaction?: boolean,
): Promise<OfflineSqlChanges> {
  const columns = rowColumns(table, row);
  const values = columns.map((column) => (row[column] === undefined ? null : row[column]));
  const statement = `INSERT OR REPLACE INTO ${checkedIdentifier(table)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')});`;
  return transaction === undefined ? db.run(statement, values) : db.run(statement, values, transaction);
}

function rowColumns(table: string, row: Readonly<Record<string, unknown>>): string[] {
  const columns = Object.keys(row).map(checkedIdentifier);
  if (columns.length === 0) {
    throw new DeviceStoreError('A store row needs at least one column.', deviceStoreErrorCodes.INVALID_IDENTIFIER, { table });
  }
  return columns;
}

/** Bound values per statement: the least limit a device's SQLite may be built with. */
export const maxBoundValuesPerStatement = 999;

/**
 * Writes rows with insert-or-replace, in order, as `insertOrReplaceRow` writes them one by one,
 * but several rows per statement (rows with the same columns, within the bound-value limit):
 * each statement is one crossing of the device bridge, and a Site's thousands of rows would
 * otherwise cost a crossing each. Call it inside the caller's transaction for all or nothing.
 */
export async function insertOrReplaceRows(
  db: OfflineSqlConnection,
  table: string,
  rows: readonly Readonly<Record<string, unknown>>[],
  transaction?: boolean,
): Promise<void> {
  let start = 0;
  while (start < rows.length) {
    const columns = rowColumns(table, rows[start] as Readonly<Record<string, unknown>>);
    const key = columns.join(', ');
    const perStatement = Math.max(1, Math.floor(maxBoundValuesPerStatement / columns.length));
    const batch: Readonly<Record<string, unknown>>[] = [];
    while (start < rows.length && batch.length < perStatement && Object.keys(rows[start] as object).join(', ') === key) {
      batch.push(rows[start] as Readonly<Record<string, unknown>>);
      start += 1;
    }
    const tuple = `(${columns.map(() => '?').join(', ')})`;
    const values = batch.flatMap((row) => columns.map((column) => (row[column] === undefined ? null : row[column])));
    const statement = `INSERT OR REPLACE INTO ${checkedIdentifier(table)} (${key}) VALUES ${batch.map(() => tuple).join(', ')};`;
    await (transaction === undefined ? db.run(statement, values) : db.run(statement, values, transaction));
  }
}
