// @vitest-environment happy-dom
// Reads with a saved copy while the tablet's network service reports it offline: the backend
// client tries the read once and the saved copy answers, instead of three more tries seconds
// apart. Online, an unanswered read keeps its retries.
import { backend } from '../support/backend';
import { device } from '../support/device';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAppCache } from '../../src/backend/caches/appCache';
import { dataService } from '../../src/data/dataService';
import { resetPage, restCount, signInAs } from './tenantFixture';
import type { TenantAccount } from '../../dev/local-backend/hosted/companiesSitesWorkersSeed';

let account: TenantAccount;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  device.network.setOnline(true);
  account = await signInAs('siteAdmin');
});

afterEach(async () => {
  vi.useRealTimers();
  backend.faults.clear();
  device.network.setOnline(true);
  await resetPage();
});

const reads = [
  { table: 'profiles', read: () => dataService.fetchUserProfile(account.id), saved: (value: unknown) => (value as { id: unknown }).id },
  { table: 'sites', read: () => dataService.getSites(), saved: (value: unknown) => (value as { name: unknown }[]).map((row) => row.name) },
  { table: 'companies', read: () => dataService.getCompanies(), saved: (value: unknown) => (value as { name: unknown }[]).map((row) => row.name) },
];

/** Reads once with the backend answering (which writes the saved copy), then cuts the table off. */
async function savedCopyThenUnreachable(entry: (typeof reads)[number]): Promise<unknown> {
  const fresh = entry.saved(await entry.read());
  clearAppCache();
  backend.requests.clear();
  backend.faults.dropNext({ match: { kind: 'rest', name: entry.table, method: 'GET' }, times: Infinity });
  return fresh;
}

describe('a read with a saved copy and no backend', () => {
  it.each(reads)('$table: offline, one request and the saved copy, with no back-off wait', async (entry) => {
    const fresh = await savedCopyThenUnreachable(entry);
    device.network.setOnline(false);
    // Any back-off would stall on the faked timer: the read must settle without it moving.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = await entry.read();
    expect(entry.saved(answer)).toEqual(fresh);
    expect(restCount(entry.table)).toBe(1);
  });

  it.each(reads)('$table: online, the client still retries three times before the saved copy answers', async (entry) => {
    const fresh = await savedCopyThenUnreachable(entry);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const read = entry.read().finally(() => (settled = true));
    while (!settled) await vi.advanceTimersByTimeAsync(500);
    expect(entry.saved(await read)).toEqual(fresh);
    expect(restCount(entry.table)).toBe(4);
  });
});
