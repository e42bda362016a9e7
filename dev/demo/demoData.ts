// Who and what the demo holds: one company, its Sites, workers and accounts. Plain data, read by
// the seed of the local backend (Node) and by the simulator panel in the page alike, so the two
// always speak of the same people. Ids are integers, as the hosted project has them. Nobody here
// has an identity or phone number.

export const demoCompany = { id: 1, name: 'Demo Infra Projects' } as const;

export interface DemoSite {
  id: number;
  name: string;
  location: string;
  requiredWorkforce: number;
}

export const demoSiteIds = {
  north: 11,
  river: 12,
  hill: 13,
} as const;

export const demoSites: readonly DemoSite[] = [
  { id: demoSiteIds.north, name: 'North Tower', location: 'Pune', requiredWorkforce: 3 },
  { id: demoSiteIds.river, name: 'Riverside Depot', location: 'Nashik', requiredWorkforce: 2 },
  // A Site nobody works at yet: the picker lists it, its kiosk has no one to enroll.
  { id: demoSiteIds.hill, name: 'Hill Road Yard', location: 'Satara', requiredWorkforce: 0 },
];

export interface DemoWorker {
  id: number;
  name: string;
  site: number;
  contractor: string;
}

export const demoWorkers: readonly DemoWorker[] = [
  { id: 101, name: 'Asha Kumari', site: demoSiteIds.north, contractor: 'Shree Builders' },
  { id: 102, name: 'Ravi Shankar', site: demoSiteIds.north, contractor: 'Shree Builders' },
  { id: 103, name: 'Meena Das', site: demoSiteIds.north, contractor: 'Vikas Labour Co' },
  { id: 104, name: 'Imran Sheikh', site: demoSiteIds.river, contractor: 'Vikas Labour Co' },
  { id: 105, name: 'Lakshmi Rao', site: demoSiteIds.river, contractor: 'Shree Builders' },
];

export type DemoAccountKey = 'companyAdmin' | 'siteAdmin' | 'management';

export interface DemoAccount {
  key: DemoAccountKey;
  id: string;
  email: string;
  fullName: string;
  role: 'Company Admin' | 'Site Admin' | 'Management';
  /** The Sites the account manages (the backend scopes a Site Admin's reads to them). */
  managedSiteIds?: readonly number[];
  /** What a person sees after signing in with it. */
  shows: string;
}

export const demoAccounts: readonly DemoAccount[] = [
  {
    key: 'companyAdmin',
    id: 'c0a80101-0000-4000-8000-0000000000f1',
    email: 'admin@tolvane-demo.test',
    fullName: 'Demo Company Admin',
    role: 'Company Admin',
    shows: `sees every Site of the company (${demoSites.length}): the Site picker`,
  },
  {
    key: 'siteAdmin',
    id: 'c0a80101-0000-4000-8000-0000000000f2',
    email: 'siteadmin@tolvane-demo.test',
    fullName: 'Demo Site Admin',
    role: 'Site Admin',
    managedSiteIds: [demoSiteIds.north],
    shows: 'manages one Site (North Tower): the kiosk binds to it at once',
  },
  {
    key: 'management',
    id: 'c0a80101-0000-4000-8000-0000000000f3',
    email: 'management@tolvane-demo.test',
    fullName: 'Demo Management',
    role: 'Management',
    shows: 'not an administrator: the kiosk serves it no Site and no admin mode',
  },
];

export function demoAccount(key: DemoAccountKey): DemoAccount {
  const account = demoAccounts.find((candidate) => candidate.key === key);
  if (!account) throw new Error(`no demo account "${key}"`);
  return account;
}

export function demoSiteName(siteId: number | string): string | null {
  return demoSites.find((site) => String(site.id) === String(siteId))?.name ?? null;
}
