// Evaluating parsed filters and order terms against stored rows, with the database's typing
// (numbers against numeric text, booleans, uuids, timestamps by their instant) and its
// three-valued logic: a comparison with NULL is neither true nor false, so `neq.5` and
// `not.eq.5` both leave out rows whose value is NULL.

import { postgrestError } from './backendError';
import type { ColumnRef, Condition, OrderTerm } from './restQuery';

export type Row = Record<string, unknown>;

export type ColumnKind = 'text' | 'integer' | 'numeric' | 'boolean' | 'uuid' | 'timestamp' | 'date' | 'json' | 'array';

export interface ColumnTyping {
  /** Kind of a declared column; undefined when the column's type is not declared. */
  kindOf(column: string): ColumnKind | undefined;
  /** The SQL type name used in error messages ("integer", "uuid", ...). */
  sqlTypeOf(column: string): string;
}

type Truth = boolean | null;

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const isoDatePattern = /^\d{4}-\d{2}-\d{2}([ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/;

export function readColumn(row: Row, ref: ColumnRef): unknown {
  let value: unknown = row[ref.name];
  ref.jsonPath.forEach((step, index) => {
    if (value === null || value === undefined) {
      value = null;
      return;
    }
    if (Array.isArray(value) && /^-?\d+$/.test(step.key)) {
      const at = Number(step.key);
      value = value[at < 0 ? value.length + at : at] ?? null;
    } else if (typeof value === 'object') {
      value = (value as Record<string, unknown>)[step.key] ?? null;
    } else {
      value = null;
    }
    if (step.asText && index === ref.jsonPath.length - 1 && value !== null) {
      value = typeof value === 'string' ? value : JSON.stringify(value);
    }
  });
  return value === undefined ? null : value;
}

function kindOfRef(ref: ColumnRef, typing: ColumnTyping): ColumnKind | undefined {
  if (ref.jsonPath.length === 0) return typing.kindOf(ref.name);
  return ref.jsonPath[ref.jsonPath.length - 1].asText ? 'text' : 'json';
}

function invalidInput(sqlType: string, text: string) {
  return postgrestError(400, '22P02', `invalid input syntax for type ${sqlType}: "${text}"`);
}

/** A filter text read as a value of the column's kind; throws 22P02 as the database does. */
export function coerceText(text: string, kind: ColumnKind | undefined, sqlType: string): unknown {
  switch (kind) {
    case 'integer':
      if (!/^\s*[+-]?\d+\s*$/.test(text)) throw invalidInput(sqlType, text);
      return Number(text);
    case 'numeric': {
      const parsed = Number(text);
      if (text.trim() === '' || !Number.isFinite(parsed)) throw invalidInput(sqlType, text);
      return parsed;
    }
    case 'boolean': {
      const parsed = parseBooleanText(text);
      if (parsed === undefined) throw invalidInput(sqlType, text);
      return parsed;
    }
    case 'uuid':
      if (!uuidPattern.test(text)) throw invalidInput(sqlType, text);
      return text.toLowerCase();
    case 'timestamp':
    case 'date':
      if (Number.isNaN(Date.parse(text))) throw invalidInput(sqlType, text);
      return text;
    case 'json':
      try {
        return JSON.parse(text);
      } catch {
        throw invalidInput(sqlType, text);
      }
    default:
      return text;
  }
}

export function parseBooleanText(text: string): boolean | undefined {
  const lower = text.trim().toLowerCase();
  if (['t', 'true', 'yes', 'y', 'on', '1'].includes(lower)) return true;
  if (['f', 'false', 'no', 'n', 'off', '0'].includes(lower)) return false;
  return undefined;
}

/**
 * The filter texts of one condition read as values of the column's kind, kept with the condition
 * while a statement evaluates it row after row: each text is read once, not once per row. A text
 * that cannot be read is not kept, so it throws wherever it is read, as before.
 */
interface ConditionValues {
  kind: ColumnKind | undefined;
  sqlType: string;
  values: Map<string, unknown>;
  /** For `in`: the values as a set when every text reads as a number or text, else null; undefined until asked. */
  members?: Set<unknown> | null;
}

const conditionValues = new WeakMap<object, ConditionValues>();

function valuesOf(condition: object, kind: ColumnKind | undefined, sqlType: string): ConditionValues {
  const known = conditionValues.get(condition);
  if (known && known.kind === kind && known.sqlType === sqlType) return known;
  const fresh: ConditionValues = { kind, sqlType, values: new Map() };
  conditionValues.set(condition, fresh);
  return fresh;
}

type TextReader = (text: string, kind: ColumnKind, sqlType: string) => unknown;

function readerFor(condition: object): TextReader {
  return (text, kind, sqlType) => {
    const cache = valuesOf(condition, kind, sqlType);
    if (cache.values.has(text)) return cache.values.get(text);
    const value = coerceText(text, kind, sqlType);
    cache.values.set(text, value);
    return value;
  };
}

/** Kinds whose stored numbers or texts equal a filter value exactly when the set holds them. */
const setKinds: ReadonlySet<ColumnKind | undefined> = new Set<ColumnKind | undefined>(['integer', 'numeric', 'text', 'uuid']);

/**
 * Whether `value` equals one of the `in` list's values, by a set where that gives the same answer
 * as comparing the value with each item in turn (a number against numbers, a text against texts,
 * uuids in lower case); null where it may not, or when an item does not read as the column's kind
 * (the items are then compared in turn, and an unreadable one throws only when it is reached).
 */
function memberOfSet(condition: object, items: readonly string[], value: unknown, kind: ColumnKind | undefined, sqlType: string): boolean | null {
  if (!setKinds.has(kind)) return null;
  const cache = valuesOf(condition, kind, sqlType);
  if (cache.members === undefined) {
    try {
      const read = readerFor(condition);
      cache.members = new Set(items.map((item) => read(item, kind as ColumnKind, sqlType)));
    } catch {
      cache.members = null;
    }
  }
  if (cache.members === null) return null;
  const numeric = kind === 'integer' || kind === 'numeric';
  if (numeric && typeof value === 'number') return cache.members.has(value);
  if (kind === 'text' && typeof value === 'string') return cache.members.has(value);
  if (kind === 'uuid' && typeof value === 'string') return cache.members.has(value.toLowerCase());
  return null;
}

/** Compares a stored value with a filter value; undefined when the two cannot be compared. */
function compareWithText(value: unknown, text: string, kind: ColumnKind | undefined, sqlType: string, read: TextReader = coerceText): number | undefined {
  if (kind) {
    const other = read(text, kind, sqlType);
    return compareValues(value, other, kind);
  }
  // Undeclared type: read the text the way the stored value suggests.
  if (typeof value === 'number') {
    const parsed = Number(text);
    return text.trim() === '' || Number.isNaN(parsed) ? undefined : compareValues(value, parsed, 'numeric');
  }
  if (typeof value === 'boolean') {
    const parsed = parseBooleanText(text);
    return parsed === undefined ? undefined : compareValues(value, parsed, 'boolean');
  }
  if (typeof value === 'object' && value !== null) {
    try {
      return compareValues(value, JSON.parse(text), 'json');
    } catch {
      return undefined;
    }
  }
  return compareValues(value, text, undefined);
}

/** Orders two non-null values of one column. */
export function compareValues(a: unknown, b: unknown, kind: ColumnKind | undefined): number {
  if (kind === 'timestamp' || kind === 'date' || (kind === undefined && isIsoDateText(a) && isIsoDateText(b))) {
    const left = toTime(a);
    const right = toTime(b);
    if (left !== undefined && right !== undefined) return Math.sign(left - right);
  }
  if (kind === 'uuid' && typeof a === 'string' && typeof b === 'string') return compareText(a.toLowerCase(), b.toLowerCase());
  if (typeof a === 'number' && typeof b === 'number') return Math.sign(a - b);
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'string' && typeof b === 'string') return compareText(a, b);
  if (kind === 'integer' || kind === 'numeric') {
    const left = Number(a);
    const right = Number(b);
    if (!Number.isNaN(left) && !Number.isNaN(right)) return Math.sign(left - right);
  }
  return compareText(stableText(a), stableText(b));
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isIsoDateText(value: unknown): boolean {
  return typeof value === 'string' && isoDatePattern.test(value);
}

function toTime(value: unknown): number | undefined {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? undefined : parsed;
  }
  return undefined;
}

function stableText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function likeToRegExp(pattern: string, caseInsensitive: boolean): RegExp {
  let source = '';
  for (const char of pattern) {
    if (char === '%' || char === '*') source += '.*';
    else if (char === '_') source += '.';
    else source += char.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${source}$`, caseInsensitive ? 'is' : 's');
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function parseArrayLiteral(text: string): string[] {
  const trimmed = text.trim();
  if (trimmed.startsWith('{') && trimmed.endsWith('}')) {
    const inner = trimmed.slice(1, -1);
    if (inner === '') return [];
    return inner.split(',').map((item) => item.trim().replace(/^"(.*)"$/, '$1'));
  }
  if (trimmed.startsWith('(') && trimmed.endsWith(')')) return parseArrayLiteral(`{${trimmed.slice(1, -1)}}`);
  return [trimmed];
}

function jsonContains(container: unknown, contained: unknown): boolean {
  if (Array.isArray(container)) {
    const items = Array.isArray(contained) ? contained : [contained];
    return items.every((item) => container.some((candidate) => jsonContains(candidate, item)));
  }
  if (container && typeof container === 'object') {
    if (!contained || typeof contained !== 'object' || Array.isArray(contained)) return false;
    return Object.entries(contained as Row).every(
      ([key, item]) => key in (container as Row) && jsonContains((container as Row)[key], item),
    );
  }
  return container === contained;
}

function singleComparison(
  value: unknown,
  operator: string,
  text: string,
  kind: ColumnKind | undefined,
  sqlType: string,
  read: TextReader = coerceText,
): Truth {
  if (value === null || value === undefined) return null;
  switch (operator) {
    case 'like':
      return likeToRegExp(text, false).test(textOf(value));
    case 'ilike':
      return likeToRegExp(text, true).test(textOf(value));
    case 'match':
      return new RegExp(text).test(textOf(value));
    case 'imatch':
      return new RegExp(text, 'i').test(textOf(value));
    default: {
      const order = compareWithText(value, text, kind, sqlType, read);
      if (order === undefined) return operator === 'neq';
      switch (operator) {
        case 'eq':
          return order === 0;
        case 'neq':
          return order !== 0;
        case 'gt':
          return order > 0;
        case 'gte':
          return order >= 0;
        case 'lt':
          return order < 0;
        case 'lte':
          return order <= 0;
        default:
          return null;
      }
    }
  }
}

function evaluateFilter(row: Row, condition: Extract<Condition, { kind: 'filter' }>, typing: ColumnTyping): Truth {
  const value = readColumn(row, condition.column);
  const kind = kindOfRef(condition.column, typing);
  const sqlType = condition.column.jsonPath.length ? 'json' : typing.sqlTypeOf(condition.column.name);
  const { operator } = condition;
  const read = readerFor(condition);
  if (operator === 'is') {
    const word = String(condition.value).toLowerCase();
    if (word === 'null') return value === null;
    if (word === 'not_null') return value !== null;
    if (word === 'unknown') return value === null;
    return value === (word === 'true');
  }
  if (operator === 'isdistinct') {
    if (value === null) return String(condition.value).toLowerCase() !== 'null';
    if (String(condition.value).toLowerCase() === 'null') return true;
    return singleComparison(value, 'neq', String(condition.value), kind, sqlType, read);
  }
  if (operator === 'in') {
    const items = condition.value as string[];
    if (value === null) return null;
    const member = memberOfSet(condition, items, value, kind, sqlType);
    if (member !== null) return member;
    return items.some((item) => singleComparison(value, 'eq', item, kind, sqlType, read) === true);
  }
  if (condition.quantifier) {
    const results = (condition.value as string[]).map((item) => singleComparison(value, operator, item, kind, sqlType, read));
    return condition.quantifier === 'any' ? anyOf(results) : allOf(results);
  }
  const text = String(condition.value);
  if (operator === 'cs' || operator === 'cd' || operator === 'ov') {
    if (value === null) return null;
    if (Array.isArray(value) && !text.trim().startsWith('[')) {
      const items = parseArrayLiteral(text);
      const stored = value.map((item) => textOf(item));
      if (operator === 'cs') return items.every((item) => stored.includes(item));
      if (operator === 'cd') return stored.every((item) => items.includes(item));
      return items.some((item) => stored.includes(item));
    }
    let other: unknown;
    try {
      other = JSON.parse(text);
    } catch {
      throw invalidInput(sqlType, text);
    }
    if (operator === 'cs') return jsonContains(value, other);
    if (operator === 'cd') return jsonContains(other, value);
    return Array.isArray(value) && Array.isArray(other) && other.some((item) => value.some((v) => jsonContains(v, item)));
  }
  return singleComparison(value, operator, text, kind, sqlType, read);
}

function anyOf(results: Truth[]): Truth {
  if (results.includes(true)) return true;
  return results.includes(null) ? null : false;
}

function allOf(results: Truth[]): Truth {
  if (results.includes(false)) return false;
  return results.includes(null) ? null : true;
}

function negate(result: Truth): Truth {
  return result === null ? null : !result;
}

export function evaluateCondition(row: Row, condition: Condition, typing: ColumnTyping): Truth {
  if (condition.kind === 'filter') {
    const result = evaluateFilter(row, condition, typing);
    return condition.negated ? negate(result) : result;
  }
  const results = condition.conditions.map((inner) => evaluateCondition(row, inner, typing));
  const combined = condition.operator === 'or' ? anyOf(results) : allOf(results);
  return condition.negated ? negate(combined) : combined;
}

/** A row passes when every top-level condition is true (NULL counts as not passing). */
export function rowMatches(row: Row, conditions: readonly Condition[], typing: ColumnTyping): boolean {
  return conditions.every((condition) => evaluateCondition(row, condition, typing) === true);
}

/** The column names a condition tree refers to, for existence checks before any row is read. */
export function conditionColumns(conditions: readonly Condition[]): string[] {
  const names: string[] = [];
  const visit = (condition: Condition) => {
    if (condition.kind === 'filter') names.push(condition.column.name);
    else condition.conditions.forEach(visit);
  };
  conditions.forEach(visit);
  return names;
}

/**
 * Sorts rows by the order terms. Ascending puts NULLs last and descending puts them first, as the
 * database does, unless nullsfirst / nullslast says otherwise. `relationValue` reads a column of
 * an embedded to-one resource for terms such as `sites(name).asc`.
 */
export function sortRows<T>(
  items: T[],
  terms: readonly OrderTerm[],
  read: (item: T, term: OrderTerm) => unknown,
  kindOf: (term: OrderTerm) => ColumnKind | undefined,
): T[] {
  if (terms.length === 0) return items;
  const decorated = items.map((item, index) => ({ item, index }));
  decorated.sort((left, right) => {
    for (const term of terms) {
      const a = read(left.item, term);
      const b = read(right.item, term);
      const nullsFirst = term.nulls ? term.nulls === 'first' : term.direction === 'desc';
      const aNull = a === null || a === undefined;
      const bNull = b === null || b === undefined;
      if (aNull || bNull) {
        if (aNull && bNull) continue;
        return aNull === nullsFirst ? -1 : 1;
      }
      const order = compareValues(a, b, kindOf(term));
      if (order !== 0) return term.direction === 'desc' ? -order : order;
    }
    return left.index - right.index;
  });
  return decorated.map((entry) => entry.item);
}
