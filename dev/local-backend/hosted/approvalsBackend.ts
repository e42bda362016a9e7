// The hosted side of attendance edit approvals: the `attendance_edit_requests` table and the edge
// function `attendance-edit-resolve-v2`, which approves or rejects a pending request once. The
// decision is recorded with its idempotency key, so that the same decision sent again with the
// same key is answered as already applied instead of being refused or applied twice.

import type { BackendSeed } from '../index';
import { functionResponse, type FunctionHandler } from '../functionRegistry';
import type { Row, TableSchema, TableStore } from '../tableStore';
import {
  companyScopedReadPolicy,
  resolveProfileCallerScope,
  roleWords,
  scopeCoversCompany,
  type AttendanceScopeResolver,
} from './attendanceCallerScope';

/**
 * Supplies a table schema and one function handler, joined by `approvalBackendSeed` so that both
 * use the same scope resolver. A call passes from identity to role, body shape and company before
 * the table is read, then the request is matched to its attendance row, and only a pending one is
 * changed. Approval copies the requested times into `attendance` first and marks the request
 * afterwards. The stored status, decision and key are the state shared between calls, and they
 * decide whether a later call is a replay or a conflict.
 */
export const attendanceEditRequestsTable = 'attendance_edit_requests';
export const attendanceEditResolveFunction = 'attendance-edit-resolve-v2';

const refuseClientWrites = () => false;

/**
 * The id columns left as `{}` carry no declared type, so company and attendance ids can be held as
 * the seed holds them. Reads go through the resolver given here, which should be the one given to
 * the handler, or a caller could see requests under one scope and resolve them under another.
 */
export function attendanceEditRequestTableSchema(resolve: AttendanceScopeResolver = resolveProfileCallerScope): TableSchema {
  return {
    columns: {
      id: 'bigint',
      company_id: {},
      attendance_id: {},
      requested_by: 'text',
      status: { type: 'text', default: 'pending' },
      reason: 'text',
      requested_login_time: 'timestamptz',
      requested_logout_time: 'timestamptz',
      // The login time the request moves the row to, as the workspace approval list shows it.
      new_login_time: 'timestamptz',
      resolution_decision: 'text',
      resolution_idempotency_key: 'text',
      resolved_by: 'text',
      resolved_at: 'timestamptz',
      created_at: { type: 'timestamptz', default: 'now()' },
    },
    foreignKeys: [
      { columns: 'attendance_id', references: 'attendance' },
      { columns: 'requested_by', references: 'profiles' },
    ],
    // Requests are filed and resolved through the backend's own functions only.
    policies: { read: companyScopedReadPolicy(resolve), write: refuseClientWrites },
  };
}

const positiveId = /^[0-9]+$/;
/**
 * Lower case only: a uuid written with capitals fails the match and the call is answered 400.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Compares ids as text, so a stored 7 matches '7' from the body. A missing value matches nothing,
 * not even another missing value; without that, two rows lacking a company would count as
 * belonging together.
 */
function same(left: unknown, right: unknown): boolean {
  return left !== undefined && left !== null && right !== undefined && right !== null && String(left) === String(right);
}

function refusal(status: number, error: string, code: string): ReturnType<typeof functionResponse> {
  return functionResponse(status, { error, code });
}

/**
 * The pattern lets '0' and '000' through, so the BigInt comparison rules out zero. BigInt also
 * keeps long ids exact where Number would round them, and it runs only after the pattern has
 * matched, since it throws on text that is no number.
 */
function isPositiveIdText(value: unknown): value is string {
  return typeof value === 'string' && positiveId.test(value) && BigInt(value) > 0n;
}

function attendanceRow(tables: TableStore, id: unknown): Row | undefined {
  return tables.has('attendance') ? tables.find('attendance', (row) => same(row.id, id)) : undefined;
}

export function attendanceEditResolveHandler(resolve: AttendanceScopeResolver = resolveProfileCallerScope): FunctionHandler {
  return (request, { caller, tables, now }) => {
    // A signed-in user whose profile gives no scope is answered 401 just like a caller without a
    // user.
    const scope = caller.user ? resolve(caller, tables) : null;
    if (!scope) return refusal(401, 'Sign in to resolve attendance edits.', 'AUTH_REQUIRED');
    // `roleWords` evens out the spelling, so 'Company_Admin' passes. A Super Admin is refused here
    // even though its scope spans every company.
    if (roleWords(scope.role) !== 'company admin') {
      return refusal(403, 'Attendance edit resolution is restricted to Company Admins.', 'ATTENDANCE_EDIT_FORBIDDEN');
    }
    const body = (request.body ?? {}) as Record<string, unknown>;
    const { requestId, companyId, siteId, decision, expectedStatus, idempotencyKey } = body;
    // Ids must arrive as strings: a numeric 12 is refused while '12' passes. The request id may be
    // digits or a uuid, the company and site ids digits only.
    const wellFormed =
      (isPositiveIdText(requestId) || (typeof requestId === 'string' && uuid.test(requestId))) &&
      isPositiveIdText(companyId) &&
      isPositiveIdText(siteId) &&
      (decision === 'approve' || decision === 'reject') &&
      expectedStatus === 'pending' &&
      typeof idempotencyKey === 'string' &&
      uuid.test(idempotencyKey);
    if (!wellFormed) return refusal(400, 'Attendance edit resolution request is invalid.', 'ATTENDANCE_EDIT_INVALID');
    if (!scopeCoversCompany(scope, companyId)) {
      return refusal(403, 'Attendance edit request is outside your company.', 'ATTENDANCE_EDIT_OUT_OF_SCOPE');
    }

    const edit = tables.find(attendanceEditRequestsTable, (row) => same(row.id, requestId));
    const attendance = edit ? attendanceRow(tables, edit.attendance_id) : undefined;
    // The request's own company comes first and the attendance row's is the fallback when the
    // request has none. The site can be compared only when the attendance row exists.
    const editCompany = edit?.company_id ?? attendance?.company_id;
    if (!edit || !same(editCompany, companyId) || (attendance && !same(attendance.site_id, siteId))) {
      return refusal(422, 'Attendance edit request does not match its company and site.', 'ATTENDANCE_EDIT_SCOPE_MISMATCH');
    }
    // This test must come before any write. With the same key and decision the stored outcome is
    // reported and `attendance` is left alone; another key, or the opposite decision, gets 409.
    if (edit.status !== 'pending') {
      if (edit.resolution_decision === decision && edit.resolution_idempotency_key === idempotencyKey) {
        return { ok: true, replayed: true, requestId: edit.id, status: edit.status, decision };
      }
      return refusal(409, 'Attendance edit request is no longer pending.', 'ATTENDANCE_EDIT_STALE');
    }

    const status = decision === 'approve' ? 'approved' : 'rejected';
    const resolvedAt = new Date(now()).toISOString();
    if (decision === 'approve' && attendance) {
      // Only times the request names enter the patch: a request with just a logout time leaves the
      // login time as it was, and one with neither skips the update.
      const patch: Row = {};
      if (edit.requested_login_time) patch.login_time = edit.requested_login_time;
      if (edit.requested_logout_time) patch.logout_time = edit.requested_logout_time;
      if (Object.keys(patch).length > 0) tables.update('attendance', (row) => same(row.id, attendance.id), patch);
    }
    tables.update(attendanceEditRequestsTable, (row) => same(row.id, edit.id), {
      status,
      resolution_decision: decision,
      resolution_idempotency_key: idempotencyKey,
      resolved_by: scope.userId,
      resolved_at: resolvedAt,
    });
    return { ok: true, replayed: false, requestId: edit.id, status, decision, resolvedAt };
  };
}

/** The request table and the resolution function; profiles and attendance come from the seed. */
export function approvalBackendSeed(resolve: AttendanceScopeResolver = resolveProfileCallerScope): BackendSeed {
  return {
    tables: { [attendanceEditRequestsTable]: attendanceEditRequestTableSchema(resolve) },
    functions: { [attendanceEditResolveFunction]: attendanceEditResolveHandler(resolve) },
  };
}
