// @vitest-environment happy-dom
// Off the device: the web view's online and offline events, and plugins handed in as options.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearOfflineProfileContext, setOfflineProfileContext } from '../../../src/device/offlineProfile/offlineProfileContext';
import { activateOfflineProfileContext } from '../../../src/sync/network/offlineProfileActivation';
import {
  getNetworkLifecycleState,
  handleNetworkStatusChange,
  mountOfflineNetworkLifecycle,
  mountOfflineRuntimeLifecycle,
  unmountOfflineNetworkLifecycle,
  type NetworkLifecycleOptions,
} from '../../../src/sync/network/networkLifecycle';
import type { OfflineSyncOptions, OfflineSyncResult } from '../../../src/sync/replay/offlineSyncRunner';

/**
 * The role is spelled differently from 'Site Admin', the form in which the sync runner is expected
 * to receive it.
 */
const source = { companyId: '3', userId: 'u-1', role: 'site_admin', siteId: '7' };
const on = { env: null, enableNetworkAwareForegroundSync: true };

/**
 * Stands in for the result of a successful sync, so that the tests of timing and events need
 * neither a queue nor a backend.
 */
function completed(trigger = 'foreground'): OfflineSyncResult {
  return {
    ok: true,
    state: 'replay_completed',
    trigger,
    skipped: false,
    reason: null,
    network: null,
    replay: null,
    error: null,
    startedAt: null,
    finishedAt: '2027-01-01T08:00:00.000Z',
  };
}

/**
 * Ties together what a test needs: the target on which it fires events, the record of syncs
 * started, and the options that connect both to the lifecycle.
 */
interface Harness {
  target: EventTarget;
  calls: Array<{ context: unknown; options: OfflineSyncOptions }>;
  options: NetworkLifecycleOptions;
}

/**
 * Gives each test its own event target and call list. The extra options are spread last, so they
 * can replace the recording runner too, in which case calls stays empty and the test has to count
 * for itself.
 */
function harness(extra: NetworkLifecycleOptions = {}): Harness {
  const target = new EventTarget();
  const calls: Harness['calls'] = [];
  const options: NetworkLifecycleOptions = {
    flags: on,
    browserTarget: target,
    runOfflineForegroundSync: async (context, syncOptions) => {
      calls.push({ context, options: syncOptions });
      return completed();
    },
    ...extra,
  };
  return { target, calls, options };
}

// The profile context is shared module state; one left over from another test would let a mount
// without a context succeed.
beforeEach(() => {
  clearOfflineProfileContext();
});

// The unmount runs while a fake clock may still be installed, so that a pending debounce timer is
// cleared by the same clock that created it. Real timers come back afterwards.
afterEach(async () => {
  await unmountOfflineNetworkLifecycle();
  vi.useRealTimers();
});

describe('mounting', () => {
  it('stays unmounted and adds no listener with the shipped flags', async () => {
    const target = new EventTarget();
    const add = vi.spyOn(target, 'addEventListener');
    const result = await mountOfflineRuntimeLifecycle(source, { flags: { env: null }, browserTarget: target });
    // A lifecycle that is switched off is not an error: ok stays true, and the runtime reports
    // 'partial' with the reason in the nested result.
    expect(result).toEqual({
      ok: true,
      state: 'partial',
      mounted: false,
      networkLifecycle: {
        ok: true,
        state: 'disabled',
        mounted: false,
        source: null,
        reason: 'enableNetworkAwareForegroundSync is disabled',
        error: null,
      },
    });
    expect(add).not.toHaveBeenCalled();
  });

  it('refuses a context without company, user and role, naming what is missing', async () => {
    // The user id is present, so the company and the role are named as missing. The site is absent
    // as well but is not listed, since it is not required.
    const result = await mountOfflineNetworkLifecycle({ userId: 'u-1' }, harness().options);
    expect(result).toMatchObject({
      ok: false,
      state: 'missing_profile_context',
      mounted: false,
      reason: 'offline profile context is missing required safe identifiers',
      error: { state: 'invalid', missing: ['companyId', 'role'], rejectedKeys: [] },
    });
  });

  it('takes the current offline profile context when given none, and refuses when there is none', async () => {
    const { options, target, calls } = harness({ onlineDebounceMs: 0 });
    // Passing undefined here and an empty object below both count as giving no context, so the
    // stored one is looked up.
    expect(await mountOfflineNetworkLifecycle(undefined, options)).toMatchObject({
      state: 'missing_profile_context',
      reason: 'offline profile context has not been set',
    });
    setOfflineProfileContext(source);
    expect(await mountOfflineNetworkLifecycle({}, options)).toMatchObject({ state: 'mounted', source: 'browser' });
    target.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // The context that reaches the sync is the normalized one, with 'site_admin' turned into 'Site
    // Admin'.
    expect(calls[0].context).toMatchObject({ companyId: '3', userId: 'u-1', role: 'Site Admin', siteId: '7' });
  });

  it('is mounted once: a second mount, even one started at the same moment, finds it mounted', async () => {
    const { options } = harness();
    // The second call begins before the first has settled, so a check made only after a finished
    // mount would let both register listeners. Promise.all keeps the order of the calls, which
    // makes the first result the one that mounted.
    const [first, second] = await Promise.all([mountOfflineNetworkLifecycle(source, options), mountOfflineNetworkLifecycle(source, options)]);
    expect(first).toMatchObject({ state: 'mounted', mounted: true, source: 'browser' });
    expect(second).toMatchObject({ ok: true, state: 'already_mounted', mounted: true, reason: 'offline network lifecycle is already mounted' });
  });

  it('reports when there is nothing to listen to', async () => {
    // An empty object has no addEventListener, and no plugin is given. Having nothing to listen to
    // is reported with ok true, but the lifecycle does not count as mounted.
    const result = await mountOfflineNetworkLifecycle(source, { ...harness().options, browserTarget: {} });
    expect(result).toMatchObject({ ok: true, state: 'no_listener_available', mounted: false });
    expect(getNetworkLifecycleState().mounted).toBe(false);
  });

  it('listens to a native network plugin before the web view, and removes its listener on unmount', async () => {
    const listeners: Array<(event: unknown) => void> = [];
    const remove = vi.fn();
    const plugin = {
      addListener: async (name: string, listener: (event: unknown) => void) => {
        expect(name).toBe('networkStatusChange');
        listeners.push(listener);
        return { remove };
      },
    };
    // The harness still supplies a browser target, so the source 'capacitor_network' proves that
    // the plugin was preferred and was not just the single choice.
    const { options, calls } = harness({ capacitor: { Plugins: { Network: plugin } }, onlineDebounceMs: 0 });
    expect(await mountOfflineNetworkLifecycle(source, options)).toMatchObject({ state: 'mounted', source: 'capacitor_network' });
    // Plays the part of the plugin by calling the registered listener directly with a status.
    listeners[0]({ connected: true, connectionType: 'wifi' });
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0].options).toMatchObject({ isOnline: true, networkStatus: { status: 'online', source: 'capacitor_network' } });
    expect(await unmountOfflineNetworkLifecycle()).toMatchObject({ state: 'unmounted', mounted: false });
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('fails a mount whose listener cannot be registered and stays unmounted', async () => {
    const plugin = {
      // Throws at once instead of returning a rejected promise; the mount has to turn this into a
      // result as well and must not throw itself.
      addListener: () => {
        throw new Error('bridge gone');
      },
    };
    const result = await mountOfflineNetworkLifecycle(source, harness({ networkPlugin: plugin }).options);
    expect(result).toEqual({
      ok: false,
      state: 'mount_failed',
      mounted: false,
      source: null,
      reason: 'offline network lifecycle mount failed',
      error: { name: 'Error', message: 'bridge gone', code: 'offline_network_lifecycle_mount_failed' },
    });
    // The failed result is also kept in the state, where it can be read after the mount call has
    // returned.
    expect(getNetworkLifecycleState()).toMatchObject({ mounted: false, lastMountResult: result });
  });

  it('is mounted by the authenticated profile context when foreground sync is switched on', async () => {
    const { options } = harness();
    // The source has another shape here, with the company and role in a nested profile and the
    // company id in snake case, and activation has to build the context from it before mounting.
    const result = await activateOfflineProfileContext({ userId: 'u-1', profile: { company_id: 3, role: 'Site Admin' } }, {
      ...options,
      enableNetworkAwareForegroundSync: true,
    });
    expect(result.lifecycleResult).toMatchObject({ ok: true, state: 'mounted', mounted: true, networkLifecycle: { source: 'browser' } });
  });
});

describe('network changes', () => {
  it('debounces a burst of online events into one sync, 250 ms after the last', async () => {
    // Installed before the mount, so that the debounce timer is created on the fake clock.
    vi.useFakeTimers();
    const { options, target, calls } = harness();
    await mountOfflineNetworkLifecycle(source, options);
    const before = getNetworkLifecycleState().triggerCount;
    target.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(100);
    target.dispatchEvent(new Event('online'));
    // The events come at 0 and 100 ms, so this step ends at 349 ms. A timer left from the first
    // event would have fired at 250 ms; the one from the second is due at 350 ms.
    await vi.advanceTimersByTimeAsync(249);
    expect(calls).toHaveLength(0);
    // An offline event starts nothing and cancels nothing.
    target.dispatchEvent(new Event('offline'));
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(1);
    // Another second without a further sync shows that the burst left no second timer behind.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(1);
    expect(getNetworkLifecycleState()).toMatchObject({ triggerCount: before + 1, lastNetworkStatus: { status: 'offline', source: 'browser' } });
  });

  it('answers an older online event with null once a newer one replaces it', async () => {
    const { options } = harness({ onlineDebounceMs: 5 });
    await mountOfflineNetworkLifecycle(source, options);
    // The promise is not awaited yet, so the second event arrives within the 5 ms debounce and
    // replaces this one. The older promise still has to settle, or its caller would wait forever.
    const older = handleNetworkStatusChange({ type: 'online' }, 'browser');
    const newer = handleNetworkStatusChange({ type: 'online' }, 'browser');
    await expect(older).resolves.toBeNull();
    await expect(newer).resolves.toMatchObject({ state: 'replay_completed' });
  });

  // An explicit connected flag outranks the type, which is why the first row counts as online. A
  // connection type alone says nothing about being online, so the last row starts no sync.
  it.each([
    ['connected with type offline counts as online', { connected: true, type: 'offline' }, 'replay_completed'],
    ['an offline event is ignored', { type: 'offline' }, null],
    ['an event that says nothing is ignored', { connectionType: 'wifi' }, null],
  ])('%s', async (_case, event, expected) => {
    const { options } = harness({ onlineDebounceMs: 0 });
    await mountOfflineNetworkLifecycle(source, options);
    const result = await handleNetworkStatusChange(event, 'browser');
    expect(result === null ? null : result.state).toBe(expected);
  });

  it('answers an online event during a running sync with "already_running" and does not retry it', async () => {
    // Assigned inside the runner, which then waits until the test calls it; this holds the first
    // sync open for as long as the test needs.
    let finish!: () => void;
    const runs: number[] = [];
    const { options } = harness({
      onlineDebounceMs: 0,
      runOfflineForegroundSync: async () => {
        runs.push(runs.length);
        await new Promise<void>((resolve) => (finish = resolve));
        return completed();
      },
    });
    await mountOfflineNetworkLifecycle(source, options);
    const before = getNetworkLifecycleState().triggerCount;
    // With a debounce of 0 the first sync is already running when the next event comes in. If it
    // were still waiting, the second event would replace it and the first promise would answer
    // null.
    const first = handleNetworkStatusChange({ type: 'online' }, 'browser');
    const second = await handleNetworkStatusChange({ type: 'online' }, 'browser');
    expect(second).toMatchObject({
      ok: true,
      state: 'already_running',
      trigger: 'foreground',
      skipped: true,
      reason: 'offline foreground sync is already running',
      network: { status: 'online', source: 'browser' },
    });
    finish();
    await expect(first).resolves.toMatchObject({ state: 'replay_completed' });
    // One run and a count raised by one show that the refused event was neither queued for later
    // nor counted as a sync.
    expect(runs).toEqual([0]);
    expect(getNetworkLifecycleState()).toMatchObject({ syncInFlight: false, triggerCount: before + 1 });
  });

  it('turns a sync that throws into a failed result and is ready for the next event', async () => {
    let calls = 0;
    const { options } = harness({
      onlineDebounceMs: 0,
      runOfflineForegroundSync: async () => {
        calls += 1;
        // The thrown object has no name and no message, so the expected error consists entirely of
        // the lifecycle's default texts.
        if (calls === 1) throw {};
        return completed();
      },
    });
    await mountOfflineNetworkLifecycle(source, options);
    expect(await handleNetworkStatusChange({ type: 'online' }, 'browser')).toMatchObject({
      ok: false,
      state: 'replay_failed',
      trigger: 'foreground',
      skipped: false,
      reason: 'offline foreground sync failed',
      error: { name: 'Error', message: 'Offline foreground sync failed.', code: 'offline_foreground_sync_failed' },
    });
    // Succeeds only if the failed run cleared the in-flight mark; otherwise the answer would be
    // 'already_running'.
    expect(await handleNetworkStatusChange({ type: 'online' }, 'browser')).toMatchObject({ state: 'replay_completed' });
  });

  it('hands the mount options to the sync runner, whose replay switch still decides', async () => {
    const target = new EventTarget();
    // No runner is injected, so the real one is called. The flags allow the mount but leave replay
    // off, and the reason in the result shows that they were passed on to the runner.
    await mountOfflineNetworkLifecycle(source, { flags: on, browserTarget: target, onlineDebounceMs: 0 });
    expect(await handleNetworkStatusChange({ type: 'online' }, 'browser')).toMatchObject({
      state: 'disabled',
      trigger: 'foreground',
      reason: 'enableOfflineReplay is disabled',
    });
  });

  it('starts nothing after unmount, and keeps its count of syncs', async () => {
    const { options, target, calls } = harness({ onlineDebounceMs: 0 });
    await mountOfflineNetworkLifecycle(source, options);
    // Waiting for this sync puts one call and one recorded status in place before the unmount,
    // which the later checks compare against.
    await handleNetworkStatusChange({ type: 'online' }, 'browser');
    const before = getNetworkLifecycleState();
    await unmountOfflineNetworkLifecycle();
    // The target calls its listeners before dispatchEvent returns, and a listener of the
    // lifecycle records the status and sets its debounce timer right away: once the event is
    // delivered, nothing of it may be left.
    target.dispatchEvent(new Event('online'));
    // The single call is the one made before the unmount.
    expect(calls).toHaveLength(1);
    const after = getNetworkLifecycleState();
    // Compares the object itself, so even a newly recorded status with equal contents would fail
    // the test.
    expect(after.lastNetworkStatus).toBe(before.lastNetworkStatus);
    expect(after).toMatchObject({ mounted: false, triggerCount: before.triggerCount, hasBrowserListeners: false, hasPendingTimer: false });
  });
});
