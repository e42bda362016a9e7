// Assembles the simulated Android device: every plugin, the registry that answers for them and
// the bridge globals through which @capacitor/core reaches them.

import { createAppModePlugin, type AppModeControl, type AppModeInfo } from './appModePlugin';
import { createAppPlugin, defaultAppInfo, type AppControl } from './appPlugin';
import { installAndroidBridge } from './bridge';
import type { NativeCallRecord } from './callLog';
import { createCameraPlugin, type CameraControl, type CameraPermissionState } from './cameraPlugin';
import { createClipboardPlugin, type ClipboardControl } from './clipboardPlugin';
import { createFaceAttendancePlugin, type FaceAttendanceControl } from './faceAttendancePlugin';
import { createFilesystemPlugin, type FilesystemControl } from './filesystemPlugin';
import { createGeolocationPlugin, type GeolocationControl } from './geolocationPlugin';
import { createKioskUpdaterPlugin, type KioskUpdaterControl } from './kioskUpdaterPlugin';
import type { StoredFileSnapshot } from './memoryFileSystem';
import type { DiagnosticsJournalSnapshot } from './nativeDiagnosticsJournal';
import type { PluginHeader, SimulatedPlugin, SimulatedPluginName } from './nativeTypes';
import { createNetworkPlugin, type ConnectionType, type NetworkControl } from './networkPlugin';
import { createOfflineDbKeyPlugin, type OfflineDbKeyControl } from './offlineDbKeyPlugin';
import { PluginRegistry, type NativeCallWatcher } from './pluginRegistry';
import { cryptoRandom, type RandomSource } from './randomSource';
import type { ScriptedAnswerFunction, ScriptedOutcome } from './scripting';
import { createSharePlugin, type ShareControl } from './sharePlugin';
import { memoizeSqlJsLoader, type SqlJsLoader } from './sqlJsEngine';
import { createSqlitePlugin, type SqliteControl } from './sqlitePlugin';
import type { SqliteStorageSnapshot } from './sqliteStorage';

/** What a device keeps across app launches; pass it to a new install to "restart the app". */
export interface DeviceStorageSnapshot {
  sqlite?: SqliteStorageSnapshot;
  offlineDbKey?: string | null;
  files?: StoredFileSnapshot[];
  diagnostics?: DiagnosticsJournalSnapshot;
}

export interface SimulatedDeviceOptions {
  now?: () => number;
  random?: RandomSource;
  /** How native threads post back later; default a zero-delay timer. */
  schedule?: (task: () => void) => void;
  /** Plugins this app build does not have. */
  omitPlugins?: SimulatedPluginName[];
  /** Operations an older native build lacks, per plugin. */
  removeMethods?: Partial<Record<SimulatedPluginName, string[]>>;
  storage?: DeviceStorageSnapshot;
  packageName?: string;
  camera?: { permission?: CameraPermissionState };
  network?: { online?: boolean; connectionType?: ConnectionType };
  /** What the app-mode plugin reports: the installed mode and the device's screen (default a kiosk tablet). */
  appMode?: Partial<AppModeInfo>;
  /** The global object to install into; default `globalThis`. */
  target?: object;
}

export interface SimulatedDeviceCoreOptions extends SimulatedDeviceOptions {
  loadSqlJs: SqlJsLoader;
}

export interface SimulatedDevice {
  readonly platform: 'android';
  readonly packageName: string;
  /** The plugin implementations by name (only the installed ones). */
  readonly plugins: Readonly<Record<string, SimulatedPlugin>>;
  /** Every native call in order, options with secrets masked. */
  readonly calls: readonly NativeCallRecord[];
  callsTo(plugin: string, method?: string): NativeCallRecord[];
  clearCalls(): void;
  /** Sees every native call once it settled (with its answer), until the returned function is called. */
  watchCalls(watcher: NativeCallWatcher): () => void;
  /** Delivers an event to the listeners registered through the bridge; answers how many got it. */
  emit(plugin: string, eventName: string, data?: unknown): number;
  listenerCount(plugin: string, eventName?: string): number;
  /** The next call answers this: an Error (or a text) rejects with its message, anything else resolves. */
  failNext(plugin: string, method: string, outcome: ScriptedOutcome): void;
  /** Every call answers this (or what the function computes from the options) until cleared. */
  setAnswer(plugin: string, method: string, answer: ScriptedAnswerFunction): void;
  setAnswer(plugin: string, method: string, answer: ScriptedOutcome): void;
  clearAnswer(plugin: string, method?: string): void;
  /** An older native build: the operation leaves the plugin headers, so the real proxy reports it unimplemented. */
  removeMethod(plugin: string, method: string): void;
  restoreMethod(plugin: string, method: string): void;
  headers(): PluginHeader[];
  readonly app: AppControl;
  readonly network: NetworkControl;
  readonly camera: CameraControl;
  readonly filesystem: FilesystemControl;
  readonly share: ShareControl;
  readonly clipboard: ClipboardControl;
  readonly geolocation: GeolocationControl;
  readonly sqlite: SqliteControl;
  readonly face: FaceAttendanceControl;
  readonly offlineDbKey: OfflineDbKeyControl;
  readonly updater: KioskUpdaterControl;
  readonly appMode: AppModeControl;
  /** What survives an app restart: databases and the stored secret, the key, files, the native journal. */
  exportStorage(): DeviceStorageSnapshot;
}

export function installSimulatedDeviceWith(options: SimulatedDeviceCoreOptions): SimulatedDevice {
  const now = options.now ?? (() => Date.now());
  const random = options.random ?? cryptoRandom;
  const schedule = options.schedule ?? ((task: () => void) => void setTimeout(task, 0));
  const packageName = options.packageName ?? defaultAppInfo.id;
  const storage = options.storage ?? {};
  const registry = new PluginRegistry({ now, random, schedule });
  const env = (name: SimulatedPluginName) => registry.environmentFor(name);

  const app = createAppPlugin(env('App'));
  app.control.setInfo({ id: packageName });
  const network = createNetworkPlugin(env('Network'));
  const camera = createCameraPlugin();
  const filesystem = createFilesystemPlugin(env('Filesystem'), { packageName, ...(storage.files ? { storage: storage.files } : {}) });
  const share = createSharePlugin();
  const clipboard = createClipboardPlugin();
  const geolocation = createGeolocationPlugin(env('Geolocation'));
  const sqlite = createSqlitePlugin({ loadEngine: memoizeSqlJsLoader(options.loadSqlJs), ...(storage.sqlite ? { storage: storage.sqlite } : {}) });
  const face = createFaceAttendancePlugin(env('FaceAttendance'), {
    packageName,
    cameraPermission: () => camera.control.permissions().camera,
    ...(storage.diagnostics ? { journal: storage.diagnostics } : {}),
  });
  const offlineDbKey = createOfflineDbKeyPlugin(env('OfflineDbKey'), { storedKey: storage.offlineDbKey ?? null });
  const updater = createKioskUpdaterPlugin();
  const appMode = createAppModePlugin(packageName);

  if (options.camera?.permission) camera.control.setPermission(options.camera.permission);
  if (options.network?.connectionType) network.control.setConnectionType(options.network.connectionType);
  if (options.network?.online === false) network.control.setOnline(false);
  if (options.appMode) appMode.control.set(options.appMode);

  const omitted = new Set(options.omitPlugins ?? []);
  const all = [app, network, camera, filesystem, share, clipboard, geolocation, sqlite, face, offlineDbKey, updater, appMode];
  const plugins: Record<string, SimulatedPlugin> = {};
  for (const { plugin } of all) {
    if (omitted.has(plugin.name as SimulatedPluginName)) continue;
    registry.add(plugin);
    plugins[plugin.name] = plugin;
  }
  for (const [name, methods] of Object.entries(options.removeMethods ?? {})) {
    if (!registry.has(name)) continue;
    for (const method of methods ?? []) registry.removeMethod(name, method);
  }

  installAndroidBridge((options.target ?? globalThis) as Parameters<typeof installAndroidBridge>[0], registry);

  return {
    platform: 'android',
    packageName,
    plugins,
    calls: registry.log.entries,
    callsTo: (plugin, method) => registry.log.of(plugin, method),
    clearCalls: () => registry.log.clear(),
    watchCalls: (watcher) => registry.watchCalls(watcher),
    emit: (plugin, eventName, data) => registry.emit(plugin, eventName, data),
    listenerCount: (plugin, eventName) => registry.listenerCount(plugin, eventName),
    failNext: (plugin, method, outcome) => registry.failNext(plugin, method, outcome),
    setAnswer: (plugin, method, answer) => registry.setAnswer(plugin, method, answer),
    clearAnswer: (plugin, method) => registry.clearAnswer(plugin, method),
    removeMethod: (plugin, method) => registry.removeMethod(plugin, method),
    restoreMethod: (plugin, method) => registry.restoreMethod(plugin, method),
    headers: () => registry.headers(),
    app: app.control,
    network: network.control,
    camera: camera.control,
    filesystem: filesystem.control,
    share: share.control,
    clipboard: clipboard.control,
    geolocation: geolocation.control,
    sqlite: sqlite.control,
    face: face.control,
    offlineDbKey: offlineDbKey.control,
    updater: updater.control,
    appMode: appMode.control,
    exportStorage: () => ({
      sqlite: sqlite.control.exportStorage(),
      offlineDbKey: offlineDbKey.control.currentKey(),
      files: filesystem.control.exportStorage(),
      diagnostics: face.control.journal.export(),
    }),
  };
}
