/*
 * Checks how an Extra Work record holds on to its idempotency key between tries. A request is
 * reduced to a form, the store gives the same form the same key, and the kind of failure decides
 * whether that key is kept for the next try.
 */
import { describe, expect, it } from 'vitest';
import { createExtraWorkRecordKeyStore, extraWorkFormOf, keepsExtraWorkKey } from '../../../src/data/analytics/extraWorkRecordKeys';

const form = { siteId: 11, description: 'Slab', expectedWorkMinutes: 60, awardedOtMinutes: 30, workerIds: [101] };

describe('extraWorkFormOf', () => {
  it('names a form by its fields only, and no form for what is no record', () => {
    expect(extraWorkFormOf({ ...form, signal: new AbortController().signal, idempotencyKey: 'k' })).toBe(extraWorkFormOf(form));
    expect(extraWorkFormOf({ ...form, workerIds: [101, 102] })).not.toBe(extraWorkFormOf(form));
    expect(extraWorkFormOf([form])).toBeNull();
    // A bigint site id yields null, not an exception.
    expect(extraWorkFormOf({ ...form, siteId: 10n })).toBeNull();
  });
});

describe('createExtraWorkRecordKeyStore', () => {
  it('keeps the newest 100 forms, dropping the oldest first', () => {
    let made = 0;
    const store = createExtraWorkRecordKeyStore(() => `key-${++made}`);
    // Forms 0 to 100 receive key-1 to key-101, and the 101st pushes out form-0. So form-1 still
    // has key-2, while form-0 is made anew as key-102.
    for (let index = 0; index < 101; index += 1) store.keyFor(`form-${index}`);
    expect(store.size()).toBe(100);
    expect(store.keyFor('form-1')).toBe('key-2');
    expect(store.keyFor('form-0')).toBe('key-102');
  });

  it('lets a given key replace the stored one, and forgets a form only under its own key', () => {
    const store = createExtraWorkRecordKeyStore(() => 'made');
    store.keyFor('form');
    expect(store.keyFor('form', 'given')).toBe('given');
    // The stored key is now `given`, so forgetting under the replaced key changes nothing.
    store.forget('form', 'made');
    expect(store.keyFor('form')).toBe('given');
    store.forget('form', 'given');
    expect(store.size()).toBe(0);
  });
});

describe('keepsExtraWorkKey', () => {
  // Aborted, unavailable and offline tries keep the key; a conflict, an invalid request or no
  // failure object does not.
  it.each([
    [{ name: 'AbortError' }, true],
    [{ code: 'extra_work_unavailable' }, true],
    [{ code: 'extra_work_online_required' }, true],
    [{ code: 'extra_work_conflict' }, false],
    [{ code: 'extra_work_invalid_request' }, false],
    [null, false],
  ])('keeps the key after %j: %s', (failure, kept) => {
    expect(keepsExtraWorkKey(failure)).toBe(kept);
  });
});
