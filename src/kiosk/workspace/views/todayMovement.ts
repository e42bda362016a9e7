// Today's movement: every attendance row of today, newest first, in the detail sheet.

import { trimmedText } from '../../../backend/siteRowFields';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import { dialogNodeBuilder } from '../../page/ui/dialogNodes';
import { openDetailSheet } from '../../page/ui/detailSheet';
import { formatShortDateTime, getResourceDisplayName } from '../../page/ui/kioskText';
import { attendanceRowSiteName, attendanceRowWorker } from './homeHero';
import { isPresentRow, isQueuedOffline, listTodayRows } from '../workspaceFigures';
import { workspaceNodes } from '../workspaceNodes';
import { movementTexts } from '../workspaceTexts';

/** When a row last moved: its logout, else its login, else its creation time; null without one. */
function movedAtValue(row: KioskRow): unknown {
  // Blank values are skipped, so an empty logout time falls through to the login time. The raw
  // value is returned because the sheet formats it for display while movedAt parses it for
  // sorting.
  return [row.logout_time, row.login_time, row.created_at].find((value) => trimmedText(value) !== '') ?? null;
}

/**
 * NaN stands for both no time and one that cannot be parsed. An unreadable logout time is not
 * replaced by the login time, since the choice is made before parsing.
 */
function movedAt(row: KioskRow): number {
  const value = movedAtValue(row);
  return value === null ? Number.NaN : Date.parse(String(value));
}

/** Today's rows, the latest movement first; rows without a readable time last. */
export function listTodayMovement(ctx: ShellContext): KioskRow[] {
  return listTodayRows(ctx)
    .map((row, index) => ({ row, index, time: movedAt(row) }))
    .sort((left, right) => {
      // NaN would make the comparison meaningless, so such rows count as infinitely old and sink
      // to the end.
      const a = Number.isNaN(left.time) ? -Infinity : left.time;
      const b = Number.isNaN(right.time) ? -Infinity : right.time;
      // For 08:00 on the left and 09:00 on the right, b - a is positive and the later row goes
      // first. Equal times give 0, and two rows without a time give NaN (-Infinity minus
      // -Infinity); both are falsy, so the original index decides.
      return b - a || left.index - right.index;
    })
    .map((entry) => entry.row);
}

export function openTodayMovementSheet(ctx: ShellContext): void {
  const nodes = workspaceNodes(ctx);
  const rows = listTodayMovement(ctx);
  const entries = rows.map((row) => {
    // Presence and queueing are independent: a row checked in or out can also carry the
    // pending-sync suffix.
    const label = `${isPresentRow(row) ? movementTexts.checkedInLabel : movementTexts.checkedOutLabel}${isQueuedOffline(row) ? movementTexts.pendingSync : ''}`;
    return nodes.entry(
      label,
      getResourceDisplayName(attendanceRowWorker(ctx, row)),
      `${attendanceRowSiteName(ctx, row)} · ${formatShortDateTime(movedAtValue(row))}`,
      `workspace-entry movement-entry ${isPresentRow(row) ? 'in' : 'out'}`,
    );
  });
  // Decides both the body and the subtitle, so the notice and the heading agree.
  const empty = rows.length === 0;
  const body = empty ? [nodes.entry(movementTexts.sheetEmptyLabel, movementTexts.emptyTitle, movementTexts.emptyCopy)] : entries;
  const list = nodes.append(nodes.element('div', 'workspace-entry-list') as HTMLElement, ...body);
  const footer = dialogNodeBuilder(ctx).button(movementTexts.done, 'close-detail', 'primary');
  openDetailSheet(ctx, movementTexts.sheetTitle, empty ? movementTexts.sheetEmptySubtitle : movementTexts.sheetSubtitle, list, {
    footer: footer ?? undefined,
  });
}
