// Pay scales of a company and the standard templates every company sees: reading them with their
// weekday overtime rules, adding, changing, activating and deleting them, and the weekday overtime
// editor with its impact estimate, recalculation retry and versioned save.
//
// Only the columns a pay-scale form edits are ever written, and the company of a row comes from
// the actor (or a Super Admin's choice), never from the changes a caller passes.
import { loadCachedAppData } from '../../../backend/caches/appCache';
import { appCacheKeys, appCacheTtls } from '../../../backend/caches/appCacheKeys';
import { getActorScope } from '../../../backend/roles/actorScope';
import { sanitizeId } from '../../../backend/identifiers';
import { readAllKeysetPages, type KeysetQuery } from '../../../backend/reads/keysetReads';
import { supabase } from '../../../backend/supabaseClient';
import type { MemberFamily } from '../../dataServiceContract';
import { parseOptionalOtMultiplier, weekdayKeys } from './payscaleCatalog';
import { asPlainRecord, type PlainRecord } from '../requestRecords';
import { decorateTemplateRows, type DecoratedTemplateRow } from '../templateRows';
import { normalizeWeekdayOtRule } from './weekdayOtRules';

/**
 * The table name is shared by the list, insert, update and delete queries here and by the
 * getTemplateRecord reads that come before an update or delete.
 */
export const payscalesTable = 'payscales';

/**
 * A caller can branch on these codes without reading the message. Bad OT multipliers are not among
 * them: parseOptionalOtMultiplier throws its own WorkforceRequestTypeError, and a backend error is
 * rethrown as it came.
 */
export type PayScaleErrorCode =
  | 'weekday_ot_not_permitted'
  | 'payscale_required'
  | 'weekday_ot_save_invalid'
  | 'idempotency_key_missing'
  | 'rate_invalid'
  | 'role_required'
  | 'template_role_required'
  | 'payscale_not_editable'
  | 'payscale_not_deletable';

/** A pay-scale request refused before it reached the backend. */
export class PayScaleError extends Error {
  readonly code: PayScaleErrorCode;
  /**
   * Empty unless the thrower passes something; the throws in this module give only a code and a
   * message.
   */
  readonly details: Record<string, unknown>;

  constructor(code: PayScaleErrorCode, message: string, details: Record<string, unknown> = {}) {
    super(message);
    // Without this the error would report the inherited name "Error" in logs and in its text form.
    this.name = 'PayScaleError';
    this.code = code;
    this.details = details;
  }
}

/**
 * Database functions called by name through callWeekdayProcedure. The p_ argument names at each
 * call belong to the function's signature, so a renamed argument here no longer matches the
 * function.
 */
const weekdayOtProcedures = Object.freeze({
  editor: 'get_payscale_ot_weekday_editor_v1',
  impact: 'estimate_payscale_ot_weekday_impact_v1',
  retry: 'retry_payscale_ot_weekday_refresh_v1',
  save: 'save_payscale_with_weekday_ot_v1',
});

export const customizeCompanyPayscaleProcedure = 'customize_company_payscale_v2';

/** Any UUID text; the save's key is made by the caller and sent as it is. */
const idempotencyKeyPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const rateMessage = 'Rate must be zero or a positive number.';

/**
 * Caches dropped after a row is added, or after an owned row is updated in place.
 */
const rowWrites = ['payscales:', 'resourceRateCatalog:'];
/** A write that changes what workers and contractor rates resolve to. */
const rateWrites = ['payscales:', 'resourceRateCatalog:', 'contractorRoleRates:', 'workers:'];

/**
 * weekday_ot_rule is null when no rule was found for the row, and also when the reader is not a
 * Company Admin, since the rules are then not loaded.
 */
export type PayscaleRow = DecoratedTemplateRow<PlainRecord> & { weekday_ot_rule: unknown };

/**
 * The fields are unknown because they come straight from a form; savePayscaleWithWeekdayOt checks
 * or converts them at run time. Numbers may arrive as text, so a rate of "12.5" is accepted.
 */
export interface SavePayscaleWithWeekdayOtRequest {
  payscaleId?: unknown;
  roleId?: unknown;
  name?: unknown;
  rate?: unknown;
  unit?: unknown;
  effectiveDate?: unknown;
  defaultMultiplier?: unknown;
  overrides?: unknown;
  /**
   * The revision the caller last loaded, a whole number from 0 up; it is sent along with the save.
   */
  expectedRevision?: unknown;
  idempotencyKey?: unknown;
}

export interface PayscaleMembers {
  /**
   * companyId counts only for a Super Admin; for anyone else the actor's own company is used and
   * the argument is ignored.
   */
  getPayscales(companyId?: unknown): Promise<PayscaleRow[]>;
  getPayscaleWeekdayOtEditor(payscaleId: unknown): Promise<unknown>;
  estimatePayscaleWeekdayOtImpact(payscaleId: unknown, startDate?: unknown): Promise<unknown>;
  retryPayscaleWeekdayOtRefresh(payscaleId: unknown): Promise<unknown>;
  savePayscaleWithWeekdayOt(request: SavePayscaleWithWeekdayOtRequest): Promise<unknown>;
  addPayscale(input: PlainRecord): Promise<PlainRecord>;
  /** The stored row, or for a Company Admin's standard template the company customisation. */
  updatePayscale(payscaleId: unknown, changes: PlainRecord): Promise<unknown>;
  setPayscaleActive(payscaleId: unknown, active: unknown): Promise<unknown>;
  deletePayscale(payscaleId: unknown): Promise<void>;
}

/** A number, or a numeric text; anything else (none, empty text, records) is not a number. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  // The empty-text test is needed because Number('') and Number('  ') are 0, which would turn a
  // blank field into a rate of zero. "12.5" gives 12.5 and "12abc" gives NaN.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * Zero is a valid rate. NaN and the infinities fail the finite test, so a missing rate is refused
 * and not stored as 0.
 */
function parseRate(value: unknown): number {
  const rate = numberOf(value);
  if (!Number.isFinite(rate) || rate < 0) throw new PayScaleError('rate_invalid', rateMessage);
  return rate;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * null counts as present and undefined as absent. A form can therefore clear a field by sending
 * null, while a key left undefined does not touch the column.
 */
function has(record: PlainRecord, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined;
}

/** The first of the two names a field may come under that the record carries. */
function either(record: PlainRecord, snake: string, camel: string): unknown {
  return has(record, snake) ? record[snake] : record[camel];
}

/** The changes a pay-scale form may make, in column form; nothing else is written. */
function preparePayscaleChanges(changes: PlainRecord): PlainRecord {
  const prepared: PlainRecord = {};
  if (has(changes, 'name')) prepared.name = changes.name;
  if (has(changes, 'unit')) prepared.unit = changes.unit;
  if (has(changes, 'is_active')) prepared.is_active = changes.is_active;
  if (has(changes, 'role_id') || has(changes, 'roleId')) prepared.role_id = sanitizeId(either(changes, 'roleId', 'role_id'));
  if (has(changes, 'ot_multiplier') || has(changes, 'otMultiplier')) {
    prepared.ot_multiplier = parseOptionalOtMultiplier(either(changes, 'ot_multiplier', 'otMultiplier'));
  }
  if (has(changes, 'rate')) prepared.rate = parseRate(changes.rate);
  return prepared;
}

function ruleByPayscale(rules: readonly unknown[]): Map<string, unknown> {
  const index = new Map<string, unknown>();
  for (const rule of rules) {
    const payscaleId = asPlainRecord(rule).payscaleId;
    // The first rule for a pay scale wins and later duplicates are ignored. Keys are text, so a
    // rule for 7 is found by a row whose id is "7".
    if (payscaleId !== undefined && payscaleId !== null && !index.has(String(payscaleId))) index.set(String(payscaleId), rule);
  }
  return index;
}

/**
 * The role must match exactly, so a Super Admin is refused as well.
 */
function companyAdminOnly(role: unknown, message: string): void {
  if (role !== 'Company Admin') throw new PayScaleError('weekday_ot_not_permitted', message);
}

function requirePayscaleId(payscaleId: unknown): unknown {
  const id = sanitizeId(payscaleId);
  if (id === null) throw new PayScaleError('payscale_required', 'Select a Rate Profile.');
  return id;
}

/**
 * supabase.rpc hands a database failure back in the error field instead of throwing, so it is
 * thrown here; otherwise the caller would take the null data for an answer.
 */
async function callWeekdayProcedure(name: string, args: PlainRecord): Promise<unknown> {
  const { data, error } = await supabase.rpc(name, args);
  if (error) throw error;
  return data;
}

/**
 * The methods reach each other and the shared service through this, so they must be called on the
 * assembled service; a method detached from it loses getCurrentActorProfile and
 * invalidateAfterMutation.
 */
export const payscaleMembers: MemberFamily<PayscaleMembers> = {
  async getPayscales(companyId) {
    const actor = await this.getCurrentActorProfile();
    const scope = getActorScope(actor);
    // For a Super Admin who names no company this is null, which selects the rows without a
    // company.
    const company = scope.isSuper ? sanitizeId(companyId) : scope.companyId;
    return loadCachedAppData(
      appCacheKeys.payscales(company),
      async () => {
        // Every pay scale of the company, page by page: the rate catalogue is built from them.
        const data = await readAllKeysetPages(
          () => {
            const query = supabase.from(payscalesTable).select('*');
            // SQL equality never matches NULL, so rows without a company need the is filter.
            return (company === null ? query.is('company_id', null) : query.eq('company_id', company as string)) as unknown as KeysetQuery;
          },
          { orderBy: { column: 'name', ascending: true } },
        );
        // Only a Company Admin's list loads the rules; with the empty list every row below gets a
        // null rule.
        const rules = scope.role === 'Company Admin' ? await this.getPayscaleWeekdayOtRuleList(company) : [];
        const ruleOf = ruleByPayscale(rules);
        // The pages come in the database's name order; the rows are sorted again by localeCompare,
        // whose order for case and accents can differ. A row without a name sorts as empty text,
        // so it comes first.
        const rows = data
          .map((row): PlainRecord => ({ ...row, weekday_ot_rule: ruleOf.get(textOf(row.id)) ?? null }))
          .sort((left, right) => textOf(left.name).localeCompare(textOf(right.name)));
        return decorateTemplateRows(rows, company) as PayscaleRow[];
      },
      appCacheTtls.referenceData,
    );
  },

  async getPayscaleWeekdayOtEditor(payscaleId) {
    companyAdminOnly((await this.getCurrentActorProfile()).role, 'Only Company Admin can edit weekday OT rates.');
    return callWeekdayProcedure(weekdayOtProcedures.editor, { p_payscale_id: requirePayscaleId(payscaleId) });
  },

  async estimatePayscaleWeekdayOtImpact(payscaleId, startDate) {
    companyAdminOnly((await this.getCurrentActorProfile()).role, 'Only Company Admin can preview weekday OT impact.');
    // A missing start date is sent as empty text, not as null.
    return callWeekdayProcedure(weekdayOtProcedures.impact, {
      p_payscale_id: requirePayscaleId(payscaleId),
      p_start_date: textOf(startDate),
    });
  },

  async retryPayscaleWeekdayOtRefresh(payscaleId) {
    companyAdminOnly((await this.getCurrentActorProfile()).role, 'Only Company Admin can retry weekday OT recalculation.');
    return callWeekdayProcedure(weekdayOtProcedures.retry, { p_payscale_id: requirePayscaleId(payscaleId) });
  },

  async savePayscaleWithWeekdayOt(request) {
    companyAdminOnly((await this.getCurrentActorProfile()).role, 'Only Company Admin can save weekday OT rates.');
    const given = asPlainRecord(request);
    // The whole request goes in, and the multiplier, overrides and effective date sent below are
    // taken from the result, not from the raw fields. This runs first, so a fault in the rule is
    // reported before one in the rate or revision.
    const rule = normalizeWeekdayOtRule(given);
    const rate = numberOf(given.rate);
    const revision = numberOf(given.expectedRevision);
    // A revision of 0 or "3" passes; 3.5, -1 and a missing one are refused, as is a negative or
    // non-numeric rate.
    if (!Number.isFinite(rate) || rate < 0 || !Number.isSafeInteger(revision) || revision < 0) {
      throw new PayScaleError('weekday_ot_save_invalid', 'Rate or weekday OT revision is invalid. Reload this Profile.');
    }
    // The key is not generated here when it is missing: a fresh key on each attempt could not mark
    // a repeat as the same save.
    if (typeof given.idempotencyKey !== 'string' || !idempotencyKeyPattern.test(given.idempotencyKey)) {
      throw new PayScaleError('idempotency_key_missing', 'The save request is missing its idempotency key.');
    }
    // Unlike the other weekday calls this one does not insist on a pay-scale id; an absent id goes
    // to the procedure as null.
    const answer = await callWeekdayProcedure(weekdayOtProcedures.save, {
      p_payscale_id: sanitizeId(given.payscaleId),
      p_role_id: sanitizeId(given.roleId),
      p_name: textOf(given.name).trim(),
      p_rate: rate,
      p_unit: textOf(given.unit).toLowerCase(),
      p_default_multiplier: rule.defaultMultiplier,
      p_overrides: Object.fromEntries(weekdayKeys.map((day) => [day, rule.overrides[day]])),
      p_effective_date: rule.effectiveDate,
      p_expected_revision: revision,
      p_idempotency_key: given.idempotencyKey,
    });
    // Reached only when the procedure succeeded. It clears the same caches as rateWrites plus the
    // weekday rules.
    this.invalidateAfterMutation(['payscales:', 'payscaleWeekdayRules:', 'resourceRateCatalog:', 'contractorRoleRates:', 'workers:']);
    return answer;
  },

  async addPayscale(input) {
    const given = asPlainRecord(input);
    const scope = getActorScope(await this.getCurrentActorProfile());
    // A Super Admin's company may come under either name; when neither holds an id the company is
    // null and the row becomes a standard template.
    const company = scope.isSuper ? (sanitizeId(given.company_id) ?? sanitizeId(given.companyId)) : scope.companyId;
    const multiplier = parseOptionalOtMultiplier(either(given, 'ot_multiplier', 'otMultiplier'));
    const rate = parseRate(given.rate);
    const role = sanitizeId(either(given, 'role_id', 'roleId'));
    // A company row needs a role. A row without a company does not, and is stored with role_id
    // null even if one was given.
    if (company !== null && role === null) {
      throw new PayScaleError('role_required', 'Select a Resource Role for this Pay-scale Profile.');
    }
    const row: PlainRecord = {
      name: given.name,
      unit: given.unit,
      rate,
      ot_multiplier: multiplier,
      company_id: company,
      role_id: company === null ? null : role,
      is_active: given.is_active !== false,
    };
    // A name or unit that was not given is left out of the insert, while an explicit null stays
    // and is sent.
    for (const key of ['name', 'unit']) if (row[key] === undefined) delete row[key];
    const { data, error } = await supabase.from(payscalesTable).insert(row).select().single();
    if (error) throw error;
    this.invalidateAfterMutation(rowWrites);
    return data as PlainRecord;
  },

  async updatePayscale(payscaleId, changes) {
    const scope = getActorScope(await this.getCurrentActorProfile());
    // The stored row is read first because its company decides which path below applies, and its
    // id is the one used in the write.
    const payscale = await this.getTemplateRecord(payscalesTable, payscaleId);
    const prepared = preparePayscaleChanges(asPlainRecord(changes));
    const owner = sanitizeId(payscale.company_id);
    // Both null checks matter: without them a missing company on each side would compare as "null"
    // === "null" and count as ownership. Text comparison lets 7 match "7".
    const ownsRow = scope.companyId !== null && owner !== null && String(scope.companyId) === String(owner);

    if (scope.isSuper || ownsRow) {
      let query = supabase.from(payscalesTable).update(prepared).eq('id', payscale.id as string);
      // The company is repeated in the query, so a row that changed owner since it was read is not
      // updated; single() then reports an error because no row came back.
      if (!scope.isSuper) query = query.eq('company_id', scope.companyId as string);
      const { data, error } = await query.select().single();
      if (error) throw error;
      this.invalidateAfterMutation(rowWrites);
      return data;
    }

    // A standard template itself is left alone here: the procedure gets its id together with the
    // role, rate, unit and multiplier wanted. Values the form did not change come from the
    // template, so changing only the rate still sends the template's unit. A multiplier cleared to
    // null counts as changed and is sent as null.
    if (scope.role === 'Company Admin' && owner === null) {
      const role = sanitizeId(prepared.role_id);
      if (role === null) {
        throw new PayScaleError('template_role_required', 'Select a Resource Role before customizing this standard template.');
      }
      const { data, error } = await supabase.rpc(customizeCompanyPayscaleProcedure, {
        p_payscale_id: payscale.id,
        p_role_id: role,
        p_rate: has(prepared, 'rate') ? prepared.rate : payscale.rate,
        p_unit: has(prepared, 'unit') ? prepared.unit : payscale.unit,
        p_ot_multiplier: has(prepared, 'ot_multiplier') ? prepared.ot_multiplier : parseOptionalOtMultiplier(payscale.ot_multiplier),
      });
      if (error) throw error;
      this.invalidateAfterMutation(rateWrites);
      return data;
    }

    throw new PayScaleError('payscale_not_editable', 'Only company-owned pay scales can be edited from this account.');
  },

  // Goes through updatePayscale and so follows its ownership rules. Since no role is passed, a
  // Company Admin calling it on a standard template gets template_role_required.
  setPayscaleActive(payscaleId, active) {
    return this.updatePayscale(payscaleId, { is_active: Boolean(active) });
  },

  async deletePayscale(payscaleId) {
    const scope = getActorScope(await this.getCurrentActorProfile());
    const payscale = await this.getTemplateRecord(payscalesTable, payscaleId);
    const owner = sanitizeId(payscale.company_id);
    const ownsRow = scope.companyId !== null && owner !== null && String(scope.companyId) === String(owner);
    // Only a Super Admin may delete a row without a company, because ownsRow is false whenever the
    // owner is null.
    if (!scope.isSuper && !ownsRow) {
      throw new PayScaleError(
        'payscale_not_deletable',
        'Standard template pay scales cannot be deleted from a customer account. Create a company pay scale instead.',
      );
    }
    let query = supabase.from(payscalesTable).delete().eq('id', payscale.id as string);
    // As in the update, the company filter makes the delete itself check ownership again and not
    // rely on the earlier read alone.
    if (!scope.isSuper) query = query.eq('company_id', scope.companyId as string);
    const { error } = await query;
    if (error) throw error;
    this.invalidateAfterMutation(rateWrites);
  },
};
