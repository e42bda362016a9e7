// The page's camera switch button: which camera it switches (attendance or enrollment), and when
// it shows. On the device the native preview carries its own flip button while the attendance
// camera is live and during an enrollment capture, so the page's button steps aside then.

import { kioskModes } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { canSwitchCamera, getAttendanceCameraFacing, getCameraLabel, getEnrollmentCameraFacing, isNativeDevice } from '../../page/ui/deviceLayout';
import { enrollmentStatuses, isEnrollmentProcessing } from '../../page/face/enrollmentCaptureStatus';

export const cameraSwitchTexts = Object.freeze({
  switchAttendanceCamera: 'Switch attendance camera',
  switchEnrollmentCamera: 'Switch enrollment camera',
});

/** Whether the native camera preview shows its own flip button now. */
function nativePreviewShowsFlip(ctx: ShellContext): boolean {
  if (!isNativeDevice(ctx)) return false;
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  if (kiosk.mode === kioskModes.ATTENDANCE) return kiosk.nativeCameraReady === true || work.attendanceSessionToken !== null;
  return kiosk.mode === kioskModes.ENROLLMENT && kiosk.activeEnrollment?.status === enrollmentStatuses.CAPTURING;
}

/** The page's camera switch: shown only when switching is allowed and the native preview has no flip of its own. */
export function renderCameraSwitchControl(ctx: ShellContext): void {
  const button = ctx.els.cameraFlipButton;
  const label = ctx.els.cameraFlipLabel;
  if (!button && !label) return;
  const { appState, work } = ctx.state;
  const attendance = appState.faceKiosk.mode === kioskModes.ATTENDANCE;
  const facing = attendance ? getAttendanceCameraFacing(ctx) : getEnrollmentCameraFacing(ctx);
  const action = attendance ? cameraSwitchTexts.switchAttendanceCamera : cameraSwitchTexts.switchEnrollmentCamera;
  const cameraLabel = getCameraLabel(facing);
  const shown = canSwitchCamera(ctx) && !isEnrollmentProcessing(ctx) && !nativePreviewShowsFlip(ctx);
  if (button) {
    button.hidden = !shown;
    button.disabled = !shown || (attendance && work.cameraSwitchBusy === true);
    button.setAttribute('data-camera-facing', facing);
    button.setAttribute('data-camera-mode', attendance ? 'attendance' : 'enrollment');
    const description = `${cameraLabel} selected. ${action}.`;
    button.setAttribute('aria-label', description);
    button.setAttribute('title', description);
  }
  if (label) label.textContent = cameraLabel;
}
