// What the hosted shift procedures and functions share: the caller's shift capabilities for a
// company and Site, the refusals they answer, the rollout state of a company and Site, and the
// idempotency ledger that applies a write once per key and answers a retry with the first answer.
//
// Capabilities by role, as the hosted grants have them:
// - Super Admin, and a Company Admin inside its company: read, configure, resolve both reviews;
// - Site Admin: read its company, resolve both reviews at the Sites it manages;
// - HR: read, resolve attendance review; Management: read only.
// The backend also answers canRecalculate for administrators; the app never offers it.

import { createHash, randomUUID } from 'node:crypto';
import type { Caller } from '../caller';
import { functionResponse, type FunctionResponse } from '../functionRegistry';
import type { Row, TableSchema, TableStore } from '../tableStore';
import { roleWords, scopeCoversCompany, type AttendanceCallerScope } from './attendanceCallerScope';
import { resolveTenantCallerScope } from './companiesSitesWorkersTables';

export const shiftRolloutStatesTable = 'shift_rollout_states';
export const shiftRequestLedgerTable = 'shift_request_ledger';

export interface ShiftGrants {
  canRead: boolean;
  canConfigure: boolean;
  canResolveAttendanceReview: boolean;
  canResolveShiftReview: boolean;
  canRecalculate: boolean;
}

const noGrants: ShiftGrants = Object.freeze({
  canRead: false,
  canConfigure: false,
  canResolveAttendanceReview: false,
  canResolveShiftReview: false,
  canRecalculate: false,
});

export function filled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '';
}

/** The page a list procedure answers: a whole positive page number and size (at most 100). */
export function pageArgs(args: Record<string, unknown>, defaultSize: number): { page: number; pageSize: number } {
  const page = Number(args.p_page);
  const size = Number(args.p_page_size);
  return {
    page: Number.isInteger(page) && page > 0 ? page : 1,
    pageSize: Number.isInteger(size) && size > 0 ? Math.min(size, 100) : defaultSize,
  };
}

/** A name matches an empty query, and any query it holds (case aside). */
export function matchesQuery(name: unknown, query: unknown): boolean {
  return !filled(query) || String(name ?? '').toLowerCase().includes(String(query).toLowerCase());
}

export function same(left: unknown, right: unknown): boolean {
  return filled(left) && filled(right) && String(left) === String(right);
}

export function shiftCallerScope(caller: Caller, tables: TableStore): AttendanceCallerScope | null {
  return caller.user ? resolveTenantCallerScope(caller, tables) : null;
}

/** The caller's grants for the company and (when given) the Site. */
export function shiftGrants(scope: AttendanceCallerScope | null, companyId: unknown, siteId: unknown): ShiftGrants {
  if (scope === null || !filled(companyId) || !scopeCoversCompany(scope, companyId)) return noGrants;
  const role = roleWords(scope.role);
  if (role === 'super admin' || role === 'company admin') {
    return { canRead: true, canConfigure: true, canResolveAttendanceReview: true, canResolveShiftReview: true, canRecalculate: true };
  }
  if (role === 'site admin') {
    const managed = filled(siteId) && (scope.managedSiteIds ?? []).includes(String(siteId));
    return { ...noGrants, canRead: true, canResolveAttendanceReview: managed, canResolveShiftReview: managed };
  }
  if (role === 'hr') return { ...noGrants, canRead: true, canResolveAttendanceReview: true };
  return { ...noGrants, canRead: true };
}

/** A procedure refusal, as the database raises it. */
export function raise(status: number, code: string, message: string): never {
  throw { status, code, message };
}

/** The caller's scope when it may read shifts of the company; refuses everyone else (42501). */
export function requireShiftReader(caller: Caller, tables: TableStore, companyId: unknown, siteId: unknown = null): AttendanceCallerScope {
  const scope = shiftCallerScope(caller, tables);
  if (!filled(companyId)) raise(400, '22023', 'p_company_id is required');
  if (!shiftGrants(scope, companyId, siteId).canRead) raise(caller.user ? 403 : 401, '42501', 'permission denied for shift data of this company');
  return scope!;
}

/** A function refusal: the message in `error`, a code, and what else the screens read. */
export function refuse(status: number, error: string, code: string, extra: Row = {}): FunctionResponse {
  return functionResponse(status, { error, code, ...extra });
}

/** A Site of the company, or undefined. */
export function siteOfCompany(tables: TableStore, companyId: unknown, siteId: unknown): Row | undefined {
  if (!filled(siteId)) return undefined;
  return tables.find('sites', (row) => same(row.id, siteId) && same(row.company_id, companyId));
}

export interface RolloutFlags {
  mode: string;
  authoritativeReadsEnabled: boolean;
  settingsWritesEnabled: boolean;
  attendanceReviewWritesEnabled: boolean;
  reviewWritesEnabled: boolean;
  shiftReviewWritesEnabled: boolean;
  automaticCalculationEnabled: boolean;
  version: number;
  siteLocalLaunchState: string;
}

const rolloutOff: RolloutFlags = Object.freeze({
  mode: 'off',
  authoritativeReadsEnabled: false,
  settingsWritesEnabled: false,
  attendanceReviewWritesEnabled: false,
  reviewWritesEnabled: false,
  shiftReviewWritesEnabled: false,
  automaticCalculationEnabled: false,
  version: 0,
  siteLocalLaunchState: 'legacy',
});

export function shiftRolloutStatesTableSchema(): TableSchema {
  return {
    columns: {
      id: 'bigint',
      company_id: { type: 'bigint', nullable: false },
      /** Empty for the company-wide state. */
      site_id: 'bigint',
      mode: { type: 'text', default: 'off' },
      authoritative_reads_enabled: { type: 'boolean', default: false },
      settings_writes_enabled: { type: 'boolean', default: false },
      attendance_review_writes_enabled: { type: 'boolean', default: false },
      review_writes_enabled: { type: 'boolean', default: false },
      shift_review_writes_enabled: { type: 'boolean', default: false },
      automatic_calculation_enabled: { type: 'boolean', default: false },
      version: { type: 'integer', default: 0 },
      site_local_launch_state: { type: 'text', default: 'legacy' },
    },
    // Read and changed only by the rollout procedures and the operators.
    policies: { read: () => false, write: () => false },
  };
}

/** The state of the Site when it has its own, else the company's, else everything off. */
export function rolloutStateOf(tables: TableStore, companyId: unknown, siteId: unknown): RolloutFlags {
  const rows = tables.rows(shiftRolloutStatesTable).filter((row) => same(row.company_id, companyId));
  const row = (filled(siteId) ? rows.find((candidate) => same(candidate.site_id, siteId)) : undefined) ?? rows.find((candidate) => !filled(candidate.site_id));
  if (!row) return { ...rolloutOff };
  return {
    mode: String(row.mode ?? 'off'),
    authoritativeReadsEnabled: row.authoritative_reads_enabled === true,
    settingsWritesEnabled: row.settings_writes_enabled === true,
    attendanceReviewWritesEnabled: row.attendance_review_writes_enabled === true,
    reviewWritesEnabled: row.review_writes_enabled === true,
    shiftReviewWritesEnabled: row.shift_review_writes_enabled === true,
    automaticCalculationEnabled: row.automatic_calculation_enabled === true,
    version: Number(row.version ?? 0),
    siteLocalLaunchState: String(row.site_local_launch_state ?? 'legacy'),
  };
}

export function shiftRequestLedgerTableSchema(): TableSchema {
  return {
    columns: {
      id: 'bigint',
      function_name: { type: 'text', nullable: false },
      idempotency_key: { type: 'text', nullable: false },
      request_fingerprint: { type: 'text', nullable: false },
      response_status: 'integer',
      response_body: 'jsonb',
      created_by: 'uuid',
      created_at: { type: 'timestamptz', default: 'now()' },
    },
    unique: [['function_name', 'idempotency_key']],
    policies: { read: () => false, write: () => false },
  };
}

/** Plain records with sorted keys, recursively, so that equal requests give equal texts. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value === null || typeof value !== 'object') return value;
  const record = value as Row;
  return Object.fromEntries(
    Object.keys(record)
      .filter((key) => key !== 'idempotencyKey' && record[key] !== undefined)
      .sort()
      .map((key) => [key, canonical(record[key])]),
  );
}

export function requestFingerprint(body: unknown): string {
  return JSON.stringify(canonical(body));
}

/** A content hash of a value, for preview hashes and result hashes. */
export function contentHash(value: unknown): string {
  return createHash('sha256').update(requestFingerprint(value)).digest('hex');
}

export function newVersionId(): string {
  return randomUUID();
}

/** A successful answer of a shift function. */
export function answer(body: Row): FunctionResponse {
  return functionResponse(200, { status: 'success', ...body });
}

/**
 * Applies a write once per idempotency key: a retry of the same request gets the first answer
 * again without writing; the key sent with another request is refused (409). Only answers that
 * applied the write are kept, so a refused request may be sent again under its key.
 */
export function onceByKey(tables: TableStore, functionName: string, caller: Caller, body: Row, apply: () => FunctionResponse): FunctionResponse {
  const key = filled(body.idempotencyKey) ? String(body.idempotencyKey) : null;
  if (key === null) return apply();
  const fingerprint = requestFingerprint(body);
  const stored = tables.find(shiftRequestLedgerTable, (row) => row.function_name === functionName && row.idempotency_key === key);
  if (stored) {
    if (stored.request_fingerprint !== fingerprint || stored.created_by !== (caller.user?.id ?? null)) {
      return refuse(409, 'This idempotency key was already used for another request.', 'idempotency_key_reused');
    }
    return functionResponse(Number(stored.response_status ?? 200), { ...(stored.response_body as Row), replayed: true });
  }
  const response = apply();
  const status = response.status ?? 200;
  if (status >= 200 && status < 300) {
    tables.insert(shiftRequestLedgerTable, {
      function_name: functionName,
      idempotency_key: key,
      request_fingerprint: fingerprint,
      response_status: status,
      response_body: response.body ?? null,
      created_by: caller.user?.id ?? null,
    });
  }
  return response;
}

/** The body of a function call as a record. */
export function bodyOf(body: unknown): Row {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Row) : {};
}
