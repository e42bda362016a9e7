// @vitest-environment happy-dom
// Signing the kiosk out through the page's data service, the local backend and the simulated
// device: only an unlocked admin may while a Site is served (outside admin mode the button asks
// for an unlock that serves the sign-out alone, the confirmation is refused once it ended); the
// sign-out leaves no session, no company, no web storage and no listeners, and ends on the
// sign-in view even with the backend unreachable.
import { backend } from '../../../support/backend';
import { device } from '../../../support/device';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dataService } from '../../../../src/data/dataService';
import type { FaceServices } from '../../../../src/kiosk/page/faceServices';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { isAdminUnlocked } from '../../../../src/kiosk/page/ui/kioskActivity';
import { bindKioskListeners } from '../../../../src/kiosk/shell/listeners/bindKioskListeners';
import { startApp } from '../../../../src/kiosk/shell/startup/startApp';
import { journalEventsNamed, openDialogReason, tap } from '../../support/kioskPageTaps';
import { seedKioskProject, type KioskAccountFields } from '../../support/kioskProjectFixture';
import { settle } from '../site/kioskSiteHarness';
import { expectSignInView, openStartupShell, useStartupShells, waitForSiteWork } from '../startup/startupHarness';

const minute = 60_000;
/**
 * Set by signedInKiosk and called after each test. It stays null when a test fails before the
 * listeners are bound, hence the optional call there.
 */
let unbind: (() => void) | null = null;

/**
 * Starts a signed-in kiosk with its buttons bound. The default account manages Site 40 alone, so
 * start-up serves that Site without a choice; a Company Admin has to switch to a Site first, and
 * an empty list leaves the kiosk without one.
 */
async function signedInKiosk(fields: KioskAccountFields = { role: 'Site Admin', managedSiteIds: [40] }) {
  const seeded = seedKioskProject(fields);
  await dataService.signIn(seeded.email, seeded.password);
  // The page's own web storage, where the backend client keeps its session too.
  const storage = localStorage;
  // Stands in for starting the face session, so a test can tell from its calls that scanning has
  // been taken up again.
  const ensureSession = vi.fn<FaceServices['ensureKioskFaceSession']>(async () => undefined);
  // The shell gets the page's real localStorage, so an empty storage after sign-out covers the
  // kiosk's own entries and the backend session together.
  const shell = openStartupShell({ nativePlatform: false, storage, faceOverrides: () => ({ ensureKioskFaceSession: ensureSession }) });
  unbind = bindKioskListeners(shell.ctx);
  await startApp(shell.ctx);
  await waitForSiteWork(shell.ctx);
  return { ...shell, seeded, storage, ensureSession };
}

/**
 * A total over the device's call log, not a difference: tests expect 0, 1 or 2 prompts for
 * everything done so far.
 */
const credentialPrompts = () => device.callsTo('FaceAttendance', 'verifyDeviceCredential').length;

/**
 * The unlock and the Site work behind it can take longer than the one second vi.waitFor allows by
 * default.
 */
const waitLong = { timeout: 10_000 };

/**
 * Enters full admin mode, which shows as the mode "enrollment". This differs from the unlock for a
 * sign-out alone, which leaves the mode at "attendance". The Site work is awaited so that it does
 * not overlap the next step.
 */
async function unlockAdmin(ctx: ShellContext): Promise<void> {
  tap(ctx.els.adminEntry);
  await vi.waitFor(() => expect(ctx.state.appState.faceKiosk.mode).toBe('enrollment'), waitLong);
  await waitForSiteWork(ctx);
}

async function openSignOut(ctx: ShellContext): Promise<void> {
  tap(ctx.els.signoutButton);
  await vi.waitFor(() => expect(openDialogReason(ctx)).toBe('kiosk_signout_dialog'), waitLong);
}

/**
 * The tap returns nothing to await, and a refused confirmation leads to no new view, so this
 * settles instead of waiting for one outcome. The caller checks which one it was.
 */
async function confirmSignOut(ctx: ShellContext): Promise<void> {
  tap(ctx.els.detailFooter?.querySelector('[data-detail-action="signout-confirm"]'));
  await settle(20);
}

useStartupShells();

afterEach(() => {
  unbind?.();
  unbind = null;
  // One test leaves a probe entry in sessionStorage; clearing it here keeps it from the next test
  // even when the sign-out under test failed.
  sessionStorage.clear();
});

describe('who may sign the kiosk out', () => {
  it('asks for an unlock for the sign-out alone while attendance runs; cancelling ends it and scanning resumes', async () => {
    const { ctx, clock, ensureSession } = await signedInKiosk();
    const kiosk = ctx.state.appState.faceKiosk;
    tap(ctx.els.signoutButton);
    // No await stands between the tap and these checks, so the journal entries and the toast have
    // to come from the tap itself, before the credential prompt is answered.
    expect(journalEventsNamed(ctx, 'kiosk_signout_button_tapped')[0]?.details.result).toBe('UI');
    expect(journalEventsNamed(ctx, 'kiosk_signout_blocked')[0]?.details).toMatchObject({ result: 'BLOCKED', reason: 'admin_unlock_required' });
    expect(ctx.els.toastMessage?.textContent).toBe('Unlock admin mode to sign out.');
    await vi.waitFor(() => expect(openDialogReason(ctx)).toBe('kiosk_signout_dialog'), waitLong);
    expect(credentialPrompts()).toBe(1);
    expect(ctx.els.detailTitle?.textContent).toBe('Sign out');
    // 300,000 ms is 5 * 60,000, the same five-minute window that a later test lets pass with 5 *
    // minute.
    expect(journalEventsNamed(ctx, 'kiosk_signout_unlocked')[0]?.details).toMatchObject({ result: 'SUCCESS', role: 'Site Admin', unlockedForMs: 300000 });
    // The kiosk stays in attendance under the confirmation: no admin or Register Face mode.
    expect(kiosk.mode).toBe('attendance');
    expect(isAdminUnlocked(ctx)).toBe(true);

    // Forgets the calls made during start-up, so the call expected below can only come from
    // scanning that resumes after the cancel.
    ensureSession.mockClear();
    tap(ctx.els.detailFooter?.querySelector('[data-detail-action="close-detail"]'));
    expect(openDialogReason(ctx)).toBeNull();
    // Read straight after the tap: closing the dialog must end the unlock in the same turn, not
    // when the five-minute window runs out.
    expect([kiosk.mode, kiosk.scanState, isAdminUnlocked(ctx)]).toEqual(['attendance', 'ready', false]);
    clock.advance(1000);
    await settle();
    expect(ensureSession).toHaveBeenCalled();
    expect(await dataService.getSession()).not.toBeNull();
    // The next sign-out asks again.
    device.face.setCredentialOutcome('cancel');
    // The cancelled credential lets the second prompt end without an unlock. What counts is the
    // total of two: the first unlock was not kept for this attempt.
    tap(ctx.els.signoutButton);
    await vi.waitFor(() => expect(credentialPrompts()).toBe(2), waitLong);
  });

  it('opens the confirmation over the picker showing the selected Site, and signs out', async () => {
    const { ctx } = await signedInKiosk({ role: 'Company Admin' });
    // Two awaits for two stages: the switch itself, then the refresh whose promise the switch
    // returns.
    await (await ctx.services.siteBinding.switchKioskSite('40', { reason: 'site_picker' })).refreshPromise;
    await waitForSiteWork(ctx);
    // The picker shows again over the Site it serves (as an authority change reopens it).
    ctx.state.appState.faceKiosk.sitePickerOpen = true;
    // Setting the flag alone draws nothing; the render makes the picker visible, so the sign-out
    // button is tapped with the picker on screen.
    ctx.render();
    expect(ctx.els.sitePicker?.hidden).toBe(false);
    tap(ctx.els.signoutButton);
    await vi.waitFor(() => expect(openDialogReason(ctx)).toBe('kiosk_signout_dialog'), waitLong);
    expect(credentialPrompts()).toBe(1);
    expect(ctx.state.appState.faceKiosk.mode).toBe('attendance');
    await confirmSignOut(ctx);
    expectSignInView(ctx);
    expect(await dataService.getSession()).toBeNull();
  });

  it('opens no confirmation when the unlock is cancelled, and the kiosk stays signed in', async () => {
    const { ctx } = await signedInKiosk();
    device.face.setCredentialOutcome('cancel');
    tap(ctx.els.signoutButton);
    await vi.waitFor(() => expect(ctx.els.toastMessage?.textContent).toBe('Admin biometric unlock was cancelled.'), waitLong);
    expect(credentialPrompts()).toBe(1);
    expect(openDialogReason(ctx)).toBeNull();
    expect(ctx.state.appState.faceKiosk.mode).toBe('attendance');
    expect(isAdminUnlocked(ctx)).toBe(false);
    expect(await dataService.getSession()).not.toBeNull();
  });

  it('closes the confirmation when the unlock window passes, and refuses one tapped after it ended', async () => {
    const { ctx, clock } = await signedInKiosk();
    await unlockAdmin(ctx);
    await openSignOut(ctx);
    // The shell clock runs due timers as it moves, so at 300,000 ms the window's timer has closed
    // the dialog and left admin mode by the next line, with no settling.
    clock.advance(5 * minute);
    expect(openDialogReason(ctx)).toBeNull();
    expect(ctx.state.appState.faceKiosk.mode).toBe('attendance');

    // The first window has ended, so a second unlock is needed to open the confirmation again.
    await unlockAdmin(ctx);
    await openSignOut(ctx);
    // Time passes but the window's timer has not run yet (a throttled page).
    clock.manual.advance(5 * minute);
    // Only the time has moved, so the dialog is still open and can be tapped. The confirmation
    // must compare the time itself rather than rely on the timer having closed the dialog.
    await confirmSignOut(ctx);
    expect(openDialogReason(ctx)).toBeNull();
    expect(ctx.els.toastMessage?.textContent).toBe('Unlock admin mode to sign out.');
    // Exactly one entry: the dialog that the timer closed earlier was no refused confirmation and
    // adds none.
    expect(journalEventsNamed(ctx, 'kiosk_signout_confirm_blocked')).toHaveLength(1);
    expect(ctx.els.appScreen?.classList.contains('kiosk-mode')).toBe(true);
    expect(await dataService.getSession()).not.toBeNull();
  });

  it('lets a kiosk that serves no Site sign out without an unlock', async () => {
    const { ctx } = await signedInKiosk({ role: 'Site Admin', managedSiteIds: [] });
    // With no Site served there is no attendance to protect, so the same tap opens the dialog
    // directly and the prompt count stays at zero.
    await openSignOut(ctx);
    expect(credentialPrompts()).toBe(0);
    await confirmSignOut(ctx);
    expectSignInView(ctx);
  });
});

describe('signing out from admin mode', () => {
  it('returns to the sign-in view with no session, no web storage, no listeners and no Site', async () => {
    const { ctx, storage, seeded } = await signedInKiosk();
    // The probe, the typed password and the Site generation are set or read beforehand, so the
    // checks after sign-out see values being cleared or raised, not values that were never there.
    sessionStorage.setItem('tolvane_probe', '1');
    (ctx.els.loginPassword as HTMLInputElement).value = seeded.password;
    const generation = ctx.state.work.siteContextGeneration;
    await unlockAdmin(ctx);
    // Shows that a company is loaded at this point, which gives the null expected after the
    // sign-out its meaning.
    expect(ctx.state.appState.company).toMatchObject({ id: 12 });
    // As the last manual, admin face and background syncs leave them.
    Object.assign(ctx.state.appState.faceKiosk, {
      lastKioskSyncResult: { ok: true, trigger: 'manual_sync' },
      lastFaceAdminSyncResult: { ok: true },
      lastFaceSyncSummary: { ok: true, pulled: 2 },
    });
    await openSignOut(ctx);
    await confirmSignOut(ctx);

    expectSignInView(ctx);
    expect(ctx.els.toastMessage?.textContent).toBe('Signed out');
    expect((ctx.els.loginPassword as HTMLInputElement).value).toBe('');
    expect(ctx.els.loginError?.textContent).toBe('');
    expect(await dataService.getSession()).toBeNull();
    expect(storage.length).toBe(0);
    expect(sessionStorage.length).toBe(0);
    expect(device.listenerCount('App', 'appStateChange')).toBe(0);
    const { appState, work } = ctx.state;
    expect(appState).toMatchObject({ session: null, profile: null, company: null, sites: [], workers: [], appLifecycle: null, offlineQueueUnsubscribe: null });
    expect(appState.faceKiosk).toMatchObject({
      lastKioskSyncResult: null,
      lastFaceAdminSyncResult: null,
      lastFaceSyncSummary: null,
      selectedSiteId: null,
      mode: 'attendance',
      adminUnlockedUntil: 0,
      siteContextPhase: 'unselected',
      siteContextDataReady: false,
      siteLoading: null,
    });
    expect(work.siteContextController).toBeNull();
    // The generation has to go up, not back to zero: a reset could bring back a number that work
    // started before the sign-out still carries.
    expect(work.siteContextGeneration).toBeGreaterThan(generation);
    expect(work.kioskClockTimer).toBeNull();
    // The entry holds the account's id, company and role although the state is empty by now, so it
    // has to be written before the sign-out clears the session and profile.
    const requested = journalEventsNamed(ctx, 'account_sign_out_requested')[0];
    expect(requested?.details.identity).toEqual({ actorId: seeded.user.id, companyId: '12', actorRole: 'Site Admin' });
    // The whole entry is searched as text, so a person's name would be found in whichever field it
    // was put.
    expect(JSON.stringify(requested)).not.toContain('Asha Rao');
    // The last call counts: it has to carry empty options, so no later call may set any again.
    expect(device.callsTo('FaceAttendance', 'configureDiagnostics').at(-1)?.options).toEqual({});
  });

  it('still ends on the sign-in view with storage cleared when the backend cannot be reached', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { ctx, storage } = await signedInKiosk();
    await unlockAdmin(ctx);
    await openSignOut(ctx);
    // The fault is armed only after the dialog is open and matches the logout request alone, so
    // signing in and unlocking work as usual and just the sign-out gets the 503.
    backend.faults.failNext({ match: { kind: 'auth', name: 'logout' }, status: 503, body: { message: 'unavailable' } });
    await confirmSignOut(ctx);
    await settle(10);
    expectSignInView(ctx);
    expect(ctx.els.toastMessage?.textContent).toBe('Signed out');
    expect(storage.length).toBe(0);
    // The session must be gone locally even though the backend did not confirm the logout.
    expect(await dataService.getSession()).toBeNull();
    expect(warn).toHaveBeenCalledWith('[Tolvane-Pro] Sign out continued after error:', expect.any(String));
  });

  it('runs the whole start-up again at the next sign-in on the same page', async () => {
    const { ctx, seeded } = await signedInKiosk();
    await unlockAdmin(ctx);
    await openSignOut(ctx);
    await confirmSignOut(ctx);
    expectSignInView(ctx);
    // Both fields are filled in again, because the sign-out emptied the password.
    (ctx.els.loginEmail as HTMLInputElement).value = seeded.email;
    (ctx.els.loginPassword as HTMLInputElement).value = seeded.password;
    // The event is cancelable so that a handler's preventDefault takes effect. bindKioskListeners
    // is not called again, so the bindings made before the first start also serve this sign-in.
    ctx.els.loginForm?.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(ctx.els.appScreen?.classList.contains('kiosk-mode')).toBe(true), { timeout: 10_000 });
    await waitForSiteWork(ctx);
    expect(ctx.els.siteTitle?.textContent).toBe('Alpha Yard');
    // One listener, not none and not two: the sign-out unmounted the lifecycle and the new
    // start-up mounted it once.
    expect(device.listenerCount('App', 'appStateChange')).toBe(1);
  });
});
