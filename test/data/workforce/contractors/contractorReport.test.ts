/*
 * Runs the contractor report of dataService against the local test backend and checks which
 * workers land in which contractor group, and how presence, leave, holidays and Sites are counted.
 * A test seeds tables, signs in as one role, asks for a date range and looks up single workers in
 * the returned groups. Some tests also inspect the recorded attendance request, since its filters
 * decide which rows count. Faults are queued after sign-in, right before the call they are meant
 * to hit.
 */
import { backend } from '../../../support/backend';
import { afterEach, describe, expect, it } from 'vitest';
import type { Row } from '../../../../dev/local-backend/index';
import { dataService } from '../../../../src/data/dataService';
import type { ContractorReportGroup } from '../../../../src/data/workforce/contractors/contractorReportMembers';
import { baseRows, ids, resetPage, seedWorkforceAdmin, signInAs } from '../workforceAdminFixture';

afterEach(async () => {
  await resetPage();
});

/**
 * The company defaults to Acme. A row for another company has to name it, because the report
 * filters attendance on the row's own company_id.
 */
function visit(id: number, workerId: number, loginTime: string, companyId: number = ids.acme): Row {
  return { id, worker_id: workerId, site_id: ids.north, company_id: companyId, login_time: loginTime };
}

/**
 * These rows sit on the edges of the range 1 to 7 September 2026. Worker 101 reaches 2 present
 * days from four scans: three on the 2nd and one half a second before midnight on the 7th, which
 * an upper bound of 23:59:59 would lose. The spread comes first so that the keys after it win.
 */
function seedReport(): void {
  seedWorkforceAdmin({
    ...baseRows(),
    attendance: [
      // Three rows on one day, and one more day.
      visit(1, 101, '2026-09-02T06:00:00Z'),
      visit(2, 101, '2026-09-02T10:00:00Z'),
      visit(3, 101, '2026-09-02T18:00:00Z'),
      visit(4, 101, '2026-09-07T23:59:59.500Z'),
      // The day after the range.
      visit(5, 101, '2026-09-08T00:00:00Z'),
      visit(6, 103, '2026-09-03T06:00:00Z'),
      // A former worker: no longer in the worker list.
      visit(7, 999, '2026-09-04T06:00:00Z'),
      visit(8, 201, '2026-09-04T06:00:00Z', ids.borealis),
    ],
    leaves: [
      { worker_id: 102, company_id: ids.acme, start_date: '2026-09-01', end_date: '2026-09-03' },
      { worker_id: 104, company_id: ids.acme, start_date: '2026-09-05', end_date: null },
      // Twenty days, of which the range holds four (4th to 7th).
      { worker_id: 103, company_id: ids.acme, start_date: '2026-09-04', end_date: '2026-09-23' },
      { worker_id: 101, company_id: ids.acme, start_date: '2026-08-01', end_date: '2026-08-05' },
    ],
    holidays: [
      { date: '2026-09-03', name: 'Festival', company_id: ids.acme },
      { date: '2026-09-05', name: 'Standard day', company_id: null },
      { date: '2026-09-06', name: 'Harbour day', company_id: ids.borealis },
      { date: '2026-10-02', name: 'Later', company_id: ids.acme },
    ],
    worker_site_history: [
      { worker_id: 101, site_id: ids.north, company_id: ids.acme, start_date: '2026-01-01T00:00:00Z', end_date: '2026-05-01T00:00:00Z' },
      { worker_id: 101, site_id: ids.south, company_id: ids.acme, start_date: '2026-05-01T00:00:00Z' },
      { worker_id: 101, site_id: ids.north, company_id: ids.acme, start_date: '2026-06-01T00:00:00Z' },
      { worker_id: 102, site_id: null, company_id: ids.acme, start_date: '2026-06-01T00:00:00Z' },
    ],
  });
}

/**
 * Searches every group, since a worker's group depends on its contractor. Throwing names the
 * missing id, where returning undefined would give an unclear mismatch later.
 */
function resource(groups: ContractorReportGroup[], id: unknown): Record<string, unknown> {
  for (const group of groups) {
    const found = group.resources.find((entry) => entry.id === id);
    if (found) return found;
  }
  throw new Error(`no resource ${String(id)}`);
}

/**
 * A company past the backend's cap of 1000 rows in every read of the report: 1010 workers, the
 * first 40 present on each of the 30 days of September (1200 rows), and each of the first 100 with
 * 11 one-day leaves and 11 site allocations (1100 rows each, all in one request's worth of workers).
 */
function seedLargeCompany(): void {
  const workers: Row[] = [];
  const attendance: Row[] = [];
  const leaves: Row[] = [];
  const history: Row[] = [];
  for (let index = 1; index <= 1010; index += 1) {
    const id = 5000 + index;
    // The 40 workers with attendance are exactly those of Shree Builders, so a report for that
    // contractor alone still needs 1200 attendance rows.
    workers.push({ id, name: `Worker ${index}`, company_id: ids.acme, assigned_site_id: ids.north, contractor: index <= 40 ? 'Shree Builders' : 'Vikas Labour' });
    if (index <= 40) {
      for (let day = 1; day <= 30; day += 1) attendance.push(visit(attendance.length + 1, id, `2026-09-${String(day).padStart(2, '0')}T06:00:00Z`));
    }
    if (index <= 100) {
      for (let day = 1; day <= 11; day += 1) {
        const date = `2026-09-${String(day).padStart(2, '0')}`;
        leaves.push({ worker_id: id, company_id: ids.acme, start_date: date, end_date: date });
        // Odd days give north and even days south, so eleven allocations come down to two distinct
        // Sites.
        history.push({ worker_id: id, site_id: day % 2 === 0 ? ids.south : ids.north, company_id: ids.acme, start_date: `${date}T00:00:00Z` });
      }
    }
  }
  seedWorkforceAdmin({ ...baseRows(), workers, attendance, leaves, worker_site_history: history });
}

describe('getContractorReportData', () => {
  it('counts every row of a company past the backend row cap: workers, attendance, leaves and Sites', async () => {
    seedLargeCompany();
    await signInAs('companyAdmin');
    const groups = await dataService.getContractorReportData(ids.acme, '2026-09-01', '2026-09-30', 'All');
    const resources = groups.flatMap((group) => group.resources);
    expect(resources).toHaveLength(1010);
    const present = resources.filter((entry) => entry.present_days > 0);
    expect(present).toHaveLength(40);
    // 40 workers with 30 days each make 1200; a read cut off at 1000 rows would fall short. The
    // next check shows that the days are spread evenly.
    expect(present.reduce((total, entry) => total + entry.present_days, 0)).toBe(1200);
    expect(new Set(present.map((entry) => entry.present_days))).toEqual(new Set([30]));
    const onLeave = resources.filter((entry) => entry.leave_days > 0);
    // The ids must ascend across both groups: Shree Builders holds 5001 to 5040, and Vikas Labour
    // goes on from 5041.
    expect(onLeave.map((entry) => [entry.id, entry.leave_days])).toEqual(Array.from({ length: 100 }, (_, index) => [5001 + index, 11]));
    expect(resource(groups, 5100).sites).toEqual([{ name: 'North Yard' }, { name: 'South Yard' }]);
  });

  it('counts every present day of a contractor past the row cap', async () => {
    seedLargeCompany();
    await signInAs('companyAdmin');
    const [group] = await dataService.getContractorReportData(ids.acme, '2026-09-01', '2026-09-30', 'Shree Builders');
    expect(group.resources).toHaveLength(40);
    expect(group.resources.every((entry) => entry.present_days === 30)).toBe(true);
  });

  it('groups every resource by its contractor, counting distinct present days and the days of leave inside the range', async () => {
    seedReport();
    await signInAs('companyAdmin');
    // An Acme admin asks for Borealis here, yet the report stays with the admin's own company, as
    // the request filter at the end confirms.
    const groups = await dataService.getContractorReportData(ids.borealis, '2026-09-01', '2026-09-07', 'All');
    // The order of the groups is part of the check, with the historical group last.
    expect(groups.map((group) => [group.contractor, group.resources.map((entry) => entry.id)])).toEqual([
      ['Shree Builders', [101, 102]],
      ['General', [103]],
      ['Nair Services', [104]],
      ['Historical resources', [999]],
    ]);
    // The August leave lies outside the range. The week holds an Acme holiday on the 3rd and a
    // company-less one on the 5th, yet the count is 1, so the two are not added up. North Yard
    // appears once despite two allocations.
    expect(resource(groups, 101)).toMatchObject({ present_days: 2, leave_days: 0, holidays: 1, sites: [{ name: 'North Yard' }, { name: 'South Yard' }] });
    // Leave includes both end days, so 1 to 3 September is 3. An allocation without a site shows
    // as Unknown, while worker 104, with no allocation, gets an empty list.
    expect(resource(groups, 102)).toMatchObject({ present_days: 0, leave_days: 3, sites: [{ name: 'Unknown' }] });
    expect(resource(groups, 103)).toMatchObject({ present_days: 1, leave_days: 4 });
    // A leave with a null end counts as its start day alone; running on to the 7th would give 3.
    expect(resource(groups, 104)).toMatchObject({ leave_days: 1, sites: [] });
    expect(resource(groups, 999)).toMatchObject({
      name: 'Historical resource 999',
      display_name: 'Historical resource 999',
      company_id: ids.acme,
      is_historical_report_only: true,
      sites: [{ name: 'Historical attendance' }],
      present_days: 1,
    });
    // Both bounds filter one column, so the query holds them as a list. Months count from 0 in the
    // Date constructor, so 8 is September. The upper bound is exclusive, which leaves out the scan
    // at 00:00 on the 8th.
    const query = backend.requests.list({ kind: 'rest', name: 'attendance' })[0].query;
    // From the start of the first local day to the start of the local day after the last.
    expect(query.login_time).toEqual([`gte.${new Date(2026, 8, 1).toISOString()}`, `lt.${new Date(2026, 8, 8).toISOString()}`]);
    expect(query.company_id).toBe('eq.1');
  });

  it('matches a contractor by its normalised name and leaves out workers of other contractors and history', async () => {
    seedReport();
    await signInAs('companyAdmin');
    const groups = await dataService.getContractorReportData(ids.acme, '2026-09-01', '2026-09-07', ' SHREE builders ');
    expect(groups).toEqual([{ contractor: 'Shree Builders', resources: [expect.objectContaining({ id: 101 }), expect.objectContaining({ id: 102 })] }]);
    // Attendance is read just for the matched workers, so the row of worker 999 is not fetched and
    // cannot produce a historical entry.
    expect(backend.requests.list({ kind: 'rest', name: 'attendance' })[0].query.worker_id).toBe('in.(101,102)');
    expect(await dataService.getContractorReportData(ids.acme, '2026-09-01', '2026-09-07', 'general')).toEqual([
      { contractor: 'General', resources: [expect.objectContaining({ id: 103 })] },
    ]);
  });

  it.each([' shree  BUILDERS', 'General'])("puts into a contractor's group the workers its linked-workers view lists: %j", async (contractor) => {
    seedReport();
    await signInAs('companyAdmin');
    const linked = (await dataService.getContractorLinkedWorkers(contractor)).map((worker) => worker.id);
    const [group] = await dataService.getContractorReportData(ids.acme, '2026-09-01', '2026-09-07', contractor);
    // Two empty lists would compare equal, so the linked view must list someone first. Sorting
    // both sides compares membership and not order.
    expect(linked.length).toBeGreaterThan(0);
    expect(group.resources.map((entry) => entry.id).sort()).toEqual([...linked].sort());
  });

  it('gives nothing for a contractor that matches no worker, also when attendance exists', async () => {
    seedReport();
    await signInAs('companyAdmin');
    expect(await dataService.getContractorReportData(ids.acme, '2026-09-01', '2026-09-07', 'Unknown Crew')).toEqual([]);
    // With no worker matched, the report ends before it asks for attendance.
    expect(backend.requests.count({ kind: 'rest', name: 'attendance' })).toBe(0);
  });

  it('reads every company for a Super Admin without company, counting only standard holidays', async () => {
    seedReport();
    await signInAs('superAdmin');
    // A null company and no contractor argument cover everyone: workers of both companies are
    // found in one result.
    const groups = await dataService.getContractorReportData(null, '2026-09-01', '2026-09-07');
    expect(resource(groups, 201)).toMatchObject({ present_days: 1, holidays: 1 });
    expect(resource(groups, 101)).toMatchObject({ holidays: 1 });
    const selected = await dataService.getContractorReportData(ids.borealis, '2026-09-01', '2026-09-07');
    expect(selected.flatMap((group) => group.resources.map((entry) => entry.id))).toEqual([201]);
    expect(resource(selected, 201)).toMatchObject({ holidays: 1 });
  });

  it('counts no leaves, holidays or Sites when those reads fail', async () => {
    seedReport();
    await signInAs('companyAdmin');
    for (const name of ['leaves', 'holidays', 'worker_site_history']) {
      // Each read gets its own fault. Without them worker 103 would have 4 days of leave; with
      // them the report still arrives and keeps its present days.
      backend.faults.failNext({ match: { kind: 'rest', name }, status: 500, body: { code: 'XX000', message: 'down' } });
    }
    const groups = await dataService.getContractorReportData(ids.acme, '2026-09-01', '2026-09-07');
    expect(resource(groups, 103)).toMatchObject({ present_days: 1, leave_days: 0, holidays: 0, sites: [] });
  });

  it('fails when the workers or the attendance cannot be read', async () => {
    seedReport();
    await signInAs('companyAdmin');
    // Unlike the three reads above, a failed attendance read rejects the whole report, and the
    // database error reaches the caller with its code.
    backend.faults.failNext({ match: { kind: 'rest', name: 'attendance' }, status: 500, body: { code: 'XX000', message: 'down' } });
    await expect(dataService.getContractorReportData(ids.acme, '2026-09-01', '2026-09-07')).rejects.toMatchObject({ code: 'XX000' });
  });

  // 30 February needs a calendar check, because a Date built from year, month and day silently
  // rolls it over to 2 March.
  it.each([
    ['a date that is no calendar day', '2026-02-30', '2026-03-01'],
    ['an end before the start', '2026-09-07', '2026-09-01'],
    ['a missing end', '2026-09-01', undefined],
  ])('refuses %s', async (_case, from, to) => {
    await signInAs('companyAdmin');
    await expect(dataService.getContractorReportData(ids.acme, from, to)).rejects.toThrow('A valid report date range is required.');
  });

  it.each(['hr', 'siteAdmin', 'management'] as const)('is for administrators: %s is refused', async (key) => {
    await signInAs(key);
    await expect(dataService.getContractorReportData(ids.acme, '2026-09-01', '2026-09-07')).rejects.toMatchObject({
      code: 'role_not_allowed',
      message: 'Company Admin or Super Admin access is required for the contractor report.',
    });
  });
});
