// The admin's "Retry uploads & check reviews" for the page of queued attendance shown: a staged
// run that holds the shared busy flag, acknowledges from the backend's receipts what it already
// holds, uploads the rest again, and reopens the review at the same page. The stored scans are
// never removed; what fails again stays for a later run.

import { trimmedText } from '../../../backend/siteRowFields';
import { getOfflineDbConnection } from '../../../device/database/offlineDatabase';
import { recoverQueuedAttendance } from '../../../sync/recovery/queuedAttendanceRecovery';
import type { KioskRow } from '../../page/kioskAppState';
import { kioskModes } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { isAdminUnlocked } from '../../page/ui/kioskActivity';
import { getKioskStorageIdentity, getKioskStorageReadyKey } from '../../page/site/kioskStorageIdentity';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { showToast } from '../../page/ui/kioskToast';
import { getSelectedSite, getSelectedSiteId } from '../../page/site/selectedSite';
import { openQueuedAttendanceReview, readQueuePage } from './queuedAttendanceReview';

export const queueRecoveryTexts = Object.freeze({
  offline: 'Go online to recover queued attendance.',
  busy: 'Wait for the current kiosk work to finish.',
  remaining: 'Recovery checked. Remaining scans are saved for retry or admin review.',
  allSynced: 'All attendance is synced.',
  failed: 'Recovery could not finish. Stored attendance is preserved; reopen Queued attendance and try again.',
});

/**
 * The run keeps its current stage in a local variable, so the failure event names the step that
 * was under way when the error was thrown.
 */
export const queueRecoveryStages = Object.freeze({
  AUTHORITY: 'authority',
  STORAGE: 'storage',
  REPLAY: 'replay',
  QUEUE_REFRESH: 'queue_refresh',
} as const);

export type QueueRecoveryFailureCode = 'account_changed' | 'scope_changed' | 'queue_page_changed' | 'storage_unavailable' | 'profile_changed';

/**
 * Thrown and caught within the same run: the code ends up in the failure event on the timeline,
 * while the admin sees one general text whatever the code is.
 */
export class QueueRecoveryStepError extends Error {
  readonly code: QueueRecoveryFailureCode;
  readonly details: Record<string, unknown>;

  constructor(code: QueueRecoveryFailureCode, details: Record<string, unknown> = {}) {
    super(code);
    this.name = 'QueueRecoveryStepError';
    this.code = code;
    this.details = details;
  }
}

const syncCategory = { category: 'kiosk_sync' } as const;

/**
 * Takes a non-empty string code first, then an Error's message, then 'recovery_failed'. A thrown
 * plain object with code '' therefore gives 'recovery_failed'.
 */
function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  const message = error instanceof Error ? error.message : '';
  return message || 'recovery_failed';
}

/**
 * Turns a missing or non-numeric count into 0, so the completed event carries finite numbers:
 * undefined becomes NaN and then 0, while '3' becomes 3.
 */
function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** The recovery of the review's page. Never rejects. */
export async function runAdminQueueRecovery(ctx: ShellContext): Promise<void> {
  const { appState, work } = ctx.state;
  const kiosk = appState.faceKiosk;
  if (!isAdminUnlocked(ctx) || kiosk.mode !== kioskModes.ADMIN) return;
  if (appState.isOnline !== true) {
    showToast(ctx, queueRecoveryTexts.offline);
    return;
  }
  // No await lies between this check and setting isSyncing below, so a second tap finds the flag
  // already set and gets the busy text.
  if (appState.isSyncing || kiosk.faceSyncing || kiosk.siteSwitching) {
    showToast(ctx, queueRecoveryTexts.busy);
    return;
  }

  // Ownership is compared by object identity, so two runs started in the same millisecond still
  // have different owners.
  const owner = Object.freeze({ startedAt: ctx.clock.now() });
  // The account is noted before the first await, so a sign-in or company change during the run can
  // be detected against it.
  const userId = trimmedText(appState.session?.user?.id);
  const companyId = trimmedText(appState.profile?.company_id);
  kiosk.queueRecoveryOwner = owner;
  appState.isSyncing = true;
  ctx.services.queuedWork.updateSyncBadge();
  const startedAt = ctx.clock.now();
  const ownsFlag = () => kiosk.queueRecoveryOwner === owner;
  const sameAccount = () => trimmedText(appState.session?.user?.id) === userId && trimmedText(appState.profile?.company_id) === companyId;
  recordKioskTimelineEvent(ctx, 'attendance_queue_recovery_started', { result: 'STARTED', stage: queueRecoveryStages.AUTHORITY }, syncCategory);

  let stage: string = queueRecoveryStages.AUTHORITY;
  let isCurrent: () => boolean = () => false;
  let reopenAfter: unknown = null;
  let reachedStorage = false;
  try {
    // Site, generation, storage key and page are read only after this await, because they may
    // differ once it has finished.
    await ctx.services.siteBinding.refreshSiteAuthority('queue_recovery');
    if (!sameAccount()) throw new QueueRecoveryStepError('account_changed');
    const site = getSelectedSite(ctx);
    if (!site || !ctx.services.shell.checkAdminEligibility().ok || !isAdminUnlocked(ctx)) throw new QueueRecoveryStepError('scope_changed');
    const generation = work.siteContextGeneration;
    const identity = getKioskStorageIdentity(ctx, site);
    const readyKey = getKioskStorageReadyKey(ctx, identity);
    const page = readQueuePage(ctx);
    // The cursor is meaningful only for the queue it was read from. A page drawn under generation
    // 4 is refused when the context is now at 5, even if its cursor looks valid.
    if (!page || page.generation !== generation || page.key !== readyKey) throw new QueueRecoveryStepError('queue_page_changed');

    stage = queueRecoveryStages.STORAGE;
    const prepared = await ctx.services.siteBinding.prepareKioskStorage({ site });
    const profileKey = trimmedText((prepared as { status?: KioskRow }).status?.profileKey);
    if (prepared.ok !== true || profileKey === '') throw new QueueRecoveryStepError('storage_unavailable');
    const handle = getOfflineDbConnection();
    // The open connection must belong to the profile just prepared; otherwise the replay would
    // work on another profile's queue.
    if (handle.profileKey !== profileKey) throw new QueueRecoveryStepError('profile_changed');
    // Checked by the replay's caller after its await and again before reopening; the function is
    // also handed to the recovery itself. Until this assignment it answers false.
    isCurrent = () =>
      work.siteContextGeneration === generation &&
      sameAccount() &&
      getSelectedSiteId(ctx) === identity.siteId &&
      kiosk.mode === kioskModes.ADMIN &&
      isAdminUnlocked(ctx);
    reachedStorage = true;
    // Kept outside the try block so the review can reopen at the same cursor after a failed replay
    // too; null means the first page.
    reopenAfter = page.after;

    stage = queueRecoveryStages.REPLAY;
    const result = await recoverQueuedAttendance(
      { profileKey, userId: identity.userId, companyId: identity.companyId, siteId: identity.siteId, role: identity.role },
      { repositoryOptions: { db: handle.db, profileKey }, isCurrent, isOnline: appState.isOnline === true, after: page.after },
    );
    // Leaves without a toast or completed event. The finally block still releases the busy flag,
    // and the reopening below is skipped.
    if (!isCurrent()) return;

    stage = queueRecoveryStages.QUEUE_REFRESH;
    // Must come before the total is read below, so that the choice of closing text follows the
    // refreshed queue statistics.
    await ctx.services.queuedWork.refreshOfflineQueueStats();
    const summary = result.replay?.replay?.summary;
    recordKioskTimelineEvent(
      ctx,
      'attendance_queue_recovery_completed',
      {
        result: 'SUCCESS',
        elapsedMs: ctx.clock.now() - startedAt,
        acknowledgedCount: result.acknowledgedCount,
        syncedCount: count(summary?.syncedCount),
        failedCount: count(summary?.failedCount),
      },
      syncCategory,
    );
    const remaining = ctx.services.queuedWork.getQueuedWorkCounts().total;
    showToast(ctx, remaining > 0 ? queueRecoveryTexts.remaining : queueRecoveryTexts.allSynced);
  } catch (error) {
    // The event is left out once the account has changed, but the toast below needs only ownership
    // of the flag.
    if (ownsFlag() && sameAccount()) {
      recordKioskTimelineEvent(
        ctx,
        'attendance_queue_recovery_failed',
        { result: 'FAILED', stage, code: failureCode(error), elapsedMs: ctx.clock.now() - startedAt },
        { ...syncCategory, level: 'error' },
      );
    }
    if (ownsFlag()) showToast(ctx, queueRecoveryTexts.failed);
  } finally {
    // Only the current owner may clear the flag; a run that has been replaced would otherwise end
    // the busy state of its successor.
    if (ownsFlag()) {
      kiosk.queueRecoveryOwner = null;
      appState.isSyncing = false;
      ctx.services.queuedWork.updateSyncBadge();
      // The face sync line read the busy flag too; left alone it would stay on "Syncing...".
      ctx.services.face.renderFaceSyncStatus();
    }
  }
  // Runs after the flag is released, since the review disables its retry and sync buttons while
  // isSyncing is true. A failure before storage was reached does not reopen it.
  if (reachedStorage && isCurrent()) await openQueuedAttendanceReview(ctx, { after: reopenAfter });
}
