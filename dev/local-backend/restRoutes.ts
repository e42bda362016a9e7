// The REST routes under /rest/v1: table reads and writes and remote procedure calls, answering
// with PostgREST's statuses, headers (Content-Range, Preference-Applied) and error records.

import { BackendError, isBackendErrorLike, isRecord, postgrestError, statusForSqlState } from './backendError';
import type { Caller } from './caller';
import { jsonAnswer, readJsonBody, type BackendAnswer, type BackendRequest } from './httpExchange';
import { closestName } from './nameSuggestions';
import { isGrammarKey, looksLikeFilterValue, parseQuery, type ParsedQuery } from './restQuery';
import { readRows, renderRows, rowsSource, tableSource, type ReadContext } from './restSelect';
import { conditionColumns, rowMatches, type Row } from './rowMatching';
import type { RpcRegistry } from './rpcRegistry';
import { conflictIndex, unknownColumnForWrite, type TableState, type TableStore } from './tableStore';

export interface RestDependencies {
  store: TableStore;
  rpc: RpcRegistry;
  now: () => number;
  /** Receives what a procedure handler threw that was no backend error (for the request log). */
  onHandlerError: (error: unknown) => void;
  /** The most rows one read answers, as the hosted project's max-rows setting; null for no cap. */
  maxRows: () => number | null;
}

interface Preferences {
  return?: string;
  count?: string;
  resolution?: string;
  missing?: string;
}

interface ResponseShape {
  singular: boolean;
  stripNulls: boolean;
}

const invalidJson = () => postgrestError(400, 'PGRST102', 'Empty or invalid json');

/**
 * Tokens with other keys are dropped, and a repeated key keeps its last value. Without a Prefer
 * header the result is empty.
 */
export function parsePreferences(headers: Record<string, string>): Preferences {
  const preferences: Preferences = {};
  for (const token of (headers.prefer ?? '').split(',')) {
    const [key, value] = token.trim().split('=');
    if (key === 'return' || key === 'count' || key === 'resolution' || key === 'missing') preferences[key] = value;
  }
  return preferences;
}

/**
 * Both choices come from the Accept header: the object media type asks for exactly one row, and
 * its nulls=stripped parameter for rows without null fields.
 */
function responseShape(headers: Record<string, string>): ResponseShape {
  const accept = headers.accept ?? '';
  return { singular: accept.includes('application/vnd.pgrst.object+json'), stripNulls: accept.includes('nulls=stripped') };
}

/**
 * The header names the preferences that were read, not ones that were ignored. Entries with an
 * undefined value are skipped, so a read without a count preference adds no header.
 */
function appliedPreferences(preferences: Preferences): Record<string, string> {
  const applied = Object.entries(preferences)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${key}=${value}`);
  return applied.length ? { 'Preference-Applied': applied.join(', ') } : {};
}

/**
 * Nulls are removed from the row itself and not from objects nested in it:
 * {"a":null,"b":{"c":null}} becomes {"b":{"c":null}}.
 */
function stripNullFields(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripNullFields);
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).filter(([, item]) => item !== null));
  return value;
}

function singularError(count: number): BackendError {
  return postgrestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${count} rows`);
}

/** The body for rows: an array, or the one object a single-object request asked for. */
function rowsBody(rows: unknown[], shape: ResponseShape): string {
  // Zero rows fail here as well as two or more, so a singular request gets either its one object
  // or a 406.
  if (shape.singular && rows.length !== 1) throw singularError(rows.length);
  const value = shape.singular ? rows[0] : rows;
  return JSON.stringify(shape.stripNulls ? stripNullFields(value) : value);
}

function checkSchema(request: BackendRequest): void {
  // When both profile headers are sent, accept-profile decides, whatever the method. No header, or
  // an empty one, means the public schema.
  const profile = request.headers['accept-profile'] ?? request.headers['content-profile'];
  if (profile && profile !== 'public') {
    throw postgrestError(406, 'PGRST106', 'Invalid schema: ' + profile, null, 'Only the following schemas are exposed: public');
  }
}

export function missingTableError(store: TableStore, name: string): BackendError {
  const suggestion = closestName(name, store.names());
  return postgrestError(
    404,
    'PGRST205',
    `Could not find the table 'public.${name}' in the schema cache`,
    null,
    suggestion ? `Perhaps you meant the table 'public.${suggestion}'` : null,
  );
}

export function missingProcedureError(name: string, argNames: string[], registry: RpcRegistry): BackendError {
  // Sorted on a copy so that the message does not depend on the order in which the client sent its
  // arguments.
  const sorted = [...argNames].sort();
  const fn = `public.${name}`;
  const registered = registry.get(name);
  const similar = closestName(name, registry.names());
  // If the name exists with declared arguments, the mismatch lies in the arguments and the hint
  // shows the right ones. Otherwise the hint offers the closest other name, if there is one.
  const hint = registered?.args
    ? `Perhaps you meant to call the function ${fn}(${[...registered.args].sort().join(', ')})`
    : similar
      ? `Perhaps you meant to call the function public.${similar}`
      : null;
  return postgrestError(
    404,
    'PGRST202',
    sorted.length
      ? `Could not find the function ${fn}(${sorted.join(', ')}) in the schema cache`
      : `Could not find the function ${fn} without parameters in the schema cache`,
    `Searched for the function ${fn} ${
      sorted.length ? `with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}` : 'without parameters'
    } or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    hint,
  );
}

/**
 * An anonymous caller gets 401, since signing in might help; a signed-in caller gets 403. The code
 * 42501 is the same for both.
 */
function rlsError(table: string, caller: Caller): BackendError {
  return postgrestError(
    caller.role === 'anon' ? 401 : 403,
    '42501',
    `new row violates row-level security policy for table "${table}"`,
  );
}

/** An upsert that meets a stored row its update may not touch fails, where a plain update skips the row. */
function rlsUsingError(table: string, caller: Caller): BackendError {
  return postgrestError(
    caller.role === 'anon' ? 401 : 403,
    '42501',
    `new row violates row-level security policy (USING expression) for table "${table}"`,
  );
}

/** The page a `Range: 0-9` header asks for, when the query itself has no limit or offset. */
function headerRange(request: BackendRequest, query: ParsedQuery): { offset?: number; limit?: number } {
  // A limit or offset in the query makes the Range header count for nothing, even when just one of
  // the two is given.
  const root = query.resources.get('');
  if (root?.limit !== undefined || root?.offset !== undefined) return {};
  // Both ends of the range are inclusive: "0-9" is offset 0 with limit 10, and "20-" is offset 20
  // with no limit. A reversed range such as "9-5" comes to limit 0, and any other form is ignored.
  const match = /^(?:items=)?(\d+)-(\d*)$/.exec((request.headers.range ?? '').trim());
  if (!match) return {};
  const offset = Number(match[1]);
  return match[2] ? { offset, limit: Math.max(0, Number(match[2]) - offset + 1) } : { offset };
}

/**
 * The page a read answers: what the request asked for (a Range header, else its own limit and
 * offset), never more than the cap. A client that asks for more, or for nothing in particular,
 * gets the first `maxRows` rows and a Content-Range that says where they end; the rest is only
 * reached by asking for the next page.
 */
function cappedPage(request: BackendRequest, query: ParsedQuery, maxRows: number | null): { offset?: number; limit?: number } {
  const page = headerRange(request, query);
  if (maxRows === null) return page;
  const root = query.resources.get('');
  // With a cap of 1000, a limit of 5000 becomes 1000, a limit of 20 stays 20, and no limit at all
  // becomes 1000.
  const asked = page.limit ?? root?.limit;
  return { offset: page.offset ?? root?.offset, limit: asked === undefined ? maxRows : Math.min(asked, maxRows) };
}

function contentRange(offset: number, returned: number, total: number | undefined): string {
  const totalText = total === undefined ? '*' : String(total);
  return returned === 0 ? `*/${totalText}` : `${offset}-${offset + returned - 1}/${totalText}`;
}

/** 416 past the end, 206 for part of a counted result, as PostgREST answers reads. */
function rangeStatus(offset: number, returned: number, total: number | undefined): number {
  // Without a count there is no total to compare with, so a page past the end is a 200 with no
  // rows. An offset equal to the total is not refused either: offset 5 of 5 rows gives 206 with an
  // empty page.
  if (total === undefined) return 200;
  if (offset > total) return 416;
  return returned < total ? 206 : 200;
}

function readAnswer(
  request: BackendRequest,
  result: { rows: Row[]; total: number; offset: number },
  counted: boolean,
  preferences: Preferences,
): BackendAnswer {
  // The total is known in any case, but it is passed on just when the client asked for a count,
  // which also keeps uncounted reads at status 200.
  const total = counted ? result.total : undefined;
  const status = rangeStatus(result.offset, result.rows.length, total);
  if (status === 416) {
    throw postgrestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${result.offset} was requested, but there are only ${result.total} rows.`,
    );
  }
  const shape = responseShape(request.headers);
  // The body is built for HEAD too, although it is not sent, so that a singular HEAD request with
  // the wrong number of rows fails as the GET would.
  const body = rowsBody(result.rows, shape);
  return {
    status: shape.singular ? 200 : status,
    headers: {
      'Content-Type': `${shape.singular ? 'application/vnd.pgrst.object+json' : 'application/json'}; charset=utf-8`,
      'Content-Range': contentRange(result.offset, result.rows.length, total),
      ...appliedPreferences({ count: preferences.count }),
    },
    body: request.method === 'HEAD' ? undefined : body,
  };
}

export async function handleRest(request: BackendRequest, caller: Caller, deps: RestDependencies): Promise<BackendAnswer> {
  try {
    // The await matters: without it a rejected promise would leave this function without passing
    // through the catch below.
    return await routeRest(request, caller, deps);
  } catch (error) {
    // A table policy may refuse by throwing a backend error record, as a procedure may.
    if (!(error instanceof BackendError) && isBackendErrorLike(error)) throw handlerFailure(error, caller, deps.onHandlerError);
    throw error;
  }
}

async function routeRest(request: BackendRequest, caller: Caller, deps: RestDependencies): Promise<BackendAnswer> {
  checkSchema(request);
  // Empty segments from doubled or trailing slashes are dropped. Decoding comes after the split,
  // so an encoded slash stays inside its name.
  const segments = request.subpath.split('/').filter(Boolean).map(decodeSegment);
  if (segments[0] === 'rpc' && segments.length === 2) return handleProcedure(segments[1], request, caller, deps);
  if (segments.length !== 1) {
    throw postgrestError(404, 'PGRST125', `Invalid path specified in request URL`);
  }
  const name = segments[0];
  // The table is looked up before the query is parsed, so an unknown table answers 404 even when
  // its filters are malformed too.
  const table = deps.store.table(name);
  if (!table) throw missingTableError(deps.store, name);
  const query = parseQuery(request.query);
  const context: ReadContext = { store: deps.store, caller, query };
  switch (request.method) {
    case 'GET':
    case 'HEAD':
      // The cap is asked for on each request, so a changed setting counts from the next read. Rows
      // returned by writes are not capped.
      return readTable(request, table, context, deps.maxRows());
    case 'POST':
      return insertRows(request, table, context);
    case 'PATCH':
      return updateRows(request, table, context);
    case 'DELETE':
      return deleteRows(request, table, context);
    default:
      throw postgrestError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`);
  }
}

function decodeSegment(segment: string): string {
  // decodeURIComponent throws a URIError on a broken escape such as "%zz"; it becomes the same 404
  // as any other invalid path.
  try {
    return decodeURIComponent(segment);
  } catch {
    throw postgrestError(404, 'PGRST125', `Invalid path specified in request URL`);
  }
}

/**
 * The rid stays beside the data because updates and deletes name their rows to the store by it.
 */
function visibleRows(context: ReadContext, table: TableState): Array<{ rid: number; data: Row }> {
  return context.store.storedRows(table.name).filter((stored) => context.store.canRead(table, stored.data, context.caller));
}

/**
 * The rows a read starts from: visible to the caller, and matching the request's filters. The
 * filters run first, so that the read policy (which is handed a copy of each row) sees only the
 * rows the read can answer: both are pure, so the rows are the same either way. When a filter
 * throws for some row (a value it cannot read), the read runs as it always has, the policy over
 * every row and the filters after it, so that it fails or answers exactly as before.
 */
function readableRows(context: ReadContext, table: TableState): Row[] {
  const root = context.query.resources.get('') ?? { conditions: [], order: [] };
  let matching: ReadonlyArray<{ rid: number; data: Row }>;
  try {
    matching = context.store.storedRows(table.name).filter((stored) => rowMatches(stored.data, root.conditions, table.typing));
  } catch {
    return visibleRows(context, table).map((stored) => stored.data);
  }
  return matching.filter((stored) => context.store.canRead(table, stored.data, context.caller)).map((stored) => stored.data);
}

function readTable(request: BackendRequest, table: TableState, context: ReadContext, maxRows: number | null): BackendAnswer {
  const preferences = parsePreferences(request.headers);
  const source = tableSource(context.store, table.name);
  const rows = readableRows(context, table);
  // The rows are already filtered and permitted; the page is worked out separately, from the Range
  // header or the query and the cap.
  const result = readRows(context, source, rows, cappedPage(request, context.query, maxRows));
  return readAnswer(request, result, preferences.count !== undefined, preferences);
}

/**
 * Rows a PATCH or DELETE touches: visible to the caller, matching the request's filters, and
 * admitted as they are now by the statement's policy (`admits`). The others are left alone
 * silently, as the database does.
 */
function targetRows(context: ReadContext, table: TableState, admits: (row: Row) => boolean): Array<{ rid: number; data: Row }> {
  const root = context.query.resources.get('') ?? { conditions: [], order: [] };
  // Columns are checked up front, so a misspelt filter column is refused even when no row is
  // visible to test it on.
  for (const column of conditionColumns(root.conditions)) {
    if (!table.columns.has(column)) throw postgrestError(400, '42703', `column ${table.name}.${column} does not exist`);
  }
  // The read policy applies to writes as well: a row the caller cannot see is not changed or
  // deleted, even if the write policy would allow it.
  return visibleRows(context, table).filter((stored) => rowMatches(stored.data, root.conditions, table.typing) && admits(stored.data));
}

/** A client's new row: the write policy admits it (else 42501), then the table's own guard sees it. */
function checkNewRow(store: TableStore, table: TableState, row: Row, previous: Row | null, caller: Caller): void {
  // The policy judges the row as it will be stored, so callers run the before-write step first.
  // The guard runs only for rows the policy admits; previous is null for an insert.
  if (!store.canWrite(table, row, caller)) throw rlsError(table.name, caller);
  store.guardRow(table, row, previous);
}

function writeAnswer(
  request: BackendRequest,
  context: ReadContext,
  table: TableState,
  rows: Row[],
  preferences: Preferences,
  successStatus: { representation: number; minimal: number },
): BackendAnswer {
  const shape = responseShape(request.headers);
  const headers: Record<string, string> = {
    ...appliedPreferences(preferences),
    ...(preferences.count ? { 'Content-Range': `*/${rows.length}` } : {}),
  };
  // Without return=representation the answer has no body, and the read policy is not consulted. A
  // singular request must still have touched exactly one row; the error thrown here makes
  // withRollback undo the commit.
  if (preferences.return !== 'representation') {
    if (shape.singular && rows.length !== 1) throw singularError(rows.length);
    return { status: successStatus.minimal, headers };
  }
  // Returning rows needs the read policy too, as the database's RETURNING does.
  for (const row of rows) if (!context.store.canRead(table, row, context.caller)) throw rlsError(table.name, context.caller);
  const rendered = renderRows(context, tableSource(context.store, table.name), rows);
  return {
    status: successStatus.representation,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body: rowsBody(rendered, shape),
  };
}

/** Runs a write, undoing it when the answer cannot be given (a single-object request with other than one row). */
function withRollback(store: TableStore, table: string, write: () => BackendAnswer): BackendAnswer {
  // The snapshot is taken before the write runs, so a failure in the commit itself is undone as
  // well as one in the answer. The callback must stay synchronous: a rejected promise would pass
  // this catch, and other requests could write between snapshot and restore.
  const restore = store.snapshot(table);
  try {
    return write();
  } catch (error) {
    restore();
    throw error;
  }
}

function insertRows(request: BackendRequest, table: TableState, context: ReadContext): BackendAnswer {
  const { store, caller, query } = context;
  const preferences = parsePreferences(request.headers);
  const body = readJsonBody(request, invalidJson);
  if (body === undefined) throw invalidJson();
  // A single object is handled as a list of one, so the rest of the insert has one path. One item
  // that is not an object refuses the whole request.
  const input = Array.isArray(body) ? body : [body];
  if (!input.every(isRecord)) throw invalidJson();
  const rows = input as Row[];
  // The columns parameter decides what is written when present. Otherwise the first row's keys do,
  // and all rows must have the same keys in any order: {a,b} with {b,a} passes, {a} with {a,b}
  // fails.
  let listed = query.columns;
  if (!listed) {
    listed = rows.length ? Object.keys(rows[0]) : [];
    const signature = [...listed].sort().join(',');
    if (rows.some((row) => Object.keys(row).sort().join(',') !== signature)) {
      throw postgrestError(400, 'PGRST102', 'All object keys must match');
    }
  }
  const unknown = listed.find((column) => !table.columns.has(column));
  if (unknown) throw unknownColumnForWrite(table.name, unknown);
  // This can only matter with a columns parameter: without one, the key check above has shown that
  // no row lacks a listed key.
  const nullForMissing = !!query.columns && preferences.missing !== 'default';
  const prepared = rows.map((row) => store.completeRow(table, row, listed!, nullForMissing));

  // The loops below only collect. Nothing is stored until the commit at the end, so a row refused
  // halfway leaves the table as it was. The returned list keeps the request's order across inserts
  // and updates.
  const inserted: Row[] = [];
  const updated: Array<{ rid: number; data: Row }> = [];
  const returned: Row[] = [];
  if (preferences.resolution === 'merge-duplicates' || preferences.resolution === 'ignore-duplicates') {
    const ignore = preferences.resolution === 'ignore-duplicates';
    // Without on_conflict the primary key decides what a duplicate is.
    const target = query.onConflict ?? table.primaryKey;
    // Columns are compared as a set, so on_conflict "b,a" finds a unique constraint on (a, b). A
    // subset or superset of its columns does not count.
    const constraint = table.uniques.find(
      (unique) => unique.columns.length === target.length && unique.columns.every((column) => target.includes(column)),
    );
    if (!constraint) {
      throw postgrestError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT specification');
    }
    const touched = new Set<number>();
    // Indexed once per statement: an upsert of many rows costs per row, not per table.
    const storedKeys = conflictIndex(target, table.rows);
    // The second index holds the rows this statement is about to insert, which the table's index
    // cannot know yet.
    const statementKeys = conflictIndex(target);
    let statementRows = 0;
    for (const row of prepared) {
      const existing = storedKeys.find(row);
      if (!existing) {
        // Two rows of one request share a new key. Ignoring keeps the first and drops this one;
        // merging refuses the request, as one statement may not write the same row twice.
        if (statementKeys.find(row)) {
          if (ignore) continue;
          throw postgrestError(400, '21000', 'ON CONFLICT DO UPDATE command cannot affect row a second time', null,
            'Ensure that no rows proposed for insertion within the same command have duplicate constrained values.');
        }
        const written = store.applyBeforeWrite(table, row, null);
        checkNewRow(store, table, written, null, caller);
        inserted.push(written);
        statementRows += 1;
        // Rows not yet stored get the provisional ids -1, -2 and so on, which serve this index
        // alone; the commit receives just their data.
        statementKeys.add({ rid: -statementRows, data: written });
        returned.push(written);
        continue;
      }
      // A skipped duplicate is neither changed nor returned, and no policy is asked about it.
      // Three rows sent with one duplicate give two in the answer.
      if (ignore) continue;
      // Two rows of the request meet the same stored row. Without this check the later update
      // would silently replace the earlier one, since both start from the stored data.
      if (touched.has(existing.rid)) {
        throw postgrestError(400, '21000', 'ON CONFLICT DO UPDATE command cannot affect row a second time', null,
          'Ensure that no rows proposed for insertion within the same command have duplicate constrained values.');
      }
      touched.add(existing.rid);
      // The merge starts from the stored row and overwrites just the listed columns. With {id:1,
      // name:"a", note:"x"} stored, sending {id:1, name:"b"} keeps note "x" instead of taking a
      // value filled in for a new row.
      const listedValues: Row = { ...existing.data };
      for (const column of listed) listedValues[column] = row[column];
      // The row as stored is checked here, and the merged result by checkNewRow below. Both must
      // pass, so an upsert cannot take over a row the caller may not update.
      if (!store.canRead(table, existing.data, caller) || !store.canUpdate(table, existing.data, caller)) {
        throw rlsUsingError(table.name, caller);
      }
      const merged = store.applyBeforeWrite(table, listedValues, existing.data);
      checkNewRow(store, table, merged, existing.data, caller);
      updated.push({ rid: existing.rid, data: merged });
      returned.push(merged);
    }
  } else {
    // Without a duplicate resolution no keys are compared in this function; every row goes to the
    // commit as an insert.
    for (const row of prepared) {
      const written = store.applyBeforeWrite(table, row, null);
      checkNewRow(store, table, written, null, caller);
      inserted.push(written);
      returned.push(written);
    }
  }
  // The steps above change nothing in the store, so the rollback need only cover the commit and
  // the answer built from it.
  return withRollback(store, table.name, () => {
    store.commit(table.name, { inserted, updated });
    return writeAnswer(request, context, table, returned, preferences, { representation: 201, minimal: 201 });
  });
}

function updateRows(request: BackendRequest, table: TableState, context: ReadContext): BackendAnswer {
  const { store, caller } = context;
  const preferences = parsePreferences(request.headers);
  const body = readJsonBody(request, invalidJson);
  // A PATCH carries one object of changes for all matching rows, so an array is refused.
  if (!isRecord(body)) throw invalidJson();
  const unknown = Object.keys(body).find((column) => !table.columns.has(column));
  if (unknown) throw unknownColumnForWrite(table.name, unknown);
  // The changes are converted once, before any row is touched, and then applied alike to each row.
  const changes = store.coerceRow(table, body);
  const touched = targetRows(context, table, (row) => store.canUpdate(table, row, caller));
  const updated = touched.map((stored) => {
    // A new object is built with the changes laid over the stored values. The stored row is handed
    // over as the previous state, so it must not be modified here.
    const data = store.applyBeforeWrite(table, { ...stored.data, ...changes }, stored.data);
    checkNewRow(store, table, data, stored.data, caller);
    return { rid: stored.rid, data };
  });
  return withRollback(store, table.name, () => {
    // No matching row is no error: the answer is 204, or 200 with an empty array for
    // return=representation. A singular request gets 406 instead.
    store.commit(table.name, { updated });
    return writeAnswer(
      request,
      context,
      table,
      updated.map((entry) => entry.data),
      preferences,
      { representation: 200, minimal: 204 },
    );
  });
}

function deleteRows(request: BackendRequest, table: TableState, context: ReadContext): BackendAnswer {
  const { store, caller } = context;
  const preferences = parsePreferences(request.headers);
  // The rows are gathered before the commit, so their data is still at hand for an answer that
  // returns what was deleted.
  const doomed = targetRows(context, table, (row) => store.canDelete(table, row, caller));
  return withRollback(store, table.name, () => {
    store.commit(table.name, { deleted: doomed.map((stored) => stored.rid) });
    return writeAnswer(
      request,
      context,
      table,
      doomed.map((stored) => stored.data),
      preferences,
      { representation: 200, minimal: 204 },
    );
  });
}

// ---- remote procedures ----

function procedureArguments(request: BackendRequest, declared: string[] | undefined): { args: Record<string, unknown>; rest: URLSearchParams } {
  const rest = new URLSearchParams();
  if (request.method === 'POST') {
    const body = readJsonBody(request, invalidJson);
    if (body !== undefined && !isRecord(body)) throw invalidJson();
    // With POST the arguments come from the body alone, so the whole query string is left for
    // select, filters and paging. An empty body means no arguments.
    for (const [key, value] of request.query) rest.append(key, value);
    return { args: (body as Record<string, unknown> | undefined) ?? {}, rest };
  }
  const args: Record<string, unknown> = {};
  for (const [key, value] of request.query) {
    // Declared arguments are recognised by name, even one called "limit". Without a declaration
    // the shape decides: "min=5" is an argument, while "limit=10" and "age=gte.5" stay in the
    // query. Arguments taken from the URL are strings.
    const isArgument = declared ? declared.includes(key) : !isGrammarKey(key) && !looksLikeFilterValue(value);
    if (isArgument) args[key] = value;
    else rest.append(key, value);
  }
  return { args, rest };
}

export function handlerFailure(error: unknown, caller: Caller, onHandlerError: (error: unknown) => void): BackendError {
  // Three cases in order: a finished BackendError passes unchanged, a record shaped like one is
  // completed with defaults, and anything else is reported through onHandlerError and answered as
  // a raised exception.
  if (error instanceof BackendError) return error;
  if (isBackendErrorLike(error)) {
    // A status given by the record wins over the one derived from its code; a record without a
    // code counts as P0001.
    const code = error.code ?? 'P0001';
    return postgrestError(error.status ?? statusForSqlState(code, caller.role), code, error.message ?? '', error.details ?? null, error.hint ?? null);
  }
  onHandlerError(error);
  // A handler that throws is a procedure that raised an exception.
  return postgrestError(400, 'P0001', error instanceof Error ? error.message : String(error));
}

async function handleProcedure(name: string, request: BackendRequest, caller: Caller, deps: RestDependencies): Promise<BackendAnswer> {
  if (!['GET', 'HEAD', 'POST'].includes(request.method)) {
    throw postgrestError(405, 'PGRST101', `Cannot use the ${request.method} method on RPC`);
  }
  const registered = deps.rpc.get(name);
  // The arguments are worked out before the procedure is known to exist, because the not-found
  // error lists their names.
  const { args, rest } = procedureArguments(request, registered?.args);
  // Just surplus arguments are refused. A missing one is left to the handler, and a procedure
  // registered without an argument list accepts any names.
  if (!registered || (registered.args && Object.keys(args).some((key) => !registered.args!.includes(key)))) {
    throw missingProcedureError(name, Object.keys(args), deps.rpc);
  }
  // The query is parsed before the handler runs, so a malformed filter is refused before the
  // procedure has had any effect.
  const query = parseQuery(rest);
  let result: unknown;
  try {
    // The handler gets its own deep copy of the arguments, and the await lets it be synchronous or
    // asynchronous.
    result = await registered.handler(structuredClone(args), {
      name,
      caller,
      tables: deps.store,
      now: deps.now,
      request: { method: request.method, headers: { ...request.headers }, query: Object.fromEntries(request.query) },
    });
  } catch (error) {
    throw handlerFailure(error, caller, deps.onHandlerError);
  }
  // A handler that returns nothing answers 204. A returned null is a value and goes on to the JSON
  // answer below.
  if (result === undefined) return { status: 204 };
  const preferences = parsePreferences(request.headers);
  // A list of objects is read like a table, with the same cap, count and singular handling. An
  // empty array passes this test too and answers as a read of no rows.
  if (Array.isArray(result) && result.every(isRecord)) {
    const rows = result as Row[];
    const context: ReadContext = { store: deps.store, caller, query };
    const read = readRows(context, rowsSource(name, rows), rows, cappedPage(request, query, deps.maxRows()));
    return readAnswer(request, read, preferences.count !== undefined, preferences);
  }
  // A scalar, a single object or a list with other items is sent whole, without paging; HEAD keeps
  // the status and headers and drops the body.
  const answer = jsonAnswer(200, result);
  return request.method === 'HEAD' ? { ...answer, body: undefined } : answer;
}
