// The keyset walk of the administration reads: every row of a table read, page after page, in an
// order by any column then id, since the backend answers at most a fixed number of rows per
// request and says nothing of the rest. Only the on-demand families use it, so it stays out of the
// start page.
import { isRecord } from '../recordGuards';
import { KeysetReadError, keysetPageSize } from './completeReads';

/** A page of a table or procedure read as the backend client answers it. */
export interface KeysetPageAnswer {
  data: unknown;
  error: unknown;
  status?: number;
}

/** The modifiers a keyset walk adds to a read; each answers the read. */
export interface KeysetQuery extends PromiseLike<KeysetPageAnswer> {
  order(column: string, options: { ascending: boolean; nullsFirst?: boolean }): KeysetQuery;
  eq(column: string, value: unknown): KeysetQuery;
  gt(column: string, value: unknown): KeysetQuery;
  lt(column: string, value: unknown): KeysetQuery;
  is(column: string, value: null): KeysetQuery;
  or(filters: string): KeysetQuery;
  limit(count: number): KeysetQuery;
}

export interface KeysetWalkOptions {
  /**
   * The order of the walk: by this column (rows without a value last), then by id in the same
   * direction; without it the walk goes by id ascending.
   */
  orderBy?: KeysetOrder;
  /** Stop once this many rows are read. */
  maxRows?: number;
  pageSize?: number;
  /** Names the read in the errors of an untrusted walk. */
  label?: string;
  /**
   * What an answer that is no list stands for, when it may be the whole answer (a procedure that
   * answers one record, or nothing): the walk ends with those rows. Without it such an answer
   * ends the walk with `invalidAnswer`.
   */
  wholeAnswer?: (data: unknown) => KeysetRow[];
  /** The failure a page that is no list ends the walk with (a KeysetReadError by default). */
  invalidAnswer?: () => unknown;
  /** The failure a page that does not move on ends the walk with. */
  stalled?: () => unknown;
  /** What a failed page throws: the backend's error unchanged by default. */
  failure?: (error: unknown, status: number | undefined) => unknown;
}

type KeysetRow = Record<string, unknown>;

export interface KeysetOrder {
  column: string;
  ascending: boolean;
}

/** Where the next page starts: the order column's value and the id of the last row read. */
interface KeysetPosition {
  value: unknown;
  id: unknown;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A value inside an `or` filter, quoted so that commas, dots and parentheses stay inside it. */
function orFilterValue(value: unknown): string {
  return '"' + String(value).replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
}

/** The rows after the position, in the walk's order. */
function afterPosition(query: KeysetQuery, order: KeysetOrder | undefined, after: KeysetPosition): KeysetQuery {
  if (order === undefined) return query.gt('id', after.id);
  const past = order.ascending ? 'gt' : 'lt';
  // Rows without a value come after every row with one, by id among themselves.
  if (!present(after.value)) return query.is(order.column, null)[past]('id', after.id);
  const value = orFilterValue(after.value);
  const id = orFilterValue(after.id);
  return query.or(`${order.column}.${past}.${value},and(${order.column}.eq.${value},id.${past}.${id}),${order.column}.is.null`);
}

function ordered(query: KeysetQuery, order: KeysetOrder | undefined): KeysetQuery {
  if (order === undefined) return query.order('id', { ascending: true });
  return query.order(order.column, { ascending: order.ascending, nullsFirst: false }).order('id', { ascending: order.ascending });
}

/**
 * Every row a read matches, page after page: `read` gives a fresh read with its filters, and each
 * page adds the order, the position after the last row read and the page size. The walk ends at
 * an empty page (or at `maxRows`), so a backend that answers fewer rows than asked for loses none.
 * A failed page ends the walk with its failure; rows read before it are not handed out.
 */
export async function readAllKeysetPages(read: () => KeysetQuery, options: KeysetWalkOptions = {}): Promise<KeysetRow[]> {
  const pageSize = options.pageSize ?? keysetPageSize;
  const order = options.orderBy;
  const maxRows = options.maxRows ?? Number.POSITIVE_INFINITY;
  const label = options.label ?? 'Paged read';
  const rows: KeysetRow[] = [];
  let after: KeysetPosition | null = null;
  while (rows.length < maxRows) {
    const base = ordered(read(), order);
    const { data, error, status } = await (after === null ? base : afterPosition(base, order, after)).limit(
      Math.min(pageSize, maxRows - rows.length),
    );
    if (error) throw options.failure ? options.failure(error, status) : error;
    if (!Array.isArray(data) && options.wholeAnswer) {
      rows.push(...options.wholeAnswer(data));
      break;
    }
    if (!Array.isArray(data)) {
      throw options.invalidAnswer ? options.invalidAnswer() : new KeysetReadError('keyset_page_invalid', `${label} could not be loaded. Please retry.`);
    }
    if (data.length === 0) break;
    const last = data[data.length - 1] as KeysetRow | null;
    const position = isRecord(last) ? { value: order === undefined ? null : last[order.column], id: last.id } : null;
    const repeated = after !== null && position !== null && String(position.id) === String(after.id) && String(position.value) === String(after.value);
    if (position === null || !present(position.id) || repeated) {
      throw options.stalled ? options.stalled() : new KeysetReadError('keyset_page_stalled', `${label} pagination did not advance. Please retry.`);
    }
    rows.push(...(data as KeysetRow[]));
    after = position;
  }
  return rows;
}

/** Ids per request of a read filtered by a list of ids, so that its address stays short. */
export const keysetIdChunkSize = 100;

/**
 * Every row of the read for each chunk of the ids, walked as `readAllKeysetPages` walks, in the
 * order of the chunks. `read` gives a fresh read filtered by the chunk's ids.
 */
export async function readAllKeysetPagesFor<Id>(
  ids: readonly Id[],
  read: (chunk: Id[]) => KeysetQuery,
  options: KeysetWalkOptions = {},
): Promise<KeysetRow[]> {
  const chunks: Id[][] = [];
  for (let start = 0; start < ids.length; start += keysetIdChunkSize) chunks.push(ids.slice(start, start + keysetIdChunkSize));
  const pages = await Promise.all(chunks.map((chunk) => readAllKeysetPages(() => read(chunk), options)));
  return pages.flat();
}
