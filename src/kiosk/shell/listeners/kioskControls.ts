// What each kiosk control does when tapped: the scan button by its mode, the admin entry, the
// admin panel's buttons, the enrollment buttons and rows, the searches. Each journals the tap,
// refuses what makes no sense in the current mode, and hands over to the operation that owns it.

import { trimmedText } from '../../../backend/siteRowFields';
import { exitAdminMode, leaveEnrollmentMode } from '../admin/adminModeState';
import { openEnrollmentMode, requestAdminUnlock, showAdminActions } from '../admin/adminToolForwarders';
import { enrollmentIntents, kioskModes, scanButtonModes, type EnrollmentIntent } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { showPrivacyNotice } from '../permissions/privacyNotice';
import { retryFacesScanMode } from '../render/kioskViewDecision';
import { renderSitePickerList } from '../site/sitePicker';
import { getAttendanceCameraFacing, getEnrollmentCameraFacing } from '../../page/ui/deviceLayout';
import { parseKnownRole } from '../../../backend/roles/roleCatalog';
import { getSelectedSite, getSelectedSiteId } from '../../page/site/selectedSite';
import { findWorkerById } from '../../page/site/siteWorkers';
import { requestKioskSignOut } from '../lifecycle/kioskSignOut';
import { retrySiteFacePreparation } from '../lifecycle/siteFaceRetry';
import { handOver, recordTap, refuseTap } from '../../page/ui/tapHandOver';

/**
 * Toast texts for refused taps and for operations that fail after the hand-over.
 */
export const kioskControlTexts = Object.freeze({
  registerOpen: 'Register Face Mode is already open',
  deleteOpen: 'Delete Face Mode is already open',
  registerFailed: 'Register Face Mode failed',
  deleteFailed: 'Delete Face Mode failed',
  cameraSwitchFailed: 'Camera switch failed',
  selectSiteFirst: 'Select a kiosk site first',
  alreadyAdmin: 'You are already in admin mode',
  adminUnlockFailed: 'Admin unlock failed',
  captureNotStarted: 'Face capture could not start',
  faceSyncFailed: 'Face sync failed',
  captureCancelFailed: 'Face capture cancel failed',
  logsFailed: 'Logs could not be downloaded. Retry while online.',
});

/**
 * Journal categories shared by several handlers below. A recordTap call that passes none leaves
 * the category to recordTap.
 */
const attendanceCategory = { category: 'face_kiosk_attendance' } as const;
const enrollmentCategory = { category: 'face_kiosk_enrollment' } as const;
const siteCategory = { category: 'face_kiosk_site' } as const;

/**
 * The role as the journal shows it: the catalog's value when the role is known, otherwise the
 * trimmed raw text, so an unknown role can still be seen in the log. A missing or blank role
 * becomes null.
 */
function loggedRole(ctx: ShellContext): string | null {
  const role = ctx.state.appState.profile?.role;
  return parseKnownRole(role) ?? (trimmedText(role) || null);
}

/** The scan button acts by its mode; in the modes the render disables it, it does nothing. */
export function handleScanButton(ctx: ShellContext): void {
  // The mode is taken from the button as it was last drawn, so the tap does what the button
  // offered. With no button or no mode the value is null: the tap is journaled and none of the
  // branches run.
  const scanMode = ctx.els.startButton?.dataset.kioskScanMode ?? null;
  recordTap(ctx, 'attendance_start_button_tapped', { scanMode }, attendanceCategory);
  const site = getSelectedSite(ctx);
  if (scanMode === scanButtonModes.RETRY_STORAGE) {
    // A storage retry needs a Site to prepare; without one only the journal entry remains.
    if (!site) return;
    handOver(ctx, () => ctx.services.siteBinding.prepareKioskStorageForUi(site, { force: true }), {
      log: '[Tolvane-Pro] Kiosk storage retry failed:',
    });
  } else if (scanMode === scanButtonModes.PERMISSIONS) {
    showPrivacyNotice(ctx);
  } else if (scanMode === retryFacesScanMode) {
    // The button may be older than the state, so the retry checks for itself whether it may run.
    // If a preparation has started since the last draw, it answers "site_faces_retry_not_possible"
    // and prepares nothing.
    handOver(ctx, () => retrySiteFacePreparation(ctx, 'scan_button_retry'), { log: '[Tolvane-Pro] Face preparation retry failed:' });
  }
}

/** Back: from enrollment to admin (a running capture is cancelled first), from admin to attendance. */
export function handleBackButton(ctx: ShellContext): void {
  const kiosk = ctx.state.appState.faceKiosk;
  // Journaled before the hand-over, so the entry holds the mode and intent being left.
  recordTap(ctx, 'admin_back_button_tapped', { currentMode: kiosk.mode, currentIntent: kiosk.enrollmentIntent });
  handOver(
    ctx,
    async () => {
      // Any mode other than enrollment takes this path. From enrollment one tap leads back to
      // admin, and a second one then leaves admin.
      if (kiosk.mode !== kioskModes.ENROLLMENT) {
        exitAdminMode(ctx);
        return;
      }
      if (kiosk.activeEnrollment?.status === 'capturing') {
        // Awaited so that the mode is left only after the capture has been cancelled. If the
        // cancel rejects, leaveEnrollmentMode is not reached and enrollment stays open.
        await ctx.services.face.cancelEnrollmentCapture({ reason: 'enrollment_back_to_admin' });
      }
      leaveEnrollmentMode(ctx);
    },
    { log: '[Tolvane-Pro] Kiosk back failed:' },
  );
}

/** Register Face or Delete Face; a second tap on the open mode is refused. */
export function handleEnrollmentModeButton(ctx: ShellContext, intent: EnrollmentIntent): void {
  const kiosk = ctx.state.appState.faceKiosk;
  const register = intent === enrollmentIntents.REGISTER;
  // Read once, before anything changes the mode, and used for both the tap and a possible refusal,
  // so the two entries agree.
  const fields = { currentMode: kiosk.mode, currentIntent: kiosk.enrollmentIntent };
  recordTap(ctx, register ? 'register_mode_button_tapped' : 'delete_face_mode_button_tapped', fields);
  // Mode and intent must both match. With Delete Face open, a tap on Delete Face is refused, while
  // a tap on Register Face goes on to openEnrollmentMode and switches the intent.
  if (kiosk.mode === kioskModes.ENROLLMENT && kiosk.enrollmentIntent === intent) {
    refuseTap(
      ctx,
      'enrollment_mode_already_open',
      { ...fields, requestedIntent: intent },
      register ? kioskControlTexts.registerOpen : kioskControlTexts.deleteOpen,
    );
    return;
  }
  handOver(ctx, () => openEnrollmentMode(ctx, intent), {
    log: register ? '[Tolvane-Pro] Register Face Mode failed:' : '[Tolvane-Pro] Delete Face Mode failed:',
    toast: register ? kioskControlTexts.registerFailed : kioskControlTexts.deleteFailed,
  });
}

/**
 * Journals the facing in use before the switch, then lets the face service choose the new one for
 * the current mode; no facing is passed along.
 */
export function handleCameraSwitch(ctx: ShellContext): void {
  const kiosk = ctx.state.appState.faceKiosk;
  // Only attendance mode uses the attendance camera's facing here. Admin mode falls on the other
  // side, so its tap is journaled with the enrollment facing and category.
  const attendance = kiosk.mode === kioskModes.ATTENDANCE;
  recordTap(
    ctx,
    'web_camera_flip_tapped',
    { mode: kiosk.mode, currentFacing: attendance ? getAttendanceCameraFacing(ctx) : getEnrollmentCameraFacing(ctx) },
    attendance ? { category: 'face_kiosk_admin' } : enrollmentCategory,
  );
  handOver(ctx, () => ctx.services.face.switchCameraForMode(), {
    log: '[Tolvane-Pro] Camera switch failed:',
    toast: kioskControlTexts.cameraSwitchFailed,
  });
}

/** The admin entry: refused without a Site and while admin or enrollment mode is open; else the unlock. */
export function handleAdminEntry(ctx: ShellContext): void {
  const { appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  const siteId = getSelectedSiteId(ctx);
  const online = appState.isOnline === true;
  const role = loggedRole(ctx);
  // Recorded for every tap, whatever follows. Without a Site the entry is a warning marked
  // BLOCKED, and the refusal below adds a second entry that gives the reason.
  recordTap(
    ctx,
    'admin_button_tapped',
    { result: siteId ? 'UI' : 'BLOCKED', role, siteId, online },
    { category: 'face_kiosk_admin', level: siteId ? 'info' : 'warning' },
  );
  if (!siteId) {
    refuseTap(ctx, 'admin_button_tapped_without_site', { reason: 'site_not_selected', role, online }, kioskControlTexts.selectSiteFirst);
    return;
  }
  // Asking for the unlock again makes no sense once admin or enrollment mode is open, so neither
  // reaches requestAdminUnlock.
  if (kiosk.mode === kioskModes.ADMIN || kiosk.mode === kioskModes.ENROLLMENT) {
    // In enrollment the toast names the open mode with the banner's own text, so the wording
    // follows whichever enrollment mode is shown.
    const toast =
      kiosk.mode === kioskModes.ENROLLMENT ? `${ctx.services.face.getAdminModeBannerText()} is already open` : kioskControlTexts.alreadyAdmin;
    refuseTap(
      ctx,
      'admin_button_tapped_already_open',
      { currentMode: kiosk.mode, currentIntent: kiosk.enrollmentIntent, role, siteId, online },
      toast,
    );
    return;
  }
  handOver(ctx, () => requestAdminUnlock(ctx), { log: '[Tolvane-Pro] Admin unlock failed:', toast: kioskControlTexts.adminUnlockFailed });
}

/**
 * Shared by the top bar's button and the panel's; source goes into the journal and does not change
 * what opens.
 */
export function handleAdminActions(ctx: ShellContext, source: 'topbar' | 'panel'): void {
  recordTap(ctx, 'admin_actions_button_tapped', { source });
  handOver(ctx, () => showAdminActions(ctx), { log: '[Tolvane-Pro] Admin actions failed:' });
}

/**
 * Only asks for the confirmation. The sign-out itself runs from the dialog's "signout-confirm"
 * action in the detail sheet.
 */
export function handleSignOutButton(ctx: ShellContext): void {
  recordTap(ctx, 'kiosk_signout_button_tapped');
  handOver(ctx, () => requestKioskSignOut(ctx), { log: '[Tolvane-Pro] Sign out confirmation failed:' });
}

/**
 * The online flag and the count of pending templates are recorded as they stand before the sync,
 * which gives the log a starting point to compare with. Being offline does not stop the hand-over
 * here.
 */
export function handleSyncFaces(ctx: ShellContext): void {
  const { appState } = ctx.state;
  recordTap(ctx, 'admin_face_sync_button_tapped', {
    online: appState.isOnline === true,
    pendingTemplateSyncCount: appState.faceKiosk.pendingTemplateSyncCount,
  });
  handOver(ctx, () => ctx.services.operations.runAdminFaceSync(), { log: '[Tolvane-Pro] Face sync failed:', toast: kioskControlTexts.faceSyncFailed });
}

/**
 * The retake gets no worker as an argument; the selected worker's id is read here for the journal
 * alone.
 */
export function handleRetakeEnrollment(ctx: ShellContext): void {
  recordTap(ctx, 'retake_enrollment_button_tapped', { workerId: ctx.state.appState.faceKiosk.selectedEnrollmentWorkerId }, enrollmentCategory);
  handOver(ctx, () => ctx.services.face.retakeEnrollmentCapture(), { log: '[Tolvane-Pro] Face capture retake failed:' });
}

/**
 * Opens the confirmation and deletes nothing itself; the delete follows from the dialog's
 * "confirm-face-kiosk-delete-template" action. The id is resolved to a worker first, and an id
 * that finds none ends after the journal entry.
 */
export function handleDeleteEnrollment(ctx: ShellContext): void {
  const workerId = ctx.state.appState.faceKiosk.selectedEnrollmentWorkerId;
  recordTap(ctx, 'delete_enrollment_button_tapped', { workerId }, enrollmentCategory);
  const worker = findWorkerById(ctx, workerId);
  if (!worker) return;
  handOver(ctx, () => ctx.services.face.openFaceDeleteConfirmation(worker), { log: '[Tolvane-Pro] Face delete confirmation failed:' });
}

/**
 * Cancels the capture but stays in enrollment mode, unlike the back button. The reason text tells
 * the two cancels apart. The tap itself is not journaled here.
 */
export function handleCancelEnrollment(ctx: ShellContext): void {
  handOver(ctx, () => ctx.services.face.cancelEnrollmentCapture({ reason: 'enrollment_cancel_button' }), {
    log: '[Tolvane-Pro] Face capture cancel failed:',
    toast: kioskControlTexts.captureCancelFailed,
  });
}

/**
 * Starts the same capture as a confirmed template replacement, but without setting
 * replaceConfirmed.
 */
export function handleStartEnrollment(ctx: ShellContext): void {
  recordTap(ctx, 'start_enrollment_button_tapped', { workerId: ctx.state.appState.faceKiosk.selectedEnrollmentWorkerId }, enrollmentCategory);
  handOver(ctx, () => ctx.services.face.startEnrollmentCapture(), { log: '[Tolvane-Pro] Face capture start failed:' });
}

/** A tap on a worker row of the enrollment list. */
export function handleEnrollmentWorkerRow(ctx: ShellContext, event: Event): void {
  const list = ctx.els.enrollmentWorkers;
  const row = (event.target as Element | null)?.closest?.('[data-face-kiosk-worker-id]') ?? null;
  // closest can match an element outside the list, so the row must also lie within it. A tap
  // between rows finds no row and is ignored.
  if (!list || !row || !list.contains(row)) return;
  const workerId = trimmedText(row.getAttribute('data-face-kiosk-worker-id'));
  if (workerId === '') return;
  recordTap(ctx, 'enrollment_worker_row_tapped', { workerId, intent: ctx.state.appState.faceKiosk.enrollmentIntent }, enrollmentCategory);
  handOver(ctx, () => ctx.services.face.selectEnrollmentWorker(workerId), {
    log: '[Tolvane-Pro] Face capture could not start:',
    toast: kioskControlTexts.captureNotStarted,
  });
}

/** The log download of the Site loading overlay, the one control that works while a Site loads. */
export function handleLoadingLogs(ctx: ShellContext): void {
  // Runs the same export as the other log buttons, with a failure toast of its own. It adds no tap
  // entry to the journal.
  handOver(ctx, () => ctx.services.operations.exportKioskLogs(), {
    log: '[Tolvane-Pro] Kiosk log export failed:',
    toast: kioskControlTexts.logsFailed,
    fixedToast: true,
  });
}

export function handleSiteSearch(ctx: ShellContext): void {
  const kiosk = ctx.state.appState.faceKiosk;
  // Stored before the list is drawn, because renderSitePickerList is given only the context and
  // the Sites, not the search text.
  kiosk.sitePickerSearch = ctx.els.siteSearch?.value ?? '';
  // The journal gets the length of the search and not its text: typing "abc" records 3.
  recordTap(ctx, 'site_search_changed', { queryLength: kiosk.sitePickerSearch.length }, siteCategory);
  renderSitePickerList(ctx, ctx.services.face.getKioskSiteProvisioning().sites);
  ctx.services.face.reportKioskLayout('site_search');
}

export function handleWorkerSearch(ctx: ShellContext): void {
  const kiosk = ctx.state.appState.faceKiosk;
  // The text is kept in the state before the panel is redrawn, since renderEnrollmentPanel takes
  // no arguments. A missing field counts as an empty search.
  kiosk.enrollmentWorkerSearch = ctx.els.workerSearch?.value ?? '';
  recordTap(ctx, 'enrollment_worker_search_changed', { queryLength: kiosk.enrollmentWorkerSearch.length, intent: kiosk.enrollmentIntent }, enrollmentCategory);
  ctx.services.face.renderEnrollmentPanel();
  // Reported after the redraw, so the layout is measured with the new list in place.
  ctx.services.face.reportKioskLayout('worker_search');
}

/**
 * Enter ends the search rather than starting anything: the list already follows each input event.
 * Other keys pass through untouched.
 */
export function handleWorkerSearchKey(ctx: ShellContext, event: KeyboardEvent): void {
  if (event.key !== 'Enter') return;
  // Keeps the browser from its own reaction to Enter, such as submitting a surrounding form.
  event.preventDefault();
  // Gives up the focus, which on a touch device also puts the on-screen keyboard away; the layout
  // is reported after that.
  ctx.els.workerSearch?.blur();
  ctx.services.face.reportKioskLayout('worker_search_enter');
}
