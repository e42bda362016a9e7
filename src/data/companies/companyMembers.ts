// Companies and their branding as members of the data service: the visible companies with their
// offline copy, and the company logo kept in the public "company-logos" bucket, found again
// through storage when the companies table has no logo column. Company writes and the logo's
// upload and removal load on demand (./companyAdministrationMembers).
import { loadCachedAppData } from '../../backend/caches/appCache';
import type { MemberFamily } from '../dataServiceContract';
import {
  companyLogoFieldCandidates,
  companyLogoFolder,
  companyLogoListLimit,
  companyLogoMissRetentionMs,
  companyLogoPathId,
  getCompanyLogoStorageSortKey,
  getCompanyLogoUrl,
  getExistingCompanyLogoField,
  hasCompanyLogoUpdate,
  isCompanyLogoFileName,
  sanitizeCompanyLogoUrl,
} from './companyBranding';
import { sanitizeId } from '../../backend/identifiers';
import { failureMessage } from '../../backend/caches/pageWebStorage';
import { supabase } from '../../backend/supabaseClient';
import { backendReadRetriesAllowed } from '../offlineAwareReads';
import { isSuperAdminProfile, keepCompanyRows, readListActorProfile, sortByName } from '../tenantListReads';
import { isRecord } from '../../backend/recordGuards';

/**
 * Values stay unknown because rows come from select('*') or from the stored copy, so a reader has
 * to check a value before using it as text or as an address.
 */
export type CompanyRow = Record<string, unknown>;
export type CompanyBrandingEntry = Record<string, unknown>;

export interface CompanyLogoLookupOptions {
  /**
   * True asks storage again even when an address or a recent miss is remembered. A remembered
   * address still serves as the answer if the listing fails.
   */
  force?: boolean;
}

export interface CompanyMembers {
  getCompanies(): Promise<CompanyRow[]>;
  shapeCompaniesForUI(rows: unknown): CompanyRow[];
  getCompanyLogoFieldCandidates(): string[];
  sanitizeCompanyLogoUrl(value: unknown): string | null;
  hasCompanyLogoUpdate(changes: unknown): boolean;
  getCompanyLogoUrl(record: unknown): string | null | undefined;
  getExistingCompanyLogoField(columns: readonly unknown[] | null | undefined): string | null;
  getCompanyBrandingCache(): Record<string, CompanyBrandingEntry>;
  upsertCompanyBranding(companyId: unknown, fields: Record<string, unknown>): CompanyBrandingEntry | null;
  mergeCompanyBranding<Row>(row: Row): Row;
  getCompanyLogoStorageSortKey(object: unknown): number;
  /** The logo address found in storage, or null; never fails. */
  resolveCompanyLogoFromStorage(companyId: unknown, options?: CompanyLogoLookupOptions): Promise<string | null>;
}

/** A company id as the key of its branding entry; null for no id. */
export function companyIdKey(companyId: unknown): string | null {
  const id = sanitizeId(companyId);
  // An id of blanks alone counts as no id, so no branding entry is ever kept under an
  // empty-looking key.
  return id === null || String(id).trim() === '' ? null : String(id);
}

/** The storage folder of a company's logos; null for an id that may not become part of a path. */
export function companyLogoStorageFolder(bucket: string, companyId: unknown): string | null {
  const pathId = companyLogoPathId(sanitizeId(companyId));
  return pathId === null ? null : companyLogoFolder(bucket, pathId);
}

/**
 * These methods work through `this`: the caches, their keys and the bucket name belong to the
 * service that createDataService joins from all families. They must therefore be called on that
 * service, not detached from it, and a new member name must not exist in another family.
 */
export const companyMembers: MemberFamily<CompanyMembers> = {
  getCompanies() {
    return loadCachedAppData(this.appCacheKeys.companies, async () => {
      const actor = await readListActorProfile(this, 'companies', 'No cached profile available for company access.');
      const isSuper = isSuperAdminProfile(actor);
      const companyId = sanitizeId(actor.company_id);
      // Fresh and stored rows both pass through this one step, so the offline copy is narrowed for
      // the current actor and gets the current branding just like a server answer. The arrow
      // function keeps `this` bound to the service.
      const shape = (rows: unknown[]): CompanyRow[] =>
        sortByName(this.shapeCompaniesForUI(keepCompanyRows(rows, isSuper, companyId, 'id')));
      try {
        const retries = await backendReadRetriesAllowed();
        let query = supabase.from('companies').select('*').order('name');
        // An actor without a company id still gets a filter, on rows whose id is null. Leaving the
        // query unfiltered here would ask for the companies of others as well.
        if (!isSuper) query = companyId === null ? query.is('id', null) : query.eq('id', companyId as string);
        const { data, error } = await query.retry(retries);
        if (error) throw error;
        let companies = shape(Array.isArray(data) ? data : []);
        // The storage lookup runs for a single visible company without a logo, so loading the list
        // costs at most one listing. A super admin's list never starts one, however many logos are
        // absent.
        if (!isSuper && companies.length === 1 && (getCompanyLogoUrl(companies[0]) ?? null) === null) {
          const address = await this.resolveCompanyLogoFromStorage(companies[0].id);
          companies = [this.mergeCompanyBranding({ ...companies[0], customer_logo_url: address })];
        }
        this.writeCache(this.cacheKeys.companies, companies);
        return companies;
      } catch (failure) {
        const cached = this.readCache(this.cacheKeys.companies, null);
        // An empty stored list is still a valid answer; without a stored array the original
        // failure goes to the caller. The actor profile is read before the try, so a failure there
        // is never answered from this copy.
        if (!Array.isArray(cached)) throw failure;
        console.warn('[DataService] Using cached companies due to fetch failure.');
        return shape(cached);
      }
    }, this.appCacheTtls.companies);
  },

  shapeCompaniesForUI(rows) {
    return (Array.isArray(rows) ? rows : []).map((row) => this.mergeCompanyBranding(row as CompanyRow));
  },

  getCompanyLogoFieldCandidates() {
    return [...companyLogoFieldCandidates];
  },

  sanitizeCompanyLogoUrl,
  hasCompanyLogoUpdate,
  getCompanyLogoUrl,
  getExistingCompanyLogoField,
  getCompanyLogoStorageSortKey,

  getCompanyBrandingCache() {
    const cache = this.readCache(this.cacheKeys.companyBranding, {});
    return isRecord(cache) ? (cache as Record<string, CompanyBrandingEntry>) : {};
  },

  upsertCompanyBranding(companyId, fields) {
    const key = companyIdKey(companyId);
    if (key === null) return null;
    const cache = this.getCompanyBrandingCache();
    const previous = isRecord(cache[key]) ? cache[key] : {};
    // Fields that are not given keep their earlier value. With { customer_logo_url: A,
    // customer_logo_resolved_at: T } stored, writing only a new address B gives B with the old T.
    const entry: CompanyBrandingEntry = { ...previous, ...(isRecord(fields) ? fields : {}) };
    if (isRecord(fields) && Object.prototype.hasOwnProperty.call(fields, 'customer_logo_url')) {
      entry.customer_logo_url = sanitizeCompanyLogoUrl(fields.customer_logo_url);
    }
    this.writeCache(this.cacheKeys.companyBranding, { ...cache, [key]: entry });
    return entry;
  },

  mergeCompanyBranding<Row>(row: Row): Row {
    if (!isRecord(row)) return row;
    const key = companyIdKey(row.id);
    const entry = key === null ? undefined : this.getCompanyBrandingCache()[key];
    // The entry is spread last, so its fields win over columns of the same name in the row. The
    // result is a new object and the given row stays unchanged.
    const merged: Record<string, unknown> = { ...row, ...(isRecord(entry) ? entry : {}) };
    merged.customer_logo_url = getCompanyLogoUrl(merged) ?? null;
    return merged as Row;
  },

  async resolveCompanyLogoFromStorage(companyId, options = {}) {
    const key = companyIdKey(companyId);
    if (key === null) return null;
    const force = options.force === true;
    const entry = this.getCompanyBrandingCache()[key];
    const cached = sanitizeCompanyLogoUrl(isRecord(entry) ? entry.customer_logo_url : null);
    if (cached !== null && !force) return cached;
    if (cached === null && !force && isRecord(entry)) {
      // Only a miss stamped in the last six hours counts; one stamped in the future (a clock set
      // back, an edited entry) would otherwise stand until that time comes.
      const missAge = Date.now() - Date.parse(String(entry.customer_logo_resolved_at ?? ''));
      // A miss stamped one hour ago gives 3,600,000 ms and answers null without a request; one
      // stamped an hour ahead gives a negative age and is ignored. An absent stamp parses to NaN,
      // which isFinite rejects, so storage is asked.
      if (Number.isFinite(missAge) && missAge >= 0 && missAge < companyLogoMissRetentionMs) return null;
    }
    const bucket = this.companyLogoStorageBucket;
    // Only a canonical id may become part of a storage path; anything else has no logo.
    const folder = companyLogoStorageFolder(bucket, key);
    if (folder === null) return cached;
    try {
      const { data, error } = await supabase.storage.from(bucket).list(folder, { limit: companyLogoListLimit });
      if (error) throw error;
      const logos = (Array.isArray(data) ? data : []).filter((object) => isCompanyLogoFileName(object?.name));
      let newest: { name: string } | null = null;
      for (const object of logos) {
        // The strict comparison keeps the first of equals: with sort keys 100, 300 and 300, the
        // second object stays chosen.
        if (newest === null || getCompanyLogoStorageSortKey(object) > getCompanyLogoStorageSortKey(newest)) newest = object;
      }
      const resolvedAt = new Date().toISOString();
      if (newest === null) {
        // The miss is stored with its time, which lets later lookups skip storage for a while. A
        // failed listing goes to the catch instead and is not recorded, so an outage never counts
        // as a missing logo.
        this.upsertCompanyBranding(key, { customer_logo_url: null, customer_logo_resolved_at: resolvedAt });
        return null;
      }
      const address = sanitizeCompanyLogoUrl(supabase.storage.from(bucket).getPublicUrl(`${folder}/${newest.name}`).data?.publicUrl);
      this.upsertCompanyBranding(key, { customer_logo_url: address, customer_logo_resolved_at: resolvedAt });
      return address;
    } catch (failure) {
      console.warn(`[DataService] Could not resolve company logo from storage for company ${key}:`, failureMessage(failure));
      return cached;
    }
  },
};
