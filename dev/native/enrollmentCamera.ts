// The enrollment camera of the FaceAttendance plugin: one native capture per guided pose, answering
// the frames of whoever stands in front of it, with a progress event per sample, and ending
// CANCELLED when the page cancels it while it runs.
//
// Tests and the demo decide who stands there and how each pose goes: a worker (the face the
// attendance camera shows for that worker, so that the enrolled template matches the worker's
// later check-ins), a named person, nobody, two people, poor light, or a head pose that does not
// pass the guided check. A capture may take time (`delayMs`) or wait until it is let go
// (`holdCaptures`), so that a cancel can arrive while it runs.

import { SimulatedDeviceError } from './deviceErrors';
import { deriveFaceEmbedding, frameVariationScale, isEmbedding, varyEmbedding } from './faceEmbeddings';
import { simulatedFaceModel } from './faceMatcher';
import { readNumber, readText, type NativeOptions, type PluginEnvironment } from './nativeTypes';

export const enrollmentProgressEvent = 'faceKioskEnrollmentProgress';

/** How one pose's capture goes. */
export const enrollmentPoseOutcomes = ['ok', 'no_face', 'two_faces', 'poor_light', 'pose_failed'] as const;
export type EnrollmentPoseOutcome = (typeof enrollmentPoseOutcomes)[number];

/** Who stands in front of the enrollment camera when no script names anyone; null for nobody. */
export type CameraSubject = string | { subject: string; faceCount?: number } | null;

/** How the next enrollment captures go, pose by pose, until scripted again or cleared. */
export interface EnrollmentScript {
  /** The worker in front of the camera: the face the attendance camera shows for them. */
  workerId?: string;
  /** A named person instead (a face nobody else shares). */
  subject?: string;
  /** Outcome per pose id; a pose not named goes "ok". */
  poses?: Readonly<Record<string, EnrollmentPoseOutcome>>;
  /** How long one pose's capture takes, the samples spread over it; 0 answers at once. */
  delayMs?: number;
  /** How far each sample strays from the face (default the frame variation of the model). */
  noise?: number;
}

export interface EnrollmentCameraControl {
  /** Who stands in front of the enrollment camera; null for nobody. A script's person wins. */
  setCameraSubject(subject: CameraSubject): void;
  /** Scripts the captures that follow; null forgets the script. */
  scriptEnrollment(script: EnrollmentScript | null): void;
  /** Held captures wait until released or cancelled, so a test can cancel one mid-way. */
  holdCaptures(hold: boolean): void;
  releaseCaptures(): number;
  /** Captures started and not answered yet (held or still taking their samples). */
  runningCaptures(): number;
}

export interface EnrollmentCameraDependencies {
  cameraAllowed(): boolean;
  /** The face the attendance camera shows for a worker, before noise. */
  faceOf(workerId: string): number[];
}

interface PoseGuide {
  group: string;
  yaw: number;
  prompt: string;
  /** What the camera sees when the head is not held as asked. */
  failed: { group: string; yaw: number; failureReason: string };
}

const frontGuide: PoseGuide = {
  group: 'front',
  yaw: 0,
  prompt: 'Look straight at the camera',
  failed: { group: 'right', yaw: 31, failureReason: 'face_not_centered' },
};

const poseGuides: Record<string, PoseGuide> = {
  front_a: frontGuide,
  front_b: frontGuide,
  front_c: frontGuide,
  right_yaw: {
    group: 'right',
    yaw: 25,
    prompt: 'Turn your head slightly right',
    failed: { group: 'front', yaw: 4, failureReason: 'yaw_below_target' },
  },
  left_yaw: {
    group: 'left',
    yaw: -25,
    prompt: 'Turn your head slightly left',
    failed: { group: 'front', yaw: -4, failureReason: 'yaw_below_target' },
  },
};

/** Of the samples asked for, how many show the face in poor light: fewer than a pose needs. */
const poorLightFrameCount = 2;

const failureAnswers: Record<Exclude<EnrollmentPoseOutcome, 'ok' | 'poor_light'>, { result: string; failureReason: string; status: string; label: string; faceCount: number }> = {
  no_face: { result: 'NO_FACE', failureReason: 'no_face_detected', status: 'no_face', label: 'No face detected', faceCount: 0 },
  two_faces: { result: 'MULTIPLE_FACES', failureReason: 'multiple_faces_detected', status: 'multiple_faces', label: 'One person at a time', faceCount: 2 },
  pose_failed: { result: 'POSE_REQUIRED', failureReason: 'enrollment_pose_not_satisfied', status: 'pose_not_satisfied', label: 'Pose not held', faceCount: 1 },
};

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function normalizedFacing(value: unknown): 'front' | 'back' {
  return value === 'front' || value === 'back' ? value : 'back';
}

function checkScript(script: EnrollmentScript): EnrollmentScript {
  if (script.workerId !== undefined && script.subject !== undefined) {
    throw new SimulatedDeviceError('An enrollment script names a worker or a subject, not both.', 'SIMULATED_ENROLLMENT_SCRIPT_INVALID');
  }
  for (const [poseId, outcome] of Object.entries(script.poses ?? {})) {
    if (!(enrollmentPoseOutcomes as readonly string[]).includes(outcome)) {
      throw new SimulatedDeviceError(`Unknown enrollment pose outcome "${String(outcome)}".`, 'SIMULATED_ENROLLMENT_SCRIPT_INVALID', { poseId });
    }
  }
  const delayMs = script.delayMs ?? 0;
  if (!Number.isFinite(delayMs) || delayMs < 0) {
    throw new SimulatedDeviceError('An enrollment script delay is a number of milliseconds, 0 or more.', 'SIMULATED_ENROLLMENT_SCRIPT_INVALID');
  }
  return { ...script, poses: { ...(script.poses ?? {}) } };
}

/** The person in front of the camera: the face, its name for the frame variations, and how many stand there. */
interface StandingPerson {
  face: number[];
  seed: string;
  faceCount: number;
}

/** What one capture asks for, read once from the page's options. */
interface CaptureRequest {
  poseId: string;
  sampleCount: number;
  cameraFacing: 'front' | 'back';
  envelope: { siteId: string; deviceSiteBindingId: string; sessionToken: string };
}

/** A capture in progress: its steps run one by one (at once, or spread over the delay). */
interface RunningCapture {
  held: boolean;
  start(): void;
  cancel(): void;
}

export function createEnrollmentCamera(
  env: PluginEnvironment,
  deps: EnrollmentCameraDependencies,
): {
  methods: Record<string, (o: NativeOptions) => unknown>;
  control: EnrollmentCameraControl;
  /** The envelope of the last capture the page started (site, binding, token), or null. */
  lastEnvelope(): CaptureRequest['envelope'] | null;
} {
  let cameraSubject: { subject: string; faceCount: number } | null = null;
  let script: EnrollmentScript | null = null;
  let holding = false;
  let lastEnvelope: CaptureRequest['envelope'] | null = null;
  const running = new Set<RunningCapture>();

  const model = { modelId: simulatedFaceModel.modelId, modelVersion: simulatedFaceModel.modelVersion };
  const cameraRefusal = { result: 'MODEL_ERROR', failureReason: 'camera_permission_required', faceCount: 0, frames: [] };

  function standingPerson(): StandingPerson | null {
    if (script?.workerId !== undefined) {
      const face = deps.faceOf(script.workerId);
      if (!isEmbedding(face)) {
        throw new SimulatedDeviceError('The scripted worker has no usable 512-number face.', 'SIMULATED_FACE_INVALID', { workerId: script.workerId });
      }
      return { face, seed: script.workerId, faceCount: 1 };
    }
    if (script?.subject !== undefined) return { face: deriveFaceEmbedding(script.subject), seed: script.subject, faceCount: 1 };
    if (!cameraSubject) return null;
    return { face: deriveFaceEmbedding(cameraSubject.subject), seed: cameraSubject.subject, faceCount: cameraSubject.faceCount };
  }

  function outcomeFor(poseId: string, person: StandingPerson | null): EnrollmentPoseOutcome {
    const scripted = script?.poses?.[poseId];
    // A second person stepping in, or the face leaving the frame, happens whoever stood there.
    if (scripted === 'two_faces' || scripted === 'no_face') return scripted;
    if (!person) return 'no_face';
    if (person.faceCount > 1) return 'two_faces';
    return scripted ?? 'ok';
  }

  function readRequest(o: NativeOptions): CaptureRequest {
    return {
      poseId: readText(o, 'poseId') ?? 'front_a',
      sampleCount: Math.max(1, Math.min(20, Math.round(readNumber(o, 'sampleCount') ?? 5))),
      cameraFacing: normalizedFacing(o.cameraFacing),
      envelope: { siteId: textOf(o.siteId), deviceSiteBindingId: textOf(o.deviceSiteBindingId), sessionToken: textOf(o.sessionToken) },
    };
  }

  function headPose(guide: PoseGuide, passed: boolean, poseId: string) {
    const seen = passed ? { group: guide.group, yaw: guide.yaw } : guide.failed;
    return {
      targetPoseId: poseId,
      targetPoseGroup: guide.group,
      detectedPoseGroup: seen.group,
      yawDegrees: seen.yaw,
      rawYawDegrees: seen.yaw,
      normalizedYawDegrees: seen.yaw,
      rollDegrees: 0,
      passed,
      failureReason: passed ? null : guide.failed.failureReason,
      prompt: guide.prompt,
    };
  }

  function progress(request: CaptureRequest, fields: Record<string, unknown>, poseQuality: Record<string, unknown>): void {
    env.emit(enrollmentProgressEvent, {
      targetSampleCount: request.sampleCount,
      targetPoseId: request.poseId,
      posePassed: poseQuality.passed,
      poseQuality,
      yawDegrees: poseQuality.yawDegrees,
      rawYawDegrees: poseQuality.rawYawDegrees,
      normalizedYawDegrees: poseQuality.normalizedYawDegrees,
      rollDegrees: poseQuality.rollDegrees,
      ...fields,
      ...request.envelope,
    });
  }

  /**
   * The capture as a list of steps: one per sample taken (each emits its progress event), and the
   * answer last. A capture without delay runs them all at once.
   */
  function planCapture(request: CaptureRequest): { steps: (() => void)[]; answer: () => Record<string, unknown> } {
    const person = standingPerson();
    const outcome = outcomeFor(request.poseId, person);
    const guide = poseGuides[request.poseId] ?? frontGuide;
    const base = { ...model, embeddingDimension: simulatedFaceModel.embeddingDimension, cameraFacing: request.cameraFacing, targetPoseId: request.poseId };
    const steps: (() => void)[] = [];

    if (outcome === 'no_face' || outcome === 'two_faces' || outcome === 'pose_failed') {
      const failure = failureAnswers[outcome];
      const poseQuality = headPose(guide, outcome !== 'pose_failed', request.poseId);
      const faceCount = outcome === 'two_faces' ? Math.max(2, person?.faceCount ?? 2) : failure.faceCount;
      steps.push(() => progress(request, { status: failure.status, sampleCount: 0, label: failure.label, faceCount }, poseQuality));
      return {
        steps,
        answer: () => ({ ...base, result: failure.result, failureReason: failure.failureReason, faceCount, frames: [] }),
      };
    }

    const visible = outcome === 'poor_light' ? Math.min(poorLightFrameCount, request.sampleCount) : request.sampleCount;
    const noise = script?.noise ?? frameVariationScale;
    const frames: Record<string, unknown>[] = [];
    const subject = person as StandingPerson;
    for (let i = 1; i <= visible; i += 1) {
      steps.push(() => {
        const poseQuality = headPose(guide, true, request.poseId);
        // The same variation seeds as a named person's frames, so that a worker who is the
        // person named by their id gives the same frames either way.
        const embedding = varyEmbedding(subject.face, `${subject.seed}|${request.poseId}-${i}`, noise);
        frames.push({ faceCount: 1, embedding, quality: outcome === 'poor_light' ? 0.38 : 0.92, poseQuality });
        const last = i === request.sampleCount;
        progress(
          request,
          { status: last ? 'captured' : 'capturing', sampleCount: i, label: `Sample ${i} of ${request.sampleCount}`, faceCount: 1 },
          poseQuality,
        );
      });
    }
    if (outcome === 'poor_light') {
      // The camera gives up before it has the samples it was asked for; the frames it got are
      // too few for the pose.
      steps.push(() =>
        progress(request, { status: 'low_light', sampleCount: visible, label: 'More light needed', faceCount: 0 }, headPose(guide, true, request.poseId)),
      );
    }
    return { steps, answer: () => ({ ...base, result: 'SUCCESS', failureReason: null, faceCount: 1, frames }) };
  }

  function cancelledAnswer(request: CaptureRequest): Record<string, unknown> {
    return { ...model, result: 'CANCELLED', failureReason: 'capture_cancelled', faceCount: 0, frames: [], cameraFacing: request.cameraFacing, targetPoseId: request.poseId };
  }

  function runNow(request: CaptureRequest): Record<string, unknown> {
    const plan = planCapture(request);
    for (const step of plan.steps) step();
    return plan.answer();
  }

  /** A capture that waits (held) or takes its time (delay); cancel answers CANCELLED at once. */
  function runLater(request: CaptureRequest, delayMs: number): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      const timers: ReturnType<typeof setTimeout>[] = [];
      const capture: RunningCapture = {
        held: holding,
        start: () => {
          capture.held = false;
          // Who stands there is read when the capture runs, not when it was asked for.
          const plan = planCapture(request);
          if (delayMs <= 0) {
            for (const step of plan.steps) step();
            running.delete(capture);
            resolve(plan.answer());
            return;
          }
          plan.steps.forEach((step, index) => {
            timers.push(setTimeout(step, Math.round(((index + 1) * delayMs) / (plan.steps.length + 1))));
          });
          timers.push(
            setTimeout(() => {
              running.delete(capture);
              resolve(plan.answer());
            }, delayMs),
          );
        },
        cancel: () => {
          for (const timer of timers) clearTimeout(timer);
          running.delete(capture);
          resolve(cancelledAnswer(request));
        },
      };
      running.add(capture);
      if (!capture.held) capture.start();
    });
  }

  const methods: Record<string, (o: NativeOptions) => unknown> = {
    captureEnrollmentFrames: (o) => {
      if (!deps.cameraAllowed()) return { ...cameraRefusal };
      const request = readRequest(o);
      lastEnvelope = request.envelope;
      const delayMs = script?.delayMs ?? 0;
      if (!holding && delayMs <= 0) return runNow(request);
      return runLater(request, delayMs);
    },

    cancelFaceCapture: () => {
      const pending = [...running];
      for (const capture of pending) capture.cancel();
      return { ok: true, result: 'SUCCESS', cancelled: pending.length > 0 };
    },
  };

  const control: EnrollmentCameraControl = {
    setCameraSubject: (subject) => {
      if (subject === null) cameraSubject = null;
      else if (typeof subject === 'string') cameraSubject = { subject, faceCount: 1 };
      else cameraSubject = { subject: subject.subject, faceCount: subject.faceCount ?? 1 };
    },
    scriptEnrollment: (given) => {
      script = given === null ? null : checkScript(given);
    },
    holdCaptures: (hold) => {
      holding = hold;
    },
    releaseCaptures: () => {
      const held = [...running].filter((capture) => capture.held);
      for (const capture of held) capture.start();
      return held.length;
    },
    runningCaptures: () => running.size,
  };

  return { methods, control, lastEnvelope: () => lastEnvelope };
}
