// The hosted side of worker transfers: the `transfer_requests` table and the edge function
// `approve-worker-transfer` that moves a worker between sites, either deciding a pending request
// or as a Company Admin's direct transfer. Rows are scoped to the caller's company through its
// profile; the function refuses what the caller's role or company does not allow.
//
// Who may do what with a request row, as the hosted policies and trigger have it:
// - read: the rows of the caller's company (a Super Admin every row);
// - file (insert): a Super Admin, Company Admin or Site Admin, as its own requester, for a worker
//   of the row's company with Sites of that company (a Site Admin only for a worker assigned to a
//   Site it manages, from that Site); the row starts pending with no decider;
// - decide by a direct write: only pending to "rejected", naming the signed-in user as the
//   decider and changing nothing else, by a Super Admin or Company Admin (a rejection) or by the
//   request's own Site Admin or Company Admin requester (a cancellation). Approving moves the
//   worker, so only the function approves;
// - nobody deletes a request.

import type { BackendSeed } from '../index';
import type { Caller } from '../caller';
import { functionResponse, type FunctionHandler } from '../functionRegistry';
import type { Row, RowGuard, RowPolicy, TableSchema, TableStore } from '../tableStore';
import {
  companyScopedReadPolicy,
  resolveProfileCallerScope,
  roleWords,
  scopeCoversCompany,
  type AttendanceCallerScope,
  type AttendanceScopeResolver,
} from './attendanceCallerScope';

export const transferRequestsTable = 'transfer_requests';
export const approveWorkerTransferFunction = 'approve-worker-transfer';

export interface TransferBackendOptions {
  /** An older backend whose request rows have no origin column. */
  withoutFromSiteId?: boolean;
  resolveScope?: AttendanceScopeResolver;
}

function same(left: unknown, right: unknown): boolean {
  return left !== undefined && left !== null && right !== undefined && right !== null && String(left) === String(right);
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '';
}

/** A pending request of a worker is unique, as the hosted partial unique index has it. */
function assertNoOtherPendingRequest(row: Row, tables: TableStore): void {
  if (String(row.status ?? 'pending') !== 'pending') return;
  const other = tables
    .storedRows(transferRequestsTable)
    .find((stored) => same(stored.data.worker_id, row.worker_id) && stored.data.status === 'pending' && !same(stored.data.id, row.id));
  if (other) {
    throw {
      status: 409,
      code: '23505',
      message: 'duplicate key value violates unique constraint "transfer_requests_one_pending_per_worker"',
      details: `Key (worker_id)=(${String(row.worker_id)}) already exists.`,
    };
  }
}

function refuseWrite(message: string): never {
  throw { status: 403, code: '42501', message };
}

/** What a request names and when it was filed: fixed once the row exists. */
const fixedRequestColumns = ['id', 'worker_id', 'from_site_id', 'requested_site_id', 'company_id', 'requested_by', 'requested_at'];

/** Whether a write changes the request's decision: its status or who decided it. */
function changesDecision(row: Row, previous: Row): boolean {
  return String(row.status) !== String(previous.status) || String(row.approved_by ?? '') !== String(previous.approved_by ?? '');
}

/**
 * The trigger of the hosted table: a client's change of a stored request is only its decision,
 * pending to "rejected", once. Approval moves the worker, which only the transfer function does.
 */
const requestDecisionGuard: RowGuard = (row, { tables, previous }) => {
  if (previous) {
    if (fixedRequestColumns.some((column) => column in previous && String(previous[column] ?? '') !== String(row[column] ?? ''))) {
      refuseWrite('A transfer request cannot be changed once filed; cancel it and file another.');
    }
    const decided = changesDecision(row, previous);
    if (decided && previous.status !== 'pending') refuseWrite('This transfer request is already decided.');
    if (decided && row.status !== 'rejected') refuseWrite('Transfer requests are approved only through the transfer function.');
  }
  assertNoOtherPendingRequest(row, tables);
};

const requesterRoles = ['super admin', 'company admin', 'site admin'];
const deciderRoles = ['super admin', 'company admin'];

function siteOf(tables: TableStore, id: unknown): Row | undefined {
  return filled(id) ? findRow(tables, 'sites', id) : undefined;
}

function managesSite(scope: AttendanceCallerScope, siteId: unknown): boolean {
  return scope.managedSiteIds === null || scope.managedSiteIds.includes(String(siteId));
}

/** A new request: filed by a requester role in its own name, for its worker and Sites of the company. */
function admitsNewRequest(scope: AttendanceCallerScope, row: Row, tables: TableStore): boolean {
  if (!requesterRoles.includes(roleWords(scope.role))) refuseWrite('Only a Company Admin or Site Admin requests a transfer.');
  if (String(row.status ?? 'pending') !== 'pending' || filled(row.approved_by) || !same(row.requested_by, scope.userId)) return false;
  const worker = findRow(tables, 'workers', row.worker_id);
  if (!worker || !same(worker.company_id, row.company_id) || !managesSite(scope, worker.assigned_site_id)) return false;
  const destination = siteOf(tables, row.requested_site_id);
  if (!destination || !same(destination.company_id, row.company_id)) return false;
  if (filled(row.from_site_id)) {
    const origin = siteOf(tables, row.from_site_id);
    if (!origin || !same(origin.company_id, row.company_id) || !managesSite(scope, row.from_site_id)) return false;
  }
  return true;
}

/** A change of a stored request: made by whoever may decide it, and naming that user. */
function admitsDecision(scope: AttendanceCallerScope, stored: Row, row: Row): boolean {
  const role = roleWords(scope.role);
  const decides = deciderRoles.includes(role);
  const cancelsOwn = requesterRoles.includes(role) && same(stored.requested_by, scope.userId);
  if (!decides && !cancelsOwn) refuseWrite('Only a Company Admin decides a transfer request; a requester may cancel only its own.');
  if (changesDecision(row, stored) && !same(row.approved_by, scope.userId)) refuseWrite('A transfer decision names the signed-in user.');
  return true;
}

function transferRequestPolicies(resolve: AttendanceScopeResolver): { read: RowPolicy; update: RowPolicy; delete: RowPolicy; write: RowPolicy } {
  const read = companyScopedReadPolicy(resolve);
  const scopes = new WeakMap<Caller, AttendanceCallerScope | null>();
  const scopeOf = (caller: Caller, tables: TableStore) => {
    if (!scopes.has(caller)) scopes.set(caller, callerScope(caller, tables, resolve));
    return scopes.get(caller) ?? null;
  };
  return {
    read,
    // Whoever reads a request may try to change it; what the change may be is checked on the new row.
    update: read,
    delete: () => false,
    write: (row, caller, context) => {
      const scope = scopeOf(caller, context.tables);
      if (!scope || !scopeCoversCompany(scope, row.company_id)) return false;
      const stored = findRow(context.tables, context.table, row.id);
      return stored ? admitsDecision(scope, stored, row) : admitsNewRequest(scope, row, context.tables);
    },
  };
}

export function transferRequestTableSchema(options: TransferBackendOptions = {}): TableSchema {
  const resolve = options.resolveScope ?? resolveProfileCallerScope;
  const columns: Record<string, string | Record<string, unknown>> = {
    id: 'bigint',
    worker_id: {},
    from_site_id: {},
    requested_site_id: {},
    requested_by: 'text',
    status: { type: 'text', default: 'pending' },
    requested_at: { type: 'timestamptz', default: 'now()' },
    company_id: {},
    approved_by: 'text',
  };
  if (options.withoutFromSiteId) delete columns.from_site_id;
  return {
    columns,
    policies: transferRequestPolicies(resolve),
    guard: requestDecisionGuard,
  };
}

type Answer = ReturnType<typeof functionResponse>;

function refusal(status: number, error: string, code: string, extra: Record<string, unknown> = {}): Answer {
  return functionResponse(status, { error, code, ...extra });
}

function findRow(tables: TableStore, table: string, id: unknown): Row | undefined {
  if (!tables.has(table)) return undefined;
  return tables.find(table, (row) => same(row.id, id));
}

function hasOpenAttendance(tables: TableStore, workerId: unknown): boolean {
  if (!tables.has('attendance')) return false;
  return tables.rows('attendance').some((row) => same(row.worker_id, workerId) && (row.logout_time === null || row.logout_time === undefined));
}

interface Move {
  worker: Row;
  toSiteId: unknown;
}

/** The checks both kinds of move share; an answer when the move is refused. */
function refuseMove(tables: TableStore, scope: AttendanceCallerScope, move: Move): Answer | null {
  if (!scopeCoversCompany(scope, move.worker.company_id)) {
    return refusal(403, 'Resource is outside your company scope.', 'WORKER_OUT_OF_SCOPE', { retryable: false });
  }
  const site = findRow(tables, 'sites', move.toSiteId);
  if (!site || !same(site.company_id, move.worker.company_id)) {
    return refusal(422, 'Destination site is not a site of the resource company.', 'DESTINATION_SITE_INVALID', { retryable: false });
  }
  if (hasOpenAttendance(tables, move.worker.id)) {
    return refusal(409, 'Checkout this worker before approving transfer.', 'WORKER_TRANSFER_CONFLICT', { retryable: false });
  }
  return null;
}

function moveWorker(tables: TableStore, workerId: unknown, toSiteId: unknown): void {
  tables.update('workers', (row) => same(row.id, workerId), { assigned_site_id: toSiteId });
}

export function approveWorkerTransferHandler(resolve: AttendanceScopeResolver = resolveProfileCallerScope): FunctionHandler {
  return (request, { caller, tables, now }) => {
    const scope = callerScope(caller, tables, resolve);
    if (!scope) return refusal(401, 'Sign in to transfer workers.', 'AUTH_REQUIRED');
    const role = roleWords(scope.role);
    if (role !== 'company admin' && role !== 'super admin') {
      return refusal(403, 'Only Company Admins can transfer workers.', 'TRANSFER_FORBIDDEN', { retryable: false });
    }
    const body = (request.body ?? {}) as Record<string, unknown>;

    if (filled(body.requestId)) {
      const pending = findRow(tables, transferRequestsTable, body.requestId);
      if (!pending || !scopeCoversCompany(scope, pending.company_id)) {
        return refusal(409, 'Transfer request not found.', 'WORKER_TRANSFER_CONFLICT', { retryable: false });
      }
      if (pending.status !== 'pending') {
        return refusal(409, 'Transfer request is no longer pending.', 'WORKER_TRANSFER_CONFLICT', { retryable: false });
      }
      const worker = findRow(tables, 'workers', pending.worker_id);
      if (!worker) return refusal(409, 'Transfer request not found.', 'WORKER_TRANSFER_CONFLICT', { retryable: false });
      if ('from_site_id' in pending && filled(pending.from_site_id) && !same(pending.from_site_id, worker.assigned_site_id)) {
        return refusal(409, 'Worker assignment changed after this transfer was requested.', 'WORKER_TRANSFER_CONFLICT', {
          retryable: false,
        });
      }
      const refused = refuseMove(tables, scope, { worker, toSiteId: pending.requested_site_id });
      if (refused) return refused;
      moveWorker(tables, worker.id, pending.requested_site_id);
      tables.update(transferRequestsTable, (row) => same(row.id, pending.id), { status: 'approved', approved_by: scope.userId });
      return {
        ok: true,
        requestId: pending.id,
        workerId: worker.id,
        fromSiteId: worker.assigned_site_id ?? null,
        toSiteId: pending.requested_site_id,
        transferredAt: new Date(now()).toISOString(),
      };
    }

    if (!filled(body.workerId) || !filled(body.toSiteId)) {
      return refusal(400, 'workerId and toSiteId are required.', 'TRANSFER_REQUEST_INVALID', { retryable: false });
    }
    const worker = findRow(tables, 'workers', body.workerId);
    if (!worker || !scopeCoversCompany(scope, worker.company_id)) {
      // Not 404: that status is how a function that is not deployed answers.
      return refusal(422, 'Resource not found.', 'WORKER_NOT_FOUND', { retryable: false });
    }
    if (filled(body.fromSiteId) && !same(body.fromSiteId, worker.assigned_site_id)) {
      return refusal(409, 'Worker assignment changed before this transfer was submitted.', 'WORKER_TRANSFER_CONFLICT', {
        retryable: false,
      });
    }
    const refused = refuseMove(tables, scope, { worker, toSiteId: body.toSiteId });
    if (refused) return refused;
    moveWorker(tables, worker.id, body.toSiteId);
    return {
      ok: true,
      workerId: worker.id,
      fromSiteId: worker.assigned_site_id ?? null,
      toSiteId: body.toSiteId,
      transferredAt: new Date(now()).toISOString(),
    };
  };
}

function callerScope(caller: Caller, tables: TableStore, resolve: AttendanceScopeResolver): AttendanceCallerScope | null {
  return caller.user ? resolve(caller, tables) : null;
}

/** The request table and the transfer function; workers, sites and attendance come from the seed. */
export function transferBackendSeed(options: TransferBackendOptions = {}): BackendSeed {
  return {
    tables: { [transferRequestsTable]: transferRequestTableSchema(options) },
    functions: { [approveWorkerTransferFunction]: approveWorkerTransferHandler(options.resolveScope) },
  };
}
