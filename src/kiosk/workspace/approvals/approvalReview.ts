// The review sheet of one approval and the decision taken there. The decision is queued, the
// views are drawn again at once and, online, a background sync sends it.

import { trimmedText } from '../../../backend/siteRowFields';
import type { ShellContext } from '../../page/shellContext';
import { errorMessageOf } from '../../page/site/siteBindingErrors';
import { closeDetailSheet, openDetailSheet } from '../../page/ui/detailSheet';
import { showToast } from '../../page/ui/kioskToast';
import { listEditApprovals, listPendingTransfers, listVisitorAlertApprovals, rebuildApprovals, type ApprovalCategory } from '../../page/site/workspaceApprovals';
import { renderAllWorkspaceViews } from '../views/renderWorkspace';
import { workspaceNodes } from '../workspaceNodes';
import { getCategoryRefusal, getDecisionRefusal } from './approvalRights';
import {
  submitTimeEditDecision,
  submitTransferApprovalDecision,
  submitVisitorApproval,
  type ApprovalBatchResult,
  type ApprovalDecision,
} from './approvalDecisions';
import { approvalDecisionTexts, approvalReviewTexts } from './approvalTexts';

/** The trigger of the background sync that follows a decision. */
export const approvalSyncTrigger = 'approval_action';

type ApprovalKind = 'edit' | 'transfer' | 'visitor';

const categoryOfKind: Readonly<Record<ApprovalKind, ApprovalCategory>> = Object.freeze({ edit: 'edits', transfer: 'transfers', visitor: 'visitors' });

/** "<kind>:<id>" into its parts; the id is everything after the first colon. */
function splitKey(key: string): { kind: string; rest: string } {
  const colon = key.indexOf(':');
  return colon < 0 ? { kind: key, rest: '' } : { kind: key.slice(0, colon), rest: key.slice(colon + 1) };
}

export function openApprovalReviewSheet(ctx: ShellContext, key: unknown): void {
  const text = trimmedText(key);
  const item = ctx.state.appState.approvals.find((candidate) => candidate.key === text);
  if (!item) return;
  const { kind, rest: id } = splitKey(text);
  const nodes = workspaceNodes(ctx);
  const body = [
    nodes.entry(approvalReviewTexts.request, item.summary),
    nodes.entry(approvalReviewTexts.source, approvalReviewTexts.sourceValue),
  ].filter((node): node is HTMLElement => node !== null);
  const decide = (label: string, decision: ApprovalDecision, look: string) =>
    nodes.button(label, `kiosk-dialog-button ${look}`, { 'data-approval-decision': `${kind}:${id}:${decision}` });
  const footer =
    kind === 'visitor'
      ? [
          nodes.button(approvalReviewTexts.later, 'kiosk-dialog-button secondary', { 'data-detail-action': 'close-detail' }),
          decide(approvalReviewTexts.acknowledge, 'approve', 'primary'),
        ]
      : [decide(approvalReviewTexts.reject, 'reject', 'secondary'), decide(approvalReviewTexts.approve, 'approve', 'primary')];
  openDetailSheet(ctx, item.type, item.title, body, { footer: footer.filter((node): node is HTMLButtonElement => node !== null) });
}

interface ParsedDecision {
  kind: ApprovalKind;
  id: string;
  decision: ApprovalDecision;
}

function parseDecisionKey(decisionKey: unknown): ParsedDecision {
  const text = trimmedText(decisionKey);
  const colon = text.lastIndexOf(':');
  const { kind, rest: id } = splitKey(colon < 0 ? text : text.slice(0, colon));
  const decision = colon < 0 ? '' : text.slice(colon + 1);
  if ((kind !== 'edit' && kind !== 'transfer' && kind !== 'visitor') || id === '' || (decision !== 'approve' && decision !== 'reject')) {
    throw new Error(approvalDecisionTexts.failed);
  }
  return { kind, id, decision };
}

function refuse(refusal: string | null): void {
  if (refusal !== null) throw new Error(refusal);
}

/** Finds the item the decision is about and queues it; throws when it is gone or may not be decided. */
async function decideOne(ctx: ShellContext, { kind, id, decision }: ParsedDecision): Promise<ApprovalBatchResult> {
  const category = categoryOfKind[kind];
  refuse(getCategoryRefusal(ctx, category));
  const isId = (value: unknown) => trimmedText(value) === id;
  switch (kind) {
    case 'edit': {
      const item = listEditApprovals(ctx).find((candidate) => isId(candidate.source.id));
      if (!item) throw new Error(approvalDecisionTexts.editGone);
      refuse(getDecisionRefusal(ctx, category, item.source));
      return submitTimeEditDecision(ctx, [item], decision);
    }
    case 'transfer': {
      const request = listPendingTransfers(ctx).find((candidate) => isId(candidate.id));
      if (!request) throw new Error(approvalDecisionTexts.transferGone);
      refuse(getDecisionRefusal(ctx, category, request));
      return submitTransferApprovalDecision(ctx, [request], decision);
    }
    default: {
      const item = listVisitorAlertApprovals(ctx).find((candidate) => isId(candidate.source.id));
      if (!item) throw new Error(approvalDecisionTexts.visitorGone);
      refuse(getDecisionRefusal(ctx, category, item.source));
      return submitVisitorApproval(ctx, [item]);
    }
  }
}

/** After a batch: the approvals rebuilt, every view drawn, the badge current, and online the sync started. */
export function afterApprovalBatch(ctx: ShellContext): void {
  rebuildApprovals(ctx);
  renderAllWorkspaceViews(ctx);
  closeDetailSheet(ctx);
}

export function startApprovalSync(ctx: ShellContext): void {
  ctx.services.queuedWork.updateSyncBadge();
  if (ctx.state.appState.isOnline === true) void ctx.services.operations.runBackgroundSync(approvalSyncTrigger);
}

/** Applies one decision of the review sheet ("<kind>:<id>:<decision>"). Never rejects. */
export async function submitApprovalDecision(ctx: ShellContext, decisionKey: unknown): Promise<void> {
  let parsed: ParsedDecision;
  let result: ApprovalBatchResult;
  try {
    parsed = parseDecisionKey(decisionKey);
    result = await decideOne(ctx, parsed);
  } catch (error) {
    const message = errorMessageOf(error, approvalDecisionTexts.failed);
    console.error('[Tolvane-Pro] Approval decision failed:', message);
    showToast(ctx, message);
    return;
  }
  afterApprovalBatch(ctx);
  startApprovalSync(ctx);
  if (result.failures.length > 0) showToast(ctx, result.failures[0]);
  else if (parsed.kind === 'visitor') showToast(ctx, approvalDecisionTexts.visitorQueued);
  else showToast(ctx, approvalDecisionTexts.queuedLocally(parsed.decision === 'approve'));
}

/**
 * A tap on a deciding button of the review sheet: its buttons are held until the decision has
 * been queued, so a second tap cannot queue it twice.
 */
export async function decideFromReviewSheet(ctx: ShellContext, button: HTMLElement): Promise<void> {
  const sheet = ctx.els.detailSheet;
  const buttons = Array.from(sheet?.querySelectorAll<HTMLButtonElement>('[data-approval-decision]') ?? []);
  for (const held of buttons) held.disabled = true;
  try {
    await submitApprovalDecision(ctx, button.getAttribute('data-approval-decision'));
  } finally {
    for (const held of buttons) held.disabled = false;
  }
}
