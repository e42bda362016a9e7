// @vitest-environment happy-dom
// The settings disclosure on the start page: settings kept per user, Site and device binding in
// web storage, the form filled from them, and each control's change, refused unless an unlocked
// admin makes it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { adminUnlockWindowMs } from '../../../../src/kiosk/page/kioskConstants';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import {
  kioskSettingsControlBindings,
  refreshNativeSessionSettings,
  renderKioskSettingsForm,
  setAttendanceCameraFacing,
} from '../../../../src/kiosk/shell/settings/kioskSettingsForm';
import { KioskSettingsError } from '../../../../src/kiosk/shell/settings/kioskSettingsStore';
import type { ShellElementName } from '../../../../src/kiosk/page/shellElements';
import { createMemoryStorage, createTestShell } from '../../support/shellHarness';

afterEach(() => {
  vi.restoreAllMocks();
});

const sites = [
  { id: 40, name: 'Alpha Yard', company_id: 12, is_active: true },
  { id: 41, name: 'Bravo Depot', company_id: 12, is_active: true },
];

/**
 * Both fields hold the selected Site, so they are written together. Changing one alone would leave
 * readers of the other on the previous Site. Passing null would clear the selection in both.
 */
function select(ctx: ShellContext, siteId: string | null): void {
  ctx.state.appState.faceKiosk.selectedSiteId = siteId;
  ctx.state.appState.faceKioskSelectedSiteId = siteId;
}

/**
 * Prepares the state in which a settings change is accepted: a signed-in company admin, Site 40
 * selected, admin mode, and an unlock that has not run out. Tests that expect a refusal start here
 * and take away one condition. Nothing is rendered, so the form holds no stored values until a
 * handler or renderKioskSettingsForm fills it.
 */
function adminShell(options: Parameters<typeof createTestShell>[0] = {}) {
  const shell = createTestShell(options);
  const { appState } = shell.ctx.state;
  appState.session = { user: { id: 'user-1' } };
  appState.profile = { id: 'user-1', role: 'Company Admin', company_id: 12, managed_site_ids: [] };
  // Each shell gets copies of the rows, so a change made in one test cannot reach the next through
  // the shared array.
  appState.sites = sites.map((site) => ({ ...site }));
  select(shell.ctx, '40');
  appState.faceKiosk.mode = 'admin';
  // Counted from the test clock and not from Date.now, so advancing that clock is what makes the
  // unlock expire.
  appState.faceKiosk.adminUnlockedUntil = shell.clock.now() + adminUnlockWindowMs;
  return shell;
}

/** Does what a tap or an edit of the control does: sets the field, then runs its handler. */
function operate(ctx: ShellContext, element: ShellElementName, change?: (input: HTMLInputElement) => void): void {
  const control = ctx.els[element] as HTMLInputElement | null;
  // The field is changed before the handler runs, because handlers read the new value from the
  // element. Buttons such as plus and reset pass no change.
  if (control && change) change(control);
  // The handler is looked up in the binding table, not fired through a DOM event. Requiring
  // exactly one match catches a control with no binding as well as one bound twice, which would
  // handle a single edit two times.
  const bindings = kioskSettingsControlBindings.filter((binding) => binding.element === element);
  expect(bindings).toHaveLength(1);
  // The handler's result is not awaited, so a failure that surfaces asynchronously has to be
  // waited for by the test.
  bindings[0]!.handle(ctx);
}

/**
 * Reads what the admin sees and not what is stored. Slider values are strings, so 0.8 appears as
 * '0.80'. Each slider is paired with its label, which shows up a redraw that updates one and
 * forgets the other.
 */
const formState = (ctx: ShellContext) => ({
  seconds: ctx.els.confirmationSeconds!.value,
  threshold: [ctx.els.matchThreshold!.value, ctx.els.matchThresholdValue!.textContent],
  gap: [ctx.els.differentWorkerGap!.value, ctx.els.differentWorkerGapValue!.textContent],
  toggles: [ctx.els.autoReturnToggle!.checked, ctx.els.soundToggle!.checked, ctx.els.flipScreenToggle!.checked, ctx.els.lockTaskToggle!.checked],
});

/**
 * The journal keeps its newest event first, so the list is reversed to read in order of action.
 * The reversal works on the array that filter made and leaves the journal alone. The ?? operator
 * keeps a stored false, which || would turn into null.
 */
const settingEvents = (journal: ReturnType<typeof createTestShell>['journal']) =>
  journal.state.events
    .filter((event) => event.event.startsWith('setting_'))
    .reverse()
    .map((event) => [event.event, event.details.value ?? event.details.enabled ?? null, event.details.source ?? null]);

describe('kiosk settings in web storage', () => {
  it('are kept per Site for the signed-in user and this device, and read back complete', () => {
    const { ctx, storage } = adminShell();
    const saved = ctx.services.settings.writeKioskSettings({ matchThreshold: 0.82, soundEnabled: false });
    // The patch names two fields, yet the answer is the complete record: confirmationSeconds comes
    // back as its default 1.2.
    expect(saved).toMatchObject({ matchThreshold: 0.82, soundEnabled: false, confirmationSeconds: 1.2 });
    const key = ctx.services.settings.getKioskSettingsKey();
    // The Site id occurs twice, once as its own part and once at the end of the device binding.
    // Both must change with the selected Site, or two Sites would share settings.
    expect(key).toMatch(/^tolvane_face_kiosk_settings:user-1:40:face-kiosk-device-[\w-]+-site-40$/);
    // toEqual is exact, so this also shows that confirmationDisplayMs is not stored. It is derived
    // from the seconds on reading.
    expect(JSON.parse(storage.getItem(key)!)).toEqual({
      settingsVersion: 6,
      confirmationSeconds: 1.2,
      attendanceCameraFacing: 'front',
      matchThreshold: 0.82,
      differentWorkerGap: 0.15,
      autoReturnToCapture: false,
      soundEnabled: false,
      screenFlip180: false,
      lockTaskPreferred: false,
    });
    // An explicit id reads another Site while 40 stays selected. Site 41 has no record, so it
    // gives 0.75 and not the 0.82 just saved.
    expect(ctx.services.settings.readKioskSettings('41').matchThreshold).toBe(0.75);

    // Switching to 41 and back shows that the form is filled from the selected Site's record each
    // time. Values left over from the previous render would show as 0.82 on 41 or as 0.75 on 40.
    select(ctx, '41');
    renderKioskSettingsForm(ctx);
    expect(formState(ctx).threshold).toEqual(['0.75', '0.75']);
    select(ctx, '40');
    renderKioskSettingsForm(ctx);
    expect(formState(ctx)).toEqual({ seconds: '1.2', threshold: ['0.82', '0.82'], gap: ['0.15', '0.15'], toggles: [false, false, false, false] });
  });

  it('are back at their defaults once web storage is cleared, as sign-out does', () => {
    const { ctx, storage } = adminShell();
    ctx.services.settings.writeKioskSettings({ differentWorkerGap: 0.25, lockTaskPreferred: true });
    // Clearing storage is enough to lose the settings, so the service must not answer from a copy
    // in memory.
    storage.clear();
    expect(ctx.services.settings.readKioskSettings()).toMatchObject({ differentWorkerGap: 0.15, lockTaskPreferred: false });
  });

  it('read as defaults from a storage that fails, and a write there is refused to its caller', () => {
    // Reading and writing differ on purpose here: a read falls back to the defaults so the kiosk
    // can go on, while a write passes on the storage's own error so that the caller can report it.
    const { ctx } = adminShell({ storage: createMemoryStorage({ failing: true }) });
    expect(ctx.services.settings.readKioskSettings().matchThreshold).toBe(0.75);
    expect(() => ctx.services.settings.writeKioskSettings({ matchThreshold: 0.8 })).toThrow('The operation is insecure.');

    // With no storage at all there is no underlying error to pass on, so the write raises a
    // KioskSettingsError itself.
    const none = adminShell({ pageOverrides: { webStorage: () => null } });
    expect(() => none.ctx.services.settings.writeKioskSettings({ matchThreshold: 0.8 })).toThrow(KioskSettingsError);
  });
});

describe('the settings form', () => {
  it('steps the threshold and the gap by 0.01 within their ranges, and resets them', () => {
    const { ctx, journal } = adminShell();
    // Each value starts one step from its limit, so the first tap reaches the limit and the second
    // has to be clamped: 0.89 goes to 0.90 and stays there, and 0.11 goes to 0.10 and stays there.
    ctx.services.settings.writeKioskSettings({ matchThreshold: 0.89, differentWorkerGap: 0.11 });
    operate(ctx, 'matchThresholdPlus');
    operate(ctx, 'matchThresholdPlus');
    expect(formState(ctx).threshold).toEqual(['0.90', '0.90']);
    operate(ctx, 'differentWorkerGapMinus');
    operate(ctx, 'differentWorkerGapMinus');
    expect(formState(ctx).gap).toEqual(['0.10', '0.10']);
    // The reset gives 0.75, which is both the default and the lower limit. The minus that follows
    // would give 0.74 and is clamped back to 0.75.
    operate(ctx, 'matchThresholdReset');
    operate(ctx, 'matchThresholdMinus');
    expect(ctx.services.settings.readKioskSettings().matchThreshold).toBe(0.75);
    operate(ctx, 'differentWorkerGapPlus');
    operate(ctx, 'differentWorkerGapReset');
    // A tap that the clamp leaves without effect is still journalled, with the value that
    // resulted. The gap's plus gives exactly 0.11 from 0.10, so no floating-point remainder gets
    // into the record.
    expect(settingEvents(journal)).toEqual([
      ['setting_match_threshold_changed', 0.9, 'plus'],
      ['setting_match_threshold_changed', 0.9, 'plus'],
      ['setting_different_worker_gap_changed', 0.1, 'minus'],
      ['setting_different_worker_gap_changed', 0.1, 'minus'],
      ['setting_match_threshold_changed', 0.75, 'reset'],
      ['setting_match_threshold_changed', 0.75, 'minus'],
      ['setting_different_worker_gap_changed', 0.11, 'plus'],
      ['setting_different_worker_gap_changed', 0.15, 'reset'],
    ]);
    expect(journal.state.events.every((event) => !event.event.startsWith('setting_') || event.category === 'face_kiosk_admin')).toBe(true);
  });

  it('takes the sliders and the result seconds as typed, the seconds clamped on reading', () => {
    const { ctx, journal } = adminShell();
    operate(ctx, 'matchThreshold', (input) => (input.value = '0.86'));
    operate(ctx, 'differentWorkerGap', (input) => (input.value = '0.22'));
    // 9 lies above the limit of 5 seconds. It is journalled as typed and becomes 5 seconds, or
    // 5000 ms, when the settings are read.
    operate(ctx, 'confirmationSeconds', (input) => (input.value = '9'));
    expect(ctx.services.settings.readKioskSettings()).toMatchObject({
      matchThreshold: 0.86,
      differentWorkerGap: 0.22,
      confirmationDisplayMs: 5000,
      confirmationSeconds: 5,
    });
    // The field held '9' after the edit, so '5' shows that the handler filled the form again from
    // the clamped reading.
    expect(formState(ctx).seconds).toBe('5');
    // An emptied field means the default. Treated as a number, '' would become 0 and be clamped to
    // 0.5 seconds, so it has to be caught before any conversion.
    operate(ctx, 'confirmationSeconds', (input) => (input.value = ''));
    expect(ctx.services.settings.readKioskSettings().confirmationSeconds).toBe(1.2);
    expect(settingEvents(journal)).toEqual([
      ['setting_match_threshold_changed', 0.86, 'slider'],
      ['setting_different_worker_gap_changed', 0.22, 'slider'],
      ['setting_confirmation_seconds_changed', 9, null],
      ['setting_confirmation_seconds_changed', 1.2, null],
    ]);
  });

  it('stores each toggle, and the flip and lock toggles apply the kiosk device mode', async () => {
    const { ctx, journal } = adminShell();
    // Stubbed so that no real device call is made. The spy sits on the service object, so it works
    // as long as the handlers look the method up there at the time of the call.
    const apply = vi.spyOn(ctx.services.face, 'applyKioskScreenMode').mockResolvedValue(undefined);
    operate(ctx, 'autoReturnToggle', (input) => (input.checked = true));
    operate(ctx, 'soundToggle', (input) => (input.checked = false));
    expect(apply).not.toHaveBeenCalled();
    operate(ctx, 'flipScreenToggle', (input) => (input.checked = true));
    operate(ctx, 'lockTaskToggle', (input) => (input.checked = true));
    // Checked without awaiting, so both toggles must start the device call within their handler.
    expect(apply).toHaveBeenCalledTimes(2);
    expect(ctx.services.settings.readKioskSettings()).toMatchObject({
      autoReturnToCapture: true,
      soundEnabled: false,
      screenFlip180: true,
      lockTaskPreferred: true,
    });
    expect(settingEvents(journal)).toEqual([
      ['setting_auto_return_changed', true, null],
      ['setting_sound_changed', false, null],
      ['setting_screen_flip_changed', true, null],
      ['setting_lock_task_changed', true, null],
    ]);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // From here the device refuses the mode. The toggle is stored all the same, because the
    // setting records what the admin prefers and a failed apply must not undo it.
    apply.mockRejectedValue(new Error('lock task refused'));
    operate(ctx, 'lockTaskToggle', (input) => (input.checked = false));
    // The rejection is handled in a later microtask, after operate has returned, so the warning
    // has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[Tolvane-Pro] Face kiosk lock-task apply failed:', 'lock task refused'));
    expect(ctx.services.settings.readKioskSettings().lockTaskPreferred).toBe(false);
  });

  it('refuses a change once the admin unlock has run out, and puts the control back', () => {
    const { ctx, clock, journal } = adminShell();
    const render = vi.spyOn(ctx, 'render');
    // One millisecond past the window, so the unlock has run out whichever way the exact boundary
    // is treated.
    clock.advance(adminUnlockWindowMs + 1);
    operate(ctx, 'matchThreshold', (input) => (input.value = '0.9'));
    expect(ctx.services.settings.readKioskSettings().matchThreshold).toBe(0.75);
    // operate has already put 0.9 into the slider. Seeing 0.75 again therefore needs a redraw from
    // the stored settings, not just a skipped write.
    expect(formState(ctx).threshold).toEqual(['0.75', '0.75']);
    expect(ctx.els.toastMessage!.textContent).toBe('Unlock admin mode to change kiosk settings.');
    expect(render).toHaveBeenCalled();
    expect(journal.state.events[0]).toMatchObject({
      event: 'setting_change_blocked',
      level: 'warning',
      details: { result: 'BLOCKED', control: 'matchThreshold' },
    });

    // Here the unlock is valid again and the mode is the thing that is wrong. The change is still
    // refused, so a handler has to check the mode as well as the time.
    ctx.state.appState.faceKiosk.adminUnlockedUntil = clock.now() + 1000;
    ctx.state.appState.faceKiosk.mode = 'attendance';
    operate(ctx, 'soundToggle', (input) => (input.checked = false));
    expect(ctx.services.settings.readKioskSettings().soundEnabled).toBe(true);
  });

  it('tells the admin when a change could not be saved, and shows what is stored', () => {
    const storage = createMemoryStorage();
    const { ctx } = adminShell({ storage });
    // Has to come before setItem is broken, so that a stored 0.80 exists to fall back to.
    ctx.services.settings.writeKioskSettings({ matchThreshold: 0.8 });
    // Just the writing fails, as with a full quota. getItem keeps working, so the form can still
    // be filled from the stored record.
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The step to 0.81 cannot be saved. The admin gets general text, the console gets the
    // storage's own message, and the slider must return to 0.80 so that it does not show a value
    // that is not in force.
    operate(ctx, 'matchThresholdPlus');
    expect(error).toHaveBeenCalledWith('[Tolvane-Pro] Kiosk setting could not be saved:', 'The quota has been exceeded.');
    expect(ctx.els.toastMessage!.textContent).toBe('Kiosk setting could not be saved on this device.');
    expect(formState(ctx).threshold).toEqual(['0.80', '0.80']);
  });
});

describe('the native session after a settings change', () => {
  it('is restarted in attendance mode, and only forgotten elsewhere', async () => {
    const { ctx, journal } = adminShell();
    const ensure = vi.spyOn(ctx.services.face, 'ensureKioskFaceSession').mockResolvedValue(undefined);
    // Has no mock implementation, so the real control is still drawn and the calls are merely
    // counted.
    const cameraSwitch = vi.spyOn(ctx.services.face, 'renderCameraSwitchControl');
    ctx.state.work.nativeSessionKey = 'session-key';
    refreshNativeSessionSettings(ctx);
    // The key is dropped in admin mode too, although nothing is restarted there. A later start
    // cannot then take the old session for one that matches the new settings.
    expect(ctx.state.work.nativeSessionKey).toBeNull();
    expect(ensure).not.toHaveBeenCalled();

    ctx.state.appState.faceKiosk.mode = 'attendance';
    // The answer is the facing after normalizing, and the third argument becomes the source in the
    // journal. In attendance mode this call also restarts the native session, which explains the
    // first call to ensure.
    expect(setAttendanceCameraFacing(ctx, 'back', 'camera_switch')).toBe('back');
    expect(ensure).toHaveBeenCalledTimes(1);
    expect(cameraSwitch).toHaveBeenCalledTimes(1);
    // An unknown facing falls back to 'front', and the journal records that result and not the
    // text passed in. With refreshNativeSession false the setting is stored without a restart, so
    // the count stays at 1.
    expect(setAttendanceCameraFacing(ctx, 'upside-down', 'ui', { refreshNativeSession: false })).toBe('front');
    expect(ensure).toHaveBeenCalledTimes(1);
    expect(settingEvents(journal)).toEqual([
      ['setting_attendance_camera_changed', 'back', 'camera_switch'],
      ['setting_attendance_camera_changed', 'front', 'ui'],
    ]);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Replaces the resolving stub from above. refreshNativeSessionSettings does not hand the
    // failure to its caller: the call below returns normally and the error ends as a warning.
    ensure.mockRejectedValue(new Error('camera busy'));
    refreshNativeSessionSettings(ctx);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[Tolvane-Pro] Face kiosk native settings refresh failed:', 'camera busy'));
  });
});
