// Whether the native side of the bridge implements a plugin operation. A registered
// plugin proxy answers every property with a function, so only the plugin list the
// bridge publishes can tell an older native build that lacks an operation.

import { Capacitor } from '@capacitor/core';

interface BridgePluginHeader {
  readonly name: string;
  readonly methods: readonly { readonly name: string }[];
}

function bridgePluginHeaders(): readonly BridgePluginHeader[] | null {
  const headers = (Capacitor as unknown as { PluginHeaders?: unknown }).PluginHeaders;
  return Array.isArray(headers) ? (headers as BridgePluginHeader[]) : null;
}

export function nativePluginOffers(pluginName: string, methodNames: readonly string[]): boolean {
  if (!Capacitor.isNativePlatform()) return false;
  const headers = bridgePluginHeaders();
  if (headers === null) return Capacitor.isPluginAvailable(pluginName);
  const header = headers.find((entry) => entry.name === pluginName);
  if (!header) return false;
  const offered = new Set((header.methods ?? []).map((method) => method.name));
  return methodNames.every((name) => offered.has(name));
}
