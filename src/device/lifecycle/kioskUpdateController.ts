// The web side of the kiosk's self-update: a small state machine over the KioskUpdater plugin
// that polls it while the app is in the foreground, never runs two plugin calls at once, throws
// away answers that arrive after the app went to the background, lets the kiosk shell refuse an
// install while work is in progress, and resumes the kiosk after the system installer returns;
// and the drawing of every update panel of the start page from its state. Update names and notes
// come from the update server, so they reach the page only as text.

import { kioskUpdaterNative, type KioskUpdateState, type KioskUpdaterPlugin } from '../nativePlugins/kioskUpdaterPlugin';

export { kioskUpdaterNative };
export type { KioskUpdateState, KioskUpdateStatus } from '../nativePlugins/kioskUpdaterPlugin';

export const kioskUpdateRecheckMs = 900_000;
export const kioskUpdateStatusPollMs = 1_000;

export const kioskUpdateStatusMessages = Object.freeze({
  idle: 'Checking for updates…',
  current: 'You have the latest available version.',
  disabled: 'Update hosting is not configured yet.',
  available: 'A new Kiosk version is available.',
  paused: 'Download waiting for a connection. Attendance can continue.',
  ready: 'Update downloaded and verified. Install when you are ready.',
  failed: 'Download failed. Tap Retry update.',
} as const);

export const kioskUpdateMessages = Object.freeze({
  callFailed: 'Could not check or download the update. Try again when online.',
  installRefused: 'Finish the current work, then tap Install update again.',
  installPermission: 'If updates from Tolvane Kiosk are allowed, tap Install update to continue.',
  installScreenClosed: 'Android update screen closed. If you cancelled, you can tap Install update again.',
} as const);

export const kioskUpdateTexts = Object.freeze({
  defaultTitle: 'App updates',
  update: 'Update',
  install: 'Install update',
  retry: 'Retry update',
} as const);

/** The update state plus what the controller adds for drawing. */
export interface KioskUpdateRenderState extends KioskUpdateState {
  /** A plugin call is in flight. */
  busy: boolean;
  /** The pop-up notice may show. */
  notice: boolean;
}

export type KioskUpdateTimerHandle = unknown;

export interface KioskUpdateControllerDependencies {
  native: Readonly<KioskUpdaterPlugin>;
  render: (state: KioskUpdateRenderState) => void;
  /** Whether a notice may show now (the kiosk is idle). */
  canPresent: () => boolean;
  /** Stops kiosk work for an install and answers true, or answers false to refuse it. */
  prepareInstall: () => Promise<boolean>;
  /** Restores the kiosk after an install attempt. */
  resume: () => Promise<unknown>;
  setTimer?: (callback: () => void, ms: number) => KioskUpdateTimerHandle;
  clearTimer?: (handle: KioskUpdateTimerHandle) => void;
}

export interface KioskUpdateController {
  /** The app came to the foreground (true) or went to the background (false). */
  readonly setActive: (value: boolean) => Promise<void>;
  readonly check: () => Promise<void>;
  /** Downloads the offered update, or installs it once downloaded. */
  readonly update: () => Promise<void>;
  /** Hides the notice until another version is offered. */
  readonly later: () => void;
  readonly refreshVisibility: () => void;
}

const busyStatuses: ReadonlySet<unknown> = new Set(['downloading', 'paused']);

/** The text shown for a state: its own message, else the status text, else the idle text. */
export function kioskUpdateMessage(state: KioskUpdateState): string {
  if (typeof state.message === 'string' && state.message !== '') return state.message;
  if (state.status === 'downloading') {
    const progress = typeof state.progress === 'number' && Number.isFinite(state.progress) ? state.progress : 0;
    return `Downloading update · ${progress}%`;
  }
  const status = typeof state.status === 'string' ? state.status : '';
  return Object.hasOwn(kioskUpdateStatusMessages, status)
    ? kioskUpdateStatusMessages[status as keyof typeof kioskUpdateStatusMessages]
    : kioskUpdateStatusMessages.idle;
}

/** "Kiosk 2.4.1 update" for "2.4.1-kiosk" or "2.4.1-kiosk-qa"; "App updates" without a version name. */
export function kioskUpdateTitle(state: KioskUpdateState): string {
  const name = typeof state.versionName === 'string' ? state.versionName.trim() : '';
  if (name === '') return kioskUpdateTexts.defaultTitle;
  return `Kiosk ${name.replace(/-kiosk(?:-qa)?$/, '')} update`;
}

function hasVersionCode(state: KioskUpdateState): boolean {
  const code = state.versionCode as unknown;
  return code !== null && code !== undefined && code !== '';
}

export function createKioskUpdateController(dependencies: KioskUpdateControllerDependencies): KioskUpdateController {
  const { native, render, canPresent, prepareInstall, resume } = dependencies;
  const setTimer = dependencies.setTimer ?? ((callback: () => void, ms: number) => globalThis.setTimeout(callback, ms));
  const clearTimer = dependencies.clearTimer ?? ((handle: KioskUpdateTimerHandle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));

  let state: KioskUpdateState = { status: 'idle' };
  let active = false;
  let generation = 0;
  let inFlight: Promise<void> | null = null;
  let timer: { handle: KioskUpdateTimerHandle } | null = null;
  let dismissedVersionCode: unknown = undefined;
  let dismissed = false;
  /** The system installer was opened and the kiosk still has to be resumed. */
  let installHandOff = false;

  function presentable(): boolean {
    try {
      return canPresent() === true;
    } catch {
      return false;
    }
  }

  function requestRender(): void {
    const notice =
      active && hasVersionCode(state) && !(dismissed && dismissedVersionCode === state.versionCode) && presentable();
    render({ ...state, busy: inFlight !== null, notice });
  }

  function stopTimer(): void {
    if (timer === null) return;
    clearTimer(timer.handle);
    timer = null;
  }

  function schedule(): void {
    stopTimer();
    if (!active || state.status === 'disabled') return;
    const polling = busyStatuses.has(state.status);
    const entry: { handle: KioskUpdateTimerHandle } = { handle: undefined };
    entry.handle = setTimer(
      () => {
        if (timer !== entry) return;
        timer = null;
        void (polling ? runOperation(() => native.status()) : check());
      },
      polling ? kioskUpdateStatusPollMs : kioskUpdateRecheckMs,
    );
    timer = entry;
  }

  /** Runs one plugin operation; while one is in flight every caller gets that one. */
  function runOperation(task: () => Promise<KioskUpdateState | null | undefined>): Promise<void> {
    if (!active || inFlight) return inFlight ?? Promise.resolve();
    const startedIn = generation;
    let pending: Promise<KioskUpdateState | null | undefined>;
    try {
      pending = Promise.resolve(task());
    } catch (error) {
      pending = Promise.reject(error);
    }
    const operation = pending
      .then(
        (answer) => {
          if (active && generation === startedIn && answer !== null && typeof answer === 'object') state = { ...answer };
        },
        () => {
          if (active && generation === startedIn) state = { ...state, message: kioskUpdateMessages.callFailed };
        },
      )
      .then(() => {
        inFlight = null;
        requestRender();
        schedule();
      });
    inFlight = operation;
    requestRender();
    return operation;
  }

  function check(): Promise<void> {
    return runOperation(() => native.check());
  }

  async function install(): Promise<KioskUpdateState> {
    let prepared: boolean;
    try {
      prepared = (await prepareInstall()) === true;
    } catch (error) {
      // A preparation that broke off may have held the kiosk already.
      await resume();
      throw error;
    }
    if (!prepared) return { ...state, message: kioskUpdateMessages.installRefused };
    if (!active) {
      await resume();
      return { ...state };
    }
    let answer: KioskUpdateState;
    try {
      answer = await native.install();
    } catch (error) {
      installHandOff = false;
      await resume();
      throw error;
    }
    installHandOff = true;
    // When the installer took the app to the background, the next activation resumes the kiosk.
    if (active) {
      installHandOff = false;
      await resume();
    }
    const permission = answer !== null && typeof answer === 'object' && answer.status === 'permission';
    return { ...state, message: permission ? kioskUpdateMessages.installPermission : kioskUpdateMessages.installScreenClosed };
  }

  function update(): Promise<void> {
    if (!active || inFlight || !hasVersionCode(state) || state.status === 'disabled') return inFlight ?? Promise.resolve();
    if (busyStatuses.has(state.status)) return Promise.resolve();
    if (state.status !== 'ready') return runOperation(() => native.download());
    return runOperation(install);
  }

  async function setActive(value: boolean): Promise<void> {
    const next = value === true;
    if (next === active && !(next && installHandOff)) return;
    active = next;
    generation += 1;
    const activation = generation;
    stopTimer();
    requestRender();
    if (!next) return;
    if (inFlight) await inFlight;
    if (!active || generation !== activation) return;
    if (installHandOff) {
      installHandOff = false;
      try {
        await resume();
      } catch {
        // The kiosk shell's resume reports its own failures; the update state is read regardless.
      }
    }
    if (!active || generation !== activation) return;
    await runOperation(() => native.status());
    if (!active || generation !== activation) return;
    await check();
  }

  function later(): void {
    dismissed = true;
    dismissedVersionCode = state.versionCode;
    requestRender();
  }

  return Object.freeze({
    setActive,
    check,
    update,
    later,
    refreshVisibility: requestRender,
  });
}

function setDisabled(element: Element | null, disabled: boolean): void {
  if (element && 'disabled' in element) (element as HTMLButtonElement).disabled = disabled;
}

function setHidden(element: Element | null, hidden: boolean): void {
  if (element && 'hidden' in element) (element as HTMLElement).hidden = hidden;
}

/**
 * Draws every element marked data-kiosk-update from the render state. Inside a panel:
 * data-update-title, data-update-message, data-update-notes, the progress bar
 * (data-update-progress, else a progress element) and the buttons by data-update-action.
 */
export function renderKioskUpdatePanels(document: Pick<Document, 'querySelectorAll'>, renderState: KioskUpdateRenderState): void {
  const message = kioskUpdateMessage(renderState);
  const title = kioskUpdateTitle(renderState);
  const notes = typeof renderState.notes === 'string' ? renderState.notes : '';
  const status = renderState.status;
  const downloading = busyStatuses.has(status);
  const busy = renderState.busy === true;
  const progress = typeof renderState.progress === 'number' && Number.isFinite(renderState.progress) ? renderState.progress : 0;
  const versioned = hasVersionCode(renderState);

  for (const panel of Array.from(document.querySelectorAll('[data-kiosk-update]'))) {
    if (panel.getAttribute('data-kiosk-update') === 'notice') setHidden(panel, renderState.notice !== true);

    const titleElement = panel.querySelector('[data-update-title]');
    if (titleElement) titleElement.textContent = title;
    const messageElement = panel.querySelector('[data-update-message]');
    if (messageElement) messageElement.textContent = message;
    const notesElement = panel.querySelector('[data-update-notes]');
    if (notesElement) notesElement.textContent = notes;

    const bar = panel.querySelector('[data-update-progress]') ?? panel.querySelector('progress');
    if (bar) {
      setHidden(bar, !downloading);
      if ('value' in bar) (bar as HTMLProgressElement).value = progress;
      bar.setAttribute('aria-valuenow', String(progress));
    }

    for (const button of Array.from(panel.querySelectorAll('[data-update-action="update"]'))) {
      setHidden(button, !versioned);
      setDisabled(button, busy || downloading);
      button.textContent = status === 'ready' ? kioskUpdateTexts.install : status === 'failed' ? kioskUpdateTexts.retry : kioskUpdateTexts.update;
    }
    for (const button of Array.from(panel.querySelectorAll('[data-update-action="check"]'))) {
      setDisabled(button, busy || status === 'disabled');
    }
    for (const button of Array.from(panel.querySelectorAll('[data-update-action="later"]'))) {
      setDisabled(button, busy);
    }
  }
}
