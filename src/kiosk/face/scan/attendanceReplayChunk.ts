// The replay runner that sends the on-device attendance queue, as the kiosk reaches it: its code
// (the runner, the planner and the executor) loads on first use, so it is not part of the start
// page. The face road's replay after a capture calls it through here (whether a replay runs is
// read from sync/offlineSyncRunState.ts, which needs no runner);
// the page preloads it once a Site is open, so a replay never waits for it noticeably.

import type { OfflineSyncOptions, OfflineSyncResult } from '../../../sync/replay/offlineSyncRunner';
import { kioskChunk } from '../../page/kioskChunk';

export const attendanceReplayChunk = kioskChunk('attendance replay', () => import('../../../sync/replay/offlineSyncRunner'));

/** One replay run of the on-device queue (see `runOfflineSync`); rejects with `KioskChunkLoadError` when the runner cannot load. */
export async function runOfflineSync(profileContext: unknown, options: OfflineSyncOptions = {}): Promise<OfflineSyncResult> {
  return (await attendanceReplayChunk.load()).runOfflineSync(profileContext, options);
}
