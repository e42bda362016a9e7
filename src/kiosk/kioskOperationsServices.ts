// The kiosk operations the shell calls: the sync runners, the queued attendance review and its
// recovery, and the log export with its overlay. Each loads its module on first use, so that
// none of them adds to the start page's initial JavaScript; the overlay, which the shell redraws
// at any time, is always there. The workspace screens' members (approvals, manual attendance,
// the workspace start) are those of the minimal implementation, for a page that has none of
// their elements, and the tabs go through the workspace's forwarder, which loads the tab bar only
// on a page that has tabs; the workspace page lays its own over these
// (src/kiosk/workspaceOperationsServices.ts).

import type { ShellContext } from './page/shellContext';
import { showToast } from './page/ui/kioskToast';
import { renderLogExportProgress } from './operations/logExport/logExportProgress';
import { createMinimalOperationsServices } from './operations/minimalOperationsServices';
import { isQueuedAttendanceReviewOpen } from './operations/queuedAttendance/queuedAttendanceDialog';
import type { OperationsServices } from './page/operationsServices';
import { switchWorkspaceTabWhenPresent } from './workspace/workspaceTabForwarder';

export const operationLoadTexts = Object.freeze({
  unavailable: 'This kiosk tool could not be opened. Reload the app and try again.',
});

/**
 * Runs an operation from its module, loaded on first use. A module that cannot load (the app
 * was updated underneath the page, for one) shows one toast and answers the fallback.
 */
async function runLoaded<Module, Result>(
  ctx: ShellContext,
  load: () => Promise<Module>,
  run: (module: Module) => Promise<Result>,
  fallback: Result,
): Promise<Result> {
  let loaded: Module;
  try {
    loaded = await load();
  } catch (error) {
    console.warn('[Tolvane-Pro] Kiosk operation could not be loaded:', error instanceof Error ? error.message : String(error));
    showToast(ctx, operationLoadTexts.unavailable);
    return fallback;
  }
  return run(loaded);
}

const syncRunners = () => import('./operations/sync/kioskSyncRunners');

export function createOperationsServices(ctx: ShellContext): OperationsServices {
  const workspace = createMinimalOperationsServices(ctx);
  return {
    buildApprovalItems: workspace.buildApprovalItems,
    confirmManualAttendanceAction: workspace.confirmManualAttendanceAction,
    openManualAttendanceSheet: workspace.openManualAttendanceSheet,
    closeManualAttendanceSheet: workspace.closeManualAttendanceSheet,
    switchAdminTab: (tab) => switchWorkspaceTabWhenPresent(ctx, tab),
    startWorkspace: workspace.startWorkspace,
    exportKioskLogs: () => runLoaded(ctx, () => import('./operations/logExport/kioskLogExport'), (module) => module.exportKioskLogs(ctx), undefined),
    openQueuedAttendanceReview: (options) =>
      runLoaded(ctx, () => import('./operations/queuedAttendance/queuedAttendanceReview'), (module) => module.openQueuedAttendanceReview(ctx, options), undefined),
    refreshQueuedAttendanceReview: () => {
      // Only an open review needs its code, which is loaded by then.
      if (!isQueuedAttendanceReviewOpen(ctx)) return;
      void runLoaded(ctx, () => import('./operations/queuedAttendance/queuedAttendanceReview'), (module) => module.refreshQueuedAttendanceReview(ctx), undefined);
    },
    renderLogExportProgress: () => renderLogExportProgress(ctx),
    runAdminFaceSync: () => runLoaded(ctx, syncRunners, (module) => module.runAdminFaceSync(ctx), false),
    runAdminQueueRecovery: () =>
      runLoaded(ctx, () => import('./operations/queuedAttendance/queuedAttendanceRecoveryRun'), (module) => module.runAdminQueueRecovery(ctx), undefined),
    runBackgroundSync: (trigger, options) => runLoaded(ctx, syncRunners, (module) => module.runBackgroundSync(ctx, trigger, options), false),
    runManualSync: () => runLoaded(ctx, syncRunners, (module) => module.runManualSync(ctx), false),
  };
}
