// The simulator panel of the demo page: a small panel in a corner, collapsed to one button, that
// plays the parts of the tablet a person cannot act out in a browser. Every control calls the
// simulated device's control handle (`window.__tolvaneDevice`); the page itself is never touched,
// so what the page shows is what it makes of the device's answers and events.
//
// Built with DOM calls and textContent only: worker and Site names, device answers and reasons
// never pass through markup.
import type { CameraPermissionState } from '../native/cameraPlugin';
import type { CredentialOutcome, EnrollmentPoseOutcome, EnrollmentScript, PresentResult } from '../native/faceAttendancePlugin';
import type { SimulatedDevice } from '../native/simulatedDevice';
import { demoSites, demoWorkers, type DemoSite, type DemoWorker } from './demoData';
import { createPageNotice, createRequestCard, describeKeepState, deviceRequestOf, element, pageNoticeOf, type Child } from './simulatorNotices';
import {
  chosenDeviceClass,
  mismatchedAppMode,
  readSimulatorSettings,
  updateSimulatorSettings,
  type DemoAppMode,
  type DeviceClassChoice,
  type SimulatorSettings,
} from './simulatorStorage';
import type { TabletKeeper } from './tabletKeeper';

/** The panel's element id; the production build never holds it (a test checks). */
export const simulatorPanelId = 'tolvane-demo-simulator';
/** The notice the panel puts on the page itself when the tablet's data cannot be kept. */
export const simulatorNoticeId = 'tolvane-demo-notice';

/**
 * The slice of the device handle the panel works with. A control that needs another part of the
 * device must add its key here first.
 */
export type PanelDevice = Pick<
  SimulatedDevice,
  'network' | 'camera' | 'face' | 'appMode' | 'app' | 'plugins' | 'setAnswer' | 'clearAnswer' | 'filesystem' | 'watchCalls'
>;

/**
 * Only the document, the device and the storage are required. The mount function fills in the
 * rest, so a caller can replace the demo people, the reload or the delays one at a time.
 */
export interface SimulatorPanelOptions {
  document: Document;
  device: PanelDevice;
  /** The tab's sessionStorage: the panel's choices live there. */
  storage: Storage;
  /** Keeps the tablet's data in the browser; the panel shows how that goes. */
  keeper?: Pick<TabletKeeper, 'state' | 'onChange' | 'changed'>;
  /** What the page must say at once about this start (the last reload could not keep the tablet, say). */
  startNotice?: string | null;
  workers?: readonly DemoWorker[];
  sites?: readonly DemoSite[];
  /** Reloads the page (an app restart); default `location.reload()`. */
  reload?: () => void;
  /** How often the panel re-reads the device while open; 0 leaves it to `refresh()`. */
  refreshEveryMs?: number;
  /** How long the enrollment camera takes per pose, so that the progress shows. */
  enrollmentPoseMs?: number;
  /** How long "pause and resume" keeps the app in the background. */
  backgroundMs?: number;
  /** Clears the tablet's kept data and restarts; default reloads. */
  freshInstall?: () => void | Promise<void>;
}

export interface SimulatorPanel {
  readonly root: HTMLElement;
  /** Re-reads the device: network, permission, app mode, the bound Site and its workers. */
  refresh(): void;
  /** The last thing the panel did, as its status line shows it. */
  status(): string;
  /**
   * Ends the timer and the subscriptions and takes the panel, the page notice and the stylesheet
   * off the page.
   */
  destroy(): void;
}

/**
 * Extract ties the choices to the plugin's own outcomes: if one of these names leaves
 * CredentialOutcome, it drops out of this type and its entry in the list below stops compiling.
 */
type CredentialChoice = Extract<CredentialOutcome, 'authenticated' | 'cancel' | 'lockout' | 'not_enrolled'>;

const credentialChoices: readonly { value: CredentialChoice; label: string }[] = [
  { value: 'authenticated', label: 'Success' },
  { value: 'cancel', label: 'Cancelled' },
  { value: 'lockout', label: 'Locked out' },
  { value: 'not_enrolled', label: 'Not enrolled' },
];

/**
 * The device's permission is a single `prompt` while a question is open; the two prompt choices
 * here also carry what the person will answer to it.
 */
type CameraChoice = 'granted' | 'denied' | 'prompt-allow' | 'prompt-deny';

const cameraChoices: readonly { value: CameraChoice; label: string }[] = [
  { value: 'granted', label: 'Granted' },
  { value: 'denied', label: 'Denied' },
  { value: 'prompt-allow', label: 'Ask → allow' },
  { value: 'prompt-deny', label: 'Ask → deny' },
];

/**
 * These values double as the option values of the "how" select, and the button handler looks the
 * pose script up by them.
 */
type EnrollmentChoice = 'all_poses' | 'pose_not_held' | 'two_faces' | 'poor_light';

/** How an enrollment goes: the pose outcomes of the enrollment camera's script. */
const enrollmentChoices: readonly { value: EnrollmentChoice; label: string; poses: Record<string, EnrollmentPoseOutcome> }[] = [
  { value: 'all_poses', label: 'all five poses', poses: {} },
  { value: 'pose_not_held', label: 'right turn not held (bad pose)', poses: { right_yaw: 'pose_failed' } },
  { value: 'two_faces', label: 'a second person at the 2nd front pose', poses: { front_b: 'two_faces' } },
  { value: 'poor_light', label: 'poor light at the left turn', poses: { left_yaw: 'poor_light' } },
];

/** What the attendance camera's refusals mean to the person at the panel. */
const presentRefusalTexts: Record<string, string> = {
  face_session_not_running:
    'The attendance camera is not running: the kiosk starts it once a Site is bound, enough faces are registered and admin mode is closed.',
  native_result_hold: 'The tablet still holds this worker’s last result, so it shows the cooldown instead.',
};

// Collapsed, the panel is a small tab on the side of the screen, clear of the scan button, the
// toast and the result card; opened, it hangs down that side until a face is presented.
const panelStyles = `
#${simulatorPanelId}{position:fixed;top:45vh;z-index:2147483000;display:flex;flex-direction:column;gap:6px;
  font:13px/1.35 system-ui,sans-serif;color:#f8fafc}
#${simulatorPanelId}[data-corner=left]{left:0;align-items:flex-start}
#${simulatorPanelId}[data-corner=right]{right:0;align-items:flex-end}
#${simulatorPanelId}[data-open=true]{top:8px;max-height:calc(100vh - 16px);width:min(300px,calc(100vw - 16px))}
#${simulatorPanelId} .sim-frame{display:flex;flex-direction:column;min-height:0;background:rgba(15,23,42,.95);
  border:1px solid #334155;box-shadow:0 6px 24px rgba(0,0,0,.35)}
#${simulatorPanelId}[data-corner=right] .sim-frame{border-radius:10px 0 0 10px;border-right:0}
#${simulatorPanelId}[data-corner=left] .sim-frame{border-radius:0 10px 10px 0;border-left:0}
#${simulatorPanelId}[data-open=true] .sim-frame{width:100%;box-sizing:border-box}
#${simulatorPanelId} .sim-head{display:flex;gap:4px;padding:4px}
#${simulatorPanelId}:not([data-open=true]) .sim-head{padding:2px}
#${simulatorPanelId}:not([data-open=true]) .sim-corner{display:none}
#${simulatorPanelId}:not([data-open=true]) .sim-toggle{writing-mode:vertical-rl;transform:rotate(180deg);min-height:0;margin:0;
  padding:10px 2px;font-size:12px}
#${simulatorPanelId} .sim-toggle{flex:1;text-align:left;font-weight:600}
#${simulatorPanelId} .sim-body{min-height:0;overflow:auto;padding:0 8px 8px}
#${simulatorPanelId} fieldset{border:1px solid #334155;border-radius:8px;margin:6px 0 0;padding:4px 6px 6px}
#${simulatorPanelId} legend{padding:0 4px;color:#cbd5e1;font-weight:600}
#${simulatorPanelId} button,#${simulatorPanelId} select{font:inherit;min-height:30px;margin:2px 2px 0 0;padding:2px 8px;
  color:#f8fafc;background:#1e293b;border:1px solid #475569;border-radius:6px;cursor:pointer}
#${simulatorPanelId} select{display:block;width:100%;box-sizing:border-box;margin-right:0}
#${simulatorPanelId} button[aria-pressed=true]{background:#2563eb;border-color:#60a5fa}
#${simulatorPanelId} a{color:#93c5fd}
#${simulatorPanelId} .sim-note{margin:4px 0 0;color:#cbd5e1}
#${simulatorPanelId} .sim-status{margin:6px 0 0;padding:4px 6px;background:#0b1220;border-radius:6px;min-height:1.35em}
#${simulatorPanelId} .sim-request{display:flex;gap:6px;align-items:flex-start;flex:none;box-sizing:border-box;
  width:min(260px,calc(100vw - 16px));padding:6px 4px 6px 8px;background:#0b1220;border:1px solid #60a5fa;border-radius:8px;
  box-shadow:0 6px 24px rgba(0,0,0,.35)}
#${simulatorPanelId}[data-open=true] .sim-request{order:-1;width:100%}
#${simulatorPanelId} .sim-request-content{flex:1;min-width:0}
#${simulatorPanelId} .sim-request p{margin:0;overflow-wrap:anywhere}
#${simulatorPanelId} .sim-request .sim-request-extra{margin-top:4px}
#${simulatorPanelId} .sim-request-dismiss{flex:none;min-height:24px;margin:0;padding:0 7px}
#${simulatorPanelId} [hidden]{display:none!important}
#${simulatorNoticeId}{position:fixed;top:8px;left:50%;transform:translateX(-50%);z-index:2147483001;display:flex;gap:10px;
  align-items:center;width:max-content;max-width:calc(100vw - 16px);box-sizing:border-box;padding:8px 10px;
  font:14px/1.35 system-ui,sans-serif;color:#1c1917;background:#fde68a;border:1px solid #b45309;border-radius:8px;
  box-shadow:0 6px 24px rgba(0,0,0,.3)}
#${simulatorNoticeId}[hidden]{display:none}
#${simulatorNoticeId} p{margin:0}
#${simulatorNoticeId} button{font:inherit;min-height:32px;padding:2px 10px;border:1px solid #b45309;border-radius:6px;background:#fffbeb;cursor:pointer}
`;

/**
 * Anything can be thrown or rejected in JavaScript, so a value that is not an Error is turned into
 * a string rather than read for a message.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Builds the controls detached, subscribes to the device and the keeper, then puts the nodes on
 * the page and draws them once. The state lives in the variables below; handlers change the device
 * or those variables, and refresh() writes the result into the nodes. A new control should follow
 * the same split: act in its handler, display in refresh().
 */
export function mountSimulatorPanel(options: SimulatorPanelOptions): SimulatorPanel {
  const doc = options.document;
  const { device, storage } = options;
  const workers = options.workers ?? demoWorkers;
  const sites = options.sites ?? demoSites;
  // A document without a window has no defaultView; the reload then does nothing instead of
  // throwing.
  const reload = options.reload ?? (() => doc.defaultView?.location.reload());
  const refreshEveryMs = options.refreshEveryMs ?? 1000;
  const enrollmentPoseMs = options.enrollmentPoseMs ?? 900;
  const backgroundMs = options.backgroundMs ?? 800;
  // Without a function that clears the tablet's data, the button falls back to the plain reload.
  const freshInstall = options.freshInstall ?? reload;
  const keeper = options.keeper ?? null;

  // The panel's working copy. It is replaced by what updateSimulatorSettings returns, so change it
  // through saveSettings, or the storage and the display drift apart.
  let settings: SimulatorSettings = readSimulatorSettings(storage);
  // What the credential row shows as pressed. It falls back to `authenticated` once a scripted
  // answer has been used.
  let pendingCredential: CredentialChoice = 'authenticated';
  let workerScope: 'site' | 'all' = 'site';
  let enrollmentShows = 'nobody (no face)';
  let statusText = options.startNotice ?? 'Ready.';
  // The scope and Site the worker buttons were last built for. A real key contains a `|`, so the
  // empty start value matches none and the first refresh builds the list.
  let shownWorkerKey = '';
  let timer: ReturnType<typeof setInterval> | null = null;

  // Over what the tab holds now: the start script writes there too (the keep problem).
  const saveSettings = (next: Partial<SimulatorSettings>) => {
    settings = updateSimulatorSettings(storage, next);
  };
  // Ids arrive as numbers from the demo data and as strings from the device, so both sides are
  // compared as strings: 11 and '11' find the same Site. An unknown id gets a generic label rather
  // than an error.
  const siteName = (siteId: number | string) => sites.find((site) => String(site.id) === String(siteId))?.name ?? `Site ${String(siteId)}`;
  const workerName = (workerId: string) => workers.find((worker) => String(worker.id) === workerId)?.name ?? `worker ${workerId}`;

  // --- the frame: the tab (or header) with the toggle and the corner switch, the tablet's last
  // request, then the body -------------------------------------------------------------------------
  const style = element(doc, 'style', { text: panelStyles });
  const toggle = element(doc, 'button', { className: 'sim-toggle', attrs: { type: 'button', 'aria-controls': `${simulatorPanelId}-body` } });
  const cornerButton = element(doc, 'button', {
    className: 'sim-corner',
    text: '⇆',
    attrs: { type: 'button', title: 'Move the panel to the other side', 'aria-label': 'Move the simulator panel to the other side' },
  });
  const body = element(doc, 'div', { className: 'sim-body', attrs: { id: `${simulatorPanelId}-body` } });
  const statusLine = element(doc, 'p', { className: 'sim-status', attrs: { role: 'status', 'aria-live': 'polite' } });
  // `changed` is wrapped in an arrow so that refresh() runs when the card changes, not while the
  // panel is still being built. The card calls it after showing a request and after being
  // dismissed.
  const request = createRequestCard(doc, { reload, changed: () => refresh() });
  const frame = element(doc, 'div', { className: 'sim-frame' }, [element(doc, 'div', { className: 'sim-head' }, [toggle, cornerButton]), body]);
  const root = element(doc, 'aside', { attrs: { id: simulatorPanelId, 'aria-label': 'Demo simulator (not part of the app)' } }, [
    frame,
    request.node,
  ]);
  const pageNotice = createPageNotice(doc, simulatorNoticeId);

  // Updates the variable and the line together. refresh() rewrites the line from the variable, so
  // text set on the node alone would vanish at the next refresh.
  const say = (text: string) => {
    statusText = text;
    statusLine.textContent = text;
  };

  /** Runs a control's action; a device error shows on the status line instead of escaping. */
  const act = (action: () => string | void) => () => {
    // An action returns the text for the status line. One that returns nothing, like the worker
    // scope switch, leaves the previous text standing.
    try {
      const text = action();
      if (text) say(text);
    } catch (error) {
      say(`The simulator refused: ${errorText(error)}`);
    }
    // Reached after success and after a caught error, since an action may have changed part of the
    // device before it threw.
    refresh();
  };

  // Wraps the handler in act(), so controls made here report errors and redraw without code of
  // their own. The toggle, the corner switch and the card's buttons are made with element() and
  // are not wrapped.
  const button = (label: string, onClick: () => string | void, attrs: Record<string, string> = {}) => {
    const node = element(doc, 'button', { text: label, attrs: { type: 'button', ...attrs } });
    node.addEventListener('click', act(onClick));
    return node;
  };

  const section = (legend: string, children: Child[]) => element(doc, 'fieldset', {}, [element(doc, 'legend', { text: legend }), ...children]);
  const note = (className = '') => element(doc, 'p', { className: `sim-note ${className}`.trim() });

  /** A row of buttons of which one is pressed. */
  function choiceRow<T extends string>(choices: readonly { value: T; label: string }[], pick: (value: T) => string | void) {
    // Buttons start unpressed. A click does not press its own button; refresh() calls show() with
    // the state it reads back, so the row follows the state and not the click.
    const buttons = choices.map((choice) => ({ value: choice.value, node: button(choice.label, () => pick(choice.value), { 'aria-pressed': 'false' }) }));
    return {
      nodes: buttons.map((entry) => entry.node),
      // Exactly the entry equal to `current` gets aria-pressed "true"; with null the whole row is
      // released. The stylesheet colours the pressed button by this attribute.
      show(current: T | null) {
        for (const entry of buttons) entry.node.setAttribute('aria-pressed', String(entry.value === current));
      },
    };
  }

  // --- network ---------------------------------------------------------------------------------
  const networkRow = choiceRow(
    [
      { value: 'online', label: 'Online' },
      { value: 'offline', label: 'Offline' },
    ] as const,
    (value) => {
      device.network.setOnline(value === 'online');
      // Tells the keeper, if there is one, that the tablet has something new to keep. The camera
      // permission row does the same.
      keeper?.changed();
      return value === 'online' ? 'The tablet is online again.' : 'The tablet lost its network.';
    },
  );
  const networkNote = note();

  // --- device credential -------------------------------------------------------------------------
  const credentialRow = choiceRow(credentialChoices, (value) => {
    scriptNextCredentialAnswer(value);
    const label = credentialChoices.find((choice) => choice.value === value)?.label ?? value;
    return value === 'authenticated' ? 'The device credential succeeds.' : `The next unlock answers “${label}”, then it succeeds again.`;
  });

  // Makes the next unlock give the chosen answer once. It first removes an earlier script and
  // restores the normal outcome, so picking Cancelled and then Locked out leaves just the lockout
  // waiting. Picking Success therefore needs nothing beyond this cleanup.
  function scriptNextCredentialAnswer(choice: CredentialChoice): void {
    const plugin = device.plugins.FaceAttendance;
    device.clearAnswer('FaceAttendance', 'verifyDeviceCredential');
    device.face.setCredentialOutcome('authenticated');
    pendingCredential = choice;
    if (choice === 'authenticated' || !plugin) return;
    // One answer only: the call after it is the plugin's own success again.
    device.setAnswer('FaceAttendance', 'verifyDeviceCredential', (callOptions) => {
      // Removes itself before answering, so a second unlock reaches the plugin directly. The
      // plugin's own method still produces the answer, with the chosen outcome set for the length
      // of this call, so its shape stays that of a real one.
      device.clearAnswer('FaceAttendance', 'verifyDeviceCredential');
      device.face.setCredentialOutcome(choice);
      try {
        return plugin.methods.verifyDeviceCredential!(callOptions);
      } finally {
        // Runs when the method returns or throws, and does not wait for a returned promise to
        // settle. Success is thus restored before any later call, and the refresh moves the
        // pressed button back to Success.
        device.face.setCredentialOutcome('authenticated');
        pendingCredential = 'authenticated';
        refresh();
      }
    });
  }

  // --- camera permission -------------------------------------------------------------------------
  const cameraRow = choiceRow(cameraChoices, (value) => {
    keeper?.changed();
    if (value === 'granted' || value === 'denied') {
      device.camera.setPermission(value, 'camera');
      return `Camera permission: ${value}. The page sees it when it checks again (resume, reload, “Enable permissions”).`;
    }
    device.camera.setPermission('prompt', 'camera');
    // The prompt state alone decides nothing; this sets the answer the simulated person gives once
    // the app asks.
    device.camera.setPromptAnswer(value === 'prompt-allow' ? 'granted' : 'denied');
    return `The camera permission will be asked for; the person ${value === 'prompt-allow' ? 'allows' : 'denies'} it.`;
  });
  let cameraChoice: CameraChoice | null = null;
  const cameraNote = note();
  const pauseButton = button('Pause and resume the app', () => {
    device.app.background();
    // The click's own refresh has long run when the app comes back, so the callback does another
    // one. The delay leaves the page a stretch of background time, 800 ms by default, between
    // pause and resume.
    setTimeout(() => {
      device.app.foreground();
      refresh();
    }, backgroundMs);
    return 'The app went to the background and comes back in a moment (pause, then resume).';
  });

  // --- app mode ----------------------------------------------------------------------------------
  const appModeRow = choiceRow(
    [
      { value: 'kiosk', label: 'Kiosk' },
      { value: 'mismatch', label: 'Mismatch' },
    ] as const,
    (value: DemoAppMode) => {
      // Saves the choice without touching the running device, so the note can name two modes at
      // once: the one reported now and the one for the next load.
      saveSettings({ appMode: value });
      return `From the next reload the app reports ${value === 'kiosk' ? 'the kiosk mode' : `the "${mismatchedAppMode}" mode (a mismatch)`}.`;
    },
  );
  const appModeNote = note();

  // --- device class ------------------------------------------------------------------------------
  const deviceClassRow = choiceRow(
    [
      { value: 'window', label: 'From the window' },
      { value: 'phone', label: 'Phone' },
      { value: 'tablet', label: 'Tablet' },
    ] as const,
    (value: DeviceClassChoice) => {
      saveSettings({ deviceClass: value });
      const view = doc.defaultView;
      // Works out the class the choice would give at this moment. For `window` that depends on the
      // window's size, which may differ by the time of the reload, hence the added words in the
      // message.
      const next = view ? chosenDeviceClass(value, view) : value;
      return `From the next reload the device reports a ${next}${value === 'window' ? ' (by the window’s size then)' : ''}.`;
    },
  );
  const deviceClassNote = note();
  const reloadButton = button('Reload now', () => {
    reload();
    return 'Reloading…';
  });

  // --- attendance camera -------------------------------------------------------------------------
  const scopeRow = choiceRow(
    [
      { value: 'site', label: 'Bound Site' },
      { value: 'all', label: 'All workers' },
    ] as const,
    (value) => {
      // Only the scope variable changes here. The refresh after the click sees a different key and
      // rebuilds the worker buttons.
      workerScope = value;
    },
  );
  const workerNote = note('sim-workers-note');
  const workerButtons = element(doc, 'div');

  /**
   * The Site the kiosk serves: the one its attendance camera runs for, else the demo Site the
   * kiosk screen names as its own (before the camera first runs, and while it is paused).
   */
  function boundSiteId(): string | null {
    const running = device.face.session();
    // A running session settles the question: an empty siteId gives null and the screen is not
    // consulted.
    if (running) return running.siteId || null;
    const shell = doc.getElementById('face-kiosk-shell');
    // Without a session the name on the kiosk screen is used, but not while the shell is hidden,
    // when its title may not be what the person sees.
    if (!shell || shell.getAttribute('aria-hidden') === 'true') return null;
    const title = doc.getElementById('face-kiosk-site-title')?.textContent?.trim();
    // Matches the whole trimmed title against the Site names. A missing title or a name outside
    // `sites` finds nothing, and the panel then treats the kiosk as unbound.
    const site = sites.find((candidate) => candidate.name === title);
    return site ? String(site.id) : null;
  }

  // Turns the camera's answer into one status sentence. It separates three cases: the camera
  // refused to look, the matcher found someone, or the matcher looked and found no one.
  function describePresented(result: PresentResult, who: string, workerId?: string): string {
    if (!result.ok) {
      const text = presentRefusalTexts[result.reason] ?? `The attendance camera answered ${result.reason}.`;
      // Rounded up, so 4200 ms reads "5 s left" and a remainder of 1 ms still reads as 1 rather
      // than 0.
      const remaining = result.cooldownRemainingMs !== undefined ? ` (${Math.ceil(result.cooldownRemainingMs / 1000)} s left)` : '';
      return `${who}: ${text}${remaining}`;
    }
    const { candidate } = result;
    if (candidate.result === 'SUCCESS') {
      const confidence = typeof candidate.confidence === 'number' ? candidate.confidence.toFixed(2) : '?';
      return `${who}: the matcher found ${workerName(String(candidate.matchedWorkerCandidateId))} (${confidence}); the page decides.`;
    }
    // Takes the first of the three fields that is neither null nor undefined, so the most specific
    // reason wins.
    const reason = String(candidate.failureReason ?? candidate.decision ?? candidate.result);
    // The advice to register a face appears when a known worker has no template on the tablet. The
    // other faces (a stranger, two people, a photo, poor light) pass no workerId and count as
    // enrolled, so they never get it.
    const enrolled = workerId === undefined || device.face.templates().some((template) => template.workerId === workerId);
    return `${who}: no match (${reason}).${enrolled ? '' : ' The tablet holds no face of this worker yet: register the face first.'}`;
  }

  /** A face in front of the camera: once it reached the matcher, the panel folds away so that the page's answer shows. */
  function presented(result: PresentResult, who: string, workerId?: string): string {
    // `ok` means the face reached the matcher, even when nobody matched. A refused attempt keeps
    // the panel open so that its reason stays readable. The fold becomes visible in the refresh
    // that follows the click.
    if (result.ok) saveSettings({ open: false });
    return describePresented(result, who, workerId);
  }

  function present(workerId: string): string {
    return presented(device.face.present({ workerId }), `${workerName(workerId)} looks at the camera`, workerId);
  }

  function renderWorkerButtons(): void {
    const siteId = boundSiteId();
    const key = `${workerScope}|${siteId ?? ''}`;
    // refresh() comes here about once a second while the panel is open. Rebuilding every time
    // would replace a button the person is about to press and drop keyboard focus, so the list
    // changes only with its key, for example from `site|` to `site|11`.
    if (key === shownWorkerKey) return;
    shownWorkerKey = key;
    // In Site scope with no Site bound, the full list is shown, so there is still someone to
    // present. With Site 11 bound, the demo data leaves workers 101, 102 and 103.
    const shown = workerScope === 'site' && siteId ? workers.filter((worker) => String(worker.site) === siteId) : workers;
    if (workerScope === 'site' && !siteId) workerNote.textContent = 'No Site bound yet: every demo worker is listed.';
    else if (workerScope === 'site') workerNote.textContent = `Workers of ${siteName(siteId!)}${shown.length === 0 ? ': none' : ''}.`;
    else workerNote.textContent = 'Every demo worker (one of another Site is refused by the kiosk).';
    // The label names the Site only in the "all" scope, where workers of different Sites stand
    // side by side. The click handler passes the id as a string, the form workerName() compares
    // with.
    workerButtons.replaceChildren(
      ...shown.map((worker) =>
        button(workerScope === 'all' ? `${worker.name} · ${siteName(worker.site)}` : worker.name, () => present(String(worker.id)), {
          'data-worker-id': String(worker.id),
        }),
      ),
    );
  }

  // None of these has a worker behind it, so they go straight to presented() with a description in
  // place of a name.
  const otherFaces = [
    button('Unknown face', () => presented(device.face.presentUnknown(), 'A stranger looks at the camera')),
    button('Two faces', () => presented(device.face.presentTwoFaces(), 'Two people stand in front of the camera')),
    button('Spoof', () => presented(device.face.presentSpoof(), 'A photo is held up to the camera')),
    button('Poor light', () => presented(device.face.presentPoorLight(), 'Someone stands in the dark')),
  ];

  // --- enrollment camera -------------------------------------------------------------------------
  const enrollmentWorker = element(doc, 'select', { attrs: { 'aria-label': 'Who stands in front of the enrollment camera' } }, [
    ...workers.map((worker) => element(doc, 'option', { text: `${worker.name} · ${siteName(worker.site)}`, attrs: { value: String(worker.id) } })),
    element(doc, 'option', { text: 'Nobody', attrs: { value: '' } }),
  ]);
  const enrollmentHow = element(
    doc,
    'select',
    { attrs: { 'aria-label': 'How the enrollment poses go' } },
    enrollmentChoices.map((choice) => element(doc, 'option', { text: choice.label, attrs: { value: choice.value } })),
  );
  const enrollmentNote = note();
  // The two selects have no listeners of their own; they are read here, so a changed selection has
  // no effect until this button is pressed.
  const enrollmentButton = button('Set the enrollment camera', () => {
    const workerId = enrollmentWorker.value;
    if (workerId === '') {
      // The script and the camera subject are both cleared, so a pose script set earlier does not
      // outlive the person it was for.
      device.face.scriptEnrollment(null);
      device.face.setCameraSubject(null);
      enrollmentShows = 'nobody (no face)';
      return 'Nobody stands in front of the enrollment camera.';
    }
    const choice = enrollmentChoices.find((candidate) => candidate.value === enrollmentHow.value) ?? enrollmentChoices[0]!;
    // `poses` lists just the poses that go wrong. "A second person" gives { front_b: 'two_faces'
    // }, and "all five poses" gives an empty object. With the default delay each pose takes 900
    // ms.
    const script: EnrollmentScript = { workerId, poses: choice.poses, delayMs: enrollmentPoseMs };
    device.face.scriptEnrollment(script);
    enrollmentShows = `${workerName(workerId)}, ${choice.label}`;
    return `The enrollment camera shows ${enrollmentShows}. Unlock admin mode, Register Face, pick the worker.`;
  });

  // --- the tablet ----------------------------------------------------------------------------------
  const freshInstallButton = button('Fresh install', () => {
    // The page's own web storage (its session among it) stays: only the app's native data goes.
    Promise.resolve(freshInstall()).catch((error: unknown) => say(`The tablet’s data could not be cleared: ${errorText(error)}`));
    // Shown at once, before the clearing has finished. act() cannot catch a later rejection, which
    // is why the promise has its own catch that replaces this text.
    return 'Reinstalling: the tablet’s data is cleared and the page reloads.';
  });
  const keptNote = note();

  // The status line sits inside the body and folds away with it. The request card hangs beside the
  // frame instead, so a share or exit request is visible on the collapsed panel too.
  body.append(
    statusLine,
    section('Network', [...networkRow.nodes, networkNote]),
    section('Device credential: next unlock', credentialRow.nodes),
    section('Camera permission', [...cameraRow.nodes, pauseButton, cameraNote]),
    section('At the next reload', [
      element(doc, 'p', { className: 'sim-note', text: 'App mode' }),
      ...appModeRow.nodes,
      appModeNote,
      element(doc, 'p', { className: 'sim-note', text: 'Device class' }),
      ...deviceClassRow.nodes,
      deviceClassNote,
      reloadButton,
    ]),
    section('Attendance camera', [...scopeRow.nodes, workerNote, workerButtons, element(doc, 'div', {}, otherFaces)]),
    section('Enrollment camera', [enrollmentWorker, enrollmentHow, enrollmentButton, enrollmentNote]),
    section('Tablet', [keptNote, freshInstallButton, element(doc, 'p', { className: 'sim-note', text: 'Reloads keep the tablet’s data; this clears it.' })]),
  );

  // --- reading the device back -------------------------------------------------------------------
  function refresh(): void {
    // The stylesheet selects on data-open and data-corner, so these two attributes move, size and
    // restyle the panel; no inline styles are set.
    root.dataset.open = String(settings.open);
    root.dataset.corner = settings.corner;
    body.hidden = !settings.open;
    toggle.textContent = settings.open ? 'Simulator ▾' : 'Simulator';
    toggle.setAttribute('aria-expanded', String(settings.open));
    statusLine.textContent = statusText;

    // Read from the device rather than remembered from the last click, so a change made elsewhere
    // through the handle shows up here as well.
    const network = device.network.status();
    networkRow.show(network.connected ? 'online' : 'offline');
    networkNote.textContent = network.connected ? `Connected (${network.connectionType}).` : 'No connection.';

    credentialRow.show(pendingCredential);

    const permission: CameraPermissionState = device.camera.permissions().camera;
    if (permission === 'granted' || permission === 'denied') cameraChoice = permission;
    else if (cameraChoice !== 'prompt-allow' && cameraChoice !== 'prompt-deny') cameraChoice = 'prompt-allow';
    cameraRow.show(permission === 'granted' || permission === 'denied' ? permission : cameraChoice);
    cameraNote.textContent = `The tablet reports: ${permission}.`;

    appModeRow.show(settings.appMode);
    appModeNote.textContent = `The app reports “${device.appMode.mode().appMode}” now; the next load reports “${
      settings.appMode === 'kiosk' ? 'kiosk' : mismatchedAppMode
    }”.`;
    deviceClassRow.show(settings.deviceClass);
    const view = doc.defaultView;
    // Computed again at each refresh, so with "From the window" the announced class follows a
    // resize while the panel is open.
    const next = view ? chosenDeviceClass(settings.deviceClass, view) : settings.deviceClass;
    deviceClassNote.textContent = `The device reports a ${device.appMode.mode().deviceLayout} now; the next load reports a ${next}${
      settings.deviceClass === 'window' ? ' (by the window’s size)' : ''
    }.`;

    // Without a keeper the attribute reads "unknown" and the note says the data is not kept;
    // otherwise the attribute carries the kind of the keeper's state.
    const kept = keeper?.state() ?? null;
    root.dataset.tabletKept = kept?.kind ?? 'unknown';
    keptNote.textContent = kept ? describeKeepState(kept) : 'This panel does not keep the tablet.';

    scopeRow.show(workerScope);
    renderWorkerButtons();
    enrollmentNote.textContent = `Shows: ${enrollmentShows}.`;
  }

  // The setting is saved before the redraw because refresh() reads `settings`. It goes to the
  // tab's storage, so the panel comes back open or closed as it was left.
  toggle.addEventListener('click', () => {
    saveSettings({ open: !settings.open });
    refresh();
  });
  cornerButton.addEventListener('click', () => {
    saveSettings({ corner: settings.corner === 'left' ? 'right' : 'left' });
    refresh();
  });

  const unwatch = device.watchCalls((settled) => {
    const asked = deviceRequestOf(device, settled);
    // Most calls are not requests the panel shows and yield null; those leave the card as it is,
    // so an earlier request stays until a newer one or a dismissal replaces it.
    if (asked) request.show(asked);
  });
  const showPageNotice = () => {
    const kept = keeper?.state();
    // A current failure to keep the data comes first, then the start notice, then nothing. The
    // start notice is handed over again at each keeper change, but the notice remembers the text
    // that was dismissed, so a closed one stays closed.
    pageNotice.show((kept ? pageNoticeOf(kept) : null) ?? options.startNotice ?? null);
  };
  // Keeper changes redraw at once, also while the panel is folded and the timer skips its turns. A
  // new failure thus reaches the page notice without the panel being opened.
  const unkeep = keeper?.onChange(() => {
    showPageNotice();
    refresh();
  });

  doc.head.append(style);
  doc.body.append(root, pageNotice.node);
  showPageNotice();
  // Must come after the controls are built: refresh() is hoisted, but the rows and notes it reads
  // are constants, and using one before its declaration throws. This first call also gives the
  // toggle its label and builds the worker buttons.
  refresh();
  if (refreshEveryMs > 0) {
    timer = setInterval(() => {
      // A folded panel is not polled; opening it refreshes at once through the toggle. The timer
      // is there for changes that announce themselves to nobody here, such as a Site being bound
      // on the kiosk screen.
      if (settings.open) refresh();
    }, refreshEveryMs);
  }

  return {
    root,
    refresh,
    // Returns the stored text, so it answers the same whether the panel is open or folded.
    status: () => statusText,
    destroy: () => {
      // The timer, the call watcher and the keeper subscription stop first, so they cannot trigger
      // a redraw of removed nodes.
      if (timer !== null) clearInterval(timer);
      unwatch();
      unkeep?.();
      // Releases the object URL of a shared file, which would otherwise hold the file's bytes for
      // as long as the page lives.
      request.destroy();
      root.remove();
      pageNotice.node.remove();
      style.remove();
    },
  };
}
