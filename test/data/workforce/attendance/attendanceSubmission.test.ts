// @vitest-environment happy-dom
import { backend, resetBackend } from '../../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../../../../dev/local-backend/index';
import { attendanceSubmissionSeed } from '../../../../dev/local-backend/hosted/attendanceSubmissionSeed';
import type { TenantAccount, TenantAccountKey } from '../../../../dev/local-backend/hosted/companiesSitesWorkersSeed';
import { dataService } from '../../../../src/data/dataService';
import { clearCachedSession } from '../../../../src/backend/session/sessionCache';
import { supabase } from '../../../../src/backend/supabaseClient';
import { cachedProfileKey, cacheKeys } from '../../../../src/backend/caches/webStorageCaches';
import { forgetPageSession } from '../../../support/pageSession';

/**
 * Rows 1 and 3 are open, row 2 is closed. Newest first by login time the order is 3, 1, 2, which
 * differs from the id order, so a missing sort shows up.
 */
const acmeRows: Row[] = [
  { id: 1, worker_id: 101, site_id: 11, company_id: 1, login_time: '2027-01-01T06:00:00.000Z', logout_time: null },
  { id: 2, worker_id: 102, site_id: 11, company_id: 1, login_time: '2026-12-31T06:00:00.000Z', logout_time: '2026-12-31T14:00:00.000Z' },
  { id: 3, worker_id: 103, site_id: 12, company_id: 1, login_time: '2027-01-01T07:00:00.000Z', logout_time: null },
];
/**
 * An open row of another company. It is added to the seed so that a read without the company
 * filter returns one row too many.
 */
const borealisRow: Row = { id: 4, worker_id: 201, site_id: 21, company_id: 2, login_time: '2027-01-01T05:00:00.000Z', logout_time: null };

let accounts: Record<TenantAccountKey, TenantAccount>;
let admin: TenantAccount;

/**
 * Resets the backend with the given attendance rows and then signs in, so the rows exist before
 * the first read. It also sets accounts and admin. The tests call it themselves as their first
 * step, since each needs its own account and rows.
 */
async function signInAs(key: TenantAccountKey, attendance: Row[] = []): Promise<void> {
  const built = attendanceSubmissionSeed({ attendance });
  resetBackend(built.seed);
  accounts = built.accounts;
  admin = accounts[key];
  await dataService.signIn(admin.email, admin.password);
}

function setBrowserOnline(online: boolean): void {
  // navigator.onLine has no setter, so its getter is redefined. configurable lets the next call
  // redefine it again; restoreAllMocks does not undo this, which is why the setup step sets it
  // back to online.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
}

function rpcCalls(name?: string) {
  // The name is left out of the filter when none is given, so rpcCalls() covers all procedures.
  // Expectations of an empty list depend on that.
  return backend.requests.list({ kind: 'rpc', method: 'POST', ...(name ? { name } : {}) });
}

function lane(): Record<string, unknown>[] {
  return dataService.readAttendanceQueue();
}

/**
 * An event that was queued is reported as a rejection, not as a result. A run that resolves is
 * mapped to null and so fails the expectation, instead of passing unnoticed. The returned details
 * carry the client event id for comparison with the lane.
 */
async function queuedFailure(run: Promise<unknown>): Promise<{ message: string; details: { clientEventId: string; store: string } }> {
  const failure = await run.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toMatchObject({ message: 'OFFLINE_QUEUED' });
  return failure as { message: string; details: { clientEventId: string; store: string } };
}

beforeEach(() => {
  localStorage.clear();
  setBrowserOnline(true);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The shared dataService keeps its session between tests, so it is dropped here.
  await forgetPageSession();
});

describe('submitAttendanceEvent online', () => {
  it('records a live web check-in with the device time and a manual check-out with its event time', async () => {
    await signInAs('companyAdmin');
    // The word login is accepted and becomes checkin, both in the answer and in the body that is
    // sent.
    const checkin = await dataService.submitAttendanceEvent({ workerId: 101, siteId: 11, action: 'login', lat: 18.5, lng: 73.8 });
    expect(checkin).toEqual({
      action: 'checkin',
      requestedAction: 'checkin',
      status: 'accepted_checkin',
      reason: null,
      id: expect.anything(),
      reviewItemId: null,
      clientEventId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    // A live browser event goes to this procedure and carries p_device_time. An event with a
    // manual time goes to process_attendance_event with p_event_time instead, as the second half
    // of the test shows.
    const [online] = rpcCalls('process_online_attendance_event_v1');
    expect(online.body).toEqual({
      p_client_event_id: checkin.clientEventId,
      p_worker_id: '101',
      p_site_id: '11',
      p_action: 'checkin',
      p_device_time: expect.any(String),
      p_latitude: 18.5,
      p_longitude: 73.8,
      p_source: 'web_attendance',
      p_platform: 'web',
      p_device_id: expect.stringMatching(/^mobile-/),
    });

    // The check-in above was recorded at the time of the test run, so the manual check-out lies
    // far ahead. One before the open session would be answered as a conflict, as in the next test.
    const checkout = await dataService.submitAttendanceEvent({
      workerId: 101,
      siteId: 11,
      action: 'checkout',
      manualTimestamp: '2099-01-01T10:00:00.000Z',
      source: 'manual_desk',
    });
    // The id equals that of the check-in: the check-out closes the open row and does not add a
    // second one.
    expect(checkout).toMatchObject({ action: 'checkout', status: 'accepted_checkout', id: checkin.id });
    const [manual] = rpcCalls('process_attendance_event');
    expect(manual.body).toMatchObject({ p_event_time: '2099-01-01T10:00:00.000Z', p_source: 'manual_desk', p_latitude: null });
    expect(manual.body).not.toHaveProperty('p_device_time');
    expect(backend.tables.rows('attendance')).toEqual([
      expect.objectContaining({ id: checkin.id, worker_id: 101, logout_time: '2099-01-01T10:00:00.000Z' }),
    ]);
    expect(dataService.isAttendanceWriteInProgress()).toBe(false);
  });

  it('answers a conflict of the backend as skipped with its reason', async () => {
    await signInAs('companyAdmin', [acmeRows[0]]);
    // Row 1 was opened on 2027-01-01 and this check-out is dated a month earlier. The backend's
    // conflict comes back as a resolved result with the action skipped, so callers must look at
    // the action and not rely on a rejection.
    const result = await dataService.checkoutOpenAttendanceForWorker(101, null, null, '2026-12-01T10:00:00.000Z', { source: 'desk' });
    expect(result).toMatchObject({ action: 'skipped', requestedAction: 'checkout', status: 'conflict', reason: 'checkout_before_open_session' });
  });

  // A text in the last column means the call must reject with it; an object means it must resolve
  // to it. Duplicates and conflicts resolve as skipped, refusals reject. The status is read
  // without regard to case, and a reason that has no text of its own is shown with its underscores
  // as spaces: gps_spoof_detected becomes 'gps spoof detected'.
  it.each<[string, Record<string, unknown>, string | { action: string; status: string }]>([
    ['a duplicate', { status: 'DUPLICATE_EVENT', reason: 'client_event_id_reused' }, { action: 'skipped', status: 'duplicate_event' }],
    ['a known refusal', { status: 'failed', reason: 'worker_not_found' }, 'Worker profile was not found.'],
    ['a refusal without its own text', { status: 'failed', reason: 'gps_spoof_detected' }, 'Attendance was not saved: gps spoof detected.'],
    ['a refusal without a reason', { status: 'failed' }, 'Attendance was not saved: unknown error.'],
    ['a specific conflict of the procedure', { status: 'already_checked_in' }, { action: 'skipped', status: 'already_checked_in' }],
    ['an answer outside the contract', { status: 'recorded_somehow' }, 'Attendance RPC returned an unsupported result.'],
  ])('reads %s', async (_label, answer, expected) => {
    await signInAs('companyAdmin');
    // Replaces the procedure with a fixed answer, so the test is about how the answer is read and
    // not about the backend's rules.
    backend.rpc.register('process_online_attendance_event_v1', () => answer);
    const run = dataService.markAttendance(101, 11, null, null);
    if (typeof expected === 'string') await expect(run).rejects.toThrow(expected);
    else await expect(run).resolves.toMatchObject(expected);
    // An answer from the backend, even a refusal or an unknown one, is final. Queueing is for
    // events that got no answer.
    expect(lane()).toEqual([]);
  });

  it('counts a submission as an attendance write while it runs, also when it fails', async () => {
    await signInAs('companyAdmin');
    // The two promises hold the procedure halfway: arrived tells the test that the call has
    // reached the backend, release lets it answer. The flag is read in between, when the write is
    // certain to be running. The executors run at once, so both variables are set before they are
    // used.
    let arrived!: () => void;
    let release!: () => void;
    const reachedBackend = new Promise<void>((resolve) => (arrived = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    backend.rpc.register('process_online_attendance_event_v1', async () => {
      arrived();
      await released;
      return { status: 'failed', reason: 'inactive_worker' };
    });
    const run = dataService.submitAttendanceEvent({ workerId: 101, siteId: 11 });
    await reachedBackend;
    expect(dataService.isAttendanceWriteInProgress()).toBe(true);
    release();
    await expect(run).rejects.toThrow('Inactive workers cannot record attendance.');
    // The failed run must lower the counter too. A count left above 0 would report a write in
    // progress from then on.
    expect(dataService._attendanceActionInProgress).toBe(0);
    expect(dataService.isAttendanceWriteInProgress()).toBe(false);
    expect(lane()).toEqual([]);
  });

  // The second row gives no action and still gets past the action check, because a missing action
  // means a check-in. In the third, 'out' is accepted as an action and the text 'null' counts as a
  // missing site.
  it.each([
    ['an action that is no check-in or check-out', { workerId: 101, siteId: 11, action: 'break' }, 'Attendance action must be checkin or checkout.'],
    ['no worker', { workerId: null, siteId: 11 }, 'Worker and site are required for attendance.'],
    ['the text "null" as site', { workerId: 101, siteId: 'null', action: 'out' }, 'Worker and site are required for attendance.'],
  ])('refuses %s before anything is sent', async (_label, input, message) => {
    await signInAs('companyAdmin');
    await expect(dataService.submitAttendanceEvent(input)).rejects.toThrow(message);
    expect(rpcCalls()).toEqual([]);
    expect(dataService.isAttendanceWriteInProgress()).toBe(false);
  });
});

describe('submitAttendanceEvent without the backend', () => {
  it('queues an offline browser event in the web lane with its client event id, source and scope', async () => {
    await signInAs('companyAdmin');
    setBrowserOnline(false);
    // Passes no event id or company: the service makes the id and takes company and profile from
    // the signed-in account, as the entry below shows.
    const failure = await queuedFailure(dataService.checkInAttendance(101, 11, 18.5, 73.8));
    expect(failure.details.store).toBe('web_storage_queue');
    expect(rpcCalls()).toEqual([]);
    // The entry's own id is the client event id as well, the same one the caller received with the
    // rejection.
    expect(lane()).toEqual([
      expect.objectContaining({
        id: failure.details.clientEventId,
        client_event_id: failure.details.clientEventId,
        worker_id: 101,
        site_id: 11,
        company_id: 1,
        profile_id: admin.id,
        type: 'checkin',
        source: 'web_attendance_checkin',
        device_platform: 'web',
        sync_status: 'pending',
      }),
    ]);
  });

  it('queues the same client event id when the answer is lost, so the later upload records the event once', async () => {
    await signInAs('companyAdmin');
    // The backend records the check-in and then loses the answer, so at the moment of queueing the
    // event already exists on the server.
    backend.faults.commitThenDrop({ match: { kind: 'rpc', name: 'process_online_attendance_event_v1', method: 'POST' } });
    const failure = await queuedFailure(dataService.submitAttendanceEvent({ workerId: 101, siteId: 11 }));
    const [attempt] = rpcCalls('process_online_attendance_event_v1');
    // The queued event must reuse the id of the attempt. With a new one the upload would look like
    // a second event.
    expect((attempt.body as Record<string, unknown>).p_client_event_id).toBe(failure.details.clientEventId);
    expect(lane().map((item) => item.client_event_id)).toEqual([failure.details.clientEventId]);

    await expect(dataService.syncOfflineLogs('network_online')).resolves.toBe(true);
    // The upload sent the event a second time, but the backend knows its client event id and keeps
    // a single event and a single attendance row.
    expect(backend.tables.rows('attendance_events').map((row) => row.client_event_id)).toEqual([failure.details.clientEventId]);
    expect(backend.tables.rows('attendance')).toHaveLength(1);
  });

  it('never queues an event with a manual time: it is sent even while the browser reports offline', async () => {
    await signInAs('companyAdmin');
    setBrowserOnline(false);
    // A manual time bypasses both the offline check and the lane, so the call goes straight to the
    // backend despite the browser's report.
    await expect(
      dataService.submitAttendanceEvent({ workerId: 101, siteId: 11, manualTimestamp: '2027-01-01T06:30:00.000Z' }),
    ).resolves.toMatchObject({ action: 'checkin' });
    expect(rpcCalls().map((call) => call.name)).toEqual(['process_attendance_event']);
    expect(lane()).toEqual([]);
  });

  it('checks out a worker offline at the cached assigned site when no open row is cached', async () => {
    await signInAs('siteAdmin');
    // The check-out below names no site. With no open attendance row cached, the site comes from
    // assigned_site_id of this cached worker, which gives 11.
    dataService.writeCache(cacheKeys.workers, [{ id: 101, assigned_site_id: 11, company_id: 1 }]);
    setBrowserOnline(false);
    await queuedFailure(dataService.checkoutOpenAttendanceForWorker(101, null, null));
    expect(lane()).toEqual([expect.objectContaining({ worker_id: 101, site_id: 11, type: 'checkout', source: 'web_attendance_checkout' })]);
    // The site was resolved from the cache alone, without a read of the attendance table.
    expect(backend.requests.count({ kind: 'rest', name: 'attendance' })).toBe(0);
  });
});

describe('logoutAttendance', () => {
  it('skips a row that is already closed without calling a procedure, and checks out an open one', async () => {
    await signInAs('companyAdmin', acmeRows);
    await expect(dataService.logoutAttendance(2, null, null)).resolves.toEqual({ action: 'skipped', reason: 'already_checked_out' });
    // No row has the id 999. It gets the same answer as a closed row, so a caller cannot tell the
    // two apart.
    await expect(dataService.logoutAttendance(999, null, null)).resolves.toEqual({ action: 'skipped', reason: 'already_checked_out' });
    expect(rpcCalls()).toEqual([]);

    await expect(dataService.logoutAttendance(1, null, null)).resolves.toMatchObject({ action: 'checkout', id: 1 });
    // The list was empty before this check-out, so the first call is its own. The source is the
    // default for web check-outs, as none was given.
    expect((rpcCalls()[0].body as Record<string, unknown>).p_source).toBe('web_attendance_checkout');
  });
});

describe('attendance reads past the backend row cap', () => {
  /** 1200 rows of Acme, two to a minute so that the walk meets equal times, 1080 of them open; one row without a login time. */
  const manyRows: Row[] = Array.from({ length: 1200 }, (_, index) => ({
    id: 100 + index,
    worker_id: 101 + (index % 4),
    site_id: 11,
    company_id: 1,
    login_time: new Date(Date.UTC(2027, 0, 1, 0, index >> 1)).toISOString(),
    logout_time: index % 10 === 9 ? new Date(Date.UTC(2027, 0, 1, 12)).toISOString() : null,
  }));
  // Has no login time, so it belongs in the full list but cannot fall inside a date window or
  // among the newest rows.
  const undated: Row = { id: 5000, worker_id: 101, site_id: 11, company_id: 1, login_time: null, logout_time: '2027-01-01T12:00:00.000Z' };

  it('reads every row of the company, and the newest ones up to a window limit', async () => {
    await signInAs('companyAdmin', [...manyRows, undated, borealisRow]);
    const rows = (await dataService.getAllAttendance()) as Row[];
    // Sorted by id on both sides, so the check is about completeness: 1200 dated rows and the
    // undated one, each once, and none of the other company. A page walk that skips or repeats a
    // row with an equal time would fail here.
    expect(rows.map((row) => row.id).sort((a, b) => Number(a) - Number(b))).toEqual([...manyRows.map((row) => row.id), 5000]);
    const newest = (await dataService.getAllAttendance({ limit: 1100 })) as Row[];
    // Login times rise with the index, so the newest 1100 of 1200 are those from index 100 on.
    // Indexes 100 and 101 share a minute while 99 lies in the one before, so the cut does not
    // split a pair.
    expect(newest.map((row) => row.id).sort((a, b) => Number(a) - Number(b))).toEqual(manyRows.slice(100).map((row) => row.id));
    const window = (await dataService.getDashboardAttendanceWindow({ fromDate: '2027-01-01T00:00:00.000Z', toDate: '2027-01-01T23:59:59.999Z' })) as Row[];
    // The rows span the first ten hours of the day, so the window holds all 1200; the undated row
    // is left out.
    expect(window).toHaveLength(1200);
  });

  it('counts every open row', async () => {
    await signInAs('companyAdmin', [...manyRows, borealisRow]);
    // One row in ten is closed, which leaves 1200 - 120 = 1080. The open row of the other company
    // would make it 1081.
    expect(((await dataService.getDashboardStats()) as Row[]).length).toBe(1080);
  });
});

describe('attendance reads', () => {
  it('shows a Company Admin only its company\'s rows, newest first, with queued events folded in, and caches them', async () => {
    await signInAs('companyAdmin', [...acmeRows, borealisRow]);
    // Queued for 09:00, later than row 3 at 07:00, so the folded-in event has to come first in the
    // list.
    await dataService.queueOfflineLog(104, 13, 0, 0, 'checkin', '2027-01-01T09:00:00.000Z', { client_event_id: 'queued-1', company_id: 1, profile_id: admin.id });
    const rows = (await dataService.getAllAttendance()) as Row[];
    // A queued event has no backend id yet and is shown under its client event id with a
    // local-attendance- prefix.
    expect(rows.map((row) => row.id)).toEqual(['local-attendance-queued-1', 3, 1, 2]);
    expect(rows[0]).toMatchObject({ offline_pending: true, company_id: 1 });
    // The caller still gets the personal number in the rows it read; it is missing only from the
    // cached copy checked below.
    expect(rows.find((row) => row.id === 1)?.workers).toMatchObject({ aadhaar_number: '9000 1111 2222' });
    // The cached copy keeps the rows without the workers' personal numbers.
    const cached = dataService.getCachedAttendanceRows() as Row[];
    expect(cached.map((row) => row.id)).toEqual(rows.map((row) => row.id));
    expect(JSON.stringify(cached)).not.toMatch(/aadhaar|9000 1111|phone_number/);

    const window = await dataService.getAllAttendance({ fromDate: '2027-01-01T06:30:00.000Z', limit: 1 });
    // Two rows despite limit: 1, because the limit applies to the backend read and queued events
    // are added on top. Row 1 started at 06:00, before the window opens at 06:30, so row 3 is the
    // one the backend returns.
    expect((window as Row[]).map((row) => row.id)).toEqual(['local-attendance-queued-1', 3]);
    const [lastRead] = backend.requests.list({ kind: 'rest', name: 'attendance', method: 'GET' }).slice(-1);
    // The window and the company are sent with the query, so the filtering happens in the backend
    // and not after the rows have arrived.
    expect(lastRead.query).toMatchObject({ company_id: 'eq.1', login_time: 'gte.2027-01-01T06:30:00.000Z', limit: '1' });
  });

  it('lets a Super Admin read every company', async () => {
    await signInAs('superAdmin', [...acmeRows, borealisRow]);
    const rows = (await dataService.getAllAttendance()) as Row[];
    expect(rows.map((row) => row.id).sort()).toEqual([1, 2, 3, 4]);
  });

  it('counts open rows, and a queued check-out hides its row at once', async () => {
    await signInAs('companyAdmin', [...acmeRows, borealisRow]);
    expect(((await dataService.getDashboardStats()) as Row[]).map((row) => row.id)).toEqual([1, 3]);
    // With sync: false the check-out stays in the lane and row 3 is still open in the backend. It
    // disappears from the open rows because the queue is taken into account.
    await dataService.captureLocalAttendanceAction({ workerId: 103, siteId: 12, action: 'checkout', attendanceId: 3, sync: false });
    expect(((await dataService.getDashboardStats()) as Row[]).map((row) => row.id)).toEqual([1]);

    // A check-out queued by an offline submission shows within the stats' cache lifetime too.
    setBrowserOnline(false);
    // Row 1 was the last open one, so the stats must now be empty although the backend has seen
    // neither check-out.
    await queuedFailure(dataService.submitAttendanceEvent({ workerId: 101, siteId: 11, action: 'checkout' }));
    expect(await dataService.getDashboardStats()).toEqual([]);
  });

  it('falls back to the cached rows of the window, marked stale, when the read is refused', async () => {
    await signInAs('companyAdmin', [...acmeRows, borealisRow]);
    // Fills the cache that the refused read below falls back to.
    await dataService.getAllAttendance();
    backend.faults.failNext({
      match: { kind: 'rest', name: 'attendance', method: 'GET' },
      status: 403,
      body: { code: '42501', message: 'permission denied for table attendance', details: null, hint: null },
    });
    const state = await dataService.getDashboardAttendanceWindow({
      fromDate: '2027-01-01T00:00:00.000Z',
      toDate: '2027-01-01T23:59:59.999Z',
      includeLoadState: true,
    });
    // With includeLoadState the rows come wrapped together with their status. Row 2 is in the
    // cache too, but its login lies on the day before the window, so the fallback filters it out
    // and keeps 3 before 1.
    expect(state).toEqual({
      data: [expect.objectContaining({ id: 3 }), expect.objectContaining({ id: 1 })],
      status: 'stale',
      message: 'Today attendance could not be refreshed. Cached rows are shown.',
      failureStatus: 'permission_denied',
      correlationId: '',
    });
  });

  it('raises the read failure when there is no cache to fall back to, and needs a profile', async () => {
    await signInAs('companyAdmin', acmeRows);
    // Storage was cleared and no earlier read succeeded, so there are no cached rows to show and
    // the backend's error reaches the caller with its code.
    backend.faults.failNext({ match: { kind: 'rest', name: 'attendance', method: 'GET' }, status: 400, body: { code: '42703', message: 'column attendance.x does not exist' } });
    await expect(dataService.getDashboardAttendanceWindow({})).rejects.toMatchObject({ code: '42703' });

    // The client's session, the cached session and the stored profile are removed one after
    // another, because a profile still left in storage could serve the stats.
    await supabase.auth.signOut({ scope: 'local' });
    clearCachedSession();
    localStorage.removeItem(cachedProfileKey);
    await expect(dataService.getDashboardStats()).rejects.toThrow('No cached profile available for attendance stats.');
  });
});
