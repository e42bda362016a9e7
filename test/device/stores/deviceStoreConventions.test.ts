/*
 * Tests the shared store helpers without a device database: choosing the database and profile key,
 * required fields, JSON columns, operation times and row ids. A recording database shows whether
 * any SQL was sent, and a small catcher returns the thrown error so that its class, code and
 * details can be checked together. Clocks and random sources are passed in where an exact result
 * is expected.
 */
import { describe, expect, it } from 'vitest';
import {
  bindStoreDatabase,
  createStoreRowId,
  readJsonColumn,
  readJsonListColumn,
  requireStoreField,
  storeOperationTime,
  toJsonColumn,
} from '../../../src/device/stores/deviceStoreConventions';
import { DeviceStoreError } from '../../../src/device/stores/deviceStoreErrors';
import { OfflineDbError } from '../../../src/device/database/offlineDbErrors';
import type { OfflineSqlConnection } from '../../../src/device/database/offlineSqlConnection';

/** A database handle that only records what reaches it. */
function recordingDb(): OfflineSqlConnection & { statements: string[] } {
  // The returned object exposes this same array, so a test sees statements pushed after the handle
  // was created.
  const statements: string[] = [];
  return {
    statements,
    execute: async (sql) => void statements.push(sql),
    // The comma expression records the SQL first and then answers with an empty result.
    query: async (sql) => (statements.push(sql), { values: [] }),
    run: async (sql) => (statements.push(sql), { changes: { changes: 1 } }),
  };
}

function thrown(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // This throw stands outside the try block; inside it, the catch would return it as though the
  // action had failed.
  throw new Error('expected a failure');
}

describe('bindStoreDatabase', () => {
  // A key of spaces alone counts as missing, just like an empty one.
  it.each([undefined, null, '', '   '])('refuses an injected database whose profile key is %j, before any statement', (profileKey) => {
    const db = recordingDb();
    const error = thrown(() => bindStoreDatabase({ db, profileKey }, 'kiosk binding'));
    expect(error).toBeInstanceOf(DeviceStoreError);
    expect(error).toMatchObject({
      message: 'Injected kiosk binding DB requires a profileKey.',
      code: 'DEVICE_STORE_PROFILE_KEY_REQUIRED',
      details: { subject: 'kiosk binding' },
    });
    expect(db.statements).toEqual([]);
  });

  it('binds an injected database to its own profile key', () => {
    const db = recordingDb();
    expect(bindStoreDatabase({ db, profileKey: 'pk-1' }, 'face audit')).toEqual({ db, profileKey: 'pk-1' });
  });

  // A profileKey passed without a db does not satisfy the call. The failure comes from the
  // database layer, hence OfflineDbError and not DeviceStoreError.
  it('without a database of its own needs the profile database, and fails when none is open', () => {
    const error = thrown(() => bindStoreDatabase({ profileKey: 'ignored' }, 'face template'));
    expect(error).toBeInstanceOf(OfflineDbError);
    expect((error as Error).message).toBe('Offline DB connection is not ready.');
  });
});

describe('requireStoreField', () => {
  it.each([undefined, null, '', '  \t '])('fails for %j with the subject and the field name', (value) => {
    const error = thrown(() => requireStoreField('Kiosk resource snapshot', 'deviceSiteBindingId', value));
    expect(error).toBeInstanceOf(DeviceStoreError);
    expect(error).toMatchObject({
      message: 'Kiosk resource snapshot deviceSiteBindingId is required.',
      code: 'DEVICE_STORE_FIELD_REQUIRED',
      details: { subject: 'Kiosk resource snapshot', field: 'deviceSiteBindingId' },
    });
  });

  // Blankness is judged without altering the value, so surrounding spaces survive. The number 0
  // counts as present and becomes '0'.
  it.each([
    [' site-1 ', ' site-1 '],
    [0, '0'],
    [42, '42'],
  ])('answers %j as the text %j, untrimmed', (value, expected) => {
    expect(requireStoreField('Face audit', 'siteId', value)).toBe(expected);
  });
});

describe('JSON columns', () => {
  // Both undefined and null give a null column, not the JSON text 'null'.
  it.each([
    [undefined, null],
    [null, null],
    [{ a: 1 }, '{"a":1}'],
    [[1, 2], '[1,2]'],
    ['text', '"text"'],
  ])('writes %j as %j', (value, expected) => {
    expect(toJsonColumn(value)).toBe(expected);
  });

  // The fallback covers absent, empty and unparsable columns and also a stored JSON null. A parsed
  // 0 is kept, so the fallback must not depend on the value being falsy.
  it.each([
    ['{"a":1}', null, { a: 1 }],
    ['{broken', null, null],
    ['{broken', 'fallback', 'fallback'],
    ['', [], []],
    [null, [], []],
    [undefined, null, null],
    ['null', [], []],
    ['0', null, 0],
  ])('reads %j with fallback %j as %j', (column, fallback, expected) => {
    expect(readJsonColumn(column, fallback)).toEqual(expected);
  });

  // Valid JSON that is not an array reads as an empty list too, so callers can iterate over the
  // result directly.
  it.each([
    ['[1,2]', [1, 2]],
    ['{"a":1}', []],
    ['not json', []],
    [null, []],
  ])('reads the list column %j as %j', (column, expected) => {
    expect(readJsonListColumn(column)).toEqual(expected);
  });
});

describe('storeOperationTime', () => {
  const current = () => new Date('2025-03-01T10:00:00.000Z');

  // The offset case is converted to UTC: 08:34:05 less 5:30 is 03:04:05. Missing and unparsable
  // times both fall back to the supplied clock.
  it.each([
    ['a date', new Date('2025-01-02T03:04:05.678Z'), '2025-01-02T03:04:05.678Z'],
    ['milliseconds', Date.UTC(2025, 0, 2, 3, 4, 5, 6), '2025-01-02T03:04:05.006Z'],
    ['an ISO text with an offset', '2025-01-02T08:34:05+05:30', '2025-01-02T03:04:05.000Z'],
    ['nothing', undefined, '2025-03-01T10:00:00.000Z'],
    ['a text that is no date', 'yesterday-ish', '2025-03-01T10:00:00.000Z'],
  ])('from %s', (_label, now, expected) => {
    expect(storeOperationTime({ now }, current)).toBe(expected);
  });

  it('reads the real clock when no clock is given', () => {
    expect(storeOperationTime()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe('createStoreRowId', () => {
  it('is the prefix, a hyphen and a random UUID', () => {
    expect(createStoreRowId('face-kiosk-profile')).toMatch(/^face-kiosk-profile-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(createStoreRowId('face-attempt', { randomUUID: () => 'u-1' })).toBe('face-attempt-u-1');
  });

  // A null randomUUID selects the fallback, whereas leaving the option out still gave a UUID
  // above. With random fixed at 0.75 a hexadecimal digit is 0.75 * 16 = 12, or c, repeated sixteen
  // times.
  it('without a UUID source uses the time in milliseconds and random hexadecimal digits', () => {
    expect(createStoreRowId('face-template', { randomUUID: null, nowMs: () => 1700000000123, random: () => 0.75 })).toBe(
      'face-template-1700000000123-cccccccccccccccc',
    );
  });
});
