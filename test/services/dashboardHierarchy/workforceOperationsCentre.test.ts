// The Workforce Operations Centre of the dashboard hierarchy service through the data service
// and the real backend client: its exact, arithmetic contract, its dated form and its lease.
import { backend } from '../../support/backend';
import { describe, expect, it } from 'vitest';
import { dataService } from '../../../src/data/dataService';
import { classifyWorkforceOperationsServiceError, WorkforceOperationsServiceError } from '../../../src/services/dashboardHierarchy/dashboardHierarchyService';
import { installMemoryStorage } from '../../data/workforce/workforceMovesFixture';
import { analyticsProjectPerTest, refusal, tenantIds } from '../analyticsFixture';

installMemoryStorage();

/**
 * Loosely typed because the tests read nested fields of an answer and also write wrong values into
 * it. The compiler therefore does not notice a misspelt field in a change; such a change would
 * leave the answer valid and the test would fail by resolving.
 */
type Answer = Record<string, any>;

/**
 * The lease and drift tests turn switches on through this project and do not turn them off again,
 * so the tests count on starting with a fresh project and not on any cleaning up here.
 */
const project = analyticsProjectPerTest();

const acme = tenantIds.acme;
const centreV1 = 'get_workforce_operations_center_v1';
const centreV2 = 'get_workforce_operations_center_v2';

/**
 * Every broken contract gives the same five fields, so this check cannot tell which rule refused
 * the answer. A test that uses it should break one rule only and keep the rest of the answer
 * consistent, or it may pass for the wrong reason.
 */
async function expectMalformed(promise: Promise<unknown>) {
  const failure = await refusal(promise);
  expect(failure).toBeInstanceOf(WorkforceOperationsServiceError);
  expect(failure).toMatchObject({
    kind: 'malformed_contract',
    code: 'malformed_contract',
    message: 'The Workforce Operations response did not match the expected contract.',
    status: 0,
    purge: false,
  });
}

/**
 * The change edits the backend's answer in place and its return value is ignored, which is why the
 * cases can use bare assignments and deletes. It applies to the next centre answer only and has to
 * be queued before the read.
 */
function malformCentre(change: (answer: Answer) => void) {
  project.dashboard.switches.malformNext(centreV1, change);
}

/**
 * Consistent by itself: delta 0 is presentToday 0 less presentYesterdaySameCutoff 0. The builders
 * below spread it, so each branch holds its own copy and editing one does not change the others.
 */
const zero = { assigned: 0, presentToday: 0, notYetAttended: 0, onSiteNow: 0, presentYesterdaySameCutoff: 0, delta: 0, needsReview: 0 };

/**
 * A branch that satisfies the contract without workers, so the size tests can add hundreds and
 * only their number matters. The flags are false because the totals are zero, and the name keeps
 * clear of the reserved "Direct resources". Callers must give ids that differ within a site, since
 * a repeated contractor is refused.
 */
function emptyContractor(contractorId: number) {
  return {
    contractorId,
    contractorName: `Contractor ${contractorId}`,
    totals: { ...zero },
    movementAdjusted: false,
    hasCurrentAssignedWorkers: false,
    hasComparisonOnlyContribution: false,
    attributionQuality: 'exact',
    trades: [],
  };
}

/**
 * The detail count has to lie between the larger of assigned and present and their sum; with both
 * at 0 the only value that fits is 0. Ids must differ from those of the other trades beside it.
 */
function emptyTrade(tradeRoleId: number, name: string) {
  return {
    tradeRoleId,
    tradeName: name,
    totals: { ...zero },
    movementAdjusted: false,
    hasCurrentAssignedWorkers: false,
    hasComparisonOnlyContribution: false,
    workerDetailCount: 0,
    attributionQuality: 'exact',
  };
}

/** North Yard's ranking with today's and yesterday's counts set, basis points as given. */
function rank(answer: Answer, ranking: Answer) {
  // Fields that are not given keep their seeded values and nothing is recomputed. A caller that
  // changes coverageBps must also bring coverageChangeBps into line, or the answer breaks a second
  // rule.
  Object.assign(answer.sites[0].ranking, ranking);
}

describe('live centre', () => {
  it('reads every site of the scope with canonical ids, segments and ranking', async () => {
    const centre: Answer = await dataService.getWorkforceOperationsCenterV1({ companyId: acme });
    // Ids come back as text, although the raw answer carries numbers, as the changes further down
    // show when they compare siteId with 12.
    expect(centre.sites.map((site: Answer) => site.siteId)).toEqual(['11', '12', '13']);
    const north = centre.sites[0];
    // These totals tie in with the segments below: assigned 17 is 8 + 5 + 4, onSiteNow 9 is 8 + 1
    // outside the assignment, and delta 0 is 15 less 15. The refusal cases disturb these sums by
    // one.
    expect(north.totals).toEqual({ assigned: 17, presentToday: 15, notYetAttended: 4, onSiteNow: 9, presentYesterdaySameCutoff: 15, delta: 0, needsReview: 1 });
    expect(north.attendanceSegments).toEqual({
      assignedOnSiteNow: 8,
      assignedAttendedCheckedOutToday: 5,
      assignedNotYetAttendedAndOffSite: 4,
      onSiteOutsideCurrentAssignment: 1,
    });
    // Coverage is in basis points: 13 of 17 expected is 0.76470, so 7647. The 13 are the 8 on site
    // and the 5 checked out in the segments above.
    expect(north.ranking).toMatchObject({ eligibility: 'eligible', coverageBps: 7647, needsAttentionRank: 2, bestAttendanceRank: 1 });
    // With nobody assigned there is nothing to divide by, so coverage and rank are null and not 0,
    // which would read as the worst attendance.
    expect(centre.sites[2].ranking).toMatchObject({ eligibility: 'no_active_assignments', coverageBps: null, needsAttentionRank: null });
    expect(north.contractors[0].trades[0]).toMatchObject({ tradeRoleId: '7', workerDetailCount: 12 });
    // The revision must name exactly the returned sites. Revisions come back as text like the ids.
    expect(centre.dataRevision.sites).toEqual({ company: '1', sites: { 11: '1', 12: '1', 13: '1' } });
  });

  /** A site of 10 assigned, 7 on site and 3 present, in segments 5, 3, 2 and 2 outside the assignment. */
  function splitSite(answer: Answer, notYetAttended: number) {
    // The sums hold: 5 + 3 + 2 is assigned 10, 5 + 2 is onSiteNow 7, and 3 less 5 is delta -2.
    // Only notYetAttended is left to the caller: it may not be less than the 2 who have not
    // attended and are off site, so 2 passes and 1 is refused. The site's ranking and contractors
    // stay as seeded, and the answer still passes with 2.
    Object.assign(answer.sites[2].totals, { assigned: 10, onSiteNow: 7, notYetAttended, presentToday: 3, presentYesterdaySameCutoff: 5, delta: -2 });
    answer.sites[2].attendanceSegments = {
      assignedOnSiteNow: 5,
      assignedAttendedCheckedOutToday: 3,
      assignedNotYetAttendedAndOffSite: 2,
      onSiteOutsideCurrentAssignment: 2,
    };
  }

  it('passes the branch names and totals the contract allows', async () => {
    malformCentre((answer) => splitSite(answer, 2));
    const centre: Answer = await dataService.getWorkforceOperationsCenterV1({ companyId: acme });
    expect(centre.sites[2].totals).toMatchObject({ assigned: 10, delta: -2 });
    // The reserved name is accepted on this first contractor, while the cases below refuse it on a
    // contractor that has an id and refuse any other name here.
    expect(centre.sites[0].contractors[0].contractorName).toBe('Direct resources');
  });

  // Each case starts from the valid seeded answer. Adding 1 to the outside segment makes 8 + 2 =
  // 10 against onSiteNow 9, and adding 1 to assignedOnSiteNow makes the assigned segments 18
  // against 17. The detail counts 9 and 23 fall on either side of the allowed range, in which the
  // seeded 12 lies. "Unresolved  Trade" has two blanks and still counts as the reserved name. 2027
  // is not a leap year, so it has no 29 February.
  it.each<[string, (answer: Answer) => void]>([
    ['direct resources under another name', (answer) => (answer.sites[0].contractors[0].contractorName = 'Own staff')],
    ['a contractor with an id named Direct resources', (answer) => (answer.sites[0].contractors[1].contractorName = 'Direct resources')],
    ['the unresolved trade with exact attribution', (answer) => (answer.sites[0].contractors[1].trades[0].attributionQuality = 'exact')],
    ['a trade with an id named Unresolved Trade', (answer) => (answer.sites[0].contractors[1].trades[1].tradeName = 'Unresolved  Trade')],
    ['totals with more not yet attended than assigned', (answer) => Object.assign(answer.authorizedScopeTotals, { assigned: 10, notYetAttended: 11 })],
    ['a delta that is not today less yesterday', (answer) => (answer.sites[0].totals.delta += 1)],
    ['segments with 3 on site outside the assignment', (answer) => (answer.sites[0].attendanceSegments.onSiteOutsideCurrentAssignment += 1)],
    ['segments with 2 not yet attended off site when notYetAttended is 1', (answer) => splitSite(answer, 1)],
    ['segments that do not add up to the assigned', (answer) => (answer.sites[0].attendanceSegments.assignedOnSiteNow += 1)],
    ['a trade that claims current workers without any', (answer) => (answer.sites[0].contractors[0].trades[0].hasCurrentAssignedWorkers = false)],
    ['a trade detail count below the larger of assigned and present', (answer) => (answer.sites[0].contractors[0].trades[0].workerDetailCount = 9)],
    ['a trade detail count above assigned plus present', (answer) => (answer.sites[0].contractors[0].trades[0].workerDetailCount = 23)],
    ['a repeated contractor', (answer) => answer.sites[0].contractors.push(structuredClone(answer.sites[0].contractors[1]))],
    ['a repeated site', (answer) => answer.sites.push(structuredClone(answer.sites[0]))],
    ['a site time zone the platform does not know', (answer) => (answer.sites[0].timeZone = 'Mars/Olympus_Mons')],
    ['a work date that is no calendar day', (answer) => (answer.sites[0].workDate = '2027-02-29')],
    ['a person whose profile id is no UUID', (answer) => (answer.sites[0].hierarchy.directOperationalOwner = { resolution: 'direct', people: [{ profileId: 'p1', name: 'P' }], roleId: 1, position: 1, roleName: 'Owner' })],
    ['queryVersion workforce_operations_center_v2', (answer) => (answer.queryVersion = 'workforce_operations_center_v2')],
    ['queryVersion dashboard_v1', (answer) => (answer.queryVersion = 'dashboard_v1')],
    ['a lease issued a second after now', (answer) => {
      // Both times move together: issued 1 second ahead and expiring 31 seconds ahead still gives
      // a 30-second lease that has not run out, which leaves the issue time in the future as the
      // only fault.
      answer.authorizationIssuedAt = new Date(Date.now() + 1000).toISOString();
      answer.authorizationExpiresAt = new Date(Date.now() + 31_000).toISOString();
    }],
    ['an asOf after the lease expiry', (answer) => (answer.asOf = new Date(Date.parse(answer.authorizationExpiresAt) + 1).toISOString())],
    ['a data revision that leaves a site out', (answer) => delete answer.dataRevision.users.sites['12']],
    ['a data revision naming a site not returned', (answer) => (answer.dataRevision.users.sites['21'] = 1)],
    ['a data revision with the keys 11 and 011', (answer) => {
      // Site 13 is taken out so that the revision still has three keys. A check that merely
      // counted keys, or turned them into numbers before comparing, would not see that 011 is a
      // second spelling of 11.
      delete answer.dataRevision.users.sites['13'];
      answer.dataRevision.users.sites['011'] = 1;
    }],
    ['a warning code of 101 characters', (answer) => (answer.warnings = [{ code: 'w'.repeat(101), message: 'Late data.' }])],
    ['a record with one field more', (answer) => (answer.sites[0].scheduleContext.timezone = 'UTC')],
    ['ranking version expected-by-day-v1', (answer) => (answer.rankingVersion = 'expected-by-day-v1')],
  ])('refuses %s', async (_name, change) => {
    malformCentre(change);
    await expectMalformed(dataService.getWorkforceOperationsCenterV1({ companyId: acme }));
  });

  // The last column tells whether the answer is accepted. Coverage is rounded to the nearest basis
  // point, not cut off: 1 of 3 is 3333.3 and gives 3333, 2 of 3 is 6666.7 and gives 6667, 1 of 7
  // is 1428.6 and gives 1429.
  it.each<[string, Answer, boolean]>([
    ['one of three expected rounds to 3333', { expectedByNow: 3, attendedExpectedByNow: 1, coverageBps: 3333 }, true],
    ['two of three expected rounds half up to 6667', { expectedByNow: 3, attendedExpectedByNow: 2, coverageBps: 6667 }, true],
    ['two of three expected is not 6666', { expectedByNow: 3, attendedExpectedByNow: 2, coverageBps: 6666 }, false],
    ['one of seven expected is 1429', { expectedByNow: 7, attendedExpectedByNow: 1, coverageBps: 1429 }, true],
    ['an eligible site with nobody expected', { expectedByNow: 0, attendedExpectedByNow: 0, coverageBps: null }, false],
    ['a site not eligible holding a rank', { eligibility: 'shift_not_started' }, false],
    ['a change that is not today less yesterday', { coverageChangeBps: 0 }, false],
    ['yesterday unknown with a coverage for it', { yesterdayExpectedAtComparableCutoff: null, yesterdayAttendedAtComparableCutoff: null }, false],
  ])('ranking: %s', async (_name, ranking, passes) => {
    malformCentre((answer) => {
      // The defaults are the seeded 13 of 17, and a row's own fields win because they are spread
      // last. The row without eligibility keeps the site eligible, and the row that changes only
      // eligibility keeps its seeded ranks, which is what gets it refused.
      const today = { expectedByNow: 17, attendedExpectedByNow: 13, ...ranking };
      // Tested with "in" because null is a value a row may give on purpose: the site with nobody
      // expected has null coverage, and a fallback on null would turn it into 7647.
      const coverage = 'coverageBps' in ranking ? ranking.coverageBps : 7647;
      rank(answer, { ...today, coverageBps: coverage });
      // Keeps the change true to the new coverage, so that the row is judged on its coverage
      // alone. Yesterday is 8824, so 3333 gives -5491, and the wrong 6666 gets a matching -2158.
      // Rows that state their own change, or have no coverage to subtract from, are left out.
      if (!('coverageChangeBps' in ranking) && coverage !== null) answer.sites[0].ranking.coverageChangeBps = coverage - answer.sites[0].ranking.yesterdayCoverageBps;
      // With yesterday's counts unknown the change has to be null too. That leaves the seeded
      // yesterdayCoverageBps of 8824 as the one field that contradicts the missing counts.
      if ('yesterdayExpectedAtComparableCutoff' in ranking) answer.sites[0].ranking.coverageChangeBps = null;
    });
    const read = dataService.getWorkforceOperationsCenterV1({ companyId: acme });
    if (passes) await expect(read).resolves.toMatchObject({ sites: expect.any(Array) });
    else await expectMalformed(read);
  });

  it('takes a lower coverage than yesterday as a negative change, and null changes when yesterday is unknown', async () => {
    // Yesterday's two counts, its coverage and the change become null together; leaving the
    // coverage in place is refused in the ranking cases above.
    malformCentre((answer) => {
      rank(answer, {
        yesterdayExpectedAtComparableCutoff: null,
        yesterdayAttendedAtComparableCutoff: null,
        yesterdayCoverageBps: null,
        coverageChangeBps: null,
      });
    });
    const unknownYesterday: Answer = await dataService.getWorkforceOperationsCenterV1({ companyId: acme });
    expect(unknownYesterday.sites[0].ranking).toMatchObject({ yesterdayCoverageBps: null, coverageChangeBps: null });
    // The queued change was used up by the first read, so this one sees the seeded ranking: 7647
    // less yesterday's 8824 is -1177.
    const live: Answer = await dataService.getWorkforceOperationsCenterV1({ companyId: acme });
    expect(live.sites[0].ranking.coverageChangeBps).toBe(-1177);
  });

  it('bounds the branches over the whole answer: 600 contractors on each of two sites is too many', async () => {
    // The ids run from 1000 to 1599 and from 3000 to 3599, so no contractor is repeated and the
    // refusal can only come from the number of branches.
    malformCentre((answer) => {
      answer.sites[1].contractors = Array.from({ length: 600 }, (_, index) => emptyContractor(1000 + index));
      answer.sites[2].contractors = Array.from({ length: 600 }, (_, index) => emptyContractor(3000 + index));
    });
    await expectMalformed(dataService.getWorkforceOperationsCenterV1({ companyId: acme }));
    // The same 600 on one site pass, which shows that the first answer failed on the sum over its
    // sites and not on the size of a single site.
    malformCentre((answer) => {
      answer.sites[1].contractors = Array.from({ length: 600 }, (_, index) => emptyContractor(1000 + index));
    });
    const centre: Answer = await dataService.getWorkforceOperationsCenterV1({ companyId: acme });
    expect(centre.sites[1].contractors).toHaveLength(600);
  });

  it('bounds the trades over the whole answer: 2,501 under each of two contractors is too many', async () => {
    // Ids and names both run with the index, so the trades under one contractor stay distinct
    // however many are made.
    const trades = (count: number, first: number) => Array.from({ length: count }, (_, index) => emptyTrade(first + index, `T${index}`));
    malformCentre((answer) => {
      // Contractor 9 stands on two sites, which the contract allows; a contractor may not be
      // repeated within one site. The two lists make 5,002 trades.
      answer.sites[1].contractors = [{ ...emptyContractor(9), trades: trades(2501, 100) }];
      answer.sites[2].contractors = [{ ...emptyContractor(9), trades: trades(2501, 100) }];
    });
    await expectMalformed(dataService.getWorkforceOperationsCenterV1({ companyId: acme }));
    malformCentre((answer) => {
      // Twice 2,490 is 4,980, which leaves room for the trades North Yard brings along, since
      // those count towards the same bound. The next test puts 4,990 under one contractor, so the
      // bound is not one per contractor.
      answer.sites[1].contractors = [{ ...emptyContractor(9), trades: trades(2490, 100) }];
      answer.sites[2].contractors = [{ ...emptyContractor(9), trades: trades(2490, 100) }];
    });
    const centre: Answer = await dataService.getWorkforceOperationsCenterV1({ companyId: acme });
    expect(centre.sites[2].contractors[0].trades).toHaveLength(2490);
  });

  it('bounds the answer at 2,000,000 bytes of compact JSON', async () => {
    // Both answers hold 4,990 trades, within the bound on their number, so only the length of the
    // names decides. A trade takes about 320 bytes with a short name, some 1.6 million in all; the
    // long names add about 190 bytes each and bring the answer to roughly 2.5 million. The index
    // in front keeps the long names distinct.
    const trades = (name: (index: number) => string) => Array.from({ length: 4990 }, (_, index) => emptyTrade(100 + index, name(index)));
    malformCentre((answer) => (answer.sites[2].contractors = [{ ...emptyContractor(9), trades: trades((index) => `T${index}`) }]));
    const small: Answer = await dataService.getWorkforceOperationsCenterV1({ companyId: acme });
    expect(small.sites[2].contractors[0].trades).toHaveLength(4990);
    malformCentre((answer) => (answer.sites[2].contractors = [{ ...emptyContractor(9), trades: trades((index) => `${index} ${'t'.repeat(190)}`) }]));
    await expectMalformed(dataService.getWorkforceOperationsCenterV1({ companyId: acme }));
  });

  it('refuses a centre whose lease has run out as a malformed answer', async () => {
    // On a read, an expired lease counts as a malformed answer and does not purge. The same switch
    // on a renewal gives an authorization error that does, as the lease tests show.
    project.dashboard.switches.leaseExpiry = true;
    await expectMalformed(dataService.getWorkforceOperationsCenterV1({ companyId: acme }));
  });

  it('refuses an answer whose contract drifted', async () => {
    project.dashboard.switches.contractDrift = true;
    await expectMalformed(dataService.getWorkforceOperationsCenterV1({ companyId: acme }));
  });
});

describe('operations status envelopes', () => {
  // The envelope comes in place of a centre and holds no kind, number or purge flag: the service
  // derives these from the status, and passes errorCode on as the error's code. Only the changed
  // authorization purges.
  it.each([
    ['release_gate_closed', 'workforce_operations_release_gate_closed', 'release_gate', 403, false],
    ['authorization_changed', 'workforce_operations_authorization_changed', 'authorization', 409, true],
    ['scope_too_large', 'workforce_operations_scope_too_large', 'scope', 413, false],
  ])('%s is its error', async (status, errorCode, kind, httpStatus, purge) => {
    project.dashboard.switches.answerNext(centreV1, { contractVersion: 1, status, errorCode });
    await expect(dataService.getWorkforceOperationsCenterV1({ companyId: acme })).rejects.toMatchObject({ kind, code: errorCode, status: httpStatus, purge });
  });

  // Both values are known ones from the table above; only their pairing is wrong. Reading either
  // field alone would give a plausible error, with purge true or false depending on the field
  // chosen.
  it('an envelope pairing a status with another status code is malformed', async () => {
    project.dashboard.switches.answerNext(centreV1, { contractVersion: 1, status: 'authorization_changed', errorCode: 'workforce_operations_release_gate_closed' });
    await expectMalformed(dataService.getWorkforceOperationsCenterV1({ companyId: acme }));
  });
});

describe('dated centre', () => {
  it('reads a chosen day for chosen sites with the day-based ranking', async () => {
    // The ids are given out of order and as a number and a text, to show below that the request
    // keeps the given order in text form while the sites come back as 11, then 12.
    const centre: Answer = await dataService.getWorkforceOperationsCenterV2({ companyId: acme, workDate: '2024-03-01', siteIds: [12, '11'] });
    expect(centre).toMatchObject({ contractVersion: 2, viewMode: 'historical', selectedWorkDate: '2024-03-01', rankingVersion: 'expected-by-day-v1' });
    // 2024 is a leap year, so the day before 1 March is 29 February.
    expect(centre.sites.map((site: Answer) => [site.siteId, site.workDate, site.comparisonWorkDate])).toEqual([
      ['11', '2024-03-01', '2024-02-29'],
      ['12', '2024-03-01', '2024-02-29'],
    ]);
    // All the sites that could be chosen are listed, including 13, which was not asked for.
    expect(centre.availableSites).toEqual([
      { siteId: '11', siteName: 'North Yard' },
      { siteId: '12', siteName: 'South Yard' },
      { siteId: '13', siteName: 'East Gate' },
    ]);
    const args = backend.requests.list({ kind: 'rpc', name: centreV2, method: 'POST' })[0]!.body;
    expect(args).toEqual({ p_company_id: '1', p_work_date: '2024-03-01', p_site_ids: ['12', '11'] });
  });

  it('reads the live day without a date', async () => {
    // Without a date the selected day is null and the ranking is the live one. The ranking version
    // has to fit the mode: a chosen day with the live version is refused below.
    const centre: Answer = await dataService.getWorkforceOperationsCenterV2({ companyId: acme });
    expect(centre).toMatchObject({ viewMode: 'live', selectedWorkDate: null, rankingVersion: 'expected-by-now-v1' });
  });

  // The number 5 and the text 5 are the same site once written as text, so they count as a repeat.
  // An empty list is an error and is not taken as every site, which is what leaving siteIds out
  // means.
  it.each([
    ['201 sites', Array.from({ length: 201 }, (_, index) => index + 1)],
    ['the number 5 and the text 5', [5, '5']],
    ['an empty list', []],
  ])('refuses siteIds of %s before any call', async (_name, siteIds) => {
    await expect(dataService.getWorkforceOperationsCenterV2({ companyId: acme, siteIds })).rejects.toMatchObject({ code: 'invalid_request' });
    expect(backend.requests.count({ kind: 'rpc', name: centreV2 })).toBe(0);
  });

  it.each<[string, (answer: Answer) => void]>([
    ['a site that was not asked for', (answer) => {
      // Site 13 does exist in the available sites, and its revision is rewritten in each domain to
      // match. Without that second step the answer would also be refused for its revision, and the
      // rule about sites not asked for would go untested.
      answer.sites[0].siteId = 13;
      for (const domain of Object.values(answer.dataRevision) as Answer[]) domain.sites = { 13: 1 };
    }],
    ['a returned site missing from the available sites', (answer) => (answer.availableSites = answer.availableSites.filter((site: Answer) => site.siteId !== 12))],
    ['the live ranking for a chosen day', (answer) => (answer.rankingVersion = 'expected-by-now-v1')],
    ['a generation time two minutes old', (answer) => (answer.generatedAt = new Date(Date.now() - 120_000).toISOString())],
    ['a site on another day', (answer) => (answer.sites[0].workDate = '2024-03-02')],
  ])('refuses %s as malformed', async (_name, change) => {
    // The request names one site and one day, and each change contradicts one of these or the
    // answer's own fields.
    project.dashboard.switches.malformNext(centreV2, change);
    await expectMalformed(dataService.getWorkforceOperationsCenterV2({ companyId: acme, workDate: '2024-03-01', siteIds: [12] }));
  });

  it('turns a site outside the scope into the site-scope denial, which purges', async () => {
    // One well-formed id passes the argument rules, so this refusal comes from the backend, unlike
    // the invalid_request cases above that make no call.
    const failure = await refusal(dataService.getWorkforceOperationsCenterV2({ companyId: acme, siteIds: [tenantIds.borealisHarbour] }));
    expect(failure).toMatchObject({
      kind: 'authorization',
      code: 'dashboard_history_site_scope_denied',
      status: 403,
      purge: true,
      message: 'The selected Sites are no longer available in your current scope.',
    });
  });
});

describe('centre lease', () => {
  it('renews the lease under the same token', async () => {
    const centre: Answer = await dataService.getWorkforceOperationsCenterV1({ companyId: acme });
    const renewed: Answer = await dataService.revalidateWorkforceOperationsCenterAccessV1({ authorizationLeaseToken: centre.authorizationLeaseToken, companyId: acme });
    expect(renewed.authorizationLeaseToken).toBe(centre.authorizationLeaseToken);
  });

  it('refuses an expired renewal with its own error, which purges', async () => {
    const centre: Answer = await dataService.getWorkforceOperationsCenterV1({ companyId: acme });
    // Turned on only after the centre has been read, because with the switch on that read would
    // itself be refused and there would be no token to renew.
    project.dashboard.switches.leaseExpiry = true;
    const failure = await refusal(dataService.revalidateWorkforceOperationsCenterAccessV1({ authorizationLeaseToken: centre.authorizationLeaseToken, companyId: acme }));
    expect(failure).toMatchObject({
      kind: 'authorization',
      code: 'authorization_lease_expired',
      status: 403,
      purge: true,
      message: 'Workforce Operations authorization expired before the response could be used.',
    });
  });

  it('refuses a renewal under another token', async () => {
    const centre: Answer = await dataService.getWorkforceOperationsCenterV1({ companyId: acme });
    // The renewal is otherwise valid, so it is the token differing from the one sent that makes it
    // malformed.
    project.dashboard.switches.malformNext('revalidate_workforce_operations_center_access_v1', (answer) => (answer.authorizationLeaseToken = 'other-token'));
    await expectMalformed(dataService.revalidateWorkforceOperationsCenterAccessV1({ authorizationLeaseToken: centre.authorizationLeaseToken, companyId: acme }));
  });

  it('meets an unknown lease with the authorization-changed envelope', async () => {
    await expect(
      dataService.revalidateWorkforceOperationsCenterAccessV1({ authorizationLeaseToken: 'never-issued', companyId: acme }),
    ).rejects.toMatchObject({ code: 'workforce_operations_authorization_changed', status: 409, purge: true });
  });
});

describe('the operations classifier', () => {
  // The site-scope name is found inside a longer message, and without it 42501 falls back to
  // forbidden. The time-out code outweighs status 400, making the failure retryable while the
  // status is kept. Backend codes are put in lower case: PGRST202 becomes pgrst202.
  it.each([
    ['42501 naming the site-scope denial', { code: '42501', message: 'denied: dashboard_history_site_scope_denied' }, { code: 'dashboard_history_site_scope_denied', purge: true, status: 403 }],
    ['42501 without it', { code: '42501', message: 'permission denied' }, { kind: 'authorization', code: 'forbidden', purge: true, status: 403 }],
    ['status 401', { status: 401 }, { code: 'unauthorized', status: 401, purge: true }],
    ['a cancelled call', Object.assign(new Error('aborted'), { name: 'AbortError' }), { kind: 'transport', retryable: true, status: 0 }],
    ['a time-out code under status 400', { status: 400, code: 'statement_timeout' }, { kind: 'transport', retryable: true, status: 400 }],
    ['a 404 answer', { status: 404, code: 'PGRST202' }, { kind: 'backend', code: 'pgrst202', status: 404, retryable: false }],
  ])('takes %s', (_name, failure, expected) => {
    // Called directly with plain failures, without a backend. Only the fields a row lists are
    // compared.
    expect(classifyWorkforceOperationsServiceError(failure)).toMatchObject(expected);
  });
});
