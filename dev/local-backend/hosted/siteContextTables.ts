// The tables that the hosted site-context procedures read, and that the client's direct
// fallbacks read when those procedures are not deployed: the tenant tables (companies, sites,
// workers, profiles), attendance and the visitor log as their own modules define them, and the
// change-version counters, which live here. Every table keeps a caller inside the company of its
// profile (a Super Admin sees every company); clients never write the counters.

import type { Row, TableSchema } from '../tableStore';
import { companyScopedReadPolicy, resolveProfileCallerScope } from './attendanceCallerScope';
import { attendanceContractTableSchemas, attendanceTable } from './attendanceContractTables';
import { companiesTable, profilesTable, sitesTable, tenantTableSchemas, workersTable } from './companiesSitesWorkersTables';
import { visitorEntriesTable, visitorEntriesTableSchema } from './visitorsBackend';

export const appDataChangeVersionsTable = 'app_data_change_versions';

export const siteContextTableNames = Object.freeze({
  companies: companiesTable,
  sites: sitesTable,
  profiles: profilesTable,
  workers: workersTable,
  attendance: attendanceTable,
  visitorEntries: visitorEntriesTable,
  changeVersions: appDataChangeVersionsTable,
} as const);

export interface ChangeVersionTableOptions {
  /**
   * The counter column's type: bigint as the hosted project has it, or text, as an older
   * deployment kept it (the client must then refuse what is not a decimal number).
   */
  versionType?: 'bigint' | 'text';
}

/** The backend's version counters per company, Site (null: company-wide) and data domain. */
export function appDataChangeVersionsTableSchema(options: ChangeVersionTableOptions = {}): TableSchema {
  return {
    columns: {
      id: 'bigint',
      company_id: { type: 'bigint', nullable: false },
      site_id: 'bigint',
      domain: { type: 'text', nullable: false },
      version: options.versionType === 'text' ? { type: 'text', default: '0' } : { type: 'bigint', default: 0 },
      updated_at: { type: 'timestamptz', default: 'now()' },
    },
    unique: [['company_id', 'site_id', 'domain']],
    policies: { read: companyScopedReadPolicy(resolveProfileCallerScope), write: () => false },
  };
}

export function siteContextTableSchemas(): Record<string, TableSchema> {
  const tenant = tenantTableSchemas();
  return {
    [companiesTable]: tenant[companiesTable],
    [sitesTable]: tenant[sitesTable],
    [workersTable]: tenant[workersTable],
    [profilesTable]: tenant[profilesTable],
    [attendanceTable]: attendanceContractTableSchemas(resolveProfileCallerScope)[attendanceTable],
    [visitorEntriesTable]: visitorEntriesTableSchema(),
    [appDataChangeVersionsTable]: appDataChangeVersionsTableSchema(),
  };
}

/** Rows for the tables above, by table name; tables left out start empty. */
export type SiteContextRows = Partial<Record<(typeof siteContextTableNames)[keyof typeof siteContextTableNames], Row[]>>;
