// Shared rules of the paged administration lists: the normalised page request, the check of a
// page answer and the loading of the next page ahead of need.

import { isRecord } from '../recordGuards';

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
