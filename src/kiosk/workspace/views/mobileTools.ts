// The tools of the workspace's "more" view: sign out (after a confirmation), the reports
// snapshot and the worker transfer sheet.

import type { ShellContext } from '../../page/shellContext';
import { dialogNodeBuilder } from '../../page/ui/dialogNodes';
import { openDetailSheet } from '../../page/ui/detailSheet';
import { openReportsSnapshotView } from './reportsSnapshot';
import { openTransferSheet } from '../transfers/transferSheet';
import { workspaceNodes } from '../workspaceNodes';
import { signOutToolTexts } from '../workspaceTexts';

/**
 * Picks the sheet for a tool chosen in the "more" view and builds the sign-out confirmation
 * itself. The sheet signs nobody out: its confirm button only carries the action
 * 'signout-confirm', which the workspace's own detail listener passes over.
 */
function openSignOutSheet(ctx: ShellContext): void {
  const nodes = workspaceNodes(ctx);
  const buttons = dialogNodeBuilder(ctx);
  openDetailSheet(ctx, signOutToolTexts.title, signOutToolTexts.subtitle, nodes.entry(signOutToolTexts.entryLabel, signOutToolTexts.entryTitle), {
    footer: buttons.nodes(
      buttons.button(signOutToolTexts.cancel, 'close-detail', 'secondary'),
      buttons.button(signOutToolTexts.confirm, 'signout-confirm', 'destructive'),
    ),
  });
}

/**
 * The value comes straight from a control's data-tool attribute, hence the unknown type. A missing
 * or unrecognised value reaches the default case and opens nothing.
 */
export function openMobileTool(ctx: ShellContext, tool: unknown): void {
  switch (tool) {
    case 'signout':
      openSignOutSheet(ctx);
      return;
    case 'reports':
      openReportsSnapshotView(ctx);
      return;
    case 'workers':
      openTransferSheet(ctx);
      return;
    default:
      return;
  }
}
