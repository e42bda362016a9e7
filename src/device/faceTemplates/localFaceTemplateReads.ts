// The reads of the local face template store: live templates (whole, or a page at a time with
// 32-bit vectors for the matcher), templates owed to the backend, deleted ones, and an owner's
// templates. Nothing here logs: a template row holds a face vector.

import {
  requireStoreField,
  storeFieldSubjects,
  textOrNull,
  type BoundStoreDatabase,
  type DeviceStoreOptions,
} from '../stores/deviceStoreConventions';
import { rowsOf } from '../database/offlineSqlConnection';
import {
  bindFaceTemplateStore,
  type FaceTemplateOwner,
  faceTemplateSyncStatuses,
  type LocalFaceTemplate,
  type LocalFaceTemplateFilter,
  type LocalFaceTemplatePaging,
  localFaceTemplateTable,
  type LocalFaceTemplateVectors,
  type PendingFaceTemplateSyncFilter,
  pendingFaceTemplateSyncStatuses,
  type TemplateRow,
  toLocalFaceTemplate,
  toLocalFaceTemplateVectors,
} from './localFaceTemplateRows';

const subject = storeFieldSubjects.FACE_TEMPLATE;

/** The rows of the owner's profile that the conditions select, in the order given, as templates. */
export async function queryTemplates(bound: BoundStoreDatabase, where: string[], values: unknown[], orderBy: string): Promise<LocalFaceTemplate[]> {
  const result = await bound.db.query(
    `SELECT * FROM ${localFaceTemplateTable} WHERE ${['profile_key = ?', ...where].join(' AND ')} ORDER BY ${orderBy};`,
    [bound.profileKey, ...values],
  );
  return rowsOf<TemplateRow>(result).map(toLocalFaceTemplate);
}

/**
 * `column = ?` for a given text. A `filterOnly` column is compared as `+column`: the same test
 * (the value is bound as text), but SQLite then takes no index of that column for the read.
 */
function addTextFilter(where: string[], values: unknown[], column: string, value: unknown, filterOnly = false): void {
  const text = textOrNull(value);
  if (text === null) return;
  where.push(`${filterOnly ? '+' : ''}${column} = ?`);
  values.push(text);
}

/** Live templates (superseded ones included), newest `updated_at` first. */
export async function listActiveLocalFaceTemplates(
  filter: LocalFaceTemplateFilter = {},
  options?: DeviceStoreOptions,
): Promise<LocalFaceTemplate[]> {
  const bound = bindFaceTemplateStore(options);
  const { where, values } = activeFilter(filter);
  return queryTemplates(bound, where, values, 'updated_at DESC, id ASC');
}

export function activeFilter(filter: LocalFaceTemplateFilter): { where: string[]; values: unknown[] } {
  const where = ['deleted_at IS NULL'];
  const values: unknown[] = [];
  addTextFilter(where, values, 'site_id', filter?.siteId);
  addTextFilter(where, values, 'device_site_binding_id', filter?.deviceSiteBindingId);
  addTextFilter(where, values, 'worker_id', filter?.workerId);
  return { where, values };
}

export const defaultTemplatePageSize = 200;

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
  const bound = bindFaceTemplateStore(options);
  const { where, values } = activeFilter(filter);
  const idRows = rowsOf<TemplateRow>(
    await bound.db.query(`SELECT id FROM ${localFaceTemplateTable} WHERE ${['profile_key = ?', ...where].join(' AND ')} ORDER BY updated_at DESC, id ASC;`, [
      bound.profileKey,
      ...values,
    ]),
  );
  yield* livePagesById(bound, idRows.map((row) => String(row.id)), pageSizeOf(paging), toLocalFaceTemplateVectors);
}

export function pageSizeOf(paging: LocalFaceTemplatePaging): number {
  const requested = Math.floor(Number(paging?.pageSize));
  return Number.isFinite(requested) && requested > 0 ? requested : defaultTemplatePageSize;
}

/** The live rows of the ids, a page of ids per read, in the order of the ids. */
export async function* livePagesById<T>(
  bound: BoundStoreDatabase,
  ids: readonly string[],
  pageSize: number,
  convert: (row: TemplateRow) => T,
): AsyncGenerator<T[], void, undefined> {
  for (let start = 0; start < ids.length; start += pageSize) {
    const pageIds = ids.slice(start, start + pageSize);
    const rows = rowsOf<TemplateRow>(
      await bound.db.query(
        `SELECT * FROM ${localFaceTemplateTable} WHERE profile_key = ? AND deleted_at IS NULL AND id IN (${pageIds.map(() => '?').join(', ')});`,
        [bound.profileKey, ...pageIds],
      ),
    );
    const byId = new Map(rows.map((row) => [String(row.id), row]));
    const page: T[] = [];
    for (const id of pageIds) {
      const row = byId.get(id);
      if (row) page.push(convert(row));
    }
    if (page.length > 0) yield page;
  }
}

/** Templates that owe the backend an upload or a delete (deleted ones included), oldest first. */
export async function listPendingFaceTemplateSyncs(
  filter: PendingFaceTemplateSyncFilter = {},
  options?: DeviceStoreOptions,
): Promise<LocalFaceTemplate[]> {
  const bound = bindFaceTemplateStore(options);
  const { where, values } = pendingFilter(filter);
  return queryTemplates(bound, where, values, 'updated_at ASC, id ASC');
}

export function pendingFilter(filter: PendingFaceTemplateSyncFilter): { where: string[]; values: unknown[] } {
  const where = [`sync_status IN (${pendingFaceTemplateSyncStatuses.map(() => '?').join(', ')})`];
  const values: unknown[] = [...pendingFaceTemplateSyncStatuses];
  // The sync status index finds the few owed templates. Left to choose, SQLite takes a Site
  // index and reads every template of the Site, vectors and all, to test its status.
  addTextFilter(where, values, 'site_id', filter?.siteId, true);
  addTextFilter(where, values, 'company_id', filter?.companyId, true);
  return { where, values };
}

/** Deleted templates (tombstones kept on the device), newest deletion first. */
export async function listDeletedLocalFaceTemplates(
  filter: LocalFaceTemplateFilter & { companyId?: unknown } = {},
  options?: DeviceStoreOptions,
): Promise<LocalFaceTemplate[]> {
  const bound = bindFaceTemplateStore(options);
  const { where, values } = deletedFilter(filter);
  return queryTemplates(bound, where, values, 'deleted_at DESC, id ASC');
}

export function deletedFilter(filter: LocalFaceTemplateFilter & { companyId?: unknown }): { where: string[]; values: unknown[] } {
  const where = ['deleted_at IS NOT NULL'];
  const values: unknown[] = [];
  addTextFilter(where, values, 'site_id', filter?.siteId);
  addTextFilter(where, values, 'company_id', filter?.companyId);
  addTextFilter(where, values, 'worker_id', filter?.workerId);
  return { where, values };
}

/** The owner's live, not superseded templates of any binding and model, newest capture first. */
export async function listOwnerFaceTemplates(owner: FaceTemplateOwner, options?: DeviceStoreOptions): Promise<LocalFaceTemplate[]> {
  const workerId = requireStoreField(subject, 'workerId', owner?.workerId);
  const siteId = requireStoreField(subject, 'siteId', owner?.siteId);
  const companyId = requireStoreField(subject, 'companyId', owner?.companyId);
  const bound = bindFaceTemplateStore(options);
  return queryTemplates(
    bound,
    ['worker_id = ?', 'site_id = ?', 'company_id = ?', 'deleted_at IS NULL', 'sync_status <> ?'],
    [workerId, siteId, companyId, faceTemplateSyncStatuses.SUPERSEDED],
    'COALESCE(captured_at, created_at) DESC, updated_at DESC, id ASC',
  );
}
