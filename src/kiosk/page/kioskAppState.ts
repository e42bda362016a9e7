// The kiosk page's one state object: the signed-in account, the lists the kiosk works on, the
// network and sync flags, and the kiosk sub-state `faceKiosk`. It is created once per page,
// lives in the shell context and is never persisted; sign-out resets its session-bound fields.

import type { SiteContextPhase } from './site/siteContextTypes';
import type { UiDebugEvent } from './diagnostics/uiDebugEventRecords';
import {
  cameraFacings,
  deviceLayouts,
  enrollmentIntents,
  kioskModes,
  scanStates,
  type CameraFacing,
  type DeviceLayout,
  type EnrollmentIntent,
  type KioskMode,
  type MessageContext,
  type MessageSeverity,
  type ScanState,
} from './kioskConstants';

/** A row as the backend, the device or the snapshot gives it: named fields, all optional. */
export type KioskRow = Record<string, unknown>;

/** The parts of the backend session the kiosk reads. */
export interface KioskSession {
  user?: { id?: string; email?: string | null } | null;
  access_token?: string;
}

/** One entry of the approval list. */
export interface ApprovalItem {
  /** "edit:<id>", "transfer:<id>" or "visitor:<id>". */
  key: string;
  type: 'Time edit' | 'Site change' | 'Visitor alert';
  title: string;
  summary: string;
  source: KioskRow;
}

export interface AppBuildInfo {
  ok: boolean;
  result: string;
  appVersion: string | null;
  versionName: string | null;
  versionCode: string | null;
  buildId: string | null;
  buildVersion: string | null;
  packageName: string | null;
  applicationId: string | null;
  debug: boolean;
  failureReason: unknown;
  source: unknown;
}

/** The build record as audit rows, diagnostics and log exports carry it. */
export type BuildInfoSnapshot = Pick<
  AppBuildInfo,
  | 'appVersion'
  | 'buildVersion'
  | 'versionName'
  | 'versionCode'
  | 'buildId'
  | 'packageName'
  | 'applicationId'
  | 'debug'
  | 'source'
  | 'failureReason'
>;

/** The user's profile row (role, company_id, managed sites, full_name), as the data service gives it. */
export type KioskProfile = Record<string, unknown>;

export type CameraPermissionState = 'granted' | 'prompt' | 'denied' | 'unknown';

/** The texts the scan card shows for the current scan state. */
export interface ScanPayload {
  kicker?: string | null;
  title?: string | null;
  copy?: string | null;
  label?: string | null;
  /** Shows the camera overlay when true. */
  overlay?: boolean | string | null;
  icon?: string | null;
  [field: string]: unknown;
}

/** A site being opened from the picker; drives the site loading overlay. */
export interface SiteLoadingRecord {
  siteId: string;
  operationId: string;
  stage: string;
  completed: number | null;
  total: number | null;
  committed: boolean;
  resourceTotal: number | null;
  startedAt: number;
  lastProgressAt: number;
  lastRenderedAt: number;
}

/** The running enrollment of the face registration flow, as far as the shell reads it. */
export interface ActiveEnrollment {
  status?: string;
  workerId?: string | null;
  poseId?: string | null;
  poseIndex?: number | null;
  cameraFacing?: CameraFacing;
  replaceConfirmed?: boolean;
  failureError?: unknown;
  rawFailureReason?: string | null;
  failureReason?: string | null;
  failureDetails?: unknown;
  message?: unknown;
  [field: string]: unknown;
}

/** The last message shown on the kiosk. */
export interface LastKioskMessage {
  code: string;
  title: string;
  context: MessageContext | string;
  severity: MessageSeverity | string;
  renderedAt: string;
}

/** A running picker unlock: whose, and at which switch boundary. */
export interface SitePickerUnlocking {
  userId: string | null;
  companyId: string | null;
  role: string | null;
  boundary: number;
  fromSiteId: string | null;
}

export interface FaceKioskState {
  deviceLayout: DeviceLayout;
  nativeDeviceLayout: DeviceLayout | null;
  nativeSmallestScreenWidthDp: number | null;
  nativeKioskOrientation: string | null;
  mode: KioskMode;
  scanState: ScanState;
  scanPayload: ScanPayload | null;
  nativeCameraReady: boolean;
  lastAttendanceResult: KioskRow | null;
  lastAttendanceResultRenderKey: string | null;
  /** The site this kiosk serves; always written together with `faceKioskSelectedSiteId`. */
  selectedSiteId: string | null;
  selectedEnrollmentWorkerId: string | null;
  sitePickerOpen: boolean;
  sitePickerSearch: string;
  enrollmentWorkerSearch: string;
  enrollmentIntent: EnrollmentIntent;
  enrollmentCameraFacing: CameraFacing;
  appBuildInfo: AppBuildInfo | null;
  appBuildInfoRequested: boolean;
  /** Nothing turns it on. */
  autoScanEnabled: boolean;
  /** End of the admin unlock window, epoch milliseconds. */
  adminUnlockedUntil: number;
  activeEnrollment: ActiveEnrollment | null;
  deleteUiOperation: KioskRow | null;
  activeTemplateByWorkerId: Map<string, KioskRow>;
  templateIdentityConflicts: KioskRow[];
  templateIdentityConflictKey: string | null;
  deleteRequestWorkerIds: Set<string>;
  remoteFaceStatusByWorkerId: Map<string, KioskRow>;
  pendingTemplateSyncCount: number;
  lastFaceSyncSummary: KioskRow | null;
  faceSyncing: boolean;
  templateStatusLoadedKey: string | null;
  nativeTemplateCacheKey: string | null;
  nativeTemplateCacheCount: number;
  offlineDbReadyKey: string | null;
  offlineDbStatus: KioskRow | null;
  storageReadyKey: string | null;
  storagePreparingKey: string | null;
  /** The last kiosk storage status, for the ready key it names. */
  storageStatus: KioskRow | null;
  siteContextPhase: SiteContextPhase;
  siteContextDataReady: boolean;
  siteFacesReady: boolean;
  siteContextError: unknown;
  siteSwitching: boolean;
  siteLoading: SiteLoadingRecord | null;
  authorityRecoveryRequired: boolean;
  authorityRecoveryBoundaryGeneration: number | null;
  diagnosticsVisible: boolean;
  lastAuditExportPayload: KioskRow | null;
  lastLogDownloadResult: KioskRow | null;
  lastKioskSyncResult: KioskRow | null;
  lastFaceAdminSyncResult: KioskRow | null;
  autoFaceSyncKey: string | null;
  autoFaceSyncInFlightKey: string | null;
  lastNativeCandidateSummary: KioskRow | null;
  lastIdentityGuard: KioskRow | null;
  lastEnrollmentAttemptSummary: KioskRow | null;
  resultDomRenderCount: number;
  resultDomRenderSkippedCount: number;
  /** The newest UI debug events, newest first. */
  debugEvents: UiDebugEvent[];
  // Added while the kiosk runs.
  logExport?: KioskRow | null;
  queuePage?: KioskRow | null;
  queueRequestSeq?: number;
  queueRecoveryOwner?: unknown;
  sitePickerUnlocking?: SitePickerUnlocking | null;
  enrollmentDiagnosticOwner?: KioskRow | null;
  lastMessage?: LastKioskMessage | null;
}

export interface KioskAppState {
  session: KioskSession | null;
  profile: KioskProfile | null;
  sites: KioskRow[];
  transferSites: KioskRow[];
  workers: KioskRow[];
  /** Rows carry worker_id, site_id, login_time and logout_time. */
  attendance: KioskRow[];
  visitors: KioskRow[];
  transferRequests: KioskRow[];
  attendanceEditRequests: KioskRow[];
  visitorAlerts: KioskRow[];
  approvals: ApprovalItem[];
  company: KioskRow | null;
  isOnline: boolean;
  isSyncing: boolean;
  queuedCount: number;
  appLifecycle: unknown;
  offlineQueueUnsubscribe: (() => void) | null;
  permissions: { camera: CameraPermissionState };
  attendanceSiteFilter: string | null;
  pendingAttendanceAction: string | null;
  pendingEligibleRows: KioskRow[];
  pendingSkippedRows: KioskRow[];
  transferSelectedWorkerIds: Set<string>;
  transferCancelSelectedIds: Set<string>;
  selectedTransferApprovalIds: Set<string>;
  selectedVisitorApprovalIds: Set<string>;
  selectedEditApprovalIds: Set<string>;
  approvalSectionsOpen: { transfers: boolean; visitors: boolean; edits: boolean };
  transferTargetSiteId: string | null;
  transferSitePickerOpen: boolean;
  transferTab: string;
  /** The bulk decision waiting for its confirmation. */
  pendingBulkApprovalAction: { category: 'transfers' | 'visitors' | 'edits'; decision: 'approve' | 'reject' } | null;
  /** The second copy of the selected site id. */
  faceKioskSelectedSiteId: string | null;
  faceKiosk: FaceKioskState;
  // Added while the kiosk runs.
  kioskUpdater?: unknown;
  kioskUpdaterLifecycle?: unknown;
  kioskUpdateInstalling?: boolean;
}

export function createFaceKioskState(): FaceKioskState {
  return {
    deviceLayout: deviceLayouts.PHONE,
    nativeDeviceLayout: null,
    nativeSmallestScreenWidthDp: null,
    nativeKioskOrientation: null,
    mode: kioskModes.ATTENDANCE,
    scanState: scanStates.READY,
    scanPayload: null,
    nativeCameraReady: false,
    lastAttendanceResult: null,
    lastAttendanceResultRenderKey: null,
    selectedSiteId: null,
    selectedEnrollmentWorkerId: null,
    sitePickerOpen: false,
    sitePickerSearch: '',
    enrollmentWorkerSearch: '',
    enrollmentIntent: enrollmentIntents.REGISTER,
    enrollmentCameraFacing: cameraFacings.BACK,
    appBuildInfo: null,
    appBuildInfoRequested: false,
    autoScanEnabled: false,
    adminUnlockedUntil: 0,
    activeEnrollment: null,
    deleteUiOperation: null,
    activeTemplateByWorkerId: new Map(),
    templateIdentityConflicts: [],
    templateIdentityConflictKey: null,
    deleteRequestWorkerIds: new Set(),
    remoteFaceStatusByWorkerId: new Map(),
    pendingTemplateSyncCount: 0,
    lastFaceSyncSummary: null,
    faceSyncing: false,
    templateStatusLoadedKey: null,
    nativeTemplateCacheKey: null,
    nativeTemplateCacheCount: 0,
    offlineDbReadyKey: null,
    offlineDbStatus: null,
    storageReadyKey: null,
    storagePreparingKey: null,
    storageStatus: null,
    siteContextPhase: 'unselected',
    siteContextDataReady: false,
    siteFacesReady: false,
    siteContextError: null,
    siteSwitching: false,
    siteLoading: null,
    authorityRecoveryRequired: false,
    authorityRecoveryBoundaryGeneration: null,
    diagnosticsVisible: false,
    lastAuditExportPayload: null,
    lastLogDownloadResult: null,
    lastKioskSyncResult: null,
    lastFaceAdminSyncResult: null,
    autoFaceSyncKey: null,
    autoFaceSyncInFlightKey: null,
    lastNativeCandidateSummary: null,
    lastIdentityGuard: null,
    lastEnrollmentAttemptSummary: null,
    resultDomRenderCount: 0,
    resultDomRenderSkippedCount: 0,
    debugEvents: [],
  };
}

export interface KioskAppStateOptions {
  /** What the web view says about the network: only an explicit false starts the kiosk offline. */
  online?: boolean | null;
}

export function createKioskAppState(options: KioskAppStateOptions = {}): KioskAppState {
  return {
    session: null,
    profile: null,
    sites: [],
    transferSites: [],
    workers: [],
    attendance: [],
    visitors: [],
    transferRequests: [],
    attendanceEditRequests: [],
    visitorAlerts: [],
    approvals: [],
    company: null,
    isOnline: options.online !== false,
    isSyncing: false,
    queuedCount: 0,
    appLifecycle: null,
    offlineQueueUnsubscribe: null,
    permissions: { camera: 'unknown' },
    attendanceSiteFilter: null,
    pendingAttendanceAction: null,
    pendingEligibleRows: [],
    pendingSkippedRows: [],
    transferSelectedWorkerIds: new Set(),
    transferCancelSelectedIds: new Set(),
    selectedTransferApprovalIds: new Set(),
    selectedVisitorApprovalIds: new Set(),
    selectedEditApprovalIds: new Set(),
    approvalSectionsOpen: { transfers: true, visitors: false, edits: false },
    transferTargetSiteId: null,
    transferSitePickerOpen: false,
    transferTab: 'transfer',
    pendingBulkApprovalAction: null,
    faceKioskSelectedSiteId: null,
    faceKiosk: createFaceKioskState(),
  };
}
