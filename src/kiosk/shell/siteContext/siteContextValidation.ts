// Checks on what the backend (or a cache) says about the signed-in account's Sites: the authority
// (which Sites it may open) and one Site's snapshot. Anything that crosses a Site or company
// boundary is refused whole rather than filtered, since it means the answer is not for this
// account.
import { roleDefinitions } from '../../../backend/roles/roleCatalog';
import { isOperationalSiteRole, siteContextRoleKey } from '../../../backend/roles/siteContextEligibility';
import { siteContextErrorCodes, SiteContextError } from './siteContextErrors';
import { readSiteContextIdentity } from './siteContextIdentity';
import {
  distinctIdTexts,
  firstPresent,
  isPlainRecord,
  siteIdOf,
  sortSitesByName,
  trimmedText,
  type SiteRow,
} from '../../../backend/siteRowFields';
import type {
  AppliedSiteContextAuthority,
  SiteContextAuthority,
  SiteContextRow,
  SiteContextSnapshot,
} from '../../page/site/siteContextTypes';

export type { AppliedSiteContextAuthority, SiteContextAuthority, SiteContextRow, SiteContextSnapshot } from '../../page/site/siteContextTypes';

function invalid(message: string, details: Record<string, unknown> = {}): SiteContextError {
  return new SiteContextError(siteContextErrorCodes.INVALID_SNAPSHOT, message, details);
}

function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/** The authority, checked against the signed-in identity; throws "site_context_invalid_snapshot". */
export function validateSiteContextAuthority(authority: unknown, identity: unknown): SiteContextAuthority {
  if (!isPlainRecord(authority)) throw invalid('The Site authority response is invalid.');
  const expected = readSiteContextIdentity(identity);
  const userId = trimmedText(firstPresent(authority.userId, authority.user_id));
  const companyId = trimmedText(firstPresent(authority.companyId, authority.company_id));
  const role = siteContextRoleKey(authority.role);
  const crossesCompanies = role === 'super_admin';
  if (userId !== expected.userId || (!crossesCompanies && companyId !== expected.companyId)) {
    throw invalid('The Site authority response does not match the signed-in identity.');
  }
  const catalog = authority.eligibleSites ?? authority.eligible_sites;
  if (role === null || !isOperationalSiteRole(role) || !Array.isArray(catalog)) {
    // A well-formed answer whose role may not open an operational Site says the account's rights
    // changed, not that the answer is broken: the controller reads it as the loss of every Site.
    const roleNotOperational = role !== null && !isOperationalSiteRole(role) && Array.isArray(catalog);
    throw invalid('The Site authority response does not contain a valid role and Site catalog.', roleNotOperational ? { roleNotOperational: true } : {});
  }
  const managedSiteIds = distinctIdTexts(authority.managedSiteIds ?? authority.managed_site_ids);
  // Each check runs over the whole catalogue before the next, so that the answer's worst fault
  // is the one reported, whatever the order of its Sites.
  if (!catalog.every(isPlainRecord)) throw invalid('The Site authority catalog contains an invalid Site.');
  const sites = catalog as SiteRow[];
  const seen = new Set<string>();
  for (const site of sites) {
    const siteId = siteIdOf(site);
    if (
      siteId === '' ||
      seen.has(siteId) ||
      site.is_active === false ||
      (!crossesCompanies && trimmedText(site.company_id) !== expected.companyId)
    ) {
      throw invalid('The Site authority catalog crosses a company boundary or contains an unavailable Site.', {
        siteId: siteId || null,
      });
    }
    seen.add(siteId);
  }
  const unassigned = role === 'site_admin' ? sites.find((site) => !managedSiteIds.includes(siteIdOf(site))) : undefined;
  if (unassigned) {
    throw invalid('The Site authority catalog exceeds the assigned Site list.', { siteId: siteIdOf(unassigned) });
  }
  return {
    userId,
    companyId,
    role,
    managedSiteIds,
    eligibleSites: sortSitesByName(sites.map((site) => ({ ...site }))),
    serverTime: optionalText(authority.serverTime ?? authority.server_time),
  };
}

/** The snapshot's collections and the field that names each row's Site. */
const snapshotCollections = Object.freeze([
  ['workers', 'assigned_site_id'],
  ['attendance', 'site_id'],
  ['visitors', 'site_id'],
] as const);

function snapshotSiteRow(snapshot: Record<string, unknown>): SiteRow | null {
  if (isPlainRecord(snapshot.site)) return snapshot.site;
  const sites = snapshot.sites;
  return Array.isArray(sites) && sites.length === 1 && isPlainRecord(sites[0]) ? sites[0] : null;
}

/** A Site snapshot, checked against the identity; throws "site_context_invalid_snapshot". */
export function validateSiteSnapshot(snapshot: unknown, identity: unknown): SiteContextSnapshot {
  if (!isPlainRecord(snapshot)) throw invalid('The Site snapshot response is invalid.');
  const expected = readSiteContextIdentity(identity);
  const site = snapshotSiteRow(snapshot);
  const siteId = siteIdOf(site);
  if (!site || siteId !== expected.siteId) {
    throw invalid('The Site snapshot does not match the selected Site.', {
      expectedSiteId: expected.siteId,
      receivedSiteId: siteId || null,
    });
  }
  if (trimmedText(site.company_id) === '' || trimmedText(site.company_id) !== expected.companyId) {
    throw invalid('The Site snapshot does not match the signed-in company.');
  }
  const collections: Record<string, SiteContextRow[]> = {};
  for (const [name, siteField] of snapshotCollections) {
    const rows = snapshot[name] ?? [];
    if (!Array.isArray(rows)) throw invalid(`The Site snapshot ${name} collection is invalid.`, { collection: name });
    for (const row of rows) {
      if (
        !isPlainRecord(row) ||
        trimmedText(row[siteField]) !== siteId ||
        trimmedText(row.company_id) === '' ||
        trimmedText(row.company_id) !== expected.companyId
      ) {
        throw invalid(`The Site snapshot contains ${name} data from another Site or company.`, { collection: name });
      }
    }
    collections[name] = [...(rows as SiteContextRow[])];
  }
  const context = isPlainRecord(snapshot.siteContext) ? snapshot.siteContext : {};
  const tokenSiteId = trimmedText(
    firstPresent(snapshot.siteId, snapshot.site_id, context.siteId, context.site_id, expected.siteId),
  );
  if (tokenSiteId !== siteId) throw invalid('The Site snapshot context token does not match the selected Site.');
  let authority: SiteContextAuthority | undefined;
  if (snapshot.authority !== undefined && snapshot.authority !== null) {
    authority = validateSiteContextAuthority(snapshot.authority, expected);
    if (!authority.eligibleSites.some((eligible) => siteIdOf(eligible) === siteId)) {
      throw invalid('The selected Site is not present in the current authority catalog.', { siteId });
    }
  }
  const validated: SiteContextSnapshot = {
    ...snapshot,
    site,
    sites: [site],
    workers: collections.workers,
    attendance: collections.attendance,
    visitors: collections.visitors,
    siteContext: {
      appProfile: expected.appProfile,
      userId: expected.userId,
      companyId: expected.companyId,
      siteId: expected.siteId,
    },
  };
  if (authority) validated.authority = authority;
  return validated;
}

/**
 * A fresh authority applied to the signed-in profile and the Sites the kiosk holds: the profile
 * takes the authority's role, company and managed Sites, and the differences between the two Site
 * lists tell the caller which Sites to evict.
 */
export function applySiteContextAuthority<Profile extends Record<string, unknown>>(
  profile: Profile | null | undefined,
  currentSites: readonly unknown[] | null | undefined,
  authority: unknown,
  identity: unknown,
): AppliedSiteContextAuthority<Profile> {
  const validated = validateSiteContextAuthority(authority, identity);
  const currentIds = Array.isArray(currentSites) ? currentSites.map(siteIdOf).filter((id) => id !== '') : [];
  const authorityIds = validated.eligibleSites.map(siteIdOf);
  return {
    authority: validated,
    profile: {
      ...((profile ?? {}) as Profile),
      // Profiles carry the canonical label; the authority carries the key.
      role: roleDefinitions[validated.role].label,
      company_id: validated.companyId || null,
      managed_site_id: validated.managedSiteIds[0] ?? null,
      managed_site_ids: [...validated.managedSiteIds],
    },
    sites: validated.eligibleSites.map((site) => ({ ...site })),
    removedSiteIds: [...new Set(currentIds.filter((id) => !authorityIds.includes(id)))],
    addedSiteIds: authorityIds.filter((id) => !currentIds.includes(id)),
  };
}
