// The template-row helpers as members of the data service (shifts, pay scales and holidays come
// as standard templates and as company rows), with the by-id read that the shift, holiday and pay
// scale families use before they decide whether a write changes a row or copies a template.
import type { MemberFamily } from '../dataServiceContract';
import { sanitizeId } from '../../backend/identifiers';
import { supabase } from '../../backend/supabaseClient';
import type { PlainRecord } from './requestRecords';
import {
  decorateTemplateRows,
  getTemplateScope,
  isProtectedShift,
  preferCompanyTemplateRows,
  templateRecordTables,
  type DecoratedTemplateRow,
  type TemplateScope,
} from './templateRows';

/** A template record asked of a table that holds no templates; nothing was read. */
export class TemplateRecordError extends Error {
  readonly code = 'template_table_not_allowed';
  readonly details: { table: string };

  constructor(table: unknown) {
    super('Template records can be read only from shifts, pay scales and holidays.');
    this.name = 'TemplateRecordError';
    this.details = { table: String(table) };
  }
}

export interface TemplateRowMembers {
  getTemplateScope(row: unknown, viewerCompanyId?: unknown): TemplateScope;
  decorateTemplateRows<T extends object = PlainRecord>(rows: readonly T[] | null | undefined, viewerCompanyId?: unknown): Array<DecoratedTemplateRow<T>>;
  preferCompanyTemplateRows<T extends object = PlainRecord>(
    rows: readonly T[] | null | undefined,
    viewerCompanyId?: unknown,
    keyOf?: (row: T) => string,
  ): Array<DecoratedTemplateRow<T>>;
  isProtectedShift(shift: unknown, company?: unknown): boolean;
  /**
   * The one row of a template table (shifts, pay scales, holidays) with that id; any other table
   * is refused before a read. A failure, also when there is no such row, is thrown.
   */
  getTemplateRecord(table: unknown, id: unknown): Promise<PlainRecord>;
}

export const templateRowMembers: MemberFamily<TemplateRowMembers> = {
  getTemplateScope,
  decorateTemplateRows,
  preferCompanyTemplateRows,
  isProtectedShift,

  async getTemplateRecord(table, id) {
    const name = typeof table === 'string' ? table : '';
    // The table is named by code, never by what a caller passes through: only template tables.
    if (!templateRecordTables.includes(name)) throw new TemplateRecordError(table);
    const { data, error } = await supabase.from(name).select('*').eq('id', String(sanitizeId(id))).single();
    if (error) throw error;
    return data as PlainRecord;
  },
};
