// The contractor report: for a company and a date range, every resource grouped by contractor with
// the Sites it worked at, its present days, its leave days within the range and the holidays of
// the range. Resources that left the worker list but have attendance in the range appear as
// historical resources. Five reads, each walked page by page to its last row, folded on the device.
// Days are the device's local days, as the workspace's "today" is: a scan at 00:30 local time
// belongs to that day, also when it is the evening before in UTC.
import { sanitizeId } from '../../../backend/identifiers';
import { readAllKeysetPages, readAllKeysetPagesFor, type KeysetQuery } from '../../../backend/reads/keysetReads';
import { supabase } from '../../../backend/supabaseClient';
import type { MemberFamily } from '../../dataServiceContract';
import type { CachedProfile } from '../../accounts/sessionProfileMembers';
import { normalizeContractorName, workerContractorKey } from './contractorRules';
import { asPlainRecord, isPlainRecord, type PlainRecord } from '../requestRecords';
import { formatLocalDate, nextCalendarDate, parseEffectiveWorkDate } from '../workDates';
import { WorkforceAccessError } from '../workforceAccessErrors';

export const contractorReportRoleMessage = 'Company Admin or Super Admin access is required for the contractor report.';
export const contractorReportRangeMessage = 'A valid report date range is required.';

export type ContractorReportErrorCode = 'report_range_invalid';

export class ContractorReportError extends Error {
  readonly code: ContractorReportErrorCode;
  readonly details: Record<string, unknown> = {};

  constructor(code: ContractorReportErrorCode, message: string) {
    super(message);
    this.name = 'ContractorReportError';
    this.code = code;
  }
}

export interface ContractorReportResource extends PlainRecord {
  sites: Array<{ name: string }>;
  present_days: number;
  leave_days: number;
  holidays: number;
}

export interface ContractorReportGroup {
  contractor: string;
  resources: ContractorReportResource[];
}

export interface ContractorReportMembers {
  getContractorReportData(companyId: unknown, fromDate: unknown, toDate: unknown, contractor?: unknown): Promise<ContractorReportGroup[]>;
}

function isAllContractors(value: unknown): boolean {
  const name = normalizeContractorName(value);
  return name === '' || name === 'All';
}

function reportDate(value: unknown): string {
  try {
    return parseEffectiveWorkDate(typeof value === 'string' ? value.trim() : value);
  } catch {
    throw new ContractorReportError('report_range_invalid', contractorReportRangeMessage);
  }
}

const dayMs = 24 * 60 * 60 * 1000;

function dayNumber(date: string): number {
  return Math.round(Date.parse(`${date.slice(0, 10)}T00:00:00.000Z`) / dayMs);
}

/** The local calendar date a row's time falls on. */
function workDateOf(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const moment = Date.parse(value);
  return Number.isNaN(moment) ? null : formatLocalDate(moment);
}

/** The instant the local day of a YYYY-MM-DD date starts. */
function localDayStart(date: string): string {
  const [year, month, day] = date.split('-').map(Number);
  return new Date(year!, month! - 1, day!).toISOString();
}

/** Every row of the read, walked page by page. */
function everyRow(read: () => unknown): Promise<PlainRecord[]> {
  return readAllKeysetPages(read as () => KeysetQuery);
}

/** Every row of the read for each short list of the resources' ids, in the order of the ids. */
function everyRowFor(ids: readonly unknown[], read: (chunk: string[]) => unknown): Promise<PlainRecord[]> {
  return readAllKeysetPagesFor(ids as string[], read as (chunk: string[]) => KeysetQuery);
}

/** The rows of an optional read; nothing when any of its pages fails. */
async function optionalRows(read: () => Promise<PlainRecord[]>): Promise<PlainRecord[]> {
  try {
    return await read();
  } catch {
    return [];
  }
}

/** The query builder as far as the company condition needs it; each call answers the builder. */
interface CompanyCondition {
  eq(column: string, value: unknown): CompanyCondition;
  is(column: string, value: null): CompanyCondition;
}

export const contractorReportMembers: MemberFamily<ContractorReportMembers> = {
  async getContractorReportData(companyId, fromDate, toDate, contractor) {
    const actor: CachedProfile = await this.getCurrentActorProfile();
    const scope = this.getActorScope(actor);
    if (!scope.isSuper && scope.role !== 'Company Admin') {
      throw new WorkforceAccessError('role_not_allowed', contractorReportRoleMessage);
    }
    const from = reportDate(fromDate);
    const to = reportDate(toDate);
    if (to < from) throw new ContractorReportError('report_range_invalid', contractorReportRangeMessage);
    const company = scope.isSuper ? sanitizeId(companyId) : scope.companyId;
    const withCompany = <Query>(query: Query): Query => {
      const conditioned = query as unknown as CompanyCondition;
      if (company !== null) return conditioned.eq('company_id', company) as unknown as Query;
      return (scope.isSuper ? conditioned : conditioned.is('company_id', null)) as unknown as Query;
    };
    const filtered = !isAllContractors(contractor);
    const wantedKey = workerContractorKey(contractor);

    const workerRows = await everyRow(() => withCompany(supabase.from('workers').select('*')));
    const workers = workerRows.filter((worker) => !filtered || workerContractorKey(worker.contractor) === wantedKey);
    if (filtered && workers.length === 0) return [];

    const attendanceRead = () =>
      withCompany(
        supabase
          .from('attendance')
          .select('*, workers(id, name, esic_number, contractor, company, company_id)')
          .gte('login_time', localDayStart(from))
          // Everything before the start of the next local day, so that no time of the last day is lost.
          .lt('login_time', localDayStart(nextCalendarDate(to))),
      );
    const attendanceRows = filtered
      ? await everyRowFor(
          workers.map((worker) => worker.id),
          (chunk) => attendanceRead().in('worker_id', chunk),
        )
      : await everyRow(attendanceRead);
    const attendance = this.scopeRowsToActorCompany(attendanceRows, actor);

    const resources: PlainRecord[] = workers.map((worker) => ({ ...worker }));
    const known = new Set(workers.map((worker) => String(worker.id)));
    if (!filtered) {
      for (const row of attendance) {
        const id = row.worker_id;
        if (id === undefined || id === null || known.has(String(id))) continue;
        known.add(String(id));
        const embedded = isPlainRecord(row.workers) ? row.workers : {};
        const fallbackName = `Historical resource ${String(id)}`;
        resources.push({
          id,
          name: embedded.name ?? embedded.full_name ?? embedded.display_name ?? fallbackName,
          display_name: embedded.display_name ?? embedded.full_name ?? embedded.name ?? fallbackName,
          esic_number: embedded.esic_number ?? null,
          contractor: embedded.contractor ?? 'Historical resources',
          company: embedded.company ?? null,
          company_id: embedded.company_id ?? row.company_id ?? company,
          sites: [],
          is_historical_report_only: true,
        });
      }
    }
    if (resources.length === 0) return [];
    const resourceIds = resources.map((resource) => resource.id) as string[];

    const [leaves, holidayRows, history] = await Promise.all([
      optionalRows(() =>
        everyRowFor(resourceIds, (chunk) =>
          supabase
            .from('leaves')
            .select('*')
            .in('worker_id', chunk)
            // A one-day leave may carry no end date; its start stands in for it below.
            .or(`end_date.gte.${from},end_date.is.null`)
            .lte('start_date', to),
        ),
      ),
      optionalRows(() => everyRow(() => supabase.from('holidays').select('*').gte('date', from).lte('date', to))),
      optionalRows(() => everyRowFor(resourceIds, (chunk) => supabase.from('worker_site_history').select('*, sites(name)').in('worker_id', chunk))),
    ]);
    const holidays = this.scopeRowsToActorCompany(holidayRows, actor).filter((row) =>
      company === null ? sanitizeId(row.company_id) === null : String(sanitizeId(row.company_id)) === String(company),
    ).length;
    const scopedHistory = this.scopeRowsToActorCompany(history, actor);

    const workDates = new Map<string, Set<string>>();
    for (const row of attendance) {
      const date = workDateOf(row.login_time);
      if (date === null || row.worker_id === undefined || row.worker_id === null) continue;
      const key = String(row.worker_id);
      if (!workDates.has(key)) workDates.set(key, new Set());
      workDates.get(key)!.add(date);
    }
    const leaveDays = new Map<string, number>();
    const firstDay = dayNumber(from);
    const lastDay = dayNumber(to);
    for (const leave of leaves) {
      const start = typeof leave.start_date === 'string' ? leave.start_date : null;
      if (start === null) continue;
      const end = typeof leave.end_date === 'string' && leave.end_date !== '' ? leave.end_date : start;
      // Only the days of the leave that fall inside the report's range count.
      const days = Math.min(dayNumber(end), lastDay) - Math.max(dayNumber(start), firstDay) + 1;
      if (!Number.isFinite(days) || days <= 0) continue;
      const key = String(leave.worker_id);
      leaveDays.set(key, (leaveDays.get(key) ?? 0) + days);
    }
    const sitesOf = new Map<string, string[]>();
    for (const row of scopedHistory) {
      const key = String(row.worker_id);
      const name = normalizeContractorName(asPlainRecord(row.sites).name) || 'Unknown';
      const names = sitesOf.get(key) ?? [];
      if (!names.includes(name)) names.push(name);
      sitesOf.set(key, names);
    }

    const groups = new Map<string, ContractorReportGroup>();
    for (const resource of resources) {
      const key = String(resource.id);
      const historical = resource.is_historical_report_only === true;
      const siteNames = sitesOf.get(key) ?? (historical ? ['Historical attendance'] : []);
      const filled: ContractorReportResource = {
        ...resource,
        sites: siteNames.map((name) => ({ name })),
        present_days: workDates.get(key)?.size ?? 0,
        leave_days: leaveDays.get(key) ?? 0,
        holidays,
      };
      const groupKey = workerContractorKey(resource.contractor);
      const group = groups.get(groupKey) ?? { contractor: normalizeContractorName(resource.contractor) || 'General', resources: [] };
      group.resources.push(filled);
      groups.set(groupKey, group);
    }
    return [...groups.values()];
  },
};
