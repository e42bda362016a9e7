// @vitest-environment happy-dom
// The kiosk's runtime helpers on the simulated device: the version label, the provisioning view,
// the administrator's exit (checked again when confirmed), the native screen mode, the app-mode
// report and its layout, and the face attempt id.
import { device } from '../../../support/device';
import { afterEach, describe, expect, it } from 'vitest';
import { adminUnlockWindowMs } from '../../../../src/kiosk/page/kioskConstants';
import { deferred } from '../../shell/siteContext/siteContextControllerHarness';
import { createFaceServices } from '../../../../src/kiosk/face/faceServicesImpl';
import { createTestShell } from '../../support/shellHarness';
import { journalEvent, openFaceKiosk, resetFaceKioskTest, settle, type FaceKiosk } from '../faceKioskHarness';

// Registered at file level, so it follows each test of every block below. `device` is one shared
// import, and some tests here change its app mode or remove a plugin method, which must not carry
// over into the next test.
afterEach(resetFaceKioskTest);

describe('the version label', () => {
  type LabelCase = [string, unknown, string];
  // Each row is a name, the raw build record and the label expected from it. The second row fixes
  // the precedence: with both a build id and a version code present, "b-91" is shown and 60 is
  // not. A missing half drops out together with its separator, and null differs from a failed
  // fetch.
  const cases: LabelCase[] = [
    ['version name and code', { versionName: '2.4.1', versionCode: 57 }, 'Version 2.4.1 · Build 57'],
    ['app version and build id', { appVersion: '2.5.0', buildId: 'b-91', versionCode: 60 }, 'Version 2.5.0 · Build b-91'],
    ['the version alone', { versionName: '3.0.0' }, 'Version 3.0.0'],
    ['the build alone', { buildVersion: '812' }, 'Build 812'],
    ['a failed fetch', { ok: false, failureReason: 'native_face_build_info_unavailable' }, 'Version unavailable'],
    ['nothing fetched yet', null, 'Checking version'],
  ];

  it.each(cases)('%s', (_name, record, label) => {
    const { face } = openFaceKiosk();
    // The record is passed in directly, so these rows do not depend on the build info kept in the
    // page state.
    expect(face.getBuildInfoLabel(record)).toBe(label);
  });

  it('writes the page\'s label into both build-info elements', () => {
    const { ctx, face } = openFaceKiosk();
    face.renderBuildInfoLabel();
    expect(ctx.els.buildInfo!.textContent).toBe('Checking version');
    // The version code is a string here and a number in the table above; both must give the same
    // label. The cast lets the test store a partial record.
    ctx.state.appState.faceKiosk.appBuildInfo = { versionName: '2.4.1', versionCode: '57' } as never;
    face.renderBuildInfoLabel();
    expect(ctx.els.settingsBuildInfo!.textContent).toBe('Version 2.4.1 · Build 57');
    // The snapshot uses its own field names: `versionName` comes out as `appVersion` and
    // `versionCode` as `buildVersion`.
    expect(face.getBuildInfoSnapshot()).toMatchObject({ appVersion: '2.4.1', buildVersion: '57' });
  });
});

describe('the provisioning view', () => {
  it('binds a kiosk with one eligible Site and names the selected Site only once it is selected', () => {
    const { ctx, face } = openFaceKiosk();
    // The managed Site id is the string "40", while the provisioning result below carries the
    // number 40, so the lookup has to match across the two types.
    ctx.state.appState.profile = { id: 'user-1', role: 'Site Admin', company_id: 12, managed_site_ids: ['40'] };
    // The selection is kept in two places, on the kiosk state and on the app state. Both are
    // cleared to start without a selected Site.
    ctx.state.appState.faceKiosk.selectedSiteId = null;
    ctx.state.appState.faceKioskSelectedSiteId = null;
    const unselected = face.getKioskSiteProvisioning();
    expect(unselected.provisioning).toMatchObject({ ok: true, mode: 'auto_bind', site: { id: 40 } });
    expect(unselected.sites.map((site) => site.id)).toEqual([40]);
    // Provisioning already proposes Site 40 for binding, yet that proposal must not be reported as
    // a selection.
    expect(unselected.selectedSite).toBeNull();
    // Setting the kiosk's own field is enough; the app-level one stays null.
    ctx.state.appState.faceKiosk.selectedSiteId = '40';
    expect(face.getKioskSiteProvisioning().selectedSite).toMatchObject({ id: 40 });
    expect(face.getKioskActorId()).toBe('user-1');
  });
});

describe('the administrator\'s exit', () => {
  // Builds a kiosk with two stored templates and a running native session, then writes the admin
  // mode straight into the state instead of going through the unlock. Storage is prepared before
  // the templates are seeded, and the templates exist before the session starts.
  async function adminKiosk(): Promise<FaceKiosk> {
    const kiosk = openFaceKiosk();
    await kiosk.ctx.services.siteBinding.prepareKioskStorage({});
    await kiosk.seedTemplate(1);
    await kiosk.seedTemplate(2);
    await kiosk.face.ensureKioskFaceSession();
    await settle();
    const state = kiosk.ctx.state.appState.faceKiosk;
    state.mode = 'admin';
    // The deadline is set on the kiosk's fake clock, so a test can reach it exactly by advancing
    // the clock by the same constant.
    state.adminUnlockedUntil = kiosk.clock.now() + adminUnlockWindowMs;
    return kiosk;
  }

  it('waits for the running template step, then stops the session and closes the app', async () => {
    const kiosk = await adminKiosk();
    const { ctx, face } = kiosk;
    const step = deferred<void>();
    // An unsettled promise in the chain plays the template step that is still running when the
    // administrator exits.
    ctx.state.work.templateOperationChain = step.promise;
    ctx.els.detailSheet!.classList.add('open', 'kiosk-dialog');
    const generation = ctx.state.work.templateOperationGeneration;
    // Not awaited here: the exit waits for the step, which this test settles only further down, so
    // awaiting now would never return.
    const exiting = face.exitKioskApplication();
    await settle();
    // The generation goes up by one and the sheet closes while the step is still pending; only the
    // native stop has to wait.
    expect(ctx.state.work.templateOperationGeneration).toBe(generation + 1);
    expect(ctx.els.detailSheet!.classList.contains('open')).toBe(false);
    expect(device.callsTo('FaceAttendance', 'stopKioskFaceSession')).toHaveLength(0);
    // The step fails instead of succeeding, which shows that a rejected chain does not keep the
    // app from closing.
    step.reject(new Error('sync step failed'));
    await exiting;
    // Filtering the device's common call list keeps the order across both methods. Two separate
    // `callsTo` lists could not show that the stop came before the close.
    const calls = device.calls.filter((call) => ['stopKioskFaceSession', 'closeKioskApplication'].includes(call.method)).map((call) => call.method);
    expect(calls).toEqual(['stopKioskFaceSession', 'closeKioskApplication']);
    expect(journalEvent(ctx, 'admin_exit_application_confirmed')).toMatchObject({ category: 'face_kiosk_admin', details: { reason: 'admin_requested_application_exit' } });
    expect(journalEvent(ctx, 'native_session_stop')).toMatchObject({ details: { reason: 'admin_exit_application' } });
  });

  type Stale = [string, (kiosk: FaceKiosk) => void, string];
  // Each row changes one condition after the admin kiosk is ready. Advancing by the whole window
  // lands exactly on the deadline, and that moment already counts as expired.
  const staleCases: Stale[] = [
    ['after the unlock window ended', ({ clock }) => clock.advance(adminUnlockWindowMs), 'admin_unlock_expired'],
    [
      'for an account that is no longer an administrator',
      ({ ctx }) => {
        // The unlock window is still open in this case, so the role alone has to block the exit.
        ctx.state.appState.profile = { ...ctx.state.appState.profile, role: 'HR' };
      },
      'Only Site Admin or higher can open kiosk admin mode.',
    ],
  ];

  it.each(staleCases)('does nothing when confirmed %s', async (_name, arrange, reason) => {
    const kiosk = await adminKiosk();
    const { ctx, face } = kiosk;
    arrange(kiosk);
    ctx.els.detailSheet!.classList.add('open', 'kiosk-dialog');
    const generation = ctx.state.work.templateOperationGeneration;
    await face.exitKioskApplication();
    expect(device.callsTo('FaceAttendance', 'closeKioskApplication')).toHaveLength(0);
    expect(device.callsTo('FaceAttendance', 'stopKioskFaceSession')).toHaveLength(0);
    expect(device.face.session()).not.toBeNull();
    // An unchanged generation shows that the check comes before the first side effect, so a
    // refused exit does not invalidate running template work.
    expect(ctx.state.work.templateOperationGeneration).toBe(generation);
    expect(journalEvent(ctx, 'admin_exit_application_confirmed')).toBeUndefined();
    expect(journalEvent(ctx, 'admin_exit_application_blocked')).toMatchObject({ level: 'warning', details: { result: 'BLOCKED', reason } });
  });
});

describe('the native kiosk screen', () => {
  it('sends the orientation and lock task of the settings in the kiosk build', async () => {
    const { ctx, face } = openFaceKiosk();
    ctx.services.settings.writeKioskSettings({ screenFlip180: true, lockTaskPreferred: true });
    await face.applyKioskScreenMode();
    // Either axis is accepted, but the flip setting must produce the reverse form of it.
    expect(device.callsTo('FaceAttendance', 'enterKioskMode').map((call) => call.options)).toEqual([
      { orientation: expect.stringMatching(/^reverse(Landscape|Portrait)$/), lockTaskPreferred: true },
    ]);
  });

  it('never sends it outside the face kiosk build', async () => {
    // The platform is reported as native, so the disabled face kiosk build is what keeps the call
    // from being sent.
    const { ctx } = createTestShell({ face: createFaceServices, faceKioskEnabled: false, pageOverrides: { isNativePlatform: () => true } });
    await ctx.services.face.applyKioskScreenMode();
    expect(device.callsTo('FaceAttendance', 'enterKioskMode')).toHaveLength(0);
  });

  it('reports the app mode and lays the kiosk out as the device says', async () => {
    const { ctx, face } = openFaceKiosk();
    device.appMode.set({ deviceLayout: 'phone', smallestScreenWidthDp: 392, kioskOrientation: 'portrait' });
    await expect(face.detectKioskDeviceLayout()).resolves.toEqual({
      ok: true,
      native: true,
      appMode: 'kiosk',
      packageName: device.packageName,
      deviceLayout: 'phone',
      smallestScreenWidthDp: 392,
      kioskOrientation: 'portrait',
      reason: null,
    });
    const kiosk = ctx.state.appState.faceKiosk;
    // The device's answer is kept as reported and also becomes the layout in effect, which the
    // shell's classes then follow.
    expect(kiosk.nativeDeviceLayout).toBe('phone');
    expect(kiosk.deviceLayout).toBe('phone');
    expect(ctx.els.kioskShell!.classList.contains('native-kiosk')).toBe(true);
    expect(ctx.els.kioskShell!.classList.contains('phone-kiosk')).toBe(true);

    device.appMode.set({ appMode: 'mobile' });
    // A wrong app mode is still reported back with its value; the promise resolves with `ok:
    // false` and does not reject.
    await expect(face.detectKioskDeviceLayout()).resolves.toMatchObject({ ok: false, appMode: 'mobile', reason: 'native_app_mode_mismatch' });
    // Removing the method comes last because the earlier steps need it to answer. Its absence
    // gives a different reason from a wrong mode.
    device.removeMethod('AppMode', 'getMode');
    await expect(face.detectKioskDeviceLayout()).resolves.toMatchObject({ ok: false, reason: 'native_app_mode_unavailable' });
  });
});

describe('small helpers', () => {
  it('makes face attempt ids, with a fallback where the web view has no UUID source', () => {
    const { face } = openFaceKiosk();
    // The harness supplies predictable UUIDs with a fixed start; only the last twelve digits are
    // left open.
    expect(face.createFaceAttemptId()).toMatch(/^face-attempt-00000000-0000-4000-8000-\d{12}$/);
    // A null `randomUUID` forces the fallback, built from the clock and random hex digits. With
    // `random` fixed at 0.75, a digit is 0.75 × 16 = 12, which is "c" in hex, twelve times over.
    const { ctx } = createTestShell({ face: createFaceServices, pageOverrides: { randomUUID: null, random: () => 0.75 } });
    expect(ctx.services.face.createFaceAttemptId()).toBe(`face-attempt-${ctx.clock.now()}-cccccccccccc`);
  });

  // Codes are accepted in upper and lower case, and a missing reason counts as no refusal.
  it.each([
    ['spoof_detected', true],
    ['ANTI_SPOOF_FAILED', true],
    ['low_confidence', false],
    [null, false],
  ])('%s is an anti-spoof refusal: %s', (reason, expected) => {
    const { face } = openFaceKiosk();
    expect(face.isAntiSpoofFailureReason(reason)).toBe(expected);
  });
});
