// Worker administration as members of the data service: registration one by one and in bulk
// and updates, each behind the Aadhaar protection, the Aadhaar checks a form makes first, and the
// resource export with the check of its actor. Only the workspace's worker screens call them;
// they load on demand while the worker list stays with the page (./workerMembers).
import {
  findWorkerAadhaarConflicts,
  guardWorkerAadhaarInsert,
  guardWorkerAadhaarUpdate,
  type AadhaarConflictRow,
} from './aadhaarProtection';
import type { MemberFamily } from '../dataServiceContract';
import { sanitizeId } from '../../backend/identifiers';
import type { CachedProfile } from '../accounts/sessionProfileMembers';
import { supabase } from '../../backend/supabaseClient';
import { loadWorkerResourceExport, type WorkerResourceExport } from './workerResourceExport';
import { WorkerDataError, type WorkerRow } from './workerMembers';

/**
 * Leaving the property out and passing it as undefined differ: for a Super Admin the first means
 * the actor's own company, the second ends in bulk_company_required.
 */
export interface BulkWorkerOptions {
  targetCompanyId?: unknown;
}

export interface WorkerAdministrationMembers {
  registerWorker(row: WorkerRow): Promise<WorkerRow>;
  registerWorkersBulk(rows: WorkerRow[], options?: BulkWorkerOptions): Promise<WorkerRow[]>;
  updateWorker(workerId: unknown, changes: WorkerRow): Promise<void>;
  /** Fails exactly as `updateWorker` would fail its Aadhaar check; writes nothing. */
  assertWorkerAadhaarUpdate(workerId: unknown, changes: WorkerRow): Promise<void>;
  getWorkerAadhaarConflicts(companyId: unknown, numbers: unknown[], excludedWorkerId?: unknown): Promise<AadhaarConflictRow[]>;
  getWorkerResourceExportActor(): Promise<CachedProfile>;
  getWorkerResourcesForExport(): Promise<WorkerResourceExport>;
}

/**
 * A missing answer becomes an empty array, so registerWorkersBulk gives back an array whatever
 * shape the backend's data has.
 */
function insertedRows(data: unknown): WorkerRow[] {
  return (Array.isArray(data) ? data : data ? [data] : []) as WorkerRow[];
}

export const workerAdministrationMembers: MemberFamily<WorkerAdministrationMembers> = {
  async registerWorker(row) {
    const actor = await this.getCurrentActorProfile();
    const companyId = sanitizeId(actor.company_id);
    // Copying the row keeps the caller's object unchanged, and a null row still yields an insert
    // that carries the company.
    const insert = { ...(row ?? {}), company_id: companyId };
    const { data, error } = await guardWorkerAadhaarInsert(supabase, companyId, [insert], () =>
      supabase.from('workers').insert([insert]).select(),
    );
    // The guard throws for Aadhaar conflicts but returns other write errors in its answer, so both
    // ways out need handling.
    if (error) throw error;
    // Reached only after a successful write; a refused registration leaves the cached lists as
    // they are.
    this.invalidateAfterMutation('workers:', 'sites:');
    return insertedRows(data)[0];
  },

  async registerWorkersBulk(rows, options = {}) {
    const list = Array.isArray(rows) ? rows : [];
    if (list.length === 0) return [];
    const actor = await this.getCurrentActorProfile();
    const given = options ?? {};
    // A target company named by an actor without the Super Admin role has no effect, so such an
    // actor cannot import into another company.
    const companyId =
      this.isSuperAdminRole(actor.role) && Object.prototype.hasOwnProperty.call(given, 'targetCompanyId')
        ? sanitizeId(given.targetCompanyId)
        : sanitizeId(actor.company_id);
    // Stops before the guard, so a bulk import without a company gets this error and not the
    // guard's aadhaar_company_required.
    if (companyId === null) {
      throw new WorkerDataError('bulk_company_required', 'A target company is required for bulk worker import.');
    }
    // The chosen company overrides one written in a row, so the conflict check and the insert
    // concern the same company for the whole upload.
    const inserts = list.map((row) => ({ ...(row ?? {}), company_id: companyId }));
    // Repeats inside the upload are found first, without a backend call; the company's registered
    // numbers are asked for after that.
    const { data, error } = await guardWorkerAadhaarInsert(supabase, companyId, inserts, () =>
      supabase.from('workers').insert(inserts).select(),
    );
    if (error) throw error;
    this.invalidateAfterMutation('workers:', 'sites:');
    return insertedRows(data);
  },

  async updateWorker(workerId, changes) {
    const id = sanitizeId(workerId);
    // The changes go to the guard and to the update as the same object, so what is checked is what
    // gets written. A change of company alone is checked too, using the stored number.
    const { error } = await guardWorkerAadhaarUpdate(supabase, id, changes, () =>
      supabase.from('workers').update(changes).eq('id', id as string),
    );
    if (error) throw error;
    this.invalidateAfterMutation('workers:', 'sites:');
  },

  async assertWorkerAadhaarUpdate(workerId, changes) {
    // Shares the guard with updateWorker, including its read of the stored worker. Success here
    // reserves nothing: the later update repeats the check.
    await guardWorkerAadhaarUpdate(supabase, sanitizeId(workerId), changes, async () => ({ data: null, error: null }));
  },

  getWorkerAadhaarConflicts(companyId, numbers, excludedWorkerId) {
    // For a worker being edited, the excluded id keeps its own row out of the conflicts; without
    // one, the finder sends null.
    return findWorkerAadhaarConflicts(supabase, sanitizeId(companyId), numbers, sanitizeId(excludedWorkerId));
  },

  // Gives a profile only if the same user is signed in before and after the fetch. If user 4 is
  // replaced by user 9 meanwhile, the profile of 4 is dropped with export_session_changed.
  async getWorkerResourceExportActor() {
    const first = await this.getSession();
    const userId = sanitizeId(first?.user?.id);
    if (userId === null) {
      throw new WorkerDataError('export_session_required', 'An active session is required to export resources.');
    }
    const profile = await this.fetchUserProfileForAuthorityRefresh(userId);
    const second = await this.getSession();
    // Ids are compared as text, so a numeric profile id still matches a session id held as text.
    if (String(sanitizeId(second?.user?.id)) !== String(userId) || String(profile.id) !== String(userId)) {
      throw new WorkerDataError('export_session_changed', 'Your session changed while preparing the export. Please retry.');
    }
    return profile;
  },

  getWorkerResourcesForExport() {
    // The arrow function keeps this bound to the data service when the export calls the actor
    // check.
    return loadWorkerResourceExport({ client: supabase, getActor: () => this.getWorkerResourceExportActor() });
  },
};
