// The enrollment failure catalogue: every way a face registration can fail (a face that belongs
// to another worker, a pose not held, several or no faces, the camera, the storage, the model)
// turned into the one message the kiosk shows for it, and the copy that tells the admin what to
// do next. The rules are pure; only `mapEnrollmentErrorToMessage` reads the page state, for the
// worker list and the selected worker.

import { isRecord } from '../../../backend/recordGuards';
import { FaceEnrollmentDuplicateError, faceEnrollmentDuplicateErrorCode } from '../../../device/faceTemplates/faceVectors';
import type { KioskRow } from '../kioskAppState';
import { messageContexts, messageSeverities, type KioskMessageCode } from '../kioskConstants';
import type { ShellContext } from '../shellContext';
import { getPosePrompt } from '../ui/enrollmentHelpers';
import { normalizeKioskMessage, type KioskMessage } from './kioskMessage';
import { getWorkerDisplayCode, toFiniteNumberOrNull, toTrimmedStringOrNull } from '../ui/kioskText';
import { describeDuplicateWorker } from '../site/siteWorkers';

/** What the caller knows about the failure besides the error itself. */
export interface EnrollmentFailureOptions {
  /** The failure text when the error carries none. */
  reason?: unknown;
  /** Laid over the error's own details. */
  details?: unknown;
  poseId?: unknown;
  /** The pose prompt of the failed pose (`poseId` or `id`, and `title`). */
  pose?: unknown;
}

/** What the catalogue needs of the page to word a duplicate face. */
export interface EnrollmentFailureFacts {
  /** The worker being registered. */
  selectedWorkerId?: unknown;
  /** Names the worker a duplicate face belongs to; by default "Worker <id>" or "another worker". */
  describeDuplicate?: (details: KioskRow) => { duplicateName: string; duplicateDisplayId: string };
}

const holdStill = 'until the circle turns green, then hold still.';

/** The copy of a pose that was not held, by the pose. */
export const poseRetryCopies = Object.freeze({
  right_yaw: `Turn slightly right ${holdStill}`,
  left_yaw: `Turn slightly left ${holdStill}`,
  center: `Return to center ${holdStill}`,
});

/** The failure copies of `describeEnrollmentFailure`. */
export const enrollmentFailureCopies = Object.freeze({
  fewSamplesSuffix: ' did not save enough clear samples. Follow the guide until the circle turns green, then hold still.',
  unknownPoseTitle: 'This pose',
  centerNotCaptured: `Center face was not captured. ${poseRetryCopies.center}`,
  noFace: 'No face was detected. Move closer and keep the worker inside the circle.',
  multipleFaces: 'Multiple faces were detected. Keep only the selected worker in front of the camera.',
  selectedFaceChanged: 'The face moved or another face entered the frame. Keep one worker centered until the samples finish.',
  livenessRequired: 'Liveness was not confirmed. Move your head slightly while staying inside the circle.',
  cameraPermission: 'Camera permission is blocked. Allow camera access in Android settings and retry.',
  captureInProgress: 'Another face capture is already running. Wait a moment and retry.',
  modelUnavailable: 'Face capture model is unavailable on this device. Reopen the app or reinstall the latest kiosk APK.',
});

/** The failure texts the native capture and the enrollment flow report. */
export const enrollmentFailureReasons = Object.freeze({
  POSE_NOT_SATISFIED: 'enrollment_pose_not_satisfied',
  NO_FACE: 'no_face_detected',
  MULTIPLE_FACES: 'multiple_faces_detected',
  SELECTED_FACE_CHANGED: 'selected_face_changed',
  LIVENESS_REQUIRED: 'liveness_active_challenge_required',
  CAMERA_PERMISSION_DENIED: 'camera_permission_denied',
  CAPTURE_IN_PROGRESS: 'face_capture_already_in_progress',
});

interface CatalogueEntry {
  readonly code: KioskMessageCode;
  readonly severity: string;
  readonly title: string;
  readonly badgeLabel: string;
  /** Fixed copy; entries without one take it from the failure. */
  readonly copy?: string;
  /** Fixed toast; else the title. */
  readonly toast?: string;
  /** Fixed recovery; else the copy. */
  readonly recovery?: string;
}

const notSaved = 'Not saved';

/** The fixed texts of every enrollment failure message, by code. */
export const enrollmentFailureCatalogue = Object.freeze({
  enrollment_duplicate_face: {
    code: 'enrollment_duplicate_face',
    severity: messageSeverities.ERROR,
    title: 'Face already registered',
    badgeLabel: notSaved,
    recovery: 'Select the existing worker or delete the old face before registering this worker.',
  },
  enrollment_right_turn_missing: {
    code: 'enrollment_right_turn_missing',
    severity: messageSeverities.WARNING,
    title: 'Right turn was not captured',
    badgeLabel: notSaved,
    copy: poseRetryCopies.right_yaw,
  },
  enrollment_left_turn_missing: {
    code: 'enrollment_left_turn_missing',
    severity: messageSeverities.WARNING,
    title: 'Left turn was not captured',
    badgeLabel: notSaved,
    copy: poseRetryCopies.left_yaw,
  },
  enrollment_center_missing: {
    code: 'enrollment_center_missing',
    severity: messageSeverities.WARNING,
    title: 'Center face was not captured',
    badgeLabel: notSaved,
    copy: poseRetryCopies.center,
  },
  enrollment_multiple_faces: {
    code: 'enrollment_multiple_faces',
    severity: messageSeverities.WARNING,
    title: 'Multiple faces detected',
    badgeLabel: notSaved,
    copy: 'Keep only the selected worker in front of the camera, then try again.',
    recovery: 'Ask others to step away before restarting capture.',
  },
  enrollment_no_face: {
    code: 'enrollment_no_face',
    severity: messageSeverities.WARNING,
    title: 'No face detected',
    badgeLabel: notSaved,
    copy: 'Move closer and keep the worker inside the circle.',
  },
  enrollment_camera_permission_blocked: {
    code: 'enrollment_camera_permission_blocked',
    severity: messageSeverities.ERROR,
    title: 'Camera permission blocked',
    badgeLabel: 'Blocked',
    copy: 'Allow camera access in Android settings and retry face registration.',
    recovery: 'Open Android settings, allow Camera, then retry.',
  },
  enrollment_storage_unavailable: {
    code: 'enrollment_storage_unavailable',
    severity: messageSeverities.ERROR,
    title: 'Face storage unavailable',
    badgeLabel: notSaved,
    recovery: 'Retry storage sync or reopen the app.',
  },
  enrollment_capture_unavailable: {
    code: 'enrollment_capture_unavailable',
    severity: messageSeverities.ERROR,
    title: 'Face capture unavailable',
    badgeLabel: notSaved,
    recovery: 'Reopen the app or reinstall the latest kiosk APK.',
  },
  enrollment_not_saved: {
    code: 'enrollment_not_saved',
    severity: messageSeverities.ERROR,
    title: 'Face not saved',
    badgeLabel: notSaved,
  },
} as const satisfies Record<string, CatalogueEntry>);

export type EnrollmentFailureCode = keyof typeof enrollmentFailureCatalogue;

/** The failure's text: the error's message, else the value itself, else the option `reason`; trimmed. */
export function readEnrollmentFailureText(error: unknown, reason?: unknown): string {
  const message = isRecord(error) || error instanceof Error ? toTrimmedStringOrNull((error as { message?: unknown }).message) : null;
  const own = isRecord(error) || error instanceof Error ? null : toTrimmedStringOrNull(error);
  return message ?? own ?? toTrimmedStringOrNull(reason) ?? '';
}

function poseRecord(pose: unknown): KioskRow {
  return isRecord(pose) ? pose : {};
}

/** The option `poseId`, else the pose's id, else the details' `poseId`. */
function resolvePoseId(options: EnrollmentFailureOptions, details: KioskRow): string | null {
  const pose = poseRecord(options.pose);
  return (
    toTrimmedStringOrNull(options.poseId) ??
    toTrimmedStringOrNull(pose.poseId) ??
    toTrimmedStringOrNull(pose.id) ??
    toTrimmedStringOrNull(details.poseId)
  );
}

/** The pose's own title, else the prompt title of the pose id (an unknown id reads "Pose 1"), else null. */
function resolvePoseTitle(options: EnrollmentFailureOptions, poseId: string | null): string | null {
  const title = toTrimmedStringOrNull(poseRecord(options.pose).title);
  if (title !== null) return title;
  return poseId === null ? null : getPosePrompt(poseId, 0).title;
}

function poseRetryCopy(poseId: string | null): string {
  if (poseId === 'right_yaw') return poseRetryCopies.right_yaw;
  if (poseId === 'left_yaw') return poseRetryCopies.left_yaw;
  return enrollmentFailureCopies.centerNotCaptured;
}

function detailsOf(value: unknown): KioskRow {
  return isRecord(value) ? value : {};
}

/** The copy that tells the admin what went wrong with the capture and what to do. */
export function describeEnrollmentFailure(failureText: unknown, options: EnrollmentFailureOptions = {}): string {
  const text = toTrimmedStringOrNull(failureText) ?? '';
  const lower = text.toLowerCase();
  const poseId = resolvePoseId(options, detailsOf(options.details));
  if (text === '') {
    return `${resolvePoseTitle(options, poseId) ?? enrollmentFailureCopies.unknownPoseTitle}${enrollmentFailureCopies.fewSamplesSuffix}`;
  }
  switch (lower) {
    case enrollmentFailureReasons.POSE_NOT_SATISFIED:
      return poseRetryCopy(poseId);
    case enrollmentFailureReasons.NO_FACE:
      return enrollmentFailureCopies.noFace;
    case enrollmentFailureReasons.MULTIPLE_FACES:
      return enrollmentFailureCopies.multipleFaces;
    case enrollmentFailureReasons.SELECTED_FACE_CHANGED:
      return enrollmentFailureCopies.selectedFaceChanged;
    case enrollmentFailureReasons.LIVENESS_REQUIRED:
      return enrollmentFailureCopies.livenessRequired;
    case enrollmentFailureReasons.CAMERA_PERMISSION_DENIED:
      return enrollmentFailureCopies.cameraPermission;
    case enrollmentFailureReasons.CAPTURE_IN_PROGRESS:
      return enrollmentFailureCopies.captureInProgress;
    default:
      break;
  }
  if (lower.includes('storage')) return text;
  if (lower.includes('model')) return enrollmentFailureCopies.modelUnavailable;
  return text;
}

function isDuplicateFailure(error: unknown, lower: string): boolean {
  return (
    error instanceof FaceEnrollmentDuplicateError ||
    (isRecord(error) && error.code === faceEnrollmentDuplicateErrorCode) ||
    lower.includes('already registered') ||
    lower.includes('duplicate_face_template')
  );
}

function fromCatalogue(code: EnrollmentFailureCode, texts: { copy?: string; toast?: string; debug: KioskRow }): KioskMessage {
  const entry: CatalogueEntry = enrollmentFailureCatalogue[code];
  const copy = entry.copy ?? texts.copy ?? '';
  return normalizeKioskMessage({
    code: entry.code,
    severity: entry.severity,
    context: messageContexts.ENROLLMENT,
    title: entry.title,
    copy,
    badgeLabel: entry.badgeLabel,
    toast: texts.toast ?? entry.toast ?? entry.title,
    recovery: entry.recovery ?? copy,
    debug: { ...texts.debug, messageCode: entry.code },
  });
}

function defaultDuplicateDescription(details: KioskRow): { duplicateName: string; duplicateDisplayId: string } {
  const id = toTrimmedStringOrNull(details.duplicateWorkerId) ?? toTrimmedStringOrNull(details.workerId);
  return { duplicateName: id ? `Worker ${id}` : 'another worker', duplicateDisplayId: getWorkerDisplayCode(null, id) };
}

/**
 * The message of an enrollment failure. The rules are tried in order on the failure text
 * (compared in lower case): a duplicate face, a pose not held, several faces, no face, the camera
 * permission, the storage, any other permission, the capture or model, and anything else.
 */
export function buildEnrollmentFailureMessage(
  error: unknown,
  options: EnrollmentFailureOptions = {},
  facts: EnrollmentFailureFacts = {},
): KioskMessage {
  const text = readEnrollmentFailureText(error, options.reason);
  const lower = text.toLowerCase();
  const details: KioskRow = { ...detailsOf(isRecord(error) || error instanceof Error ? (error as { details?: unknown }).details : null), ...detailsOf(options.details) };
  const rawReason = text;

  if (isDuplicateFailure(error, lower)) {
    const { duplicateName, duplicateDisplayId } = (facts.describeDuplicate ?? defaultDuplicateDescription)(details);
    return fromCatalogue('enrollment_duplicate_face', {
      copy: `This face is already saved for ${duplicateName} (${duplicateDisplayId}). Select that worker or delete the old face first.`,
      debug: {
        selectedWorkerId: toTrimmedStringOrNull(details.selectedWorkerId) ?? toTrimmedStringOrNull(facts.selectedWorkerId),
        duplicateWorkerId: toTrimmedStringOrNull(details.duplicateWorkerId) ?? toTrimmedStringOrNull(details.workerId),
        duplicateTemplateId: toTrimmedStringOrNull(details.duplicateTemplateId),
        similarity: toFiniteNumberOrNull(details.similarity),
        threshold: toFiniteNumberOrNull(details.threshold),
      },
    });
  }

  const poseId = resolvePoseId(options, details);
  const describeOptions: EnrollmentFailureOptions = { ...options, details };
  if (lower === enrollmentFailureReasons.POSE_NOT_SATISFIED) {
    const code: EnrollmentFailureCode =
      poseId === 'right_yaw' ? 'enrollment_right_turn_missing' : poseId === 'left_yaw' ? 'enrollment_left_turn_missing' : 'enrollment_center_missing';
    return fromCatalogue(code, { debug: { poseId, poseTitle: resolvePoseTitle(options, poseId), rawReason } });
  }
  if (lower === enrollmentFailureReasons.MULTIPLE_FACES) return fromCatalogue('enrollment_multiple_faces', { debug: { rawReason } });
  if (lower === enrollmentFailureReasons.NO_FACE) return fromCatalogue('enrollment_no_face', { debug: { rawReason } });
  if (lower === enrollmentFailureReasons.CAMERA_PERMISSION_DENIED) {
    return fromCatalogue('enrollment_camera_permission_blocked', { debug: { rawReason } });
  }
  if (lower.includes('storage')) return fromCatalogue('enrollment_storage_unavailable', { copy: text, debug: { rawReason } });
  if (lower.includes('permission')) return fromCatalogue('enrollment_camera_permission_blocked', { debug: { rawReason } });
  if (lower.includes('capture unavailable') || lower.includes('camera') || lower.includes('model')) {
    return fromCatalogue('enrollment_capture_unavailable', { copy: describeEnrollmentFailure(text, describeOptions), debug: { rawReason } });
  }
  const copy = describeEnrollmentFailure(text, describeOptions);
  return fromCatalogue('enrollment_not_saved', {
    copy,
    toast: copy === text ? copy : enrollmentFailureCatalogue.enrollment_not_saved.title,
    debug: { rawReason, poseId },
  });
}

/** The message of an enrollment failure, wording a duplicate face with the page's worker list. */
export function mapEnrollmentErrorToMessage(ctx: ShellContext, error: unknown, options: EnrollmentFailureOptions = {}): KioskMessage {
  return buildEnrollmentFailureMessage(error, options, {
    selectedWorkerId: ctx.state.appState.faceKiosk.selectedEnrollmentWorkerId,
    describeDuplicate: (details) => describeDuplicateWorker(ctx, details),
  });
}
