// Seed data of the demo (dev/demo/demoData.ts) on top of the whole hosted project (its tables,
// procedures, functions and logo bucket). Each account's password is given by the caller, so that
// `npm start` generates fresh ones per run.
import type { BackendSeed, TableStore } from '../local-backend/index';
import { hostedProjectSeed } from '../local-backend/hosted/hostedProjectSeed';
import { demoAccounts, demoCompany, demoSites, demoWorkers, type DemoAccountKey } from './demoData';

export { demoAccount, demoAccounts, demoCompany, demoSiteIds, demoSites, demoWorkers } from './demoData';
export type { DemoAccount, DemoAccountKey, DemoSite, DemoWorker } from './demoData';

export const demoCompanyId = demoCompany.id;

/** One password per demo account. */
export type DemoPasswords = Readonly<Record<DemoAccountKey, string>>;

export interface DemoSeedOptions {
  /** The backend's tables, so that only the company's administrators may change its logo. */
  tables?: TableStore;
}

export function buildDemoSeed(passwords: DemoPasswords, options: DemoSeedOptions = {}): BackendSeed {
  for (const account of demoAccounts) {
    if (!passwords[account.key]) throw new Error(`buildDemoSeed: no password for the demo account "${account.key}"`);
  }
  return hostedProjectSeed({
    tables: options.tables,
    rows: {
      companies: [{ id: demoCompany.id, name: demoCompany.name, customer_logo_url: null, created_at: '2026-12-01T00:00:00.000Z' }],
      sites: demoSites.map((site) => ({
        id: site.id,
        name: site.name,
        company_id: demoCompany.id,
        location: site.location,
        is_active: true,
        required_workforce: site.requiredWorkforce,
      })),
      workers: demoWorkers.map((worker) => ({
        id: worker.id,
        name: worker.name,
        company_id: demoCompany.id,
        assigned_site_id: worker.site,
        contractor: worker.contractor,
        aadhaar_number: null,
        esic_number: null,
        phone_number: null,
        is_active: true,
      })),
    },
    accounts: demoAccounts.map((account) => ({
      id: account.id,
      email: account.email,
      password: passwords[account.key],
      fullName: account.fullName,
      role: account.role,
      companyId: demoCompany.id,
      ...(account.managedSiteIds ? { managedSiteIds: [...account.managedSiteIds] } : {}),
    })),
  });
}
