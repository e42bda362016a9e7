/*
 * Defines when two ids count as the same and which values count as no id at all. Ids may arrive as
 * numbers or as text, so lists are brought to one form before duplicates are dropped, and single
 * ids are compared across both types.
 */
import { describe, expect, it } from 'vitest';
import { isSameId, normalizeIdArray, normalizePhone, sanitizeId } from '../../src/backend/identifiers';

describe('sanitizeId', () => {
  // Only null, undefined, empty text and the text "null" count as absent. The number 0 is a valid
  // id, so a plain truthiness test would be wrong here.
  it.each([
    ['the text "null"', 'null', null],
    ['empty text', '', null],
    ['undefined', undefined, null],
    ['null', null, null],
    ['the number 0', 0, 0],
    ['the text "undefined"', 'undefined', 'undefined'],
    ['a blank', ' ', ' '],
    ['a uuid', 'b3c1-22', 'b3c1-22'],
  ])('%s', (_label, value, expected) => {
    expect(sanitizeId(value)).toBe(expected);
  });
});

describe('normalizePhone', () => {
  it.each([
    [' 9876543210 ', '9876543210'],
    ['   ', null],
    [undefined, null],
    [null, null],
    [9876543210, '9876543210'],
  ])('%j gives %j', (value, expected) => {
    expect(normalizePhone(value)).toBe(expected);
  });
});

describe('normalizeIdArray', () => {
  it('drops absent ids, reads integer texts as numbers and keeps the first of duplicates', () => {
    // "5" becomes 5, the second 5 is a duplicate, "null" is dropped, and "7" becomes 7.
    expect(normalizeIdArray(['5', 5, 'null', 'abc', '7'])).toEqual([5, 'abc', 7]);
    expect(normalizeIdArray([null, '', undefined, 'x', 'x', 3, '3'])).toEqual(['x', 3]);
  });

  it('turns whole-number texts that are safe integers into those numbers, and leaves every other text alone', () => {
    // This is 2^53 + 1, which a number cannot hold: it would round to 9007199254740992 and merge
    // with that id, so it stays text.
    const beyondSafe = '9007199254740993';
    // Number() alone would not do, as it would turn "1e3" into 1000 and "0x1f" into 31.
    expect(normalizeIdArray(['12', '1.5', '007', beyondSafe, ' 42 ', '-3', '1e3', '0x1f'])).toEqual([
      12,
      '1.5',
      7,
      beyondSafe,
      42,
      -3,
      '1e3',
      '0x1f',
    ]);
  });

  it('counts "007" and 7 as one id', () => {
    expect(normalizeIdArray(['007', 7])).toEqual([7]);
    expect(normalizeIdArray([7, '007', '0007'])).toEqual([7]);
  });

  it('keeps two large ids that would collapse into one number apart', () => {
    expect(normalizeIdArray(['9007199254740993', '9007199254740992'])).toEqual(['9007199254740993', '9007199254740992']);
  });

  it.each([[undefined], [null], ['5'], [{ 0: '5' }]])('gives [] for the non-list %j', (value) => {
    expect(normalizeIdArray(value)).toEqual([]);
  });
});

describe('isSameId', () => {
  // Two absent ids are equal, so a caller looking for a real match must first check that an id is
  // present.
  it.each([
    [5, '5', true],
    [null, 'null', true],
    [undefined, '', true],
    ['a', 'b', false],
    [null, 'a', false],
  ])('%j and %j: %s', (left, right, expected) => {
    expect(isSameId(left, right)).toBe(expected);
  });
});
