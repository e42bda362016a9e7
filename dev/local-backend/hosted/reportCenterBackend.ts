// The hosted report procedures and the Report Center export function, as the report data loader
// and the data service call them: the mobile report summary of one day, the six Report Center
// pages (daily attendance, contractor summary, a contractor's roles, a role's workers, a worker's
// days, absenteeism) and their CSV export. They read the tenant tables for Sites, workers (with
// their contractor and role) and the caller's profile; the attendance days come from the model.
// Everything is scoped to the caller's company (a Super Admin names any), and for a Site Admin to
// the Sites it manages. The switches break an answer, or put the backend in one of its two setup
// states, on purpose.
//
//   const model = createReportCenterBackend({ attendance: [{ workerId: 101, workDate: '2024-03-01' }] });
//   backend.applySeed(model.seed());
//   model.setupCondition = 'payscale_ot_refresh_pending';

import type { BackendSeed } from '../index';
import type { FunctionContext, FunctionRequest } from '../functionRegistry';
import { functionResponse } from '../functionRegistry';
import type { RpcContext, RpcHandler } from '../rpcRegistry';
import type { Caller } from '../caller';
import type { Row, TableStore } from '../tableStore';
import { AnalyticsContractSwitches, switchedHandler } from './analyticsContractSwitches';
import { analyticsScope, siteAllowed, type AnalyticsScope } from './analyticsCallerScope';
import { sitesTable, workersTable } from './companiesSitesWorkersTables';

/**
 * The keys also type procedureArgs and the procedure helper in seed(), so a new key needs an
 * argument list there and its own entry in seed() before it can be called.
 */
export const reportProcedureNames = Object.freeze({
  mobileSummary: 'get_mobile_report_summary_v1',
  daily: 'get_report_center_daily_page_v1',
  contractorSummary: 'get_report_center_contractor_summary_v1',
  contractorRoles: 'get_report_center_contractor_roles_v1',
  contractorWorkers: 'get_report_center_contractor_workers_v1',
  contractorDays: 'get_report_center_contractor_days_v1',
  absenteeism: 'get_report_center_absenteeism_page_v1',
} as const);

export const reportCenterExportFunctionName = 'report-center-export-v1';

/**
 * The part of the arguments that range() reads, shared by the six page procedures. The mobile
 * summary takes one date and no company, so it lists its own.
 */
const rangeArgs = ['p_company_id', 'p_site_id', 'p_start_date', 'p_end_date'];
const procedureArgs: Record<keyof typeof reportProcedureNames, string[]> = {
  mobileSummary: ['p_report_date', 'p_site_id'],
  daily: [...rangeArgs, 'p_worker_id', 'p_cursor_work_date', 'p_cursor_worker_id', 'p_limit'],
  contractorSummary: [...rangeArgs, 'p_contractor_query', 'p_cursor_id', 'p_limit'],
  contractorRoles: [...rangeArgs, 'p_contractor_id', 'p_cursor_id', 'p_limit'],
  contractorWorkers: [...rangeArgs, 'p_contractor_id', 'p_role_id', 'p_cursor_id', 'p_limit'],
  contractorDays: [...rangeArgs, 'p_contractor_id', 'p_role_id', 'p_worker_id', 'p_cursor_work_date', 'p_cursor_worker_id', 'p_limit'],
  absenteeism: [
    ...rangeArgs,
    'p_contractor_query',
    'p_role_query',
    'p_state',
    'p_minimum_consecutive_days',
    'p_cursor_work_date',
    'p_cursor_worker_id',
    'p_limit',
  ],
};

/** One worker's attendance on one day. */
export interface ModelAttendanceDay {
  /**
   * Must be the id of a worker row in the caller's company; days() silently drops a day whose
   * worker it can't find there.
   */
  workerId: number;
  /**
   * Written as YYYY-MM-DD. It is compared as plain text with the range bounds and isn't validated,
   * so another format would sort and filter wrongly.
   */
  workDate: string;
  /** Where it was recorded; the worker's assigned Site when left out. */
  siteId?: number;
  /** "HH:MM" in the Site's day; 08:00 when left out. */
  checkIn?: string;
  /** Null while the worker is still on site; 17:00 when left out. */
  checkOut?: string | null;
  /**
   * Taken as given and 0 when left out; it is not derived from the check-in and check-out times.
   */
  otMinutes?: number;
  needsReview?: boolean;
}

export interface ReportCenterBackendOptions {
  attendance?: ModelAttendanceDay[];
  /** Contractor names by id; the others are "Contractor <id>", and 0 is the direct resources. */
  contractorNames?: Record<number, string>;
  /** Role names by id; the others are "Role <id>", and 0 is a worker without a role. */
  roleNames?: Record<number, string>;
}

/**
 * The value itself becomes the message of the 55000 error that page() throws; the export answers a
 * fixed text instead.
 */
export type ReportSetupCondition = 'report_center_authoritative_shift_report_unavailable' | 'payscale_ot_refresh_pending';

/**
 * Compared with the scope's role by exact match, so the lower-case spelling matters.
 */
const reportViewerRoles = ['super admin', 'company admin', 'site admin', 'hr', 'management'];
/**
 * The limit is inclusive: a report date 92 days before today is answered, one 93 days before is
 * out of range.
 */
const summaryWindowDays = 92;
/**
 * Serves twice in the export: as the page limit handed to the daily report, and as the final cut
 * on the rows of whichever report was built.
 */
const exportRowCap = 10_000;
/**
 * Adding this to step from day to day is exact because all date arithmetic here runs on UTC
 * midnights, where no day is shortened or lengthened by daylight saving.
 */
const dayMs = 86_400_000;

type Args = Record<string, unknown>;
type ReportRow = Record<string, unknown>;

/**
 * One attendance day joined with its worker, Site, contractor and role. The order in which days()
 * fills these properties becomes the column order of the daily and contractor days CSV.
 */
type DayRow = {
  workDate: string;
  workerId: number;
  workerName: string;
  siteId: number;
  siteName: string;
  contractorId: number;
  contractorName: string;
  roleId: number;
  roleName: string;
  checkIn: string;
  checkOut: string | null;
  workedMinutes: number;
  otMinutes: number;
  needsReview: boolean;
};

/**
 * Builds the error without throwing it; callers write "throw denial(...)". The export recognises a
 * refusal by this 42501 code.
 */
function denial(message: string): { status: number; code: string; message: string } {
  return { status: 403, code: '42501', message };
}

function invalidParameter(name: string): never {
  throw { code: '22023', message: `invalid parameter: ${name}` };
}

/**
 * Gives NaN for text that isn't a date, which realDate relies on.
 */
function dateMs(text: string): number {
  return Date.parse(`${text}T00:00:00Z`);
}

function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Accepts only a YYYY-MM-DD day that exists. The round trip through isoDay catches days such as
 * 2024-02-30, should the parser roll it over to 2024-03-01. The NaN test has to come before it,
 * because toISOString throws on an invalid date.
 */
function realDate(value: unknown, name: string): string {
  const text = typeof value === 'string' ? value : '';
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text) || Number.isNaN(dateMs(text)) || isoDay(dateMs(text)) !== text) invalidParameter(name);
  return text;
}

/**
 * Minutes since midnight: "08:30" gives 8 * 60 + 30 = 510.
 */
function minutesOf(time: string): number {
  const [hours, minutes] = time.split(':').map(Number);
  return hours! * 60 + minutes!;
}

/**
 * Text comparison is enough for YYYY-MM-DD, whose alphabetical order is the calendar order. The
 * same function sorts the rows and tests them against the cursor; if the two orders differed,
 * paging would skip or repeat rows.
 */
function compareDayKeys(left: { workDate: string; workerId: number }, right: { workDate: string; workerId: number }): number {
  return left.workDate < right.workDate ? -1 : left.workDate > right.workDate ? 1 : left.workerId - right.workerId;
}

/**
 * A blank or non-string query matches every name; otherwise it is a case-insensitive search for
 * the text anywhere in the name.
 */
function nameMatches(name: string, query: unknown): boolean {
  const text = typeof query === 'string' ? query.trim().toLowerCase() : '';
  return text === '' || name.toLowerCase().includes(text);
}

/** A spreadsheet must read a cell as text, never as a formula. */
function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  // The apostrophe goes in before the quoting test, so it ends up inside the quotes: =A,1 becomes
  // "'=A,1". A negative number is prefixed as well, since the test runs on its text.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The first row's keys are the header and select the cells of all rows, so the rows of one report
 * must share the same keys. With no rows there is nothing to take a header from and the text is
 * empty.
 */
function toCsv(rows: ReportRow[]): string {
  if (rows.length === 0) return '';
  const columns = Object.keys(rows[0]!);
  return [columns.join(','), ...rows.map((row) => columns.map((column) => csvCell(row[column])).join(','))].join('\r\n') + '\r\n';
}

/**
 * The outcome of the access and date checks. Site ids are held as text, so lookups must convert
 * with String() first; both dates are inclusive.
 */
interface Range {
  scope: AnalyticsScope;
  siteIds: Set<string>;
  from: string;
  to: string;
}

/**
 * The attendance held here is joined with the tenant tables anew on each call, so changes to those
 * tables show in the next answer. All reports get their attendance through days(), and the pages
 * and the export share the same row builders, which keeps their figures in agreement.
 */
export class ReportCenterBackend {
  readonly switches = new AnalyticsContractSwitches();
  /** While set, every Report Center page answers the backend's setup error (55000). */
  setupCondition: ReportSetupCondition | null = null;
  private readonly attendance: ModelAttendanceDay[];
  private readonly contractorNames: Record<number, string>;
  private readonly roleNames: Record<number, string>;

  constructor(options: ReportCenterBackendOptions = {}) {
    // Each day is copied, so later changes to the caller's objects don't reach the model. The two
    // name maps below are kept by reference, so changes to those do.
    this.attendance = (options.attendance ?? []).map((day) => ({ ...day }));
    this.contractorNames = options.contractorNames ?? {};
    this.roleNames = options.roleNames ?? {};
  }

  /**
   * The handlers close over this instance, so a setupCondition set after seeding takes effect on
   * the next call.
   */
  seed(): BackendSeed {
    const names = reportProcedureNames;
    const procedure = (key: keyof typeof names, answer: (args: Args, context: RpcContext) => unknown) => ({
      handler: this.handler(names[key], answer),
      args: procedureArgs[key],
    });
    // The page entries reach their row builder through page(), so access and date checks run
    // before any row is read from the attendance. The drill-down pages echo the ids they were
    // asked for exactly as they arrived, without converting them.
    return {
      rpc: {
        [names.mobileSummary]: procedure('mobileSummary', (args, context) => this.mobileSummary(args, context)),
        [names.daily]: procedure('daily', (args, context) => this.page(context, args, (range) => this.dailyPage(range, args, context.tables))),
        [names.contractorSummary]: procedure('contractorSummary', (args, context) =>
          this.page(context, args, (range) => this.keyedPage(this.contractorSummary(range, args, context.tables), args)),
        ),
        [names.contractorRoles]: procedure('contractorRoles', (args, context) =>
          this.page(context, args, (range) => ({ contractorId: args.p_contractor_id, ...this.keyedPage(this.contractorRoles(range, args, context.tables), args) })),
        ),
        [names.contractorWorkers]: procedure('contractorWorkers', (args, context) =>
          this.page(context, args, (range) => ({
            contractorId: args.p_contractor_id,
            roleId: args.p_role_id,
            ...this.keyedPage(this.contractorWorkers(range, args, context.tables), args),
          })),
        ),
        [names.contractorDays]: procedure('contractorDays', (args, context) =>
          this.page(context, args, (range) => ({
            contractorId: args.p_contractor_id,
            roleId: args.p_role_id,
            workerId: args.p_worker_id,
            ...this.dayPage(this.contractorDays(range, args, context.tables), args),
          })),
        ),
        [names.absenteeism]: procedure('absenteeism', (args, context) =>
          this.page(context, args, (range) => this.dayPage(this.absenteeism(range, args, context.tables), args)),
        ),
      },
      functions: {
        [reportCenterExportFunctionName]: (request, context) => {
          // A replacement answer is looked up first and sent with status 200, before the body, the
          // caller's access or the dates are examined.
          const replaced = this.switches.takeAnswer(reportCenterExportFunctionName);
          return replaced ? functionResponse(200, replaced.answer) : this.exportReport(request, context);
        },
      },
    };
  }

  private handler(name: string, answer: (args: Args, context: RpcContext) => unknown): RpcHandler {
    return switchedHandler(this.switches, name, answer);
  }

  // ---- scope -------------------------------------------------------------------------------

  private viewer(caller: Caller, tables: TableStore, companyId: unknown): AnalyticsScope {
    const scope = analyticsScope(caller, tables, companyId);
    // Having a scope isn't enough: the role must also be one that may view reports. range() calls
    // this before it looks at Sites or dates.
    if (!reportViewerRoles.includes(scope.role)) throw denial('permission denied: reports');
    return scope;
  }

  private sites(tables: TableStore, scope: AnalyticsScope): Row[] {
    // Ids are compared as text, so a numeric id in a row and a text id in the scope still match.
    // siteAllowed then narrows the company's Sites to those the caller may see.
    return tables
      .rows(sitesTable, { where: (row) => String(row.company_id) === scope.companyId })
      .filter((row) => siteAllowed(scope, String(row.id)))
      .sort((left, right) => Number(left.id) - Number(right.id));
  }

  /**
   * Turns raw arguments into a checked Range, or throws. Access is checked before the dates, so a
   * caller without permission gets 42501 even when the dates are also wrong.
   */
  private range(caller: Caller, tables: TableStore, args: Args): Range {
    const scope = this.viewer(caller, tables, args.p_company_id);
    const allowed = this.sites(tables, scope).map((row) => String(row.id));
    // With no Site named, all allowed Sites are covered. A caller with none gets an empty set, and
    // so empty reports, not an error.
    let siteIds = new Set(allowed);
    if (args.p_site_id !== null && args.p_site_id !== undefined) {
      // A Site of another company and one that doesn't exist get the same refusal.
      if (!allowed.includes(String(args.p_site_id))) throw denial('permission denied: report site');
      siteIds = new Set([String(args.p_site_id)]);
    }
    const from = realDate(args.p_start_date, 'p_start_date');
    const to = realDate(args.p_end_date, 'p_end_date');
    // Counts both ends: 2024-03-01 to 2024-03-31 is 30 + 1 = 31 days and passes, while ending on
    // 2024-04-01 makes 32 and is refused. An end before the start gives 0 or less.
    const days = (dateMs(to) - dateMs(from)) / dayMs + 1;
    if (days < 1 || days > 31) invalidParameter('p_end_date');
    return { scope, siteIds, from, to };
  }

  private page(context: RpcContext, args: Args, build: (range: Range) => Record<string, unknown>): Record<string, unknown> {
    const range = this.range(context.caller, context.tables, args);
    // Comes after range(), so a refused caller or a bad date still gets its own error while a
    // setup condition is set.
    if (this.setupCondition) throw { code: '55000', message: this.setupCondition };
    return build(range);
  }

  // ---- rows --------------------------------------------------------------------------------

  private contractorName(id: number): string {
    // Id 0 has a fixed name that contractorNames can't override.
    return id === 0 ? 'Direct resources' : (this.contractorNames[id] ?? `Contractor ${id}`);
  }

  private roleName(id: number): string {
    return id === 0 ? 'Unassigned role' : (this.roleNames[id] ?? `Role ${id}`);
  }

  private workersOf(tables: TableStore, companyId: string): Map<number, Row> {
    // Inactive workers are included on purpose of the join in days(), where their recorded
    // attendance still counts. Callers that need active workers filter them themselves.
    return new Map(tables.rows(workersTable, { where: (row) => String(row.company_id) === companyId }).map((row) => [Number(row.id), row]));
  }

  /** The attendance days of the range's Sites, oldest first, each with its worker's contractor and role. */
  private days(range: Range, tables: TableStore): DayRow[] {
    const workers = this.workersOf(tables, range.scope.companyId);
    const siteNames = new Map(tables.rows(sitesTable).map((row) => [String(row.id), String(row.name)]));
    const rows: DayRow[] = [];
    for (const day of this.attendance) {
      const worker = workers.get(day.workerId);
      // Both bounds are inclusive, and a day of a worker outside the company is left out.
      if (!worker || day.workDate < range.from || day.workDate > range.to) continue;
      // The Site where the day was recorded decides whether it is in the range, so a worker
      // helping out at another Site appears under that Site and not under the assigned one.
      const siteId = day.siteId ?? Number(worker.assigned_site_id);
      if (!range.siteIds.has(String(siteId))) continue;
      const checkIn = day.checkIn ?? '08:00';
      // Undefined and null differ here: a missing check-out means 17:00, null means the worker is
      // still on site. Using ?? would turn the open days into finished ones and empty the on-site
      // count.
      const checkOut = day.checkOut === undefined ? '17:00' : day.checkOut;
      // Workers without a contractor are gathered under id 0, which contractorName() shows as
      // direct resources; the role works the same way.
      const contractorId = worker.contractor_id === null || worker.contractor_id === undefined ? 0 : Number(worker.contractor_id);
      const roleId = worker.role_id === null || worker.role_id === undefined ? 0 : Number(worker.role_id);
      // With the default times a day is 1020 - 480 = 540 worked minutes. An open day counts 0, and
      // so does one whose check-out is earlier than its check-in.
      rows.push({
        workDate: day.workDate,
        workerId: day.workerId,
        workerName: String(worker.name),
        siteId,
        siteName: siteNames.get(String(siteId)) ?? '',
        contractorId,
        contractorName: this.contractorName(contractorId),
        roleId,
        roleName: this.roleName(roleId),
        checkIn,
        checkOut,
        workedMinutes: checkOut === null ? 0 : Math.max(0, minutesOf(checkOut) - minutesOf(checkIn)),
        otMinutes: day.otMinutes ?? 0,
        needsReview: day.needsReview ?? false,
      });
    }
    // dayPage() doesn't sort, so the pages built from these rows depend on this order.
    return rows.sort(compareDayKeys);
  }

  private dailyPage(range: Range, args: Args, tables: TableStore) {
    const rows = this.days(range, tables).filter((row) => args.p_worker_id === null || args.p_worker_id === undefined || row.workerId === Number(args.p_worker_id));
    return this.dayPage(rows, args);
  }

  /** Rows ordered by work date and worker, paged after the cursor's pair. */
  private dayPage(rows: ReportRow[], args: Args) {
    const limit = Number(args.p_limit ?? 100);
    const after =
      args.p_cursor_work_date === null || args.p_cursor_work_date === undefined
        ? null
        : { workDate: String(args.p_cursor_work_date), workerId: Number(args.p_cursor_worker_id ?? 0) };
    // Keeps rows strictly after the cursor, so the last row of the previous page isn't repeated,
    // and paging continues even if that row has since gone.
    const remaining = after === null ? rows : rows.filter((row) => compareDayKeys(row as { workDate: string; workerId: number }, after) > 0);
    const page = remaining.slice(0, limit);
    const last = page[page.length - 1] as { workDate: string; workerId: number } | undefined;
    // A cursor is given only when rows are left over: 250 rows with a limit of 100 make pages of
    // 100, 100 and 50, and the third has a null cursor.
    return { rows: page, nextCursor: remaining.length > limit && last ? { workDate: last.workDate, workerId: last.workerId } : null };
  }

  /** Rows ordered by their id, paged after the cursor's id. */
  private keyedPage(rows: Array<ReportRow & { id: number }>, args: Args) {
    const limit = Number(args.p_limit ?? 100);
    // Tested against null and not for truthiness, because 0 is a real id here (direct resources,
    // no role) and a page may end on it.
    const after = args.p_cursor_id === null || args.p_cursor_id === undefined ? null : Number(args.p_cursor_id);
    const remaining = rows.filter((row) => after === null || row.id > after);
    const page = remaining.slice(0, limit);
    const last = page[page.length - 1];
    // The id is only the paging key and is removed from the answer; the rows carry the same value
    // under a name such as contractorId.
    return { rows: page.map(({ id: _id, ...row }) => row), nextCursor: remaining.length > limit && last ? { id: last.id } : null };
  }

  /**
   * Totals the days per key and returns the groups in ascending id order, which keyedPage() needs
   * for its cursor. A worker with three days in a group adds 1 to workerCount and 3 to
   * attendanceDays.
   */
  private grouped(days: DayRow[], keyOf: (day: DayRow) => number, describe: (id: number) => ReportRow) {
    const groups = new Map<number, DayRow[]>();
    for (const day of days) groups.set(keyOf(day), [...(groups.get(keyOf(day)) ?? []), day]);
    return [...groups.entries()]
      .sort(([left], [right]) => left - right)
      .map(([id, group]) => ({
        id,
        ...describe(id),
        workerCount: new Set(group.map((day) => day.workerId)).size,
        attendanceDays: group.length,
        workedMinutes: group.reduce((total, day) => total + day.workedMinutes, 0),
        otMinutes: group.reduce((total, day) => total + day.otMinutes, 0),
      }));
  }

  private contractorSummary(range: Range, args: Args, tables: TableStore) {
    // The filter looks at the contractor's name, so a contractor's days are kept or dropped
    // together and its totals are never partial.
    const days = this.days(range, tables).filter((day) => nameMatches(day.contractorName, args.p_contractor_query));
    return this.grouped(days, (day) => day.contractorId, (id) => ({ contractorId: id, contractorName: this.contractorName(id) }));
  }

  private contractorRoles(range: Range, args: Args, tables: TableStore) {
    // Number() turns null into 0, so a null contractor id selects the direct resources, while an
    // undefined one becomes NaN and matches nothing.
    const days = this.days(range, tables).filter((day) => day.contractorId === Number(args.p_contractor_id));
    return this.grouped(days, (day) => day.roleId, (id) => ({ roleId: id, roleName: this.roleName(id) }));
  }

  private contractorWorkers(range: Range, args: Args, tables: TableStore) {
    const days = this.days(range, tables).filter((day) => day.contractorId === Number(args.p_contractor_id) && day.roleId === Number(args.p_role_id));
    // Built from the same days that are grouped, so each group's worker id has a name in it.
    const names = new Map(days.map((day) => [day.workerId, day.workerName]));
    return this.grouped(days, (day) => day.workerId, (id) => ({ workerId: id, workerName: names.get(id) }));
  }

  private contractorDays(range: Range, args: Args, tables: TableStore): ReportRow[] {
    return this.days(range, tables)
      .filter((day) => day.contractorId === Number(args.p_contractor_id) && day.roleId === Number(args.p_role_id) && day.workerId === Number(args.p_worker_id))
      .map((day) => ({ ...day }));
  }

  /** Assigned workers with runs of days without attendance, by the last absent day. */
  private absenteeism(range: Range, args: Args, tables: TableStore): ReportRow[] {
    // Only attendance at the range's Sites is in this set, so a day worked at a Site outside the
    // range counts as absent below.
    const attended = new Set(this.days(range, tables).map((day) => `${day.workerId}|${day.workDate}`));
    const minimum = Number(args.p_minimum_consecutive_days ?? 1);
    const state = String(args.p_state ?? 'all');
    const dates: string[] = [];
    // Lists the days from first to last inclusive; range() has already limited them to 31.
    for (let ms = dateMs(range.from); ms <= dateMs(range.to); ms += dayMs) dates.push(isoDay(ms));
    const rows: ReportRow[] = [];
    for (const worker of this.workersOf(tables, range.scope.companyId).values()) {
      // Workers are chosen by their assigned Site, unlike attendance days. Only an explicit false
      // makes a worker inactive; a missing value counts as active.
      if (worker.is_active === false || !range.siteIds.has(String(worker.assigned_site_id))) continue;
      const contractorId = worker.contractor_id === null || worker.contractor_id === undefined ? 0 : Number(worker.contractor_id);
      const roleId = worker.role_id === null || worker.role_id === undefined ? 0 : Number(worker.role_id);
      if (!nameMatches(this.contractorName(contractorId), args.p_contractor_query) || !nameMatches(this.roleName(roleId), args.p_role_query)) continue;
      let run = 0;
      let longest = 0;
      let absentDays = 0;
      let lastAbsent: string | null = null;
      // Walks the days in order. Over five days with attendance on the 3rd and 5th, the absent
      // days are the 1st, 2nd and 4th: absentDays is 3, the longest run 2 and lastAbsent the 4th.
      for (const date of dates) {
        if (attended.has(`${worker.id}|${date}`)) {
          run = 0;
          continue;
        }
        run += 1;
        absentDays += 1;
        longest = Math.max(longest, run);
        lastAbsent = date;
      }
      // The minimum applies to the longest run, not to the total: three absent days with a longest
      // run of 2 don't meet a minimum of 3.
      if (lastAbsent === null || longest < minimum) continue;
      // Absent on the last day of the range means still absent; an earlier last absence means the
      // worker has returned.
      const rowState = lastAbsent === range.to ? 'absent' : 'returned';
      if (state !== 'all' && state !== rowState) continue;
      rows.push({
        workDate: lastAbsent,
        workerId: Number(worker.id),
        workerName: String(worker.name),
        contractorName: this.contractorName(contractorId),
        roleName: this.roleName(roleId),
        absentDays,
        longestAbsentRun: longest,
        state: rowState,
      });
    }
    // The workers come in table order, so the rows must be sorted here before dayPage() can apply
    // its cursor.
    return rows.sort((left, right) => compareDayKeys(left as { workDate: string; workerId: number }, right as { workDate: string; workerId: number }));
  }

  // ---- the mobile summary ------------------------------------------------------------------

  private figuresOn(date: string, siteIds: Set<string>, scope: AnalyticsScope, tables: TableStore) {
    const range: Range = { scope, siteIds, from: date, to: date };
    const days = this.days(range, tables);
    const workers = [...this.workersOf(tables, scope.companyId).values()].filter(
      (worker) => worker.is_active !== false && siteIds.has(String(worker.assigned_site_id)),
    );
    // Counts whoever attended at these Sites, including workers assigned elsewhere, so it can
    // exceed the number assigned.
    const present = new Set(days.map((day) => day.workerId));
    const notYet = workers.filter((worker) => !present.has(Number(worker.id)));
    // An attendance day is an issue unless its worker is active and assigned to the very Site
    // where it was recorded, even if both Sites are in the set.
    const assignmentIssues = days.filter((day) => !workers.some((worker) => Number(worker.id) === day.workerId && String(worker.assigned_site_id) === String(day.siteId)));
    const reviews = days.filter((day) => day.needsReview);
    // Counts contractors with at least one assigned worker not yet present, not the workers.
    // Direct resources count as one contractor, under 0.
    const contractorsWaiting = new Set(notYet.map((worker) => (worker.contractor_id === null || worker.contractor_id === undefined ? 0 : Number(worker.contractor_id))));
    // A day that both needs review and has an assignment issue adds 2 to exceptionCount.
    return {
      workers,
      days,
      assignedCount: workers.length,
      presentTodayCount: present.size,
      notYetAttendedCount: notYet.length,
      onSiteNowCount: days.filter((day) => day.checkOut === null).length,
      reviewCount: reviews.length,
      assignmentIssueCount: assignmentIssues.length,
      exceptionCount: reviews.length + assignmentIssues.length,
      attentionCount: contractorsWaiting.size,
    };
  }

  private mobileSummary(args: Args, context: RpcContext): Record<string, unknown> {
    const scope = analyticsScope(context.caller, context.tables, undefined);
    if (!reportViewerRoles.includes(scope.role)) throw denial('permission denied: reports');
    const now = context.now();
    const reportDate = realDate(args.p_report_date, 'p_report_date');
    // Whole UTC days between the report date and today. A future date is negative and gets an
    // outcome, as does one that is too old, while a malformed date has already thrown 22023.
    const age = (dateMs(isoDay(now)) - dateMs(reportDate)) / dayMs;
    if (age < 0 || age > summaryWindowDays) return { outcome: 'date_out_of_range' };
    // Inactive Sites are dropped here, whereas range() keeps them for the Report Center pages.
    const sites = this.sites(context.tables, scope).filter((row) => row.is_active !== false);
    let siteIds = new Set(sites.map((row) => String(row.id)));
    if (args.p_site_id !== null && args.p_site_id !== undefined) {
      // Answers with an outcome where range() would throw a denial, so callers must check for
      // outcome before reading figures.
      if (!siteIds.has(String(args.p_site_id))) return { outcome: 'site_not_authorized' };
      siteIds = new Set([String(args.p_site_id)]);
    }
    const today = this.figuresOn(reportDate, siteIds, scope, context.tables);
    // The day before the report date, not before today. It isn't checked against the window, so it
    // may lie 93 days back.
    const yesterdayDate = isoDay(dateMs(reportDate) - dayMs);
    const yesterday = this.figuresOn(yesterdayDate, siteIds, scope, context.tables);
    // Ranks the chosen Sites by workers still missing, lower Site id first on a tie, and keeps the
    // top three. When a Site was named, only that one is listed.
    const siteOverview = sites
      .filter((row) => siteIds.has(String(row.id)))
      .map((row) => {
        const figures = this.figuresOn(reportDate, new Set([String(row.id)]), scope, context.tables);
        // Derived from the assigned workers instead of presentTodayCount, so visitors from other
        // Sites can't push coverage above 100. With 8 assigned and 2 missing it is 6, or 75
        // percent; with none assigned the percentage is null, which avoids dividing by zero.
        const presentAssigned = figures.assignedCount - figures.notYetAttendedCount;
        return {
          siteId: Number(row.id),
          siteName: String(row.name),
          assignedCount: figures.assignedCount,
          presentTodayCount: figures.presentTodayCount,
          notYetAttendedCount: figures.notYetAttendedCount,
          coveragePercent: figures.assignedCount === 0 ? null : Math.round((presentAssigned * 100) / figures.assignedCount),
        };
      })
      .sort((left, right) => right.notYetAttendedCount - left.notYetAttendedCount || left.siteId - right.siteId)
      .slice(0, 3);
    const reference = (key: string, date: string, figures: typeof today) => ({
      key,
      reportDate: date,
      state: 'available',
      presentTodayCount: figures.presentTodayCount,
      notYetAttendedCount: figures.notYetAttendedCount,
      reviewCount: figures.reviewCount,
    });
    return {
      contractVersion: 1,
      companyId: Number(scope.companyId),
      reportDate,
      siteId: args.p_site_id === null || args.p_site_id === undefined ? null : Number(args.p_site_id),
      asOf: new Date(now).toISOString(),
      dailyAttendance: {
        state: 'available',
        assignedCount: today.assignedCount,
        presentTodayCount: today.presentTodayCount,
        notYetAttendedCount: today.notYetAttendedCount,
        onSiteNowCount: today.onSiteNowCount,
      },
      siteExceptions: {
        state: 'available',
        exceptionCount: today.exceptionCount,
        reviewCount: today.reviewCount,
        assignmentIssueCount: today.assignmentIssueCount,
      },
      contractorAttention: { state: 'available', attentionCount: today.attentionCount },
      siteOverview,
      references: [reference('current', reportDate, today), reference('yesterday', yesterdayDate, yesterday)],
      warnings: [],
    };
  }

  // ---- the export --------------------------------------------------------------------------

  private exportReport(request: FunctionRequest, context: FunctionContext) {
    // A body that isn't a plain object becomes an empty one, and the missing start date then leads
    // to the 400 answer.
    const body = request.body !== null && typeof request.body === 'object' && !Array.isArray(request.body) ? (request.body as Args) : {};
    // Translates the body into the procedure's argument names so that the same range check and row
    // builders can be used. Without toDate the export covers the single day fromDate. No cursor is
    // set, so rows start from the first.
    const args: Args = {
      p_company_id: body.companyId ?? null,
      p_site_id: body.siteId ?? null,
      p_start_date: body.fromDate,
      p_end_date: body.toDate ?? body.fromDate,
      p_worker_id: body.workerId ?? null,
      p_contractor_id: body.contractorId ?? 0,
      p_role_id: body.roleId ?? 0,
      p_contractor_query: body.contractorQuery ?? '',
      p_role_query: body.roleQuery ?? '',
      p_state: body.state ?? 'all',
      p_minimum_consecutive_days: body.minimumConsecutiveDays ?? 1,
      p_limit: exportRowCap,
    };
    let range: Range;
    try {
      range = this.range(context.caller, context.tables, args);
    } catch (failure) {
      // Only the denial code gives 403; any other failure of the range check is answered as a date
      // problem.
      const refused = (failure as { code?: string }).code === '42501';
      return functionResponse(refused ? 403 : 400, {
        error: refused ? 'You are not permitted to export reports for this company.' : 'Check the report dates and try again.',
      });
    }
    const tables = context.tables;
    // Held as functions so that only the chosen report is computed. The grouped reports drop their
    // paging id here, or it would become a CSV column.
    const builders: Record<string, () => ReportRow[]> = {
      daily: () => this.dailyPage(range, args, tables).rows,
      contractor_summary: () => this.contractorSummary(range, args, tables).map(({ id: _id, ...row }) => row),
      contractor_roles: () => this.contractorRoles(range, args, tables).map(({ id: _id, ...row }) => row),
      contractor_workers: () => this.contractorWorkers(range, args, tables).map(({ id: _id, ...row }) => row),
      contractor_days: () => this.contractorDays(range, args, tables),
      absenteeism: () => this.absenteeism(range, args, tables),
    };
    const report = typeof body.report === 'string' ? body.report : '';
    // The own-property test keeps a report name such as "constructor" from finding a function
    // inherited from Object.
    const build = Object.prototype.hasOwnProperty.call(builders, report) ? builders[report] : undefined;
    if (!build) return functionResponse(400, { error: 'Choose a report to export.' });
    // Checked after access, dates and report name, so those errors are answered first even while
    // setup is incomplete.
    if (this.setupCondition) return functionResponse(409, { error: 'Report setup is incomplete.' });
    const rows = build().slice(0, exportRowCap);
    // The rowCount leaves out the header line and is taken after the cap. A contractor_summary
    // export for March 2024 is named
    // report-center-contractor-summary-2024-03-01-to-2024-03-31.csv.
    return functionResponse(
      200,
      this.switches.apply(reportCenterExportFunctionName, {
        status: 'success',
        csv: toCsv(rows),
        filename: `report-center-${report.replace(/_/g, '-')}-${range.from}-to-${range.to}.csv`,
        rowCount: rows.length,
      }),
    );
  }
}

export function createReportCenterBackend(options: ReportCenterBackendOptions = {}): ReportCenterBackend {
  return new ReportCenterBackend(options);
}
