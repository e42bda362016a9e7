// The camera permission gate at work: refreshing the reading (the newest refresh wins), pausing
// face work while scanning may not start, the notice's "Accept and continue" that asks for the
// camera, and the way out to the app's Android settings.

import { requestNativeCameraPermission } from '../../../device/nativePlugins/cameraPermission';
import { findAppModeOperation } from '../../../device/nativePlugins/appModePlugin';
import { scanStates } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { closeDetailSheet, isDetailSheetOpen } from '../../page/ui/detailSheet';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { showToast } from '../../page/ui/kioskToast';
import { arePermissionsSatisfied, readPermissions } from '../../page/permissionGate';
import { isPrivacyNoticeOpen, showPrivacyNotice } from './privacyNotice';

export const permissionFlowTexts = Object.freeze({
  setupTitle: 'Attendance setup needed',
  setupCopy: 'Read the privacy notice and allow Camera to start scanning attendance.',
  setupLabel: 'Paused',
  tickFirst: 'Tick the privacy notice checkbox to continue.',
  cameraUnavailable: 'Camera access unavailable. Allow Camera in app settings.',
  settingsFailed: 'Unable to open Android settings',
  settingsMissing: 'Open Android app settings to allow Camera',
});

export const permissionsNeededReason = 'permissions_needed';

async function settled(work: Promise<unknown> | null | undefined): Promise<void> {
  try {
    await work;
  } catch {
    // Stopping face work only has to end; its failure belongs to its owner.
  }
}

/** Stops what may not run without the permissions: the automatic scan, an enrollment capture, the face session. */
async function pauseFaceWork(ctx: ShellContext): Promise<void> {
  const face = ctx.services.face;
  face.cancelAutoFaceScan();
  ctx.state.work.enrollmentSessionToken = null;
  if (ctx.state.appState.faceKiosk.activeEnrollment?.status === 'capturing') {
    await settled(face.cancelEnrollmentCapture({ reason: permissionsNeededReason }));
  }
  await settled(face.endKioskFaceSession(permissionsNeededReason));
}

function inKioskMode(ctx: ShellContext): boolean {
  return ctx.els.appScreen?.classList.contains('kiosk-mode') === true;
}

/**
 * Reads the permissions again and stores them. Only the newest of overlapping refreshes applies
 * its reading. While scanning may not start, face work is paused; the queued-work status is
 * redrawn, the kiosk rendered (unless `render` is false), and an open privacy notice closes once
 * satisfied or is redrawn, unless a request from it runs. Answers `arePermissionsSatisfied`.
 */
export async function refreshCameraPermission(ctx: ShellContext, options: { render?: boolean } = {}): Promise<boolean> {
  const { work, appState } = ctx.state;
  work.permissionRefreshSequence += 1;
  const sequence = work.permissionRefreshSequence;
  const permissions = await readPermissions(ctx);
  if (sequence !== work.permissionRefreshSequence) return arePermissionsSatisfied(ctx);
  appState.permissions = { ...appState.permissions, ...permissions };
  if (!arePermissionsSatisfied(ctx)) await pauseFaceWork(ctx);
  ctx.services.queuedWork.updateSyncBadge();
  if (options.render !== false && inKioskMode(ctx)) ctx.render();
  if (!work.permissionRequestInFlight && isPrivacyNoticeOpen(ctx)) {
    if (arePermissionsSatisfied(ctx)) closeDetailSheet(ctx);
    else showPrivacyNotice(ctx);
  }
  return arePermissionsSatisfied(ctx);
}

/**
 * May scanning start? Always in a browser. On the device the permission is read again; when
 * scanning may not start, the scan card says so and the privacy notice opens (unless a dialog
 * already shows). The face screens ask before every scan, capture and session start.
 */
export async function ensureScanPermissions(ctx: ShellContext): Promise<boolean> {
  if (!ctx.services.page.isNativePlatform()) return true;
  const satisfied = await refreshCameraPermission(ctx, { render: false });
  if (satisfied && !ctx.state.work.permissionRequestInFlight) return true;
  ctx.services.face.setScanState(scanStates.BLOCKED, {
    title: permissionFlowTexts.setupTitle,
    copy: permissionFlowTexts.setupCopy,
    label: permissionFlowTexts.setupLabel,
  });
  if (!isDetailSheetOpen(ctx)) showPrivacyNotice(ctx);
  return false;
}

/**
 * "Accept and continue": with the box ticked (or the notice accepted before) records the
 * acknowledgement for this run, asks for the camera when it is not granted, and closes the
 * notice and renders once scanning may start; otherwise the notice shows what is still missing.
 */
export async function acceptPrivacyNotice(ctx: ShellContext): Promise<void> {
  const { work, appState } = ctx.state;
  if (work.permissionRequestInFlight) return;
  if (!work.privacyCheckboxTicked && !work.privacyNoticeAccepted) {
    showToast(ctx, permissionFlowTexts.tickFirst);
    return;
  }
  work.privacyNoticeAccepted = true;
  recordKioskTimelineEvent(
    ctx,
    'privacy_notice_accepted',
    { result: 'ACKNOWLEDGED', reason: 'operator_device_notice' },
    { category: 'face_kiosk_permissions' },
  );
  work.permissionRequestInFlight = true;
  showPrivacyNotice(ctx);
  try {
    await refreshCameraPermission(ctx, { render: false });
    // Only the device has a camera service to ask; a browser's camera is not the kiosk's to gate.
    if (appState.permissions.camera !== 'granted' && ctx.services.page.isNativePlatform()) {
      const answer = await requestNativeCameraPermission();
      if (!answer.ok) showToast(ctx, permissionFlowTexts.cameraUnavailable);
    }
    await refreshCameraPermission(ctx, { render: false });
  } finally {
    work.permissionRequestInFlight = false;
    if (arePermissionsSatisfied(ctx)) {
      closeDetailSheet(ctx);
      ctx.render();
    } else {
      showPrivacyNotice(ctx);
    }
  }
}

/** "Open Camera settings": the app's page of the Android settings, where a refused camera can be allowed. */
export async function openDeviceAppSettings(ctx: ShellContext): Promise<void> {
  const open = findAppModeOperation('openApplicationSettings');
  if (!open) {
    showToast(ctx, permissionFlowTexts.settingsMissing);
    return;
  }
  try {
    await open();
    closeDetailSheet(ctx);
  } catch (error) {
    console.error('[Tolvane-Pro] Open device settings failed:', error instanceof Error ? error.message : String(error));
    showToast(ctx, permissionFlowTexts.settingsFailed);
  }
}
