// The schedule tables of the hosted project: the legacy shift table and the holidays (standard
// templates without company, seen by every company, beside each company's own rows) and the
// leaves of a company's workers. Ids are integers counting up, as the hosted project has them.
//
// Who may do what, as the hosted policies have it:
// - read shifts and holidays: a Super Admin every row; everyone else the rows of its profile's
//   company, and the standard templates;
// - write shifts and holidays: a Super Admin, or a Company Admin inside its company; only a
//   Super Admin writes a standard template, and an update or delete touches only rows the writer
//   may write as they are, so a Company Admin can neither move a template into its company nor
//   delete it;
// - a shift's Site is a Site of the shift's company (a standard template has none);
// - read leaves: the rows of the caller's company (every row for a Super Admin);
// - write leaves: a Super Admin, or a Company Admin, Site Admin or HR inside its company, for a
//   worker of that company, ending on or after its start. Older leaves may carry no end date
//   (a one-day leave); the readers take the start for it.

import type { Caller } from '../caller';
import type { Row, RowGuard, TableSchema, TableStore } from '../tableStore';
import { scopeCoversCompany } from './attendanceCallerScope';
import { companiesTable, hasTenantRole, isSuperAdminScope, sitesTable, workersTable } from './companiesSitesWorkersTables';
import { managesCompany, sameId, workforceScopeReader } from './workforceRatesTables';

export const legacyShiftsTable = 'shifts';
export const holidaysTable = 'holidays';
export const leavesTable = 'leaves';

type PolicyContext = { tables: TableStore };

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '';
}

const createdAt = { type: 'timestamptz', default: 'now()' };

export function workforceScheduleTableSchemas(): Record<string, TableSchema> {
  const scopeOf = workforceScopeReader();
  const templateRead = (row: Row, caller: Caller, context: PolicyContext): boolean => {
    const scope = scopeOf(caller, context.tables);
    return scope !== null && (!filled(row.company_id) || scopeCoversCompany(scope, row.company_id));
  };
  const templateWrite = (row: Row, caller: Caller, context: PolicyContext): boolean => {
    const scope = scopeOf(caller, context.tables);
    return filled(row.company_id) ? managesCompany(scope, row.company_id) : isSuperAdminScope(scope);
  };
  const shiftWrite = (row: Row, caller: Caller, context: PolicyContext): boolean => {
    if (!templateWrite(row, caller, context)) return false;
    if (!filled(row.site_id)) return true;
    const site = context.tables.has(sitesTable) ? context.tables.find(sitesTable, (stored) => sameId(stored.id, row.site_id)) : undefined;
    return site !== undefined && filled(row.company_id) && sameId(site.company_id, row.company_id);
  };
  const companyRead = (row: Row, caller: Caller, context: PolicyContext): boolean => {
    const scope = scopeOf(caller, context.tables);
    return scope !== null && scopeCoversCompany(scope, row.company_id);
  };
  const leaveScope = (row: Row, caller: Caller, context: PolicyContext): boolean => {
    const scope = scopeOf(caller, context.tables);
    return isSuperAdminScope(scope) || (hasTenantRole(scope, 'company admin', 'site admin', 'hr') && scopeCoversCompany(scope!, row.company_id));
  };
  const leaveWrite = (row: Row, caller: Caller, context: PolicyContext): boolean => {
    if (!leaveScope(row, caller, context)) return false;
    const { tables } = context;
    const worker = tables.has(workersTable) ? tables.find(workersTable, (stored) => sameId(stored.id, row.worker_id)) : undefined;
    return worker !== undefined && sameId(worker.company_id, row.company_id);
  };
  const leaveDatesOrdered: RowGuard = (row) => {
    if (filled(row.end_date) && String(row.end_date) < String(row.start_date)) {
      throw { status: 400, code: '23514', message: 'new row for relation "leaves" violates check constraint "leaves_dates_ordered"' };
    }
  };

  return {
    [legacyShiftsTable]: {
      columns: {
        id: 'bigint',
        name: { type: 'text', nullable: false },
        company_id: { type: 'bigint', references: companiesTable },
        site_id: 'bigint',
        start_time: 'text',
        end_time: 'text',
        is_active: { type: 'boolean', default: true },
        created_at: createdAt,
      },
      // Who may touch a shift as it is; what the written row may hold.
      policies: { read: templateRead, update: templateWrite, delete: templateWrite, write: shiftWrite },
    },
    [holidaysTable]: {
      columns: {
        id: 'bigint',
        company_id: 'bigint',
        name: { type: 'text', nullable: false },
        date: { type: 'date', nullable: false },
        type: 'text',
        created_at: createdAt,
      },
      policies: { read: templateRead, write: templateWrite },
    },
    [leavesTable]: {
      columns: {
        id: 'bigint',
        worker_id: { type: 'bigint', nullable: false },
        company_id: { type: 'bigint', nullable: false },
        start_date: { type: 'date', nullable: false },
        end_date: 'date',
        reason: { type: 'text', default: '' },
        created_at: createdAt,
      },
      policies: { read: companyRead, update: leaveScope, delete: leaveScope, write: leaveWrite },
      guard: leaveDatesOrdered,
    },
  };
}
