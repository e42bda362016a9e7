// The on-device matcher: the template cache the page loads, and the comparison of a presented
// face with it by cosine similarity over several camera frames, as the native session validates
// a match before it reports a candidate.

import { cosineSimilarity, isEmbedding } from './faceEmbeddings';

export const simulatedFaceModel = {
  modelId: 'facenet_512',
  modelVersion: 'ondevice-face-recognition-android-main',
  embeddingDimension: 512,
  validationFrameCount: 5,
  /** Of the evaluated frames, how many must be valid and name the same worker. */
  requiredWinCount: 4,
} as const;

/** Under the threshold but at least this similar: a known face seen badly, not an unknown one. */
export const lowConfidenceFloor = 0.5;

export interface CachedFaceVector {
  poseId: string;
  embedding: number[];
}

export interface CachedFaceTemplate {
  templateId: string;
  templateVersion: unknown;
  templateSource: unknown;
  workerId: string;
  modelId: string;
  modelVersion: string;
  /** The aggregate embedding first (pose "aggregate"), then the pose centroids. */
  vectors: CachedFaceVector[];
}

export interface MatchSettings {
  threshold: number;
  differentWorkerGap: number;
}

/** The multi-frame figures of one match, as the candidate's validation decision reports them. */
export interface FrameValidation {
  evaluatedFrameCount: number;
  validFrameCount: number;
  winningFrameCount: number;
  medianConfidence: number | null;
  medianDifferentWorkerGap: number | null;
}

export type FaceMatchResult = 'SUCCESS' | 'LOW_CONFIDENCE' | 'NOT_ENROLLED' | 'NO_FACE' | 'MULTIPLE_FACES';

export interface FaceMatch {
  result: FaceMatchResult;
  accepted: boolean;
  /** The native decision word: accepted, low_confidence, low_margin, unstable_winner, insufficient_frames, ... */
  decision: string;
  failureReason: string | null;
  workerId: string | null;
  templateId: string | null;
  templateVersion: unknown;
  poseId: string | null;
  confidence: number;
  secondBestDifferentWorkerId: string | null;
  secondBestDifferentWorkerConfidence: number | null;
  competingWorkerIds: string[];
  validation: FrameValidation;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

export interface ParsedTemplateCache {
  accepted: CachedFaceTemplate[];
  /** Entries without a worker, without a usable 512-number vector, or of another model. */
  rejected: number;
}

/**
 * Reads the page's template list (of a paged load, one page: `offset` entries came before it).
 * The matcher compares only templates of its own model.
 */
export function parseTemplateCache(templates: unknown, offset = 0): ParsedTemplateCache {
  const list = Array.isArray(templates) ? templates : [];
  const accepted: CachedFaceTemplate[] = [];
  let rejected = 0;
  list.forEach((entry, index) => {
    const record = (entry ?? {}) as Record<string, unknown>;
    const workerId = text(record.workerId);
    const modelId = text(record.modelId) || simulatedFaceModel.modelId;
    const modelVersion = text(record.modelVersion) || simulatedFaceModel.modelVersion;
    const vectors: CachedFaceVector[] = [];
    if (isEmbedding(record.embedding)) vectors.push({ poseId: 'aggregate', embedding: record.embedding });
    const centroids = Array.isArray(record.centroids) ? record.centroids : [];
    centroids.forEach((centroid, position) => {
      const item = (centroid ?? {}) as Record<string, unknown>;
      if (isEmbedding(item.embedding)) vectors.push({ poseId: text(item.poseId) || `centroid_${position + 1}`, embedding: item.embedding });
    });
    const ownModel = modelId === simulatedFaceModel.modelId && modelVersion === simulatedFaceModel.modelVersion;
    if (!workerId || vectors.length === 0 || !ownModel) {
      rejected += 1;
      return;
    }
    accepted.push({
      templateId: text(record.templateId) || `template_${offset + index + 1}`,
      templateVersion: record.templateVersion ?? null,
      templateSource: record.templateSource ?? null,
      workerId,
      modelId,
      modelVersion,
      vectors,
    });
  });
  return { accepted, rejected };
}

const round4 = (value: number) => Math.round(value * 10000) / 10000;

function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

interface WorkerScore {
  confidence: number;
  template: CachedFaceTemplate;
  poseId: string;
}

/** The best vector of each worker for one frame. */
function scoreFrame(templates: readonly CachedFaceTemplate[], frame: readonly number[]): Map<string, WorkerScore> {
  const best = new Map<string, WorkerScore>();
  for (const template of templates) {
    for (const vector of template.vectors) {
      const confidence = cosineSimilarity(vector.embedding, frame);
      if (!Number.isFinite(confidence)) continue;
      const current = best.get(template.workerId);
      if (!current || confidence > current.confidence) best.set(template.workerId, { confidence, template, poseId: vector.poseId });
    }
  }
  return best;
}

/** A presentation that names no worker. */
export function nobody(result: FaceMatchResult, decision: string, failureReason: string, validation: FrameValidation): FaceMatch {
  return {
    result,
    accepted: false,
    decision,
    failureReason,
    workerId: null,
    templateId: null,
    templateVersion: null,
    poseId: null,
    confidence: 0,
    secondBestDifferentWorkerId: null,
    secondBestDifferentWorkerConfidence: null,
    competingWorkerIds: [],
    validation,
  };
}

/**
 * Matches the frames of one presentation (null for a frame in which no face was found). The
 * worker with the best mean similarity is the candidate; it is accepted when enough frames are
 * valid, its median similarity reaches the threshold, its median lead over the best other
 * worker reaches the different-worker gap and enough frames name it.
 */
export function matchFrames(
  templates: readonly CachedFaceTemplate[],
  frames: readonly (readonly number[] | null)[],
  settings: MatchSettings,
): FaceMatch {
  const valid = frames.filter((frame): frame is readonly number[] => frame !== null && frame.length > 0);
  const scored = valid.map((frame) => scoreFrame(templates, frame));
  const validation: FrameValidation = {
    evaluatedFrameCount: frames.length,
    validFrameCount: valid.length,
    winningFrameCount: 0,
    medianConfidence: null,
    medianDifferentWorkerGap: null,
  };
  if (valid.length === 0) return nobody('NO_FACE', 'insufficient_frames', 'no_face_detected', validation);

  const totals = new Map<string, number>();
  for (const frame of scored) for (const [workerId, score] of frame) totals.set(workerId, (totals.get(workerId) ?? 0) + score.confidence);
  const ranked = [...totals.entries()].sort((a, b) => b[1] - a[1]);
  if (ranked.length === 0) return nobody('NOT_ENROLLED', 'no_templates', 'not_enrolled', validation);
  // A single-frame match (a test's own embedding) needs its one frame.
  const required = Math.min(simulatedFaceModel.requiredWinCount, frames.length);

  const workerId = ranked[0]![0];
  const secondId = ranked[1]?.[0] ?? null;
  const own = scored.map((frame) => frame.get(workerId)?.confidence ?? Number.NEGATIVE_INFINITY);
  const gaps = scored.map((frame, index) => {
    let other = Number.NEGATIVE_INFINITY;
    for (const [id, score] of frame) if (id !== workerId && score.confidence > other) other = score.confidence;
    return Number.isFinite(other) ? (own[index] as number) - other : null;
  });
  const confidence = median(own) ?? 0;
  const knownGaps = gaps.filter((gap): gap is number => gap !== null);
  const medianGap = median(knownGaps);
  const secondConfidence = secondId === null ? null : median(scored.map((frame) => frame.get(secondId)?.confidence ?? 0));
  validation.medianConfidence = round4(confidence);
  validation.medianDifferentWorkerGap = medianGap === null ? null : round4(medianGap);
  validation.winningFrameCount = scored.filter((frame, index) => {
    const top = [...frame.entries()].sort((a, b) => b[1].confidence - a[1].confidence)[0];
    return top?.[0] === workerId && (own[index] as number) >= settings.threshold;
  }).length;

  // The template and pose vector that matched best in the frames.
  let bestScore: WorkerScore | null = null;
  for (const frame of scored) {
    const score = frame.get(workerId);
    if (score && (!bestScore || score.confidence > bestScore.confidence)) bestScore = score;
  }
  const matched = {
    workerId,
    templateId: bestScore?.template.templateId ?? null,
    templateVersion: bestScore?.template.templateVersion ?? null,
    poseId: bestScore?.poseId ?? null,
    confidence: round4(confidence),
    secondBestDifferentWorkerId: secondId,
    secondBestDifferentWorkerConfidence: secondConfidence === null ? null : round4(secondConfidence),
    validation,
  };

  if (valid.length < required) return nobody('NO_FACE', 'insufficient_frames', 'insufficient_frames', validation);
  if (confidence < settings.threshold) {
    if (confidence < lowConfidenceFloor) return nobody('NOT_ENROLLED', 'no_matching_template', 'not_enrolled', validation);
    return { ...matched, result: 'LOW_CONFIDENCE', accepted: false, decision: 'low_confidence', failureReason: 'low_confidence', competingWorkerIds: [] };
  }
  if (secondId !== null && medianGap !== null && medianGap < settings.differentWorkerGap) {
    return {
      ...matched,
      result: 'LOW_CONFIDENCE',
      accepted: false,
      decision: 'low_margin',
      failureReason: 'low_margin',
      competingWorkerIds: [workerId, secondId],
    };
  }
  if (validation.winningFrameCount < required) {
    // A worker was found, but the frames did not settle on them: reported, not accepted.
    return { ...matched, result: 'SUCCESS', accepted: false, decision: 'unstable_winner', failureReason: null, competingWorkerIds: secondId ? [workerId, secondId] : [] };
  }
  return { ...matched, result: 'SUCCESS', accepted: true, decision: 'accepted', failureReason: null, competingWorkerIds: [] };
}

/** One frame: the single-embedding form of `matchFrames`. */
export function matchEmbedding(templates: readonly CachedFaceTemplate[], embedding: readonly number[], settings: MatchSettings): FaceMatch {
  return matchFrames(templates, [embedding], settings);
}
