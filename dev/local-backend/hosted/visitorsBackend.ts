// The hosted visitor log: the table `visitor_entries`, read and written by the client through
// policies of the caller's company (a Site Admin only at the sites it manages). Ids are UUIDs
// that the client may give itself, so a create sent twice with one id is refused the second time
// with the duplicate-key answer.

import type { BackendSeed } from '../index';
import type { Caller } from '../caller';
import type { Row, TableSchema, TableStore } from '../tableStore';
import { scopeCoversCompany, type AttendanceCallerScope } from './attendanceCallerScope';
import { hasTenantRole, resolveTenantCallerScope } from './companiesSitesWorkersTables';

export const visitorEntriesTable = 'visitor_entries';

function coversRow(scope: AttendanceCallerScope | null, row: Row): boolean {
  if (scope === null || !scopeCoversCompany(scope, row.company_id)) return false;
  if (scope.allCompanies || !hasTenantRole(scope, 'site admin')) return true;
  return (scope.managedSiteIds ?? []).includes(String(row.site_id));
}

function visitorPolicy() {
  const scopes = new WeakMap<Caller, AttendanceCallerScope | null>();
  return (row: Row, caller: Caller, context: { tables: TableStore }): boolean => {
    if (!scopes.has(caller)) scopes.set(caller, resolveTenantCallerScope(caller, context.tables));
    return coversRow(scopes.get(caller) ?? null, row);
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
    policies: { read: visitorPolicy(), write: visitorPolicy() },
  };
}

/** The visitor table with the given rows; the tenant tables come from their own seed. */
export function visitorsBackendSeed(rows: Row[] = [], options: VisitorTableOptions = {}): BackendSeed {
  return { tables: { [visitorEntriesTable]: { ...visitorEntriesTableSchema(options), rows } } };
}
