// Lists that cross the company scope, for a Super Admin: every worker, the open attendance and all
// attendance. Each prefers the administrators' procedure and reads the table instead only when the
// procedure is not deployed; a refusal or any other failure goes to the caller, so that a denied
// caller is never answered from the tables.
import { loadCachedAppData } from '../../backend/appCache';
import { getBackendErrorCode, missingProcedureCodes } from '../../backend/backendObjectErrors';
import { isSiteContextPermissionDenial } from '../../backend/siteContextReadErrors';
import { supabase } from '../../backend/supabaseClient';
import type { DataService, MemberFamily } from '../dataServiceContract';
import type { LoginWindow } from './attendanceSubmissionRules';
import { isPlainRecord, type PlainRecord } from './requestRecords';
import { superAdminListMessage, WorkforceAccessError } from './workforceAccessErrors';

const adminListTtlMs = 60_000;

export const workersAdminCacheKey = 'workers:admin';
export const activeAttendanceAdminCacheKey = 'attendance:active:admin';

/** Rows per page of the worker walk. */
export const workerAdminPageSize = 500;

const attendanceSelection = '*, workers(*), sites(*)';

export type AdminListErrorCode = 'worker_list_invalid' | 'worker_pagination_stalled';

/** A worker walk that cannot be trusted: an answer that is no list, or a page that did not advance. */
export class AdminListError extends Error {
  readonly code: AdminListErrorCode;
  readonly details: Record<string, unknown> = {};

  constructor(code: AdminListErrorCode, message: string) {
    super(message);
    this.name = 'AdminListError';
    this.code = code;
  }
}

export interface AdminReadMembers {
  getWorkersAdmin(): Promise<PlainRecord[]>;
  getDashboardStatsAdmin(): Promise<unknown[]>;
  getAllAttendanceAdmin(window?: LoginWindow): Promise<unknown[]>;
}

/** A backend answer as the client library gives it. */
interface BackendAnswer {
  data: unknown;
  error: unknown;
  status?: number;
}

/** The backend's failure with the HTTP status it came with. */
class BackendFailure {
  constructor(
    readonly error: unknown,
    readonly status: number | undefined,
  ) {}
}

/** Only a procedure that is not deployed lets a list be read from the table instead. */
export function isAdminProcedureMissing(error: unknown, status?: number): boolean {
  if (isSiteContextPermissionDenial(error, status)) return false;
  return missingProcedureCodes.includes(getBackendErrorCode(error));
}

async function assertSuperAdmin(service: DataService): Promise<void> {
  const actor = await service.getCurrentActorProfile();
  if (!service.getActorScope(actor).isSuper) throw new WorkforceAccessError('super_admin_required', superAdminListMessage);
}

type PageReader = (afterId: unknown) => PromiseLike<BackendAnswer>;

/**
 * Walks the rows by increasing id, 500 at a time, until a page comes back empty. A page whose last
 * id is missing or repeats the previous one would loop for ever or skip rows: the walk stops there.
 */
async function walkById(readPage: PageReader): Promise<PlainRecord[]> {
  const rows: PlainRecord[] = [];
  let lastId: unknown = null;
  for (;;) {
    const { data, error, status } = await readPage(lastId);
    if (error) throw new BackendFailure(error, status);
    if (!Array.isArray(data)) throw new AdminListError('worker_list_invalid', 'Worker list could not be loaded. Please retry.');
    if (data.length === 0) return rows;
    const last = data[data.length - 1] as PlainRecord | null;
    const pageLastId = isPlainRecord(last) ? last.id : undefined;
    if (pageLastId === undefined || pageLastId === null || (lastId !== null && String(pageLastId) === String(lastId))) {
      throw new AdminListError('worker_pagination_stalled', 'Worker pagination did not advance. Please retry.');
    }
    rows.push(...(data as PlainRecord[]));
    lastId = pageLastId;
  }
}

interface KeysetQuery {
  order(column: string, options: { ascending: boolean }): KeysetQuery;
  gt(column: string, value: unknown): KeysetQuery;
  limit(count: number): PromiseLike<BackendAnswer>;
}

function keysetPage(query: KeysetQuery, afterId: unknown): PromiseLike<BackendAnswer> {
  const ordered = query.order('id', { ascending: true });
  return (afterId === null ? ordered : ordered.gt('id', afterId)).limit(workerAdminPageSize);
}

const nameCollator = new Intl.Collator(undefined, { sensitivity: 'variant' });

function nameOf(row: PlainRecord): string {
  return row.name === undefined || row.name === null ? '' : String(row.name);
}

/** By name in the locale's order; rows without a name last. */
function sortWorkersByName(rows: PlainRecord[]): PlainRecord[] {
  return [...rows].sort((left, right) => {
    const a = nameOf(left);
    const b = nameOf(right);
    if (a === '' || b === '') return a === b ? 0 : a === '' ? 1 : -1;
    return nameCollator.compare(a, b);
  });
}

/** A procedure's answer as rows: a list unchanged, one object as one row, nothing as none. */
function asRows(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  return data === undefined || data === null ? [] : [data];
}

/** The procedure's rows; its absence (and only that) reads the fallback instead. */
async function procedureOrFallback(procedure: string, fallback: () => PromiseLike<BackendAnswer>): Promise<unknown[]> {
  const { data, error, status } = await supabase.rpc(procedure);
  if (!error) return asRows(data);
  if (!isAdminProcedureMissing(error, status)) throw error;
  const read = await fallback();
  if (read.error) throw read.error;
  return Array.isArray(read.data) ? read.data : [];
}

function hasWindow(window: LoginWindow | undefined): boolean {
  if (!window) return false;
  return [window.fromDate, window.toDate, window.limit].some((value) => value !== undefined && value !== null && value !== '');
}

export const adminReadMembers: MemberFamily<AdminReadMembers> = {
  async getWorkersAdmin() {
    await assertSuperAdmin(this);
    return loadCachedAppData(
      workersAdminCacheKey,
      async () => {
        let rows: PlainRecord[];
        try {
          rows = await walkById((afterId) => keysetPage(supabase.rpc('get_all_workers_admin') as unknown as KeysetQuery, afterId));
        } catch (failure) {
          if (!(failure instanceof BackendFailure)) throw failure;
          if (!isAdminProcedureMissing(failure.error, failure.status)) throw failure.error;
          // The procedure is not deployed: the walk starts again over the table.
          try {
            rows = await walkById((afterId) => keysetPage(supabase.from('workers').select('*') as unknown as KeysetQuery, afterId));
          } catch (tableFailure) {
            throw tableFailure instanceof BackendFailure ? tableFailure.error : tableFailure;
          }
        }
        return sortWorkersByName(rows);
      },
      adminListTtlMs,
    );
  },

  async getDashboardStatsAdmin() {
    await assertSuperAdmin(this);
    return loadCachedAppData(
      activeAttendanceAdminCacheKey,
      () =>
        procedureOrFallback('get_dashboard_stats_admin', () =>
          supabase.from('attendance').select(attendanceSelection).is('logout_time', null),
        ),
      adminListTtlMs,
    );
  },

  async getAllAttendanceAdmin(window = {}) {
    await assertSuperAdmin(this);
    const ordered = () => supabase.from('attendance').select(attendanceSelection).order('login_time', { ascending: false });
    if (hasWindow(window)) {
      const { data, error } = await this.applyAttendanceWindow(ordered(), window);
      if (error) throw error;
      return Array.isArray(data) ? data : [];
    }
    return procedureOrFallback('get_all_attendance_admin', ordered);
  },
};
