/*
 * Checks how template rows are sorted by owner and how a company's own rows take the place of
 * shared ones. Scope is worked out for a row against the viewing company; decorating writes that
 * scope and its two flags onto the row, and the preferring step returns decorated rows without the
 * templates that are covered. A key function decides which rows count as the same template. The
 * shift protection cases are separate and look at names and the company's default shift.
 */
import { describe, expect, it } from 'vitest';
import { decorateTemplateRows, getTemplateScope, isProtectedShift, preferCompanyTemplateRows, templateRowNameKey } from '../../../src/data/workforce/templateRows';

describe('template rows', () => {
  // A missing company and the text 'null' both count as no company, and 1 matches '1'. Without a
  // viewing company, an owned row is external.
  it.each([
    [{ company_id: null }, 1, 'global'],
    [{ company_id: 'null' }, 1, 'global'],
    [{}, null, 'global'],
    [{ company_id: 1 }, '1', 'company'],
    [{ company_id: 2 }, 1, 'external'],
    [{ company_id: 2 }, null, 'external'],
  ])('%j seen by company %j is %s', (row, company, scope) => {
    expect(getTemplateScope(row, company)).toBe(scope);
  });

  it('marks each row with its scope, in the same order', () => {
    expect(decorateTemplateRows([{ id: 1, company_id: '' }, { id: 2, company_id: 7 }], 7)).toEqual([
      { id: 1, company_id: null, template_scope: 'global', is_global_template: true, is_company_template: false },
      { id: 2, company_id: 7, template_scope: 'company', is_global_template: false, is_company_template: true },
    ]);
  });

  it('drops the templates a company row stands in for, by the given key', () => {
    const rows = [
      { id: 1, company_id: null, name: 'Diwali' },
      { id: 2, company_id: null, name: 'Holi' },
      { id: 3, company_id: 7, name: ' diwali ' },
      { id: 4, company_id: null, name: '' },
    ];
    // Rows 1 and 3 share a key once trimmed and lower-cased, so global row 1 goes. Row 4 has no
    // name to match and stays.
    expect(preferCompanyTemplateRows(rows, 7, templateRowNameKey).map((row) => row.id)).toEqual([2, 3, 4]);
    expect(preferCompanyTemplateRows(rows, 7).map((row) => row.id)).toEqual([1, 2, 3, 4]);
  });

  it('lets a company holiday hide the global holiday of the same name, keeping other companies rows and the rest', () => {
    const holidays = [
      { id: 1, company_id: null, name: 'Diwali' },
      { id: 2, company_id: 5, name: ' diwali ' },
      { id: 3, company_id: null, name: 'Holi' },
      { id: 4, company_id: 6, name: 'Holi' },
    ];
    const kept = preferCompanyTemplateRows(holidays, 5, templateRowNameKey);
    expect(kept.map((row) => [row.id, row.template_scope])).toEqual([
      [2, 'company'],
      [3, 'global'],
      [4, 'external'],
    ]);
    // Without a key function the shared id 9 pairs the two rows, and the company row wins.
    expect(preferCompanyTemplateRows([{ id: 9, company_id: null }, { id: 9, company_id: 5 }], 5).map((row) => row.template_scope)).toEqual(['company']);
  });

  it('takes a company written as the text null for a template, and hides the template of a company row of the same name', () => {
    const rows = preferCompanyTemplateRows(
      [
        { id: 1, name: 'Diwali', company_id: null },
        { id: 2, name: ' DIWALI ', company_id: 1 },
        { id: 3, name: 'Onam', company_id: 'null' },
        { id: 4, name: 'Diwali', company_id: 2 },
      ],
      1,
      templateRowNameKey,
    );
    expect(rows.map((row) => [row.id, row.template_scope])).toEqual([
      [2, 'company'],
      [3, 'global'],
      [4, 'external'],
    ]);
    // The text 'null' is rewritten to a real null, not just read as one.
    expect(rows[1]).toMatchObject({ company_id: null, is_global_template: true, is_company_template: false });
  });

  // The name must be general or default, optionally followed by shift, with case and spacing
  // ignored; one more word or letter ends the protection. A matching default_shift_id protects
  // too, and 7 equals '7'. Either ground is enough: the last case has default 8 but a protected
  // name.
  it.each([
    [{ name: 'General' }, null, true],
    [{ name: 'DEFAULT' }, null, true],
    [{ name: ' DEFAULT\tshift ' }, null, true],
    [{ name: 'general  Shift' }, null, true],
    [{ name: 'General Shifts' }, null, false],
    [{ name: 'General shift 2' }, null, false],
    [{ name: 'Default night' }, null, false],
    [{ id: 7, name: 'Morning' }, { default_shift_id: '7' }, true],
    [{ id: 7, name: 'Morning' }, { default_shift_id: 8 }, false],
    [{ id: 7, name: 'Morning' }, { default_shift_id: null }, false],
    [{ id: 7, name: 'general shift' }, { default_shift_id: 8 }, true],
  ])('protects %j of %j: %s', (shift, company, expected) => {
    expect(isProtectedShift(shift, company)).toBe(expected);
  });
});
