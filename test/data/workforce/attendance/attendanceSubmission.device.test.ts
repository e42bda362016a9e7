// @vitest-environment happy-dom
import { backend, resetBackend } from '../../../support/backend';
import { device } from '../../../support/device';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attendanceSubmissionSeed } from '../../../../dev/local-backend/hosted/attendanceSubmissionSeed';
import { dataService } from '../../../../src/data/dataService';
import { forgetPageSession } from '../../../support/pageSession';

const encryptedStorageMessage = 'Offline attendance requires encrypted mobile storage before it can be used on this device.';

beforeEach(async () => {
  const { seed, accounts } = attendanceSubmissionSeed();
  resetBackend(seed);
  localStorage.clear();
  // The device network is shared between tests and two of them switch it off, so it is switched on
  // again before the sign-in.
  device.network.setOnline(true);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await dataService.signIn(accounts.siteAdmin.email, accounts.siteAdmin.password);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The tests use the one shared dataService, so the session has to be dropped here or the next
  // test would begin with it.
  await forgetPageSession();
});

describe('attendance on the native app', () => {
  it('sends even a live check-in through the event-time procedure with the device platform', async () => {
    await expect(dataService.submitAttendanceEvent({ workerId: 101, siteId: 11 })).resolves.toMatchObject({
      action: 'checkin',
      status: 'accepted_checkin',
    });
    const calls = backend.requests.list({ kind: 'rpc', method: 'POST' });
    // No manual time is given, yet the event-time procedure is the only one called; in the browser
    // a live event goes to the online procedure instead.
    expect(calls.map((call) => call.name)).toEqual(['process_attendance_event']);
    expect(calls[0].body).toMatchObject({ p_platform: 'android', p_event_time: expect.any(String) });
  });

  it('refuses to keep attendance in web storage when the device network is down, though the web view says online', async () => {
    device.network.setOnline(false);
    // Shows that the two sources disagree: the web view reports online while the service follows
    // the device network.
    expect(navigator.onLine).toBe(true);
    await expect(dataService.getAttendanceNetworkStatus()).resolves.toBe(false);
    await expect(dataService.submitAttendanceEvent({ workerId: 101, siteId: 11 })).rejects.toThrow(encryptedStorageMessage);
    // With sync: false nothing would be uploaded, so this refusal concerns the storing itself.
    await expect(
      dataService.captureLocalAttendanceAction({ workerId: 101, siteId: 11, sync: false }),
    ).rejects.toThrow(encryptedStorageMessage);
    // The refusal leaves nothing behind: no queued event and no procedure call.
    expect(dataService.readAttendanceQueue()).toEqual([]);
    expect(backend.requests.count({ kind: 'rpc' })).toBe(0);
  });

  it('skips an upload while the device network is down', async () => {
    device.network.setOnline(false);
    await expect(dataService.syncOfflineLogs()).resolves.toBe(false);
    // Called without a trigger, the sync is logged as direct. The last diagnostic is the one this
    // call added.
    expect(dataService.getAttendanceSyncDiagnostics().at(-1)).toMatchObject({ type: 'skipped_offline', trigger: 'direct' });
  });
});
