// Rows that may be standard templates (no company, seen by every company) or a company's own:
// legacy shifts, holidays and pay scales. A company row hides the template it stands in for, and
// the company's default shift is protected from deletion.
import { isSameId, sanitizeId } from '../../backend/identifiers';
import { isPlainRecord, type PlainRecord } from './requestRecords';

export type TemplateScope = 'global' | 'company' | 'external';

export interface DecoratedTemplateRow extends PlainRecord {
  company_id: unknown;
  template_scope: TemplateScope;
  is_global_template: boolean;
  is_company_template: boolean;
}

function companyOf(row: unknown): unknown {
  return isPlainRecord(row) ? sanitizeId(row.company_id) : null;
}

export function getTemplateScope(row: unknown, viewerCompanyId: unknown = null): TemplateScope {
  const company = companyOf(row);
  if (company === null) return 'global';
  const viewer = sanitizeId(viewerCompanyId);
  return viewer !== null && isSameId(company, viewer) ? 'company' : 'external';
}

export function decorateTemplateRows(rows: readonly unknown[] | null | undefined, viewerCompanyId: unknown = null): DecoratedTemplateRow[] {
  return (Array.isArray(rows) ? rows : []).map((row) => {
    const record = isPlainRecord(row) ? row : {};
    const scope = getTemplateScope(record, viewerCompanyId);
    return {
      ...record,
      company_id: companyOf(record),
      template_scope: scope,
      is_global_template: scope === 'global',
      is_company_template: scope === 'company',
    };
  });
}

export type TemplateRowKey = (row: PlainRecord) => string;

/** The default key of a template row: its id as text. */
export function templateRowIdKey(row: PlainRecord): string {
  return row.id === undefined || row.id === null ? '' : String(row.id);
}

/** Shifts and holidays stand in for a template of the same name, letter case and blanks aside. */
export function templateRowNameKey(row: PlainRecord): string {
  return row.name === undefined || row.name === null ? '' : String(row.name).trim().toLowerCase();
}

/** The rows decorated, without the templates that a company row of the same key hides; order kept. */
export function preferCompanyTemplateRows(
  rows: readonly unknown[] | null | undefined,
  viewerCompanyId: unknown = null,
  keyOf: TemplateRowKey = templateRowIdKey,
): DecoratedTemplateRow[] {
  const decorated = decorateTemplateRows(rows, viewerCompanyId);
  const companyKeys = new Set(
    decorated.filter((row) => row.template_scope === 'company').map(keyOf).filter((key) => key !== ''),
  );
  return decorated.filter((row) => {
    if (row.template_scope !== 'global') return true;
    const key = keyOf(row);
    return key === '' || !companyKeys.has(key);
  });
}

const protectedShiftName = /^(general|default)(\s+shift)?$/i;

/** The company's default shift, or one named General or Default (Shift), in any letter case. */
export function isProtectedShift(shift: unknown, companyRow: unknown = null): boolean {
  if (!isPlainRecord(shift)) return false;
  const defaultShiftId = isPlainRecord(companyRow) ? sanitizeId(companyRow.default_shift_id) : null;
  const shiftId = sanitizeId(shift.id);
  if (defaultShiftId !== null && shiftId !== null && String(defaultShiftId) === String(shiftId)) return true;
  return typeof shift.name === 'string' && protectedShiftName.test(shift.name.trim());
}

/** A copy of a template for a company: every column but the id and the company. */
export function templateCopyColumns(row: PlainRecord): PlainRecord {
  const { id: _id, company_id: _company, ...columns } = row;
  return columns;
}
