// The tenant tables of the hosted project: `companies`, `sites`, `workers`, `profiles` and the
// site attendance denominator snapshots, with the row policies that keep a caller inside the
// company of its profile. Ids are integers (bigint, counting up), as the hosted project has them;
// a profile's managed sites are a text list.
//
// Who may do what, as the hosted policies have it:
// - read: a Super Admin every row; everyone else the rows of its profile's company (a profile
//   reads its own row, and administrators read the profiles of their company);
// - write companies: a Super Admin; a Company Admin may update its own company (name, logo);
//   only a Super Admin deletes one;
// - write sites: a Super Admin, or a Company Admin inside its company;
// - write workers: a Super Admin, or a Company Admin, Site Admin or HR inside its company; the
//   pay scale, role and contractor a worker names are rows of the worker's company; the Site
//   Shift and its assignment version stay as they are (none and 0 for a new worker): only the
//   assignment function changes them, with its rights check and its version check;
// - write profiles: a user its own row, without changing its e-mail address (authentication owns
//   it), role, company or managed sites; everything else goes through the administration
//   functions;
// - a worker's Aadhaar number is unique within its company: the table's own guard answers 23505
//   with the message "TV_WORKER_AADHAAR_DUPLICATE".
// Updates and deletes touch only rows the write policy admits as they are, and the row after an
// update must pass it too.

import type { Caller } from '../caller';
import type { Row, RowGuard, RowPolicy, TableSchema, TableStore } from '../tableStore';
import { resolveProfileCallerScope, scopeCoversCompany, type AttendanceCallerScope } from './attendanceCallerScope';

export const companiesTable = 'companies';
export const sitesTable = 'sites';
export const workersTable = 'workers';
export const profilesTable = 'profiles';
export const siteAttendanceDenominatorSnapshotsTable = 'site_attendance_denominator_snapshots';

export const workerAadhaarDuplicateMessage = 'TV_WORKER_AADHAAR_DUPLICATE';

export interface TenantTableOptions {
  /**
   * The logo column of `companies`: "customer_logo_url" by default, another of the app's
   * candidate names, or null for a table without one.
   */
  logoColumn?: string | null;
}

/** The digits of an Aadhaar number; the hosted guard compares numbers by them. */
export function aadhaarDigitKey(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).replace(/\D+/g, '');
}

function roleWords(scope: AttendanceCallerScope): string {
  return scope.role.trim().toLowerCase().replace(/[_-]+/g, ' ').replace(/\s+/g, ' ');
}

/** The caller's scope, looked up once per caller (one per request) rather than once per row. */
function scopeReader() {
  const scopes = new WeakMap<Caller, AttendanceCallerScope | null>();
  return (caller: Caller, tables: TableStore): AttendanceCallerScope | null => {
    if (!scopes.has(caller)) scopes.set(caller, resolveTenantCallerScope(caller, tables));
    return scopes.get(caller) ?? null;
  };
}

/** The scope of the caller's profile; Super Admin, or a profile that has a company. */
export function resolveTenantCallerScope(caller: Caller, tables: TableStore): AttendanceCallerScope | null {
  return resolveProfileCallerScope(caller, tables);
}

export function isSuperAdminScope(scope: AttendanceCallerScope | null): boolean {
  return scope !== null && scope.allCompanies;
}

export function hasTenantRole(scope: AttendanceCallerScope | null, ...roles: string[]): boolean {
  return scope !== null && roles.includes(roleWords(scope));
}

function companyReadPolicy(companyField: string) {
  const scopeOf = scopeReader();
  return (row: Row, caller: Caller, context: { tables: TableStore }): boolean => {
    const scope = scopeOf(caller, context.tables);
    return scope !== null && scopeCoversCompany(scope, row[companyField]);
  };
}

function companyWritePolicy(companyField: string, roles: string[]) {
  const scopeOf = scopeReader();
  return (row: Row, caller: Caller, context: { tables: TableStore }): boolean => {
    const scope = scopeOf(caller, context.tables);
    if (isSuperAdminScope(scope)) return true;
    return hasTenantRole(scope, ...roles) && scopeCoversCompany(scope!, row[companyField]);
  };
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '';
}

function sameText(left: unknown, right: unknown): boolean {
  return String(left ?? '') === String(right ?? '');
}

/**
 * The rows of the workforce tables a worker names. A project without one of these tables (the
 * tenant tables alone) has nothing the column could name, so it is not checked there.
 */
const workerReferences: ReadonlyArray<[column: string, table: string]> = [
  ['payscale_id', 'payscales'],
  ['role_id', 'resource_roles'],
  ['contractor_id', 'contractors'],
];

function namesOwnCompanyRows(tables: TableStore, row: Row): boolean {
  return workerReferences.every(([column, table]) => {
    if (!filled(row[column]) || !tables.has(table)) return true;
    const named = tables.storedRows(table).find((stored) => sameText(stored.data.id, row[column]))?.data;
    return named !== undefined && filled(named.company_id) && sameText(named.company_id, row.company_id);
  });
}

/** The Site Shift and its version as the stored worker has them (none and 0 for a new one). */
function keepsSiteShiftAssignment(tables: TableStore, row: Row): boolean {
  const stored = tables.storedRows(workersTable).find((entry) => sameText(entry.data.id, row.id))?.data;
  return (
    sameText(row.site_shift_id, stored?.site_shift_id ?? null) &&
    Number(row.site_shift_assignment_version ?? 0) === Number(stored?.site_shift_assignment_version ?? 0)
  );
}

function workerPolicies(): { read: RowPolicy; write: RowPolicy; update: RowPolicy; delete: RowPolicy } {
  const inScope = companyWritePolicy('company_id', ['company admin', 'site admin', 'hr']);
  return {
    read: companyReadPolicy('company_id'),
    // Who may touch a worker as it is, and what the written row may hold.
    update: inScope,
    delete: inScope,
    write: (row, caller, context) =>
      inScope(row, caller, context) && namesOwnCompanyRows(context.tables, row) && keepsSiteShiftAssignment(context.tables, row),
  };
}

const workerAadhaarGuard: RowGuard = (row, { tables, table }) => {
  const key = aadhaarDigitKey(row.aadhaar_number);
  if (key === '') return;
  const duplicate = tables.storedRows(table).some(
    (stored) =>
      String(stored.data.id) !== String(row.id) &&
      String(stored.data.company_id) === String(row.company_id) &&
      aadhaarDigitKey(stored.data.aadhaar_number) === key,
  );
  if (duplicate) throw { status: 409, code: '23505', message: workerAadhaarDuplicateMessage, details: null };
};

function profileReadPolicy() {
  const scopeOf = scopeReader();
  return (row: Row, caller: Caller, context: { tables: TableStore }): boolean => {
    if (caller.user !== null && String(row.id) === caller.user.id) return true;
    const scope = scopeOf(caller, context.tables);
    if (isSuperAdminScope(scope)) return true;
    return hasTenantRole(scope, 'company admin') && scopeCoversCompany(scope!, row.company_id);
  };
}

function listText(value: unknown): string {
  return Array.isArray(value) ? value.map(String).join(',') : String(value ?? '');
}

/**
 * A user may change its own row (name, phone, which of its managed sites comes first) but not
 * its e-mail address, role, company or managed sites; rows are created and deleted by the
 * administration functions only.
 */
function ownProfileWritePolicy() {
  return (row: Row, caller: Caller, context: { tables: TableStore }): boolean => {
    if (caller.user === null || String(row.id) !== caller.user.id) return false;
    const stored = context.tables.storedRows(profilesTable).find((entry) => String(entry.data.id) === caller.user!.id)?.data;
    if (!stored) return false;
    if (!sameText(row.email, stored.email)) return false;
    if (!sameText(row.role, stored.role) || !sameText(row.company_id, stored.company_id)) return false;
    if (listText(row.managed_site_ids) !== listText(stored.managed_site_ids)) return false;
    const managed = Array.isArray(stored.managed_site_ids) ? stored.managed_site_ids.map(String) : [];
    return sameText(row.managed_site_id, stored.managed_site_id) || managed.includes(String(row.managed_site_id));
  };
}

export function tenantTableSchemas(options: TenantTableOptions = {}): Record<string, TableSchema> {
  const logoColumn = options.logoColumn === undefined ? 'customer_logo_url' : options.logoColumn;
  const companyColumns: Record<string, string | { type: string; nullable?: boolean; default?: unknown }> = {
    id: 'bigint',
    name: { type: 'text', nullable: false },
    default_shift_id: 'bigint',
    created_at: { type: 'timestamptz', default: 'now()' },
  };
  if (logoColumn) companyColumns[logoColumn] = 'text';

  const companyRead = (() => {
    const scopeOf = scopeReader();
    return (row: Row, caller: Caller, context: { tables: TableStore }): boolean => {
      const scope = scopeOf(caller, context.tables);
      return scope !== null && scopeCoversCompany(scope, row.id);
    };
  })();
  const companyWrite = (() => {
    const scopeOf = scopeReader();
    return (row: Row, caller: Caller, context: { tables: TableStore }): boolean => {
      const scope = scopeOf(caller, context.tables);
      if (isSuperAdminScope(scope)) return true;
      // A Company Admin may change its own company's row, never create companies: a new row
      // carries an id that is not stored yet.
      if (!hasTenantRole(scope, 'company admin') || !scopeCoversCompany(scope!, row.id)) return false;
      return context.tables.storedRows(companiesTable).some((stored) => String(stored.data.id) === String(row.id));
    };
  })();

  const superAdminOnly = (() => {
    const scopeOf = scopeReader();
    return (_row: Row, caller: Caller, context: { tables: TableStore }): boolean => isSuperAdminScope(scopeOf(caller, context.tables));
  })();

  return {
    [companiesTable]: {
      columns: companyColumns,
      policies: { read: companyRead, write: companyWrite, delete: superAdminOnly },
    },
    [sitesTable]: {
      columns: {
        id: 'bigint',
        name: { type: 'text', nullable: false },
        company_id: { type: 'bigint', references: companiesTable },
        is_active: { type: 'boolean', default: true },
        location: 'text',
        required_workforce: 'integer',
        latitude: 'double precision',
        longitude: 'double precision',
        created_at: { type: 'timestamptz', default: 'now()' },
      },
      policies: {
        read: companyReadPolicy('company_id'),
        write: companyWritePolicy('company_id', ['company admin']),
      },
    },
    [workersTable]: {
      columns: {
        id: 'bigint',
        name: { type: 'text', nullable: false },
        company_id: { type: 'bigint', references: companiesTable },
        company: 'text',
        assigned_site_id: { type: 'bigint', references: sitesTable },
        aadhaar_number: 'text',
        esic_number: 'text',
        wc_number: 'text',
        uan_number: 'text',
        phone_number: 'text',
        blood_group: 'text',
        shift_id: 'bigint',
        role_id: 'bigint',
        contractor_id: 'bigint',
        contractor: 'text',
        payscale_id: 'bigint',
        site_shift_id: 'bigint',
        // Raised by every Site Shift assignment change, so that a stale save can be refused.
        site_shift_assignment_version: { type: 'integer', nullable: false, default: 0 },
        is_active: { type: 'boolean', default: true },
        created_at: { type: 'timestamptz', default: 'now()' },
      },
      policies: workerPolicies(),
      guard: workerAadhaarGuard,
    },
    [profilesTable]: {
      columns: {
        id: 'uuid',
        email: 'text',
        full_name: 'text',
        role: 'text',
        company_id: { type: 'bigint', references: companiesTable },
        phone_number: 'text',
        managed_site_id: 'text',
        managed_site_ids: 'text[]',
        created_at: { type: 'timestamptz', default: 'now()' },
      },
      policies: { read: profileReadPolicy(), write: ownProfileWritePolicy(), delete: () => false },
    },
    [siteAttendanceDenominatorSnapshotsTable]: {
      columns: {
        id: 'bigint',
        company_id: { type: 'bigint', nullable: false },
        site_id: { type: 'bigint', nullable: false },
        snapshot_date: { type: 'date', nullable: false },
        shift_scope: { type: 'text', nullable: false, default: 'all' },
        shift_id: 'bigint',
        // The backend keeps a key column for the shift, so that rows without a shift still
        // conflict on upsert (NULLs never do).
        shift_id_key: {
          type: 'text',
          nullable: false,
          default: ({ row }: { row: Row }) => (row.shift_id === undefined || row.shift_id === null ? 'none' : String(row.shift_id)),
        },
        active_worker_count: { type: 'integer', default: 0 },
        active_worker_ids: 'jsonb',
        generated_by: 'uuid',
        updated_at: { type: 'timestamptz', default: 'now()' },
      },
      unique: [['company_id', 'site_id', 'snapshot_date', 'shift_scope', 'shift_id_key']],
      policies: {
        read: companyReadPolicy('company_id'),
        write: companyWritePolicy('company_id', ['company admin', 'site admin', 'hr']),
      },
    },
  } as Record<string, TableSchema>;
}
