// @vitest-environment happy-dom
// A Site whose open attendance is longer than the backend answers in one read: the kiosk opens it
// through its real road (start-up binding, the Site snapshot, storage on the simulated device,
// the attendance-only refresh of the face preparation), then a checked-in worker's face goes
// through the real bridge to the candidate handler, which must find the worker's open row.
import { backend } from '../../support/backend';
import { device } from '../../support/device';
import { afterEach, describe, expect, it } from 'vitest';
import { readKioskResourceSnapshot } from '../../../src/device/stores/kioskResourceSnapshotStore';
import { getOfflineDbConnection } from '../../../src/device/database/offlineDatabase';
import { getDeviceSiteBindingId } from '../../../src/kiosk/page/site/deviceIdentity';
import { openKioskShell, seedAndSignIn, settle, useKioskSiteTests } from '../shell/site/kioskSiteHarness';
import { armKioskScan, type ArmedScan } from './faceRoadHarness';
import { checkedInSiteRows } from '../support/checkedInSiteFixture';

useKioskSiteTests();

const rowCap = 50;
const checkedInCount = 120;
let scan: ArmedScan | null = null;

afterEach(async () => {
  await scan?.close();
  scan = null;
});

describe('a Site with more open attendance than one read answers', () => {
  it('keeps every open row through the Site open, and checks the earliest checked-in worker out', async () => {
    device.camera.setPermission('granted');
    device.face.releaseResultHolds();
    await seedAndSignIn({ role: 'Company Admin', managedSiteIds: [40] }, checkedInSiteRows(checkedInCount));
    backend.rest.maxRows = rowCap;
    const { ctx } = await openKioskShell();
    const { appState, work } = ctx.state;
    appState.permissions.camera = 'granted';
    work.privacyNoticeAccepted = true;
    appState.faceKiosk.nativeCameraReady = true;

    const opened = await ctx.services.siteBinding.initializeSiteBinding();
    await opened?.refreshPromise;
    await settle();
    expect(appState.faceKiosk).toMatchObject({ selectedSiteId: '40', siteFacesReady: true });
    const openRows = appState.attendance.filter((row) => row.logout_time === null);
    expect(openRows).toHaveLength(checkedInCount);
    const handle = getOfflineDbConnection();
    const stored = await readKioskResourceSnapshot(
      { companyId: '12', siteId: '40', deviceSiteBindingId: getDeviceSiteBindingId(ctx, '40') },
      { db: handle.db, profileKey: handle.profileKey },
    );
    expect(stored.attendanceState.filter((state) => state.logoutTime === null)).toHaveLength(checkedInCount);

    scan = await armKioskScan(ctx, { siteId: '40', companyId: '12', workerIds: ['1000', '1001', '1119'] });
    const presented = device.face.present({ workerId: '1000' });
    expect(presented.ok).toBe(true);
    await scan.settle();
    const [event, ...others] = await scan.queued();
    expect(others).toEqual([]);
    expect(event?.payload).toMatchObject({ worker_id: '1000', attendance_type: 'check_out', attendance_rpc_action: 'checkout' });
  });
});
