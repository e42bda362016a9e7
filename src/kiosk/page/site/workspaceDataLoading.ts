// Fills the page state's lists from the backend. The kiosk data refresh keeps the Site list, the
// company and the selected Site's attendance current at start-up and after every sync; the
// attendance-only refresh reads one Site's attendance and stores it on the device; the workspace
// loader fills every list of the mobile workspace screens (not used on the kiosk's own road).

import { failureMessage } from '../../../backend/caches/pageWebStorage';
import { isRecord } from '../../../backend/recordGuards';
import { mergeSiteAttendance } from '../../../data/sites/siteAttendanceRows';
import { siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import { filterRowsToAccessScope } from './accessScope';
import type { KioskRow } from '../kioskAppState';
import type { KioskStepResult, StaleSiteResult } from '../kioskShellTypes';
import { getDeviceSiteBindingId } from './deviceIdentity';
import { getRoleLabel } from '../ui/kioskText';
import { getEligibleKioskSites, getSelectedSite, getSelectedSiteId } from './selectedSite';
import { captureSiteOperationContext, clearSiteContext, isSiteOperationCurrent, staleSiteContextResult } from './siteOperations';
import { getLocalStoreReadOptions } from './siteWorkers';
import { rebuildApprovals } from './workspaceApprovals';
import type { ShellContext } from '../shellContext';

function rowsOf(value: unknown): KioskRow[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function companyOfProfile(ctx: ShellContext, companies: readonly KioskRow[]): KioskRow | null {
  const companyId = trimmedText(ctx.state.appState.profile?.company_id);
  if (companyId === '') return null;
  return companies.find((company) => trimmedText(company.id) === companyId) ?? null;
}

async function readOrNone<Rows>(read: () => Promise<Rows>): Promise<KioskRow[]> {
  try {
    return rowsOf(await read());
  } catch {
    return [];
  }
}

/** The signed-in user and company; null once signed out. */
function signedInAccountKey(ctx: ShellContext): string | null {
  const { appState } = ctx.state;
  const userId = trimmedText(appState.session?.user?.id) || trimmedText(appState.profile?.id);
  if (userId === '' || !appState.profile) return null;
  return `${userId}|${trimmedText(appState.profile.company_id)}`;
}

export interface RefreshKioskDataOptions {
  reason?: string;
  /** Re-check the Site authority first (online, with a controller and a selected Site). */
  reconcileAuthority?: boolean;
  /** Refresh the active Site through the controller; off, only its attendance is refreshed. */
  refreshActive?: boolean;
}

/**
 * Refreshes the Sites and the company, then the active Site: dropped from the Site context when
 * it is no longer eligible, refreshed through the controller, or (with `refreshActive` off and
 * its faces ready) its attendance alone. Errors of the authority refresh, the Site read and the
 * controller refresh reach the caller; the companies read never fails it.
 */
export async function refreshKioskData(ctx: ShellContext, options: RefreshKioskDataOptions = {}): Promise<void> {
  const reason = options.reason ?? 'kiosk_data_refresh';
  const { appState, work } = ctx.state;
  const { data, siteBinding } = ctx.services;
  // Answers that arrive after a sign-out (or for another account) write nothing.
  const account = signedInAccountKey(ctx);
  const sameAccount = () => account !== null && signedInAccountKey(ctx) === account;
  let sites: KioskRow[];
  if (appState.isOnline === true && options.reconcileAuthority !== false && work.siteContextController && getSelectedSiteId(ctx)) {
    await siteBinding.refreshSiteAuthority(`${reason}_authority`, { resumeCommittedSite: true });
    sites = appState.sites;
  } else {
    sites = rowsOf(await data.getSites());
  }
  if (!sameAccount()) return;
  const companies = await readOrNone(() => data.getCompanies());
  if (!sameAccount()) return;

  appState.sites = [...sites];
  appState.transferSites = [...sites];
  appState.transferRequests = [];
  appState.attendanceEditRequests = [];
  appState.visitorAlerts = [];
  appState.approvals = [];
  appState.company = companyOfProfile(ctx, companies);

  const controller = work.siteContextController;
  const activeSiteId = trimmedText(controller?.getState().activeSiteId);
  if (!controller || activeSiteId === '') {
    appState.workers = [];
    appState.attendance = [];
    appState.visitors = [];
    return;
  }
  if (!getEligibleKioskSites(ctx).some((site) => siteIdOf(site) === activeSiteId)) {
    await clearSiteContext(ctx, { reason: 'site_assignment_removed' });
    return;
  }
  if (options.refreshActive !== false) {
    try {
      await controller.refresh({ force: true, reason });
    } finally {
      await siteBinding.recoverSiteAuthority('kiosk_data_refresh_recovery');
    }
  } else if (appState.faceKiosk.siteFacesReady === true) {
    await refreshAttendanceOnlySiteData(ctx, getSelectedSite(ctx));
  }
}

/**
 * Reads the Site's attendance (open rows and the latest 250) and stores it on the device as the
 * Site's attendance states, then in the page state. Nothing runs without a Site or offline; a
 * Site switch while it awaits ends it with the stale result, writing nothing more.
 */
export async function refreshAttendanceOnlySiteData(
  ctx: ShellContext,
  site: KioskRow | null | undefined = getSelectedSite(ctx),
): Promise<KioskStepResult | StaleSiteResult> {
  const { appState } = ctx.state;
  if (!site || appState.isOnline !== true) return { ok: true, skipped: true };
  const context = captureSiteOperationContext(ctx, site);
  if (!context) return { ok: true, skipped: true };
  const snapshot = await ctx.services.data.getSiteContextSnapshotDirect({ siteId: context.siteId, attendanceOnly: true });
  if (!isSiteOperationCurrent(ctx, context)) return staleSiteContextResult();
  const attendance = rowsOf(snapshot.attendance);
  await ctx.services.resourceSnapshots.replaceKioskResourceSnapshot(
    {
      companyId: context.companyId,
      siteId: context.siteId,
      deviceSiteBindingId: getDeviceSiteBindingId(ctx, context.siteId),
      attendanceRows: attendance,
      snapshotVersion: snapshot.watermark,
    },
    { ...getLocalStoreReadOptions(), attendanceOnly: true },
  );
  if (!isSiteOperationCurrent(ctx, context)) return staleSiteContextResult();
  appState.attendance = [...attendance];
  return { ok: true };
}

function isCompanyAdmin(ctx: ShellContext): boolean {
  const role = ctx.state.appState.profile?.role;
  return trimmedText(role) !== '' && getRoleLabel(role) === 'Company Admin';
}

/** The lists that only hang on the approval screens, read side by side, each failure giving none. */
async function loadApprovalLists(ctx: ShellContext): Promise<{
  companies: KioskRow[];
  edits: KioskRow[];
  transfers: KioskRow[];
  alerts: KioskRow[];
}> {
  const { data } = ctx.services;
  const [companies, edits, transfers, alerts] = await Promise.all([
    readOrNone(() => data.getCompanies()),
    isCompanyAdmin(ctx) ? readOrNone(() => data.getPendingAttendanceEdits()) : Promise.resolve([]),
    readOrNone(() => data.getTransferRequests()),
    readOrNone(() => data.getPendingVisitorAlerts()),
  ]);
  return { companies, edits, transfers, alerts };
}

function storeApprovalLists(ctx: ShellContext, lists: Awaited<ReturnType<typeof loadApprovalLists>>): void {
  const { appState } = ctx.state;
  appState.transferRequests = lists.transfers;
  appState.attendanceEditRequests = filterRowsToAccessScope(ctx, lists.edits);
  appState.visitorAlerts = filterRowsToAccessScope(ctx, lists.alerts);
  appState.company = companyOfProfile(ctx, lists.companies);
  rebuildApprovals(ctx);
}

/**
 * Fills every workspace list from the home snapshot, or, when the snapshot call fails or answers
 * nothing, from the separate reads. Only the scoped Sites, the workers and the open-attendance
 * fallback can reject it.
 */
export async function loadWorkspaceData(ctx: ShellContext): Promise<void> {
  const { appState } = ctx.state;
  const { data } = ctx.services;
  let snapshot: KioskRow | null = null;
  try {
    const answer: unknown = await data.getMobileHomeSnapshot();
    snapshot = isRecord(answer) ? answer : null;
  } catch (error) {
    console.debug('[Tolvane-Pro] Mobile snapshot unavailable; using legacy loaders.', failureMessage(error));
  }

  if (snapshot) {
    const sites = rowsOf(snapshot.sites);
    let workers = rowsOf(snapshot.workers);
    if (sites.length > 0 && workers.length === 0) {
      const read = await readOrNone(() => data.getWorkers());
      if (read.length > 0) workers = read;
    }
    appState.sites = sites;
    appState.transferSites = Array.isArray(snapshot.transferSites)
      ? rowsOf(snapshot.transferSites)
      : Array.isArray(snapshot.transfer_sites)
        ? rowsOf(snapshot.transfer_sites)
        : [...sites];
    appState.workers = workers;
    appState.attendance = filterRowsToAccessScope(ctx, rowsOf(data.mergeAttendanceWithPendingEvents(rowsOf(snapshot.attendance))));
    appState.visitors = filterRowsToAccessScope(ctx, rowsOf(snapshot.visitors));
    storeApprovalLists(ctx, await loadApprovalLists(ctx));
    return;
  }

  // The latest 250 rows and every open row beside them: an open row older than the latest ones
  // still decides the worker's next action. Without the latest rows the open ones stand alone.
  const attendanceRead = async (): Promise<KioskRow[]> => {
    const [recent, open] = await Promise.all([
      data.getAllAttendance({ limit: 250 }).then(rowsOf, () => null),
      data.getDashboardStats().then(rowsOf),
    ]);
    return mergeSiteAttendance(open, recent ?? []);
  };
  const [scopedSites, lookupSites, workers, attendance, visitors, lists] = await Promise.all([
    data.getSites().then(rowsOf),
    readOrNone(() => data.getSites({ includeOutOfScopeForLookup: true })),
    data.getWorkers().then(rowsOf),
    attendanceRead(),
    readOrNone(() => data.getVisitors({ limit: 100 })),
    loadApprovalLists(ctx),
  ]);
  appState.sites = scopedSites;
  appState.transferSites = lookupSites.length > 0 ? lookupSites : [...scopedSites];
  appState.workers = workers;
  appState.attendance = filterRowsToAccessScope(ctx, attendance);
  appState.visitors = filterRowsToAccessScope(ctx, visitors);
  storeApprovalLists(ctx, lists);
}
