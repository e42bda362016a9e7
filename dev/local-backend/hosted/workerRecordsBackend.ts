// The hosted history of each worker's Site allocations (`worker_site_history`, one open row per
// allocation) and the all-company lists of the administrators. The leaves are the schedule
// tables' (workforceScheduleTables).
// - read: within the caller's company (a Super Admin everything);
// - write: a Super Admin; a Company Admin, Site Admin or HR inside its company, for a worker and
//   a Site of that company;
// - get_all_workers_admin(), get_dashboard_stats_admin(), get_all_attendance_admin(): every
//   company's workers, open attendance and attendance, for a Super Admin only (42501 otherwise);
//   the worker list takes filters, order and limit as a table does.

import type { Caller } from '../caller';
import type { BackendSeed } from '../index';
import type { RpcHandler } from '../rpcRegistry';
import type { Row, TableSchema, TableStore } from '../tableStore';
import { companyScopedReadPolicy, roleWords, scopeCoversCompany } from './attendanceCallerScope';
import { isSuperAdminScope, resolveTenantCallerScope, sitesTable, workersTable } from './companiesSitesWorkersTables';
import { filled, same } from './shiftBackendScope';

export const workerSiteHistoryTable = 'worker_site_history';

const recordRoles = ['company admin', 'site admin', 'hr'];

function belongsTo(tables: TableStore, table: string, id: unknown, companyId: unknown): boolean {
  return tables.storedRows(table).some((stored) => same(stored.data.id, id) && same(stored.data.company_id, companyId));
}

/** Who may touch a record of the company as it is. */
function siteHistoryScope(row: Row, caller: Caller, context: { tables: TableStore }): boolean {
  const scope = caller.user ? resolveTenantCallerScope(caller, context.tables) : null;
  if (scope === null) return false;
  return isSuperAdminScope(scope) || (recordRoles.includes(roleWords(scope.role)) && scopeCoversCompany(scope, row.company_id));
}

/** What a written record may hold: the row's company is the worker's and the Site's, so no record crosses companies. */
function siteHistoryWrite(row: Row, caller: Caller, context: { tables: TableStore }): boolean {
  if (!siteHistoryScope(row, caller, context)) return false;
  if (!belongsTo(context.tables, workersTable, row.worker_id, row.company_id)) return false;
  return !filled(row.site_id) || belongsTo(context.tables, sitesTable, row.site_id, row.company_id);
}

export function workerRecordTableSchemas(): Record<string, TableSchema> {
  const read = companyScopedReadPolicy(resolveTenantCallerScope);
  return {
    [workerSiteHistoryTable]: {
      columns: {
        id: 'bigint',
        worker_id: { type: 'bigint', nullable: false },
        site_id: { type: 'bigint', references: sitesTable },
        company_id: 'bigint',
        start_date: { type: 'timestamptz', default: 'now()' },
        end_date: 'timestamptz',
      },
      policies: { read, update: siteHistoryScope, delete: siteHistoryScope, write: siteHistoryWrite },
    },
  };
}

function requireSuperAdmin(caller: Caller, tables: TableStore): void {
  const scope = caller.user ? resolveTenantCallerScope(caller, tables) : null;
  if (!isSuperAdminScope(scope)) throw { status: caller.user ? 403 : 401, code: '42501', message: 'permission denied for function' };
}

/** Attendance rows with their worker and Site, as the administrators' lists show them. */
function attendanceWithNames(tables: TableStore, open: boolean): Row[] {
  if (!tables.has('attendance')) return [];
  return tables
    .rows('attendance')
    .filter((row) => !open || !filled(row.logout_time))
    .sort((a, b) => String(b.login_time ?? '').localeCompare(String(a.login_time ?? '')))
    .map((row) => ({
      ...row,
      worker_name: tables.find(workersTable, (worker) => same(worker.id, row.worker_id))?.name ?? null,
      site_name: tables.find(sitesTable, (site) => same(site.id, row.site_id))?.name ?? null,
    }));
}

const allWorkers: RpcHandler = (_args, { caller, tables }) => {
  requireSuperAdmin(caller, tables);
  return tables.rows(workersTable);
};

const dashboardStats: RpcHandler = (_args, { caller, tables }) => {
  requireSuperAdmin(caller, tables);
  return attendanceWithNames(tables, true);
};

const allAttendance: RpcHandler = (_args, { caller, tables }) => {
  requireSuperAdmin(caller, tables);
  return attendanceWithNames(tables, false);
};

export function workerRecordsBackendSeed(): BackendSeed {
  return {
    tables: workerRecordTableSchemas(),
    rpc: {
      get_all_workers_admin: { handler: allWorkers, args: [] },
      get_dashboard_stats_admin: { handler: dashboardStats, args: [] },
      get_all_attendance_admin: { handler: allAttendance, args: [] },
    },
  };
}
