// The bridge's App and Network plugins for a lifecycle controller, known at once: whether the
// native app offers them is read from the bridge's plugin list now, and the plugin packages are
// loaded when the controller first registers a listener. A controller can then be created and
// kept before anything is awaited, so an unmount that comes while it mounts always finds it.

import type { LifecycleListenerPlugin } from '../../../device/lifecycle/appLifecycleController';
import { resolveAppLifecyclePlugins, type AppLifecyclePlugins } from '../../../device/nativePlugins/appLifecyclePlugins';
import { nativePluginOffers } from '../../../device/nativePlugins/nativePluginHeaders';

export class LifecyclePluginUnavailableError extends Error {
  readonly code = 'lifecycle_plugin_unavailable';
  readonly details: { plugin: string };

  constructor(plugin: string) {
    super(`The ${plugin} plugin is not available.`);
    this.name = 'LifecyclePluginUnavailableError';
    this.details = { plugin };
  }
}

function lazyPlugin(name: 'App' | 'Network', pick: (plugins: AppLifecyclePlugins) => LifecycleListenerPlugin | null): LifecycleListenerPlugin | null {
  if (!nativePluginOffers(name, ['addListener'])) return null;
  return {
    addListener: async (eventName: string, listener: (event: unknown) => void) => {
      const plugin = pick(await resolveAppLifecyclePlugins());
      if (!plugin?.addListener) throw new LifecyclePluginUnavailableError(name);
      // The handle is awaited by the controller; a plugin proxy is never the resolved value.
      return plugin.addListener(eventName, listener);
    },
  };
}

export function lifecyclePlugins(): { appPlugin: LifecycleListenerPlugin | null; networkPlugin: LifecycleListenerPlugin | null } {
  return {
    appPlugin: lazyPlugin('App', (plugins) => plugins.appPlugin),
    networkPlugin: lazyPlugin('Network', (plugins) => plugins.networkPlugin),
  };
}
