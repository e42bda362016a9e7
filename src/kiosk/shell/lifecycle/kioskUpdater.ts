// The app updater wired to the kiosk: one update controller per page, drawn into every update
// panel, active while the app is in the foreground (a lifecycle controller of its own, never
// unmounted, so that update checks go on on the sign-in view), and an install that waits until
// the kiosk is idle, holds the kiosk while the system installer runs and resumes it afterwards.

import { createAppLifecycleController, type AppLifecycleController } from '../../../device/lifecycle/appLifecycleController';
import {
  createKioskUpdateController,
  kioskUpdaterNative,
  renderKioskUpdatePanels,
  type KioskUpdateController,
} from '../../../device/lifecycle/kioskUpdateController';
import { enterNativeKioskMode } from '../../../device/nativePlugins/faceAttendanceWrappers';
import type { ShellContext } from '../../page/shellContext';
import { scheduleKioskScanResume } from '../../page/ui/detailSheet';
import { isKioskBusy } from './kioskBusy';
import { lifecyclePlugins } from './lifecyclePlugins';

function documentHidden(ctx: ShellContext): boolean {
  return ctx.services.page.document?.visibilityState === 'hidden';
}

/** An update notice may show: the kiosk is idle and no update is being installed. */
export function canPresentKioskUpdate(ctx: ShellContext): boolean {
  return !isKioskBusy(ctx) && ctx.state.appState.kioskUpdateInstalling !== true;
}

/** Ends the kiosk's native work for an install; false (nothing held) unless the app is idle in the foreground. */
export async function prepareKioskUpdateInstall(ctx: ShellContext): Promise<boolean> {
  const { appState, work } = ctx.state;
  if (!work.appInForeground || documentHidden(ctx) || isKioskBusy(ctx)) return false;
  appState.kioskUpdateInstalling = true;
  appState.faceKiosk.siteSwitching = true;
  ctx.els.appScreen?.toggleAttribute('inert', true);
  ctx.services.face.cancelAutoFaceScan();
  try {
    await ctx.services.face.endKioskFaceSession('app_update');
    return true;
  } catch {
    await resumeAfterKioskUpdateInstall(ctx);
    return false;
  }
}

/** Releases the hold of an install and brings the kiosk back to scanning. */
export async function resumeAfterKioskUpdateInstall(ctx: ShellContext): Promise<void> {
  const { appState } = ctx.state;
  if (appState.kioskUpdateInstalling !== true) return;
  appState.kioskUpdateInstalling = false;
  appState.faceKiosk.siteSwitching = false;
  ctx.els.appScreen?.toggleAttribute('inert', false);
  try {
    const settings = ctx.services.settings.readKioskSettings();
    await enterNativeKioskMode({ lockTaskPreferred: settings.lockTaskPreferred }, ctx.services.native);
  } catch {
    // The kiosk mode is entered again at the next render; the resume goes on without it.
  }
  ctx.render();
  scheduleKioskScanResume(ctx);
}

function bindUpdateActions(ctx: ShellContext, updater: KioskUpdateController): void {
  const document = ctx.services.page.document;
  if (!document) return;
  for (const element of Array.from(document.querySelectorAll<HTMLElement>('[data-update-action]'))) {
    element.addEventListener('click', () => {
      const action = element.getAttribute('data-update-action');
      if (action === 'later') updater.later();
      else if (action === 'check') void updater.check();
      else void updater.update();
    });
  }
}

/** Starts the updater once per page; later calls do nothing. */
export async function startKioskUpdater(ctx: ShellContext): Promise<void> {
  const { appState } = ctx.state;
  if (appState.kioskUpdater) return;
  const document = ctx.services.page.document;
  const updater = createKioskUpdateController({
    native: kioskUpdaterNative,
    canPresent: () => canPresentKioskUpdate(ctx),
    prepareInstall: () => prepareKioskUpdateInstall(ctx),
    resume: () => resumeAfterKioskUpdateInstall(ctx),
    render: (state) => {
      if (document) renderKioskUpdatePanels(document, state);
    },
    setTimer: (callback, ms) => ctx.clock.setTimeout(callback, ms),
    clearTimer: (handle) => ctx.clock.clearTimeout(handle as Parameters<ShellContext['clock']['clearTimeout']>[0]),
  });
  appState.kioskUpdater = updater;
  bindUpdateActions(ctx, updater);
  const lifecycle: AppLifecycleController = createAppLifecycleController({
    ...lifecyclePlugins(),
    browserTarget: ctx.services.page.window,
    initialNetworkConnected: ctx.services.page.window?.navigator?.onLine !== false,
    onResume: () => updater.setActive(true),
    onBackground: () => updater.setActive(false),
    onReconnect: () => updater.check(),
  });
  appState.kioskUpdaterLifecycle = lifecycle;
  await lifecycle.mount();
  await updater.setActive(!documentHidden(ctx));
}
