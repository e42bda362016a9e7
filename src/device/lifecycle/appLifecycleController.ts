// Turns the native bridge's app and network events (with the web view's visibility, online and
// offline events where a native plugin is missing) into six callbacks: resume, background,
// reconnect, back, network change and error. Each listener is registered once and removed
// cleanly even when mount and unmount overlap, and bursts of resume or reconnect events share
// one run of the work behind them. Nothing here rejects because of a listener: registration and
// removal failures and callback errors all go to `onError`.

/** What a native plugin's `addListener` answers. */
export interface LifecycleListenerHandle {
  remove?: () => unknown;
}

/** A native plugin is usable when it offers `addListener` (the bridge's plugins answer a handle). */
export interface LifecycleListenerPlugin {
  addListener?: (eventName: string, listener: (event: unknown) => void) => unknown;
}

export interface LifecycleEventTarget {
  addEventListener?: (type: string, listener: () => void) => void;
  removeEventListener?: (type: string, listener: () => void) => void;
}

export interface LifecycleDocument extends LifecycleEventTarget {
  visibilityState?: string;
}

/** The page window: its online and offline events, and its document's visibility. */
export interface LifecycleBrowserTarget extends LifecycleEventTarget {
  document?: LifecycleDocument | null;
}

/**
 * A network change as the callbacks receive it: the native plugin's event as it came
 * (`connected`, `connectionType`), or for the web view's events `connected` with the event type.
 */
export interface AppLifecycleNetworkStatus {
  connected?: unknown;
  [field: string]: unknown;
}

export interface AppLifecycleControllerConfig {
  /** The bridge's app plugin: "appStateChange" with `isActive`, and "backButton". */
  appPlugin?: LifecycleListenerPlugin | null;
  /** The bridge's network plugin: "networkStatusChange" with `connected`. */
  networkPlugin?: LifecycleListenerPlugin | null;
  /** The page window, for the fallbacks. */
  browserTarget?: LifecycleBrowserTarget | null;
  /** A boolean; anything else means the connectivity is unknown at the start. */
  initialNetworkConnected?: unknown;
  onResume?: () => unknown;
  onBackground?: () => unknown;
  /** The network came back after being off. */
  onReconnect?: () => unknown;
  onBack?: (event: unknown) => unknown;
  onNetworkChange?: (status: AppLifecycleNetworkStatus) => unknown;
  onError?: (error: unknown) => unknown;
}

export interface AppLifecycleControllerState {
  readonly mounted: boolean;
}

export interface AppLifecycleController {
  /** Registers the listeners; settles when registration has finished. */
  readonly mount: () => Promise<void>;
  /** Removes every listener; settles when all are removed. */
  readonly unmount: () => Promise<void>;
  readonly getState: () => AppLifecycleControllerState;
}

export const appLifecycleNativeEvents = Object.freeze({
  APP_STATE_CHANGE: 'appStateChange',
  BACK_BUTTON: 'backButton',
  NETWORK_STATUS_CHANGE: 'networkStatusChange',
} as const);

export const appLifecycleBrowserEvents = Object.freeze({
  VISIBILITY_CHANGE: 'visibilitychange',
  ONLINE: 'online',
  OFFLINE: 'offline',
} as const);

interface BrowserListener {
  target: LifecycleEventTarget;
  eventName: string;
  listener: () => void;
}

type Callback = ((...args: never[]) => unknown) | undefined;

function usableTarget(target: LifecycleEventTarget | null | undefined): target is LifecycleEventTarget & Required<Pick<LifecycleEventTarget, 'addEventListener'>> {
  return target !== null && target !== undefined && typeof target.addEventListener === 'function';
}

function usablePlugin(plugin: LifecycleListenerPlugin | null | undefined): plugin is Required<LifecycleListenerPlugin> {
  return plugin !== null && plugin !== undefined && typeof plugin.addListener === 'function';
}

function removableHandle(handle: unknown): handle is Required<LifecycleListenerHandle> {
  return handle !== null && typeof handle === 'object' && typeof (handle as LifecycleListenerHandle).remove === 'function';
}

export function createAppLifecycleController(config: AppLifecycleControllerConfig = {}): AppLifecycleController {
  const { appPlugin, networkPlugin, browserTarget } = config;

  let mounted = false;
  /** What the latest mount or unmount call asked for; a mount waiting on an unmount obeys it. */
  let wantMounted = false;
  let mountInFlight: Promise<void> | null = null;
  let unmountInFlight: Promise<void> | null = null;
  let generation = 0;
  let resumeInFlight: Promise<void> | null = null;
  let reconnectInFlight: Promise<void> | null = null;
  let lastConnected: boolean | null = typeof config.initialNetworkConnected === 'boolean' ? config.initialNetworkConnected : null;
  let nativeHandles: Required<LifecycleListenerHandle>[] = [];
  let browserListeners: BrowserListener[] = [];

  async function reportError(error: unknown): Promise<void> {
    if (typeof config.onError !== 'function') return;
    try {
      await config.onError(error);
    } catch {
      // An error handler that fails has nowhere left to report to.
    }
  }

  /** Listeners of an earlier mount (still being removed) stay silent. */
  function live(listenerGeneration: number): boolean {
    return mounted && generation === listenerGeneration;
  }

  async function runCallback(listenerGeneration: number, callback: Callback, ...args: unknown[]): Promise<void> {
    if (!live(listenerGeneration) || typeof callback !== 'function') return;
    try {
      await (callback as (...values: unknown[]) => unknown)(...args);
    } catch (error) {
      await reportError(error);
    }
  }

  function runResume(listenerGeneration: number): Promise<void> {
    if (resumeInFlight) return resumeInFlight;
    const operation = runCallback(listenerGeneration, config.onResume);
    resumeInFlight = operation;
    void operation.then(() => {
      if (resumeInFlight === operation) resumeInFlight = null;
    });
    return operation;
  }

  function runReconnect(listenerGeneration: number): Promise<void> {
    if (reconnectInFlight) return reconnectInFlight;
    const operation = runCallback(listenerGeneration, config.onReconnect);
    reconnectInFlight = operation;
    void operation.then(() => {
      if (reconnectInFlight === operation) reconnectInFlight = null;
    });
    return operation;
  }

  async function handleNetworkChange(listenerGeneration: number, status: AppLifecycleNetworkStatus): Promise<void> {
    if (!live(listenerGeneration)) return;
    const connected = typeof status.connected === 'boolean' ? status.connected : null;
    // Only off followed by on is a reconnect: an unknown start never counts as one.
    const reconnect = connected === true && lastConnected === false;
    if (connected !== null) lastConnected = connected;
    await runCallback(listenerGeneration, config.onNetworkChange, status);
    if (reconnect) await runReconnect(listenerGeneration);
  }

  function handleAppState(listenerGeneration: number, event: unknown): void {
    if (!live(listenerGeneration)) return;
    const isActive = event !== null && typeof event === 'object' ? (event as { isActive?: unknown }).isActive : undefined;
    if (isActive === true) void runResume(listenerGeneration);
    else if (isActive === false) void runCallback(listenerGeneration, config.onBackground);
  }

  function handleVisibility(listenerGeneration: number): void {
    if (!live(listenerGeneration)) return;
    if (browserTarget?.document?.visibilityState === 'visible') void runResume(listenerGeneration);
    else void runCallback(listenerGeneration, config.onBackground);
  }

  async function removeHandle(handle: Required<LifecycleListenerHandle>): Promise<void> {
    try {
      await handle.remove();
    } catch (error) {
      await reportError(error);
    }
  }

  /** True when the plugin took the listener (also when its late handle was removed at once). */
  async function registerNative(
    plugin: LifecycleListenerPlugin | null | undefined,
    eventName: string,
    listener: (event: unknown) => void,
    listenerGeneration: number,
  ): Promise<boolean> {
    if (!usablePlugin(plugin)) return false;
    // Unmounted before this listener's turn: nothing to register (and nothing to fall back to).
    if (generation !== listenerGeneration) return true;
    try {
      const handle = await plugin.addListener(eventName, listener);
      if (removableHandle(handle)) {
        if (generation !== listenerGeneration) await removeHandle(handle);
        else nativeHandles.push(handle);
      }
      return true;
    } catch (error) {
      await reportError(error);
      return false;
    }
  }

  async function registerBrowser(target: LifecycleEventTarget | null | undefined, eventName: string, listener: () => void): Promise<boolean> {
    if (!usableTarget(target)) return false;
    try {
      target.addEventListener(eventName, listener);
      browserListeners.push({ target, eventName, listener });
      return true;
    } catch (error) {
      await reportError(error);
      return false;
    }
  }

  async function registerAll(listenerGeneration: number): Promise<void> {
    const appRegistered = await registerNative(
      appPlugin,
      appLifecycleNativeEvents.APP_STATE_CHANGE,
      (event) => handleAppState(listenerGeneration, event),
      listenerGeneration,
    );
    await registerNative(
      appPlugin,
      appLifecycleNativeEvents.BACK_BUTTON,
      (event) => void runCallback(listenerGeneration, config.onBack, event),
      listenerGeneration,
    );
    const networkRegistered = await registerNative(
      networkPlugin,
      appLifecycleNativeEvents.NETWORK_STATUS_CHANGE,
      (event) => void handleNetworkChange(listenerGeneration, event !== null && typeof event === 'object' ? (event as AppLifecycleNetworkStatus) : {}),
      listenerGeneration,
    );
    // An unmount that came in meanwhile waits for this registration; nothing more to add for it.
    if (generation !== listenerGeneration || !browserTarget) return;
    if (!appRegistered) {
      await registerBrowser(browserTarget.document, appLifecycleBrowserEvents.VISIBILITY_CHANGE, () => handleVisibility(listenerGeneration));
    }
    if (!networkRegistered) {
      await registerBrowser(browserTarget, appLifecycleBrowserEvents.OFFLINE, () => {
        void handleNetworkChange(listenerGeneration, { connected: false, type: appLifecycleBrowserEvents.OFFLINE });
      });
      await registerBrowser(browserTarget, appLifecycleBrowserEvents.ONLINE, () => {
        void handleNetworkChange(listenerGeneration, { connected: true, type: appLifecycleBrowserEvents.ONLINE });
      });
    }
  }

  async function mount(): Promise<void> {
    wantMounted = true;
    while (unmountInFlight) {
      await unmountInFlight;
      // A later unmount call wins over this mount.
      if (!wantMounted) return;
    }
    if (mounted) {
      if (mountInFlight) await mountInFlight;
      return;
    }
    mounted = true;
    generation += 1;
    const operation = registerAll(generation);
    mountInFlight = operation;
    try {
      await operation;
    } finally {
      if (mountInFlight === operation) mountInFlight = null;
    }
  }

  async function removeAll(pendingMount: Promise<void> | null): Promise<void> {
    if (pendingMount) await pendingMount.catch(() => undefined);
    const listeners = browserListeners;
    browserListeners = [];
    for (const { target, eventName, listener } of listeners) {
      try {
        target.removeEventListener?.(eventName, listener);
      } catch (error) {
        await reportError(error);
      }
    }
    const handles = nativeHandles;
    nativeHandles = [];
    for (const handle of handles) await removeHandle(handle);
  }

  async function unmount(): Promise<void> {
    wantMounted = false;
    if (unmountInFlight) return unmountInFlight;
    if (!mounted && !mountInFlight) return;
    mounted = false;
    // Late native registrations of the old generation remove themselves.
    generation += 1;
    const operation = removeAll(mountInFlight);
    unmountInFlight = operation;
    try {
      await operation;
    } finally {
      if (unmountInFlight === operation) unmountInFlight = null;
    }
  }

  return Object.freeze({
    mount,
    unmount,
    getState: () => Object.freeze({ mounted }),
  });
}
