// Decides which queued attendance events may be sent to the backend now, and in which order.
// Nothing here writes: the executor acts on the plan. Every event, however broken, is classified
// rather than thrown, so one bad row never stops the others from being planned.

import { OfflineEventQueueValidationError, offlineEventQueueErrorCodes } from '../../device/queue/offlineEventQueue';
import { clampOfflineQueuePageLimit } from '../../device/queue/offlineEventQueueBinding';
import {
  getOfflineEventsBySyncStatuses,
  type OfflineEventPageOptions,
  type OfflineQueueCursor,
} from '../../device/queue/offlineEventQueueReads';
import { normalizeOfflineAttendanceType } from '../capture/offlineAttendanceTypes';

type Row = Record<string, unknown>;

/**
 * These values are also the keys of the rank table and of a summary's counts. The rank table is
 * typed by them, so a name added here does not compile until it has a rank as well.
 */
export const replayClassifications = Object.freeze({
  REPLAY_READY: 'replay_ready',
  INVALID_PAYLOAD: 'invalid_payload',
  UNSUPPORTED_EVENT_TYPE: 'unsupported_event_type',
  UNSUPPORTED_ATTENDANCE_TYPE: 'unsupported_attendance_type',
  RETRY_LIMIT_EXCEEDED: 'retry_limit_exceeded',
  PROFILE_MISMATCH: 'profile_mismatch',
  ALREADY_SYNCED: 'already_synced',
  ALREADY_SYNCING: 'already_syncing',
  CONFLICT_BLOCKED: 'conflict_blocked',
} as const);

export type ReplayClassificationName = (typeof replayClassifications)[keyof typeof replayClassifications];

/** The order of blocked events: lower ranks first. */
export const replayClassificationRanks: Readonly<Record<ReplayClassificationName, number>> = Object.freeze({
  replay_ready: 0,
  invalid_payload: 1,
  unsupported_event_type: 2,
  unsupported_attendance_type: 3,
  retry_limit_exceeded: 4,
  profile_mismatch: 5,
  already_synced: 6,
  already_syncing: 7,
  conflict_blocked: 8,
});

/**
 * Larger than the highest rank in the table, 8, so a name without a rank sorts after all the
 * ranked ones.
 */
const unknownClassRank = 99;
const classNames = Object.keys(replayClassificationRanks) as ReplayClassificationName[];

/**
 * The limit is exclusive: with 5, an event that has failed 4 times may still be sent and one with
 * 5 is blocked.
 */
export const defaultReplayMaxRetryCount = 5;
/**
 * Matched by exact text, version suffix included. A list passed in the options replaces this one,
 * it does not add to it.
 */
export const plannerSupportedEventTypes: readonly string[] = Object.freeze(['attendance.capture.v1']);

/** Payload fields every replayable capture needs, in the order they are reported missing. */
export const replayRequiredPayloadFields = Object.freeze([
  'client_event_id',
  'worker_id',
  'site_id',
  'attendance_type',
  'timestamp',
] as const);

/**
 * The second spelling to try for a payload field, read when the snake_case one is absent or empty.
 */
const camelNames: Readonly<Record<(typeof replayRequiredPayloadFields)[number], string>> = Object.freeze({
  client_event_id: 'clientEventId',
  worker_id: 'workerId',
  site_id: 'siteId',
  attendance_type: 'attendanceType',
  timestamp: 'timestamp',
});

/**
 * The first code means no profile key could be found. The second is the default of the error
 * class, and so what a reader's answer that is not a list gets.
 */
export const offlineReplayPlannerErrorCodes = Object.freeze({
  INVALID_PROFILE_CONTEXT: 'invalid_profile_context',
  REPLAY_PLAN_FAILED: 'replay_plan_failed',
} as const);

export interface OfflineReplayPlannerErrorOptions {
  code?: string;
  details?: Row;
  cause?: unknown;
}

/**
 * Raised when the plan as a whole cannot be made. A fault in a single event becomes a
 * classification with a reason instead.
 */
export class OfflineReplayPlannerError extends Error {
  readonly code: string;
  readonly details: Row;
  override readonly cause?: unknown;

  constructor(message: string, options: OfflineReplayPlannerErrorOptions = {}) {
    super(message);
    this.name = 'OfflineReplayPlannerError';
    this.code = options.code ?? offlineReplayPlannerErrorCodes.REPLAY_PLAN_FAILED;
    this.details = options.details ?? {};
    if (options.cause !== undefined) this.cause = options.cause;
  }
}

/**
 * One shape for camelCase records and snake_case rows. Absent text fields are null rather than
 * undefined. `retryCount` may be NaN here when the stored value was not a number; classification
 * is what rejects it.
 */
export interface ReplayCandidate {
  id: string | null;
  profileKey: string | null;
  clientEventId: string | null;
  eventType: string | null;
  payload: unknown;
  payloadJson: string | null;
  payloadParseError: Error | null;
  createdAt: string | null;
  updatedAt: string | null;
  syncStatus: string | null;
  retryCount: number;
  lastError: unknown;
  syncMetadata: unknown;
  conflictInfo: unknown;
  /** Set on the ready events of a plan. */
  classification?: ReplayClassificationName;
}

/**
 * A parse error comes with a null payload and the original text kept. A null payload without an
 * error means no text, empty text, or the JSON value null.
 */
export interface ReplayPayloadRead {
  payload: unknown;
  payloadJson: string | null;
  payloadParseError: Error | null;
}

/**
 * `ready` is derived from `classification`, so the two cannot disagree. `reason` falls back to the
 * classification name when the details hold none.
 */
export interface ReplayClassification {
  classification: ReplayClassificationName;
  ready: boolean;
  event: ReplayCandidate;
  reason: string;
  details: Row;
}

/**
 * Each event is counted once, so `readyCount` plus `blockedCount` equals `totalEvents`, and so
 * does the sum of `byClassification`.
 */
export interface ReplayPlanSummary {
  profileKey: string;
  totalEvents: number;
  readyCount: number;
  blockedCount: number;
  byClassification: Record<ReplayClassificationName, number>;
}

/**
 * Failure is a rejected promise, so `ok` has no false form. Ready events are plain candidates in
 * sending order; blocked ones keep the whole classification, so the reason travels with them.
 */
export interface ReplayPlan {
  ok: true;
  profileKey: string;
  readyEvents: ReplayCandidate[];
  blockedEvents: ReplayClassification[];
  summary: ReplayPlanSummary;
  createdAt: string;
}

export interface ClassifyReplayOptions {
  /**
   * Null or empty switches the profile check off for a direct call of the classifier. A plan
   * passes the key it has resolved, which is not blank.
   */
  profileKey?: string | null;
  maxRetryCount?: unknown;
  supportedEventTypes?: readonly string[] | null;
}

export type ReplayEventReader = (profileContext: unknown, options: PlanOfflineReplayOptions & { profileKey: string }) => Promise<unknown>;

export interface PlanOfflineReplayOptions extends ClassifyReplayOptions {
  /**
   * A list here wins over `eventReader`, which in turn wins over reading the queue.
   */
  events?: readonly unknown[] | null;
  eventReader?: ReplayEventReader | null;
  /**
   * Used only when the queue itself is read. Its `limit` and `after` are overridden by the paging,
   * but its `profileKey` takes precedence for the read; rows of a profile other than the plan's
   * then come out as profile mismatches.
   */
  repositoryOptions?: OfflineEventPageOptions | null;
  /** How many ready events to look for, and the page size of each queue read. */
  limit?: unknown;
  /**
   * Sets the plan's `createdAt` only; no event is selected or blocked by it.
   */
  now?: unknown;
  [option: string]: unknown;
}

export type ReplayTimeInput = Date | number | string | (() => Date | number | string) | null | undefined;

function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Empty text, 0 and false count as there. `isMissing` is the stricter test, which also treats
 * empty text as absent.
 */
function has(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** camelCase first, then snake_case; the first one that is there. */
function pick(source: Row, camel: string, snake: string): unknown {
  // An empty camelCase value still wins: `{ payloadJson: '', payload_json: '{}' }` gives the empty
  // text.
  if (has(source[camel])) return source[camel];
  if (has(source[snake])) return source[snake];
  return undefined;
}

function textOrNull(value: unknown): string | null {
  if (!has(value)) return null;
  return typeof value === 'string' ? value : String(value);
}

/** The time an option names (a value or a clock function); the current time when it names none. */
export function replayTime(now: unknown, currentTime: () => Date = () => new Date()): Date {
  const value = typeof now === 'function' ? (now as () => unknown)() : now;
  // The number 0 is accepted and means the epoch, while blank text counts as no time named.
  if (value instanceof Date || typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) {
    const time = new Date(value as Date | number | string);
    // A value that makes an invalid date, such as 'soon', falls through to the current time.
    // `toISOString` throws on an invalid date, so `replayTimeIso` depends on this check.
    if (!Number.isNaN(time.getTime())) return time;
  }
  return currentTime();
}

/** The time an option names (a value or a clock function), as ISO text; the current time when it names none. */
export function replayTimeIso(now: unknown, currentTime: () => Date = () => new Date()): string {
  return replayTime(now, currentTime).toISOString();
}

/** The queue's strict reading of stored payload text: empty text is no payload, bad JSON an error. */
function parsePayloadText(text: string): { payload: unknown; error: Error | null } {
  // `JSON.parse` throws on empty text, which would report a missing payload as a broken one.
  if (text === '') return { payload: null, error: null };
  try {
    // Scalars parse too: '5' gives 5 and 'null' gives null, both without an error. Turning those
    // away is left to `classifyReplayCandidate`.
    return { payload: JSON.parse(text), error: null };
  } catch (cause) {
    return {
      payload: null,
      error: new OfflineEventQueueValidationError('Offline event payload JSON could not be parsed.', {
        code: offlineEventQueueErrorCodes.PAYLOAD_DESERIALIZATION_FAILED,
        cause,
      }),
    };
  }
}

/**
 * An object already in `payload` is taken as it is, even when text is there as well; the text is
 * parsed only when there is no such object. Text found in `payload` itself is not parsed.
 */
export function readReplayPayload(event: unknown): ReplayPayloadRead {
  const source = isRecord(event) ? event : {};
  const givenText = pick(source, 'payloadJson', 'payload_json');
  const text = typeof givenText === 'string' ? givenText : null;
  if (source.payload !== null && typeof source.payload === 'object') {
    let payloadJson = text;
    if (payloadJson === null) {
      // `JSON.stringify` throws on circular references and on BigInt values. The text is then null
      // while the payload object is still handed on.
      try {
        payloadJson = JSON.stringify(source.payload) ?? null;
      } catch {
        payloadJson = null;
      }
    }
    return { payload: source.payload, payloadJson, payloadParseError: null };
  }
  if (text === null) return { payload: null, payloadJson: null, payloadParseError: null };
  const parsed = parsePayloadText(text);
  return { payload: parsed.payload, payloadJson: text, payloadParseError: parsed.error };
}

export function normalizeReplayCandidate(event: unknown): ReplayCandidate {
  const source = isRecord(event) ? event : {};
  const { payload, payloadJson, payloadParseError } = readReplayPayload(source);
  // A scalar or array payload has no named fields to look in, so the search for a client event id
  // in it finds nothing. The id on the event itself is preferred over the one in the payload.
  const payloadFields = isRecord(payload) ? payload : {};
  // Absence has to be told apart before the conversion: `Number(undefined)` is NaN, whereas an
  // event without a count has had no retries. The text '3' becomes 3, and 'abc' becomes NaN.
  const retryCount = pick(source, 'retryCount', 'retry_count');
  return {
    id: textOrNull(source.id),
    profileKey: textOrNull(pick(source, 'profileKey', 'profile_key')),
    clientEventId: textOrNull(
      pick(source, 'clientEventId', 'client_event_id') ?? pick(payloadFields, 'client_event_id', 'clientEventId'),
    ),
    eventType: textOrNull(pick(source, 'eventType', 'event_type')),
    payload,
    payloadJson,
    payloadParseError,
    createdAt: textOrNull(pick(source, 'createdAt', 'created_at')),
    updatedAt: textOrNull(pick(source, 'updatedAt', 'updated_at')),
    syncStatus: textOrNull(pick(source, 'syncStatus', 'sync_status')),
    retryCount: retryCount === undefined ? 0 : Number(retryCount),
    lastError: pick(source, 'lastError', 'last_error') ?? null,
    syncMetadata: pick(source, 'syncMetadata', 'sync_metadata_json') ?? null,
    conflictInfo: pick(source, 'conflictInfo', 'conflict_info_json') ?? null,
  };
}

function classified(
  event: ReplayCandidate,
  classification: ReplayClassificationName,
  details: Row = {},
): ReplayClassification {
  const reason = typeof details.reason === 'string' && details.reason !== '' ? details.reason : classification;
  return { classification, ready: classification === replayClassifications.REPLAY_READY, event, reason, details };
}

/**
 * Zero and false are real values here, so a payload field holding 0 is not reported as missing.
 */
function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Zero is a valid limit and blocks every event, as no count lies below it. The text '3', 2.5 and
 * -1 all give the default.
 */
function resolveMaxRetryCount(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : defaultReplayMaxRetryCount;
}

/**
 * An empty list is honoured and leaves no event type supported.
 */
function resolveSupportedEventTypes(value: unknown): readonly string[] {
  return Array.isArray(value) ? (value as string[]) : plannerSupportedEventTypes;
}

/**
 * The first check that fails decides, so their order shows in the counts: a synced event whose
 * payload cannot be parsed is an invalid payload, not an already synced one.
 */
export function classifyReplayCandidate(event: unknown, options: ClassifyReplayOptions = {}): ReplayClassification {
  const candidate = normalizeReplayCandidate(event);
  const { payload } = candidate;

  if (candidate.payloadParseError || payload === null || typeof payload !== 'object') {
    return classified(candidate, replayClassifications.INVALID_PAYLOAD, {
      reason: 'payload_json must contain a JSON object',
    });
  }

  const expectedProfileKey = options.profileKey;
  // This comes before the status check, so an event of another profile is reported as such
  // whatever its status. An event without a profile key is a mismatch too.
  if (typeof expectedProfileKey === 'string' && expectedProfileKey !== '' && candidate.profileKey !== expectedProfileKey) {
    return classified(candidate, replayClassifications.PROFILE_MISMATCH, {
      expectedProfileKey,
      actualProfileKey: candidate.profileKey,
    });
  }

  // Only pending and failed events go on to the remaining checks. A status that is null or unknown
  // is blocked rather than taken for pending.
  switch (candidate.syncStatus) {
    case 'synced':
      return classified(candidate, replayClassifications.ALREADY_SYNCED);
    case 'syncing':
      return classified(candidate, replayClassifications.ALREADY_SYNCING);
    case 'conflict':
      return classified(candidate, replayClassifications.CONFLICT_BLOCKED);
    case 'pending':
    case 'failed':
      break;
    default:
      return classified(candidate, replayClassifications.INVALID_PAYLOAD, {
        reason: 'sync_status is not replayable',
        syncStatus: candidate.syncStatus,
      });
  }

  // This must come before the limit check: NaN compared with any limit is false, so an unreadable
  // count would pass as one below it.
  if (!Number.isInteger(candidate.retryCount) || candidate.retryCount < 0) {
    return classified(candidate, replayClassifications.INVALID_PAYLOAD, {
      reason: 'retry_count must be a non-negative integer',
      retryCount: candidate.retryCount,
    });
  }

  const maxRetryCount = resolveMaxRetryCount(options.maxRetryCount);
  // With a limit of 5, counts 0 to 4 pass and 5 stops.
  if (candidate.retryCount >= maxRetryCount) {
    return classified(candidate, replayClassifications.RETRY_LIMIT_EXCEEDED, {
      retryCount: candidate.retryCount,
      maxRetryCount,
    });
  }

  const supportedEventTypes = resolveSupportedEventTypes(options.supportedEventTypes);
  if (candidate.eventType === null || !supportedEventTypes.includes(candidate.eventType)) {
    return classified(candidate, replayClassifications.UNSUPPORTED_EVENT_TYPE, {
      eventType: candidate.eventType,
      supportedEventTypes: [...supportedEventTypes],
    });
  }

  // The first check has already ruled out null and scalars, so reading fields by name cannot throw
  // for want of an object.
  const fields = payload as Row;
  // Looks in the opposite order to `pick`: snake_case first. Empty text there does not hide a
  // filled camelCase field.
  const read = (name: (typeof replayRequiredPayloadFields)[number]): unknown =>
    isMissing(fields[name]) ? fields[camelNames[name]] : fields[name];
  // Filtering the required list keeps its order. With a client event id on the event and a payload
  // of only `worker_id` and `timestamp`, the result is `site_id`, `attendance_type`.
  const missingFields = replayRequiredPayloadFields.filter((name) => {
    // The id may come from the event itself, so a payload without it can still be sent.
    if (name === 'client_event_id' && !isMissing(candidate.clientEventId)) return false;
    return isMissing(read(name));
  });
  if (missingFields.length > 0) {
    return classified(candidate, replayClassifications.INVALID_PAYLOAD, {
      reason: 'attendance replay payload is missing required fields',
      missingFields,
    });
  }

  const attendanceType = read('attendance_type');
  // The result is used only as a verdict, and added to the details on refusal. The payload of a
  // ready event keeps its attendance type as it was stored.
  const normalization = normalizeOfflineAttendanceType(attendanceType);
  if (!normalization.ok) {
    return classified(candidate, replayClassifications.UNSUPPORTED_ATTENDANCE_TYPE, {
      reason: 'attendance replay payload has an unsupported attendance_type',
      attendanceType,
      normalization,
    });
  }

  return classified(candidate, replayClassifications.REPLAY_READY);
}

/**
 * NaN stands for no usable time and is what `comparePlannerOrder` looks for.
 */
function createdTimeOf(event: unknown): number {
  const source = isRecord(event) ? event : {};
  const value = pick(source, 'createdAt', 'created_at');
  // `new Date(null)` is the epoch, so without this an event with no created time would sort as the
  // oldest of all.
  if (!has(value)) return Number.NaN;
  return new Date(value as string | number).getTime();
}

function retryCountOf(event: unknown): number {
  const source = isRecord(event) ? event : {};
  const value = Number(pick(source, 'retryCount', 'retry_count') ?? 0);
  // A NaN in the subtraction of `comparePlannerOrder` would give the sort no usable order, so an
  // unreadable count sorts as 0.
  return Number.isNaN(value) ? 0 : value;
}

function idTextOf(event: unknown): string {
  const id = isRecord(event) ? event.id : undefined;
  return has(id) ? String(id) : '';
}

// Compares as `String.prototype.localeCompare` without arguments does (same default locale and
// options), without building a collator for every comparison.
const idCollator = new Intl.Collator();

interface PlannerOrderKey<T> {
  event: T;
  time: number;
  retries: number;
  id: string;
}

/** Oldest first; an event without a valid created time after every one that has one; then retries, then id. */
function comparePlannerOrder<T>(left: PlannerOrderKey<T>, right: PlannerOrderKey<T>): number {
  const leftValid = !Number.isNaN(left.time);
  const rightValid = !Number.isNaN(right.time);
  // Decided before the times are subtracted, since a difference with NaN is NaN.
  if (leftValid !== rightValid) return leftValid ? -1 : 1;
  // Validity is tested again because NaN is unequal to itself: two events without a time must go
  // on to retries and id. For two events of the same instant with 2 and 0 retries, the one with 0
  // goes first.
  if (leftValid && left.time !== right.time) return left.time - right.time;
  const retries = left.retries - right.retries;
  if (retries !== 0) return retries;
  return idCollator.compare(left.id, right.id);
}

export function sortReplayCandidates<T>(events: readonly T[]): T[] {
  // Each event's key is read once rather than on every comparison: reading it parses a date.
  const keyed = events.map((event) => ({ event, time: createdTimeOf(event), retries: retryCountOf(event), id: idTextOf(event) }));
  // `keyed` is a new array, so sorting it in place leaves the caller's list as it was.
  return keyed.sort(comparePlannerOrder).map((entry) => entry.event);
}

function rankOf(classification: string): number {
  // `??` rather than `||`, because rank 0 is a real rank and must not turn into 99.
  return (replayClassificationRanks as Record<string, number>)[classification] ?? unknownClassRank;
}

function sortBlocked(blocked: readonly ReplayClassification[]): ReplayClassification[] {
  // Sorts a copy. Equal ranks subtract to 0, which passes the decision on to the id.
  return [...blocked].sort(
    (left, right) =>
      rankOf(left.classification) - rankOf(right.classification) || idCollator.compare(idTextOf(left.event), idTextOf(right.event)),
  );
}

function resolvePlanProfileKey(profileContext: unknown, options: PlanOfflineReplayOptions): string {
  const context = isRecord(profileContext) ? profileContext : {};
  // The first key that is not blank wins, options before context, and is returned untrimmed
  // because profile keys are compared exactly.
  for (const value of [options.profileKey, context.profileKey, context.profile_key]) {
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  throw new OfflineReplayPlannerError('Offline replay planning requires a profile key.', {
    code: offlineReplayPlannerErrorCodes.INVALID_PROFILE_CONTEXT,
    details: { profileContext },
  });
}

/**
 * Null means there is no position to continue from. Both parts are required, and the time must be
 * parseable.
 */
function cursorAfter(event: unknown): OfflineQueueCursor | null {
  const source = isRecord(event) ? event : {};
  const createdAt = source.createdAt;
  const id = source.id;
  if (typeof createdAt !== 'string' || Number.isNaN(new Date(createdAt).getTime())) return null;
  if (typeof id !== 'string' || id === '') return null;
  return { createdAt, id };
}

/**
 * Reads pending and failed events oldest first, page after page, until `limit` of them are ready
 * or the queue ends. Events that can no longer be sent (retry limit reached, unusable payload)
 * stay in the queue; paging past them keeps them from holding newer events back for good.
 */
async function readQueuedCandidates(
  options: PlanOfflineReplayOptions,
  profileKey: string,
  classify: (event: unknown) => ReplayClassification,
): Promise<unknown[]> {
  // One number serves as page size and as the count of ready events to reach.
  const pageSize = clampOfflineQueuePageLimit(options.limit);
  const repositoryOptions = options.repositoryOptions ?? {};
  const events: unknown[] = [];
  let readyCount = 0;
  let after: OfflineQueueCursor | null = null;
  for (;;) {
    // The paging values follow the spread so that they win over the same names in
    // `repositoryOptions`.
    const page = await getOfflineEventsBySyncStatuses(['pending', 'failed'], {
      ...repositoryOptions,
      profileKey: repositoryOptions.profileKey ?? profileKey,
      limit: pageSize,
      after,
    });
    events.push(...page);
    // `classify` also stores each answer for `planOfflineReplay`, so this call does more than
    // count.
    readyCount += page.filter((event) => classify(event).ready).length;
    // A short page is the end of the queue. With a page size of 50, a first page with 20 ready
    // events leads to a second; if that holds 35, the total of 55 stops the loop. All 55 stay in
    // the plan, as nothing is cut back to the limit.
    if (page.length < pageSize || readyCount >= pageSize) break;
    after = cursorAfter(page[page.length - 1]);
    // A null cursor is what the first request uses, so going on with it would ask for the first
    // page again and again.
    if (after === null) break;
  }
  return events;
}

async function readCandidates(
  profileContext: unknown,
  options: PlanOfflineReplayOptions,
  profileKey: string,
  classify: (event: unknown) => ReplayClassification,
): Promise<unknown[]> {
  // An empty list counts as given: it yields an empty plan and the queue is not read.
  if (Array.isArray(options.events)) return options.events;
  if (typeof options.eventReader === 'function') {
    // The resolved key comes last, so the reader sees the same profile the events will be checked
    // against.
    const read = await options.eventReader(profileContext, { ...options, profileKey });
    if (!Array.isArray(read)) {
      // A wrong answer fails the whole plan, so it cannot pass for an empty queue.
      throw new OfflineReplayPlannerError('Offline replay event reader must answer a list of events.', {
        details: { received: read === null ? 'null' : typeof read },
      });
    }
    return read;
  }
  return readQueuedCandidates(options, profileKey, classify);
}

function emptyCounts(): Record<ReplayClassificationName, number> {
  // Starting each name at 0 lets the plan add to it directly; adding 1 to an absent count would
  // give NaN.
  return Object.fromEntries(classNames.map((name) => [name, 0])) as Record<ReplayClassificationName, number>;
}

/**
 * Resolves the profile, gathers the events from one source, classifies each one, then sorts the
 * two groups separately. It rejects when there is no profile key, when the reader's answer is not
 * a list, or when the reading itself fails.
 */
export async function planOfflineReplay(profileContext: unknown, options: PlanOfflineReplayOptions = {}): Promise<ReplayPlan> {
  const profileKey = resolvePlanProfileKey(profileContext, options);
  const classifyOptions: ClassifyReplayOptions = {
    profileKey,
    maxRetryCount: options.maxRetryCount,
    supportedEventTypes: options.supportedEventTypes,
  };
  // Paging the queue classifies each page to know when enough events are ready; the plan below
  // takes those answers over instead of classifying the same rows again.
  const pageClassifications = new Map<unknown, ReplayClassification>();
  // Only the queue path calls this. Events from the options or from a reader leave the map empty
  // and are classified in the loop below.
  const classifyPaged = (event: unknown): ReplayClassification => {
    const result = classifyReplayCandidate(event, classifyOptions);
    pageClassifications.set(event, result);
    return result;
  };
  const events = await readCandidates(profileContext, options, profileKey, classifyPaged);

  const ready: ReplayCandidate[] = [];
  const blocked: ReplayClassification[] = [];
  const byClassification = emptyCounts();
  for (const event of events) {
    // Found by object identity, which works because the rows that were paged are the very objects
    // returned in `events`.
    const known = pageClassifications.get(event);
    // Taken once: an event listed twice gets a classification of its own each time.
    if (known) pageClassifications.delete(event);
    const result = known ?? classifyReplayCandidate(event, classifyOptions);
    byClassification[result.classification] += 1;
    // The copy lets the classification be set without changing the candidate inside the result. It
    // is shallow, so the payload object is shared.
    if (result.ready) ready.push({ ...result.event, classification: replayClassifications.REPLAY_READY });
    else blocked.push(result);
  }

  // Sorted here whatever the source, since a given list or a reader may answer in any order.
  const readyEvents = sortReplayCandidates(ready);
  const blockedEvents = sortBlocked(blocked);
  return {
    ok: true,
    profileKey,
    readyEvents,
    blockedEvents,
    summary: {
      profileKey,
      totalEvents: events.length,
      readyCount: readyEvents.length,
      blockedCount: blockedEvents.length,
      byClassification,
    },
    createdAt: replayTimeIso(options.now),
  };
}
