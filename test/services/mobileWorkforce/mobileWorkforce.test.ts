// The mobile workforce service through the data service and the real backend client against the
// local backend's mobile workforce procedures: the five contracts, their outcomes and purge
// scopes, the company guard, the request rules, the time-out and cancellation, which transport
// failures are worth a retry, and freshness judged by the backend's clock.
import { backend, backendClock, faultsTaken } from '../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDataService, type DataService } from '../../../src/data/dataService';
import { supabase } from '../../../src/backend/supabaseClient';
import { createRpcInvoker, type RpcClient, type RpcInvoker } from '../../../src/services/rpcInvoker';
import { createMobileWorkforceService, MobileWorkforceServiceError } from '../../../src/services/mobileWorkforce/mobileWorkforceService';
import { installMemoryStorage } from '../../data/workforce/workforceMovesFixture';
import { resetPage, signInAs } from '../../data/tenantFixture';
import { refusal, rpcCalls, seedWorkforceViews, tenantIds, type WorkforceViewsProject } from '../workforceViewsFixture';

// Runs while the module loads, so it is done before the first beforeEach creates a data service.
installMemoryStorage();

/**
 * Kept loose on purpose of use: the callbacks below write ids, counts and extra members that break
 * the contract, which a strict answer type would not let them do.
 */
type Answer = Record<string, any>;

/**
 * The short keys are what the case tables and malform use; the values are the names under which
 * the backend arms its faults and logs its calls.
 */
const names = {
  home: 'get_mobile_workforce_home_v1',
  site: 'get_mobile_workforce_site_v1',
  contractor: 'get_mobile_workforce_contractor_v1',
  workers: 'get_mobile_workforce_trade_workers_v1',
  revalidate: 'revalidate_mobile_workforce_access_v1',
};
/**
 * Requests pass this id as the fixture holds it, while the request log and the answers show it as
 * the text '11'.
 */
const north = tenantIds.acmeNorth;
/**
 * Totals that agree with themselves: nobody assigned, and a delta of 0 for 0 present against 0
 * yesterday. The size test shares this one object among many contractors, so it must not be
 * changed in place.
 */
const zeroTotals = { assigned: 0, presentToday: 0, notYetAttended: 0, onSiteNow: 0, presentYesterdaySameCutoff: 0, delta: 0, needsReview: 0 };

let project: WorkforceViewsProject;
/**
 * Made anew for each test because a data service holds later answers to the company it first read.
 * One kept across tests would carry the company 2 of the guard tests into the next test.
 */
let service: DataService;

beforeEach(async () => {
  project = seedWorkforceViews();
  service = createDataService();
  await signInAs('companyAdmin');
});

afterEach(async () => {
  await resetPage();
});

/**
 * Arms a change to the next answer of one procedure only; the answer after that is as usual again.
 * Arm it after any preparing reads of the same procedure, or one of those takes the change instead
 * of the call under test. The change edits the answer in place.
 */
function malform(procedure: keyof typeof names, change: (answer: Answer) => void) {
  project.mobile.switches.malformNext(names[procedure], change);
}

/**
 * The first step of most walks: the snapshot token of this answer opens the contractor and worker
 * reads, and its lease token is what a renewal sends.
 */
async function siteAnswer(): Promise<Answer> {
  return service.getMobileWorkforceSiteV1({ siteId: north });
}

/**
 * The Site must be read first, since the contractor read needs its snapshot token. The contractor
 * id goes in as the number 5 here and as the text '5' in welders; both forms are taken, and the
 * log shows '5'.
 */
async function kiranTrades(): Promise<{ site: Answer; contractor: Answer }> {
  const site = await siteAnswer();
  const contractor = await service.getMobileWorkforceContractorV1({ siteId: north, contractorId: 5, snapshotToken: site.snapshotToken });
  return { site, contractor };
}

/**
 * The extra members are spread last, so a case can replace any default, the Site and the snapshot
 * token included, as well as add a limit, cursor, search or filter.
 */
function welders(snapshotToken: string, extra: Record<string, unknown> = {}) {
  return service.getMobileWorkforceTradeWorkersV1({ siteId: north, contractorId: '5', tradeRoleId: 8, snapshotToken, ...extra });
}

/**
 * The message must equal the code. Leaving out the last argument is an assertion too: the failure
 * must then say that it is not retryable.
 */
function expectFailure(failure: unknown, code: string, purgeScope: string, retryable = false) {
  expect(failure).toBeInstanceOf(MobileWorkforceServiceError);
  expect(failure).toMatchObject({ code, message: code, purgeScope, retryable });
}

/**
 * Texts, numbers, booleans and null count as frozen, and an object or list does only if it and
 * everything below it is frozen, so one open member deep inside gives false. It follows members
 * without remembering where it has been, which suits answers without cycles.
 */
function isDeepFrozen(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return true;
  return Object.isFrozen(value) && Object.values(value).every(isDeepFrozen);
}

describe('valid answers', () => {
  it('reads the home summary over the Sites of the company, ids as decimal texts', async () => {
    const home: Answer = await service.getMobileWorkforceHomeV1();
    // The counts hang together: 2 ranked Sites and 1 unranked make the 3 authorized ones, and a
    // delta of -3 with 17 present means 20 at the same cutoff yesterday.
    expect(home).toMatchObject({
      companyId: '1',
      scope: { authorizedSiteCount: 3, eligibleRankedSiteCount: 2, unrankedSiteCount: 1 },
      totals: { assigned: 23, presentToday: 17, delta: -3 },
      dataQuality: { activeWorkersWithoutSiteCount: 1, activeWorkersAssignedToInactiveSiteCount: 0 },
    });
    // The order is by attention rank, not by id: Site 12 comes before Site 11.
    expect(home.topAttentionSites.map((site: Answer) => [site.siteId, site.ranking.needsAttentionRank])).toEqual([
      ['12', 1],
      ['11', 2],
    ]);
    expect(home.recentMovements[0]).toMatchObject({ workerName: 'Ravi Kumar', siteId: '11', eventKind: 'checked_in' });
    expect(isDeepFrozen(home)).toBe(true);
    // Exactly one call with an empty body, so the home read sends no company or Site of its own.
    expect(rpcCalls(names.home).map((call) => call.body)).toEqual([{}]);
  });

  it('walks from a Site to a contractor and a page of one trade workers, and renews the lease', async () => {
    const { site, contractor } = await kiranTrades();
    // People without a contractor form a branch of their own with a null id and a fixed name. The
    // trades below do the same for an unresolved trade.
    expect(site.contractors.map((entry: Answer) => [entry.contractorId, entry.contractorName])).toEqual([
      [null, 'Direct resources'],
      ['5', 'Kiran Labour'],
    ]);
    expect(contractor.trades.map((trade: Answer) => [trade.tradeRoleId, trade.tradeName])).toEqual([
      [null, 'Unresolved Trade'],
      ['8', 'Welder'],
    ]);
    // The request log masks tokens.
    expect(rpcCalls(names.contractor)[0]!.body).toEqual({ p_site_id: '11', p_contractor_id: '5', p_snapshot_token: '[masked]' });

    // Four workers at three a page: the first page ends with the cursor 'offset:3', and sending
    // that back gives the one worker left. The total stays 4 because it counts matches, not the
    // rows of the page.
    const first: Answer = await welders(site.snapshotToken, { limit: 3 });
    expect(first).toMatchObject({ tradeRoleId: '8', statusFilter: 'all', search: null, cursor: null, limit: 3, totalCount: 4, nextCursor: 'offset:3' });
    expect(first.rows.map((row: Answer) => row.attendanceState)).toEqual(['on_site', 'on_site', 'checked_out']);
    const rest: Answer = await welders(site.snapshotToken, { limit: 3, cursor: first.nextCursor });
    // The sum is 1105104 for Site 11 and contractor 5, expected as a text like the other ids.
    expect(rest.rows.map((row: Answer) => row.workerId)).toEqual([String(11 * 100_000 + 5 * 1_000 + 100 + 4)]);
    // The total follows the filter: 2 of the 4 workers are on site.
    const onSite: Answer = await welders(site.snapshotToken, { statusFilter: 'on_site' });
    expect(onSite.totalCount).toBe(2);

    // A renewal confirms the same lease token rather than handing out a new one; an answer with a
    // different token is refused in the malformed cases.
    const renewed: Answer = await service.revalidateMobileWorkforceAccessV1({ authorizationLeaseToken: site.authorizationLeaseToken });
    expect(renewed).toMatchObject({ outcome: 'valid', authorizationLeaseToken: site.authorizationLeaseToken, companyId: '1' });
  });

  // Blanks at the ends go, runs of blanks become one, and a search of blanks alone is sent as
  // null. The echo is compared with the normalised text, so comparing it with what the caller
  // typed would refuse a good answer.
  it('sends a search normalised, and takes the echo of it', async () => {
    const { site } = await kiranTrades();
    await expect(welders(site.snapshotToken, { search: '   ' })).resolves.toMatchObject({ search: null });
    await expect(welders(site.snapshotToken, { search: '  worker   11 ' })).resolves.toMatchObject({ search: 'worker 11', totalCount: 4 });
    expect(rpcCalls(names.workers).map((call) => (call.body as Answer).p_search)).toEqual([null, 'worker 11']);
  });

  // Values just inside the limits, several with a partner just outside in the malformed cases. Two
  // of three expected is 6666.67 in ten thousandths and must be rounded to 6667; 6666 is refused.
  // With nothing expected the coverage is null, not 0. Yesterday's values are set to null
  // together, because a pair with one null is refused.
  it.each<[string, (answer: Answer) => void]>([
    ['a delta of -2 for 10 present against 12', (answer) => {
      // Totals and segments are replaced together so that only the delta is on trial: 10 present
      // less 12 yesterday is -2, and the segments 0, 10 and 0 still add up to the 10 assigned.
      answer.totals = { assigned: 10, presentToday: 10, notYetAttended: 0, onSiteNow: 0, presentYesterdaySameCutoff: 12, delta: -2, needsReview: 0 };
      answer.attendanceSegments = { assignedOnSiteNow: 0, assignedAttendedCheckedOutToday: 10, assignedNotYetAttendedAndOffSite: 0, onSiteOutsideCurrentAssignment: 0 };
    }],
    ['coverage of two thirds as 6667', (answer) => Object.assign(answer.ranking, { expectedByNow: 3, attendedExpectedByNow: 2, coverageBps: 6667, yesterdayExpectedAtComparableCutoff: null, yesterdayAttendedAtComparableCutoff: null, yesterdayCoverageBps: null, coverageChangeBps: null })],
    ['nothing expected, coverage null, unranked', (answer) => Object.assign(answer.ranking, { eligibility: 'shift_not_started', expectedByNow: 0, attendedExpectedByNow: 0, coverageBps: null, yesterdayCoverageBps: null, coverageChangeBps: null, yesterdayExpectedAtComparableCutoff: null, yesterdayAttendedAtComparableCutoff: null, needsAttentionRank: null, bestAttendanceRank: null })],
    ['an asOf 4 seconds ahead of the clock', (answer) => (answer.asOf = new Date(Date.now() + 4_000).toISOString())],
    ['a lease of exactly 60000 ms', (answer) => (answer.authorizationExpiresAt = new Date(Date.parse(answer.authorizationIssuedAt) + 60_000).toISOString())],
    ['an owner rolled up with people', (answer) => (answer.directOperationalOwner = { resolution: 'roll_up', roleName: 'Site Manager', people: ['Asha Rao'] })],
    ['a lease issued 4 seconds after the clock and after asOf', leaseTimes({ asOf: 0, issued: 4_000, expires: 30_000 })],
    ['segments with 2 not yet attended off site of 2', splitTotals(2)],
  ])('takes a Site answer with %s', async (_name, change) => {
    malform('site', change);
    await expect(siteAnswer()).resolves.toMatchObject({ siteId: '11' });
  });
});

/** Sets the answer's times, each given in ms from now; its history starts a second before asOf. */
function leaseTimes(fromNow: { asOf: number; issued: number; expires: number }) {
  return (answer: Answer) => {
    // Read when the answer is changed, not when the case table is built. Offsets of a few seconds
    // would otherwise shift by however long the earlier tests took.
    const now = Date.now();
    answer.asOf = new Date(now + fromNow.asOf).toISOString();
    // Tied to asOf and not to now, because a history that starts even 1 ms after asOf is refused
    // and would hide the lease rule a case is about.
    answer.historyExactFrom = new Date(now + fromNow.asOf - 1000).toISOString();
    answer.authorizationIssuedAt = new Date(now + fromNow.issued).toISOString();
    answer.authorizationExpiresAt = new Date(now + fromNow.expires).toISOString();
  };
}

/** Totals of 10 assigned, 7 on site and 3 present, in segments 5, 3, 2 and 2 outside the assignment. */
function splitTotals(notYetAttended: number) {
  return (answer: Answer) => {
    // The sums hold: 5 + 3 + 2 is the 10 assigned, 5 + 2 is the 7 on site, and 3 present less 5
    // yesterday is -2. Only notYetAttended varies against the fixed segment of 2: a total of 2 is
    // accepted and a total of 1 refused.
    answer.totals = { assigned: 10, presentToday: 3, notYetAttended, onSiteNow: 7, presentYesterdaySameCutoff: 5, delta: -2, needsReview: 0 };
    answer.attendanceSegments = { assignedOnSiteNow: 5, assignedAttendedCheckedOutToday: 3, assignedNotYetAttendedAndOffSite: 2, onSiteOutsideCurrentAssignment: 2 };
  };
}

describe('malformed answers', () => {
  // The fourth member is the expected code. Cases that leave it out expect 'contract_drift', the
  // default in the test below.
  type Case = [string, keyof typeof names, (answer: Answer) => void, string?];
  // Six attention Sites also exceed the two ranked ones, yet give 'response_too_large', so list
  // caps are judged before counts. The lease cases each break one time rule: asOf 4 s and issue 8
  // s ahead are only 4 s apart, so the clock is what refuses them; asOf 6 s back with issue now
  // fails on the gap alone; asOf 4 s ahead with an end 3 s ahead is a running lease that ends
  // before the answer's own time.
  const cases: Case[] = [
    ['an extra member deep inside', 'home', (answer) => (answer.topAttentionSites[0].totals.extra = 1)],
    ['a missing member', 'home', (answer) => delete answer.scope],
    ['six attention Sites', 'home', (answer) => (answer.topAttentionSites = Array.from({ length: 6 }, (_, index) => ({ ...answer.topAttentionSites[0], siteId: 30 + index }))), 'response_too_large'],
    ['three attention Sites while two are ranked', 'home', (answer) => answer.topAttentionSites.push({ ...answer.topAttentionSites[0], siteId: 13 })],
    ['an attention Site twice', 'home', (answer) => (answer.topAttentionSites[1].siteId = answer.topAttentionSites[0].siteId)],
    ['scope counts that do not add up', 'home', (answer) => (answer.scope.unrankedSiteCount = 2)],
    ['21 warnings', 'home', (answer) => (answer.warnings = Array.from({ length: 21 }, () => ({ code: 'comparison_partial', message: 'Partial.' }))), 'response_too_large'],
    ['a warning of another code', 'home', (answer) => (answer.warnings = [{ code: 'late', message: 'Late.' }])],
    ['a movement of another kind', 'home', (answer) => (answer.recentMovements[0].eventKind = 'moved')],
    ['a delta of -1 for 10 present against 12', 'site', (answer) => Object.assign(answer.totals, { presentToday: 10, presentYesterdaySameCutoff: 12, delta: -1 })],
    ['more not yet attended than assigned', 'site', (answer) => (answer.totals.notYetAttended = answer.totals.assigned + 1)],
    ['segments that do not add up to the assigned', 'site', (answer) => (answer.attendanceSegments.assignedOnSiteNow += 1)],
    ['coverage of two thirds as 6666', 'site', (answer) => Object.assign(answer.ranking, { expectedByNow: 3, attendedExpectedByNow: 2, coverageBps: 6666, yesterdayExpectedAtComparableCutoff: null, yesterdayAttendedAtComparableCutoff: null, yesterdayCoverageBps: null, coverageChangeBps: null })],
    ['nothing expected yet ranked eligible', 'site', (answer) => Object.assign(answer.ranking, { expectedByNow: 0, attendedExpectedByNow: 0, coverageBps: null, yesterdayCoverageBps: null, coverageChangeBps: null, yesterdayExpectedAtComparableCutoff: null, yesterdayAttendedAtComparableCutoff: null })],
    ['a yesterday pair with one member null', 'site', (answer) => (answer.ranking.yesterdayAttendedAtComparableCutoff = null)],
    ['an asOf 6 seconds ahead of the clock', 'site', (answer) => (answer.asOf = new Date(Date.now() + 6_000).toISOString())],
    ['a history start after asOf', 'site', (answer) => (answer.historyExactFrom = new Date(Date.parse(answer.asOf) + 1).toISOString())],
    ['a lease of 60001 ms', 'site', (answer) => (answer.authorizationExpiresAt = new Date(Date.parse(answer.authorizationIssuedAt) + 60_001).toISOString())],
    ['a lease issued 8 seconds after the clock', 'site', leaseTimes({ asOf: 4_000, issued: 8_000, expires: 30_000 })],
    ['a lease issued 6 seconds after asOf', 'site', leaseTimes({ asOf: -6_000, issued: 0, expires: 30_000 })],
    ['a lease that ends before asOf', 'site', leaseTimes({ asOf: 4_000, issued: -1_000, expires: 3_000 })],
    ['a lease that ends before it is issued', 'site', leaseTimes({ asOf: 0, issued: 4_000, expires: 2_000 })],
    ['segments with 2 not yet attended off site when notYetAttended is 1', 'site', splitTotals(1)],
    ['a lease token of version 6', 'site', (answer) => (answer.authorizationLeaseToken = '3f2504e0-4f89-61d3-9a0c-0305e82c3301')],
    ['another Site', 'site', (answer) => (answer.siteId = tenantIds.acmeSouth)],
    ['two direct resource branches', 'site', (answer) => answer.contractors.push({ ...answer.contractors[0] })],
    ['a direct resource branch by another name', 'site', (answer) => (answer.contractors[0].contractorName = 'Own staff')],
    ['an unassigned owner with a role', 'site', (answer) => (answer.directOperationalOwner.roleName = 'Site Manager')],
    ['a site name of 201 units', 'site', (answer) => (answer.siteName = 'n'.repeat(201))],
    ['an id with a leading zero', 'site', (answer) => (answer.companyId = '01')],
    ['an unresolved trade by another name', 'contractor', (answer) => (answer.trades[0].tradeName = 'Helpers')],
    ['another snapshot token', 'contractor', (answer) => (answer.snapshotToken = 'mobile-snapshot-other')],
    ['a review flag without its reason', 'workers', (answer) => (answer.rows[0].needsReview = true)],
    ['a reason without the review flag', 'workers', (answer) => (answer.rows[0].reviewReasonCode = 'missing_checkout')],
    ['a latest event without its time', 'workers', (answer) => (answer.rows[0].latestEventAt = null)],
    ['an echo of another search', 'workers', (answer) => (answer.search = 'welder')],
    ['more rows than the total', 'workers', (answer) => (answer.totalCount = 1)],
    ['a worker twice', 'workers', (answer) => (answer.rows[1].workerId = answer.rows[0].workerId)],
    ['a renewal of another lease', 'revalidate', (answer) => (answer.authorizationLeaseToken = '3f2504e0-4f89-41d3-9a0c-0305e82c3301')],
  ];

  it.each(cases)('refuses %s (%s)', async (_name, procedure, change, code = 'contract_drift') => {
    // Runs in every case, before the change is armed. The later calls need its tokens, and it
    // fixes the company, so a refusal comes from the change and not from the preparation.
    const { site } = await kiranTrades();
    // Functions rather than started calls: the chosen one must run after malform, and the other
    // four must not run at all.
    const calls: Record<keyof typeof names, () => Promise<unknown>> = {
      home: () => service.getMobileWorkforceHomeV1(),
      site: () => siteAnswer(),
      contractor: () => service.getMobileWorkforceContractorV1({ siteId: north, contractorId: 5, snapshotToken: site.snapshotToken }),
      workers: () => welders(site.snapshotToken),
      revalidate: () => service.revalidateMobileWorkforceAccessV1({ authorizationLeaseToken: site.authorizationLeaseToken }),
    };
    malform(procedure, change);
    // Drift puts every held view in doubt and purges all, while an answer that is too large costs
    // only the active view.
    expectFailure(await refusal(calls[procedure]()), code, code === 'contract_drift' ? 'all' : 'active');
  });

  it('refuses leases that have already run out, and answers from a newer contract', async () => {
    // An expired lease inside an answer counts as drift. It differs from the outcome
    // 'authorization_expired', which the backend reports when a renewal comes too late.
    project.mobile.switches.leaseExpiry = true;
    expectFailure(await refusal(service.getMobileWorkforceHomeV1()), 'contract_drift', 'all');
    // Without this the expired leases would still be on, and the second refusal would say nothing
    // about the contract version.
    project.mobile.switches.reset();
    project.mobile.switches.contractDrift = true;
    expectFailure(await refusal(siteAnswer()), 'contract_drift', 'all');
  });

  it('holds the home answer to 262144 bytes and the Site answer to twice that', async () => {
    const padTo = (bytes: number) => (answer: Answer) => {
      // The empty member goes in first so that its key and quotes are measured; each x then adds
      // exactly one byte. If the answer measures 2000 bytes with it, a target of 262145 takes
      // 260145 of them. The target must not be below the measured size, as repeat throws on a
      // negative count.
      answer.pad = '';
      answer.pad = 'x'.repeat(bytes - new TextEncoder().encode(JSON.stringify(answer)).length);
    };
    malform('home', padTo(262_145));
    expectFailure(await refusal(service.getMobileWorkforceHomeV1()), 'response_too_large', 'active');
    // At the cap the size passes, and the extra member is what is refused.
    malform('home', padTo(262_144));
    expectFailure(await refusal(service.getMobileWorkforceHomeV1()), 'contract_drift', 'all');

    let size = 0;
    malform('site', (answer) => {
      // Stops at the first contractor that takes the answer past the home cap, so it ends less
      // than one entry over and far below the double cap. Ids count up from 1000 to stay distinct,
      // and each entry is valid, so size alone is on trial.
      for (let index = 0; size <= 262_144; index += 1) {
        answer.contractors.push({ contractorId: 1000 + index, contractorName: 'C'.repeat(200), totals: zeroTotals, attributionQuality: 'exact' });
        size = new TextEncoder().encode(JSON.stringify(answer)).length;
      }
    });
    await expect(siteAnswer()).resolves.toMatchObject({ siteId: '11' });
    // Shows that the answer taken above really was larger than the home read allows; without it
    // the test would also pass on a small answer.
    expect(size).toBeGreaterThan(262_144);
  });
});

describe('outcomes in place of data', () => {
  it('tells the caller which views to drop for each outcome', async () => {
    const { site } = await kiranTrades();
    // This cursor passes the request rules and is turned down by the backend, so the outcome
    // differs from 'invalid_request'. Only the worker list has to go.
    expectFailure(await refusal(welders(site.snapshotToken, { cursor: 'page-2' })), 'invalid_cursor', 'workers');
    expectFailure(await refusal(service.getMobileWorkforceContractorV1({ siteId: north, contractorId: 99, snapshotToken: site.snapshotToken })), 'branch_not_found', 'active');

    // Comes after the two refusals above because they need a snapshot that still holds. From here
    // on the token of the earlier Site read is out of date.
    project.mobile.bumpHierarchyRevision(tenantIds.acme);
    expectFailure(await refusal(welders(site.snapshotToken)), 'snapshot_expired', 'site_descendants');

    project.mobile.expireLease(site.authorizationLeaseToken);
    expectFailure(await refusal(service.revalidateMobileWorkforceAccessV1({ authorizationLeaseToken: site.authorizationLeaseToken })), 'authorization_expired', 'all');
  });

  it.each([
    ['release_gate_closed', 'all'],
    ['scope_too_large', 'all'],
    ['data_changed', 'descendants'],
    ['response_too_large', 'active'],
  ])('fails with %s whatever else the answer holds', async (code, purgeScope) => {
    // The rest of the answer is nonsense on purpose. If the shape were checked before the outcome,
    // each of these would end as 'contract_drift' and purge everything.
    project.mobile.switches.answerNext(names.home, { outcome: code, contractVersion: 1, sites: 'anything' });
    expectFailure(await refusal(service.getMobileWorkforceHomeV1()), code, purgeScope);
  });
});

describe('the company guard', () => {
  it('refuses an answer for another company until a home read of that company', async () => {
    // Fixes company 1, which is what makes the Site answer for company 2 a mismatch.
    await service.getMobileWorkforceHomeV1();
    malform('site', (answer) => (answer.companyId = 2));
    expectFailure(await refusal(siteAnswer()), 'contract_drift', 'all');

    // A home read may change the company; the Site read above may not. Afterwards the guard holds
    // 2, so the last, unaltered Site answer for company 1 is the one refused.
    malform('home', (answer) => (answer.companyId = 2));
    await expect(service.getMobileWorkforceHomeV1()).resolves.toMatchObject({ companyId: '2' });
    malform('site', (answer) => (answer.companyId = 2));
    await expect(siteAnswer()).resolves.toMatchObject({ companyId: '2' });
    expectFailure(await refusal(siteAnswer()), 'contract_drift', 'all');
  });

  // Without a home read the first answer sets the company, here 1, so the contractor answer for
  // company 2 is refused. The null contractor id asks for the direct resources.
  it('takes the company of a Site read that comes first, and holds the next answers to it', async () => {
    const site = await siteAnswer();
    malform('contractor', (answer) => (answer.companyId = 2));
    expectFailure(await refusal(service.getMobileWorkforceContractorV1({ siteId: north, contractorId: null, snapshotToken: site.snapshotToken })), 'contract_drift', 'all');
  });

  it('drops an answer the caller no longer wants before looking at it, remembering nothing of it', async () => {
    await service.getMobileWorkforceHomeV1();
    malform('home', (answer) => (answer.companyId = 2));
    // The request carries generation 1 while only 2 counts as current, so the answer is stale on
    // arrival and no view is purged.
    const stale = await refusal(service.getMobileWorkforceHomeV1({ isCurrentGeneration: (generation: unknown) => generation === 2, generation: 1 }));
    expectFailure(stale, 'stale_response', 'none');
    // The proof that nothing was remembered: had the stale home answer set company 2, this answer
    // for company 1 would be refused.
    await expect(siteAnswer()).resolves.toMatchObject({ companyId: '1' });
  });
});

describe('request rules', () => {
  // The long search counts after normalising: 41 letters with 40 single blanks between them make
  // 81 units, and the blanks at the end do not count.
  it.each<[string, Record<string, unknown>]>([
    ['a limit of 0', { limit: 0 }],
    ['a limit of 101', { limit: 101 }],
    ['the status filter late', { statusFilter: 'late' }],
    ['a search that is no text', { search: 5 }],
    ['a search of 81 units after collapsing', { search: `${'a '.repeat(41)} ` }],
    ['an empty snapshot token', { snapshotToken: '' }],
    ['a cursor of 129 units', { cursor: 'c'.repeat(129) }],
    ['a contractor id with a leading zero', { contractorId: '05' }],
    ['a Site of 0', { siteId: 0 }],
    ['a generation test that is no function', { isCurrentGeneration: true }],
    ['a signal that is no signal', { signal: 'stop' }],
  ])('refuses %s before anything is sent', async (_name, change) => {
    expectFailure(await refusal(welders('token', change)), 'invalid_request', 'none');
    // The refusal alone could also come from the backend; the empty log shows that the rules ran
    // first. Signing in leaves no rpc entry, so the count starts at 0.
    expect(backend.requests.count({ kind: 'rpc' })).toBe(0);
  });

  it('refuses a lease token that is too long, and a request that is a list', async () => {
    expectFailure(await refusal(service.revalidateMobileWorkforceAccessV1({ authorizationLeaseToken: 't'.repeat(129) })), 'invalid_request', 'none');
    // The cast gets the list past the type checker, so that the check made at run time is what
    // refuses it.
    expectFailure(await refusal(service.getMobileWorkforceSiteV1([north] as never)), 'invalid_request', 'none');
    expect(backend.requests.count({ kind: 'rpc' })).toBe(0);
  });
});

describe('transport failures', () => {
  // Each entry arms its failure when the test runs, after the usual sign-in. The 4xx answers would
  // come out the same if asked again and are not retryable; the 503 and the dropped connection may
  // pass. Status 0 stands for no answer at all. No view is purged in these cases.
  it.each<[string, () => void | Promise<unknown>, boolean, number]>([
    ['a refused account (403, 42501)', () => signInAs('hr'), false, 403],
    ['a session the backend ended (401, PGRST301)', () => void backend.auth.revokeUser(project.accounts.companyAdmin.email), false, 401],
    ['a bare refusal (400 without a code)', () => void backend.faults.failNext({ match: { kind: 'rpc', name: names.home }, status: 400, body: { message: 'Bad Request' } }), false, 400],
    ['a procedure that is not deployed (404, PGRST202)', () => backend.rpc.unregister(names.home), false, 404],
    ['a server fault (503)', () => void backend.faults.failNext({ match: { kind: 'rpc', name: names.home }, status: 503 }), true, 503],
    ['a dropped connection', () => void backend.faults.dropNext({ match: { kind: 'rpc', name: names.home } }), true, 0],
  ])('reports %s as a transport error, retryable only when asking again may help', async (_name, arm, retryable, status) => {
    await arm();
    const failure = await refusal(service.getMobileWorkforceHomeV1());
    expectFailure(failure, 'transport_error', 'none', retryable);
    expect(failure.status).toBe(status);
  });

  it('reports an answer that is no record as a transport error', async () => {
    // An answer that is no record is taken as a fault on the way and may be retried, unlike a
    // record of the wrong shape, which is drift and may not.
    const direct = createMobileWorkforceService({ rpcInvoker: async () => 'nothing' });
    expectFailure(await refusal(direct.getHome()), 'transport_error', 'none', true);
  });
});

describe('time-out and cancellation', () => {
  interface Timers {
    schedule: (callback: () => void, ms: number) => number;
    cancel: ReturnType<typeof vi.fn>;
    fire(): void;
    delays: number[];
  }

  // Timers that run only when fire is called, so the time-out tests need not wait 15 seconds.
  function manualTimers(): Timers {
    const callbacks: Array<() => void> = [];
    const delays: number[] = [];
    return {
      schedule: (callback, ms) => {
        delays.push(ms);
        // push returns the new length, so the first timer gets the id 1, which the cancel
        // assertion below relies on.
        return callbacks.push(callback);
      },
      cancel: vi.fn(),
      // Runs the oldest callback and throws if none was scheduled. cancel is a bare spy and
      // removes nothing, so a cancelled callback could still be fired.
      fire: () => callbacks.shift()!(),
      delays,
    };
  }

  // Built without the data service, so that timers and invoker can be handed in. The default
  // invoker forwards the signal, which lets an abort reach the backend client.
  function directService(timers: Timers, invoker: RpcInvoker = createRpcInvoker(supabase as unknown as RpcClient, { forwardSignal: true })) {
    return createMobileWorkforceService({ rpcInvoker: invoker, schedule: timers.schedule, cancel: timers.cancel });
  }

  it('stops the timer of an answered call', async () => {
    const timers = manualTimers();
    await directService(timers).getHome();
    expect(timers.delays).toEqual([15_000]);
    expect(timers.cancel).toHaveBeenCalledWith(1);
  });

  it('fails with a retryable time-out when the answer is late, aborting the call and ignoring the answer', async () => {
    const timers = manualTimers();
    const signals: AbortSignal[] = [];
    const real = createRpcInvoker(supabase as unknown as RpcClient, { forwardSignal: true });
    const invoker: RpcInvoker = (name, params, options) => {
      // Keeps the signal the service made, so the test can see that the time-out aborted the call
      // and did not merely stop waiting.
      signals.push(options!.signal!);
      return real(name, params, options);
    };
    backend.faults.delayNext({ match: { kind: 'rpc', name: names.home }, ms: 300 });
    const pending = refusal(directService(timers, invoker).getHome());
    // The call must have reached the backend before the timer fires; otherwise the test would not
    // cover an answer that is still on its way.
    await faultsTaken();
    timers.fire();
    expectFailure(await pending, 'timeout', 'none', true);
    expect(signals[0]!.aborted).toBe(true);
  });

  it('gives a time-out for an invoker that fails as aborted once the timer fired', async () => {
    const timers = manualTimers();
    // Settles only by rejecting with an AbortError, as a cancelled fetch does. The service has to
    // tell its own timer's abort from the caller's and report 'timeout' here.
    const invoker: RpcInvoker = (_name, _params, options) =>
      new Promise((_resolve, reject) => options!.signal!.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError'))));
    const pending = refusal(directService(timers, invoker).getSite({ siteId: north }));
    // Gives the call a turn to get under way before the timer is fired by hand.
    await Promise.resolve();
    timers.fire();
    expectFailure(await pending, 'timeout', 'none', true);
  });

  it('passes the caller cancellation on as such, never as a time-out', async () => {
    backend.faults.delayNext({ match: { kind: 'rpc', name: names.home }, ms: 300 });
    const controller = new AbortController();
    const pending = refusal(service.getMobileWorkforceHomeV1({ signal: controller.signal }));
    await faultsTaken();
    controller.abort();
    const failure = await pending;
    expect(failure).toMatchObject({ name: 'AbortError', message: 'Aborted' });
    // Callers tell a cancellation by its name. With no code it cannot be taken for one of the
    // service's failures, nor does it match a DOMException, which carries a numeric code.
    expect(failure.code).toBeUndefined();
  });

  // A signal aborted beforehand fires no further event, so the service has to look at its state
  // before it sends anything.
  it('calls nothing for a request already cancelled', async () => {
    const failure = await refusal(service.getMobileWorkforceHomeV1({ signal: AbortSignal.abort() }));
    expect(failure).toMatchObject({ name: 'AbortError', message: 'Aborted' });
    expect(backend.requests.count({ kind: 'rpc' })).toBe(0);
  });
});

// A skew of a minute is beyond both time rules: ahead, asOf lies far more than the 4 seconds
// accepted above past the tablet clock; behind, a lease of at most 60000 ms has already run out on
// it.
describe.each([
  ['runs a minute ahead of the tablet', 60_000],
  ['runs a minute behind the tablet', -60_000],
])('when the backend %s', (_name, skewMs) => {
  it('accepts a fresh lease once the server time is known, and refuses it on the tablet clock alone', async () => {
    backendClock.skewMs = skewMs;
    // Signs in again because the sign-in of beforeEach happened before the skew was set.
    await signInAs('companyAdmin');
    // Must come before the home read: this call is what lets the service learn the backend's time.
    await service.getSiteContextAuthority();
    await expect(service.getMobileWorkforceHomeV1()).resolves.toMatchObject({ companyId: '1' });
    // A new data service has not learnt the server time, so it judges the same kind of answer by
    // the tablet clock and refuses it.
    expectFailure(await refusal(createDataService().getMobileWorkforceHomeV1()), 'contract_drift', 'all');
  });
});
