// Keeps the demo's simulated tablet in the browser while the page runs, not only when it goes: a
// page that is going away may not finish a large write, so the tablet is kept a moment after each
// native call that changed what it keeps (a database write, a file, the native journal, the
// database key, the camera permission), and once more when the page goes.
import type { SimulatedDevice } from '../native/simulatedDevice';
import type { KeptTablet, TabletStore } from './simulatorStorage';

export type KeepState =
  | { kind: 'kept'; at: number; bytes: number }
  | { kind: 'pending'; keptAt: number | null }
  | { kind: 'failed'; reason: string; keptAt: number | null }
  | { kind: 'unavailable'; reason: string };

export interface TabletKeeper {
  state(): KeepState;
  /** Called with every new state; answers how to stop. */
  onChange(listener: (state: KeepState) => void): () => void;
  /** Something the tablet keeps changed outside a native call (the panel's network switch, say). */
  changed(): void;
  /** Keeps the tablet now when it changed since it was last kept. */
  keepNow(): Promise<KeepState>;
  /** Stops keeping and removes what was kept: the next start is a fresh install. */
  forget(): Promise<void>;
  stop(): void;
}

export type KeptDevice = Pick<SimulatedDevice, 'exportStorage' | 'camera' | 'network' | 'watchCalls'>;

export interface TabletKeeperOptions {
  device: KeptDevice;
  /** Null where the browser gives the page no IndexedDB; `unavailable` says why. */
  store: TabletStore | null;
  unavailable?: string;
  tabletId: string;
  /** What was kept before this start: when, and how large. */
  kept?: { at: number; bytes: number } | null;
  now?: () => number;
  /** How long after a change the tablet is kept, and how long at most while changes go on. */
  delayMs?: number;
  maxDelayMs?: number;
  /** How often the network and camera permission are compared with what was kept. */
  checkEveryMs?: number;
}

/** What a plugin's methods change of what the tablet keeps: all but the reads listed, or only those listed. */
const keptByPlugin: Record<string, { changing?: readonly string[]; reading?: readonly string[] }> = {
  CapacitorSQLite: {
    reading: [
      'echo',
      'query',
      'isSecretStored',
      'checkEncryptionSecret',
      'isInConfigEncryption',
      'isInConfigBiometricAuth',
      'createConnection',
      'closeConnection',
      'checkConnectionsConsistency',
      'close',
      'isDBOpen',
      'isDBExists',
      'isDatabase',
      'isDatabaseEncrypted',
      'getDatabaseList',
      'getVersion',
      'isTableExists',
      'getTableList',
      'beginTransaction',
      'isTransactionActive',
    ],
  },
  Filesystem: { reading: ['readFile', 'readdir', 'stat', 'getUri', 'checkPermissions', 'requestPermissions'] },
  OfflineDbKey: {},
  FaceAttendance: { changing: ['appendDiagnosticEvent', 'logKioskEvent', 'configureDiagnostics'] },
  Camera: { changing: ['requestPermissions'] },
};

export function changesKeptData(plugin: string, method: string): boolean {
  const kept = keptByPlugin[plugin];
  if (!kept) return false;
  if (kept.changing) return kept.changing.includes(method);
  return !(kept.reading ?? []).includes(method);
}

/** A database in the middle of a write cannot be copied; the copy waits for the write to end. */
const busyMessage = /busy or locked/i;

function describeFailure(error: unknown): string {
  if (error instanceof DOMException || error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** About how many bytes the tablet's databases and files take. */
export function keptTabletBytes(tablet: KeptTablet): number {
  const databases = (tablet.storage.sqlite?.databases ?? []).reduce((sum, db) => sum + db.bytes.length, 0);
  const files = (tablet.storage.files ?? []).reduce((sum, file) => sum + Math.floor(((file.base64?.length ?? 0) * 3) / 4), 0);
  return databases + files;
}

export function createTabletKeeper(options: TabletKeeperOptions): TabletKeeper {
  const { device, store, tabletId } = options;
  const now = options.now ?? (() => Date.now());
  const delayMs = options.delayMs ?? 400;
  const maxDelayMs = options.maxDelayMs ?? 2000;
  const listeners = new Set<(state: KeepState) => void>();
  let keptAt = options.kept?.at ?? null;
  let current: KeepState = !store
    ? { kind: 'unavailable', reason: options.unavailable ?? 'this browser gives the page no IndexedDB' }
    : options.kept
      ? { kind: 'kept', at: options.kept.at, bytes: options.kept.bytes }
      : { kind: 'pending', keptAt };
  let dirty = false;
  let firstChangeAt: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let keeping: Promise<KeepState> | null = null;
  let stopped = false;
  let last = { online: device.network.status().connected, camera: device.camera.permissions().camera };

  const publish = (state: KeepState) => {
    current = state;
    for (const listener of listeners) listener(state);
  };

  const schedule = (ms: number) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void keepNow();
    }, ms);
  };

  function changed(): void {
    if (stopped || !store) return;
    dirty = true;
    const at = now();
    firstChangeAt ??= at;
    if (current.kind === 'kept') publish({ kind: 'pending', keptAt });
    // Kept a moment after the last change, and at the latest a while after the first.
    schedule(Math.max(0, Math.min(delayMs, firstChangeAt + maxDelayMs - at)));
  }

  async function keepOnce(): Promise<KeepState> {
    if (!store) return current;
    dirty = false;
    firstChangeAt = null;
    let tablet: KeptTablet;
    try {
      tablet = {
        version: 2,
        savedAt: now(),
        storage: device.exportStorage(),
        cameraPermission: device.camera.permissions().camera,
        online: device.network.status().connected,
      };
    } catch (error) {
      if (busyMessage.test(describeFailure(error))) {
        dirty = true;
        schedule(delayMs);
        return current;
      }
      const failed: KeepState = { kind: 'failed', reason: describeFailure(error), keptAt };
      publish(failed);
      return failed;
    }
    try {
      await store.write(tabletId, tablet);
    } catch (error) {
      const failed: KeepState = { kind: 'failed', reason: describeFailure(error), keptAt };
      publish(failed);
      return failed;
    }
    if (stopped) return current;
    keptAt = tablet.savedAt;
    last = { online: tablet.online, camera: tablet.cameraPermission };
    const kept: KeepState = dirty ? { kind: 'pending', keptAt } : { kind: 'kept', at: keptAt, bytes: keptTabletBytes(tablet) };
    publish(kept);
    return kept;
  }

  async function keepNow(): Promise<KeepState> {
    if (stopped || !store) return current;
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    // One write at a time; a change during it is kept by the next.
    while (keeping) await keeping;
    const differs = last.online !== device.network.status().connected || last.camera !== device.camera.permissions().camera;
    if (!dirty && !differs && current.kind !== 'pending') return current;
    keeping = keepOnce();
    try {
      return await keeping;
    } finally {
      keeping = null;
      if (dirty && timer === null && !stopped) schedule(delayMs);
    }
  }

  const unwatch = device.watchCalls(({ call }) => {
    if (call.outcome === 'resolved' && changesKeptData(call.plugin, call.method)) changed();
  });
  const checkEveryMs = options.checkEveryMs ?? 1000;
  const check = checkEveryMs > 0
    ? setInterval(() => {
        if (last.online !== device.network.status().connected || last.camera !== device.camera.permissions().camera) changed();
      }, checkEveryMs)
    : null;

  function stop(): void {
    stopped = true;
    unwatch();
    if (check !== null) clearInterval(check);
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  return {
    state: () => current,
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    changed,
    keepNow,
    forget: async () => {
      stop();
      while (keeping) await keeping.catch(() => undefined);
      await store?.remove(tabletId);
    },
    stop,
  };
}
