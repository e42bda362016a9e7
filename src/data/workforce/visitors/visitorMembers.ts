// Visitors at the gate: the visitor list and alerts with a cached fallback, create and checkout
// online with an offline fallback, alert acknowledgement, visitors created offline kept in the
// visitors cache under temporary ids (./visitorCacheMembers), and the replay of the visitor lane.
//
// Every create carries an id made on the device, and a visitor created offline keeps that id
// inside its temporary id. A create whose answer was lost is therefore sent again with the same
// id, and the backend's duplicate-key refusal of that id means the first attempt got through.
import type { Session } from '@supabase/supabase-js';
import { ActiveSessionRequiredError } from '../../../backend/errors/accessErrors';
import { loadCachedAppData } from '../../../backend/caches/appCache';
import type { DataService, MemberFamily } from '../../dataServiceContract';
import { isSameId, sanitizeId } from '../../../backend/identifiers';
import { normalizeRole } from '../../../backend/roles/roleCatalog';
import { supabase } from '../../../backend/supabaseClient';
import { cachedProfileKey, cacheKeys } from '../../../backend/caches/webStorageCaches';
import { appendOfflineQueueEntry, replayOfflineQueue } from '../../queues/offlineQueueLane';
import type { QueueEntry } from '../../../sync/lanes/webStorageActionQueues';
import { isPlainRecord, type PlainRecord } from '../requestRecords';
import { isVisitorNetworkOnline } from './visitorNetworkCheck';
import { cachedVisitorRows } from './visitorCacheMembers';
import {
  clientIdOfTemporaryVisitorId,
  emptyToNull,
  filterAndSortVisitors,
  isTemporaryVisitorId,
  isVisitorAlert,
  narrowingValue,
  parseVisitorCount,
  sortVisitorsByCheckIn,
  temporaryVisitorId,
  visitorAlertPurposes,
  visitorListLimit,
  type CachedVisitorRow,
  type VisitorFilters,
  type VisitorRow,
} from './visitorRows';

export type { CachedVisitorRow, VisitorFilters, VisitorRow };

/** The visitor form of a create. */
export interface VisitorForm {
  site_id?: unknown;
  visitor_name?: unknown;
  mobile_number?: unknown;
  vehicle_number?: unknown;
  visitor_type?: unknown;
  purpose?: unknown;
  person_to_meet?: unknown;
  visitor_count?: unknown;
  /**
   * Extra form fields travel with the cached offline row and the queued payload. The insert names
   * its columns one by one, so a field added here reaches the backend only once createVisitor
   * lists it too.
   */
  [field: string]: unknown;
}

/**
 * `visitor` matters when the cache does not hold the row: it is then cached from here, and it
 * supplies the name, company and site of the queued entry.
 */
export interface VisitorAcknowledgementRequest {
  visitorId: unknown;
  profile?: PlainRecord | null;
  visitor?: PlainRecord | null;
}

/**
 * For create and checkout, either a non-null `replayTime` or `isReplay` puts the call in replay
 * mode: failures are thrown to the caller instead of being queued.
 */
export interface VisitorMembers {
  getVisitors(filters?: VisitorFilters): Promise<VisitorRow[]>;
  createVisitorEntry(form: VisitorForm, replayTime?: unknown, isReplay?: boolean): Promise<VisitorRow>;
  checkoutVisitor(visitorId: unknown, replayTime?: unknown, isReplay?: boolean): Promise<{ queuedOffline: boolean }>;
  getPendingVisitorAlerts(): Promise<VisitorRow[]>;
  acknowledgeVisitorAlert(visitorId: unknown): Promise<void>;
  queueOfflineVisitorAction(action: string, fields?: Record<string, unknown>, time?: unknown): Promise<QueueEntry[]>;
  queueOfflineVisitorCreate(form: VisitorForm, profile?: PlainRecord | null, time?: unknown): Promise<VisitorRow>;
  queueOfflineVisitorAcknowledgement(
    request: VisitorAcknowledgementRequest,
    time?: unknown,
  ): Promise<{ visitorId: unknown; queuedOffline: true }>;
  /** Sends the signed-in user's queued visitor actions; true when the lane is empty afterwards. */
  syncOfflineVisitorActions(): Promise<boolean>;
}

const visitorsTable = 'visitor_entries';
/**
 * Each queued or settled visitor change hands these same keys to invalidateAfterMutation. The
 * callers spread them into a new array because the `as const` tuple is readonly.
 */
const visitorChangeKeys = ['visitorAlerts', 'approvalCounts', 'visitors:'] as const;

/** Where a visitor's temporary id is remembered once the backend has given it its id. */
const temporaryIdField = 'offline_temp_id';

/**
 * `session` is null when the call was given a replay time, so code that needs the acting user goes
 * through actingUserId rather than reading the session directly.
 */
interface CallIdentity {
  session: Session | null;
  profile: PlainRecord | null;
  time: string;
}

function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Gives null for a missing, empty or unreadable time and leaves the fallback to the caller. A time
 * with an offset is turned into UTC: '2024-05-01T10:00:00+02:00' becomes
 * '2024-05-01T08:00:00.000Z'.
 */
function isoTime(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  const time = value instanceof Date ? value.getTime() : Date.parse(String(value));
  return Number.isFinite(time) ? new Date(time).toISOString() : null;
}

function idOf(record: PlainRecord | null | undefined): unknown {
  return sanitizeId(record?.id ?? null);
}

/**
 * An empty list counts as a cache here, while cachedVisitorRows gives [] both for an empty list
 * and for none. The reads need the difference: with a cache a failed fetch may answer with no
 * rows, without one it must throw.
 */
function cacheExists(service: DataService): boolean {
  return Array.isArray(service.readCache(cacheKeys.visitors, null));
}

function storedCachedProfile(service: DataService): PlainRecord | null {
  const profile = service.readCache(cachedProfileKey, null);
  return isPlainRecord(profile) ? profile : null;
}

/**
 * An unusable site id ends the search before it starts, so a cached site that lacks an id of its
 * own cannot be taken for the wanted one.
 */
function cachedSite(service: DataService, siteId: unknown): PlainRecord | null {
  const sites = service.readCache(cacheKeys.sites, null);
  if (!Array.isArray(sites) || sanitizeId(siteId) === null) return null;
  return (sites.find((site) => isPlainRecord(site) && isSameId(site.id, siteId)) as PlainRecord | undefined) ?? null;
}

/** Session, profile and action time of a create or checkout; a replay reads no session. */
async function callIdentity(service: DataService, replayTime: unknown): Promise<CallIdentity> {
  // The time alone picks this branch. A replay time that cannot be read still counts as a replay
  // and falls back to now, whereas a call flagged `isReplay` without a time goes on to the session
  // read below.
  const replayIso = replayTime === undefined || replayTime === null ? null : isoTime(replayTime);
  if (replayTime !== undefined && replayTime !== null) {
    return { session: null, profile: storedCachedProfile(service), time: replayIso ?? nowIso() };
  }
  const session = await service.getSession();
  const userId = sanitizeId(session?.user?.id ?? null);
  const profile = userId === null ? null : await service.getUserProfile(userId);
  return { session, profile, time: nowIso() };
}

/**
 * Who acts: the session user, else the profile's id. A replay reads no session; it acts for the
 * user who queued the action, who is also the one whose session runs the replay.
 */
function actingUserId(identity: CallIdentity, replayActorId: unknown = null): unknown {
  // The requester recorded in the queue entry comes first, so a replayed row names the person who
  // acted. The profile's id is the last resort, for calls that have neither a recorded requester
  // nor a session.
  return sanitizeId(replayActorId) ?? sanitizeId(identity.session?.user?.id ?? null) ?? idOf(identity.profile);
}

/** Scope fields of a lane entry as text, the form the filled scope of an entry has. */
function scopeText(value: unknown): string | null {
  const id = sanitizeId(value);
  return id === null ? null : String(id);
}

/**
 * Code 23505 covers every unique constraint, but only a clash on the id shows that this same row
 * was stored before. The constraint name or the `Key (id)=` detail tells them apart; `Key
 * (company_id)=` does not match, and such an error stays a failure.
 */
function isPrimaryKeyConflict(error: unknown): boolean {
  if (!isPlainRecord(error) || String(error.code) !== '23505') return false;
  const text = `${String(error.message ?? '')} ${String(error.details ?? '')}`;
  return text.includes(`${visitorsTable}_pkey`) || /Key \(id\)=/.test(text);
}

/**
 * 22P02 is what Postgres answers when text cannot be read as the column's type, for example a UUID
 * sent to a numeric id column.
 */
function isInvalidIdText(error: unknown): boolean {
  return isPlainRecord(error) && String(error.code) === '22P02';
}

/** An update that reached no row: the visitor is gone or outside the caller's company. */
class VisitorEntryNotFoundError extends Error {
  /**
   * Lets callers recognise this failure by a fixed code instead of comparing the message text.
   */
  readonly code = 'visitor_entry_not_found';
  readonly details: { visitorId: string };

  constructor(visitorId: unknown) {
    super('Visitor entry was not found.');
    this.name = 'VisitorEntryNotFoundError';
    this.details = { visitorId: String(visitorId) };
  }
}

async function updateVisitorRow(id: unknown, changes: PlainRecord): Promise<void> {
  // An update that matches no row is not an error for the backend. Asking for the ids of the
  // changed rows makes that case visible: an empty answer becomes VisitorEntryNotFoundError
  // instead of passing as success.
  const { data, error } = await supabase.from(visitorsTable).update(changes).eq('id', id).select('id');
  if (error) throw error;
  if (!Array.isArray(data) || data.length === 0) throw new VisitorEntryNotFoundError(id);
}

/** The company of a site from the backend, else from the sites cache; the failure when neither. */
async function siteCompanyId(service: DataService, siteId: unknown): Promise<unknown> {
  // A site found without a company gives null and leaves the cache unread. A failed lookup of
  // whatever kind is covered by a cached site, so the caller sees the error only when the site is
  // not cached.
  try {
    const { data, error } = await supabase.from('sites').select('company_id').eq('id', siteId).single();
    if (error) throw error;
    return (data as PlainRecord | null)?.company_id ?? null;
  } catch (failure) {
    const cached = cachedSite(service, siteId);
    if (cached) return cached.company_id ?? null;
    throw failure;
  }
}

/** Inserts the visitor with the device's id; a duplicate of that id is the earlier attempt. */
async function insertVisitorRow(row: PlainRecord): Promise<PlainRecord> {
  const first = await supabase.from(visitorsTable).insert(row).select().single();
  if (!first.error) return (first.data as PlainRecord | null) ?? row;
  if (isPrimaryKeyConflict(first.error)) {
    // `maybeSingle` reports a missing row as null data, not as an error. When the stored row
    // cannot be read back, the row that was sent stands in for it, so the create still counts as
    // done.
    const stored = await supabase.from(visitorsTable).select('*').eq('id', row.id).maybeSingle();
    return !stored.error && isPlainRecord(stored.data) ? stored.data : row;
  }
  if (isInvalidIdText(first.error)) {
    // A backend whose visitor ids are not UUIDs makes its own id.
    const { id: _deviceId, ...withoutId } = row;
    // The row returned here has an id other than the device's. For that reason callers must go on
    // with the returned id, as the replay does when it maps the temporary id to `stored.id`.
    const second = await supabase.from(visitorsTable).insert(withoutId).select().single();
    if (second.error) throw second.error;
    return (second.data as PlainRecord | null) ?? withoutId;
  }
  throw first.error;
}

function newClientId(): string {
  return globalThis.crypto.randomUUID();
}

function offlineVisitorRow(service: DataService, form: VisitorForm, profile: PlainRecord | null, time: string, clientId: string): VisitorRow {
  const site = cachedSite(service, form.site_id);
  // The form is spread first so that the fields below win over anything of the same name in it,
  // such as a `status`. The company comes from the cached site, and from the profile only when the
  // site gives none.
  return {
    ...form,
    id: temporaryVisitorId(clientId),
    company_id: sanitizeId(site?.company_id ?? null) ?? sanitizeId(profile?.company_id ?? null),
    site_id: sanitizeId(form.site_id ?? null),
    vehicle_number: emptyToNull(form.vehicle_number),
    person_to_meet: emptyToNull(form.person_to_meet),
    visitor_count: parseVisitorCount(form.visitor_count),
    status: 'IN',
    check_in_at: time,
    created_at: time,
    check_out_at: null,
    admin_acknowledged_at: null,
    admin_acknowledged_by: null,
    created_by: idOf(profile),
    offline_pending: true,
  };
}

async function queueVisitorCreate(
  service: DataService,
  form: VisitorForm,
  profile: PlainRecord | null,
  time: string,
  clientId: string,
): Promise<VisitorRow> {
  // The cached row and the queue entry share one temporary id, which is how the replay finds the
  // row to replace. The payload is a copy of the raw form, not of this row, because the replay
  // runs it through createVisitor again. The entry's time is the check-in time, so a visitor who
  // came at 09:00 and is sent at 11:00 is still stored as checked in at 09:00.
  const row = offlineVisitorRow(service, form, profile, time, clientId);
  service.upsertCachedVisitor(row);
  await service.queueOfflineVisitorAction(
    'create',
    {
      tempId: row.id,
      payload: { ...form },
      requestedBy: scopeText(idOf(profile)),
      companyId: scopeText(row.company_id),
      siteId: scopeText(row.site_id),
    },
    time,
  );
  // The lists and alerts read before lay the cached rows over their answer only when read again.
  service.invalidateAfterMutation([...visitorChangeKeys]);
  // The mark is set on the returned copy after the row was cached, so it tells the caller about
  // this call and is not stored with the visitor.
  return { ...row, queuedOffline: true };
}

/**
 * Tries the backend and falls back to the queue when the network fails. `clientId` is handed in
 * already made, so the insert and a later queue entry carry the same id even if the connection
 * drops between sending the row and reading the answer.
 */
async function createVisitor(
  service: DataService,
  form: VisitorForm,
  replayTime: unknown,
  isReplay: boolean,
  clientId: string,
  replayActorId: unknown = null,
): Promise<VisitorRow> {
  // A replay skips the online check and does not queue. Queueing from here would append a second
  // entry for the create being sent; throwing lets the replay loop keep the existing entry and
  // count the attempt.
  const replaying = isReplay || (replayTime !== undefined && replayTime !== null);
  const identity = await callIdentity(service, replayTime);
  if (!replaying && !(await isVisitorNetworkOnline('create'))) {
    return queueVisitorCreate(service, form, identity.profile, identity.time, clientId);
  }
  try {
    let companyId: unknown;
    try {
      companyId = await siteCompanyId(service, form.site_id);
    } catch (failure) {
      // The lookup fails only if the site is not cached either. On a network failure the visitor
      // is queued, with the company taken from the profile; other failures go on to the outer
      // catch, which logs them.
      if (!replaying && service.isRecoverableNetworkError(failure)) {
        return await queueVisitorCreate(service, form, identity.profile, identity.time, clientId);
      }
      throw failure;
    }
    // The backend's company for the site goes before the profile's, so a visitor belongs to the
    // company that owns the site, whoever registers them.
    const inserted: PlainRecord = {
      id: clientId,
      company_id: sanitizeId(companyId) ?? sanitizeId(identity.profile?.company_id ?? null),
      site_id: sanitizeId(form.site_id ?? null),
      visitor_name: form.visitor_name,
      mobile_number: form.mobile_number,
      vehicle_number: emptyToNull(form.vehicle_number),
      visitor_type: form.visitor_type,
      purpose: form.purpose,
      person_to_meet: emptyToNull(form.person_to_meet),
      visitor_count: parseVisitorCount(form.visitor_count),
      status: 'IN',
      created_by: actingUserId(identity, replayActorId),
      check_in_at: identity.time,
      created_at: identity.time,
    };
    // The false mark is written explicitly because the cache merges the new row over an old one of
    // the same id. Without it a true mark from an earlier pending change would survive, and the
    // row would keep being laid over list reads.
    const stored = { ...(await insertVisitorRow(inserted)), offline_pending: false };
    service.upsertCachedVisitor(stored);
    service.invalidateAfterMutation([...visitorChangeKeys]);
    return stored;
  } catch (failure) {
    // By now the insert may have got through with only its answer lost. Queueing under the same
    // `clientId` is harmless then, since the replay's insert meets its own id and is answered with
    // the stored row.
    if (!replaying && service.isRecoverableNetworkError(failure)) {
      return queueVisitorCreate(service, form, identity.profile, identity.time, clientId);
    }
    console.error('[DataService] Visitor create failed:', service.serializeServiceError(failure));
    throw failure;
  }
}

/**
 * The entry holds only the visitor id and the time; the replay builds the status fields again from
 * those. The checkout is queued even if the visitor is not in the cache, where the update changes
 * nothing.
 */
async function checkoutOffline(service: DataService, visitorId: unknown, fields: PlainRecord, time: string) {
  service.updateCachedVisitor(visitorId, { ...fields, offline_pending: true });
  await service.queueOfflineVisitorAction('checkout', { visitorId }, time);
  service.invalidateAfterMutation([...visitorChangeKeys]);
  return { queuedOffline: true };
}

async function checkoutVisitorEntry(
  service: DataService,
  visitorId: unknown,
  replayTime: unknown,
  isReplay: boolean,
  replayActorId: unknown = null,
): Promise<{ queuedOffline: boolean }> {
  const replaying = isReplay || (replayTime !== undefined && replayTime !== null);
  const identity = await callIdentity(service, replayTime);
  // Built once, before any branch, so the cached row and the backend row get the same checkout
  // time and user, whichever way the call goes.
  const fields = { status: 'OUT', check_out_at: identity.time, checked_out_by: actingUserId(identity, replayActorId) };
  // The backend does not know a temporary id, so an update with it could not find the visitor. The
  // checkout joins the queue behind the create even when the device is online.
  if (!replaying && isTemporaryVisitorId(visitorId)) return checkoutOffline(service, visitorId, fields, identity.time);
  if (!replaying && !(await isVisitorNetworkOnline('checkout'))) {
    return checkoutOffline(service, visitorId, fields, identity.time);
  }
  try {
    await updateVisitorRow(visitorId, fields);
  } catch (failure) {
    if (!replaying && service.isRecoverableNetworkError(failure)) return checkoutOffline(service, visitorId, fields, identity.time);
    throw failure;
  }
  // Merged over the cached row only after the update succeeded. It also clears the pending mark
  // that an offline checkout of the same visitor had set.
  service.updateCachedVisitor(visitorId, { ...fields, offline_pending: false });
  service.invalidateAfterMutation([...visitorChangeKeys]);
  return { queuedOffline: false };
}

interface ListProfile {
  profile: PlainRecord | null;
}

/**
 * A signed-in user gets the profile read through the service; the stored profile is used only
 * without a user, so that the list can still be scoped.
 */
async function listingProfile(service: DataService): Promise<ListProfile> {
  const session = await service.getSession();
  const userId = sanitizeId(session?.user?.id ?? null);
  if (userId !== null) return { profile: await service.getUserProfile(userId) };
  return { profile: storedCachedProfile(service) };
}

/**
 * Brings the ids to trimmed text and drops blanks as well as the literal text 'null'. For example
 * [12, ' 7 ', null, 'null'] becomes ['12', '7']. An empty result makes getVisitors return no
 * visitors to a Site Admin.
 */
function managedSiteTexts(profile: PlainRecord | null): string[] {
  const listed = Array.isArray(profile?.managed_site_ids) ? profile.managed_site_ids : [];
  return listed
    .map((id) => (id === undefined || id === null ? '' : String(id).trim()))
    .filter((id) => id !== '' && id !== 'null');
}

/**
 * The id the backend knows a visitor by: this replay's map, else the remembered temporary id.
 * The cache that remembers it may have been rewritten or cleared since (a list read, sign-out);
 * once the lane holds no create of that temporary id any more, the create went through under the
 * device-made id inside the temporary id, and that is the visitor's id.
 */
function backendVisitorId(service: DataService, idMap: Map<string, unknown>, visitorId: unknown): unknown {
  // The map is keyed by text, the same form in which the replay stores temporary ids, so the
  // lookup here has to convert as well.
  const key = String(visitorId);
  if (idMap.has(key)) return idMap.get(key);
  if (!isTemporaryVisitorId(visitorId)) return visitorId;
  const synced = cachedVisitorRows(service).find((row) => row[temporaryIdField] === key);
  if (synced && synced.id !== undefined && synced.id !== null) return synced.id;
  // While the create still waits, the temporary id is returned unchanged. The replay loop takes
  // that as the sign to leave the checkout or acknowledgement for a later run.
  const createWaits = service
    .readLocalQueue(cacheKeys.visitorQueue)
    .some((entry) => entry.action === 'create' && String(entry.tempId) === key);
  return createWaits ? visitorId : (clientIdOfTemporaryVisitorId(visitorId) ?? visitorId);
}

/**
 * A missing or unreadable count is 0, so the first failure of an entry stores 1.
 */
function retryCountOf(entry: QueueEntry): number {
  const count = Number(entry.retry_count);
  return Number.isFinite(count) ? count : 0;
}

/** The signed-in user whose queued actions a replay may send; none without a session. */
async function replayRequester(service: DataService): Promise<unknown> {
  const session = await service.getSession();
  return sanitizeId(session?.user?.id ?? null);
}

export const visitorMembers: MemberFamily<VisitorMembers> = {
  // The time is stored as given, without conversion, and is later used as the replay time, so pass
  // an ISO string. Returns the whole lane as it stands after the append.
  async queueOfflineVisitorAction(action, fields = {}, time = null) {
    appendOfflineQueueEntry(this, cacheKeys.visitorQueue, action, fields, { timestamp: time ?? nowIso() });
    return this.readLocalQueue(cacheKeys.visitorQueue);
  },

  async queueOfflineVisitorCreate(form, profile = null, time = null) {
    return queueVisitorCreate(this, form ?? {}, profile, isoTime(time) ?? nowIso(), newClientId());
  },

  async queueOfflineVisitorAcknowledgement(request, time = null) {
    const { visitorId } = request;
    const profile = request.profile ?? null;
    const visitor = isPlainRecord(request.visitor) ? request.visitor : null;
    const at = isoTime(time) ?? nowIso();
    const acknowledgement = { admin_acknowledged_at: at, admin_acknowledged_by: idOf(profile), offline_pending: true };
    // Null means the visitor is not in the cache, which is different from a changed row; only then
    // is the visitor handed in by the caller written as a new cached row.
    const updated = this.updateCachedVisitor(visitorId, acknowledgement);
    // A visitor known only from the alert list is cached with its acknowledgement, so that the
    // alert stays hidden until the replay has sent it.
    if (updated === null && visitor !== null) this.upsertCachedVisitor({ ...visitor, id: visitorId, ...acknowledgement });
    await this.queueOfflineVisitorAction(
      'acknowledge',
      {
        visitorId,
        visitorName: visitor?.visitor_name ?? visitor?.name ?? null,
        requestedBy: scopeText(idOf(profile)),
        companyId: scopeText(visitor?.company_id ?? null) ?? scopeText(profile?.company_id ?? null),
        siteId: scopeText(visitor?.site_id ?? null),
      },
      at,
    );
    this.invalidateAfterMutation([...visitorChangeKeys]);
    return { visitorId, queuedOffline: true };
  },

  // Each call makes a new id, so calling this twice with the same form registers two visitors.
  // Repeating one create under its id is left to the queue.
  createVisitorEntry(form, replayTime = null, isReplay = false) {
    return createVisitor(this, form ?? {}, replayTime, isReplay, newClientId());
  },

  checkoutVisitor(visitorId, replayTime = null, isReplay = false) {
    return checkoutVisitorEntry(this, visitorId, replayTime, isReplay);
  },

  getPendingVisitorAlerts() {
    return loadCachedAppData(
      this.appCacheKeys.visitorAlerts,
      async () => {
        // Read outside the try: without a profile there is no company to limit the rows to, so
        // this failure reaches the caller instead of falling back to the cache.
        const profile = await this.getCurrentActorProfile();
        const isSuper = normalizeRole(profile.role) === 'Super Admin';
        try {
          const query = supabase
            .from(visitorsTable)
            .select('*')
            .in('purpose', [...visitorAlertPurposes])
            .is('check_out_at', null)
            .is('admin_acknowledged_at', null)
            .order('check_in_at', { ascending: false });
          const { data, error } = await this.applyApprovalCompanyScope(query, profile);
          if (error) throw error;
          // The alert test runs after the merge because the pending rows come from the cache and
          // have not passed the conditions of the query above.
          return sortVisitorsByCheckIn(this.mergeVisitorsWithPending(data ?? []).filter(isVisitorAlert));
        } catch (failure) {
          if (!cacheExists(this)) throw failure;
          console.warn('[DataService] Using cached visitor alerts due to fetch failure.');
          // The cache is not limited to alerts or to one company, so the query's conditions are
          // applied again here. A Super Admin sees the alerts of every company.
          const rows = cachedVisitorRows(this).filter(
            (row) => isVisitorAlert(row) && (isSuper || isSameId(row.company_id, profile.company_id)),
          );
          return sortVisitorsByCheckIn(rows);
        }
      },
      this.appCacheTtls.visitorAlerts,
    );
  },

  // Needs a live session and does not queue on its own: a network failure reaches the caller, who
  // can use queueOfflineVisitorAcknowledgement. The replay calls this as well and depends on the
  // throw to keep its entry.
  async acknowledgeVisitorAlert(visitorId) {
    const session = await this.getSession();
    const userId = sanitizeId(session?.user?.id ?? null);
    if (userId === null) throw new ActiveSessionRequiredError();
    await updateVisitorRow(visitorId, { admin_acknowledged_at: nowIso(), admin_acknowledged_by: userId });
    this.invalidateAfterMutation([...visitorChangeKeys]);
  },

  getVisitors(filters = {}) {
    const given = filters ?? {};
    return loadCachedAppData(this.appCacheKeys.visitors(given), async () => {
      const { profile } = await listingProfile(this);
      const role = normalizeRole(profile?.role);
      const scope = {
        isSuper: role === 'Super Admin',
        isSiteAdmin: role === 'Site Admin',
        companyId: sanitizeId(profile?.company_id ?? null),
        managedSiteIds: managedSiteTexts(profile),
      };
      // Stops before the query and before the cache is rewritten, so a Site Admin without sites
      // does not replace the cached visitors with an empty list.
      if (scope.isSiteAdmin && scope.managedSiteIds.length === 0) return [];
      try {
        let query = supabase.from(visitorsTable).select('*').order('check_in_at', { ascending: false });
        // In SQL a comparison with null matches no row, so a caller without a company needs `is`
        // to reach the visitors without one. The filters further down are added to this scope and
        // can only narrow it.
        if (!scope.isSuper) query = scope.companyId === null ? query.is('company_id', null) : query.eq('company_id', scope.companyId);
        if (scope.isSiteAdmin) query = query.in('site_id', scope.managedSiteIds);
        const siteId = sanitizeId(given.siteId ?? null);
        if (siteId !== null) query = query.eq('site_id', siteId);
        const visitorType = narrowingValue(given.visitorType);
        if (visitorType !== null) query = query.eq('visitor_type', visitorType);
        const purpose = narrowingValue(given.purpose);
        if (purpose !== null) query = query.eq('purpose', purpose);
        if (given.activeOnly === true) query = query.is('check_out_at', null);
        // Both days are included: '2024-03-01' as start and end covers 00:00:00 to 23:59:59 of
        // that day.
        if (typeof given.fromDate === 'string' && given.fromDate !== '') query = query.gte('check_in_at', `${given.fromDate}T00:00:00`);
        if (typeof given.toDate === 'string' && given.toDate !== '') query = query.lte('check_in_at', `${given.toDate}T23:59:59`);
        const { data, error } = await query.limit(visitorListLimit(given.limit));
        if (error) throw error;
        const merged = this.mergeVisitorsWithPending(data ?? []);
        // This replaces the whole cached list with the rows of this query, so the pending rows
        // must be merged in first or the visitors created offline would drop out of the cache. The
        // merged list is stored before filtering; the filter then removes pending rows that do not
        // fit the request.
        this.writeCache(cacheKeys.visitors, merged);
        return filterAndSortVisitors(merged, given, scope);
      } catch (failure) {
        if (!cacheExists(this)) throw failure;
        console.warn('[DataService] Using cached visitors due to fetch failure.');
        return filterAndSortVisitors(cachedVisitorRows(this), given, scope);
      }
    });
  },

  async syncOfflineVisitorActions() {
    const key = cacheKeys.visitorQueue;
    // An empty lane is reported as settled without reading the session, so the answer is true even
    // when nobody is signed in.
    if (this.readLocalQueue(key).length === 0) return true;
    const requesterId = await replayRequester(this);
    // Queued actions are sent only under their requester's own session; without one they wait.
    if (requesterId === null) return false;
    const { entries } = await replayOfflineQueue(
      this,
      key,
      async (replay) => {
        if (replay.entries.length === 0) return;
        console.info(`[DataService] Attempting to sync ${replay.entries.length} offline visitor actions...`);
        // Links temporary ids to backend ids for this run only. A visitor created and checked out
        // offline has two entries; the create fills the map, and the checkout after it finds the
        // real id here.
        const idMap = new Map<string, unknown>();
        for (const entry of replay.entries) {
          // Declared outside the try so that the catch can store the resolved id with the failed
          // entry.
          let mappedVisitorId: unknown;
          try {
            if (entry.action === 'create') {
              const tempId = entry.tempId;
              const payload = (isPlainRecord(entry.payload) ? entry.payload : {}) as VisitorForm;
              // The device id is taken out of the temporary id, so each attempt at this entry
              // inserts under the same id. An entry whose temporary id holds none gets a new one.
              const clientId = clientIdOfTemporaryVisitorId(tempId) ?? newClientId();
              const stored = await createVisitor(this, payload, entry.timestamp, true, clientId, entry.requestedBy);
              if (tempId !== undefined && tempId !== null) {
                idMap.set(String(tempId), stored.id);
                // createVisitor has just cached the stored row under its backend id, while the
                // temporary row is still in the list. This puts the stored row in the temporary
                // row's place and drops the other copy, and it records the temporary id for
                // actions that are replayed later.
                this.replaceCachedVisitor(tempId, { ...stored, offline_pending: false, [temporaryIdField]: String(tempId) });
              }
            } else if (entry.action === 'checkout' || entry.action === 'acknowledge') {
              // Resolved before anything is sent, because the entry may still name the visitor by
              // a temporary id although the create went through in this run or an earlier one.
              mappedVisitorId = backendVisitorId(this, idMap, entry.visitorId);
              // The visitor's create has not reached the backend yet: this action waits for it.
              if (isTemporaryVisitorId(mappedVisitorId)) continue;
              if (entry.action === 'checkout') {
                await checkoutVisitorEntry(this, mappedVisitorId, entry.timestamp, true, entry.requestedBy);
                this.updateCachedVisitor(mappedVisitorId, { status: 'OUT', check_out_at: entry.timestamp, offline_pending: false });
              } else {
                await this.acknowledgeVisitorAlert(mappedVisitorId);
                this.updateCachedVisitor(mappedVisitorId, {
                  admin_acknowledged_at: entry.timestamp,
                  admin_acknowledged_by: entry.requestedBy ?? null,
                  offline_pending: false,
                });
              }
            }
            // Reached only when nothing above threw, so an entry leaves the lane after its call
            // has succeeded and the cache is up to date.
            replay.remove(entry);
          } catch (failure) {
            console.error('[DataService] Failed to sync visitor action:', entry.id, this.serializeServiceError(failure));
            // The entry stays with its action, time and requester, and the loop goes on with the
            // next one. If a create fails here, a later checkout of that visitor still finds the
            // create in the lane and waits too.
            const kept: QueueEntry = {
              ...entry,
              sync_status: 'failed',
              retry_count: retryCountOf(entry) + 1,
              last_error: this.formatServiceError(failure),
              updated_at: nowIso(),
            };
            // The map ends with this run, and the cached row that remembers the temporary id may
            // be gone by the next. Writing the backend id into the entry spares the next attempt
            // that search.
            if (mappedVisitorId !== undefined && !isSameId(mappedVisitorId, entry.visitorId)) kept.visitorId = mappedVisitorId;
            replay.keep(entry, kept);
          }
        }
      },
      { requesterId },
    );
    // Failed and waiting entries both make this false, so a caller can tell that another run is
    // needed.
    return entries.length === 0;
  },
};
