/*
 * Checks the two guards for request input: one turns non-records into an empty record, the other
 * refuses them.
 */
import { describe, expect, it } from 'vitest';
import { asPlainRecord, hasOnlyAllowedKeys } from '../../../src/data/workforce/requestRecords';

describe('asPlainRecord', () => {
  it('keeps a record and replaces anything else by an empty record', () => {
    const record = { companyId: '7' };
    // The same object comes back, not a copy.
    expect(asPlainRecord(record)).toBe(record);
    for (const value of [null, undefined, 'text', 3, ['companyId']]) expect(asPlainRecord(value)).toEqual({});
  });
});

describe('hasOnlyAllowedKeys', () => {
  const allowed = ['companyId', 'mode', 'reason'];
  // Allowed keys may be absent, so an empty record passes; one unlisted key is enough to fail.
  it.each([
    ['a record of allowed keys', { companyId: '7', mode: 'single' }, true],
    ['an empty record', {}, true],
    ['a record with another key', { companyId: '7', attendanceIds: [] }, false],
    ['a list', ['companyId'], false],
    ['null', null, false],
    ['a text', 'companyId', false],
  ])('%s', (_case, value, expected) => {
    expect(hasOnlyAllowedKeys(value, allowed)).toBe(expected);
  });
});
