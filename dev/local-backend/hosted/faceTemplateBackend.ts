// The hosted face metadata of the kiosks: the face templates every kiosk of a company shares
// (`worker_face_templates`), the enrollment status rows each kiosk writes per worker and device
// binding (`worker_face_enrollment_status`), the delete requests an administration client opens
// (`worker_face_delete_requests`) and the procedure that opens them
// (`request_worker_face_template_delete_v1`).
//
// Who may do what, as the hosted policies have it:
// - read templates (they hold embeddings): the roles that run kiosks only, that is a Super Admin
//   every row, a Company Admin the rows of its company, a Site Admin the rows of its company that
//   list a Site it manages (as `site_id` or in `eligible_site_ids`); HR and Management none;
// - read statuses and delete requests: a Super Admin every row; everyone else the rows of its
//   profile's company;
// - write templates and statuses: a Super Admin, a Company Admin inside its company, a Site Admin
//   for the sites it manages and for workers of those sites; the worker is one of the row's
//   company, the row's Site and every Site a template lists are Sites of that company (for a Site
//   Admin, Sites it manages); an update touches only rows inside that scope as they are, and
//   never moves a row to another company, whoever writes it;
// - delete requests: opened only through the procedure; a kiosk may close a pending request of
//   its scope once, as "completed" or "failed", without changing whose request it is;
// - nobody deletes rows: a deleted template stays as a tombstone row.
//
// `updated_at` of templates and statuses is the backend's own time of each write (a trigger), so
// that a template uploaded days after it was captured still sorts after every kiosk's pull
// watermark. The hosted project needs the same trigger.

import type { BackendSeed } from '../index';
import type { Caller } from '../caller';
import type { RpcContext } from '../rpcRegistry';
import type { BeforeWriteTrigger, Row, RowPolicy, TableSchema, TableStore } from '../tableStore';
import { scopeCoversCompany, type AttendanceCallerScope } from './attendanceCallerScope';
import { hasTenantRole, isSuperAdminScope, resolveTenantCallerScope, sitesTable, workersTable } from './companiesSitesWorkersTables';

export const faceTemplatesTable = 'worker_face_templates';
export const faceEnrollmentStatusTable = 'worker_face_enrollment_status';
export const faceDeleteRequestsTable = 'worker_face_delete_requests';
export const requestFaceTemplateDeleteProcedure = 'request_worker_face_template_delete_v1';

const timestamp = { type: 'timestamptz' };

function sameText(left: unknown, right: unknown): boolean {
  return String(left ?? '') === String(right ?? '');
}

/** The caller's scope, looked up once per request (one caller object) rather than once per row. */
function scopeReader() {
  const scopes = new WeakMap<Caller, AttendanceCallerScope | null>();
  return (caller: Caller, tables: TableStore): AttendanceCallerScope | null => {
    if (!scopes.has(caller)) scopes.set(caller, resolveTenantCallerScope(caller, tables));
    return scopes.get(caller) ?? null;
  };
}

/** Whether the scope may write face metadata of this company and site. */
function writeScopeCovers(scope: AttendanceCallerScope | null, row: Row): boolean {
  if (scope === null) return false;
  if (isSuperAdminScope(scope)) return true;
  if (!scopeCoversCompany(scope, row.company_id)) return false;
  if (hasTenantRole(scope, 'company admin')) return true;
  return hasTenantRole(scope, 'site admin') && (scope.managedSiteIds ?? []).includes(String(row.site_id));
}

function companyReadPolicy() {
  const scopeOf = scopeReader();
  return (row: Row, caller: Caller, context: { tables: TableStore }): boolean => {
    const scope = scopeOf(caller, context.tables);
    return scope !== null && scopeCoversCompany(scope, row.company_id);
  };
}

/** The Sites a template row may be used at: its own and those it lists. */
function listedSiteIds(row: Row): string[] {
  const listed = Array.isArray(row.eligible_site_ids) ? row.eligible_site_ids.map(String) : [];
  return [String(row.site_id), ...listed];
}

/** Embeddings go only to the roles that run kiosks: a Site Admin only for the Sites it manages. */
function templateReadPolicy() {
  const scopeOf = scopeReader();
  return (row: Row, caller: Caller, context: { tables: TableStore }): boolean => {
    const scope = scopeOf(caller, context.tables);
    if (scope === null || !scopeCoversCompany(scope, row.company_id)) return false;
    if (isSuperAdminScope(scope) || hasTenantRole(scope, 'company admin')) return true;
    const managed = scope.managedSiteIds ?? [];
    return hasTenantRole(scope, 'site admin') && listedSiteIds(row).some((id) => managed.includes(id));
  };
}

// Rows are looked up through the store's index by id (or key), so that a statement of many rows
// costs its policy a lookup per row, not a scan of the table.
function storedRow(tables: TableStore, table: string, id: unknown): Row | undefined {
  return tables.has(table) ? tables.storedRowByText(table, 'id', id) : undefined;
}

/** A Site of the company, and for a Site Admin one it manages. */
function siteInWriteScope(scope: AttendanceCallerScope, tables: TableStore, companyId: unknown, siteId: unknown): boolean {
  const site = storedRow(tables, sitesTable, siteId);
  if (!site || !sameText(site.company_id, companyId)) return false;
  return !hasTenantRole(scope, 'site admin') || (scope.managedSiteIds ?? []).includes(String(siteId));
}

/** The worker is one of the row's company, and for a Site Admin one of a Site it manages. */
function workerInWriteScope(scope: AttendanceCallerScope, tables: TableStore, row: Row): boolean {
  const worker = storedRow(tables, workersTable, row.worker_id);
  if (!worker || !sameText(worker.company_id, row.company_id)) return false;
  return !hasTenantRole(scope, 'site admin') || (scope.managedSiteIds ?? []).includes(String(worker.assigned_site_id));
}

/**
 * The write policy of a table keyed by `keyColumn`: the row inside the caller's write scope, with
 * its worker and Sites (`listsSites`: the Sites a template lists too), and the company of the
 * stored row it replaces unchanged. It holds for the stored rows an update touches as well.
 */
function faceMetadataWritePolicy(keyColumn: string, listsSites: boolean) {
  const scopeOf = scopeReader();
  return (row: Row, caller: Caller, context: { tables: TableStore; table: string }): boolean => {
    const scope = scopeOf(caller, context.tables);
    if (!writeScopeCovers(scope, row)) return false;
    const { tables } = context;
    const sites = listsSites ? listedSiteIds(row) : [String(row.site_id)];
    if (!sites.every((siteId) => siteInWriteScope(scope!, tables, row.company_id, siteId))) return false;
    if (!workerInWriteScope(scope!, tables, row)) return false;
    const stored = tables.storedRowByText(context.table, keyColumn, row[keyColumn]);
    return !stored || sameText(stored.company_id, row.company_id);
  };
}

/**
 * Only a pending request is closed (`update`: the stored rows it may touch), once, by a caller
 * whose scope covers it, as "completed" or "failed" and changing nothing else (`write`).
 */
function deleteRequestClosePolicies(): { update: RowPolicy; write: RowPolicy; delete: RowPolicy } {
  const scopeOf = scopeReader();
  const fixedColumns = ['worker_id', 'company_id', 'site_id', 'device_site_binding_id', 'requested_at', 'requested_by', 'enrollment_status_id'];
  return {
    update: (row, caller, context) => row.request_status === 'pending' && writeScopeCovers(scopeOf(caller, context.tables), row),
    write: (row, caller, context) => {
      const stored = context.tables.storedRowByText(context.table, 'id', row.id);
      if (!stored || stored.request_status !== 'pending') return false;
      if (!['completed', 'failed'].includes(String(row.request_status))) return false;
      if (fixedColumns.some((column) => !sameText(stored[column], row[column]))) return false;
      return writeScopeCovers(scopeOf(caller, context.tables), stored);
    },
    delete: () => false,
  };
}

const stampUpdatedAt: BeforeWriteTrigger = (row, { now }) => ({ ...row, updated_at: new Date(now()).toISOString() });

export function faceTemplateTableSchemas(): Record<string, TableSchema> {
  return {
    [faceTemplatesTable]: {
      primaryKey: 'template_id',
      columns: {
        template_id: 'text',
        local_template_id: 'text',
        worker_id: { type: 'bigint', nullable: false },
        site_id: { type: 'bigint', nullable: false },
        company_id: { type: 'bigint', nullable: false },
        device_site_binding_id: { type: 'text', nullable: false },
        template_version: { type: 'text', nullable: false },
        model_id: 'text',
        model_version: 'text',
        embedding_json: 'jsonb',
        centroids_json: { type: 'jsonb', default: [] },
        sample_count: { type: 'integer', default: 0 },
        quality_metadata_json: 'jsonb',
        eligible_site_ids: { type: 'text[]', default: [] },
        captured_at: timestamp,
        capture_quality_score: 'numeric',
        superseded_by_template_id: 'text',
        status: { type: 'text', nullable: false, default: 'active' },
        created_at: { type: 'timestamptz', default: 'now()' },
        updated_at: { type: 'timestamptz', default: 'now()' },
        deleted_at: timestamp,
      },
      policies: { read: templateReadPolicy(), write: faceMetadataWritePolicy('template_id', true), delete: () => false },
      beforeWrite: stampUpdatedAt,
    },
    [faceEnrollmentStatusTable]: {
      columns: {
        id: 'bigint',
        worker_id: { type: 'bigint', nullable: false },
        site_id: { type: 'bigint', nullable: false },
        company_id: { type: 'bigint', nullable: false },
        device_site_binding_id: { type: 'text', nullable: false },
        status: { type: 'text', nullable: false, default: 'enrolled' },
        model_id: 'text',
        model_version: 'text',
        enrolled_at: timestamp,
        deleted_at: timestamp,
        delete_requested_at: timestamp,
        last_sync_state: { type: 'text', default: 'local' },
        updated_at: { type: 'timestamptz', default: 'now()' },
      },
      unique: [['worker_id', 'site_id', 'company_id', 'device_site_binding_id']],
      policies: { read: companyReadPolicy(), write: faceMetadataWritePolicy('id', false), delete: () => false },
      beforeWrite: stampUpdatedAt,
    },
    [faceDeleteRequestsTable]: {
      columns: {
        id: 'uuid',
        worker_id: { type: 'bigint', nullable: false },
        company_id: { type: 'bigint', nullable: false },
        site_id: { type: 'bigint', nullable: false },
        device_site_binding_id: 'text',
        request_status: { type: 'text', nullable: false, default: 'pending' },
        requested_at: { type: 'timestamptz', default: 'now()' },
        completed_at: timestamp,
        failure_reason: 'text',
        requested_by: 'uuid',
        enrollment_status_id: 'bigint',
      },
      policies: { read: companyReadPolicy(), ...deleteRequestClosePolicies() },
    },
  };
}

function refuse(status: number, code: string, message: string): never {
  throw { status, code, message };
}

/**
 * Opens a delete request for the worker's face at the site of the given enrollment status row,
 * for any kiosk of that site (no device binding). The worker's status rows at the site become
 * "delete_requested" and the worker's live templates of the site become tombstones, so that every
 * kiosk loses the face through its next pull even after another kiosk closed the request. A
 * pending request of the same worker and site is answered again instead of opening a second one.
 */
function requestFaceTemplateDelete(args: Record<string, unknown>, context: RpcContext): Record<string, unknown> {
  const { tables, caller } = context;
  const scope = resolveTenantCallerScope(caller, tables);
  const status = tables.find(faceEnrollmentStatusTable, (row) => sameText(row.id, args.p_enrollment_status_id));
  if (!status || !sameText(status.worker_id, args.p_worker_id) || !writeScopeCovers(scope, status)) {
    refuse(caller.user ? 403 : 401, '42501', 'permission denied for the face enrollment');
  }

  const owner = (row: Row) =>
    sameText(row.worker_id, status.worker_id) && sameText(row.company_id, status.company_id) && sameText(row.site_id, status.site_id);
  const pending = tables.find(faceDeleteRequestsTable, (row) => owner(row) && row.request_status === 'pending');
  if (pending) {
    return { ok: true, requestId: pending.id, requestStatus: 'pending', requestedAt: pending.requested_at, alreadyPending: true };
  }

  const now = new Date(context.now()).toISOString();
  const [request] = tables.insert(faceDeleteRequestsTable, {
    worker_id: status.worker_id,
    company_id: status.company_id,
    site_id: status.site_id,
    device_site_binding_id: null,
    request_status: 'pending',
    requested_at: now,
    requested_by: caller.user?.id ?? null,
    enrollment_status_id: status.id,
  });
  tables.update(faceEnrollmentStatusTable, (row) => owner(row) && String(row.status) !== 'deleted', {
    status: 'delete_requested',
    delete_requested_at: now,
    updated_at: now,
  });
  tables.update(faceTemplatesTable, (row) => owner(row) && row.status === 'active', {
    status: 'deleted',
    embedding_json: null,
    deleted_at: now,
    updated_at: now,
  });
  return { ok: true, requestId: request!.id, requestStatus: 'pending', requestedAt: now, alreadyPending: false };
}

export function faceTemplateBackendSeed(): BackendSeed {
  const tables: NonNullable<BackendSeed['tables']> = {};
  for (const [name, schema] of Object.entries(faceTemplateTableSchemas())) tables[name] = { ...schema, rows: [] };
  return {
    tables,
    rpc: {
      [requestFaceTemplateDeleteProcedure]: {
        handler: requestFaceTemplateDelete,
        args: ['p_worker_id', 'p_enrollment_status_id'],
      },
    },
  };
}
