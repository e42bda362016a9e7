/*
 * Checks the status moves of queued offline events against a hand-written table, pairing each
 * exported status with each status, itself included. A second test covers the error thrown for one
 * refused move.
 */
import { describe, expect, it } from 'vitest';
import {
  assertOfflineEventTransition,
  canMoveOfflineEvent,
  offlineEventSyncStatuses,
  type OfflineEventSyncStatus,
} from '../../../src/device/queue/offlineEventSyncStatuses';

/**
 * Each status lists itself, so a repeated write of the same status is a permitted move. The synced
 * entry holds nothing else, which makes it final.
 */
const allowed: Record<OfflineEventSyncStatus, OfflineEventSyncStatus[]> = {
  pending: ['pending', 'syncing', 'failed', 'conflict', 'synced'],
  syncing: ['syncing', 'pending', 'synced', 'failed', 'conflict'],
  failed: ['failed', 'pending', 'syncing', 'conflict'],
  conflict: ['conflict', 'pending', 'syncing'],
  synced: ['synced'],
};

describe('offline event status transitions', () => {
  // Refused pairs come out with false, so they are tested as well.
  const moves = offlineEventSyncStatuses.flatMap((from) =>
    offlineEventSyncStatuses.map((to) => [from, to, allowed[from].includes(to)] as const),
  );

  it.each(moves)('%s -> %s allowed: %s', (from, to, expected) => {
    expect(canMoveOfflineEvent(from, to)).toBe(expected);
  });

  it('names the move and what was allowed when it refuses', () => {
    expect(() => assertOfflineEventTransition('conflict', 'synced')).toThrowError(
      expect.objectContaining({
        message: 'Invalid offline event status transition: conflict -> synced',
        code: 'OFFLINE_EVENT_QUEUE_INVALID_STATUS_TRANSITION',
        details: { fromStatus: 'conflict', toStatus: 'synced', allowedNextStatuses: ['pending', 'syncing'] },
      }),
    );
  });
});
