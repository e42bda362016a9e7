// @vitest-environment happy-dom
// The running kiosk and the device: the lifecycle listeners through the simulated device's App
// and Network plugins, the 30-second poll on a fake clock, the one refresh that resume, reconnect
// and the poll share, and a Site whose face preparation failed being prepared again by them.
import '../../../support/backend';
import { device } from '../../../support/device';
import { describe, expect, it, vi } from 'vitest';
import { dataService } from '../../../../src/data/dataService';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { mountAppLifecycle, refreshAfterLifecycleEvent, unmountAppLifecycle } from '../../../../src/kiosk/shell/lifecycle/appLifecycle';
import { updateNetworkState } from '../../../../src/kiosk/shell/lifecycle/networkState';
import { handleScanButton } from '../../../../src/kiosk/shell/listeners/kioskControls';
import { startApp } from '../../../../src/kiosk/shell/startup/startApp';
import { seedKioskProject } from '../../support/kioskProjectFixture';
import type { FakeShellClock } from '../../support/fakeShellClock';
import { settle } from '../site/kioskSiteHarness';
import { openStartupShell, useStartupShells, waitForSiteWork, type StartupShellOptions } from '../startup/startupHarness';

/**
 * Has to equal the period the poll is set to: one test advances 29,999 ms and expects no sync,
 * then 1 ms more and expects one.
 */
const poll = 30_000;

/**
 * What a test needs to drive and observe a started kiosk. The clock fires the poll, and the spy
 * shows by its call count and arguments whether a refresh got as far as the sync and what
 * triggered it.
 */
interface RunningKiosk {
  ctx: ShellContext;
  clock: FakeShellClock;
  backgroundSync: ReturnType<typeof vi.spyOn>;
}

/** A Site Admin's kiosk started on Site 40, with the background sync watched (it answers true). */
async function runningKiosk(options: StartupShellOptions = {}): Promise<RunningKiosk> {
  // The account is seeded and signed in before startApp, so start-up finds a session and goes on
  // to the Site.
  const seeded = seedKioskProject({ role: 'Site Admin', managedSiteIds: [40] });
  await dataService.signIn(seeded.email, seeded.password);
  // The options are spread last, so a test can turn the native platform back on or replace face
  // services.
  const { ctx, clock } = openStartupShell({ nativePlatform: false, ...options });
  // The spy is in place before startApp, so a sync made by start-up itself would be counted too.
  // The tests that expect no call, or exactly one, therefore also depend on start-up making none.
  const backgroundSync = vi.spyOn(ctx.services.operations, 'runBackgroundSync').mockResolvedValue(true);
  await startApp(ctx);
  await waitForSiteWork(ctx);
  return { ctx, clock, backgroundSync };
}

function setHidden(ctx: ShellContext, hidden: boolean): void {
  // The own property hides the document's built-in getter. It is configurable so that a second
  // call can define it again; otherwise defineProperty would throw.
  Object.defineProperty(ctx.services.page.document as Document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
}

/** Lets the refresh that a tick or an event started run to its end. */
async function settleRefresh(ctx: ShellContext): Promise<void> {
  // The first settle lets the event's handler get far enough to store its promise. Without it the
  // next line could await null and return before the refresh began. The last settle lets the work
  // that follows the promise finish.
  await settle();
  await ctx.state.work.lifecycleRefreshPromise;
  await settle();
}

useStartupShells();

describe('mounting the lifecycle', () => {
  it('listens once to the app and network plugins and starts one poll; unmounting removes both', async () => {
    const { ctx } = await runningKiosk();
    expect(device.listenerCount('App', 'appStateChange')).toBe(1);
    expect(device.listenerCount('App', 'backButton')).toBe(1);
    expect(device.listenerCount('Network', 'networkStatusChange')).toBe(1);
    // The controller and the timer are kept to be compared by identity. A second mount that tore
    // everything down and built it again would leave the same listener counts but different
    // objects.
    const controller = ctx.state.appState.appLifecycle;
    const timer = ctx.state.work.faceSyncPollTimer;
    await mountAppLifecycle(ctx);
    expect(ctx.state.appState.appLifecycle).toBe(controller);
    expect(ctx.state.work.faceSyncPollTimer).toBe(timer);
    expect(device.listenerCount('App', 'appStateChange')).toBe(1);

    // Unmounting has to undo all parts together: both state fields go back to null and the plugin
    // listeners are gone, so a later mount starts from nothing.
    await unmountAppLifecycle(ctx);
    expect(ctx.state.appState.appLifecycle).toBeNull();
    expect(ctx.state.work.faceSyncPollTimer).toBeNull();
    expect(device.listenerCount('App', 'appStateChange')).toBe(0);
    expect(device.listenerCount('Network', 'networkStatusChange')).toBe(0);
  });

  it('passes the back button on as the window event "tolvane:kiosk-back"', async () => {
    const { ctx } = await runningKiosk();
    // Collects the detail of each event, so the equality below checks both that one press gives
    // exactly one event and that canGoBack is carried over unchanged.
    const backs: unknown[] = [];
    const listener = (event: Event) => backs.push((event as CustomEvent).detail);
    window.addEventListener('tolvane:kiosk-back', listener);
    // The window outlives this test, so the listener is removed even when an expectation throws.
    try {
      device.app.pressBack(true);
      await settle();
      expect(backs).toEqual([{ canGoBack: true }]);
    } finally {
      window.removeEventListener('tolvane:kiosk-back', listener);
    }
    // A back press is only passed on; it does not unmount the lifecycle.
    expect(ctx.state.appState.appLifecycle).not.toBeNull();
  });
});

describe('the 30-second poll', () => {
  it('refreshes while idle in the foreground, online and with a Site, and runs the background sync', async () => {
    const { ctx, clock, backgroundSync } = await runningKiosk();
    // One millisecond short of the period, at 29,999 ms, nothing may run; the next advance of 1 ms
    // reaches 30,000 ms and fires the poll.
    clock.advance(poll - 1);
    await settleRefresh(ctx);
    expect(backgroundSync).not.toHaveBeenCalled();
    clock.advance(1);
    await settleRefresh(ctx);
    expect(backgroundSync).toHaveBeenCalledWith('face_sync_poll', { reconcileAuthority: false });
  });

  // Each case breaks one condition and leaves the rest as runningKiosk set them, so a check that
  // is dropped fails under its own name. The arrangement may return a promise, which is why the
  // test awaits it.
  it.each<[string, (kiosk: RunningKiosk) => void | Promise<void>]>([
    ['the document is hidden', ({ ctx }) => setHidden(ctx, true)],
    ['the device is offline', ({ ctx }) => void (ctx.state.appState.isOnline = false)],
    ['no Site is selected', ({ ctx }) => ctx.services.siteBinding.selectKioskSite(null)],
    ['the app is in the background', ({ ctx }) => void (ctx.state.work.appInForeground = false)],
  ])('does nothing while %s', async (_case, arrange) => {
    const kiosk = await runningKiosk();
    await arrange(kiosk);
    kiosk.clock.advance(poll);
    await settleRefresh(kiosk.ctx);
    expect(kiosk.backgroundSync).not.toHaveBeenCalled();
    // Null also rules out a refresh that is still running and could reach the sync after the test
    // has looked.
    expect(kiosk.ctx.state.work.lifecycleRefreshPromise).toBeNull();
  });
});

describe('resume and reconnect', () => {
  it('refreshes on resume, reading the camera permission again', async () => {
    const { ctx, backgroundSync } = await runningKiosk({ nativePlatform: true });
    device.app.background();
    // The background change has to be handled before the foreground one is sent, so that the flag
    // can be seen going false and then true.
    await settle();
    expect(ctx.state.work.appInForeground).toBe(false);
    // Counted just before the resume, so permission checks made during start-up do not pass for
    // the new one. The comparison is "greater than" because the number of checks in one resume
    // does not matter here.
    const cameraChecks = device.callsTo('Camera', 'checkPermissions').length;
    device.app.foreground();
    await settleRefresh(ctx);
    expect(ctx.state.work.appInForeground).toBe(true);
    expect(backgroundSync).toHaveBeenCalledWith('resume', { reconcileAuthority: false });
    expect(device.callsTo('Camera', 'checkPermissions').length).toBeGreaterThan(cameraChecks);
    expect(ctx.services.journal.state.events.some((event) => event.event === 'runtime_app_backgrounded')).toBe(true);
  });

  it('runs one refresh for two resumes in quick succession', async () => {
    const { ctx, backgroundSync } = await runningKiosk();
    // Both calls are made in the same turn, with no await between them, so the first refresh is
    // still running when the second is asked for.
    const first = refreshAfterLifecycleEvent(ctx, 'resume');
    const second = refreshAfterLifecycleEvent(ctx, 'face_sync_poll');
    // The very same promise must come back. An async function returns a new promise for each call,
    // so the shared one has to be returned from a plain function. The second trigger is dropped
    // with it: the sync runs once.
    expect(second).toBe(first);
    await expect(first).resolves.toBe(true);
    expect(backgroundSync).toHaveBeenCalledTimes(1);
  });

  it('does nothing on resume while a Site opens from the picker', async () => {
    const { ctx, backgroundSync } = await runningKiosk();
    // A loading Site makes the refresh resolve to false; it does not reject and does not wait for
    // the loading to end.
    ctx.state.appState.faceKiosk.siteLoading = { siteId: '40' } as never;
    await expect(refreshAfterLifecycleEvent(ctx, 'resume')).resolves.toBe(false);
    // The skipped refresh still leaves the kiosk marked as in the foreground. With the flag false
    // the poll would stay quiet, as the background case above shows.
    expect(ctx.state.work.appInForeground).toBe(true);
    ctx.state.appState.faceKiosk.siteLoading = null;
    expect(backgroundSync).not.toHaveBeenCalled();
  });

  it('shows the network going and coming back, and refreshes on the reconnect only', async () => {
    const { ctx, backgroundSync } = await runningKiosk();
    // Going offline updates the state and the label but starts no sync. The single call counted
    // after the reconnect covers both changes.
    device.network.setOnline(false);
    await settleRefresh(ctx);
    expect(ctx.state.appState.isOnline).toBe(false);
    expect(ctx.els.siteKicker?.textContent).toBe('Offline');
    expect(ctx.els.siteKicker?.dataset.networkState).toBe('offline');
    device.network.setOnline(true);
    await settleRefresh(ctx);
    expect(ctx.els.siteKicker?.textContent).toBe('Online');
    expect(backgroundSync).toHaveBeenCalledTimes(1);
    expect(backgroundSync).toHaveBeenCalledWith('network_reconnect', { reconcileAuthority: false });
    // A move to another connection type while online raises a network event but is no reconnect,
    // so the count stays at one.
    device.network.setConnectionType('cellular');
    await settleRefresh(ctx);
    expect(backgroundSync).toHaveBeenCalledTimes(1);
    const changes = ctx.services.journal.state.events.filter((event) => event.event === 'runtime_network_state_changed');
    const results = changes.map((event) => event.details);
    // Index 0 is the switch to cellular, the one change here that goes from online to online, so
    // the journal holds its newest entry first. An event is recorded even when the online state
    // stays the same.
    expect(results[0]).toMatchObject({ result: 'ONLINE', trigger: 'network_change', wasOnline: true, isOnline: true });
    expect(results).toContainEqual(expect.objectContaining({ result: 'OFFLINE', trigger: 'network_change', wasOnline: true, isOnline: false }));
    expect(results).toContainEqual(expect.objectContaining({ result: 'ONLINE', trigger: 'network_change', wasOnline: false, isOnline: true }));
  });

  it('reads the network from an event, else the native service, and never rejects', async () => {
    const { ctx } = await runningKiosk();
    // A status handed in by an event is taken as it is, without asking the plugin. The simulated
    // radio stays connected, which is why the next call, given no event, reads true again.
    await expect(updateNetworkState(ctx, { connected: false }, 'test')).resolves.toEqual({ connected: false });
    await expect(updateNetworkState(ctx, undefined, 'test')).resolves.toEqual({ connected: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the next reading fails. The update then still resolves to a connected status and
    // reports the error's message as a warning, so callers need no catch of their own.
    device.failNext('Network', 'getStatus', new Error('radio gone'));
    await expect(updateNetworkState(ctx, undefined, 'test')).resolves.toEqual({ connected: true });
    expect(warn).toHaveBeenCalledWith('[Tolvane-Pro] Native network status unavailable:', 'radio gone');
  });

  it('keeps a network change that came while an older native reading was on its way', async () => {
    const { ctx, backgroundSync } = await runningKiosk();
    // The resume asks the native service, which answers "connected" only after the radio went off.
    let answer!: (status: unknown) => void;
    // The function given here supplies the answer to the next reading. Its promise stays open
    // until the test calls answer, which lets the test decide what happens while the reading is on
    // its way.
    device.failNext('Network', 'getStatus', () => new Promise((resolve) => (answer = resolve)));
    const asked = device.callsTo('Network', 'getStatus').length;
    device.emit('App', 'appStateChange', { isActive: true });
    // The resume must have asked before the radio goes off; otherwise the reading would start
    // after the change and would not be out of date.
    await expect.poll(() => device.callsTo('Network', 'getStatus').length).toBe(asked + 1);
    device.network.setOnline(false);
    // The newer state has to be in place before the old answer is let through, or the test would
    // not show which of the two wins.
    await expect.poll(() => ctx.state.appState.isOnline).toBe(false);
    answer({ connected: true, connectionType: 'wifi' });
    await settleRefresh(ctx);
    expect(ctx.state.appState.isOnline).toBe(false);
    expect(ctx.els.siteKicker?.textContent).toBe('Offline');
    // The resume that asked ends offline, so it does not sync, although its own reading said
    // "connected".
    expect(backgroundSync).not.toHaveBeenCalled();
    const changes = ctx.services.journal.state.events.filter((event) => event.event === 'runtime_network_state_changed');
    // The outdated reading leaves no journal entry either; the one entry comes from the network
    // event.
    expect(changes.map((event) => event.details.trigger)).toEqual(['network_change']);
  });
});

describe('a Site whose face preparation failed', () => {
  async function failingFaces() {
    // An object rather than a plain boolean: the override reads the flag at each call, so a test
    // can let the next preparation succeed on the kiosk that is already running.
    const faces = { fail: true };
    const kiosk = await runningKiosk({
      faceOverrides: () => ({ runAutoFaceSync: async () => (faces.fail ? { ok: false, reason: 'face_sync_failed' } : { ok: true }) }),
    });
    const { ctx } = kiosk;
    // Each test starts from the visible failure. Waiting for the button makes sure the first
    // preparation has failed before a test changes the flag.
    await vi.waitFor(() => expect(ctx.els.startButton?.textContent).toBe('Retry face setup'));
    expect(ctx.state.appState.faceKiosk.siteFacesReady).toBe(false);
    return { ...kiosk, faces };
  }

  // The resume and the reconnect send their two events back to back, with no settling between
  // them, so the second arrives while the first may still be handled.
  it.each<[string, (kiosk: RunningKiosk) => void]>([
    ['the poll', ({ clock }) => clock.advance(poll)],
    ['a resume', () => {
      device.app.background();
      device.app.foreground();
    }],
    ['a reconnect', () => {
      device.network.setOnline(false);
      device.network.setOnline(true);
    }],
  ])('is prepared again by %s, and the kiosk then watches', async (_case, trigger) => {
    const kiosk = await failingFaces();
    // The flag is changed before the trigger, because the trigger may start the preparation at
    // once.
    kiosk.faces.fail = false;
    trigger(kiosk);
    await settleRefresh(kiosk.ctx);
    await vi.waitFor(() => expect(kiosk.ctx.els.startButton?.textContent).toBe('Camera watching'));
    expect(kiosk.ctx.state.appState.faceKiosk.siteFacesReady).toBe(true);
  });

  it('keeps offering the retry while the preparation still fails', async () => {
    const { ctx, clock, backgroundSync } = await failingFaces();
    clock.advance(poll);
    await settleRefresh(ctx);
    expect(ctx.state.appState.faceKiosk.siteFacesReady).toBe(false);
    expect(ctx.els.startButton?.textContent).toBe('Retry face setup');
    // A poll that prepares the faces and fails stops there and does not go on to the background
    // sync.
    expect(backgroundSync).not.toHaveBeenCalled();
  });

  it('is prepared again from the scan button', async () => {
    const { ctx, faces } = await failingFaces();
    faces.fail = false;
    // The button's handler gives the test nothing to await, so the end of the preparation is read
    // from the button's text.
    handleScanButton(ctx);
    await vi.waitFor(() => expect(ctx.els.startButton?.textContent).toBe('Camera watching'));
    expect(ctx.state.appState.faceKiosk.siteFacesReady).toBe(true);
  });
});
