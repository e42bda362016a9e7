// @vitest-environment happy-dom
// The replay run as the face road and the sync lanes read it, the face sync line of the admin,
// and when the on-device queue's lane does not run at all.
import { describe, expect, it } from 'vitest';
import { summarizeClientEventReplay } from '../../../src/kiosk/face/scan/replayAfterCapture';
import { describeFaceSyncResult } from '../../../src/kiosk/face/templates/templateSyncCycle';
import { createTestShell } from '../support/shellHarness';

/**
 * The shape of a finished run as the lane returns it. totalReady stays 2 whatever the arguments
 * are, so the summary must take its synced count from the summary block and an event's own state
 * from eventResults.
 */
const completedRun = (syncedCount: number, eventResults: unknown[] = []) => ({
  ok: true,
  state: 'replay_completed',
  skipped: false,
  reason: null,
  replay: { state: 'completed', totalReady: 2, eventResults, summary: { syncedCount, failedCount: 0, deferredCount: 0, conflictCount: 0 } },
});

describe('a replay run summarised', () => {
  // With an event id, that event's own state decides: a deferred c-1 stays unsynced although
  // syncedCount is 1, and c-2 says nothing about c-1 even with 10 synced. Without an id, a
  // syncedCount above zero is enough.
  it.each([
    ['its event synced', completedRun(1, [{ clientEventId: 'c-1', state: 'synced' }]), 'c-1', true, true],
    ['its event deferred', completedRun(1, [{ clientEventId: 'c-1', state: 'deferred', reason: 'backend_unavailable' }]), 'c-1', false, true],
    // A run that synced something else has not synced this scan.
    ['not reaching its event', completedRun(10, [{ clientEventId: 'c-2', state: 'synced' }]), 'c-1', false, false],
    ['a completed run without an id', completedRun(1), null, true, false],
    ['a completed run that synced nothing', completedRun(0), null, false, false],
  ])('for %s', (_case, run, clientEventId, synced, matched) => {
    expect(summarizeClientEventReplay(run, clientEventId)).toMatchObject({ synced, syncPending: !synced, clientEventMatched: matched, totalReady: 2 });
  });

  it('of a skipped run carries the runner\'s state and reason', () => {
    // Compared as a whole, because replay is null here: the counts must come out as 0 instead of
    // undefined, and the runner's state fills both state and replayState.
    expect(summarizeClientEventReplay({ ok: true, state: 'offline', skipped: true, reason: 'offline sync requires an online network state', replay: null })).toEqual({
      synced: false,
      syncPending: true,
      state: 'offline',
      replayState: 'offline',
      skipped: true,
      reason: 'offline sync requires an online network state',
      totalReady: 0,
      syncedCount: 0,
      failedCount: 0,
      deferredCount: 0,
      conflictCount: 0,
      clientEventMatched: false,
    });
  });
});

describe('the face sync line', () => {
  // A failure shows its own reason if it has one, else a general text for the step that failed. On
  // success uploads and downloads appear as a pair, so 2 and 0 still reads "0 downloaded", while
  // two zeros become "Faces are synced".
  it.each([
    [{ ok: false, reason: 'offline' }, 'Offline · face sync queued'],
    [{ ok: false, reason: 'kiosk_site_not_selected' }, 'Select a kiosk site before face sync'],
    [{ ok: false, push: { ok: false, reason: 'upload_refused' } }, 'upload_refused'],
    [{ ok: false, push: { ok: true }, pull: { ok: false } }, 'Face download failed'],
    [{ ok: false }, 'Face sync failed'],
    [{ ok: true, pending: { templates: 1 } }, 'Face sync tried · 1 face template pending'],
    [{ ok: true, pending: { templates: 3 } }, 'Face sync tried · 3 face templates pending'],
    [{ ok: true, push: { pushed: 2 }, pull: { pulled: 0 } }, 'Face sync complete · 2 uploaded · 0 downloaded'],
    [{ ok: true, push: { pushed: 0, superseded: 1 }, pull: { pulled: 1, updated: 2 } }, 'Face sync complete · 0 uploaded · 1 downloaded · 2 updated · 1 superseded'],
    [{ ok: true, push: { pushed: 0 }, pull: { pulled: 0 } }, 'Faces are synced'],
  ])('for %j reads "%s"', (summary, text) => {
    expect(describeFaceSyncResult(summary)).toBe(text);
  });
});

describe('the on-device queue lane', () => {
  // Null means that no run took place. That differs from an offline lane, which does return a run,
  // marked as skipped.
  it('does not run without a Site, while one loads, or before its storage is ready', async () => {
    const { ctx } = createTestShell();
    expect(await ctx.services.face.runFaceAttendanceReplayLane()).toBeNull();
    ctx.state.appState.sites = [{ id: 40, company_id: 12 }];
    ctx.state.appState.faceKiosk.selectedSiteId = '40';
    // Site 40 is now both listed and selected, and no switch has begun, so a missing selection can
    // no longer explain the null.
    expect(await ctx.services.face.runFaceAttendanceReplayLane()).toBeNull();
    ctx.state.appState.faceKiosk.siteSwitching = true;
    expect(await ctx.services.face.runFaceAttendanceReplayLane('resume')).toBeNull();
  });
});
