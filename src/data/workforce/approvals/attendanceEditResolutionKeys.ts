// Idempotency keys of attendance edit resolutions: two attempts to resolve one request with one
// decision send the same key, so a retry after a lost answer is not applied twice.

export type ResolutionKeyFactory = () => string;

export interface ResolutionKeyStore {
  /** The key for the request and decision: a given key replaces the stored one. */
  get(requestId: unknown, decision: unknown, key?: string | null): string;
  /** Forgets the key; with an expected key, only when it is the stored one. */
  clear(requestId: unknown, decision: unknown, expectedKey?: string | null): boolean;
}

function pairKey(requestId: unknown, decision: unknown): string {
  return JSON.stringify([String(requestId ?? ''), String(decision ?? '').trim().toLowerCase()]);
}

export function createResolutionKeyStore(
  newKey: ResolutionKeyFactory = () => globalThis.crypto.randomUUID(),
): ResolutionKeyStore {
  const keys = new Map<string, string>();
  return {
    get(requestId, decision, key = null) {
      const pair = pairKey(requestId, decision);
      if (key !== null && key !== undefined && key !== '') {
        keys.set(pair, key);
        return key;
      }
      const stored = keys.get(pair);
      if (stored !== undefined) return stored;
      const made = newKey();
      keys.set(pair, made);
      return made;
    },
    clear(requestId, decision, expectedKey = null) {
      const pair = pairKey(requestId, decision);
      if (expectedKey !== null && expectedKey !== undefined && keys.get(pair) !== expectedKey) return false;
      return keys.delete(pair);
    },
  };
}
