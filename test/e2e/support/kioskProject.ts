// The hosted project for the browser tests: one company with one Site and its workers, and a Site
// Admin who manages that Site, so that a sign-in binds the kiosk to it at once.
import { hostedProjectSeed } from '../../../dev/local-backend/hosted/hostedProjectSeed';
import type { BackendSeed } from '../../../dev/local-backend/index';

export const kioskCompanyId = 12;
export const kioskSite = { id: 40, name: 'North Yard', company_id: kioskCompanyId, location: 'Pune', is_active: true };

export const siteAdmin = {
  id: 'c0a80101-0000-4000-8000-0000000000a1',
  email: 'site-admin@kiosk.test',
  password: 'Harness-Pass-1!',
  fullName: 'Asha Rao',
};

export function singleSiteProjectSeed(): BackendSeed {
  return hostedProjectSeed({
    rows: {
      companies: [{ id: kioskCompanyId, name: 'Acme Builders' }],
      sites: [kioskSite],
      workers: [
        { id: 1, name: 'Ravi Shankar', company_id: kioskCompanyId, assigned_site_id: kioskSite.id, aadhaar_number: null, phone_number: null },
        { id: 2, name: 'Meena Das', company_id: kioskCompanyId, assigned_site_id: kioskSite.id, aadhaar_number: null, phone_number: null },
      ],
    },
    accounts: [{ ...siteAdmin, role: 'Site Admin', companyId: kioskCompanyId, managedSiteIds: [kioskSite.id] }],
  });
}
