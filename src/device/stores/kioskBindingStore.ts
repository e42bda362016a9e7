// Which site this device is bound to for the signed-in profile. One active row per device-site
// binding id: a new save replaces the active row of that binding, and ending a binding keeps
// its row, deprovisioned, beside the next one.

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
import { DeviceStoreError, deviceStoreErrorCodes } from './deviceStoreErrors';
import { changesOf, rowsOf } from '../database/offlineSqlConnection';

export const kioskBindingTable = 'local_face_kiosk_bindings';

/**
 * A save without a status writes ACTIVE, and ending a binding writes DEPROVISIONED. The search for
 * the active binding does not read this column; it goes by `deprovisionedAt`, so changing the
 * status alone does not end a binding.
 */
export const kioskBindingStatuses = Object.freeze({
  ACTIVE: 'active',
  DEPROVISIONED: 'deprovisioned',
} as const);

/**
 * The three ids are required on save. The other fields may be left out and then get a default, a
 * new id or null.
 */
export interface KioskBindingInput {
  id?: unknown;
  companyId?: unknown;
  siteId?: unknown;
  deviceSiteBindingId?: unknown;
  status?: unknown;
  provisionedByAdminId?: unknown;
  pendingState?: unknown;
  createdAt?: unknown;
  deprovisionedAt?: unknown;
}

export interface KioskBindingRecord {
  id: string;
  profileKey: string;
  companyId: string;
  siteId: string;
  deviceSiteBindingId: string;
  status: string;
  provisionedByAdminId: string | null;
  pendingState: unknown;
  createdAt: string;
  updatedAt: string;
  deprovisionedAt: string | null;
}

/**
 * A filter that is left out adds no condition, so an empty filter searches across the bindings of
 * the profile.
 */
export interface KioskBindingFilter {
  deviceSiteBindingId?: unknown;
  siteId?: unknown;
}

/**
 * `ok` is true even when no row was touched, so a caller who needs to know whether something ended
 * must read `matched`.
 */
export interface DeprovisionKioskBindingResult {
  ok: true;
  id: string;
  deprovisionedAt: string;
  /** Whether a row of this profile had the id. */
  matched: boolean;
}

const subject = storeFieldSubjects.KIOSK_BINDING;

/**
 * Serves both rows read from the table and the row a save has just built, so callers get the same
 * record shape from either path.
 */
function toKioskBindingRecord(row: Record<string, unknown>): KioskBindingRecord {
  return {
    id: String(row.id),
    profileKey: String(row.profile_key),
    companyId: String(row.company_id),
    siteId: String(row.site_id),
    deviceSiteBindingId: String(row.device_site_binding_id),
    status: String(row.status),
    provisionedByAdminId: textOrNull(row.provisioned_by_admin_id),
    pendingState: readJsonColumn(row.pending_state_json, null),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
    deprovisionedAt: textOrNull(row.deprovisioned_at),
  };
}

/** Writes one binding row whole and answers the record of what was written. */
export async function saveKioskBinding(input: KioskBindingInput, options?: DeviceStoreOptions): Promise<KioskBindingRecord> {
  // A null input becomes an empty object, so the missing ids reach the field checks below instead
  // of failing on a property read.
  const given = input ?? {};
  const companyId = requireStoreField(subject, 'companyId', given.companyId);
  const siteId = requireStoreField(subject, 'siteId', given.siteId);
  const deviceSiteBindingId = requireStoreField(subject, 'deviceSiteBindingId', given.deviceSiteBindingId);
  // The profile key comes from the bound database and not from the input, so a caller cannot
  // choose which profile the row belongs to.
  const bound = bindStoreDatabase(options, storeDatabaseSubjects.KIOSK_BINDING);
  const now = storeOperationTime(options);
  // The row is written whole, so nothing of an earlier row is merged in. A caller who saves a
  // binding again and wants its first `createdAt` kept must pass it, or the current time is
  // written.
  const row = {
    id: textOrNull(given.id) ?? createStoreRowId(storeRowIdPrefixes.KIOSK_BINDING),
    profile_key: bound.profileKey,
    company_id: companyId,
    site_id: siteId,
    device_site_binding_id: deviceSiteBindingId,
    status: textOrNull(given.status) ?? kioskBindingStatuses.ACTIVE,
    provisioned_by_admin_id: textOrNull(given.provisionedByAdminId),
    pending_state_json: toJsonColumn(given.pendingState),
    created_at: textOrNull(given.createdAt) ?? now,
    updated_at: now,
    deprovisioned_at: textOrNull(given.deprovisionedAt),
  };
  await insertOrReplaceRow(bound.db, kioskBindingTable, row);
  return toKioskBindingRecord(row);
}

/** The newest binding of this profile that has not ended, optionally of one binding id and site. */
export async function findActiveKioskBinding(
  filter: KioskBindingFilter = {},
  options?: DeviceStoreOptions,
): Promise<KioskBindingRecord | null> {
  const bound = bindStoreDatabase(options, storeDatabaseSubjects.KIOSK_BINDING);
  // Null and the empty text both mean "not ended". Each condition added below must push its value
  // in the same order, because the placeholders are filled by position.
  const where = ['profile_key = ?', "(deprovisioned_at IS NULL OR deprovisioned_at = '')"];
  const values: unknown[] = [bound.profileKey];
  const bindingId = textOrNull(filter?.deviceSiteBindingId);
  if (bindingId !== null) {
    where.push('device_site_binding_id = ?');
    values.push(bindingId);
  }
  const siteId = textOrNull(filter?.siteId);
  if (siteId !== null) {
    where.push('site_id = ?');
    values.push(siteId);
  }
  // When two rows share the same `updated_at`, the lower id wins, so repeated calls give the same
  // answer.
  const rows = rowsOf<Record<string, unknown>>(
    await bound.db.query(`SELECT * FROM ${kioskBindingTable} WHERE ${where.join(' AND ')} ORDER BY updated_at DESC, id ASC LIMIT 1;`, values),
  );
  return rows[0] ? toKioskBindingRecord(rows[0]) : null;
}

/** Ends the binding row with this id; the row stays, marked deprovisioned. */
export async function deprovisionKioskBinding(id: unknown, options?: DeviceStoreOptions): Promise<DeprovisionKioskBindingResult> {
  const rowId = id === undefined || id === null ? '' : String(id);
  // The trim serves the blank test alone; the id goes into the update exactly as it was given.
  if (rowId.trim() === '') {
    throw new DeviceStoreError('Kiosk binding id is required for deprovision.', deviceStoreErrorCodes.FIELD_REQUIRED, {
      subject,
      field: 'id',
    });
  }
  const bound = bindStoreDatabase(options, storeDatabaseSubjects.KIOSK_BINDING);
  const now = storeOperationTime(options);
  // The profile key in the condition keeps another profile's row with this id untouched. Ending a
  // binding a second time matches again and moves its end time to the later call.
  const result = await bound.db.run(
    `UPDATE ${kioskBindingTable} SET status = ?, deprovisioned_at = ?, updated_at = ? WHERE profile_key = ? AND id = ?;`,
    [kioskBindingStatuses.DEPROVISIONED, now, now, bound.profileKey, rowId],
  );
  return { ok: true, id: rowId, deprovisionedAt: now, matched: changesOf(result) > 0 };
}
