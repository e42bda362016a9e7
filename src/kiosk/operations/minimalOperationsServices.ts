// The operations of a page without the workspace's screens. The kiosk page takes its workspace
// members from here (the approval items; manual attendance and the workspace start, which find
// none of their elements there and so do nothing); its tabs go through the workspace's forwarder.
// The sync, review, recovery and export members only answer (skipped, false, or a refusal): the
// kiosk page has the real ones (src/kiosk/kioskOperationsServices.ts), and shell tests that need
// none of that work use these.
import type { ShellContext } from '../page/shellContext';
import { showToast } from '../page/ui/kioskToast';
import { isAdminUnlocked } from '../page/ui/kioskActivity';
import { buildApprovalItems } from './approvalItems';
import type { OperationsServices } from '../page/operationsServices';

export const operationsToastTexts = Object.freeze({
  reviewNeedsAdmin: 'Open Admin Mode to review queued attendance.',
  syncRunning: 'Sync already running',
  siteOpening: 'Wait for the selected Site to finish opening.',
});

export class KioskOperationUnavailableError extends Error {
  readonly code = 'kiosk_operation_unavailable';
  readonly details: { operation: string };

  constructor(operation: string) {
    super('This kiosk operation is not available in this build.');
    this.name = 'KioskOperationUnavailableError';
    this.details = { operation };
  }
}

export function createMinimalOperationsServices(ctx: ShellContext): OperationsServices {
  const { appState } = ctx.state;
  return {
    buildApprovalItems: (lists) => buildApprovalItems(ctx, lists),
    // No resource row can be checked on the kiosk page.
    confirmManualAttendanceAction: async () => undefined,
    exportKioskLogs: async () => {
      showToast(ctx, new KioskOperationUnavailableError('exportKioskLogs').message);
    },
    openManualAttendanceSheet: () => undefined,
    closeManualAttendanceSheet: () => {
      appState.pendingAttendanceAction = null;
      appState.attendanceSiteFilter = null;
    },
    openQueuedAttendanceReview: async () => {
      if (ctx.state.faceKioskEnabled && !isAdminUnlocked(ctx)) showToast(ctx, operationsToastTexts.reviewNeedsAdmin);
    },
    // Without the review there is no review to redraw.
    refreshQueuedAttendanceReview: () => undefined,
    renderLogExportProgress: () => {
      const overlay = ctx.els.logPreparation;
      if (overlay) overlay.hidden = !appState.faceKiosk.logExport;
    },
    runAdminFaceSync: async () => {
      if (appState.isSyncing || appState.faceKiosk.faceSyncing) showToast(ctx, operationsToastTexts.syncRunning);
      return false;
    },
    runAdminQueueRecovery: async () => undefined,
    runBackgroundSync: async () => false,
    runManualSync: async () => {
      const { faceKiosk } = appState;
      if (faceKiosk.siteLoading || faceKiosk.siteSwitching) showToast(ctx, operationsToastTexts.siteOpening);
      else if (appState.isSyncing) showToast(ctx, operationsToastTexts.syncRunning);
      return false;
    },
    // This page carries no tabs.
    switchAdminTab: () => undefined,
    // This page carries no workspace; a workspace page puts its own start in place.
    startWorkspace: async () => false,
  };
}
