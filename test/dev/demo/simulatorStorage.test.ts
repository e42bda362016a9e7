// What the demo tab keeps across reloads: the panel's choices in the tab's sessionStorage, and the
// simulated tablet as the browser gives it back, which becomes the next install with the device
// class and app mode the panel chose for that start.
import { device, reinstallDevice } from '../../support/device';
import { registerPlugin } from '@capacitor/core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  defaultSimulatorSettings,
  deviceClassReport,
  deviceOptionsForStart,
  readKeptTablet,
  readSimulatorSettings,
  simulatorStorageKeys,
  updateSimulatorSettings,
  type KeptTablet,
} from '../../../dev/demo/simulatorStorage';

/** A tab's sessionStorage. */
class TabStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    // The Storage interface answers null for a missing key, where a Map answers undefined. An
    // empty string that was stored comes back as it is, because `??` replaces only null and
    // undefined.
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    // A Map lists its keys in the order they were first set. An index past the end reads undefined
    // and becomes null, as in a browser.
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    // A browser stores text only, so any other value is turned into a string first.
    this.items.set(key, String(value));
  }
}

/**
 * The index signature names no methods, so the calls below use `!` to assert that the one they
 * need is there.
 */
type Sqlite = Record<string, (options: Record<string, unknown>) => Promise<Record<string, unknown>>>;
const sqlite = registerPlugin<Sqlite>('CapacitorSQLite');
const appMode = registerPlugin<{ getMode(): Promise<Record<string, unknown>> }>('AppMode');
const database = { database: 'kiosk_demo', readonly: false };

/**
 * The connection has to exist before it can be opened. A test that reinstalls the device calls
 * this again, because the new install starts without the old one's connection.
 */
async function openDatabase(): Promise<void> {
  await sqlite.createConnection!({ ...database, encrypted: false, mode: 'no-encryption', version: 1 });
  await sqlite.open!(database);
}

/**
 * The smaller sides, 800 and 390, are the widths that the "window" reports below carry.
 */
const tabletWindow = { innerWidth: 1280, innerHeight: 800 };
const phoneWindow = { innerWidth: 390, innerHeight: 844 };

beforeEach(() => {
  reinstallDevice();
});

describe('the next install', () => {
  it('is the kept tablet: its databases, camera permission and network', async () => {
    await openDatabase();
    await sqlite.execute!({ ...database, statements: "CREATE TABLE kept (name TEXT); INSERT INTO kept VALUES ('North Tower');" });
    // Exported only after the execute above has resolved, so the table and its row are part of the
    // record.
    const kept: KeptTablet = { version: 2, savedAt: 1, storage: device.exportStorage(), cameraPermission: 'granted', online: false };

    // The deep copy shares no object with the device it was taken from, so what the new install
    // shows comes from the record itself.
    reinstallDevice(deviceOptionsForStart(readKeptTablet(structuredClone(kept)), defaultSimulatorSettings, tabletWindow));

    expect(device.camera.permissions().camera).toBe('granted');
    expect(device.network.status().connected).toBe(false);
    await openDatabase();
    // No table is created after the reinstall, so this row can only come from the kept database.
    await expect(sqlite.query!({ ...database, statement: 'SELECT name FROM kept', values: [] })).resolves.toEqual({ values: [{ name: 'North Tower' }] });
  });

  // Each value must be turned down with null, not an exception, so that a start can go on. The
  // last case has the right version and a storage object, but its bytes are a string instead of
  // binary data.
  it.each([
    { case: 'nothing kept', value: undefined },
    { case: 'another version', value: { version: 1, savedAt: 1, storage: {} } },
    { case: 'no storage', value: { version: 2, savedAt: 1, storage: null } },
    { case: 'database bytes as text', value: { version: 2, savedAt: 1, storage: { sqlite: { secretFingerprint: null, databases: [{ name: 'a', bytes: 'AAAA', keyFingerprint: null }] } } } },
  ])('is a fresh install from $case', ({ value }) => {
    expect(readKeptTablet(value)).toBeNull();
    // Without a kept tablet the result is the given base options plus the device class report. The
    // full comparison would fail if any storage, camera or network option were added.
    expect(deviceOptionsForStart(null, defaultSimulatorSettings, tabletWindow, { packageName: 'given' })).toEqual({
      packageName: 'given',
      appMode: { deviceLayout: 'tablet', smallestScreenWidthDp: 800, kioskOrientation: 'landscape' },
    });
  });

  // The smaller side is both the class test and the reported width: 1280 × 800 gives 800, a
  // tablet. At 600 × 960 the width 600 already counts as a tablet, and it reports landscape
  // although the window is upright, so orientation follows the class and not the window's shape. A
  // fixed choice ignores the window: "phone" gives 412 and "tablet" gives 800.
  it.each([
    { choice: 'window', size: tabletWindow, report: { deviceLayout: 'tablet', smallestScreenWidthDp: 800, kioskOrientation: 'landscape' } },
    { choice: 'window', size: phoneWindow, report: { deviceLayout: 'phone', smallestScreenWidthDp: 390, kioskOrientation: 'portrait' } },
    // The smaller side decides: a landscape phone is still a phone.
    { choice: 'window', size: { innerWidth: 844, innerHeight: 390 }, report: { deviceLayout: 'phone', smallestScreenWidthDp: 390, kioskOrientation: 'portrait' } },
    { choice: 'window', size: { innerWidth: 600, innerHeight: 960 }, report: { deviceLayout: 'tablet', smallestScreenWidthDp: 600, kioskOrientation: 'landscape' } },
    { choice: 'phone', size: tabletWindow, report: { deviceLayout: 'phone', smallestScreenWidthDp: 412, kioskOrientation: 'portrait' } },
    { choice: 'tablet', size: phoneWindow, report: { deviceLayout: 'tablet', smallestScreenWidthDp: 800, kioskOrientation: 'landscape' } },
  ] as const)('reports a $report.deviceLayout for the choice "$choice" in a $size.innerWidth × $size.innerHeight window', async ({ choice, size, report }) => {
    expect(deviceClassReport(choice, size)).toEqual(report);
    // The same report is checked a second time as the app would read it, through the plugin of the
    // installed device.
    reinstallDevice(deviceOptionsForStart(null, { appMode: 'kiosk', deviceClass: choice }, size));
    await expect(appMode.getMode()).resolves.toMatchObject({ appMode: 'kiosk', ...report });
  });

  it('reports the workforce app mode after a "mismatch", with the device class as chosen', async () => {
    reinstallDevice(deviceOptionsForStart(null, { appMode: 'mismatch', deviceClass: 'phone' }, tabletWindow));
    await expect(appMode.getMode()).resolves.toMatchObject({ appMode: 'mobile', deviceLayout: 'phone' });
  });
});

describe('the panel settings of the tab', () => {
  it('read a damaged or unknown record as the defaults, and keep what is changed', () => {
    const tab = new TabStorage();
    // The closing brace is missing, so the text does not parse. Even the readable "mismatch" is
    // then dropped in favour of the defaults.
    tab.setItem(simulatorStorageKeys.settings, '{"appMode":"mismatch"');
    expect(readSimulatorSettings(tab)).toEqual(defaultSimulatorSettings);
    // This text parses, but "watch" is no device class, "top" is no corner and the tablet id is a
    // number.
    tab.setItem(simulatorStorageKeys.settings, '{"deviceClass":"watch","corner":"top","tabletId":7,"keepProblem":""}');
    expect(readSimulatorSettings(tab)).toEqual(defaultSimulatorSettings);

    updateSimulatorSettings(tab, { appMode: 'mismatch', deviceClass: 'phone', open: true, corner: 'left', tabletId: 'tab-1' });
    // Only `keepProblem` is named here. The read below shows that an update is merged into the
    // stored record and leaves the five earlier values alone.
    updateSimulatorSettings(tab, { keepProblem: 'QuotaExceededError: full' });
    expect(readSimulatorSettings(tab)).toEqual({
      appMode: 'mismatch',
      deviceClass: 'phone',
      open: true,
      corner: 'left',
      tabletId: 'tab-1',
      keepProblem: 'QuotaExceededError: full',
    });
  });
});
