// The data service builds its backend client when it loads; these checks never call it.
import '../support/backend';
import '../support/device';
import { describe, expect, it } from 'vitest';
import { createDataService } from '../../src/data/dataService';
import { LegacyAttendanceQueueRefusedError } from '../../src/sync/webStorageActionQueueErrors';

describe('the native-runtime guard on the device', () => {
  it('refuses the web-storage attendance lane inside the native app', () => {
    const service = createDataService();
    expect(service.isNativeMobileRuntime()).toBe(true);
    // The call is made twice because one expectation checks the class of the error and the other
    // its message, which has to contain the given text. The check before it establishes that the
    // service sees a native runtime.
    expect(() => service.assertLegacyAttendanceQueueAllowed()).toThrow(LegacyAttendanceQueueRefusedError);
    expect(() => service.assertLegacyAttendanceQueueAllowed()).toThrow(
      'Offline attendance requires encrypted mobile storage before it can be used on this device.',
    );
  });
});
