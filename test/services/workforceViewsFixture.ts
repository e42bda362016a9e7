// The tenant seed with the Extra Work, report and mobile workforce models on this file's local
// backend, and the site-context procedures (whose server time the data service keeps). Import
// after '../support/backend'.
import type { TenantAccount, TenantAccountKey } from '../../dev/local-backend/hosted/companiesSitesWorkersSeed';
import { createExtraWorkBackend, type ExtraWorkBackend } from '../../dev/local-backend/hosted/extraWorkBackend';
import { createMobileWorkforceBackend, type MobileWorkforceBackend } from '../../dev/local-backend/hosted/mobileWorkforceBackend';
import {
  createReportCenterBackend,
  type ReportCenterBackend,
  type ReportCenterBackendOptions,
} from '../../dev/local-backend/hosted/reportCenterBackend';
import { siteContextProcedures } from '../../dev/local-backend/hosted/siteContextProcedures';
import { backend } from '../support/backend';
import { seedTenants, tenantIds } from '../data/tenantFixture';
import { acmeFigures, refusal, rpcCalls } from './analyticsFixture';

export { tenantIds, acmeFigures, refusal, rpcCalls };

/**
 * Holds the model objects whose seeds were applied to the backend, so a test can work with the
 * same instances that its requests reach.
 */
export interface WorkforceViewsProject {
  accounts: Record<TenantAccountKey, TenantAccount>;
  extraWork: ExtraWorkBackend;
  reports: ReportCenterBackend;
  mobile: MobileWorkforceBackend;
}

/**
 * Seeds the tenants first, then applies the four further seeds to the one shared backend. The
 * options go to the report model alone.
 */
export function seedWorkforceViews(reportOptions: ReportCenterBackendOptions = {}): WorkforceViewsProject {
  const accounts = seedTenants();
  const extraWork = createExtraWorkBackend();
  const reports = createReportCenterBackend(reportOptions);
  // The mobile model gets the same acmeFigures object that is exported above, so tests can compare
  // its answers with the figures it was built from.
  const mobile = createMobileWorkforceBackend({ figures: acmeFigures });
  backend.applySeed(extraWork.seed());
  backend.applySeed(reports.seed());
  backend.applySeed(mobile.seed());
  // The site-context procedures bring only rpc entries and have no model object, so nothing of
  // them is returned.
  backend.applySeed({ rpc: siteContextProcedures() });
  return { accounts, extraWork, reports, mobile };
}
