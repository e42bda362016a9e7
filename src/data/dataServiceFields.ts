// The plain fields of the data service: shared backend names and a little per-instance state.
import { defaultCompanyLogoStorageBucket } from '../backend/storageBuckets';
import { terminalAttendanceFailureReasons } from '../sync/lanes/webStorageActionQueues';
import { appCacheKeys, appCacheTtls, type AppCacheKeys, type AppCacheTtls } from '../backend/caches/appCacheKeys';
import { createResolutionKeyStore, type ResolutionKeyStore } from './workforce/approvals/attendanceEditResolutionKeys';
import { createExtraWorkRecordKeyStore, type ExtraWorkRecordKeyStore } from './analytics/extraWorkRecordKeys';
import {
  createSiteShiftAssignmentKeyStore,
  createSiteShiftMutationKeyStore,
  type SiteShiftAssignmentKeyStore,
  type SiteShiftMutationKeyStore,
} from './workforce/shifts/siteShiftKeyStores';


/** A server time the client received, with the local epoch milliseconds at which it was asked for. */
export interface ServerTimeObservation {
  serverTime: unknown;
  requestedAt: number;
}

/** A subscriber of the web-storage action queues. */
export type OfflineQueueListener = (snapshot: unknown) => void;

export interface DataServiceFields {
  faceEnrollmentStatusTable: string;
  faceTemplatesTable: string;
  faceDeleteRequestsTable: string;
  attendanceReviewTable: string;
  attendanceShiftResultsTable: string;
  shiftCalculationRunsTable: string;
  workerLifecycleRequestsTable: string;
  companyLogoStorageBucket: string;
  /** The app cache's key registry and lifetimes, shared with the cache itself. */
  appCacheKeys: AppCacheKeys;
  appCacheTtls: AppCacheTtls;
  _attendanceSyncInProgress: boolean;
  _attendanceSyncTimer: ReturnType<typeof setTimeout> | null;
  /** Each subscriber with the scope it asked for. */
  _offlineQueueListeners: Map<OfflineQueueListener, unknown>;
  attendanceBatchSize: number;
  attendanceImmediateSyncThreshold: number;
  attendanceQuietSyncDelayMs: number;
  attendanceSyncDiagnostics: Array<Record<string, unknown>>;
  terminalAttendanceFailureReasons: readonly string[];
  attendanceFailureAuditKey: string;
  attendanceEditResolutionKeys: ResolutionKeyStore;
  siteShiftAssignmentKeys: SiteShiftAssignmentKeyStore;
  siteShiftMutationKeys: SiteShiftMutationKeyStore;
  /** One idempotency key per Extra Work form until it is recorded. */
  extraWorkRecordKeys: ExtraWorkRecordKeyStore;
  /** The latest server time seen; the analytics services judge freshness by the server's clock. */
  serverTimeObservation: ServerTimeObservation | null;
  /** Each on-demand analytics service's creation, kept once started (a failed one stays failed). */
  analyticsServiceSlots: Map<string, Promise<unknown>>;
}

/** Fresh fields; the maps and key stores belong to this instance alone. */
export function createDataServiceFields(): DataServiceFields {
  return {
    faceEnrollmentStatusTable: 'worker_face_enrollment_status',
    faceTemplatesTable: 'worker_face_templates',
    faceDeleteRequestsTable: 'worker_face_delete_requests',
    attendanceReviewTable: 'attendance_review_items',
    attendanceShiftResultsTable: 'attendance_shift_results',
    shiftCalculationRunsTable: 'shift_calculation_runs',
    workerLifecycleRequestsTable: 'worker_lifecycle_requests',
    companyLogoStorageBucket: defaultCompanyLogoStorageBucket,
    appCacheKeys,
    appCacheTtls,
    _attendanceSyncInProgress: false,
    _attendanceSyncTimer: null,
    _offlineQueueListeners: new Map(),
    attendanceBatchSize: 50,
    attendanceImmediateSyncThreshold: 10,
    attendanceQuietSyncDelayMs: 5000,
    attendanceSyncDiagnostics: [],
    terminalAttendanceFailureReasons,
    attendanceFailureAuditKey: 'attendance_terminal_failure_clear_audit',
    attendanceEditResolutionKeys: createResolutionKeyStore(),
    siteShiftAssignmentKeys: createSiteShiftAssignmentKeyStore(),
    siteShiftMutationKeys: createSiteShiftMutationKeyStore(),
    extraWorkRecordKeys: createExtraWorkRecordKeyStore(),
    serverTimeObservation: null,
    analyticsServiceSlots: new Map(),
  };
}
