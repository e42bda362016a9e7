// Freshness judged by the backend's clock: with the tablet's clock a minute off either way, the
// data service keeps the offset from the site-context authority's server time, and fresh
// operations and dashboard answers pass; without that server time they are refused.
import { backend, backendClock } from '../support/backend';
import { afterEach, describe, expect, it } from 'vitest';
import { createDataService, dataService } from '../../src/data/dataService';
import { installMemoryStorage } from '../data/workforce/workforceMovesFixture';
import { resetPage, signInAs } from '../data/tenantFixture';
import { seedAnalytics, tenantIds } from './analyticsFixture';

installMemoryStorage();

afterEach(async () => {
  await resetPage();
});

async function onSkewedClock(skewMs: number) {
  seedAnalytics();
  backendClock.skewMs = skewMs;
  await signInAs('companyAdmin');
}

describe.each([
  ['runs a minute ahead of the tablet', 60_000],
  ['runs a minute behind the tablet', -60_000],
])('when the backend %s', (_name, skewMs) => {
  it('accepts a fresh Workforce Operations Centre once the server time is known', async () => {
    await onSkewedClock(skewMs);
    const authority = await dataService.getSiteContextAuthority();
    expect(Date.parse(String(authority.serverTime)) - Date.now()).toBeCloseTo(skewMs, -4);
    await expect(dataService.getWorkforceOperationsCenterV1({ companyId: tenantIds.acme })).resolves.toMatchObject({ sites: expect.any(Array) });
    await expect(
      dataService.getDashboardHierarchyV2({ companyId: tenantIds.acme, siteId: tenantIds.acmeNorth, workDate: '2024-03-01' }),
    ).resolves.toMatchObject({ viewMode: 'historical' });
  });

  it('refuses the same answer on the tablet clock alone', async () => {
    await onSkewedClock(skewMs);
    const unsynchronised = createDataService();
    await expect(unsynchronised.getWorkforceOperationsCenterV1({ companyId: tenantIds.acme })).rejects.toMatchObject({ code: 'malformed_contract' });
    expect(backend.requests.count({ kind: 'rpc', name: 'get_workforce_operations_center_v1', method: 'POST' })).toBe(1);
  });
});
