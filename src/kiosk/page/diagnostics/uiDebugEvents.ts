// UI debug events: every visible outcome of the kiosk (a result card, a retry prompt, an
// enrollment step, a message) is also told to diagnostics: what happened, for which worker and
// attempt, with which match figures, and whether the result card was really on screen. Each
// event goes to the journal, to the page's list of the newest 16 (for the diagnostics panel and
// dialog) and, as one condensed line, to the native kiosk log, skipping a line identical to the
// one before. Events carry ids, never names.

import { isRecord } from '../../../backend/recordGuards';
import type { KioskRow } from '../kioskAppState';
import type { ShellContext } from '../shellContext';
import { toFiniteNumberOrNull, toTrimmedStringOrNull, truncateText } from '../ui/kioskText';
import { recordKioskTimelineEvent } from '../ui/kioskTimeline';
import { getSelectedSiteId } from '../site/selectedSite';
import { getWorkerIdOf } from '../site/siteWorkers';
import { renderDiagnosticsPanel } from './diagnosticsPanel';
import { redactDisplayedNames } from './displayedNames';
import { normalizeAttendanceDecision, normalizeIdentityTrace, toIdTextList } from './faceDecisionRecords';
import { summarizeKioskUi } from './uiAudit';
import type { UiDebugEvent } from './uiDebugEventRecords';
import { probeResultCardVisibility } from './uiProbes';

export interface UiDebugEventOptions {
  /** False: no journal entry (the list, the panel and the native line still follow). */
  logDeep?: boolean;
  /** False: no native line. */
  logNative?: boolean;
  /** Journal level; else the details' `level`, else "info". */
  level?: string;
  /** Replaces the computed native key. */
  logKey?: string;
  /** Sends the native line even when its key repeats. */
  force?: boolean;
}

export const uiDebugEventLimit = 16;
export const uiDebugEventCategory = 'face_kiosk_ui_debug';
const eventNameLimit = 48;
const resultLimit = 48;
const reasonLimit = 96;

const timeFormat = new Intl.DateTimeFormat('en-IN', { hour: '2-digit', minute: '2-digit', second: '2-digit' });

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function firstPresent(...values: unknown[]): unknown {
  return values.find(present);
}

/** The own value unless it is missing, zero or empty; then the validation decision's. */
function ownOrValidation(own: unknown, fromValidation: unknown): unknown {
  const missing = !present(own) || own === 0 || (Array.isArray(own) && own.length === 0);
  return missing ? fromValidation : own;
}

/** The latest attendance result's worker id and action, for events that name neither. */
function lastResultFacts(ctx: ShellContext): { workerId: string | null; action: unknown } {
  const last = ctx.state.appState.faceKiosk.lastAttendanceResult;
  if (!isRecord(last)) return { workerId: null, action: null };
  return { workerId: getWorkerIdOf(last) ?? getWorkerIdOf(last.worker), action: last.action ?? null };
}

/** True for the watching-without-a-face state the native session reports many times a second. */
function isIdleNativeState(event: string, details: KioskRow): boolean {
  if (event !== 'native_state_changed' || details.state !== 'watching') return false;
  if (details.reason !== 'ready' && details.reason !== 'no_face_detected') return false;
  const faceCount = details.faceCount === undefined || details.faceCount === null ? 0 : Number(details.faceCount);
  return !(faceCount > 0);
}

/** The event as it is kept and shown; the result card is probed once, unless the details bring a probe. */
export function buildUiDebugEvent(ctx: ShellContext, eventName: unknown, details: KioskRow = {}): UiDebugEvent {
  const { faceKiosk } = ctx.state.appState;
  const event = truncateText(eventName, eventNameLimit);
  const last = lastResultFacts(ctx);
  const validation = isRecord(details.validationDecision) ? { ...details.validationDecision } : null;
  const identityTrace = normalizeIdentityTrace(details.identityTrace) ?? normalizeIdentityTrace(details.identityGuard);
  const probed = isRecord(details.snapshot) ? (details.snapshot as UiDebugEvent['snapshot']) : probeResultCardVisibility(ctx);
  // The card's name line is on screen only: the probe keeps it without any name the page knows.
  const snapshot = typeof probed.name === 'string' ? { ...probed, name: redactDisplayedNames(ctx, probed.name) } : probed;
  // Names stay on screen: the reason is free text (often a message's copy) and loses them here.
  const reason = truncateText(redactDisplayedNames(ctx, firstPresent(details.reason, details.failureReason) ?? ''), reasonLimit);
  const ui = isRecord(details.ui)
    ? (details.ui as UiDebugEvent['ui'])
    : summarizeKioskUi(ctx, { ...details, reason: redactDisplayedNames(ctx, details.reason ?? '') });
  const visible = typeof details.visible === 'boolean' ? details.visible : typeof snapshot.visible === 'boolean' ? snapshot.visible : null;
  const numberFrom = (own: unknown, field: string) => toFiniteNumberOrNull(ownOrValidation(own, validation?.[field]));

  return {
    time: timeFormat.format(new Date(ctx.clock.now())),
    event,
    result: truncateText(firstPresent(details.result, details.status, faceKiosk.scanState) ?? 'unknown', resultLimit),
    workerId: toTrimmedStringOrNull(firstPresent(details.workerId, details.matchedWorkerCandidateId, details.worker_id)) ?? last.workerId,
    action: toTrimmedStringOrNull(firstPresent(details.action, details.attendanceRpcAction, last.action)),
    attemptId: toTrimmedStringOrNull(firstPresent(details.nativeAttemptId, details.attemptId, details.clientEventId)),
    queueEventId: toTrimmedStringOrNull(details.queueEventId),
    templateId: toTrimmedStringOrNull(firstPresent(details.templateId, identityTrace?.templateId)),
    templateVersion: (firstPresent(details.templateVersion, identityTrace?.templateVersion) as number | string | undefined) ?? null,
    poseId: toTrimmedStringOrNull(firstPresent(details.poseId, identityTrace?.poseId)),
    confidence: toFiniteNumberOrNull(details.confidence),
    threshold: toFiniteNumberOrNull(details.threshold),
    differentWorkerGap: toFiniteNumberOrNull(details.differentWorkerGap),
    validationDecision: validation,
    validationFrameCount: numberFrom(details.validationFrameCount, 'evaluatedFrameCount'),
    validFrameCount: numberFrom(details.validFrameCount, 'validFrameCount'),
    winningFrameCount: numberFrom(details.winningFrameCount, 'winningFrameCount'),
    medianConfidence: numberFrom(details.medianConfidence, 'medianConfidence'),
    medianDifferentWorkerGap: numberFrom(details.medianDifferentWorkerGap, 'medianDifferentWorkerGap'),
    competingWorkerIds: toIdTextList(ownOrValidation(details.competingWorkerIds, validation?.competingWorkerIds)),
    decision: toTrimmedStringOrNull(firstPresent(details.decision, validation?.decision)),
    secondBestDifferentWorkerId: toTrimmedStringOrNull(firstPresent(details.secondBestDifferentWorkerId, identityTrace?.secondBestDifferentWorkerId)),
    secondBestDifferentWorkerConfidence: toFiniteNumberOrNull(
      firstPresent(details.secondBestDifferentWorkerConfidence, identityTrace?.secondBestDifferentWorkerConfidence),
    ),
    attendanceDecision: normalizeAttendanceDecision(details.attendanceDecision),
    identityTrace,
    visible,
    reason,
    snapshot,
    ui,
  };
}

function visibilityWord(visible: boolean | null): string {
  return visible === true ? 'visible' : visible === false ? 'hidden' : 'unknown';
}

/** The key that tells a native line from the one before. */
export function buildUiDebugNativeKey(event: UiDebugEvent): string {
  return [event.event, event.result, event.workerId ?? 'none', event.action ?? 'none', event.reason, visibilityWord(event.visible)].join(':');
}

/** The reason of the native line: the event's reason and what the card and the screen looked like. */
export function buildUiDebugNativeReason(event: UiDebugEvent): string {
  const { snapshot } = event;
  const issueCount = toFiniteNumberOrNull(event.ui.issueCount) ?? 0;
  return [
    event.reason,
    `card_visible_${event.visible === true ? 'yes' : 'no'}`,
    `card_${toFiniteNumberOrNull(snapshot.width) ?? 0}x${toFiniteNumberOrNull(snapshot.height) ?? 0}`,
    `display_${snapshot.display ?? 'unknown'}`,
    `ui_issues_${issueCount}`,
  ]
    .filter((part) => part !== '')
    .join('_');
}

function journalDetails(event: UiDebugEvent): KioskRow {
  const { time: _time, event: _event, ...fields } = event;
  return fields;
}

function sendNativeLine(ctx: ShellContext, event: UiDebugEvent): void {
  try {
    ctx.services.face
      .recordFaceKioskEvent({
        event: `result_debug_${event.event}`,
        result: event.result,
        workerId: event.workerId,
        siteId: getSelectedSiteId(ctx),
        action: event.action,
        clientEventId: event.attemptId,
        queueEventId: event.queueEventId,
        reason: buildUiDebugNativeReason(event),
      })
      .catch(() => undefined);
  } catch {
    // A missing native layer loses only the native line.
  }
}

/**
 * Records one UI debug event (in the kiosk build only). The journal and the list are updated
 * first; the native line is sent without waiting and its failures are swallowed. Never throws.
 */
export function recordUiDebugEvent(ctx: ShellContext, eventName: string, details: KioskRow = {}, options: UiDebugEventOptions = {}): void {
  if (!ctx.state.faceKioskEnabled) return;
  const source = isRecord(details) ? details : {};
  if (isIdleNativeState(eventName, source)) return;
  try {
    const event = buildUiDebugEvent(ctx, eventName, source);
    if (options.logDeep !== false) {
      const level = options.level ?? (typeof source.level === 'string' ? source.level : 'info');
      recordKioskTimelineEvent(ctx, `ui_debug_${event.event}`, journalDetails(event), { category: uiDebugEventCategory, level });
    }
    const { faceKiosk } = ctx.state.appState;
    faceKiosk.debugEvents = [event, ...faceKiosk.debugEvents].slice(0, uiDebugEventLimit);
    renderDiagnosticsPanel(ctx);
    if (options.logNative === false) return;
    const key = options.logKey ?? buildUiDebugNativeKey(event);
    const { work } = ctx.state;
    if (key === work.lastNativeUiDebugLogKey && options.force !== true) return;
    work.lastNativeUiDebugLogKey = key;
    sendNativeLine(ctx, event);
  } catch (error) {
    console.warn('[Tolvane-Pro] UI debug event could not be recorded:', error instanceof Error ? error.message : String(error));
  }
}
