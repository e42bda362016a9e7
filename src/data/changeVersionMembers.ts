// Two light reads that tell a client how much it must load: the backend's change-version
// counters per company, Site and data domain, and the mobile home snapshot, whose parts are kept
// in the web-storage caches so that they are at hand offline.
import type { MemberFamily } from './dataServiceContract';
import { sanitizeId } from '../backend/identifiers';
import { pageLocalStorage } from '../backend/caches/pageWebStorage';
import { ResourceVersionSiteError } from '../backend/errors/siteContextReadErrors';
import { supabase } from '../backend/supabaseClient';
import { cacheKeys, mobileSnapshotWatermarkKey } from '../backend/caches/webStorageCaches';
import { isRecord } from '../backend/recordGuards';

export const appDataChangeVersionsTable = 'app_data_change_versions';
export const mobileHomeSnapshotProcedure = 'get_mobile_home_snapshot';

export interface AppDataChangeVersionRow {
  company_id: unknown;
  site_id: unknown;
  domain: string;
  /** An integer, or its decimal text. */
  version: number | string;
  updated_at: string;
}

export interface AppDataChangeVersionRequest {
  companyId?: unknown;
  company_id?: unknown;
  siteId?: unknown;
  site_id?: unknown;
  domain?: unknown;
}

export interface MobileHomeSnapshot extends Record<string, unknown> {
  watermark?: unknown;
  sites?: unknown;
  workers?: unknown;
  attendance?: unknown;
  visitors?: unknown;
}

export interface ChangeVersionMembers {
  getAppDataChangeVersions(request?: AppDataChangeVersionRequest): Promise<AppDataChangeVersionRow[]>;
  getMobileHomeSnapshot(request?: { lastSyncAt?: unknown }): Promise<MobileHomeSnapshot>;
}

/** The parts of the home snapshot and the web-storage cache each one refreshes. */
const homeSnapshotCaches = Object.freeze([
  ['sites', cacheKeys.sites],
  ['workers', cacheKeys.workers],
  ['attendance', cacheKeys.attendance],
  ['visitors', cacheKeys.visitors],
] as const);

/** The Site as a positive safe integer; it goes into a filter expression, so nothing else passes. */
function scopedSiteNumber(siteId: unknown): number {
  const number = typeof siteId === 'number' ? siteId : typeof siteId === 'string' && siteId.trim() !== '' ? Number(siteId) : NaN;
  if (!Number.isSafeInteger(number) || number <= 0) throw new ResourceVersionSiteError(siteId);
  return number;
}

export const changeVersionMembers: MemberFamily<ChangeVersionMembers> = {
  async getAppDataChangeVersions(request = {}) {
    const companyId = sanitizeId(request.companyId ?? request.company_id);
    const rawSiteId = sanitizeId(request.siteId ?? request.site_id);
    const siteNumber = rawSiteId === null ? null : scopedSiteNumber(rawSiteId);
    const domain = typeof request.domain === 'string' ? request.domain.trim() : '';

    let query = supabase.from(appDataChangeVersionsTable).select('company_id, site_id, domain, version, updated_at');
    if (companyId !== null) query = query.eq('company_id', String(companyId));
    // The company-wide counters (no Site) count for every Site of the company.
    if (siteNumber !== null) query = query.or(`site_id.is.null,site_id.eq.${siteNumber}`);
    if (domain !== '') query = query.eq('domain', domain);
    const { data, error } = await query
      .order('company_id', { ascending: true })
      .order('site_id', { ascending: true, nullsFirst: true })
      .order('domain', { ascending: true });
    if (error) throw error;
    return (data ?? []) as AppDataChangeVersionRow[];
  },

  async getMobileHomeSnapshot(request = {}) {
    const lastSyncAt = sanitizeId(request.lastSyncAt);
    const { data, error } = await supabase.rpc(mobileHomeSnapshotProcedure, { p_last_sync_at: lastSyncAt });
    if (error) throw error;
    if (!isRecord(data)) return data as MobileHomeSnapshot;
    const watermark = data.watermark;
    if (watermark !== undefined && watermark !== null && String(watermark) !== '') {
      // Not caught: a watermark that could not be kept must not look as if it had been.
      pageLocalStorage()?.setItem(mobileSnapshotWatermarkKey, String(watermark));
    }
    for (const [part, key] of homeSnapshotCaches) {
      const rows = data[part];
      if (Array.isArray(rows)) this.writeCache(key, rows);
    }
    return data as MobileHomeSnapshot;
  },
};
