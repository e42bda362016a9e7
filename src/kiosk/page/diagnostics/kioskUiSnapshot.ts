// The kiosk screen described for support staff: the viewport, the scan guidance, the top bar,
// the camera controls, the latest-result card, the enrollment panel and the open dialog, each
// measured on the live page.

import { isRecord } from '../../../backend/recordGuards';
import { scanStates, type DeviceLayout } from '../kioskConstants';
import type { ShellContext } from '../shellContext';
import { getDeviceLayout, getEnrollmentCameraFacing } from '../ui/deviceLayout';
import { getResourceDisplayName, toFiniteNumberOrNull, toTrimmedStringOrNull, truncateText } from '../ui/kioskText';
import { findWorkerById, getWorkerIdOf } from '../site/siteWorkers';
import { probeElementVisibility, probeResultCardVisibility, type ElementProbe } from './uiProbes';
import { type ResultCardProbe } from './uiDebugEventRecords';

/**
 * captureKioskUiSnapshot fills this in one pass, detectKioskUiIssues checks it, and the UI audit
 * spreads it and adds the issues. A field renamed here must follow in the issue rules and in
 * summarizeUiAudit, which read it by name.
 */
export interface KioskUiSnapshot {
  capturedAt: string;
  viewport: {
    width: number;
    height: number;
    /** 0 when the web view has no visual viewport. */
    visualHeight: number;
    /**
     * The document's scroll width, rounded; the horizontal_overflow issue prints it next to
     * `width`.
     */
    documentWidth: number;
    /** The document is more than 2 pixels wider than the window. */
    horizontalOverflow: boolean;
    /**
     * The layout held in the page state wins over a freshly determined one. The two phone issue
     * rules compare it with "phone".
     */
    deviceLayout: DeviceLayout | string;
  };
  guidance: {
    scanState: string | null;
    kicker: string;
    title: string;
    copy: string;
    /**
     * True for a worker in the last attendance result or one selected for enrollment; either keeps
     * the hold_steady_without_worker issue from being raised.
     */
    hasWorker: boolean;
    /**
     * Null means not known, which differs from a counted 0 here, though the hold-steady rule
     * treats both as no face.
     */
    faceCount: number | null;
  };
  topbar: {
    siteTitle: string;
    statusText: string;
    statusState: string | null;
    clock: ElementProbe;
    adminEntry: ElementProbe;
    signout: ElementProbe;
  };
  camera: {
    resultOverlay: ElementProbe;
    flipControl: ElementProbe;
    flipControlInPreview: boolean;
    selectedFacing: string;
  };
  confirmation: {
    latestResult: ResultCardProbe;
    latestName: string;
    latestWorkerId: string;
    latestAction: string;
    latestConfidence: string;
    latestSync: string;
    cooldown: ElementProbe;
  };
  enrollment: {
    visible: boolean;
    intent: string | null;
    status: string | null;
    selectedWorkerId: string | null;
    selectedWorkerName: string | null;
    startButton: ElementProbe;
    retakeButton: ElementProbe;
    deleteButton: ElementProbe;
  };
  /**
   * Describes the detail sheet. While it is closed the reason is null, the texts are empty and the
   * flag is false.
   */
  dialog: {
    open: boolean;
    reason: string | null;
    title: string;
    subtitle: string;
    hasDestructiveAction: boolean;
  };
}

/** How many pixels the document may be wider than the window before it counts as overflow. */
export const horizontalOverflowTolerancePx = 2;
/**
 * Applies to the guidance copy alone; the other texts read through textOf keep its default of 96.
 */
const guidanceCopyLimit = 160;

/**
 * A missing element and an empty one both give an empty text, so the snapshot can be taken before
 * the page has all its elements.
 */
function textOf(element: Element | null | undefined, max = 96): string {
  return truncateText(element?.textContent ?? '', max);
}

/**
 * Falls back to 0 for anything that is not a finite number, such as the undefined of a missing
 * window: 411.6 becomes 412, undefined becomes 0.
 */
function rounded(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.round(number) : 0;
}

/**
 * Any one sign is enough: a worker id on the result, a nested worker record, or a worker name that
 * is not blank. A result with none of them, or no result at all, counts as no worker.
 */
function hasAttendanceWorker(result: unknown): boolean {
  if (!isRecord(result)) return false;
  return getWorkerIdOf(result) !== null || isRecord(result.worker) || toTrimmedStringOrNull(result.workerName) !== null;
}

/**
 * Takes window and document from the page service and reads both with optional chaining, so
 * without them the sizes become 0 and the capture goes on.
 */
export function captureKioskUiSnapshot(ctx: ShellContext): KioskUiSnapshot {
  const { els } = ctx;
  const { faceKiosk } = ctx.state.appState;
  const view = ctx.services.page.window;
  const documentElement = ctx.services.page.document?.documentElement ?? null;
  const width = rounded(view?.innerWidth);
  const documentWidth = rounded(documentElement?.scrollWidth);
  const scanState = toTrimmedStringOrNull(faceKiosk.scanState);
  const selectedWorkerId = toTrimmedStringOrNull(faceKiosk.selectedEnrollmentWorkerId);
  // The lookup runs only with an id. An id that matches no worker still counts as a selection for
  // `hasWorker`, but leaves `selectedWorkerName` null.
  const selectedWorker = selectedWorkerId === null ? null : findWorkerById(ctx, selectedWorkerId);
  const sheet = els.detailSheet;
  // The `open` class decides whether the dialog fields are read at all, so text or a reason left
  // on a closed sheet is not reported. The comparison with true turns a missing sheet into false.
  const dialogOpen = sheet?.classList.contains('open') === true;
  const flipButton = els.cameraFlipButton;

  // At width 412 a document of 414 is within the tolerance and 415 is overflow. A scan payload
  // without a face count gives 0 in the ready state and null in the others. `visible` of the
  // enrollment panel follows its `hidden` property alone, while the buttons are probed. The loose
  // `!= null` on the destructive button covers both a missing dialog body (undefined) and a query
  // that finds nothing (null); a strict check against null would report a button where there is no
  // body.
  return {
    capturedAt: new Date(ctx.clock.now()).toISOString(),
    viewport: {
      width,
      height: rounded(view?.innerHeight),
      visualHeight: rounded(view?.visualViewport?.height),
      documentWidth,
      horizontalOverflow: documentWidth > width + horizontalOverflowTolerancePx,
      deviceLayout: toTrimmedStringOrNull(faceKiosk.deviceLayout) ?? getDeviceLayout(ctx),
    },
    guidance: {
      scanState,
      kicker: textOf(els.decisionKicker),
      title: textOf(els.decisionTitle),
      copy: textOf(els.decisionCopy, guidanceCopyLimit),
      hasWorker: hasAttendanceWorker(faceKiosk.lastAttendanceResult) || selectedWorkerId !== null,
      faceCount: toFiniteNumberOrNull(faceKiosk.scanPayload?.faceCount) ?? (scanState === scanStates.READY ? 0 : null),
    },
    topbar: {
      siteTitle: textOf(els.siteTitle),
      statusText: textOf(els.siteKicker),
      statusState: els.siteKicker?.getAttribute('data-network-state') ?? null,
      clock: probeElementVisibility(ctx, els.clock),
      adminEntry: probeElementVisibility(ctx, els.adminEntry),
      signout: probeElementVisibility(ctx, els.signoutButton),
    },
    camera: {
      resultOverlay: probeElementVisibility(ctx, els.resultOverlay, els.resultLabel),
      flipControl: probeElementVisibility(ctx, flipButton, els.cameraFlipLabel),
      flipControlInPreview: Boolean(flipButton && els.scanFrame?.contains(flipButton)),
      selectedFacing: getEnrollmentCameraFacing(ctx),
    },
    confirmation: {
      latestResult: probeResultCardVisibility(ctx),
      latestName: textOf(els.latestName),
      latestWorkerId: textOf(els.latestWorkerId),
      latestAction: textOf(els.latestAction),
      latestConfidence: textOf(els.latestConfidence),
      latestSync: textOf(els.latestSync),
      cooldown: probeElementVisibility(ctx, els.latestCooldown, els.latestCooldownText),
    },
    enrollment: {
      visible: els.enrollmentPanel ? !els.enrollmentPanel.hidden : false,
      intent: toTrimmedStringOrNull(faceKiosk.enrollmentIntent),
      status: toTrimmedStringOrNull(faceKiosk.activeEnrollment?.status),
      selectedWorkerId,
      selectedWorkerName: selectedWorker ? truncateText(getResourceDisplayName(selectedWorker)) : null,
      startButton: probeElementVisibility(ctx, els.startEnrollmentButton),
      retakeButton: probeElementVisibility(ctx, els.retakeEnrollmentButton),
      deleteButton: probeElementVisibility(ctx, els.deleteEnrollmentButton),
    },
    dialog: {
      open: dialogOpen,
      reason: dialogOpen ? (sheet?.getAttribute('data-face-kiosk-dialog-reason') ?? null) : null,
      title: dialogOpen ? textOf(els.detailTitle) : '',
      subtitle: dialogOpen ? textOf(els.detailSubtitle) : '',
      hasDestructiveAction: dialogOpen && els.detailBody?.querySelector('.is-destructive') != null,
    },
  };
}
