// Shared rules of the paged reads: the normalised page request of the paged administration
// lists, the check of a page answer and the loading of the next page ahead of need; and the
// keyset walk that reads every row of a table read, page after page, since the backend answers
// at most a fixed number of rows per request (its max-rows setting) and says nothing of the rest.

import { isRecord } from './recordGuards';

export const maxPageSize = 50;
export const maxPage = 1000;
export const maxQueryLength = 120;

/** The value as a whole number of at least 1; the default when it is absent or empty text. */
export function requirePositiveInteger(value: unknown, fallback: number, label: string): number {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return fallback;
  const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(number) || number < 1) throw new TypeError(`${label} must be a positive integer.`);
  return number;
}

export interface PageQuerySettings {
  defaultPageSize: number;
  /** The request field that holds the list's filter, e.g. "status"; none for a list without one. */
  filterName?: string;
  defaultFilter?: string;
  allowedFilters?: readonly string[];
  maxPage?: number;
  maxPageSize?: number;
  maxQueryLength?: number;
}

export interface PageQuery {
  companyId: unknown;
  query: string;
  page: number;
  pageSize: number;
  /** The filter, under the name the list gives it. */
  [filterName: string]: unknown;
}

export type PageRequest = Record<string, unknown> | null | undefined;

function collapseText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim().replace(/\s+/g, ' ');
}

export function normalizePageQuery(request: PageRequest, settings: PageQuerySettings): PageQuery {
  const source = request ?? {};
  const page = Math.min(requirePositiveInteger(source.page, 1, 'Page'), settings.maxPage ?? maxPage);
  const pageSize = Math.min(
    requirePositiveInteger(source.pageSize, settings.defaultPageSize, 'Page size'),
    settings.maxPageSize ?? maxPageSize,
  );
  const query = collapseText(source.query).slice(0, settings.maxQueryLength ?? maxQueryLength);
  const normalized: PageQuery = {
    companyId: source.companyId === undefined ? null : source.companyId,
    query,
    page,
    pageSize,
  };
  if (settings.filterName !== undefined) {
    const defaultFilter = settings.defaultFilter ?? 'all';
    const given = source[settings.filterName];
    const filter = String(given === undefined || given === null ? defaultFilter : given).trim().toLowerCase() || defaultFilter;
    if (settings.allowedFilters && !settings.allowedFilters.includes(filter)) {
      throw new TypeError(`Unsupported ${settings.filterName}: ${filter}.`);
    }
    // The filter sits between the query and the page, where the backend's readers expect it.
    return { companyId: normalized.companyId, query, [settings.filterName]: filter, page, pageSize };
  }
  return normalized;
}

/** A text answer parsed as JSON; any other answer unchanged. */
export function parseJsonResponse(answer: unknown, label: string): unknown {
  if (typeof answer !== 'string') return answer;
  try {
    return JSON.parse(answer);
  } catch {
    throw new TypeError(`${label} returned invalid JSON.`);
  }
}

export interface PagedReferenceResponse<Item = Record<string, unknown>> {
  items: Item[];
  totalCount: number;
  pageSize: number;
  hasMore: boolean;
  page: number;
  summary?: Record<string, unknown>;
  contractor?: Record<string, unknown>;
}

export interface PagedResponseOptions {
  page?: unknown;
  label?: string;
  allowZeroPageSize?: boolean;
  includeContractor?: boolean;
}

/** Numbers and numeric texts as a number; anything else as not a number. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export function validatePagedReferenceResponse<Item = Record<string, unknown>>(
  answer: unknown,
  options: PagedResponseOptions = {},
): PagedReferenceResponse<Item> {
  const label = options.label ?? 'Paginated read';
  const body = parseJsonResponse(answer, label);
  if (!isRecord(body)) throw new TypeError(`${label} returned an invalid response object.`);
  if (!Array.isArray(body.items)) throw new TypeError(`${label} returned invalid items.`);
  const totalCount = numberOf(body.totalCount);
  if (!Number.isSafeInteger(totalCount) || totalCount < 0) throw new TypeError(`${label} returned an invalid totalCount.`);
  const pageSize = numberOf(body.pageSize);
  const smallestPageSize = options.allowZeroPageSize ? 0 : 1;
  if (!Number.isSafeInteger(pageSize) || pageSize < smallestPageSize) {
    throw new TypeError(`${label} returned an invalid pageSize.`);
  }
  if (typeof body.hasMore !== 'boolean') throw new TypeError(`${label} returned an invalid hasMore flag.`);

  const result: PagedReferenceResponse<Item> = {
    items: body.items as Item[],
    totalCount,
    pageSize,
    hasMore: body.hasMore,
    page: requirePositiveInteger(options.page, 1, 'Page'),
  };
  if (body.summary !== undefined) {
    if (!isRecord(body.summary)) throw new TypeError(`${label} returned an invalid summary.`);
    result.summary = { ...body.summary };
  }
  if (options.includeContractor) {
    if (!isRecord(body.contractor)) throw new TypeError(`${label} returned invalid contractor details.`);
    result.contractor = { ...body.contractor };
  }
  return result;
}

export type PageLoader<Page> = (page: number) => Promise<Page> | Page;

/**
 * The next page when the current one says there is more; null otherwise, and null when loading
 * it fails, since a prefetch is only a head start.
 */
export async function prefetchNextPage<Page>(
  current: { hasMore?: unknown; page?: unknown } | null | undefined,
  loadPage: PageLoader<Page>,
): Promise<Page | null> {
  if (!current || current.hasMore !== true) return null;
  if (typeof loadPage !== 'function') throw new TypeError('Next-page prefetch requires a page loader.');
  const next = requirePositiveInteger(current.page, 1, 'Current page') + 1;
  try {
    return await loadPage(next);
  } catch {
    return null;
  }
}

/** Rows per page of a keyset walk: below the backend's default cap of 1000; the walk relies on neither. */
export const keysetPageSize = 500;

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

export type KeysetReadErrorCode = 'keyset_page_invalid' | 'keyset_page_stalled';

/** A walk that cannot be trusted to have read every row: a page that is no list, or one that did not move on. */
export class KeysetReadError extends Error {
  readonly code: KeysetReadErrorCode;
  readonly details: Record<string, unknown>;

  constructor(code: KeysetReadErrorCode, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'KeysetReadError';
    this.code = code;
    this.details = details;
  }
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

// Complete reads by id or by range: each page request is built by the caller, and a read that
// asks for an exact count stops as soon as the count says nothing is left.

/** What one page request answers, as the backend client gives it. */
export interface PageAnswer {
  data: unknown;
  error: unknown;
  /** The exact count of the rows that matched, when the read asked for it. */
  count?: number | null;
}

export interface IdPagedReadOptions {
  /** The column the pages are ordered by and continue after (default "id"). */
  idColumn?: string;
  pageSize?: number;
  /** The error of an answer that is no list of rows. */
  unreadable?: () => Error;
  /** The error of a page that does not move past the previous one. */
  notAdvancing?: () => Error;
}

/**
 * Every row of a read, in pages ordered by increasing id, each page asking for the rows past the
 * last id read. `readPage` gets the last id (null for the first page) and the page size and adds
 * the order, the continuation and the limit to its filters. A read that asks for an exact count
 * stops once the count says nothing is left; otherwise it stops at the first empty page, since a
 * short page may only be the backend's cap. A backend error is thrown unchanged.
 */
export async function readAllPagesById(
  readPage: (afterId: unknown, pageSize: number) => PromiseLike<PageAnswer>,
  options: IdPagedReadOptions = {},
): Promise<Record<string, unknown>[]> {
  const idColumn = options.idColumn ?? 'id';
  const pageSize = options.pageSize ?? keysetPageSize;
  const rows: Record<string, unknown>[] = [];
  let afterId: unknown = null;
  for (;;) {
    const { data, error, count } = await readPage(afterId, pageSize);
    if (error) throw error;
    if (!Array.isArray(data)) {
      throw options.unreadable?.() ?? new KeysetReadError('keyset_page_invalid', 'The backend answered a page that is no list of rows.');
    }
    if (data.length === 0) return rows;
    const last = data[data.length - 1] as Record<string, unknown> | null;
    const lastId = isRecord(last) ? last[idColumn] : undefined;
    if (lastId === undefined || lastId === null || (afterId !== null && String(lastId) === String(afterId))) {
      throw (
        options.notAdvancing?.() ??
        new KeysetReadError('keyset_page_stalled', 'The backend answered a page that does not advance.', { idColumn, rowsRead: rows.length })
      );
    }
    rows.push(...(data as Record<string, unknown>[]));
    // The count is of the rows past the previous page, this page included.
    if (typeof count === 'number' && Number.isFinite(count) && count <= data.length) return rows;
    afterId = lastId;
  }
}

/**
 * The first `total` rows of an ordered read, asked for range by range: `readRange` gets the offset
 * of the first row wanted and the most rows to answer, and adds that range to its filters and
 * order (which must be total, so that ranges neither overlap nor leave gaps). It stops at the
 * total or at the first empty range. A backend error is thrown unchanged.
 */
export async function readFirstRows(
  readRange: (offset: number, count: number) => PromiseLike<PageAnswer>,
  total: number,
  options: Pick<IdPagedReadOptions, 'pageSize' | 'unreadable'> = {},
): Promise<Record<string, unknown>[]> {
  const pageSize = options.pageSize ?? keysetPageSize;
  const rows: Record<string, unknown>[] = [];
  while (rows.length < total) {
    const { data, error } = await readRange(rows.length, Math.min(pageSize, total - rows.length));
    if (error) throw error;
    if (!Array.isArray(data)) {
      throw options.unreadable?.() ?? new KeysetReadError('keyset_page_invalid', 'The backend answered a page that is no list of rows.');
    }
    if (data.length === 0) break;
    rows.push(...(data as Record<string, unknown>[]).slice(0, total - rows.length));
  }
  return rows;
}
