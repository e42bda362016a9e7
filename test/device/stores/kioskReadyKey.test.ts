/*
 * Checks three helpers with plain values and no device: the key that identifies a kiosk storage,
 * the role text that goes into it, and the test that decides whether a status means usable
 * storage.
 */
import { describe, expect, it } from 'vitest';
import { buildKioskReadyKey, isKioskStorageStatusReady, normalizeKioskRole } from '../../../src/device/stores/kioskReadyKey';

describe('buildKioskReadyKey', () => {
  // Zero becomes '0' while empty text takes its placeholder, so a plain truthiness test on the ids
  // would break the numbers row. The role is trimmed first, which turns a blank one into the
  // default.
  it.each([
    ['no ids at all', {}, 'no-company|no-user|Site Admin|no-site|no-binding'],
    ['null input', null, 'no-company|no-user|Site Admin|no-site|no-binding'],
    ['empty texts, a blank role', { companyId: '', userId: '', role: '   ', siteId: '', deviceSiteBindingId: '' }, 'no-company|no-user|Site Admin|no-site|no-binding'],
    [
      'every part',
      { companyId: 'c-1', userId: 'u-1', role: ' Company Admin ', siteId: 's-1', deviceSiteBindingId: 'b-1' },
      'c-1|u-1|Company Admin|s-1|b-1',
    ],
    ['the selected site when no site id', { companyId: 'c-1', userId: 'u-1', selectedSiteId: 's-9' }, 'c-1|u-1|Site Admin|s-9|no-binding'],
    ['the site id before the selected site', { siteId: 's-1', selectedSiteId: 's-9' }, 'no-company|no-user|Site Admin|s-1|no-binding'],
    ['numbers as text, zero kept', { companyId: 0, userId: 42, siteId: 7, deviceSiteBindingId: 1 }, '0|42|Site Admin|7|1'],
  ])('for %s', (_label, input, expected) => {
    expect(buildKioskReadyKey(input)).toBe(expected);
  });
});

describe('normalizeKioskRole', () => {
  it.each([
    [undefined, 'Site Admin'],
    [null, 'Site Admin'],
    ['   ', 'Site Admin'],
    ['  HR ', 'HR'],
  ])('turns %j into %j', (role, expected) => {
    expect(normalizeKioskRole(role)).toBe(expected);
  });
});

describe('isKioskStorageStatusReady', () => {
  // An absent snapshot flag still passes, but an explicit false does not: after an eviction, ok
  // and state alone would look ready. The ok value must be the boolean true, so the text 'true'
  // fails.
  it.each([
    ['prepared with a snapshot', { ok: true, state: 'ready', hasResourceSnapshot: true }, true],
    ['prepared, snapshot flag absent', { ok: true, state: 'ready' }, true],
    ['evicted: ready without a snapshot', { ok: true, state: 'ready', hasResourceSnapshot: false }, false],
    ['failed', { ok: false, state: 'failed' }, false],
    ['ok given as text', { ok: 'true', state: 'ready' }, false],
    ['still opening the database', { ok: true, state: 'initializing_db' }, false],
    ['no status', null, false],
  ])('%s', (_label, status, expected) => {
    expect(isKioskStorageStatusReady(status)).toBe(expected);
  });
});
