// The hosted Site Shift worker assignments. A worker of a Site has one Site Shift or none
// (`workers.site_shift_id`) and an assignment version (`workers.site_shift_assignment_version`)
// that every change raises; a save names the versions it expects and answers 409 when any
// worker's version moved on, changing nothing.
// - get_my_site_shift_assigned_workers_v2: the workers of a shift, page by page;
// - "shift-assigned-workers-export-v2": the same workers as a CSV text;
// - "shift-worker-assignment-save-v2": assign (or clear) one or many workers, once per key.

import type { BackendSeed } from '../index';
import type { FunctionHandler, FunctionResponse } from '../functionRegistry';
import type { RpcHandler } from '../rpcRegistry';
import type { Row, TableStore } from '../tableStore';
import { workersTable } from './companiesSitesWorkersTables';
import {
  answer,
  bodyOf,
  filled,
  matchesQuery,
  onceByKey,
  pageArgs,
  refuse,
  requireShiftReader,
  same,
  shiftCallerScope,
  shiftGrants,
  siteOfCompany,
} from './shiftBackendScope';
import { siteShiftsTable } from './siteShiftLibraryBackend';

export const shiftAssignmentSaveFunction = 'shift-worker-assignment-save-v2';
export const shiftAssignedWorkersExportFunction = 'shift-assigned-workers-export-v2';

/**
 * The list and the export share this selection, so both agree on who belongs to a shift. The id
 * breaks ties between equal names, which keeps the order fixed from one page request to the next;
 * without it a worker could show up twice or be skipped.
 */
function shiftWorkers(tables: TableStore, companyId: unknown, siteId: unknown, shiftId: unknown): Row[] {
  return tables
    .rows(workersTable)
    .filter((worker) => same(worker.company_id, companyId) && same(worker.assigned_site_id, siteId) && same(worker.site_shift_id, shiftId))
    .sort((a, b) => String(a.name).localeCompare(String(b.name)) || Number(a.id) - Number(b.id));
}

const assignedWorkers: RpcHandler = (args, { caller, tables }) => {
  requireShiftReader(caller, tables, args.p_company_id, args.p_site_id);
  const { page, pageSize: size } = pageArgs(args, 25);
  // The name filter runs before paging, so the total counts matching workers, not all workers of
  // the shift. For page 2 with a size of 25, the slice below takes positions 25 to 49; a page past
  // the end gives an empty list with the same total.
  const rows = shiftWorkers(tables, args.p_company_id, args.p_site_id, args.p_shift_id).filter((worker) => matchesQuery(worker.name, args.p_query));
  return {
    status: 'success',
    rows: rows.slice((page - 1) * size, page * size).map((worker) => ({
      id: worker.id,
      name: worker.name,
      siteShiftId: worker.site_shift_id,
      siteShiftAssignmentVersion: Number(worker.site_shift_assignment_version ?? 0),
    })),
    total: rows.length,
    page,
    pageSize: size,
  };
};

/**
 * Quotes a value only if it holds a comma, a quote or a line break, and doubles the quotes inside.
 * Lee, "Al" becomes "Lee, ""Al""", while a plain name stays as it is.
 */
function csvCell(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return /[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const exportAssigned: FunctionHandler = (request, { caller, tables }) => {
  const body = bodyOf(request.body);
  // The export reads the grants itself and answers a refusal, where the page procedure leaves the
  // check to requireShiftReader.
  if (!shiftGrants(shiftCallerScope(caller, tables), body.companyId, body.siteId).canRead) {
    return refuse(403, 'You cannot export the workers of this Site.', 'site_shift_forbidden');
  }
  const workers = shiftWorkers(tables, body.companyId, body.siteId, body.shiftId);
  // The header line is written even when the shift has no workers; rowCount is then 0 and does not
  // count the header.
  const csv = ['id,name', ...workers.map((worker) => `${csvCell(worker.id)},${csvCell(worker.name)}`)].join('\n');
  return answer({ csv, filename: `site-shift-${String(body.shiftId)}-workers.csv`, rowCount: workers.length });
};

/**
 * Turns both request forms into one map from worker id to expected version. The bulk form,
 * workerIds [7, 9] with expectedVersions {"7": 2, "9": 0}, gives 7 → 2 and 9 → 0; the single form
 * gives one entry. Null means the request has neither form. A repeated id collapses into one
 * entry, so its version is raised once.
 */
function expectedVersions(body: Row): Map<string, unknown> | null {
  if (Array.isArray(body.workerIds)) {
    const versions = body.expectedVersions;
    if (versions === null || typeof versions !== 'object' || Array.isArray(versions)) return null;
    return new Map(body.workerIds.map((id) => [String(id), (versions as Row)[String(id)]]));
  }
  if (!filled(body.workerId)) return null;
  return new Map([[String(body.workerId), body.expectedVersion]]);
}

function saveAssignments(tables: TableStore, body: Row, expected: Map<string, unknown>): FunctionResponse {
  const workers: Row[] = [];
  // Every worker is looked up and checked before anything is written, so one worker of another
  // Site refuses the whole request.
  for (const id of expected.keys()) {
    const worker = tables.find(workersTable, (row) => same(row.id, id));
    if (!worker || !same(worker.company_id, body.companyId) || !same(worker.assigned_site_id, body.siteId)) {
      return refuse(422, 'A resource is not assigned to this Site.', 'assignment_worker_not_found', { workerId: id });
    }
    workers.push(worker);
  }
  // A worker without a stored version counts as 0. An id sent without a version becomes NaN, which
  // equals nothing, so it is reported as stale too. If worker 7 is at 2 as expected but worker 9
  // is at 1 instead of 0, the answer lists 9 and worker 7 stays untouched.
  const stale = workers.filter((worker) => Number(worker.site_shift_assignment_version ?? 0) !== Number(expected.get(String(worker.id))));
  if (stale.length > 0) {
    return refuse(409, 'Shift assignment changed. Refresh Resources and try again.', 'assignment_version_conflict', {
      workerIds: stale.map((worker) => worker.id),
    });
  }
  // Clearing raises the version just as assigning does, so a client that still holds the earlier
  // number is refused on its next save.
  const updated = workers.map(
    (worker) =>
      tables.update(workersTable, (row) => same(row.id, worker.id), {
        site_shift_id: body.action === 'clear' ? null : body.shiftId,
        site_shift_assignment_version: Number(worker.site_shift_assignment_version ?? 0) + 1,
      })[0],
  );
  return answer({
    action: body.action,
    workers: updated.map((worker) => ({
      id: worker.id,
      siteShiftId: worker.site_shift_id,
      siteShiftAssignmentVersion: worker.site_shift_assignment_version,
    })),
  });
}

const saveAssignment: FunctionHandler = (request, { caller, tables }) => {
  const body = bodyOf(request.body);
  if (!shiftGrants(shiftCallerScope(caller, tables), body.companyId, body.siteId).canConfigure) {
    return refuse(403, 'You cannot assign Site Shifts in this company.', 'site_shift_forbidden');
  }
  if (!siteOfCompany(tables, body.companyId, body.siteId)) return refuse(422, 'Site not found in this company.', 'site_not_found');
  const expected = expectedVersions(body);
  // The limit counts distinct workers, because the map has already merged repeated ids.
  if (expected === null || expected.size === 0 || expected.size > 100) {
    return refuse(400, 'One to 100 resources with their versions are required.', 'assignment_invalid');
  }
  if (body.action !== 'assign' && body.action !== 'clear') return refuse(400, 'Unknown assignment action.', 'assignment_invalid');
  // Only an assignment needs a shift; clearing ignores shiftId. The lookup compares the Site but
  // not the company, which is enough because siteOfCompany has already tied the Site to the
  // company.
  if (body.action === 'assign') {
    const shift = tables.find(siteShiftsTable, (row) => same(row.id, body.shiftId) && same(row.site_id, body.siteId));
    if (!shift || shift.is_active === false) return refuse(422, 'Site Shift not found or inactive.', 'site_shift_not_found');
  }
  // The checks above run before the key is involved; only the save itself, including its version
  // conflicts, happens inside onceByKey.
  return onceByKey(tables, shiftAssignmentSaveFunction, caller, body, () => saveAssignments(tables, body, expected));
};

/**
 * Brings no tables of its own: the workers and the Site Shifts must come from other seed
 * fragments.
 */
export function siteShiftAssignmentBackendSeed(): BackendSeed {
  return {
    rpc: {
      get_my_site_shift_assigned_workers_v2: {
        handler: assignedWorkers,
        args: ['p_company_id', 'p_site_id', 'p_shift_id', 'p_query', 'p_page', 'p_page_size'],
      },
    },
    functions: {
      [shiftAssignedWorkersExportFunction]: exportAssigned,
      [shiftAssignmentSaveFunction]: saveAssignment,
    },
  };
}
