// Workers as members of the data service: the visible workers read completely in keyset pages
// (a Site Admin only those of its managed sites unless a lookup asks for the company), with an
// offline copy that holds no identity or phone numbers; registration and updates behind the
// Aadhaar protection; and the actor check of the resource export.
import { loadCachedAppData } from '../backend/appCache';
import {
  findWorkerAadhaarConflicts,
  guardWorkerAadhaarInsert,
  guardWorkerAadhaarUpdate,
  type AadhaarConflictRow,
} from './aadhaarProtection';
import type { MemberFamily } from './dataServiceContract';
import { sanitizeId } from '../backend/identifiers';
import type { CachedProfile } from './sessionProfileMembers';
import { supabase } from '../backend/supabaseClient';
import {
  keepCompanyRows,
  readListActorProfile,
  sortByName,
  tenantListScopeOf,
  type ProfileRecord,
  type TenantListScope,
} from './tenantListReads';
import { loadWorkerResourceExport, type WorkerResourceExport } from './workforce/workerResourceExport';

export type WorkerRow = Record<string, unknown>;

/** Rows per keyset page of the worker list. */
export const workerPageSize = 500;

/**
 * Only the exact value true for this flag, or a bare true in place of the object, widens the read;
 * isLookup treats anything else as an ordinary list.
 */
export interface WorkerListOptions {
  includeOutOfScopeForLookup?: boolean;
}

/**
 * An own targetCompanyId counts only when isSuperAdminRole accepts the actor's role. For other
 * actors it is ignored without an error and the rows go to the actor's own company.
 */
export interface BulkWorkerOptions {
  targetCompanyId?: unknown;
}

export type WorkerErrorCode =
  | 'worker_list_unreadable'
  | 'worker_pagination_stalled'
  | 'bulk_company_required'
  | 'export_session_required'
  | 'export_session_changed';

export class WorkerDataError extends Error {
  readonly code: WorkerErrorCode;
  readonly details: Record<string, unknown>;

  constructor(code: WorkerErrorCode, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'WorkerDataError';
    this.code = code;
    this.details = details;
  }
}

export interface WorkerMembers {
  getWorkers(options?: WorkerListOptions | boolean): Promise<WorkerRow[]>;
  registerWorker(row: WorkerRow): Promise<WorkerRow>;
  registerWorkersBulk(rows: WorkerRow[], options?: BulkWorkerOptions): Promise<WorkerRow[]>;
  updateWorker(workerId: unknown, changes: WorkerRow): Promise<void>;
  /** Fails exactly as `updateWorker` would fail its Aadhaar check; writes nothing. */
  assertWorkerAadhaarUpdate(workerId: unknown, changes: WorkerRow): Promise<void>;
  getWorkerAadhaarConflicts(companyId: unknown, numbers: unknown[], excludedWorkerId?: unknown): Promise<AadhaarConflictRow[]>;
  getWorkerResourceExportActor(): Promise<CachedProfile>;
  getWorkerResourcesForExport(): Promise<WorkerResourceExport>;
}

function isLookup(options: unknown): boolean {
  return (
    options === true ||
    (typeof options === 'object' && options !== null && (options as WorkerListOptions).includeOutOfScopeForLookup === true)
  );
}

/**
 * Runs over fresh backend rows and over the stored copy alike, so an offline answer is narrowed by
 * the same company and site rules as an online one.
 */
function scopeWorkers(rows: readonly unknown[], scope: TenantListScope): WorkerRow[] {
  let kept = keepCompanyRows(rows as WorkerRow[], scope.isSuper, scope.companyId, 'company_id');
  const managed = scope.siteAdminSites;
  if (managed !== null) {
    // Site ids compare as text, so 7 matches a managed "7". A worker without a site is looked up
    // as the empty text, which managedSiteTexts filters out, so a Site Admin does not see
    // unassigned workers.
    kept = kept.filter((row) => managed.has(row.assigned_site_id === undefined || row.assigned_site_id === null ? '' : String(row.assigned_site_id)));
  }
  return sortByName(kept);
}

/** Every worker row the actor's company filter lets through, page by page after the last id. */
async function readAllWorkerPages(scope: TenantListScope): Promise<WorkerRow[]> {
  const rows: WorkerRow[] = [];
  let cursor: unknown = null;
  // Reading ends on an empty page, not on a short one: 1200 workers take pages of 500, 500 and 200
  // and then a fourth, empty request. A backend that caps its answers below the page size is
  // therefore still read to the end.
  for (;;) {
    let query = supabase.from('workers').select('*').order('id', { ascending: true }).limit(workerPageSize);
    if (!scope.isSuper) {
      // In SQL an equality test against null matches no row, so an actor without a company needs
      // the separate null test to get the rows that have none.
      query = scope.companyId === null ? query.is('company_id', null) : query.eq('company_id', scope.companyId as string);
    }
    if (cursor !== null) query = query.gt('id', cursor as string);
    const { data, error } = await query;
    // A failure on a later page discards the pages already read; a partial list must not pass for
    // the complete one.
    if (error) throw error;
    if (!Array.isArray(data)) throw new WorkerDataError('worker_list_unreadable', 'Worker list could not be loaded. Please retry.');
    if (data.length === 0) return rows;
    const lastId = sanitizeId((data[data.length - 1] as WorkerRow | undefined)?.id);
    // The next request starts after this id. Without a usable id, or with the same id as last
    // time, the loop would fetch the same page forever, so it stops with an error instead.
    if (lastId === null || (cursor !== null && String(lastId) === String(cursor))) {
      throw new WorkerDataError('worker_pagination_stalled', 'Worker pagination did not advance. Please retry.');
    }
    rows.push(...(data as WorkerRow[]));
    cursor = lastId;
  }
}

/**
 * Brings the three shapes of an answer to one: an array stays, a single row is wrapped, and no
 * data becomes an empty array.
 */
function insertedRows(data: unknown): WorkerRow[] {
  return (Array.isArray(data) ? data : data ? [data] : []) as WorkerRow[];
}

export const workerMembers: MemberFamily<WorkerMembers> = {
  getWorkers(options) {
    const lookup = isLookup(options);
    return loadCachedAppData(this.appCacheKeys.workers(options), async () => {
      // The profile and its scope are settled outside the try below, so a missing profile or an
      // unknown role reaches the caller and is not papered over with stored workers.
      const profile = await readListActorProfile(this, 'workers', 'No cached profile available for worker access.');
      const scope = tenantListScopeOf(profile, lookup);
      let rows: WorkerRow[];
      try {
        rows = await readAllWorkerPages(scope);
      } catch (failure) {
        const cached = this.readCache(this.cacheKeys.workers, null);
        // Without a stored list the original failure is thrown, so the caller learns why the read
        // failed instead of seeing an empty list.
        if (!Array.isArray(cached)) throw failure;
        console.warn('[DataService] Using cached workers due to fetch failure.');
        // Ordinary lists and lookups share one storage key, so the copy may have been written
        // under another scope and is filtered again for the present one.
        return scopeWorkers(cached, scope);
      }
      const workers = scopeWorkers(rows, scope);
      // The stored copy loses its identity numbers, phones and photos; the caller's list keeps them.
      this.writeCache(this.cacheKeys.workers, workers);
      return workers;
    }, this.appCacheTtls.workers);
  },

  async registerWorker(row) {
    const actor = await this.getCurrentActorProfile();
    const companyId = sanitizeId(actor.company_id);
    // The company comes last in the spread and so replaces one given in the row. If the actor has
    // no company, the guard refuses with aadhaar_company_required before the insert, even for a
    // row without a number.
    const insert = { ...(row ?? {}), company_id: companyId };
    // The insert is handed over as a function because the query must not be sent until the guard
    // has finished its checks.
    const { data, error } = await guardWorkerAadhaarInsert(supabase, companyId, [insert], () =>
      supabase.from('workers').insert([insert]).select(),
    );
    if (error) throw error;
    this.invalidateAfterMutation('workers:', 'sites:');
    return insertedRows(data)[0];
  },

  async registerWorkersBulk(rows, options = {}) {
    const list = Array.isArray(rows) ? rows : [];
    // An empty or non-array upload ends here, before the actor's profile is read or a company is
    // demanded.
    if (list.length === 0) return [];
    const actor = await this.getCurrentActorProfile();
    // The default parameter covers undefined but not null, and the hasOwnProperty call below would
    // throw on null.
    const given = options ?? {};
    // Presence of the property decides, not its value: a Super Admin who passes an unusable target
    // gets bulk_company_required, not a silent import into their own company.
    const companyId =
      this.isSuperAdminRole(actor.role) && Object.prototype.hasOwnProperty.call(given, 'targetCompanyId')
        ? sanitizeId(given.targetCompanyId)
        : sanitizeId(actor.company_id);
    if (companyId === null) {
      throw new WorkerDataError('bulk_company_required', 'A target company is required for bulk worker import.');
    }
    const inserts = list.map((row) => ({ ...(row ?? {}), company_id: companyId }));
    // The batch stands or falls together: one repeated or already registered number stops the
    // insert for all its rows.
    const { data, error } = await guardWorkerAadhaarInsert(supabase, companyId, inserts, () =>
      supabase.from('workers').insert(inserts).select(),
    );
    if (error) throw error;
    this.invalidateAfterMutation('workers:', 'sites:');
    return insertedRows(data);
  },

  async updateWorker(workerId, changes) {
    const id = sanitizeId(workerId);
    // The guard reads the stored worker first when the changes name a number or a company; other
    // updates go straight to the write.
    const { error } = await guardWorkerAadhaarUpdate(supabase, id, changes, () =>
      supabase.from('workers').update(changes).eq('id', id as string),
    );
    if (error) throw error;
    this.invalidateAfterMutation('workers:', 'sites:');
  },

  async assertWorkerAadhaarUpdate(workerId, changes) {
    await guardWorkerAadhaarUpdate(supabase, sanitizeId(workerId), changes, async () => ({ data: null, error: null }));
  },

  getWorkerAadhaarConflicts(companyId, numbers, excludedWorkerId) {
    return findWorkerAadhaarConflicts(supabase, sanitizeId(companyId), numbers, sanitizeId(excludedWorkerId));
  },

  async getWorkerResourceExportActor() {
    const first = await this.getSession();
    const userId = sanitizeId(first?.user?.id);
    if (userId === null) {
      throw new WorkerDataError('export_session_required', 'An active session is required to export resources.');
    }
    // Fetching the profile takes time in which the user may sign out or switch, so the session is
    // read on both sides of it.
    const profile = await this.fetchUserProfileForAuthorityRefresh(userId);
    const second = await this.getSession();
    // A sign-out gives the text "null", which differs from the first user's id, so it is refused
    // like a switch to another user. The profile must also carry that same id.
    if (String(sanitizeId(second?.user?.id)) !== String(userId) || String(profile.id) !== String(userId)) {
      throw new WorkerDataError('export_session_changed', 'Your session changed while preparing the export. Please retry.');
    }
    return profile;
  },

  getWorkerResourcesForExport() {
    // The actor check is passed as a function, not as a result, so the export can run it itself
    // when it needs the actor.
    return loadWorkerResourceExport({ client: supabase, getActor: () => this.getWorkerResourceExportActor() });
  },
};
