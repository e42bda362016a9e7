// The device's database key provider. The native side creates one key on first use
// and keeps it, so every profile database of the install shares it.

import { Capacitor, registerPlugin } from '@capacitor/core';
import { OfflineDbError } from './offlineDbErrors';
import { nativePluginOffers } from '../nativePlugins/nativePluginHeaders';

export interface OfflineDbKeyAnswer {
  ok?: boolean;
  key?: unknown;
  message?: unknown;
}

export interface OfflineDbKeyPlugin {
  getOrCreateDatabaseKey(): Promise<OfflineDbKeyAnswer>;
}

export const OfflineDbKey = registerPlugin<OfflineDbKeyPlugin>('OfflineDbKey');

export interface NativeOfflineDbKeyOptions {
  /** A plugin handle to call instead of the registered one. */
  plugin?: Partial<OfflineDbKeyPlugin> | null;
}

function providerAvailable(plugin: Partial<OfflineDbKeyPlugin> | null | undefined, injected: boolean): boolean {
  if (!Capacitor.isNativePlatform() || !plugin) return false;
  if (typeof plugin.getOrCreateDatabaseKey !== 'function') return false;
  return injected || nativePluginOffers('OfflineDbKey', ['getOrCreateDatabaseKey']);
}

export async function getNativeOfflineDbKey(options: NativeOfflineDbKeyOptions = {}): Promise<string> {
  const injected = options.plugin !== undefined && options.plugin !== null;
  const plugin = injected ? options.plugin : OfflineDbKey;
  if (!providerAvailable(plugin, injected)) {
    throw new OfflineDbError('Native offline DB key provider is unavailable.');
  }
  const answer = await (plugin as OfflineDbKeyPlugin).getOrCreateDatabaseKey();
  if (answer?.ok === true && typeof answer.key === 'string' && answer.key !== '') {
    return answer.key;
  }
  const message =
    typeof answer?.message === 'string' && answer.message !== ''
      ? answer.message
      : 'Native offline DB key provider returned no key.';
  throw new OfflineDbError(message);
}
