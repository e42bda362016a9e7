// One Site's operational data (the Site, its workers, attendance and visitors) for the kiosk.
// The backend's versioned procedure answers first; only where it is not deployed do four direct
// reads, limited to the Site and the account's company, build the same snapshot. The procedure
// answers one record, which the backend's row cap does not cut; the direct reads of the roster
// and the open attendance walk id pages, so that no worker and no open row is left out.
import type { MemberFamily } from '../dataServiceContract';
import { sanitizeId } from '../../backend/identifiers';
import type { SiteContextAuthorityRecord, SiteContextSiteRow } from './siteContextAuthorityMembers';
import {
  isMissingSiteContextProcedure,
  siteContextDenialMessages,
  SiteContextSiteRequiredError,
  siteContextSnapshotProcedure,
} from '../../backend/errors/siteContextReadErrors';
import { supabase } from '../../backend/supabaseClient';
import { isOperationalSiteRole } from '../../backend/roles/siteContextEligibility';
import { isRecord } from '../../backend/recordGuards';
import { mergeSiteAttendance, type SiteContextDataRow } from './siteAttendanceRows';
import { readAllPagesById, readFirstRows, type PageAnswer } from '../../backend/reads/completeReads';

export { mergeSiteAttendance, type SiteContextDataRow } from './siteAttendanceRows';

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

interface ReadAnswer {
  data: SiteContextDataRow[];
  error: unknown;
}

/** A read that answers its rows or its error, never a rejection, so that all four can be awaited together. */
function settleRead(read: Promise<SiteContextDataRow[]>): Promise<ReadAnswer> {
  return read.then(
    (data) => ({ data, error: null }),
    (failure: unknown) => ({ data: [], error: failure ?? new Error('Site-context read failed.') }),
  );
}

const noRows: Promise<ReadAnswer> = Promise.resolve({ data: [], error: null });

/** The filter methods of a table read that the fallback uses. */
interface ScopedRead<Query> {
  eq(column: string, value: unknown): Query;
  is(column: string, value: null): Query;
  gt(column: string, value: unknown): Query;
  order(column: string, options: { ascending: boolean; nullsFirst?: boolean }): Query;
  limit(count: number): Query;
  range(from: number, to: number): Query;
}

type TableRead = ScopedRead<TableRead> & PromiseLike<PageAnswer>;

function tableRead(table: string, siteColumn: string, siteId: string, withCount: boolean): TableRead {
  const read = supabase.from(table).select('*', withCount ? { count: 'exact' } : undefined) as unknown as TableRead;
  return read.eq(siteColumn, siteId);
}

/** Every row of a filtered read, in id pages: a roster or an open attendance list is never cut at the backend's row cap. */
function readEveryRow(build: () => TableRead): Promise<SiteContextDataRow[]> {
  return readAllPagesById((afterId, pageSize) => {
    const ordered = build().order('id', { ascending: true });
    return (afterId === null ? ordered : ordered.gt('id', afterId)).limit(pageSize);
  });
}

/** The newest rows of a read by a time column (the id breaks ties), range by range up to the limit. */
function readNewestRows(build: () => TableRead, timeColumn: string, limit: number): Promise<SiteContextDataRow[]> {
  return readFirstRows(
    (offset, count) =>
      build()
        .order(timeColumn, { ascending: false, nullsFirst: false })
        .order('id', { ascending: false })
        .range(offset, offset + count - 1),
    limit,
  );
}

const nameCollator = new Intl.Collator(undefined, { sensitivity: 'variant', numeric: true });

/** Workers by name, then id: the roster is read by id pages and ordered here. */
function byWorkerName(left: SiteContextDataRow, right: SiteContextDataRow): number {
  const byName = nameCollator.compare(String(left.name ?? ''), String(right.name ?? ''));
  if (byName !== 0) return byName;
  return nameCollator.compare(String(left.id ?? ''), String(right.id ?? ''));
}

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
    const scoped = (read: TableRead): TableRead => {
      if (isSuper) return read;
      return authority.companyId === null ? read.is('company_id', null) : read.eq('company_id', String(authority.companyId));
    };

    const [workers, openAttendance, recentAttendance, visitors] = await Promise.all([
      attendanceOnly ? noRows : settleRead(readEveryRow(() => scoped(tableRead('workers', 'assigned_site_id', siteText, true)))),
      settleRead(readEveryRow(() => scoped(tableRead('attendance', 'site_id', siteText, true)).is('logout_time', null))),
      settleRead(
        readNewestRows(() => scoped(tableRead('attendance', 'site_id', siteText, false)), 'login_time', directSnapshotRecentAttendanceLimit),
      ),
      attendanceOnly
        ? noRows
        : settleRead(
            readNewestRows(() => scoped(tableRead('visitor_entries', 'site_id', siteText, false)), 'check_in_at', directSnapshotVisitorLimit),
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
      workers: [...workers.data].sort(byWorkerName),
      attendance: mergeSiteAttendance(openAttendance.data, recentAttendance.data),
      visitors: visitors.data,
      authority,
      snapshotSource: 'direct_site_scoped_fallback',
    };
  },
};
