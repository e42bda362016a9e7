// One Site's operational data (the Site, its workers, attendance and visitors) for the kiosk.
// The backend's versioned procedure answers first; only where it is not deployed do four direct
// reads, limited to the Site and the account's company, build the same snapshot.
import type { MemberFamily } from './dataServiceContract';
import { sanitizeId } from '../backend/identifiers';
import type { SiteContextAuthorityRecord, SiteContextSiteRow } from './siteContextAuthorityMembers';
import {
  isMissingSiteContextProcedure,
  siteContextDenialMessages,
  SiteContextSiteRequiredError,
  siteContextSnapshotProcedure,
} from '../backend/siteContextReadErrors';
import { supabase } from '../backend/supabaseClient';
import { isOperationalSiteRole } from '../backend/siteContextEligibility';
import { isRecord } from '../backend/recordGuards';

export type SiteContextDataRow = Record<string, unknown>;

export interface SiteContextSnapshotRecord extends Record<string, unknown> {
  authority: SiteContextAuthorityRecord;
}

export interface DirectSiteContextSnapshot extends SiteContextSnapshotRecord {
  serverTime: string;
  watermark: string;
  siteId: unknown;
  site: SiteContextSiteRow;
  sites: SiteContextSiteRow[];
  workers: SiteContextDataRow[];
  attendance: SiteContextDataRow[];
  visitors: SiteContextDataRow[];
  snapshotSource: 'direct_site_scoped_fallback';
}

export interface SiteContextSnapshotRequest {
  siteId?: unknown;
  site_id?: unknown;
  lastSyncAt?: unknown;
  last_sync_at?: unknown;
}

export interface DirectSiteContextSnapshotRequest {
  siteId?: unknown;
  site_id?: unknown;
  /** Reads attendance only: workers and visitors come back empty. */
  attendanceOnly?: boolean;
}

export interface SiteSnapshotMembers {
  getSiteContextSnapshot(request?: SiteContextSnapshotRequest): Promise<SiteContextSnapshotRecord>;
  getSiteContextSnapshotDirect(request?: DirectSiteContextSnapshotRequest): Promise<DirectSiteContextSnapshot>;
}

/** How many of the Site's latest attendance rows and visitor entries the fallback reads. */
export const directSnapshotRecentAttendanceLimit = 250;
export const directSnapshotVisitorLimit = 100;

function requireSiteId(request: { siteId?: unknown; site_id?: unknown }): unknown {
  const siteId = sanitizeId(request.siteId ?? request.site_id);
  if (siteId === null) throw new SiteContextSiteRequiredError();
  return siteId;
}

function isOpen(row: SiteContextDataRow): boolean {
  return row.logout_time === undefined || row.logout_time === null || row.logout_time === '';
}

function rowTime(row: SiteContextDataRow): number {
  const time = Date.parse(String(row.login_time ?? row.created_at ?? ''));
  return Number.isFinite(time) ? time : -Infinity;
}

/**
 * The open rows and the recent rows as one list, each row once (by id), open rows first and each
 * group newest first. A row that is both open and recent is listed once, among the open rows.
 */
export function mergeSiteAttendance(
  openRows: readonly SiteContextDataRow[],
  recentRows: readonly SiteContextDataRow[],
): SiteContextDataRow[] {
  const byId = new Map<string, SiteContextDataRow>();
  for (const row of [...openRows, ...recentRows]) {
    const key = String(row.id);
    if (!byId.has(key)) byId.set(key, row);
  }
  return [...byId.values()].sort((left, right) => {
    const openOrder = Number(isOpen(right)) - Number(isOpen(left));
    if (openOrder !== 0) return openOrder;
    return rowTime(right) - rowTime(left);
  });
}

interface ReadAnswer {
  data: SiteContextDataRow[];
  error: unknown;
}

/** A read that answers its rows or its error, never a rejection, so that all four can be awaited together. */
function settleRead(read: PromiseLike<{ data: unknown; error: unknown }>): Promise<ReadAnswer> {
  return Promise.resolve(read).then(
    ({ data, error }) => ({ data: Array.isArray(data) ? (data as SiteContextDataRow[]) : [], error: error ?? null }),
    (failure: unknown) => ({ data: [], error: failure }),
  );
}

const noRows: Promise<ReadAnswer> = Promise.resolve({ data: [], error: null });

export const siteSnapshotMembers: MemberFamily<SiteSnapshotMembers> = {
  async getSiteContextSnapshot(request = {}) {
    const siteId = requireSiteId(request);
    const lastSyncAt = sanitizeId(request.lastSyncAt ?? request.last_sync_at);
    const { data, error, status } = await supabase.rpc(siteContextSnapshotProcedure, {
      p_site_id: siteId,
      p_last_sync_at: lastSyncAt,
    });
    if (error) {
      if (!isMissingSiteContextProcedure(error, siteContextSnapshotProcedure, status)) throw error;
      console.warn('[DataService] Site-context snapshot RPC is not deployed; using Site-scoped RLS reads.');
      return this.getSiteContextSnapshotDirect({ siteId });
    }
    const answer = isRecord(data) ? data : {};
    const authority =
      answer.authority !== undefined && answer.authority !== null
        ? this.normalizeSiteContextAuthority(answer.authority)
        : await this.getSiteContextAuthority();
    return { ...answer, authority };
  },

  async getSiteContextSnapshotDirect(request = {}) {
    const siteId = requireSiteId(request);
    const attendanceOnly = request.attendanceOnly === true;
    const authority = await this.getSiteContextAuthority();
    if (!isOperationalSiteRole(authority.role)) {
      throw this.createSiteContextAuthorizationError(siteContextDenialMessages.cannotOpen);
    }
    const site = authority.eligibleSites.find(
      (candidate) => isRecord(candidate) && candidate.id !== undefined && candidate.id !== null && String(candidate.id) === String(siteId),
    );
    if (!site) throw this.createSiteContextAuthorizationError(siteContextDenialMessages.siteNotAssigned);

    const isSuper = authority.role === 'Super Admin';
    const siteText = String(siteId);
    // Every read is limited to the account's company as well as the Site: the Site row came from
    // the authority, but the rows under it must not be trusted to belong to the same company.
    const scoped = <Query extends { eq(column: string, value: unknown): Query; is(column: string, value: null): Query }>(
      query: Query,
    ): Query => {
      if (isSuper) return query;
      return authority.companyId === null ? query.is('company_id', null) : query.eq('company_id', String(authority.companyId));
    };

    const [workers, openAttendance, recentAttendance, visitors] = await Promise.all([
      attendanceOnly
        ? noRows
        : settleRead(scoped(supabase.from('workers').select('*').eq('assigned_site_id', siteText)).order('name', { ascending: true })),
      settleRead(
        scoped(supabase.from('attendance').select('*').eq('site_id', siteText).is('logout_time', null)).order('login_time', {
          ascending: false,
        }),
      ),
      settleRead(
        scoped(supabase.from('attendance').select('*').eq('site_id', siteText))
          .order('login_time', { ascending: false, nullsFirst: false })
          .limit(directSnapshotRecentAttendanceLimit),
      ),
      attendanceOnly
        ? noRows
        : settleRead(
            scoped(supabase.from('visitor_entries').select('*').eq('site_id', siteText))
              .order('check_in_at', { ascending: false, nullsFirst: false })
              .limit(directSnapshotVisitorLimit),
          ),
    ]);
    for (const answer of [workers, openAttendance, recentAttendance, visitors]) {
      if (answer.error) throw answer.error;
    }

    const now = new Date().toISOString();
    return {
      serverTime: now,
      watermark: now,
      siteId,
      site,
      sites: [site],
      workers: workers.data,
      attendance: mergeSiteAttendance(openAttendance.data, recentAttendance.data),
      visitors: visitors.data,
      authority,
      snapshotSource: 'direct_site_scoped_fallback',
    };
  },
};
