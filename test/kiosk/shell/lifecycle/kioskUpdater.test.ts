// @vitest-environment happy-dom
// The app updater wired to the kiosk, off the device: one updater per page with its panels'
// buttons bound, an install refused while the kiosk is busy, and an install that holds the kiosk
// and gives it back.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFaceServices } from '../../../../src/kiosk/face/faceServicesImpl';
import type { FaceServices } from '../../../../src/kiosk/page/faceServices';
import type { KioskUpdateController } from '../../../../src/device/lifecycle/kioskUpdateController';
import type { AppLifecycleController } from '../../../../src/device/lifecycle/appLifecycleController';
import { setScreenMode } from '../../../../src/kiosk/page/pageMode';
import { isKioskBusy } from '../../../../src/kiosk/shell/lifecycle/kioskBusy';
import {
  canPresentKioskUpdate,
  prepareKioskUpdateInstall,
  resumeAfterKioskUpdateInstall,
  startKioskUpdater,
} from '../../../../src/kiosk/shell/lifecycle/kioskUpdater';
import { renderKiosk } from '../../../../src/kiosk/shell/render/renderKiosk';
import { createTestShell } from '../../support/shellHarness';

/**
 * Updaters that a test really started; the cleanup below unmounts them and empties the list.
 */
let started: AppLifecycleController[] = [];

/**
 * createTestShell calls the callback while it builds the shell, so face is assigned before it is
 * returned. It is the same object the shell uses, which is what lets spies placed on it see the
 * kiosk's own calls.
 */
function updaterShell() {
  let face!: FaceServices;
  const shell = createTestShell({ render: renderKiosk, face: (ctx) => (face = createFaceServices(ctx)) });
  // The loading view counts as busy, so the shell is put into the kiosk view to give each test an
  // idle start.
  setScreenMode(shell.ctx, 'kiosk');
  return { ...shell, face };
}

afterEach(async () => {
  for (const lifecycle of started.splice(0)) await lifecycle.unmount();
  vi.restoreAllMocks();
});

describe('the kiosk is busy', () => {
  // Each case sets a single condition on an idle kiosk. The two promises are already resolved: a
  // promise that is still stored or listed counts as work in flight, whatever its own state.
  it.each<[string, (shell: ReturnType<typeof updaterShell>) => void]>([
    ['in the loading view', ({ ctx }) => setScreenMode(ctx, 'loading')],
    ['while signing in', ({ ctx }) => void ((ctx.els.loginSubmit as HTMLButtonElement).disabled = true)],
    ['while a face sync runs', ({ ctx }) => void (ctx.state.appState.faceKiosk.faceSyncing = true)],
    ['while the picker shows', ({ ctx }) => void (ctx.state.appState.faceKiosk.sitePickerOpen = true)],
    ['while a storage preparation is in flight', ({ ctx }) => void (ctx.state.work.storagePreparationPromise = Promise.resolve())],
    ['while a candidate is handled', ({ ctx }) => void ctx.state.work.candidateHandlingsInFlight.add(Promise.resolve())],
  ])('%s', (_case, arrange) => {
    const shell = updaterShell();
    // Checked before the arrangement, so the true below can only come from the condition just set.
    expect(isKioskBusy(shell.ctx)).toBe(false);
    arrange(shell);
    expect(isKioskBusy(shell.ctx)).toBe(true);
    expect(canPresentKioskUpdate(shell.ctx)).toBe(false);
  });
});

describe('an update install', () => {
  it('is refused while a face sync runs, holding nothing', async () => {
    const { ctx, face } = updaterShell();
    const end = vi.spyOn(face, 'endKioskFaceSession');
    ctx.state.appState.faceKiosk.faceSyncing = true;
    await expect(prepareKioskUpdateInstall(ctx)).resolves.toBe(false);
    // Undefined, not false: the refusal comes before the hold is taken, so the flag was never
    // written. A hold that was taken and released leaves false instead.
    expect(ctx.state.appState.kioskUpdateInstalling).toBeUndefined();
    expect(ctx.state.appState.faceKiosk.siteSwitching).toBe(false);
    expect(end).not.toHaveBeenCalled();
  });

  it('is refused in the background', async () => {
    const { ctx } = updaterShell();
    // The kiosk is otherwise idle here, so being in the background is enough for the refusal.
    ctx.state.work.appInForeground = false;
    await expect(prepareKioskUpdateInstall(ctx)).resolves.toBe(false);
  });

  it('holds the idle kiosk with the face session ended, and gives it back when the install does not happen', async () => {
    const { ctx, face, clock } = updaterShell();
    const end = vi.spyOn(face, 'endKioskFaceSession');
    const ensure = vi.spyOn(face, 'ensureKioskFaceSession');
    await expect(prepareKioskUpdateInstall(ctx)).resolves.toBe(true);
    // Holding the kiosk takes several parts: the face session is ended, the installing and
    // switching flags are set, and the screen is made inert so it takes no input. Resuming has to
    // undo them all.
    expect(end).toHaveBeenCalledWith('app_update');
    expect(ctx.state.appState.kioskUpdateInstalling).toBe(true);
    expect(ctx.state.appState.faceKiosk.siteSwitching).toBe(true);
    expect(ctx.els.appScreen?.hasAttribute('inert')).toBe(true);
    // An update already being installed must not be offered again.
    expect(canPresentKioskUpdate(ctx)).toBe(false);

    // The shell has no Site of its own, so one is selected before the resume to give the kiosk
    // something to scan for. The selected id is the string "40" while the Site's id is the number
    // 40.
    ctx.state.appState.faceKiosk.selectedSiteId = '40';
    ctx.state.appState.sites = [{ id: 40, name: 'Alpha Yard' }];
    await resumeAfterKioskUpdateInstall(ctx);
    expect(ctx.state.appState.kioskUpdateInstalling).toBe(false);
    expect(ctx.state.appState.faceKiosk.siteSwitching).toBe(false);
    expect(ctx.els.appScreen?.hasAttribute('inert')).toBe(false);
    // The face session is started from a timer after the resume, so the clock has to move before
    // the call can be expected.
    clock.advance(650);
    expect(ensure).toHaveBeenCalled();
  });

  it('gives the kiosk back at once when ending the face session fails', async () => {
    const { ctx, face } = updaterShell();
    // The rejection hits the point where the hold is already taken. The method must catch it,
    // release the kiosk and resolve to false, so the caller sees an ordinary refusal.
    vi.spyOn(face, 'endKioskFaceSession').mockRejectedValueOnce(new Error('native gone'));
    await expect(prepareKioskUpdateInstall(ctx)).resolves.toBe(false);
    // False rather than undefined shows that the hold had been set and was then released.
    expect(ctx.state.appState.kioskUpdateInstalling).toBe(false);
    expect(ctx.els.appScreen?.hasAttribute('inert')).toBe(false);
  });
});

describe('starting the updater', () => {
  it('creates one updater per page', async () => {
    const { ctx, document } = updaterShell();
    await startKioskUpdater(ctx);
    const updater = ctx.state.appState.kioskUpdater as KioskUpdateController;
    // Recorded before the second start, so the lifecycle is unmounted afterwards even if that
    // start fails.
    started.push(ctx.state.appState.kioskUpdaterLifecycle as AppLifecycleController);
    // The second start has to leave the existing updater in place; a new one would bring its own
    // lifecycle, which this test does not put on the list.
    await startKioskUpdater(ctx);
    expect(ctx.state.appState.kioskUpdater).toBe(updater);
    // Off the device the updater reports that update hosting is not configured.
    expect(document.querySelector('[data-kiosk-update="settings"] [data-update-message]')?.textContent).toBe(
      'Update hosting is not configured yet.',
    );
  });
});
