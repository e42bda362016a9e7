// The tables of the local backend: declared columns with types and defaults, primary key,
// unique constraints, foreign keys (for embedding) and row policies. Every write is checked as a
// whole before it is applied, so a failing statement leaves the table as it was.

import { randomUUID } from 'node:crypto';
import { BackendError, postgrestError, isRecord } from './backendError';
import type { Caller } from './caller';
import { coerceText, parseBooleanText, type ColumnKind, type ColumnTyping, type Row } from './rowMatching';

export type { Row } from './rowMatching';

export interface DefaultContext {
  now: () => number;
  table: string;
  /** The row as written so far (columns given by the caller). */
  row: Row;
}

/** A default: a value, a function of the insert, or the SQL words 'now()' / 'gen_random_uuid()'. */
export type ColumnDefault = unknown;

export interface ColumnDefinition {
  /** SQL type: text, uuid, integer, bigint, numeric, boolean, timestamptz, date, jsonb, text[] ... */
  type?: string;
  /** Defaults to true, except for primary key columns. */
  nullable?: boolean;
  default?: ColumnDefault;
  unique?: boolean;
  /** Shorthand for a one-column foreign key: a table name (its primary key) or `{ table, column }`. */
  references?: string | { table: string; column?: string };
}

export interface ForeignKeyDefinition {
  columns: string | string[];
  references: string | { table: string; columns?: string | string[] };
  name?: string;
}

export interface UniqueDefinition {
  columns: string | string[];
  name?: string;
}

export interface PolicyContext {
  tables: TableStore;
  now: () => number;
  table: string;
}

export type RowPolicy = (row: Row, caller: Caller, context: PolicyContext) => boolean;

/**
 * A table's row policies, as row-level security has them. An update or delete touches only rows
 * the caller can read and that the write policy admits as they are before the write (USING); a
 * new row, inserted or as an update leaves it, must pass the write policy (WITH CHECK) or the
 * statement fails with 42501.
 */
export interface TablePolicies {
  /** Rows for which it answers false are invisible to the caller. */
  read?: RowPolicy;
  /** Checked on every new row, and (unless `update` or `delete` is given) on the stored rows a write may touch. */
  write?: RowPolicy;
  /** Checked instead of `write` on the stored rows an update may touch, when a table tells the two apart. */
  update?: RowPolicy;
  /** Checked instead of `write` on the rows a delete removes, when a table tells the two apart. */
  delete?: RowPolicy;
}

export interface BeforeWriteContext {
  now: () => number;
  table: string;
  /** The stored row an update or upsert changes; null for a new row. */
  previous: Row | null;
}

/**
 * A row trigger that runs before each client write (insert, upsert, update) and before the write
 * policy sees the row, as a database's BEFORE trigger runs before its row-level checks. Writes of
 * the table owner (the test API, procedure handlers) bypass it.
 */
export type BeforeWriteTrigger = (row: Row, context: BeforeWriteContext) => Row;

export interface RowGuardContext extends PolicyContext {
  /** The stored row an update or upsert changes; null for a new row. */
  previous: Row | null;
}

/**
 * A table's own refusals of a client's new row (a constraint or a guard trigger that answers its
 * own error), thrown as a backend error record. It runs after the write policy admitted the row,
 * as the database checks row-level security before constraints, so that a caller learns nothing
 * about rows it may not write. Writes of the table owner bypass it.
 */
export type RowGuard = (row: Row, context: RowGuardContext) => void;

export interface TableSchema {
  /** Column definitions by name, a list of untyped names, or nothing (taken from the rows given). */
  columns?: Record<string, string | ColumnDefinition> | string[];
  /** Defaults to 'id'. */
  primaryKey?: string | string[];
  unique?: Array<string | string[] | UniqueDefinition>;
  foreignKeys?: ForeignKeyDefinition[];
  policies?: TablePolicies;
  beforeWrite?: BeforeWriteTrigger;
  guard?: RowGuard;
}

export interface ColumnState {
  name: string;
  kind: ColumnKind | undefined;
  sqlType: string;
  nullable: boolean;
  default?: ColumnDefault;
  hasDefault: boolean;
  identity: boolean;
}

export interface UniqueState {
  name: string;
  columns: string[];
  primary: boolean;
}

export interface ForeignKeyState {
  name: string;
  table: string;
  columns: string[];
  referencedTable: string;
  /** Resolved lazily: the referenced table may be declared later. */
  referencedColumns?: string[];
}

export interface StoredRow {
  rid: number;
  data: Row;
}

export interface TableState {
  name: string;
  columns: Map<string, ColumnState>;
  primaryKey: string[];
  uniques: UniqueState[];
  foreignKeys: ForeignKeyState[];
  policies: TablePolicies;
  beforeWrite?: BeforeWriteTrigger;
  guard?: RowGuard;
  rows: StoredRow[];
  sequence: number;
  typing: ColumnTyping;
}

export interface RowChanges {
  inserted?: Row[];
  updated?: Array<{ rid: number; data: Row }>;
  deleted?: number[];
}

export type RowSelector = ((row: Row) => boolean) | Row;

export interface ConflictIndex {
  find(row: Row): StoredRow | undefined;
  add(stored: StoredRow): void;
}

export interface RowsOptions {
  /** Apply the table's read policy for this caller. */
  caller?: Caller;
  where?: RowSelector;
}

const typeAliases: Record<string, { kind: ColumnKind; sqlType: string }> = {
  text: { kind: 'text', sqlType: 'text' },
  varchar: { kind: 'text', sqlType: 'character varying' },
  'character varying': { kind: 'text', sqlType: 'character varying' },
  citext: { kind: 'text', sqlType: 'citext' },
  char: { kind: 'text', sqlType: 'character' },
  uuid: { kind: 'uuid', sqlType: 'uuid' },
  int: { kind: 'integer', sqlType: 'integer' },
  int4: { kind: 'integer', sqlType: 'integer' },
  integer: { kind: 'integer', sqlType: 'integer' },
  serial: { kind: 'integer', sqlType: 'integer' },
  smallint: { kind: 'integer', sqlType: 'smallint' },
  int2: { kind: 'integer', sqlType: 'smallint' },
  bigint: { kind: 'integer', sqlType: 'bigint' },
  int8: { kind: 'integer', sqlType: 'bigint' },
  bigserial: { kind: 'integer', sqlType: 'bigint' },
  numeric: { kind: 'numeric', sqlType: 'numeric' },
  decimal: { kind: 'numeric', sqlType: 'numeric' },
  real: { kind: 'numeric', sqlType: 'real' },
  float4: { kind: 'numeric', sqlType: 'real' },
  float: { kind: 'numeric', sqlType: 'double precision' },
  float8: { kind: 'numeric', sqlType: 'double precision' },
  double: { kind: 'numeric', sqlType: 'double precision' },
  'double precision': { kind: 'numeric', sqlType: 'double precision' },
  bool: { kind: 'boolean', sqlType: 'boolean' },
  boolean: { kind: 'boolean', sqlType: 'boolean' },
  timestamptz: { kind: 'timestamp', sqlType: 'timestamp with time zone' },
  'timestamp with time zone': { kind: 'timestamp', sqlType: 'timestamp with time zone' },
  timestamp: { kind: 'timestamp', sqlType: 'timestamp without time zone' },
  'timestamp without time zone': { kind: 'timestamp', sqlType: 'timestamp without time zone' },
  date: { kind: 'date', sqlType: 'date' },
  time: { kind: 'text', sqlType: 'time without time zone' },
  json: { kind: 'json', sqlType: 'json' },
  jsonb: { kind: 'json', sqlType: 'jsonb' },
};

function resolveType(type: string | undefined): { kind: ColumnKind | undefined; sqlType: string } {
  if (!type) return { kind: undefined, sqlType: 'text' };
  const lower = type.trim().toLowerCase();
  if (lower.endsWith('[]')) return { kind: 'array', sqlType: lower };
  return typeAliases[lower] ?? { kind: 'text', sqlType: lower };
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function asList(value: string | string[]): string[] {
  return Array.isArray(value) ? [...value] : [value];
}

function copyRow(row: Row): Row {
  return structuredClone(row);
}

const readOnlyViews = new WeakMap<object, object>();

/** Refuses every change; in strict code (every module) a refused change throws a TypeError. */
const readOnlyHandler: ProxyHandler<object> = {
  get(target, key) {
    const value: unknown = Reflect.get(target, key);
    return value !== null && typeof value === 'object' ? readOnlyView(value) : value;
  },
  set: () => false,
  defineProperty: () => false,
  deleteProperty: () => false,
  setPrototypeOf: () => false,
};

function readOnlyView<T extends object>(value: T): T {
  let view = readOnlyViews.get(value);
  if (!view) {
    view = new Proxy(value, readOnlyHandler);
    readOnlyViews.set(value, view);
  }
  return view as T;
}

/**
 * What a row policy is handed: the row as it stands, read-only at every depth, so that a policy
 * can change nothing it checks, while a read of a large table copies no row for its policy.
 */
function readOnlyRow(row: Row): Row {
  return readOnlyView(row);
}

function selectorMatches(selector: RowSelector | undefined, row: Row): boolean {
  if (!selector) return true;
  if (typeof selector === 'function') return selector(row);
  return Object.entries(selector).every(([key, value]) => row[key] === value);
}

function describeValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A value as the hosted policies compare ids: its text, absent and null alike. */
function lookupText(value: unknown): string {
  return String(value ?? '');
}

export class TableStore {
  private readonly tables = new Map<string, TableState>();
  private nextRid = 1;
  // Lookups by one column's text, per version of a table's rows: a commit (or a restore) puts a
  // new list in place and never changes a stored list or row in place, so each index stays true
  // for the list it was built from.
  private readonly textIndexes = new WeakMap<ReadonlyArray<StoredRow>, Map<string, Map<string, StoredRow>>>();

  constructor(private readonly now: () => number) {}

  /** Declares (or re-declares, emptying it) a table. Rows given here fill it at once. */
  define(name: string, schema: TableSchema = {}, rows: Row[] = []): void {
    this.tables.set(name, this.buildTable(name, schema, rows));
    if (rows.length > 0) this.insert(name, rows);
  }

  drop(name: string): void {
    this.tables.delete(name);
  }

  /** Drops every table. */
  reset(): void {
    this.tables.clear();
  }

  has(name: string): boolean {
    return this.tables.has(name);
  }

  names(): string[] {
    return [...this.tables.keys()];
  }

  columns(name: string): string[] {
    return [...this.require(name).columns.keys()];
  }

  setPolicies(name: string, policies: TablePolicies): void {
    this.require(name).policies = { ...policies };
  }

  /** Inserts rows as the table owner (no policies); answers copies of the stored rows. */
  insert(name: string, rows: Row | Row[]): Row[] {
    const table = this.require(name);
    const list = Array.isArray(rows) ? rows : [rows];
    const prepared = list.map((row) => {
      const unknown = Object.keys(row).find((key) => !table.columns.has(key));
      if (unknown) throw unknownColumnForWrite(name, unknown);
      return this.completeRow(table, row, Object.keys(row));
    });
    return this.commit(name, { inserted: prepared }).inserted;
  }

  /** Copies of the table's rows in storage order; with `caller`, only the rows its policy shows. */
  rows(name: string, options: RowsOptions = {}): Row[] {
    const table = this.require(name);
    return table.rows
      .filter((stored) => (options.caller ? this.canRead(table, stored.data, options.caller) : true))
      .filter((stored) => selectorMatches(options.where, stored.data))
      .map((stored) => copyRow(stored.data));
  }

  find(name: string, where: RowSelector): Row | undefined {
    return this.rows(name, { where })[0];
  }

  /** Updates matching rows as the table owner; answers copies of the updated rows. */
  update(name: string, where: RowSelector, patch: Row | ((row: Row) => Row)): Row[] {
    const table = this.require(name);
    const updated = table.rows
      .filter((stored) => selectorMatches(where, stored.data))
      .map((stored) => {
        const changes = typeof patch === 'function' ? patch(copyRow(stored.data)) : patch;
        const unknown = Object.keys(changes).find((key) => !table.columns.has(key));
        if (unknown) throw unknownColumnForWrite(name, unknown);
        return { rid: stored.rid, data: { ...stored.data, ...this.coerceRow(table, changes) } };
      });
    return this.commit(name, { updated }).updated;
  }

  /** Deletes matching rows as the table owner; answers the removed rows. */
  delete(name: string, where: RowSelector): Row[] {
    const table = this.require(name);
    const doomed = table.rows.filter((stored) => selectorMatches(where, stored.data));
    this.commit(name, { deleted: doomed.map((stored) => stored.rid) });
    return doomed.map((stored) => copyRow(stored.data));
  }

  /** Empties one table (or all) and restarts its identity sequence. */
  clear(name?: string): void {
    const targets = name ? [this.require(name)] : [...this.tables.values()];
    for (const table of targets) {
      table.rows = [];
      table.sequence = 0;
    }
  }

  // ---- used by the REST routes and handlers ----

  table(name: string): TableState | undefined {
    return this.tables.get(name);
  }

  require(name: string): TableState {
    const table = this.tables.get(name);
    if (!table) throw new Error(`The local backend has no table "${name}"`);
    return table;
  }

  /** A function that puts the table's rows back as they are now (a statement that must be undone). */
  snapshot(name: string): () => void {
    const table = this.require(name);
    const rows = table.rows;
    return () => {
      table.rows = rows;
    };
  }

  storedRows(name: string): ReadonlyArray<{ rid: number; data: Row }> {
    return this.require(name).rows;
  }

  /**
   * The first stored row, in storage order, whose column reads as the same text as the value
   * (absent and null read as the empty text): what `storedRows(name).find(...)` comparing texts
   * finds, through an index built once per version of the table, so that a policy that looks a
   * row up by id for every row of a statement costs per row, not per table. The stored row
   * itself: read it, never change it.
   */
  storedRowByText(name: string, column: string, value: unknown): Row | undefined {
    const rows = this.require(name).rows;
    let byColumn = this.textIndexes.get(rows);
    if (!byColumn) {
      byColumn = new Map();
      this.textIndexes.set(rows, byColumn);
    }
    let index = byColumn.get(column);
    if (!index) {
      index = new Map();
      for (const stored of rows) {
        const key = lookupText(stored.data[column]);
        if (!index.has(key)) index.set(key, stored);
      }
      byColumn.set(column, index);
    }
    return index.get(lookupText(value))?.data;
  }

  policyContext(table: string): PolicyContext {
    return { tables: this, now: this.now, table };
  }

  /** The row as the table's trigger leaves it (coerced to the column types), or the row itself. */
  applyBeforeWrite(table: TableState, row: Row, previous: Row | null): Row {
    if (!table.beforeWrite) return row;
    const changed = table.beforeWrite(copyRow(row), { now: this.now, table: table.name, previous: previous ? copyRow(previous) : null });
    const unknown = Object.keys(changed).find((key) => !table.columns.has(key));
    if (unknown) throw new Error(`Table "${table.name}": its trigger wrote the unknown column "${unknown}"`);
    return this.coerceRow(table, changed);
  }

  canRead(table: TableState, row: Row, caller: Caller): boolean {
    const policy = table.policies.read;
    return policy ? policy(readOnlyRow(row), caller, this.policyContext(table.name)) : true;
  }

  canWrite(table: TableState, row: Row, caller: Caller): boolean {
    const policy = table.policies.write;
    return policy ? policy(readOnlyRow(row), caller, this.policyContext(table.name)) : true;
  }

  /** Whether an update may touch the stored row (the USING side of the write policy). */
  canUpdate(table: TableState, row: Row, caller: Caller): boolean {
    const policy = table.policies.update ?? table.policies.write;
    return policy ? policy(readOnlyRow(row), caller, this.policyContext(table.name)) : true;
  }

  canDelete(table: TableState, row: Row, caller: Caller): boolean {
    const policy = table.policies.delete ?? table.policies.write;
    return policy ? policy(readOnlyRow(row), caller, this.policyContext(table.name)) : true;
  }

  /** Runs the table's guard on a client's new row (it throws what it refuses). */
  guardRow(table: TableState, row: Row, previous: Row | null): void {
    table.guard?.(copyRow(row), { ...this.policyContext(table.name), previous: previous ? copyRow(previous) : null });
  }

  /** Coerces written values to the column types (22P02 on bad input, as the database). */
  coerceRow(table: TableState, row: Row): Row {
    const result: Row = {};
    for (const [key, value] of Object.entries(row)) {
      const column = table.columns.get(key);
      result[key] = column ? coerceForWrite(column, value) : value;
    }
    return result;
  }

  /**
   * A full row for an insert: the given columns coerced, the rest from defaults. With
   * `nullForMissing` (a bulk insert naming its columns), listed columns a row lacks become NULL.
   */
  completeRow(table: TableState, row: Row, listedColumns: string[], nullForMissing = false): Row {
    const given: Row = {};
    for (const key of listedColumns) {
      if (key in row) given[key] = row[key];
      else if (nullForMissing) given[key] = null;
    }
    const coerced = this.coerceRow(table, given);
    const complete: Row = {};
    for (const column of table.columns.values()) {
      if (column.name in coerced) {
        complete[column.name] = coerced[column.name];
        continue;
      }
      complete[column.name] = this.defaultFor(table, column, coerced);
    }
    for (const column of table.columns.values()) {
      if (column.identity && typeof complete[column.name] === 'number') {
        table.sequence = Math.max(table.sequence, complete[column.name] as number);
      }
    }
    return complete;
  }

  private defaultFor(table: TableState, column: ColumnState, given: Row): unknown {
    if (column.hasDefault) {
      const value = column.default;
      if (value === 'now()') return new Date(this.now()).toISOString();
      if (value === 'gen_random_uuid()') return randomUUID();
      if (typeof value === 'function') {
        return coerceForWrite(column, (value as (ctx: DefaultContext) => unknown)({ now: this.now, table: table.name, row: { ...given } }));
      }
      return structuredClone(value);
    }
    if (column.identity) {
      table.sequence += 1;
      return table.sequence;
    }
    if (column.kind === 'uuid' && table.primaryKey.length === 1 && table.primaryKey[0] === column.name) return randomUUID();
    return null;
  }

  /**
   * Applies inserts, updates and deletes together after checking NOT NULL and every unique
   * constraint over the resulting table; on a violation nothing changes.
   */
  commit(name: string, changes: RowChanges): { inserted: Row[]; updated: Row[] } {
    const table = this.require(name);
    const deleted = new Set(changes.deleted ?? []);
    const updates = new Map((changes.updated ?? []).map((entry) => [entry.rid, entry.data]));
    const inserted = (changes.inserted ?? []).map((data) => ({ rid: this.nextRid++, data }));
    const next: StoredRow[] = [];
    for (const stored of table.rows) {
      if (deleted.has(stored.rid)) continue;
      next.push(updates.has(stored.rid) ? { rid: stored.rid, data: updates.get(stored.rid)! } : stored);
    }
    next.push(...inserted);
    const changed = new Set<number>([...updates.keys(), ...inserted.map((entry) => entry.rid)]);
    for (const stored of next) {
      if (changed.has(stored.rid)) checkNotNull(table, stored.data);
    }
    checkUnique(table, next, changed);
    table.rows = next;
    return {
      inserted: inserted.map((entry) => copyRow(entry.data)),
      updated: (changes.updated ?? []).map((entry) => copyRow(entry.data)),
    };
  }

  /** Resolves the referenced columns of a foreign key (the referenced table's primary key by default). */
  referencedColumns(foreignKey: ForeignKeyState): string[] | undefined {
    if (foreignKey.referencedColumns) return foreignKey.referencedColumns;
    const target = this.tables.get(foreignKey.referencedTable);
    return target ? target.primaryKey : undefined;
  }

  private buildTable(name: string, schema: TableSchema, rows: Row[]): TableState {
    const primaryKey = asList(schema.primaryKey ?? 'id');
    const columns = new Map<string, ColumnState>();
    const foreignKeys: ForeignKeyState[] = [];
    const uniques: UniqueState[] = [];
    const declared = schema.columns;

    const addColumn = (columnName: string, definition: ColumnDefinition) => {
      const { kind, sqlType } = resolveType(definition.type);
      const isKey = primaryKey.includes(columnName);
      const hasDefault = 'default' in definition && definition.default !== undefined;
      columns.set(columnName, {
        name: columnName,
        kind,
        sqlType,
        nullable: isKey ? false : definition.nullable ?? true,
        default: definition.default,
        hasDefault,
        identity: isKey && primaryKey.length === 1 && kind === 'integer' && !hasDefault,
      });
      if (definition.unique) uniques.push({ name: `${name}_${columnName}_key`, columns: [columnName], primary: false });
      if (definition.references) {
        const reference =
          typeof definition.references === 'string' ? { table: definition.references } : definition.references;
        foreignKeys.push({
          name: `${name}_${columnName}_fkey`,
          table: name,
          columns: [columnName],
          referencedTable: reference.table,
          referencedColumns: reference.column ? [reference.column] : undefined,
        });
      }
    };

    if (Array.isArray(declared)) {
      for (const columnName of declared) addColumn(columnName, {});
    } else if (declared) {
      for (const [columnName, spec] of Object.entries(declared)) {
        addColumn(columnName, typeof spec === 'string' ? { type: spec } : spec);
      }
    } else {
      for (const row of rows) {
        for (const key of Object.keys(row)) if (!columns.has(key)) addColumn(key, {});
      }
    }
    // A primary key column nobody typed: an identity integer, or a uuid/text key when the rows bring such ids.
    for (const keyColumn of primaryKey) {
      const existing = columns.get(keyColumn);
      if (existing && existing.kind !== undefined) continue;
      const sample = rows.map((row) => row[keyColumn]).find((value) => value !== null && value !== undefined);
      const type =
        typeof sample === 'string' ? (uuidPattern.test(sample) ? 'uuid' : 'text') : primaryKey.length === 1 ? 'integer' : undefined;
      addColumn(keyColumn, existing?.hasDefault ? { type, default: existing.default } : { type });
      if (!existing) {
        const reordered = [...columns.entries()].sort(([a], [b]) => Number(b === keyColumn) - Number(a === keyColumn));
        columns.clear();
        for (const [key, value] of reordered) columns.set(key, value);
      }
    }
    uniques.unshift({ name: `${name}_pkey`, columns: primaryKey, primary: true });
    for (const entry of schema.unique ?? []) {
      const definition: UniqueDefinition = typeof entry === 'string' || Array.isArray(entry) ? { columns: entry } : entry;
      const uniqueColumns = asList(definition.columns);
      uniques.push({ name: definition.name ?? `${name}_${uniqueColumns.join('_')}_key`, columns: uniqueColumns, primary: false });
    }
    for (const definition of schema.foreignKeys ?? []) {
      const fkColumns = asList(definition.columns);
      const reference = typeof definition.references === 'string' ? { table: definition.references } : definition.references;
      foreignKeys.push({
        name: definition.name ?? `${name}_${fkColumns.join('_')}_fkey`,
        table: name,
        columns: fkColumns,
        referencedTable: reference.table,
        referencedColumns: reference.columns ? asList(reference.columns) : undefined,
      });
    }
    for (const constraint of [...uniques, ...foreignKeys]) {
      const missing = constraint.columns.find((column) => !columns.has(column));
      if (missing) throw new Error(`Table "${name}": constraint "${constraint.name}" names the unknown column "${missing}"`);
    }
    const typing: ColumnTyping = {
      kindOf: (column) => columns.get(column)?.kind,
      sqlTypeOf: (column) => columns.get(column)?.sqlType ?? 'text',
    };
    return {
      name,
      columns,
      primaryKey,
      uniques,
      foreignKeys,
      policies: { ...(schema.policies ?? {}) },
      beforeWrite: schema.beforeWrite,
      guard: schema.guard,
      rows: [],
      sequence: 0,
      typing,
    };
  }
}

export function unknownColumnForWrite(table: string, column: string): BackendError {
  return postgrestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);
}

function coerceForWrite(column: ColumnState, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  const fail = () => postgrestError(400, '22P02', `invalid input syntax for type ${column.sqlType}: ${JSON.stringify(describeValue(value))}`);
  switch (column.kind) {
    case undefined:
      return structuredClone(value);
    case 'integer':
      if (typeof value === 'number' && Number.isInteger(value)) return value;
      if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number(value);
      throw fail();
    case 'numeric':
      if (typeof value === 'number' && Number.isFinite(value)) return value;
      if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
      throw fail();
    case 'boolean': {
      if (typeof value === 'boolean') return value;
      const parsed = typeof value === 'string' ? parseBooleanText(value) : undefined;
      if (parsed === undefined) throw fail();
      return parsed;
    }
    case 'uuid':
      if (typeof value === 'string' && uuidPattern.test(value)) return value.toLowerCase();
      throw fail();
    case 'timestamp':
    case 'date':
      if (typeof value === 'string' && !Number.isNaN(Date.parse(value))) return value;
      throw fail();
    case 'json':
      return structuredClone(value);
    case 'array':
      if (Array.isArray(value)) return structuredClone(value);
      if (typeof value === 'string' && value.startsWith('{') && value.endsWith('}')) {
        const inner = value.slice(1, -1);
        return inner === '' ? [] : inner.split(',').map((item) => item.replace(/^"(.*)"$/, '$1'));
      }
      throw postgrestError(400, '22P02', `malformed array literal: ${JSON.stringify(describeValue(value))}`);
    case 'text':
    default:
      if (typeof value === 'string') return value;
      if (isRecord(value) || Array.isArray(value)) return JSON.stringify(value);
      return String(value);
  }
}

/** The text a filter value takes for a column, used by the REST routes when checking types. */
export function coerceFilterValue(table: TableState, column: string, text: string): unknown {
  const state = table.columns.get(column);
  return coerceText(text, state?.kind, state?.sqlType ?? 'text');
}

/**
 * A lookup of the row that holds the same values in `columns` (NULLs never conflict): among the
 * rows given, the first in their order, and among the rows added since (`add`), as the rows one
 * statement writes before it commits them.
 */
export function conflictIndex(columns: string[], rows: ReadonlyArray<StoredRow> = []): ConflictIndex {
  const byKey = new Map<string, StoredRow>();
  const keyOf = (row: Row) => (columns.some((column) => row[column] === null || row[column] === undefined) ? null : uniqueKey(row, columns));
  const add = (stored: StoredRow) => {
    const key = keyOf(stored.data);
    if (key !== null && !byKey.has(key)) byKey.set(key, stored);
  };
  for (const stored of rows) add(stored);
  return {
    find: (row) => {
      const key = keyOf(row);
      return key === null ? undefined : byKey.get(key);
    },
    add,
  };
}

function uniqueKey(row: Row, columns: string[]): string {
  return JSON.stringify(columns.map((column) => row[column]));
}

function checkNotNull(table: TableState, row: Row): void {
  for (const column of table.columns.values()) {
    if (!column.nullable && (row[column.name] === null || row[column.name] === undefined)) {
      const values = [...table.columns.keys()].map((key) => describeValue(row[key])).join(', ');
      throw postgrestError(
        400,
        '23502',
        `null value in column "${column.name}" of relation "${table.name}" violates not-null constraint`,
        `Failing row contains (${values}).`,
      );
    }
  }
}

function checkUnique(table: TableState, rows: StoredRow[], changed: Set<number>): void {
  for (const constraint of table.uniques) {
    const seen = new Map<string, number>();
    // Unchanged rows first, so the row reported is the one this statement wrote.
    const ordered = [...rows.filter((row) => !changed.has(row.rid)), ...rows.filter((row) => changed.has(row.rid))];
    for (const stored of ordered) {
      if (constraint.columns.some((column) => stored.data[column] === null || stored.data[column] === undefined)) continue;
      const key = uniqueKey(stored.data, constraint.columns);
      if (seen.has(key)) {
        const values = constraint.columns.map((column) => describeValue(stored.data[column])).join(', ');
        throw postgrestError(
          409,
          '23505',
          `duplicate key value violates unique constraint "${constraint.name}"`,
          `Key (${constraint.columns.join(', ')})=(${values}) already exists.`,
        );
      }
      seen.set(key, stored.rid);
    }
  }
}

