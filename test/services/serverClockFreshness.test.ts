// Freshness judged by the backend's clock: with the tablet's clock a minute off either way, the
// data service keeps the offset from the site-context authority's server time, and fresh
// operations and dashboard answers pass; without that server time they are refused.
import { backend, backendClock } from '../support/backend';
import { afterEach, describe, expect, it } from 'vitest';
import { createDataService, dataService } from '../../src/data/dataService';
import { kioskDiagnosticState } from '../../src/device/diagnostics/kioskDiagnosticJournal';
import { installMemoryStorage } from '../data/workforce/workforceMovesFixture';
import { resetPage, signInAs } from '../data/tenantFixture';
import { seedAnalytics, tenantIds } from './analyticsFixture';

installMemoryStorage();

afterEach(async () => {
  await resetPage();
});

/**
 * The skew is set after seeding because resetBackend puts it back to 0, and a seed that goes
 * through that reset would wipe an earlier value. It is set before signing in, so the requests
 * from sign-in onwards meet the shifted backend clock.
 */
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
    // This call has to come first: it gives the shared dataService the server time by which the
    // two answers below are judged.
    const authority = await dataService.getSiteContextAuthority();
    // A precision of -4 accepts a difference under 5,000 ms. That leaves room for the time the
    // request takes, yet still tells a skew of 60,000 from none.
    expect(Date.parse(String(authority.serverTime)) - Date.now()).toBeCloseTo(skewMs, -4);
    await expect(dataService.getWorkforceOperationsCenterV1({ companyId: tenantIds.acme })).resolves.toMatchObject({ sites: expect.any(Array) });
    await expect(
      dataService.getDashboardHierarchyV2({ companyId: tenantIds.acme, siteId: tenantIds.acmeNorth, workDate: '2024-03-01' }),
    ).resolves.toMatchObject({ viewMode: 'historical' });
  });

  it('refuses the same answer on the tablet clock alone', async () => {
    await onSkewedClock(skewMs);
    // A new service has not asked for the authority and so has no server time, whereas the shared
    // dataService may still hold an offset from the test before.
    const unsynchronised = createDataService();
    await expect(unsynchronised.getWorkforceOperationsCenterV1({ companyId: tenantIds.acme })).rejects.toMatchObject({ code: 'malformed_contract' });
    // One logged request shows that the backend was asked and its answer then refused, without a
    // retry.
    expect(backend.requests.count({ kind: 'rpc', name: 'get_workforce_operations_center_v1', method: 'POST' })).toBe(1);
  });
});

describe('a server time that is no full instant', () => {
  const authorityProcedure = 'get_site_context_authority_v1';

  /** The authority procedure as deployed, but answering its server time in another form. */
  function answerServerTimeAs(form: (backendNow: number) => unknown) {
    // The deployed procedure is fetched before the same name is registered again, so the wrapper
    // calls the original and not itself. The procedure must already be seeded when this runs.
    const deployed = backend.rpc.get(authorityProcedure)!;
    // The spread comes first, so the new serverTime replaces the deployed one while the other
    // fields stay as they were.
    backend.rpc.register(authorityProcedure, async (args, context) => ({
      ...((await deployed.handler(args, context)) as Record<string, unknown>),
      serverTime: form(context.now()),
    }));
  }

  it.each([
    ['a date alone', (backendNow: number) => new Date(backendNow).toISOString().slice(0, 10)],
    ['epoch seconds', (backendNow: number) => Math.floor(backendNow / 1000)],
  ])('leaves the clock on the tablet when the backend sends %s, and journals it', async (_name, form) => {
    seedAnalytics();
    answerServerTimeAs(form);
    await signInAs('companyAdmin');
    await dataService.getSiteContextAuthority();
    // This test sets no skew, so the answer is fresh by the tablet's own clock and passes although
    // the sample was ignored.
    await expect(dataService.getWorkforceOperationsCenterV1({ companyId: tenantIds.acme })).resolves.toMatchObject({ sites: expect.any(Array) });
    expect(kioskDiagnosticState.events.find((event) => event.event === 'server_clock_sample_ignored')).toMatchObject({
      details: { result: 'SKIPPED', reason: 'server_time_not_iso_instant' },
    });
  });
});
