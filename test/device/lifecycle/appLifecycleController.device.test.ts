// @vitest-environment happy-dom
import { device, reinstallDevice } from '../../support/device';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppLifecycleController, type AppLifecycleController, type AppLifecycleControllerConfig } from '../../../src/device/lifecycle/appLifecycleController';
import { resolveAppLifecyclePlugins } from '../../../src/device/nativePlugins/appLifecyclePlugins';

/** Lets bridge answers and awaited callbacks run. */
async function settle(): Promise<void> {
  // Each await gives up one microtask turn, which moves a chain of awaited promises on by a step.
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
  // The timer callback runs after the microtask queue has drained, so chains longer than ten steps
  // finish here too, unless they wait for a timer or an event of their own.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the function returns. A
 * test uses the pair to keep a callback running until it chooses to let it finish.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

let visibility: DocumentVisibilityState = 'visible';
/**
 * The recording callbacks append to this one array, so its order shows the order in which
 * callbacks started. It is emptied in place, because the callbacks refer to this same array.
 */
const seen: string[] = [];
const controllers: AppLifecycleController[] = [];

/**
 * `void` drops the number that push returns. The back event is written out whole, so an added or
 * missing field would change the recorded text and fail a test.
 */
function recordingCallbacks(): AppLifecycleControllerConfig {
  return {
    onResume: () => void seen.push('resume'),
    onBackground: () => void seen.push('background'),
    onReconnect: () => void seen.push('reconnect'),
    onBack: (event) => void seen.push(`back:${JSON.stringify(event)}`),
    onNetworkChange: (status) => void seen.push(`network:${String(status.connected)}`),
    onError: (error) => void seen.push(`error:${error instanceof Error ? error.message : String(error)}`),
  };
}

/**
 * The test's config is spread last, so a callback given there replaces the recording one and its
 * events no longer reach `seen`. The plugins are resolved during this call, so a test that omits a
 * plugin has to reinstall the device first.
 */
async function nativeController(config: AppLifecycleControllerConfig = {}) {
  const plugins = await resolveAppLifecyclePlugins();
  const controller = createAppLifecycleController({ ...plugins, browserTarget: window, ...recordingCallbacks(), ...config });
  controllers.push(controller);
  return controller;
}

/**
 * The state has to change before the event goes out, because a listener that reads
 * document.visibilityState during the event gets the value of this variable.
 */
function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  reinstallDevice();
  seen.length = 0;
  visibility = 'visible';
  // The getter reads the variable at the time of access, so setVisibility needs no new definition.
  // Without `configurable`, afterEach could not delete the property, and defining it again with a
  // new getter would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});

// splice(0) empties the list as it hands over the controllers, so none is carried into the next
// test. A controller that its test already unmounted is unmounted a second time here.
afterEach(async () => {
  // The window outlives each test: its listeners must not reach the next one.
  await Promise.all(controllers.splice(0).map((controller) => controller.unmount()));
  delete (document as unknown as { visibilityState?: unknown }).visibilityState;
});

describe('app lifecycle controller over the official plugins', () => {
  it('registers each native listener once, however often it is mounted, and no browser fallback', async () => {
    const controller = await nativeController();
    // Two overlapping mounts and a third after both have settled cover the two ways to mount
    // twice. A repeated registration would raise the counts below.
    await Promise.all([controller.mount(), controller.mount()]);
    await controller.mount();

    expect(controller.getState()).toEqual({ mounted: true });
    // The total of 2 is made up of one appStateChange and one backButton listener, which leaves no
    // room for a listener under another App event name.
    expect([device.listenerCount('App'), device.listenerCount('App', 'appStateChange'), device.listenerCount('App', 'backButton')]).toEqual([2, 1, 1]);
    expect(device.listenerCount('Network', 'networkStatusChange')).toBe(1);

    device.app.background();
    device.app.foreground();
    device.app.pressBack(true);
    // The web view's own events do not count twice while the native plugins serve.
    setVisibility('hidden');
    window.dispatchEvent(new Event('offline'));
    await settle();
    expect(seen).toEqual(['background', 'resume', 'back:{"canGoBack":true}']);
  });

  it('runs one resume for a burst of active-state events, and a new one after it settles', async () => {
    const gate = deferred();
    let resumes = 0;
    const controller = await nativeController({
      onResume: async () => {
        // The count rises before the wait, so it counts resumes that were started. The closed gate
        // keeps the first one running while the second event arrives.
        resumes += 1;
        await gate.promise;
      },
    });
    await controller.mount();

    device.emit('App', 'appStateChange', { isActive: true });
    device.emit('App', 'appStateChange', { isActive: true });
    await settle();
    expect(resumes).toBe(1);

    // Opening the gate lets the first resume settle. The next active event must then start run
    // number 2, which fails if the controller still believes a resume is running.
    gate.resolve();
    await settle();
    device.emit('App', 'appStateChange', { isActive: true });
    await settle();
    expect(resumes).toBe(2);
  });

  // With an unknown start, the first `true` is no reconnect, since no offline state was known
  // before it; the later false then true is one. With a start of `false`, that first `true`
  // already goes from off to on, so `reconnect` appears twice.
  it.each([
    ['an unknown start', undefined, ['network:true', 'network:false', 'network:true', 'reconnect']],
    ['a start offline', false, ['network:true', 'reconnect', 'network:false', 'network:true', 'reconnect']],
    ['a start online', true, ['network:true', 'network:false', 'network:true', 'reconnect']],
  ])('counts only off followed by on as a reconnect, after the network change, from %s', async (_case, initial, expected) => {
    const controller = await nativeController({ initialNetworkConnected: initial });
    await controller.mount();

    device.emit('Network', 'networkStatusChange', { connected: true, connectionType: 'wifi' });
    await settle();
    device.network.setOnline(false);
    await settle();
    device.network.setOnline(true);
    await settle();
    // From one online connection to another is no reconnect.
    device.network.setConnectionType('cellular');
    await settle();

    // The extra entry is the change to cellular: it is reported as a network change, but no
    // `reconnect` follows because the connection was already on.
    expect(seen).toEqual([...expected, 'network:true']);
  });

  it('hands the native network event to the network change as it came', async () => {
    const statuses: unknown[] = [];
    const controller = await nativeController({ onNetworkChange: (status) => void statuses.push(status) });
    await controller.mount();
    device.network.setOnline(false);
    await settle();
    // toEqual compares the whole object, so the test fails if the controller passes on just the
    // `connected` flag and drops the connection type.
    expect(statuses).toEqual([{ connected: false, connectionType: 'none' }]);
  });

  it('removes a native listener whose registration was still pending when it was unmounted', async () => {
    const controller = await nativeController();
    // Neither call is awaited before the next, so the unmount begins while the native registration
    // is still waiting for its answer.
    const mounting = controller.mount();
    const unmounting = controller.unmount();
    await Promise.all([mounting, unmounting]);

    expect(controller.getState()).toEqual({ mounted: false });
    expect([device.listenerCount('App'), device.listenerCount('Network')]).toEqual([0, 0]);
    device.app.background();
    device.network.setOnline(false);
    await settle();
    expect(seen).toEqual([]);
  });
});

describe('app lifecycle controller without the native plugins', () => {
  it('lets the visibility drive resume and background when the app has no App plugin', async () => {
    // This must come before nativeController, which looks up the plugins. beforeEach has already
    // installed a device with the App plugin.
    reinstallDevice({ omitPlugins: ['App'] });
    const controller = await nativeController();
    await controller.mount();

    setVisibility('hidden');
    setVisibility('visible');
    await settle();
    device.network.setOnline(false);
    await settle();
    expect(seen).toEqual(['background', 'resume', 'network:false']);
    // The fallback is chosen per plugin: a missing App plugin moves resume and background to the
    // page's visibility, while network events keep their one native listener.
    expect(device.listenerCount('Network')).toBe(1);
  });

  it("lets the web view's online and offline events drive network changes when the app has no Network plugin", async () => {
    reinstallDevice({ omitPlugins: ['Network'] });
    // From a known online start, offline then online is one step from off to on, which gives one
    // `reconnect` after `network:true`. The back press still comes through the App plugin.
    const controller = await nativeController({ initialNetworkConnected: true });
    await controller.mount();

    window.dispatchEvent(new Event('offline'));
    await settle();
    window.dispatchEvent(new Event('online'));
    await settle();
    device.app.pressBack(false);
    await settle();
    expect(seen).toEqual(['network:false', 'network:true', 'reconnect', 'back:{"canGoBack":false}']);
  });

  it('fires no callback after it is unmounted, whichever source an event comes from', async () => {
    reinstallDevice({ omitPlugins: ['Network'] });
    // Starting offline makes a leaked `online` event easy to see: it would record both a network
    // change and a reconnect.
    const controller = await nativeController({ initialNetworkConnected: false });
    await controller.mount();
    await controller.unmount();

    // Without the Network plugin, this event tests the window listener, while the background and
    // back events below test the App plugin's listeners.
    window.dispatchEvent(new Event('online'));
    setVisibility('hidden');
    device.app.background();
    device.app.pressBack();
    await settle();
    expect(seen).toEqual([]);
    expect(device.listenerCount('App')).toBe(0);
  });
});
