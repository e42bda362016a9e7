// Turns the frames of a finished five-pose capture into one face template for one worker and
// stores it on the device: every frame is checked, each pose becomes a centroid, the centroids
// are averaged into the template's embedding, a face already registered to another worker of the
// Site is refused (with an audit row of the refusal), and the template is saved as a local
// enrollment waiting for upload. Computation plus two store calls; it shows nothing and keeps no
// state of its own.

import type { DeviceStoreOptions } from '../../../device/stores/deviceStoreConventions';
import {
  averageEmbeddings,
  buildEnrollmentPoseTemplates,
  validateEnrollmentFrames,
  type AcceptedEnrollmentFrame,
  type FailedEnrollmentFrame,
  type PoseCentroid,
} from '../../../device/faceTemplates/enrollmentPoseTemplates';
import {
  faceAuditSyncStatuses,
  writeFaceAttendanceAuditAttempt,
  type FaceAttemptAuditInput,
  type FaceAttemptAuditRecord,
} from '../../../device/stores/faceAttemptAuditStore';
import { faceModelConfig } from '../../../device/faceKioskConstants';
import {
  FaceEnrollmentDuplicateError,
  isSameTextValue,
  normalizeFaceEmbedding,
  requireEnrollmentField,
} from '../../../device/faceTemplates/faceVectors';
import {
  type LocalFaceTemplate,
  type LocalFaceTemplateFilter,
  type LocalFaceTemplateInput,
} from '../../../device/faceTemplates/localFaceTemplateRows';
import { listActiveLocalFaceTemplates } from '../../../device/faceTemplates/localFaceTemplateReads';
import { saveLocalFaceTemplate } from '../../../device/faceTemplates/localFaceTemplateStore';
import {
  fieldsOf,
  findMostSimilarFaceTemplate,
  presentText,
  type DuplicateFaceMatch,
  type DuplicateSearchOptions,
  type DuplicateSearchOwner,
} from '../../page/face/faceTemplateSimilarity';
import { EnrollmentTemplateError, enrollmentTemplateErrorCodes } from './enrollmentTemplateErrors';

// The frame check lives with the pose centroid that uses it; the enrollment offers it from here.
export {
  buildEnrollmentPoseQuality,
  validateEnrollmentFrames,
  type EnrollmentFrameCheck,
  type FramePoseQuality,
} from '../../../device/faceTemplates/enrollmentPoseTemplates';
// The duplicate search is shared with the identity conflict search of template sync.
export {
  aggregateVectorPoseId,
  findMostSimilarFaceTemplate,
  isComparableFaceTemplate,
  listTemplateVectors,
  type DuplicateFaceMatch,
  type DuplicateSearchOptions,
  type DuplicateSearchOwner,
  type TemplateVector,
} from '../../page/face/faceTemplateSimilarity';

export const duplicateEnrollmentMessage = 'Face already registered to another worker.';
export const duplicateEnrollmentAuditReason = 'duplicate_face_template';
export const duplicateEnrollmentAuditEvent = 'duplicate_face_template_blocked';
/** Not a face result code: the attempt was an enrollment, refused before anything was saved. */
export const duplicateEnrollmentResultStatus = 'FAILED';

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

function roundTo4(value: number): number {
  return Math.round(value * 10000) / 10000;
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
