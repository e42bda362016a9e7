// Reading rows the way PostgREST does: horizontal filters, embedded related rows through the
// declared foreign keys (many-to-one as an object, one-to-many as an array, `!inner` dropping
// parents without a match), order, paging and the projection of the select list.

import { postgrestError } from './backendError';
import type { Caller } from './caller';
import { closestName } from './nameSuggestions';
import type { ColumnRef, OrderTerm, ParsedQuery, ResourceModifiers, SelectItem } from './restQuery';
import { conditionColumns, readColumn, rowMatches, sortRows, type ColumnKind, type ColumnTyping, type Row } from './rowMatching';
import type { ForeignKeyState, TableStore } from './tableStore';

/** What rows come from: a table, or the rows a remote procedure returned. */
export interface RowSource {
  name: string;
  /** Name used in "column <label>.<col> does not exist". */
  label: string;
  /**
   * Union of known column names; when `strictColumns` is true it also fixes which columns `*`
   * renders and in what order.
   */
  columns: string[];
  /** When false every column name is accepted (procedure rows of unknown shape). */
  strictColumns: boolean;
  typing: ColumnTyping;
  /** Null for a source that has no relationships. */
  table: string | null;
}

/**
 * `fromColumns` are on the parent side and `toColumns` on the embedded side, paired by position,
 * whichever table holds the foreign key. A many-to-one therefore starts from the key's own
 * columns, a one-to-many from the referenced ones.
 */
export interface Relationship {
  cardinality: 'many-to-one' | 'one-to-many';
  foreignKey: ForeignKeyState;
  targetTable: string;
  fromColumns: string[];
  toColumns: string[];
}

/**
 * `embeds` is keyed by the identity of the `SelectItem` object, so joining, ordering and rendering
 * must all walk the same parsed select list; a copied item would find nothing. A many-to-one entry
 * holds a row or null, a one-to-many entry an array.
 */
interface JoinedRow {
  row: Row;
  source: RowSource;
  embeds: Map<SelectItem, JoinedRow | JoinedRow[] | null>;
}

/**
 * Passed unchanged through every level of embedding; the levels are told apart by their path, not
 * by a different context.
 */
export interface ReadContext {
  store: TableStore;
  caller: Caller;
  query: ParsedQuery;
}

export function tableSource(store: TableStore, name: string, label = name): RowSource {
  const table = store.require(name);
  return { name, label, columns: [...table.columns.keys()], strictColumns: true, typing: table.typing, table: name };
}

export function rowsSource(name: string, rows: Row[]): RowSource {
  // Keys are gathered over all rows in first-seen order, so `[{a: 1}, {b: 2}]` gives `a, b`. Rows
  // that are null or scalar contribute none. With no rows there is nothing to infer from, which is
  // why column checking is then switched off.
  const columns = [...new Set(rows.flatMap((row) => (row && typeof row === 'object' ? Object.keys(row) : [])))];
  return {
    name,
    label: name,
    columns,
    strictColumns: rows.length > 0,
    typing: { kindOf: () => undefined, sqlTypeOf: () => 'text' },
    table: null,
  };
}

function missingColumn(source: RowSource, column: string) {
  return postgrestError(400, '42703', `column ${source.label}.${column} does not exist`);
}

function checkColumn(source: RowSource, column: string): void {
  if (source.strictColumns && !source.columns.includes(column)) throw missingColumn(source, column);
}

function modifiersFor(query: ParsedQuery, path: string): ResourceModifiers {
  // The root resource is stored under the empty path and embedded ones under dotted paths; a path
  // without an entry simply has no filters, order or paging.
  return query.resources.get(path) ?? { conditions: [], order: [] };
}

/** Checks every column the filters, order and select list name, before any row is read. */
function checkColumns(source: RowSource, items: SelectItem[], modifiers: ResourceModifiers): void {
  for (const column of conditionColumns(modifiers.conditions)) checkColumn(source, column);
  // A related term names a column of another table, so it is skipped here and checked in
  // `orderJoined`. Embedded items are likewise checked one level down, in `joinRows`.
  for (const term of modifiers.order) if (!term.relation) checkColumn(source, term.column.name);
  for (const item of items) if (item.kind === 'column') checkColumn(source, item.column.name);
}

/**
 * Collects candidates from both directions and succeeds only when exactly one is left. A table
 * that references itself yields two candidates from one key when targeted by table name, so that
 * request is ambiguous without a narrowing hint; targeting the key column finds just the
 * many-to-one side, unless a table has that name.
 */
export function resolveRelationship(store: TableStore, fromTable: string, target: string, hint?: string): Relationship {
  const from = store.require(fromTable);
  const candidates: Relationship[] = [];
  for (const foreignKey of from.foreignKeys) {
    const toColumns = store.referencedColumns(foreignKey);
    if (!toColumns) continue;
    // A many-to-one can be named by table or by its key column: with `customer_id` referencing
    // `customers`, both names match. A key of several columns matches by table name only.
    if (foreignKey.referencedTable === target || (foreignKey.columns.length === 1 && foreignKey.columns[0] === target)) {
      candidates.push({
        cardinality: 'many-to-one',
        foreignKey,
        targetTable: foreignKey.referencedTable,
        fromColumns: foreignKey.columns,
        toColumns,
      });
    }
  }
  // The target may be a column name rather than a table, so a lookup that finds no table is a
  // normal case and just adds no candidates.
  const targetTable = store.table(target);
  if (targetTable) {
    for (const foreignKey of targetTable.foreignKeys) {
      if (foreignKey.referencedTable !== fromTable) continue;
      const referenced = store.referencedColumns(foreignKey);
      if (!referenced) continue;
      candidates.push({
        cardinality: 'one-to-many',
        foreignKey,
        targetTable: target,
        fromColumns: referenced,
        toColumns: foreignKey.columns,
      });
    }
  }
  // A hint may be the constraint name, one of the foreign key's columns, or a column on the
  // embedded side.
  const matching = hint
    ? candidates.filter(
        (candidate) =>
          candidate.foreignKey.name === hint || candidate.foreignKey.columns.includes(hint) || candidate.toColumns.includes(hint),
      )
    : candidates;
  if (matching.length === 1) return matching[0];
  if (matching.length === 0) {
    // Suggestions are drawn from tables linked in either direction: those this table references
    // and those that reference it.
    const related = new Set<string>();
    for (const foreignKey of from.foreignKeys) related.add(foreignKey.referencedTable);
    for (const name of store.names()) {
      if (store.require(name).foreignKeys.some((foreignKey) => foreignKey.referencedTable === fromTable)) related.add(name);
    }
    const suggestion = closestName(target, related);
    throw postgrestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${fromTable}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${fromTable}' and '${target}'${hint ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
      suggestion ? `Perhaps you meant '${suggestion}' instead of '${target}'.` : null,
    );
  }
  throw postgrestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${fromTable}' and '${target}'`,
    matching.map((candidate) => ({
      cardinality: candidate.cardinality,
      embedding: `${fromTable} with ${candidate.targetTable}`,
      relationship: `${candidate.foreignKey.name} using ${candidate.foreignKey.table}(${candidate.foreignKey.columns.join(', ')}) and ${candidate.foreignKey.referencedTable}(${(store.referencedColumns(candidate.foreignKey) ?? []).join(', ')})`,
    })),
    `Try changing '${target}' to one of the following: ${matching
      .map((candidate) => `'${target}!${candidate.foreignKey.name}'`)
      .join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}

/**
 * Null when any part is null or undefined, so nulls never match each other, as in an SQL join.
 * JSON text keeps parts and types apart: `[1, "2"]` and `["1", 2]` give different keys, so both
 * sides of a relationship must hold values of the same JavaScript type.
 */
function joinKey(row: Row, columns: string[]): string | null {
  const values = columns.map((column) => row[column]);
  if (values.some((value) => value === null || value === undefined)) return null;
  return JSON.stringify(values);
}

function embedPath(parentPath: string, item: Extract<SelectItem, { kind: 'embed' }>): string {
  // The alias wins over the target, so `writer:users` nested under `posts` has the path
  // `posts.writer`. The keys of `query.resources` must be built the same way, or the embed's
  // modifiers are not found.
  const segment = item.alias ?? item.target;
  return parentPath ? `${parentPath}.${segment}` : segment;
}

/** Attaches embedded rows to each parent; parents whose `!inner` embed found nothing are left out. */
function joinRows(context: ReadContext, source: RowSource, rows: Row[], items: SelectItem[], path: string): JoinedRow[] {
  const joined: JoinedRow[] = rows.map((row) => ({ row, source, embeds: new Map() }));
  const embeds = items.filter((item): item is Extract<SelectItem, { kind: 'embed' }> => item.kind === 'embed');
  if (embeds.length === 0) return joined;
  if (!source.table) {
    throw postgrestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${source.name}' and '${embeds[0].target}' in the schema cache`,
      `Searched for a foreign key relationship between '${source.name}' and '${embeds[0].target}' in the schema 'public', but no matches were found.`,
    );
  }
  // Shrinks as `!inner` embeds drop parents. Later embeds are still resolved and checked even when
  // no parent remains.
  let kept = joined;
  for (const item of embeds) {
    const relationship = resolveRelationship(context.store, source.table, item.target, item.hint);
    // Spreading copies the child's fields into the parent object, which needs at most one child
    // per parent.
    if (item.spread && relationship.cardinality === 'one-to-many') {
      throw postgrestError(
        400,
        'PGRST119',
        `A spread operation on '${item.target}' is not possible`,
        `'${source.table}' and '${item.target}' do not form a many-to-one or one-to-one relationship`,
      );
    }
    const childPath = embedPath(path, item);
    const childSource = tableSource(context.store, relationship.targetTable, `${relationship.targetTable}_1`);
    const modifiers = modifiersFor(context.query, childPath);
    checkColumns(childSource, item.items, modifiers);
    const targetState = context.store.require(relationship.targetTable);
    // Candidates are read once for all parents. A row the caller cannot read is removed before
    // matching, so it looks the same as a missing one: the embed is null or shorter, and `!inner`
    // may drop the parent.
    const candidates = context.store
      .storedRows(relationship.targetTable)
      .map((stored) => stored.data)
      .filter((row) => context.store.canRead(targetState, row, context.caller))
      .filter((row) => rowMatches(row, modifiers.conditions, childSource.typing));
    // Recursing before the index is built means a child dropped by its own nested `!inner` does
    // not count as a match for this parent.
    const children = joinRows(context, childSource, candidates, item.items, childPath);
    const byKey = new Map<string, JoinedRow[]>();
    for (const child of children) {
      const key = joinKey(child.row, relationship.toColumns);
      if (key === null) continue;
      const list = byKey.get(key) ?? [];
      list.push(child);
      byKey.set(key, list);
    }
    // The predicate also has a side effect: it stores the embed on each parent, and must do so for
    // every parent that is kept, because ordering and rendering read it later.
    kept = kept.filter((parent) => {
      const key = joinKey(parent.row, relationship.fromColumns);
      const matches = key === null ? [] : byKey.get(key) ?? [];
      if (relationship.cardinality === 'many-to-one') {
        parent.embeds.set(item, matches[0] ?? null);
        return !item.inner || matches.length > 0;
      }
      // Ordering and paging run separately for each parent, so a limit of 2 allows two children
      // per parent, not two overall.
      let list = orderJoined(context, childSource, matches, modifiers.order, item.items);
      const offset = modifiers.offset ?? 0;
      // Offset 1 with limit 2 becomes `slice(1, 3)`; without a limit the slice runs to the end.
      list = list.slice(offset, modifiers.limit === undefined ? undefined : offset + modifiers.limit);
      parent.embeds.set(item, list);
      // Tested after paging, so a parent whose matches all fall before the offset is dropped under
      // `!inner`.
      return !item.inner || list.length > 0;
    });
  }
  return kept;
}

/**
 * Both the validation and the sort in `orderJoined` use this lookup, so they agree on the item;
 * the first one matching by alias or target wins.
 */
function findEmbedForOrder(items: SelectItem[], relation: string): Extract<SelectItem, { kind: 'embed' }> | undefined {
  return items.find(
    (item): item is Extract<SelectItem, { kind: 'embed' }> =>
      item.kind === 'embed' && (item.alias === relation || item.target === relation),
  );
}

/**
 * Validates every term and records its kind first, then sorts. It has to run after `joinRows`,
 * since related terms read their value from `embeds`.
 */
function orderJoined(
  context: ReadContext,
  source: RowSource,
  rows: JoinedRow[],
  terms: OrderTerm[],
  items: SelectItem[],
): JoinedRow[] {
  const kinds = new Map<OrderTerm, ColumnKind | undefined>();
  for (const term of terms) {
    if (!term.relation) {
      // The column's declared type says nothing about a value inside its JSON, so a path gets no
      // kind.
      kinds.set(term, term.column.jsonPath.length ? undefined : source.typing.kindOf(term.column.name));
      continue;
    }
    const embed = findEmbedForOrder(items, term.relation);
    if (!embed || !source.table) {
      throw postgrestError(
        400,
        'PGRST108',
        `'${term.relation}' is not an embedded resource in this request`,
        null,
        `Verify that '${term.relation}' is included in the 'select' query parameter.`,
      );
    }
    const relationship = resolveRelationship(context.store, source.table, embed.target, embed.hint);
    // Only a many-to-one gives each parent a single value to sort by. The cast to one row in the
    // sort callback relies on this check.
    if (relationship.cardinality !== 'many-to-one') {
      throw postgrestError(
        400,
        'PGRST118',
        `A related order on '${term.relation}' is not possible`,
        `'${source.table}' and '${term.relation}' do not form a many-to-one or one-to-one relationship`,
      );
    }
    const target = context.store.require(relationship.targetTable);
    if (!target.columns.has(term.column.name)) {
      throw postgrestError(400, '42703', `column ${relationship.targetTable}_1.${term.column.name} does not exist`);
    }
    kinds.set(term, target.typing.kindOf(term.column.name));
  }
  return sortRows(
    rows,
    terms,
    (entry, term) => {
      if (!term.relation) return readColumn(entry.row, term.column);
      const embed = findEmbedForOrder(items, term.relation)!;
      const child = entry.embeds.get(embed) as JoinedRow | null | undefined;
      // A parent without a related row sorts as if the column were null.
      return child ? readColumn(child.row, term.column) : null;
    },
    (term) => kinds.get(term),
  );
}

function applyCast(value: unknown, cast: string | undefined): unknown {
  // Null stays null under every cast, so it never turns into 0, false or the text `null`.
  if (!cast || value === null || value === undefined) return value;
  const lower = cast.toLowerCase();
  // Strings pass unquoted, while other values become JSON text: `{a: 1}` gives `{"a":1}`.
  if (lower === 'text' || lower === 'varchar') return typeof value === 'string' ? value : JSON.stringify(value);
  if (['int', 'int4', 'integer', 'int8', 'bigint', 'smallint'].includes(lower)) return Math.trunc(Number(value));
  if (['numeric', 'float', 'float8', 'real', 'double precision'].includes(lower)) return Number(value);
  if (lower === 'boolean' || lower === 'bool') return value === true || value === 'true' || value === 't';
  if (lower === 'date' && typeof value === 'string') return value.slice(0, 10);
  return value;
}

function outputKey(column: ColumnRef, alias: string | undefined): string {
  if (alias) return alias;
  // Without an alias, a JSON path is named after its last key: `settings->theme->color` is
  // returned as `color`.
  return column.jsonPath.length ? column.jsonPath[column.jsonPath.length - 1].key : column.name;
}

/**
 * Items are written in select-list order, so when two produce the same key the later one wins.
 */
function render(entry: JoinedRow, items: SelectItem[]): Row {
  const output: Row = {};
  const { source } = entry;
  for (const item of items) {
    if (item.kind === 'star') {
      const columns = source.strictColumns ? source.columns : Object.keys(entry.row);
      // Absent values become null so the key still appears. Cloning keeps nested JSON in the
      // result from sharing objects with the source row.
      for (const column of columns) output[column] = structuredClone(entry.row[column] ?? null);
    } else if (item.kind === 'column') {
      output[outputKey(item.column, item.alias)] = structuredClone(applyCast(readColumn(entry.row, item.column), item.cast));
    } else {
      const embedded = entry.embeds.get(item);
      const renderChild = (child: JoinedRow) => render(child, item.items);
      if (item.spread) {
        const child = embedded as JoinedRow | null;
        if (child) Object.assign(output, renderChild(child));
        else for (const key of spreadKeys(item.items)) output[key] = null;
      } else if (Array.isArray(embedded)) {
        output[item.alias ?? item.target] = embedded.map(renderChild);
      } else {
        output[item.alias ?? item.target] = embedded ? renderChild(embedded) : null;
      }
    }
  }
  return output;
}

function spreadKeys(items: SelectItem[]): string[] {
  // Columns go through `outputKey`, so a missing child fills the same column names with null that
  // a present child would have written.
  return items.flatMap((item) =>
    item.kind === 'column' ? [outputKey(item.column, item.alias)] : item.kind === 'embed' ? [item.alias ?? item.target] : [],
  );
}

export interface ReadResult {
  /** Rendered rows of the requested page. */
  rows: Row[];
  /** Rows matching before paging. */
  total: number;
  /**
   * The offset actually applied, after `PageRequest` and the query have been merged.
   */
  offset: number;
}

/**
 * Values set here override the query's own paging; 0 counts as set, because the merge uses `??`.
 */
export interface PageRequest {
  offset?: number;
  limit?: number;
}

/** Filters, joins, orders, pages and renders rows of `source`. */
export function readRows(context: ReadContext, source: RowSource, rows: Row[], page: PageRequest = {}): ReadResult {
  const root = modifiersFor(context.query, '');
  // Runs before filtering, so an unknown column is an error even when no row would match.
  checkColumns(source, context.query.select, root);
  // Root rows are filtered before joining, so embeds are attached only to survivors. `canRead` is
  // applied to embedded rows only; the root rows are taken as the caller passes them.
  const filtered = rows.filter((row) => rowMatches(row, root.conditions, source.typing));
  const joined = joinRows(context, source, filtered, context.query.select, '');
  const ordered = orderJoined(context, source, joined, root.order, context.query.select);
  const offset = page.offset ?? root.offset ?? 0;
  const limit = page.limit ?? root.limit;
  const slice = ordered.slice(offset, limit === undefined ? undefined : offset + limit);
  // Only the page is rendered, while `total` counts all rows left after filters and `!inner`. With
  // 12 such rows, offset 10 and limit 5, two rows are returned and `total` is 12.
  return { rows: slice.map((entry) => render(entry, context.query.select)), total: ordered.length, offset };
}

/** Renders given rows (the rows a write returned) through the select list, embeds included. */
export function renderRows(context: ReadContext, source: RowSource, rows: Row[]): Row[] {
  // The root filters, order and paging are not applied to these rows, so only the select list is
  // checked. Modifiers on embedded resources still apply through `joinRows`, and an `!inner` embed
  // can still drop a row.
  checkColumns(source, context.query.select, { conditions: [], order: [] });
  const joined = joinRows(context, source, rows, context.query.select, '');
  return joined.map((entry) => render(entry, context.query.select));
}
