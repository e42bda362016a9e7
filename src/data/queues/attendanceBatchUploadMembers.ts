// The upload of the web-storage attendance lane to the backend's `sync-attendance-events` edge
// function: batches of 50 in queue order, each entry settled from its own answer. A family of the
// attendance lane chunk, loaded on first use; the timer that schedules uploads after captures and
// the removal of entries the backend will never accept stay with the page
// (./attendanceUploadScheduleMembers).
import type { DataService, MemberFamily } from '../dataServiceContract';
import { failureMessage } from '../../backend/caches/pageWebStorage';
import { supabase } from '../../backend/supabaseClient';
import { cacheKeys } from '../../backend/caches/webStorageCaches';
import {
  attendanceEntryKey,
  chunkQueueEntries,
  measureJsonBytes,
  normalizeBatchSyncResult,
  toAttendanceSyncWireRow,
  type BatchSyncResult,
} from './attendanceBatchWire';
import { isQueueEntryOfRequester, replayOfflineQueue, type OfflineQueueReplay } from './offlineQueueLane';
import type { QueueEntry } from '../../sync/lanes/webStorageActionQueues';
import { isRecord } from '../../backend/recordGuards';

export const attendanceSyncFunctionName = 'sync-attendance-events';

export const missingBatchResultMessage = 'No sync result returned for event.';

export interface SyncAttendanceEventBatchOptions {
  trigger?: unknown;
  batchIndex?: unknown;
}

export interface AttendanceBatchUploadMembers {
  /** Uploads the lane; true when it is empty afterwards, false when skipped as running or offline. */
  syncOfflineLogs(trigger?: string | { trigger?: unknown } | null): Promise<boolean>;
  /** Sends one batch; a failed invocation is raised as it came. */
  syncAttendanceEventBatch(entries: readonly unknown[], options?: SyncAttendanceEventBatchOptions): Promise<BatchSyncResult[]>;
}

function filledText(value: unknown): string | null {
  return value !== undefined && value !== null && String(value) !== '' ? String(value) : null;
}

function retryCountOf(entry: QueueEntry): number {
  const count = Number(entry.retry_count);
  return Number.isFinite(count) ? count : 0;
}

function failedVersion(entry: QueueEntry, lastError: string): QueueEntry {
  return {
    ...entry,
    sync_status: 'failed',
    retry_count: retryCountOf(entry) + 1,
    last_error: lastError,
    updated_at: new Date().toISOString(),
  };
}

/** The page-level hook the kiosk shell installs to redraw its queued-work badge. */
function callSyncBadgeHook(): void {
  const hook = (globalThis as { updateSyncBadge?: unknown }).updateSyncBadge;
  if (typeof hook !== 'function') return;
  try {
    (hook as () => void)();
  } catch (failure) {
    console.warn('[DataService] Sync badge update failed:', failureMessage(failure));
  }
}

/**
 * Whose entries this page may send: those of the signed-in user and those that name nobody.
 * Another user's entries stay queued until that user signs in again, since the backend refuses
 * them under this session for good.
 */
async function currentRequester(service: DataService): Promise<unknown> {
  try {
    const session = await service.getSession();
    return session?.user?.id ?? null;
  } catch {
    return null;
  }
}

interface UploadTally {
  initialQueueCount: number;
}

async function uploadLane(service: DataService, trigger: string, requesterId: unknown, tally: UploadTally): Promise<void> {
  await replayOfflineQueue(
    service,
    cacheKeys.attendanceQueue,
    async (replay) => {
      try {
        await sendLane(service, trigger, replay, tally);
      } finally {
        // The run is over before its final write: whoever the write tells (queue listeners, the
        // sync badge) already sees no upload running.
        service._attendanceSyncInProgress = false;
      }
    },
    { requesterId },
  );
}

async function sendLane(service: DataService, trigger: string, replay: OfflineQueueReplay, tally: UploadTally): Promise<void> {
  const entries = replay.entries;
  tally.initialQueueCount = entries.length;
  if (entries.length === 0) return;
  console.log(`[DataService] Attempting to batch sync ${entries.length} offline logs...`);
  service.recordAttendanceSyncDiagnostic('started', {
    trigger,
    queueCount: entries.length,
    batchSize: service.attendanceBatchSize,
  });
  const batches = chunkQueueEntries(entries, service.attendanceBatchSize);
  for (const [position, batch] of batches.entries()) {
    const batchIndex = position + 1;
    service.recordAttendanceSyncDiagnostic('batch_started', {
      trigger,
      batchIndex,
      batchCount: batches.length,
      batchSize: batch.length,
    });
    let results: BatchSyncResult[];
    try {
      results = await service.syncAttendanceEventBatch(batch, { trigger, batchIndex });
    } catch (failure) {
      const message = failureMessage(failure);
      console.error('[DataService] Attendance batch sync failed:', message);
      service.recordAttendanceSyncDiagnostic('batch_failed', { trigger, batchIndex, batchSize: batch.length, error: message });
      for (const entry of batch) replay.keep(entry, failedVersion(entry, message));
      continue;
    }
    const byEvent = new Map<string, BatchSyncResult>();
    for (const result of results) {
      if (isRecord(result)) byEvent.set(String(result.client_event_id), result);
    }
    let syncedCount = 0;
    let failedCount = 0;
    for (const entry of batch) {
      const key = attendanceEntryKey(entry);
      const result = byEvent.get(key);
      if (result !== undefined && normalizeBatchSyncResult(result) === 'done') {
        console.log('[DataService] Successfully synced log:', key, result.reason ?? null);
        replay.remove(entry);
        syncedCount += 1;
      } else {
        replay.keep(entry, failedVersion(entry, filledText(result?.reason) ?? missingBatchResultMessage));
        failedCount += 1;
      }
    }
    service.recordAttendanceSyncDiagnostic('batch_completed', {
      trigger,
      batchIndex,
      batchSize: batch.length,
      resultCount: results.length,
      syncedCount,
      failedCount,
    });
  }
}

/** What every upload that started does at its end, also after a failure; the first failure wins. */
function finishUpload(service: DataService, trigger: string, tally: UploadTally): unknown {
  let failure: unknown = null;
  const step = (run: () => void) => {
    try {
      run();
    } catch (stepFailure) {
      failure ??= stepFailure;
    }
  };
  let cleared = 0;
  step(() => {
    cleared = service.clearTerminalAttendanceFailures({ trigger: `${trigger}:sync_finished` }).cleared;
  });
  step(() => {
    service.reconcileCachedAttendancePendingState(service.readAttendanceQueue());
  });
  step(callSyncBadgeHook);
  step(() => {
    service.recordAttendanceSyncDiagnostic('finished', {
      trigger,
      initialQueueCount: tally.initialQueueCount,
      remainingCount: service.readAttendanceQueue().length,
      clearedTerminalFailures: cleared,
    });
  });
  return failure;
}

export const attendanceBatchUploadMembers: MemberFamily<AttendanceBatchUploadMembers> = {
  async syncOfflineLogs(argument) {
    const trigger = (typeof argument === 'string' ? filledText(argument) : null) ?? (isRecord(argument) ? filledText(argument.trigger) : null) ?? 'direct';
    if (this._attendanceSyncInProgress) {
      this.recordAttendanceSyncDiagnostic('skipped_already_running', { trigger });
      return false;
    }
    // Set before anything is awaited: a second call in the meantime must see it.
    this._attendanceSyncInProgress = true;
    let started = false;
    const tally: UploadTally = { initialQueueCount: 0 };
    let runFailure: unknown = null;
    try {
      if (!(await this.getAttendanceNetworkStatus())) {
        this.recordAttendanceSyncDiagnostic('skipped_offline', { trigger });
        return false;
      }
      const requesterId = await currentRequester(this);
      const sendable = this.readAttendanceQueue().filter((entry) => isQueueEntryOfRequester(entry, requesterId));
      if (sendable.length === 0) {
        this.recordAttendanceSyncDiagnostic('skipped_empty_queue', { trigger });
        this.reconcileCachedAttendancePendingState(this.readAttendanceQueue());
        return this.readAttendanceQueue().length === 0;
      }
      started = true;
      await uploadLane(this, trigger, requesterId, tally);
    } catch (failure) {
      runFailure = failure;
    } finally {
      this._attendanceSyncInProgress = false;
    }
    if (started) {
      const finishFailure = finishUpload(this, trigger, tally);
      runFailure ??= finishFailure;
    }
    if (runFailure !== null) throw runFailure;
    return this.readAttendanceQueue().length === 0;
  },

  async syncAttendanceEventBatch(entries, options = {}) {
    const rows = (Array.isArray(entries) ? entries : []).map((entry) => toAttendanceSyncWireRow(entry));
    const body = { events: rows };
    this.recordAttendanceSyncDiagnostic('batch_upload_prepared', {
      trigger: filledText(options?.trigger) ?? 'unknown',
      batchSize: rows.length,
      payloadBytes: measureJsonBytes(body),
    });
    const { data, error } = await supabase.functions.invoke(attendanceSyncFunctionName, { body });
    if (error) throw error;
    const results = isRecord(data) ? data.results : undefined;
    return Array.isArray(results) ? (results as BatchSyncResult[]) : [];
  },
};
