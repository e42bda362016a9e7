// A file that does not import the device support runs off-device, even in the same test run.
import { Capacitor } from '@capacitor/core';
import { describe, expect, it } from 'vitest';

describe('a test file without the simulated device', () => {
  it('sees the web platform and no bridge', () => {
    expect(Capacitor.getPlatform()).toBe('web');
    expect(Capacitor.isNativePlatform()).toBe(false);
    expect((globalThis as { androidBridge?: unknown }).androidBridge).toBeUndefined();
  });
});
