// The reports snapshot: four figures of today's attendance and visitors in the detail sheet.

import type { ShellContext } from '../../page/shellContext';
import { dialogNodeBuilder } from '../../page/ui/dialogNodes';
import { openDetailSheet } from '../../page/ui/detailSheet';
import { isPresentRow, isVisitorInside, listPresentRows, listTodayRows } from '../workspaceFigures';
import { workspaceNodes } from '../workspaceNodes';
import { reportsTexts } from '../workspaceTexts';

/**
 * Counts attendance and visitor rows once, when the sheet opens, and hands the finished nodes to
 * the detail sheet; later state changes do not alter them. The footer's 'home' action is picked up
 * by the workspace's detail listener, which switches the tab.
 */
export function openReportsSnapshotView(ctx: ShellContext): void {
  // Present now covers all loaded attendance, not just today's. With five rows today, two of them
  // closed, and one still open from yesterday, the figures read 4 present, 5 logs and 2 closed.
  const today = listTodayRows(ctx);
  const nodes = workspaceNodes(ctx);
  const body = nodes.append(
    nodes.element('div', 'workspace-entry-list') as HTMLElement,
    nodes.metrics([
      { label: reportsTexts.presentNow, value: String(listPresentRows(ctx).length) },
      { label: reportsTexts.todayLogs, value: String(today.length) },
      { label: reportsTexts.closedToday, value: String(today.filter((row) => !isPresentRow(row)).length) },
      { label: reportsTexts.visitorsInside, value: String(ctx.state.appState.visitors.filter(isVisitorInside).length) },
    ]),
    nodes.entry(reportsTexts.entryLabel, reportsTexts.entryTitle, reportsTexts.entryCopy),
  );
  const buttons = dialogNodeBuilder(ctx);
  const footer = buttons.nodes(buttons.button(reportsTexts.done, 'close-detail', 'secondary'), buttons.button(reportsTexts.viewHome, 'home', 'primary'));
  openDetailSheet(ctx, reportsTexts.title, reportsTexts.subtitle, body, { footer });
}
