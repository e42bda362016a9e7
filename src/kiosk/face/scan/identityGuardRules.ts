// The identity guard's decision, pure: the native matcher named a worker, and the kiosk checks
// that word against its own data before recording anything. The facts are gathered elsewhere
// (worker resolution, the worker's template, the enrolled-worker diversity, the kiosk settings);
// here they become the first refusal reason that applies, its message, and the identity trace.

import { isRecord } from '../../../backend/recordGuards';
import { toTrimmedIdOrNull } from './faceAttendanceCaptureHelpers';
import { toFiniteNumberOrNull, toTrimmedStringOrNull } from '../../page/ui/kioskText';
import type { WorkerResolution, EnrolledWorkerDiversity } from '../../page/faceServices';
import { readCandidateConfidence, readNativeValidationFigures, roundedDifference } from './localCaptureDecisions';
import type { NativeValidationFigures } from '../../page/face/nativeValidationFigures';

type Row = Record<string, unknown>;

/**
 * These strings double as keys of attendanceRejectionMessages below. A reason added here without
 * an entry there still refuses the match, but the worker sees only the default message.
 */
export const identityGuardReasons = Object.freeze({
  MATCHED_WORKER_MISSING: 'matched_worker_missing',
  WORKER_DETAILS_UNRESOLVED: 'worker_details_unresolved',
  RESOLUTION_MISMATCH: 'matched_worker_resolution_mismatch',
  NOT_ATTENDANCE_ELIGIBLE: 'worker_not_attendance_eligible',
  ASSIGNED_TO_DIFFERENT_SITE: 'worker_assigned_to_different_site',
  EXITED_OR_INACTIVE: 'worker_exited_or_inactive',
  TEMPLATE_MISSING: 'face_template_missing_for_worker',
  TEMPLATE_WORKER_MISMATCH: 'face_template_worker_mismatch',
  TEMPLATE_WRONG_SITE: 'face_template_wrong_site',
  TEMPLATE_STALE: 'face_template_stale',
  NATIVE_TEMPLATE_MISMATCH: 'native_template_mismatch',
  INSUFFICIENT_DIVERSITY: 'insufficient_enrolled_worker_diversity',
  LOW_CONFIDENCE: 'low_confidence',
  LOW_MARGIN_GUARD: 'low_margin_js_guard',
  UNKNOWN_FACE_REJECTED: 'unknown_face_rejected',
  SECOND_WORKER_MARGIN_GUARD: 'second_worker_margin_too_small_js_guard',
} as const);

const syncFaces = 'Face data needs sync for this worker.';
const mismatch = 'Face data mismatch. Sync faces before scanning again.';
const unknownFace = 'Unknown face. Please retry or call Site Admin.';
const tooClose = 'Face match is too close to another worker. Try again or call Site Admin.';

/**
 * The table also answers for codes that have no constant above, such as insufficient_frames,
 * low_margin and unstable_winner, because decideIdentityGuard can return a code it was handed
 * instead of one of its own. Several reasons share one text on purpose of the constants above, so
 * rewording one of those changes the message for the whole group.
 */
export const attendanceRejectionMessages: Readonly<Record<string, string>> = Object.freeze({
  matched_worker_missing: syncFaces,
  worker_details_unresolved: syncFaces,
  matched_worker_resolution_mismatch: mismatch,
  worker_not_attendance_eligible: 'Worker is not eligible for attendance on this kiosk.',
  worker_assigned_to_different_site: 'Worker is not assigned to this kiosk site.',
  worker_exited_or_inactive: 'Worker is exited or inactive. Sync resources before scanning again.',
  face_template_missing_for_worker: syncFaces,
  face_template_worker_mismatch: mismatch,
  face_template_wrong_site: 'Face data is not valid for this kiosk site.',
  face_template_stale: 'Face data is stale. Sync faces before scanning again.',
  native_template_mismatch: 'Face data changed. Sync faces before scanning again.',
  insufficient_enrolled_worker_diversity: 'Face attendance paused. Register more worker faces before scanning.',
  insufficient_frames: 'Face could not be verified. Please try again and hold steady.',
  low_confidence: unknownFace,
  low_margin: tooClose,
  low_margin_js_guard: tooClose,
  unstable_winner: 'Face match changed between workers. Try again one worker at a time.',
  unknown_face_rejected: unknownFace,
  second_worker_margin_too_small_js_guard: tooClose,
});

export const defaultAttendanceRejectionMessage = 'Attendance not recorded. Sync faces or call Site Admin.';

/**
 * The own-property test matters because the reason can be any text: a word such as "constructor"
 * would otherwise find an inherited function and return that in place of a message. Null, blank
 * and unlisted reasons get the default message.
 */
export function getAttendanceRejectionMessage(reason: unknown): string {
  const key = toTrimmedStringOrNull(reason);
  return (key !== null && Object.hasOwn(attendanceRejectionMessages, key) ? attendanceRejectionMessages[key] : undefined) ?? defaultAttendanceRejectionMessage;
}

const text = toTrimmedStringOrNull;
const number = toFiniteNumberOrNull;

/** An id given as text or a number, trimmed; anything else null. */
const idText = toTrimmedIdOrNull;

/**
 * A value that is no array gives an empty list, and entries that are no usable id are dropped.
 * Callers therefore cannot tell a missing list from an empty one, and checkMatchedTemplate reads
 * both as "no list given".
 */
function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(idText).filter((item): item is string => item !== null) : [];
}

/**
 * Entries must stay in lower case, since checkMatchedTemplate lowers the template's status before
 * looking it up here.
 */
const staleSyncStatuses = new Set(['superseded', 'pending_delete', 'deleted']);

/** Superseded by a template other than itself (a template superseded by its own id is current). */
function isSupersededByAnother(template: Row): boolean {
  const by = text(template.supersededByTemplateId);
  return by !== null && by !== text(template.remoteTemplateId) && by !== text(template.id);
}

/** Why the worker's template cannot vouch for this match, or null when it can. First hit wins. */
export function checkMatchedTemplate(template: unknown, workerId: unknown, siteId: unknown, candidate: unknown): string | null {
  // The order decides which reason is reported: a template must exist and belong to the worker
  // before its age, its site or its id is worth judging. decideIdentityGuard passes a worker id
  // that is already known to be present, so a template without a worker id fails the comparison on
  // the next line.
  if (!isRecord(template)) return identityGuardReasons.TEMPLATE_MISSING;
  if (text(template.workerId) !== text(workerId)) return identityGuardReasons.TEMPLATE_WORKER_MISMATCH;
  const status = (text(template.syncStatus) ?? '').toLowerCase();
  // One sign is enough: a deletion time, a different template that replaced it, or a sync status
  // from the set. A template whose status still reads as current is thus stale as soon as it
  // carries a deletion time.
  if (text(template.deletedAt) !== null || isSupersededByAnother(template) || staleSyncStatuses.has(status)) {
    return identityGuardReasons.TEMPLATE_STALE;
  }
  const site = text(siteId);
  // Without a selected site there is nothing to compare with, so the site rules are passed over.
  if (site !== null) {
    const eligible = idList(template.eligibleSiteIds);
    const ownSite = text(template.siteId);
    // The eligible list outranks the template's own site. For site S1, a list of [S2] refuses; an
    // empty list with own site S2 refuses; a list of [S1] with own site S2 passes; and a template
    // that names no site at all passes.
    if ((eligible.length > 0 && !eligible.includes(site)) || (ownSite !== null && ownSite !== site && !eligible.includes(site))) {
      return identityGuardReasons.TEMPLATE_WRONG_SITE;
    }
  }
  const nativeId = isRecord(candidate) ? text(candidate.templateId) : null;
  const ids = [text(template.remoteTemplateId), text(template.id)].filter((id): id is string => id !== null);
  // The native side may name the template by its remote or its local id, so either one matches.
  // The comparison needs an id on both sides: a candidate that names no template, or a template
  // without ids, is not refused here.
  if (nativeId !== null && ids.length > 0 && !ids.includes(nativeId)) return identityGuardReasons.NATIVE_TEMPLATE_MISMATCH;
  return null;
}

export interface NativeCandidateSummary extends NativeValidationFigures {
  nativeAttemptId: string | null;
  result: string | null;
  matchedWorkerCandidateId: string | null;
  templateId: string | null;
  templateVersion: string | null;
  poseId: string | null;
  failureReason: string | null;
  livenessStatus: string | null;
  spoofStatus: string | null;
  modelId: string | null;
  modelVersion: string | null;
  timing: Row | null;
  confidence: number | null;
  threshold: number | null;
  differentWorkerGap: number | null;
  secondBestDifferentWorkerConfidence: number | null;
  faceCount: number | null;
  secondBestDifferentWorkerId: string | null;
}

/** The first present of the worker id fields of a native event, as text. */
export function getCandidateWorkerId(event: unknown): string | null {
  if (!isRecord(event)) return null;
  // The order is the precedence when an event carries several of these fields. A field that yields
  // no id does not end the search, so a blank matchedWorkerCandidateId still lets workerId answer.
  for (const value of [event.matchedWorkerCandidateId, event.workerId, event.worker_id, event.candidateWorkerId]) {
    const id = idText(value);
    if (id !== null) return id;
  }
  return null;
}

/**
 * Unlike the ?? operator this also falls back on an empty string, while 0 and false count as
 * present.
 */
function ownOr(own: unknown, fallback: unknown): unknown {
  return own === undefined || own === null || own === '' ? fallback : own;
}

/** The candidate in a compact record of ids, figures and codes: never its session envelope. */
export function summarizeNativeCandidate(candidate: unknown): NativeCandidateSummary {
  const source: Row = isRecord(candidate) ? candidate : {};
  // The validation figures are spread first so that a field named again below takes its value from
  // the explicit reading. The timing record is copied one level deep, so adding or replacing a key
  // in the summary leaves the candidate's own record alone.
  return {
    ...readNativeValidationFigures(source),
    nativeAttemptId: text(source.nativeAttemptId),
    result: text(source.result),
    matchedWorkerCandidateId: getCandidateWorkerId(source),
    templateId: text(source.templateId),
    templateVersion: text(source.templateVersion),
    poseId: text(source.poseId),
    failureReason: text(source.failureReason),
    livenessStatus: text(source.livenessStatus),
    spoofStatus: text(source.spoofStatus),
    modelId: text(source.modelId),
    modelVersion: text(source.modelVersion),
    timing: isRecord(source.timing) ? { ...source.timing } : null,
    confidence: readCandidateConfidence(source),
    threshold: number(source.threshold),
    differentWorkerGap: number(source.differentWorkerGap),
    secondBestDifferentWorkerConfidence: number(source.secondBestDifferentWorkerConfidence),
    faceCount: number(source.faceCount),
    secondBestDifferentWorkerId: text(source.secondBestDifferentWorkerId),
  };
}

export interface TemplateCompactSummary {
  templateId: string | null;
  localTemplateId: string | null;
  workerId: string | null;
  siteId: string | null;
  deviceSiteBindingId: string | null;
  templateVersion: string | null;
  templateSource: string | null;
  syncStatus: string | null;
  syncAction: string | null;
  eligibleSiteIds: string[];
  supersededByTemplateId: string | null;
  capturedAt: string | null;
  deletedAt: string | null;
  updatedAt: string | null;
}

/** A template without its vectors. */
export function summarizeTemplateCompact(template: unknown): TemplateCompactSummary | null {
  if (!isRecord(template)) return null;
  // templateId prefers the remote id and localTemplateId holds the local one, so for a template
  // with no remote id yet the two are equal.
  return {
    templateId: text(template.remoteTemplateId) ?? text(template.id),
    localTemplateId: text(template.id),
    workerId: text(template.workerId),
    siteId: text(template.siteId),
    deviceSiteBindingId: text(template.deviceSiteBindingId),
    templateVersion: text(template.templateVersion),
    templateSource: text(template.templateSource),
    syncStatus: text(template.syncStatus),
    syncAction: text(template.syncAction),
    eligibleSiteIds: idList(template.eligibleSiteIds),
    supersededByTemplateId: text(template.supersededByTemplateId),
    capturedAt: text(template.capturedAt),
    deletedAt: text(template.deletedAt),
    updatedAt: text(template.updatedAt),
  };
}

/** Everything the decision needs, gathered before any check. */
export interface IdentityGuardFacts {
  /** The worker the native matcher named. */
  matchedWorkerId: unknown;
  /**
   * Both its resolved flag and a worker record are needed before the decision uses the worker;
   * buildIdentityTrace reports the worker even when the flag is false.
   */
  resolution: WorkerResolution;
  /**
   * Null leads to the template-missing refusal, once the checks on the worker have passed.
   */
  template: Row | null;
  /** The worker is an eligible worker of the selected Site (`isSiteEligibleWorker`). */
  siteEligible: boolean;
  /** The worker's attendance eligibility against the Site list, role and managed Sites. */
  eligibility: { eligible: boolean; reason: string | null };
  /** The worker's status reads exited, terminated or relieved. */
  isExited: boolean;
  /**
   * Null switches off the comparisons with a site, both for the worker's assignment and for the
   * template.
   */
  selectedSiteId: string | null;
  /**
   * Its ok flag decides, and its three counts are copied to the trace to explain the outcome.
   */
  diversity: EnrolledWorkerDiversity;
  /**
   * Untyped because it comes from the native matcher: anything but a record is read as a candidate
   * with no fields.
   */
  candidate: unknown;
  /** The kiosk's own settings for the Site. */
  settings: { matchThreshold: number | null; differentWorkerGap: number | null };
}

/**
 * Only the outcome fields are typed. The rest are plain Row values, which is why
 * decideIdentityGuard passes them through text and number again when it reads them back.
 */
export interface IdentityTrace extends Row {
  ok: boolean;
  reason: string | null;
}

function resolvedWorkerOf(facts: IdentityGuardFacts): Row | null {
  return facts.resolution.resolved && isRecord(facts.resolution.worker) ? facts.resolution.worker : null;
}

/**
 * Returns the first usable id of the three spellings, in this order, and null for no worker or a
 * worker without one.
 */
function workerIdOf(worker: Row | null): string | null {
  return worker ? (idText(worker.id) ?? idText(worker.workerId) ?? idText(worker.worker_id)) : null;
}

/** The figures and ids of one guard run, before its outcome is known. */
export function buildIdentityTrace(facts: IdentityGuardFacts): IdentityTrace {
  const candidate: Row = isRecord(facts.candidate) ? facts.candidate : {};
  const summary = summarizeNativeCandidate(candidate);
  // Taken without asking for the resolved flag, so that the trace of a refused match still shows
  // which worker the lookup came up with.
  const worker = isRecord(facts.resolution.worker) ? facts.resolution.worker : null;
  const matchedWorkerId = idText(facts.matchedWorkerId);
  const resolvedWorkerId = workerIdOf(worker);
  const template = facts.template;
  // The native threshold is reported when there is one, and the kiosk's setting otherwise. This
  // value serves the trace and its margin only: with 0.6 from the native side and 0.7 in the
  // settings the trace shows 0.6, while decideIdentityGuard holds the match to 0.7.
  const threshold = summary.threshold ?? facts.settings.matchThreshold;
  // The gap falls back in the same way, but here the decision does read it from the trace, for
  // both of its margin checks.
  const gap = summary.differentWorkerGap ?? facts.settings.differentWorkerGap;
  // The outcome starts as a refusal without a reason, so a trace that nobody completes never reads
  // as a pass. The displayed id comes from the resolved worker and the attendance id from the
  // matcher; the mismatch check in decideIdentityGuard refuses a match where they differ.
  return {
    ok: false,
    reason: null,
    matchedWorkerId,
    resolvedWorkerId,
    displayedWorkerId: resolvedWorkerId,
    attendanceWorkerId: matchedWorkerId,
    resolutionSource: facts.resolution.source,
    selectedSiteId: facts.selectedSiteId,
    assignedWorkerSiteId: worker ? text(ownOr(worker.assigned_site_id, worker.site_id)) : null,
    templateId: summary.templateId ?? (template ? (text(template.remoteTemplateId) ?? text(template.id)) : null),
    templateVersion: summary.templateVersion ?? (template ? text(template.templateVersion) : null),
    templateSource: template ? text(template.templateSource) : null,
    poseId: summary.poseId,
    confidence: summary.confidence,
    threshold,
    differentWorkerGap: gap,
    thresholdMargin: roundedDifference(summary.confidence, threshold),
    validationDecision: summary.validationDecision,
    validationFrameCount: summary.validationFrameCount,
    validFrameCount: summary.validFrameCount,
    winningFrameCount: summary.winningFrameCount,
    medianConfidence: summary.medianConfidence,
    medianDifferentWorkerGap: summary.medianDifferentWorkerGap,
    competingWorkerIds: summary.competingWorkerIds,
    decision: summary.decision,
    secondBestDifferentWorkerId: summary.secondBestDifferentWorkerId,
    secondBestDifferentWorkerConfidence: summary.secondBestDifferentWorkerConfidence,
    scoreGap: roundedDifference(summary.confidence, summary.secondBestDifferentWorkerConfidence),
    enrolledWorkerCount: facts.diversity.enrolledWorkerCount,
    eligibleSiteWorkerCount: facts.diversity.eligibleSiteWorkerCount,
    requiredEnrolledWorkerCount: facts.diversity.requiredEnrolledWorkerCount,
  };
}

/**
 * The first refusal reason that applies, or null when the match passes. Besides the matcher's
 * own validation, the kiosk holds the match to its own threshold: a match under the threshold
 * the native side used, or under the kiosk's setting, is an unknown face, and so is a match
 * that brings no figure to hold to a threshold.
 */
export function decideIdentityGuard(facts: IdentityGuardFacts, trace: IdentityTrace = buildIdentityTrace(facts)): string | null {
  // The checks run from who the worker is, through whether they may attend here, to whether the
  // template and the figures support the match. Only the first reason is returned, so moving a
  // check changes the message for a worker who fails several.
  const matchedWorkerId = idText(facts.matchedWorkerId);
  const candidate: Row = isRecord(facts.candidate) ? facts.candidate : {};
  if (matchedWorkerId === null) return identityGuardReasons.MATCHED_WORKER_MISSING;
  const worker = resolvedWorkerOf(facts);
  if (!worker) return identityGuardReasons.WORKER_DETAILS_UNRESOLVED;
  // Keeps attendance from being recorded for one person while the details of another are shown. A
  // resolved worker without any id gives null here and is refused as well.
  if (workerIdOf(worker) !== matchedWorkerId) return identityGuardReasons.RESOLUTION_MISMATCH;
  if (!facts.siteEligible) return identityGuardReasons.NOT_ATTENDANCE_ELIGIBLE;
  // Either source can block the worker. The worker's own blocked_reason is the more specific and
  // comes first, then the eligibility result's reason, then the general one; the first two are
  // returned as they stand and may have no text of their own in the message table.
  if (worker.attendance_eligible === false || !facts.eligibility.eligible) {
    return text(worker.blocked_reason) ?? text(facts.eligibility.reason) ?? identityGuardReasons.NOT_ATTENDANCE_ELIGIBLE;
  }
  const assigned = text(trace.assignedWorkerSiteId);
  // Both sites must be known for a refusal, so a worker with no assigned site passes this check.
  if (facts.selectedSiteId !== null && assigned !== null && assigned !== facts.selectedSiteId) {
    return identityGuardReasons.ASSIGNED_TO_DIFFERENT_SITE;
  }
  // The strict comparison means a worker record that lacks is_active is not taken for inactive.
  if (worker.is_active === false || facts.isExited) return identityGuardReasons.EXITED_OR_INACTIVE;
  const templateReason = checkMatchedTemplate(facts.template, matchedWorkerId, facts.selectedSiteId, facts.candidate);
  if (templateReason !== null) return templateReason;
  // Only an exact true passes, and the diversity result may bring its own reason code.
  if (facts.diversity.ok !== true) return text(facts.diversity.reason) ?? identityGuardReasons.INSUFFICIENT_DIVERSITY;
  const decision = isRecord(trace.validationDecision) ? trace.validationDecision : null;
  // A validation record must say accepted with an exact true. Its own code is returned first, then
  // the candidate's, so the message can tell an unsteady face from an unknown one. A candidate
  // without such a record goes on to the figures below.
  if (decision && decision.accepted !== true) {
    return text(decision.decision) ?? text(candidate.decision) ?? identityGuardReasons.UNKNOWN_FACE_REJECTED;
  }
  const confidence = number(trace.confidence);
  if (confidence === null) return identityGuardReasons.LOW_CONFIDENCE;
  const thresholds = [number(candidate.threshold), facts.settings.matchThreshold].filter(
    (value): value is number => value !== null,
  );
  // The stricter of the two thresholds counts, whichever side it comes from: with 0.6 native and
  // 0.7 in the settings, a confidence of 0.65 is refused and one of exactly 0.7 passes.
  if (thresholds.length > 0 && confidence < Math.max(...thresholds)) return identityGuardReasons.LOW_CONFIDENCE;
  const gap = number(trace.differentWorkerGap);
  const medianGap = number(trace.medianDifferentWorkerGap);
  // Judges the median gap of the validation: a median of 0.04 against a required 0.05 is refused,
  // an equal one passes, and a figure missing on either side leaves the check out.
  if (medianGap !== null && gap !== null && medianGap < gap) return identityGuardReasons.LOW_MARGIN_GUARD;
  const scoreGap = number(trace.scoreGap);
  const second = number(trace.secondBestDifferentWorkerConfidence);
  // Judges the single best score against the runner-up. With confidence 0.82, a second worker at
  // 0.79 and a required gap of 0.05, the difference of 0.03 is refused. A second score of 0 or
  // none means there is no rival to be close to, so the check does not apply.
  if (scoreGap !== null && second !== null && second > 0 && gap !== null && scoreGap < gap) {
    return identityGuardReasons.SECOND_WORKER_MARGIN_GUARD;
  }
  return null;
}
