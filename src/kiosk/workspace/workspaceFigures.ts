// The figures several workspace views share: who is present, a Site's target, today's rows, which
// Sites are marked inactive, and the visitors still inside.

import { isRecord } from '../../backend/recordGuards';
import { trimmedText } from '../../backend/siteRowFields';
import type { KioskRow } from '../page/kioskAppState';
import type { ShellContext } from '../page/shellContext';
import { getRequiredWorkforce } from '../page/ui/kioskText';
import { isRowFromToday } from '../page/site/siteWorkers';

function filled(value: unknown): boolean {
  return trimmedText(value) !== '';
}

/** An attendance row without a logout time. */
export function isPresentRow(row: KioskRow): boolean {
  return !filled(row.logout_time);
}

export function listPresentRows(ctx: ShellContext): KioskRow[] {
  return ctx.state.appState.attendance.filter(isPresentRow);
}

/** Attendance rows whose login (else creation, else check-in) time lies on the device's current day. */
export function listTodayRows(ctx: ShellContext): KioskRow[] {
  return ctx.state.appState.attendance.filter((row) => isRowFromToday(ctx, row));
}

export function isSiteMarkedInactive(site: unknown): boolean {
  return isRecord(site) && site.is_active === false;
}

/** A Site's target: its required workforce, never negative. */
export function getSiteTarget(site: unknown): number {
  const target = getRequiredWorkforce(site);
  return target > 0 ? target : 0;
}

/** A visitor entry without a check-out time. */
export function isVisitorInside(visitor: KioskRow): boolean {
  return !filled(visitor.check_out_at);
}

/** Present rows per Site id. */
export function countPresentBySite(ctx: ShellContext): Map<string, number> {
  const counts = new Map<string, number>();
  for (const row of listPresentRows(ctx)) {
    const siteId = trimmedText(row.site_id);
    if (siteId !== '') counts.set(siteId, (counts.get(siteId) ?? 0) + 1);
  }
  return counts;
}

/** A row the data service still holds in a local queue: shown before the backend has it. */
export function isQueuedOffline(row: KioskRow): boolean {
  return row.offline_pending === true || row.queuedOffline === true;
}
