// The words of the latest-result card: the action and its label and glyph, the "already" label
// of a repeated scan, the sync line, the worker number, the confidence figure, the cooldown
// countdown, the card's render key, and the native acknowledgement of a repeat within the
// cooldown. All pure; the card and its timers live beside them.

import { isRecord } from '../../../backend/recordGuards';
import type { NativeAttendanceAck } from '../../../device/nativePlugins/faceAttendanceWrappers';
import type { KioskRow } from '../../page/kioskAppState';
import { duplicateCooldownMs } from '../../page/kioskConstants';
import { toFiniteNumberOrNull, toTrimmedStringOrNull } from '../../page/ui/kioskText';

export type AttendanceAction = 'checkin' | 'checkout';

export const latestResultTexts = Object.freeze({
  checkedIn: 'Checked in',
  checkedOut: 'Checked out',
  alreadyCheckedIn: 'Already checked in',
  alreadyCheckedOut: 'Already checked out',
  checkinGlyph: '✓',
  checkoutGlyph: 'OUT',
  synced: 'Synced',
  syncingNow: 'Syncing now',
  syncPending: 'Sync pending',
  recordedOnDevice: 'Recorded on this device',
  readyForNext: 'Ready for next worker',
  workerIdPending: 'Worker ID pending',
  noConfidence: '--',
} as const);

const checkoutWords = new Set(['checkout', 'logout', 'out', 'check_out']);

/** "checkout" for the check-out words or any word holding "out"; "checkin" otherwise (also for nothing). */
export function toAttendanceAction(value: unknown): AttendanceAction {
  const word = (toTrimmedStringOrNull(value) ?? '').toLowerCase();
  return checkoutWords.has(word) || word.includes('out') ? 'checkout' : 'checkin';
}

export function getAttendanceActionLabel(action: unknown): string {
  return toAttendanceAction(action) === 'checkout' ? latestResultTexts.checkedOut : latestResultTexts.checkedIn;
}

export function getAttendanceActionIcon(action: unknown): string {
  return toAttendanceAction(action) === 'checkout' ? latestResultTexts.checkoutGlyph : latestResultTexts.checkinGlyph;
}

export function isDuplicateResult(result: unknown): boolean {
  return isRecord(result) && (result.duplicate === true || result.reason === 'duplicate_cooldown');
}

function presentOrNull(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? null : value;
}

/** "Already checked out" or "Already checked in": by the action, else the record's action, workerAction or title. */
export function getAlreadyRecordedLabel(record: unknown, action?: unknown): string {
  const source = isRecord(record) ? record : {};
  const word = presentOrNull(action) ?? presentOrNull(source.action) ?? presentOrNull(source.workerAction) ?? presentOrNull(source.title);
  return toAttendanceAction(word) === 'checkout' ? latestResultTexts.alreadyCheckedOut : latestResultTexts.alreadyCheckedIn;
}

export function getCooldownReadyText(record: unknown): string {
  return `${getAlreadyRecordedLabel(record)} - ready for next worker`;
}

/** The sync line of a result: the "already" label of a repeat, else where the event stands. */
export function getResultSyncLabel(result: unknown): string {
  if (!isRecord(result)) return latestResultTexts.readyForNext;
  if (isDuplicateResult(result)) return getAlreadyRecordedLabel(result);
  if (result.synced === true) return latestResultTexts.synced;
  if (result.syncingNow === true) return latestResultTexts.syncingNow;
  if (result.syncPending === true) return latestResultTexts.syncPending;
  if (result.durableQueued === true || result.recorded === true) return latestResultTexts.recordedOnDevice;
  return latestResultTexts.readyForNext;
}

function firstText(record: KioskRow, fields: readonly string[]): string | null {
  for (const field of fields) {
    const text = toTrimmedStringOrNull(record[field]);
    if (text !== null) return text;
  }
  return null;
}

/** How much of an identity number the public card may show. */
export const esicVisibleDigits = 4;
const maskGlyphs = '••••';

/**
 * The ESIC number with every digit but the last four hidden; null when the number has no more
 * than four digits, since showing those would show it whole.
 */
export function maskEsicNumber(value: unknown): string | null {
  const digits = (toTrimmedStringOrNull(value) ?? '').replace(/\D/g, '');
  if (digits.length <= esicVisibleDigits) return null;
  return `ESIC ${maskGlyphs}${digits.slice(-esicVisibleDigits)}`;
}

/**
 * The worker number of the public card. The card faces everyone at the kiosk, so an identity
 * number never shows whole: the worker's own code first, else the ESIC number masked to its last
 * four digits, else the worker's id. "Worker ID pending" when there is none.
 */
export function getWorkerIdLabel(result: unknown, worker?: unknown): string {
  const workerRecord = isRecord(worker) ? worker : {};
  const resultRecord = isRecord(result) ? result : {};
  const code = firstText(workerRecord, ['employee_code', 'worker_code']);
  if (code !== null) return `#${code.replace(/^#+/, '')}`;
  const masked = maskEsicNumber(workerRecord.esic_number);
  if (masked !== null) return masked;
  const id = firstText(workerRecord, ['workerId', 'id']) ?? firstText(resultRecord, ['workerId', 'attendanceWorkerId']);
  const bare = id?.replace(/^#+/, '') ?? '';
  return bare === '' ? latestResultTexts.workerIdPending : `#${bare}`;
}

/** The match figure: the first present of the result's, its trace's, its decision's and the native confidence, in percent. */
export function formatMatchConfidence(result: unknown): string {
  const record = isRecord(result) ? result : {};
  const trace = isRecord(record.identityTrace) ? record.identityTrace : {};
  const decision = isRecord(record.attendanceDecision) ? record.attendanceDecision : {};
  const given = [record.confidence, trace.confidence, decision.confidence, record.nativeConfidence].find(
    (value) => value !== undefined && value !== null && value !== '',
  );
  const value = toFiniteNumberOrNull(given);
  if (value === null || value <= 0) return latestResultTexts.noConfidence;
  const percent = value <= 1 ? value * 100 : value;
  return percent >= 99.95 ? `${Math.round(percent)}%` : `${percent.toFixed(1)}%`;
}

/** A cooldown time in 0..30000 ms; a value that is not a number of at least 0 gives the fallback. */
export function clampCooldownMs(value: unknown, fallback: unknown = duplicateCooldownMs): number {
  const fallbackNumber = toFiniteNumberOrNull(fallback);
  const safeFallback = fallbackNumber !== null && fallbackNumber > 0 ? fallbackNumber : duplicateCooldownMs;
  const number = toFiniteNumberOrNull(value);
  const chosen = number !== null && number >= 0 ? number : safeFallback;
  return Math.min(duplicateCooldownMs, Math.max(0, chosen));
}

/** Whole seconds left of a repeat's cooldown (at least 1), 30 when its end is not ahead; null for other results. */
export function getCooldownSecondsLeft(result: unknown, nowMs: number): number | null {
  if (!isDuplicateResult(result)) return null;
  const expiresAt = toFiniteNumberOrNull((result as KioskRow).cooldownExpiresAt);
  if (expiresAt !== null && expiresAt > nowMs) return Math.max(1, Math.ceil((expiresAt - nowMs) / 1000));
  return duplicateCooldownMs / 1000;
}

/** The width of the countdown bar: at least 12 %, for the seconds left of the 30. */
export function getCooldownProgressPercent(secondsLeft: number | null): string {
  if (secondsLeft === null) return '0%';
  return `${Math.max(12, Math.min(100, Math.round((secondsLeft / (duplicateCooldownMs / 1000)) * 100)))}%`;
}

function workerOf(result: KioskRow): KioskRow {
  return isRecord(result.worker) ? result.worker : {};
}

/** What the card shows, as one text: "idle" without a worker, else who, what, the sync line, the message and the event. */
export function getAttendanceResultRenderKey(result: unknown): string {
  if (!isRecord(result)) return 'idle';
  const name = toTrimmedStringOrNull(result.workerName);
  if (!isRecord(result.worker) && name === null) return 'idle';
  const workerId = toTrimmedStringOrNull(result.workerId) ?? toTrimmedStringOrNull(workerOf(result).id);
  const decision = isRecord(result.attendanceDecision) ? result.attendanceDecision : {};
  const event =
    toTrimmedStringOrNull(result.clientEventId) ??
    toTrimmedStringOrNull(result.queueEventId) ??
    toTrimmedStringOrNull(result.attendanceId) ??
    toTrimmedStringOrNull(decision.attendanceType) ??
    '';
  const sync = toTrimmedStringOrNull(result.syncLabel) ?? toTrimmedStringOrNull(result.label) ?? getResultSyncLabel(result);
  return [
    workerId ?? name ?? 'no-worker',
    toAttendanceAction(result.action),
    getAttendanceActionLabel(result.action),
    sync,
    toTrimmedStringOrNull(result.messageCode) ?? '',
    event,
    isDuplicateResult(result) ? 'duplicate' : 'recorded',
  ].join('|');
}

/** The name the card shows: the worker's own name, never an identity number; "Worker <id>" without one. */
export function getWorkerCardName(worker: unknown, workerId: unknown): string {
  const record = isRecord(worker) ? worker : {};
  const name = firstText(record, ['display_name', 'full_name', 'name']);
  // A record without a name may carry its identity number in the name fields (a cached copy).
  const esic = toTrimmedStringOrNull(record.esic_number);
  if (name !== null && name !== 'Unnamed resource' && name !== esic) return name;
  const id = toTrimmedStringOrNull(workerId) ?? firstText(record, ['id', 'workerId']);
  return id === null ? 'Worker' : `Worker ${id}`;
}

export interface DuplicateCooldownAckFields {
  /** Only the candidate handler's repeat names the attempt; the native hold's has none. */
  nativeAttemptId?: string | null;
  workerId: string | null;
  action: AttendanceAction;
  workerName: string | null;
  confidence: number | null;
  /** The "already" label of the action. */
  label: string;
  remainingMs: number;
  totalMs: number;
  displayMs: number;
}

/**
 * The silent, result-only acknowledgement of a worker seen again within the cooldown: shown as
 * the "already" card for the time that is left, nothing recorded.
 */
export function buildDuplicateCooldownAck(fields: DuplicateCooldownAckFields): NativeAttendanceAck {
  const { label, remainingMs } = fields;
  return {
    ...(fields.nativeAttemptId === undefined ? {} : { nativeAttemptId: fields.nativeAttemptId }),
    workerId: fields.workerId,
    action: fields.action,
    status: 'recorded',
    duplicate: true,
    resultOnly: true,
    soundEnabled: false,
    workerName: fields.workerName,
    displayPhotoDataUrl: null,
    confidence: fields.confidence,
    syncLabel: label,
    messageCode: 'attendance_duplicate_cooldown',
    messageTitle: `${label}, please continue`,
    cooldownLabel: `${label}. Please continue for next worker.`,
    cooldownRemainingMs: remainingMs,
    cooldownTotalMs: fields.totalMs,
    displayMs: fields.displayMs,
    cooldownMs: remainingMs,
  };
}
