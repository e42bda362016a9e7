// Opening and closing the manual attendance sheet, for all the account's workers, for one Site
// or for one worker, and the sheet's own controls: the search box and Select all. Opening starts
// with nothing ticked and nothing waiting for confirmation.

import { siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import type { ShellContext } from '../../page/shellContext';
import { closeDetailSheet } from '../../page/ui/detailSheet';
import { getResourceDisplayName } from '../../page/ui/kioskText';
import { findSiteById } from '../../page/site/selectedSite';
import { findWorkerById } from '../../page/site/siteWorkers';
import {
  applyManualAttendanceSearch,
  getManualAttendanceRows,
  isManualRowChecked,
  resetManualAttendanceConfirmation,
  setManualRowChecked,
  updateManualAttendanceSelection,
  updateManualSelectAllLabel,
} from './manualAttendanceSelection';
import { renderAttendanceResourceList } from './resourceList';
import { closeSearchSheet, setSheetOpen } from '../sheets/workspaceSheets';
import { manualAttendanceTexts } from './manualAttendanceTexts';

export interface OpenManualAttendanceOptions {
  siteId?: unknown;
  workerId?: unknown;
}

function siteKey(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return null;
}

/** Sets the sheet's Site (a text or number id; anything else is none), its title lines, and an empty, unticked list for it. */
export function setManualAttendanceSite(ctx: ShellContext, siteId: unknown): void {
  const { els } = ctx;
  const key = siteKey(siteId);
  const site = key === null ? null : findSiteById(ctx, key);
  ctx.state.appState.attendanceSiteFilter = site ? siteIdOf(site) : null;
  const name = trimmedText(site?.name) || manualAttendanceTexts.unnamedSite;
  if (els.attendanceSheetTitle) els.attendanceSheetTitle.textContent = site ? manualAttendanceTexts.siteTitle(name) : manualAttendanceTexts.title;
  if (els.attendanceSheetSubtitle) els.attendanceSheetSubtitle.textContent = site ? manualAttendanceTexts.siteSubtitle : manualAttendanceTexts.subtitle;
  if (els.attendanceSearch) els.attendanceSearch.value = '';
  resetManualAttendanceConfirmation(ctx);
  // A new Site starts unticked: the redraw keeps only the ticks it finds.
  els.resourceList?.replaceChildren();
  renderAttendanceResourceList(ctx);
}

export function openManualAttendanceSheet(ctx: ShellContext, options: OpenManualAttendanceOptions = {}): void {
  if (options.workerId !== undefined && options.workerId !== null) {
    openManualAttendanceForWorker(ctx, options.workerId);
    return;
  }
  const { els } = ctx;
  if (!els.attendanceSheet) return;
  closeSearchSheet(ctx);
  closeDetailSheet(ctx);
  setManualAttendanceSite(ctx, options.siteId);
  setSheetOpen(els.attendanceSheet, true);
  if (els.gpsState) els.gpsState.textContent = manualAttendanceTexts.gpsReady;
  if (els.scannerPanel) els.scannerPanel.hidden = true;
}

/** Opens the sheet for every Site with the worker's name in the search box. */
export function openManualAttendanceForWorker(ctx: ShellContext, workerId: unknown): void {
  openManualAttendanceSheet(ctx);
  const worker = findWorkerById(ctx, workerId);
  const search = ctx.els.attendanceSearch;
  if (!worker || !search || !ctx.els.attendanceSheet) return;
  search.value = getResourceDisplayName(worker);
  applyManualAttendanceSearch(ctx);
  updateManualSelectAllLabel(ctx);
}

export function closeManualAttendanceSheet(ctx: ShellContext): void {
  setSheetOpen(ctx.els.attendanceSheet, false);
  resetManualAttendanceConfirmation(ctx);
  ctx.state.appState.attendanceSiteFilter = null;
}

/** Typing in the search box. */
export function searchManualAttendance(ctx: ShellContext): void {
  applyManualAttendanceSearch(ctx);
  updateManualSelectAllLabel(ctx);
}

/** Ticks every shown row when any shown row is unticked, else unticks them all. */
export function toggleManualSelectAll(ctx: ShellContext): void {
  const shown = getManualAttendanceRows(ctx).filter((row) => !row.hidden);
  const tick = shown.some((row) => !isManualRowChecked(row));
  for (const row of shown) setManualRowChecked(row, tick);
  updateManualAttendanceSelection(ctx);
}
