// The backend rows of face metadata and their conversions: a local template's upload payload to a
// `worker_face_templates` row, a stored row to the camelCase record the local store compares and
// imports, the enrollment status row a kiosk writes, and the test that tells a face metadata
// table that is not deployed from every other backend error.
import { getBackendErrorCode, getBackendErrorText, parseMissingSchemaCacheColumn } from '../../backend/errors/backendObjectErrors';
import { sanitizeId } from '../../backend/identifiers';
import { isRecord } from '../../backend/recordGuards';

export const faceMetadataTableNames = Object.freeze({
  templates: 'worker_face_templates',
  enrollmentStatus: 'worker_face_enrollment_status',
  deleteRequests: 'worker_face_delete_requests',
});

export const faceTemplateConflictTarget = 'template_id';
export const faceEnrollmentStatusConflictTarget = 'worker_id,site_id,company_id,device_site_binding_id';

export type FaceTemplateRowStatus = 'active' | 'deleted';

/** One row of `worker_face_templates`. */
export interface FaceTemplateRemoteRow {
  template_id: string;
  local_template_id: string | null;
  worker_id: unknown;
  site_id: unknown;
  company_id: unknown;
  device_site_binding_id: string;
  template_version: string;
  model_id: string | null;
  model_version: string | null;
  embedding_json: number[] | null;
  centroids_json: unknown[];
  sample_count: number;
  quality_metadata_json: Record<string, unknown> | null;
  eligible_site_ids: unknown[];
  captured_at: string;
  capture_quality_score: number | null;
  superseded_by_template_id: string | null;
  status: FaceTemplateRowStatus;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

/** A stored template row in the field names of a local template, for comparison and import. */
export interface RemoteFaceTemplateRecord {
  templateId: string | null;
  remoteTemplateId: string | null;
  localTemplateId: string | null;
  workerId: unknown;
  siteId: unknown;
  companyId: unknown;
  deviceSiteBindingId: unknown;
  sourceDeviceSiteBindingId: unknown;
  templateVersion: unknown;
  modelId: unknown;
  modelVersion: unknown;
  embedding: unknown[];
  centroids: unknown[];
  sampleCount: number;
  qualityMetadata: Record<string, unknown> | null;
  eligibleSiteIds: unknown[];
  capturedAt: unknown;
  captureQualityScore: number | null;
  supersededByTemplateId: unknown;
  status: string;
  createdAt: unknown;
  updatedAt: unknown;
  deletedAt: unknown;
  lastSyncedAt: unknown;
}

/** One row of `worker_face_enrollment_status`. */
export interface FaceEnrollmentStatusRow {
  id?: unknown;
  worker_id: unknown;
  site_id: unknown;
  company_id: unknown;
  device_site_binding_id: string;
  status: string;
  model_id: string | null;
  model_version: string | null;
  enrolled_at: string | null;
  deleted_at: string | null;
  delete_requested_at: string | null;
  last_sync_state: string;
  updated_at: string;
}

/** One row of `worker_face_delete_requests`. */
export interface FaceDeleteRequestRow {
  id: unknown;
  worker_id: unknown;
  company_id: unknown;
  site_id: unknown;
  /** Null: any kiosk of the site. */
  device_site_binding_id: string | null;
  request_status: 'pending' | 'completed' | 'failed' | string;
  requested_at: string | null;
  completed_at: string | null;
  failure_reason: string | null;
  [column: string]: unknown;
}

/** The upload payload fields the row is built from (the local store's payload, or a record like it). */
export interface FaceTemplateRowSource {
  templateId?: unknown;
  remoteTemplateId?: unknown;
  localTemplateId?: unknown;
  workerId?: unknown;
  siteId?: unknown;
  companyId?: unknown;
  deviceSiteBindingId?: unknown;
  sourceDeviceSiteBindingId?: unknown;
  templateVersion?: unknown;
  modelId?: unknown;
  modelVersion?: unknown;
  embedding?: unknown;
  centroids?: unknown;
  sampleCount?: unknown;
  qualityMetadata?: unknown;
  eligibleSiteIds?: unknown;
  capturedAt?: unknown;
  captureQualityScore?: unknown;
  supersededByTemplateId?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
  deletedAt?: unknown;
}

export interface FaceTemplateRowSources {
  /** The time of the build, for the times a payload leaves empty. */
  now?: () => Date;
  /** The id of a template that brings none of its own. */
  randomUUID?: () => string;
}

/** A non-blank text, trimmed; else null. */
function presentText(value: unknown): string | null {
  const id = sanitizeId(value);
  if (id === null) return null;
  const text = String(id).trim();
  return text === '' ? null : text;
}

function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    const text = presentText(value);
    if (text !== null) return text;
  }
  return null;
}

/** An owner id as given (numbers stay numbers), when it is present and not blank. */
function ownerId(value: unknown): unknown {
  return presentText(value) === null ? null : sanitizeId(value);
}

function textOrNull(value: unknown): string | null {
  return presentText(value);
}

/**
 * The `worker_face_templates` row of an upload payload, or null when owner, version or binding is
 * missing. A payload that names no template id gets a random one: an id built from the owner and
 * version would let anyone who knows them address the row.
 */
export function buildWorkerFaceTemplateRow(
  payload: FaceTemplateRowSource | null | undefined,
  sources: FaceTemplateRowSources = {},
): FaceTemplateRemoteRow | null {
  if (!isRecord(payload)) return null;
  const workerId = ownerId(payload.workerId);
  const siteId = ownerId(payload.siteId);
  const companyId = ownerId(payload.companyId);
  const version = firstText(payload.templateVersion, payload.updatedAt, payload.createdAt);
  const binding = firstText(payload.sourceDeviceSiteBindingId, payload.deviceSiteBindingId);
  if (workerId === null || siteId === null || companyId === null || version === null || binding === null) return null;

  const nowText = () => (sources.now ? sources.now() : new Date()).toISOString();
  const newId = sources.randomUUID ?? (() => globalThis.crypto.randomUUID());
  const deletedAt = textOrNull(payload.deletedAt);
  const score = payload.captureQualityScore;
  const eligible = Array.isArray(payload.eligibleSiteIds) && payload.eligibleSiteIds.length > 0 ? [...payload.eligibleSiteIds] : [siteId];
  const sampleCount = Number(payload.sampleCount);
  return {
    template_id: firstText(payload.templateId, payload.remoteTemplateId, payload.localTemplateId) ?? newId(),
    local_template_id: textOrNull(payload.localTemplateId),
    worker_id: workerId,
    site_id: siteId,
    company_id: companyId,
    device_site_binding_id: binding,
    template_version: version,
    model_id: textOrNull(payload.modelId),
    model_version: textOrNull(payload.modelVersion),
    embedding_json: deletedAt !== null ? null : Array.isArray(payload.embedding) ? [...(payload.embedding as number[])] : null,
    centroids_json: Array.isArray(payload.centroids) ? [...payload.centroids] : [],
    sample_count: typeof payload.sampleCount === 'number' && Number.isFinite(sampleCount) ? sampleCount : 0,
    quality_metadata_json: isRecord(payload.qualityMetadata) ? { ...payload.qualityMetadata } : null,
    eligible_site_ids: eligible,
    captured_at: firstText(payload.capturedAt, payload.createdAt) ?? nowText(),
    capture_quality_score: typeof score === 'number' && Number.isFinite(score) ? score : null,
    superseded_by_template_id: textOrNull(payload.supersededByTemplateId),
    status: deletedAt !== null ? 'deleted' : 'active',
    created_at: textOrNull(payload.createdAt) ?? nowText(),
    // A tombstone is dated by its deletion, whatever later time the payload carries.
    updated_at: deletedAt ?? textOrNull(payload.updatedAt) ?? nowText(),
    deleted_at: deletedAt,
  };
}

function storedOrNull(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? null : value;
}

/** The capture score as a number; a missing score ranks as 0, a value that is no number as none. */
function readCaptureScore(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'string' && value.trim() === '') return null;
  const score = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(score) ? score : null;
}

/** A stored `worker_face_templates` row as a record with the field names of a local template. */
export function normalizeWorkerFaceTemplateRow(row: unknown): RemoteFaceTemplateRecord {
  const source = isRecord(row) ? row : {};
  const templateId = firstText(source.template_id, source.id);
  const binding = storedOrNull(source.device_site_binding_id);
  const sampleCount = Number(source.sample_count);
  const status = presentText(source.status);
  return {
    templateId,
    remoteTemplateId: templateId,
    localTemplateId: textOrNull(source.local_template_id),
    workerId: storedOrNull(source.worker_id),
    siteId: storedOrNull(source.site_id),
    companyId: storedOrNull(source.company_id),
    deviceSiteBindingId: binding,
    sourceDeviceSiteBindingId: binding,
    templateVersion: storedOrNull(source.template_version),
    modelId: storedOrNull(source.model_id),
    modelVersion: storedOrNull(source.model_version),
    embedding: Array.isArray(source.embedding_json) ? [...source.embedding_json] : [],
    centroids: Array.isArray(source.centroids_json) ? [...source.centroids_json] : [],
    sampleCount: source.sample_count !== null && Number.isFinite(sampleCount) ? sampleCount : 0,
    qualityMetadata: isRecord(source.quality_metadata_json) ? { ...source.quality_metadata_json } : null,
    eligibleSiteIds: Array.isArray(source.eligible_site_ids) ? [...source.eligible_site_ids] : [],
    capturedAt: storedOrNull(source.captured_at) ?? storedOrNull(source.created_at),
    captureQualityScore: readCaptureScore(source.capture_quality_score),
    supersededByTemplateId: storedOrNull(source.superseded_by_template_id),
    status: status ?? 'active',
    createdAt: storedOrNull(source.created_at),
    updatedAt: storedOrNull(source.updated_at),
    deletedAt: storedOrNull(source.deleted_at),
    lastSyncedAt: storedOrNull(source.updated_at),
  };
}

/** Whether a template may serve the site: it was captured there or lists it among its sites. */
export function templateServesSite(record: RemoteFaceTemplateRecord, siteId: unknown): boolean {
  const site = String(siteId);
  return String(record.siteId) === site || record.eligibleSiteIds.some((eligible) => String(eligible) === site);
}

export interface FaceEnrollmentStatusInput {
  workerId?: unknown;
  siteId?: unknown;
  companyId?: unknown;
  deviceSiteBindingId?: unknown;
  status?: unknown;
  modelId?: unknown;
  modelVersion?: unknown;
  enrolledAt?: unknown;
  deletedAt?: unknown;
  deleteRequestedAt?: unknown;
  lastSyncState?: unknown;
}

/** The status row a kiosk writes, or null without worker, site, company or binding. */
export function buildWorkerFaceEnrollmentStatusRow(input: FaceEnrollmentStatusInput | null | undefined, now: Date): FaceEnrollmentStatusRow | null {
  const source = isRecord(input) ? (input as FaceEnrollmentStatusInput) : {};
  const workerId = ownerId(source.workerId);
  const siteId = ownerId(source.siteId);
  const companyId = ownerId(source.companyId);
  const binding = presentText(source.deviceSiteBindingId);
  if (workerId === null || siteId === null || companyId === null || binding === null) return null;
  return {
    worker_id: workerId,
    site_id: siteId,
    company_id: companyId,
    device_site_binding_id: binding,
    status: presentText(source.status) ?? 'enrolled',
    model_id: textOrNull(source.modelId),
    model_version: textOrNull(source.modelVersion),
    enrolled_at: textOrNull(source.enrolledAt),
    deleted_at: textOrNull(source.deletedAt),
    delete_requested_at: textOrNull(source.deleteRequestedAt),
    last_sync_state: presentText(source.lastSyncState) ?? 'local',
    updated_at: now.toISOString(),
  };
}

const missingFaceTableCodes: readonly string[] = Object.freeze(['42p01', 'pgrst205']);
/** Codes of a missing column: the table is there, so these are errors to report, never a skip. */
const missingColumnCodes: readonly string[] = Object.freeze(['42703', 'pgrst204']);
const tableMissingPhrases: readonly string[] = Object.freeze(['schema cache', 'could not find', 'does not exist']);

function namesMissingColumn(text: string): boolean {
  return parseMissingSchemaCacheColumn(text) !== null || /\bcolumn\b.*\bdoes not exist\b/.test(text);
}

/**
 * Whether the error says that a face metadata table is not deployed, so that a caller may degrade
 * to an empty or skipped result. A missing column is not a missing table: the backend is deployed
 * but out of step with this client, and that must show as an error.
 */
export function isFaceMetadataTableMissing(error: unknown): boolean {
  const code = getBackendErrorCode(error);
  if (missingColumnCodes.includes(code)) return false;
  if (missingFaceTableCodes.includes(code)) return true;
  const text = getBackendErrorText(error);
  if (text === '' || namesMissingColumn(text)) return false;
  const namesTable = Object.values(faceMetadataTableNames).some((name) => text.includes(name));
  if (namesTable && tableMissingPhrases.some((phrase) => text.includes(phrase))) return true;
  return (text.includes('relation') && text.includes('does not exist')) || text.includes('could not find the table');
}
