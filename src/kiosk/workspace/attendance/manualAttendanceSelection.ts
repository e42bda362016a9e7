// The selection controls of the manual attendance sheet, which every redraw of its resource list
// brings into line: the selected count, the Login and Logout buttons, the Select all label, and
// the search that hides the rows it does not find. A change of the person's own selection also
// drops a confirmation left pending for the selection before it.

import type { ShellContext } from '../../page/shellContext';
import { setSheetOpen } from '../sheets/workspaceSheets';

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

export function isManualRowChecked(row: HTMLElement): boolean {
  return checkboxOf(row)?.checked === true;
}

export function setManualRowChecked(row: HTMLElement, checked: boolean): void {
  const checkbox = checkboxOf(row);
  if (checkbox) checkbox.checked = checked;
}

export function getCheckedManualAttendanceRows(ctx: ShellContext): HTMLElement[] {
  return getManualAttendanceRows(ctx).filter(isManualRowChecked);
}

/** The worker ids of the ticked rows. */
export function getCheckedManualWorkerIds(ctx: ShellContext): Set<string> {
  return new Set(getCheckedManualAttendanceRows(ctx).map((row) => row.getAttribute('data-worker-id') ?? ''));
}

/** Each row's check box value, else its name, else "Resource". */
export function getManualRowLabel(row: HTMLElement, fallback: string): string {
  const value = checkboxOf(row)?.value ?? '';
  if (value !== '') return value;
  const strong = row.querySelector('strong')?.textContent ?? '';
  return strong !== '' ? strong : fallback;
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
  const allChecked = shown.length > 0 && shown.every(isManualRowChecked);
  button.textContent = allChecked ? manualSelectionTexts.clearAll : manualSelectionTexts.selectAll;
}

/** Hides the rows whose text does not hold the search box's trimmed, lower-cased text (none when it is empty). */
export function applyManualAttendanceSearch(ctx: ShellContext): void {
  const wanted = (ctx.els.attendanceSearch?.value ?? '').trim().toLowerCase();
  for (const row of getManualAttendanceRows(ctx)) {
    row.hidden = wanted !== '' && !(row.textContent ?? '').toLowerCase().includes(wanted);
  }
}

export function resetManualAttendanceConfirmation(ctx: ShellContext): void {
  const { appState } = ctx.state;
  appState.pendingAttendanceAction = null;
  appState.pendingEligibleRows = [];
  appState.pendingSkippedRows = [];
  setSheetOpen(ctx.els.attendanceConfirmation, false);
}

/** The count, the Login and Logout buttons and the Select all label, for the rows as they are ticked now. */
export function refreshManualAttendanceControls(ctx: ShellContext): void {
  const count = getCheckedManualAttendanceRows(ctx).length;
  if (ctx.els.selectedCount) ctx.els.selectedCount.textContent = manualSelectionTexts.selected(count);
  for (const button of getManualAttendanceActionButtons(ctx)) button.disabled = count === 0;
  updateManualSelectAllLabel(ctx);
}

/** After the person changed the selection: the controls again, and no confirmation for the old one. */
export function updateManualAttendanceSelection(ctx: ShellContext): void {
  refreshManualAttendanceControls(ctx);
  resetManualAttendanceConfirmation(ctx);
}
