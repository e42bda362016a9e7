// A replay run reduced to what the face road and the sync lanes tell of it: for one client event,
// or for the whole run. Pure.

import { isRecord } from '../../backend/recordGuards';
import { trimmedText } from '../../backend/siteRowFields';
import type { ReplaySummary } from './faceServices';

function textOrNull(value: unknown): string | null {
  const text = trimmedText(value);
  return text === '' ? null : text;
}

function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * A replay run reduced for one client event: synced only when that event synced in the run.
 * Without an id the run counts as synced when it completed and synced at least one event.
 */
export function summarizeClientEventReplay(run: unknown, clientEventId: unknown = null): ReplaySummary {
  const result = isRecord(run) ? run : {};
  const replay = isRecord(result.replay) ? result.replay : {};
  const summary = isRecord(replay.summary) ? replay.summary : {};
  const wanted = textOrNull(clientEventId);
  const events = Array.isArray(replay.eventResults) ? replay.eventResults.filter(isRecord) : [];
  const matched = wanted === null ? undefined : events.find((event) => trimmedText(event.clientEventId) === wanted);
  const state = textOrNull(result.state);
  const syncedCount = count(summary.syncedCount);
  const synced = matched ? matched.state === 'synced' : wanted === null && state === 'replay_completed' && syncedCount > 0;
  const error = isRecord(result.error) ? result.error : null;
  return {
    synced,
    syncPending: !synced,
    state,
    replayState: textOrNull(matched?.state) ?? textOrNull(replay.state) ?? state,
    skipped: result.skipped === true,
    reason: textOrNull(matched?.reason) ?? textOrNull(result.reason) ?? textOrNull(error?.message),
    totalReady: count(replay.totalReady ?? summary.totalReady),
    syncedCount,
    failedCount: count(summary.failedCount),
    deferredCount: count(summary.deferredCount),
    conflictCount: count(summary.conflictCount),
    clientEventMatched: matched !== undefined,
  };
}
