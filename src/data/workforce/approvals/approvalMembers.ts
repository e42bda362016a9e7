// Attendance edit approvals as members of the data service: the pending edit requests of a
// Company Admin's company, their resolution through the backend's resolution function with an
// idempotency key that survives retries, and the approval lane that keeps decisions made offline.
import type { DataService, MemberFamily } from '../../dataServiceContract';
import { sanitizeId } from '../../../backend/identifiers';
import { findKnownRole } from '../../../backend/roles/roleCatalog';
import type { CachedProfile } from '../../accounts/sessionProfileMembers';
import { supabase } from '../../../backend/supabaseClient';
import { cacheKeys } from '../../../backend/caches/webStorageCaches';
import { appendOfflineQueueEntry, replayOfflineQueue, type OfflineQueueReplay } from '../../queues/offlineQueueLane';
import { isAwaitingSignIn, type OfflineQueueEntry, type QueueEntry } from '../../../sync/lanes/webStorageActionQueues';
import {
  AttendanceEditAccessError,
  AttendanceEditResolutionError,
  attendanceEditResolveFunction,
  buildAttendanceEditResolutionRequest,
  classifyApprovalReplayFailure,
  normalizeAttendanceEditDecision,
} from './attendanceEditResolution';
import { isPlainRecord, type PlainRecord } from '../requestRecords';
import { sessionSignInMarker } from '../replaySessionMarker';

export const attendanceEditRequestsTable = 'attendance_edit_requests';

/**
 * What resolveAttendanceEdit needs to know about a request before sending a decision. The two
 * resolution fields are absent when the caller supplied both ids and the stored row was not read.
 */
export interface AttendanceEditResolutionContext {
  requestId: unknown;
  companyId: unknown;
  siteId: unknown;
  status: unknown;
  resolutionDecision?: unknown;
  resolutionIdempotencyKey?: unknown;
}

export interface AttendanceEditResolutionOptions {
  companyId?: unknown;
  siteId?: unknown;
  /**
   * The offline lane passes the key saved with the entry; when it is left out, the service's key
   * store is asked without one.
   */
  idempotencyKey?: string | null;
}

export interface AttendanceEditDecisionQueueInput {
  requestId?: unknown;
  decision?: unknown;
  profile?: { id?: unknown; company_id?: unknown } | null;
  title?: unknown;
  companyId?: unknown;
  siteId?: unknown;
}

export interface ApprovalMembers {
  /** Pending edit requests of a Company Admin's company, newest first; [] for anyone else. */
  getPendingAttendanceEdits(): Promise<PlainRecord[]>;
  getAttendanceEditResolutionContext(requestId: unknown): Promise<AttendanceEditResolutionContext>;
  /** Resolves a request once: retries of one decision send one idempotency key. */
  resolveAttendanceEdit(requestId: unknown, decision: unknown, options?: AttendanceEditResolutionOptions): Promise<unknown>;
  approveAttendanceEdit(requestId: unknown, options?: AttendanceEditResolutionOptions): Promise<unknown>;
  rejectAttendanceEdit(requestId: unknown, options?: AttendanceEditResolutionOptions): Promise<unknown>;
  queueOfflineApprovalAction(action: string, fields?: Record<string, unknown>, time?: unknown): Promise<OfflineQueueEntry>;
  queueOfflineAttendanceEditDecision(input: AttendanceEditDecisionQueueInput): Promise<OfflineQueueEntry>;
  /** Replays the approval lane; true when the lane is empty afterwards. */
  syncOfflineApprovalActions(): Promise<boolean>;
}

/**
 * These texts are stored in queued entries and compared on replay, and an entry with any other
 * action is dropped. Renaming one would lose the decisions already waiting on a device.
 */
const approvalActions = Object.freeze({ approve: 'approve_attendance_edit', reject: 'reject_attendance_edit' });

const resolutionInvalidations = ['approvalCounts', 'attendance:', 'workers:', 'sites:', 'shiftRosterResults:'];

/**
 * Compares the catalog key and not the label, so the wording shown for the role can change without
 * affecting access.
 */
function isCompanyAdmin(profile: CachedProfile): boolean {
  return findKnownRole(profile.role)?.key === 'company_admin';
}

/**
 * Lets stored and sent values be compared whatever their case or outer spaces: ' Pending ' equals
 * 'pending'. Null and undefined give the same result.
 */
function lowerText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim().toLowerCase();
}

/**
 * Reads a property of an unknown value without throwing; null and plain texts or numbers simply
 * give undefined.
 */
function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

/** A reply that carries its failure in its body, as an error the caller can read. */
function answerFailure(data: unknown): Error | null {
  const error = field(data, 'error');
  if (error === undefined || error === null) return null;
  // The failure may be a plain text or an object with a message. { error: { message: 'Closed' },
  // code: 'x' } gives an Error that says Closed with code x; without a usable message the general
  // text is used, and a missing code becomes null.
  const message = typeof error === 'string' ? error : field(error, 'message');
  return Object.assign(new Error(typeof message === 'string' && message !== '' ? message : 'Attendance edit resolution failed.'), {
    code: field(data, 'code') ?? null,
  });
}

export const approvalMembers: MemberFamily<ApprovalMembers> = {
  async getPendingAttendanceEdits() {
    const { profile } = await this.getCurrentActorContext();
    const companyId = sanitizeId(profile.company_id);
    // Decided before any query is sent. A Company Admin whose profile has no usable company also
    // gets the empty list, because the filter below needs a real id.
    if (!isCompanyAdmin(profile) || companyId === null) return [];
    const { data, error } = await supabase
      .from(attendanceEditRequestsTable)
      .select('*, attendance(*, workers(*), sites(*)), requested_by_profile:profiles!requested_by(full_name)')
      .eq('status', 'pending')
      .eq('company_id', companyId as never)
      .order('created_at', { ascending: false });
    if (error) throw error;
    return (data ?? []) as PlainRecord[];
  },

  async getAttendanceEditResolutionContext(requestId) {
    const { data, error } = await supabase
      .from(attendanceEditRequestsTable)
      .select('id, company_id, status, resolution_decision, resolution_idempotency_key, attendance:attendance_id(id, company_id, site_id)')
      .eq('id', requestId as never)
      .maybeSingle();
    if (error) throw error;
    // maybeSingle() gives null without an error when no row matches, so a missing request is
    // reported under its own code and not as a client error.
    if (!isPlainRecord(data)) throw new AttendanceEditResolutionError('edit_request_unavailable', { requestId: sanitizeId(requestId) });
    // The joined attendance is accepted as an array or as a single object. When there is none, the
    // empty record lets the lines below read its fields without a test.
    const embedded = Array.isArray(data.attendance) ? data.attendance[0] : data.attendance;
    const attendance: PlainRecord = isPlainRecord(embedded) ? embedded : {};
    // The request's own company comes first; the attendance row's company is used only when the
    // request has none. The site can come only from the attendance row.
    return {
      requestId: data.id,
      companyId: sanitizeId(data.company_id) ?? sanitizeId(attendance.company_id),
      siteId: sanitizeId(attendance.site_id),
      status: data.status,
      resolutionDecision: data.resolution_decision,
      resolutionIdempotencyKey: data.resolution_idempotency_key,
    };
  },

  async resolveAttendanceEdit(requestId, decision, options = {}) {
    const { profile } = await this.getCurrentActorContext();
    // Comes before the key store is touched, so an actor without access leaves no trace there.
    if (!isCompanyAdmin(profile)) throw new AttendanceEditAccessError(findKnownRole(profile.role)?.label ?? null);

    // The decision is normalised first because the key store is asked by request and decision, and
    // both must be the same on a retry.
    const choice = normalizeAttendanceEditDecision(decision);
    const key = this.attendanceEditResolutionKeys.get(requestId, choice, options.idempotencyKey ?? null);
    const companyId = sanitizeId(options.companyId);
    const siteId = sanitizeId(options.siteId);
    // With both ids given, the read is skipped and the status is taken as pending, so the check
    // below passes and the request goes straight to the backend function. With only one of them,
    // both are taken from the stored row.
    const context: AttendanceEditResolutionContext =
      companyId !== null && siteId !== null
        ? { requestId, companyId, siteId, status: 'pending' }
        : await this.getAttendanceEditResolutionContext(requestId);

    // The same decision with the same key was applied already (its answer was lost): send it
    // again so the backend answers the replay.
    const replayOfSameDecision =
      lowerText(context.resolutionDecision) === choice && lowerText(context.resolutionIdempotencyKey) === lowerText(key);
    // Take a request already approved with key K1. Another approve with K1 goes through; a reject,
    // or an approve with K2, is refused as edit_request_changed.
    if (lowerText(context.status) !== 'pending' && !replayOfSameDecision) {
      throw new AttendanceEditResolutionError('edit_request_changed', { requestId: sanitizeId(requestId) });
    }

    const body = buildAttendanceEditResolutionRequest({
      requestId: context.requestId,
      companyId: context.companyId,
      siteId: context.siteId,
      decision: choice,
      idempotencyKey: key,
    });
    // On failure the key stays in the store, so the next attempt sends the same one.
    const { data, error } = await supabase.functions.invoke(attendanceEditResolveFunction, { body });
    // A failure can come back in the client's error or inside the reply's body, and both must be
    // ruled out before the key is cleared.
    if (error) throw error;
    const failure = answerFailure(data);
    if (failure) throw failure;

    // Cleared only after a confirmed success. Clearing it earlier would let a retry go out under a
    // new key, and the check above could no longer recognise it as the same decision.
    this.attendanceEditResolutionKeys.clear(requestId, choice, key);
    this.invalidateAfterMutation(resolutionInvalidations);
    return data;
  },

  approveAttendanceEdit(requestId, options) {
    return this.resolveAttendanceEdit(requestId, 'approve', options);
  },

  rejectAttendanceEdit(requestId, options) {
    return this.resolveAttendanceEdit(requestId, 'reject', options);
  },

  // Puts the entry in the approval lane only; nothing is sent until syncOfflineApprovalActions
  // runs.
  async queueOfflineApprovalAction(action, fields = {}, time) {
    return appendOfflineQueueEntry(this, cacheKeys.approvalQueue, action, fields, { timestamp: time });
  },

  queueOfflineAttendanceEditDecision(input) {
    const approve = normalizeAttendanceEditDecision(input?.decision) === 'approve';
    // The company falls back to the one in the profile, but the site has no fallback. If either is
    // null at replay, resolveAttendanceEdit reads both from the stored request before it sends the
    // decision.
    return this.queueOfflineApprovalAction(approve ? approvalActions.approve : approvalActions.reject, {
      requestId: input?.requestId,
      requestedBy: sanitizeId(input?.profile?.id),
      companyId: sanitizeId(input?.companyId) ?? sanitizeId(input?.profile?.company_id),
      siteId: sanitizeId(input?.siteId),
      // Each queued decision has its own key, which every replay of it sends unchanged.
      idempotencyKey: globalThis.crypto.randomUUID(),
      title: input?.title,
    });
  },

  async syncOfflineApprovalActions() {
    const lane = this.readApprovalQueue();
    // An empty lane is answered before the session is looked up.
    if (lane.length === 0) return true;
    console.log(`[DataService] Attempting to sync ${lane.length} offline approval actions...`);
    const session = await this.getSession();
    const userId = sanitizeId(session?.user?.id);
    // Decisions are sent only under their requester's own session; without one they wait.
    if (!session || userId === null) return false;
    // Identifies the current sign-in, so that an entry refused under one sign-in can be told from
    // one that now has a new chance.
    const signIn = sessionSignInMarker(session);

    // Counts the entries that left the lane, whether resolved or dropped, and decides below
    // whether caches are invalidated.
    let removed = 0;
    const { entries } = await replayOfflineQueue(
      this,
      cacheKeys.approvalQueue,
      async (replay) => {
        // Entries are sent one at a time, each awaited before the next. A failure is caught for
        // its own entry, so the ones after it still get their turn.
        for (const entry of replay.entries) {
          // A refused login waits for a new sign-in; any other block is for good, and the entry
          // stays only until it ages out of the lane.
          if (lowerText(entry.sync_status) === 'blocked' && !(isAwaitingSignIn(entry) && signIn !== null && entry.blocked_sign_in !== signIn)) {
            // For example, an entry refused under sign-in A is skipped while A lasts and tried
            // again under B. A skipped entry remains in the lane, so the method then answers
            // false.
            continue;
          }
          const decision =
            entry.action === approvalActions.approve ? 'approve' : entry.action === approvalActions.reject ? 'reject' : null;
          if (decision === null) {
            // An unknown action cannot be turned into a decision on any later attempt, so it is
            // dropped instead of keeping the lane from emptying.
            replay.remove(entry);
            removed += 1;
            continue;
          }
          try {
            // An entry without a saved key falls back to its own id, which stays the same between
            // replays, so repeated attempts still share one key.
            await this.resolveAttendanceEdit(entry.requestId, decision, {
              companyId: entry.companyId,
              siteId: entry.siteId,
              idempotencyKey: typeof entry.idempotencyKey === 'string' && entry.idempotencyKey !== '' ? entry.idempotencyKey : String(entry.id),
            });
            // Removed only after the decision was accepted. If the reply is lost, the entry
            // remains and is sent again with the same key.
            replay.remove(entry);
            removed += 1;
          } catch (failure) {
            keepFailedApproval(this, replay, entry, failure, signIn);
          }
        }
      },
      { requesterId: userId },
    );
    // Also runs when the only entries removed were dropped ones, for which resolveAttendanceEdit
    // was not called.
    if (removed > 0) this.invalidateAfterMutation(['approvalCounts', 'attendance:', 'workers:', 'sites:']);
    return entries.length === 0;
  },
};

/**
 * Records a failed replay on the entry and keeps it in the lane. The status written here is what
 * the loop in syncOfflineApprovalActions reads next time to skip the entry or try it again.
 */
function keepFailedApproval(
  service: DataService,
  replay: OfflineQueueReplay,
  entry: QueueEntry,
  failure: unknown,
  signIn: string | null,
): void {
  // The earlier retry count goes in and the new one comes out, together with the status and the
  // reason, so the retry policy is decided in one place.
  const outcome = classifyApprovalReplayFailure(failure, entry.retry_count);
  // The old entry is spread first, so its id, decision, company, site and idempotency key survive;
  // only the replay bookkeeping is overwritten.
  const updated: QueueEntry = {
    ...entry,
    sync_status: outcome.syncStatus,
    retry_count: outcome.retryCount,
    blocked_reason: outcome.reason,
    last_error: service.formatServiceError(failure),
    updated_at: new Date().toISOString(),
  };
  // The sign-in that was refused: the decision is sent again only under a later one.
  if (outcome.reason === 'authorization_required') updated.blocked_sign_in = signIn;
  else delete updated.blocked_sign_in;
  // Takes the old entry along with its replacement, since the updated one is a new object.
  replay.keep(entry, updated);
  console.error('[DataService] Failed to sync approval action:', entry.id, service.serializeServiceError(failure));
}
