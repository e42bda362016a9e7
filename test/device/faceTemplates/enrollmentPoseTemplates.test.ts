/*
 * Exercises the path from captured frames to one template per pose. Frames are first checked one
 * by one, then `buildPoseCentroid` finds the medoid of the valid ones, drops those too unlike it
 * and averages the rest into a unit vector. `buildEnrollmentPoseTemplates` repeats this for each
 * capture and supplies missing pose ids. A refused frame is only recorded, whereas a pose left
 * with too few usable samples throws. Most vectors come from angles, so the expected similarities
 * can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  averageEmbeddings,
  buildEnrollmentPoseTemplates,
  buildPoseCentroid,
  validateEnrollmentFrames,
  type EnrollmentPoseFrame,
} from '../../../src/device/faceTemplates/enrollmentPoseTemplates';
import { computeCosineSimilarity } from '../../../src/device/faceTemplates/faceVectors';

/** A unit vector in 3 dimensions at `degrees` from the x axis, in the x-y plane. */
function at(degrees: number): number[] {
  // The cosine similarity of two such vectors is the cosine of the angle between them: 10 and 80
  // degrees give cos 70, about 0.34.
  const radians = (degrees * Math.PI) / 180;
  return [Math.cos(radians), Math.sin(radians), 0];
}

function frames(...angles: number[]): EnrollmentPoseFrame[] {
  // No `faceCount` is set, which the validation accepts as one face.
  return angles.map((angle) => ({ embedding: at(angle), quality: 0.9 }));
}

function length(vector: number[]): number {
  return Math.sqrt(vector.reduce((sum, value) => sum + value * value, 0));
}

/** The pose check as the enrollment keeps it, for a native check that said only these fields. */
function keptPoseQuality(fields: Record<string, unknown>) {
  // `fields` is spread last so that it overrides the defaults; a field the test leaves out is
  // expected as null, or as false for `passed`.
  return {
    targetPoseId: null,
    targetPoseGroup: null,
    detectedPoseGroup: null,
    yawDegrees: null,
    rawYawDegrees: null,
    normalizedYawDegrees: null,
    rollDegrees: null,
    passed: false,
    failureReason: null,
    ...fields,
  };
}

describe('validateEnrollmentFrames', () => {
  it('checks every frame in order and says why a frame is refused', () => {
    const checks = validateEnrollmentFrames([
      { embedding: [1, '2', 3], quality: { sharpness: 0.8 } },
      { faceCount: 0, embedding: [1] },
      { faceCount: 2, embedding: [1] },
      { faceCount: 1, embedding: [] },
      { faceCount: 1, embedding: [1, 'x'] },
      'not a frame',
    ]);
    // The face count is judged before the embedding: frames 1 and 2 carry a usable vector and are
    // still refused for their count. Frame 0 has no count and passes, with the text '2' turned
    // into a number. Refused frames keep their original index, so a failure can be traced back to
    // the capture.
    expect(checks).toEqual([
      { ok: true, index: 0, embedding: [1, 2, 3], quality: { sharpness: 0.8 }, poseQuality: null },
      { ok: false, index: 1, reason: 'no_face' },
      { ok: false, index: 2, reason: 'multiple_faces' },
      { ok: false, index: 3, reason: 'Enrollment frame embedding must be a non-empty array.' },
      { ok: false, index: 4, reason: 'Enrollment frame embedding contains a non-finite value.' },
      { ok: false, index: 5, reason: 'Enrollment frame embedding must be a non-empty array.' },
    ]);
    expect(validateEnrollmentFrames(null)).toEqual([]);
  });

  it.each<[string, unknown, string | null]>([
    ['a missing count', undefined, null],
    ['a null count', null, null],
    ['a count as text', '1', null],
    ['a count that is not a number', 'one', 'invalid_face_count'],
    ['a NaN count', Number.NaN, 'invalid_face_count'],
    ['an infinite count', Number.POSITIVE_INFINITY, 'invalid_face_count'],
    ['an empty text', '', 'invalid_face_count'],
    ['a count in a record', { faces: 1 }, 'invalid_face_count'],
  ])('reads %s as one face only when the count is missing or a number', (_name, faceCount, reason) => {
    // An empty text is refused as invalid rather than converted to 0, which would have reported
    // `no_face` instead.
    const [check] = validateEnrollmentFrames([{ faceCount, embedding: [1, 0] }]);
    expect(check).toMatchObject(reason === null ? { ok: true } : { ok: false, index: 0, reason });
  });

  it('keeps only the pose check fields, with texts, finite angles and a pass that is exactly true', () => {
    // Values of the wrong type are dropped, not converted: the text '22' and NaN become null, the
    // empty group becomes null, and the text 'true' leaves `passed` false.
    const [check] = validateEnrollmentFrames([
      {
        embedding: [1, 0],
        poseQuality: {
          targetPoseId: 'right_yaw',
          targetPoseGroup: 'right',
          detectedPoseGroup: '',
          yawDegrees: 21.5,
          rawYawDegrees: '22',
          normalizedYawDegrees: Number.NaN,
          rollDegrees: -1,
          passed: 'true',
          failureReason: 'yaw_out_of_range',
          prompt: 'Turn your head slightly right',
        },
      },
    ]);
    expect(check).toMatchObject({
      ok: true,
      poseQuality: keptPoseQuality({
        targetPoseId: 'right_yaw',
        targetPoseGroup: 'right',
        yawDegrees: 21.5,
        rollDegrees: -1,
        failureReason: 'yaw_out_of_range',
      }),
    });
  });
});

describe('buildPoseCentroid', () => {
  it('averages the valid samples into a unit centroid and reports what it kept', () => {
    const passed = { targetPoseId: 'front_a', passed: true, prompt: 'Look straight at the camera' };
    const centroid = buildPoseCentroid('front_a', [
      { embedding: [2, 0, 0], poseQuality: passed },
      { embedding: [0, 2, 0], faceCount: 1, poseQuality: passed },
      { embedding: [1, 1, 0] },
      { embedding: [1, 0, 0], faceCount: 0 },
      { embedding: [1, 0, 0], faceCount: 2 },
      { embedding: 'nope' },
    ]);
    // Three of the six frames are valid. The diagonal sample is the medoid: its similarity to each
    // of the other two is cos 45, so its average is 0.7071. It has no pose check and is still
    // kept, which is why `poseQuality` holds two entries for three samples.
    expect(centroid).toMatchObject({
      poseId: 'front_a',
      sampleCount: 3,
      retainedSampleCount: 3,
      qualityMetadata: {
        failedFrames: [
          { ok: false, index: 3, reason: 'no_face' },
          { ok: false, index: 4, reason: 'multiple_faces' },
          { ok: false, index: 5, reason: 'Enrollment frame embedding must be a non-empty array.' },
        ],
        poseQuality: [keptPoseQuality({ targetPoseId: 'front_a', passed: true }), keptPoseQuality({ targetPoseId: 'front_a', passed: true })],
        rejectedOutlierCount: 0,
        medoidSimilarityFloor: 0.45,
        medoidAverageSimilarity: 0.7071,
      },
    });
    // `toMatchObject` ignores extra keys, so the absence of `prompt` needs its own assertion.
    expect(centroid.qualityMetadata.poseQuality[0]).not.toHaveProperty('prompt');
    expect(length(centroid.embedding)).toBeCloseTo(1, 12);
    expect(computeCosineSimilarity(centroid.embedding, [1, 1, 0])).toBeCloseTo(1, 12);
  });

  it('drops the samples under the floor and keeps the rest', () => {
    // The 10 degree sample is the medoid, with a mean similarity of about 0.62 to the others.
    // Those at 80 and 90 degrees reach only 0.34 and 0.17 against it, below the default floor of
    // 0.45. The mean of 0, 5 and 10 then points to 5 degrees.
    const centroid = buildPoseCentroid('left_yaw', frames(0, 5, 10, 80, 90));
    expect(centroid).toMatchObject({ sampleCount: 5, retainedSampleCount: 3, qualityMetadata: { rejectedOutlierCount: 2 } });
    expect(computeCosineSimilarity(centroid.embedding, at(5))).toBeCloseTo(1, 12);
  });

  it('uses the floor the caller gives', () => {
    // No cosine is below -1, so this floor keeps every sample.
    const centroid = buildPoseCentroid('front_b', frames(0, 5, 10, 80, 90), { outlierSimilarityFloor: -1 });
    expect(centroid).toMatchObject({ retainedSampleCount: 5, qualityMetadata: { medoidSimilarityFloor: -1 } });
  });

  // The rows fail at different stages. Two valid faces miss the minimum of three. One failed pose
  // check rejects the whole pose, although four other samples would be enough. With vectors spread
  // around the circle, fewer than three stay near the medoid. Six samples exceed the upper limit,
  // with the same message `averageEmbeddings` gives. A zero vector still counts as a valid sample
  // and fails only because it cannot be scaled to length 1.
  it.each<[string, EnrollmentPoseFrame[], string]>([
    [
      'two good faces among five frames',
      [...frames(0, 5), { faceCount: 0 }, { faceCount: 0 }, { faceCount: 0 }],
      'Pose front_a requires at least 3 valid samples.',
    ],
    [
      'one sample that failed the guided pose check',
      [...frames(0, 5, 10, 15), { embedding: at(3), poseQuality: { passed: false } }],
      'Pose front_a includes samples that did not pass guided pose validation.',
    ],
    ['three samples far from the medoid', frames(0, 2, 90, 180, 270), 'Pose front_a has too many outlier samples.'],
    ['six good samples', frames(0, 1, 2, 3, 4, 5), 'Face enrollment requires 3-5 valid frame embeddings.'],
    ['a sample without magnitude', [...frames(0, 5), { embedding: [0, 0, 0] }], 'Face embedding magnitude must be greater than zero.'],
  ])('fails a pose with %s', (_label, poseFrames, message) => {
    expect(() => buildPoseCentroid('front_a', poseFrames)).toThrow(message);
  });

  it('names a pose without id by the current time', () => {
    expect(buildPoseCentroid(undefined, frames(0, 1, 2)).poseId).toMatch(/^pose_\d+$/);
  });
});

describe('averageEmbeddings', () => {
  it('takes the plain mean of 3 to 5 vectors of one length', () => {
    // The mean is not scaled to length 1: (1 + 0 + 2) / 3 is 1 in both positions, giving [1, 1].
    expect(averageEmbeddings([[1, 0], [0, 1], [2, 2]])).toEqual([1, 1]);
    expect(() => averageEmbeddings([[1], [2]])).toThrow('Face enrollment requires 3-5 valid frame embeddings.');
    expect(() => averageEmbeddings([[1], [2], [3, 4]])).toThrow('Face enrollment frame embeddings must share one dimension.');
  });
});

describe('buildEnrollmentPoseTemplates', () => {
  it('names each pose by its own id, else by its place in the capture order', () => {
    const capture = { frames: frames(0, 1, 2) };
    // Places are counted over the whole list, so the two named captures still use up `front_a` and
    // `right_yaw`, and the third becomes `front_b`. Past the five known poses the name is built
    // from the place counted from 1, hence `pose_6`.
    const templates = buildEnrollmentPoseTemplates([
      { poseId: 'custom', ...capture },
      { pose_id: 'snake', samples: frames(0, 1, 2) },
      capture,
      capture,
      capture,
      capture,
    ]);
    expect(templates.map((template) => template.poseId)).toEqual(['custom', 'snake', 'front_b', 'left_yaw', 'front_c', 'pose_6']);
  });

  it('answers no templates for no captures and fails with the first pose that fails', () => {
    expect(buildEnrollmentPoseTemplates([])).toEqual([]);
    expect(buildEnrollmentPoseTemplates(null)).toEqual([]);
    // The first capture is fine, but no partial result comes back: one bad pose fails the whole
    // call.
    expect(() => buildEnrollmentPoseTemplates([{ frames: frames(0, 1, 2) }, { frames: frames(0) }])).toThrow(
      'Pose right_yaw requires at least 3 valid samples.',
    );
  });
});
