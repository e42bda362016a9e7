// The live switch of the attendance camera while the face session runs: the new camera is saved
// first, the native session turns to it without a restart, and a refusal saves the previous
// camera back and restarts the session on it.

import { switchNativeKioskFaceCamera } from '../../../device/nativePlugins/faceAttendanceWrappers';
import { cameraFacings, kioskModes, scanStates, type CameraFacing } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { getAttendanceCameraFacing, getCameraLabel } from '../../page/ui/deviceLayout';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { showToast } from '../../page/ui/kioskToast';
import { getSelectedSite } from '../../page/site/selectedSite';
import type { FaceServices } from '../../page/faceServices';
import { buildNativeSessionKey, getPreviewBounds } from './nativeFaceSession';

/**
 * One call takes a request through three gates (Site loading, mode, switch already running), then
 * saves the other facing, shows a scanning state and waits for the native answer. Success and
 * refusal both write the journal, set a scan state and show a toast; they differ in which facing
 * stays saved and in what becomes of `work.nativeSessionKey`. `work.cameraSwitchBusy` spans the
 * native call, and the control is rendered again after each change of it.
 */
export const cameraSwitchTexts = Object.freeze({
  busy: 'Camera is switching',
  kicker: 'Attendance camera',
  switchingCopy: 'Switching camera.',
  readyKicker: 'Ready',
  readyTitle: 'Waiting for Worker',
  readyCopy: 'Step in front of the kiosk. Stand one worker at a time.',
  readyLabel: 'Waiting',
  failedCopy: 'Camera switch failed. Scanner is staying on the previous camera.',
  failedReason: 'native_face_kiosk_camera_switch_failed',
});

const adminCategory = 'face_kiosk_admin';

function shortLabel(facing: CameraFacing): string {
  return facing === cameraFacings.FRONT ? 'Front' : 'Back';
}

/**
 * Turns the running attendance session to the other camera. Outside attendance mode it is
 * refused (journalled); while a switch runs it only says so.
 */
export async function switchAttendanceCamera(ctx: ShellContext): Promise<void> {
  const { work, appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  const face = ctx.services.face;
  // While a Site loads, the request is ignored without a journal entry or a toast.
  if (kiosk.siteLoading) return;
  if (kiosk.mode !== kioskModes.ATTENDANCE) {
    recordKioskTimelineEvent(
      ctx,
      'attendance_camera_flip_blocked',
      { result: 'BLOCKED', currentMode: kiosk.mode, currentIntent: kiosk.enrollmentIntent, reason: 'attendance_camera_flip_not_available' },
      { category: adminCategory, level: 'warning' },
    );
    return;
  }
  // Nothing is awaited between this test and the line that sets the flag, so a second tap cannot
  // slip in and start another switch.
  if (work.cameraSwitchBusy) {
    showToast(ctx, cameraSwitchTexts.busy);
    return;
  }
  // Read before the settings are overwritten below: this is the only copy of the old facing kept
  // here, and the refusal path needs it for the revert.
  const previous = getAttendanceCameraFacing(ctx);
  const next: CameraFacing = previous === cameraFacings.FRONT ? cameraFacings.BACK : cameraFacings.FRONT;
  // `refreshNativeSession` is false because the native call below turns the running session
  // itself.
  ctx.services.settings.setAttendanceCameraFacing(next, 'scan_flip_live', { refreshNativeSession: false });
  recordKioskTimelineEvent(
    ctx,
    'attendance_camera_switch_requested',
    { result: 'STARTED', previousFacing: previous, nextFacing: next, liveSwitch: true },
    { category: adminCategory },
  );
  face.setScanState(scanStates.SCANNING, {
    kicker: cameraSwitchTexts.kicker,
    title: getCameraLabel(next),
    copy: cameraSwitchTexts.switchingCopy,
    label: shortLabel(next),
    overlay: false,
  });
  work.cameraSwitchBusy = true;
  face.renderCameraSwitchControl();
  try {
    const answer = await switchNativeKioskFaceCamera({ cameraFacing: next }, ctx.services.native);
    const nativeResult = typeof answer.result === 'string' ? answer.result : null;
    // Either sign is enough: `{ ok: false, result: 'SUCCESS' }` also counts as switched.
    if (answer.ok === true || nativeResult === 'SUCCESS') {
      const site = getSelectedSite(ctx);
      // The running session now has the new camera: the next ensure call keeps it.
      if (site) work.nativeSessionKey = buildNativeSessionKey(ctx, site, getPreviewBounds(ctx));
      recordKioskTimelineEvent(
        ctx,
        'attendance_camera_switch_completed',
        { result: 'SUCCESS', previousFacing: previous, nextFacing: next, nativeResult },
        { category: adminCategory },
      );
      face.setScanState(scanStates.READY, {
        kicker: cameraSwitchTexts.readyKicker,
        title: cameraSwitchTexts.readyTitle,
        copy: cameraSwitchTexts.readyCopy,
        label: cameraSwitchTexts.readyLabel,
        overlay: false,
        faceCount: 0,
      });
      showToast(ctx, `${getCameraLabel(next)} selected`);
      return;
    }
    // A blank reason counts as none: an answer of only spaces gives
    // `native_face_kiosk_camera_switch_failed`, which is then both journalled and shown in the
    // toast.
    const reason = typeof answer.failureReason === 'string' && answer.failureReason.trim() !== '' ? answer.failureReason : cameraSwitchTexts.failedReason;
    ctx.services.settings.setAttendanceCameraFacing(previous, 'scan_flip_live_revert', { refreshNativeSession: false });
    // With the key dropped, the ensure call below cannot take the session for one that already
    // matches and skip the restart.
    work.nativeSessionKey = null;
    recordKioskTimelineEvent(
      ctx,
      'attendance_camera_switch_failed',
      { result: 'FAILED', previousFacing: previous, attemptedFacing: next, reason },
      { category: adminCategory, level: 'warning' },
    );
    face.setScanState(
      scanStates.RETRY,
      { kicker: cameraSwitchTexts.kicker, title: getCameraLabel(previous), copy: cameraSwitchTexts.failedCopy, label: shortLabel(previous), overlay: false },
      { autoClear: true },
    );
    showToast(ctx, reason);
    const site = getSelectedSite(ctx);
    if (site) {
      // Not awaited, so the switch control comes free while the session is still being restored;
      // the catch keeps a rejection from going unhandled.
      face.ensureKioskFaceSession(site).catch((error: unknown) => {
        console.error('[Tolvane-Pro] Face kiosk camera switch recovery failed:', error instanceof Error ? error.message : String(error));
      });
    }
  } finally {
    // Runs after success, refusal and a throw alike; a flag left set would answer later taps with
    // nothing but the busy toast.
    work.cameraSwitchBusy = false;
    face.renderCameraSwitchControl();
  }
}

export function createAttendanceCameraSwitchServices(ctx: ShellContext): Pick<FaceServices, 'switchAttendanceCamera'> {
  return { switchAttendanceCamera: () => switchAttendanceCamera(ctx) };
}
