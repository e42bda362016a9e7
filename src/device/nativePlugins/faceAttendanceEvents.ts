// The events of the FaceAttendance plugin and the one way the page listens to them. Every
// payload names the session it belongs to (site, device-site binding, session token); the kiosk
// drops events of any other session.

import type { PluginListenerHandle } from '@capacitor/core';
import { nativePluginOffers } from './nativePluginHeaders';
import {
  FaceAttendance,
  faceAttendancePluginName,
  getFaceAttendancePlugin,
  isNativeAppPlatform,
  type FaceAttendanceCallOptions,
  type FaceAttendancePluginHandle,
  type NativeAnswer,
} from './faceAttendancePlugin';

export const faceAttendanceEvents = Object.freeze({
  SCAN_STATE_CHANGED: 'faceKioskScanStateChanged',
  LIVENESS_STATE_CHANGED: 'faceKioskLivenessStateChanged',
  ENROLLMENT_PROGRESS: 'faceKioskEnrollmentProgress',
  ENROLLMENT_CAMERA_FLIP_REQUESTED: 'faceKioskEnrollmentCameraFlipRequested',
  ATTENDANCE_CAMERA_FLIP_REQUESTED: 'faceKioskAttendanceCameraFlipRequested',
  CANDIDATE_MATCHED: 'faceKioskCandidateMatched',
} as const);

export type FaceAttendanceEventName = (typeof faceAttendanceEvents)[keyof typeof faceAttendanceEvents];

export const faceKioskScanStates = Object.freeze({
  WATCHING: 'watching',
  FACE_DETECTED: 'face_detected',
  MATCHING: 'matching',
  AWAITING_ATTENDANCE_DECISION: 'awaiting_attendance_decision',
  RESULT_COOLDOWN: 'result_cooldown',
  BLOCKED: 'blocked',
} as const);

/** The source the page assumes for a camera flip request that names none. */
export const defaultCameraFlipSource = 'native_preview_flip_button';

/** The session fields every event payload carries. */
export interface FaceAttendanceEventSession {
  siteId?: string;
  deviceSiteBindingId?: string;
  sessionToken?: string;
}

export interface NativeHeadPose {
  targetPoseId?: string;
  targetPoseGroup?: string;
  detectedPoseGroup?: string;
  yawDegrees?: number;
  rawYawDegrees?: number;
  normalizedYawDegrees?: number;
  rollDegrees?: number;
  posePassed?: boolean;
  poseFailureReason?: string;
}

export interface NativeValidationDecision {
  accepted?: boolean;
  decision?: string;
  medianConfidence?: number;
  medianDifferentWorkerGap?: number;
  evaluatedFrameCount?: number;
  validFrameCount?: number;
  winningFrameCount?: number;
  competingWorkerIds?: string[];
}

/** What the native matcher reports for a matched scan; every field may be absent. */
export interface NativeFaceCandidate extends FaceAttendanceEventSession, NativeHeadPose {
  nativeAttemptId?: string;
  result?: string;
  matchedWorkerCandidateId?: string;
  workerId?: string;
  worker_id?: string;
  candidateWorkerId?: string;
  templateId?: string;
  templateVersion?: string;
  poseId?: string;
  confidence?: number;
  threshold?: number;
  differentWorkerGap?: number;
  secondBestDifferentWorkerId?: string;
  secondBestDifferentWorkerConfidence?: number;
  validationDecision?: NativeValidationDecision;
  validationFrameCount?: number;
  validFrameCount?: number;
  winningFrameCount?: number;
  medianConfidence?: number;
  medianDifferentWorkerGap?: number;
  competingWorkerIds?: string[];
  decision?: string;
  faceCount?: number;
  modelId?: string;
  modelVersion?: string;
  livenessStatus?: string;
  spoofStatus?: string;
  spoofScore?: number;
  antiSpoofThreshold?: number;
  failureReason?: string;
  timing?: { totalWarmDecisionTimeMs?: number; [figure: string]: unknown };
  [field: string]: unknown;
}

export type FaceAttendanceEventHandler = (event: NativeAnswer) => void;

/**
 * Registers a handler for one of the plugin's events and answers the plugin's listener handle;
 * null off-device, when the plugin has no `addListener`, or when the native side refuses the
 * registration, so that start-up goes on without native events.
 */
export async function addFaceAttendanceListener(
  eventName: FaceAttendanceEventName | string,
  handler: FaceAttendanceEventHandler,
  options: FaceAttendanceCallOptions = {},
): Promise<PluginListenerHandle | null> {
  if (!isNativeAppPlatform()) return null;
  const plugin: FaceAttendancePluginHandle | null = options.plugin ?? getFaceAttendancePlugin();
  if (!plugin || typeof plugin.addListener !== 'function') return null;
  if (plugin === FaceAttendance && !nativePluginOffers(faceAttendancePluginName, ['addListener'])) return null;
  try {
    const handle = await plugin.addListener(eventName, handler);
    return handle ?? null;
  } catch {
    return null;
  }
}
