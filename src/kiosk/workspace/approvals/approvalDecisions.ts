// The decisions of a batch of approvals, queued one item after another in the data service's
// web-storage queues (transfers in the transfer queue, time edits in the approval queue, visitor
// acknowledgements in the visitor queue); nothing goes to the backend from here. The page's own
// lists change at once. A refused or failed item is reported as "<name>: <reason>" and the batch
// goes on; what earlier items changed stays changed.

import { isRecord } from '../../../backend/recordGuards';
import { trimmedText } from '../../../backend/siteRowFields';
import type { ApprovalItem } from '../../page/kioskAppState';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import { errorMessageOf } from '../../page/site/siteBindingErrors';
import { getResourceDisplayName } from '../../page/ui/kioskText';
import { findWorkerById } from '../../page/site/siteWorkers';
import type { ApprovalCategory } from '../../page/site/workspaceApprovals';
import { isPresentRow } from '../workspaceFigures';
import { getDecisionRefusal } from './approvalRights';
import { approvalDecisionTexts, approvalRefusalTexts, approvalReviewTexts, transferPreconditionTexts } from './approvalTexts';

export type ApprovalDecision = 'approve' | 'reject';

export interface ApprovalBatchResult {
  /** How many items were queued. */
  completed: number;
  /** The texts of the failed items, in order. */
  failures: string[];
}

export function getApprovalDecisionLabel(category: unknown, decision: unknown): string {
  if (category === 'visitors') return approvalReviewTexts.acknowledge;
  return decision === 'approve' ? approvalReviewTexts.approve : approvalReviewTexts.reject;
}

function embedded(row: KioskRow | null | undefined, name: string): KioskRow | null {
  return row && isRecord(row[name]) ? (row[name] as KioskRow) : null;
}

/** The worker of a transfer request: the worker list's row, else the one the request carries. */
function transferWorker(ctx: ShellContext, request: KioskRow): KioskRow | null {
  return findWorkerById(ctx, request.worker_id) ?? embedded(request, 'workers');
}

function assignedSiteOf(worker: KioskRow | null): string {
  return trimmedText(worker?.assigned_site_id) || trimmedText(worker?.site_id);
}

/** Throws with the first reason the transfer may not be approved; a rejection is never checked. */
export function checkTransferApprovalPreconditions(ctx: ShellContext, request: KioskRow, decision: unknown): void {
  if (decision !== 'approve') return;
  const workerId = trimmedText(request.worker_id);
  if (trimmedText(request.requested_site_id) === '' || workerId === '') throw new Error(transferPreconditionTexts.missingWorkerOrSite);
  const worker = transferWorker(ctx, request);
  if (worker?.is_active === false) throw new Error(transferPreconditionTexts.inactiveWorker);
  if (assignedSiteOf(worker) === '') throw new Error(transferPreconditionTexts.unassignedWorker);
  const checkedIn = ctx.state.appState.attendance.some((row) => trimmedText(row.worker_id) === workerId && isPresentRow(row));
  if (checkedIn) throw new Error(transferPreconditionTexts.checkedIn);
}

function refuseUnlessAllowed(ctx: ShellContext, category: ApprovalCategory, row: KioskRow): void {
  const refusal = getDecisionRefusal(ctx, category, row);
  if (refusal !== null) throw new Error(refusal);
}

function failureText(name: string, error: unknown): string {
  return approvalDecisionTexts.itemFailure(name, errorMessageOf(error, approvalDecisionTexts.itemFailed));
}

function sameId(left: unknown, right: unknown): boolean {
  const id = trimmedText(left);
  return id !== '' && id === trimmedText(right);
}

export async function submitTransferApprovalDecision(
  ctx: ShellContext,
  requests: readonly KioskRow[],
  decision: ApprovalDecision,
): Promise<ApprovalBatchResult> {
  const { appState } = ctx.state;
  const result: ApprovalBatchResult = { completed: 0, failures: [] };
  for (const request of requests) {
    try {
      refuseUnlessAllowed(ctx, 'transfers', request);
      checkTransferApprovalPreconditions(ctx, request, decision);
      const local = findWorkerById(ctx, request.worker_id);
      const worker = local ?? embedded(request, 'workers') ?? {};
      const toSiteId = request.requested_site_id;
      await ctx.services.data.queueOfflineTransferApproval({
        requestId: request.id,
        decision,
        workerId: request.worker_id,
        fromSiteId: trimmedText(request.from_site_id) !== '' ? request.from_site_id : (worker.assigned_site_id ?? null),
        toSiteId,
        profile: appState.profile,
        worker,
        fromSite: embedded(request, 'from_site'),
        targetSite: embedded(request, 'to_site'),
      });
      if (decision === 'approve' && local) {
        appState.workers = appState.workers.map((row) => (row === local ? { ...row, assigned_site_id: toSiteId } : row));
      }
      appState.transferRequests = appState.transferRequests.filter((row) => !sameId(row.id, request.id));
      result.completed += 1;
    } catch (error) {
      result.failures.push(failureText(getResourceDisplayName(embedded(request, 'workers')), error));
    }
  }
  appState.selectedTransferApprovalIds.clear();
  return result;
}

export async function submitVisitorApproval(ctx: ShellContext, items: readonly ApprovalItem[]): Promise<ApprovalBatchResult> {
  const { appState } = ctx.state;
  const result: ApprovalBatchResult = { completed: 0, failures: [] };
  // One time for the whole batch.
  const at = new Date(ctx.clock.now()).toISOString();
  const acknowledgedBy = trimmedText(appState.profile?.id) || trimmedText(appState.session?.user?.id) || null;
  for (const item of items) {
    const visitorId = item.source.id;
    try {
      refuseUnlessAllowed(ctx, 'visitors', item.source);
      await ctx.services.data.queueOfflineVisitorAcknowledgement({ visitorId, profile: appState.profile, visitor: item.source }, at);
      appState.visitorAlerts = appState.visitorAlerts.filter((row) => !sameId(row.id, visitorId));
      appState.visitors = appState.visitors.map((row) =>
        sameId(row.id, visitorId) ? { ...row, admin_acknowledged_at: at, admin_acknowledged_by: acknowledgedBy, offline_pending: true } : row,
      );
      result.completed += 1;
    } catch (error) {
      result.failures.push(failureText(trimmedText(item.title) || approvalDecisionTexts.unnamedVisitor, error));
    }
  }
  appState.selectedVisitorApprovalIds.clear();
  return result;
}

/** The company of an edit request: its own, else its attendance row's, else the actor's. */
function editCompanyId(ctx: ShellContext, request: KioskRow): unknown {
  const attendance = embedded(request, 'attendance');
  for (const value of [request.company_id, attendance?.company_id, ctx.state.appState.profile?.company_id]) {
    if (trimmedText(value) !== '') return value;
  }
  return null;
}

/** The Site of an edit request: its attendance row's, else that of the listed row it edits. */
function editSiteId(ctx: ShellContext, request: KioskRow): unknown {
  const own = embedded(request, 'attendance')?.site_id;
  if (trimmedText(own) !== '') return own;
  return ctx.state.appState.attendance.find((row) => sameId(row.id, request.attendance_id))?.site_id ?? null;
}

export async function submitTimeEditDecision(
  ctx: ShellContext,
  items: readonly ApprovalItem[],
  decision: ApprovalDecision,
): Promise<ApprovalBatchResult> {
  const { appState } = ctx.state;
  const result: ApprovalBatchResult = { completed: 0, failures: [] };
  for (const item of items) {
    const request = item.source;
    try {
      refuseUnlessAllowed(ctx, 'edits', request);
      const current = appState.attendanceEditRequests.find((row) => sameId(row.id, request.id)) ?? request;
      // The request stays listed until the sync resolves it; a second decision would only be
      // refused by the backend and stay stuck in the queue.
      if (trimmedText(current.offline_pending_resolution) !== '') throw new Error(approvalRefusalTexts.editAlreadyQueued);
      await ctx.services.data.queueOfflineAttendanceEditDecision({
        requestId: request.id,
        decision,
        profile: appState.profile,
        title: item.title,
        companyId: editCompanyId(ctx, request),
        siteId: editSiteId(ctx, request),
      });
      appState.attendanceEditRequests = appState.attendanceEditRequests.map((row) =>
        sameId(row.id, request.id) ? { ...row, offline_pending_resolution: decision } : row,
      );
      result.completed += 1;
    } catch (error) {
      result.failures.push(failureText(trimmedText(item.title) || approvalDecisionTexts.unnamedTimeEdit, error));
    }
  }
  appState.selectedEditApprovalIds.clear();
  return result;
}
