// The visitor panel: the Site choice of the entry form and the newest visitors, each inside (with
// its Checkout button) or exited. Checkouts and new entries are handled by the visitor actions.

import { siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import { getSiteName } from '../../page/site/selectedSite';
import { isQueuedOffline, isVisitorInside } from '../workspaceFigures';
import { workspaceNodes } from '../workspaceNodes';
import { visitorPanelTexts } from '../workspaceTexts';

export const visitorListLimit = 20;

export function getVisitorName(visitor: KioskRow): string {
  return trimmedText(visitor.visitor_name) || trimmedText(visitor.name) || visitorPanelTexts.unnamedVisitor;
}

/** "<site name> · inside" or "· exited", with " · queued" while the entry waits on the device. */
export function describeVisitorLine(ctx: ShellContext, visitor: KioskRow): string {
  const state = isVisitorInside(visitor) ? visitorPanelTexts.inside : visitorPanelTexts.exited;
  return `${getSiteName(ctx, visitor.site_id)} · ${state}${isQueuedOffline(visitor) ? visitorPanelTexts.queued : ''}`;
}

function renderSiteChoice(ctx: ShellContext): void {
  const choice = ctx.els.visitorSite;
  if (!choice) return;
  const nodes = workspaceNodes(ctx);
  const chosen = choice.value;
  const options = ctx.state.appState.sites.map((site) => {
    const option = nodes.element('option', null, trimmedText(site.name) || visitorPanelTexts.unnamedSite) as HTMLOptionElement;
    option.value = siteIdOf(site);
    return option;
  });
  choice.replaceChildren(...options);
  // A redraw keeps the Site the person chose while it is still offered.
  if (options.some((option) => option.value === chosen)) choice.value = chosen;
}

export function renderVisitorPanel(ctx: ShellContext): void {
  renderSiteChoice(ctx);
  const list = ctx.els.visitorList;
  if (!list) return;
  const nodes = workspaceNodes(ctx);
  const rows = ctx.state.appState.visitors.slice(0, visitorListLimit).map((visitor) => {
    const inside = isVisitorInside(visitor);
    const id = trimmedText(visitor.id);
    const action = inside
      ? nodes.button(visitorPanelTexts.checkout, 'visitor-checkout', { 'data-checkout-visitor': id })
      : nodes.element('span', 'visitor-closed', visitorPanelTexts.closed);
    return nodes.append(
      nodes.element('div', `visitor-row ${inside ? 'inside' : 'exited'}`, null, { 'data-visitor-id': id }) as HTMLElement,
      nodes.append(
        nodes.element('span', 'visitor-row-text') as HTMLElement,
        nodes.element('strong', null, getVisitorName(visitor)),
        nodes.element('small', null, describeVisitorLine(ctx, visitor)),
      ),
      action,
    );
  });
  if (rows.length === 0) rows.push(nodes.entry(visitorPanelTexts.emptyTitle, visitorPanelTexts.emptyCopy, null, 'workspace-empty') as HTMLElement);
  list.replaceChildren(...rows);
}
