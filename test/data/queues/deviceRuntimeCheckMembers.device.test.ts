// @vitest-environment happy-dom
// The data service builds its backend client when it loads; these checks never call it.
import '../../support/backend';
import '../../support/device';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createDataService } from '../../../src/data/dataService';
import { cachedProfileKey } from '../../../src/backend/caches/webStorageCaches';
import { LegacyAttendanceQueueRefusedError } from '../../../src/sync/lanes/webStorageActionQueueErrors';

const encryptedStorageMessage = 'Offline attendance requires encrypted mobile storage before it can be used on this device.';

// The key list checked below must start from empty storage, or leftovers from an earlier test
// would show up in it.
beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('the native-runtime guard on the device', () => {
  it('refuses the web-storage attendance lane inside the native app', () => {
    const service = createDataService();
    expect(service.isNativeMobileRuntime()).toBe(true);
    expect(() => service.assertLegacyAttendanceQueueAllowed()).toThrow(LegacyAttendanceQueueRefusedError);
    expect(() => service.assertLegacyAttendanceQueueAllowed()).toThrow(encryptedStorageMessage);
  });

  // Both entry points return promises, so the guard's error arrives as a rejection here, whereas
  // calling the guard directly throws at once.
  it.each<[string, (service: ReturnType<typeof createDataService>) => Promise<unknown>]>([
    ['a local capture', (service) => service.captureLocalAttendanceAction({ workerId: 101, siteId: 11, sync: false })],
    ['a legacy log', (service) => service.queueOfflineLog(101, 11, 18.5, 73.8, 'checkin')],
  ])('refuses %s before anything is stored, the device id included', async (_label, queue) => {
    const service = createDataService();
    const profile = JSON.stringify({ id: 'user-7', company_id: '1' });
    // With a profile cached, missing scope cannot be the reason for the refusal.
    localStorage.setItem(cachedProfileKey, profile);
    await expect(queue(service)).rejects.toThrow(encryptedStorageMessage);
    // The exact key list catches early writes: a device id made before the guard ran would appear
    // as a second key.
    expect(Object.keys(localStorage)).toEqual([cachedProfileKey]);
    // Reading the lane is still allowed in the native app and gives an empty list.
    expect(service.readAttendanceQueue()).toEqual([]);
  });
});
