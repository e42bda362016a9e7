// The click dispatcher of the detail sheet: every button of every dialog carries its action in
// data-detail-action, and one listener routes it. Taps on the kiosk's own dialog actions are
// journaled with the dialog they came from.

import { trimmedText } from '../../../backend/siteRowFields';
import { openExitApplicationConfirmation } from '../admin/adminToolForwarders';
import { exitAdminMode } from '../admin/adminModeState';
import { openDiagnosticsDialog } from '../diagnostics/diagnosticsDialog';
import type { ShellContext } from '../../page/shellContext';
import { acceptPrivacyNotice, openDeviceAppSettings } from '../permissions/permissionFlow';
import { adminDialogReasons, isAdminModeUnlocked } from '../admin/adminUnlockWindow';
import { closeDetailSheet, getOpenDetailSheetReason } from '../../page/ui/detailSheet';
import { getKioskStorageReadyKey } from '../../page/site/kioskStorageIdentity';
import { showToast } from '../../page/ui/kioskToast';
import { cancelKioskSignOut, confirmKioskSignOut } from '../lifecycle/kioskSignOut';
import { writeLogJsonToClipboard } from './logClipboard';
import { handOver, recordTap, refuseTap } from '../../page/ui/tapHandOver';

/**
 * Toast texts of the detail sheet's actions. copyUnavailable serves two cases: a clipboard write
 * that answers false and one that rejects.
 */
export const detailActionTexts = Object.freeze({
  permissionsFailed: 'Unable to request permissions. Try app settings.',
  siteChangeFailed: 'Site picker could not open.',
  exitFailed: 'Application exit failed',
  logCopied: 'Log JSON copied',
  copyUnavailable: 'Copy unavailable on this device',
  unlockEnded: 'Admin unlock has ended. Unlock admin mode again.',
});

/** The kiosk's dialog actions whose taps are journaled as "detail_action_tapped". */
export const journaledDetailActions: ReadonlySet<string> = new Set([
  'download-face-kiosk-logs',
  'open-face-kiosk-audit-export',
  'face-kiosk-admin-diagnostics',
  'face-kiosk-change-site',
  'face-kiosk-exit-admin',
  'face-kiosk-exit-application',
  'face-kiosk-exit-application-confirm',
  'confirm-face-kiosk-replace-template',
  'confirm-face-kiosk-delete-template',
  'copy-face-kiosk-audit-export',
]);

/**
 * The entries of the admin actions menu and of the dialogs it opens: each needs the admin unlock
 * window still open when it is tapped, not only the dialog that showed it.
 */
export const unlockGatedDetailActions: ReadonlySet<string> = new Set([
  'face-kiosk-change-site',
  'download-face-kiosk-logs',
  'open-face-kiosk-audit-export',
  'queued-work',
  'queued-attendance-first',
  'queued-attendance-next',
  'recover-kiosk-attendance',
  'sync-now',
  'face-kiosk-admin-diagnostics',
  'face-kiosk-exit-application',
  'face-kiosk-exit-application-confirm',
]);

/** The workspace's own dialog controls; the kiosk page never shows them. */
const workspaceDialogSelector = '[data-approval-decision], [data-transfer-tab], [data-transfer-site-id]';

/**
 * Opens the page of queued attendance that follows the one shown, using the cursor kept in
 * queuePage. A cursor that no longer fits the current Site is ignored without a message.
 */
function openQueueNextPage(ctx: ShellContext): void {
  const page = ctx.state.appState.faceKiosk.queuePage as { key?: unknown; generation?: unknown; nextAfter?: unknown } | null | undefined;
  // The cursor counts only for the Site context and the storage it was read from. A page kept at
  // generation 4 is dropped once the context is at generation 5, since its position would mean
  // nothing in another queue.
  if (!page || page.generation !== ctx.state.work.siteContextGeneration || page.key !== getKioskStorageReadyKey(ctx)) return;
  // Tested against null and undefined, not for truthiness, so a cursor of 0 or '' would still lead
  // to the next page.
  if (page.nextAfter === null || page.nextAfter === undefined) return;
  handOver(ctx, () => ctx.services.operations.openQueuedAttendanceReview({ after: page.nextAfter }), {
    log: '[Tolvane-Pro] Queued attendance review failed:',
  });
}

/**
 * Carries the confirmed replacement over to the capture through shared state, because
 * startEnrollmentCapture is called without arguments. Without a selected worker it does nothing
 * and the dialog stays open.
 */
function confirmReplaceTemplate(ctx: ShellContext): void {
  const kiosk = ctx.state.appState.faceKiosk;
  const workerId = kiosk.selectedEnrollmentWorkerId;
  if (!workerId) return;
  // Set before the capture starts. Other fields of a running enrollment are kept, while the
  // worker, the status and the confirmation are overwritten; with no enrollment yet, the object
  // holds just these three.
  kiosk.activeEnrollment = { ...(kiosk.activeEnrollment ?? {}), workerId, status: 'selected', replaceConfirmed: true };
  closeDetailSheet(ctx);
  handOver(ctx, () => ctx.services.face.startEnrollmentCapture(), { log: '[Tolvane-Pro] Face capture start failed:' });
}

/** Closes the sheet; closing the sign-out confirmation is the sign-out's cancel. */
export function dismissDetailSheet(ctx: ShellContext): void {
  // The reason has to be read while the sheet is still open. The sheet's close button and the
  // "close-detail" action both come through here, so neither can skip the sign-out's cancel.
  if (getOpenDetailSheetReason(ctx) === adminDialogReasons.SIGN_OUT) cancelKioskSignOut(ctx);
  else closeDetailSheet(ctx);
}

/** An admin entry tapped after the unlock window ended: refused, its dialog closed, the kiosk redrawn. */
function refuseLockedAction(ctx: ShellContext, action: string): void {
  // The refusal is recorded with the action's name before the dialog goes, and the redraw comes
  // last so that it shows the kiosk without the dialog.
  refuseTap(ctx, 'admin_action_blocked_locked', { action, reason: 'admin_session_not_unlocked' }, detailActionTexts.unlockEnded);
  closeDetailSheet(ctx);
  ctx.render();
}

/**
 * Routes one action name to the operation that owns it. Asynchronous work goes through handOver
 * with its own log text, so nothing here is awaited and the click handler returns at once.
 */
function runDetailAction(ctx: ShellContext, action: string, sheet: HTMLElement): void {
  const { face, operations, siteBinding } = ctx.services;
  // Checked before the switch, so no gated case can run without it. Actions outside the set, such
  // as "close-detail" and "face-kiosk-exit-admin", still work after the window has ended, which
  // lets a person leave the dialog or admin mode.
  if (unlockGatedDetailActions.has(action) && !isAdminModeUnlocked(ctx)) {
    refuseLockedAction(ctx, action);
    return;
  }
  switch (action) {
    case 'close-detail':
      dismissDetailSheet(ctx);
      return;
    case 'signout-confirm':
      handOver(ctx, () => confirmKioskSignOut(ctx), { log: '[Tolvane-Pro] Sign out failed:' });
      return;
    case 'request-device-permissions':
      handOver(ctx, () => acceptPrivacyNotice(ctx), {
        log: '[Tolvane-Pro] Permission request failed:',
        toast: detailActionTexts.permissionsFailed,
        fixedToast: true,
      });
      return;
    case 'open-device-settings':
      handOver(ctx, () => openDeviceAppSettings(ctx), { log: '[Tolvane-Pro] Open device settings failed:' });
      return;
    case 'download-face-kiosk-logs':
    case 'open-face-kiosk-audit-export':
      handOver(ctx, () => operations.exportKioskLogs(), { log: '[Tolvane-Pro] Kiosk log export failed:' });
      return;
    case 'copy-face-kiosk-audit-export':
      handOver(
        ctx,
        async () => {
          // An empty object is copied when no export has been kept yet. The answer picks the
          // toast: true says the log was copied, false that copying is unavailable.
          const copied = await writeLogJsonToClipboard(ctx, ctx.state.appState.faceKiosk.lastAuditExportPayload ?? {});
          showToast(ctx, copied ? detailActionTexts.logCopied : detailActionTexts.copyUnavailable);
        },
        { log: '[Tolvane-Pro] Log copy failed:', toast: detailActionTexts.copyUnavailable, fixedToast: true },
      );
      return;
    case 'face-kiosk-admin-diagnostics':
      handOver(ctx, () => openDiagnosticsDialog(ctx), { log: '[Tolvane-Pro] Diagnostics dialog failed:' });
      return;
    case 'face-kiosk-change-site':
      handOver(ctx, () => siteBinding.startSiteChange(), {
        log: '[Tolvane-Pro] Change Site failed:',
        toast: detailActionTexts.siteChangeFailed,
      });
      return;
    case 'face-kiosk-exit-admin':
      // The dialog is closed before the mode changes, so the admin menu does not stay over the
      // attendance view.
      closeDetailSheet(ctx);
      exitAdminMode(ctx);
      return;
    case 'face-kiosk-exit-application':
      handOver(ctx, () => openExitApplicationConfirmation(ctx), { log: '[Tolvane-Pro] Exit confirmation failed:' });
      return;
    case 'face-kiosk-exit-application-confirm':
      handOver(ctx, () => face.exitKioskApplication(), { log: '[Tolvane-Pro] Application exit failed:', toast: detailActionTexts.exitFailed });
      return;
    case 'confirm-face-kiosk-replace-template':
      confirmReplaceTemplate(ctx);
      return;
    case 'confirm-face-kiosk-delete-template':
      // The worker comes from the sheet, which holds the one the dialog was opened for, and not
      // from the current selection in the enrollment list.
      handOver(ctx, () => face.confirmFaceTemplateDelete(sheet.getAttribute('data-face-kiosk-dialog-worker-id')), {
        log: '[Tolvane-Pro] Face delete failed:',
      });
      return;
    // Both names open the review without a cursor, so it starts at the beginning; only
    // "queued-attendance-next" passes a position.
    case 'queued-work':
    case 'queued-attendance-first':
      handOver(ctx, () => operations.openQueuedAttendanceReview(), { log: '[Tolvane-Pro] Queued attendance review failed:' });
      return;
    case 'queued-attendance-next':
      openQueueNextPage(ctx);
      return;
    case 'recover-kiosk-attendance':
      handOver(ctx, () => operations.runAdminQueueRecovery(), { log: '[Tolvane-Pro] Queued attendance recovery failed:' });
      return;
    case 'sync-now':
      handOver(
        ctx,
        async () => {
          // The sheet is closed only after the sync has resolved. If it rejects, the close is
          // skipped and the dialog stays where it was.
          await operations.runManualSync();
          closeDetailSheet(ctx);
        },
        { log: '[Tolvane-Pro] Sync failed:' },
      );
      return;
    default:
      // The workspace's dialogs (manual attendance, visitors, transfers, approvals) have no
      // elements on the kiosk page.
      return;
  }
}

/** A click anywhere inside the detail sheet. */
export function handleDetailSheetClick(ctx: ShellContext, event: Event): void {
  const sheet = ctx.els.detailSheet;
  const target = event.target as Element | null;
  // A target without closest, such as a text node or the document, cannot be traced to a button,
  // so the click is dropped.
  if (!sheet || !target?.closest) return;
  const workspace = target.closest(workspaceDialogSelector);
  // Workspace controls inside the sheet are left alone, even if they sit within an element that
  // carries a detail action.
  if (workspace && sheet.contains(workspace)) return;
  const button = target.closest('[data-detail-action]');
  // closest climbs beyond the sheet as well, so a match on one of its ancestors has to be ruled
  // out here.
  if (!button || !sheet.contains(button)) return;
  if ((button as HTMLButtonElement).disabled === true) return;
  const action = trimmedText(button.getAttribute('data-detail-action'));
  if (action === '') return;
  // Journaled before the action runs, while the sheet still carries the attributes of its dialog.
  // A refused tap is recorded too: "face-kiosk-change-site" after the unlock ended gives
  // "detail_action_tapped" and then "admin_action_blocked_locked". Actions outside the set, such
  // as "sync-now", run without this entry.
  if (journaledDetailActions.has(action)) {
    recordTap(
      ctx,
      'detail_action_tapped',
      {
        action,
        dialogReason: sheet.getAttribute('data-face-kiosk-dialog-reason'),
        dialogWorkerId: sheet.getAttribute('data-face-kiosk-dialog-worker-id'),
      },
      { category: 'face_kiosk_dialog' },
    );
  }
  runDetailAction(ctx, action, sheet);
}
