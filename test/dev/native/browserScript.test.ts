// The browser script is a classic script: evaluate it in a fresh global (as addInitScript does),
// then load @capacitor/core's own browser build into the same global and call through it.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import vm from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildSimulatedDeviceScript } from '../../../dev/native/buildBrowserScript';

interface CapacitorExports {
  Capacitor: { getPlatform(): string; isNativePlatform(): boolean };
  registerPlugin<T>(name: string): T;
}

/**
 * The control handle the script puts on the page, declared only as far as these tests use it.
 */
interface DeviceHandle {
  platform: string;
  callsTo(plugin: string): unknown[];
  network: { status(): { connected: boolean }; setOnline(online: boolean): number };
  camera: { permissions(): { camera: string }; setPermission(state: string): void };
  sqlite: { isSecretStored(): boolean; setStoredSecret(passphrase: string | null): void; query(database: string, statement: string): Promise<unknown[]> };
}

/**
 * Everything is optional because a new page has none of it. __tolvaneDeviceOptions is input and
 * must be set before the script runs; the rest appears once the script or the Capacitor build has
 * been evaluated.
 */
interface PageGlobal {
  __tolvaneDevice?: DeviceHandle;
  __tolvaneDeviceRestart?: () => void;
  androidBridge?: { postMessage: unknown };
  Capacitor?: { PluginHeaders: { name: string }[]; Plugins: Record<string, { getMode?: () => Promise<unknown> }> };
  capacitorExports?: CapacitorExports;
  __tolvaneDeviceOptions?: unknown;
}

let script: string;
let capacitorBrowserBuild: string;

/** The tab's session storage, which a reload keeps. */
function sessionStore(): Storage {
  // A Map keeps insertion order, which gives key(index) a stable meaning; as in a browser, absent
  // items read as null and values are stored as text.
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

/**
 * A vm context starts with the language's built-ins alone, so timers, base64, text coding and
 * crypto have to be handed in. Session storage is present only when a test passes one, which is
 * how two pages come to share a tab.
 */
function newPage(options?: unknown, sessionStorage?: Storage): PageGlobal & vm.Context {
  const page: Record<string, unknown> = {
    ...(sessionStorage ? { sessionStorage } : {}),
    console,
    setTimeout,
    clearTimeout,
    atob,
    btoa,
    TextEncoder,
    TextDecoder,
    crypto: globalThis.crypto,
    ...(options ? { __tolvaneDeviceOptions: options } : {}),
  };
  // As in a browser, window and self are the global object itself, so a property set on window can
  // also be read as a bare name.
  page.window = page;
  page.self = page;
  // createContext turns this same object into the global and returns it, so whatever the script
  // defines can be read as a property of the page.
  return vm.createContext(page) as PageGlobal & vm.Context;
}

beforeAll(async () => {
  // Bundling is slow, so it happens once for all tests, under a 60 second limit; each test
  // evaluates the same text in its own page.
  script = await buildSimulatedDeviceScript();
  // An ES module has no require of its own; this one is needed to locate the package's browser
  // build on disk.
  const require = createRequire(import.meta.url);
  capacitorBrowserBuild = await readFile(require.resolve('@capacitor/core/dist/capacitor.js'), 'utf8');
}, 60000);

describe('the browser script of the simulated device', () => {
  it('is one classic script that carries the SQLite engine with it', () => {
    expect(script.startsWith('(function(){')).toBe(true);
    // An import or export statement would be a syntax error in a classic script.
    expect(script).not.toMatch(/^\s*(import|export)\s/m);
    // A lower bound in characters: a bundle that left the SQLite engine to a separate download
    // would fall well short of it.
    expect(script.length).toBeGreaterThan(700_000);
  });

  it('installs the bridge globals and the control handle before the app loads', () => {
    const page = newPage();
    vm.runInContext(script, page);
    expect(page.__tolvaneDevice?.platform).toBe('android');
    expect(typeof page.androidBridge?.postMessage).toBe('function');
    // arrayContaining ignores order and tolerates further plugins, so adding one does not break
    // this.
    expect(page.Capacitor?.PluginHeaders.map((header) => header.name)).toEqual(
      expect.arrayContaining(['CapacitorSQLite', 'FaceAttendance', 'OfflineDbKey', 'KioskUpdater', 'AppMode', 'Network']),
    );
  });

  it('serves @capacitor/core loaded after it, SQLite included (the engine loads on first use)', async () => {
    const page = newPage();
    vm.runInContext(script, page);
    vm.runInContext(capacitorBrowserBuild, page);
    const core = page.capacitorExports as CapacitorExports;
    expect(core.Capacitor.getPlatform()).toBe('android');

    const sqlite = core.registerPlugin<{
      createConnection(o: object): Promise<unknown>;
      open(o: object): Promise<unknown>;
      query(o: object): Promise<{ values: unknown[] }>;
    }>('CapacitorSQLite');
    await sqlite.createConnection({ database: 'probe', encrypted: false, mode: 'no-encryption', version: 1, readonly: false });
    await sqlite.open({ database: 'probe', readonly: false });
    // The bound value 41 goes through the bridge into a real SQL engine, which adds 1 and returns
    // 42.
    await expect(sqlite.query({ database: 'probe', statement: 'SELECT ? + 1 AS n', values: [41], readonly: false })).resolves.toEqual({
      values: [{ n: 42 }],
    });
    // Reached through Capacitor.Plugins with no registration, alongside the plugin registered
    // through core.
    await expect(page.Capacitor?.Plugins.AppMode?.getMode?.()).resolves.toMatchObject({ appMode: 'kiosk' });
  }, 30000);

  it('takes its install options from the page and installs only once', () => {
    const page = newPage({ omitPlugins: ['OfflineDbKey'] });
    vm.runInContext(script, page);
    const first = page.__tolvaneDevice;
    // The second run must leave the first device in place; toBe compares identity, so an equal but
    // new handle would fail.
    vm.runInContext(script, page);
    expect(page.__tolvaneDevice).toBe(first);
    expect(page.Capacitor?.PluginHeaders.map((header) => header.name)).not.toContain('OfflineDbKey');
  });

  it('keeps what the device holds across a reload made as an app restart, once', async () => {
    // One store handed to successive pages plays the part of a tab that is reloaded: globals are
    // lost, session storage stays.
    const store = sessionStore();
    const before = newPage(undefined, store);
    vm.runInContext(script, before);
    vm.runInContext(capacitorBrowserBuild, before);
    const core = before.capacitorExports as CapacitorExports;
    const sqlite = core.registerPlugin<{ createConnection(o: object): Promise<unknown>; open(o: object): Promise<unknown>; execute(o: object): Promise<unknown> }>(
      'CapacitorSQLite',
    );
    await sqlite.createConnection({ database: 'kept', encrypted: false, mode: 'no-encryption', version: 1, readonly: false });
    await sqlite.open({ database: 'kept', readonly: false });
    await sqlite.execute({ database: 'kept', statements: "CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('still here');", transaction: false });
    // The network starts out connected, so going offline here is a change that a blank device
    // could not show by accident.
    before.__tolvaneDevice?.network.setOnline(false);
    before.__tolvaneDevice?.camera.setPermission('granted');
    before.__tolvaneDevice?.sqlite.setStoredSecret('device secret');
    // The restart hook is what leaves the record for the next page, so it has to run after all the
    // state above is in place.
    before.__tolvaneDeviceRestart?.();

    const after = newPage(undefined, store);
    vm.runInContext(script, after);
    const device = after.__tolvaneDevice as DeviceHandle;
    expect(device.network.status().connected).toBe(false);
    expect(device.camera.permissions().camera).toBe('granted');
    expect(device.sqlite.isSecretStored()).toBe(true);
    await expect(device.sqlite.query('kept', 'SELECT v FROM t')).resolves.toEqual([{ v: 'still here' }]);
    // The record is taken once: a later reload without a restart starts a blank device.
    expect(store.length).toBe(0);
    // The same store, emptied by the page before, so the network is back to connected.
    const blank = newPage(undefined, store);
    vm.runInContext(script, blank);
    expect(blank.__tolvaneDevice?.network.status().connected).toBe(true);
  }, 30000);
});
