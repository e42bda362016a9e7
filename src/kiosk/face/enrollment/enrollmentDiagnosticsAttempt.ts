// The diagnostic trail of one enrollment attempt: the attempt summary in the page state (progress
// events, yaw range, pass and fail counts and failure reasons per pose, the final capture), and
// the heartbeat and finish records written to the native diagnostics journal. Support staff read
// them in the diagnostics snapshot and the exported logs.
//
// The journal and the native records carry ids only: the identity check reads the names of the
// admin, the worker and the Site, but none of them is written.

import { isRecord } from '../../../backend/recordGuards';
import { parseKnownRole } from '../../../backend/roles/roleCatalog';
import { siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import { buildEnrollmentDiagnosticIdentity } from '../../../device/diagnostics/diagnosticSummaries';
import { enrollmentPoseIds } from '../../../device/faceTemplates/faceVectors';
import { appendNativeDiagnosticEvent } from '../../../device/nativePlugins/nativeDiagnosticsWrappers';
import type { KioskRow } from '../../page/kioskAppState';
import { normalizeCameraFacing, poseSampleCount, type CameraFacing } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import type { TimerHandle } from '../../page/shellClock';
import { getEnrollmentCameraFacing } from '../../page/ui/deviceLayout';
import { getPosePrompt } from '../../page/ui/enrollmentHelpers';
import { getResourceDisplayName, toTrimmedStringOrNull, truncateText } from '../../page/ui/kioskText';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { getSelectedSite, getSelectedSiteId, getSiteCompanyId } from '../../page/site/selectedSite';
import { findWorkerById, getWorkerIdOf } from '../../page/site/siteWorkers';
import { normalizeEnrollmentProgress, type EnrollmentCaptureSummary, type EnrollmentProgress } from './enrollmentDiagnostics';

/**
 * These values go into the summary's `status`, which is a plain string, so a caller may also pass
 * a status that is not listed here. `STARTED` is the default of a new summary. `CAPTURING` and
 * `FINISHED` are used as defaults only when a stored summary has no status of its own.
 */
export const enrollmentAttemptStatuses = Object.freeze({
  STARTED: 'started',
  CAPTURING: 'capturing',
  RESTARTING: 'restarting',
  CANCELLED: 'cancelled',
  FAILED: 'failed',
  CAPTURED: 'captured',
  SAVED: 'saved',
  FINISHED: 'finished',
} as const);

/**
 * This is the gap between repeats only. The first heartbeat is written at once when the heartbeat
 * starts, not a second later.
 */
export const enrollmentHeartbeatPeriodMs = 1000;
/**
 * Progress events that no source can tie to a pose are collected under this key, so they still
 * count and do not distort the figures of a real pose.
 */
export const unknownPoseStatsKey = 'unknown_pose';
export const enrollmentHeartbeatEvent = 'enrollment_ui_heartbeat';
export const enrollmentAttemptFinishedEvent = 'enrollment_attempt_finished';

/**
 * One entry per pose key, changed in place by each progress event. `passEventCount` plus
 * `failEventCount` equals the number of events folded into the entry. The counts in
 * `failureReasons` need not add up to `failEventCount`, because an event can fail without giving a
 * reason.
 */
export interface EnrollmentPoseStats {
  poseId: string;
  title: string;
  progress: string;
  /**
   * The highest sample count reported for the pose, not a sum: reports of 1, 2, 2 and 3 leave 3
   * here.
   */
  acceptedSampleCount: number;
  passEventCount: number;
  failEventCount: number;
  yawMin: number | null;
  yawMax: number | null;
  latestYaw: number | null;
  failureReasons: Record<string, number>;
  latestFailureReason: string | null;
  latestPrompt: string | null;
  latestLabel: string | null;
  latestStatus: string | null;
}

/**
 * The object is stored in the page state and then changed in place, so whoever holds a reference
 * sees later events too. The optional fields at the end stay absent until a finish call supplies
 * them.
 */
export interface EnrollmentAttemptSummary {
  startedAt: string;
  updatedAt: string;
  status: string;
  attemptId: string | null;
  workerId: string | null;
  workerName: string | null;
  cameraFacing: CameraFacing;
  targetPoseCount: number;
  targetSampleCountPerPose: number;
  progressEventCount: number;
  acceptedSampleCount: number;
  /**
   * Counts every progress event whose pose had not passed, including those that give no failure
   * reason.
   */
  rejectedSampleEventCount: number;
  /**
   * All three stay null until an event brings a finite yaw. After that, `min` and `max` only ever
   * move outwards, while `latest` follows the newest reading.
   */
  yaw: { min: number | null; max: number | null; latest: number | null };
  failureReasons: Record<string, number>;
  latestFailureReason: string | null;
  latestPrompt: string | null;
  latestProgress: EnrollmentProgress | null;
  poseStats: Record<string, EnrollmentPoseStats>;
  finalCapture: EnrollmentCaptureSummary | KioskRow | null;
  failureReason?: string;
  rawFailureReason?: string;
  totalPoseCaptures?: number;
  templateId?: string | null;
  syncStatus?: string | null;
}

/** The owner of the running heartbeat; at most one, kept in the page state. */
export interface EnrollmentDiagnosticOwner {
  attemptId: string;
  siteId: string;
  workerId: string;
  /** The site context generation when the heartbeat started. */
  generation: number;
  /**
   * Copied into the `scope` of each native record, and compared on each tick with the signed-in
   * user and the company of the selected Site.
   */
  scope: { actorId: string; companyId: string };
  /**
   * Null before the interval has been set and again once the heartbeat has ended.
   */
  timer: TimerHandle | null;
}

/**
 * The values are typed `unknown` because they are normalised where they are used, so callers can
 * pass raw values straight through.
 */
export interface EnrollmentAttemptFields {
  attemptId?: unknown;
  workerId?: unknown;
  cameraFacing?: unknown;
  status?: unknown;
}

export interface EnrollmentProgressRecord {
  status?: unknown;
  workerId?: unknown;
  cameraFacing?: unknown;
  poseId?: unknown;
  /** The pose prompt ({title, progress}); else the prompt of the pose. */
  poseInstruction?: unknown;
  /** An already normalised progress; else `payload` is normalised. */
  progress?: EnrollmentProgress | null;
  payload?: unknown;
  /**
   * When true, the stored summary is replaced before this event is folded in, so the event becomes
   * the first one of the new summary.
   */
  reset?: boolean;
}

/**
 * Leaving a field out keeps what the summary already has. An explicit null does the same for the
 * reasons, the capture and the counts, but for `templateId` and `syncStatus` it is written as
 * null.
 */
export interface EnrollmentAttemptFinish extends EnrollmentAttemptFields {
  failureReason?: unknown;
  rawFailureReason?: unknown;
  capture?: EnrollmentCaptureSummary | KioskRow | null;
  acceptedSampleCount?: unknown;
  totalPoseCaptures?: unknown;
  templateId?: unknown;
  syncStatus?: unknown;
}

/**
 * The time comes from the shell clock and not from the system directly, so all stamps here follow
 * the same clock as the heartbeat timer.
 */
function isoNow(ctx: ShellContext): string {
  return new Date(ctx.clock.now()).toISOString();
}

/**
 * Numeric strings, NaN and infinities become null, while 0 is kept as a real value. Callers must
 * therefore test for null and not for a falsy result.
 */
function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The summary in the page state, when it is one. */
export function readEnrollmentAttemptSummary(ctx: ShellContext): EnrollmentAttemptSummary | null {
  // Only the record shape is checked, and the cast verifies no field. The stored object itself is
  // returned, so changing it changes the page state.
  const stored = ctx.state.appState.faceKiosk.lastEnrollmentAttemptSummary;
  return isRecord(stored) ? (stored as unknown as EnrollmentAttemptSummary) : null;
}

/**
 * Stores the reference and returns the same object, which lets callers go on changing it without
 * storing it again.
 */
function storeSummary(ctx: ShellContext, summary: EnrollmentAttemptSummary): EnrollmentAttemptSummary {
  ctx.state.appState.faceKiosk.lastEnrollmentAttemptSummary = summary as unknown as KioskRow;
  return summary;
}

function activeEnrollment(ctx: ShellContext): KioskRow | null {
  const enrollment = ctx.state.appState.faceKiosk.activeEnrollment;
  return isRecord(enrollment) ? enrollment : null;
}

/** A new summary (not stored): the given worker, else the selected one; the given camera, else the enrollment camera. */
export function createEnrollmentAttemptSummary(ctx: ShellContext, fields: EnrollmentAttemptFields = {}): EnrollmentAttemptSummary {
  // A given id that is not blank wins over the selected worker. The id is kept even when no worker
  // row is found for it; then only `workerName` is null.
  const workerId = toTrimmedStringOrNull(fields.workerId) ?? toTrimmedStringOrNull(ctx.state.appState.faceKiosk.selectedEnrollmentWorkerId);
  const worker = findWorkerById(ctx, workerId);
  const now = isoNow(ctx);
  return {
    startedAt: now,
    updatedAt: now,
    status: toTrimmedStringOrNull(fields.status) ?? enrollmentAttemptStatuses.STARTED,
    attemptId: toTrimmedStringOrNull(fields.attemptId),
    workerId,
    workerName: worker ? truncateText(getResourceDisplayName(worker)) : null,
    cameraFacing: normalizeCameraFacing(fields.cameraFacing, getEnrollmentCameraFacing(ctx)),
    targetPoseCount: enrollmentPoseIds.length,
    targetSampleCountPerPose: poseSampleCount,
    progressEventCount: 0,
    acceptedSampleCount: 0,
    rejectedSampleEventCount: 0,
    yaw: { min: null, max: null, latest: null },
    failureReasons: {},
    latestFailureReason: null,
    latestPrompt: null,
    latestProgress: null,
    poseStats: {},
    finalCapture: null,
  };
}

/**
 * A null or unknown pose falls back to index 0, so a prompt can still be looked up. The result
 * therefore does not prove that the pose is the first one.
 */
function poseIndexOf(poseId: string | null): number {
  const index = poseId === null ? -1 : (enrollmentPoseIds as readonly string[]).indexOf(poseId);
  return index < 0 ? 0 : index;
}

/**
 * `title` and `progress` are fixed by the prompt of the first event for the pose. Later events
 * reuse the entry and do not refresh these two.
 */
function newPoseStats(poseId: string, prompt: KioskRow): EnrollmentPoseStats {
  return {
    poseId,
    title: trimmedText(prompt.title),
    progress: trimmedText(prompt.progress),
    acceptedSampleCount: 0,
    passEventCount: 0,
    failEventCount: 0,
    yawMin: null,
    yawMax: null,
    latestYaw: null,
    failureReasons: {},
    latestFailureReason: null,
    latestPrompt: null,
    latestLabel: null,
    latestStatus: null,
  };
}

/**
 * A null bound means that nothing has been seen yet, so the first value becomes both bounds.
 * Readings of -12, 8 and 3 give -12/-12, then -12/8, and the last one changes nothing.
 */
function widen(min: number | null, max: number | null, value: number): { min: number; max: number } {
  return { min: min === null ? value : Math.min(min, value), max: max === null ? value : Math.max(max, value) };
}

/** Folds one native progress event into the stored summary (a new one when none or `reset`) and answers it. */
export function recordEnrollmentProgress(ctx: ShellContext, record: EnrollmentProgressRecord = {}): EnrollmentAttemptSummary {
  const { faceKiosk } = ctx.state.appState;
  const enrollment = activeEnrollment(ctx);
  // The event's own worker comes first, then the worker of the active enrollment, and the
  // selection in the panel last, since the selection says least about who the event belongs to.
  const workerId =
    toTrimmedStringOrNull(record.workerId) ??
    toTrimmedStringOrNull(enrollment?.workerId) ??
    toTrimmedStringOrNull(faceKiosk.selectedEnrollmentWorkerId);
  const cameraFacing = normalizeCameraFacing(record.cameraFacing ?? enrollment?.cameraFacing, getEnrollmentCameraFacing(ctx));
  const givenStatus = toTrimmedStringOrNull(record.status);

  let summary = readEnrollmentAttemptSummary(ctx);
  if (!summary || record.reset === true) {
    // The new summary is stored before the event is folded in, so the changes below reach the page
    // state. No attempt id is passed here, so it starts as null.
    summary = storeSummary(ctx, createEnrollmentAttemptSummary(ctx, { workerId, cameraFacing, status: givenStatus ?? enrollmentAttemptStatuses.STARTED }));
  }

  const progress = record.progress ?? normalizeEnrollmentProgress(record.payload);
  // The caller's pose wins over the target pose named in the progress, and the pose of the active
  // enrollment is the last resort.
  const poseId = toTrimmedStringOrNull(record.poseId) ?? progress.targetPoseId ?? toTrimmedStringOrNull(enrollment?.poseId);
  const prompt = isRecord(record.poseInstruction) ? record.poseInstruction : (getPosePrompt(poseId, poseIndexOf(poseId)) as unknown as KioskRow);
  const statsKey = poseId ?? unknownPoseStatsKey;
  // A new entry is not yet part of the summary; it is attached at the end of the method.
  const stats = summary.poseStats[statsKey] ?? newPoseStats(statsKey, prompt);

  // The normalised angle is preferred, then the raw one, then the plain one. The choice depends on
  // being finite and not on being truthy, so a normalised yaw of 0 is used and does not fall
  // through to the raw value.
  const yaw = finiteNumber(progress.normalizedYawDegrees) ?? finiteNumber(progress.rawYawDegrees) ?? finiteNumber(progress.yawDegrees);
  const sampleCount = finiteNumber(progress.sampleCount);
  const failure = progress.poseFailureReason ?? progress.poseQuality?.failureReason ?? null;
  const promptText = progress.poseQuality?.prompt ?? null;

  summary.updatedAt = isoNow(ctx);
  // An event without a status leaves the current one alone, so a status set earlier survives later
  // progress.
  summary.status = givenStatus ?? summary.status ?? enrollmentAttemptStatuses.CAPTURING;
  // An event that names no worker must not erase the worker already recorded.
  if (workerId !== null) summary.workerId = workerId;
  summary.cameraFacing = cameraFacing;
  summary.progressEventCount += 1;
  summary.latestProgress = progress;
  summary.latestPrompt = promptText ?? progress.label ?? summary.latestPrompt;

  // Taking the maximum keeps a late or repeated event from lowering the count. The figure for the
  // whole attempt is the largest single report, not a total over the poses: two poses reporting 3
  // samples each leave 3.
  if (sampleCount !== null) {
    summary.acceptedSampleCount = Math.max(summary.acceptedSampleCount, sampleCount);
    stats.acceptedSampleCount = Math.max(stats.acceptedSampleCount, sampleCount);
  }
  // The reading widens both the range of the attempt and that of the pose. An event without a
  // usable yaw leaves both ranges and both latest values as they were.
  if (yaw !== null) {
    const whole = widen(summary.yaw.min, summary.yaw.max, yaw);
    summary.yaw = { ...whole, latest: yaw };
    const pose = widen(stats.yawMin, stats.yawMax, yaw);
    stats.yawMin = pose.min;
    stats.yawMax = pose.max;
    stats.latestYaw = yaw;
  }
  // Each event counts exactly once as a pass or a fail, whether or not it carries a yaw, a sample
  // count or a reason.
  if (progress.posePassed) {
    stats.passEventCount += 1;
  } else {
    stats.failEventCount += 1;
    summary.rejectedSampleEventCount += 1;
  }
  // Reasons are counted apart from the pass and fail counts, so a reason on a passed event is
  // counted as well. The first occurrence starts from 0 and gives 1, the second gives 2.
  if (failure !== null) {
    summary.failureReasons[failure] = (summary.failureReasons[failure] ?? 0) + 1;
    stats.failureReasons[failure] = (stats.failureReasons[failure] ?? 0) + 1;
    summary.latestFailureReason = failure;
    stats.latestFailureReason = failure;
  }
  // The three latest texts keep their previous value when the event brings none, so the snapshot
  // shows the last known text and not a gap.
  stats.latestPrompt = promptText ?? progress.label ?? stats.latestPrompt;
  stats.latestLabel = progress.label ?? stats.latestLabel;
  stats.latestStatus = progress.status ?? stats.latestStatus;
  // Needed for the first event of a pose, which built a fresh entry; for later events it puts the
  // same object back.
  summary.poseStats[statsKey] = stats;
  return summary;
}

/** Updates the stored summary (a new one from the fields when none is stored) after a pose or at the end. */
export function finishEnrollmentAttemptSummary(ctx: ShellContext, fields: EnrollmentAttemptFinish = {}): EnrollmentAttemptSummary {
  // Without a stored summary, the finish still leaves a trace: one is created from the same
  // fields, with both start and update times at about this moment.
  const summary = readEnrollmentAttemptSummary(ctx) ?? storeSummary(ctx, createEnrollmentAttemptSummary(ctx, fields));
  summary.updatedAt = isoNow(ctx);
  summary.status = toTrimmedStringOrNull(fields.status) ?? summary.status ?? enrollmentAttemptStatuses.FINISHED;
  // Null and undefined both leave an earlier reason in place, so a later successful finish does
  // not clear the failure text by itself.
  if (fields.failureReason !== undefined && fields.failureReason !== null) summary.failureReason = truncateText(fields.failureReason);
  if (fields.rawFailureReason !== undefined && fields.rawFailureReason !== null) summary.rawFailureReason = truncateText(fields.rawFailureReason);
  if (fields.capture !== undefined && fields.capture !== null) summary.finalCapture = fields.capture;
  const accepted = finiteNumber(fields.acceptedSampleCount);
  // Unlike progress events, this replaces the count and may lower it. A given 0 is written; a
  // value that is not a finite number is ignored.
  if (accepted !== null) summary.acceptedSampleCount = accepted;
  const poseCaptures = finiteNumber(fields.totalPoseCaptures);
  if (poseCaptures !== null) summary.totalPoseCaptures = poseCaptures;
  // Only undefined means "not given" here, so passing null clears an earlier template id. The sync
  // status below follows the same rule.
  if (fields.templateId !== undefined) summary.templateId = toTrimmedStringOrNull(fields.templateId);
  if (fields.syncStatus !== undefined) summary.syncStatus = toTrimmedStringOrNull(fields.syncStatus);
  return summary;
}

/** The running heartbeat's owner, when there is one. */
export function readEnrollmentDiagnosticOwner(ctx: ShellContext): EnrollmentDiagnosticOwner | null {
  const stored = ctx.state.appState.faceKiosk.enrollmentDiagnosticOwner;
  return isRecord(stored) ? (stored as unknown as EnrollmentDiagnosticOwner) : null;
}

/**
 * The append can fail in two ways, and both are swallowed: the `try` takes a synchronous throw,
 * and the `catch` on the promise takes a rejection, which would otherwise surface as unhandled,
 * possibly on every tick.
 */
function appendNative(ctx: ShellContext, entry: KioskRow): void {
  try {
    appendNativeDiagnosticEvent(entry, ctx.services.native).catch(() => undefined);
  } catch {
    // The heartbeat is best effort: a native journal that cannot take it loses only the record.
  }
}

function actorIdOf(ctx: ShellContext): string {
  return trimmedText(ctx.state.appState.session?.user?.id);
}

/**
 * A role that the catalogue does not know is passed on as its trimmed text and is not dropped.
 */
function roleLabelOf(ctx: ShellContext): string {
  const role = ctx.state.appState.profile?.role;
  return parseKnownRole(role) ?? trimmedText(role);
}

/**
 * Ends the heartbeat of the owner (default the current one) when it is the stored one: the timer
 * stops, the owner is forgotten, and the native journal gets the attempt's finish record.
 */
export function finishEnrollmentDiagnostics(
  ctx: ShellContext,
  reason = 'completed',
  owner: EnrollmentDiagnosticOwner | null = readEnrollmentDiagnosticOwner(ctx),
): void {
  const { faceKiosk } = ctx.state.appState;
  // The comparison is by object identity, so an outdated owner cannot end the heartbeat that
  // replaced it. It also makes a repeated call do nothing, so each owner gets at most one finish
  // record.
  if (!owner || faceKiosk.enrollmentDiagnosticOwner !== (owner as unknown as KioskRow)) return;
  ctx.clock.clearInterval(owner.timer);
  owner.timer = null;
  faceKiosk.enrollmentDiagnosticOwner = null;
  // By now the timer is stopped and the owner forgotten, so a failing append cannot leave the
  // heartbeat running. The ids come from the owner and not from the page state, which may already
  // belong to another user or Site.
  appendNative(ctx, {
    event: enrollmentAttemptFinishedEvent,
    timestamp: isoNow(ctx),
    scope: { ...owner.scope },
    details: {
      attemptId: owner.attemptId,
      actorId: owner.scope.actorId,
      companyId: owner.scope.companyId,
      siteId: owner.siteId,
      workerId: owner.workerId,
      reason,
    },
  });
}

function pageVisible(ctx: ShellContext): boolean {
  // Only an explicit `hidden` of true counts as hidden; without a document the page is reported as
  // visible.
  return ctx.services.page.document?.hidden !== true;
}

/**
 * Starts the once-a-second heartbeat of an attempt (replacing any running one). Null, and no
 * heartbeat, when the account, company, Site or worker ids do not have the form the native
 * journal accepts.
 */
export function startEnrollmentHeartbeat(
  ctx: ShellContext,
  attemptId: unknown,
  worker: unknown,
  site: KioskRow | null | undefined,
): EnrollmentDiagnosticOwner | null {
  // This runs before the new ids are checked, so a start that is refused below has still ended the
  // previous heartbeat.
  finishEnrollmentDiagnostics(ctx, 'replaced');
  const { appState, work } = ctx.state;
  // The caller may pass either a worker row or a worker id. If an id matches no row, the id itself
  // is still used, without a name.
  const workerRecord = isRecord(worker) ? worker : findWorkerById(ctx, worker);
  const workerId = getWorkerIdOf(workerRecord) ?? trimmedText(worker);
  const identity = buildEnrollmentDiagnosticIdentity({
    actorId: actorIdOf(ctx),
    companyId: getSiteCompanyId(ctx, site),
    siteId: siteIdOf(site),
    workerId,
    actorRole: roleLabelOf(ctx),
    accountLabel: appState.profile?.full_name,
    resourceLabel: workerRecord ? getResourceDisplayName(workerRecord) : null,
    siteLabel: site?.name,
  });
  const attempt = trimmedText(attemptId);
  // Nothing has been stored or scheduled at this point, so returning null needs no clean-up.
  if (!identity || attempt === '') return null;

  // A snapshot of the context at the start. Each tick compares the live state with these values,
  // so they must not be updated to follow the page.
  const owner: EnrollmentDiagnosticOwner = {
    attemptId: attempt,
    siteId: identity.siteId,
    workerId: identity.workerId,
    generation: work.siteContextGeneration,
    scope: { actorId: identity.actorId, companyId: identity.companyId },
    timer: null,
  };
  // Must come before the first tick, which does nothing unless this very object is the stored
  // owner.
  appState.faceKiosk.enrollmentDiagnosticOwner = owner as unknown as KioskRow;
  // The identity's labels are names; the journal keeps the ids and the role only.
  recordKioskTimelineEvent(
    ctx,
    'enrollment_capture_identity',
    {
      result: 'STARTED',
      attemptId: attempt,
      identity: {
        actorId: identity.actorId,
        companyId: identity.companyId,
        siteId: identity.siteId,
        workerId: identity.workerId,
        actorRole: identity.actorRole,
      },
    },
    { category: 'face_kiosk_enrollment' },
  );

  // Each run first checks that its owner is still the current one, then that the context is
  // unchanged, and only then writes a heartbeat.
  const tick = () => {
    if (readEnrollmentDiagnosticOwner(ctx) !== owner) return;
    const summary = readEnrollmentAttemptSummary(ctx);
    // The user, company, Site, Site context generation and attempt must all still match. The
    // generation also catches a Site that was left and selected again, if that advanced the number
    // while the ids look the same. The stored summary must already carry this attempt id when the
    // heartbeat starts; otherwise the very first tick ends it.
    const changed =
      actorIdOf(ctx) !== owner.scope.actorId ||
      trimmedText(getSiteCompanyId(ctx, getSelectedSite(ctx))) !== owner.scope.companyId ||
      (getSelectedSiteId(ctx) ?? '') !== owner.siteId ||
      work.siteContextGeneration !== owner.generation ||
      trimmedText(summary?.attemptId) !== owner.attemptId;
    if (changed) {
      // The owner is passed explicitly, so only this heartbeat can be ended. No heartbeat record
      // is written on this tick, just the finish record.
      finishEnrollmentDiagnostics(ctx, 'context_changed', owner);
      return;
    }
    appendNative(ctx, {
      event: enrollmentHeartbeatEvent,
      timestamp: isoNow(ctx),
      scope: { ...owner.scope },
      details: {
        attemptId: owner.attemptId,
        poseId: toTrimmedStringOrNull(activeEnrollment(ctx)?.poseId),
        sampleCount: finiteNumber(summary?.latestProgress?.sampleCount) ?? 0,
        visible: pageVisible(ctx),
      },
    });
  };
  // The handle is set before the direct tick below. That tick can already end the heartbeat, and
  // without the handle the interval could not be cleared.
  owner.timer = ctx.clock.setInterval(tick, enrollmentHeartbeatPeriodMs);
  tick();
  // If the first tick found a changed context, the returned owner has already ended and its
  // `timer` is null.
  return owner;
}
