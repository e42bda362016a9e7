/*
 * Checks that each correction value set matches the entries a form offers, and that free text is
 * trimmed to a string whatever type comes in.
 */
import { describe, expect, it } from 'vitest';
import {
  bulkCorrectionOperations,
  bulkCorrectionOperationValues,
  correctionReasonCategories,
  correctionReasonCategoryValues,
  payAdjustments,
  payAdjustmentValues,
  trimCorrectionText,
} from '../../../src/data/workforce/attendanceCorrectionVocabulary';

describe('correction vocabularies', () => {
  it.each([
    ['reason categories', correctionReasonCategories, correctionReasonCategoryValues],
    ['pay adjustments', payAdjustments, payAdjustmentValues],
    ['bulk operations', bulkCorrectionOperations, bulkCorrectionOperationValues],
  ])('the %s value set holds exactly the values a form offers', (_case, entries, values) => {
    // Spreading the set keeps its insertion order, so the order must agree with the entries too.
    expect([...values]).toEqual(entries.map((entry) => entry.value));
    // Values are matched exactly, so a capitalised word is not accepted.
    expect((values as ReadonlySet<string>).has('Other')).toBe(false);
  });
});

describe('trimCorrectionText', () => {
  it.each([
    ['a text with blanks', '  Kiosk was offline \n', 'Kiosk was offline'],
    ['a number', 120, '120'],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['a record', { note: 'x' }, ''],
    ['a list', ['x'], ''],
  ])('%s', (_case, value, expected) => {
    // Numbers become text, but records and lists give an empty text instead of something like
    // "[object Object]".
    expect(trimCorrectionText(value)).toBe(expected);
  });
});
