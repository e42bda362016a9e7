/*
 * Checks how the lifecycle controller copes when a registration, a removal or a callback fails,
 * and when mount and unmount overlap. The tests put a controller over a fake plugin that keeps its
 * listeners by event name, then send events through that plugin or through an EventTarget in place
 * of the window. Registrations can be refused, or held until releaseHeld runs, which lets a test
 * place an unmount between a request and its answer. Outcomes are read from recorded callbacks,
 * the mounted state and the plugin's counts of listeners and removals. Events need a settle before
 * the assertions, since callbacks and error reports may finish in later microtasks.
 */
import { describe, expect, it } from 'vitest';
import { createAppLifecycleController, type LifecycleListenerPlugin } from '../../../src/device/lifecycle/appLifecycleController';

/** A native plugin whose registrations and removals a test can hold or fail. */
function fakePlugin(options: { failAddListener?: string[]; failRemove?: boolean; holdAddListener?: boolean } = {}) {
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  const held: (() => void)[] = [];
  let removals = 0;
  const plugin: LifecycleListenerPlugin = {
    addListener: (eventName, listener) => {
      // The refusal comes before any set is touched, so a refused event name adds nothing to
      // count() and emit finds no listener for it.
      if (options.failAddListener?.includes(eventName)) return Promise.reject(new Error(`${eventName} listener refused`));
      const set = listeners.get(eventName) ?? new Set();
      listeners.set(eventName, set);
      // The listener counts from the moment of the request, even while its handle is held back.
      // Just the handle's remove takes it out again.
      set.add(listener);
      const handle = {
        remove: async () => {
          // The attempt is counted before it can fail. With failRemove the listener also stays in
          // its set, so a later emit still reaches it.
          removals += 1;
          if (options.failRemove) throw new Error(`${eventName} removal failed`);
          set.delete(listener);
        },
      };
      if (!options.holdAddListener) return Promise.resolve(handle);
      return new Promise((resolve) => held.push(() => resolve(handle)));
    },
  };
  return {
    plugin,
    emit: (eventName: string, event: unknown = {}) => listeners.get(eventName)?.forEach((listener) => listener(event)),
    count: () => [...listeners.values()].reduce((total, set) => total + set.size, 0),
    // splice(0) takes the whole batch out before resolving it. A registration requested as a
    // result lands in a new batch and needs another call.
    releaseHeld: () => held.splice(0).forEach((release) => release()),
    // A getter reads the current count; a plain property would keep the 0 from when the object was
    // built.
    get removals() {
      return removals;
    },
  };
}

function fakeWindow() {
  // visibilityState is a plain writable property here, so a test sets it first and then dispatches
  // the event itself.
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  return Object.assign(new EventTarget(), { document });
}

async function settle(): Promise<void> {
  // This turns over microtasks alone, which is enough here because the fake plugin's answers use
  // no timers.
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}

describe('app lifecycle controller failures', () => {
  it('sends a refused registration to onError and falls back to the web view for it', async () => {
    // Just one of the two App events is refused. backButton still registers on the same plugin, so
    // `back` arrives natively while visibility takes over for appStateChange.
    const app = fakePlugin({ failAddListener: ['appStateChange'] });
    const network = fakePlugin({ failAddListener: ['networkStatusChange'] });
    const browser = fakeWindow();
    const seen: string[] = [];
    const controller = createAppLifecycleController({
      appPlugin: app.plugin,
      networkPlugin: network.plugin,
      browserTarget: browser,
      onBackground: () => void seen.push('background'),
      onBack: () => void seen.push('back'),
      onNetworkChange: (status) => void seen.push(`network:${String(status.connected)}`),
      onError: (error) => void seen.push(`error:${(error as Error).message}`),
    });
    await controller.mount();

    browser.document.visibilityState = 'hidden';
    browser.document.dispatchEvent(new Event('visibilitychange'));
    browser.dispatchEvent(new Event('offline'));
    app.emit('backButton');
    await settle();
    // The two refusals stand first because mount was awaited before any event was sent.
    expect(seen).toEqual(['error:appStateChange listener refused', 'error:networkStatusChange listener refused', 'background', 'network:false', 'back']);
  });

  it('sends callback errors to onError and survives an onError that fails too', async () => {
    const app = fakePlugin();
    const errors: string[] = [];
    let resumes = 0;
    const controller = createAppLifecycleController({
      appPlugin: app.plugin,
      onResume: () => {
        resumes += 1;
        // A synchronous throw here and a rejected promise in onBackground are the two ways a
        // callback can fail, and both have to end up in onError.
        throw new Error('resume work failed');
      },
      onBackground: () => Promise.reject(new Error('background work failed')),
      onError: (error) => {
        // The message is stored before the throw, so the list shows that the handler was reached
        // even though it fails each time.
        errors.push((error as Error).message);
        throw new Error('the error handler failed as well');
      },
    });
    await controller.mount();

    app.emit('appStateChange', { isActive: true });
    app.emit('appStateChange', { isActive: false });
    await settle();
    app.emit('appStateChange', { isActive: true });
    await settle();
    expect(errors).toEqual(['resume work failed', 'background work failed', 'resume work failed']);
    // Two active events give two resumes: a resume that failed must not leave the controller
    // thinking that one is still running.
    expect(resumes).toBe(2);
  });

  it('reports a failed removal and still forgets every listener', async () => {
    const app = fakePlugin({ failRemove: true });
    const browser = fakeWindow();
    const errors: string[] = [];
    let networkChanges = 0;
    const controller = createAppLifecycleController({
      appPlugin: app.plugin,
      browserTarget: browser,
      onNetworkChange: () => void (networkChanges += 1),
      onError: (error) => void errors.push((error as Error).message),
    });
    await controller.mount();
    await controller.unmount();
    // The second unmount finds nothing left to remove: the removals stay at 2, one for each App
    // event, and no further error is reported.
    await controller.unmount();

    expect(errors).toEqual(['appStateChange removal failed', 'backButton removal failed']);
    expect(app.removals).toBe(2);
    // No Network plugin was given, so this event would arrive through the window. A count of 0
    // shows that the window listener was dropped although both native removals failed.
    browser.dispatchEvent(new Event('online'));
    app.emit('appStateChange', { isActive: true });
    await settle();
    expect(networkChanges).toBe(0);
  });
});

describe('app lifecycle controller with overlapping mount and unmount', () => {
  it('removes the handles that arrive after an unmount at once and keeps none of them', async () => {
    const app = fakePlugin({ holdAddListener: true });
    const controller = createAppLifecycleController({ appPlugin: app.plugin });
    const mounting = controller.mount();
    const unmounting = controller.unmount();
    await settle();
    // The state already reads unmounted while the registration is still unanswered, so the unmount
    // does not wait for the handle before changing it.
    expect(controller.getState().mounted).toBe(false);

    app.releaseHeld();
    await Promise.all([mounting, unmounting]);
    expect(app.count()).toBe(0);
    // One removal with no listener left means that a single registration had been requested. The
    // unmount stopped the mount before it asked for the second App event.
    expect(app.removals).toBe(1);

    // A later mount and unmount deal with their own listeners only.
    const again = fakePlugin();
    const second = createAppLifecycleController({ appPlugin: again.plugin });
    await second.mount();
    await second.unmount();
    expect([again.count(), app.removals]).toEqual([0, 1]);
  });

  // The last column is the expected number of listeners: 2 when mounted, for appStateChange and
  // backButton, and 0 otherwise. More than 2 would mean that a cancelled mount left a listener
  // behind.
  it.each([
    ['mount, unmount, mount', ['mount', 'unmount', 'mount'], true, 2],
    ['mount, unmount, mount, unmount', ['mount', 'unmount', 'mount', 'unmount'], false, 0],
    ['unmount while nothing is mounted, then mount twice', ['unmount', 'mount', 'mount'], true, 2],
  ] as const)('ends as the last call asked: %s', async (_case, calls, mounted, listeners) => {
    const app = fakePlugin({ holdAddListener: true });
    const controller = createAppLifecycleController({ appPlugin: app.plugin });
    // map starts the calls in order without waiting for any of them, so they overlap while the
    // registrations are held.
    const pending = calls.map((call) => (call === 'mount' ? controller.mount() : controller.unmount()));
    // One release is not enough: a registration requested after an earlier answer is held in its
    // turn, so settling and releasing are repeated.
    for (let round = 0; round < 5; round += 1) {
      await settle();
      app.releaseHeld();
    }
    await Promise.all(pending);
    expect(controller.getState().mounted).toBe(mounted);
    expect(app.count()).toBe(listeners);
  });
});
