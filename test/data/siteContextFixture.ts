// Two companies with their Sites, workers, attendance and visitors on the local backend, and
// signed-in accounts of each role, for the site-context reads and the controller over them.
import type { Row } from '../../dev/local-backend/index';
import { siteContextSeed } from '../../dev/local-backend/hosted/siteContextSeed';
import { siteContextProcedureNames } from '../../dev/local-backend/hosted/siteContextProcedures';
import type { SiteContextRows } from '../../dev/local-backend/hosted/siteContextTables';
import { backend, resetBackend, seedUser, type SeededUser } from '../support/backend';

export const acme = 12;
export const other = 13;

export const sites = {
  alpha: { id: 40, name: 'Alpha Yard', company_id: acme, location: 'Pune', is_active: true },
  bravo: { id: 41, name: 'Bravo Depot', company_id: acme, location: 'Nashik', is_active: true },
  closed: { id: 42, name: 'Charlie Quarry', company_id: acme, location: 'Satara', is_active: false },
  delta: { id: 43, name: 'Delta Dock', company_id: acme, location: 'Thane', is_active: null },
  echo: { id: 50, name: 'Echo Works', company_id: other, location: 'Surat', is_active: true },
} satisfies Record<string, Row>;

export const workers: Row[] = [
  { id: 1, name: 'Ravi Shankar', company_id: acme, assigned_site_id: 40, aadhaar_number: '234567890123', phone_number: '9876543210' },
  { id: 2, name: 'Asha Kumari', company_id: acme, assigned_site_id: 40, aadhaar_number: '345678901234', phone_number: '9876501234' },
  { id: 3, name: 'Meena Das', company_id: acme, assigned_site_id: 41, aadhaar_number: null, phone_number: null },
  { id: 4, name: 'Imran Sheikh', company_id: other, assigned_site_id: 50, aadhaar_number: null, phone_number: null },
];

const hour = 3_600_000;
const base = Date.parse('2026-12-31T00:00:00.000Z');
const at = (hours: number) => new Date(base + hours * hour).toISOString();

/**
 * Site 40: one open row older than the 250 most recent rows, one open row among them, and 260
 * closed rows; Site 41 and the other company have one row each.
 */
export function attendanceRows(): Row[] {
  const rows: Row[] = [
    { id: 1, worker_id: 1, site_id: 40, company_id: acme, login_time: at(-1000), logout_time: null },
    { id: 2, worker_id: 2, site_id: 40, company_id: acme, login_time: at(5), logout_time: null },
    { id: 3, worker_id: 3, site_id: 41, company_id: acme, login_time: at(1), logout_time: null },
    { id: 4, worker_id: 4, site_id: 50, company_id: other, login_time: at(1), logout_time: null },
  ];
  for (let index = 0; index < 260; index += 1) {
    rows.push({
      id: 100 + index,
      worker_id: 1,
      site_id: 40,
      company_id: acme,
      login_time: at(-index - 1),
      logout_time: at(-index - 0.5),
    });
  }
  return rows;
}

export const visitors: Row[] = [
  { id: '00000000-0000-4000-8000-000000000001', company_id: acme, site_id: 40, visitor_name: 'Inspector', mobile_number: '9000000001', check_in_at: at(2) },
  { id: '00000000-0000-4000-8000-000000000002', company_id: acme, site_id: 40, visitor_name: 'Supplier', mobile_number: '9000000002', check_in_at: at(4) },
  { id: '00000000-0000-4000-8000-000000000003', company_id: other, site_id: 50, visitor_name: 'Auditor', mobile_number: '9000000003', check_in_at: at(3) },
];

export function siteContextRows(extra: SiteContextRows = {}): SiteContextRows {
  return {
    companies: [
      { id: acme, name: 'Acme Builders' },
      { id: other, name: 'Other Infra' },
    ],
    sites: Object.values(sites),
    workers,
    attendance: attendanceRows(),
    visitor_entries: visitors,
    ...extra,
  };
}

export interface AccountFields {
  role?: string;
  company_id?: unknown;
  /** Site ids as text, as the profile stores them. */
  managed_site_id?: string | null;
  managed_site_ids?: string[] | null;
}

/** A fresh backend with the two companies and one account whose profile has the given fields. */
export function seedSiteContext(fields: AccountFields = {}, options: { withProcedures?: boolean } = {}): SeededUser {
  resetBackend();
  const account = seedUser({ email: `kiosk-${Math.random().toString(36).slice(2, 8)}@acme.test` });
  const profile: Row = {
    id: account.user.id,
    email: account.email,
    full_name: 'Asha Rao',
    role: 'Company Admin',
    company_id: acme,
    managed_site_id: null,
    managed_site_ids: null,
    ...fields,
  };
  backend.applySeed(siteContextSeed({ rows: siteContextRows({ profiles: [profile] }), withProcedures: options.withProcedures }));
  return account;
}

/** Takes the site-context procedures away, as on a project where they are not deployed. */
export function undeploySiteContextProcedures(): void {
  backend.rpc.unregister(siteContextProcedureNames.authority);
  backend.rpc.unregister(siteContextProcedureNames.snapshot);
}

/** Requests that reached the table or procedure (reads and calls; the page's preflights left out). */
export function requestCount(kind: 'rest' | 'rpc', name: string): number {
  return backend.requests.count({ kind, name, method: kind === 'rest' ? 'GET' : 'POST' });
}
