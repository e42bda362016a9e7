/*
 * Exercises the reads that span all companies against the local backend: the worker list, the open
 * attendance and the attendance history. Each test seeds tables, signs in a role and calls the
 * data service, then compares both the rows and the number of requests that reached the backend.
 * The service asks a stored procedure first and walks it page by page; if the procedure is absent
 * it reads the table instead. Attendance limited by a date or a row count goes straight to the
 * table. Backend state and cached answers are shared within a test, so resetPage runs after each
 * one.
 */
import { backend } from '../../../support/backend';
import { afterEach, describe, expect, it } from 'vitest';
import type { Row } from '../../../../dev/local-backend/index';
import { dataService } from '../../../../src/data/dataService';
import { baseRows, callCount, ids, refusalOf, resetPage, seedWorkforceAdmin, signInAs } from '../workforceAdminFixture';

afterEach(async () => {
  await resetPage();
});

/**
 * Ids start at 1000 and the names are zero-padded, so text order by name equals id order. Even
 * indexes belong to one company and odd ones to the other, which makes every list longer than one
 * row span both.
 */
function workers(count: number): Row[] {
  return Array.from({ length: count }, (_, index) => ({
    id: 1000 + index,
    name: `Worker ${String(index).padStart(4, '0')}`,
    company_id: index % 2 === 0 ? ids.acme : ids.borealis,
  }));
}

const attendance: Row[] = [
  { id: 1, worker_id: 101, site_id: ids.north, company_id: ids.acme, login_time: '2026-09-01T06:00:00Z', logout_time: '2026-09-01T14:00:00Z' },
  { id: 2, worker_id: 201, site_id: ids.harbour, company_id: ids.borealis, login_time: '2026-09-02T06:00:00Z', logout_time: null },
  { id: 3, worker_id: 102, site_id: ids.north, company_id: ids.acme, login_time: '2026-09-03T06:00:00Z', logout_time: null },
];

/**
 * Removes the procedure from the local backend, so the next call to it meets a missing function
 * and the service has to fall back to the table.
 */
function notDeployed(name: string): void {
  backend.rpc.unregister(name);
}

describe('all-company lists need a Super Admin', () => {
  it.each([
    ['getSitesAdmin', () => dataService.getSitesAdmin()],
    ['getWorkersAdmin', () => dataService.getWorkersAdmin()],
    ['getDashboardStatsAdmin', () => dataService.getDashboardStatsAdmin()],
    ['getAllAttendanceAdmin', () => dataService.getAllAttendanceAdmin({ limit: 5 })],
  ])('refuses %s to a Company Admin before any read', async (_name, call) => {
    await signInAs('companyAdmin');
    await expect(call()).rejects.toMatchObject({ name: 'WorkforceAccessError', code: 'super_admin_required', message: 'Only Super Admin can load all-company lists.' });
    // Requests to the profiles table are left out of the comparison; anything else would mean that
    // the role check came after a read had started.
    expect(backend.requests.list().filter((entry) => entry.kind !== 'rest' || entry.name !== 'profiles')).toEqual([]);
  });

  it('is refused by the backend as well', async () => {
    seedWorkforceAdmin();
    await signInAs('companyAdmin');
    // Calls the procedure through the client itself, past the role check of the data service, so
    // the refusal here comes from the backend.
    const { supabase } = await import('../../../../src/backend/supabaseClient');
    const { error } = await supabase.rpc('get_all_workers_admin');
    expect(error).toMatchObject({ code: '42501' });
  });
});

describe('getWorkersAdmin', () => {
  it.each([
    [500, 2],
    [1200, 4],
  ])('walks %i workers by id in pages of 500 (%i requests), sorted by name', async (count, requests) => {
    // The walk ends on an empty page, not on a short one. 500 workers take one full page and an
    // empty one, 2 requests; 1200 take 500, 500, 200 and an empty one, 4 requests.
    seedWorkforceAdmin({ ...baseRows(), workers: workers(count) });
    await signInAs('superAdmin');
    const rows = await dataService.getWorkersAdmin();
    expect(rows).toHaveLength(count);
    expect(callCount('rpc', 'get_all_workers_admin')).toBe(requests);
    const queries = backend.requests.list({ kind: 'rpc', name: 'get_all_workers_admin' }).map((entry) => entry.query);
    expect(queries[0]).toMatchObject({ order: 'id.asc', limit: '500' });
    // The first page holds ids 1000 to 1499, so the second asks for ids above 1499. Continuing
    // from the last id instead of an offset keeps the pages from shifting when rows are added or
    // removed during the walk.
    expect(queries[1]).toMatchObject({ id: 'gt.1499' });
    expect(callCount('rest', 'workers')).toBe(0);
  });

  it('sorts by name in the text order, unnamed workers last', async () => {
    seedWorkforceAdmin({ ...baseRows(), workers: [{ id: 1, name: 'beta' }, { id: 2, name: '' }, { id: 3, name: 'Alpha' }] });
    await signInAs('superAdmin');
    expect((await dataService.getWorkersAdmin()).map((row) => row.id)).toEqual([3, 1, 2]);
    await dataService.getWorkersAdmin();
    // Two requests are the cost of a single walk, the rows and then an empty page. The second call
    // added none, so it was answered from the cache.
    expect(callCount('rpc', 'get_all_workers_admin')).toBe(2);
  });

  it('reads the table from the start when the procedure is not deployed', async () => {
    seedWorkforceAdmin({ ...baseRows(), workers: workers(600) });
    notDeployed('get_all_workers_admin');
    await signInAs('superAdmin');
    expect(await dataService.getWorkersAdmin()).toHaveLength(600);
    // 600 rows come as 500, 100 and an empty page, the same way of ending as with the procedure.
    expect(callCount('rest', 'workers')).toBe(3);
  });

  // The last case carries the code of a function that cannot be found, but with status 403. It
  // must still surface as a failure, because falling back to the table is meant for a procedure
  // that is absent, not for one that refuses or breaks.
  it.each([
    [403, '42501', 'permission denied for function get_all_workers_admin'],
    [500, 'XX000', 'statement timeout'],
    [403, 'PGRST202', 'Could not find the function public.get_all_workers_admin without parameters in the schema cache'],
  ])('passes a failure with status %i and code %s on and never reads the table', async (status, code, message) => {
    seedWorkforceAdmin();
    await signInAs('superAdmin');
    backend.faults.failNext({ match: { kind: 'rpc', name: 'get_all_workers_admin' }, status, body: { code, message } });
    await expect(dataService.getWorkersAdmin()).rejects.toMatchObject({ code });
    expect(callCount('rest', 'workers')).toBe(0);
  });

  it('refuses a walk whose page does not advance', async () => {
    seedWorkforceAdmin();
    // A page whose last row carries no id gives the walk nothing to continue from.
    backend.rpc.register('get_all_workers_admin', () => [{ id: 7, name: 'First' }, { name: 'No id' }]);
    await signInAs('superAdmin');
    const refusal = await refusalOf(dataService.getWorkersAdmin());
    expect(refusal).toMatchObject({ code: 'worker_pagination_stalled', message: 'Worker pagination did not advance. Please retry.' });
    // An answer that is not a list is refused with a different message from a stalled walk. That
    // this call reaches the new handler also shows that the failed walk before it left no cached
    // list.
    backend.rpc.register('get_all_workers_admin', () => ({ id: 7 }));
    await expect(dataService.getWorkersAdmin()).rejects.toThrow('Worker list could not be loaded. Please retry.');
  });
});

describe('attendance of all companies', () => {
  it("gives the procedure's open attendance, one object as a list of one", async () => {
    seedWorkforceAdmin({ ...baseRows(), attendance });
    await signInAs('superAdmin');
    expect((await dataService.getDashboardStatsAdmin()).map((row) => (row as Row).id)).toEqual([3, 2]);
    backend.rpc.register('get_dashboard_stats_admin', () => ({ id: 9, worker_name: 'One' }));
    // The first answer is cached under this key. Without dropping it, the next call could return
    // the old rows and never reach the handler registered above.
    dataService.invalidateAppData('attendance:active:admin');
    expect(await dataService.getDashboardStatsAdmin()).toEqual([{ id: 9, worker_name: 'One' }]);
  });

  it('reads the open rows with worker and Site when the procedure is not deployed', async () => {
    seedWorkforceAdmin({ ...baseRows(), attendance });
    notDeployed('get_dashboard_stats_admin');
    await signInAs('superAdmin');
    const rows = (await dataService.getDashboardStatsAdmin()) as Row[];
    expect(rows.map((row) => row.id).sort()).toEqual([2, 3]);
    // The dotted path checks a nested object, so the table read has to embed the worker in the row
    // as well.
    expect(rows[0]).toHaveProperty('workers.name');
  });

  it('reads a window from the table, newest first, without asking the procedure', async () => {
    seedWorkforceAdmin({ ...baseRows(), attendance });
    await signInAs('superAdmin');
    const rows = (await dataService.getAllAttendanceAdmin({ fromDate: '2026-09-02T00:00:00Z', limit: 9000 })) as Row[];
    expect(rows.map((row) => row.id)).toEqual([3, 2]);
    // A lower date bound is enough to bypass the procedure. The call below has no options and does
    // go through it.
    expect(callCount('rpc', 'get_all_attendance_admin')).toBe(0);
    expect((await dataService.getAllAttendanceAdmin()).map((row) => (row as Row).id)).toEqual([3, 2, 1]);
    // The rows, then the empty page that ends the walk.
    expect(callCount('rpc', 'get_all_attendance_admin')).toBe(2);
  });

  /** 5200 rows over two companies, two to a minute, 1100 of them open. */
  const manyRows: Row[] = Array.from({ length: 5200 }, (_, index) => ({
    id: 100 + index,
    worker_id: index % 2 === 0 ? 101 : 201,
    site_id: index % 2 === 0 ? ids.north : ids.harbour,
    company_id: index % 2 === 0 ? ids.acme : ids.borealis,
    login_time: new Date(Date.UTC(2026, 8, 1, 0, index >> 1)).toISOString(),
    logout_time: index < 1100 ? null : '2026-09-10T00:00:00Z',
  }));
  // Two rows share each login minute, so their relative order is not fixed by time. Sorting by id
  // compares which rows came back without depending on such ties, and the numeric comparator is
  // needed because the default sort compares as text.
  const ascending = (rows: unknown[]) => rows.map((row) => (row as Row).id as number).sort((a, b) => a - b);
  const idsOf = (rows: Row[]) => rows.map((row) => row.id as number);

  it.each([
    ['the procedures', false],
    ['the tables, when the procedures are not deployed', true],
  ])('reads every row past the backend row cap from %s', async (_name, fallback) => {
    seedWorkforceAdmin({ ...baseRows(), attendance: manyRows });
    if (fallback) {
      notDeployed('get_dashboard_stats_admin');
      notDeployed('get_all_attendance_admin');
    }
    await signInAs('superAdmin');
    // The first 1100 rows have no logout time, so the open list must be exactly ids 100 to 1199.
    expect(ascending(await dataService.getDashboardStatsAdmin())).toEqual(idsOf(manyRows.slice(0, 1100)));
    const all = await dataService.getAllAttendanceAdmin();
    expect(all).toHaveLength(5200);
    // The newest row has index 5199, hence id 5299, and must come first however many pages were
    // joined.
    expect((all[0] as Row).id).toBe(5299);
  });

  it('reads a window up to its limit of at most 5000 rows, newest first', async () => {
    seedWorkforceAdmin({ ...baseRows(), attendance: manyRows });
    await signInAs('superAdmin');
    // A limit of 9000 is cut to 5000. The newest 5000 of 5200 rows start at index 200, which is
    // ids 300 to 5299.
    expect(ascending(await dataService.getAllAttendanceAdmin({ limit: 9000 }))).toEqual(idsOf(manyRows.slice(200)));
    // The date bound admits every row, so the limit alone decides: the newest 1500 start at index
    // 3700.
    expect(ascending(await dataService.getAllAttendanceAdmin({ fromDate: '2026-09-01T00:00:00Z', limit: 1500 }))).toEqual(idsOf(manyRows.slice(3700)));
  });
});
