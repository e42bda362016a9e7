// The hosted legacy shifts and holidays: standard templates without a company, kept by the Super
// Admin and seen by every company, and each company's own rows.
// - read: a Super Admin every row; everyone else the templates and its own company's rows;
// - write: a Super Admin any row; a Company Admin only rows of its own company (never a template,
//   never another company's row); every other role nothing.

import type { Caller } from '../caller';
import type { BackendSeed } from '../index';
import type { Row, TableSchema, TableStore } from '../tableStore';
import { roleWords, scopeCoversCompany } from './attendanceCallerScope';
import { isSuperAdminScope, resolveTenantCallerScope } from './companiesSitesWorkersTables';
import { filled } from './shiftBackendScope';

export const shiftsTable = 'shifts';
export const holidaysTable = 'holidays';

function templateReadPolicy() {
  return (row: Row, caller: Caller, context: { tables: TableStore }): boolean => {
    const scope = caller.user ? resolveTenantCallerScope(caller, context.tables) : null;
    if (scope === null) return false;
    return !filled(row.company_id) || scopeCoversCompany(scope, row.company_id);
  };
}

function templateWritePolicy() {
  return (row: Row, caller: Caller, context: { tables: TableStore }): boolean => {
    const scope = caller.user ? resolveTenantCallerScope(caller, context.tables) : null;
    if (isSuperAdminScope(scope)) return true;
    return scope !== null && roleWords(scope.role) === 'company admin' && filled(row.company_id) && scopeCoversCompany(scope, row.company_id);
  };
}

export function shiftTemplateTableSchemas(): Record<string, TableSchema> {
  const policies = { read: templateReadPolicy(), write: templateWritePolicy() };
  return {
    [shiftsTable]: {
      columns: {
        id: 'bigint',
        name: { type: 'text', nullable: false },
        company_id: 'bigint',
        site_id: 'bigint',
        start_time: 'text',
        end_time: 'text',
        is_active: { type: 'boolean', default: true },
        created_at: { type: 'timestamptz', default: 'now()' },
      },
      policies,
    },
    [holidaysTable]: {
      columns: {
        id: 'bigint',
        date: { type: 'date', nullable: false },
        name: { type: 'text', nullable: false },
        type: 'text',
        company_id: 'bigint',
        created_at: { type: 'timestamptz', default: 'now()' },
      },
      policies,
    },
  };
}

export function shiftTemplatesHolidaysBackendSeed(): BackendSeed {
  return { tables: shiftTemplateTableSchemas() };
}
