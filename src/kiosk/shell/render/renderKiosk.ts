// The central render: decides the kiosk view from the state, then writes the page and sets the
// work it calls for going. Every part of the kiosk that changes state calls it afterwards; it
// keeps no state of its own and never fails (the work it starts reports its own failures).

import type { KioskUpdateController } from '../../../device/lifecycle/kioskUpdateController';
import type { KioskSiteProvisioningView } from '../../page/faceServices';
import type { KioskRow } from '../../page/kioskAppState';
import { kioskModes, scanStates } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { preloadForOpenSite } from '../admin/adminToolForwarders';
import { endAdminUnlockWindow } from '../admin/adminUnlockWindow';
import { loadAppBuildInfo } from '../../page/appBuildInfo';
import { renderSitePickerList, setSitePickerVisible } from '../site/sitePicker';
import { renderKioskClock, updateKioskClockVisibility } from '../../page/ui/deviceLayout';
import { getKioskStorageIdentity, getKioskStorageReadyKey } from '../../page/site/kioskStorageIdentity';
import { getSelectedSite, getSelectedSiteId, listSiteAttendanceRows } from '../../page/site/selectedSite';
import { listSiteEligibleWorkers } from '../../page/site/siteWorkers';
import { decideKioskView, type KioskView } from './kioskViewDecision';
import { readKioskViewInput } from './kioskViewInput';
import { renderSiteLoadingOverlay } from './siteLoadingOverlay';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The blocked and picker screens have no admin mode: its panel and both "Admin actions" buttons go,
 * also those a signed-out admin session left showing.
 */
function hideAdminSurfaces(ctx: ShellContext): void {
  const { els } = ctx;
  if (els.adminPanel) els.adminPanel.hidden = true;
  if (els.adminActionsButton) els.adminActionsButton.hidden = true;
  if (els.panelAdminActionsButton) els.panelAdminActionsButton.hidden = true;
  els.kioskShell?.classList.remove('admin-open', 'enrollment-open', 'enrollment-capturing');
  if (els.startButton) els.startButton.hidden = true;
}

/**
 * The render's own ways out of admin and enrollment mode (the window passed, provisioning blocked,
 * the picker opened) end the unlock window like every other: the next admin step, or a pick away
 * from the committed Site, asks for the device credential again.
 */
function applyModeExit(ctx: ShellContext, view: KioskView): void {
  const exit = view.modeExit;
  if (!exit) return;
  const kiosk = ctx.state.appState.faceKiosk;
  void ctx.services.face.invalidateFaceTemplateOperations(exit.reason);
  kiosk.mode = kioskModes.ATTENDANCE;
  endAdminUnlockWindow(ctx);
  if (exit.clearEnrollment) {
    kiosk.selectedEnrollmentWorkerId = null;
    kiosk.enrollmentWorkerSearch = '';
    kiosk.activeEnrollment = null;
  }
}

function endFaceSession(ctx: ShellContext, view: KioskView): void {
  const end = view.intents.endFaceSession;
  if (!end) return;
  ctx.services.face.endKioskFaceSession(end.reason, { cancelEnrollment: end.cancelEnrollment }).catch(() => undefined);
}

function writeScanButton(ctx: ShellContext, view: KioskView): void {
  const button = ctx.els.startButton;
  const scan = view.scanButton;
  if (!button || !scan) return;
  button.dataset.kioskScanMode = scan.mode;
  button.textContent = scan.text;
  button.disabled = !scan.enabled;
}

/**
 * Redraws only the scan button from the state, for work that changes what it must say between
 * two renders (a face session start that was refused, or one that succeeded after a refusal)
 * without starting anything again. Only the scanning screen has the button.
 */
export function renderScanButton(ctx: ShellContext): void {
  if (!ctx.els.kioskShell || !ctx.state.faceKioskEnabled) return;
  const view = decideKioskView(readKioskViewInput(ctx));
  if (view.screen === 'scanning') writeScanButton(ctx, view);
}

/** Queued after the render returns, for the Site selected now; a change of Site in between drops it. */
function queueStoragePreparation(ctx: ShellContext, site: KioskRow): void {
  const siteId = getSelectedSiteId(ctx);
  ctx.clock.queueMicrotask(() => {
    if (getSelectedSiteId(ctx) !== siteId) return;
    ctx.services.siteBinding.prepareKioskStorageForUi(site, { silent: true }).catch((error: unknown) => {
      console.warn('[Tolvane-Pro] Kiosk storage preparation failed:', messageOf(error));
    });
  });
}

function drawScanningScreen(ctx: ShellContext, view: KioskView, provisioningView: KioskSiteProvisioningView, queueTotal: number): void {
  const { appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  const face = ctx.services.face;
  const site = getSelectedSite(ctx);
  setSitePickerVisible(ctx, false);
  if (ctx.els.siteTitle) ctx.els.siteTitle.textContent = view.siteTitle;
  writeScanButton(ctx, view);
  if (view.intents.prepareStorage && site) queueStoragePreparation(ctx, site);

  const readyKey = getKioskStorageReadyKey(ctx, getKioskStorageIdentity(ctx, site));
  const status = kiosk.storageStatus && kiosk.storageStatus.readyKey === readyKey ? kiosk.storageStatus : null;
  const siteId = getSelectedSiteId(ctx);
  face.renderKioskAdminPanel({
    activeWorkers: listSiteEligibleWorkers(ctx, siteId),
    present: listSiteAttendanceRows(ctx, siteId).filter((row) => row.logout_time === null || row.logout_time === undefined).length,
    queueCount: queueTotal,
    provisioning: provisioningView.provisioning,
    storageStatus: status,
  });
  face.renderScanState();
  if (site) preloadForOpenSite(ctx);
  if (view.intents.startAutoFaceSync && site) face.maybeStartAutoFaceSync(site);
  face.applyKioskScreenMode().catch((error: unknown) => {
    console.warn('[Tolvane-Pro] Face kiosk mode apply failed:', messageOf(error));
  });
  face.cancelAutoFaceScan();
  if (view.intents.ensureFaceSession) {
    face.ensureKioskFaceSession(site).catch((error: unknown) => {
      console.error('[Tolvane-Pro] Face kiosk session start failed:', messageOf(error));
    });
  } else {
    endFaceSession(ctx, view);
  }
}

/** Writes the decided view into the page and starts the work it asks for. */
export function applyKioskView(ctx: ShellContext, view: KioskView, provisioningView: KioskSiteProvisioningView, queueTotal: number): void {
  const { els } = ctx;
  const face = ctx.services.face;
  if (els.siteKicker) {
    els.siteKicker.textContent = view.networkText;
    els.siteKicker.dataset.networkState = view.networkState;
  }
  applyModeExit(ctx, view);

  if (view.screen === 'blocked' && view.picker && view.blocked) {
    setSitePickerVisible(ctx, true, { title: view.picker.title, copy: view.picker.copy });
    els.siteOptions?.replaceChildren();
    if (els.siteTitle) els.siteTitle.textContent = view.siteTitle;
    if (els.provisioning) els.provisioning.textContent = view.blocked.provisioningText;
    if (els.permissions) els.permissions.textContent = view.blocked.permissionsText;
    hideAdminSurfaces(ctx);
    face.setScanState(scanStates.BLOCKED, { title: view.blocked.scanTitle, copy: view.blocked.scanCopy, label: view.blocked.scanLabel });
    return;
  }

  if (view.screen === 'site_picker' && view.picker) {
    face.cancelAutoFaceScan();
    endFaceSession(ctx, view);
    setSitePickerVisible(ctx, true, { title: view.picker.title, copy: view.picker.copy });
    renderSitePickerList(ctx, provisioningView.sites);
    if (els.siteTitle) els.siteTitle.textContent = view.siteTitle;
    hideAdminSurfaces(ctx);
    return;
  }

  drawScanningScreen(ctx, view, provisioningView, queueTotal);
}

/** Brings the kiosk screen into line with the state. */
export function renderKiosk(ctx: ShellContext): void {
  const { appState } = ctx.state;
  (appState.kioskUpdater as KioskUpdateController | undefined)?.refreshVisibility();
  renderSiteLoadingOverlay(ctx);
  if (!ctx.els.kioskShell || !ctx.state.faceKioskEnabled) return;
  const face = ctx.services.face;
  const provisioningView = face.getKioskSiteProvisioning();
  const queueTotal = ctx.services.queuedWork.getQueuedWorkCounts().total;
  face.renderBuildInfoLabel();
  loadAppBuildInfo(ctx).catch((error: unknown) => {
    console.warn('[Tolvane-Pro] Face kiosk build info refresh failed:', messageOf(error));
  });
  renderKioskClock(ctx);
  updateKioskClockVisibility(ctx);
  const view = decideKioskView(readKioskViewInput(ctx, provisioningView));
  applyKioskView(ctx, view, provisioningView, queueTotal);
}
