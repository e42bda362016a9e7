// Parsing of the PostgREST query grammar that @supabase/postgrest-js writes into the URL:
// select lists with embeds, horizontal filters, and/or trees, order, limit and offset, per
// resource path ('' is the requested table, 'sites' or 'sites.companies' an embedded one).

import { postgrestError, type BackendError } from './backendError';

export interface JsonPathStep {
  key: string;
  /** `->>` (text) rather than `->` (json). */
  asText: boolean;
}

/**
 * A plain column has an empty jsonPath; each arrow in the text adds one step, applied from left to
 * right.
 */
export interface ColumnRef {
  name: string;
  jsonPath: JsonPathStep[];
}

/**
 * A select list is a tree: an embed carries its own items, parsed by the same rules as the outer
 * list.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; column: ColumnRef; alias?: string; cast?: string }
  | {
      kind: 'embed';
      target: string;
      alias?: string;
      hint?: string;
      inner: boolean;
      spread: boolean;
      items: SelectItem[];
    };

export type FilterOperator =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'in'
  | 'is'
  | 'isdistinct'
  | 'cs'
  | 'cd'
  | 'ov';

export const filterOperators: readonly FilterOperator[] = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
];

/**
 * The other operators are refused by parseFilter when they carry an (any) or (all) modifier.
 */
const quantifiableOperators: ReadonlySet<FilterOperator> = new Set(['eq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);

export type Condition =
  | {
      kind: 'filter';
      column: ColumnRef;
      operator: FilterOperator;
      negated: boolean;
      /** `(any)` / `(all)` modifiers: the value is then a list. */
      quantifier?: 'any' | 'all';
      /** A single text, or the items of an `in` list or quantified list. */
      value: string | string[];
      /**
       * The filter text as received, still with its "not." prefix, operator and quotes.
       */
      raw: string;
    }
  | { kind: 'group'; operator: 'and' | 'or'; negated: boolean; conditions: Condition[] };

export interface OrderTerm {
  column: ColumnRef;
  /** Ordering by a column of an embedded to-one resource: `sites(name).asc`. */
  relation?: string;
  direction: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

export interface ResourceModifiers {
  conditions: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface ParsedQuery {
  select: SelectItem[];
  /** Keyed by resource path: '' for the requested table. */
  resources: Map<string, ResourceModifiers>;
  onConflict?: string[];
  columns?: string[];
}

const reservedKeys = new Set(['select', 'order', 'limit', 'offset', 'or', 'and', 'not.or', 'not.and', 'on_conflict', 'columns']);

export function parseError(what: string, raw: string, details: string): BackendError {
  return postgrestError(400, 'PGRST100', `"failed to parse ${what} (${raw})"`, details);
}

/** True for a query value written by a filter method (`eq.1`, `not.in.(1,2)`, `like(any).{a,b}`). */
export function looksLikeFilterValue(value: string): boolean {
  // Both the "not." prefix and a quantifier are optional, but the operator must be a known one:
  // "eq.1" passes, while "v1.2" and "hello.world" do not.
  const stripped = value.startsWith('not.') ? value.slice(4) : value;
  const match = /^([a-z]+)(\((any|all)\))?\./.exec(stripped);
  return !!match && (filterOperators as readonly string[]).includes(match[1]);
}

/** True for query keys the grammar itself uses (select, order, limit, `sites.order`...). */
export function isGrammarKey(key: string): boolean {
  if (reservedKeys.has(key)) return true;
  // A prefixed key counts by its last word: "sites.order" is grammar and "sites.name" is a filter.
  // An arrow marks a json path, whose key may itself be called "order" or "limit".
  const last = key.split('.').pop() ?? key;
  return key.includes('.') && ['order', 'limit', 'offset', 'or', 'and'].includes(last) && !key.includes('->');
}

/**
 * Parameters are taken in URL order. Filters, logic groups and order terms of one resource
 * accumulate, while a repeated select, limit, offset, columns or on_conflict replaces the earlier
 * one.
 */
export function parseQuery(params: URLSearchParams): ParsedQuery {
  const resources = new Map<string, ResourceModifiers>();
  const resource = (path: string): ResourceModifiers => {
    let found = resources.get(path);
    if (!found) {
      found = { conditions: [], order: [] };
      resources.set(path, found);
    }
    return found;
  };
  // The requested table gets its entry even when the URL sets nothing for it, so a lookup of '' in
  // the parsed resources finds empty lists.
  resource('');
  let select: SelectItem[] = [{ kind: 'star' }];
  let onConflict: string[] | undefined;
  let columns: string[] | undefined;

  for (const [key, value] of params) {
    if (key === 'select') {
      select = parseSelect(value);
      continue;
    }
    if (key === 'on_conflict') {
      onConflict = splitIdentifiers(value);
      continue;
    }
    if (key === 'columns') {
      columns = splitIdentifiers(value);
      continue;
    }
    // What remains may belong to an embedded resource, so the key is first cut into the resource's
    // path and the word or column at its end.
    const { path, last } = splitResourceKey(key);
    if (last === 'order') {
      resource(path).order.push(...parseOrder(value));
    } else if (last === 'limit' || last === 'offset') {
      const parsed = Number(value);
      if (!Number.isInteger(parsed) || parsed < 0) throw parseError(last, value, `${last} must be a non-negative integer`);
      resource(path)[last] = parsed;
    } else if (last === 'or' || last === 'and' || last === 'not.or' || last === 'not.and') {
      // The negation sits in the key here, not in the value: "not.or=(a.eq.1,b.eq.2)" becomes an
      // or group with negated set.
      const negated = last.startsWith('not.');
      const operator = negated ? (last.slice(4) as 'and' | 'or') : (last as 'and' | 'or');
      if (!value.startsWith('(') || !value.endsWith(')')) {
        throw parseError('logic tree', value, 'expecting "(" at the start and ")" at the end');
      }
      resource(path).conditions.push({
        kind: 'group',
        operator,
        negated,
        conditions: parseLogicItems(value.slice(1, -1)),
      });
    } else {
      // Any key that is no grammar word is taken as a column filter, so a stray parameter such as
      // "foo=bar" ends in a parse error for its unknown operator.
      resource(path).conditions.push(parseFilter(parseColumnRef(last), value));
    }
  }
  return { select, resources, onConflict, columns };
}

/**
 * `sites.companies.name` → path 'sites.companies', last 'name'. The grammar words `not.or` and
 * `not.and` stay whole; a json path (`data->>a`) keeps its own text.
 */
function splitResourceKey(key: string): { path: string; last: string } {
  // The json path is cut off before the dots are split, since a json key may contain dots:
  // "sites.data->>a.b" gives path "sites" and last "data->>a.b".
  const arrow = key.indexOf('->');
  const head = arrow >= 0 ? key.slice(0, arrow) : key;
  const tail = arrow >= 0 ? key.slice(arrow) : '';
  const parts = head.split('.');
  // For "sites.not.or" the last two words belong together, giving path "sites" and last "not.or".
  // Splitting off just one word would turn "not" into a resource name.
  if (parts.length >= 2 && parts[parts.length - 2] === 'not' && ['or', 'and'].includes(parts[parts.length - 1]) && !tail) {
    return { path: parts.slice(0, -2).join('.'), last: parts.slice(-2).join('.') };
  }
  const last = parts.pop() ?? '';
  return { path: parts.join('.'), last: last + tail };
}

function splitIdentifiers(value: string): string[] {
  // Empty items are dropped, so "a,,b" names two columns and an empty text names none.
  return splitTopLevel(value)
    .map((item) => unquoteIdentifier(item.trim()))
    .filter((item) => item.length > 0);
}

function unquoteIdentifier(text: string): string {
  // Inside a quoted identifier a doubled quote stands for one quote. Values follow another rule,
  // backslash escapes, which unquoteValue handles.
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) return text.slice(1, -1).replace(/""/g, '"');
  return text;
}

/** Splits on commas that are outside parentheses, braces and double quotes. */
export function splitTopLevel(text: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    // Quotes and escapes are copied unchanged, because the callers unquote each item later. The
    // character after a backslash is copied along with it, so an escaped quote does not end the
    // quoted part.
    if (quoted) {
      current += char;
      if (char === '\\' && i + 1 < text.length) {
        current += text[i + 1];
        i += 1;
      } else if (char === '"') {
        quoted = false;
      }
      continue;
    }
    if (char === '"') {
      quoted = true;
      current += char;
    } else if (char === '(' || char === '{') {
      // Parentheses and braces share one depth counter, which keeps nested lists whole:
      // "id,sites(id,name),note" splits into three items.
      depth += 1;
      current += char;
    } else if (char === ')' || char === '}') {
      depth -= 1;
      current += char;
    } else if (char === ',' && depth === 0) {
      items.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  if (quoted || depth !== 0) throw parseError('list', text, 'unbalanced quotes or parentheses');
  // The last item has no comma after it and is added here. An empty text therefore gives one empty
  // item, not an empty list, which callers must allow for.
  items.push(current);
  return items;
}

/** `data->a->>b` → column `data` with its json path. */
export function parseColumnRef(text: string): ColumnRef {
  // The capturing group keeps the arrows in the result, so "data->a->>b" becomes data, ->, a, ->>,
  // b with arrows at the odd indexes. The longer arrow is tried first; otherwise "->>" would be
  // read as "->" and leave a ">" on the key.
  const parts = text.split(/(->>|->)/);
  const name = unquoteIdentifier(parts[0]);
  if (!name) throw parseError('column', text, 'expecting a column name');
  const jsonPath: JsonPathStep[] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = unquoteIdentifier(parts[i + 1] ?? '');
    if (!key) throw parseError('column', text, 'expecting a json key after the arrow');
    jsonPath.push({ key, asText: parts[i] === '->>' });
  }
  return { name, jsonPath };
}

export function parseSelect(text: string): SelectItem[] {
  // An empty list means all columns, both for an empty select parameter and for an embed written
  // as "sites()".
  if (text.trim() === '') return [{ kind: 'star' }];
  return splitTopLevel(text).map((item) => parseSelectItem(item.trim(), text));
}

function parseSelectItem(item: string, whole: string): SelectItem {
  if (!item) throw parseError('select', whole, 'empty item in the column list');
  let rest = item;
  let spread = false;
  if (rest.startsWith('...')) {
    spread = true;
    rest = rest.slice(3);
  }
  let alias: string | undefined;
  // The lookahead leaves a cast alone: "name::text" has no alias, while "label:name::text" has the
  // alias "label". The pattern stops at an opening parenthesis, so an alias inside an embed is not
  // taken for the embed's own.
  const aliasMatch = /^("(?:[^"]|"")+"|[^:(]+):(?!:)/.exec(rest);
  if (aliasMatch && !rest.startsWith('*')) {
    alias = unquoteIdentifier(aliasMatch[1]);
    rest = rest.slice(aliasMatch[0].length);
  }
  // A parenthesis makes the item an embed. For example "company:companies!fk_a!inner(id)" gives
  // alias "company", target "companies", hint "fk_a", inner true and one nested column.
  const open = rest.indexOf('(');
  if (open >= 0) {
    if (!rest.endsWith(')')) throw parseError('select', whole, `expecting ")" to close the embed "${item}"`);
    const head = rest.slice(0, open);
    const [target, ...marks] = head.split('!');
    let inner = false;
    let hint: string | undefined;
    // Marks may come in any order. One that is neither "inner" nor "left" is the hint, and the
    // last hint given wins.
    for (const mark of marks) {
      if (mark === 'inner') inner = true;
      else if (mark === 'left') inner = false;
      else hint = unquoteIdentifier(mark);
    }
    if (!target) throw parseError('select', whole, 'expecting a relation name before "("');
    return {
      kind: 'embed',
      target: unquoteIdentifier(target),
      alias,
      hint,
      inner,
      spread,
      items: parseSelect(rest.slice(open + 1, -1)),
    };
  }
  // Embeds have returned by now, so a spread that gets here stands before a plain column or a star
  // and has nothing to unfold.
  if (spread) throw parseError('select', whole, 'a spread "..." needs an embedded resource');
  if (rest === '*') return { kind: 'star' };
  const castAt = rest.indexOf('::');
  const columnText = castAt >= 0 ? rest.slice(0, castAt) : rest;
  const cast = castAt >= 0 ? rest.slice(castAt + 2) : undefined;
  return { kind: 'column', column: parseColumnRef(columnText), alias, cast };
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text).map((item) => {
    let rest = item.trim();
    let relation: string | undefined;
    // "sites(name).desc" is rewritten to the relation "sites" and the remainder "name.desc", so
    // the code below reads both forms alike.
    const relationMatch = /^([^(.]+)\(([^)]+)\)(.*)$/.exec(rest);
    if (relationMatch) {
      relation = unquoteIdentifier(relationMatch[1]);
      rest = relationMatch[2] + relationMatch[3];
    }
    const parts = rest.split('.');
    let direction: 'asc' | 'desc' = 'asc';
    let nulls: 'first' | 'last' | undefined;
    // Modifiers are peeled off from the end until a word is not one: "created.desc.nullslast"
    // leaves "created". The first part is never removed, so "order=asc" sorts by a column called
    // "asc".
    while (parts.length > 1) {
      const word = parts[parts.length - 1];
      if (word === 'asc' || word === 'desc') direction = word;
      else if (word === 'nullsfirst') nulls = 'first';
      else if (word === 'nullslast') nulls = 'last';
      else break;
      parts.pop();
    }
    const columnText = parts.join('.');
    if (!columnText) throw parseError('order', text, 'expecting a column name');
    return { column: parseColumnRef(columnText), relation, direction, nulls };
  });
}

/** One horizontal filter: `[not.]op[(any|all)].value`. */
export function parseFilter(column: ColumnRef, raw: string, quotedValues = false): Condition {
  let rest = raw;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // The match ends at the first dot after the operator, so the value keeps its own dots:
  // "not.eq.1.5" is a negated eq with the value "1.5".
  const match = /^([a-z]+)(?:\((any|all)\))?\./.exec(rest);
  if (!match || !(filterOperators as readonly string[]).includes(match[1])) {
    throw parseError('filter', raw, `unknown operator in "${raw}"; expecting one of ${filterOperators.join(', ')}`);
  }
  const operator = match[1] as FilterOperator;
  const quantifier = match[2] as 'any' | 'all' | undefined;
  const valueText = rest.slice(match[0].length);
  if (quantifier && !quantifiableOperators.has(operator)) {
    throw parseError('filter', raw, `the operator ${operator} takes no (${quantifier}) modifier`);
  }
  if (operator === 'in') {
    if (!valueText.startsWith('(') || !valueText.endsWith(')')) {
      throw parseError('filter', raw, 'expecting a list "(a,b)" after in.');
    }
    // The list "in.()" is valid and gives an empty value array.
    return { kind: 'filter', column, operator, negated, value: parseListItems(valueText.slice(1, -1)), raw };
  }
  if (quantifier) {
    if (!valueText.startsWith('{') || !valueText.endsWith('}')) {
      throw parseError('filter', raw, `expecting a list "{a,b}" after ${operator}(${quantifier}).`);
    }
    return { kind: 'filter', column, operator, negated, quantifier, value: parseListItems(valueText.slice(1, -1)), raw };
  }
  // The word is checked without regard to case but passed on as written, so "is.NULL" reaches the
  // matching code as "NULL".
  if (operator === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(valueText.toLowerCase())) {
    throw parseError('filter', raw, 'expecting null or trilean value (unknown, true, false)');
  }
  // Quotes are removed just for conditions inside a logic tree, where they protect commas and
  // parentheses. In a plain filter they are part of the value that is compared.
  const value = quotedValues ? unquoteValue(valueText) : valueText;
  return { kind: 'filter', column, operator, negated, value, raw };
}

/** Items of `in` lists and `{...}` lists: commas split, double quotes keep commas and parentheses. */
export function parseListItems(text: string): string[] {
  // splitTopLevel would answer one empty item for an empty text, and the list would then match
  // empty strings.
  if (text === '') return [];
  return splitTopLevel(text).map((item) => unquoteValue(item));
}

/**
 * A quoted value has its outer quotes removed and each backslash escape reduced to the escaped
 * character. Unquoted text stays as it is, spaces and backslashes included.
 */
function unquoteValue(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

/** Items of an `or=(...)` / `and=(...)` tree, whose values may be double-quoted. */
export function parseLogicItems(text: string): Condition[] {
  if (text.trim() === '') throw parseError('logic tree', `(${text})`, 'expecting at least one condition');
  return splitTopLevel(text).map((item) => {
    // A nested group such as "not.and(a.eq.1,b.eq.2)" is parsed by recursion. The pattern can run
    // greedily to the final parenthesis because the splitter has already separated this item from
    // its neighbours.
    const group = /^(not\.)?(and|or)\((.*)\)$/s.exec(item);
    if (group) {
      return {
        kind: 'group',
        operator: group[2] as 'and' | 'or',
        negated: !!group[1],
        conditions: parseLogicItems(group[3]),
      } satisfies Condition;
    }
    // The first dot separates column and filter: "age.gte.18" becomes column "age" with "gte.18".
    // A dot at position 0 would leave no column name, so it is refused like a missing one.
    const dot = item.indexOf('.');
    if (dot <= 0) throw parseError('logic tree', item, 'expecting "column.operator.value"');
    const columnText = item.slice(0, dot);
    return parseFilter(parseColumnRef(columnText), item.slice(dot + 1), true);
  });
}
