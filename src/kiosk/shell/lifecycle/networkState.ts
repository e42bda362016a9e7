// The kiosk's own reading of the network: a change event when one came, else the native network
// service (the web view's flag stays true on a device whose radio is off), else the web view's
// flag. Reading it never starts a sync; the lifecycle refresh does that.

import { nativePluginOffers } from '../../../device/nativePlugins/nativePluginHeaders';
import type { ShellContext } from '../../page/shellContext';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { getSelectedSiteId } from '../../page/site/selectedSite';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The native network service's `connected`, or null where the bridge has none. Throws its failure. */
async function readNativeConnected(): Promise<boolean | null> {
  if (!nativePluginOffers('Network', ['getStatus'])) return null;
  const { Network } = await import('@capacitor/network');
  const status = await Network.getStatus();
  return status?.connected === true;
}

/** Whether the event carries a `connected` field of its own. */
function eventConnected(event: unknown): boolean | undefined {
  if (event === null || typeof event !== 'object' || !Object.hasOwn(event, 'connected')) return undefined;
  return (event as { connected?: unknown }).connected === true;
}

/**
 * Stores whether the kiosk is online now and redraws the queued-work status. With the kiosk on
 * and a Site selected, every call is journaled, changed or not. Only the newest call applies its
 * reading: one overtaken while it waited for the native service writes nothing and answers the
 * stored value. Never rejects.
 */
export async function updateNetworkState(ctx: ShellContext, event?: unknown, trigger = 'network'): Promise<{ connected: boolean }> {
  const { appState, work } = ctx.state;
  work.networkStateSequence += 1;
  const sequence = work.networkStateSequence;
  let online = ctx.services.page.window?.navigator?.onLine !== false;
  const fromEvent = eventConnected(event);
  if (fromEvent !== undefined) {
    online = fromEvent;
  } else {
    try {
      const native = await readNativeConnected();
      if (native !== null) online = native;
    } catch (error) {
      console.warn('[Tolvane-Pro] Native network status unavailable:', messageOf(error));
    }
    if (sequence !== work.networkStateSequence) return { connected: appState.isOnline === true };
  }
  const wasOnline = appState.isOnline === true;
  appState.isOnline = online;
  if (ctx.state.faceKioskEnabled && getSelectedSiteId(ctx) !== null) {
    recordKioskTimelineEvent(
      ctx,
      'runtime_network_state_changed',
      { result: online ? 'ONLINE' : 'OFFLINE', trigger, wasOnline, isOnline: online },
      { category: 'face_kiosk_runtime' },
    );
  }
  ctx.services.queuedWork.updateSyncBadge();
  return { connected: appState.isOnline };
}
