// @vitest-environment happy-dom
// The review of queued attendance and its recovery on a bound kiosk: scans queued offline in the
// encrypted database of the simulated device, paged 50 at a time, and recovered against the
// receipts of the local backend's attendance procedure once the network is back.
import { backend } from '../../../support/backend';
import { device } from '../../../support/device';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { processAttendanceEventName } from '../../../../dev/local-backend/hosted/attendanceEntryPoints';
import { getOfflineEventById } from '../../../../src/device/queue/offlineEventQueueReads';
import { markOfflineEventFailed } from '../../../../src/device/queue/offlineEventStatusMoves';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { updateNetworkState } from '../../../../src/kiosk/shell/lifecycle/networkState';
import { renderKiosk } from '../../../../src/kiosk/shell/render/renderKiosk';
import { deferred } from '../../shell/siteContext/siteContextControllerHarness';
import { resetKioskTest, settle, type KioskShell } from '../../shell/site/kioskSiteHarness';
import { captureScan, openBoundKiosk, quietRunnerConsole, setNetwork, unlockAdmin } from '../operationsHarness';

/**
 * Flattens the detail sheet into plain values so a test can compare a whole dialog at once. The
 * sheet is read at call time, so a result taken before a redraw keeps the old content and dialog
 * has to be called again.
 */
function dialog(ctx: ShellContext) {
  const { detailTitle, detailSubtitle, detailBody, detailFooter, detailSheet } = ctx.els;
  // Each queue row becomes the texts of its direct children, in order: status, worker name, then a
  // detail line. A missing body gives an empty list instead of throwing, so an absent sheet and an
  // empty queue look alike here; the open field tells them apart.
  const rows = [...(detailBody?.querySelectorAll('.kiosk-queue-row') ?? [])].map((row) =>
    [...row.children].map((part) => part.textContent),
  );
  // Body buttons come before footer buttons, each as a pair of label and disabled flag. The
  // expected lists in the tests depend on that order, so moving a button between body and footer
  // changes the results.
  const buttons = [...(detailBody?.querySelectorAll('button') ?? []), ...(detailFooter?.querySelectorAll('button') ?? [])].map(
    (button) => [button.textContent, (button as HTMLButtonElement).disabled],
  );
  return {
    open: detailSheet?.classList.contains('open') === true,
    reason: detailSheet?.getAttribute('data-face-kiosk-dialog-reason'),
    title: detailTitle?.textContent,
    subtitle: detailSubtitle?.textContent,
    rows,
    buttons,
    text: detailBody?.textContent ?? '',
  };
}

/**
 * Reads the in-memory journal of this kiosk in the order its events were kept, which lets a test
 * count entries before and after a step.
 */
function journal(ctx: ShellContext, name: string) {
  return ctx.services.journal.state.events.filter((event) => event.event === name);
}

/**
 * Counts procedure requests by looking for the id anywhere in the serialised body, so it does not
 * depend on the argument's name. A null id would be searched for as the text "null", so callers
 * need a scan that has a clientEventId.
 */
function procedureCallsFor(clientEventId: string | null): number {
  return backend.requests
    .list({ kind: 'rpc', name: processAttendanceEventName })
    .filter((request) => JSON.stringify(request.body ?? '').includes(String(clientEventId))).length;
}

async function scans(shell: KioskShell, count: number, workerId = '1') {
  const events = [];
  // Scans are captured one after another, not in parallel, so the returned array follows capture
  // order. The recovery tests rely on this when they take the first ten as the oldest and the last
  // as the newest.
  for (let index = 0; index < count; index += 1) events.push(await captureScan(shell, workerId));
  return events;
}

// The simulated device is shared by the tests and many of them take it offline, so each one starts
// from a connected network.
beforeEach(() => {
  device.network.setOnline(true);
  quietRunnerConsole();
});

afterEach(async () => {
  await resetKioskTest();
});

describe('opening the review', () => {
  // The kiosk is opened without unlockAdmin, which the other tests call before they open the
  // review.
  it('asks for the admin unlock first and shows nothing', async () => {
    const { ctx } = await openBoundKiosk();
    const toasts: string[] = [];
    const toast = ctx.els.toastMessage;
    // The toast text may be replaced while the call is still running, so each change is recorded
    // and the first one can be checked, rather than whatever text is left at the end.
    const observer = new MutationObserver(() => toasts.push(toast?.textContent ?? ''));
    if (toast) observer.observe(toast, { childList: true, characterData: true, subtree: true });
    await ctx.services.operations.openQueuedAttendanceReview();
    // Mutation records are delivered asynchronously and disconnect discards those still pending,
    // so the page has to settle before the observer is stopped.
    await settle();
    observer.disconnect();
    expect(toasts[0]).toBe('Open Admin Mode to review queued attendance.');
    // The refusal is more than a message: the device was asked once to verify its credential, and
    // the next check shows that no queue dialog was opened.
    expect(device.callsTo('FaceAttendance', 'verifyDeviceCredential')).toHaveLength(1);
    expect(journal(ctx, 'kiosk_dialog_opened').filter((event) => event.details.reason === 'kiosk_attendance_queue')).toEqual([]);
  });

  it('pages through the stored scans 50 at a time, offline, with the upload buttons disabled', async () => {
    const shell = await openBoundKiosk();
    const { ctx } = shell;
    setNetwork(shell, false, device);
    // Fifty scans for worker 1 fill the first page exactly, and one for worker 99 makes 51. That
    // last scan has to land alone on the second page, where its different worker makes it easy to
    // recognise.
    await scans(shell, 50, '1');
    await captureScan(shell, '99');
    unlockAdmin(shell);

    await ctx.services.operations.openQueuedAttendanceReview();
    const first = dialog(ctx);
    // The subtitle counts the whole queue, 51, while the rows below stop at the page size of 50.
    expect(first).toMatchObject({ open: true, reason: 'kiosk_attendance_queue', title: 'Queued attendance', subtitle: 'Alpha Yard · 51 queued' });
    expect(first.rows).toHaveLength(50);
    expect(first.rows[0]?.[0]).toBe('pending');
    expect(first.rows[0]?.[1]).toBe('Ravi Shankar');
    expect(first.rows[0]?.[2]).toMatch(/ · Attendance is waiting to upload\. Retry while online\.$/);
    expect(first.text).toContain('Showing up to 50 stored scans on this page. All other scans remain saved.');
    // With no network the two actions that need the backend are disabled, but paging and closing
    // still work. The first page has a "Next page" button and no "First page" button.
    expect(first.buttons).toEqual([
      ['Next page', false],
      ['Retry uploads & check reviews', true],
      ['Sync pending work', true],
      ['Done', false],
    ]);
    // The page state holds two cursors: after is where the shown page starts, null for the first
    // page, and nextAfter is what to pass in to get the following one.
    const page = ctx.state.appState.faceKiosk.queuePage as { after: unknown; nextAfter: unknown };
    expect(page.after).toBeNull();
    expect(ctx.state.appState.queuedCount).toBe(51);

    await ctx.services.operations.openQueuedAttendanceReview({ after: page.nextAfter });
    const second = dialog(ctx);
    // The scan captured last comes last, so pages run from oldest to newest. Worker 99 appears as
    // "Worker 99", whereas worker 1 was shown by name.
    expect(second.rows).toEqual([['pending', 'Worker 99', expect.stringContaining('Attendance is waiting to upload')]]);
    // On the last page "Next page" is gone and "First page" takes its place, since no scan is left
    // after the 51st.
    expect(second.buttons.map(([label]) => label)).toEqual(['First page', 'Retry uploads & check reviews', 'Sync pending work', 'Done']);

    // Opening without a cursor starts again at the first page; the position reached earlier is not
    // remembered.
    await ctx.services.operations.openQueuedAttendanceReview();
    expect(dialog(ctx).rows).toHaveLength(50);
  });

  it('shows only the newer of two quick openings', async () => {
    const shell = await openBoundKiosk();
    const { ctx } = shell;
    setNetwork(shell, false, device);
    // With 51 scans the two pages differ in length, 50 rows against 1, so the row count alone
    // tells which opening was drawn.
    await scans(shell, 51);
    unlockAdmin(shell);
    await ctx.services.operations.openQueuedAttendanceReview();
    const nextAfter = (ctx.state.appState.faceKiosk.queuePage as { nextAfter: unknown }).nextAfter;
    const opened = journal(ctx, 'kiosk_dialog_opened').length;

    // Both calls start before either has finished reading the queue. The second one is the newer
    // and asks for the second page, so the first has to give way even if its read ends later.
    await Promise.all([
      ctx.services.operations.openQueuedAttendanceReview(),
      ctx.services.operations.openQueuedAttendanceReview({ after: nextAfter }),
    ]);
    // One more journal entry, not two, shows that the overtaken opening stopped before it drew,
    // instead of being drawn and then covered. The single row belongs to the second page.
    expect(journal(ctx, 'kiosk_dialog_opened')).toHaveLength(opened + 1);
    expect(dialog(ctx).rows).toHaveLength(1);
  });
});

describe('an open review', () => {
  it('is redrawn in place when the network comes back and when the queue drains', async () => {
    const shell = await openBoundKiosk();
    const { ctx } = shell;
    setNetwork(shell, false, device);
    await captureScan(shell, '1');
    unlockAdmin(shell);
    await ctx.services.operations.openQueuedAttendanceReview();
    expect(dialog(ctx)).toMatchObject({ open: true, subtitle: 'Alpha Yard · 1 queued' });
    expect(dialog(ctx).buttons).toEqual([
      ['Retry uploads & check reviews', true],
      ['Sync pending work', true],
      ['Done', false],
    ]);

    device.network.setOnline(true);
    // The shell's own network handler is run here instead of the setNetwork helper, because the
    // redraw of an open review is expected to follow from that handler. The device is switched
    // first so that both agree.
    await updateNetworkState(ctx, { connected: true });
    // The redraw may finish after the handler has returned, so the buttons are polled. Nothing has
    // been uploaded yet: the same scan is still listed and just the two upload buttons change.
    await vi.waitFor(() =>
      expect(dialog(ctx).buttons).toEqual([
        ['Retry uploads & check reviews', false],
        ['Sync pending work', false],
        ['Done', false],
      ]),
    );
    expect(dialog(ctx)).toMatchObject({ subtitle: 'Alpha Yard · 1 queued', rows: [['pending', 'Ravi Shankar', expect.any(String)]] });

    // A background run empties the queue without going through the dialog, so the review has to
    // notice the drained queue by itself and go from 1 queued to 0.
    await expect(ctx.services.operations.runBackgroundSync('network_reconnect', { reconcileAuthority: false })).resolves.toBe(true);
    await vi.waitFor(() =>
      expect(dialog(ctx)).toMatchObject({
        open: true,
        subtitle: 'Alpha Yard · 0 queued',
        rows: [],
        text: expect.stringContaining('All attendance is synced.'),
        buttons: [
          ['Retry uploads & check reviews', false],
          ['Sync pending work', false],
          ['Done', false],
        ],
      }),
    );
    // Drawn again where it stands: the dialog was not opened a second time.
    expect(journal(ctx, 'kiosk_dialog_opened').filter((event) => event.details.reason === 'kiosk_attendance_queue')).toHaveLength(1);
  });
});

describe('recovering the page shown', () => {
  it('acknowledges what the backend already holds and uploads the rest once the network is back', async () => {
    const shell = await openBoundKiosk();
    const { ctx } = shell;
    setNetwork(shell, false, device);
    // Two workers are used so the rows can be told apart: the first scan will be held by the
    // backend, the second will not have arrived there.
    const [held, lost] = [await captureScan(shell, '1'), await captureScan(shell, '2')];

    // Back online, the first upload reaches the backend but its answer is lost on the way back.
    setNetwork(shell, true, device);
    // The fault lets the procedure write its row and then drops the answer, which leaves the two
    // sides in disagreement: the device says failed, while the backend already has the scan.
    backend.faults.commitThenDrop({ match: { kind: 'rpc', name: processAttendanceEventName } });
    await ctx.services.operations.runManualSync();
    expect((await getOfflineEventById(held!.id))?.syncStatus).toBe('failed');
    // Just the first scan is in the table, so the second one did not get through in this sync and
    // still needs a real upload.
    expect(backend.tables.rows('attendance_events').map((row) => row.client_event_id)).toEqual([held!.clientEventId]);
    // The second scan failed in an earlier attempt as well.
    await markOfflineEventFailed(lost!.id, { code: 'offline_replay_rpc_recoverable_failure', message: 'network' });

    unlockAdmin(shell);
    await ctx.services.operations.openQueuedAttendanceReview();
    expect(dialog(ctx).rows.map((row) => row.slice(0, 2))).toEqual([
      ['failed', 'Ravi Shankar'],
      ['failed', 'Asha Kumari'],
    ]);
    // The earlier upload may already be in the request log, so the count is taken before the
    // recovery and compared afterwards instead of being expected to be zero.
    const heldCalls = procedureCallsFor(held!.clientEventId);

    await ctx.services.operations.runAdminQueueRecovery();
    expect((await getOfflineEventById(held!.id))?.syncStatus).toBe('synced');
    expect((await getOfflineEventById(lost!.id))?.syncStatus).toBe('synced');
    // The held scan was settled from its receipt, not sent again; the other was sent once.
    expect(procedureCallsFor(held!.clientEventId)).toBe(heldCalls);
    // Both lists are sorted because arrival order does not matter here. Equal lists also prove
    // that the held scan has one row and not two.
    const received = backend.tables.rows('attendance_events').map((row) => row.client_event_id);
    expect(received.sort()).toEqual([held!.clientEventId, lost!.clientEventId].sort());
    // Two failed scans split into one acknowledged from its receipt and one uploaded. The two
    // counters are kept apart, so an acknowledged scan is not counted as synced as well.
    expect(journal(ctx, 'attendance_queue_recovery_completed')).toMatchObject([
      { category: 'kiosk_sync', details: { result: 'SUCCESS', acknowledgedCount: 1, syncedCount: 1, failedCount: 0 } },
    ]);
    expect(ctx.els.toastMessage?.textContent).toBe('All attendance is synced.');
    // The recovery gives back both the busy flag and its ownership mark; leaving either set would
    // make the kiosk look occupied.
    expect([ctx.state.appState.isSyncing, ctx.state.appState.faceKiosk.queueRecoveryOwner]).toEqual([false, null]);
    // The same page again, now empty.
    const reopened = dialog(ctx);
    expect(reopened).toMatchObject({ open: true, subtitle: 'Alpha Yard · 0 queued', rows: [] });
    expect(reopened.text).toContain('All attendance is synced.');
  });

  // A refusal of one scan must not end the recovery, or a few bad old scans would block each newer
  // one behind them.
  it('uploads the newest of eleven failed scans although the backend refuses the ten oldest', async () => {
    const shell = await openBoundKiosk();
    const { ctx } = shell;
    const events = await scans(shell, 11);
    for (const event of events) await markOfflineEventFailed(event!.id, { code: 'offline_replay_rpc_recoverable_failure', message: 'network' });
    // The fault covers ten calls. With scans sent oldest first, calls 1 to 10 are refused and call
    // 11, for the newest scan, gets through.
    backend.faults.failNext({
      match: { kind: 'rpc', name: processAttendanceEventName },
      times: 10,
      status: 403,
      body: { code: '42501', message: 'permission denied for function process_attendance_event', details: null, hint: null },
    });

    unlockAdmin(shell);
    await ctx.services.operations.openQueuedAttendanceReview();
    await ctx.services.operations.runAdminQueueRecovery();
    const newest = events.at(-1)!;
    expect(procedureCallsFor(newest.clientEventId)).toBe(1);
    expect((await getOfflineEventById(newest.id))?.syncStatus).toBe('synced');
    const oldest = await Promise.all(events.slice(0, 10).map((event) => getOfflineEventById(event!.id)));
    // The stored code has changed from the recoverable failure set above to the backend's 42501,
    // which shows that each of the ten was really tried again and kept as failed.
    expect(oldest.map((row) => [row?.syncStatus, (row?.lastError as Record<string, unknown> | null)?.code])).toEqual(Array(10).fill(['failed', '42501']));
    expect(journal(ctx, 'attendance_queue_recovery_completed')).toMatchObject([{ details: { syncedCount: 1, failedCount: 10 } }]);
    expect(ctx.els.toastMessage?.textContent).toBe('Recovery checked. Remaining scans are saved for retry or admin review.');
  });

  it('leaves "Sync faces" ready to tap when it ends', async () => {
    // The real renderKiosk is passed in because this test is about how a button is drawn, and
    // ctx.render has to reach that drawing code.
    const shell = await openBoundKiosk({ render: renderKiosk });
    const { ctx } = shell;
    const [event] = await scans(shell, 1);
    await markOfflineEventFailed(event!.id, { code: 'offline_replay_rpc_recoverable_failure', message: 'network' });
    unlockAdmin(shell);
    ctx.render();
    const button = ctx.els.syncFacesButton!;
    expect([button.textContent, button.disabled]).toEqual(['Sync faces', false]);

    await ctx.services.operations.openQueuedAttendanceReview();
    // The delay of 300 ms holds the recovery in flight long enough for a render to happen in the
    // middle of it.
    backend.faults.delayNext({ match: { kind: 'rpc', name: processAttendanceEventName }, ms: 300 });
    const recovery = ctx.services.operations.runAdminQueueRecovery();
    // The kiosk redraws while the recovery holds the busy flag.
    await vi.waitFor(() => expect(ctx.state.appState.isSyncing).toBe(true));
    // This render draws the button as disabled. Unless the end of the recovery draws it once more,
    // it would stay that way although the busy flag is already down.
    ctx.render();
    expect(button.disabled).toBe(true);
    await recovery;
    expect((await getOfflineEventById(event!.id))?.syncStatus).toBe('synced');
    expect([button.textContent, button.disabled]).toEqual(['Sync faces', false]);
  });

  it('refuses offline and while other kiosk work runs', async () => {
    const shell = await openBoundKiosk();
    const { ctx } = shell;
    // Admin is unlocked first, so the two refusals below come from the network and from other
    // work, not from a locked kiosk.
    unlockAdmin(shell);
    setNetwork(shell, false, device);
    await ctx.services.operations.runAdminQueueRecovery();
    expect(ctx.els.toastMessage?.textContent).toBe('Go online to recover queued attendance.');
    setNetwork(shell, true, device);
    // The flag is set by hand to stand for a face sync in progress, and the network is back by
    // now, so it is the one reason left to refuse.
    ctx.state.appState.faceKiosk.faceSyncing = true;
    await ctx.services.operations.runAdminQueueRecovery();
    expect(ctx.els.toastMessage?.textContent).toBe('Wait for the current kiosk work to finish.');
    // No started entry exists after two attempts: both conditions are checked before the recovery
    // writes anything to the journal.
    expect(journal(ctx, 'attendance_queue_recovery_started')).toEqual([]);
  });

  it('fails with "queue_page_changed" after a Site switch since the review opened, and does not reopen it', async () => {
    const shell = await openBoundKiosk();
    const { ctx } = shell;
    unlockAdmin(shell);
    await captureScan(shell, '1');
    await ctx.services.operations.openQueuedAttendanceReview();
    const opened = journal(ctx, 'kiosk_dialog_opened').length;
    // Raising the generation is how the test imitates a Site switch. The page on screen was loaded
    // under the previous generation and may belong to another Site, so its scans must not be
    // recovered.
    ctx.state.work.siteContextGeneration += 1;

    await ctx.services.operations.runAdminQueueRecovery();
    // The failure is recorded at the authority stage with a code of its own, while the toast tells
    // the user that the stored scans are kept.
    expect(journal(ctx, 'attendance_queue_recovery_failed')).toMatchObject([
      { level: 'error', details: { result: 'FAILED', stage: 'authority', code: 'queue_page_changed' } },
    ]);
    expect(ctx.els.toastMessage?.textContent).toBe(
      'Recovery could not finish. Stored attendance is preserved; reopen Queued attendance and try again.',
    );
    // An unchanged count shows that the failed recovery did not draw the review again; a
    // successful one does show its page again.
    expect(journal(ctx, 'kiosk_dialog_opened')).toHaveLength(opened);
    expect(ctx.state.appState.isSyncing).toBe(false);
  });

  it('leaves the busy flag to a sign-out that came in between, and writes no failure', async () => {
    const shell = await openBoundKiosk();
    const { ctx } = shell;
    unlockAdmin(shell);
    await ctx.services.operations.openQueuedAttendanceReview();
    const authority = deferred<never>();
    // The recovery is held at its authority refresh until the test resolves the promise, which
    // opens a window for the sign-out to happen in between.
    vi.spyOn(ctx.services.siteBinding, 'refreshSiteAuthority').mockReturnValue(authority.promise);
    const recovery = ctx.services.operations.runAdminQueueRecovery();
    // The busy flag shows that the recovery has taken ownership. Changing the state before that
    // would test a sign-out ahead of the recovery instead of one during it.
    await vi.waitFor(() => expect(ctx.state.appState.isSyncing).toBe(true));

    // What sign-out does to the page state.
    const { appState } = ctx.state;
    appState.isSyncing = false;
    appState.faceKiosk.queueRecoveryOwner = null;
    appState.session = null;
    // The refresh itself succeeds, so the recovery can stop only because its ownership and session
    // are gone. It has to end quietly, since a sign-out is not a recovery failure.
    authority.resolve({ ok: true } as never);
    await recovery;
    expect(journal(ctx, 'attendance_queue_recovery_failed')).toEqual([]);
    expect(appState.isSyncing).toBe(false);
  });
});
