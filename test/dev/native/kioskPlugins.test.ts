/*
 * Drives three native plugins through Capacitor's bridge and compares their answers with what the
 * simulated device was told to do. Calls go in through plugin proxies, while the `device` object
 * scripts outcomes from the other side and exposes what happened, such as install counts or
 * whether a key exists. Both sides share one installed device, which is replaced before each test
 * so that keys, offers and counters don't carry over. Within a test, the order of device controls
 * and plugin calls matters, because each answer depends on the state left by the steps before it.
 */
import { device, reinstallDevice } from '../../support/device';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { beforeEach, describe, expect, it } from 'vitest';

type Answer = Record<string, unknown>;
const dbKey = registerPlugin<{ getOrCreateDatabaseKey(): Promise<Answer> }>('OfflineDbKey');
const updater = registerPlugin<Record<'check' | 'status' | 'download' | 'install', () => Promise<Answer>>>('KioskUpdater');

/**
 * Looks the plugin up in `Capacitor.Plugins` on every call, so a test gets the entry present at
 * that moment. The `?.()` at the call sites yields undefined if a method is absent, and
 * `.resolves` then fails because it needs a promise.
 */
function appMode(): Record<string, () => Promise<Answer>> {
  return (Capacitor as unknown as { Plugins: Record<string, Record<string, () => Promise<Answer>>> }).Plugins.AppMode as Record<
    string,
    () => Promise<Answer>
  >;
}

beforeEach(() => {
  reinstallDevice();
});

describe('OfflineDbKey', () => {
  it('creates one random key per install on first use and keeps it', async () => {
    expect(device.offlineDbKey.hasKey()).toBe(false);
    const first = await dbKey.getOrCreateDatabaseKey();
    const second = await dbKey.getOrCreateDatabaseKey();
    expect(first).toEqual({ ok: true, key: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(second).toEqual(first);

    // The argument is evaluated first, so the storage is exported from the old device before the
    // new one takes its place. With that storage the key stays the same; the plain re-install
    // below starts empty and must give a different one.
    reinstallDevice({ storage: device.exportStorage() });
    await expect(dbKey.getOrCreateDatabaseKey()).resolves.toEqual(first);
    reinstallDevice();
    expect((await dbKey.getOrCreateDatabaseKey()).key).not.toBe(first.key);
  });

  it('draws the key from the injected randomness', async () => {
    reinstallDevice({ random: () => 0.5 });
    // Half of 256 is 128, or 80 in hex, so a constant 0.5 shows up as 32 equal bytes, which is 64
    // hex digits.
    await expect(dbKey.getOrCreateDatabaseKey()).resolves.toEqual({ ok: true, key: '80'.repeat(32) });
  });

  it.each([
    ['answer without a key', { ok: false, message: 'Android keystore unavailable' }],
    ['rejection', new Error('KeyStoreException: keystore locked')],
  ])('can be scripted to give an %s', async (_case, outcome) => {
    device.setAnswer('OfflineDbKey', 'getOrCreateDatabaseKey', outcome);
    // Folds a rejection into a plain object, so one comparison serves both the scripted answer and
    // the scripted error.
    const answer = await dbKey.getOrCreateDatabaseKey().catch((error: Error) => ({ rejected: error.message }));
    expect(answer).toEqual(outcome instanceof Error ? { rejected: outcome.message } : outcome);
    // A scripted outcome replaces the real key creation, so no key may be left behind.
    expect(device.offlineDbKey.hasKey()).toBe(false);
  });
});

describe('KioskUpdater', () => {
  it('answers "current" until an update is offered, then follows the download to an install', async () => {
    await expect(updater.check()).resolves.toEqual({ status: 'current', progress: 0 });
    device.updater.offer({ versionCode: 101, versionName: '1.0.1', notes: 'Fixes' });
    await expect(updater.check()).resolves.toMatchObject({ status: 'available', versionCode: 101, versionName: '1.0.1', notes: 'Fixes' });
    await expect(updater.download()).resolves.toMatchObject({ status: 'downloading', progress: 0 });
    device.updater.setProgress(40);
    await expect(updater.status()).resolves.toMatchObject({ status: 'downloading', progress: 40 });
    // At 40 percent the install is refused, and the count of 1 further down shows that this
    // refused call isn't counted as an install.
    await expect(updater.install()).rejects.toThrow('No verified update is ready to install');
    device.updater.finishDownload();
    device.updater.setInstallOutcome('permission');
    await expect(updater.install()).resolves.toMatchObject({ status: 'permission', versionCode: 101 });
    expect(device.updater.installs).toBe(1);
  });

  it('follows a scripted download one status read at a time until it is verified', async () => {
    device.updater.offer({ versionCode: 102, versionName: '1.0.2' });
    device.updater.scriptDownload([30, 70]);
    await updater.download();
    const reads = [];
    // Reads run one after another because each one advances the script. `download()` uses up no
    // step, so the first read gives 30, the second 70, the third ready at 100, and the fourth
    // stays there.
    for (let read = 0; read < 4; read += 1) reads.push(await updater.status());
    expect(reads.map(({ status, progress }) => `${status}:${progress}`)).toEqual(['downloading:30', 'downloading:70', 'ready:100', 'ready:100']);
  });
});

describe('AppMode', () => {
  it('answers the installed app mode and opens the app settings', async () => {
    await expect(appMode().getMode?.()).resolves.toEqual({
      appMode: 'kiosk',
      packageName: device.packageName,
      deviceLayout: 'tablet',
      smallestScreenWidthDp: 800,
      kioskOrientation: 'landscape',
    });
    device.appMode.set({ appMode: 'field', deviceLayout: 'phone' });
    await expect(appMode().getMode?.()).resolves.toMatchObject({ appMode: 'field', deviceLayout: 'phone' });
    await appMode().openApplicationSettings?.();
    expect(device.appMode.settingsOpened).toBe(1);
  });
});
