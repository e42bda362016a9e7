// Moves that give a queued event back to the replay without spending one of its retries: an event
// whose send was refused for want of a valid session, and events a run left "syncing" when the
// page died under it. The backend holds each client event id once, so sending such an event again
// is safe; counting it as a failure would only push it toward the retry limit for nothing.

import { storeOperationTime } from '../../device/stores/deviceStoreConventions';
import {
  OfflineEventQueueNotFoundError,
  OfflineEventQueueValidationError,
  type OfflineEventRecord,
} from '../../device/queue/offlineEventQueue';
import { resolveOfflineQueueDb, type OfflineEventQueueOptions } from '../../device/queue/offlineEventQueueBinding';
import { toOfflineEventJsonColumn, toOfflineEventRecord } from '../../device/queue/offlineEventRecord';
import { assertOfflineEventTransition } from '../../device/queue/offlineEventSyncStatuses';
import { holdsNoSyncingRows, noteNoSyncingRows, syncingWriteCount } from '../../device/queue/offlineQueueSyncingRows';
import { changesOf, rowsOf } from '../../device/database/offlineSqlConnection';

const table = 'offline_event_queue';

/** Back to pending with `lastError` recorded; the retry count stays as it is. */
export async function returnOfflineEventToPending(
  eventId: string,
  lastError?: unknown,
  options: OfflineEventQueueOptions = {},
): Promise<OfflineEventRecord> {
  if (typeof eventId !== 'string' || eventId.trim() === '') {
    throw new OfflineEventQueueValidationError('Offline event id is required.');
  }
  const bound = resolveOfflineQueueDb(options);
  const select = `SELECT * FROM ${table} WHERE id = ? AND profile_key = ? LIMIT 1;`;
  const row = rowsOf(await bound.db.query(select, [eventId, bound.profileKey]))[0];
  if (!row) throw new OfflineEventQueueNotFoundError(undefined, { details: { eventId } });
  assertOfflineEventTransition(String(row.sync_status), 'pending');
  await bound.db.run(
    `UPDATE ${table} SET sync_status = 'pending', updated_at = ?, last_error = ? WHERE id = ? AND profile_key = ?;`,
    [storeOperationTime(options), toOfflineEventJsonColumn(lastError), eventId, bound.profileKey],
  );
  const stored = rowsOf(await bound.db.query(select, [eventId, bound.profileKey]))[0];
  return toOfflineEventRecord(stored ?? row);
}

/**
 * Every "syncing" event of the bound profile back to pending. Only safe where no other run of the
 * page can be sending them, that is inside the sync runner's single flight. Sends no statement
 * when the page knows there is no such row (the last release, or the last batch's outcomes, left
 * none on this connection).
 */
export async function releaseAbandonedSyncingEvents(
  profileKey: string,
  options: OfflineEventQueueOptions = {},
): Promise<number> {
  const bound = resolveOfflineQueueDb(options);
  // The open database may serve another profile than the run's; its rows are not the run's to touch.
  if (bound.profileKey !== profileKey) return 0;
  if (holdsNoSyncingRows(bound.db, profileKey)) return 0;
  const writesBefore = syncingWriteCount(profileKey);
  const result = await bound.db.run(
    `UPDATE ${table} SET sync_status = 'pending', updated_at = ? WHERE profile_key = ? AND sync_status = 'syncing';`,
    [storeOperationTime(options), bound.profileKey],
  );
  noteNoSyncingRows(bound.db, profileKey, writesBefore);
  return changesOf(result);
}
