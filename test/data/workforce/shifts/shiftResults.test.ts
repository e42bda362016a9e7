/*
 * Covers reading shift results, calculation runs and reports through dataService, and resolving
 * review items, against the local test backend. The row normalisers are tested directly first,
 * because the legacy results, the run history and the report hand out rows in their shape, while
 * the paged v2 results come back unmapped. The seed holds rows of two companies, so a test can
 * tell the caller's own filters from what the backend withholds. A review goes to the legacy or
 * the v2 function depending on the rollout rows, and cached results must not outlive it.
 */
import { backend } from '../../../support/backend';
import { afterEach, describe, expect, it } from 'vitest';
import { dataService } from '../../../../src/data/dataService';
import { normalizeAttendanceShiftResult, normalizeShiftCalculationRun } from '../../../../src/data/workforce/shifts/shiftResultRows';
import { formatLocalDate } from '../../../../src/data/workforce/workDates';
import { baseRows, callCount, functionBodies, ids, procedureArgs, refusalOf, resetPage, seedWorkforceAdmin, signInAs } from '../workforceAdminFixture';

afterEach(async () => {
  await resetPage();
});

/**
 * The default range of the legacy read is expected to be the local day, so this uses the local
 * date helper. The seeded result 5 and the expected query filters both build on it.
 */
const today = formatLocalDate(new Date());

/**
 * Seeds the rows behind the ids expected below. Result 2 is the one waiting for review in North, 3
 * lies in South, 4 belongs to Borealis and 5 is dated today. Results 2 and 3 share one
 * calculated_at, so paging has to break a tie by id. Result 4 was calculated an hour later than
 * those two, so it would come first if it leaked into Acme's pages.
 */
function seedResults(): void {
  seedWorkforceAdmin({
    ...baseRows(),
    shifts: [{ id: 7, name: 'Morning', company_id: ids.acme, start_time: '06:00', end_time: '14:00' }],
    attendance: [
      { id: 501, worker_id: 101, site_id: ids.north, company_id: ids.acme, login_time: '2026-09-01T06:05:00Z', logout_time: '2026-09-01T14:00:00Z' },
      { id: 502, worker_id: 102, site_id: ids.north, company_id: ids.acme, login_time: '2026-09-02T06:40:00Z', logout_time: null },
    ],
    attendance_shift_results: [
      { id: 1, company_id: ids.acme, site_id: ids.north, worker_id: 101, shift_id: 7, attendance_id: 501, work_date: '2026-09-01', attendance_status: 'present', review_status: 'none', late_minutes: 5, calculated_at: '2026-09-01T15:00:00Z', source_input_hash: 'hash-1' },
      { id: 2, company_id: ids.acme, site_id: ids.north, worker_id: 102, shift_id: 7, attendance_id: 502, work_date: '2026-09-02', attendance_status: 'late', review_status: 'needs_review', late_minutes: 40, calculated_at: '2026-09-02T15:00:00Z', source_input_hash: 'hash-2' },
      { id: 3, company_id: ids.acme, site_id: ids.south, worker_id: 103, work_date: '2026-09-02', attendance_status: 'absent', review_status: 'none', calculated_at: '2026-09-02T15:00:00Z' },
      { id: 4, company_id: ids.borealis, site_id: ids.harbour, worker_id: 201, work_date: '2026-09-02', attendance_status: 'present', review_status: 'needs_review', calculated_at: '2026-09-02T16:00:00Z', source_input_hash: 'hash-4' },
      { id: 5, company_id: ids.acme, site_id: ids.north, worker_id: 101, work_date: today, attendance_status: 'present', calculated_at: `${today}T15:00:00Z` },
    ],
    shift_calculation_runs: [
      { id: 1, company_id: ids.acme, site_id: ids.north, status: 'completed', created_at: '2026-09-01T15:00:00Z', input_count: 3, result_count: 3 },
      { id: 2, company_id: ids.acme, site_id: ids.north, status: 'failed', created_at: '2026-09-02T15:00:00Z', failure_count: 1, safe_error_code: 'E_INPUT' },
      { id: 3, company_id: ids.borealis, site_id: ids.harbour, status: 'completed', created_at: '2026-09-02T16:00:00Z' },
    ],
  });
}

/**
 * Adds a rollout row for Acme. Without site_id it also serves a request for North, as long as
 * North has no row of its own; the v2 review test relies on that.
 */
function setRollout(row: Record<string, unknown>): void {
  backend.tables.insert('shift_rollout_states', { company_id: ids.acme, ...row });
}

describe('normalizeAttendanceShiftResult', () => {
  // Candidates for a field are tried in order. For late minutes a set 0 stops the search, so the
  // later 12 is ignored, whereas empty text is skipped for a status or a hash. Approved minutes
  // turn '45' into 45 and otherwise fall back to the effective ones. Empty text for the actual
  // minutes gives null, not 0, which keeps unknown apart from none. The breach minutes keep the
  // text '20' as given, while the warning minutes derived from them become the number 20.
  it.each([
    ['a set 0 over a later candidate', { lateMinutes: 0, late_minutes: 12 }, { late_minutes: 0 }],
    ['an empty status skipped for the next candidate', { attendanceStatus: '', status: 'present' }, { attendance_status: 'present' }],
    ['approved minutes given as text', { approved_ot_minutes: '45', effectiveApprovedOtMinutes: 30 }, { approved_ot_minutes: 45 }],
    ['approved minutes from the effective ones', { effective_approved_ot_minutes: 30 }, { approved_ot_minutes: 30, effective_approved_ot_minutes: 30 }],
    ['actual minutes given as empty text', { actualOtMinutes: '' }, { actual_ot_minutes: null }],
    ['the breach minutes as warning minutes, and as a number', { otBreachMinutes: '20' }, { ot_breach_minutes: '20', breach_minutes: '20', ot_warning_minutes: 20 }],
    ['the first hash that is not empty', { inputHash: '', source_input_hash: 'abc' }, { source_input_hash: 'abc' }],
    ['the embedded names', { workers: { full_name: 'Ravi K', name: 'Ravi' }, site: { name: 'North' }, shifts: { name: 'Morning' } }, { worker_name: 'Ravi K', site_name: 'North', shift_name: 'Morning' }],
  ])('reads %s', (_case, row, expected) => {
    expect(normalizeAttendanceShiftResult(row)).toMatchObject(expected);
  });

  it('fills the defaults and keeps every field of the row', () => {
    // Names and states get a word that can be shown, and late and early minutes count as 0. The
    // result id and the calculation time stay null, so code that needs them can see that they are
    // missing.
    expect(normalizeAttendanceShiftResult({ extra: 'kept' })).toMatchObject({
      extra: 'kept',
      worker: {},
      worker_name: 'Unknown worker',
      site_name: 'Unknown site',
      shift_name: 'No shift',
      attendance_status: 'pending',
      review_status: 'none',
      holiday_status: 'working_day',
      result_state: 'current',
      source_precedence: 'none',
      late_minutes: 0,
      early_leave_minutes: 0,
      result_id: null,
      calculated_at: null,
    });
    // Input that is no object is handed back as it is instead of becoming a row of defaults.
    expect(normalizeAttendanceShiftResult('not a row')).toBe('not a row');
  });

  it('folds the camelCase fields of a run into snake_case, the counts as numbers', () => {
    // errorCode changes its name as well as its case and lands in safe_error_code. A count the row
    // lacks becomes 0, whereas a missing range start becomes null.
    expect(normalizeShiftCalculationRun({ siteId: 11, inputCount: '4', result_count: 2, errorCode: 'E1', engine_version: 'v9' })).toMatchObject({
      site_id: 11,
      input_count: 4,
      result_count: 2,
      review_count: 0,
      safe_error_code: 'E1',
      engine_version: 'v9',
      range_start: null,
    });
  });
});

describe('versioned reads', () => {
  it('pages the results of a range by their cursor, the envelope unchanged', async () => {
    seedResults();
    await signInAs('companyAdmin');
    // With a limit of 2 the first page holds results 3 and 2, calculated at the same moment, the
    // higher id first. The cursor then stands at result 2, and the second page gives just result
    // 1. With the time alone as cursor, rows that tie at a page edge could be skipped or repeated.
    const first = (await dataService.getAttendanceShiftResultsV2({ companyId: ids.acme, fromDate: '2026-09-01', toDate: '2026-09-02', limit: 2 })) as Record<string, any>;
    expect(first.rows.map((row: { id: number }) => row.id)).toEqual([3, 2]);
    // The normaliser would have filled worker_name, so its absence shows that these rows were not
    // mapped.
    expect(first.rows[0]).not.toHaveProperty('worker_name');
    const second = (await dataService.getAttendanceShiftResultsV2({
      companyId: ids.acme,
      fromDate: '2026-09-01',
      toDate: '2026-09-02',
      cursor: first.nextCursor,
      limit: 2,
    })) as Record<string, any>;
    expect(second.rows.map((row: { id: number }) => row.id)).toEqual([1]);
    // Index 1 is the second request. The single nextCursor is passed back as it came and goes out
    // as two arguments, the time and the id.
    expect(procedureArgs('get_shift_results_v2')[1]).toMatchObject({ p_cursor_calculated_at: '2026-09-02T15:00:00Z', p_cursor_id: 2 });
  });

  // Zero and text that is no number count as not given and become the default of 100. -4 is a
  // number, only too small, so it is raised to 1, and 500 is cut to 200.
  it.each([
    [{ limit: 0 }, 100],
    [{ limit: 'many' }, 100],
    [{ limit: 500 }, 200],
    [{ limit: -4 }, 1],
    [{}, 100],
  ])('sends the limit of %j as %i', async (request, limit) => {
    seedResults();
    await signInAs('companyAdmin');
    // With no toDate the range is the single day of fromDate, whose time part is dropped before it
    // is sent as both start and end.
    await dataService.getAttendanceShiftResultsV2({ companyId: ids.acme, fromDate: '2026-09-01T08:00:00Z', ...request });
    expect(procedureArgs('get_shift_results_v2')[0]).toMatchObject({ p_limit: limit, p_start_date: '2026-09-01', p_end_date: '2026-09-01', p_site_id: null });
  });

  it('maps the run history only when it reports success', async () => {
    seedResults();
    await signInAs('companyAdmin');
    // The cursor lies after both runs of Acme, so neither is cut off, and run 3 stays out because
    // it belongs to Borealis. Run 2 was seeded without an input count, so the 0 expected for it
    // comes from the mapping.
    const runs = (await dataService.getShiftCalculationRunsV2({ companyId: ids.acme, before_id: 9, before: '2026-09-03T00:00:00Z' })) as Record<string, any>;
    expect(runs.rows).toEqual([
      expect.objectContaining({ id: 2, site_id: ids.north, failure_count: 1, safe_error_code: 'E_INPUT', input_count: 0 }),
      expect.objectContaining({ id: 1, input_count: 3, result_count: 3 }),
    ]);
    // No limit was asked for, and 50 is sent, a different default from the 100 of the results.
    expect(procedureArgs('get_shift_run_history_v2')[0]).toEqual({
      p_company_id: ids.acme,
      p_site_id: null,
      p_before: '2026-09-03T00:00:00Z',
      p_limit: 50,
      p_before_id: 9,
    });
  });

  it('gives the report rows as shift results, and a refused range as the backend answers it', async () => {
    seedResults();
    await signInAs('companyAdmin');
    const report = (await dataService.getShiftReportV2({ companyId: ids.acme, fromDate: '2026-09-01', toDate: '2026-09-02', reviewStatus: 'needs_review' })) as Record<string, any>;
    // Result 4 is waiting for review on the same day too, but belongs to Borealis, so result 2 is
    // the only row left.
    expect(report.rows).toEqual([
      expect.objectContaining({ result_id: 2, attendance_id: 502, worker_name: 'Meena Das', review_status: 'needs_review', late_minutes: 40, source_input_hash: 'hash-2' }),
    ]);
    // A range that is too long does not reject. The answer carries its own status and an empty
    // list, so a caller has to look at the status before taking no rows to mean no results.
    expect(await dataService.getShiftReportV2({ companyId: ids.acme, fromDate: '2026-01-01', toDate: '2026-09-02' })).toEqual({ status: 'range_too_large', rows: [] });
  });

  // toDate may be left out, but one that is given has to be a date, so 'soon' is refused instead
  // of being replaced by the start.
  it.each([
    ['results without company', () => dataService.getAttendanceShiftResultsV2({ fromDate: '2026-09-01' }), 'Company and date range are required for shift results.'],
    ['results with a bad end', () => dataService.getAttendanceShiftResultsV2({ companyId: 1, fromDate: '2026-09-01', toDate: 'soon' }), 'Company and date range are required for shift results.'],
    ['runs without company', () => dataService.getShiftCalculationRunsV2({}), 'Company is required for shift calculation history.'],
    ['a report without start', () => dataService.getShiftReportV2({ companyId: 1 }), 'Company and bounded date range are required for the shift report.'],
  ])('refuses %s before any call', async (_case, call, message) => {
    await signInAs('companyAdmin');
    await expect(call()).rejects.toThrow(message);
    expect(backend.requests.count({ kind: 'rpc' })).toBe(0);
  });

  it("passes the backend's refusal of another company on", async () => {
    seedResults();
    await signInAs('companyAdmin');
    // The error keeps the backend's own code, unlike the review call below, which is stopped on
    // the device with company_outside_scope.
    await expect(dataService.getShiftCalculationRunsV2({ companyId: ids.borealis })).rejects.toMatchObject({ code: '42501' });
  });
});

describe('legacy reads', () => {
  it('reads the range newest first with the embedded rows and filters, normalised', async () => {
    seedResults();
    await signInAs('companyAdmin');
    // The range, the Site and the review status together leave result 2. Its names come from the
    // embedded worker, Site and shift, and the embedded attendance row stays available beside
    // them.
    const rows = await dataService.getAttendanceShiftResults({ fromDate: '2026-09-01', toDate: '2026-09-02', siteId: ids.north, reviewStatus: 'needs_review' });
    expect(rows).toEqual([
      expect.objectContaining({
        id: 2,
        worker_name: 'Meena Das',
        site_name: 'North Yard',
        shift_name: 'Morning',
        attendance: expect.objectContaining({ login_time: '2026-09-02T06:40:00Z' }),
      }),
    ]);
    // signal narrows the rows by attendance status here, and result 3 is the absent one.
    const all = await dataService.getAttendanceShiftResults({ fromDate: '2026-09-01', toDate: '2026-09-02', signal: 'absent' });
    // The backend keeps the other company's rows out.
    expect(all.map((row) => row.id)).toEqual([3]);
  });

  it('covers today without dates, today to the end with only an end, and keeps the limit in range', async () => {
    seedResults();
    await signInAs('companyAdmin');
    expect((await dataService.getAttendanceShiftResults()).map((row) => row.id)).toEqual([5]);
    // Given only an end, the read starts today, so it must not reach back to the seeded September
    // rows by itself.
    await dataService.getAttendanceShiftResults({ toDate: '2099-12-31', limit: 20_000 });
    // Takes the latest request on this table, the one with the far end date. Both bounds filter
    // the same column, so the query holds two values for work_date.
    const query = backend.requests.list({ kind: 'rest', name: 'attendance_shift_results' }).at(-1)!.query;
    expect(query.work_date).toEqual([`gte.${today}`, 'lte.2099-12-31']);
  });

  describe('past the backend row cap', () => {
    /** 1200 results of Acme over three days (400 a day), each calculated at its own minute. */
    function seedManyResults(): void {
      // Indexes 0 to 399 fall on 1 September, 400 to 799 on the 2nd and 800 to 1199 on the 3rd.
      // Within a day the minute is 400 minus the position, so id 1000 gets minute 400 and id 1399
      // minute 1. Ids and calculation times thus run in opposite directions, and ordering by the
      // wrong one changes the outcome. Date.UTC counts months from 0, so 8 is September, and
      // minutes past 59 roll over into hours.
      seedWorkforceAdmin({
        ...baseRows(),
        attendance_shift_results: Array.from({ length: 1200 }, (_, index) => ({
          id: 1000 + index,
          company_id: ids.acme,
          site_id: ids.north,
          worker_id: 101,
          work_date: `2026-09-0${1 + Math.floor(index / 400)}`,
          attendance_status: 'present',
          review_status: 'none',
          // Within a day the later ids were calculated first.
          calculated_at: new Date(Date.UTC(2026, 8, 10, 0, 400 - (index % 400))).toISOString(),
        })),
      });
    }

    it('reads every result of the range, newest day first', async () => {
      seedManyResults();
      await signInAs('companyAdmin');
      const rows = await dataService.getAttendanceShiftResults({ fromDate: '2026-09-01', toDate: '2026-09-03' });
      expect(rows).toHaveLength(1200);
      // With 400 rows a day the first change of day lies between index 399 and 400, so this slice
      // takes two rows from either side of it.
      expect(rows.map((row) => row.work_date).slice(398, 402)).toEqual(['2026-09-03', '2026-09-03', '2026-09-02', '2026-09-02']);
    });

    it('keeps, on the day the limit cuts, the results calculated last', async () => {
      seedManyResults();
      await signInAs('companyAdmin');
      const rows = await dataService.getAttendanceShiftResults({ fromDate: '2026-09-01', toDate: '2026-09-03', limit: 1100 });
      // The limit applies to the rows gathered in total. The two newer days use up 800 of the
      // 1100, which leaves 300 for the oldest day.
      expect(rows).toHaveLength(1100);
      // All of 3 and 2 September, and of 1 September the 300 calculated last: its first 300 ids.
      expect(rows.slice(800).map((row) => row.id)).toEqual(Array.from({ length: 300 }, (_, index) => 1000 + index));
    });
  });

  it('keeps a read for 30 seconds under its filter key, and a failed read not at all', async () => {
    seedResults();
    await signInAs('companyAdmin');
    await dataService.getAttendanceShiftResults({ fromDate: '2026-09-01' });
    // The count after the first read is the base for the comparison, so the check holds however
    // many requests one read takes.
    const reads = callCount('rest', 'attendance_shift_results');
    await dataService.getAttendanceShiftResults({ fromDate: '2026-09-01' });
    expect(callCount('rest', 'attendance_shift_results')).toBe(reads);
    // Only the next matching request fails. The same read repeated afterwards has to reach the
    // backend again and find run 2, which it could not do if the failure had been kept under its
    // key.
    backend.faults.failNext({ match: { kind: 'rest', name: 'shift_calculation_runs' }, status: 500, body: { code: 'XX000', message: 'down' } });
    await expect(dataService.getShiftCalculationRuns({ status: 'failed' })).rejects.toMatchObject({ code: 'XX000' });
    expect(await dataService.getShiftCalculationRuns({ status: 'failed' })).toEqual([expect.objectContaining({ id: 2 })]);
  });
});

describe('resolveShiftReviewItem', () => {
  // Shared base of the review calls. expectedStatus matches the seeded state of result 2, and no
  // hash is included, so a test adds the one it is about.
  const options = { companyId: ids.acme, siteId: ids.north, expectedStatus: 'needs_review', idempotencyKey: 'review-key-1' };

  it('takes the v2 lane when review writes are on, sends the result hash as both hashes, and drops the result caches', async () => {
    seedResults();
    setRollout({ shift_review_writes_enabled: true });
    await signInAs('companyAdmin');
    // Puts a roster read into the cache before the review, so that the review has an entry to
    // drop.
    await dataService.getAttendanceShiftResults({ fromDate: '2026-09-02' });
    // expectedResultHash wins over expectedInputHash: 'other' is not sent, and 'hash-2', the
    // source_input_hash of result 2, goes out in both fields. The corrected shift and the note,
    // not given here, are sent as null and as empty text.
    const answer = (await dataService.resolveShiftReviewItem(2, 'approve', { ...options, expectedResultHash: 'hash-2', expectedInputHash: 'other' })) as Record<string, any>;
    expect(answer).toMatchObject({ status: 'success', lane: 'v2', result: { review_status: 'resolved' } });
    expect(functionBodies('shift-review-resolve-v2')[0]).toEqual({
      resultId: 2,
      resolution: 'approve',
      companyId: ids.acme,
      siteId: ids.north,
      correctedShiftId: null,
      note: '',
      expectedStatus: 'needs_review',
      expectedResultHash: 'hash-2',
      expectedInputHash: 'hash-2',
      idempotencyKey: 'review-key-1',
    });
    // The entries are matched by their prefix, because the rest of such a key depends on the
    // filters of the read.
    expect(dataService.getCacheDebugSnapshot().some((entry) => entry.key.startsWith('shiftRosterResults:'))).toBe(false);
  });

  it('takes the legacy lane otherwise, and a changed result answers 409', async () => {
    seedResults();
    await signInAs('companyAdmin');
    // No rollout row exists, so the switches read as off and the legacy function is called. In
    // this lane the two hashes stay apart, and the missing result hash goes out as null.
    await dataService.resolveShiftReviewItem(2, 'reject', { ...options, expectedInputHash: 'hash-2' });
    expect(functionBodies('shift-review-resolve')[0]).toMatchObject({ expectedResultHash: null, expectedInputHash: 'hash-2' });
    // The first call has already settled result 2, so the expected needs_review no longer fits.
    // The new idempotency key makes this a request of its own instead of a repeat of the first.
    const stale = await refusalOf(dataService.resolveShiftReviewItem(2, 'approve', { ...options, idempotencyKey: 'review-key-2' }));
    expect(stale).toMatchObject({ name: 'FunctionsHttpError' });
    // This is the error of supabase-js itself, which keeps the HTTP response in context, so the
    // status is read there and not from the error.
    expect((stale.context as Response).status).toBe(409);
  });

  it('refuses a review on an active Site-local launch with the review lane off before any function call', async () => {
    seedResults();
    // The row is for North, the Site named in options, and says nothing about review writes, which
    // therefore read as off.
    setRollout({ site_id: ids.north, site_local_launch_state: 'active' });
    await signInAs('companyAdmin');
    await expect(dataService.resolveShiftReviewItem(2, 'approve', options)).rejects.toThrow(
      'Shift Review and OT approval are not enabled yet for Site-local Shifts.',
    );
    // Only function calls are counted, because the rollout state has to be fetched before the
    // refusal can be decided.
    expect(backend.requests.count({ kind: 'functions' })).toBe(0);
  });

  it("refuses another company's result on the device and at the backend", async () => {
    seedResults();
    await signInAs('companyAdmin');
    // The company named in the request is the one the device checks, so naming Borealis is stopped
    // before anything is sent.
    await expect(dataService.resolveShiftReviewItem(4, 'approve', { ...options, companyId: ids.borealis })).rejects.toMatchObject({
      code: 'company_outside_scope',
    });
    // Naming its own company does not open another company's result.
    const refusal = await refusalOf(dataService.resolveShiftReviewItem(4, 'approve', options));
    expect((refusal.context as Response).status).toBe(422);
    // The refusal must leave no trace, so the stored row still waits for review.
    expect(backend.tables.find('attendance_shift_results', { id: 4 })).toMatchObject({ review_status: 'needs_review' });
  });

  it('needs a result id', async () => {
    await signInAs('companyAdmin');
    // The id is checked before the rollout state is looked up, so the unfiltered count below is
    // zero: no rpc, no function and no table read.
    await expect(dataService.resolveShiftReviewItem('', 'approve', options)).rejects.toThrow('Shift result id is required.');
    expect(backend.requests.count()).toBe(0);
  });
});
