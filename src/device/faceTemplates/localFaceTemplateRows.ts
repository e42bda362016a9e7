// The face template records of the local store and how they map to the table's rows: the
// statuses, sources and actions, the record types, a row read back as a template (with or
// without its vectors, or with 32-bit vectors for the matcher), the row a save writes, and the
// record the template push sends. Nothing here logs: a template row holds a face vector.

import {
  bindStoreDatabase,
  createStoreRowId,
  readJsonColumn,
  readJsonListColumn,
  requireStoreField,
  storeDatabaseSubjects,
  storeFieldSubjects,
  storeRowIdPrefixes,
  textOrNull,
  toJsonColumn,
  type BoundStoreDatabase,
  type DeviceStoreOptions,
} from '../stores/deviceStoreConventions';
import {
  checkFaceTemplateEmbedding,
  firstPresent,
  firstPresentText,
  normalizeTemplateCentroids,
  readTemplateTime,
  stripFaceTemplateMetadata,
  type TemplatePoseCentroid,
} from './faceTemplateFields';
import { clampTemplateQualityScore, computeCaptureQualityScore } from './faceTemplatePreference';
import { LocalFaceTemplateError, localFaceTemplateErrorCodes } from './localFaceTemplateErrors';

export const localFaceTemplateTable = 'local_face_templates';

export const faceTemplateSyncStatuses = Object.freeze({
  PENDING_UPLOAD: 'pending_upload',
  FAILED_UPLOAD: 'failed_upload',
  PENDING_DELETE: 'pending_delete',
  SYNCED: 'synced',
  SUPERSEDED: 'superseded',
} as const);

export type FaceTemplateSyncStatus = (typeof faceTemplateSyncStatuses)[keyof typeof faceTemplateSyncStatuses];

export const faceTemplateSources = Object.freeze({
  LOCAL_ENROLLMENT: 'local_enrollment',
  SYNCED_REMOTE: 'synced_remote',
} as const);

export const faceTemplateSyncActions = Object.freeze({
  UPSERT: 'upsert',
  DELETE: 'delete',
} as const);

/** Statuses of templates that still owe the backend an upload or a delete. */
export const pendingFaceTemplateSyncStatuses = Object.freeze([
  faceTemplateSyncStatuses.PENDING_UPLOAD,
  faceTemplateSyncStatuses.FAILED_UPLOAD,
  faceTemplateSyncStatuses.PENDING_DELETE,
] as const);

/** Local templates the backend has not received yet; a tombstone found by owner never deletes them. */
export const notYetUploadedStatuses: ReadonlySet<string> = new Set([
  faceTemplateSyncStatuses.PENDING_UPLOAD,
  faceTemplateSyncStatuses.FAILED_UPLOAD,
]);

export interface LocalFaceTemplate {
  id: string;
  profileKey: string;
  workerId: string;
  siteId: string;
  companyId: string;
  deviceSiteBindingId: string;
  modelId: string;
  modelVersion: string;
  enrollmentAdminId: string | null;
  embedding: number[];
  embeddingDimension: number;
  centroids: TemplatePoseCentroid[];
  centroidCount: number;
  sampleCount: number;
  qualityMetadata: unknown;
  templateVersion: string | null;
  templateSource: string;
  syncStatus: string;
  syncAction: string;
  remoteTemplateId: string | null;
  lastSyncedAt: string | null;
  syncError: string | null;
  eligibleSiteIds: unknown[];
  capturedAt: string | null;
  captureQualityScore: number | null;
  supersededByTemplateId: string | null;
  createdAt: string;
  updatedAt: string;
  deletedAt: string | null;
}

/** A pose centroid whose vector is held as 32-bit numbers. */
export interface TemplatePoseCentroidVectors extends Omit<TemplatePoseCentroid, 'embedding'> {
  embedding: Float32Array;
}

/**
 * A `LocalFaceTemplate` whose vectors are held as 32-bit numbers, the precision the native
 * matcher works in: a Site's templates for the matcher take a quarter of the memory of lists.
 */
export interface LocalFaceTemplateVectors extends Omit<LocalFaceTemplate, 'embedding' | 'centroids'> {
  embedding: Float32Array;
  centroids: TemplatePoseCentroidVectors[];
}

/**
 * A local template without its vectors: what the sync bookkeeping of a Site (the pull, the status
 * refresh, the pending count) reads of every template, at a small part of the cost of reading the
 * vectors. `hasVectors` stands in for the vectors where the preference order asks whether a
 * template has any, so that a metadata record ranks as its template does; how many centroids it
 * holds is not read.
 */
export interface LocalFaceTemplateMetadata extends Omit<LocalFaceTemplate, 'embedding' | 'centroids' | 'centroidCount'> {
  hasVectors: boolean;
}

export interface LocalFaceTemplatePaging {
  /** Templates per page; default 200. */
  pageSize?: number;
}

/** What a caller hands to `saveLocalFaceTemplate`. */
export interface LocalFaceTemplateInput {
  id?: unknown;
  workerId?: unknown;
  siteId?: unknown;
  companyId?: unknown;
  deviceSiteBindingId?: unknown;
  modelId?: unknown;
  modelVersion?: unknown;
  enrollmentAdminId?: unknown;
  embedding?: unknown;
  centroids?: unknown;
  poseCentroids?: unknown;
  sampleCount?: unknown;
  qualityMetadata?: unknown;
  templateVersion?: unknown;
  templateSource?: unknown;
  syncStatus?: unknown;
  syncAction?: unknown;
  remoteTemplateId?: unknown;
  lastSyncedAt?: unknown;
  syncError?: unknown;
  eligibleSiteIds?: unknown;
  capturedAt?: unknown;
  captured_at?: unknown;
  captureQualityScore?: unknown;
  capture_quality_score?: unknown;
  supersededByTemplateId?: unknown;
  createdAt?: unknown;
  [key: string]: unknown;
}

export interface LocalFaceTemplateFilter {
  siteId?: unknown;
  deviceSiteBindingId?: unknown;
  workerId?: unknown;
}

export interface PendingFaceTemplateSyncFilter {
  siteId?: unknown;
  companyId?: unknown;
}

export interface FaceTemplateOwner {
  workerId?: unknown;
  siteId?: unknown;
  companyId?: unknown;
}

/** Every update reports whether a row of this profile carried the id. */
export interface SoftDeleteFaceTemplateResult {
  ok: true;
  id: string;
  deletedAt: string;
  matched: boolean;
}

export interface FaceTemplateSyncOutcome {
  ok?: unknown;
  superseded?: unknown;
  remoteTemplateId?: unknown;
  templateId?: unknown;
  supersededByTemplateId?: unknown;
  failureReason?: unknown;
  error?: unknown;
}

export interface RecordFaceTemplateSyncResult {
  ok: true;
  id: string;
  synced: boolean;
  updatedAt: string;
  matched: boolean;
}

export interface FaceTemplateSupersession {
  reason?: unknown;
  failureReason?: unknown;
  supersededByTemplateId?: unknown;
  remoteTemplateId?: unknown;
  templateId?: unknown;
}

export interface SupersedeFaceTemplateResult {
  ok: true;
  id: string;
  superseded: true;
  updatedAt: string;
  matched: boolean;
}

export type RemoteFaceTemplateRecord = Readonly<Record<string, unknown>>;

/** A backend template whose content can never make a usable local template; nothing was written. */
export interface RefusedRemoteFaceTemplate {
  ok: false;
  refused: true;
  reason: 'remote_template_malformed';
  /** What is wrong with it, by field; never a value of its vectors. */
  message: string;
  remoteTemplateId: string | null;
}

export type ImportRemoteFaceTemplateResult =
  | RefusedRemoteFaceTemplate
  | {
      ok: true;
      skipped: true;
      reason: 'local_template_newer_or_better';
      template: LocalFaceTemplate | null;
      remoteTemplateId: string | null;
    }
  | {
      ok: true;
      imported: boolean;
      updated: boolean;
      template: LocalFaceTemplate;
      remoteTemplateId: string | null;
    }
  | FaceTemplateTombstoneResult;

export type FaceTemplateTombstoneResult =
  | {
      ok: true;
      tombstone: true;
      skipped: true;
      reason: 'local_template_not_found';
      remoteTemplateId: string | null;
      deletedAt: string;
    }
  | {
      ok: true;
      tombstone: true;
      skipped: true;
      reason: 'local_template_newer';
      deletedAt: string;
    }
  | {
      ok: true;
      tombstone: true;
      applied: true;
      appliedCount: number;
      templateIds: string[];
      remoteTemplateId: string | null;
      workerId: string | null;
      siteId: string | null;
      companyId: string | null;
      deletedAt: string;
      lastSyncedAt: string;
    };

/** What the template push builds its backend request from. */
export interface FaceTemplateUploadPayload {
  templateId: string;
  localTemplateId: string;
  workerId: string;
  siteId: string;
  companyId: string;
  deviceSiteBindingId: string;
  templateVersion: string;
  modelId: string;
  modelVersion: string;
  embedding: number[] | null;
  centroids: TemplatePoseCentroid[];
  sampleCount: number;
  qualityMetadata: unknown;
  eligibleSiteIds: string[];
  sourceDeviceSiteBindingId: string;
  capturedAt: string | null;
  captureQualityScore: number | null;
  createdAt: string | null;
  updatedAt: string | null;
  deletedAt: string | null;
}

export type TemplateRow = Record<string, unknown>;

const subject = storeFieldSubjects.FACE_TEMPLATE;

/** The store's database for these options (shared with the metadata reads beside it). */
export function bindFaceTemplateStore(options: DeviceStoreOptions | undefined): BoundStoreDatabase {
  return bindStoreDatabase(options, storeDatabaseSubjects.FACE_TEMPLATE);
}

export function toLocalFaceTemplate(row: TemplateRow): LocalFaceTemplate {
  const embedding = readJsonListColumn(row.embedding_json) as number[];
  const centroids = readJsonListColumn(row.centroids_json) as TemplatePoseCentroid[];
  const dimension = Number(row.embedding_dimension);
  return {
    ...templateFields(row),
    embedding,
    embeddingDimension: Number.isFinite(dimension) && row.embedding_dimension !== null ? dimension : embedding.length,
    centroids,
    centroidCount: centroids.length,
  };
}

/** Every field of a template row but its vectors (the declared dimension as the column has it). */
export function templateFields(row: TemplateRow): Omit<LocalFaceTemplateMetadata, 'hasVectors'> {
  const deletedAt = textOrNull(row.deleted_at);
  const dimension = Number(row.embedding_dimension);
  return {
    id: String(row.id),
    profileKey: String(row.profile_key),
    workerId: String(row.worker_id),
    siteId: String(row.site_id),
    companyId: String(row.company_id),
    deviceSiteBindingId: String(row.device_site_binding_id),
    modelId: String(row.model_id),
    modelVersion: String(row.model_version),
    enrollmentAdminId: textOrNull(row.enrollment_admin_id),
    embeddingDimension: Number.isFinite(dimension) && row.embedding_dimension !== null ? dimension : 0,
    sampleCount: Number(row.sample_count) || 0,
    qualityMetadata: readJsonColumn(row.quality_metadata_json, null),
    templateVersion: textOrNull(row.template_version),
    templateSource: textOrNull(row.template_source) ?? faceTemplateSources.LOCAL_ENROLLMENT,
    syncStatus: textOrNull(row.sync_status) ?? faceTemplateSyncStatuses.PENDING_UPLOAD,
    syncAction: textOrNull(row.sync_action) ?? (deletedAt ? faceTemplateSyncActions.DELETE : faceTemplateSyncActions.UPSERT),
    remoteTemplateId: textOrNull(row.remote_template_id),
    lastSyncedAt: textOrNull(row.last_synced_at),
    syncError: textOrNull(row.sync_error),
    eligibleSiteIds: readJsonListColumn(row.eligible_site_ids_json),
    capturedAt: textOrNull(row.captured_at) ?? textOrNull(row.created_at),
    // An empty column reads as 0, so such a template ranks below one that never had a score.
    captureQualityScore: clampTemplateQualityScore(row.capture_quality_score),
    supersededByTemplateId: textOrNull(row.superseded_by_template_id),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
    deletedAt,
  };
}

/** The table row of a template to save, checked: the vectors, the owner and the model are required. */
export function buildTemplateRow(input: LocalFaceTemplateInput, profileKey: string, now: string): TemplateRow {
  const embedding = checkFaceTemplateEmbedding(input.embedding);
  const centroids = normalizeTemplateCentroids(input.centroids ?? input.poseCentroids);
  const createdAt = readTemplateTime(input.createdAt) ?? now;
  const capturedAt = readTemplateTime(firstPresent(input.capturedAt, input.captured_at), createdAt) ?? createdAt;
  const templateSource = firstPresentText(input.templateSource) ?? faceTemplateSources.LOCAL_ENROLLMENT;
  const workerText = firstPresentText(input.workerId) ?? 'worker';
  const templateVersion = firstPresentText(input.templateVersion) ?? `${capturedAt}:${workerText}`;
  const syncStatus =
    firstPresentText(input.syncStatus) ??
    (templateSource === faceTemplateSources.SYNCED_REMOTE ? faceTemplateSyncStatuses.SYNCED : faceTemplateSyncStatuses.PENDING_UPLOAD);
  const syncAction = firstPresentText(input.syncAction) ?? faceTemplateSyncActions.UPSERT;
  const ownScore = input.captureQualityScore !== undefined ? input.captureQualityScore : input.capture_quality_score;
  const captureQualityScore = clampTemplateQualityScore(ownScore) ?? computeCaptureQualityScore(input);

  const workerId = requireStoreField(subject, 'workerId', input.workerId);
  const siteId = requireStoreField(subject, 'siteId', input.siteId);
  const companyId = requireStoreField(subject, 'companyId', input.companyId);
  const deviceSiteBindingId = requireStoreField(subject, 'deviceSiteBindingId', input.deviceSiteBindingId);
  const modelId = requireStoreField(subject, 'modelId', input.modelId);
  const modelVersion = requireStoreField(subject, 'modelVersion', input.modelVersion);
  const sampleCount = Number(input.sampleCount);
  const eligibleSiteIds = Array.isArray(input.eligibleSiteIds) ? input.eligibleSiteIds : [siteId];

  return {
    id: firstPresentText(input.id) ?? createStoreRowId(storeRowIdPrefixes.FACE_TEMPLATE),
    profile_key: profileKey,
    worker_id: workerId,
    site_id: siteId,
    company_id: companyId,
    device_site_binding_id: deviceSiteBindingId,
    model_id: modelId,
    model_version: modelVersion,
    enrollment_admin_id: textOrNull(input.enrollmentAdminId),
    embedding_json: JSON.stringify(embedding),
    embedding_dimension: embedding.length,
    centroids_json: centroids.length > 0 ? JSON.stringify(centroids) : null,
    sample_count: Number.isFinite(sampleCount) ? Math.max(1, sampleCount) : 1,
    quality_metadata_json: toJsonColumn(input.qualityMetadata),
    template_version: templateVersion,
    template_source: templateSource,
    sync_status: syncStatus,
    sync_action: syncAction,
    remote_template_id: textOrNull(input.remoteTemplateId),
    last_synced_at: textOrNull(input.lastSyncedAt),
    sync_error: textOrNull(input.syncError),
    eligible_site_ids_json: JSON.stringify(eligibleSiteIds),
    captured_at: capturedAt,
    capture_quality_score: captureQualityScore,
    superseded_by_template_id: textOrNull(input.supersededByTemplateId),
    created_at: createdAt,
    updated_at: now,
    // Saving always makes the template live again, a deleted one included.
    deleted_at: null,
  };
}

/**
 * The list as 32-bit numbers. The typed array's own constructor converts each element as
 * `Number` does (a parsed column holds no BigInt), without a call per element: a large Site's
 * matcher load converts some 2.5 million of them.
 */
function toFloat32(value: unknown): Float32Array {
  return Array.isArray(value) ? new Float32Array(value as ArrayLike<number>) : new Float32Array(0);
}

export function toLocalFaceTemplateVectors(row: TemplateRow): LocalFaceTemplateVectors {
  const template = toLocalFaceTemplate(row);
  return {
    ...template,
    embedding: toFloat32(template.embedding),
    centroids: template.centroids.map((centroid) => ({ ...(centroid as object), embedding: toFloat32(centroid?.embedding) }) as TemplatePoseCentroidVectors),
  };
}

/** The record the template push sends; a live template must carry an embedding or a centroid. */
export function buildFaceTemplateUploadPayload(template: LocalFaceTemplate | Readonly<Record<string, unknown>>): FaceTemplateUploadPayload {
  const source = (template ?? {}) as Readonly<Record<string, unknown>>;
  const deletedAt = textOrNull(source.deletedAt);
  const embedding = Array.isArray(source.embedding) && source.embedding.length > 0 ? checkFaceTemplateEmbedding(source.embedding) : null;
  const centroids = normalizeTemplateCentroids(source.centroids);
  if (!deletedAt && embedding === null && centroids.length === 0) {
    throw new LocalFaceTemplateError(
      'Face template sync payload requires a derived embedding or centroid.',
      localFaceTemplateErrorCodes.SYNC_PAYLOAD_VECTOR_REQUIRED,
    );
  }
  const workerId = requireStoreField(subject, 'workerId', source.workerId);
  const siteId = requireStoreField(subject, 'siteId', source.siteId);
  const companyId = requireStoreField(subject, 'companyId', source.companyId);
  const deviceSiteBindingId = requireStoreField(subject, 'deviceSiteBindingId', source.deviceSiteBindingId);
  const modelId = requireStoreField(subject, 'modelId', source.modelId);
  const modelVersion = requireStoreField(subject, 'modelVersion', source.modelVersion);
  const sampleCount = Number(source.sampleCount);
  const eligibleSiteIds = Array.isArray(source.eligibleSiteIds) && source.eligibleSiteIds.length > 0 ? source.eligibleSiteIds.map(String) : [siteId];
  return {
    templateId: firstPresentText(source.remoteTemplateId, source.id) ?? '',
    localTemplateId: source.id === undefined || source.id === null ? '' : String(source.id),
    workerId,
    siteId,
    companyId,
    deviceSiteBindingId,
    templateVersion:
      firstPresentText(source.templateVersion, source.updatedAt, source.createdAt) ?? `face-template-${Date.now()}`,
    modelId,
    modelVersion,
    embedding,
    centroids,
    sampleCount: Number.isFinite(sampleCount) ? Math.max(0, sampleCount) : 0,
    qualityMetadata: stripFaceTemplateMetadata(source.qualityMetadata),
    eligibleSiteIds,
    sourceDeviceSiteBindingId: deviceSiteBindingId,
    capturedAt: readTemplateTime(source.capturedAt, firstPresent(source.createdAt, source.updatedAt)),
    captureQualityScore: computeCaptureQualityScore(source),
    createdAt: textOrNull(source.createdAt),
    updatedAt: textOrNull(source.updatedAt),
    deletedAt,
  };
}
