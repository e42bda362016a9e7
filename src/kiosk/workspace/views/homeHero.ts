// The home hero: today's present count against the Sites' target with its ring and bar, the
// company logo button, the two info tiles and the first two of today's movements. The figures
// and texts are decided first (`decideHomeHero`), then written into the page.

import { trimmedText } from '../../../backend/siteRowFields';
import { sanitizeCompanyLogoUrl } from '../../../data/companies/companyBranding';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import { getAccessScopeLabel, getResourceDisplayName, resolveKioskCompanyLogoUrl } from '../../page/ui/kioskText';
import { getSiteName } from '../../page/site/selectedSite';
import { findWorkerById } from '../../page/site/siteWorkers';
import { isRecord } from '../../../backend/recordGuards';
import { getWorkspaceCapabilities, type WorkspaceCapabilities } from '../tabs/roleVisibility';
import { getSiteTarget, isPresentRow, isSiteMarkedInactive, listTodayRows } from '../workspaceFigures';
import { workspaceNodes } from '../workspaceNodes';
import { homeHeroTexts, movementTexts } from '../workspaceTexts';

/**
 * Built once at module load and reused by each render. The locale is fixed but no time zone is
 * given, so the day shown follows the device's own zone.
 */
const heroDateFormat = new Intl.DateTimeFormat('en-IN', { weekday: 'short', day: '2-digit', month: 'short' });
const movementTimeFormat = new Intl.DateTimeFormat('en-IN', { hour: '2-digit', minute: '2-digit' });

/**
 * Holds plain values only, so `decideHomeHero` can work without the shell context, the clock or
 * the page.
 */
export interface HomeHeroInput {
  capabilities: Pick<WorkspaceCapabilities, 'canAccessDashboard' | 'canManageBranding'>;
  sites: readonly KioskRow[];
  workers: readonly KioskRow[];
  attendance: readonly KioskRow[];
  approvalCount: number;
  accessLabel: string;
  /** The logo address as stored; only an address the page may show is used. */
  logoUrl: string;
  /**
   * Milliseconds since the epoch. It must be a valid time, since formatting an invalid date throws
   * a RangeError.
   */
  now: number;
}

/**
 * Everything the hero's own elements need, already worded. The activity list is not part of it;
 * `renderActivityList` reads the context itself.
 */
export interface HomeHeroView {
  kicker: string;
  heading: string;
  summary: string;
  present: number;
  target: number;
  /**
   * Rounded and not capped, so it passes 100 when more are present than the target asks for.
   */
  percentage: number;
  /** The bar's width in percent, at most 100. */
  progress: number;
  targetText: string;
  registeredText: string;
  activeSites: number;
  inactiveSitesText: string;
  approvalCount: number;
  approvalsStateText: string;
  logo: { editable: boolean; placeholder: boolean; label: string; src: string; alt: string };
}

export function decideHomeHero(input: HomeHeroInput): HomeHeroView {
  // Counts rows, not distinct workers: two present rows of one worker add 2.
  const present = input.attendance.filter(isPresentRow).length;
  // Inactive Sites are not filtered out here, so what they add is up to `getSiteTarget`. The
  // starting 0 makes an empty list give a target of 0.
  const target = input.sites.reduce((sum, site) => sum + getSiteTarget(site), 0);
  const activeSites = input.sites.filter((site) => !isSiteMarkedInactive(site)).length;
  // The check avoids dividing by zero, which would give NaN or Infinity. With 45 present of 60
  // this is 75; with 66 of 60 it is 110, while `progress` stops at 100.
  const percentage = target > 0 ? Math.round((present / target) * 100) : 0;
  const date = heroDateFormat.format(new Date(input.now));
  const dashboard = input.capabilities.canAccessDashboard;
  const editable = input.capabilities.canManageBranding;
  // Null means there is no usable company logo. The source and alt text then both switch to the
  // app's logo, and the placeholder state is set only for accounts that may edit branding.
  const logo = sanitizeCompanyLogoUrl(input.logoUrl);
  return {
    kicker: dashboard ? homeHeroTexts.dashboardKicker : homeHeroTexts.reportsKicker,
    heading: dashboard ? homeHeroTexts.presentHeading(present) : homeHeroTexts.reportsHeading,
    summary: dashboard ? homeHeroTexts.dashboardSummary(date, activeSites, input.accessLabel) : homeHeroTexts.reportsSummary(date, input.accessLabel),
    present,
    target,
    percentage,
    progress: Math.min(100, percentage),
    targetText: homeHeroTexts.target(target),
    registeredText: homeHeroTexts.registered(input.workers.length),
    activeSites,
    inactiveSitesText: homeHeroTexts.inactiveSites(input.sites.length - activeSites),
    approvalCount: input.approvalCount,
    approvalsStateText: input.approvalCount > 0 ? homeHeroTexts.approvalsPending : homeHeroTexts.approvalsClear,
    logo: {
      editable,
      placeholder: editable && logo === null,
      label: editable ? homeHeroTexts.logoEditableLabel : homeHeroTexts.logoLabel,
      src: logo ?? homeHeroTexts.appLogoUrl,
      alt: logo === null ? homeHeroTexts.appLogoAlt : homeHeroTexts.companyLogoAlt,
    },
  };
}

/** The worker of an attendance row: its own embedded record, else the worker list's. */
export function attendanceRowWorker(ctx: ShellContext, row: KioskRow): KioskRow | null {
  // `isRecord` only shows that the value is an object, so the cast does not prove that any worker
  // field is present.
  return isRecord(row.workers) ? (row.workers as KioskRow) : findWorkerById(ctx, row.worker_id);
}

/** The Site name of an attendance row: its embedded Site's name, else the Site list's. */
export function attendanceRowSiteName(ctx: ShellContext, row: KioskRow): string {
  // A missing or blank embedded name becomes an empty string, which sends the next line to the
  // lookup by `site_id`.
  const embedded = isRecord(row.sites) ? trimmedText((row.sites as KioskRow).name) : '';
  return embedded !== '' ? embedded : getSiteName(ctx, row.site_id);
}

function movementTime(ctx: ShellContext, row: KioskRow): string {
  const value = trimmedText(row.login_time);
  // A blank login time falls back to the current time of the context's clock.
  const time = value === '' ? new Date(ctx.clock.now()) : new Date(value);
  // An unreadable login time parses to an invalid date, on which `format` would throw and stop the
  // whole render, so the clock's time is used for it as well.
  return movementTimeFormat.format(Number.isNaN(time.getTime()) ? new Date(ctx.clock.now()) : time);
}

/**
 * Builds the heading and entries afresh on each call, then swaps them in at the end. Does nothing
 * when the list element is absent.
 */
function renderActivityList(ctx: ShellContext): void {
  const list = ctx.els.activityList;
  if (!list) return;
  const nodes = workspaceNodes(ctx);
  // The button only carries a data attribute; no click handler is attached here.
  const head = nodes.append(
    nodes.element('div', 'activity-head') as HTMLElement,
    nodes.element('h3', null, movementTexts.heading),
    nodes.button(movementTexts.viewAll, null, { 'data-movement-action': 'view-all' }),
  );
  // Takes the first two in the order `listTodayRows` returns them, without sorting again.
  const rows = listTodayRows(ctx).slice(0, 2);
  const entries = rows.map((row) => {
    // Whatever `isPresentRow` rejects is shown as closed; this one flag drives both the dot's
    // class and the wording.
    const closed = !isPresentRow(row);
    const name = getResourceDisplayName(attendanceRowWorker(ctx, row));
    return nodes.append(
      nodes.element('div', 'activity-row') as HTMLElement,
      nodes.element('span', `activity-dot ${closed ? 'warning' : 'online'}`, null, { 'aria-hidden': 'true' }),
      nodes.append(
        nodes.element('div', 'activity-text') as HTMLElement,
        nodes.element('strong', null, `${name} ${closed ? movementTexts.closed : movementTexts.checkedIn}`),
        nodes.element('small', null, `${attendanceRowSiteName(ctx, row)} · ${movementTime(ctx, row)}`),
      ),
    );
  });
  // Keeps the list from being a bare heading on a day without movements. The dot gets neither
  // `online` nor `warning`.
  if (entries.length === 0) {
    entries.push(
      nodes.append(
        nodes.element('div', 'activity-row') as HTMLElement,
        nodes.element('span', 'activity-dot', null, { 'aria-hidden': 'true' }),
        nodes.append(
          nodes.element('div', 'activity-text') as HTMLElement,
          nodes.element('strong', null, movementTexts.emptyTitle),
          nodes.element('small', null, movementTexts.emptyCopy),
        ),
      ),
    );
  }
  // Replaces all former children in one step, so repeated renders do not pile up entries.
  list.replaceChildren(head, ...entries);
}

/**
 * Writes through `textContent`, so names and labels are shown as text and not parsed as markup. A
 * missing element is skipped.
 */
function setText(element: HTMLElement | null, text: string): void {
  if (element) element.textContent = text;
}

/**
 * Gathers the input from the context, lets `decideHomeHero` settle the figures, writes them into
 * the elements that exist, then fills the activity list. The view is returned so that a caller can
 * use the same figures.
 */
export function renderHomeHero(ctx: ShellContext): HomeHeroView {
  const { appState } = ctx.state;
  const { els } = ctx;
  const view = decideHomeHero({
    capabilities: getWorkspaceCapabilities(ctx),
    sites: appState.sites,
    workers: appState.workers,
    attendance: appState.attendance,
    approvalCount: appState.approvals.length,
    accessLabel: getAccessScopeLabel(ctx),
    logoUrl: resolveKioskCompanyLogoUrl(ctx),
    now: ctx.clock.now(),
  });
  setText(els.heroKicker, view.kicker);
  setText(els.heroTitle, view.heading);
  setText(els.heroSummary, view.summary);

  const logoButton = els.companyLogoPlaceholder;
  if (logoButton) {
    // Without the branding right the button stays visible as a logo but cannot be pressed.
    logoButton.disabled = !view.logo.editable;
    logoButton.classList.toggle('editable', view.logo.editable);
    logoButton.classList.toggle('placeholder', view.logo.placeholder);
    logoButton.setAttribute('aria-label', view.logo.label);
  }
  const image = els.companyLogoImage;
  if (image) {
    // Compares the attribute, not the `src` property, because the property returns the resolved
    // absolute address and would differ from a relative one. Skipping an equal value spares the
    // image a needless reload.
    if (image.getAttribute('src') !== view.logo.src) image.setAttribute('src', view.logo.src);
    image.setAttribute('alt', view.logo.alt);
  }

  setText(els.heroPresent, String(view.present));
  setText(els.heroTarget, view.targetText);
  setText(els.heroPercentage, `${view.percentage}%`);
  if (els.heroRing) {
    // The ring is drawn from the capped figure while its label and the printed percentage use the
    // uncapped one: at 110 percent the ring is full and the label is given 110.
    els.heroRing.style.setProperty('--percentage', String(view.progress));
    els.heroRing.setAttribute('aria-label', homeHeroTexts.ringLabel(view.percentage));
  }
  if (els.heroProgressFill) els.heroProgressFill.style.width = `${view.progress}%`;
  // Uses the capped value too, so the announced progress matches the width of the bar.
  els.heroProgress?.setAttribute('aria-valuenow', String(view.progress));
  setText(els.heroRegistered, view.registeredText);
  setText(els.tileActiveSites, String(view.activeSites));
  setText(els.tileInactiveSites, view.inactiveSitesText);
  setText(els.tileApprovals, String(view.approvalCount));
  setText(els.tileApprovalsState, view.approvalsStateText);
  renderActivityList(ctx);
  return view;
}
