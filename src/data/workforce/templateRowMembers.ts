// The template-row helpers as members of the data service, with the by-id read that the
// template families use before they decide whether a write changes a row or copies a template.
import type { MemberFamily } from '../dataServiceContract';
import { sanitizeId } from '../../backend/identifiers';
import { supabase } from '../../backend/supabaseClient';
import type { PlainRecord } from './requestRecords';
import {
  decorateTemplateRows,
  getTemplateScope,
  preferCompanyTemplateRows,
  type DecoratedTemplateRow,
  type TemplateScope,
} from './templateRows';

export interface TemplateRowMembers {
  getTemplateScope(row: unknown, actorCompanyId?: unknown): TemplateScope;
  decorateTemplateRows<Row extends PlainRecord>(rows: readonly Row[], actorCompanyId: unknown): Array<DecoratedTemplateRow<Row>>;
  preferCompanyTemplateRows<Row extends PlainRecord>(
    rows: readonly Row[],
    actorCompanyId: unknown,
    keyOf?: (row: Row) => string,
  ): Array<DecoratedTemplateRow<Row>>;
  /** The one row of the table with that id; a failure, also when there is none, is thrown. */
  getTemplateRecord(table: string, id: unknown): Promise<PlainRecord>;
}

export const templateRowMembers: MemberFamily<TemplateRowMembers> = {
  getTemplateScope,
  decorateTemplateRows,
  preferCompanyTemplateRows,

  async getTemplateRecord(table, id) {
    const { data, error } = await supabase.from(table).select('*').eq('id', sanitizeId(id) as string).single();
    if (error) throw error;
    return data as PlainRecord;
  },
};
