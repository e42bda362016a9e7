// The offline profile context names whose work the device holds; it must never carry a token,
// key or password along. Sources are refused when any key looks like one of those, however it is
// spelt (accessToken, access_token, Access-Token all normalise to "accesstoken").

import { isRecord } from '../../backend/recordGuards';

export const offlineProfileForbiddenKeyWords: readonly string[] = Object.freeze([
  'accesstoken',
  'refreshtoken',
  'authtoken',
  'jwttoken',
  'jwt',
  'sessiontoken',
  'servicerole',
  'servicekey',
  'apikey',
  'privatekey',
  'secret',
  'password',
  'databaseurl',
  'postgresurl',
  'postgresconnectionstring',
  'connectionstring',
  'authorization',
]);

/** The authenticated setter's own list; the same words, so the two scans cannot drift apart. */
export const authenticatedProfileForbiddenKeyWords: readonly string[] = Object.freeze([
  ...offlineProfileForbiddenKeyWords,
]);

export function normalizeProfileKeyName(key: string): string {
  return key.normalize('NFKC').trim().toLowerCase().replace(/[^a-z0-9]/g, '');
}

function scanForForbiddenKeys(source: unknown, words: readonly string[]): string[] {
  const found: string[] = [];
  // A record met twice (a shared or cyclic reference) is scanned once.
  const visited = new Set<object>();
  const walk = (record: Record<string, unknown>, path: string[]): void => {
    if (visited.has(record)) return;
    visited.add(record);
    for (const key of Object.keys(record)) {
      const keyPath = [...path, key];
      const normalised = normalizeProfileKeyName(key);
      if (words.some((word) => normalised.includes(word))) {
        found.push(keyPath.join('.'));
        continue;
      }
      // Lists are not searched: profiles carry id lists, never nested credentials.
      const value = record[key];
      if (isRecord(value)) walk(value, keyPath);
    }
  };
  if (isRecord(source)) walk(source, []);
  return found;
}

/** Dotted paths of the keys that look like secrets, in the order met. */
export function findContextSecretKeyPaths(source: unknown): string[] {
  return scanForForbiddenKeys(source, offlineProfileForbiddenKeyWords);
}

export function findAuthenticatedSecretKeyPaths(source: unknown): string[] {
  return scanForForbiddenKeys(source, authenticatedProfileForbiddenKeyWords);
}
