// Turns the frames of a finished five-pose capture into one face template for one worker and
// stores it on the device: every frame is checked, each pose becomes a centroid, the centroids
// are averaged into the template's embedding, a face already registered to another worker of the
// Site is refused (with an audit row of the refusal), and the template is saved as a local
// enrollment waiting for upload. Computation plus two store calls; it shows nothing and keeps no
// state of its own.

import type { DeviceStoreOptions } from '../../device/stores/deviceStoreConventions';
import {
  averageEmbeddings,
  buildEnrollmentPoseTemplates,
  validateEnrollmentFrames,
  type AcceptedEnrollmentFrame,
  type FailedEnrollmentFrame,
  type PoseCentroid,
} from '../../device/faceTemplates/enrollmentPoseTemplates';
import {
  faceAuditSyncStatuses,
  writeFaceAttendanceAuditAttempt,
  type FaceAttemptAuditInput,
  type FaceAttemptAuditRecord,
} from '../../device/stores/faceAttemptAuditStore';
import { faceModelConfig } from '../../device/faceKioskConstants';
import {
  computeCosineSimilarity,
  FaceEnrollmentDuplicateError,
  isSameTextValue,
  normalizeFaceEmbedding,
  requireEnrollmentField,
  resolveDuplicateThreshold,
} from '../../device/faceTemplates/faceVectors';
import {
  type LocalFaceTemplate,
  type LocalFaceTemplateFilter,
  type LocalFaceTemplateInput,
} from '../../device/faceTemplates/localFaceTemplateRows';
import { listActiveLocalFaceTemplates } from '../../device/faceTemplates/localFaceTemplateReads';
import { saveLocalFaceTemplate } from '../../device/faceTemplates/localFaceTemplateStore';
import { EnrollmentTemplateError, enrollmentTemplateErrorCodes } from './enrollmentTemplateErrors';

// The frame check lives with the pose centroid that uses it; the enrollment offers it from here.
export {
  buildEnrollmentPoseQuality,
  validateEnrollmentFrames,
  type EnrollmentFrameCheck,
  type FramePoseQuality,
} from '../../device/faceTemplates/enrollmentPoseTemplates';

export const duplicateEnrollmentMessage = 'Face already registered to another worker.';
export const duplicateEnrollmentAuditReason = 'duplicate_face_template';
export const duplicateEnrollmentAuditEvent = 'duplicate_face_template_blocked';
/** Not a face result code: the attempt was an enrollment, refused before anything was saved. */
export const duplicateEnrollmentResultStatus = 'FAILED';

/** The vector of a stored template that stands for the template as a whole. */
export const aggregateVectorPoseId = 'aggregate';

/** What `saveFaceEnrollment` is given by the capture flow. */
export interface FaceEnrollmentRequest {
  workerId?: unknown;
  siteId?: unknown;
  companyId?: unknown;
  deviceSiteBindingId?: unknown;
  /** Default the face model's. */
  modelId?: unknown;
  modelVersion?: unknown;
  enrollmentAdminId?: unknown;
  /** Passed to the duplicate audit row; the audit store makes them when absent. */
  attemptId?: unknown;
  attemptTimestamp?: unknown;
  /** All frames of all poses, in capture order. */
  frames?: unknown;
  /** One {poseId, frames} per pose, in capture order. */
  poseCaptures?: unknown;
  poseFrames?: unknown;
}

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

export type FaceTemplateReader = (filter: LocalFaceTemplateFilter, options?: DeviceStoreOptions) => Promise<readonly object[]>;
export type FaceTemplateSaver = (input: LocalFaceTemplateInput, options?: DeviceStoreOptions) => Promise<LocalFaceTemplate>;
export type FaceAuditWriter = (attempt: FaceAttemptAuditInput, options?: DeviceStoreOptions) => Promise<FaceAttemptAuditRecord>;

export interface DuplicateEnrollmentAuditOptions extends DeviceStoreOptions {
  writeFaceAttendanceAuditAttempt?: FaceAuditWriter;
  /** False writes no audit row. */
  auditDuplicateEnrollment?: boolean;
  /** Handed to every store call; else these options themselves. */
  repositoryOptions?: DeviceStoreOptions;
}

export interface FaceEnrollmentOptions extends DuplicateEnrollmentAuditOptions, DuplicateSearchOptions {
  /** The templates to compare against; the capture flow passes the Site's valid ones. */
  listActiveLocalFaceTemplates?: FaceTemplateReader;
  saveLocalFaceTemplate?: FaceTemplateSaver;
  outlierSimilarityFloor?: unknown;
}

export interface FaceEnrollmentResult {
  ok: true;
  template: LocalFaceTemplate;
  /** Samples the template was built from: kept pose samples, or accepted frames without poses. */
  acceptedFrameCount: number;
  poseCentroids: PoseCentroid[];
  failedFrames: FailedEnrollmentFrame[];
}

function fieldsOf(value: unknown): Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function presentText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text.trim() === '' ? null : text;
}

function roundTo4(value: number): number {
  return Math.round(value * 10000) / 10000;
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

function repositoryOptionsOf(options: DuplicateEnrollmentAuditOptions): DeviceStoreOptions {
  return options.repositoryOptions ?? options;
}

function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function modelOf(request: FaceEnrollmentRequest): { modelId: string; modelVersion: string } {
  return {
    modelId: presentText(request.modelId) ?? faceModelConfig.MODEL_ID,
    modelVersion: presentText(request.modelVersion) ?? faceModelConfig.MODEL_VERSION,
  };
}

/**
 * The audit row of an enrollment refused as a duplicate face. Never throws: a row that cannot be
 * written (a missing Site or binding included) answers null, and so does `auditDuplicateEnrollment`
 * false.
 */
export async function writeDuplicateEnrollmentAudit(
  request: FaceEnrollmentRequest,
  match: Pick<DuplicateFaceMatch<object>, 'workerId' | 'templateId' | 'similarity' | 'threshold'>,
  options: DuplicateEnrollmentAuditOptions = {},
): Promise<FaceAttemptAuditRecord | null> {
  const given = options ?? {};
  if (given.auditDuplicateEnrollment === false) return null;
  try {
    const deviceSiteBindingId = requireEnrollmentField(request as Record<string, unknown>, 'deviceSiteBindingId');
    const siteId = requireEnrollmentField(request as Record<string, unknown>, 'siteId');
    const { modelId, modelVersion } = modelOf(request);
    const attempt: FaceAttemptAuditInput = {
      deviceSiteBindingId,
      siteId,
      loggedInAdminId: presentText(request.enrollmentAdminId),
      matchedWorkerId: match.workerId,
      resultStatus: duplicateEnrollmentResultStatus,
      failureReason: duplicateEnrollmentAuditReason,
      confidenceScore: match.similarity,
      threshold: match.threshold,
      modelId,
      modelVersion,
      syncStatus: faceAuditSyncStatuses.LOCAL_ONLY,
      auditPayload: {
        event: duplicateEnrollmentAuditEvent,
        selectedWorkerId: textOrEmpty(request.workerId),
        duplicateWorkerId: textOrEmpty(match.workerId),
        duplicateTemplateId: match.templateId,
        similarity: roundTo4(match.similarity),
        threshold: match.threshold,
        modelId,
        modelVersion,
      },
    };
    const attemptId = presentText(request.attemptId);
    const attemptTimestamp = presentText(request.attemptTimestamp);
    if (attemptId !== null) attempt.attemptId = attemptId;
    if (attemptTimestamp !== null) attempt.attemptTimestamp = attemptTimestamp;
    const write = given.writeFaceAttendanceAuditAttempt ?? writeFaceAttendanceAuditAttempt;
    return await write(attempt, repositoryOptionsOf(given));
  } catch {
    // The refusal stands whether or not its audit row could be written.
    return null;
  }
}

function poseCapturesOf(request: FaceEnrollmentRequest): unknown[] {
  const captures = request.poseCaptures ?? request.poseFrames;
  return Array.isArray(captures) ? captures : [];
}

function templateEmbeddingOf(centroids: readonly PoseCentroid[], accepted: readonly AcceptedEnrollmentFrame[]): number[] {
  if (centroids.length > 0) return normalizeFaceEmbedding(averageEmbeddings(centroids.map((centroid) => centroid.embedding)));
  // Without pose captures the frames are taken as they are, unnormalised.
  return averageEmbeddings(accepted.map((frame) => frame.embedding));
}

function templateSampleCountOf(centroids: readonly PoseCentroid[], acceptedCount: number): number {
  if (centroids.length === 0) return acceptedCount;
  return centroids.reduce((sum, centroid) => sum + (centroid.retainedSampleCount ?? centroid.sampleCount), 0);
}

/**
 * Builds the worker's template from the capture, refuses a face already registered to another
 * worker of the Site, and saves the template on the device (replacing that owner's earlier
 * one). Throws with a fixed message when the capture cannot make a template; nothing is saved
 * then, and a duplicate's audit row is the only write.
 */
export async function saveFaceEnrollment(
  request: FaceEnrollmentRequest,
  options: FaceEnrollmentOptions = {},
): Promise<FaceEnrollmentResult> {
  const given = request ?? {};
  const settings = options ?? {};
  const repositoryOptions = repositoryOptionsOf(settings);

  const checks = validateEnrollmentFrames(given.frames);
  const accepted = checks.filter((check): check is AcceptedEnrollmentFrame => check.ok);
  const failedFrames = checks.filter((check): check is FailedEnrollmentFrame => !check.ok);

  const poseCentroids = buildEnrollmentPoseTemplates(poseCapturesOf(given), {
    outlierSimilarityFloor: settings.outlierSimilarityFloor,
  });
  const embedding = templateEmbeddingOf(poseCentroids, accepted);
  if (embedding.length !== faceModelConfig.EMBEDDING_DIMENSION) {
    throw new EnrollmentTemplateError(
      'Face enrollment requires a 512D facenet_512 embedding.',
      enrollmentTemplateErrorCodes.EMBEDDING_DIMENSION,
      { dimension: embedding.length },
    );
  }
  const { modelId, modelVersion } = modelOf(given);

  // The owner is checked before anything is read, so that the duplicate search and its audit
  // row never run without a company, Site or binding.
  const fields = given as Record<string, unknown>;
  const siteId = requireEnrollmentField(fields, 'siteId');
  const workerId = requireEnrollmentField(fields, 'workerId');
  const companyId = requireEnrollmentField(fields, 'companyId');
  const deviceSiteBindingId = requireEnrollmentField(fields, 'deviceSiteBindingId');

  const readTemplates = settings.listActiveLocalFaceTemplates ?? listActiveLocalFaceTemplates;
  const stored = await readTemplates({ siteId }, repositoryOptions);
  // Only other workers' templates can make the face a duplicate. The worker's own old template
  // is compared with nothing: were it the single best match, it would hide another worker's
  // template that is just as close.
  const othersTemplates = (Array.isArray(stored) ? stored : []).filter(
    (template) => !isSameTextValue(fieldsOf(template).workerId, workerId),
  );
  const duplicate = findMostSimilarFaceTemplate(
    embedding,
    othersTemplates,
    { companyId, siteId, workerId, modelId, modelVersion },
    { duplicateThreshold: settings.duplicateThreshold },
  );
  if (duplicate !== null) {
    await writeDuplicateEnrollmentAudit(given, duplicate, settings);
    throw new FaceEnrollmentDuplicateError(duplicateEnrollmentMessage, {
      selectedWorkerId: workerId,
      duplicateWorkerId: textOrEmpty(duplicate.workerId),
      duplicateTemplateId: duplicate.templateId,
      similarity: duplicate.similarity,
      threshold: duplicate.threshold,
      modelId,
      modelVersion,
    });
  }

  const sampleCount = templateSampleCountOf(poseCentroids, accepted.length);
  const save = settings.saveLocalFaceTemplate ?? saveLocalFaceTemplate;
  // No source, sync status, version or capture time: the store records a local enrollment
  // waiting for upload, captured now.
  const template = await save(
    {
      workerId,
      siteId,
      companyId,
      deviceSiteBindingId,
      modelId,
      modelVersion,
      enrollmentAdminId: presentText(given.enrollmentAdminId),
      embedding,
      centroids: poseCentroids,
      sampleCount,
      qualityMetadata: {
        failedFrames,
        acceptedFrameCount: accepted.length,
        poseCentroidCount: poseCentroids.length,
        poses: poseCentroids.map((centroid) => ({
          poseId: centroid.poseId,
          sampleCount: centroid.sampleCount,
          retainedSampleCount: centroid.retainedSampleCount,
          qualityMetadata: centroid.qualityMetadata,
        })),
      },
    },
    repositoryOptions,
  );
  return { ok: true, template, acceptedFrameCount: sampleCount, poseCentroids, failedFrames };
}
