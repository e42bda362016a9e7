// The kiosk's admin panel in admin mode and the two face modes: the mode banner and buttons, the
// kiosk status block, the face sync status line with its "Sync faces" button, the settings
// disclosure, and the camera switch button. Every draw is a full redraw from the page state.

import { isRecord } from '../../backend/recordGuards';
import { trimmedText } from '../../backend/siteRowFields';
import { isKioskStorageStatusReady, type KioskStorageReadiness } from '../../device/kioskReadyKey';
import type { KioskRow } from '../shell/page/kioskAppState';
import { enrollmentIntents, kioskModes, provisioningModes, type EnrollmentIntent } from '../shell/page/kioskConstants';
import type { ShellContext } from '../shell/page/shellContext';
import { renderDiagnosticsPanel } from '../shell/diagnostics/diagnosticsPanel';
import { renderKioskSettingsForm } from '../shell/settings/kioskSettingsForm';
import { updateKioskClockVisibility } from '../shell/ui/deviceLayout';
import { renderEnrollmentAlert, showEnrollmentMessage } from '../shell/ui/kioskMessageEnrollmentChannel';
import { isKioskStorageReady } from '../shell/ui/kioskStorageIdentity';
import { getResourceDisplayName } from '../shell/ui/kioskText';
import { getSelectedSiteId } from '../shell/ui/selectedSite';
import { findWorkerById } from '../shell/ui/siteWorkers';
import type { AdminPanelInput, EnrollmentModeTexts } from './faceServices';
import { renderCameraSwitchControl } from './adminPanelCameraSwitch';
import { applyEnrollmentCaptureClasses, renderEnrollmentPanel } from './enrollmentPanel';

export { renderCameraSwitchControl } from './adminPanelCameraSwitch';

/**
 * Draws the panel from the kiosk mode and splits into two paths: outside admin and enrollment mode
 * it clears the capture and diagnostics state and stops early, otherwise it fills in the controls
 * and hands the workers and storage status of its input to the other renderers. The text helpers
 * derive their wording from the mode, the enrollment intent and the sync state without touching
 * the page. The sync line is built in two stages, a single state first and the conflict names
 * after it. Page elements may be absent, so writes to them are guarded.
 */
export const adminPanelTexts = Object.freeze({
  adminBanner: 'Admin Mode',
  registerBanner: 'Register Face Mode · attendance paused',
  deleteBanner: 'Delete Face Mode · attendance paused',
  adminActions: 'Admin actions',
  singleSiteLabel: 'Single-site kiosk',
  selectedSiteLabel: 'Selected-site kiosk',
  backToAdmin: 'Back to admin',
  backToAdminLabel: 'Back to kiosk admin mode',
  backToAttendance: 'Back to attendance',
  backToAttendanceLabel: 'Exit admin mode and return to attendance',
  syncFaces: 'Sync faces',
  syncingFaces: 'Syncing...',
  selectSiteFirst: 'Select site first',
  preparingStorage: 'Preparing storage',
  faceSyncRunning: 'Face sync running',
  offline: 'Offline',
  downloadFailed: 'Face download failed',
  uploadFailed: 'Face upload failed',
  synced: 'Faces synced',
  conflictsPrefix: ' · Face match needs review: ',
});

/** The mode titles of the enrollment panel, the cancel and retake scan states and the mode switches. */
export const enrollmentIntentTitles = Object.freeze({
  register: Object.freeze({
    kicker: 'Register Face Mode',
    title: 'Register face',
    copy: 'Select a worker, then tap Register. The camera starts when capture begins.',
  }),
  delete: Object.freeze({ kicker: 'Delete Face Mode', title: 'Delete face', copy: 'Select a worker to remove face enrollment.' }),
});

/** At most this many workers of identity conflicts are named on the status line. */
export const conflictNamesShown = 4;

/**
 * The intent counts only in enrollment mode, so a DELETE intent still set in admin mode gives the
 * plain admin banner. Within enrollment, any intent other than DELETE reads as registering.
 */
export function getAdminModeBannerText(ctx: ShellContext): string {
  const kiosk = ctx.state.appState.faceKiosk;
  if (kiosk.mode !== kioskModes.ENROLLMENT) return adminPanelTexts.adminBanner;
  return kiosk.enrollmentIntent === enrollmentIntents.DELETE ? adminPanelTexts.deleteBanner : adminPanelTexts.registerBanner;
}

/**
 * The current intent is used only when the argument is omitted or undefined; an explicit null
 * selects the register titles. The spread gives the caller its own copy, as the shared titles are
 * frozen.
 */
export function getEnrollmentIntentTitles(
  ctx: ShellContext,
  intent: EnrollmentIntent | string | null | undefined = ctx.state.appState.faceKiosk.enrollmentIntent,
): EnrollmentModeTexts {
  return { ...(intent === enrollmentIntents.DELETE ? enrollmentIntentTitles.delete : enrollmentIntentTitles.register) };
}

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/**
 * Flattens the conflicts into distinct worker ids in the order first met: rows with [A, B] and [B,
 * C] give A, B, C. A worker in several conflicts is thus named once and takes one of the limited
 * places on the line. Rows without an id array and blank ids add nothing.
 */
function conflictWorkerIds(conflicts: readonly KioskRow[]): string[] {
  const ids: string[] = [];
  for (const conflict of conflicts) {
    const workerIds = Array.isArray(conflict?.workerIds) ? conflict.workerIds : [];
    for (const workerId of workerIds) {
      const id = trimmedText(workerId);
      if (id !== '' && !ids.includes(id)) ids.push(id);
    }
  }
  return ids;
}

/** The face sync status line: the first state that holds. */
export function describeFaceSyncStatus(ctx: ShellContext, storageReady: boolean): string {
  const { appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  // A missing or non-numeric count becomes 0 and a negative one is raised to 0, so the comparisons
  // below can rely on a number.
  const pending = Math.max(0, Number(kiosk.pendingTemplateSyncCount) || 0);
  const readyFaces = kiosk.activeTemplateByWorkerId.size;
  const summary = isRecord(kiosk.lastFaceSyncSummary) ? kiosk.lastFaceSyncSummary : null;
  const pull = isRecord(summary?.pull) ? summary.pull : null;
  const push = isRecord(summary?.push) ? summary.push : null;
  // The order of these returns is the priority of the messages. Blocking states come first, then
  // running work, connection, failures and finally counts: online with 2 templates pending and a
  // failed pull, the line reports the failed download and not the 2 pending.
  if (getSelectedSiteId(ctx) === null) return adminPanelTexts.selectSiteFirst;
  if (!storageReady) return adminPanelTexts.preparingStorage;
  if (appState.isSyncing || kiosk.faceSyncing) return adminPanelTexts.faceSyncRunning;
  // An online flag that is not yet set counts as offline too.
  if (appState.isOnline !== true) return pending > 0 ? `${pending} pending offline` : adminPanelTexts.offline;
  // Only an explicit false is a failure; without a summary, or without its pull or push part, the
  // checks fall through.
  if (pull?.ok === false) return adminPanelTexts.downloadFailed;
  if (push?.ok === false) return adminPanelTexts.uploadFailed;
  if (pending > 0) return `${plural(pending, 'face template', 'face templates')} pending`;
  if (readyFaces > 0) return `${plural(readyFaces, 'face', 'faces')} ready`;
  // Reached only when nothing is pending and no face is ready. A missing pull turns into NaN here,
  // which the finite check below rejects.
  const pulled = Number(pull?.pulled);
  if (Number.isFinite(pulled) && pulled > 0) return `${plural(pulled, 'face', 'faces')} downloaded`;
  return adminPanelTexts.synced;
}

/** The "Sync faces" button and the status line, with the workers whose faces look alike named at the end. */
export function renderFaceSyncStatus(ctx: ShellContext, storageStatus?: KioskRow | null): void {
  const { syncFacesButton: button, syncFacesStatus: status } = ctx.els;
  if (!button && !status) return;
  const { appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  const hasSite = getSelectedSiteId(ctx) !== null;
  // A status passed in decides alone; with null or none the readiness is looked up from the
  // context.
  const storageReady = storageStatus ? isKioskStorageStatusReady(storageStatus as KioskStorageReadiness) : isKioskStorageReady(ctx);
  const syncing = appState.isSyncing === true || kiosk.faceSyncing === true;
  if (button) {
    button.hidden = false;
    // Being offline does not disable the button, although the status line then reports it.
    button.disabled = syncing || !hasSite || !storageReady;
    button.textContent = syncing ? adminPanelTexts.syncingFaces : adminPanelTexts.syncFaces;
  }
  if (!status) return;
  let text = describeFaceSyncStatus(ctx, storageReady);
  const conflicts = Array.isArray(kiosk.templateIdentityConflicts) ? kiosk.templateIdentityConflicts : [];
  const ids = conflictWorkerIds(conflicts);
  // The names are appended to whichever state was chosen, even offline or during a sync, but not
  // before a site and its storage are there. With 5 ids the line names four and ends in "…".
  if (hasSite && storageReady && ids.length > 0) {
    const named = ids.slice(0, conflictNamesShown).map((id) => `${getResourceDisplayName(findWorkerById(ctx, id))} (${id})`);
    text += `${adminPanelTexts.conflictsPrefix}${named.join(', ')}${ids.length > conflictNamesShown ? '…' : ''}`;
  }
  status.textContent = text;
}

/**
 * Shows the button and sets its pressed look and its aria state from the same flag. The forced
 * toggle makes repeated draws give the same result.
 */
function setToggle(button: HTMLButtonElement | null, active: boolean): void {
  if (!button) return;
  button.hidden = false;
  button.classList.toggle('is-active', active);
  button.setAttribute('aria-pressed', active ? 'true' : 'false');
}

/** The admin panel of the mode; outside admin and enrollment mode it hides and ends any enrollment capture token. */
export function renderKioskAdminPanel(ctx: ShellContext, input: AdminPanelInput): void {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  const els = ctx.els;
  const face = ctx.services.face;
  const enrollment = kiosk.mode === kioskModes.ENROLLMENT;
  const adminLike = kiosk.mode === kioskModes.ADMIN || enrollment;

  // The second argument forces the class on or off, so a redraw in the same mode does not flip it
  // back.
  els.kioskShell?.classList.toggle('admin-open', adminLike);
  els.kioskShell?.classList.toggle('enrollment-open', enrollment);
  applyEnrollmentCaptureClasses(ctx);
  els.kioskShell?.classList.toggle('attendance-only', !adminLike);
  if (els.adminPanel) els.adminPanel.hidden = !adminLike;
  if (els.startButton) els.startButton.hidden = adminLike;
  updateKioskClockVisibility(ctx);

  if (!adminLike) {
    // Closing the panel ends a running capture at its next check.
    work.enrollmentSessionToken = null;
    // Not awaited, so the rest of the cleanup runs in the same pass.
    void showEnrollmentMessage(ctx, null);
    renderEnrollmentAlert(ctx, null);
    // Cleared before the redraw below, so that diagnostics are drawn from the closed state.
    kiosk.diagnosticsVisible = false;
    renderDiagnosticsPanel(ctx);
    if (els.adminActionsButton) els.adminActionsButton.hidden = true;
    if (els.panelAdminActionsButton) els.panelAdminActionsButton.hidden = true;
    // The capture classes were applied above while the token was still set, so this one is taken
    // off explicitly after the token is gone.
    els.kioskShell?.classList.remove('enrollment-capturing');
    renderCameraSwitchControl(ctx);
    // Leaving here also skips the layout report at the end, which is made for the admin and
    // enrollment views only.
    return;
  }

  face.hideAttendanceResultOverlay();
  // Undoes the hiding done on the other path, since both buttons stay hidden after a draw in
  // attendance mode.
  for (const button of [els.adminActionsButton, els.panelAdminActionsButton]) {
    if (!button) continue;
    button.hidden = false;
    button.textContent = adminPanelTexts.adminActions;
  }
  const deleteIntent = kiosk.enrollmentIntent === enrollmentIntents.DELETE;
  els.adminPanel?.setAttribute('data-kiosk-admin-mode', enrollment ? (deleteIntent ? 'delete' : 'register') : 'admin');
  if (els.modeBanner) els.modeBanner.textContent = getAdminModeBannerText(ctx);

  // Without provisioning in the input the label falls back to the selected-site wording.
  const label = input?.provisioning?.mode === provisioningModes.AUTO_BIND ? adminPanelTexts.singleSiteLabel : adminPanelTexts.selectedSiteLabel;
  face.renderSiteProvisioningSummary(input?.activeWorkers ?? [], input?.storageStatus ?? null, label);

  // At most one of the two is active; in admin mode both are visible and neither is pressed.
  setToggle(els.registerButton, enrollment && !deleteIntent);
  setToggle(els.deleteFaceButton, enrollment && deleteIntent);

  // The button leads back one level at a time: from enrollment to admin, and from admin to
  // attendance.
  if (els.backAdminButton) {
    els.backAdminButton.hidden = false;
    els.backAdminButton.textContent = enrollment ? adminPanelTexts.backToAdmin : adminPanelTexts.backToAttendance;
    els.backAdminButton.setAttribute('aria-label', enrollment ? adminPanelTexts.backToAdminLabel : adminPanelTexts.backToAttendanceLabel);
  }

  // Only the container is hidden during enrollment; the form inside is still redrawn below.
  if (els.settingsPanel) els.settingsPanel.hidden = enrollment;
  renderKioskSettingsForm(ctx);
  renderFaceSyncStatus(ctx, input?.storageStatus ?? null);
  renderDiagnosticsPanel(ctx);
  renderEnrollmentPanel(ctx, input?.activeWorkers ?? []);
  renderCameraSwitchControl(ctx);
  // Reported last, once the draws above have set what is visible.
  face.reportKioskLayout(enrollment ? 'render_enrollment' : 'render_admin');
}
