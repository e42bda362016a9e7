// Two companies on the local backend with their sites, workers, attendance and accounts, the
// hosted transfer and approval contracts, and the page's client signed in as one of them.
import type { BackendSeed, Row } from '../../../dev/local-backend/index';
import { attendanceContractTableSchemas } from '../../../dev/local-backend/hosted/attendanceContractTables';
import {
  companyScopedReadPolicy,
  resolveProfileCallerScope,
  scopeCoversCompany,
} from '../../../dev/local-backend/hosted/attendanceCallerScope';
import { clearAppCache } from '../../../src/backend/caches/appCache';
import { clearCachedSession } from '../../../src/backend/session/sessionCache';
import { supabase } from '../../../src/backend/supabaseClient';
import { backend, resetBackend, seedUser, type SeededUser } from '../../support/backend';

export const company = { acme: 1, other: 2 } as const;
export const site = { north: 11, south: 12, closed: 13, otherYard: 21 } as const;
/**
 * The ids stand for the cases a move can meet: inactive has is_active false, unplaced has no site,
 * checkedIn holds the open attendance row 501, and meena belongs to the other company.
 */
export const worker = { asha: 101, ravi: 102, inactive: 103, unplaced: 104, meena: 201, checkedIn: 105 } as const;

export type AccountName = 'companyAdmin' | 'secondCompanyAdmin' | 'siteAdmin' | 'superAdmin' | 'otherCompanyAdmin';

export type Accounts = Record<AccountName, SeededUser>;

/**
 * A null company_id ties the Super Admin to no company. The two Company Admins of one company let
 * a test have one of them act on what the other did.
 */
const roles: Record<AccountName, { role: string; company_id: number | null; full_name: string }> = {
  companyAdmin: { role: 'Company Admin', company_id: company.acme, full_name: 'Asha Rao' },
  secondCompanyAdmin: { role: 'Company Admin', company_id: company.acme, full_name: 'Kiran Das' },
  siteAdmin: { role: 'Site Admin', company_id: company.acme, full_name: 'Vijay Nair' },
  superAdmin: { role: 'Super Admin', company_id: null, full_name: 'Root' },
  otherCompanyAdmin: { role: 'Company Admin', company_id: company.other, full_name: 'Lena Roy' },
};

/**
 * The accounts must be seeded before this runs: profile rows take their ids from them, which is
 * how a signed-in user is matched to a role and a company.
 */
export function workforceTables(accounts: Accounts): NonNullable<BackendSeed['tables']> {
  const scoped = companyScopedReadPolicy(resolveProfileCallerScope);
  const attendance = attendanceContractTableSchemas(resolveProfileCallerScope).attendance;
  return {
    companies: { columns: { id: 'bigint', name: 'text' }, rows: [{ id: company.acme, name: 'Acme' }, { id: company.other, name: 'Other' }] },
    profiles: {
      columns: {
        id: 'uuid',
        email: 'text',
        full_name: 'text',
        role: 'text',
        company_id: { type: 'bigint', references: 'companies' },
        managed_site_id: 'bigint',
        managed_site_ids: 'bigint[]',
      },
      policies: {
        // A user's own row is readable without looking at any scope. Other rows need a scope that
        // covers their company, and a caller with no user gets a null scope and so is refused.
        read: (row, caller, context) => {
          if (caller.user?.id === row.id) return true;
          const scope = caller.user ? resolveProfileCallerScope(caller, context.tables) : null;
          return scope !== null && scopeCoversCompany(scope, row.company_id);
        },
      },
      rows: (Object.keys(roles) as AccountName[]).map((name) => ({
        id: accounts[name].user.id,
        email: accounts[name].email,
        ...roles[name],
        managed_site_id: name === 'siteAdmin' ? site.north : null,
        managed_site_ids: name === 'siteAdmin' ? [site.north] : null,
      })),
    },
    sites: {
      columns: { id: 'bigint', name: 'text', company_id: 'bigint' },
      policies: { read: scoped, write: () => false },
      rows: [
        { id: site.north, name: 'North Yard', company_id: company.acme },
        { id: site.south, name: 'South Yard', company_id: company.acme },
        { id: site.closed, name: 'Closed Yard', company_id: company.acme },
        { id: site.otherYard, name: 'Other Yard', company_id: company.other },
      ],
    },
    workers: {
      columns: {
        id: 'bigint',
        name: 'text',
        esic_number: 'text',
        company_id: 'bigint',
        assigned_site_id: { type: 'bigint', references: 'sites' },
        is_active: 'boolean',
      },
      // Workers move between sites only through the transfer function.
      policies: { read: scoped, write: () => false },
      rows: [
        { id: worker.asha, name: 'Asha', esic_number: 'E-1', company_id: company.acme, assigned_site_id: site.north, is_active: true },
        { id: worker.ravi, name: 'Ravi', esic_number: 'E-2', company_id: company.acme, assigned_site_id: site.north, is_active: true },
        { id: worker.inactive, name: 'Idle', esic_number: null, company_id: company.acme, assigned_site_id: site.north, is_active: false },
        { id: worker.unplaced, name: 'Unplaced', esic_number: null, company_id: company.acme, assigned_site_id: null, is_active: true },
        { id: worker.checkedIn, name: 'Busy', esic_number: null, company_id: company.acme, assigned_site_id: site.north, is_active: true },
        { id: worker.meena, name: 'Meena', esic_number: 'E-9', company_id: company.other, assigned_site_id: site.otherYard, is_active: true },
      ],
    },
    attendance: {
      ...attendance,
      rows: [
        { id: 501, worker_id: worker.checkedIn, site_id: site.north, company_id: company.acme, login_time: '2027-01-01T06:00:00Z', logout_time: null },
        { id: 502, worker_id: worker.asha, site_id: site.north, company_id: company.acme, login_time: '2026-12-31T06:00:00Z', logout_time: '2026-12-31T14:00:00Z' },
        { id: 503, worker_id: worker.meena, site_id: site.otherYard, company_id: company.other, login_time: '2026-12-31T07:00:00Z', logout_time: '2026-12-31T15:00:00Z' },
      ],
    },
  };
}

/** Fresh backend: the accounts, the tables and the given hosted contracts. */
export function seedWorkforce(...contracts: BackendSeed[]): Accounts {
  // The reset has to come first, because the accounts seeded next must still be there when the
  // profiles refer to them.
  resetBackend();
  const accounts = Object.fromEntries(
    (Object.keys(roles) as AccountName[]).map((name) => [name, seedUser({ email: `${name.toLowerCase()}-${Math.random().toString(36).slice(2, 8)}@acme.test` })]),
  ) as Accounts;
  // The tables go in before the contracts, which are then applied in the order the caller lists
  // them.
  backend.applySeed({ tables: workforceTables(accounts) });
  for (const contract of contracts) backend.applySeed(contract);
  return accounts;
}

/** Signs the page's client in; the caches that remember the previous user are dropped. */
export async function signInAs(account: SeededUser): Promise<void> {
  // The client hands a refused sign-in back as a value, so it is thrown here to stop the test at
  // its cause rather than at a later empty read.
  const { error } = await supabase.auth.signInWithPassword({ email: account.email, password: account.password });
  if (error) throw error;
  // Both caches are dropped after the sign-in succeeded; a failed one throws above and leaves them
  // as they were.
  clearCachedSession();
  clearAppCache();
}

export async function signOutLocally(): Promise<void> {
  // The local scope ends this client's session and leaves other sessions of the same user valid.
  await supabase.auth.signOut({ scope: 'local' });
  clearCachedSession();
  clearAppCache();
}

/**
 * A page's local storage for tests that run in Node: the lanes and caches look it up at each use.
 * (These tests read edge-function failure bodies, which the DOM emulation's fetch leaves empty.)
 */
export function installMemoryStorage(): Storage {
  // A Map keeps insertion order, so key(index) walks the items steadily until one is removed.
  const items = new Map<string, string>();
  const storage = {
    get length() {
      return items.size;
    },
    // An index past the end gives null rather than undefined, as the browser's Storage does.
    key: (index: number) => [...items.keys()][index] ?? null,
    getItem: (key: string) => items.get(key) ?? null,
    // Values are stored as strings like in a browser, so setting 5 reads back as "5".
    setItem: (key: string, value: string) => void items.set(key, String(value)),
    removeItem: (key: string) => void items.delete(key),
    clear: () => items.clear(),
  } as Storage;
  // A further call installs a new, empty store in place of the last one. Code that looks
  // localStorage up at each use sees the change; a reference kept from before would still hold the
  // old items.
  (globalThis as { localStorage?: Storage }).localStorage = storage;
  return storage;
}

/**
 * Looks at the backend's tables directly instead of through the page's client, so a test can check
 * stored rows whoever is signed in.
 */
export function rowsOf(table: string, where?: (row: Row) => boolean): Row[] {
  return backend.tables.rows(table, { where });
}
