import { describe, expect, it } from 'vitest';
import { decorateTemplateRows, getTemplateScope, preferCompanyTemplateRows } from '../../../src/data/workforce/templateRows';

describe('template rows', () => {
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
    const byName = (row: { name?: unknown }) => String(row.name ?? '').trim().toLowerCase();
    expect(preferCompanyTemplateRows(rows, 7, byName).map((row) => row.id)).toEqual([2, 3, 4]);
    expect(preferCompanyTemplateRows(rows, 7).map((row) => row.id)).toEqual([1, 2, 3, 4]);
  });
});
