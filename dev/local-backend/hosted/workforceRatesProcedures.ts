// The pay-scale procedures of the hosted project: the three paged configuration lists and the
// mapping detail of one contractor, the weekday overtime rules (list, editor, impact estimate,
// recalculation retry and the versioned, idempotent save), the customisation of a standard
// template and the removal of a contractor role rate. Each checks the caller's role and company
// itself, as a security-definer function must.
//
// The weekday overtime save takes the revision the editor read: a save against an older revision
// answers 409 (PT409) and changes nothing. Its idempotency key is remembered with the request, so
// the same save sent again answers what it answered the first time, and the key sent with other
// changes is refused.

import { createHash } from 'node:crypto';
import type { RpcContext, RpcHandler } from '../rpcRegistry';
import type { Row, TableStore } from '../tableStore';
import type { AttendanceCallerScope } from './attendanceCallerScope';
import { roleWords } from './attendanceCallerScope';
import { resolveTenantCallerScope } from './companiesSitesWorkersTables';
import {
  companyWorkers,
  contractorRoleRatesTable,
  contractorsTable,
  managesCompany,
  payscalesTable,
  payscaleWeekdayRulesTable,
  payscaleWeekdaySavesTable,
  resourceRolesTable,
  sameId,
} from './workforceRatesTables';

/** The first work date a weekday overtime rule may take effect on. */
export const weekdayOtCutoffDate = '2026-09-06';

/**
 * saveWeekdayRule uses this list twice: to refuse unknown override names, and to write all seven
 * days in this order.
 */
export const weekdayKeys = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;

interface ProcedureError {
  status?: number;
  code: string;
  message: string;
}

/**
 * Throws a plain object, with a status only when one is given. The never return type lets callers
 * use a value as present after a check that refuses.
 */
function refuse(code: string, message: string, status?: number): never {
  const error: ProcedureError = { code, message };
  if (status !== undefined) error.status = status;
  throw error;
}

/**
 * Text made of spaces counts as empty, while 0 and false count as filled.
 */
function filled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '';
}

/**
 * A table the project does not define reads as empty. So the impact estimate counts zero
 * attendance rows, instead of failing, where there is no attendance table.
 */
function rowsOf(tables: TableStore, table: string): Row[] {
  return tables.has(table) ? tables.storedRows(table).map((stored) => stored.data) : [];
}

/**
 * Searches the rows of all companies, so a caller that must stay inside one company compares
 * company_id itself afterwards.
 */
function findRow(tables: TableStore, table: string, id: unknown): Row | undefined {
  return rowsOf(tables, table).find((row) => sameId(row.id, id));
}

function scopeOf(context: RpcContext): AttendanceCallerScope | null {
  return context.caller.user ? resolveTenantCallerScope(context.caller, context.tables) : null;
}

/**
 * A scope over all companies fails here even though the configuration lists admit a Super Admin.
 * As a type guard it also lets callers read scope.companyId without a null check.
 */
function isCompanyAdmin(scope: AttendanceCallerScope | null): scope is AttendanceCallerScope {
  return scope !== null && !scope.allCompanies && roleWords(scope.role) === 'company admin' && scope.companyId !== null;
}

/**
 * Null and undefined become an empty string, so they never show up as the words "null" or
 * "undefined" in a search or a sort.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function byName(left: Row, right: Row): number {
  return text(left.name).localeCompare(text(right.name));
}

/**
 * The search text must already be lower case, as pageArgs makes it, because only the values are
 * lowered here. One matching value is enough, and an empty search matches every row.
 */
function matchesSearch(search: string, ...values: unknown[]): boolean {
  if (search === '') return true;
  return values.some((value) => text(value).toLowerCase().includes(search));
}

// ---- paged configuration lists ----

interface PageArgs {
  companyId: string;
  search: string;
  filter: string;
  page: number;
  pageSize: number;
}

const configurationReadMessage = 'Only Company Admin and Super Admin can view Pay Scale configuration.';

/**
 * Shared entry check of the three paged lists, run before they read their rows. A missing company
 * is refused as a bad argument before rights are looked at. Each list passes the name of its own
 * filter argument and the values it accepts.
 */
function pageArgs(args: Record<string, unknown>, context: RpcContext, filterArg: string, allowed: readonly string[]): PageArgs {
  const scope = scopeOf(context);
  if (!filled(args.p_company_id)) refuse('22023', 'A company is required.');
  if (!managesCompany(scope, args.p_company_id)) refuse('42501', configurationReadMessage);
  // Null or missing values take the defaults, page 1 and 8 rows. Numeric text such as "2" is
  // accepted, while 2.5 and "abc" fail the integer checks that follow.
  const page = Number(args.p_page ?? 1);
  const pageSize = Number(args.p_page_size ?? 8);
  if (!Number.isInteger(page) || page < 1 || page > 1000) refuse('22023', 'Page must be a positive integer.');
  if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 50) refuse('22023', 'Page size must be between 1 and 50.');
  // The first fallback covers a missing filter and the second an empty one. Case is ignored, so
  // "Active" becomes "active" before it is compared with the allowed values.
  const filter = text(args[filterArg] ?? 'all').toLowerCase() || 'all';
  if (!allowed.includes(filter)) refuse('22023', `Unsupported filter: ${filter}.`);
  return { companyId: String(args.p_company_id), search: text(args.p_search).trim().toLowerCase(), filter, page, pageSize };
}

/**
 * Pages count from 1. With 20 items and 8 per page, page 3 starts at 16, returns the last 4 and
 * has no more; page 4 returns no items but still a totalCount of 20. totalCount follows the search
 * and filter, while the summary is passed in by the caller.
 */
function pageOf(items: Row[], query: PageArgs, summary: Record<string, unknown>): Record<string, unknown> {
  const start = (query.page - 1) * query.pageSize;
  return {
    items: items.slice(start, start + query.pageSize),
    totalCount: items.length,
    pageSize: query.pageSize,
    hasMore: start + query.pageSize < items.length,
    page: query.page,
    summary,
  };
}

function companyRows(tables: TableStore, table: string, companyId: string): Row[] {
  return rowsOf(tables, table).filter((row) => sameId(row.company_id, companyId));
}

/**
 * The three counts are worked out on each call by matching role_id against the company's pay
 * scales, contractor mappings and workers; they are not read from the role.
 */
const listResourceRolePage: RpcHandler = (args, context) => {
  const query = pageArgs(args, context, 'p_status', ['all', 'active', 'inactive']);
  const { tables } = context;
  const roles = companyRows(tables, resourceRolesTable, query.companyId).sort(byName);
  const payscales = companyRows(tables, payscalesTable, query.companyId);
  const mappings = companyRows(tables, contractorRoleRatesTable, query.companyId);
  const workers = companyWorkers(tables, query.companyId);
  // Both sides of the filter are booleans: for "inactive" the left side is false, so a role passes
  // only if is_active is exactly false. A role without the value counts as active.
  const items = roles
    .filter((role) => query.filter === 'all' || (query.filter === 'active') === (role.is_active !== false))
    .filter((role) => matchesSearch(query.search, role.name))
    .map((role) => ({
      ...role,
      profileCount: payscales.filter((payscale) => sameId(payscale.role_id, role.id)).length,
      mappingCount: mappings.filter((mapping) => sameId(mapping.role_id, role.id)).length,
      resourceCount: workers.filter((worker) => sameId(worker.role_id, role.id)).length,
    }));
  // Counted over all roles of the company, not over the filtered items, so the summary stays the
  // same while the user searches or filters.
  const active = roles.filter((role) => role.is_active !== false).length;
  return pageOf(items, query, { total: roles.length, active, inactive: roles.length - active });
};

/**
 * Turns a stored rule into the shape the client receives, filling gaps with fixed values: no
 * overrides, revision 0 and a pending refresh.
 */
function ruleRecord(rule: Row): Record<string, unknown> {
  return {
    payscaleId: rule.payscale_id,
    effectiveDate: rule.effective_date,
    defaultMultiplier: rule.default_multiplier ?? null,
    overrides: rule.overrides ?? {},
    revision: rule.revision ?? 0,
    refreshStatus: rule.refresh_status ?? 'pending',
  };
}

/**
 * Takes the first match, which relies on one rule per pay scale. saveWeekdayRule keeps to that by
 * updating an existing rule instead of adding another.
 */
function ruleOf(tables: TableStore, payscaleId: unknown): Row | undefined {
  return rowsOf(tables, payscaleWeekdayRulesTable).find((rule) => sameId(rule.payscale_id, payscaleId));
}

const listPayscaleProfilePage: RpcHandler = (args, context) => {
  const query = pageArgs(args, context, 'p_configuration', ['all', 'configured', 'unconfigured']);
  const { tables } = context;
  // Holds the roles of this company only, keyed by id as text. A pay scale whose role is not among
  // them is still listed, with a null role_name.
  const roles = new Map(companyRows(tables, resourceRolesTable, query.companyId).map((role) => [String(role.id), role]));
  const mappings = companyRows(tables, contractorRoleRatesTable, query.companyId);
  // The joined values are added before filtering because the search covers role_name and the
  // filter needs configured. A profile is configured when a weekday rule exists for it, whatever
  // that rule contains.
  const profiles = companyRows(tables, payscalesTable, query.companyId)
    .sort(byName)
    .map((payscale): Row => ({
      ...payscale,
      role_name: roles.get(text(payscale.role_id))?.name ?? null,
      mappingCount: mappings.filter((mapping) => sameId(mapping.payscale_id, payscale.id)).length,
      configured: ruleOf(tables, payscale.id) !== undefined,
    }));
  const items = profiles
    .filter((profile) => query.filter === 'all' || (query.filter === 'configured') === (profile.configured === true))
    .filter((profile) => matchesSearch(query.search, profile.name, profile.role_name));
  // Taken from the unfiltered profiles, so configured and unconfigured add up to the total
  // whatever the search.
  const configured = profiles.filter((profile) => profile.configured === true).length;
  return pageOf(items, query, { total: profiles.length, configured, unconfigured: profiles.length - configured });
};

/**
 * A contractor, role or pay scale that cannot be found gives null names, so the mapping itself
 * stays in the list.
 */
function joinedMapping(tables: TableStore, mapping: Row): Row {
  const contractor = findRow(tables, contractorsTable, mapping.contractor_id);
  const role = findRow(tables, resourceRolesTable, mapping.role_id);
  const payscale = findRow(tables, payscalesTable, mapping.payscale_id);
  return {
    ...mapping,
    contractor_name: contractor?.name ?? null,
    contractor_status: contractor?.status ?? null,
    role_name: role?.name ?? null,
    profile_name: payscale?.name ?? null,
    profile_rate: payscale?.rate ?? null,
    profile_unit: payscale?.unit ?? null,
  };
}

/**
 * Equal contractor names compare as 0, which is falsy, so the role name then decides the order.
 */
function byContractorThenRole(left: Row, right: Row): number {
  return text(left.contractor_name).localeCompare(text(right.contractor_name)) || text(left.role_name).localeCompare(text(right.role_name));
}

const listContractorMappingPage: RpcHandler = (args, context) => {
  const query = pageArgs(args, context, 'p_mapping_status', ['all', 'active', 'inactive']);
  // The names are joined before sorting and searching, since both work on the joined columns.
  const mappings = companyRows(context.tables, contractorRoleRatesTable, query.companyId)
    .map((mapping) => joinedMapping(context.tables, mapping))
    .sort(byContractorThenRole);
  const items = mappings
    .filter((mapping) => query.filter === 'all' || (query.filter === 'active') === (mapping.is_active !== false))
    .filter((mapping) => matchesSearch(query.search, mapping.contractor_name, mapping.role_name, mapping.profile_name));
  const active = mappings.filter((mapping) => mapping.is_active !== false).length;
  return pageOf(items, query, { total: mappings.length, active, inactive: mappings.length - active });
};

const getContractorMappingDetail: RpcHandler = (args, context) => {
  const scope = scopeOf(context);
  if (!managesCompany(scope, args.p_company_id)) refuse('42501', configurationReadMessage);
  const contractor = findRow(context.tables, contractorsTable, args.p_contractor_id);
  // A contractor of another company is answered as not found, the same as an unknown id.
  if (!contractor || !sameId(contractor.company_id, args.p_company_id)) refuse('P0002', 'Contractor not found.');
  const items = companyRows(context.tables, contractorRoleRatesTable, String(args.p_company_id))
    .filter((mapping) => sameId(mapping.contractor_id, contractor.id))
    .map((mapping) => joinedMapping(context.tables, mapping))
    .sort(byContractorThenRole);
  // The list keeps inactive mappings too; they are counted here, not filtered out.
  const active = items.filter((mapping) => mapping.is_active !== false).length;
  return {
    contractor: { id: contractor.id, company_id: contractor.company_id, name: contractor.name, status: contractor.status },
    items,
    totalCount: items.length,
    // The detail is one list, not a page of a longer one.
    pageSize: items.length,
    hasMore: false,
    summary: { total: items.length, active, inactive: items.length - active },
  };
};

// ---- weekday overtime ----

const listWeekdayRules: RpcHandler = (_args, context) => {
  const scope = scopeOf(context);
  // A signed-out caller, or one whose scope has no single company, gets an empty list instead of a
  // refusal.
  if (scope === null || scope.companyId === null) return [];
  // Sorting by the numeric id puts pay scale 9 before 10, which a text sort would reverse.
  return rowsOf(context.tables, payscaleWeekdayRulesTable)
    .filter((rule) => sameId(rule.company_id, scope.companyId))
    .sort((left, right) => Number(left.payscale_id) - Number(right.payscale_id))
    .map(ruleRecord);
};

/** The Company Admin and its company's pay scale, or the procedure's refusal. */
function companyPayscale(context: RpcContext, payscaleId: unknown, refusal: string): { scope: AttendanceCallerScope; payscale: Row } {
  const scope = scopeOf(context);
  // The weekday editor, estimate, retry and save all come through here, each with its own refusal
  // text. Role comes first, then the pay scale, and one of another company is answered as missing.
  if (!isCompanyAdmin(scope)) refuse('42501', refusal);
  const payscale = findRow(context.tables, payscalesTable, payscaleId);
  if (!payscale || !sameId(payscale.company_id, scope.companyId)) refuse('P0002', 'Rate Profile not found.');
  return { scope, payscale };
}

/**
 * Names the columns that leave in an answer, so others on the row, such as customized_from_id,
 * stay out of it.
 */
function payscaleRecord(payscale: Row): Record<string, unknown> {
  const { id, company_id, role_id, name, rate, unit, ot_multiplier, is_active } = payscale;
  return { id, company_id, role_id, name, rate, unit, ot_multiplier, is_active };
}

/**
 * The revision returned here is what the save expects back as p_expected_revision. A pay scale
 * without a rule reports 0, which is also what its first save must send.
 */
const getWeekdayEditor: RpcHandler = (args, context) => {
  const { payscale } = companyPayscale(context, args.p_payscale_id, 'Only Company Admin can edit weekday OT rates.');
  const rule = ruleOf(context.tables, payscale.id);
  return {
    payscale: payscaleRecord(payscale),
    rule: rule ? ruleRecord(rule) : null,
    revision: rule?.revision ?? 0,
    minimumEffectiveDate: weekdayOtCutoffDate,
    refreshStatus: rule?.refresh_status ?? null,
  };
};

const isoDate = /^\d{4}-\d{2}-\d{2}$/;

function checkEffectiveDate(value: unknown): string {
  const date = text(value);
  // The pattern alone would let 2026-02-30 through. Such a date either rolls over into March or
  // fails to parse, and both are refused. The NaN test must stay before toISOString, which throws
  // on an invalid date.
  const noon = new Date(`${date}T12:00:00.000Z`);
  if (!isoDate.test(date) || Number.isNaN(noon.getTime()) || noon.toISOString().slice(0, 10) !== date) {
    refuse('22023', 'Choose a valid effective work date.');
  }
  // Text comparison gives date order because the form is fixed at year, month, day. 2026-09-05 is
  // refused and 2026-09-06 is accepted.
  if (date < weekdayOtCutoffDate) refuse('22023', `OT rules cannot start before ${weekdayOtCutoffDate}.`);
  return date;
}

const estimateWeekdayImpact: RpcHandler = (args, context) => {
  const { payscale } = companyPayscale(context, args.p_payscale_id, 'Only Company Admin can preview weekday OT impact.');
  const rule = ruleOf(context.tables, payscale.id);
  // A given start date must pass the same checks as a rule's effective date. Without one, the
  // estimate starts at the rule's own date, or at the cutoff when there is no rule.
  const startDate = filled(args.p_start_date) ? checkEffectiveDate(args.p_start_date) : text(rule?.effective_date ?? weekdayOtCutoffDate);
  const workers = companyWorkers(context.tables, payscale.company_id).filter((worker) => sameId(worker.payscale_id, payscale.id));
  const workerIds = new Set(workers.map((worker) => String(worker.id)));
  // The first ten characters of login_time serve as the work date, and the start date itself is
  // included. A row without a login time gives an empty string, which sorts before any date and is
  // left out.
  const days = rowsOf(context.tables, 'attendance').filter(
    (row) => workerIds.has(text(row.worker_id)) && text(row.login_time).slice(0, 10) >= startDate,
  );
  return { payscaleId: payscale.id, startDate, affectedResources: workers.length, affectedAttendanceDays: days.length };
};

const retryWeekdayRefresh: RpcHandler = (args, context) => {
  const { payscale } = companyPayscale(context, args.p_payscale_id, 'Only Company Admin can retry weekday OT recalculation.');
  const rule = ruleOf(context.tables, payscale.id);
  if (!rule) refuse('P0002', 'This Rate Profile has no weekday OT rule to recalculate.');
  // Only the refresh columns change. The revision stays as it is, so an editor loaded before the
  // retry can still save.
  context.tables.update(payscaleWeekdayRulesTable, (row) => sameId(row.id, rule.id), { refresh_status: 'completed', refresh_error: null });
  return { payscaleId: payscale.id, refreshStatus: 'completed', revision: rule.revision ?? 0 };
};

/**
 * One to four digits, then optionally a point and one to four more. 1.5 and 1234.5678 pass, while
 * the texts ".5", "-1", "1e3" and "1.23456" do not.
 */
const multiplierPattern = /^\d{1,4}(\.\d{1,4})?$/;

function checkMultiplier(value: unknown): number | null {
  // Null stands for no multiplier and is kept apart from zero, which fits the pattern but is
  // refused below for not being positive.
  if (value === undefined || value === null || value === '') return null;
  const number = Number(value);
  if (!multiplierPattern.test(String(value)) || !(number > 0) || number > 9999.9999) {
    refuse('22023', 'OT multiplier must be positive with at most four decimal places.');
  }
  return number;
}

/**
 * Identifies the content of a save. The key is left out and the arguments are sorted by name, so
 * the order in which they were sent does not matter. JSON drops undefined values, so an omitted
 * argument and an undefined one give the same result.
 */
function fingerprintOf(args: Record<string, unknown>): string {
  const { p_idempotency_key: _key, ...request } = args;
  const sorted = Object.fromEntries(Object.entries(request).sort(([a], [b]) => (a < b ? -1 : 1)));
  return createHash('sha256').update(JSON.stringify(sorted)).digest('hex');
}

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Order matters here: rights, then replay, then validation, then the revision, then the writes. No
 * refusal follows the first update, so a save refused by these checks leaves the tables as they
 * were.
 */
const saveWeekdayRule: RpcHandler = (args, context) => {
  const { scope, payscale } = companyPayscale(context, args.p_payscale_id, 'Only Company Admin can save weekday OT rates.');
  const { tables, now } = context;
  // Lowered before it is compared and stored, so the same key sent in capitals is still
  // recognised.
  const key = text(args.p_idempotency_key).toLowerCase();
  if (!uuid.test(key)) refuse('22023', 'The save request is missing its idempotency key.');
  const fingerprint = fingerprintOf(args);
  const earlier = rowsOf(tables, payscaleWeekdaySavesTable).find((save) => save.idempotency_key === key);
  // The replay must come before the revision check. If the editor read revision 3, the first save
  // raised it to 4, and the same request sent again still expects 3 and would be refused as
  // outdated.
  if (earlier) {
    // The fingerprint covers p_payscale_id as well, so a key used for one pay scale cannot be used
    // again for another.
    if (earlier.fingerprint !== fingerprint) refuse('PT409', 'This save request was already used for other changes. Reload this Profile.');
    // Returns the stored answer, not the present state, and overrides its replayed flag with true.
    return { ...(earlier.answer as Record<string, unknown>), replayed: true };
  }

  const role = findRow(tables, resourceRolesTable, args.p_role_id);
  if (!role || !sameId(role.company_id, scope.companyId)) refuse('22023', 'Select a Resource Role of this company.');
  // A rate left undefined becomes NaN and is refused, while zero is allowed.
  const rate = Number(args.p_rate);
  if (!Number.isFinite(rate) || rate < 0) refuse('22023', 'Rate must be zero or a positive number.');
  const effectiveDate = checkEffectiveDate(args.p_effective_date);
  const defaultMultiplier = checkMultiplier(args.p_default_multiplier);
  const given = (args.p_overrides ?? {}) as Record<string, unknown>;
  // An array is an object to typeof, hence the separate test for it. A single unknown day name
  // refuses the whole save.
  if (typeof given !== 'object' || Array.isArray(given) || Object.keys(given).some((day) => !(weekdayKeys as readonly string[]).includes(day))) {
    refuse('22023', 'Weekday OT overrides must contain only Monday through Sunday.');
  }
  // All seven days are written each time, with null for those not given. An override of { sunday:
  // 2 } stores 2 for Sunday and null for the other six, which clears what an earlier save had set
  // for them.
  const overrides = Object.fromEntries(weekdayKeys.map((day) => [day, checkMultiplier(given[day])]));

  const rule = ruleOf(tables, payscale.id);
  // Without a rule the revision is 0, so a first save must expect 0. An undefined expectation
  // becomes NaN, equals nothing and is refused.
  const revision = Number(rule?.revision ?? 0);
  if (Number(args.p_expected_revision) !== revision) {
    refuse('PT409', 'Weekday OT rates changed since this Profile was loaded. Reload this Profile.');
  }

  const updatedAt = new Date(now()).toISOString();
  // A blank name or unit keeps the stored one. The pay scale's own ot_multiplier is not touched,
  // because weekday multipliers live on the rule.
  tables.update(payscalesTable, (row) => sameId(row.id, payscale.id), {
    role_id: role.id,
    name: text(args.p_name).trim() || payscale.name,
    rate,
    unit: text(args.p_unit) || payscale.unit,
  });
  const stored = {
    company_id: payscale.company_id,
    payscale_id: payscale.id,
    effective_date: effectiveDate,
    default_multiplier: defaultMultiplier,
    overrides,
    revision: revision + 1,
    // The recalculation of recorded overtime runs with the save here.
    refresh_status: 'completed',
    refresh_error: null,
    updated_by: scope.userId,
    updated_at: updatedAt,
  };
  // An existing rule is changed in place, so the pay scale keeps a single rule and ruleOf keeps
  // finding the current one.
  const [saved] = rule
    ? tables.update(payscaleWeekdayRulesTable, (row) => sameId(row.id, rule.id), stored)
    : tables.insert(payscaleWeekdayRulesTable, stored);
  // The pay scale is read again so that the answer carries the name, rate and unit as just saved.
  const answer = {
    payscale: payscaleRecord(findRow(tables, payscalesTable, payscale.id)!),
    rule: ruleRecord(saved),
    revision: revision + 1,
    refreshStatus: 'completed',
    replayed: false,
  };
  // The key is remembered only after the save has gone through. A refused save leaves its key
  // unused, so the corrected request may be sent with the same one.
  tables.insert(payscaleWeekdaySavesTable, { idempotency_key: key, company_id: payscale.company_id, payscale_id: payscale.id, fingerprint, answer });
  return answer;
};

// ---- standard templates and mappings ----

const customizeCompanyPayscale: RpcHandler = (args, context) => {
  const scope = scopeOf(context);
  if (!isCompanyAdmin(scope)) refuse('42501', 'Only Company Admin can customize a standard template.');
  const { tables } = context;
  const template = findRow(tables, payscalesTable, args.p_payscale_id);
  // A standard template is a pay scale without a company. One that names a company is answered as
  // not found, so a company's own pay scale cannot serve as a template here.
  if (!template || filled(template.company_id)) refuse('P0002', 'Standard template not found.');
  const role = findRow(tables, resourceRolesTable, args.p_role_id);
  if (!role || !sameId(role.company_id, scope.companyId)) refuse('22023', 'Select a Resource Role of this company.');
  const rate = Number(args.p_rate ?? template.rate);
  if (!Number.isFinite(rate) || rate < 0) refuse('22023', 'Rate must be zero or a positive number.');
  // The rate falls back to the template's, but the multiplier does not: when it is missing, null
  // is stored, also on a copy that had one before. An empty string becomes 0 and is refused.
  const multiplier = args.p_ot_multiplier === undefined || args.p_ot_multiplier === null ? null : Number(args.p_ot_multiplier);
  if (multiplier !== null && !(Number.isFinite(multiplier) && multiplier > 0)) refuse('22023', 'OT multiplier must be a positive number.');
  const values = { rate, unit: text(args.p_unit) || template.unit, ot_multiplier: multiplier };
  // A copy is recognised by company, template and role together. Customising the same template
  // again for that role changes the copy, while another role gets a copy of its own.
  const existing = rowsOf(tables, payscalesTable).find(
    (row) => sameId(row.company_id, scope.companyId) && sameId(row.customized_from_id, template.id) && sameId(row.role_id, role.id),
  );
  // An existing copy takes only the rate, unit and multiplier, so its name and is_active stay. A
  // new copy starts active under the template's name.
  const [row] = existing
    ? tables.update(payscalesTable, (stored) => sameId(stored.id, existing.id), values)
    : tables.insert(payscalesTable, {
        company_id: Number(scope.companyId),
        role_id: role.id,
        name: template.name,
        is_active: true,
        customized_from_id: template.id,
        ...values,
      });
  return row;
};

const deleteContractorRoleRate: RpcHandler = (args, context) => {
  const scope = scopeOf(context);
  const mapping = findRow(context.tables, contractorRoleRatesTable, args.p_mapping_id);
  // The role is judged before the mapping is, so a caller without rights gets the same refusal
  // whether or not the mapping exists. The company is compared in the next check.
  const allowed = scope !== null && (scope.allCompanies || roleWords(scope.role) === 'company admin');
  if (!allowed) refuse('42501', 'Only Company Admin and Super Admin can manage contractors.');
  if (!mapping || !managesCompany(scope, mapping.company_id)) refuse('P0002', 'Contractor mapping not found.');
  context.tables.delete(contractorRoleRatesTable, (row) => sameId(row.id, mapping.id));
  return { deleted: true, id: mapping.id };
};

type ProcedureEntry = { handler: RpcHandler; args: string[] };

export function workforceRatesProcedures(): Record<string, ProcedureEntry> {
  // The filter name given here must equal the one the handler passes to pageArgs, such as p_status
  // for the role list, because that is the argument the handler reads.
  const page = (filterArg: string) => ['p_company_id', 'p_search', filterArg, 'p_page', 'p_page_size'];
  return {
    list_resource_role_page: { handler: listResourceRolePage, args: page('p_status') },
    list_payscale_profile_page_v2: { handler: listPayscaleProfilePage, args: page('p_configuration') },
    list_contractor_mapping_page: { handler: listContractorMappingPage, args: page('p_mapping_status') },
    get_contractor_mapping_detail: { handler: getContractorMappingDetail, args: ['p_company_id', 'p_contractor_id'] },
    list_payscale_ot_weekday_rules_v1: { handler: listWeekdayRules, args: [] },
    get_payscale_ot_weekday_editor_v1: { handler: getWeekdayEditor, args: ['p_payscale_id'] },
    estimate_payscale_ot_weekday_impact_v1: { handler: estimateWeekdayImpact, args: ['p_payscale_id', 'p_start_date'] },
    retry_payscale_ot_weekday_refresh_v1: { handler: retryWeekdayRefresh, args: ['p_payscale_id'] },
    save_payscale_with_weekday_ot_v1: {
      handler: saveWeekdayRule,
      args: [
        'p_payscale_id',
        'p_role_id',
        'p_name',
        'p_rate',
        'p_unit',
        'p_default_multiplier',
        'p_overrides',
        'p_effective_date',
        'p_expected_revision',
        'p_idempotency_key',
      ],
    },
    customize_company_payscale_v2: {
      handler: customizeCompanyPayscale,
      args: ['p_payscale_id', 'p_role_id', 'p_rate', 'p_unit', 'p_ot_multiplier'],
    },
    delete_contractor_role_rate: { handler: deleteContractorRoleRate, args: ['p_mapping_id'] },
  };
}
