// The tenant seed with the analytics models on this file's local backend: the dashboard and
// Workforce Operations procedures with figures for Acme's sites, the role hierarchy procedures
// with the authority-change function, and the site-context procedures (whose server time the
// data service keeps), with the hooks and small helpers the service tests share. Import after
// '../support/backend'.
import { afterEach, beforeEach } from 'vitest';
import { createDashboardHierarchyBackend, type DashboardHierarchyBackend, type ModelSiteFigures } from '../../dev/local-backend/hosted/dashboardHierarchyBackend';
import { createRoleHierarchyBackend, type RoleHierarchyBackend } from '../../dev/local-backend/hosted/roleHierarchyBackend';
import { siteContextProcedures } from '../../dev/local-backend/hosted/siteContextProcedures';
import type { TenantAccount, TenantAccountKey } from '../../dev/local-backend/hosted/companiesSitesWorkersSeed';
import { backend } from '../support/backend';
import { resetPage, seedTenants, signInAs, tenantIds } from '../data/tenantFixture';

export { tenantIds };

/** North Yard: direct masons and a contractor with an unresolved trade and welders; South Yard: one trade; East Gate: nobody. */
export const acmeFigures: Record<string, ModelSiteFigures> = {
  [tenantIds.acmeNorth]: {
    contractors: [
      {
        contractorId: null,
        trades: [{ tradeRoleId: 7, tradeName: 'Mason', assigned: 10, attended: 8, onSite: 5, presentOutside: 2, onSiteOutside: 1, presentYesterday: 9, needsReview: 1 }],
      },
      {
        contractorId: 5,
        contractorName: 'Kiran Labour',
        trades: [
          { tradeRoleId: null, assigned: 3, attended: 1, onSite: 1, presentYesterday: 2 },
          { tradeRoleId: 8, tradeName: 'Welder', assigned: 4, attended: 4, onSite: 2, presentYesterday: 4 },
        ],
      },
    ],
  },
  [tenantIds.acmeSouth]: {
    contractors: [{ contractorId: 5, contractorName: 'Kiran Labour', trades: [{ tradeRoleId: 7, tradeName: 'Mason', assigned: 6, attended: 2, onSite: 2, presentYesterday: 5 }] }],
  },
};

export interface AnalyticsProject {
  accounts: Record<TenantAccountKey, TenantAccount>;
  dashboard: DashboardHierarchyBackend;
  roles: RoleHierarchyBackend;
}

export function seedAnalytics(): AnalyticsProject {
  const accounts = seedTenants();
  const dashboard = createDashboardHierarchyBackend({ figures: acmeFigures });
  const roles = createRoleHierarchyBackend();
  backend.applySeed(dashboard.seed());
  backend.applySeed(roles.seed());
  backend.applySeed({ rpc: siteContextProcedures() });
  return { accounts, dashboard, roles };
}


/**
 * The analytics project of the current test: seeded and signed in as the company admin before
 * each test, the page reset after it. The object returned is refilled for every test.
 */
export function analyticsProjectPerTest(): AnalyticsProject {
  const project = {} as AnalyticsProject;
  beforeEach(async () => {
    Object.assign(project, seedAnalytics());
    await signInAs('companyAdmin');
  });
  afterEach(async () => {
    await resetPage();
  });
  return project;
}

export function rpcCalls(name: string) {
  return backend.requests.list({ kind: 'rpc', name, method: 'POST' });
}

/** The failure the promise settles with; a promise that resolves fails the test. */
export async function refusal(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (failure) {
    return failure;
  }
  throw new Error('expected a refusal');
}
