// The two forms of a queued offline event: the row as stored in
// `offline_event_queue` and the record the repository hands out.

import {
  OfflineEventQueueValidationError,
  offlineEventQueueErrorCodes,
} from './offlineEventQueueErrors';
import { assertOfflineEventSyncStatus, type OfflineEventSyncStatus } from './offlineEventSyncStatuses';
import { findSecretKeyPath } from './offlinePayloadSecretScan';

/**
 * Column names and text forms as stored: the three `_json` columns and `last_error` carry JSON
 * text or raw text, not values. `updated_at` may be null here although `toOfflineEventRow` always
 * fills it; a reader must be ready for null, and `toOfflineEventRecord` falls back to
 * `created_at`.
 */
export interface OfflineEventRow {
  id: string;
  profile_key: string;
  client_event_id: string | null;
  event_type: string;
  payload_json: string;
  created_at: string;
  updated_at: string | null;
  sync_status: string;
  retry_count: number;
  last_error: string | null;
  sync_metadata_json: string | null;
  conflict_info_json: string | null;
}

export interface OfflineEventRecord {
  id: string;
  profileKey: string;
  clientEventId: string | null;
  eventType: string;
  /**
   * Parsed from `payloadJson`; null when the stored text is empty, so an empty text and the JSON
   * text `null` look alike here and only `payloadJson` tells them apart.
   */
  payload: unknown;
  payloadJson: string;
  createdAt: string;
  updatedAt: string;
  /**
   * Plain text rather than the status type, because reading does not check it; only
   * `toOfflineEventRow` asserts the status.
   */
  syncStatus: string;
  retryCount: number;
  lastError: unknown;
  syncMetadata: unknown;
  conflictInfo: unknown;
}

/** What a caller may enqueue; every field in snake or camel case. */
export interface OfflineEventInput {
  id?: string;
  profile_key?: string;
  profileKey?: string;
  client_event_id?: string | null;
  clientEventId?: string | null;
  event_type?: string;
  eventType?: string;
  payload?: unknown;
  payload_json?: string;
  payloadJson?: string;
  created_at?: string;
  createdAt?: string;
  updated_at?: string;
  updatedAt?: string;
  sync_status?: string;
  syncStatus?: string;
  /**
   * Text is accepted too: "3" is stored as 3, and an empty text counts as 0.
   */
  retry_count?: number | string;
  retryCount?: number | string;
  last_error?: unknown;
  lastError?: unknown;
  sync_metadata_json?: unknown;
  syncMetadataJson?: unknown;
  conflict_info_json?: unknown;
  conflictInfoJson?: unknown;
}

export interface OfflineEventRowContext {
  /**
   * A fallback, used only when the input has no profile key; a blank key in the input is refused,
   * not replaced by this one.
   */
  boundProfileKey: string;
  /** The operation time as ISO text. */
  nowIso: string;
  idFactory?: (() => string) | null;
}

export const offlineEventRowColumns = Object.freeze([
  'id',
  'profile_key',
  'client_event_id',
  'event_type',
  'payload_json',
  'created_at',
  'updated_at',
  'sync_status',
  'retry_count',
  'last_error',
  'sync_metadata_json',
  'conflict_info_json',
] as const);

type InputRecord = Record<string, unknown>;

/**
 * The snake case spelling wins when both are set. Null counts as absent, so `{ retry_count: null,
 * retryCount: 2 }` gives 2, while 0, false and empty text are returned as given and each caller
 * has to deal with them.
 */
function pick(input: InputRecord, snake: string, camel: string): unknown {
  if (input[snake] !== undefined && input[snake] !== null) return input[snake];
  if (input[camel] !== undefined && input[camel] !== null) return input[camel];
  return undefined;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** An error object keeps its name, message and code in JSON; `JSON.stringify` alone gives "{}". */
function jsonReady(value: unknown): unknown {
  if (value instanceof Error) {
    // Only an error at the top is converted; one nested inside an object still becomes "{}".
    // `code` and `details` drop out of the JSON when undefined.
    const source = value as Error & { code?: unknown; details?: unknown };
    return { name: source.name, message: source.message, code: source.code, details: source.details };
  }
  return value;
}

/** Metadata, error values and conflict information as JSON text; null stays null. */
export function toOfflineEventJsonColumn(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  let text: string | undefined;
  try {
    text = JSON.stringify(jsonReady(value));
  } catch (cause) {
    // Reached for circular structures and BigInt values. The status moves catch this on their
    // first attempt and convert again after reading the row, so a missing event or a forbidden
    // move is reported ahead of it.
    throw new OfflineEventQueueValidationError('Offline event metadata must be JSON serializable.', {
      code: offlineEventQueueErrorCodes.PAYLOAD_SERIALIZATION_FAILED,
      cause,
    });
  }
  // `JSON.stringify` does not throw for a function or a symbol but returns undefined, which must
  // not reach the column.
  if (text === undefined) {
    throw new OfflineEventQueueValidationError('Offline event metadata must be JSON serializable.', {
      code: offlineEventQueueErrorCodes.PAYLOAD_SERIALIZATION_FAILED,
    });
  }
  return text;
}

/** A column given ready-made as text is kept as it is; any other value becomes JSON. */
function inputJsonColumn(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  // Text goes in unquoted: `offline` is stored bare and read back through the raw-text fallback,
  // but "123" comes back as the number 123. `toOfflineEventJsonColumn` would quote both and return
  // them as text.
  return typeof value === 'string' ? value : toOfflineEventJsonColumn(value);
}

function payloadParseError(cause?: unknown): OfflineEventQueueValidationError {
  return new OfflineEventQueueValidationError('Offline event payload JSON could not be parsed.', {
    code: offlineEventQueueErrorCodes.PAYLOAD_DESERIALIZATION_FAILED,
    cause,
  });
}

function checkPayloadText(given: unknown): string {
  if (typeof given !== 'string') throw payloadParseError();
  // Empty text is let through unparsed, and `parsePayload` reads it back as null.
  if (given !== '') {
    try {
      // Parsed only as a check; the result is dropped and the text is stored with its original
      // spacing.
      JSON.parse(given);
    } catch (cause) {
      throw payloadParseError(cause);
    }
  }
  return given;
}

function serializePayload(payload: unknown): string {
  // Only null and undefined count as missing; 0, false and empty text are valid payloads.
  if (payload === undefined || payload === null) {
    throw new OfflineEventQueueValidationError('Offline event payload is required.');
  }
  // The scan works on the value itself and comes before serialization, so a payload with a flagged
  // key is refused before any text is made from it.
  const secretPath = findSecretKeyPath(payload);
  if (secretPath !== null) {
    throw new OfflineEventQueueValidationError('Offline event payload contains a key that appears to hold a secret.', {
      details: { path: secretPath },
    });
  }
  let text: string | undefined;
  try {
    text = JSON.stringify(payload);
  } catch (cause) {
    throw new OfflineEventQueueValidationError('Offline event payload must be JSON serializable.', {
      code: offlineEventQueueErrorCodes.PAYLOAD_SERIALIZATION_FAILED,
      cause,
    });
  }
  if (text === undefined) {
    throw new OfflineEventQueueValidationError('Offline event payload must be JSON serializable.', {
      code: offlineEventQueueErrorCodes.PAYLOAD_SERIALIZATION_FAILED,
    });
  }
  return text;
}

function randomBase36(length: number): string {
  let text = '';
  // One draw can be short: 0.5 is "0.i" in base 36 and yields just "i", and 0 yields nothing.
  // Hence the loop, with the surplus cut off afterwards.
  while (text.length < length) text += Math.random().toString(36).slice(2);
  return text.slice(0, length);
}

/**
 * Tries the caller's factory, then the platform's UUID, then a text built from the time and eight
 * random characters. A factory that returns blank text falls through to the next source.
 */
function newEventId(idFactory: (() => string) | null | undefined, nowMs: number): string {
  if (typeof idFactory === 'function') {
    const made = idFactory();
    if (isNonEmptyText(made)) return made;
  }
  const uuid = globalThis.crypto?.randomUUID;
  // `randomUUID` needs its crypto object as `this`; called detached, it throws.
  if (typeof uuid === 'function') return uuid.call(globalThis.crypto);
  return `offline_evt_${nowMs.toString(36)}_${randomBase36(8)}`;
}

/**
 * Undefined tells the caller to use its own default. Text is not checked to be a time, whereas an
 * invalid `Date` throws in `toISOString`.
 */
function timeText(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (value instanceof Date) return value.toISOString();
  return String(value);
}

/** Normalises an input into a row; every check runs before anything is written. */
export function toOfflineEventRow(source: OfflineEventInput | null | undefined, context: OfflineEventRowContext): OfflineEventRow {
  // A null source becomes an empty input, so it fails the required-field checks below instead of
  // raising a TypeError.
  const input = (source ?? {}) as InputRecord;

  const profileKey = pick(input, 'profile_key', 'profileKey') ?? context.boundProfileKey;
  if (!isNonEmptyText(profileKey)) {
    throw new OfflineEventQueueValidationError('Offline event profile_key is required.');
  }

  const eventType = pick(input, 'event_type', 'eventType');
  if (!isNonEmptyText(eventType)) {
    throw new OfflineEventQueueValidationError('Offline event event_type is required.');
  }

  const retryInput = pick(input, 'retry_count', 'retryCount');
  // The empty text is handled explicitly. "2" becomes 2, while "x" (NaN), 1.5 and -1 fail the
  // check that follows.
  const retryCount = retryInput === undefined || retryInput === '' ? 0 : Number(retryInput);
  if (!Number.isInteger(retryCount) || retryCount < 0) {
    throw new OfflineEventQueueValidationError('Offline event retry_count must be a non-negative integer.');
  }

  const syncStatus: OfflineEventSyncStatus = assertOfflineEventSyncStatus(
    pick(input, 'sync_status', 'syncStatus') ?? 'pending',
  );

  // Payload text given ready-made is stored as it is; only a payload value is scanned.
  const givenPayloadText = pick(input, 'payload_json', 'payloadJson');
  // Ready-made text takes precedence: when both are given, `input.payload` is ignored altogether.
  const payloadJson =
    givenPayloadText !== undefined ? checkPayloadText(givenPayloadText) : serializePayload(input.payload);

  const nowMs = Date.parse(context.nowIso);
  const givenId = input.id;
  const id = isNonEmptyText(givenId) ? givenId : newEventId(context.idFactory, nowMs);
  const createdAt = timeText(pick(input, 'created_at', 'createdAt')) ?? context.nowIso;
  // Defaults to the creation time, not to now, so an event enqueued with an older `created_at`
  // does not look updated since.
  const updatedAt = timeText(pick(input, 'updated_at', 'updatedAt')) ?? createdAt;
  // Anything but non-blank text, a number included, is stored as null rather than refused.
  const clientEventId = pick(input, 'client_event_id', 'clientEventId');

  return {
    id,
    profile_key: profileKey,
    client_event_id: isNonEmptyText(clientEventId) ? clientEventId : null,
    event_type: eventType,
    payload_json: payloadJson,
    created_at: createdAt,
    updated_at: updatedAt,
    sync_status: syncStatus,
    retry_count: retryCount,
    last_error: inputJsonColumn(pick(input, 'last_error', 'lastError')),
    sync_metadata_json: inputJsonColumn(pick(input, 'sync_metadata_json', 'syncMetadataJson')),
    conflict_info_json: inputJsonColumn(pick(input, 'conflict_info_json', 'conflictInfoJson')),
  };
}

/** Lenient: null for null or empty text, the parsed value, or the raw text when it does not parse. */
export function parseOfflineEventJsonColumn(value: unknown): unknown {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    // Callers have to accept plain text here. `keepRecoveryEvidence`, for one, takes metadata that
    // is not an object as holding no evidence.
    return value;
  }
}

/** Strict: one corrupt payload makes the whole read fail rather than replay garbage. */
function parsePayload(text: unknown): unknown {
  if (text === null || text === undefined || text === '') return null;
  try {
    return JSON.parse(String(text));
  } catch (cause) {
    throw payloadParseError(cause);
  }
}

function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Missing columns become empty text, null or 0, so a partial row still gives a record; a payload
 * that does not parse is the exception and throws.
 */
export function toOfflineEventRecord(row: Record<string, unknown>): OfflineEventRecord {
  const clientEventId = textOrEmpty(row.client_event_id);
  const createdAt = textOrEmpty(row.created_at);
  const updatedAt = textOrEmpty(row.updated_at);
  // Null gives 0 and "2" gives 2; a missing column gives NaN, which is replaced by 0 below.
  const retryCount = Number(row.retry_count);
  return {
    id: textOrEmpty(row.id),
    profileKey: textOrEmpty(row.profile_key),
    clientEventId: clientEventId === '' ? null : clientEventId,
    eventType: textOrEmpty(row.event_type),
    payload: parsePayload(row.payload_json),
    payloadJson: textOrEmpty(row.payload_json),
    createdAt,
    updatedAt: updatedAt === '' ? createdAt : updatedAt,
    syncStatus: textOrEmpty(row.sync_status),
    retryCount: Number.isFinite(retryCount) ? retryCount : 0,
    lastError: parseOfflineEventJsonColumn(row.last_error),
    syncMetadata: parseOfflineEventJsonColumn(row.sync_metadata_json),
    conflictInfo: parseOfflineEventJsonColumn(row.conflict_info_json),
  };
}
