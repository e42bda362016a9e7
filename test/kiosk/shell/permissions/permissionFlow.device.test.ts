// @vitest-environment happy-dom
// The camera permission gate on the device: the camera permission through the real bridge to the
// simulated camera plugin, the privacy notice in the start page's detail sheet, its
// acknowledgement and the way out to the app's Android settings.
import { device, reinstallDevice } from '../../../support/device';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { probeCameraPreview } from '../../../../src/kiosk/shell/permissions/cameraPreviewProbe';
import { arePermissionsSatisfied } from '../../../../src/kiosk/page/permissionGate';
import {
  acceptPrivacyNotice,
  ensureScanPermissions,
  openDeviceAppSettings,
  refreshCameraPermission,
} from '../../../../src/kiosk/shell/permissions/permissionFlow';
import {
  handlePrivacyNoticeCheckboxChange,
  isPrivacyNoticeOpen,
  showPrivacyNotice,
} from '../../../../src/kiosk/shell/permissions/privacyNotice';
import { createTestShell } from '../../support/shellHarness';
import { deferred } from '../siteContext/siteContextControllerHarness';

beforeEach(() => {
  // `device` is one object shared by all tests. Installing it anew keeps call lists and counters
  // such as `settingsOpened` from carrying over between tests.
  reinstallDevice();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Sets the simulated camera permission and builds a native shell with a signed-in Site Admin. The
 * notice has not been accepted, so a granted camera alone does not open the gate. `render` is a
 * stub that tests count, which is why the switch to kiosk mode is made by hand on the class list.
 */
function onDevice(camera: 'granted' | 'prompt' | 'denied' | 'prompt-with-rationale' = 'granted') {
  device.camera.setPermission(camera);
  const render = vi.fn();
  const shell = createTestShell({ pageOverrides: { isNativePlatform: () => true }, render });
  const { ctx } = shell;
  ctx.state.appState.session = { user: { id: 'user-1' } };
  ctx.state.appState.profile = { id: 'user-1', role: 'Site Admin', company_id: 12, managed_site_ids: [40] };
  ctx.els.appScreen!.classList.replace('loading-mode', 'kiosk-mode');
  // The page's listener bindings hand changes inside the detail footer to the notice.
  ctx.els.detailFooter!.addEventListener('change', (event) => handlePrivacyNoticeCheckboxChange(ctx, event));
  return { ...shell, render };
}

/**
 * Looks the controls up again on each call, because the notice redraws its footer and an element
 * kept from before may no longer be the one shown. A control that is not there comes back as null,
 * and the tests use that to tell whether the settings button is offered.
 */
const footer = (ctx: ShellContext) => ({
  box: ctx.els.detailFooter!.querySelector<HTMLInputElement>('#face-kiosk-privacy-checkbox'),
  accept: ctx.els.detailFooter!.querySelector<HTMLButtonElement>('[data-detail-action="request-device-permissions"]'),
  settings: ctx.els.detailFooter!.querySelector<HTMLButtonElement>('[data-detail-action="open-device-settings"]'),
});

const cameraLine = (ctx: ShellContext) => ctx.els.detailBody!.querySelector('[data-privacy-topic="camera"] .permission-state');

/**
 * The options of each permission request made so far. An empty list proves that the operator was
 * never asked.
 */
const cameraRequests = () => device.callsTo('Camera', 'requestPermissions').map((call) => call.options);

describe('after a fresh start on the device', () => {
  it('waits for the notice even with the camera granted, and takes a ticked acceptance', async () => {
    const { ctx, journal, render } = onDevice('granted');
    // The result tells whether scanning may start, not what the camera permission is: it is false
    // although the reading stored on the next line is 'granted', because the notice is still open.
    // `render: false` keeps the refresh from redrawing.
    expect(await refreshCameraPermission(ctx, { render: false })).toBe(false);
    expect(ctx.state.appState.permissions.camera).toBe('granted');
    expect(render).not.toHaveBeenCalled();

    // This call, unlike the refresh above, acts on the closed gate: it pauses the scan with a
    // setup message and opens the notice.
    expect(await ensureScanPermissions(ctx)).toBe(false);
    expect(ctx.state.appState.faceKiosk.scanState).toBe('blocked');
    expect(ctx.state.appState.faceKiosk.scanPayload).toMatchObject({
      title: 'Attendance setup needed',
      copy: 'Read the privacy notice and allow Camera to start scanning attendance.',
      label: 'Paused',
    });
    expect(isPrivacyNoticeOpen(ctx)).toBe(true);
    expect(ctx.els.detailTitle!.textContent).toBe('Attendance privacy and permissions');
    expect(ctx.els.detailSubtitle!.textContent).toBe('Review before starting face attendance');
    expect(cameraLine(ctx)?.textContent).toBe('Allowed');
    expect(ctx.els.detailBody!.textContent).toContain('Scanning stays paused until you continue and allow Camera.');
    const { box, accept, settings } = footer(ctx);
    // With the box unticked the accept button is disabled, and with the camera granted no settings
    // button is built.
    expect([box?.checked, accept?.disabled, accept?.textContent, settings]).toEqual([false, true, 'Accept and continue', null]);

    // Calling the function directly gets past the disabled button, so this shows that the
    // acceptance checks the tick itself instead of relying on the button's state.
    await acceptPrivacyNotice(ctx);
    expect(ctx.els.toastMessage!.textContent).toBe('Tick the privacy notice checkbox to continue.');
    expect(ctx.state.work.privacyNoticeAccepted).toBe(false);

    // The click fires a change event that bubbles to the footer listener added in `onDevice`. That
    // listener records the tick and enables the button; without it the acceptance below would be
    // turned down again.
    box!.click();
    expect(ctx.state.work.privacyCheckboxTicked).toBe(true);
    expect(footer(ctx).accept?.disabled).toBe(false);
    await acceptPrivacyNotice(ctx);

    // The camera was already granted, so accepting closes the notice and opens the gate without
    // any request to Android.
    expect(cameraRequests()).toEqual([]);
    expect(arePermissionsSatisfied(ctx)).toBe(true);
    expect(ctx.els.detailSheet!.classList.contains('open')).toBe(false);
    expect(render).toHaveBeenCalled();
    expect(await ensureScanPermissions(ctx)).toBe(true);
    const accepted = journal.state.events.find((event) => event.event === 'privacy_notice_accepted');
    expect(accepted).toMatchObject({ category: 'face_kiosk_permissions', details: { result: 'ACKNOWLEDGED', reason: 'operator_device_notice' } });
    expect(journal.state.events.find((event) => event.event === 'kiosk_dialog_closed')?.details).toMatchObject({ reason: 'device_permissions' });
  });

  it('asks for the camera while Android may still ask, and shows the request running', async () => {
    const { ctx } = onDevice('prompt');
    await refreshCameraPermission(ctx, { render: false });
    showPrivacyNotice(ctx);
    expect(cameraLine(ctx)?.textContent).toBe('Needs prompt');
    expect(cameraLine(ctx)?.classList.contains('warn')).toBe(true);
    footer(ctx).box!.click();

    // Not awaited on purpose. The part up to the first pending step runs at once, so the footer
    // can be read while the request is still under way.
    const accepting = acceptPrivacyNotice(ctx);
    expect(footer(ctx).accept?.textContent).toBe('Requesting Camera access…');
    // Both controls are locked during the request, but the tick stays visible after the redraw.
    expect([footer(ctx).accept?.disabled, footer(ctx).box?.disabled, footer(ctx).box?.checked]).toEqual([true, true, true]);
    await acceptPrivacyNotice(ctx); // a second tap while the request runs does nothing
    await accepting;

    // Exactly one request is recorded for two acceptances, so the second call returned without
    // asking again.
    expect(cameraRequests()).toEqual([{ permissions: ['camera'] }]);
    expect(device.camera.permissions().camera).toBe('granted');
    expect(arePermissionsSatisfied(ctx)).toBe(true);
    expect(isPrivacyNoticeOpen(ctx)).toBe(false);
  });

  // Android reports this state after an earlier refusal when it may still ask. It gets the same
  // label as a plain 'prompt', not the one for a refusal.
  it('shows a rationale prompt as needing a prompt', async () => {
    const { ctx } = onDevice('prompt-with-rationale');
    await refreshCameraPermission(ctx);
    showPrivacyNotice(ctx);
    expect(cameraLine(ctx)?.textContent).toBe('Needs prompt');
  });
});

describe('with the camera refused', () => {
  it('offers the app settings, and a refresh after returning with the camera allowed lets scanning start', async () => {
    const { ctx, render } = onDevice('prompt');
    // The camera starts as 'prompt' and the simulated operator answers no, so the refusal comes
    // out of the request itself and not from the starting state.
    device.camera.setPromptAnswer('denied');
    await refreshCameraPermission(ctx, { render: false });
    showPrivacyNotice(ctx);
    footer(ctx).box!.click();
    await acceptPrivacyNotice(ctx);

    expect(cameraRequests()).toHaveLength(1);
    expect(isPrivacyNoticeOpen(ctx)).toBe(true);
    expect(cameraLine(ctx)?.textContent).toBe('Not allowed');
    expect(cameraLine(ctx)?.classList.contains('blocked')).toBe(true);
    const { box, accept, settings } = footer(ctx);
    // After the refusal the tick is kept and the accept button is usable again, so the operator
    // can retry without ticking anew. The settings button now appears as the second way on.
    expect([box?.checked, accept?.disabled, accept?.textContent, settings?.textContent, settings?.disabled]).toEqual([
      true,
      false,
      'Accept and continue',
      'Open Camera settings',
      false,
    ]);

    await openDeviceAppSettings(ctx);
    expect(device.appMode.settingsOpened).toBe(1);
    expect(ctx.els.detailSheet!.classList.contains('open')).toBe(false);

    device.camera.setPermission('granted');
    // Clears the calls made so far, so the count of 1 below belongs to the last refresh alone.
    render.mockClear();
    // True without a second acceptance: the acknowledgement given before the refusal still counts,
    // and only the camera was missing.
    expect(await refreshCameraPermission(ctx)).toBe(true);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('closes a notice still open once a resume refresh finds the camera allowed', async () => {
    const { ctx } = onDevice('denied');
    // Marks the notice as accepted beforehand, leaving the camera as the only obstacle. Otherwise
    // the granted camera would not satisfy the gate and the notice would have to stay open.
    ctx.state.work.privacyNoticeAccepted = true;
    await refreshCameraPermission(ctx);
    showPrivacyNotice(ctx);
    expect(footer(ctx).settings).not.toBeNull();
    device.camera.setPermission('granted');
    await refreshCameraPermission(ctx);
    expect(isPrivacyNoticeOpen(ctx)).toBe(false);
  });

  it('tells the operator when the camera cannot be asked for, and keeps the notice', async () => {
    const { ctx } = onDevice('prompt');
    // Makes the request itself fail, which is different from a refusal. The acceptance must not
    // throw; it shows a toast, and the gate stays closed with the notice still open.
    device.failNext('Camera', 'requestPermissions', new Error('activity gone'));
    showPrivacyNotice(ctx);
    footer(ctx).box!.click();
    await acceptPrivacyNotice(ctx);
    expect(ctx.els.toastMessage!.textContent).toBe('Camera access unavailable. Allow Camera in app settings.');
    expect(isPrivacyNoticeOpen(ctx)).toBe(true);
    expect(arePermissionsSatisfied(ctx)).toBe(false);
  });

  it('says so when the app settings cannot be opened', async () => {
    const { ctx } = onDevice('denied');
    showPrivacyNotice(ctx);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Covers a call that exists but fails: it is logged, the toast says so, and the notice stays
    // open because the operator never left the page.
    device.failNext('AppMode', 'openApplicationSettings', new Error('no settings activity'));
    await openDeviceAppSettings(ctx);
    expect(error).toHaveBeenCalledWith('[Tolvane-Pro] Open device settings failed:', 'no settings activity');
    expect(ctx.els.toastMessage!.textContent).toBe('Unable to open Android settings');
    expect(isPrivacyNoticeOpen(ctx)).toBe(true);

    // Takes the method away altogether, as on a device whose plugin does not offer it. The text
    // then tells the operator to go to the settings by hand instead of reporting a failure.
    device.removeMethod('AppMode', 'openApplicationSettings');
    await openDeviceAppSettings(ctx);
    expect(ctx.els.toastMessage!.textContent).toBe('Open Android app settings to allow Camera');
    expect(device.appMode.settingsOpened).toBe(0);
  });
});

describe('the permission reading', () => {
  it('applies only the newest of overlapping refreshes', async () => {
    const { ctx } = onDevice('prompt');
    const slow = deferred<void>();
    let calls = 0;
    // The first reading is held back until `slow` is released and then says 'granted'; the second
    // says 'denied' at once. The older refresh is started first, so it takes the first, slow
    // answer.
    device.setAnswer('Camera', 'checkPermissions', async () => {
      calls += 1;
      if (calls === 1) {
        await slow.promise;
        return { camera: 'granted', photos: 'prompt' };
      }
      return { camera: 'denied', photos: 'prompt' };
    });
    const older = refreshCameraPermission(ctx, { render: false });
    const newer = refreshCameraPermission(ctx, { render: false });
    await newer;
    // Releases the older reading after the newer one has been applied. Its late 'granted' has to
    // be dropped; if the last to finish won, the state would go back to an outdated permission.
    slow.resolve();
    await older;
    expect(ctx.state.appState.permissions.camera).toBe('denied');
  });

  it('reads "unknown" when the camera plugin fails, and pauses face work while scanning may not start', async () => {
    const { ctx, journal } = onDevice('granted');
    // An enrollment with its session token is under way, so there is face work that the closed
    // gate has to stop.
    ctx.state.appState.faceKiosk.activeEnrollment = { status: 'capturing', workerId: '7' };
    ctx.state.work.enrollmentSessionToken = 'enrollment-token';
    device.failNext('Camera', 'checkPermissions', new Error('camera service died'));
    // The plugin's error does not reach the caller: the reading becomes 'unknown' and the refresh
    // returns false. As scanning may not start, the token is dropped, the native capture is
    // cancelled and the stop is journaled, each stop with the reason 'permissions_needed'.
    expect(await refreshCameraPermission(ctx, { render: false })).toBe(false);
    expect(ctx.state.appState.permissions.camera).toBe('unknown');
    expect(ctx.state.work.enrollmentSessionToken).toBeNull();
    expect(device.callsTo('FaceAttendance', 'cancelFaceCapture').map((call) => call.options)).toEqual([{ reason: 'permissions_needed' }]);
    expect(journal.state.events.find((event) => event.event === 'native_session_stop')?.details.reason).toBe('permissions_needed');
  });
});

describe('the camera preview check', () => {
  it('opens the preview once scanning may start, and stops at the gate before', async () => {
    const { ctx } = onDevice('granted');
    // The camera is granted but the notice is not accepted, so the check opens the notice and
    // never reaches the native preview.
    await probeCameraPreview(ctx);
    expect(device.callsTo('FaceAttendance', 'openPreview')).toHaveLength(0);
    expect(isPrivacyNoticeOpen(ctx)).toBe(true);

    // Sets the acceptance directly instead of going through the dialog, which leaves the gate open
    // for the second check.
    ctx.state.work.privacyNoticeAccepted = true;
    await probeCameraPreview(ctx);
    expect(device.callsTo('FaceAttendance', 'openPreview').map((call) => call.options)).toEqual([
      expect.objectContaining({ cameraFacing: 'front' }),
    ]);
    // A successful preview ends in the 'retry' scan state with its own message, so the operator
    // can go on from there.
    expect(ctx.state.appState.faceKiosk.scanState).toBe('retry');
    expect(ctx.state.appState.faceKiosk.scanPayload).toMatchObject({ kicker: 'Preview', title: 'Camera preview opened', label: 'Preview' });
    expect(ctx.els.toastMessage!.textContent).toBe('Face kiosk preview opened');
  });
});
