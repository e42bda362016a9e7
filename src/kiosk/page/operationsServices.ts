// What the kiosk shell calls of the kiosk operations (sync lanes, queued-work review, log export
// and the workspace screens). The shell reaches them only through this interface; the operations
// modules receive the shell context and provide an implementation at start.

import type { ApprovalItem, KioskRow } from './kioskAppState';

export interface ApprovalSourceLists {
  edits?: readonly KioskRow[] | null;
  transfers?: readonly KioskRow[] | null;
  alerts?: readonly KioskRow[] | null;
}

export interface OperationsServices {
  /**
   * The approval items of the edit requests, transfer requests and visitor alerts, in that
   * order, each list in its own order (a missing list counts as empty). Pure; never fails.
   */
  buildApprovalItems(lists?: ApprovalSourceLists): ApprovalItem[];
  /** Splits the checked resource rows for the manual attendance confirmation; returns at once when none is checked (always so on the kiosk page). */
  confirmManualAttendanceAction(action: unknown): Promise<void>;
  /**
   * The admin log export (Site Admin or higher, single flight, device unlock, share sheet). Never
   * rejects: every failure ends in a toast, the copy dialog or silence.
   */
  exportKioskLogs(): Promise<void>;
  /** Opens the workspace manual attendance sheet; no effect without its elements. */
  openManualAttendanceSheet(options?: { siteId?: unknown; workerId?: unknown }): void;
  /** Closes the manual attendance sheet; forgets the pending manual action and the site filter. */
  closeManualAttendanceSheet(): void;
  /**
   * Without the admin unlock in the kiosk build asks for it; else the paged queued-attendance
   * review (50 a page; `after` is the `nextAfter` of the remembered page). Never rejects.
   */
  openQueuedAttendanceReview(options?: { after?: unknown }): Promise<void>;
  /**
   * Draws the open queued-attendance review again, in place, when the network, the busy flag or
   * the queued work changed since it was drawn; nothing when it is not on screen. Never rejects.
   */
  refreshQueuedAttendanceReview(): void;
  /** Shows the log preparation overlay while a log export runs, hides it otherwise. */
  renderLogExportProgress(): void;
  /**
   * Queues a rerun with the toast "Sync already running" while a sync runs; else the face
   * template sync with trigger "face_admin". True when it ended with `ok` true.
   */
  runAdminFaceSync(): Promise<boolean>;
  /** The admin-run recovery and replay of the queued attendance page shown. Never rejects. */
  runAdminQueueRecovery(): Promise<void>;
  /**
   * The background run of the sync lanes: false offline, at a site change boundary or with
   * nothing queued and no Site; remembers a rerun while a sync runs; true on success.
   */
  runBackgroundSync(trigger: string, options?: { reconcileAuthority?: boolean }): Promise<boolean>;
  /**
   * Refuses while a Site opens ("Wait for the selected Site to finish opening.") or a sync runs
   * ("Sync already running", remembering a rerun); else runs the sync lanes and refreshes the
   * kiosk data. True when both finished.
   */
  runManualSync(): Promise<boolean>;
  /** Switches the workspace tab; no effect without tab elements. */
  switchAdminTab(tab: string): void;
  /**
   * The end of start-up on a page built without face kiosk mode: loads the workspace lists and
   * shows the mobile workspace; true once it shows. False on a page without the workspace (the
   * kiosk start page). Rejects when the workspace lists cannot be read.
   */
  startWorkspace(): Promise<boolean>;
}
