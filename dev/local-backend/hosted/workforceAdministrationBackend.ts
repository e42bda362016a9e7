// The hosted tables of workforce administration that the administration helpers read and write:
// shift, pay-scale and holiday templates (a row without company is a standard template shared by
// all companies), leaves, contractors, resource roles and contractor role rates, and the
// procedure `customize_company_payscale_v2` that turns a standard pay scale into a company copy.
//
// Who may do what, as the hosted policies have it:
// - read: a Super Admin every row; everyone else its company's rows, and the standard templates;
// - write templates, contractors, roles and rates: a Super Admin, or a Company Admin inside its
//   company (never a standard template);
// - write leaves: a Super Admin, or a Company Admin, Site Admin or HR inside its company, for a
//   worker of that company, ending on or after its start.

import type { BackendSeed } from '../index';
import type { Caller } from '../caller';
import type { RpcContext } from '../rpcRegistry';
import type { Row, TableSchema, TableStore } from '../tableStore';
import { scopeCoversCompany, type AttendanceCallerScope } from './attendanceCallerScope';
import { hasTenantRole, isSuperAdminScope, resolveTenantCallerScope, workersTable } from './companiesSitesWorkersTables';

export const shiftsTable = 'shifts';
export const payscalesTable = 'payscales';
export const holidaysTable = 'holidays';
export const leavesTable = 'leaves';
export const contractorsTable = 'contractors';
export const resourceRolesTable = 'resource_roles';
export const contractorRoleRatesTable = 'contractor_role_rates';
export const customizeCompanyPayscaleProcedure = 'customize_company_payscale_v2';

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '';
}

type ScopedPolicy = (row: Row, scope: AttendanceCallerScope | null, context: { tables: TableStore }) => boolean;

/** A policy that looks the caller's scope up once per request rather than once per row. */
function scoped(policy: ScopedPolicy) {
  const scopes = new WeakMap<Caller, AttendanceCallerScope | null>();
  return (row: Row, caller: Caller, context: { tables: TableStore }): boolean => {
    if (!scopes.has(caller)) scopes.set(caller, resolveTenantCallerScope(caller, context.tables));
    return policy(row, scopes.get(caller) ?? null, context);
  };
}

const templateRead = scoped((row, scope) => scope !== null && (!filled(row.company_id) || scopeCoversCompany(scope, row.company_id)));
const companyRead = scoped((row, scope) => scope !== null && scopeCoversCompany(scope, row.company_id));
const companyAdminWrite = scoped((row, scope) => {
  if (isSuperAdminScope(scope)) return true;
  return hasTenantRole(scope, 'company admin') && filled(row.company_id) && scopeCoversCompany(scope!, row.company_id);
});
const leaveWrite = scoped((row, scope, { tables }) => {
  if (!isSuperAdminScope(scope) && !(hasTenantRole(scope, 'company admin', 'site admin', 'hr') && scopeCoversCompany(scope!, row.company_id))) {
    return false;
  }
  const worker = tables.has(workersTable) ? tables.find(workersTable, (stored) => String(stored.id) === String(row.worker_id)) : undefined;
  if (!worker || String(worker.company_id) !== String(row.company_id)) return false;
  if (String(row.end_date) < String(row.start_date)) {
    throw { status: 400, code: '23514', message: 'new row for relation "leaves" violates check constraint "leaves_dates_ordered"' };
  }
  return true;
});

const timestamps = { created_at: { type: 'timestamptz', default: 'now()' } };

export function workforceAdministrationTableSchemas(): Record<string, TableSchema> {
  return {
    [shiftsTable]: {
      columns: {
        id: 'bigint',
        company_id: 'bigint',
        site_id: 'bigint',
        name: { type: 'text', nullable: false },
        start_time: 'text',
        end_time: 'text',
        is_active: { type: 'boolean', default: true },
        ...timestamps,
      },
      policies: { read: templateRead, write: companyAdminWrite },
    },
    [payscalesTable]: {
      columns: {
        id: 'bigint',
        company_id: 'bigint',
        role_id: 'bigint',
        name: 'text',
        rate: 'numeric',
        unit: 'text',
        ot_multiplier: 'numeric',
        is_active: { type: 'boolean', default: true },
        ...timestamps,
      },
      policies: { read: templateRead, write: companyAdminWrite },
    },
    [holidaysTable]: {
      columns: { id: 'bigint', company_id: 'bigint', name: { type: 'text', nullable: false }, date: 'date', type: 'text', ...timestamps },
      policies: { read: templateRead, write: companyAdminWrite },
    },
    [leavesTable]: {
      columns: {
        id: 'bigint',
        worker_id: { type: 'bigint', nullable: false },
        company_id: { type: 'bigint', nullable: false },
        start_date: { type: 'date', nullable: false },
        end_date: { type: 'date', nullable: false },
        reason: { type: 'text', default: '' },
        ...timestamps,
      },
      policies: { read: companyRead, write: leaveWrite },
    },
    [contractorsTable]: {
      columns: {
        id: 'bigint',
        company_id: { type: 'bigint', nullable: false },
        name: { type: 'text', nullable: false },
        normalized_name: 'text',
        mobile_number: 'text',
        gst_registered: { type: 'boolean', default: false },
        gst_number: 'text',
        pan_number: 'text',
        bank_account_number: 'text',
        bank_account_last4: 'text',
        bank_ifsc: 'text',
        bank_name: 'text',
        bank_account_holder: 'text',
        pf_registration_document_id: 'text',
        esi_registration_document_id: 'text',
        labour_licence_document_id: 'text',
        company_pan_document_id: 'text',
        status: { type: 'text', default: 'inactive' },
        source: { type: 'text', default: 'manual' },
        created_by: 'uuid',
        updated_by: 'uuid',
        ...timestamps,
      },
      unique: [['company_id', 'normalized_name']],
      policies: { read: companyRead, write: companyAdminWrite },
    },
    [resourceRolesTable]: {
      columns: {
        id: 'bigint',
        company_id: { type: 'bigint', nullable: false },
        name: { type: 'text', nullable: false },
        normalized_name: 'text',
        is_active: { type: 'boolean', default: true },
        created_by: 'uuid',
        updated_by: 'uuid',
        ...timestamps,
      },
      unique: [['company_id', 'normalized_name']],
      policies: { read: companyRead, write: companyAdminWrite },
    },
    [contractorRoleRatesTable]: {
      columns: {
        id: 'bigint',
        company_id: { type: 'bigint', nullable: false },
        contractor_id: { type: 'bigint', nullable: false },
        role_id: { type: 'bigint', nullable: false },
        payscale_id: { type: 'bigint', nullable: false },
        is_active: { type: 'boolean', default: true },
        updated_by: 'uuid',
        ...timestamps,
      },
      unique: [['company_id', 'contractor_id', 'role_id']],
      policies: { read: companyRead, write: companyAdminWrite },
    },
  };
}

/** A Company Admin's copy of a standard pay scale, for one of its company's roles. */
function customizeCompanyPayscale(args: Record<string, unknown>, { caller, tables }: RpcContext): unknown {
  const scope = resolveTenantCallerScope(caller, tables);
  if (!hasTenantRole(scope, 'company admin') || scope === null || scope.companyId === null) {
    throw { status: 403, code: '42501', message: 'Only Company Admin can customize standard pay scales.' };
  }
  const template = tables.find(payscalesTable, (row) => String(row.id) === String(args.p_payscale_id));
  if (!template || filled(template.company_id)) throw { status: 400, code: 'P0001', message: 'Standard pay scale not found.' };
  const role = tables.has(resourceRolesTable)
    ? tables.find(resourceRolesTable, (row) => String(row.id) === String(args.p_role_id) && String(row.company_id) === scope.companyId)
    : undefined;
  if (!role) throw { status: 400, code: 'P0001', message: 'Select a Resource Role of your company.' };
  const [copy] = tables.insert(payscalesTable, {
    company_id: Number(scope.companyId),
    role_id: role.id,
    name: template.name,
    rate: args.p_rate ?? template.rate,
    unit: args.p_unit ?? template.unit,
    ot_multiplier: args.p_ot_multiplier ?? template.ot_multiplier,
    is_active: true,
  });
  return copy;
}

/** The workforce administration tables and the pay-scale customisation procedure. */
export function workforceAdministrationBackendSeed(): BackendSeed {
  return {
    tables: workforceAdministrationTableSchemas(),
    rpc: {
      [customizeCompanyPayscaleProcedure]: {
        handler: customizeCompanyPayscale,
        args: ['p_payscale_id', 'p_role_id', 'p_rate', 'p_unit', 'p_ot_multiplier'],
      },
    },
  };
}
