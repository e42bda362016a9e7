// The whole hosted project as one seed: the tenant tables, procedures and logo bucket, the
// attendance contract, the site-context procedures and change-version counters, the visitor log,
// transfers, attendance edit approvals, worker lifecycle requests, user administration,
// workforce administration (pay scales, contractors, rates, legacy shifts, holidays, leaves, site
// history, corrections, review resolution and the shift feature), the kiosks' face metadata,
// Extra Work, the report procedures with the Report Center export and the mobile workforce views,
// with the rows and accounts the caller gives. Company, site and worker ids are integers, as the
// hosted project keys them.
//
//   const seed = hostedProjectSeed({ rows: { companies, sites, workers }, accounts, tables: backend.tables });
//   backend.reset(seed);

import type { BackendSeed, CreateUserInput } from '../index';
import type { Row, TableStore } from '../tableStore';
import { approvalBackendSeed } from './approvalsBackend';
import { companyLogoBuckets, tenantProcedures } from './companiesSitesWorkersProcedures';
import { faceTemplateBackendSeed } from './faceTemplateBackend';
import { profilesTable, tenantTableSchemas, type TenantTableOptions } from './companiesSitesWorkersTables';
import { hostedAttendanceContractSeed } from './hostedAttendanceContract';
import { siteContextSeed } from './siteContextSeed';
import { transferBackendSeed } from './transfersBackend';
import { visitorsBackendSeed } from './visitorsBackend';
import { workerLifecycleBackendSeed } from './workerLifecycleBackend';
import { userAdministrationBackendSeed } from './userAdministrationBackend';
import { workforceAdministrationBackendSeed } from './workforceAdministrationBackend';
import { createExtraWorkBackend, type ExtraWorkBackend } from './extraWorkBackend';
import { createMobileWorkforceBackend, type MobileWorkforceBackend } from './mobileWorkforceBackend';
import { createReportCenterBackend, type ReportCenterBackend } from './reportCenterBackend';

/** A signed-in account of the project: its auth user and its profile row. */
export interface HostedProjectAccount {
  /** The auth user id (a uuid); the profile row is keyed by it. */
  id: string;
  email: string;
  password: string;
  fullName: string;
  role: string;
  /** Null only for a Super Admin. */
  companyId: number | null;
  /** The sites a Site Admin manages. */
  managedSiteIds?: number[];
}

export interface HostedProjectSeedOptions extends TenantTableOptions {
  /** Rows by table name; every table left out starts empty. */
  rows?: Record<string, Row[] | undefined>;
  /** Accounts whose auth users and profile rows are added (after any profile rows given). */
  accounts?: HostedProjectAccount[];
  /** The backend's tables, for the company-scoped write policy of the logo bucket. */
  tables?: TableStore;
  /** Models whose state and switches the caller wants to reach; fresh ones otherwise. */
  models?: HostedProjectModels;
}

export interface HostedProjectModels {
  extraWork?: ExtraWorkBackend;
  reportCenter?: ReportCenterBackend;
  mobileWorkforce?: MobileWorkforceBackend;
}

type Tables = NonNullable<BackendSeed['tables']>;

/**
 * Every fragment in the order that decides which one defines a table. The site-context fragment
 * repeats the tenant, attendance and visitor tables so that it can stand alone; here the tables
 * come from the fragment that owns them, and only its own counters table is taken from it.
 */
export function hostedProjectFragments(options: HostedProjectSeedOptions = {}): BackendSeed[] {
  const tenantTables: Tables = {};
  for (const [name, schema] of Object.entries(tenantTableSchemas({ logoColumn: options.logoColumn }))) tenantTables[name] = schema;
  return [
    { tables: tenantTables, rpc: tenantProcedures(), buckets: companyLogoBuckets({ tables: options.tables }) },
    hostedAttendanceContractSeed(),
    visitorsBackendSeed(),
    siteContextSeed(),
    transferBackendSeed(),
    approvalBackendSeed(),
    workerLifecycleBackendSeed(),
    userAdministrationBackendSeed(),
    workforceAdministrationBackendSeed(),
    faceTemplateBackendSeed(),
    (options.models?.extraWork ?? createExtraWorkBackend()).seed(),
    (options.models?.reportCenter ?? createReportCenterBackend()).seed(),
    (options.models?.mobileWorkforce ?? createMobileWorkforceBackend()).seed(),
  ];
}

function mergeNamed<T>(target: Record<string, T>, source: Record<string, T> | undefined, kind: string): void {
  for (const [name, entry] of Object.entries(source ?? {})) {
    // Each procedure, function and bucket has one owner; a second one means two fragments drifted apart.
    if (name in target) throw new Error(`hostedProjectSeed: ${kind} "${name}" is defined by two fragments`);
    target[name] = entry;
  }
}

function accountProfile(account: HostedProjectAccount): Row {
  const managed = (account.managedSiteIds ?? []).map(String);
  return {
    id: account.id,
    email: account.email,
    full_name: account.fullName,
    role: account.role,
    company_id: account.companyId,
    managed_site_id: managed[0] ?? null,
    managed_site_ids: managed,
  };
}

export interface ComposedHostedProject {
  tables: Tables;
  rpc: NonNullable<BackendSeed['rpc']>;
  functions: NonNullable<BackendSeed['functions']>;
  buckets: NonNullable<BackendSeed['buckets']>;
}

/**
 * The fragments as one project: each table (without rows) from the first fragment that defines
 * it; each procedure, function and bucket from the one fragment that defines it, a second
 * definition being refused.
 */
export function composeHostedFragments(fragments: readonly BackendSeed[]): ComposedHostedProject {
  const composed: ComposedHostedProject = { tables: {}, rpc: {}, functions: {}, buckets: {} };
  for (const fragment of fragments) {
    for (const [name, schema] of Object.entries(fragment.tables ?? {})) {
      if (!(name in composed.tables)) composed.tables[name] = { ...schema, rows: [] };
    }
    mergeNamed(composed.rpc, fragment.rpc, 'procedure');
    mergeNamed(composed.functions, fragment.functions, 'function');
    mergeNamed(composed.buckets, fragment.buckets, 'bucket');
  }
  return composed;
}

export function hostedProjectSeed(options: HostedProjectSeedOptions = {}): BackendSeed {
  const { tables, rpc, functions, buckets } = composeHostedFragments(hostedProjectFragments(options));

  for (const [name, rows] of Object.entries(options.rows ?? {})) {
    if (!rows) continue;
    if (!(name in tables)) throw new Error(`hostedProjectSeed: the hosted project has no table "${name}"`);
    tables[name] = { ...tables[name], rows: rows.map((row) => ({ ...row })) };
  }

  const accounts = options.accounts ?? [];
  const users: CreateUserInput[] = accounts.map(({ id, email, password, fullName }) => ({
    id,
    email,
    password,
    user_metadata: { full_name: fullName },
  }));
  if (accounts.length > 0) {
    const profiles = tables[profilesTable];
    tables[profilesTable] = { ...profiles, rows: [...(profiles.rows ?? []), ...accounts.map(accountProfile)] };
  }

  return { tables, users, rpc, functions, buckets };
}
