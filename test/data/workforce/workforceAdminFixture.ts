// The hosted project on this file's local backend with two companies, their Sites and workers and
// one account per role, and the page's data service signed in as one of them. Import after
// '../../support/backend'. The tests run in Node with a memory web storage, because they read
// edge-function failure bodies, which the DOM emulation's fetch leaves empty.
import { randomBytes, randomUUID } from 'node:crypto';
import { vi } from 'vitest';
import type { Row } from '../../../dev/local-backend/index';
import { hostedProjectSeed, type HostedProjectAccount } from '../../../dev/local-backend/hosted/hostedProjectSeed';
import { dataService } from '../../../src/data/dataService';
import { backend, resetBackend } from '../../support/backend';
import { forgetPageSession } from '../../support/pageSession';
import { installMemoryStorage } from './workforceMovesFixture';

installMemoryStorage();

export const ids = Object.freeze({
  acme: 1,
  borealis: 2,
  north: 11,
  south: 12,
  harbour: 21,
});

export type AccountKey = 'superAdmin' | 'companyAdmin' | 'siteAdmin' | 'hr' | 'management' | 'otherCompanyAdmin';

const roles: Record<AccountKey, { role: string; companyId: number | null; managedSiteIds?: number[]; fullName: string }> = {
  superAdmin: { role: 'Super Admin', companyId: null, fullName: 'Sam Super' },
  companyAdmin: { role: 'Company Admin', companyId: ids.acme, fullName: 'Asha Rao' },
  siteAdmin: { role: 'Site Admin', companyId: ids.acme, managedSiteIds: [ids.north], fullName: 'Sunil Patil' },
  hr: { role: 'HR', companyId: ids.acme, fullName: 'Hema Joshi' },
  management: { role: 'Management', companyId: ids.acme, fullName: 'Manoj Gupta' },
  otherCompanyAdmin: { role: 'Company Admin', companyId: ids.borealis, fullName: 'Bina Thomas' },
};

export const baseRows = (): Record<string, Row[]> => ({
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
    { id: 101, name: 'Ravi Kumar', company_id: ids.acme, assigned_site_id: ids.north, contractor: 'Sharma Labour' },
    { id: 102, name: 'Meena Das', company_id: ids.acme, assigned_site_id: ids.north, contractor: '  sharma   LABOUR ' },
    { id: 103, name: 'Arjun Shah', company_id: ids.acme, assigned_site_id: ids.south, contractor: '' },
    { id: 104, name: 'Kavya Iyer', company_id: ids.acme, assigned_site_id: ids.north, contractor: 'Nair Services' },
    { id: 201, name: 'Deepa Menon', company_id: ids.borealis, assigned_site_id: ids.harbour, contractor: 'Harbour Crew' },
  ],
});

let accounts: Record<AccountKey, HostedProjectAccount> | null = null;

/** Puts the backend back to the hosted project with these rows (the base rows by default). */
export function seedWorkforceAdmin(rows: Record<string, Row[] | undefined> = baseRows()): Record<AccountKey, HostedProjectAccount> {
  const made = {} as Record<AccountKey, HostedProjectAccount>;
  for (const [key, fields] of Object.entries(roles) as Array<[AccountKey, (typeof roles)[AccountKey]]>) {
    const id = randomUUID();
    made[key] = {
      id,
      email: `${key.toLowerCase()}-${id.slice(0, 8)}@workforce.test`,
      password: `pw-${randomBytes(12).toString('base64url')}`,
      ...fields,
    };
  }
  resetBackend(hostedProjectSeed({ rows, accounts: Object.values(made), tables: backend.tables }));
  accounts = made;
  return made;
}

/** Seeds (unless already seeded) and signs the page in as the account; clears the request log. */
export async function signInAs(key: AccountKey): Promise<HostedProjectAccount> {
  const account = (accounts ?? seedWorkforceAdmin())[key];
  await dataService.signIn(account.email, account.password);
  backend.requests.clear();
  return account;
}

/** Forgets the session and every memory of the page. */
export async function resetPage(): Promise<void> {
  await forgetPageSession();
  accounts = null;
  vi.restoreAllMocks();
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
