/*
 * Checks that the backend cuts long answers to a maximum number of rows, for table reads and for
 * procedures alike. Each test starts with a table holding five rows more than the default cap, so
 * a cut is visible both in the length and in the last id. The tests then show what a caller can
 * learn about the cut, how paging gets round it, and how the setting is changed and restored.
 */
import { backend, createBackendClient, resetBackend } from '../../support/backend';
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultMaxRows, startLocalBackend, type BackendSeed } from '../../../dev/local-backend/index';

const totalRows = defaultMaxRows + 5;

/**
 * Ids run from 1 without gaps, so the last id received equals the number of rows received. The
 * procedure returns the full table and leaves the cutting to the backend.
 */
function readingsSeed(): BackendSeed {
  return {
    tables: {
      readings: {
        columns: { id: 'integer', value: 'integer' },
        rows: Array.from({ length: totalRows }, (_, index) => ({ id: index + 1, value: index % 7 })),
      },
    },
    rpc: { all_readings: (_args, { tables }) => tables.rows('readings') },
  };
}

const ids = (rows: unknown) => (rows as Array<{ id: number }>).map((row) => row.id);

beforeEach(() => {
  resetBackend(readingsSeed());
});

describe('the REST row cap', () => {
  it('answers at most 1000 rows to a client that does not page, and says so only when asked to count', async () => {
    const client = createBackendClient();
    const plain = await client.from('readings').select('id').order('id');
    expect(plain.error).toBeNull();
    expect(plain.data).toHaveLength(defaultMaxRows);
    // Nothing in the answer tells this client that five rows are missing.
    expect(plain.status).toBe(200);
    expect(ids(plain.data).at(-1)).toBe(defaultMaxRows);

    const counted = await client.from('readings').select('id', { count: 'exact' }).order('id');
    // With a count requested, the status turns to 206 because the answer holds fewer rows than the
    // total of 1005.
    expect(counted).toMatchObject({ status: 206, count: totalRows });
    expect(counted.data).toHaveLength(defaultMaxRows);

    // A larger limit does not lift the cap; the smaller of the two applies.
    const askedForMore = await client.from('readings').select('id').order('id').limit(5000);
    expect(askedForMore.data).toHaveLength(defaultMaxRows);
  });

  it('gives every row to a client that pages, by range or by key', async () => {
    const client = createBackendClient();
    // Both ends of a range are included, so 0 to 999 is exactly one full page and the next starts
    // at 1000.
    const first = await client.from('readings').select('id').order('id').range(0, 999);
    const second = await client.from('readings').select('id').order('id').range(1000, 1999);
    expect([...ids(first.data), ...ids(second.data)]).toEqual(Array.from({ length: totalRows }, (_, index) => index + 1));

    const afterKey = await client.from('readings').select('id').order('id').gt('id', defaultMaxRows);
    expect(ids(afterKey.data)).toEqual([1001, 1002, 1003, 1004, 1005]);
    const small = await client.from('readings').select('id').order('id').limit(3);
    expect(ids(small.data)).toEqual([1, 2, 3]);
  });

  it('caps the rows a set-returning procedure answers as well', async () => {
    const { data, count } = await createBackendClient().rpc('all_readings', {}, { count: 'exact' }).select('id');
    expect(data).toHaveLength(defaultMaxRows);
    // The count is that of the full result, before the cut.
    expect(count).toBe(totalRows);
  });

  it('takes the cap as a setting, and reset puts back the one the backend started with', async () => {
    // Changing the setting on the running backend affects the next request; null removes the cap.
    backend.rest.maxRows = 10;
    expect((await createBackendClient().from('readings').select('id')).data).toHaveLength(10);
    backend.rest.maxRows = null;
    expect((await createBackendClient().from('readings').select('id')).data).toHaveLength(totalRows);
    resetBackend(readingsSeed());
    expect(backend.rest.maxRows).toBe(defaultMaxRows);

    // A second backend started with a cap of 2 shows that reset returns to the starting value and
    // not to the general default. It is stopped even if a check fails.
    const small = await startLocalBackend({ seed: readingsSeed(), maxRows: 2 });
    try {
      expect(small.rest.maxRows).toBe(2);
      small.reset(readingsSeed());
      expect(small.rest.maxRows).toBe(2);
    } finally {
      await small.stop();
    }
    await expect(startLocalBackend({ maxRows: 0 })).rejects.toThrow('maxRows must be a positive integer or null');
  });
});
