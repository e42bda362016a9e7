// The Sites of transfers: the from and to names of a transfer request (from the backend) or of a
// transfer queue entry (still on the device), and the Sites a transfer may go to.

import { isRecord } from '../../../backend/recordGuards';
import { trimmedText } from '../../../backend/siteRowFields';
import type { ShellContext } from '../../page/shellContext';
import { getSiteName } from '../../page/site/selectedSite';
import { parseKnownRole } from '../../../backend/roles/roleCatalog';
import type { KioskRow } from '../../page/kioskAppState';
import { isSiteMarkedInactive } from '../workspaceFigures';

export interface TransferSiteNames {
  from: string;
  to: string;
}

function embeddedName(record: Record<string, unknown>, field: string): string {
  const site = record[field];
  return isRecord(site) ? trimmedText(site.name) : '';
}

function firstFilled(...values: unknown[]): unknown {
  return values.find((value) => trimmedText(value) !== '') ?? null;
}

/**
 * The embedded Site's name, else the name the entry carries, else the Site list's name of its id
 * ("No site" when the list does not know it).
 */
export function getTransferSiteNames(ctx: ShellContext, transfer: unknown): TransferSiteNames {
  const record = isRecord(transfer) ? transfer : {};
  const from = embeddedName(record, 'from_site') || trimmedText(record.fromSiteName) || getSiteName(ctx, firstFilled(record.from_site_id, record.fromSiteId));
  const to = embeddedName(record, 'to_site') || trimmedText(record.toSiteName) || getSiteName(ctx, firstFilled(record.requested_site_id, record.toSiteId));
  return { from, to };
}

const siteNameOrder = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/**
 * The active Sites a transfer may go to: the transfer lookup Sites (the scoped Sites when there
 * are none), of the actor's own company unless the actor is a Super Admin or has no company,
 * sorted by name.
 */
export function listTransferDestinationSites(ctx: ShellContext): KioskRow[] {
  const { appState } = ctx.state;
  const candidates = appState.transferSites.length > 0 ? appState.transferSites : appState.sites;
  const companyId = trimmedText(appState.profile?.company_id);
  const ownCompanyOnly = parseKnownRole(appState.profile?.role) !== 'Super Admin' && companyId !== '';
  return candidates
    .filter((site) => !isSiteMarkedInactive(site) && (!ownCompanyOnly || trimmedText(site.company_id) === companyId))
    .sort((left, right) => siteNameOrder.compare(trimmedText(left.name), trimmedText(right.name)));
}
