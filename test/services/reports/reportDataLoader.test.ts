// The report data loader through the data service and the real backend client against the
// local backend's report procedures: the request rules of the Report Center pages, what a page
// answer must hold, the backend's setup conditions, and the mobile summary with its outcomes,
// its strict model and cancellation.
import { backend, faultsTaken } from '../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDataService, type DataService } from '../../../src/data/dataService';
import { createReportDataLoader, ReportDataError } from '../../../src/services/reports/reportDataLoader';
import { installMemoryStorage } from '../../data/workforce/workforceMovesFixture';
import { resetPage, signInAs } from '../../data/tenantFixture';
import { refusal, rpcCalls, seedWorkforceViews, tenantIds, type WorkforceViewsProject } from '../workforceViewsFixture';

// Runs once as the module loads, after the imports but before the first `beforeEach`, so the
// storage is there when a service is created and a user signs in.
installMemoryStorage();

/**
 * `doMock` and `doUnmock` have to name the same module, so both take the path from here.
 */
const modelModule = '../../../src/services/reports/mobileReportModel';
const dayMs = 86_400_000;
/**
 * Both days are UTC dates fixed when the module loads, so the seeded rows, the requests and the
 * expected answers share the same values. A UTC day always has 86,400,000 milliseconds here, so
 * subtracting one can't skip or repeat a date.
 */
const today = new Date().toISOString().slice(0, 10);
const yesterday = new Date(Date.now() - dayMs).toISOString().slice(0, 10);
const acme = tenantIds.acme;

/**
 * Both are assigned anew before each test. Tables for `it.each` are evaluated earlier, while tests
 * are being collected, so a table row may use `project` only inside a function.
 */
let project: WorkforceViewsProject;
let service: DataService;

beforeEach(async () => {
  // The March rows feed the Report Center pages and the rows of today and yesterday feed the
  // mobile summary, so the two groups don't disturb each other's counts. Worker 101 has no
  // check-out today, which makes one person still on site.
  project = seedWorkforceViews({
    attendance: [
      { workerId: 101, workDate: '2024-03-01', otMinutes: 30 },
      { workerId: 102, workDate: '2024-03-01', needsReview: true },
      { workerId: 101, workDate: '2024-03-02', checkOut: '19:00' },
      { workerId: 101, workDate: today, checkOut: null },
      { workerId: 103, workDate: today },
      { workerId: 102, workDate: yesterday },
    ],
    contractorNames: { 5: 'Kiran Labour' },
    roleNames: { 8: 'Welder' },
  });
  service = createDataService();
  // The company admin is the default user; a test that needs a narrower scope signs in again.
  await signInAs('companyAdmin');
});

afterEach(async () => {
  // Removes the failing model of the module test, so that a later import gets the real one. It
  // does nothing where no mock was set.
  vi.doUnmock(modelModule);
  await resetPage();
});

/**
 * Returns the body of the latest call to the procedure, so after two requests it shows the second.
 * With no such call there is no last element and reading `body` throws, which fails the test.
 */
function sent(name: string): Record<string, unknown> {
  const calls = rpcCalls(name);
  return calls[calls.length - 1]!.body as Record<string, unknown>;
}

const daily = 'get_report_center_daily_page_v1';
const absenteeism = 'get_report_center_absenteeism_page_v1';
const summaryProcedure = 'get_mobile_report_summary_v1';

describe('Report Center pages', () => {
  it('pages the daily attendance by work date and worker, sending the parameters in their order', async () => {
    // Three seeded rows fall in the range, so a limit of 2 leaves one for a second page.
    const first = (await service.getReportCenterDailyPageV1({ companyId: acme, fromDate: '2024-03-01', toDate: '2024-03-02', limit: 2 })) as Record<string, any>;
    expect(first.rows.map((row: Record<string, unknown>) => [row.workDate, row.workerId])).toEqual([
      ['2024-03-01', 101],
      ['2024-03-01', 102],
    ]);
    // The cursor holds the work date and worker of the last row given, the same two values the
    // rows are ordered by.
    expect(first.nextCursor).toEqual({ workDate: '2024-03-01', workerId: 102 });
    expect(Object.isFrozen(first)).toBe(true);
    // Only the page object is frozen, not its row list. The mobile summary differs: its inner
    // records are frozen as well.
    expect(Object.isFrozen(first.rows)).toBe(false);
    // Comparing the key list fixes the order of the parameters as well as their names.
    expect(Object.keys(sent(daily))).toEqual(['p_company_id', 'p_site_id', 'p_start_date', 'p_end_date', 'p_worker_id', 'p_cursor_work_date', 'p_cursor_worker_id', 'p_limit']);

    // The cursor goes back just as it was received, with the same range and limit.
    const second = (await service.getReportCenterDailyPageV1({ companyId: acme, fromDate: '2024-03-01', toDate: '2024-03-02', limit: 2, cursor: first.nextCursor })) as Record<string, any>;
    expect(second.rows).toEqual([expect.objectContaining({ workDate: '2024-03-02', workerId: 101, workedMinutes: 660 })]);
    // A null cursor marks the end; this page has one row out of a possible two.
    expect(second.nextCursor).toBeNull();
  });

  // The third value is either the exact refusal or the parameters that must be sent. Both ends of
  // a range count: 2024-02-01 to 2024-03-02 is 29 days of February plus 2, so 31, and one day more
  // is refused. A limit of 0 becomes 100, while -5 is raised to 1 and 500 lowered to 200. A bad
  // cursor date is sent as null beside its worker, whereas a bad cursor worker is refused.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | string]>([
    ['31 days', { fromDate: '2024-02-01', toDate: '2024-03-02' }, { p_start_date: '2024-02-01', p_end_date: '2024-03-02' }],
    ['one day when no end is given', { fromDate: ' 2024-03-01 ' }, { p_start_date: '2024-03-01', p_end_date: '2024-03-01' }],
    ['32 days', { fromDate: '2024-02-01', toDate: '2024-03-03' }, 'Report date ranges are limited to 31 days.'],
    ['a day that does not exist', { fromDate: '2023-02-29' }, 'A valid bounded date range is required.'],
    ['a start after the end', { fromDate: '2024-03-02', toDate: '2024-03-01' }, 'A valid bounded date range is required.'],
    ['no company', { companyId: null, fromDate: '2024-03-01' }, 'A valid Company is required.'],
    ['a Site of 0', { siteId: 0, fromDate: '2024-03-01' }, 'A valid Site is required.'],
    ['a worker of 0', { workerId: 0, fromDate: '2024-03-01' }, 'A valid Worker is required.'],
    ['a cursor worker of 1.5', { fromDate: '2024-03-01', cursor: { workDate: '2024-03-01', workerId: 1.5 } }, 'A valid cursor Worker is required.'],
    ['limit 0', { fromDate: '2024-03-01', limit: 0 }, { p_limit: 100 }],
    ['limit 500', { fromDate: '2024-03-01', limit: 500 }, { p_limit: 200 }],
    ['limit -5', { fromDate: '2024-03-01', limit: -5 }, { p_limit: 1 }],
    ['a company and worker given as text', { companyId: '1', workerId: '101', fromDate: '2024-03-01' }, { p_company_id: 1, p_worker_id: 101 }],
    ['a cursor date that is no date', { fromDate: '2024-03-01', cursor: { workDate: '2024-02-30', workerId: 7 } }, { p_cursor_work_date: null, p_cursor_worker_id: 7 }],
  ])('reads a daily request with %s', async (_name, fields, expected) => {
    // The fields are spread last, so a row can replace the company with null or with text.
    const request = { companyId: acme, ...fields };
    if (typeof expected === 'string') {
      await expect(service.getReportCenterDailyPageV1(request)).rejects.toThrow(new TypeError(expected));
      // A request that breaks a rule must fail before the backend is called.
      expect(rpcCalls(daily)).toHaveLength(0);
    } else {
      await service.getReportCenterDailyPageV1(request);
      expect(sent(daily)).toMatchObject(expected);
    }
  });

  it('reads the absenteeism filters: queries cut to 120 units, a blank state, the day minimum clamped', async () => {
    // Three cases in one request: a query over 120 units is cut, not refused; a state of blanks is
    // sent as empty text; and a minimum of 0 is raised to 1.
    await service.getReportCenterAbsenteeismPageV1({ companyId: acme, fromDate: '2024-03-01', contractorQuery: 'q'.repeat(130), state: '   ', minimumConsecutiveDays: 0 });
    expect(sent(absenteeism)).toMatchObject({ p_contractor_query: 'q'.repeat(120), p_role_query: '', p_state: '', p_minimum_consecutive_days: 1 });
    await service.getReportCenterAbsenteeismPageV1({ companyId: acme, fromDate: '2024-03-01', minimumConsecutiveDays: 40 });
    // With no state given, 'all' is sent, unlike the blank state above, and 40 is lowered to 31.
    expect(sent(absenteeism)).toMatchObject({ p_state: 'all', p_minimum_consecutive_days: 31 });
  });

  it('walks from a contractor to its roles, a role to its workers and a worker to its days', async () => {
    // Moves worker 101 to contractor 5 and role 8, so that the walk has a named contractor beside
    // the direct resources. It must come before the first read.
    backend.tables.update('workers', (row) => row.id === 101, { contractor_id: 5, role_id: 8 });
    const range = { companyId: acme, fromDate: '2024-03-01', toDate: '2024-03-02' };
    const summary = (await service.getReportCenterContractorSummaryV1(range)) as Record<string, any>;
    // Worker 102 has one day in the range and no contractor, so it counts under 0; worker 101 has
    // two days, now under contractor 5.
    expect(summary.rows.map((row: Record<string, unknown>) => [row.contractorId, row.contractorName, row.attendanceDays])).toEqual([
      [0, 'Direct resources', 1],
      [5, 'Kiran Labour', 2],
    ]);
    // Contractor 0 is a valid choice here, meaning the direct resources, while a Site or worker of
    // 0 is refused. Code that tests the id for truthiness would break this step.
    const direct = (await service.getReportCenterContractorRolesV1({ ...range, contractorId: 0 })) as Record<string, any>;
    expect(direct.rows).toEqual([expect.objectContaining({ roleId: 0, workerCount: 1 })]);
    expect(sent('get_report_center_contractor_roles_v1')).toMatchObject({ p_contractor_id: 0, p_cursor_id: null });
    // Each step down adds one id to the same range: the contractor, then the role, then the
    // worker.
    const workers = (await service.getReportCenterContractorWorkersV1({ ...range, contractorId: 5, roleId: 8 })) as Record<string, any>;
    expect(workers.rows).toEqual([expect.objectContaining({ workerId: 101, workerName: 'Ravi Kumar', otMinutes: 30 })]);
    const days = (await service.getReportCenterContractorDaysV1({ ...range, contractorId: 5, roleId: 8, workerId: 101 })) as Record<string, any>;
    expect(days.rows.map((row: Record<string, unknown>) => row.workDate)).toEqual(['2024-03-01', '2024-03-02']);
    await expect(service.getReportCenterContractorDaysV1({ ...range, contractorId: 5, roleId: 8 })).rejects.toThrow(new TypeError('A valid Worker is required.'));
    // Leaving the contractor out is refused, although 0 is accepted: a missing id isn't read as
    // direct resources.
    await expect(service.getReportCenterContractorRolesV1(range)).rejects.toThrow(new TypeError('A valid Contractor is required.'));
  });

  it('lists the workers absent for at least the minimum run of days', async () => {
    // Worker 102 attended only on 2024-03-01, so its run covers the 2nd and 3rd: two days, just
    // the minimum. Worker 101 attended on the 1st and 2nd and misses one day, so it is left out.
    const page = (await service.getReportCenterAbsenteeismPageV1({ companyId: acme, siteId: tenantIds.acmeNorth, fromDate: '2024-03-01', toDate: '2024-03-03', minimumConsecutiveDays: 2 })) as Record<string, any>;
    expect(page.rows).toEqual([expect.objectContaining({ workerId: 102, absentDays: 2, longestAbsentRun: 2, state: 'absent', workDate: '2024-03-03' })]);
  });

  // The first value is the condition set in the backend; the other two are the code and message
  // the caller gets in its place.
  it.each([
    ['report_center_authoritative_shift_report_unavailable', 'report_setup_incomplete', 'Report setup is incomplete.'],
    ['payscale_ot_refresh_pending', 'ot_refresh_pending', 'OT amount refresh is in progress.'],
  ] as const)('tells the setup condition %s apart by its message', async (condition, code, message) => {
    project.reports.setupCondition = condition;
    const failure = await refusal(service.getReportCenterDailyPageV1({ companyId: acme, fromDate: '2024-03-01' }));
    expect(failure).toBeInstanceOf(ReportDataError);
    // Neither condition is marked as retryable, not even the refresh in progress.
    expect(failure).toMatchObject({ code, message, retryable: false });
  });

  // The first row has an error code but a message that names no known setup condition, so the code
  // alone must not lead to one. The last two rows are successful calls whose data is no page.
  // Arming happens in functions because `project` is assigned only in `beforeEach`.
  it.each<[string, () => void]>([
    ['a 55000 error with another message', () => backend.faults.failNext({ match: { kind: 'rpc', name: daily }, status: 400, body: { code: '55000', message: 'other' } })],
    ['a server fault', () => backend.faults.failNext({ match: { kind: 'rpc', name: daily }, status: 503 })],
    ['a dropped connection', () => backend.faults.dropNext({ match: { kind: 'rpc', name: daily } })],
    ['data that is a number', () => project.reports.switches.answerNext(daily, 5)],
    ['no data', () => project.reports.switches.answerNext(daily, null)],
  ])('reports %s as unavailable report data', async (_name, arm) => {
    arm();
    await expect(service.getReportCenterDailyPageV1({ companyId: acme, fromDate: '2024-03-01' })).rejects.toThrow(new Error('Report data is unavailable.'));
  });

  it('reports a Site outside a Site Admin scope as unavailable report data', async () => {
    await signInAs('siteAdmin');
    await expect(service.getReportCenterDailyPageV1({ companyId: acme, siteId: tenantIds.acmeSouth, fromDate: '2024-03-01' })).rejects.toThrow('Report data is unavailable.');
    // The same user can read the other Site, so the refusal above depends on the Site and not on
    // the role as such.
    await expect(service.getReportCenterDailyPageV1({ companyId: acme, siteId: tenantIds.acmeNorth, fromDate: '2024-03-01' })).resolves.toMatchObject({ rows: expect.any(Array) });
  });

  it('refuses an already cancelled read without a call, after its request rules', async () => {
    const signal = AbortSignal.abort();
    // The signal is already aborted, yet the missing company is what gets reported: the request
    // rules run before the signal is looked at.
    await expect(service.getReportCenterDailyPageV1({ fromDate: '2024-03-01', signal })).rejects.toThrow('A valid Company is required.');
    const failure = await refusal(service.getReportCenterDailyPageV1({ companyId: acme, fromDate: '2024-03-01', signal }));
    expect(failure).toMatchObject({ name: 'AbortError', message: 'The report request was cancelled.' });
    // Counts calls to any procedure, not just the daily one.
    expect(backend.requests.count({ kind: 'rpc' })).toBe(0);
  });
});

describe('the mobile report summary', () => {
  it('reads and checks the day over every Site the user may see', async () => {
    // The request names no company; the one in the answer belongs to the signed-in user.
    const summary = (await service.getMobileReportSummaryV1({ reportDate: today })) as Record<string, any>;
    // Workers 101 and 103 are present today, leaving 2 of the 4 assigned as not yet attended. Only
    // worker 101 has no check-out, so one is on site now.
    expect(summary).toMatchObject({
      companyId: acme,
      siteId: null,
      reportDate: today,
      dailyAttendance: { state: 'available', assignedCount: 4, presentTodayCount: 2, notYetAttendedCount: 2, onSiteNowCount: 1 },
      references: [{ key: 'current', reportDate: today }, { key: 'yesterday', reportDate: yesterday, presentTodayCount: 1 }],
    });
    expect(Object.isFrozen(summary.references[1])).toBe(true);
    // `toEqual` takes the whole body, so sending a company as well would fail here. A request
    // without a Site sends null, not a missing parameter.
    expect(sent(summaryProcedure)).toEqual({ p_report_date: today, p_site_id: null });
  });

  it.each<[string, unknown, unknown]>([
    ['the text 12', '12', 12],
    ['the number 12', 12, 12],
  ])('sends a Site given as %s as the number', async (_name, siteId, expected) => {
    await service.getMobileReportSummaryV1({ reportDate: today, siteId });
    expect(sent(summaryProcedure)).toEqual({ p_report_date: today, p_site_id: expected });
  });

  // The text '12' is accepted above but '012' is not, so converting with `Number` alone, which
  // gives 12 for both, would not be enough.
  it.each<[string, Record<string, unknown>, string]>([
    ['a Site given as 012', { reportDate: today, siteId: '012' }, 'A valid Site is required.'],
    ['a Site of 0', { reportDate: today, siteId: 0 }, 'A valid Site is required.'],
    ['a date that does not exist', { reportDate: '2024-02-30' }, 'A valid report date is required.'],
    ['no date', {}, 'A valid report date is required.'],
  ])('refuses %s before any call', async (_name, request, message) => {
    await expect(service.getMobileReportSummaryV1(request)).rejects.toThrow(new TypeError(message));
    expect(rpcCalls(summaryProcedure)).toHaveLength(0);
  });

  // Both requests are well formed, so they pass the loader's own rules and the refusal comes from
  // the backend's answer. Its code also serves as the error message.
  it.each([
    ['a day outside the backend window', () => ({ reportDate: '2020-01-01' }), 'date_out_of_range'],
    ['a Site outside the user scope', () => ({ reportDate: today, siteId: tenantIds.borealisHarbour }), 'site_not_authorized'],
  ])('fails with the outcome of %s', async (_name, request, code) => {
    const failure = await refusal(service.getMobileReportSummaryV1(request()));
    expect(failure).toBeInstanceOf(ReportDataError);
    expect(failure).toMatchObject({ code, message: code, retryable: false });
  });

  // Each function edits an otherwise good answer in place. The first two leave it valid in itself
  // and wrong only against the request for the north Site and today, so they need the loader to
  // pass the expected Site and date to the model.
  it.each<[string, (answer: Record<string, any>) => void]>([
    ['names another Site', (answer) => (answer.siteId = tenantIds.acmeSouth)],
    ['names another day', (answer) => (answer.reportDate = yesterday)],
    ['carries a card figure of -1', (answer) => (answer.dailyAttendance.assignedCount = -1)],
    ['has lost its references', (answer) => (answer.references = [])],
  ])('refuses a summary that %s as a drifted contract', async (_name, change) => {
    project.reports.switches.malformNext(summaryProcedure, change);
    const failure = await refusal(service.getMobileReportSummaryV1({ reportDate: today, siteId: tenantIds.acmeNorth }));
    // The model's detailed message is not passed on; each of these cases gives the caller the same
    // code.
    expect(failure).toMatchObject({ code: 'contract_drift', message: 'contract_drift', retryable: false });
  });

  it('refuses a summary from a newer backend with fields it does not know', async () => {
    project.reports.switches.contractDrift = true;
    await expect(service.getMobileReportSummaryV1({ reportDate: today })).rejects.toMatchObject({ code: 'contract_drift' });
  });

  it('reports a failed call and an answer without data as unavailable', async () => {
    backend.faults.failNext({ match: { kind: 'rpc', name: summaryProcedure }, status: 500 });
    await expect(service.getMobileReportSummaryV1({ reportDate: today })).rejects.toThrow(new Error('Mobile report summary is unavailable.'));
    // The first failure was used up by the call before, so this arms a second one: a successful
    // call with no data, which must end in the same message.
    project.reports.switches.answerNext(summaryProcedure, null);
    await expect(service.getMobileReportSummaryV1({ reportDate: today })).rejects.toThrow(new Error('Mobile report summary is unavailable.'));
  });

  it('refuses an answer that is not the backend record of data and error', async () => {
    // The invoker is passed in directly, so neither the service nor the backend takes part. The
    // answer has data but no `error` field, and that makes it invalid rather than unavailable.
    const loader = createReportDataLoader({ rpcInvoker: async () => ({ data: {} }) });
    await expect(loader.getMobileSummary({ reportDate: today })).rejects.toThrow(new Error('Mobile report summary returned an invalid response.'));
    // An invoker that rejects gives the general message; its own text, 'socket hang up', must not
    // reach the caller.
    const thrower = createReportDataLoader({ rpcInvoker: async () => Promise.reject(new Error('socket hang up')) });
    await expect(thrower.getMobileSummary({ reportDate: today })).rejects.toThrow(new Error('Mobile report summary is unavailable.'));
  });

  it('reports a model module that cannot be loaded as a drifted contract', async () => {
    // `doMock` isn't hoisted and works on later imports only, so this test needs the loader to
    // import the model during the call. Throwing in the factory makes that import fail, though the
    // backend's answer itself is good.
    vi.doMock(modelModule, () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    await expect(service.getMobileReportSummaryV1({ reportDate: today })).rejects.toMatchObject({ code: 'contract_drift' });
  });

  it('refuses a summary cancelled while the backend answered', async () => {
    // The delay leaves time to cancel while the answer is still on its way.
    backend.faults.delayNext({ match: { kind: 'rpc', name: summaryProcedure }, ms: 200 });
    const controller = new AbortController();
    // Started but not awaited, because the abort has to happen while the call is pending.
    const pending = refusal(service.getMobileReportSummaryV1({ reportDate: today, signal: controller.signal }));
    // The abort has to wait until the call is out. Without this step it could come before the
    // request, and the test would cover an already cancelled read instead.
    await faultsTaken();
    controller.abort();
    expect(await pending).toMatchObject({ name: 'AbortError', message: 'The report request was cancelled.' });
  });
});
