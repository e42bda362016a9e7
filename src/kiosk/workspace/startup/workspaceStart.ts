// How start-up ends on the workspace page: with the account read and its Sites known, the
// workspace lists are loaded, every view is drawn and the page shows the workspace. The page's
// central render then keeps the views in line whenever the shell asks for a render.

import type { KioskUpdateController } from '../../../device/lifecycle/kioskUpdateController';
import { pageModes } from '../../page/kioskConstants';
import { isKioskScreenMode, setScreenMode } from '../../page/pageMode';
import type { ShellContext } from '../../page/shellContext';
import { loadWorkspaceData } from '../../page/site/workspaceDataLoading';
import { renderAllWorkspaceViews } from '../views/renderWorkspace';
import { decideRoleVisibility, getWorkspaceCapabilities } from '../tabs/roleVisibility';
import { moveTabIndicator, switchAdminTab } from '../tabs/workspaceTabs';

/** True once the workspace shows; false on a page without it. Rejects when the lists cannot be read. */
export async function startWorkspaceShell(ctx: ShellContext): Promise<boolean> {
  const shell = ctx.els.workspaceShell;
  if (!shell) return false;
  await loadWorkspaceData(ctx);
  renderAllWorkspaceViews(ctx);
  // Every sign-in starts on the role's first view, whatever the account before it left open.
  switchAdminTab(ctx, decideRoleVisibility(getWorkspaceCapabilities(ctx)).fallbackTab);
  // The running page shows the workspace where the kiosk page shows its kiosk.
  setScreenMode(ctx, pageModes.KIOSK);
  shell.setAttribute('aria-hidden', 'false');
  // Laid out only now that it shows, the tab bar can place its indicator.
  moveTabIndicator(ctx);
  return true;
}

/** The workspace page's central render: the update notice, and the views while the workspace shows. */
export function renderWorkspacePage(ctx: ShellContext): void {
  (ctx.state.appState.kioskUpdater as KioskUpdateController | undefined)?.refreshVisibility();
  const shown = isKioskScreenMode(ctx);
  ctx.els.workspaceShell?.setAttribute('aria-hidden', shown ? 'false' : 'true');
  if (shown) renderAllWorkspaceViews(ctx);
}
