// The hosted Extra Work procedures, as the Extra Work service calls them: the workers of a Site
// eligible for Extra Work, the preview of an award, its record (idempotent by key within the
// company), and the overtime warnings of a date range. They read the tenant tables for the Site,
// its workers and the caller's profile and keep the records in the model. Failures are the
// database's: 22023 for a parameter the procedure refuses, 23505 for a key reused with another
// form, 23514 for a worker no longer eligible, 42501 for a caller outside the Site's scope and
// 55000 for a Site that is not open for Extra Work.
//
//   const model = createExtraWorkBackend();
//   backend.applySeed(model.seed());

import type { BackendSeed } from '../index';
import type { RpcContext } from '../rpcRegistry';
import type { Row } from '../tableStore';
import { resolveProfileCallerScope, roleWords, type AttendanceCallerScope } from './attendanceCallerScope';
import { sitesTable, workersTable } from './companiesSitesWorkersTables';

/**
 * The keys also index the parameter lists below, so adding a procedure here fails to compile until
 * its list is added.
 */
export const extraWorkProcedureNames = Object.freeze({
  eligibleWorkers: 'get_extra_work_eligible_workers_v1',
  preview: 'preview_extra_work_v1',
  record: 'record_extra_work_v1',
  warnings: 'get_extra_work_ot_warnings_v1',
} as const);

/**
 * Parameter names registered beside each handler. They have to match the names the methods read
 * from their arguments.
 */
const procedureArgs: Record<keyof typeof extraWorkProcedureNames, string[]> = {
  eligibleWorkers: ['p_site_id', 'p_search', 'p_limit', 'p_cursor'],
  preview: ['p_site_id', 'p_expected_work_minutes', 'p_awarded_ot_minutes', 'p_worker_ids'],
  record: ['p_site_id', 'p_description', 'p_expected_work_minutes', 'p_awarded_ot_minutes', 'p_worker_ids', 'p_idempotency_key'],
  warnings: ['p_site_id', 'p_from', 'p_to', 'p_limit', 'p_cursor'],
};

export interface ExtraWorkBackendOptions {
  /** Overtime a worker may be awarded on one day before a warning (default 240 minutes). */
  dailyOtLimitMinutes?: number;
}

/**
 * One award covers several workers, and awardedOtMinutes is what each of them gets, not a sum to
 * share out. The work date is the UTC day of recording.
 */
export interface ExtraWorkRecordRow {
  id: number;
  companyId: string;
  siteId: number;
  workDate: string;
  description: string;
  expectedWorkMinutes: number;
  awardedOtMinutes: number;
  workerIds: number[];
  idempotencyKey: string;
  recordedBy: string;
}

/** Who may read Extra Work, and who may award it. */
const readerRoles = ['super admin', 'company admin', 'site admin', 'hr', 'management'];
/**
 * HR and management can list workers and read warnings but can neither preview nor record.
 */
const recorderRoles = ['super admin', 'company admin', 'site admin'];
/**
 * Counted inclusively, with both end dates in the range.
 */
const maxWarningRangeDays = 93;

type Args = Record<string, unknown>;

function databaseError(code: string, message: string): { code: string; message: string } {
  return { code, message };
}

/**
 * The never return type lets TypeScript narrow a value after a failed check, so later lines can
 * use it as a number or text without a cast.
 */
function invalidParameter(name: string): never {
  throw databaseError('22023', `invalid parameter: ${name}`);
}

/**
 * Both bounds are inclusive. Numeric text, fractions and NaN are refused, not converted.
 */
function isWhole(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= low && value <= high;
}

function realDate(value: unknown, name: string): string {
  const text = typeof value === 'string' ? value : '';
  const ms = Date.parse(`${text}T00:00:00Z`);
  // The round trip catches dates that have the right shape but do not exist: 2023-02-30 is refused
  // whether the parser rejects it or rolls it into March. The NaN test has to come before
  // toISOString, which throws on an invalid date.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text) || Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== text) invalidParameter(name);
  return text;
}

/**
 * A missing cursor means the first page; one of the wrong shape is refused rather than read as
 * zero.
 */
function offsetCursor(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const match = /^offset:(\d{1,9})$/.exec(String(value));
  return match ? Number(match[1]) : invalidParameter('p_cursor');
}

/**
 * With 5 rows and a limit of 2, offsets 0 and 2 lead on to offset:2 and offset:4, and the last
 * page has one row and a null cursor. An offset past the end gives an empty page.
 */
function page<T>(rows: T[], offset: number, limit: number) {
  return { items: rows.slice(offset, offset + limit), nextCursor: offset + limit < rows.length ? `offset:${offset + limit}` : null };
}

export class ExtraWorkBackend {
  /**
   * Kept in the order recorded and only appended to. Daily totals and repeated keys are both
   * worked out by scanning this list.
   */
  readonly records: ExtraWorkRecordRow[] = [];
  private readonly dailyOtLimit: number;
  private nextId = 1;

  constructor(options: ExtraWorkBackendOptions = {}) {
    this.dailyOtLimit = options.dailyOtLimitMinutes ?? 240;
  }

  seed(): BackendSeed {
    const names = extraWorkProcedureNames;
    return {
      rpc: {
        [names.eligibleWorkers]: { handler: (args, context) => this.eligibleWorkers(args, context), args: procedureArgs.eligibleWorkers },
        [names.preview]: { handler: (args, context) => this.preview(args, context), args: procedureArgs.preview },
        [names.record]: { handler: (args, context) => this.record(args, context), args: procedureArgs.record },
        [names.warnings]: { handler: (args, context) => this.warnings(args, context), args: procedureArgs.warnings },
      },
    };
  }

  private caller(context: RpcContext, roles: string[]): AttendanceCallerScope {
    const scope = resolveProfileCallerScope(context.caller, context.tables);
    // A caller without a profile scope and one with the wrong role get the same refusal.
    if (!scope || !roles.includes(roleWords(scope.role))) throw databaseError('42501', 'permission denied: extra work');
    return scope;
  }

  /** The Site when the caller may act on it; a Site of another company is as unknown as a missing one. */
  private site(context: RpcContext, scope: AttendanceCallerScope, siteId: unknown): Row {
    if (!isWhole(siteId, 1, Number.MAX_SAFE_INTEGER)) invalidParameter('p_site_id');
    const site = context.tables.find(sitesTable, (row) => Number(row.id) === siteId);
    // Ids are compared as text here, since the scope holds text ids. A null managedSiteIds sets no
    // limit by site, whereas an empty list admits none.
    const inScope =
      site !== undefined &&
      (scope.allCompanies || String(site.company_id) === scope.companyId) &&
      (scope.managedSiteIds === null || scope.managedSiteIds.includes(String(site.id)));
    if (!inScope) throw databaseError('42501', 'permission denied: extra work site');
    return site!;
  }

  /**
   * Used before an award is previewed or recorded; listing workers skips it and still works for an
   * inactive Site. Scope is checked first, so an outside caller gets 42501 and never learns that
   * the Site is closed. Only an explicit false counts as inactive.
   */
  private openSite(context: RpcContext, scope: AttendanceCallerScope, siteId: unknown): Row {
    const site = this.site(context, scope, siteId);
    if (site.is_active === false) throw databaseError('55000', 'extra work site is not active');
    return site;
  }

  /**
   * The one definition of eligibility, shared by the worker list and the award check so that they
   * agree. Sorting by numeric id gives the offset cursor a fixed order.
   */
  private eligibleRows(context: RpcContext, site: Row): Row[] {
    return context.tables
      .rows(workersTable, {
        where: (row) => String(row.company_id) === String(site.company_id) && String(row.assigned_site_id) === String(site.id) && row.is_active !== false,
      })
      .sort((left, right) => Number(left.id) - Number(right.id));
  }

  /**
   * Checks shared by preview and record. The shape of the values is tested first (22023), then
   * eligibility (23514), and a single ineligible worker refuses the whole award, with all such ids
   * in the details.
   */
  private form(args: Args, context: RpcContext, site: Row) {
    if (!isWhole(args.p_expected_work_minutes, 1, 1440)) invalidParameter('p_expected_work_minutes');
    if (!isWhole(args.p_awarded_ot_minutes, 1, 1440)) invalidParameter('p_awarded_ot_minutes');
    const workerIds = args.p_worker_ids;
    if (!Array.isArray(workerIds) || workerIds.length < 1 || workerIds.length > 100 || !workerIds.every((id) => isWhole(id, 1, Number.MAX_SAFE_INTEGER))) {
      invalidParameter('p_worker_ids');
    }
    // A repeated worker would be counted twice in the worker count and the total minutes.
    if (new Set(workerIds).size !== workerIds.length) invalidParameter('p_worker_ids');
    const eligible = new Set(this.eligibleRows(context, site).map((row) => Number(row.id)));
    const ineligible = (workerIds as number[]).filter((id) => !eligible.has(id));
    if (ineligible.length > 0) throw { code: '23514', message: 'extra_work_worker_ineligible', details: `workers: ${ineligible.join(',')}` };
    return { expectedWorkMinutes: args.p_expected_work_minutes, awardedOtMinutes: args.p_awarded_ot_minutes, workerIds: workerIds as number[] };
  }

  /**
   * Sums over all Sites of the company, so awards at two Sites on one day count together towards
   * the worker's limit.
   */
  private awardedOn(companyId: string, workerId: number, workDate: string): number {
    return this.records
      .filter((record) => record.companyId === companyId && record.workDate === workDate && record.workerIds.includes(workerId))
      .reduce((total, record) => total + record.awardedOtMinutes, 0);
  }

  private eligibleWorkers(args: Args, context: RpcContext) {
    const scope = this.caller(context, readerRoles);
    const site = this.site(context, scope, args.p_site_id);
    if (typeof args.p_search !== 'string' || args.p_search.length > 80) invalidParameter('p_search');
    if (!isWhole(args.p_limit, 1, 100)) invalidParameter('p_limit');
    const search = args.p_search.trim().toLowerCase();
    // The search runs before paging, so a cursor only makes sense with the same search text. Blank
    // text matches everyone.
    const rows = this.eligibleRows(context, site).filter((row) => search === '' || String(row.name).toLowerCase().includes(search));
    const { items, nextCursor } = page(rows, offsetCursor(args.p_cursor), args.p_limit);
    return {
      siteId: Number(site.id),
      workers: items.map((row) => ({ workerId: Number(row.id), workerName: String(row.name), contractor: row.contractor ?? null })),
      nextCursor,
    };
  }

  /**
   * Stores nothing. Each worker's projection is what the day already holds plus this award: with
   * the default limit, 180 recorded plus 60 makes 240 and passes, while 180 plus 90 makes 270 and
   * warns.
   */
  private preview(args: Args, context: RpcContext) {
    const scope = this.caller(context, recorderRoles);
    const site = this.openSite(context, scope, args.p_site_id);
    const form = this.form(args, context, site);
    const workDate = new Date(context.now()).toISOString().slice(0, 10);
    const companyId = String(site.company_id);
    return {
      siteId: Number(site.id),
      workDate,
      workerCount: form.workerIds.length,
      expectedWorkMinutes: form.expectedWorkMinutes,
      awardedOtMinutes: form.awardedOtMinutes,
      totalAwardedOtMinutes: form.awardedOtMinutes * form.workerIds.length,
      warnings: form.workerIds
        .map((workerId) => ({ workerId, projectedOtMinutes: this.awardedOn(companyId, workerId, workDate) + form.awardedOtMinutes }))
        .filter((entry) => entry.projectedOtMinutes > this.dailyOtLimit)
        .map((entry) => ({ ...entry, code: 'daily_ot_limit_exceeded', limitMinutes: this.dailyOtLimit })),
    };
  }

  /**
   * Exceeding the daily limit does not stop an award; it only shows up as a warning in the preview
   * and the range report.
   */
  private record(args: Args, context: RpcContext) {
    const scope = this.caller(context, recorderRoles);
    const site = this.openSite(context, scope, args.p_site_id);
    const description = typeof args.p_description === 'string' ? args.p_description.trim() : '';
    if (description === '' || description.length > 500) invalidParameter('p_description');
    // Lower-cased before matching and storing, so the same UUID in capitals still finds its
    // earlier record. Only version 4 UUIDs pass.
    const key = typeof args.p_idempotency_key === 'string' ? args.p_idempotency_key.toLowerCase() : '';
    if (!/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(key)) invalidParameter('p_idempotency_key');
    const companyId = String(site.company_id);
    // Looked up before the form is checked, so a retry still gets its answer when a worker has
    // since become ineligible. The role and open Site checks have already run and do apply to
    // retries.
    const earlier = this.records.find((record) => record.companyId === companyId && record.idempotencyKey === key);
    if (earlier) {
      // Worker order matters: [1,2] sent again as [2,1] counts as another form. The work date is
      // not compared, so a retry on the next day returns the original record with its original
      // date.
      const same =
        earlier.siteId === Number(site.id) &&
        earlier.description === description &&
        earlier.expectedWorkMinutes === args.p_expected_work_minutes &&
        earlier.awardedOtMinutes === args.p_awarded_ot_minutes &&
        JSON.stringify(earlier.workerIds) === JSON.stringify(args.p_worker_ids);
      if (!same) throw databaseError('23505', 'extra_work_idempotency_key_reused');
      return this.recordAnswer(earlier, true);
    }
    const form = this.form(args, context, site);
    const record: ExtraWorkRecordRow = {
      id: this.nextId++,
      companyId,
      siteId: Number(site.id),
      workDate: new Date(context.now()).toISOString().slice(0, 10),
      description,
      expectedWorkMinutes: form.expectedWorkMinutes,
      awardedOtMinutes: form.awardedOtMinutes,
      workerIds: [...form.workerIds],
      idempotencyKey: key,
      recordedBy: scope.userId,
    };
    this.records.push(record);
    return this.recordAnswer(record, false);
  }

  private recordAnswer(record: ExtraWorkRecordRow, replayed: boolean) {
    return {
      extraWorkId: record.id,
      siteId: record.siteId,
      workDate: record.workDate,
      workerCount: record.workerIds.length,
      awardedOtMinutes: record.awardedOtMinutes,
      idempotencyKey: record.idempotencyKey,
      replayed,
    };
  }

  private warnings(args: Args, context: RpcContext) {
    const scope = this.caller(context, readerRoles);
    const from = realDate(args.p_from, 'p_from');
    const to = realDate(args.p_to, 'p_to');
    // The same date twice is 1 day, and a start after the end gives less than 1 and is refused.
    // From 2024-01-01 the last accepted end is 2024-04-02, the 93rd day.
    const days = (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000 + 1;
    if (days < 1 || days > maxWarningRangeDays) invalidParameter('p_to');
    if (!isWhole(args.p_limit, 1, 100)) invalidParameter('p_limit');
    // Null asks for all Sites in the caller's scope. A named Site goes through the scope check and
    // is refused there if it is out of reach.
    const siteIds =
      args.p_site_id === null
        ? null
        : new Set([Number(this.site(context, scope, args.p_site_id).id)]);
    // The scope is applied again to each record, which is what limits the request for all Sites.
    // Dates in year-month-day text sort in calendar order, so comparing them as text is enough.
    const visible = this.records.filter(
      (record) =>
        (scope.allCompanies || record.companyId === scope.companyId) &&
        (scope.managedSiteIds === null || scope.managedSiteIds.includes(String(record.siteId))) &&
        (siteIds === null || siteIds.has(record.siteId)) &&
        record.workDate >= from &&
        record.workDate <= to,
    );
    const totals = new Map<string, { workerId: number; siteId: number; workDate: string; awardedOtMinutes: number }>();
    for (const record of visible) {
      for (const workerId of record.workerIds) {
        // Padding to 16 digits, the length of the largest safe integer, makes the text order match
        // the numeric one; unpadded, worker 10 would sort before worker 9.
        const key = `${record.workDate}|${String(workerId).padStart(16, '0')}`;
        const entry = totals.get(key) ?? { workerId, siteId: record.siteId, workDate: record.workDate, awardedOtMinutes: 0 };
        entry.awardedOtMinutes += record.awardedOtMinutes;
        totals.set(key, entry);
      }
    }
    const warnings = [...totals.entries()]
      .sort(([left], [right]) => (left < right ? -1 : 1))
      .map(([, entry]) => entry)
      .filter((entry) => entry.awardedOtMinutes > this.dailyOtLimit)
      .map((entry) => ({ ...entry, code: 'daily_ot_limit_exceeded', limitMinutes: this.dailyOtLimit }));
    // Offsets count warnings, not records, so an award recorded between two calls can shift the
    // later pages.
    const { items, nextCursor } = page(warnings, offsetCursor(args.p_cursor), args.p_limit);
    return { warnings: items, nextCursor };
  }
}

/**
 * Each call starts with no records and ids from 1, so separate models share nothing.
 */
export function createExtraWorkBackend(options: ExtraWorkBackendOptions = {}): ExtraWorkBackend {
  return new ExtraWorkBackend(options);
}
