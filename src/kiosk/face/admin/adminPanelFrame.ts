// The frame of the kiosk's admin panel, which the start page draws before the admin code has
// loaded: which of panel and scan button show, the attendance-only look (which ends any
// enrollment capture token), the mode banner and titles, and the face sync status line with its
// "Sync faces" button. The panel's admin contents are drawn by adminPanel.ts, loaded on demand.

import { isRecord } from '../../../backend/recordGuards';
import { trimmedText } from '../../../backend/siteRowFields';
import { isKioskStorageStatusReady, type KioskStorageReadiness } from '../../../device/stores/kioskReadyKey';
import type { KioskRow } from '../../page/kioskAppState';
import { enrollmentIntents, kioskModes, type EnrollmentIntent } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { renderDiagnosticsPanel } from '../../page/diagnostics/diagnosticsPanel';
import { updateKioskClockVisibility } from '../../page/ui/deviceLayout';
import { renderEnrollmentAlert, showEnrollmentMessage } from '../../page/messages/kioskMessageEnrollmentChannel';
import { isKioskStorageReady } from '../../page/site/kioskStorageIdentity';
import { getResourceDisplayName } from '../../page/ui/kioskText';
import { getSelectedSiteId } from '../../page/site/selectedSite';
import { findWorkerById } from '../../page/site/siteWorkers';
import { renderCameraSwitchControl } from './adminPanelCameraSwitch';
import { applyEnrollmentCaptureClasses } from '../../page/face/enrollmentCaptureStatus';
import type { EnrollmentModeTexts } from '../../page/faceServices';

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

export function getAdminModeBannerText(ctx: ShellContext): string {
  const kiosk = ctx.state.appState.faceKiosk;
  if (kiosk.mode !== kioskModes.ENROLLMENT) return adminPanelTexts.adminBanner;
  return kiosk.enrollmentIntent === enrollmentIntents.DELETE ? adminPanelTexts.deleteBanner : adminPanelTexts.registerBanner;
}

export function getEnrollmentIntentTitles(
  ctx: ShellContext,
  intent: EnrollmentIntent | string | null | undefined = ctx.state.appState.faceKiosk.enrollmentIntent,
): EnrollmentModeTexts {
  return { ...(intent === enrollmentIntents.DELETE ? enrollmentIntentTitles.delete : enrollmentIntentTitles.register) };
}

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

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
  const pending = Math.max(0, Number(kiosk.pendingTemplateSyncCount) || 0);
  const readyFaces = kiosk.activeTemplateByWorkerId.size;
  const summary = isRecord(kiosk.lastFaceSyncSummary) ? kiosk.lastFaceSyncSummary : null;
  const pull = isRecord(summary?.pull) ? summary.pull : null;
  const push = isRecord(summary?.push) ? summary.push : null;
  if (getSelectedSiteId(ctx) === null) return adminPanelTexts.selectSiteFirst;
  if (!storageReady) return adminPanelTexts.preparingStorage;
  if (appState.isSyncing || kiosk.faceSyncing) return adminPanelTexts.faceSyncRunning;
  if (appState.isOnline !== true) return pending > 0 ? `${pending} pending offline` : adminPanelTexts.offline;
  if (pull?.ok === false) return adminPanelTexts.downloadFailed;
  if (push?.ok === false) return adminPanelTexts.uploadFailed;
  if (pending > 0) return `${plural(pending, 'face template', 'face templates')} pending`;
  if (readyFaces > 0) return `${plural(readyFaces, 'face', 'faces')} ready`;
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
  const storageReady = storageStatus ? isKioskStorageStatusReady(storageStatus as KioskStorageReadiness) : isKioskStorageReady(ctx);
  const syncing = appState.isSyncing === true || kiosk.faceSyncing === true;
  if (button) {
    button.hidden = false;
    button.disabled = syncing || !hasSite || !storageReady;
    button.textContent = syncing ? adminPanelTexts.syncingFaces : adminPanelTexts.syncFaces;
  }
  if (!status) return;
  let text = describeFaceSyncStatus(ctx, storageReady);
  const conflicts = Array.isArray(kiosk.templateIdentityConflicts) ? kiosk.templateIdentityConflicts : [];
  const ids = conflictWorkerIds(conflicts);
  if (hasSite && storageReady && ids.length > 0) {
    const named = ids.slice(0, conflictNamesShown).map((id) => `${getResourceDisplayName(findWorkerById(ctx, id))} (${id})`);
    text += `${adminPanelTexts.conflictsPrefix}${named.join(', ')}${ids.length > conflictNamesShown ? '…' : ''}`;
  }
  status.textContent = text;
}

/**
 * The frame of the panel for the kiosk mode. Outside admin and enrollment mode it hides the panel
 * and ends any enrollment capture token; answers whether the mode shows the panel.
 */
export function renderAdminPanelFrame(ctx: ShellContext): boolean {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  const els = ctx.els;
  const enrollment = kiosk.mode === kioskModes.ENROLLMENT;
  const adminLike = kiosk.mode === kioskModes.ADMIN || enrollment;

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
    void showEnrollmentMessage(ctx, null);
    renderEnrollmentAlert(ctx, null);
    kiosk.diagnosticsVisible = false;
    renderDiagnosticsPanel(ctx);
    if (els.adminActionsButton) els.adminActionsButton.hidden = true;
    if (els.panelAdminActionsButton) els.panelAdminActionsButton.hidden = true;
    els.kioskShell?.classList.remove('enrollment-capturing');
    renderCameraSwitchControl(ctx);
    return false;
  }

  return true;
}
