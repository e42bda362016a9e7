// The app's own AppMode plugin tells which app build is installed (the kiosk or another mode)
// and opens the app's system settings page. It is not registered: callers look it up among the
// bridge's plugins by name at the moment of the call, so an app build without it is simply absent.

import { Capacitor } from '@capacitor/core';

export const appModePluginName = 'AppMode';

export interface NativeAppModeAnswer {
  /** Compared, lower-cased, with "kiosk". */
  appMode?: string;
  packageName?: string;
  deviceLayout?: string;
  smallestScreenWidthDp?: number;
  kioskOrientation?: string;
  [field: string]: unknown;
}

export interface AppModePlugin {
  getMode?: () => Promise<NativeAppModeAnswer>;
  /** Its answer is not read. */
  openApplicationSettings?: () => Promise<unknown>;
}

/** The AppMode plugin the bridge publishes now, or null off-device or without it. */
export function findAppModePlugin(): AppModePlugin | null {
  if (!Capacitor.isNativePlatform()) return null;
  const plugins = (Capacitor as unknown as { Plugins?: Record<string, unknown> }).Plugins;
  const plugin = plugins?.[appModePluginName];
  return plugin !== null && typeof plugin === 'object' ? (plugin as AppModePlugin) : null;
}

/** The named AppMode operation when the published plugin offers it, else null. */
export function findAppModeOperation<Name extends keyof AppModePlugin>(name: Name): NonNullable<AppModePlugin[Name]> | null {
  const plugin = findAppModePlugin();
  const operation = plugin?.[name];
  return typeof operation === 'function' ? (operation.bind(plugin) as NonNullable<AppModePlugin[Name]>) : null;
}
