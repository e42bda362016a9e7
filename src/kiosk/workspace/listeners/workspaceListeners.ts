// The listeners of the workspace's own controls, bound once when the page module loads (the
// shell's listeners are bound beside them). Each hands over to the operation of its view; a
// control the page lacks is simply not bound. The answer removes them all again.
//
// Taps inside lists are taken on the list (its rows are redrawn), and the detail sheet's
// workspace actions beside the shell's own dispatcher, which leaves them alone.

import { trimmedText } from '../../../backend/siteRowFields';
import type { ShellContext } from '../../page/shellContext';
import { handleApprovalCheckChange, handleApprovalListClick } from '../approvals/approvalListClicks';
import { decideFromReviewSheet } from '../approvals/approvalReview';
import { commitBulkApproval, confirmBulkApprovalAction } from '../approvals/bulkApproval';
import { handOver } from '../../page/ui/tapHandOver';
import { submitManualAttendance } from '../attendance/manualAttendanceBatch';
import { searchManualAttendance, toggleManualSelectAll } from '../attendance/manualAttendanceSheet';
import { resetManualAttendanceConfirmation, updateManualAttendanceSelection } from '../attendance/manualAttendanceSelection';
import { openMobileTool } from '../views/mobileTools';
import { openCompanyLogoDialog, submitCompanyLogoUpload } from '../search/companyLogo';
import { chooseSearchResult, renderGlobalSearchResults, toggleSearchSheet } from '../search/workspaceSearch';
import { openSiteDetailSheet } from '../views/siteCards';
import { openTodayMovementSheet } from '../views/todayMovement';
import { closestInside } from './workspaceEvents';
import { closeSearchSheet } from '../sheets/workspaceSheets';
import { handleTransferCheckboxChange, handleTransferSearchInput, handleTransferSheetClick, isTransferSheetTap } from '../transfers/transferSheet';
import { submitVisitorCheckout, submitVisitorEntry } from '../visitors/visitorActions';
import { moveTabIndicator } from '../tabs/workspaceTabs';

export type WorkspaceListen = (target: EventTarget | null | undefined, type: string, listener: (event: Event) => void) => void;

export { closestInside };

function all(ctx: ShellContext, selector: string): HTMLElement[] {
  return Array.from(ctx.services.page.document?.querySelectorAll<HTMLElement>(selector) ?? []);
}

/** The tab bar, the view openers, the tools, today's movement, the Site cards and the window's resize. */
function bindViewControls(ctx: ShellContext, listen: WorkspaceListen): void {
  const { els } = ctx;
  const operations = () => ctx.services.operations;
  for (const tab of all(ctx, '.nav-item[data-tab]')) listen(tab, 'click', () => operations().switchAdminTab(tab.dataset.tab ?? ''));
  for (const opener of all(ctx, '[data-open-view]')) listen(opener, 'click', () => operations().switchAdminTab(opener.dataset.openView ?? ''));
  for (const tool of all(ctx, '[data-tool]')) listen(tool, 'click', () => openMobileTool(ctx, tool.dataset.tool));
  listen(els.activityList, 'click', (event) => {
    if (closestInside(event, els.activityList, '[data-movement-action]')) openTodayMovementSheet(ctx);
  });
  listen(els.sitesList, 'click', (event) => {
    const card = closestInside(event, els.sitesList, '[data-site]');
    if (card) openSiteDetailSheet(ctx, card.dataset.site);
  });
  listen(els.logAttendanceButton, 'click', () => operations().openManualAttendanceSheet());
  listen(ctx.services.page.window, 'resize', () => moveTabIndicator(ctx));
}

/** The approvals list, the search sheet and its results, the company logo button and its file input. */
function bindApprovalAndSearchControls(ctx: ShellContext, listen: WorkspaceListen): void {
  const { els } = ctx;
  listen(els.approvalsList, 'click', (event) => handleApprovalListClick(ctx, event));
  listen(els.approvalsList, 'change', (event) => handleApprovalCheckChange(ctx, event));
  listen(els.searchButton, 'click', () => toggleSearchSheet(ctx));
  listen(els.searchClose, 'click', () => closeSearchSheet(ctx));
  listen(els.searchInput, 'input', () => renderGlobalSearchResults(ctx));
  listen(els.searchResults, 'click', (event) => {
    const result = closestInside(event, els.searchResults, '[data-search-action]');
    if (result) chooseSearchResult(ctx, result.getAttribute('data-search-action'), result.getAttribute('data-search-id'));
  });
  listen(els.companyLogoPlaceholder, 'click', () => openCompanyLogoDialog(ctx));
  listen(els.companyLogoUpload, 'change', () => void submitCompanyLogoUpload(ctx, els.companyLogoUpload?.files?.[0]));
}

/**
 * The manual attendance sheet (its Login and Logout buttons are the shell's): close, search,
 * Select all, a row's tick, and the confirmation's two buttons.
 */
function bindManualAttendanceControls(ctx: ShellContext, listen: WorkspaceListen): void {
  const { els } = ctx;
  listen(els.attendanceClose, 'click', () => ctx.services.operations.closeManualAttendanceSheet());
  listen(els.attendanceSearch, 'input', () => searchManualAttendance(ctx));
  listen(els.selectAllResources, 'click', () => toggleManualSelectAll(ctx));
  listen(els.resourceList, 'change', (event) => {
    if (closestInside(event, els.resourceList, '.resource-row')) updateManualAttendanceSelection(ctx);
  });
  listen(els.cancelAttendanceAction, 'click', () => resetManualAttendanceConfirmation(ctx));
  listen(els.confirmAttendanceAction, 'click', () =>
    handOver(ctx, () => submitManualAttendance(ctx), { log: '[Tolvane-Pro] Manual attendance failed:' }),
  );
}

/** The visitor form's submit button and the list's Checkout buttons. */
function bindVisitorControls(ctx: ShellContext, listen: WorkspaceListen): void {
  const { els } = ctx;
  listen(els.visitorSubmit, 'click', () => handOver(ctx, () => submitVisitorEntry(ctx), { log: '[Tolvane-Pro] Visitor create failed:' }));
  listen(els.visitorList, 'click', (event) => {
    const button = closestInside(event, els.visitorList, '[data-checkout-visitor]');
    if (!button) return;
    handOver(ctx, () => submitVisitorCheckout(ctx, button.getAttribute('data-checkout-visitor')), {
      log: '[Tolvane-Pro] Visitor checkout failed:',
    });
  });
}

/**
 * The detail sheet's workspace actions: the home and visitors tabs, manual attendance for a Site,
 * the logo file, an approval decision and the bulk confirmation.
 */
function bindDetailActions(ctx: ShellContext, listen: WorkspaceListen): void {
  const sheet = ctx.els.detailSheet;
  listen(sheet, 'click', (event) => {
    const decision = closestInside(event, sheet, '[data-approval-decision]');
    if (decision) {
      void decideFromReviewSheet(ctx, decision);
      return;
    }
    const button = closestInside(event, sheet, '[data-detail-action]');
    if (!button) return;
    const operations = ctx.services.operations;
    switch (button.getAttribute('data-detail-action')) {
      case 'home':
        operations.switchAdminTab('home');
        return;
      case 'visitors':
        operations.switchAdminTab('visitors');
        return;
      case 'attendance':
        operations.openManualAttendanceSheet({ siteId: trimmedText(button.getAttribute('data-site-id')) || null });
        return;
      case 'upload-company-logo':
        ctx.els.companyLogoUpload?.click();
        return;
      case confirmBulkApprovalAction:
        void commitBulkApproval(ctx);
        return;
      default:
        return;
    }
  });
}

const transferSearchIds: ReadonlySet<string> = new Set(['transfer-site-search', 'transfer-worker-search', 'transfer-cancel-search']);

/** The transfer sheet in the detail sheet: its taps, its three search boxes and its check boxes. */
function bindTransferSheetControls(ctx: ShellContext, listen: WorkspaceListen): void {
  const sheet = ctx.els.detailSheet;
  const inTransferSheet = (event: Event) => Boolean((event.target as Element | null)?.closest?.('[data-transfer-sheet]'));
  listen(sheet, 'click', (event) => {
    if (isTransferSheetTap(sheet, event)) void handleTransferSheetClick(ctx, event);
  });
  listen(ctx.els.detailBody, 'input', (event) => {
    if (inTransferSheet(event) && transferSearchIds.has((event.target as Element).id)) void handleTransferSearchInput(ctx, event);
  });
  listen(ctx.els.detailBody, 'change', (event) => {
    if (inTransferSheet(event) && (event.target as Element).matches('.transfer-worker-check, .transfer-cancel-check')) {
      void handleTransferCheckboxChange(ctx, event);
    }
  });
}

export function bindWorkspaceListeners(ctx: ShellContext): () => void {
  const bound = new AbortController();
  const listen: WorkspaceListen = (target, type, listener) => target?.addEventListener(type, listener, { signal: bound.signal });
  bindViewControls(ctx, listen);
  bindApprovalAndSearchControls(ctx, listen);
  bindManualAttendanceControls(ctx, listen);
  bindVisitorControls(ctx, listen);
  bindDetailActions(ctx, listen);
  bindTransferSheetControls(ctx, listen);
  return () => bound.abort();
}
