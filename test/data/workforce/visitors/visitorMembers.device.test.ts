// @vitest-environment happy-dom
import { backend, resetBackend } from '../../../support/backend';
import { device } from '../../../support/device';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../../../../dev/local-backend/index';
import { companiesSitesWorkersSeed, tenantIds } from '../../../../dev/local-backend/hosted/companiesSitesWorkersSeed';
import { visitorsBackendSeed } from '../../../../dev/local-backend/hosted/visitorsBackend';
import { clearAppCache } from '../../../../src/backend/caches/appCache';
import { dataService } from '../../../../src/data/dataService';
import { clearCachedSession } from '../../../../src/backend/session/sessionCache';
import { supabase } from '../../../../src/backend/supabaseClient';
import { cacheKeys } from '../../../../src/backend/caches/webStorageCaches';

const visitorForm = {
  site_id: tenantIds.acmeNorth,
  visitor_name: 'Gate guest',
  mobile_number: '9123456780',
  visitor_type: 'Guest',
  purpose: 'Govt',
  visitor_count: 1,
};

/**
 * Reads the stored queue itself, so a test can tell an empty lane from one whose summary merely
 * reports nothing pending.
 */
function lane(): Row[] {
  return dataService.readLocalQueue(cacheKeys.visitorQueue) as Row[];
}

// The reset comes before the visitor seed, which is applied on top of the tenant data. Sign-in
// comes last because it needs the seeded accounts and is meant to run with the device online.
beforeEach(async () => {
  const tenant = companiesSitesWorkersSeed();
  resetBackend(tenant.seed);
  backend.applySeed(visitorsBackendSeed());
  localStorage.clear();
  device.network.setOnline(true);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  await dataService.signIn(tenant.accounts.companyAdmin.email, tenant.accounts.companyAdmin.password);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
  clearCachedSession();
  clearAppCache();
  localStorage.clear();
});

describe('the visitor lane on the device', () => {
  it("queues while the device's network is gone, though the web view still says online, and syncs when back", async () => {
    // Only the device's network service is switched off. Nothing here touches navigator.onLine, so
    // the queueing asserted below can come only from the device's answer.
    device.network.setOnline(false);
    // Forgets the requests made by sign-in, so the count of 0 below covers just the create and the
    // checkout.
    backend.requests.clear();

    const created = await dataService.createVisitorEntry(visitorForm);
    expect(created.queuedOffline).toBe(true);
    // The id is the one the queued create handed back. The checkout joins the lane as a second
    // action, which is why the snapshot shows 2 pending for one visitor.
    expect(await dataService.checkoutVisitor(created.id)).toEqual({ queuedOffline: true });
    expect(backend.requests.count({ kind: 'rest', name: 'visitor_entries' })).toBe(0);
    const snapshot = dataService.getOfflineQueueSnapshot();
    expect(snapshot.lanes.visitors).toMatchObject({ pending: 2, total: 2 });
    expect(snapshot.lanes.visitors.items.map((item) => item.displayLabel)).toEqual(['Gate guest', 'Visitor checkout']);

    device.network.setOnline(true);
    // One sync sends both actions. A single row with status OUT shows that the checkout reached
    // the row its own create had just made.
    expect(await dataService.syncOfflineVisitorActions()).toBe(true);
    expect(backend.tables.rows('visitor_entries')).toEqual([expect.objectContaining({ visitor_name: 'Gate guest', status: 'OUT' })]);
    expect(dataService.getOfflineQueueSnapshot().lanes.visitors.total).toBe(0);
  });

  it('falls back to the web view flag when the network service fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The actor's profile is read first (and asks the network service itself), so the failure is
    // armed for the visitor call's own check.
    await dataService.getCurrentActorProfile();
    // Arms one failure only. If an earlier call used it up, the create would get a normal answer
    // and the warning expected below would never appear.
    device.failNext('Network', 'getStatus', new Error('Network service unavailable'));
    const created = await dataService.createVisitorEntry(visitorForm);
    // With navigator.onLine still true, the create goes straight to the backend, so nothing is
    // pending and the lane stays empty.
    expect(created.offline_pending).toBe(false);
    expect(warn).toHaveBeenCalledWith('[DataService] Network Plugin failed for visitor create, using navigator.onLine');
    expect(lane()).toEqual([]);
  });
});
