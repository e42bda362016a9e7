// FaceAttendance: camera, on-device matcher, kiosk mode, native messages, device credential,
// build information and the diagnostics journal of the kiosk app's own native plugin.
//
// The simulator keeps the state a test or the demo needs to drive the real page: the attendance
// face session with its template cache, tokens and result hold (faceKioskSession.ts), the
// enrollment camera's subject and its frame capture, the kiosk mode and message overlay, and the
// persisted journal.

import { deriveFaceEmbedding } from './faceEmbeddings';
import { createFaceKioskSession, type FaceKioskSessionControl } from './faceKioskSession';
import { simulatedFaceModel } from './faceMatcher';
import { NativeDiagnosticsJournal, type DiagnosticsJournalSnapshot } from './nativeDiagnosticsJournal';
import { readNumber, readText, type NativeOptions, type PluginEnvironment, type SimulatedPlugin } from './nativeTypes';

export const faceAttendanceEvents = {
  scanStateChanged: 'faceKioskScanStateChanged',
  livenessStateChanged: 'faceKioskLivenessStateChanged',
  enrollmentProgress: 'faceKioskEnrollmentProgress',
  enrollmentCameraFlipRequested: 'faceKioskEnrollmentCameraFlipRequested',
  attendanceCameraFlipRequested: 'faceKioskAttendanceCameraFlipRequested',
  candidateMatched: 'faceKioskCandidateMatched',
} as const;

export type {
  FacePresentation,
  FaceSessionEnvelope,
  FaceSessionInfo,
  PresentOptions,
  PresentResult,
  ResultHold,
} from './faceKioskSession';

export type CameraSubject = string | { subject: string; faceCount?: number } | null;

export type CredentialOutcome = 'authenticated' | 'cancel' | 'lockout' | 'not_enrolled' | 'unavailable' | 'failed';

export interface KioskModeState {
  active: boolean;
  orientation: string | null;
  lockTask: boolean;
  closed: boolean;
}

/**
 * The scripting handle of the plugin: the attendance session's (template cache, session, faces
 * presented, acknowledgements, result holds; see faceKioskSession.ts) and the rest below.
 */
export interface FaceAttendanceControl extends FaceKioskSessionControl {
  kioskMode(): KioskModeState;
  /** The native message overlays on screen, by context. */
  messages(): Record<string, Record<string, unknown>>;
  /** Who stands in front of the enrollment camera; null for nobody. */
  setCameraSubject(subject: CameraSubject): void;
  /** Held captures wait until released or cancelled, so a test can cancel one mid-way. */
  holdCaptures(hold: boolean): void;
  releaseCaptures(): number;
  setCredentialOutcome(outcome: CredentialOutcome, verificationMethod?: string): void;
  setBuildInfo(info: Record<string, unknown>): void;
  /** Overrides fields of the engine status (e.g. `available` false with a missing model file). */
  setStatus(status: Record<string, unknown>): void;
  /** A camera flip button pressed on the native preview. */
  requestCameraFlip(kind: 'attendance' | 'enrollment'): number;
  /** The embedding the simulated model gives for `subject` (one frame when `variation` is given). */
  embeddingFor(subject: string, variation?: string): number[];
  readonly journal: NativeDiagnosticsJournal;
}

export interface FaceAttendancePluginOptions {
  packageName: string;
  cameraPermission: () => string;
  journal?: DiagnosticsJournalSnapshot;
}

const poseGroups: Record<string, { group: string; yaw: number; prompt: string }> = {
  front_a: { group: 'front', yaw: 0, prompt: 'Look straight at the camera' },
  front_b: { group: 'front', yaw: 0, prompt: 'Look straight at the camera' },
  front_c: { group: 'front', yaw: 0, prompt: 'Look straight at the camera' },
  right_yaw: { group: 'right', yaw: 25, prompt: 'Turn your head slightly right' },
  left_yaw: { group: 'left', yaw: -25, prompt: 'Turn your head slightly left' },
};

const credentialReasons: Record<Exclude<CredentialOutcome, 'authenticated'>, { result: string; failureReason: string }> = {
  cancel: { result: 'CANCELLED', failureReason: 'user_cancel' },
  lockout: { result: 'FAILED', failureReason: 'biometric_lockout' },
  not_enrolled: { result: 'FAILED', failureReason: 'biometric_not_enrolled' },
  unavailable: { result: 'FAILED', failureReason: 'biometric_unavailable' },
  failed: { result: 'FAILED', failureReason: 'authentication_failed' },
};

function normalizedFacing(value: unknown, fallback: 'front' | 'back'): 'front' | 'back' {
  return value === 'front' || value === 'back' ? value : fallback;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function createFaceAttendancePlugin(
  env: PluginEnvironment,
  options: FaceAttendancePluginOptions,
): { plugin: SimulatedPlugin; control: FaceAttendanceControl } {
  const journal = new NativeDiagnosticsJournal(options.journal);
  let cameraSubject: { subject: string; faceCount: number } | null = null;
  let holding = false;
  const heldCaptures: ((outcome: 'release' | 'cancel') => void)[] = [];
  let credential: { outcome: CredentialOutcome; verificationMethod: string } = {
    outcome: 'authenticated',
    verificationMethod: 'device_credential',
  };
  let buildInfo: Record<string, unknown> = {
    ok: true,
    result: 'SUCCESS',
    appVersion: '1.0.0',
    versionName: '1.0.0',
    versionCode: 100,
    buildId: 'sim-100',
    buildVersion: '100',
    packageName: options.packageName,
    applicationId: options.packageName,
    debug: true,
    source: 'native',
  };
  let statusOverride: Record<string, unknown> = {};
  const kiosk: KioskModeState = { active: false, orientation: null, lockTask: false, closed: false };
  const messages: Record<string, Record<string, unknown>> = {};

  let enrollmentFields: Record<string, string> | null = null;
  const enrollmentFieldsOf = (o: NativeOptions) => ({
    siteId: textOf(o.siteId),
    deviceSiteBindingId: textOf(o.deviceSiteBindingId),
    sessionToken: textOf(o.sessionToken),
  });

  const model = { modelId: simulatedFaceModel.modelId, modelVersion: simulatedFaceModel.modelVersion };
  const cameraAllowed = () => options.cameraPermission() === 'granted';
  const cameraRefusal = { result: 'MODEL_ERROR', failureReason: 'camera_permission_required' };

  const attendance = createFaceKioskSession(env, { cameraAllowed });
  const attendanceEnvelope = () => {
    const running = attendance.control.session();
    return running ? { siteId: running.siteId, deviceSiteBindingId: running.deviceSiteBindingId, sessionToken: running.sessionToken } : {};
  };

  function captureFrames(o: NativeOptions): Record<string, unknown> {
    const poseId = readText(o, 'poseId') ?? 'front_a';
    const sampleCount = Math.max(1, Math.min(20, Math.round(readNumber(o, 'sampleCount') ?? 5)));
    const cameraFacing = normalizedFacing(o.cameraFacing, 'back');
    const pose = poseGroups[poseId] ?? { group: 'front', yaw: 0, prompt: 'Look straight at the camera' };
    const base = { ...model, embeddingDimension: simulatedFaceModel.embeddingDimension, cameraFacing, targetPoseId: poseId };
    const eventFields = enrollmentFieldsOf(o);
    if (!cameraSubject) return { ...base, result: 'NO_FACE', failureReason: 'no_face_detected', faceCount: 0, frames: [] };
    if (cameraSubject.faceCount > 1) {
      return { ...base, result: 'MULTIPLE_FACES', failureReason: 'multiple_faces_detected', faceCount: cameraSubject.faceCount, frames: [] };
    }
    const subject = cameraSubject.subject;
    const frames = [];
    for (let i = 1; i <= sampleCount; i += 1) {
      const poseQuality = {
        targetPoseId: poseId,
        targetPoseGroup: pose.group,
        detectedPoseGroup: pose.group,
        yawDegrees: pose.yaw,
        rawYawDegrees: pose.yaw,
        normalizedYawDegrees: pose.yaw,
        rollDegrees: 0,
        passed: true,
        failureReason: null,
        prompt: pose.prompt,
      };
      frames.push({ faceCount: 1, embedding: deriveFaceEmbedding(subject, `${poseId}-${i}`), quality: 0.92, poseQuality });
      env.emit(faceAttendanceEvents.enrollmentProgress, {
        status: i < sampleCount ? 'capturing' : 'captured',
        sampleCount: i,
        targetSampleCount: sampleCount,
        label: `Sample ${i} of ${sampleCount}`,
        targetPoseId: poseId,
        posePassed: true,
        poseQuality,
        yawDegrees: pose.yaw,
        rawYawDegrees: pose.yaw,
        normalizedYawDegrees: pose.yaw,
        rollDegrees: 0,
        ...eventFields,
      });
    }
    return { ...base, result: 'SUCCESS', failureReason: null, faceCount: 1, frames };
  }

  const ok = (extra: Record<string, unknown> = {}) => ({ ok: true, result: 'SUCCESS', ...extra });

  const methods: Record<string, (o: NativeOptions) => unknown> = {
    getBuildInfo: () => ({ ...buildInfo }),

    getStatus: () => {
      const status = {
        result: 'SUCCESS',
        available: true,
        faceCount: 0,
        ...model,
        embeddingDimension: simulatedFaceModel.embeddingDimension,
        templateCount: attendance.control.templates().length,
        sessionActive: attendance.control.session() !== null,
        cameraFacing: attendance.control.session()?.cameraFacing ?? 'front',
        ...statusOverride,
      };
      return status.available === false && statusOverride.result === undefined ? { ...status, result: 'MODEL_ERROR' } : status;
    },

    openPreview: (o) => {
      if (!cameraAllowed()) return { ...cameraRefusal, opened: false };
      return { result: 'SUCCESS', opened: true, cameraFacing: normalizedFacing(o.cameraFacing, 'front') };
    },

    ...attendance.methods,

    enterKioskMode: (o) => {
      kiosk.active = true;
      kiosk.orientation = readText(o, 'orientation') ?? null;
      kiosk.lockTask = o.lockTaskPreferred !== false;
      return ok({ lockTaskActive: kiosk.lockTask, orientation: kiosk.orientation });
    },

    closeKioskApplication: () => {
      kiosk.closed = true;
      attendance.methods.stopKioskFaceSession?.({});
      return ok();
    },

    showKioskMessage: (o) => {
      const context = textOf(o.context) || 'default';
      messages[context] = { ...o };
      return ok({ shown: true });
    },

    hideKioskMessage: (o) => {
      const context = textOf(o.context) || 'default';
      const hidden = context in messages;
      delete messages[context];
      return ok({ hidden });
    },

    verifyDeviceCredential: () => {
      if (credential.outcome === 'authenticated') {
        return { ok: true, authenticated: true, result: 'SUCCESS', verificationMethod: credential.verificationMethod };
      }
      return { ok: false, authenticated: false, ...credentialReasons[credential.outcome] };
    },

    captureEnrollmentFrames: (o) => {
      if (!cameraAllowed()) return { ...cameraRefusal, faceCount: 0, frames: [] };
      enrollmentFields = enrollmentFieldsOf(o);
      const cancelled = {
        result: 'CANCELLED',
        failureReason: 'capture_cancelled',
        faceCount: 0,
        frames: [],
        targetPoseId: readText(o, 'poseId') ?? null,
      };
      if (!holding) return captureFrames(o);
      // The frames are taken when the capture is let go, from whoever stands there then.
      return new Promise((resolve) => {
        heldCaptures.push((outcome) => resolve(outcome === 'cancel' ? cancelled : captureFrames(o)));
      });
    },

    cancelFaceCapture: () => {
      const pending = heldCaptures.splice(0, heldCaptures.length);
      for (const finish of pending) finish('cancel');
      return ok({ cancelled: pending.length > 0 });
    },

    logKioskEvent: (o) => {
      journal.logKioskEvent({ ...o, loggedAt: env.now() });
      return { ok: true };
    },

    configureDiagnostics: (o) => {
      const scope = journal.configure(o);
      return { ok: true, configured: scope !== null };
    },

    appendDiagnosticEvent: (o) => {
      if (o.entry === undefined || o.entry === null) return { ok: false, reason: 'diagnostic_entry_missing' };
      const count = journal.append(o.entry, env.now());
      return { ok: true, stored: true, count };
    },

    readDiagnostics: (o) => ({ ok: true, events: journal.read({ companyId: o.companyId, actorId: o.actorId }) }),
  };

  const control: FaceAttendanceControl = {
    ...attendance.control,
    kioskMode: () => ({ ...kiosk }),
    messages: () => structuredClone(messages),
    setCameraSubject: (subject) => {
      if (subject === null) cameraSubject = null;
      else if (typeof subject === 'string') cameraSubject = { subject, faceCount: 1 };
      else cameraSubject = { subject: subject.subject, faceCount: subject.faceCount ?? 1 };
    },
    holdCaptures: (hold) => {
      holding = hold;
    },
    releaseCaptures: () => {
      const pending = heldCaptures.splice(0, heldCaptures.length);
      for (const finish of pending) finish('release');
      return pending.length;
    },
    setCredentialOutcome: (outcome, verificationMethod = 'device_credential') => {
      credential = { outcome, verificationMethod };
    },
    setBuildInfo: (info) => {
      buildInfo = { ...buildInfo, ...info };
    },
    setStatus: (status) => {
      statusOverride = { ...status };
    },
    requestCameraFlip: (kind) =>
      env.emit(kind === 'attendance' ? faceAttendanceEvents.attendanceCameraFlipRequested : faceAttendanceEvents.enrollmentCameraFlipRequested, {
        source: 'native_preview_flip_button',
        ...(kind === 'attendance' ? attendanceEnvelope() : (enrollmentFields ?? {})),
      }),
    embeddingFor: (subject, variation) => deriveFaceEmbedding(subject, variation),
    journal,
  };

  return { plugin: { name: 'FaceAttendance', methods }, control };
}
