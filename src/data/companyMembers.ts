// Companies and their branding as members of the data service: the visible companies with their
// offline copy, company writes, and the company logo kept in the public "company-logos" bucket,
// found again through storage when the companies table has no logo column.
import { loadCachedAppData } from '../backend/appCache';
import type { MemberFamily } from './dataServiceContract';
import {
  companyLogoFieldCandidates,
  companyLogoFileName,
  companyLogoFolder,
  companyLogoListLimit,
  companyLogoMissRetentionMs,
  companyLogoPathId,
  CompanyLogoError,
  detectCompanyLogoImageType,
  getCompanyLogoExtension,
  getCompanyLogoStorageSortKey,
  getCompanyLogoUrl,
  getExistingCompanyLogoField,
  hasCompanyLogoUpdate,
  isCompanyLogoFileName,
  readCompanyLogoBytes,
  sanitizeCompanyLogoUrl,
} from './companyBranding';
import { sanitizeId } from '../backend/identifiers';
import { failureMessage } from '../backend/pageWebStorage';
import { normalizeRole } from '../backend/roleCatalog';
import { supabase } from '../backend/supabaseClient';
import { isSuperAdminProfile, keepCompanyRows, readListActorProfile, sortByName } from './tenantListReads';
import { isRecord } from '../backend/recordGuards';

/**
 * An open record, because the companies table may or may not have a logo column and the code
 * learns its columns at run time.
 */
export type CompanyRow = Record<string, unknown>;
export type CompanyBrandingEntry = Record<string, unknown>;

export interface CompanyLogoLookupOptions {
  /**
   * Skips both the remembered address and the remembered miss; only the literal true counts.
   */
  force?: boolean;
}

export interface CompanyMembers {
  getCompanies(): Promise<CompanyRow[]>;
  createCompany(name: unknown, branding?: Record<string, unknown> | null): Promise<CompanyRow>;
  updateCompany(companyId: unknown, changes: Record<string, unknown>): Promise<void>;
  deleteCompany(companyId: unknown): Promise<void>;
  setCompanyDisabled(companyId: unknown, disabled?: boolean): Promise<void>;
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
  removeCompanyLogoAssets(companyId: unknown): Promise<void>;
  /** Stores a PNG, JPEG or WebP logo and gives its public address; records it nowhere. */
  uploadCompanyLogo(file: unknown, companyId: unknown): Promise<string>;
}

/**
 * Every branding read and write in this family goes through this key, so an entry written after an
 * update is found again when rows are merged.
 */
function idKey(companyId: unknown): string | null {
  const id = sanitizeId(companyId);
  return id === null || String(id).trim() === '' ? null : String(id);
}

/** The column names of the companies table, learnt from one row; none when that read fails. */
async function readCompanyColumns(): Promise<string[]> {
  try {
    const { data, error } = await supabase.from('companies').select('*').limit(1);
    // An empty table has no row to learn from and gives no column names, the same as a failed
    // read. Callers carry on with the write either way, since knowing the logo column is optional.
    if (error || !Array.isArray(data) || !isRecord(data[0])) return [];
    return Object.keys(data[0]);
  } catch {
    return [];
  }
}

/**
 * The id must pass companyLogoPathId before it reaches a path. Lookup treats null as having no
 * stored logo, while upload and removal throw, because they cannot act without a folder.
 */
function storageFolder(bucket: string, companyId: unknown): string | null {
  const pathId = companyLogoPathId(sanitizeId(companyId));
  return pathId === null ? null : companyLogoFolder(bucket, pathId);
}

/**
 * Caches, cache keys, invalidateAfterMutation, translateStorageError and the bucket name are all
 * reached through `this`, so a method taken off the service and called alone would fail.
 */
export const companyMembers: MemberFamily<CompanyMembers> = {
  getCompanies() {
    return loadCachedAppData(this.appCacheKeys.companies, async () => {
      const actor = await readListActorProfile(this, 'companies', 'No cached profile available for company access.');
      const isSuper = isSuperAdminProfile(actor);
      const companyId = sanitizeId(actor.company_id);
      // Used for the server's rows and for the stored copy, so a list saved under one profile is
      // filtered again for the actor who reads it now.
      const shape = (rows: unknown[]): CompanyRow[] =>
        sortByName(this.shapeCompaniesForUI(keepCompanyRows(rows, isSuper, companyId, 'id')));
      try {
        let query = supabase.from('companies').select('*').order('name');
        // A missing company id becomes a filter on a null id instead of no filter, which keeps the
        // request from widening to other companies.
        if (!isSuper) query = companyId === null ? query.is('id', null) : query.eq('id', companyId as string);
        const { data, error } = await query;
        // Supabase reports a failed query in the result instead of throwing, so the error is
        // thrown here to reach the stored copy in the catch.
        if (error) throw error;
        let companies = shape(Array.isArray(data) ? data : []);
        if (!isSuper && companies.length === 1 && (getCompanyLogoUrl(companies[0]) ?? null) === null) {
          const address = await this.resolveCompanyLogoFromStorage(companies[0].id);
          // The found address is put on the row before merging again. The list is written to the
          // cache after this step, so the offline copy carries the logo too.
          companies = [this.mergeCompanyBranding({ ...companies[0], customer_logo_url: address })];
        }
        this.writeCache(this.cacheKeys.companies, companies);
        return companies;
      } catch (failure) {
        const cached = this.readCache(this.cacheKeys.companies, null);
        // Only an array can stand in for the server's answer. If none was stored, the first
        // failure is passed on, so the caller can tell an outage from an empty list.
        if (!Array.isArray(cached)) throw failure;
        console.warn('[DataService] Using cached companies due to fetch failure.');
        return shape(cached);
      }
    }, this.appCacheTtls.companies);
  },

  async createCompany(name, branding) {
    const columns = await readCompanyColumns();
    const logoField = getExistingCompanyLogoField(columns);
    const hasLogo = hasCompanyLogoUpdate(branding);
    const logoUrl = hasLogo ? (getCompanyLogoUrl(branding) ?? null) : null;
    const insert: Record<string, unknown> = { name };
    // The logo goes into the insert only when the table has a column for it; naming an unknown
    // column would make the whole insert fail.
    if (hasLogo && logoField !== null) insert[logoField] = logoUrl;
    const { data, error } = await supabase.from('companies').insert(insert).select();
    if (error) throw error;
    const row = (Array.isArray(data) ? data[0] : data) as CompanyRow | undefined;
    // The branding entry needs the id that the insert returns, so it can only be written now. It
    // must also come before the row is shaped below, because shaping reads the entry and would
    // otherwise return the company without its new logo.
    if (hasLogo && row && idKey(row.id) !== null) this.upsertCompanyBranding(row.id, { customer_logo_url: logoUrl });
    this.invalidateAfterMutation('companies', 'company:');
    return this.shapeCompaniesForUI(row ? [row] : [])[0];
  },

  // Changes the name, the logo or both, depending on which of them the caller gives. The database
  // write comes first: if it fails, neither the branding entry nor the caches are touched, and
  // this device keeps showing the earlier state.
  async updateCompany(companyId, changes) {
    const given = isRecord(changes) ? changes : {};
    // Tests for presence, not for a value: { name: '' } writes an empty name, while an object
    // without the key leaves the name alone.
    const hasName = Object.prototype.hasOwnProperty.call(given, 'name');
    const hasLogo = hasCompanyLogoUpdate(given);
    const columns = await readCompanyColumns();
    const logoField = hasLogo ? getExistingCompanyLogoField(columns) : null;
    const logoUrl = hasLogo ? (getCompanyLogoUrl(given) ?? null) : null;
    const update: Record<string, unknown> = {};
    if (hasName) update.name = given.name;
    if (hasLogo && logoField !== null) update[logoField] = logoUrl;
    // A logo change on a table without a logo column leaves nothing to send. For example, {
    // customer_logo_url: A } then builds an empty update, the request is skipped, and the address
    // is kept in the branding entry alone.
    if (Object.keys(update).length > 0) {
      const { error } = await supabase.from('companies').update(update).eq('id', companyId as string);
      if (error) throw error;
    }
    // A table without a logo column still shows the logo on this device.
    if (hasLogo) this.upsertCompanyBranding(companyId, { customer_logo_url: logoUrl });
    this.invalidateAfterMutation('companies', this.appCacheKeys.company(companyId), 'company:', 'profile:');
  },

  async deleteCompany(companyId) {
    const { error } = await supabase.from('companies').delete().eq('id', companyId as string);
    if (error) throw error;
    // Site, worker and profile entries are invalidated along with the company's own, because they
    // may have been loaded while the company still existed. This happens only once the delete has
    // succeeded.
    this.invalidateAfterMutation('companies', this.appCacheKeys.company(companyId), 'company:', 'sites:', 'workers:', 'profile:');
  },

  // Disabling works through the company's sites, and the company row itself is not written.
  // Leaving out the second argument means disable.
  async setCompanyDisabled(companyId, disabled = true) {
    if (disabled) {
      const { error } = await supabase.from('sites').update({ is_active: false }).eq('company_id', companyId as string);
      if (error) throw error;
    }
    // Enabling changes no row: the sites stay inactive until each is opened again on purpose.
    this.invalidateAfterMutation('companies', 'sites:');
  },

  shapeCompaniesForUI(rows) {
    return (Array.isArray(rows) ? rows : []).map((row) => this.mergeCompanyBranding(row as CompanyRow));
  },

  getCompanyLogoFieldCandidates() {
    // Gives a copy, so a caller that changes the array cannot alter the shared candidate list.
    return [...companyLogoFieldCandidates];
  },

  sanitizeCompanyLogoUrl,
  hasCompanyLogoUpdate,
  getCompanyLogoUrl,
  getExistingCompanyLogoField,
  getCompanyLogoStorageSortKey,

  getCompanyBrandingCache() {
    const cache = this.readCache(this.cacheKeys.companyBranding, {});
    // A stored value that is not a record counts as an empty cache, so callers can index the
    // result without checking it first.
    return isRecord(cache) ? (cache as Record<string, CompanyBrandingEntry>) : {};
  },

  upsertCompanyBranding(companyId, fields) {
    const key = idKey(companyId);
    if (key === null) return null;
    const cache = this.getCompanyBrandingCache();
    const previous = isRecord(cache[key]) ? cache[key] : {};
    const entry: CompanyBrandingEntry = { ...previous, ...(isRecord(fields) ? fields : {}) };
    // The address is cleaned only when the caller gives one. An explicit null clears the logo,
    // while leaving the field out keeps the earlier address.
    if (isRecord(fields) && Object.prototype.hasOwnProperty.call(fields, 'customer_logo_url')) {
      entry.customer_logo_url = sanitizeCompanyLogoUrl(fields.customer_logo_url);
    }
    // The whole cache is written back with this one entry replaced; the entries of other companies
    // are carried over from the read above.
    this.writeCache(this.cacheKeys.companyBranding, { ...cache, [key]: entry });
    return entry;
  },

  mergeCompanyBranding<Row>(row: Row): Row {
    if (!isRecord(row)) return row;
    const key = idKey(row.id);
    const entry = key === null ? undefined : this.getCompanyBrandingCache()[key];
    const merged: Record<string, unknown> = { ...row, ...(isRecord(entry) ? entry : {}) };
    // Whichever field holds the logo, the merged row offers it as customer_logo_url, with null for
    // none, so screens need to know just one name.
    merged.customer_logo_url = getCompanyLogoUrl(merged) ?? null;
    return merged as Row;
  },

  // Answers from the branding entry where it can, then from a listing of the company's folder.
  // Each completed listing is written back to the entry, whether or not it found a logo, so the
  // next call can usually do without a request.
  async resolveCompanyLogoFromStorage(companyId, options = {}) {
    const key = idKey(companyId);
    if (key === null) return null;
    const force = options.force === true;
    const entry = this.getCompanyBrandingCache()[key];
    const cached = sanitizeCompanyLogoUrl(isRecord(entry) ? entry.customer_logo_url : null);
    if (cached !== null && !force) return cached;
    if (cached === null && !force && isRecord(entry)) {
      // Only a miss stamped in the last six hours counts; one stamped in the future (a clock set
      // back, an edited entry) would otherwise stand until that time comes.
      const missAge = Date.now() - Date.parse(String(entry.customer_logo_resolved_at ?? ''));
      // For a miss stamped 10 minutes ago the age is 600,000 ms, within the retention time, and
      // the answer is null at once. An unreadable stamp gives NaN and leads to a new listing.
      if (Number.isFinite(missAge) && missAge >= 0 && missAge < companyLogoMissRetentionMs) return null;
    }
    const bucket = this.companyLogoStorageBucket;
    // Only a canonical id may become part of a storage path; anything else has no logo.
    const folder = storageFolder(bucket, key);
    if (folder === null) return cached;
    try {
      const { data, error } = await supabase.storage.from(bucket).list(folder, { limit: companyLogoListLimit });
      if (error) throw error;
      const logos = (Array.isArray(data) ? data : []).filter((object) => isCompanyLogoFileName(object?.name));
      let newest: { name: string } | null = null;
      for (const object of logos) {
        // One pass keeps the object with the highest sort key. Later objects replace it only when
        // strictly higher, so the listing order decides between equal keys.
        if (newest === null || getCompanyLogoStorageSortKey(object) > getCompanyLogoStorageSortKey(newest)) newest = object;
      }
      const resolvedAt = new Date().toISOString();
      if (newest === null) {
        this.upsertCompanyBranding(key, { customer_logo_url: null, customer_logo_resolved_at: resolvedAt });
        return null;
      }
      // getPublicUrl only composes an address and sends no request. The result is cleaned like any
      // other logo address, so it may still become null.
      const address = sanitizeCompanyLogoUrl(supabase.storage.from(bucket).getPublicUrl(`${folder}/${newest.name}`).data?.publicUrl);
      this.upsertCompanyBranding(key, { customer_logo_url: address, customer_logo_resolved_at: resolvedAt });
      return address;
    } catch (failure) {
      console.warn(`[DataService] Could not resolve company logo from storage for company ${key}:`, failureMessage(failure));
      // After a failed listing the last known address is returned, or null if there was none. The
      // entry is left as it was, so the next call may try again.
      return cached;
    }
  },

  // Lists the company's folder, then deletes what the listing named. The branding entry is cleared
  // last, so a failed listing or removal leaves the logo shown on this device.
  async removeCompanyLogoAssets(companyId) {
    const key = idKey(companyId);
    if (key === null) return;
    const bucket = this.companyLogoStorageBucket;
    const folder = storageFolder(bucket, key);
    if (folder === null) {
      throw new CompanyLogoError('logo_company_invalid', 'A valid company is required for the company logo.');
    }
    const listing = await supabase.storage.from(bucket).list(folder, { limit: companyLogoListLimit });
    if (listing.error) throw this.translateStorageError(listing.error, bucket);
    const paths = (Array.isArray(listing.data) ? listing.data : [])
      .filter((object) => typeof object?.name === 'string' && object.name !== '')
      .map((object) => `${folder}/${object.name}`);
    if (paths.length > 0) {
      const removal = await supabase.storage.from(bucket).remove(paths);
      if (removal.error) throw this.translateStorageError(removal.error, bucket);
    }
    // No lookup time: the next lookup asks storage again.
    this.upsertCompanyBranding(key, { customer_logo_url: null });
  },

  // The checks run from cheap to costly: role, company, folder, then the file's bytes. Nothing is
  // sent to storage until all have passed. The caller still has to save the returned address, for
  // instance through updateCompany.
  async uploadCompanyLogo(file, companyId) {
    const actor = await this.getCurrentActorProfile();
    const role = normalizeRole(actor.role);
    if (role !== 'Company Admin' && role !== 'Super Admin') {
      throw new CompanyLogoError('logo_role_not_allowed', 'Only Company Admin or Super Admin can upload a customer logo.');
    }
    // Both ids are compared as text, so 7 and '7' are the same company. A Super Admin skips this
    // check and may upload for other companies.
    if (role === 'Company Admin' && String(actor.company_id) !== String(companyId)) {
      throw new CompanyLogoError('logo_other_company', 'Company Admins can upload a logo only for their own company.');
    }
    const bucket = this.companyLogoStorageBucket;
    const folder = storageFolder(bucket, companyId);
    if (folder === null) {
      throw new CompanyLogoError('logo_company_invalid', 'A valid company is required for the company logo.');
    }
    const bytes = await readCompanyLogoBytes(file);
    // The type is decided from the bytes and sent along as the content type, so a text file
    // renamed to end in .png is refused.
    const contentType = detectCompanyLogoImageType(bytes);
    if (contentType === null) {
      throw new CompanyLogoError('logo_type_unsupported', 'The customer logo must be a PNG, JPEG or WebP image.');
    }
    // The time makes a new name for each upload: at 1700000000000 with the extension png, the file
    // is logo-1700000000000.png. A new logo thus gets a new address and is not hidden by a copy of
    // the old one, which may be cached for 3600 seconds.
    const path = `${folder}/logo-${Date.now()}.${getCompanyLogoExtension(companyLogoFileName(file))}`;
    const { error } = await supabase.storage.from(bucket).upload(path, bytes, { cacheControl: '3600', upsert: true, contentType });
    if (error) throw this.translateStorageError(error, bucket);
    return supabase.storage.from(bucket).getPublicUrl(path).data.publicUrl;
  },
};
