// FaceAttendance: camera, on-device matcher, kiosk mode, native messages, device credential,
// build information and the diagnostics journal of the kiosk app's own native plugin.
//
// The simulator keeps the state a test or the demo needs to drive the real page: the template
// cache, the running attendance session (with its token), the enrollment camera's subject, the
// kiosk mode and message overlay, and the persisted journal.

import { NativePluginError, SimulatedDeviceError } from './deviceErrors';
import { deriveFaceEmbedding, isEmbedding, varyEmbedding } from './faceEmbeddings';
import { matchEmbedding, parseTemplateCache, simulatedFaceModel, type CachedFaceTemplate, type FaceMatch } from './faceMatcher';
import { NativeDiagnosticsJournal, type DiagnosticsJournalSnapshot } from './nativeDiagnosticsJournal';
import { readNumber, readRecord, readText, type NativeOptions, type PluginEnvironment, type SimulatedPlugin } from './nativeTypes';

export const faceAttendanceEvents = {
  scanStateChanged: 'faceKioskScanStateChanged',
  livenessStateChanged: 'faceKioskLivenessStateChanged',
  enrollmentProgress: 'faceKioskEnrollmentProgress',
  enrollmentCameraFlipRequested: 'faceKioskEnrollmentCameraFlipRequested',
  attendanceCameraFlipRequested: 'faceKioskAttendanceCameraFlipRequested',
  candidateMatched: 'faceKioskCandidateMatched',
} as const;

export interface FaceSessionInfo {
  siteId: string;
  deviceSiteBindingId: string;
  sessionToken: string;
  threshold: number;
  differentWorkerGap: number;
  cameraFacing: string;
  previewBounds: unknown;
  startedAt: number;
}

/** A face put in front of the kiosk camera. */
export type FacePresentation = number[] | { embedding: number[] } | { workerId: string } | { subject: string };

export type PresentResult = { ok: true; candidate: Record<string, unknown> } | { ok: false; reason: string };

export type CameraSubject = string | { subject: string; faceCount?: number } | null;

export type CredentialOutcome = 'authenticated' | 'cancel' | 'lockout' | 'not_enrolled' | 'unavailable' | 'failed';

export interface KioskModeState {
  active: boolean;
  orientation: string | null;
  lockTask: boolean;
  closed: boolean;
}

export interface FaceAttendanceControl {
  templates(): CachedFaceTemplate[];
  session(): FaceSessionInfo | null;
  kioskMode(): KioskModeState;
  /** The native message overlays on screen, by context. */
  messages(): Record<string, Record<string, unknown>>;
  /** Acknowledgements the page sent for candidates, oldest first. */
  readonly acks: Record<string, unknown>[];
  /** Candidates emitted so far, oldest first. */
  readonly candidates: Record<string, unknown>[];
  /** Candidates the page has not acknowledged yet. */
  unacknowledged(): Record<string, unknown>[];
  /** A face in front of the attendance camera: matched against the cache, events with the session's token. */
  present(face: FacePresentation): PresentResult;
  /** A face nobody enrolled. */
  presentUnknown(subject?: string): PresentResult;
  /** Two people in front of the camera at once. */
  presentTwoFaces(): PresentResult;
  /** A photo or screen held up to the camera. */
  presentSpoof(face?: FacePresentation): PresentResult;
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
  /** Emits a scan state of the running session (its site, binding and token added). */
  emitScanState(state: string, extra?: Record<string, unknown>): number;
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
  let templates: CachedFaceTemplate[] = [];
  let session: FaceSessionInfo | null = null;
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
  const acks: Record<string, unknown>[] = [];
  const candidates: Record<string, unknown>[] = [];
  const acknowledged = new Set<string>();
  let attemptCounter = 0;
  let scanCounter = 0;

  let enrollmentFields: Record<string, string> | null = null;
  const enrollmentFieldsOf = (o: NativeOptions) => ({
    siteId: textOf(o.siteId),
    deviceSiteBindingId: textOf(o.deviceSiteBindingId),
    sessionToken: textOf(o.sessionToken),
  });

  const model = { modelId: simulatedFaceModel.modelId, modelVersion: simulatedFaceModel.modelVersion };
  const cameraAllowed = () => options.cameraPermission() === 'granted';
  const cameraRefusal = { result: 'MODEL_ERROR', failureReason: 'camera_permission_required' };

  const sessionFields = () =>
    session ? { siteId: session.siteId, deviceSiteBindingId: session.deviceSiteBindingId, sessionToken: session.sessionToken } : {};

  const emitScan = (state: string, extra: Record<string, unknown> = {}) =>
    env.emit(faceAttendanceEvents.scanStateChanged, { state, cameraReady: true, faceCount: 0, ...extra, ...sessionFields() });

  const livePose = { yawDegrees: 0, rawYawDegrees: 0, normalizedYawDegrees: 0, rollDegrees: 0 };

  function embeddingOf(face: FacePresentation): number[] | null {
    if (Array.isArray(face)) return isEmbedding(face) ? face : null;
    if ('embedding' in face) return isEmbedding(face.embedding) ? face.embedding : null;
    scanCounter += 1;
    if ('subject' in face) return deriveFaceEmbedding(face.subject, `scan-${scanCounter}`);
    // A worker's face is the loaded template's face; a worker the cache does not hold is the
    // subject named by the worker id (the convention the demo seed uses for its templates).
    const template = templates.find((item) => item.workerId === face.workerId);
    const vector = template?.vectors[0]?.embedding;
    return vector ? varyEmbedding(vector, `scan|${face.workerId}|${scanCounter}`, 0.12) : deriveFaceEmbedding(face.workerId, `scan-${scanCounter}`);
  }

  function buildCandidate(match: FaceMatch, extra: Record<string, unknown> = {}): Record<string, unknown> {
    attemptCounter += 1;
    const active = session as FaceSessionInfo;
    const gap =
      match.secondBestDifferentWorkerConfidence === null
        ? match.confidence
        : Math.round((match.confidence - match.secondBestDifferentWorkerConfidence) * 10000) / 10000;
    const frames = simulatedFaceModel.validationFrameCount;
    const winning = match.accepted ? frames : 0;
    return {
      nativeAttemptId: `native-attempt-${attemptCounter}`,
      result: match.result,
      matchedWorkerCandidateId: match.workerId,
      templateId: match.templateId,
      templateVersion: match.templateVersion,
      poseId: match.poseId,
      confidence: match.confidence,
      threshold: active.threshold,
      differentWorkerGap: active.differentWorkerGap,
      secondBestDifferentWorkerId: match.secondBestDifferentWorkerId,
      secondBestDifferentWorkerConfidence: match.secondBestDifferentWorkerConfidence,
      validationDecision: {
        accepted: match.accepted,
        decision: match.decision,
        medianConfidence: match.confidence,
        medianDifferentWorkerGap: gap,
        evaluatedFrameCount: frames,
        validFrameCount: frames,
        winningFrameCount: winning,
        competingWorkerIds: match.competingWorkerIds,
      },
      validationFrameCount: frames,
      validFrameCount: frames,
      winningFrameCount: winning,
      medianConfidence: match.confidence,
      medianDifferentWorkerGap: gap,
      competingWorkerIds: match.competingWorkerIds,
      decision: match.decision,
      faceCount: 1,
      ...model,
      livenessStatus: 'live',
      spoofStatus: 'real',
      spoofScore: 0.03,
      antiSpoofThreshold: 0.5,
      targetPoseId: null,
      targetPoseGroup: 'front',
      detectedPoseGroup: 'front',
      ...livePose,
      posePassed: true,
      poseFailureReason: null,
      failureReason: match.failureReason,
      timing: { totalWarmDecisionTimeMs: 180, embeddingTimeMs: 35, matchTimeMs: 4 },
      ...extra,
      ...sessionFields(),
    };
  }

  function deliverCandidate(candidate: Record<string, unknown>): PresentResult {
    candidates.push(candidate);
    env.emit(faceAttendanceEvents.candidateMatched, candidate);
    if (candidate.result === 'SUCCESS') {
      emitScan('awaiting_attendance_decision', {
        faceCount: 1,
        matchedWorkerCandidateId: candidate.matchedWorkerCandidateId,
        confidence: candidate.confidence,
      });
    } else {
      emitScan('watching', { faceCount: Number(candidate.faceCount ?? 0), reason: String(candidate.failureReason ?? 'no_match') });
    }
    return { ok: true, candidate };
  }

  function present(face: FacePresentation): PresentResult {
    if (!session) return { ok: false, reason: 'face_session_not_running' };
    const embedding = embeddingOf(face);
    if (!embedding) {
      throw new SimulatedDeviceError('The presented face has no usable 512-number embedding.', 'SIMULATED_FACE_INVALID', {
        workerId: !Array.isArray(face) && 'workerId' in face ? face.workerId : undefined,
      });
    }
    emitScan('face_detected', { faceCount: 1 });
    env.emit(faceAttendanceEvents.livenessStateChanged, {
      status: 'live',
      faceCount: 1,
      label: 'Hold still',
      challengeRequired: false,
      challengeType: null,
      spoofStatus: 'real',
      spoofScore: 0.03,
      antiSpoofThreshold: 0.5,
      selectedFaceAreaRatio: 0.18,
      ...livePose,
      ...sessionFields(),
    });
    emitScan('matching', { faceCount: 1 });
    const match = matchEmbedding(templates, embedding, { threshold: session.threshold, differentWorkerGap: session.differentWorkerGap });
    return deliverCandidate(buildCandidate(match));
  }

  function presentTwoFaces(): PresentResult {
    if (!session) return { ok: false, reason: 'face_session_not_running' };
    emitScan('blocked', { faceCount: 2, reason: 'multiple_faces_detected', label: 'One person at a time' });
    const none: FaceMatch = {
      result: 'NOT_ENROLLED',
      accepted: false,
      decision: 'multiple_faces',
      failureReason: 'multiple_faces_detected',
      workerId: null,
      templateId: null,
      templateVersion: null,
      poseId: null,
      confidence: 0,
      secondBestDifferentWorkerId: null,
      secondBestDifferentWorkerConfidence: null,
      competingWorkerIds: [],
    };
    return deliverCandidate(buildCandidate(none, { result: 'MULTIPLE_FACES', faceCount: 2 }));
  }

  function presentSpoof(face?: FacePresentation): PresentResult {
    if (!session) return { ok: false, reason: 'face_session_not_running' };
    const embedding = face ? embeddingOf(face) : deriveFaceEmbedding('spoof', `scan-${++scanCounter}`);
    const spoof = { spoofStatus: 'spoof', spoofScore: 0.94, antiSpoofThreshold: 0.5 };
    emitScan('face_detected', { faceCount: 1 });
    env.emit(faceAttendanceEvents.livenessStateChanged, {
      status: 'spoof_detected',
      faceCount: 1,
      label: 'Live face required',
      challengeRequired: true,
      challengeType: 'blink',
      ...spoof,
      selectedFaceAreaRatio: 0.2,
      ...livePose,
      ...sessionFields(),
    });
    const match = matchEmbedding(templates, embedding ?? [], { threshold: session.threshold, differentWorkerGap: session.differentWorkerGap });
    // The matcher never accepts a face that failed the liveness check, whoever it resembles.
    const refused: FaceMatch = { ...match, result: 'LOW_CONFIDENCE', accepted: false, decision: 'spoof_detected', failureReason: 'spoof_detected' };
    return deliverCandidate(buildCandidate(refused, { livenessStatus: 'failed', ...spoof }));
  }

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
        templateCount: templates.length,
        sessionActive: session !== null,
        cameraFacing: session?.cameraFacing ?? 'front',
        ...statusOverride,
      };
      return status.available === false && statusOverride.result === undefined ? { ...status, result: 'MODEL_ERROR' } : status;
    },

    openPreview: (o) => {
      if (!cameraAllowed()) return { ...cameraRefusal, opened: false };
      return { result: 'SUCCESS', opened: true, cameraFacing: normalizedFacing(o.cameraFacing, 'front') };
    },

    loadTemplateCache: (o) => {
      const parsed = parseTemplateCache(o.templates);
      templates = parsed.accepted;
      return ok({ templateCount: templates.length, rejectedCount: parsed.rejected });
    },

    clearTemplateCache: () => {
      templates = [];
      return ok({ templateCount: 0 });
    },

    startKioskFaceSession: (o) => {
      if (!cameraAllowed()) return { ok: false, ...cameraRefusal, templateCount: templates.length };
      const sessionToken = readText(o, 'sessionToken');
      if (!sessionToken) throw new NativePluginError('sessionToken is required');
      session = {
        siteId: textOf(o.siteId),
        deviceSiteBindingId: textOf(o.deviceSiteBindingId),
        sessionToken,
        threshold: readNumber(o, 'threshold') ?? 0.75,
        differentWorkerGap: readNumber(o, 'differentWorkerGap') ?? 0.15,
        cameraFacing: normalizedFacing(o.cameraFacing, 'front'),
        previewBounds: readRecord(o, 'previewBounds') ?? null,
        startedAt: env.now(),
      };
      const token = sessionToken;
      env.schedule(() => {
        if (session?.sessionToken === token) emitScan('watching', { reason: 'ready', label: 'Look at the camera' });
      });
      return ok({ templateCount: templates.length, sessionToken, cameraFacing: session.cameraFacing });
    },

    switchKioskFaceCamera: (o) => {
      if (!session) return { ok: false, result: 'MODEL_ERROR', failureReason: 'native_face_kiosk_session_not_running' };
      session.cameraFacing = normalizedFacing(o.cameraFacing, 'front');
      const token = session.sessionToken;
      emitScan('watching', { reason: 'camera_switching', cameraReady: false });
      env.schedule(() => {
        if (session?.sessionToken === token) emitScan('watching', { reason: 'ready' });
      });
      return ok({ cameraFacing: session.cameraFacing });
    },

    stopKioskFaceSession: () => {
      const wasRunning = session !== null;
      session = null;
      return ok({ stopped: wasRunning });
    },

    ackFaceKioskAttendanceResult: (o) => {
      acks.push({ ...o });
      const attemptId = textOf(o.nativeAttemptId);
      if (attemptId) acknowledged.add(attemptId);
      if (session) {
        const total = Number(o.cooldownTotalMs ?? o.cooldownMs ?? o.displayMs ?? 0) || 0;
        emitScan('result_cooldown', {
          faceCount: 0,
          action: o.action ?? null,
          cooldownRemainingMs: Number(o.cooldownRemainingMs ?? total) || 0,
          cooldownTotalMs: total,
        });
      }
      return ok();
    },

    enterKioskMode: (o) => {
      kiosk.active = true;
      kiosk.orientation = readText(o, 'orientation') ?? null;
      kiosk.lockTask = o.lockTaskPreferred !== false;
      return ok({ lockTaskActive: kiosk.lockTask, orientation: kiosk.orientation });
    },

    closeKioskApplication: () => {
      kiosk.closed = true;
      session = null;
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
    templates: () => templates.map((template) => ({ ...template, vectors: template.vectors.map((v) => ({ ...v })) })),
    session: () => (session ? { ...session } : null),
    kioskMode: () => ({ ...kiosk }),
    messages: () => structuredClone(messages),
    acks,
    candidates,
    unacknowledged: () => candidates.filter((candidate) => !acknowledged.has(String(candidate.nativeAttemptId))),
    present,
    presentUnknown: (subject = 'unknown-visitor') => present({ subject }),
    presentTwoFaces,
    presentSpoof,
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
        ...(kind === 'attendance' ? sessionFields() : (enrollmentFields ?? {})),
      }),
    emitScanState: (state, extra = {}) => emitScan(state, extra),
    embeddingFor: (subject, variation) => deriveFaceEmbedding(subject, variation),
    journal,
  };

  return { plugin: { name: 'FaceAttendance', methods }, control };
}
