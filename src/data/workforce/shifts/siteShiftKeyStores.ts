// Idempotency keys of Site Shift writes. A retry of the same request must send the same key, so
// that the backend applies it once; the stores keep the key of each retry scope in memory, bounded
// to the newest scopes, until the write succeeds or is refused for good.

export const siteShiftKeyStoreCapacity = 100;

export type IdempotencyKeyFactory = () => string;

export type RetryScopeErrorCode = 'shift_assignment_scope_missing' | 'site_shift_scope_missing';

export class RetryScopeMissingError extends Error {
  readonly code: RetryScopeErrorCode;
  readonly details: Record<string, never> = {};

  constructor(code: RetryScopeErrorCode, message: string) {
    super(message);
    this.name = 'RetryScopeMissingError';
    this.code = code;
  }
}

function randomKey(): string {
  return globalThis.crypto.randomUUID();
}

function isEmptyText(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === '';
}

function givenKey(key: unknown): string | null {
  return isEmptyText(key) ? null : String(key);
}

/** Removes the oldest entries until one more fits within the capacity. */
function makeRoom(entries: Map<string, unknown>, capacity: number): void {
  for (const oldest of entries.keys()) {
    if (entries.size < capacity) return;
    entries.delete(oldest);
  }
}

export interface SiteShiftAssignmentKeyStore {
  /** The key of the scope: the caller's key when given, else the stored one, else a new one. */
  get(scope: unknown, key?: unknown): string;
  /** Forgets the scope's key; with a key, only when it is the stored one. */
  clear(scope: unknown, key?: unknown): boolean;
  size(): number;
}

export function createSiteShiftAssignmentKeyStore(
  newKey: IdempotencyKeyFactory = randomKey,
  capacity: number = siteShiftKeyStoreCapacity,
): SiteShiftAssignmentKeyStore {
  const entries = new Map<string, string>();
  return {
    get(scope, key) {
      if (isEmptyText(scope)) {
        throw new RetryScopeMissingError('shift_assignment_scope_missing', 'Shift assignment retry scope is missing.');
      }
      const scopeText = String(scope);
      const passed = givenKey(key);
      const stored = entries.get(scopeText);
      if (passed === null && stored !== undefined) return stored;
      if (stored === undefined) makeRoom(entries, capacity);
      const chosen = passed ?? newKey();
      entries.set(scopeText, chosen);
      return chosen;
    },
    clear(scope, key) {
      const scopeText = String(scope ?? '');
      const passed = givenKey(key);
      if (passed !== null && entries.get(scopeText) !== passed) return false;
      return entries.delete(scopeText);
    },
    size() {
      return entries.size;
    },
  };
}

export interface SiteShiftMutationKeyStore {
  /** The key of the scope while its request fingerprint is unchanged; a new one otherwise. */
  get(scope: unknown, fingerprint: unknown, key?: unknown): string;
  /** Forgets the scope's key when the fingerprint (and a given key) match. */
  clear(scope: unknown, fingerprint: unknown, key?: unknown): boolean;
  size(): number;
}

interface FingerprintedKey {
  fingerprint: string;
  key: string;
}

export function createSiteShiftMutationKeyStore(
  newKey: IdempotencyKeyFactory = randomKey,
  capacity: number = siteShiftKeyStoreCapacity,
): SiteShiftMutationKeyStore {
  const entries = new Map<string, FingerprintedKey>();
  return {
    get(scope, fingerprint, key) {
      if (isEmptyText(scope) || isEmptyText(fingerprint)) {
        throw new RetryScopeMissingError('site_shift_scope_missing', 'Site Shift retry scope is missing.');
      }
      const scopeText = String(scope);
      const fingerprintText = String(fingerprint);
      const passed = givenKey(key);
      const stored = entries.get(scopeText);
      if (stored !== undefined && stored.fingerprint === fingerprintText) {
        if (passed !== null && passed !== stored.key) stored.key = passed;
        return stored.key;
      }
      // Another request under the same scope: its key must not be reused.
      entries.delete(scopeText);
      makeRoom(entries, capacity);
      const entry = { fingerprint: fingerprintText, key: passed ?? newKey() };
      entries.set(scopeText, entry);
      return entry.key;
    },
    clear(scope, fingerprint, key) {
      const scopeText = String(scope ?? '');
      const stored = entries.get(scopeText);
      if (stored === undefined || stored.fingerprint !== String(fingerprint ?? '')) return false;
      const passed = givenKey(key);
      if (passed !== null && passed !== stored.key) return false;
      return entries.delete(scopeText);
    },
    size() {
      return entries.size;
    },
  };
}
