/*
 * Checks that a request and decision keep one key until it is replaced or cleared.
 */
import { describe, expect, it } from 'vitest';
import { createResolutionKeyStore } from '../../../../src/data/workforce/approvals/attendanceEditResolutionKeys';

describe('createResolutionKeyStore', () => {
  it('sends the same key for two attempts of one request and decision', () => {
    let made = 0;
    // The counter shows when a key is really made: three gets make two keys, because 42 and '42',
    // like 'Approve' and 'approve', lead to the same entry.
    const store = createResolutionKeyStore(() => `key-${++made}`);
    expect(store.get(42, 'Approve')).toBe('key-1');
    expect(store.get('42', 'approve')).toBe('key-1');
    expect(store.get(42, 'reject')).toBe('key-2');
  });

  it('lets a given key replace the stored one', () => {
    const store = createResolutionKeyStore(() => 'made');
    store.get(1, 'approve');
    expect(store.get(1, 'approve', 'given')).toBe('given');
    expect(store.get(1, 'approve')).toBe('given');
  });

  it('clears with an expected key only when it is the stored one', () => {
    const store = createResolutionKeyStore(() => 'made');
    store.get(1, 'approve');
    // The mismatch must leave the entry in place; otherwise the next line could not clear it.
    expect(store.clear(1, 'approve', 'other')).toBe(false);
    expect(store.clear(1, 'approve', 'made')).toBe(true);
    expect(store.clear(1, 'approve')).toBe(false);
  });
});
