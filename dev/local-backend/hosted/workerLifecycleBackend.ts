// The hosted worker lifecycle feature: the table `worker_lifecycle_requests` (read by the client
// within the caller's company, written only by the procedures) and the five lifecycle procedures.
// A deactivation request is made by one administrator and decided by another; deciding needs a
// Company Admin (or Super Admin), and an approval deactivates the worker.

import type { BackendSeed } from '../index';
import type { RpcContext, RpcHandler } from '../rpcRegistry';
import type { Row, TableSchema } from '../tableStore';
import { companyScopedReadPolicy, scopeCoversCompany, type AttendanceCallerScope } from './attendanceCallerScope';
import { hasTenantRole, isSuperAdminScope, resolveTenantCallerScope, workersTable } from './companiesSitesWorkersTables';

export const workerLifecycleRequestsTable = 'worker_lifecycle_requests';

/**
 * The write policy answers false for every row, so a client cannot insert or change a request
 * directly. Rows come from the seed or from the two deactivation request procedures below, which
 * work through context.tables.
 */
export function workerLifecycleRequestsTableSchema(): TableSchema {
  return {
    columns: {
      id: 'bigint',
      request_type: { type: 'text', default: 'deactivation' },
      status: { type: 'text', default: 'pending' },
      worker_id: 'bigint',
      site_id: 'bigint',
      company_id: 'bigint',
      reason: 'text',
      requested_by: 'uuid',
      requested_at: { type: 'timestamptz', default: 'now()' },
      decided_by: 'uuid',
      decided_at: 'timestamptz',
      decision_note: 'text',
    },
    policies: { read: companyScopedReadPolicy(resolveTenantCallerScope), write: () => false },
  };
}

/**
 * Declared to return never, so the compiler treats the code after a failed check as unreachable
 * and narrows the value. That is how callerScope may return its scope as non-null.
 */
function fail(status: number, code: string, message: string): never {
  throw { status, code, message };
}

function callerScope(context: RpcContext): AttendanceCallerScope {
  const scope = resolveTenantCallerScope(context.caller, context.tables);
  // A caller with no user gets 401, and a signed-in user without a scope gets 403. Both stop here,
  // before any row is looked up.
  if (scope === null) fail(context.caller.user ? 403 : 401, '42501', 'permission denied for the resource lifecycle');
  return scope;
}

/**
 * Wider than the rule for deciding a request: Site Admin and HR pass here but are refused by
 * resolveDeactivationRequest.
 */
function mayManageWorkers(scope: AttendanceCallerScope): boolean {
  return isSuperAdminScope(scope) || hasTenantRole(scope, 'company admin', 'site admin', 'hr');
}

/** The worker as stored, when it lies inside the caller's scope. */
function scopedWorker(context: RpcContext, scope: AttendanceCallerScope, workerId: unknown): Row {
  // Ids are compared as text, so a stored 12 matches an argument given as "12".
  const worker = context.tables.find(workersTable, (row) => String(row.id) === String(workerId));
  // Null means no limit by Site. With a list, the worker's assigned Site must be in it, so a
  // worker without a Site is out of reach for such a caller, as it is after
  // deallocate_worker_from_site.
  const managed = scope.managedSiteIds;
  const inScope =
    worker !== undefined &&
    scopeCoversCompany(scope, worker.company_id) &&
    (managed === null || managed.includes(String(worker.assigned_site_id)));
  // A worker outside the scope gets the same answer as one that does not exist, so the reply does
  // not tell the two apart.
  if (!inScope) fail(404, 'P0002', 'Resource not found.');
  return worker;
}

function updateWorker(context: RpcContext, workerId: unknown, patch: Row): Row {
  // The first updated row is read without a check, so the worker must exist when this is called.
  const [updated] = context.tables.update(workersTable, (row) => String(row.id) === String(workerId), patch);
  return { id: updated.id, is_active: updated.is_active, assigned_site_id: updated.assigned_site_id };
}

/**
 * Builds the handler shared by the three direct worker changes. They run the same checks and
 * differ only in the patch that patchOf returns.
 */
function workerProcedure(patchOf: (args: Record<string, unknown>) => Row): RpcHandler {
  return (args, context) => {
    const scope = callerScope(context);
    // The role is checked before the lookup, so a caller without the right role learns nothing
    // about which workers exist.
    if (!mayManageWorkers(scope)) fail(403, '42501', 'permission denied for the resource lifecycle');
    const worker = scopedWorker(context, scope, args.p_worker_id);
    return updateWorker(context, worker.id, patchOf(args));
  };
}

/**
 * Records the request and leaves the worker active; is_active changes when
 * resolveDeactivationRequest approves it.
 */
const requestDeactivation: RpcHandler = (args, context) => {
  const scope = callerScope(context);
  if (!mayManageWorkers(scope)) fail(403, '42501', 'permission denied for the resource lifecycle');
  const worker = scopedWorker(context, scope, args.p_worker_id);
  // A worker has at most one open request made this way. Decided requests do not count, so a new
  // one may follow a rejection.
  const pending = context.tables.find(
    workerLifecycleRequestsTable,
    (row) => String(row.worker_id) === String(worker.id) && row.status === 'pending' && row.request_type === 'deactivation',
  );
  if (pending) fail(409, '23505', 'A deactivation request is already pending for this resource.');
  // Site and company are copied from the worker as it stands now. The later decision checks the
  // company against this copy, not against the worker.
  const [request] = context.tables.insert(workerLifecycleRequestsTable, {
    request_type: 'deactivation',
    status: 'pending',
    worker_id: worker.id,
    site_id: worker.assigned_site_id ?? null,
    company_id: worker.company_id,
    reason: args.p_reason ?? null,
    requested_by: context.caller.user!.id,
    requested_at: new Date(context.now()).toISOString(),
  });
  return request;
};

const resolveDeactivationRequest: RpcHandler = (args, context) => {
  const scope = callerScope(context);
  if (!isSuperAdminScope(scope) && !hasTenantRole(scope, 'company admin')) {
    fail(403, '42501', 'Only a Company Admin can decide a resource lifecycle request.');
  }
  const request = context.tables.find(workerLifecycleRequestsTable, (row) => String(row.id) === String(args.p_request_id));
  if (!request || !scopeCoversCompany(scope, request.company_id)) fail(404, 'P0002', 'Lifecycle request not found.');
  if (request.status !== 'pending') fail(409, 'P0001', 'Lifecycle request is already decided.');
  // This holds for a Super Admin too, since no role is exempt from needing a second administrator.
  if (String(request.requested_by) === context.caller.user!.id) {
    fail(403, '42501', 'A lifecycle request cannot be decided by the administrator who made it.');
  }
  const decision = String(args.p_decision);
  // The match is exact, so "Approved" or a missing decision is refused. It stands before the
  // update, so a refused decision leaves the request pending.
  if (decision !== 'approved' && decision !== 'rejected') fail(400, '22023', 'Decision must be approved or rejected.');
  const [decided] = context.tables.update(workerLifecycleRequestsTable, (row) => row.id === request.id, {
    status: decision,
    decided_by: context.caller.user!.id,
    decided_at: new Date(context.now()).toISOString(),
    decision_note: args.p_note ?? null,
  });
  // A rejection ends with the stored decision. An approval also changes the worker, with no
  // further role or Site check, as the company check on the request has already passed.
  if (decision === 'approved') updateWorker(context, request.worker_id, { is_active: false });
  return decided;
};

/**
 * Deallocation clears the Site and leaves is_active as it was. Reactivation sets is_active alone
 * and does not bring back an earlier Site.
 */
export function workerLifecycleProcedures(): NonNullable<BackendSeed['rpc']> {
  return {
    request_worker_deactivation: { handler: requestDeactivation, args: ['p_worker_id', 'p_reason'] },
    resolve_worker_deactivation_request: {
      handler: resolveDeactivationRequest,
      args: ['p_request_id', 'p_decision', 'p_note'],
    },
    deallocate_worker_from_site: { handler: workerProcedure(() => ({ assigned_site_id: null })), args: ['p_worker_id'] },
    deactivate_worker: { handler: workerProcedure(() => ({ is_active: false })), args: ['p_worker_id', 'p_reason'] },
    reactivate_worker: { handler: workerProcedure(() => ({ is_active: true })), args: ['p_worker_id'] },
  };
}

/** The lifecycle table with the given rows and the five procedures; tenant tables come separately. */
export function workerLifecycleBackendSeed(rows: Row[] = []): BackendSeed {
  return {
    tables: { [workerLifecycleRequestsTable]: { ...workerLifecycleRequestsTableSchema(), rows } },
    rpc: workerLifecycleProcedures(),
  };
}
