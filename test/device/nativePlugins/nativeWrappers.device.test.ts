/*
 * Runs the native wrappers against a simulated Android device and checks both the options that
 * reach the plugin and the records that come back. The device records calls and can be told to
 * reject a call, lose a method or lack a whole plugin, which separates a failed answer from an
 * unavailable one. Face wrappers turn both into records, while the journal and updater calls let
 * native rejections through. The device is shared state that is reinstalled before each test, so a
 * test may damage it freely.
 */
import { device, reinstallDevice } from '../../support/device';
import { Capacitor } from '@capacitor/core';
import { beforeEach, describe, expect, it } from 'vitest';
import { findAppModeOperation, findAppModePlugin } from '../../../src/device/nativePlugins/appModePlugin';
import { FaceAttendance, getFaceAttendancePlugin, type FaceAttendancePluginHandle } from '../../../src/device/nativePlugins/faceAttendancePlugin';
import { addFaceAttendanceListener, faceAttendanceEvents } from '../../../src/device/nativePlugins/faceAttendanceEvents';
import * as wrappers from '../../../src/device/nativePlugins/faceAttendanceWrappers';
import {
  captureNativeEnrollmentFrames,
  getNativeBuildInfo,
  getNativeFaceStatus,
  loadNativeTemplateCache,
  openNativeFacePreview,
  startNativeKioskFaceSession,
  stopNativeKioskFaceSession,
  switchNativeKioskFaceCamera,
  verifyNativeDeviceCredential,
} from '../../../src/device/nativePlugins/faceAttendanceWrappers';
import { kioskUpdaterNative } from '../../../src/device/nativePlugins/kioskUpdaterPlugin';
import {
  appendNativeDiagnosticEvent,
  appendNativeKioskEventLog,
  configureNativeDiagnostics,
  readNativeDiagnostics,
} from '../../../src/device/nativePlugins/nativeDiagnosticsWrappers';

/**
 * A valid session without a camera facing; tests spread it and add one where the facing matters.
 */
const session = { siteId: 's-1', deviceSiteBindingId: 'b-1', sessionToken: 'token-1', threshold: 0.8, differentWorkerGap: 0.2 };

/**
 * Returns the options of each recorded call to one plugin method, oldest first, so index 0 is the
 * first call of the test.
 */
function optionsOf(method: string): Record<string, unknown>[] {
  return device.callsTo('FaceAttendance', method).map((call) => call.options as Record<string, unknown>);
}

// A reinstall brings back removed methods and omitted plugins and drops recorded calls. Without
// it, the tests that take methods away would affect those after them.
beforeEach(() => {
  reinstallDevice({ camera: { permission: 'granted' } });
});

describe('face attendance wrappers on the device', () => {
  it('reach the plugin through the bridge and hand back its answer unchanged', async () => {
    expect(Capacitor.getPlatform()).toBe('android');
    expect(getFaceAttendancePlugin()).toBe(FaceAttendance);
    // The build info is set on the device first, so the matching version in the answer shows that
    // the value crossed the bridge and was not filled in by the wrapper.
    device.face.setBuildInfo({ versionName: '2.4.1-kiosk', versionCode: 241 });
    expect(await getNativeBuildInfo()).toMatchObject({ ok: true, result: 'SUCCESS', versionName: '2.4.1-kiosk', versionCode: 241, source: 'native' });
    expect(await getNativeFaceStatus()).toMatchObject({ result: 'SUCCESS', available: true });
  });

  // The same unknown word 'rear' becomes 'front' for a session and 'back' for enrollment, because
  // the default belongs to the wrapper and not to the normaliser.
  it('normalises the camera facing: front for the session and the preview, back for enrollment capture', async () => {
    await startNativeKioskFaceSession({ ...session, cameraFacing: 'rear' });
    await openNativeFacePreview({ cameraFacing: '' });
    await switchNativeKioskFaceCamera({ cameraFacing: 'back' });
    // The capture below needs a face in front of the simulated camera, so the subject is set
    // before it.
    device.face.setCameraSubject('worker-7');
    const capture = await captureNativeEnrollmentFrames({ cameraFacing: 'rear', poseId: 'front_a', sessionToken: 'enrol-1' });

    expect(optionsOf('startKioskFaceSession')[0]).toMatchObject({ siteId: 's-1', threshold: 0.8, differentWorkerGap: 0.2, cameraFacing: 'front' });
    expect(optionsOf('openPreview')[0]).toMatchObject({ cameraFacing: 'front' });
    // An exact match: the switch sends the facing and nothing else.
    expect(optionsOf('switchKioskFaceCamera')[0]).toEqual({ cameraFacing: 'back' });
    // The caller gave neither a sample count nor a timeout, so 5 and 8000 are the wrapper's
    // defaults. The five frames checked below follow from that count.
    expect(optionsOf('captureEnrollmentFrames')[0]).toMatchObject({ cameraFacing: 'back', sampleCount: 5, timeoutMs: 8000, poseId: 'front_a' });
    // The session started on 'front' and the later switch moved it to 'back', while its token
    // stayed the same.
    expect(device.face.session()).toMatchObject({ sessionToken: 'token-1', cameraFacing: 'back' });
    expect(capture).toMatchObject({ result: 'SUCCESS', cameraFacing: 'back' });
    expect(capture.frames).toHaveLength(5);
  });

  it('answers a failed record with the native message, without skipped', async () => {
    // The rejection carries a message, and that message becomes the failureReason in place of the
    // wrapper's own code.
    device.failNext('FaceAttendance', 'startKioskFaceSession', new Error('Camera is in use by another app'));
    expect(await startNativeKioskFaceSession(session)).toEqual({
      ok: false,
      templateCount: 0,
      result: 'MODEL_ERROR',
      failureReason: 'Camera is in use by another app',
    });
    // A failed start leaves no session behind on the device.
    expect(device.face.session()).toBeNull();
  });

  // Each row gives the wrapper, the native method to make fail, the call, and the fields expected
  // beside MODEL_ERROR. The fallback fields differ by wrapper: a cache load reports templateCount
  // 0, a credential check reports authenticated false.
  it.each([
    ['stopNativeKioskFaceSession', 'stopKioskFaceSession', () => stopNativeKioskFaceSession(), { ok: false, failureReason: 'native_face_kiosk_session_stop_failed' }],
    [
      'loadNativeTemplateCache',
      'loadTemplateCache',
      () => loadNativeTemplateCache([]),
      { ok: false, templateCount: 0, failureReason: 'native_face_template_cache_load_failed' },
    ],
    [
      'verifyNativeDeviceCredential',
      'verifyDeviceCredential',
      () => verifyNativeDeviceCredential({ title: 'Unlock', subtitle: 'Admin mode' }),
      { ok: false, authenticated: false, failureReason: 'native_device_credential_failed' },
    ],
    [
      'getNativeBuildInfo',
      'getBuildInfo',
      () => getNativeBuildInfo(),
      { ok: false, source: 'native', versionName: null, failureReason: 'native_face_build_info_failed' },
    ],
  ])('%s answers its failed code when the rejection carries no message', async (_name, method, call, fields) => {
    device.failNext('FaceAttendance', method, new Error(''));
    const answer = await call();
    expect(answer).toMatchObject({ result: 'MODEL_ERROR', ...fields });
    // `skipped` is kept for calls that never reached the native side. A call that was made and
    // failed must not carry it, or the two cases would look alike to the caller.
    expect(answer).not.toHaveProperty('skipped');
  });

  // The plugin is present here but lacks single methods, so availability has to be checked per
  // method and not once per plugin.
  it('answers unavailable, calling nothing, for an operation an older native build lacks', async () => {
    device.removeMethod('FaceAttendance', 'switchKioskFaceCamera');
    device.removeMethod('FaceAttendance', 'getStatus');
    // Empties the record of calls, so the check at the end counts only what the two wrappers do.
    device.clearCalls();
    expect(await switchNativeKioskFaceCamera({ cameraFacing: 'back' })).toEqual({
      ok: false,
      result: 'MODEL_ERROR',
      failureReason: 'native_face_kiosk_camera_switch_unavailable',
      skipped: true,
    });
    // The status answer has its own shape, with `available` instead of `ok` and no `skipped`, so a
    // caller cannot treat every unavailable record alike.
    expect(await getNativeFaceStatus()).toEqual({
      available: false,
      faceCount: 0,
      result: 'MODEL_ERROR',
      failureReason: 'native_face_attendance_plugin_unavailable',
    });
    expect(device.calls).toEqual([]);
  });

  // With the whole plugin gone the lookup gives null, the session wrapper answers its unavailable
  // record, and the listener wrapper answers null instead of a handle.
  it('answers unavailable on an app build without the plugin', async () => {
    reinstallDevice({ omitPlugins: ['FaceAttendance'] });
    expect(getFaceAttendancePlugin()).toBeNull();
    expect(await startNativeKioskFaceSession(session)).toMatchObject({ ok: false, failureReason: 'native_face_kiosk_session_unavailable' });
    expect(await addFaceAttendanceListener(faceAttendanceEvents.SCAN_STATE_CHANGED, () => undefined)).toBeNull();
    expect(device.calls).toEqual([]);
  });

  // The handle offers only two methods: one that answers and one that throws. The preview call
  // finds no openPreview on it and reports unavailable instead of falling back to the registered
  // plugin.
  it('calls a given plugin instead of the registered one, and treats its missing method as unavailable', async () => {
    const seen: unknown[] = [];
    const plugin: FaceAttendancePluginHandle = {
      getStatus: async (options) => (seen.push(options), { available: true, result: 'SUCCESS', faceCount: 1 }),
      stopKioskFaceSession: async () => {
        throw new Error('stop refused');
      },
    };
    expect(await getNativeFaceStatus({ plugin })).toEqual({ available: true, result: 'SUCCESS', faceCount: 1 });
    expect(await stopNativeKioskFaceSession({ plugin })).toEqual({ ok: false, result: 'MODEL_ERROR', failureReason: 'stop refused' });
    expect(await openNativeFacePreview({}, { plugin })).toMatchObject({ opened: false, failureReason: 'native_face_attendance_plugin_unavailable' });
    // getStatus was reached once, and with no options: the `plugin` override stays in the wrapper
    // and is not passed on.
    expect(seen).toEqual([undefined]);
    expect(device.calls).toEqual([]);
  });
});

/** Every wrapper with its native method, its own fallback fields and its two codes (unavailable, failed). */
const wrapperContracts: [string, string, () => Promise<Record<string, unknown>>, Record<string, unknown>, string, string, boolean][] = [
  [
    'getNativeBuildInfo',
    'getBuildInfo',
    () => wrappers.getNativeBuildInfo(),
    { ok: false, appVersion: null, buildVersion: null, versionName: null, versionCode: null, buildId: null, packageName: null },
    'native_face_build_info_unavailable',
    'native_face_build_info_failed',
    false,
  ],
  ['getNativeFaceStatus', 'getStatus', () => wrappers.getNativeFaceStatus(), { available: false, faceCount: 0 }, 'native_face_attendance_plugin_unavailable', 'native_face_attendance_status_failed', false],
  ['openNativeFacePreview', 'openPreview', () => wrappers.openNativeFacePreview({}), { opened: false }, 'native_face_attendance_plugin_unavailable', 'native_face_attendance_preview_failed', false],
  ['loadNativeTemplateCache', 'loadTemplateCache', () => wrappers.loadNativeTemplateCache([]), { ok: false, templateCount: 0 }, 'native_face_attendance_plugin_unavailable', 'native_face_template_cache_load_failed', false],
  ['clearNativeTemplateCache', 'clearTemplateCache', () => wrappers.clearNativeTemplateCache(), { ok: false, templateCount: 0 }, 'native_face_attendance_plugin_unavailable', 'native_face_template_cache_clear_failed', false],
  ['startNativeKioskFaceSession', 'startKioskFaceSession', () => wrappers.startNativeKioskFaceSession(session), { ok: false, templateCount: 0 }, 'native_face_kiosk_session_unavailable', 'native_face_kiosk_session_start_failed', false],
  ['switchNativeKioskFaceCamera', 'switchKioskFaceCamera', () => wrappers.switchNativeKioskFaceCamera({ cameraFacing: 'back' }), { ok: false }, 'native_face_kiosk_camera_switch_unavailable', 'native_face_kiosk_camera_switch_failed', true],
  ['stopNativeKioskFaceSession', 'stopKioskFaceSession', () => wrappers.stopNativeKioskFaceSession(), { ok: false }, 'native_face_kiosk_session_unavailable', 'native_face_kiosk_session_stop_failed', true],
  ['ackNativeKioskAttendanceResult', 'ackFaceKioskAttendanceResult', () => wrappers.ackNativeKioskAttendanceResult({ status: 'failed' }), { ok: false }, 'native_face_kiosk_ack_unavailable', 'native_face_kiosk_ack_failed', true],
  ['enterNativeKioskMode', 'enterKioskMode', () => wrappers.enterNativeKioskMode({ lockTaskPreferred: true }), { ok: false }, 'native_face_kiosk_mode_unavailable', 'native_face_kiosk_mode_failed', true],
  ['closeNativeKioskApplication', 'closeKioskApplication', () => wrappers.closeNativeKioskApplication(), { ok: false }, 'native_face_kiosk_close_unavailable', 'native_face_kiosk_close_failed', true],
  [
    'showNativeKioskMessage',
    'showKioskMessage',
    () => wrappers.showNativeKioskMessage({ context: 'system', severity: 'error', messageCode: 'system_blocked', title: 't', copy: 'c' }),
    { ok: false },
    'native_kiosk_message_unavailable',
    'native_kiosk_message_failed',
    true,
  ],
  ['hideNativeKioskMessage', 'hideKioskMessage', () => wrappers.hideNativeKioskMessage({ context: 'system', reason: 'done' }), { ok: false }, 'native_kiosk_message_unavailable', 'native_kiosk_message_hide_failed', true],
  [
    'verifyNativeDeviceCredential',
    'verifyDeviceCredential',
    () => wrappers.verifyNativeDeviceCredential({ title: 'Unlock', subtitle: 'Admin' }),
    { ok: false, authenticated: false },
    'native_device_credential_unavailable',
    'native_device_credential_failed',
    false,
  ],
  ['captureNativeEnrollmentFrames', 'captureEnrollmentFrames', () => wrappers.captureNativeEnrollmentFrames({ poseId: 'front_a' }), { faceCount: 0, frames: [] }, 'native_face_attendance_plugin_unavailable', 'native_face_enrollment_capture_failed', false],
  ['cancelNativeFaceCapture', 'cancelFaceCapture', () => wrappers.cancelNativeFaceCapture({ reason: 'closed' }), { ok: false }, 'native_face_capture_cancel_unavailable', 'native_face_capture_cancel_failed', true],
];

describe('the fallback records of every wrapper on the device', () => {
  // Compares the table with the module's runtime exports, so a new wrapper without a row fails
  // here. Exported types do not exist at run time, and other values that are not functions are
  // filtered out. Both lists are sorted, so the order of the rows does not matter.
  it('has a row for every exported wrapper', () => {
    const exported = Object.entries(wrappers)
      .filter(([, value]) => typeof value === 'function')
      .map(([name]) => name)
      .sort();
    expect(wrapperContracts.map(([name]) => name).sort()).toEqual(exported);
  });

  // The title takes the wrapper and the native method from the first two columns. The exact match
  // also proves that no `skipped` slips into a failed record.
  it.each(wrapperContracts)('%s answers its failed record, never skipped, when %s rejects', async (_name, method, call, fields, _unavailable, failed) => {
    // Only the build info record names its source. It is 'native' here because the plugin was
    // reached, even though the call failed.
    const source = method === 'getBuildInfo' ? { source: 'native' } : {};
    device.failNext('FaceAttendance', method, new Error(''));
    expect(await call()).toEqual({ ...fields, ...source, result: 'MODEL_ERROR', failureReason: failed });
    // A rejection is set up again before the second call. Its message now replaces the failed
    // code, while the fallback fields stay the same.
    device.failNext('FaceAttendance', method, new Error('native side gave up'));
    expect(await call()).toEqual({ ...fields, ...source, result: 'MODEL_ERROR', failureReason: 'native side gave up' });
  });

  it.each(wrapperContracts)(
    '%s answers its unavailable record, calling nothing, on a build without %s',
    async (_name, method, call, fields, unavailable, _failed, skippable) => {
      // Without the native method the build info names 'web' as its source, even though the
      // platform is still Android.
      const source = method === 'getBuildInfo' ? { source: 'web' } : {};
      device.removeMethod('FaceAttendance', method);
      device.clearCalls();
      // The last column decides whether `skipped` belongs in the record. Stopping a session
      // carries it, for example, while starting one does not, although both report the same
      // unavailable code.
      expect(await call()).toEqual({
        ...fields,
        ...source,
        result: 'MODEL_ERROR',
        failureReason: unavailable,
        ...(skippable ? { skipped: true } : {}),
      });
      expect(device.calls).toEqual([]);
    },
  );
});

describe('face attendance events', () => {
  it('delivers the plugin events to the handler until the handle is removed', async () => {
    const received: Record<string, unknown>[] = [];
    const handle = await addFaceAttendanceListener(faceAttendanceEvents.SCAN_STATE_CHANGED, (event) => received.push(event));
    expect(handle).not.toBeNull();
    // The session has to run before the state is emitted, because the event checked below carries
    // its site, binding and token, none of which are passed to emitScanState.
    await startNativeKioskFaceSession(session);
    device.face.emitScanState('matching', { faceCount: 1 });
    // Looks for one matching event among those received, so further scan states or extra fields do
    // not break the test.
    expect(received).toContainEqual(
      expect.objectContaining({ state: 'matching', faceCount: 1, siteId: 's-1', deviceSiteBindingId: 'b-1', sessionToken: 'token-1' }),
    );
    await handle?.remove();
    // Removing the handle must also take the listener off the native side; otherwise each new
    // registration would leave one behind.
    expect(device.listenerCount('FaceAttendance', faceAttendanceEvents.SCAN_STATE_CHANGED)).toBe(0);
  });

  // The plugin itself is still there; only addListener is missing. Callers therefore have to
  // expect a null handle on a device too, not just in a browser.
  it('answers null when the native side has no listener support', async () => {
    device.removeMethod('FaceAttendance', 'addListener');
    expect(await addFaceAttendanceListener(faceAttendanceEvents.CANDIDATE_MATCHED, () => undefined)).toBeNull();
  });
});

describe('native diagnostics', () => {
  it('sends a sanitised kiosk event record and never rejects', async () => {
    expect(
      await appendNativeKioskEventLog({ event: 'attendance queued', reason: 'site 12/ok', workerId: 'w'.repeat(120), siteId: undefined, queued: true }),
    ).toEqual({ ok: true });
    // What the plugin received, as an exact match: the 120-character worker id is cut to 96, the
    // undefined site is left out, and the missing result and duplicate flag are filled in.
    expect(optionsOf('logKioskEvent')[0]).toEqual({
      event: 'attendance_queued',
      result: 'unknown',
      reason: 'site_12_ok',
      workerId: 'w'.repeat(96),
      queued: true,
      duplicate: false,
    });

    // A failed log write resolves to a record, so logging cannot break the flow that asked for it.
    // Unlike the face wrappers, it sets `skipped` even when the native call was made, and names
    // the cause `reason`.
    device.failNext('FaceAttendance', 'logKioskEvent', new Error('journal full'));
    expect(await appendNativeKioskEventLog({ event: 'x' })).toEqual({ ok: false, skipped: true, reason: 'journal full' });
    device.failNext('FaceAttendance', 'logKioskEvent', new Error(''));
    expect(await appendNativeKioskEventLog({ event: 'x' })).toEqual({ ok: false, skipped: true, reason: 'native_face_attendance_log_failed' });
  });

  // The order matters: the journal is configured for an account, an event is appended, and the
  // same account reads it back.
  it('configures, appends and reads back the journal of the signed-in account', async () => {
    expect(await configureNativeDiagnostics({ companyId: 'c-1', actorId: 'a-1' })).toMatchObject({ ok: true });
    expect(await appendNativeDiagnosticEvent({ event: 'kiosk_started', details: { siteId: 's-1' } })).toMatchObject({ ok: true });
    // The event travels wrapped in `entry`, while the read below returns it unwrapped.
    expect(optionsOf('appendDiagnosticEvent')[0]).toEqual({ entry: { event: 'kiosk_started', details: { siteId: 's-1' } } });
    const read = await readNativeDiagnostics({ companyId: 'c-1', actorId: 'a-1', timeoutMs: 8000 });
    expect(read.events).toEqual([{ event: 'kiosk_started', details: { siteId: 's-1' } }]);
    expect(optionsOf('readDiagnostics')[0]).toEqual({ companyId: 'c-1', actorId: 'a-1', timeoutMs: 8000 });
  });

  // These three pass a native rejection on, unlike the kiosk event log, so their callers have to
  // handle it.
  it.each([
    ['readNativeDiagnostics', 'readDiagnostics', () => readNativeDiagnostics({ companyId: 'c-1', actorId: 'a-1', timeoutMs: 8000 })],
    ['appendNativeDiagnosticEvent', 'appendDiagnosticEvent', () => appendNativeDiagnosticEvent({ event: 'x' })],
    ['configureNativeDiagnostics', 'configureDiagnostics', () => configureNativeDiagnostics({})],
  ])('%s rejects when the native call rejects', async (_name, method, call) => {
    device.failNext('FaceAttendance', method, new Error('diagnostics store locked'));
    await expect(call()).rejects.toThrow('diagnostics store locked');
  });

  // A missing method is not a rejection: the read resolves to a skipped record and the plugin is
  // not touched.
  it('skips the journal calls on a native build without them', async () => {
    device.removeMethod('FaceAttendance', 'readDiagnostics');
    expect(await readNativeDiagnostics({ companyId: 'c-1' })).toMatchObject({ ok: false, skipped: true });
    expect(device.callsTo('FaceAttendance', 'readDiagnostics')).toEqual([]);
  });
});

describe('kiosk updater and app mode on the device', () => {
  it('passes the updater operations to the plugin and its rejections to the caller', async () => {
    // The offer is what gives check() something to find; the version code in the answer is the one
    // offered here.
    device.updater.offer({ versionCode: 241, versionName: '2.4.1-kiosk' });
    expect(await kioskUpdaterNative.check()).toMatchObject({ status: 'available', versionCode: 241 });
    expect(await kioskUpdaterNative.download()).toMatchObject({ status: 'downloading' });
    // The download has only begun, so there is nothing ready to install, and the native error
    // reaches the caller as a rejection instead of a record.
    await expect(kioskUpdaterNative.install()).rejects.toThrow('No verified update is ready to install');
  });

  // Each lookup has to see the device as it is now. If the plugin or its methods were remembered
  // from an earlier lookup, the null checks after the removals would fail.
  it('looks AppMode up at the moment of the call', async () => {
    const getMode = findAppModeOperation('getMode');
    // The lookup can give null, hence the optional call; in that case undefined would fail the
    // match.
    expect(await getMode?.()).toMatchObject({ appMode: 'kiosk' });
    expect(findAppModeOperation('openApplicationSettings')).not.toBeNull();

    device.removeMethod('AppMode', 'openApplicationSettings');
    expect(findAppModeOperation('openApplicationSettings')).toBeNull();

    // Reinstalling without AppMode replaces the whole device, so this step comes last.
    reinstallDevice({ omitPlugins: ['AppMode'] });
    expect(findAppModePlugin()).toBeNull();
  });
});
