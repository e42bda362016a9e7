// The admin and enrollment mode state the start page changes at once: the admin eligibility
// check, leaving admin mode (which ends the unlock window) and leaving enrollment mode, and the
// texts of admin access. The unlock itself and opening enrollment mode load on demand with
// adminAccess.ts.

import { adminUnlockPurposes, cameraFacings, enrollmentIntents, kioskModes, scanStates, type EnrollmentIntent } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { resetEnrollmentMessageDismissal } from '../../page/ui/enrollmentHelpers';
import { isAdminUnlocked } from '../../page/ui/kioskActivity';
import { getRoleLabel } from '../../page/ui/kioskText';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { trimmedText } from '../../../backend/siteRowFields';
import { decideAdminEligibility } from './adminAccessRules';
import type { AdminEligibility } from '../../page/shellServices';
import { endAdminUnlockWindow, keepAdminUnlockWindowFor } from './adminUnlockWindow';

export const adminAccessTexts = Object.freeze({
  sessionUnavailable: 'Admin session is not available. Sign in again.',
  credentialTitle: 'Tolvane admin unlock',
  credentialSubtitle: 'Confirm device biometrics to open kiosk admin',
  credentialReason: 'face_kiosk_admin_unlock',
  unlockFailed: 'Admin biometric unlock failed.',
  unlockedToast: 'Kiosk admin mode unlocked',
  adminKicker: 'Admin Mode',
  adminTitle: 'Kiosk admin unlocked',
  adminCopy: 'Attendance mode is available after exiting admin mode.',
  promptTitle: 'Confirm on phone',
  promptCopy: 'Use this phone biometric or screen lock to open kiosk admin.',
  promptLabel: 'Authenticating',
  blockedTitle: 'Admin Mode blocked',
  failedTitle: 'Admin unlock failed',
  blockedLabel: 'Blocked',
  storageBlockedKicker: 'Storage blocked',
  storageBlockedTitle: 'Storage unavailable',
  storageBlockedCopy: 'Prepare kiosk storage before enrollment.',
  storageBlockedToast: 'Kiosk storage unavailable',
  enrollmentPausedLabel: 'Paused',
});

export const adminCategory = { category: 'face_kiosk_admin' } as const;
export const enrollmentCategory = { category: 'face_kiosk_enrollment' } as const;

/** Eligibility for admin mode; a profile role outside the catalogue throws. */
export function checkAdminEligibility(ctx: ShellContext): AdminEligibility {
  const role = ctx.state.appState.profile?.role;
  const roleLabel = trimmedText(role) === '' ? null : getRoleLabel(role);
  const { provisioning, sites, selectedSite } = ctx.services.face.getKioskSiteProvisioning();
  // A blocked kiosk has no Site to administer, whatever Sites the account could list.
  return decideAdminEligibility({ roleLabel, provisioningSites: provisioning.ok ? sites : [], selectedSite });
}

export function resetEnrollmentState(ctx: ShellContext, intent: EnrollmentIntent = enrollmentIntents.REGISTER): void {
  const kiosk = ctx.state.appState.faceKiosk;
  kiosk.selectedEnrollmentWorkerId = null;
  kiosk.enrollmentWorkerSearch = '';
  kiosk.enrollmentIntent = intent;
  kiosk.activeEnrollment = null;
  resetEnrollmentMessageDismissal(ctx);
  if (intent === enrollmentIntents.REGISTER) kiosk.enrollmentCameraFacing = cameraFacings.BACK;
}

export function showAdminReadyState(ctx: ShellContext): void {
  ctx.services.face.setScanState(scanStates.READY, {
    kicker: adminAccessTexts.adminKicker,
    title: adminAccessTexts.adminTitle,
    copy: adminAccessTexts.adminCopy,
  });
}

/**
 * Back to attendance. Leaving admin mode ends the unlock window, so the next admin step asks for
 * the device credential again; only "Change Site" keeps it, for the one pick its grant allows.
 */
export function exitAdminMode(ctx: ShellContext, options: { keepUnlockWindowForSitePick?: boolean } = {}): void {
  const { work, appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  const previousMode = kiosk.mode;
  ctx.services.face.invalidateFaceTemplateOperations('exit_admin_mode');
  work.enrollmentModeRequestSequence += 1;
  work.enrollmentSessionToken = null;
  recordKioskTimelineEvent(ctx, 'admin_mode_exited', { result: 'UI', previousMode, reason: 'return_to_attendance' }, adminCategory);
  kiosk.mode = kioskModes.ATTENDANCE;
  resetEnrollmentState(ctx);
  kiosk.diagnosticsVisible = false;
  if (options.keepUnlockWindowForSitePick === true) keepAdminUnlockWindowFor(ctx, adminUnlockPurposes.SITE_PICK);
  else endAdminUnlockWindow(ctx);
  ctx.services.face.setScanState(scanStates.READY, null);
  ctx.render();
}

/** Back to admin mode, or to attendance when the unlock window has ended. */
export function leaveEnrollmentMode(ctx: ShellContext): void {
  const { work, appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  const previousMode = kiosk.mode;
  const previousIntent = kiosk.enrollmentIntent;
  ctx.services.face.invalidateFaceTemplateOperations('leave_enrollment_mode');
  work.enrollmentModeRequestSequence += 1;
  work.enrollmentSessionToken = null;
  if (!isAdminUnlocked(ctx)) {
    recordKioskTimelineEvent(
      ctx,
      'admin_mode_return_blocked_expired',
      { result: 'BLOCKED', previousMode, reason: 'admin_session_expired' },
      { ...adminCategory, level: 'warning' },
    );
    kiosk.mode = kioskModes.ATTENDANCE;
    endAdminUnlockWindow(ctx);
    ctx.render();
    return;
  }
  recordKioskTimelineEvent(ctx, 'enrollment_mode_returned_to_admin', { result: 'UI', previousIntent }, enrollmentCategory);
  kiosk.mode = kioskModes.ADMIN;
  resetEnrollmentState(ctx);
  kiosk.diagnosticsVisible = false;
  showAdminReadyState(ctx);
  ctx.render();
}
