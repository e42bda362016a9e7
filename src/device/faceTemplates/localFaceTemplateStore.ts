// The face templates the kiosk matches against, kept in the encrypted offline database: saved
// from local enrollment and from the backend, listed for the native matcher and for sync,
// soft-deleted, marked with their sync outcome, superseded, and deleted by backend tombstones.
// Nothing here logs: a template row holds a face vector.

import {
  bindStoreDatabase,
  createStoreRowId,
  insertOrReplaceRow,
  readJsonColumn,
  readJsonListColumn,
  requireStoreField,
  storeDatabaseSubjects,
  storeFieldSubjects,
  storeOperationTime,
  storeRowIdPrefixes,
  textOrNull,
  toJsonColumn,
  type BoundStoreDatabase,
  type DeviceStoreOptions,
} from '../stores/deviceStoreConventions';
import { DeviceStoreError, deviceStoreErrorCodes } from '../stores/deviceStoreErrors';
import {
  checkFaceTemplateEmbedding,
  checkRemoteTemplateEmbedding,
  firstPresent,
  firstPresentText,
  normalizeTemplateCentroids,
  readTemplateTime,
  stripFaceTemplateMetadata,
  templateTimeMs,
  type TemplatePoseCentroid,
} from './faceTemplateFields';
import {
  clampTemplateQualityScore,
  compareFaceTemplatePreference,
  computeCaptureQualityScore,
  isSameFaceTemplate,
  pickPreferredFaceTemplate,
  templateTimeOf,
} from './faceTemplatePreference';
import { LocalFaceTemplateError, localFaceTemplateErrorCodes } from './localFaceTemplateErrors';
import { changesOf, rowsOf } from '../database/offlineSqlConnection';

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
const notYetUploadedStatuses: ReadonlySet<string> = new Set([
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

type TemplateRow = Record<string, unknown>;

const subject = storeFieldSubjects.FACE_TEMPLATE;

function bind(options: DeviceStoreOptions | undefined): BoundStoreDatabase {
  return bindStoreDatabase(options, storeDatabaseSubjects.FACE_TEMPLATE);
}

function toLocalFaceTemplate(row: TemplateRow): LocalFaceTemplate {
  const embedding = readJsonListColumn(row.embedding_json) as number[];
  const centroids = readJsonListColumn(row.centroids_json) as TemplatePoseCentroid[];
  const dimension = Number(row.embedding_dimension);
  const deletedAt = textOrNull(row.deleted_at);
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
    embedding,
    embeddingDimension: Number.isFinite(dimension) && row.embedding_dimension !== null ? dimension : embedding.length,
    centroids,
    centroidCount: centroids.length,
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

function requireTemplateId(id: unknown, message: string): string {
  const text = id === undefined || id === null ? '' : String(id);
  if (text.trim() === '') throw new LocalFaceTemplateError(message, localFaceTemplateErrorCodes.ID_REQUIRED);
  return text;
}

function buildTemplateRow(input: LocalFaceTemplateInput, profileKey: string, now: string): TemplateRow {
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
 * Writes one template whole. The table keeps one live template per owner (worker, site,
 * company, binding, model id and version): a new template of that owner replaces the old row.
 */
export async function saveLocalFaceTemplate(input: LocalFaceTemplateInput, options?: DeviceStoreOptions): Promise<LocalFaceTemplate> {
  const bound = bind(options);
  const now = storeOperationTime(options);
  const row = buildTemplateRow(input ?? {}, bound.profileKey, now);
  await insertOrReplaceRow(bound.db, localFaceTemplateTable, row);
  return toLocalFaceTemplate(row);
}

async function queryTemplates(bound: BoundStoreDatabase, where: string[], values: unknown[], orderBy: string): Promise<LocalFaceTemplate[]> {
  const result = await bound.db.query(
    `SELECT * FROM ${localFaceTemplateTable} WHERE ${['profile_key = ?', ...where].join(' AND ')} ORDER BY ${orderBy};`,
    [bound.profileKey, ...values],
  );
  return rowsOf<TemplateRow>(result).map(toLocalFaceTemplate);
}

function addTextFilter(where: string[], values: unknown[], column: string, value: unknown): void {
  const text = textOrNull(value);
  if (text === null) return;
  where.push(`${column} = ?`);
  values.push(text);
}

/** Live templates (superseded ones included), newest `updated_at` first. */
export async function listActiveLocalFaceTemplates(
  filter: LocalFaceTemplateFilter = {},
  options?: DeviceStoreOptions,
): Promise<LocalFaceTemplate[]> {
  const bound = bind(options);
  const where = ['deleted_at IS NULL'];
  const values: unknown[] = [];
  addTextFilter(where, values, 'site_id', filter?.siteId);
  addTextFilter(where, values, 'device_site_binding_id', filter?.deviceSiteBindingId);
  addTextFilter(where, values, 'worker_id', filter?.workerId);
  return queryTemplates(bound, where, values, 'updated_at DESC, id ASC');
}

export const defaultTemplatePageSize = 200;

function toFloat32(value: unknown): Float32Array {
  return Array.isArray(value) ? Float32Array.from(value, (element) => Number(element)) : new Float32Array(0);
}

function toLocalFaceTemplateVectors(row: TemplateRow): LocalFaceTemplateVectors {
  const template = toLocalFaceTemplate(row);
  return {
    ...template,
    embedding: toFloat32(template.embedding),
    centroids: template.centroids.map((centroid) => ({ ...(centroid as object), embedding: toFloat32(centroid?.embedding) }) as TemplatePoseCentroidVectors),
  };
}

/**
 * The live templates of `listActiveLocalFaceTemplates`, in its order, a page at a time, with
 * 32-bit vectors. The order is fixed by one read of the ids; each page then reads only its own
 * rows, so no read holds more than a page of vectors. A template deleted while earlier pages
 * are read is left out.
 */
export async function* readActiveLocalFaceTemplatePages(
  filter: LocalFaceTemplateFilter = {},
  paging: LocalFaceTemplatePaging = {},
  options?: DeviceStoreOptions,
): AsyncGenerator<LocalFaceTemplateVectors[], void, undefined> {
  const bound = bind(options);
  const requested = Math.floor(Number(paging?.pageSize));
  const pageSize = Number.isFinite(requested) && requested > 0 ? requested : defaultTemplatePageSize;
  const where = ['profile_key = ?', 'deleted_at IS NULL'];
  const values: unknown[] = [bound.profileKey];
  addTextFilter(where, values, 'site_id', filter?.siteId);
  addTextFilter(where, values, 'device_site_binding_id', filter?.deviceSiteBindingId);
  addTextFilter(where, values, 'worker_id', filter?.workerId);
  const idRows = rowsOf<TemplateRow>(
    await bound.db.query(`SELECT id FROM ${localFaceTemplateTable} WHERE ${where.join(' AND ')} ORDER BY updated_at DESC, id ASC;`, values),
  );
  const ids = idRows.map((row) => String(row.id));
  for (let start = 0; start < ids.length; start += pageSize) {
    const pageIds = ids.slice(start, start + pageSize);
    const rows = rowsOf<TemplateRow>(
      await bound.db.query(
        `SELECT * FROM ${localFaceTemplateTable} WHERE profile_key = ? AND deleted_at IS NULL AND id IN (${pageIds.map(() => '?').join(', ')});`,
        [bound.profileKey, ...pageIds],
      ),
    );
    const byId = new Map(rows.map((row) => [String(row.id), row]));
    const page: LocalFaceTemplateVectors[] = [];
    for (const id of pageIds) {
      const row = byId.get(id);
      if (row) page.push(toLocalFaceTemplateVectors(row));
    }
    if (page.length > 0) yield page;
  }
}

/** Templates that owe the backend an upload or a delete (deleted ones included), oldest first. */
export async function listPendingFaceTemplateSyncs(
  filter: PendingFaceTemplateSyncFilter = {},
  options?: DeviceStoreOptions,
): Promise<LocalFaceTemplate[]> {
  const bound = bind(options);
  const where = [`sync_status IN (${pendingFaceTemplateSyncStatuses.map(() => '?').join(', ')})`];
  const values: unknown[] = [...pendingFaceTemplateSyncStatuses];
  addTextFilter(where, values, 'site_id', filter?.siteId);
  addTextFilter(where, values, 'company_id', filter?.companyId);
  return queryTemplates(bound, where, values, 'updated_at ASC, id ASC');
}

/** Deleted templates (tombstones kept on the device), newest deletion first. */
export async function listDeletedLocalFaceTemplates(
  filter: LocalFaceTemplateFilter & { companyId?: unknown } = {},
  options?: DeviceStoreOptions,
): Promise<LocalFaceTemplate[]> {
  const bound = bind(options);
  const where = ['deleted_at IS NOT NULL'];
  const values: unknown[] = [];
  addTextFilter(where, values, 'site_id', filter?.siteId);
  addTextFilter(where, values, 'company_id', filter?.companyId);
  addTextFilter(where, values, 'worker_id', filter?.workerId);
  return queryTemplates(bound, where, values, 'deleted_at DESC, id ASC');
}

/** The owner's live, not superseded templates of any binding and model, newest capture first. */
export async function listOwnerFaceTemplates(owner: FaceTemplateOwner, options?: DeviceStoreOptions): Promise<LocalFaceTemplate[]> {
  const workerId = requireStoreField(subject, 'workerId', owner?.workerId);
  const siteId = requireStoreField(subject, 'siteId', owner?.siteId);
  const companyId = requireStoreField(subject, 'companyId', owner?.companyId);
  const bound = bind(options);
  return queryTemplates(
    bound,
    ['worker_id = ?', 'site_id = ?', 'company_id = ?', 'deleted_at IS NULL', 'sync_status <> ?'],
    [workerId, siteId, companyId, faceTemplateSyncStatuses.SUPERSEDED],
    'COALESCE(captured_at, created_at) DESC, updated_at DESC, id ASC',
  );
}

async function updateTemplate(bound: BoundStoreDatabase, id: string, assignments: Record<string, unknown>): Promise<boolean> {
  const columns = Object.keys(assignments);
  const result = await bound.db.run(
    `UPDATE ${localFaceTemplateTable} SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE profile_key = ? AND id = ?;`,
    [...columns.map((column) => assignments[column]), bound.profileKey, id],
  );
  return changesOf(result) > 0;
}

/** Marks the template deleted and owed to the backend as a delete. */
export async function softDeleteLocalFaceTemplate(id: unknown, options?: DeviceStoreOptions): Promise<SoftDeleteFaceTemplateResult> {
  const templateId = requireTemplateId(id, 'Face template id is required for deletion.');
  const bound = bind(options);
  const now = storeOperationTime(options);
  const matched = await updateTemplate(bound, templateId, {
    deleted_at: now,
    updated_at: now,
    sync_status: faceTemplateSyncStatuses.PENDING_DELETE,
    sync_action: faceTemplateSyncActions.DELETE,
  });
  return { ok: true, id: templateId, deletedAt: now, matched };
}

function errorText(error: unknown): string | null {
  if (error === undefined || error === null || error === '') return null;
  if (typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    return message === '' ? null : message;
  }
  return String(error);
}

/** Writes the outcome of one push: synced, superseded by the backend, or a failed upload. */
export async function recordFaceTemplateSyncResult(
  id: unknown,
  result: FaceTemplateSyncOutcome | null | undefined,
  options?: DeviceStoreOptions,
): Promise<RecordFaceTemplateSyncResult> {
  const templateId = requireTemplateId(id, 'Face template id is required for sync result.');
  const outcome = result ?? {};
  const bound = bind(options);
  const now = storeOperationTime(options);
  const superseded = outcome.superseded === true;
  const succeeded = !superseded && outcome.ok === true;
  const backendId = firstPresentText(outcome.remoteTemplateId, outcome.templateId);
  const assignments: Record<string, unknown> = {
    sync_status: superseded
      ? faceTemplateSyncStatuses.SUPERSEDED
      : succeeded
        ? faceTemplateSyncStatuses.SYNCED
        : faceTemplateSyncStatuses.FAILED_UPLOAD,
    last_synced_at: succeeded || superseded ? now : null,
    sync_error: succeeded
      ? null
      : (firstPresentText(outcome.failureReason) ?? errorText(outcome.error) ?? 'face_template_sync_failed'),
    superseded_by_template_id: superseded ? (firstPresentText(outcome.supersededByTemplateId) ?? backendId) : null,
    updated_at: now,
  };
  // A known backend id is never overwritten with nothing.
  if ((succeeded || superseded) && backendId !== null) assignments.remote_template_id = backendId;
  const matched = await updateTemplate(bound, templateId, assignments);
  return { ok: true, id: templateId, synced: succeeded, updatedAt: now, matched };
}

/** Marks the template superseded by a newer one. */
export async function supersedeLocalFaceTemplate(
  id: unknown,
  details: FaceTemplateSupersession | null | undefined,
  options?: DeviceStoreOptions,
): Promise<SupersedeFaceTemplateResult> {
  const templateId = requireTemplateId(id, 'Face template id is required for supersede result.');
  const given = details ?? {};
  const bound = bind(options);
  const now = storeOperationTime(options);
  const assignments: Record<string, unknown> = {
    sync_status: faceTemplateSyncStatuses.SUPERSEDED,
    sync_error: firstPresentText(given.reason, given.failureReason) ?? 'superseded_by_newer_face_template',
    updated_at: now,
  };
  const replacement = firstPresentText(given.supersededByTemplateId, given.remoteTemplateId, given.templateId);
  if (replacement !== null) assignments.superseded_by_template_id = replacement;
  const matched = await updateTemplate(bound, templateId, assignments);
  return { ok: true, id: templateId, superseded: true, updatedAt: now, matched };
}

function isTombstoneRecord(record: RemoteFaceTemplateRecord): boolean {
  if (firstPresent(record.deletedAt, record.deleted_at) !== undefined) return true;
  return typeof record.status === 'string' && record.status.toLowerCase() === 'deleted';
}

function recordOwner(record: RemoteFaceTemplateRecord): { workerId: string | null; siteId: string | null; companyId: string | null } {
  return {
    workerId: firstPresentText(record.workerId, record.worker_id),
    siteId: firstPresentText(record.siteId, record.site_id),
    companyId: firstPresentText(record.companyId, record.company_id),
  };
}

/** An error that says the template itself is unusable (a field or a vector), not that the store failed. */
function isMalformedTemplateError(error: unknown): error is Error {
  return error instanceof LocalFaceTemplateError || (error instanceof DeviceStoreError && error.code === deviceStoreErrorCodes.FIELD_REQUIRED);
}

function refusedRemoteTemplate(error: Error, remoteTemplateId: string | null): RefusedRemoteFaceTemplate {
  return { ok: false, refused: true, reason: 'remote_template_malformed', message: error.message, remoteTemplateId };
}

/**
 * Merges a backend template into the store: refused when its content cannot make a usable
 * template, skipped when the local best is newer or better, else saved (updating the matching
 * local template when there is one) and every other template of the owner superseded by it. A
 * deleted backend template is applied as a tombstone. The row is built and checked whole before
 * anything is superseded, so a template that cannot be saved never leaves the worker without one.
 */
export async function importRemoteFaceTemplate(
  record: RemoteFaceTemplateRecord,
  options?: DeviceStoreOptions,
): Promise<ImportRemoteFaceTemplateResult> {
  const remote = record ?? {};
  if (isTombstoneRecord(remote)) return applyRemoteFaceTemplateTombstone(remote, options);

  const remoteTemplateId = firstPresentText(remote.remoteTemplateId, remote.templateId, remote.id);
  try {
    checkRemoteTemplateEmbedding(remote.embedding);
  } catch (error) {
    if (isMalformedTemplateError(error)) return refusedRemoteTemplate(error, remoteTemplateId);
    throw error;
  }

  const owner = recordOwner(remote);
  const ownerTemplates = await listOwnerFaceTemplates(owner, options);
  const match = ownerTemplates.find((template) => isSameFaceTemplate(template, remote)) ?? null;
  const best = pickPreferredFaceTemplate(ownerTemplates);
  const comparison = best ? compareFaceTemplatePreference(remote, best) : 1;
  if (comparison < 0 || (comparison === 0 && !match)) {
    return { ok: true, skipped: true, reason: 'local_template_newer_or_better', template: best, remoteTemplateId };
  }

  const bound = bind(options);
  const now = storeOperationTime(options);
  const keepsLocalSyncState = match !== null && notYetUploadedStatuses.has(match.syncStatus);
  const input: LocalFaceTemplateInput = {
    ...remote,
    ...owner,
    id:
      match?.id ??
      firstPresentText(remote.localTemplateId, remote.remoteTemplateId, remote.templateId, remote.id) ??
      createStoreRowId(storeRowIdPrefixes.SYNCED_FACE_TEMPLATE),
    templateSource: match?.templateSource ?? faceTemplateSources.SYNCED_REMOTE,
    syncStatus: keepsLocalSyncState ? match.syncStatus : faceTemplateSyncStatuses.SYNCED,
    syncError: keepsLocalSyncState ? match.syncError : null,
    lastSyncedAt: keepsLocalSyncState ? match.lastSyncedAt : (firstPresentText(remote.lastSyncedAt) ?? now),
    syncAction: faceTemplateSyncActions.UPSERT,
    remoteTemplateId,
  };
  let row: TemplateRow;
  try {
    row = buildTemplateRow(input, bound.profileKey, now);
  } catch (error) {
    if (isMalformedTemplateError(error)) return refusedRemoteTemplate(error, remoteTemplateId);
    throw error;
  }

  const rowId = String(row.id);
  for (const other of ownerTemplates) {
    if (other.id === rowId) continue;
    try {
      await supersedeLocalFaceTemplate(
        other.id,
        { reason: 'superseded_by_remote_face_template', supersededByTemplateId: remoteTemplateId ?? rowId },
        options,
      );
    } catch {
      // One template that cannot be marked must not keep the backend's template out.
    }
  }

  await insertOrReplaceRow(bound.db, localFaceTemplateTable, row);
  return { ok: true, imported: match === null, updated: match !== null, template: toLocalFaceTemplate(row), remoteTemplateId };
}

/** Distinct non-blank ids a tombstone may name a local template by. */
function tombstoneCandidateIds(record: RemoteFaceTemplateRecord): string[] {
  const ids = [
    record.id,
    record.localTemplateId,
    record.local_template_id,
    record.remoteTemplateId,
    record.remote_template_id,
    record.templateId,
    record.template_id,
  ]
    .map((value) => firstPresentText(value))
    .filter((value): value is string => value !== null);
  return [...new Set(ids)];
}

/**
 * Deletes the local templates a backend deletion names. When no id matches, the owner's live
 * templates are taken instead, but never one the backend has not received yet, nor one captured
 * after the deleted template (when the tombstone tells its capture time); and never one captured
 * after the deletion itself.
 */
export async function applyRemoteFaceTemplateTombstone(
  record: RemoteFaceTemplateRecord,
  options?: DeviceStoreOptions,
): Promise<FaceTemplateTombstoneResult> {
  const tombstone = record ?? {};
  const bound = bind(options);
  const now = storeOperationTime(options);
  const deletedAt = readTemplateTime(firstPresent(tombstone.deletedAt, tombstone.deleted_at)) ?? now;
  const lastSyncedAt =
    readTemplateTime(firstPresent(tombstone.lastSyncedAt, tombstone.last_synced_at, tombstone.updatedAt, tombstone.updated_at)) ??
    deletedAt;
  const remoteTemplateId = firstPresentText(
    tombstone.remoteTemplateId,
    tombstone.templateId,
    tombstone.remote_template_id,
    tombstone.template_id,
    tombstone.id,
  );
  const owner = recordOwner(tombstone);

  const candidateIds = tombstoneCandidateIds(tombstone);
  let rows: LocalFaceTemplate[] = [];
  if (candidateIds.length > 0) {
    const marks = candidateIds.map(() => '?').join(', ');
    rows = await queryTemplates(
      bound,
      ['deleted_at IS NULL', `(id IN (${marks}) OR remote_template_id IN (${marks}))`],
      [...candidateIds, ...candidateIds],
      'updated_at DESC, id ASC',
    );
  }
  let latestKeptMs = Date.parse(deletedAt);
  if (rows.length === 0 && owner.workerId && owner.siteId && owner.companyId) {
    const ownerRows = await queryTemplates(
      bound,
      ['worker_id = ?', 'site_id = ?', 'company_id = ?', 'deleted_at IS NULL'],
      [owner.workerId, owner.siteId, owner.companyId],
      'updated_at DESC, id ASC',
    );
    rows = ownerRows.filter((row) => !notYetUploadedStatuses.has(row.syncStatus));
    const tombstonedCaptureMs = templateTimeMs(templateTimeOf(tombstone));
    if (tombstonedCaptureMs !== null) latestKeptMs = Math.min(latestKeptMs, tombstonedCaptureMs);
  }
  if (rows.length === 0) {
    return { ok: true, tombstone: true, skipped: true, reason: 'local_template_not_found', remoteTemplateId, deletedAt };
  }

  const kept = rows.filter((row) => {
    const capturedMs = templateTimeMs(templateTimeOf(row));
    return capturedMs !== null && capturedMs <= latestKeptMs;
  });
  if (kept.length === 0) {
    return { ok: true, tombstone: true, skipped: true, reason: 'local_template_newer', deletedAt };
  }

  const templateIds = kept.map((row) => row.id);
  const result = await bound.db.run(
    `UPDATE ${localFaceTemplateTable}
      SET deleted_at = ?, updated_at = ?, sync_status = ?, sync_action = ?,
        remote_template_id = COALESCE(NULLIF(remote_template_id, ''), ?), last_synced_at = ?, sync_error = NULL
      WHERE profile_key = ? AND id IN (${templateIds.map(() => '?').join(', ')});`,
    [
      deletedAt,
      deletedAt,
      faceTemplateSyncStatuses.SYNCED,
      faceTemplateSyncActions.DELETE,
      remoteTemplateId,
      lastSyncedAt,
      bound.profileKey,
      ...templateIds,
    ],
  );
  return {
    ok: true,
    tombstone: true,
    applied: true,
    appliedCount: changesOf(result),
    templateIds,
    remoteTemplateId,
    ...owner,
    deletedAt,
    lastSyncedAt,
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
