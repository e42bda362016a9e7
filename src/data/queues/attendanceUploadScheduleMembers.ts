// The attendance lane's upkeep that answers at once: the one timer that schedules an upload after
// captures, the settlement of one entry's answer, and the removal (with an audit record) of
// entries the backend will never accept. The upload itself loads on demand
// (./attendanceBatchUploadMembers); the timer calls it through the data service.
import { pageWindow } from '../dataChangedEvent';
import type { MemberFamily } from '../dataServiceContract';
import { failureMessage, pageLocalStorage } from '../../backend/caches/pageWebStorage';
import {
  buildTerminalFailureClearAudit,
  countFailuresByReason,
  normalizeBatchSyncResult,
  partitionTerminalAttendanceFailures,
  type BatchSyncSettlement,
  type TerminalFailureClearAudit,
} from './attendanceBatchWire';
import { isRecord } from '../../backend/recordGuards';

/**
 * A finite number is the delay itself in milliseconds; a record can name the trigger and force an
 * immediate upload. Anything else, NaN included, leaves the delay to the queue length.
 */
export type ScheduleAttendanceSyncArgument = number | { trigger?: unknown; force?: unknown } | null | undefined;

export interface ClearTerminalAttendanceFailuresOptions {
  /**
   * Used only when it is an array; an empty array counts as given and does not bring back the
   * default reasons.
   */
  reasons?: readonly unknown[];
  trigger?: unknown;
}

export interface ClearTerminalAttendanceFailuresResult {
  cleared: number;
  remaining: number;
  summary: Record<string, number>;
  /**
   * Absent when no entry was terminal, because then nothing was removed.
   */
  audit?: TerminalFailureClearAudit;
}

export interface AttendanceUploadScheduleMembers {
  normalizeBatchSyncResult(result: unknown): BatchSyncSettlement;
  /** Sets the one pending upload timer: at once from 10 entries or when forced, else after a quiet 5 s. */
  scheduleAttendanceSync(argument?: ScheduleAttendanceSyncArgument): void;
  clearTerminalAttendanceFailures(options?: ClearTerminalAttendanceFailuresOptions | null): ClearTerminalAttendanceFailuresResult;
}

/**
 * Text of a value, or null for undefined, null and ''. Zero and false count as filled and become
 * "0" and "false".
 */
function filledText(value: unknown): string | null {
  return value !== undefined && value !== null && String(value) !== '' ? String(value) : null;
}

export const attendanceUploadScheduleMembers: MemberFamily<AttendanceUploadScheduleMembers> = {
  normalizeBatchSyncResult(result) {
    return normalizeBatchSyncResult(result);
  },

  scheduleAttendanceSync(argument) {
    if (!pageWindow()) return;
    const queueCount = this.readAttendanceQueue().length;
    const trigger = (isRecord(argument) ? filledText(argument.trigger) : null) ?? 'scheduled';
    // With nothing waiting no new timer is set; the cached pending state is matched to an empty
    // lane instead.
    if (queueCount === 0) {
      this.recordAttendanceSyncDiagnostic('schedule_skipped_empty_queue', { trigger });
      this.reconcileCachedAttendancePendingState([]);
      return;
    }
    // An explicit number wins over everything else: 3000 with 12 entries queued still waits 3000
    // ms, while `{ force: true }` with one entry gives 0.
    const delayMs =
      typeof argument === 'number' && Number.isFinite(argument)
        ? argument
        : (isRecord(argument) && argument.force === true) || queueCount >= this.attendanceImmediateSyncThreshold
          ? 0
          : this.attendanceQuietSyncDelayMs;
    // Replacing the pending timer keeps it to one, and each further capture below the threshold
    // starts the quiet wait again.
    if (this._attendanceSyncTimer !== null) clearTimeout(this._attendanceSyncTimer);
    this.recordAttendanceSyncDiagnostic('scheduled', { trigger, queueCount, delayMs });
    this._attendanceSyncTimer = setTimeout(() => {
      // Reset before the upload starts, so a capture during the upload sets a fresh timer instead
      // of clearing one that has already fired.
      this._attendanceSyncTimer = null;
      // Nobody awaits this promise, so a failure ends here as a warning and a diagnostic rather
      // than as an unhandled rejection.
      this.syncOfflineLogs(trigger).catch((failure: unknown) => {
        const message = failureMessage(failure);
        console.warn('[DataService] Background attendance sync failed:', message);
        this.recordAttendanceSyncDiagnostic('background_failed', { trigger, error: message });
      });
    }, delayMs);
  },

  clearTerminalAttendanceFailures(options = {}) {
    const reasons = Array.isArray(options?.reasons) ? options.reasons : this.terminalAttendanceFailureReasons;
    const trigger = filledText(options?.trigger) ?? 'attendance_terminal_failure_cleanup';
    const lane = this.readAttendanceQueue();
    const { terminal, remaining } = partitionTerminalAttendanceFailures(lane, reasons);
    // Returns before any write: the stored audit, the lane and the diagnostics ring stay as they
    // were.
    if (terminal.length === 0) return { cleared: 0, remaining: lane.length, summary: {} };
    const summary = countFailuresByReason(terminal);
    const audit = buildTerminalFailureClearAudit({
      terminal,
      remainingCount: remaining.length,
      trigger,
      clearedAt: new Date().toISOString(),
    });
    // The audit is stored before the entries leave the lane. A full or absent storage only warns,
    // and the removal goes on; a stored audit replaces the previous one under the same key.
    try {
      const storage = pageLocalStorage();
      if (!storage) throw new Error('Web storage is not available.');
      storage.setItem(this.attendanceFailureAuditKey, JSON.stringify(audit));
    } catch (failure) {
      console.warn('[DataService] Failed to store attendance failure cleanup audit:', failureMessage(failure));
    }
    this.writeAttendanceQueue(remaining);
    // Gets the same list that was just written, so the cached pending state follows the shortened
    // lane.
    this.reconcileCachedAttendancePendingState(remaining);
    this.recordAttendanceSyncDiagnostic('terminal_failures_cleared', { ...audit });
    return { cleared: terminal.length, remaining: remaining.length, summary, audit };
  },
};
