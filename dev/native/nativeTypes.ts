// Shapes shared by the simulated plugins, the registry and the bridge.

/** Options of a native call as the native side sees them: plain JSON, already parsed. */
export type NativeOptions = Record<string, unknown>;

/** What a plugin needs from the device around it. */
export interface PluginEnvironment {
  /** Current time in milliseconds (injectable). */
  now(): number;
  /** A number in [0, 1) (injectable). */
  random(): number;
  /** Deliver an event of this plugin to its listeners; answers how many listeners got it. */
  emit(eventName: string, data?: unknown): number;
  /** Run later, as a native thread posting back to the web view would. */
  schedule(task: () => void): void;
}

export type NativeMethod = (options: NativeOptions) => unknown;

/** A plugin implementation: every method the native build offers, by name. */
export interface SimulatedPlugin {
  readonly name: string;
  readonly methods: Readonly<Record<string, NativeMethod>>;
  /** Frees what the plugin holds when another install takes the device's place. */
  readonly uninstall?: () => void;
}

/** One entry of `Capacitor.PluginHeaders`, as the Android web view publishes it. */
export interface PluginMethodHeader {
  name: string;
  rtype: 'promise' | 'callback';
}

export interface PluginHeader {
  name: string;
  methods: PluginMethodHeader[];
}

/** Plugins that can be left out of a simulated install (an app build without them). */
export type SimulatedPluginName =
  | 'App'
  | 'Network'
  | 'Camera'
  | 'Filesystem'
  | 'Share'
  | 'Clipboard'
  | 'Geolocation'
  | 'CapacitorSQLite'
  | 'FaceAttendance'
  | 'OfflineDbKey'
  | 'KioskUpdater'
  | 'AppMode';

export function readText(options: NativeOptions, key: string): string | undefined {
  const value = options[key];
  return typeof value === 'string' ? value : undefined;
}

export function readBoolean(options: NativeOptions, key: string): boolean | undefined {
  const value = options[key];
  return typeof value === 'boolean' ? value : undefined;
}

export function readNumber(options: NativeOptions, key: string): number | undefined {
  const value = options[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function readRecord(options: NativeOptions, key: string): NativeOptions | undefined {
  const value = options[key];
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as NativeOptions) : undefined;
}
