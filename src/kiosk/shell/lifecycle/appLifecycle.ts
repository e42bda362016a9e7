// The running kiosk kept in step with the device: the app-lifecycle listeners (resume, background,
// network reconnect and change, back button), the 30-second face-sync poll while the kiosk is
// idle in the foreground, and the one lifecycle refresh they share, which re-checks the Site's
// authority and runs the background sync. A Site whose faces failed to prepare is prepared again
// by the same refresh.

import { trimmedText } from '../../../backend/siteRowFields';
import { createAppLifecycleController, type AppLifecycleController } from '../../../device/lifecycle/appLifecycleController';
import { faceSyncPollPeriodMs } from '../../page/kioskConstants';
import { isKioskScreenMode } from '../../page/pageMode';
import type { ShellContext } from '../../page/shellContext';
import { refreshCameraPermission } from '../permissions/permissionFlow';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { getSelectedSite, getSelectedSiteId } from '../../page/site/selectedSite';
import { runSiteOperation } from '../../page/site/siteOperations';
import { errorMessageOf } from '../../page/site/siteBindingErrors';
import { lifecyclePlugins } from './lifecyclePlugins';
import { updateNetworkState } from './networkState';
import { canRetrySiteFaces, retrySiteFacePreparation } from './siteFaceRetry';

export type LifecycleTrigger = 'resume' | 'network_reconnect' | 'face_sync_poll';

export const kioskBackEventName = 'tolvane:kiosk-back';

/** The failure's text: a backend refusal arrives as a plain object with a message, not an Error. */
function messageOf(error: unknown): string {
  return errorMessageOf(error, String(error));
}

function documentHidden(ctx: ShellContext): boolean {
  return ctx.services.page.document?.visibilityState === 'hidden';
}

/** A Site is opening or switching, or the picker shows: lifecycle work waits. */
function siteWorkHolds(ctx: ShellContext): boolean {
  const kiosk = ctx.state.appState.faceKiosk;
  return Boolean(kiosk.siteLoading) || kiosk.siteSwitching || kiosk.sitePickerOpen;
}

async function runLifecycleRefresh(ctx: ShellContext, trigger: LifecycleTrigger, retryFaces: boolean): Promise<boolean> {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  const captured = {
    userId: trimmedText(appState.session?.user?.id),
    profileId: trimmedText(appState.profile?.id),
    companyId: trimmedText(appState.profile?.company_id),
    siteId: getSelectedSiteId(ctx),
    boundary: work.siteSwitchBoundaryGeneration,
  };
  const sameContext = () =>
    trimmedText(appState.session?.user?.id) === captured.userId &&
    trimmedText(appState.profile?.id) === captured.profileId &&
    trimmedText(appState.profile?.company_id) === captured.companyId &&
    getSelectedSiteId(ctx) === captured.siteId &&
    work.siteSwitchBoundaryGeneration === captured.boundary &&
    !siteWorkHolds(ctx);
  const current = () => sameContext() && (!ctx.state.faceKioskEnabled || kiosk.siteFacesReady !== false);

  if (trigger === 'resume') await refreshCameraPermission(ctx, { render: true });
  await updateNetworkState(ctx, undefined, trigger);
  if (retryFaces) {
    if (!sameContext()) return false;
    const prepared = await retrySiteFacePreparation(ctx, `kiosk_${trigger}_faces`);
    if (!prepared.ok) return false;
  }
  if (!current() || appState.isOnline !== true || captured.userId === '' || !appState.profile) return false;

  if (work.siteContextController && getSelectedSiteId(ctx) !== null) {
    await runSiteOperation(ctx, async () => {
      if (!current()) return;
      await ctx.services.siteBinding.refreshSiteAuthority(`kiosk_${trigger}_authority`, { resumeCommittedSite: true });
    });
  }
  if (!current()) return false;
  return ctx.services.operations.runBackgroundSync(trigger, { reconcileAuthority: false });
}

/**
 * The lifecycle refresh: one at a time, shared by every caller whatever its trigger. Resolves
 * true when the background sync ran and succeeded, else false; never rejects.
 */
export function refreshAfterLifecycleEvent(ctx: ShellContext, trigger: LifecycleTrigger): Promise<boolean> {
  const { appState, work } = ctx.state;
  if (trigger === 'resume') work.appInForeground = true;
  if (siteWorkHolds(ctx)) return Promise.resolve(false);
  const facesNotReady = ctx.state.faceKioskEnabled && appState.faceKiosk.siteFacesReady === false;
  if (facesNotReady && !canRetrySiteFaces(ctx)) return Promise.resolve(false);
  const running = work.lifecycleRefreshPromise as Promise<boolean> | null;
  if (running) return running;
  const refresh: Promise<boolean> = runLifecycleRefresh(ctx, trigger, facesNotReady).then(
    (result) => result === true,
    (error: unknown) => {
      console.warn(`[Tolvane-Pro] ${trigger} lifecycle refresh failed:`, messageOf(error));
      return false;
    },
  );
  work.lifecycleRefreshPromise = refresh;
  void refresh.then(() => {
    if (work.lifecycleRefreshPromise === refresh) work.lifecycleRefreshPromise = null;
  });
  return refresh;
}

function startFaceSyncPoll(ctx: ShellContext): void {
  const { work, appState } = ctx.state;
  if (!ctx.state.faceKioskEnabled || work.faceSyncPollTimer !== null) return;
  work.faceSyncPollTimer = ctx.clock.setInterval(() => {
    if (!work.appInForeground || appState.isOnline !== true || documentHidden(ctx) || !getSelectedSite(ctx)) return;
    void refreshAfterLifecycleEvent(ctx, 'face_sync_poll');
  }, faceSyncPollPeriodMs);
}

function stopFaceSyncPoll(ctx: ShellContext): void {
  const { work } = ctx.state;
  if (work.faceSyncPollTimer === null) return;
  ctx.clock.clearInterval(work.faceSyncPollTimer);
  work.faceSyncPollTimer = null;
}

function createKioskLifecycleController(ctx: ShellContext): AppLifecycleController {
  const { appState, work } = ctx.state;
  const view = ctx.services.page.window;
  return createAppLifecycleController({
    ...lifecyclePlugins(),
    browserTarget: view,
    initialNetworkConnected: appState.isOnline,
    onResume: () => refreshAfterLifecycleEvent(ctx, 'resume'),
    onBackground: () => {
      work.appInForeground = false;
      if (ctx.state.faceKioskEnabled && getSelectedSiteId(ctx) !== null) {
        recordKioskTimelineEvent(ctx, 'runtime_app_backgrounded', { result: 'BACKGROUND' }, { category: 'face_kiosk_runtime' });
      }
    },
    onReconnect: () => refreshAfterLifecycleEvent(ctx, 'network_reconnect'),
    onNetworkChange: async (status) => {
      await updateNetworkState(ctx, status, 'network_change');
      // The top bar shows the network state; a change between two renders must reach it.
      if (isKioskScreenMode(ctx)) ctx.render();
    },
    onBack: (event) => {
      const detail = event !== null && typeof event === 'object' ? event : {};
      if (view && typeof globalThis.CustomEvent === 'function') view.dispatchEvent(new CustomEvent(kioskBackEventName, { detail }));
    },
    onError: (error) => {
      console.warn('[Tolvane-Pro] Kiosk lifecycle listener failed:', messageOf(error));
    },
  });
}

/** Mounts the listeners (once) and starts the 30-second poll (once). */
export async function mountAppLifecycle(ctx: ShellContext): Promise<void> {
  const { appState, work } = ctx.state;
  let controller = appState.appLifecycle as AppLifecycleController | null;
  if (!controller) {
    work.appInForeground = !documentHidden(ctx);
    controller = createKioskLifecycleController(ctx);
    appState.appLifecycle = controller;
    await controller.mount();
  }
  startFaceSyncPoll(ctx);
}

/** Stops the poll, removes the listeners and waits for a running refresh to end. */
export async function unmountAppLifecycle(ctx: ShellContext): Promise<void> {
  const { appState, work } = ctx.state;
  stopFaceSyncPoll(ctx);
  const controller = appState.appLifecycle as AppLifecycleController | null;
  const refresh = work.lifecycleRefreshPromise;
  appState.appLifecycle = null;
  if (controller) await controller.unmount();
  if (refresh) {
    try {
      await refresh;
    } catch {
      // A refresh never rejects; its outcome no longer matters here.
    }
    if (work.lifecycleRefreshPromise === refresh) work.lifecycleRefreshPromise = null;
  }
}
