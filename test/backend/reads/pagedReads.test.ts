/*
 * Pins down how untrusted request values become a complete page query, how a backend answer is
 * parsed and checked, and when the following page is loaded ahead. The helpers are called directly
 * with literals and hand-written loaders, so no backend or shared state is involved. The error
 * cases compare the exact message, because the label passed in by the caller forms the start of
 * that text. A query field above its limit is lowered, while a malformed one is refused.
 */
import { describe, expect, it } from 'vitest';
import { normalizePageQuery, parseJsonResponse, prefetchNextPage, requirePositiveInteger, validatePagedReferenceResponse } from '../../../src/backend/reads/pagedReads';

/**
 * 'all' is both an allowed filter and the value expected when a request gives no filter, although
 * nothing here marks it as the default.
 */
const roleSettings = { defaultPageSize: 8, filterName: 'status', allowedFilters: ['all', 'active', 'inactive'] };

describe('requirePositiveInteger', () => {
  // JavaScript would convert true to 1, so its refusal shows that values are not simply passed
  // through Number. 2.5 is refused too, not rounded.
  it.each([0, -1, 2.5, 'abc', true])('refuses %j with its label', (value) => {
    expect(() => requirePositiveInteger(value, 1, 'Page')).toThrow(new TypeError('Page must be a positive integer.'));
  });

  // Blank text must be recognised before conversion: Number('') is 0, which would be refused
  // instead of giving the fallback 1.
  it.each([
    [undefined, 1],
    ['', 1],
    ['  ', 1],
    ['3', 3],
    [7, 7],
  ])('reads %j as %j', (value, expected) => {
    expect(requirePositiveInteger(value, 1, 'Page')).toBe(expected);
  });
});

describe('normalizePageQuery', () => {
  it('fills defaults and keeps the company unchanged', () => {
    // The company id stays text, since reading '0007' as a number would lose its leading zeros.
    expect(normalizePageQuery({ companyId: '0007' }, roleSettings)).toEqual({
      companyId: '0007',
      query: '',
      status: 'all',
      page: 1,
      pageSize: 8,
    });
    expect(normalizePageQuery(undefined, roleSettings).companyId).toBeNull();
  });

  it('lowers a page and page size beyond the limits instead of refusing them', () => {
    // Both values exceed their caps, so 5000 becomes 1000 and 80 becomes 50. Only the upper side
    // is forgiving; zero and negative numbers throw.
    const query = normalizePageQuery({ page: 5000, pageSize: 80 }, roleSettings);
    expect([query.page, query.pageSize]).toEqual([1000, 50]);
  });

  it.each([
    [{ page: 0 }, 'Page must be a positive integer.'],
    [{ page: -1 }, 'Page must be a positive integer.'],
    [{ page: 2.5 }, 'Page must be a positive integer.'],
    [{ pageSize: 'ten' }, 'Page size must be a positive integer.'],
    [{ status: 'archived' }, 'Unsupported status: archived.'],
  ])('refuses %j', (request, message) => {
    expect(() => normalizePageQuery(request, roleSettings)).toThrow(new TypeError(message));
  });

  it('collapses white space before cutting the search text to 120 characters', () => {
    // The order of steps shows in the length. The 50 groups collapse to 149 characters, of which
    // 120 remain after the cut. Cutting the raw text first would keep two spaces and 118
    // characters, which collapse to only 89. The 120th character is a space, so trimming again
    // after the cut would give 119.
    const query = normalizePageQuery({ query: `  ${'ab\t\t'.repeat(50)}  ` }, roleSettings).query;
    expect(query).toHaveLength(120);
    expect(query.startsWith('ab ab ab')).toBe(true);
  });

  it('reads the filter in lower case and an empty filter as the default', () => {
    expect(normalizePageQuery({ status: 'ACTIVE ' }, roleSettings).status).toBe('active');
    expect(normalizePageQuery({ status: '  ' }, roleSettings).status).toBe('all');
    // These settings have no allowedFilters, and the value is still trimmed of its capitals and
    // accepted. The result key follows filterName.
    expect(normalizePageQuery({ configuration: 'Configured' }, { defaultPageSize: 6, filterName: 'configuration' }).configuration).toBe('configured');
  });
});

describe('parseJsonResponse', () => {
  it('parses text answers and passes others through', () => {
    expect(parseJsonResponse('{"a":1}', 'Read')).toEqual({ a: 1 });
    const record = { a: 1 };
    // toBe compares identity: an answer that is not text is handed back as the same object, not a
    // copy.
    expect(parseJsonResponse(record, 'Read')).toBe(record);
    expect(() => parseJsonResponse('{oops', 'Resource Role page')).toThrow(new TypeError('Resource Role page returned invalid JSON.'));
  });
});

describe('validatePagedReferenceResponse', () => {
  // The refusal cases spread this answer and change one field, so only that field can cause the
  // error. Its single item beside a page size of 8 also shows that a short page is accepted.
  const valid = { items: [{ id: 1 }], totalCount: 12, pageSize: 8, hasMore: true };

  it('checks an answer sent as JSON text and keeps the page asked for', () => {
    // The answer carries no page number; the 2 in the result comes from the options.
    expect(validatePagedReferenceResponse(JSON.stringify(valid), { page: 2, label: 'Resource Role page' })).toEqual({
      ...valid,
      page: 2,
    });
  });

  it('accepts a numeric text count and copies the summary', () => {
    const summary = { active: 3 };
    const result = validatePagedReferenceResponse({ ...valid, totalCount: '12', summary });
    expect(result.totalCount).toBe(12);
    expect(result.summary).toEqual(summary);
    // The summary is a new object, so changing it on the result leaves the received answer
    // untouched.
    expect(result.summary).not.toBe(summary);
  });

  // '[]' is text, so it is parsed first and then refused as a list. Unlike totalCount, hasMore is
  // not converted from text. A summary may be absent, as in the valid answer, but not null.
  it.each([
    ['a list', '[]', 'returned an invalid response object.'],
    ['no answer', null, 'returned an invalid response object.'],
    ['items that are no list', { ...valid, items: {} }, 'returned invalid items.'],
    ['a negative count', { ...valid, totalCount: -1 }, 'returned an invalid totalCount.'],
    ['a fractional count', { ...valid, totalCount: 1.5 }, 'returned an invalid totalCount.'],
    ['page size 0', { ...valid, pageSize: 0 }, 'returned an invalid pageSize.'],
    ['hasMore as text', { ...valid, hasMore: 'true' }, 'returned an invalid hasMore flag.'],
    ['a summary list', { ...valid, summary: [] }, 'returned an invalid summary.'],
    ['a null summary', { ...valid, summary: null }, 'returned an invalid summary.'],
  ])('refuses %s', (_case, answer, message) => {
    expect(() => validatePagedReferenceResponse(answer, { label: 'Pay-scale Profile page' })).toThrow(
      new TypeError(`Pay-scale Profile page ${message}`),
    );
  });

  it('allows page size 0 and requires the contractor for a mapping detail', () => {
    const options = { label: 'Contractor Mapping detail', allowZeroPageSize: true, includeContractor: true };
    const contractor = { id: 4, name: 'Acme Labour' };
    expect(validatePagedReferenceResponse({ ...valid, pageSize: 0, contractor }, options).contractor).toEqual(contractor);
    // Page size stays 0 here, which the options allow, so the missing contractor is the only
    // possible cause of the error.
    expect(() => validatePagedReferenceResponse({ ...valid, pageSize: 0 }, options)).toThrow(
      new TypeError('Contractor Mapping detail returned invalid contractor details.'),
    );
  });

  it('names a generic read when no label is given', () => {
    expect(() => validatePagedReferenceResponse(5)).toThrow('Paginated read returned an invalid response object.');
  });
});

describe('prefetchNextPage', () => {
  it('loads the page after the current one', async () => {
    const asked: number[] = [];
    const next = await prefetchNextPage({ hasMore: true, page: 2 }, async (page) => {
      asked.push(page);
      return { page };
    });
    expect(asked).toEqual([3]);
    expect(next).toEqual({ page: 3 });
  });

  it('gives null without loading when there is no more', async () => {
    let calls = 0;
    // The counter rises as soon as the loader is called, so 0 at the end proves that neither a
    // last page nor a null page started a load.
    const loader = async () => ++calls;
    expect(await prefetchNextPage({ hasMore: false, page: 1 }, loader)).toBeNull();
    expect(await prefetchNextPage(null, loader)).toBeNull();
    expect(calls).toBe(0);
  });

  it('gives null when the load fails', async () => {
    // A failed load and the absence of a further page both give null, so a caller cannot tell them
    // apart.
    expect(await prefetchNextPage({ hasMore: true, page: 1 }, async () => Promise.reject(new Error('offline')))).toBeNull();
  });

  it('fails for a missing loader or a bad current page number', async () => {
    // Mistakes by the caller reject, unlike a failed load. Both cases set hasMore to true, since
    // without it the prefetch would end with null. The cast gets the missing loader past the type
    // checker.
    await expect(prefetchNextPage({ hasMore: true, page: 1 }, undefined as never)).rejects.toThrow(
      new TypeError('Next-page prefetch requires a page loader.'),
    );
    await expect(prefetchNextPage({ hasMore: true, page: 0 }, async () => 1)).rejects.toThrow(
      new TypeError('Current page must be a positive integer.'),
    );
  });
});
