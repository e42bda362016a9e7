// The operations of the workspace page: the kiosk's (sync runners, queued-work review, log export)
// with the workspace's own members laid over them: the tab bar and the start of the workspace.

import type { OperationsServices } from '../operations/operationsServices';
import { createOperationsServices } from '../operations/kioskOperationsServices';
import type { ShellContext } from '../shell/page/shellContext';
import { startWorkspaceShell } from './workspaceStart';
import { switchAdminTab } from './workspaceTabs';

export function createWorkspaceOperationsServices(ctx: ShellContext): OperationsServices {
  return {
    ...createOperationsServices(ctx),
    switchAdminTab: (tab) => switchAdminTab(ctx, tab),
    startWorkspace: () => startWorkspaceShell(ctx),
  };
}
