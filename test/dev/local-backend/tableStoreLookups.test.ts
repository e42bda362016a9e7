// Node: the table store's lookups by a column's text, which the hosted policies use for every row
// of a statement: they must answer what a scan of the table as it is now would find.
import { describe, expect, it } from 'vitest';
import { conflictIndex, TableStore } from '../../../dev/local-backend/tableStore';

function workersStore(): TableStore {
  const store = new TableStore(() => Date.parse('2027-01-04T08:00:00.000Z'));
  // Rows 2 and 3 share a code but not a site: a lookup by code has to choose between them, while a
  // lookup by code and site does not.
  store.define('workers', { columns: { id: 'integer', code: 'text', site_id: 'integer' } }, [
    { id: 1, code: 'W-1', site_id: 40 },
    { id: 2, code: 'W-2', site_id: 40 },
    { id: 3, code: 'W-2', site_id: 41 },
  ]);
  return store;
}

describe('lookups of a stored row by a column text', () => {
  it('finds the first row in storage order, comparing texts, absent and null alike', () => {
    const store = workersStore();
    // The id column holds the number 2 and the lookup passes '2'; they match because both sides
    // are compared as text.
    expect(store.storedRowByText('workers', 'id', '2')).toMatchObject({ id: 2 });
    expect(store.storedRowByText('workers', 'code', 'W-2')).toMatchObject({ id: 2 });
    expect(store.storedRowByText('workers', 'id', 9)).toBeUndefined();
    store.insert('workers', { id: 4, code: null, site_id: null });
    expect(store.storedRowByText('workers', 'code', undefined)).toMatchObject({ id: 4 });
  });

  it('follows every write and a statement put back as it was', () => {
    const store = workersStore();
    // The miss comes first on purpose: whatever the store remembers from it must not hide the row
    // inserted next.
    expect(store.storedRowByText('workers', 'code', 'W-9')).toBeUndefined();
    store.insert('workers', { id: 9, code: 'W-9', site_id: 40 });
    expect(store.storedRowByText('workers', 'code', 'W-9')).toMatchObject({ id: 9 });

    store.update('workers', { id: 2 }, { code: 'W-7' });
    // Row 2 has moved to W-7, so row 3 is now the first one with W-2.
    expect(store.storedRowByText('workers', 'code', 'W-2')).toMatchObject({ id: 3 });
    expect(store.storedRowByText('workers', 'code', 'W-7')).toMatchObject({ id: 2 });

    // snapshot hands back a function that restores the table as it was at this point, so it must
    // be taken before the delete.
    const restore = store.snapshot('workers');
    store.delete('workers', { id: 1 });
    expect(store.storedRowByText('workers', 'id', 1)).toBeUndefined();
    restore();
    expect(store.storedRowByText('workers', 'id', 1)).toMatchObject({ code: 'W-1' });
  });
});

describe('the conflict index of one statement', () => {
  it('finds the stored row and the rows added since by the constrained values, never by NULLs', () => {
    const store = workersStore();
    const index = conflictIndex(['code', 'site_id'], store.storedRows('workers'));
    // Row 2 has the same code, but both columns must agree, so only row 3 fits.
    expect(index.find({ code: 'W-2', site_id: 41 })).toMatchObject({ data: { id: 3 } });
    expect(index.find({ code: 'W-2', site_id: 42 })).toBeUndefined();
    // A NULL never conflicts, as in an SQL unique constraint; storedRowByText differs here, since
    // it does match null.
    expect(index.find({ code: null, site_id: 40 })).toBeUndefined();
    index.add({ rid: -1, data: { id: 10, code: 'W-10', site_id: 40 } });
    // The ids differ, 11 against 10, yet the row is found, because only the constrained columns
    // count.
    expect(index.find({ id: 11, code: 'W-10', site_id: 40 })).toMatchObject({ data: { id: 10 } });
  });
});
