// The contracts of the five mobile workforce answers. Every answer is taken in the same way
// (plain data, a record, an outcome in place of data, a byte cap, exact members) and then held
// to its own rules: bounded texts and lists, a short authorisation lease that must be fresh by
// the service's clock, echoes of the request, and the arithmetic between totals, segments and
// coverage. A valid answer becomes a deep, immutable copy in which ids are decimal texts.
//
// A list over its cap and a named outcome fail with their own codes; every other broken rule is
// a ContractFault, which the service reports as a drifted contract.
import { exactRecord, expect, fault, nonNegativeInteger, oneOf, safeInteger } from '../contractValues';
import { parseCalendarDate, parseIsoInstant } from '../isoInstant';
import { positiveIdPresets, readPositiveIdText } from '../positiveIdCheck';
import { isPlainRecord } from '../unicodeText';
import { readUuid, uuidPresets } from '../uuidCheck';
import { isMobileWorkforceOutcome, outcomeError } from './mobileWorkforceErrors';

/**
 * Each exported check takes an unknown answer along one path: takeAnswer settles its form and
 * size, checkEnvelope judges the shared members against the clock, the answer's own records are
 * read, and finish merges and freezes the copy. Totals are always checked before the segments that
 * are measured against them. Nothing is remembered between calls; the clock and the values an
 * answer must echo come in as arguments. The first broken rule throws, so a caller gets a whole
 * checked answer or none.
 */
export const mobileWorkforceByteCaps = Object.freeze({
  home: 262_144,
  site: 524_288,
  contractor: 524_288,
  tradeWorkers: 262_144,
  access: 262_144,
});

/**
 * Worker rows have no entry here because their cap is the limit of the request.
 */
export const mobileWorkforceListCaps = Object.freeze({
  warnings: 20,
  topAttentionSites: 5,
  recentMovements: 5,
  people: 50,
  contractors: 1000,
  trades: 5000,
});

/**
 * The tolerance lets the backend's clock run up to five seconds ahead of ours. It applies to start
 * times only; expiry gets no such allowance.
 */
export const mobileLeaseRules = Object.freeze({ aheadToleranceMs: 5000, maxLeaseMs: 60_000 });

/**
 * An entry whose contractor id is null must carry exactly this name. The reverse is not required.
 */
export const directResourcesName = 'Direct resources';
export const unresolvedTradeName = 'Unresolved Trade';

/**
 * A closed list, like the others below: one unknown code refuses the whole answer, not just its
 * entry.
 */
const warningCodes = ['assignment_history_partial', 'attendance_work_date_fallback', 'comparison_partial'] as const;
const attributionQualities = ['exact', 'current_state_fallback', 'unresolved'] as const;
const eligibilities = [
  'eligible',
  'timezone_unavailable',
  'no_active_assignments',
  'schedule_unavailable',
  'partial_schedule_coverage',
  'no_workers_scheduled_today',
  'shift_not_started',
] as const;
export const mobileWorkforceStatusFilters = Object.freeze(['all', 'on_site', 'not_yet', 'review'] as const);
const attendanceStates = ['on_site', 'checked_out', 'not_yet'] as const;
const eventKinds = ['checked_in', 'checked_out'] as const;
const reviewReasons = ['missing_checkout', 'attendance_needs_review', 'missing_checkin', 'overlapping_attendance', 'assignment_mismatch'] as const;
const assignmentRelations = ['assigned_here', 'outside_current_assignment'] as const;
const ownerResolutions = ['direct', 'roll_up', 'unassigned'] as const;

/**
 * checkEnvelope copies these members one by one, so a new one must be added in both places or it
 * is accepted and then lost.
 */
const envelopeMembers = [
  'contractVersion',
  'companyId',
  'asOf',
  'historyExactFrom',
  'queryVersion',
  'hierarchyRevision',
  'authorizationLeaseToken',
  'authorizationIssuedAt',
  'authorizationExpiresAt',
  'dataRevision',
  'warnings',
] as const;

/**
 * The exact top-level members of each answer. A missing or additional member refuses the answer,
 * so a change of the backend's contract has to be made here and in the matching check together.
 */
const contractMembers = Object.freeze({
  home: [...envelopeMembers, 'scope', 'dataQuality', 'totals', 'attendanceSegments', 'rankingVersion', 'topAttentionSites', 'recentMovements'],
  site: [
    ...envelopeMembers,
    'siteId',
    'siteName',
    'timeZone',
    'workDate',
    'comparisonWorkDate',
    'scheduleContext',
    'directOperationalOwner',
    'totals',
    'attendanceSegments',
    'dataQuality',
    'ranking',
    'snapshotToken',
    'contractors',
  ],
  contractor: [...envelopeMembers, 'siteId', 'contractorId', 'snapshotToken', 'contractorName', 'totals', 'dataQuality', 'trades'],
  tradeWorkers: [
    ...envelopeMembers,
    'siteId',
    'contractorId',
    'tradeRoleId',
    'snapshotToken',
    'search',
    'statusFilter',
    'cursor',
    'limit',
    'totalCount',
    'nextCursor',
    'rows',
  ],
  access: [...envelopeMembers, 'outcome'],
});

type Contract = keyof typeof contractMembers;
type Answer = Record<string, unknown>;

// ---- intake --------------------------------------------------------------------------------

/** Records and lists of texts, finite numbers, booleans and null; no value reached twice, no holes, no getters. */
function checkPlainTree(value: unknown, seen: Set<object>): void {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  // JSON would write NaN and Infinity as null, so the byte count would be taken on a different
  // value.
  if (typeof value === 'number') return expect(Number.isFinite(value));
  if (typeof value !== 'object') fault();
  const container = value as object;
  // Containers stay in the set after their branch is done. That stops endless recursion on a
  // cycle, and also refuses one object placed at two spots of the tree.
  expect(!seen.has(container));
  seen.add(container);
  const isList = Array.isArray(container);
  if (!isList) {
    const prototype = Object.getPrototypeOf(container);
    expect(prototype === Object.prototype || prototype === null);
  }
  // Unlike Object.keys, this also lists symbols and non-enumerable members, so neither can slip
  // past the checks.
  const keys = Reflect.ownKeys(container);
  expect(keys.every((key) => typeof key === 'string'));
  const list = container as unknown[];
  if (isList) {
    // Reading a hole gives undefined just as a stored undefined does; only the own-property test
    // tells them apart.
    for (let index = 0; index < list.length; index += 1) expect(Object.prototype.hasOwnProperty.call(list, index));
    // A list owns its indexes plus 'length': three entries make four keys. A fifth key would be a
    // named property that JSON leaves out.
    expect(keys.length === list.length + 1);
  }
  for (const key of keys as string[]) {
    if (isList && key === 'length') continue;
    // The descriptor is read in place of the member, so a getter is detected without being run. It
    // exists for certain, as the key came from ownKeys.
    const descriptor = Object.getOwnPropertyDescriptor(container, key)!;
    expect('value' in descriptor);
    checkPlainTree(descriptor.value, seen);
  }
}

/**
 * Counts UTF-8 bytes of the JSON without blanks, whatever spacing the answer travelled with. A
 * letter such as 'é' counts as two, whereas text() counts it as one unit.
 */
function compactJsonBytes(value: unknown): number {
  return new TextEncoder().encode(JSON.stringify(value)).length;
}

/**
 * The order matters. The tree check comes first because JSON.stringify throws on a cycle and would
 * run getters. A named outcome is looked for before the exact members, since it stands in place of
 * the data and would otherwise be reported as drift. The size is judged before the members for the
 * same reason: an oversized answer keeps its own code.
 */
function takeAnswer(data: unknown, contract: Contract): Answer {
  checkPlainTree(data, new Set());
  if (!isPlainRecord(data)) fault();
  // The access answer has an outcome member of its own, so its 'valid' must not count as one of
  // the named outcomes, or that check could never succeed.
  if (isMobileWorkforceOutcome(data.outcome)) throw outcomeError(data.outcome);
  if (compactJsonBytes(data) > mobileWorkforceByteCaps[contract]) throw outcomeError('response_too_large');
  return exactRecord(data, contractMembers[contract]);
}

// ---- values --------------------------------------------------------------------------------

function id(value: unknown): string {
  return readPositiveIdText(value, positiveIdPresets.mobileWorkforceId) ?? fault();
}

/**
 * Only null stands for no id; undefined goes on to id() and is refused.
 */
function nullableId(value: unknown): string | null {
  return value === null ? null : id(value);
}

function count(value: unknown): number {
  return nonNegativeInteger(value);
}

function nullableCount(value: unknown): number | null {
  return value === null ? null : count(value);
}

/** A text of 1 to `max` UTF-16 code units, taken as it is. */
function text(value: unknown, max: number): string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max ? value : fault();
}

function nullableText(value: unknown, max: number): string | null {
  return value === null ? null : text(value, max);
}

/**
 * Rules compare the milliseconds, while the copy keeps the text, so the offset and precision the
 * backend wrote are preserved.
 */
interface Time {
  text: string;
  ms: number;
}

/** An ISO 8601 date-time with its zone, or a calendar date (taken as its UTC midnight). */
function time(value: unknown): Time {
  // The fallback uses ?? because zero is a valid result: '1970-01-01' gives 0 and must not be
  // taken for a failure.
  const ms = parseIsoInstant(value) ?? parseCalendarDate(value);
  return ms === null ? fault() : { text: value as string, ms };
}

/**
 * Holds only the digit pattern, whereas time() also needs a day that exists.
 */
function dateForm(value: unknown): string {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : fault();
}

/** A list of at most `cap` entries; a longer one is an answer too large for this client. */
function cappedList(value: unknown, cap: number): unknown[] {
  if (!Array.isArray(value)) fault();
  if (value.length > cap) throw outcomeError('response_too_large');
  return value;
}

/**
 * Null counts as a value, so a list may have one entry without an id but not two: ['4', null,
 * null] has three entries and only two distinct ones.
 */
function distinctValues(values: readonly (string | null)[]): void {
  expect(new Set(values).size === values.length);
}

/**
 * Adds in BigInt because a sum of large counts could pass 2^53, where rounding might make unequal
 * sums look equal.
 */
function sum(...values: number[]): bigint {
  return values.reduce((total, value) => total + BigInt(value), 0n);
}

/** Coverage in basis points, rounded half up; null when nothing was expected. */
export function mobileCoverageBps(attended: number, expected: number): number | null {
  // BigInt division by zero throws, so this case has to leave first.
  if (expected === 0) return null;
  // Adding half the divisor before the truncating division does the rounding. For 2 of 3: (20000 +
  // 1) / 3 = 6667. For 1 of 32, exactly 312.5: (10000 + 16) / 32 = 313.
  return Number((BigInt(attended) * 10_000n + BigInt(expected) / 2n) / BigInt(expected));
}

/**
 * Freezes members before their container. It runs on the copies built by the checks, so the
 * caller's own data stays unfrozen.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const member of Object.values(value as object)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

// ---- shared records ------------------------------------------------------------------------

export interface MobileEnvelope {
  /**
   * Kept beside the copy because the copy's members are typed unknown, while the site check
   * compares this one.
   */
  companyId: string;
  copy: Answer;
}

function checkEnvelope(answer: Answer, now: () => number): MobileEnvelope {
  expect(answer.contractVersion === 1);
  const companyId = id(answer.companyId);
  const asOf = time(answer.asOf);
  const historyExactFrom = time(answer.historyExactFrom);
  const queryVersion = text(answer.queryVersion, 120);
  const hierarchyRevision = count(answer.hierarchyRevision);
  const token = text(answer.authorizationLeaseToken, 128);
  // readUuid serves as a test only; the token is kept exactly as sent, which the access check's
  // comparison relies on.
  expect(readUuid(token, uuidPresets.mobileLeaseToken) !== null);
  const issued = time(answer.authorizationIssuedAt);
  const expires = time(answer.authorizationExpiresAt);
  const revisions = exactRecord(answer.dataRevision, ['attendance', 'resources', 'contractors', 'sites', 'hierarchy']);
  const dataRevision = {
    attendance: count(revisions.attendance),
    resources: count(revisions.resources),
    contractors: count(revisions.contractors),
    sites: count(revisions.sites),
    hierarchy: count(revisions.hierarchy),
  };
  // The cap is applied before any entry is read, so an overlong list fails as too large even when
  // its entries are malformed.
  const warnings = cappedList(answer.warnings, mobileWorkforceListCaps.warnings).map((entry) => {
    const warning = exactRecord(entry, ['code', 'message']);
    return { code: oneOf(text(warning.code, 80), warningCodes), message: text(warning.message, 500) };
  });

  // Read once, so that all the rules below judge the same moment.
  const clock = now();
  expect(typeof clock === 'number' && Number.isFinite(clock));
  const ahead = mobileLeaseRules.aheadToleranceMs;
  // With the clock at 100000, asOf and the issue time may each reach 105000. A lease issued at
  // 98000 must expire after 100000 and no later than 158000.
  expect(asOf.ms <= clock + ahead);
  expect(historyExactFrom.ms <= asOf.ms);
  expect(issued.ms <= clock + ahead);
  // Ties the lease to the data it came with: it may be issued at most five seconds after asOf,
  // whatever the clock says.
  expect(issued.ms <= asOf.ms + ahead);
  // Strict on purpose of freshness: a lease expiring at this very millisecond is already refused.
  expect(expires.ms > clock);
  expect(expires.ms > asOf.ms);
  // Not implied by the clock rule, since the issue time may lie ahead: issued at clock + 4000 and
  // expiring at clock + 2000 passes that rule and fails here.
  expect(expires.ms > issued.ms);
  expect(expires.ms - issued.ms <= mobileLeaseRules.maxLeaseMs);

  return {
    companyId,
    copy: {
      contractVersion: 1,
      companyId,
      asOf: asOf.text,
      historyExactFrom: historyExactFrom.text,
      queryVersion,
      hierarchyRevision,
      authorizationLeaseToken: token,
      authorizationIssuedAt: issued.text,
      authorizationExpiresAt: expires.text,
      dataRevision,
      warnings,
    },
  };
}

/**
 * This one list gives the type, the exact members and the loop in checkTotals, so a new total is
 * added here once.
 */
const totalsMembers = ['assigned', 'presentToday', 'notYetAttended', 'onSiteNow', 'presentYesterdaySameCutoff', 'delta', 'needsReview'] as const;
type Totals = Record<(typeof totalsMembers)[number], number>;

function checkTotals(value: unknown): Totals {
  const record = exactRecord(value, totalsMembers);
  const totals = {} as Totals;
  // Only delta may be negative; the other members are counts.
  for (const member of totalsMembers) totals[member] = member === 'delta' ? safeInteger(record[member]) : count(record[member]);
  // With 40 present today and 46 by the same cutoff yesterday, delta must be -6.
  expect(totals.delta === totals.presentToday - totals.presentYesterdaySameCutoff);
  expect(totals.notYetAttended <= totals.assigned);
  // The larger figure is the bound because presentToday is not held under assigned. With 10
  // assigned and 14 present, up to 14 may need review.
  expect(totals.needsReview <= Math.max(totals.assigned, totals.presentToday));
  return totals;
}

/**
 * Needs totals that have passed checkTotals, and must get those of the same record: a site's
 * segments go with the site's totals, not with the company's.
 */
function checkSegments(value: unknown, totals: Totals) {
  const record = exactRecord(value, ['assignedOnSiteNow', 'assignedAttendedCheckedOutToday', 'assignedNotYetAttendedAndOffSite', 'onSiteOutsideCurrentAssignment']);
  const onSite = count(record.assignedOnSiteNow);
  const checkedOut = count(record.assignedAttendedCheckedOutToday);
  const notYet = count(record.assignedNotYetAttendedAndOffSite);
  const outside = count(record.onSiteOutsideCurrentAssignment);
  // The first three segments split the assigned workers without rest: 30 on site, 8 checked out
  // and 12 not yet make 50 assigned. Those 30 and 3 from outside the assignment make 33 on site
  // now.
  expect(sum(onSite, checkedOut, notYet) === BigInt(totals.assigned));
  expect(sum(onSite, outside) === BigInt(totals.onSiteNow));
  expect(checkedOut <= totals.presentToday);
  // An upper bound, not an equality: the segment may be smaller than the total.
  expect(notYet <= totals.notYetAttended);
  return {
    assignedOnSiteNow: onSite,
    assignedAttendedCheckedOutToday: checkedOut,
    assignedNotYetAttendedAndOffSite: notYet,
    onSiteOutsideCurrentAssignment: outside,
  };
}

/**
 * Null is kept apart from zero in the copy, so a reader must handle both.
 */
function checkDataQuality(value: unknown) {
  const record = exactRecord(value, ['activeWorkersWithoutSiteCount', 'activeWorkersAssignedToInactiveSiteCount']);
  return {
    activeWorkersWithoutSiteCount: nullableCount(record.activeWorkersWithoutSiteCount),
    activeWorkersAssignedToInactiveSiteCount: nullableCount(record.activeWorkersAssignedToInactiveSiteCount),
  };
}

/**
 * The lower bound is a parameter because a change between two coverages can fall to -10000, while
 * a coverage or rate starts at 0.
 */
function basisPoints(value: unknown, lowest = 0): number | null {
  if (value === null) return null;
  const number = safeInteger(value);
  expect(number >= lowest && number <= 10_000);
  return number;
}

/**
 * Ranks start at 1; null means the answer gives none, and zero is refused.
 */
function rank(value: unknown): number | null {
  if (value === null) return null;
  const number = safeInteger(value);
  return number >= 1 ? number : fault();
}

function checkRanking(value: unknown) {
  const record = exactRecord(value, [
    'eligibility',
    'expectedByNow',
    'attendedExpectedByNow',
    'coverageBps',
    'yesterdayExpectedAtComparableCutoff',
    'yesterdayAttendedAtComparableCutoff',
    'yesterdayCoverageBps',
    'coverageChangeBps',
    'reviewRateBps',
    'needsAttentionRank',
    'bestAttendanceRank',
  ]);
  const eligibility = oneOf(record.eligibility, eligibilities);
  const expected = count(record.expectedByNow);
  const attended = count(record.attendedExpectedByNow);
  const yesterdayExpected = nullableCount(record.yesterdayExpectedAtComparableCutoff);
  const yesterdayAttended = nullableCount(record.yesterdayAttendedAtComparableCutoff);
  // Yesterday's two counts come together or not at all; one alone would leave its coverage
  // undecidable.
  expect((yesterdayExpected === null) === (yesterdayAttended === null));
  const coverage = basisPoints(record.coverageBps);
  const yesterdayCoverage = basisPoints(record.yesterdayCoverageBps);
  const change = basisPoints(record.coverageChangeBps, -10_000);
  const reviewRate = basisPoints(record.reviewRateBps);
  const needsAttentionRank = rank(record.needsAttentionRank);
  const bestAttendanceRank = rank(record.bestAttendanceRank);

  expect(attended <= expected);
  // The backend must round just as mobileCoverageBps does: 7 of 9 is 7778, and 7777 is refused.
  // With nothing expected the coverage must be null, not 0.
  expect(coverage === mobileCoverageBps(attended, expected));
  const yesterdayExpectedCoverage =
    yesterdayExpected === null || yesterdayAttended === null ? null : mobileCoverageBps(yesterdayAttended, yesterdayExpected);
  expect(yesterdayCoverage === yesterdayExpectedCoverage);
  // The change is the difference of the two rounded figures. With 2 of 3 today and 1 of 3
  // yesterday it is 6667 - 3333 = 3334, although a third alone rounds to 3333. If either coverage
  // is null, the change must be null too.
  expect(change === (coverage === null || yesterdayCoverage === null ? null : coverage - yesterdayCoverage));
  // Holds in one direction: an eligible site needs a coverage and both ranks, but a site with
  // another eligibility may still have them. As coverage is null when nothing is expected, an
  // eligible site has expected workers.
  if (eligibility === 'eligible') expect(coverage !== null && needsAttentionRank !== null && bestAttendanceRank !== null);
  return {
    eligibility,
    expectedByNow: expected,
    attendedExpectedByNow: attended,
    coverageBps: coverage,
    yesterdayExpectedAtComparableCutoff: yesterdayExpected,
    yesterdayAttendedAtComparableCutoff: yesterdayAttended,
    yesterdayCoverageBps: yesterdayCoverage,
    coverageChangeBps: change,
    reviewRateBps: reviewRate,
    needsAttentionRank,
    bestAttendanceRank,
  };
}

function attributionQuality(value: unknown) {
  return oneOf(value, attributionQualities);
}

// ---- the five answers ------------------------------------------------------------------------

export interface CheckedMobileAnswer {
  companyId: string;
  result: Readonly<Answer>;
}

/**
 * Members are spread after the envelope and would win over an equal name, so an answer's own
 * members must not reuse an envelope name.
 */
function finish(envelope: MobileEnvelope, members: Answer): CheckedMobileAnswer {
  return { companyId: envelope.companyId, result: deepFreeze({ ...envelope.copy, ...members }) };
}

export function checkMobileWorkforceHome(data: unknown, now: () => number): CheckedMobileAnswer {
  const answer = takeAnswer(data, 'home');
  const envelope = checkEnvelope(answer, now);
  const scopeRecord = exactRecord(answer.scope, ['authorizedSiteCount', 'eligibleRankedSiteCount', 'unrankedSiteCount']);
  const scope = {
    authorizedSiteCount: count(scopeRecord.authorizedSiteCount),
    eligibleRankedSiteCount: count(scopeRecord.eligibleRankedSiteCount),
    unrankedSiteCount: count(scopeRecord.unrankedSiteCount),
  };
  // Each authorised site is either ranked or unranked: 9 and 3 must give 12.
  expect(sum(scope.eligibleRankedSiteCount, scope.unrankedSiteCount) === BigInt(scope.authorizedSiteCount));
  const dataQuality = checkDataQuality(answer.dataQuality);
  const totals = checkTotals(answer.totals);
  const attendanceSegments = checkSegments(answer.attendanceSegments, totals);
  const rankingVersion = text(answer.rankingVersion, 120);
  const topAttentionSites = cappedList(answer.topAttentionSites, mobileWorkforceListCaps.topAttentionSites).map((entry) => {
    const site = exactRecord(entry, ['siteId', 'siteName', 'totals', 'attendanceSegments', 'dataQuality', 'ranking', 'attributionQuality']);
    // Taken out before the object is built because the site's segments are measured against them.
    const siteTotals = checkTotals(site.totals);
    return {
      siteId: id(site.siteId),
      siteName: text(site.siteName, 200),
      totals: siteTotals,
      attendanceSegments: checkSegments(site.attendanceSegments, siteTotals),
      dataQuality: checkDataQuality(site.dataQuality),
      ranking: checkRanking(site.ranking),
      attributionQuality: attributionQuality(site.attributionQuality),
    };
  });
  distinctValues(topAttentionSites.map((site) => site.siteId));
  // The attention list is drawn from ranked sites, so two ranked sites allow at most two entries
  // even though the cap is higher.
  expect(topAttentionSites.length <= scope.eligibleRankedSiteCount);
  // No distinctness rule applies here: one worker or site may appear in several movements. The
  // backend's order is kept.
  const recentMovements = cappedList(answer.recentMovements, mobileWorkforceListCaps.recentMovements).map((entry) => {
    const movement = exactRecord(entry, ['workerName', 'siteId', 'siteName', 'eventKind', 'eventAt']);
    return {
      workerName: text(movement.workerName, 200),
      siteId: id(movement.siteId),
      siteName: text(movement.siteName, 200),
      eventKind: oneOf(movement.eventKind, eventKinds),
      eventAt: time(movement.eventAt).text,
    };
  });
  return finish(envelope, { scope, dataQuality, totals, attendanceSegments, rankingVersion, topAttentionSites, recentMovements });
}

export interface MobileSiteExpectation {
  /** The company the answer must name: the remembered one, or null to take the answer's own. */
  companyId: string | null;
  siteId: string;
}

export function checkMobileWorkforceSite(data: unknown, expected: MobileSiteExpectation, now: () => number): CheckedMobileAnswer {
  const answer = takeAnswer(data, 'site');
  const envelope = checkEnvelope(answer, now);
  // With no remembered company the answer's own id is taken, and it reaches the caller through the
  // companyId of the result.
  if (expected.companyId !== null) expect(envelope.companyId === expected.companyId);
  const siteId = id(answer.siteId);
  expect(siteId === expected.siteId);
  const schedule = exactRecord(answer.scheduleContext, ['comparisonDateType', 'label', 'cutoffResolution']);
  const owner = exactRecord(answer.directOperationalOwner, ['resolution', 'roleName', 'people']);
  const resolution = oneOf(owner.resolution, ownerResolutions);
  const roleName = nullableText(owner.roleName, 120);
  const people = cappedList(owner.people, mobileWorkforceListCaps.people).map((person) => text(person, 200));
  // An unassigned owner must have neither role nor people. The other resolutions are not held to
  // the opposite, so they may still come with a null role or an empty list.
  if (resolution === 'unassigned') expect(roleName === null && people.length === 0);
  const totals = checkTotals(answer.totals);
  const members: Answer = {
    siteId,
    siteName: text(answer.siteName, 200),
    timeZone: text(answer.timeZone, 100),
    workDate: dateForm(answer.workDate),
    comparisonWorkDate: dateForm(answer.comparisonWorkDate),
    scheduleContext: {
      comparisonDateType: text(schedule.comparisonDateType, 120),
      label: text(schedule.label, 120),
      cutoffResolution: text(schedule.cutoffResolution, 120),
    },
    directOperationalOwner: { resolution, roleName, people },
    totals,
    attendanceSegments: checkSegments(answer.attendanceSegments, totals),
    dataQuality: checkDataQuality(answer.dataQuality),
    ranking: checkRanking(answer.ranking),
    snapshotToken: text(answer.snapshotToken, 128),
  };
  const contractors = cappedList(answer.contractors, mobileWorkforceListCaps.contractors).map((entry) => {
    const contractor = exactRecord(entry, ['contractorId', 'contractorName', 'totals', 'attributionQuality']);
    const contractorId = nullableId(contractor.contractorId);
    const contractorName = text(contractor.contractorName, 200);
    if (contractorId === null) expect(contractorName === directResourcesName);
    // Each contractor's totals must be consistent in themselves; they are not added up against the
    // site's totals.
    return { contractorId, contractorName, totals: checkTotals(contractor.totals), attributionQuality: attributionQuality(contractor.attributionQuality) };
  });
  // Since null counts as a value, at most one entry can stand for the direct resources.
  distinctValues(contractors.map((contractor) => contractor.contractorId));
  return finish(envelope, { ...members, contractors });
}

/**
 * The values are compared as text with the answer's, so the ids must already be canonical decimal
 * texts: '042' would never match '42'.
 */
export interface MobileContractorRequest {
  siteId: string;
  contractorId: string | null;
  snapshotToken: string;
}

export function checkMobileWorkforceContractor(data: unknown, request: MobileContractorRequest, now: () => number): CheckedMobileAnswer {
  const answer = takeAnswer(data, 'contractor');
  const envelope = checkEnvelope(answer, now);
  const siteId = id(answer.siteId);
  const contractorId = nullableId(answer.contractorId);
  // Null has to match null, so an answer about a numbered contractor cannot serve a request for
  // direct resources. The snapshot token must come back unchanged, which ties the answer to the
  // snapshot asked about.
  expect(siteId === request.siteId && contractorId === request.contractorId && answer.snapshotToken === request.snapshotToken);
  const snapshotToken = text(answer.snapshotToken, 128);
  const contractorName = text(answer.contractorName, 200);
  if (contractorId === null) expect(contractorName === directResourcesName);
  const totals = checkTotals(answer.totals);
  const dataQuality = checkDataQuality(answer.dataQuality);
  const trades = cappedList(answer.trades, mobileWorkforceListCaps.trades).map((entry) => {
    const trade = exactRecord(entry, ['tradeRoleId', 'tradeName', 'totals', 'attributionQuality']);
    const tradeRoleId = nullableId(trade.tradeRoleId);
    const tradeName = text(trade.tradeName, 200);
    if (tradeRoleId === null) expect(tradeName === unresolvedTradeName);
    return { tradeRoleId, tradeName, totals: checkTotals(trade.totals), attributionQuality: attributionQuality(trade.attributionQuality) };
  });
  // Allows one unresolved trade at most, as its null id may occur only once.
  distinctValues(trades.map((trade) => trade.tradeRoleId));
  return finish(envelope, { siteId, contractorId, snapshotToken, contractorName, totals, dataQuality, trades });
}

/**
 * A missing search or cursor has to be null, not an empty text: the answer must echo the value,
 * and nullableText refuses an empty one.
 */
export interface MobileTradeWorkersRequest extends MobileContractorRequest {
  tradeRoleId: string | null;
  search: string | null;
  statusFilter: string;
  cursor: string | null;
  limit: number;
}

function checkWorkerRow(value: unknown) {
  const row = exactRecord(value, [
    'workerId',
    'workerName',
    'workerCode',
    'attendanceState',
    'latestEventKind',
    'latestEventAt',
    'needsReview',
    'reviewReasonCode',
    'assignmentRelation',
    'attributionQuality',
  ]);
  const latestEventKind = row.latestEventKind === null ? null : oneOf(row.latestEventKind, eventKinds);
  const latestEventAt = row.latestEventAt === null ? null : time(row.latestEventAt).text;
  // The kind and the time of the latest event are both present or both null.
  expect((latestEventKind === null) === (latestEventAt === null));
  expect(typeof row.needsReview === 'boolean');
  const needsReview = row.needsReview as boolean;
  const reviewReasonCode = row.reviewReasonCode === null ? null : oneOf(row.reviewReasonCode, reviewReasons);
  // A reason is given exactly when review is needed: a flag without a reason fails, and so does a
  // reason without the flag.
  expect(needsReview === (reviewReasonCode !== null));
  return {
    workerId: id(row.workerId),
    workerName: text(row.workerName, 200),
    workerCode: text(row.workerCode, 120),
    attendanceState: oneOf(row.attendanceState, attendanceStates),
    latestEventKind,
    latestEventAt,
    needsReview,
    reviewReasonCode,
    assignmentRelation: oneOf(row.assignmentRelation, assignmentRelations),
    attributionQuality: attributionQuality(row.attributionQuality),
  };
}

export function checkMobileWorkforceTradeWorkers(data: unknown, request: MobileTradeWorkersRequest, now: () => number): CheckedMobileAnswer {
  const answer = takeAnswer(data, 'tradeWorkers');
  const envelope = checkEnvelope(answer, now);
  const siteId = id(answer.siteId);
  const contractorId = nullableId(answer.contractorId);
  const tradeRoleId = nullableId(answer.tradeRoleId);
  // These three lines compare every request member but the limit, so an answer belonging to
  // another filter, search or page is refused rather than shown under the wrong heading.
  expect(siteId === request.siteId && contractorId === request.contractorId && tradeRoleId === request.tradeRoleId);
  expect(answer.snapshotToken === request.snapshotToken && answer.search === request.search);
  expect(answer.statusFilter === request.statusFilter && answer.cursor === request.cursor);
  const snapshotToken = text(answer.snapshotToken, 128);
  const search = nullableText(answer.search, 80);
  const statusFilter = oneOf(answer.statusFilter, mobileWorkforceStatusFilters);
  const cursor = nullableText(answer.cursor, 128);
  const limit = safeInteger(answer.limit);
  // Bounded and matched before it is used as the cap of the rows.
  expect(limit >= 1 && limit <= 100 && limit === request.limit);
  const totalCount = count(answer.totalCount);
  const nextCursor = nullableText(answer.nextCursor, 128);
  // A page longer than the limit fails as too large, not as a drifted contract, because cappedList
  // throws its own code.
  const rowList = cappedList(answer.rows, limit);
  // Compares this page alone with the total. The next cursor is not tied to either figure.
  expect(rowList.length <= totalCount);
  const rows = rowList.map(checkWorkerRow);
  // Covers one page only; a worker repeated on a later page is not noticed here.
  distinctValues(rows.map((row) => row.workerId));
  return finish(envelope, {
    siteId,
    contractorId,
    tradeRoleId,
    snapshotToken,
    search,
    statusFilter,
    cursor,
    limit,
    totalCount,
    nextCursor,
    rows,
  });
}

export function checkMobileWorkforceAccess(data: unknown, sentToken: string, now: () => number): CheckedMobileAnswer {
  const answer = takeAnswer(data, 'access');
  const envelope = checkEnvelope(answer, now);
  // The envelope must carry the very token that was sent, so the expiry checked by checkEnvelope
  // is that of the lease the caller asked about. Named outcomes have already been thrown by
  // takeAnswer; any other word than 'valid' is a fault.
  expect(answer.outcome === 'valid' && envelope.copy.authorizationLeaseToken === sentToken);
  return finish(envelope, { outcome: 'valid' });
}
