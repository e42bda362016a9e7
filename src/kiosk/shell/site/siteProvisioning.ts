// How a kiosk gets to its one Site and when it may leave it: the provisioning decision (bind the
// only Site, let the picker choose among several, or block), whether a pick needs the admin
// unlock, and the change-site guard with its texts. Pure: no page state, no DOM.

import { distinctIdTexts, isPlainRecord, siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import type { KioskRow } from '../../page/kioskAppState';
import type { KioskProvisioningDecision } from '../../page/kioskShellTypes';
import { provisioningModes } from '../../page/kioskConstants';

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

/** Leaving a Site needs the unlock once a Site is serving or was committed in this run. */
export function requiresSiteSwitchUnlock(currentSiteId: unknown, siteCommittedThisRun: unknown): boolean {
  return (typeof currentSiteId === 'string' && currentSiteId.trim() !== '') || siteCommittedThisRun === true;
}

export const siteChangeGuardReasons = Object.freeze({
  STORAGE_UNAVAILABLE: 'kiosk_storage_unavailable',
  WORK_IN_PROGRESS: 'kiosk_work_in_progress',
  ONLINE_REAUTH_REQUIRED: 'online_reauth_required',
} as const);

export type SiteChangeGuardReason = (typeof siteChangeGuardReasons)[keyof typeof siteChangeGuardReasons];

export type SiteChangeGuard = { ok: true; reason?: undefined } | { ok: false; reason: SiteChangeGuardReason };

export interface SiteChangeGuardInput {
  storageVerificationFailed?: unknown;
  syncingCount?: unknown;
  onlineReauth?: unknown;
  requireOnlineReauth?: unknown;
}

/** The first rule that fails refuses the change. */
export function checkKioskSiteChangeGuard(input: SiteChangeGuardInput = {}): SiteChangeGuard {
  if (input.storageVerificationFailed === true) return { ok: false, reason: siteChangeGuardReasons.STORAGE_UNAVAILABLE };
  const syncing = Number(input.syncingCount);
  if (Number.isFinite(syncing) && syncing > 0) return { ok: false, reason: siteChangeGuardReasons.WORK_IN_PROGRESS };
  if (input.requireOnlineReauth !== false && input.onlineReauth !== true) {
    return { ok: false, reason: siteChangeGuardReasons.ONLINE_REAUTH_REQUIRED };
  }
  return { ok: true };
}

export const siteChangeGuardTexts = Object.freeze({
  [siteChangeGuardReasons.STORAGE_UNAVAILABLE]:
    'Stored attendance could not be checked. Restart the app and try again. Do not clear app data.',
  [siteChangeGuardReasons.WORK_IN_PROGRESS]: 'Attendance is being saved or synced. Wait before changing Site.',
  [siteChangeGuardReasons.ONLINE_REAUTH_REQUIRED]: 'Choose your Site and confirm device unlock to continue.',
} as const);

/** The operator's text for a refused guard; any reason outside the table asks for the unlock. */
export function siteChangeGuardMessage(guard: { reason?: unknown } | null | undefined): string {
  const reason = trimmedText(guard?.reason);
  if (reason === siteChangeGuardReasons.STORAGE_UNAVAILABLE || reason === siteChangeGuardReasons.WORK_IN_PROGRESS) {
    return siteChangeGuardTexts[reason];
  }
  return siteChangeGuardTexts[siteChangeGuardReasons.ONLINE_REAUTH_REQUIRED];
}
