// Seed data of the demo: one company, two sites, a handful of workers and an administrator.
import type { BackendSeed } from '../local-backend';

export const demoCompanyId = 'c0a80101-0000-4000-8000-000000000001';
export const demoSiteIds = {
  north: 'c0a80101-0000-4000-8000-0000000000a1',
  river: 'c0a80101-0000-4000-8000-0000000000a2',
} as const;
export const demoAdminEmail = 'admin@tolvane-demo.test';
export const demoAdminId = 'c0a80101-0000-4000-8000-0000000000f1';

const demoWorkers = [
  { name: 'Asha Kumari', site: demoSiteIds.north, contractor: 'Shree Builders', role: 'Mason' },
  { name: 'Ravi Shankar', site: demoSiteIds.north, contractor: 'Shree Builders', role: 'Helper' },
  { name: 'Meena Das', site: demoSiteIds.north, contractor: 'Vikas Labour Co', role: 'Electrician' },
  { name: 'Imran Sheikh', site: demoSiteIds.river, contractor: 'Vikas Labour Co', role: 'Welder' },
  { name: 'Lakshmi Rao', site: demoSiteIds.river, contractor: 'Shree Builders', role: 'Carpenter' },
];

export function buildDemoSeed(adminPassword: string): BackendSeed {
  return {
    users: [{ id: demoAdminId, email: demoAdminEmail, password: adminPassword, user_metadata: { full_name: 'Demo Administrator' } }],
    tables: {
      companies: {
        columns: { id: 'uuid', name: 'text', is_disabled: 'boolean', logo_url: 'text', created_at: 'timestamptz' },
        rows: [{ id: demoCompanyId, name: 'Demo Infra Projects', is_disabled: false, logo_url: null, created_at: '2026-12-01T00:00:00.000Z' }],
      },
      sites: {
        columns: { id: 'uuid', name: 'text', company_id: 'uuid', location: 'text', is_active: 'boolean' },
        foreignKeys: [{ columns: ['company_id'], references: 'companies' }],
        rows: [
          { id: demoSiteIds.north, name: 'North Tower', company_id: demoCompanyId, location: 'Pune', is_active: true },
          { id: demoSiteIds.river, name: 'Riverside Depot', company_id: demoCompanyId, location: 'Nashik', is_active: true },
        ],
      },
      workers: {
        columns: {
          id: 'uuid',
          name: 'text',
          company_id: 'uuid',
          site_id: 'uuid',
          contractor: 'text',
          role: 'text',
          is_active: 'boolean',
        },
        foreignKeys: [
          { columns: ['site_id'], references: 'sites' },
          { columns: ['company_id'], references: 'companies' },
        ],
        rows: demoWorkers.map((worker, index) => ({
          id: `c0a80101-0000-4000-8000-0000000001${String(index + 1).padStart(2, '0')}`,
          name: worker.name,
          company_id: demoCompanyId,
          site_id: worker.site,
          contractor: worker.contractor,
          role: worker.role,
          is_active: true,
        })),
      },
      profiles: {
        columns: {
          id: 'uuid',
          email: 'text',
          full_name: 'text',
          role: 'text',
          company_id: 'uuid',
          managed_site_id: 'uuid',
          managed_site_ids: 'text[]',
        },
        rows: [
          {
            id: demoAdminId,
            email: demoAdminEmail,
            full_name: 'Demo Administrator',
            role: 'Company Admin',
            company_id: demoCompanyId,
            managed_site_id: null,
            managed_site_ids: [],
          },
        ],
      },
    },
  };
}
