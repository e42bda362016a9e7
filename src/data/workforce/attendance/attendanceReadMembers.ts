// Attendance rows for lists and dashboards: read from the backend within the actor's company, to
// the last row page by page, with the queued events of the attendance lane folded in, and served
// from the attendance cache when the backend cannot answer.
import { loadCachedAppData } from '../../../backend/caches/appCache';
import type { DataService, MemberFamily } from '../../dataServiceContract';
import { failureMessage } from '../../../backend/caches/pageWebStorage';
import { readAllPagesById } from '../../../backend/reads/completeReads';
import { supabase } from '../../../backend/supabaseClient';
import { cachedProfileKey, cacheKeys } from '../../../backend/caches/webStorageCaches';
import { AttendanceProfileUnavailableError } from '../../../sync/lanes/attendanceQueueErrors';
import {
  classifyReadFailure,
  filterRowsToLoginWindow,
  readFailureCorrelationId,
  sortRowsNewestLoginFirst,
  type LoginWindow,
  type ReadFailureClass,
} from './attendanceSubmissionRules';
import { isRecord } from '../../../backend/recordGuards';
import { scopeQueryToActorCompany } from '../actorCompanyScope';
import { readAttendanceWindow } from './attendanceWindowReads';

/** App-cache key of the open attendance rows of the signed-in actor. */
export const activeAttendanceCacheKey = 'attendance:active:scoped';

export const activeAttendanceCacheTtlMs = 60_000;

const attendanceSelection = '*, workers(*), sites(*)';

export const staleDashboardWindowMessage = 'Today attendance could not be refreshed. Cached rows are shown.';

export interface DashboardAttendanceWindowOptions extends LoginWindow {
  includeLoadState?: boolean;
}

export interface DashboardAttendanceWindowState {
  data: unknown[];
  status: 'ready' | 'stale';
  message: string;
  failureStatus?: ReadFailureClass;
  correlationId?: string;
}

export interface AttendanceReadMembers {
  /** Every open row of the actor's company. */
  getDashboardStats(): Promise<unknown[]>;
  /** Rows of the actor's company, newest login first, within the window. */
  getAllAttendance(window?: LoginWindow): Promise<unknown[]>;
  getDashboardAttendanceWindow(options?: DashboardAttendanceWindowOptions): Promise<unknown[] | DashboardAttendanceWindowState>;
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

function isOpen(row: unknown): boolean {
  return isRecord(row) && (row.logout_time === undefined || row.logout_time === null || row.logout_time === '');
}

/** The signed-in user's profile, else (without a session) the cached one; else the read fails. */
async function readerProfile(service: DataService, read: string, message: string): Promise<Record<string, unknown>> {
  const session = await service.getSession();
  const userId = session?.user?.id;
  if (filled(userId)) return (await service.getUserProfile(userId)) as unknown as Record<string, unknown>;
  const cached = service.readCache(cachedProfileKey, null);
  if (isRecord(cached)) return cached;
  throw new AttendanceProfileUnavailableError(read, message);
}

/** Backend or cached rows as a screen gets them: queued events folded in, then the actor's company. */
function presentRows(service: DataService, rows: readonly unknown[], profile: Record<string, unknown>): unknown[] {
  return service.scopeRowsToActorCompany(service.mergeAttendanceWithPendingEvents(rows), profile);
}

/** The cached rows, or the read's own failure when there is no attendance cache. */
function cachedRowsOr(service: DataService, failure: unknown): unknown[] {
  const cached = service.readCache(cacheKeys.attendance, null);
  if (!Array.isArray(cached)) throw failure;
  return cached;
}

function readWindowRows(service: DataService, profile: Record<string, unknown>, window: LoginWindow): Promise<unknown[]> {
  return readAttendanceWindow(service, () => scopeQueryToActorCompany(service, supabase.from('attendance').select(attendanceSelection), profile), window);
}

export const attendanceReadMembers: MemberFamily<AttendanceReadMembers> = {
  async getDashboardStats() {
    const profile = await readerProfile(this, 'getDashboardStats', 'No cached profile available for attendance stats.');
    let rows: unknown[];
    try {
      // The app cache keeps the backend's rows only: the queued events are folded in on every
      // read, so an event queued within the cache's lifetime shows at once.
      rows = await loadCachedAppData(
        activeAttendanceCacheKey,
        // Every open row, in id pages: the backend answers at most its row cap per request.
        () =>
          readAllPagesById((afterId, pageSize) => {
            const open = supabase.from('attendance').select(attendanceSelection, { count: 'exact' }).is('logout_time', null);
            const ordered = scopeQueryToActorCompany(this, open, profile).order('id', { ascending: true });
            return (afterId === null ? ordered : ordered.gt('id', afterId as number)).limit(pageSize);
          }),
        activeAttendanceCacheTtlMs,
      );
    } catch (failure) {
      const cached = cachedRowsOr(this, failure);
      console.warn('[DataService] Using cached attendance stats due to fetch failure.', failureMessage(failure));
      return presentRows(this, cached, profile).filter(isOpen);
    }
    return presentRows(this, rows, profile).filter(isOpen);
  },

  async getAllAttendance(window = {}) {
    const profile = await readerProfile(this, 'getAllAttendance', 'No cached profile available for attendance access.');
    let rows: unknown[];
    try {
      rows = await readWindowRows(this, profile, window ?? {});
    } catch (failure) {
      const cached = cachedRowsOr(this, failure);
      console.warn('[DataService] Using cached attendance due to fetch failure.', failureMessage(failure));
      return sortRowsNewestLoginFirst(presentRows(this, cached, profile));
    }
    const result = sortRowsNewestLoginFirst(presentRows(this, rows, profile));
    // The cache write takes the embedded workers' personal numbers out.
    this.writeCache(cacheKeys.attendance, result);
    return result;
  },

  async getDashboardAttendanceWindow(options = {}) {
    const { includeLoadState, ...window } = options ?? {};
    const profile = await readerProfile(
      this,
      'getDashboardAttendanceWindow',
      'No cached profile available for dashboard attendance access.',
    );
    try {
      const data = sortRowsNewestLoginFirst(presentRows(this, await readWindowRows(this, profile, window), profile));
      return includeLoadState === true ? { data, status: 'ready', message: '' } : data;
    } catch (failure) {
      const cached = cachedRowsOr(this, failure);
      console.warn('[DataService] Using cached attendance for dashboard window due to fetch failure.', failureMessage(failure));
      const data = filterRowsToLoginWindow(sortRowsNewestLoginFirst(presentRows(this, cached, profile)), window);
      if (includeLoadState !== true) return data;
      return {
        data,
        status: 'stale',
        message: staleDashboardWindowMessage,
        failureStatus: classifyReadFailure(failure),
        correlationId: readFailureCorrelationId(failure),
      };
    }
  },
};
