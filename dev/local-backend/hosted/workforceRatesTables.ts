// The pay-scale and contractor tables of the hosted project: resource roles, pay scales (company
// rows and standard templates without company), contractors with their monthly compliance,
// contractor role rates, and the weekday overtime rules and their saves (the legacy shift table is
// with the holidays and leaves in workforceScheduleTables.ts).
// Ids are integers counting up, as the hosted project has them.
//
// Who may do what, as the hosted policies have it:
// - read: a Super Admin every row; everyone else the rows of its profile's company, and the
//   standard templates (pay scales without company);
// - write: a Super Admin, or a Company Admin inside its company; only a Super Admin writes a
//   standard template, and an update or delete touches only rows the writer may write as they
//   are, so a Company Admin can neither move a standard template into its company nor delete it
//   (it customises one through `customize_company_payscale_v2`);
// - a company pay scale names a role of its own company;
// - a contractor role rate, and a monthly compliance row, may name only a contractor, role and
//   pay scale of its own company;
// - the weekday overtime rules and their saves change only through the save procedure.

import type { Caller } from '../caller';
import type { Row, TableSchema, TableStore } from '../tableStore';
import type { AttendanceCallerScope } from './attendanceCallerScope';
import { scopeCoversCompany } from './attendanceCallerScope';
import { companiesTable, hasTenantRole, isSuperAdminScope, resolveTenantCallerScope, workersTable } from './companiesSitesWorkersTables';

export const resourceRolesTable = 'resource_roles';
export const payscalesTable = 'payscales';
export const contractorsTable = 'contractors';
export const contractorRoleRatesTable = 'contractor_role_rates';
export const contractorMonthlyComplianceTable = 'contractor_monthly_compliance';
export const payscaleWeekdayRulesTable = 'payscale_ot_weekday_rules';
export const payscaleWeekdaySavesTable = 'payscale_ot_weekday_saves';

type PolicyContext = { tables: TableStore };

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '';
}

export function sameId(left: unknown, right: unknown): boolean {
  return filled(left) && filled(right) && String(left) === String(right);
}

/** The caller's scope, looked up once per caller (one per request) rather than once per row. */
export function workforceScopeReader() {
  const scopes = new WeakMap<Caller, AttendanceCallerScope | null>();
  return (caller: Caller, tables: TableStore): AttendanceCallerScope | null => {
    if (!scopes.has(caller)) scopes.set(caller, caller.user ? resolveTenantCallerScope(caller, tables) : null);
    return scopes.get(caller) ?? null;
  };
}

/** Super Admin, or a Company Admin of the given company. */
export function managesCompany(scope: AttendanceCallerScope | null, companyId: unknown): boolean {
  if (isSuperAdminScope(scope)) return true;
  return hasTenantRole(scope, 'company admin') && filled(companyId) && scopeCoversCompany(scope!, companyId);
}

function companyRead(options: { templates?: boolean } = {}) {
  const scopeOf = workforceScopeReader();
  return (row: Row, caller: Caller, context: PolicyContext): boolean => {
    const scope = scopeOf(caller, context.tables);
    if (scope === null) return false;
    if (options.templates && !filled(row.company_id)) return true;
    return scopeCoversCompany(scope, row.company_id);
  };
}

function companyWrite(extra: (row: Row, tables: TableStore) => boolean = () => true) {
  const scopeOf = workforceScopeReader();
  return (row: Row, caller: Caller, context: PolicyContext): boolean => {
    const scope = scopeOf(caller, context.tables);
    if (!managesCompany(scope, row.company_id)) return false;
    return extra(row, context.tables);
  };
}

/** A row of the table with that id lies in the company (an absent id passes). */
function belongsToCompany(tables: TableStore, table: string, id: unknown, companyId: unknown): boolean {
  if (!filled(id)) return true;
  if (!tables.has(table)) return false;
  const row = tables.storedRows(table).find((stored) => sameId(stored.data.id, id))?.data;
  return row !== undefined && sameId(row.company_id, companyId);
}

const refuseClientWrites = () => false;

const createdAt = { type: 'timestamptz', default: 'now()' };

export function workforceRatesTableSchemas(): Record<string, TableSchema> {
  const templatesRead = companyRead({ templates: true });
  const scopeOf = workforceScopeReader();
  const payscaleScope = (row: Row, caller: Caller, context: PolicyContext): boolean => {
    const scope = scopeOf(caller, context.tables);
    return filled(row.company_id) ? managesCompany(scope, row.company_id) : isSuperAdminScope(scope);
  };
  // Who may touch a company's row as it is; the write policy adds what the written row may name.
  const companyScope = companyWrite();
  return {
    [resourceRolesTable]: {
      columns: {
        id: 'bigint',
        company_id: { type: 'bigint', nullable: false, references: companiesTable },
        name: { type: 'text', nullable: false },
        normalized_name: 'text',
        is_active: { type: 'boolean', default: true },
        created_by: 'uuid',
        updated_by: 'uuid',
        created_at: createdAt,
      },
      unique: [['company_id', 'normalized_name']],
      policies: { read: companyRead(), write: companyWrite() },
    },
    [payscalesTable]: {
      columns: {
        id: 'bigint',
        company_id: { type: 'bigint', references: companiesTable },
        role_id: { type: 'bigint', references: resourceRolesTable },
        name: { type: 'text', nullable: false },
        rate: { type: 'numeric', default: 0 },
        unit: { type: 'text', default: 'day' },
        ot_multiplier: 'numeric',
        is_active: { type: 'boolean', default: true },
        /** The standard template a company customisation was made from. */
        customized_from_id: 'bigint',
        created_at: createdAt,
      },
      policies: {
        read: templatesRead,
        // A template is the Super Admin's; a company pay scale its Company Admin's.
        update: payscaleScope,
        delete: payscaleScope,
        // And a company pay scale names a role of its own company.
        write: (row, caller, context) =>
          payscaleScope(row, caller, context) &&
          (!filled(row.company_id) || belongsToCompany(context.tables, resourceRolesTable, row.role_id, row.company_id)),
      },
    },
    [contractorsTable]: {
      columns: {
        id: 'bigint',
        company_id: { type: 'bigint', nullable: false, references: companiesTable },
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
        activated_at: 'timestamptz',
        activated_by: 'uuid',
        deactivated_at: 'timestamptz',
        deactivated_by: 'uuid',
        created_at: createdAt,
      },
      unique: [['company_id', 'normalized_name']],
      policies: { read: companyRead(), write: companyWrite() },
    },
    [contractorRoleRatesTable]: {
      columns: {
        id: 'bigint',
        company_id: { type: 'bigint', nullable: false, references: companiesTable },
        contractor_id: { type: 'bigint', nullable: false, references: contractorsTable },
        role_id: { type: 'bigint', nullable: false, references: resourceRolesTable },
        payscale_id: { type: 'bigint', nullable: false, references: payscalesTable },
        is_active: { type: 'boolean', default: true },
        updated_by: 'uuid',
        created_at: createdAt,
      },
      unique: [['company_id', 'contractor_id', 'role_id']],
      policies: {
        read: companyRead(),
        update: companyScope,
        delete: companyScope,
        write: companyWrite(
          (row, tables) =>
            belongsToCompany(tables, contractorsTable, row.contractor_id, row.company_id) &&
            belongsToCompany(tables, resourceRolesTable, row.role_id, row.company_id) &&
            belongsToCompany(tables, payscalesTable, row.payscale_id, row.company_id),
        ),
      },
    },
    [contractorMonthlyComplianceTable]: {
      columns: {
        id: 'bigint',
        company_id: { type: 'bigint', nullable: false, references: companiesTable },
        contractor_id: { type: 'bigint', nullable: false, references: contractorsTable },
        contractor_name_snapshot: 'text',
        compliance_month: { type: 'date', nullable: false },
        pf_challan_document_id: 'text',
        esi_challan_document_id: 'text',
        uploaded_by: 'uuid',
        updated_by: 'uuid',
        created_at: createdAt,
      },
      unique: [['company_id', 'contractor_id', 'compliance_month']],
      policies: {
        read: companyRead(),
        update: companyScope,
        delete: companyScope,
        write: companyWrite((row, tables) => belongsToCompany(tables, contractorsTable, row.contractor_id, row.company_id)),
      },
    },
    [payscaleWeekdayRulesTable]: {
      columns: {
        id: 'bigint',
        company_id: { type: 'bigint', nullable: false },
        payscale_id: { type: 'bigint', nullable: false, unique: true, references: payscalesTable },
        effective_date: { type: 'date', nullable: false },
        default_multiplier: 'numeric',
        overrides: 'jsonb',
        revision: { type: 'integer', default: 0 },
        refresh_status: { type: 'text', default: 'pending' },
        refresh_error: 'text',
        updated_by: 'uuid',
        updated_at: createdAt,
      },
      policies: { read: companyRead(), write: refuseClientWrites },
    },
    [payscaleWeekdaySavesTable]: {
      columns: {
        idempotency_key: 'uuid',
        company_id: 'bigint',
        payscale_id: 'bigint',
        fingerprint: 'text',
        answer: 'jsonb',
        created_at: createdAt,
      },
      primaryKey: 'idempotency_key',
      // The record of saves is the procedure's own.
      policies: { read: () => false, write: refuseClientWrites },
    },
  };
}

/** The workers of a role or contractor, for the counts of the page procedures. */
export function companyWorkers(tables: TableStore, companyId: unknown): Row[] {
  if (!tables.has(workersTable)) return [];
  return tables.storedRows(workersTable).filter((stored) => sameId(stored.data.company_id, companyId)).map((stored) => stored.data);
}
