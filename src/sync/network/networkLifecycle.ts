// Lets queued attendance start leaving the device by itself when the network comes back: it
// listens to network changes (the native network plugin, else the web view's online and offline
// events), waits for a burst of online events to settle and then runs one foreground sync for the
// offline profile context at a time. It is mounted only when network-aware foreground sync is
// switched on; the shipped settings leave it unmounted.
import { nativePluginOffers } from '../../device/nativePlugins/nativePluginHeaders';
import {
  buildOfflineProfileContextFromSource,
  getOfflineProfileContext,
  type OfflineProfileContext,
  type OfflineProfileContextResult,
} from '../../device/offlineProfile/offlineProfileContext';
import { normalizeNetworkStatusEvent, type NetworkStatus } from './networkStatus';
import { isOfflineRuntimeFlagOn, resolveOfflineRuntimeFlags, type OfflineRuntimeFlagOptions } from '../../settings/offlineRuntimeFlags';
import type { OfflineSyncOptions, OfflineSyncResult } from '../replay/offlineSyncRunner';
import { isRecord } from '../../backend/recordGuards';

/**
 * Outcomes of mount and unmount calls. Disabled, already mounted and no listener available are
 * reported with `ok` true, because nothing failed; of these three only already mounted also
 * carries `mounted` true.
 */
export const networkLifecycleStates = Object.freeze({
  DISABLED: 'disabled',
  MOUNTED: 'mounted',
  ALREADY_MOUNTED: 'already_mounted',
  UNMOUNTED: 'unmounted',
  NO_LISTENER_AVAILABLE: 'no_listener_available',
  MISSING_PROFILE_CONTEXT: 'missing_profile_context',
  MOUNT_FAILED: 'mount_failed',
} as const);

export type NetworkLifecycleState = (typeof networkLifecycleStates)[keyof typeof networkLifecycleStates];

/**
 * `PARTIAL` stands for every network outcome that is not mounted, a lifecycle that is switched off
 * included, so it is no sign of failure by itself; `ok` tells the two apart.
 */
export const runtimeLifecycleStates = Object.freeze({
  MOUNTED: 'mounted',
  PARTIAL: 'partial',
} as const);

export type RuntimeLifecycleState = (typeof runtimeLifecycleStates)[keyof typeof runtimeLifecycleStates];

/** The source word of events that come from the web view. */
export const browserNetworkSource = 'browser';

/** The source word of events that come from the native network plugin. */
export const nativeNetworkSource = 'capacitor_network';

/**
 * Milliseconds, used when the mount options give no delay. Online events at 0, 100 and 200 ms each
 * restart the wait, so a single sync starts at about 450 ms.
 */
export const defaultOnlineDebounceMs = 250;

/**
 * The fields depend on the outcome: a refused profile context brings `state`, `missing` and
 * `rejectedKeys`, a failed mount brings `name`, `message` and `code`.
 */
export interface NetworkLifecycleError {
  [field: string]: unknown;
}

/**
 * `ok` and `mounted` answer different questions: a switched-off lifecycle is `ok` without being
 * mounted, so check `mounted` before relying on automatic syncs.
 */
export interface NetworkLifecycleResult {
  ok: boolean;
  state: NetworkLifecycleState;
  mounted: boolean;
  source: string | null;
  reason: string | null;
  error: NetworkLifecycleError | null;
}

export interface RuntimeLifecycleResult {
  ok: boolean;
  state: RuntimeLifecycleState;
  mounted: boolean;
  networkLifecycle: NetworkLifecycleResult;
}

/**
 * A plugin may hand back nothing, or a handle without `remove`; unmounting tests for both before
 * it calls anything.
 */
type ListenerHandle = { remove?: () => unknown } | null | undefined;

/** What the lifecycle needs of a network plugin. */
export interface NetworkListenerPlugin {
  /**
   * Optional, since plugins from the options or a given bridge are not checked until the mount;
   * one without it makes the mount turn to the event target.
   */
  addListener?: (eventName: string, listener: (event: unknown) => void) => ListenerHandle | Promise<ListenerHandle>;
}

/** What the lifecycle needs of an event target (the web view's window). */
export interface NetworkEventTarget {
  addEventListener?: (type: string, listener: () => void) => void;
  removeEventListener?: (type: string, listener: () => void) => void;
}

export type ForegroundSyncEntry = (profileContext: unknown, options: OfflineSyncOptions) => Promise<OfflineSyncResult>;

export interface NetworkLifecycleLogger {
  debug?: (...args: unknown[]) => void;
}

/**
 * These options live as long as the mount and are spread into the options of each sync run, so
 * extra fields reach the sync entry too. `flags` is left out of the inherited type because it is
 * declared here in another form.
 */
export interface NetworkLifecycleOptions extends Omit<OfflineSyncOptions, 'flags'> {
  flags?: OfflineRuntimeFlagOptions | null;
  enableNetworkAwareForegroundSync?: boolean;
  /** A network plugin to listen to. */
  networkPlugin?: NetworkListenerPlugin | null;
  /** A native bridge record whose plugins hold `Network`, in place of the page's own bridge. */
  capacitor?: { Plugins?: { Network?: NetworkListenerPlugin | null } | null } | null;
  /** An event target in place of the page's global object. */
  browserTarget?: NetworkEventTarget | null;
  /**
   * Converted with `Number`, so '500' counts as 500. Undefined and null take the default; zero, a
   * negative number or text that is no number starts the sync without a wait.
   */
  onlineDebounceMs?: unknown;
  /** A replacement foreground sync entry. */
  runOfflineForegroundSync?: ForegroundSyncEntry | null;
  /**
   * Only the exact value true turns the debug lines on; other truthy values do not.
   */
  debug?: boolean;
  logger?: NetworkLifecycleLogger | null;
  [option: string]: unknown;
}

interface NetworkLifecycleModuleState {
  mounted: boolean;
  source: string | null;
  /**
   * May still be a promise: it is stored before registration has finished, so an unmount in the
   * meantime can wait for the handle and remove it.
   */
  listenerHandle: ListenerHandle | Promise<ListenerHandle> | null;
  /**
   * Both handlers are kept because `removeEventListener` needs the very function that was added; a
   * newly made arrow function would remove nothing.
   */
  browserOnlineHandler: (() => void) | null;
  browserOfflineHandler: (() => void) | null;
  profileContext: OfflineProfileContext | null;
  options: NetworkLifecycleOptions;
  syncInFlight: boolean;
  pendingTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Holds the latest outcome of an unmount as well, since both go through `remember`.
   */
  lastMountResult: NetworkLifecycleResult | null;
  lastNetworkStatus: NetworkStatus | null;
  lastTriggerResult: OfflineSyncResult | null;
  /**
   * Counts the runs that were started; skipped triggers do not raise it, and it goes on counting
   * across an unmount and a new mount.
   */
  triggerCount: number;
}

// The page's one network lifecycle.
const networkLifecycleState: NetworkLifecycleModuleState = {
  mounted: false,
  source: null,
  listenerHandle: null,
  browserOnlineHandler: null,
  browserOfflineHandler: null,
  profileContext: null,
  options: {},
  syncInFlight: false,
  pendingTimer: null,
  lastMountResult: null,
  lastNetworkStatus: null,
  lastTriggerResult: null,
  triggerCount: 0,
};

// Settles the caller of a debounced online event with null when a newer event or an unmount
// replaces its timer, so no caller waits for ever.
let pendingTimerSettle: ((result: OfflineSyncResult | null) => void) | null = null;

/**
 * Handles and the timer are shown as booleans only, so a reader of the snapshot cannot remove a
 * listener or clear the timer behind the lifecycle's back.
 */
export type NetworkLifecycleSnapshot = Readonly<Omit<NetworkLifecycleModuleState, 'listenerHandle' | 'browserOnlineHandler' | 'browserOfflineHandler' | 'pendingTimer'> & {
  hasListenerHandle: boolean;
  hasBrowserListeners: boolean;
  hasPendingTimer: boolean;
}>;

/** A copy of the lifecycle's state, without its handles. */
export function getNetworkLifecycleState(): NetworkLifecycleSnapshot {
  const { listenerHandle, browserOnlineHandler, browserOfflineHandler, pendingTimer, ...rest } = networkLifecycleState;
  // The freeze is shallow: `options`, `profileContext` and the last results are the same objects
  // the live state holds, so callers must not change them.
  return Object.freeze({
    ...rest,
    hasListenerHandle: listenerHandle !== null,
    hasBrowserListeners: browserOnlineHandler !== null || browserOfflineHandler !== null,
    hasPendingTimer: pendingTimer !== null,
  });
}

/**
 * Fills what the caller leaves out: `ok` is true for every state but a failed mount, and `mounted`
 * and `source` come from the live state. An explicit null `source` is kept, which is why it is
 * compared with undefined instead of using `??`.
 */
export function buildNetworkLifecycleResult(input: {
  ok?: boolean;
  state: NetworkLifecycleState;
  mounted?: boolean;
  source?: string | null;
  reason?: string | null;
  error?: NetworkLifecycleError | null;
}): NetworkLifecycleResult {
  return {
    ok: input.ok ?? input.state !== networkLifecycleStates.MOUNT_FAILED,
    state: input.state,
    mounted: input.mounted ?? networkLifecycleState.mounted,
    source: input.source !== undefined ? input.source : networkLifecycleState.source,
    reason: input.reason ?? null,
    error: input.error ?? null,
  };
}

function remember(result: NetworkLifecycleResult): NetworkLifecycleResult {
  networkLifecycleState.lastMountResult = result;
  return result;
}

/**
 * The default is read from the live state at the time of the call. After a reset those options are
 * empty and debug is off, so code that logs past a reset must pass the options it saved earlier.
 */
export function logNetworkLifecycleDebug(text: string, details?: unknown, options: NetworkLifecycleOptions = networkLifecycleState.options): void {
  if (options.debug !== true) return;
  const logger = options.logger && typeof options.logger.debug === 'function' ? options.logger : console;
  logger.debug?.(`[offline-network-lifecycle] ${text}`, details);
}

/**
 * Empty text and values that are not text count as absent: a numeric code such as 404 gives way to
 * the fallback code.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * Turns whatever was thrown into a plain record of three texts. `Error` objects are let in
 * explicitly beside records; a thrown string has none of the fields, so it yields the name 'Error'
 * and the default message and code.
 */
function errorRecord(error: unknown, defaults: { message: string; code: string }): NetworkLifecycleError {
  const fields = isRecord(error) || error instanceof Error ? (error as unknown as Record<string, unknown>) : {};
  return {
    name: textOr(fields.name, 'Error'),
    message: textOr(fields.message, defaults.message),
    code: textOr(fields.code, defaults.code),
  };
}

/**
 * A record with at least one key is used on its own, and if it is refused there is no second try
 * with the stored context. An empty record, or no record, means the stored context.
 */
function resolveProfileContext(profileContext: unknown): OfflineProfileContextResult {
  if (isRecord(profileContext) && Object.keys(profileContext).length > 0) {
    return buildOfflineProfileContextFromSource(profileContext);
  }
  return getOfflineProfileContext();
}

/**
 * Functions are accepted beside objects, because a plugin may be callable and still carry
 * `addListener`.
 */
function offersListeners(plugin: unknown): plugin is Required<NetworkListenerPlugin> {
  return isRecord(plugin) || typeof plugin === 'function' ? typeof (plugin as NetworkListenerPlugin).addListener === 'function' : false;
}

/**
 * The network plugin to listen to: the option, the given bridge's, else the page's own on the
 * device. It comes back inside a record: a bridge plugin proxy answers every property, `then`
 * included, so it must never be the value a promise resolves to.
 */
async function resolveNetworkPlugin(options: NetworkLifecycleOptions): Promise<{ plugin: NetworkListenerPlugin | null }> {
  // The first plugin found is taken without looking at its methods. If it turns out to have no
  // `addListener`, the mount goes on to the event target, not to the next plugin source.
  if (options.networkPlugin) return { plugin: options.networkPlugin };
  const bridged = options.capacitor?.Plugins?.Network;
  if (bridged) return { plugin: bridged };
  if (!nativePluginOffers('Network', ['getStatus'])) return { plugin: null };
  // The plugin package is loaded only on the device; off the device the web view's events serve.
  const { Network } = await import('@capacitor/network');
  return { plugin: Network as unknown as NetworkListenerPlugin };
}

/**
 * Mounting and unmounting must pass the same options here, or the listeners would be sought on
 * another target than the one that holds them.
 */
function pageTarget(options: NetworkLifecycleOptions): NetworkEventTarget | null {
  if (options.browserTarget) return options.browserTarget;
  return globalThis as unknown as NetworkEventTarget;
}

/**
 * Runs twice in a browser mount: first with a null source to claim the mount, then with the real
 * source once the listeners are in place.
 */
function storeMount(profileContext: OfflineProfileContext, options: NetworkLifecycleOptions, source: string | null): void {
  networkLifecycleState.profileContext = profileContext;
  networkLifecycleState.options = options;
  networkLifecycleState.source = source;
  networkLifecycleState.mounted = true;
}

/** Adds the web view's online and offline listeners; true when the target takes them. */
export function mountBrowserNetworkListeners(profileContext: OfflineProfileContext, options: NetworkLifecycleOptions = {}): boolean {
  const target = pageTarget(options);
  // Answers before any state is touched, so the mount can still report that no listener is
  // available.
  if (!target || typeof target.addEventListener !== 'function') return false;
  const online = () => void handleNetworkStatusChange({ type: 'online' }, browserNetworkSource);
  const offline = () => void handleNetworkStatusChange({ type: 'offline' }, browserNetworkSource);
  target.addEventListener('online', online);
  target.addEventListener('offline', offline);
  networkLifecycleState.browserOnlineHandler = online;
  networkLifecycleState.browserOfflineHandler = offline;
  storeMount(profileContext, options, browserNetworkSource);
  return true;
}

/**
 * Checks run in a fixed order: flag, profile context, existing mount, listener. A second call with
 * another valid context gets `ALREADY_MOUNTED` and the first context and options stay in force;
 * unmount first to change them. An error while finding or registering the listener comes back as
 * `MOUNT_FAILED` instead of rejecting.
 */
export async function mountOfflineNetworkLifecycle(
  profileContext?: unknown,
  options: NetworkLifecycleOptions = {},
): Promise<NetworkLifecycleResult> {
  const flags = resolveOfflineRuntimeFlags(options.flags ?? null);
  if (!isOfflineRuntimeFlagOn(flags, 'enableNetworkAwareForegroundSync', options.enableNetworkAwareForegroundSync)) {
    return remember(
      buildNetworkLifecycleResult({
        state: networkLifecycleStates.DISABLED,
        mounted: false,
        reason: 'enableNetworkAwareForegroundSync is disabled',
      }),
    );
  }

  const contextResult = resolveProfileContext(profileContext);
  if (!contextResult.ok || !contextResult.context) {
    return remember(
      buildNetworkLifecycleResult({
        ok: false,
        state: networkLifecycleStates.MISSING_PROFILE_CONTEXT,
        mounted: false,
        reason: contextResult.reason ?? 'offline network lifecycle requires a valid profileContext',
        error: { state: contextResult.state, missing: contextResult.missing, rejectedKeys: contextResult.rejectedKeys },
      }),
    );
  }

  if (networkLifecycleState.mounted) {
    return remember(
      buildNetworkLifecycleResult({
        state: networkLifecycleStates.ALREADY_MOUNTED,
        mounted: true,
        reason: 'offline network lifecycle is already mounted',
      }),
    );
  }

  // Marked before the first await, so a mount started at the same moment finds it mounted.
  const context = contextResult.context;
  // The source stays null until a listener has been chosen. From here on each way out must either
  // finish the mount or reset the state, or later mounts would be answered as already mounted.
  storeMount(context, options, null);
  try {
    const { plugin } = await resolveNetworkPlugin(options);
    if (offersListeners(plugin)) {
      const handle = plugin.addListener('networkStatusChange', (event) => {
        void handleNetworkStatusChange(event, nativeNetworkSource);
      });
      // Stored before the await below, so that the failure path and an unmount during registration
      // can both reach the handle.
      networkLifecycleState.listenerHandle = handle;
      networkLifecycleState.source = nativeNetworkSource;
      // Waiting here sends a rejected registration to the catch block; without it the mount would
      // be reported as done although no listener exists.
      await handle;
      return remember(buildNetworkLifecycleResult({ state: networkLifecycleStates.MOUNTED, mounted: true, source: nativeNetworkSource }));
    }
    if (mountBrowserNetworkListeners(context, options)) {
      return remember(buildNetworkLifecycleResult({ state: networkLifecycleStates.MOUNTED, mounted: true, source: browserNetworkSource }));
    }
    // A plain reset is enough, as no listener was added on this path.
    resetMount();
    return remember(
      buildNetworkLifecycleResult({
        state: networkLifecycleStates.NO_LISTENER_AVAILABLE,
        mounted: false,
        source: null,
        reason: 'neither a native network plugin nor a browser event target is available',
      }),
    );
  } catch (error) {
    // Also drops a debounce timer that an early event may have started. It records an unmounted
    // result, which the `remember` below replaces, so the last result kept is the failure. A
    // handle promise that rejected is awaited again there, but its error is caught and only
    // logged.
    await unmountOfflineNetworkLifecycle();
    return remember(
      buildNetworkLifecycleResult({
        ok: false,
        state: networkLifecycleStates.MOUNT_FAILED,
        mounted: false,
        source: null,
        reason: 'offline network lifecycle mount failed',
        error: errorRecord(error, { message: 'Unable to mount offline network lifecycle.', code: 'offline_network_lifecycle_mount_failed' }),
      }),
    );
  }
}

/** The entry the offline profile context mounts with. */
export async function mountOfflineRuntimeLifecycle(
  profileContext?: unknown,
  options: NetworkLifecycleOptions = {},
): Promise<RuntimeLifecycleResult> {
  const networkLifecycle = await mountOfflineNetworkLifecycle(profileContext, options);
  return {
    ok: networkLifecycle.ok !== false,
    state: networkLifecycle.mounted ? runtimeLifecycleStates.MOUNTED : runtimeLifecycleStates.PARTIAL,
    mounted: networkLifecycle.mounted,
    networkLifecycle,
  };
}

/**
 * Clearing the timer alone would leave its promise open, so the waiting caller is answered with
 * null. Once the timer has fired both fields are already empty, and a sync that is running is not
 * touched.
 */
function cancelPendingTimer(): void {
  if (networkLifecycleState.pendingTimer !== null) clearTimeout(networkLifecycleState.pendingTimer);
  networkLifecycleState.pendingTimer = null;
  const settle = pendingTimerSettle;
  pendingTimerSettle = null;
  settle?.(null);
}

/**
 * Only forgets references and removes no listener, so callers with listeners in place must copy
 * the handles first. The last results, the last network status and the trigger count survive for
 * the snapshot.
 */
function resetMount(): void {
  networkLifecycleState.mounted = false;
  networkLifecycleState.source = null;
  networkLifecycleState.listenerHandle = null;
  networkLifecycleState.browserOnlineHandler = null;
  networkLifecycleState.browserOfflineHandler = null;
  networkLifecycleState.profileContext = null;
  networkLifecycleState.options = {};
  networkLifecycleState.syncInFlight = false;
}

/**
 * The order matters: handles and options are copied, the state is reset, and only then are
 * listeners removed. An online event that arrives while the native removal is awaited thus finds
 * nothing mounted. Calling this with nothing mounted is harmless and gives the same result.
 */
export async function unmountOfflineNetworkLifecycle(): Promise<NetworkLifecycleResult> {
  cancelPendingTimer();
  const { listenerHandle, browserOnlineHandler, browserOfflineHandler, options } = networkLifecycleState;
  resetMount();
  if (listenerHandle) {
    try {
      // The await serves a plain handle and a promised one alike. A failed removal is logged, and
      // the event target's listeners are still taken off afterwards.
      const handle = await listenerHandle;
      if (handle && typeof handle.remove === 'function') await handle.remove();
    } catch (error) {
      logNetworkLifecycleDebug('native listener removal failed', errorRecord(error, { message: 'Listener removal failed.', code: 'listener_removal_failed' }), options);
    }
  }
  const target = pageTarget(options);
  if (target && typeof target.removeEventListener === 'function') {
    if (browserOnlineHandler) target.removeEventListener('online', browserOnlineHandler);
    if (browserOfflineHandler) target.removeEventListener('offline', browserOfflineHandler);
  }
  return remember(buildNetworkLifecycleResult({ state: networkLifecycleStates.UNMOUNTED, mounted: false, source: null }));
}

/**
 * A network change: online events wait out the debounce (a newer one replaces an older one) and
 * then start a foreground sync; other events are ignored. Answers the sync result, or null.
 */
export function handleNetworkStatusChange(event: unknown, source: string): Promise<OfflineSyncResult | null> {
  const options = networkLifecycleState.options;
  const status = normalizeNetworkStatusEvent(event, source);
  // Recorded before the online test, so the snapshot also shows the status of events that start
  // nothing.
  networkLifecycleState.lastNetworkStatus = status;
  if (status.isOnline !== true) {
    logNetworkLifecycleDebug('network event ignored', { status: status.status, source: status.source }, options);
    return Promise.resolve(null);
  }
  cancelPendingTimer();
  const delay = Number(options.onlineDebounceMs ?? defaultOnlineDebounceMs);
  // Skips the timer, and the caller gets the promise of the sync itself.
  if (!Number.isFinite(delay) || delay <= 0) return triggerForegroundSync(status);
  return new Promise((resolve) => {
    pendingTimerSettle = resolve;
    networkLifecycleState.pendingTimer = setTimeout(() => {
      // Both fields are emptied before the sync starts; otherwise a newer event would answer this
      // caller with null while its sync is still running.
      networkLifecycleState.pendingTimer = null;
      pendingTimerSettle = null;
      // A rejection becomes null, so the listeners, which drop the returned promise, cause no
      // unhandled rejection.
      triggerForegroundSync(status).then(resolve, () => resolve(null));
    }, delay);
  });
}

/** One foreground sync for the mounted context; null when nothing is mounted. */
export async function triggerForegroundSync(status: NetworkStatus): Promise<OfflineSyncResult | null> {
  // Tested when the trigger runs, not when the event came, because an unmount may have happened in
  // between.
  if (!networkLifecycleState.mounted) return null;
  const options = networkLifecycleState.options;
  // The trigger is neither queued nor repeated after the active run. The skip counts as `ok` and
  // becomes the last trigger result until that run ends and stores its own.
  if (networkLifecycleState.syncInFlight) {
    const skipped: OfflineSyncResult = {
      ok: true,
      state: 'already_running',
      trigger: 'foreground',
      skipped: true,
      reason: 'offline foreground sync is already running',
      network: status,
      replay: null,
      error: null,
      startedAt: null,
      finishedAt: new Date().toISOString(),
    };
    networkLifecycleState.lastTriggerResult = skipped;
    logNetworkLifecycleDebug('sync skipped because a run is already active', { status: status.status }, options);
    return skipped;
  }

  // Set before the first await, so a trigger that comes while the runner module is loading already
  // sees a run in progress.
  networkLifecycleState.syncInFlight = true;
  networkLifecycleState.triggerCount += 1;
  // Taken before the awaits below, since an unmount sets the stored context to null.
  const profileContext = networkLifecycleState.profileContext;
  let result: OfflineSyncResult;
  try {
    // The runner is loaded on first use, and inside the try, so a failed load is reported like a
    // failed run. A replacement from the options avoids the load altogether.
    const run = options.runOfflineForegroundSync ?? (await import('../replay/offlineSyncRunner')).runOfflineForegroundSync;
    // The last two fields come after the spread, so the event's status overrides any
    // `networkStatus` or `isOnline` given at mount time.
    result = await run(profileContext, { ...options, networkStatus: status, isOnline: true } as OfflineSyncOptions);
    logNetworkLifecycleDebug('foreground sync completed', { state: result?.state, skipped: result?.skipped }, options);
  } catch (error) {
    // A thrown error is turned into a result, so callers get a failed run as a value with `ok`
    // false and not as a rejection.
    result = {
      ok: false,
      state: 'replay_failed',
      trigger: 'foreground',
      skipped: false,
      reason: 'offline foreground sync failed',
      network: status,
      replay: null,
      error: {
        details: {},
        ...errorRecord(error, { message: 'Offline foreground sync failed.', code: 'offline_foreground_sync_failed' }),
      } as OfflineSyncResult['error'],
      startedAt: null,
      finishedAt: new Date().toISOString(),
    };
    logNetworkLifecycleDebug('foreground sync failed', result.error, options);
  } finally {
    // Cleared on failure too; a flag left standing would make every later trigger of this mount a
    // skip.
    networkLifecycleState.syncInFlight = false;
  }
  networkLifecycleState.lastTriggerResult = result;
  return result;
}
