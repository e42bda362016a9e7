// The hosted mobile workforce procedures, as the mobile workforce service calls them: the home
// summary over the caller's Sites, one Site with its contractors, one contractor with its trades,
// a page of one trade's workers, and the renewal of the short authorisation lease every answer
// carries. They read the tenant tables for the company's Sites, workers and the caller's
// profile; the figures of each Site (contractors, trades, attendance counts) come from the model,
// built the same way as the dashboard model's. Snapshot tokens name a Site at one hierarchy
// revision; a newer revision makes them expire. The switches break an answer on purpose.
//
//   const model = createMobileWorkforceBackend({ figures: { '11': { contractors: [...] } } });
//   backend.applySeed(model.seed());
//   model.switches.leaseExpiry = true;

import { randomUUID } from 'node:crypto';
import type { BackendSeed } from '../index';
import type { RpcContext, RpcHandler } from '../rpcRegistry';
import type { Row, TableStore } from '../tableStore';
import { AnalyticsContractSwitches, issueLease, switchedHandler } from './analyticsContractSwitches';
import { analyticsDenial, analyticsScope, visibleActiveSites, type AnalyticsScope } from './analyticsCallerScope';
import { sitesTable, workersTable } from './companiesSitesWorkersTables';
import {
  addInto,
  buildSite,
  coverage,
  previousDay,
  zeroSegments,
  zeroTotals,
  type BuiltSite,
  type ModelSiteFigures,
  type ModelTrade,
} from './dashboardHierarchyBackend';

/**
 * The keys tie three places together: seed() registers a handler under each value, and
 * procedureArgs is typed by the same keys, so a procedure added here without an argument list does
 * not compile.
 */
export const mobileWorkforceProcedureNames = Object.freeze({
  home: 'get_mobile_workforce_home_v1',
  site: 'get_mobile_workforce_site_v1',
  contractor: 'get_mobile_workforce_contractor_v1',
  tradeWorkers: 'get_mobile_workforce_trade_workers_v1',
  revalidate: 'revalidate_mobile_workforce_access_v1',
} as const);

/**
 * Argument names of each procedure, which its handler reads under the same names from args. A
 * handler that starts to read a new argument needs it listed here too.
 */
const procedureArgs: Record<keyof typeof mobileWorkforceProcedureNames, string[]> = {
  home: [],
  site: ['p_site_id'],
  contractor: ['p_site_id', 'p_contractor_id', 'p_snapshot_token'],
  tradeWorkers: ['p_site_id', 'p_contractor_id', 'p_trade_role_id', 'p_snapshot_token', 'p_search', 'p_status_filter', 'p_cursor', 'p_limit'],
  revalidate: ['p_authorization_lease_token'],
};

export interface MobileWorkforceBackendOptions {
  /** Figures by Site id; a Site without figures has no workforce. */
  figures?: Record<string, ModelSiteFigures>;
  /** Lease lifetime (default 30 s, at most the client's one minute). */
  leaseMs?: number;
}

/**
 * Compared exactly with the role in the analytics scope, in lower case. viewer() refuses a caller
 * with a role outside this list.
 */
const viewerRoles = ['super admin', 'company admin', 'management', 'site admin'];

/**
 * What the model remembers of a lease, under its token: whose it is and when it ends, in epoch
 * milliseconds so that it compares directly with context.now().
 */
interface Lease {
  companyId: string;
  userId: string;
  expiresAt: number;
}

/**
 * The same lease as an answer carries it, with its times as ISO text.
 */
interface LeaseTimes {
  token: string;
  issuedAt: string;
  expiresAt: string;
}

/**
 * What a snapshot token stands for. All three values must still match when the token comes back,
 * see snapshot().
 */
interface Snapshot {
  companyId: string;
  siteId: string;
  revision: number;
}

type Answer = Record<string, unknown>;

/**
 * The UTC day, the first ten characters of the ISO text; a Site's own time zone plays no part.
 */
function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * A refusal that is a normal answer, such as an expired snapshot or an unknown branch; denied
 * access is thrown instead. It has no envelope, so it hands out no lease.
 */
function outcome(code: string): Answer {
  return { contractVersion: 1, outcome: code };
}

/** Ids as the database sends them: numbers, null for the direct resources and the unresolved trade. */
function idOrNull(value: unknown): number | null {
  // Null is kept apart before the conversion because Number(null) is 0, which would no longer
  // equal the null id that the figures use.
  return value === null || value === undefined ? null : Number(value);
}

/**
 * Holds leases, snapshots and revisions in memory, so a token works only with the instance that
 * issued it. Each procedure checks the caller first, then the Site, then the snapshot where it
 * takes one, and builds its answer around envelope(). The figures are read anew on each call.
 */
export class MobileWorkforceBackend {
  readonly switches = new AnalyticsContractSwitches();
  /** Hierarchy revisions by company; a change makes earlier snapshot tokens expire. */
  readonly hierarchyRevisions = new Map<string, number>();
  /**
   * Entries stay after they expire, which lets revalidate tell a lease that ran out from one it
   * does not know.
   */
  private readonly leases = new Map<string, Lease>();
  /**
   * Filled by site() and read by contractor() and tradeWorkers(). Outdated entries are not removed
   * but rejected when they are looked up.
   */
  private readonly snapshots = new Map<string, Snapshot>();
  private readonly figures: Record<string, ModelSiteFigures>;
  private readonly leaseMs: number;

  constructor(options: MobileWorkforceBackendOptions = {}) {
    this.figures = options.figures ?? {};
    this.leaseMs = options.leaseMs ?? 30_000;
  }

  /** Moves a company's hierarchy revision on, as a published hierarchy change would. */
  bumpHierarchyRevision(companyId: number | string): void {
    // Text keys make 7 and "7" the same company. A company not yet in the map counts as revision
    // 3, so its first bump stores 4 and the tokens issued at 3 stop matching.
    const key = String(companyId);
    this.hierarchyRevisions.set(key, this.revisionOf(key) + 1);
  }

  /** Lets a lease run out now, as the passing of its lifetime would. */
  expireLease(token: string): void {
    const lease = this.leases.get(token);
    // Zero lies before any clock time in use, so the next revalidate answers
    // "authorization_expired". Deleting the entry would give "authorization_changed" instead. An
    // unknown token is ignored.
    if (lease) lease.expiresAt = 0;
  }

  /**
   * Defines procedures only; the Sites, workers and profiles must come from another fragment. The
   * handlers are bound to this instance, so switches, revisions and leases can be reached from
   * outside while the backend runs, and seeding again clears none of them.
   */
  seed(): BackendSeed {
    const names = mobileWorkforceProcedureNames;
    const procedure = (key: keyof typeof names, answer: (args: Answer, context: RpcContext) => Answer) => ({
      handler: this.handler(names[key], answer),
      args: procedureArgs[key],
    });
    return {
      rpc: {
        [names.home]: procedure('home', (_args, context) => this.home(context)),
        [names.site]: procedure('site', (args, context) => this.site(args, context)),
        [names.contractor]: procedure('contractor', (args, context) => this.contractor(args, context)),
        [names.tradeWorkers]: procedure('tradeWorkers', (args, context) => this.tradeWorkers(args, context)),
        [names.revalidate]: procedure('revalidate', (args, context) => this.revalidate(args, context)),
      },
    };
  }

  private handler(name: string, answer: (args: Answer, context: RpcContext) => Answer): RpcHandler {
    return switchedHandler(this.switches, name, answer);
  }

  private revisionOf(companyId: string): number {
    // The starting value is not stored, so the public map lists only companies whose revision was
    // set or bumped.
    return this.hierarchyRevisions.get(companyId) ?? 3;
  }

  /**
   * The first step of every procedure, before any argument is used. A role that may not view is
   * refused by a thrown 403, not by an outcome.
   */
  private viewer(context: RpcContext): AnalyticsScope {
    const scope = analyticsScope(context.caller, context.tables, undefined);
    if (!viewerRoles.includes(scope.role)) throw analyticsDenial(403, 'permission denied: mobile workforce access denied');
    return scope;
  }

  private siteOf(context: RpcContext, scope: AnalyticsScope, siteId: string): Row {
    // The search covers only the Sites this caller sees, so an unknown id and a Site outside the
    // scope get the same denial. Ids are compared as text because rows may hold them as numbers.
    const site = visibleActiveSites(context.tables, scope).find((row) => String(row.id) === siteId);
    if (!site) throw analyticsDenial(403, 'permission denied: site access denied');
    return site;
  }

  /** A new lease for the caller. */
  private lease(scope: AnalyticsScope, now: number): LeaseTimes {
    const token = randomUUID();
    const { issuedAt, expiresAt } = issueLease(now, this.leaseMs, this.switches.leaseExpiry);
    // The stored end is parsed from the very text the answer carries, so client and model agree on
    // it whatever the leaseExpiry switch makes of the times.
    this.leases.set(token, { companyId: scope.companyId, userId: scope.scope.userId, expiresAt: Date.parse(expiresAt) });
    return { token, issuedAt, expiresAt };
  }

  /**
   * Issues a new lease on each call unless one is passed in, as revalidate does. Call it only once
   * all checks have passed, since it records a lease for the caller. Earlier leases keep running
   * until their own end.
   */
  private envelope(scope: AnalyticsScope, context: RpcContext, lease?: LeaseTimes): Answer {
    const now = context.now();
    const revision = this.revisionOf(scope.companyId);
    const { token, issuedAt, expiresAt } = lease ?? this.lease(scope, now);
    return {
      contractVersion: 1,
      companyId: Number(scope.companyId),
      asOf: new Date(now).toISOString(),
      historyExactFrom: `${isoDay(now)}T00:00:00.000Z`,
      queryVersion: 'mobile_workforce_v1',
      hierarchyRevision: revision,
      authorizationLeaseToken: token,
      authorizationIssuedAt: issuedAt,
      authorizationExpiresAt: expiresAt,
      dataRevision: { attendance: 1, resources: 1, contractors: 1, sites: 1, hierarchy: revision },
      warnings: [],
    };
  }

  /**
   * Counts over the caller's whole company, not just the Sites it sees. Without a workers table
   * both counts are zero.
   */
  private dataQuality(tables: TableStore, scope: AnalyticsScope) {
    if (!tables.has(workersTable)) return { activeWorkersWithoutSiteCount: 0, activeWorkersAssignedToInactiveSiteCount: 0 };
    // A worker counts as active unless the flag is exactly false, so a missing or null flag means
    // active. Sites below follow the same rule: only an explicit false makes one inactive.
    const active = tables.rows(workersTable, { where: (row) => String(row.company_id) === scope.companyId && row.is_active !== false });
    const inactiveSites = new Set(
      tables.rows(sitesTable, { where: (row) => String(row.company_id) === scope.companyId && row.is_active === false }).map((row) => String(row.id)),
    );
    // The two counts do not overlap: a worker without a Site is in the first only, since the text
    // of a missing id matches no Site id. A worker whose Site row does not exist is in neither.
    return {
      activeWorkersWithoutSiteCount: active.filter((row) => row.assigned_site_id === null || row.assigned_site_id === undefined).length,
      activeWorkersAssignedToInactiveSiteCount: active.filter((row) => inactiveSites.has(String(row.assigned_site_id))).length,
    };
  }

  /** Each Site's ranking: coverage of the assigned workers who attended, the weakest first. */
  private rankings(sites: BuiltSite[]): Map<string, Answer> {
    // Sites that expect nobody get no rank and do not shift the ranks of the others.
    const eligible = sites.filter((site) => site.expected > 0);
    // Equal coverage falls through to the lower Site id, which keeps the order stable between
    // calls. With Sites 11, 12 and 13 at 5000, 9000 and 5000, the attention ranks are 1, 3 and 2;
    // the reversed list gives best ranks 3, 1 and 2.
    const byNeed = [...eligible].sort(
      (left, right) => (coverage(left.attended, left.expected) ?? 0) - (coverage(right.attended, right.expected) ?? 0) || Number(left.siteId) - Number(right.siteId),
    );
    const byBest = [...byNeed].reverse();
    const rankings = new Map<string, Answer>();
    for (const site of sites) {
      const isEligible = site.expected > 0;
      const coverageBps = coverage(site.attended, site.expected);
      // Yesterday is measured against today's expected count, so the change reflects attendance
      // alone: 8000 today and 7000 yesterday give 1000.
      const yesterdayCoverageBps = isEligible ? coverage(site.yesterdayAttended, site.expected) : null;
      // Reviews are capped at the expected count before the rate is taken, so 12 reviews with 10
      // expected rate the same as 10.
      rankings.set(site.siteId, {
        eligibility: isEligible ? 'eligible' : 'no_active_assignments',
        expectedByNow: site.expected,
        attendedExpectedByNow: site.attended,
        coverageBps,
        yesterdayExpectedAtComparableCutoff: isEligible ? site.expected : null,
        yesterdayAttendedAtComparableCutoff: isEligible ? site.yesterdayAttended : null,
        yesterdayCoverageBps,
        coverageChangeBps: coverageBps !== null && yesterdayCoverageBps !== null ? coverageBps - yesterdayCoverageBps : null,
        reviewRateBps: isEligible ? coverage(Math.min(site.totals.needsReview, site.expected), site.expected) : null,
        needsAttentionRank: isEligible ? byNeed.indexOf(site) + 1 : null,
        bestAttendanceRank: isEligible ? byBest.indexOf(site) + 1 : null,
      });
    }
    return rankings;
  }

  /**
   * A Site missing from the figures passes undefined to buildSite and still appears in the list.
   */
  private built(context: RpcContext, scope: AnalyticsScope): BuiltSite[] {
    return visibleActiveSites(context.tables, scope).map((site) => buildSite(site, this.figures[String(site.id)]));
  }

  private home(context: RpcContext): Answer {
    const scope = this.viewer(context);
    const sites = this.built(context, scope);
    const rankings = this.rankings(sites);
    const dataQuality = this.dataQuality(context.tables, scope);
    const eligible = sites.filter((site) => site.expected > 0);
    // Only eligible Sites are sorted, and each of those has a rank, so no null reaches the
    // comparison. The ranks already contain the tie-break by id.
    const top = [...eligible].sort((left, right) => Number(rankings.get(left.siteId)!.needsAttentionRank) - Number(rankings.get(right.siteId)!.needsAttentionRank));
    // Serves as the scope filter for the movements too: a worker whose Site is not a key here is
    // left out.
    const siteNames = new Map(sites.map((site) => [site.siteId, String(site.site.name)]));
    const now = context.now();
    // Movements are made up from the workers table, not read from attendance rows. The five lowest
    // worker ids alternate between checked in and checked out, a minute apart: the third one
    // checks in 180 seconds before now.
    const movements = context.tables.has(workersTable)
      ? context.tables
          .rows(workersTable, { where: (row) => row.is_active !== false && siteNames.has(String(row.assigned_site_id)) })
          .sort((left, right) => Number(left.id) - Number(right.id))
          .slice(0, 5)
          .map((worker, index) => ({
            workerName: String(worker.name),
            siteId: Number(worker.assigned_site_id),
            siteName: siteNames.get(String(worker.assigned_site_id)),
            eventKind: index % 2 === 0 ? 'checked_in' : 'checked_out',
            eventAt: new Date(now - (index + 1) * 60_000).toISOString(),
          }))
      : [];
    // Totals and segments add up every visible Site, while the attention list below stops at five,
    // so its entries need not sum to the totals.
    return {
      ...this.envelope(scope, context),
      scope: { authorizedSiteCount: sites.length, eligibleRankedSiteCount: eligible.length, unrankedSiteCount: sites.length - eligible.length },
      dataQuality,
      totals: sites.reduce((total, site) => addInto(total, site.totals), zeroTotals()),
      attendanceSegments: sites.reduce((total, site) => addInto(total, site.segments), zeroSegments()),
      rankingVersion: 'expected-by-now-v1',
      topAttentionSites: top.slice(0, 5).map((site) => ({
        siteId: Number(site.siteId),
        siteName: String(site.site.name),
        totals: site.totals,
        attendanceSegments: site.segments,
        dataQuality: { activeWorkersWithoutSiteCount: null, activeWorkersAssignedToInactiveSiteCount: null },
        ranking: rankings.get(site.siteId),
        attributionQuality: 'exact',
      })),
      recentMovements: movements,
    };
  }

  private site(args: Answer, context: RpcContext): Answer {
    const scope = this.viewer(context);
    const siteId = String(args.p_site_id);
    const row = this.siteOf(context, scope, siteId);
    const site = buildSite(row, this.figures[siteId]);
    const now = context.now();
    const token = `mobile-snapshot-${randomUUID()}`;
    // Ties the token to the current revision. Issued at 3, it is refused once the company moves to
    // 4, and the client has to open the Site again for a new one.
    this.snapshots.set(token, { companyId: scope.companyId, siteId, revision: this.revisionOf(scope.companyId) });
    const day = isoDay(now);
    // The ranking is computed over this Site alone, so an eligible Site gets 1 for both ranks
    // here; its place among the others comes from home().
    return {
      ...this.envelope(scope, context),
      siteId: Number(siteId),
      siteName: String(row.name),
      timeZone: site.timeZone,
      workDate: day,
      comparisonWorkDate: previousDay(day),
      scheduleContext: { comparisonDateType: 'previous_day', label: 'Yesterday', cutoffResolution: 'exact' },
      directOperationalOwner: { resolution: 'unassigned', roleName: null, people: [] },
      totals: site.totals,
      attendanceSegments: site.segments,
      dataQuality: this.dataQuality(context.tables, scope),
      ranking: this.rankings([site]).get(siteId),
      snapshotToken: token,
      contractors: site.contractors.map((contractor) => ({
        contractorId: contractor.contractorId,
        contractorName: contractor.contractorName,
        totals: contractor.totals,
        attributionQuality: 'exact',
      })),
    };
  }

  /** The snapshot named by the token when it is still current for this Site; null when it expired. */
  private snapshot(args: Answer, scope: AnalyticsScope): Snapshot | null {
    // An unknown token, another company's or Site's token and one of an older revision all end as
    // null, and the callers answer each as "snapshot_expired". The user is not part of the match,
    // because siteOf has already checked this caller's access to the Site.
    const snapshot = this.snapshots.get(String(args.p_snapshot_token));
    const current =
      snapshot !== undefined &&
      snapshot.companyId === scope.companyId &&
      snapshot.siteId === String(args.p_site_id) &&
      snapshot.revision === this.revisionOf(scope.companyId);
    return current ? snapshot : null;
  }

  private contractor(args: Answer, context: RpcContext): Answer {
    const scope = this.viewer(context);
    const siteId = String(args.p_site_id);
    const row = this.siteOf(context, scope, siteId);
    if (!this.snapshot(args, scope)) return outcome('snapshot_expired');
    const contractorId = idOrNull(args.p_contractor_id);
    // A null id selects the branch of the direct resources. The comparison is strict, so
    // contractor ids in the figures must be numbers or null, not text.
    const branch = buildSite(row, this.figures[siteId]).contractors.find((entry) => entry.contractorId === contractorId);
    if (!branch) return outcome('branch_not_found');
    const trades = branch.trades as Answer[];
    return {
      ...this.envelope(scope, context),
      siteId: Number(siteId),
      contractorId,
      snapshotToken: String(args.p_snapshot_token),
      contractorName: branch.contractorName,
      totals: branch.totals,
      dataQuality: this.dataQuality(context.tables, scope),
      trades: trades.map((trade) => ({
        tradeRoleId: trade.tradeRoleId,
        tradeName: trade.tradeName,
        totals: trade.totals,
        attributionQuality: trade.attributionQuality,
      })),
    };
  }

  private tradeWorkers(args: Answer, context: RpcContext): Answer {
    const scope = this.viewer(context);
    const siteId = String(args.p_site_id);
    this.siteOf(context, scope, siteId);
    if (!this.snapshot(args, scope)) return outcome('snapshot_expired');
    const contractorId = idOrNull(args.p_contractor_id);
    const tradeRoleId = idOrNull(args.p_trade_role_id);
    // Taken from the raw figures rather than through buildSite, because workerRows needs the trade
    // as configured and its position in the list.
    const contractor = (this.figures[siteId]?.contractors ?? []).find((entry) => entry.contractorId === contractorId);
    // Without a contractor the index is -1 as well, so one check covers both missing levels.
    const tradeIndex = contractor?.trades.findIndex((entry) => entry.tradeRoleId === tradeRoleId) ?? -1;
    if (!contractor || tradeIndex < 0) return outcome('branch_not_found');
    // Null asks for the first page. Anything else must be "offset:" followed by digits, the form
    // nextCursor has, or the answer is "invalid_cursor".
    const cursor = args.p_cursor === null ? 'offset:0' : String(args.p_cursor);
    if (!/^offset:\d+$/.test(cursor)) return outcome('invalid_cursor');
    // Matches part of the worker's name or code in any letter case. Null switches the filter off,
    // and an empty text matches every row.
    const search = args.p_search === null ? null : String(args.p_search).toLowerCase();
    const statusFilter = String(args.p_status_filter);
    // All rows are generated and filtered before the page is cut, so totalCount counts the matches
    // and offsets refer to the filtered list. Search and status must therefore stay the same from
    // page to page. An unknown status filter matches nothing.
    const rows = this.workerRows(Number(siteId), contractorId ?? 0, tradeIndex, contractor.trades[tradeIndex]!, context.now()).filter(
      (row) =>
        (search === null || String(row.workerName).toLowerCase().includes(search) || String(row.workerCode).toLowerCase().includes(search)) &&
        (statusFilter === 'all' ||
          (statusFilter === 'on_site' && row.attendanceState === 'on_site') ||
          (statusFilter === 'not_yet' && row.attendanceState === 'not_yet') ||
          (statusFilter === 'review' && row.needsReview === true)),
    );
    // With 120 matches and a limit of 50, the next cursors are "offset:50", "offset:100" and then
    // null. An offset past the end gives an empty page and no next cursor.
    const offset = Number(cursor.slice('offset:'.length));
    const limit = Number(args.p_limit);
    return {
      ...this.envelope(scope, context),
      siteId: Number(siteId),
      contractorId,
      tradeRoleId,
      snapshotToken: String(args.p_snapshot_token),
      search: args.p_search,
      statusFilter,
      cursor: args.p_cursor,
      limit,
      totalCount: rows.length,
      nextCursor: offset + limit < rows.length ? `offset:${offset + limit}` : null,
      rows: rows.slice(offset, offset + limit),
    };
  }

  /** The workers of one trade: the assigned ones first (on site, checked out, not yet), then those from elsewhere. */
  private workerRows(siteId: number, contractorId: number, tradeIndex: number, trade: ModelTrade, now: number): Answer[] {
    const rows: Answer[] = [];
    const outside = trade.presentOutside ?? 0;
    // One list holds both groups, and the position alone decides each worker's state. With 5
    // assigned, 4 attended, 2 on site, and 2 from outside with 1 on site, rows 0-1 are on site,
    // 2-3 checked out, 4 not yet, 5 on site and 6 checked out.
    for (let index = 0; index < trade.assigned + outside; index += 1) {
      // Derived from position, so repeated calls and later pages name the same workers. Site 11,
      // contractor 4, trade index 2 and the first row give 1104201. Ids stay distinct while
      // contractor ids are below 100, a contractor has at most ten trades and a trade at most 100
      // workers. Reordering trades in the figures changes the ids.
      const workerId = siteId * 100_000 + contractorId * 1_000 + tradeIndex * 100 + index + 1;
      const assigned = index < trade.assigned;
      const onSite = assigned ? index < trade.onSite : index - trade.assigned < (trade.onSiteOutside ?? 0);
      // Workers from elsewhere are listed because they were present, so they are never "not_yet".
      const attended = !assigned || index < trade.attended;
      const state = onSite ? 'on_site' : attended ? 'checked_out' : 'not_yet';
      // The flag goes to the first rows of the list, whatever their state; it reaches outside
      // workers only when the count exceeds the assigned ones.
      const needsReview = index < (trade.needsReview ?? 0);
      rows.push({
        workerId,
        workerName: `Worker ${workerId}`,
        workerCode: `W-${workerId}`,
        attendanceState: state,
        latestEventKind: state === 'not_yet' ? null : state === 'on_site' ? 'checked_in' : 'checked_out',
        latestEventAt: state === 'not_yet' ? null : new Date(now - (index + 1) * 60_000).toISOString(),
        needsReview,
        reviewReasonCode: needsReview ? 'attendance_needs_review' : null,
        assignmentRelation: assigned ? 'assigned_here' : 'outside_current_assignment',
        attributionQuality: trade.tradeRoleId === null ? 'unresolved' : 'exact',
      });
    }
    return rows;
  }

  private revalidate(args: Answer, context: RpcContext): Answer {
    const scope = this.viewer(context);
    const token = String(args.p_authorization_lease_token);
    const lease = this.leases.get(token);
    const now = context.now();
    // A token that is unknown or belongs to another user or company gets the same answer.
    if (!lease || lease.companyId !== scope.companyId || lease.userId !== scope.scope.userId) return outcome('authorization_changed');
    // The lease is already over at the exact moment of expiry. It cannot be revived: the caller
    // needs a new one from another procedure's answer.
    if (lease.expiresAt <= now) return outcome('authorization_expired');
    const { issuedAt, expiresAt } = issueLease(now, this.leaseMs, this.switches.leaseExpiry);
    // Extends the stored lease in place under the same token. The times go to envelope() below,
    // which would otherwise issue a second lease.
    lease.expiresAt = Date.parse(expiresAt);
    return { ...this.envelope(scope, context, { token, issuedAt, expiresAt }), outcome: 'valid' };
  }
}

/**
 * Each call gives an independent model. To bump revisions or expire leases, keep the returned
 * instance and seed from that one.
 */
export function createMobileWorkforceBackend(options: MobileWorkforceBackendOptions = {}): MobileWorkforceBackend {
  return new MobileWorkforceBackend(options);
}
