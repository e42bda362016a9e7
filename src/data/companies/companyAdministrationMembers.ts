// Company writes as members of the data service: a company made, renamed, rebranded, deleted or
// disabled, and the logo stored in or removed from the public "company-logos" bucket. Only the
// administration screens call them; they load on demand while the company reads stay with the
// page (./companyMembers).
import type { MemberFamily } from '../dataServiceContract';
import {
  companyLogoFileName,
  companyLogoListLimit,
  CompanyLogoError,
  detectCompanyLogoImageType,
  getCompanyLogoExtension,
  getCompanyLogoUrl,
  getExistingCompanyLogoField,
  hasCompanyLogoUpdate,
  readCompanyLogoBytes,
} from './companyBranding';
import { normalizeRole } from '../../backend/roles/roleCatalog';
import { supabase } from '../../backend/supabaseClient';
import { isRecord } from '../../backend/recordGuards';
import { companyIdKey, companyLogoStorageFolder, type CompanyRow } from './companyMembers';

/**
 * Database errors are thrown as they arrive, storage errors go through translateStorageError
 * first, and a refused role, company or image type is a CompanyLogoError whose code tells the
 * cases apart.
 */
export interface CompanyAdministrationMembers {
  createCompany(name: unknown, branding?: Record<string, unknown> | null): Promise<CompanyRow>;
  updateCompany(companyId: unknown, changes: Record<string, unknown>): Promise<void>;
  deleteCompany(companyId: unknown): Promise<void>;
  setCompanyDisabled(companyId: unknown, disabled?: boolean): Promise<void>;
  removeCompanyLogoAssets(companyId: unknown): Promise<void>;
  /** Stores a PNG, JPEG or WebP logo and gives its public address; records it nowhere. */
  uploadCompanyLogo(file: unknown, companyId: unknown): Promise<string>;
}

/** The column names of the companies table, learnt from one row; none when that read fails. */
async function readCompanyColumns(): Promise<string[]> {
  try {
    const { data, error } = await supabase.from('companies').select('*').limit(1);
    // An empty table has no row to learn from, so it gives no columns, just like a failed read.
    // The callers then write no logo column instead of naming one that might not exist, which
    // would make the whole write fail.
    if (error || !Array.isArray(data) || !isRecord(data[0])) return [];
    return Object.keys(data[0]);
  } catch {
    return [];
  }
}

export const companyAdministrationMembers: MemberFamily<CompanyAdministrationMembers> = {
  async createCompany(name, branding) {
    const columns = await readCompanyColumns();
    const logoField = getExistingCompanyLogoField(columns);
    const hasLogo = hasCompanyLogoUpdate(branding);
    const logoUrl = hasLogo ? (getCompanyLogoUrl(branding) ?? null) : null;
    const insert: Record<string, unknown> = { name };
    if (hasLogo && logoField !== null) insert[logoField] = logoUrl;
    const { data, error } = await supabase.from('companies').insert(insert).select();
    if (error) throw error;
    // An insert followed by select() answers with a list of rows, of which the one inserted here
    // is the first.
    const row = (Array.isArray(data) ? data[0] : data) as CompanyRow | undefined;
    // The branding is remembered under the new row's id, which is known only after the insert, so
    // this step cannot move ahead of it.
    if (hasLogo && row && companyIdKey(row.id) !== null) this.upsertCompanyBranding(row.id, { customer_logo_url: logoUrl });
    this.invalidateAfterMutation('companies', 'company:');
    return this.shapeCompaniesForUI(row ? [row] : [])[0];
  },

  async updateCompany(companyId, changes) {
    const given = isRecord(changes) ? changes : {};
    // Presence decides, not value: a name given as null or empty is still written, while an absent
    // name leaves the column untouched.
    const hasName = Object.prototype.hasOwnProperty.call(given, 'name');
    const hasLogo = hasCompanyLogoUpdate(given);
    const columns = await readCompanyColumns();
    const logoField = hasLogo ? getExistingCompanyLogoField(columns) : null;
    const logoUrl = hasLogo ? (getCompanyLogoUrl(given) ?? null) : null;
    const update: Record<string, unknown> = {};
    if (hasName) update.name = given.name;
    if (hasLogo && logoField !== null) update[logoField] = logoUrl;
    // A logo change on a table without a logo column leaves nothing to update, so no request is
    // sent, yet the branding and cache steps below still run.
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
    // Cached sites, workers and profiles are dropped too, since they can belong to the deleted
    // company. Stored logo files are not touched here; removeCompanyLogoAssets does that in a call
    // of its own.
    this.invalidateAfterMutation('companies', this.appCacheKeys.company(companyId), 'company:', 'sites:', 'workers:', 'profile:');
  },

  async setCompanyDisabled(companyId, disabled = true) {
    // Disabling works through the company's sites, all set inactive in one update; the company row
    // itself is not changed.
    if (disabled) {
      const { error } = await supabase.from('sites').update({ is_active: false }).eq('company_id', companyId as string);
      if (error) throw error;
    }
    // Enabling changes no row: the sites stay inactive until each is opened again on purpose.
    this.invalidateAfterMutation('companies', 'sites:');
  },

  async removeCompanyLogoAssets(companyId) {
    const key = companyIdKey(companyId);
    // An id without a key ends quietly with nothing removed, while an id that has a key but no
    // valid storage folder throws below.
    if (key === null) return;
    const bucket = this.companyLogoStorageBucket;
    const folder = companyLogoStorageFolder(bucket, key);
    if (folder === null) {
      throw new CompanyLogoError('logo_company_invalid', 'A valid company is required for the company logo.');
    }
    const listing = await supabase.storage.from(bucket).list(folder, { limit: companyLogoListLimit });
    if (listing.error) throw this.translateStorageError(listing.error, bucket);
    // The listing gives names relative to the folder, but remove needs paths from the bucket's
    // root: folder company-logos/7 and name logo-1000.png become company-logos/7/logo-1000.png.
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

  async uploadCompanyLogo(file, companyId) {
    // Role and company are checked before the file is read or anything is sent to storage, so a
    // refused caller leaves nothing behind in the public bucket.
    const actor = await this.getCurrentActorProfile();
    const role = normalizeRole(actor.role);
    if (role !== 'Company Admin' && role !== 'Super Admin') {
      throw new CompanyLogoError('logo_role_not_allowed', 'Only Company Admin or Super Admin can upload a customer logo.');
    }
    // Both ids are compared as text because one may be a number and the other a string: 7 and '7'
    // count as the same company. A Super Admin skips this check and may upload for any company.
    if (role === 'Company Admin' && String(actor.company_id) !== String(companyId)) {
      throw new CompanyLogoError('logo_other_company', 'Company Admins can upload a logo only for their own company.');
    }
    const bucket = this.companyLogoStorageBucket;
    const folder = companyLogoStorageFolder(bucket, companyId);
    if (folder === null) {
      throw new CompanyLogoError('logo_company_invalid', 'A valid company is required for the company logo.');
    }
    const bytes = await readCompanyLogoBytes(file);
    // The type comes from the bytes, not from the file's name or declared type, so markup renamed
    // to logo.png matches no signature and is refused.
    const contentType = detectCompanyLogoImageType(bytes);
    if (contentType === null) {
      throw new CompanyLogoError('logo_type_unsupported', 'The customer logo must be a PNG, JPEG or WebP image.');
    }
    // Keep the "logo-<digits>." form: getCompanyLogoStorageSortKey reads the digits back as the
    // upload time, so logo-1000.png sorts as 1000. The extension follows the file name alone, with
    // png for unknown ones, so it can differ from the content type sent with the upload.
    const path = `${folder}/logo-${Date.now()}.${getCompanyLogoExtension(companyLogoFileName(file))}`;
    // The timestamp gives each later upload a new path, so a copy cached for the 3600 seconds does
    // not hide a newer logo. Two uploads that do meet on one path overwrite instead of failing.
    const { error } = await supabase.storage.from(bucket).upload(path, bytes, { cacheControl: '3600', upsert: true, contentType });
    if (error) throw this.translateStorageError(error, bucket);
    // The address is put together locally without a request, so there is no error to check here.
    return supabase.storage.from(bucket).getPublicUrl(path).data.publicUrl;
  },
};
