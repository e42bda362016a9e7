// The scan state under the camera: a kicker, a title, a copy line and the overlay's icon and
// label, one base text set per state that a payload may override, the "Preparing camera" texts
// while the native camera is not ready, the journal line of every outcome shown, and the return
// to ready after a while. Also the debounced layout report of the kiosk screen.

import { isRecord } from '../../../backend/recordGuards';
import type { KioskRow, ScanPayload } from '../../page/kioskAppState';
import { kioskModes, scanMessageClearMs, scanMessageMinimumClearMs, scanStates, type ScanState } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { toCodeSafeString } from '../../page/ui/kioskText';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { getSelectedSiteId } from '../../page/site/selectedSite';
import type { FaceServices, ScanStateOptions } from '../../page/faceServices';

export interface ScanStateCopy {
  kicker: string | null;
  title: string | null;
  copy: string | null;
  icon: string | null;
  label: string | null;
  overlay: unknown;
  faceCount?: unknown;
  [field: string]: unknown;
}

type BaseCopy = Readonly<ScanStateCopy>;

export const scanStateCopies: Readonly<Record<ScanState, BaseCopy>> = Object.freeze({
  ready: Object.freeze({ kicker: 'Ready', title: 'Stand inside circle', copy: 'Scanning', icon: 'OK', label: 'Scanning', overlay: false, faceCount: 0 }),
  scanning: Object.freeze({ kicker: 'Scanning', title: 'Stand inside circle', copy: 'Scanning', icon: '...', label: 'Scanning', overlay: false }),
  success: Object.freeze({
    kicker: 'Recorded',
    title: 'Attendance recorded, please continue',
    copy: 'You are recorded. Please continue so the next worker can scan.',
    icon: '✓',
    label: 'Recorded',
    overlay: false,
  }),
  retry: Object.freeze({ kicker: 'Try again', title: 'One worker only', copy: 'Hold still and face the kiosk.', icon: '!', label: 'Retry', overlay: false }),
  failed: Object.freeze({ kicker: 'Not recorded', title: 'Attendance not recorded', copy: 'Please see Site Admin.', icon: '×', label: 'Failed', overlay: false }),
  blocked: Object.freeze({
    kicker: 'Unavailable',
    title: 'Android camera required',
    copy: 'Run this APK in Android Studio or on a device to use the native camera.',
    icon: '×',
    label: 'Blocked',
    overlay: false,
  }),
});

/** What ready and scanning show in attendance mode until the native camera reports ready. */
export const cameraStartingCopy: BaseCopy = Object.freeze({
  kicker: 'Starting camera',
  title: 'Preparing camera',
  copy: 'Please wait',
  icon: '...',
  label: 'Preparing',
  overlay: false,
  faceCount: 0,
});

/** The ready texts the screen returns to once a result has been seen. */
export const waitingForWorkerDisplay: Readonly<ScanPayload> = Object.freeze({
  kicker: 'Ready',
  title: 'Waiting for Worker',
  copy: 'Step in front of the kiosk. Stand one worker at a time.',
  label: 'Waiting',
  overlay: false,
  faceCount: 0,
});

function isLiveState(state: ScanState): boolean {
  return state === scanStates.READY || state === scanStates.SCANNING;
}

/**
 * The texts of a state: its base set with the payload's fields laid over it as they are (a
 * field given as absent blanks it). In attendance mode, ready and scanning read "Preparing
 * camera" until the native camera is ready, whatever the payload says.
 */
export function getScanStateCopy(ctx: ShellContext, state: unknown, payload: ScanPayload | null | undefined = null): ScanStateCopy {
  const known = typeof state === 'string' && state in scanStateCopies ? (state as ScanState) : scanStates.READY;
  const kiosk = ctx.state.appState.faceKiosk;
  const fields = isRecord(payload) ? payload : {};
  if (isLiveState(known) && kiosk.mode === kioskModes.ATTENDANCE && kiosk.nativeCameraReady !== true) {
    return { ...fields, ...cameraStartingCopy };
  }
  return { ...scanStateCopies[known], ...fields } as ScanStateCopy;
}

function writeText(element: HTMLElement | null, value: unknown): void {
  if (!element) return;
  element.textContent = value === undefined || value === null ? '' : String(value);
}

/** Hides the worker chip of the camera overlay and empties it. */
export function hideResultWorkerChip(ctx: ShellContext): void {
  const { resultWorker, resultWorkerInitials, resultWorkerName, resultWorkerAction } = ctx.els;
  if (resultWorker) resultWorker.hidden = true;
  for (const element of [resultWorkerInitials, resultWorkerName, resultWorkerAction]) {
    if (element) element.textContent = '';
  }
}

export interface ScanScreenServices extends Pick<FaceServices, 'setScanState' | 'renderScanState' | 'reportKioskLayout'> {}

/** How long the layout report waits for the screen to settle. */
export const layoutReportDebounceMs = 800;
/** A visual viewport this much shorter than the window means an on-screen keyboard. */
const keyboardHeightPx = 120;

function heightOf(element: Element | null | undefined): number {
  if (!element || typeof element.getBoundingClientRect !== 'function') return 0;
  return Math.round(Number(element.getBoundingClientRect().height) || 0);
}

function buildLayoutReason(ctx: ShellContext, trigger: string): string {
  const view = ctx.services.page.window;
  const innerWidth = Math.round(Number(view?.innerWidth) || 0);
  const innerHeight = Math.round(Number(view?.innerHeight) || 0);
  const visualHeight = Math.round(Number(view?.visualViewport?.height) || 0);
  const workerList = ctx.els.enrollmentWorkers;
  const rows = workerList ? workerList.querySelectorAll('[data-face-kiosk-worker-id]').length : 0;
  const keyboard = visualHeight > 0 && innerHeight - visualHeight > keyboardHeightPx ? 1 : 0;
  return [
    `t${trigger}`,
    `vw${innerWidth}`,
    `vh${innerHeight}`,
    `vvh${visualHeight}`,
    `m${ctx.state.appState.faceKiosk.mode}`,
    `p${heightOf(ctx.els.adminPanel)}`,
    `l${heightOf(workerList)}`,
    `r${rows}`,
    `k${keyboard}`,
  ].join('_');
}

export function createScanScreen(ctx: ShellContext): ScanScreenServices {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;

  function render(): void {
    const copy = getScanStateCopy(ctx, kiosk.scanState, kiosk.scanPayload);
    ctx.els.kioskShell?.setAttribute('data-scan-state', kiosk.scanState);
    writeText(ctx.els.decisionKicker, copy.kicker);
    writeText(ctx.els.decisionTitle, copy.title);
    writeText(ctx.els.decisionCopy, copy.copy);
    writeText(ctx.els.resultIcon, copy.icon);
    writeText(ctx.els.resultLabel, copy.label);
    if (ctx.els.resultOverlay) ctx.els.resultOverlay.hidden = copy.overlay !== true;
    hideResultWorkerChip(ctx);
    ctx.services.face.renderLatestAttendanceResult();
    ctx.services.face.renderCameraSwitchControl();
  }

  function journalGuidance(state: ScanState, payload: ScanPayload | null): void {
    if (isLiveState(state)) return;
    const copy = getScanStateCopy(ctx, state, payload);
    const fields: KioskRow = payload ?? {};
    recordKioskTimelineEvent(
      ctx,
      'guidance_displayed',
      {
        state,
        result: fields.result ?? copy.label ?? null,
        reason: toCodeSafeString(fields.reason, null) ?? toCodeSafeString(fields.failureReason, state),
        attemptId: fields.attemptId ?? null,
        workerId: fields.workerId ?? null,
      },
      { category: 'face_kiosk_guidance' },
    );
  }

  return {
    setScanState(state: ScanState, display: ScanPayload | null = null, options: ScanStateOptions = {}) {
      ctx.clock.clearTimeout(work.scanStateClearTimer);
      work.scanStateClearTimer = null;
      kiosk.scanState = state;
      kiosk.scanPayload = display && Object.keys(display).length > 0 ? { ...display } : null;
      if (state !== scanStates.SUCCESS) ctx.els.kioskShell?.removeAttribute('data-attendance-action');
      journalGuidance(state, kiosk.scanPayload);
      render();
      if (options.autoClear === true) {
        const given = options.autoClearMs;
        const delay = typeof given === 'number' && Number.isFinite(given) ? Math.max(scanMessageMinimumClearMs, given) : scanMessageClearMs;
        work.scanStateClearTimer = ctx.clock.setTimeout(() => {
          work.scanStateClearTimer = null;
          kiosk.scanState = scanStates.READY;
          kiosk.scanPayload = null;
          ctx.services.face.renderScanState();
        }, delay);
      }
    },

    renderScanState() {
      render();
    },

    reportKioskLayout(trigger = 'layout') {
      if (!ctx.state.faceKioskEnabled || !ctx.els.kioskShell) return;
      if (ctx.els.appScreen?.classList.contains('kiosk-mode') !== true) return;
      ctx.clock.clearTimeout(work.layoutMeasureTimer);
      work.layoutMeasureTimer = ctx.clock.setTimeout(() => {
        work.layoutMeasureTimer = null;
        void ctx.services.face
          .recordFaceKioskEvent({
            event: 'layout',
            result: kiosk.mode ?? 'unknown',
            siteId: getSelectedSiteId(ctx),
            reason: buildLayoutReason(ctx, trigger),
          })
          .catch(() => undefined);
      }, layoutReportDebounceMs);
    },
  };
}
