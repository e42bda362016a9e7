// Who prepared the kiosk storage for which binding: one row per company, user and device-site
// binding of the profile, rewritten on every preparation. Only five fields of the profile row
// are kept, so no phone number or other personal field lands on the device through it.

import {
  bindStoreDatabase,
  createStoreRowId,
  insertOrReplaceRow,
  readJsonColumn,
  requireStoreField,
  storeDatabaseSubjects,
  storeFieldSubjects,
  storeOperationTime,
  storeRowIdPrefixes,
  textOrNull,
  toJsonColumn,
  type DeviceStoreOptions,
} from './deviceStoreConventions';

export const kioskProfileTable = 'local_face_kiosk_profiles';

/**
 * The index signature lets a profile row with its own column names be passed as the input itself.
 * `saveKioskProfile` then draws the payload from those extra fields when `profile` is absent.
 */
export interface KioskProfileInput {
  id?: unknown;
  companyId?: unknown;
  userId?: unknown;
  role?: unknown;
  selectedSiteId?: unknown;
  deviceSiteBindingId?: unknown;
  displayName?: unknown;
  name?: unknown;
  email?: unknown;
  profile?: unknown;
  lastOnlineVerifiedAt?: unknown;
  lastResourceSyncAt?: unknown;
  pendingState?: unknown;
  createdAt?: unknown;
  [key: string]: unknown;
}

/** The part of the profile row the kiosk keeps. */
export interface KioskProfilePayload {
  id: string | null;
  role: unknown;
  companyId: unknown;
  managedSiteIds: string[];
  managedSiteId: string | null;
}

/**
 * The columns hold what the save was given, while `profilePayload` holds the reduced profile read
 * back from its JSON text, or null when there is nothing to read.
 */
export interface KioskProfileRecord {
  id: string;
  profileKey: string;
  companyId: string;
  userId: string;
  role: string;
  selectedSiteId: string | null;
  deviceSiteBindingId: string;
  displayName: string | null;
  email: string | null;
  profilePayload: unknown;
  lastOnlineVerifiedAt: string | null;
  lastResourceSyncAt: string | null;
  pendingState: unknown;
  createdAt: string;
  updatedAt: string;
}

const subject = storeFieldSubjects.KIOSK_PROFILE;

/**
 * JSON.stringify drops properties that are undefined. Turning them into null keeps the key in the
 * stored payload, so a reader sees that the value was absent.
 */
function givenOrNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** Id, role, company and managed sites of a profile row; nothing else of it. */
export function toKioskProfilePayload(profile: unknown): KioskProfilePayload {
  // Anything that is not an object is treated as an empty one. The payload then has null for its
  // single values and an empty list of managed sites, and nothing is thrown.
  const source = profile !== null && typeof profile === 'object' ? (profile as Record<string, unknown>) : {};
  // Both spellings are accepted because the source may be a profile row or the camel-case save
  // input. The column spelling wins when it holds a value: `company_id` 'c1' beside `companyId`
  // 'c2' gives 'c1'.
  const companyId = source.company_id ?? source.companyId;
  return {
    id: textOrNull(source.id),
    role: givenOrNull(source.role),
    companyId: givenOrNull(companyId),
    managedSiteIds: Array.isArray(source.managed_site_ids) ? source.managed_site_ids.map((siteId) => String(siteId)) : [],
    managedSiteId: textOrNull(source.managed_site_id),
  };
}

/**
 * Used on the row that was just written, so the JSON columns are parsed again and the caller
 * receives what was stored, not the objects that were passed in.
 */
function toKioskProfileRecord(row: Record<string, unknown>): KioskProfileRecord {
  return {
    id: String(row.id),
    profileKey: String(row.profile_key),
    companyId: String(row.company_id),
    userId: String(row.user_id),
    role: String(row.role),
    selectedSiteId: textOrNull(row.selected_site_id),
    deviceSiteBindingId: String(row.device_site_binding_id),
    displayName: textOrNull(row.display_name),
    email: textOrNull(row.email),
    profilePayload: readJsonColumn(row.profile_payload_json, null),
    lastOnlineVerifiedAt: textOrNull(row.last_online_verified_at),
    lastResourceSyncAt: textOrNull(row.last_resource_sync_at),
    pendingState: readJsonColumn(row.pending_state_json, null),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
  };
}

/** Writes one profile row whole; it replaces the row of the same company, user and binding. */
export async function saveKioskProfile(input: KioskProfileInput, options?: DeviceStoreOptions): Promise<KioskProfileRecord> {
  // A null input is read as an empty object, so it meets the same required-field checks as an
  // input with missing ids.
  const given = input ?? {};
  const companyId = requireStoreField(subject, 'companyId', given.companyId);
  const userId = requireStoreField(subject, 'userId', given.userId);
  const role = requireStoreField(subject, 'role', given.role);
  const deviceSiteBindingId = requireStoreField(subject, 'deviceSiteBindingId', given.deviceSiteBindingId);
  const bound = bindStoreDatabase(options, storeDatabaseSubjects.KIOSK_PROFILE);
  // One clock reading fills each time column that has no value of its own, so a first save has
  // equal creation, update, verification and sync times.
  const now = storeOperationTime(options);
  // Without a separate `profile`, the input doubles as the profile row. An input with `companyId`
  // 'c1' and no `profile` therefore still yields a payload with company 'c1', through the
  // camel-case fallback.
  const profileSource = given.profile === undefined || given.profile === null ? given : given.profile;
  // `display_name` falls back to `name`. The two "last" times fall back to now, so a caller with
  // an older verification or sync time must pass it, and `created_at` likewise has to be passed to
  // survive a rewrite.
  const row = {
    id: textOrNull(given.id) ?? createStoreRowId(storeRowIdPrefixes.KIOSK_PROFILE),
    profile_key: bound.profileKey,
    company_id: companyId,
    user_id: userId,
    role,
    selected_site_id: textOrNull(given.selectedSiteId),
    device_site_binding_id: deviceSiteBindingId,
    display_name: textOrNull(given.displayName) ?? textOrNull(given.name),
    email: textOrNull(given.email),
    profile_payload_json: JSON.stringify(toKioskProfilePayload(profileSource)),
    last_online_verified_at: textOrNull(given.lastOnlineVerifiedAt) ?? now,
    last_resource_sync_at: textOrNull(given.lastResourceSyncAt) ?? now,
    pending_state_json: toJsonColumn(given.pendingState),
    created_at: textOrNull(given.createdAt) ?? now,
    updated_at: now,
  };
  await insertOrReplaceRow(bound.db, kioskProfileTable, row);
  return toKioskProfileRecord(row);
}
