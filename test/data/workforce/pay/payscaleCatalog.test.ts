/*
 * Checks the helpers that read pay catalogue rows and form values, without a backend or a sign-in.
 * Ids, flags and company ownership are read leniently, so odd input gives a fallback answer, while
 * the overtime multiplier is strict and throws on input it cannot use.
 */
import { describe, expect, it } from 'vitest';
import {
  indexCatalogRowsById,
  isActiveCatalogRow,
  isCompanyCatalogRow,
  normalizeCatalogId,
  parseOptionalOtMultiplier,
  payScaleMessages,
} from '../../../../src/data/workforce/pay/payscaleCatalog';
import { WorkforceRequestTypeError } from '../../../../src/data/workforce/workforceRequestErrors';

// Numbers and padded text must end in the same id, because rows and requests carry both forms. The
// word "null" counts as no id, just like a real null.
describe('normalizeCatalogId', () => {
  it.each([
    [' 12 ', '12'],
    [12, '12'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['null', ''],
    [{ id: 1 }, ''],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeCatalogId(value)).toBe(expected);
  });
});

// A boolean is_active decides alone, even against a contradicting status. Null counts as not set,
// so the status is asked next, and a row with neither flag is active.
describe('isActiveCatalogRow', () => {
  it.each([
    ['is_active true', { is_active: true, status: 'archived' }, true],
    ['is_active false', { is_active: false, status: 'active' }, false],
    ['status Active with blanks, without is_active', { status: ' Active ' }, true],
    ['status inactive', { status: 'inactive' }, false],
    ['is_active null falls back to the status', { is_active: null, status: 'inactive' }, false],
    ['neither flag', { id: 1 }, true],
  ])('%s', (_case, row, expected) => {
    expect(isActiveCatalogRow(row)).toBe(expected);
  });
});

describe('isCompanyCatalogRow', () => {
  it.each([
    ['a row of the company', { company_id: 7 }, '7', {}, true],
    ['a row of another company', { company_id: 8 }, '7', {}, false],
    ['a standard row without allowGlobal', { company_id: null }, '7', {}, false],
    ['a standard row with allowGlobal', { company_id: null }, '7', { allowGlobal: true }, true],
    ['a company row with allowGlobal', { company_id: '7' }, 7, { allowGlobal: true }, true],
    // No company on the actor must never match the standard rows' missing company.
    ['a standard row for an actor without company', { company_id: null }, null, {}, false],
    ['a row stored with the text "null" for an actor without company', { company_id: 'null' }, 'null', {}, false],
  ])('%s', (_case, row, company, options, expected) => {
    expect(isCompanyCatalogRow(row, company, options)).toBe(expected);
  });
});

// The list holds id 1 twice, as a number and as padded text, and both fall on key "1". A Map keeps
// a key's first position when its value is replaced, so the later row still comes before "2".
describe('indexCatalogRowsById', () => {
  it('indexes by normalised id, leaving out rows without id, the later row winning', () => {
    const first = { id: 1, name: 'Mason' };
    const later = { id: ' 1 ', name: 'Mason (revised)' };
    const other = { id: '2', name: 'Helper' };
    const index = indexCatalogRowsById([first, { name: 'no id' }, null, other, later]);
    expect([...index.entries()]).toEqual([
      ['1', later],
      ['2', other],
    ]);
  });

  it('gives an empty map for anything but a list', () => {
    expect(indexCatalogRowsById({ id: 1 }).size).toBe(0);
  });
});

describe('parseOptionalOtMultiplier', () => {
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['  ', null],
    [1.5, 1.5],
    [' 2 ', 2],
  ])('%j gives %j', (value, expected) => {
    expect(parseOptionalOtMultiplier(value)).toBe(expected);
  });

  // True and [2] would turn into 1 and 2 under a plain Number() conversion, so the type has to be
  // checked before the value is converted.
  it.each([0, -1, '0', 'abc', Number.POSITIVE_INFINITY, Number.NaN, true, [2]])('refuses %j', (value) => {
    expect(() => parseOptionalOtMultiplier(value)).toThrow(WorkforceRequestTypeError);
    expect(() => parseOptionalOtMultiplier(value)).toThrow(payScaleMessages.invalidOtMultiplier);
  });
});
