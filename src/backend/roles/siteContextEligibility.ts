// Which roles may open an operational Site, which may browse the Site catalogue, and which Sites
// of a list a signed-in profile may open on a kiosk.
import { findKnownRole, type RoleKey } from './roleCatalog';
import { distinctIdTexts, isPlainRecord, siteIdOf, sortSitesByName, trimmedText, type SiteRow } from '../siteRowFields';

const operationalSiteRoleKeys: readonly RoleKey[] = Object.freeze(['super_admin', 'company_admin', 'site_admin']);
const siteBrowsingRoleKeys: readonly RoleKey[] = Object.freeze([...operationalSiteRoleKeys, 'management']);

/**
 * The role key of a label or key, or null. The lookup is lenient on purpose: a profile that is not
 * loaded yet, or an authority with a role outside the catalogue, simply opens no Site.
 */
export function siteContextRoleKey(role: unknown): RoleKey | null {
  return findKnownRole(role)?.key ?? null;
}

/** Super Admin, Company Admin and Site Admin may bind a kiosk to a Site. */
export function isOperationalSiteRole(role: unknown): boolean {
  const key = siteContextRoleKey(role);
  return key !== null && operationalSiteRoleKeys.includes(key);
}

/** The operational roles and Management may list the Sites they are authorised for. */
export function isSiteBrowsingRole(role: unknown): boolean {
  const key = siteContextRoleKey(role);
  return key !== null && siteBrowsingRoleKeys.includes(key);
}

/** The profile fields the eligibility rule reads. */
export interface SiteEligibilityProfile {
  role?: unknown;
  company_id?: unknown;
  managed_site_id?: unknown;
  managed_site_ids?: unknown;
}

/** The managed Site ids of a profile: the list first, then the single id; distinct and trimmed. */
export function profileManagedSiteIds(profile: SiteEligibilityProfile | null | undefined): string[] {
  const list = Array.isArray(profile?.managed_site_ids) ? profile.managed_site_ids : [];
  return distinctIdTexts([...list, profile?.managed_site_id]);
}

/**
 * The Sites of a list that a profile may open, by name. Inactive Sites never qualify; a Super
 * Admin sees every company's Sites, other roles those of their company, and a Site Admin only the
 * Sites assigned to them.
 */
export function listEligibleOperationalSites<T extends SiteRow>(
  profile: SiteEligibilityProfile | null | undefined,
  sites: readonly T[] | null | undefined,
): T[] {
  const role = siteContextRoleKey(profile?.role);
  if (role === null || !operationalSiteRoleKeys.includes(role) || !Array.isArray(sites)) return [];
  const companyId = trimmedText(profile?.company_id);
  const managedSiteIds = role === 'site_admin' ? profileManagedSiteIds(profile) : null;
  const eligible = sites.filter((site) => {
    if (!isPlainRecord(site) || site.is_active === false) return false;
    if (role !== 'super_admin' && companyId !== '' && trimmedText(site.company_id) !== companyId) return false;
    return managedSiteIds === null || managedSiteIds.includes(siteIdOf(site));
  });
  return sortSitesByName(eligible);
}
