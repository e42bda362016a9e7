// The one small record from which the offline machinery decides between online and offline
// work. Nothing here watches the network; callers hand in what they know.

export const networkStatusValues = Object.freeze({
  ONLINE: 'online',
  OFFLINE: 'offline',
  UNKNOWN: 'unknown',
} as const);

export type NetworkStatusValue = (typeof networkStatusValues)[keyof typeof networkStatusValues];

/** Where a status came from. Event sources are given by the caller ("browser", a native word, ...). */
export const networkStatusSources = Object.freeze({
  OPTIONS: 'options',
  WEB_VIEW: 'navigator.onLine',
  UNSUPPORTED: 'unsupported',
  BROWSER: 'browser',
  UNKNOWN: 'unknown',
} as const);

export interface NetworkStatus {
  status: NetworkStatusValue;
  /** true for online, false for offline, absent for unknown. */
  isOnline?: boolean;
  source: string;
  /** Only on statuses made from an event: the event as it came. */
  raw?: unknown;
}

export interface ResolveNetworkStatusOptions {
  /** A status the caller already holds; returned as it is. */
  networkStatus?: NetworkStatus;
  /** An online flag the caller keeps itself. */
  isOnline?: boolean;
  /** The web view's navigator; the page's own by default. */
  navigator?: { onLine?: unknown } | null;
}

function statusOf(isOnline: boolean, source: string): NetworkStatus {
  return isOnline
    ? { status: networkStatusValues.ONLINE, isOnline: true, source }
    : { status: networkStatusValues.OFFLINE, isOnline: false, source };
}

export async function resolveNetworkStatus(options: ResolveNetworkStatusOptions = {}): Promise<NetworkStatus> {
  if (options.networkStatus) return options.networkStatus;
  if (typeof options.isOnline === 'boolean') return statusOf(options.isOnline, networkStatusSources.OPTIONS);
  const webView =
    options.navigator !== undefined
      ? options.navigator
      : (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  if (typeof webView?.onLine === 'boolean') return statusOf(webView.onLine, networkStatusSources.WEB_VIEW);
  return { status: networkStatusValues.UNKNOWN, source: networkStatusSources.UNSUPPORTED };
}

/**
 * A status from a network change event: the native plugin's `connected`, an `isOnline` flag, or
 * the web view's event `type`. An event that says both is taken as online.
 */
export function normalizeNetworkStatusEvent(event: unknown, source: string = networkStatusSources.UNKNOWN): NetworkStatus {
  const fields = typeof event === 'object' && event !== null ? (event as Record<string, unknown>) : {};
  if (fields.connected === true || fields.isOnline === true || fields.type === 'online') {
    return { ...statusOf(true, source), raw: event };
  }
  if (fields.connected === false || fields.isOnline === false || fields.type === 'offline') {
    return { ...statusOf(false, source), raw: event };
  }
  return { status: networkStatusValues.UNKNOWN, source, raw: event };
}
