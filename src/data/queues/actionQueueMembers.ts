// The data service's four web-storage action queues: reading and writing a lane, the scope of a
// new entry, the listeners told of every change and the snapshot of queued work they receive.
// The lanes' own replays build on the appends and settled writes of ./offlineQueueLane.
import type { MemberFamily } from '../dataServiceContract';
import type { OfflineQueueListener } from '../dataServiceFields';
import { failureMessage, pageLocalStorage } from '../../backend/caches/pageWebStorage';
import { cachedProfileKey, cacheKeys, isFreshQueueEntry, offlineQueueTtlMs, wrapLocalCacheValue } from '../../backend/caches/webStorageCaches';
import {
  buildMobileApprovalDecisionStates,
  buildMobileTransferQueueStates,
  buildOfflineQueueSnapshot,
  normalizeOfflineQueueScope,
  type MobileApprovalDecisionState,
  type MobileTransferQueueState,
  type OfflineQueueScopeInput,
  type QueueSnapshot,
} from '../../sync/lanes/offlineQueueSnapshot';
import { OfflineQueueStorageUnavailableError } from '../../sync/lanes/webStorageActionQueueErrors';
import {
  fillOfflineQueueEntryScope,
  queueLaneKeys,
  queueLaneOfKey,
  queueLanes,
  readStoredQueue,
  type OfflineQueueEntryScope,
  type QueueEntry,
  type QueueLane,
} from '../../sync/lanes/webStorageActionQueues';

export interface ActionQueueMembers {
  /** True when the entry's time is at most that old (default 72 hours), or does not parse. */
  isFreshQueueEntry(entry: unknown, maxAgeMs?: number): boolean;
  /**
   * The entries of a lane. Never throws: unreadable storage or text reads as empty. Settled
   * entries past their lifetime leave the lane; entries still to be sent stay whatever their age.
   */
  readLocalQueue(key: string): QueueEntry[];
  /** Stores the lane in a new 72-hour envelope, then tells the listeners and the sync badge. */
  writeLocalQueue(key: string, entries: unknown): QueueEntry[];
  readAttendanceQueue(): QueueEntry[];
  writeAttendanceQueue(entries: unknown): QueueEntry[];
  readTransferQueue(): QueueEntry[];
  writeTransferQueue(entries: unknown): QueueEntry[];
  readApprovalQueue(): QueueEntry[];
  writeApprovalQueue(entries: unknown): QueueEntry[];
  /** Requester, company and site of a new entry, from its fields, the cached profile and visitor. */
  getOfflineQueueEntryScope(fields: unknown): OfflineQueueEntryScope;
  /** Registers the listener, calls it at once with its snapshot; gives the unsubscribe operation. */
  subscribeOfflineQueue(listener: unknown, scope?: OfflineQueueScopeInput | null): () => boolean;
  notifyOfflineQueueSubscribers(): void;
  /** The queued work of one scope as stored now; never changes storage. */
  getOfflineQueueSnapshot(scope?: OfflineQueueScopeInput | null): QueueSnapshot;
  getMobileApprovalDecisionStates(scope?: OfflineQueueScopeInput | null): readonly MobileApprovalDecisionState[];
  getMobileTransferQueueStates(scope?: OfflineQueueScopeInput | null): readonly MobileTransferQueueState[];
}

/** The page-level hook the kiosk shell installs to redraw its queued-work badge. */
interface SyncBadgeHost {
  updateSyncBadge?: unknown;
}

function callSyncBadgeHook(): void {
  const hook = (globalThis as SyncBadgeHost).updateSyncBadge;
  if (typeof hook !== 'function') return;
  try {
    (hook as () => void)();
  } catch (failure) {
    // The lane is already stored; a badge that cannot redraw must not fail the write.
    console.warn('[DataService] Sync badge update failed:', failureMessage(failure));
  }
}

function storedText(key: string): string | null {
  try {
    return pageLocalStorage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** The cached profile as stored; anything unreadable counts as none. */
function storedCachedProfile(): unknown {
  const text = storedText(cachedProfileKey);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export const actionQueueMembers: MemberFamily<ActionQueueMembers> = {
  isFreshQueueEntry(entry, maxAgeMs = offlineQueueTtlMs) {
    return isFreshQueueEntry(entry, maxAgeMs);
  },

  readLocalQueue(key) {
    let text: string | null;
    try {
      const storage = pageLocalStorage();
      if (!storage) return [];
      text = storage.getItem(key);
    } catch {
      return [];
    }
    const reading = readStoredQueue(text, {
      lane: queueLaneOfKey(key),
      terminalReasons: this.terminalAttendanceFailureReasons,
    });
    if (reading.kind !== 'lane') return reading.entries;
    if (!reading.changed) return reading.entries;
    try {
      if (reading.expired && reading.entries.length === 0) {
        pageLocalStorage()?.removeItem(key);
        this.notifyOfflineQueueSubscribers();
      } else {
        this.writeLocalQueue(key, reading.entries);
      }
    } catch (failure) {
      // The lane was read; only its clean-up could not be stored. Handing back an empty lane
      // here would let the next append overwrite what is still waiting to be sent.
      console.warn(`[DataService] Failed to renew queue "${key}":`, failureMessage(failure));
    }
    return reading.entries;
  },

  writeLocalQueue(key, entries) {
    const lane: QueueEntry[] = Array.isArray(entries) ? (entries as QueueEntry[]) : [];
    const storage = pageLocalStorage();
    if (!storage) throw new OfflineQueueStorageUnavailableError(key);
    storage.setItem(key, JSON.stringify(wrapLocalCacheValue(lane, offlineQueueTtlMs)));
    this.notifyOfflineQueueSubscribers();
    callSyncBadgeHook();
    return lane;
  },

  readAttendanceQueue() {
    return this.readLocalQueue(cacheKeys.attendanceQueue);
  },

  writeAttendanceQueue(entries) {
    return this.writeLocalQueue(cacheKeys.attendanceQueue, entries);
  },

  readTransferQueue() {
    return this.readLocalQueue(cacheKeys.transferQueue);
  },

  writeTransferQueue(entries) {
    return this.writeLocalQueue(cacheKeys.transferQueue, entries);
  },

  readApprovalQueue() {
    return this.readLocalQueue(cacheKeys.approvalQueue);
  },

  writeApprovalQueue(entries) {
    return this.writeLocalQueue(cacheKeys.approvalQueue, entries);
  },

  getOfflineQueueEntryScope(fields) {
    return fillOfflineQueueEntryScope(fields, {
      cachedProfile: storedCachedProfile(),
      visitors: this.readCache(cacheKeys.visitors, null),
    });
  },

  subscribeOfflineQueue(listener, scope = null) {
    if (typeof listener !== 'function') throw new TypeError('Offline queue listener must be a function.');
    const subscriber = listener as OfflineQueueListener;
    const ownScope = normalizeOfflineQueueScope(scope);
    this._offlineQueueListeners.set(subscriber, ownScope);
    try {
      subscriber(this.getOfflineQueueSnapshot(ownScope));
    } catch (failure) {
      // The subscriber never receives its unsubscribe operation, so it must not stay registered.
      if (this._offlineQueueListeners.get(subscriber) === ownScope) this._offlineQueueListeners.delete(subscriber);
      throw failure;
    }
    return () => this._offlineQueueListeners.delete(subscriber);
  },

  notifyOfflineQueueSubscribers() {
    if (this._offlineQueueListeners.size === 0) return;
    for (const [listener, scope] of [...this._offlineQueueListeners]) {
      try {
        listener(this.getOfflineQueueSnapshot(scope as OfflineQueueScopeInput));
      } catch (failure) {
        console.warn('[DataService] Offline queue listener failed:', failureMessage(failure));
      }
    }
  },

  getOfflineQueueSnapshot(scope = null) {
    const queues = {} as Record<QueueLane, string | null>;
    for (const lane of queueLanes) queues[lane] = storedText(queueLaneKeys[lane]);
    return buildOfflineQueueSnapshot({
      ...normalizeOfflineQueueScope(scope),
      queues,
      now: Date.now(),
      terminalReasons: this.terminalAttendanceFailureReasons,
    });
  },

  getMobileApprovalDecisionStates(scope = null) {
    return buildMobileApprovalDecisionStates(this.readApprovalQueue(), this.readTransferQueue(), scope ?? {});
  },

  getMobileTransferQueueStates(scope = null) {
    return buildMobileTransferQueueStates(this.readTransferQueue(), scope ?? {});
  },
};
