// The workspace's tab bar: switching to a tab and its view, the active-tab indicator under the
// active tab, the count of visible tabs the bar lays itself out by, and the pop of a tapped tab.
// A page without tab items (the kiosk start page) has nothing to switch.

import type { ShellContext } from '../../page/shellContext';
import { closeDetailSheet } from '../../page/ui/detailSheet';
import { closeSearchSheet } from '../sheets/workspaceSheets';

export const workspaceTabNames = Object.freeze(['home', 'sites', 'approvals', 'visitors', 'more'] as const);
export type WorkspaceTabName = (typeof workspaceTabNames)[number];

export const popAnimationMs = 260;

function tabItems(ctx: ShellContext): HTMLElement[] {
  const root = ctx.els.tabBar ?? ctx.services.page.document;
  return Array.from(root?.querySelectorAll<HTMLElement>('.nav-item[data-tab]') ?? []);
}

function viewPanels(ctx: ShellContext): HTMLElement[] {
  const root = ctx.els.workspaceShell ?? ctx.services.page.document;
  return Array.from(root?.querySelectorAll<HTMLElement>('[data-view]') ?? []);
}

function isShown(element: HTMLElement): boolean {
  return !element.hidden;
}

export function listVisibleTabs(ctx: ShellContext): HTMLElement[] {
  return tabItems(ctx).filter(isShown);
}

/** The tab that is marked active now, or null. */
export function getActiveTab(ctx: ShellContext): HTMLElement | null {
  return tabItems(ctx).find((tab) => tab.classList.contains('active')) ?? null;
}

/** Counts the visible tabs into the bar (data-visible-tabs and --visible-tabs); answers the count. */
export function updateVisibleTabCount(ctx: ShellContext): number {
  const count = listVisibleTabs(ctx).length;
  const bar = ctx.els.tabBar;
  if (bar) {
    bar.dataset.visibleTabs = String(count);
    bar.style.setProperty('--visible-tabs', String(Math.max(count, 1)));
  }
  return count;
}

/** Puts the indicator under the tab (or hides it without one), after recounting the visible tabs. */
export function moveTabIndicator(ctx: ShellContext, tab: HTMLElement | null = getActiveTab(ctx)): void {
  updateVisibleTabCount(ctx);
  const indicator = ctx.els.tabIndicator;
  if (!indicator) return;
  if (!tab || tab.hidden) {
    indicator.hidden = true;
    indicator.removeAttribute('data-tab');
    return;
  }
  indicator.hidden = false;
  indicator.dataset.tab = tab.dataset.tab ?? '';
  indicator.style.width = `${tab.offsetWidth}px`;
  indicator.style.transform = `translateX(${tab.offsetLeft}px)`;
}

/** Replays the element's pop animation, which lasts `durationMs`. */
export function playPopAnimation(ctx: ShellContext, element: HTMLElement | null, durationMs: number = popAnimationMs): void {
  if (!element) return;
  element.classList.remove('pop');
  // Reading the layout between the two class changes restarts the animation.
  void element.offsetWidth;
  element.style.setProperty('--pop-ms', `${durationMs}ms`);
  element.classList.add('pop');
  ctx.clock.setTimeout(() => element.classList.remove('pop'), durationMs);
}

/**
 * Shows the tab of that name and its view; a hidden or unknown name shows the first visible tab
 * instead, and without a tab or its view nothing changes. Every sheet over the views closes.
 */
export function switchAdminTab(ctx: ShellContext, tabName: unknown): void {
  const visible = listVisibleTabs(ctx);
  const tab = visible.find((candidate) => candidate.dataset.tab === tabName) ?? visible[0];
  if (!tab) return;
  const name = tab.dataset.tab;
  const panels = viewPanels(ctx);
  const view = panels.find((panel) => panel.dataset.view === name);
  if (!view) return;
  for (const candidate of tabItems(ctx)) {
    const active = candidate === tab;
    candidate.classList.toggle('active', active);
    if (active) candidate.setAttribute('aria-current', 'page');
    else candidate.removeAttribute('aria-current');
  }
  for (const panel of panels) panel.classList.toggle('active', panel === view);
  moveTabIndicator(ctx, tab);
  playPopAnimation(ctx, tab);
  closeSearchSheet(ctx);
  ctx.services.operations.closeManualAttendanceSheet();
  closeDetailSheet(ctx);
}
