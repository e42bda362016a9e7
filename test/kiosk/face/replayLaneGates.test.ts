// @vitest-environment happy-dom
// When the face road may ask the replay runner to send the queue, and the debounced layout
// report of the kiosk screen: the gates without a store or a backend.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFaceRoadParts, faceRoadServicesOf, type FaceRoadParts } from '../../../src/kiosk/face/faceRoadServices';
import { createFaceServices } from '../../../src/kiosk/face/faceServicesImpl';
import { getKioskStorageReadyKey } from '../../../src/kiosk/page/site/kioskStorageIdentity';
import { getOfflineSyncRunState } from '../../../src/sync/replay/offlineSyncRunner';
import { createTestShell, type TestShell } from '../support/shellHarness';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds a shell whose face services include the road services. The road services are spread last,
 * so they win over composed members of the same name. The factory must run inside createTestShell,
 * because the parts it captures are read on return.
 */
function roadShell(options: { faceKioskEnabled?: boolean } = {}): TestShell & { parts: FaceRoadParts } {
  let parts: FaceRoadParts | null = null;
  const shell = createTestShell({
    ...options,
    face: (ctx) => {
      parts = createFaceRoadParts(ctx);
      return { ...createFaceServices(ctx), ...faceRoadServicesOf(parts) };
    },
  });
  const { appState } = shell.ctx.state;
  appState.session = { user: { id: 'user-1' } };
  appState.profile = { id: 'user-1', role: 'Company Admin', company_id: 12 };
  appState.sites = [{ id: 40, name: 'Alpha Yard', company_id: 12 }];
  appState.faceKiosk.selectedSiteId = '40';
  appState.faceKioskSelectedSiteId = '40';
  return { ...shell, parts: parts! };
}

/**
 * The ready key is worked out from the shell as it stands at this call, so set the session,
 * profile and Site first. The given status is spread last and can override the defaults.
 */
function markStorageReady(shell: TestShell, status: Record<string, unknown>): void {
  const kiosk = shell.ctx.state.appState.faceKiosk;
  kiosk.storageReadyKey = getKioskStorageReadyKey(shell.ctx);
  kiosk.storageStatus = { ok: true, state: 'ready', ...status };
}

describe('the replay after a capture', () => {
  it('answers "storage_unavailable" without calling the runner when storage is not ready', async () => {
    const shell = roadShell();
    // The company is taken away from both the profile and the Site, so neither can supply it and
    // the storage context stays incomplete.
    shell.ctx.state.appState.profile = { id: 'user-1', role: 'Company Admin', company_id: null };
    shell.ctx.state.appState.sites = [{ id: 40, name: 'Alpha Yard', company_id: null }];
    // The runner's state outlives a single test, so the check compares the start time before and
    // after the call and does not expect it to be empty.
    const before = getOfflineSyncRunState().lastStartedAt;
    const summary = await shell.parts.replay.replayCapturedAttendance({ ok: true, queued: true, clientEventId: 'evt-1', workerId: '1' });
    expect(summary).toMatchObject({
      synced: false,
      syncPending: true,
      state: 'storage_unavailable',
      reason: 'Kiosk company, user, or site context is missing.',
      clientEventMatched: false,
    });
    expect(getOfflineSyncRunState().lastStartedAt).toBe(before);
    expect(shell.journal.state.events.some((event) => event.event === 'attendance_replay_started')).toBe(false);
  });
});

describe('the face attendance lane', () => {
  // Each case starts from a kiosk with ready storage and breaks one condition. The first has
  // nothing to arrange, because its condition is the build flag, which the test body sets from the
  // case's name.
  it.each<[string, (shell: TestShell) => void]>([
    ['outside the kiosk build', () => undefined],
    ['during a site switch', (shell) => { shell.ctx.state.appState.faceKiosk.siteSwitching = true; }],
    ['without a selected Site', (shell) => { shell.ctx.state.appState.faceKiosk.selectedSiteId = null; shell.ctx.state.appState.faceKioskSelectedSiteId = null; }],
    ['with storage not ready', (shell) => { shell.ctx.state.appState.faceKiosk.storageStatus = null; }],
    ['with ready storage that names no profile', (shell) => { markStorageReady(shell, {}); }],
  ])('does not run %s', async (name, arrange) => {
    const shell = roadShell({ faceKioskEnabled: name !== 'outside the kiosk build' });
    markStorageReady(shell, { profileKey: 'tvp_0123456789abcdef' });
    arrange(shell);
    expect(await shell.ctx.services.face.runFaceAttendanceReplayLane('manual')).toBeNull();
  });

  it('runs the replay for the selected Site\'s profile with its own trigger, which an offline page answers "offline"', async () => {
    const shell = roadShell();
    markStorageReady(shell, { profileKey: 'tvp_0123456789abcdef' });
    shell.ctx.state.appState.isOnline = false;
    // A summary instead of null shows that the gates let the lane through and the replay itself
    // answered. The trigger gets a prefix: "face_sync_poll" becomes "face_kiosk_face_sync_poll".
    expect(await shell.ctx.services.face.runFaceAttendanceReplayLane('face_sync_poll')).toMatchObject({
      state: 'offline',
      trigger: 'face_kiosk_face_sync_poll',
      skipped: true,
    });
  });
});

describe('the layout report', () => {
  it('in kiosk mode reports once the screen settled for 800 ms, with the sizes and the trigger', () => {
    const shell = roadShell();
    const { ctx, clock } = shell;
    const native = vi.spyOn(ctx.services.face, 'recordFaceKioskEvent');
    // Outside kiosk mode the call does not even start a timer, so no report can turn up later.
    ctx.services.face.reportKioskLayout('worker_search');
    expect(clock.pendingTimers()).toBe(0);
    ctx.els.appScreen?.classList.add('kiosk-mode');
    ctx.services.face.reportKioskLayout('worker_search');
    // The second request at 500 ms restarts the wait. At 1299 ms in total nothing has been sent,
    // and at 1300 ms a single report goes out, carrying the trigger of the later request.
    clock.advance(500);
    ctx.services.face.reportKioskLayout('window_resize');
    clock.advance(799);
    expect(native).not.toHaveBeenCalled();
    clock.advance(1);
    expect(native).toHaveBeenCalledTimes(1);
    const record = native.mock.calls[0]![0];
    expect(record).toMatchObject({ event: 'layout', result: 'attendance', siteId: '40' });
    // The sizes are matched as any digits because they depend on the simulated window; the trigger
    // and the mode are matched exactly.
    expect(String(record.reason)).toMatch(/^twindow_resize_vw\d+_vh\d+_vvh\d+_mattendance_p\d+_l\d+_r0_k[01]$/);
  });
});
