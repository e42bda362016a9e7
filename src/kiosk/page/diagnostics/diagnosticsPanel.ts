// The newest UI debug events for the admin: in the diagnostics panel (admin and enrollment
// modes, when the page has it) and as the rows of the "Diagnostics" dialog of the admin actions
// menu (diagnosticsDialog.ts). Every row is built as nodes with text content, so no reason or
// result can change the page's markup.

import { defaultValidationFrameCount, defaultValidationRequiredWinCount, kioskModes } from '../kioskConstants';
import type { ShellContext } from '../shellContext';
import type { UiDebugEvent } from './uiDebugEventRecords';

export const diagnosticsTexts = Object.freeze({
  dialogTitle: 'Diagnostics',
  dialogSubtitlePrefix: 'Latest 3 events · ',
  dialogReason: 'face_kiosk_diagnostics_dialog',
  done: 'Done',
  downloadLogs: 'Download logs',
  noEventsTitle: 'Diagnostics',
  noEventsResult: 'No result events yet',
  noEventsHint: 'Scan once to capture result-card diagnostics.',
  noDetail: 'No additional diagnostic detail',
  recent: 'recent',
  event: 'event',
  unknown: 'unknown',
  noWorker: 'no worker',
  showToggle: 'Show diagnostics',
  hideToggle: 'Hide diagnostics',
});

/** How many events the panel and the dialog show. */
export const diagnosticsEventCount = 3;

/** "Threshold 0.75 · Gap 0.15 · Validation 4/5 · Unknown on". */
export function formatDiagnosticsSettingsLine(
  matchThreshold: number,
  differentWorkerGap: number,
  requiredWins: number = defaultValidationRequiredWinCount,
  frameCount: number = defaultValidationFrameCount,
): string {
  return `Threshold ${matchThreshold.toFixed(2)} · Gap ${differentWorkerGap.toFixed(2)} · Validation ${requiredWins}/${frameCount} · Unknown on`;
}

/** The settings line and, after a UI debug event, the newest event's name, worker and result. */
export function buildDiagnosticsSummaryLine(ctx: ShellContext): string {
  const settings = ctx.services.settings.readKioskSettings();
  const line = formatDiagnosticsSettingsLine(settings.matchThreshold, settings.differentWorkerGap);
  const newest = ctx.state.appState.faceKiosk.debugEvents[0];
  if (!newest) return line;
  return [line, newest.event, newest.workerId ?? diagnosticsTexts.noWorker, newest.result || diagnosticsTexts.unknown].join(' · ');
}

/** Worker, action, card visibility (when known) and reason, joined by " · ". */
export function describeDebugEventDetail(event: Pick<UiDebugEvent, 'workerId' | 'action' | 'visible' | 'reason'>): string {
  const parts = [
    event.workerId ? `worker ${event.workerId}` : diagnosticsTexts.noWorker,
    event.action ?? '',
    typeof event.visible === 'boolean' ? `visible ${event.visible ? 'yes' : 'no'}` : '',
    event.reason ?? '',
  ];
  return parts.filter((part) => part !== '').join(' · ');
}

function textNode(document: Document, tag: string, text: string, className?: string): HTMLElement {
  const element = document.createElement(tag);
  if (className) element.className = className;
  element.textContent = text;
  return element;
}

/** One row per newest event (at most `count`), or one row saying there are none yet. */
export function renderDiagnosticsEventRows(ctx: ShellContext, count: number = diagnosticsEventCount): HTMLElement[] {
  const document = ctx.services.page.document;
  if (!document) return [];
  const limit = Number.isFinite(count) && count > 0 ? Math.floor(count) : diagnosticsEventCount;
  const row = (small: string, strong: string, detail: string) => {
    const element = document.createElement('div');
    element.className = 'face-kiosk-diagnostics-row';
    element.append(
      textNode(document, 'small', small),
      textNode(document, 'strong', strong),
      textNode(document, 'p', detail),
    );
    return element;
  };
  const events = ctx.state.appState.faceKiosk.debugEvents.slice(0, limit);
  if (events.length === 0) return [row(diagnosticsTexts.noEventsTitle, diagnosticsTexts.noEventsResult, diagnosticsTexts.noEventsHint)];
  return events.map((event) =>
    row(
      `${event.time || diagnosticsTexts.recent} · ${event.event || diagnosticsTexts.event}`,
      event.result || diagnosticsTexts.unknown,
      describeDebugEventDetail(event) || diagnosticsTexts.noDetail,
    ),
  );
}

function isAdminOrEnrollment(mode: string): boolean {
  return mode === kioskModes.ADMIN || mode === kioskModes.ENROLLMENT;
}

/** Redraws the diagnostics panel; a page without the panel's elements has none. */
export function renderDiagnosticsPanel(ctx: ShellContext): void {
  const { debugPanel: panel, debugSummary: summary, debugEvents: list, debugToggle: toggle } = ctx.els;
  const document = ctx.services.page.document;
  if (!panel || !summary || !list || !document) return;
  const { faceKiosk } = ctx.state.appState;
  const modeAllows = isAdminOrEnrollment(faceKiosk.mode);
  const shown = faceKiosk.diagnosticsVisible === true && modeAllows;
  panel.hidden = !shown;
  if (toggle) {
    toggle.hidden = !modeAllows;
    toggle.textContent = shown ? diagnosticsTexts.hideToggle : diagnosticsTexts.showToggle;
    toggle.setAttribute('aria-expanded', shown ? 'true' : 'false');
  }
  if (!shown) return;
  summary.textContent = buildDiagnosticsSummaryLine(ctx);
  const events = faceKiosk.debugEvents.slice(0, diagnosticsEventCount);
  if (events.length === 0) {
    list.replaceChildren(textNode(document, 'p', diagnosticsTexts.noEventsHint));
    return;
  }
  list.replaceChildren(
    ...events.map((event) => {
      const entry = document.createElement('div');
      entry.className = 'face-kiosk-debug-event';
      entry.append(
        textNode(document, 'strong', `${event.time} · ${event.event}`),
        textNode(document, 'small', describeDebugEventDetail(event)),
      );
      return entry;
    }),
  );
}
