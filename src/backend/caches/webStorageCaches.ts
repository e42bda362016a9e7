// What the data service keeps in the page's web storage, and in which form: the key names, the
// envelope that gives a stored value its expiry, and the fields taken out of rows before they are
// stored. Everything here is pure; the web-storage members read and write through it.
import { offlineQueueTtlMs, operationalCacheTtlMs } from './cacheLifetimes';
import { isRecord } from '../recordGuards';

export { offlineQueueTtlMs, operationalCacheTtlMs };

export const cacheKeys = Object.freeze({
  cacheOwner: 'tolvane_cache_owner',
  companies: 'tolvane_cache_companies',
  companyBranding: 'tolvane_cache_company_branding',
  sites: 'tolvane_cache_sites',
  workers: 'tolvane_cache_workers',
  attendance: 'tolvane_cache_attendance',
  visitors: 'tolvane_cache_visitors',
  attendanceQueue: 'attendance_offline_queue',
  visitorQueue: 'visitor_offline_queue',
  transferQueue: 'transfer_offline_queue',
  approvalQueue: 'approval_offline_queue',
} as const);

export type CacheKeys = typeof cacheKeys;

/** Raw JSON of the signed-in user's profile; scoped to the cache owner, without an envelope. */
export const cachedProfileKey = 'tolvane_cached_profile';

/** Raw text of the mobile home snapshot watermark; scoped to the cache owner. */
export const mobileSnapshotWatermarkKey = 'tolvane_mobile_snapshot_watermark';

export const operationalCacheKeyList: readonly string[] = Object.freeze([
  cacheKeys.companies,
  cacheKeys.companyBranding,
  cacheKeys.sites,
  cacheKeys.workers,
  cacheKeys.attendance,
  cacheKeys.visitors,
]);

export const offlineQueueKeyList: readonly string[] = Object.freeze([
  cacheKeys.attendanceQueue,
  cacheKeys.visitorQueue,
  cacheKeys.transferQueue,
  cacheKeys.approvalQueue,
]);

export function getOperationalCacheKeys(): Set<string> {
  return new Set(operationalCacheKeyList);
}

export function isOperationalCacheKey(key: unknown): boolean {
  return typeof key === 'string' && operationalCacheKeyList.includes(key);
}

export function isOfflineQueueKey(key: unknown): boolean {
  return typeof key === 'string' && offlineQueueKeyList.includes(key);
}

export interface WebCacheEnvelope<Value = unknown> {
  __tolvaneCache: 1;
  cachedAt: number;
  expiresAt: number;
  value: Value;
}

/** Only an object whose marker is exactly the number 1; anything else is a raw stored value. */
export function isWebCacheEnvelope(value: unknown): value is Record<string, unknown> & { __tolvaneCache: 1 } {
  return isRecord(value) && value.__tolvaneCache === 1;
}

export function wrapLocalCacheValue<Value>(
  value: Value,
  ttlMs: number = operationalCacheTtlMs,
  now: () => number = Date.now,
): WebCacheEnvelope<Value> {
  const cachedAt = now();
  return { __tolvaneCache: 1, cachedAt, expiresAt: cachedAt + ttlMs, value };
}

/** An envelope whose expiry is set (not 0) and lies in the past. */
export function isExpiredEnvelope(envelope: Record<string, unknown>, now: () => number = Date.now): boolean {
  const expiresAt = Number(envelope.expiresAt);
  return Number.isFinite(expiresAt) && expiresAt !== 0 && expiresAt < now();
}

export type StoredCacheReading<Fallback> =
  | { kind: 'raw'; value: unknown }
  | { kind: 'expired'; value: Fallback }
  | { kind: 'envelope'; value: unknown };

/**
 * What a parsed stored value gives: a raw value as it is (values written before the envelope
 * existed read unchanged), the fallback for an expired envelope or one without a value.
 */
export function readStoredCacheValue<Fallback>(
  stored: unknown,
  fallback: Fallback,
  now: () => number = Date.now,
): StoredCacheReading<Fallback> {
  if (stored === undefined || stored === null || !isWebCacheEnvelope(stored)) return { kind: 'raw', value: stored };
  if (isExpiredEnvelope(stored, now)) return { kind: 'expired', value: fallback };
  const hasValue = Object.prototype.hasOwnProperty.call(stored, 'value') && stored.value !== undefined;
  return { kind: 'envelope', value: hasValue ? stored.value : fallback };
}

/** Personal numbers and photos never go to web storage with the worker rows. */
export const workerCacheRedactedFields: readonly string[] = Object.freeze([
  'aadhaar_number',
  'aadhaar',
  'uan_number',
  'uan',
  'phone_number',
  'phone',
  'mobile_number',
  'photo_data',
  'photo_base64',
]);

export const visitorCacheRedactedFields: readonly string[] = Object.freeze([
  'mobile_number',
  'vehicle_number',
  'person_to_meet',
]);

/**
 * The cached profile keeps what the offline paths read (ids, role, name, sites, company) and
 * leaves the user's contact details out of clear web storage; the same goes for the embedded
 * company record.
 */
export const cachedProfileRedactedFields: readonly string[] = Object.freeze([
  'email',
  'phone_number',
  'phone',
  'mobile_number',
]);

function withoutFields<Row>(row: Row, fields: readonly string[]): Row {
  if (!isRecord(row)) return row;
  const copy: Record<string, unknown> = { ...row };
  for (const field of fields) delete copy[field];
  return copy as Row;
}

export function redactWorkerCacheRow<Row>(row: Row): Row {
  return withoutFields(row, workerCacheRedactedFields);
}

export function redactVisitorCacheRow<Row>(row: Row): Row {
  return withoutFields(row, visitorCacheRedactedFields);
}

/**
 * An attendance row as it may rest in web storage: its embedded worker (one record, or a list)
 * loses the same fields as the rows of the workers cache. Every writer of the attendance cache
 * (reads, the home snapshot, queued local rows) goes through here.
 */
export function redactAttendanceCacheRow<Row>(row: Row): Row {
  if (!isRecord(row)) return row;
  const worker = row.workers;
  if (isRecord(worker)) return { ...row, workers: redactWorkerCacheRow(worker) };
  if (Array.isArray(worker)) return { ...row, workers: worker.map((entry) => redactWorkerCacheRow(entry)) };
  return row;
}

export function redactOperationalCacheValue<Value>(key: unknown, value: Value): Value {
  if (!Array.isArray(value)) return value;
  if (key === cacheKeys.workers) return value.map((row) => redactWorkerCacheRow(row)) as Value;
  if (key === cacheKeys.attendance) return value.map((row) => redactAttendanceCacheRow(row)) as Value;
  if (key === cacheKeys.visitors) return value.map((row) => redactVisitorCacheRow(row)) as Value;
  return value;
}

export function redactCachedProfile<Profile>(profile: Profile): Profile {
  if (!isRecord(profile)) return profile;
  const copy = withoutFields(profile, cachedProfileRedactedFields) as Record<string, unknown>;
  const company = copy.companies;
  if (Array.isArray(company)) copy.companies = company.map((row) => withoutFields(row, cachedProfileRedactedFields));
  else if (isRecord(company)) copy.companies = withoutFields(company, cachedProfileRedactedFields);
  return copy as Profile;
}

/** Every value that goes to web storage, in the form it is stored (before the envelope). */
export function redactWebStorageValue<Value>(key: unknown, value: Value): Value {
  if (key === cachedProfileKey) return redactCachedProfile(value);
  return redactOperationalCacheValue(key, value);
}

const queueEntryTimeFields = ['timestamp', 'created_at', 'createdAt', 'updated_at'] as const;

/** An entry without a parsable time counts as fresh; it leaves with its queue's envelope. */
export function isFreshQueueEntry(
  entry: unknown,
  maxAgeMs: number = offlineQueueTtlMs,
  now: () => number = Date.now,
): boolean {
  if (!isRecord(entry)) return true;
  const field = queueEntryTimeFields.find((name) => entry[name] !== undefined && entry[name] !== null);
  if (field === undefined) return true;
  const raw = entry[field];
  const time = typeof raw === 'number' ? raw : typeof raw === 'string' ? Date.parse(raw) : Number.NaN;
  if (!Number.isFinite(time)) return true;
  return now() - time <= maxAgeMs;
}

/** States of a queue entry whose action the backend already has. */
const deliveredQueueStates = new Set(['synced', 'complete', 'completed', 'done']);

function queueEntryState(entry: unknown): string {
  if (!isRecord(entry)) return 'pending';
  const raw = entry.sync_status ?? entry.syncStatus ?? entry.state ?? 'pending';
  return String(raw).trim().toLowerCase();
}

export function isDeliveredQueueEntry(entry: unknown): boolean {
  return deliveredQueueStates.has(queueEntryState(entry));
}

export type UndeliveredQueueText = { changed: false } | { changed: true; text: string | null };

/**
 * A stored queue without its delivered entries: the envelope keeps its own times, and a queue
 * left empty is removed (text null). Text that is no queue is left as it is.
 */
export function keepUndeliveredQueueEntries(text: string | null): UndeliveredQueueText {
  if (text === null) return { changed: false };
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return { changed: false };
  }
  const envelope = isWebCacheEnvelope(stored) ? stored : null;
  const entries = envelope ? envelope.value : stored;
  if (!Array.isArray(entries)) return { changed: false };
  const kept = entries.filter((entry) => !isDeliveredQueueEntry(entry));
  if (kept.length === entries.length) return { changed: false };
  if (kept.length === 0) return { changed: true, text: null };
  return { changed: true, text: JSON.stringify(envelope ? { ...envelope, value: kept } : kept) };
}
