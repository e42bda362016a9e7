// Attendance rows within a login window, newest login first, read page by page up to the window's
// row limit, so that a window past the backend's row cap loses none of its rows.
import { readAllKeysetPages, type KeysetQuery, type KeysetWalkOptions } from '../../../backend/reads/keysetReads';
import type { DataService } from '../../dataServiceContract';
import type { LoginWindow } from './attendanceSubmissionRules';
import { attendanceWindowRowCap } from './attendanceWindowMembers';

/**
 * Every row of `read` (a fresh attendance read with its own filters) inside the window's dates,
 * newest login first, at most the window's limit. The walk's other options pass through.
 */
export function readAttendanceWindow(
  service: DataService,
  read: () => unknown,
  window: LoginWindow = {},
  options: Omit<KeysetWalkOptions, 'orderBy' | 'maxRows'> = {},
): Promise<Record<string, unknown>[]> {
  const dates: LoginWindow = { fromDate: window?.fromDate, toDate: window?.toDate };
  return readAllKeysetPages(() => service.applyAttendanceWindow(read(), dates) as unknown as KeysetQuery, {
    ...options,
    orderBy: { column: 'login_time', ascending: false },
    maxRows: attendanceWindowRowCap(window),
  });
}
