// Start-up: from page load (or a sign-in) to the running kiosk. The session is restored, the
// profile read, the journal scoped to the account, queued work subscribed, the offline profile set
// up, the account's Sites loaded and the kiosk bound, the lifecycle mounted, the camera permission
// read, and the page switched to the kiosk behind the native app-mode guard. Every path that ends
// on the sign-in view after the session was read releases the lifecycle listeners and the
// queued-work subscription, so that the next start-up mounts them afresh.

import { trimmedText } from '../../../backend/siteRowFields';
import { configureNativeDiagnostics } from '../../../device/nativePlugins/nativeDiagnosticsWrappers';
import type { KioskProfile, KioskSession } from '../../page/kioskAppState';
import { pageModes } from '../../page/kioskConstants';
import { setScreenMode, startKioskClock } from '../../page/pageMode';
import type { ShellContext } from '../../page/shellContext';
import { refreshKioskData } from '../../page/site/workspaceDataLoading';
import { refreshCameraPermission } from '../permissions/permissionFlow';
import { arePermissionsSatisfied } from '../../page/permissionGate';
import { showPrivacyNotice } from '../permissions/privacyNotice';
import { applyDeviceLayout } from '../../page/ui/deviceLayout';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { mountAppLifecycle, unmountAppLifecycle } from '../lifecycle/appLifecycle';
import { kioskDiagnosticIdentity, nativeJournalWriter } from '../lifecycle/kioskDiagnosticScope';
import { updateNetworkState } from '../lifecycle/networkState';
import { releaseQueuedWorkSubscription, subscribeQueuedWork } from '../lifecycle/queuedWorkSubscription';

export const startupTexts = Object.freeze({
  kioskUnavailable: 'Kiosk mode is unavailable in this build.',
  wrongAppMode: 'This kiosk bundle is installed in the wrong app mode. Reinstall the kiosk APK.',
  startFailed: 'Unable to load kiosk workspace.',
});

export interface StartAppOptions {
  /** "login" after a sign-in; anything else is a restored session. */
  sessionSource?: string;
}

const runtimeCategory = { category: 'face_kiosk_runtime' } as const;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return '';
}

function failureCode(error: unknown): string {
  const record = (error ?? {}) as { code?: unknown; name?: unknown };
  if (typeof record.code === 'string' && record.code !== '') return record.code;
  if (typeof record.name === 'string' && record.name !== '') return record.name;
  return 'startup_failed';
}

function showLoginError(ctx: ShellContext, text: string): void {
  if (ctx.els.loginError) ctx.els.loginError.textContent = text;
}

/** Back to the sign-in view with nothing of the session's listeners left running. */
async function returnToSignIn(ctx: ShellContext): Promise<void> {
  try {
    await unmountAppLifecycle(ctx);
  } catch (error) {
    console.warn('[Tolvane-Pro] Kiosk lifecycle unmount continued after error:', messageOf(error));
  }
  releaseQueuedWorkSubscription(ctx);
  setScreenMode(ctx, pageModes.AUTH);
}

async function detectLayout(ctx: ShellContext): Promise<void> {
  try {
    await ctx.services.face.detectKioskDeviceLayout();
  } catch (error) {
    console.warn('[Tolvane-Pro] Kiosk device layout detection failed:', messageOf(error));
    applyDeviceLayout(ctx);
  }
}

/** Scopes the page's journal and the native journal to the signed-in account. */
async function scopeDiagnostics(ctx: ShellContext, userId: string, profile: KioskProfile): Promise<void> {
  const { journal } = ctx.services;
  await journal.flushWrites();
  const companyId = profile.company_id === undefined || profile.company_id === null ? '' : String(profile.company_id);
  try {
    await configureNativeDiagnostics({ companyId, actorId: userId }, ctx.services.native);
  } catch {
    // The native journal stays unscoped; the page's journal carries the scope regardless.
  }
  journal.setPersistence(nativeJournalWriter(ctx), { companyId, actorId: userId });
}

/**
 * Shows the kiosk: true once the page is in kiosk mode; false when the kiosk switch is off or the
 * native app-mode guard refuses (the sign-in view then shows the guard's text).
 */
export async function startKioskShell(ctx: ShellContext): Promise<boolean> {
  if (!ctx.state.faceKioskEnabled) return false;
  const face = ctx.services.face;
  const appMode = await face.detectKioskDeviceLayout();
  if (!appMode.ok) {
    console.error('[Tolvane-Pro] Kiosk shell blocked by native app-mode guard:', appMode);
    showLoginError(ctx, startupTexts.wrongAppMode);
    setScreenMode(ctx, pageModes.AUTH);
    return false;
  }
  ctx.render();
  setScreenMode(ctx, pageModes.KIOSK);
  if (!arePermissionsSatisfied(ctx)) showPrivacyNotice(ctx);
  face.applyKioskScreenMode().catch((error: unknown) => {
    console.warn('[Tolvane-Pro] Face kiosk mode start failed:', messageOf(error));
  });
  startKioskClock(ctx);
  return true;
}

async function startSignedIn(ctx: ShellContext, session: KioskSession, userId: string, sessionSource: string): Promise<void> {
  const { appState } = ctx.state;
  const { data, face } = ctx.services;
  appState.session = session;
  face.preloadForSignedIn();
  const profile = (await data.getUserProfile(userId)) as KioskProfile;
  appState.profile = profile;
  await scopeDiagnostics(ctx, userId, profile);
  recordKioskTimelineEvent(
    ctx,
    'signed_in_context_ready',
    { result: 'SUCCESS', sessionSource: sessionSource === 'login' ? 'login' : 'restored_session', identity: kioskDiagnosticIdentity(ctx) },
    runtimeCategory,
  );
  subscribeQueuedWork(ctx);
  if (typeof data.clearTerminalAttendanceFailures === 'function') data.clearTerminalAttendanceFailures({ trigger: 'kiosk_startup' });
  await face.runKioskProfileBootstrap(appState.session, appState.profile);
  await refreshKioskData(ctx, { refreshActive: false, reason: 'kiosk_startup' });
  await ctx.services.siteBinding.initializeSiteBinding();
  await mountAppLifecycle(ctx);
  await refreshCameraPermission(ctx, { render: false });
  if (await startKioskShell(ctx)) return;
  // A page built without face kiosk mode may end in the mobile workspace instead.
  if (!ctx.state.faceKioskEnabled && (await ctx.services.operations.startWorkspace())) return;
  await returnToSignIn(ctx);
  if (!ctx.state.faceKioskEnabled) showLoginError(ctx, startupTexts.kioskUnavailable);
}

/**
 * Runs start-up; resolves once it has ended in kiosk mode or on the sign-in view. Never rejects:
 * its own failures end on the sign-in view with their message. While it runs the working state
 * holds it, so that work that must not share the page with the start can wait for its end.
 */
export function startApp(ctx: ShellContext, options: StartAppOptions = {}): Promise<void> {
  const { work } = ctx.state;
  const run = runStartApp(ctx, options);
  work.startupPromise = run;
  const clear = () => {
    if (work.startupPromise === run) work.startupPromise = null;
  };
  void run.then(clear, clear);
  return run;
}

async function runStartApp(ctx: ShellContext, options: StartAppOptions): Promise<void> {
  const { journal, data } = ctx.services;
  const sessionSource = options.sessionSource === 'login' ? 'login' : 'restored_session';
  try {
    journal.setPersistence(nativeJournalWriter(ctx));
    recordKioskTimelineEvent(ctx, 'app_starting', { result: 'STARTED', appProfile: ctx.state.currentAppProfile }, runtimeCategory);
    setScreenMode(ctx, pageModes.LOADING);
    await updateNetworkState(ctx, undefined, 'startup');
    await detectLayout(ctx);
  } catch (error) {
    // Nothing before the session read may stop start-up.
    console.warn('[Tolvane-Pro] Kiosk start-up preparation continued after error:', messageOf(error));
  }
  try {
    const session = (await data.getSession()) as KioskSession | null;
    const userId = trimmedText(session?.user?.id);
    if (!session || userId === '') {
      await returnToSignIn(ctx);
      return;
    }
    await startSignedIn(ctx, session, userId, sessionSource);
  } catch (error) {
    console.error('[Tolvane-Pro] Init failed:', error);
    recordKioskTimelineEvent(
      ctx,
      'app_start_failed',
      { result: 'FAILED', code: failureCode(error) },
      { ...runtimeCategory, level: 'error' },
    );
    await returnToSignIn(ctx);
    showLoginError(ctx, messageOf(error) || startupTexts.startFailed);
  }
}
