// The hosted resolution of Attendance Review items: `resolve_attendance_review_item_v2` closes
// one open item of the company the caller names, for the roles that review (Super Admin, Company
// Admin, HR). An item of another company is not found; an item already resolved the same way
// answers as before, one resolved another way answers 409. The items themselves are written by
// the attendance procedures (see attendanceEventRecording.ts).

import type { BackendSeed } from '../index';
import type { RpcHandler } from '../rpcRegistry';
import { roleWords, scopeCoversCompany } from './attendanceCallerScope';
import { attendanceReviewItemsTable } from './attendanceContractTables';
import { resolveTenantCallerScope } from './companiesSitesWorkersTables';

export const resolveAttendanceReviewItemProcedure = 'resolve_attendance_review_item_v2';

const resolutions = new Set(['keep_current', 'accept_event', 'mark_duplicate', 'reject_event']);

function same(left: unknown, right: unknown): boolean {
  return left !== undefined && left !== null && right !== undefined && right !== null && String(left) === String(right);
}

function refuse(code: string, message: string): never {
  throw { code, message };
}

export const resolveAttendanceReviewItem: RpcHandler = (args, { caller, tables, now }) => {
  const scope = caller.user ? resolveTenantCallerScope(caller, tables) : null;
  const role = scope ? roleWords(scope.role) : '';
  if (!scope || !(scope.allCompanies || role === 'company admin' || role === 'hr')) {
    refuse('42501', 'This account is not permitted to resolve Attendance Review items.');
  }
  const resolution = String(args.p_resolution ?? '');
  if (!resolutions.has(resolution)) refuse('22023', 'Unsupported attendance review resolution.');
  const item = tables.find(attendanceReviewItemsTable, (row) => same(row.id, args.p_review_item_id));
  if (!item || !same(item.company_id, args.p_expected_company_id) || !scopeCoversCompany(scope, item.company_id)) {
    refuse('P0002', 'Attendance Review item not found.');
  }
  if (item.status !== 'open') {
    if (item.resolution === resolution) {
      return { reviewItemId: item.id, status: item.status, resolution, resolvedAt: item.resolved_at, replayed: true };
    }
    refuse('PT409', 'Attendance Review item was already resolved.');
  }
  const resolvedAt = new Date(now()).toISOString();
  tables.update(attendanceReviewItemsTable, (row) => same(row.id, item.id), {
    status: 'resolved',
    resolution,
    resolution_note: typeof args.p_note === 'string' ? args.p_note : null,
    resolved_by: scope.userId,
    resolved_at: resolvedAt,
  });
  return { reviewItemId: item.id, status: 'resolved', resolution, resolvedAt, replayed: false };
};

/** The resolution procedure; the review items table comes with the attendance contract. */
export function attendanceReviewBackendSeed(): BackendSeed {
  return {
    rpc: {
      [resolveAttendanceReviewItemProcedure]: {
        handler: resolveAttendanceReviewItem,
        args: ['p_review_item_id', 'p_resolution', 'p_note', 'p_expected_company_id'],
      },
    },
  };
}
