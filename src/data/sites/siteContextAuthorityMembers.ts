// Which Sites the signed-in account may open, with what role and company. The backend's
// versioned procedure answers first; only where it is not deployed do direct table reads apply
// the same rules on the client, with the backend's row-level security doing the rest. A fresh
// authority is also applied to the signed-in profile and to the local caches here.
import { setAppCacheEntry } from '../../backend/caches/appCache';
import type { MemberFamily } from '../dataServiceContract';
import { normalizeIdArray, sanitizeId } from '../../backend/identifiers';
import { failureMessage } from '../../backend/caches/pageWebStorage';
import { normalizeRole, type RoleLabel } from '../../backend/roles/roleCatalog';
import {
  isMissingSiteContextProcedure,
  SiteContextAuthorizationError,
  siteContextAuthorityProcedure,
  siteContextDenialMessages,
  siteContextSnapshotProcedure,
} from '../../backend/errors/siteContextReadErrors';
import { supabase } from '../../backend/supabaseClient';
import { cachedProfileKey, cacheKeys } from '../../backend/caches/webStorageCaches';
import { activateOfflineProfileContext } from '../../sync/network/offlineProfileActivation';
import { isSiteBrowsingRole } from '../../backend/roles/siteContextEligibility';
import { isRecord } from '../../backend/recordGuards';

export type SiteContextSiteRow = Record<string, unknown>;

/** The authority as the data service hands it out: the role as its canonical label. */
export interface SiteContextAuthorityRecord {
  userId: unknown;
  companyId: unknown;
  role: RoleLabel;
  managedSiteIds: unknown[];
  eligibleSites: SiteContextSiteRow[];
  serverTime: unknown;
}

/**
 * One authority in the two shapes its users need: merged into the profile's own column names, and
 * as the normalized record with its sites.
 */
export interface AdoptedSiteContextAuthority {
  profile: Record<string, unknown> & {
    id: unknown;
    role: RoleLabel;
    company_id: unknown;
    managed_site_id: unknown;
    managed_site_ids: unknown[];
  };
  sites: SiteContextSiteRow[];
  authority: SiteContextAuthorityRecord;
}

export interface SiteContextAuthorityMembers {
  /** A refusal with the given text and the code "42501". */
  createSiteContextAuthorizationError(message: string): SiteContextAuthorizationError;
  isMissingSiteContextAuthorityRpc(error: unknown): boolean;
  isMissingSiteContextSnapshotRpc(error: unknown): boolean;
  /** Throws the role error for a role outside the catalogue (an empty answer has none). */
  normalizeSiteContextAuthority(raw?: unknown): SiteContextAuthorityRecord;
  getSiteContextAuthority(): Promise<SiteContextAuthorityRecord>;
  getSiteContextAuthorityDirect(): Promise<SiteContextAuthorityRecord>;
  adoptSiteContextAuthority(raw?: unknown, profile?: unknown): AdoptedSiteContextAuthority;
}

/**
 * An empty array counts as found, so an empty eligibleSites wins over a filled eligible_sites;
 * only a value that is not an array is passed over.
 */
function firstList(...values: unknown[]): unknown[] | null {
  for (const value of values) if (Array.isArray(value)) return value;
  return null;
}

function firstSanitized(...values: unknown[]): unknown {
  for (const value of values) {
    const id = sanitizeId(value);
    if (id !== null) return id;
  }
  return null;
}

interface ProfileAuthorityRow {
  id: unknown;
  role: unknown;
  company_id: unknown;
  managed_site_id: unknown;
  managed_site_ids: unknown;
}

/**
 * The members reach each other and the service's caches through "this", so they must be called on
 * the assembled data service and not detached from it.
 */
export const siteContextAuthorityMembers: MemberFamily<SiteContextAuthorityMembers> = {
  createSiteContextAuthorizationError(message) {
    return new SiteContextAuthorizationError(message);
  },

  isMissingSiteContextAuthorityRpc(error) {
    return isMissingSiteContextProcedure(error, siteContextAuthorityProcedure);
  },

  isMissingSiteContextSnapshotRpc(error) {
    return isMissingSiteContextProcedure(error, siteContextSnapshotProcedure);
  },

  // Accepts camelCase and snake_case answers, so the procedure's result, the direct reads and a
  // stored authority all end in one shape. Null or another non-record is treated as an empty
  // record. Site records are copied one level deep, which keeps later changes to their fields away
  // from the raw answer.
  normalizeSiteContextAuthority(raw = {}) {
    const source = isRecord(raw) ? raw : {};
    const sites = firstList(source.eligibleSites, source.eligible_sites) ?? [];
    const serverTime = source.serverTime ?? source.server_time ?? null;
    return {
      userId: firstSanitized(source.userId, source.user_id),
      companyId: firstSanitized(source.companyId, source.company_id),
      role: normalizeRole(source.role),
      managedSiteIds: normalizeIdArray(firstList(source.managedSiteIds, source.managed_site_ids) ?? []),
      eligibleSites: sites.map((site) => (isRecord(site) ? { ...site } : site) as SiteContextSiteRow),
      serverTime,
    };
  },

  async getSiteContextAuthority() {
    // Taken before the request goes out, so the observation pairs the server's time with the start
    // of the round trip and not with its end.
    const requestedAt = Date.now();
    const { data, error, status } = await supabase.rpc(siteContextAuthorityProcedure);
    if (!error) {
      const authority = this.normalizeSiteContextAuthority(data ?? {});
      // The backend's own clock, for the freshness checks of the analytics services.
      if (authority.serverTime !== null) this.serverTimeObservation = { serverTime: authority.serverTime, requestedAt };
      return authority;
    }
    // Only a procedure that does not exist leads to the direct reads. Any other error, a refusal
    // included, is thrown, so the fallback cannot answer what the procedure has denied.
    if (!isMissingSiteContextProcedure(error, siteContextAuthorityProcedure, status)) throw error;
    console.warn('[DataService] Site-context authority RPC is not deployed; using strict RLS reads.');
    return this.getSiteContextAuthorityDirect();
  },

  // Rebuilds the authority in steps that each depend on the one before: session, profile row,
  // role, company, then sites. A failed step throws, so no partial authority is returned.
  async getSiteContextAuthorityDirect() {
    const session = await this.getSession();
    const userId = sanitizeId(session?.user?.id);
    if (userId === null) throw this.createSiteContextAuthorizationError(siteContextDenialMessages.authenticationRequired);

    const { data: rows, error: profileError } = await supabase
      .from('profiles')
      .select('id, role, company_id, managed_site_id, managed_site_ids')
      .eq('id', String(userId))
      .limit(1);
    if (profileError) throw profileError;
    // The read asks for a list of at most one row, so a missing profile shows up as undefined and
    // gets its own denial below instead of a query error.
    const profile = (Array.isArray(rows) ? rows[0] : null) as ProfileAuthorityRow | null | undefined;
    if (!profile) throw this.createSiteContextAuthorizationError(siteContextDenialMessages.profileNotFound);

    const role = normalizeRole(profile.role);
    if (!isSiteBrowsingRole(role)) throw this.createSiteContextAuthorizationError(siteContextDenialMessages.cannotBrowse);
    const companyId = sanitizeId(profile.company_id);
    const isSuper = role === 'Super Admin';
    // Only a Super Admin may lack a company. For the others the sites query filters by
    // String(companyId), which would turn null into the text "null".
    if (!isSuper && companyId === null) {
      throw this.createSiteContextAuthorizationError(siteContextDenialMessages.companyRequired);
    }
    const listed = Array.isArray(profile.managed_site_ids) ? profile.managed_site_ids : [];
    // The list column and the single column are joined, so a profile that fills only one of them
    // still yields its managed sites.
    const managedSiteIds = normalizeIdArray([...listed, profile.managed_site_id]);

    let eligibleSites: unknown[] = [];
    // A Site Admin without managed sites gets an empty list and no query is sent; the other
    // browsing roles are not narrowed by managed sites.
    if (role !== 'Site Admin' || managedSiteIds.length > 0) {
      // A null is_active counts as active, so only sites explicitly set to false are left out.
      let query = supabase.from('sites').select('*').or('is_active.is.null,is_active.eq.true');
      if (!isSuper) query = query.eq('company_id', String(companyId));
      if (role === 'Site Admin') query = query.in('id', managedSiteIds.map(String));
      const { data, error } = await query.order('name', { ascending: true });
      if (error) throw error;
      eligibleSites = data ?? [];
    }

    // Passes through the same normalizer as the procedure's answer, so callers cannot tell the two
    // apart by shape. The time here is the device's clock, which is why this path records no
    // server time observation.
    return this.normalizeSiteContextAuthority({
      userId: profile.id,
      companyId,
      role,
      managedSiteIds,
      eligibleSites,
      serverTime: new Date().toISOString(),
    });
  },

  // Normalizing comes first because it can throw on an unknown role, and at that point no cache
  // has been touched.
  adoptSiteContextAuthority(raw = {}, profile = {}) {
    const authority = this.normalizeSiteContextAuthority(raw);
    const base = isRecord(profile) ? profile : {};
    // The spread comes first so that the authority's values replace those of the old profile. A
    // null company or an empty site list therefore clears what the profile held; only the id falls
    // back to the profile's own.
    const adopted: AdoptedSiteContextAuthority['profile'] = {
      ...base,
      id: authority.userId ?? sanitizeId(base.id) ?? null,
      role: authority.role,
      company_id: authority.companyId,
      managed_site_id: authority.managedSiteIds[0] ?? null,
      managed_site_ids: [...authority.managedSiteIds],
    };

    // Old entries are dropped before the new ones are set; in the reverse order the invalidation
    // could remove what was just stored.
    this.invalidateAppDataPrefix('sites:');
    this.invalidateAppDataPrefix('profile:');
    // Without an id there is no key to file the profile under, so this entry is skipped while the
    // stored copy below is still written.
    if (adopted.id !== null) setAppCacheEntry(this.appCacheKeys.profile(adopted.id), adopted, this.appCacheTtls.profile);
    setAppCacheEntry(this.appCacheKeys.sites(), authority.eligibleSites, this.appCacheTtls.sites);

    this.writeCache(cachedProfileKey, adopted);
    this.writeCache(cacheKeys.sites, authority.eligibleSites);

    // The offline context follows in the background; the kiosk goes on with the adopted profile.
    activateOfflineProfileContext({ userId: adopted.id, profile: adopted }).catch((failure: unknown) => {
      console.warn('[DataService] Offline Site authority cache update failed:', failureMessage(failure));
    });

    // The sites are handed out as copies because authority.eligibleSites is the very array given
    // to the caches above. The returned authority still refers to that array, so its rows should
    // be treated as read-only.
    return { profile: adopted, sites: authority.eligibleSites.map((site) => ({ ...site })), authority };
  },
};
