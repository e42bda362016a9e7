// A reload of the demo tab is an app restart on the same tablet: what the simulated device holds
// is kept in the tab's sessionStorage and becomes the next install's storage.
import { device, reinstallDevice } from '../../support/device';
import { registerPlugin } from '@capacitor/core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  decodeDeviceState,
  deviceOptionsFromStorage,
  encodeDeviceState,
  keepDeviceState,
  readSimulatorSettings,
  simulatorStorageKeys,
  writeSimulatorSettings,
} from '../../../dev/demo/simulatorStorage';

/** A tab's sessionStorage; `limit` makes a write of a longer value fail as a full storage does. */
class TabStorage implements Storage {
  private readonly items = new Map<string, string>();
  constructor(private readonly limit = Number.POSITIVE_INFINITY) {}
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    if (value.length > this.limit) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, String(value));
  }
}

type Sqlite = Record<string, (options: Record<string, unknown>) => Promise<Record<string, unknown>>>;
const sqlite = registerPlugin<Sqlite>('CapacitorSQLite');
const database = { database: 'kiosk_demo', readonly: false };

async function openDatabase(): Promise<void> {
  await sqlite.createConnection!({ ...database, encrypted: false, mode: 'no-encryption', version: 1 });
  await sqlite.open!(database);
}

beforeEach(() => {
  reinstallDevice();
});

describe('keeping the simulated tablet across a reload', () => {
  it('restores its databases, camera permission and network in the next install', async () => {
    await openDatabase();
    await sqlite.execute!({ ...database, statements: "CREATE TABLE kept (name TEXT); INSERT INTO kept VALUES ('North Tower');" });
    device.camera.setPermission('granted');
    device.network.setOnline(false);
    const tab = new TabStorage();

    expect(keepDeviceState(tab, { storage: device.exportStorage(), cameraPermission: 'granted', online: false })).toBe(true);
    reinstallDevice(deviceOptionsFromStorage(tab));

    expect(device.camera.permissions().camera).toBe('granted');
    expect(device.network.status().connected).toBe(false);
    await openDatabase();
    await expect(sqlite.query!({ ...database, statement: 'SELECT name FROM kept', values: [] })).resolves.toEqual({ values: [{ name: 'North Tower' }] });
  });

  it.each([
    { case: 'nothing kept', text: null },
    { case: 'damaged JSON', text: '{"version":1,' },
    { case: 'another version', text: '{"version":2,"storage":{}}' },
    { case: 'damaged database bytes', text: '{"version":1,"storage":{"sqlite":{"secretFingerprint":null,"databases":[{"name":"a","base64":"%%","keyFingerprint":null}]}}}' },
  ])('starts a fresh install from $case', ({ text }) => {
    const tab = new TabStorage();
    if (text !== null) tab.setItem(simulatorStorageKeys.device, text);
    expect(decodeDeviceState(text)).toBeNull();
    expect(deviceOptionsFromStorage(tab, { packageName: 'given' })).toEqual({ packageName: 'given' });
  });

  it('round-trips database bytes exactly', () => {
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256);
    const state = {
      storage: { sqlite: { secretFingerprint: 'f', databases: [{ name: 'a', bytes, keyFingerprint: 'k' }] }, offlineDbKey: 'key' },
      cameraPermission: 'denied' as const,
      online: true,
    };
    expect(decodeDeviceState(encodeDeviceState(state))).toEqual(state);
  });

  it('keeps nothing, and says so, when the tab storage is full', () => {
    const tab = new TabStorage(500);
    tab.setItem(simulatorStorageKeys.device, '{"version":1,"storage":{}}');
    const kept = keepDeviceState(tab, {
      storage: { files: [{ directory: 'DATA', path: 'big.bin', type: 'file', base64: 'A'.repeat(1000), ctime: 0, mtime: 0 }] },
      cameraPermission: 'granted',
      online: true,
    });
    expect(kept).toBe(false);
    expect(tab.getItem(simulatorStorageKeys.device)).toBeNull();
    expect(readSimulatorSettings(tab).deviceNotKept).toBe(true);
  });

  it('reads damaged panel settings as the defaults', () => {
    const tab = new TabStorage();
    tab.setItem(simulatorStorageKeys.settings, '{"appMode":"mismatch"');
    expect(readSimulatorSettings(tab)).toEqual({ appMode: 'kiosk', open: false, corner: 'right', deviceNotKept: false });
    writeSimulatorSettings(tab, { appMode: 'mismatch', open: true, corner: 'left', deviceNotKept: false });
    expect(readSimulatorSettings(tab)).toMatchObject({ appMode: 'mismatch', open: true, corner: 'left' });
  });
});
