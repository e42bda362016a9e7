/*
 * Checks when a table's beforeWrite trigger runs and which row it is given. The trigger raises a
 * revision and records each call in a shared list, which the test compares after a chain of client
 * writes and one owner write. The order of the writes matters, since each builds on the revision
 * before it.
 */
import { backend, createBackendClient, resetBackend } from '../../support/backend';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Row } from '../../../dev/local-backend/index';

const seen: Array<{ previous: Row | null; stamp: unknown }> = [];

beforeEach(() => {
  // Emptied in place, because the trigger adds to this same array.
  seen.length = 0;
  resetBackend({
    tables: {
      notes: {
        columns: { id: 'integer', body: 'text', revision: { type: 'integer', default: 0 }, stamped_at: 'timestamptz' },
        unique: ['body'],
        // An insert has no previous row, so the revision starts at 1 whatever the client sent.
        beforeWrite: (row, { previous, now }) => {
          seen.push({ previous, stamp: row.stamped_at });
          return { ...row, revision: Number(previous?.revision ?? 0) + 1, stamped_at: new Date(now()).toISOString() };
        },
        // The policy sees the row as the trigger left it.
        policies: { write: (row) => Number(row.revision) < 3 },
        rows: [{ id: 1, body: 'seeded', revision: 0, stamped_at: '2020-01-01T00:00:00.000Z' }],
      },
    },
  });
});

describe('row triggers', () => {
  it('runs on client inserts, upserts and updates before the write policy, and never on owner writes', async () => {
    expect(backend.tables.find('notes', { id: 1 })).toMatchObject({ revision: 0, stamped_at: '2020-01-01T00:00:00.000Z' });
    const client = createBackendClient();
    const inserted = await client.from('notes').insert({ id: 2, body: 'new', stamped_at: '1999-01-01T00:00:00.000Z' }).select().single();
    expect(inserted.data).toMatchObject({ revision: 1 });
    expect(inserted.data.stamped_at).not.toBe('1999-01-01T00:00:00.000Z');

    const merged = await client.from('notes').upsert({ body: 'new' }, { onConflict: 'body' }).select().single();
    expect(merged.data).toMatchObject({ id: 2, revision: 2 });
    // Revision 2 becomes 3, which the policy refuses. The call is still recorded, so the trigger
    // ran first.
    const refused = await client.from('notes').update({ body: 'again' }).eq('id', 2).select();
    expect(refused.error).toMatchObject({ code: '42501' });
    expect(seen.map((entry) => entry.previous?.revision ?? null)).toEqual([null, 1, 2]);

    backend.tables.update('notes', { id: 2 }, { body: 'owner' });
    expect(backend.tables.find('notes', { id: 2 })).toMatchObject({ body: 'owner', revision: 2 });
    expect(seen).toHaveLength(3);
  });
});
