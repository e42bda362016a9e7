// Worker transfers as members of the data service: the pending requests, the checks made before
// a move, requests and their decisions, direct transfers through the backend's transfer
// function, and the transfer lane that keeps these actions while the device is offline.
import type { Session } from '@supabase/supabase-js';
import type { DataService, MemberFamily } from '../../dataServiceContract';
import { isSameId, sanitizeId } from '../../../backend/identifiers';
import { isSuperAdminRole } from '../../../backend/roles/roleCatalog';
import type { CachedProfile } from '../../accounts/sessionProfileMembers';
import { supabase } from '../../../backend/supabaseClient';
import { cacheKeys } from '../../../backend/caches/webStorageCaches';
import { appendOfflineQueueEntry, replayOfflineQueue, type OfflineQueueReplay } from '../../queues/offlineQueueLane';
import type { OfflineQueueEntry, QueueEntry } from '../../../sync/lanes/webStorageActionQueues';
import { getAdminFunctionErrorMessage } from '../adminFunctionErrors';
import { readFunctionErrorBody } from '../functionErrorBody';
import { isPlainRecord, type PlainRecord } from '../requestRecords';
import { sessionSignInMarker } from '../replaySessionMarker';
import {
  createTransferConflictError,
  WorkerTransferBackendError,
  WorkerTransferBackendMissingError,
  WorkerTransferRefusedError,
} from './transferErrors';
import { classifyTransferReplayFailure, isUniqueViolation } from './transferReplayFailures';
import { transferActions } from './transferLaneMembers';

export const transferRequestsTable = 'transfer_requests';
/**
 * The transfer errors spell this name out again in their details and message, so a rename has to
 * reach them too.
 */
export const approveWorkerTransferFunction = 'approve-worker-transfer';

/**
 * The two lists differ just in from_site_id. The second one serves a database whose table lacks
 * that column.
 */
const transferRequestColumns = 'id, worker_id, from_site_id, requested_site_id, requested_by, status, requested_at, company_id';
const legacyTransferRequestColumns = 'id, worker_id, requested_site_id, requested_by, status, requested_at, company_id';

/**
 * The three joined fields hold a record even when the lookup found nothing, so a screen can read a
 * name from them without a null check.
 */
export interface TransferRequestView extends PlainRecord {
  workers: PlainRecord;
  from_site: PlainRecord;
  to_site: PlainRecord;
}

/**
 * A move to the worker's present site is reported as sameSite rather than refused, and the caller
 * decides what it means. scopedCompanyId is the actor's company, not the worker's.
 */
export interface WorkerTransferCheck {
  session: Session;
  profile: CachedProfile;
  worker: PlainRecord;
  scopedCompanyId: unknown;
  sameSite: boolean;
}

/**
 * An approval fills requestId alone; a direct move fills the other three.
 */
export interface WorkerMove {
  requestId?: unknown;
  workerId?: unknown;
  fromSiteId?: unknown;
  toSiteId?: unknown;
}

interface NamedRecord {
  id?: unknown;
  name?: unknown;
  full_name?: unknown;
  display_name?: unknown;
  company_id?: unknown;
}

/**
 * The names taken from these records are stored in the queued entry for display; the replay sends
 * by the ids.
 */
export interface TransferRequestQueueInput {
  workerId?: unknown;
  fromSiteId?: unknown;
  toSiteId?: unknown;
  profile?: NamedRecord | null;
  worker?: NamedRecord | null;
  targetSite?: NamedRecord | null;
}

export interface TransferCancellationQueueInput {
  requestId?: unknown;
  profile?: NamedRecord | null;
  companyId?: unknown;
  siteId?: unknown;
  fromSiteId?: unknown;
  toSiteId?: unknown;
}

export interface TransferDecisionQueueInput extends TransferRequestQueueInput {
  requestId?: unknown;
  decision?: unknown;
  fromSite?: NamedRecord | null;
}

export interface TransferMembers {
  /** Pending requests of the actor's company (all companies for a Super Admin), newest first. */
  getTransferRequests(): Promise<TransferRequestView[]>;
  /** The checks a move must pass; throws the refusal a form shows. */
  validateWorkerTransfer(workerId: unknown, toSiteId: unknown): Promise<WorkerTransferCheck>;
  createTransferRequest(workerId: unknown, fromSiteId: unknown, toSiteId: unknown): Promise<void>;
  directTransferWorker(workerId: unknown, toSiteId: unknown, expectedFromSiteId?: unknown): Promise<unknown>;
  transferWorkerWithFaceEligibility(move: WorkerMove): Promise<unknown>;
  approveWorkerTransfer(requestId: unknown): Promise<unknown>;
  cancelPendingTransferRequest(requestId: unknown, actingProfileId?: unknown): Promise<void>;
  updateTransferStatus(requestId: unknown, status: unknown, actingProfileId?: unknown): Promise<void>;
  queueOfflineTransferAction(action: string, fields?: Record<string, unknown>, time?: unknown): Promise<OfflineQueueEntry>;
  queueOfflineTransferRequest(input: TransferRequestQueueInput): Promise<OfflineQueueEntry>;
  queueOfflineDirectTransfer(input: TransferRequestQueueInput): Promise<OfflineQueueEntry>;
  queueOfflineTransferCancellation(input: TransferCancellationQueueInput): Promise<OfflineQueueEntry>;
  queueOfflineTransferApproval(input: TransferDecisionQueueInput): Promise<OfflineQueueEntry>;
  /** Replays the transfer lane; true when the lane is empty afterwards. */
  syncOfflineTransferActions(): Promise<boolean>;
}

/**
 * The first name that is not null or undefined wins, so an empty name is kept and does not give
 * way to full_name.
 */
function nameOf(record: NamedRecord | null | undefined): unknown {
  if (!record) return undefined;
  return record.name ?? record.full_name ?? record.display_name;
}

/**
 * A missing column is recognised by its name in the failure text. Both the read and the insert of
 * requests use this to decide on their second attempt without it.
 */
function mentionsFromSiteId(error: unknown): boolean {
  const message = field(error, 'message');
  return typeof message === 'string' && message.includes('from_site_id');
}

/**
 * Such an answer carries nothing for the caller, who then gets { ok: true } in its place.
 */
function isEmptyAnswer(data: unknown): boolean {
  if (data === undefined || data === null || data === '') return true;
  return isPlainRecord(data) && Object.keys(data).length === 0;
}

/** The text of a reply's `error` field: the text itself, or a record's message. */
function errorText(value: unknown): string | null {
  // Blank text gives null, so that the caller's ?? chain moves on to its next source of a message.
  if (typeof value === 'string' && value.trim() !== '') return value;
  if (isPlainRecord(value) && typeof value.message === 'string' && value.message.trim() !== '') return value.message;
  return null;
}

/**
 * Null and primitives give undefined instead of throwing, which lets calls be nested to walk a
 * path such as error.context.status.
 */
function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

/**
 * Keys are text, so an id read as 5 is found by '5'. Rows without a usable id are left out, and a
 * later row with the same id replaces an earlier one.
 */
function byId(rows: unknown): Map<string, PlainRecord> {
  const map = new Map<string, PlainRecord>();
  if (!Array.isArray(rows)) return map;
  for (const row of rows) {
    if (isPlainRecord(row) && sanitizeId(row.id) !== null) map.set(String(row.id), row);
  }
  return map;
}

/**
 * A null id and an id that was not read end alike: a request whose site 9 is not in the map shows
 * { name: 'No Site' }.
 */
function lookup(map: Map<string, PlainRecord>, id: unknown, fallback: string): PlainRecord {
  const key = sanitizeId(id);
  return (key !== null ? map.get(String(key)) : undefined) ?? { name: fallback };
}

/**
 * No lookups follow on this path, so the names are fixed placeholders. from_site_id is set to null
 * to give the row the same fields as a full one.
 */
function shapeLegacyRequest(row: PlainRecord): TransferRequestView {
  return { ...row, from_site_id: null, workers: { name: 'Loading...' }, from_site: { name: 'Legacy' }, to_site: { name: 'Loading...' } };
}

/**
 * Compared with the retry_reason that a failed replay stored on the entry.
 */
const authorizationReason = 'authorization_required';

export const transferMembers: MemberFamily<TransferMembers> = {
  // Reads the pending requests first, then the workers and sites they mention, and joins them in
  // memory. Failing to read the requests throws, unlike failing to read the names.
  async getTransferRequests() {
    const { profile } = await this.getCurrentActorContext();
    const allCompanies = String(profile.role ?? '').toUpperCase() === 'SUPER ADMIN';
    const companyId = sanitizeId(profile.company_id);
    // Built as a function because the read may run twice, with different columns but the same
    // filters. An actor without a company needs is(null): in SQL an equality with NULL matches no
    // row.
    const pendingRequests = (columns: string) => {
      const query = supabase.from(transferRequestsTable).select(columns).eq('status', 'pending');
      const scoped = allCompanies ? query : companyId === null ? query.is('company_id', null) : query.eq('company_id', companyId as never);
      return scoped.order('requested_at', { ascending: false });
    };

    const { data, error } = await pendingRequests(transferRequestColumns);
    if (error) {
      // Just the missing column leads to the second read; other failures, such as a refused
      // permission, go to the caller.
      if (!mentionsFromSiteId(error)) throw error;
      console.warn('[getTransferRequests] fallback: from_site_id missing');
      const legacy = await pendingRequests(legacyTransferRequestColumns);
      if (legacy.error) throw legacy.error;
      return ((legacy.data ?? []) as unknown as PlainRecord[]).map(shapeLegacyRequest);
    }
    const rows = (data ?? []) as unknown as PlainRecord[];
    if (rows.length === 0) return [];

    // Ids become text before the Set sees them, so 5 and '5' count once.
    const workerIds = [...new Set(rows.map((row) => sanitizeId(row.worker_id)).filter((id) => id !== null).map(String))];
    const siteIds = [
      ...new Set(
        rows
          .flatMap((row) => [sanitizeId(row.from_site_id), sanitizeId(row.requested_site_id)])
          .filter((id) => id !== null)
          .map(String),
      ),
    ];
    // The two reads do not depend on each other and run together. An empty id list is answered
    // locally, without a request.
    const [workers, sites] = await Promise.all([
      workerIds.length === 0
        ? Promise.resolve({ data: [], error: null })
        : supabase.from('workers').select('id, name, esic_number, company_id, assigned_site_id, is_active').in('id', workerIds),
      siteIds.length === 0 ? Promise.resolve({ data: [], error: null }) : supabase.from('sites').select('id, name').in('id', siteIds),
    ]);
    // A failed lookup leaves the names at their placeholders; the requests are still listed.
    const workerById = byId(workers.error ? [] : workers.data);
    const siteById = byId(sites.error ? [] : sites.data);
    // Mapping over the requests keeps their order, newest first, whatever order the lookups
    // answered in.
    return rows.map((row) => ({
      ...row,
      workers: lookup(workerById, row.worker_id, 'Unknown'),
      from_site: lookup(siteById, row.from_site_id, 'No Site'),
      to_site: lookup(siteById, row.requested_site_id, 'No Site'),
    }));
  },

  // The checks run in a fixed order and the first that fails is thrown: found, company, active,
  // assigned, checked out. Finding the worker has to come first because the next three read its
  // columns. Nothing is written, so create and direct moves both start here.
  async validateWorkerTransfer(workerId, toSiteId) {
    const { session, profile } = await this.getCurrentActorContext();
    // An attendance row without a logout time is an open check-in; one such row is enough to
    // refuse, hence the limit.
    const [workerRead, attendanceRead] = await Promise.all([
      supabase.from('workers').select('id, is_active, assigned_site_id, company_id').eq('id', workerId as never).maybeSingle(),
      supabase.from('attendance').select('id').eq('worker_id', workerId as never).is('logout_time', null).limit(1),
    ]);
    if (workerRead.error) throw workerRead.error;
    if (attendanceRead.error) throw attendanceRead.error;
    const worker = workerRead.data as PlainRecord | null;
    const details = { workerId: sanitizeId(workerId) };
    if (!worker) throw new WorkerTransferRefusedError('resource_not_found', details);
    // A Super Admin may move workers of other companies; everyone else must share the worker's
    // company.
    if (!isSuperAdminRole(profile.role) && !isSameId(profile.company_id, worker.company_id)) {
      throw new WorkerTransferRefusedError('resource_outside_company', details);
    }
    // Just an explicit false refuses; a null or absent flag lets the worker pass.
    if (worker.is_active === false) throw new WorkerTransferRefusedError('resource_inactive', details);
    if (sanitizeId(worker.assigned_site_id) === null) throw new WorkerTransferRefusedError('resource_unassigned', details);
    if (Array.isArray(attendanceRead.data) && attendanceRead.data.length > 0) {
      throw new WorkerTransferRefusedError('resource_checked_in', details);
    }
    // Sites are compared as text, so 12 equals '12'. The unassigned check above has to stay before
    // this, or a worker with no site and a null target would compare as 'null' equal to 'null'.
    return {
      session,
      profile,
      worker,
      scopedCompanyId: sanitizeId(profile.company_id),
      sameSite: String(worker.assigned_site_id) === String(toSiteId),
    };
  },

  async createTransferRequest(workerId, fromSiteId, toSiteId) {
    const { session, worker, scopedCompanyId, sameSite } = await this.validateWorkerTransfer(workerId, toSiteId);
    // The worker is already there, so the call ends as a success with no request written. A queued
    // request in this state therefore leaves the lane on replay.
    if (sameSite) return;

    // Looks for a pending request for the same worker within the actor's company, whichever site
    // it asks for.
    const sameWorker = supabase.from(transferRequestsTable).select('id').eq('worker_id', workerId as never).eq('status', 'pending');
    const pending = await (scopedCompanyId === null
      ? sameWorker.is('company_id', null)
      : sameWorker.eq('company_id', scopedCompanyId as never)
    ).limit(1);
    if (pending.error) throw pending.error;
    if (Array.isArray(pending.data) && pending.data.length > 0) {
      throw new WorkerTransferRefusedError('duplicate_transfer_request', { workerId: sanitizeId(workerId) });
    }

    // The site just read goes before the caller's, so a request queued offline records where the
    // worker is when it is replayed. The requester is the signed-in user of the session.
    const row: PlainRecord = {
      worker_id: workerId,
      from_site_id: sanitizeId(worker.assigned_site_id) ?? fromSiteId,
      requested_site_id: toSiteId,
      company_id: scopedCompanyId,
      requested_by: session.user.id,
    };
    // The second attempt drops from_site_id and overwrites error, so the check below judges the
    // last insert made.
    let { error } = await supabase.from(transferRequestsTable).insert(row);
    if (error && mentionsFromSiteId(error)) {
      console.warn('[createTransferRequest] fallback: retrying without from_site_id');
      const { from_site_id: _omitted, ...legacyRow } = row;
      ({ error } = await supabase.from(transferRequestsTable).insert(legacyRow));
    }
    if (error) {
      // Another device may insert between the read above and this insert. The database's unique
      // rule then refuses the row, and the caller sees the same refusal as from the earlier check.
      if (isUniqueViolation(error)) {
        throw new WorkerTransferRefusedError('duplicate_transfer_request', { workerId: sanitizeId(workerId) });
      }
      throw error;
    }
    this.invalidateAfterMutation('approvalCounts');
  },

  // The same-site answer comes before the comparison with the expected site. A replayed move that
  // had in fact gone through is thus skipped, not reported as a conflict.
  async directTransferWorker(workerId, toSiteId, expectedFromSiteId = null) {
    const { worker, sameSite } = await this.validateWorkerTransfer(workerId, toSiteId);
    if (sameSite) return { skipped: true };
    const expected = sanitizeId(expectedFromSiteId);
    // With an expected site of 3 and a worker now at 5, the caller decided on old data and gets a
    // conflict. Without an expected site this comparison is left out.
    if (expected !== null && String(worker.assigned_site_id) !== String(expected)) {
      throw createTransferConflictError('Worker assignment changed before this transfer was submitted.');
    }
    return this.transferWorkerWithFaceEligibility({
      workerId,
      fromSiteId: expected ?? worker.assigned_site_id,
      toSiteId,
    });
  },

  // Direct moves and approvals both end here. A failure is sorted in steps: function not deployed,
  // no network answer, then a reply whose message, status and code are gathered into one error.
  async transferWorkerWithFaceEligibility(move) {
    const body: PlainRecord = {};
    // Ids that sanitize to null are left out of the body rather than sent as null, so an approval
    // carries its requestId and nothing else.
    for (const name of ['requestId', 'workerId', 'fromSiteId', 'toSiteId'] as const) {
      const value = sanitizeId(move?.[name]);
      if (value !== null) body[name] = value;
    }
    const { data, error } = await supabase.functions.invoke(approveWorkerTransferFunction, { body });
    // A reply can report a failure in its own error field although the call itself gave no error,
    // so both places are examined.
    const answerError = errorText(field(data, 'error'));
    // An answer that says `error: null` reports no failure.
    const answerFailed = field(data, 'error') !== undefined && field(data, 'error') !== null;
    if (!error && !answerFailed) {
      // A completed move changes the worker, the sites and the pending requests, so the cached
      // reads of each are dropped together.
      this.invalidateAfterMutation(['approvalCounts', 'transfer_requests:', 'workers:', 'sites:']);
      return isEmptyAnswer(data) ? { ok: true } : data;
    }

    // The error of the call goes before the reply's text; an Error is made from the reply just
    // when the call reported none.
    const failure: unknown = error ?? new Error(answerError ?? 'Worker transfer failed.');
    if (this.isAdminCreateFunctionUnavailable(failure)) throw new WorkerTransferBackendMissingError();
    // No answer at all: passed on as it is, so a caller can tell it apart and queue the move.
    if (error && this.isRecoverableNetworkError(error)) throw error;

    const replyBody = error ? await readFunctionErrorBody(error) : {};
    // The most specific text wins, and because of ?? the helper is awaited just when neither reply
    // held one.
    const message = answerError ?? errorText(replyBody.error) ?? (await getAdminFunctionErrorMessage(failure));
    // The HTTP status sits on the error's context, or on the error itself. The 0 used when neither
    // has one becomes null below, as does a value that is no number.
    const status = Number(field(field(error, 'context'), 'status') ?? field(error, 'status') ?? 0);
    const code = field(data, 'code') ?? replyBody.code ?? field(error, 'code') ?? null;
    // find tests the type and not the truth of the value, so an explicit false is kept. With no
    // boolean in either place the hint stays off the error.
    const retryable = [field(data, 'retryable'), replyBody.retryable].find((value) => typeof value === 'boolean');
    throw new WorkerTransferBackendError({
      message,
      status: Number.isFinite(status) && status !== 0 ? status : null,
      code: code === null ? null : String(code),
      retryable: retryable as boolean | undefined,
    });
  },

  async approveWorkerTransfer(requestId) {
    // Without this check the function would be called with an empty body.
    if (sanitizeId(requestId) === null) throw new WorkerTransferRefusedError('transfer_request_required');
    return this.transferWorkerWithFaceEligibility({ requestId });
  },

  // A withdrawal is stored as 'rejected'. The filter on 'pending' leaves a request that was
  // already decided untouched, and the call then still resolves, unlike updateTransferStatus.
  async cancelPendingTransferRequest(requestId, actingProfileId = null) {
    const { error } = await supabase
      .from(transferRequestsTable)
      .update({ status: 'rejected', approved_by: sanitizeId(actingProfileId) })
      .eq('id', requestId as never)
      .eq('status', 'pending');
    if (error) throw error;
    this.invalidateAfterMutation(['approvalCounts', 'transfer_requests:']);
  },

  // The filter on 'pending' lets one decision win: if two people decide the same request, the
  // second update matches no row.
  async updateTransferStatus(requestId, status, actingProfileId = null) {
    const { data, error } = await supabase
      .from(transferRequestsTable)
      .update({ status, approved_by: sanitizeId(actingProfileId) })
      .eq('id', requestId as never)
      .eq('status', 'pending')
      .select('id');
    if (error) throw error;
    // The select returns the rows that were changed, so an empty list is the sign that the request
    // was decided or gone. Without the select this could not be told from a success.
    if (!Array.isArray(data) || data.length === 0) throw createTransferConflictError('Transfer request is no longer pending.');
    this.invalidateAfterMutation(['approvalCounts', 'workers:', 'sites:']);
  },

  // The other queueing members end here, so their entries share one lane and one form.
  async queueOfflineTransferAction(action, fields = {}, time) {
    return appendOfflineQueueEntry(this, cacheKeys.transferQueue, action, fields, { timestamp: time });
  },

  queueOfflineTransferRequest(input) {
    return this.queueOfflineTransferAction(transferActions.create, moveFields(input));
  },

  // The stored fromSiteId becomes the expected site on replay, so a worker moved in the meantime
  // leads to a conflict and not to a second move.
  queueOfflineDirectTransfer(input) {
    return this.queueOfflineTransferAction(transferActions.direct, moveFields(input));
  },

  // The entry's site falls back from the given one to the origin and then the target: with no
  // siteId, from 3 and to 5, it is 3.
  queueOfflineTransferCancellation(input) {
    const fromSiteId = sanitizeId(input?.fromSiteId);
    const toSiteId = sanitizeId(input?.toSiteId);
    return this.queueOfflineTransferAction(transferActions.cancel, {
      requestId: input?.requestId,
      requestedBy: sanitizeId(input?.profile?.id),
      companyId: sanitizeId(input?.companyId) ?? sanitizeId(input?.profile?.company_id),
      siteId: sanitizeId(input?.siteId) ?? fromSiteId ?? toSiteId,
      fromSiteId,
      toSiteId,
    });
  },

  queueOfflineTransferApproval(input) {
    // Case and outer blanks are ignored, so ' Approve ' approves. A decision that is missing or
    // different is queued as a rejection.
    const approve = typeof input?.decision === 'string' && input.decision.trim().toLowerCase() === 'approve';
    return this.queueOfflineTransferAction(approve ? transferActions.approve : transferActions.reject, {
      requestId: input?.requestId,
      workerId: input?.workerId,
      fromSiteId: input?.fromSiteId,
      toSiteId: input?.toSiteId,
      requestedBy: sanitizeId(input?.profile?.id),
      companyId: sanitizeId(input?.worker?.company_id) ?? sanitizeId(input?.profile?.company_id),
      workerName: nameOf(input?.worker),
      fromSiteName: input?.fromSite?.name,
      toSiteName: input?.targetSite?.name,
    });
  },

  // Sends the waiting entries one after another and settles each failure on its own, so one bad
  // entry does not stop the rest. The session is checked before the replay begins, and false then
  // means that nothing was tried.
  async syncOfflineTransferActions() {
    const lane = this.readTransferQueue();
    if (lane.length === 0) return true;
    console.log(`[DataService] Attempting to sync ${lane.length} offline transfer actions...`);
    const session = await this.getSession();
    const userId = sanitizeId(session?.user?.id);
    // Queued actions are sent only under their requester's own session; without one they wait.
    if (!session || userId === null) return false;
    // Identifies this sign-in. It is stored on an entry that gets blocked and compared on later
    // replays.
    const signIn = sessionSignInMarker(session);

    let removed = 0;
    const { entries } = await replayOfflineQueue(
      this,
      cacheKeys.transferQueue,
      async (replay) => {
        // Sending is awaited inside the loop, so an action is finished before the next one in the
        // lane starts.
        for (const entry of replay.entries) {
          const state = String(entry.sync_status ?? '').trim().toLowerCase();
          // An entry already marked terminal is dropped without being sent again.
          if (state === 'terminal') {
            replay.remove(entry);
            removed += 1;
            continue;
          }
          // A refused login waits for a new sign-in; any other block stays as it is.
          if (state === 'blocked' && !(entry.retry_reason === authorizationReason && signIn !== null && entry.blocked_sign_in !== signIn)) {
            // An entry refused for its login under marker A is skipped while A is current and
            // tried again under B. With no marker at all it keeps waiting.
            continue;
          }
          try {
            // Done, or an action outside the lane's list: either way it leaves the lane.
            await sendTransferAction(this, entry, userId);
            // Removal comes after the awaited send. If the send throws, the entry is still in the
            // lane and the catch decides its fate.
            replay.remove(entry);
            removed += 1;
          } catch (failure) {
            if (settleTransferFailure(this, replay, entry, failure, signIn)) removed += 1;
          }
        }
      },
      { requesterId: userId },
    );
    // Caches are dropped once for the whole run, and just when some entry left the lane.
    if (removed > 0) this.invalidateAfterMutation(['approvalCounts', 'workers:', 'sites:']);
    return entries.length === 0;
  },
};

/**
 * Requests and direct moves store the same fields; the action alone tells them apart on replay.
 */
function moveFields(input: TransferRequestQueueInput): Record<string, unknown> {
  return {
    workerId: input?.workerId,
    fromSiteId: input?.fromSiteId,
    toSiteId: input?.toSiteId,
    requestedBy: sanitizeId(input?.profile?.id),
    companyId: sanitizeId(input?.worker?.company_id) ?? sanitizeId(input?.profile?.company_id),
    workerName: nameOf(input?.worker),
    toSiteName: input?.targetSite?.name,
  };
}

/** Sends one queued action; an action outside the lane's list sends nothing. */
async function sendTransferAction(service: DataService, entry: QueueEntry, actingProfileId: string): Promise<'sent' | 'unknown_action'> {
  // Goes through the same members as an online action, so the checks run again against the present
  // data and not against what was true when the entry was queued.
  switch (entry.action) {
    case transferActions.create:
      await service.createTransferRequest(entry.workerId, entry.fromSiteId, entry.toSiteId);
      return 'sent';
    case transferActions.direct:
      // The order differs from the request above: the target comes second and the origin last, as
      // the expected site.
      await service.directTransferWorker(entry.workerId, entry.toSiteId, entry.fromSiteId);
      return 'sent';
    case transferActions.cancel:
      await service.cancelPendingTransferRequest(entry.requestId, actingProfileId);
      return 'sent';
    case transferActions.approve:
      await service.approveWorkerTransfer(entry.requestId);
      return 'sent';
    case transferActions.reject:
      // A request decided meanwhile makes this throw a conflict, which then goes to
      // settleTransferFailure.
      await service.updateTransferStatus(entry.requestId, 'rejected', actingProfileId);
      return 'sent';
    default:
      return 'unknown_action';
  }
}

/**
 * Takes an error, a record with a message or plain text; anything else gives empty text, which
 * matches none of the fragments tested below.
 */
function messageOf(failure: unknown): string {
  const message = field(failure, 'message');
  return typeof message === 'string' ? message : typeof failure === 'string' ? failure : '';
}

/** Settles a failed entry; true when it left the lane. */
function settleTransferFailure(
  service: DataService,
  replay: OfflineQueueReplay,
  entry: QueueEntry,
  failure: unknown,
  signIn: string | null,
): boolean {
  const message = messageOf(failure);
  const isMove = entry.action === transferActions.create || entry.action === transferActions.direct;
  // This is a fragment of duplicateTransferRequestMessage, and the two texts must change together.
  // A pending request already stands for the worker, so sending the entry again would just be
  // refused again.
  if (entry.action === transferActions.create && message.includes('Site-Movement approval already exists')) {
    replay.remove(entry);
    return true;
  }
  // Both fragments come from the refusal messages of validateWorkerTransfer, so rewording those
  // would send these entries on to the classifier. The entry is dropped rather than retried.
  if (isMove && (message.includes('Make this resource active before transfer') || message.includes('Assign this resource to a site before transfer'))) {
    console.warn('[DataService] Dropping invalid transfer action:', entry.id, service.serializeServiceError(failure));
    replay.remove(entry);
    return true;
  }
  // Failures not settled by their text are judged here, with the retries so far taken into
  // account.
  const outcome = classifyTransferReplayFailure(failure, entry.retry_count);
  if (outcome.syncStatus === 'terminal') {
    console.warn('[DataService] Dropping terminal transfer action:', entry.id, outcome.reason, service.serializeServiceError(failure));
    replay.remove(entry);
    return true;
  }
  // The entry is copied with its new state instead of being changed in place, so replay.keep
  // receives both the old and the new form.
  const updated: QueueEntry = {
    ...entry,
    sync_status: outcome.syncStatus,
    retry_count: outcome.retryCount,
    retry_reason: outcome.reason,
    last_error: service.formatServiceError(failure),
    updated_at: new Date().toISOString(),
  };
  // The copy may carry a marker from an earlier block. It is renewed for a new block and removed
  // otherwise, so an entry that is no longer blocked holds no old sign-in.
  if (outcome.syncStatus === 'blocked') updated.blocked_sign_in = signIn;
  else delete updated.blocked_sign_in;
  replay.keep(entry, updated);
  console.error('[DataService] Failed to sync transfer action:', entry.id, service.serializeServiceError(failure));
  // The entry stays in the lane, so the caller must not count it as removed.
  return false;
}
