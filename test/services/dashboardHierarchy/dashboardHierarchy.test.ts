// The dashboard reads of the dashboard hierarchy service, through the data service and the real
// backend client against the local backend's dashboard procedures.
import { backend } from '../../support/backend';
import { describe, expect, it } from 'vitest';
import { dataService } from '../../../src/data/dataService';
import { supabase } from '../../../src/backend/supabaseClient';
import { createRpcInvoker, type RpcClient } from '../../../src/services/rpcInvoker';
import {
  createDashboardHierarchyService,
  classifyDashboardHierarchyServiceError,
  DashboardHierarchyServiceError,
} from '../../../src/services/dashboardHierarchy/dashboardHierarchyService';
import { installMemoryStorage } from '../../data/workforce/workforceMovesFixture';
import { analyticsProjectPerTest, refusal, rpcCalls, tenantIds } from '../analyticsFixture';

installMemoryStorage();

type Answer = Record<string, any>;

const project = analyticsProjectPerTest();

const acme = tenantIds.acme;
const north = tenantIds.acmeNorth;

function malformed(failure: unknown) {
  expect(failure).toBeInstanceOf(DashboardHierarchyServiceError);
  expect(failure).toMatchObject({
    kind: 'malformed_contract',
    code: 'malformed_contract',
    message: 'The Dashboard Hierarchy response did not match the expected contract.',
    retryable: false,
    status: 0,
  });
}

async function detail(): Promise<Answer> {
  return dataService.getDashboardHierarchyV1({ companyId: acme, siteId: north });
}

describe('hierarchy dashboard', () => {
  it('reads an all-site summary without branches and a one-site detail with them', async () => {
    const summary: Answer = await dataService.getDashboardHierarchyV1({ companyId: acme });
    expect(summary).not.toHaveProperty('snapshotToken');
    expect(summary.sites.map((site: Answer) => site.siteId)).toEqual([11, 12, 13]);
    expect(summary.sites[0]).not.toHaveProperty('contractors');
    expect(summary.authorizedScopeTotals).toMatchObject({ assigned: 23, presentToday: 17, delta: -3 });
    expect(summary.hierarchyRevision).toBe('3');
    expect(summary.dataRevision.attendance).toEqual({ company: '1', sites: { 11: '1', 12: '1', 13: '1' } });

    const one = await detail();
    expect(one.snapshotToken).toMatch(/^snapshot-/);
    expect(one.authorizedScopeTotals).toBeNull();
    expect(one.sites).toHaveLength(1);
    expect(one.sites[0].contractors.map((branch: Answer) => branch.contractorName)).toEqual(['Direct resources', 'Kiran Labour']);
    expect(rpcCalls('get_dashboard_hierarchy_v1').map((call) => call.body)).toEqual([
      { p_company_id: '1', p_site_id: null },
      { p_company_id: '1', p_site_id: '11' },
    ]);
  });

  it('sends a company id given as 1, "1" or "0001" as the text 1', async () => {
    for (const companyId of [1, '1', '0001']) await dataService.getDashboardHierarchyV1({ companyId });
    expect(rpcCalls('get_dashboard_hierarchy_v1').map((call) => (call.body as Answer).p_company_id)).toEqual(['1', '1', '1']);
  });

  it.each([
    ['a key outside the list', { companyId: acme, site: north }],
    ['company 0', { companyId: 0 }],
    ['company "0"', { companyId: '0' }],
    ['company -3', { companyId: -3 }],
    ['company 7.5', { companyId: 7.5 }],
    ['a company with a letter', { companyId: '1a' }],
    ['no company', {}],
    ['a list', [acme]],
  ])('refuses %s before any call', async (_name, request) => {
    const failure = await refusal(dataService.getDashboardHierarchyV1(request));
    expect(failure).toMatchObject({ kind: 'validation', code: 'invalid_request', message: 'The Dashboard Hierarchy request is invalid.' });
    expect(rpcCalls('get_dashboard_hierarchy_v1')).toHaveLength(0);
  });

  it.each<[string, (answer: Answer) => void]>([
    ['a summary whose scope totals are null', (answer) => (answer.authorizedScopeTotals = null)],
    ['a summary site carrying a contractors list', (answer) => (answer.sites[0].contractors = [])],
    ['totals with needsReview -1', (answer) => (answer.sites[0].totals.needsReview = -1)],
    ['totals missing a metric', (answer) => delete answer.sites[0].totals.onSiteNow],
    ['an unassigned owner naming a role', (answer) => (answer.sites[0].hierarchy.directOperationalOwner.roleId = 4)],
    ['an unassigned owner naming a person', (answer) => answer.sites[0].hierarchy.directOperationalOwner.people.push({ profileId: 'p', name: 'P' })],
    ['a site hierarchy of another revision', (answer) => (answer.sites[0].hierarchy.hierarchyRevision = '4')],
    ['a lease of 60,001 ms', (answer) => (answer.authorizationExpiresAt = new Date(Date.parse(answer.authorizationIssuedAt) + 60_001).toISOString())],
    ['a lease of 0 ms', (answer) => (answer.authorizationExpiresAt = answer.authorizationIssuedAt)],
    ['a blank lease token', (answer) => (answer.authorizationLeaseToken = '  ')],
    ['a summary site key that is not decimal', (answer) => (answer.dataRevision.sites.sites = { north: 1 })],
    ['a warning without a message', (answer) => (answer.warnings = [{ code: 'late' }])],
    ['contractVersion 2', (answer) => (answer.contractVersion = 2)],
  ])('refuses %s', async (_name, change) => {
    project.dashboard.switches.malformNext('get_dashboard_hierarchy_v1', change);
    malformed(await refusal(dataService.getDashboardHierarchyV1({ companyId: acme })));
  });

  it.each<[string, (answer: Answer) => void]>([
    ['a detail whose scope totals are absent rather than null', (answer) => delete answer.authorizedScopeTotals],
    ['a detail with two sites', (answer) => answer.sites.push(structuredClone(answer.sites[0]))],
    ['a detail site without a contractors list', (answer) => delete answer.sites[0].contractors],
    ['a trade of unknown attribution', (answer) => (answer.sites[0].contractors[0].trades[0].attributionQuality = 'guess')],
  ])('refuses %s', async (_name, change) => {
    project.dashboard.switches.malformNext('get_dashboard_hierarchy_v1', change);
    malformed(await refusal(detail()));
  });

  it('refuses an answer whose contract drifted to carry a field it does not know', async () => {
    project.dashboard.switches.contractDrift = true;
    malformed(await refusal(detail()));
  });

  it('passes a negative delta and a site hierarchy revision written 0003 against 3, and takes the snapshot revision', async () => {
    project.dashboard.switches.malformNext('get_dashboard_hierarchy_v1', (answer) => {
      answer.sites[0].totals.delta = -3;
      answer.sites[0].hierarchy.hierarchyRevision = '0003';
    });
    const summary: Answer = await dataService.getDashboardHierarchyV1({ companyId: acme });
    expect(summary.sites[0].totals.delta).toBe(-3);
    expect(summary.sites[0].hierarchy.hierarchyRevision).toBe('3');
  });

  it('drops an answer whose lease has already run out', async () => {
    project.dashboard.switches.leaseExpiry = true;
    const failure = await refusal(dataService.getDashboardHierarchyV1({ companyId: acme }));
    expect(failure).toMatchObject({
      kind: 'authorization',
      code: 'authorization_lease_expired',
      status: 403,
      retryable: false,
      purge: false,
      message: 'Dashboard Hierarchy authorization expired before the response could be used.',
    });
  });

  it('renews the lease, and refuses a renewal that arrives expired', async () => {
    const summary: Answer = await dataService.getDashboardHierarchyV1({ companyId: acme });
    const renewed: Answer = await dataService.revalidateDashboardHierarchyAccessV1({ authorizationLeaseToken: summary.authorizationLeaseToken });
    expect(renewed).toEqual({
      contractVersion: 1,
      authorizationLeaseToken: summary.authorizationLeaseToken,
      authorizationIssuedAt: expect.any(String),
      authorizationExpiresAt: expect.any(String),
    });
    project.dashboard.switches.leaseExpiry = true;
    const failure = await refusal(dataService.revalidateDashboardHierarchyAccessV1({ authorizationLeaseToken: summary.authorizationLeaseToken }));
    expect(failure).toMatchObject({ code: 'authorization_lease_expired', status: 403 });
  });

  it('turns an unknown lease into the authorization-changed envelope', async () => {
    const failure = await refusal(dataService.revalidateDashboardHierarchyAccessV1({ authorizationLeaseToken: 'unknown-lease' }));
    expect(failure).toMatchObject({
      kind: 'authorization',
      code: 'dashboard_hierarchy_authorization_changed',
      status: 403,
      message: 'Dashboard Hierarchy authorization changed.',
    });
  });
});

describe('dashboard status envelopes', () => {
  it.each([
    ['release_gate_closed', 'release_gate', false, 0, 'Dashboard Hierarchy is not released for this company.'],
    ['snapshot_expired', 'snapshot', true, 409, 'Dashboard Hierarchy detail changed and must be refreshed.'],
    ['configuration_required', 'authorization', false, 403, 'Dashboard Hierarchy authorization changed.'],
  ])('a summary envelope %s is its error', async (status, kind, retryable, httpStatus, message) => {
    const errorCode = `dashboard_hierarchy_${status}`;
    project.dashboard.switches.answerNext('get_dashboard_hierarchy_v1', { contractVersion: 1, status, errorCode, sites: [] });
    const failure = await refusal(dataService.getDashboardHierarchyV1({ companyId: acme }));
    expect(failure).toMatchObject({ kind, code: errorCode, retryable, status: httpStatus, message });
  });

  it.each([
    ['without its sites list', { contractVersion: 1, status: 'snapshot_expired', errorCode: 'dashboard_hierarchy_snapshot_expired' }],
    ['with an unknown status', { contractVersion: 1, status: 'paused', errorCode: 'dashboard_hierarchy_paused', sites: [] }],
    ['with an error code of another family', { contractVersion: 1, status: 'snapshot_expired', errorCode: 'snapshot_expired', sites: [] }],
  ])('an envelope %s is malformed', async (_name, envelope) => {
    project.dashboard.switches.answerNext('get_dashboard_hierarchy_v1', envelope);
    malformed(await refusal(dataService.getDashboardHierarchyV1({ companyId: acme })));
  });
});

describe('worker pages', () => {
  it('pages the workers of a branch under the snapshot token, 50 rows unless asked', async () => {
    const { snapshotToken } = await detail();
    const first: Answer = await dataService.getDashboardHierarchyWorkersV1({ companyId: acme, siteId: north, contractorId: null, tradeRoleId: 7, snapshotToken, limit: 5 });
    expect(first).toMatchObject({ siteId: '11', contractorId: null, tradeRoleId: '7', totalCount: 12, nextCursor: 'offset:5' });
    expect(first.rows).toHaveLength(5);
    expect(first.rows[0]).toEqual({
      workerId: '1100001',
      workerName: 'Worker 1100001',
      attendanceState: 'present_open',
      needsReview: true,
      assignmentRelation: 'current',
      attributionQuality: 'exact',
    });
    const rest: Answer = await dataService.getDashboardHierarchyWorkersV1({ companyId: acme, siteId: north, contractorId: '5', tradeRoleId: null, snapshotToken });
    expect(rest).toMatchObject({ contractorId: '5', tradeRoleId: null, totalCount: 3, nextCursor: null });
    expect((rpcCalls('get_dashboard_hierarchy_workers_v1')[1]!.body as Answer).p_limit).toBe(50);
  });

  it('meets a snapshot made stale by a hierarchy change with the retryable snapshot error', async () => {
    const { snapshotToken } = await detail();
    project.dashboard.bumpHierarchyRevision(acme);
    const failure = await refusal(
      dataService.getDashboardHierarchyWorkersV1({ companyId: acme, siteId: north, contractorId: null, tradeRoleId: 7, snapshotToken }),
    );
    expect(failure).toMatchObject({ kind: 'snapshot', code: 'dashboard_hierarchy_snapshot_expired', retryable: true, status: 409 });
  });

  it.each([
    ['limit 0', { limit: 0 }],
    ['limit 101', { limit: 101 }],
    ['no tradeRoleId key', { tradeRoleId: undefined }],
    ['a blank snapshot token', { snapshotToken: ' ' }],
  ])('refuses %s before any call', async (_name, change) => {
    const request: Answer = { companyId: acme, siteId: north, contractorId: null, tradeRoleId: 7, snapshotToken: 'snapshot-x', ...change };
    for (const [key, value] of Object.entries(request)) if (value === undefined) delete request[key];
    const failure = await refusal(dataService.getDashboardHierarchyWorkersV1(request));
    expect(failure).toMatchObject({ code: 'invalid_request' });
    expect(rpcCalls('get_dashboard_hierarchy_workers_v1')).toHaveLength(0);
  });

  it.each<[string, (answer: Answer) => void]>([
    ['more rows than the limit', (answer) => answer.rows.push(structuredClone(answer.rows[0]))],
    ['more rows than its total', (answer) => (answer.totalCount = 1)],
    ['another snapshot token', (answer) => (answer.snapshotToken = `${answer.snapshotToken}-other`)],
    ['another trade', (answer) => (answer.tradeRoleId = 8)],
    ['a row with an extra field', (answer) => (answer.rows[0].phone = '9000000000')],
  ])('refuses a page with %s', async (_name, change) => {
    const { snapshotToken } = await detail();
    project.dashboard.switches.malformNext('get_dashboard_hierarchy_workers_v1', change);
    malformed(
      await refusal(dataService.getDashboardHierarchyWorkersV1({ companyId: acme, siteId: north, contractorId: null, tradeRoleId: 7, snapshotToken, limit: 2 })),
    );
  });

  it('takes a snapshot token that differs only in white space, and a missing next cursor as null', async () => {
    const { snapshotToken } = await detail();
    project.dashboard.switches.malformNext('get_dashboard_hierarchy_workers_v1', (answer) => {
      answer.snapshotToken = ` ${answer.snapshotToken} `;
      delete answer.nextCursor;
    });
    const page: Answer = await dataService.getDashboardHierarchyWorkersV1({ companyId: acme, siteId: north, contractorId: null, tradeRoleId: 7, snapshotToken, limit: 2 });
    expect(page.snapshotToken).toBe(snapshotToken);
    expect(page.nextCursor).toBeNull();
  });
});

describe('dated dashboard', () => {
  const workDate = '2024-03-01';

  it('lays the date metadata over the snapshot, with each site on the day and its comparison the day before', async () => {
    const dated: Answer = await dataService.getDashboardHierarchyV2({ companyId: acme, siteId: north, workDate });
    expect(dated).toMatchObject({ contractVersion: 2, selectedWorkDate: workDate, viewMode: 'historical', historyComplete: true, dayComplete: true });
    expect(dated.sites[0]).toMatchObject({ workDate, comparisonWorkDate: '2024-02-29' });
    const page: Answer = await dataService.getDashboardHierarchyWorkersV2({
      companyId: acme,
      siteId: north,
      contractorId: null,
      tradeRoleId: 7,
      snapshotToken: dated.snapshotToken,
      workDate,
    });
    expect(page).toMatchObject({ contractVersion: 2, viewMode: 'historical', totalCount: 12 });
  });

  it('refuses a malformed date with the date error and a missing one as an invalid request', async () => {
    await expect(dataService.getDashboardHierarchyV2({ companyId: acme, siteId: north, workDate: '2024-02-30' })).rejects.toThrow(
      new TypeError('Choose a valid dashboard date.'),
    );
    await expect(dataService.getDashboardHierarchyV2({ companyId: acme, siteId: north })).rejects.toMatchObject({ code: 'invalid_request' });
    expect(rpcCalls('get_dashboard_hierarchy_v2')).toHaveLength(0);
  });

  it.each<[string, (answer: Answer) => void]>([
    ['carries availableSites', (answer) => (answer.availableSites = [])],
    ['names another date', (answer) => (answer.selectedWorkDate = '2024-03-02')],
    ['says live for a chosen date', (answer) => (answer.viewMode = 'live')],
    ['was generated in the future', (answer) => (answer.generatedAt = new Date(Date.now() + 30_000).toISOString())],
    ['was generated two minutes ago', (answer) => (answer.generatedAt = new Date(Date.now() - 120_000).toISOString())],
    ['has no selectedWorkDate', (answer) => delete answer.selectedWorkDate],
  ])('refuses an answer that %s with the dated-envelope error', async (_name, change) => {
    project.dashboard.switches.malformNext('get_dashboard_hierarchy_v2', change);
    await expect(dataService.getDashboardHierarchyV2({ companyId: acme, siteId: north, workDate })).rejects.toThrow(
      new TypeError('Invalid dated dashboard response.'),
    );
  });

  it('refuses a site whose comparison day is not the day before', async () => {
    project.dashboard.switches.malformNext('get_dashboard_hierarchy_v2', (answer) => (answer.sites[0].comparisonWorkDate = '2024-02-28'));
    malformed(await refusal(dataService.getDashboardHierarchyV2({ companyId: acme, siteId: north, workDate })));
  });
});

describe('time limits against a fixed clock', () => {
  const now = Date.parse('2027-01-01T10:00:00.000Z');
  const at = (offset: number) => new Date(now + offset).toISOString();
  const service = () => createDashboardHierarchyService({ rpcInvoker: createRpcInvoker(supabase as unknown as RpcClient, { forwardSignal: false }), now: () => now });

  it.each([
    ['an expiry one millisecond ahead passes', at(-59_999), at(1), null],
    ['a lease of exactly a minute passes', at(-30_000), at(30_000), null],
    ['an expiry equal to now is expired', at(-30_000), at(0), 'authorization_lease_expired'],
  ])('%s', async (_name, issued, expires, code) => {
    project.dashboard.switches.malformNext('get_dashboard_hierarchy_v1', (answer) => {
      answer.authorizationIssuedAt = issued;
      answer.authorizationExpiresAt = expires;
    });
    const read = service().getDashboardHierarchyV1({ companyId: acme });
    if (code === null) await expect(read).resolves.toMatchObject({ authorizationExpiresAt: expires });
    else await expect(read).rejects.toMatchObject({ code });
  });

  it.each([
    ['60,000 ms old passes', -60_000, true],
    ['60,001 ms old fails', -60_001, false],
    ['1 ms in the future fails', 1, false],
  ])('a generation time %s', async (_name, offset, passes) => {
    project.dashboard.switches.malformNext('get_dashboard_hierarchy_v2', (answer) => {
      answer.generatedAt = at(offset);
      answer.authorizationIssuedAt = at(-1000);
      answer.authorizationExpiresAt = at(29_000);
    });
    const read = service().getDashboardHierarchyV2({ companyId: acme, siteId: north, workDate: '2024-03-01' });
    if (passes) await expect(read).resolves.toMatchObject({ generatedAt: at(offset) });
    else await expect(read).rejects.toThrow('Invalid dated dashboard response.');
  });
});

describe('backend failures', () => {
  it('classifies a dropped connection as a retryable transport error', async () => {
    backend.faults.dropNext({ match: { kind: 'rpc', name: 'get_dashboard_hierarchy_v1' } });
    const failure = await refusal(dataService.getDashboardHierarchyV1({ companyId: acme }));
    expect(failure).toMatchObject({ kind: 'transport', code: 'transport_error', retryable: true, status: 0 });
  });

  it('classifies a read of another company as forbidden with its status', async () => {
    const failure = await refusal(dataService.getDashboardHierarchyV1({ companyId: tenantIds.borealis }));
    expect(failure).toMatchObject({ kind: 'authorization', code: 'forbidden', status: 403, message: 'You are not authorized to use Dashboard Hierarchy.' });
  });

  it('classifies a procedure that is not deployed as a backend error', async () => {
    backend.rpc.unregister('get_dashboard_hierarchy_v1');
    const failure = await refusal(dataService.getDashboardHierarchyV1({ companyId: acme }));
    expect(failure).toMatchObject({ kind: 'backend', code: 'pgrst202', status: 404, retryable: false });
  });

  it('classifies a 503 answer as a retryable transport error', async () => {
    backend.faults.failNext({ match: { kind: 'rpc', name: 'get_dashboard_hierarchy_v1' }, status: 503, body: { message: 'busy' } });
    const failure = await refusal(dataService.getDashboardHierarchyV1({ companyId: acme }));
    expect(failure).toMatchObject({ kind: 'transport', retryable: true, status: 503 });
  });

  it.each([
    ['a thrown failure without status or code', new Error('boom'), { kind: 'transport', code: 'transport_error', retryable: true, status: 0 }],
    ['a type error', new TypeError('Failed to fetch'), { kind: 'transport', retryable: true }],
    ['status 401', { status: 401, code: 'PGRST301' }, { kind: 'authorization', code: 'unauthorized', status: 401 }],
    ['a JWT code without status', { code: 'invalid_jwt' }, { kind: 'authorization', code: 'forbidden', status: 403 }],
    ['a status in the context', { context: { status: 403 } }, { kind: 'authorization', code: 'forbidden', status: 403 }],
    ['code snapshot_expired', { code: 'SNAPSHOT_EXPIRED', status: 400 }, { kind: 'snapshot', retryable: true, status: 400 }],
    ['code authorization_changed', { error_code: 'authorization_changed', status: 400 }, { kind: 'authorization', code: 'authorization_changed', status: 409 }],
    ['a 404 with PGRST202', { status: 404, code: 'PGRST202' }, { kind: 'backend', code: 'pgrst202', status: 404, retryable: false }],
    ['a 422 without code', { status: 422 }, { kind: 'backend', code: 'backend_error', status: 422 }],
  ])('the dashboard classifier takes %s', (_name, failure, expected) => {
    expect(classifyDashboardHierarchyServiceError(failure)).toMatchObject(expected);
  });
});
