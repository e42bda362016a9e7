// The three runners that start the sync lanes: the manual sync, the background sync (resume,
// reconnect, the 30-second poll, workspace actions and reruns) and the admin's "Sync faces",
// which runs face template sync alone. They share one busy flag, `isSyncing`, with each other
// and with the queued-attendance recovery, checked and set with no wait between, and one rerun
// slot: a sync asked for while the flag is set is remembered (the last ask wins) and run, when
// online, after the running one ends.

import { refreshKioskData, loadWorkspaceData } from '../../page/site/workspaceDataLoading';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import { logKioskSyncCounts } from '../../page/ui/kioskSyncLog';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { showToast } from '../../page/ui/kioskToast';
import { getSelectedSiteId } from '../../page/site/selectedSite';
import { describeKioskSyncResult, runKioskSyncLanes } from './kioskSyncLanes';

export const syncRunnerTexts = Object.freeze({
  siteOpening: 'Wait for the selected Site to finish opening.',
  syncRunning: 'Sync already running',
  syncStarted: 'Sync started',
  syncOffline: 'Phone is offline · sync paused',
  syncFailed: 'Sync failed',
  faceSyncStarted: 'Face sync started',
  faceSyncOffline: 'Offline · face sync queued',
  faceSyncFailed: 'Face sync failed',
});

export const syncRunnerTriggers = Object.freeze({
  MANUAL: 'manual',
  MANUAL_RERUN: 'manual_rerun',
  FACE_ADMIN: 'face_admin',
  FACE_ADMIN_RERUN: 'face_admin_rerun',
  BACKGROUND_DEFAULT: 'network',
  QUEUED_DEFAULT: 'queued',
} as const);

const faceSyncCategory = { category: 'face_kiosk_sync' } as const;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** Takes the busy flag for a runner: a recovery that held it no longer owns it. */
function takeBusyFlag(ctx: ShellContext): void {
  const { appState } = ctx.state;
  appState.faceKiosk.queueRecoveryOwner = null;
  appState.isSyncing = true;
}

/** Remembers one sync to run after the running one; a later ask replaces an earlier one. */
export function queueSyncRerun(ctx: ShellContext, trigger: string = syncRunnerTriggers.QUEUED_DEFAULT): void {
  ctx.state.work.pendingSyncRerunTrigger = trigger;
}

/**
 * Starts the remembered sync, after a zero-delay timer, as a background sync. Offline the slot
 * keeps its trigger for a later runner.
 */
export function runQueuedSyncRerun(ctx: ShellContext): void {
  const { work, appState } = ctx.state;
  const trigger = work.pendingSyncRerunTrigger;
  if (trigger === null || appState.isOnline !== true) return;
  work.pendingSyncRerunTrigger = null;
  ctx.clock.setTimeout(() => {
    runBackgroundSync(ctx, trigger).catch((error: unknown) => {
      console.warn('[Tolvane-Pro] Queued sync rerun failed:', errorMessage(error));
    });
  }, 0);
}

/**
 * Releases the busy flag and redraws what shows it: the queued-work status and, since every
 * runner may have drawn "Sync faces" as busy, the face sync status line.
 */
function finishRunner(ctx: ShellContext): void {
  ctx.state.appState.isSyncing = false;
  ctx.services.face.renderFaceSyncStatus();
  ctx.services.queuedWork.updateSyncBadge();
  runQueuedSyncRerun(ctx);
}

/** The "Sync now" of the kiosk and the workspace; true when the lanes and the data refresh finished. */
export async function runManualSync(ctx: ShellContext): Promise<boolean> {
  const { appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  if (ctx.state.faceKioskEnabled && (kiosk.siteSwitching || kiosk.siteLoading)) {
    showToast(ctx, syncRunnerTexts.siteOpening);
    return false;
  }
  if (appState.isSyncing) {
    queueSyncRerun(ctx, syncRunnerTriggers.MANUAL_RERUN);
    showToast(ctx, syncRunnerTexts.syncRunning);
    return false;
  }
  takeBusyFlag(ctx);
  ctx.services.queuedWork.renderSyncButtonState();
  const online = appState.isOnline === true;
  showToast(ctx, online ? syncRunnerTexts.syncStarted : syncRunnerTexts.syncOffline);
  try {
    if (!online) return false;
    await runKioskSyncLanes(ctx, syncRunnerTriggers.MANUAL);
    if (ctx.state.faceKioskEnabled) {
      await refreshKioskData(ctx, { reason: 'manual_sync', refreshActive: false, reconcileAuthority: true });
    } else {
      await loadWorkspaceData(ctx);
    }
    ctx.render();
    showToast(ctx, describeKioskSyncResult(ctx));
    return true;
  } catch (error) {
    console.error('[Tolvane-Pro] Sync failed:', error);
    showToast(ctx, errorMessage(error) || syncRunnerTexts.syncFailed);
    return false;
  } finally {
    finishRunner(ctx);
  }
}

/** The admin's "Sync faces": face template sync alone; true when it ended with `ok` true. */
export async function runAdminFaceSync(ctx: ShellContext): Promise<boolean> {
  const { appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  const face = ctx.services.face;
  if (appState.isSyncing || kiosk.faceSyncing) {
    recordKioskTimelineEvent(ctx, 'admin_face_sync_rerun_queued', { result: 'QUEUED', reason: 'sync_already_running' }, faceSyncCategory);
    queueSyncRerun(ctx, syncRunnerTriggers.FACE_ADMIN_RERUN);
    showToast(ctx, syncRunnerTexts.syncRunning);
    return false;
  }
  takeBusyFlag(ctx);
  kiosk.faceSyncing = true;
  const online = appState.isOnline === true;
  recordKioskTimelineEvent(
    ctx,
    'admin_face_sync_started',
    { result: 'STARTED', online, pendingTemplateSyncCount: Number(kiosk.pendingTemplateSyncCount) || 0 },
    faceSyncCategory,
  );
  face.renderFaceSyncStatus();
  ctx.services.queuedWork.renderSyncButtonState();
  showToast(ctx, online ? syncRunnerTexts.faceSyncStarted : syncRunnerTexts.faceSyncOffline);
  try {
    const result = await face.runFaceTemplateSync(syncRunnerTriggers.FACE_ADMIN);
    const ok = result?.ok === true;
    kiosk.lastFaceAdminSyncResult = { trigger: syncRunnerTriggers.FACE_ADMIN, completedAt: new Date(ctx.clock.now()).toISOString(), result };
    recordKioskTimelineEvent(
      ctx,
      'admin_face_sync_completed',
      { result: ok ? 'SUCCESS' : 'FAILED', syncResult: result },
      { ...faceSyncCategory, level: ok ? 'info' : 'warning' },
    );
    ctx.render();
    showToast(ctx, face.describeFaceSyncResult(result));
    return ok;
  } catch (error) {
    console.error('[Tolvane-Pro] Face sync failed:', error);
    const reason = errorMessage(error) || 'face_sync_failed';
    recordKioskTimelineEvent(ctx, 'admin_face_sync_failed', { result: 'FAILED', reason }, { ...faceSyncCategory, level: 'error' });
    kiosk.lastFaceAdminSyncResult = {
      trigger: syncRunnerTriggers.FACE_ADMIN,
      completedAt: new Date(ctx.clock.now()).toISOString(),
      result: { ok: false, reason } satisfies KioskRow,
    };
    showToast(ctx, errorMessage(error) || syncRunnerTexts.faceSyncFailed);
    return false;
  } finally {
    kiosk.faceSyncing = false;
    finishRunner(ctx);
  }
}

export interface BackgroundSyncOptions {
  /** Passed on to the kiosk data refresh; default true. */
  reconcileAuthority?: boolean;
}

/**
 * The background run of the lanes (no toast). False offline, at a site change boundary, while
 * busy (remembering a rerun) or with nothing queued and no kiosk Site; true when the lanes and
 * the data refresh finished.
 */
export async function runBackgroundSync(
  ctx: ShellContext,
  trigger: string = syncRunnerTriggers.BACKGROUND_DEFAULT,
  options: BackgroundSyncOptions = {},
): Promise<boolean> {
  const { appState } = ctx.state;
  const kiosk = appState.faceKiosk;
  if (appState.isOnline !== true) return false;
  if (kiosk.sitePickerOpen || kiosk.siteSwitching || kiosk.siteLoading || (ctx.state.faceKioskEnabled && kiosk.siteFacesReady !== true)) {
    logKioskSyncCounts(ctx, trigger, 'skipped_site_change_boundary');
    return false;
  }
  if (appState.isSyncing) {
    queueSyncRerun(ctx, trigger);
    return false;
  }
  const counts = ctx.services.queuedWork.getQueuedWorkCounts();
  // A face kiosk with a Site syncs even with nothing queued: its face templates may have changed.
  const kioskSite = ctx.state.faceKioskEnabled && getSelectedSiteId(ctx) !== null;
  if (counts.total <= 0 && !kioskSite) {
    logKioskSyncCounts(ctx, trigger, 'skipped_empty_queue', counts);
    return false;
  }
  takeBusyFlag(ctx);
  ctx.services.queuedWork.renderSyncButtonState();
  logKioskSyncCounts(ctx, trigger, 'started', counts);
  try {
    await runKioskSyncLanes(ctx, trigger);
    // As after a manual sync: the kiosk refreshes its Site's data, the workspace reloads its lists
    // (the kiosk refresh would empty them).
    if (ctx.state.faceKioskEnabled) {
      await refreshKioskData(ctx, { reason: trigger, reconcileAuthority: options.reconcileAuthority !== false, refreshActive: false });
    } else {
      await loadWorkspaceData(ctx);
    }
    ctx.render();
    logKioskSyncCounts(ctx, trigger, 'completed');
    return true;
  } catch (error) {
    console.warn('[Tolvane-Pro] Background sync failed:', errorMessage(error));
    logKioskSyncCounts(ctx, trigger, 'failed');
    return false;
  } finally {
    finishRunner(ctx);
  }
}
