/*
 * Runs the row-writing helpers against a SQLite database opened through the Capacitor plugin and
 * reads the table back to see what was stored. Before each test the device is reset, a connection
 * is opened and the table is created, in that order, and the tests share that connection through
 * one variable. The cases cover replacement on a unique collision, bound values, refused
 * identifiers and writes too large for one statement.
 */
import { reinstallDevice } from '../../support/device';
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  bindStoreDatabase,
  insertOrReplaceRow,
  insertOrReplaceRows,
  maxBoundValuesPerStatement,
  storeDatabaseSubjects,
} from '../../../src/device/stores/deviceStoreConventions';
import { DeviceStoreError } from '../../../src/device/stores/deviceStoreErrors';
import { rowsOf } from '../../../src/device/database/offlineSqlConnection';

/**
 * Two constraints can collide here: the primary key on id, and the unique pair of profile_key and
 * site_id. The replacement tests need both.
 */
const schema = `
CREATE TABLE IF NOT EXISTS kiosk_rows (
  id TEXT PRIMARY KEY NOT NULL,
  profile_key TEXT NOT NULL,
  site_id TEXT NOT NULL,
  note TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_kiosk_rows_site ON kiosk_rows (profile_key, site_id);`;

let db: SQLiteDBConnection;

beforeEach(async () => {
  reinstallDevice();
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  db = await sqlite.createConnection('store_conventions', false, 'no-encryption', 9, false);
  await db.open();
  await db.execute(schema);
});

/**
 * Sorting by id makes the result independent of the order in which rows were written or replaced.
 */
async function allRows(): Promise<unknown[]> {
  return rowsOf(await db.query('SELECT id, profile_key, site_id, note FROM kiosk_rows ORDER BY id;'));
}

describe('insertOrReplaceRow on the device database', () => {
  it('writes whole rows: the same id replaces the row, a collision on another unique index replaces the older row', async () => {
    const bound = bindStoreDatabase({ db, profileKey: 'pk-1' }, storeDatabaseSubjects.KIOSK_BINDING);
    await insertOrReplaceRow(bound.db, 'kiosk_rows', { id: 'row-1', profile_key: bound.profileKey, site_id: 's-1', note: 'first' });
    // An undefined value has to overwrite the earlier note with null; leaving the column out of
    // the update would keep 'first'.
    await insertOrReplaceRow(bound.db, 'kiosk_rows', { id: 'row-1', profile_key: bound.profileKey, site_id: 's-1', note: undefined });
    expect(await allRows()).toEqual([{ id: 'row-1', profile_key: 'pk-1', site_id: 's-1', note: null }]);

    // The id is new but the pair (pk-1, s-1) is taken, so row-1 has to disappear instead of the
    // write failing.
    await insertOrReplaceRow(bound.db, 'kiosk_rows', { id: 'row-2', profile_key: bound.profileKey, site_id: 's-1', note: 'newer' });
    expect(await allRows()).toEqual([{ id: 'row-2', profile_key: 'pk-1', site_id: 's-1', note: 'newer' }]);
  });

  it('binds values, so quotes in a value are stored as they are', async () => {
    const note = "x'); DROP TABLE kiosk_rows; --";
    await insertOrReplaceRow(db, 'kiosk_rows', { id: 'row-3', profile_key: 'pk-1', site_id: 's-3', note });
    expect(await allRows()).toEqual([{ id: 'row-3', profile_key: 'pk-1', site_id: 's-3', note }]);
  });

  it.each([
    ['a column name', 'kiosk_rows', { id: 'row-4', 'note) VALUES (1); --': 'x' }],
    ['a table name', 'kiosk_rows; DROP TABLE kiosk_rows', { id: 'row-4' }],
    ['no column at all', 'kiosk_rows', {}],
  ])('refuses %s that is not a plain identifier before any statement runs', async (_label, table, row) => {
    await expect(insertOrReplaceRow(db, table, row)).rejects.toBeInstanceOf(DeviceStoreError);
    // This read also shows that the table still exists, which matters for the case whose table
    // name carries a DROP statement.
    expect(await allRows()).toEqual([]);
  });
});

describe('insertOrReplaceRows on the device database', () => {
  it('writes every row in order across statements, as one-by-one writes would: later rows replace earlier collisions', async () => {
    // Four columns a row: more rows than one statement may bind, so the write spans statements.
    const count = Math.floor(maxBoundValuesPerStatement / 4) * 2 + 3;
    // If the limit were 100, count would be 25 * 2 + 3 = 53 rows with 212 values, enough for two
    // full statements and a remainder. Odd rows carry an undefined note.
    const rows = Array.from({ length: count }, (_, index) => ({
      id: `row-${String(index).padStart(4, '0')}`,
      profile_key: 'pk-1',
      site_id: `s-${index}`,
      note: index % 2 === 0 ? `note ${index}` : undefined,
    }));
    // The last row takes the first row's site, so it replaces that row as it would one by one.
    rows.push({ id: 'row-last', profile_key: 'pk-1', site_id: 's-0', note: 'replaced' });
    // A row of other columns between the others goes in its own statement.
    rows.splice(5, 0, { id: 'row-short', profile_key: 'pk-1', site_id: 's-short' } as (typeof rows)[number]);

    await insertOrReplaceRows(db, 'kiosk_rows', rows);

    const stored = (await allRows()) as { id: string; site_id: string; note: string | null }[];
    // The generated rows plus row-last and row-short make count + 2, less row-0000, which row-last
    // replaced.
    expect(stored).toHaveLength(count + 1);
    expect(stored.find((row) => row.site_id === 's-0')).toEqual({ id: 'row-last', profile_key: 'pk-1', site_id: 's-0', note: 'replaced' });
    expect(stored.find((row) => row.id === 'row-short')).toMatchObject({ site_id: 's-short', note: null });
    // The last generated row sits in the final, partly filled batch, so finding it shows that the
    // remainder was written.
    expect(stored.find((row) => row.id === `row-${String(count - 1).padStart(4, '0')}`)).toMatchObject({ site_id: `s-${count - 1}` });
    expect(stored.find((row) => row.id === 'row-0001')).toMatchObject({ note: null });
  });
});
