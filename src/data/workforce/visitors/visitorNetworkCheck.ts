// Whether a visitor call should try the backend: the web view's online flag, replaced on the
// device by the native network service's answer, which knows the real connection.
import { Capacitor } from '@capacitor/core';

export type VisitorNetworkOperation = 'create' | 'checkout';

function browserOnlineFlag(): boolean {
  const flag = (globalThis as { navigator?: { onLine?: unknown } }).navigator?.onLine;
  // Without a web view flag (outside a page) nothing says the network is gone.
  return typeof flag === 'boolean' ? flag : true;
}

function nativeNetworkAvailable(): boolean {
  try {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Network');
  } catch {
    return false;
  }
}

export async function isVisitorNetworkOnline(operation: VisitorNetworkOperation): Promise<boolean> {
  const online = browserOnlineFlag();
  if (!nativeNetworkAvailable()) return online;
  try {
    // Loaded only on the device, as the attendance network checks load it.
    const { Network } = await import('@capacitor/network');
    const status = await Network.getStatus();
    return typeof status?.connected === 'boolean' ? status.connected : online;
  } catch {
    console.warn(`[DataService] Network Plugin failed for visitor ${operation}, using navigator.onLine`);
    return online;
  }
}
