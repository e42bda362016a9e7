// The identity trace and the attendance decision that travel with a face result, in one fixed
// shape for diagnostics: ids as trimmed texts, figures as finite numbers, anything missing null.
// Both carry ids and figures only, never a name.

import { isRecord } from '../../../backend/recordGuards';
import type { KioskRow } from '../kioskAppState';
import type { AttendanceDecision, IdentityTrace } from './uiDebugEventRecords';
import { toFiniteNumberOrNull, toTrimmedStringOrNull } from '../ui/kioskText';

/**
 * Short names for the two converters, so that the long field lists below read as one word per
 * field. Both give null for a value they cannot use, and the `??` fallbacks in this code rest on
 * that.
 */
const text = toTrimmedStringOrNull;
const number = toFiniteNumberOrNull;

/** A version is a number where it reads as one, else its text. */
function versionOf(value: unknown): number | string | null {
  // The number is tried first and `??` passes on only null, so version 0 stays 0 and does not fall
  // through to the text.
  return number(value) ?? text(value);
}

/** A list of ids as texts; anything but a list gives an empty one. */
export function toIdTextList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // Entries without a usable text are dropped, so the result can be shorter than the input and its
  // positions need not match. Order and duplicates stay.
  return value.map((item) => text(item)).filter((item): item is string => item !== null);
}

/**
 * Null for anything but a record lets buildUiDebugEvent go on from `identityTrace` to
 * `identityGuard`. An empty record is still a record: it gives a trace of nulls with `ok` false,
 * and the guard is then not read.
 */
export function normalizeIdentityTrace(record: unknown): IdentityTrace | null {
  if (!isRecord(record)) return null;
  // A shallow copy: its top-level fields are detached from the input, nested objects are still
  // shared. Its values are not normalized, and its `decision` stands in below when the record has
  // none.
  const validationDecision = isRecord(record.validationDecision) ? { ...record.validationDecision } : null;
  // Built field by field, so a field not named here is dropped. `ok` is true only for the boolean
  // true; 1 or "true" gives false.
  return {
    ok: record.ok === true,
    reason: text(record.reason),
    matchedWorkerId: text(record.matchedWorkerId),
    resolvedWorkerId: text(record.resolvedWorkerId),
    displayedWorkerId: text(record.displayedWorkerId),
    attendanceWorkerId: text(record.attendanceWorkerId),
    resolutionSource: text(record.resolutionSource),
    templateId: text(record.templateId),
    templateVersion: versionOf(record.templateVersion),
    templateSource: text(record.templateSource),
    poseId: text(record.poseId),
    confidence: number(record.confidence),
    threshold: number(record.threshold),
    differentWorkerGap: number(record.differentWorkerGap),
    thresholdMargin: number(record.thresholdMargin),
    validationDecision,
    validationFrameCount: number(record.validationFrameCount),
    validFrameCount: number(record.validFrameCount),
    winningFrameCount: number(record.winningFrameCount),
    medianConfidence: number(record.medianConfidence),
    medianDifferentWorkerGap: number(record.medianDifferentWorkerGap),
    competingWorkerIds: toIdTextList(record.competingWorkerIds),
    decision: text(record.decision) ?? text(validationDecision?.decision),
    secondBestDifferentWorkerId: text(record.secondBestDifferentWorkerId),
    secondBestDifferentWorkerConfidence: number(record.secondBestDifferentWorkerConfidence),
    scoreGap: number(record.scoreGap),
    enrolledWorkerCount: number(record.enrolledWorkerCount),
    eligibleSiteWorkerCount: number(record.eligibleSiteWorkerCount),
    requiredEnrolledWorkerCount: number(record.requiredEnrolledWorkerCount),
  };
}

export function normalizeAttendanceDecision(record: unknown): AttendanceDecision | null {
  if (!isRecord(record)) return null;
  // Without evidence an empty record is read instead, so the result still has its `evidence`
  // object, with null in each field, and readers need no check for it.
  const evidence = isRecord(record.evidence) ? record.evidence : {};
  return {
    ok: record.ok === true,
    state: text(record.state),
    reason: text(record.reason),
    attendanceType: text(record.attendanceType),
    attendanceRpcAction: text(record.attendanceRpcAction),
    source: text(record.source) ?? text(evidence.source),
    evidence: {
      workerId: text(evidence.workerId),
      siteId: text(evidence.siteId),
      totalRowsSeen: number(evidence.totalRowsSeen),
      workerRowsSeen: number(evidence.workerRowsSeen),
      workerSiteRowsSeen: number(evidence.workerSiteRowsSeen),
      workerSiteOpenSessionCount: number(evidence.workerSiteOpenSessionCount),
      workerOtherSiteOpenSessionCount: number(evidence.workerOtherSiteOpenSessionCount),
      latestWorkerSiteOpenLoginTime: text(evidence.latestWorkerSiteOpenLoginTime),
    },
  };
}
