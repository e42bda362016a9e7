// Workers of a Site Shift: the assigned workers page by page, their export, the assignment versions
// of up to 100 workers, and single and bulk assignment saves that name the versions they expect,
// so that a stale screen cannot overwrite a newer assignment.
import { loadCachedAppData } from '../../../backend/caches/appCache';
import { sanitizeId } from '../../../backend/identifiers';
import { supabase } from '../../../backend/supabaseClient';
import type { DataService, MemberFamily } from '../../dataServiceContract';
import { assertCompanyWriteScope } from '../actorCompanyScope';
import { asPlainRecord, type PlainRecord } from '../requestRecords';
import { ShiftRequestError, ShiftRequestFailedError } from './shiftErrors';
import { readFailureCode, readFailureStatus } from '../workforceFunctionErrors';
import {
  assignmentReason,
  buildShiftAssignmentFingerprint,
  checkShiftAssignmentVersions,
  prepareAssignmentWorkerIds,
  requireAssignmentWorkers,
} from './siteShiftAssignmentRules';
import { normalizeSiteShiftPageRequest } from './siteShiftRows';

/**
 * Applies to the pages of assigned workers only. The export and the assignment versions are read
 * anew on each call.
 */
const assignedWorkersTtlMs = 15_000;

export const shiftAssignmentSaveFunction = 'shift-worker-assignment-save-v2';
export const shiftAssignedWorkersExportFunction = 'shift-assigned-workers-export-v2';

/**
 * The export takes the same request but uses just the three ids; query, page and pageSize count
 * only for the paged read.
 */
export interface AssignedWorkersRequest {
  companyId?: unknown;
  siteId?: unknown;
  shiftId?: unknown;
  query?: unknown;
  page?: unknown;
  pageSize?: unknown;
}

/**
 * The ids are those of the request after cleaning, not values read from the answer.
 */
export interface AssignedWorkersPage {
  status: unknown;
  rows: unknown[];
  total: number;
  page: unknown;
  pageSize: unknown;
  companyId: unknown;
  siteId: unknown;
  shiftId: unknown;
}

export interface AssignmentVersionsRequest {
  companyId?: unknown;
  siteId?: unknown;
  workerIds?: unknown;
}

export interface SiteShiftAssignmentRequest {
  companyId?: unknown;
  siteId?: unknown;
  workerId?: unknown;
  shiftId?: unknown;
  reason?: unknown;
  expectedVersion?: unknown;
  idempotencyKey?: unknown;
}

/**
 * expectedVersions is a map from worker id to version, the shape getSiteShiftAssignmentVersions
 * returns, so its result can be passed on as it is.
 */
export interface SiteShiftBulkAssignmentRequest {
  companyId?: unknown;
  siteId?: unknown;
  workerIds?: unknown;
  shiftId?: unknown;
  reason?: unknown;
  expectedVersions?: unknown;
  idempotencyKey?: unknown;
}

export interface SiteShiftAssignmentMembers {
  getSiteShiftAssignedWorkers(request?: AssignedWorkersRequest): Promise<AssignedWorkersPage>;
  exportSiteShiftAssignedWorkers(request?: AssignedWorkersRequest): Promise<unknown>;
  getSiteShiftAssignmentVersions(request?: AssignmentVersionsRequest): Promise<Record<string, number>>;
  saveSiteShiftAssignment(request?: SiteShiftAssignmentRequest): Promise<unknown>;
  saveSiteShiftAssignments(request?: SiteShiftBulkAssignmentRequest): Promise<unknown>;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Only undefined and null are skipped; 0, false and '' count as set. With a total of 0 and a
 * total_count of 12 the result is 0, where a chain of || would give 12.
 */
function firstSet(...values: unknown[]): unknown {
  return values.find(isSet);
}

function isEmpty(value: unknown): boolean {
  return !isSet(value) || value === '';
}

/**
 * The body comes without its idempotency key, which sendAssignment adds. The fallback is the text
 * offered when the failure is turned into a message.
 */
interface AssignmentSave {
  body: PlainRecord;
  fingerprint: string;
  idempotencyKey: unknown;
  fallback: string;
}

/**
 * Sends one assignment save under the key of its fingerprint. A failure keeps the key, so a retry
 * of the same request reuses it; a 409 refusal drops it, because the request as it stands will
 * never be applied and the next attempt is a new one.
 */
async function sendAssignment(service: DataService, save: AssignmentSave): Promise<unknown> {
  // The key store lives on the service, not in this call, which is what lets a later retry find
  // the key of an earlier failure.
  const keys = service.siteShiftAssignmentKeys;
  // An empty string or null from the caller is passed as undefined, so that it does not count as a
  // key of the caller's own.
  const key = keys.get(save.fingerprint, isEmpty(save.idempotencyKey) ? undefined : save.idempotencyKey);
  const { data, error } = await supabase.functions.invoke(shiftAssignmentSaveFunction, { body: { ...save.body, idempotencyKey: key } });
  if (error) {
    const status = readFailureStatus(error);
    if (status === 409) keys.clear(save.fingerprint, key);
    const message = await service.getFunctionErrorMessage(error, save.fallback);
    // Status and code travel with the message, so a caller can tell a version conflict (409) from
    // other failures without reading the text.
    throw new ShiftRequestFailedError(message, status, readFailureCode(error));
  }
  // A finished save gives up its key too, so the same request made again later is not sent under a
  // key that has already been used.
  keys.clear(save.fingerprint, key);
  // Reached only on success. Besides the workers, it drops the Shift library, the assigned-worker
  // pages and the roster results, which would otherwise keep showing the old assignment until
  // their entries expire.
  service.invalidateAfterMutation('workers:', 'siteShiftLibrary:', 'siteShiftAssignedWorkers:', 'shiftRosterResults:');
  return data;
}

export const siteShiftAssignmentMembers: MemberFamily<SiteShiftAssignmentMembers> = {
  async getSiteShiftAssignedWorkers(request = {}) {
    const given = request ?? {};
    // Cleans ids, query and paging once, so the cache key and the procedure call below work from
    // identical values.
    const normalized = normalizeSiteShiftPageRequest(given, 25);
    const shiftId = sanitizeId(given.shiftId);
    if (normalized.companyId === null || normalized.siteId === null || shiftId === null) {
      throw new ShiftRequestError('assigned_workers_incomplete', 'Company, site, and Shift are required for assigned workers.');
    }
    // Holds every value the procedure call depends on. Leaving out page or query would let one
    // page or search answer for another.
    const keyRequest = {
      companyId: normalized.companyId,
      siteId: normalized.siteId,
      shiftId,
      query: normalized.query,
      page: normalized.page,
      pageSize: normalized.pageSize,
    };
    return loadCachedAppData(
      this.appCacheKeys.siteShiftAssignedWorkerPage(keyRequest),
      async () => {
        // An empty search goes out as null, while the cache key keeps it as an empty string.
        const { data, error } = await supabase.rpc('get_my_site_shift_assigned_workers_v2', {
          p_company_id: normalized.companyId,
          p_site_id: normalized.siteId,
          p_shift_id: shiftId,
          p_query: normalized.query === '' ? null : normalized.query,
          p_page: normalized.page,
          p_page_size: normalized.pageSize,
        });
        if (error) throw error;
        const answer = asPlainRecord(Array.isArray(data) ? data[0] : data);
        const rows = Array.isArray(answer.rows) ? answer.rows : [];
        // The total comes from total, then total_count, then the number of rows. Three rows with a
        // total_count of 40 give 40; with neither field they give 3, which counts this page alone.
        // Page and page size fall back to the requested ones.
        return {
          status: answer.status ?? 'success',
          rows,
          total: Number(firstSet(answer.total, answer.total_count) ?? rows.length),
          page: firstSet(answer.page, normalized.page),
          pageSize: firstSet(answer.pageSize, normalized.pageSize),
          companyId: normalized.companyId,
          siteId: normalized.siteId,
          shiftId,
        };
      },
      assignedWorkersTtlMs,
    );
  },

  async exportSiteShiftAssignedWorkers(request = {}) {
    const given = request ?? {};
    const companyId = sanitizeId(given.companyId);
    const siteId = sanitizeId(given.siteId);
    const shiftId = sanitizeId(given.shiftId);
    if (companyId === null || siteId === null || shiftId === null) {
      throw new ShiftRequestError('export_incomplete', 'Company, site, and Shift are required for export.');
    }
    const { data, error } = await supabase.functions.invoke(shiftAssignedWorkersExportFunction, { body: { companyId, siteId, shiftId } });
    // Passed on as the client reports it, unlike a failed assignment save, which is wrapped with a
    // message, status and code.
    if (error) throw error;
    return data;
  },

  async getSiteShiftAssignmentVersions(request = {}) {
    const { companyId, siteId, workerIds } = requireAssignmentWorkers(
      request ?? {},
      'Company, site, and 1 to 100 resources are required for Shift assignment versions.',
    );
    // Company and Site are both part of the filter, so a worker who has moved to another Site is
    // missing from the answer even though the id still exists.
    const { data, error } = await supabase
      .from('workers')
      .select('id, company_id, assigned_site_id, site_shift_assignment_version')
      .eq('company_id', companyId as string)
      .eq('assigned_site_id', siteId as string)
      .in('id', workerIds as string[]);
    if (error) throw error;
    // Keyed by the id as a string, because the version check looks workers up that way: id 17 is
    // stored under '17'.
    const versions: Record<string, unknown> = {};
    for (const row of Array.isArray(data) ? data : []) {
      const record = asPlainRecord(row);
      versions[String(record.id)] = record.site_shift_assignment_version;
    }
    // A worker of another company or Site, or one that is gone, leaves a gap: the check calls it stale.
    return checkShiftAssignmentVersions(workerIds, versions);
  },

  async saveSiteShiftAssignment(request = {}) {
    const given = request ?? {};
    const companyId = sanitizeId(given.companyId);
    const siteId = sanitizeId(given.siteId);
    // A single worker passes through the same preparation as a bulk list. If nothing usable is
    // left, the first element is undefined and the next check refuses the request.
    const [workerId] = prepareAssignmentWorkerIds([given.workerId]);
    if (companyId === null || siteId === null || workerId === undefined) {
      throw new ShiftRequestError('assignment_incomplete', 'Company, site, and worker are required for Shift assignment.');
    }
    // The one version is wrapped in a map, so the single and the bulk save share one version
    // check. It runs before the company check and before anything is sent.
    const versions = checkShiftAssignmentVersions([workerId], { [String(workerId)]: given.expectedVersion });
    await assertCompanyWriteScope(this, companyId);
    // No shift is a valid request: a null id turns the action into 'clear' and takes the worker
    // off the Shift.
    const shiftId = sanitizeId(given.shiftId);
    const body = {
      companyId,
      siteId,
      workerId,
      shiftId,
      action: shiftId === null ? 'clear' : 'assign',
      reason: assignmentReason(given.reason, 'Resource assignment'),
      expectedVersion: versions[String(workerId)],
    };
    // The fingerprint is taken from the body before the idempotency key joins it, so the key
    // itself never changes which request this is.
    return sendAssignment(this, {
      body,
      fingerprint: buildShiftAssignmentFingerprint(body),
      idempotencyKey: given.idempotencyKey,
      fallback: 'Site Shift assignment failed.',
    });
  },

  // The whole list goes out as one call under one fingerprint and one key. A retry therefore
  // repeats the full batch, and a 409 drops the key for all its workers together.
  async saveSiteShiftAssignments(request = {}) {
    const given = request ?? {};
    const { companyId, siteId, workerIds } = requireAssignmentWorkers(
      given,
      'Company, site, and 1 to 100 workers are required for bulk Shift assignment.',
    );
    // Uses the worker ids as requireAssignmentWorkers returned them, not the raw list, so the
    // versions checked belong to the same workers that the body names.
    const expectedVersions = checkShiftAssignmentVersions(workerIds, given.expectedVersions);
    await assertCompanyWriteScope(this, companyId);
    const shiftId = sanitizeId(given.shiftId);
    const body = {
      companyId,
      siteId,
      workerIds,
      shiftId,
      action: shiftId === null ? 'clear' : 'assign',
      reason: assignmentReason(given.reason, 'Bulk resource assignment'),
      expectedVersions,
    };
    return sendAssignment(this, {
      body,
      fingerprint: buildShiftAssignmentFingerprint(body),
      idempotencyKey: given.idempotencyKey,
      fallback: 'Bulk Site Shift assignment failed.',
    });
  },
};
