// Which Sites a kiosk may serve and how it gets to one: the Sites the profile manages, and the
// provisioning decision (bind the only Site, let the picker choose among several, or block). Pure.

import { distinctIdTexts, isPlainRecord, siteIdOf } from '../../../backend/siteRowFields';
import type { KioskRow } from '../kioskAppState';
import type { KioskProvisioningDecision } from '../kioskShellTypes';
import { provisioningModes } from '../kioskConstants';

/** The profile fields the provisioning decision reads. */
export interface ProvisioningProfile {
  role?: unknown;
  managed_site_id?: unknown;
  managed_site_ids?: unknown;
}

function managedIdsOf(profile: ProvisioningProfile | null | undefined): string[] {
  const list = Array.isArray(profile?.managed_site_ids) ? profile.managed_site_ids : [];
  return distinctIdTexts([...list, profile?.managed_site_id]);
}

/**
 * The Sites of the list the profile manages. A Company Admin that names no managed Site serves
 * every Site of the list; any other profile without managed Sites serves none.
 */
export function filterManagedSites(profile: ProvisioningProfile | null | undefined, sites: readonly unknown[] | null | undefined): KioskRow[] {
  const list = (Array.isArray(sites) ? sites : []).filter(isPlainRecord) as KioskRow[];
  const managed = managedIdsOf(profile);
  if (managed.length === 0) return profile?.role === 'Company Admin' ? [...list] : [];
  return list.filter((site) => managed.includes(siteIdOf(site)));
}

export const noManagedSiteReason = 'no_managed_site';

/** One managed Site binds at once, several go to the picker, none blocks the kiosk. */
export function resolveKioskSiteSelection(
  profile: ProvisioningProfile | null | undefined,
  sites: readonly unknown[] | null | undefined,
): KioskProvisioningDecision {
  const managed = filterManagedSites(profile, sites);
  if (managed.length === 1) return { ok: true, mode: provisioningModes.AUTO_BIND, site: managed[0], sites: managed };
  if (managed.length > 1) return { ok: true, mode: provisioningModes.SITE_PICKER, site: null, sites: managed };
  return { ok: false, mode: provisioningModes.BLOCKED, reason: noManagedSiteReason };
}
