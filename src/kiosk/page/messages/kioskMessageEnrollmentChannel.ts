// The enrollment message channel: during face registration a message goes to the native kiosk
// message overlay, or to the in-page enrollment alert where the overlay is not available. The
// alert hides itself after 6 seconds; a message the admin dismissed (or that hid itself) does not
// come back, and the same message is not sent to the overlay twice in a row.

import { hideNativeKioskMessage, showNativeKioskMessage } from '../../../device/nativePlugins/faceAttendanceWrappers';
import { isRecord } from '../../../backend/recordGuards';
import type { KioskRow } from '../kioskAppState';
import { messageContexts, messageSeverities } from '../kioskConstants';
import type { ShellContext } from '../shellContext';
import { isNativeDevice } from '../ui/deviceLayout';
import { getEnrollmentAlertCopy, getEnrollmentAlertTitle, getEnrollmentMessageKey, getPosePrompt } from '../ui/enrollmentHelpers';
import { normalizeKioskMessage, type KioskMessage } from './kioskMessage';
import { kioskChunk } from '../kioskChunk';
import { toTrimmedStringOrNull } from '../ui/kioskText';

/** How long an enrollment message stays up. */
/**
 * The catalogue of enrollment failure messages loads with the enrollment code (an enrollment can
 * only have failed once that code has run), so it is not part of the start page.
 */
export const enrollmentMessageCatalogueChunk = kioskChunk('enrollment messages', () => import('./kioskMessageCatalogue'));

export const enrollmentMessageDisplayMs = 6000;
export const enrollmentSavedCode = 'enrollment_saved';

const alertIconSelector = '.face-kiosk-enrollment-alert-icon';

function cancelAlertTimer(ctx: ShellContext): void {
  const { work } = ctx.state;
  ctx.clock.clearTimeout(work.enrollmentAlertHideTimer);
  work.enrollmentAlertHideTimer = null;
}

function hideNativeMessage(ctx: ShellContext, reason: string): void {
  try {
    hideNativeKioskMessage({ context: messageContexts.ENROLLMENT, reason }, ctx.services.native).catch(() => undefined);
  } catch {
    // The overlay may be gone already; the page's own alert is hidden either way.
  }
}

/**
 * Shows the in-page alert for the message (for the worker, by default the selected one), or
 * hides it. A message shows for 6 seconds from when it first appears; showing it again meanwhile
 * does not restart the time, and once it hid itself it counts as dismissed.
 */
export function renderEnrollmentAlert(ctx: ShellContext, message: unknown, worker?: KioskRow | null): void {
  const alert = ctx.els.enrollmentAlert;
  if (!alert) return;
  const { work } = ctx.state;
  const normalized = message === null || message === undefined ? null : normalizeKioskMessage(message);
  const key = normalized ? getEnrollmentMessageKey(ctx, message, worker) : null;
  const visible = key !== null && key !== work.dismissedEnrollmentMessageKey;
  alert.hidden = !visible;
  alert.setAttribute('data-severity', normalized?.severity || messageSeverities.WARNING);
  const icon = alert.querySelector(alertIconSelector);
  if (icon) icon.textContent = normalized?.code === enrollmentSavedCode ? '✓' : '!';
  if (!visible || !normalized || key === null) {
    cancelAlertTimer(ctx);
    // A message taken down before its time is over gets its full time when it shows again.
    delete alert.dataset.revealedMessageKey;
    return;
  }
  if (ctx.els.enrollmentAlertTitle) ctx.els.enrollmentAlertTitle.textContent = getEnrollmentAlertTitle(ctx, normalized);
  if (ctx.els.enrollmentAlertCopy) ctx.els.enrollmentAlertCopy.textContent = getEnrollmentAlertCopy(ctx, normalized);
  if (alert.dataset.revealedMessageKey === key) return;
  alert.dataset.revealedMessageKey = key;
  cancelAlertTimer(ctx);
  work.enrollmentAlertHideTimer = ctx.clock.setTimeout(() => {
    work.enrollmentAlertHideTimer = null;
    work.dismissedEnrollmentMessageKey = key;
    alert.hidden = true;
  }, enrollmentMessageDisplayMs);
}

/**
 * Sends an enrollment message to the native overlay (the in-page alert off the device, or when
 * the overlay does not show it), once per message; no message clears it. Never rejects.
 */
export async function showEnrollmentMessage(ctx: ShellContext, message: unknown, worker?: KioskRow | null): Promise<void> {
  const { work } = ctx.state;
  if (message === null || message === undefined) {
    renderEnrollmentAlert(ctx, null);
    if (work.shownEnrollmentMessageKey !== null) {
      work.shownEnrollmentMessageKey = null;
      hideNativeMessage(ctx, 'enrollment_message_cleared');
    }
    return;
  }
  const workerRecord = isRecord(worker) ? worker : null;
  const key = getEnrollmentMessageKey(ctx, message, workerRecord);
  if (key === work.dismissedEnrollmentMessageKey || key === work.shownEnrollmentMessageKey) return;
  work.shownEnrollmentMessageKey = key;
  renderEnrollmentAlert(ctx, null);
  if (!isNativeDevice(ctx)) {
    renderEnrollmentAlert(ctx, message, workerRecord);
    return;
  }
  const normalized = normalizeKioskMessage(message);
  let shownNatively = false;
  try {
    const answer = await showNativeKioskMessage(
      {
        context: messageContexts.ENROLLMENT,
        severity: toTrimmedStringOrNull((message as KioskRow).severity) ?? messageSeverities.WARNING,
        messageCode: toTrimmedStringOrNull((message as KioskRow).code) ?? 'enrollment_not_saved',
        title: getEnrollmentAlertTitle(ctx, normalized),
        copy: getEnrollmentAlertCopy(ctx, normalized),
        durationMs: enrollmentMessageDisplayMs,
      },
      ctx.services.native,
    );
    shownNatively = answer?.ok === true;
  } catch {
    shownNatively = false;
  }
  if (!shownNatively && work.shownEnrollmentMessageKey === key) renderEnrollmentAlert(ctx, message, workerRecord);
}

/** The enrollment message now in view, rebuilt from the active enrollment; null when none. */
export function getEnrollmentMessageInView(ctx: ShellContext): KioskMessage | null {
  const { faceKiosk } = ctx.state.appState;
  const enrollment = faceKiosk.activeEnrollment;
  if (!enrollment) return null;
  if (enrollment.status === 'failed') {
    const failure = enrollment.failureError ?? enrollment.rawFailureReason ?? enrollment.failureReason;
    const poseIndex = typeof enrollment.poseIndex === 'number' ? enrollment.poseIndex : 0;
    const catalogue = enrollmentMessageCatalogueChunk.loaded();
    if (!catalogue) return null;
    return catalogue.mapEnrollmentErrorToMessage(ctx, failure, {
      poseId: enrollment.poseId,
      ...(enrollment.poseId ? { pose: getPosePrompt(enrollment.poseId, poseIndex) } : {}),
      details: enrollment.failureDetails,
    });
  }
  const selected = toTrimmedStringOrNull(faceKiosk.selectedEnrollmentWorkerId);
  if (enrollment.status === 'saved' && selected !== null && toTrimmedStringOrNull(enrollment.workerId) === selected && enrollment.message) {
    return normalizeKioskMessage(enrollment.message);
  }
  return null;
}

/** The alert's close button: the message in view is dismissed and hidden in both places. */
export function dismissEnrollmentMessage(ctx: ShellContext): void {
  const { work } = ctx.state;
  const message = getEnrollmentMessageInView(ctx);
  // Without an enrollment to rebuild it from, the message on the alert (or the overlay) is the one dismissed.
  const key = message
    ? getEnrollmentMessageKey(ctx, message)
    : (toTrimmedStringOrNull(ctx.els.enrollmentAlert?.dataset.revealedMessageKey) ?? work.shownEnrollmentMessageKey);
  if (key !== null) work.dismissedEnrollmentMessageKey = key;
  renderEnrollmentAlert(ctx, null);
  work.shownEnrollmentMessageKey = null;
  hideNativeMessage(ctx, 'enrollment_message_dismissed');
}
