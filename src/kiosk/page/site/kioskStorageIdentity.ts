// The identity under which a site's kiosk storage is prepared, and its ready key: company, user,
// role label, site and the device-site binding.

import { parseKnownRole } from '../../../backend/roles/roleCatalog';
import { siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import { buildKioskReadyKey, isKioskStorageStatusReady, type KioskReadyKey } from '../../../device/stores/kioskReadyKey';
import type { KioskRow } from '../kioskAppState';
import { getDeviceSiteBindingId } from './deviceIdentity';
import { getSelectedSite, getSelectedSiteId, getSiteCompanyId } from './selectedSite';
import type { ShellContext } from '../shellContext';

export interface KioskStorageIdentity {
  companyId: unknown;
  userId: string | null;
  role: string | null;
  siteId: string | null;
}

/**
 * The role as its label; a role outside the catalogue keeps its own trimmed text, so that the
 * render, which reads the ready key on every pass, never fails on it (such a profile has no Site
 * to prepare anyway). Null without a role.
 */
function storageRoleOf(role: unknown): string | null {
  const text = trimmedText(role);
  return text === '' ? null : (parseKnownRole(text) ?? text);
}

/** Who prepares the site's storage: its company, the signed-in user, the role label, the site. */
export function getKioskStorageIdentity(ctx: ShellContext, site: KioskRow | null | undefined = getSelectedSite(ctx)): KioskStorageIdentity {
  const { session, profile } = ctx.state.appState;
  const userId = trimmedText(session?.user?.id) || trimmedText(profile?.id);
  const role = storageRoleOf(profile?.role);
  const siteId = siteIdOf(site) || getSelectedSiteId(ctx);
  return { companyId: getSiteCompanyId(ctx, site ?? null), userId: userId === '' ? null : userId, role, siteId: siteId || null };
}

export function getKioskStorageReadyKey(ctx: ShellContext, identity: KioskStorageIdentity = getKioskStorageIdentity(ctx)): KioskReadyKey {
  return buildKioskReadyKey({ ...identity, deviceSiteBindingId: getDeviceSiteBindingId(ctx, identity.siteId) });
}

/** The stored storage status is ready and is for this site's ready key. */
export function isKioskStorageReady(ctx: ShellContext, site: KioskRow | null | undefined = getSelectedSite(ctx)): boolean {
  const { faceKiosk } = ctx.state.appState;
  const key = getKioskStorageReadyKey(ctx, getKioskStorageIdentity(ctx, site));
  return faceKiosk.storageReadyKey === key && isKioskStorageStatusReady(faceKiosk.storageStatus);
}
