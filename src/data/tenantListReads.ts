// What the company, site and worker lists share: the actor they are read for (the session user's
// profile, or offline the cached profile), the company filter applied to backend rows and again to
// the web-storage copy, and the order by name.
import type { DataService } from './dataServiceContract';
import { sanitizeId } from '../backend/identifiers';
import { normalizeRole } from '../backend/roles/roleCatalog';
import { cachedProfileKey } from '../backend/caches/webStorageCaches';

/** Neither a session nor a cached profile: nobody to read the list for. */
export class CachedProfileMissingError extends Error {
  readonly code = 'cached_profile_missing';
  readonly details: { list: string };

  constructor(list: 'companies' | 'sites' | 'workers', message: string) {
    super(message);
    this.name = 'CachedProfileMissingError';
    this.details = { list };
  }
}

export type ProfileRecord = Record<string, unknown>;

function isRecord(value: unknown): value is ProfileRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The profile a list is read for: with a session the session user's profile (its failures go to
 * the caller), without one the profile cached on this device.
 */
export async function readListActorProfile(
  service: DataService,
  list: 'companies' | 'sites' | 'workers',
  missingMessage: string,
): Promise<ProfileRecord> {
  const session = await service.getSession();
  const userId = sanitizeId(session?.user?.id);
  const profile = userId !== null ? await service.getUserProfile(userId) : service.readCache(cachedProfileKey, null);
  if (!isRecord(profile)) throw new CachedProfileMissingError(list, missingMessage);
  return profile;
}

/** The list reads test the role text as stored, so that a cached profile of any age reads alike. */
export function isSuperAdminProfile(profile: ProfileRecord): boolean {
  return String(profile.role ?? '').toUpperCase() === 'SUPER ADMIN';
}

/** The profile's managed sites as non-empty texts. */
export function managedSiteTexts(profile: ProfileRecord): string[] {
  const listed = Array.isArray(profile.managed_site_ids) ? profile.managed_site_ids : [];
  return listed
    .filter((id) => id !== undefined && id !== null)
    .map((id) => String(id).trim())
    .filter((id) => id !== '');
}

function isAbsentCompany(value: unknown): boolean {
  return value === undefined || value === null || value === 'null';
}

/**
 * Rows of the actor's company (compared as text); an actor without a company sees only rows
 * without one. A Super Admin sees every row.
 */
export function keepCompanyRows<Row>(rows: readonly Row[], isSuper: boolean, companyId: unknown, field: string): Row[] {
  if (isSuper) return [...rows];
  if (companyId === null || companyId === undefined) {
    return rows.filter((row) => isRecord(row) && isAbsentCompany(row[field]));
  }
  const company = String(companyId);
  return rows.filter((row) => isRecord(row) && !isAbsentCompany(row[field]) && String(row[field]) === company);
}

const nameCollator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

function nameText(row: unknown): string {
  if (!isRecord(row) || row.name === undefined || row.name === null) return '';
  return String(row.name);
}

/** A copy ordered by name as a person would order it; missing names count as empty. */
export function sortByName<Row>(rows: readonly Row[]): Row[] {
  return [...rows].sort((a, b) => nameCollator.compare(nameText(a), nameText(b)));
}

/** Whose rows a list keeps: every company, one company, and for a Site Admin only its managed sites. */
export interface TenantListScope {
  isSuper: boolean;
  companyId: unknown;
  siteAdminSites: Set<string> | null;
}

/**
 * The scope of a list read for the profile. A lookup (reading one row by id) is not narrowed to a
 * Site Admin's sites. Throws the role error for a profile whose role is not known, before anything
 * is read.
 */
export function tenantListScopeOf(profile: ProfileRecord, lookup: boolean): TenantListScope {
  const role = normalizeRole(profile.role);
  return {
    isSuper: isSuperAdminProfile(profile),
    companyId: sanitizeId(profile.company_id),
    siteAdminSites: role === 'Site Admin' && !lookup ? new Set(managedSiteTexts(profile)) : null,
  };
}
