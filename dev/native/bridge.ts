// The Android web view's side of the Capacitor bridge, emulated.
//
// On a device the web view provides `androidBridge.postMessage` (JSON text to the native side),
// publishes `Capacitor.PluginHeaders`, and answers through `Capacitor.fromNative`. When
// @capacitor/core loads it merges into that `Capacitor` object, reports the platform "android"
// and routes every plugin call to `nativePromise` / `nativeCallback`. Installing this before the
// first import of @capacitor/core makes the real code path run against the simulated plugins.

import { NativePluginError } from './deviceErrors';
import type { NativeOptions, PluginHeader } from './nativeTypes';
import { listenerMethodNames, type PluginRegistry } from './pluginRegistry';

interface NativeCallMessage {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: NativeOptions;
}

interface NativeResult {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
  error?: { message: string; code?: string; data?: unknown };
}

type NativeCallback = (data: unknown, error?: unknown) => void;

interface CapacitorGlobal {
  PluginHeaders?: PluginHeader[];
  Plugins?: Record<string, unknown>;
  nativePromise?: (pluginName: string, methodName: string, options?: unknown) => Promise<unknown>;
  nativeCallback?: (pluginName: string, methodName: string, options: unknown, callback: NativeCallback) => string;
  fromNative?: (result: NativeResult) => void;
  Exception?: new (message: string, code?: string, data?: unknown) => Error;
  [key: string]: unknown;
}

interface BridgeTarget {
  androidBridge?: { postMessage: (message: string) => void; [key: string]: unknown };
  Capacitor?: CapacitorGlobal;
  [key: string | symbol]: unknown;
}

/** The bridge's own bookkeeping, kept on the global beside the objects the web view publishes. */
interface BridgeState {
  registry: PluginRegistry | null;
  headers: Map<string, PluginHeader>;
  legacyPlugins: Map<string, Record<string, unknown>>;
  legacyObjects: WeakSet<object>;
  pending: Map<string, { resolve: (value: unknown) => void; reject: (reason: unknown) => void }>;
  callbacks: Map<string, NativeCallback>;
  nextCallbackId: number;
}

const bridgeStateKey = Symbol.for('tolvane.simulatedAndroidBridge');

function jsonCopy<T>(value: T): T {
  if (value === undefined) return {} as T;
  return JSON.parse(JSON.stringify(value)) as T;
}

function describeRejection(error: unknown): NonNullable<NativeResult['error']> {
  if (error instanceof NativePluginError) {
    return { message: error.message, ...(error.code ? { code: error.code } : {}), ...(error.data ? { data: error.data } : {}) };
  }
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { message: error.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { message: String(error) };
}

/**
 * Installs (or re-points) the bridge globals on `target` so that they route to `registry`.
 * A second install in the same page keeps the objects @capacitor/core already captured
 * (the `Capacitor` global and each plugin header) and swaps what they lead to.
 */
export function installAndroidBridge(target: BridgeTarget, registry: PluginRegistry): void {
  const state = (target[bridgeStateKey] as BridgeState | undefined) ?? {
    registry: null,
    headers: new Map(),
    legacyPlugins: new Map(),
    legacyObjects: new WeakSet(),
    pending: new Map(),
    callbacks: new Map(),
    nextCallbackId: 0,
  };
  target[bridgeStateKey] = state;
  state.registry?.uninstall();
  state.registry = registry;
  state.callbacks.clear();

  const cap: CapacitorGlobal = target.Capacitor ?? {};
  target.Capacitor = cap;
  cap.PluginHeaders = cap.PluginHeaders ?? [];
  cap.Plugins = cap.Plugins ?? {};

  const bridge = target.androidBridge ?? { postMessage: () => undefined };
  bridge.postMessage = (message: string) => receive(message);
  target.androidBridge = bridge;

  const newCallbackId = () => String(++state.nextCallbackId);

  const nativePromise = (pluginName: string, methodName: string, options?: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const callbackId = newCallbackId();
      state.pending.set(callbackId, { resolve, reject });
      const message: NativeCallMessage = { callbackId, pluginId: pluginName, methodName, options: (options ?? {}) as NativeOptions };
      try {
        bridge.postMessage(JSON.stringify(message));
      } catch (error) {
        state.pending.delete(callbackId);
        reject(error);
      }
    });

  const nativeCallback = (pluginName: string, methodName: string, options: unknown, callback: NativeCallback): string => {
    const callbackId = newCallbackId();
    state.callbacks.set(callbackId, callback);
    const message: NativeCallMessage = { callbackId, pluginId: pluginName, methodName, options: (options ?? {}) as NativeOptions };
    bridge.postMessage(JSON.stringify(message));
    return callbackId;
  };

  cap.nativePromise = nativePromise;
  cap.nativeCallback = nativeCallback;

  cap.fromNative = (result: NativeResult) => {
    const error = result.success ? undefined : toJsError(cap, result.error);
    const pending = state.pending.get(result.callbackId);
    if (pending) {
      state.pending.delete(result.callbackId);
      if (result.success) pending.resolve(result.data);
      else pending.reject(error);
      return;
    }
    const callback = state.callbacks.get(result.callbackId);
    if (!callback) return;
    if (result.success) callback(result.data);
    else callback(null, error);
  };

  function respond(call: NativeCallMessage, outcome: { data: unknown } | { error: unknown }): void {
    const head = { callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName };
    let result: NativeResult | string;
    try {
      result =
        'data' in outcome
          ? answerText(head, outcome.data)
          : { ...head, success: false, error: describeRejection(outcome.error) };
    } catch (error) {
      // An answer that cannot cross the bridge as JSON fails the call instead of leaving it hanging.
      result = { ...head, success: false, error: describeRejection(error) };
    }
    cap.fromNative?.(typeof result === 'string' ? (JSON.parse(result) as NativeResult) : jsonCopy(result));
  }

  /** A successful answer as the JSON text that crosses the bridge, its data serialised once. */
  function answerText(head: Pick<NativeResult, 'callbackId' | 'pluginId' | 'methodName'>, data: unknown): string {
    const dataText = JSON.stringify(data === undefined ? {} : data) as string | undefined;
    // Data with no JSON form fails the way copying it does.
    if (dataText === undefined) jsonCopy(data);
    return `${JSON.stringify({ ...head, success: true }).slice(0, -1)},"data":${dataText}}`;
  }

  function receive(message: string): void {
    const call = JSON.parse(message) as NativeCallMessage;
    const current = state.registry;
    if (!current) return;
    const options = call.options ?? {};
    if ((listenerMethodNames as readonly string[]).includes(call.methodName)) {
      if (!current.offers(call.pluginId, call.methodName)) {
        respond(call, { error: new NativePluginError(`"${call.pluginId}.${call.methodName}()" is not implemented on android`, 'UNIMPLEMENTED') });
        return;
      }
      handleListenerCall(current, call, options);
      return;
    }
    current.invoke(call.pluginId, call.methodName, options).then(
      (data) => respond(call, { data }),
      (error: unknown) => respond(call, { error }),
    );
  }

  function handleListenerCall(current: PluginRegistry, call: NativeCallMessage, options: NativeOptions): void {
    if (call.methodName === 'addListener') {
      // The call stays open: every event comes back with this call's callback id.
      current.addListener(call.pluginId, String(options.eventName ?? ''), call.callbackId, (data) =>
        cap.fromNative?.(
          jsonCopy({ callbackId: call.callbackId, pluginId: call.pluginId, methodName: 'addListener', success: true, data }),
        ),
      );
      return;
    }
    if (call.methodName === 'removeListener') {
      const listenerId = String(options.callbackId ?? '');
      current.removeListener(call.pluginId, listenerId);
      state.callbacks.delete(listenerId);
    } else {
      current.removeAllListeners(call.pluginId);
    }
    current.noteCall(call.pluginId, call.methodName, options);
    respond(call, { data: {} });
  }

  function syncHeaders(): void {
    const current = state.registry;
    const headers = cap.PluginHeaders as PluginHeader[];
    const installed = new Set(current?.pluginNames() ?? []);
    headers.length = 0;
    for (const [name, header] of state.headers) if (!installed.has(name)) header.methods.length = 0;
    for (const name of installed) {
      const header = state.headers.get(name) ?? { name, methods: [] };
      state.headers.set(name, header);
      header.methods.splice(0, header.methods.length, ...(current as PluginRegistry).headerOf(name).methods);
      headers.push(header);
    }
    syncLegacyPlugins(installed);
  }

  // The web view also publishes a plain object per plugin in `Capacitor.Plugins`; plugins the
  // page never registers (such as AppMode) are reached there by name. Registered plugins are
  // replaced by @capacitor/core's own proxies, which are left alone.
  function syncLegacyPlugins(installed: Set<string>): void {
    const plugins = cap.Plugins as Record<string, unknown>;
    for (const [name, legacy] of state.legacyPlugins) {
      if (!installed.has(name) && plugins[name] === legacy) delete plugins[name];
    }
    for (const name of installed) {
      const existing = plugins[name];
      if (existing !== undefined && !(typeof existing === 'object' && existing !== null && state.legacyObjects.has(existing))) continue;
      const legacy = state.legacyPlugins.get(name) ?? {};
      state.legacyPlugins.set(name, legacy);
      state.legacyObjects.add(legacy);
      for (const key of Object.keys(legacy)) delete legacy[key];
      for (const method of state.headers.get(name)?.methods ?? []) {
        if (method.name === 'addListener') legacy.addListener = legacyAddListener(name);
        else legacy[method.name] = (options?: unknown) => nativePromise(name, method.name, options);
      }
      plugins[name] = legacy;
    }
  }

  function legacyAddListener(pluginName: string) {
    return (eventName: string, callback: (data: unknown) => void) => {
      const callbackId = nativeCallback(pluginName, 'addListener', { eventName }, callback);
      const remove = async () => {
        await nativePromise(pluginName, 'removeListener', { eventName, callbackId });
      };
      return Promise.resolve({ remove });
    };
  }

  registry.onHeadersChanged(syncHeaders);
  syncHeaders();
}

function toJsError(cap: CapacitorGlobal, error: NativeResult['error']): Error {
  // Like the Android bridge: the native error's fields copied onto a Capacitor exception.
  const Exception = cap.Exception;
  const jsError = Exception ? new Exception('') : new Error('');
  return Object.assign(jsError, error ?? { message: 'Native call failed' });
}
