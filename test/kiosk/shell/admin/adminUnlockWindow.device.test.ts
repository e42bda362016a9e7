// @vitest-environment happy-dom
// The admin unlock window on a page as the start page builds it (start-up, listeners, the central
// render, the fake page clock): it ends by itself five minutes after the device credential, online
// and offline, and brings the kiosk back to attendance with no tap; "Admin actions" and every
// entry of its menu need the window open, not only the mode.
import '../../../support/backend';
import { device } from '../../../support/device';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dataService } from '../../../../src/data/dataService';
import type { FaceServices } from '../../../../src/kiosk/page/faceServices';
import { adminUnlockWindowMs } from '../../../../src/kiosk/page/kioskConstants';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { bindKioskListeners } from '../../../../src/kiosk/shell/listeners/bindKioskListeners';
import { startApp } from '../../../../src/kiosk/shell/startup/startApp';
import { isAdminUnlocked } from '../../../../src/kiosk/page/ui/kioskActivity';
import { journalEventsNamed, openDialogReason, tap } from '../../support/kioskPageTaps';
import { seedKioskProject } from '../../support/kioskProjectFixture';
import { settle } from '../site/kioskSiteHarness';
import { openStartupShell, useStartupShells, waitForSiteWork } from '../startup/startupHarness';

/**
 * Limits the wait in real time; the page clock is moved by hand and does not count towards it.
 */
const waitLong = { timeout: 10_000 };
/**
 * Held outside the tests so that afterEach can remove the listeners even when a test fails
 * halfway.
 */
let unbind: (() => void) | null = null;

/** A Site Admin's kiosk bound at start-up to its one Site (40), scanning, with its listeners bound. */
async function scanningKiosk() {
  const seeded = seedKioskProject({ role: 'Site Admin', managedSiteIds: [40] });
  await dataService.signIn(seeded.email, seeded.password);
  // Stands in for the face session, so the test can see that the page asks for one without running
  // a camera.
  const ensureSession = vi.fn<FaceServices['ensureKioskFaceSession']>(async () => undefined);
  const shell = openStartupShell({ nativePlatform: false, faceOverrides: () => ({ ensureKioskFaceSession: ensureSession }) });
  // Bound before start-up, so the taps below go through the page's own listeners and not through
  // direct calls.
  unbind = bindKioskListeners(shell.ctx);
  await startApp(shell.ctx);
  await waitForSiteWork(shell.ctx);
  return { ...shell, ensureSession };
}

/**
 * Gives a number, so a test can note it first and then expect exactly one more.
 */
const credentialPrompts = () => device.callsTo('FaceAttendance', 'verifyDeviceCredential').length;

/** Taps "Admin", confirms the credential, goes back to admin mode and opens "Admin actions". */
async function openAdminActions(ctx: ShellContext): Promise<void> {
  tap(ctx.els.adminEntry);
  // The tap starts an unlock that finishes later, and enrollment mode is the first sign that the
  // credential was accepted.
  await vi.waitFor(() => expect(ctx.state.appState.faceKiosk.mode).toBe('enrollment'), waitLong);
  // Lets the storage work behind enrollment mode finish before going back, so nothing is still
  // pending when the menu opens.
  await waitForSiteWork(ctx);
  tap(ctx.els.backAdminButton);
  expect(ctx.state.appState.faceKiosk.mode).toBe('admin');
  tap(ctx.els.panelAdminActionsButton);
  await vi.waitFor(() => expect(openDialogReason(ctx)).toBe('face_kiosk_admin_actions_menu'), waitLong);
}

useStartupShells();

afterEach(() => {
  // Optional, because a test can fail before any listeners were bound.
  unbind?.();
  unbind = null;
  // The simulated device is shared between tests, so the offline case must not pass its state on.
  device.network.setOnline(true);
});

describe('the end of the admin unlock window', () => {
  it.each([
    ['online', true],
    ['offline', false],
  ] as const)('brings the kiosk %s back to attendance with no tap, the menu closed and the face session asked for', async (_name, online) => {
    const { ctx, clock, ensureSession } = await scanningKiosk();
    await openAdminActions(ctx);
    // The network goes away after the unlock, so the offline case tests the end of a window that
    // was opened online.
    if (!online) {
      device.network.setOnline(false);
      await vi.waitFor(() => expect(ctx.state.appState.isOnline).toBe(false), waitLong);
    }
    const kiosk = ctx.state.appState.faceKiosk;
    // One second short of the end, to show that nothing closes early.
    clock.advance(adminUnlockWindowMs - 1000);
    expect([kiosk.mode, openDialogReason(ctx)]).toEqual(['admin', 'face_kiosk_admin_actions_menu']);
    // Start-up has already asked for sessions. Clearing them leaves only the calls made when the
    // window ends.
    ensureSession.mockClear();

    // Nothing is awaited from here on: the timer, the change of mode and the render all happen
    // within this advance.
    clock.advance(1000);
    expect(kiosk.mode).toBe('attendance');
    expect(openDialogReason(ctx)).toBeNull();
    expect(ctx.els.adminPanel?.hidden).toBe(true);
    expect(ctx.els.panelAdminActionsButton?.hidden).toBe(true);
    expect(journalEventsNamed(ctx, 'admin_unlock_window_expired')[0]).toMatchObject({ category: 'face_kiosk_admin', details: { result: 'EXPIRED', previousMode: 'admin' } });
    // The render after the window asks for the attendance session again.
    expect(ensureSession).toHaveBeenCalled();
  });
});

describe('a window opened again', () => {
  it('lasts its own five minutes: the end of the one before it changes nothing', async () => {
    const { ctx, clock } = await scanningKiosk();
    const kiosk = ctx.state.appState.faceKiosk;
    await openAdminActions(ctx);
    // Leaves admin mode by hand with the first window still almost whole, which leaves its old end
    // time ahead.
    tap(ctx.els.detailBody?.querySelector('[data-detail-action="face-kiosk-exit-admin"]'));
    expect([kiosk.mode, isAdminUnlocked(ctx)]).toEqual(['attendance', false]);
    clock.advance(2 * 60_000);
    await openAdminActions(ctx);
    // The first window would have ended at minute 5. The second opened at minute 2, so these three
    // minutes reach that old end with two still to go.
    clock.advance(adminUnlockWindowMs - 2 * 60_000);
    expect([kiosk.mode, openDialogReason(ctx)]).toEqual(['admin', 'face_kiosk_admin_actions_menu']);
    // Minute 7 is the second window's own end.
    clock.advance(2 * 60_000);
    expect([kiosk.mode, openDialogReason(ctx)]).toEqual(['attendance', null]);
    // One event for two windows: the one left by hand must not be journaled as expired.
    expect(journalEventsNamed(ctx, 'admin_unlock_window_expired')).toHaveLength(1);
  });
});

describe('what needs the window open', () => {
  it('"Admin actions" asks for the credential once the window has passed, even before anything redrew', async () => {
    const { ctx, clock } = await scanningKiosk();
    await openAdminActions(ctx);
    // Closes the menu but stays in admin mode, so its button can be tapped again.
    tap(ctx.els.detailFooter?.querySelector('[data-detail-action="close-detail"]'));
    // Time moves on, but the window's own timer has not run yet (a throttled page).
    clock.manual.advance(adminUnlockWindowMs);
    expect(ctx.state.appState.faceKiosk.mode).toBe('admin');
    device.face.setCredentialOutcome('cancel');
    // The unlock has already used a prompt, so the check is for one more than this.
    const prompts = credentialPrompts();
    tap(ctx.els.panelAdminActionsButton);
    await vi.waitFor(() => expect(credentialPrompts()).toBe(prompts + 1), waitLong);
    // The cancelled prompt still has work to finish; checking for a dialog at once could miss one
    // that opens late.
    await settle();
    expect(openDialogReason(ctx)).toBeNull();
    expect(journalEventsNamed(ctx, 'admin_actions_requested_while_locked')[0]).toMatchObject({ level: 'warning', details: { result: 'BLOCKED' } });
  });

  it.each([
    ['Change Site', 'face-kiosk-change-site'],
    ['Download logs', 'download-face-kiosk-logs'],
    ['Queued attendance', 'queued-work'],
    ['Diagnostics', 'face-kiosk-admin-diagnostics'],
    ['Exit Application', 'face-kiosk-exit-application'],
  ] as const)('refuses "%s" tapped in the menu after the window passed', async (_title, action) => {
    const { ctx, clock } = await scanningKiosk();
    await openAdminActions(ctx);
    const operations = ctx.services.operations;
    // The spies watch the work behind three of the entries, and all three must stay silent
    // whichever entry is tapped. For the other two, the blocked event and the absence of an open
    // dialog carry the proof.
    const spies = [
      vi.spyOn(operations, 'exportKioskLogs'),
      vi.spyOn(operations, 'openQueuedAttendanceReview'),
      vi.spyOn(ctx.services.siteBinding, 'startSiteChange'),
    ];
    // The time passes without the timer running, so the menu is still on screen and its entries
    // can be tapped.
    clock.manual.advance(adminUnlockWindowMs);
    const menuEntry = ctx.els.detailBody?.querySelector(`[data-detail-action="${action}"]`) as HTMLButtonElement;
    // Change Site is disabled on a single-site kiosk and would ignore the tap. Enabling it makes
    // sure the window check does the refusing, not the button.
    menuEntry.disabled = false;
    tap(menuEntry);
    await settle();
    expect(journalEventsNamed(ctx, 'admin_action_blocked_locked')[0]).toMatchObject({ level: 'warning', details: { result: 'BLOCKED', action } });
    expect(ctx.els.toastMessage?.textContent).toBe('Admin unlock has ended. Unlock admin mode again.');
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    expect(openDialogReason(ctx)).toBeNull();
    // The refused tap also does what the timer would have done: it closes the menu and returns the
    // kiosk to attendance.
    expect(ctx.state.appState.faceKiosk.mode).toBe('attendance');
    expect(isAdminUnlocked(ctx)).toBe(false);
  });
});
