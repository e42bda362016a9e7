// The figures of the approvals badge: pending work that waits for an approver in the actor's
// company. Each figure is cached on its own under a key of the actor's scope, so that equal
// scopes share one count, and a failed figure never fails the whole.
import { loadCachedAppData } from '../../../backend/caches/appCache';
import type { MemberFamily } from '../../dataServiceContract';
import { supabase } from '../../../backend/supabaseClient';
import { visitorAlertPurposes } from '../visitors/visitorRows';
import { isWorkerLifecycleBackendMissing } from '../workerRequests/workerLifecycleBackend';
import type { CompanyScopableQuery } from './approvalScopeMembers';

export interface ApprovalCounts {
  transferRequests: number;
  attendanceEdits: number;
  visitorAlerts: number;
  /** null when the review figure could not be read. */
  attendanceReviews: number | null;
  /**
   * Tells a real zero from a failed read: false goes together with attendanceReviews null, which
   * the total counts as 0.
   */
  attendanceReviewsAvailable: boolean;
  workerLifecycleRequests: number;
  total: number;
}

export interface ApprovalCountOptions {
  /**
   * Only an explicit false leaves the visitor figure out; an omitted option includes it.
   */
  includeVisitorAlerts?: boolean;
}

/** An exact head count as the backend client answers it. */
export type HeadCountQuery = PromiseLike<{ count: number | null; error: unknown }>;

/** The head-count builder as these counts use it; the client's own generic type is far deeper. */
interface HeadCountBuilder extends HeadCountQuery, CompanyScopableQuery<HeadCountBuilder> {
  in(column: string, values: readonly unknown[]): HeadCountBuilder;
}

export interface ApprovalCountMembers {
  getCountFromQuery(query: HeadCountQuery, cacheKey?: string | null): Promise<number>;
  getApprovalCounts(options?: ApprovalCountOptions): Promise<ApprovalCounts>;
}

/**
 * Turns whatever the backend answers into a usable count: 3.7 gives 3, while -2, 'abc' and
 * infinity give 0.
 */
function wholeCount(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

export const approvalCountMembers: MemberFamily<ApprovalCountMembers> = {
  getCountFromQuery(query, cacheKey = null) {
    // Wrapped in a function because the query is sent when it is awaited, so the request leaves
    // only when the cache loader calls this.
    const count = async () => {
      const { count: answered, error } = await query;
      // Thrown and not turned into 0 here, so that each caller decides what a failure means for
      // its own figure.
      if (error) throw error;
      return wholeCount(answered ?? 0);
    };
    if (cacheKey === null || cacheKey === undefined || cacheKey === '') return count();
    return loadCachedAppData(cacheKey, count, this.appCacheTtls.counts);
  },

  getApprovalCounts(options = {}) {
    const includeVisitorAlerts = options.includeVisitorAlerts !== false;
    // The two variants have different totals, so each needs its own key; both keep the shared
    // approvalCounts prefix.
    const key = `${this.appCacheKeys.approvalCounts}:${includeVisitorAlerts ? 'with-visitors' : 'no-visitors'}`;
    return loadCachedAppData(
      key,
      async (): Promise<ApprovalCounts> => {
        const { profile } = await this.getCurrentActorContext();
        const scope = this.getCountScopeKey(profile, { includeVisitorAlerts });
        // Each call starts a new builder with the company filter already applied, and the caller
        // adds its own filters. With head set, the backend answers the exact count without sending
        // rows.
        const headCount = (table: string) =>
          this.applyApprovalCompanyScope(
            supabase.from(table).select('id', { count: 'exact', head: true }) as unknown as HeadCountBuilder,
            profile,
          );
        // The extra fields go into the cache key and must describe the same filters as the query.
        // Otherwise two different counts of one table would share an entry.
        const countOf = (table: string, query: HeadCountQuery, extra: Record<string, unknown>) =>
          this.getCountFromQuery(query, this.appCacheKeys.count(table, { ...scope, ...extra }));

        // The catch sits on the single figure, so a failed count becomes 0 and cannot reject the
        // Promise.all below.
        const transfers = countOf('transfer_requests', headCount('transfer_requests').eq('status', 'pending'), {
          status: 'pending',
        }).catch(() => 0);
        const edits = countOf('attendance_edit_requests', headCount('attendance_edit_requests').eq('status', 'pending'), {
          status: 'pending',
        }).catch(() => 0);
        // Counts visitors with an alert purpose who have neither checked out nor been acknowledged
        // by an admin. When the figure is switched off, a resolved 0 takes its place and no query
        // is made.
        const visitors = includeVisitorAlerts
          ? countOf(
              'visitor_entries',
              headCount('visitor_entries')
                .in('purpose', [...visitorAlertPurposes])
                .is('check_out_at', null)
                .is('admin_acknowledged_at', null),
              { purpose: 'Bank/Govt', open: true, unacknowledged: true },
            ).catch(() => 0)
          : Promise.resolve(0);
        // Unlike the other figures, a failure here stays visible as null with available false, so
        // a screen can tell it from no open reviews.
        const reviews = this.getOpenAttendanceReviewCount().then(
          (count) => ({ count: wholeCount(count), available: true }),
          (failure: unknown) => {
            console.warn('[DataService] Attendance review approval count failed:', this.serializeServiceError(failure));
            return { count: null, available: false };
          },
        );
        const lifecycle = countOf(
          this.workerLifecycleRequestsTable,
          headCount(this.workerLifecycleRequestsTable).eq('request_type', 'deactivation').eq('status', 'pending'),
          { requestType: 'deactivation', status: 'pending' },
        ).catch((failure: unknown) => {
          // A missing lifecycle backend is an expected state and gives 0 without a warning; other
          // failures are logged and also give 0.
          if (!isWorkerLifecycleBackendMissing(failure)) {
            console.warn('[DataService] Worker lifecycle approval count failed:', this.serializeServiceError(failure));
          }
          return 0;
        });

        // The counts were started above and run side by side; this only waits for them. As an
        // example, 2 transfers, 1 edit, 0 visitors, a failed review count and 3 lifecycle requests
        // give a total of 6.
        const [transferRequests, attendanceEdits, visitorAlerts, review, workerLifecycleRequests] = await Promise.all([
          transfers,
          edits,
          visitors,
          reviews,
          lifecycle,
        ]);
        return {
          transferRequests,
          attendanceEdits,
          visitorAlerts,
          attendanceReviews: review.count,
          attendanceReviewsAvailable: review.available,
          workerLifecycleRequests,
          total: transferRequests + attendanceEdits + visitorAlerts + (review.count ?? 0) + workerLifecycleRequests,
        };
      },
      this.appCacheTtls.approvalCounts,
    );
  },
};
