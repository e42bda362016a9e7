// What the kiosk shell calls of the face subsystem (session, candidates, enrollment, template
// sync and the scan screen). The shell reaches face work only through this interface; the face
// modules receive the shell context and provide an implementation at start.

import type { KioskRow, KioskSession, KioskProfile, ScanPayload } from '../shell/page/kioskAppState';
import type { AppModeInfo, KioskProvisioningDecision, KioskStepResult, SiteOperationContext } from '../shell/page/kioskShellTypes';
import type { BuildInfoSnapshot } from '../shell/loading/appBuildInfo';
import type { EnrollmentIntent, ScanState } from '../shell/page/kioskConstants';
import type { OfflineSyncResult } from '../../sync/offlineSyncRunner';

/** One frame of an enrollment pose. */
export interface PoseFrame {
  faceCount?: number;
  embedding?: readonly number[] | null;
  quality?: unknown;
  poseQuality?: { passed?: boolean; [field: string]: unknown } | null;
}

export interface PoseCentroid {
  poseId: string;
  embedding: number[];
  sampleCount: number;
  retainedSampleCount: number;
  qualityMetadata: {
    failedFrames: { ok: false; index: number; reason: string }[];
    poseQuality: unknown[];
    rejectedOutlierCount: number;
    medoidSimilarityFloor: number;
    medoidAverageSimilarity: number;
  };
}

export interface EnrollmentModeTexts {
  kicker: string;
  title: string;
  copy: string;
}

export interface KioskSiteProvisioningView {
  provisioning: KioskProvisioningDecision;
  sites: KioskRow[];
  selectedSite: KioskRow | null;
}

export interface FaceKioskEventRecord {
  event?: string;
  result?: string;
  workerId?: unknown;
  siteId?: unknown;
  action?: unknown;
  clientEventId?: unknown;
  queueEventId?: unknown;
  reason?: unknown;
  queued?: boolean;
  duplicate?: boolean;
  level?: string;
  [field: string]: unknown;
}

export interface MatcherCacheResult extends KioskStepResult {
  templateCount: number;
  cached?: boolean;
}

export interface AdminPanelInput {
  activeWorkers: KioskRow[];
  present: number;
  queueCount: number;
  provisioning: KioskProvisioningDecision;
  storageStatus: KioskRow | null;
}

export interface FaceTemplateSyncOptions {
  selectedSite?: KioskRow | null;
  operationContext?: SiteOperationContext | null;
  /** False skips the Site's worker refresh. */
  refreshWorkers?: boolean;
  contextGeneration?: number;
  operationGeneration?: number;
}

/** A replay run reduced to what the face road and the sync lanes tell of it. */
export interface ReplaySummary {
  synced: boolean;
  syncPending: boolean;
  state: string | null;
  replayState: string | null;
  skipped: boolean;
  reason: string | null;
  totalReady: number;
  syncedCount: number;
  failedCount: number;
  deferredCount: number;
  conflictCount: number;
  clientEventMatched: boolean;
}

export interface ScanStateOptions {
  autoClear?: boolean;
  autoClearMs?: number;
}

export interface FaceServices {
  /** Kiosk switch on: awaits native kiosk mode with the selected Site's orientation and lock-task setting; else nothing. Callers only log a failure. */
  applyKioskScreenMode(): Promise<void>;
  /**
   * The normalised mean of a pose's valid frames after dropping outliers under the medoid
   * similarity floor (option, else 0.45); at least 3 valid and 3 kept frames, at most 5. Throws
   * "Pose <id> requires at least 3 valid samples.", "Pose <id> includes samples that did not pass
   * guided pose validation.", "Pose <id> has too many outlier samples." or "Face enrollment
   * requires 3-5 valid frame embeddings.".
   */
  buildPoseCentroid(poseId: unknown, frames: readonly PoseFrame[], options?: { outlierSimilarityFloor?: unknown }): PoseCentroid;
  /** Site id (else "none"), binding id, model id, model version and the sorted eligible worker ids joined by commas, all joined by "|". Default: the selected Site. */
  buildTemplateCacheKey(siteId?: string | null): string;
  /** Clears the pending automatic scan timer. */
  cancelAutoFaceScan(): void;
  /** Clears the enrollment session token; a capturing enrollment is cancelled natively; leaves the enrollment "selected". */
  cancelEnrollmentCapture(options?: { reason?: string }): Promise<void>;
  /** Clears the timer that would clear the latest attendance result. */
  cancelResultClearTimer(): void;
  /** Forgets the latest attendance result and its render key, hides the result overlay, redraws the card. */
  clearLatestAttendanceResult(reason?: string): void;
  /** The confirmed face deletion: enrollment mode with admin unlocked only, one at a time. */
  confirmFaceTemplateDelete(workerId: unknown): Promise<KioskStepResult>;
  /** Detects the native app mode and applies its layout report; `ok` is the start-up app-mode guard. */
  detectKioskDeviceLayout(): Promise<AppModeInfo>;
  /** One line for a face sync summary ("Faces are synced", "Offline · face sync queued", ...). */
  describeFaceSyncResult(summary: unknown): string;
  /** Stops the native attendance session (shared by concurrent calls); with `cancelEnrollment` also ends enrollment capture. Callers ignore its failure. */
  endKioskFaceSession(reason?: string, options?: { cancelEnrollment?: boolean }): Promise<void>;
  /** Starts the native face session for the Site when attendance is active and the Site's data and storage are ready; otherwise does nothing. */
  ensureKioskFaceSession(site?: KioskRow | null, options?: { contextGeneration?: number }): Promise<void>;
  /** The confirmed exit: journals, closes the sheet, stops template work and the session, asks the native side to close the app. */
  exitKioskApplication(): Promise<void>;
  /** Stops the enrollment diagnostics heartbeat of its owner; nothing without an owner. */
  finishEnrollmentDiagnostics(status?: string): void;
  /** "Register Face Mode · attendance paused" or "Delete Face Mode · attendance paused" in enrollment mode, else "Admin Mode". */
  getAdminModeBannerText(): string;
  /** The build record reduced for audit rows, diagnostics and log exports. */
  getBuildInfoSnapshot(): BuildInfoSnapshot;
  /** Kicker, title and copy of the enrollment mode of the intent. */
  getEnrollmentModeTexts(intent?: EnrollmentIntent | string | null): EnrollmentModeTexts;
  /** The session user's id, else the profile's, trimmed; empty when none. */
  getKioskActorId(): string;
  /** The provisioning decision over the eligible Sites, its Sites, and the selected Site when among them. */
  getKioskSiteProvisioning(): KioskSiteProvisioningView;
  /** Clears the phone result timer and hides the phone result overlay. */
  hideAttendanceResultOverlay(): void;
  /** Bumps the template operation generation, forgets the loaded template status key, journals, and answers the running template chain (or null). Never fails. */
  invalidateFaceTemplateOperations(reason?: string): Promise<unknown> | null;
  /** The generation is the current site context generation and the Site is the selected one. */
  matchesCurrentSiteGeneration(siteContextGeneration: unknown, siteId: unknown): boolean;
  /** Starts the automatic face sync of the Site unless it is loading, switching, not ready, or its key is done or in flight. Not awaited. */
  maybeStartAutoFaceSync(site?: KioskRow | null): void;
  /** Opens the "Delete face capture?" dialog unless a delete runs; answers whether it opened. */
  openFaceDeleteConfirmation(worker: KioskRow | null | undefined): Promise<boolean>;
  /** Trimmed worker id to the template the preference order prefers; rows without a worker are skipped. */
  pickBestTemplatePerWorker(templates: readonly KioskRow[]): Map<string, KioskRow>;
  /** Timeline event (category "face_kiosk_native") plus the native kiosk log; never rejects (`ok` false, `skipped` true on failure). */
  recordFaceKioskEvent(record: FaceKioskEventRecord): Promise<KioskStepResult>;
  /** The Site's face template status refresh on the template chain; a stale context yields the stale result. */
  refreshFaceTemplateStatus(options?: {
    force?: boolean;
    selectedSite?: KioskRow | null;
    operationContext?: SiteOperationContext | null;
  }): Promise<KioskStepResult>;
  /** Serialised reload of the native matcher's templates for the Site; an unchanged key without `force` answers the cached count. */
  refreshMatcherTemplateCache(options?: { force?: boolean; contextGeneration?: number; siteId?: string | null }): Promise<MatcherCacheResult>;
  /** Writes the version label into the kiosk and settings build-info elements. */
  renderBuildInfoLabel(): void;
  /** Shows, enables and labels the camera switch for attendance or a capturing enrollment. */
  renderCameraSwitchControl(): void;
  /** Redraws the enrollment panel. */
  renderEnrollmentPanel(workers?: readonly KioskRow[]): void;
  /** Draws the admin panel for the kiosk mode and decides which of panel and scan button show. */
  renderKioskAdminPanel(input: AdminPanelInput): void;
  /** Redraws the Sync faces button and its status line (given or current storage status). */
  renderFaceSyncStatus(storageStatus?: KioskRow | null): void;
  /** Redraws the latest attendance result card from the page state. */
  renderLatestAttendanceResult(result?: KioskRow | null, options?: { force?: boolean }): void;
  /** Redraws the current scan state and its texts. */
  renderScanState(): void;
  /** In kiosk mode, a debounced layout report to the journal and the native side. */
  reportKioskLayout(reason: string): void;
  /** Resets the selected worker's enrollment to selected and, in register intent, restarts the capture. */
  retakeEnrollmentCapture(): Promise<void>;
  /**
   * Automatic face template sync of the Site, once per key. Skipped (`ok` false) with "offline",
   * "kiosk_site_not_selected", "storage_not_ready" or "auto_sync_key_missing"; a completed key
   * answers `ok` true, `skipped` true, "auto_sync_already_completed" unless the trigger is "site_open".
   */
  runAutoFaceSync(site?: KioskRow | null, trigger?: string): Promise<KioskStepResult>;
  /**
   * The on-device attendance queue's lane of the sync lanes: null without running when the kiosk
   * build is off, a Site switches or loads, no Site is selected or its storage is not ready;
   * otherwise the replay runner's result with the trigger "face_kiosk_<trigger>".
   */
  runFaceAttendanceReplayLane(trigger?: string): Promise<OfflineSyncResult | null>;
  /**
   * Face template sync of the Site (default the selected Site): push, pull, status refresh,
   * matcher cache, pending count. A face sync summary (`ok` true), or a failed, skipped or stale
   * result with its reason.
   */
  runFaceTemplateSync(trigger?: string, options?: FaceTemplateSyncOptions): Promise<KioskStepResult>;
  /** The kiosk offline profile bootstrap; a failure is logged at debug level and swallowed. */
  runKioskProfileBootstrap(session: KioskSession | null, profile: KioskProfile | null): Promise<void>;
  /** A one-shot native attendance scan for the selected Site after the permission check. */
  runOneShotFaceScan(): Promise<void>;
  /** Schedules a one-shot scan (default 650 ms, at least 250) when automatic scanning is allowed, which it never is. */
  scheduleAutoFaceScan(delayMs?: number): void;
  /** Selects the worker in the enrollment list and, in register intent, starts the capture. */
  selectEnrollmentWorker(workerId: unknown): Promise<void>;
  /** Stores and draws the scan state and its texts; journals "guidance_displayed" for the outcome states; optional return to "ready". */
  setScanState(state: ScanState, display?: ScanPayload | null, options?: ScanStateOptions): void;
  /** Single-flight start of the five-pose capture for the selected worker. */
  startEnrollmentCapture(): Promise<void>;
  /** A replay run reduced for one client event (or, without one, for the whole run). Pure. */
  summarizeClientEventReplay(run: unknown, clientEventId?: unknown): ReplaySummary;
  /** Switches the attendance camera in attendance mode, else the enrollment camera. */
  switchCameraForMode(): Promise<void>;
  /** The value as text when it is 1 to 100 letters, digits, underscores or dashes, else the fallback. */
  toCodeSafeString<Fallback>(value: unknown, fallback: Fallback): string | Fallback;
}

