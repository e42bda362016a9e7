// Lists that cross the company scope, for a Super Admin: every worker, the open attendance and all
// attendance, each read to its last row page by page. Each prefers the administrators' procedure
// and reads the table instead only when the procedure is not deployed; a refusal or any other
// failure goes to the caller, so that a denied caller is never answered from the tables.
import { loadCachedAppData } from '../../../backend/caches/appCache';
import { getBackendErrorCode, missingProcedureCodes } from '../../../backend/errors/backendObjectErrors';
import { readAllKeysetPages, type KeysetQuery, type KeysetWalkOptions } from '../../../backend/reads/keysetReads';
import { isSiteContextPermissionDenial } from '../../../backend/errors/siteContextReadErrors';
import { supabase } from '../../../backend/supabaseClient';
import type { DataService, MemberFamily } from '../../dataServiceContract';
import type { LoginWindow } from '../attendance/attendanceSubmissionRules';
import { readAttendanceWindow } from '../attendance/attendanceWindowReads';
import { isPlainRecord, type PlainRecord } from '../requestRecords';
import { superAdminListMessage, WorkforceAccessError } from '../workforceAccessErrors';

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

/** Pages of 500 by id; an answer that is no list, or a page that does not advance, ends the walk with its error. */
const workerWalk: KeysetWalkOptions = {
  pageSize: workerAdminPageSize,
  invalidAnswer: () => new AdminListError('worker_list_invalid', 'Worker list could not be loaded. Please retry.'),
  stalled: () => new AdminListError('worker_pagination_stalled', 'Worker pagination did not advance. Please retry.'),
  failure: (error, status) => new BackendFailure(error, status),
};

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

/**
 * Every attendance row of the procedure, newest login first and page by page (one record or nothing
 * is the whole answer); its absence, and only that, reads the table the same way instead.
 */
async function procedureOrTable(service: DataService, procedure: string, table: () => unknown): Promise<unknown[]> {
  try {
    return await readAttendanceWindow(service, () => supabase.rpc(procedure), {}, {
      wholeAnswer: asRows as (data: unknown) => PlainRecord[],
      failure: (error, status) => new BackendFailure(error, status),
    });
  } catch (failure) {
    if (!(failure instanceof BackendFailure)) throw failure;
    if (!isAdminProcedureMissing(failure.error, failure.status)) throw failure.error;
  }
  return readAttendanceWindow(service, table);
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
          rows = await readAllKeysetPages(() => supabase.rpc('get_all_workers_admin') as unknown as KeysetQuery, workerWalk);
        } catch (failure) {
          if (!(failure instanceof BackendFailure)) throw failure;
          if (!isAdminProcedureMissing(failure.error, failure.status)) throw failure.error;
          // The procedure is not deployed: the walk starts again over the table.
          try {
            rows = await readAllKeysetPages(() => supabase.from('workers').select('*') as unknown as KeysetQuery, workerWalk);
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
      () => procedureOrTable(this, 'get_dashboard_stats_admin', () => supabase.from('attendance').select(attendanceSelection).is('logout_time', null)),
      adminListTtlMs,
    );
  },

  async getAllAttendanceAdmin(window = {}) {
    await assertSuperAdmin(this);
    const table = () => supabase.from('attendance').select(attendanceSelection);
    if (hasWindow(window)) return readAttendanceWindow(this, table, window);
    return procedureOrTable(this, 'get_all_attendance_admin', table);
  },
};
