// A worker's history of Site allocations and attendance, and the leaves of a company, each read to
// its last row page by page. Site history keeps one open row per worker: recording a new
// allocation closes the open ones first. Writes need a role that manages workers and a worker of
// the actor's own company; a leave also needs real calendar dates that end on or after its start.
// The backend's row policies check the same.
import { sanitizeId, isSameId, normalizeIdArray } from '../../../backend/identifiers';
import { readAllKeysetPages, readAllKeysetPagesFor, type KeysetQuery } from '../../../backend/reads/keysetReads';
import { supabase } from '../../../backend/supabaseClient';
import type { RoleLabel } from '../../../backend/roles/roleCatalog';
import type { DataService, MemberFamily } from '../../dataServiceContract';
import type { CachedProfile } from '../../accounts/sessionProfileMembers';
import { scopeQueryToActorCompany } from '../actorCompanyScope';
import { quotedFilterValue } from '../../faceTemplates/faceMetadataPages';
import { asPlainRecord, type PlainRecord } from '../requestRecords';
import { isCalendarDate } from '../workDates';
import { WorkforceAccessError } from '../workforceAccessErrors';

export const workerSiteHistoryTable = 'worker_site_history';
export const leavesTable = 'leaves';

/** Roles that allocate workers to Sites and record their leaves. */
export const workerRecordRoles: readonly RoleLabel[] = Object.freeze(['Super Admin', 'Company Admin', 'Site Admin', 'HR']);

export const siteHistoryRoleMessage = 'Only Super Admin, Company Admin, Site Admin and HR can record site history.';
export const leaveRoleMessage = 'Only Super Admin, Company Admin, Site Admin and HR can record leaves.';
export const workerOutsideCompanyMessage = 'This resource is not part of your company.';
export const leaveDatesMessage = 'Choose the worker and a leave that ends on or after its start date.';

export type LeaveRequestErrorCode = 'leave_dates_invalid';

/** A leave refused before anything was sent: its dates are no calendar days or end before the start. */
export class LeaveRequestError extends Error {
  readonly code: LeaveRequestErrorCode;
  readonly details: Record<string, unknown>;

  constructor(code: LeaveRequestErrorCode, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'LeaveRequestError';
    this.code = code;
    this.details = details;
  }
}

export interface SiteHistoryEntry {
  worker_id?: unknown;
  site_id?: unknown;
}

export interface SiteHistoryLeaveMembers {
  getWorkerSiteHistory(workerId: unknown): Promise<PlainRecord[]>;
  getWorkerAttendanceHistory(workerId: unknown): Promise<PlainRecord[]>;
  recordSiteHistory(workerId: unknown, siteId?: unknown): Promise<void>;
  recordSiteHistoryBulk(entries: readonly SiteHistoryEntry[] | null | undefined): Promise<void>;
  getLeaves(workerId?: unknown, fromDate?: unknown, toDate?: unknown): Promise<PlainRecord[]>;
  markLeave(workerId: unknown, startDate: unknown, endDate: unknown, reason?: unknown): Promise<PlainRecord>;
}

function assertWorkerRecordRole(service: DataService, actor: CachedProfile, message: string): void {
  if (!workerRecordRoles.includes(service.getActorScope(actor).role)) {
    throw new WorkforceAccessError('role_not_allowed', message);
  }
}

/**
 * The company each worker belongs to, when every one of them is the actor's to record for: a
 * non-Super actor only its own company's workers, and a worker the backend does not show counts
 * as outside the company.
 */
async function companiesOfWorkers(service: DataService, actor: CachedProfile, workerIds: unknown[]): Promise<Map<string, unknown>> {
  // A bulk write may name more workers than one request can: each short list is read to its end.
  const rows = await readAllKeysetPagesFor(workerIds as string[], (chunk) => supabase.from('workers').select('id, company_id').in('id', chunk) as unknown as KeysetQuery);
  const companies = new Map<string, unknown>();
  for (const row of rows) {
    const record = asPlainRecord(row);
    companies.set(String(record.id), sanitizeId(record.company_id));
  }
  const scope = service.getActorScope(actor);
  for (const id of workerIds) {
    const known = companies.has(String(id));
    if (!known || (!scope.isSuper && !isSameId(companies.get(String(id)), scope.companyId))) {
      throw new WorkforceAccessError('worker_outside_company', workerOutsideCompanyMessage, { workerId: id });
    }
  }
  return companies;
}

/**
 * The company a written row carries: the actor's own; a Super Admin has none, so its rows carry
 * the worker's company, where the company's own screens look for them.
 */
function rowCompany(service: DataService, actor: CachedProfile, workerCompany: unknown): unknown {
  const scope = service.getActorScope(actor);
  return scope.isSuper ? (workerCompany ?? null) : scope.companyId;
}

/** The worker id as the backend keys it ("007" is worker 7). */
function requireWorkerId(workerId: unknown): unknown {
  const [id] = normalizeIdArray([workerId]);
  if (id === undefined) throw new WorkforceAccessError('worker_outside_company', workerOutsideCompanyMessage, { workerId: null });
  return id;
}

/** By start date, then by id; a leave without a start date last. */
function byStartDate(left: PlainRecord, right: PlainRecord): number {
  const a = typeof left.start_date === 'string' ? left.start_date : null;
  const b = typeof right.start_date === 'string' ? right.start_date : null;
  if (a !== b) return a === null ? 1 : b === null ? -1 : a < b ? -1 : 1;
  return Number(left.id) - Number(right.id) || String(left.id).localeCompare(String(right.id));
}

/** A worker's rows of the table within the actor's company, newest first by the time column. */
async function workerHistory(service: DataService, table: string, timeColumn: string, workerId: unknown): Promise<PlainRecord[]> {
  const actor = await service.getCurrentActorProfile();
  const rows = await readAllKeysetPages(
    () => scopeQueryToActorCompany(service, supabase.from(table).select('*, sites(name)').eq('worker_id', workerId as string), actor) as unknown as KeysetQuery,
    { orderBy: { column: timeColumn, ascending: false } },
  );
  return service.scopeRowsToActorCompany(rows, actor);
}

export const siteHistoryLeaveMembers: MemberFamily<SiteHistoryLeaveMembers> = {
  getWorkerSiteHistory(workerId) {
    return workerHistory(this, workerSiteHistoryTable, 'start_date', workerId);
  },

  getWorkerAttendanceHistory(workerId) {
    return workerHistory(this, 'attendance', 'login_time', workerId);
  },

  async recordSiteHistory(workerId, siteId) {
    const { profile: actor } = await this.getCurrentActorContext();
    assertWorkerRecordRole(this, actor, siteHistoryRoleMessage);
    const worker = requireWorkerId(workerId);
    const companies = await companiesOfWorkers(this, actor, [worker]);
    const now = new Date().toISOString();
    const close = supabase.from(workerSiteHistoryTable).update({ end_date: now }).eq('worker_id', worker as string).is('end_date', null);
    // A failed close must not leave two open allocations behind: the new row waits for it.
    const closed = await scopeQueryToActorCompany(this, close, actor);
    if (closed.error) throw closed.error;
    const site = sanitizeId(siteId);
    if (site === null) return;
    const { error } = await supabase.from(workerSiteHistoryTable).insert({
      worker_id: worker,
      site_id: site,
      start_date: now,
      company_id: rowCompany(this, actor, companies.get(String(worker))),
    });
    if (error) throw error;
  },

  async recordSiteHistoryBulk(entries) {
    if (!Array.isArray(entries) || entries.length === 0) return;
    const { profile: actor } = await this.getCurrentActorContext();
    assertWorkerRecordRole(this, actor, siteHistoryRoleMessage);
    const workerIds = normalizeIdArray(entries.map((entry) => asPlainRecord(entry).worker_id));
    const companies = await companiesOfWorkers(this, actor, workerIds);
    const startDate = new Date().toISOString();
    const rows = entries.map((entry) => {
      const record = asPlainRecord(entry);
      const worker = requireWorkerId(record.worker_id);
      return {
        worker_id: worker,
        site_id: sanitizeId(record.site_id),
        start_date: startDate,
        company_id: rowCompany(this, actor, companies.get(String(worker))),
      };
    });
    const { error } = await supabase.from(workerSiteHistoryTable).insert(rows);
    if (error) throw error;
  },

  async getLeaves(workerId, fromDate, toDate) {
    const { profile: actor } = await this.getCurrentActorContext();
    const read = () => {
      let query = scopeQueryToActorCompany(this, supabase.from(leavesTable).select('*'), actor);
      if (sanitizeId(workerId) !== null) query = query.eq('worker_id', workerId as string);
      // A range selects every leave that overlaps it; a leave without an end date is still open,
      // so it overlaps every range from its start on, as the contractor report reads it.
      if (sanitizeId(fromDate) !== null) query = query.or(`end_date.gte.${quotedFilterValue(String(fromDate))},end_date.is.null`);
      if (sanitizeId(toDate) !== null) query = query.lte('start_date', toDate as string);
      return query as unknown as KeysetQuery;
    };
    return (await readAllKeysetPages(read)).sort(byStartDate);
  },

  async markLeave(workerId, startDate, endDate, reason = '') {
    const { profile: actor } = await this.getCurrentActorContext();
    assertWorkerRecordRole(this, actor, leaveRoleMessage);
    if (!isCalendarDate(startDate) || !isCalendarDate(endDate) || endDate < startDate) {
      throw new LeaveRequestError('leave_dates_invalid', leaveDatesMessage);
    }
    const worker = requireWorkerId(workerId);
    const companies = await companiesOfWorkers(this, actor, [worker]);
    const { data, error } = await supabase
      .from(leavesTable)
      .insert({
        worker_id: worker,
        company_id: rowCompany(this, actor, companies.get(String(worker))),
        start_date: startDate,
        end_date: endDate,
        reason: reason ?? '',
      })
      .select();
    if (error) throw error;
    return asPlainRecord(Array.isArray(data) ? data[0] : data);
  },
};
