// What the kiosk shell calls of the face subsystem (session, candidates, enrollment, template
// sync and the scan screen). The shell reaches face work only through this interface; the face
// modules receive the shell context and provide an implementation at start.

import type { KioskRow, KioskSession, KioskProfile, ScanPayload } from './kioskAppState';
import type { AppModeInfo, KioskProvisioningDecision, KioskStepResult, SiteOperationContext } from './kioskShellTypes';
import type { BuildInfoSnapshot } from './kioskAppState';
import type { EnrollmentIntent, ScanState } from './kioskConstants';
import type { NativeFaceCandidate } from '../../device/nativePlugins/faceAttendanceEvents';
import type { NativeAnswer } from '../../device/nativePlugins/faceAttendancePlugin';
import type { PreviewBounds } from '../../device/nativePlugins/previewBounds';
import type { OfflineSyncResult } from '../../sync/replay/offlineSyncRunner';

/** A replay run reduced for one client event, or for the whole run. */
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

export interface MatcherCacheOptions {
  /** Default: the Site selected when the load is asked for. */
  siteId?: string | null;
  /** Default: the site context generation when the load is asked for. */
  contextGeneration?: number;
  /** When given, a newer template operation generation makes the load stale. */
  templateOperationGeneration?: number;
  force?: boolean;
  /** Prepares the kiosk storage again before reading the templates. */
  forceOfflineDb?: boolean;
}

/** Taken when a native candidate arrives: which Site, binding and session it belongs to. */
export interface CandidateContext {
  generation: number;
  siteId: string | null;
  deviceSiteBindingId: string | null;
  sessionToken: string | null;
}

/** Who a matched worker id is, and where the record came from. */
export interface WorkerResolution {
  worker: KioskRow | null;
  workerName: string | null;
  source: 'missing_worker_id' | 'live_workers' | 'local_kiosk_resources' | 'worker_id_fallback' | 'last_attendance_result' | string;
  resolved: boolean;
}

export type AttendanceAction = 'checkin' | 'checkout';

/** Whether enough workers of a Site have a face for matching to tell them apart. */
export interface EnrolledWorkerDiversity {
  ok: boolean;
  reason: string | null;
  enrolledWorkerCount: number;
  enrolledWorkerIds: string[];
  eligibleSiteWorkerCount: number;
  requiredEnrolledWorkerCount: number;
}

/** The admin panel's provisioning line: a primary text and the worker, face and camera tokens. */
export interface SiteProvisioningSummary {
  primary: string;
  tokens: string[];
}

/** One enrollment progress event for the attempt summary. */
export interface EnrollmentProgressRecord {
  status?: string | null;
  workerId?: unknown;
  cameraFacing?: unknown;
  poseId?: unknown;
  poseInstruction?: unknown;
  /** Already normalised; else `payload` is normalised. */
  progress?: KioskRow | null;
  payload?: unknown;
  reset?: boolean;
}

/** Which session tokens a native event may carry. */
export interface NativeEventGuardOptions {
  /** The enrollment token alone. */
  enrollment?: boolean;
  /** The attendance or the enrollment token. */
  allowEnrollment?: boolean;
}

export interface AdminPanelInput {
  activeWorkers: KioskRow[];
  present: number;
  queueCount: number;
  provisioning: KioskProvisioningDecision;
  storageStatus: KioskRow | null;
}

export interface ScanStateOptions {
  autoClear?: boolean;
  autoClearMs?: number;
}

export interface FaceTemplateSyncOptions {
  selectedSite?: KioskRow | null;
  operationContext?: SiteOperationContext | null;
  /** False skips the worker list refresh. */
  refreshWorkers?: boolean;
  /** Generations for the captured context, when none is given. */
  contextGeneration?: number;
  operationGeneration?: number;
}

export interface FaceServices {
  // The candidate road: candidate handling, identity guard, capture, result card and replay.
  /** The context a candidate is handled under (default the selected Site and the attendance session token). */
  captureCandidateContext(site?: KioskRow | null, sessionToken?: unknown): CandidateContext;
  /** The first present of matchedWorkerCandidateId, workerId, worker_id, candidateWorkerId, as text; else null. */
  getCandidateWorkerId(event: unknown): string | null;
  /** Handles one matched candidate of the native session and acknowledges it exactly once; a stale one is dropped unacknowledged. */
  handleMatchedCandidate(event: unknown, site?: KioskRow | null, context?: CandidateContext): Promise<void>;
  /** Records and shows an attendance result: not recorded, a repeat within the cooldown, or recorded. */
  showAttendanceResult(result: KioskRow): void;
  /** The worker a matched id names: the page's workers, else the kiosk resource snapshot, else "Worker <id>". Never rejects. */
  resolveMatchedWorker(workerId: unknown, site?: KioskRow | null): Promise<WorkerResolution>;
  /** The kiosk message of an identity-guard refusal reason. */
  getAttendanceRejectionMessage(reason: unknown): string;
  /** The face attendance lane: the on-device queue replay of the selected Site, or null when it may not run now. */
  runFaceAttendanceReplayLane(trigger?: string): Promise<OfflineSyncResult | null>;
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
  /** Stops the native attendance session (shared by concurrent calls); with `cancelEnrollment` also ends enrollment capture. Callers ignore its failure. */
  endKioskFaceSession(reason?: string, options?: { cancelEnrollment?: boolean }): Promise<void>;
  /** Starts the native face session for the Site when attendance is active and the Site's data and storage are ready; otherwise does nothing. */
  ensureKioskFaceSession(site?: KioskRow | null, options?: { contextGeneration?: number }): Promise<void>;
  /**
   * The confirmed exit: re-checks the admin unlock and eligibility (a stale confirmation does
   * nothing), journals, closes the sheet, stops template work and the session, asks the native
   * side to close the app.
   */
  exitKioskApplication(): Promise<void>;
  /** Stops the enrollment diagnostics heartbeat of its owner; nothing without an owner. */
  finishEnrollmentDiagnostics(status?: string): void;
  /** "Register Face Mode · attendance paused" or "Delete Face Mode · attendance paused" in enrollment mode, else "Admin Mode". */
  getAdminModeBannerText(): string;
  /** The build record (default the page's) reduced for audit rows, diagnostics and log exports. */
  getBuildInfoSnapshot(record?: unknown): BuildInfoSnapshot;
  /** The version label of the build record (default the page's): "Version <v> · Build <b>", "Version unavailable" or "Checking version". */
  getBuildInfoLabel(record?: unknown): string;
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
    /** Online the refresh pushes and pulls first unless this is true. */
    skipRemoteSync?: boolean;
  }): Promise<KioskStepResult>;
  /** Serialised reload of the native matcher's templates for the Site; an unchanged key without `force` answers the cached count. */
  refreshMatcherTemplateCache(options?: MatcherCacheOptions): Promise<MatcherCacheResult>;
  /**
   * One face template sync of the Site (default the selected one): worker refresh, web delete
   * requests, then push, pull, status refresh, matcher reload and pending count on the template
   * chain. Answers the `FaceSyncSummary`, or a skipped, failed or stale result.
   */
  runFaceTemplateSync(trigger?: string, options?: FaceTemplateSyncOptions): Promise<KioskStepResult>;
  /** After an enrollment save, online and current only: one background sync of the Site that pushes its pending templates; requests made while it runs fold into one more run. */
  requestEnrollmentBackgroundSync(site: KioskRow | null | undefined, operationContext: SiteOperationContext | null | undefined): void;
  /** Counts the Site's templates waiting for upload or delete into `pendingTemplateSyncCount`; answers `templates`. */
  refreshPendingTemplateCount(site?: KioskRow | null, operationContext?: SiteOperationContext | null): Promise<KioskStepResult>;
  /** The one line of text the admin sees for a face sync result. */
  describeFaceSyncResult(summary: KioskRow | null | undefined): string;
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
  /** The kiosk offline profile bootstrap; a failure is logged at debug level and swallowed. */
  runKioskProfileBootstrap(session: KioskSession | null, profile: KioskProfile | null): Promise<void>;
  /**
   * Called where an automatic scan would be scheduled (a kiosk dialog closing in attendance
   * mode). There is no one-shot scan: the running session reports its candidates itself, so this
   * only clears a pending automatic scan timer.
   */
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
  // ---- native face session ----
  /** Registers the six native event listeners once per page; true when at least one registration gave a handle. */
  registerFaceKioskListeners(): Promise<boolean>;
  /**
   * The stale-event guard: no site switch, the event's Site and binding are the selected Site's,
   * and its session token is an accepted one (the attendance token unless the options say
   * otherwise). A rejected event is dropped with a console warning.
   */
  isCurrentNativeEvent(event: unknown, eventName: string, options?: NativeEventGuardOptions): boolean;
  /** Live switch of the attendance camera; a refusal saves the previous camera back and restarts the session. */
  switchAttendanceCamera(): Promise<void>;
  /** The native preview rectangle in device pixels: the enrollment slot while capturing, else the scan frame, else the window. */
  getPreviewBounds(): PreviewBounds;
  /** The key a running session is kept for: Site, binding, template cache key, threshold, gap, camera and the bounds, joined by ":". */
  buildNativeSessionKey(site?: KioskRow | null, bounds?: PreviewBounds): string;

  // ---- native scan guidance ----
  /** Holds live scan states back until at least max(500, ms) from now (3000 ms when not a positive number). */
  extendScanSuppression(ms?: unknown): void;
  /** True while live scan states are held back after an unknown face. */
  isScanSuppressed(): boolean;
  /** Shows a native scan state (faceKioskScanStateChanged) on the scan screen. */
  handleNativeScanState(event: NativeAnswer): void;

  // ---- runtime helpers ----
  /** "face-attempt-<uuid>", else "face-attempt-<ms>-<hex>". */
  createFaceAttemptId(): string;
  /** The reason names an anti-spoofing refusal (contains "spoof", any case). */
  isAntiSpoofFailureReason(reason: unknown): boolean;

  // ---- active templates, identity conflicts and worker diversity ----
  /** The worker's active template (ids compared as text), or null. */
  getActiveFaceTemplateForWorker(workerId: unknown): KioskRow | null;
  countActiveFaceTemplates(): number;
  /** The worker ids of the active template map, trimmed, without empty ones or repeats. */
  listEnrolledWorkerIds(): string[];
  /** With more than one eligible worker, at least two must have an active template (default: the selected Site). */
  computeEnrolledWorkerDiversity(site?: KioskRow | null): EnrolledWorkerDiversity;
  /** The same after refreshing the template status when it was loaded for another template cache key. */
  checkEnrolledWorkerDiversity(site?: KioskRow | null): Promise<EnrolledWorkerDiversity>;
  /** Searches the templates for pairs of workers with the same face; stores the pairs and their signature in the page state. */
  detectTemplateIdentityConflicts(templates: readonly KioskRow[], context: SiteOperationContext | null): Promise<void>;
  /** "Storage ready" (or the storage text, or "<label> setup") and the tokens "Workers: n", "Faces: n", "Camera: OK|Prompt|Blocked|Check". */
  buildSiteProvisioningSummary(workers: readonly KioskRow[], storageStatus: unknown, label?: string): SiteProvisioningSummary;
  /** Writes the summary into the provisioning line and its tokens, when the page has them. */
  renderSiteProvisioningSummary(workers: readonly KioskRow[], storageStatus: unknown, label?: string): void;

  // ---- result wording the session and the guidance share with the candidate road ----
  /** "checkout" for checkout, logout, out, check_out or any text containing "out"; else "checkin". */
  toAttendanceAction(value: unknown): AttendanceAction;
  /** "Already checked out" or "Already checked in" by the action, else by the record's action, workerAction or title. */
  getAlreadyRecordedLabel(record: KioskRow | null | undefined, action?: unknown): string;
  /** A number >= 0 clamped to 0..30000 ms; otherwise the fallback (30000 unless a positive number). */
  clampCooldownMs(value: unknown, fallback?: unknown): number;

  // ---- members of enrollment the native events call ----
  /** Flips the enrollment camera; a running capture is cancelled natively and restarts from the first pose with the other camera. */
  flipEnrollmentCamera(): Promise<void>;
  /** A native enrollment progress or liveness event normalised (pose ids, angles, pass flag, pose check); null for a non-record. */
  normalizeEnrollmentProgress(event: unknown): KioskRow | null;
  /** Folds one progress event into the stored enrollment attempt summary and answers the summary. */
  recordEnrollmentProgress(record: EnrollmentProgressRecord): KioskRow | null;

  /** The value as text when it is 1 to 100 letters, digits, underscores or dashes, else the fallback. */
  toCodeSafeString<Fallback>(value: unknown, fallback: Fallback): string | Fallback;

  // ---- the face code that loads on demand, loaded ahead of need ----
  /** The signed-in account is known: template sync and the attendance replay start loading. */
  preloadForSignedIn(): void;
  /**
   * A Site's kiosk screen shows: template sync and the attendance replay load, then enrollment
   * starts loading; resolves once the first two have loaded or failed. Never rejects.
   */
  preloadForOpenSite(): Promise<void>;
  /** Admin mode is being unlocked: enrollment and template sync (with deletion) start loading. */
  preloadFaceAdministration(): void;
}

