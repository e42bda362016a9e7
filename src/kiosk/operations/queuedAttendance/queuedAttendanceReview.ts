// The review of queued attendance: on the kiosk, a paged dialog of the scans still stored in the
// encrypted on-device queue (50 a page, oldest first) with the other queued work beside them; in
// the workspace, a list of the queued web-storage work. An opening that is overtaken by a newer
// one, a Site switch, a storage change, the end of the unlock or a mode change shows nothing.
// While the kiosk dialog shows, a change of the network, the busy flag or the queued work draws
// its page again in place, so its counts and buttons say what holds now.

import { isRecord } from '../../../backend/recordGuards';
import { trimmedText } from '../../../backend/siteRowFields';
import { getOfflineDbConnection } from '../../../device/database/offlineDatabase';
import {
  getOfflineEventsBySyncStatuses,
  getOfflineQueueStats,
  type OfflineQueueCursor,
} from '../../../device/queue/offlineEventQueueReads';
import { describeQueuedAttendanceRow, queuedAttendanceRecoveryPageSize } from '../../../sync/recovery/queuedAttendanceRecovery';
import type { KioskRow } from '../../page/kioskAppState';
import { kioskModes } from '../../page/kioskConstants';
import type { ShellContext } from '../../page/shellContext';
import { openDetailSheet, openKioskDialog, redrawDetailSheet } from '../../page/ui/detailSheet';
import { isAdminUnlocked } from '../../page/ui/kioskActivity';
import { getKioskStorageReadyKey } from '../../page/site/kioskStorageIdentity';
import { getResourceDisplayName } from '../../page/ui/kioskText';
import { showToast } from '../../page/ui/kioskToast';
import { getSelectedSite } from '../../page/site/selectedSite';
import { listSiteEligibleWorkers } from '../../page/site/siteWorkers';
import { dialogNodeBuilder } from '../../page/ui/dialogNodes';
import { isQueuedAttendanceReviewOpen, queuedAttendanceDialogReason } from './queuedAttendanceDialog';

export { queuedAttendanceDialogReason } from './queuedAttendanceDialog';

export const queuedAttendanceReviewTexts = Object.freeze({
  needsAdmin: 'Open Admin Mode to review queued attendance.',
  finishEnrollment: 'Finish or cancel face registration before reviewing queued attendance.',
  unreadable: 'Stored attendance could not be read. Restart the app; do not clear app data.',
  title: 'Queued attendance',
  siteFallback: 'Selected Site',
  allSynced: 'All attendance is synced.',
  pageNote: 'Showing up to 50 stored scans on this page. All other scans remain saved.',
  firstPage: 'First page',
  nextPage: 'Next page',
  reviewNote: 'Company Admin or HR: resolve check-out conflicts in Attendance Review on the web, then check reviews here.',
  recover: 'Retry uploads & check reviews',
  syncPending: 'Sync pending work',
  done: 'Done',
  workerUnavailable: 'Worker unavailable',
  workspaceTitle: 'Queued work',
  workspaceAllSynced: 'All work is synced',
  more: 'More',
  syncNow: 'Sync now',
});

export const queuedAttendanceReviewActions = Object.freeze({
  FIRST_PAGE: 'queued-attendance-first',
  NEXT_PAGE: 'queued-attendance-next',
  RECOVER: 'recover-kiosk-attendance',
  SYNC_NOW: 'sync-now',
  CLOSE: 'close-detail',
} as const);

/** The statuses the review lists; synced rows never appear. */
export const reviewedQueueStatuses = Object.freeze(['pending', 'syncing', 'failed', 'conflict'] as const);

/** How many queued work items the workspace list shows before a "More" row. */
export const workspaceQueuedWorkPreviewCount = 12;

/** The page the review last showed. */
export interface QueuedAttendancePage {
  key: string;
  generation: number;
  after: OfflineQueueCursor | null;
  nextAfter: OfflineQueueCursor | null;
  /** What the page was drawn from (`reviewStateKey`); null while a drawing of the review is on its way. */
  shown?: string | null;
}

export class QueuedAttendanceReviewError extends Error {
  readonly code: string;
  readonly details: Record<string, unknown>;

  constructor(code: 'storage_unavailable' | 'profile_changed', details: Record<string, unknown> = {}) {
    super(code);
    this.name = 'QueuedAttendanceReviewError';
    this.code = code;
    this.details = details;
  }
}

/** A cursor of the review: created time and id as texts, else null (the first page). */
export function toQueueCursor(value: unknown): OfflineQueueCursor | null {
  if (!isRecord(value)) return null;
  const createdAt = trimmedText(value.createdAt);
  const id = trimmedText(value.id);
  return createdAt === '' || id === '' ? null : { createdAt, id };
}

/** The remembered page, when it is one. */
export function readQueuePage(ctx: ShellContext): QueuedAttendancePage | null {
  const page = ctx.state.appState.faceKiosk.queuePage;
  if (!isRecord(page) || typeof page.key !== 'string' || typeof page.generation !== 'number') return null;
  return {
    key: page.key,
    generation: page.generation,
    after: toQueueCursor(page.after),
    nextAfter: toQueueCursor(page.nextAfter),
    shown: typeof page.shown === 'string' ? page.shown : null,
  };
}

/** What an open review shows that may change while it is open: the network, the busy flag and the queued work. */
function reviewStateKey(ctx: ShellContext): string {
  const { appState } = ctx.state;
  const stats = appState.faceKiosk.storageStatus?.offlineQueueStats;
  return JSON.stringify([
    appState.isOnline === true,
    appState.isSyncing === true,
    ctx.services.queuedWork.getQueuedWorkCounts(),
    isRecord(stats) ? (stats.byStatus ?? null) : null,
  ]);
}

const localTime = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

function formatCaptureTime(value: unknown): string {
  const text = trimmedText(value);
  const date = new Date(text);
  return text === '' || Number.isNaN(date.getTime()) ? text : localTime.format(date);
}

function workerLabel(ctx: ShellContext, workerId: unknown): string {
  const id = trimmedText(workerId);
  if (id === '') return queuedAttendanceReviewTexts.workerUnavailable;
  const worker = listSiteEligibleWorkers(ctx).find((row) => trimmedText(row.id) === id);
  return worker ? getResourceDisplayName(worker) : `Worker ${id}`;
}

function isEnrollmentBusy(ctx: ShellContext): boolean {
  const { work, appState } = ctx.state;
  return appState.faceKiosk.activeEnrollment?.status === 'capturing' || work.poseCapturePromise !== null || work.enrollmentSessionPromise !== null;
}

function buildReviewBody(ctx: ShellContext, rows: readonly unknown[], after: OfflineQueueCursor | null, total: number): { body: Node[]; footer: Node[] } {
  const texts = queuedAttendanceReviewTexts;
  const actions = queuedAttendanceReviewActions;
  const build = dialogNodeBuilder(ctx);
  const list = build.element('div', 'kiosk-queue-list');
  for (const row of rows) {
    const view = describeQueuedAttendanceRow(row);
    const item = build.element('div', 'kiosk-queue-row');
    if (!item || !list) continue;
    item.setAttribute('data-queue-status', view.status ?? 'unknown');
    item.append(
      ...build.nodes(
        build.element('span', 'kiosk-queue-row-status', view.status ?? 'unknown'),
        build.element('strong', 'kiosk-queue-row-title', workerLabel(ctx, view.workerId)),
        build.element('span', 'kiosk-queue-row-summary', `${formatCaptureTime(view.capturedAt)} · ${view.reason}`),
      ),
    );
    list.append(item);
  }
  for (const work of ctx.services.queuedWork.listQueuedWorkItems()) {
    const item = build.element('div', 'kiosk-queue-row');
    if (!item || !list) continue;
    item.append(
      ...build.nodes(
        build.element('span', 'kiosk-queue-row-status', work.kind),
        build.element('strong', 'kiosk-queue-row-title', work.title),
        build.element('span', 'kiosk-queue-row-summary', work.summary),
      ),
    );
    list.append(item);
  }
  const paging = build.element('div', 'kiosk-queue-paging');
  if (paging) {
    if (after !== null) paging.append(...build.nodes(build.button(texts.firstPage, actions.FIRST_PAGE, 'secondary')));
    if (rows.length === queuedAttendanceRecoveryPageSize) paging.append(...build.nodes(build.button(texts.nextPage, actions.NEXT_PAGE, 'secondary')));
  }
  const { appState } = ctx.state;
  const blocked = appState.isOnline !== true || appState.isSyncing === true;
  return {
    body: build.nodes(
      list,
      total === 0 ? build.element('p', 'kiosk-queue-all-synced', texts.allSynced) : null,
      build.element('p', 'kiosk-queue-note', texts.pageNote),
      paging && paging.childNodes.length > 0 ? paging : null,
      build.element('p', 'kiosk-queue-note', texts.reviewNote),
    ),
    footer: build.nodes(
      build.button(texts.recover, actions.RECOVER, 'primary', { disabled: blocked }),
      build.button(texts.syncPending, actions.SYNC_NOW, 'secondary', { disabled: blocked }),
      build.button(texts.done, actions.CLOSE, 'secondary'),
    ),
  };
}

/**
 * Reads the page after the cursor and shows it: as a new kiosk dialog, or drawn again in place
 * (`redraw`) while the review shows. Stale readings show nothing.
 */
async function showKioskReview(ctx: ShellContext, after: OfflineQueueCursor | null, options: { redraw?: boolean } = {}): Promise<void> {
  const { work, appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  const generation = work.siteContextGeneration;
  const readyKey = getKioskStorageReadyKey(ctx);
  const request = (Number(kiosk.queueRequestSeq) || 0) + 1;
  kiosk.queueRequestSeq = request;
  // Until this reading is drawn, the changes it may miss are checked once it is.
  if (isRecord(kiosk.queuePage)) kiosk.queuePage = { ...kiosk.queuePage, shown: null };
  const isCurrent = () =>
    work.siteContextGeneration === generation &&
    kiosk.queueRequestSeq === request &&
    getKioskStorageReadyKey(ctx) === readyKey &&
    isAdminUnlocked(ctx) &&
    kiosk.mode === kioskModes.ADMIN &&
    (options.redraw !== true || isQueuedAttendanceReviewOpen(ctx));
  try {
    const prepared = await ctx.services.siteBinding.prepareKioskStorage();
    const profileKey = trimmedText((prepared as { status?: KioskRow }).status?.profileKey);
    if (prepared.ok !== true || profileKey === '') throw new QueuedAttendanceReviewError('storage_unavailable');
    const handle = getOfflineDbConnection();
    if (handle.profileKey !== profileKey) throw new QueuedAttendanceReviewError('profile_changed');
    const repository = { db: handle.db, profileKey: handle.profileKey };
    const rows = await getOfflineEventsBySyncStatuses([...reviewedQueueStatuses], { ...repository, limit: queuedAttendanceRecoveryPageSize, after });
    const stats = await getOfflineQueueStats(repository);
    if (!isCurrent()) return;

    const last = rows.at(-1);
    const page: KioskRow = {
      key: readyKey,
      generation,
      after,
      nextAfter: last ? { createdAt: last.createdAt, id: last.id } : null,
      shown: null,
    } satisfies QueuedAttendancePage;
    kiosk.queuePage = page;
    if (kiosk.storageStatus) kiosk.storageStatus.offlineQueueStats = stats;
    ctx.services.queuedWork.updateSyncBadge({ refreshSqlite: false });

    const shownState = reviewStateKey(ctx);
    const total = ctx.services.queuedWork.getQueuedWorkCounts().total;
    const { body, footer } = buildReviewBody(ctx, rows, after, total);
    const siteName = trimmedText(getSelectedSite(ctx)?.name) || queuedAttendanceReviewTexts.siteFallback;
    const subtitle = `${siteName} · ${total} queued`;
    if (options.redraw === true) {
      redrawDetailSheet(ctx, queuedAttendanceReviewTexts.title, subtitle, body, footer);
    } else {
      const opened = await openKioskDialog(ctx, queuedAttendanceReviewTexts.title, subtitle, body, {
        reason: queuedAttendanceDialogReason,
        footer,
        isCurrent,
      });
      if (!opened) return;
    }
    if (kiosk.queuePage !== page) return;
    kiosk.queuePage = { ...page, shown: shownState };
    // A change that came while this page was read or opened is drawn now.
    if (reviewStateKey(ctx) !== shownState) await refreshQueuedAttendanceReview(ctx);
  } catch {
    if (work.siteContextGeneration === generation) showToast(ctx, queuedAttendanceReviewTexts.unreadable);
  }
}

async function openKioskReview(ctx: ShellContext, after: OfflineQueueCursor | null): Promise<void> {
  const kiosk = ctx.state.appState.faceKiosk;
  if (!isAdminUnlocked(ctx)) {
    showToast(ctx, queuedAttendanceReviewTexts.needsAdmin);
    await ctx.services.shell.requestAdminUnlock();
    return;
  }
  if (kiosk.mode === kioskModes.ENROLLMENT) {
    if (isEnrollmentBusy(ctx)) {
      showToast(ctx, queuedAttendanceReviewTexts.finishEnrollment);
      return;
    }
    ctx.services.shell.leaveEnrollmentMode();
  }
  await showKioskReview(ctx, after);
}

/**
 * Draws the open review's page again, in place, when the network, the busy flag or the queued
 * work changed since it was drawn. Nothing while it is not on screen, or while a drawing of it is
 * on its way (that one checks again once drawn). Never rejects.
 */
export async function refreshQueuedAttendanceReview(ctx: ShellContext): Promise<void> {
  if (!ctx.state.faceKioskEnabled || !isQueuedAttendanceReviewOpen(ctx)) return;
  const page = readQueuePage(ctx);
  if (!page || page.shown === null || page.shown === reviewStateKey(ctx)) return;
  // A page of another Site context or storage is not drawn again (nor paged or recovered).
  if (page.generation !== ctx.state.work.siteContextGeneration || page.key !== getKioskStorageReadyKey(ctx)) return;
  try {
    await showKioskReview(ctx, page.after, { redraw: true });
  } catch (error) {
    console.warn('[Tolvane-Pro] Queued attendance review failed:', error instanceof Error ? error.message : String(error));
  }
}

function openWorkspaceReview(ctx: ShellContext): void {
  const texts = queuedAttendanceReviewTexts;
  const queuedWork = ctx.services.queuedWork;
  queuedWork.updateSyncBadge();
  const items = queuedWork.listQueuedWorkItems();
  if (items.length === 0) {
    showToast(ctx, texts.workspaceAllSynced);
    return;
  }
  const build = dialogNodeBuilder(ctx);
  const list = build.element('div', 'kiosk-queue-list');
  const row = (kind: string, title: string, summary: string) => {
    const item = build.element('div', 'kiosk-queue-row');
    item?.append(
      ...build.nodes(
        build.element('span', 'kiosk-queue-row-status', kind),
        build.element('strong', 'kiosk-queue-row-title', title),
        build.element('span', 'kiosk-queue-row-summary', summary),
      ),
    );
    if (item) list?.append(item);
  };
  for (const item of items.slice(0, workspaceQueuedWorkPreviewCount)) row(item.kind, item.title, item.summary);
  const more = items.length - workspaceQueuedWorkPreviewCount;
  if (more > 0) row(texts.more, `${more} additional event${more === 1 ? '' : 's'}`, 'waiting');
  const count = items.length;
  openDetailSheet(ctx, texts.workspaceTitle, `${count} pending offline event${count === 1 ? '' : 's'}`, build.nodes(list), {
    footer: build.nodes(
      build.button(texts.syncNow, queuedAttendanceReviewActions.SYNC_NOW, 'primary'),
      build.button(texts.done, queuedAttendanceReviewActions.CLOSE, 'secondary'),
    ),
  });
}

/** Opens the review (default the first page). Never rejects. */
export async function openQueuedAttendanceReview(ctx: ShellContext, options: { after?: unknown } = {}): Promise<void> {
  try {
    if (ctx.state.faceKioskEnabled) await openKioskReview(ctx, toQueueCursor(options.after));
    else openWorkspaceReview(ctx);
  } catch (error) {
    // Only the unlock prompt or a redraw can fail here; the review itself reported its own failure.
    console.warn('[Tolvane-Pro] Queued attendance review failed:', error instanceof Error ? error.message : String(error));
  }
}
