// Legacy shifts with standard templates: a company sees the templates and its own shifts, a
// company row hiding the template of the same name. A Company Admin never changes a template in
// place: editing one writes a company copy, deleting one writes an inactive company copy that
// hides it. The company's default shift cannot be deleted.
import { loadCachedAppData } from '../../../backend/caches/appCache';
import { isSameId, sanitizeId } from '../../../backend/identifiers';
import { readAllKeysetPages, type KeysetQuery } from '../../../backend/reads/keysetReads';
import { supabase } from '../../../backend/supabaseClient';
import type { DataService, MemberFamily } from '../../dataServiceContract';
import type { CachedProfile } from '../../accounts/sessionProfileMembers';
import { isPlainRecord, pickWritableColumns, type PlainRecord } from '../requestRecords';
import { decorateTemplateRows, isProtectedShift, preferCompanyTemplateRows, templateCopyColumns, templateRowNameKey, type DecoratedTemplateRow } from '../templateRows';
import { WorkforceAccessError } from '../workforceAccessErrors';

const templateTtlMs = 300_000;

export const shiftsTable = 'shifts';

/** The columns a caller may write to a shift; the company always comes from the account. */
export const shiftWritableColumns: readonly string[] = Object.freeze(['name', 'start_time', 'end_time', 'site_id', 'is_active']);

export const shiftWriteRoleMessage = 'Only Company Admin and Super Admin can change shifts.';

export interface ShiftWriteOptions {
  /** The company a Super Admin writes for; other roles always write for their own. */
  companyId?: unknown;
}

/** The shift list and its writes; the template helpers and `getTemplateRecord` are the template-row family's. */
export interface ShiftTemplateMembers {
  getShifts(companyId?: unknown): Promise<DecoratedTemplateRow[]>;
  addShift(fields: unknown, options?: ShiftWriteOptions): Promise<PlainRecord[]>;
  updateShift(shiftId: unknown, changes: unknown, options?: ShiftWriteOptions): Promise<PlainRecord[]>;
  deleteShift(shiftId: unknown, options?: ShiftWriteOptions): Promise<void>;
}

interface ShiftWriter {
  actor: CachedProfile;
  isSuper: boolean;
  isCompanyAdmin: boolean;
  actorCompanyId: unknown;
  targetCompanyId: unknown;
}

/** The writer of a shift and the company it writes for; refuses other roles and a missing company. */
async function shiftWriter(service: DataService, options: ShiftWriteOptions | undefined, missingMessage: string): Promise<ShiftWriter> {
  const actor = await service.getCurrentActorProfile();
  const scope = service.getActorScope(actor);
  if (!scope.isSuper && scope.role !== 'Company Admin') throw new WorkforceAccessError('role_not_allowed', shiftWriteRoleMessage);
  const targetCompanyId = scope.isSuper ? sanitizeId(options?.companyId) : sanitizeId(scope.companyId);
  if (targetCompanyId === null) throw new WorkforceAccessError('company_required', missingMessage);
  return {
    actor,
    isSuper: scope.isSuper,
    isCompanyAdmin: scope.role === 'Company Admin',
    actorCompanyId: sanitizeId(scope.companyId),
    targetCompanyId,
  };
}

function byName(left: PlainRecord, right: PlainRecord): number {
  return String(left.name ?? '').localeCompare(String(right.name ?? ''));
}

async function readCompanyRow(companyId: unknown): Promise<PlainRecord | null> {
  const { data, error } = await supabase.from('companies').select('id, default_shift_id').eq('id', companyId as string).maybeSingle();
  if (error) throw error;
  return isPlainRecord(data) ? data : null;
}

export const shiftTemplateMembers: MemberFamily<ShiftTemplateMembers> = {
  async getShifts(companyId) {
    return loadCachedAppData(
      this.appCacheKeys.shifts(companyId),
      async () => {
        const actor = await this.getCurrentActorProfile();
        const scope = this.getActorScope(actor);
        const target = scope.isSuper ? sanitizeId(companyId) : sanitizeId(scope.companyId);
        if (scope.isSuper && target === null) {
          throw new WorkforceAccessError('company_required', 'Select a company before loading shift data.');
        }
        // Every company's rows reach a Super Admin: read them all, page by page.
        const rows = await readAllKeysetPages(() => supabase.from(shiftsTable).select('*') as unknown as KeysetQuery, {
          orderBy: { column: 'name', ascending: true },
        });
        let visible: DecoratedTemplateRow[];
        if (scope.isSuper) {
          visible = decorateTemplateRows(rows.filter((row) => isSameId(row.company_id, target) && sanitizeId(row.company_id) !== null), target);
        } else {
          const own = rows
            .filter((row) => sanitizeId(row.company_id) === null || (target !== null && isSameId(row.company_id, target)))
            .sort(byName);
          visible = preferCompanyTemplateRows(own, target, templateRowNameKey);
        }
        // Last, so that an inactive company copy first hides its template and then itself.
        return visible.filter((row) => row.is_active !== false);
      },
      templateTtlMs,
    );
  },

  async addShift(fields, options = {}) {
    const writer = await shiftWriter(this, options, 'Select a company before adding a shift.');
    const row = { ...pickWritableColumns(fields, shiftWritableColumns), company_id: writer.targetCompanyId };
    const { data, error } = await supabase.from(shiftsTable).insert(row).select();
    if (error) throw error;
    this.invalidateAfterMutation('shifts:');
    return (data ?? []) as PlainRecord[];
  },

  async updateShift(shiftId, changes, options = {}) {
    const writer = await shiftWriter(this, options, 'Select a company before updating a shift.');
    const allowed = pickWritableColumns(changes, shiftWritableColumns);
    const row = await this.getTemplateRecord(shiftsTable, shiftId);
    let written: PlainRecord[];
    if (isSameId(row.company_id, writer.targetCompanyId) && sanitizeId(row.company_id) !== null) {
      const { data, error } = await supabase
        .from(shiftsTable)
        .update(allowed)
        .eq('id', shiftId as string)
        .eq('company_id', writer.targetCompanyId as string)
        .select();
      if (error) throw error;
      written = (data ?? []) as PlainRecord[];
    } else if (sanitizeId(row.company_id) === null && writer.isCompanyAdmin) {
      // Copy on write: the company's own version of the template hides it for the company.
      const copy = { ...templateCopyColumns(row), ...allowed, company_id: writer.actorCompanyId };
      const { data, error } = await supabase.from(shiftsTable).insert(copy).select();
      if (error) throw error;
      written = (data ?? []) as PlainRecord[];
    } else {
      throw new WorkforceAccessError('template_not_editable', 'Only company-owned shifts can be edited from this account.');
    }
    this.invalidateAfterMutation('shifts:');
    return written;
  },

  async deleteShift(shiftId, options = {}) {
    const writer = await shiftWriter(this, options, 'Select a company before deleting a shift.');
    const row = await this.getTemplateRecord(shiftsTable, shiftId);
    const companyRow = await readCompanyRow(writer.targetCompanyId);
    if (isProtectedShift(row, companyRow)) {
      throw new WorkforceAccessError(
        'protected_shift',
        'Default shift cannot be deleted. Rename it if needed, or add another shift.',
      );
    }
    const ownRow = sanitizeId(row.company_id) !== null && isSameId(row.company_id, writer.targetCompanyId);
    if (!ownRow) {
      if (sanitizeId(row.company_id) !== null || !writer.isCompanyAdmin || writer.actorCompanyId === null) {
        throw new WorkforceAccessError('template_not_editable', 'Only company-owned shifts can be deleted from this account.');
      }
      // A template is hidden for the company by an inactive copy of its own.
      const copy = { ...templateCopyColumns(row), company_id: writer.actorCompanyId, is_active: false };
      const { error } = await supabase.from(shiftsTable).insert(copy);
      if (error) throw error;
    } else {
      const { error } = await supabase
        .from(shiftsTable)
        .delete()
        .eq('id', shiftId as string)
        .eq('company_id', writer.targetCompanyId as string);
      if (error) throw error;
    }
    this.invalidateAfterMutation('shifts:');
  },
};
