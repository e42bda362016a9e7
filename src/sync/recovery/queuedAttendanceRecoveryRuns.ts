// A recovery sends its list of scans through the sync runner a batch at a time. Each run takes
// the scans after the last one the previous run tried, in the planner's order, so scans the
// backend refuses every time cannot keep the newer ones from being sent: every listed scan is
// tried once per recovery. The runs are then reported as one.

import {
  buildOfflineSyncResult,
  mapReplayToSyncState,
  offlineSyncStates,
  type OfflineSyncResult,
} from '../replay/offlineSyncRunner';
import { replayEventStates, summarizeReplayResults, type ReplayRunResult } from '../replay/replayResults';

/** The listed events after the last one the run tried (sent, or settled without a call); none when it tried none. */
export function eventsAfterLastTried<Event extends { id: string }>(listed: readonly Event[], run: OfflineSyncResult): Event[] {
  const tried = new Set(
    (run.replay?.eventResults ?? []).filter((result) => result.state !== replayEventStates.DEFERRED).map((result) => result.eventId),
  );
  let last = -1;
  listed.forEach((event, index) => {
    if (tried.has(event.id)) last = index;
  });
  return last < 0 ? [] : listed.slice(last + 1);
}

/** Whether the recovery goes on after this run: it replayed and ran to the end of its batch. */
export function recoveryRunGoesOn(run: OfflineSyncResult): boolean {
  return run.replay !== null && run.replay.stopReason === null;
}

function mergeReplays(replays: readonly ReplayRunResult[]): ReplayRunResult {
  const first = replays[0] as ReplayRunResult;
  const last = replays[replays.length - 1] as ReplayRunResult;
  const eventResults = replays.flatMap((replay) => replay.eventResults);
  const totalReady = replays.reduce((sum, replay) => sum + replay.totalReady, 0);
  return {
    ok: replays.every((replay) => replay.ok),
    dryRun: false,
    profileKey: first.profileKey,
    state: replays.some((replay) => replay.state === 'failed') ? 'failed' : 'synced',
    totalReady,
    totalBlocked: last.totalBlocked,
    eventResults,
    blockedEvents: last.blockedEvents,
    summary: summarizeReplayResults({ profileKey: first.profileKey, totalReady, totalBlocked: last.totalBlocked, eventResults }),
    createdAt: first.createdAt,
    stopReason: last.stopReason,
    stopError: last.stopError,
    releasedCount: replays.reduce((sum, replay) => sum + replay.releasedCount, 0),
  };
}

/**
 * The runs of one recovery as one runner result. Only the last run can have been skipped or have
 * failed outright (the recovery stops there); the replays of all runs are summed.
 */
export function combineRecoveryRuns(runs: readonly OfflineSyncResult[], now?: unknown): OfflineSyncResult {
  const last = runs[runs.length - 1] as OfflineSyncResult;
  const replays = runs.map((run) => run.replay).filter((replay): replay is ReplayRunResult => replay !== null);
  if (runs.length === 1 || replays.length === 0) return last;
  const replay = mergeReplays(replays);
  const failedOutright = last.replay === null && last.state === offlineSyncStates.REPLAY_FAILED;
  return buildOfflineSyncResult({
    ok: runs.every((run) => run.ok) ? undefined : false,
    state: failedOutright ? offlineSyncStates.REPLAY_FAILED : mapReplayToSyncState(replay),
    trigger: last.trigger,
    reason: last.reason,
    replay,
    error: last.error,
    startedAt: runs[0]?.startedAt ?? null,
    now,
  });
}
