// The on-device matcher: the template cache the page loads, and the comparison of a presented
// embedding with it by cosine similarity.

import { cosineSimilarity, isEmbedding } from './faceEmbeddings';

export const simulatedFaceModel = {
  modelId: 'facenet_512',
  modelVersion: 'ondevice-face-recognition-android-main',
  embeddingDimension: 512,
  validationFrameCount: 5,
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

export interface FaceMatch {
  result: 'SUCCESS' | 'LOW_CONFIDENCE' | 'NOT_ENROLLED';
  accepted: boolean;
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
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** Reads the page's template list; entries without a worker or a usable 512-number vector are left out. */
export function parseTemplateCache(templates: unknown): { accepted: CachedFaceTemplate[]; rejected: number } {
  const list = Array.isArray(templates) ? templates : [];
  const accepted: CachedFaceTemplate[] = [];
  let rejected = 0;
  list.forEach((entry, index) => {
    const record = (entry ?? {}) as Record<string, unknown>;
    const workerId = text(record.workerId);
    const vectors: CachedFaceVector[] = [];
    if (isEmbedding(record.embedding)) vectors.push({ poseId: 'aggregate', embedding: record.embedding });
    const centroids = Array.isArray(record.centroids) ? record.centroids : [];
    centroids.forEach((centroid, position) => {
      const item = (centroid ?? {}) as Record<string, unknown>;
      if (isEmbedding(item.embedding)) vectors.push({ poseId: text(item.poseId) || `centroid_${position + 1}`, embedding: item.embedding });
    });
    if (!workerId || vectors.length === 0) {
      rejected += 1;
      return;
    }
    accepted.push({
      templateId: text(record.templateId) || `template_${index + 1}`,
      templateVersion: record.templateVersion ?? null,
      templateSource: record.templateSource ?? null,
      workerId,
      modelId: text(record.modelId) || simulatedFaceModel.modelId,
      modelVersion: text(record.modelVersion) || simulatedFaceModel.modelVersion,
      vectors,
    });
  });
  return { accepted, rejected };
}

const round4 = (value: number) => Math.round(value * 10000) / 10000;

export function matchEmbedding(templates: readonly CachedFaceTemplate[], embedding: readonly number[], settings: MatchSettings): FaceMatch {
  const bestPerWorker = new Map<string, { confidence: number; template: CachedFaceTemplate; poseId: string }>();
  for (const template of templates) {
    for (const vector of template.vectors) {
      const confidence = cosineSimilarity(vector.embedding, embedding);
      const current = bestPerWorker.get(template.workerId);
      if (!current || confidence > current.confidence) bestPerWorker.set(template.workerId, { confidence, template, poseId: vector.poseId });
    }
  }
  const ranked = [...bestPerWorker.entries()].sort((a, b) => b[1].confidence - a[1].confidence);
  const best = ranked[0];
  const second = ranked[1];
  const base = {
    secondBestDifferentWorkerId: second ? second[0] : null,
    secondBestDifferentWorkerConfidence: second && Number.isFinite(second[1].confidence) ? round4(second[1].confidence) : null,
  };
  if (!best || !Number.isFinite(best[1].confidence)) {
    return {
      result: 'NOT_ENROLLED',
      accepted: false,
      decision: 'no_templates',
      failureReason: 'no_matching_template',
      workerId: null,
      templateId: null,
      templateVersion: null,
      poseId: null,
      confidence: 0,
      competingWorkerIds: [],
      ...base,
    };
  }
  const [workerId, { confidence, template, poseId }] = best;
  const matched = {
    workerId,
    templateId: template.templateId,
    templateVersion: template.templateVersion,
    poseId,
    confidence: round4(confidence),
    ...base,
  };
  if (confidence < settings.threshold) {
    const known = confidence >= lowConfidenceFloor;
    return {
      ...matched,
      result: known ? 'LOW_CONFIDENCE' : 'NOT_ENROLLED',
      accepted: false,
      decision: known ? 'below_threshold' : 'no_matching_template',
      failureReason: known ? 'low_confidence' : 'no_matching_template',
      // An unknown face names nobody.
      ...(known ? {} : { workerId: null, templateId: null, templateVersion: null, poseId: null }),
      competingWorkerIds: [],
    };
  }
  if (second && confidence - second[1].confidence < settings.differentWorkerGap) {
    return {
      ...matched,
      result: 'LOW_CONFIDENCE',
      accepted: false,
      decision: 'different_worker_gap_too_small',
      failureReason: 'different_worker_gap_too_small',
      competingWorkerIds: [workerId, second[0]],
    };
  }
  return { ...matched, result: 'SUCCESS', accepted: true, decision: 'accepted', failureReason: null, competingWorkerIds: [] };
}
