// The simulated enrollment camera through the real bridge: who stands in front of it, how each
// pose goes, the progress events, and a cancel that ends a running capture.
import { device, reinstallDevice } from '../../support/device';
import { face, type Answer } from './faceAttendanceHandle';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cosineSimilarity, deriveFaceEmbedding, SimulatedDeviceError } from '../../../dev/native/index';

/**
 * Shape the tests read from a captured frame. The cast in framesOf checks nothing at run time, so
 * a field the device stops sending shows up only as a failed expectation.
 */
interface Frame {
  faceCount: number;
  embedding: number[];
  quality: number;
  poseQuality: Answer;
}

const poses = ['front_a', 'right_yaw', 'front_b', 'left_yaw', 'front_c'];
/**
 * Spread into each request and expected back unchanged on progress events, so a dropped or altered
 * field fails the comparisons below.
 */
const envelope = { siteId: '7', deviceSiteBindingId: 'binding-7', sessionToken: 'enrol-1' };
const request = (poseId: string) => ({ sampleCount: 5, timeoutMs: 8000, poseId, cameraFacing: 'front', ...envelope });

/**
 * Returns the live array that the listener keeps filling, not a snapshot. Await it before starting
 * a capture, or the first samples may arrive with nobody listening.
 */
async function listenToProgress(): Promise<Answer[]> {
  const seen: Answer[] = [];
  await face.addListener('faceKioskEnrollmentProgress', (data) => seen.push(data));
  return seen;
}

const framesOf = (answer: Answer) => answer.frames as Frame[];

beforeEach(() => {
  reinstallDevice({ camera: { permission: 'granted' } });
});

// Vitest's fake timers stay on until switched back, and a test that fails halfway would never
// reach its own cleanup. Restoring here keeps the next test from waiting on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('enrollment camera: a scripted worker', () => {
  it('answers every pose with noisy frames of the face the attendance camera shows for that worker', async () => {
    // The worker's face is not the one named by their id: the frames follow the attendance face.
    device.face.rememberFace('w-1', deriveFaceEmbedding('person-behind-w-1'));
    device.face.scriptEnrollment({ workerId: 'w-1' });
    const attendanceFace = device.face.faceOf('w-1');

    for (const poseId of poses) {
      const answer = await face.captureEnrollmentFrames(request(poseId));
      expect(answer).toMatchObject({ result: 'SUCCESS', faceCount: 1, targetPoseId: poseId, cameraFacing: 'front', embeddingDimension: 512 });
      const frames = framesOf(answer);
      expect(frames).toHaveLength(5);
      for (const frame of frames) {
        expect(frame).toMatchObject({ faceCount: 1, poseQuality: { targetPoseId: poseId, passed: true } });
        // The two bounds work together: above 0.9 the frame is still the same face, and below
        // 0.999 it is not a plain copy, which would score 1. A generator without noise fails the
        // upper bound.
        const similarity = cosineSimilarity(frame.embedding, attendanceFace);
        expect(similarity).toBeGreaterThan(0.9);
        expect(similarity).toBeLessThan(0.999);
      }
      // The counter-check: the face derived from the bare id must be far away, so the frames
      // cannot have come from the id instead of the remembered face.
      expect(cosineSimilarity(frames[0]!.embedding, deriveFaceEmbedding('w-1'))).toBeLessThan(0.3);
    }
  });

  it('a worker who is the person named by their id gives the frames that person gives', async () => {
    device.face.scriptEnrollment({ workerId: 'w-2' });
    const scripted = await face.captureEnrollmentFrames(request('left_yaw'));
    // The script is cleared before the subject is set, so the second capture takes its face from
    // setCameraSubject alone. Equal frames then mean the noise is repeatable and does not depend
    // on which of the two ways named the person.
    device.face.scriptEnrollment(null);
    device.face.setCameraSubject('w-2');
    const named = await face.captureEnrollmentFrames(request('left_yaw'));
    expect(scripted.frames).toEqual(named.frames);
  });

  it('reports each sample with the capture envelope and the head pose', async () => {
    const progress = await listenToProgress();
    device.face.scriptEnrollment({ subject: 'visitor' });
    await face.captureEnrollmentFrames(request('right_yaw'));
    // Only the last sample has status captured. With sampleCount 5 that gives four capturing
    // events, counted 1 to 4, then captured with 5.
    expect(progress.map((event) => [event.status, event.sampleCount])).toEqual([
      ['capturing', 1],
      ['capturing', 2],
      ['capturing', 3],
      ['capturing', 4],
      ['captured', 5],
    ]);
    expect(progress[0]).toMatchObject({
      ...envelope,
      targetSampleCount: 5,
      targetPoseId: 'right_yaw',
      posePassed: true,
      yawDegrees: 25,
      poseQuality: { targetPoseGroup: 'right', detectedPoseGroup: 'right', passed: true },
    });
  });

  it('refuses a script that names both a worker and a subject, or an unknown outcome', () => {
    expect(() => device.face.scriptEnrollment({ workerId: 'w-1', subject: 'x' })).toThrow(SimulatedDeviceError);
    // The cast to never gets the bad outcome past the type checker, so that the run-time check is
    // what refuses it.
    expect(() => device.face.scriptEnrollment({ poses: { front_a: 'blurry' as never } })).toThrow('Unknown enrollment pose outcome "blurry".');
    expect(() => device.face.scriptEnrollment({ delayMs: -1 })).toThrow(SimulatedDeviceError);
  });
});

describe('enrollment camera: how a pose goes', () => {
  // Each row holds the scripted outcome, the answer expected, the number of frames in it and the
  // status of the last progress event. The last two are separate because poor_light still
  // succeeds, with 2 frames of the 5 asked for, while its progress ends on low_light.
  it.each([
    ['no_face', { result: 'NO_FACE', failureReason: 'no_face_detected', faceCount: 0 }, 0, 'no_face'],
    ['two_faces', { result: 'MULTIPLE_FACES', failureReason: 'multiple_faces_detected', faceCount: 2 }, 0, 'multiple_faces'],
    ['pose_failed', { result: 'POSE_REQUIRED', failureReason: 'enrollment_pose_not_satisfied', faceCount: 1 }, 0, 'pose_not_satisfied'],
    // Too dark to find the face in most frames: the capture answers the two it got.
    ['poor_light', { result: 'SUCCESS', failureReason: null, faceCount: 1 }, 2, 'low_light'],
  ] as const)('%s on the right turn, the other poses as usual', async (outcome, expected, frameCount, lastStatus) => {
    const progress = await listenToProgress();
    device.face.scriptEnrollment({ workerId: 'w-1', poses: { right_yaw: outcome } });

    const right = await face.captureEnrollmentFrames(request('right_yaw'));
    expect(right).toMatchObject({ ...expected, targetPoseId: 'right_yaw' });
    expect(right.frames).toHaveLength(frameCount);
    expect(progress.at(-1)).toMatchObject({ status: lastStatus, targetPoseId: 'right_yaw', ...envelope });

    // The script names right_yaw only. A second capture at another pose shows that the outcome
    // belongs to its pose and does not spoil the rest of the enrollment.
    const front = await face.captureEnrollmentFrames(request('front_b'));
    expect(front).toMatchObject({ result: 'SUCCESS' });
    expect(front.frames).toHaveLength(5);
  });

  it('a pose not held as asked reports the head pose the camera saw', async () => {
    const progress = await listenToProgress();
    device.face.scriptEnrollment({ workerId: 'w-1', poses: { left_yaw: 'pose_failed' } });
    await face.captureEnrollmentFrames(request('left_yaw'));
    // Comparing the whole array also fixes the count: a failed pose reports exactly one event. Its
    // poseQuality says why, yaw_below_target, since a front pose was detected where left was the
    // target.
    expect(progress).toEqual([
      expect.objectContaining({
        posePassed: false,
        poseQuality: expect.objectContaining({ targetPoseGroup: 'left', detectedPoseGroup: 'front', passed: false, failureReason: 'yaw_below_target' }),
      }),
    ]);
  });

  it('nobody in front of the camera gives no face whatever the script says of the pose', async () => {
    // The script has neither workerId nor subject, so there is no face for poor_light to act on,
    // and NO_FACE wins over the outcome set for the pose.
    device.face.scriptEnrollment({ poses: { front_a: 'poor_light' } });
    await expect(face.captureEnrollmentFrames(request('front_a'))).resolves.toMatchObject({ result: 'NO_FACE', frames: [] });
  });
});

describe('enrollment camera: a capture that takes its time', () => {
  it('spreads the samples over the delay and answers when it is over', async () => {
    // Fake timers go in before the capture starts, so that the timers behind its delay are the
    // ones the test moves by hand.
    vi.useFakeTimers();
    const progress = await listenToProgress();
    device.face.scriptEnrollment({ workerId: 'w-1', delayMs: 3000 });
    let answer: Answer | null = null;
    // Not awaited on purpose: the answer needs the clock to move, and only the lines below move
    // it. The callback stores the answer so that the test can see it is still null halfway.
    void face.captureEnrollmentFrames(request('front_a')).then((value) => (answer = value));

    // Half of the 3000 ms delay. The checks ask for more than 0 and fewer than 5 samples, so they
    // do not fix the exact spacing, only that samples do not all come at the start or the end.
    await vi.advanceTimersByTimeAsync(1500);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.length).toBeLessThan(5);
    expect(answer).toBeNull();
    expect(device.face.runningCaptures()).toBe(1);

    await vi.advanceTimersByTimeAsync(1500);
    expect(progress).toHaveLength(5);
    expect(answer).toMatchObject({ result: 'SUCCESS' });
    expect(device.face.runningCaptures()).toBe(0);
  });

  it('answers CANCELLED as soon as the page cancels it, and reports no sample after that', async () => {
    vi.useFakeTimers();
    const progress = await listenToProgress();
    device.face.scriptEnrollment({ workerId: 'w-1', delayMs: 3000 });
    const pending = face.captureEnrollmentFrames(request('front_b'));
    // Far enough into the 3000 ms for at least one sample, which the check after it confirms.
    // Without that, the comparison at the end could pass with no sample ever reported.
    await vi.advanceTimersByTimeAsync(1100);
    const seenBeforeCancel = progress.length;
    expect(seenBeforeCancel).toBeGreaterThan(0);

    await expect(face.cancelFaceCapture({ reason: 'enrollment_cancelled_by_admin' })).resolves.toMatchObject({ ok: true, cancelled: true });
    await expect(pending).resolves.toMatchObject({ result: 'CANCELLED', failureReason: 'capture_cancelled', frames: [], targetPoseId: 'front_b' });
    // Only 1900 ms of the delay were left, so 5000 ms would fire any sample timer the cancel had
    // failed to clear.
    await vi.advanceTimersByTimeAsync(5000);
    expect(progress).toHaveLength(seenBeforeCancel);
    // With no capture left to end, a cancel still resolves, and reports cancelled false instead of
    // rejecting.
    await expect(face.cancelFaceCapture({ reason: 'again' })).resolves.toMatchObject({ cancelled: false });
  });

  it('a held capture takes its frames from whoever stands there when it is let go', async () => {
    device.face.holdCaptures(true);
    const pending = face.captureEnrollmentFrames(request('front_c'));
    // The capture call is asynchronous, so the test waits until the device counts it as running.
    // Releasing earlier could find nothing to release and leave pending unanswered.
    await vi.waitFor(() => expect(device.face.runningCaptures()).toBe(1));
    // Scripted after the capture began and before its release, which proves that the face is read
    // at release time and not when the page made the call.
    device.face.scriptEnrollment({ workerId: 'w-9' });
    expect(device.face.releaseCaptures()).toBe(1);
    const frames = framesOf(await pending);
    expect(cosineSimilarity(frames[0]!.embedding, device.face.faceOf('w-9'))).toBeGreaterThan(0.9);
  });
});
