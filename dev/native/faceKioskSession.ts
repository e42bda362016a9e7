// The simulated attendance face session of the FaceAttendance plugin: the native template cache,
// the running session and its token, what the camera sees when a test or the demo presents a
// face (scan states, liveness, the matched candidate), the acknowledgement of each candidate and
// the native result hold that follows a recorded scan.
//
// Every event carries the envelope of the session it belongs to (site, device-site binding,
// token). A presentation may say it comes from an older session or another site, so that the
// page's stale-event guard can be tried with real events.

import { NativePluginError, SimulatedDeviceError } from './deviceErrors';
import { deriveFaceEmbedding, isEmbedding, varyEmbedding } from './faceEmbeddings';
import { matchFrames, nobody, parseTemplateCache, simulatedFaceModel, type CachedFaceTemplate, type FaceMatch, type MatchSettings } from './faceMatcher';
import { readNumber, readRecord, readText, type NativeOptions, type PluginEnvironment } from './nativeTypes';

export const faceKioskEventNames = {
  scanStateChanged: 'faceKioskScanStateChanged',
  livenessStateChanged: 'faceKioskLivenessStateChanged',
  candidateMatched: 'faceKioskCandidateMatched',
} as const;

/** The session fields every attendance event carries. */
export interface FaceSessionEnvelope {
  siteId: string;
  deviceSiteBindingId: string;
  sessionToken: string;
}

export interface FaceSessionInfo extends FaceSessionEnvelope {
  threshold: number;
  differentWorkerGap: number;
  cameraFacing: string;
  previewBounds: unknown;
  startedAt: number;
  /** When it was stopped or replaced by another start; null while it runs. */
  endedAt: number | null;
}

/** How far a presented face strays from the enrolled one by default (cosine about 0.99). */
export const defaultPresentationNoise = 0.12;
/** How far each validation frame strays from the presented face. */
export const frameNoise = 0.04;

/**
 * A face put in front of the attendance camera: a raw 512-number embedding, an embedding with
 * noise, a worker (their remembered or enrolled face, with noise), or a named person.
 */
export type FacePresentation =
  | number[]
  | { embedding: number[]; noise?: number }
  | { workerId: string; noise?: number }
  | { subject: string; noise?: number };

export interface PresentOptions {
  /** Envelope fields that replace the session's on every event of this presentation. */
  as?: Partial<FaceSessionEnvelope>;
  /** The events come late, from the session before the running one (or the last one stopped). */
  fromPreviousSession?: boolean;
  /** Match and report the worker even while the native result hold for them runs. */
  ignoreResultHold?: boolean;
  /** Fields laid over the candidate the matcher built: scripted native figures. */
  candidate?: Record<string, unknown>;
}

export type PresentResult =
  | { ok: true; candidate: Record<string, unknown> }
  | { ok: false; reason: string; workerId?: string; cooldownRemainingMs?: number };

/** The native side's hold of a recorded worker: seen again within it, it reports the cooldown only. */
export interface ResultHold {
  workerId: string;
  action: string | null;
  duplicate: boolean;
  untilMs: number;
  totalMs: number;
}

export interface FaceKioskSessionControl {
  templates(): CachedFaceTemplate[];
  /** The running session, or null. */
  session(): FaceSessionInfo | null;
  /** Every session started, oldest first. */
  sessions(): FaceSessionInfo[];
  /** Acknowledgements the page sent, oldest first (result-only and anti-spoof ones included). */
  readonly acks: Record<string, unknown>[];
  /** Candidates emitted so far, oldest first. */
  readonly candidates: Record<string, unknown>[];
  /** Candidates the page has not acknowledged yet. */
  unacknowledged(): Record<string, unknown>[];
  /** The acknowledgements of one candidate: the page sends exactly one. */
  acksFor(nativeAttemptId: string): Record<string, unknown>[];
  present(face: FacePresentation, options?: PresentOptions): PresentResult;
  /** A face nobody enrolled. */
  presentUnknown(subject?: string, options?: PresentOptions): PresentResult;
  /** Two people in front of the camera at once. */
  presentTwoFaces(options?: PresentOptions): PresentResult;
  /** A photo or screen held up to the camera; the matcher never accepts it. */
  presentSpoof(face?: FacePresentation, options?: PresentOptions): PresentResult;
  /** Too dark to find the face in most frames. */
  presentPoorLight(face?: FacePresentation, options?: PresentOptions): PresentResult;
  /** A candidate exactly as given, with the session envelope and an attempt id added. */
  emitCandidate(fields: Record<string, unknown>, options?: PresentOptions): Record<string, unknown>;
  /** Emits a scan state of the running session (its envelope added). */
  emitScanState(state: string, extra?: Record<string, unknown>, options?: PresentOptions): number;
  emitLivenessState(status: string, extra?: Record<string, unknown>, options?: PresentOptions): number;
  /** A worker's face from now on, whatever template is loaded (e.g. a worker of another site). */
  rememberFace(workerId: string, embedding: number[]): void;
  /** The face presented for a worker before noise: remembered, else enrolled, else their named face. */
  faceOf(workerId: string): number[];
  resultHolds(): ResultHold[];
  releaseResultHolds(): void;
}

const livePose = { yawDegrees: 0, rawYawDegrees: 0, normalizedYawDegrees: 0, rollDegrees: 0 };
const liveSpoofFigures = { spoofStatus: 'real', spoofScore: 0.03, antiSpoofThreshold: 0.5 };
const defaultSettings: MatchSettings = { threshold: 0.75, differentWorkerGap: 0.15 };

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function normalizedFacing(value: unknown): 'front' | 'back' {
  return value === 'back' ? 'back' : 'front';
}

function actionLabel(action: string | null, duplicate: boolean): string {
  const checkout = action === 'checkout';
  if (duplicate) return checkout ? 'Already checked out' : 'Already checked in';
  return checkout ? 'Checked out' : 'Checked in';
}

/** What the camera refuses a frame for, and the guidance the native preview shows. */
const refusalGuidance: Record<string, { label: string }> = {
  not_enrolled: { label: 'Unknown face' },
  low_confidence: { label: 'Unknown face' },
  low_margin: { label: 'Unknown face' },
  insufficient_frames: { label: 'Hold steady' },
  multiple_faces_detected: { label: 'One person at a time' },
  spoof_detected: { label: 'Live face required' },
  low_light: { label: 'More light needed' },
};

export interface FaceKioskSessionDependencies {
  cameraAllowed(): boolean;
}

export function createFaceKioskSession(
  env: PluginEnvironment,
  deps: FaceKioskSessionDependencies,
): { methods: Record<string, (o: NativeOptions) => unknown>; control: FaceKioskSessionControl } {
  let templates: CachedFaceTemplate[] = [];
  /** The pages of a paged load so far, kept aside until its last page arrives. */
  let staged: { loadId: string; nextIndex: number; pageCount: number; accepted: CachedFaceTemplate[]; rejected: number } | null = null;
  let session: FaceSessionInfo | null = null;
  const history: FaceSessionInfo[] = [];
  const acks: Record<string, unknown>[] = [];
  const candidates: Record<string, unknown>[] = [];
  const acksByAttempt = new Map<string, Record<string, unknown>[]>();
  const holds = new Map<string, ResultHold>();
  const rememberedFaces = new Map<string, number[]>();
  let attemptCounter = 0;
  let scanCounter = 0;

  const model = { modelId: simulatedFaceModel.modelId, modelVersion: simulatedFaceModel.modelVersion };
  const cameraRefusal = { result: 'MODEL_ERROR', failureReason: 'camera_permission_required' };

  /** The session a presentation speaks for: the running one, or the one before it when asked. */
  function sessionFor(options: PresentOptions): FaceSessionInfo | null {
    if (!options.fromPreviousSession) return session ?? (options.as ? (history[history.length - 1] ?? null) : null);
    const ended = history.filter((item) => item !== session);
    return ended[ended.length - 1] ?? null;
  }

  function envelopeFor(source: FaceSessionInfo | null, options: PresentOptions): Partial<FaceSessionEnvelope> {
    const base = source ? { siteId: source.siteId, deviceSiteBindingId: source.deviceSiteBindingId, sessionToken: source.sessionToken } : {};
    return { ...base, ...(options.as ?? {}) };
  }

  /** Whether the events go to the running session as it is (holds apply only then). */
  function speaksForRunningSession(options: PresentOptions): boolean {
    return session !== null && !options.fromPreviousSession && options.as === undefined;
  }

  interface Presentation {
    source: FaceSessionInfo | null;
    envelope: Partial<FaceSessionEnvelope>;
    settings: MatchSettings;
  }

  function begin(options: PresentOptions): Presentation | { refused: string } {
    const source = sessionFor(options);
    if (!source && !options.as) return { refused: options.fromPreviousSession ? 'no_previous_face_session' : 'face_session_not_running' };
    return {
      source,
      envelope: envelopeFor(source, options),
      settings: source ? { threshold: source.threshold, differentWorkerGap: source.differentWorkerGap } : defaultSettings,
    };
  }

  const emitScan = (envelope: Partial<FaceSessionEnvelope>, state: string, extra: Record<string, unknown> = {}) =>
    env.emit(faceKioskEventNames.scanStateChanged, { state, cameraReady: true, faceCount: 0, ...extra, ...envelope });

  const emitLiveness = (envelope: Partial<FaceSessionEnvelope>, status: string, extra: Record<string, unknown> = {}) =>
    env.emit(faceKioskEventNames.livenessStateChanged, {
      status,
      faceCount: 1,
      label: 'Hold still',
      challengeRequired: false,
      challengeType: null,
      ...liveSpoofFigures,
      selectedFaceAreaRatio: 0.18,
      ...livePose,
      ...extra,
      ...envelope,
    });

  function faceOf(workerId: string): number[] {
    const remembered = rememberedFaces.get(workerId);
    if (remembered) return remembered;
    // The enrolled face is the loaded template's; a worker the cache does not hold is the person
    // named by the worker id (the convention the demo seed uses for its templates).
    const template = templates.find((item) => item.workerId === workerId);
    return template?.vectors[0]?.embedding ?? deriveFaceEmbedding(workerId);
  }

  function embeddingOf(face: FacePresentation): number[] {
    scanCounter += 1;
    const seed = `scan-${scanCounter}`;
    let base: unknown;
    let noise = defaultPresentationNoise;
    if (Array.isArray(face)) {
      base = face;
      noise = 0;
    } else if ('embedding' in face) {
      base = face.embedding;
      noise = face.noise ?? 0;
    } else if ('subject' in face) {
      base = deriveFaceEmbedding(face.subject);
      noise = face.noise ?? defaultPresentationNoise;
    } else {
      base = faceOf(face.workerId);
      noise = face.noise ?? defaultPresentationNoise;
    }
    if (!isEmbedding(base)) {
      throw new SimulatedDeviceError('The presented face has no usable 512-number embedding.', 'SIMULATED_FACE_INVALID', {
        workerId: !Array.isArray(face) && 'workerId' in face ? face.workerId : undefined,
      });
    }
    return noise > 0 ? varyEmbedding(base, `${seed}|presented`, noise) : base;
  }

  /** The validation frames of one presentation; `visible` of them show the face. */
  function framesOf(embedding: readonly number[], visible: number = simulatedFaceModel.validationFrameCount): (number[] | null)[] {
    const frames: (number[] | null)[] = [];
    for (let i = 1; i <= simulatedFaceModel.validationFrameCount; i += 1) {
      frames.push(i <= visible ? varyEmbedding(embedding, `scan-${scanCounter}|frame-${i}`, frameNoise) : null);
    }
    return frames;
  }

  function buildCandidate(match: FaceMatch, presentation: Presentation, extra: Record<string, unknown>): Record<string, unknown> {
    attemptCounter += 1;
    const { validation } = match;
    return {
      nativeAttemptId: `native-attempt-${attemptCounter}`,
      result: match.result,
      matchedWorkerCandidateId: match.workerId,
      templateId: match.templateId,
      templateVersion: match.templateVersion,
      poseId: match.poseId,
      confidence: match.confidence,
      threshold: presentation.settings.threshold,
      differentWorkerGap: presentation.settings.differentWorkerGap,
      secondBestDifferentWorkerId: match.secondBestDifferentWorkerId,
      secondBestDifferentWorkerConfidence: match.secondBestDifferentWorkerConfidence,
      validationDecision: {
        accepted: match.accepted,
        decision: match.decision,
        medianConfidence: validation.medianConfidence,
        medianDifferentWorkerGap: validation.medianDifferentWorkerGap,
        evaluatedFrameCount: validation.evaluatedFrameCount,
        validFrameCount: validation.validFrameCount,
        winningFrameCount: validation.winningFrameCount,
        competingWorkerIds: match.competingWorkerIds,
      },
      validationFrameCount: validation.evaluatedFrameCount,
      validFrameCount: validation.validFrameCount,
      winningFrameCount: validation.winningFrameCount,
      medianConfidence: validation.medianConfidence,
      medianDifferentWorkerGap: validation.medianDifferentWorkerGap,
      competingWorkerIds: match.competingWorkerIds,
      decision: match.decision,
      faceCount: validation.validFrameCount > 0 ? 1 : 0,
      ...model,
      livenessStatus: 'live',
      ...liveSpoofFigures,
      targetPoseId: null,
      targetPoseGroup: 'front',
      detectedPoseGroup: 'front',
      ...livePose,
      posePassed: true,
      poseFailureReason: null,
      failureReason: match.failureReason,
      timing: { totalWarmDecisionTimeMs: 180, embeddingTimeMs: 35, matchTimeMs: 4 },
      ...extra,
      ...presentation.envelope,
    };
  }

  function deliver(candidate: Record<string, unknown>): Record<string, unknown> {
    candidates.push(candidate);
    env.emit(faceKioskEventNames.candidateMatched, candidate);
    return candidate;
  }

  /** Guidance first (what the preview shows), then the candidate. */
  function report(presentation: Presentation, match: FaceMatch, options: PresentOptions, extra: Record<string, unknown> = {}): PresentResult {
    const candidate = buildCandidate(match, presentation, { ...extra, ...(options.candidate ?? {}) });
    if (candidate.result === 'SUCCESS') {
      emitScan(presentation.envelope, 'awaiting_attendance_decision', {
        faceCount: 1,
        matchedWorkerCandidateId: candidate.matchedWorkerCandidateId,
        confidence: candidate.confidence,
      });
    } else {
      const reason = textOf(candidate.failureReason) || 'not_matched';
      emitScan(presentation.envelope, 'blocked', {
        faceCount: Number(candidate.faceCount ?? 0),
        reason,
        label: refusalGuidance[reason]?.label ?? 'Try again',
      });
    }
    return { ok: true, candidate: deliver(candidate) };
  }

  function activeHold(workerId: string | null): ResultHold | null {
    if (!workerId) return null;
    const hold = holds.get(workerId);
    if (!hold) return null;
    if (hold.untilMs <= env.now()) {
      holds.delete(workerId);
      return null;
    }
    return hold;
  }

  function present(face: FacePresentation, options: PresentOptions = {}): PresentResult {
    const presentation = begin(options);
    if ('refused' in presentation) return { ok: false, reason: presentation.refused };
    const embedding = embeddingOf(face);
    emitScan(presentation.envelope, 'face_detected', { faceCount: 1 });
    emitLiveness(presentation.envelope, 'live');
    emitScan(presentation.envelope, 'matching', { faceCount: 1 });
    const match = matchFrames(templates, framesOf(embedding), presentation.settings);
    const hold = speaksForRunningSession(options) && !options.ignoreResultHold && match.accepted ? activeHold(match.workerId) : null;
    if (hold) {
      // The worker was recorded moments ago: the native side shows the hold, the page its card.
      const remaining = Math.max(0, hold.untilMs - env.now());
      emitScan(presentation.envelope, 'result_cooldown', {
        faceCount: 1,
        reason: 'duplicate_presence_hold',
        label: actionLabel(hold.action, true),
        matchedWorkerCandidateId: hold.workerId,
        action: hold.action,
        confidence: match.confidence,
        cooldownRemainingMs: remaining,
        cooldownTotalMs: hold.totalMs,
      });
      return { ok: false, reason: 'native_result_hold', workerId: hold.workerId, cooldownRemainingMs: remaining };
    }
    return report(presentation, match, options);
  }

  function presentTwoFaces(options: PresentOptions = {}): PresentResult {
    const presentation = begin(options);
    if ('refused' in presentation) return { ok: false, reason: presentation.refused };
    const frames = simulatedFaceModel.validationFrameCount;
    const match = nobody('MULTIPLE_FACES', 'multiple_faces', 'multiple_faces_detected', {
      evaluatedFrameCount: frames,
      validFrameCount: 0,
      winningFrameCount: 0,
      medianConfidence: null,
      medianDifferentWorkerGap: null,
    });
    emitScan(presentation.envelope, 'face_detected', { faceCount: 2 });
    emitLiveness(presentation.envelope, 'multiple_faces', { faceCount: 2, label: 'One person at a time' });
    return report(presentation, match, options, { faceCount: 2 });
  }

  function presentSpoof(face?: FacePresentation, options: PresentOptions = {}): PresentResult {
    const presentation = begin(options);
    if ('refused' in presentation) return { ok: false, reason: presentation.refused };
    const embedding = embeddingOf(face ?? { subject: 'spoof' });
    const spoof = { spoofStatus: 'spoof', spoofScore: 0.94, antiSpoofThreshold: 0.5 };
    emitScan(presentation.envelope, 'face_detected', { faceCount: 1 });
    emitLiveness(presentation.envelope, 'spoof_detected', {
      label: 'Live face required',
      challengeRequired: true,
      challengeType: 'blink',
      ...spoof,
      selectedFaceAreaRatio: 0.2,
    });
    const match = matchFrames(templates, framesOf(embedding), presentation.settings);
    // A face that failed the liveness check is never accepted, whoever it resembles.
    const refused: FaceMatch = { ...match, result: 'LOW_CONFIDENCE', accepted: false, decision: 'spoof_detected', failureReason: 'spoof_detected' };
    return report(presentation, refused, options, { livenessStatus: 'failed', ...spoof });
  }

  function presentPoorLight(face?: FacePresentation, options: PresentOptions = {}): PresentResult {
    const presentation = begin(options);
    if ('refused' in presentation) return { ok: false, reason: presentation.refused };
    const embedding = embeddingOf(face ?? { subject: 'dim-visitor' });
    emitScan(presentation.envelope, 'face_detected', { faceCount: 1 });
    emitLiveness(presentation.envelope, 'low_light', { label: 'More light needed' });
    // The face shows in one frame of five: too few to match on.
    const match = matchFrames(templates, framesOf(embedding, 1), presentation.settings);
    const dim: FaceMatch = {
      ...match,
      result: 'NO_FACE',
      accepted: false,
      decision: 'insufficient_frames',
      failureReason: 'low_light',
      workerId: null,
      templateId: null,
      templateVersion: null,
      poseId: null,
    };
    return report(presentation, dim, options);
  }

  function emitCandidate(fields: Record<string, unknown>, options: PresentOptions = {}): Record<string, unknown> {
    const source = sessionFor(options);
    attemptCounter += 1;
    return deliver({ nativeAttemptId: `native-attempt-${attemptCounter}`, ...fields, ...envelopeFor(source, options) });
  }

  function endSession(): void {
    if (session) session.endedAt = env.now();
    session = null;
  }

  const ok = (extra: Record<string, unknown> = {}) => ({ ok: true, result: 'SUCCESS', ...extra });

  const methods: Record<string, (o: NativeOptions) => unknown> = {
    loadTemplateCache: (o) => {
      if (o.pageIndex === undefined && o.pageCount === undefined) {
        const parsed = parseTemplateCache(o.templates);
        staged = null;
        templates = parsed.accepted;
        return ok({ templateCount: templates.length, rejectedCount: parsed.rejected });
      }
      const loadId = readText(o, 'loadId');
      const pageIndex = readNumber(o, 'pageIndex') ?? null;
      const pageCount = readNumber(o, 'pageCount') ?? null;
      if (!loadId || pageIndex === null || pageCount === null || !(pageCount >= 1) || !(pageIndex >= 0) || pageIndex >= pageCount) {
        throw new NativePluginError('loadId, pageIndex and pageCount are required for a paged template load');
      }
      if (pageIndex === 0) staged = { loadId, nextIndex: 0, pageCount, accepted: [], rejected: 0 };
      if (!staged || staged.loadId !== loadId || staged.nextIndex !== pageIndex || staged.pageCount !== pageCount) {
        // A page of another load, or one out of turn: the load in progress is dropped, what the matcher holds stays.
        staged = null;
        return { ok: false, result: 'MODEL_ERROR', failureReason: 'template_cache_page_out_of_order', templateCount: templates.length };
      }
      const parsed = parseTemplateCache(o.templates, staged.accepted.length + staged.rejected);
      staged.accepted.push(...parsed.accepted);
      staged.rejected += parsed.rejected;
      staged.nextIndex += 1;
      if (staged.nextIndex < staged.pageCount) {
        return ok({ staged: true, stagedCount: staged.accepted.length, templateCount: templates.length });
      }
      templates = staged.accepted;
      const rejectedCount = staged.rejected;
      staged = null;
      return ok({ templateCount: templates.length, rejectedCount });
    },

    clearTemplateCache: () => {
      templates = [];
      staged = null;
      return ok({ templateCount: 0 });
    },

    startKioskFaceSession: (o) => {
      if (!deps.cameraAllowed()) return { ok: false, ...cameraRefusal, templateCount: templates.length };
      const sessionToken = readText(o, 'sessionToken');
      if (!sessionToken) throw new NativePluginError('sessionToken is required');
      const previous = session;
      endSession();
      session = {
        siteId: textOf(o.siteId),
        deviceSiteBindingId: textOf(o.deviceSiteBindingId),
        sessionToken,
        threshold: readNumber(o, 'threshold') ?? defaultSettings.threshold,
        differentWorkerGap: readNumber(o, 'differentWorkerGap') ?? defaultSettings.differentWorkerGap,
        cameraFacing: normalizedFacing(o.cameraFacing),
        previewBounds: readRecord(o, 'previewBounds') ?? null,
        startedAt: env.now(),
        endedAt: null,
      };
      history.push(session);
      // A hold belongs to the camera at one site; another site or binding starts without one.
      if (!previous || previous.siteId !== session.siteId || previous.deviceSiteBindingId !== session.deviceSiteBindingId) holds.clear();
      const started = session;
      env.schedule(() => {
        if (session === started) emitScan(envelopeFor(started, {}), 'watching', { reason: 'ready', label: 'Look at the camera' });
      });
      return ok({ templateCount: templates.length, sessionToken, cameraFacing: session.cameraFacing });
    },

    switchKioskFaceCamera: (o) => {
      if (!session) return { ok: false, result: 'MODEL_ERROR', failureReason: 'native_face_kiosk_session_not_running' };
      session.cameraFacing = normalizedFacing(o.cameraFacing);
      const running = session;
      emitScan(envelopeFor(running, {}), 'watching', { reason: 'camera_switching', cameraReady: false });
      env.schedule(() => {
        if (session === running) emitScan(envelopeFor(running, {}), 'watching', { reason: 'ready' });
      });
      return ok({ cameraFacing: session.cameraFacing });
    },

    stopKioskFaceSession: () => {
      const wasRunning = session !== null;
      endSession();
      holds.clear();
      return ok({ stopped: wasRunning });
    },

    ackFaceKioskAttendanceResult: (o) => {
      const ack = { ...o, receivedAt: env.now() };
      acks.push(ack);
      const attemptId = textOf(o.nativeAttemptId);
      if (attemptId) acksByAttempt.set(attemptId, [...(acksByAttempt.get(attemptId) ?? []), ack]);
      const workerId = textOf(o.workerId);
      const holdMs = Number(o.cooldownMs ?? 0);
      const recorded = o.status === 'recorded' || o.status === 'synced';
      if (session && recorded && workerId && o.resultOnly !== true && Number.isFinite(holdMs) && holdMs > 0) {
        const action = o.action === 'checkin' || o.action === 'checkout' ? o.action : null;
        const duplicate = o.duplicate === true;
        holds.set(workerId, { workerId, action, duplicate, untilMs: env.now() + holdMs, totalMs: holdMs });
        emitScan(envelopeFor(session, {}), 'result_cooldown', {
          faceCount: 0,
          reason: duplicate ? 'duplicate_presence_hold' : 'recorded_presence_hold',
          label: actionLabel(action, duplicate),
          matchedWorkerCandidateId: workerId,
          action,
          cooldownRemainingMs: holdMs,
          cooldownTotalMs: holdMs,
        });
      }
      return ok();
    },
  };

  const control: FaceKioskSessionControl = {
    templates: () => templates.map((template) => ({ ...template, vectors: template.vectors.map((v) => ({ ...v })) })),
    session: () => (session ? { ...session } : null),
    sessions: () => history.map((item) => ({ ...item })),
    acks,
    candidates,
    unacknowledged: () => candidates.filter((candidate) => !acksByAttempt.has(textOf(candidate.nativeAttemptId))),
    acksFor: (nativeAttemptId) => [...(acksByAttempt.get(nativeAttemptId) ?? [])],
    present,
    presentUnknown: (subject = 'unknown-visitor', options) => present({ subject }, options),
    presentTwoFaces,
    presentSpoof,
    presentPoorLight,
    emitCandidate,
    emitScanState: (state, extra = {}, options = {}) => emitScan(envelopeFor(sessionFor(options), options), state, extra),
    emitLivenessState: (status, extra = {}, options = {}) => emitLiveness(envelopeFor(sessionFor(options), options), status, extra),
    rememberFace: (workerId, embedding) => {
      if (!isEmbedding(embedding)) throw new SimulatedDeviceError('A remembered face needs a 512-number embedding.', 'SIMULATED_FACE_INVALID', { workerId });
      rememberedFaces.set(workerId, [...embedding]);
    },
    faceOf: (workerId) => [...faceOf(workerId)],
    resultHolds: () => [...holds.values()].filter((hold) => hold.untilMs > env.now()).map((hold) => ({ ...hold })),
    releaseResultHolds: () => holds.clear(),
  };

  return { methods, control };
}
