// The site this kiosk serves and what derives from it: its row, its company, its name and
// attendance, and the sites the account may open.

import { listEligibleOperationalSites } from '../../../backend/roles/siteContextEligibility';
import { siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import type { KioskRow } from '../kioskAppState';
import type { ShellContext } from '../shellContext';

/** The selected site id, else its second copy, else null. */
export function getSelectedSiteId(ctx: ShellContext): string | null {
  const { appState } = ctx.state;
  const id = trimmedText(appState.faceKiosk.selectedSiteId) || trimmedText(appState.faceKioskSelectedSiteId);
  return id === '' ? null : id;
}

/** The row of a site id in the site list (ids compared as text), else null. */
export function findSiteById(ctx: ShellContext, siteId: unknown): KioskRow | null {
  const id = trimmedText(siteId);
  if (id === '') return null;
  return ctx.state.appState.sites.find((site) => siteIdOf(site) === id) ?? null;
}

export function getSelectedSite(ctx: ShellContext): KioskRow | null {
  return findSiteById(ctx, getSelectedSiteId(ctx));
}

/** The operational sites of the site list the signed-in profile may serve as a kiosk. */
export function getEligibleKioskSites(ctx: ShellContext): KioskRow[] {
  return listEligibleOperationalSites(ctx.state.appState.profile, ctx.state.appState.sites);
}

function companyIdOf(record: KioskRow | null | undefined): unknown {
  const value = record?.company_id;
  return value === undefined || value === null || trimmedText(value) === '' ? null : value;
}

/** The site's company, else the profile's, else the company record's; null when none. Default: the selected site. */
export function getSiteCompanyId(ctx: ShellContext, site: KioskRow | null | undefined = getSelectedSite(ctx)): unknown {
  const { profile, company } = ctx.state.appState;
  return companyIdOf(site) ?? companyIdOf(profile) ?? (company ? (company.id ?? null) : null);
}

export function getSiteName(ctx: ShellContext, siteId: unknown): string {
  const name = trimmedText(findSiteById(ctx, siteId)?.name);
  return name === '' ? 'No site' : name;
}

/** The attendance rows of the site (default the selected one); none without a site. */
export function listSiteAttendanceRows(ctx: ShellContext, siteId: unknown = getSelectedSiteId(ctx)): KioskRow[] {
  const id = trimmedText(siteId);
  if (id === '') return [];
  return ctx.state.appState.attendance.filter((row) => trimmedText(row.site_id) === id);
}
