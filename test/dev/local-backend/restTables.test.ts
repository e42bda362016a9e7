/*
 * Drives a local backend through the Supabase client, and in one test through plain fetch, to pin
 * down how it answers PostgREST-style table requests. The shared backend is reset before each test
 * to the tables that seed() builds, so the expected names, ids and ratings can be read off those
 * rows. A test builds a query, sends it, and compares the data, status and error that come back.
 * Several write tests then look at the stored rows through backend.tables, a path the row policies
 * do not narrow. The policy tests add a map from user id to company, which their policies consult
 * while a request is being answered.
 */
import { backend, createBackendClient, createSignedInClient, resetBackend, seedUser } from '../../support/backend';
import { createClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend, type BackendSeed, type Caller, type Row } from '../../../dev/local-backend/index';
import { createManualClock } from '../../support/clock';

/**
 * Both ids contain hex letters, so toUpperCase() really yields a different text. The tests on uuid
 * letter case depend on that.
 */
const companyA = '0b0e7a52-4c1d-4f43-9a37-6a8d1f2c0a01';
const companyB = '0b0e7a52-4c1d-4f43-9a37-6a8d1f2c0b02';

/**
 * Builds new row objects on each call, so no two resets share a literal that a test could have
 * changed. The odd values are deliberate test material: a site name with a comma, a lower-case
 * name, timestamps in two notations, a worker without a site, and ratings 3, 4.5 and 10, which
 * sort differently as texts than as numbers. Changing a row here shifts expected results
 * throughout the suites below.
 */
function seed(): BackendSeed {
  return {
    tables: {
      companies: {
        columns: { id: 'uuid', name: 'text' },
        rows: [
          { id: companyA, name: 'Acme' },
          { id: companyB, name: 'Birch' },
        ],
      },
      sites: {
        columns: {
          id: 'integer',
          name: { type: 'text', nullable: false },
          company_id: { type: 'uuid', references: 'companies' },
          active: 'boolean',
          opened_at: 'timestamptz',
        },
        rows: [
          { id: 1, name: 'North', company_id: companyA, active: true, opened_at: '2026-03-01T08:00:00.000Z' },
          { id: 2, name: 'South, Dock', company_id: companyA, active: false, opened_at: null },
          { id: 3, name: 'east yard', company_id: companyB, active: true, opened_at: '2026-05-10T06:30:00+00:00' },
        ],
      },
      workers: {
        columns: {
          id: 'integer',
          name: 'text',
          code: { type: 'text', unique: true },
          site_id: { type: 'integer', references: 'sites' },
          rating: 'numeric',
          phone: 'text',
          created_at: { type: 'timestamptz', default: 'now()' },
        },
        rows: [
          { id: 1, name: 'Asha', code: 'W-1', site_id: 1, rating: 4.5, phone: '555-0101' },
          { id: 2, name: 'Bela', code: 'W-2', site_id: 1, rating: 3, phone: null },
          { id: 3, name: 'Chen', code: 'W-3', site_id: 2, rating: 10, phone: '555-0103' },
          { id: 4, name: 'Dara', code: 'W-4', site_id: null, rating: null, phone: null },
        ],
      },
    },
  };
}

// Undoes writes, extra tables and policies left by the previous test. Hooks in nested suites run
// after this one, so what they install lands on the freshly seeded tables.
beforeEach(() => {
  resetBackend(seed());
});

/**
 * Turns null data into an empty list, so a failed read shows up as a plain mismatch of names
 * instead of a TypeError inside the helper.
 */
const names = (rows: Row[] | null) => (rows ?? []).map((row) => row.name);

describe('reads with filters', () => {
  // A function, so the client is made while a test runs, after the reset, and not while the suites
  // are being collected.
  const client = () => createBackendClient();

  // Dara has no site, and comparing NULL gives neither true nor false, so both neq and not.eq on
  // site 1 leave only Chen. As texts, '10' would sort before '4' and gt would lose Chen. The
  // nested or takes Dara for the NULL site and Bela for site 1 with rating 3, while Asha fails on
  // 4.5. In the case with 'x', the eq filter keeps only rows that already match the first list
  // item, so the unreadable one is not needed.
  it.each([
    ['eq on an integer column', (q: any) => q.eq('site_id', 1), ['Asha', 'Bela']],
    ['neq leaves out NULLs', (q: any) => q.neq('site_id', 1), ['Chen']],
    ['not.eq leaves out NULLs too', (q: any) => q.not('site_id', 'eq', 1), ['Chen']],
    ['gt compares numbers, not texts', (q: any) => q.gt('rating', 4), ['Asha', 'Chen']],
    ['lte with a numeric text', (q: any) => q.lte('rating', '3'), ['Bela']],
    ['like with * wildcards', (q: any) => q.like('phone', '555-*3'), ['Chen']],
    ['ilike ignores case', (q: any) => q.ilike('name', '%A%'), ['Asha', 'Bela', 'Dara']],
    ['in with a list', (q: any) => q.in('code', ['W-1', 'W-3']), ['Asha', 'Chen']],
    ['in reads integer texts as numbers', (q: any) => q.in('site_id', ['+2', ' 1 ']), ['Asha', 'Bela', 'Chen']],
    ['in compares numerics by value', (q: any) => q.in('rating', ['4.50', '1e1']), ['Asha', 'Chen']],
    ['in matches a value that a later, unreadable item never reaches', (q: any) => q.eq('site_id', 1).in('site_id', [1, 'x']), ['Asha', 'Bela']],
    ['is null', (q: any) => q.is('phone', null), ['Bela', 'Dara']],
    ['not is null', (q: any) => q.not('phone', 'is', null), ['Asha', 'Chen']],
    ['or with a nested and', (q: any) => q.or('site_id.is.null,and(site_id.eq.1,rating.lt.4)'), ['Bela', 'Dara']],
    ['not.in', (q: any) => q.not('id', 'in', '(1,2)'), ['Chen', 'Dara']],
    ['match object', (q: any) => q.match({ site_id: 1, code: 'W-2' }), ['Bela']],
  ])('%s', async (_label, apply, expected) => {
    // The filter is applied after select and order, and only the name is selected, so this also
    // shows that a filter may use columns outside the select list. Ordering by id keeps the
    // expected lists stable.
    const { data, error } = await apply(client().from('workers').select('name').order('id'));
    expect(error).toBeNull();
    expect(names(data)).toEqual(expected);
  });

  // Quotes keep the comma in 'South, Dock' from being read as a separator between conditions or
  // list items. The timestamp bound ends in Z while the stored value ends in +00:00. They are the
  // same instant, so gte admits the row, whereas a text comparison would put '+' before 'Z' and
  // drop it.
  it.each([
    ['in with a quoted value holding a comma', (q: any) => q.in('name', ['South, Dock', 'North']), ['North', 'South, Dock']],
    ['or with a quoted value holding a comma', (q: any) => q.or('name.eq."South, Dock",id.eq.3'), ['South, Dock', 'east yard']],
    ['is true on a boolean', (q: any) => q.is('active', true), ['North', 'east yard']],
    ['eq false on a boolean', (q: any) => q.eq('active', false), ['South, Dock']],
    ['timestamps compare by instant across formats', (q: any) => q.gte('opened_at', '2026-05-10T06:30:00Z'), ['east yard']],
    ['uuid eq ignores letter case', (q: any) => q.eq('company_id', companyB.toUpperCase()), ['east yard']],
    ['uuid in ignores letter case', (q: any) => q.in('company_id', [companyB.toUpperCase(), '00000000-0000-4000-8000-000000000000']), ['east yard']],
  ])('%s', async (_label, apply, expected) => {
    const { data, error } = await apply(client().from('sites').select('name').order('id'));
    expect(error).toBeNull();
    expect(names(data)).toEqual(expected);
  });

  it('answers 22P02 for an in-list item the column cannot read, once a row needs it', async () => {
    // Asha and Bela match item 1 at once, but Chen has site 2, so the comparison moves on to 'x'
    // and the whole request fails. Compare the passing case above, where an extra filter removes
    // Chen first.
    const { error, status } = await client().from('workers').select('name').in('site_id', [1, 'x']);
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '22P02', message: 'invalid input syntax for type integer: "x"' });
  });

  it('orders with NULLs placed as asked, then pages with limit and range', async () => {
    const c = client();
    // Ascending order puts NULLs last by default: 3, 4.5, 10, then Dara's NULL.
    const asc = await c.from('workers').select('name').order('rating');
    expect(names(asc.data)).toEqual(['Bela', 'Asha', 'Chen', 'Dara']);
    // Descending order flips the default, so the NULL now comes first unless nullsFirst says
    // otherwise, as the next query does.
    const descDefault = await c.from('workers').select('name').order('rating', { ascending: false });
    expect(names(descDefault.data)).toEqual(['Dara', 'Chen', 'Asha', 'Bela']);
    const descNullsLast = await c.from('workers').select('name').order('rating', { ascending: false, nullsFirst: false });
    expect(names(descNullsLast.data)).toEqual(['Chen', 'Asha', 'Bela', 'Dara']);
    // The second key decides only among equals. Dara's NULL site leads, then Bela and Asha share
    // site 1 and fall in descending name order, then Chen with site 2.
    const twoKeys = await c.from('workers').select('name').order('site_id', { nullsFirst: true }).order('name', { ascending: false });
    expect(names(twoKeys.data)).toEqual(['Dara', 'Bela', 'Asha', 'Chen']);
    const limited = await c.from('workers').select('name').order('id').limit(2);
    expect(names(limited.data)).toEqual(['Asha', 'Bela']);
    // Range bounds count from zero and include both ends, so 1 to 2 gives the second and third
    // rows.
    const ranged = await c.from('workers').select('name').order('id').range(1, 2);
    expect(names(ranged.data)).toEqual(['Bela', 'Chen']);
  });

  it('selects renamed columns and casts', async () => {
    // The cast changes the JSON type as well: the numeric 4.5 comes back as the text '4.5', under
    // its own column name because no alias was given.
    const { data } = await client().from('workers').select('workerName:name, rating::text').eq('id', 1);
    expect(data).toEqual([{ workerName: 'Asha', rating: '4.5' }]);
  });

  it('fills column defaults from the backend clock', async () => {
    const clock = createManualClock('2027-02-03T04:05:06.000Z');
    // The clock is handed over when a backend starts, so this test runs one of its own. The
    // stopped time makes the now() default predictable to the millisecond.
    const local = await startLocalBackend({ now: clock.now, seed: seed() });
    try {
      // Connects to the backend started here, with that backend's own url and key, not to the
      // shared one. Without a persisted session the client leaves nothing behind in storage.
      const client = createClient(local.url, local.publishableKey, { auth: { persistSession: false } });
      const { data } = await client.from('workers').insert({ name: 'Eli', code: 'W-5' }).select('created_at').single();
      expect(data).toEqual({ created_at: '2027-02-03T04:05:06.000Z' });
    } finally {
      // Runs even when an expectation above fails, so the extra server does not outlive the test.
      await local.stop();
    }
  });
});

describe('embedded resources', () => {
  const client = () => createBackendClient();

  it('embeds a many-to-one row as an object and a one-to-many set as an array', async () => {
    // The foreign key sits on workers, so each worker has at most one site and the embed is an
    // object, or null for Dara.
    const workers = await client().from('workers').select('name, sites(name)').order('id');
    expect(workers.data).toEqual([
      { name: 'Asha', sites: { name: 'North' } },
      { name: 'Bela', sites: { name: 'North' } },
      { name: 'Chen', sites: { name: 'South, Dock' } },
      { name: 'Dara', sites: null },
    ]);
    // Seen from the side that is referred to, the same foreign key gives an array, because many
    // workers may share one site.
    const sites = await client().from('sites').select('name, workers(name)').eq('id', 1);
    expect(sites.data).toEqual([{ name: 'North', workers: [{ name: 'Asha' }, { name: 'Bela' }] }]);
  });

  it('renames, nests, filters with !inner and orders embedded rows', async () => {
    // Embeds follow the keys from row to row: worker 3 leads to site 2, which leads to the first
    // company. Each alias replaces the table name as the property.
    const nested = await client().from('workers').select('name, site:sites(name, company:companies(name))').eq('id', 3);
    expect(nested.data).toEqual([{ name: 'Chen', site: { name: 'South, Dock', company: { name: 'Acme' } } }]);

    // With !inner, a worker whose embed comes out empty is dropped. Chen goes because site 2 is
    // inactive, and Dara because there is no site at all.
    const inner = await client().from('workers').select('name, sites!inner(name)').eq('sites.active', true).order('id');
    expect(names(inner.data)).toEqual(['Asha', 'Bela']);

    // Without !inner, the same filter only empties the embed. All four workers stay, and both Chen
    // and Dara show null.
    const loose = await client().from('workers').select('name, sites(name)').eq('sites.active', true).order('id');
    expect(loose.data?.map((row) => row.sites)).toEqual([{ name: 'North' }, { name: 'North' }, null, null]);

    // With referencedTable, the order and limit act inside the embed and not on the sites. Names
    // descending put Bela before Asha, and the limit of 1 keeps Bela.
    const ordered = await client()
      .from('sites')
      .select('name, workers(name)')
      .eq('id', 1)
      .order('name', { referencedTable: 'workers', ascending: false })
      .limit(1, { referencedTable: 'workers' });
    expect(ordered.data).toEqual([{ name: 'North', workers: [{ name: 'Bela' }] }]);
  });

  it('embeds through the foreign key column name and spreads a to-one embed', async () => {
    // Naming the key column in place of the table picks the relationship too, and the property
    // then carries the column's name.
    const byColumn = await client().from('workers').select('name, site_id(name)').eq('id', 1);
    expect(byColumn.data).toEqual([{ name: 'Asha', site_id: { name: 'North' } }]);
    // The spread lifts the embedded columns into the worker row itself, so the rename avoids a
    // clash between the two name columns.
    const spread = await client().from('workers').select('name, ...sites(site_name:name)').eq('id', 2);
    expect(spread.data).toEqual([{ name: 'Bela', site_name: 'North' }]);
  });

  it('answers the hosted errors for unrelated and ambiguous embeds', async () => {
    // 'site' is neither a table nor a key column of workers, but it is close enough to 'sites' for
    // the answer to carry a hint.
    const unrelated = await client().from('workers').select('name, site(name)');
    expect(unrelated.status).toBe(400);
    expect(unrelated.error).toMatchObject({
      code: 'PGRST200',
      message: "Could not find a relationship between 'workers' and 'site' in the schema cache",
      hint: "Perhaps you meant 'sites' instead of 'site'.",
    });

    // Two foreign keys lead from this table to sites, so a bare sites(...) embed cannot tell which
    // one is meant.
    backend.tables.define('transfers', {
      columns: { id: 'integer', from_site_id: { type: 'integer', references: 'sites' }, to_site_id: { type: 'integer', references: 'sites' } },
    }, [{ id: 1, from_site_id: 1, to_site_id: 3 }]);
    const ambiguous = await client().from('transfers').select('id, sites(name)');
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error?.code).toBe('PGRST201');
    // Either form after the exclamation mark settles the choice: the constraint name, built as
    // table, column and fkey, or just the column name. The aliases keep the two embeds of one
    // table apart.
    const hinted = await client().from('transfers').select('id, from:sites!transfers_from_site_id_fkey(name), to:sites!to_site_id(name)');
    expect(hinted.data).toEqual([{ id: 1, from: { name: 'North' }, to: { name: 'east yard' } }]);
  });
});

describe('single rows and counts', () => {
  const client = () => createBackendClient();

  it('single() answers one object, or 406 PGRST116 for zero or many rows', async () => {
    const one = await client().from('workers').select('name').eq('id', 1).single();
    expect(one.data).toEqual({ name: 'Asha' });
    // Zero rows is an error for single(), and the details text states the number found. The query
    // for site 1 below fails the same way with 2.
    const none = await client().from('workers').select('name').eq('id', 99).single();
    expect(none.status).toBe(406);
    expect(none.error).toEqual({
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
    const many = await client().from('workers').select('name').eq('site_id', 1).single();
    expect(many.error?.details).toBe('The result contains 2 rows');
  });

  it('maybeSingle() gives null without an error for no row', async () => {
    // Differs from single() only in the empty case: no row is an ordinary answer with null data
    // and status 200.
    const none = await client().from('workers').select('name').eq('id', 99).maybeSingle();
    expect(none).toMatchObject({ data: null, error: null, status: 200 });
    const one = await client().from('workers').select('name').eq('id', 2).maybeSingle();
    expect(one.data).toEqual({ name: 'Bela' });
  });

  it('counts exactly with head, and reports the total beside a page', async () => {
    // A head request brings back no rows, so data is null while the count still arrives. Three of
    // the four workers have a site.
    const head = await client().from('workers').select('*', { count: 'exact', head: true }).not('site_id', 'is', null);
    expect(head).toMatchObject({ count: 3, data: null, error: null });
    // The count covers all rows that match, not just the page. Two rows out of 4 make a partial
    // answer, hence 206, while the empty result below is complete at 0 and stays 200.
    const page = await client().from('workers').select('name', { count: 'exact' }).order('id').range(0, 1);
    expect(page).toMatchObject({ count: 4, status: 206 });
    expect(names(page.data)).toEqual(['Asha', 'Bela']);
    const empty = await client().from('workers').select('name', { count: 'exact' }).eq('id', 99);
    expect(empty).toMatchObject({ count: 0, data: [], status: 200 });
  });

  it('sends the Content-Range forms of the hosted service', async () => {
    // Plain fetch is used because the test compares the raw header, of which the client hands on
    // only the count.
    const headers = { apikey: backend.publishableKey, Prefer: 'count=exact' };
    // Positions count from zero and include both ends: offset 1 with limit 2 covers rows 1 to 2 of
    // 4. An empty result has no positions, so a star takes their place.
    const page = await fetch(`${backend.url}/rest/v1/workers?select=id&order=id&offset=1&limit=2`, { headers });
    expect(page.headers.get('content-range')).toBe('1-2/4');
    const none = await fetch(`${backend.url}/rest/v1/workers?select=id&id=eq.99`, { headers });
    expect(none.headers.get('content-range')).toBe('*/0');
    // Without the Prefer header no total is worked out, and the star stands after the slash
    // instead.
    const uncounted = await fetch(`${backend.url}/rest/v1/workers?select=id`, { headers: { apikey: backend.publishableKey } });
    expect(uncounted.headers.get('content-range')).toBe('0-3/*');
    // The Range header pages just as offset and limit do. Positions 2 to 3 are the third and
    // fourth rows, ids 3 and 4.
    const ranged = await fetch(`${backend.url}/rest/v1/workers?select=id&order=id`, {
      headers: { apikey: backend.publishableKey, Range: '2-3' },
    });
    expect(await ranged.json()).toEqual([{ id: 3 }, { id: 4 }]);
  });
});

describe('writes', () => {
  const client = () => createBackendClient();

  it('inserts one row or many and returns them with defaults and embeds', async () => {
    // No id is given, so the row takes the next value after the seeded ids 1 to 4. The embed in
    // the answer is resolved for the row just written.
    const one = await client().from('workers').insert({ name: 'Eli', code: 'W-5', site_id: 3 }).select('id, name, created_at, sites(name)').single();
    expect(one.status).toBe(201);
    expect(one.data).toMatchObject({ id: 5, name: 'Eli', sites: { name: 'east yard' } });

    // Rows of one insert may have different keys. Fay gives no phone and gets null, though Gus in
    // the same request has one.
    const many = await client()
      .from('workers')
      .insert([{ name: 'Fay', code: 'W-6' }, { name: 'Gus', code: 'W-7', phone: '555-0107' }])
      .select('name, phone');
    expect(many.data).toEqual([
      { name: 'Fay', phone: null },
      { name: 'Gus', phone: '555-0107' },
    ]);

    // Without select() the client asks for no rows back, so data is null even on success. The
    // stored id is 8 because Eli, Fay and Gus took 5 to 7.
    const minimal = await client().from('workers').insert({ name: 'Hal', code: 'W-8' });
    expect(minimal).toMatchObject({ status: 201, data: null, error: null });
    expect(backend.tables.find('workers', { code: 'W-8' })).toMatchObject({ id: 8 });
  });

  it('updates and deletes the filtered rows and returns them', async () => {
    // Returned rows show the values after the update. For the delete below, they are the rows as
    // they were before removal.
    const updated = await client().from('workers').update({ rating: 5 }).eq('site_id', 1).select('name, rating');
    expect(updated.data).toEqual([
      { name: 'Asha', rating: 5 },
      { name: 'Bela', rating: 5 },
    ]);
    const deleted = await client().from('workers').delete().is('site_id', null).select('name');
    expect(deleted.data).toEqual([{ name: 'Dara' }]);
    expect(backend.tables.rows('workers').map((row) => row.name)).toEqual(['Asha', 'Bela', 'Chen']);
    // A delete that returns no rows answers 204, where the insert without rows answers 201.
    const minimal = await client().from('workers').delete().eq('id', 1);
    expect(minimal).toMatchObject({ status: 204, error: null });
  });

  it('upserts by merging or ignoring duplicates on a unique column', async () => {
    // Merging writes only the columns that were sent, so Asha keeps rating 4.5 while the name
    // changes.
    const merged = await client()
      .from('workers')
      .upsert([{ code: 'W-1', name: 'Asha K' }, { code: 'W-9', name: 'Ida' }], { onConflict: 'code' })
      .select('id, code, name, rating');
    // As in the database, the merged row used up an identity value too.
    expect(merged.data).toEqual([
      { id: 1, code: 'W-1', name: 'Asha K', rating: 4.5 },
      { id: 6, code: 'W-9', name: 'Ida', rating: null },
    ]);
    // A skipped duplicate is left out of the answer as well, so a caller sees only the rows that
    // were really inserted.
    const ignored = await client()
      .from('workers')
      .upsert([{ code: 'W-2', name: 'Not Bela' }, { code: 'W-10', name: 'Jon' }], { onConflict: 'code', ignoreDuplicates: true })
      .select('code, name');
    expect(ignored.data).toEqual([{ code: 'W-10', name: 'Jon' }]);
    expect(backend.tables.find('workers', { code: 'W-2' })?.name).toBe('Bela');
    // With no onConflict the primary key decides. Site 2 exists, so this merges, and the untouched
    // active value stays false.
    const byKey = await client().from('sites').upsert({ id: 2, name: 'South Dock' }).select('name, active');
    expect(byKey.data).toEqual([{ name: 'South Dock', active: false }]);
  });

  it('takes defaults for missing columns only when asked (missing=default)', async () => {
    // The rows of a bulk insert share one set of columns, so B, which lacks active, is given null
    // for it.
    const nulls = await client().from('sites').insert([{ id: 10, name: 'A', active: true }, { id: 11, name: 'B' }]).select('id, active');
    expect(nulls.data).toEqual([{ id: 10, active: true }, { id: 11, active: null }]);
    backend.tables.define('flags', { columns: { id: 'integer', on: { type: 'boolean', default: true } } });
    // With defaultToNull off, a key that is absent from one row takes the column default. Row 2
    // therefore gets true, while the explicit false in row 1 stands.
    const defaults = await client().from('flags').insert([{ id: 1, on: false }, { id: 2 }], { defaultToNull: false }).select();
    expect(defaults.data).toEqual([{ id: 1, on: false }, { id: 2, on: true }]);
  });

  it('refuses a duplicate key with 409 23505 in the hosted wording, changing nothing', async () => {
    // The first row is valid on its own, and the second collides on W-2. The insert succeeds or
    // fails as a whole, so W-11 must not be found afterwards.
    const { error, status } = await client().from('workers').insert([{ name: 'New', code: 'W-11' }, { name: 'Dup', code: 'W-2' }]);
    expect(status).toBe(409);
    expect(error).toEqual({
      code: '23505',
      details: 'Key (code)=(W-2) already exists.',
      hint: null,
      message: 'duplicate key value violates unique constraint "workers_code_key"',
    });
    expect(backend.tables.find('workers', { code: 'W-11' })).toBeUndefined();
    // The seed declares no key for sites, yet id acts as the primary key, and the constraint name
    // follows the table name.
    const pkey = await client().from('sites').insert({ id: 1, name: 'Again' });
    expect(pkey.error?.message).toBe('duplicate key value violates unique constraint "sites_pkey"');
    const notNull = await client().from('sites').insert({ id: 12, name: null });
    expect(notNull.error).toMatchObject({
      code: '23502',
      message: 'null value in column "name" of relation "sites" violates not-null constraint',
    });
  });

  it('undoes a write whose single-object answer cannot be given', async () => {
    // Two workers match site 1, so the single-object form fails after both ratings were set to 1.
    // The failure has to roll them back to 4.5 and 3, or the caller would see an error for a write
    // that took effect.
    const { error } = await client().from('workers').update({ rating: 1 }).eq('site_id', 1).select().single();
    expect(error?.code).toBe('PGRST116');
    expect(backend.tables.rows('workers').map((row) => row.rating)).toEqual([4.5, 3, 10, null]);
  });
});

describe('errors for what the schema does not have', () => {
  const client = () => createBackendClient();

  it('answers 404 PGRST205 for an unknown table, with a hint only for a close name', async () => {
    // One letter away from 'workers', so the answer suggests it. The longer name further down
    // resembles no table and gets a null hint.
    const close = await client().from('worker').select('*');
    expect(close.status).toBe(404);
    expect(close.error).toEqual({
      code: 'PGRST205',
      details: null,
      hint: "Perhaps you meant the table 'public.workers'",
      message: "Could not find the table 'public.worker' in the schema cache",
    });
    const far = await client().from('app_data_change_versions').select('*');
    expect(far.error).toMatchObject({ code: 'PGRST205', hint: null });
  });

  // The same code is used wherever the column is named. Inside an embed the message uses the alias
  // sites_1 rather than the table name, so code that matches on the message must allow for that.
  it.each([
    ['a filter', (c: any) => c.from('workers').select('name').eq('nickname', 'x'), 'column workers.nickname does not exist'],
    ['the select list', (c: any) => c.from('workers').select('name, nickname'), 'column workers.nickname does not exist'],
    ['an embedded select', (c: any) => c.from('workers').select('name, sites(nickname)'), 'column sites_1.nickname does not exist'],
    ['the order', (c: any) => c.from('workers').select('name').order('nickname'), 'column workers.nickname does not exist'],
  ])('answers 400 42703 for an unknown column in %s', async (_label, run, message) => {
    const { error, status } = await run(client());
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '42703', message });
  });

  it('answers PGRST204 for writing an unknown column and 22P02 for a value of the wrong type', async () => {
    // Naming an unknown column in a write body gives PGRST204, whereas naming one in a read gives
    // 42703 as above. Callers that tell the two apart rely on this difference.
    const unknown = await client().from('workers').insert({ name: 'X', nickname: 'y' });
    expect(unknown.error).toMatchObject({ code: 'PGRST204', message: "Could not find the 'nickname' column of 'workers' in the schema cache" });
    const update = await client().from('workers').update({ nickname: 'y' }).eq('id', 1);
    expect(update.error?.code).toBe('PGRST204');
    const typed = await client().from('workers').select('name').eq('site_id', 'abc');
    expect(typed.error).toMatchObject({ code: '22P02', message: 'invalid input syntax for type integer: "abc"' });
  });
});

describe('row policies', () => {
  // Maps a user id to a company. The policies look it up on each check, so an entry must be set
  // before the user's first request.
  const profiles = new Map<string, string>();
  // Gives undefined for an anonymous caller or an unmapped user. A stored company_id is a text or
  // null, and neither strictly equals undefined, so such callers match no row.
  const companyOf = (caller: Caller) => (caller.user ? profiles.get(caller.user.id) : undefined);

  // Creates the user, records the company, and only then signs in, so the client is ready for
  // policy checks when it is returned.
  async function signedInFor(company: string) {
    const { user, email, password } = seedUser();
    profiles.set(user.id, company);
    return createSignedInClient({ email, password });
  }

  beforeEach(() => {
    profiles.clear();
    // Only sites gets policies here. Companies and workers stay open, which lets a test read a
    // company whose sites are hidden.
    backend.tables.setPolicies('sites', {
      read: (row, caller) => row.company_id === companyOf(caller),
      write: (row, caller) => row.company_id === companyOf(caller),
    });
  });

  it('hides the rows a caller may not read, in reads, counts and embeds', async () => {
    const acme = await signedInFor(companyA);
    // The count leaves out hidden rows too: 2, although the table holds 3. Otherwise the total
    // would reveal that other rows exist.
    const sites = await acme.from('sites').select('name', { count: 'exact' }).order('id');
    expect(sites).toMatchObject({ count: 2, data: [{ name: 'North' }, { name: 'South, Dock' }] });
    // The company row itself is readable, and its one site is not, so the embed is an empty array
    // rather than an error.
    const embedded = await acme.from('companies').select('name, sites(name)').eq('id', companyB);
    expect(embedded.data).toEqual([{ name: 'Birch', sites: [] }]);
    const anon = await createBackendClient().from('sites').select('name');
    expect(anon.data).toEqual([]);
  });

  it('refuses a write the policy does not allow with 42501, and anon with 401', async () => {
    const acme = await signedInFor(companyA);
    const foreign = await acme.from('sites').insert({ id: 20, name: 'Intruder', company_id: companyB });
    expect(foreign.status).toBe(403);
    expect(foreign.error).toEqual({
      code: '42501',
      details: null,
      hint: null,
      message: 'new row violates row-level security policy for table "sites"',
    });
    // Site 1 passes the check as it stands but fails it with the new company_id. The write policy
    // is applied to the resulting row as well, so a row cannot be handed to another company.
    const moved = await acme.from('sites').update({ company_id: companyB }).eq('id', 1);
    expect(moved.error?.code).toBe('42501');
    expect(backend.tables.find('sites', { id: 1 })?.company_id).toBe(companyA);
    const allowed = await acme.from('sites').insert({ id: 21, name: 'West', company_id: companyA }).select('name').single();
    expect(allowed.data).toEqual({ name: 'West' });
    // The code is the same 42501 as for a signed-in user, but the status is 401 because nobody is
    // signed in.
    const anon = await createBackendClient().from('sites').insert({ id: 22, name: 'Anon', company_id: companyA });
    expect(anon).toMatchObject({ status: 401, error: { code: '42501' } });
  });

  it('leaves rows of other companies alone on update and delete', async () => {
    const birch = await signedInFor(companyB);
    // The filter matches all three sites. It is the policy that narrows the update to site 3, and
    // the rest are skipped without an error.
    const updated = await birch.from('sites').update({ active: false }).neq('id', 0).select('id');
    expect(updated.data).toEqual([{ id: 3 }]);
    const deleted = await birch.from('sites').delete().in('id', [1, 2, 3]).select('id');
    expect(deleted.data).toEqual([{ id: 3 }]);
    expect(backend.tables.rows('sites').map((row) => row.id)).toEqual([1, 2]);
  });

  describe('a write policy narrower than the read policy', () => {
    // Shared rows (no company) are read by every company and written by none of them.
    beforeEach(() => {
      // Goes in through backend.tables while the policies of the outer hook are in force. Those
      // would refuse a row without a company from a client, but they do not apply to this path.
      backend.tables.insert('sites', { id: 9, name: 'Shared', company_id: null, active: true });
      backend.tables.setPolicies('sites', {
        // Shared rows need their own null test. An anonymous caller's company is undefined, which
        // does not strictly equal null.
        read: (row, caller) => row.company_id === null || row.company_id === companyOf(caller),
        write: (row, caller) => row.company_id === companyOf(caller),
      });
    });

    it('updates and deletes only rows the write policy admits as they are before the write', async () => {
      const acme = await signedInFor(companyA);
      // The row would satisfy the write policy after the change, but not before it. The stored
      // state is checked first, so the update finds nothing to touch and reports no error.
      const taken = await acme.from('sites').update({ company_id: companyA }).eq('id', 9).select('id');
      expect(taken).toMatchObject({ error: null, data: [] });
      const updated = await acme.from('sites').update({ active: false }).in('id', [1, 9]).select('id');
      expect(updated.data).toEqual([{ id: 1 }]);
      const deleted = await acme.from('sites').delete().in('id', [2, 9]).select('id');
      expect(deleted.data).toEqual([{ id: 2 }]);
      expect(backend.tables.find('sites', { id: 9 })).toMatchObject({ company_id: null, active: true });
    });

    it('refuses an upsert onto a stored row the write policy does not admit', async () => {
      const acme = await signedInFor(companyA);
      // Id 9 is already taken, so this turns into an update of the shared row. A plain update
      // skips such a row quietly, but an upsert has to fail, since it can neither insert nor
      // change it.
      const { error, status } = await acme.from('sites').upsert({ id: 9, name: 'Ours', company_id: companyA });
      expect(status).toBe(403);
      expect(error).toMatchObject({ code: '42501', message: 'new row violates row-level security policy (USING expression) for table "sites"' });
      expect(backend.tables.find('sites', { id: 9 })).toMatchObject({ name: 'Shared', company_id: null });
    });

    it('takes the rows an update may touch from the update policy when the table gives one', async () => {
      // Only an active row may change, into anything the write policy admits.
      backend.tables.setPolicies('sites', {
        read: (row, caller) => row.company_id === companyOf(caller),
        write: (row, caller) => row.company_id === companyOf(caller),
        // Judges the row as stored, while the write policy still judges the result. Site 1 can
        // therefore be set inactive, and after that it can no longer be changed.
        update: (row, caller) => row.company_id === companyOf(caller) && row.active === true,
      });
      const acme = await signedInFor(companyA);
      const closed = await acme.from('sites').update({ active: false }).in('id', [1, 2]).select('id');
      expect(closed.data).toEqual([{ id: 1 }]);
      const reopened = await acme.from('sites').update({ active: true }).eq('id', 1).select('id');
      expect(reopened.data).toEqual([]);
      // Site 2 is inactive and still goes, because deletes follow the write policy and not the
      // update policy.
      const removed = await acme.from('sites').delete().eq('id', 2).select('id');
      expect(removed.data).toEqual([{ id: 2 }]);
    });
  });

  it('hands a policy the row read-only, so that a policy cannot change a stored row', async () => {
    backend.tables.setPolicies('workers', {
      read: (row) => {
        // The cast only gets past the type check. The assignment itself throws on the read-only
        // row, and the request ends as a 500.
        (row as { name: unknown }).name = 'Changed';
        return true;
      },
    });
    const read = await createBackendClient().from('workers').select('name').eq('id', 1);
    expect(read.status).toBe(500);
    backend.tables.define('tagged', { columns: { id: 'integer', tags: 'text[]' } }, [{ id: 1, tags: ['a'] }]);
    // A shallow guard would miss this one: the policy leaves the row object alone and pushes into
    // the array it holds. The push must throw as well, or its new length above 0 would admit the
    // write.
    backend.tables.setPolicies('tagged', { write: (row) => Array.isArray(row.tags) && (row.tags as unknown[]).push('planted') > 0 });
    const written = await createBackendClient().from('tagged').update({ tags: ['b'] }).eq('id', 1);
    expect(written.status).toBe(500);
    expect(backend.tables.rows('workers').map((row) => row.name)).toEqual(['Asha', 'Bela', 'Chen', 'Dara']);
    expect(backend.tables.rows('tagged')).toEqual([{ id: 1, tags: ['a'] }]);
  });

  it('lets a handler refuse by throwing a backend error from a policy', async () => {
    backend.tables.setPolicies('workers', {
      write: () => {
        // A thrown object with a status, code and message becomes the answer as it is, so a policy
        // can replace the standard row-level security wording with its own.
        throw { status: 403, code: '42501', message: 'Workers are read-only here' };
      },
    });
    const acme = await signedInFor(companyA);
    const { error, status } = await acme.from('workers').insert({ name: 'Nope', code: 'W-99' });
    expect(status).toBe(403);
    expect(error).toMatchObject({ code: '42501', message: 'Workers are read-only here' });
  });
});
