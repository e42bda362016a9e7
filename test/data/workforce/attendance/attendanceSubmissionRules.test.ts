/*
 * Runs the attendance rules on tables of input and expected result: whether a worker may record
 * attendance, which rows fall in a login window, how a read failure is classed and which sentence
 * a refusal reason becomes. Every case calls one function directly on constant input, so no case
 * depends on another or on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  checkLocalAttendanceEligibility,
  classifyReadFailure,
  filterRowsToLoginWindow,
  getAttendanceRpcFailureMessage,
} from '../../../../src/data/workforce/attendance/attendanceSubmissionRules';

/**
 * Site 13 has a string id and no is_active. The case that assigns the number 13 and expects no
 * reason shows that ids match across number and string, and that a missing flag does not count as
 * inactive.
 */
const sites = [
  { id: 11, is_active: true },
  { id: 12, is_active: false },
  { id: '13' },
];

describe('checkLocalAttendanceEligibility', () => {
  it.each<[string, Record<string, unknown> | null, Record<string, unknown>, string | null]>([
    ['no worker', null, {}, 'worker_unavailable'],
    ['an inactive worker', { id: 1, is_active: false, assigned_site_id: 11 }, {}, 'inactive_worker'],
    ['a worker without a site', { id: 1 }, {}, 'missing_site_assignment'],
    ['a site the device does not know', { id: 1, assigned_site_id: 99 }, {}, 'unknown_site_assignment'],
    ['an inactive site', { id: 1, site_id: 12 }, {}, 'inactive_site'],
    ['a Site Admin outside its sites', { id: 1, assigned_site_id: 11 }, { profileRole: 'Site Admin', managedSiteIds: ['13', ''] }, 'inaccessible_site_assignment'],
    ['a Site Admin at its site', { id: 1, assigned_site_id: 13 }, { profileRole: 'site admin', managedSiteIds: [13] }, null],
    ['a Company Admin at any site of the list', { id: 1, assigned_site_id: 11 }, { profileRole: 'Company Admin', managedSiteIds: [] }, null],
  ])('%s', (_label, worker, options, reason) => {
    expect(checkLocalAttendanceEligibility(worker, { sites, ...options })).toEqual({ eligible: reason === null, reason });
  });
});

describe('filterRowsToLoginWindow', () => {
  const rows = [
    { id: 1, login_time: '2027-01-01T00:00:00.000Z' },
    { id: 2, loginTime: '2027-01-01T12:00:00.000Z' },
    { id: 3, login_time: '2027-01-02T00:00:00.001Z' },
    { id: 4, login_time: 'not a time' },
  ];

  // Row 3 lies one millisecond past the upper bound and falls out, while row 1 sits exactly on the
  // lower bound and stays. Row 4 has no readable time: it is dropped once a bound applies, but
  // kept when none parses.
  it.each([
    ['both bounds, inclusive', { fromDate: '2027-01-01T00:00:00.000Z', toDate: '2027-01-02T00:00:00.000Z' }, [1, 2]],
    ['only an upper bound', { toDate: '2027-01-01T06:00:00.000Z' }, [1]],
    ['no bound that parses', { fromDate: 'soon' }, [1, 2, 3, 4]],
  ])('%s', (_label, window, ids) => {
    expect(filterRowsToLoginWindow(rows, window).map((row) => row.id)).toEqual(ids);
  });
});

describe('classifyReadFailure', () => {
  // Status 403 is enough even with an empty code, and the message is matched in any letter case.
  // An expired JWT with status 401 stays a plain error, not a denial.
  it.each([
    [{ code: '42501' }, 'permission_denied'],
    [{ code: '', status: 403 }, 'permission_denied'],
    [{ code: 'PGRST301', status: 401, message: 'JWT expired' }, 'error'],
    [{ message: 'User is Not Authorized for this site' }, 'permission_denied'],
    [{ code: '500', message: 'boom' }, 'error'],
    [null, 'error'],
  ])('%j is %s', (failure, expected) => {
    expect(classifyReadFailure(failure)).toBe(expected);
  });
});

describe('getAttendanceRpcFailureMessage', () => {
  // Reasons match in either letter case. One without its own sentence is shown with its
  // underscores turned into spaces.
  it.each([
    ['INACTIVE_SITE', 'Attendance cannot be recorded for an inactive site.'],
    ['event_outside_offline_window', 'Attendance time is outside the allowed sync window.'],
    ['device_clock_skew', 'Attendance was not saved: device clock skew.'],
    [undefined, 'Attendance was not saved: unknown error.'],
  ])('%s', (reason, message) => {
    expect(getAttendanceRpcFailureMessage(reason)).toBe(message);
  });
});
