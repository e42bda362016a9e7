// The texts of the approval actions: the review sheet, the decisions and their toasts, the
// preconditions of a transfer approval and the bulk confirmation.

import { counted } from '../workspaceTexts';

export const approvalReviewTexts = Object.freeze({
  request: 'Request',
  source: 'Source',
  sourceValue: 'Live Tolvane approval queue',
  later: 'Later',
  acknowledge: 'Acknowledge',
  reject: 'Reject',
  approve: 'Approve',
});

export const approvalDecisionTexts = Object.freeze({
  editGone: 'Approval is no longer pending',
  transferGone: 'Transfer is no longer pending',
  visitorGone: 'Visitor approval is no longer pending',
  failed: 'Approval action failed',
  itemFailed: 'Approval failed',
  visitorQueued: 'Visitor acknowledgement queued',
  queuedLocally: (approve: boolean) => `Approval ${approve ? 'approved' : 'rejected'} locally`,
  /** "<name>: <reason>", so that a toast names what was refused. */
  itemFailure: (name: string, reason: string) => `${name}: ${reason}`,
  unnamedVisitor: 'Visitor',
  unnamedTimeEdit: 'Time edit',
});

/** Why a decision is refused before anything is queued: the role may not decide, or the item lies outside its access. */
export const approvalRefusalTexts = Object.freeze({
  transfers: 'Only Company Admin or Super Admin can decide transfer requests',
  visitors: 'Only Company Admin or Super Admin can acknowledge visitor alerts',
  edits: 'Only Company Admins can decide time edits',
  outsideScope: 'This approval is outside your access',
  editAlreadyQueued: 'A decision on this time edit is already waiting to sync',
});

export const transferPreconditionTexts = Object.freeze({
  missingWorkerOrSite: 'Transfer request is missing worker or target site',
  inactiveWorker: 'Make this worker active before approving transfer',
  unassignedWorker: 'Assign this worker to a site before approving transfer',
  checkedIn: 'Checkout this worker before approving transfer',
});

export const bulkApprovalTexts = Object.freeze({
  selectFirst: 'Select at least one approval',
  nouns: Object.freeze({ visitors: 'visitor approval', edits: 'time edit', transfers: 'transfer request' }),
  title: (label: string) => `${label} approvals`,
  subtitle: (label: string, count: number, noun: string) => `${label} ${counted(count, noun)}?`,
  back: 'Back',
  more: 'More',
  additional: (count: number) => counted(count, 'additional item'),
  untitled: 'Approval',
  queuing: 'Queuing...',
  confirm: 'Confirm',
  partial: (completed: number, failed: number, first: string) => `${completed} queued · ${failed} failed: ${first}`,
  done: (completed: number, verb: string) => `${counted(completed, 'approval')} ${verb} locally`,
});

/** The mark of a time edit whose decision waits in the queue until the next sync. */
export const pendingResolutionTexts = Object.freeze({
  approve: ' · approval waiting to sync',
  reject: ' · rejection waiting to sync',
});
