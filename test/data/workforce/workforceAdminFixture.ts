// Two companies on the local backend as the whole hosted project has them, with their sites,
// workers, resource roles, pay scales (and one standard template), contractors and contractor
// role rates, one account per role, and the page's data service signed in as one of them. Import
// after '../../support/backend'. The tests run in Node with a memory web storage, because they
// read edge-function failure bodies, which the DOM emulation's fetch leaves empty.
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomBytes, randomUUID } from 'node:crypto';
import { afterEach, beforeEach, vi } from 'vitest';
import type { Row } from '../../../dev/local-backend/index';
import { hostedProjectSeed, type HostedProjectAccount } from '../../../dev/local-backend/hosted/hostedProjectSeed';
import { dataService } from '../../../src/data/dataService';
import { backend, createSignedInClient, resetBackend } from '../../support/backend';
import { forgetPageSession } from '../../support/pageSession';
import { installMemoryStorage } from './workforceMovesFixture';

installMemoryStorage();

export const ids = Object.freeze({
  acme: 1,
  borealis: 2,
  north: 11,
  south: 12,
  harbour: 21,
  mason: 31,
  fitter: 32,
  welder: 41,
  standardMason: 50,
  masonDay: 51,
  fitterDay: 52,
  welderDay: 61,
  shree: 71,
  vikas: 72,
  harbourCrew: 81,
  shreeMason: 91,
  harbourWelder: 95,
});

export type AccountKey = 'superAdmin' | 'companyAdmin' | 'hr' | 'siteAdmin' | 'management' | 'otherCompanyAdmin' | 'companylessAdmin';

export type Accounts = Record<AccountKey, HostedProjectAccount>;

const accountRoles: Record<AccountKey, { role: string; companyId: number | null; managedSiteIds?: number[]; fullName: string }> = {
  superAdmin: { role: 'Super Admin', companyId: null, fullName: 'Sam Super' },
  companyAdmin: { role: 'Company Admin', companyId: ids.acme, fullName: 'Asha Rao' },
  hr: { role: 'HR', companyId: ids.acme, fullName: 'Hema Joshi' },
  siteAdmin: { role: 'Site Admin', companyId: ids.acme, managedSiteIds: [ids.north], fullName: 'Sunil Patil' },
  management: { role: 'Management', companyId: ids.acme, fullName: 'Manoj Gupta' },
  otherCompanyAdmin: { role: 'Company Admin', companyId: ids.borealis, fullName: 'Bina Thomas' },
  companylessAdmin: { role: 'Company Admin', companyId: null, fullName: 'Nobody Yet' },
};

export function baseRows(): Record<string, Row[]> {
  return {
    companies: [
      { id: ids.acme, name: 'Acme Builders' },
      { id: ids.borealis, name: 'Borealis Infra' },
    ],
    sites: [
      { id: ids.north, name: 'North Yard', company_id: ids.acme },
      { id: ids.south, name: 'South Yard', company_id: ids.acme },
      { id: ids.harbour, name: 'Harbour', company_id: ids.borealis },
    ],
    workers: [
      { id: 101, name: 'Ravi Kumar', company_id: ids.acme, assigned_site_id: ids.north, role_id: ids.mason, contractor_id: ids.shree, contractor: 'Shree Builders', payscale_id: ids.masonDay },
      { id: 102, name: 'Meena Das', company_id: ids.acme, assigned_site_id: ids.south, role_id: ids.mason, contractor: '  shree   BUILDERS ', payscale_id: ids.masonDay },
      { id: 103, name: 'Arjun Shah', company_id: ids.acme, assigned_site_id: null, role_id: ids.fitter, contractor: null },
      { id: 104, name: 'Kavya Iyer', company_id: ids.acme, assigned_site_id: ids.north, contractor: 'Nair Services' },
      { id: 201, name: 'Deepa Menon', company_id: ids.borealis, assigned_site_id: ids.harbour, role_id: ids.welder, contractor_id: ids.harbourCrew, contractor: 'Harbour Crew' },
    ],
    resource_roles: [
      { id: ids.mason, company_id: ids.acme, name: 'Mason', normalized_name: 'mason', is_active: true },
      { id: ids.fitter, company_id: ids.acme, name: 'Fitter', normalized_name: 'fitter', is_active: false },
      { id: ids.welder, company_id: ids.borealis, name: 'Welder', normalized_name: 'welder', is_active: true },
    ],
    payscales: [
      { id: ids.standardMason, company_id: null, role_id: null, name: 'Standard mason day', rate: 700, unit: 'day', ot_multiplier: 1.5 },
      { id: ids.masonDay, company_id: ids.acme, role_id: ids.mason, name: 'Mason day', rate: 800, unit: 'day', ot_multiplier: 1.5 },
      { id: ids.fitterDay, company_id: ids.acme, role_id: ids.fitter, name: 'Fitter day', rate: 900, unit: 'day', ot_multiplier: null },
      { id: ids.welderDay, company_id: ids.borealis, role_id: ids.welder, name: 'Welder day', rate: 950, unit: 'day', ot_multiplier: 2 },
    ],
    contractors: [
      { id: ids.shree, company_id: ids.acme, name: 'Shree Builders', normalized_name: 'shree builders', status: 'active', mobile_number: '9800012345' },
      { id: ids.vikas, company_id: ids.acme, name: 'Vikas Labour', normalized_name: 'vikas labour', status: 'inactive' },
      { id: ids.harbourCrew, company_id: ids.borealis, name: 'Harbour Crew', normalized_name: 'harbour crew', status: 'active', pan_number: 'ABCDE1234F', bank_account_number: '001122334455' },
    ],
    contractor_role_rates: [
      { id: ids.shreeMason, company_id: ids.acme, contractor_id: ids.shree, role_id: ids.mason, payscale_id: ids.masonDay, is_active: true },
      { id: ids.harbourWelder, company_id: ids.borealis, contractor_id: ids.harbourCrew, role_id: ids.welder, payscale_id: ids.welderDay, is_active: true },
    ],
  };
}

let accounts: Accounts | null = null;

/** Puts the backend back to the hosted project with the base rows, replaced table by table by `rows`. */
export function seedWorkforceAdmin(rows: Record<string, Row[] | undefined> = {}): Accounts {
  const made = {} as Accounts;
  for (const [key, fields] of Object.entries(accountRoles) as Array<[AccountKey, (typeof accountRoles)[AccountKey]]>) {
    const id = randomUUID();
    made[key] = {
      id,
      email: `${key.toLowerCase()}-${id.slice(0, 8)}@workforce.test`,
      password: `pw-${randomBytes(12).toString('base64url')}`,
      ...fields,
    };
  }
  resetBackend(hostedProjectSeed({ rows: { ...baseRows(), ...rows }, accounts: Object.values(made), tables: backend.tables }));
  accounts = made;
  return made;
}

function accountsOrSeed(): Accounts {
  return accounts ?? seedWorkforceAdmin();
}

/** Seeds (unless already seeded) and signs the page in as the account, with fresh caches and an empty request log. */
export async function signInAs(key: AccountKey): Promise<HostedProjectAccount> {
  const account = accountsOrSeed()[key];
  await dataService.signIn(account.email, account.password);
  backend.requests.clear();
  return account;
}

/** Forgets the session, the accounts and every memory of the page. */
export async function resetPage(): Promise<void> {
  await forgetPageSession();
  accounts = null;
  vi.restoreAllMocks();
}

/** Before each test of the file: the base rows, signed in as the company admin; after it, a fresh page. */
export function companyAdminPerTest(): void {
  beforeEach(async () => {
    seedWorkforceAdmin();
    await signInAs('companyAdmin');
  });
  afterEach(async () => {
    await resetPage();
  });
}

/** A separate client signed in as the account, to ask the backend directly. */
export function backendClientAs(key: AccountKey): Promise<SupabaseClient> {
  const account = accountsOrSeed()[key];
  return createSignedInClient({ email: account.email, password: account.password });
}

export function restWrites(table: string): number {
  return ['POST', 'PATCH', 'DELETE'].reduce((sum, method) => sum + backend.requests.count({ kind: 'rest', name: table, method }), 0);
}

export function rowOf(table: string, id: unknown): Row | undefined {
  return backend.tables.find(table, (row) => String(row.id) === String(id));
}

export function callCount(kind: 'rpc' | 'functions' | 'rest', name: string, method?: string): number {
  return backend.requests.count({ kind, name, method });
}

/** The bodies the function received, oldest first. */
export function functionBodies(name: string): Array<Record<string, unknown>> {
  return backend.requests.list({ kind: 'functions', name }).map((entry) => entry.body as Record<string, unknown>);
}

/** The arguments the procedure received, oldest first. */
export function procedureArgs(name: string): Array<Record<string, unknown>> {
  return backend.requests.list({ kind: 'rpc', name }).map((entry) => entry.body as Record<string, unknown>);
}

export async function refusalOf(promise: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  throw new Error('expected a refusal');
}

/** Stands in a page window that records the data-changed notices; `stop` takes it away again. */
export function captureDataChanged(): { details: Array<Record<string, unknown>>; stop(): void } {
  const details: Array<Record<string, unknown>> = [];
  const target = {
    CustomEvent,
    dispatchEvent(event: Event) {
      details.push((event as CustomEvent).detail as Record<string, unknown>);
      return true;
    },
  };
  (globalThis as { window?: unknown }).window = target;
  return {
    details,
    stop() {
      delete (globalThis as { window?: unknown }).window;
    },
  };
}
