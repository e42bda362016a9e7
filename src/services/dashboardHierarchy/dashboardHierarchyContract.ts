// The dashboard reads of the dashboard hierarchy service: the hierarchy dashboard of a company
// (an all-site summary, or a one-site detail with its contractor and trade branches), its dated
// form, and the renewal of the dashboard's short lease. Every answer is checked whole before
// anything of it is used. The dated form's split lives in dashboardDatedAnswers.ts, the worker
// pages behind a branch in dashboardWorkerPages.ts.
import { parseIsoInstant, previousCalendarDate } from '../isoInstant';
import { hasOwn } from '../unicodeText';
import {
  bool,
  checkOrFail,
  exactRecord,
  expect,
  fault,
  leaseTimestamp,
  list,
  nonNegativeInteger,
  oneOf,
  plainRecord,
  positiveIdentifier,
  recordWithin,
  requestRecord,
  requireKeys,
  revision,
  safeInteger,
  tokenText,
} from '../contractValues';
import { dashboardMalformedContract, DashboardHierarchyServiceError, invalidDashboardRequest } from './dashboardHierarchyErrors';
import { checkDashboardStatusEnvelope } from './dashboardHierarchyCalls';
import { requiredWorkDate, splitDatedDashboardResponse } from './dashboardDatedAnswers';

/**
 * The longest lease accepted, in milliseconds and inclusive: a span of 60,000 between issue and
 * expiry passes, 60,001 is refused. Both checkSnapshot and checkLeaseAtUse measure against it.
 */
export const leaseMaxMs = 60_000;
/**
 * The list drives both the key check and the loop in checkDataRevision, so a domain added here is
 * expected in summary and detail answers alike, and one removed here is no longer copied into the
 * result.
 */
export const dataRevisionDomains = Object.freeze([
  'attendance',
  'resources',
  'contractors',
  'payScales',
  'sites',
  'shifts',
  'holidays',
  'approvals',
  'users',
  'company',
] as const);
/**
 * One set of keys serves the totals of the whole scope, a site, a contractor and a trade.
 * HierarchyTotals takes its type from the same list, so the type and the runtime check cannot
 * drift apart.
 */
export const totalsMetrics = Object.freeze([
  'assigned',
  'presentToday',
  'notYetAttended',
  'onSiteNow',
  'presentYesterdaySameCutoff',
  'delta',
  'needsReview',
] as const);
/**
 * This list and the two after it are the closed sets handed to oneOf; a new word from the backend
 * has to be added here before answers that carry it can be used.
 */
export const cutoffResolutions = Object.freeze(['exact', 'gap_advanced', 'overlap_later'] as const);
export const ownerResolutions = Object.freeze(['direct', 'roll_up', 'unassigned'] as const);
export const attributionQualities = Object.freeze(['exact', 'current_state_fallback', 'unresolved'] as const);

export type HierarchyTotals = Record<(typeof totalsMetrics)[number], number>;

// Forms of the snapshot contract, which keeps most values as received.
function nonEmptyText(value: unknown): string {
  // The trim serves the test only: ' Site A ' comes back with its spaces, while a string of blanks
  // is a fault.
  return typeof value === 'string' && value.trim() !== '' ? value : fault();
}

function identifier(value: unknown): string | number {
  // Any finite number passes unchanged, including 0, negatives and fractions. NaN and the
  // infinities fall through to the text test and fail there because they are not strings.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return nonEmptyText(value);
}

function nullableIdentifier(value: unknown): string | number | null {
  // Null passes through, but a missing value does not: undefined goes on to identifier and faults
  // there.
  return value === null ? null : identifier(value);
}

function timestamp(value: unknown): string {
  const text = nonEmptyText(value);
  // Parsing only proves that the text is a readable instant. The text itself is returned, so the
  // snapshot keeps its times exactly as received.
  return parseIsoInstant(text) === null ? fault() : text;
}

export function checkTotals(value: unknown): HierarchyTotals {
  const record = exactRecord(value, totalsMetrics);
  const totals = {} as HierarchyTotals;
  // Only delta may be negative, since it is a difference while the other metrics are counts. The
  // figures are checked one by one and not against each other, so delta is taken as sent and not
  // recomputed from the two present counts.
  for (const metric of totalsMetrics) totals[metric] = metric === 'delta' ? safeInteger(record[metric]) : nonNegativeInteger(record[metric]);
  return totals;
}

function checkPerson(value: unknown) {
  const person = exactRecord(value, ['profileId', 'name']);
  return { profileId: identifier(person.profileId), name: nonEmptyText(person.name) };
}

function checkLevel(value: unknown) {
  const level = exactRecord(value, ['roleId', 'position', 'roleName', 'people', 'isAssigned']);
  return {
    roleId: identifier(level.roleId),
    position: nonNegativeInteger(level.position),
    roleName: nonEmptyText(level.roleName),
    people: list(level.people).map(checkPerson),
    isAssigned: bool(level.isAssigned),
  };
}

/**
 * The resolution decides which form the rest of the record must have, so it is read before the
 * role fields.
 */
function checkOwner(value: unknown) {
  const owner = exactRecord(value, ['resolution', 'roleId', 'position', 'roleName', 'people']);
  const resolution = oneOf(owner.resolution, ownerResolutions);
  const people = list(owner.people);
  // An unassigned owner must be wholly empty: three nulls and no people. One leftover role name
  // makes the answer malformed. The other resolutions need a full role, though their people list
  // may still be empty.
  if (resolution === 'unassigned') {
    expect(owner.roleId === null && owner.position === null && owner.roleName === null && people.length === 0);
    return { resolution, roleId: null, position: null, roleName: null, people: [] };
  }
  return {
    resolution,
    roleId: identifier(owner.roleId),
    position: nonNegativeInteger(owner.position),
    roleName: nonEmptyText(owner.roleName),
    people: people.map(checkPerson),
  };
}

function checkGap(value: unknown) {
  const gap = exactRecord(value, ['roleId', 'roleName', 'rollsUpToRoleId']);
  return { roleId: identifier(gap.roleId), roleName: nonEmptyText(gap.roleName), rollsUpToRoleId: nullableIdentifier(gap.rollsUpToRoleId) };
}

function checkSiteHierarchy(value: unknown, snapshotRevision: string) {
  const keys = ['configurationState', 'hierarchyRevision', 'levels', 'directOperationalOwner', 'rollupGaps'];
  const hierarchy = recordWithin(value, keys);
  // The site's hierarchyRevision is the one key that may be left out; the other four must be
  // there.
  requireKeys(hierarchy, ['configurationState', 'levels', 'directOperationalOwner', 'rollupGaps']);
  // A revision carried by the site has to equal the snapshot's own, so one answer cannot mix two
  // states of the hierarchy. The result carries the snapshot's revision either way, and a caller
  // need not know whether the site repeated it.
  if (hasOwn(hierarchy, 'hierarchyRevision')) expect(revision(hierarchy.hierarchyRevision) === snapshotRevision);
  return {
    configurationState: nonEmptyText(hierarchy.configurationState),
    hierarchyRevision: snapshotRevision,
    levels: list(hierarchy.levels).map(checkLevel),
    directOperationalOwner: checkOwner(hierarchy.directOperationalOwner),
    rollupGaps: list(hierarchy.rollupGaps).map(checkGap),
  };
}

function checkScheduleContext(value: unknown) {
  const context = exactRecord(value, ['comparisonDateType', 'label', 'cutoffResolution']);
  return {
    comparisonDateType: nonEmptyText(context.comparisonDateType),
    label: nonEmptyText(context.label),
    cutoffResolution: oneOf(context.cutoffResolution, cutoffResolutions),
  };
}

function checkPriorityMovement(value: unknown) {
  // Null stands for no movement to report; a missing key is not the same thing, since undefined
  // goes on to the record check.
  if (value === null) return null;
  const movement = exactRecord(value, ['movementKind', 'contractorId', 'contractorName', 'tradeRoleId', 'tradeName', 'delta']);
  const delta = safeInteger(movement.delta);
  // A movement of zero is refused: having nothing to report is expressed by null for the whole
  // record, not by a delta of 0.
  expect(delta !== 0);
  return {
    movementKind: oneOf(movement.movementKind, ['decline', 'increase'] as const),
    contractorId: nullableIdentifier(movement.contractorId),
    contractorName: nonEmptyText(movement.contractorName),
    tradeRoleId: nullableIdentifier(movement.tradeRoleId),
    tradeName: nonEmptyText(movement.tradeName),
    delta,
  };
}

function checkSiteDataQuality(value: unknown) {
  const quality = exactRecord(value, ['directResourceCount', 'unresolvedTradeWorkerCount', 'fallbackAttributionCount']);
  return {
    directResourceCount: nonNegativeInteger(quality.directResourceCount),
    unresolvedTradeWorkerCount: nonNegativeInteger(quality.unresolvedTradeWorkerCount),
    fallbackAttributionCount: nonNegativeInteger(quality.fallbackAttributionCount),
  };
}

/**
 * The role id may be null but the trade name may not, so a branch without a role still has a
 * label. workerDetailCount is checked as a count only and is not compared with the totals.
 */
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
  return {
    tradeRoleId: nullableIdentifier(trade.tradeRoleId),
    tradeName: nonEmptyText(trade.tradeName),
    totals: checkTotals(trade.totals),
    movementAdjusted: bool(trade.movementAdjusted),
    hasCurrentAssignedWorkers: bool(trade.hasCurrentAssignedWorkers),
    hasComparisonOnlyContribution: bool(trade.hasComparisonOnlyContribution),
    workerDetailCount: nonNegativeInteger(trade.workerDetailCount),
    attributionQuality: oneOf(trade.attributionQuality, attributionQualities),
  };
}

/**
 * A contractor's totals are checked for form and not added up from its trades, so code that relies
 * on the two agreeing has to compare them itself. As with a trade, the id may be null while the
 * name is required.
 */
function checkContractor(value: unknown) {
  const contractor = exactRecord(value, [
    'contractorId',
    'contractorName',
    'totals',
    'movementAdjusted',
    'hasCurrentAssignedWorkers',
    'hasComparisonOnlyContribution',
    'trades',
  ]);
  return {
    contractorId: nullableIdentifier(contractor.contractorId),
    contractorName: nonEmptyText(contractor.contractorName),
    totals: checkTotals(contractor.totals),
    movementAdjusted: bool(contractor.movementAdjusted),
    hasCurrentAssignedWorkers: bool(contractor.hasCurrentAssignedWorkers),
    hasComparisonOnlyContribution: bool(contractor.hasComparisonOnlyContribution),
    trades: list(contractor.trades).map(checkTrade),
  };
}

/**
 * Fields that need no more than non-empty text. The names are spread into siteFields, so one added
 * here is at once allowed, required and copied by checkSite. The dates among them are not parsed
 * at this point.
 */
const siteTextFields = [
  'siteName',
  'timeZone',
  'timeZoneSource',
  'workDate',
  'workDateQuality',
  'comparisonWorkDate',
  'comparisonCutoffLocal',
] as const;
const siteFields = [
  'siteId',
  ...siteTextFields,
  'scheduleContext',
  'movementAdjusted',
  'totals',
  'hierarchy',
  'priorityTradeMovement',
  'dataQuality',
  'contractors',
] as const;

/**
 * Builds a new record from checked values and copies nothing unchecked. The `detail` flag comes
 * from checkSnapshot and decides whether branches must be present or must be absent.
 */
function checkSite(value: unknown, detail: boolean, snapshotRevision: string): Record<string, unknown> {
  const site = recordWithin(value, siteFields);
  // Only contractors may be missing, because whether it belongs there depends on the form of the
  // answer and is settled further down.
  requireKeys(
    site,
    siteFields.filter((key) => key !== 'contractors'),
  );
  const checked: Record<string, unknown> = { siteId: identifier(site.siteId) };
  for (const key of siteTextFields) checked[key] = nonEmptyText(site[key]);
  checked.scheduleContext = checkScheduleContext(site.scheduleContext);
  checked.movementAdjusted = bool(site.movementAdjusted);
  checked.totals = checkTotals(site.totals);
  checked.hierarchy = checkSiteHierarchy(site.hierarchy, snapshotRevision);
  checked.priorityTradeMovement = checkPriorityMovement(site.priorityTradeMovement);
  checked.dataQuality = checkSiteDataQuality(site.dataQuality);
  const carriesList = Array.isArray(site.contractors);
  if (detail) {
    expect(carriesList);
    checked.contractors = (site.contractors as unknown[]).map(checkContractor);
  } else {
    // A summary names no branches; a value that is not a list is left out, a list is a fault.
    expect(!carriesList);
  }
  return checked;
}

/**
 * The two forms of answer carry different vectors: a detail pairs the company revision with that
 * of its one site, a summary pairs it with a map from site id to revision.
 */
function checkDataRevision(value: unknown, detail: boolean): Record<string, unknown> {
  const vector = exactRecord(value, dataRevisionDomains);
  const checked: Record<string, unknown> = {};
  for (const domain of dataRevisionDomains) {
    if (detail) {
      const entry = exactRecord(vector[domain], ['company', 'site']);
      checked[domain] = { company: revision(entry.company), site: revision(entry.site) };
      continue;
    }
    const entry = exactRecord(vector[domain], ['company', 'sites']);
    const sites = plainRecord(entry.sites);
    const canonical: Record<string, string> = {};
    for (const [key, siteRevision] of Object.entries(sites)) {
      // The digit test has to come before BigInt, which would read an empty key as 0 and '0x10' as
      // 16, and would throw a SyntaxError of its own on other text.
      expect(/^[0-9]+$/.test(key));
      // Leading zeros are dropped, so '007' is stored under '7' and lookups need only one
      // spelling. BigInt keeps ids above 2^53 exact where Number would round them.
      canonical[BigInt(key).toString()] = revision(siteRevision);
    }
    checked[domain] = { company: revision(entry.company), sites: canonical };
  }
  return checked;
}

function checkWarnings(value: unknown) {
  return list(value).map((entry) => {
    const warning = exactRecord(entry, ['code', 'message']);
    return { code: nonEmptyText(warning.code), message: nonEmptyText(warning.message) };
  });
}

function checkCompanyDataQuality(value: unknown) {
  // Null is accepted in both the summary and the detail form, so callers must be ready for it.
  if (value === null) return null;
  const quality = exactRecord(value, ['activeWorkersWithoutSiteCount', 'activeWorkersAssignedToInactiveSiteCount']);
  return {
    activeWorkersWithoutSiteCount: nonNegativeInteger(quality.activeWorkersWithoutSiteCount),
    activeWorkersAssignedToInactiveSiteCount: nonNegativeInteger(quality.activeWorkersAssignedToInactiveSiteCount),
  };
}

const snapshotFields = [
  'contractVersion',
  'asOf',
  'historyExactFrom',
  'hierarchyRevision',
  'queryVersion',
  'authorizationIssuedAt',
  'authorizationExpiresAt',
  'authorizationLeaseToken',
  'snapshotToken',
  'dataRevision',
  'warnings',
  'authorizedScopeTotals',
  'companyDataQuality',
  'sites',
] as const;

/**
 * Kept apart from the malformed contract error because the answer was well formed and merely too
 * old. `retryable` and `purge` stay at their default of false.
 */
function leaseExpired(): DashboardHierarchyServiceError {
  return new DashboardHierarchyServiceError('Dashboard Hierarchy authorization expired before the response could be used.', {
    kind: 'authorization',
    code: 'authorization_lease_expired',
    status: 403,
  });
}

export interface DashboardLease {
  authorizationLeaseToken: string;
  authorizationIssuedAt: string;
  authorizationExpiresAt: string;
}

/**
 * The lease at use: both times at most 64 characters, at most a minute apart, and the expiry
 * still ahead of the service clock. Answers the lease normalised.
 */
function checkLeaseAtUse(record: Record<string, unknown>, now: () => number): DashboardLease {
  // Only the form of the lease is judged inside this wrapper. The expiry test stays outside it so
  // that a late answer is reported as expired and not as malformed.
  const lease = checkOrFail(dashboardMalformedContract, () => {
    const issued = leaseTimestamp(record.authorizationIssuedAt);
    const expires = leaseTimestamp(record.authorizationExpiresAt);
    const span = expires.ms - issued.ms;
    expect(span > 0 && span <= leaseMaxMs);
    return { token: tokenText(record.authorizationLeaseToken), issued, expires };
  });
  // An expiry equal to the current time already counts as expired. The negated form matters: if
  // the clock gives NaN, the comparison is false and the lease is refused, whereas `<=` would let
  // it through.
  if (!(lease.expires.ms > now())) throw leaseExpired();
  return {
    authorizationLeaseToken: lease.token,
    authorizationIssuedAt: lease.issued.text,
    authorizationExpiresAt: lease.expires.text,
  };
}

/** The version 1 snapshot check, status envelope excepted. */
function checkSnapshot(data: unknown, now: () => number): Record<string, unknown> {
  const snapshot = checkOrFail(dashboardMalformedContract, () => {
    const answer = recordWithin(data, snapshotFields);
    // snapshotToken is the one optional key, since its presence is what tells a detail from a
    // summary.
    requireKeys(
      answer,
      snapshotFields.filter((key) => key !== 'snapshotToken'),
    );
    expect(answer.contractVersion === 1);
    const asOf = timestamp(answer.asOf);
    const issuedAt = timestamp(answer.authorizationIssuedAt);
    const expiresAt = timestamp(answer.authorizationExpiresAt);
    // timestamp has already refused unreadable text, so the fallbacks to 0 only satisfy the type.
    // Issued at 10:00:00 and expiring at 10:00:45 gives 45,000 and passes; equal times give 0 and
    // fail.
    const span = (parseIsoInstant(expiresAt) ?? 0) - (parseIsoInstant(issuedAt) ?? 0);
    expect(span > 0 && span <= leaseMaxMs);
    const leaseToken = nonEmptyText(answer.authorizationLeaseToken);
    const sites = list(answer.sites);
    // Presence of the key decides, not its value: a snapshotToken of null makes the answer a
    // detail and then fails the text check. The flag steers the revision vector, the totals and
    // each site check below.
    const detail = hasOwn(answer, 'snapshotToken');
    if (detail) {
      nonEmptyText(answer.snapshotToken);
      // A detail covers exactly one site, so scope-wide totals must be null there; a summary must
      // bring them and may list any number of sites, even none.
      expect(answer.authorizedScopeTotals === null && sites.length === 1);
    } else {
      expect(answer.authorizedScopeTotals !== null && answer.authorizedScopeTotals !== undefined);
    }
    // Read before the sites, because each site's hierarchy is held against it.
    const hierarchyRevision = revision(answer.hierarchyRevision);
    const checked: Record<string, unknown> = {
      contractVersion: 1,
      asOf,
      historyExactFrom: answer.historyExactFrom === null ? null : timestamp(answer.historyExactFrom),
      hierarchyRevision,
      queryVersion: nonEmptyText(answer.queryVersion),
      authorizationIssuedAt: issuedAt,
      authorizationExpiresAt: expiresAt,
      authorizationLeaseToken: leaseToken,
    };
    if (detail) checked.snapshotToken = answer.snapshotToken;
    checked.dataRevision = checkDataRevision(answer.dataRevision, detail);
    checked.warnings = checkWarnings(answer.warnings);
    checked.authorizedScopeTotals = detail ? null : checkTotals(answer.authorizedScopeTotals);
    checked.companyDataQuality = checkCompanyDataQuality(answer.companyDataQuality);
    checked.sites = sites.map((site) => checkSite(site, detail, hierarchyRevision));
    return checked;
  });
  // Run last and outside the wrapper, so a snapshot that is both malformed and expired is reported
  // as malformed. The normalised lease it returns is dropped here, and the snapshot keeps its
  // lease fields as received.
  checkLeaseAtUse(snapshot, now);
  return snapshot;
}

export interface DashboardHierarchyRequestArgs {
  companyId: string;
  siteId: string | null;
}

/** Runs a dashboard request's checks; a broken rule is the invalid request error. */
export function checkDashboardRequest<T>(check: () => T): T {
  return checkOrFail(invalidDashboardRequest, check);
}

export function readDashboardHierarchyV1Request(request: unknown): Record<string, unknown> {
  return checkDashboardRequest(() => {
    const record = requestRecord(request, ['companyId', 'siteId']);
    // A missing site and an explicit null both ask for the all-site summary and are sent as null.
    // The returned keys are the argument names of the remote procedure.
    const siteId = record.siteId === undefined || record.siteId === null ? null : positiveIdentifier(record.siteId);
    return { p_company_id: positiveIdentifier(record.companyId), p_site_id: siteId };
  });
}

export function checkDashboardHierarchyV1Answer(data: unknown, now: () => number): Record<string, unknown> {
  // The status envelope is looked at first, before the strict field list of checkSnapshot is
  // applied to the same data.
  checkDashboardStatusEnvelope(data, 'summary');
  return checkSnapshot(data, now);
}

export function readDashboardHierarchyV2Request(request: unknown): { args: Record<string, unknown>; workDate: string } {
  const record = checkDashboardRequest(() => requestRecord(request, ['companyId', 'siteId', 'workDate']));
  // The date is read between the two wrapped steps, so an error raised by requiredWorkDate leaves
  // unchanged. It also means a bad date is reported before a bad company or site id.
  const workDate = requiredWorkDate(record.workDate);
  // Unlike the version 1 request, the site id has no null form here. The work date is returned
  // beside the arguments because the answer check needs it again.
  return checkDashboardRequest(() => ({
    args: { p_company_id: positiveIdentifier(record.companyId), p_site_id: positiveIdentifier(record.siteId), p_work_date: workDate },
    workDate,
  }));
}

export function checkDashboardHierarchyV2Answer(data: unknown, workDate: string, now: () => number): Record<string, unknown> {
  checkDashboardStatusEnvelope(data, 'summary');
  // The dated answer is taken apart so that its core can go through the same snapshot check as
  // version 1.
  const { core, metadata } = splitDatedDashboardResponse(data, workDate, now, false);
  const snapshot = checkSnapshot(core, now);
  const dayBefore = previousCalendarDate(workDate);
  for (const site of snapshot.sites as Array<Record<string, unknown>>) {
    // The answer must be about the day that was asked for, compared with the day before it. Both
    // are compared as text, so another spelling of the same date is refused. The error is thrown
    // by hand because this loop runs outside checkOrFail.
    if (site.workDate !== workDate || site.comparisonWorkDate !== dayBefore) throw dashboardMalformedContract();
  }
  // The metadata is spread last, so it would win if it shared a key with the snapshot.
  return { ...snapshot, ...metadata };
}

export function readLeaseRevalidationRequest(request: unknown): Record<string, unknown> {
  return checkDashboardRequest(() => {
    const record = requestRecord(request, ['authorizationLeaseToken']);
    return { p_authorization_lease_token: tokenText(record.authorizationLeaseToken) };
  });
}

export function checkDashboardLeaseAnswer(data: unknown, now: () => number): Record<string, unknown> {
  checkDashboardStatusEnvelope(data, 'plain');
  const record = checkOrFail(dashboardMalformedContract, () => {
    // This step settles the allowed keys and the version; the token and the two times are left to
    // checkLeaseAtUse, which reads them from the same record.
    const answer = recordWithin(data, ['contractVersion', 'authorizationLeaseToken', 'authorizationIssuedAt', 'authorizationExpiresAt']);
    expect(answer.contractVersion === 1);
    return answer;
  });
  // Here the normalised lease is what the caller gets, in contrast to a snapshot. An answer that
  // arrives after its own expiry is refused like any other stale lease.
  return { contractVersion: 1, ...checkLeaseAtUse(record, now) };
}

