// Whether attendance can reach the backend now: the web view's online flag, overruled by the
// native network service where the bridge offers one (the web view's flag stays true on a device
// whose radio is off).
import { failureMessage } from '../../backend/caches/pageWebStorage';
import { nativePluginOffers } from '../../device/nativePlugins/nativePluginHeaders';

export const networkPluginFailureWarning = '[DataService] Network Plugin failed, using navigator.onLine';

export async function readAttendanceOnlineState(): Promise<boolean> {
  const webView = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  let online = !(webView && webView.onLine === false);
  let offered = false;
  try {
    offered = nativePluginOffers('Network', ['getStatus']);
  } catch {
    offered = false;
  }
  if (!offered) return online;
  try {
    // Loaded only on the device: the plugin's web module is never needed there.
    const { Network } = await import('@capacitor/network');
    const status = await Network.getStatus();
    if (typeof status?.connected === 'boolean') online = status.connected;
  } catch (failure) {
    console.warn(networkPluginFailureWarning, failureMessage(failure));
  }
  return online;
}
