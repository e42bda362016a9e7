// Keeps taps and keys away from the kiosk while an overlay blocks it. Bound in the capture phase
// of the document, it sees every event before the page does: while a log export runs nothing
// gets through; while a Site loads only the overlay's "Download debug logs" button works, and Tab
// lands on it.

import type { ShellContext } from '../../page/shellContext';

function stop(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
  event.stopPropagation();
}

function isTab(event: Event): boolean {
  return event.type === 'keydown' && (event as KeyboardEvent).key === 'Tab';
}

export function guardKioskInput(ctx: ShellContext, event: Event): void {
  const kiosk = ctx.state.appState.faceKiosk;
  if (kiosk.logExport) {
    if (isTab(event)) ctx.els.logPreparation?.focus({ preventScroll: true });
    stop(event);
    return;
  }
  if (!kiosk.siteLoading) return;
  if (isTab(event)) {
    ctx.els.loadingLogsButton?.focus({ preventScroll: true });
    stop(event);
    return;
  }
  const target = event.target as Element | null;
  if (target?.closest?.('[data-site-loading-logs]')) return;
  stop(event);
}
