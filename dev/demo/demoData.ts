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

export type DemoAccountKey = 'companyAdmin' | 'siteAdmin' | 'management' | 'hr';

export interface DemoAccount {
  key: DemoAccountKey;
  id: string;
  email: string;
  fullName: string;
  role: 'Company Admin' | 'Site Admin' | 'Management' | 'HR';
  /** The Sites the account manages (the backend scopes a Site Admin's reads to them). */
  managedSiteIds?: readonly number[];
  /** What a person sees after signing in with it on the kiosk page. */
  shows: string;
  /** What it sees on the mobile workspace page. */
  workspaceShows: string;
}

export const demoAccounts: readonly DemoAccount[] = [
  {
    key: 'companyAdmin',
    id: 'c0a80101-0000-4000-8000-0000000000f1',
    email: 'admin@tolvane-demo.test',
    fullName: 'Demo Company Admin',
    role: 'Company Admin',
    shows: `sees every Site of the company (${demoSites.length}): the Site picker`,
    workspaceShows: 'every tab: home, Sites, approvals (a transfer, a time edit, a visitor alert), visitors, more',
  },
  {
    key: 'siteAdmin',
    id: 'c0a80101-0000-4000-8000-0000000000f2',
    email: 'siteadmin@tolvane-demo.test',
    fullName: 'Demo Site Admin',
    role: 'Site Admin',
    managedSiteIds: [demoSiteIds.north],
    shows: 'manages one Site (North Tower): the kiosk binds to it at once',
    workspaceShows: 'North Tower only: home, Sites, visitors and more, no approvals tab',
  },
  {
    key: 'management',
    id: 'c0a80101-0000-4000-8000-0000000000f3',
    email: 'management@tolvane-demo.test',
    fullName: 'Demo Management',
    role: 'Management',
    shows: 'not an administrator: the kiosk serves it no Site and no admin mode',
    workspaceShows: 'reports only: the home hero and more, no action tabs',
  },
  {
    key: 'hr',
    id: 'c0a80101-0000-4000-8000-0000000000f4',
    email: 'hr@tolvane-demo.test',
    fullName: 'Demo HR',
    role: 'HR',
    shows: 'not a kiosk administrator: the kiosk serves it no Site and no admin mode',
    workspaceShows: 'home, Sites, visitors and more, no approvals tab and no Workers tool',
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

/**
 * Today's attendance of the demo, in minutes before the demo starts: two workers checked in, one
 * who has checked in and out again. The other two have not come in yet, so a kiosk or the
 * workspace can log them in.
 */
export interface DemoAttendance {
  id: number;
  worker: number;
  site: number;
  loginMinutesAgo: number;
  logoutMinutesAgo?: number;
}

export const demoAttendance: readonly DemoAttendance[] = [
  { id: 9001, worker: 102, site: demoSiteIds.north, loginMinutesAgo: 150 },
  { id: 9002, worker: 103, site: demoSiteIds.north, loginMinutesAgo: 180, logoutMinutesAgo: 30 },
  { id: 9003, worker: 105, site: demoSiteIds.river, loginMinutesAgo: 60 },
];

/** A transfer the Site Admin asked for and the Company Admin has not decided yet. */
export const demoTransferRequest = { id: 7001, worker: 103, fromSite: demoSiteIds.north, toSite: demoSiteIds.river, requestedBy: 'siteAdmin' } as const;

/** A time edit the Site Admin asked for: the closed attendance row's login a quarter of an hour earlier. */
export const demoTimeEditRequest = {
  id: 8001,
  attendance: 9002,
  requestedBy: 'siteAdmin',
  minutesEarlier: 15,
  reason: 'Checked in at the gate before the kiosk opened',
} as const;

/** Visitors of today: two still inside (one whose purpose asks for an administrator's acknowledgement), one gone. */
export interface DemoVisitor {
  id: string;
  name: string;
  purpose: string;
  site: number;
  checkInMinutesAgo: number;
  checkOutMinutesAgo?: number;
}

export const demoVisitors: readonly DemoVisitor[] = [
  { id: 'c0a80101-0000-4000-8000-00000000e001', name: 'Kavita Joshi', purpose: 'Bank', site: demoSiteIds.north, checkInMinutesAgo: 40 },
  { id: 'c0a80101-0000-4000-8000-00000000e002', name: 'Sanjay Patil', purpose: 'Material delivery', site: demoSiteIds.river, checkInMinutesAgo: 25 },
  {
    id: 'c0a80101-0000-4000-8000-00000000e003',
    name: 'Nisha Verma',
    purpose: 'Site inspection',
    site: demoSiteIds.north,
    checkInMinutesAgo: 200,
    checkOutMinutesAgo: 120,
  },
];
