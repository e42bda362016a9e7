// The operations of the workspace page: the kiosk's (sync runners, queued-work review, log export)
// with the workspace's own members laid over them: the tab bar, the manual attendance sheet and
// the start of the workspace.

import type { OperationsServices } from './page/operationsServices';
import { createOperationsServices } from './kioskOperationsServices';
import type { ShellContext } from './page/shellContext';
import { confirmManualAttendanceAction } from './workspace/attendance/manualAttendanceConfirmation';
import { closeManualAttendanceSheet, openManualAttendanceSheet } from './workspace/attendance/manualAttendanceSheet';
import { startWorkspaceShell } from './workspace/startup/workspaceStart';
import { switchAdminTab } from './workspace/tabs/workspaceTabs';

export function createWorkspaceOperationsServices(ctx: ShellContext): OperationsServices {
  return {
    ...createOperationsServices(ctx),
    confirmManualAttendanceAction: (action) => confirmManualAttendanceAction(ctx, action),
    openManualAttendanceSheet: (options) => openManualAttendanceSheet(ctx, options),
    closeManualAttendanceSheet: () => closeManualAttendanceSheet(ctx),
    switchAdminTab: (tab) => switchAdminTab(ctx, tab),
    startWorkspace: () => startWorkspaceShell(ctx),
  };
}
