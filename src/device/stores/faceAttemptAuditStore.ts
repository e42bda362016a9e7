// One row per face attempt at the kiosk, recorded or refused: who was matched, with what
// confidence against which threshold, which model, the outcome and why, and how long the
// decision took. The rows stay in the encrypted offline database and are never sent to the
// backend; they feed the exported kiosk logs as a redacted copy and a decision-time summary.
// A row never holds a face vector, an image, a token or an identity number: the payload and the
// timing are redacted before they are written.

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
  toJsonColumn,
  type DeviceStoreOptions,
} from './deviceStoreConventions';
import { scrubDiagnosticText } from '../diagnostics/diagnosticRedaction';
import { toDecisionNumberOrNull } from '../faceDecisionNumbers';
import { redactFaceAuditValue } from './faceAuditRedaction';
import { defaultAttendanceWritePath } from '../faceKioskConstants';
import { rowsOf } from '../database/offlineSqlConnection';
import { isRecord } from '../../backend/recordGuards';

export const faceAttemptAuditTable = 'local_face_attendance_audit';

export const faceAuditExportSource = 'face-attendance-kiosk-local-audit';

/** What the callers write as the attempt's sync status. */
export const faceAuditSyncStatuses = Object.freeze({
  QUEUED: 'queued',
  DUPLICATE: 'duplicate',
  NOT_QUEUED: 'not_queued',
  LOCAL_ONLY: 'local_only',
} as const);

export const faceAuditListLimits = Object.freeze({ DEFAULT: 200, MAX: 500 } as const);

export interface FaceAttemptAuditInput {
  attemptId?: unknown;
  attemptTimestamp?: unknown;
  deviceSiteBindingId?: unknown;
  siteId?: unknown;
  loggedInAdminId?: unknown;
  matchedWorkerId?: unknown;
  /** A face result code. */
  resultStatus?: unknown;
  failureReason?: unknown;
  faceCount?: unknown;
  confidenceScore?: unknown;
  threshold?: unknown;
  modelId?: unknown;
  modelVersion?: unknown;
  /** The offline queue event the attempt wrote. */
  clientEventId?: unknown;
  attendanceWritePath?: unknown;
  syncStatus?: unknown;
  timing?: unknown;
  appVersion?: unknown;
  buildVersion?: unknown;
  auditPayload?: unknown;
  createdAt?: unknown;
}

/** One face attempt as read back; empty optional texts read as null. */
export interface FaceAttemptAuditRecord {
  attemptId: string;
  profileKey: string;
  attemptTimestamp: string;
  deviceSiteBindingId: string;
  siteId: string;
  loggedInAdminId: string | null;
  matchedWorkerId: string | null;
  resultStatus: string;
  failureReason: string | null;
  faceCount: number | null;
  confidenceScore: number | null;
  threshold: number | null;
  modelId: string | null;
  modelVersion: string | null;
  clientEventId: string | null;
  attendanceWritePath: string | null;
  syncStatus: string | null;
  timing: unknown;
  appVersion: string | null;
  buildVersion: string | null;
  auditPayload: unknown;
  createdAt: string;
  updatedAt: string;
}

export interface FaceAuditFilter {
  siteId?: unknown;
  deviceSiteBindingId?: unknown;
  clientEventId?: unknown;
  /** 200 when absent or 0; never more than 500. */
  limit?: unknown;
}

const subject = storeFieldSubjects.FACE_AUDIT;

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = value instanceof Date ? (Number.isNaN(value.getTime()) ? '' : value.toISOString()) : String(value);
  return text === '' ? null : text;
}

function integerOrNull(value: unknown): number | null {
  const number = toDecisionNumberOrNull(value);
  return number === null ? null : Math.trunc(number);
}

function toFaceAttemptAuditRecord(row: Record<string, unknown>): FaceAttemptAuditRecord {
  return {
    attemptId: String(row.attempt_id),
    profileKey: String(row.profile_key),
    attemptTimestamp: String(row.attempt_timestamp),
    deviceSiteBindingId: String(row.device_site_binding_id),
    siteId: String(row.site_id),
    loggedInAdminId: textOrNull(row.logged_in_admin_id),
    matchedWorkerId: textOrNull(row.matched_worker_id),
    resultStatus: String(row.result_status),
    failureReason: textOrNull(row.failure_reason),
    faceCount: integerOrNull(row.face_count),
    confidenceScore: toDecisionNumberOrNull(row.confidence_score),
    threshold: toDecisionNumberOrNull(row.threshold),
    modelId: textOrNull(row.model_id),
    modelVersion: textOrNull(row.model_version),
    clientEventId: textOrNull(row.client_event_id),
    attendanceWritePath: textOrNull(row.attendance_write_path),
    syncStatus: textOrNull(row.sync_status),
    timing: readJsonColumn(row.timing_json, null),
    appVersion: textOrNull(row.app_version),
    buildVersion: textOrNull(row.build_version),
    auditPayload: readJsonColumn(row.audit_payload_json, null),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
  };
}

/** A native failure text may quote what it failed on; the reason column keeps only the scrubbed text. */
function failureReasonColumn(value: unknown): string | null {
  const text = textOrNull(value);
  return text === null ? null : scrubDiagnosticText(text);
}

/**
 * Writes one attempt with insert-or-replace (an existing attempt id is replaced) and answers the
 * record of what was written.
 */
export async function writeLocalFaceAuditAttempt(
  input: FaceAttemptAuditInput,
  options?: DeviceStoreOptions,
): Promise<FaceAttemptAuditRecord> {
  const given = input ?? {};
  const deviceSiteBindingId = requireStoreField(subject, 'deviceSiteBindingId', given.deviceSiteBindingId);
  const siteId = requireStoreField(subject, 'siteId', given.siteId);
  const resultStatus = requireStoreField(subject, 'resultStatus', given.resultStatus);
  const bound = bindStoreDatabase(options, storeDatabaseSubjects.FACE_AUDIT);
  const now = storeOperationTime(options);
  const row = {
    attempt_id: textOrNull(given.attemptId) ?? createStoreRowId(storeRowIdPrefixes.FACE_ATTEMPT),
    profile_key: bound.profileKey,
    attempt_timestamp: textOrNull(given.attemptTimestamp) ?? now,
    device_site_binding_id: deviceSiteBindingId,
    site_id: siteId,
    logged_in_admin_id: textOrNull(given.loggedInAdminId),
    matched_worker_id: textOrNull(given.matchedWorkerId),
    result_status: resultStatus,
    failure_reason: failureReasonColumn(given.failureReason),
    face_count: integerOrNull(given.faceCount),
    confidence_score: toDecisionNumberOrNull(given.confidenceScore),
    threshold: toDecisionNumberOrNull(given.threshold),
    model_id: textOrNull(given.modelId),
    model_version: textOrNull(given.modelVersion),
    client_event_id: textOrNull(given.clientEventId),
    attendance_write_path: textOrNull(given.attendanceWritePath),
    sync_status: textOrNull(given.syncStatus),
    timing_json: toJsonColumn(redactFaceAuditValue(given.timing)),
    app_version: textOrNull(given.appVersion),
    build_version: textOrNull(given.buildVersion),
    audit_payload_json: toJsonColumn(redactFaceAuditValue(given.auditPayload)),
    created_at: textOrNull(given.createdAt) ?? now,
    updated_at: now,
  };
  await insertOrReplaceRow(bound.db, faceAttemptAuditTable, row);
  return toFaceAttemptAuditRecord(row);
}

export type FaceAuditAttemptWriter = (input: FaceAttemptAuditInput, options?: DeviceStoreOptions) => Promise<FaceAttemptAuditRecord>;

export interface FaceAttendanceAuditOptions extends DeviceStoreOptions {
  /** Replaces the store's writer (tests, another store). */
  writeLocalFaceAuditAttempt?: FaceAuditAttemptWriter;
  /** Store options for the writer; else these options themselves. */
  repositoryOptions?: DeviceStoreOptions;
}

/**
 * The one entry the kiosk's face code writes attempts through. The write path is the offline
 * queue replay unless the attempt names another.
 */
export function writeFaceAttendanceAuditAttempt(
  attempt: FaceAttemptAuditInput,
  options: FaceAttendanceAuditOptions = {},
): Promise<FaceAttemptAuditRecord> {
  const given = attempt ?? {};
  const writer = options.writeLocalFaceAuditAttempt ?? writeLocalFaceAuditAttempt;
  const attendanceWritePath = textOrNull(given.attendanceWritePath) ?? defaultAttendanceWritePath;
  return writer({ ...given, attendanceWritePath }, options.repositoryOptions ?? options);
}

function listLimit(limit: unknown): number {
  const requested = toDecisionNumberOrNull(limit);
  if (requested === null || requested <= 0) return faceAuditListLimits.DEFAULT;
  return Math.min(faceAuditListLimits.MAX, Math.max(1, Math.floor(requested)));
}

/** The profile's attempts that match every given filter value, newest attempt first. */
export async function listLocalFaceAuditAttempts(
  filter: FaceAuditFilter = {},
  options?: DeviceStoreOptions,
): Promise<FaceAttemptAuditRecord[]> {
  const bound = bindStoreDatabase(options, storeDatabaseSubjects.FACE_AUDIT);
  const where = ['profile_key = ?'];
  const values: unknown[] = [bound.profileKey];
  const columns: [keyof FaceAuditFilter, string][] = [
    ['siteId', 'site_id'],
    ['deviceSiteBindingId', 'device_site_binding_id'],
    ['clientEventId', 'client_event_id'],
  ];
  for (const [field, column] of columns) {
    const value = textOrNull(filter?.[field]);
    if (value === null) continue;
    where.push(`${column} = ?`);
    values.push(value);
  }
  values.push(listLimit(filter?.limit));
  const rows = rowsOf<Record<string, unknown>>(
    await bound.db.query(
      `SELECT * FROM ${faceAttemptAuditTable} WHERE ${where.join(' AND ')}
        ORDER BY attempt_timestamp DESC, created_at DESC, attempt_id DESC LIMIT ?;`,
      values,
    ),
  );
  return rows.map(toFaceAttemptAuditRecord);
}

/** The row with every redacted key replaced, then its payload once more. */
export function redactFaceAuditRow(row: FaceAttemptAuditRecord): FaceAttemptAuditRecord {
  const redacted = redactFaceAuditValue(row);
  if (isRecord(redacted) && redacted.auditPayload !== undefined && redacted.auditPayload !== null) {
    return { ...redacted, auditPayload: redactFaceAuditValue(redacted.auditPayload) };
  }
  return redacted;
}

export async function exportLocalFaceAuditDebugRows(
  filter: FaceAuditFilter = {},
  options?: DeviceStoreOptions,
): Promise<FaceAttemptAuditRecord[]> {
  const rows = await listLocalFaceAuditAttempts(filter, options);
  return rows.map(redactFaceAuditRow);
}

export type FaceAuditRowExporter = (filter: FaceAuditFilter, options?: DeviceStoreOptions) => Promise<FaceAttemptAuditRecord[]>;

export interface FaceAuditExportOptions extends DeviceStoreOptions {
  exportLocalFaceAuditDebugRows?: FaceAuditRowExporter;
  repositoryOptions?: DeviceStoreOptions;
}

export function exportFaceAttendanceAuditDebugRows(
  filter: FaceAuditFilter = {},
  options: FaceAuditExportOptions = {},
): Promise<FaceAttemptAuditRecord[]> {
  const exporter = options.exportLocalFaceAuditDebugRows ?? exportLocalFaceAuditDebugRows;
  return exporter(filter, options.repositoryOptions ?? options);
}

export interface FaceAuditDebugExport {
  exportedAt: string;
  source: typeof faceAuditExportSource;
  rowCount: number;
  rows: FaceAttemptAuditRecord[];
}

export interface FaceAuditDebugExportOptions extends FaceAuditExportOptions {
  exportFaceAttendanceAuditDebugRows?: (filter: FaceAuditFilter, options?: FaceAuditExportOptions) => Promise<FaceAttemptAuditRecord[]>;
}

/** The redacted attempts of a site and binding for the kiosk log export, newest first. */
export async function buildFaceAuditDebugExport(
  filter: FaceAuditFilter = {},
  options: FaceAuditDebugExportOptions = {},
): Promise<FaceAuditDebugExport> {
  const exporter = options.exportFaceAttendanceAuditDebugRows ?? exportFaceAttendanceAuditDebugRows;
  const rows = await exporter(filter, options);
  const list = Array.isArray(rows) ? rows : [];
  return { exportedAt: storeOperationTime(options), source: faceAuditExportSource, rowCount: list.length, rows: list };
}

export interface FaceAuditSummary {
  totalAttempts: number;
  byStatus: Record<string, number>;
  byFailureReason: Record<string, number>;
  p95DecisionTimeMs: number | null;
  p99DecisionTimeMs: number | null;
}

/** Nearest rank: the value at position ceil(p/100 x n) - 1 of the sorted values; null for none. */
export function nearestRankPercentile(sortedValues: readonly number[], percentile: number): number | null {
  const count = sortedValues.length;
  if (count === 0) return null;
  const position = Math.min(count - 1, Math.max(0, Math.ceil((percentile / 100) * count) - 1));
  return sortedValues[position] ?? null;
}

function firstNotNull(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return null;
}

function decisionTimeOf(entry: Record<string, unknown>): number | null {
  const timing = isRecord(entry.timing) ? entry.timing : {};
  const value = firstNotNull(
    timing.totalWarmDecisionTimeMs,
    timing.total_warm_decision_time_ms,
    entry.totalWarmDecisionTimeMs,
    entry.total_warm_decision_time_ms,
  );
  return toDecisionNumberOrNull(value);
}

function countInto(counts: Record<string, number>, key: string): void {
  counts[key] = (counts[key] ?? 0) + 1;
}

/** Counts by outcome and failure reason, and the 95th and 99th percentile decision times. */
export function summarizeFaceAuditAttempts(attempts: readonly unknown[] | null | undefined): FaceAuditSummary {
  const list = Array.isArray(attempts) ? attempts : [];
  const byStatus: Record<string, number> = {};
  const byFailureReason: Record<string, number> = {};
  const times: number[] = [];
  for (const item of list) {
    const entry = isRecord(item) ? item : {};
    countInto(byStatus, textOrNull(firstNotNull(entry.resultStatus, entry.result_status)) ?? 'unknown');
    const reason = textOrNull(firstNotNull(entry.failureReason, entry.failure_reason));
    if (reason !== null) countInto(byFailureReason, reason);
    const time = decisionTimeOf(entry);
    if (time !== null) times.push(time);
  }
  times.sort((a, b) => a - b);
  return {
    totalAttempts: list.length,
    byStatus,
    byFailureReason,
    p95DecisionTimeMs: nearestRankPercentile(times, 95),
    p99DecisionTimeMs: nearestRankPercentile(times, 99),
  };
}
