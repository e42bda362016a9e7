/*
 * Routes native calls to the installed plugins and carries plugin events back to registered
 * listeners. A call is logged on arrival, answered by a script or by the plugin, and its log entry
 * is completed before the watchers and then the caller learn the result. The published headers and
 * the call check share one test of what a plugin offers, so a removed method disappears from both.
 * Events take the other way: a plugin emits through its environment, which leads to the matching
 * listeners.
 */
import { NativeCallLog, type NativeCallRecord } from './callLog';
import { NativePluginError, SimulatedDeviceError } from './deviceErrors';
import type { NativeOptions, PluginEnvironment, PluginHeader, SimulatedPlugin } from './nativeTypes';
import { ScriptedAnswers, runScripted, type ScriptedAnswerFunction, type ScriptedOutcome } from './scripting';

/** Every Android plugin inherits these three from the platform's plugin base class. */
export const listenerMethodNames = ['addListener', 'removeListener', 'removeAllListeners'] as const;

/** A call that settled, as the registry's call watchers see it: the log entry and the answer. */
export interface SettledNativeCall {
  call: NativeCallRecord;
  /** What the call answered (undefined for a rejected call). */
  answer: unknown;
}

export type NativeCallWatcher = (settled: SettledNativeCall) => void;

interface RegisteredListener {
  plugin: string;
  eventName: string;
  deliver: (data: unknown) => void;
}

export interface RegistryClock {
  now(): number;
  random(): number;
  schedule(task: () => void): void;
}

/**
 * The native side of the simulated device: the installed plugins, what their build offers,
 * the listeners the page registered, the scripted answers and the call log.
 */
export class PluginRegistry {
  readonly log = new NativeCallLog();
  readonly scripted = new ScriptedAnswers();
  private readonly plugins = new Map<string, SimulatedPlugin>();
  /**
   * Hidden methods by plugin name. They are kept apart from the plugin objects, which stay
   * unchanged and can have a method restored.
   */
  private readonly removed = new Map<string, Set<string>>();
  /**
   * Keyed by callback id, so registering an id again replaces its earlier listener.
   */
  private readonly listeners = new Map<string, RegisteredListener>();
  private readonly headerListeners = new Set<() => void>();
  private readonly callWatchers = new Set<NativeCallWatcher>();

  constructor(private readonly clock: RegistryClock) {}

  /**
   * Binds emit to one plugin name, so a plugin names only the event. The plugin need not be added
   * yet, which lets its factory receive this environment first.
   */
  environmentFor(pluginName: string): PluginEnvironment {
    return {
      now: () => this.clock.now(),
      random: () => this.clock.random(),
      schedule: (task) => this.clock.schedule(task),
      emit: (eventName, data) => this.emit(pluginName, eventName, data),
    };
  }

  /**
   * Adding a name again replaces the plugin, but removed methods, scripted answers and listeners
   * stay, as they are held by name.
   */
  add(plugin: SimulatedPlugin): void {
    this.plugins.set(plugin.name, plugin);
    this.headersChanged();
  }

  has(pluginName: string): boolean {
    return this.plugins.has(pluginName);
  }

  plugin(pluginName: string): SimulatedPlugin | undefined {
    return this.plugins.get(pluginName);
  }

  pluginNames(): string[] {
    return [...this.plugins.keys()];
  }

  /** An older native build without this operation: it disappears from the plugin headers. */
  removeMethod(pluginName: string, method: string): void {
    this.requirePlugin(pluginName);
    const set = this.removed.get(pluginName) ?? new Set<string>();
    set.add(method);
    this.removed.set(pluginName, set);
    this.headersChanged();
  }

  restoreMethod(pluginName: string, method: string): void {
    this.removed.get(pluginName)?.delete(method);
    this.headersChanged();
  }

  offers(pluginName: string, method: string): boolean {
    const plugin = this.plugins.get(pluginName);
    if (!plugin || this.removed.get(pluginName)?.has(method)) return false;
    // Listener methods count as offered though plugins need not implement them. The own-property
    // check keeps inherited names such as toString from passing as methods.
    return (listenerMethodNames as readonly string[]).includes(method) || Object.hasOwn(plugin.methods, method);
  }

  headers(): PluginHeader[] {
    return [...this.plugins.values()].map((plugin) => this.headerOf(plugin.name));
  }

  headerOf(pluginName: string): PluginHeader {
    const plugin = this.plugins.get(pluginName);
    if (!plugin) return { name: pluginName, methods: [] };
    const names = [...Object.keys(plugin.methods), ...listenerMethodNames].filter((name) => this.offers(pluginName, name));
    // The set drops duplicates, in case a plugin lists a listener method among its own.
    return {
      name: pluginName,
      methods: [...new Set(names)].map((name) => ({ name, rtype: name === 'addListener' ? 'callback' : 'promise' })),
    };
  }

  onHeadersChanged(listener: () => void): void {
    this.headerListeners.add(listener);
  }

  /**
   * Only the plugin name is checked. An outcome queued for a method that is not offered stays
   * queued, because answer rejects such a call before it takes a script.
   */
  failNext(pluginName: string, method: string, outcome: ScriptedOutcome): void {
    this.requirePlugin(pluginName);
    this.scripted.queueOnce(pluginName, method, outcome);
  }

  setAnswer(pluginName: string, method: string, answer: ScriptedOutcome | ScriptedAnswerFunction): void {
    this.requirePlugin(pluginName);
    this.scripted.setAlways(pluginName, method, answer);
  }

  clearAnswer(pluginName: string, method?: string): void {
    this.scripted.clear(pluginName, method);
  }

  /** Runs one native call: log, scripted outcome or the plugin's own method. */
  async invoke(pluginName: string, method: string, options: NativeOptions): Promise<unknown> {
    // Recorded before anything can fail, so calls to unknown plugins are logged too. The same
    // entry is completed below once the outcome is known.
    const entry = this.log.record(pluginName, method, options, this.clock.now());
    try {
      const answer = await this.answer(entry, pluginName, method, options);
      entry.outcome = 'resolved';
      this.settled(entry, answer);
      return answer;
    } catch (error) {
      entry.outcome = 'rejected';
      entry.error = error instanceof Error ? error.message : String(error);
      // Watchers run before the error is rethrown, and they find the outcome and error text
      // already set on the entry.
      this.settled(entry, undefined);
      throw error;
    }
  }

  /** Sees every call once it settled, until the returned function is called. */
  watchCalls(watcher: NativeCallWatcher): () => void {
    this.callWatchers.add(watcher);
    return () => this.callWatchers.delete(watcher);
  }

  private settled(call: NativeCallRecord, answer: unknown): void {
    // Watchers are called synchronously, and a promise returned by one is not awaited.
    for (const watcher of this.callWatchers) {
      try {
        watcher({ call, answer });
      } catch (error) {
        // A watcher's fault is its own: the page's call answers as the plugin did.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private async answer(entry: NativeCallRecord, pluginName: string, method: string, options: NativeOptions): Promise<unknown> {
    const plugin = this.plugins.get(pluginName);
    if (!plugin) {
      entry.source = 'bridge';
      throw new NativePluginError(`"${pluginName}" plugin is not implemented on android`, 'UNIMPLEMENTED');
    }
    // Comes before the scripts, so a removed method rejects even when it has a scripted answer.
    if (!this.offers(pluginName, method)) {
      entry.source = 'bridge';
      throw new NativePluginError(`"${pluginName}.${method}()" is not implemented on android`, 'UNIMPLEMENTED');
    }
    const scripted = this.scripted.take(pluginName, method);
    if (scripted) {
      entry.source = scripted.kind === 'once' ? 'failNext' : 'scripted';
      return await runScripted(scripted, options);
    }
    // Reached without an implementation when a listener method is invoked directly, since offers
    // accepts it without looking in the plugin's methods.
    const implementation = plugin.methods[method];
    if (!implementation) throw new NativePluginError(`"${pluginName}.${method}()" is not implemented on android`, 'UNIMPLEMENTED');
    return await implementation(options);
  }

  /** Logs a call the bridge answered itself (the listener methods). */
  noteCall(pluginName: string, method: string, options: NativeOptions): void {
    // Watchers are not told about these calls; they see only what goes through invoke.
    this.log.record(pluginName, method, options, this.clock.now()).outcome = 'resolved';
  }

  addListener(pluginName: string, eventName: string, callbackId: string, deliver: (data: unknown) => void): void {
    this.noteCall(pluginName, 'addListener', { eventName });
    this.listeners.set(callbackId, { plugin: pluginName, eventName, deliver });
  }

  removeListener(pluginName: string, callbackId: string): void {
    const listener = this.listeners.get(callbackId);
    // An id that belongs to another plugin is left alone.
    if (listener && listener.plugin === pluginName) this.listeners.delete(callbackId);
  }

  removeAllListeners(pluginName: string): void {
    for (const [id, listener] of this.listeners) if (listener.plugin === pluginName) this.listeners.delete(id);
  }

  dropAllListeners(): void {
    this.listeners.clear();
  }

  /** The install is replaced: its listeners go and every plugin frees what it holds. */
  uninstall(): void {
    // Listeners go first, so an event emitted while a plugin is uninstalling reaches nobody.
    this.dropAllListeners();
    for (const plugin of this.plugins.values()) plugin.uninstall?.();
  }

  listenerCount(pluginName: string, eventName?: string): number {
    let count = 0;
    for (const listener of this.listeners.values()) {
      if (listener.plugin === pluginName && (eventName === undefined || listener.eventName === eventName)) count += 1;
    }
    return count;
  }

  /** Delivers an event to the listeners registered through the bridge; answers how many got it. */
  emit(pluginName: string, eventName: string, data?: unknown): number {
    // The targets are collected into an array first, so listeners added or removed during delivery
    // do not alter this round or the returned count.
    const targets = [...this.listeners.values()].filter((l) => l.plugin === pluginName && l.eventName === eventName);
    // Missing or null data is delivered as an empty object, while 0, false and empty text pass
    // unchanged.
    for (const listener of targets) listener.deliver(data ?? {});
    return targets.length;
  }

  /**
   * Guards the removal and scripting methods, so a misspelled plugin name fails at once instead of
   * being stored without effect.
   */
  private requirePlugin(pluginName: string): void {
    if (!this.plugins.has(pluginName)) {
      throw new SimulatedDeviceError(`The simulated device has no plugin "${pluginName}".`, 'SIMULATED_PLUGIN_MISSING', {
        plugin: pluginName,
      });
    }
  }

  private headersChanged(): void {
    // Runs synchronously after each change, even when a method was already removed or restored, so
    // a listener must tolerate unchanged headers.
    for (const listener of this.headerListeners) listener();
  }
}
