/*
 * Tests the vector arithmetic and small field helpers that enrollment builds on. Embeddings are
 * validated before they are used, cosine similarity compares two of them, and the mean of those
 * similarities picks the medoid. The remaining suites cover the fallback for the duplicate
 * threshold, text comparison, required fields and the error for a face that is already registered.
 */
import { describe, expect, it } from 'vitest';
import {
  computeCosineSimilarity,
  computeMeanSimilarityToOthers,
  defaultDuplicateThreshold,
  enrollmentPoseIds,
  FaceEnrollmentDuplicateError,
  findMedoidIndex,
  isSameTextValue,
  normalizeFaceEmbedding,
  requireEnrollmentField,
  resolveDuplicateThreshold,
  validateEnrollmentEmbedding,
} from '../../../src/device/faceTemplates/faceVectors';

describe('enrollment constants', () => {
  it('lists the five poses in capture order and is frozen', () => {
    // The order matters as well as the names, because captures without an id are named by their
    // place in this list.
    expect(enrollmentPoseIds).toEqual(['front_a', 'right_yaw', 'front_b', 'left_yaw', 'front_c']);
    expect(Object.isFrozen(enrollmentPoseIds)).toBe(true);
  });
});

describe('embedding validation and normalisation', () => {
  it('reads numeric texts as numbers and refuses everything else', () => {
    expect(validateEnrollmentEmbedding([1, '0.5', -2])).toEqual([1, 0.5, -2]);
    for (const bad of [[], null, 'x', { 0: 1 }]) {
      expect(() => validateEnrollmentEmbedding(bad)).toThrow('Enrollment frame embedding must be a non-empty array.');
    }
    // Null, the empty text and `true` would become 0, 0 and 1 under a plain number conversion;
    // here they are refused, so a gap cannot pass as a coordinate.
    for (const bad of [[1, 'abc'], [1, Number.NaN], [Infinity], [1, null], [1, ''], [true]]) {
      expect(() => validateEnrollmentEmbedding(bad)).toThrow('Enrollment frame embedding contains a non-finite value.');
    }
  });

  it('scales to length 1 and refuses a vector without magnitude', () => {
    // The length of [3, 4] is 5, so each part is divided by 5.
    expect(normalizeFaceEmbedding([3, 4])).toEqual([0.6, 0.8]);
    // The matcher checks `code` as well as the message, which a plain text argument would not.
    expect(() => normalizeFaceEmbedding([0, 0])).toThrow(
      expect.objectContaining({ message: 'Face embedding magnitude must be greater than zero.', code: 'FACE_EMBEDDING_ZERO_MAGNITUDE' }),
    );
  });
});

describe('similarities and the medoid', () => {
  // Length does not matter: [1, 2] and [2, 4] give 1. Vectors of different dimension or without
  // magnitude give negative infinity instead of an error, which is below any threshold.
  it.each([
    [[1, 0], [0, 1], 0],
    [[1, 2], [2, 4], 1],
    [[1, 0], [-1, 0], -1],
    [[1, 2], [1, 2, 3], Number.NEGATIVE_INFINITY],
    [[0, 0], [1, 2], Number.NEGATIVE_INFINITY],
  ])('cosine of %j and %j is %d', (left, right, expected) => {
    expect(computeCosineSimilarity(left, right)).toBeCloseTo(expected, 12);
  });

  it('fails on a list that is not an embedding', () => {
    expect(() => computeCosineSimilarity([1, 'x'], [1, 2])).toThrow('Enrollment frame embedding contains a non-finite value.');
  });

  it('takes the mean over the others, 1 for a list of one', () => {
    expect(computeMeanSimilarityToOthers([[1, 0]], 0)).toBe(1);
    // The vector itself is left out: the others give 0 and 1, so the mean is 0.5. Including it
    // would give about 0.67.
    expect(computeMeanSimilarityToOthers([[1, 0], [0, 1], [1, 0]], 0)).toBeCloseTo(0.5, 12);
  });

  // An empty list also answers 0, so a caller must check for emptiness before using the result as
  // an index. In the last case the middle vector averages about 0.71 and the outer two about 0.35.
  it('keeps the earliest of tied positions and answers 0 for no list', () => {
    expect(findMedoidIndex([[1, 2], [1, 2], [1, 2]])).toBe(0);
    expect(findMedoidIndex([])).toBe(0);
    // The middle vector lies between the other two, so it is the most like both.
    expect(findMedoidIndex([[1, 0], [1, 1], [0, 1]])).toBe(1);
  });
});

describe('duplicate threshold, text equality and required fields', () => {
  // Usable values are above 0 and at most 1, given as a number or numeric text. Others fall back
  // to the default and are not clamped, so 1.5 does not become 1.
  it.each([
    [1.5, defaultDuplicateThreshold],
    [0, defaultDuplicateThreshold],
    [-0.2, defaultDuplicateThreshold],
    ['high', defaultDuplicateThreshold],
    [undefined, defaultDuplicateThreshold],
    [0.9, 0.9],
    ['0.85', 0.85],
    [1, 1],
  ])('%j resolves to %d', (value, expected) => {
    expect(resolveDuplicateThreshold(value)).toBe(expected);
  });

  it('counts null, absent, 0, false and the empty text as the same empty text', () => {
    for (const empty of [null, undefined, 0, false, '']) expect(isSameTextValue(empty, '')).toBe(true);
    expect(isSameTextValue(42, '42')).toBe(true);
    expect(isSameTextValue('c-1', 'c-2')).toBe(false);
    // The number 0 counts as empty but the text '0' does not, so these two differ although they
    // print alike.
    expect(isSameTextValue('0', 0)).toBe(false);
  });

  it('answers the field as text and names a missing one', () => {
    expect(requireEnrollmentField({ workerId: 7 }, 'workerId')).toBe('7');
    // A text of blanks counts as missing.
    expect(() => requireEnrollmentField({ workerId: '  ' }, 'workerId')).toThrow('Face enrollment workerId is required.');
    expect(() => requireEnrollmentField(null, 'siteId')).toThrow('Face enrollment siteId is required.');
  });

  it('reports a duplicate face with its code and a copy of the details', () => {
    const details = { selectedWorkerId: 'w-1', duplicateWorkerId: 'w-2', similarity: 0.91 };
    const error = new FaceEnrollmentDuplicateError('Face already registered to another worker.', details);
    // Changing the object after the error was built shows that the error holds its own copy.
    details.duplicateWorkerId = 'changed';
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({
      name: 'FaceEnrollmentDuplicateError',
      code: 'FACE_ENROLLMENT_DUPLICATE_TEMPLATE',
      message: 'Face already registered to another worker.',
      details: { selectedWorkerId: 'w-1', duplicateWorkerId: 'w-2', similarity: 0.91 },
    });
    expect(new FaceEnrollmentDuplicateError('x').details).toEqual({});
  });
});
