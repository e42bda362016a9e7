// The face templates of the local store read without their vectors, for the sync bookkeeping of
// a Site (the template pull, the status refresh, the pending count), and the vectors of given
// templates where a reader needs them after all. Loaded with template sync, not with the start
// page. Nothing here logs.

import type { BoundStoreDatabase, DeviceStoreOptions } from '../stores/deviceStoreConventions';
import {
  bindFaceTemplateStore,
  localFaceTemplateTable,
  templateFields,
  toLocalFaceTemplate,
  type LocalFaceTemplate,
  type LocalFaceTemplateFilter,
  type LocalFaceTemplateMetadata,
  type LocalFaceTemplatePaging,
  type PendingFaceTemplateSyncFilter,
  type TemplateRow,
} from './localFaceTemplateRows';
import { activeFilter, deletedFilter, livePagesById, pageSizeOf, pendingFilter } from './localFaceTemplateReads';
import { rowsOf } from '../database/offlineSqlConnection';

/** Every column of the table but the two that hold vectors. */
const metadataColumns = [
  'id',
  'profile_key',
  'worker_id',
  'site_id',
  'company_id',
  'device_site_binding_id',
  'model_id',
  'model_version',
  'enrollment_admin_id',
  'embedding_dimension',
  'sample_count',
  'quality_metadata_json',
  'template_version',
  'template_source',
  'sync_status',
  'sync_action',
  'remote_template_id',
  'last_synced_at',
  'sync_error',
  'eligible_site_ids_json',
  'captured_at',
  'capture_quality_score',
  'superseded_by_template_id',
  'created_at',
  'updated_at',
  'deleted_at',
].join(', ');

// Whether a row holds vectors, without reading them: the store writes vectors as JSON lists and
// leaves the centroid column empty when there are none, so any other text holds values.
const emptyVectorTexts = "('', '[]', 'null')";
const hasVectorsColumn = `CASE WHEN (embedding_json IS NOT NULL AND trim(embedding_json) NOT IN ${emptyVectorTexts})
  OR (centroids_json IS NOT NULL AND trim(centroids_json) NOT IN ${emptyVectorTexts}) THEN 1 ELSE 0 END AS has_vectors`;

function toLocalFaceTemplateMetadata(row: TemplateRow): LocalFaceTemplateMetadata {
  return { ...templateFields(row), hasVectors: Number(row.has_vectors) === 1 };
}

async function queryTemplateMetadata(
  bound: BoundStoreDatabase,
  where: string[],
  values: unknown[],
  orderBy: string,
): Promise<LocalFaceTemplateMetadata[]> {
  const result = await bound.db.query(
    `SELECT ${metadataColumns}, ${hasVectorsColumn} FROM ${localFaceTemplateTable} WHERE ${['profile_key = ?', ...where].join(' AND ')} ORDER BY ${orderBy};`,
    [bound.profileKey, ...values],
  );
  return rowsOf<TemplateRow>(result).map(toLocalFaceTemplateMetadata);
}

/** The templates of `listActiveLocalFaceTemplates`, in its order, without their vectors. */
export async function listActiveLocalFaceTemplateMetadata(
  filter: LocalFaceTemplateFilter = {},
  options?: DeviceStoreOptions,
): Promise<LocalFaceTemplateMetadata[]> {
  const bound = bindFaceTemplateStore(options);
  const { where, values } = activeFilter(filter);
  return queryTemplateMetadata(bound, where, values, 'updated_at DESC, id ASC');
}

/** The templates of `listDeletedLocalFaceTemplates`, in its order, without their vectors. */
export async function listDeletedLocalFaceTemplateMetadata(
  filter: LocalFaceTemplateFilter & { companyId?: unknown } = {},
  options?: DeviceStoreOptions,
): Promise<LocalFaceTemplateMetadata[]> {
  const bound = bindFaceTemplateStore(options);
  const { where, values } = deletedFilter(filter);
  return queryTemplateMetadata(bound, where, values, 'deleted_at DESC, id ASC');
}

/** The templates of `listPendingFaceTemplateSyncs`, in its order, without their vectors. */
export async function listPendingFaceTemplateSyncMetadata(
  filter: PendingFaceTemplateSyncFilter = {},
  options?: DeviceStoreOptions,
): Promise<LocalFaceTemplateMetadata[]> {
  const bound = bindFaceTemplateStore(options);
  const { where, values } = pendingFilter(filter);
  return queryTemplateMetadata(bound, where, values, 'updated_at ASC, id ASC');
}

/**
 * The live templates of the given ids, in the order of the ids, with their vectors as stored: for
 * the few readers that need the vectors of templates whose metadata they hold. A template deleted
 * or gone since is left out. Read a page of ids at a time.
 */
export async function listLocalFaceTemplatesById(
  ids: readonly string[],
  paging: LocalFaceTemplatePaging = {},
  options?: DeviceStoreOptions,
): Promise<LocalFaceTemplate[]> {
  const templates: LocalFaceTemplate[] = [];
  for await (const page of livePagesById(bindFaceTemplateStore(options), ids, pageSizeOf(paging), toLocalFaceTemplate)) templates.push(...page);
  return templates;
}
