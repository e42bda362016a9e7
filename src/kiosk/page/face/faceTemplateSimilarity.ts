// How a new or stored face is compared with the templates of a Site: which stored templates are
// comparable at all, the vectors a template is compared by, and the most similar one reaching the
// duplicate threshold. Enrollment refuses a face registered to another worker with it, and template
// sync finds pairs of workers who share a face.

import { faceModelConfig } from '../../../device/faceKioskConstants';
import { computeCosineSimilarity, isSameTextValue, resolveDuplicateThreshold } from '../../../device/faceTemplates/faceVectors';
import type { LocalFaceTemplate } from '../../../device/faceTemplates/localFaceTemplateRows';

/** The vector of a stored template that stands for the template as a whole. */
export const aggregateVectorPoseId = 'aggregate';

/** Whose templates a new face is compared with: same company, Site and model. */
export interface DuplicateSearchOwner {
  companyId?: unknown;
  siteId?: unknown;
  workerId?: unknown;
  modelId?: unknown;
  modelVersion?: unknown;
}

export interface TemplateVector {
  /** "aggregate", a centroid's pose id, or "centroid_<n>" counting from 1. */
  poseId: string;
  embedding: readonly unknown[];
}

export interface DuplicateFaceMatch<T extends object = LocalFaceTemplate> {
  template: T;
  templateId: string | null;
  workerId: string | null;
  poseId: string;
  similarity: number;
  threshold: number;
  /** The stored template belongs to the worker being enrolled. */
  sameWorker: boolean;
}

export interface DuplicateSearchOptions {
  /** A number in (0, 1]; anything else means 0.8. */
  duplicateThreshold?: unknown;
}

export function fieldsOf(value: unknown): Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function presentText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text.trim() === '' ? null : text;
}

const isFiniteNumber = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value);

/**
 * Whether a stored template can be compared with the new face at all: the same company, Site,
 * model id and version, and a 512-number aggregate embedding (declared so, when it declares a
 * dimension).
 */
export function isComparableFaceTemplate(template: unknown, owner: DuplicateSearchOwner): boolean {
  const stored = fieldsOf(template);
  const given = owner ?? {};
  if (!isSameTextValue(stored.companyId, given.companyId) || !isSameTextValue(stored.siteId, given.siteId)) return false;
  if (!isSameTextValue(stored.modelId, given.modelId) || !isSameTextValue(stored.modelVersion, given.modelVersion)) return false;
  const embedding = stored.embedding;
  if (!Array.isArray(embedding) || embedding.length !== faceModelConfig.EMBEDDING_DIMENSION || !embedding.every(isFiniteNumber)) {
    return false;
  }
  const declared = stored.embeddingDimension ?? embedding.length;
  return isSameTextValue(declared, faceModelConfig.EMBEDDING_DIMENSION);
}

/** The vectors a stored template is compared by: its aggregate first, then each pose centroid. */
export function listTemplateVectors(template: unknown): TemplateVector[] {
  const stored = fieldsOf(template);
  const vectors: TemplateVector[] = [];
  if (Array.isArray(stored.embedding) && stored.embedding.length > 0) {
    vectors.push({ poseId: aggregateVectorPoseId, embedding: stored.embedding });
  }
  const centroids = Array.isArray(stored.centroids) ? stored.centroids : [];
  centroids.forEach((candidate, index) => {
    const centroid = fieldsOf(candidate);
    if (!Array.isArray(centroid.embedding) || centroid.embedding.length === 0) return;
    vectors.push({ poseId: presentText(centroid.poseId) ?? `centroid_${index + 1}`, embedding: centroid.embedding });
  });
  return vectors;
}

function similarityOf(embedding: unknown, vector: TemplateVector): number | null {
  try {
    const similarity = computeCosineSimilarity(embedding, vector.embedding);
    return Number.isFinite(similarity) ? similarity : null;
  } catch {
    // A stored vector that is not one cannot resemble anything.
    return null;
  }
}

/**
 * The stored vector most similar to the new face, over every comparable template, when it
 * reaches the threshold; the first one found wins a tie (templates in the given order, vectors
 * aggregate first). Null when nothing reaches it.
 */
export function findMostSimilarFaceTemplate<T extends object>(
  embedding: unknown,
  templates: readonly T[] | null | undefined,
  owner: DuplicateSearchOwner,
  options: DuplicateSearchOptions = {},
): DuplicateFaceMatch<T> | null {
  const threshold = resolveDuplicateThreshold(options?.duplicateThreshold);
  let best: { template: T; vector: TemplateVector; similarity: number } | null = null;
  for (const template of Array.isArray(templates) ? templates : []) {
    if (!isComparableFaceTemplate(template, owner)) continue;
    for (const vector of listTemplateVectors(template)) {
      const similarity = similarityOf(embedding, vector);
      if (similarity === null) continue;
      if (best === null || similarity > best.similarity) best = { template, vector, similarity };
    }
  }
  if (best === null || best.similarity < threshold) return null;
  const stored = fieldsOf(best.template);
  const workerId = presentText(stored.workerId);
  return {
    template: best.template,
    templateId: presentText(stored.id),
    workerId,
    poseId: best.vector.poseId,
    similarity: best.similarity,
    threshold,
    sameWorker: workerId !== null && isSameTextValue(workerId, owner?.workerId),
  };
}
