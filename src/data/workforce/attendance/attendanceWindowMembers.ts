// The login window of an attendance query (from and to dates, a row limit) as a data-service
// member. It answers at once, so it stays with the page while the attendance reads load on
// demand.
import type { MemberFamily } from '../../dataServiceContract';
import type { LoginWindow } from './attendanceSubmissionRules';

/** At most this many rows are asked for at once. */
export const attendanceWindowRowLimit = 5000;

/** The filters of a backend query that a window adds; each returns the query. */
export interface WindowableQuery {
  gte(column: string, value: unknown): WindowableQuery;
  lte(column: string, value: unknown): WindowableQuery;
  limit(count: number): WindowableQuery;
}

export interface AttendanceWindowMembers {
  applyAttendanceWindow<Query>(query: Query, window?: LoginWindow): Query;
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/** The most rows a window asks for: its limit, whole and at least 1, at most 5000; none without a limit. */
export function attendanceWindowRowCap(window: LoginWindow = {}): number | undefined {
  const limit = typeof window?.limit === 'number' ? window.limit : Number.NaN;
  return Number.isFinite(limit) && limit > 0 ? Math.min(Math.max(1, Math.floor(limit)), attendanceWindowRowLimit) : undefined;
}

export const attendanceWindowMembers: MemberFamily<AttendanceWindowMembers> = {
  applyAttendanceWindow<Query>(query: Query, window: LoginWindow = {}): Query {
    let windowed = query as unknown as WindowableQuery;
    if (filled(window?.fromDate)) windowed = windowed.gte('login_time', window.fromDate);
    if (filled(window?.toDate)) windowed = windowed.lte('login_time', window.toDate);
    const cap = attendanceWindowRowCap(window);
    if (cap !== undefined) windowed = windowed.limit(cap);
    return windowed as unknown as Query;
  },
};
