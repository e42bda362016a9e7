// An app restart in a real browser: a page reload would start a blank simulated device, while a
// real tablet keeps its databases, the stored key, its files, the native journal, the radio state
// and the camera permission. Before the reload the page's session storage receives what the
// device keeps (bytes as Base64); the next simulated device takes it back, once, before the app
// module loads.
import { base64ToBytes, bytesToBase64 } from './base64Bytes';
import type { CameraPermissionState } from './cameraPlugin';
import type { DeviceStorageSnapshot, SimulatedDevice, SimulatedDeviceOptions } from './simulatedDevice';

export const deviceRestartKey = '__tolvane_simulated_device_restart';

interface EncodedDatabase {
  name: string;
  base64: string;
  keyFingerprint: string | null;
}

/** The device's storage as JSON carries it: database bytes as Base64, everything else as it is. */
export type EncodedDeviceStorage = Omit<DeviceStorageSnapshot, 'sqlite'> & {
  sqlite?: { secretFingerprint: string | null; databases: EncodedDatabase[] };
};

export function encodeDeviceStorage(snapshot: DeviceStorageSnapshot): EncodedDeviceStorage {
  const { sqlite, ...rest } = snapshot;
  return {
    ...rest,
    ...(sqlite
      ? {
          sqlite: {
            secretFingerprint: sqlite.secretFingerprint,
            databases: sqlite.databases.map((file) => ({ name: file.name, base64: bytesToBase64(file.bytes), keyFingerprint: file.keyFingerprint })),
          },
        }
      : {}),
  };
}

interface EncodedRestart {
  storage: EncodedDeviceStorage;
  online: boolean;
  camera: CameraPermissionState;
}

export function encodeDeviceRestart(device: SimulatedDevice): string {
  const encoded: EncodedRestart = {
    storage: encodeDeviceStorage(device.exportStorage()),
    online: device.network.status().connected,
    camera: device.camera.permissions().camera,
  };
  return JSON.stringify(encoded);
}

/** The device options a restart carries over; null for text that is not a restart record. */
export function decodeDeviceRestart(text: string): Pick<SimulatedDeviceOptions, 'storage' | 'network' | 'camera'> | null {
  try {
    const encoded = JSON.parse(text) as EncodedRestart;
    const { sqlite, ...rest } = encoded.storage;
    const storage: DeviceStorageSnapshot = { ...rest };
    if (sqlite) {
      storage.sqlite = {
        secretFingerprint: sqlite.secretFingerprint,
        databases: sqlite.databases.map((file) => ({ name: file.name, bytes: base64ToBytes(file.base64) ?? new Uint8Array(), keyFingerprint: file.keyFingerprint })),
      };
    }
    return { storage, network: { online: encoded.online }, camera: { permission: encoded.camera } };
  } catch {
    return null;
  }
}

/** Takes (and removes) a restart record left by the page before it reloaded. */
export function takeDeviceRestart(store: Storage | undefined): Pick<SimulatedDeviceOptions, 'storage' | 'network' | 'camera'> | null {
  try {
    const text = store?.getItem(deviceRestartKey) ?? null;
    if (text === null) return null;
    store?.removeItem(deviceRestartKey);
    return decodeDeviceRestart(text);
  } catch {
    return null;
  }
}
