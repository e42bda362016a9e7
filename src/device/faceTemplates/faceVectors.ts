// The fixed values and the vector arithmetic of face enrollment: five guided poses, each reduced
// to a centroid of its samples, and the duplicate-face test that compares a new face with the
// templates already on the device. Every operation here is plain: no state, no storage.

import { requireStoreField, storeFieldSubjects } from '../stores/deviceStoreConventions';

/** The five enrollment poses in capture order; the kiosk's pose prompts are keyed by them. */
export const enrollmentPoseIds = Object.freeze(['front_a', 'right_yaw', 'front_b', 'left_yaw', 'front_c'] as const);

export type EnrollmentPoseId = (typeof enrollmentPoseIds)[number];

/** Valid samples one pose needs, and the samples that must remain once outliers are dropped. */
export const minPoseSampleCount = 3;

/** A pose sample less similar than this to the pose's medoid is dropped as an outlier. */
export const defaultOutlierSimilarityFloor = 0.45;

/** A new face this similar (or more) to a stored template counts as already enrolled. */
export const defaultDuplicateThreshold = 0.8;

export const faceVectorErrorCodes = Object.freeze({
  EMBEDDING_EMPTY: 'FACE_EMBEDDING_EMPTY',
  EMBEDDING_NON_FINITE: 'FACE_EMBEDDING_NON_FINITE',
  EMBEDDING_ZERO_MAGNITUDE: 'FACE_EMBEDDING_ZERO_MAGNITUDE',
} as const);

export type FaceVectorErrorCode = (typeof faceVectorErrorCodes)[keyof typeof faceVectorErrorCodes];

/** A vector that cannot take part in the arithmetic. Never carries the vector itself. */
export class FaceVectorError extends Error {
  readonly code: FaceVectorErrorCode;

  constructor(message: string, code: FaceVectorErrorCode) {
    super(message);
    this.name = 'FaceVectorError';
    this.code = code;
  }
}

export const faceEnrollmentDuplicateErrorCode = 'FACE_ENROLLMENT_DUPLICATE_TEMPLATE';

/** What the enrollment reports with a duplicate face; ids and figures only, never a vector. */
export interface FaceEnrollmentDuplicateDetails {
  selectedWorkerId?: string;
  duplicateWorkerId?: string;
  duplicateTemplateId?: string | null;
  similarity?: number;
  threshold?: number;
  modelId?: string;
  modelVersion?: string;
  [key: string]: unknown;
}

/** A face already enrolled for another worker; the kiosk names that worker from the details. */
export class FaceEnrollmentDuplicateError extends Error {
  readonly code = faceEnrollmentDuplicateErrorCode;
  readonly details: FaceEnrollmentDuplicateDetails;

  constructor(message: string, details?: FaceEnrollmentDuplicateDetails | null) {
    super(message);
    this.name = 'FaceEnrollmentDuplicateError';
    this.details = { ...(details ?? {}) };
  }
}

/**
 * A vector element read as a number: a number, or the text of one. Blanks, booleans and null
 * are not numbers here, although JavaScript would read them as 0 or 1.
 */
export function readVectorElement(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The frame embedding as numbers; a non-empty list of finite numbers (or their texts). */
export function validateEnrollmentEmbedding(value: unknown): number[] {
  if (!Array.isArray(value) || value.length === 0) {
    throw new FaceVectorError('Enrollment frame embedding must be a non-empty array.', faceVectorErrorCodes.EMBEDDING_EMPTY);
  }
  const numbers = value.map(readVectorElement);
  if (!numbers.every(Number.isFinite)) {
    throw new FaceVectorError('Enrollment frame embedding contains a non-finite value.', faceVectorErrorCodes.EMBEDDING_NON_FINITE);
  }
  return numbers;
}

/** The embedding scaled to length 1. */
export function normalizeFaceEmbedding(value: unknown): number[] {
  const numbers = validateEnrollmentEmbedding(value);
  const magnitude = Math.sqrt(numbers.reduce((sum, element) => sum + element * element, 0));
  if (!Number.isFinite(magnitude) || magnitude <= 0) {
    throw new FaceVectorError('Face embedding magnitude must be greater than zero.', faceVectorErrorCodes.EMBEDDING_ZERO_MAGNITUDE);
  }
  return numbers.map((element) => element / magnitude);
}

/**
 * The cosine similarity of two embeddings, between -1 and 1. Embeddings of different lengths,
 * or one without magnitude, give negative infinity, which ranks below every similarity.
 */
export function computeCosineSimilarity(left: unknown, right: unknown): number {
  const a = validateEnrollmentEmbedding(left);
  const b = validateEnrollmentEmbedding(right);
  if (a.length !== b.length) return Number.NEGATIVE_INFINITY;
  let dot = 0;
  let squaresA = 0;
  let squaresB = 0;
  for (let index = 0; index < a.length; index += 1) {
    const x = a[index] as number;
    const y = b[index] as number;
    dot += x * y;
    squaresA += x * x;
    squaresB += y * y;
  }
  if (!(squaresA > 0) || !(squaresB > 0)) return Number.NEGATIVE_INFINITY;
  return dot / (Math.sqrt(squaresA) * Math.sqrt(squaresB));
}

/** The mean similarity of one element to every other; a list of at most one element gives 1. */
export function computeMeanSimilarityToOthers(embeddings: readonly unknown[], position: number): number {
  if (embeddings.length <= 1) return 1;
  let total = 0;
  for (let index = 0; index < embeddings.length; index += 1) {
    if (index === position) continue;
    total += computeCosineSimilarity(embeddings[position], embeddings[index]);
  }
  return total / (embeddings.length - 1);
}

/** The position most similar on average to the others; ties keep the earliest, an empty list gives 0. */
export function findMedoidIndex(embeddings: readonly unknown[]): number {
  let best = 0;
  let bestMean = Number.NEGATIVE_INFINITY;
  for (let index = 0; index < embeddings.length; index += 1) {
    const mean = computeMeanSimilarityToOthers(embeddings, index);
    if (index === 0 || mean > bestMean) {
      best = index;
      bestMean = mean;
    }
  }
  return best;
}

/** The duplicate threshold: a finite number in (0, 1], else 0.8. */
export function resolveDuplicateThreshold(value: unknown): number {
  const threshold = readVectorElement(value);
  return Number.isFinite(threshold) && threshold > 0 && threshold <= 1 ? threshold : defaultDuplicateThreshold;
}

function comparableText(value: unknown): string {
  if (value === undefined || value === null || value === 0 || value === false) return '';
  return String(value);
}

/** Equal as texts, where null, absent, 0, false and the empty text all count as the empty text. */
export function isSameTextValue(left: unknown, right: unknown): boolean {
  return comparableText(left) === comparableText(right);
}

/** The field as text; absent or blank fails with "Face enrollment <field> is required.". */
export function requireEnrollmentField(record: Readonly<Record<string, unknown>> | null | undefined, field: string): string {
  return requireStoreField(storeFieldSubjects.FACE_ENROLLMENT, field, record?.[field]);
}
