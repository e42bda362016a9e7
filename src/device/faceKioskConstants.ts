// The fixed vocabulary of the face kiosk: the face model's values, the result codes of native
// face operations and local captures, and the words the kiosk stores, storage preparation and
// screens share. Every table is frozen when the module loads.

import { resolveOfflineRuntimeFlags, type OfflineRuntimeFlagOptions } from '../settings/offlineRuntimeFlags';

export const faceModelConfig = Object.freeze({
  /** Stored with every template and audit row; the default when nothing names a model. */
  MODEL_ID: 'facenet_512',
  /** Templates compare only with templates of the same model id and version. */
  MODEL_VERSION: 'ondevice-face-recognition-android-main',
  /** Where the native project keeps the embedding model; the page never reads it. */
  ASSET_PATH: 'android/app/src/main/assets/models/face_embedding.tflite',
  INPUT_WIDTH: 160,
  INPUT_HEIGHT: 160,
  INPUT_CHANNELS: 3,
  EMBEDDING_DIMENSION: 512,
  /** The model's own minimum threshold; the kiosk settings never go below DEFAULT_THRESHOLD. */
  MIN_THRESHOLD: 0.55,
  /** Default of the kiosk settings and also the lowest threshold they allow. */
  DEFAULT_THRESHOLD: 0.75,
  MAX_THRESHOLD: 0.9,
  DEFAULT_DIFFERENT_WORKER_GAP: 0.15,
  MIN_DIFFERENT_WORKER_GAP: 0.1,
  MAX_DIFFERENT_WORKER_GAP: 0.3,
  // The native matcher's own multi-frame defaults; the page never sends them, it only
  // reports them in exported logs.
  DEFAULT_VALIDATION_FRAME_COUNT: 5,
  DEFAULT_VALIDATION_REQUIRED_WIN_COUNT: 4,
  DEFAULT_VALIDATION_WINDOW_MS: 2000,
} as const);

export type FaceModelConfig = typeof faceModelConfig;

export const faceResultCodes = Object.freeze({
  SUCCESS: 'SUCCESS',
  NO_FACE: 'NO_FACE',
  MULTIPLE_FACES: 'MULTIPLE_FACES',
  LOW_CONFIDENCE: 'LOW_CONFIDENCE',
  /** Carried by every fallback answer of the native wrappers. */
  MODEL_ERROR: 'MODEL_ERROR',
  DB_ERROR: 'DB_ERROR',
  SYNC_PENDING: 'SYNC_PENDING',
  NOT_ENROLLED: 'NOT_ENROLLED',
  POSE_REQUIRED: 'POSE_REQUIRED',
  UNSAFE_ATTENDANCE_STATE: 'UNSAFE_ATTENDANCE_STATE',
} as const);

export type FaceResultCode = (typeof faceResultCodes)[keyof typeof faceResultCodes];

export const attendanceWritePaths = Object.freeze({
  OFFLINE_SQLITE_QUEUE_REPLAY: 'offline_sqlite_queue_replay',
} as const);

/** Recorded in every face attempt audit row that names no other path. */
export const defaultAttendanceWritePath = attendanceWritePaths.OFFLINE_SQLITE_QUEUE_REPLAY;

export const kioskStorageStates = Object.freeze({
  SITE_REQUIRED: 'site_required',
  INITIALIZING_DB: 'initializing_db',
  READY: 'ready',
  FAILED: 'failed',
} as const);

export type KioskStorageState = (typeof kioskStorageStates)[keyof typeof kioskStorageStates];

export const kioskSnapshotModes = Object.freeze({
  EVICT: 'evict',
  INSPECT: 'inspect',
  READ_CACHE: 'read_cache',
  REPLACE: 'replace',
} as const);

export type KioskSnapshotMode = (typeof kioskSnapshotModes)[keyof typeof kioskSnapshotModes];

const knownSnapshotModes: ReadonlySet<string> = new Set(Object.values(kioskSnapshotModes));

/** One of the four modes; anything else, or nothing, means "replace". */
export function normalizeKioskSnapshotMode(mode: unknown): KioskSnapshotMode {
  return typeof mode === 'string' && knownSnapshotModes.has(mode) ? (mode as KioskSnapshotMode) : kioskSnapshotModes.REPLACE;
}

export const cameraFacings = Object.freeze({
  FRONT: 'front',
  BACK: 'back',
} as const);

export type CameraFacing = (typeof cameraFacings)[keyof typeof cameraFacings];

export const appProfiles = Object.freeze({
  WEB: 'web',
  MOBILE: 'mobile',
  KIOSK: 'kiosk',
} as const);

export type AppProfile = (typeof appProfiles)[keyof typeof appProfiles];

/** The face-attendance switch: on only when the resolved flag is exactly true. */
export function isFaceAttendancePocEnabled(options?: OfflineRuntimeFlagOptions | null): boolean {
  return resolveOfflineRuntimeFlags(options).enableFaceAttendancePoc === true;
}
