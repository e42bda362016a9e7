// The support module comes first, @capacitor/core second: module evaluation follows import order,
// so the bridge exists when the package decides the platform.
import { device } from '../../support/device';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { describe, expect, it } from 'vitest';

describe('importing test/support/device before @capacitor/core', () => {
  it('gives the android platform, and official plugin calls reach the simulator', async () => {
    expect(Capacitor.getPlatform()).toBe('android');
    device.network.setOnline(false);
    await expect(Network.getStatus()).resolves.toEqual({ connected: false, connectionType: 'none' });
    expect(device.callsTo('Network', 'getStatus')).toHaveLength(1);
  });
});
