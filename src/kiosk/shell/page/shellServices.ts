// The services of the shell context besides the face and operations neighbours: the kiosk's own
// site-binding, queued-work and settings operations and the device's resource snapshot store,
// each behind a small interface so that the modules that implement them are given to the context
// at start, and the page's platform (window, document, web storage, randomness).

import type { KioskRow } from './kioskAppState';
import type { KioskStepResult } from './kioskShellTypes';
import type { CameraFacing } from './kioskConstants';
import type { SiteAuthorityResult } from '../siteContextController';

/** The kiosk site context's operations that the shell's loaders and queues call. */
export interface KioskSiteBindingServices {
  /** Ends all face work of the current Site and moves the site context generation on; resolves when it has stopped. */
  enterSiteSwitchBoundary(reason?: string): Promise<void>;
  /** Online with a controller and a selected Site: the controller's authority re-check; else `ok` true, reason "offline_or_unselected". */
  refreshSiteAuthority(
    reason?: string,
    options?: { resumeCommittedSite?: boolean },
  ): Promise<SiteAuthorityResult | { ok: true; reason: 'offline_or_unselected' }>;
  /** False when no recovery is owed within the current boundary; else whether the recovery succeeded. */
  recoverSiteAuthority(reason?: string): Promise<boolean>;
}

/** Queued work by kind and in total. */
export interface QueueCounts {
  attendance: number;
  visitors: number;
  transfers: number;
  approvals: number;
  faceKiosk: number;
  failedAttendance: number;
  conflictAttendance: number;
  total: number;
}

/** The queued-work status of the shell. */
export interface QueuedWorkServices {
  getQueuedWorkCounts(): QueueCounts;
  /** Recomputes `queuedCount` and redraws the queued-work elements the page has. */
  updateSyncBadge(options?: { refreshSqlite?: boolean }): void;
}

/** The kiosk settings of one user, Site and device binding, complete and clamped. */
export interface KioskSettings {
  confirmationDisplayMs: number;
  confirmationSeconds: number;
  attendanceCameraFacing: CameraFacing;
  matchThreshold: number;
  differentWorkerGap: number;
  autoReturnToCapture: boolean;
  soundEnabled: boolean;
  screenFlip180: boolean;
  lockTaskPreferred: boolean;
}

/** Fields a settings write may change; a missing or null field keeps the current value. */
export type KioskSettingsPatch = { [Field in Exclude<keyof KioskSettings, 'confirmationDisplayMs'>]?: unknown };

export interface KioskSettingsServices {
  /** The settings of the Site (default: the selected Site). */
  readKioskSettings(siteId?: string | null): KioskSettings;
  /** Stores the patch over the Site's settings and answers them as read back; a storage failure is thrown. */
  writeKioskSettings(patch: KioskSettingsPatch, siteId?: string | null): KioskSettings;
  /** The web-storage key of the Site's settings for the signed-in user and this device. */
  getKioskSettingsKey(siteId?: string | null): string;
}

/** One Site's copy on the device, keyed by company, Site and device-site binding. */
export interface KioskResourceSnapshotInput {
  companyId: string;
  siteId: string;
  deviceSiteBindingId: string;
  resources?: readonly KioskRow[];
  attendanceRows?: readonly KioskRow[];
  snapshotVersion?: unknown;
  sourceWatermark?: unknown;
  syncStatus?: string;
}

export interface KioskResourceSnapshotOptions {
  /** Replaces the attendance states alone. */
  attendanceOnly?: boolean;
  [option: string]: unknown;
}

/** The device's kiosk resource snapshot store, as far as the shell writes it. */
export interface KioskResourceSnapshotWriter {
  replaceKioskResourceSnapshot(input: KioskResourceSnapshotInput, options?: KioskResourceSnapshotOptions): Promise<KioskStepResult>;
}

/** The page around the kiosk: what the web view offers, each part possibly missing. */
export interface PageServices {
  readonly window: Window | null;
  readonly document: Document | null;
  /** The persistent web storage; may be null, and reading it may throw. */
  webStorage(): Storage | null;
  isNativePlatform(): boolean;
  /** The web view's random UUID source, when it has one. */
  readonly randomUUID: (() => string) | null;
  /** A random number in [0, 1). */
  random(): number;
}
