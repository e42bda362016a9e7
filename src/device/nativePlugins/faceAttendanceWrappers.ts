// The never-rejecting face attendance wrappers. Off-device, without the plugin or on a native
// build that lacks the operation each answers its unavailable record without calling anything;
// a native rejection becomes its failed record. Either record carries result "MODEL_ERROR", so
// the face session, enrollment and settings screens see a missing native layer as a result code.

import { faceResultCodes, type CameraFacing } from '../faceKioskConstants';
import { normalizeNativeCameraFacing } from './cameraFacing';
import {
  nativeFailureReason,
  resolveFaceAttendanceMethod,
  type FaceAttendanceCallOptions,
  type FaceAttendanceMethodName,
  type NativeAnswer,
} from './faceAttendancePlugin';
import type { PreviewBounds } from './previewBounds';

/** The shape every fallback answer shares. */
export interface NativeFaceFallback {
  result: typeof faceResultCodes.MODEL_ERROR;
  failureReason: string;
  /** Only on the unavailable record of operations that may simply not run. */
  skipped?: true;
}

type FallbackKind = 'unavailable' | 'failed';

interface WrapperContract {
  method: FaceAttendanceMethodName;
  unavailableReason: string;
  failedReason: string;
  /** The unavailable record also says `skipped` true. */
  skippable?: boolean;
  fields: (kind: FallbackKind) => Record<string, unknown>;
}

function fallbackRecord(contract: WrapperContract, kind: FallbackKind, failureReason: string): NativeAnswer {
  return {
    ...contract.fields(kind),
    result: faceResultCodes.MODEL_ERROR,
    failureReason,
    ...(kind === 'unavailable' && contract.skippable ? { skipped: true } : {}),
  };
}

async function callWrapped<Answer>(
  contract: WrapperContract,
  args: NativeAnswer | undefined,
  options: FaceAttendanceCallOptions | null | undefined,
): Promise<Answer> {
  const method = resolveFaceAttendanceMethod(contract.method, options);
  if (!method) return fallbackRecord(contract, 'unavailable', contract.unavailableReason) as Answer;
  try {
    const answer: unknown = args === undefined ? await method() : await method(args);
    // Callers read fields of the answer at once; an empty native answer must not make them throw.
    return (answer !== null && typeof answer === 'object' ? answer : {}) as Answer;
  } catch (error) {
    return fallbackRecord(contract, 'failed', nativeFailureReason(error, contract.failedReason)) as Answer;
  }
}

const pluginUnavailable = 'native_face_attendance_plugin_unavailable';

const okFalse = () => ({ ok: false });
const okFalseNoTemplates = () => ({ ok: false, templateCount: 0 });

/** Answers of the native operations: every field the page reads may be absent. */
export interface NativeFaceAnswer {
  result?: string;
  failureReason?: string;
  ok?: boolean;
  skipped?: boolean;
  [field: string]: unknown;
}

export interface NativeBuildInfo extends NativeFaceAnswer {
  appVersion?: string | null;
  buildVersion?: string | null;
  versionName?: string | null;
  versionCode?: number | string | null;
  buildId?: string | null;
  packageName?: string | null;
  applicationId?: string | null;
  debug?: boolean;
  source?: string;
}

export function getNativeBuildInfo(options?: FaceAttendanceCallOptions): Promise<NativeBuildInfo> {
  return callWrapped(
    {
      method: 'getBuildInfo',
      unavailableReason: 'native_face_build_info_unavailable',
      failedReason: 'native_face_build_info_failed',
      fields: (kind) => ({
        ok: false,
        appVersion: null,
        buildVersion: null,
        versionName: null,
        versionCode: null,
        buildId: null,
        packageName: null,
        source: kind === 'unavailable' ? 'web' : 'native',
      }),
    },
    undefined,
    options,
  );
}

export interface NativeFaceStatus extends NativeFaceAnswer {
  /** true when the engine can run. */
  available?: boolean;
  faceCount?: number;
}

export function getNativeFaceStatus(options?: FaceAttendanceCallOptions): Promise<NativeFaceStatus> {
  return callWrapped(
    {
      method: 'getStatus',
      unavailableReason: pluginUnavailable,
      failedReason: 'native_face_attendance_status_failed',
      fields: () => ({ available: false, faceCount: 0 }),
    },
    undefined,
    options,
  );
}

export interface NativePreviewRequest {
  cameraFacing?: unknown;
  previewBounds?: PreviewBounds;
  [field: string]: unknown;
}

export interface NativePreviewAnswer extends NativeFaceAnswer {
  opened?: boolean;
}

export function openNativeFacePreview(request: NativePreviewRequest = {}, options?: FaceAttendanceCallOptions): Promise<NativePreviewAnswer> {
  return callWrapped(
    {
      method: 'openPreview',
      unavailableReason: pluginUnavailable,
      failedReason: 'native_face_attendance_preview_failed',
      fields: () => ({ opened: false }),
    },
    { ...request, cameraFacing: normalizeNativeCameraFacing(request.cameraFacing, 'front') },
    options,
  );
}

export interface NativeTemplateCentroid {
  poseId: string;
  embedding: readonly number[];
}

/**
 * One page of a load handed over in several calls. The matcher keeps the pages of one load aside
 * and takes them in place of what it holds only with the last one, so it never matches against
 * half a set; a call without a page replaces what it holds at once.
 */
export interface NativeTemplateCachePage {
  /** The same for every page of one load. */
  loadId: string;
  /** From 0. */
  pageIndex: number;
  pageCount: number;
}

/** One template as the native matcher holds it. */
export interface NativeTemplateCacheEntry {
  /** The remote id, else the local id; null when the template has neither. */
  templateId: string | null;
  templateVersion?: string | null;
  templateSource?: string | null;
  workerId: string;
  embedding: readonly number[];
  centroids: readonly NativeTemplateCentroid[];
  modelId: string;
  modelVersion: string;
}

export interface NativeTemplateCacheAnswer extends NativeFaceAnswer {
  templateCount?: number;
}

export function loadNativeTemplateCache(
  templates: readonly NativeTemplateCacheEntry[],
  options?: FaceAttendanceCallOptions,
  page?: NativeTemplateCachePage,
): Promise<NativeTemplateCacheAnswer> {
  return callWrapped(
    {
      method: 'loadTemplateCache',
      unavailableReason: pluginUnavailable,
      failedReason: 'native_face_template_cache_load_failed',
      fields: okFalseNoTemplates,
    },
    page ? { templates, loadId: page.loadId, pageIndex: page.pageIndex, pageCount: page.pageCount } : { templates },
    options,
  );
}

export function clearNativeTemplateCache(options?: FaceAttendanceCallOptions): Promise<NativeTemplateCacheAnswer> {
  return callWrapped(
    {
      method: 'clearTemplateCache',
      unavailableReason: pluginUnavailable,
      failedReason: 'native_face_template_cache_clear_failed',
      fields: okFalseNoTemplates,
    },
    undefined,
    options,
  );
}

export interface NativeKioskSessionRequest {
  siteId: string;
  deviceSiteBindingId: string;
  /** A new random UUID per start; events of this session carry it back. */
  sessionToken: string;
  threshold: number;
  differentWorkerGap: number;
  cameraFacing?: unknown;
  previewBounds?: PreviewBounds;
}

/** The start request under the name the face session code uses. */
export type NativeSessionStartRequest = NativeKioskSessionRequest;

export function startNativeKioskFaceSession(
  request: NativeKioskSessionRequest,
  options?: FaceAttendanceCallOptions,
): Promise<NativeTemplateCacheAnswer> {
  return callWrapped(
    {
      method: 'startKioskFaceSession',
      unavailableReason: 'native_face_kiosk_session_unavailable',
      failedReason: 'native_face_kiosk_session_start_failed',
      fields: okFalseNoTemplates,
    },
    { ...request, cameraFacing: normalizeNativeCameraFacing(request.cameraFacing, 'front') },
    options,
  );
}

export function switchNativeKioskFaceCamera(
  request: { cameraFacing?: unknown },
  options?: FaceAttendanceCallOptions,
): Promise<NativeFaceAnswer> {
  return callWrapped(
    {
      method: 'switchKioskFaceCamera',
      unavailableReason: 'native_face_kiosk_camera_switch_unavailable',
      failedReason: 'native_face_kiosk_camera_switch_failed',
      skippable: true,
      fields: okFalse,
    },
    { cameraFacing: normalizeNativeCameraFacing(request?.cameraFacing, 'front') },
    options,
  );
}

export function stopNativeKioskFaceSession(options?: FaceAttendanceCallOptions): Promise<NativeFaceAnswer> {
  return callWrapped(
    {
      method: 'stopKioskFaceSession',
      unavailableReason: 'native_face_kiosk_session_unavailable',
      failedReason: 'native_face_kiosk_session_stop_failed',
      skippable: true,
      fields: okFalse,
    },
    undefined,
    options,
  );
}

/** The page's one answer to a matched candidate, failures included. */
export interface NativeAttendanceAcknowledgement {
  nativeAttemptId?: string | null;
  workerId?: string | null;
  action?: 'checkin' | 'checkout' | null;
  status?: 'recorded' | 'synced' | 'failed';
  sound?: 'checkin_success' | 'checkout_success' | 'failure';
  soundEnabled?: boolean;
  workerName?: string | null;
  displayPhotoDataUrl?: null;
  confidence?: number | null;
  duplicate?: boolean;
  /** A repeated scan inside the duplicate cooldown: shown, nothing new recorded. */
  resultOnly?: boolean;
  syncLabel?: string | null;
  messageCode?: string | null;
  messageTitle?: string | null;
  cooldownLabel?: string | null;
  cooldownRemainingMs?: number | null;
  cooldownTotalMs?: number | null;
  displayMs?: number | null;
  cooldownMs?: number | null;
  [field: string]: unknown;
}

/** The acknowledgement under the name the candidate handler uses. */
export type NativeAttendanceAck = NativeAttendanceAcknowledgement;

export function ackNativeKioskAttendanceResult(
  acknowledgement: NativeAttendanceAcknowledgement,
  options?: FaceAttendanceCallOptions,
): Promise<NativeFaceAnswer> {
  return callWrapped(
    {
      method: 'ackFaceKioskAttendanceResult',
      unavailableReason: 'native_face_kiosk_ack_unavailable',
      failedReason: 'native_face_kiosk_ack_failed',
      skippable: true,
      fields: okFalse,
    },
    acknowledgement,
    options,
  );
}

export type KioskOrientation = 'portrait' | 'reversePortrait' | 'landscape' | 'reverseLandscape';

export interface NativeKioskModeRequest {
  orientation?: KioskOrientation;
  lockTaskPreferred?: boolean;
}

export function enterNativeKioskMode(request: NativeKioskModeRequest = {}, options?: FaceAttendanceCallOptions): Promise<NativeFaceAnswer> {
  return callWrapped(
    {
      method: 'enterKioskMode',
      unavailableReason: 'native_face_kiosk_mode_unavailable',
      failedReason: 'native_face_kiosk_mode_failed',
      skippable: true,
      fields: okFalse,
    },
    { ...request },
    options,
  );
}

export function closeNativeKioskApplication(options?: FaceAttendanceCallOptions): Promise<NativeFaceAnswer> {
  return callWrapped(
    {
      method: 'closeKioskApplication',
      unavailableReason: 'native_face_kiosk_close_unavailable',
      failedReason: 'native_face_kiosk_close_failed',
      skippable: true,
      fields: okFalse,
    },
    undefined,
    options,
  );
}

/** A kiosk message shown by the native overlay; context, severity and code are the page's message words. */
export interface NativeKioskMessage {
  context: string;
  severity: string;
  messageCode: string;
  title: string;
  copy: string;
  durationMs?: number;
}

export function showNativeKioskMessage(message: NativeKioskMessage, options?: FaceAttendanceCallOptions): Promise<NativeFaceAnswer> {
  return callWrapped(
    {
      method: 'showKioskMessage',
      unavailableReason: 'native_kiosk_message_unavailable',
      failedReason: 'native_kiosk_message_failed',
      skippable: true,
      fields: okFalse,
    },
    { ...message },
    options,
  );
}

export function hideNativeKioskMessage(
  request: { context?: string; reason?: string },
  options?: FaceAttendanceCallOptions,
): Promise<NativeFaceAnswer> {
  return callWrapped(
    {
      method: 'hideKioskMessage',
      unavailableReason: 'native_kiosk_message_unavailable',
      failedReason: 'native_kiosk_message_hide_failed',
      skippable: true,
      fields: okFalse,
    },
    { ...request },
    options,
  );
}

export interface NativeCredentialRequest {
  title: string;
  subtitle: string;
  reason?: string;
}

export interface NativeCredentialAnswer extends NativeFaceAnswer {
  authenticated?: boolean;
  verificationMethod?: string;
}

export function verifyNativeDeviceCredential(
  request: NativeCredentialRequest,
  options?: FaceAttendanceCallOptions,
): Promise<NativeCredentialAnswer> {
  return callWrapped(
    {
      method: 'verifyDeviceCredential',
      unavailableReason: 'native_device_credential_unavailable',
      failedReason: 'native_device_credential_failed',
      fields: () => ({ ok: false, authenticated: false }),
    },
    { ...request },
    options,
  );
}

export const enrollmentCaptureDefaults = Object.freeze({
  SAMPLE_COUNT: 5,
  TIMEOUT_MS: 8000,
} as const);

export interface NativeEnrollmentCaptureRequest {
  sampleCount?: number;
  timeoutMs?: number;
  previewBounds?: PreviewBounds;
  cameraFacing?: unknown;
  poseId?: string;
  siteId?: string;
  diagnosticAttemptId?: string;
  diagnosticWorkerId?: string;
  diagnosticActorId?: string;
  diagnosticCompanyId?: string;
  deviceSiteBindingId?: string;
  sessionToken?: string;
}

export interface NativePoseQuality {
  targetPoseId?: string;
  targetPoseGroup?: string;
  detectedPoseGroup?: string;
  yawDegrees?: number;
  rawYawDegrees?: number;
  normalizedYawDegrees?: number;
  rollDegrees?: number;
  passed?: boolean;
  failureReason?: string;
  prompt?: string;
}

export interface NativeCaptureFrame {
  faceCount?: number;
  embedding?: number[];
  quality?: unknown;
  poseQuality?: NativePoseQuality;
}

export interface NativeCaptureResult extends NativeFaceAnswer {
  faceCount?: number;
  modelId?: string;
  modelVersion?: string;
  embeddingDimension?: number;
  cameraFacing?: CameraFacing;
  targetPoseId?: string;
  frames?: NativeCaptureFrame[];
}

/** "CANCELLED" is a native answer of its own: the pose ends without an error. */
export const nativeCaptureCancelled = 'CANCELLED';

export function captureNativeEnrollmentFrames(
  request: NativeEnrollmentCaptureRequest = {},
  options?: FaceAttendanceCallOptions,
): Promise<NativeCaptureResult> {
  return callWrapped(
    {
      method: 'captureEnrollmentFrames',
      unavailableReason: pluginUnavailable,
      failedReason: 'native_face_enrollment_capture_failed',
      fields: () => ({ faceCount: 0, frames: [] }),
    },
    {
      ...request,
      sampleCount: request.sampleCount ?? enrollmentCaptureDefaults.SAMPLE_COUNT,
      timeoutMs: request.timeoutMs ?? enrollmentCaptureDefaults.TIMEOUT_MS,
      cameraFacing: normalizeNativeCameraFacing(request.cameraFacing, 'back'),
    },
    options,
  );
}

export function cancelNativeFaceCapture(request: { reason?: string } = {}, options?: FaceAttendanceCallOptions): Promise<NativeFaceAnswer> {
  return callWrapped(
    {
      method: 'cancelFaceCapture',
      unavailableReason: 'native_face_capture_cancel_unavailable',
      failedReason: 'native_face_capture_cancel_failed',
      skippable: true,
      fields: okFalse,
    },
    { ...request },
    options,
  );
}
