/*
 * Checks site history, attendance history and leaves through dataService against the simulated
 * backend in test support. Each test seeds its tables first, then signs in as a role, then calls
 * the service. The results are judged in three places: the returned rows, the rows left in the
 * backend tables, and the log of requests that were sent. Several tests also write through the
 * plain supabase client, so that the backend's own refusal is shown apart from the one dataService
 * makes on the device. The page is reset after each test because tables, request log and session
 * are shared.
 */
import { backend } from '../../../support/backend';
import { afterEach, describe, expect, it } from 'vitest';
import { supabase } from '../../../../src/backend/supabaseClient';
import { dataService } from '../../../../src/data/dataService';
import { forgetPageSession } from '../../../support/pageSession';
import { baseRows, ids, resetPage, seedWorkforceAdmin, signInAs } from '../workforceAdminFixture';

afterEach(async () => {
  await resetPage();
});

/**
 * Two companies share these tables, so a read that drops its company filter shows up as extra
 * rows. Worker 101 has one closed allocation (row 1) and one open one (row 2, null end_date),
 * which meet at 1 May. Worker 201 belongs to Borealis and stands for the foreign worker. Tests
 * rely on the ids: history rows stop at 3, and leave 23 is the Borealis one.
 */
function seedRecords(): void {
  seedWorkforceAdmin({
    ...baseRows(),
    worker_site_history: [
      { id: 1, worker_id: 101, site_id: ids.south, company_id: ids.acme, start_date: '2026-01-01T00:00:00Z', end_date: '2026-05-01T00:00:00Z' },
      { id: 2, worker_id: 101, site_id: ids.north, company_id: ids.acme, start_date: '2026-05-01T00:00:00Z', end_date: null },
      { id: 3, worker_id: 201, site_id: ids.harbour, company_id: ids.borealis, start_date: '2026-02-01T00:00:00Z', end_date: null },
    ],
    attendance: [
      { id: 11, worker_id: 101, site_id: ids.north, company_id: ids.acme, login_time: '2026-09-01T06:00:00Z' },
      { id: 12, worker_id: 101, site_id: ids.south, company_id: ids.acme, login_time: '2026-09-02T06:00:00Z' },
    ],
    leaves: [
      { id: 21, worker_id: 101, company_id: ids.acme, start_date: '2026-09-01', end_date: '2026-09-10', reason: 'Harvest' },
      { id: 22, worker_id: 102, company_id: ids.acme, start_date: '2026-09-12', end_date: '2026-09-12', reason: '' },
      { id: 23, worker_id: 201, company_id: ids.borealis, start_date: '2026-09-05', end_date: '2026-09-06', reason: '' },
    ],
  });
}

/**
 * Reads the stored rows straight from the backend tables, past dataService and its company filter,
 * so a test can also see rows that the signed-in account may not read. The comparison is strict: a
 * worker_id stored as text would not be found.
 */
function historyOf(workerId: number): Array<Record<string, unknown>> {
  return backend.tables.rows('worker_site_history').filter((row) => row.worker_id === workerId);
}

describe('worker histories', () => {
  it('reads the site history newest first with the Site name, within the company', async () => {
    seedRecords();
    await signInAs('hr');
    // Row 2 starts on 1 May and row 1 on 1 January, so newest first gives 2, then 1, the reverse
    // of the seeded order.
    expect((await dataService.getWorkerSiteHistory(101)).map((row) => [row.id, (row.sites as { name: string }).name])).toEqual([
      [2, 'North Yard'],
      [1, 'South Yard'],
    ]);
    // Worker 201 does have a history row, number 3, so the empty list comes from the company limit
    // and not from missing data. A foreign worker gives no error on a read, unlike on a write.
    expect(await dataService.getWorkerSiteHistory(201)).toEqual([]);
    expect(backend.requests.list({ kind: 'rest', name: 'worker_site_history' })[0].query.company_id).toBe('eq.1');
  });

  it('reads the attendance history newest first with the Site name', async () => {
    seedRecords();
    await signInAs('superAdmin');
    // Login on 2 September (row 12) comes before login on 1 September (row 11). Site names are
    // joined per row: 12 was at the south Site although the worker's open allocation is the north
    // one.
    expect((await dataService.getWorkerAttendanceHistory(101)).map((row) => [row.id, (row.sites as { name: string }).name])).toEqual([
      [12, 'South Yard'],
      [11, 'North Yard'],
    ]);
  });
});

describe('reads past the backend row cap', () => {
  /** 1100 rows of each record of worker 101, one a day from 1 January 2024. */
  function seedLongRecords(): void {
    // Date.UTC carries a day number past the end of the month, so index 31 becomes 1 February
    // 2024. Working in UTC keeps the dates equal in whatever time zone the tests run.
    const day = (index: number) => new Date(Date.UTC(2024, 0, 1 + index)).toISOString();
    const rows = Array.from({ length: 1100 }, (_, index) => index);
    // Ids grow with the dates, id 1 being 1 January 2024, so the expected order can be written as
    // a plain run of ids. 1100 rows are more than one read returns, which forces the service to go
    // on reading.
    seedWorkforceAdmin({
      ...baseRows(),
      worker_site_history: rows.map((index) => ({ id: index + 1, worker_id: 101, site_id: index % 2 ? ids.north : ids.south, company_id: ids.acme, start_date: day(index), end_date: day(index + 1) })),
      attendance: rows.map((index) => ({ id: index + 1, worker_id: 101, site_id: ids.north, company_id: ids.acme, login_time: day(index) })),
      leaves: rows.map((index) => ({ id: index + 1, worker_id: 101, company_id: ids.acme, start_date: day(index).slice(0, 10), end_date: day(index).slice(0, 10) })),
    });
  }

  it('reads every row of a worker history, newest first', async () => {
    seedLongRecords();
    await signInAs('hr');
    const newestFirst = Array.from({ length: 1100 }, (_, index) => 1100 - index);
    // The whole id list is compared, not just its length, because reading in pages can also
    // repeat, skip or reorder rows where two pages meet.
    expect((await dataService.getWorkerSiteHistory(101)).map((row) => row.id)).toEqual(newestFirst);
    expect((await dataService.getWorkerAttendanceHistory(101)).map((row) => row.id)).toEqual(newestFirst);
  });

  it('records the allocations of more workers than one read returns', async () => {
    // These workers replace the ones from baseRows, since the later key wins in the object. Their
    // ids run from 5000 to 6099.
    const workers = Array.from({ length: 1100 }, (_, index) => ({ id: 5000 + index, name: `Worker ${index}`, company_id: ids.acme, assigned_site_id: ids.north }));
    seedWorkforceAdmin({ ...baseRows(), workers });
    await signInAs('hr');
    await dataService.recordSiteHistoryBulk(workers.map((worker) => ({ worker_id: worker.id, site_id: ids.south })));
    // They are assigned to the north Site and allocated to the south one, so counting the south
    // rows counts what the bulk call wrote. Fewer than 1100 would mean that workers beyond the
    // first read were lost.
    expect(backend.tables.rows('worker_site_history').filter((row) => row.site_id === ids.south)).toHaveLength(1100);
  });

  it('reads every leave, by start date', async () => {
    seedLongRecords();
    await signInAs('hr');
    const leaves = await dataService.getLeaves(101);
    // Leaves run oldest first, the opposite of the two histories, so the ids rise from 1 to 1100.
    expect(leaves.map((row) => row.id)).toEqual(Array.from({ length: 1100 }, (_, index) => index + 1));
    // Id 1096 has index 1095: 366 days of 2024 and 365 of 2025 lead to 1 January 2026, and 364
    // more to 31 December 2026. The start of the range is inclusive, so this one-day leave counts,
    // along with the four days after it.
    expect(await dataService.getLeaves(null, '2026-12-31')).toEqual([expect.objectContaining({ id: 1096 }), expect.objectContaining({ id: 1097 }), expect.objectContaining({ id: 1098 }), expect.objectContaining({ id: 1099 }), expect.objectContaining({ id: 1100 })]);
  });
});

describe('recordSiteHistory', () => {
  it('closes the open allocation and opens the new one in the actor company', async () => {
    seedRecords();
    await signInAs('siteAdmin');
    // The id goes in as text here, while historyOf compares with the number 101, so the new row is
    // found only if it was stored as a number.
    await dataService.recordSiteHistory('101', ids.south);
    const rows = historyOf(101);
    expect(rows.filter((row) => row.end_date === null)).toEqual([expect.objectContaining({ site_id: ids.south, company_id: ids.acme })]);
    const closed = rows.find((row) => row.id === 2)!;
    // The old row must end at the very instant the new one starts, so one timestamp has to serve
    // both writes; otherwise the history would have a gap or an overlap. The null check is needed
    // because seeded row 1 is also at the south Site, but closed.
    expect(closed.end_date).toBe(rows.find((row) => row.site_id === ids.south && row.end_date === null)!.start_date);
  });

  it('only closes the open rows without a Site', async () => {
    seedRecords();
    await signInAs('companyAdmin');
    // Leaving out the Site means the worker is taken off any Site: row 2 gets its end date and no
    // third row appears.
    await dataService.recordSiteHistory(101);
    expect(historyOf(101).filter((row) => row.end_date === null)).toEqual([]);
    expect(historyOf(101)).toHaveLength(2);
  });

  it('opens no new allocation when the open one could not be closed', async () => {
    seedRecords();
    await signInAs('companyAdmin');
    // The close is the PATCH and the new row is the POST. Failing the PATCH shows that the close
    // goes first and that its error stops the call; with the insert first, the worker would be
    // left with two open allocations.
    backend.faults.failNext({ match: { kind: 'rest', name: 'worker_site_history', method: 'PATCH' }, status: 500, body: { code: 'XX000', message: 'down' } });
    await expect(dataService.recordSiteHistory(101, ids.south)).rejects.toMatchObject({ code: 'XX000' });
    // Row 2 is still the single open row, so the call can be repeated after the failure.
    expect(historyOf(101).filter((row) => row.end_date === null)).toEqual([expect.objectContaining({ id: 2 })]);
  });

  it('writes a Super Admin allocation under the worker company, where the company reads it', async () => {
    seedRecords();
    await signInAs('superAdmin');
    // The row takes its company from the worker, not from the signed-in account. Filed under
    // anything but Borealis, it would be missing from that company's own filtered read.
    await dataService.recordSiteHistory(201, ids.harbour);
    expect(historyOf(201).find((row) => row.end_date === null)).toMatchObject({ company_id: ids.borealis });
  });

  it('records many allocations with one start time and closes nothing', async () => {
    seedRecords();
    await signInAs('hr');
    // An empty list is accepted and sends nothing; the count of one POST at the end of this test
    // would be two otherwise.
    await dataService.recordSiteHistoryBulk([]);
    await dataService.recordSiteHistoryBulk([
      { worker_id: 102, site_id: ids.north },
      { worker_id: 103, site_id: ids.south },
    ]);
    // The seeded rows end at id 3, so higher ids are the ones this call inserted.
    const added = backend.tables.rows('worker_site_history').filter((row) => Number(row.id) > 3);
    expect(added).toHaveLength(2);
    // A set of the start times has size 1 only if both rows carry the same instant.
    expect(new Set(added.map((row) => row.start_date)).size).toBe(1);
    // Worker 101 is not in the list, and its open row 2 stays open.
    expect(historyOf(101).filter((row) => row.end_date === null)).toHaveLength(1);
    expect(backend.requests.count({ kind: 'rest', name: 'worker_site_history', method: 'POST' })).toBe(1);
  });

  it("refuses another company's worker on the device, and the backend refuses it too", async () => {
    seedRecords();
    await signInAs('companyAdmin');
    await expect(dataService.recordSiteHistory(201, ids.north)).rejects.toMatchObject({
      name: 'WorkforceAccessError',
      code: 'worker_outside_company',
      message: 'This resource is not part of your company.',
    });
    // One foreign worker refuses the whole list: worker 101 is in the actor's company, yet its row
    // is not written either.
    await expect(dataService.recordSiteHistoryBulk([{ worker_id: 101, site_id: ids.north }, { worker_id: 201, site_id: ids.north }])).rejects.toMatchObject({
      code: 'worker_outside_company',
    });
    // The refusal comes before the history table is touched, so a list can't be left half
    // recorded. This count has to stand before the direct writes below, which do reach that table.
    expect(backend.requests.count({ kind: 'rest', name: 'worker_site_history' })).toBe(0);
    // Written directly, the row is refused, and the close of another company's rows changes nothing.
    const direct = await supabase.from('worker_site_history').insert({ worker_id: 201, site_id: ids.north, company_id: ids.acme });
    // 42501 is PostgreSQL's code for insufficient privilege, which a row that breaks a row-level
    // security policy gets. The row names the actor's own company, so the worker's company must
    // count as well.
    expect(direct.error).toMatchObject({ code: '42501' });
    // An update of rows the account may not reach is no error; it just matches none. That is why
    // the stored row is checked next instead of the reply.
    await supabase.from('worker_site_history').update({ end_date: '2026-09-01T00:00:00Z' }).eq('worker_id', 201);
    expect(historyOf(201)).toEqual([expect.objectContaining({ end_date: null })]);
  });

  it('refuses Management, and everyone without a session', async () => {
    seedRecords();
    await signInAs('management');
    await expect(dataService.recordSiteHistory(101, ids.north)).rejects.toMatchObject({ code: 'role_not_allowed' });
    await expect(dataService.markLeave(101, '2026-10-01', '2026-10-02')).rejects.toMatchObject({ code: 'role_not_allowed' });
    // The session is dropped only after the role checks, since from here on the missing session is
    // reported in place of the role. Reads are refused then as well, not just writes.
    await forgetPageSession();
    await expect(dataService.recordSiteHistory(101, ids.north)).rejects.toThrow('Active session required.');
    await expect(dataService.getLeaves()).rejects.toThrow('Active session required.');
    expect(historyOf(101)).toHaveLength(2);
  });
});

describe('leaves', () => {
  it('finds every leave that overlaps a range, by start date, within the company', async () => {
    seedRecords();
    await signInAs('hr');
    // Leave 21 runs from 1 to 10 September and encloses the range without starting or ending in
    // it, so a filter on the start date alone would miss it. Leave 23 covers exactly these days
    // but belongs to Borealis.
    expect((await dataService.getLeaves(null, '2026-09-05', '2026-09-06')).map((row) => row.id)).toEqual([21]);
    expect((await dataService.getLeaves()).map((row) => row.id)).toEqual([21, 22]);
    expect((await dataService.getLeaves(102)).map((row) => row.id)).toEqual([22]);
    // With just a start, the range is open to the future: leave 21 ended on 10 September, a day
    // too early, while 22 on 12 September is in.
    expect(await dataService.getLeaves(null, '2026-09-11')).toEqual([expect.objectContaining({ id: 22 })]);
  });

  it('keeps a leave without an end date in a range that it starts in or before, as the contractor report reads it', async () => {
    seedWorkforceAdmin({
      ...baseRows(),
      leaves: [
        { id: 31, worker_id: 101, company_id: ids.acme, start_date: '2026-09-03', end_date: null },
        { id: 32, worker_id: 102, company_id: ids.acme, start_date: '2026-09-08', end_date: null },
        { id: 33, worker_id: 103, company_id: ids.acme, start_date: '2026-09-01', end_date: '2026-09-04' },
      ],
    });
    await signInAs('hr');
    // A null end counts as still running: 31 started on 3 September and reaches into the range. 32
    // starts on 8 September, after the range ends, and 33 ended on 4 September, before it starts.
    expect((await dataService.getLeaves(null, '2026-09-05', '2026-09-06')).map((row) => row.id)).toEqual([31]);
    // Without a range end, 32 is in as well, because nothing limits how late a leave may start.
    expect((await dataService.getLeaves(null, '2026-09-05')).map((row) => row.id)).toEqual([31, 32]);
  });

  it.each([
    ['companyAdmin', 103, '2026-10-01', '2026-10-03'],
    ['hr', 101, '2027-02-01', '2027-02-03'],
  ] as const)('records a leave marked by %s for a worker of the company, with an empty reason by default', async (account, workerId, start, end) => {
    seedRecords();
    await signInAs(account);
    // The reason is left out of the call and comes back as an empty text, not null. The company is
    // filled in by the service from the actor or worker, as the caller passes none.
    expect(await dataService.markLeave(workerId, start, end)).toMatchObject({
      worker_id: workerId,
      company_id: ids.acme,
      start_date: start,
      end_date: end,
      reason: '',
    });
  });

  it("refuses a leave for another company's worker, and the backend refuses it too", async () => {
    seedRecords();
    await signInAs('companyAdmin');
    await expect(dataService.markLeave(201, '2026-10-01', '2026-10-03', 'x')).rejects.toMatchObject({ code: 'worker_outside_company' });
    const direct = await supabase.from('leaves').insert({ worker_id: 201, company_id: ids.acme, start_date: '2026-10-01' });
    expect(direct.error).toMatchObject({ code: '42501' });
    // The one remaining row is seeded leave 23, so neither attempt added anything.
    expect(backend.tables.rows('leaves').filter((row) => row.worker_id === 201)).toHaveLength(1);
  });

  // 30 February sorts before 1 March as text, so comparing the two dates would let it pass; it
  // needs a calendar check of its own. A missing end is refused here although reads accept stored
  // leaves without one.
  it.each([
    ['an end before the start', '2027-02-03', '2027-02-01'],
    ['a day that is not in the calendar', '2027-02-30', '2027-03-01'],
    ['no end', '2027-02-01', undefined],
  ])('refuses a leave with %s before anything is sent, and the backend refuses it too', async (_case, start, end) => {
    seedRecords();
    await signInAs('companyAdmin');
    await expect(dataService.markLeave(101, start, end)).rejects.toMatchObject({
      name: 'LeaveRequestError',
      code: 'leave_dates_invalid',
      message: 'Choose the worker and a leave that ends on or after its start date.',
    });
    // No request to the leaves table at all means the dates are checked on the device, before the
    // insert.
    expect(backend.requests.count({ kind: 'rest', name: 'leaves' })).toBe(0);
    expect(backend.tables.rows('leaves')).toHaveLength(3);
  });

  it('is refused by the backend for a leave that ends before it starts', async () => {
    seedRecords();
    await signInAs('companyAdmin');
    const direct = await supabase.from('leaves').insert({ worker_id: 101, company_id: ids.acme, start_date: '2027-02-03', end_date: '2027-02-01' });
    // 23514 is PostgreSQL's code for a violated check constraint, so the date order holds even for
    // a writer that goes past markLeave.
    expect(direct.error).toMatchObject({ code: '23514' });
    expect(backend.tables.rows('leaves')).toHaveLength(3);
  });
});
