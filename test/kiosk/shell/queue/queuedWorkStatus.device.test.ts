// @vitest-environment happy-dom
// The shell's queued-work status over the data service's web-storage queues and the encrypted
// queue of the bound Site's database on the simulated device, and its redraw on a page that has
// the workspace's status elements (the kiosk start page has none).
import '../../../support/backend';
import '../../../support/device';
import { describe, expect, it } from 'vitest';
import { dataService } from '../../../../src/data/dataService';
import { enqueueOfflineEvent } from '../../../../src/device/queue/offlineEventQueue';
import { markOfflineEventConflict, markOfflineEventFailed, markOfflineEventSynced } from '../../../../src/device/queue/offlineEventStatusMoves';
import { cacheKeys } from '../../../../src/backend/caches/webStorageCaches';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { parseStartPage } from '../../support/shellHarness';
import { openKioskShell, seedAndSignIn, settle, useKioskSiteTests, type KioskShell } from '../site/kioskSiteHarness';

/** The start page with the workspace's status elements added. */
function pageWithStatusElements(): Document {
  // Parsing a fresh start page for each call keeps one test's chips and labels out of the next
  // one.
  const page = parseStartPage();
  const bar = page.createElement('div');
  // The icon element is followed by a space, so a chip's text starts with that space. This is why
  // the tests below compare with ' Online' and ' permissions ok', while the queue chip reads
  // 'Queue 0' from its label and inner span.
  bar.innerHTML =
    '<span id="network-chip"><i></i> Online</span><span id="queue-chip">Queue <span>0</span></span>' +
    '<span id="permission-chip"><i></i> permissions check</span><p id="offline-sync-copy"></p><button id="sync-button" type="button"></button>';
  page.body.append(bar);
  return page;
}

/**
 * Seeds an account and signs it in, opens the shell, then binds the Site, in that order, because
 * the binding works on the signed-in account. Without a document argument the harness receives
 * undefined and the status elements are not added.
 */
async function boundKiosk(document?: Document): Promise<KioskShell> {
  await seedAndSignIn({ role: 'Company Admin', managedSiteIds: [40] });
  const shell = await openKioskShell({ document });
  // Two waits in one line: the inner one for the binding result, the outer one for the refresh
  // that the result carries. If the binding gives no result, the optional chain yields undefined
  // and the wait ends at once.
  await (await shell.ctx.services.siteBinding.initializeSiteBinding())?.refreshPromise;
  await settle();
  return shell;
}

/**
 * Builds entries that belong to the signed-in account, company 12 and Site 40. The given fields
 * are spread last, so they replace any default, as `requestedBy` does for another account's entry.
 * The id combines index and action, for example entry-0-check_in, so two batches in one lane need
 * different actions to keep their ids apart.
 */
function queueEntries(ctx: ShellContext, count: number, fields: Record<string, unknown> = {}) {
  // The actor is read when the function is called, so entries must be built while the profile is
  // still set.
  const actor = String(ctx.state.appState.profile?.id);
  return Array.from({ length: count }, (_, index) => ({
    id: `entry-${index}-${String(fields.action ?? 'queued')}`,
    action: 'queued_action',
    timestamp: new Date().toISOString(),
    sync_status: 'pending',
    requestedBy: actor,
    company_id: 12,
    site_id: 40,
    ...fields,
  }));
}

/**
 * Puts attendance events into the encrypted queue one after another and returns their ids in that
 * order, so a caller can pick events by position. Client ids restart at client-0 on each call, so
 * a second call in the same test would repeat them.
 */
async function queueLocally(count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const result = await enqueueOfflineEvent({ eventType: 'attendance.capture.v1', clientEventId: `client-${index}`, payload: { workerId: '1', siteId: '40' } });
    ids.push(result.event.id);
  }
  return ids;
}

useKioskSiteTests();

describe('the queued-work counts', () => {
  it('cover every web-storage lane of the account and the unsent rows of the encrypted queue', async () => {
    const { ctx } = await boundKiosk();
    const work = ctx.services.queuedWork;
    dataService.writeLocalQueue(cacheKeys.attendanceQueue, [...queueEntries(ctx, 2, { action: 'check_in' }), ...queueEntries(ctx, 1, { action: 'check_out', sync_status: 'failed' })]);
    dataService.writeLocalQueue(cacheKeys.visitorQueue, queueEntries(ctx, 1, { action: 'visitor_checkin' }));
    dataService.writeLocalQueue(cacheKeys.transferQueue, queueEntries(ctx, 2, { action: 'transfer_request' }));
    dataService.writeLocalQueue(cacheKeys.approvalQueue, [
      ...queueEntries(ctx, 1, { action: 'approve_edit' }),
      // Another account's entry on the same device is not this kiosk's work.
      ...queueEntries(ctx, 1, { action: 'approve_other', requestedBy: 'someone-else' }),
    ]);
    // Five events are queued and the first three are moved to failed, conflict and synced. The
    // last two stay pending, so 5 - 1 synced = 4 rows are unsent.
    const [failed, conflict, synced] = await queueLocally(5);
    await markOfflineEventFailed(failed, 'network');
    await markOfflineEventConflict(conflict, { reason: 'duplicate' });
    await markOfflineEventSynced(synced);
    ctx.state.appState.faceKiosk.pendingTemplateSyncCount = 2;
    // The counts are read synchronously below, so the encrypted queue has to be read into the
    // shell's state first.
    await work.refreshOfflineQueueStats();

    // Attendance is 3 web-storage entries plus 4 unsent rows, which makes 7. The total adds 2 for
    // faces and 1 + 2 + 1 = 4 for the other lanes, giving 13. Failed and conflicting entries are
    // already inside the 7 and are not added again.
    expect(work.getQueuedWorkCounts()).toEqual({
      attendance: 3 + 4,
      visitors: 1,
      transfers: 2,
      approvals: 1,
      faceKiosk: 2,
      failedAttendance: 1 + 1,
      conflictAttendance: 1,
      total: 7 + 2 + 4,
    });
    expect(ctx.state.appState.queuedCount).toBe(13);
    // The list has 8 items against a count of 13: the 4 encrypted rows are not listed, and the 2
    // pending templates share one 'Face sync' item.
    expect(work.listQueuedWorkItems().map((item) => item.kind)).toEqual([
      'Attendance',
      'Attendance',
      'Attendance',
      'Visitor',
      'Transfer',
      'Transfer',
      'Approval',
      'Face sync',
    ]);
  });

  it('ignore the encrypted queue of another ready key, and count nothing without a profile', async () => {
    const { ctx } = await boundKiosk();
    await queueLocally(2);
    await ctx.services.queuedWork.refreshOfflineQueueStats();
    expect(ctx.services.queuedWork.getQueuedWorkCounts().attendance).toBe(2);
    const kiosk = ctx.state.appState.faceKiosk;
    // No refresh follows this change, so the drop from 2 to 0 shows that the ready key is compared
    // when the counts are read, not just when they are gathered.
    kiosk.storageStatus = { ...kiosk.storageStatus, readyKey: 'another|ready|key' };
    expect(ctx.services.queuedWork.getQueuedWorkCounts().attendance).toBe(0);

    // These three entries are built before the profile is cleared and carry the real actor. The
    // placeholder actor and company of the empty scope match none of them, so the total is 0.
    dataService.writeLocalQueue(cacheKeys.visitorQueue, queueEntries(ctx, 3));
    ctx.state.appState.profile = null;
    ctx.state.appState.session = null;
    expect(ctx.services.queuedWork.getQueueSnapshotScope()).toEqual({
      actorId: '__unavailable_actor__',
      companyId: '__unavailable_company__',
      siteId: null,
    });
    expect(ctx.services.queuedWork.getQueuedWorkCounts().total).toBe(0);
  });

  it('scope a Site Admin to the selected Site', async () => {
    await seedAndSignIn({ role: 'Site Admin', managedSiteIds: [40] });
    const { ctx } = await openKioskShell();
    // The binding step is skipped here, so no Site is selected yet. The scope then holds a
    // placeholder Site id, not the null it has without a profile.
    expect(ctx.services.queuedWork.getQueueSnapshotScope()).toMatchObject({ siteId: '__unavailable_site__' });
    ctx.state.appState.faceKiosk.selectedSiteId = '40';
    expect(ctx.services.queuedWork.getQueueSnapshotScope()).toMatchObject({ actorId: String(ctx.state.appState.profile?.id), companyId: '12', siteId: '40' });
  });
});

describe('the status elements', () => {
  it('read "No queued work · kiosk data is up to date" and "All work synced" with nothing queued', async () => {
    const { ctx } = await boundKiosk(pageWithStatusElements());
    // The camera permission has to be granted here for the chip to change from 'permissions check'
    // to 'permissions ok'.
    ctx.state.appState.permissions.camera = 'granted';
    ctx.services.queuedWork.updateSyncBadge();
    await settle();
    const { els } = ctx;
    expect(els.offlineSyncCopy?.textContent).toBe('No queued work · kiosk data is up to date');
    expect(els.syncButton?.className).toBe('synced');
    expect(els.syncButton?.getAttribute('aria-label')).toBe('All work synced');
    expect(els.networkChip?.textContent).toBe(' Online');
    expect(els.networkChip?.classList.contains('online')).toBe(true);
    expect(els.queueChip?.textContent).toBe('Queue 0');
    expect(els.permissionChip?.textContent).toBe(' permissions ok');
    expect(els.permissionChip?.classList.contains('warning')).toBe(false);
  });

  it('redraw with the work queued, offline and with the camera blocked', async () => {
    const { ctx } = await boundKiosk(pageWithStatusElements());
    await queueLocally(3);
    dataService.writeLocalQueue(cacheKeys.visitorQueue, queueEntries(ctx, 1));
    ctx.state.appState.isOnline = false;
    ctx.state.appState.permissions.camera = 'denied';
    ctx.services.queuedWork.updateSyncBadge();
    // The badge update leaves its refresh promise in the shell's work state. Waiting for it makes
    // sure the 3 encrypted rows are counted along with the 1 visitor entry before the texts are
    // read.
    await ctx.state.work.queueStatsRefreshPromise;
    const { els } = ctx;
    expect(els.offlineSyncCopy?.textContent).toBe('3 attendance · 1 visitor queued');
    expect(els.queueChip?.querySelector('span')?.textContent).toBe('4');
    expect(els.syncButton?.getAttribute('aria-label')).toBe('4 queued sync events');
    expect(els.networkChip?.classList.contains('offline')).toBe(true);
    expect(els.networkChip?.textContent).toBe(' Offline');
    expect([...(els.permissionChip?.classList ?? [])]).toEqual(['warning', 'blocked']);
    ctx.state.appState.isSyncing = true;
    // The button can be redrawn by itself. A running sync wins over the 4 entries still queued, in
    // both the class and the label.
    ctx.services.queuedWork.renderSyncButtonState();
    expect([els.syncButton?.className, els.syncButton?.getAttribute('aria-label')]).toEqual(['syncing', 'Sync in progress']);
  });
});
