// @vitest-environment happy-dom
import { device, reinstallDevice } from '../../support/device';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppLifecycleController, type AppLifecycleController } from '../../../src/device/lifecycle/appLifecycleController';
import {
  createKioskUpdateController,
  kioskUpdateMessage,
  kioskUpdateTitle,
  kioskUpdaterNative,
  renderKioskUpdatePanels,
  type KioskUpdateController,
  type KioskUpdateRenderState,
} from '../../../src/device/lifecycle/kioskUpdateController';
import { resolveAppLifecyclePlugins } from '../../../src/device/nativePlugins/appLifecyclePlugins';
import { createManualClock } from '../../support/clock';

/**
 * In milliseconds, so the usual wait of 15 * minute between checks is 900,000.
 */
const minute = 60_000;

/** Timers the test moves by hand, on a manual clock. */
function createManualTimers() {
  const clock = createManualClock();
  // Timers are stored by id with the clock time at which they are due, so advance can compare them
  // with its target directly.
  const timers = new Map<number, { at: number; callback: () => void }>();
  let nextId = 0;
  return {
    setTimer: (callback: () => void, ms: number) => {
      nextId += 1;
      timers.set(nextId, { at: clock.now() + ms, callback });
      return nextId;
    },
    // Clearing a timer that has already fired, or a handle that was not issued here, deletes
    // nothing and has no other effect.
    clearTimer: (handle: unknown) => void timers.delete(handle as number),
    /** How long until each pending timer fires. */
    pending: () => [...timers.values()].map(({ at }) => at - clock.now()),
    async advance(ms: number) {
      const target = clock.now() + ms;
      // The earliest due timer is looked up afresh in every round, because a callback may set or
      // clear others. With a one-second poll that sets itself again, advance(2000) fires it at
      // 1000 and again at 2000.
      for (;;) {
        const due = [...timers.entries()].filter(([, timer]) => timer.at <= target).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // The timer leaves the map before its callback runs, so it fires once and pending() no
        // longer lists it.
        timers.delete(due[0]);
        // The clock stands at the timer's own due time during the callback, so a timer set there
        // counts from that moment and not from the end of the whole advance.
        clock.set(due[1].at);
        due[1].callback();
        // The plugin answers arrive asynchronously, and the next timer may be set after them.
        // Without this wait the loop could end before that timer exists.
        await settle();
      }
      clock.set(target);
    },
  };
}

async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  // This is the real setTimeout, not the manual one, so settling leaves the manual clock where it
  // is.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const panelsMarkup = `
  <aside data-kiosk-update="notice" hidden aria-label="Kiosk update">
    <strong data-update-title></strong>
    <p data-update-message></p>
    <button data-update-action="later">Later</button>
    <button data-update-action="update">Update</button>
  </aside>
  <section data-kiosk-update="settings">
    <h3 data-update-title>App updates</h3>
    <p data-update-message>Checking for updates…</p>
    <p data-update-notes></p>
    <progress data-update-progress max="100" hidden aria-label="Update download progress"></progress>
    <button data-update-action="check">Check for updates</button>
    <button data-update-action="update" hidden>Update</button>
  </section>`;

/**
 * Returns a snapshot of the panel, so it has to be called again after a render. The notice has no
 * notes, progress bar or check button: `notes` and `checkDisabled` are undefined there and
 * `progress` is null.
 */
function panel(name: 'notice' | 'settings') {
  const root = document.querySelector<HTMLElement>(`[data-kiosk-update="${name}"]`)!;
  const find = <T extends Element>(selector: string) => root.querySelector<T>(selector);
  return {
    hidden: root.hidden,
    title: find('[data-update-title]')?.textContent,
    message: find('[data-update-message]')?.textContent,
    notes: find('[data-update-notes]')?.textContent,
    progress: find<HTMLProgressElement>('progress') ? { hidden: find<HTMLProgressElement>('progress')!.hidden, value: find<HTMLProgressElement>('progress')!.value } : null,
    update: (() => {
      const button = find<HTMLButtonElement>('[data-update-action="update"]')!;
      return { hidden: button.hidden, disabled: button.disabled, text: button.textContent };
    })(),
    checkDisabled: find<HTMLButtonElement>('[data-update-action="check"]')?.disabled,
  };
}

/**
 * The method names come in call order, so one comparison checks both which calls were made and
 * their sequence.
 */
function updaterCalls(): string[] {
  return device.callsTo('KioskUpdater').map((call) => call.method);
}

let timers: ReturnType<typeof createManualTimers>;
let lifecycle: AppLifecycleController | null = null;
/**
 * canPresent reads this variable at each call, so a test can make the kiosk busy after the updater
 * has been created.
 */
let presentable = true;
const shell: string[] = [];
const renders: KioskUpdateRenderState[] = [];

/** The updater as the kiosk shell wires it: panels, install gate, and its own lifecycle controller. */
async function startUpdater(options: { prepareInstall?: () => Promise<boolean>; resume?: () => Promise<void> } = {}): Promise<KioskUpdateController> {
  const controller = createKioskUpdateController({
    native: kioskUpdaterNative,
    render: (state) => {
      // The state is stored before it is drawn, so a test can check fields that no panel shows,
      // such as `busy` or `versionCode`.
      renders.push(state);
      renderKioskUpdatePanels(document, state);
    },
    canPresent: () => presentable,
    prepareInstall:
      options.prepareInstall ??
      (async () => {
        shell.push('prepare');
        return true;
      }),
    resume:
      options.resume ??
      (async () => {
        // The entry records how many status reads had happened when the resume ran. A count of 1
        // means that just the read from the first activation came before it.
        shell.push(`resume after ${device.callsTo('KioskUpdater', 'status').length} status reads`);
      }),
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  lifecycle = createAppLifecycleController({
    ...(await resolveAppLifecyclePlugins()),
    browserTarget: window,
    initialNetworkConnected: navigator.onLine,
    // The promise is handed back so that the lifecycle controller can tell when the resume has
    // settled; until then it starts no second one.
    onResume: () => controller.setActive(true),
    onBackground: () => controller.setActive(false),
    onReconnect: () => controller.check(),
  });
  await lifecycle.mount();
  // The updater is activated by hand after the mount. Awaiting it means that the first status read
  // and check are done when a test receives the controller.
  await controller.setActive(true);
  return controller;
}

beforeEach(() => {
  reinstallDevice();
  timers = createManualTimers();
  presentable = true;
  shell.length = 0;
  renders.length = 0;
  // New markup undoes the texts, hidden flags and disabled buttons that an earlier test's renders
  // left on the page.
  document.body.innerHTML = panelsMarkup;
});

afterEach(async () => {
  await lifecycle?.unmount();
  lifecycle = null;
});

describe('update texts', () => {
  // The endings `-kiosk` and `-kiosk-qa` are dropped from the title, while `-kiosk-beta` stays
  // whole. An empty or missing version name gives the general title.
  it.each([
    ['2.4.1-kiosk-qa', 'Kiosk 2.4.1 update'],
    ['2.4.1-kiosk', 'Kiosk 2.4.1 update'],
    ['2.4.1-kiosk-beta', 'Kiosk 2.4.1-kiosk-beta update'],
    ['', 'App updates'],
    [null, 'App updates'],
  ])('titles the version name %j as %j', (versionName, title) => {
    expect(kioskUpdateTitle({ status: 'available', versionName })).toBe(title);
  });

  // A download without a progress value counts as 0%. A failed state shows its own message, and
  // `installing` shares the text used for checking.
  it.each([
    [{ status: 'downloading', progress: 42 }, 'Downloading update · 42%'],
    [{ status: 'downloading' }, 'Downloading update · 0%'],
    [{ status: 'paused', progress: 10 }, 'Download waiting for a connection. Attendance can continue.'],
    [{ status: 'installing' }, 'Checking for updates…'],
    [{ status: 'failed', message: 'Checksum mismatch' }, 'Checksum mismatch'],
  ])('shows %j as %j', (state, message) => {
    expect(kioskUpdateMessage(state)).toBe(message);
  });
});

describe('kiosk update controller on the device', () => {
  it('reads the status and checks on activation, downloads nothing while nothing is offered, and checks again every 15 minutes', async () => {
    const updater = await startUpdater();
    // With nothing offered, update() must not reach the plugin: the calls below remain the status
    // read and check from the activation.
    await updater.update();
    expect(updaterCalls()).toEqual(['status', 'check']);
    expect(panel('settings')).toMatchObject({ message: 'You have the latest available version.', title: 'App updates', update: { hidden: true } });
    expect(panel('notice').hidden).toBe(true);
    expect(timers.pending()).toEqual([15 * minute]);

    await timers.advance(15 * minute);
    // The periodic timer adds a check without another status read, and then exactly one new timer
    // is waiting.
    expect(updaterCalls()).toEqual(['status', 'check', 'check']);
    expect(timers.pending()).toEqual([15 * minute]);
  });

  it('polls the status every second while downloading and stops once the download is verified', async () => {
    // The offer has to be in place before the start, because the check during activation is what
    // picks it up.
    device.updater.offer({ versionCode: 241, versionName: '2.4.1-kiosk', notes: 'Faster matching' });
    const updater = await startUpdater();
    expect(panel('notice')).toMatchObject({ hidden: false, title: 'Kiosk 2.4.1 update', message: 'A new Kiosk version is available.', update: { hidden: false, text: 'Update' } });
    expect(panel('settings').notes).toBe('Faster matching');

    device.updater.scriptDownload([40, 80]);
    await updater.update();
    // The one-second poll takes the place of the 15-minute timer; the two do not run side by side.
    expect(timers.pending()).toEqual([1000]);
    await timers.advance(1000);
    expect(panel('settings')).toMatchObject({ message: 'Downloading update · 40%', progress: { hidden: false, value: 40 }, update: { disabled: true } });

    // The first poll reported 40%. Two more seconds bring two more polls, which take the download
    // past 80% to verified, so three status calls follow `download`.
    await timers.advance(2000);
    expect(updaterCalls()).toEqual(['status', 'check', 'download', 'status', 'status', 'status']);
    expect(panel('settings')).toMatchObject({
      message: 'Update downloaded and verified. Install when you are ready.',
      progress: { hidden: true },
      update: { disabled: false, text: 'Install update' },
    });
    expect(timers.pending()).toEqual([15 * minute]);
  });

  it('keeps one plugin call at a time and shows the busy state while it runs', async () => {
    device.updater.offer({ versionCode: 241, versionName: '2.4.1' });
    const updater = await startUpdater();
    // Forgets the status read and check of the activation, so the list below holds just what the
    // overlapping calls cause.
    device.clearCalls();
    const gate = deferred<unknown>();
    device.setAnswer('KioskUpdater', 'check', () => gate.promise);

    // Two checks and an update are started while the plugin's answer is held back, so the later
    // two meet a call in progress.
    const first = updater.check();
    const second = updater.check();
    const third = updater.update();
    await settle();
    expect(renders.at(-1)).toMatchObject({ busy: true });
    expect(panel('settings')).toMatchObject({ checkDisabled: true, update: { disabled: true } });

    gate.resolve({ status: 'available', versionCode: 242, versionName: '2.4.2' });
    await Promise.all([first, second, third]);
    // The update was dropped and not queued: no download follows, although version 2.4.2 is on
    // offer once the check has been answered.
    expect(updaterCalls()).toEqual(['check']);
    expect(panel('settings')).toMatchObject({ title: 'Kiosk 2.4.2 update', checkDisabled: false, update: { disabled: false } });
  });

  it('hides the notice after Later until another version is offered, and while the kiosk is busy', async () => {
    device.updater.offer({ versionCode: 241, versionName: '2.4.1-kiosk' });
    const updater = await startUpdater();
    expect(panel('notice').hidden).toBe(false);

    // Later applies to the version on offer. Another check that finds 241 keeps the notice hidden
    // while the settings panel still offers it, and 242 brings the notice back.
    updater.later();
    await updater.check();
    expect(panel('notice').hidden).toBe(true);
    expect(panel('settings')).toMatchObject({ title: 'Kiosk 2.4.1 update', update: { hidden: false } });

    device.updater.offer({ versionCode: 242, versionName: '2.4.2-kiosk' });
    await updater.check();
    expect(panel('notice')).toMatchObject({ hidden: false, title: 'Kiosk 2.4.2 update' });

    presentable = false;
    // Changing the variable alone triggers nothing; this call makes the updater ask canPresent
    // again and redraw.
    updater.refreshVisibility();
    expect(panel('notice').hidden).toBe(true);
  });

  it('keeps the state and shows the retry message when a plugin call fails', async () => {
    device.updater.offer({ versionCode: 241, versionName: '2.4.1' });
    const updater = await startUpdater();
    device.failNext('KioskUpdater', 'download', 'Update server unreachable');
    // The promise resolves even though the download was rejected, so callers learn of the failure
    // from the rendered message and not from an exception.
    await expect(updater.update()).resolves.toBeUndefined();
    // The offered version survives the failure, so the user can try again at once. The plugin's
    // own error text is replaced by the general retry message.
    expect(renders.at(-1)).toMatchObject({ status: 'available', versionCode: 241, message: 'Could not check or download the update. Try again when online.' });
    expect(panel('settings').update).toMatchObject({ hidden: false, text: 'Update' });
  });

  it('ignores a check answered after the app went to the background, and reads the status and checks again on return', async () => {
    await startUpdater();
    device.clearCalls();
    const gate = deferred<unknown>();
    device.setAnswer('KioskUpdater', 'check', () => gate.promise);
    // Fires the periodic check, whose answer the gate holds back. advance still returns, because
    // it waits for queued work and not for that answer.
    await timers.advance(15 * minute);
    expect(renders.at(-1)).toMatchObject({ busy: true });

    device.app.background();
    // Version 999 appears nowhere else, so it would show at once if the late answer were applied.
    // The state must stay `current`, as the check before it left it.
    gate.resolve({ status: 'available', versionCode: 999, versionName: '9.9.9' });
    await settle();
    expect(renders.at(-1)).toMatchObject({ status: 'current', busy: false, notice: false });
    // No timer is left while the app is in the background, so no check runs there until the app
    // returns.
    expect(timers.pending()).toEqual([]);

    // Without this, the check on return would get the gate's old answer with version 999 and not
    // the new offer.
    device.clearAnswer('KioskUpdater', 'check');
    device.updater.offer({ versionCode: 241, versionName: '2.4.1' });
    device.app.foreground();
    await settle();
    // The first check is the one answered too late; the status read and the second check come from
    // the return to the foreground.
    expect(updaterCalls()).toEqual(['check', 'status', 'check']);
    expect(renders.at(-1)).toMatchObject({ status: 'available', versionCode: 241, notice: true });
    expect(timers.pending()).toEqual([15 * minute]);
  });
});

describe('installing a kiosk update', () => {
  // The download is finished before the updater starts, so the activation already finds it ready
  // and no test here has to run the polling.
  async function readyUpdater(options: Parameters<typeof startUpdater>[0] = {}) {
    device.updater.offer({ versionCode: 241, versionName: '2.4.1' });
    device.updater.finishDownload();
    const updater = await startUpdater(options);
    expect(panel('notice').update.text).toBe('Install update');
    return updater;
  }

  it('resumes the kiosk once, before the status is read, when the system installer took the app to the background', async () => {
    const updater = await readyUpdater();
    // The app goes to the background inside the plugin call, so the install's answer arrives when
    // the updater is already inactive.
    device.setAnswer('KioskUpdater', 'install', () => {
      device.app.background();
      return { ...device.updater.state() };
    });
    await updater.update();
    // No resume has happened yet: while the app is in the background it stays owed, and the return
    // to the foreground pays it.
    expect(shell).toEqual(['prepare']);
    expect(timers.pending()).toEqual([]);

    device.app.foreground();
    await settle();
    // Still one status read at the time of the resume, although the return causes a second: the
    // kiosk is resumed before that read.
    expect(shell).toEqual(['prepare', 'resume after 1 status reads']);
    expect(updaterCalls()).toEqual(['status', 'check', 'install', 'status', 'check']);
  });

  // In both cases the app stays in the foreground, so no lifecycle event will come to resume the
  // kiosk, and the updater has to do it once the install call returns.
  it.each([
    ['asks to allow installs from the app', 'permission', 'If updates from Tolvane Kiosk are allowed, tap Install update to continue.'],
    ['opens and closes the update screen', 'launched', 'Android update screen closed. If you cancelled, you can tap Install update again.'],
  ] as const)('resumes the kiosk at once when the installer %s in the foreground', async (_case, outcome, message) => {
    const updater = await readyUpdater();
    device.updater.setInstallOutcome(outcome);
    await updater.update();
    expect(device.updater.installs).toBe(1);
    expect(shell).toEqual(['prepare', 'resume after 1 status reads']);
    expect(panel('notice')).toMatchObject({ message, update: { text: 'Install update', disabled: false } });

    // A later trip to the background and back must not resume the kiosk again: the log keeps its
    // two entries, one prepare and one resume.
    device.app.background();
    device.app.foreground();
    await settle();
    expect(shell).toHaveLength(2);
  });

  it('installs nothing and says why when the kiosk refuses the install', async () => {
    // The gate is asked before the plugin is called, so a `false` leaves no install call and the
    // kiosk has nothing to resume from.
    const updater = await readyUpdater({ prepareInstall: async () => false });
    await updater.update();
    expect(updaterCalls()).not.toContain('install');
    expect(panel('notice').message).toBe('Finish the current work, then tap Install update again.');
  });

  it('resumes the kiosk before showing the failure when the install fails', async () => {
    const updater = await readyUpdater();
    device.failNext('KioskUpdater', 'install', 'Package verification failed');
    await updater.update();
    // prepareInstall had already run when the install failed, so the kiosk still has to be
    // resumed. The status stays `ready`, which lets the user tap install again.
    expect(shell).toEqual(['prepare', 'resume after 1 status reads']);
    expect(renders.at(-1)).toMatchObject({ status: 'ready', busy: false, message: 'Could not check or download the update. Try again when online.' });
  });
});

describe('update panels', () => {
  it('show update names and notes as text, never as markup', () => {
    // The renderer is called directly, without an updater. If it parsed these strings, they would
    // create elements of the four kinds counted below, none of which the panels' own markup
    // contains.
    renderKioskUpdatePanels(document, {
      status: 'available',
      versionCode: 5,
      versionName: '<img src=x onerror=alert(1)>',
      notes: '<b>bold</b><script>alert(1)</script>',
      message: '<a href="https://example.test">tap</a>',
      busy: false,
      notice: true,
    });
    expect(document.querySelectorAll('img, b, script, a')).toHaveLength(0);
    // The version name has no ending to drop, so it stands whole between the fixed words of the
    // title, angle brackets included.
    expect(panel('notice')).toMatchObject({ title: 'Kiosk <img src=x onerror=alert(1)> update', message: '<a href="https://example.test">tap</a>' });
    expect(panel('settings').notes).toBe('<b>bold</b><script>alert(1)</script>');
  });
});
