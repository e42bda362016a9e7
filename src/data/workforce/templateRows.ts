// Shifts, pay scales and holidays come as system-wide templates (rows without a company) and as
// a company's own rows; a company row may stand in for a template of the same key. These helpers
// mark each row with its scope and drop the templates a company has replaced.
import { sanitizeId } from '../../backend/identifiers';

export type TemplateScope = 'global' | 'company' | 'external';

export interface TemplateScopeFields {
  company_id: unknown;
  template_scope: TemplateScope;
  is_global_template: boolean;
  is_company_template: boolean;
}

export type DecoratedTemplateRow<Row> = Row & TemplateScopeFields;

/** The tables whose rows may be templates; the only tables a template record is read from. */
export const templateRecordTables: readonly string[] = Object.freeze(['shifts', 'payscales', 'holidays']);

function rowCompany(row: unknown): unknown {
  return row !== null && typeof row === 'object' ? sanitizeId((row as { company_id?: unknown }).company_id ?? null) : null;
}

export function getTemplateScope(row: unknown, actorCompanyId: unknown = null): TemplateScope {
  const company = rowCompany(row);
  if (company === null) return 'global';
  const actor = sanitizeId(actorCompanyId ?? null);
  return actor !== null && String(company) === String(actor) ? 'company' : 'external';
}

export function decorateTemplateRows<Row extends object>(rows: readonly Row[] | null | undefined, actorCompanyId: unknown): Array<DecoratedTemplateRow<Row>> {
  return (rows ?? []).map((row) => {
    const scope = getTemplateScope(row, actorCompanyId);
    return {
      ...row,
      company_id: rowCompany(row),
      template_scope: scope,
      is_global_template: scope === 'global',
      is_company_template: scope === 'company',
    };
  });
}

function idKey(row: object): string {
  const id = (row as { id?: unknown }).id;
  return id === undefined || id === null ? '' : String(id);
}

/** The decorated rows without the templates whose key a company row of the actor also has. */
export function preferCompanyTemplateRows<Row extends object>(
  rows: readonly Row[] | null | undefined,
  actorCompanyId: unknown,
  keyOf: (row: Row) => string = idKey,
): Array<DecoratedTemplateRow<Row>> {
  const decorated = decorateTemplateRows(rows, actorCompanyId);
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

/** The company's default shift, or a shift named general or default (with or without "shift"). */
export function isProtectedShift(shift: unknown, company: unknown = null): boolean {
  if (shift === null || typeof shift !== 'object') return false;
  const shiftId = sanitizeId((shift as { id?: unknown }).id ?? null);
  const defaultShiftId =
    company !== null && typeof company === 'object' ? sanitizeId((company as { default_shift_id?: unknown }).default_shift_id ?? null) : null;
  if (shiftId !== null && defaultShiftId !== null && String(shiftId) === String(defaultShiftId)) return true;
  const name = (shift as { name?: unknown }).name;
  return typeof name === 'string' && protectedShiftName.test(name.trim());
}
