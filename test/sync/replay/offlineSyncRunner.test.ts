/*
 * Pins down the layer that decides whether an offline replay may start, lets one run go at a time
 * and turns its summary into a sync state. The executor is passed in as a function, so the cases
 * choose what a replay returns, when it finishes and whether it throws. Whether a run is active,
 * and its last result, is state shared by the whole module. A run must therefore end before the
 * next test starts one, or that call would be answered as already running.
 */
import { describe, expect, it } from 'vitest';
import {
  buildOfflineSyncResult,
  getOfflineSyncRunState,
  mapReplayToSyncState,
  runOfflineForegroundSync,
  runOfflineSync,
  runOfflineSyncOnce,
  type OfflineReplayRun,
} from '../../../src/sync/replay/offlineSyncRunner';
import type { ReplayRunResult, ReplayRunSummary } from '../../../src/sync/replay/replayResults';

const context = { profileKey: 'tvp_0123456789abcdef', companyId: '3', siteId: '7', userId: 'u-1' };
const noSettings = { env: null };

/**
 * Builds a replay result from a few counts. Nothing is derived: ok comes from the caller and
 * byState stays at zero whatever the counts say, so a case must pass numbers that agree with each
 * other.
 */
function runWith(counts: Partial<ReplayRunSummary>, ok = true): ReplayRunResult {
  const summary = {
    dryRun: false,
    profileKey: context.profileKey,
    totalReady: 0,
    totalBlocked: 0,
    processedCount: 0,
    syncedCount: 0,
    failedCount: 0,
    conflictCount: 0,
    deferredCount: 0,
    backendCallsAttempted: 0,
    statusMutationsAttempted: 0,
    byState: { synced: 0, failed: 0, conflict: 0, deferred: 0, disabled: 0, skipped: 0 },
    ...counts,
  } as ReplayRunSummary;
  return { ok, summary, totalReady: summary.totalReady } as ReplayRunResult;
}

describe('mapReplayToSyncState', () => {
  // Conflicts count as completed work, so three conflicts out of three complete the run. Failure
  // needs every ready event to fail: three of three is replay_failed, while one failed with two
  // deferred is only partial. Deferred events alone also give partial, even with ok true.
  it.each<[string, Partial<ReplayRunSummary>, boolean, string]>([
    ['nothing ready', { totalReady: 0 }, true, 'no_ready_events'],
    ['every event in conflict', { totalReady: 3, processedCount: 3, conflictCount: 3 }, true, 'replay_completed'],
    ['all synced', { totalReady: 2, processedCount: 2, syncedCount: 2 }, true, 'replay_completed'],
    ['one failed, two deferred', { totalReady: 3, processedCount: 1, failedCount: 1, deferredCount: 2 }, false, 'replay_partial'],
    ['one synced, one failed', { totalReady: 2, processedCount: 2, syncedCount: 1, failedCount: 1 }, false, 'replay_partial'],
    ['three failed', { totalReady: 3, processedCount: 3, failedCount: 3 }, false, 'replay_failed'],
    ['deferred only', { totalReady: 2, deferredCount: 2 }, true, 'replay_partial'],
  ])('%s gives %s', (_name, counts, ok, state) => {
    expect(mapReplayToSyncState(runWith(counts, ok))).toBe(state);
  });
});

describe('runOfflineSync checks before any run', () => {
  it('answers "disabled" without reading the network when replay is off', async () => {
    let asked = 0;
    // The getter counts its reads, which shows that the switch is checked before the network.
    // Reading onLine first would leave asked at 1.
    const navigator = {
      get onLine() {
        asked += 1;
        return true;
      },
    };
    const result = await runOfflineSync(context, { flags: noSettings, navigator, now: '2027-01-01T08:00:00.000Z' });
    expect(result).toEqual({
      ok: true,
      state: 'disabled',
      trigger: 'direct',
      skipped: true,
      reason: 'enableOfflineReplay is disabled',
      network: null,
      replay: null,
      error: null,
      startedAt: null,
      finishedAt: '2027-01-01T08:00:00.000Z',
    });
    expect(asked).toBe(0);
  });

  it('answers "offline" with the status "unknown" when the web view cannot tell', async () => {
    // With no navigator and no isOnline option the status is unknown, and unknown blocks the run
    // just as offline does. The skipped result still has ok true, since refusing to start is not a
    // failure.
    const result = await runOfflineSync(context, { flags: noSettings, enableOfflineReplay: true, navigator: null, trigger: 'manual' });
    expect(result).toMatchObject({
      ok: true,
      state: 'offline',
      trigger: 'manual',
      skipped: true,
      reason: 'offline sync requires an online network state',
      network: { status: 'unknown' },
    });
  });

  // Two switches guard this entry, and the network-aware one is checked first. The reason names
  // the switch that stopped the call, so the second call, with the first switch on, reports
  // enableOfflineReplay.
  it('sends the foreground entry only with network-aware sync on, and then still needs the replay switch', async () => {
    const off = await runOfflineForegroundSync(context, { flags: noSettings, enableOfflineReplay: true, isOnline: true });
    expect(off).toMatchObject({ state: 'disabled', trigger: 'foreground', reason: 'enableNetworkAwareForegroundSync is disabled' });
    const replayOff = await runOfflineForegroundSync(context, {
      flags: noSettings,
      enableNetworkAwareForegroundSync: true,
      isOnline: true,
    });
    expect(replayOff).toMatchObject({ state: 'disabled', trigger: 'foreground', reason: 'enableOfflineReplay is disabled' });
  });
});

describe('runOfflineSyncOnce', () => {
  it('lets one run go at a time: a second call while the first waits is answered at once, and nothing follows it', async () => {
    let release!: () => void;
    // A Promise runs its callback at once, so release is assigned before anything uses it. The
    // executor waits on this gate, which keeps the first run open for as long as the test needs.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let runs = 0;
    const execute: OfflineReplayRun = async () => {
      runs += 1;
      await gate;
      return runWith({ totalReady: 1, processedCount: 1, syncedCount: 1 });
    };
    // Deliberately not awaited: the run must still be in progress when the second call arrives,
    // and awaiting here would hang because the gate is still closed.
    const first = runOfflineSync(context, { flags: noSettings, enableOfflineReplay: true, isOnline: true, executeOfflineReplayOnce: execute });
    const second = await runOfflineSync(context, {
      flags: noSettings,
      enableOfflineReplay: true,
      isOnline: true,
      executeOfflineReplayOnce: execute,
      trigger: 'face_attendance_capture',
    });
    expect(second).toMatchObject({
      ok: true,
      state: 'already_running',
      skipped: true,
      trigger: 'face_attendance_capture',
      reason: 'offline sync is already running',
      startedAt: null,
    });
    // Answering the second call must not clear the running mark, which belongs to the first run.
    expect(getOfflineSyncRunState().running).toBe(true);
    release();
    const done = await first;
    expect(done).toMatchObject({ ok: true, state: 'replay_completed', skipped: false, trigger: 'direct', error: null });
    expect(runs).toBe(1);
    const state = getOfflineSyncRunState();
    expect(state.running).toBe(false);
    expect(state.lastResult).toEqual(done);
  });

  it('turns an executor failure into "replay_failed" with the defaults of a bare error, and frees the runner', async () => {
    // An empty object has no name, code or message, so each field of the reported error has to
    // come from its default.
    const execute: OfflineReplayRun = async () => {
      throw {};
    };
    const result = await runOfflineSyncOnce(context, { executeOfflineReplayOnce: execute, now: '2027-01-01T08:00:00.000Z' });
    expect(result).toMatchObject({
      ok: false,
      state: 'replay_failed',
      skipped: false,
      startedAt: '2027-01-01T08:00:00.000Z',
      error: { name: 'Error', code: 'offline_sync_replay_failed', message: 'Offline sync replay failed.', details: {} },
    });
    expect(getOfflineSyncRunState()).toMatchObject({ running: false, lastFinishedAt: '2027-01-01T08:00:00.000Z' });
  });

  // The same state has two origins. A thrown executor error fills the error field; a run that
  // finished with every event failed leaves it null, so callers can tell the two apart.
  it('reports three failed events as "replay_failed" without an error: the run itself completed', async () => {
    const execute: OfflineReplayRun = async () => runWith({ totalReady: 3, processedCount: 3, failedCount: 3 }, false);
    const result = await runOfflineSyncOnce(context, { executeOfflineReplayOnce: execute });
    expect(result).toMatchObject({ ok: false, state: 'replay_failed', error: null });
  });

  it('runs the executor with replay switched on, whatever the flags said', async () => {
    const seen: unknown[] = [];
    const execute: OfflineReplayRun = async (_context, options) => {
      seen.push((options.flags as { enableOfflineReplay?: unknown }).enableOfflineReplay);
      return runWith({ totalReady: 0 });
    };
    const result = await runOfflineSyncOnce(context, { flags: noSettings, executeOfflineReplayOnce: execute });
    expect(seen).toEqual([true]);
    expect(result.state).toBe('no_ready_events');
  });
});

describe('buildOfflineSyncResult', () => {
  it('carries the network only for an offline result and counts only the three refusals as skipped', () => {
    // An online network is passed on purpose: the result must drop it, because the state
    // replay_partial is not an offline answer.
    const network = { status: 'online' as const, isOnline: true, source: 'options' };
    expect(buildOfflineSyncResult({ state: 'replay_partial', network })).toMatchObject({ ok: true, skipped: false, network: null });
    expect(buildOfflineSyncResult({ state: 'replay_failed' })).toMatchObject({ ok: false, skipped: false });
    expect(buildOfflineSyncResult({ state: 'no_ready_events' }).skipped).toBe(false);
  });
});
