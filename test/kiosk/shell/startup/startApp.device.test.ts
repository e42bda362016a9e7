// @vitest-environment happy-dom
// Start-up through the page's data service, the local backend and the simulated device: no
// session, a refused and an accepted sign-in, one Site bound at once, several to pick from, none,
// the native app-mode guard, the kiosk switch off and a failing step; every way back to the
// sign-in view releases the lifecycle listeners and the queued-work subscription.
import { backend } from '../../../support/backend';
import { device } from '../../../support/device';
import { describe, expect, it, vi } from 'vitest';
import { dataService } from '../../../../src/data/dataService';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { handleLoginSubmit } from '../../../../src/kiosk/shell/startup/signIn';
import { startApp } from '../../../../src/kiosk/shell/startup/startApp';
import { detectNativeAppMode } from '../../../../src/kiosk/shell/startup/nativeAppMode';
import { seedKioskProject } from '../../support/kioskProjectFixture';
import { expectSignInView, journalNames, openStartupShell, useStartupShells, waitForSiteWork } from './startupHarness';

/** The start-up's own events (the face session's stop at each page mode change is the face service's). */
const startupEvents = (ctx: ShellContext) => journalNames(ctx).filter((name) => name !== 'native_session_stop');

/**
 * Asks the simulated device, not the page's state, so a listener the page has forgotten but not
 * removed still counts.
 */
const appListeners = () => device.listenerCount('App', 'appStateChange');

/**
 * The state after any way back to the sign-in view: lifecycle, queue subscription and face sync
 * timer are null in the page's state, and the device holds no app listener. Checking both sides
 * catches a handle that was cleared without its listener being removed.
 */
function expectReleased(ctx: ShellContext): void {
  expect(ctx.state.appState.appLifecycle).toBeNull();
  expect(ctx.state.appState.offlineQueueUnsubscribe).toBeNull();
  expect(ctx.state.work.faceSyncPollTimer).toBeNull();
  expect(appListeners()).toBe(0);
}

/** Records every class list `#app-screen` takes. */
function watchScreenModes(ctx: ShellContext): string[] {
  const modes: string[] = [];
  const screen = ctx.els.appScreen as HTMLElement;
  // The observer reports only changes made after this call, so it has to be attached before
  // startApp; the class list the screen starts with is not recorded.
  new MutationObserver(() => modes.push(screen.className)).observe(screen, { attributes: true, attributeFilter: ['class'] });
  return modes;
}

/**
 * Seeds the account and signs in through the same data service that openStartupShell gives the
 * page, which is how startApp later finds a session to restore. Seeding resets the backend, so it
 * has to come before the sign-in, and both before startApp.
 */
async function signInAs(fields: Parameters<typeof seedKioskProject>[0]) {
  const seeded = seedKioskProject(fields);
  await dataService.signIn(seeded.email, seeded.password);
  return seeded;
}

// Registered at the top level, so the hooks surround every test below: the device starts online in
// kiosk app mode, and each shell opened through openStartupShell loses its lifecycle listeners
// afterwards.
useStartupShells();

describe('start-up without a session', () => {
  it('shows the sign-in view without any text and mounts nothing', async () => {
    // The account exists but nobody signs in, so the sign-in view comes from the missing session
    // and not from an empty backend.
    seedKioskProject({ role: 'Site Admin', managedSiteIds: [40] });
    const { ctx } = openStartupShell();
    await startApp(ctx);
    expectSignInView(ctx);
    expect(ctx.els.loginError?.textContent).toBe('');
    // The exact list matters: a signed_in_context_ready or app_start_failed entry would show that
    // start-up went further than the session check.
    expect(startupEvents(ctx)).toEqual(['app_starting']);
    expectReleased(ctx);
  });
});

describe('signing in on the form', () => {
  it('shows the backend message for a wrong password and gives the button back', async () => {
    const seeded = seedKioskProject({ role: 'Site Admin', managedSiteIds: [40] });
    const { ctx } = openStartupShell();
    await startApp(ctx);
    const { loginEmail, loginPassword, loginSubmit, loginError } = ctx.els;
    (loginEmail as HTMLInputElement).value = `  ${seeded.email} `;
    (loginPassword as HTMLInputElement).value = 'not the password';
    // The promise is kept instead of awaited, because the handler changes the button before its
    // first wait. That makes the busy state visible on the next lines; after an await the button
    // would already be given back.
    const submitting = handleLoginSubmit(ctx, new Event('submit', { cancelable: true }));
    expect(loginSubmit?.disabled).toBe(true);
    expect(loginSubmit?.textContent).toBe('Signing in...');
    await submitting;
    expect(loginError?.textContent).toBe('Invalid login credentials');
    expect(loginSubmit?.disabled).toBe(false);
    expect(loginSubmit?.textContent).toBe('Sign in');
    expectSignInView(ctx);
    // A refused password is not a failed start-up: the journal still holds only the entry of the
    // startApp call above.
    expect(startupEvents(ctx)).toEqual(['app_starting']);
  });

  it('signs in with the trimmed address and reaches the kiosk of the only Site', async () => {
    const seeded = seedKioskProject({ role: 'Site Admin', managedSiteIds: [40] });
    const { ctx } = openStartupShell();
    await startApp(ctx);
    (ctx.els.loginEmail as HTMLInputElement).value = ` ${seeded.email}`;
    (ctx.els.loginPassword as HTMLInputElement).value = seeded.password;
    // The event must be cancelable, or defaultPrevented would stay false even after the handler
    // called preventDefault, and the check below could not tell whether the browser's own form
    // submit was stopped.
    const event = new Event('submit', { cancelable: true });
    await handleLoginSubmit(ctx, event);
    expect(event.defaultPrevented).toBe(true);
    await waitForSiteWork(ctx);
    expect(ctx.els.appScreen?.classList.contains('kiosk-mode')).toBe(true);
    expect(ctx.els.siteTitle?.textContent).toBe('Alpha Yard');
    expect(ctx.els.loginSubmit?.textContent).toBe('Sign in');
    // The journal keeps its newest entry first, so find returns the latest event of this name.
    const ready = ctx.services.journal.state.events.find((entry) => entry.event === 'signed_in_context_ready');
    expect(ready?.details).toMatchObject({
      result: 'SUCCESS',
      sessionSource: 'login',
      identity: { actorId: seeded.user.id, companyId: '12', actorRole: 'Site Admin' },
    });
  });
});

describe('start-up with a restored session', () => {
  it('binds the only Site, mounts the lifecycle and subscribes to queued work, with ids and no names in the journal', async () => {
    // Signing in before the page opens is what makes this a restored session; the journal then
    // says restored_session where the form sign-in says login.
    const seeded = await signInAs({ role: 'Site Admin', managedSiteIds: [40] });
    const { ctx } = openStartupShell();
    await startApp(ctx);
    await waitForSiteWork(ctx);
    const kiosk = ctx.state.appState.faceKiosk;
    expect(ctx.els.appScreen?.classList.contains('kiosk-mode')).toBe(true);
    // The Site id is seeded as the number 40 but kept in the kiosk state as the string '40'.
    expect(kiosk.selectedSiteId).toBe('40');
    expect(ctx.els.siteTitle?.textContent).toBe('Alpha Yard');
    expect(ctx.els.sitePicker?.hidden).toBe(true);
    expect(ctx.state.appState.appLifecycle).not.toBeNull();
    expect(ctx.state.appState.offlineQueueUnsubscribe).toBeTypeOf('function');
    expect(ctx.state.work.faceSyncPollTimer).not.toBeNull();
    expect(ctx.state.work.kioskClockTimer).not.toBeNull();
    // Exactly one listener: a second mount during the same start-up would give 2.
    expect(appListeners()).toBe(1);
    // journalNames turns the newest-first journal round, so index 0 is the first event of the
    // page.
    expect(journalNames(ctx)[0]).toBe('app_starting');
    const ready = ctx.services.journal.state.events.find((entry) => entry.event === 'signed_in_context_ready');
    expect(ready?.details).toMatchObject({ sessionSource: 'restored_session', identity: { actorId: seeded.user.id, companyId: '12' } });
    // Searches the whole entry as text, so the account's full name would be found at any depth,
    // not just in the identity fields.
    expect(JSON.stringify(ready)).not.toContain('Asha Rao');
    expect(ready?.scope).toEqual({ companyId: '12', actorId: seeded.user.id });
    // The native journal is scoped to the account.
    expect(device.callsTo('FaceAttendance', 'configureDiagnostics').at(-1)?.options).toMatchObject({ companyId: '12', actorId: seeded.user.id });
  });

  it('opens the privacy notice right after the kiosk shows while the camera is not granted', async () => {
    await signInAs({ role: 'Site Admin', managedSiteIds: [40] });
    const { ctx } = openStartupShell();
    await startApp(ctx);
    await waitForSiteWork(ctx);
    // The dialog's reason is an attribute on the sheet. It tells the permission notice apart from
    // other dialogs that use the same element.
    expect(ctx.els.detailSheet?.getAttribute('data-face-kiosk-dialog-reason')).toBe('device_permissions');
    expect(ctx.els.startButton?.textContent).toBe('Enable permissions');
  });

  it('shows the picker for an account with several Sites', async () => {
    // No managed Sites are given here, yet a Company Admin gets several to choose from, while the
    // Site Admin below with an empty list gets none.
    await signInAs({ role: 'Company Admin' });
    const { ctx } = openStartupShell();
    await startApp(ctx);
    await waitForSiteWork(ctx);
    expect(ctx.els.appScreen?.classList.contains('kiosk-mode')).toBe(true);
    // Nothing is chosen for the user when there is more than one Site; the selection stays null
    // until one is picked.
    expect(ctx.state.appState.faceKiosk.selectedSiteId).toBeNull();
    expect(ctx.els.sitePicker?.hidden).toBe(false);
    expect(ctx.els.sitePickerTitle?.textContent).toBe('Choose kiosk site');
    const names = [...(ctx.els.siteOptions?.querySelectorAll('strong') ?? [])].map((node) => node.textContent);
    // The order is part of the check, and a missing options element yields an empty list, which
    // fails it as well.
    expect(names).toEqual(['Alpha Yard', 'Bravo Depot', 'Delta Dock']);
  });

  it('shows the blocked screen for a Site Admin without an assigned Site', async () => {
    // An empty list is a valid answer and not a failure: the account stays signed in and the kiosk
    // screen explains the block, instead of start-up going back to the sign-in view.
    await signInAs({ role: 'Site Admin', managedSiteIds: [] });
    const { ctx } = openStartupShell();
    await startApp(ctx);
    expect(ctx.els.appScreen?.classList.contains('kiosk-mode')).toBe(true);
    expect(ctx.els.siteTitle?.textContent).toBe('Site binding blocked');
    expect(ctx.els.sitePickerTitle?.textContent).toBe('Site binding unavailable');
  });

  it('never shows the kiosk when the installed app mode is not the kiosk, and releases everything', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await signInAs({ role: 'Site Admin', managedSiteIds: [40] });
    // Set after the before-hook put the device in kiosk mode and before startApp asks for it. The
    // capital letter also shows up in the guard's report below as lower-case workspace.
    device.appMode.set({ appMode: 'Workspace' });
    const { ctx } = openStartupShell();
    // The final class list alone could not show that the kiosk appeared for a moment and was taken
    // away again, so the changes are collected during the whole start-up.
    const modes = watchScreenModes(ctx);
    await startApp(ctx);
    await waitForSiteWork(ctx);
    expectSignInView(ctx);
    expect(ctx.els.loginError?.textContent).toBe('This kiosk bundle is installed in the wrong app mode. Reinstall the kiosk APK.');
    expect(modes.some((mode) => mode.includes('kiosk-mode'))).toBe(false);
    expect(error).toHaveBeenCalledWith(
      '[Tolvane-Pro] Kiosk shell blocked by native app-mode guard:',
      expect.objectContaining({ ok: false, appMode: 'workspace', reason: 'native_app_mode_mismatch' }),
    );
    expectReleased(ctx);
    // The guard ends start-up by its own path with its own console line; app_start_failed is kept
    // for steps that throw.
    expect(journalNames(ctx)).not.toContain('app_start_failed');
  });

  it('ends on the sign-in view with the kiosk switch off, released', async () => {
    await signInAs({ role: 'Site Admin', managedSiteIds: [40] });
    // The session is valid and the app mode is right, so the switch alone leads back to the
    // sign-in view.
    const { ctx } = openStartupShell({ faceKioskEnabled: false });
    await startApp(ctx);
    await waitForSiteWork(ctx);
    expectSignInView(ctx);
    expect(ctx.els.loginError?.textContent).toBe('Kiosk mode is unavailable in this build.');
    expectReleased(ctx);
  });

  it('ends on the sign-in view with the failure message when a step fails, journaled and released', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await signInAs({ role: 'Site Admin', managedSiteIds: [40] });
    const { ctx } = openStartupShell();
    // Fails the Site binding, a late step that runs after the profile was read, so there is
    // something to release. The error carries both a message, which the view shows, and a code,
    // which the journal records.
    vi.spyOn(ctx.services.siteBinding, 'initializeSiteBinding').mockRejectedValueOnce(
      Object.assign(new Error('Site snapshot unavailable'), { code: 'site_snapshot_failed' }),
    );
    await startApp(ctx);
    expectSignInView(ctx);
    expect(ctx.els.loginError?.textContent).toBe('Site snapshot unavailable');
    const failed = ctx.services.journal.state.events.find((entry) => entry.event === 'app_start_failed');
    expect(failed).toMatchObject({ level: 'error', details: { result: 'FAILED', code: 'site_snapshot_failed' } });
    expect(error).toHaveBeenCalledWith('[Tolvane-Pro] Init failed:', expect.any(Error));
    expectReleased(ctx);
  });

  it('falls back to "Unable to load kiosk workspace." for a failure without a message', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await signInAs({ role: 'Site Admin', managedSiteIds: [40] });
    const { ctx } = openStartupShell();
    // Rejects with an empty object, which has neither message nor code, so both fallbacks are
    // used: the general text on the view and startup_failed in the journal.
    vi.spyOn(ctx.services.data, 'getUserProfile').mockRejectedValueOnce({});
    await startApp(ctx);
    expect(ctx.els.loginError?.textContent).toBe('Unable to load kiosk workspace.');
    expect(ctx.services.journal.state.events.find((entry) => entry.event === 'app_start_failed')?.details.code).toBe('startup_failed');
  });

  it('mounts the lifecycle afresh on the next start-up after a failed one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await signInAs({ role: 'Site Admin', managedSiteIds: [40] });
    const { ctx } = openStartupShell();
    const initialize = vi.spyOn(ctx.services.siteBinding, 'initializeSiteBinding');
    // Only the first call throws. The spy passes later calls to the real method, so the second
    // startApp on the same context can bind the Site.
    initialize.mockImplementationOnce(async () => {
      throw new Error('once');
    });
    await startApp(ctx);
    // Checked between the two runs, because a leftover of the first would otherwise be hidden by
    // what the second one mounts.
    expectReleased(ctx);
    await startApp(ctx);
    await waitForSiteWork(ctx);
    expect(ctx.els.appScreen?.classList.contains('kiosk-mode')).toBe(true);
    // One listener after two start-ups: had the failed run kept its own, the device would count 2.
    expect(appListeners()).toBe(1);
    expect(backend.requests.count({ kind: 'auth' })).toBeGreaterThan(0);
  });
});

describe('a role the kiosk does not know', () => {
  // The second role is two blanks, which the message names as blank so that the reader does not
  // see an empty end of line.
  it.each([
    ['Auditor', 'Unsupported Tolvane role: Auditor'],
    ['  ', 'Unsupported Tolvane role: blank'],
  ])('fails the profile read of role %j: start-up ends on the sign-in view with its message', async (role, message) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await signInAs({ role });
    const { ctx } = openStartupShell();
    await startApp(ctx);
    expectSignInView(ctx);
    expect(ctx.els.loginError?.textContent).toBe(message);
    // The profile read reports the refused role and then tries its cache. The start-up error below
    // carries the same message, so the cause is not replaced by a cache error on the way.
    expect(warn).toHaveBeenCalledWith('[DataService] Profile fetch failed, checking cache:', message);
    expect(error).toHaveBeenCalledWith('[Tolvane-Pro] Init failed:', expect.objectContaining({ message }));
    expectReleased(ctx);
  });

  it('never makes the render throw: a profile that carries one shows the blocked screen', async () => {
    await signInAs({ role: 'Site Admin', managedSiteIds: [40] });
    const { ctx } = openStartupShell();
    // Start-up runs with a known role first, since the profile read would refuse the unknown one.
    // Only afterwards is the role exchanged in the page's state, which leaves the render as the
    // code under test.
    await startApp(ctx);
    await waitForSiteWork(ctx);
    const { appState } = ctx.state;
    // A copy of the profile kept by an older build, whose catalogue had another role.
    appState.profile = { ...appState.profile, role: 'Site Supervisor' };
    // Each mode is drawn in turn on the same page. The blocked title has to appear in all three,
    // although Site 40 is still the one that start-up bound.
    for (const mode of ['attendance', 'admin', 'enrollment'] as const) {
      appState.faceKiosk.mode = mode;
      expect(() => ctx.render()).not.toThrow();
      expect(ctx.els.siteTitle?.textContent).toBe('Site binding blocked');
    }
  });
});

describe('the native app mode', () => {
  it('is the kiosk in a browser, with the window layout', async () => {
    // Only the platform answer differs from the other tests; the device still reports an app mode,
    // but the result says native: false and names the package browser.
    const { ctx } = openStartupShell({ nativePlatform: false });
    await expect(detectNativeAppMode(ctx)).resolves.toMatchObject({ ok: true, native: false, appMode: 'kiosk', packageName: 'browser', reason: null });
  });

  it('takes the device report, lower-cased, and its layout', async () => {
    // 'KIOSK' has to come back as 'kiosk' with ok true, so the comparison does not depend on the
    // case the device reports. The layout values pass through unchanged, 411 included.
    device.appMode.set({ appMode: 'KIOSK', deviceLayout: 'phone', smallestScreenWidthDp: 411, kioskOrientation: 'portrait' });
    const { ctx } = openStartupShell();
    await expect(detectNativeAppMode(ctx)).resolves.toEqual({
      ok: true,
      native: true,
      appMode: 'kiosk',
      packageName: device.packageName,
      deviceLayout: 'phone',
      smallestScreenWidthDp: 411,
      kioskOrientation: 'portrait',
      reason: null,
    });
  });

  it('is unavailable without the plugin, and failed with the failure message', async () => {
    const { ctx } = openStartupShell();
    // The failure is used up by the one call that follows, so it has to be consumed before the
    // method is removed; otherwise it would wait for a later call.
    device.failNext('AppMode', 'getMode', new Error('AppMode crashed'));
    await expect(detectNativeAppMode(ctx)).resolves.toMatchObject({ ok: false, native: true, appMode: 'unknown', reason: 'AppMode crashed' });
    device.removeMethod('AppMode', 'getMode');
    try {
      // With the method gone there is no error message to pass on, so the reason is a fixed code,
      // unlike the crash above, whose own message becomes the reason.
      await expect(detectNativeAppMode(ctx)).resolves.toMatchObject({ ok: false, reason: 'native_app_mode_unavailable' });
    } finally {
      // The simulated device is shared by the tests of this file, so the method is put back even
      // when the expectation fails; later start-ups would otherwise find no app mode.
      device.restoreMethod('AppMode', 'getMode');
    }
  });
});
