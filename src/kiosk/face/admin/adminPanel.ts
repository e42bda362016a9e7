// The kiosk's admin panel in admin mode and the two face modes: the mode banner and buttons, the
// kiosk status block, the face sync status line with its "Sync faces" button, the settings
// disclosure, and the camera switch button. Every draw is a full redraw from the page state.
// The panel's frame (which of panel and scan button show, the attendance-only look) and its
// texts are in adminPanelFrame.ts, which the start page keeps while this module loads on demand.

import { enrollmentIntents, kioskModes, provisioningModes } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { renderDiagnosticsPanel } from '../../page/diagnostics/diagnosticsPanel';
import type { AdminPanelInput } from '../../page/faceServices';
import { renderCameraSwitchControl } from './adminPanelCameraSwitch';
import { adminPanelTexts, getAdminModeBannerText, renderAdminPanelFrame, renderFaceSyncStatus } from './adminPanelFrame';

export { renderCameraSwitchControl } from './adminPanelCameraSwitch';
export {
  adminPanelTexts,
  conflictNamesShown,
  describeFaceSyncStatus,
  enrollmentIntentTitles,
  getAdminModeBannerText,
  getEnrollmentIntentTitles,
  renderFaceSyncStatus,
} from './adminPanelFrame';

function setToggle(button: HTMLButtonElement | null, active: boolean): void {
  if (!button) return;
  button.hidden = false;
  button.classList.toggle('is-active', active);
  button.setAttribute('aria-pressed', active ? 'true' : 'false');
}

/** The admin panel of the mode; outside admin and enrollment mode it hides and ends any enrollment capture token. */
export function renderKioskAdminPanel(ctx: ShellContext, input: AdminPanelInput): void {
  const kiosk = ctx.state.appState.faceKiosk;
  const els = ctx.els;
  const face = ctx.services.face;
  const enrollment = kiosk.mode === kioskModes.ENROLLMENT;

  if (!renderAdminPanelFrame(ctx)) return;

  face.hideAttendanceResultOverlay();
  for (const button of [els.adminActionsButton, els.panelAdminActionsButton]) {
    if (!button) continue;
    button.hidden = false;
    button.textContent = adminPanelTexts.adminActions;
  }
  const deleteIntent = kiosk.enrollmentIntent === enrollmentIntents.DELETE;
  els.adminPanel?.setAttribute('data-kiosk-admin-mode', enrollment ? (deleteIntent ? 'delete' : 'register') : 'admin');
  if (els.modeBanner) els.modeBanner.textContent = getAdminModeBannerText(ctx);

  const label = input?.provisioning?.mode === provisioningModes.AUTO_BIND ? adminPanelTexts.singleSiteLabel : adminPanelTexts.selectedSiteLabel;
  face.renderSiteProvisioningSummary(input?.activeWorkers ?? [], input?.storageStatus ?? null, label);

  setToggle(els.registerButton, enrollment && !deleteIntent);
  setToggle(els.deleteFaceButton, enrollment && deleteIntent);

  if (els.backAdminButton) {
    els.backAdminButton.hidden = false;
    els.backAdminButton.textContent = enrollment ? adminPanelTexts.backToAdmin : adminPanelTexts.backToAttendance;
    els.backAdminButton.setAttribute('aria-label', enrollment ? adminPanelTexts.backToAdminLabel : adminPanelTexts.backToAttendanceLabel);
  }

  if (els.settingsPanel) els.settingsPanel.hidden = enrollment;
  ctx.services.settings.renderKioskSettingsForm();
  renderFaceSyncStatus(ctx, input?.storageStatus ?? null);
  renderDiagnosticsPanel(ctx);
  ctx.services.face.renderEnrollmentPanel(input?.activeWorkers ?? []);
  renderCameraSwitchControl(ctx);
  face.reportKioskLayout(enrollment ? 'render_enrollment' : 'render_admin');
}
