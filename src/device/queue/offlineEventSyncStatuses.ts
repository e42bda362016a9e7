// The sync statuses of a queued offline event and the moves between them.
// Synced is final: the only way into synced from conflict is a server receipt.

import { OfflineEventQueueStatusError } from './offlineEventQueueErrors';

export const offlineEventSyncStatuses = Object.freeze(['pending', 'syncing', 'synced', 'failed', 'conflict'] as const);

export type OfflineEventSyncStatus = (typeof offlineEventSyncStatuses)[number];

export const offlineEventStatusTransitions: Readonly<Record<OfflineEventSyncStatus, readonly OfflineEventSyncStatus[]>> =
  Object.freeze({
    pending: Object.freeze(['syncing', 'failed', 'conflict', 'synced'] as const),
    syncing: Object.freeze(['pending', 'synced', 'failed', 'conflict'] as const),
    failed: Object.freeze(['pending', 'syncing', 'conflict'] as const),
    conflict: Object.freeze(['pending', 'syncing'] as const),
    synced: Object.freeze([] as const),
  });

export function isOfflineEventSyncStatus(value: unknown): value is OfflineEventSyncStatus {
  return typeof value === 'string' && (offlineEventSyncStatuses as readonly string[]).includes(value);
}

export function assertOfflineEventSyncStatus(value: unknown): OfflineEventSyncStatus {
  if (!isOfflineEventSyncStatus(value)) {
    throw new OfflineEventQueueStatusError(`Invalid offline event sync status: ${String(value)}`, {
      details: { status: value, allowed: [...offlineEventSyncStatuses] },
    });
  }
  return value;
}

/** A move to the same status is always allowed. */
export function canMoveOfflineEvent(from: string, to: OfflineEventSyncStatus): boolean {
  if (from === to) return true;
  return isOfflineEventSyncStatus(from) && offlineEventStatusTransitions[from].includes(to);
}

const movableTo: Readonly<Record<OfflineEventSyncStatus, readonly OfflineEventSyncStatus[]>> = Object.freeze(
  Object.fromEntries(
    offlineEventSyncStatuses.map((to) => [to, Object.freeze(offlineEventSyncStatuses.filter((from) => canMoveOfflineEvent(from, to)))]),
  ) as Record<OfflineEventSyncStatus, readonly OfflineEventSyncStatus[]>,
);

/** Every status from which a row may move to `to`, `to` itself included, in status order. */
export function offlineEventStatusesMovableTo(to: OfflineEventSyncStatus): readonly OfflineEventSyncStatus[] {
  return movableTo[to];
}

export function assertOfflineEventTransition(from: string, to: OfflineEventSyncStatus): void {
  if (canMoveOfflineEvent(from, to)) return;
  const allowedNextStatuses = isOfflineEventSyncStatus(from) ? [...offlineEventStatusTransitions[from]] : [];
  throw new OfflineEventQueueStatusError(`Invalid offline event status transition: ${from} -> ${to}`, {
    details: { fromStatus: from, toStatus: to, allowedNextStatuses },
  });
}
