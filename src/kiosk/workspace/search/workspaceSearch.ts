// The workspace's global search over what the page has loaded (Sites, resources, visitors and
// approvals), its search sheet, and what choosing a result opens. Nothing is read from the
// backend: the search runs on the page state's lists alone.

import { isRecord } from '../../../backend/recordGuards';
import { siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import type { ShellContext } from '../../page/shellContext';
import { closeDetailSheet } from '../../page/ui/detailSheet';
import { getResourceDisplayName } from '../../page/ui/kioskText';
import { getSiteName } from '../../page/site/selectedSite';
import { getWorkerAssignedSiteId } from '../../page/site/siteWorkers';
import { openApprovalReviewSheet } from '../approvals/approvalReview';
import { openSiteDetailSheet } from '../views/siteCards';
import { workspaceNodes } from '../workspaceNodes';
import { closeSearchSheet, isSheetOpen, setSheetOpen } from '../sheets/workspaceSheets';
import { searchTexts } from './searchTexts';

/** A query counts from this many characters (after trimming). */
export const searchMinimumLength = 2;
/** At most this many results. */
export const searchResultLimit = 12;

/**
 * Each value needs a case in chooseSearchResult; without one, choosing the row closes the sheet
 * and opens nothing.
 */
export type SearchAction = 'site' | 'worker' | 'visitors' | 'approval';

export interface SearchResult {
  type: string;
  /**
   * Can be empty for an approval, whose title is passed on as it is; the renderer then shows the
   * untitled text.
   */
  title: string;
  summary: string;
  action: SearchAction;
  /** The Site, worker or visitor id, or the approval item's key. */
  id: string;
}

/**
 * Missing values become '' so that a query such as "null" does not match them. A record counts by
 * its name, so { name: 'Acme' } is searched as "Acme", and a number is searched by its digits.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (isRecord(value)) return textOf(value.name);
  return String(value);
}

/**
 * Argument order is the order of preference. The '' for nothing filled is falsy, which lets
 * callers add their fallback with ||.
 */
function firstFilled(...values: unknown[]): string {
  for (const value of values) {
    const text = trimmedText(value);
    if (text !== '') return text;
  }
  return '';
}

/** The results for the query, Sites first, then resources, visitors and approvals, at most 12. */
export function buildSearchResults(ctx: ShellContext, query: unknown = ''): SearchResult[] {
  const needle = textOf(query).trim().toLowerCase();
  // Without this check an empty query would match every row, because includes('') is true.
  if (needle.length < searchMinimumLength) return [];
  // Each field is tested on its own, so "north harbour" does not find a Site named "North" located
  // in "Harbour".
  const matches = (...values: unknown[]) => values.some((value) => textOf(value).toLowerCase().includes(needle));
  const { appState } = ctx.state;
  const results: SearchResult[] = [];
  // Further matches are dropped silently once the list is full: 12 matching Sites leave no room
  // for a worker, visitor or approval.
  const add = (result: SearchResult) => {
    if (results.length < searchResultLimit) results.push(result);
  };
  for (const site of appState.sites) {
    // Matches the raw name, so typing "unnamed" does not find a Site that merely shows the
    // fallback title.
    if (!matches(site.name, site.location, site.address)) continue;
    add({
      type: searchTexts.types.site,
      title: firstFilled(site.name) || searchTexts.unnamedSite,
      summary: firstFilled(site.location, site.address) || searchTexts.siteFallback,
      action: 'site',
      id: siteIdOf(site),
    });
  }
  for (const worker of appState.workers) {
    const name = getResourceDisplayName(worker);
    if (!matches(name, worker.esic_number, worker.contractor)) continue;
    add({
      type: searchTexts.types.worker,
      title: name,
      summary: searchTexts.esic(getSiteName(ctx, getWorkerAssignedSiteId(worker)), firstFilled(worker.esic_number) || searchTexts.noEsic),
      action: 'worker',
      id: trimmedText(worker.id),
    });
  }
  for (const visitor of appState.visitors) {
    // The fallback is part of the searched name here, so "visitor" finds every visitor without a
    // name.
    const name = firstFilled(visitor.visitor_name, visitor.name) || searchTexts.unnamedVisitor;
    if (!matches(name, visitor.mobile_number, visitor.phone, visitor.purpose)) continue;
    add({
      type: searchTexts.types.visitor,
      title: name,
      summary: searchTexts.visitorSummary(getSiteName(ctx, visitor.site_id), firstFilled(visitor.purpose) || searchTexts.visitorPurposeFallback),
      action: 'visitors',
      id: trimmedText(visitor.id),
    });
  }
  for (const item of appState.approvals) {
    if (!matches(item.title, item.summary, item.type)) continue;
    add({ type: searchTexts.types.approval, title: item.title, summary: item.summary, action: 'approval', id: item.key });
  }
  return results;
}

export function renderGlobalSearchResults(ctx: ShellContext): void {
  const list = ctx.els.searchResults;
  if (!list) return;
  const nodes = workspaceNodes(ctx);
  const query = ctx.els.searchInput?.value ?? '';
  // Checked here as well because buildSearchResults answers [] both for a short query and for no
  // match, and the two need different messages.
  if (query.trim().length < searchMinimumLength) {
    list.replaceChildren(nodes.element('p', 'search-empty', searchTexts.tooShort) as HTMLElement);
    return;
  }
  // The action and id travel as data attributes on the button, so they come back to
  // chooseSearchResult as plain strings.
  const rows = buildSearchResults(ctx, query).map((result) =>
    nodes.append(
      nodes.button('', 'search-result', { 'data-search-action': result.action, 'data-search-id': result.id }) as HTMLElement,
      nodes.element('small', 'search-result-type', result.type),
      nodes.element('strong', 'search-result-title', result.title || searchTexts.untitled),
      nodes.element('span', 'search-result-summary', result.summary),
    ),
  );
  if (rows.length === 0) rows.push(nodes.element('p', 'search-empty', searchTexts.noMatches) as HTMLElement);
  list.replaceChildren(...rows);
}

/** The search button: opens the sheet (with the results drawn and the input focused) or closes it. */
export function toggleSearchSheet(ctx: ShellContext): void {
  const sheet = ctx.els.searchSheet;
  if (!sheet) return;
  // The new state is decided first; the other two sheets then close whether the search opens or
  // closes.
  const open = !isSheetOpen(sheet);
  ctx.services.operations.closeManualAttendanceSheet();
  closeDetailSheet(ctx);
  if (!open) {
    closeSearchSheet(ctx);
    return;
  }
  setSheetOpen(sheet, true);
  // setSheetOpen touches only the sheet, so the button's state is set here; closeSearchSheet
  // resets it.
  ctx.els.searchButton?.setAttribute('aria-expanded', 'true');
  // Draws from whatever query the input still holds, against the lists as they are now.
  renderGlobalSearchResults(ctx);
  ctx.els.searchInput?.focus();
}

/** Closes the search sheet, then opens what the result names. */
export function chooseSearchResult(ctx: ShellContext, action: unknown, id: unknown): void {
  // Runs before the switch, so the sheet closes even for an unknown action.
  closeSearchSheet(ctx);
  switch (action) {
    case 'site':
      openSiteDetailSheet(ctx, id);
      return;
    case 'worker':
      ctx.services.operations.openManualAttendanceSheet({ workerId: id });
      return;
    case 'visitors':
      // The visitor's id is not used: the result leads to the tab, not to the single visitor.
      ctx.services.operations.switchAdminTab('visitors');
      return;
    case 'approval':
      openApprovalReviewSheet(ctx, id);
      return;
    default:
      return;
  }
}
