// The admin unlock window, and the one place that opens, keeps and ends it. A device credential
// opens it for five minutes and for one purpose: admin mode, one Site pick, or one sign-out. Every
// way out of admin mode ends it, a pick or a sign-out that it served ends it, and when it passes a
// timer on the page clock brings the kiosk back to attendance with no tap, online or offline: the
// dialogs of admin work close, a running enrollment capture is cancelled, and the kiosk renders
// (the render leaves admin and enrollment mode and starts the attendance session again).
//
// Whether the window is open is read with `isAdminUnlocked` (ui/kioskActivity.ts, also exported
// here); only this module writes `adminUnlockedUntil`.

import { adminUnlockPurposes, adminUnlockWindowMs, kioskModes, scanStates, type AdminUnlockPurpose } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { diagnosticsTexts } from '../../page/diagnostics/diagnosticsPanel';
import { closeDetailSheet, faceDeleteDialogReason, getOpenDetailSheetReason } from '../../page/ui/detailSheet';
import { isAdminUnlocked } from '../../page/ui/kioskActivity';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';

export { isAdminUnlocked };

/** The reasons of the admin dialogs of this shell (admin/adminDialogs.ts). */
export const adminDialogReasons = Object.freeze({
  ACTIONS_MENU: 'face_kiosk_admin_actions_menu',
  SIGN_OUT: 'kiosk_signout_dialog',
  EXIT_APPLICATION: 'kiosk_exit_application_dialog',
} as const);

/**
 * The dialogs that show admin work, which close when the window passes. The face and operations
 * dialogs are named by their reasons here because their modules load on demand.
 */
const unlockDialogReasons: ReadonlySet<string> = new Set([
  ...Object.values(adminDialogReasons),
  diagnosticsTexts.dialogReason,
  faceDeleteDialogReason,
  'face_replace_template_dialog',
  'kiosk_attendance_queue',
  'face_log_download_fallback_dialog',
]);

const adminCategory = { category: 'face_kiosk_admin' } as const;

function clearTimer(ctx: ShellContext): void {
  const { work } = ctx.state;
  if (work.adminUnlockTimer !== null) ctx.clock.clearTimeout(work.adminUnlockTimer);
  work.adminUnlockTimer = null;
}

function armTimer(ctx: ShellContext, until: number): void {
  clearTimer(ctx);
  ctx.state.work.adminUnlockTimer = ctx.clock.setTimeout(() => windowPassed(ctx, until), Math.max(0, until - ctx.clock.now()));
}

/** Opens the window for five minutes from now, for the purpose; answers its end (epoch ms). */
export function openAdminUnlockWindow(ctx: ShellContext, purpose: AdminUnlockPurpose): number {
  const until = ctx.clock.now() + adminUnlockWindowMs;
  ctx.state.appState.faceKiosk.adminUnlockedUntil = until;
  ctx.state.work.adminUnlockPurpose = purpose;
  armTimer(ctx, until);
  return until;
}

/** What the open window serves (admin mode unless said otherwise); null when none is open. */
export function getAdminUnlockPurpose(ctx: ShellContext): AdminUnlockPurpose | null {
  return isAdminUnlocked(ctx) ? (ctx.state.work.adminUnlockPurpose ?? adminUnlockPurposes.ADMIN) : null;
}

/** The window is open for admin mode (not only for one pick or one sign-out). */
export function isAdminModeUnlocked(ctx: ShellContext): boolean {
  return getAdminUnlockPurpose(ctx) === adminUnlockPurposes.ADMIN;
}

/**
 * Keeps an open window, until its own end, for a narrower purpose: leaving admin mode through
 * "Change Site" keeps it for the one pick that the grant allows.
 */
export function keepAdminUnlockWindowFor(ctx: ShellContext, purpose: AdminUnlockPurpose): void {
  if (isAdminUnlocked(ctx)) ctx.state.work.adminUnlockPurpose = purpose;
}

/** Ends the window now; the next admin step asks for the device credential again. */
export function endAdminUnlockWindow(ctx: ShellContext): void {
  clearTimer(ctx);
  ctx.state.appState.faceKiosk.adminUnlockedUntil = 0;
  ctx.state.work.adminUnlockPurpose = null;
}

/** Ends the window when it is open for that purpose alone; true when it did. */
export function endAdminUnlockWindowFor(ctx: ShellContext, purpose: AdminUnlockPurpose): boolean {
  if (getAdminUnlockPurpose(ctx) !== purpose) return false;
  endAdminUnlockWindow(ctx);
  return true;
}

function windowPassed(ctx: ShellContext, until: number): void {
  const { work, appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  work.adminUnlockTimer = null;
  // Opened again or ended since this timer was armed: the newer window has its own timer.
  if (kiosk.adminUnlockedUntil !== until) return;
  if (isAdminUnlocked(ctx)) {
    armTimer(ctx, until);
    return;
  }
  const purpose = work.adminUnlockPurpose ?? adminUnlockPurposes.ADMIN;
  const previousMode = kiosk.mode;
  endAdminUnlockWindow(ctx);
  recordKioskTimelineEvent(ctx, 'admin_unlock_window_expired', { result: 'EXPIRED', purpose, previousMode }, adminCategory);
  const reason = getOpenDetailSheetReason(ctx);
  if (reason !== null && unlockDialogReasons.has(reason)) closeDetailSheet(ctx);
  const face = ctx.services.face;
  const backToAttendance = () => {
    // The admin and enrollment texts leave with their mode; the render takes the kiosk back.
    if (kiosk.mode !== kioskModes.ATTENDANCE) face.setScanState(scanStates.READY, null);
    ctx.render();
  };
  if (kiosk.activeEnrollment?.status !== 'capturing') {
    backToAttendance();
    return;
  }
  face
    .cancelEnrollmentCapture({ reason: 'admin_session_expired' })
    .catch((error: unknown) => {
      console.warn('[Tolvane-Pro] Face capture cancel at the end of the admin unlock failed:', error instanceof Error ? error.message : String(error));
    })
    .finally(backToAttendance);
}
