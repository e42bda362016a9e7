import { device, reinstallDevice } from '../../support/device';
import { Capacitor, CapacitorException, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { beforeEach, describe, expect, it } from 'vitest';

interface AppModePlugin {
  getMode(): Promise<Record<string, unknown>>;
  openApplicationSettings(): Promise<unknown>;
}

interface FacePlugin {
  getStatus(): Promise<Record<string, unknown>>;
  getBuildInfo(): Promise<Record<string, unknown>>;
  showKioskMessage(options: Record<string, unknown>): Promise<Record<string, unknown>>;
  startKioskFaceSession(options: Record<string, unknown>): Promise<Record<string, unknown>>;
  switchKioskFaceCamera(options: Record<string, unknown>): Promise<Record<string, unknown>>;
  addListener(eventName: string, listener: (data: Record<string, unknown>) => void): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}

interface KeyPlugin {
  getOrCreateDatabaseKey(): Promise<{ ok: boolean; key?: string; message?: string }>;
}

// Registered once per page, as the app's wrapper modules do.
const face = registerPlugin<FacePlugin>('FaceAttendance');
/**
 * Both proxies outlive the device: each test re-installs it while these stay, so their calls must
 * reach the current install and not the one present at registration.
 */
const dbKey = registerPlugin<KeyPlugin>('OfflineDbKey');

/**
 * Reads Capacitor.Plugins afresh on each call, so a caller sees the effect of a removed method or
 * a re-install. The cast is needed because the public types do not expose Plugins.
 */
function legacyAppMode(): AppModePlugin | undefined {
  return (Capacitor as unknown as { Plugins: Record<string, AppModePlugin | undefined> }).Plugins.AppMode;
}

describe('the simulated Android bridge', () => {
  beforeEach(() => {
    // Exact call counts and listener counts in the tests hold only because each starts from a new
    // install with an empty log.
    reinstallDevice();
  });

  it('makes @capacitor/core report the native Android platform', () => {
    expect(Capacitor.getPlatform()).toBe('android');
    expect(Capacitor.isNativePlatform()).toBe(true);
    expect(Capacitor.isPluginAvailable('FaceAttendance')).toBe(true);
  });

  it('routes calls of a registered plugin to the simulator and brings the answer back', async () => {
    device.face.setBuildInfo({ versionName: '2.4.0' });
    const info = await face.getBuildInfo();
    // The override is merged into the simulator's own answer: ok and packageName are still there
    // although only versionName was set.
    expect(info).toMatchObject({ ok: true, versionName: '2.4.0', packageName: device.packageName });
    expect(device.callsTo('FaceAttendance', 'getBuildInfo')).toHaveLength(1);
  });

  it('passes options as JSON, as the web view does (undefined fields do not arrive)', async () => {
    // JSON turns a Date into its ISO text, so the epoch arrives as the string expected below and
    // not as a Date.
    await face.showKioskMessage({ context: 'attendance', title: 'Hello', missing: undefined, when: new Date(0) });
    expect(device.face.messages().attendance).toEqual({ context: 'attendance', title: 'Hello', when: '1970-01-01T00:00:00.000Z' });
  });

  it('brings answers back as JSON and fails the call whose answer has no JSON form', async () => {
    device.setAnswer('FaceAttendance', 'getStatus', () => ({ ok: true, at: new Date(0), gone: undefined }));
    await expect(face.getStatus()).resolves.toEqual({ ok: true, at: '1970-01-01T00:00:00.000Z' });
    // An answer of undefined counts as an empty result and reaches the caller as {}, like a native
    // call that resolves without data.
    device.setAnswer('FaceAttendance', 'getStatus', () => undefined);
    await expect(face.getStatus()).resolves.toEqual({});
    // The outer function is the answer callback and the inner one is its answer. JSON.stringify
    // yields nothing for a function, and unlike a plain undefined this must fail the call.
    device.setAnswer('FaceAttendance', 'getStatus', () => () => 'a function');
    await expect(face.getStatus()).rejects.toBeInstanceOf(CapacitorException);
    // JSON.stringify throws on a BigInt; the error has to come back as this call's rejection, or
    // the caller would wait forever.
    device.setAnswer('FaceAttendance', 'getStatus', () => ({ count: BigInt(1) }));
    await expect(face.getStatus()).rejects.toThrow(/BigInt/);
  });

  it('delivers events to listeners added through the real addListener and stops after remove', async () => {
    const seen: unknown[] = [];
    const handle = await face.addListener('faceKioskAttendanceCameraFlipRequested', (data) => seen.push(data));
    // emit returns how many listeners it reached: one now, none after the removal.
    expect(device.emit('FaceAttendance', 'faceKioskAttendanceCameraFlipRequested', { source: 'test' })).toBe(1);
    // Removal also crosses the bridge, so it must be awaited before the next emit.
    await handle.remove();
    expect(device.emit('FaceAttendance', 'faceKioskAttendanceCameraFlipRequested', { source: 'late' })).toBe(0);
    expect(seen).toEqual([{ source: 'test' }]);
    expect(device.listenerCount('FaceAttendance')).toBe(0);
  });

  it('removeAllListeners drops every listener of that plugin only', async () => {
    await face.addListener('faceKioskScanStateChanged', () => undefined);
    await face.addListener('faceKioskCandidateMatched', () => undefined);
    // A listener on a second plugin is the control: removing those of FaceAttendance must leave
    // its count at 1.
    await registerPlugin<{ addListener: FacePlugin['addListener'] }>('Network').addListener('networkStatusChange', () => undefined);
    await face.removeAllListeners();
    expect(device.listenerCount('FaceAttendance')).toBe(0);
    expect(device.listenerCount('Network')).toBe(1);
  });

  it.each([
    ['an Error', new Error('Camera service died'), 'Camera service died'],
    ['a text', 'native_face_attendance_status_failed', 'native_face_attendance_status_failed'],
  ])('failNext with %s makes exactly the next call reject with its message', async (_kind, outcome, message) => {
    device.failNext('FaceAttendance', 'getStatus', outcome);
    // Turning the rejection into a value lets one failed call be checked for both class and
    // message; a second call would already succeed.
    const error = await face.getStatus().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CapacitorException);
    expect((error as Error).message).toBe(message);
    await expect(face.getStatus()).resolves.toMatchObject({ available: true });
    // The failure is used up by one call, and the log keeps both, the rejected one included.
    expect(device.callsTo('FaceAttendance', 'getStatus').map((call) => call.outcome)).toEqual(['rejected', 'resolved']);
  });

  it('failNext with an answer resolves the next call with it; setAnswer answers until cleared', async () => {
    // The kind of outcome decides: an Error or a text rejects, while an object resolves the call,
    // even one that says ok: false.
    device.failNext('OfflineDbKey', 'getOrCreateDatabaseKey', { ok: false, message: 'Keystore locked' });
    await expect(dbKey.getOrCreateDatabaseKey()).resolves.toEqual({ ok: false, message: 'Keystore locked' });
    expect((await dbKey.getOrCreateDatabaseKey()).ok).toBe(true);

    // The callback receives the options of the call, so an answer can depend on them.
    device.setAnswer('FaceAttendance', 'switchKioskFaceCamera', (options) => ({ ok: true, echoed: options.cameraFacing }));
    await expect(face.switchKioskFaceCamera({ cameraFacing: 'back' })).resolves.toEqual({ ok: true, echoed: 'back' });
    device.clearAnswer('FaceAttendance', 'switchKioskFaceCamera');
    // With the canned answer gone the simulator decides again, and no face session has been
    // started here, so the switch reports ok: false; it resolves and does not reject.
    await expect(face.switchKioskFaceCamera({ cameraFacing: 'back' })).resolves.toMatchObject({ ok: false });
  });

  it('removeMethod models an older native build: the real proxy rejects the call as unimplemented', async () => {
    device.removeMethod('FaceAttendance', 'switchKioskFaceCamera');
    const error = await face.switchKioskFaceCamera({ cameraFacing: 'front' }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'UNIMPLEMENTED', message: '"FaceAttendance.switchKioskFaceCamera()" is not implemented on android' });
    // The proxy rejects by itself, so nothing reaches the device and the log stays empty.
    expect(device.callsTo('FaceAttendance', 'switchKioskFaceCamera')).toHaveLength(0);
    const header = (Capacitor as unknown as { PluginHeaders: { name: string; methods: { name: string }[] }[] }).PluginHeaders.find(
      (item) => item.name === 'FaceAttendance',
    );
    expect(header?.methods.map((method) => method.name)).not.toContain('switchKioskFaceCamera');

    device.restoreMethod('FaceAttendance', 'switchKioskFaceCamera');
    // A working camera switch needs preparation: permission is granted first, then a session is
    // started, and only then does the switch answer SUCCESS.
    device.camera.setPermission('granted');
    await expect(face.startKioskFaceSession({ sessionToken: 'session-1' })).resolves.toMatchObject({ ok: true });
    await expect(face.switchKioskFaceCamera({ cameraFacing: 'back' })).resolves.toEqual({ ok: true, result: 'SUCCESS', cameraFacing: 'back' });
    // Still a single entry: the unimplemented attempt above was never logged.
    expect(device.callsTo('FaceAttendance', 'switchKioskFaceCamera').map((call) => call.outcome)).toEqual(['resolved']);
  });

  it('a plugin left out of the build is unimplemented for a proxy registered before the install', async () => {
    reinstallDevice({ omitPlugins: ['OfflineDbKey'] });
    await expect(dbKey.getOrCreateDatabaseKey()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    expect(device.headers().map((header) => header.name)).not.toContain('OfflineDbKey');
  });

  it('publishes unregistered plugins such as AppMode in Capacitor.Plugins, looked up by name at call time', async () => {
    // AppMode has no registerPlugin call in these tests, so it is reachable only because the
    // bridge publishes it itself.
    const appMode = legacyAppMode();
    expect(appMode).toBeDefined();
    await expect(appMode?.getMode()).resolves.toMatchObject({ appMode: 'kiosk', packageName: device.packageName });

    device.removeMethod('AppMode', 'getMode');
    // The plugin is looked up again here; only the removed method disappears, and its neighbour
    // openApplicationSettings remains callable.
    expect(legacyAppMode()?.getMode).toBeUndefined();
    expect(typeof legacyAppMode()?.openApplicationSettings).toBe('function');

    reinstallDevice({ omitPlugins: ['AppMode'] });
    expect(legacyAppMode()).toBeUndefined();
  });

  it('logs every call with secrets masked', async () => {
    // The key is the secret under test: it reaches the caller in full, as 64 hex digits, but must
    // not appear in the log of answers.
    const { key } = await dbKey.getOrCreateDatabaseKey();
    await face.showKioskMessage({ context: 'x', sessionToken: 'tok-123', nested: { passphrase: 'p', embedding: [0.1, 0.2] } });
    const logged = JSON.stringify(device.calls);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(logged).not.toContain(key as string);
    expect(logged).not.toContain('tok-123');
    // Masking goes by field name and reaches nested objects. It replaces the whole value, so the
    // embedding array becomes a single text, while context stays readable.
    expect(device.callsTo('FaceAttendance', 'showKioskMessage')[0]?.options).toEqual({
      context: 'x',
      sessionToken: '[masked]',
      nested: { passphrase: '[masked]', embedding: '[masked]' },
    });
  });

  it('lets a watcher see each call once it settled, resolved or rejected, until it stops watching', async () => {
    const seen: string[] = [];
    // A rejected call has no answer, so its error is printed instead; the quotes in the expected
    // text show that the error is logged as a plain string.
    const stop = device.watchCalls(({ call, answer }) => seen.push(`${call.method} ${call.outcome} ${JSON.stringify(answer ?? call.error)}`));
    await face.showKioskMessage({ context: 'x' });
    device.failNext('FaceAttendance', 'getStatus', new Error('engine down'));
    await expect(face.getStatus()).rejects.toThrow('engine down');
    stop();
    // Made after stop, so this call must be missing from the list below.
    await face.getBuildInfo();
    expect(seen).toEqual(['showKioskMessage resolved {"ok":true,"result":"SUCCESS","shown":true}', 'getStatus rejected "engine down"']);
  });

  it('a re-install keeps the proxies working and drops the listeners of the old install', async () => {
    const seen: unknown[] = [];
    await face.addListener('faceKioskScanStateChanged', (data) => seen.push(data));
    const fresh = reinstallDevice();
    // Zero listeners reached: the subscription belonged to the previous install and is not carried
    // over, so code that needs events after a re-install must subscribe again.
    expect(fresh.emit('FaceAttendance', 'faceKioskScanStateChanged', { state: 'watching' })).toBe(0);
    expect(seen).toEqual([]);
    await expect(face.getStatus()).resolves.toMatchObject({ available: true });
    // The proxy made before the re-install logs its call with the new one.
    expect(fresh.callsTo('FaceAttendance', 'getStatus')).toHaveLength(1);
  });
});
