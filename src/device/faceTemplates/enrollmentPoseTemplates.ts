// One centroid per enrollment pose: every frame is checked (one face, a usable embedding, its
// guided pose check), the pose's valid samples are normalised, the sample most like the others
// (the medoid) is found, samples too far from it are dropped as outliers and the rest are
// averaged. Pure vector work; the enrollment flow saves what comes out.

import {
  computeCosineSimilarity,
  computeMeanSimilarityToOthers,
  defaultOutlierSimilarityFloor,
  enrollmentPoseIds,
  findMedoidIndex,
  minPoseSampleCount,
  normalizeFaceEmbedding,
  readVectorElement,
  validateEnrollmentEmbedding,
} from './faceVectors';
import { isRecord } from '../../backend/recordGuards';

export const enrollmentPoseErrorCodes = Object.freeze({
  TOO_FEW_SAMPLES: 'FACE_ENROLLMENT_POSE_TOO_FEW_SAMPLES',
  POSE_VALIDATION_FAILED: 'FACE_ENROLLMENT_POSE_VALIDATION_FAILED',
  TOO_MANY_OUTLIERS: 'FACE_ENROLLMENT_POSE_TOO_MANY_OUTLIERS',
  EMBEDDING_COUNT: 'FACE_ENROLLMENT_EMBEDDING_COUNT',
  DIMENSION_MISMATCH: 'FACE_ENROLLMENT_DIMENSION_MISMATCH',
} as const);

export type EnrollmentPoseErrorCode = (typeof enrollmentPoseErrorCodes)[keyof typeof enrollmentPoseErrorCodes];

/** A pose that cannot make a centroid; the details name the pose and counts, never a vector. */
export class EnrollmentPoseError extends Error {
  readonly code: EnrollmentPoseErrorCode;
  readonly details: Readonly<Record<string, unknown>>;

  constructor(message: string, code: EnrollmentPoseErrorCode, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'EnrollmentPoseError';
    this.code = code;
    this.details = Object.freeze({ ...details });
  }
}

/** One sample of a pose as the native capture returns it. */
export interface EnrollmentPoseFrame {
  faceCount?: unknown;
  embedding?: unknown;
  quality?: unknown;
  poseQuality?: unknown;
}

export interface FailedEnrollmentFrame {
  ok: false;
  index: number;
  reason: string;
}

export interface PoseCentroidQualityMetadata {
  failedFrames: FailedEnrollmentFrame[];
  poseQuality: FramePoseQuality[];
  rejectedOutlierCount: number;
  medoidSimilarityFloor: number;
  medoidAverageSimilarity: number;
}

export interface PoseCentroid {
  poseId: string;
  /** Unit length. */
  embedding: number[];
  /** Valid samples of the pose. */
  sampleCount: number;
  /** Samples kept once outliers were dropped. */
  retainedSampleCount: number;
  qualityMetadata: PoseCentroidQualityMetadata;
}

export interface PoseCentroidOptions {
  outlierSimilarityFloor?: unknown;
}

export interface EnrollmentPoseCapture {
  poseId?: unknown;
  pose_id?: unknown;
  frames?: unknown;
  samples?: unknown;
}

/** Fewest and most vectors a mean is taken over. */
const meanVectorRange = Object.freeze({ min: 3, max: 5 });

function roundTo4(value: number): number {
  return Math.round(value * 10000) / 10000;
}

function presentText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/** The element-wise mean of 3 to 5 embeddings of one length; not normalised. */
export function averageEmbeddings(embeddings: readonly unknown[]): number[] {
  const vectors = (Array.isArray(embeddings) ? embeddings : []).map(validateEnrollmentEmbedding);
  if (vectors.length < meanVectorRange.min || vectors.length > meanVectorRange.max) {
    throw new EnrollmentPoseError('Face enrollment requires 3-5 valid frame embeddings.', enrollmentPoseErrorCodes.EMBEDDING_COUNT, {
      count: vectors.length,
    });
  }
  const dimension = (vectors[0] as number[]).length;
  if (vectors.some((vector) => vector.length !== dimension)) {
    throw new EnrollmentPoseError(
      'Face enrollment frame embeddings must share one dimension.',
      enrollmentPoseErrorCodes.DIMENSION_MISMATCH,
    );
  }
  const sums = new Array<number>(dimension).fill(0);
  for (const vector of vectors) {
    for (let index = 0; index < dimension; index += 1) sums[index] = (sums[index] as number) + (vector[index] as number);
  }
  return sums.map((sum) => sum / vectors.length);
}

/** A frame's guided pose check as the enrollment keeps it: texts, finite angles, and a plain pass flag. */
export interface FramePoseQuality {
  targetPoseId: string | null;
  targetPoseGroup: string | null;
  detectedPoseGroup: string | null;
  yawDegrees: number | null;
  rawYawDegrees: number | null;
  normalizedYawDegrees: number | null;
  rollDegrees: number | null;
  /** True only when the native check said exactly true. */
  passed: boolean;
  failureReason: string | null;
}

export interface AcceptedEnrollmentFrame {
  ok: true;
  index: number;
  embedding: number[];
  quality: unknown;
  poseQuality: FramePoseQuality | null;
}

/** One check per input frame, in input order. */
export type EnrollmentFrameCheck = AcceptedEnrollmentFrame | FailedEnrollmentFrame;

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The pose check of a frame reduced to the fields the enrollment keeps; whatever else the native
 * side put in it (its prompt, say) stays out of the stored template. Null when there is none.
 */
export function buildEnrollmentPoseQuality(value: unknown): FramePoseQuality | null {
  if (!isRecord(value)) return null;
  return {
    targetPoseId: presentText(value.targetPoseId),
    targetPoseGroup: presentText(value.targetPoseGroup),
    detectedPoseGroup: presentText(value.detectedPoseGroup),
    yawDegrees: finiteOrNull(value.yawDegrees),
    rawYawDegrees: finiteOrNull(value.rawYawDegrees),
    normalizedYawDegrees: finiteOrNull(value.normalizedYawDegrees),
    rollDegrees: finiteOrNull(value.rollDegrees),
    passed: value.passed === true,
    failureReason: presentText(value.failureReason),
  };
}

/** The frame's face count: a missing one means one face; one given that is no finite number is NaN. */
function faceCountOf(frame: Record<string, unknown>): number {
  const count = frame.faceCount;
  if (count === undefined || count === null) return 1;
  if (typeof count === 'number') return count;
  return typeof count === 'string' && count.trim() !== '' ? Number(count) : Number.NaN;
}

/**
 * Checks every frame: exactly one face (a missing count means one) and a usable embedding.
 * Never throws; a frame that fails says why.
 */
export function validateEnrollmentFrames(frames: unknown): EnrollmentFrameCheck[] {
  const list = Array.isArray(frames) ? frames : [];
  return list.map((candidate, index): EnrollmentFrameCheck => {
    const frame = isRecord(candidate) ? candidate : {};
    const faceCount = faceCountOf(frame);
    // A count the native side garbled says nothing about how many faces the frame holds.
    if (!Number.isFinite(faceCount)) return { ok: false, index, reason: 'invalid_face_count' };
    if (faceCount <= 0) return { ok: false, index, reason: 'no_face' };
    if (faceCount > 1) return { ok: false, index, reason: 'multiple_faces' };
    try {
      const embedding = validateEnrollmentEmbedding(frame.embedding);
      return { ok: true, index, embedding, quality: frame.quality, poseQuality: buildEnrollmentPoseQuality(frame.poseQuality) };
    } catch (error) {
      const message = error instanceof Error && error.message !== '' ? error.message : 'invalid_embedding';
      return { ok: false, index, reason: message };
    }
  });
}

function resolveOutlierFloor(value: unknown): number {
  const floor = readVectorElement(value);
  return Number.isFinite(floor) ? floor : defaultOutlierSimilarityFloor;
}

/**
 * The centroid of one pose. Fails when fewer than 3 samples are valid, when a sample failed the
 * guided pose check, when outliers leave fewer than 3 samples, or when more than 5 remain.
 */
export function buildPoseCentroid(poseId: unknown, frames: unknown, options: PoseCentroidOptions = {}): PoseCentroid {
  const id = presentText(poseId) ?? `pose_${Date.now()}`;
  const checks = validateEnrollmentFrames(frames);
  const valid = checks.filter((check): check is AcceptedEnrollmentFrame => check.ok);
  const failed = checks.filter((check): check is FailedEnrollmentFrame => !check.ok);
  if (valid.length < minPoseSampleCount) {
    throw new EnrollmentPoseError(
      `Pose ${id} requires at least ${minPoseSampleCount} valid samples.`,
      enrollmentPoseErrorCodes.TOO_FEW_SAMPLES,
      { poseId: id, validSampleCount: valid.length },
    );
  }
  if (valid.some((frame) => frame.poseQuality !== null && frame.poseQuality.passed !== true)) {
    throw new EnrollmentPoseError(
      `Pose ${id} includes samples that did not pass guided pose validation.`,
      enrollmentPoseErrorCodes.POSE_VALIDATION_FAILED,
      { poseId: id },
    );
  }

  const normalized = valid.map((frame) => normalizeFaceEmbedding(frame.embedding));
  const medoid = findMedoidIndex(normalized);
  const floor = resolveOutlierFloor(options.outlierSimilarityFloor);
  const kept = normalized.filter((embedding) => computeCosineSimilarity(embedding, normalized[medoid]) >= floor);
  if (kept.length < minPoseSampleCount) {
    throw new EnrollmentPoseError(`Pose ${id} has too many outlier samples.`, enrollmentPoseErrorCodes.TOO_MANY_OUTLIERS, {
      poseId: id,
      validSampleCount: valid.length,
      retainedSampleCount: kept.length,
    });
  }

  return {
    poseId: id,
    embedding: normalizeFaceEmbedding(averageEmbeddings(kept)),
    sampleCount: valid.length,
    retainedSampleCount: kept.length,
    qualityMetadata: {
      failedFrames: failed,
      poseQuality: valid.flatMap((frame) => (frame.poseQuality ? [frame.poseQuality] : [])),
      rejectedOutlierCount: valid.length - kept.length,
      medoidSimilarityFloor: floor,
      medoidAverageSimilarity: roundTo4(computeMeanSimilarityToOthers(normalized, medoid)),
    },
  };
}

/** One centroid per pose capture, in order; the first pose that fails fails the whole list. */
export function buildEnrollmentPoseTemplates(captures: unknown, options: PoseCentroidOptions = {}): PoseCentroid[] {
  if (!Array.isArray(captures) || captures.length === 0) return [];
  return captures.map((candidate, index) => {
    const capture: EnrollmentPoseCapture = isRecord(candidate) ? candidate : {};
    const poseId =
      presentText(capture.poseId) ?? presentText(capture.pose_id) ?? enrollmentPoseIds[index] ?? `pose_${index + 1}`;
    const frames = capture.frames ?? capture.samples ?? [];
    return buildPoseCentroid(poseId, frames, options);
  });
}
