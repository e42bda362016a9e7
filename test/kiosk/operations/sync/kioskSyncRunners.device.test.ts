// @vitest-environment happy-dom
// The sync lanes and their runners on a bound kiosk: the page's data service against the local
// backend, the simulated device's encrypted queue, and the real replay runner. Every trigger
// takes the lanes in the same order; the runners share one busy flag and one rerun slot.
import { backend } from '../../../support/backend';
import { device } from '../../../support/device';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { dataService } from '../../../../src/data/dataService';
import { createReplayAfterCapture } from '../../../../src/kiosk/face/scan/replayAfterCapture';
import type { FaceServices } from '../../../../src/kiosk/page/faceServices';
import { getOfflineEventById } from '../../../../src/device/queue/offlineEventQueueReads';
import { summarizeKioskSyncResult } from '../../../../src/kiosk/operations/sync/kioskSyncLanes';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import type { KioskStepResult } from '../../../../src/kiosk/page/kioskShellTypes';
import { renderKiosk } from '../../../../src/kiosk/shell/render/renderKiosk';
import { resetKioskTest, settle } from '../../shell/site/kioskSiteHarness';
import { captureScan, openBoundKiosk, quietRunnerConsole, runUntil, setNetwork, unlockAdmin } from '../operationsHarness';

/**
 * One loose signature for all lanes, whose real parameters differ, so that they fit in one record.
 * This is why the spies are cast through unknown when stored.
 */
type Spy = MockInstance<(...args: never[]) => unknown>;

/**
 * The keys double as the labels that laneOrder prints, so renaming one changes the expected lists
 * in the tests.
 */
interface LaneSpies {
  attendance: Spy;
  replay: Spy;
  faces: Spy;
  visitors: Spy;
  transfers: Spy;
  approvals: Spy;
}

let lanes: LaneSpies;
/**
 * Called by the face lane spy when the lane runs, not when the kiosk is opened, so a test may
 * replace it after openBoundKiosk and still shape the next run.
 */
let faceSync: (trigger: string) => Promise<KioskStepResult>;

/** Face services whose two lanes are spies: the real replay lane, and a face sync the test shapes. */
function laneFace(ctx: ShellContext): Partial<FaceServices> {
  const base = createReplayAfterCapture(ctx);
  // The spy passes the call on to the real replay lane, so queued scans are really uploaded while
  // the call and its trigger are recorded.
  const replay = vi.fn((trigger?: string) => base.runFaceAttendanceReplayLane(trigger));
  const faces = vi.fn((trigger?: string) => faceSync(trigger ?? 'manual'));
  // These two entries do not exist until a kiosk is opened with laneFace; beforeEach fills in just
  // the four lanes of the data service.
  lanes.replay = replay as unknown as Spy;
  lanes.faces = faces as unknown as Spy;
  return { runFaceAttendanceReplayLane: replay, runFaceTemplateSync: faces };
}

/** The lanes in the order they were entered, each with the trigger it was given. */
function laneOrder(): string[] {
  const calls: [number, string][] = [];
  for (const [name, spy] of Object.entries(lanes) as [string, Spy][]) {
    spy.mock.calls.forEach((args, index) => {
      const first = args[0] as unknown;
      // Lanes take their trigger either as a plain string or inside an options object. A lane
      // called with neither is listed by its bare name, as visitors, transfers and approvals are.
      const trigger = typeof first === 'string' ? first : (first as { trigger?: string } | undefined)?.trigger;
      // Vitest numbers calls with one counter shared by all mocks, so these numbers can be
      // compared across different spies. Sorting by them below gives the true order of entry, even
      // if one lane ran twice.
      calls.push([spy.mock.invocationCallOrder[index] as number, trigger === undefined ? name : `${name}:${trigger}`]);
    });
  }
  return calls.sort((a, b) => a[0] - b[0]).map(([, label]) => label);
}

function clearLaneCalls(): void {
  // mockClear forgets the recorded calls but keeps the implementations, so the lanes go on working
  // and a later run can be checked by itself.
  for (const spy of Object.values(lanes)) spy.mockClear();
}

function journal(ctx: ShellContext, name: string) {
  return ctx.services.journal.state.events.filter((event) => event.event === name);
}

beforeEach(() => {
  device.network.setOnline(true);
  quietRunnerConsole();
  // The default face sync succeeds with nothing pending and hands back its trigger. It is set anew
  // for each test so that a shape left by the previous one does not carry over.
  faceSync = async (trigger) => ({ ok: true, trigger, pending: { ok: true, templates: 0 } });
  // The spies on the data service have no replacement body, so the real methods still run. The
  // cast is needed because replay and faces are added later by laneFace.
  lanes = {
    attendance: vi.spyOn(dataService, 'syncOfflineLogs') as unknown as Spy,
    visitors: vi.spyOn(dataService, 'syncOfflineVisitorActions') as unknown as Spy,
    transfers: vi.spyOn(dataService, 'syncOfflineTransferActions') as unknown as Spy,
    approvals: vi.spyOn(dataService, 'syncOfflineApprovalActions') as unknown as Spy,
  } as LaneSpies;
});

afterEach(async () => {
  await resetKioskTest();
});

describe('the lane order', () => {
  // Each row holds the case name, the trigger expected in the lanes and the call that starts the
  // run. The background rows turn authority reconciliation off.
  it.each([
    ['manual sync', 'manual', (ctx: ShellContext) => ctx.services.operations.runManualSync()],
    ['app resume', 'resume', (ctx: ShellContext) => ctx.services.operations.runBackgroundSync('resume', { reconcileAuthority: false })],
    ['network reconnect', 'network_reconnect', (ctx: ShellContext) => ctx.services.operations.runBackgroundSync('network_reconnect', { reconcileAuthority: false })],
    ['the 30-second poll', 'face_sync_poll', (ctx: ShellContext) => ctx.services.operations.runBackgroundSync('face_sync_poll', { reconcileAuthority: false })],
  ])('is fixed on %s: web-storage attendance, on-device replay, faces, then the other queues', async (_case, trigger, start) => {
    const shell = await openBoundKiosk({ face: laneFace });
    const { ctx } = shell;
    await expect(start(ctx)).resolves.toBe(true);
    // The first three lanes carry the trigger, for example "attendance:resume", while the last
    // three are called without one. A lane that is added or moved has to be reflected in this
    // list.
    expect(laneOrder()).toEqual([`attendance:${trigger}`, `replay:${trigger}`, `faces:${trigger}`, 'visitors', 'transfers', 'approvals']);
    expect(ctx.state.appState.isSyncing).toBe(false);

    const last = ctx.state.appState.faceKiosk.lastKioskSyncResult as Record<string, unknown>;
    // Object.keys returns string keys in the order they were set, so this checks the sequence in
    // which the record was filled as well as its fields: the queue counts are added after
    // completedAt.
    expect(Object.keys(last)).toEqual([
      'trigger',
      'startedAt',
      'attendanceLogs',
      'faceAttendanceReplay',
      'faceTemplates',
      'visitors',
      'transfers',
      'approvals',
      'completedAt',
      'queuedWorkCountsAfter',
    ]);
    expect(last).toMatchObject({ trigger, attendanceLogs: true, visitors: true, transfers: true, approvals: true });
    // The real runner replayed the Site's (empty) queue with the lane's own trigger.
    expect(last.faceAttendanceReplay).toMatchObject({ trigger: `face_kiosk_${trigger}`, state: 'no_ready_events' });
    const [completed] = journal(ctx, 'kiosk_sync_lanes_completed');
    expect(completed).toMatchObject({ level: 'info', category: 'kiosk_sync', details: { trigger } });
    // One started entry shows that the trigger led to a single run, with no rerun behind it.
    expect(journal(ctx, 'kiosk_sync_lanes_started')).toHaveLength(1);
  });

  it('on "Sync faces" is face template sync alone, with the trigger "face_admin"', async () => {
    const { ctx } = await openBoundKiosk({ face: laneFace });
    await expect(ctx.services.operations.runAdminFaceSync()).resolves.toBe(true);
    expect(laneOrder()).toEqual(['faces:face_admin']);
    // This runner keeps its result in a field of its own, apart from lastKioskSyncResult, which
    // the full lane runs write.
    expect(ctx.state.appState.faceKiosk.lastFaceAdminSyncResult).toMatchObject({ trigger: 'face_admin', result: { ok: true } });
    expect(ctx.els.toastMessage?.textContent).toBe('Faces are synced');
    // "Sync faces" has to leave two flags down, the general busy flag and the one for face work;
    // the queue recovery refuses to start while faceSyncing is set.
    expect([ctx.state.appState.isSyncing, ctx.state.appState.faceKiosk.faceSyncing]).toEqual([false, false]);
  });
});

describe('each lane result', () => {
  it('reaches the sync summary and the badge: a queued scan is replayed and leaves the count', async () => {
    const shell = await openBoundKiosk({ face: laneFace });
    const { ctx } = shell;
    // The scan is taken offline so that it is still waiting in the queue when the count is read
    // and the sync begins.
    setNetwork(shell, false, device);
    const scan = await captureScan(shell, '1');
    await ctx.services.queuedWork.refreshOfflineQueueStats();
    expect(ctx.services.queuedWork.getQueuedWorkCounts().attendance).toBe(1);

    setNetwork(shell, true, device);
    // The face lane reports a skip while the replay lane has real work, so the run mixes a success
    // with a failure that was returned and not thrown.
    faceSync = async (trigger) => ({ ok: false, skipped: true, reason: 'storage_not_ready', trigger });
    await expect(ctx.services.operations.runManualSync()).resolves.toBe(true);
    // The refresh of the queue count may outlast the sync that started it. Waiting for it here
    // keeps the check of queuedCount from reading the old value of 1.
    await ctx.state.work.queueStatsRefreshPromise;

    expect((await getOfflineEventById(scan.id))?.syncStatus).toBe('synced');
    // Looking for the scan's own clientEventId and expecting one row proves that it arrived and
    // was not stored twice.
    expect(backend.tables.rows('attendance_events').filter((row) => row.client_event_id === scan.clientEventId)).toHaveLength(1);
    const summary = summarizeKioskSyncResult(ctx, ctx.state.appState.faceKiosk.lastKioskSyncResult);
    // The summary is a reduced form: lanes with no details to report become empty objects, and the
    // face lane keeps ok and reason but loses its skipped flag and trigger.
    expect(summary).toEqual({
      attendanceLogs: {},
      faceAttendanceReplay: expect.objectContaining({ synced: true, syncedCount: 1, state: 'replay_completed' }),
      faceTemplates: { ok: false, reason: 'storage_not_ready' },
      visitors: {},
      transfers: {},
      approvals: {},
    });
    // A face lane that only reports failure is a warning, not an aborted run.
    expect(journal(ctx, 'kiosk_sync_lanes_completed')[0]).toMatchObject({ level: 'warning' });
    expect(ctx.state.appState.queuedCount).toBe(0);
    // The user still gets the success message: the warning goes to the journal, and the run as a
    // whole resolved to true.
    expect(ctx.els.toastMessage?.textContent).toBe('Kiosk data is up to date');
  });

  it('of a rejected approval lane becomes its failure record, and the run still completes', async () => {
    const { ctx } = await openBoundKiosk({ face: laneFace });
    // An error with an empty message has no text to show, so the lane's fallback reason
    // "approval_sync_failed" is used. The transfer error below has a message, which becomes the
    // reason unchanged.
    lanes.approvals.mockRejectedValueOnce(new Error(''));
    lanes.transfers.mockRejectedValueOnce(new Error('Transfer backend refused'));
    await expect(ctx.services.operations.runBackgroundSync('resume', { reconcileAuthority: false })).resolves.toBe(true);
    expect(ctx.state.appState.faceKiosk.lastKioskSyncResult).toMatchObject({
      visitors: true,
      transfers: { ok: false, reason: 'Transfer backend refused' },
      approvals: { ok: false, reason: 'approval_sync_failed' },
    });
    // A rejection in these later lanes leaves the entry at info, in contrast to a face lane
    // reporting ok false, which raises it to warning.
    expect(journal(ctx, 'kiosk_sync_lanes_completed')[0]).toMatchObject({ level: 'info' });
  });

  it('of a face lane that throws stops the run: the later lanes do not run and the last result stays', async () => {
    const { ctx } = await openBoundKiosk({ face: laneFace });
    // A complete run comes first so there is an earlier result to preserve; its lane calls are
    // then cleared so that just the failing run is listed.
    await ctx.services.operations.runManualSync();
    const previous = ctx.state.appState.faceKiosk.lastKioskSyncResult;
    clearLaneCalls();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Throwing differs from returning ok false: a returned failure is recorded and the run goes
    // on, a thrown one ends it. The error carries a code so the journal entry can be matched to
    // it.
    faceSync = async () => {
      throw Object.assign(new Error('Template pull exploded'), { code: 'face_pull_crashed' });
    };
    await expect(ctx.services.operations.runManualSync()).resolves.toBe(false);
    expect(laneOrder()).toEqual(['attendance:manual', 'replay:manual', 'faces:manual']);
    // toBe compares identity, so the earlier object itself must still be there; a partly filled
    // record of the failed run would be caught.
    expect(ctx.state.appState.faceKiosk.lastKioskSyncResult).toBe(previous);
    // The stage names the lane that was running when the error came, and the code is taken from
    // the thrown error.
    expect(journal(ctx, 'kiosk_sync_lanes_failed')).toMatchObject([
      { level: 'error', details: { stage: 'face_templates', result: 'FAILED', code: 'face_pull_crashed' } },
    ]);
    expect(error).toHaveBeenCalledWith('[Tolvane-Pro] Sync failed:', expect.objectContaining({ message: 'Template pull exploded' }));
    expect(ctx.els.toastMessage?.textContent).toBe('Template pull exploded');
    expect(ctx.state.appState.isSyncing).toBe(false);
  });
});

describe('the busy flag and the rerun slot', () => {
  it('remember one rerun, the last trigger, while a manual sync runs, and run it once afterwards', async () => {
    const shell = await openBoundKiosk({ face: laneFace });
    const { ctx } = shell;
    const operations = ctx.services.operations;
    // Assigned when the manual run enters the face lane, not before. The wait for the first faces
    // call below is therefore required before release can be called.
    let release!: () => void;
    // Just the manual trigger is held back. The rerun comes with another trigger and is answered
    // at once, otherwise it would hang with nobody to release it.
    faceSync = (trigger) =>
      trigger === 'manual'
        ? new Promise((resolve) => {
            release = () => resolve({ ok: true, trigger });
          })
        : Promise.resolve({ ok: true, trigger });
    const manual = operations.runManualSync();
    await vi.waitFor(() => expect(lanes.faces).toHaveBeenCalledTimes(1));
    expect(ctx.state.appState.isSyncing).toBe(true);

    // A background sync that finds the kiosk busy returns false at once and leaves its trigger in
    // the slot. The second one overwrites it, so resume gives way to network_reconnect.
    await expect(operations.runBackgroundSync('resume', { reconcileAuthority: false })).resolves.toBe(false);
    expect(ctx.state.work.pendingSyncRerunTrigger).toBe('resume');
    await expect(operations.runBackgroundSync('network_reconnect')).resolves.toBe(false);
    expect(ctx.state.work.pendingSyncRerunTrigger).toBe('network_reconnect');
    // A refused manual sync tells the user, since somebody tapped the button and is waiting for an
    // answer.
    await expect(operations.runManualSync()).resolves.toBe(false);
    expect(ctx.els.toastMessage?.textContent).toBe('Sync already running');
    // A refused face sync also asks for a rerun, under the name "face_admin_rerun". The rerun is
    // therefore a full pass through the lanes, not face sync alone.
    await expect(operations.runAdminFaceSync()).resolves.toBe(false);
    expect(journal(ctx, 'admin_face_sync_rerun_queued')).toHaveLength(1);
    // The slot holds one trigger: the last ask.
    expect(ctx.state.work.pendingSyncRerunTrigger).toBe('face_admin_rerun');

    release();
    await expect(manual).resolves.toBe(true);
    // The slot is already empty when the manual run resolves, so the waiting rerun has been taken
    // out once and cannot be taken a second time.
    expect(ctx.state.work.pendingSyncRerunTrigger).toBeNull();
    // The calls of the manual run are dropped before the rerun starts its lanes, so the list below
    // holds the rerun alone.
    clearLaneCalls();
    await runUntil(shell, vi.waitFor(() => expect(ctx.state.appState.faceKiosk.lastKioskSyncResult).toMatchObject({ trigger: 'face_admin_rerun' })));
    await settle();
    expect(laneOrder()).toEqual([
      'attendance:face_admin_rerun',
      'replay:face_admin_rerun',
      'faces:face_admin_rerun',
      'visitors',
      'transfers',
      'approvals',
    ]);
    shell.clock.advance(1000);
    await settle();
    // After another second on the shell's clock attendance still has its single call. Three
    // refused asks that filled the slot led to one rerun.
    expect(lanes.attendance).toHaveBeenCalledTimes(1);
  });

  it('keep the rerun while offline, and a manual sync offline runs no lane', async () => {
    const shell = await openBoundKiosk({ face: laneFace });
    const { ctx } = shell;
    setNetwork(shell, false, device);
    // The trigger is put in the slot by hand, as if an earlier run had been interrupted by a
    // request, so the test can see whether the end of an offline run uses it up.
    ctx.state.work.pendingSyncRerunTrigger = 'network_reconnect';
    const flags: boolean[] = [];
    // Replacing the button's drawing gives a view of the busy flag at each redraw, including the
    // short time it is up during a call that ends at once.
    const render = vi.spyOn(ctx.services.queuedWork, 'renderSyncButtonState').mockImplementation(() => {
      flags.push(ctx.state.appState.isSyncing);
    });
    await expect(ctx.services.operations.runManualSync()).resolves.toBe(false);
    expect(ctx.els.toastMessage?.textContent).toBe('Phone is offline · sync paused');
    // The flag was up at the first redraw and is down at the end, so the offline check comes after
    // the flag is taken and that early exit still has to release it.
    expect(flags[0]).toBe(true);
    expect(ctx.state.appState.isSyncing).toBe(false);
    expect(laneOrder()).toEqual([]);
    // Time moves on and the slot stays filled: the request waits for the network instead of being
    // spent on a run that could not reach the backend.
    shell.clock.advance(10);
    expect(ctx.state.work.pendingSyncRerunTrigger).toBe('network_reconnect');
    expect(await ctx.services.operations.runBackgroundSync('face_sync_poll')).toBe(false);
    render.mockRestore();
  });

  it('skip the background sync at a Site change boundary and, without a kiosk Site, with nothing queued', async () => {
    const shell = await openBoundKiosk({ face: laneFace });
    const { ctx } = shell;
    // The cast works because quietRunnerConsole, called in beforeEach, has put a mock in place of
    // console.info; without it there would be no mock.calls to read.
    const info = console.info as unknown as Spy;
    // An open Site picker counts as a change boundary: the Site may be about to change, so no lane
    // may start for the current one.
    ctx.state.appState.faceKiosk.sitePickerOpen = true;
    await expect(ctx.services.operations.runBackgroundSync('resume')).resolves.toBe(false);
    ctx.state.appState.faceKiosk.sitePickerOpen = false;
    // Both places that hold the chosen Site are cleared, so the kiosk has none. The queue is empty
    // as well, and the two together make the poll end as skipped_empty_queue.
    ctx.state.appState.faceKiosk.selectedSiteId = null;
    ctx.state.appState.faceKioskSelectedSiteId = null;
    await expect(ctx.services.operations.runBackgroundSync('face_sync_poll')).resolves.toBe(false);
    expect(laneOrder()).toEqual([]);
    // arrayContaining allows other log lines in between and ignores their order. The counts in
    // each line show that nothing was queued at either skip.
    expect(info.mock.calls.map(([line]) => line)).toEqual(
      expect.arrayContaining([
        '[KioskSync] skipped_site_change_boundary resume: attendance=0 face=0 failedAttendance=0 total=0',
        '[KioskSync] skipped_empty_queue face_sync_poll: attendance=0 face=0 failedAttendance=0 total=0',
      ]),
    );
  });

  it('are not written for an account that changed while the lanes ran', async () => {
    const shell = await openBoundKiosk({ face: laneFace });
    const { ctx } = shell;
    const { appState } = ctx.state;
    // The account changes inside the face lane, in the middle of the run, so the run began for one
    // admin and would write its result under another.
    faceSync = async (trigger) => {
      // Another admin signs in on this kiosk while the run waits on the backend.
      appState.session = { user: { id: 'another-admin' } };
      appState.profile = { ...appState.profile, id: 'another-admin' };
      return { ok: true, trigger };
    };
    // The Sites lookup is answered locally with an empty list, so it does not query the backend
    // for the swapped-in account.
    vi.spyOn(dataService, 'getSites').mockResolvedValue([]);
    await ctx.services.operations.runBackgroundSync('resume', { reconcileAuthority: false });
    // The result stays null and the journal has neither a completed nor a failed entry: the
    // outcome is dropped without a trace under the new account.
    expect(appState.faceKiosk.lastKioskSyncResult).toBeNull();
    expect(journal(ctx, 'kiosk_sync_lanes_completed')).toEqual([]);
    expect(journal(ctx, 'kiosk_sync_lanes_failed')).toEqual([]);
  });
});

describe('the face sync status line after a runner', () => {
  it.each([
    ['a manual sync', (ctx: ShellContext) => ctx.services.operations.runManualSync()],
    ['the 30-second poll', (ctx: ShellContext) => ctx.services.operations.runBackgroundSync('face_sync_poll', { reconcileAuthority: false })],
    ['"Sync faces"', (ctx: ShellContext) => ctx.services.operations.runAdminFaceSync()],
  ])('in admin mode is redrawn when %s ends: "Sync faces" can be tapped again', async (_runner, start) => {
    // renderKiosk is passed so that the button and status line are really drawn; the spied lanes
    // keep the runs short and successful.
    const shell = await openBoundKiosk({ face: laneFace, render: renderKiosk });
    const { ctx } = shell;
    unlockAdmin(shell);
    ctx.render();
    const button = ctx.els.syncFacesButton!;
    const status = ctx.els.syncFacesStatus!;
    // The idle look is captured from the page before the run and compared as a whole afterwards,
    // so the status wording need not be repeated here and may change freely.
    const idle = { text: button.textContent, disabled: button.disabled, status: status.textContent };
    expect(idle).toMatchObject({ text: 'Sync faces', disabled: false });

    await expect(start(ctx)).resolves.toBe(true);
    // The run drew the line as busy when it rendered; its end draws it idle again.
    await vi.waitFor(() => expect({ text: button.textContent, disabled: button.disabled, status: status.textContent }).toEqual(idle));
    expect(ctx.state.appState.isSyncing).toBe(false);
  });
});
