/*
 * Checks how REST select lists and filters are parsed, and then what they return when they run
 * against seeded tables. The parsing tests hand text straight to the two parser functions and
 * compare the resulting trees, while malformed filters travel over HTTP to see the error a caller
 * gets. The remaining tests go through the client, so query building, parsing and evaluation are
 * covered together. All of them share one backend, so each test that queries it relies on a reset
 * that seeds the tables it needs.
 */
import { backend, createBackendClient, resetBackend } from '../../support/backend';
import { beforeEach, describe, expect, it } from 'vitest';
import { parseQuery, parseSelect } from '../../../dev/local-backend/restQuery';

describe('query grammar parsing', () => {
  it('splits select lists with aliases, hints, inner joins, spreads, casts and json paths', () => {
    // A single colon sets an alias and a double colon a cast. After the exclamation marks, inner
    // is a flag, while the other word is the hint that names the relationship. The arrow with two
    // heads sets asText.
    expect(parseSelect('id,site:sites!workers_site_id_fkey!inner(name,companies(*)),...roles(label),amount::text,data->>kind')).toEqual([
      { kind: 'column', column: { name: 'id', jsonPath: [] }, alias: undefined, cast: undefined },
      {
        kind: 'embed',
        target: 'sites',
        alias: 'site',
        hint: 'workers_site_id_fkey',
        inner: true,
        spread: false,
        items: [
          { kind: 'column', column: { name: 'name', jsonPath: [] }, alias: undefined, cast: undefined },
          { kind: 'embed', target: 'companies', alias: undefined, hint: undefined, inner: false, spread: false, items: [{ kind: 'star' }] },
        ],
      },
      { kind: 'embed', target: 'roles', alias: undefined, hint: undefined, inner: false, spread: true, items: [
        { kind: 'column', column: { name: 'label', jsonPath: [] }, alias: undefined, cast: undefined },
      ] },
      { kind: 'column', column: { name: 'amount', jsonPath: [] }, alias: undefined, cast: 'text' },
      { kind: 'column', column: { name: 'data', jsonPath: [{ key: 'kind', asText: true }] }, alias: undefined, cast: undefined },
    ]);
  });

  it('keeps quoted commas and parentheses inside in-lists and logic trees', () => {
    // Filters are grouped by the resource they apply to: those without a prefix belong to the
    // root, and those starting with sites. belong to the embedded table. Commas, parentheses and
    // escaped quotes inside double quotes are part of the value and must not split the list.
    const query = parseQuery(new URLSearchParams([
      ['name', 'in.("a,b","c)d",plain)'],
      ['or', '(note.eq."x,(y)",and(a.gt.1,not.or(b.is.null,c.eq."say \\"hi\\"")))'],
      ['sites.name', 'eq.North'],
      ['sites.not.or', '(id.eq.1)'],
    ]));
    const root = query.resources.get('')!;
    expect(root.conditions[0]).toMatchObject({ operator: 'in', value: ['a,b', 'c)d', 'plain'] });
    expect(root.conditions[1]).toMatchObject({
      kind: 'group',
      operator: 'or',
      conditions: [
        { operator: 'eq', value: 'x,(y)' },
        {
          kind: 'group',
          operator: 'and',
          conditions: [{ operator: 'gt' }, { kind: 'group', operator: 'or', negated: true, conditions: [{ operator: 'is' }, { value: 'say "hi"' }] }],
        },
      ],
    });
    expect(query.resources.get('sites')!.conditions).toMatchObject([
      { column: { name: 'name' }, operator: 'eq', value: 'North' },
      { kind: 'group', operator: 'or', negated: true },
    ]);
  });

  it.each([
    ['an unknown operator', 'id=equals.1'],
    ['an is value that is no null or truth value', 'phone=is.maybe'],
    ['an unbalanced logic tree', 'or=(a.eq.1,b.eq.2'],
  ])('answers 400 PGRST100 for %s', async (_label, query) => {
    // Columns a and b are declared so that the logic tree fails for its missing parenthesis and
    // not for an unknown column.
    resetBackend({ tables: { sites: { columns: { id: 'integer', phone: 'text', a: 'integer', b: 'integer' } } } });
    const response = await fetch(`${backend.url}/rest/v1/sites?select=id&${query}`, { headers: { apikey: backend.publishableKey } });
    expect(response.status).toBe(400);
    expect((await response.json()).code).toBe('PGRST100');
  });
});

describe('filters beyond the basic operators', () => {
  // The NULLs are deliberate: event 2 has no flag, and event 3 has neither kind nor payload.
  // Several cases turn on how a comparison with NULL comes out.
  beforeEach(() => {
    resetBackend({
      tables: {
        sites: { columns: { id: 'integer', name: 'text' }, rows: [{ id: 1, name: 'North' }, { id: 2, name: 'Able' }] },
        events: {
          columns: { id: 'integer', site_id: { type: 'integer', references: 'sites' }, kind: 'text', flagged: 'boolean', payload: 'jsonb', tags: 'text[]' },
          rows: [
            { id: 1, site_id: 1, kind: 'checkin', flagged: true, payload: { source: 'face', score: 0.91 }, tags: ['a', 'b'] },
            { id: 2, site_id: 2, kind: 'checkout', flagged: null, payload: { source: 'manual' }, tags: ['b'] },
            { id: 3, site_id: 1, kind: null, flagged: false, payload: null, tags: [] },
          ],
        },
      },
    });
  });
  const ids = (rows: Array<{ id: unknown }> | null) => (rows ?? []).map((row) => row.id);

  // Comparisons with NULL are neither true nor false. In the last case event 2 passes because its
  // kind is not checkin, so the inner and is false and its negation true; event 1 meets both inner
  // conditions and drops out. By contrast, isDistinct treats NULL as an ordinary value, so event 2
  // counts as different from true.
  it.each([
    ['json text path', (q: any) => q.eq('payload->>source', 'face'), [1]],
    ['json number path', (q: any) => q.gt('payload->score', 0.5), [1]],
    ['array contains', (q: any) => q.contains('tags', ['b']), [1, 2]],
    ['array overlaps', (q: any) => q.overlaps('tags', ['a', 'z']), [1]],
    ['json contains', (q: any) => q.contains('payload', { source: 'manual' }), [2]],
    ['like any of', (q: any) => q.likeAnyOf('kind', ['check*in', 'x*']), [1]],
    ['is distinct from', (q: any) => q.isDistinct('flagged', true), [2, 3]],
    ['or that is unknown for NULLs', (q: any) => q.or('kind.eq.checkout,flagged.eq.true'), [1, 2]],
    ['not and inside or, NULL comparisons being unknown', (q: any) => q.or('not.and(kind.eq.checkin,flagged.is.true),kind.is.null'), [2, 3]],
  ])('%s', async (_label, apply, expected) => {
    const { data, error } = await apply(createBackendClient().from('events').select('id').order('id'));
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  it('selects json paths under their last key and orders by an embedded to-one column', async () => {
    // The first path is named by its alias, the second by its last key. The score comes back as
    // the number 0.91 because the single-headed arrow keeps the JSON type.
    const paths = await createBackendClient().from('events').select('id, source:payload->>source, payload->score').eq('id', 1);
    expect(paths.data).toEqual([{ id: 1, source: 'face', score: 0.91 }]);
    // Able sorts before North, so event 2 comes first. Events 1 and 3 share a Site, and the second
    // order by id settles their places.
    const ordered = await createBackendClient().from('events').select('id, sites(name)').order('sites(name)').order('id');
    expect(ids(ordered.data)).toEqual([2, 1, 3]);
  });
});
