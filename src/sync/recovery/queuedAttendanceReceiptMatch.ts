// Whether a server receipt (a row of attendance_events, with its review item) stands for a
// queued scan, and whether it proves that the server holds the scan. Matching is strict on
// purpose: a receipt settles a row for good, so every identifying fact of the scan must agree.

import { mapReplayEventToRpcArgs } from '../procedures/attendanceEventProcedures';
import { normalizeOfflineAttendanceType } from '../capture/offlineAttendanceTypes';

/** The kiosk account the recovery acts for: the open queue's profile and the selected site. */
export interface QueuedAttendanceAccount {
  profileKey?: string | null;
  userId?: unknown;
  companyId?: unknown;
  siteId?: unknown;
  role?: unknown;
}

/** Review resolutions after which the server's record of the scan is final. */
export const resolvedReviewResolutions = Object.freeze([
  'keep_current',
  'accept_event',
  'mark_duplicate',
  'reject_event',
] as const);

/** What an acknowledgement stores under `recovery_ack`. */
export interface QueuedAttendanceReceiptRecord {
  server_event_id: unknown;
  server_status: unknown;
  review_item_id: unknown;
  resolution: unknown;
  [key: string]: unknown;
}

export interface QueuedAttendanceScan {
  clientEventId: string;
  action: string;
  workerId: string;
  siteId: string;
  eventTime: string;
}

type Row = Record<string, unknown>;

function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '';
}

/** Both values present and equal once written as text. */
function sameText(left: unknown, right: unknown): boolean {
  return isPresent(left) && isPresent(right) && String(left) === String(right);
}

function instantOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN;
  return Date.parse(value);
}

function profileKeyOf(event: Row): unknown {
  return event.profileKey ?? event.profile_key;
}

/** The facts of a queued scan as the procedure would receive them; null when it does not map. */
export function readQueuedAttendanceScan(event: unknown): QueuedAttendanceScan | null {
  if (!isRecord(event)) return null;
  const mapping = mapReplayEventToRpcArgs(event as never) as {
    ok?: unknown;
    rpcArgs?: Row;
    clientEventId?: unknown;
    action?: unknown;
  };
  if (mapping?.ok !== true || !isRecord(mapping.rpcArgs)) return null;
  const args = mapping.rpcArgs;
  return {
    clientEventId: String(mapping.clientEventId ?? args.p_client_event_id ?? ''),
    action: String(mapping.action ?? args.p_action ?? ''),
    workerId: String(args.p_worker_id ?? ''),
    siteId: String(args.p_site_id ?? ''),
    eventTime: String(args.p_event_time ?? ''),
  };
}

/** True when the scan belongs to the account's queue profile and selected site. */
export function isRecoveryCandidate(event: unknown, account: QueuedAttendanceAccount): boolean {
  if (!isRecord(event) || !isRecord(account)) return false;
  const scan = readQueuedAttendanceScan(event);
  return scan !== null && sameText(profileKeyOf(event), account.profileKey) && sameText(scan.siteId, account.siteId);
}

export function matchQueuedAttendanceReceipt(
  event: unknown,
  receipt: unknown,
  account: QueuedAttendanceAccount,
): boolean {
  if (!isRecord(event) || !isRecord(receipt) || !isRecord(account)) return false;
  const scan = readQueuedAttendanceScan(event);
  if (scan === null) return false;
  if (!sameText(profileKeyOf(event), account.profileKey)) return false;
  if (!sameText(receipt.company_id, account.companyId) || !sameText(receipt.site_id, account.siteId)) return false;
  if (!sameText(scan.siteId, account.siteId)) return false;
  if (!sameText(receipt.worker_id, scan.workerId)) return false;
  if (receipt.client_event_id !== scan.clientEventId || receipt.action !== scan.action) return false;
  const receiptTime = instantOf(receipt.event_time);
  const scanTime = instantOf(scan.eventTime);
  return Number.isFinite(receiptTime) && receiptTime === scanTime;
}

/** The action a review row names, in the procedure's words ("checkin" or "checkout"). */
function reviewActionOf(review: Row): string | null {
  const normalized = normalizeOfflineAttendanceType(review.event_action) as { ok?: unknown; rpcAction?: unknown };
  return normalized?.ok === true && typeof normalized.rpcAction === 'string' ? normalized.rpcAction : null;
}

/**
 * The review item named by the receipt, when it is about this scan and an admin has closed it
 * with one of the final resolutions.
 */
export function findResolvedReview(scan: QueuedAttendanceScan, receipt: Row, reviews: readonly unknown[]): Row | null {
  if (!isPresent(receipt.review_item_id)) return null;
  for (const review of reviews) {
    if (!isRecord(review) || !sameText(review.id, receipt.review_item_id)) continue;
    const aboutThisScan = sameText(review.source_client_event_id, scan.clientEventId) && reviewActionOf(review) === scan.action;
    const resolved =
      review.status === 'resolved' &&
      Number.isFinite(instantOf(review.resolved_at)) &&
      (resolvedReviewResolutions as readonly unknown[]).includes(review.resolution);
    if (aboutThisScan && resolved) return review;
  }
  return null;
}

/**
 * A receipt proves the scan is recorded when the server accepted it (or held it as a duplicate)
 * with an attendance row and nothing left to review, or when its review has been resolved.
 */
export function receiptSettlesScan(receipt: Row, resolvedReview: Row | null): boolean {
  if (resolvedReview !== null) return true;
  const status = receipt.status;
  const accepted = status === 'duplicate_event' || (typeof receipt.action === 'string' && status === `accepted_${receipt.action}`);
  return accepted && isPresent(receipt.attendance_id) && !isPresent(receipt.review_item_id);
}

export function buildRecoveryReceiptRecord(receipt: Row, resolvedReview: Row | null): QueuedAttendanceReceiptRecord {
  return {
    server_event_id: receipt.id,
    server_status: receipt.status ?? null,
    review_item_id: resolvedReview ? (resolvedReview.id ?? null) : null,
    resolution: resolvedReview ? (resolvedReview.resolution ?? null) : null,
  };
}
