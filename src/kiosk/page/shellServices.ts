// The services of the shell context besides the face and operations neighbours: the kiosk's own
// site-binding, queued-work and settings operations, the shell's actions its neighbours ask for
// (permissions, the scan button, the Site loading record, admin access, the app mode) and the
// device's resource snapshot store,
// each behind a small interface so that the modules that implement them are given to the context
// at start, and the page's platform (window, document, web storage, randomness).

import type { KioskBindingRecord } from '../../device/stores/kioskBindingStore';
import type {
  KioskBindingCandidate,
  KioskStoragePreparationContext,
  KioskStoragePreparationOptions,
  KioskStorageStatus,
} from '../../device/stores/kioskStoragePreparation';
import type { OfflineQueueScopeInput } from '../../sync/lanes/offlineQueueSnapshot';
import type {
  AppliedSiteContextAuthority,
  SiteAuthorityResult,
  SiteContextController,
  SiteRefreshResult,
  SiteSwitchResult,
} from './site/siteContextTypes';
import type { KioskProfile, KioskRow, SiteLoadingRecord } from './kioskAppState';
import type { AppModeInfo, KioskStepResult, StaleSiteResult } from './kioskShellTypes';
import type { CameraFacing, EnrollmentIntent } from './kioskConstants';

/** What the storage gate answers. */
export interface KioskStorageGateResult extends KioskStepResult {
  status?: KioskStorageStatus | KioskRow;
  cached?: boolean;
}

/** What the preparation of a Site's faces answers. */
export interface SiteFacePreparationResult extends KioskStepResult {
  storage?: KioskStorageStatus;
  templates?: KioskStepResult;
  status?: KioskStorageStatus;
  sync?: KioskStepResult;
}

export interface SiteRevocation {
  siteId?: unknown;
  authorizationScope?: unknown;
  userId?: unknown;
}

export type SiteAuthorityRefreshResult = SiteAuthorityResult | { ok: true; reason: 'offline_or_unselected' };

/** (scope key, version text): the scope key is "company" for a company-wide row, else the Site id. */
export type ResourceVersionPair = readonly [scopeKey: string, version: string];
export type ResourceVersionList = ResourceVersionPair[];

/** A pick of the Site already serving: the change is cancelled and the Site resumed. */
export interface SameSiteResult {
  ignored: false;
  site: KioskRow;
  siteId: string;
  generation: number;
  cacheHit: true;
  refreshPromise: Promise<SiteRefreshResult>;
}

export type KioskSiteSwitchResult = SiteSwitchResult | SameSiteResult;

/**
 * The kiosk's site binding: the page's one kiosk storage preparation, the storage gate, the site
 * context over the SiteContext controller, and choosing and changing the Site.
 */
export interface KioskSiteBindingServices {
  /** The page's one kiosk storage preparation: one at a time, an unforced call joins the running one of its ready key; never throws. */
  ensureKioskLocalStorage(context: KioskStoragePreparationContext, options?: KioskStoragePreparationOptions): Promise<KioskStorageStatus>;
  /** Of the candidate Sites, the active device-site binding written last, or null; never throws. */
  findActiveKioskSiteBinding(candidates: readonly KioskBindingCandidate[]): Promise<KioskBindingRecord | null>;
  /** Prepares the Site's storage (default the selected Site) once per ready key; `ok` false with the storage text when not ready, the stale result after a switch. */
  prepareKioskStorage(options?: { site?: KioskRow | null; force?: boolean }): Promise<KioskStorageGateResult | StaleSiteResult>;
  /** The screen's single-flight preparation with scan-state progress and the face sync once ready; `ok` false, "kiosk_site_not_selected" without a Site. */
  prepareKioskStorageForUi(site?: KioskRow | null, options?: { force?: boolean; silent?: boolean }): Promise<KioskStorageGateResult | StaleSiteResult>;
  /** The kiosk's one controller, created with its adapters on first use. */
  getSiteContextController(): SiteContextController;
  /** Selects the Site (or none); a change resets every per-Site value. */
  selectKioskSite(siteId: unknown): void;
  /** Applies a fresh authority to the profile and Site lists; answers the applied authority. */
  adoptSiteAuthority(authority: unknown, options?: { siteId?: unknown }): AppliedSiteContextAuthority<KioskProfile>;
  /** Presents a snapshot's Site data. */
  applySiteSnapshot(snapshot: unknown, options?: { siteId?: unknown }): void;
  /** Removes the Site's cached snapshot and deprovisions its binding on the device; throws with the storage text. */
  evictSiteSnapshot(args: { siteId: unknown; companyId?: unknown }): Promise<void>;
  /** Withdraws one Site (scope "site") or every Site (scope "global"); a revocation for another user is ignored. */
  revokeSiteAuthorization(revocation: SiteRevocation): void;
  /** The Site's resource change versions; throws "Invalid resource change version." on a bad version. */
  readResourceVersions(args: { companyId: unknown; siteId: unknown }): Promise<ResourceVersionList>;
  /** Ends all face work of the current Site and moves the site context generation on; resolves when it has stopped. */
  enterSiteSwitchBoundary(reason?: string): Promise<void>;
  /** Online with a controller and a selected Site: the controller's authority re-check; else `ok` true, reason "offline_or_unselected". */
  refreshSiteAuthority(reason?: string, options?: { resumeCommittedSite?: boolean }): Promise<SiteAuthorityRefreshResult>;
  /** False when no recovery is owed within the current boundary; else whether the recovery succeeded. */
  recoverSiteAuthority(reason?: string): Promise<boolean>;
  /** Storage, offline profile, face sync, matcher cache and native session of the Site; "stale_site_context" when overtaken. */
  prepareSiteFaces(siteId: unknown, options?: { generation?: number; reason?: string | null }): Promise<SiteFacePreparationResult>;
  /** The start-up binding to the only Site, or to the Site the device is bound to among several; null when the picker or the blocked screen decides. */
  initializeSiteBinding(): Promise<SiteSwitchResult | null>;
  /** A pick from the picker: unlock, guard and switch; throws the refusal's text. */
  switchKioskSite(siteId: unknown, options?: { reason?: string }): Promise<KioskSiteSwitchResult>;
  /** Closes the picker and prepares the committed Site's faces again; `ok` false, "committed_site_not_ready" when it cannot. */
  resumeCommittedSiteAfterCancel(site: KioskRow | null | undefined, reason?: string): Promise<SiteFacePreparationResult>;
  /** "Change Site": true when the picker opened with its one-time grant, false when refused. */
  startSiteChange(): Promise<boolean>;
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

/** One queued entry as the queued-work list shows it. */
export interface QueuedWorkItem {
  id: string;
  kind: string;
  title: string;
  summary: string;
}

/** The queued-work status of the shell. */
export interface QueuedWorkServices {
  /** Whose web-storage queue entries count: the actor, the company and, for a Site Admin, the selected Site. */
  getQueueSnapshotScope(): OfflineQueueScopeInput;
  getQueuedWorkCounts(): QueueCounts;
  /** One item per web-storage queue entry, then the pending face templates. */
  listQueuedWorkItems(): QueuedWorkItem[];
  /** Single-flight re-read of the encrypted queue's statistics for the current storage; never rejects. */
  refreshOfflineQueueStats(): Promise<void>;
  /** Recomputes `queuedCount` and redraws the queued-work elements the page has. */
  updateSyncBadge(options?: { refreshSqlite?: boolean }): void;
  renderSyncButtonState(): void;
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
  /** Draws the settings form from the selected Site's settings. */
  renderKioskSettingsForm(): void;
  /**
   * Stores the attendance camera of the selected Site ("front" unless "back"), redraws, journals
   * the source and (unless `refreshNativeSession` is false) refreshes the native session; answers
   * the camera stored. A storage failure is thrown.
   */
  setAttendanceCameraFacing(facing: unknown, source?: string, options?: { refreshNativeSession?: boolean }): CameraFacing;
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

/** Whether the signed-in account may open admin mode at the selected Site, and why not. */
export type AdminEligibility =
  | { ok: true; role: string; site: KioskRow }
  | { ok: false; reason: string; role?: string | null; site?: KioskRow | null };

/** How an admin unlock asked for from the kiosk goes on. */
export interface AdminUnlockOptions {
  /** The enrollment mode to open once unlocked (default register). */
  intent?: EnrollmentIntent;
}

/** One step of a Site's loading progress. */
export interface SiteLoadingPatch {
  stage: string;
  completed?: number | null;
  total?: number | null;
  committed?: boolean;
}

/** What the face and operations areas ask of the shell. */
export interface ShellActionServices {
  /**
   * May scanning start? Always in a browser; on the device the camera permission is read again,
   * and when scanning may not start the scan card says so and the privacy notice opens.
   */
  ensureScanPermissions(): Promise<boolean>;
  /** Redraws the scan button alone while the kiosk screen scans. */
  renderScanButton(): void;
  /** Moves the Site's loading record (default the current one) on by one step. */
  updateSiteLoadingProgress(siteId: unknown, patch: SiteLoadingPatch, record?: SiteLoadingRecord | null): void;
  /** Whether the signed-in account may open admin mode at the selected Site. */
  checkAdminEligibility(): AdminEligibility;
  /** Ends enrollment mode and returns the kiosk to its scan screen. */
  leaveEnrollmentMode(): void;
  /** The device-credential unlock asked for from the kiosk; a refusal is told on the page. */
  requestAdminUnlock(options?: AdminUnlockOptions): Promise<void>;
  /** The native app's mode and layout report; in a browser, the window's own. */
  detectNativeAppMode(): Promise<AppModeInfo>;
  /** Applies a layout report to the page state and the kiosk shell's classes. */
  applyNativeLayoutReport(report: Partial<AppModeInfo> | null | undefined): void;
}
