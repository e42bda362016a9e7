// What the demo tab keeps across reloads, in its sessionStorage: the simulator panel's own
// choices (the app mode the next start sees, whether the panel is open, its corner) and the
// simulated device's data, so that a reload is an app restart on the same tablet (databases,
// files, native journal, camera permission, network) rather than a fresh install. Only the demo
// does this; the tests hand a device its storage themselves.
import { base64ToBytes } from '../native/base64Bytes';
import type { CameraPermissionState } from '../native/cameraPlugin';
import { encodeDeviceStorage, type EncodedDeviceStorage } from '../native/deviceRestart';
import type { DeviceStorageSnapshot, SimulatedDeviceOptions } from '../native/simulatedDevice';

export const simulatorStorageKeys = {
  settings: 'tolvane-demo:simulator-settings',
  device: 'tolvane-demo:simulated-device',
} as const;

export type DemoAppMode = 'kiosk' | 'mismatch';
export type PanelCorner = 'left' | 'right';

export interface SimulatorSettings {
  /** The app mode the simulated device reports from the next page load on. */
  appMode: DemoAppMode;
  open: boolean;
  corner: PanelCorner;
  /** The last reload could not keep the device's data (the tab's storage was full). */
  deviceNotKept: boolean;
}

export const defaultSimulatorSettings: SimulatorSettings = Object.freeze({ appMode: 'kiosk', open: false, corner: 'right', deviceNotKept: false });

/** The app mode a "mismatch" reports: the workforce app's, not the kiosk's. */
export const mismatchedAppMode = 'mobile';

export function readSimulatorSettings(storage: Storage): SimulatorSettings {
  let stored: Partial<SimulatorSettings> = {};
  try {
    const parsed: unknown = JSON.parse(storage.getItem(simulatorStorageKeys.settings) ?? '{}');
    if (parsed !== null && typeof parsed === 'object') stored = parsed as Partial<SimulatorSettings>;
  } catch {
    // A damaged record reads as the defaults.
  }
  return {
    appMode: stored.appMode === 'mismatch' ? 'mismatch' : 'kiosk',
    open: stored.open === true,
    corner: stored.corner === 'left' ? 'left' : 'right',
    deviceNotKept: stored.deviceNotKept === true,
  };
}

export function writeSimulatorSettings(storage: Storage, settings: SimulatorSettings): void {
  storage.setItem(simulatorStorageKeys.settings, JSON.stringify(settings));
}

/** The device as it is kept in the tab: database bytes as Base64, everything else as it is. */
interface KeptDevice {
  version: 1;
  storage: EncodedDeviceStorage;
  cameraPermission: CameraPermissionState;
  online: boolean;
}

export interface DeviceState {
  storage: DeviceStorageSnapshot;
  cameraPermission: CameraPermissionState;
  online: boolean;
}

export function encodeDeviceState(state: DeviceState): string {
  const kept: KeptDevice = {
    version: 1,
    storage: encodeDeviceStorage(state.storage),
    cameraPermission: state.cameraPermission,
    online: state.online,
  };
  return JSON.stringify(kept);
}

/** Null for a record that is missing, of another version or damaged: the device starts fresh. */
export function decodeDeviceState(text: string | null): DeviceState | null {
  if (!text) return null;
  try {
    const kept = JSON.parse(text) as KeptDevice;
    if (kept?.version !== 1 || typeof kept.storage !== 'object' || kept.storage === null) return null;
    const { sqlite, ...rest } = kept.storage;
    let databases: { name: string; bytes: Uint8Array; keyFingerprint: string | null }[] = [];
    if (sqlite) {
      databases = sqlite.databases.map((db) => {
        const bytes = base64ToBytes(db.base64);
        if (!bytes) throw new Error('damaged database bytes');
        return { name: db.name, bytes, keyFingerprint: db.keyFingerprint };
      });
    }
    return {
      storage: { ...rest, ...(sqlite ? { sqlite: { secretFingerprint: sqlite.secretFingerprint, databases } } : {}) },
      cameraPermission: kept.cameraPermission,
      online: kept.online !== false,
    };
  } catch {
    return null;
  }
}

/** The options of the next device install: the kept device, if any. */
export function deviceOptionsFromStorage(storage: Storage, given: SimulatedDeviceOptions = {}): SimulatedDeviceOptions {
  const kept = decodeDeviceState(storage.getItem(simulatorStorageKeys.device));
  if (!kept) return given;
  return {
    ...given,
    storage: kept.storage,
    camera: { ...given.camera, permission: kept.cameraPermission },
    network: { ...given.network, online: kept.online },
  };
}

/**
 * Keeps the device for the next load. A device too large for the tab's storage is not kept (the
 * next load is a fresh install) and the settings say so; answers whether it was kept.
 */
export function keepDeviceState(storage: Storage, state: DeviceState): boolean {
  const settings = readSimulatorSettings(storage);
  try {
    storage.setItem(simulatorStorageKeys.device, encodeDeviceState(state));
    if (settings.deviceNotKept) writeSimulatorSettings(storage, { ...settings, deviceNotKept: false });
    return true;
  } catch {
    storage.removeItem(simulatorStorageKeys.device);
    writeSimulatorSettings(storage, { ...settings, deviceNotKept: true });
    return false;
  }
}

export function forgetDeviceState(storage: Storage): void {
  storage.removeItem(simulatorStorageKeys.device);
}
