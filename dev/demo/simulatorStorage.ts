// What the demo keeps across reloads of its tab. The simulator panel's own choices (the app mode
// and device class the next start sees, whether the panel is open, its corner, the tab's tablet)
// are small and live in the tab's sessionStorage. The simulated tablet's data (databases, files,
// native journal, camera permission, network) is large, megabytes after a few log exports, and
// lives in the browser's IndexedDB, one record per tab, so that a reload is an app restart on
// the same tablet rather than a fresh install. Only the demo does this; the tests hand a device
// its storage themselves.
import type { AppModeInfo } from '../native/appModePlugin';
import type { CameraPermissionState } from '../native/cameraPlugin';
import type { DeviceStorageSnapshot, SimulatedDeviceOptions } from '../native/simulatedDevice';

export const simulatorStorageKeys = {
  settings: 'tolvane-demo:simulator-settings',
  /** Where earlier demos kept the whole tablet in the tab; removed at start to free the tab's storage. */
  legacyDevice: 'tolvane-demo:simulated-device',
} as const;

/** The browser database of the kept tablets and its one store. */
export const tabletDatabase = { name: 'tolvane-demo-simulator', store: 'tablets', version: 1 } as const;

export type DemoAppMode = 'kiosk' | 'mismatch';
export type PanelCorner = 'left' | 'right';
/** What the simulated device reports as its class: the window's (by its size), or one chosen. */
export type DeviceClassChoice = 'window' | 'phone' | 'tablet';
export type DeviceClass = AppModeInfo['deviceLayout'];

export interface SimulatorSettings {
  /** The app mode the simulated device reports from the next page load on. */
  appMode: DemoAppMode;
  /** The device class the simulated device reports from the next page load on. */
  deviceClass: DeviceClassChoice;
  open: boolean;
  corner: PanelCorner;
  /** Names this tab's tablet among the tablets kept in the browser; null until the first start. */
  tabletId: string | null;
  /** Why the tablet's latest data could not be kept; null while it is kept. */
  keepProblem: string | null;
}

export const defaultSimulatorSettings: SimulatorSettings = Object.freeze({
  appMode: 'kiosk',
  deviceClass: 'window',
  open: false,
  corner: 'right',
  tabletId: null,
  keepProblem: null,
});

/** The app mode a "mismatch" reports: the workforce app's, not the kiosk's. */
export const mismatchedAppMode = 'mobile';

const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

export function readSimulatorSettings(storage: Storage): SimulatorSettings {
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(storage.getItem(simulatorStorageKeys.settings) ?? '{}');
    if (parsed !== null && typeof parsed === 'object') stored = parsed as Record<string, unknown>;
  } catch {
    // A damaged record reads as the defaults.
  }
  return {
    appMode: stored.appMode === 'mismatch' ? 'mismatch' : 'kiosk',
    deviceClass: stored.deviceClass === 'phone' || stored.deviceClass === 'tablet' ? stored.deviceClass : 'window',
    open: stored.open === true,
    corner: stored.corner === 'left' ? 'left' : 'right',
    tabletId: textOrNull(stored.tabletId),
    keepProblem: textOrNull(stored.keepProblem),
  };
}

export function writeSimulatorSettings(storage: Storage, settings: SimulatorSettings): void {
  storage.setItem(simulatorStorageKeys.settings, JSON.stringify(settings));
}

export function updateSimulatorSettings(storage: Storage, change: Partial<SimulatorSettings>): SimulatorSettings {
  const next = { ...readSimulatorSettings(storage), ...change };
  writeSimulatorSettings(storage, next);
  return next;
}

// --- the device class ------------------------------------------------------------------------------

/** A window whose smaller side is at least this wide is a tablet's, as the page itself decides it. */
export const tabletMinWindowPx = 600;

export interface WindowSize {
  innerWidth: number;
  innerHeight: number;
}

/** The smallest screen width a phone or a tablet of the class typically reports, in dp. */
const typicalSmallestWidthDp: Record<DeviceClass, number> = { phone: 412, tablet: 800 };

export function windowDeviceClass(size: WindowSize): DeviceClass {
  return Math.min(size.innerWidth, size.innerHeight) >= tabletMinWindowPx ? 'tablet' : 'phone';
}

export function chosenDeviceClass(choice: DeviceClassChoice, size: WindowSize): DeviceClass {
  return choice === 'window' ? windowDeviceClass(size) : choice;
}

/**
 * What the app-mode plugin reports for the chosen class: its layout and orientation, and the
 * window's smaller side as the screen's smallest width when the window is of that class.
 */
export function deviceClassReport(choice: DeviceClassChoice, size: WindowSize): Pick<AppModeInfo, 'deviceLayout' | 'smallestScreenWidthDp' | 'kioskOrientation'> {
  const deviceLayout = chosenDeviceClass(choice, size);
  const smallestSide = Math.round(Math.min(size.innerWidth, size.innerHeight));
  return {
    deviceLayout,
    smallestScreenWidthDp: windowDeviceClass(size) === deviceLayout ? smallestSide : typicalSmallestWidthDp[deviceLayout],
    kioskOrientation: deviceLayout === 'tablet' ? 'landscape' : 'portrait',
  };
}

// --- the kept tablet ---------------------------------------------------------------------------------

/** The tablet as the browser keeps it: its storage as the device exports it (bytes as bytes). */
export interface KeptTablet {
  version: 2;
  /** When it was kept, epoch milliseconds. */
  savedAt: number;
  storage: DeviceStorageSnapshot;
  cameraPermission: CameraPermissionState;
  online: boolean;
}

const cameraStates: readonly CameraPermissionState[] = ['granted', 'denied', 'prompt', 'prompt-with-rationale', 'limited'];

/** A kept record as the browser gave it back; null for one that is missing, of another version or damaged. */
export function readKeptTablet(value: unknown): KeptTablet | null {
  if (value === null || typeof value !== 'object') return null;
  const kept = value as Partial<KeptTablet>;
  if (kept.version !== 2 || typeof kept.savedAt !== 'number' || kept.storage === null || typeof kept.storage !== 'object') return null;
  const databases = kept.storage.sqlite?.databases;
  if (databases !== undefined && (!Array.isArray(databases) || databases.some((db) => !(db?.bytes instanceof Uint8Array) || typeof db.name !== 'string'))) {
    return null;
  }
  return {
    version: 2,
    savedAt: kept.savedAt,
    storage: kept.storage,
    cameraPermission: cameraStates.includes(kept.cameraPermission as CameraPermissionState) ? kept.cameraPermission! : 'prompt',
    online: kept.online !== false,
  };
}

/** The options of the next device install: the kept tablet, if any, and the panel's choices for this start. */
export function deviceOptionsForStart(
  kept: KeptTablet | null,
  settings: Pick<SimulatorSettings, 'appMode' | 'deviceClass'>,
  size: WindowSize,
  given: SimulatedDeviceOptions = {},
): SimulatedDeviceOptions {
  const appMode: Partial<AppModeInfo> = {
    ...given.appMode,
    ...deviceClassReport(settings.deviceClass, size),
    ...(settings.appMode === 'mismatch' ? { appMode: mismatchedAppMode } : {}),
  };
  if (!kept) return { ...given, appMode };
  return {
    ...given,
    appMode,
    storage: kept.storage,
    camera: { ...given.camera, permission: kept.cameraPermission },
    network: { ...given.network, online: kept.online },
  };
}

/** The tablets kept in the browser, by tab. */
export interface TabletStore {
  read(tabletId: string): Promise<KeptTablet | null>;
  write(tabletId: string, tablet: KeptTablet): Promise<void>;
  remove(tabletId: string): Promise<void>;
  /** Removes the tablets of other tabs kept before `savedBefore` (tabs long closed). */
  removeOthersKeptBefore(tabletId: string, savedBefore: number): Promise<void>;
}

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The browser refused the request.'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('The browser refused to keep the data.'));
    transaction.onabort = () => reject(transaction.error ?? new DOMException('The browser dropped the data.', 'AbortError'));
  });
}

/** The tablets kept in the browser's IndexedDB; rejects where the browser gives the page none. */
export async function openIndexedDbTabletStore(factory: IDBFactory | undefined): Promise<TabletStore> {
  if (!factory) throw new Error('this browser gives the page no IndexedDB');
  const open = factory.open(tabletDatabase.name, tabletDatabase.version);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(tabletDatabase.store)) open.result.createObjectStore(tabletDatabase.store);
  };
  const db = await requestDone(open);
  // Another tab of a newer demo may need the database changed: this one lets go of it.
  db.onversionchange = () => db.close();

  /** One transaction; `commit` ends it at once after its one request (the page may be going away). */
  const run = async (mode: IDBTransactionMode, work: (store: IDBObjectStore) => void, commit = false): Promise<void> => {
    const transaction = db.transaction(tabletDatabase.store, mode);
    const done = transactionDone(transaction);
    work(transaction.objectStore(tabletDatabase.store));
    if (commit) transaction.commit?.();
    await done;
  };

  return {
    read: async (tabletId) => {
      let value: unknown = null;
      await run('readonly', (store) => {
        const request = store.get(tabletId);
        request.onsuccess = () => {
          value = request.result;
        };
      });
      return readKeptTablet(value);
    },
    write: (tabletId, tablet) => run('readwrite', (store) => void store.put(tablet, tabletId), true),
    remove: (tabletId) => run('readwrite', (store) => void store.delete(tabletId), true),
    removeOthersKeptBefore: (tabletId, savedBefore) =>
      run('readwrite', (store) => {
        const cursor = store.openCursor();
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (!at) return;
          const savedAt = (at.value as Partial<KeptTablet> | null)?.savedAt;
          if (at.key !== tabletId && !(typeof savedAt === 'number' && savedAt >= savedBefore)) at.delete();
          at.continue();
        };
      }),
  };
}
