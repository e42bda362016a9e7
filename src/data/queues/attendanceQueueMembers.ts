// The attendance lane of the web-storage action queues, the part that answers at once: this
// browser's device id and platform, the append of an event to the lane, and the local attendance
// rows that show queued events in lists before the backend has them. How a check-in or check-out
// is captured into the lane lives in ./attendanceCaptureMembers and its upload in
// ./attendanceBatchUploadMembers; both load on demand.
import { Capacitor } from '@capacitor/core';
import { pageWindow } from '../dataChangedEvent';
import type { DataService, MemberFamily } from '../dataServiceContract';
import { pageLocalStorage } from '../../backend/caches/pageWebStorage';
import { cacheKeys } from '../../backend/caches/webStorageCaches';
import { AttendanceQueueScopeError } from '../../sync/lanes/attendanceQueueErrors';
import {
  applyAttendanceEventToRows,
  buildLocalAttendanceRow,
  mergeAttendanceWithPendingEvents,
  normalizeAttendanceCoordinates,
  normalizeAttendanceQueueType,
  reconcileOfflinePendingRows,
  type LocalAttendanceRow,
  type LocalAttendanceRowContext,
  type NormalizedAttendanceCoordinates,
  type PendingMergeOptions,
} from '../../sync/lanes/localAttendanceRows';

/** Web-storage key of this browser's attendance device id (raw text, no envelope). */
export const localAttendanceDeviceIdKey = 'tolvane_mobile_device_id';

export interface AttendanceQueueMembers {
  /** This browser's attendance device id, made once; null without a page or storage. */
  getLocalAttendanceDeviceId(): string | null;
  normalizeAttendanceCoordinates(latitude: unknown, longitude: unknown): NormalizedAttendanceCoordinates;
  /** The native bridge's platform name, else "web". */
  getAttendanceDevicePlatform(): string;
  /** The cached attendance rows with the `offline_pending` marks no queued entry covers cleared. */
  reconcileCachedAttendancePendingState(entries?: readonly unknown[]): unknown;
  normalizeAttendanceQueueType(value: unknown): string;
  getCachedAttendanceRows(): unknown[];
  buildLocalAttendanceRow(entry: Record<string, unknown>): LocalAttendanceRow;
  applyAttendanceEventToRows(rows: readonly unknown[] | null | undefined, entry: Record<string, unknown>): unknown[];
  mergeAttendanceWithPendingEvents(rows: readonly unknown[] | null | undefined, options?: PendingMergeOptions): unknown[];
  /** Appends the entry to the lane; refused on the native app and without a full scope. */
  queueAttendanceEvent<Entry extends Record<string, unknown>>(entry: Entry): Entry;
}

/** The cached sites and workers that local rows borrow their names and company from. */
export function attendanceRowContext(service: DataService): LocalAttendanceRowContext {
  return { sites: service.readCache(cacheKeys.sites, []), workers: service.readCache(cacheKeys.workers, []) };
}

function missingScopeFields(scope: { requestedBy: unknown; companyId: unknown; siteId: unknown }): string[] {
  const missing: string[] = [];
  if (scope.requestedBy === null) missing.push('actor');
  if (scope.companyId === null) missing.push('company');
  if (scope.siteId === null) missing.push('site');
  return missing;
}

export const attendanceQueueMembers: MemberFamily<AttendanceQueueMembers> = {
  getLocalAttendanceDeviceId() {
    if (!pageWindow()) return null;
    try {
      const storage = pageLocalStorage();
      if (!storage) return null;
      const stored = storage.getItem(localAttendanceDeviceIdKey);
      if (stored !== null && stored !== '') return stored;
      const made = `mobile-${globalThis.crypto.randomUUID()}`;
      storage.setItem(localAttendanceDeviceIdKey, made);
      return made;
    } catch {
      return null;
    }
  },

  normalizeAttendanceCoordinates(latitude, longitude) {
    return normalizeAttendanceCoordinates(latitude, longitude);
  },

  getAttendanceDevicePlatform() {
    try {
      if (!Capacitor.isNativePlatform()) return 'web';
      const platform = Capacitor.getPlatform();
      return typeof platform === 'string' && platform !== '' ? platform : 'web';
    } catch {
      return 'web';
    }
  },

  reconcileCachedAttendancePendingState(entries) {
    const rows = this.readCache(cacheKeys.attendance, null);
    if (!Array.isArray(rows)) return rows;
    const lane = entries === undefined ? this.readAttendanceQueue() : Array.isArray(entries) ? entries : [];
    const reconciled = reconcileOfflinePendingRows(rows, lane);
    if (JSON.stringify(reconciled) !== JSON.stringify(rows)) this.writeCache(cacheKeys.attendance, reconciled);
    return reconciled;
  },

  normalizeAttendanceQueueType(value) {
    return normalizeAttendanceQueueType(value);
  },

  getCachedAttendanceRows() {
    const rows = this.readCache(cacheKeys.attendance, null);
    return Array.isArray(rows) ? rows : [];
  },

  buildLocalAttendanceRow(entry) {
    return buildLocalAttendanceRow(entry, attendanceRowContext(this));
  },

  applyAttendanceEventToRows(rows, entry) {
    return applyAttendanceEventToRows(rows, entry, attendanceRowContext(this));
  },

  mergeAttendanceWithPendingEvents(rows, options = {}) {
    return mergeAttendanceWithPendingEvents(rows, this.readAttendanceQueue(), options, attendanceRowContext(this));
  },

  queueAttendanceEvent(entry) {
    this.assertLegacyAttendanceQueueAllowed();
    const scope = this.getOfflineQueueEntryScope(entry);
    const missing = missingScopeFields(scope);
    if (missing.length > 0) throw new AttendanceQueueScopeError(missing);
    // Read right before the write: nothing is awaited in between, so a concurrent append is kept.
    this.writeAttendanceQueue([...this.readAttendanceQueue(), entry]);
    return entry;
  },
};
