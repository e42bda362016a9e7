// Records a confirmed manual login or logout: one local attendance event per row through the
// data service's attendance queue, one after another, each on the attendance rows the previous
// one returned, without a sync of its own. A position fix runs beside the batch; once it has
// come (or failed) the batch's events get its position, and only then is the attendance sync
// scheduled, once for the whole batch.
//
// The workspace has no kiosk Site: the Site of each row is the worker's own assigned Site (the
// sheet's Site filter, when set, must be that Site), and the kiosk Site is checked only where
// one is selected.

import { isRecord } from '../../../backend/recordGuards';
import { trimmedText } from '../../../backend/siteRowFields';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import { getWorkerAttendanceEligibility } from '../../page/site/accessScope';
import { showToast } from '../../page/ui/kioskToast';
import { getSelectedSiteId } from '../../page/site/selectedSite';
import { findOpenAttendanceRow, findWorkerById, getWorkerAssignedSiteId, hasOpenAttendance } from '../../page/site/siteWorkers';
import { getManualAttendanceRows, resetManualAttendanceConfirmation, setManualRowChecked } from './manualAttendanceSelection';
import { renderAllWorkspaceViews } from '../views/renderWorkspace';
import { toManualAttendanceAction, type ManualAttendanceRow } from './manualAttendanceConfirmation';
import { captureManualAttendanceGps, hasManualAttendancePosition, type ManualAttendancePosition } from './manualAttendancePosition';
import { manualAttendanceLogLines, manualAttendanceTexts, manualRowFailureTexts, type ManualAttendanceAction } from './manualAttendanceTexts';

export const manualAttendanceSyncTrigger = 'attendance_capture';

/** A row the batch does not record, with the reason. */
export class ManualAttendanceRowError extends Error {
  readonly code = 'manual_attendance_row_refused';

  constructor(message: string) {
    super(message);
    this.name = 'ManualAttendanceRowError';
  }
}

export interface ManualAttendanceBatchResult {
  action: ManualAttendanceAction;
  done: number;
  skipped: number;
  failed: number;
  /** The ids of the queued events. */
  eventIds: string[];
  /** Settles once the position is on the events and the sync is scheduled (or nothing needed either). */
  settled: Promise<void>;
}

function rowsOf(value: unknown): KioskRow[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function siteOf(row: unknown): string {
  return isRecord(row) ? trimmedText(row.site_id) : '';
}

/** The first ticked worker that may not record attendance now, and why; null when every one may. */
function findBlockedRows(ctx: ShellContext, rows: readonly ManualAttendanceRow[]): { count: number; reason: string } | null {
  let first: string | null | undefined;
  let count = 0;
  for (const row of rows) {
    const eligibility = getWorkerAttendanceEligibility(ctx, findWorkerById(ctx, row.workerId));
    if (eligibility.eligible) continue;
    count += 1;
    if (first === undefined) first = eligibility.reason;
  }
  return count === 0 ? null : { count, reason: first ?? manualAttendanceTexts.notEligible };
}

/** What a console line may carry of a failure: its kind and fixed text, never the row's names. */
function failureForLog(error: unknown): { name: string; code: string | null; message: string } {
  const record = isRecord(error) ? error : {};
  return {
    name: error instanceof Error ? error.name : typeof error,
    code: trimmedText(record.code) || null,
    message: error instanceof Error ? error.message : String(error),
  };
}

function busyButton(ctx: ShellContext): () => void {
  const button = ctx.els.confirmAttendanceAction;
  if (!button) return () => undefined;
  const previous = button.textContent;
  button.disabled = true;
  button.textContent = manualAttendanceTexts.saving;
  return () => {
    button.disabled = false;
    button.textContent = previous;
  };
}

/**
 * Records the pending confirmation. Answers null when nothing was pending or the batch was
 * blocked (nothing recorded then); otherwise the counts, with `settled` for the position patch
 * and the sync that follow.
 */
export async function submitManualAttendance(ctx: ShellContext): Promise<ManualAttendanceBatchResult | null> {
  const { appState, work } = ctx.state;
  const action = toManualAttendanceAction(appState.pendingAttendanceAction);
  const eligible = appState.pendingEligibleRows as ManualAttendanceRow[];
  if (action === null || eligible.length === 0) return null;
  const rows = [...eligible];
  const skipped = [...(appState.pendingSkippedRows as ManualAttendanceRow[])];
  const kioskSiteId = getSelectedSiteId(ctx) ?? '';
  const generation = work.siteContextGeneration;
  const sheetSiteId = trimmedText(appState.attendanceSiteFilter);
  const profile = appState.profile;
  // The page state may be written only while the account and the Site the batch began with stay.
  const current = () =>
    work.siteContextGeneration === generation && (getSelectedSiteId(ctx) ?? '') === kioskSiteId && appState.faceKiosk.siteSwitching !== true;

  const blocked = findBlockedRows(ctx, rows);
  if (blocked) {
    showToast(ctx, manualAttendanceTexts.blocked(blocked.count, blocked.reason));
    resetManualAttendanceConfirmation(ctx);
    return null;
  }
  // The batch owns the confirmation now: a second tap finds nothing pending.
  appState.pendingAttendanceAction = null;
  appState.pendingEligibleRows = [];
  appState.pendingSkippedRows = [];

  const restoreButton = busyButton(ctx);
  const fix = captureManualAttendanceGps(ctx);
  const siteRows = new Map<string, KioskRow[]>();
  const rowsAtSite = (siteId: string) => siteRows.get(siteId) ?? appState.attendance.filter((row) => siteOf(row) === siteId);
  const eventIds: string[] = [];
  let done = 0;
  let failed = 0;
  try {
    for (const row of rows) {
      // Signed out (or another Site) meanwhile: nothing more is queued for the account that left.
      if (!current()) break;
      try {
        const worker = findWorkerById(ctx, row.workerId);
        const siteId = trimmedText(getWorkerAssignedSiteId(worker)) || row.siteId;
        if (kioskSiteId !== '' && siteId !== kioskSiteId) throw new ManualAttendanceRowError(manualRowFailureTexts.notAtKioskSite);
        let attendanceId: string | null = null;
        if (action === 'login') {
          if (hasOpenAttendance(ctx, row.workerId)) {
            skipped.push(row);
            continue;
          }
        } else {
          attendanceId = trimmedText(findOpenAttendanceRow(ctx, row.workerId)?.id) || row.attendanceId;
          if (attendanceId === '') {
            skipped.push(row);
            continue;
          }
        }
        if (sheetSiteId !== '' && siteId !== sheetSiteId) throw new ManualAttendanceRowError(manualRowFailureTexts.notAtSheetSite);
        if (siteId === '') throw new ManualAttendanceRowError(manualRowFailureTexts.noSite);
        const capture = await ctx.services.data.captureLocalAttendanceAction({
          workerId: worker?.id ?? row.workerId,
          siteId: findSiteIdValue(ctx, siteId),
          action: action === 'login' ? 'checkin' : 'checkout',
          ...(attendanceId === null ? {} : { attendanceId }),
          profile,
          attendanceRows: rowsAtSite(siteId),
          sync: false,
        });
        const after = rowsOf(capture.attendance).filter((entry) => siteOf(entry) === siteId);
        siteRows.set(siteId, after);
        if (current()) appState.attendance = [...after, ...appState.attendance.filter((entry) => siteOf(entry) !== siteId)];
        eventIds.push(String(capture.event.id));
        done += 1;
      } catch (error) {
        failed += 1;
        console.error(manualAttendanceLogLines.actionFailed, { workerId: row.workerId, ...failureForLog(error) });
      }
    }
    if (!current()) return null;
    resetManualAttendanceConfirmation(ctx);
    for (const element of getManualAttendanceRows(ctx)) setManualRowChecked(element, false);
    renderAllWorkspaceViews(ctx);
    showToast(ctx, manualAttendanceTexts.recorded(action, done, skipped.length, failed));
  } finally {
    restoreButton();
  }
  const settled = settleBatchPosition(ctx, fix, eventIds, current);
  return { action, done, skipped: skipped.length, failed, eventIds, settled };
}

/** The Site's own id value (a number stays a number), for the queued event. */
function findSiteIdValue(ctx: ShellContext, siteId: string): unknown {
  const site = ctx.state.appState.sites.find((candidate) => trimmedText(candidate.id) === siteId);
  return site?.id ?? siteId;
}

/** Puts the fix on the batch's events (none without a fix), then schedules the sync once. */
async function settleBatchPosition(
  ctx: ShellContext,
  fix: Promise<ManualAttendancePosition>,
  eventIds: readonly string[],
  current: () => boolean,
): Promise<void> {
  const position = await fix;
  if (eventIds.length === 0 || !current()) return;
  const { data } = ctx.services;
  if (hasManualAttendancePosition(position)) {
    try {
      await data.updateQueuedAttendanceEvents([...eventIds], { lat: position.lat, lng: position.lng });
    } catch (error) {
      console.warn(manualAttendanceLogLines.gpsPatchFailed, error instanceof Error ? error.message : String(error));
    }
  }
  if (!current()) return;
  data.scheduleAttendanceSync({ trigger: manualAttendanceSyncTrigger });
}
