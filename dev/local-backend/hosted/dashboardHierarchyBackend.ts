// The hosted dashboard hierarchy and Workforce Operations procedures, as the dashboard
// hierarchy service calls them: the hierarchy dashboard (summary or one-site detail, live or
// dated), its worker pages, the Workforce Operations Centre (live or dated), both leases, the
// view preferences and the actor's company-wide capabilities. They read the tenant tables for
// the company's sites and the caller's profile, keep the rest (figures, leases, snapshot tokens,
// preferences, revisions) in the model, and answer within the contracts the client checks; the
// switches break an answer on purpose.
//
//   const model = createDashboardHierarchyBackend({ figures: { '40': { contractors: [...] } } });
//   backend.applySeed(model.seed());
//   model.switches.leaseExpiry = true;

import { randomUUID } from 'node:crypto';
import type { BackendSeed } from '../index';
import type { RpcContext, RpcHandler } from '../rpcRegistry';
import type { Row } from '../tableStore';
import { AnalyticsContractSwitches, issueLease, switchedHandler } from './analyticsContractSwitches';
import { analyticsDenial, analyticsScope, visibleActiveSites, type AnalyticsScope } from './analyticsCallerScope';

/**
 * The counts nest: onSite within attended within assigned, and onSiteOutside within
 * presentOutside. tradeTotals subtracts them without checking, so figures that break the nesting
 * come out as negative counts in the totals and segments.
 */
export interface ModelTrade {
  /** Null is the unresolved trade. */
  tradeRoleId: number | null;
  tradeName?: string;
  assigned: number;
  /** Assigned workers who attended today (at most assigned). */
  attended: number;
  /** Of those, still on site (at most attended). */
  onSite: number;
  /** Workers present today outside their current assignment. */
  presentOutside?: number;
  /** Of those, still on site. */
  onSiteOutside?: number;
  /**
   * Compared with everyone present today, workers from outside the assignment included, to give
   * the delta.
   */
  presentYesterday: number;
  needsReview?: number;
}

export interface ModelContractor {
  /** Null is the site's direct resources. */
  contractorId: number | null;
  contractorName?: string;
  trades: ModelTrade[];
}

/**
 * Figures for one site, the same for any work date asked. The order of contractors and trades
 * carries into the answers, and a trade's position in its contractor's list becomes part of its
 * worker ids, so reordering trades renames their workers.
 */
export interface ModelSiteFigures {
  timeZone?: string;
  contractors: ModelContractor[];
}

export interface DashboardHierarchyBackendOptions {
  /** Figures by site id; a site without figures has no workforce. */
  figures?: Record<string, ModelSiteFigures>;
  /** Lease lifetime (default 30 s, at most the client's one minute). */
  leaseMs?: number;
}

/**
 * One company's saved view. The revision is a bigint here and goes out as decimal text; updatedAt
 * stays null until the first save.
 */
export interface ViewPreferencesRow {
  revision: bigint;
  pinnedSiteIds: string[];
  sortMode: string;
  displayMode: string;
  layoutMode: string;
  rotationSeconds: number;
  updatedAt: string | null;
}

/**
 * The V1 procedures answer live. V2 takes a work date, and for the centre a site list too. Both
 * versions run the same method below, so a change to one shape reaches the other.
 */
export const dashboardProcedureNames = Object.freeze({
  dashboardV1: 'get_dashboard_hierarchy_v1',
  dashboardV2: 'get_dashboard_hierarchy_v2',
  workersV1: 'get_dashboard_hierarchy_workers_v1',
  workersV2: 'get_dashboard_hierarchy_workers_v2',
  dashboardLease: 'revalidate_dashboard_hierarchy_access_v1',
  centreV1: 'get_workforce_operations_center_v1',
  centreV2: 'get_workforce_operations_center_v2',
  centreLease: 'revalidate_workforce_operations_center_access_v1',
  preferencesRead: 'get_workforce_operations_view_preferences_v1',
  preferencesSave: 'save_workforce_operations_view_preferences_v1',
} as const);

/**
 * Compared exactly with the role in the caller's scope, so an entry has to be spelled in
 * lower-case words like these.
 */
const viewerRoles = ['super admin', 'company admin', 'management', 'site admin'];
/**
 * Every domain listed here becomes a key of the data revision in both the dashboard and the centre
 * answers.
 */
const dataDomains = ['attendance', 'resources', 'contractors', 'payScales', 'sites', 'shifts', 'holidays', 'approvals', 'users', 'company'];

// The figure building below is shared with the mobile workforce model, which answers the same
// totals, segments and coverage for its views.
export interface Totals {
  assigned: number;
  presentToday: number;
  notYetAttended: number;
  onSiteNow: number;
  presentYesterdaySameCutoff: number;
  delta: number;
  needsReview: number;
}

/**
 * The first three split the assigned workers without overlap, so together they equal the assigned
 * count. The fourth counts people beyond that number and must stay out of the sum.
 */
export interface Segments {
  assignedOnSiteNow: number;
  assignedAttendedCheckedOutToday: number;
  assignedNotYetAttendedAndOffSite: number;
  onSiteOutsideCurrentAssignment: number;
}

/**
 * A function rather than a shared constant, because addInto changes its target: each accumulator
 * needs an object of its own.
 */
export const zeroTotals = (): Totals => ({ assigned: 0, presentToday: 0, notYetAttended: 0, onSiteNow: 0, presentYesterdaySameCutoff: 0, delta: 0, needsReview: 0 });
export const zeroSegments = (): Segments => ({
  assignedOnSiteNow: 0,
  assignedAttendedCheckedOutToday: 0,
  assignedNotYetAttendedAndOffSite: 0,
  onSiteOutsideCurrentAssignment: 0,
});

/**
 * Worked example: assigned 10, attended 7, onSite 4, presentOutside 2, onSiteOutside 1 and
 * presentYesterday 8 give presentToday 9, notYetAttended 3, onSiteNow 5 and delta 1. The segments
 * are 4 on site, 3 checked out, 3 not yet attended and 1 outside, and the worker list has 12 rows.
 */
export function tradeTotals(trade: ModelTrade): { totals: Totals; segments: Segments; workerDetailCount: number } {
  const outside = trade.presentOutside ?? 0;
  const presentToday = trade.attended + outside;
  const totals: Totals = {
    assigned: trade.assigned,
    presentToday,
    notYetAttended: trade.assigned - trade.attended,
    onSiteNow: trade.onSite + (trade.onSiteOutside ?? 0),
    presentYesterdaySameCutoff: trade.presentYesterday,
    delta: presentToday - trade.presentYesterday,
    needsReview: trade.needsReview ?? 0,
  };
  const segments: Segments = {
    assignedOnSiteNow: trade.onSite,
    assignedAttendedCheckedOutToday: trade.attended - trade.onSite,
    assignedNotYetAttendedAndOffSite: trade.assigned - trade.attended,
    onSiteOutsideCurrentAssignment: trade.onSiteOutside ?? 0,
  };
  // Must equal the number of rows workerRows builds for the same trade, since that list holds the
  // assigned workers followed by the outside ones.
  return { totals, segments, workerDetailCount: trade.assigned + outside };
}

/**
 * Adds field by field, changes the target and returns it, which lets it serve as a reduce step.
 * Each source field has to be a number already present in the target; a missing one would turn the
 * sum into NaN.
 */
export function addInto<T extends object>(target: T, source: T): T {
  for (const key of Object.keys(source) as Array<keyof T>) (target[key] as number) += source[key] as number;
  return target;
}

/**
 * Share in basis points, rounded half up in whole-number arithmetic: 2 of 3 is (20000 + 1) / 3 =
 * 6667, and 1 of 3 is 10001 / 3 = 3333. With nobody expected there is no share, so the result is
 * null rather than zero.
 */
export function coverage(attended: number, expected: number): number | null {
  return expected === 0 ? null : Number((BigInt(attended) * 10_000n + BigInt(expected) / 2n) / BigInt(expected));
}

/**
 * Used for a trade and for a contractor alike. The comparison-only flag marks a line with nobody
 * assigned today that still appears because people were present yesterday.
 */
function flags(totals: Totals) {
  return {
    movementAdjusted: false,
    hasCurrentAssignedWorkers: totals.assigned > 0,
    hasComparisonOnlyContribution: totals.assigned === 0 && totals.presentYesterdaySameCutoff > 0,
  };
}

export interface BuiltSite {
  site: Row;
  siteId: string;
  timeZone: string;
  totals: Totals;
  segments: Segments;
  contractors: Array<Record<string, unknown>>;
  expected: number;
  attended: number;
  yesterdayAttended: number;
}

/**
 * Rolls trades up into contractors and contractors into the site. Totals climb both steps, while
 * segments go straight from trade to site because no contractor line shows them. A site without
 * figures gets an empty contractor list and zero totals, not an error.
 */
export function buildSite(site: Row, figures: ModelSiteFigures | undefined): BuiltSite {
  const siteTotals = zeroTotals();
  const siteSegments = zeroSegments();
  const contractors = (figures?.contractors ?? []).map((contractor) => {
    const contractorTotals = zeroTotals();
    const trades = contractor.trades.map((trade) => {
      const built = tradeTotals(trade);
      addInto(contractorTotals, built.totals);
      addInto(siteSegments, built.segments);
      return {
        tradeRoleId: trade.tradeRoleId,
        tradeName: trade.tradeRoleId === null ? 'Unresolved Trade' : (trade.tradeName ?? `Trade ${trade.tradeRoleId}`),
        totals: built.totals,
        ...flags(built.totals),
        workerDetailCount: built.workerDetailCount,
        attributionQuality: trade.tradeRoleId === null ? 'unresolved' : 'exact',
      };
    });
    addInto(siteTotals, contractorTotals);
    return {
      contractorId: contractor.contractorId,
      contractorName: contractor.contractorId === null ? 'Direct resources' : (contractor.contractorName ?? `Contractor ${contractor.contractorId}`),
      totals: contractorTotals,
      ...flags(contractorTotals),
      trades,
    };
  });
  // Yesterday's presence is capped at today's assigned count so that its coverage cannot pass 100
  // percent: 12 present yesterday against 10 assigned counts as 10.
  const yesterdayAttended = Math.min(siteTotals.presentYesterdaySameCutoff, siteTotals.assigned);
  return {
    site,
    siteId: String(site.id),
    timeZone: figures?.timeZone ?? 'Asia/Kolkata',
    totals: siteTotals,
    segments: siteSegments,
    contractors,
    expected: siteTotals.assigned,
    attended: siteTotals.assigned - siteTotals.notYetAttended,
    yesterdayAttended,
  };
}

/**
 * Works wholly in UTC, where each day has the same length, so subtracting one day's milliseconds
 * lands on the right date: 2024-03-01 gives 2024-02-29.
 */
export function previousDay(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
}

interface Lease {
  companyId: string;
  expiresAt: number;
}

/**
 * Holds the state that joins separate calls: a lease issued with a dashboard or centre answer is
 * renewed later by token, and a snapshot token from a one-site dashboard opens the worker pages.
 * All of it lives in memory for as long as the instance does.
 */
export class DashboardHierarchyBackend {
  readonly switches = new AnalyticsContractSwitches();
  /** Hierarchy revisions by company; a change makes earlier snapshot tokens stale. */
  readonly hierarchyRevisions = new Map<string, number>();
  /**
   * Keyed by company id alone, so all callers of a company share one set of preferences.
   */
  readonly preferences = new Map<string, ViewPreferencesRow>();
  /**
   * Keyed by lease token. Entries remain after they expire; renewLease compares the time and
   * refuses them.
   */
  private readonly leases = new Map<string, Lease>();
  /**
   * Keyed by snapshot token, with the company, site and hierarchy revision the token was issued
   * for. The workers method requires all three to match.
   */
  private readonly snapshots = new Map<string, { companyId: string; siteId: string; revision: number }>();
  private readonly figures: Record<string, ModelSiteFigures>;
  private readonly leaseMs: number;

  constructor(options: DashboardHierarchyBackendOptions = {}) {
    this.figures = options.figures ?? {};
    this.leaseMs = options.leaseMs ?? 30_000;
  }

  /** Moves a company's hierarchy revision on, as a published change would. */
  bumpHierarchyRevision(companyId: number | string): void {
    // Ids arrive as numbers or text; the map is keyed by text, so convert before reading or
    // writing.
    const key = String(companyId);
    this.hierarchyRevisions.set(key, this.revisionOf(key) + 1);
  }

  /**
   * Each handler closes over this instance, so switches, revisions and preferences changed after
   * seeding take effect on the next call. A null work date selects the live answer of the shared
   * methods.
   */
  seed(): BackendSeed {
    const names = dashboardProcedureNames;
    const rpc: Record<string, RpcHandler> = {
      [names.dashboardV1]: this.handler(names.dashboardV1, (args, context) => this.dashboard(args, context, null)),
      [names.dashboardV2]: this.handler(names.dashboardV2, (args, context) => this.dashboard(args, context, String(args.p_work_date))),
      [names.workersV1]: this.handler(names.workersV1, (args, context) => this.workers(args, context, null)),
      [names.workersV2]: this.handler(names.workersV2, (args, context) => this.workers(args, context, String(args.p_work_date))),
      [names.dashboardLease]: this.handler(names.dashboardLease, (args, context) => this.renewLease(args, context, 'dashboard')),
      [names.centreV1]: this.handler(names.centreV1, (args, context) => this.centre(args, context, false)),
      [names.centreV2]: this.handler(names.centreV2, (args, context) => this.centre(args, context, true)),
      [names.centreLease]: this.handler(names.centreLease, (args, context) => this.renewLease(args, context, 'operations')),
      [names.preferencesRead]: this.handler(names.preferencesRead, (args, context) => this.readPreferences(args, context)),
      [names.preferencesSave]: this.handler(names.preferencesSave, (args, context) => this.savePreferences(args, context)),
    };
    return { rpc };
  }

  private handler(name: string, answer: (args: Record<string, unknown>, context: RpcContext) => Record<string, unknown>): RpcHandler {
    return switchedHandler(this.switches, name, answer);
  }

  private revisionOf(companyId: string): number {
    // A company with no entry stands at revision 3, so its first bump stores 4 and outdates tokens
    // issued at 3.
    return this.hierarchyRevisions.get(companyId) ?? 3;
  }

  /**
   * The gate that the dashboard, workers, lease renewal and centre methods pass through, and the
   * preferences by way of preferenceScope. The company scope is resolved first, then the role is
   * checked, and either step may throw. Callers use the companyId of the returned scope, not the
   * raw argument, as the key for stored state.
   */
  private viewer(context: RpcContext, companyId: unknown): AnalyticsScope {
    const scope = analyticsScope(context.caller, context.tables, companyId);
    if (!viewerRoles.includes(scope.role)) throw analyticsDenial(403, 'permission denied: dashboard access denied');
    return scope;
  }

  private lease(companyId: string, now: number) {
    const token = randomUUID();
    const { issuedAt, expiresAt } = issueLease(now, this.leaseMs, this.switches.leaseExpiry);
    // The stored expiry is parsed from the text sent to the client, so both sides hold the same
    // instant even when the lease expiry switch alters it.
    this.leases.set(token, { companyId, expiresAt: Date.parse(expiresAt) });
    return { authorizationLeaseToken: token, authorizationIssuedAt: issuedAt, authorizationExpiresAt: expiresAt };
  }

  private hierarchyBlock(revision: number, withRevision: boolean) {
    const block: Record<string, unknown> = {
      configurationState: 'unconfigured',
      levels: [],
      directOperationalOwner: { resolution: 'unassigned', roleId: null, position: null, roleName: null, people: [] },
      rollupGaps: [],
    };
    // Inside the block the revision is text, whereas the top level of the dashboard and centre
    // answers carries it as a number.
    return withRevision ? { configurationState: block.configurationState, hierarchyRevision: String(revision), ...block } : block;
  }

  /**
   * A one-site answer names its revision under "site", while a multi-site answer maps each site id
   * to one under "sites". The revisions are fixed at 1, so they do not move when figures or tables
   * change.
   */
  private dataRevision(sites: BuiltSite[], oneSite: boolean) {
    const vector: Record<string, unknown> = {};
    for (const domain of dataDomains) {
      vector[domain] = oneSite
        ? { company: 1, site: 1 }
        : { company: 1, sites: Object.fromEntries(sites.map((site) => [site.siteId, 1])) };
    }
    return vector;
  }

  /**
   * Serves the summary of all visible sites when p_site_id is null or absent, and one site's
   * detail otherwise. Only the detail carries contractors and a snapshot token, and only the
   * summary carries scope totals. The work date changes the dates and metadata of the answer, not
   * the figures.
   */
  private dashboard(args: Record<string, unknown>, context: RpcContext, workDate: string | null): Record<string, unknown> {
    const scope = this.viewer(context, args.p_company_id);
    const now = context.now();
    const day = workDate ?? new Date(now).toISOString().slice(0, 10);
    const revision = this.revisionOf(scope.companyId);
    let sites = visibleActiveSites(context.tables, scope);
    const siteId = args.p_site_id === null || args.p_site_id === undefined ? null : String(args.p_site_id);
    if (siteId !== null) {
      sites = sites.filter((site) => String(site.id) === siteId);
      // A site that is missing, inactive or outside the caller's scope has already been filtered
      // out, so these cases all get the same denial.
      if (sites.length === 0) throw analyticsDenial(403, 'permission denied: site access denied');
    }
    const built = sites.map((site) => buildSite(site, this.figures[String(site.id)]));
    // The sum starts from a fresh zero object. Without that initial value reduce would add the
    // other sites into the first site's own totals, which are also sent.
    const scopeTotals = built.reduce((total, site) => addInto(total, site.totals), zeroTotals());
    const answer: Record<string, unknown> = {
      contractVersion: workDate === null ? 1 : 2,
      asOf: new Date(now).toISOString(),
      historyExactFrom: null,
      hierarchyRevision: revision,
      queryVersion: 'dashboard_hierarchy_v1',
      ...this.lease(scope.companyId, now),
    };
    if (siteId !== null) {
      const token = `snapshot-${randomUUID()}`;
      // Records the revision read at the start of this call, so a later bump makes the worker
      // pages report an expired snapshot.
      this.snapshots.set(token, { companyId: scope.companyId, siteId, revision });
      answer.snapshotToken = token;
    }
    Object.assign(answer, {
      dataRevision: this.dataRevision(built, siteId !== null),
      warnings: [],
      authorizedScopeTotals: siteId === null ? scopeTotals : null,
      companyDataQuality: { activeWorkersWithoutSiteCount: 0, activeWorkersAssignedToInactiveSiteCount: 0 },
      sites: built.map((site) => {
        const summary: Record<string, unknown> = {
          siteId: Number(site.siteId),
          siteName: String(site.site.name),
          timeZone: site.timeZone,
          timeZoneSource: 'site',
          workDate: day,
          workDateQuality: 'exact',
          comparisonWorkDate: previousDay(day),
          comparisonCutoffLocal: '10:30',
          scheduleContext: { comparisonDateType: 'previous_day', label: 'Yesterday', cutoffResolution: 'exact' },
          movementAdjusted: false,
          totals: site.totals,
          hierarchy: this.hierarchyBlock(revision, true),
          priorityTradeMovement: null,
          dataQuality: { directResourceCount: 0, unresolvedTradeWorkerCount: 0, fallbackAttributionCount: 0 },
        };
        if (siteId !== null) summary.contractors = site.contractors;
        return summary;
      }),
    });
    if (workDate !== null) Object.assign(answer, this.datedMetadata(workDate, now));
    return answer;
  }

  private datedMetadata(workDate: string | null, now: number) {
    return {
      selectedWorkDate: workDate,
      viewMode: workDate === null ? 'live' : 'historical',
      generatedAt: new Date(now).toISOString(),
      historyComplete: true,
      dayComplete: workDate !== null,
    };
  }

  /**
   * Pages through the workers of one trade. It needs a snapshot token from an earlier one-site
   * dashboard call.
   */
  private workers(args: Record<string, unknown>, context: RpcContext, workDate: string | null): Record<string, unknown> {
    const scope = this.viewer(context, args.p_company_id);
    const token = String(args.p_snapshot_token);
    const snapshot = this.snapshots.get(token);
    const siteId = String(args.p_site_id);
    // An unknown token, another company or site, or a moved revision gives a normal answer with an
    // expired status rather than an error, which tells the client to load the dashboard again.
    if (!snapshot || snapshot.companyId !== scope.companyId || snapshot.siteId !== siteId || snapshot.revision !== this.revisionOf(scope.companyId)) {
      return { contractVersion: 1, status: 'snapshot_expired', errorCode: 'dashboard_hierarchy_snapshot_expired' };
    }
    const contractorId = args.p_contractor_id === null ? null : Number(args.p_contractor_id);
    const tradeRoleId = args.p_trade_role_id === null ? null : Number(args.p_trade_role_id);
    // Null matches the direct resources and the unresolved trade, just as in the figures. A
    // contractor or trade that is not found yields an empty page with a total of 0.
    const contractor = (this.figures[siteId]?.contractors ?? []).find((entry) => entry.contractorId === contractorId);
    const tradeIndex = contractor?.trades.findIndex((entry) => entry.tradeRoleId === tradeRoleId) ?? -1;
    const trade = tradeIndex >= 0 ? contractor!.trades[tradeIndex]! : null;
    const rows = trade ? this.workerRows(Number(siteId), contractorId ?? 0, tradeIndex, trade) : [];
    // The cursor is the index of the next row. With 25 rows and a limit of 10 the pages return
    // offset:10, offset:20 and then null. A cursor of any other shape starts again from the first
    // row.
    const offset = typeof args.p_cursor === 'string' && /^offset:\d+$/.test(args.p_cursor) ? Number(args.p_cursor.slice(7)) : 0;
    const limit = Number(args.p_limit);
    const page = rows.slice(offset, offset + limit);
    const answer: Record<string, unknown> = {
      contractVersion: workDate === null ? 1 : 2,
      asOf: new Date(context.now()).toISOString(),
      siteId: Number(siteId),
      contractorId,
      tradeRoleId,
      snapshotToken: token,
      totalCount: rows.length,
      nextCursor: offset + limit < rows.length ? `offset:${offset + limit}` : null,
      rows: page,
    };
    if (workDate !== null) Object.assign(answer, this.datedMetadata(workDate, context.now()));
    return answer;
  }

  /**
   * Builds the same rows on each call from the counts alone, which keeps offsets and ids steady
   * between pages.
   */
  private workerRows(siteId: number, contractorId: number, tradeIndex: number, trade: ModelTrade) {
    const rows: Array<Record<string, unknown>> = [];
    const outside = trade.presentOutside ?? 0;
    for (let index = 0; index < trade.assigned + outside; index += 1) {
      // Site 40, contractor 7, second trade and first row give 4000000 + 7000 + 100 + 1 = 4007101.
      // Direct resources use contractor 0. Ids stay distinct while a trade has at most 100 rows, a
      // contractor at most 10 trades and contractor ids stay below 100.
      const workerId = siteId * 100_000 + contractorId * 1_000 + tradeIndex * 100 + index + 1;
      const assigned = index < trade.assigned;
      // The state follows from the row's position. With 10 assigned, 7 attended and 4 on site,
      // indexes 0 to 3 are open, 4 to 6 checked out and 7 to 9 not yet attended; outside workers
      // come after them as open.
      const state = !assigned ? 'present_open' : index < trade.onSite ? 'present_open' : index < trade.attended ? 'present_checked_out' : 'not_yet_attended';
      rows.push({
        workerId,
        workerName: `Worker ${workerId}`,
        attendanceState: state,
        needsReview: index < (trade.needsReview ?? 0),
        assignmentRelation: assigned ? 'current' : 'moved_in',
        attributionQuality: trade.tradeRoleId === null ? 'unresolved' : 'exact',
      });
    }
    return rows;
  }

  /**
   * Extends a lease under its existing token. An unknown or expired token gets the "authorization
   * changed" answer of its family, while a caller who has lost access gets the error thrown by
   * viewer.
   */
  private renewLease(args: Record<string, unknown>, context: RpcContext, family: 'dashboard' | 'operations'): Record<string, unknown> {
    const token = String(args.p_authorization_lease_token);
    const lease = this.leases.get(token);
    const now = context.now();
    const changed =
      family === 'dashboard'
        ? { contractVersion: 1, status: 'authorization_changed', errorCode: 'dashboard_hierarchy_authorization_changed' }
        : { contractVersion: 1, status: 'authorization_changed', errorCode: 'workforce_operations_authorization_changed' };
    // A lease that ends exactly now counts as expired. The check precedes the next step, which
    // needs the lease's company.
    if (!lease || lease.expiresAt <= now) return changed;
    // The operations call names its company, which is then compared with the lease. For the
    // dashboard the company comes from the lease itself, so here the caller's present access to it
    // is what gets tested.
    const scope = this.viewer(context, family === 'operations' ? args.p_company_id : lease.companyId);
    if (scope.companyId !== lease.companyId) return changed;
    const { issuedAt, expiresAt } = issueLease(now, this.leaseMs, this.switches.leaseExpiry);
    lease.expiresAt = Date.parse(expiresAt);
    return { contractVersion: 1, authorizationLeaseToken: token, authorizationIssuedAt: issuedAt, authorizationExpiresAt: expiresAt };
  }

  /**
   * Dated means the V2 contract, not that a date was given: V2 without a text date answers the
   * live view with contract version 2. The site list is read in V2 only.
   */
  private centre(args: Record<string, unknown>, context: RpcContext, dated: boolean): Record<string, unknown> {
    const scope = this.viewer(context, args.p_company_id);
    const now = context.now();
    const workDate = dated && typeof args.p_work_date === 'string' ? args.p_work_date : null;
    const day = workDate ?? new Date(now).toISOString().slice(0, 10);
    const revision = this.revisionOf(scope.companyId);
    const available = visibleActiveSites(context.tables, scope);
    let sites = available;
    if (dated && Array.isArray(args.p_site_ids)) {
      const asked = args.p_site_ids.map(String);
      // One site outside the caller's reach refuses the whole request instead of being dropped
      // from it.
      if (asked.some((id) => !available.some((site) => String(site.id) === id))) {
        throw { status: 403, code: '42501', message: 'dashboard_history_site_scope_denied' };
      }
      // Filtering the available list keeps its order and folds repeated ids into one; an empty
      // request gives no sites.
      sites = available.filter((site) => asked.includes(String(site.id)));
    }
    const built = sites.map((site) => buildSite(site, this.figures[String(site.id)]));
    const rankings = this.rankings(built);
    const lease = this.lease(scope.companyId, now);
    const answer: Record<string, unknown> = {
      contractVersion: dated ? 2 : 1,
      asOf: new Date(now).toISOString(),
      historyExactFrom: null,
      hierarchyRevision: revision,
      queryVersion: 'workforce_operations_center_v1',
      ...lease,
      dataRevision: this.dataRevision(built, false),
      warnings: [],
      companyDataQuality: { activeWorkersWithoutSiteCount: 0, activeWorkersAssignedToInactiveSiteCount: 0 },
      authorizedScopeTotals: built.reduce((total, site) => addInto(total, site.totals), zeroTotals()),
      rankingVersion: workDate === null ? 'expected-by-now-v1' : 'expected-by-day-v1',
      sites: built.map((site) => ({
        siteId: Number(site.siteId),
        siteName: String(site.site.name),
        timeZone: site.timeZone,
        workDate: day,
        comparisonWorkDate: previousDay(day),
        scheduleContext: { comparisonDateType: 'previous_day', label: 'Yesterday', cutoffResolution: 'exact' },
        hierarchy: this.hierarchyBlock(revision, true),
        totals: site.totals,
        attendanceSegments: site.segments,
        dataQuality: { directResourceCount: 0, unresolvedTradeWorkerCount: 0, fallbackAttributionCount: 0 },
        ranking: rankings.get(site.siteId),
        contractors: site.contractors.map((contractor) => ({
          contractorId: contractor.contractorId,
          contractorName: contractor.contractorName,
          totals: contractor.totals,
          movementAdjusted: contractor.movementAdjusted,
          hasCurrentAssignedWorkers: contractor.hasCurrentAssignedWorkers,
          hasComparisonOnlyContribution: contractor.hasComparisonOnlyContribution,
          attributionQuality: contractor.contractorId === null ? 'exact' : 'exact',
          trades: contractor.trades,
        })),
      })),
    };
    if (dated) {
      // Lists every site the caller may choose, including those left out by the requested site
      // list.
      Object.assign(answer, this.datedMetadata(workDate, now), {
        availableSites: available.map((site) => ({ siteId: Number(site.id), siteName: String(site.name) })),
      });
    }
    return answer;
  }

  /**
   * Ranks the sites of this answer only, so narrowing the site list changes the ranks. Sites with
   * nobody assigned keep an entry, with null ranks and rates.
   */
  private rankings(sites: BuiltSite[]): Map<string, Record<string, unknown>> {
    const eligible = sites.filter((site) => site.expected > 0);
    // Lowest coverage comes first. For coverages of 8000, 5000 and 9000 the attention ranks are 2,
    // 1 and 3 and the best ranks 2, 3 and 1. The sort is stable, so tied sites keep their input
    // order here and the reverse order in the best ranking.
    const byNeed = [...eligible].sort((a, b) => (coverage(a.attended, a.expected) ?? 0) - (coverage(b.attended, b.expected) ?? 0));
    const byBest = [...byNeed].reverse();
    const rankings = new Map<string, Record<string, unknown>>();
    for (const site of sites) {
      const coverageBps = coverage(site.attended, site.expected);
      const yesterdayCoverageBps = coverage(site.yesterdayAttended, site.expected);
      const isEligible = site.expected > 0;
      rankings.set(site.siteId, {
        eligibility: isEligible ? 'eligible' : 'no_active_assignments',
        expectedByNow: site.expected,
        attendedExpectedByNow: site.attended,
        yesterdayExpectedAtComparableCutoff: site.expected,
        yesterdayAttendedAtComparableCutoff: site.yesterdayAttended,
        coverageBps,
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
   * Stands in for a company with nothing saved. Its revision is 0, so the first save has to expect
   * 0 and stores 1.
   */
  private defaultPreferences(): ViewPreferencesRow {
    return { revision: 0n, pinnedSiteIds: [], sortMode: 'needs_attention', displayMode: 'operations', layoutMode: 'auto', rotationSeconds: 0, updatedAt: null };
  }

  private preferenceScope(context: RpcContext, companyId: unknown): AnalyticsScope {
    // Whatever the viewer check throws is replaced by the single preferences error, so the reason
    // for the refusal is not passed on.
    try {
      return this.viewer(context, companyId);
    } catch {
      throw { status: 403, code: '42501', message: 'workforce_operations_preferences_authorization_denied' };
    }
  }

  private preferencesAnswer(companyId: string, row: ViewPreferencesRow): Record<string, unknown> {
    return {
      contractVersion: 1,
      companyId,
      revision: row.revision.toString(),
      pinnedSiteIds: [...row.pinnedSiteIds],
      sortMode: row.sortMode,
      displayMode: row.displayMode,
      layoutMode: row.layoutMode,
      rotationSeconds: row.rotationSeconds,
      updatedAt: row.updatedAt,
    };
  }

  private readPreferences(args: Record<string, unknown>, context: RpcContext): Record<string, unknown> {
    const scope = this.preferenceScope(context, args.p_company_id);
    return this.preferencesAnswer(scope.companyId, this.preferences.get(scope.companyId) ?? this.defaultPreferences());
  }

  private savePreferences(args: Record<string, unknown>, context: RpcContext): Record<string, unknown> {
    const scope = this.preferenceScope(context, args.p_company_id);
    const current = this.preferences.get(scope.companyId) ?? this.defaultPreferences();
    // The save goes through only if the caller saw the latest revision. If two callers both read
    // 4, the first save stores 5 and the second gets the conflict answer, leaving the first one's
    // choices in place.
    if (String(args.p_expected_revision) !== current.revision.toString()) {
      return { contractVersion: 1, status: 'error', errorCode: 'workforce_operations_preferences_conflict' };
    }
    const pinned = Array.isArray(args.p_pinned_site_ids) ? args.p_pinned_site_ids.map(String) : [];
    const sites = visibleActiveSites(context.tables, scope).map((site) => String(site.id));
    // Pins are checked against the sites visible now, and one that is not visible refuses the save
    // before anything is stored.
    if (pinned.some((site) => !sites.includes(site))) {
      throw { status: 403, code: '42501', message: 'workforce_operations_preferences_site_scope_denied' };
    }
    // Replaces the whole row; nothing is merged from the earlier one except the revision count.
    const saved: ViewPreferencesRow = {
      revision: current.revision + 1n,
      pinnedSiteIds: pinned,
      sortMode: String(args.p_sort_mode),
      displayMode: String(args.p_display_mode),
      layoutMode: String(args.p_layout_mode),
      rotationSeconds: Number(args.p_rotation_seconds),
      updatedAt: new Date(context.now()).toISOString(),
    };
    this.preferences.set(scope.companyId, saved);
    return this.preferencesAnswer(scope.companyId, saved);
  }
}

export function createDashboardHierarchyBackend(options: DashboardHierarchyBackendOptions = {}): DashboardHierarchyBackend {
  return new DashboardHierarchyBackend(options);
}
