// The bulk decision over the checked items of one category: a confirmation that previews the
// first four items (and how many more there are), then the commit that queues them all.

import { isRecord } from '../../../backend/recordGuards';
import type { ApprovalItem } from '../../page/kioskAppState';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import { dialogNodeBuilder } from '../../page/ui/dialogNodes';
import { closeDetailSheet, openDetailSheet } from '../../page/ui/detailSheet';
import { getResourceDisplayName } from '../../page/ui/kioskText';
import { showToast } from '../../page/ui/kioskToast';
import { findWorkerById } from '../../page/site/siteWorkers';
import { categoryOf, getSelectedApprovalItems, type ApprovalCategory } from '../../page/site/workspaceApprovals';
import { getTransferSiteNames } from '../transfers/transferSites';
import { workspaceNodes } from '../workspaceNodes';
import { afterApprovalBatch, startApprovalSync } from './approvalReview';
import { getCategoryRefusal } from './approvalRights';
import {
  getApprovalDecisionLabel,
  submitTimeEditDecision,
  submitTransferApprovalDecision,
  submitVisitorApproval,
  type ApprovalBatchResult,
  type ApprovalDecision,
} from './approvalDecisions';
import { bulkApprovalTexts } from './approvalTexts';

/** The detail action of the bulk confirmation's confirm button. */
export const confirmBulkApprovalAction = 'confirm-bulk-approval';

/** How many of the selected items the confirmation lists by name. */
export const bulkPreviewCount = 4;

/** For a visitor, acknowledging is its approval. */
function decisionOf(value: unknown): ApprovalDecision {
  // Any value other than these two, a missing one included, counts as a rejection. The result maps
  // to itself, so a stored decision can go through here again at commit time.
  return value === 'approve' || value === 'acknowledge' ? 'approve' : 'reject';
}

/**
 * One line of the confirmation. For a transfer the label is the route and the title the worker;
 * for visitors and time edits they are the item's summary and title.
 */
export interface BulkPreviewRow {
  label: string;
  title: string;
}

/** The rows of the confirmation: the first four items, then "More" with the count of the rest. */
export function buildBulkPreviewRows(ctx: ShellContext, category: ApprovalCategory, items: readonly (KioskRow | ApprovalItem)[]): BulkPreviewRow[] {
  // With four items or fewer the slice holds them all. The category alone decides how an entry is
  // read, so the items must come from that same category.
  const rows = items.slice(0, bulkPreviewCount).map((entry): BulkPreviewRow => {
    if (category === 'transfers') {
      const request = entry as KioskRow;
      const names = getTransferSiteNames(ctx, request);
      // The worker found by id comes first; the record carried on the request itself stands in
      // when that lookup finds nothing.
      const worker = findWorkerById(ctx, request.worker_id) ?? (isRecord(request.workers) ? request.workers : null);
      return { label: `${names.from} → ${names.to}`, title: getResourceDisplayName(worker) };
    }
    const item = entry as ApprovalItem;
    // An empty title gets the fallback too, not just a missing one.
    return { label: item.summary, title: item.title || bulkApprovalTexts.untitled };
  });
  // Six items give four named rows and more = 2, so a fifth row counts the 2 others; four items
  // give 0 and no extra row.
  const more = items.length - bulkPreviewCount;
  if (more > 0) rows.push({ label: bulkApprovalTexts.more, title: bulkApprovalTexts.additional(more) });
  return rows;
}

/**
 * Checks the role before the selection, and a refusal of either kind ends in a toast without
 * touching the pending action or opening the sheet.
 */
export function openBulkApprovalConfirmation(ctx: ShellContext, categoryValue: unknown, decisionValue: unknown): void {
  const category = categoryOf(categoryValue);
  const refusal = getCategoryRefusal(ctx, category);
  if (refusal !== null) {
    showToast(ctx, refusal);
    return;
  }
  const items = getSelectedApprovalItems(ctx, category);
  if (items.length === 0) {
    showToast(ctx, bulkApprovalTexts.selectFirst);
    return;
  }
  const decision = decisionOf(decisionValue);
  const label = getApprovalDecisionLabel(category, decision);
  const nodes = workspaceNodes(ctx);
  const body = buildBulkPreviewRows(ctx, category, items)
    .map((row) => nodes.entry(row.label, row.title))
    .filter((node): node is HTMLElement => node !== null);
  // Holds the category and decision but not the items: commitBulkApproval reads the selection
  // again when confirmed.
  ctx.state.appState.pendingBulkApprovalAction = { category, decision };
  const buttons = dialogNodeBuilder(ctx);
  // The confirm button carries the action by which commitBulkApproval later finds it in the sheet,
  // so both must use the same constant.
  openDetailSheet(ctx, bulkApprovalTexts.title(label), bulkApprovalTexts.subtitle(label, items.length, bulkApprovalTexts.nouns[category]), body, {
    footer: buttons.nodes(buttons.button(bulkApprovalTexts.back, 'close-detail', 'secondary'), buttons.button(label, confirmBulkApprovalAction, 'primary')),
  });
}

/**
 * The casts rely on the items having been selected for this very category. Visitors take no
 * decision argument, since acknowledging is their one outcome; transfers are the default branch.
 */
function submitBatch(ctx: ShellContext, category: ApprovalCategory, decision: ApprovalDecision, items: readonly (KioskRow | ApprovalItem)[]): Promise<ApprovalBatchResult> {
  switch (category) {
    case 'visitors':
      return submitVisitorApproval(ctx, items as ApprovalItem[]);
    case 'edits':
      return submitTimeEditDecision(ctx, items as ApprovalItem[], decision);
    default:
      return submitTransferApprovalDecision(ctx, items as KioskRow[], decision);
  }
}

function verbOf(category: ApprovalCategory, decision: ApprovalDecision): string {
  if (category === 'visitors') return 'acknowledged';
  return decision === 'approve' ? 'approved' : 'rejected';
}

/** Queues the confirmed bulk decision. Never rejects. */
export async function commitBulkApproval(ctx: ShellContext): Promise<void> {
  const { appState } = ctx.state;
  const pending = appState.pendingBulkApprovalAction;
  const items = pending ? getSelectedApprovalItems(ctx, pending.category) : [];
  // Without a pending action, or with nothing selected any more, the sheet just closes and nothing
  // is queued.
  if (!pending || items.length === 0) {
    closeDetailSheet(ctx);
    return;
  }
  // When the sheet or button isn't there, the batch still runs, only without the disabled state
  // that holds back a second tap.
  const button = ctx.els.detailSheet?.querySelector<HTMLButtonElement>(`[data-detail-action="${confirmBulkApprovalAction}"]`) ?? null;
  // A second tap while the batch is queued finds the button held.
  if (button?.disabled) return;
  const previousText = button?.textContent || bulkApprovalTexts.confirm;
  if (button) {
    button.disabled = true;
    button.textContent = bulkApprovalTexts.queuing;
  }
  const category = categoryOf(pending.category);
  const decision = decisionOf(pending.decision);
  let result: ApprovalBatchResult;
  try {
    result = await submitBatch(ctx, category, decision, items);
  } finally {
    // Runs whether the submit succeeds or throws, so the button does not stay disabled on
    // "Queuing...".
    if (button) {
      button.disabled = false;
      button.textContent = previousText;
    }
  }
  // Cleared only once the submit has returned; a later call then finds nothing pending and merely
  // closes the sheet.
  appState.pendingBulkApprovalAction = null;
  afterApprovalBatch(ctx);
  // Only the first failure is spelled out: 4 completed and 2 failures read "4 queued · 2 failed: "
  // plus the first reason.
  if (result.failures.length > 0) showToast(ctx, bulkApprovalTexts.partial(result.completed, result.failures.length, result.failures[0]));
  else showToast(ctx, bulkApprovalTexts.done(result.completed, verbOf(category, decision)));
  // Comes last, after the whole batch is queued, so one sync start serves all its items.
  startApprovalSync(ctx);
}
