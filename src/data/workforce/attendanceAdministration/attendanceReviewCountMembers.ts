// The number of attendance review items still open, optionally of one site: a figure of the
// approvals badge. The rest of attendance review lives with the administration client.
import type { MemberFamily } from '../../dataServiceContract';
import { sanitizeId } from '../../../backend/identifiers';
import { supabase } from '../../../backend/supabaseClient';

export interface OpenAttendanceReviewCountOptions {
  siteId?: unknown;
}

export interface AttendanceReviewCountMembers {
  getOpenAttendanceReviewCount(options?: OpenAttendanceReviewCountOptions): Promise<number>;
}

export const attendanceReviewCountMembers: MemberFamily<AttendanceReviewCountMembers> = {
  getOpenAttendanceReviewCount(options = {}) {
    const siteId = sanitizeId(options.siteId ?? null);
    let query = supabase.from(this.attendanceReviewTable).select('id', { count: 'exact', head: true }).eq('status', 'open');
    if (siteId !== null) query = query.eq('site_id', siteId);
    return this.getCountFromQuery(query, this.appCacheKeys.count(this.attendanceReviewTable, { status: 'open', siteId }));
  },
};
