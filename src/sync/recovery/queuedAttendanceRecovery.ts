// Queued attendance recovery: an unlocked admin settles stuck scans of the active kiosk profile
// and site. Scans the server verifiably holds are acknowledged from its receipts; failed and
// syncing scans without such a receipt are sent again through the sync runner, without a retry
// limit. The account, the site and the stored scan are checked again before every write and
// every call, so a recovery never acts for an account or on evidence other than the one the
// admin opened.

import { acknowledgeOfflineEventReceipt, type OfflineEventRecord } from '../../device/queue/offlineEventQueue';
import type { OfflineEventQueueOptions } from '../../device/queue/offlineEventQueueBinding';
import {
  getOfflineEventById,
  getOfflineEventsBySyncStatuses,
  type OfflineQueueCursor,
} from '../../device/queue/offlineEventQueueReads';
import {
  incrementOfflineEventRetry,
  markOfflineEventConflict,
  markOfflineEventFailed,
  markOfflineEventSynced,
  markOfflineEventSyncing,
} from '../../device/queue/offlineEventStatusMoves';
import { processAttendanceEvent, readReceipts } from '../procedures/attendanceEventProcedures';
import { getOfflineSyncRunState, runOfflineSync, type OfflineSyncResult } from '../replay/offlineSyncRunner';
import {
  buildRecoveryReceiptRecord,
  findResolvedReview,
  isRecoveryCandidate,
  matchQueuedAttendanceReceipt,
  readQueuedAttendanceScan,
  receiptSettlesScan,
  type QueuedAttendanceAccount,
} from './queuedAttendanceReceiptMatch';
import { QueuedAttendanceRecoveryError, queuedAttendanceRecoveryErrorCodes } from './queuedAttendanceRecoveryErrors';
import { combineRecoveryRuns, eventsAfterLastTried, recoveryRunGoesOn } from './queuedAttendanceRecoveryRuns';
import { sortReplayCandidates } from '../replay/replayPlanner';

export {
  matchQueuedAttendanceReceipt,
  resolvedReviewResolutions,
  type QueuedAttendanceAccount,
  type QueuedAttendanceReceiptRecord,
} from './queuedAttendanceReceiptMatch';
export {
  QueuedAttendanceRecoveryError,
  queuedAttendanceRecoveryErrorCodes,
  queuedAttendanceRecoveryMessages,
} from './queuedAttendanceRecoveryErrors';
export { describeQueuedAttendanceRow, queuedAttendanceReviewMessages, type QueuedAttendanceRowView } from './queuedAttendanceRowView';

export const queuedAttendanceRecoveryTrigger = 'kiosk_queue_recovery';
export const queuedAttendanceRecoveryPageSize = 50;
/** The statuses a recovery page lists. */
export const queuedAttendanceRecoveryStatuses = Object.freeze(['pending', 'failed', 'conflict', 'syncing'] as const);
/** Recovery replays whatever the admin chose to retry, however often it failed before. */
export const recoveryMaxRetryCount = Number.MAX_SAFE_INTEGER;

type Row = Record<string, unknown>;

export interface RecoveryReceipts {
  events?: unknown[] | null;
  reviews?: unknown[] | null;
}

export type RecoveryReceiptReader = (
  account: QueuedAttendanceAccount,
  clientEventIds: string[],
  options: Row,
) => Promise<RecoveryReceipts>;

export type RecoveryProcedureClient = (args: Row, call: Row) => Promise<unknown>;

export interface QueuedAttendanceRecoveryOptions {
  /** True while the same account, site, site generation and admin unlock are in force. */
  isCurrent?: () => unknown;
  /** The open offline database and the profile it serves. */
  repositoryOptions?: OfflineEventQueueOptions | null;
  /** Created time and id of the last event of the screen's previous page; null for the first. */
  after?: OfflineQueueCursor | null;
  isOnline?: boolean;
  readReceipts?: RecoveryReceiptReader;
  processAttendanceEvent?: RecoveryProcedureClient;
  /** Options of the receipt reader and the procedure calls (the backend client, for one). */
  rpcOptions?: Row;
  /** Everything else goes on to the sync runner. */
  [option: string]: unknown;
}

export interface QueuedAttendanceRecoveryResult {
  acknowledgedCount: number;
  replay: OfflineSyncResult | null;
}

function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '';
}

function refuse(code: (typeof queuedAttendanceRecoveryErrorCodes)[keyof typeof queuedAttendanceRecoveryErrorCodes]): never {
  throw new QueuedAttendanceRecoveryError(code);
}

/** Throws unless the account is complete and the screen still stands for it. */
function createAccountGuard(account: QueuedAttendanceAccount, isCurrent: unknown): () => void {
  return () => {
    const complete =
      isRecord(account) &&
      isPresent(account.profileKey) &&
      isPresent(account.userId) &&
      isPresent(account.companyId) &&
      isPresent(account.siteId);
    let current = false;
    if (complete && typeof isCurrent === 'function') {
      try {
        current = isCurrent() === true;
      } catch {
        // A check that cannot answer does not vouch for the account.
        current = false;
      }
    }
    if (!current) refuse(queuedAttendanceRecoveryErrorCodes.ACCOUNT_CHANGED);
  };
}

function isRunnerRunning(): boolean {
  return getOfflineSyncRunState().running === true;
}

/** What the row said before the recovery touched it, kept so an admin can still see it. */
function earlierErrorRecord(listed: OfflineEventRecord): unknown {
  const metadata = isRecord(listed.syncMetadata) ? listed.syncMetadata : null;
  if (metadata && Object.prototype.hasOwnProperty.call(metadata, 'recovery_original')) {
    return metadata.recovery_original;
  }
  return { last_error: listed.lastError ?? null, conflict_info: listed.conflictInfo ?? null };
}

function withRecoveryOriginal(record: unknown, listed: OfflineEventRecord): Row {
  return { ...(isRecord(record) ? record : {}), recovery_original: earlierErrorRecord(listed) };
}

function eventIdOf(event: unknown): string | null {
  if (!isRecord(event)) return null;
  const id = event.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

export async function recoverQueuedAttendance(
  account: QueuedAttendanceAccount,
  options: QueuedAttendanceRecoveryOptions = {},
): Promise<QueuedAttendanceRecoveryResult> {
  const guard = createAccountGuard(account, options.isCurrent);
  const repositoryOptions: OfflineEventQueueOptions = { ...(options.repositoryOptions ?? {}) };

  guard();
  if (isRunnerRunning()) refuse(queuedAttendanceRecoveryErrorCodes.SYNC_RUNNING);
  if (!isPresent(repositoryOptions.profileKey) || repositoryOptions.profileKey !== account.profileKey) {
    refuse(queuedAttendanceRecoveryErrorCodes.PROFILE_CHANGED);
  }

  const page = await getOfflineEventsBySyncStatuses([...queuedAttendanceRecoveryStatuses], {
    ...repositoryOptions,
    limit: queuedAttendanceRecoveryPageSize,
    after: options.after ?? null,
  });
  guard();
  if (isRunnerRunning()) refuse(queuedAttendanceRecoveryErrorCodes.SYNC_STARTED);

  const candidates = page.filter((event) => isRecoveryCandidate(event, account));
  const clientEventIds = candidates
    .map((event) => readQueuedAttendanceScan(event)?.clientEventId)
    .filter((id): id is string => typeof id === 'string' && id !== '');
  const readReceiptsOf = options.readReceipts ?? (readReceipts as unknown as RecoveryReceiptReader);
  const receipts = await readReceiptsOf(account, clientEventIds, { ...(options.rpcOptions ?? {}) });
  guard();
  const receiptEvents = Array.isArray(receipts?.events) ? receipts.events : [];
  const reviews = Array.isArray(receipts?.reviews) ? receipts.reviews : [];

  let acknowledgedCount = 0;
  const acknowledged = new Set<string>();
  for (const candidate of candidates) {
    const scan = readQueuedAttendanceScan(candidate);
    const receipt = receiptEvents.find((row) => matchQueuedAttendanceReceipt(candidate, row, account));
    if (!scan || !isRecord(receipt) || !isPresent(receipt.id)) continue;
    const review = findResolvedReview(scan, receipt, reviews);
    if (!receiptSettlesScan(receipt, review)) continue;
    guard();
    // The earlier error rides along in the metadata the acknowledgement writes.
    const evidence: OfflineEventRecord = { ...candidate, syncMetadata: withRecoveryOriginal(candidate.syncMetadata, candidate) };
    const changed = await acknowledgeOfflineEventReceipt(evidence, buildRecoveryReceiptRecord(receipt, review), repositoryOptions);
    if (changed) {
      acknowledgedCount += 1;
      acknowledged.add(candidate.id);
    }
  }

  // Pending scans are the ordinary sync's; conflicts leave the queue only by acknowledgement.
  const replayList: OfflineEventRecord[] = candidates
    .filter((event) => (event.syncStatus === 'failed' || event.syncStatus === 'syncing') && !acknowledged.has(event.id))
    .map((event) => ({ ...event, syncStatus: 'failed' }));
  if (replayList.length === 0) return { acknowledgedCount, replay: null };

  const listedById = new Map(replayList.map((event) => [event.id, event]));

  /** The stored scan must still be the one listed: same profile, payload text and client event id. */
  const checkEvidence = async (eventId: unknown): Promise<OfflineEventRecord> => {
    guard();
    const id = typeof eventId === 'string' ? eventId : null;
    const listed = id === null ? undefined : listedById.get(id);
    const stored = listed ? await getOfflineEventById(listed.id, repositoryOptions) : null;
    guard();
    if (
      !listed ||
      !stored ||
      stored.profileKey !== account.profileKey ||
      stored.payloadJson !== listed.payloadJson ||
      stored.clientEventId !== listed.clientEventId
    ) {
      throw new QueuedAttendanceRecoveryError(queuedAttendanceRecoveryErrorCodes.EVIDENCE_CHANGED, {
        details: { eventId: id },
      });
    }
    return listed;
  };

  const writeOptions = (given: unknown): OfflineEventQueueOptions =>
    isRecord(given) ? (given as OfflineEventQueueOptions) : repositoryOptions;

  const repository = {
    markOfflineEventSyncing: async (eventId: string, metadata?: unknown, given?: unknown) =>
      markOfflineEventSyncing(eventId, withRecoveryOriginal(metadata, await checkEvidence(eventId)), writeOptions(given)),
    markOfflineEventSynced: async (eventId: string, metadata?: unknown, given?: unknown) =>
      markOfflineEventSynced(eventId, withRecoveryOriginal(metadata, await checkEvidence(eventId)), writeOptions(given)),
    markOfflineEventConflict: async (eventId: string, conflictInfo?: unknown, given?: unknown) =>
      markOfflineEventConflict(eventId, withRecoveryOriginal(conflictInfo, await checkEvidence(eventId)), writeOptions(given)),
    markOfflineEventFailed: async (eventId: string, error?: unknown, given?: unknown) => {
      await checkEvidence(eventId);
      return markOfflineEventFailed(eventId, error, writeOptions(given));
    },
    incrementOfflineEventRetry: async (eventId: string, error?: unknown, given?: unknown) => {
      await checkEvidence(eventId);
      return incrementOfflineEventRetry(eventId, error, writeOptions(given));
    },
  };

  const callProcedure = options.processAttendanceEvent ?? (processAttendanceEvent as unknown as RecoveryProcedureClient);
  const replayProcedure: RecoveryProcedureClient = async (args, call) => {
    await checkEvidence(eventIdOf(call?.event));
    const answer = await callProcedure(args, call);
    guard();
    return answer;
  };

  // A run sends at most one batch; the next run starts after the last scan the previous one
  // tried, until every listed scan was tried once or a run stopped (offline, refused session,
  // unreachable backend, changed evidence).
  const runs: OfflineSyncResult[] = [];
  let remaining = sortReplayCandidates(replayList);
  while (remaining.length > 0) {
    if (runs.length > 0) guard();
    const run = await runOfflineSync(account as never, {
      ...options,
      enableOfflineReplay: true,
      trigger: queuedAttendanceRecoveryTrigger,
      repositoryOptions,
      repository,
      events: remaining,
      maxRetryCount: recoveryMaxRetryCount,
      processAttendanceEvent: replayProcedure,
    } as never);
    runs.push(run);
    if (!recoveryRunGoesOn(run)) break;
    remaining = eventsAfterLastTried(remaining, run);
  }
  guard();
  return { acknowledgedCount, replay: combineRecoveryRuns(runs, options.now) };
}
