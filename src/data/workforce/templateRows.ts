// Rows that are either standard templates (no company, seen by every company) or company rows:
// pay scales, legacy shifts and holidays. A row is marked with its scope against the viewing
// company, and a company row may hide the template it replaces.
import { sanitizeId } from '../../backend/identifiers';
import { asPlainRecord, type PlainRecord } from './requestRecords';

export type TemplateScope = 'global' | 'company' | 'external';

export type DecoratedTemplateRow<Row extends PlainRecord = PlainRecord> = Row & {
  company_id: unknown;
  template_scope: TemplateScope;
  is_global_template: boolean;
  is_company_template: boolean;
};

export function getTemplateScope(row: unknown, actorCompanyId: unknown = null): TemplateScope {
  const rowCompany = sanitizeId(asPlainRecord(row).company_id);
  if (rowCompany === null) return 'global';
  const company = sanitizeId(actorCompanyId);
  return company !== null && String(company) === String(rowCompany) ? 'company' : 'external';
}

export function decorateTemplateRows<Row extends PlainRecord>(rows: readonly Row[], actorCompanyId: unknown): Array<DecoratedTemplateRow<Row>> {
  return (Array.isArray(rows) ? rows : []).map((row) => {
    const scope = getTemplateScope(row, actorCompanyId);
    return {
      ...row,
      company_id: sanitizeId(row.company_id),
      template_scope: scope,
      is_global_template: scope === 'global',
      is_company_template: scope === 'company',
    };
  });
}

function rowIdKey(row: PlainRecord): string {
  return row.id === undefined || row.id === null ? '' : String(row.id);
}

/**
 * The decorated rows in their order, without each template whose key a company row also has:
 * the company's own row stands in for it. Empty keys hide nothing.
 */
export function preferCompanyTemplateRows<Row extends PlainRecord>(
  rows: readonly Row[],
  actorCompanyId: unknown,
  keyOf: (row: Row) => string = rowIdKey,
): Array<DecoratedTemplateRow<Row>> {
  const decorated = decorateTemplateRows(rows, actorCompanyId);
  const companyKeys = new Set(
    decorated.filter((row) => row.template_scope === 'company').map((row) => keyOf(row)).filter((key) => key !== ''),
  );
  return decorated.filter((row) => {
    if (row.template_scope !== 'global') return true;
    const key = keyOf(row);
    return key === '' || !companyKeys.has(key);
  });
}
