// The listeners of the workspace's own controls, bound once when the page module loads (the
// shell's listeners are bound beside them). Each hands over to the operation of its view; a
// control the page lacks is simply not bound. The answer removes them all again.
//
// Taps inside lists are taken on the list (its rows are redrawn), and the detail sheet's
// workspace actions beside the shell's own dispatcher, which leaves them alone.

import { trimmedText } from '../../backend/siteRowFields';
import type { ShellContext } from '../shell/page/shellContext';
import { openMobileTool } from './mobileTools';
import { openSiteDetailSheet } from './siteCards';
import { openTodayMovementSheet } from './todayMovement';
import { handleTransferCheckboxChange, handleTransferSearchInput, handleTransferSheetClick, isTransferSheetTap } from './transferSheet';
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
  bindDetailActions(ctx, listen);
  bindTransferSheetControls(ctx, listen);
  return () => bound.abort();
}
