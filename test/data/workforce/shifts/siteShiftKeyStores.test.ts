/*
 * Tests the two stores that remember an idempotency key per retry scope, so that a repeated
 * request goes out under the key of its first attempt. The assignment store looks at the scope
 * alone; the mutation store also compares a request fingerprint and hands out a new key when it
 * differs. Both are bounded, and both keep a key until it is cleared, replaced or pushed out.
 */
import { describe, expect, it } from 'vitest';
import {
  createSiteShiftAssignmentKeyStore,
  createSiteShiftMutationKeyStore,
  RetryScopeMissingError,
} from '../../../../src/data/workforce/shifts/siteShiftKeyStores';

/**
 * Predictable keys in place of random ones: the number in a key tells how many were made so far,
 * so a test can see whether a key was reused or newly made.
 */
function counterKeys() {
  let next = 0;
  return () => `key-${++next}`;
}

describe('createSiteShiftAssignmentKeyStore', () => {
  it('gives a retry of one scope the same key until it is cleared', () => {
    const store = createSiteShiftAssignmentKeyStore(counterKeys());
    expect(store.get('scope-a')).toBe('key-1');
    expect(store.get('scope-a')).toBe('key-1');
    expect(store.get('scope-b')).toBe('key-2');
    // The freed scope gets key-3 and not key-1 again: a cleared key belongs to a finished request
    // and must not return.
    expect(store.clear('scope-a')).toBe(true);
    expect(store.get('scope-a')).toBe('key-3');
  });

  it("stores the caller's key for the scope", () => {
    const store = createSiteShiftAssignmentKeyStore(counterKeys());
    store.get('scope');
    // The caller's key replaces key-1 and stays, so a later call that brings no key continues the
    // caller's request.
    expect(store.get('scope', 'caller-key')).toBe('caller-key');
    expect(store.get('scope')).toBe('caller-key');
  });

  it('clears with a key only when it is the stored one', () => {
    const store = createSiteShiftAssignmentKeyStore(counterKeys());
    store.get('scope');
    // A late answer to an older request must not remove the key of a newer one, so a key that
    // differs leaves the entry in place.
    expect(store.clear('scope', 'other')).toBe(false);
    expect(store.size()).toBe(1);
    expect(store.clear('scope', 'key-1')).toBe(true);
    expect(store.clear('scope')).toBe(false);
  });

  it('drops the oldest scope when full', () => {
    const store = createSiteShiftAssignmentKeyStore(counterKeys(), 3);
    // With room for 3, scopes a to d take key-1 to key-4, and d pushes out a. Asking for a again
    // makes key-5, which shows that its old key was gone.
    for (const scope of ['a', 'b', 'c', 'd']) store.get(scope);
    expect(store.size()).toBe(3);
    expect(store.get('a')).toBe('key-5');
    // Scopes given with the caller's key count against the bound as well.
    store.get('e', 'given');
    expect(store.size()).toBe(3);
  });

  it.each(['', '   ', null, undefined])('refuses the empty scope %j', (scope) => {
    const store = createSiteShiftAssignmentKeyStore();
    expect(() => store.get(scope)).toThrow(new RetryScopeMissingError('shift_assignment_scope_missing', 'Shift assignment retry scope is missing.'));
  });

  it('makes random UUIDs by default', () => {
    expect(createSiteShiftAssignmentKeyStore().get('scope')).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('createSiteShiftMutationKeyStore', () => {
  it('keeps the key while the request fingerprint is unchanged', () => {
    const store = createSiteShiftMutationKeyStore(counterKeys());
    expect(store.get('draft:1', 'fp-a')).toBe('key-1');
    expect(store.get('draft:1', 'fp-a')).toBe('key-1');
  });

  it('gives a changed request under the same scope a new key', () => {
    const store = createSiteShiftMutationKeyStore(counterKeys());
    store.get('draft:1', 'fp-a');
    // The new fingerprint takes over the entry of the scope instead of adding a second, so the
    // size stays 1 and a clear for the old fingerprint finds nothing to remove.
    expect(store.get('draft:1', 'fp-b')).toBe('key-2');
    expect(store.size()).toBe(1);
    expect(store.clear('draft:1', 'fp-a')).toBe(false);
  });

  it("lets a caller's different key replace the stored one", () => {
    const store = createSiteShiftMutationKeyStore(counterKeys());
    store.get('draft:1', 'fp');
    expect(store.get('draft:1', 'fp', 'caller-key')).toBe('caller-key');
    expect(store.get('draft:1', 'fp')).toBe('caller-key');
  });

  it('clears only when the fingerprint and a given key match', () => {
    const store = createSiteShiftMutationKeyStore(counterKeys());
    store.get('draft:1', 'fp');
    expect(store.clear('draft:1', 'fp', 'other')).toBe(false);
    expect(store.clear('draft:1', 'fp', 'key-1')).toBe(true);
    expect(store.size()).toBe(0);
  });

  it('drops the oldest scope when full', () => {
    const store = createSiteShiftMutationKeyStore(counterKeys(), 2);
    store.get('a', 'fp');
    store.get('b', 'fp');
    store.get('c', 'fp');
    expect(store.size()).toBe(2);
    // Scope a was the oldest of three with room for two. After key-1 to key-3 it is unknown again
    // and receives key-4.
    expect(store.get('a', 'fp')).toBe('key-4');
  });

  // Scope and fingerprint are both required; an empty one would let unrelated requests share a
  // key.
  it.each([
    ['', 'fp'],
    ['scope', ''],
    [null, 'fp'],
  ])('refuses scope %j with fingerprint %j', (scope, fingerprint) => {
    const store = createSiteShiftMutationKeyStore();
    expect(() => store.get(scope, fingerprint)).toThrow('Site Shift retry scope is missing.');
  });
});
