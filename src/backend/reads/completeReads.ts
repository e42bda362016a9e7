// Complete reads. The backend answers at most a fixed number of rows per request (its max-rows
// setting, 1000 on the hosted project) and says nothing in the answer when it left rows out, so a
// list that must hold every row (a Site's roster, its open attendance) is read page by page: by
// id or by range here, each page request built by the caller, and a read that asks for an exact
// count stops as soon as the count says nothing is left. The kiosk's start-up reads go through
// this module; the keyset walk of the administration reads (keysetReads.ts) builds on it.
import { isRecord } from '../recordGuards';

/** Rows per page of a keyset walk: below the backend's default cap of 1000; the walk relies on neither. */
export const keysetPageSize = 500;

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
