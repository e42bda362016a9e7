// @vitest-environment happy-dom
// The simulator panel drives the simulated device, and the page sees it only through the bridge:
// each control is checked by what the plugin then answers or emits. What the tablet was asked to
// do and whether its data is kept, the panel shows; the latter on the page itself when it is not.
import { device, reinstallDevice } from '../../support/device';
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveFaceEmbedding, cosineSimilarity } from '../../../dev/native/index';
import { demoSiteIds, demoWorkers, type DemoSite, type DemoWorker } from '../../../dev/demo/demoData';
import { mountSimulatorPanel, simulatorNoticeId, simulatorPanelId, type SimulatorPanel, type SimulatorPanelOptions } from '../../../dev/demo/simulatorPanel';
import { deviceOptionsForStart, readSimulatorSettings, updateSimulatorSettings } from '../../../dev/demo/simulatorStorage';
import type { KeepState, TabletKeeper } from '../../../dev/demo/tabletKeeper';

type Answer = Record<string, unknown>;
/**
 * Registered through Capacitor like the app's own plugins, so the calls cross the bridge to the
 * simulated device. The tests thus see what the page would see, and reach into device directly to
 * check its inner state.
 */
const face = registerPlugin<Record<string, (options?: Answer) => Promise<Answer>> & {
  addListener(eventName: string, listener: (data: Answer) => void): Promise<PluginListenerHandle>;
}>('FaceAttendance');
const camera = registerPlugin<{ requestPermissions(options: Answer): Promise<{ camera: string }> }>('Camera');
const filesystem = registerPlugin<{ writeFile(options: Answer): Promise<{ uri: string }> }>('Filesystem');
const share = registerPlugin<{ share(options: Answer): Promise<Answer> }>('Share');
const appMode = registerPlugin<{ getMode(): Promise<Answer> }>('AppMode');

/**
 * The five poses of an enrollment; template gives each a centroid, and the enrollment tests
 * capture by these names.
 */
const poses = ['front_a', 'right_yaw', 'front_b', 'left_yaw', 'front_c'];
/**
 * The panel mounted last. The helpers below read it at each call, so mount has to run before any
 * of them.
 */
let panel: SimulatorPanel | undefined;
let reload: ReturnType<typeof vi.fn<() => void>>;

/**
 * Mounts the panel with its intervals at zero, and lets a test override any default because its
 * options are spread last. A test that mounts twice destroys the first panel itself, since
 * afterEach knows just the last one.
 */
function mount(options: Partial<SimulatorPanelOptions> = {}): SimulatorPanel {
  panel = mountSimulatorPanel({
    document,
    device,
    storage: sessionStorage,
    reload,
    refreshEveryMs: 0,
    enrollmentPoseMs: 0,
    backgroundMs: 0,
    ...options,
  });
  return panel;
}

function buttonLabelled(label: string): HTMLButtonElement {
  // The label must match the button's whole text, and the first match wins. A missing label throws
  // with its name instead of failing later on an undefined node.
  const found = [...panel!.root.querySelectorAll('button')].find((node) => node.textContent === label);
  if (!found) throw new Error(`no panel button "${label}"`);
  return found;
}

const click = (label: string) => buttonLabelled(label).click();
const pressed = (label: string) => buttonLabelled(label).getAttribute('aria-pressed');
/**
 * Ids are read from the data attribute rather than the label, because the label changes with the
 * list shown.
 */
const workerButtonIds = () => [...panel!.root.querySelectorAll<HTMLButtonElement>('button[data-worker-id]')].map((node) => node.dataset.workerId);
/**
 * Undefined while no face has reached the matcher, which is why some uses below assert that it is
 * there.
 */
const lastCandidate = () => device.face.candidates[device.face.candidates.length - 1];

/**
 * The embeddings are derived from the worker id with the same function the simulated faces build
 * on, so a worker's face matches the template made for that id and not the others.
 */
function template(workerId: string): Answer {
  return {
    templateId: `tpl-${workerId}`,
    templateVersion: 'v1',
    workerId,
    embedding: deriveFaceEmbedding(workerId),
    centroids: poses.map((poseId) => ({ poseId, embedding: deriveFaceEmbedding(workerId, poseId) })),
  };
}

/** The kiosk of North Tower watching, with the faces of two of its workers on the tablet. */
async function watchNorthTower(): Promise<void> {
  // Workers 101 and 102 get templates while 103, also of this Site, gets none; the tests use that
  // gap for a worker whose face is not registered.
  await face.loadTemplateCache({ templates: [template('101'), template('102')] });
  await face.startKioskFaceSession({ siteId: String(demoSiteIds.north), deviceSiteBindingId: 'binding-north', sessionToken: 'token-1' });
}

beforeEach(() => {
  // The panel keeps its choices in the tab's storage, so without this an opened panel or a chosen
  // app mode would carry over into the next test.
  sessionStorage.clear();
  document.body.replaceChildren();
  // A new device drops the candidates, network state and scripted answers of the last test. The
  // camera starts granted so that the camera tests need not ask first.
  reinstallDevice({ camera: { permission: 'granted' } });
  reload = vi.fn<() => void>();
});

afterEach(() => {
  // The panel may not exist if a test failed before mounting, hence the optional call.
  panel?.destroy();
  panel = undefined;
});

describe('the simulator panel frame', () => {
  it('starts collapsed to one button in a corner, and the tab remembers it opened and moved', () => {
    mount();
    const root = document.getElementById(simulatorPanelId)!;
    expect(root.dataset).toMatchObject({ open: 'false', corner: 'right' });
    expect(root.querySelector<HTMLElement>('.sim-body')!.hidden).toBe(true);

    // The toggle is found by class here because the test is about the frame itself; the arrow
    // button then moves the panel from right to left.
    root.querySelector<HTMLButtonElement>('.sim-toggle')!.click();
    click('⇆');
    expect(root.dataset).toMatchObject({ open: 'true', corner: 'left' });
    expect(root.querySelector('.sim-toggle')!.getAttribute('aria-expanded')).toBe('true');

    panel!.destroy();
    expect(document.getElementById(simulatorPanelId)).toBeNull();
    // The second mount reads the same sessionStorage, which is how the open state and the corner
    // survive, much as after a reload of the tab.
    mount();
    expect(panel!.root.dataset).toMatchObject({ open: 'true', corner: 'left' });
  });

  it('keeps, with its own choices, what the start wrote to the tab meanwhile', () => {
    mount();
    // Written after the mount and before the clicks. The panel must merge its own choice into what
    // is stored at that moment; writing back the settings it read at the start would lose
    // keepProblem and tabletId.
    updateSimulatorSettings(sessionStorage, { keepProblem: 'QuotaExceededError: full', tabletId: 'tab-1' });
    panel!.root.querySelector<HTMLButtonElement>('.sim-toggle')!.click();
    click('Phone');
    expect(readSimulatorSettings(sessionStorage)).toMatchObject({ open: true, deviceClass: 'phone', keepProblem: 'QuotaExceededError: full', tabletId: 'tab-1' });
  });

  it('shows names as text: a worker or Site name with markup makes no element', () => {
    // Both names carry markup with ids of their own, so an element made from either can be found
    // by the selector below.
    const sites: DemoSite[] = [{ id: 11, name: '<b id="site-markup">Site</b>', location: 'x', requiredWorkforce: 1 }];
    const workers: DemoWorker[] = [{ id: 1, name: '<img id="worker-markup" src=x onerror="alert(1)">', site: 11, contractor: 'c' }];
    mount({ sites, workers });
    // The full list labels a worker with the Site as well, which brings both names into one
    // button.
    click('All workers');
    // The selector also covers any img or b element, so markup that lost its id would still be
    // caught.
    expect(panel!.root.querySelector('img, b, #worker-markup, #site-markup')).toBeNull();
    expect(panel!.root.textContent).toContain('<img id="worker-markup" src=x onerror="alert(1)"> · <b id="site-markup">Site</b>');
  });

});

/** A keeper in the state given; `become` moves it on as the real one tells its listeners. */
function keeperIn(initial: KeepState): Pick<TabletKeeper, 'state' | 'onChange' | 'changed'> & { become(state: KeepState): void } {
  // Holds the state for both ways of learning it: state() for a panel that has just mounted, and
  // the listeners for later changes.
  let current = initial;
  const listeners = new Set<(state: KeepState) => void>();
  return {
    state: () => current,
    onChange: (listener) => {
      listeners.add(listener);
      // The returned function removes the listener again, so a destroyed panel can stop listening.
      return () => listeners.delete(listener);
    },
    changed: vi.fn(),
    // The state is replaced before the listeners run, so one that calls state() while being told
    // sees the new value.
    become: (state) => {
      current = state;
      for (const listener of listeners) listener(state);
    },
  };
}

const pageNotice = () => document.getElementById(simulatorNoticeId)!;
/**
 * Built from local time, with month 0 meaning January. The expected texts format it with the same
 * toLocaleTimeString, so they hold in whatever time zone and locale the tests run.
 */
const keptAt = new Date(2026, 0, 5, 9, 30, 15).getTime();

describe('what the panel says of the kept tablet', () => {
  it('says on the page itself what the start could not keep, until dismissed', () => {
    // The keeper is still pending and has kept nothing, so the notice on the page comes from
    // startNotice and not from a failed save.
    mount({ keeper: keeperIn({ kind: 'pending', keptAt: null }), startNotice: 'The simulated tablet cannot be kept in this browser.' });
    expect(pageNotice().hidden).toBe(false);
    expect(pageNotice().textContent).toContain('The simulated tablet cannot be kept in this browser.');
    expect(panel!.status()).toBe('The simulated tablet cannot be kept in this browser.');
    // The notice has a single button to dismiss it, found without its label.
    pageNotice().querySelector('button')!.click();
    expect(pageNotice().hidden).toBe(true);
  });

  it('says on the page itself, while it lasts, that the browser refused to keep the tablet', () => {
    // 3 * 1024 * 1024 is 3145728 bytes, which the panel shows as 3.0 MB: it counts a megabyte as
    // 1024 times 1024.
    const keeper = keeperIn({ kind: 'kept', at: keptAt, bytes: 3 * 1024 * 1024 });
    mount({ keeper });
    expect(pageNotice().hidden).toBe(true);
    expect(panel!.root.dataset.tabletKept).toBe('kept');
    expect(panel!.root.textContent).toContain(`Kept in this browser at ${new Date(keptAt).toLocaleTimeString()} (3.0 MB)`);

    // A failure still carries the time of the last good save, because a reload would go back to
    // that state and the notice has to say so.
    keeper.become({ kind: 'failed', reason: 'QuotaExceededError: The quota has been exceeded.', keptAt });
    expect(pageNotice().hidden).toBe(false);
    expect(pageNotice().textContent).toContain(
      `could not be kept in this browser (QuotaExceededError: The quota has been exceeded.). A reload now restarts it from what was kept at ${new Date(keptAt).toLocaleTimeString()}.`,
    );
    expect(panel!.root.dataset.tabletKept).toBe('failed');

    // The next successful save takes the notice away without a click.
    keeper.become({ kind: 'kept', at: keptAt + 1000, bytes: 10 });
    expect(pageNotice().hidden).toBe(true);
  });

  it('tells the keeper about the network and camera permission it switched', () => {
    const keeper = keeperIn({ kind: 'kept', at: keptAt, bytes: 0 });
    mount({ keeper });
    click('Offline');
    click('Denied');
    // One call for the network and one for the permission: these switches change what is kept, so
    // the keeper has to hear of each.
    expect(keeper.changed).toHaveBeenCalledTimes(2);
  });
});

describe('the tablet controls', () => {
  it('takes the network off and on, telling the page each time', async () => {
    const changes: Answer[] = [];
    // Awaiting the listener before the first click makes sure that the offline change is not
    // missed.
    await registerPlugin<{ addListener(name: string, listener: (data: Answer) => void): Promise<unknown> }>('Network').addListener(
      'networkStatusChange',
      (status) => changes.push(status),
    );
    mount();
    click('Offline');
    // The device changes at once, so this can be read right after the click; the page's events
    // cross the bridge later and are awaited at the end.
    expect(device.network.status().connected).toBe(false);
    expect([pressed('Offline'), pressed('Online')]).toEqual(['true', 'false']);
    click('Online');
    // The exact list shows that two switches gave two events, in order and without repeats.
    await vi.waitFor(() => expect(changes.map((status) => status.connected)).toEqual([false, true]));
  });

  // An unlock can fail in two kinds of result: a user who cancels gives CANCELLED, while a lockout
  // or a missing enrollment gives FAILED with its reason.
  it.each([
    { label: 'Cancelled', result: 'CANCELLED', failureReason: 'user_cancel' },
    { label: 'Locked out', result: 'FAILED', failureReason: 'biometric_lockout' },
    { label: 'Not enrolled', result: 'FAILED', failureReason: 'biometric_not_enrolled' },
  ])('answers the next unlock $label once, and succeeds again after it', async ({ label, result, failureReason }) => {
    mount();
    click(label);
    expect(pressed(label)).toBe('true');
    await expect(face.verifyDeviceCredential!({})).resolves.toMatchObject({ authenticated: false, result, failureReason });
    // The scripted answer is used up by the first unlock, and the panel moves its pressed button
    // back to Success by itself.
    expect(pressed('Success')).toBe('true');
    await expect(face.verifyDeviceCredential!({})).resolves.toMatchObject({ authenticated: true, result: 'SUCCESS' });
  });

  it('takes back a scripted credential answer when Success is picked before the unlock', async () => {
    mount();
    click('Locked out');
    // Picking Success has to clear the waiting answer, not just change the pressed button;
    // otherwise the unlock below would still be locked out.
    click('Success');
    await expect(face.verifyDeviceCredential!({})).resolves.toMatchObject({ authenticated: true });
  });

  // state is what the device reports before anyone asks, and asked is the answer to a request. The
  // two prompt rows share a state and differ in the answer alone.
  it.each([
    { label: 'Denied', state: 'denied', asked: 'denied' },
    { label: 'Ask → allow', state: 'prompt', asked: 'granted' },
    { label: 'Ask → deny', state: 'prompt', asked: 'denied' },
    { label: 'Granted', state: 'granted', asked: 'granted' },
  ])('sets the camera permission $label', async ({ label, state, asked }) => {
    // Starts from denied, so the granted and prompt rows pass only if the click really changed the
    // device.
    device.camera.setPermission('denied');
    mount();
    click(label);
    expect(device.camera.permissions().camera).toBe(state);
    await expect(camera.requestPermissions({ permissions: ['camera'] })).resolves.toMatchObject({ camera: asked });
  });

  it('pauses and resumes the app so that the page checks again', async () => {
    const events: string[] = [];
    const app = registerPlugin<{ addListener(name: string, listener: () => void): Promise<unknown> }>('App');
    await app.addListener('pause', () => events.push('pause'));
    await app.addListener('resume', () => events.push('resume'));
    mount();
    click('Pause and resume the app');
    // The pause takes effect within the click while the resume comes later, even with backgroundMs
    // at zero, so the app is seen inactive in between.
    expect(device.app.isActive()).toBe(false);
    await vi.waitFor(() => expect(events).toEqual(['pause', 'resume']));
    expect(device.app.isActive()).toBe(true);
  });

  /** The next load of the tab, with the panel's choices for it. */
  const nextLoad = () => reinstallDevice(deviceOptionsForStart(null, readSimulatorSettings(sessionStorage), window));

  it('keeps the app mode and the device class for the next load, and reloads on request', async () => {
    mount();
    expect(pressed('From the window')).toBe('true');
    // Mismatch stands for an app mode the kiosk page does not expect: the next load below reports
    // mobile.
    click('Mismatch');
    click('Phone');
    // The running app keeps the mode and class it started with.
    expect(device.appMode.mode()).toMatchObject({ appMode: 'kiosk', deviceLayout: 'tablet' });
    click('Reload now');
    // The mock records the request without reloading anything, so the next load has to be made by
    // hand below.
    expect(reload).toHaveBeenCalledTimes(1);

    // Reinstalls the device from the stored settings, which is the moment the choices take effect;
    // the orientation follows from them, portrait here and landscape after the change back.
    nextLoad();
    await expect(appMode.getMode()).resolves.toMatchObject({ appMode: 'mobile', deviceLayout: 'phone', kioskOrientation: 'portrait' });

    panel!.destroy();
    // A new panel shows the pressed buttons from the stored settings, so what the tab remembers
    // and what it displays stay in step.
    mount();
    expect([pressed('Mismatch'), pressed('Phone')]).toEqual(['true', 'true']);
    click('Kiosk');
    click('Tablet');
    nextLoad();
    expect(device.appMode.mode()).toMatchObject({ appMode: 'kiosk', deviceLayout: 'tablet', kioskOrientation: 'landscape' });
  });

  it('installs afresh on request', () => {
    // The callback is passed in, so the test checks that the button asks for a fresh install once
    // and does not test what an install does.
    const freshInstall = vi.fn<() => void>();
    mount({ freshInstall });
    click('Fresh install');
    expect(freshInstall).toHaveBeenCalledTimes(1);
  });
});

/** The kiosk screen as the page draws it: shown (or hidden, as on the sign-in view) with its Site title. */
function kioskScreen(title: string, shown: boolean): void {
  // The panel looks at the page for the Site, so the ids and the aria-hidden attribute made here
  // must match what it searches for.
  const shell = document.createElement('section');
  shell.id = 'face-kiosk-shell';
  shell.setAttribute('aria-hidden', String(!shown));
  const heading = document.createElement('h2');
  heading.id = 'face-kiosk-site-title';
  heading.textContent = title;
  shell.append(heading);
  document.body.append(shell);
}

const workerNote = () => panel!.root.querySelector('.sim-workers-note')?.textContent;

describe('the attendance camera', () => {
  // A null ids stands for the whole demo list. "Select site" is a title but not a Site's name, and
  // a hidden shell does not count even when its title names a Site.
  it.each([
    { case: 'the kiosk screen names the Site, its camera not yet running', title: 'North Tower', shown: true, note: 'Workers of North Tower.', ids: ['101', '102', '103'] },
    { case: 'the kiosk asks for a Site', title: 'Select site', shown: true, note: 'No Site bound yet: every demo worker is listed.', ids: null },
    { case: 'the sign-in view shows', title: 'North Tower', shown: false, note: 'No Site bound yet: every demo worker is listed.', ids: null },
  ])('lists the workers of the Site the kiosk serves when $case', ({ title, shown, note, ids }) => {
    kioskScreen(title, shown);
    mount();
    expect(workerNote()).toBe(note);
    expect(workerButtonIds()).toEqual(ids ?? demoWorkers.map((worker) => String(worker.id)));
  });

  it('forgets the Site once the kiosk signed out, though its camera ran for it', async () => {
    await watchNorthTower();
    // The session for North Tower has run and been stopped, and the screen still holds that title
    // but is hidden; neither trace may bind the list to the Site.
    await face.stopKioskFaceSession!({});
    kioskScreen('North Tower', false);
    mount();
    expect(workerNote()).toBe('No Site bound yet: every demo worker is listed.');
  });

  it('folds away once a face reached the matcher, so that the page answers in view; a refused face leaves it open', async () => {
    mount();
    // Opened first, as a panel that starts collapsed could not show the difference between staying
    // open and folding.
    buttonLabelled('Simulator').click();
    click('Asha Kumari');
    expect(panel!.root.dataset.open).toBe('true');
    expect(panel!.status()).toMatch(/attendance camera is not running/);

    // The session starts while the panel is already mounted, so the panel must look at the camera
    // at the time of the click.
    await watchNorthTower();
    // Two faces are rejected by the matcher, yet they reached it, and that is what folds the
    // panel. The refused click above never got that far.
    click('Two faces');
    expect(panel!.root.dataset.open).toBe('false');
    // Folding is stored like a click on the toggle, so a reload does not bring the panel back over
    // the page.
    expect(readSimulatorSettings(sessionStorage).open).toBe(false);
  });

  it('says the camera is not running before a Site is bound, and sends no candidate', () => {
    mount();
    expect(workerButtonIds()).toEqual(demoWorkers.map((worker) => String(worker.id)));
    click('Asha Kumari');
    expect(panel!.status()).toMatch(/attendance camera is not running/);
    // The click must be stopped before the device: a candidate recorded here would belong to no
    // session and no Site.
    expect(device.face.candidates).toEqual([]);
  });

  it('lists the bound Site workers and presents each one face to the matcher', async () => {
    await watchNorthTower();
    mount();
    expect(workerButtonIds()).toEqual(['101', '102', '103']);

    click('Asha Kumari');
    // The candidate carries the token and the Site of the running session, 11 for North Tower, so
    // it can be tied to the session it came from.
    expect(lastCandidate()).toMatchObject({ result: 'SUCCESS', matchedWorkerCandidateId: '101', sessionToken: 'token-1', siteId: '11' });
    // The score is shown with two decimals, such as 0.97; the pattern leaves the digits open
    // because they depend on the derived faces.
    expect(panel!.status()).toMatch(/^Asha Kumari looks at the camera: the matcher found Asha Kumari \(0\.\d\d\)/);

    // This worker is in the Site's list but has no template in the cache, so the matcher finds
    // nobody and the panel says what to do about it.
    click('Meena Das');
    expect(lastCandidate()).toMatchObject({ matchedWorkerCandidateId: null });
    expect(lastCandidate()!.result).not.toBe('SUCCESS');
    expect(panel!.status()).toMatch(/no face of this worker yet: register the face first/);

    click('All workers');
    expect(workerButtonIds()).toEqual(demoWorkers.map((worker) => String(worker.id)));
    // With the full list shown, the label includes the Site, so the button has to be looked up by
    // the longer text.
    click('Ravi Shankar · North Tower');
    expect(lastCandidate()).toMatchObject({ result: 'SUCCESS', matchedWorkerCandidateId: '102' });
  });

  // The reason for an unknown face is left open, as any text will do; the other three must give
  // their own reason.
  it.each([
    { label: 'Unknown face', failureReason: expect.any(String) },
    { label: 'Two faces', failureReason: 'multiple_faces_detected' },
    { label: 'Spoof', failureReason: 'spoof_detected' },
    { label: 'Poor light', failureReason: 'low_light' },
  ])('presents $label, which the matcher never accepts', async ({ label, failureReason }) => {
    await watchNorthTower();
    mount();
    click(label);
    // One click presents one face, so a count of one rules out repeats that lastCandidate alone
    // would hide.
    expect(device.face.candidates).toHaveLength(1);
    expect(lastCandidate()).toMatchObject({ failureReason, matchedWorkerCandidateId: null });
    expect(lastCandidate()!.result).not.toBe('SUCCESS');
    expect(panel!.status()).toMatch(/no match/);
  });
});

describe('the enrollment camera', () => {
  function setEnrollmentCamera(workerId: string, how: string): void {
    // Relies on the order of the two selects in the panel: the worker first, then the manner.
    // Setting a value fires no event, so the choice counts once the button is clicked.
    const [who, manner] = panel!.root.querySelectorAll('select');
    who!.value = workerId;
    manner!.value = how;
    click('Set the enrollment camera');
  }

  async function capture(poseId: string): Promise<Answer> {
    // Asks for five samples of one pose, which is the number the frame counts below are measured
    // against.
    return face.captureEnrollmentFrames!({ poseId, sampleCount: 5, siteId: '11', deviceSiteBindingId: 'binding-north', sessionToken: 'e-1' });
  }

  it('shows the chosen worker in all five poses, with the face the attendance camera shows for them', async () => {
    mount();
    setEnrollmentCamera('102', 'all_poses');
    expect(panel!.status()).toMatch(/shows Ravi Shankar, all five poses/);
    for (const poseId of poses) {
      const answer = await capture(poseId);
      expect(answer, poseId).toMatchObject({ result: 'SUCCESS', faceCount: 1 });
      const frames = answer.frames as { embedding: number[] }[];
      expect(frames).toHaveLength(5);
      // The frames vary a little from the worker's face, so closeness is checked and not equality.
      // Above 0.9 ties the enrolled face to the one the attendance camera shows for the same
      // worker.
      expect(cosineSimilarity(frames[0]!.embedding, device.face.faceOf('102'))).toBeGreaterThan(0.9);
    }
  });

  // Each manner spoils one pose: pose_not_held the right turn and two_faces the second front view.
  // front_a is captured afterwards to show that the fault stays with its pose.
  it.each([
    { how: 'pose_not_held', poseId: 'right_yaw', result: 'POSE_REQUIRED' },
    { how: 'two_faces', poseId: 'front_b', result: 'MULTIPLE_FACES' },
  ])('fails the $poseId pose with $how and lets the others pass', async ({ how, poseId, result }) => {
    mount();
    setEnrollmentCamera('101', how);
    await expect(capture(poseId)).resolves.toMatchObject({ result });
    await expect(capture('front_a')).resolves.toMatchObject({ result: 'SUCCESS' });
  });

  it('gives too few samples at the left turn in poor light', async () => {
    mount();
    setEnrollmentCamera('101', 'poor_light');
    const answer = await capture('left_yaw');
    // Poor light shows as missing frames and not as a certain result, so the count is what is
    // checked.
    expect((answer.frames as unknown[]).length).toBeLessThan(5);
  });

  it('shows nobody when no worker is chosen', async () => {
    mount();
    // Worker 101 is set first so that the empty choice has something to clear; without it the
    // camera might have been empty all along.
    setEnrollmentCamera('101', 'all_poses');
    setEnrollmentCamera('', 'all_poses');
    await expect(capture('front_a')).resolves.toMatchObject({ result: 'NO_FACE' });
  });
});

describe('what the tablet was asked to do', () => {
  // Looked up again at each use, so a check after a dismissal reads the panel as it then is.
  const request = () => panel!.root.querySelector<HTMLElement>('.sim-request')!;

  it('names the file handed to the share sheet, with its size and a link to open it', async () => {
    mount();
    // The text is 16 ASCII characters, so 16 bytes in UTF-8, which is the size shown below. The
    // uri that comes back is what share needs to find the file.
    const { uri } = await filesystem.writeFile({ path: 'tolvane-kiosk-face-logs-site-11.json', directory: 'CACHE', data: '{"rows":[1,2,3]}', encoding: 'utf8' });
    await share.share({ title: 'Tolvane kiosk logs', files: [uri] });
    expect(request().hidden).toBe(false);
    expect(request().dataset.request).toBe('share');
    expect(request().querySelector('.sim-request-text')!.textContent).toBe('Share sheet: tolvane-kiosk-face-logs-site-11.json (16 B)');
    const link = request().querySelector('a')!;
    expect(link.textContent).toBe('Open the JSON');
    // A blob address lets the browser open the simulated file, which exists on no server; the new
    // tab keeps the app's page in place.
    expect(link.getAttribute('href')).toMatch(/^blob:/);
    expect(link.target).toBe('_blank');

    request().querySelector<HTMLButtonElement>('.sim-request-dismiss')!.click();
    expect(request().hidden).toBe(true);
  });

  it('shows nothing for a share sheet dismissed without sharing', async () => {
    mount();
    // Affects the next share alone. The share then rejects as a user's dismissal does, and since
    // nothing was handed over the panel has nothing to name.
    device.share.cancelNext();
    await expect(share.share({ title: 'Tolvane kiosk logs', text: 'x' })).rejects.toThrow('Share canceled');
    expect(request().hidden).toBe(true);
  });

  it('says the app was asked to close, and starts it again on request', async () => {
    mount();
    await face.closeKioskApplication!({});
    expect(request().dataset.request).toBe('exit');
    expect(request().textContent).toContain('The app was asked to close (Exit Application).');
    // Starting the app again is a reload of the page, so the injected reload is what the button
    // must call.
    buttonLabelled('Start the app again').click();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
