// A workspace page for a test: workspace.html parsed into a fresh document, face kiosk mode off,
// the workspace's own operations, face services, site binding and render, a fake clock, and web
// storage the test controls. Without a data service given, any use of it fails the test (the
// queued-work snapshot answers: nothing queued).
import { expect, vi } from 'vitest';
import type { KioskProfile, KioskRow } from '../../../src/kiosk/page/kioskAppState';
import type { ShellContext } from '../../../src/kiosk/page/shellContext';
import { createWorkspaceFaceServices } from '../../../src/kiosk/workspaceFaceServices';
import { createWorkspaceOperationsServices } from '../../../src/kiosk/workspaceOperationsServices';
import { createWorkspaceSiteBinding } from '../../../src/kiosk/workspacePageContext';
import { renderWorkspacePage } from '../../../src/kiosk/workspace/startup/workspaceStart';
import { createTestShell, type TestShell, type TestShellOptions } from '../support/shellHarness';
import { parseWorkspacePage } from './workspaceDocument';

export { parseWorkspacePage } from './workspaceDocument';

export function createWorkspaceShell(options: TestShellOptions = {}): TestShell {
  return createTestShell({
    document: parseWorkspacePage(),
    face: createWorkspaceFaceServices,
    operations: createWorkspaceOperationsServices,
    siteBinding: createWorkspaceSiteBinding,
    render: renderWorkspacePage,
    faceKioskEnabled: false,
    // 10:00 local time, so that rows of "today" are easy to write.
    start: '2027-03-10T10:00:00',
    ...options,
  });
}

export interface WorkspaceLists {
  profile?: KioskProfile;
  sites?: KioskRow[];
  transferSites?: KioskRow[];
  workers?: KioskRow[];
  attendance?: KioskRow[];
  visitors?: KioskRow[];
  transferRequests?: KioskRow[];
  attendanceEditRequests?: KioskRow[];
  visitorAlerts?: KioskRow[];
}

/** Puts the lists into the page state as the workspace loader leaves them, approvals rebuilt. */
export function loadLists(ctx: ShellContext, lists: WorkspaceLists): void {
  const { appState } = ctx.state;
  Object.assign(appState, { profile: { id: 'admin-1', role: 'Company Admin', company_id: 12 }, ...lists });
  appState.approvals = ctx.services.operations.buildApprovalItems({
    edits: appState.attendanceEditRequests,
    transfers: appState.transferRequests,
    alerts: appState.visitorAlerts,
  });
}

/** The text of each element the selector finds in the page. */
export function textsOf(ctx: ShellContext, selector: string): string[] {
  return Array.from(ctx.services.page.document?.querySelectorAll(selector) ?? []).map((element) => element.textContent ?? '');
}

/** The tab names whose items show. */
export function shownTabs(ctx: ShellContext): string[] {
  return Array.from(ctx.services.page.document?.querySelectorAll<HTMLElement>('.nav-item[data-tab]') ?? [])
    .filter((tab) => !tab.hidden)
    .map((tab) => tab.dataset.tab ?? '');
}

export function activeTab(ctx: ShellContext): string | null {
  return ctx.services.page.document?.querySelector<HTMLElement>('.nav-item.active')?.dataset.tab ?? null;
}

export function activeView(ctx: ShellContext): string | null {
  return ctx.services.page.document?.querySelector<HTMLElement>('[data-view].active')?.dataset.view ?? null;
}

/** Taps the page's element that the selector finds; fails when there is none. */
export function tap(ctx: ShellContext, selector: string): void {
  const element = ctx.services.page.document?.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`nothing on the page matches ${selector}`);
  element.click();
}

/** Taps the open detail sheet's footer button of that label; fails when there is none. */
export function tapSheetButton(ctx: ShellContext, label: string): void {
  const button = Array.from(ctx.els.detailFooter?.querySelectorAll<HTMLButtonElement>('button') ?? []).find((found) => found.textContent === label);
  if (!button) throw new Error(`the sheet has no button "${label}"`);
  button.click();
}

/** Waits until the toast reads `text`. */
export async function toastSays(ctx: ShellContext, text: string): Promise<void> {
  await vi.waitFor(() => expect(ctx.els.toastMessage?.textContent).toBe(text));
}
