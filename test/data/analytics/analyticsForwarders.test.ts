// The data service's analytics forwarders and on-demand loaders: one load per service shared by
// every caller, a failed load that stays failed, what each loader hands its service, the
// refused one-step commands and the factories' checks of their dependencies.
import { backend } from '../../support/backend';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDataService } from '../../../src/data/dataService';
import { getCacheDebugSnapshot, setAppCacheEntry, clearAppCache } from '../../../src/backend/caches/appCache';
import { createExtraWorkService } from '../../../src/services/extraWork/extraWorkService';
import { createMobileWorkforceService } from '../../../src/services/mobileWorkforce/mobileWorkforceService';
import { createReportDataLoader } from '../../../src/services/reports/reportDataLoader';
import { createDashboardHierarchyService } from '../../../src/services/dashboardHierarchy/dashboardHierarchyService';
import { createRoleHierarchyService } from '../../../src/services/roleHierarchy/roleHierarchyService';

/**
 * Each path is used both to mock and to unmock, and the two must match for the unmock to take
 * effect. `vi.doMock` is not hoisted and only affects later imports, so a test has to call it
 * before the service is first loaded.
 */
const roleModule = '../../../src/services/roleHierarchy/roleHierarchyService';
const extraWorkModule = '../../../src/services/extraWork/extraWorkService';
const mobileModule = '../../../src/services/mobileWorkforce/mobileWorkforceService';

// Module mocks, stubbed globals and the app cache all outlive a single test. Without this clean-up
// a later test could import a fake service or find cache entries it did not set.
afterEach(() => {
  vi.doUnmock(roleModule);
  vi.doUnmock(extraWorkModule);
  vi.doUnmock(mobileModule);
  vi.unstubAllGlobals();
  clearAppCache();
});

describe('loading a service', () => {
  it('creates it once for callers that arrive together, and hands every later call the same service', async () => {
    const created = vi.fn();
    vi.doMock(roleModule, async () => {
      // The real module is kept and only its factory is wrapped, so the calls below are still
      // refused by the real service while the number of creations is counted.
      const actual = await vi.importActual<typeof import('../../../src/services/roleHierarchy/roleHierarchyService')>(roleModule);
      return {
        ...actual,
        createRoleHierarchyService: (options: Parameters<typeof actual.createRoleHierarchyService>[0]) => {
          created();
          return actual.createRoleHierarchyService(options);
        },
      };
    });
    const service = createDataService();
    // Both calls start before the service exists, which is when a second creation could slip in.
    // They carry unusable arguments and are expected to reject; `allSettled` waits for both
    // instead of stopping at the first rejection.
    const [first, second] = await Promise.allSettled([
      service.getCompanyRoleHierarchyV1({ companyId: 'x' }),
      service.getResolvedSiteRoleHierarchyV1({ companyId: 1 }),
    ]);
    expect([first.status, second.status]).toEqual(['rejected', 'rejected']);
    await expect(service.publishCompanyRoleHierarchyV1({})).rejects.toMatchObject({ code: 'invalid_request' });
    // Three calls through three different forwarders have been made by now, two together and one
    // later, and they share a single creation.
    expect(created).toHaveBeenCalledTimes(1);
    expect(await service.loadRoleHierarchyService()).toBe(await service.loadRoleHierarchyService());
  });

  it('keeps a failed import failed for every forwarder of that service, and leaves the others working', async () => {
    vi.doMock(roleModule, () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const service = createDataService();
    const failure = await service.getCompanyRoleHierarchyV1({ companyId: 1 }).catch((error: unknown) => error);
    // The test runner wraps the failed import in an error of its own; the page gets the platform's.
    expect(failure).toBeInstanceOf(Error);
    // From here the module could be imported normally. The next two forwarders still reject with
    // the identical error object, so the failure is held by the data service and not by the module
    // mock. This differs from the member family chunks, which load again after a failure.
    vi.doUnmock(roleModule);
    await expect(service.configureCompanyRoleHierarchyV1({ companyId: 1 })).rejects.toBe(failure);
    await expect(service.getHierarchyActorCapabilitiesV1({ companyId: 1, siteId: 11 })).rejects.toBe(failure);
    // The dashboard service has a loader of its own. Its answer is a refusal of the empty request,
    // which shows that it loaded despite the failure next to it.
    await expect(service.getDashboardHierarchyV1({})).rejects.toMatchObject({ code: 'invalid_request' });
    expect(backend.requests.count({ kind: 'rpc' })).toBe(0);
  });

  it('keeps a factory that refuses its dependencies failing', async () => {
    vi.doMock(roleModule, () => ({
      createRoleHierarchyService: () => {
        throw new TypeError('createRoleHierarchyService requires an rpcInvoker.');
      },
    }));
    const service = createDataService();
    await expect(service.getCompanyRoleHierarchyV1({ companyId: 1 })).rejects.toThrow(new TypeError('createRoleHierarchyService requires an rpcInvoker.'));
    // A different forwarder of the same service meets the same refusal, so a factory that throws
    // is treated like an import that fails.
    await expect(service.previewCompanyRoleHierarchyPublishV1({ companyId: 1 })).rejects.toThrow(TypeError);
  });

  it('hands the mobile workforce service a signal-passing invoker and the server-corrected clock', async () => {
    // Filled by the fake factory when the service is created. It stays empty until a forwarder is
    // called, so the home request below has to come before any use of `dependencies`.
    let dependencies: Record<string, any> = {};
    vi.doMock(mobileModule, () => ({
      createMobileWorkforceService: (given: Record<string, unknown>) => {
        dependencies = given;
        return { getHome: async () => ({ ok: true }) };
      },
    }));
    const service = createDataService();
    await expect(service.getMobileWorkforceHomeV1()).resolves.toEqual({ ok: true });
    const requestedAt = Date.now();
    // The observation is set after the service was created, yet the clock must follow it, so the
    // clock has to read it on each call. The server is put 60,000 ms ahead; asking for more than
    // 59,000 leaves a second for the time the test itself takes.
    service.serverTimeObservation = { serverTime: new Date(requestedAt + 60_000).toISOString(), requestedAt };
    expect(dependencies.now() - Date.now()).toBeGreaterThan(59_000);
    // The signal is aborted before the call. If the invoker dropped it, the request would reach
    // the backend and be counted; passed on, it comes back as an error in the result, not as a
    // throw, with status 0.
    const { error } = await dependencies.rpcInvoker('get_mobile_workforce_home_v1', {}, { signal: AbortSignal.abort() });
    expect(error).toMatchObject({ hint: expect.stringContaining('aborted'), status: 0 });
    expect(backend.requests.count({ kind: 'rpc' })).toBe(0);
  });

  it('tells Extra Work the device is offline only when the web view says so', async () => {
    // Starts as a function that answers false, so the two online checks below cannot pass unless
    // the real dependency was captured.
    let isOnline: () => boolean = () => false;
    vi.doMock(extraWorkModule, () => ({
      createExtraWorkService: (given: { isOnline: () => boolean }) => {
        isOnline = given.isOnline;
        return { preview: async () => ({}) };
      },
    }));
    // The result does not matter here; the call is what makes the data service create Extra Work
    // and hand over `isOnline`.
    await createDataService().previewExtraWork();
    vi.stubGlobal('navigator', { onLine: false });
    expect(isOnline()).toBe(false);
    vi.stubGlobal('navigator', { onLine: true });
    expect(isOnline()).toBe(true);
    // A web view that does not report `onLine` at all counts as online. Only an explicit false
    // blocks the work, so a missing value never locks the user out.
    vi.stubGlobal('navigator', {});
    expect(isOnline()).toBe(true);
  });
});

describe('recordExtraWork', () => {
  function cacheWithExtraWorkEntries() {
    // Four of the entries depend on recorded extra work; `workers:1` is the control that must
    // survive, so clearing the whole cache would fail the test.
    for (const key of ['shiftRosterResults:1', 'shiftCalculationRuns:1', 'attendance:1', 'extraWorkWarnings:1', 'workers:1']) setAppCacheEntry(key, []);
  }

  it('drops the shift results, calculation runs, attendance and warnings after a record', async () => {
    // The fake record echoes its request, which makes visible what the data service added: the
    // caller gave only a site, and a 36-character key of hex digits and hyphens arrives with it.
    vi.doMock(extraWorkModule, () => ({ createExtraWorkService: () => ({ record: async (request: unknown) => ({ recorded: request }) }) }));
    cacheWithExtraWorkEntries();
    await expect(createDataService().recordExtraWork({ siteId: 1 })).resolves.toEqual({
      recorded: { siteId: 1, idempotencyKey: expect.stringMatching(/^[0-9a-f-]{36}$/) },
    });
    expect(getCacheDebugSnapshot().map((entry) => entry.key)).toEqual(['workers:1']);
  });

  // The real service runs here and refuses the incomplete request before anything is sent. All
  // five entries remain, so the cache may be cleared only after a record has succeeded.
  it('drops nothing when the record fails', async () => {
    cacheWithExtraWorkEntries();
    await expect(createDataService().recordExtraWork({ siteId: 1 })).rejects.toMatchObject({ code: 'extra_work_invalid_request' });
    expect(getCacheDebugSnapshot()).toHaveLength(5);
    expect(backend.requests.count({})).toBe(0);
  });
});

describe('the factories', () => {
  // Each row holds a title, a call and the expected message. The time-out is tried at both
  // extremes, 0 and Infinity, and optional dependencies are checked whenever they are given, not
  // only the required invoker.
  it.each<[string, () => unknown, string]>([
    ['Extra Work without an invoker', () => createExtraWorkService({}), 'createExtraWorkService requires valid dependencies.'],
    ['Extra Work with an online test that is no function', () => createExtraWorkService({ rpcInvoker: () => null, isOnline: true }), 'createExtraWorkService requires valid dependencies.'],
    ['Extra Work with a key source that is no function', () => createExtraWorkService({ rpcInvoker: () => null, createIdempotencyKey: 'key' }), 'createExtraWorkService requires valid dependencies.'],
    ['mobile workforce with a time-out of 0', () => createMobileWorkforceService({ rpcInvoker: () => null, timeoutMs: 0 }), 'Invalid Mobile Workforce service dependencies'],
    ['mobile workforce with a schedule that is no function', () => createMobileWorkforceService({ rpcInvoker: () => null, schedule: 5 }), 'Invalid Mobile Workforce service dependencies'],
    ['mobile workforce with an endless time-out', () => createMobileWorkforceService({ rpcInvoker: () => null, timeoutMs: Infinity }), 'Invalid Mobile Workforce service dependencies'],
    ['the report loader without an invoker', () => createReportDataLoader({}), 'createReportDataLoader requires an rpcInvoker.'],
    ['the dashboard service without an invoker', () => createDashboardHierarchyService({}), 'createDashboardHierarchyService requires an rpcInvoker.'],
    ['the dashboard service with a clock that is no function', () => createDashboardHierarchyService({ rpcInvoker: () => null, now: 5 }), 'A clock function is required.'],
    ['the role hierarchy service without an invoker', () => createRoleHierarchyService({ rpcInvoker: 'rpc' }), 'createRoleHierarchyService requires an rpcInvoker.'],
  ])('the factory of %s refuses at once', (_name, create, message) => {
    // `create` is handed over uncalled so that the throw can be caught. The factories must throw
    // directly; a rejected promise would not satisfy this check.
    expect(create).toThrow(new TypeError(message));
  });

  it('creates each with the defaults of its dependencies', () => {
    // Only the invoker is given, so everything else must have a default. The comparison includes
    // the order of the methods.
    expect(Object.keys(createExtraWorkService({ rpcInvoker: () => null }))).toEqual(['searchEligibleWorkers', 'preview', 'record', 'getWarnings']);
    expect(Object.keys(createMobileWorkforceService({ rpcInvoker: () => null }))).toEqual(['getHome', 'getSite', 'getContractor', 'getTradeWorkers', 'revalidate']);
    expect(Object.keys(createReportDataLoader({ rpcInvoker: () => null }))).toHaveLength(7);
  });
});

describe('refused one-step commands', () => {
  it('loads no service for them', async () => {
    const service = createDataService();
    await expect(service.addCompanyHierarchyRootMemberV1({ companyId: 1 })).rejects.toMatchObject({ code: 'hierarchy_authority_upgrade_required' });
    // Slots are filled when a service is first asked for, so an empty map shows that the refusal
    // came before any load was started.
    expect(service.analyticsServiceSlots.size).toBe(0);
  });
});
