// The kiosk page's fixed values: its app profile, the timings and limits every screen shares, the
// vocabularies of modes and states, and the five enrollment poses. All frozen at load.

import {
  appProfiles,
  cameraFacings,
  faceModelConfig,
  isFaceAttendancePocEnabled,
  type AppProfile,
} from '../../device/faceKioskConstants';
import type { OfflineRuntimeFlagOptions } from '../../settings/offlineRuntimeFlags';

export { cameraFacings, type CameraFacing } from '../../device/faceKioskConstants';

/** This page is the kiosk build of the product. */
export const currentAppProfile: AppProfile = appProfiles.KIOSK;

/**
 * The kiosk switch: the kiosk profile with the face-attendance build setting on. The shipped
 * build has both; the page computes it once and keeps it for its life.
 */
export function computeFaceKioskEnabled(
  appProfile: string = currentAppProfile,
  flags?: OfflineRuntimeFlagOptions | null,
): boolean {
  return appProfile === appProfiles.KIOSK && isFaceAttendancePocEnabled(flags);
}

// Scan screen timings.
export const scanMessageClearMs = 1000;
/** A scan message that asks to clear itself sooner still stays this long. */
export const scanMessageMinimumClearMs = 300;
export const faceDeletedClearMs = 1800;
export const failedScanClearMs = 3000;
export const failureResultDisplayMs = 1400;
export const blockedScanClearMs = 3000;
/** The shortest scan suppression window a blocked scan may ask for. */
export const minimumScanSuppressionMs = 500;
export const duplicateCooldownMs = 30_000;
export const scanResumeDelayMs = 650;
/** A scan resume asked for sooner waits at least this long. */
export const minimumScanResumeDelayMs = 250;

// Settings and matching.
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export const defaultDifferentWorkerGap: number = finiteOr(faceModelConfig.DEFAULT_DIFFERENT_WORKER_GAP, 0.15);
export const thresholdStep = 0.01;
export const gapStep = 0.01;
export const minEnrolledWorkersForDiversity = 2;
export const defaultConfirmationDisplayMs = 1200;
export const kioskSettingsVersion = 6;
export const defaultValidationFrameCount: number = finiteOr(faceModelConfig.DEFAULT_VALIDATION_FRAME_COUNT, 5);
export const defaultValidationRequiredWinCount: number = finiteOr(faceModelConfig.DEFAULT_VALIDATION_REQUIRED_WIN_COUNT, 4);

// Admin, journal and exports.
export const adminUnlockWindowMs = 5 * 60_000;
/** What an open admin unlock window serves: admin mode, one Site pick, or one sign-out. */
export const adminUnlockPurposes = Object.freeze({
  ADMIN: 'admin',
  SITE_PICK: 'site_pick',
  SIGN_OUT: 'sign_out',
} as const);
export type AdminUnlockPurpose = (typeof adminUnlockPurposes)[keyof typeof adminUnlockPurposes];
export const logExportLevel = 'debug';
export const kioskTimelineEntryLimit = 500;

// Device identity and layout.
export const deviceInstallIdKey = 'tolvane_face_kiosk_device_install_id';
/** Used for the one call in which web storage could not be read or written. */
export const volatileInstallId = 'volatile-install';
export const remoteTemplateSyncKeyPrefix = 'tolvane_face_kiosk_remote_template_sync_';
export const tabletMinWidthPx = 600;

// Enrollment.
export const poseSampleCount = 5;
export const poseCaptureTimeoutMs = 8000;
export const enrollmentListPreviewCount = 5;

// Periodic work.
export const toastDisplayMs = 1800;
export const kioskClockPeriodMs = 30_000;
export const faceSyncPollPeriodMs = 30_000;
export const siteLoadingRedrawMs = 1000;
export const siteLoadingProgressRedrawMs = 200;

export const pageModes = Object.freeze({
  AUTH: 'auth',
  LOADING: 'loading',
  KIOSK: 'kiosk',
} as const);
export type PageMode = (typeof pageModes)[keyof typeof pageModes];

export const kioskModes = Object.freeze({
  ATTENDANCE: 'attendance',
  ADMIN: 'admin',
  ENROLLMENT: 'enrollment',
} as const);
export type KioskMode = (typeof kioskModes)[keyof typeof kioskModes];

export const enrollmentIntents = Object.freeze({
  REGISTER: 'register',
  DELETE: 'delete',
} as const);
export type EnrollmentIntent = (typeof enrollmentIntents)[keyof typeof enrollmentIntents];

export const scanStates = Object.freeze({
  READY: 'ready',
  SCANNING: 'scanning',
  SUCCESS: 'success',
  RETRY: 'retry',
  FAILED: 'failed',
  BLOCKED: 'blocked',
} as const);
export type ScanState = (typeof scanStates)[keyof typeof scanStates];

export const messageContexts = Object.freeze({
  ATTENDANCE: 'attendance',
  ENROLLMENT: 'enrollment',
  ADMIN: 'admin',
  SYSTEM: 'system',
} as const);
export type MessageContext = (typeof messageContexts)[keyof typeof messageContexts];

export const messageSeverities = Object.freeze({
  INFO: 'info',
  SUCCESS: 'success',
  WARNING: 'warning',
  ERROR: 'error',
} as const);
export type MessageSeverity = (typeof messageSeverities)[keyof typeof messageSeverities];

export const kioskMessageCodes = Object.freeze([
  'attendance_recorded',
  'attendance_duplicate_cooldown',
  'attendance_not_recorded',
  'enrollment_duplicate_face',
  'enrollment_right_turn_missing',
  'enrollment_left_turn_missing',
  'enrollment_center_missing',
  'enrollment_multiple_faces',
  'enrollment_no_face',
  'enrollment_camera_permission_blocked',
  'enrollment_storage_unavailable',
  'enrollment_capture_unavailable',
  'enrollment_not_saved',
  'enrollment_saved',
  'admin_unlock',
  'system_blocked',
] as const);
export type KioskMessageCode = (typeof kioskMessageCodes)[number];

/** The modes of the scan button (its data-kiosk-scan-mode). */
export const scanButtonModes = Object.freeze({
  PERMISSIONS: 'permissions',
  RETRY_STORAGE: 'retry-storage',
  WATCHING: 'watching',
  PREPARING: 'preparing',
} as const);
export type ScanButtonMode = (typeof scanButtonModes)[keyof typeof scanButtonModes];

export const provisioningModes = Object.freeze({
  AUTO_BIND: 'auto_bind',
  SITE_PICKER: 'site_picker',
  BLOCKED: 'blocked',
} as const);
export type ProvisioningMode = (typeof provisioningModes)[keyof typeof provisioningModes];

export const deviceLayouts = Object.freeze({
  PHONE: 'phone',
  TABLET: 'tablet',
} as const);
export type DeviceLayout = (typeof deviceLayouts)[keyof typeof deviceLayouts];

export type PoseId = 'front_a' | 'right_yaw' | 'front_b' | 'left_yaw' | 'front_c';

export interface PosePrompt {
  readonly poseId: PoseId;
  readonly title: string;
  readonly guidance: string;
}

/** The five enrollment poses in capture order. */
export const posePrompts: readonly PosePrompt[] = Object.freeze(
  (
    [
      ['front_a', 'Look straight', 'Face the camera and hold steady.'],
      ['right_yaw', 'Turn slightly right', 'Turn only slightly right. Stop when the circle turns green. Do not turn sideways.'],
      ['front_b', 'Look straight again', 'Return to center and hold steady.'],
      ['left_yaw', 'Turn slightly left', 'Turn only slightly left. Stop when the circle turns green. Do not turn sideways.'],
      ['front_c', 'Final center capture', 'Look straight one final time and hold steady.'],
    ] as const
  ).map(([poseId, title, guidance]) => Object.freeze({ poseId, title, guidance })),
);

/** The camera facing a value names, else the fallback. */
export function normalizeCameraFacing<Fallback extends string = 'back'>(
  value: unknown,
  fallback: Fallback = cameraFacings.BACK as Fallback,
): (typeof cameraFacings)[keyof typeof cameraFacings] | Fallback {
  return value === cameraFacings.FRONT || value === cameraFacings.BACK ? value : fallback;
}
