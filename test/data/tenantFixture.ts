// The tenant seed on this file's local backend, and signing the page's data service in as one of
// its role accounts. Import after '../support/backend'.
import { vi } from 'vitest';
import {
  companiesSitesWorkersSeed,
  type TenantAccount,
  type TenantAccountKey,
  type TenantSeedOptions,
} from '../../dev/local-backend/hosted/companiesSitesWorkersSeed';
import { clearAppCache } from '../../src/backend/caches/appCache';
import { dataService } from '../../src/data/dataService';
import { clearCachedSession } from '../../src/backend/session/sessionCache';
import { supabase } from '../../src/backend/supabaseClient';
import { backend, resetBackend } from '../support/backend';
import { forgetPageSession } from '../support/pageSession';

export { tenantIds } from '../../dev/local-backend/hosted/companiesSitesWorkersSeed';

let accounts: Record<TenantAccountKey, TenantAccount> | null = null;

/** Puts the backend back to the tenant seed; answers its accounts. */
export function seedTenants(options: Omit<TenantSeedOptions, 'tables'> = {}): Record<TenantAccountKey, TenantAccount> {
  const tenant = companiesSitesWorkersSeed({ ...options, tables: backend.tables });
  resetBackend(tenant.seed);
  accounts = tenant.accounts;
  return tenant.accounts;
}

/** Seeds (unless already seeded) and signs the page in as the account; clears the request log. */
export async function signInAs(key: TenantAccountKey): Promise<TenantAccount> {
  const account = (accounts ?? seedTenants())[key];
  await dataService.signIn(account.email, account.password);
  backend.requests.clear();
  return account;
}

/** Forgets the session and every memory of the page, web storage included. */
export async function resetPage(): Promise<void> {
  await forgetPageSession();
  accounts = null;
  vi.restoreAllMocks();
}

/** Ends the session on this page only, leaving web storage (and the cached profile) in place. */
export async function dropSessionKeepStorage(): Promise<void> {
  const kept = Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)!]));
  await supabase.auth.signOut({ scope: 'local' });
  clearCachedSession();
  clearAppCache();
  for (const [key, value] of Object.entries(kept)) {
    if (!key.startsWith('sb-')) localStorage.setItem(key, value);
  }
}

export function restCount(name: string, method = 'GET'): number {
  return backend.requests.count({ kind: 'rest', name, method });
}

/** The next reads of a table fail as an unreachable backend would answer them through a proxy. */
export function failReads(name: string, times = 1): void {
  backend.faults.failNext({ match: { kind: 'rest', name, method: 'GET' }, times, status: 500, body: { code: 'XX000', message: 'upstream down' } });
}
