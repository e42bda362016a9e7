// On the simulated Android device: the hook captures into the encrypted offline queue.
import { device } from '../../support/device';
import { beforeAll, describe, expect, it } from 'vitest';
import { openOfflineDb } from '../../../src/device/database/offlineDatabase';
import { getOfflineEventsBySyncStatuses } from '../../../src/device/queue/offlineEventQueueReads';
import { captureAttendanceIfOffline } from '../../../src/sync/capture/attendanceRuntimeHook';

/**
 * Both switches are on because the capture flag alone does not turn the hook on: without the
 * runtime hook flag the decision is offline_disabled.
 */
const on = { env: null, enableOfflineAttendanceCapture: true, enableOfflineRuntimeHook: true };
/**
 * The fixed clientEventId and timestamp make each call below the same scan, so a second queue row
 * could only come from failed deduplication.
 */
const scan = { workerId: 42, siteId: 7, attendanceType: 'checkin', timestamp: '2027-01-04T06:00:00.000Z', clientEventId: 'scan-1' };

describe('captureAttendanceIfOffline on the device', () => {
  it('waits for the offline database, then captures a scan once however often it is repeated', async () => {
    void device;
    // Runs before openOfflineDb, so the order matters. Not ready is no error: ok stays true while
    // captured is false.
    const before = await captureAttendanceIfOffline(scan, { flags: on, isOnline: false });
    expect(before).toMatchObject({ ok: true, captured: false, decision: 'offline_db_not_ready' });

    const opened = await openOfflineDb({ companyId: '3', userId: 'u-1', role: 'Site Admin', siteId: '7' }, {
      encryption: { keyResolver: () => 'device-key' },
    });
    expect(opened.ok).toBe(true);

    const first = await captureAttendanceIfOffline(scan, { flags: on, isOnline: false });
    expect(first).toMatchObject({ ok: true, captured: true, decision: 'offline_capture_enabled', capture: { duplicate: false } });
    // A repeat still reports captured true; only capture.duplicate tells it from the first.
    const again = await captureAttendanceIfOffline(scan, { flags: on, isOnline: false });
    expect(again).toMatchObject({ ok: true, captured: true, capture: { duplicate: true } });
    const rows = await getOfflineEventsBySyncStatuses(['pending']);
    // Comparing with a one-element list checks the row count as well as the id.
    expect(rows.map((row) => row.clientEventId)).toEqual([first.capture!.offlineEvent.clientEventId]);
  });
});
