// Picking the safe identifiers of the signed-in account (company, user, role, site) out of the
// records the app holds: a profile row, a session, a user, or a record that wraps them. Ids reach
// us from forms, rows and web storage, where an absent id may be null, blank or the text "null".
import { findKnownRole, type RoleLabel } from '../../backend/roles/roleCatalog';

export type ProfileRecord = Record<string, unknown>;

export function isProfileRecord(value: unknown): value is ProfileRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Present, and its trimmed text neither empty nor "null" or "undefined" in any letter case. */
export function isMeaningfulId(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  const text = String(value).trim();
  if (text === '') return false;
  const lower = text.toLowerCase();
  return lower !== 'null' && lower !== 'undefined';
}

export function meaningfulIdOrNull(value: unknown): string | null {
  return isMeaningfulId(value) ? String(value).trim() : null;
}

/** The first meaningful argument as it was given, or null. */
export function firstMeaningfulId(...values: unknown[]): unknown {
  for (const value of values) if (isMeaningfulId(value)) return value;
  return null;
}

export function firstListItem(value: unknown): unknown {
  return Array.isArray(value) && value.length > 0 ? value[0] : null;
}

export interface OfflineProfileIdentifiers {
  companyId: string | null;
  userId: string | null;
  /** The catalogue label, or null for a role the catalogue does not know. */
  role: RoleLabel | null;
  siteId: string | null;
}

function field(record: ProfileRecord | null, name: string): unknown {
  return record ? record[name] : undefined;
}

function firstRecord(...candidates: unknown[]): ProfileRecord | null {
  for (const candidate of candidates) if (isProfileRecord(candidate)) return candidate;
  return null;
}

/**
 * The identifiers of a source that may be a profile itself or wrap one (`profile`, `userProfile`,
 * `currentProfile`) next to a user (`user`, `currentUser`, or the user of its `session`).
 */
export function deriveOfflineProfileIdentifiers(source: unknown): OfflineProfileIdentifiers {
  const record = isProfileRecord(source) ? source : {};
  const profile = firstRecord(record.profile, record.userProfile, record.currentProfile) ?? record;
  const session = firstRecord(record.session);
  const user = firstRecord(record.user, record.currentUser, field(session, 'user'));
  const company = firstRecord(record.company, record.companies, profile.company, profile.companies);

  const companyId = firstMeaningfulId(
    record.companyId,
    record.company_id,
    profile.companyId,
    profile.company_id,
    field(company, 'id'),
    field(company, 'company_id'),
  );
  const userId = firstMeaningfulId(
    record.userId,
    record.user_id,
    profile.userId,
    profile.user_id,
    profile.id,
    field(user, 'id'),
  );
  const role = firstMeaningfulId(record.role, profile.role, field(user, 'role'));
  const siteId = firstMeaningfulId(
    record.siteId,
    record.site_id,
    record.activeSiteId,
    record.active_site_id,
    record.currentSiteId,
    record.current_site_id,
    profile.siteId,
    profile.site_id,
    profile.managed_site_id,
    firstListItem(profile.managed_site_ids),
  );
  return {
    companyId: meaningfulIdOrNull(companyId),
    userId: meaningfulIdOrNull(userId),
    role: role === null ? null : (findKnownRole(role)?.label ?? null),
    siteId: meaningfulIdOrNull(siteId),
  };
}

export interface AuthenticatedProfileIds {
  companyId: unknown;
  userId: unknown;
  role: unknown;
  siteId: unknown;
}

/**
 * The ids the data service hands over after reading the signed-in profile: the source's own
 * fields first, then its `profile`. Values stay as they are; the context validation cleans them.
 */
export function deriveAuthenticatedProfileIds(source: unknown): AuthenticatedProfileIds {
  const record = isProfileRecord(source) ? source : {};
  const profile = isProfileRecord(record.profile) ? record.profile : {};
  return {
    companyId: firstMeaningfulId(record.companyId, record.company_id, profile.companyId, profile.company_id),
    userId: firstMeaningfulId(record.userId, record.user_id, profile.userId, profile.user_id, profile.id),
    role: firstMeaningfulId(record.role, profile.role),
    siteId: firstMeaningfulId(
      record.siteId,
      record.site_id,
      record.activeSiteId,
      record.active_site_id,
      profile.siteId,
      profile.site_id,
      profile.managed_site_id,
      firstListItem(profile.managed_site_ids),
    ),
  };
}
