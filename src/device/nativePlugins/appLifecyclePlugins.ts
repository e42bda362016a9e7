// The platform's official app and network plugins, as the app lifecycle controller listens to
// them. Only the native app offers them: in a plain browser their web versions would stand in
// for the web view's own visibility and online events, which the controller already falls back
// to, so there each is null.
import { nativePluginOffers } from './nativePluginHeaders';
import type { LifecycleListenerPlugin } from '../lifecycle/appLifecycleController';

export interface AppLifecyclePlugins {
  appPlugin: LifecycleListenerPlugin | null;
  networkPlugin: LifecycleListenerPlugin | null;
}

/**
 * The bridge's App and Network plugins when the native app publishes them. They come back inside
 * a record: a bridge plugin proxy answers every property, `then` included, so it must never be
 * the value a promise resolves to.
 */
export async function resolveAppLifecyclePlugins(): Promise<AppLifecyclePlugins> {
  const [appPlugin, networkPlugin] = await Promise.all([
    nativePluginOffers('App', ['addListener']) ? import('@capacitor/app').then(({ App }) => ({ plugin: App })) : null,
    nativePluginOffers('Network', ['addListener']) ? import('@capacitor/network').then(({ Network }) => ({ plugin: Network })) : null,
  ]);
  return {
    appPlugin: (appPlugin?.plugin as unknown as LifecycleListenerPlugin | undefined) ?? null,
    networkPlugin: (networkPlugin?.plugin as unknown as LifecycleListenerPlugin | undefined) ?? null,
  };
}
