/*
 * Simulates the device's network state in a closure shared by the plugin and its control. The page
 * reads it through getStatus, while the control changes it and each real change emits one event.
 */
import type { PluginEnvironment, SimulatedPlugin } from './nativeTypes';

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkControl {
  status(): { connected: boolean; connectionType: ConnectionType };
  /** Flips the connection and tells "networkStatusChange" listeners (only when it changes). */
  setOnline(online: boolean, connectionType?: ConnectionType): number;
  setConnectionType(connectionType: ConnectionType): number;
}

export function createNetworkPlugin(env: PluginEnvironment): { plugin: SimulatedPlugin; control: NetworkControl } {
  let connectionType: ConnectionType = 'wifi';
  let lastOnlineType: ConnectionType = 'wifi';
  const status = () => ({ connected: connectionType !== 'none', connectionType });

  const change = (next: ConnectionType): number => {
    // A repeated type emits nothing, so 0 means either no change or no listener.
    if (next === connectionType) return 0;
    connectionType = next;
    if (next !== 'none') lastOnlineType = next;
    return env.emit('networkStatusChange', status());
  };

  return {
    plugin: { name: 'Network', methods: { getStatus: () => status() } },
    control: {
      status,
      // Without a usable type, the last online one returns: cellular, offline, online ends at
      // cellular.
      setOnline: (online, type) => change(online ? (type && type !== 'none' ? type : lastOnlineType) : 'none'),
      setConnectionType: (type) => change(type),
    },
  };
}
