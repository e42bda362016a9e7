// @vitest-environment happy-dom
// On the simulated Android device: the real network plugin tells the lifecycle that the device is
// back online, and the foreground sync sends what was captured while it was offline.
import { backend } from '../../support/backend';
import { device } from '../../support/device';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openOfflineDb } from '../../../src/device/database/offlineDatabase';
import { getOfflineEventsBySyncStatuses } from '../../../src/device/queue/offlineEventQueueReads';
import { captureOfflineAttendanceEvent } from '../../../src/sync/capture/offlineAttendanceCapture';
import { getNetworkLifecycleState, mountOfflineRuntimeLifecycle, unmountOfflineNetworkLifecycle } from '../../../src/sync/network/networkLifecycle';
import { seedHostedAttendance, storedEvents } from '../../dev/local-backend/hostedAttendanceFixture';

let kiosk: SupabaseClient;
let userId: string;

beforeAll(async () => {
  // Seeded once, since both tests use the same signed-in site admin. That user's id goes into the
  // profile and the scan, so the event belongs to the account that later sends it.
  kiosk = (await seedHostedAttendance()).siteAdmin;
  userId = (await kiosk.auth.getUser()).data.user!.id;
});

afterEach(async () => {
  // Unmounting comes first: a lifecycle that is still mounted would take the switch back to online
  // as a reason to sync.
  await unmountOfflineNetworkLifecycle();
  device.network.setOnline(true);
});

describe('network lifecycle on the device', () => {
  it('replays the scans queued offline once the network plugin reports the device online again', async () => {
    const profile = { companyId: '3', userId, role: 'Site Admin', siteId: '7' };
    // The queue needs an open database before the capture can store anything.
    const opened = await openOfflineDb(profile, { encryption: { keyResolver: () => 'device-key' } });
    expect(opened.ok).toBe(true);

    // Going offline before the capture and the mount makes the later switch to online a real
    // change for the plugin to report.
    device.network.setOnline(false);
    const captured = await captureOfflineAttendanceEvent(
      {
        worker_id: 42,
        site_id: 7,
        attendance_type: 'check_in',
        timestamp: '2027-01-04T06:00:00.000Z',
        device_platform: 'android',
        device_id: 'kiosk-tab-1',
        company_id: '3',
        user_id: userId,
        role: 'Site Admin',
        profile_site_id: '7',
      },
      { enableOfflineAttendanceCapture: true, offlineMode: true, now: '2027-01-04T06:00:00.000Z' },
    );

    // Mounting and sending have separate switches, and this test needs both. The debounce is short
    // but still longer than the gaps between the changes below, and the client passed along is the
    // signed-in one.
    const mounted = await mountOfflineRuntimeLifecycle(profile, {
      flags: { env: null, enableNetworkAwareForegroundSync: true, enableOfflineReplay: true },
      onlineDebounceMs: 20,
      rpcOptions: { supabaseClient: kiosk },
    });
    expect(mounted).toMatchObject({ ok: true, state: 'mounted', networkLifecycle: { source: 'capacitor_network' } });

    // Still offline: a change of connection type that stays offline sends nothing.
    device.network.setConnectionType('none');
    // These changes follow one another without a wait and end online, so the device is reachable
    // when the debounce runs out.
    device.network.setOnline(true, 'cellular');
    device.network.setOnline(false);
    device.network.setOnline(true, 'wifi');

    // The sync starts from a timer and talks to the backend, so the test polls for its result.
    await vi.waitFor(() => expect(getNetworkLifecycleState().lastTriggerResult).toMatchObject({ state: 'replay_completed' }), {
      timeout: 5000,
    });
    expect(getNetworkLifecycleState().lastTriggerResult).toMatchObject({ trigger: 'foreground', ok: true });
    expect(storedEvents().map((row) => row.client_event_id)).toEqual([captured.offlineEvent.clientEventId]);
    // Looks for failed and syncing events too, so that an event stuck halfway would be found as
    // well as one never sent.
    const rows = await getOfflineEventsBySyncStatuses(['pending', 'failed', 'syncing']);
    expect(rows).toEqual([]);
  });

  it('ignores the device going offline', async () => {
    // The count is not reset by unmounting, so it may already include the sync of the test before
    // and has to be compared with its earlier value, not with zero.
    const before = getNetworkLifecycleState().triggerCount;
    await mountOfflineRuntimeLifecycle(
      { companyId: '3', userId, role: 'Site Admin', siteId: '7' },
      { flags: { env: null, enableNetworkAwareForegroundSync: true }, onlineDebounceMs: 0 },
    );
    // Kept as a reference, so that the wait below can tell a newly recorded status object from
    // this one.
    const statusBefore = getNetworkLifecycleState().lastNetworkStatus;
    device.network.setOnline(false);
    // The lifecycle records each status it is told of, and would start a sync in the same step.
    await vi.waitFor(() => expect(getNetworkLifecycleState().lastNetworkStatus).not.toBe(statusBefore));
    // An unchanged count alone could hide a sync that is merely scheduled; the absence of a
    // pending timer rules that out.
    expect(getNetworkLifecycleState()).toMatchObject({
      triggerCount: before,
      hasPendingTimer: false,
      lastNetworkStatus: { status: 'offline', source: 'capacitor_network' },
    });
  });
});
