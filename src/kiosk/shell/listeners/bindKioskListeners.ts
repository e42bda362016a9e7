// Binds every listener of the kiosk page, once, when the page module loads. A control the page
// lacks is simply not bound. The answer removes them all again (a test's page goes away; the
// kiosk page never calls it).

import { enrollmentIntents } from '../../page/kioskConstants';
import { isKioskScreenMode } from '../../page/pageMode';
import type { ShellContext } from '../../page/shellContext';
import { probeCameraPreview } from '../permissions/cameraPreviewProbe';
import { refreshCameraPermission } from '../permissions/permissionFlow';
import { handlePrivacyNoticeCheckboxChange, showPrivacyNotice } from '../permissions/privacyNotice';
import { kioskSettingsControlBindings } from '../settings/kioskSettingsForm';
import { recordUiDebugEvent } from '../../page/diagnostics/uiDebugEvents';
import { renderDiagnosticsPanel } from '../../page/diagnostics/diagnosticsPanel';
import { dismissEnrollmentMessage } from '../../page/messages/kioskMessageEnrollmentChannel';
import { applyDeviceLayout } from '../../page/ui/deviceLayout';
import { hideToast, showToast } from '../../page/ui/kioskToast';
import { openSiteFromPicker } from '../render/siteOptionTap';
import { handleLoginSubmit } from '../startup/signIn';
import { dismissDetailSheet, handleDetailSheetClick } from './detailActions';
import { guardKioskInput } from './inputGuard';
import {
  handleAdminActions,
  handleAdminEntry,
  handleBackButton,
  handleCameraSwitch,
  handleCancelEnrollment,
  handleDeleteEnrollment,
  handleEnrollmentModeButton,
  handleEnrollmentWorkerRow,
  handleLoadingLogs,
  handleRetakeEnrollment,
  handleScanButton,
  handleSignOutButton,
  handleSiteSearch,
  handleStartEnrollment,
  handleSyncFaces,
  handleWorkerSearch,
  handleWorkerSearchKey,
} from './kioskControls';
import { handOver, recordTap } from '../../page/ui/tapHandOver';

/**
 * Toast texts of the network chip, chosen when it is tapped by the stored isOnline flag. The tap
 * takes no new reading of the network.
 */
export const workspaceChipTexts = Object.freeze({
  online: 'Online · live sync available',
  offline: 'Offline · actions will queue',
});

/**
 * The target may be null or undefined, so the binders below pass elements straight from the page
 * without checking that they exist.
 */
type Listen = (target: EventTarget | null | undefined, type: string, listener: (event: Event) => void, capture?: boolean) => void;

/**
 * Answers null, not a default text, when the value holds no usable message, so that each caller
 * can add its own fallback with ??. An object whose message is '' gives null, and so does a plain
 * string, which has no message property of its own to offer here.
 */
function messageOf(value: unknown): string | null {
  if (value instanceof Error && value.message !== '') return value.message;
  if (value !== null && typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    const message = (value as { message: string }).message;
    return message === '' ? null : message;
  }
  return null;
}

/**
 * Elements are looked up once, while binding, but the services and the state are read when an
 * event arrives. An element put in place of a bound one later would therefore have no listener,
 * whereas a changed service is picked up by the next tap.
 */
function bindKioskControls(ctx: ShellContext, listen: Listen): void {
  const { els } = ctx;
  // A function rather than a stored reference, so each event uses the face service that is on ctx
  // at that moment.
  const face = () => ctx.services.face;
  listen(els.loginForm, 'submit', (event) => void handleLoginSubmit(ctx, event));
  listen(els.detailClose, 'click', () => dismissDetailSheet(ctx));
  const document = ctx.services.page.document;
  // One listener per matching element found now; without a document the list is empty and the loop
  // binds nothing.
  for (const element of Array.from(document?.querySelectorAll<HTMLElement>('[data-attendance-action]') ?? [])) {
    // The action is read from the attribute at the tap, so a value changed after binding is the
    // one that counts.
    listen(element, 'click', () =>
      handOver(ctx, () => ctx.services.operations.confirmManualAttendanceAction(element.getAttribute('data-attendance-action')), {
        log: '[Tolvane-Pro] Manual attendance failed:',
      }),
    );
  }
  listen(els.startButton, 'click', () => handleScanButton(ctx));
  listen(els.backAdminButton, 'click', () => handleBackButton(ctx));
  listen(els.registerButton, 'click', () => handleEnrollmentModeButton(ctx, enrollmentIntents.REGISTER));
  listen(els.deleteFaceButton, 'click', () => handleEnrollmentModeButton(ctx, enrollmentIntents.DELETE));
  listen(els.syncFacesButton, 'click', () => handleSyncFaces(ctx));
  // The two admin action buttons open the same menu; the second argument only tells the journal
  // which one was tapped.
  listen(els.adminActionsButton, 'click', () => handleAdminActions(ctx, 'topbar'));
  listen(els.panelAdminActionsButton, 'click', () => handleAdminActions(ctx, 'panel'));
  listen(els.signoutButton, 'click', () => handleSignOutButton(ctx));
  listen(els.cameraFlipButton, 'click', () => handleCameraSwitch(ctx));
  listen(els.retakeEnrollmentButton, 'click', () => handleRetakeEnrollment(ctx));
  listen(els.deleteEnrollmentButton, 'click', () => handleDeleteEnrollment(ctx));
  listen(els.cancelEnrollmentButton, 'click', () => handleCancelEnrollment(ctx));
  listen(els.enrollmentAlertClose, 'click', () => dismissEnrollmentMessage(ctx));
  listen(els.toastClose, 'click', () => hideToast(ctx));
  listen(els.adminEntry, 'click', () => handleAdminEntry(ctx));
  // The settings form keeps its own table of element, event and handler. A new settings control is
  // added to that table, and this loop binds it.
  for (const binding of kioskSettingsControlBindings) listen(els[binding.element], binding.event, () => binding.handle(ctx));
  listen(els.siteOptions, 'click', (event) => void openSiteFromPicker(ctx, event));
  listen(els.loadingLogsButton, 'click', () => handleLoadingLogs(ctx));
  listen(els.siteSearch, 'input', () => handleSiteSearch(ctx));
  // Bound on the list, not on its rows: the handler finds the row from the event target, so rows
  // drawn after binding work without listeners of their own.
  listen(els.enrollmentWorkers, 'click', (event) => handleEnrollmentWorkerRow(ctx, event));
  listen(els.workerSearch, 'input', () => handleWorkerSearch(ctx));
  listen(els.workerSearch, 'keydown', (event) => handleWorkerSearchKey(ctx, event as KeyboardEvent));
  // Pressing Enter in this field also leads to the blur report below, because
  // handleWorkerSearchKey takes the focus away. With the field focused, "worker_search_blur" is
  // reported first and "worker_search_enter" after it.
  listen(els.workerSearch, 'focus', () => face().reportKioskLayout('worker_search_focus'));
  listen(els.workerSearch, 'blur', () => face().reportKioskLayout('worker_search_blur'));
  listen(els.detailSheet, 'click', (event) => handleDetailSheetClick(ctx, event));
  listen(els.detailFooter, 'change', (event) => handlePrivacyNoticeCheckboxChange(ctx, event));
}

/** The mobile workspace's controls; the kiosk page has none of them, so none is bound there. */
function bindWorkspaceControls(ctx: ShellContext, listen: Listen): void {
  const { els } = ctx;
  const operations = () => ctx.services.operations;
  listen(els.syncButton, 'click', () => handOver(ctx, () => operations().runManualSync(), { log: '[Tolvane-Pro] Sync failed:' }));
  listen(els.networkChip, 'click', () => showToast(ctx, ctx.state.appState.isOnline ? workspaceChipTexts.online : workspaceChipTexts.offline));
  // The tab is switched synchronously, before the review is handed over, so the review opens with
  // "more" already chosen.
  listen(els.queueChip, 'click', () => {
    operations().switchAdminTab('more');
    handOver(ctx, () => operations().openQueuedAttendanceReview(), { log: '[Tolvane-Pro] Queued attendance review failed:' });
  });
  listen(els.permissionChip, 'click', () =>
    handOver(
      ctx,
      async () => {
        // The permission is read again before the notice is drawn. If that reading rejects, the
        // notice is not shown and the failure goes to handOver.
        await refreshCameraPermission(ctx);
        showPrivacyNotice(ctx);
      },
      { log: '[Tolvane-Pro] Permission check failed:' },
    ),
  );
  listen(els.previewButton, 'click', () => handOver(ctx, () => probeCameraPreview(ctx), { log: '[Tolvane-Pro] Camera preview failed:' }));
  // This button and the debug panel's below run the same export; they differ only in the event
  // name journaled, which keeps the two entry points apart in the log.
  listen(els.auditButton, 'click', () => {
    recordTap(ctx, 'topbar_log_download_tapped', {}, { category: 'face_kiosk_log_export' });
    handOver(ctx, () => operations().exportKioskLogs(), { log: '[Tolvane-Pro] Kiosk log export failed:' });
  });
  listen(els.debugAuditButton, 'click', () => {
    recordTap(ctx, 'debug_panel_log_download_tapped', {}, { category: 'face_kiosk_log_export' });
    handOver(ctx, () => operations().exportKioskLogs(), { log: '[Tolvane-Pro] Kiosk log export failed:' });
  });
  listen(els.debugToggle, 'click', () => {
    const kiosk = ctx.state.appState.faceKiosk;
    // Flipped before the journal entry and the redraw, so both see the new value: a tap on a
    // hidden panel records visible as true and then draws it.
    kiosk.diagnosticsVisible = !kiosk.diagnosticsVisible;
    recordTap(ctx, 'diagnostics_panel_toggled', { visible: kiosk.diagnosticsVisible });
    renderDiagnosticsPanel(ctx);
  });
  listen(els.startEnrollmentButton, 'click', () => handleStartEnrollment(ctx));
}

/**
 * Listeners on the document, the window and the visual viewport: the input guard, the layout
 * reports and the capture of uncaught failures.
 */
function bindPageListeners(ctx: ShellContext, listen: Listen): void {
  const view = ctx.services.page.window;
  const document = ctx.services.page.document;
  const face = () => ctx.services.face;
  // The capture flag is what makes the guard work. It is bound after the controls, yet it runs
  // before them, because capture on the document comes before the event reaches a button. In the
  // bubble phase a blocked tap would already have run its handler.
  listen(document, 'click', (event) => guardKioskInput(ctx, event), true);
  listen(document, 'keydown', (event) => guardKioskInput(ctx, event), true);
  listen(view, 'resize', () => {
    // Read before applyDeviceLayout, whose answer is compared with it below. Only a changed layout
    // in kiosk screen mode applies the screen mode again and redraws; other resizes just end in
    // the layout report.
    const before = ctx.state.appState.faceKiosk.deviceLayout;
    const after = applyDeviceLayout(ctx);
    if (isKioskScreenMode(ctx) && after !== before) {
      // Not awaited: the redraw and the layout report go ahead while the screen mode is being
      // applied, and a rejection ends in a console warning instead of reaching the
      // unhandledrejection listener below.
      face()
        .applyKioskScreenMode()
        .catch((error: unknown) => console.warn('[Tolvane-Pro] Face kiosk orientation refresh failed:', messageOf(error) ?? String(error)));
      ctx.render();
    }
    face().reportKioskLayout('window_resize');
  });
  listen(view?.visualViewport, 'resize', () => face().reportKioskLayout('visual_resize'));
  listen(view?.visualViewport, 'scroll', () => face().reportKioskLayout('visual_scroll'));
  listen(view, 'error', (event) => {
    // The thrown error's message comes first, then the event's own, then a fixed word. An event
    // with a null error and the message "Script error." records that text; one with neither
    // records "browser_error".
    const reason = messageOf((event as ErrorEvent).error) ?? ((event as ErrorEvent).message || 'browser_error');
    recordUiDebugEvent(ctx, 'browser_error', { result: 'FAILED', reason }, { force: true });
  });
  listen(view, 'unhandledrejection', (event) => {
    const rejection = (event as PromiseRejectionEvent).reason;
    // A promise can be rejected with any value. An Error or an object gives its message and a
    // non-empty string gives itself; undefined, '' or 42 is recorded as "unhandled_rejection".
    const reason = messageOf(rejection) ?? (typeof rejection === 'string' && rejection !== '' ? rejection : 'unhandled_rejection');
    recordUiDebugEvent(ctx, 'promise_rejection', { result: 'FAILED', reason }, { force: true });
  });
}

/** Binds every listener of the page; answers the function that removes them. */
export function bindKioskListeners(ctx: ShellContext): () => void {
  // One signal is shared by all the listeners, so a single abort removes them without a list of
  // targets and handlers. A listener added with addEventListener directly would escape that, so
  // new ones should go through listen.
  const bound = new AbortController();
  const listen: Listen = (target, type, listener, capture = false) => {
    target?.addEventListener(type, listener, { capture, signal: bound.signal });
  };
  bindKioskControls(ctx, listen);
  bindWorkspaceControls(ctx, listen);
  bindPageListeners(ctx, listen);
  // The abort is final for this binding. Calling it twice does no harm, and binding again takes a
  // new call, which makes its own controller.
  return () => bound.abort();
}
