// The queue writes of a replay: the queue's own moves (with or without reading each row back), a
// failure that spends one retry, and the return of an event to where it was without spending one.
import type { OfflineEventQueueOptions } from '../../device/queue/offlineEventQueueBinding';
import {
  incrementOfflineEventRetry,
  markOfflineEventConflict,
  markOfflineEventFailed,
  markOfflineEventSynced,
  markOfflineEventSyncing,
  offlineEventStatusWrites,
} from '../../device/queue/offlineEventStatusMoves';
import { previousStatus } from './replayEventFields';
import { returnOfflineEventToPending } from './replayQueueRelease';
import type { ReplayExecutorOptions, ReplayRepository } from './replayResults';

const defaultReplayRepository: ReplayRepository = Object.freeze({
  markOfflineEventSyncing: (eventId: string, metadata: unknown, options?: unknown) =>
    markOfflineEventSyncing(eventId, metadata, (options ?? {}) as OfflineEventQueueOptions),
  markOfflineEventSynced: (eventId: string, metadata: unknown, options?: unknown) =>
    markOfflineEventSynced(eventId, metadata, (options ?? {}) as OfflineEventQueueOptions),
  markOfflineEventFailed: (eventId: string, error: unknown, options?: unknown) =>
    markOfflineEventFailed(eventId, error, (options ?? {}) as OfflineEventQueueOptions),
  markOfflineEventConflict: (eventId: string, conflictInfo: unknown, options?: unknown) =>
    markOfflineEventConflict(eventId, conflictInfo, (options ?? {}) as OfflineEventQueueOptions),
  incrementOfflineEventRetry: (eventId: string, error: unknown, options?: unknown) =>
    incrementOfflineEventRetry(eventId, error, (options ?? {}) as OfflineEventQueueOptions),
  markOfflineEventPending: (eventId: string, error: unknown, options?: unknown) =>
    returnOfflineEventToPending(eventId, error, (options ?? {}) as OfflineEventQueueOptions),
});

// What a run writes with when it is given no repository: the same moves, without reading each row
// back for the fresh record every mark answers. A run never looks at that record, and the read
// would cost one more statement after each of an event's two writes.
const replayWriteRepository: ReplayRepository = Object.freeze({
  ...defaultReplayRepository,
  markOfflineEventSyncing: (eventId: string, metadata: unknown, options?: unknown) =>
    offlineEventStatusWrites.markOfflineEventSyncing(eventId, metadata, (options ?? {}) as OfflineEventQueueOptions),
  markOfflineEventSynced: (eventId: string, metadata: unknown, options?: unknown) =>
    offlineEventStatusWrites.markOfflineEventSynced(eventId, metadata, (options ?? {}) as OfflineEventQueueOptions),
  markOfflineEventFailed: (eventId: string, error: unknown, options?: unknown) =>
    offlineEventStatusWrites.markOfflineEventFailed(eventId, error, (options ?? {}) as OfflineEventQueueOptions),
  markOfflineEventConflict: (eventId: string, conflictInfo: unknown, options?: unknown) =>
    offlineEventStatusWrites.markOfflineEventConflict(eventId, conflictInfo, (options ?? {}) as OfflineEventQueueOptions),
  incrementOfflineEventRetry: (eventId: string, error: unknown, options?: unknown) =>
    offlineEventStatusWrites.incrementOfflineEventRetry(eventId, error, (options ?? {}) as OfflineEventQueueOptions),
});

/** The repository a caller hands in, else the queue's own writes, each answering the fresh row. */
export function getReplayRepository(options: Pick<ReplayExecutorOptions, 'repository'> = {}): ReplayRepository {
  return options.repository ?? defaultReplayRepository;
}

/** What a run writes with: the repository handed in, else the queue's writes without the read-back. */
export function runRepository(options: Pick<ReplayExecutorOptions, 'repository'>): ReplayRepository {
  return options.repository ?? replayWriteRepository;
}

/** A failure costs the event one retry where the repository can count it. */
export async function recordFailure(
  repository: ReplayRepository,
  eventId: string,
  error: unknown,
  repositoryOptions: unknown,
): Promise<void> {
  if (typeof repository.incrementOfflineEventRetry === 'function') {
    await repository.incrementOfflineEventRetry(eventId, error, repositoryOptions);
  } else {
    await repository.markOfflineEventFailed(eventId, error, repositoryOptions);
  }
}

/** The event goes back to where it was before this send, with the error noted and no retry spent. */
export async function releaseWithoutRetry(
  repository: ReplayRepository,
  event: unknown,
  eventId: string,
  error: unknown,
  repositoryOptions: unknown,
): Promise<void> {
  if (previousStatus(event) === 'pending' && typeof repository.markOfflineEventPending === 'function') {
    await repository.markOfflineEventPending(eventId, error, repositoryOptions);
  } else {
    await repository.markOfflineEventFailed(eventId, error, repositoryOptions);
  }
}
