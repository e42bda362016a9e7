// A check of the native camera preview, for the preview button of the workspace layout (the kiosk
// page has none): behind the permission gate, asks the native face service whether it runs and
// opens its preview with the attendance camera. Nothing is recorded from a preview.

import { getNativeFaceStatus, openNativeFacePreview } from '../../../device/nativePlugins/faceAttendanceWrappers';
import { scanStates } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { getAttendanceCameraFacing } from '../../page/ui/deviceLayout';
import { showToast } from '../../page/ui/kioskToast';
import { ensureScanPermissions } from './permissionFlow';

/**
 * Two failures have separate titles: cameraRequiredTitle when the native service reports itself
 * not available, unavailableTitle when it runs but its preview does not open. Both share
 * unavailableToast and blockedLabel, so changing either affects both outcomes.
 */
export const cameraPreviewTexts = Object.freeze({
  cameraRequiredTitle: 'Android camera required',
  cameraRequiredCopy: 'Run this APK in Android Studio or on a device to use the native camera.',
  unavailableKicker: 'Unavailable',
  unavailableTitle: 'Face kiosk unavailable',
  blockedLabel: 'Blocked',
  previewKicker: 'Preview',
  previewTitle: 'Camera preview opened',
  previewLabel: 'Preview',
  previewCopy: 'Native preview request completed. Attendance is not recorded from preview alone.',
  previewToast: 'Face kiosk preview opened',
  unavailableToast: 'Face kiosk unavailable',
});

/**
 * Null stands for no usable reason: a missing, non-string or whitespace-only value. Callers can
 * then pick their default text with `??`, which would have let an empty string through.
 */
function reasonOf(answer: { failureReason?: unknown }): string | null {
  return typeof answer.failureReason === 'string' && answer.failureReason.trim() !== '' ? answer.failureReason : null;
}

export async function probeCameraPreview(ctx: ShellContext): Promise<void> {
  // On refusal the gate has already set the blocked card and seen to the privacy notice, so
  // leaving without a message avoids overwriting either.
  if (!(await ensureScanPermissions(ctx))) return;
  const face = ctx.services.face;
  // Set only after the gate, which writes its own blocked state. Each outcome below replaces this
  // one.
  face.setScanState(scanStates.SCANNING, null);
  const status = await getNativeFaceStatus(ctx.services.native);
  if (status.available !== true) {
    const reason = reasonOf(status);
    face.setScanState(
      scanStates.BLOCKED,
      { title: cameraPreviewTexts.cameraRequiredTitle, copy: reason ?? cameraPreviewTexts.cameraRequiredCopy, label: cameraPreviewTexts.blockedLabel },
      { autoClear: true },
    );
    showToast(ctx, reason ?? cameraPreviewTexts.unavailableToast);
    return;
  }
  const answer = await openNativeFacePreview({ cameraFacing: getAttendanceCameraFacing(ctx) }, ctx.services.native);
  const reason = reasonOf(answer);
  const copy = reason ?? cameraPreviewTexts.previewCopy;
  if (answer.opened === true) {
    // An opened preview ends in RETRY with its own wording, because opening it recognizes nobody
    // and records no attendance.
    face.setScanState(scanStates.RETRY, {
      kicker: cameraPreviewTexts.previewKicker,
      title: cameraPreviewTexts.previewTitle,
      copy,
      label: cameraPreviewTexts.previewLabel,
    });
    showToast(ctx, cameraPreviewTexts.previewToast);
    return;
  }
  face.setScanState(scanStates.BLOCKED, {
    kicker: cameraPreviewTexts.unavailableKicker,
    title: cameraPreviewTexts.unavailableTitle,
    copy,
    label: cameraPreviewTexts.blockedLabel,
  });
  // The toast repeats the native reason when there is one, otherwise the general unavailable text.
  showToast(ctx, reason ?? cameraPreviewTexts.unavailableToast);
}
