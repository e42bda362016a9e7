// A ready tenant seed: two companies, their sites and workers, and one signed-in account for each
// role (Super Admin, Company Admin, Site Admin managing two sites, HR, Management, and a Company
// Admin of the second company). Passwords are made per call and handed back, never built in.
// Aadhaar and phone numbers are made up.

import { randomBytes, randomUUID } from 'node:crypto';
import type { BackendSeed, CreateUserInput } from '../index';
import type { Row, TableStore } from '../tableStore';
import { companyLogoBuckets, tenantProcedures } from './companiesSitesWorkersProcedures';
import {
  companiesTable,
  profilesTable,
  sitesTable,
  tenantTableSchemas,
  workersTable,
  type TenantTableOptions,
} from './companiesSitesWorkersTables';

/**
 * Sites 11 to 14 belong to company 1 and site 21 to company 2. The rows and role accounts below
 * refer to these ids, so a changed value moves with them, while ids typed out elsewhere would not.
 */
export const tenantIds = Object.freeze({
  acme: 1,
  borealis: 2,
  acmeNorth: 11,
  acmeSouth: 12,
  acmeEast: 13,
  acmeClosed: 14,
  borealisHarbour: 21,
});

/**
 * Both accountRoles and the returned accounts are records over this union, so a key added here
 * does not compile until accountRoles gives it a role.
 */
export type TenantAccountKey = 'superAdmin' | 'companyAdmin' | 'siteAdmin' | 'hr' | 'management' | 'otherCompanyAdmin';

/**
 * The password is the plain text handed to the backend's user list, which is what a caller needs
 * to sign in. The profile is a separate object from the seeded row, so a column set on one later
 * does not show in the other.
 */
export interface TenantAccount {
  id: string;
  email: string;
  password: string;
  profile: Row;
}

/**
 * The inherited logo column option shapes the companies table, while the tables option reaches
 * only the bucket. Without it the bucket gets no policies of its own.
 */
export interface TenantSeedOptions extends TenantTableOptions {
  /** The backend's tables, for the company-scoped logo bucket policy. */
  tables?: TableStore;
}

export interface TenantSeed {
  seed: BackendSeed;
  accounts: Record<TenantAccountKey, TenantAccount>;
}

const companyRows: Row[] = [
  { id: tenantIds.acme, name: 'Acme Builders' },
  { id: tenantIds.borealis, name: 'Borealis Infra' },
];

/**
 * Only Closed Depot states is_active, which gives Acme one inactive site next to three that leave
 * the column to its default of true.
 */
const siteRows: Row[] = [
  { id: tenantIds.acmeNorth, name: 'North Yard', company_id: tenantIds.acme, location: 'Pune', required_workforce: 40 },
  { id: tenantIds.acmeSouth, name: 'South Yard', company_id: tenantIds.acme, location: 'Pune', required_workforce: 25 },
  { id: tenantIds.acmeEast, name: 'East Gate', company_id: tenantIds.acme, location: 'Nashik', required_workforce: 10 },
  { id: tenantIds.acmeClosed, name: 'Closed Depot', company_id: tenantIds.acme, is_active: false },
  { id: tenantIds.borealisHarbour, name: 'Harbour', company_id: tenantIds.borealis, location: 'Kochi', required_workforce: 30 },
];

/**
 * Workers 101 and 201 share one Aadhaar number on purpose of scope: the guard compares digit keys
 * within a company, so 900011112222 may stand once in company 1 and once in company 2. Worker 105
 * has no number, so its key is empty and the guard skips it.
 */
const workerRows: Row[] = [
  { id: 101, name: 'Ravi Kumar', company_id: tenantIds.acme, assigned_site_id: tenantIds.acmeNorth, aadhaar_number: '9000 1111 2222', phone_number: '9000000101' },
  { id: 102, name: 'Meena Das', company_id: tenantIds.acme, assigned_site_id: tenantIds.acmeNorth, aadhaar_number: '9000 1111 3333', phone_number: '9000000102' },
  { id: 103, name: 'Arjun Shah', company_id: tenantIds.acme, assigned_site_id: tenantIds.acmeSouth, aadhaar_number: '9000 1111 4444', uan_number: '100200300400' },
  { id: 104, name: 'Kavya Iyer', company_id: tenantIds.acme, assigned_site_id: tenantIds.acmeEast, aadhaar_number: '9000 1111 5555' },
  { id: 105, name: 'Bala Nair', company_id: tenantIds.acme, assigned_site_id: null, aadhaar_number: null },
  { id: 201, name: 'Deepa Menon', company_id: tenantIds.borealis, assigned_site_id: tenantIds.borealisHarbour, aadhaar_number: '9000 1111 2222' },
];

/**
 * Managed sites are strings because the profile column is a text list. The Site Admin holds 11 and
 * 13 but not 12, which leaves an active site of its own company outside its list.
 */
const accountRoles: Record<TenantAccountKey, { role: string; company_id: number | null; managed_site_ids?: string[]; full_name: string }> = {
  superAdmin: { role: 'Super Admin', company_id: null, full_name: 'Sam Super' },
  companyAdmin: { role: 'Company Admin', company_id: tenantIds.acme, full_name: 'Asha Rao' },
  siteAdmin: {
    role: 'Site Admin',
    company_id: tenantIds.acme,
    managed_site_ids: [String(tenantIds.acmeNorth), String(tenantIds.acmeEast)],
    full_name: 'Sunil Patil',
  },
  hr: { role: 'HR', company_id: tenantIds.acme, full_name: 'Hema Joshi' },
  management: { role: 'Management', company_id: tenantIds.acme, full_name: 'Manoj Gupta' },
  otherCompanyAdmin: { role: 'Company Admin', company_id: tenantIds.borealis, full_name: 'Bina Thomas' },
};

/**
 * Fresh row objects keep a change in one seed out of the module's constants and later seeds. A
 * shallow copy is enough, as these rows hold only plain values.
 */
function copyRows(rows: Row[]): Row[] {
  return rows.map((row) => ({ ...row }));
}

/** The tenant tables with their rows, the procedures, the logo bucket and the role accounts. */
export function companiesSitesWorkersSeed(options: TenantSeedOptions = {}): TenantSeed {
  const schemas = tenantTableSchemas(options);
  const users: CreateUserInput[] = [];
  const profiles: Row[] = [];
  const accounts = {} as Record<TenantAccountKey, TenantAccount>;
  for (const [key, fields] of Object.entries(accountRoles) as Array<[TenantAccountKey, (typeof accountRoles)[TenantAccountKey]]>) {
    // The login and the profile must share this id, since the profile policies find a user's own
    // row by comparing the two.
    const id = randomUUID();
    const email = `${key.toLowerCase()}-${id.slice(0, 8)}@tenant.test`;
    const password = `pw-${randomBytes(12).toString('base64url')}`;
    // The first managed site becomes the single managed_site_id, so the Site Admin gets "11";
    // roles without a list get null and an empty list.
    const managed = fields.managed_site_ids ?? [];
    const profile: Row = {
      id,
      email,
      full_name: fields.full_name,
      role: fields.role,
      company_id: fields.company_id,
      managed_site_id: managed[0] ?? null,
      managed_site_ids: managed,
    };
    users.push({ id, email, password });
    profiles.push(profile);
    accounts[key] = { id, email, password, profile: { ...profile } };
  }
  const seed: BackendSeed = {
    tables: {
      [companiesTable]: { ...schemas[companiesTable], rows: copyRows(companyRows) },
      [sitesTable]: { ...schemas[sitesTable], rows: copyRows(siteRows) },
      [workersTable]: { ...schemas[workersTable], rows: copyRows(workerRows) },
      [profilesTable]: { ...schemas[profilesTable], rows: profiles },
      site_attendance_denominator_snapshots: { ...schemas.site_attendance_denominator_snapshots, rows: [] },
    },
    users,
    rpc: tenantProcedures(),
    buckets: companyLogoBuckets({ tables: options.tables }),
  };
  return { seed, accounts };
}
