// The small shaping helpers of the local face attendance capture: cooldown keys and their
// recorder, the rejection, decision and queue outcome records, the reading of a native match and
// of the kiosk's attendance rows. They hold no state: the cooldown store is the caller's.

import { faceResultCodes } from '../../../device/faceKioskConstants';
import { isRecord } from '../../../backend/recordGuards';
import { toDecisionNumberOrNull } from '../../../device/faceDecisionNumbers';

/** Whether the trusted local attendance rows allow a safe check-in or check-out decision. */
export const attendanceStateOutcomes = Object.freeze({
  RESOLVED: 'resolved',
  UNSAFE: 'unsafe',
} as const);

export type AttendanceStateOutcome = (typeof attendanceStateOutcomes)[keyof typeof attendanceStateOutcomes];

/** The refusal of a capture: never recorded; the caller's fields come last and win. */
export type CaptureRejection<Extra extends object = Record<string, unknown>> = Omit<
  { ok: false; recorded: false; reason: string },
  keyof Extra
> &
  Extra;

export function buildCaptureRejection<Extra extends object = Record<string, unknown>>(
  reason: string,
  extra?: Extra,
): CaptureRejection<Extra> {
  return { ok: false, recorded: false, reason, ...(extra ?? {}) } as unknown as CaptureRejection<Extra>;
}

/** Trimmed text of a text or number; null when that is empty or the value is anything else. */
export function toTrimmedIdOrNull(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'bigint') return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

function isPresentValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The value of the first field that is not absent, null or the empty text; else null. */
export function firstPresentField(record: unknown, fieldNames: readonly string[]): unknown {
  if (!isRecord(record)) return null;
  for (const name of fieldNames) {
    const value = record[name];
    if (isPresentValue(value)) return value;
  }
  return null;
}

/** The check-out fields of an attendance row, in both spellings the kiosk meets. */
export const attendanceCheckoutFields = Object.freeze(['logout_time', 'logoutTime', 'check_out_at', 'checkoutAt'] as const);

/** Null, absent and blank text are not a time; any other value is. */
function holdsTime(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return typeof value !== 'string' || value.trim() !== '';
}

/**
 * A row is open when none of its check-out fields holds a time. Every field counts: a row whose
 * `logout_time` is empty but whose `check_out_at` is set was closed by another writer.
 */
export function isOpenAttendanceRow(row: unknown): boolean {
  if (!isRecord(row)) return false;
  return !attendanceCheckoutFields.some((field) => holdsTime(row[field]));
}

function timeMsOf(value: unknown): number | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime();
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * The latest time, as ISO text, among each row's first present value of the fields; a row
 * whose first present value is no time is left out. Null when no row gives a time.
 */
export function findLatestRowTimestamp(rows: unknown, fieldNames: readonly string[]): string | null {
  if (!Array.isArray(rows)) return null;
  let latest: number | null = null;
  for (const row of rows) {
    const ms = timeMsOf(firstPresentField(row, fieldNames));
    if (ms !== null && (latest === null || ms > latest)) latest = ms;
  }
  return latest === null ? null : new Date(latest).toISOString();
}

export interface AttendanceCooldownKeyFields {
  workerId?: unknown;
  siteId?: unknown;
  deviceSiteBindingId?: unknown;
  attendanceRpcAction?: unknown;
  attendanceType?: unknown;
}

function keyPart(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** Worker, site, binding and action ("checkin"/"checkout", else the attendance type), joined by "|". */
export function buildAttendanceCooldownKey(fields: AttendanceCooldownKeyFields | null | undefined): string {
  const source = fields ?? {};
  const action = isPresentValue(source.attendanceRpcAction) ? source.attendanceRpcAction : source.attendanceType;
  return [source.workerId, source.siteId, source.deviceSiteBindingId, action].map(keyPart).join('|');
}

/**
 * Worker, site and binding only, joined by "|": one cooldown window per worker whatever the
 * action, so a second scan seconds after a check-in is a repeat and not a check-out. The action
 * key above names one decision; this one is what the face handler keys its cooldown by.
 */
export function buildAttendanceWorkerCooldownKey(fields: AttendanceCooldownKeyFields | null | undefined): string {
  const source = fields ?? {};
  return [source.workerId, source.siteId, source.deviceSiteBindingId].map(keyPart).join('|');
}

export interface AttendanceCooldownInput extends AttendanceCooldownKeyFields {
  /** A key built by the caller; wins over the fields. */
  cooldownKey?: unknown;
}

export type AttendanceCooldownStore = Map<string, number>;

export interface RecordAttendanceCooldownOptions {
  store?: AttendanceCooldownStore | null;
  nowMs?: unknown;
  /** The clock when `nowMs` gives no number. */
  clock?: () => number;
}

export interface AttendanceCooldownRecord {
  ok: true;
  key: string;
  recordedAtMs: number;
}

/**
 * Stores the time under the input's `cooldownKey`, else the action key. Without a store the time
 * goes to a fresh map nobody keeps: callers always pass theirs.
 */
export function recordAttendanceCooldown(
  input: AttendanceCooldownInput | null | undefined,
  options: RecordAttendanceCooldownOptions = {},
): AttendanceCooldownRecord {
  const given = input ?? {};
  const key = isPresentValue(given.cooldownKey) ? String(given.cooldownKey) : buildAttendanceCooldownKey(given);
  const requested = toDecisionNumberOrNull(options.nowMs);
  const recordedAtMs = requested ?? (options.clock ?? Date.now)();
  const store = options.store ?? new Map<string, number>();
  store.set(key, recordedAtMs);
  return { ok: true, key, recordedAtMs };
}

export interface CaptureErrorSummary {
  name: string;
  code: string | null;
  message: string;
}

const defaultCaptureErrorMessage = 'Offline attendance queue failed.';

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Name, code and message of a thrown value; a thrown text is its own message. */
export function summarizeCaptureError(error: unknown): CaptureErrorSummary {
  const record = error !== null && typeof error === 'object' ? (error as Record<string, unknown>) : {};
  const code = record.code;
  const asText = error === undefined || error === null || typeof error === 'object' ? null : nonEmptyText(String(error));
  return {
    name: nonEmptyText(record.name) ?? 'Error',
    code: code === undefined || code === null || code === '' ? null : String(code),
    message: nonEmptyText(record.message) ?? asText ?? defaultCaptureErrorMessage,
  };
}

export interface AttendanceDecisionInput {
  ok?: unknown;
  state?: unknown;
  reason?: unknown;
  attendanceType?: unknown;
  attendanceRpcAction?: unknown;
  source?: unknown;
}

export interface AttendanceDecisionRecord<Evidence = unknown> {
  ok: boolean;
  state: unknown;
  reason: unknown;
  attendanceType: unknown;
  attendanceRpcAction: unknown;
  source: unknown;
  evidence: Evidence | null;
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** The local decision joined with the evidence it was taken from. */
export function toAttendanceDecisionRecord<Evidence = unknown>(
  decision: AttendanceDecisionInput | null | undefined,
  evidence?: Evidence | null,
): AttendanceDecisionRecord<Evidence> {
  const state = decision ?? {};
  const evidenceSource = isRecord(evidence) ? evidence.source : undefined;
  return {
    ok: state.ok === true,
    state: orNull(state.state),
    reason: orNull(state.reason),
    attendanceType: orNull(state.attendanceType),
    attendanceRpcAction: orNull(state.attendanceRpcAction),
    source: isPresentValue(state.source) ? state.source : isPresentValue(evidenceSource) ? evidenceSource : null,
    evidence: evidence ?? null,
  };
}

export interface AttendanceQueueOutcome {
  ok: boolean;
  duplicate: boolean;
  queued: boolean;
  clientEventId: string | null;
  queueEventId: string | null;
  reason: unknown;
}

/** What the queue write gave, as the audit rows record it. */
export function toAttendanceQueueOutcome(
  result: { ok?: unknown; duplicate?: unknown; reason?: unknown } | null | undefined,
  ids: { clientEventId?: unknown; queueEventId?: unknown } = {},
): AttendanceQueueOutcome {
  const ok = result?.ok === true;
  return {
    ok,
    duplicate: result?.duplicate === true,
    queued: ok,
    clientEventId: toTrimmedIdOrNull(ids?.clientEventId),
    queueEventId: toTrimmedIdOrNull(ids?.queueEventId),
    reason: orNull(result?.reason),
  };
}

export type NativeMatchWorker =
  | { ok: true; workerId: string }
  | CaptureRejection<{ nativeResult: unknown }>;

/** The worker a native match names, or the refusal of a result that names none. */
export function resolveNativeMatchWorker(candidate: unknown): NativeMatchWorker {
  const result = isRecord(candidate) ? candidate : {};
  if (result.result !== faceResultCodes.SUCCESS) {
    const reason = nonEmptyText(result.failureReason) ?? 'native_match_not_successful';
    return buildCaptureRejection(reason, { nativeResult: candidate });
  }
  const workerId = toTrimmedIdOrNull(result.matchedWorkerCandidateId);
  if (workerId === null) return buildCaptureRejection('native_success_missing_worker_candidate', { nativeResult: candidate });
  return { ok: true, workerId };
}
