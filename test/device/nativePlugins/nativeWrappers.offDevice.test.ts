// Off-device (a plain browser): no bridge, platform "web". Nothing native may be called and
// nothing may throw.
import { describe, expect, it } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { findAppModeOperation, findAppModePlugin } from '../../../src/device/nativePlugins/appModePlugin';
import { getFaceAttendancePlugin, type FaceAttendancePluginHandle } from '../../../src/device/nativePlugins/faceAttendancePlugin';
import { addFaceAttendanceListener, faceAttendanceEvents } from '../../../src/device/nativePlugins/faceAttendanceEvents';
import * as wrappers from '../../../src/device/nativePlugins/faceAttendanceWrappers';
import {
  appendNativeDiagnosticEvent,
  appendNativeKioskEventLog,
  configureNativeDiagnostics,
  readNativeDiagnostics,
} from '../../../src/device/nativePlugins/nativeDiagnosticsWrappers';
import { kioskUpdaterNative } from '../../../src/device/nativePlugins/kioskUpdaterPlugin';

/** A plugin handle that counts every call; off-device it must never be reached. */
function countingPlugin(): { plugin: FaceAttendancePluginHandle; calls: string[] } {
  // Filled by the proxy below and returned beside it, so a test can look at it after the wrappers
  // have run.
  const calls: string[] = [];
  // The proxy answers any property name with a function, `then` included. It must not be awaited
  // or returned alone from an async function: it would be taken for a promise that never settles.
  // Wrapping it in an object avoids that.
  const plugin = new Proxy(
    {},
    {
      // The name is recorded when the returned function is called, not when the property is read,
      // so a wrapper may look at the handle without being counted.
      get: (_target, name) => async () => {
        calls.push(String(name));
        // Answers success on purpose: a wrapper that did reach the handle would also return the
        // wrong result, not just leave an entry in `calls`.
        return { ok: true, result: 'SUCCESS' };
      },
    },
  ) as FaceAttendancePluginHandle;
  return { plugin, calls };
}

/**
 * A complete set of options, so the unavailable answer cannot come from missing input.
 */
const session = { siteId: 's-1', deviceSiteBindingId: 'b-1', sessionToken: 't-1', threshold: 0.75, differentWorkerGap: 0.15 };

/**
 * Each row holds a wrapper name, a call that takes the options, and the expected record without
 * its `result`, which the test adds. Some records carry `skipped: true` and others do not; the
 * exact match makes that difference part of the contract.
 */
const unavailableCases: [string, (options: { plugin?: FaceAttendancePluginHandle }) => Promise<unknown>, Record<string, unknown>][] = [
  [
    'getNativeBuildInfo',
    (o) => wrappers.getNativeBuildInfo(o),
    {
      ok: false,
      appVersion: null,
      buildVersion: null,
      versionName: null,
      versionCode: null,
      buildId: null,
      packageName: null,
      source: 'web',
      failureReason: 'native_face_build_info_unavailable',
    },
  ],
  ['getNativeFaceStatus', (o) => wrappers.getNativeFaceStatus(o), { available: false, faceCount: 0, failureReason: 'native_face_attendance_plugin_unavailable' }],
  ['openNativeFacePreview', (o) => wrappers.openNativeFacePreview({}, o), { opened: false, failureReason: 'native_face_attendance_plugin_unavailable' }],
  ['loadNativeTemplateCache', (o) => wrappers.loadNativeTemplateCache([], o), { ok: false, templateCount: 0, failureReason: 'native_face_attendance_plugin_unavailable' }],
  ['clearNativeTemplateCache', (o) => wrappers.clearNativeTemplateCache(o), { ok: false, templateCount: 0, failureReason: 'native_face_attendance_plugin_unavailable' }],
  ['startNativeKioskFaceSession', (o) => wrappers.startNativeKioskFaceSession(session, o), { ok: false, templateCount: 0, failureReason: 'native_face_kiosk_session_unavailable' }],
  ['switchNativeKioskFaceCamera', (o) => wrappers.switchNativeKioskFaceCamera({ cameraFacing: 'back' }, o), { ok: false, skipped: true, failureReason: 'native_face_kiosk_camera_switch_unavailable' }],
  ['stopNativeKioskFaceSession', (o) => wrappers.stopNativeKioskFaceSession(o), { ok: false, skipped: true, failureReason: 'native_face_kiosk_session_unavailable' }],
  ['ackNativeKioskAttendanceResult', (o) => wrappers.ackNativeKioskAttendanceResult({ status: 'failed' }, o), { ok: false, skipped: true, failureReason: 'native_face_kiosk_ack_unavailable' }],
  ['enterNativeKioskMode', (o) => wrappers.enterNativeKioskMode({ lockTaskPreferred: true }, o), { ok: false, skipped: true, failureReason: 'native_face_kiosk_mode_unavailable' }],
  ['closeNativeKioskApplication', (o) => wrappers.closeNativeKioskApplication(o), { ok: false, skipped: true, failureReason: 'native_face_kiosk_close_unavailable' }],
  [
    'showNativeKioskMessage',
    (o) => wrappers.showNativeKioskMessage({ context: 'system', severity: 'error', messageCode: 'system_blocked', title: 't', copy: 'c' }, o),
    { ok: false, skipped: true, failureReason: 'native_kiosk_message_unavailable' },
  ],
  ['hideNativeKioskMessage', (o) => wrappers.hideNativeKioskMessage({ context: 'system', reason: 'done' }, o), { ok: false, skipped: true, failureReason: 'native_kiosk_message_unavailable' }],
  [
    'verifyNativeDeviceCredential',
    (o) => wrappers.verifyNativeDeviceCredential({ title: 'Unlock', subtitle: 'Admin' }, o),
    { ok: false, authenticated: false, failureReason: 'native_device_credential_unavailable' },
  ],
  ['captureNativeEnrollmentFrames', (o) => wrappers.captureNativeEnrollmentFrames({ poseId: 'front_a' }, o), { faceCount: 0, frames: [], failureReason: 'native_face_attendance_plugin_unavailable' }],
  ['cancelNativeFaceCapture', (o) => wrappers.cancelNativeFaceCapture({ reason: 'closed' }, o), { ok: false, skipped: true, failureReason: 'native_face_capture_cancel_unavailable' }],
];

describe('face attendance wrappers in a browser', () => {
  // The simulated device is not imported here, so Capacitor reports its web platform and the
  // plugin lookup gives null. The rest of the tests build on these two facts.
  it('runs on the web platform without the plugin', () => {
    expect(Capacitor.getPlatform()).toBe('web');
    expect(getFaceAttendancePlugin()).toBeNull();
  });

  // On a device a given plugin replaces the registered one; here it is ignored, so the platform is
  // decided before the handle is considered.
  it.each(unavailableCases)('%s answers its unavailable record without calling even a given plugin', async (_name, call, fields) => {
    const { plugin, calls } = countingPlugin();
    // Runs each wrapper without a handle and then with one, and both must give the same record.
    for (const options of [{}, { plugin }]) {
      expect(await call(options)).toEqual({ result: 'MODEL_ERROR', ...fields });
    }
    expect(calls).toEqual([]);
  });

  it('has a case for every exported wrapper', () => {
    // Takes the runtime functions from the module itself, so a wrapper added there without a
    // browser case fails this test. Sorting both sides leaves the order of the cases free.
    const exported = Object.entries(wrappers)
      .filter(([, value]) => typeof value === 'function')
      .map(([name]) => name)
      .sort();
    expect(unavailableCases.map(([name]) => name).sort()).toEqual(exported);
  });
});

describe('diagnostics, events, updater and app mode in a browser', () => {
  it('skips the event log and the journal calls instead of failing', async () => {
    const { plugin, calls } = countingPlugin();
    // The event log names its cause `reason`, where the face wrappers use `failureReason`.
    expect(await appendNativeKioskEventLog({ event: 'scan' }, { plugin })).toEqual({
      ok: false,
      skipped: true,
      reason: 'native_face_attendance_log_unavailable',
    });
    // The three calls are awaited in turn while the array is built, so a rejection from one of
    // them would fail the test before the loop starts. Only `ok` and `skipped` are fixed here, not
    // the reason.
    for (const answer of [
      await configureNativeDiagnostics({ companyId: 'c-1', actorId: 'a-1' }, { plugin }),
      await appendNativeDiagnosticEvent({ event: 'x' }, { plugin }),
      await readNativeDiagnostics({ companyId: 'c-1', actorId: 'a-1', timeoutMs: 8000 }, { plugin }),
    ]) {
      expect(answer).toMatchObject({ ok: false, skipped: true });
    }
    // One handle served all four calls, so a single check covers them.
    expect(calls).toEqual([]);
  });

  // The answer is null with and without a given handle. Callers can use the same optional call to
  // remove the listener as on a device.
  it('registers no listener', async () => {
    const { plugin, calls } = countingPlugin();
    expect(await addFaceAttendanceListener(faceAttendanceEvents.CANDIDATE_MATCHED, () => undefined)).toBeNull();
    expect(await addFaceAttendanceListener(faceAttendanceEvents.CANDIDATE_MATCHED, () => undefined, { plugin })).toBeNull();
    expect(calls).toEqual([]);
  });

  // All four operations resolve to the same record instead of rejecting, so a caller can ask for
  // the status without checking the platform first.
  it.each(['check', 'status', 'download', 'install'] as const)('answers the updater %s with status "disabled"', async (operation) => {
    expect(await kioskUpdaterNative[operation]()).toEqual({ status: 'disabled' });
  });

  // Both lookups give null instead of throwing, which is why callers use an optional call on the
  // operation they get back.
  it('finds no app mode plugin', () => {
    expect(findAppModePlugin()).toBeNull();
    expect(findAppModeOperation('getMode')).toBeNull();
  });
});
