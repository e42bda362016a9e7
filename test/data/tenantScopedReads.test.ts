// Every read that the backend's row policy would also hold to a company names the actor's
// company in the request itself. The local backend's policies hide the other company's rows
// either way, so only the request shows a read that lost its company filter: each read below is
// checked on the requests it sends, not on the rows it gets.
import { backend } from '../support/backend';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dataService } from '../../src/data/dataService';
import { acme as siteContextCompany, seedSiteContext } from './siteContextFixture';
import { ids, resetPage, seedWorkforceAdmin, signInAs } from './workforce/workforceAdminFixture';

afterEach(async () => {
  await resetPage();
});

/** The company filter a non-Super actor's read carries: Acme's id. */
const ownCompany = `eq.${ids.acme}`;

/** The list reads that reached the table (a read of one row by its id, as of the actor's own profile, is none). */
function listReads(table: string) {
  // HEAD requests count as reads too, since a request that only asks for a count depends on the
  // company filter just as much. Requests filtered by `id` are dropped here, so the tests of by-id
  // reads below go to the request log directly.
  return backend.requests
    .list({ kind: 'rest', name: table })
    .filter((entry) => (entry.method === 'GET' || entry.method === 'HEAD') && entry.query.id === undefined);
}

/**
 * The member is the test title, and the tables are those that the call must be seen to read. The
 * call is wrapped in a function because it may run only after its own test has seeded the backend
 * and signed in.
 */
type Read = [member: string, call: () => Promise<unknown>, tables: string[]];

/**
 * A new company-wide read belongs in this list together with each table it should filter by
 * `company_id`; a table left out of its entry is not checked. Reads already narrowed by a worker
 * or a role, such as `getWorkerSiteHistory(101)`, must still carry the company filter.
 */
const reads: Read[] = [
  ['getSites', () => dataService.getSites(), ['sites']],
  ['getWorkers', () => dataService.getWorkers(), ['workers']],
  ['getProfiles', () => dataService.getProfiles(), ['profiles']],
  ['getAllAttendance', () => dataService.getAllAttendance(), ['attendance']],
  ['getDashboardStats', () => dataService.getDashboardStats(), ['attendance']],
  ['getDashboardAttendanceWindow', () => dataService.getDashboardAttendanceWindow({ fromDate: '2026-09-01T00:00:00Z' }), ['attendance']],
  ['getWorkerSiteHistory', () => dataService.getWorkerSiteHistory(101), ['worker_site_history']],
  ['getWorkerAttendanceHistory', () => dataService.getWorkerAttendanceHistory(101), ['attendance']],
  ['getLeaves', () => dataService.getLeaves(), ['leaves']],
  ['getContractorReportData', () => dataService.getContractorReportData(ids.acme, '2026-09-01', '2026-09-07'), ['workers', 'attendance']],
  ['getContractors', () => dataService.getContractors(), ['contractors']],
  ['getContractorMonthlyCompliance', () => dataService.getContractorMonthlyCompliance(null, '2026-07'), ['contractor_monthly_compliance']],
  ['getContractorLinkedWorkers', () => dataService.getContractorLinkedWorkers('Shree Builders'), ['workers']],
  ['getPayscales', () => dataService.getPayscales(), ['payscales']],
  ['getResourceRoles', () => dataService.getResourceRoles(), ['resource_roles']],
  ['getContractorRoleRates', () => dataService.getContractorRoleRates(), ['contractor_role_rates']],
  ['getTransferRequests', () => dataService.getTransferRequests(), ['transfer_requests']],
  ['getVisitors', () => dataService.getVisitors(), ['visitor_entries']],
  ['getPendingVisitorAlerts', () => dataService.getPendingVisitorAlerts(), ['visitor_entries']],
  ['getPendingAttendanceEdits', () => dataService.getPendingAttendanceEdits(), ['attendance_edit_requests']],
  ['getWorkerLifecycleRequests', () => dataService.getWorkerLifecycleRequests(), ['worker_lifecycle_requests']],
  ['getAttendanceReviewItemsPage', () => dataService.getAttendanceReviewItemsPage(), ['attendance_review_items']],
  ['getApprovalCounts', () => dataService.getApprovalCounts(), ['transfer_requests', 'attendance_edit_requests']],
  ['getResourceRoleUsageDetail', () => dataService.getResourceRoleUsageDetail({ roleId: ids.mason }), ['payscales', 'contractor_role_rates']],
  ['getResourceRoleResources', () => dataService.getResourceRoleResources({ roleId: ids.mason }), ['workers']],
  [
    'getWorkerResourcesForExport',
    () => dataService.getWorkerResourcesForExport(),
    ['workers', 'sites', 'contractors', 'resource_roles', 'payscales', 'contractor_role_rates', 'transfer_requests'],
  ],
  ['getSiteAttendanceDenominatorSnapshots', () => dataService.getSiteAttendanceDenominatorSnapshots({ date: '2026-09-01' }), ['site_attendance_denominator_snapshots']],
];

describe("a Company Admin's reads name its company in the request", () => {
  it.each(reads)('%s', async (_member, call, tables) => {
    seedWorkforceAdmin();
    await signInAs('companyAdmin');
    await call();
    for (const table of tables) {
      const sent = listReads(table);
      // The next check compares two lists of equal length, and two empty lists are equal. Without
      // this line a read that stopped reaching the table, for example because a cache answered it,
      // would pass.
      expect(sent.length, `${table} was read`).toBeGreaterThan(0);
      // The expected list repeats the filter once for each request sent, so a later page or a
      // second query on the same table that lacks the filter fails the test as well.
      expect(sent.map((entry) => entry.query.company_id), table).toEqual(sent.map(() => ownCompany));
    }
  });

  it('getContractorForEdit names the company beside the id', async () => {
    seedWorkforceAdmin();
    await signInAs('companyAdmin');
    await dataService.getContractorForEdit(ids.shree);
    // `listReads` would drop this request because it filters by id. The exact one-element list
    // below also requires that a single read carries both filters, not that one of several does.
    const sent = backend.requests.list({ kind: 'rest', name: 'contractors', method: 'GET' });
    expect(sent.map((entry) => [entry.query.id, entry.query.company_id])).toEqual([[`eq.${ids.shree}`, ownCompany]]);
  });

  it('getCompanies names the own company by id', async () => {
    seedWorkforceAdmin();
    await signInAs('companyAdmin');
    await dataService.getCompanies();
    const sent = backend.requests.list({ kind: 'rest', name: 'companies', method: 'GET' });
    expect(sent.length).toBeGreaterThan(0);
    // A row of `companies` is the company itself, so the filter sits on `id` here and not on
    // `company_id`. That is also why `listReads` cannot be used for this table.
    expect(sent.map((entry) => entry.query.id)).toEqual(sent.map(() => ownCompany));
  });
});

describe('the direct site-context reads name the company of the authority', () => {
  // Seeds the Site fixture without its procedures, so the snapshot and its authority must both
  // come from table reads. The log is cleared after the sign-in, which keeps its requests out of
  // the checks below.
  async function signInWithoutProcedures(): Promise<void> {
    const account = seedSiteContext({}, { withProcedures: false });
    await dataService.signIn(account.email, account.password);
    backend.requests.clear();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  }

  it.each(['workers', 'attendance', 'visitor_entries'])('the snapshot read of %s', async (table) => {
    await signInWithoutProcedures();
    await dataService.getSiteContextSnapshotDirect({ siteId: 40 });
    // This warning shows that the authority, too, was worked out from table reads; the company in
    // the filters below therefore comes from the direct road and not from a procedure.
    expect(console.warn).toHaveBeenCalledWith('[DataService] Site-context authority RPC is not deployed; using strict RLS reads.');
    const sent = listReads(table);
    expect(sent.length).toBeGreaterThan(0);
    // For `attendance` this covers both the read of the open rows and the read of the latest rows,
    // since each logged request has to carry the filter.
    expect(sent.map((entry) => entry.query.company_id)).toEqual(sent.map(() => `eq.${siteContextCompany}`));
  });

  it('the authority read of the eligible sites', async () => {
    await signInWithoutProcedures();
    await dataService.getSiteContextAuthorityDirect();
    const sent = listReads('sites');
    // No separate length check is needed here: the expected list has exactly one entry, so a
    // missing read, an extra read and an unfiltered read all fail.
    expect(sent.map((entry) => entry.query.company_id)).toEqual([`eq.${siteContextCompany}`]);
  });
});
