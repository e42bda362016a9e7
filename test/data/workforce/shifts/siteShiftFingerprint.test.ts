/*
 * Checks how a shift change is turned into one text that is equal exactly when the change means
 * the same. `canonicalizeMutationValue` orders record keys and leaves out idempotency keys and
 * undefined values, and `buildSiteShiftMutationFingerprint` puts the action with that result into
 * JSON. A retry can thereby be told from a changed request.
 */
import { describe, expect, it } from 'vitest';
import { buildSiteShiftMutationFingerprint, canonicalizeMutationValue } from '../../../../src/data/workforce/shifts/siteShiftFingerprint';
import { WorkforceRequestError } from '../../../../src/data/workforce/workforceRequestErrors';

describe('canonicalizeMutationValue', () => {
  it('sorts record keys and drops idempotency keys and keys without value, all the way down', () => {
    // Null and undefined are treated differently: a null is a value, such as a field being
    // cleared, and stays, while an undefined key disappears.
    const canonical = canonicalizeMutationValue({
      siteId: '4',
      idempotencyKey: 'k-1',
      note: undefined,
      breaks: [{ start: '12:00', idempotencyKey: 'k-2', end: '12:30' }, null],
      clearedField: null,
    });
    // Compared as text because `toEqual` ignores the order of keys, which is the very thing under
    // test.
    expect(JSON.stringify(canonical)).toBe(
      '{"breaks":[{"end":"12:30","start":"12:00"},null],"clearedField":null,"siteId":"4"}',
    );
  });

  it('keeps lists in their order and other values unchanged', () => {
    expect(canonicalizeMutationValue([3, 1, 2])).toEqual([3, 1, 2]);
    expect(canonicalizeMutationValue('text')).toBe('text');
    const date = new Date('2026-09-06T00:00:00Z');
    // A Date must come back as the same object. Taken apart like a record it has no own keys, and
    // every time would end up as the same empty record.
    expect(canonicalizeMutationValue(date)).toBe(date);
  });

  it('keeps a key named __proto__ as an ordinary key', () => {
    // `JSON.parse` makes `__proto__` an own key. A plain assignment while copying would set the
    // prototype instead, and the key would be lost from the fingerprint.
    const value = JSON.parse('{"__proto__":{"polluted":true},"a":1}');
    const canonical = canonicalizeMutationValue(value) as Record<string, unknown>;
    expect(Object.getPrototypeOf(canonical)).toBe(Object.prototype);
    expect(JSON.stringify(canonical)).toBe('{"__proto__":{"polluted":true},"a":1}');
  });
});

describe('buildSiteShiftMutationFingerprint', () => {
  const fields = { siteId: '4', shiftId: '9', window: { start: '08:00', end: '16:00' } };

  it('is equal for changes that differ only in key order or idempotency key', () => {
    const first = buildSiteShiftMutationFingerprint('update_shift', { ...fields, idempotencyKey: 'a' });
    const second = buildSiteShiftMutationFingerprint('update_shift', {
      window: { end: '16:00', start: '08:00' },
      idempotencyKey: 'b',
      shiftId: '9',
      siteId: '4',
    });
    expect(second).toBe(first);
    expect(JSON.parse(first)).toEqual({ action: 'update_shift', ...fields });
  });

  it.each([
    ['another action', 'delete_shift', fields],
    ['another value deep down', 'update_shift', { ...fields, window: { start: '08:00', end: '17:00' } }],
    ['another time', 'update_shift', { ...fields, effectiveFrom: new Date('2026-09-07T00:00:00Z') }],
  ])('differs for %s', (_case, action, changed) => {
    const base = buildSiteShiftMutationFingerprint('update_shift', { ...fields, effectiveFrom: new Date('2026-09-06T00:00:00Z') });
    expect(buildSiteShiftMutationFingerprint(action, changed)).not.toBe(base);
  });

  it('lets a field named action replace the given action', () => {
    expect(buildSiteShiftMutationFingerprint('update_shift', { action: 'archive_shift' })).toBe('{"action":"archive_shift"}');
    // An undefined field is dropped before it could replace the given action, so only a field with
    // a value wins.
    expect(buildSiteShiftMutationFingerprint('update_shift', { action: undefined })).toBe('{"action":"update_shift"}');
  });

  // Blank text counts as missing, as null does; otherwise unrelated changes could share a
  // fingerprint without an action.
  it.each(['', '   ', null, undefined])('refuses the missing action %j', (action) => {
    expect(() => buildSiteShiftMutationFingerprint(action, fields)).toThrow(WorkforceRequestError);
    expect(() => buildSiteShiftMutationFingerprint(action, fields)).toThrow('Site Shift mutation action is missing.');
  });
});
