// Admin access on the kiosk: the device-credential prompt, the unlock that opens a five-minute
// window and goes straight into Register Face Mode, leaving admin and enrollment modes, and
// opening enrollment mode behind its storage gate. The device credential proves that the person
// holds the unlocked tablet; who they are comes from the signed-in admin account. The start page
// loads this module on demand (adminToolForwarders.ts); leaving the modes and the eligibility
// check answer at once and live in adminModeState.ts.

import { parseKnownRole } from '../../../backend/roles/roleCatalog';
import { trimmedText } from '../../../backend/siteRowFields';
import { verifyNativeDeviceCredential } from '../../../device/nativePlugins/faceAttendanceWrappers';
import { adminUnlockPurposes, adminUnlockWindowMs, enrollmentIntents, kioskModes, scanStates, type EnrollmentIntent } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import type { AdminUnlockOptions } from '../../page/shellServices';
import { closeDetailSheet } from '../../page/ui/detailSheet';
import { isAdminUnlocked } from '../../page/ui/kioskActivity';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { showToast } from '../../page/ui/kioskToast';
import { getSelectedSite, getSelectedSiteId } from '../../page/site/selectedSite';
import { captureSiteOperationContext, isSiteOperationCurrent } from '../../page/site/siteOperations';
import { describeDeviceCredentialFailure, deviceCredentialFailureTexts } from './adminAccessRules';
import {
  adminAccessTexts,
  adminCategory,
  checkAdminEligibility,
  enrollmentCategory,
  resetEnrollmentState,
  showAdminReadyState,
} from './adminModeState';
import { openAdminUnlockWindow } from './adminUnlockWindow';

export { adminAccessTexts, checkAdminEligibility, exitAdminMode, leaveEnrollmentMode } from './adminModeState';

export class AdminAccessError extends Error {
  readonly code: string;
  /** The raw failure reason (a credential result or failure code). */
  readonly reason: string;

  constructor(message: string, code: string, reason: string = code) {
    super(message);
    this.name = 'AdminAccessError';
    this.code = code;
    this.reason = reason;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

function loggedRole(ctx: ShellContext): string | null {
  const role = ctx.state.appState.profile?.role;
  return parseKnownRole(role) ?? (trimmedText(role) || null);
}

export interface AdminCredential {
  userId: string;
  verificationMethod: string;
}

/** Asks the native device-credential prompt; throws with the failure's text and reason. */
export async function verifyAdminDeviceCredential(ctx: ShellContext): Promise<AdminCredential> {
  const actor = ctx.services.face.getKioskActorId();
  if (actor === '') throw new AdminAccessError(adminAccessTexts.sessionUnavailable, 'admin_session_unavailable');
  const answer = await verifyNativeDeviceCredential(
    { title: adminAccessTexts.credentialTitle, subtitle: adminAccessTexts.credentialSubtitle, reason: adminAccessTexts.credentialReason },
    ctx.services.native,
  );
  if (answer.ok !== true && answer.authenticated !== true) {
    const reason = trimmedText(answer.failureReason) || trimmedText(answer.result) || 'device_biometric_failed';
    throw new AdminAccessError(describeDeviceCredentialFailure(reason), 'admin_device_credential_failed', reason);
  }
  return { userId: actor, verificationMethod: trimmedText(answer.verificationMethod) || 'device_biometric' };
}


function showRefusal(ctx: ShellContext, title: string, copy: string): void {
  ctx.services.face.setScanState(scanStates.BLOCKED, { title, copy, label: adminAccessTexts.blockedLabel }, { autoClear: true });
  showToast(ctx, copy);
}

function normalizeIntent(intent: unknown): EnrollmentIntent {
  return intent === enrollmentIntents.DELETE ? enrollmentIntents.DELETE : enrollmentIntents.REGISTER;
}

/**
 * The front of every unlock from the kiosk screen: the eligibility check, the prompt's scan state
 * and, when the unlock throws, its failure on the scan state and as a toast.
 */
async function runUnlockFromKiosk<Result>(ctx: ShellContext, unlock: () => Promise<Result>, refused: Result): Promise<Result> {
  const online = ctx.state.appState.isOnline === true;
  const eligibility = checkAdminEligibility(ctx);
  if (!eligibility.ok) {
    recordKioskTimelineEvent(
      ctx,
      'admin_unlock_challenge_blocked',
      { result: 'BLOCKED', reason: eligibility.reason, role: loggedRole(ctx), siteId: getSelectedSiteId(ctx), online },
      { ...adminCategory, level: 'warning' },
    );
    showRefusal(ctx, adminAccessTexts.blockedTitle, eligibility.reason);
    return refused;
  }
  recordKioskTimelineEvent(
    ctx,
    'admin_unlock_challenge_opened',
    {
      result: 'NATIVE_PROMPT',
      role: eligibility.role,
      siteId: getSelectedSiteId(ctx),
      online,
      verificationMethod: 'device_biometric',
    },
    adminCategory,
  );
  ctx.services.face.setScanState(scanStates.SCANNING, {
    kicker: adminAccessTexts.adminKicker,
    title: adminAccessTexts.promptTitle,
    copy: adminAccessTexts.promptCopy,
    label: adminAccessTexts.promptLabel,
  });
  try {
    return await unlock();
  } catch (error) {
    showRefusal(ctx, adminAccessTexts.failedTitle, errorText(error) || adminAccessTexts.unlockFailed);
    return refused;
  }
}

/** The unlock from the kiosk screen: refusals and failures show on the scan state and as a toast. */
export async function requestAdminUnlock(ctx: ShellContext, options: AdminUnlockOptions = {}): Promise<void> {
  await runUnlockFromKiosk(ctx, () => unlockAdminMode(ctx, { intent: options.intent }), undefined);
}

/**
 * The unlock that a sign-out asks for while the kiosk serves a Site outside admin mode: the same
 * credential and eligibility, but the kiosk stays where it is and the window serves the sign-out
 * alone. True when the window is open for it.
 */
export async function requestSignOutUnlock(ctx: ShellContext): Promise<boolean> {
  return runUnlockFromKiosk(
    ctx,
    async () => {
      const verified = await verifyEligibleAdmin(ctx, 'device_biometric');
      if (!verified) return false;
      const until = openAdminUnlockWindow(ctx, adminUnlockPurposes.SIGN_OUT);
      recordKioskTimelineEvent(
        ctx,
        'kiosk_signout_unlocked',
        {
          result: 'SUCCESS',
          role: verified.role,
          siteId: getSelectedSiteId(ctx),
          online: ctx.state.appState.isOnline === true,
          verificationMethod: verified.credential.verificationMethod,
          unlockedForMs: adminUnlockWindowMs,
          unlockedUntil: new Date(until).toISOString(),
        },
        adminCategory,
      );
      ctx.services.face.setScanState(scanStates.READY, null);
      return true;
    },
    false,
  );
}

/**
 * The device credential between two eligibility checks (the role or the Site may change while
 * the prompt is open). A refusal is journaled and shown as a toast and answers null; a failed
 * credential throws with its text.
 */
async function verifyEligibleAdmin(ctx: ShellContext, requestedMethod: string): Promise<{ role: string; credential: AdminCredential } | null> {
  const { appState } = ctx.state;
  const facts = () => ({ role: loggedRole(ctx), siteId: getSelectedSiteId(ctx), online: appState.isOnline === true });
  const refuse = (reason: string, extra: Record<string, unknown> = {}) => {
    recordKioskTimelineEvent(ctx, 'admin_unlock_failed', { result: 'BLOCKED', reason, ...facts(), ...extra }, { ...adminCategory, level: 'warning' });
    showToast(ctx, reason);
  };

  const before = checkAdminEligibility(ctx);
  if (!before.ok) {
    refuse(before.reason);
    return null;
  }
  let credential: AdminCredential;
  try {
    credential = await verifyAdminDeviceCredential(ctx);
  } catch (error) {
    const reason = error instanceof AdminAccessError ? error.reason : 'device_biometric_verification_failed';
    recordKioskTimelineEvent(
      ctx,
      'admin_unlock_failed',
      { result: 'FAILED', reason, ...facts(), verificationMethod: requestedMethod },
      { ...adminCategory, level: 'warning' },
    );
    throw new AdminAccessError(errorText(error) || deviceCredentialFailureTexts.failed, 'admin_unlock_failed', reason);
  }
  const after = checkAdminEligibility(ctx);
  if (!after.ok) {
    refuse(after.reason, { verificationMethod: credential.verificationMethod });
    return null;
  }
  return { role: after.role, credential };
}

/**
 * Opens admin mode for five minutes after the device credential, checking eligibility before and
 * after the prompt, then enrollment mode. Throws when the credential fails.
 */
export async function unlockAdminMode(
  ctx: ShellContext,
  options: AdminUnlockOptions & { verificationMethod?: string } = {},
): Promise<void> {
  const { appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  const face = ctx.services.face;
  const verified = await verifyEligibleAdmin(ctx, options.verificationMethod ?? 'device_biometric');
  if (!verified) return;

  face.cancelAutoFaceScan();
  await face.endKioskFaceSession('admin_mode', { cancelEnrollment: true }).catch(() => undefined);

  kiosk.mode = kioskModes.ADMIN;
  closeDetailSheet(ctx);
  const until = openAdminUnlockWindow(ctx, adminUnlockPurposes.ADMIN);
  recordKioskTimelineEvent(
    ctx,
    'admin_mode_unlocked',
    {
      result: 'SUCCESS',
      role: verified.role,
      siteId: getSelectedSiteId(ctx),
      online: appState.isOnline === true,
      verificationMethod: verified.credential.verificationMethod,
      unlockedForMs: adminUnlockWindowMs,
      unlockedUntil: new Date(until).toISOString(),
    },
    adminCategory,
  );
  face.clearLatestAttendanceResult('admin_mode_unlocked');
  resetEnrollmentState(ctx);
  kiosk.diagnosticsVisible = false;
  showAdminReadyState(ctx);
  ctx.render();
  showToast(ctx, adminAccessTexts.unlockedToast);
  await openEnrollmentMode(ctx, normalizeIntent(options.intent));
}

/**
 * Enrollment mode with the intent, behind the storage gate. Outside the unlock window it asks for
 * the unlock first and opens the asked mode after it. A newer request, leaving the mode or a Site
 * switch while it waits ends it without touching the screen.
 */
export async function openEnrollmentMode(ctx: ShellContext, intent: unknown = enrollmentIntents.REGISTER): Promise<void> {
  const { work, appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  const face = ctx.services.face;
  const requestedIntent = normalizeIntent(intent);
  if (!isAdminUnlocked(ctx)) {
    recordKioskTimelineEvent(
      ctx,
      'enrollment_mode_requested_while_locked',
      { result: 'BLOCKED', requestedIntent, reason: 'admin_session_not_unlocked' },
      { ...enrollmentCategory, level: 'warning' },
    );
    await requestAdminUnlock(ctx, { intent: requestedIntent });
    return;
  }
  work.enrollmentModeRequestSequence += 1;
  const requestSeq = work.enrollmentModeRequestSequence;
  const sameRequest = () => work.enrollmentModeRequestSequence === requestSeq;
  recordKioskTimelineEvent(ctx, 'enrollment_mode_requested', { result: 'UI', requestedIntent, requestSeq }, enrollmentCategory);

  face.cancelAutoFaceScan();
  kiosk.mode = kioskModes.ENROLLMENT;
  resetEnrollmentState(ctx, requestedIntent);
  kiosk.diagnosticsVisible = false;
  const texts = face.getEnrollmentModeTexts(requestedIntent);
  face.setScanState(scanStates.RETRY, { ...texts, label: adminAccessTexts.enrollmentPausedLabel });
  ctx.render();
  recordKioskTimelineEvent(
    ctx,
    'enrollment_mode_opened',
    { result: 'UI', requestedIntent, requestSeq, previewState: 'idle_until_capture_requested', cameraFacing: kiosk.enrollmentCameraFacing },
    enrollmentCategory,
  );

  try {
    await face.endKioskFaceSession('enrollment_mode');
  } catch (error) {
    console.warn('[Tolvane-Pro] Face kiosk native session stop before enrollment continued after error:', errorText(error));
  }
  if (!sameRequest()) return;
  const context = captureSiteOperationContext(ctx);
  if (!isSiteOperationCurrent(ctx, context) || !context) return;

  const storage = await ctx.services.siteBinding.prepareKioskStorage({ site: getSelectedSite(ctx) });
  if (!sameRequest() || !isSiteOperationCurrent(ctx, context)) return;
  if (!storage.ok) {
    const reason = trimmedText(storage.reason);
    recordKioskTimelineEvent(
      ctx,
      'enrollment_mode_storage_blocked',
      { result: 'BLOCKED', requestedIntent, requestSeq, reason: reason || 'enrollment_storage_unavailable' },
      { ...enrollmentCategory, level: 'warning' },
    );
    face.setScanState(
      scanStates.BLOCKED,
      {
        kicker: adminAccessTexts.storageBlockedKicker,
        title: adminAccessTexts.storageBlockedTitle,
        copy: reason || adminAccessTexts.storageBlockedCopy,
        label: adminAccessTexts.blockedLabel,
      },
      { autoClear: true },
    );
    showToast(ctx, reason || adminAccessTexts.storageBlockedToast);
    return;
  }
  const status = (storage.status ?? {}) as { state?: unknown };
  recordKioskTimelineEvent(
    ctx,
    'enrollment_mode_storage_ready',
    { result: 'READY', requestedIntent, requestSeq, cached: storage.cached === true, storageState: status.state ?? null },
    enrollmentCategory,
  );
  await face.refreshFaceTemplateStatus({ force: true, selectedSite: context.site, operationContext: context });
  if (sameRequest() && isSiteOperationCurrent(ctx, context)) ctx.render();
}
