// Signing the kiosk out, and who may. Sign-out stops attendance for every worker of the Site, so
// while the kiosk serves a Site only an unlocked admin may sign it out: in admin mode the
// confirmation opens at once; elsewhere (attendance, or the picker over a served Site) the
// sign-out button asks for an unlock that serves this sign-out alone, and cancelling the
// confirmation ends it and leaves the kiosk where it was. The confirmation is refused once the
// unlock has ended. A kiosk that serves no Site (blocked, or waiting for its first pick) has no
// attendance to protect.
//
// The sign-out itself tears everything down in a fixed order and never stops half-way: each step
// that fails is logged and the next one runs; web storage is cleared even when the backend could
// not be reached.

import { clearNativeTemplateCache } from '../../../device/nativePlugins/faceAttendanceWrappers';
import { configureNativeDiagnostics } from '../../../device/nativePlugins/nativeDiagnosticsWrappers';
import { openSignOutConfirmation, requestSignOutUnlock } from '../admin/adminToolForwarders';
import { endAdminUnlockWindow, endAdminUnlockWindowFor, getAdminUnlockPurpose } from '../admin/adminUnlockWindow';
import { adminUnlockPurposes, kioskModes, pageModes, scanStates } from '../../page/kioskConstants';
import { setScreenMode } from '../../page/pageMode';
import type { ShellContext } from '../../page/shellContext';
import { closeDetailSheet } from '../../page/ui/detailSheet';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { hideToast, showToast } from '../../page/ui/kioskToast';
import { getSelectedSiteId } from '../../page/site/selectedSite';
import { clearSiteContext } from '../../page/site/siteOperations';
import { renderSiteLoadingOverlay } from '../render/siteLoadingOverlay';
import { unmountAppLifecycle } from './appLifecycle';
import { kioskDiagnosticIdentity, nativeJournalWriter } from './kioskDiagnosticScope';
import { releaseQueuedWorkSubscription } from './queuedWorkSubscription';

export const signOutTexts = Object.freeze({
  signedOut: 'Signed out',
  unlockFirst: 'Unlock admin mode to sign out.',
});

const adminCategory = { category: 'face_kiosk_admin' } as const;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Sign-out is allowed while the unlock window is open in admin or enrollment mode or for this
 * sign-out, and at any time while no Site is served.
 */
export function canSignOutKiosk(ctx: ShellContext): boolean {
  if (getSelectedSiteId(ctx) === null) return true;
  const purpose = getAdminUnlockPurpose(ctx);
  if (purpose === null) return false;
  const mode = ctx.state.appState.faceKiosk.mode;
  return mode === kioskModes.ADMIN || mode === kioskModes.ENROLLMENT || purpose === adminUnlockPurposes.SIGN_OUT;
}

function recordRefusal(ctx: ShellContext, event: string): void {
  recordKioskTimelineEvent(
    ctx,
    event,
    { result: 'BLOCKED', reason: 'admin_unlock_required', currentMode: ctx.state.appState.faceKiosk.mode },
    { ...adminCategory, level: 'warning' },
  );
}

/**
 * The sign-out button: the confirmation when sign-out is allowed; otherwise the refusal is
 * journaled and shown, the unlock for this sign-out is asked for, and once it succeeded the
 * confirmation opens over the kiosk as it was.
 */
export async function requestKioskSignOut(ctx: ShellContext): Promise<boolean> {
  if (canSignOutKiosk(ctx)) return openSignOutConfirmation(ctx);
  recordRefusal(ctx, 'kiosk_signout_blocked');
  showToast(ctx, signOutTexts.unlockFirst);
  const unlocked = await requestSignOutUnlock(ctx);
  if (!unlocked || !canSignOutKiosk(ctx)) return false;
  // The request to unlock has been answered; the confirmation speaks for itself.
  hideToast(ctx);
  const opened = await openSignOutConfirmation(ctx);
  if (!opened && endAdminUnlockWindowFor(ctx, adminUnlockPurposes.SIGN_OUT)) ctx.render();
  return opened;
}

/**
 * The confirmation closed without signing out: an unlock that served this sign-out alone ends,
 * and the kiosk goes on where it was (attendance resumes, or the picker shows again).
 */
export function cancelKioskSignOut(ctx: ShellContext): void {
  closeDetailSheet(ctx);
  if (endAdminUnlockWindowFor(ctx, adminUnlockPurposes.SIGN_OUT)) ctx.render();
}

/** The confirmation's "Sign out": signs out, unless the admin unlock ended while it showed. */
export async function confirmKioskSignOut(ctx: ShellContext): Promise<void> {
  if (!canSignOutKiosk(ctx)) {
    recordRefusal(ctx, 'kiosk_signout_confirm_blocked');
    closeDetailSheet(ctx);
    showToast(ctx, signOutTexts.unlockFirst);
    return;
  }
  await signOutKiosk(ctx);
}

function clearWebStorage(ctx: ShellContext): void {
  const stores: Array<() => Storage | null | undefined> = [
    () => ctx.services.page.webStorage(),
    () => ctx.services.page.window?.sessionStorage,
  ];
  for (const store of stores) {
    try {
      store()?.clear();
    } catch (error) {
      console.warn('[Tolvane-Pro] Web storage could not be cleared:', messageOf(error));
    }
  }
}

/** Signs the kiosk out and returns to the sign-in view with "Signed out". Never rejects. */
export async function signOutKiosk(ctx: ShellContext): Promise<void> {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  const { face, journal, data } = ctx.services;

  face.finishEnrollmentDiagnostics('signed_out');
  recordKioskTimelineEvent(
    ctx,
    'account_sign_out_requested',
    { result: 'UI', identity: kioskDiagnosticIdentity(ctx) },
    { category: 'face_kiosk_runtime' },
  );
  try {
    await unmountAppLifecycle(ctx);
  } catch (error) {
    console.warn('[Tolvane-Pro] Kiosk lifecycle unmount continued after error:', messageOf(error));
  }
  closeDetailSheet(ctx);
  setScreenMode(ctx, pageModes.LOADING);
  releaseQueuedWorkSubscription(ctx);

  try {
    work.attendanceCooldownStore.clear();
    if (work.siteContextController) {
      await clearSiteContext(ctx, { reason: 'sign_out', clearMemory: true });
    } else {
      await face.endKioskFaceSession('sign_out', { cancelEnrollment: true }).catch(() => undefined);
      await clearNativeTemplateCache(ctx.services.native);
    }
  } catch (error) {
    console.warn('[Tolvane-Pro] Kiosk Site context clear continued after error:', messageOf(error));
  }

  try {
    await data.signOut();
  } catch (error) {
    console.warn('[Tolvane-Pro] Sign out continued after error:', messageOf(error));
  }
  clearWebStorage(ctx);
  kiosk.queueRecoveryOwner = null;
  appState.isSyncing = false;
  appState.session = null;

  try {
    await journal.flushWrites();
  } catch {
    // Pending journal writes report their own failures.
  }
  try {
    await configureNativeDiagnostics({}, ctx.services.native);
  } catch {
    // The native journal keeps its scope until the next sign-in sets one.
  }
  journal.setPersistence(nativeJournalWriter(ctx));

  appState.profile = null;
  appState.company = null;
  kiosk.lastKioskSyncResult = null;
  kiosk.lastFaceAdminSyncResult = null;
  kiosk.lastFaceSyncSummary = null;
  kiosk.lastAuditExportPayload = null;
  kiosk.lastNativeCandidateSummary = null;
  kiosk.lastIdentityGuard = null;
  kiosk.lastEnrollmentAttemptSummary = null;
  kiosk.debugEvents = [];
  appState.sites = [];
  appState.transferSites = [];
  appState.workers = [];
  appState.attendance = [];
  appState.visitors = [];
  appState.approvals = [];

  ctx.services.siteBinding.selectKioskSite(null);

  work.siteContextController = null;
  work.siteOperationChain = Promise.resolve();
  work.siteContextGeneration += 1;
  work.pendingSiteChangeGrant = null;
  work.siteCommittedThisRun = false;
  work.attendanceSessionToken = null;

  kiosk.siteContextPhase = 'unselected';
  kiosk.siteContextDataReady = false;
  kiosk.siteFacesReady = false;
  kiosk.siteContextError = null;
  kiosk.siteSwitching = false;
  kiosk.siteLoading = null;
  kiosk.sitePickerUnlocking = null;
  kiosk.logExport = null;
  ctx.services.operations.renderLogExportProgress();
  renderSiteLoadingOverlay(ctx);

  kiosk.authorityRecoveryRequired = false;
  kiosk.authorityRecoveryBoundaryGeneration = null;
  kiosk.mode = kioskModes.ATTENDANCE;
  kiosk.scanState = scanStates.READY;
  kiosk.lastAttendanceResult = null;
  kiosk.selectedEnrollmentWorkerId = null;
  kiosk.sitePickerOpen = false;
  kiosk.sitePickerSearch = '';
  kiosk.enrollmentWorkerSearch = '';
  endAdminUnlockWindow(ctx);
  kiosk.activeEnrollment = null;

  if (ctx.els.loginPassword) ctx.els.loginPassword.value = '';
  if (ctx.els.loginError) ctx.els.loginError.textContent = '';
  setScreenMode(ctx, pageModes.AUTH);
  showToast(ctx, signOutTexts.signedOut);
}
