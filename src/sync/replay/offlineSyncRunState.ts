// The state of the page's one replay runner (offlineSyncRunner.ts): whether a replay is going, and
// how the last one that started ended. Its own module, so that the page can ask whether a replay
// runs without loading the runner's code.
import type { OfflineSyncResult } from './offlineSyncResult';

export interface OfflineSyncRunState {
  running: boolean;
  lastStartedAt: string | null;
  lastFinishedAt: string | null;
  lastResult: OfflineSyncResult | null;
}

/** Written by the runner only. */
export const offlineSyncRunState: OfflineSyncRunState = {
  running: false,
  lastStartedAt: null,
  lastFinishedAt: null,
  lastResult: null,
};

export function getOfflineSyncRunState(): OfflineSyncRunState {
  return { ...offlineSyncRunState };
}
