// The selection controls of the manual attendance sheet, which every redraw of its resource list
// brings into line: the selected count, the Login and Logout buttons, the Select all label, and
// no confirmation left pending for a selection that changed.

import type { ShellContext } from '../shell/page/shellContext';
import { setSheetOpen } from './workspaceSheets';

export const manualSelectionTexts = Object.freeze({
  selected: (count: number) => `${count} selected`,
  selectAll: 'Select all',
  clearAll: 'Clear all',
});

export function getManualAttendanceRows(ctx: ShellContext): HTMLElement[] {
  return Array.from(ctx.els.resourceList?.querySelectorAll<HTMLElement>('.resource-row') ?? []);
}

function checkboxOf(row: HTMLElement): HTMLInputElement | null {
  return row.querySelector<HTMLInputElement>('input[type="checkbox"]');
}

export function getCheckedManualAttendanceRows(ctx: ShellContext): HTMLElement[] {
  return getManualAttendanceRows(ctx).filter((row) => checkboxOf(row)?.checked === true);
}

/** The buttons that start a manual login or logout. */
export function getManualAttendanceActionButtons(ctx: ShellContext): HTMLButtonElement[] {
  return Array.from(ctx.els.attendanceSheet?.querySelectorAll<HTMLButtonElement>('button[data-attendance-action]') ?? []);
}

/** "Clear all" when at least one row shows and every shown row is checked, else "Select all". */
export function updateManualSelectAllLabel(ctx: ShellContext): void {
  const button = ctx.els.selectAllResources;
  if (!button) return;
  const shown = getManualAttendanceRows(ctx).filter((row) => !row.hidden);
  const allChecked = shown.length > 0 && shown.every((row) => checkboxOf(row)?.checked === true);
  button.textContent = allChecked ? manualSelectionTexts.clearAll : manualSelectionTexts.selectAll;
}

export function resetManualAttendanceConfirmation(ctx: ShellContext): void {
  const { appState } = ctx.state;
  appState.pendingAttendanceAction = null;
  appState.pendingEligibleRows = [];
  appState.pendingSkippedRows = [];
  setSheetOpen(ctx.els.attendanceConfirmation, false);
}

export function updateManualAttendanceSelection(ctx: ShellContext): void {
  const count = getCheckedManualAttendanceRows(ctx).length;
  if (ctx.els.selectedCount) ctx.els.selectedCount.textContent = manualSelectionTexts.selected(count);
  for (const button of getManualAttendanceActionButtons(ctx)) button.disabled = count === 0;
  updateManualSelectAllLabel(ctx);
  resetManualAttendanceConfirmation(ctx);
}
