// The shell's queued-work status: the web-storage queues of the account, the encrypted queue of
// the open profile database and the face templates waiting for upload, added up and drawn on the
// status elements the page has (the kiosk start page has none of them, so there only the counts
// and the page state's `queuedCount` move).

import { findKnownRole } from '../../../backend/roles/roleCatalog';
import { trimmedText } from '../../../backend/siteRowFields';
import { getOfflineDbConnection } from '../../../device/database/offlineDatabase';
import { getOfflineQueueStats, type OfflineQueueStats } from '../../../device/queue/offlineEventQueueReads';
import type { OfflineQueueScopeInput } from '../../../sync/lanes/offlineQueueSnapshot';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import type { QueueCounts, QueuedWorkServices } from '../../page/shellServices';
import { getKioskStorageReadyKey, isKioskStorageReady } from '../../page/site/kioskStorageIdentity';
import { getSelectedSiteId } from '../../page/site/selectedSite';
import {
  buildQueuedWorkItems,
  computeQueuedWorkCounts,
  decideSyncButtonState,
  formatQueuedWorkLine,
  getPermissionChipLabel,
  type LocalQueueStatusCounts,
  type QueuedWorkItem,
} from '../../page/queuedWorkCounts';

export const unavailableQueueScope = Object.freeze({
  actor: '__unavailable_actor__',
  company: '__unavailable_company__',
  site: '__unavailable_site__',
});

/** Whose web-storage queue entries the kiosk counts; the placeholders match no entry. */
export function getQueueSnapshotScope(ctx: ShellContext): OfflineQueueScopeInput {
  const { profile, session } = ctx.state.appState;
  const actorId = trimmedText(profile?.id) || trimmedText(session?.user?.id) || unavailableQueueScope.actor;
  const companyId = trimmedText(profile?.company_id) || unavailableQueueScope.company;
  // The scope never fails on an unknown role: a redraw may run before the profile is checked.
  // A kiosk narrows a Site Admin to the Site it serves; the workspace serves every Site of the
  // account and selects none, so there the Site Admin's own entries count wherever they lie.
  const siteAdmin = ctx.state.faceKioskEnabled && findKnownRole(profile?.role)?.key === 'site_admin';
  const siteId = siteAdmin ? (getSelectedSiteId(ctx) ?? unavailableQueueScope.site) : null;
  return { actorId, companyId, siteId };
}

/** The encrypted queue's statistics, only while they belong to the current storage ready key. */
function currentLocalQueueStats(ctx: ShellContext): LocalQueueStatusCounts | null {
  const status = ctx.state.appState.faceKiosk.storageStatus;
  if (!status || status.readyKey !== getKioskStorageReadyKey(ctx)) return null;
  const stats = status.offlineQueueStats as OfflineQueueStats | undefined;
  return stats?.byStatus ?? null;
}

export function getQueuedWorkCounts(ctx: ShellContext): QueueCounts {
  return computeQueuedWorkCounts({
    snapshot: ctx.services.data.getOfflineQueueSnapshot(getQueueSnapshotScope(ctx)),
    pendingTemplateCount: ctx.state.appState.faceKiosk.pendingTemplateSyncCount,
    localByStatus: currentLocalQueueStats(ctx),
  });
}

export function listQueuedWorkItems(ctx: ShellContext): QueuedWorkItem[] {
  return buildQueuedWorkItems(
    ctx.services.data.getOfflineQueueSnapshot(getQueueSnapshotScope(ctx)),
    ctx.state.appState.faceKiosk.pendingTemplateSyncCount,
  );
}

/**
 * Reads the encrypted queue's statistics of the current storage afresh, one read at a time. A
 * read that finishes after a Site change, another ready key or a new status record is dropped;
 * a failure keeps the old statistics.
 */
export function refreshOfflineQueueStats(ctx: ShellContext): Promise<void> {
  const { work, appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  const status = kiosk.storageStatus;
  if (!ctx.state.faceKioskEnabled || !status || trimmedText(status.readyKey) === '' || !isKioskStorageReady(ctx)) return Promise.resolve();
  if (work.queueStatsRefreshPromise) return work.queueStatsRefreshPromise;
  const readyKey = kiosk.storageReadyKey;
  const generation = work.siteContextGeneration;
  let refresh: Promise<void> | null = null;
  const run = async (): Promise<void> => {
    try {
      const handle = getOfflineDbConnection();
      if (handle.profileKey !== status.profileKey) return;
      const stats = await getOfflineQueueStats({ db: handle.db, profileKey: handle.profileKey });
      if (work.siteContextGeneration !== generation || kiosk.storageReadyKey !== readyKey || kiosk.storageStatus !== status) return;
      (status as KioskRow).offlineQueueStats = stats;
      ctx.services.queuedWork.updateSyncBadge({ refreshSqlite: false });
    } catch {
      // The old statistics stay; the next redraw tries again.
    } finally {
      if (work.queueStatsRefreshPromise === refresh) work.queueStatsRefreshPromise = null;
    }
  };
  // Started after it is registered, so that one ending at once (no open database) is forgotten.
  refresh = Promise.resolve().then(run);
  work.queueStatsRefreshPromise = refresh;
  return refresh;
}

/** The last text node of the element becomes the text (added when it has none). */
function setLastText(element: HTMLElement, text: string): void {
  const last = element.lastChild;
  if (last && last.nodeType === 3) last.textContent = text;
  else element.append(element.ownerDocument.createTextNode(text));
}

export function renderSyncButtonState(ctx: ShellContext): void {
  const button = ctx.els.syncButton;
  if (!button) return;
  const { appState } = ctx.state;
  const { state, label } = decideSyncButtonState(appState.isSyncing === true, appState.queuedCount);
  for (const name of ['syncing', 'pending', 'synced']) button.classList.toggle(name, name === state);
  button.setAttribute('aria-label', label);
}

/** Recomputes `queuedCount` and redraws the status elements the page has. */
export function updateSyncBadge(ctx: ShellContext, options: { refreshSqlite?: boolean } = {}): void {
  if (options.refreshSqlite !== false) void ctx.services.queuedWork.refreshOfflineQueueStats();
  const { appState } = ctx.state;
  const counts = ctx.services.queuedWork.getQueuedWorkCounts();
  appState.queuedCount = counts.total;
  const { networkChip, queueChip, permissionChip, offlineSyncCopy } = ctx.els;
  if (networkChip) {
    const online = appState.isOnline === true;
    networkChip.classList.toggle('online', online);
    networkChip.classList.toggle('offline', !online);
    setLastText(networkChip, online ? ' Online' : ' Offline');
  }
  const queueValue = queueChip?.querySelector('span');
  if (queueValue) queueValue.textContent = String(appState.queuedCount);
  if (permissionChip) {
    const label = getPermissionChipLabel(appState.permissions.camera);
    setLastText(permissionChip, ` ${label}`);
    permissionChip.classList.toggle('warning', label !== 'permissions ok');
    permissionChip.classList.toggle('blocked', label === 'permissions blocked');
  }
  if (offlineSyncCopy) offlineSyncCopy.textContent = formatQueuedWorkLine(counts);
  renderSyncButtonState(ctx);
  ctx.services.operations.refreshQueuedAttendanceReview();
}

export function createKioskQueuedWork(ctx: ShellContext): QueuedWorkServices {
  return {
    getQueueSnapshotScope: () => getQueueSnapshotScope(ctx),
    getQueuedWorkCounts: () => getQueuedWorkCounts(ctx),
    listQueuedWorkItems: () => listQueuedWorkItems(ctx),
    refreshOfflineQueueStats: () => refreshOfflineQueueStats(ctx),
    updateSyncBadge: (options) => updateSyncBadge(ctx, options),
    renderSyncButtonState: () => renderSyncButtonState(ctx),
  };
}
