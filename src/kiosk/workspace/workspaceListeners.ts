// The listeners of the workspace's own controls, bound once when the page module loads (the
// shell's listeners are bound beside them). Each hands over to the operation of its view; a
// control the page lacks is simply not bound. The answer removes them all again.
//
// Taps inside lists are taken on the list (its rows are redrawn), and the detail sheet's
// workspace actions beside the shell's own dispatcher, which leaves them alone.

import { trimmedText } from '../../backend/siteRowFields';
import type { ShellContext } from '../shell/page/shellContext';
import { handOver } from '../shell/listeners/tapHandOver';
import { submitManualAttendance } from './attendance/manualAttendanceBatch';
import { searchManualAttendance, toggleManualSelectAll } from './attendance/manualAttendanceSheet';
import { resetManualAttendanceConfirmation, updateManualAttendanceSelection } from './manualAttendanceSelection';
import { openMobileTool } from './mobileTools';
import { openSiteDetailSheet } from './siteCards';
import { openTodayMovementSheet } from './todayMovement';
import { submitVisitorCheckout, submitVisitorEntry } from './visitors/visitorActions';
import { moveTabIndicator } from './workspaceTabs';

export type WorkspaceListen = (target: EventTarget | null | undefined, type: string, listener: (event: Event) => void) => void;

/** The nearest element of the event's target (inside `root`) that matches the selector. */
export function closestInside(event: Event, root: Element | null, selector: string): HTMLElement | null {
  const target = event.target as Element | null;
  const found = target?.closest?.(selector) as HTMLElement | null | undefined;
  if (!found || !root?.contains(found)) return null;
  return (found as HTMLButtonElement).disabled === true ? null : found;
}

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

/** The detail sheet's workspace actions: the home and visitors tabs, manual attendance for a Site, the logo file. */
function bindDetailActions(ctx: ShellContext, listen: WorkspaceListen): void {
  const sheet = ctx.els.detailSheet;
  listen(sheet, 'click', (event) => {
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
      default:
        return;
    }
  });
}

export function bindWorkspaceListeners(ctx: ShellContext): () => void {
  const bound = new AbortController();
  const listen: WorkspaceListen = (target, type, listener) => target?.addEventListener(type, listener, { signal: bound.signal });
  bindViewControls(ctx, listen);
  bindManualAttendanceControls(ctx, listen);
  bindVisitorControls(ctx, listen);
  bindDetailActions(ctx, listen);
  return () => bound.abort();
}
