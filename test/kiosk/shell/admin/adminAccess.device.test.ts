// @vitest-environment happy-dom
// Admin access on a kiosk bound to its Site: the unlock through the simulated device credential,
// its refusals and failure texts, the five-minute window, leaving admin and enrollment modes,
// enrollment mode behind its storage gate, and the admin dialogs.
import '../../../support/backend';
import { device } from '../../../support/device';
import { describe, expect, it, vi } from 'vitest';
import {
  exitAdminMode,
  leaveEnrollmentMode,
  openEnrollmentMode,
  requestAdminUnlock,
  unlockAdminMode,
  verifyAdminDeviceCredential,
} from '../../../../src/kiosk/shell/admin/adminAccess';
import { openExitApplicationConfirmation, openSignOutConfirmation, showAdminActions } from '../../../../src/kiosk/shell/admin/adminDialogs';
import { isAdminUnlocked } from '../../../../src/kiosk/page/ui/kioskActivity';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { deferred } from '../siteContext/siteContextControllerHarness';
import { openKioskShell, seedAndSignIn, settle, useKioskSiteTests, type KioskShell } from '../site/kioskSiteHarness';

/**
 * The unit for the window sums: five of these make the 300000 ms that the unlock event reports as
 * unlockedForMs.
 */
const minute = 60_000;
/**
 * Read afresh on every call, because the simulated device keeps adding to its call record. The
 * counts below are therefore counts since the last clearCalls.
 */
const credentialPrompts = () => device.callsTo('FaceAttendance', 'verifyDeviceCredential');

/**
 * Gives the first journal event with this name, or undefined when there is none, which makes a
 * toMatchObject on the result fail. Where an event may be written more than once, filter the list
 * instead, as the late enrollment test does.
 */
function eventOf(ctx: ShellContext, name: string) {
  return ctx.services.journal.state.events.find((event) => event.event === name);
}

/** A kiosk bound at start-up to the account's one Site (Site 40). */
async function boundKiosk(fields: Parameters<typeof seedAndSignIn>[0] = {}, render = vi.fn()): Promise<KioskShell & { render: typeof render }> {
  // The caller's fields are spread last, so they can replace the default role and Sites.
  await seedAndSignIn({ role: 'Site Admin', managedSiteIds: [40], ...fields });
  const shell = await openKioskShell({ render });
  // There are two waits here: the binding answers first, and its refresh goes on behind
  // refreshPromise. The optional chaining covers a start-up that bound nothing.
  await (await shell.ctx.services.siteBinding.initializeSiteBinding())?.refreshPromise;
  await settle();
  // Cleared after the start-up work has settled, so a test's first credential prompt is counted as
  // one, whatever the device was asked while binding.
  device.clearCalls();
  return { ...shell, render };
}

useKioskSiteTests();

describe('unlocking admin mode', () => {
  it('opens admin mode for five minutes with the device credential, then Register Face Mode behind its storage gate', async () => {
    const { ctx, clock } = await boundKiosk();
    // The reference is kept through the unlock and the return, so these checks rely on faceKiosk
    // being changed in place and not replaced.
    const kiosk = ctx.state.appState.faceKiosk;
    await requestAdminUnlock(ctx);
    expect(credentialPrompts()).toHaveLength(1);
    expect(credentialPrompts()[0].options).toMatchObject({
      title: 'Tolvane admin unlock',
      subtitle: 'Confirm device biometrics to open kiosk admin',
      reason: 'face_kiosk_admin_unlock',
    });
    // One request goes all the way to enrollment mode, not merely to admin mode. The end time can
    // be compared exactly because the test clock stands still between the unlock and this line.
    expect(kiosk).toMatchObject({ mode: 'enrollment', enrollmentIntent: 'register', enrollmentCameraFacing: 'back', adminUnlockedUntil: clock.now() + 5 * minute });
    // The Site id is journaled as the text '40', although the account is seeded with the number
    // 40. The method is device_credential here; the tests that set a bare answer get
    // device_biometric.
    expect(eventOf(ctx, 'admin_mode_unlocked')).toMatchObject({
      category: 'face_kiosk_admin',
      details: { result: 'SUCCESS', role: 'Site Admin', siteId: '40', verificationMethod: 'device_credential', unlockedForMs: 300000 },
    });
    // A cached result means the gate accepted the storage status it already held. The late
    // enrollment test sets storageReadyKey to null to take that short way out.
    expect(eventOf(ctx, 'enrollment_mode_storage_ready')).toMatchObject({ details: { result: 'READY', requestedIntent: 'register', cached: true } });
    expect(ctx.els.toastMessage?.textContent).toBe('Kiosk admin mode unlocked');
    expect(kiosk.scanPayload).toMatchObject({ kicker: 'Register Face Mode', title: 'Register face', label: 'Paused' });

    // Five minutes on the window has passed: leaving enrollment mode goes back to attendance.
    clock.advance(5 * minute);
    // The clock now stands exactly on adminUnlockedUntil, and that instant already counts as
    // expired. With time left on the window, the same call leads to admin mode instead.
    leaveEnrollmentMode(ctx);
    expect(kiosk.mode).toBe('attendance');
    expect(eventOf(ctx, 'admin_mode_return_blocked_expired')).toMatchObject({ level: 'warning', details: { result: 'BLOCKED', reason: 'admin_session_expired' } });
  });

  it.each(['Management', 'HR'])('refuses a %s account with no prompt', async (role) => {
    const { ctx } = await boundKiosk();
    // The role is swapped after a normal binding as Site Admin, so the Site stays valid and the
    // role alone can cause the refusal.
    ctx.state.appState.profile = { ...ctx.state.appState.profile, role };
    await requestAdminUnlock(ctx);
    // Eligibility is decided before the device is asked, so a refused role never sees a prompt.
    expect(credentialPrompts()).toHaveLength(0);
    expect(ctx.state.appState.faceKiosk).toMatchObject({
      mode: 'attendance',
      scanState: 'blocked',
      scanPayload: { title: 'Admin Mode blocked', copy: 'Only Site Admin or higher can open kiosk admin mode.', label: 'Blocked' },
    });
    expect(ctx.els.toastMessage?.textContent).toBe('Only Site Admin or higher can open kiosk admin mode.');
    expect(eventOf(ctx, 'admin_unlock_challenge_blocked')).toMatchObject({ level: 'warning', details: { result: 'BLOCKED', role } });
  });

  // Each simulated outcome must come out as the sentence a person reads. The same sentence goes to
  // the scan panel and to the toast, so a change of wording touches both.
  it.each([
    ['cancel', 'Admin biometric unlock was cancelled.'],
    ['not_enrolled', 'Set up fingerprint, face unlock, or screen lock on this phone before opening kiosk admin.'],
    ['lockout', 'Device biometric unlock is temporarily locked. Use the phone unlock method and try again.'],
    ['unavailable', 'Device biometric unlock is not available on this phone.'],
    ['failed', 'Admin biometric verification failed.'],
  ] as const)('shows a %s credential as "%s" and stays in attendance', async (outcome, text) => {
    const { ctx } = await boundKiosk();
    device.face.setCredentialOutcome(outcome);
    await requestAdminUnlock(ctx);
    // An adminUnlockedUntil of 0 is the closed state; a failed credential must not leave any end
    // time behind.
    expect(ctx.state.appState.faceKiosk).toMatchObject({
      mode: 'attendance',
      adminUnlockedUntil: 0,
      scanState: 'blocked',
      scanPayload: { title: 'Admin unlock failed', copy: text },
    });
    expect(ctx.els.toastMessage?.textContent).toBe(text);
    expect(eventOf(ctx, 'admin_unlock_failed')).toMatchObject({ level: 'warning', details: { result: 'FAILED' } });
  });

  it('counts an answer with authenticated true as success even when ok is false', async () => {
    const { ctx } = await boundKiosk();
    // This answer replaces the simulated prompt and contradicts itself on purpose, to fix which of
    // the two flags decides.
    device.setAnswer('FaceAttendance', 'verifyDeviceCredential', { ok: false, authenticated: true });
    // The answer names no method, so device_biometric is filled in.
    await expect(verifyAdminDeviceCredential(ctx)).resolves.toEqual({ userId: expect.any(String), verificationMethod: 'device_biometric' });
  });

  it('ends the unlock without admin mode when the role changed during the prompt', async () => {
    const { ctx } = await boundKiosk();
    // The answer is a function, so the role changes while the prompt is open: after the first
    // eligibility check has passed and before the result is used. Setting the role earlier would
    // merely repeat the refusal without a prompt.
    device.setAnswer('FaceAttendance', 'verifyDeviceCredential', () => {
      ctx.state.appState.profile = { ...ctx.state.appState.profile, role: 'Management' };
      // The credential itself succeeds, so the refusal can come only from checking the role again
      // afterwards.
      return { ok: true, authenticated: true };
    });
    await unlockAdminMode(ctx);
    expect(ctx.state.appState.faceKiosk).toMatchObject({ mode: 'attendance', adminUnlockedUntil: 0 });
    // The event name is the one a failed credential writes, but the result tells them apart:
    // BLOCKED for a lost role, FAILED for a refused credential.
    expect(eventOf(ctx, 'admin_unlock_failed')).toMatchObject({ details: { result: 'BLOCKED', verificationMethod: 'device_biometric' } });
  });
});

describe('leaving admin mode', () => {
  it('ends the unlock window, so admin work asks for the credential again', async () => {
    const { ctx } = await boundKiosk();
    await requestAdminUnlock(ctx);
    leaveEnrollmentMode(ctx);
    // The window is still open, so leaving enrollment mode lands in admin mode and keeps the
    // unlock.
    expect(ctx.state.appState.faceKiosk.mode).toBe('admin');
    expect(isAdminUnlocked(ctx)).toBe(true);
    exitAdminMode(ctx);
    expect(ctx.state.appState.faceKiosk).toMatchObject({ mode: 'attendance', scanState: 'ready', scanPayload: null });
    // No time has passed on the clock, so it is the exit that closed the window and not its age.
    expect(isAdminUnlocked(ctx)).toBe(false);
    expect(eventOf(ctx, 'admin_mode_exited')).toMatchObject({ details: { result: 'UI', previousMode: 'admin', reason: 'return_to_attendance' } });
    // Drops the first unlock's prompt, so the one counted below belongs to the new request.
    device.clearCalls();
    await openEnrollmentMode(ctx, 'register');
    expect(credentialPrompts()).toHaveLength(1);
  });

  it('opens Delete Face Mode after the unlock when delete was asked outside the window', async () => {
    const { ctx } = await boundKiosk();
    // No unlock has happened yet, so this call runs the credential prompt itself. The wanted
    // intent has to survive the prompt; otherwise the kiosk would open with register, as a plain
    // unlock does.
    await openEnrollmentMode(ctx, 'delete');
    expect(eventOf(ctx, 'enrollment_mode_requested_while_locked')).toMatchObject({ category: 'face_kiosk_enrollment', details: { requestedIntent: 'delete' } });
    expect(ctx.state.appState.faceKiosk).toMatchObject({ mode: 'enrollment', enrollmentIntent: 'delete' });
    expect(ctx.services.face.getAdminModeBannerText()).toBe('Delete Face Mode · attendance paused');
  });

  it('leaves no late enrollment screen when admin mode is exited before the storage gate finishes', async () => {
    const { ctx, render } = await boundKiosk();
    await requestAdminUnlock(ctx);
    leaveEnrollmentMode(ctx);
    // The stored status is forgotten, so the gate prepares again; hold it there.
    ctx.state.appState.faceKiosk.storageReadyKey = null;
    // A promise the test settles by hand. It keeps the storage gate waiting for as long as the
    // exit needs to come first.
    const held = deferred<void>();
    // The cast gives a view of the service on which the method can be assigned, so the wrapper
    // below can take its place.
    const binding = ctx.services.siteBinding as { ensureKioskLocalStorage: ShellContext['services']['siteBinding']['ensureKioskLocalStorage'] };
    const original = binding.ensureKioskLocalStorage;
    binding.ensureKioskLocalStorage = async (context, options) => {
      await held.promise;
      // The real method still runs once the hold is released, so the gate finishes normally, only
      // late. It is called without its object, so it must not depend on this.
      return original(context, options);
    };
    // Not awaited here: the gate waits for the held promise, so an await would never return.
    const opening = openEnrollmentMode(ctx, 'delete');
    await settle(3);
    // The mode changes before the gate answers. That gap is what lets an exit overtake the
    // opening.
    expect(ctx.state.appState.faceKiosk.mode).toBe('enrollment');
    exitAdminMode(ctx);
    // Counted after the exit, so the exit's own renders are left out and any further one must come
    // from the late opening.
    const renders = render.mock.calls.length;
    held.resolve();
    await opening;
    expect(ctx.state.appState.faceKiosk).toMatchObject({ mode: 'attendance', scanState: 'ready' });
    expect(render.mock.calls.length).toBe(renders);
    // The single event belongs to the first unlock. The overtaken opening must not report its
    // storage as ready as well.
    expect(ctx.services.journal.state.events.filter((event) => event.event === 'enrollment_mode_storage_ready')).toHaveLength(1);
  });
});

describe('the admin dialogs', () => {
  it('asks for the unlock outside admin mode instead of showing the actions', async () => {
    const { ctx } = await boundKiosk();
    // Cancelling stops the unlock that the request starts, so the false answer and the closed
    // sheet show the locked path by itself.
    device.face.setCredentialOutcome('cancel');
    await expect(showAdminActions(ctx)).resolves.toBe(false);
    expect(eventOf(ctx, 'admin_actions_requested_while_locked')).toMatchObject({ level: 'warning', details: { reason: 'admin_mode_not_open' } });
    expect(credentialPrompts()).toHaveLength(1);
    expect(ctx.els.detailSheet?.classList.contains('open')).toBe(false);
  });

  it('lists the actions as nodes, with "Change Site" disabled on a single-site kiosk and the Site name as text', async () => {
    const { ctx } = await boundKiosk();
    await requestAdminUnlock(ctx);
    // An unlock ends in enrollment mode, so this step back to admin mode is needed before the menu
    // will open.
    leaveEnrollmentMode(ctx);
    // Ids are compared as text, so the row is found whether its id is a number or a string.
    const site = ctx.state.appState.sites.find((row) => String(row.id) === '40');
    // Markup in the name shows whether it is written as text or parsed. As text, the subtitle
    // shows the tags literally and the sheet holds no b element.
    if (site) site.name = '<b>Alpha</b> Yard';
    await expect(showAdminActions(ctx)).resolves.toBe(true);
    const { els } = ctx;
    expect(els.detailTitle?.textContent).toBe('Admin actions');
    expect(els.detailSubtitle?.textContent).toBe('Admin Mode · <b>Alpha</b> Yard');
    expect(els.detailSheet?.getAttribute('data-face-kiosk-dialog-reason')).toBe('face_kiosk_admin_actions_menu');
    const actions = [...(els.detailBody?.querySelectorAll('[data-detail-action]') ?? [])] as HTMLButtonElement[];
    // The comparison covers order as well as state, so moving a menu entry breaks this test and
    // the index lookups below it.
    expect(actions.map((button) => [button.getAttribute('data-detail-action'), button.disabled])).toEqual([
      ['face-kiosk-change-site', true],
      ['download-face-kiosk-logs', false],
      ['queued-work', false],
      ['face-kiosk-admin-diagnostics', false],
      ['face-kiosk-exit-admin', false],
      ['face-kiosk-exit-application', false],
    ]);
    // Label and description are separate pieces, and textContent joins them without a space:
    // "Change Site" followed by "Single-site kiosk binding is active."
    expect(actions[0].textContent).toBe('Change SiteSingle-site kiosk binding is active.');
    expect(actions[5].classList.contains('destructive')).toBe(true);
    expect(els.detailFooter?.querySelector('[data-detail-action="close-detail"]')?.textContent).toBe('Done');
    expect(els.detailSheet?.querySelector('b')).toBeNull();
    expect(eventOf(ctx, 'admin_actions_menu_opened')).toMatchObject({ details: { canChangeSite: false, provisioningMode: 'auto_bind' } });
  });

  it('enables "Change Site" where the picker chooses among several Sites', async () => {
    await seedAndSignIn({ role: 'Company Admin' });
    const { ctx, clock } = await openKioskShell();
    // The picker is marked open before the switch, so Site 41 is taken as a choice made there.
    ctx.state.appState.faceKiosk.sitePickerOpen = true;
    await (await ctx.services.siteBinding.switchKioskSite('41')).refreshPromise;
    ctx.state.appState.faceKiosk.mode = 'admin';
    // Mode and window are set by hand, with no credential. Both are needed, and any end time after
    // now would do; one minute is enough.
    ctx.state.appState.faceKiosk.adminUnlockedUntil = clock.now() + minute;
    await showAdminActions(ctx);
    const change = ctx.els.detailBody?.querySelector('[data-detail-action="face-kiosk-change-site"]') as HTMLButtonElement;
    expect([change.disabled, change.textContent]).toEqual([false, 'Change SiteChoose another assigned site for this device.']);
  });

  it.each([
    [
      'sign-out',
      openSignOutConfirmation,
      'Sign out',
      'Confirm before leaving kiosk mode',
      'kiosk_signout_dialog',
      'Kiosk sessionWorkers cannot mark attendance after sign out.Use this only when the device should return to login.',
      [['close-detail', 'Cancel'], ['signout-confirm', 'Sign out']],
    ],
    [
      'exit-application',
      openExitApplicationConfirmation,
      'Exit application',
      'Admin confirmation required',
      'kiosk_exit_application_dialog',
      'Kiosk applicationClose Tolvane kiosk on this device?Attendance scanning will stop until the app is opened again.',
      [['close-detail', 'Cancel'], ['face-kiosk-exit-application-confirm', 'Exit application']],
    ],
  ] as const)('opens the %s confirmation', async (_name, open, title, subtitle, reason, body, buttons) => {
    const { ctx } = await boundKiosk();
    await expect(open(ctx)).resolves.toBe(true);
    expect(ctx.els.detailTitle?.textContent).toBe(title);
    expect(ctx.els.detailSubtitle?.textContent).toBe(subtitle);
    expect(ctx.els.detailSheet?.getAttribute('data-face-kiosk-dialog-reason')).toBe(reason);
    // The expected body is heading, question and note run together, since textContent puts nothing
    // between elements.
    expect(ctx.els.detailBody?.textContent).toBe(body);
    const footer = [...(ctx.els.detailFooter?.querySelectorAll('button') ?? [])].map((button) => [button.getAttribute('data-detail-action'), button.textContent]);
    // Order counts: Cancel comes first and carries the same close-detail action as Done in the
    // admin menu, while the second button carries the dialog's own confirm action.
    expect(footer).toEqual(buttons);
  });
});
