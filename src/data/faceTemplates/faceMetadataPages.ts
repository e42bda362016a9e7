// Keyset paging of the face metadata tables. The backend answers at most a fixed number of rows
// per request (its max-rows setting), so a read that asked once would silently lose the rest.
// Every read here walks pages ordered by a time column and an id column, each page asking for the
// rows past the last one read and for the exact count of what is left, until nothing is left. An
// answer that brings no count (a proxy may drop it) is read on while its page is full.
import { batchIdsForUrl } from '../../backend/reads/idFilterBatches';
import { FaceTemplateRecordError, faceTemplateRecordErrorCodes } from './faceTemplateRecordErrors';

/** Rows per request; below the hosted default cap, and the walk does not rely on it either way. */
export const faceMetadataPageSize = 500;
/** The largest page a caller may ask for. */
export const faceMetadataMaxPageSize = 1000;

/** The filter and modifier methods of a backend read that these walks use. */
export interface FaceMetadataQuery extends PromiseLike<{ data: unknown; error: unknown; count?: number | null }> {
  eq(column: string, value: unknown): FaceMetadataQuery;
  neq(column: string, value: unknown): FaceMetadataQuery;
  gt(column: string, value: unknown): FaceMetadataQuery;
  gte(column: string, value: unknown): FaceMetadataQuery;
  in(column: string, values: readonly unknown[]): FaceMetadataQuery;
  or(filters: string): FaceMetadataQuery;
  order(column: string, options: { ascending: boolean }): FaceMetadataQuery;
  limit(count: number): FaceMetadataQuery;
}

export interface KeysetOrder {
  timeColumn: string;
  idColumn: string;
  ascending: boolean;
}

/** The position after which the next page starts: the time and id of the last row read. */
export interface KeysetPosition {
  time: string;
  id: string;
}

export interface KeysetPage {
  rows: Record<string, unknown>[];
  /** Rows matching the filters past the start position, this page included; null when the answer did not say. */
  remaining: number | null;
  /** Whether rows are left after this page: by the count, else by a full page. */
  hasMore: boolean;
  /** The position of the page's last row; null for an empty page. */
  last: KeysetPosition | null;
  error: unknown;
}

/** A value of an `or` filter, quoted so that commas, dots, colons and parentheses stay inside it. */
export function quotedFilterValue(value: string): string {
  return '"' + value.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
}

/** Rows strictly past the position in the walk's order. */
export function keysetAfterFilter(order: KeysetOrder, position: KeysetPosition): string {
  const operator = order.ascending ? 'gt' : 'lt';
  const time = quotedFilterValue(position.time);
  const id = quotedFilterValue(position.id);
  return `${order.timeColumn}.${operator}.${time},and(${order.timeColumn}.eq.${time},${order.idColumn}.${operator}.${id})`;
}

function positionOf(row: Record<string, unknown> | undefined, order: KeysetOrder): KeysetPosition | null {
  if (!row) return null;
  const time = row[order.timeColumn];
  const id = row[order.idColumn];
  if (time === undefined || time === null || id === undefined || id === null) return null;
  return { time: String(time), id: String(id) };
}

/**
 * One page: `build` gives a fresh read with its filters (selected with an exact count), and the
 * page adds the start position, the order and the size.
 */
export async function readKeysetPage(
  build: () => FaceMetadataQuery,
  order: KeysetOrder,
  after: KeysetPosition | null,
  pageSize: number,
): Promise<KeysetPage> {
  let query = build();
  if (after) query = query.or(keysetAfterFilter(order, after));
  query = query.order(order.timeColumn, { ascending: order.ascending }).order(order.idColumn, { ascending: order.ascending }).limit(pageSize);
  const { data, error, count } = await query;
  if (error) return { rows: [], remaining: 0, hasMore: false, last: null, error };
  const rows = Array.isArray(data) ? (data as Record<string, unknown>[]) : [];
  const remaining = typeof count === 'number' && Number.isFinite(count) ? count : null;
  const hasMore = rows.length > 0 && (remaining === null ? rows.length >= pageSize : remaining > rows.length);
  return { rows, remaining, hasMore, last: positionOf(rows[rows.length - 1], order), error: null };
}

export interface KeysetWalk {
  rows: Record<string, unknown>[];
  error: unknown;
}

/**
 * Every row the filters match, page after page. A failed page ends the walk with its error (the
 * rows read before it are not handed out as if they were all). A page that does not move the
 * position on stops the walk with an error instead of reading the same rows again.
 */
export async function readAllKeysetPages(
  build: () => FaceMetadataQuery,
  order: KeysetOrder,
  pageSize: number = faceMetadataPageSize,
): Promise<KeysetWalk> {
  const rows: Record<string, unknown>[] = [];
  let after: KeysetPosition | null = null;
  for (;;) {
    const page = await readKeysetPage(build, order, after, pageSize);
    if (page.error) return { rows: [], error: page.error };
    rows.push(...page.rows);
    if (!page.hasMore) return { rows, error: null };
    if (page.last === null || (after !== null && page.last.time === after.time && page.last.id === after.id)) {
      throw new FaceTemplateRecordError('The backend answered a face metadata page that does not advance.', faceTemplateRecordErrorCodes.PAGE_NOT_ADVANCING, {
        timeColumn: order.timeColumn,
        idColumn: order.idColumn,
        rowsRead: rows.length,
      });
    }
    after = page.last;
  }
}

function keysetTime(value: unknown): number {
  const time = Date.parse(String(value ?? ''));
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
}

const keysetIdCollator = new Intl.Collator(undefined, { numeric: true });

/** The walk's order over rows of several walks: by time, then by id. */
function compareInOrder(order: KeysetOrder): (left: Record<string, unknown>, right: Record<string, unknown>) => number {
  const direction = order.ascending ? 1 : -1;
  return (left, right) => {
    const byTime = keysetTime(left[order.timeColumn]) - keysetTime(right[order.timeColumn]);
    if (byTime !== 0) return direction * Math.sign(byTime);
    return direction * keysetIdCollator.compare(String(left[order.idColumn] ?? ''), String(right[order.idColumn] ?? ''));
  };
}

/**
 * Every row the filters match for a list of ids, the ids sent in batches that keep each request
 * URL short (`build` adds the `in` filter of one batch; an empty list is one walk without it).
 * The batches are walked one after another and their rows put back in the walk's order; the first
 * failed page ends the read with its error.
 */
export async function readAllKeysetPagesForIds<Id>(
  build: (ids: readonly Id[] | null) => FaceMetadataQuery,
  ids: readonly Id[],
  order: KeysetOrder,
  pageSize: number = faceMetadataPageSize,
): Promise<KeysetWalk> {
  if (ids.length === 0) return readAllKeysetPages(() => build(null), order, pageSize);
  const batches = batchIdsForUrl(ids);
  const rows: Record<string, unknown>[] = [];
  for (const batch of batches) {
    const walk = await readAllKeysetPages(() => build(batch), order, pageSize);
    if (walk.error) return { rows: [], error: walk.error };
    rows.push(...walk.rows);
  }
  if (batches.length > 1) rows.sort(compareInOrder(order));
  return { rows, error: null };
}
