// Shifts, pay scales and holidays come as system-wide templates (rows without a company, seen by
// every company) and as a company's own rows; a company row may stand in for a template of the
// same key. These helpers mark each row with its scope, drop the templates a company has replaced,
// copy a template for a company, and protect the company's default shift from deletion.
import { isSameId, sanitizeId } from '../../backend/identifiers';
import { isPlainRecord, type PlainRecord } from './requestRecords';

export type TemplateScope = 'global' | 'company' | 'external';

export interface TemplateScopeFields {
  company_id: unknown;
  template_scope: TemplateScope;
  is_global_template: boolean;
  is_company_template: boolean;
}

export type DecoratedTemplateRow<Row extends object = PlainRecord> = Row & TemplateScopeFields;

/** The tables whose rows may be templates; the only tables a template record is read from. */
export const templateRecordTables: readonly string[] = Object.freeze(['shifts', 'payscales', 'holidays']);

function rowCompany(row: unknown): unknown {
  return isPlainRecord(row) ? sanitizeId(row.company_id ?? null) : null;
}

export function getTemplateScope(row: unknown, viewerCompanyId: unknown = null): TemplateScope {
  const company = rowCompany(row);
  if (company === null) return 'global';
  const viewer = sanitizeId(viewerCompanyId ?? null);
  return viewer !== null && isSameId(company, viewer) ? 'company' : 'external';
}

/** The rows marked with their scope, in the same order; anything that is no row counts as an empty one. */
export function decorateTemplateRows<Row extends object = PlainRecord>(
  rows: readonly Row[] | null | undefined,
  viewerCompanyId: unknown = null,
): Array<DecoratedTemplateRow<Row>> {
  return (Array.isArray(rows) ? rows : []).map((row: Row) => {
    const record = (isPlainRecord(row) ? row : {}) as Row;
    const scope = getTemplateScope(record, viewerCompanyId);
    return {
      ...record,
      company_id: rowCompany(record),
      template_scope: scope,
      is_global_template: scope === 'global',
      is_company_template: scope === 'company',
    };
  });
}

/** The default key of a template row: its id as text. */
export function templateRowIdKey(row: object): string {
  const id = (row as { id?: unknown }).id;
  return id === undefined || id === null ? '' : String(id);
}

/** Shifts and holidays stand in for a template of the same name, letter case and blanks aside. */
export function templateRowNameKey(row: object): string {
  const name = (row as { name?: unknown }).name;
  return name === undefined || name === null ? '' : String(name).trim().toLowerCase();
}

/** The decorated rows, in order, without the templates whose key a company row of the viewer also has. */
export function preferCompanyTemplateRows<Row extends object = PlainRecord>(
  rows: readonly Row[] | null | undefined,
  viewerCompanyId: unknown = null,
  keyOf: (row: Row) => string = templateRowIdKey,
): Array<DecoratedTemplateRow<Row>> {
  const decorated = decorateTemplateRows(rows, viewerCompanyId);
  const companyKeys = new Set(
    decorated
      .filter((row) => row.template_scope === 'company')
      .map((row) => keyOf(row))
      .filter((key) => key !== ''),
  );
  return decorated.filter((row) => {
    if (row.template_scope !== 'global') return true;
    const key = keyOf(row);
    return key === '' || !companyKeys.has(key);
  });
}

const protectedShiftName = /^(general|default)(\s+shift)?$/i;

/** The company's default shift, or a shift named general or default (with or without "shift"), in any letter case. */
export function isProtectedShift(shift: unknown, company: unknown = null): boolean {
  if (!isPlainRecord(shift)) return false;
  const shiftId = sanitizeId(shift.id ?? null);
  const defaultShiftId = isPlainRecord(company) ? sanitizeId(company.default_shift_id ?? null) : null;
  if (shiftId !== null && defaultShiftId !== null && String(shiftId) === String(defaultShiftId)) return true;
  return typeof shift.name === 'string' && protectedShiftName.test(shift.name.trim());
}

/** A copy of a template for a company: every column but the id and the company. */
export function templateCopyColumns(row: PlainRecord): PlainRecord {
  const { id: _id, company_id: _company, ...columns } = row;
  return columns;
}
