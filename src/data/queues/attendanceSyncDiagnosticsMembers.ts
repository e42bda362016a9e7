// The ring of the last attendance upload diagnostics. Each entry is also announced as a window
// event, and the kiosk's log export reads the ring.
import type { MemberFamily } from '../dataServiceContract';
import { pageWindow } from '../dataChangedEvent';

export const attendanceSyncDiagnosticEventName = 'tolvane:attendance-sync-diagnostic';

/** How many diagnostics the ring keeps; the oldest leave first. */
export const attendanceSyncDiagnosticRingSize = 100;

export interface AttendanceSyncDiagnosticEntry {
  type: string;
  at: string;
  [detail: string]: unknown;
}

export interface AttendanceSyncDiagnosticsMembers {
  recordAttendanceSyncDiagnostic(type: string, details?: Record<string, unknown> | null): AttendanceSyncDiagnosticEntry;
  /** A copy of the ring, oldest first. */
  getAttendanceSyncDiagnostics(): AttendanceSyncDiagnosticEntry[];
}

function announce(entry: AttendanceSyncDiagnosticEntry): void {
  const target = pageWindow();
  const EventClass = target?.CustomEvent ?? (globalThis as { CustomEvent?: typeof CustomEvent }).CustomEvent;
  if (!target || typeof target.dispatchEvent !== 'function' || typeof EventClass !== 'function') return;
  try {
    target.dispatchEvent(new EventClass(attendanceSyncDiagnosticEventName, { detail: entry }));
  } catch {
    // A diagnostic must never break the upload it describes.
  }
}

export const attendanceSyncDiagnosticsMembers: MemberFamily<AttendanceSyncDiagnosticsMembers> = {
  recordAttendanceSyncDiagnostic(type, details) {
    const detailFields = details !== null && typeof details === 'object' ? details : {};
    const at = new Date().toISOString();
    // Type and time come first; a detail of the same name cannot replace them.
    const entry: AttendanceSyncDiagnosticEntry = { type: String(type), at, ...detailFields };
    entry.type = String(type);
    entry.at = at;
    const ring = Array.isArray(this.attendanceSyncDiagnostics) ? this.attendanceSyncDiagnostics : [];
    ring.push(entry);
    if (ring.length > attendanceSyncDiagnosticRingSize) ring.splice(0, ring.length - attendanceSyncDiagnosticRingSize);
    this.attendanceSyncDiagnostics = ring;
    console.debug(`[DataService] Attendance sync ${entry.type}:`, detailFields);
    announce(entry);
    return entry;
  },

  getAttendanceSyncDiagnostics() {
    return [...(this.attendanceSyncDiagnostics ?? [])] as AttendanceSyncDiagnosticEntry[];
  },
};
