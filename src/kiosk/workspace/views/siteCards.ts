// The Site cards of the sites view, each with its present count against its target and a status
// word, and the detail sheet of one Site with its figures and the two ways to act there.

import { siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import { dialogNodeBuilder } from '../../page/ui/dialogNodes';
import { openDetailSheet } from '../../page/ui/detailSheet';
import { findSiteById } from '../../page/site/selectedSite';
import { getWorkerAssignedSiteId } from '../../page/site/siteWorkers';
import { countPresentBySite, getSiteTarget, isSiteMarkedInactive, isVisitorInside } from '../workspaceFigures';
import { workspaceNodes } from '../workspaceNodes';
import { siteCardTexts, siteStatusLabels } from '../workspaceTexts';

/**
 * Turns each Site row and its present count into a status, and that status into a card's class,
 * data attribute and label. A tap on a card comes back through the list's click listener, which
 * passes the card's data-site value to openSiteDetailSheet. The sheet counts afresh from the
 * state, so its figures can be newer than the card's. Both take counts and targets from the shared
 * workspace figures, which keeps their rules the same.
 */
export type SiteCardStatus = keyof typeof siteStatusLabels;

/** Inactive whatever its counts; else Watch with nobody present; Optimal at or above a target; else Open. */
export function decideSiteCardStatus(input: { inactive: boolean; present: number; target: number }): SiteCardStatus {
  // The order of the tests decides: an inactive Site with 5 of 5 present still reads inactive.
  if (input.inactive) return 'inactive';
  if (input.present <= 0) return 'watch';
  // Without the target > 0 test, 3 present against a target of 0 would count as optimal; here it
  // is open. Against a target of 5, 5 present is optimal and 4 is open.
  if (input.target > 0 && input.present >= input.target) return 'optimal';
  return 'open';
}

/**
 * A missing Site, a missing name and a blank one all give the fallback, which each caller chooses
 * for its own place.
 */
function siteName(site: KioskRow | null | undefined, fallback: string): string {
  const name = trimmedText(site?.name);
  return name === '' ? fallback : name;
}

export function renderSiteCards(ctx: ShellContext): void {
  const list = ctx.els.sitesList;
  if (!list) return;
  const nodes = workspaceNodes(ctx);
  // Counted once for all cards, so the attendance rows are not walked again for each Site.
  const present = countPresentBySite(ctx);
  const cards = ctx.state.appState.sites.map((site) => {
    const id = siteIdOf(site);
    // The map holds only Sites with someone present; the others need the 0.
    const count = present.get(id) ?? 0;
    const target = getSiteTarget(site);
    const status = decideSiteCardStatus({ inactive: isSiteMarkedInactive(site), present: count, target });
    return nodes.append(
      nodes.button('', `site-card status-${status}`, { 'data-site': id, 'data-site-status': status }) as HTMLElement,
      nodes.append(
        nodes.element('span', 'site-card-text') as HTMLElement,
        nodes.element('strong', 'site-card-name', siteName(site, siteCardTexts.unnamed)),
        nodes.element('small', 'site-card-counts', siteCardTexts.counts(count, target)),
      ),
      nodes.element('span', 'site-card-status', siteStatusLabels[status]),
    );
  });
  // The empty notice has no data-site attribute, so the list's click listener ignores a tap on it.
  if (cards.length === 0) cards.push(nodes.entry(siteCardTexts.emptyTitle, siteCardTexts.emptyCopy, null, 'workspace-empty') as HTMLElement);
  list.replaceChildren(...cards);
}

export function openSiteDetailSheet(ctx: ShellContext, siteId: unknown): void {
  const site = findSiteById(ctx, siteId);
  // An id that matches no Site, such as one from a card drawn before the list changed, opens
  // nothing.
  if (!site) return;
  const { appState } = ctx.state;
  // Taken from the row found, not from the argument, so the comparisons below use the same form of
  // id as the cards.
  const id = siteIdOf(site);
  const inactive = isSiteMarkedInactive(site);
  const present = countPresentBySite(ctx).get(id) ?? 0;
  const visitors = appState.visitors.filter((visitor) => trimmedText(visitor.site_id) === id && isVisitorInside(visitor)).length;
  const resources = appState.workers.filter((worker) => trimmedText(getWorkerAssignedSiteId(worker)) === id).length;
  const nodes = workspaceNodes(ctx);
  const body = nodes.metrics([
    { label: siteCardTexts.present, value: `${present}/${getSiteTarget(site)}` },
    { label: siteCardTexts.visitors, value: String(visitors) },
    { label: siteCardTexts.resources, value: String(resources) },
    { label: siteCardTexts.gps, value: siteCardTexts.gpsRequired },
  ]);
  const buttons = dialogNodeBuilder(ctx);
  // The attendance button carries the Site id, which the detail listener hands to the manual
  // attendance sheet.
  const footer = buttons.nodes(
    buttons.button(siteCardTexts.logVisitor, 'visitors', 'secondary'),
    buttons.button(siteCardTexts.logAttendance, 'attendance', 'primary', { data: { 'site-id': id } }),
  );
  openDetailSheet(ctx, siteName(site, siteCardTexts.detailTitle), siteCardTexts.detailSubtitle(inactive), body, { footer });
}
