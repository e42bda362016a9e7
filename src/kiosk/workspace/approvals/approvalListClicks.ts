// Taps and ticks on the approvals list: a section's toggle, its Select all, its bulk buttons,
// an item's Review, and the check boxes that make up each category's selection.

import { trimmedText } from '../../../backend/siteRowFields';
import type { ShellContext } from '../../page/shellContext';
import { categoryOf, entryId, getApprovalSelection, listApprovalItems, type ApprovalCategory } from '../../page/site/workspaceApprovals';
import { renderApprovalSections, updateApprovalSelectionControls } from './approvalSections';
import { closestInside } from '../listeners/workspaceEvents';
import { openApprovalReviewSheet } from './approvalReview';
import { openBulkApprovalConfirmation } from './bulkApproval';

/** Select all, or Clear once every pending item of the category is selected. */
export function toggleApprovalSelectAll(ctx: ShellContext, category: ApprovalCategory): void {
  const ids = listApprovalItems(ctx, category).map(entryId);
  const selection = getApprovalSelection(ctx, category);
  if (ids.length > 0 && ids.every((id) => selection.has(id))) selection.clear();
  else for (const id of ids) selection.add(id);
}

export function handleApprovalListClick(ctx: ShellContext, event: Event): void {
  const list = ctx.els.approvalsList;
  const toggle = closestInside(event, list, '[data-approval-toggle]');
  if (toggle) {
    const category = categoryOf(toggle.getAttribute('data-approval-toggle'));
    const open = ctx.state.appState.approvalSectionsOpen;
    open[category] = open[category] === false;
    renderApprovalSections(ctx);
    return;
  }
  const selectAll = closestInside(event, list, '[data-approval-select-all]');
  if (selectAll) {
    toggleApprovalSelectAll(ctx, categoryOf(selectAll.getAttribute('data-approval-select-all')));
    renderApprovalSections(ctx);
    return;
  }
  const bulk = closestInside(event, list, '[data-approval-bulk-category]');
  if (bulk) {
    openBulkApprovalConfirmation(ctx, bulk.getAttribute('data-approval-bulk-category'), bulk.getAttribute('data-approval-bulk-decision'));
    return;
  }
  const review = closestInside(event, list, '[data-review-approval]');
  if (review) openApprovalReviewSheet(ctx, review.getAttribute('data-review-approval'));
}

/** A ticked or cleared check box adds its item to the category's selection or takes it out. */
export function handleApprovalCheckChange(ctx: ShellContext, event: Event): void {
  const box = event.target as HTMLInputElement | null;
  if (!box?.classList?.contains('approval-check') || !ctx.els.approvalsList?.contains(box)) return;
  const category = categoryOf(box.getAttribute('data-approval-category') ?? 'transfers');
  const id = trimmedText(box.value);
  if (id === '') return;
  const selection = getApprovalSelection(ctx, category);
  if (box.checked) selection.add(id);
  else selection.delete(id);
  updateApprovalSelectionControls(ctx, category);
}
