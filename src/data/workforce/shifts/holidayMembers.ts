// Holidays with standard templates: a Super Admin keeps the templates (holidays without company),
// a company sees them beside its own holidays, a company holiday hiding the template of the same
// name. A Company Admin editing a template gets a company copy under the template's name.
import { loadCachedAppData } from '../../../backend/caches/appCache';
import { getBackendErrorCode, getBackendErrorText, parseMissingSchemaCacheColumn } from '../../../backend/errors/backendObjectErrors';
import { isSameId, sanitizeId } from '../../../backend/identifiers';
import { readAllKeysetPages, type KeysetQuery } from '../../../backend/reads/keysetReads';
import { supabase } from '../../../backend/supabaseClient';
import type { DataService, MemberFamily } from '../../dataServiceContract';
import { isPlainRecord, pickWritableColumns, type PlainRecord } from '../requestRecords';
import { decorateTemplateRows, preferCompanyTemplateRows, templateCopyColumns, templateRowNameKey, type DecoratedTemplateRow } from '../templateRows';
import { WorkforceAccessError } from '../workforceAccessErrors';

const holidayTtlMs = 300_000;

export const holidaysTable = 'holidays';

/** The columns a caller may write to a holiday; the company always comes from the account. */
export const holidayWritableColumns: readonly string[] = Object.freeze(['date', 'name', 'type']);

export const holidayWriteRoleMessage = 'Only Company Admin and Super Admin can change holidays.';
export const holidayCompanyRequiredMessage = 'A company is required to change holidays from this account.';

export interface HolidayMembers {
  getHolidays(companyId?: unknown): Promise<DecoratedTemplateRow[]>;
  addHoliday(fields: unknown): Promise<PlainRecord>;
  updateHoliday(holidayId: unknown, changes: unknown): Promise<PlainRecord>;
  deleteHoliday(holidayId: unknown): Promise<void>;
}

export function holidaysCacheKey(companyId: unknown): string {
  return 'holidays:' + (companyId === undefined || companyId === null ? 'default' : String(companyId));
}

/** The holidays table of an older project has no `type` column; only that absence retries without it. */
export function isMissingHolidayTypeColumn(error: unknown): boolean {
  const code = getBackendErrorCode(error);
  if (code === 'pgrst100') return true;
  if (parseMissingSchemaCacheColumn(error)?.column === 'type') return true;
  return getBackendErrorText(error).includes('column "type" of relation "holidays" does not exist');
}

interface HolidayWriter {
  isSuper: boolean;
  isCompanyAdmin: boolean;
  companyId: unknown;
}

async function holidayWriter(service: DataService): Promise<HolidayWriter> {
  const actor = await service.getCurrentActorProfile();
  const scope = service.getActorScope(actor);
  if (!scope.isSuper && scope.role !== 'Company Admin') throw new WorkforceAccessError('role_not_allowed', holidayWriteRoleMessage);
  const companyId = sanitizeId(scope.companyId);
  // A company account never touches holidays without company: those are the standard templates.
  if (!scope.isSuper && companyId === null) throw new WorkforceAccessError('company_required', holidayCompanyRequiredMessage);
  return { isSuper: scope.isSuper, isCompanyAdmin: scope.role === 'Company Admin', companyId };
}

interface WriteAnswer {
  data: unknown;
  error: unknown;
}

/** Runs the write; when the table lacks `type`, once more without it. */
async function withoutTypeWhenMissing(row: PlainRecord, write: (row: PlainRecord) => PromiseLike<WriteAnswer>): Promise<PlainRecord> {
  let answer = await write(row);
  if (answer.error && Object.hasOwn(row, 'type') && isMissingHolidayTypeColumn(answer.error)) {
    const { type: _type, ...rest } = row;
    answer = await write(rest);
  }
  if (answer.error) throw answer.error;
  const data = Array.isArray(answer.data) ? answer.data[0] : answer.data;
  return isPlainRecord(data) ? data : {};
}

function insertHoliday(row: PlainRecord): Promise<PlainRecord> {
  return withoutTypeWhenMissing(row, (candidate) => supabase.from(holidaysTable).insert(candidate).select());
}

function byDate(left: PlainRecord, right: PlainRecord): number {
  const a = String(left.date ?? '');
  const b = String(right.date ?? '');
  return a < b ? -1 : a > b ? 1 : 0;
}

export const holidayMembers: MemberFamily<HolidayMembers> = {
  async getHolidays(companyId) {
    try {
      return await loadCachedAppData(
        holidaysCacheKey(companyId),
        async () => {
          const actor = await this.getCurrentActorProfile();
          const scope = this.getActorScope(actor);
          const target = scope.isSuper ? sanitizeId(companyId) : sanitizeId(scope.companyId);
          // Every company's rows reach a Super Admin: read them all, page by page.
          const rows = await readAllKeysetPages(() => supabase.from(holidaysTable).select('*') as unknown as KeysetQuery, {
            orderBy: { column: 'date', ascending: true },
          });
          if (scope.isSuper) return decorateTemplateRows(rows.filter((row) => isSameId(row.company_id, target)), target);
          const visible = rows
            .filter((row) => sanitizeId(row.company_id) === null || (target !== null && isSameId(row.company_id, target)))
            .sort(byDate);
          return preferCompanyTemplateRows(visible, target, templateRowNameKey);
        },
        holidayTtlMs,
      );
    } catch {
      // The calendar is an aid: without it the screens show no holidays rather than an error.
      return [];
    }
  },

  async addHoliday(fields) {
    const writer = await holidayWriter(this);
    // A Super Admin's holiday is a standard template, whatever company the fields name.
    const row = { ...pickWritableColumns(fields, holidayWritableColumns), company_id: writer.isSuper ? null : writer.companyId };
    const inserted = await insertHoliday(row);
    this.invalidateAfterMutation('holidays:');
    return inserted;
  },

  async updateHoliday(holidayId, changes) {
    const writer = await holidayWriter(this);
    const allowed = pickWritableColumns(changes, holidayWritableColumns);
    const row = await this.getTemplateRecord(holidaysTable, holidayId);
    const rowCompany = sanitizeId(row.company_id);
    let written: PlainRecord;
    if (writer.isSuper || (rowCompany !== null && isSameId(rowCompany, writer.companyId))) {
      written = await withoutTypeWhenMissing(allowed, (candidate) => {
        let query = supabase.from(holidaysTable).update(candidate).eq('id', holidayId as string);
        if (!writer.isSuper) query = query.eq('company_id', writer.companyId as string);
        return query.select();
      });
    } else if (rowCompany === null && writer.isCompanyAdmin) {
      // The copy keeps the template's name, so that it hides the template for the company.
      const copy = { ...templateCopyColumns(row), ...allowed, name: row.name, company_id: writer.companyId };
      written = await insertHoliday(copy);
    } else {
      throw new WorkforceAccessError('template_not_editable', 'Only company-owned holidays can be edited from this account.');
    }
    this.invalidateAfterMutation('holidays:');
    return written;
  },

  async deleteHoliday(holidayId) {
    const writer = await holidayWriter(this);
    const row = await this.getTemplateRecord(holidaysTable, holidayId);
    if (!writer.isSuper && !isSameId(row.company_id, writer.companyId)) {
      throw new WorkforceAccessError(
        'template_not_editable',
        'Standard template holidays cannot be deleted from a customer account. Add a company holiday instead.',
      );
    }
    let query = supabase.from(holidaysTable).delete().eq('id', holidayId as string);
    if (!writer.isSuper) query = query.eq('company_id', writer.companyId as string);
    const { error } = await query;
    if (error) throw error;
    this.invalidateAfterMutation('holidays:');
  },
};
