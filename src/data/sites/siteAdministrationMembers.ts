// Site administration as members of the data service: the Super Admin's all-company list, site
// writes, and the site attendance denominator snapshots read and written. Only the administration
// screens call them; they load on demand while the site list stays with the page
// (./siteMembers).
import { loadCachedAppData } from '../../backend/caches/appCache';
import { getBackendErrorCode, missingProcedureCodes } from '../../backend/errors/backendObjectErrors';
import type { MemberFamily } from '../dataServiceContract';
import { superAdminListMessage, WorkforceAccessError } from '../workforce/workforceAccessErrors';
import { sanitizeId } from '../../backend/identifiers';
import { readAllKeysetPages, type KeysetPageAnswer, type KeysetQuery } from '../../backend/reads/keysetReads';
import { isSiteContextPermissionDenial } from '../../backend/errors/siteContextReadErrors';
import {
  getSiteAttendanceDenominatorSetupGuidance,
  mapSiteAttendanceDenominatorSnapshotRow,
  normalizeSiteAttendanceShiftScope,
  normalizeSnapshotDate,
  siteAttendanceDenominatorConflictTarget,
  SiteAttendanceDenominatorError,
  siteAttendanceDenominatorTable,
} from './siteAttendanceDenominators';
import { supabase } from '../../backend/supabaseClient';
import type { SiteAttendanceDenominatorFilter, SiteRow } from './siteMembers';

export interface CreateSiteOptions {
  /**
   * Both spellings are read only for a Super Admin, and `company_id` wins when both are set.
   */
  company_id?: unknown;
  companyId?: unknown;
  latitude?: unknown;
  longitude?: unknown;
  is_active?: unknown;
}

export type SiteAttendanceDenominatorInput = Record<string, unknown>;

export interface SiteAdministrationMembers {
  getSitesAdmin(): Promise<SiteRow[]>;
  createSite(name: unknown, location: unknown, requiredWorkforce: unknown, options?: CreateSiteOptions): Promise<SiteRow>;
  updateSite(siteId: unknown, changes: Record<string, unknown>): Promise<void>;
  deleteSite(siteId: unknown): Promise<void>;
  getSiteAttendanceDenominatorSnapshots(filter?: SiteAttendanceDenominatorFilter): Promise<SiteRow[]>;
  /**
   * A single row is treated as a list of one.
   */
  upsertSiteAttendanceDenominatorSnapshots(
    rows: SiteAttendanceDenominatorInput | SiteAttendanceDenominatorInput[],
  ): Promise<SiteRow[]>;
}

/**
 * True for an own field even when its value is null or undefined, which lets createSite tell an
 * omitted option from one given as empty.
 */
function hasField(record: unknown, field: string): boolean {
  return typeof record === 'object' && record !== null && Object.prototype.hasOwnProperty.call(record, field);
}

/** Only a procedure that is not deployed lets the list be read from the table instead. */
function isProcedureNotDeployed(error: unknown): boolean {
  return missingProcedureCodes.includes(getBackendErrorCode(error));
}

/** A failed page of a procedure read, with the status it came with. */
class ProcedureFailure {
  /**
   * Marks an error as coming from the procedure read, so the catch in getSitesAdmin can tell it
   * from anything else thrown there and still see the status.
   */
  constructor(readonly answer: KeysetPageAnswer) {}
}

/** By snapshot date, then by Site. */
function bySnapshotDateAndSite(left: SiteRow, right: SiteRow): number {
  // Dates compare as text, which is chronological for year-month-day values; a missing date
  // becomes '' and sorts first. Within one date the Sites compare as numbers, so 9 comes before
  // 10.
  const a = String(left.snapshot_date ?? '');
  const b = String(right.snapshot_date ?? '');
  if (a !== b) return a < b ? -1 : 1;
  return Number(left.site_id) - Number(right.site_id);
}

/**
 * The first value that is neither undefined nor null; 0, '' and false count as given. Callers list
 * the spellings of one field in order of preference.
 */
function firstGiven(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

export const siteAdministrationMembers: MemberFamily<SiteAdministrationMembers> = {
  async getSitesAdmin() {
    // The all-company list is the Super Admin's; anyone else reads its sites through getSites.
    const actor = await this.getCurrentActorProfile();
    // Checked before the cache is consulted, so a list cached for a Super Admin is not handed to
    // another role.
    if (!this.getActorScope(actor).isSuper) throw new WorkforceAccessError('super_admin_required', superAdminListMessage);
    // The key starts with 'sites:', the same text the site writes below pass to
    // invalidateAfterMutation.
    return loadCachedAppData('sites:admin', async () => {
      // Both reads walk every page by name: the list of every company passes the backend's row cap.
      const byName = { orderBy: { column: 'name', ascending: true } } as const;
      try {
        return (await readAllKeysetPages(() => supabase.rpc('get_all_sites_admin') as unknown as KeysetQuery, {
          ...byName,
          wholeAnswer: () => [],
          failure: (error, status) => new ProcedureFailure({ data: null, error, status }),
        })) as SiteRow[];
      } catch (failure) {
        // Errors that did not come through the `failure` callback are raised unchanged and never
        // lead to the table read.
        if (!(failure instanceof ProcedureFailure)) throw failure;
        const { error, status } = failure.answer;
        // A refusal or any other failure of a deployed procedure goes to the caller: it must never
        // become a direct read that might show more than the procedure would. A refusal is known by
        // its status first, whatever code it carries.
        if (isSiteContextPermissionDenial(error, status) || !isProcedureNotDeployed(error)) throw error;
      }
      // Reached only when the procedure answered with a missing-procedure code and was not a
      // refusal. The table is read in the same name order.
      return (await readAllKeysetPages(() => supabase.from('sites').select('*') as unknown as KeysetQuery, byName)) as SiteRow[];
    }, this.appCacheTtls.sites);
  },

  async createSite(name, location, requiredWorkforce, options = {}) {
    const actor = await this.getCurrentActorProfile();
    const isSuper = this.isSuperAdminRole(actor.role);
    const given = options ?? {};
    let companyId: unknown;
    if (isSuper) {
      // Only undefined moves on to the next source: `{ company_id: 7, companyId: 9 }` gives 7, and
      // an explicit null is kept as the choice instead of falling back to the actor's own company.
      const chosen = given.company_id !== undefined ? given.company_id : given.companyId !== undefined ? given.companyId : actor.company_id;
      companyId = sanitizeId(chosen);
      if (companyId === null) throw new Error('A company must be selected for this site.');
    } else {
      // Any other role creates sites in its own company; a company named in the options is
      // ignored.
      companyId = sanitizeId(actor.company_id);
    }
    const row: Record<string, unknown> = { name, location, required_workforce: requiredWorkforce, company_id: companyId };
    // The coordinates are written as a pair: giving only latitude 51.5 stores longitude null. With
    // neither given, both columns stay out of the insert and the table decides their value.
    if (hasField(given, 'latitude') || hasField(given, 'longitude')) {
      row.latitude = given.latitude ?? null;
      row.longitude = given.longitude ?? null;
    }
    // Only a literal false makes the site inactive; null or undefined given here stores true. An
    // omitted option leaves the column out.
    if (hasField(given, 'is_active')) row.is_active = given.is_active !== false;
    const { data, error } = await supabase.from('sites').insert(row).select();
    if (error) throw error;
    // Runs after the error check, so a failed insert leaves the caches alone.
    this.invalidateAfterMutation('sites:', 'workers:', 'companies');
    return (Array.isArray(data) ? data[0] : data) as SiteRow;
  },

  async updateSite(siteId, changes) {
    // The changes go to the table as given. An id that matches no row is not an error to the
    // backend, so the call still resolves.
    const { error } = await supabase.from('sites').update(changes).eq('id', siteId as string);
    if (error) throw error;
    this.invalidateAfterMutation('sites:', 'companies');
  },

  async deleteSite(siteId) {
    // A refused delete, for instance by a foreign key, is thrown unchanged before any cache is
    // dropped.
    const { error } = await supabase.from('sites').delete().eq('id', siteId as string);
    if (error) throw error;
    this.invalidateAfterMutation('sites:', 'workers:', 'companies');
  },

  async getSiteAttendanceDenominatorSnapshots(filter = {}) {
    const actor = await this.getCurrentActorProfile();
    const scope = this.getActorScope(actor);
    const given = filter ?? {};
    // A Super Admin may name a company or leave it out to read all of them; for others the
    // filter's company is ignored in favour of their own.
    const companyId = scope.isSuper ? sanitizeId(firstGiven(given.companyId, given.company_id)) : scope.companyId;
    // `date` alone serves as both ends and so selects a single day; an explicit from or to date
    // takes precedence over it on its side.
    const fromDate = normalizeSnapshotDate(firstGiven(given.fromDate, given.from_date, given.date));
    const toDate = normalizeSnapshotDate(firstGiven(given.toDate, given.to_date, given.date));
    const siteId = sanitizeId(firstGiven(given.siteId, given.site_id));
    const shift = normalizeSiteAttendanceShiftScope(given);
    // Built from the normalised values, so `siteId` and `site_id` with the same id share one
    // cached list.
    const key = this.appCacheKeys.siteAttendanceDenominators({
      companyId: companyId ?? null,
      siteId: siteId ?? null,
      fromDate,
      toDate,
      shift_scope: shift.shift_scope,
      shift_id: shift.shift_id ?? null,
    });
    const rows = await loadCachedAppData(key, async () => {
      // A function rather than a finished query, so the paged read can build the query anew for
      // each page.
      const read = () => {
        let query = supabase.from(siteAttendanceDenominatorTable).select('*');
        if (companyId !== null) query = query.eq('company_id', companyId as string);
        else if (!scope.isSuper) query = query.is('company_id', null);
        if (siteId !== null) query = query.eq('site_id', siteId as string);
        // Both bounds are inclusive, and a null bound leaves that side of the range open.
        if (fromDate !== null) query = query.gte('snapshot_date', fromDate);
        if (toDate !== null) query = query.lte('snapshot_date', toDate);
        query = query.eq('shift_scope', shift.shift_scope);
        // Snapshots outside the 'shift' scope carry no shift id, and SQL equality does not match
        // null, so they need the `is` test.
        query = shift.shift_scope === 'shift' ? query.eq('shift_id', shift.shift_id as string) : query.is('shift_id', null);
        return query as unknown as KeysetQuery;
      };
      // Every snapshot of the range, page by page: a dashboard of many Sites and days passes the row cap.
      const snapshots = await readAllKeysetPages(read, {
        // Replaces the backend error with setup guidance for the administrator while keeping its
        // code for callers that branch on it.
        failure: (error) =>
          new SiteAttendanceDenominatorError('denominator_request_failed', getSiteAttendanceDenominatorSetupGuidance(error), {
            code: (error as { code?: unknown }).code ?? null,
          }),
      });
      // The paged read is given no order here, so the rows are sorted once before they are cached.
      return (snapshots as SiteRow[]).sort(bySnapshotDateAndSite);
    }, this.appCacheTtls.referenceData);
    // Applied outside the cached load, so rows served from the cache pass the current actor's
    // company scope as well.
    return this.scopeRowsToActorCompany(rows, actor).map((row) => mapSiteAttendanceDenominatorSnapshotRow(row));
  },

  async upsertSiteAttendanceDenominatorSnapshots(input) {
    const list = Array.isArray(input) ? input : [input];
    // An empty list ends here, before the profile lookup and any request.
    if (list.length === 0) return [];
    const actor = await this.getCurrentActorProfile();
    const scope = this.getActorScope(actor);
    // Taken once, so all rows of the batch carry the same time.
    const updatedAt = new Date().toISOString();
    const stored = list.map((row) => {
      const source = row ?? {};
      // Outside the Super Admin role the company is the actor's own, whatever the row says.
      const companyId = scope.isSuper ? sanitizeId(firstGiven(source.company_id, source.companyId)) : scope.companyId;
      const siteId = sanitizeId(firstGiven(source.site_id, source.siteId));
      const date = normalizeSnapshotDate(firstGiven(source.snapshot_date, source.snapshotDate));
      // One incomplete row rejects the whole batch, and since this runs before the upsert nothing
      // of it is stored.
      if (companyId === null || siteId === null || date === null) {
        throw new SiteAttendanceDenominatorError(
          'denominator_row_incomplete',
          'Company, site, and snapshot date are required for attendance denominator snapshots.',
        );
      }
      const shift = normalizeSiteAttendanceShiftScope(source);
      const rawIds = Array.isArray(source.active_worker_ids)
        ? source.active_worker_ids
        : Array.isArray(source.activeWorkerIds)
          ? source.activeWorkerIds
          : [];
      // Ids that sanitise to null are dropped, so they do not add to the fallback count below;
      // repeated ids stay.
      const workerIds = rawIds.map((id) => sanitizeId(id)).filter((id) => id !== null);
      const givenCount = Number(firstGiven(source.active_worker_count, source.activeWorkerCount));
      // A given finite count wins over the id list: 12 with three ids stores 12. Without one,
      // Number(undefined) is NaN and the three ids give 3. A negative count is raised to 0 below.
      const count = Number.isFinite(givenCount) ? givenCount : workerIds.length;
      return {
        company_id: companyId,
        site_id: siteId,
        snapshot_date: date,
        shift_scope: shift.shift_scope,
        shift_id: shift.shift_id,
        active_worker_count: Math.max(0, count),
        active_worker_ids: workerIds,
        generated_by: actor.id,
        updated_at: updatedAt,
      };
    });
    // A row that meets an existing one on the conflict target updates it, so sending the same
    // snapshot again does not add a second.
    const { data, error } = await supabase
      .from(siteAttendanceDenominatorTable)
      .upsert(stored, { onConflict: siteAttendanceDenominatorConflictTarget })
      .select();
    if (error) {
      throw new SiteAttendanceDenominatorError('denominator_request_failed', getSiteAttendanceDenominatorSetupGuidance(error), {
        code: (error as { code?: unknown }).code ?? null,
      });
    }
    // Drops the cached snapshot lists only once the write has succeeded, so the next read sees the
    // new counts.
    this.invalidateAfterMutation('siteAttendanceDenominators:');
    return ((Array.isArray(data) ? data : []) as SiteRow[]).map((row) => mapSiteAttendanceDenominatorSnapshotRow(row));
  },
};
