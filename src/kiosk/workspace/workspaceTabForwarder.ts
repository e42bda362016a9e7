// Tab switching for a page that may not carry the workspace: without tab items (the kiosk start
// page) nothing happens and no workspace code loads; with them the tab bar's module is loaded and
// switches. The workspace page itself calls the tab bar's module directly.

import type { ShellContext } from '../page/shellContext';

export function switchWorkspaceTabWhenPresent(ctx: ShellContext, tab: unknown): void {
  if (!ctx.services.page.document?.querySelector('.nav-item[data-tab]')) return;
  import('./tabs/workspaceTabs')
    .then((tabs) => tabs.switchAdminTab(ctx, tab))
    .catch((error: unknown) => {
      console.warn('[Tolvane-Pro] Workspace tabs could not be loaded:', error instanceof Error ? error.message : String(error));
    });
}
