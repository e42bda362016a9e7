// Small runtime operations of the kiosk page: the build record for audit rows and the version
// label, the Site provisioning view, the signed-in actor, the administrator's exit from the app,
// the native kiosk screen mode, the device layout, the offline profile bootstrap at start-up, the
// face attempt id and the test for anti-spoofing refusals.

import { siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import { appProfiles } from '../../../device/faceKioskConstants';
import { closeNativeKioskApplication, enterNativeKioskMode } from '../../../device/nativePlugins/faceAttendanceWrappers';
import { bootstrapOfflineProfile } from '../../../device/offlineProfile/offlineProfileContext';
import { buildInfoLabelText, buildInfoLabelTexts, normalizeAppBuildInfo, toBuildInfoSnapshot } from '../../page/appBuildInfo';
import { type BuildInfoSnapshot } from '../../page/kioskAppState';
import type { KioskProfile, KioskSession } from '../../page/kioskAppState';
import type { AppModeInfo } from '../../page/kioskShellTypes';
import type { ShellContext } from '../../page/shellContext';
import { resolveKioskSiteSelection } from '../../page/site/siteSelection';
import { closeDetailSheet } from '../../page/ui/detailSheet';
import { getKioskOrientation } from '../../page/ui/deviceLayout';
import { isAdminUnlocked } from '../../page/ui/kioskActivity';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { getEligibleKioskSites, getSelectedSiteId } from '../../page/site/selectedSite';
import type { FaceServices, KioskSiteProvisioningView } from '../../page/faceServices';

const adminCategory = 'face_kiosk_admin';
export const exitApplicationReason = 'admin_exit_application';
export const exitBlockedReasons = Object.freeze({
  UNLOCK_EXPIRED: 'admin_unlock_expired',
  NOT_ELIGIBLE: 'admin_not_eligible',
});

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function getBuildInfoSnapshot(ctx: ShellContext, record: unknown = ctx.state.appState.faceKiosk.appBuildInfo): BuildInfoSnapshot {
  return toBuildInfoSnapshot(record);
}

/** "Version <v> · Build <b>" (or either alone), "Version unavailable" after a failed fetch, else "Checking version". */
export function getBuildInfoLabel(ctx: ShellContext, record: unknown = ctx.state.appState.faceKiosk.appBuildInfo): string {
  if (record === null || record === undefined) return buildInfoLabelTexts.checking;
  return buildInfoLabelText(normalizeAppBuildInfo(record));
}

export function renderBuildInfoLabel(ctx: ShellContext): void {
  const text = getBuildInfoLabel(ctx);
  if (ctx.els.buildInfo) ctx.els.buildInfo.textContent = text;
  if (ctx.els.settingsBuildInfo) ctx.els.settingsBuildInfo.textContent = text;
}

/** The provisioning decision over the eligible Sites, its Sites, and the selected Site among them. */
export function getKioskSiteProvisioning(ctx: ShellContext): KioskSiteProvisioningView {
  const eligible = getEligibleKioskSites(ctx);
  const provisioning = resolveKioskSiteSelection(ctx.state.appState.profile, eligible);
  const sites = provisioning.sites ?? eligible;
  const selectedId = getSelectedSiteId(ctx);
  const selectedSite = selectedId === null ? null : (sites.find((site) => siteIdOf(site) === selectedId) ?? null);
  return { provisioning, sites, selectedSite };
}

export function getKioskActorId(ctx: ShellContext): string {
  const { session, profile } = ctx.state.appState;
  return trimmedText(session?.user?.id) || trimmedText(profile?.id);
}

/** Why an exit confirmed now may not close the app; null when it may. */
function exitRefusal(ctx: ShellContext): string | null {
  if (!isAdminUnlocked(ctx)) return exitBlockedReasons.UNLOCK_EXPIRED;
  try {
    const eligibility = ctx.services.shell.checkAdminEligibility();
    return eligibility.ok ? null : eligibility.reason;
  } catch (error) {
    return errorText(error) || exitBlockedReasons.NOT_ELIGIBLE;
  }
}

/**
 * The administrator's confirmed exit. The confirmation may come from a dialog left open after
 * the unlock ended or the account lost its admin rights, so unlock and eligibility are checked
 * again here; such a stale confirmation closes nothing and stops nothing. Otherwise: journal,
 * close the sheet, end template work and the session (cancelling enrollment), close the app.
 */
export async function exitKioskApplication(ctx: ShellContext): Promise<void> {
  const face: FaceServices = ctx.services.face;
  const refusal = exitRefusal(ctx);
  if (refusal !== null) {
    recordKioskTimelineEvent(ctx, 'admin_exit_application_blocked', { result: 'BLOCKED', reason: refusal }, { category: adminCategory, level: 'warning' });
    return;
  }
  recordKioskTimelineEvent(
    ctx,
    'admin_exit_application_confirmed',
    { result: 'UI', reason: 'admin_requested_application_exit' },
    { category: adminCategory },
  );
  closeDetailSheet(ctx);
  const running = face.invalidateFaceTemplateOperations(exitApplicationReason);
  try {
    await running;
  } catch {
    // The template step only has to end before the app closes.
  }
  await face.endKioskFaceSession(exitApplicationReason, { cancelEnrollment: true });
  await closeNativeKioskApplication(ctx.services.native);
}

/** In the face kiosk build: the native kiosk mode with the orientation and lock task of the settings. Throws only when the settings read throws. */
export async function applyKioskScreenMode(ctx: ShellContext): Promise<void> {
  if (!ctx.state.faceKioskEnabled) return;
  const settings = ctx.services.settings.readKioskSettings();
  await enterNativeKioskMode(
    { orientation: getKioskOrientation(ctx, settings), lockTaskPreferred: settings.lockTaskPreferred === true },
    ctx.services.native,
  );
}

/** The app mode report after its layout was applied. */
export async function detectKioskDeviceLayout(ctx: ShellContext): Promise<AppModeInfo> {
  const report = await ctx.services.shell.detectNativeAppMode();
  ctx.services.shell.applyNativeLayoutReport(report);
  return report;
}

/** The offline profile bootstrap of the kiosk; never throws. */
export async function runKioskProfileBootstrap(ctx: ShellContext, session: KioskSession | null, profile: KioskProfile | null): Promise<void> {
  try {
    await bootstrapOfflineProfile({ appProfile: appProfiles.KIOSK, session, profile, siteId: getSelectedSiteId(ctx) }, { trigger: 'kiosk_startup' });
  } catch (error) {
    console.debug('[Tolvane-Pro] Kiosk offline profile bootstrap skipped:', errorText(error));
  }
}

/** "face-attempt-<uuid>", else "face-attempt-<ms>-<hex>". */
export function createFaceAttemptId(ctx: ShellContext): string {
  const uuid = ctx.services.page.randomUUID;
  if (uuid) return `face-attempt-${uuid()}`;
  let hex = '';
  for (let index = 0; index < 12; index += 1) hex += Math.floor(ctx.services.page.random() * 16).toString(16);
  return `face-attempt-${ctx.clock.now()}-${hex}`;
}

export function isAntiSpoofFailureReason(reason: unknown): boolean {
  return trimmedText(reason).toLowerCase().includes('spoof');
}

export function createKioskRuntimeHelperServices(
  ctx: ShellContext,
): Pick<
  FaceServices,
  | 'getBuildInfoSnapshot'
  | 'getBuildInfoLabel'
  | 'renderBuildInfoLabel'
  | 'getKioskSiteProvisioning'
  | 'getKioskActorId'
  | 'exitKioskApplication'
  | 'applyKioskScreenMode'
  | 'detectKioskDeviceLayout'
  | 'runKioskProfileBootstrap'
  | 'createFaceAttemptId'
  | 'isAntiSpoofFailureReason'
> {
  return {
    getBuildInfoSnapshot: (...args) => getBuildInfoSnapshot(ctx, ...args),
    getBuildInfoLabel: (...args) => getBuildInfoLabel(ctx, ...args),
    renderBuildInfoLabel: () => renderBuildInfoLabel(ctx),
    getKioskSiteProvisioning: () => getKioskSiteProvisioning(ctx),
    getKioskActorId: () => getKioskActorId(ctx),
    exitKioskApplication: () => exitKioskApplication(ctx),
    applyKioskScreenMode: () => applyKioskScreenMode(ctx),
    detectKioskDeviceLayout: () => detectKioskDeviceLayout(ctx),
    runKioskProfileBootstrap: (session, profile) => runKioskProfileBootstrap(ctx, session, profile),
    createFaceAttemptId: () => createFaceAttemptId(ctx),
    isAntiSpoofFailureReason: (reason) => isAntiSpoofFailureReason(reason),
  };
}
