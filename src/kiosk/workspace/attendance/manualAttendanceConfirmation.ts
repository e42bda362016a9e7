// The confirmation of a manual login or logout: the ticked rows are split into those the action
// applies to and those already in the wanted state, the names are put into one sentence, and the
// confirmation panel opens. The split rows are kept as plain records, so that a redraw of the
// list while the person reads the panel changes nothing of what will be recorded.

import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import { showToast } from '../../page/ui/kioskToast';
import { hasOpenAttendance } from '../../page/site/siteWorkers';
import { getCheckedManualAttendanceRows, getManualRowLabel, resetManualAttendanceConfirmation } from './manualAttendanceSelection';
import { setSheetOpen } from '../sheets/workspaceSheets';
import { manualAttendanceTexts, type ManualAttendanceAction } from './manualAttendanceTexts';

/** A ticked row as it stood when the action was chosen. */
export interface ManualAttendanceRow extends KioskRow {
  workerId: string;
  siteId: string;
  status: 'in' | 'out';
  attendanceId: string;
  label: string;
}

export function toManualAttendanceAction(value: unknown): ManualAttendanceAction | null {
  return value === 'login' || value === 'logout' ? value : null;
}

export function readManualAttendanceRow(row: HTMLElement): ManualAttendanceRow {
  return {
    workerId: row.getAttribute('data-worker-id') ?? '',
    siteId: row.getAttribute('data-site-id') ?? '',
    status: row.getAttribute('data-status') === 'in' ? 'in' : 'out',
    attendanceId: row.getAttribute('data-attendance-id') ?? '',
    label: getManualRowLabel(row, manualAttendanceTexts.resourceFallback),
  };
}

/** Checked in: the worker has an open attendance row now, or the row was drawn as in. */
export function isManualRowCheckedIn(ctx: ShellContext, row: ManualAttendanceRow): boolean {
  return hasOpenAttendance(ctx, row.workerId) || row.status === 'in';
}

/** The first three names joined by ", "; with more, ", and <k> other(s) will be logged in" follows. */
export function describeManualAttendanceNames(names: readonly string[], action: ManualAttendanceAction): string {
  const shown = names.slice(0, 3).join(', ');
  const others = names.length - 3;
  return others > 0 ? `${shown}${manualAttendanceTexts.namesOthers(action, others)}` : shown;
}

export interface ManualAttendanceSplit {
  eligible: ManualAttendanceRow[];
  skipped: ManualAttendanceRow[];
}

/** Login applies to the rows not checked in and skips the others; logout the other way round. */
export function splitManualAttendanceRows(ctx: ShellContext, rows: readonly ManualAttendanceRow[], action: ManualAttendanceAction): ManualAttendanceSplit {
  const eligible: ManualAttendanceRow[] = [];
  const skipped: ManualAttendanceRow[] = [];
  for (const row of rows) {
    const checkedIn = isManualRowCheckedIn(ctx, row);
    (checkedIn === (action === 'logout') ? eligible : skipped).push(row);
  }
  return { eligible, skipped };
}

/** The confirmation panel's sentence for the split. */
export function describeManualAttendanceConfirmation(action: ManualAttendanceAction, split: ManualAttendanceSplit): string {
  const names = describeManualAttendanceNames(
    split.eligible.map((row) => row.label),
    action,
  );
  const skipped = split.skipped.length > 0 ? manualAttendanceTexts.confirmSkipped(action, split.skipped.length) : '';
  return `${manualAttendanceTexts.confirmCopy(action, split.eligible.length, names)}${skipped}`;
}

function scrollIntoViewSoon(ctx: ShellContext, element: HTMLElement): void {
  const scroll = () => element.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  const view = ctx.services.page.window;
  if (typeof view?.requestAnimationFrame === 'function') view.requestAnimationFrame(scroll);
  else scroll();
}

export async function confirmManualAttendanceAction(ctx: ShellContext, value: unknown): Promise<void> {
  const action = toManualAttendanceAction(value);
  const rows = getCheckedManualAttendanceRows(ctx).map(readManualAttendanceRow);
  if (action === null || rows.length === 0) return;
  const { els } = ctx;
  const { appState } = ctx.state;
  if (els.gpsState) els.gpsState.textContent = manualAttendanceTexts.gpsPending;
  const split = splitManualAttendanceRows(ctx, rows, action);
  if (split.eligible.length === 0) {
    showToast(ctx, rows.length === 1 ? manualAttendanceTexts.alreadyOne(action) : manualAttendanceTexts.alreadyMany(action));
    resetManualAttendanceConfirmation(ctx);
    return;
  }
  appState.pendingAttendanceAction = action;
  appState.pendingEligibleRows = split.eligible;
  appState.pendingSkippedRows = split.skipped;
  if (els.confirmationTitle) els.confirmationTitle.textContent = manualAttendanceTexts.confirmTitle(action);
  if (els.confirmationCopy) els.confirmationCopy.textContent = describeManualAttendanceConfirmation(action, split);
  const panel = els.attendanceConfirmation;
  setSheetOpen(panel, true);
  if (panel) scrollIntoViewSoon(ctx, panel);
}
