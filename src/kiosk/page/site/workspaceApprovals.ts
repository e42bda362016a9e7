// The approval lists of the mobile workspace, built from the page state's edit requests, transfer
// requests and visitor alerts. The kiosk page has no approval screen; the workspace loader keeps
// the lists current for it.

import { isRecord } from '../../../backend/recordGuards';
import { trimmedText } from '../../../backend/siteRowFields';
import type { ApprovalItem } from '../kioskAppState';
import { filterRowsToAccessScope } from './accessScope';
import type { KioskRow } from '../kioskAppState';
import type { ShellContext } from '../shellContext';

export type ApprovalCategory = 'transfers' | 'visitors' | 'edits';

/** Transfer requests waiting for a decision; a request without a status counts as pending. */
export function listPendingTransfers(ctx: ShellContext): KioskRow[] {
  return ctx.state.appState.transferRequests.filter((request) => {
    const status = trimmedText(request.status).toLowerCase();
    return status === '' || status === 'pending';
  });
}

/** Approvals = the edit requests, the transfer requests the profile may see, and the visitor alerts. */
export function rebuildApprovals(ctx: ShellContext): ApprovalItem[] {
  const { appState } = ctx.state;
  const items = ctx.services.operations.buildApprovalItems({
    edits: appState.attendanceEditRequests,
    transfers: filterRowsToAccessScope(ctx, appState.transferRequests),
    alerts: appState.visitorAlerts,
  });
  appState.approvals = items;
  return items;
}

export function listVisitorAlertApprovals(ctx: ShellContext): ApprovalItem[] {
  return ctx.services.operations.buildApprovalItems({ alerts: ctx.state.appState.visitorAlerts });
}

export function listEditApprovals(ctx: ShellContext): ApprovalItem[] {
  return ctx.services.operations.buildApprovalItems({ edits: ctx.state.appState.attendanceEditRequests });
}

/** The category a value names: "visitors", "edits", anything else transfers. */
export function categoryOf(category: unknown): ApprovalCategory {
  return category === 'visitors' || category === 'edits' ? category : 'transfers';
}

/** The checked ids of the category ("visitors", "edits", anything else transfers). */
export function getApprovalSelection(ctx: ShellContext, category: unknown): Set<string> {
  const { appState } = ctx.state;
  switch (categoryOf(category)) {
    case 'visitors':
      return appState.selectedVisitorApprovalIds;
    case 'edits':
      return appState.selectedEditApprovalIds;
    default:
      return appState.selectedTransferApprovalIds;
  }
}

/** The category's entries: pending transfer requests as they are, approval items for the others. */
export function listApprovalItems(ctx: ShellContext, category: unknown): Array<KioskRow | ApprovalItem> {
  switch (categoryOf(category)) {
    case 'visitors':
      return listVisitorAlertApprovals(ctx);
    case 'edits':
      return listEditApprovals(ctx);
    default:
      return listPendingTransfers(ctx);
  }
}

/** The id an entry is selected by: a transfer request's own id, an approval item's source id. */
export function entryId(entry: KioskRow | ApprovalItem): string {
  const source = (entry as ApprovalItem).source;
  return trimmedText(isRecord(source) ? source.id : (entry as KioskRow).id);
}

export function getSelectedApprovalItems(ctx: ShellContext, category: unknown): Array<KioskRow | ApprovalItem> {
  const selection = getApprovalSelection(ctx, category);
  return listApprovalItems(ctx, category).filter((entry) => selection.has(entryId(entry)));
}
