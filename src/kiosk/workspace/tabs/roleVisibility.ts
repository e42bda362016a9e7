// What the signed-in role sees of the workspace: its tabs, the log-attendance button, the visitors
// opener, the home tiles and the workers tool. The decision is a table of the role's
// capabilities; applying it hides the rest and moves a hidden active tab to one the role has.

import { getRoleCapabilities, type RoleCapabilities } from '../../../backend/roles/roleCatalog';
import type { ShellContext } from '../../page/shellContext';
import { getActiveTab, moveTabIndicator, switchAdminTab, updateVisibleTabCount, type WorkspaceTabName } from './workspaceTabs';

/** Nothing but what every account may see, for a profile whose role the catalogue does not know. */
const noCapabilities: Omit<RoleCapabilities, 'role'> = Object.freeze({
  canAccessDashboard: false,
  canAccessAdmin: false,
  canManageUsers: false,
  canUseAttendance: false,
  canUseVisitors: false,
  canRequestTransfers: false,
  canReviewApprovals: false,
  canManageBranding: false,
});

export type WorkspaceCapabilities = Omit<RoleCapabilities, 'role'>;

/** The signed-in profile's capabilities; none for a missing or unknown role. */
export function getWorkspaceCapabilities(ctx: ShellContext): WorkspaceCapabilities {
  const profile = ctx.state.appState.profile;
  if (!profile) return noCapabilities;
  try {
    return getRoleCapabilities(undefined, profile);
  } catch {
    return noCapabilities;
  }
}

export interface RoleVisibility {
  tabs: Readonly<Record<WorkspaceTabName, boolean>>;
  logAttendance: boolean;
  visitorsOpener: boolean;
  sitesTile: boolean;
  approvalsTile: boolean;
  /** The visible tiles among the two, 1 when none (the grid never lays out for zero). */
  visibleTiles: number;
  workersTool: boolean;
  /** Where to go when no tab is active or the active one is hidden. */
  fallbackTab: WorkspaceTabName;
}

export function decideRoleVisibility(capabilities: WorkspaceCapabilities): RoleVisibility {
  const sitesTile = capabilities.canAccessAdmin;
  const approvalsTile = capabilities.canReviewApprovals;
  return {
    tabs: {
      home: capabilities.canAccessDashboard,
      sites: capabilities.canAccessAdmin,
      approvals: capabilities.canReviewApprovals,
      visitors: capabilities.canUseVisitors,
      more: true,
    },
    logAttendance: capabilities.canUseAttendance,
    visitorsOpener: capabilities.canUseVisitors,
    sitesTile,
    approvalsTile,
    visibleTiles: Math.max(1, Number(sitesTile) + Number(approvalsTile)),
    workersTool: capabilities.canRequestTransfers,
    fallbackTab: capabilities.canAccessDashboard ? 'home' : 'more',
  };
}

function setShown(elements: Iterable<HTMLElement>, shown: boolean): void {
  for (const element of elements) element.hidden = !shown;
}

function all(ctx: ShellContext, selector: string): HTMLElement[] {
  const root = ctx.els.workspaceShell ?? ctx.services.page.document;
  return Array.from(root?.querySelectorAll<HTMLElement>(selector) ?? []);
}

export function applyRoleTabVisibility(ctx: ShellContext): RoleVisibility {
  const visibility = decideRoleVisibility(getWorkspaceCapabilities(ctx));
  for (const [name, shown] of Object.entries(visibility.tabs)) setShown(all(ctx, `.nav-item[data-tab="${name}"]`), shown);
  updateVisibleTabCount(ctx);

  if (ctx.els.logAttendanceButton) ctx.els.logAttendanceButton.hidden = !visibility.logAttendance;
  // The visitors tab itself is a tab item, not an opener.
  setShown(all(ctx, '[data-open-view="visitors"]:not(.nav-item)'), visibility.visitorsOpener);

  setShown(all(ctx, '[data-home-tile="sites"]'), visibility.sitesTile);
  setShown(all(ctx, '[data-home-tile="approvals"]'), visibility.approvalsTile);
  if (ctx.els.homeTileGrid) ctx.els.homeTileGrid.dataset.visibleTiles = String(visibility.visibleTiles);

  setShown(all(ctx, '[data-tool="workers"]'), visibility.workersTool);

  const active = getActiveTab(ctx);
  if (!active || active.hidden) switchAdminTab(ctx, visibility.fallbackTab);
  else moveTabIndicator(ctx, active);
  return visibility;
}
