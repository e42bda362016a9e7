// Resolving the database key and installing it as the native SQLite secret.
// The key is held only for these calls: it never enters a status record, an error,
// a log or a journal entry.

import { OfflineDbEncryptionError, offlineDbErrorCodes } from './offlineDbErrors';
import type { OfflineProfileIdentity, OfflineProfileInput } from '../offlineProfile/offlineProfileKey';
import { nativePluginOffers } from '../nativePlugins/nativePluginHeaders';

export const defaultOfflineDbEncryptionMode = 'secret';
export const unencryptedOfflineDbMode = 'no-encryption';

export type OfflineDbKeyResolver = (
  profile: OfflineProfileInput,
  identity: OfflineProfileIdentity,
) => unknown | Promise<unknown>;

export interface OfflineDbEncryptionOptionsInput {
  requireEncryption?: boolean;
  keyResolver?: OfflineDbKeyResolver | null;
  mode?: string | null;
}

export interface OfflineDbEncryptionOptions {
  requireEncryption: boolean;
  keyResolver: OfflineDbKeyResolver | null;
  mode: string;
}

export interface OfflineDbKeyResolution {
  encrypted: boolean;
  mode: string;
  configured: boolean;
  key?: string;
}

/** The SQLite secret calls; one native secret serves every database of the app. */
export interface OfflineDbSecretStore {
  isSecretStored(): Promise<{ result?: boolean }>;
  checkEncryptionSecret(passphrase: string): Promise<{ result?: boolean }>;
  setEncryptionSecret(passphrase: string): Promise<void>;
}

const secretOperations = ['isSecretStored', 'setEncryptionSecret', 'checkEncryptionSecret'] as const;

export function normalizeOfflineDbEncryptionOptions(
  options: OfflineDbEncryptionOptionsInput | null | undefined = {},
): OfflineDbEncryptionOptions {
  const source = options ?? {};
  return {
    requireEncryption: source.requireEncryption !== false,
    keyResolver: typeof source.keyResolver === 'function' ? source.keyResolver : null,
    mode: typeof source.mode === 'string' && source.mode !== '' ? source.mode : defaultOfflineDbEncryptionMode,
  };
}

export async function resolveOfflineDbKey(
  profile: OfflineProfileInput,
  identity: OfflineProfileIdentity,
  options: OfflineDbEncryptionOptions,
): Promise<OfflineDbKeyResolution> {
  if (!options.requireEncryption) {
    return { encrypted: false, mode: unencryptedOfflineDbMode, configured: false };
  }
  if (!options.keyResolver) {
    throw new OfflineDbEncryptionError('Offline DB encryption is required, but no key resolver is configured.', {
      code: offlineDbErrorCodes.ENCRYPTION_KEY_MISSING,
    });
  }
  const key = await options.keyResolver(profile, identity);
  if (typeof key !== 'string' || key === '') {
    throw new OfflineDbEncryptionError(
      'Offline DB encryption is required, but the configured key resolver returned no key.',
      { code: offlineDbErrorCodes.ENCRYPTION_KEY_MISSING },
    );
  }
  return { encrypted: true, mode: options.mode, configured: true, key };
}

/**
 * Checks the key against the stored native secret, or installs it on first use.
 * `pluginName` names the native plugin behind the store, whose published operations
 * decide whether an older native build lacks the secret calls.
 */
export async function applyOfflineDbSecret(
  store: Partial<OfflineDbSecretStore>,
  key: string,
  pluginName: string,
): Promise<void> {
  const offered =
    secretOperations.every((name) => typeof store[name] === 'function') &&
    nativePluginOffers(pluginName, secretOperations);
  if (!offered) {
    throw new OfflineDbEncryptionError('The installed SQLite plugin does not expose the required encryption APIs.', {
      code: offlineDbErrorCodes.ENCRYPTION_UNAVAILABLE,
    });
  }
  const secretStore = store as OfflineDbSecretStore;
  const stored = await secretStore.isSecretStored();
  if (stored?.result === true) {
    const check = await secretStore.checkEncryptionSecret(key);
    if (check?.result !== true) {
      throw new OfflineDbEncryptionError(
        'The configured offline DB encryption key did not match the native SQLite secret.',
        { code: offlineDbErrorCodes.ENCRYPTION_SECRET_REJECTED },
      );
    }
    return;
  }
  await secretStore.setEncryptionSecret(key);
}
