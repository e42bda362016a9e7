// The kiosk's copy of its bound site's worker roster and of each worker's latest attendance
// state, per device-site binding, so that workers can be shown, matched and checked in or out
// while the backend is out of reach. A replace writes the whole copy in one transaction.

import {
  bindStoreDatabase,
  createStoreRowId,
  insertOrReplaceRow,
  insertOrReplaceRows,
  readJsonColumn,
  requireStoreField,
  storeDatabaseSubjects,
  storeFieldSubjects,
  storeOperationTime,
  storeRowIdPrefixes,
  textOrNull,
  type BoundStoreDatabase,
  type DeviceStoreOptions,
} from './deviceStoreConventions';
import { inTransaction, rowsOf, type OfflineSqlConnection } from '../database/offlineSqlConnection';
import { isRecord } from '../../backend/recordGuards';

/**
 * The three tables carry the same four scope columns, which is why one condition and one value
 * list serve the queries on each of them.
 */
export const kioskResourceSnapshotTables = Object.freeze({
  HEADER: 'local_face_kiosk_resource_snapshots',
  RESOURCES: 'local_face_kiosk_resources',
  ATTENDANCE_STATE: 'local_face_kiosk_attendance_state',
} as const);

/**
 * LOCAL_SNAPSHOT is what a replace writes when the caller names no sync status.
 */
export const kioskSnapshotSyncStatuses = Object.freeze({
  LOCAL_SNAPSHOT: 'local_snapshot',
  ONLINE_SNAPSHOT: 'online_snapshot',
} as const);

/** The three ids every snapshot operation works on, beside the store's profile key. */
export interface KioskSnapshotScope {
  companyId?: unknown;
  siteId?: unknown;
  deviceSiteBindingId?: unknown;
}

/**
 * The lists are untyped because they are checked entry by entry. A list that is missing or not an
 * array counts as empty, so a full replace without `resources` leaves the binding with no roster.
 */
export interface KioskResourceSnapshotInput extends KioskSnapshotScope {
  id?: unknown;
  resources?: unknown;
  attendanceRows?: unknown;
  snapshotVersion?: unknown;
  sourceWatermark?: unknown;
  syncStatus?: unknown;
  createdAt?: unknown;
}

/**
 * `completed` counts roster rows written so far, and `committed` turns true only after the
 * transaction has ended. Two workers give 0 of 2, 1 of 2 and 2 of 2 uncommitted, then 2 of 2
 * committed.
 */
export interface KioskResourceProgress {
  completed: number;
  total: number;
  committed: boolean;
}

export interface KioskResourceSnapshotOptions extends DeviceStoreOptions {
  onResourceProgress?: ((progress: KioskResourceProgress) => unknown) | null;
  /** Replace the attendance states alone, leaving the roster and the header as they are. */
  attendanceOnly?: boolean;
  /**
   * A replace that brings no source watermark keeps the one stored with the snapshot, so a
   * roster refresh does not forget the change versions the snapshot was taken at.
   */
  keepStoredSourceWatermark?: boolean;
}

/**
 * `active` is also stored in a column of its own, where the count query can filter on it; the
 * other two values live only in the JSON text.
 */
export interface KioskResourceEligibility {
  attendanceEligible: boolean;
  active: boolean;
  blockedReason: unknown;
}

export interface KioskResourcePayload {
  workerId: string | null;
  displayName: string | null;
  esicNumber: string | null;
  contractor: string | null;
  assignedSiteId: string | null;
  category: unknown;
  trade: unknown;
  designation: unknown;
  status: unknown;
}

/**
 * `offlinePending` has no column of its own and is found only in this payload.
 */
export interface KioskAttendanceStatePayload {
  workerId: string;
  status: string;
  loginTime: string | null;
  logoutTime: string | null;
  offlinePending: boolean;
}

export interface KioskResourceSnapshotRecord {
  id: string;
  profileKey: string;
  companyId: string;
  siteId: string;
  deviceSiteBindingId: string;
  resourceCount: number;
  attendanceStateCount: number;
  snapshotVersion: string;
  sourceWatermark: string | null;
  syncStatus: string;
  createdAt: string;
  updatedAt: string;
}

export interface KioskResourceRecord {
  id: string;
  profileKey: string;
  companyId: string;
  siteId: string;
  deviceSiteBindingId: string;
  workerId: string;
  displayName: string | null;
  esicNumber: string | null;
  contractor: string | null;
  assignedSiteId: string | null;
  isActive: boolean;
  eligibility: unknown;
  resourcePayload: unknown;
  snapshotVersion: string;
  createdAt: string;
  updatedAt: string;
}

export interface KioskAttendanceStateRecord {
  id: string;
  profileKey: string;
  companyId: string;
  siteId: string;
  deviceSiteBindingId: string;
  workerId: string;
  attendanceId: string | null;
  attendanceStatus: string;
  loginTime: string | null;
  logoutTime: string | null;
  statePayload: unknown;
  snapshotVersion: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * The two shapes carry no tag. A replace of the attendance states alone returns no `snapshot`, so
 * test for that property before using it.
 */
export type ReplaceKioskResourceSnapshotResult =
  | { ok: true; snapshot: KioskResourceSnapshotRecord; resourceCount: number; attendanceStateCount: number }
  | { ok: true; attendanceStateCount: number };

/**
 * The three parts are read independently: `snapshot` is null without a header row, and each list
 * is empty when its table has no rows for the binding.
 */
export interface KioskResourceSnapshotRead {
  snapshot: KioskResourceSnapshotRecord | null;
  resources: KioskResourceRecord[];
  attendanceState: KioskAttendanceStateRecord[];
}

export interface EvictKioskResourceSnapshotResult {
  ok: true;
  profileKey: string;
  companyId: string;
  siteId: string;
  deviceSiteBindingId: string;
}

/**
 * `resourceCount` covers active workers only, so it can be lower than the figure of the same name
 * in the snapshot header, which counts the whole roster.
 */
export interface KioskResourceSnapshotCount {
  resourceCount: number;
  presentCount: number;
  attendanceStateCount: number;
  syncStatus: string | null;
  updatedAt: string | null;
}

type Row = Record<string, unknown>;

/**
 * The scope after its checks: plain texts, with the profile key taken from the bound database.
 */
interface Quadruple {
  profileKey: string;
  companyId: string;
  siteId: string;
  deviceSiteBindingId: string;
}

const subject = storeFieldSubjects.KIOSK_RESOURCE_SNAPSHOT;
/**
 * The placeholders are filled by position, so this order and the order in `quadrupleValues` must
 * change together. A swap would still run but would match the wrong rows or none.
 */
const quadrupleWhere = 'profile_key = ? AND company_id = ? AND site_id = ? AND device_site_binding_id = ?';

function quadrupleValues(scope: Quadruple): string[] {
  return [scope.profileKey, scope.companyId, scope.siteId, scope.deviceSiteBindingId];
}

/** The first value that is not absent, null or empty, as text. */
function firstPresentText(source: Row, keys: readonly string[]): string | null {
  for (const key of keys) {
    const text = textOrNull(source[key]);
    if (text !== null) return text;
  }
  return null;
}

/**
 * Keeps the value's own type, so false and 0 survive. Unlike `firstPresentText`, it also accepts
 * an empty text: `trade` '' beside `skill` 'Mason' gives ''.
 */
function firstGiven(source: Row, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = source[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** A yes/no that tolerates the words and numbers backends send; anything else gives the default. */
export function parseLenientBoolean(value: unknown, fallback: boolean): boolean {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    // Case and outer spaces are ignored: ' Inactive ' gives false, while an unlisted word such as
    // 'on leave' falls through to the default.
    const word = value.trim().toLowerCase();
    if (['false', '0', 'no', 'inactive'].includes(word)) return false;
    if (['true', '1', 'yes', 'active'].includes(word)) return true;
  }
  return fallback;
}

/**
 * Shared first step of the replace, read, evict and count operations. The ids are checked before
 * the database is bound, and the result pairs the connection with the scope used in every
 * condition.
 */
function requireScope(scope: KioskSnapshotScope | null | undefined, options: DeviceStoreOptions | undefined): { bound: BoundStoreDatabase; scope: Quadruple } {
  const given = scope ?? {};
  const companyId = requireStoreField(subject, 'companyId', given.companyId);
  const siteId = requireStoreField(subject, 'siteId', given.siteId);
  const deviceSiteBindingId = requireStoreField(subject, 'deviceSiteBindingId', given.deviceSiteBindingId);
  const bound = bindStoreDatabase(options, storeDatabaseSubjects.KIOSK_RESOURCE);
  return { bound, scope: { profileKey: bound.profileKey, companyId, siteId, deviceSiteBindingId } };
}

/**
 * In these lists the order is the priority: an entry with both `name` and `full_name` is shown
 * under `name`, and a later key counts only when the earlier ones are empty.
 */
const displayNameKeys = ['name', 'full_name', 'worker_name', 'display_name', 'employee_name'] as const;
const esicKeys = ['esic_number', 'esic', 'esicNo', 'esic_no'] as const;
const contractorKeys = ['contractor', 'contractor_name', 'contractorName', 'vendor_name'] as const;
const assignedSiteKeys = ['site_id', 'assigned_site_id', 'attendance_site_id', 'siteId'] as const;

/**
 * A worker is taken as active and eligible unless the entry says otherwise. With `is_active` null
 * and `status` 'inactive', the null is skipped and the status makes the worker inactive; a status
 * word that is not recognised leaves the worker active.
 */
export function buildKioskResourceEligibility(entry: Row): KioskResourceEligibility {
  return {
    attendanceEligible: parseLenientBoolean(firstGiven(entry, ['attendance_eligible', 'is_attendance_eligible']), true),
    active: parseLenientBoolean(firstGiven(entry, ['is_active', 'active', 'status']), true),
    blockedReason: firstGiven(entry, ['blocked_reason', 'attendance_blocked_reason']) ?? null,
  };
}

/**
 * Reduces an entry to a fixed set of fields under one spelling. Absent values become null, so each
 * key is present in the stored JSON, and other fields of the entry are not kept in it.
 */
export function buildKioskResourcePayload(entry: Row): KioskResourcePayload {
  return {
    workerId: textOrNull(entry.id),
    displayName: firstPresentText(entry, displayNameKeys),
    esicNumber: firstPresentText(entry, esicKeys),
    contractor: firstPresentText(entry, contractorKeys),
    assignedSiteId: firstPresentText(entry, assignedSiteKeys),
    category: firstGiven(entry, ['category', 'worker_category']) ?? null,
    trade: firstGiven(entry, ['trade', 'skill']) ?? null,
    designation: firstGiven(entry, ['designation', 'role_name']) ?? null,
    status: firstGiven(entry, ['status', 'worker_status']) ?? null,
  };
}

/**
 * One row per worker: an entry without an id is skipped, and a worker listed twice is stored
 * (and counted) once, with the later entry.
 */
function buildResourceRows(resources: unknown, scope: Quadruple, snapshotVersion: string, now: string): Row[] {
  // Setting an existing key replaces the value but keeps its first position. Entries A, B and a
  // second A give two rows, the later A and then B, and the header's count is taken from that
  // result.
  const byWorker = new Map<string, Row>();
  for (const candidate of Array.isArray(resources) ? resources : []) {
    if (!isRecord(candidate)) continue;
    const workerId = textOrNull(candidate.id);
    if (workerId === null) continue;
    const eligibility = buildKioskResourceEligibility(candidate);
    const payload = buildKioskResourcePayload(candidate);
    // The columns and the JSON texts are filled from the same two objects, so `is_active` and the
    // display fields agree with the payloads beside them.
    byWorker.set(workerId, {
      id: textOrNull(candidate.local_face_kiosk_resource_id) ?? createStoreRowId(storeRowIdPrefixes.KIOSK_RESOURCE),
      profile_key: scope.profileKey,
      company_id: scope.companyId,
      site_id: scope.siteId,
      device_site_binding_id: scope.deviceSiteBindingId,
      worker_id: workerId,
      display_name: payload.displayName,
      esic_number: payload.esicNumber,
      contractor: payload.contractor,
      assigned_site_id: payload.assignedSiteId,
      is_active: eligibility.active ? 1 : 0,
      eligibility_json: JSON.stringify(eligibility),
      resource_payload_json: JSON.stringify(payload),
      snapshot_version: snapshotVersion,
      created_at: now,
      updated_at: now,
    });
  }
  return [...byWorker.values()];
}

/**
 * A filled key from the first list marks the attendance as closed; the keys of the second give the
 * login time. Earlier spellings win over later ones.
 */
const logoutKeys = ['logout_time', 'logoutTime', 'check_out_at', 'checkout_at'] as const;
const loginKeys = ['login_time', 'loginTime', 'check_in_at', 'checkin_at'] as const;
const workerKeys = ['worker_id', 'workerId', 'resource_id', 'resourceId'] as const;

/**
 * Carries the facts needed for ranking beside the finished row, so that they need not be stored or
 * worked out again from its columns.
 */
interface AttendanceCandidate {
  row: Row;
  workerId: string;
  open: boolean;
  timeMs: number;
}

/**
 * A missing or unreadable time becomes minus infinity, which ranks it behind each real time
 * instead of putting NaN into the comparison.
 */
function timeMsOf(value: string | null): number {
  if (value === null) return Number.NEGATIVE_INFINITY;
  const ms = Date.parse(value.trim());
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

function buildAttendanceCandidates(attendanceRows: unknown, scope: Quadruple, snapshotVersion: string, now: string): AttendanceCandidate[] {
  const candidates: AttendanceCandidate[] = [];
  for (const candidate of Array.isArray(attendanceRows) ? attendanceRows : []) {
    if (!isRecord(candidate)) continue;
    // The entry's own `id` is not tried as a worker id, since it names the attendance and goes to
    // `attendance_id`. An entry without any worker key is skipped.
    const workerId = firstPresentText(candidate, workerKeys);
    if (workerId === null) continue;
    const logoutTime = firstPresentText(candidate, logoutKeys);
    const loginTime = firstPresentText(candidate, loginKeys);
    // A status sent with the entry wins. Otherwise the times decide: a logout time gives
    // 'checked_out', a login time alone 'checked_in', and neither gives 'unknown'. The status
    // plays no part in whether the attendance counts as open.
    const status =
      firstPresentText(candidate, ['attendance_status', 'status']) ??
      (logoutTime !== null ? 'checked_out' : loginTime !== null ? 'checked_in' : 'unknown');
    const payload: KioskAttendanceStatePayload = {
      workerId,
      status,
      loginTime,
      logoutTime,
      offlinePending: candidate.offline_pending === true || candidate.sync_status === 'pending',
    };
    // An open attendance is ranked by its login and a closed one by its logout. Login 08:00 with
    // logout 17:00 is closed and ranked at 17:00; login 08:00 alone is open and ranked at 08:00.
    candidates.push({
      // Keyed by binding and worker: the backend's attendance id lives in its own column, so a
      // replace for one binding never takes over another binding's row of the same attendance.
      row: {
        id: createStoreRowId(storeRowIdPrefixes.KIOSK_ATTENDANCE_STATE),
        profile_key: scope.profileKey,
      company_id: scope.companyId,
      site_id: scope.siteId,
      device_site_binding_id: scope.deviceSiteBindingId,
        worker_id: workerId,
        attendance_id: firstPresentText(candidate, ['attendance_id', 'id']),
        attendance_status: status,
        login_time: loginTime,
        logout_time: logoutTime,
        state_payload_json: JSON.stringify(payload),
        snapshot_version: snapshotVersion,
        created_at: now,
        updated_at: now,
      },
      workerId,
      open: logoutTime === null,
      timeMs: timeMsOf(logoutTime ?? loginTime),
    });
  }
  return candidates;
}

/** One state per worker: the newest open attendance, else the most recently closed one. */
function keepLatestStatePerWorker(candidates: AttendanceCandidate[]): Row[] {
  // Being open outranks being newer: an attendance open since 08:00 comes before one closed at
  // 17:00. The sort runs on a copy, so the given list keeps its order.
  const ordered = [...candidates].sort((left, right) => {
    if (left.open !== right.open) return left.open ? -1 : 1;
    // Equality is tested first because subtracting two missing times, minus infinity from minus
    // infinity, would give NaN. Equal entries keep their given order, so the one listed first is
    // kept.
    if (left.timeMs === right.timeMs) return 0;
    return left.timeMs > right.timeMs ? -1 : 1;
  });
  // After the sort, the first row met for a worker is the best one, and later rows of that worker
  // are ignored.
  const kept = new Map<string, Row>();
  for (const candidate of ordered) {
    if (!kept.has(candidate.workerId)) kept.set(candidate.workerId, candidate.row);
  }
  return [...kept.values()];
}

function reportProgress(callback: KioskResourceSnapshotOptions['onResourceProgress'], progress: KioskResourceProgress): void {
  if (typeof callback !== 'function') return;
  try {
    // The answer is not awaited, so a slow display does not hold the transaction open. The
    // callback itself does run inside the write loop, so its synchronous work delays the next row.
    const answer = callback(progress);
    // A progress display that fails later must not surface as an unhandled rejection either.
    if (answer !== null && typeof answer === 'object' && typeof (answer as { then?: unknown }).then === 'function') {
      (answer as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // Progress is for display only; it never stops the write.
  }
}

/**
 * Texts are kept as they are and other values become JSON, so {"a":1} is stored as that text. A
 * null result is also what lets a replace fall back to the stored watermark.
 */
function sourceWatermarkText(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The columns every table of the snapshot carries: the row id, the binding scope, the snapshot version and the row's times. */
function commonColumnsOf(row: Row): Quadruple & { id: string; snapshotVersion: string; createdAt: string; updatedAt: string } {
  return {
    id: String(row.id),
    profileKey: String(row.profile_key),
    companyId: String(row.company_id),
    siteId: String(row.site_id),
    deviceSiteBindingId: String(row.device_site_binding_id),
    snapshotVersion: String(row.snapshot_version),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
  };
}

/**
 * A count that is null or not a number reads as 0. This also maps the header a replace has just
 * built, which is returned without being read back.
 */
function toSnapshotRecord(row: Row): KioskResourceSnapshotRecord {
  return {
    ...commonColumnsOf(row),
    resourceCount: Number(row.resource_count) || 0,
    attendanceStateCount: Number(row.attendance_state_count) || 0,
    sourceWatermark: textOrNull(row.source_watermark),
    syncStatus: String(row.sync_status),
  };
}

/**
 * Only a stored 1 counts as active; null or another number gives false.
 */
function toResourceRecord(row: Row): KioskResourceRecord {
  return {
    ...commonColumnsOf(row),
    workerId: String(row.worker_id),
    displayName: textOrNull(row.display_name),
    esicNumber: textOrNull(row.esic_number),
    contractor: textOrNull(row.contractor),
    assignedSiteId: textOrNull(row.assigned_site_id),
    isActive: Number(row.is_active) === 1,
    eligibility: readJsonColumn(row.eligibility_json, null),
    resourcePayload: readJsonColumn(row.resource_payload_json, null),
  };
}

function toAttendanceStateRecord(row: Row): KioskAttendanceStateRecord {
  return {
    ...commonColumnsOf(row),
    workerId: String(row.worker_id),
    attendanceId: textOrNull(row.attendance_id),
    attendanceStatus: String(row.attendance_status),
    loginTime: textOrNull(row.login_time),
    logoutTime: textOrNull(row.logout_time),
    statePayload: readJsonColumn(row.state_payload_json, null),
  };
}

/** The binding's header row, or undefined. */
async function readHeaderRow(db: OfflineSqlConnection, scope: Quadruple): Promise<Row | undefined> {
  // Answers the raw row so that each caller can pick its columns. A replace also calls it inside
  // its open transaction, on the same connection.
  return rowsOf<Row>(await db.query(`SELECT * FROM ${kioskResourceSnapshotTables.HEADER} WHERE ${quadrupleWhere} LIMIT 1;`, quadrupleValues(scope)))[0];
}

/**
 * Replaces the binding's roster and attendance states in one transaction; on any failure the
 * previous snapshot stays whole. With `attendanceOnly` only the attendance states change.
 */
export async function replaceKioskResourceSnapshot(
  input: KioskResourceSnapshotInput,
  options?: KioskResourceSnapshotOptions,
): Promise<ReplaceKioskResourceSnapshotResult> {
  // Taken once, so each row of this replace carries the same update time, and the same version too
  // when the caller names none.
  const now = storeOperationTime(options);
  const given = input ?? {};
  const { bound, scope } = requireScope(given, options);
  const { db } = bound;
  const snapshotVersion = textOrNull(given.snapshotVersion) ?? now;
  // Both row sets are built before the transaction starts, so faulty entries are dropped and
  // duplicates merged before the stored snapshot is touched.
  const resourceRows = buildResourceRows(given.resources, scope, snapshotVersion, now);
  const stateRows = keepLatestStatePerWorker(buildAttendanceCandidates(given.attendanceRows, scope, snapshotVersion, now));
  const attendanceOnly = options?.attendanceOnly === true;
  // Built in both modes but written only by a full replace. Its counts come from the reduced row
  // sets, not from the lengths of the given lists.
  const header: Row = {
    id: textOrNull(given.id) ?? createStoreRowId(storeRowIdPrefixes.KIOSK_RESOURCE_SNAPSHOT),
    profile_key: scope.profileKey,
    company_id: scope.companyId,
    site_id: scope.siteId,
    device_site_binding_id: scope.deviceSiteBindingId,
    resource_count: resourceRows.length,
    attendance_state_count: stateRows.length,
    snapshot_version: snapshotVersion,
    source_watermark: sourceWatermarkText(given.sourceWatermark),
    sync_status: textOrNull(given.syncStatus) ?? kioskSnapshotSyncStatuses.LOCAL_SNAPSHOT,
    created_at: textOrNull(given.createdAt) ?? now,
    updated_at: now,
  };
  const progress = options?.onResourceProgress;
  const total = resourceRows.length;
  // Reported before the first write so that a display can show the total at once; an empty roster
  // gives 0 of 0.
  reportProgress(progress, { completed: 0, total, committed: false });

  await inTransaction(db, async () => {
    // Runs in both modes. The new state rows get fresh ids, and a worker missing from the new list
    // must not keep an old state, so the binding's earlier rows go first.
    await db.run(`DELETE FROM ${kioskResourceSnapshotTables.ATTENDANCE_STATE} WHERE ${quadrupleWhere};`, quadrupleValues(scope), false);
    if (attendanceOnly) {
      // Changes the count alone: the header keeps its version, watermark and `updated_at`, so
      // those still describe the last full replace. Without a header row this update changes
      // nothing.
      await db.run(
        `UPDATE ${kioskResourceSnapshotTables.HEADER} SET attendance_state_count = ? WHERE ${quadrupleWhere};`,
        [stateRows.length, ...quadrupleValues(scope)],
        false,
      );
    } else {
      // Must run before the header is replaced further down, since that write would overwrite the
      // stored watermark. The value is put into `header` itself, so the returned record shows it
      // as well. A watermark given by the caller skips this read.
      if (header.source_watermark === null && options?.keepStoredSourceWatermark === true) {
        header.source_watermark = textOrNull((await readHeaderRow(db, scope))?.source_watermark);
      }
      // Clears the whole roster of the binding first, so that workers who are no longer listed
      // disappear.
      await db.run(`DELETE FROM ${kioskResourceSnapshotTables.RESOURCES} WHERE ${quadrupleWhere};`, quadrupleValues(scope), false);
      await insertOrReplaceRow(db, kioskResourceSnapshotTables.HEADER, header, false);
      let completed = 0;
      // Written one at a time so that each row can be reported. These reports say `committed:
      // false`, because a failure in a later row still undoes the ones before it.
      for (const row of resourceRows) {
        await insertOrReplaceRow(db, kioskResourceSnapshotTables.RESOURCES, row, false);
        completed += 1;
        reportProgress(progress, { completed, total, committed: false });
      }
    }
    // A Site's thousands of states go over in a few statements; nothing reports their progress.
    await insertOrReplaceRows(db, kioskResourceSnapshotTables.ATTENDANCE_STATE, stateRows, false);
  });

  // Reached only when the transaction has not thrown, so `committed: true` is not reported for a
  // failed write. With the attendance states alone, no roster row was written and `completed`
  // stays 0.
  reportProgress(progress, { completed: attendanceOnly ? 0 : total, total, committed: true });
  if (attendanceOnly) return { ok: true, attendanceStateCount: stateRows.length };
  return { ok: true, snapshot: toSnapshotRecord(header), resourceCount: resourceRows.length, attendanceStateCount: stateRows.length };
}

/** The header, the roster (by display name, then worker) and the states (newest first). */
export async function readKioskResourceSnapshot(scope: KioskSnapshotScope, options?: DeviceStoreOptions): Promise<KioskResourceSnapshotRead> {
  const { bound, scope: quadruple } = requireScope(scope, options);
  const values = quadrupleValues(quadruple);
  // A missing header does not end the read; the roster and the states are still queried.
  const headerRow = await readHeaderRow(bound.db, quadruple);
  const resourceRows = rowsOf<Row>(
    await bound.db.query(
      `SELECT * FROM ${kioskResourceSnapshotTables.RESOURCES} WHERE ${quadrupleWhere} ORDER BY display_name ASC, worker_id ASC;`,
      values,
    ),
  );
  // The states of one replace share the same update time, so among them it is the worker id that
  // sets the order.
  const stateRows = rowsOf<Row>(
    await bound.db.query(
      `SELECT * FROM ${kioskResourceSnapshotTables.ATTENDANCE_STATE} WHERE ${quadrupleWhere} ORDER BY updated_at DESC, worker_id ASC;`,
      values,
    ),
  );
  return {
    snapshot: headerRow ? toSnapshotRecord(headerRow) : null,
    resources: resourceRows.map(toResourceRecord),
    attendanceState: stateRows.map(toAttendanceStateRecord),
  };
}

/** Deletes the binding's states, roster and header in one transaction. */
export async function evictKioskResourceSnapshot(
  scope: KioskSnapshotScope,
  options?: DeviceStoreOptions,
): Promise<EvictKioskResourceSnapshotResult> {
  const { bound, scope: quadruple } = requireScope(scope, options);
  const values = quadrupleValues(quadruple);
  await inTransaction(bound.db, async () => {
    // The header goes last, after the rows it describes. A binding without a snapshot deletes
    // nothing and still gets the normal answer.
    for (const table of [kioskResourceSnapshotTables.ATTENDANCE_STATE, kioskResourceSnapshotTables.RESOURCES, kioskResourceSnapshotTables.HEADER]) {
      await bound.db.run(`DELETE FROM ${table} WHERE ${quadrupleWhere};`, values, false);
    }
  });
  return { ok: true, ...quadruple };
}

/** Active workers, workers present now (checked in, not out) and the header's figures. */
export async function countKioskResourceSnapshot(scope: KioskSnapshotScope, options?: DeviceStoreOptions): Promise<KioskResourceSnapshotCount> {
  const { bound, scope: quadruple } = requireScope(scope, options);
  const values = quadrupleValues(quadruple);
  // Inactive workers stay in the roster table but are left out here: ten stored workers with two
  // inactive give 8.
  const resources = rowsOf<Row>(
    await bound.db.query(
      `SELECT COUNT(*) AS resource_count FROM ${kioskResourceSnapshotTables.RESOURCES} WHERE ${quadrupleWhere} AND is_active = 1;`,
      values,
    ),
  );
  // Counting rows counts workers, because a replace keeps one state per worker. Null and empty
  // times are treated alike, and the status text is not consulted: a row marked 'checked_in'
  // without a login time is not counted.
  const present = rowsOf<Row>(
    await bound.db.query(
      `SELECT COUNT(*) AS present_count FROM ${kioskResourceSnapshotTables.ATTENDANCE_STATE} WHERE ${quadrupleWhere}
        AND login_time IS NOT NULL AND login_time <> '' AND (logout_time IS NULL OR logout_time = '');`,
      values,
    ),
  );
  const header = await readHeaderRow(bound.db, quadruple);
  // A count that is missing or not a number becomes 0. The number of states is the figure stored
  // in the header, not a fresh count, so without a header it is 0 and the status and time are
  // null.
  return {
    resourceCount: Number(resources[0]?.resource_count) || 0,
    presentCount: Number(present[0]?.present_count) || 0,
    attendanceStateCount: header ? Number(header.attendance_state_count) || 0 : 0,
    syncStatus: header ? textOrNull(header.sync_status) : null,
    updatedAt: header ? textOrNull(header.updated_at) : null,
  };
}
