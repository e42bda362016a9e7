// The Workforce Operations Centre: the company-wide operations view of the dashboard hierarchy
// service, under a short lease. Its contract is exact and arithmetic: every record has exactly
// its fields, totals obey fixed relations, the ranking's basis points must be what the counts
// give, and the whole answer is held to aggregate bounds before it is walked further.
import { uuidPresets, readUuid } from '../uuidCheck';
import { parseCalendarDate, previousCalendarDate } from '../isoInstant';
import {
  bool,
  boundedText,
  checkOrFail,

  distinct,
  exactRecord,
  expect,
  fault,
  leaseTimestamp,
  list,
  nonNegativeInteger,
  nullablePositiveIdentifier,
  oneOf,
  plainRecord,
  positiveIdentifier,
  recordWithin,
  requestRecord,
  revision,
  safeInteger,
  tokenText,
} from '../contractValues';
import { invalidDashboardRequest, operationsMalformedContract, WorkforceOperationsServiceError } from './dashboardHierarchyErrors';
import { checkWorkforceOperationsStatusEnvelope } from './dashboardHierarchyCalls';
import {
  attributionQualities,
  cutoffResolutions,
  dataRevisionDomains,
  leaseMaxMs,
  ownerResolutions,
  totalsMetrics,
  type HierarchyTotals,
} from './dashboardHierarchyContract';
import { parseDashboardDate, splitDatedDashboardResponse } from './dashboardDatedAnswers';

/**
 * Upper limits, each inclusive. The contractors and trades limits hold for one list and also for
 * the running totals over the whole answer. The people limit is per list, so each level and each
 * owner may have up to 200. The sites limit also covers the requested site ids and the available
 * sites of a dated answer.
 */
export const operationsBounds = Object.freeze({
  answerBytes: 2_000_000,
  sites: 200,
  contractors: 1000,
  trades: 5000,
  warnings: 100,
  levels: 32,
  rollupGaps: 32,
  people: 200,
});

/**
 * checkCentre knows only this version. The dated path expects the historical one when the view
 * mode is historical, and swaps it for this one before calling checkCentre.
 */
export const liveRankingVersion = 'expected-by-now-v1';
export const historicalRankingVersion = 'expected-by-day-v1';
/**
 * This name is tied to a null contractorId, and the next one to a null tradeRoleId. The tie holds
 * both ways: a real id with the reserved name fails, just as a null id with another name does.
 */
export const directResourcesName = 'Direct resources';
export const unresolvedTradeName = 'Unresolved Trade';
/**
 * Only 'eligible' lets a site carry ranks; checkRanking demands null ranks for each of the other
 * reasons.
 */
const siteEligibilities = [
  'eligible',
  'timezone_unavailable',
  'shift_not_started',
  'no_workers_scheduled_today',
  'no_active_assignments',
  'schedule_unavailable',
  'partial_schedule_coverage',
] as const;

/**
 * The core fields only. A dated answer has more, and they must be split off before checkCentre
 * compares the record with this list.
 */
const centreFields = [
  'contractVersion',
  'asOf',
  'historyExactFrom',
  'hierarchyRevision',
  'queryVersion',
  'authorizationLeaseToken',
  'authorizationIssuedAt',
  'authorizationExpiresAt',
  'dataRevision',
  'warnings',
  'companyDataQuality',
  'authorizedScopeTotals',
  'rankingVersion',
  'sites',
] as const;

/**
 * Remembers good and bad names alike, so a zone shared by many sites is tested once. A missing
 * entry means not yet tested, which differs from a stored false.
 */
const knownTimeZones = new Map<string, boolean>();

function isTimeZone(name: string): boolean {
  let known = knownTimeZones.get(name);
  if (known === undefined) {
    try {
      // The constructor throws a RangeError for a zone the platform does not know, so the
      // platform's own time zone data decides what is valid. The formatter itself is not used.
      new Intl.DateTimeFormat('en-US', { timeZone: name });
      known = true;
    } catch {
      known = false;
    }
    knownTimeZones.set(name, known);
  }
  return known;
}

/** The UTF-8 length of the answer's compact JSON text; an answer that cannot be written fails. */
function compactJsonBytes(value: unknown): number {
  let text: string | undefined;
  try {
    // stringify throws on a cycle or a BigInt, and it returns undefined for a value with no JSON
    // form, such as undefined itself. That is why the catch is followed by a type test.
    text = JSON.stringify(value);
  } catch {
    fault();
  }
  if (typeof text !== 'string') fault();
  return new TextEncoder().encode(text).length;
}

/**
 * Measured in bytes, not characters, so non-ASCII names weigh more than their length: 'é' counts
 * as two. An answer of exactly 2,000,000 bytes still passes.
 */
function checkAnswerSize(value: unknown): void {
  expect(compactJsonBytes(value) <= operationsBounds.answerBytes);
}

/**
 * The length limit of 36, the size of a hyphenated UUID, is applied before the text is parsed. An
 * empty result from readUuid is turned into a fault.
 */
function profileId(value: unknown): string {
  return readUuid(boundedText(value, 36), uuidPresets.anyLayout) ?? fault();
}

/**
 * Null means unranked and is kept. Ranks start at 1, so 0 and negative numbers fail.
 */
function rank(value: unknown): number | null {
  if (value === null) return null;
  const number = safeInteger(value);
  return number >= 1 ? number : fault();
}

/**
 * Parsing serves only as a check and the text itself is returned. The dated path can therefore
 * compare work dates with the selected date as plain strings.
 */
function workDate(value: unknown): string {
  const text = boundedText(value, 10);
  return parseCalendarDate(text) === null ? fault() : text;
}

/**
 * 10,000 basis points are 100 percent. Rates run from 0 to 10,000; the signed form also allows
 * values down to -10,000, which a fall from full coverage to none would give. Null passes through
 * as no value.
 */
function basisPoints(value: unknown, signed = false): number | null {
  if (value === null) return null;
  const number = safeInteger(value);
  expect(number <= 10_000 && number >= (signed ? -10_000 : 0));
  return number;
}

function nullableCount(value: unknown): number | null {
  return value === null ? null : nonNegativeInteger(value);
}

/** The seven metrics with the relations every totals record of the centre obeys. */
function checkTotals(value: unknown): HierarchyTotals {
  const record = exactRecord(value, totalsMetrics);
  const totals = {} as HierarchyTotals;
  // Delta is a difference and may be negative, so it alone is read as a signed integer; the other
  // metrics are counts from zero up.
  for (const metric of totalsMetrics) totals[metric] = metric === 'delta' ? safeInteger(record[metric]) : nonNegativeInteger(record[metric]);
  expect(totals.notYetAttended <= totals.assigned);
  // Delta has to agree with its two sources: 40 present today against 45 at yesterday's cutoff
  // needs -5, and any other value fails the answer.
  expect(totals.delta === totals.presentToday - totals.presentYesterdaySameCutoff);
  return totals;
}

/**
 * Adds in BigInt because each count may be as large as a safe integer, and a sum of several could
 * lose exactness as a plain number. Callers compare the result with a BigInt.
 */
function sum(...values: number[]): bigint {
  return values.reduce((total, value) => total + BigInt(value), 0n);
}

/**
 * Checks that the segments split the site's totals without gap or overlap. With 10 assigned and 8
 * on site, segments of 6 on site, 1 checked out and 3 not yet attended fit the first total, and 2
 * on site from outside the assignment fit the second. The totals must already have passed
 * checkTotals.
 */
function checkSegments(value: unknown, totals: HierarchyTotals) {
  const keys = ['assignedOnSiteNow', 'assignedAttendedCheckedOutToday', 'assignedNotYetAttendedAndOffSite', 'onSiteOutsideCurrentAssignment'] as const;
  const record = exactRecord(value, keys);
  const onSite = nonNegativeInteger(record.assignedOnSiteNow);
  const checkedOut = nonNegativeInteger(record.assignedAttendedCheckedOutToday);
  const notYet = nonNegativeInteger(record.assignedNotYetAttendedAndOffSite);
  const outside = nonNegativeInteger(record.onSiteOutsideCurrentAssignment);
  expect(sum(onSite, checkedOut, notYet) === BigInt(totals.assigned));
  // An upper limit and not an equality: with notYetAttended at 4, a segment of 3 passes and one of
  // 5 fails.
  expect(notYet <= totals.notYetAttended);
  expect(sum(onSite, outside) === BigInt(totals.onSiteNow));
  expect(checkedOut <= totals.presentToday);
  return {
    assignedOnSiteNow: onSite,
    assignedAttendedCheckedOutToday: checkedOut,
    assignedNotYetAttendedAndOffSite: notYet,
    onSiteOutsideCurrentAssignment: outside,
  };
}

/**
 * Two of the flags can be worked out from the totals and must agree with them; movementAdjusted
 * has no such source here and is only checked to be a boolean. Trades and contractors share this
 * rule.
 */
function checkBranchFlags(record: Record<string, unknown>, totals: HierarchyTotals) {
  const flags = {
    movementAdjusted: bool(record.movementAdjusted),
    hasCurrentAssignedWorkers: bool(record.hasCurrentAssignedWorkers),
    hasComparisonOnlyContribution: bool(record.hasComparisonOnlyContribution),
  };
  // The comparison with zero binds tighter than the equality, so the flag is compared with the
  // result of assigned > 0.
  expect(flags.hasCurrentAssignedWorkers === totals.assigned > 0);
  // True only for a branch that has nobody assigned but did have people at yesterday's cutoff.
  // Assigned 0 with 3 yesterday needs true; assigned 2 with 3 yesterday needs false.
  expect(flags.hasComparisonOnlyContribution === (totals.assigned === 0 && totals.presentYesterdaySameCutoff > 0));
  return flags;
}

function checkPerson(value: unknown) {
  const person = exactRecord(value, ['profileId', 'name']);
  return { profileId: profileId(person.profileId), name: boundedText(person.name, 200) };
}

function checkPeople(value: unknown) {
  return list(value, operationsBounds.people).map(checkPerson);
}

/**
 * Takes the centre's revision as an argument because each site repeats it. One differing site
 * fails the answer, so no two sites can be shown under different revisions of the role hierarchy.
 */
function checkHierarchy(value: unknown, centreRevision: string) {
  const hierarchy = exactRecord(value, ['configurationState', 'hierarchyRevision', 'levels', 'directOperationalOwner', 'rollupGaps']);
  expect(revision(hierarchy.hierarchyRevision) === centreRevision);
  const levels = list(hierarchy.levels, operationsBounds.levels).map((entry) => {
    const level = exactRecord(entry, ['roleId', 'position', 'roleName', 'people', 'isAssigned']);
    return {
      roleId: positiveIdentifier(level.roleId),
      position: nonNegativeInteger(level.position),
      roleName: boundedText(level.roleName, 100),
      people: checkPeople(level.people),
      isAssigned: bool(level.isAssigned),
    };
  });
  const owner = exactRecord(hierarchy.directOperationalOwner, ['resolution', 'people', 'roleId', 'position', 'roleName']);
  const resolution = oneOf(owner.resolution, ownerResolutions);
  const people = checkPeople(owner.people);
  let directOperationalOwner;
  // An unassigned owner must be empty throughout: no role id, position or name, and no people. For
  // the other resolutions all three role fields are required, while an empty people list is not
  // refused here.
  if (resolution === 'unassigned') {
    expect(owner.roleId === null && owner.position === null && owner.roleName === null && people.length === 0);
    directOperationalOwner = { resolution, people, roleId: null, position: null, roleName: null };
  } else {
    directOperationalOwner = {
      resolution,
      people,
      roleId: positiveIdentifier(owner.roleId),
      position: nonNegativeInteger(owner.position),
      roleName: boundedText(owner.roleName, 100),
    };
  }
  // rollsUpToRoleId may be null, but the gap's own role must have an id and a name.
  const rollupGaps = list(hierarchy.rollupGaps, operationsBounds.rollupGaps).map((entry) => {
    const gap = exactRecord(entry, ['roleId', 'roleName', 'rollsUpToRoleId']);
    return {
      roleId: positiveIdentifier(gap.roleId),
      roleName: boundedText(gap.roleName, 100),
      rollsUpToRoleId: nullablePositiveIdentifier(gap.rollsUpToRoleId),
    };
  });
  return {
    configurationState: boundedText(hierarchy.configurationState, 50),
    hierarchyRevision: centreRevision,
    levels,
    directOperationalOwner,
    rollupGaps,
  };
}

/** Coverage in basis points, rounded half up, in exact integers; null when nothing was expected. */
export function coverageBasisPoints(attended: number, expected: number): number | null {
  if (expected === 0) return null;
  // Adding half the divisor before the truncating division does the rounding. For 1 of 32 the
  // exact value is 312.5: 10,000 + 16 = 10,016, divided by 32 gives 313. For 2 of 3, 20,000 + 1 =
  // 20,001 divided by 3 gives 6667.
  const scaled = BigInt(attended) * 10_000n + BigInt(expected) / 2n;
  return Number(scaled / BigInt(expected));
}

/**
 * Reads the raw numbers first and then recomputes coverage for today and yesterday and the change
 * between them. The sent figures must match to the last basis point, so a sender that rounds
 * differently fails. The review rate is only held to its range, as its inputs are not part of this
 * record.
 */
function checkRanking(value: unknown) {
  const ranking = exactRecord(value, [
    'eligibility',
    'expectedByNow',
    'attendedExpectedByNow',
    'yesterdayExpectedAtComparableCutoff',
    'yesterdayAttendedAtComparableCutoff',
    'coverageBps',
    'yesterdayCoverageBps',
    'coverageChangeBps',
    'reviewRateBps',
    'needsAttentionRank',
    'bestAttendanceRank',
  ]);
  const eligibility = oneOf(ranking.eligibility, siteEligibilities);
  const expected = nonNegativeInteger(ranking.expectedByNow);
  const attended = nonNegativeInteger(ranking.attendedExpectedByNow);
  expect(attended <= expected);
  const yesterdayExpected = nullableCount(ranking.yesterdayExpectedAtComparableCutoff);
  const yesterdayAttended = nullableCount(ranking.yesterdayAttendedAtComparableCutoff);
  // Yesterday's two counts come as a pair, both null or both numbers, since one without the other
  // gives no coverage.
  expect((yesterdayAttended === null) === (yesterdayExpected === null));
  if (yesterdayAttended !== null && yesterdayExpected !== null) expect(yesterdayAttended <= yesterdayExpected);
  const coverage = basisPoints(ranking.coverageBps);
  const yesterdayCoverage = basisPoints(ranking.yesterdayCoverageBps);
  const change = basisPoints(ranking.coverageChangeBps, true);
  const reviewRate = basisPoints(ranking.reviewRateBps);
  const needsAttentionRank = rank(ranking.needsAttentionRank);
  const bestAttendanceRank = rank(ranking.bestAttendanceRank);
  // With nobody expected the recomputed value is null, so the answer must send null and not 0.
  expect(coverage === coverageBasisPoints(attended, expected));
  const expectedYesterday =
    yesterdayExpected === null || yesterdayAttended === null ? null : coverageBasisPoints(yesterdayAttended, yesterdayExpected);
  expect(yesterdayCoverage === expectedYesterday);
  // The change is taken between the two rounded figures, not between the exact ratios. Today 2 of
  // 3 is 6667 and yesterday 1 of 3 is 3333, so 3334 is required although the exact difference
  // would round to 3333. If either day has no coverage, the change must be null.
  expect(change === (coverage !== null && yesterdayCoverage !== null ? coverage - yesterdayCoverage : null));
  // An eligible site needs someone expected, a coverage, a review rate and both ranks; yesterday's
  // figures may still be null. A site that is not eligible may have coverage but no rank, so it
  // cannot appear in either ordering.
  if (eligibility === 'eligible') {
    expect(expected > 0 && coverage !== null && reviewRate !== null && needsAttentionRank !== null && bestAttendanceRank !== null);
  } else {
    expect(needsAttentionRank === null && bestAttendanceRank === null);
  }
  return {
    eligibility,
    expectedByNow: expected,
    attendedExpectedByNow: attended,
    yesterdayExpectedAtComparableCutoff: yesterdayExpected,
    yesterdayAttendedAtComparableCutoff: yesterdayAttended,
    coverageBps: coverage,
    yesterdayCoverageBps: yesterdayCoverage,
    coverageChangeBps: change,
    reviewRateBps: reviewRate,
    needsAttentionRank,
    bestAttendanceRank,
  };
}

/** Running counts of branches over the whole answer. */
interface BranchCounters {
  contractors: number;
  trades: number;
}

function checkTrade(value: unknown) {
  const trade = exactRecord(value, [
    'tradeRoleId',
    'tradeName',
    'totals',
    'movementAdjusted',
    'hasCurrentAssignedWorkers',
    'hasComparisonOnlyContribution',
    'workerDetailCount',
    'attributionQuality',
  ]);
  const tradeRoleId = nullablePositiveIdentifier(trade.tradeRoleId);
  const tradeName = boundedText(trade.tradeName, 200);
  const attributionQuality = oneOf(trade.attributionQuality, attributionQualities);
  // A trade without an id must bear the reserved name and the quality 'unresolved'. The reverse is
  // looser: a trade with an id only has to avoid the reserved name.
  if (tradeRoleId === null) expect(tradeName === unresolvedTradeName && attributionQuality === 'unresolved');
  else expect(tradeName !== unresolvedTradeName);
  const totals = checkTotals(trade.totals);
  const flags = checkBranchFlags(trade, totals);
  const workerDetailCount = nonNegativeInteger(trade.workerDetailCount);
  // Assigned and present workers may overlap, so the detail count lies between the larger of the
  // two and their sum. With 10 assigned and 8 present it must be from 10, when the groups overlap
  // fully, to 18, when they share nobody.
  expect(workerDetailCount >= Math.max(totals.assigned, totals.presentToday));
  expect(BigInt(workerDetailCount) <= sum(totals.assigned, totals.presentToday));
  return { tradeRoleId, tradeName, totals, ...flags, workerDetailCount, attributionQuality };
}

/**
 * Changes the counters it is given, which go on counting across contractors and sites. They must
 * therefore be the same object for the whole answer.
 */
function checkContractor(value: unknown, counters: BranchCounters) {
  const contractor = exactRecord(value, [
    'contractorId',
    'contractorName',
    'totals',
    'movementAdjusted',
    'hasCurrentAssignedWorkers',
    'hasComparisonOnlyContribution',
    'attributionQuality',
    'trades',
  ]);
  const contractorId = nullablePositiveIdentifier(contractor.contractorId);
  const contractorName = boundedText(contractor.contractorName, 200);
  if (contractorId === null) expect(contractorName === directResourcesName);
  else expect(contractorName !== directResourcesName);
  const totals = checkTotals(contractor.totals);
  const flags = checkBranchFlags(contractor, totals);
  const attributionQuality = oneOf(contractor.attributionQuality, attributionQualities);
  const tradeList = list(contractor.trades, operationsBounds.trades);
  // The trades are counted before they are walked, so an answer over the limit fails before this
  // contractor's trades are checked. One contractor with 3000 trades and a second with 2500 each
  // pass the list limit, but the second brings the total to 5500 and fails.
  counters.trades += tradeList.length;
  expect(counters.trades <= operationsBounds.trades);
  const trades = tradeList.map(checkTrade);
  // Uniqueness holds within one contractor only; the same trade may appear under several. The null
  // id of the unresolved trade is in the compared list too.
  distinct(trades.map((trade) => trade.tradeRoleId));
  return { contractorId, contractorName, totals, ...flags, attributionQuality, trades };
}

/**
 * Needs the centre's revision and the shared counters, so checkCentre has to prepare both before
 * it walks the sites. The site's totals are checked early because the attendance segments are
 * measured against them.
 */
function checkSite(value: unknown, centreRevision: string, counters: BranchCounters) {
  const site = exactRecord(value, [
    'siteId',
    'siteName',
    'timeZone',
    'workDate',
    'comparisonWorkDate',
    'scheduleContext',
    'hierarchy',
    'totals',
    'attendanceSegments',
    'dataQuality',
    'ranking',
    'contractors',
  ]);
  const timeZone = boundedText(site.timeZone, 100);
  expect(isTimeZone(timeZone));
  const context = exactRecord(site.scheduleContext, ['comparisonDateType', 'label', 'cutoffResolution']);
  const totals = checkTotals(site.totals);
  const quality = exactRecord(site.dataQuality, ['directResourceCount', 'unresolvedTradeWorkerCount', 'fallbackAttributionCount']);
  // The contractors start as an empty, typed list and are filled in below, so the site's own
  // fields are checked before its largest part is walked.
  const checked = {
    siteId: positiveIdentifier(site.siteId),
    siteName: boundedText(site.siteName, 200),
    timeZone,
    workDate: workDate(site.workDate),
    comparisonWorkDate: workDate(site.comparisonWorkDate),
    scheduleContext: {
      comparisonDateType: boundedText(context.comparisonDateType, 50),
      label: boundedText(context.label, 200),
      cutoffResolution: oneOf(context.cutoffResolution, cutoffResolutions),
    },
    hierarchy: checkHierarchy(site.hierarchy, centreRevision),
    totals,
    attendanceSegments: checkSegments(site.attendanceSegments, totals),
    dataQuality: {
      directResourceCount: nonNegativeInteger(quality.directResourceCount),
      unresolvedTradeWorkerCount: nonNegativeInteger(quality.unresolvedTradeWorkerCount),
      fallbackAttributionCount: nonNegativeInteger(quality.fallbackAttributionCount),
    },
    ranking: checkRanking(site.ranking),
    contractors: [] as ReturnType<typeof checkContractor>[],
  };
  const contractorList = list(site.contractors, operationsBounds.contractors);
  // As with trades, the running total is tested before any contractor of this site is checked.
  counters.contractors += contractorList.length;
  expect(counters.contractors <= operationsBounds.contractors);
  checked.contractors = contractorList.map((contractor) => checkContractor(contractor, counters));
  distinct(checked.contractors.map((contractor) => contractor.contractorId));
  return checked;
}

/**
 * Each domain must give a revision for the company and one for each site in the answer, neither
 * more nor fewer. siteIds has to come from sites that were already checked.
 */
function checkDataRevision(value: unknown, siteIds: ReadonlySet<string>) {
  const vector = exactRecord(value, dataRevisionDomains);
  const checked: Record<string, unknown> = {};
  for (const domain of dataRevisionDomains) {
    const entry = exactRecord(vector[domain], ['company', 'sites']);
    const sites = plainRecord(entry.sites);
    const canonical: Record<string, string> = {};
    for (const [key, siteRevision] of Object.entries(sites)) {
      const id = positiveIdentifier(key);
      // The duplicate test uses the checked id and not the raw key, so two keys that read as the
      // same id fail instead of one overwriting the other.
      expect(siteIds.has(id) && !Object.prototype.hasOwnProperty.call(canonical, id));
      canonical[id] = revision(siteRevision);
    }
    // Together with the membership test above, equal counts prove equal sets: three sites need
    // exactly three entries. An answer without sites needs an empty record in each domain.
    expect(Object.keys(canonical).length === siteIds.size);
    checked[domain] = { company: revision(entry.company), sites: canonical };
  }
  return checked;
}

function checkQueryVersion(value: unknown): string {
  const text = boundedText(value, 200);
  const prefix = 'workforce_operations_';
  // Requires the fixed prefix, 'v1' somewhere after it, and only ASCII letters, digits and
  // underscores. For example, 'workforce_operations_live_v1' passes, and the same text with a
  // hyphen fails.
  expect(text.startsWith(prefix) && text.slice(prefix.length).includes('v1') && /^[A-Za-z0-9_]+$/.test(text));
  return text;
}

/** The lease rule of the centre: a span of at most a minute, issued by now, expiring after now. */
function checkCentreLease(record: Record<string, unknown>, clock: number) {
  // An infinite clock would make any issue time count as past, so it is refused before the
  // comparison.
  expect(Number.isFinite(clock));
  const issued = leaseTimestamp(record.authorizationIssuedAt);
  const expires = leaseTimestamp(record.authorizationExpiresAt);
  const span = expires.ms - issued.ms;
  // Expiry against the clock is left to the callers because they treat it differently: checkCentre
  // calls an expired lease a contract fault, while checkOperationsLeaseAnswer raises an
  // authorization error.
  expect(span > 0 && span <= leaseMaxMs && issued.ms <= clock);
  return { issued, expires };
}

/** The centre contract over a core whose size bound was already checked. */
function checkCentre(answer: unknown, now: () => number) {
  const centre = exactRecord(answer, centreFields);
  expect(centre.contractVersion === 1 && centre.rankingVersion === liveRankingVersion);
  const asOf = leaseTimestamp(centre.asOf);
  // The clock is read once, so the issue and expiry tests below judge the same instant.
  const clock = now();
  const { issued, expires } = checkCentreLease(centre, clock);
  // A lease that ends exactly at the clock's instant is already expired. The data time may equal
  // the expiry but not pass it.
  expect(expires.ms > clock && asOf.ms <= expires.ms);
  const historyExactFrom = centre.historyExactFrom === null ? null : leaseTimestamp(centre.historyExactFrom).text;
  const hierarchyRevision = revision(centre.hierarchyRevision);
  const queryVersion = checkQueryVersion(centre.queryVersion);
  // Made anew for each answer and handed down through the sites to the contractors; a longer-lived
  // object would carry counts from one answer into the next.
  const counters: BranchCounters = { contractors: 0, trades: 0 };
  const sites = list(centre.sites, operationsBounds.sites).map((site) => checkSite(site, hierarchyRevision, counters));
  distinct(sites.map((site) => site.siteId));
  // Runs after the sites because their checked ids are the keys each domain must cover.
  const dataRevision = checkDataRevision(centre.dataRevision, new Set(sites.map((site) => site.siteId)));
  const warnings = list(centre.warnings, operationsBounds.warnings).map((entry) => {
    const warning = exactRecord(entry, ['code', 'message']);
    return { code: boundedText(warning.code, 100), message: boundedText(warning.message, 500) };
  });
  // Null is a legal value and is returned as null, so readers must allow for missing company
  // figures.
  let companyDataQuality = null;
  if (centre.companyDataQuality !== null) {
    const quality = exactRecord(centre.companyDataQuality, ['activeWorkersWithoutSiteCount', 'activeWorkersAssignedToInactiveSiteCount']);
    companyDataQuality = {
      activeWorkersWithoutSiteCount: nonNegativeInteger(quality.activeWorkersWithoutSiteCount),
      activeWorkersAssignedToInactiveSiteCount: nonNegativeInteger(quality.activeWorkersAssignedToInactiveSiteCount),
    };
  }
  // Timestamps go out as the text that leaseTimestamp returned; the millisecond values served only
  // the comparisons above.
  return {
    contractVersion: 1,
    asOf: asOf.text,
    historyExactFrom,
    hierarchyRevision,
    queryVersion,
    authorizationLeaseToken: tokenText(centre.authorizationLeaseToken),
    authorizationIssuedAt: issued.text,
    authorizationExpiresAt: expires.text,
    dataRevision,
    warnings,
    companyDataQuality,
    authorizedScopeTotals: checkTotals(centre.authorizedScopeTotals),
    rankingVersion: liveRankingVersion as string,
    sites,
  };
}

/**
 * Gives the request readers below one common error for bad input, apart from the
 * malformed-contract error that the answer checks use.
 */
function checkRequest<T>(check: () => T): T {
  return checkOrFail(invalidDashboardRequest, check);
}

export function readOperationsCentreV1Request(request: unknown): Record<string, unknown> {
  return checkRequest(() => ({ p_company_id: positiveIdentifier(requestRecord(request, ['companyId']).companyId) }));
}

export function checkOperationsCentreV1Answer(data: unknown, now: () => number) {
  checkWorkforceOperationsStatusEnvelope(data);
  return checkOrFail(operationsMalformedContract, () => {
    // Size comes first so that an oversized answer is refused before its sites, contractors and
    // trades are walked.
    checkAnswerSize(data);
    return checkCentre(data, now);
  });
}

/**
 * args goes to the service; workDate and siteIds are kept to test the answer. A null siteIds means
 * no site filter, and then the returned sites are not compared with the request.
 */
export interface OperationsCentreV2Request {
  args: Record<string, unknown>;
  workDate: string | null;
  siteIds: string[] | null;
}

export function readOperationsCentreV2Request(request: unknown): OperationsCentreV2Request {
  const record = checkRequest(() => requestRecord(request, ['companyId', 'workDate', 'siteIds']));
  // Parsed between the two wrapped steps, so an error from parseDashboardDate keeps its own form
  // and is raised before the site ids or the company are looked at.
  const date = parseDashboardDate(record.workDate);
  return checkRequest(() => {
    let siteIds: string[] | null = null;
    // Undefined and null both mean no filter, but an empty list fails, so a selection that has
    // become empty does not turn into a request for all sites. Otherwise 1 to 200 different ids
    // are accepted.
    if (record.siteIds !== undefined && record.siteIds !== null) {
      const given = list(record.siteIds, operationsBounds.sites);
      expect(given.length >= 1);
      siteIds = given.map(positiveIdentifier);
      distinct(siteIds);
    }
    const companyId = positiveIdentifier(record.companyId);
    return { args: { p_company_id: companyId, p_work_date: date, p_site_ids: siteIds }, workDate: date, siteIds };
  });
}

/**
 * Adds the dated rules on top of checkCentre: it splits the envelope, matches the ranking version
 * to the view mode, and then ties the sites to the available list, the selected day and the
 * requested ids.
 */
export function checkOperationsCentreV2Answer(data: unknown, request: OperationsCentreV2Request, now: () => number) {
  checkWorkforceOperationsStatusEnvelope(data);
  try {
    return checkOrFail(operationsMalformedContract, () => {
      // The whole answer is measured before the split, so the dated metadata counts towards the
      // limit too.
      checkAnswerSize(data);
      const { core, metadata } = splitDatedDashboardResponse(data, request.workDate, now, true);
      const historical = metadata.viewMode === 'historical';
      expect(core.rankingVersion === (historical ? historicalRankingVersion : liveRankingVersion));
      // The version was matched to the view mode just above, so it can be replaced here by the one
      // checkCentre accepts. The right version is put back in the returned object; without that, a
      // historical answer would be labelled live.
      const centre = checkCentre({ ...core, rankingVersion: liveRankingVersion }, now);
      const available = list(metadata.availableSites, operationsBounds.sites).map((entry) => {
        const site = exactRecord(entry, ['siteId', 'siteName']);
        return { siteId: positiveIdentifier(site.siteId), siteName: boundedText(site.siteName, 200) };
      });
      distinct(available.map((site) => site.siteId));
      const availableIds = new Set(available.map((site) => site.siteId));
      // Null when no day is selected; the date rule in the loop is then skipped.
      const dayBefore = metadata.selectedWorkDate === null ? null : previousCalendarDate(metadata.selectedWorkDate);
      for (const site of centre.sites) {
        // Each returned site must be in the available list, which may hold more sites than were
        // returned.
        expect(availableIds.has(site.siteId));
        // With a selected day, each site must report that very day and compare it with the
        // calendar day before.
        if (metadata.selectedWorkDate !== null) expect(site.workDate === metadata.selectedWorkDate && site.comparisonWorkDate === dayBefore);
        // Stops sites that were not asked for. A requested site that is missing from the answer
        // does not fail here.
        if (request.siteIds !== null) expect(request.siteIds.includes(site.siteId));
      }
      // Order matters: the metadata brings its raw availableSites, which the checked list then
      // replaces, and the ranking version is set last over the live one from checkCentre.
      return {
        ...centre,
        ...metadata,
        availableSites: available,
        rankingVersion: historical ? historicalRankingVersion : liveRankingVersion,
      };
    });
  } catch (failure) {
    // The dated envelope's own type errors are contract faults of this family.
    if (failure instanceof TypeError) throw operationsMalformedContract();
    throw failure;
  }
}

/**
 * The token is returned beside the arguments so that checkOperationsLeaseAnswer can compare it
 * with the one that comes back.
 */
export function readOperationsLeaseRequest(request: unknown): { args: Record<string, unknown>; token: string } {
  return checkRequest(() => {
    const record = requestRecord(request, ['authorizationLeaseToken', 'companyId']);
    const token = tokenText(record.authorizationLeaseToken);
    return { args: { p_authorization_lease_token: token, p_company_id: positiveIdentifier(record.companyId) }, token };
  });
}

/**
 * Works in three steps: shape and lease span, then expiry, then the token. An expired lease is
 * therefore reported as expired even when its token would not match.
 */
export function checkOperationsLeaseAnswer(data: unknown, sentToken: string, now: () => number) {
  checkWorkforceOperationsStatusEnvelope(data);
  const lease = checkOrFail(operationsMalformedContract, () => {
    const answer = recordWithin(data, ['contractVersion', 'authorizationLeaseToken', 'authorizationIssuedAt', 'authorizationExpiresAt']);
    expect(answer.contractVersion === 1);
    const clock = now();
    const { issued, expires } = checkCentreLease(answer, clock);
    return { answer, issued, expires, clock };
  });
  // Expiry is not a contract fault: the answer is well formed but came too late, so the caller
  // gets a 403 authorization error that asks for a purge. A lease ending exactly at the clock's
  // instant counts as expired.
  if (!(lease.expires.ms > lease.clock)) {
    throw new WorkforceOperationsServiceError('Workforce Operations authorization expired before the response could be used.', {
      kind: 'authorization',
      code: 'authorization_lease_expired',
      status: 403,
      purge: true,
    });
  }
  const token = checkOrFail(operationsMalformedContract, () => {
    const returned = tokenText(lease.answer.authorizationLeaseToken);
    // The lease must come back under the token that was sent, so this call can confirm a lease or
    // move its times but cannot bring in another token.
    expect(returned === sentToken);
    return returned;
  });
  return {
    contractVersion: 1,
    authorizationLeaseToken: token,
    authorizationIssuedAt: lease.issued.text,
    authorizationExpiresAt: lease.expires.text,
  };
}

