// The four action queues that the data service keeps in the page's web storage: their lanes and
// keys, the entry of the visitor, transfer and approval lanes, how long an entry stays, how a
// stored lane is read back, and how a replay's result is merged into a lane that may have grown
// while the replay was waiting on the backend. Everything here is pure; the queue members of the
// data service read and write web storage through it.
import { sanitizeId } from '../../backend/identifiers';
import { cacheKeys, isFreshQueueEntry, isWebCacheEnvelope, offlineQueueTtlMs } from '../../backend/caches/webStorageCaches';

/** Reasons for which the backend will never accept a queued attendance event. */
export const terminalAttendanceFailureReasons: readonly string[] = Object.freeze([
  'inactive_worker',
  'invalid_site_assignment',
  'event_outside_offline_window',
  'payload_hash_mismatch',
  'client_event_scope_mismatch',
]);

export { offlineQueueTtlMs };

/** The lanes, in the order in which every snapshot lists them. */
export const queueLanes = Object.freeze(['attendance', 'visitors', 'transfers', 'approvals'] as const);

export type QueueLane = (typeof queueLanes)[number];

export const queueLaneKeys: Readonly<Record<QueueLane, string>> = Object.freeze({
  attendance: cacheKeys.attendanceQueue,
  visitors: cacheKeys.visitorQueue,
  transfers: cacheKeys.transferQueue,
  approvals: cacheKeys.approvalQueue,
});

export const queueLaneLabels: Readonly<Record<QueueLane, string>> = Object.freeze({
  attendance: 'Attendance',
  visitors: 'Visitor',
  transfers: 'Transfer',
  approvals: 'Approval',
});

export function queueLaneOfKey(key: unknown): QueueLane | null {
  return queueLanes.find((lane) => queueLaneKeys[lane] === key) ?? null;
}

/** The states a snapshot shows; every other state is folded into one of them. */
export const queueItemStates = Object.freeze(['pending', 'syncing', 'failed', 'blocked'] as const);

export type QueueItemState = (typeof queueItemStates)[number];

/**
 * Constants of the build, not the runtime switches of the offline machinery. Only
 * `sqliteAdapterEnabled` is read: without it the attendance lane is refused on the device.
 */
export const staticOfflineFlags = Object.freeze({
  enabled: false,
  sqliteAdapterEnabled: false,
  attendanceSyncEnabled: false,
  conflictResolutionEnabled: false,
  faceAttendancePocEnabled: false,
});

/** A stored lane entry as the code reads it: plain JSON fields. */
export type QueueEntry = Record<string, unknown>;

/** An entry of the visitor, transfer or approval lane. */
export interface OfflineQueueEntry {
  id: string;
  action: string;
  timestamp: string;
  sync_status: string;
  retry_count: number;
  last_error: string | null;
  requestedBy: string | null;
  companyId: string | null;
  siteId: string | null;
  updated_at?: string;
  retry_reason?: string;
  blocked_reason?: string;
  [field: string]: unknown;
}

/** Who queued an entry and where it belongs. */
export interface OfflineQueueEntryScope {
  requestedBy: string | null;
  companyId: string | null;
  siteId: string | null;
}

export function isQueueRecord(value: unknown): value is QueueEntry {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function firstPresent(...values: unknown[]): unknown {
  return values.find(isPresent);
}

function scopeId(value: unknown): string | null {
  const id = sanitizeId(value);
  return id === null ? null : String(id);
}

export interface QueueEntryScopeSources {
  /** The cached profile of the signed-in user. */
  cachedProfile?: unknown;
  /** The rows of the visitors cache. */
  visitors?: unknown;
}

/**
 * The scope of a new entry: from its own fields, then its payload, then the cached profile and,
 * for a visitor action, the cached visitor row. The first value present wins in each chain.
 */
export function fillOfflineQueueEntryScope(fields: unknown, sources: QueueEntryScopeSources = {}): OfflineQueueEntryScope {
  const given = isQueueRecord(fields) ? fields : {};
  const payload = isQueueRecord(given.payload) ? given.payload : {};
  const profile = isQueueRecord(sources.cachedProfile) ? sources.cachedProfile : {};
  const visitorId = firstPresent(given.visitorId, given.tempId);
  let visitor: QueueEntry = {};
  if (isPresent(visitorId) && Array.isArray(sources.visitors)) {
    const row = sources.visitors.find((candidate) => isQueueRecord(candidate) && isPresent(candidate.id) && String(candidate.id) === String(visitorId));
    if (isQueueRecord(row)) visitor = row;
  }
  return {
    requestedBy: scopeId(firstPresent(given.requestedBy, given.requested_by, given.profile_id, payload.created_by, profile.id)),
    companyId: scopeId(firstPresent(given.companyId, given.company_id, payload.company_id, visitor.company_id, profile.company_id)),
    siteId: scopeId(
      firstPresent(
        given.siteId,
        given.site_id,
        given.fromSiteId,
        given.from_site_id,
        given.toSiteId,
        given.to_site_id,
        payload.site_id,
        visitor.site_id,
      ),
    ),
  };
}

export interface BuildOfflineQueueEntryOptions {
  /** The time of the action; the time of queueing when absent or not a date. */
  timestamp?: unknown;
  now?: () => number;
  idFactory?: () => string;
}

function isoTimeOf(value: unknown): string | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const time = typeof value === 'number' ? value : Date.parse(value);
  return Number.isFinite(time) ? new Date(time).toISOString() : null;
}

/**
 * A new entry of the visitor, transfer or approval lane: identity, action, time and sync fields
 * first, then the caller's fields, then the scope, the caller's own scope fields winning.
 */
export function buildOfflineQueueEntry(
  action: string,
  fields: Record<string, unknown>,
  scope: OfflineQueueEntryScope,
  options: BuildOfflineQueueEntryOptions = {},
): OfflineQueueEntry {
  const now = options.now ?? Date.now;
  const newId = options.idFactory ?? (() => globalThis.crypto.randomUUID());
  return {
    id: newId(),
    action,
    timestamp: isoTimeOf(options.timestamp) ?? new Date(now()).toISOString(),
    sync_status: 'pending',
    retry_count: 0,
    last_error: null,
    ...fields,
    requestedBy: (firstPresent(fields.requestedBy, scope.requestedBy) ?? null) as string | null,
    companyId: (firstPresent(fields.companyId, scope.companyId) ?? null) as string | null,
    siteId: (firstPresent(fields.siteId, scope.siteId) ?? null) as string | null,
  };
}

/** The state word of an entry: trimmed, lower case, blanks and hyphens as "_". */
export function queueEntryStateWord(entry: unknown): string {
  const fields = isQueueRecord(entry) ? entry : {};
  const raw = firstPresent(fields.sync_status, fields.syncStatus, fields.state) ?? 'pending';
  return String(raw).trim().toLowerCase().replace(/[\s-]+/g, '_');
}

/** States of an entry whose action the backend already has. */
export const deliveredQueueStates: ReadonlySet<string> = new Set(['synced', 'complete', 'completed', 'done']);

function normalizeFailureReason(value: unknown): string {
  return String(value ?? '').trim().toLowerCase().replace(/\s+/g, '_');
}

/** The reason of a block that a new sign-in can lift. */
export const authorizationBlockReason = 'authorization_required';

/**
 * A blocked entry that waits for its requester to sign in again: refused for want of a login or a
 * right, which a new session may bring. The transfer lane keeps the reason in `retry_reason`, the
 * approval lane in `blocked_reason`.
 */
export function isAwaitingSignIn(entry: unknown): boolean {
  if (!isQueueRecord(entry) || queueEntryStateWord(entry) !== 'blocked') return false;
  return [entry.blocked_reason, entry.retry_reason].some((reason) => normalizeFailureReason(reason) === authorizationBlockReason);
}

/**
 * The lanes whose replay never sends a blocked entry again. The visitor replay and the attendance
 * upload send every entry they hold, blocked ones too, so there a blocked entry is still to be sent.
 */
export const blockEndingQueueLanes: ReadonlySet<QueueLane> = new Set<QueueLane>(['transfers', 'approvals']);

/**
 * An entry that no later replay will send, without having been delivered: marked terminal,
 * (transfer and approval lanes) blocked for a reason no replay can change (a stale decision, the
 * retry limit), or (attendance lane) failed for a reason the backend will never accept. The queue
 * shows it as failed until it ages out.
 */
export function isTerminalQueueEntry(
  entry: unknown,
  lane: QueueLane | null,
  terminalReasons: readonly string[] = terminalAttendanceFailureReasons,
): boolean {
  const state = queueEntryStateWord(entry);
  if (state === 'terminal') return true;
  if (state === 'blocked') return lane !== null && blockEndingQueueLanes.has(lane) && !isAwaitingSignIn(entry);
  if (lane !== 'attendance' || state !== 'failed' || !isQueueRecord(entry)) return false;
  const reason = normalizeFailureReason(entry.last_error);
  return terminalReasons.some((terminal) => normalizeFailureReason(terminal) === reason);
}

/**
 * An entry that will never be sent again: delivered, or terminal. Only such entries may leave a
 * lane by age; pending, syncing, retryable entries and those waiting for a new sign-in stay until
 * their replay settles them.
 */
export function isSettledQueueEntry(
  entry: unknown,
  lane: QueueLane | null,
  terminalReasons: readonly string[] = terminalAttendanceFailureReasons,
): boolean {
  return deliveredQueueStates.has(queueEntryStateWord(entry)) || isTerminalQueueEntry(entry, lane, terminalReasons);
}

export interface QueueLifetimeOptions {
  lane: QueueLane | null;
  now?: () => number;
  ttlMs?: number;
  terminalReasons?: readonly string[];
}

/** Whether an entry stays in its lane: young enough, or not yet settled. */
export function keepsQueueEntry(entry: unknown, options: QueueLifetimeOptions): boolean {
  const fresh = isFreshQueueEntry(entry, options.ttlMs ?? offlineQueueTtlMs, options.now ?? Date.now);
  return fresh || !isSettledQueueEntry(entry, options.lane, options.terminalReasons);
}

export type StoredQueueReading =
  /** Nothing stored under the key. */
  | { kind: 'absent'; entries: QueueEntry[] }
  /** Text that is no JSON, or JSON that holds no list: left in place, read as empty. */
  | { kind: 'unreadable'; entries: QueueEntry[] }
  /** A lane; `changed` when the stored text must be renewed because entries left it. */
  | { kind: 'lane'; entries: QueueEntry[]; changed: boolean; expired: boolean };

/**
 * A lane from its stored text. An envelope past its expiry keeps only its unsettled entries (an
 * old lane with nothing left to send is gone); a live lane loses the settled entries older than
 * the entry lifetime. Entries that are not records cannot be replayed and are left out.
 */
export function readStoredQueue(text: string | null, options: QueueLifetimeOptions): StoredQueueReading {
  if (text === null) return { kind: 'absent', entries: [] };
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return { kind: 'unreadable', entries: [] };
  }
  const envelope = isWebCacheEnvelope(stored) ? stored : null;
  const now = options.now ?? Date.now;
  const expiresAt = envelope ? Number(envelope.expiresAt) : Number.NaN;
  const expired = envelope !== null && Number.isFinite(expiresAt) && expiresAt !== 0 && expiresAt < now();
  const value = envelope ? envelope.value : stored;
  if (!Array.isArray(value)) {
    return envelope ? { kind: 'lane', entries: [], changed: expired, expired } : { kind: 'unreadable', entries: [] };
  }
  const records = value.filter(isQueueRecord);
  const kept = expired
    ? records.filter((entry) => !isSettledQueueEntry(entry, options.lane, options.terminalReasons))
    : records.filter((entry) => keepsQueueEntry(entry, options));
  return { kind: 'lane', entries: kept, changed: expired || kept.length !== records.length, expired };
}

/**
 * The identity of an entry across reads: its id, else its client event id. An entry without
 * either is known by its whole content.
 */
export function queueEntryIdentity(entry: unknown): string {
  const fields = isQueueRecord(entry) ? entry : {};
  for (const candidate of [fields.id, fields.client_event_id, fields.clientEventId]) {
    if (isPresent(candidate) && String(candidate) !== '') return `id:${String(candidate)}`;
  }
  return `json:${JSON.stringify(entry)}`;
}

function sameJson(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  return JSON.stringify(left) === JSON.stringify(right);
}

/**
 * A kept entry over the lane's current one: the fields the replay changed (compared with what it
 * read) win, every other field keeps the lane's current value, so a patch written meanwhile (a
 * late position, for example) survives. When the replay changed the entry in place there is no
 * record of what it read, and its version is taken whole.
 */
function mergeKeptEntry(read: unknown, kept: QueueEntry, current: QueueEntry): QueueEntry {
  if (kept === read || !isQueueRecord(read)) return kept;
  const merged: QueueEntry = { ...current };
  for (const field of new Set([...Object.keys(read), ...Object.keys(kept)])) {
    if (sameJson(read[field], kept[field])) continue;
    if (kept[field] === undefined) delete merged[field];
    else merged[field] = kept[field];
  }
  return merged;
}

/**
 * The lane to write at the end of a replay. `current` is the lane as it stands now, `read` what
 * the replay read at its start, `kept` what it keeps of that, settled. In the current order:
 * an entry the replay never read (appended meanwhile) stays as it is; an entry it read and did
 * not keep is removed; an entry it kept is merged. An entry that left the lane meanwhile (a
 * withdrawn request) stays out. A kept entry the replay had not read is added at the end.
 */
export function mergeSettledQueueEntries(
  current: readonly QueueEntry[],
  read: readonly unknown[],
  kept: readonly QueueEntry[],
): QueueEntry[] {
  const readById = new Map<string, unknown>();
  for (const entry of read) readById.set(queueEntryIdentity(entry), entry);
  const keptById = new Map<string, QueueEntry>();
  for (const entry of kept) keptById.set(queueEntryIdentity(entry), entry);

  const merged: QueueEntry[] = [];
  const placed = new Set<string>();
  for (const entry of current) {
    const identity = queueEntryIdentity(entry);
    if (placed.has(identity)) continue;
    placed.add(identity);
    if (!readById.has(identity)) {
      merged.push(entry);
      continue;
    }
    const keptEntry = keptById.get(identity);
    if (keptEntry !== undefined) merged.push(mergeKeptEntry(readById.get(identity), keptEntry, entry));
  }
  for (const [identity, entry] of keptById) {
    if (!readById.has(identity) && !placed.has(identity)) {
      placed.add(identity);
      merged.push(entry);
    }
  }
  return merged;
}
