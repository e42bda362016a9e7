// Seed data of the demo: one company, two sites, a handful of workers and an administrator, on
// top of the whole hosted project (its tables, procedures, functions and logo bucket). Ids are
// integers as the hosted project has them; the client refuses anything else in its receipts and
// change versions. No identity or phone numbers are seeded.
import type { BackendSeed, TableStore } from '../local-backend/index';
import { hostedProjectSeed } from '../local-backend/hosted/hostedProjectSeed';

export const demoCompanyId = 1;
export const demoSiteIds = {
  north: 11,
  river: 12,
} as const;
export const demoAdminEmail = 'admin@tolvane-demo.test';
export const demoAdminId = 'c0a80101-0000-4000-8000-0000000000f1';

export const demoWorkers = [
  { id: 101, name: 'Asha Kumari', site: demoSiteIds.north, contractor: 'Shree Builders' },
  { id: 102, name: 'Ravi Shankar', site: demoSiteIds.north, contractor: 'Shree Builders' },
  { id: 103, name: 'Meena Das', site: demoSiteIds.north, contractor: 'Vikas Labour Co' },
  { id: 104, name: 'Imran Sheikh', site: demoSiteIds.river, contractor: 'Vikas Labour Co' },
  { id: 105, name: 'Lakshmi Rao', site: demoSiteIds.river, contractor: 'Shree Builders' },
] as const;

export interface DemoSeedOptions {
  /** The backend's tables, so that only the company's administrators may change its logo. */
  tables?: TableStore;
}

export function buildDemoSeed(adminPassword: string, options: DemoSeedOptions = {}): BackendSeed {
  return hostedProjectSeed({
    tables: options.tables,
    rows: {
      companies: [{ id: demoCompanyId, name: 'Demo Infra Projects', customer_logo_url: null, created_at: '2026-12-01T00:00:00.000Z' }],
      sites: [
        { id: demoSiteIds.north, name: 'North Tower', company_id: demoCompanyId, location: 'Pune', is_active: true, required_workforce: 3 },
        { id: demoSiteIds.river, name: 'Riverside Depot', company_id: demoCompanyId, location: 'Nashik', is_active: true, required_workforce: 2 },
      ],
      workers: demoWorkers.map((worker) => ({
        id: worker.id,
        name: worker.name,
        company_id: demoCompanyId,
        assigned_site_id: worker.site,
        contractor: worker.contractor,
        aadhaar_number: null,
        phone_number: null,
        is_active: true,
      })),
    },
    accounts: [
      {
        id: demoAdminId,
        email: demoAdminEmail,
        password: adminPassword,
        fullName: 'Demo Administrator',
        role: 'Company Admin',
        companyId: demoCompanyId,
      },
    ],
  });
}
