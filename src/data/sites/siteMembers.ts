// Sites as members of the data service: the sites visible to the signed-in user (a Site Admin
// only its managed sites unless a lookup asks for the whole company) with their offline copy, and
// the helpers of the site attendance denominator snapshots. The administrator's list, site
// writes and the snapshots' reads and writes load on demand (./siteAdministrationMembers).
import { loadCachedAppData } from '../../backend/caches/appCache';
import type { MemberFamily } from '../dataServiceContract';
import {
  getSiteAttendanceDenominatorSetupGuidance,
  mapSiteAttendanceDenominatorSnapshotRow,
  normalizeSiteAttendanceShiftScope,
  normalizeSnapshotDate,
  type SiteAttendanceShiftScope,
} from './siteAttendanceDenominators';
import { supabase } from '../../backend/supabaseClient';
import { backendReadRetriesAllowed } from '../offlineAwareReads';
import { keepCompanyRows, readListActorProfile, sortByName, tenantListScopeOf, type TenantListScope } from '../tenantListReads';

export type SiteRow = Record<string, unknown>;

/**
 * Set to true, the list is not narrowed to a Site Admin's managed sites; passing a bare true to
 * getSites means the same.
 */
export interface SiteListOptions {
  includeOutOfScopeForLookup?: boolean;
}

export interface SiteAttendanceDenominatorFilter {
  companyId?: unknown;
  company_id?: unknown;
  siteId?: unknown;
  site_id?: unknown;
  fromDate?: unknown;
  from_date?: unknown;
  toDate?: unknown;
  to_date?: unknown;
  date?: unknown;
  shift_scope?: unknown;
  shiftScope?: unknown;
  shift_id?: unknown;
  shiftId?: unknown;
  noShift?: unknown;
}

export interface SiteMembers {
  getSites(options?: SiteListOptions | boolean): Promise<SiteRow[]>;
  getSiteAttendanceDenominatorSetupGuidance(error: unknown): string;
  normalizeSnapshotDate(value: unknown): string | null;
  normalizeSiteAttendanceShiftScope(record: SiteAttendanceDenominatorFilter | null | undefined): {
    shift_scope: SiteAttendanceShiftScope;
    shift_id: unknown;
  };
  mapSiteAttendanceDenominatorSnapshotRow<Row>(row: Row): Row;
}

function isLookup(options: unknown): boolean {
  return options === true || (typeof options === 'object' && options !== null && (options as SiteListOptions).includeOutOfScopeForLookup === true);
}

/**
 * Applies the company and managed-site rules on the device, to fetched and cached rows alike. A
 * null set means no site restriction, while an empty set keeps nothing. Ids are compared as text,
 * so the set must hold strings: a row with id 7 matches "7". Rows without an id are dropped once a
 * set applies.
 */
function scopeSites(rows: readonly unknown[], scope: TenantListScope): SiteRow[] {
  let kept = keepCompanyRows(rows as SiteRow[], scope.isSuper, scope.companyId, 'company_id');
  const managed = scope.siteAdminSites;
  if (managed !== null) kept = kept.filter((row) => row.id !== undefined && row.id !== null && managed.has(String(row.id)));
  return sortByName(kept);
}

export const siteMembers: MemberFamily<SiteMembers> = {
  getSites(options) {
    const lookup = isLookup(options);
    // The options are part of the key because a lookup and a plain call can give different lists
    // for the same account.
    return loadCachedAppData(this.appCacheKeys.sites(options), async () => {
      // Read outside the try block: without a profile there is no scope to filter by, so a failure
      // here rejects the call and the stored sites are not used.
      const profile = await readListActorProfile(this, 'sites', 'No cached profile available for offline site access.');
      const scope = tenantListScopeOf(profile, lookup);
      try {
        const retries = await backendReadRetriesAllowed();
        let query = supabase.from('sites').select('*').order('name');
        if (!scope.isSuper) {
          // SQL equality never matches null, so an account without a company needs the "is" filter
          // to find the rows that have none.
          query = scope.companyId === null ? query.is('company_id', null) : query.eq('company_id', scope.companyId as string);
        }
        const { data, error } = await query.retry(retries);
        // The client reports a failed query in its answer; throwing it here sends it to the same
        // fallback as a rejected request.
        if (error) throw error;
        const sites = scopeSites(Array.isArray(data) ? data : [], scope);
        this.writeCache(this.cacheKeys.sites, sites);
        return sites;
      } catch (failure) {
        const cached = this.readCache(this.cacheKeys.sites, null);
        // Only an array counts as a stored copy, and an empty one is a valid answer. Otherwise the
        // original failure is passed on.
        if (!Array.isArray(cached)) throw failure;
        console.warn('[DataService] Using cached sites due to fetch failure.');
        // The stored list may have been written under a wider scope, for example by a lookup, so
        // it is filtered again for this call.
        return scopeSites(cached, scope);
      }
    }, this.appCacheTtls.sites);
  },

  getSiteAttendanceDenominatorSetupGuidance,
  normalizeSnapshotDate,
  normalizeSiteAttendanceShiftScope,
  mapSiteAttendanceDenominatorSnapshotRow,
};
