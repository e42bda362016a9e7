// The hosted attendance contract as a seed fragment: the receipt and attendance tables, the two
// attendance procedures and the batch function. The company, site, worker and profile tables
// the rules read come from the caller's own seed, or from the rows given here.
//
//   backend.applySeed(hostedAttendanceContractSeed({ sites, workers, profiles }));

import type { BackendSeed } from '../index';
import type { Row, TableSchema } from '../tableStore';
import { resolveProfileCallerScope, type AttendanceScopeResolver } from './attendanceCallerScope';
import { attendanceContractTableSchemas } from './attendanceContractTables';
import { attendanceEntryPoints } from './attendanceEntryPoints';

export interface HostedAttendanceSeedOptions {
  resolveScope?: AttendanceScopeResolver;
  /** Rows for tables this fragment should define; a table left out is expected in the caller's seed. */
  companies?: Row[];
  sites?: Row[];
  workers?: Row[];
  profiles?: Row[];
}

// Integer company and site ids, as the hosted project keys them.
const referenceSchemas: Record<'companies' | 'sites' | 'workers' | 'profiles', TableSchema> = {
  companies: { columns: { id: 'bigint', name: 'text' } },
  sites: {
    columns: { id: 'bigint', name: 'text', company_id: 'bigint', is_active: { type: 'boolean', default: true } },
    foreignKeys: [{ columns: 'company_id', references: 'companies' }],
  },
  workers: {
    columns: {
      id: 'bigint',
      name: 'text',
      company_id: 'bigint',
      site_id: 'bigint',
      is_active: { type: 'boolean', default: true },
    },
    foreignKeys: [{ columns: 'site_id', references: 'sites' }],
  },
  profiles: {
    columns: {
      id: 'uuid',
      email: 'text',
      full_name: 'text',
      role: 'text',
      company_id: 'bigint',
      managed_site_id: 'bigint',
      managed_site_ids: 'text[]',
    },
  },
};

export function hostedAttendanceContractSeed(options: HostedAttendanceSeedOptions = {}): BackendSeed {
  const resolve = options.resolveScope ?? resolveProfileCallerScope;
  const tables: NonNullable<BackendSeed['tables']> = {};
  for (const name of ['companies', 'sites', 'workers', 'profiles'] as const) {
    const rows = options[name];
    if (rows) tables[name] = { ...referenceSchemas[name], rows };
  }
  for (const [name, schema] of Object.entries(attendanceContractTableSchemas(resolve))) tables[name] = { ...schema, rows: [] };
  const entryPoints = attendanceEntryPoints({ resolveScope: resolve });
  return { tables, rpc: entryPoints.rpc, functions: entryPoints.functions };
}
