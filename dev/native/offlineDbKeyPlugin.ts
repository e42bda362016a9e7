import type { PluginEnvironment, SimulatedPlugin } from './nativeTypes';
import { randomHex } from './randomSource';

export interface OfflineDbKeyControl {
  /** Whether the key store already holds the database key. */
  hasKey(): boolean;
  /** The key the native side hands out (tests compare it with the stored SQLite secret). */
  currentKey(): string | null;
  /** The key store lost its key (app data cleared): the next call creates a new one. */
  forgetKey(): void;
  setKey(key: string): void;
}

/** One random key per install, created on first use and kept, as the Android key store does. */
export function createOfflineDbKeyPlugin(
  env: PluginEnvironment,
  options: { storedKey?: string | null } = {},
): { plugin: SimulatedPlugin; control: OfflineDbKeyControl } {
  let key: string | null = options.storedKey ?? null;

  return {
    plugin: {
      name: 'OfflineDbKey',
      methods: {
        getOrCreateDatabaseKey: () => {
          key ??= randomHex(env.random, 32);
          return { ok: true, key };
        },
      },
    },
    control: {
      hasKey: () => key !== null,
      currentKey: () => key,
      forgetKey: () => {
        key = null;
      },
      setKey: (next) => {
        key = next;
      },
    },
  };
}
