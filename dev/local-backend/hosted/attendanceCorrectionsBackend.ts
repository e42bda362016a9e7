// The hosted side of attendance corrections: six edge functions over the recorded `attendance`
// rows. A correction is always previewed first: the preview stores what it will change and one
// hash per row of the row as it stood, and the commit must name that preview, its hash and the
// row hashes unchanged, else it answers 409 and changes nothing. A commit and a proposal
// resolution are idempotent by their key: the same request sent again answers as it did the first
// time, the key sent with another request is refused with 409.
//
// Company Admins and Super Admins correct directly and resolve proposals; HR may only propose a
// pay adjustment of one row, which a Company Admin then approves or rejects. Pay adjustments are
// kept beside the attendance row, one per row.

import { createHash, randomUUID } from 'node:crypto';
import type { BackendSeed } from '../index';
import { functionResponse, type FunctionContext, type FunctionHandler, type FunctionResponse } from '../functionRegistry';
import type { Row, TableSchema, TableStore } from '../tableStore';
import { roleWords, scopeCoversCompany, type AttendanceCallerScope } from './attendanceCallerScope';
import { attendanceTable } from './attendanceContractTables';
import { resolveTenantCallerScope, sitesTable } from './companiesSitesWorkersTables';

/**
 * Previews, commits, lists and resolves corrections through handlers that share one wrapper, which
 * builds a `CallContext` or turns a thrown `Refusal` into an error answer. A preview plans items
 * holding before and after values and stores them; a commit reloads that plan instead of computing
 * it again, then either applies it or files it as a proposal. Approving a proposal runs the stored
 * plan through the same `applyAll` as a direct commit. State passes between calls only through the
 * four tables declared here, while the target hashes tie each plan to the attendance it was made
 * from.
 */
export const attendanceCorrectionPreviewsTable = 'attendance_correction_previews';
export const attendanceCorrectionOperationsTable = 'attendance_correction_operations';
export const attendanceCorrectionHistoryTable = 'attendance_correction_history';
export const attendancePayAdjustmentsTable = 'attendance_pay_adjustments';

export const attendanceCorrectionFunctions = Object.freeze({
  capabilities: 'attendance-correction-capabilities-v1',
  preview: 'attendance-correction-preview-v1',
  commit: 'attendance-correction-commit-v1',
  history: 'attendance-correction-history-v1',
  proposals: 'attendance-correction-proposals-v1',
  resolve: 'attendance-correction-proposal-resolve-v1',
});

/**
 * Both policies refuse, so these tables are reached through the functions, which work on the store
 * directly and do their own role and company checks.
 */
const hidden = { read: () => false, write: () => false };
const createdAt = { type: 'timestamptz', default: 'now()' };

/**
 * A proposal and a direct correction share the operations table, told apart by `kind`. Its
 * resolution columns have their own key and answer, so resolving a proposal does not overwrite
 * what a repeated commit is answered with. Making `attendance_id` the primary key of the pay
 * adjustments is what holds them to one per attendance row.
 */
export function attendanceCorrectionTableSchemas(): Record<string, TableSchema> {
  return {
    [attendanceCorrectionPreviewsTable]: {
      columns: { id: 'uuid', company_id: {}, created_by: 'text', preview_hash: 'text', request: 'jsonb', items: 'jsonb', created_at: createdAt },
      policies: hidden,
    },
    [attendanceCorrectionOperationsTable]: {
      columns: {
        id: 'uuid',
        company_id: {},
        kind: 'text',
        status: 'text',
        idempotency_key: { type: 'text', unique: true },
        preview_id: 'text',
        request: 'jsonb',
        items: 'jsonb',
        answer: 'jsonb',
        created_by: 'text',
        created_at: createdAt,
        decision: 'text',
        resolved_by: 'text',
        resolved_at: 'timestamptz',
        resolution_idempotency_key: 'text',
        resolution_answer: 'jsonb',
      },
      policies: hidden,
    },
    [attendanceCorrectionHistoryTable]: {
      columns: {
        id: 'bigint',
        company_id: {},
        attendance_id: {},
        operation_id: 'text',
        before: 'jsonb',
        after: 'jsonb',
        reason: 'jsonb',
        created_by: 'text',
        created_at: createdAt,
      },
      policies: hidden,
    },
    [attendancePayAdjustmentsTable]: {
      columns: { attendance_id: {}, company_id: {}, pay_adjustment: 'text', updated_by: 'text', updated_at: createdAt },
      primaryKey: 'attendance_id',
      policies: hidden,
    },
  };
}

type Answer = FunctionResponse;
type Body = Record<string, unknown>;

interface Capabilities {
  canPreview: boolean;
  canCommit: boolean;
  canProposePayAdjustment: boolean;
  canResolveProposals: boolean;
  canViewHistory: boolean;
}

/**
 * Null means the role has no part in corrections, and the wrapper turns it into 403. `canCommit`
 * does more than permit: when false, a commit is filed as a proposal, so a new role with preview
 * but no commit right would become a proposing role.
 */
function capabilitiesOf(scope: AttendanceCallerScope): Capabilities | null {
  const role = roleWords(scope.role);
  if (scope.allCompanies || role === 'company admin') {
    return { canPreview: true, canCommit: true, canProposePayAdjustment: false, canResolveProposals: true, canViewHistory: true };
  }
  if (role === 'hr') {
    return { canPreview: true, canCommit: false, canProposePayAdjustment: true, canResolveProposals: false, canViewHistory: true };
  }
  return null;
}

/**
 * Thrown rather than returned, so that helpers several calls deep can end the request without each
 * caller passing a failure upwards. `correctionFunction` is where it becomes an answer; a helper
 * run outside that wrapper would let it escape.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The `never` return type lets the compiler narrow after a call: past `if (!scope) refuse(...)`,
 * `scope` is known to be set.
 */
function refuse(status: number, code: string, message: string): never {
  throw new Refusal(status, code, message);
}

/**
 * Text comparison lets ids from a JSON body match stored integers, and a missing value on either
 * side is no match.
 */
function same(left: unknown, right: unknown): boolean {
  return left !== undefined && left !== null && right !== undefined && right !== null && String(left) === String(right);
}

/**
 * A table the seed does not define reads as empty, so lookups end in their ordinary "not found"
 * refusal.
 */
function rowsOf(tables: TableStore, table: string): Row[] {
  return tables.has(table) ? tables.storedRows(table).map((stored) => stored.data) : [];
}

/**
 * Hashes the JSON text, so key order counts: equal values written in another order give another
 * hash. Callers therefore pass arrays or objects built in a fixed order.
 */
function sha256(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex');
}

interface CallContext {
  scope: AttendanceCallerScope;
  capabilities: Capabilities;
  companyId: string;
  body: Body;
  tables: TableStore;
  now: () => number;
  correlationId: string;
}

/** Wraps a function: the caller, its capabilities and the company of the body are checked first. */
function correctionFunction(run: (call: CallContext) => Record<string, unknown>): FunctionHandler {
  // The checks run from identity to role to company, so `run` can rely on a permitted role and a
  // covered company. Only a `Refusal` is answered here; other errors are thrown on to the function
  // registry, which reports them.
  return (request, context: FunctionContext) => {
    const correlationId = randomUUID();
    try {
      const scope = context.caller.user ? resolveTenantCallerScope(context.caller, context.tables) : null;
      if (!scope) refuse(401, 'AUTH_REQUIRED', 'Sign in to correct attendance.');
      const capabilities = capabilitiesOf(scope);
      if (!capabilities) refuse(403, 'CORRECTION_FORBIDDEN', 'Attendance corrections are not available for this account.');
      const body = (request.body ?? {}) as Body;
      // A company id sent as a number becomes '' and fails the digit test, giving 400. A Super
      // Admin must name a company too, although its scope covers every one.
      const companyId = typeof body.companyId === 'string' ? body.companyId : '';
      if (!/^[0-9]+$/.test(companyId)) refuse(400, 'CORRECTION_INVALID', 'Attendance correction request is invalid.');
      if (!scopeCoversCompany(scope, companyId)) refuse(403, 'CORRECTION_OUT_OF_SCOPE', 'Attendance is outside your company.');
      const answer = run({ scope, capabilities, companyId, body, tables: context.tables, now: context.now, correlationId });
      // Added after `run` has finished, so the answers stored for replay hold no correlation id
      // and a replayed answer carries that of the current call.
      return { ...answer, correlationId };
    } catch (failure) {
      if (failure instanceof Refusal) return functionResponse(failure.status, { error: failure.message, code: failure.code, correlationId });
      throw failure;
    }
  };
}

// ---- attendance values ----

interface AttendanceValues {
  loginTime: string | null;
  logoutTime: string | null;
  siteId: string | null;
  payAdjustment: string;
}

/**
 * Brings each time to one UTC form, so '2024-05-01T10:00:00+02:00' and '2024-05-01T08:00:00Z' both
 * become '2024-05-01T08:00:00.000Z' and hash alike. Empty and unreadable values both become null.
 */
function isoOrNull(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  const time = new Date(String(value));
  return Number.isNaN(time.getTime()) ? null : time.toISOString();
}

/**
 * A row without a stored adjustment counts as 'none', so storing an explicit 'none' later does not
 * change its hash.
 */
function payAdjustmentOf(tables: TableStore, attendanceId: unknown): string {
  const stored = rowsOf(tables, attendancePayAdjustmentsTable).find((row) => same(row.attendance_id, attendanceId));
  return typeof stored?.pay_adjustment === 'string' ? stored.pay_adjustment : 'none';
}

/**
 * The single reading of a row used for planning and for the later staleness check. Both must go
 * through it: a value normalised differently in one place would make untouched rows look changed.
 */
function valuesOf(tables: TableStore, row: Row): AttendanceValues {
  return {
    loginTime: isoOrNull(row.login_time),
    logoutTime: isoOrNull(row.logout_time),
    siteId: row.site_id === undefined || row.site_id === null ? null : String(row.site_id),
    payAdjustment: payAdjustmentOf(tables, row.id),
  };
}

/**
 * Covers the row id and the four correctable values only. An edit to another column, such as the
 * coordinates, leaves a preview valid; a field that becomes correctable must be added here, or
 * changes to it would go unnoticed.
 */
function targetHash(row: Row, values: AttendanceValues): string {
  return sha256([String(row.id), values.loginTime, values.logoutTime, values.siteId, values.payAdjustment]);
}

/**
 * Accepts 1 to 100 ids and returns the rows in the order given, which the commit later relies on
 * when comparing items by position. One unknown id, or one of another company, refuses the whole
 * selection.
 */
function companyAttendance(call: CallContext, ids: unknown): Row[] {
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > 100) {
    refuse(400, 'CORRECTION_INVALID', 'Attendance correction selection is outside the supported limit.');
  }
  return ids.map((id) => {
    const row = rowsOf(call.tables, attendanceTable).find((stored) => same(stored.id, id));
    if (!row || !same(row.company_id, call.companyId)) refuse(422, 'ATTENDANCE_NOT_FOUND', 'Attendance row was not found in this company.');
    return row;
  });
}

/**
 * Negative minutes move the time earlier: 08:00 shifted by -15 gives 07:45. An absent time stays
 * absent, so shifting the logout of an open row leaves it open.
 */
function shifted(time: string | null, minutes: number): string | null {
  return time === null ? null : new Date(new Date(time).getTime() + minutes * 60_000).toISOString();
}

/**
 * Only an explicit `false` makes a site inactive; a row without the flag is accepted. The id is
 * returned as text to compare with `before.siteId`.
 */
function activeCompanySite(call: CallContext, siteId: unknown): string {
  const site = rowsOf(call.tables, sitesTable).find((row) => same(row.id, siteId));
  if (!site || !same(site.company_id, call.companyId) || site.is_active === false) {
    refuse(422, 'SITE_INVALID', 'Choose an active Site of this company.');
  }
  return String(site.id);
}

/**
 * `set_fields` replaces all four values, so leaving out `logoutTime` clears it, whereas the other
 * operations change one value and copy the rest. Key order must stay that of `valuesOf`, because
 * `planItems` compares the two as JSON text.
 */
function afterValues(call: CallContext, operation: Body, before: AttendanceValues): AttendanceValues {
  switch (operation.type) {
    case 'set_fields':
      return {
        loginTime: isoOrNull(operation.loginTime),
        logoutTime: isoOrNull(operation.logoutTime),
        siteId: activeCompanySite(call, operation.siteId),
        payAdjustment: String(operation.payAdjustment),
      };
    case 'set_pay_adjustment':
      return { ...before, payAdjustment: String(operation.payAdjustment) };
    case 'shift_login_minutes':
      return { ...before, loginTime: shifted(before.loginTime, Number(operation.deltaMinutes)) };
    case 'shift_logout_minutes':
      return { ...before, logoutTime: shifted(before.logoutTime, Number(operation.deltaMinutes)) };
    case 'set_site':
      return { ...before, siteId: activeCompanySite(call, operation.siteId) };
    default:
      return refuse(400, 'CORRECTION_INVALID', 'Attendance correction operation is not supported.');
  }
}

/**
 * Whether a commit becomes a proposal follows from the role alone; the body has no say in it.
 */
function isProposal(call: CallContext): boolean {
  return !call.capabilities.canCommit;
}

/**
 * Roles that can commit may use every operation and mode. The rest are held to a single pay
 * adjustment here, before any row is read.
 */
function checkMayPreview(call: CallContext, mode: unknown, operation: Body): void {
  if (call.capabilities.canCommit) return;
  if (mode !== 'single' || operation.type !== 'set_pay_adjustment') {
    refuse(403, 'CORRECTION_FORBIDDEN', 'Only a pay adjustment can be proposed from this role.');
  }
}

/**
 * The plan is stored as JSON in previews and operations and read back by a cast, so renaming a
 * field also affects rows already stored.
 */
interface PlannedItem {
  attendanceId: string;
  expectedTargetHash: string;
  before: AttendanceValues;
  after: AttendanceValues;
  changed: boolean;
}

/**
 * Builds the plan without writing anything. One row that fails a check refuses the whole
 * selection, so a stored preview holds only items that passed.
 */
function planItems(call: CallContext, request: Body): PlannedItem[] {
  const operation = (request.operation ?? {}) as Body;
  checkMayPreview(call, request.mode, operation);
  return companyAttendance(call, request.attendanceIds).map((row) => {
    const before = valuesOf(call.tables, row);
    const after = afterValues(call, operation, before);
    // Comparing the times as text is sound because both come from `toISOString`, whose fixed
    // layout sorts in time order for ordinary years. A row still open (null logout) passes; a
    // missing login, or a logout equal to the login, does not.
    if (after.loginTime === null || (after.logoutTime !== null && after.logoutTime <= after.loginTime)) {
      refuse(422, 'CORRECTION_INVALID', 'Check-out must be later than check-in.');
    }
    return {
      attendanceId: String(row.id),
      expectedTargetHash: targetHash(row, before),
      before,
      after,
      changed: JSON.stringify(before) !== JSON.stringify(after),
    };
  });
}

/**
 * Picks the fields in a fixed order, so the commit can compare JSON text whatever the order of the
 * body's own keys. Inside `operation` and `reason` the client's key order remains, so a commit
 * must send those as the preview did.
 */
function previewRequestOf(body: Body): Body {
  const { companyId, mode, operation, reason, attendanceIds } = body;
  return { companyId, mode, operation, reason, attendanceIds };
}

/**
 * Recomputes the hash from the row as it stands now. A changed time, site or pay adjustment gives
 * another hash, and a deleted row is refused the same way.
 */
function currentRow(call: CallContext, item: PlannedItem): Row {
  const row = rowsOf(call.tables, attendanceTable).find((stored) => same(stored.id, item.attendanceId));
  if (!row || targetHash(row, valuesOf(call.tables, row)) !== item.expectedTargetHash) {
    refuse(409, 'ATTENDANCE_CHANGED', 'Attendance changed after the preview. Preview the correction again.');
  }
  return row;
}

/**
 * Returns whether it wrote, which feeds both the applied count and the history. An item whose
 * values would stay the same is skipped, so it gets no pay adjustment row either.
 */
function applyItem(call: CallContext, item: PlannedItem): boolean {
  if (!item.changed) return false;
  const row = currentRow(call, item);
  // The plan holds the site id as text; looking the site up recovers the id as the `sites` table
  // holds it, perhaps an integer. When no site matches, the row keeps the one it has.
  const site = rowsOf(call.tables, sitesTable).find((stored) => same(stored.id, item.after.siteId));
  call.tables.update(attendanceTable, (stored) => same(stored.id, row.id), {
    login_time: item.after.loginTime,
    logout_time: item.after.logoutTime,
    site_id: site ? site.id : row.site_id,
  });
  const at = new Date(call.now()).toISOString();
  // Deleting before inserting acts as a replace and works whether or not an adjustment existed;
  // inserting alone would meet the primary key on the second correction of a row.
  call.tables.delete(attendancePayAdjustmentsTable, (stored) => same(stored.attendance_id, row.id));
  call.tables.insert(attendancePayAdjustmentsTable, {
    attendance_id: row.id,
    company_id: row.company_id,
    pay_adjustment: item.after.payAdjustment,
    updated_by: call.scope.userId,
    updated_at: at,
  });
  return true;
}

/**
 * `applied` runs parallel to `items`, so both must keep the same order. Rows that were not changed
 * get no history entry. `created_by` is the current caller, which for an approved proposal is the
 * approver and not the proposer.
 */
function recordHistory(call: CallContext, items: PlannedItem[], operationId: string, reason: unknown, applied: boolean[]): void {
  const at = new Date(call.now()).toISOString();
  items.forEach((item, index) => {
    if (!applied[index]) return;
    call.tables.insert(attendanceCorrectionHistoryTable, {
      company_id: call.companyId,
      attendance_id: item.attendanceId,
      operation_id: operationId,
      before: item.before,
      after: item.after,
      reason,
      created_by: call.scope.userId,
      created_at: at,
    });
  });
}

/** Checks every row first, then applies them all: a stale row leaves the whole selection untouched. */
function applyAll(call: CallContext, items: PlannedItem[], operationId: string, reason: unknown): number {
  for (const item of items) currentRow(call, item);
  const applied = items.map((item) => applyItem(call, item));
  recordHistory(call, items, operationId, reason, applied);
  return applied.filter(Boolean).length;
}

// ---- the six functions ----

const capabilities = correctionFunction((call) => ({ companyId: call.companyId, ...call.capabilities, maxSelection: 100, maxShiftMinutes: 240 }));

/**
 * Stores the plan on the server and hands the client a copy, so the commit applies the stored
 * values and not values sent back to it.
 */
const preview = correctionFunction((call) => {
  const request = previewRequestOf(call.body);
  const items = planItems(call, request);
  // Covers the request and the hashes of the rows in order, so the same request over rows that
  // have since changed gives another preview hash.
  const previewHash = sha256({ request, targets: items.map((item) => item.expectedTargetHash) });
  const [stored] = call.tables.insert(attendanceCorrectionPreviewsTable, {
    id: randomUUID(),
    company_id: call.companyId,
    created_by: call.scope.userId,
    preview_hash: previewHash,
    request,
    items,
    created_at: new Date(call.now()).toISOString(),
  });
  return {
    previewId: stored.id,
    previewHash,
    mode: request.mode,
    proposal: isProposal(call),
    items,
    summary: { selected: items.length, changed: items.filter((item) => item.changed).length },
  };
});

/**
 * The key is looked up before the preview because a successful commit deletes its preview: in the
 * other order, a repeated commit would be told that the preview had expired.
 */
const commit = correctionFunction((call) => {
  const key = String(call.body.idempotencyKey ?? '');
  const earlier = rowsOf(call.tables, attendanceCorrectionOperationsTable).find((operation) => operation.idempotency_key === key);
  if (earlier) {
    if (!same(earlier.preview_id, call.body.previewId)) {
      refuse(409, 'IDEMPOTENCY_KEY_REUSED', 'This correction key was already used for another preview.');
    }
    // Repeats the answer as stored at commit time. For a proposal it still says 'pending_approval'
    // after a resolution, which is recorded in other columns.
    return { ...(earlier.answer as Body), replayed: true };
  }
  const stored = rowsOf(call.tables, attendanceCorrectionPreviewsTable).find((row) => same(row.id, call.body.previewId));
  // Only the user who made a preview can commit it. A wrong company or another creator gets the
  // same answer as a preview that does not exist.
  if (!stored || !same(stored.company_id, call.companyId) || stored.created_by !== call.scope.userId) {
    refuse(409, 'PREVIEW_EXPIRED', 'This preview is no longer available. Preview the correction again.');
  }
  const planned = stored.items as PlannedItem[];
  const given = Array.isArray(call.body.items) ? (call.body.items as Body[]) : [];
  // Four things must agree: the preview hash, the request, the number of items, and each item's id
  // and hash at its position. The same items in another order count as a mismatch.
  const matches =
    stored.preview_hash === call.body.previewHash &&
    JSON.stringify(stored.request) === JSON.stringify(previewRequestOf(call.body)) &&
    given.length === planned.length &&
    given.every((item, index) => same(item.attendanceId, planned[index].attendanceId) && item.expectedTargetHash === planned[index].expectedTargetHash);
  if (!matches) refuse(409, 'PREVIEW_MISMATCH', 'The correction no longer matches its preview. Preview the correction again.');

  const operationId = randomUUID();
  const reason = (stored.request as Body).reason;
  let answer: Body;
  if (isProposal(call)) {
    // A proposal leaves attendance untouched but must still rest on current rows, so that nothing
    // already stale is put up for approval.
    for (const item of planned) currentRow(call, item);
    answer = { operationId, status: 'pending_approval', summary: { applied: 0, proposed: planned.length }, items: planned };
  } else {
    const applied = applyAll(call, planned, operationId, reason);
    answer = { operationId, status: 'applied', summary: { applied, selected: planned.length }, items: planned };
  }
  // Written only after the plan was applied or checked, so a refused commit leaves its key unused
  // and its preview in place.
  call.tables.insert(attendanceCorrectionOperationsTable, {
    id: operationId,
    company_id: call.companyId,
    kind: isProposal(call) ? 'proposal' : 'correction',
    status: answer.status,
    idempotency_key: key,
    preview_id: stored.id,
    request: stored.request,
    items: planned,
    answer,
    created_by: call.scope.userId,
    created_at: new Date(call.now()).toISOString(),
  });
  call.tables.delete(attendanceCorrectionPreviewsTable, (row) => same(row.id, stored.id));
  return answer;
});

/**
 * The time alone cannot mark a position, since rows written in one commit can share it; the id
 * breaks the tie.
 */
interface Keyset {
  time: string;
  id: string;
}

/** Newest first by time, then id; the rows after the cursor, one more than the limit. */
function keysetPage<T>(rows: T[], keyOf: (row: T) => Keyset, limit: number, cursor: Keyset | null): { page: T[]; next: Keyset | null } {
  // Numeric comparison puts id 10 ahead of id 9, where plain text order would reverse them. The
  // cursor filter below must compare ids the same way, or rows with equal times could be repeated
  // or skipped between pages.
  const sorted = [...rows].sort((left, right) => {
    const a = keyOf(left);
    const b = keyOf(right);
    return b.time.localeCompare(a.time) || b.id.localeCompare(a.id, undefined, { numeric: true });
  });
  const after = cursor
    ? sorted.filter((row) => {
        const key = keyOf(row);
        return key.time < cursor.time || (key.time === cursor.time && key.id.localeCompare(cursor.id, undefined, { numeric: true }) < 0);
      })
    : sorted;
  const page = after.slice(0, limit);
  // With a limit of 20 and 21 rows left, the page has 20 and the cursor is the key of the 20th;
  // with exactly 20 left it is null. The limit must be at least 1, or there would be no last row
  // to take a key from.
  return { page, next: after.length > limit ? keyOf(page[page.length - 1]) : null };
}

/**
 * Absent or null gives 20. Fractions, text that is no number and values outside 1 to 50 are
 * refused rather than clamped.
 */
function limitOf(body: Body): number {
  const limit = Number(body.limit ?? 20);
  if (!Number.isInteger(limit) || limit < 1 || limit > 50) refuse(400, 'CORRECTION_INVALID', 'Attendance correction request is invalid.');
  return limit;
}

/**
 * Differs from `isoOrNull` in throwing a RangeError on an unreadable date. Stored times and cursor
 * times both pass through it, which gives them one text form to compare.
 */
function isoTime(value: unknown): string {
  return new Date(String(value)).toISOString();
}

/**
 * Lists one attendance row at a time. Filtering by company as well means that the id of another
 * company's row yields an empty list instead of a refusal.
 */
const history = correctionFunction((call) => {
  if (!call.capabilities.canViewHistory) refuse(403, 'CORRECTION_FORBIDDEN', 'Attendance correction history is not available.');
  const limit = limitOf(call.body);
  const cursor = call.body.cursor as Body | undefined;
  const rows = rowsOf(call.tables, attendanceCorrectionHistoryTable).filter(
    (row) => same(row.company_id, call.companyId) && same(row.attendance_id, call.body.attendanceId),
  );
  const { page, next } = keysetPage(
    rows,
    (row) => ({ time: isoTime(row.created_at), id: String(row.id) }),
    limit,
    cursor ? { time: isoTime(cursor.createdAt), id: String(cursor.itemId) } : null,
  );
  return {
    items: page.map((row) => ({
      itemId: String(row.id),
      attendanceId: String(row.attendance_id),
      operationId: row.operation_id,
      before: row.before,
      after: row.after,
      reason: row.reason,
      createdBy: row.created_by,
      createdAt: isoTime(row.created_at),
    })),
    nextCursor: next ? { createdAt: next.time, itemId: next.id } : null,
  };
});

/**
 * A pending proposal shows null for `decision` and `resolvedAt`; both are filled when it is
 * resolved.
 */
function proposalItem(row: Row): Body {
  return {
    proposalOperationId: row.id,
    status: row.status,
    request: row.request,
    items: row.items,
    createdBy: row.created_by,
    createdAt: isoTime(row.created_at),
    decision: row.decision ?? null,
    resolvedAt: row.resolved_at ?? null,
  };
}

const proposals = correctionFunction((call) => {
  const limit = limitOf(call.body);
  const status = String(call.body.status ?? 'pending_approval');
  const cursor = call.body.cursor as Body | null | undefined;
  const rows = rowsOf(call.tables, attendanceCorrectionOperationsTable).filter(
    (row) =>
      row.kind === 'proposal' &&
      same(row.company_id, call.companyId) &&
      (status === 'all' || (status === 'resolved' ? row.status !== 'pending_approval' : row.status === status)),
  );
  const { page, next } = keysetPage(
    rows,
    (row) => ({ time: isoTime(row.created_at), id: String(row.id) }),
    limit,
    cursor ? { time: isoTime(cursor.createdAt), id: String(cursor.proposalOperationId) } : null,
  );
  return { items: page.map(proposalItem), nextCursor: next ? { createdAt: next.time, proposalOperationId: next.id } : null };
});

/**
 * Anything but a pending proposal is settled before `applyAll` is reached, so a repeated approval
 * cannot shift times twice. The replay needs both the key and the decision to match.
 */
const resolveProposal = correctionFunction((call) => {
  if (!call.capabilities.canResolveProposals) refuse(403, 'CORRECTION_FORBIDDEN', 'Only a Company Admin can resolve correction proposals.');
  const { proposalOperationId, decision, expectedStatus, idempotencyKey } = call.body;
  if ((decision !== 'approve' && decision !== 'reject') || expectedStatus !== 'pending_approval') {
    refuse(400, 'CORRECTION_INVALID', 'Attendance correction proposal resolution is invalid.');
  }
  const proposal = rowsOf(call.tables, attendanceCorrectionOperationsTable).find(
    (row) => row.kind === 'proposal' && same(row.id, proposalOperationId) && same(row.company_id, call.companyId),
  );
  if (!proposal) refuse(422, 'PROPOSAL_NOT_FOUND', 'Attendance correction proposal was not found in this company.');
  if (proposal.status !== 'pending_approval') {
    if (proposal.resolution_idempotency_key === idempotencyKey && proposal.decision === decision) {
      return { ...(proposal.resolution_answer as Body), replayed: true };
    }
    refuse(409, 'PROPOSAL_NOT_PENDING', 'This proposal was already resolved.');
  }
  // The plan from the proposal is applied as stored, so a row changed since then refuses the
  // approval with 409 before the status is updated, and the proposal stays pending. A rejection
  // checks no rows and reports 0 applied. The proposal's own id becomes the operation id in the
  // history.
  const applied = decision === 'approve' ? applyAll(call, proposal.items as PlannedItem[], String(proposal.id), (proposal.request as Body).reason) : 0;
  const status = decision === 'approve' ? 'approved' : 'rejected';
  // This object is also stored below as the answer for a replay, so a field added here appears
  // there as well.
  const answer = { proposalOperationId: proposal.id, status, decision, summary: { applied } };
  call.tables.update(attendanceCorrectionOperationsTable, (row) => same(row.id, proposal.id), {
    status,
    decision,
    resolved_by: call.scope.userId,
    resolved_at: new Date(call.now()).toISOString(),
    resolution_idempotency_key: idempotencyKey,
    resolution_answer: answer,
  });
  return answer;
});

/** The correction tables and functions; attendance, sites and profiles come from the seed. */
export function attendanceCorrectionsBackendSeed(): BackendSeed {
  // The handlers are shared constants that keep no state of their own, so separate backends built
  // from this seed do not mix their previews or operations.
  return {
    tables: attendanceCorrectionTableSchemas(),
    functions: {
      [attendanceCorrectionFunctions.capabilities]: capabilities,
      [attendanceCorrectionFunctions.preview]: preview,
      [attendanceCorrectionFunctions.commit]: commit,
      [attendanceCorrectionFunctions.history]: history,
      [attendanceCorrectionFunctions.proposals]: proposals,
      [attendanceCorrectionFunctions.resolve]: resolveProposal,
    },
  };
}
