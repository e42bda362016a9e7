// The five-pose face registration of Register Face Mode: one native capture per guided pose, then
// the template built, checked and saved on the device, the matcher reloaded and the upload asked
// for. Only one capture runs at a time; a camera flip restarts it inside the same start.
//
// A run is current while the kiosk still shows Register Face Mode for the run's worker, account,
// Site and generations, the admin unlock lasts, and its session token stands. It checks that after
// every wait: a run that is no longer current ends there and changes nothing more (a template it
// already saved stays saved). The unlock and the run are checked once more right before the
// template is written, after the duplicate check's read.

import { isRecord } from '../../backend/recordGuards';
import { siteIdOf, trimmedText } from '../../backend/siteRowFields';
import { faceModelConfig } from '../../device/faceKioskConstants';
import { enrollmentPoseIds } from '../../device/faceTemplates/faceVectors';
import { saveLocalFaceTemplate } from '../../device/faceTemplates/localFaceTemplateStore';
import {
  captureNativeEnrollmentFrames,
  getNativeFaceStatus,
  nativeCaptureCancelled,
  type NativeCaptureFrame,
  type NativeCaptureResult,
} from '../../device/nativePlugins/faceAttendanceWrappers';
import type { KioskRow } from '../page/kioskAppState';
import {
  enrollmentIntents,
  kioskModes,
  messageContexts,
  messageSeverities,
  poseCaptureTimeoutMs,
  poseSampleCount,
  posePrompts,
  scanStates,
  type CameraFacing,
  type ScanState,
} from '../page/kioskConstants';
import type { SiteOperationContext } from '../page/kioskShellTypes';
import type { ShellContext } from '../page/shellContext';
import { arePermissionsSatisfied } from '../shell/permissions/permissionGate';
import { ensureScanPermissions } from '../shell/permissions/permissionFlow';
import { listSiteLocalFaceTemplates } from '../shell/site/siteFaceTemplates';
import { createSessionId, getDeviceSiteBindingId } from '../page/site/deviceIdentity';
import { getCameraLabel, getEnrollmentCameraFacing } from '../page/ui/deviceLayout';
import { getPosePrompt, resetEnrollmentMessageDismissal, type PosePromptView } from '../page/ui/enrollmentHelpers';
import { isAdminUnlocked } from '../page/ui/kioskActivity';
import { normalizeKioskMessage, type KioskMessage } from '../page/messages/kioskMessage';
import { mapEnrollmentErrorToMessage } from '../page/messages/kioskMessageCatalogue';
import { presentKioskMessage, type KioskMessageSurface } from '../page/messages/kioskMessagePresentation';
import { getResourceDisplayName } from '../page/ui/kioskText';
import { getSelectedSite, getSiteCompanyId } from '../page/site/selectedSite';
import { captureSiteOperationContext, isSiteOperationCurrent } from '../page/site/siteOperations';
import { findWorkerById, isSiteEligibleWorker } from '../page/site/siteWorkers';
import { redactDisplayedNames } from '../page/diagnostics/displayedNames';
import { enrollmentCaptureTexts as texts } from './enrollmentCaptureTexts';
import { summarizePoseCapture, summarizePoseCaptures } from './enrollmentDiagnostics';
import {
  createEnrollmentAttemptSummary,
  enrollmentAttemptStatuses,
  finishEnrollmentAttemptSummary,
  finishEnrollmentDiagnostics,
  readEnrollmentAttemptSummary,
  startEnrollmentHeartbeat,
} from './enrollmentDiagnosticsAttempt';
import {
  cameraShortLabel,
  enrollmentJournalCategory,
  enrollmentPoseJournalCategory,
  enrollmentStatuses,
  errorDetailsOf,
  errorText,
  journalEnrollment,
  redrawEnrollmentPanel,
  registerModeTitles,
  setActiveEnrollment,
} from './enrollmentCaptureState';
import { findExistingEnrollmentTemplate, openReplaceFaceConfirmation } from './enrollmentCaptureReplace';
import { saveFaceEnrollment, type FaceEnrollmentResult } from './enrollmentTemplateBuilding';

export { enrollmentStatuses } from './enrollmentCaptureState';

/** Every failure and the saved message show on these. */
const messageSurfaces: readonly KioskMessageSurface[] = Object.freeze(['scan_state', 'enrollment_panel', 'toast']);
/** A pose result with fewer frames than this cannot make a pose centroid. */
const minimumPoseFrames = 3;

/** What a run captured at its start; it is current while all of it still holds. */
interface EnrollmentRun {
  readonly workerId: string;
  /**
   * The whole row is kept because the storage preparation, the template lookup and the background
   * upload take the Site itself, not its id.
   */
  readonly site: KioskRow;
  readonly siteId: string;
  /**
   * The Site's company, stored with the template. It is separate from `profileCompanyId`, which
   * belongs to the signed-in account and is what the currency check compares.
   */
  readonly companyId: string;
  /**
   * The counter of Site contexts at the start. It also goes to the matcher reload, so that the
   * reload is tied to the same context as the capture.
   */
  readonly siteContextGeneration: number;
  /**
   * Empty when there is no session user; the check compares it with the session at that moment, so
   * signing out or changing the account ends the run.
   */
  readonly userId: string;
  readonly profileCompanyId: string;
  readonly operation: SiteOperationContext;
  /**
   * A fresh id per pass. Writing a newer token to the shared work state is enough to make every
   * earlier run stale; the native capture receives it too.
   */
  readonly token: string;
}

/**
 * One finished pose. `poseQuality` runs parallel to `frames`, with null where a frame brought no
 * quality, so an index means the same frame in both.
 */
interface PoseCapture {
  poseId: string;
  frames: NativeCaptureFrame[];
  poseQuality: unknown[];
}

/**
 * Gives an empty object when the message has no debug record, so callers can spread it or read a
 * key without a check.
 */
function debugOf(message: KioskMessage): KioskRow {
  return isRecord(message.debug) ? message.debug : {};
}

function sessionUserId(ctx: ShellContext): string {
  return trimmedText(ctx.state.appState.session?.user?.id);
}

function profileCompanyId(ctx: ShellContext): string {
  return trimmedText(ctx.state.appState.profile?.company_id);
}

/**
 * Uses the platform's UUID when there is one. Otherwise the id is built from the clock and eight
 * hex digits: a random value of 0.5 gives 7fffffff, and 0 is padded to 00000000.
 */
function createAttemptId(ctx: ShellContext): string {
  const uuid = ctx.services.page.randomUUID?.();
  if (uuid) return uuid;
  const hex = Math.floor(ctx.services.page.random() * 0xffffffff)
    .toString(16)
    .padStart(8, '0');
  return `enrollment_${ctx.clock.now()}_${hex}`;
}

/** The run stopped being current before its template was written; it ends there, as at any other check. */
class EnrollmentRunOvertakenError extends Error {
  /**
   * Thrown from the save callback in `runCapturePass`. The catch there tests the run again before
   * it reports, so an overtaken run ends without a failure message.
   */
  readonly code = 'enrollment_run_overtaken';

  constructor() {
    super('The face registration ended before its template was saved.');
    this.name = 'EnrollmentRunOvertakenError';
  }
}

/** Whether the run may still change anything. */
function isRunCurrent(ctx: ShellContext, run: EnrollmentRun): boolean {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  // All conditions are read live at each call, so an answer holds until the next wait and must not
  // be kept across an `await`. The Site is covered twice, by its generation and by the operation
  // context, and a switch still in progress also ends the run.
  return (
    kiosk.mode === kioskModes.ENROLLMENT &&
    trimmedText(kiosk.selectedEnrollmentWorkerId) === run.workerId &&
    sessionUserId(ctx) === run.userId &&
    profileCompanyId(ctx) === run.profileCompanyId &&
    ctx.services.face.matchesCurrentSiteGeneration(run.siteContextGeneration, run.siteId) &&
    arePermissionsSatisfied(ctx) &&
    isSiteEligibleWorker(ctx, run.workerId, run.siteId) &&
    isSiteOperationCurrent(ctx, run.operation) &&
    work.enrollmentSessionToken === run.token &&
    kiosk.siteSwitching !== true &&
    isAdminUnlocked(ctx)
  );
}

/**
 * The one way this flow shows a result: the scan state, the panel and the toast get the same
 * message. Without `autoClear` the option is left out rather than passed as false.
 */
function present(
  ctx: ShellContext,
  state: ScanState,
  message: KioskMessage,
  run: Pick<EnrollmentRun, 'workerId'>,
  options: { autoClear?: boolean; surfaces?: readonly KioskMessageSurface[] } = {},
): void {
  presentKioskMessage(ctx, state, message, { workerId: run.workerId }, {
    toast: true,
    ...(options.autoClear ? { autoClear: true } : {}),
    surfaces: options.surfaces ?? messageSurfaces,
  });
}

interface FailureFacts {
  message: KioskMessage;
  reason: string;
  /**
   * Undefined means the failure belongs to no pose, and `markFailed` then leaves out both pose
   * fields; null is written as it is.
   */
  poseId?: string | null;
  poseIndex?: number | null;
  cameraFacing?: CameraFacing;
  details?: KioskRow;
}

/** The enrollment as failed: the message's copy for the admin, the raw reason and the details for the panel. */
function markFailed(ctx: ShellContext, run: Pick<EnrollmentRun, 'workerId'>, facts: FailureFacts): void {
  // The admin's copy and the raw reason are kept in separate fields. On a clash of names in the
  // details, the message's debug values overwrite those of the error.
  setActiveEnrollment(ctx, {
    workerId: run.workerId,
    status: enrollmentStatuses.FAILED,
    ...(facts.cameraFacing ? { cameraFacing: facts.cameraFacing } : {}),
    ...(facts.poseId !== undefined ? { poseId: facts.poseId, poseIndex: facts.poseIndex ?? null } : {}),
    failureReason: facts.message.copy,
    rawFailureReason: facts.reason,
    failureDetails: { ...(facts.details ?? {}), ...debugOf(facts.message) },
    messageCode: facts.message.code,
  });
}

/** The summary's failure texts lose the names the page shows (a duplicate's copy names the other worker). */
function summaryFailure(ctx: ShellContext, message: KioskMessage, reason: string): { failureReason: string; rawFailureReason: string } {
  // An empty copy falls back to the title. Both texts are redacted here, while the message shown
  // on the page keeps its names, since the admin needs to see whose face it is.
  return { failureReason: redactDisplayedNames(ctx, message.copy || message.title), rawFailureReason: redactDisplayedNames(ctx, reason) };
}

function waitForPageToDraw(ctx: ShellContext): Promise<void> {
  return new Promise((resolve) => {
    // A zero timeout gives the browser a turn between the redraw and the template building;
    // otherwise the processing look could stay undrawn until the work is over.
    ctx.clock.setTimeout(resolve, 0);
  });
}

/** The saved message of a registration; with `uploadPending` it says that the upload waits for the next sync. */
function buildSavedMessage(ctx: ShellContext, workerId: string, options: { uploadPending?: boolean } = {}): KioskMessage {
  // The worker may have left the list since the save; the message then carries an object with just
  // the id.
  const worker = findWorkerById(ctx, workerId);
  const name = getResourceDisplayName(worker);
  return normalizeKioskMessage({
    code: 'enrollment_saved',
    severity: messageSeverities.SUCCESS,
    context: messageContexts.ENROLLMENT,
    kicker: texts.savedKicker,
    title: texts.savedTitle,
    copy: `${name}${options.uploadPending ? texts.savedPendingCopySuffix : texts.savedCopySuffix}`,
    badgeLabel: texts.savedBadge,
    toast: options.uploadPending ? texts.savedPendingToast : texts.savedToast,
    ...(options.uploadPending ? { syncLabel: texts.savedPendingSyncLabel } : {}),
    worker: worker ?? { id: workerId },
  });
}

/**
 * "ended" says that the outcome has been dealt with inside `capturePose`, so the caller returns
 * without reporting anything more.
 */
type PoseOutcome = { kind: 'captured'; result: NativeCaptureResult } | { kind: 'ended' } | { kind: 'restart' };

/**
 * One native pose capture and what its answer means for the run: captured, ended (failed,
 * cancelled or stale, each handled here) or to be restarted after a camera flip.
 */
async function capturePose(
  ctx: ShellContext,
  run: EnrollmentRun,
  attempt: { attemptId: string; captureGeneration: number; cameraFacing: CameraFacing },
  poseId: string,
  index: number,
  captures: readonly PoseCapture[],
): Promise<PoseOutcome> {
  const { work, appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  const face = ctx.services.face;
  const prompt = getPosePrompt(poseId, index);
  const cameraLabel = getCameraLabel(attempt.cameraFacing);

  // The captures are copied, because the caller goes on pushing to its array and the stored panel
  // state should not change along with it.
  setActiveEnrollment(ctx, {
    ...(kiosk.activeEnrollment ?? {}),
    workerId: run.workerId,
    status: enrollmentStatuses.CAPTURING,
    cameraFacing: attempt.cameraFacing,
    poseId,
    poseIndex: index,
    poseCaptures: [...captures],
  });
  redrawEnrollmentPanel(ctx);
  // `poseNumber` counts from 1 for reading, whereas the `poseIndex` of the other events counts
  // from 0.
  journalEnrollment(
    ctx,
    'enrollment_pose_guide_shown',
    {
      result: 'UI',
      workerId: run.workerId,
      poseId,
      poseNumber: index + 1,
      totalPoses: posePrompts.length,
      promptTitle: prompt.title,
      promptCopy: prompt.copy,
      progress: prompt.progress,
      targetSampleCount: poseSampleCount,
    },
    enrollmentPoseJournalCategory,
  );
  face.setScanState(scanStates.SCANNING, {
    kicker: `Enrollment ${prompt.progress}`,
    title: prompt.title,
    copy: prompt.copy,
    label: cameraLabel,
  });

  // The bounds are read after the panel redraw and the new scan state, as both can change the
  // layout the native preview has to fit.
  const previewBounds = face.getPreviewBounds();
  // The call is not awaited here: its promise is first put into the shared work state, and the
  // wait follows below.
  const pending = captureNativeEnrollmentFrames(
    {
      sampleCount: poseSampleCount,
      timeoutMs: poseCaptureTimeoutMs,
      previewBounds,
      cameraFacing: attempt.cameraFacing,
      poseId,
      siteId: run.siteId,
      diagnosticAttemptId: attempt.attemptId,
      diagnosticWorkerId: run.workerId,
      diagnosticActorId: run.userId,
      diagnosticCompanyId: run.companyId,
      deviceSiteBindingId: getDeviceSiteBindingId(ctx, run.siteId),
      sessionToken: run.token,
    },
    ctx.services.native,
  );
  // Marks the capture in flight. Both exits clear it after comparing it with their own promise, so
  // a late answer cannot wipe the entry of a newer capture.
  work.poseCapturePromise = pending;
  journalEnrollment(
    ctx,
    'enrollment_pose_capture_started',
    { result: 'STARTED', workerId: run.workerId, poseId, poseIndex: index, targetSampleCount: poseSampleCount, timeoutMs: poseCaptureTimeoutMs, previewBounds },
    enrollmentPoseJournalCategory,
  );

  let result: NativeCaptureResult;
  try {
    result = await pending;
  } catch (error) {
    if (work.poseCapturePromise === pending) work.poseCapturePromise = null;
    // A capture that fails after the run was overtaken ends silently; reporting it would put an
    // error on a screen that now belongs to something else.
    if (!isRunCurrent(ctx, run)) return { kind: 'ended' };
    const reason = errorText(error) || texts.captureUnavailable;
    const message = mapEnrollmentErrorToMessage(ctx, reason, { poseId, pose: prompt });
    finishEnrollmentAttemptSummary(ctx, { status: enrollmentAttemptStatuses.FAILED, ...summaryFailure(ctx, message, reason) });
    journalEnrollment(
      ctx,
      'enrollment_pose_capture_exception',
      { result: 'FAILED', workerId: run.workerId, poseId, poseIndex: index, reason: redactDisplayedNames(ctx, reason), messageCode: message.code },
      { ...enrollmentPoseJournalCategory, level: 'error' },
    );
    markFailed(ctx, run, { message, reason, poseId, poseIndex: index, cameraFacing: attempt.cameraFacing });
    // A restart asked for during the failed capture is dropped, so that the failure stays visible
    // and no leftover request affects a later capture.
    work.enrollmentCaptureRestartRequested = false;
    redrawEnrollmentPanel(ctx);
    present(ctx, scanStates.FAILED, message, run, { autoClear: true });
    console.error('[Tolvane-Pro] Face enrollment capture failed:', reason);
    return { kind: 'ended' };
  }
  if (work.poseCapturePromise === pending) work.poseCapturePromise = null;

  const nativeResult = trimmedText(result?.result);
  // Three things void an answer even if it holds frames: a newer capture generation, a native
  // cancellation, or a run that is no longer current. This is tested before success, so stale
  // frames do not enter the template.
  if (work.enrollmentCaptureGeneration !== attempt.captureGeneration || nativeResult === nativeCaptureCancelled || !isRunCurrent(ctx, run)) {
    // A cancellation becomes a restart when one was requested and the same worker is still
    // selected for registration. The full currency check is not repeated here, because the next
    // pass builds a new run and tests that one.
    const restart =
      work.enrollmentCaptureRestartRequested &&
      kiosk.mode === kioskModes.ENROLLMENT &&
      kiosk.enrollmentIntent === enrollmentIntents.REGISTER &&
      trimmedText(kiosk.selectedEnrollmentWorkerId) === run.workerId;
    finishEnrollmentAttemptSummary(ctx, {
      status: restart ? enrollmentAttemptStatuses.RESTARTING : enrollmentAttemptStatuses.CANCELLED,
      rawFailureReason: restart ? 'restart_requested' : 'capture_cancelled',
    });
    journalEnrollment(
      ctx,
      'enrollment_pose_capture_cancelled',
      {
        result: nativeResult || nativeCaptureCancelled,
        workerId: run.workerId,
        poseId,
        poseIndex: index,
        runGeneration: attempt.captureGeneration,
        currentGeneration: work.enrollmentCaptureGeneration,
        shouldRestart: restart,
        reason: restart ? 'restart_requested' : 'capture_cancelled',
      },
      enrollmentPoseJournalCategory,
    );
    // Cleared after `restart` was computed from it, so one camera flip causes one new pass.
    work.enrollmentCaptureRestartRequested = false;
    // A run overtaken by another worker's selection leaves that selection alone.
    if (trimmedText(kiosk.selectedEnrollmentWorkerId) === run.workerId) {
      // This also ends the CAPTURING status. Without it the restarted pass would take the capture
      // for one still running and refuse to start.
      setActiveEnrollment(ctx, { workerId: run.workerId, status: enrollmentStatuses.SELECTED });
    }
    redrawEnrollmentPanel(ctx);
    return restart ? { kind: 'restart' } : { kind: 'ended' };
  }

  const frames = Array.isArray(result.frames) ? result.frames : [];
  // Success from the native side is not enough: a SUCCESS with 2 frames fails here, one with 3
  // passes. The usual reason is then the prompt's title with the suffix for too few samples.
  if (nativeResult !== 'SUCCESS' || frames.length < minimumPoseFrames) {
    const reason = trimmedText(result.failureReason) || `${prompt.title}${texts.fewSamplesSuffix}`;
    const message = mapEnrollmentErrorToMessage(ctx, reason, { poseId, pose: prompt });
    const capture = summarizePoseCapture(result, poseId);
    finishEnrollmentAttemptSummary(ctx, { status: enrollmentAttemptStatuses.FAILED, ...summaryFailure(ctx, message, reason), capture });
    journalEnrollment(
      ctx,
      'enrollment_pose_capture_failed',
      { result: nativeResult || 'FAILED', workerId: run.workerId, poseId, poseIndex: index, reason, messageCode: message.code, capture },
      { ...enrollmentPoseJournalCategory, level: 'warning' },
    );
    markFailed(ctx, run, { message, reason, poseId, poseIndex: index, cameraFacing: attempt.cameraFacing });
    redrawEnrollmentPanel(ctx);
    // This failure stays on screen, as no `autoClear` is given, unlike the one for a capture that
    // threw.
    present(ctx, scanStates.FAILED, message, run);
    console.warn('[Tolvane-Pro] Face enrollment capture failed:', capture);
    return { kind: 'ended' };
  }
  return { kind: 'captured', result };
}

/** The bookkeeping of a saved template: the page's active template, the pending count and the status cache. */
function recordSavedTemplate(ctx: ShellContext, run: EnrollmentRun, template: KioskRow): void {
  // Each call adds one to the pending count, so it must run once per saved template;
  // `progress.recorded` is how the callers keep to that.
  const kiosk = ctx.state.appState.faceKiosk;
  kiosk.activeTemplateByWorkerId.set(run.workerId, template);
  // A missing or unreadable count starts from 0, and a negative one is raised to 0 before the
  // addition, so the result is at least 1.
  kiosk.pendingTemplateSyncCount = Math.max(0, Number(kiosk.pendingTemplateSyncCount) || 0) + 1;
  // Forgetting the loaded key makes the cached template status count as not loaded, since it
  // predates this save.
  kiosk.templateStatusLoadedKey = null;
  // The admin panel's face count and sync line follow the save at once, not the next redraw.
  ctx.render();
}

/**
 * Both the panel state and the attempt summary say `pending_upload`: at this point the template
 * exists on the device and the upload has not been asked for.
 */
function announceSaved(ctx: ShellContext, run: EnrollmentRun, result: FaceEnrollmentResult, message: KioskMessage): void {
  const template = result.template;
  setActiveEnrollment(ctx, {
    workerId: run.workerId,
    status: enrollmentStatuses.SAVED,
    templateId: template.id,
    syncStatus: 'pending_upload',
    message,
  });
  finishEnrollmentAttemptSummary(ctx, {
    status: enrollmentAttemptStatuses.SAVED,
    acceptedSampleCount: result.acceptedFrameCount,
    totalPoseCaptures: enrollmentPoseIds.length,
    templateId: template.id,
    syncStatus: 'pending_upload',
  });
  redrawEnrollmentPanel(ctx);
  present(ctx, scanStates.SUCCESS, message, run);
}

/** After the save: matcher reload, bookkeeping, the saved message and the upload request. */
async function completeSavedEnrollment(
  ctx: ShellContext,
  run: EnrollmentRun,
  result: FaceEnrollmentResult,
  progress: { recorded: boolean },
): Promise<void> {
  const face = ctx.services.face;
  const kiosk = ctx.state.appState.faceKiosk;
  const template = result.template;
  journalEnrollment(ctx, 'enrollment_template_save_completed', {
    result: 'SUCCESS',
    workerId: run.workerId,
    templateId: template.id,
    templateVersion: template.templateVersion,
    acceptedFrameCount: result.acceptedFrameCount,
    capturedAt: template.capturedAt,
    captureQualityScore: template.captureQualityScore,
  });
  // A failed reload does not undo a saved registration. An exception and an answer without `ok`
  // are treated alike and lead to the cleared cache key below.
  let reloaded = false;
  try {
    const reload = await face.refreshMatcherTemplateCache({ force: true, contextGeneration: run.siteContextGeneration, siteId: run.siteId });
    reloaded = reload?.ok === true;
  } catch {
    reloaded = false;
  }
  // The reload was a wait, so the run is tested before page state is touched. If it was overtaken,
  // the template stays stored and nothing is announced.
  if (!isRunCurrent(ctx, run)) return;
  // The next session start then loads the matcher again.
  if (!reloaded) kiosk.nativeTemplateCacheKey = null;

  recordSavedTemplate(ctx, run, template as unknown as KioskRow);
  // Set right after the bookkeeping, so that a failure in the announcement or the upload request
  // does not count the same template twice.
  progress.recorded = true;

  const message = buildSavedMessage(ctx, run.workerId);
  announceSaved(ctx, run, result, message);
  journalEnrollment(ctx, 'enrollment_capture_finished', {
    result: 'SUCCESS',
    workerId: run.workerId,
    templateId: template.id,
    acceptedFrameCount: result.acceptedFrameCount,
    synced: false,
    messageCode: message.code,
    messageTitle: message.title,
  });

  // The upload is requested without waiting for it, so the registration is finished either way.
  // Offline, the template stays pending.
  if (ctx.state.appState.isOnline === true && isSiteOperationCurrent(ctx, run.operation)) {
    face.requestEnrollmentBackgroundSync(run.site, run.operation);
  }
}

/**
 * A step after the save failed. The template is on the device and waits for upload, so the admin
 * is told it is saved with its upload pending, never that the face was not saved.
 */
function reportSavedWithUploadPending(
  ctx: ShellContext,
  run: EnrollmentRun,
  result: FaceEnrollmentResult,
  error: unknown,
  progress: { recorded: boolean },
): void {
  const reason = errorText(error) || texts.saveFailed;
  // Does the bookkeeping if the failure came before it; otherwise the new face would be missing
  // from the page's templates and the pending count.
  if (!progress.recorded) {
    recordSavedTemplate(ctx, run, result.template as unknown as KioskRow);
    progress.recorded = true;
  }
  journalEnrollment(
    ctx,
    'enrollment_saved_upload_pending',
    { result: 'SAVED_PENDING_UPLOAD', workerId: run.workerId, templateId: result.template.id, reason: redactDisplayedNames(ctx, reason) },
    { ...enrollmentJournalCategory, level: 'warning' },
  );
  console.warn('[Tolvane-Pro] Face enrollment saved; a later step failed:', reason);
  // The announcement may be the very step that failed. A second failure is logged and goes no
  // further, so the run still ends as saved.
  try {
    announceSaved(ctx, run, result, buildSavedMessage(ctx, run.workerId, { uploadPending: true }));
  } catch (again) {
    console.warn('[Tolvane-Pro] Face enrollment saved message could not be shown:', errorText(again));
  }
}

function reportSaveFailure(ctx: ShellContext, run: EnrollmentRun, error: unknown, totals: { frames: number; poses: number }): void {
  const reason = errorText(error) || texts.saveFailed;
  // The error itself is passed, not just its text, so that the mapping can read its fields, such
  // as those of a duplicate face.
  const message = mapEnrollmentErrorToMessage(ctx, error, { reason });
  // The duplicate's details are taken from the mapped message; for other failures they are absent
  // and journaled as null.
  const debug = debugOf(message);
  finishEnrollmentAttemptSummary(ctx, {
    status: enrollmentAttemptStatuses.FAILED,
    ...summaryFailure(ctx, message, reason),
    acceptedSampleCount: totals.frames,
    totalPoseCaptures: totals.poses,
  });
  journalEnrollment(
    ctx,
    'enrollment_template_save_failed',
    {
      result: 'FAILED',
      reason: redactDisplayedNames(ctx, reason),
      messageCode: message.code,
      messageTitle: message.title,
      selectedWorkerId: run.workerId,
      duplicateWorkerId: debug.duplicateWorkerId ?? null,
      duplicateTemplateId: debug.duplicateTemplateId ?? null,
      similarity: debug.similarity ?? null,
      threshold: debug.threshold ?? null,
      totalFrames: totals.frames,
      totalPoseCaptures: totals.poses,
    },
    { ...enrollmentJournalCategory, level: 'error' },
  );
  markFailed(ctx, run, { message, reason, details: errorDetailsOf(error) });
  redrawEnrollmentPanel(ctx);
  present(ctx, scanStates.FAILED, message, run);
  console.error('[Tolvane-Pro] Face enrollment save failed:', reason);
}

/** One pass of the capture flow; answers whether a camera flip asks for another pass. */
async function runCapturePass(ctx: ShellContext): Promise<{ restart: boolean }> {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  const face = ctx.services.face;
  const ended = { restart: false };

  if (!(await ensureScanPermissions(ctx))) return ended;
  resetEnrollmentMessageDismissal(ctx);
  // Read after the permission wait, so a selection changed while the permissions were asked for is
  // the one that counts.
  const workerId = trimmedText(kiosk.selectedEnrollmentWorkerId);
  journalEnrollment(ctx, 'enrollment_capture_requested', {
    result: 'UI',
    workerId: workerId || null,
    enrollmentStatus: kiosk.activeEnrollment?.status ?? null,
    intent: kiosk.enrollmentIntent,
  });
  // CAPTURING also covers the time when the template is being built, so a second pass cannot start
  // then. A restart gets through because `capturePose` has set the worker back to SELECTED.
  if (workerId === '' || kiosk.activeEnrollment?.status === enrollmentStatuses.CAPTURING) {
    journalEnrollment(
      ctx,
      'enrollment_capture_request_ignored',
      { result: 'BLOCKED', workerId: workerId || null, reason: workerId === '' ? 'worker_not_selected' : 'capture_already_running' },
      { ...enrollmentJournalCategory, level: 'warning' },
    );
    return ended;
  }
  const site = getSelectedSite(ctx);
  const companyId = trimmedText(getSiteCompanyId(ctx, site));
  const operation = site ? captureSiteOperationContext(ctx, site) : null;
  // Without a Site, its company and an operation context, the template could not be assigned and
  // the run could not be checked, so nothing is started.
  if (!site || companyId === '' || !operation) {
    journalEnrollment(
      ctx,
      'enrollment_capture_blocked_no_site',
      { result: 'BLOCKED', workerId, reason: 'site_or_company_context_missing' },
      { ...enrollmentJournalCategory, level: 'warning' },
    );
    face.setScanState(
      scanStates.BLOCKED,
      { title: texts.siteMissingTitle, copy: texts.siteMissingCopy, label: texts.blockedLabel },
      { autoClear: true },
    );
    return ended;
  }

  // The values are read with no wait between them, so they describe one moment; freezing keeps
  // later code from adapting the run to a changed page.
  const run: EnrollmentRun = Object.freeze({
    workerId,
    site,
    siteId: siteIdOf(site),
    companyId,
    siteContextGeneration: work.siteContextGeneration,
    userId: sessionUserId(ctx),
    profileCompanyId: profileCompanyId(ctx),
    operation,
    token: createSessionId(ctx),
  });
  // From here an earlier run fails its next check. The token must be stored before the first wait
  // below, or this run would fail its own check.
  work.enrollmentSessionToken = run.token;

  const storage = await ctx.services.siteBinding.prepareKioskStorage({ site });
  // The run is tested before the storage answer is looked at, so that an overtaken run does not
  // show a storage error.
  if (!isRunCurrent(ctx, run)) return ended;
  if (!storage.ok) {
    const reason = trimmedText(storage.reason) || texts.storageNotReady;
    const message = mapEnrollmentErrorToMessage(ctx, reason);
    const status = isRecord(storage.status) ? storage.status : {};
    journalEnrollment(
      ctx,
      'enrollment_capture_blocked_storage',
      { result: 'BLOCKED', workerId, reason, messageCode: message.code, messageTitle: message.title, storageState: status.state ?? null },
      { ...enrollmentJournalCategory, level: 'warning' },
    );
    markFailed(ctx, run, { message, reason });
    redrawEnrollmentPanel(ctx);
    present(ctx, scanStates.BLOCKED, message, run);
    console.warn('[Tolvane-Pro] Face enrollment storage unavailable:', reason);
    return ended;
  }

  // The confirmation counts for the worker it was given for; one left from another worker does not
  // skip the question.
  const confirmed = kiosk.activeEnrollment?.replaceConfirmed === true && trimmedText(kiosk.activeEnrollment.workerId) === workerId;
  if (!confirmed) {
    const existing = await findExistingEnrollmentTemplate(ctx, workerId, site);
    if (!isRunCurrent(ctx, run)) return ended;
    if (existing) {
      journalEnrollment(ctx, 'enrollment_replace_confirmation_required', {
        result: 'UI',
        workerId,
        existingTemplateId: existing.id ?? null,
        existingTemplateVersion: existing.templateVersion ?? null,
        reason: 'existing_template_found',
      });
      // The pass stops at the question instead of waiting for the answer. Replacing the face takes
      // a new start that finds `replaceConfirmed` set.
      await openReplaceFaceConfirmation(ctx, findWorkerById(ctx, workerId) ?? { id: workerId });
      return ended;
    }
  }

  // Read in each pass, so that a restart after a camera flip uses the newly chosen camera.
  const cameraFacing = getEnrollmentCameraFacing(ctx);
  // The new number is kept in `attempt`; each pose answer is compared with the shared counter, so
  // raising that counter elsewhere voids the captures of this pass.
  work.enrollmentCaptureGeneration += 1;
  const attempt = { attemptId: createAttemptId(ctx), captureGeneration: work.enrollmentCaptureGeneration, cameraFacing };
  // A request that arrived before this pass is already met by the camera read above; left
  // standing, it would turn a later cancellation into a restart.
  work.enrollmentCaptureRestartRequested = false;
  const cameraLabel = getCameraLabel(cameraFacing);

  appState.faceKiosk.lastEnrollmentAttemptSummary = createEnrollmentAttemptSummary(ctx, {
    attemptId: attempt.attemptId,
    workerId,
    cameraFacing,
    status: enrollmentAttemptStatuses.CAPTURING,
  }) as unknown as KioskRow;
  // Earlier fields are kept by the spread, while the pose list and the processing flag are reset
  // so that the panel starts at the first pose.
  setActiveEnrollment(ctx, {
    ...(kiosk.activeEnrollment ?? {}),
    workerId,
    status: enrollmentStatuses.CAPTURING,
    cameraFacing,
    poseId: enrollmentPoseIds[0],
    poseIndex: 0,
    poseCaptures: [],
    processing: false,
  });
  startEnrollmentHeartbeat(ctx, attempt.attemptId, findWorkerById(ctx, workerId) ?? workerId, site);
  journalEnrollment(ctx, 'enrollment_capture_started', {
    result: 'STARTED',
    workerId,
    attemptId: attempt.attemptId,
    cameraFacing,
    targetPoseCount: enrollmentPoseIds.length,
    targetSampleCountPerPose: poseSampleCount,
    timeoutMs: poseCaptureTimeoutMs,
    poseSequence: enrollmentPoseIds.map((poseId, index) => {
      const prompt: PosePromptView = getPosePrompt(poseId, index);
      return { poseId, promptTitle: prompt.title, promptCopy: prompt.copy };
    }),
  });
  redrawEnrollmentPanel(ctx);
  const firstPrompt = getPosePrompt(enrollmentPoseIds[0], 0);
  face.setScanState(scanStates.SCANNING, {
    kicker: texts.captureKicker,
    title: `${cameraLabel} · ${firstPrompt.title}`,
    copy: firstPrompt.copy,
    label: cameraShortLabel(cameraFacing),
  });

  // The engine is asked before any pose, so that an unavailable one gives a single clear failure
  // instead of a failed first capture.
  const engine = await getNativeFaceStatus(ctx.services.native);
  if (!isRunCurrent(ctx, run)) return ended;
  const available = engine.available === true;
  const engineReason = trimmedText(engine.failureReason) || texts.captureUnavailable;
  // Also serves as the flag: it is null exactly when the engine reported `available` as true, and
  // any other answer blocks the run.
  const engineMessage = available ? null : mapEnrollmentErrorToMessage(ctx, engineReason);
  journalEnrollment(
    ctx,
    'enrollment_native_status_checked',
    {
      result: available ? 'AVAILABLE' : 'BLOCKED',
      workerId,
      failureReason: available ? null : engineReason,
      messageCode: engineMessage?.code ?? null,
      messageTitle: engineMessage?.title ?? null,
    },
    { ...enrollmentJournalCategory, level: available ? 'info' : 'warning' },
  );
  if (engineMessage) {
    finishEnrollmentAttemptSummary(ctx, { status: enrollmentAttemptStatuses.FAILED, ...summaryFailure(ctx, engineMessage, engineReason) });
    markFailed(ctx, run, { message: engineMessage, reason: engineReason, cameraFacing });
    redrawEnrollmentPanel(ctx);
    present(ctx, scanStates.FAILED, engineMessage, run, { autoClear: true });
    return ended;
  }

  // The listeners are in place before the first capture begins. This wait is covered by the check
  // at the top of the pose loop.
  await face.registerFaceKioskListeners();

  // The same frames are collected twice: per pose for the centroids, and in one flat list for the
  // frame check and the totals. Both keep the capture order.
  const captures: PoseCapture[] = [];
  const frames: NativeCaptureFrame[] = [];
  // The template's model id and version come from the last pose's answer, with the configured ones
  // as the fallback.
  let lastResult: NativeCaptureResult | null = null;
  for (const [index, poseId] of enrollmentPoseIds.entries()) {
    if (!isRunCurrent(ctx, run)) return ended;
    const outcome = await capturePose(ctx, run, attempt, poseId, index, captures);
    // The frames of the earlier poses are dropped here, so a template is not mixed from two
    // cameras.
    if (outcome.kind === 'restart') return { restart: true };
    if (outcome.kind === 'ended') return ended;
    const poseFrames = Array.isArray(outcome.result.frames) ? outcome.result.frames : [];
    captures.push({ poseId, frames: poseFrames, poseQuality: poseFrames.map((frame) => frame?.poseQuality ?? null) });
    frames.push(...poseFrames);
    lastResult = outcome.result;
    // The summary is updated after each pose, so an interrupted attempt still shows how far it
    // came. After two poses of 4 frames it holds 8 samples and 2 captures.
    finishEnrollmentAttemptSummary(ctx, {
      status: enrollmentAttemptStatuses.CAPTURING,
      acceptedSampleCount: frames.length,
      totalPoseCaptures: captures.length,
    });
    journalEnrollment(
      ctx,
      'enrollment_pose_capture_completed',
      { result: 'SUCCESS', workerId, poseId, poseIndex: index, capture: summarizePoseCapture(outcome.result, poseId), framesSoFar: frames.length },
      enrollmentPoseJournalCategory,
    );
  }

  // Reaching this line means every pose succeeded with at least 3 frames, so five poses give 15
  // frames or more.
  const totals = { frames: frames.length, poses: captures.length };
  journalEnrollment(ctx, 'enrollment_all_pose_captures_completed', {
    result: 'SUCCESS',
    workerId,
    totalFrames: totals.frames,
    totalPoseCaptures: totals.poses,
    poseCaptures: summarizePoseCaptures(captures),
  });
  finishEnrollmentAttemptSummary(ctx, { status: enrollmentAttemptStatuses.CAPTURED, acceptedSampleCount: totals.frames, totalPoseCaptures: totals.poses });
  // The status stays CAPTURING and `processing` tells the panel that the camera part is over.
  setActiveEnrollment(ctx, { ...(kiosk.activeEnrollment ?? {}), workerId, status: enrollmentStatuses.CAPTURING, processing: true, poseCaptures: [...captures] });
  redrawEnrollmentPanel(ctx);

  await waitForPageToDraw(ctx);
  if (!isRunCurrent(ctx, run)) return ended;

  let result: FaceEnrollmentResult;
  try {
    // The storage was ready before the poses, but that may have changed since, so it is prepared
    // again right before the save.
    const again = await ctx.services.siteBinding.prepareKioskStorage({ site });
    if (!isRunCurrent(ctx, run)) return ended;
    // Thrown so that the catch below reports it as a failed save, with the frame and pose totals.
    if (!again.ok) throw new Error(trimmedText(again.reason) || texts.storageNotReady);
    journalEnrollment(ctx, 'enrollment_template_save_started', {
      result: 'STARTED',
      workerId,
      totalFrames: totals.frames,
      totalPoseCaptures: totals.poses,
      poseCaptures: summarizePoseCaptures(captures),
    });
    // The unlock may have ended while the storage was prepared: nothing is saved then.
    if (!isRunCurrent(ctx, run)) return ended;
    // The capture's own attempt id is passed, so the audit row of a refused duplicate can be
    // matched with this attempt's diagnostics.
    result = await saveFaceEnrollment(
      {
        workerId,
        siteId: run.siteId,
        companyId: run.companyId,
        deviceSiteBindingId: getDeviceSiteBindingId(ctx, run.siteId),
        modelId: trimmedText(lastResult?.modelId) || faceModelConfig.MODEL_ID,
        modelVersion: trimmedText(lastResult?.modelVersion) || faceModelConfig.MODEL_VERSION,
        enrollmentAdminId: trimmedText(appState.profile?.id) || run.userId || null,
        attemptId: attempt.attemptId,
        frames,
        poseCaptures: captures.map((capture) => ({ poseId: capture.poseId, frames: capture.frames })),
      },
      {
        // Replaces the default reader, so the duplicate search compares against the Site's
        // templates as the shell selects them.
        listActiveLocalFaceTemplates: (filter, options) => listSiteLocalFaceTemplates(ctx, filter, options),
        // The duplicate read is a wait of its own: the unlock or the run may end during it, and
        // then the template is not written.
        saveLocalFaceTemplate: (input, options) => {
          // The throw rejects `saveFaceEnrollment` before the store is called, so nothing is
          // written for a run that ended during the duplicate search.
          if (!isRunCurrent(ctx, run)) throw new EnrollmentRunOvertakenError();
          return saveLocalFaceTemplate(input, options);
        },
      },
    );
  } catch (error) {
    // Covers the overtaken error as well as a real failure that arrives too late; both end without
    // touching the page.
    if (!isRunCurrent(ctx, run)) return ended;
    reportSaveFailure(ctx, run, error, totals);
    return ended;
  }
  // A run overtaken now leaves its template saved; the next template status load picks it up.
  if (!isRunCurrent(ctx, run)) return ended;

  // An object rather than a boolean, because `completeSavedEnrollment` has to change it in a way
  // the catch can still see after a throw.
  const progress = { recorded: false };
  try {
    await completeSavedEnrollment(ctx, run, result, progress);
  } catch (error) {
    if (!isRunCurrent(ctx, run)) return ended;
    // Kept apart from the save's own catch: an error here comes after the template was stored and
    // must not be reported as a failed save.
    reportSavedWithUploadPending(ctx, run, result, error, progress);
  }
  return ended;
}

/**
 * After a run that stopped without a result (no longer current at one of its checks): the
 * capturing look it left for its worker goes back to the selected worker, and when the admin
 * unlock ended meanwhile the page leaves admin mode as for any ended unlock, with no enrollment
 * text left on the attendance screen.
 */
function leaveStoppedRun(ctx: ShellContext, workerId: string): void {
  const kiosk = ctx.state.appState.faceKiosk;
  const face = ctx.services.face;
  const enrollment = kiosk.activeEnrollment;
  // After a saved or failed run the status is no longer CAPTURING, so this function leaves those
  // results on screen although it runs after every flow.
  const leftCapturing = workerId !== '' && enrollment?.status === enrollmentStatuses.CAPTURING && trimmedText(enrollment.workerId) === workerId;
  if (leftCapturing) {
    // If another worker was selected meanwhile, the leftover state is cleared to null instead of
    // being marked as selected.
    setActiveEnrollment(ctx, trimmedText(kiosk.selectedEnrollmentWorkerId) === workerId ? { workerId, status: enrollmentStatuses.SELECTED } : null);
    redrawEnrollmentPanel(ctx);
  }
  // Tested before the paused text, so that an ended unlock gives the neutral ready state and no
  // registration title remains.
  if (kiosk.mode !== kioskModes.ATTENDANCE && !isAdminUnlocked(ctx)) {
    face.setScanState(scanStates.READY, null);
    ctx.render();
    return;
  }
  if (leftCapturing && kiosk.mode === kioskModes.ENROLLMENT) {
    face.setScanState(scanStates.RETRY, { ...registerModeTitles(ctx), label: texts.pausedLabel, overlay: null });
  }
}

/** The capture flow for the selected worker; a camera flip during a capture runs it again from the start. */
export async function runEnrollmentCapture(ctx: ShellContext): Promise<void> {
  // Read before the first pass, because the selection may have moved on by the time the cleanup
  // needs to know whose look to reset.
  const workerId = trimmedText(ctx.state.appState.faceKiosk.selectedEnrollmentWorkerId);
  try {
    // Each restart is a full pass with a new run, token and attempt id, and the loop ends with the
    // first pass that asks for none.
    for (;;) {
      const pass = await runCapturePass(ctx);
      if (!pass.restart) return;
    }
  } finally {
    // In a finally, so that a pass that throws also gives back its capturing look.
    leaveStoppedRun(ctx, workerId);
  }
}

/**
 * The single-flight start: the running capture when one is in flight, else a new one. When it
 * settles and is still the kept one, the attempt's diagnostics finish with the summary's status.
 */
export function startEnrollmentCapture(ctx: ShellContext): Promise<void> {
  const { work } = ctx.state;
  // A second tap gets the promise of the running capture, so both callers wait for the same end
  // and the camera is asked for once.
  if (work.enrollmentSessionPromise) return work.enrollmentSessionPromise as Promise<void>;
  // Declared on its own because the async body below starts running before its promise is
  // assigned. The `await` inside ensures that the finally comes after both assignments.
  let running: Promise<void> | null = null;
  running = (async () => {
    try {
      await runEnrollmentCapture(ctx);
    } finally {
      // The comparison protects a newer capture: if the kept promise was replaced or cleared
      // meanwhile, this one finishes no diagnostics and clears nothing.
      if (running !== null && work.enrollmentSessionPromise === running) {
        // Without a summary, as when the run stopped before an attempt was created, the
        // diagnostics end as "interrupted".
        finishEnrollmentDiagnostics(ctx, readEnrollmentAttemptSummary(ctx)?.status ?? 'interrupted');
        work.enrollmentSessionPromise = null;
      }
    }
  })();
  work.enrollmentSessionPromise = running;
  return running;
}
