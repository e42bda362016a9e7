// The on-demand analytics services: one loader per module, which imports the module on first
// use, creates its service with what the service needs (the procedure invoker over the page's
// backend client, a server-corrected clock, an online test) and keeps that one creation for the
// life of the page. Every caller, also one that calls while the import runs, waits for it; a
// creation that failed stays failed.
import type { MemberFamily } from '../dataServiceContract';
import type { DataService } from '../dataServiceContract';
import { supabase } from '../../backend/supabaseClient';

/** A loaded service as the forwarders see it: operations taking one request record. */
export type AnalyticsService = Readonly<Record<string, (request?: unknown) => Promise<unknown>>>;

export interface AnalyticsServiceLoaderMembers {
  loadRoleHierarchyService(): Promise<AnalyticsService>;
  loadDashboardHierarchyService(): Promise<AnalyticsService>;
  loadMobileWorkforceService(): Promise<AnalyticsService>;
  loadReportDataLoader(): Promise<AnalyticsService>;
  loadExtraWorkService(): Promise<AnalyticsService>;
}

function loadOnce(service: DataService, slot: string, create: () => Promise<unknown>): Promise<AnalyticsService> {
  let creation = service.analyticsServiceSlots.get(slot);
  if (!creation) {
    creation = create();
    service.analyticsServiceSlots.set(slot, creation);
  }
  return creation as Promise<AnalyticsService>;
}

async function rpcInvokerFor(forwardSignal: boolean) {
  const { createRpcInvoker } = await import('../../services/rpcInvoker');
  return createRpcInvoker(supabase as unknown as Parameters<typeof createRpcInvoker>[0], { forwardSignal });
}

/** The current time by the backend's clock, as far as the page has seen it. */
async function serverClockFor(service: DataService): Promise<() => number> {
  const { createServerAdjustedClock } = await import('../../services/serverClock');
  return createServerAdjustedClock(() => service.serverTimeObservation);
}

/** Offline only when the web view says so; a web view that cannot tell counts as online. */
function webViewIsOnline(): boolean {
  const navigator = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  return navigator?.onLine !== false;
}

export const analyticsServiceLoaderMembers: MemberFamily<AnalyticsServiceLoaderMembers> = {
  loadRoleHierarchyService() {
    return loadOnce(this, 'roleHierarchyService', async () => {
      const { createRoleHierarchyService } = await import('../../services/roleHierarchy/roleHierarchyService');
      return createRoleHierarchyService({ rpcInvoker: await rpcInvokerFor(false) });
    });
  },

  loadDashboardHierarchyService() {
    return loadOnce(this, 'dashboardHierarchyService', async () => {
      const { createDashboardHierarchyService } = await import('../../services/dashboardHierarchy/dashboardHierarchyService');
      return createDashboardHierarchyService({ rpcInvoker: await rpcInvokerFor(false), now: await serverClockFor(this) });
    });
  },

  loadMobileWorkforceService() {
    return loadOnce(this, 'mobileWorkforceService', async () => {
      const { createMobileWorkforceService } = await import('../../services/mobileWorkforce/mobileWorkforceService');
      return createMobileWorkforceService({ rpcInvoker: await rpcInvokerFor(true), now: await serverClockFor(this) });
    });
  },

  loadReportDataLoader() {
    return loadOnce(this, 'reportDataLoader', async () => {
      const { createReportDataLoader } = await import('../../services/reports/reportDataLoader');
      return createReportDataLoader({ rpcInvoker: await rpcInvokerFor(true) });
    });
  },

  loadExtraWorkService() {
    return loadOnce(this, 'extraWorkService', async () => {
      const { createExtraWorkService } = await import('../../services/extraWork/extraWorkService');
      return createExtraWorkService({ rpcInvoker: await rpcInvokerFor(true), isOnline: webViewIsOnline });
    });
  },
};
