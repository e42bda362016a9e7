// The identity of an offline profile: which company, user, role and site a device
// database belongs to, reduced to a stable key that also names the database file.

import { computeTwoLaneHash } from '../twoLaneHash';
import { OfflineDbError, offlineDbErrorCodes } from '../database/offlineDbErrors';

export const offlineIdentityVersion = 1;
export const offlineIdentityFields = Object.freeze(['companyId', 'userId', 'role', 'siteId'] as const);
export const defaultOfflineDatabasePrefix = 'tolvane_offline';
export const offlineProfileKeyPrefix = 'tvp';

const maxDatabasePrefixLength = 40;

export type OfflineIdentityField = (typeof offlineIdentityFields)[number];

/** Any value per field; each is turned into text before it is compared. */
export type OfflineProfileInput = Partial<Record<OfflineIdentityField, unknown>>;

export interface OfflineIdentityOptions {
  databasePrefix?: unknown;
}

export interface OfflineProfileIdentity {
  identityVersion: number;
  profileKey: string;
  databaseName: string;
  sourceFieldPresence: Record<OfflineIdentityField, boolean>;
}

/** Case, surrounding blanks and the length of inner blank runs never change a profile. */
export function normalizeOfflineIdentityValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).normalize('NFKC').trim().toLowerCase().replace(/\s+/g, ' ');
}

/** A prefix safe to use in a file name: lower-case letters, digits and underscores only. */
export function normalizeOfflineDatabasePrefix(prefix?: unknown): string {
  const source = prefix === null || prefix === undefined ? defaultOfflineDatabasePrefix : String(prefix);
  const cleaned = source
    .normalize('NFKC')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, maxDatabasePrefixLength);
  return cleaned === '' ? defaultOfflineDatabasePrefix : cleaned;
}

export function deriveOfflineDbIdentity(
  profile: OfflineProfileInput | null | undefined,
  options: OfflineIdentityOptions = {},
): OfflineProfileIdentity {
  const source = profile ?? {};
  const normalized = {} as Record<OfflineIdentityField, string>;
  const sourceFieldPresence = {} as Record<OfflineIdentityField, boolean>;
  for (const field of offlineIdentityFields) {
    normalized[field] = normalizeOfflineIdentityValue(source[field]);
    sourceFieldPresence[field] = normalized[field] !== '';
  }
  if (!offlineIdentityFields.some((field) => sourceFieldPresence[field])) {
    throw new OfflineDbError('Profile context must include at least one stable identifier.', {
      code: offlineDbErrorCodes.INVALID_PROFILE_CONTEXT,
      details: { fields: [...offlineIdentityFields] },
    });
  }
  const canonical = offlineIdentityFields.map((field) => `${field}:${normalized[field]}`).join('|');
  const profileKey = `${offlineProfileKeyPrefix}_${computeTwoLaneHash(`${offlineIdentityVersion}|${canonical}`)}`;
  return {
    identityVersion: offlineIdentityVersion,
    profileKey,
    databaseName: `${normalizeOfflineDatabasePrefix(options.databasePrefix)}_${profileKey}`,
    sourceFieldPresence,
  };
}

/** The `ProfileKey` of a profile under the default database prefix. */
export function buildOfflineProfileKey(profile: OfflineProfileInput): string {
  return deriveOfflineDbIdentity(profile).profileKey;
}
