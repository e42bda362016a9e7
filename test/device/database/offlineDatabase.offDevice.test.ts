// Runs without the simulated device: the bridge reports the plain web.
import { afterEach, describe, expect, it } from 'vitest';
import {
  getOfflineDbConnection,
  getOfflineDbStatus,
  isOfflineDbAvailable,
  openOfflineDb,
  resetOfflineDbForTests,
} from '../../../src/device/database/offlineDatabase';
import { getNativeOfflineDbKey } from '../../../src/device/database/offlineDatabaseKey';
import { enqueueOfflineEvent } from '../../../src/device/queue/offlineEventQueue';

// The database module remembers its last status between calls, so an open in one test would leave
// 'unavailable' behind. The reset lets the 'uninitialized' expectation hold in whatever order the
// tests run.
afterEach(() => resetOfflineDbForTests());

describe('offline database off the device', () => {
  it('starts uninitialized and refuses the handle with that status', () => {
    expect(getOfflineDbStatus()).toMatchObject({ status: 'uninitialized', ok: false, platform: 'web', isNative: false });
    expect(() => getOfflineDbConnection()).toThrowError(
      expect.objectContaining({
        message: 'Offline DB connection is not ready.',
        code: 'OFFLINE_DB_CONNECTION_FAILED',
        status: 'uninitialized',
        details: { status: 'uninitialized', databaseName: undefined },
      }),
    );
  });

  it('reports unavailable instead of throwing, and repositories then fail on the handle', async () => {
    expect(isOfflineDbAvailable()).toBe(false);
    // The profile is complete, so the outcome here depends on the platform and not on profile
    // validation.
    const status = await openOfflineDb({ companyId: 'c', userId: 'u', role: 'Site Admin', siteId: 's' });
    expect(status).toMatchObject({
      status: 'unavailable',
      ok: false,
      platform: 'web',
      supportedNativePlatform: false,
      reason: expect.stringContaining('supported native runtimes'),
    });
    expect(status.connection).toBeUndefined();
    // The queue is given no handle and fetches the shared one itself. Its own error code is on the
    // outside, while details carries the code of the connection error and the status left by the
    // open above; without that open the status would still be 'uninitialized'.
    await expect(enqueueOfflineEvent({ eventType: 'x', payload: {} })).rejects.toMatchObject({
      name: 'OfflineEventQueueNotReadyError',
      message: 'Offline event queue requires an initialized offline DB.',
      code: 'OFFLINE_EVENT_QUEUE_DB_NOT_READY',
      details: { status: 'unavailable', code: 'OFFLINE_DB_CONNECTION_FAILED' },
    });
  });

  it('has no native key provider', async () => {
    await expect(getNativeOfflineDbKey()).rejects.toThrow('Native offline DB key provider is unavailable.');
  });
});
