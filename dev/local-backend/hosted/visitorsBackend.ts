// The hosted visitor log: the table `visitor_entries`, read and written by the client through
// policies of the caller's company (a Site Admin only at the sites it manages). Ids are UUIDs
// that the client may give itself, so a create sent twice with one id is refused the second time
// with the duplicate-key answer.
//
// Who may do what, as the hosted policies have it:
// - read: the rows of the caller's company, a Site Admin's only at the Sites it manages;
// - record and check out (insert, update): a Super Admin, Company Admin, Site Admin or HR inside
//   that scope, at a Site of the row's company; Management only reads;
// - acknowledge an alert (set or change `admin_acknowledged_at` / `admin_acknowledged_by`): a
//   Super Admin or Company Admin, naming the signed-in user; the same holds for a new row, so
//   that no visitor is recorded as already acknowledged;
// - delete: a Super Admin or Company Admin, since removing an alert decides it as well.

import type { BackendSeed } from '../index';
import type { Caller } from '../caller';
import type { Row, RowPolicy, TableSchema, TableStore } from '../tableStore';
import { scopeCoversCompany, type AttendanceCallerScope } from './attendanceCallerScope';
import { hasTenantRole, isSuperAdminScope, resolveTenantCallerScope, sitesTable } from './companiesSitesWorkersTables';

export const visitorEntriesTable = 'visitor_entries';

function coversRow(scope: AttendanceCallerScope | null, row: Row): boolean {
  if (scope === null || !scopeCoversCompany(scope, row.company_id)) return false;
  if (scope.allCompanies || !hasTenantRole(scope, 'site admin')) return true;
  return (scope.managedSiteIds ?? []).includes(String(row.site_id));
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '';
}

function sameText(left: unknown, right: unknown): boolean {
  return String(left ?? '') === String(right ?? '');
}

function refuseWrite(message: string): never {
  throw { status: 403, code: '42501', message };
}

/** The roles that decide approvals: they alone acknowledge an alert. */
function decidesApprovals(scope: AttendanceCallerScope): boolean {
  return isSuperAdminScope(scope) || hasTenantRole(scope, 'company admin');
}

function usesVisitors(scope: AttendanceCallerScope): boolean {
  return decidesApprovals(scope) || hasTenantRole(scope, 'site admin', 'hr');
}

/** A visitor's Site is one of the row's company, when the row names one. */
function siteOfCompany(tables: TableStore, row: Row): boolean {
  if (!filled(row.site_id) || !tables.has(sitesTable)) return true;
  const site = tables.find(sitesTable, (stored) => sameText(stored.id, row.site_id));
  return site !== undefined && sameText(site.company_id, row.company_id);
}

const acknowledgementColumns = ['admin_acknowledged_at', 'admin_acknowledged_by'];

/** An acknowledgement set or changed by this write must be a decider's, in its own name. */
function checkAcknowledgement(scope: AttendanceCallerScope, row: Row, stored: Row | undefined): void {
  if (acknowledgementColumns.every((column) => sameText(row[column], stored?.[column] ?? null))) return;
  if (!decidesApprovals(scope)) refuseWrite('Only a Company Admin acknowledges a visitor alert.');
  if (filled(row.admin_acknowledged_at) && !sameText(row.admin_acknowledged_by, scope.userId)) {
    refuseWrite('A visitor acknowledgement names the signed-in user.');
  }
}

function visitorPolicies(): { read: RowPolicy; update: RowPolicy; delete: RowPolicy; write: RowPolicy } {
  const scopes = new WeakMap<Caller, AttendanceCallerScope | null>();
  const scopeOf = (caller: Caller, tables: TableStore) => {
    if (!scopes.has(caller)) scopes.set(caller, resolveTenantCallerScope(caller, tables));
    return scopes.get(caller) ?? null;
  };
  const inScope: RowPolicy = (row, caller, context) => coversRow(scopeOf(caller, context.tables), row);
  return {
    read: inScope,
    // Whoever reads a visitor may try to change it; what the change may be is checked on the new row.
    update: inScope,
    delete: (row, caller, context) => {
      const scope = scopeOf(caller, context.tables);
      return scope !== null && decidesApprovals(scope) && coversRow(scope, row);
    },
    write: (row, caller, context) => {
      const scope = scopeOf(caller, context.tables);
      if (scope === null || !coversRow(scope, row)) return false;
      checkAcknowledgement(scope, row, context.tables.find(context.table, (stored) => sameText(stored.id, row.id)));
      return usesVisitors(scope) && siteOfCompany(context.tables, row);
    },
  };
}

export interface VisitorTableOptions {
  /** "uuid" (default) as the hosted project has it; "bigint" models a project counting ids itself. */
  idType?: 'uuid' | 'bigint';
}

export function visitorEntriesTableSchema(options: VisitorTableOptions = {}): TableSchema {
  return {
    columns: {
      id: options.idType === 'bigint' ? 'bigint' : { type: 'uuid', default: 'gen_random_uuid()' },
      company_id: 'bigint',
      site_id: 'bigint',
      visitor_name: { type: 'text', nullable: false },
      mobile_number: 'text',
      vehicle_number: 'text',
      visitor_type: 'text',
      purpose: 'text',
      person_to_meet: 'text',
      visitor_count: { type: 'integer', default: 1 },
      status: { type: 'text', default: 'IN' },
      check_in_at: { type: 'timestamptz', default: 'now()' },
      check_out_at: 'timestamptz',
      checked_out_by: 'uuid',
      created_at: { type: 'timestamptz', default: 'now()' },
      created_by: 'uuid',
      admin_acknowledged_at: 'timestamptz',
      admin_acknowledged_by: 'uuid',
    },
    policies: visitorPolicies(),
  };
}

/** The visitor table with the given rows; the tenant tables come from their own seed. */
export function visitorsBackendSeed(rows: Row[] = [], options: VisitorTableOptions = {}): BackendSeed {
  return { tables: { [visitorEntriesTable]: { ...visitorEntriesTableSchema(options), rows } } };
}
