// One guided pose of a registration run: the pose guide shown, the native capture of its frames,
// and what the answer means for the run (captured, ended, or restarted after a camera flip).

import { trimmedText } from '../../../backend/siteRowFields';
import {
  captureNativeEnrollmentFrames,
  nativeCaptureCancelled,
  type NativeCaptureFrame,
  type NativeCaptureResult,
} from '../../../device/nativePlugins/faceAttendanceWrappers';
import {
  enrollmentIntents,
  kioskModes,
  poseCaptureTimeoutMs,
  poseSampleCount,
  posePrompts,
  scanStates,
  type CameraFacing,
} from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { getDeviceSiteBindingId } from '../../page/site/deviceIdentity';
import { getCameraLabel } from '../../page/ui/deviceLayout';
import { getPosePrompt } from '../../page/ui/enrollmentHelpers';
import { mapEnrollmentErrorToMessage } from '../../page/messages/kioskMessageCatalogue';
import { redactDisplayedNames } from '../../page/diagnostics/displayedNames';
import { enrollmentCaptureTexts as texts } from './enrollmentCaptureTexts';
import { summarizePoseCapture } from './enrollmentDiagnostics';
import { enrollmentAttemptStatuses, finishEnrollmentAttemptSummary } from './enrollmentDiagnosticsAttempt';
import {
  enrollmentPoseJournalCategory,
  errorText,
  journalEnrollment,
  redrawEnrollmentPanel,
  setActiveEnrollment,
} from './enrollmentCaptureState';
import { enrollmentStatuses } from '../../page/face/enrollmentCaptureStatus';
import { isRunCurrent, markFailed, present, summaryFailure, type EnrollmentRun } from './enrollmentCaptureRun';

/** A pose result with fewer frames than this cannot make a pose centroid. */
const minimumPoseFrames = 3;

/**
 * The frames and poseQuality lists run in parallel: the caller fills one quality entry per frame,
 * with null where a frame carries none.
 */
export interface PoseCapture {
  poseId: string;
  frames: NativeCaptureFrame[];
  poseQuality: unknown[];
}

/**
 * Only captured carries a result. After ended the caller stops without reporting anything, since
 * the reporting was done here. After restart it begins a whole new pass at the first pose, and the
 * frames gathered so far are lost with the old pass.
 */
type PoseOutcome = { kind: 'captured'; result: NativeCaptureResult } | { kind: 'ended' } | { kind: 'restart' };

/**
 * One native pose capture and what its answer means for the run: captured, ended (failed,
 * cancelled or stale, each handled here) or to be restarted after a camera flip.
 */
export async function capturePose(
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

  // The existing fields are spread first so that this pose's values win. The captures are copied
  // because the caller keeps pushing to its own array; at index 2 the copy holds the two poses
  // already done.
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

  // Measured anew for each pose, after the panel and the scan state have been updated, so the
  // native preview gets the bounds that hold for this pose.
  const previewBounds = face.getPreviewBounds();
  // Not awaited yet: the promise is first recorded in the shared work state and the start
  // journaled. The run's token goes along, tying the native session to this run.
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
    // Cleared only while it is still this pose's promise, so a capture that has since taken its
    // place stays registered.
    if (work.poseCapturePromise === pending) work.poseCapturePromise = null;
    // A stale run stops before touching the summary, the enrollment or the screen, which may by
    // now belong to another worker or mode.
    if (!isRunCurrent(ctx, run)) return { kind: 'ended' };
    const reason = errorText(error) || texts.captureUnavailable;
    const message = mapEnrollmentErrorToMessage(ctx, reason, { poseId, pose: prompt });
    finishEnrollmentAttemptSummary(ctx, { status: enrollmentAttemptStatuses.FAILED, ...summaryFailure(ctx, message, reason) });
    // The text of a thrown error can contain anything, so displayed names are redacted before it
    // enters the journal.
    journalEnrollment(
      ctx,
      'enrollment_pose_capture_exception',
      { result: 'FAILED', workerId: run.workerId, poseId, poseIndex: index, reason: redactDisplayedNames(ctx, reason), messageCode: message.code },
      { ...enrollmentPoseJournalCategory, level: 'error' },
    );
    markFailed(ctx, run, { message, reason, poseId, poseIndex: index, cameraFacing: attempt.cameraFacing });
    // A camera flip requested while this pose was failing is dropped: the failure ends the run,
    // and the request must not linger.
    work.enrollmentCaptureRestartRequested = false;
    redrawEnrollmentPanel(ctx);
    present(ctx, scanStates.FAILED, message, run, { autoClear: true });
    console.error('[Tolvane-Pro] Face enrollment capture failed:', reason);
    return { kind: 'ended' };
  }
  if (work.poseCapturePromise === pending) work.poseCapturePromise = null;

  const nativeResult = trimmedText(result?.result);
  // Any one of three signs discards the answer: a generation moved on by a cancel or flip, a
  // native cancelled result, or a run no longer current. The generation check comes into play even
  // for SUCCESS: an attempt begun at 3 that finds 4 was shot for a camera or request that no
  // longer applies.
  if (work.enrollmentCaptureGeneration !== attempt.captureGeneration || nativeResult === nativeCaptureCancelled || !isRunCurrent(ctx, run)) {
    // The flag alone is not enough. If the admin left Register Face Mode or chose another worker
    // after the flip, a restart would begin a capture nobody asked for, so the run ends instead. A
    // plain cancel clears the flag and therefore ends here too.
    const restart =
      work.enrollmentCaptureRestartRequested &&
      kiosk.mode === kioskModes.ENROLLMENT &&
      kiosk.enrollmentIntent === enrollmentIntents.REGISTER &&
      trimmedText(kiosk.selectedEnrollmentWorkerId) === run.workerId;
    // The status written here matters beyond this pose: when the whole capture settles,
    // startEnrollmentCapture closes the diagnostics with whatever status the summary then holds.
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
    // Cleared only after its value was taken into restart above, so one flip causes one restart.
    work.enrollmentCaptureRestartRequested = false;
    // A run overtaken by another worker's selection leaves that selection alone.
    if (trimmedText(kiosk.selectedEnrollmentWorkerId) === run.workerId) {
      // Leaving CAPTURING is what lets a restart work: the next pass would otherwise see a capture
      // already running and ignore itself.
      setActiveEnrollment(ctx, { workerId: run.workerId, status: enrollmentStatuses.SELECTED });
    }
    redrawEnrollmentPanel(ctx);
    return restart ? { kind: 'restart' } : { kind: 'ended' };
  }

  const frames = Array.isArray(result.frames) ? result.frames : [];
  // SUCCESS alone does not suffice. An answer with 2 frames fails the pose, one with 3 passes,
  // even if that is below the sample count asked for; a missing frame list counts as 0.
  if (nativeResult !== 'SUCCESS' || frames.length < minimumPoseFrames) {
    // The native reason wins; without one, the pose title with the too-few-samples suffix stands
    // in, also when the result was not SUCCESS.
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
    // One failed pose fails the whole run: the caller ends its pass, and a new try starts again
    // from the first pose.
    markFailed(ctx, run, { message, reason, poseId, poseIndex: index, cameraFacing: attempt.cameraFacing });
    redrawEnrollmentPanel(ctx);
    present(ctx, scanStates.FAILED, message, run);
    console.warn('[Tolvane-Pro] Face enrollment capture failed:', capture);
    return { kind: 'ended' };
  }
  // Nothing is stored here. The caller adds the frames to its totals and updates the attempt
  // summary before moving to the next pose.
  return { kind: 'captured', result };
}
