// Worker deactivation, reactivation and removal from a site through the backend's lifecycle
// procedures, deactivation requests that one administrator makes and another decides, and the
// list of those requests with the people and places they name.
import type { MemberFamily } from '../../dataServiceContract';
import { sanitizeId } from '../../../backend/identifiers';
import { supabase } from '../../../backend/supabaseClient';
import { isPlainRecord, type PlainRecord } from '../requestRecords';
import { isWorkerLifecycleBackendMissing, WorkerLifecycleRequestError, type WorkerLifecycleProcedure } from './workerLifecycleBackend';

export { isWorkerLifecycleBackendMissing };

export interface WorkerLifecycleRequestFilter {
  /** "pending" by default; "all" for every status. */
  status?: string;
  /** "deactivation" by default. */
  requestType?: string;
}

/**
 * A request row with its references resolved for display. `workers` is filled even when no worker
 * row was found, whereas a profile field is null both when the request names nobody and when the
 * lookup brought no row back.
 */
export interface WorkerLifecycleRequestView extends PlainRecord {
  workers: PlainRecord;
  site: PlainRecord | null;
  requested_by_profile: PlainRecord | null;
  decided_by_profile: PlainRecord | null;
}

export interface WorkerLifecycleMembers {
  invokeWorkerLifecycleRpc(procedure: WorkerLifecycleProcedure, args: Record<string, unknown>): Promise<unknown>;
  requestWorkerDeactivation(workerId: unknown, reason?: unknown): Promise<unknown>;
  resolveWorkerDeactivationRequest(requestId: unknown, decision: unknown, note?: unknown): Promise<unknown>;
  deallocateWorkerFromSite(workerId: unknown): Promise<unknown>;
  deactivateWorker(workerId: unknown, reason?: unknown): Promise<unknown>;
  reactivateWorker(workerId: unknown): Promise<unknown>;
  getWorkerLifecycleRequests(filter?: WorkerLifecycleRequestFilter): Promise<WorkerLifecycleRequestView[]>;
}

/**
 * Each of these column lists has to keep `id`: `indexById` skips rows without one, so dropping it
 * would make every lookup of that table miss.
 */
const workerLookupColumns = 'id, name, esic_number, aadhaar_number, company_id, assigned_site_id, is_active';
const siteLookupColumns = 'id, name, company_id';
const profileLookupColumns = 'id, full_name, email, role, company_id';

/**
 * Returns the sanitized id, not the raw argument, and throws on a blank one. The callers build
 * their arguments with it, so a refusal rejects their promise before the procedure is called.
 */
function requireWorkerId(workerId: unknown): unknown {
  const id = sanitizeId(workerId);
  if (id === null || String(id).trim() === '') {
    throw new WorkerLifecycleRequestError('worker_required', 'Resource is required.');
  }
  return id;
}

/**
 * Trims free text and turns blank into null: "  left  " becomes "left", while "   " and the
 * default '' both reach the procedure as null.
 */
function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

/**
 * Drops blank ids and repeats, so that a worker named in three requests is asked for once.
 */
function distinctIds(values: unknown[]): string[] {
  const ids = new Set<string>();
  for (const value of values) {
    const id = sanitizeId(value);
    if (id !== null && String(id).trim() !== '') ids.add(String(id));
  }
  return [...ids];
}

/**
 * Keys are the text form of the id, the same form `lookupFor` builds, so a numeric id and its text
 * meet. If two rows share an id, the later one wins.
 */
function indexById(rows: PlainRecord[]): Map<string, PlainRecord> {
  const index = new Map<string, PlainRecord>();
  for (const row of rows) {
    if (row.id !== undefined && row.id !== null) index.set(String(row.id), row);
  }
  return index;
}

function lookupFor(index: Map<string, PlainRecord>, id: unknown): PlainRecord | null {
  const key = sanitizeId(id);
  return key === null ? null : (index.get(String(key)) ?? null);
}

export const workerLifecycleMembers: MemberFamily<WorkerLifecycleMembers> = {
  // The common path of the five lifecycle actions below. It relies on `this` for error translation
  // and cache invalidation, so it must be called as a member of the joined service, not detached.
  async invokeWorkerLifecycleRpc(procedure, args) {
    const { data, error } = await supabase.rpc(procedure, args);
    if (error) throw this.translateWorkerLifecycleError(error);
    // Reached only after the procedure succeeded; a failed call throws above and leaves the cached
    // entries alone.
    this.invalidateAfterMutation('approvalCounts', 'worker_lifecycle_requests:', 'workers:', 'sites:', 'attendance:');
    return data;
  },

  async requestWorkerDeactivation(workerId, reason = '') {
    return this.invokeWorkerLifecycleRpc('request_worker_deactivation', {
      p_worker_id: requireWorkerId(workerId),
      p_reason: optionalText(reason),
    });
  },

  async resolveWorkerDeactivationRequest(requestId, decision, note = '') {
    const id = sanitizeId(requestId);
    if (id === null || String(id).trim() === '') {
      throw new WorkerLifecycleRequestError('lifecycle_request_required', 'Lifecycle request is required.');
    }
    // Case is ignored but spaces are not: "Approved" is sent as "approved", while " approved" is
    // refused. A missing decision becomes '' and is refused too.
    const word = String(decision ?? '').toLowerCase();
    if (word !== 'approved' && word !== 'rejected') {
      throw new WorkerLifecycleRequestError('decision_invalid', 'Decision must be approved or rejected.');
    }
    return this.invokeWorkerLifecycleRpc('resolve_worker_deactivation_request', {
      p_request_id: id,
      p_decision: word,
      p_note: optionalText(note),
    });
  },

  async deallocateWorkerFromSite(workerId) {
    return this.invokeWorkerLifecycleRpc('deallocate_worker_from_site', { p_worker_id: requireWorkerId(workerId) });
  },

  async deactivateWorker(workerId, reason = '') {
    return this.invokeWorkerLifecycleRpc('deactivate_worker', {
      p_worker_id: requireWorkerId(workerId),
      p_reason: optionalText(reason),
    });
  },

  async reactivateWorker(workerId) {
    return this.invokeWorkerLifecycleRpc('reactivate_worker', { p_worker_id: requireWorkerId(workerId) });
  },

  async getWorkerLifecycleRequests(filter = {}) {
    const status = filter.status ?? 'pending';
    const requestType = filter.requestType ?? 'deactivation';
    // Read before the query runs because the company scope applied below depends on who is asking.
    const actor = await this.getCurrentActorProfile();

    let query = supabase
      .from(this.workerLifecycleRequestsTable)
      .select('*')
      .eq('request_type', requestType)
      .order('requested_at', { ascending: false });
    if (status !== 'all') query = query.eq('status', status);
    const { data, error } = await this.applyApprovalCompanyScope(query, actor);
    if (error) {
      // Without the lifecycle table the list is simply empty, so a page can still load. Other
      // failures are thrown untranslated, unlike those of the procedures.
      if (isWorkerLifecycleBackendMissing(error)) return [];
      throw error;
    }
    const requests = ((data ?? []) as unknown[]).filter(isPlainRecord);
    if (requests.length === 0) return [];

    const workerIds = distinctIds(requests.map((row) => row.worker_id));
    const siteIds = distinctIds(requests.map((row) => row.site_id));
    // Requesters and deciders share one profile query: requests by A and B, both decided by A, ask
    // for A and B once each.
    const profileIds = distinctIds(requests.flatMap((row) => [row.requested_by, row.decided_by]));

    // Names are an extra, so a failed lookup yields no rows instead of rejecting, which would make
    // `Promise.all` below fail the whole list. An error in the answer passes silently; a thrown
    // one is logged.
    const lookup = async (table: string, columns: string, ids: string[], warning: string): Promise<PlainRecord[]> => {
      if (ids.length === 0) return [];
      try {
        const answer = await supabase.from(table).select(columns).in('id', ids);
        if (answer.error) return [];
        return ((answer.data ?? []) as unknown[]).filter(isPlainRecord);
      } catch (failure) {
        console.warn(warning, this.serializeServiceError(failure));
        return [];
      }
    };
    const [workers, sites, profiles] = await Promise.all([
      lookup('workers', workerLookupColumns, workerIds, '[DataService] Lifecycle worker lookup skipped:'),
      lookup('sites', siteLookupColumns, siteIds, '[DataService] Lifecycle site lookup skipped:'),
      lookup('profiles', profileLookupColumns, profileIds, '[DataService] Lifecycle requester lookup skipped:'),
    ]);
    const workersById = indexById(workers);
    const sitesById = indexById(sites);
    const profilesById = indexById(profiles);

    // Keeps the query's newest-first order. The row is spread first so that the resolved fields
    // replace columns of the same name. A request without a site gets `site: null`; one whose site
    // row was not returned gets the name "No site".
    return requests.map((row) => ({
      ...row,
      workers: lookupFor(workersById, row.worker_id) ?? { name: 'Unknown resource' },
      site: sanitizeId(row.site_id) === null ? null : (lookupFor(sitesById, row.site_id) ?? { name: 'No site' }),
      requested_by_profile: lookupFor(profilesById, row.requested_by),
      decided_by_profile: lookupFor(profilesById, row.decided_by),
    }));
  },
};
