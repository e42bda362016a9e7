// The controls of a face registration: "Cancel registration", "Retake" / "Try again", and the
// camera flip, which restarts a running capture with the other camera.

import { trimmedText } from '../../../backend/siteRowFields';
import { cancelNativeFaceCapture, hideNativeKioskMessage } from '../../../device/nativePlugins/faceAttendanceWrappers';
import { cameraFacings, enrollmentIntents, kioskModes, messageContexts, scanStates, type CameraFacing } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { getCameraLabel, getEnrollmentCameraFacing } from '../../page/ui/deviceLayout';
import { resetEnrollmentMessageDismissal } from '../../page/ui/enrollmentHelpers';
import { mapEnrollmentErrorToMessage } from '../../page/messages/kioskMessageCatalogue';
import { presentKioskMessage } from '../../page/messages/kioskMessagePresentation';
import { showToast } from '../../page/ui/kioskToast';
import { enrollmentStatuses } from '../../page/face/enrollmentCaptureStatus';
import { enrollmentCaptureTexts as texts } from './enrollmentCaptureTexts';
import {
  cameraShortLabel,
  enrollmentJournalCategory,
  errorText,
  journalEnrollment,
  redrawEnrollmentPanel,
  registerModeTitles,
  setActiveEnrollment,
} from './enrollmentCaptureState';

/**
 * Cancels a running capture: its token goes (late native events are dropped and the run is
 * stale), the native capture is cancelled, and the worker stays selected.
 */
export async function cancelEnrollmentCapture(ctx: ShellContext, options: { reason?: string } = {}): Promise<void> {
  const { work, appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  // Cleared before the first wait, so a run paused on any of its own waits finds itself stale as
  // soon as it resumes.
  work.enrollmentSessionToken = null;
  // Read before the enrollment is replaced below; the generation step and the native cancel both
  // depend on whether a capture was running at this moment.
  const capturing = kiosk.activeEnrollment?.status === enrollmentStatuses.CAPTURING;
  resetEnrollmentMessageDismissal(ctx);
  // A flip may have asked for a restart just before the cancel. If the flag stayed set,
  // capturePose would answer restart and the loop in runEnrollmentCapture would begin another
  // pass.
  work.enrollmentCaptureRestartRequested = false;
  // capturePose compares this number with the one its attempt began with. An attempt begun at 4
  // finds 5 and drops its frames, even when the native side had already answered SUCCESS.
  if (capturing) work.enrollmentCaptureGeneration += 1;
  if (ctx.els.cancelEnrollmentButton) ctx.els.cancelEnrollmentButton.disabled = true;
  // Without a reason from the caller, the journal records this fallback while the native cancel
  // below gets a different one, so the two logs name the same cancel differently.
  const reason = trimmedText(options.reason) || 'enrollment_cancel_button';
  journalEnrollment(ctx, 'enrollment_capture_cancel_requested', {
    result: 'UI',
    workerId: kiosk.selectedEnrollmentWorkerId ?? null,
    wasCapturing: capturing,
    reason,
  });
  if (capturing) {
    // A refused cancel is only logged. The page still goes back to the selected worker, because
    // the cleared token and the raised generation already keep the old run from continuing.
    const answer = await cancelNativeFaceCapture({ reason: trimmedText(options.reason) || 'enrollment_cancelled_by_admin' }, ctx.services.native);
    if (answer.ok === false) console.warn('[Tolvane-Pro] Face enrollment capture cancel failed:', answer.failureReason ?? 'unknown');
  }
  // Read after the wait, so a worker chosen while the native cancel was pending is kept; with none
  // selected the enrollment becomes null.
  const selected = trimmedText(kiosk.selectedEnrollmentWorkerId);
  setActiveEnrollment(ctx, selected === '' ? null : { workerId: selected, status: enrollmentStatuses.SELECTED });
  redrawEnrollmentPanel(ctx);
  // The stop of a face session outside Register Face Mode must not put its titles on the attendance screen.
  if (kiosk.mode === kioskModes.ENROLLMENT) {
    ctx.services.face.setScanState(scanStates.RETRY, { ...registerModeTitles(ctx), label: texts.pausedLabel, overlay: null });
  }
  // Not awaited, and a rejection is swallowed: hiding the native message must neither delay nor
  // fail the cancel.
  hideNativeKioskMessage({ context: messageContexts.ENROLLMENT, reason: 'enrollment_capture_cancelled' }, ctx.services.native).catch(() => undefined);
}

/** "Retake" / "Try again": the selected worker starts over (asked again to replace an existing face). */
export async function retakeEnrollmentCapture(ctx: ShellContext): Promise<void> {
  const kiosk = ctx.state.appState.faceKiosk;
  const workerId = trimmedText(kiosk.selectedEnrollmentWorkerId);
  if (workerId === '') return;
  resetEnrollmentMessageDismissal(ctx);
  // A fresh object drops replaceConfirmed, so the next pass searches for an existing template
  // again. The SELECTED status matters too: a pass that finds CAPTURING is ignored as already
  // running.
  setActiveEnrollment(ctx, { workerId, status: enrollmentStatuses.SELECTED });
  redrawEnrollmentPanel(ctx);
  ctx.services.face.setScanState(scanStates.RETRY, { ...registerModeTitles(ctx), label: texts.retakeLabel });
  // For other intents the worker is reset and the titles redrawn, but no capture starts.
  if (kiosk.enrollmentIntent !== enrollmentIntents.REGISTER) return;
  try {
    await ctx.services.face.startEnrollmentCapture();
  } catch (error) {
    console.error('[Tolvane-Pro] Face enrollment retake failed:', errorText(error));
    // Failures of a single pose are presented by the run itself and do not reject; this branch
    // handles what escapes the run.
    const message = mapEnrollmentErrorToMessage(ctx, error, { reason: texts.captureUnavailable });
    presentKioskMessage(ctx, scanStates.FAILED, message, { workerId }, { toast: true, autoClear: true, surfaces: ['scan_state', 'toast'] });
  }
}

/** Flips the enrollment camera; a running capture is cancelled and starts again with the other camera. */
export async function flipEnrollmentCamera(ctx: ShellContext): Promise<void> {
  const { work, appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  // Processing is set once all poses are captured and the template is being built. No native
  // capture is left to restart then, so the press is ignored without a journal entry.
  if (kiosk.siteLoading || kiosk.activeEnrollment?.processing === true) return;
  if (kiosk.mode !== kioskModes.ENROLLMENT || kiosk.enrollmentIntent !== enrollmentIntents.REGISTER) {
    journalEnrollment(
      ctx,
      'enrollment_camera_flip_blocked',
      { result: 'BLOCKED', currentMode: kiosk.mode, currentIntent: kiosk.enrollmentIntent, reason: 'camera_flip_not_available' },
      { ...enrollmentJournalCategory, level: 'warning' },
    );
    return;
  }
  const previous = getEnrollmentCameraFacing(ctx);
  const next: CameraFacing = previous === cameraFacings.FRONT ? cameraFacings.BACK : cameraFacings.FRONT;
  // Stored before the cancel below, because a restarted pass asks for the camera facing again as
  // it begins its new attempt.
  kiosk.enrollmentCameraFacing = next;
  const capturing = kiosk.activeEnrollment?.status === enrollmentStatuses.CAPTURING;
  journalEnrollment(ctx, 'enrollment_camera_flipped', {
    result: 'UI',
    previousFacing: previous,
    nextFacing: next,
    capturing,
    workerId: kiosk.selectedEnrollmentWorkerId ?? null,
    poseId: kiosk.activeEnrollment?.poseId ?? null,
  });
  ctx.services.face.renderCameraSwitchControl();
  const label = getCameraLabel(next);
  ctx.services.face.setScanState(capturing ? scanStates.SCANNING : scanStates.RETRY, {
    kicker: texts.cameraKicker,
    title: label,
    copy: capturing ? texts.cameraSwitchingCopy : texts.cameraNextCopy,
    label: cameraShortLabel(next),
    overlay: null,
  });
  showToast(ctx, `${label} selected`);
  // With no capture running, the new facing simply waits for the next start.
  if (!capturing) return;
  // Flag and generation both change before the wait, since the cancel can settle the pending pose
  // at once. An attempt begun at 7 then sees 8, drops its result, finds the flag and answers
  // restart. The token is left alone here; the next pass makes its own.
  work.enrollmentCaptureRestartRequested = true;
  work.enrollmentCaptureGeneration += 1;
  const answer = await cancelNativeFaceCapture({ reason: 'enrollment_camera_switch' }, ctx.services.native);
  if (answer.ok === false) console.warn('[Tolvane-Pro] Face enrollment capture cancel failed:', answer.failureReason ?? 'unknown');
}

/** The page's camera switch: the attendance camera in attendance mode, else the enrollment camera. */
export async function switchCameraForMode(ctx: ShellContext): Promise<void> {
  if (ctx.state.appState.faceKiosk.mode === kioskModes.ATTENDANCE) {
    await ctx.services.face.switchAttendanceCamera();
    return;
  }
  // Modes other than attendance all come here; the flip itself refuses and journals the press
  // outside Register Face Mode.
  await ctx.services.face.flipEnrollmentCamera();
}
