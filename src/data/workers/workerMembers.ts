// Workers as members of the data service: the visible workers read completely in keyset pages
// (a Site Admin only those of its managed sites unless a lookup asks for the company), with an
// offline copy that holds no identity or phone numbers. Registration, updates behind the Aadhaar
// protection and the resource export load on demand (./workerAdministrationMembers).
import { loadCachedAppData } from '../../backend/caches/appCache';
import type { MemberFamily } from '../dataServiceContract';
import { readAllPagesById } from '../../backend/reads/completeReads';
import { supabase } from '../../backend/supabaseClient';
import { keepCompanyRows, readListActorProfile, sortByName, tenantListScopeOf, type TenantListScope } from '../tenantListReads';

export type WorkerRow = Record<string, unknown>;

/** Rows per keyset page of the worker list. */
export const workerPageSize = 500;

export interface WorkerListOptions {
  includeOutOfScopeForLookup?: boolean;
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
}

function isLookup(options: unknown): boolean {
  return (
    options === true ||
    (typeof options === 'object' && options !== null && (options as WorkerListOptions).includeOutOfScopeForLookup === true)
  );
}

function scopeWorkers(rows: readonly unknown[], scope: TenantListScope): WorkerRow[] {
  let kept = keepCompanyRows(rows as WorkerRow[], scope.isSuper, scope.companyId, 'company_id');
  const managed = scope.siteAdminSites;
  if (managed !== null) {
    kept = kept.filter((row) => managed.has(row.assigned_site_id === undefined || row.assigned_site_id === null ? '' : String(row.assigned_site_id)));
  }
  return sortByName(kept);
}

/** Every worker row the actor's company filter lets through, page by page after the last id. */
function readAllWorkerPages(scope: TenantListScope): Promise<WorkerRow[]> {
  return readAllPagesById(
    (afterId, pageSize) => {
      let query = supabase.from('workers').select('*').order('id', { ascending: true }).limit(pageSize);
      if (!scope.isSuper) {
        query = scope.companyId === null ? query.is('company_id', null) : query.eq('company_id', scope.companyId as string);
      }
      return afterId === null ? query : query.gt('id', afterId as string);
    },
    {
      pageSize: workerPageSize,
      unreadable: () => new WorkerDataError('worker_list_unreadable', 'Worker list could not be loaded. Please retry.'),
      notAdvancing: () => new WorkerDataError('worker_pagination_stalled', 'Worker pagination did not advance. Please retry.'),
    },
  );
}

export const workerMembers: MemberFamily<WorkerMembers> = {
  getWorkers(options) {
    const lookup = isLookup(options);
    return loadCachedAppData(this.appCacheKeys.workers(options), async () => {
      const profile = await readListActorProfile(this, 'workers', 'No cached profile available for worker access.');
      const scope = tenantListScopeOf(profile, lookup);
      let rows: WorkerRow[];
      try {
        rows = await readAllWorkerPages(scope);
      } catch (failure) {
        const cached = this.readCache(this.cacheKeys.workers, null);
        if (!Array.isArray(cached)) throw failure;
        console.warn('[DataService] Using cached workers due to fetch failure.');
        return scopeWorkers(cached, scope);
      }
      const workers = scopeWorkers(rows, scope);
      // The stored copy loses its identity numbers, phones and photos; the caller's list keeps them.
      this.writeCache(this.cacheKeys.workers, workers);
      return workers;
    }, this.appCacheTtls.workers);
  },
};
