// The decisions of the local face attendance capture, each a pure function of what it is given:
// the native candidate in one shape, check-in or check-out from the worker's open attendance rows
// at the Site (refused when they are ambiguous), the evidence that decision was taken from, the
// match figures, and the cooldown of a worker at a Site and device.

import { isRecord } from '../../../backend/recordGuards';
import {
  attendanceStateOutcomes,
  buildAttendanceCooldownKey,
  buildAttendanceWorkerCooldownKey,
  findLatestRowTimestamp,
  isOpenAttendanceRow,
  toTrimmedIdOrNull,
  type AttendanceCooldownInput,
  type AttendanceCooldownStore,
} from './faceAttendanceCaptureHelpers';
import { toDecisionNumberOrNull } from '../../../device/faceDecisionNumbers';
import { duplicateCooldownMs } from '../../page/kioskConstants';
import { toTrimmedStringOrNull } from '../../page/ui/kioskText';
import type { NativeValidationFigures } from '../../page/face/nativeValidationFigures';

type Row = Record<string, unknown>;

/** The matched face as the capture reads it; texts null when empty, numbers and flags null when absent. */
export interface NormalizedNativeFaceCandidate extends NativeValidationFigures {
  nativeAttemptId: string | null;
  result: string | null;
  failureReason: string | null;
  matchedWorkerCandidateId: string | null;
  templateId: string | null;
  templateVersion: string | null;
  poseId: string | null;
  confidence: number | null;
  threshold: number | null;
  differentWorkerGap: number | null;
  secondBestDifferentWorkerId: string | null;
  secondBestDifferentWorkerConfidence: number | null;
  faceCount: number | null;
  modelId: string | null;
  modelVersion: string | null;
  livenessStatus: string | null;
  spoofStatus: string | null;
  spoofScore: number | null;
  antiSpoofThreshold: number | null;
  targetPoseId: string | null;
  targetPoseGroup: string | null;
  detectedPoseGroup: string | null;
  poseFailureReason: string | null;
  yawDegrees: number | null;
  rawYawDegrees: number | null;
  normalizedYawDegrees: number | null;
  rollDegrees: number | null;
  posePassed: boolean | null;
  timing: unknown;
}

const textOrNull = toTrimmedStringOrNull;

function firstGiven(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && value !== '');
}

function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => toTrimmedIdOrNull(item)).filter((item): item is string => item !== null);
}

/** The candidate's validation figures: its own fields, else those of its validation decision. */
export function readNativeValidationFigures(source: Row): NativeValidationFigures {
  const decision = isRecord(source.validationDecision) ? { ...source.validationDecision } : null;
  const fromDecision = (own: unknown, field: string) => toDecisionNumberOrNull(firstGiven(own, decision?.[field]));
  const topLevelIds = idList(source.competingWorkerIds);
  return {
    validationDecision: decision,
    validationFrameCount: fromDecision(source.validationFrameCount, 'evaluatedFrameCount'),
    validFrameCount: fromDecision(source.validFrameCount, 'validFrameCount'),
    winningFrameCount: fromDecision(source.winningFrameCount, 'winningFrameCount'),
    medianConfidence: fromDecision(source.medianConfidence, 'medianConfidence'),
    medianDifferentWorkerGap: fromDecision(source.medianDifferentWorkerGap, 'medianDifferentWorkerGap'),
    competingWorkerIds: topLevelIds.length > 0 ? topLevelIds : idList(decision?.competingWorkerIds),
    decision: textOrNull(firstGiven(source.decision, decision?.decision)),
  };
}

/**
 * The match's figure: `confidence`, else `nativeConfidence`, which some native events carry in
 * its place. The first one given decides, so a garbled `confidence` reads as unknown.
 */
export function readCandidateConfidence(source: Row): number | null {
  return toDecisionNumberOrNull(firstGiven(source.confidence, source.nativeConfidence));
}

/** The candidate's fields only; the event's session envelope (and its token) stays behind. */
export function normalizeNativeFaceCandidate(candidate: unknown): NormalizedNativeFaceCandidate {
  const source: Row = isRecord(candidate) ? candidate : {};
  return {
    ...readNativeValidationFigures(source),
    nativeAttemptId: textOrNull(source.nativeAttemptId),
    result: textOrNull(source.result),
    failureReason: textOrNull(source.failureReason),
    matchedWorkerCandidateId: textOrNull(firstGiven(source.matchedWorkerCandidateId, source.workerId, source.worker_id, source.candidateWorkerId)),
    templateId: textOrNull(source.templateId),
    templateVersion: textOrNull(source.templateVersion),
    poseId: textOrNull(source.poseId),
    confidence: readCandidateConfidence(source),
    threshold: toDecisionNumberOrNull(source.threshold),
    differentWorkerGap: toDecisionNumberOrNull(source.differentWorkerGap),
    secondBestDifferentWorkerId: textOrNull(source.secondBestDifferentWorkerId),
    secondBestDifferentWorkerConfidence: toDecisionNumberOrNull(source.secondBestDifferentWorkerConfidence),
    faceCount: toDecisionNumberOrNull(source.faceCount),
    modelId: textOrNull(source.modelId),
    modelVersion: textOrNull(source.modelVersion),
    livenessStatus: textOrNull(source.livenessStatus),
    spoofStatus: textOrNull(source.spoofStatus),
    spoofScore: toDecisionNumberOrNull(source.spoofScore),
    antiSpoofThreshold: toDecisionNumberOrNull(source.antiSpoofThreshold),
    targetPoseId: textOrNull(source.targetPoseId),
    targetPoseGroup: textOrNull(source.targetPoseGroup),
    detectedPoseGroup: textOrNull(source.detectedPoseGroup),
    poseFailureReason: textOrNull(source.poseFailureReason),
    yawDegrees: toDecisionNumberOrNull(source.yawDegrees),
    rawYawDegrees: toDecisionNumberOrNull(source.rawYawDegrees),
    normalizedYawDegrees: toDecisionNumberOrNull(source.normalizedYawDegrees),
    rollDegrees: toDecisionNumberOrNull(source.rollDegrees),
    posePassed: typeof source.posePassed === 'boolean' ? source.posePassed : null,
    timing: source.timing ?? null,
  };
}

export const trustedLocalAttendanceSource = 'trusted_local_attendance_state';

export interface LocalAttendanceState {
  ok: boolean;
  state: 'resolved' | 'unsafe';
  reason: string | null;
  attendanceType: 'check_in' | 'check_out' | null;
  attendanceRpcAction: 'checkin' | 'checkout' | null;
  source: typeof trustedLocalAttendanceSource;
}

export interface AttendanceStateEvidence {
  source: string;
  workerId: string | null;
  siteId: string | null;
  totalRowsSeen: number;
  workerRowsSeen: number;
  workerSiteRowsSeen: number;
  workerSiteOpenSessionCount: number;
  workerOtherSiteOpenSessionCount: number;
  latestWorkerSiteOpenLoginTime: string | null;
}

export interface AttendanceRowsInput {
  workerId?: unknown;
  siteId?: unknown;
  attendanceRows?: unknown;
  source?: unknown;
}

function rowWorkerId(row: Row): string | null {
  return toTrimmedIdOrNull(firstGiven(row.worker_id, row.workerId));
}

function rowSiteId(row: Row): string | null {
  return toTrimmedIdOrNull(firstGiven(row.site_id, row.siteId));
}

function rowsOf(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

const openLoginFields = ['login_time', 'loginTime', 'check_in_at', 'checkinAt', 'created_at', 'createdAt'] as const;

export function countAttendanceStateEvidence(input: AttendanceRowsInput): AttendanceStateEvidence {
  const workerId = toTrimmedIdOrNull(input.workerId);
  const siteId = toTrimmedIdOrNull(input.siteId);
  const rows = rowsOf(input.attendanceRows);
  const workerRows = workerId === null ? [] : rows.filter((row) => rowWorkerId(row) === workerId);
  const siteRows = workerRows.filter((row) => siteId !== null && rowSiteId(row) === siteId);
  const openSiteRows = siteRows.filter(isOpenAttendanceRow);
  const openOtherSiteRows = workerRows.filter((row) => rowSiteId(row) !== siteId && isOpenAttendanceRow(row));
  return {
    source: textOrNull(input.source) ?? trustedLocalAttendanceSource,
    workerId,
    siteId,
    totalRowsSeen: rows.length,
    workerRowsSeen: workerRows.length,
    workerSiteRowsSeen: siteRows.length,
    workerSiteOpenSessionCount: openSiteRows.length,
    workerOtherSiteOpenSessionCount: openOtherSiteRows.length,
    latestWorkerSiteOpenLoginTime: findLatestRowTimestamp(openSiteRows, openLoginFields),
  };
}

/** Check-out with one open row of the worker at the Site, check-in with none; more than one is unsafe. */
export function resolveLocalAttendanceState(input: AttendanceRowsInput): LocalAttendanceState {
  const unsafe = (reason: string): LocalAttendanceState => ({
    ok: false,
    state: attendanceStateOutcomes.UNSAFE,
    reason,
    attendanceType: null,
    attendanceRpcAction: null,
    source: trustedLocalAttendanceSource,
  });
  const evidence = countAttendanceStateEvidence(input);
  if (evidence.workerId === null || evidence.siteId === null) return unsafe('missing_worker_or_site');
  if (evidence.workerSiteOpenSessionCount > 1) return unsafe('multiple_open_attendance_sessions');
  const open = evidence.workerSiteOpenSessionCount === 1;
  return {
    ok: true,
    state: attendanceStateOutcomes.RESOLVED,
    reason: null,
    attendanceType: open ? 'check_out' : 'check_in',
    attendanceRpcAction: open ? 'checkout' : 'checkin',
    source: trustedLocalAttendanceSource,
  };
}

export interface ConfidenceDecision extends NativeValidationFigures {
  confidence: number | null;
  threshold: number | null;
  differentWorkerGap: number | null;
  thresholdMargin: number | null;
  secondBestDifferentWorkerId: string | null;
  secondBestDifferentWorkerConfidence: number | null;
  differentWorkerScoreGap: number | null;
  nearThreshold: boolean | null;
  lowDifferentWorkerMargin: boolean | null;
}

/** a − b rounded to 6 decimals; null when either is unknown. */
export function roundedDifference(a: number | null, b: number | null): number | null {
  if (a === null || b === null) return null;
  return Math.round((a - b) * 1e6) / 1e6;
}

/** A match this close above its threshold is near it. */
export const nearThresholdMargin = 0.05;

export function decideMatchConfidence(candidate: unknown): ConfidenceDecision {
  const normalized = normalizeNativeFaceCandidate(candidate);
  const thresholdMargin = roundedDifference(normalized.confidence, normalized.threshold);
  const scoreGap = roundedDifference(normalized.confidence, normalized.secondBestDifferentWorkerConfidence);
  const gap = normalized.differentWorkerGap;
  const median = normalized.medianDifferentWorkerGap;
  const lowDifferentWorkerMargin =
    median !== null && gap !== null ? median < gap : scoreGap !== null && gap !== null ? scoreGap < gap : null;
  return {
    confidence: normalized.confidence,
    threshold: normalized.threshold,
    differentWorkerGap: gap,
    thresholdMargin,
    secondBestDifferentWorkerId: normalized.secondBestDifferentWorkerId,
    secondBestDifferentWorkerConfidence: normalized.secondBestDifferentWorkerConfidence,
    differentWorkerScoreGap: scoreGap,
    validationDecision: normalized.validationDecision,
    validationFrameCount: normalized.validationFrameCount,
    validFrameCount: normalized.validFrameCount,
    winningFrameCount: normalized.winningFrameCount,
    medianConfidence: normalized.medianConfidence,
    medianDifferentWorkerGap: median,
    competingWorkerIds: normalized.competingWorkerIds,
    decision: normalized.decision,
    nearThreshold: thresholdMargin === null ? null : thresholdMargin < nearThresholdMargin,
    lowDifferentWorkerMargin,
  };
}

export interface AttendanceCooldownOptions {
  /** Cooldown key to time in ms; a new empty map when absent. */
  store?: AttendanceCooldownStore | null;
  /** Default 60000; the kiosk passes 30000. */
  cooldownMs?: unknown;
  nowMs?: unknown;
  /** The clock when `nowMs` gives no number. */
  clock?: () => number;
}

export interface CooldownCheck {
  ok: boolean;
  duplicate: boolean;
  key: string;
  remainingMs: number;
}

/** Without options a cooldown lasts a minute. */
export const defaultCaptureCooldownMs = 60_000;

/**
 * The key a worker's cooldown is kept under: worker, Site and binding, whatever the action. One
 * window per worker means a second scan seconds after a check-in is a repeat, not a check-out.
 */
export function resolveCooldownKey(fields: AttendanceCooldownInput | null | undefined): string {
  const given = fields ?? {};
  const ready = given.cooldownKey;
  if (ready !== undefined && ready !== null && ready !== '') return String(ready);
  return buildAttendanceWorkerCooldownKey(given);
}

export function cooldownNowMs(options: AttendanceCooldownOptions = {}): number {
  return toDecisionNumberOrNull(options.nowMs) ?? (options.clock ?? Date.now)();
}

/** Whether the worker's cooldown still runs; only reads the store. */
export function checkAttendanceCooldown(fields: AttendanceCooldownInput | null | undefined, options: AttendanceCooldownOptions = {}): CooldownCheck {
  const key = resolveCooldownKey(fields);
  const store = options.store ?? new Map<string, number>();
  const stored = store.get(key);
  if (stored === undefined) return { ok: true, duplicate: false, key, remainingMs: 0 };
  const cooldownMs = toDecisionNumberOrNull(options.cooldownMs) ?? defaultCaptureCooldownMs;
  const remainingMs = Math.max(0, cooldownMs - (cooldownNowMs(options) - stored));
  return remainingMs > 0 ? { ok: false, duplicate: true, key, remainingMs } : { ok: true, duplicate: false, key, remainingMs: 0 };
}

const actions = ['checkin', 'checkout'] as const;

/**
 * The action recorded in the worker's running window: the store keeps, beside the worker's key,
 * the time under the key of the action recorded; the one written with the worker's time is it.
 */
export function findCooldownRecordedAction(
  fields: AttendanceCooldownInput | null | undefined,
  store: AttendanceCooldownStore | null | undefined,
): 'checkin' | 'checkout' | null {
  if (!store) return null;
  const recordedAt = store.get(resolveCooldownKey(fields));
  if (recordedAt === undefined) return null;
  for (const action of actions) {
    if (store.get(buildAttendanceCooldownKey({ ...fields, attendanceRpcAction: action })) === recordedAt) return action;
  }
  return null;
}

/** The cooldown the kiosk's scans use. */
export const kioskCooldownMs = duplicateCooldownMs;
