// The frozen picture of queued work that the kiosk shows: per lane the items of one actor,
// company and site with their state, and the counts per state. Also the two per-actor views of
// queued approval decisions and transfer actions. Pure: nothing here touches web storage.
import { terminalAttendanceFailureReasons } from './webStorageActionQueues';
import { isWebCacheEnvelope, offlineQueueTtlMs } from '../../backend/caches/webStorageCaches';
import {
  isQueueRecord,
  isSettledQueueEntry,
  isTerminalQueueEntry,
  queueEntryStateWord,
  queueItemStates,
  queueLaneLabels,
  queueLanes,
  type QueueEntry,
  type QueueItemState,
  type QueueLane,
} from './webStorageActionQueues';

export interface QueueSnapshotItem {
  readonly id: string;
  readonly lane: QueueLane;
  readonly action: string;
  readonly state: QueueItemState;
  /**
   * ISO text of the entry's first present time field, or null when that value cannot be read as a
   * date; the item is listed either way.
   */
  readonly createdAt: string | null;
  readonly siteId: string | null;
  readonly displayLabel: string;
  /**
   * Null only while the item is pending or syncing and its entry carries no well-formed code;
   * failed and blocked items always have one.
   */
  readonly errorCode: string | null;
}

/**
 * The four state counts add up to `total`, which is also the length of `items`, because an item is
 * counted and pushed in the same step.
 */
export interface QueueLaneSummary {
  readonly pending: number;
  readonly syncing: number;
  readonly failed: number;
  readonly blocked: number;
  readonly total: number;
  readonly items: readonly QueueSnapshotItem[];
}

/**
 * Sums of the lane counts over the lanes; `all` adds up the lanes' `total`.
 */
export interface QueueSnapshotTotals {
  readonly pending: number;
  readonly syncing: number;
  readonly failed: number;
  readonly blocked: number;
  readonly all: number;
}

export interface QueueSnapshot {
  readonly version: 1;
  readonly capturedAt: string;
  readonly lanes: Readonly<Record<QueueLane, QueueLaneSummary>>;
  readonly totals: QueueSnapshotTotals;
}

/** Whose queued work a snapshot or listener looks at; a missing value matches everyone. */
export interface OfflineQueueScope {
  readonly actorId: string | null;
  readonly companyId: string | null;
  readonly siteId: string | null;
}

export interface OfflineQueueScopeInput {
  actorId?: unknown;
  companyId?: unknown;
  siteId?: unknown;
}

/** A scope value as text; absent, blank and the text "null" match every entry. */
function scopeText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  // Numbers become text here so that they compare with the values gathered from entries: 42 and "
  // 42 " both give "42".
  const text = String(value).trim();
  return text === '' || text === 'null' ? null : text;
}

/**
 * Normalizing a scope that is already normalized changes nothing, so a caller may pass either
 * form; `laneSummary` hands on a normalized one, which `matchesQueueEntryScope` normalizes again.
 */
export function normalizeOfflineQueueScope(scope: OfflineQueueScopeInput | null | undefined): OfflineQueueScope {
  const given = scope ?? {};
  return Object.freeze({
    actorId: scopeText(given.actorId),
    companyId: scopeText(given.companyId),
    siteId: scopeText(given.siteId),
  });
}

/**
 * These names are alternatives: an entry that carries several of them matches when one of the
 * values is the wanted one, whatever the others say.
 */
const actorKeys = ['profile_id', 'profileId', 'requestedBy', 'requested_by', 'created_by', 'createdBy', 'actorId', 'actor_id'];
const companyKeys = ['company_id', 'companyId'];
const siteKeys = [
  'site_id',
  'siteId',
  'from_site_id',
  'fromSiteId',
  'to_site_id',
  'toSiteId',
  'requested_site_id',
  'requestedSiteId',
];

/**
 * Gathers the values under the given keys from the entry itself, its `payload` and its `context`,
 * skipping either of the last two when it is not a record. Values are turned into text but not
 * trimmed, and 0 or false counts as a value; only undefined, null and the empty string are left
 * out.
 */
function candidateValues(entry: QueueEntry, keys: readonly string[]): string[] {
  const records = [entry, entry.payload, entry.context].filter(isQueueRecord);
  const values: string[] = [];
  for (const record of records) {
    for (const key of keys) {
      const value = record[key];
      if (value === undefined || value === null || value === '') continue;
      values.push(String(value));
    }
  }
  return values;
}

/**
 * An entry with no value under the keys fails as soon as a value is wanted; it passes only when
 * the scope leaves that part open.
 */
function matchesScopeValue(entry: QueueEntry, wanted: string | null, keys: readonly string[]): boolean {
  if (wanted === null) return true;
  return candidateValues(entry, keys).includes(wanted);
}

/** A transfer entry matches the site of either end of its move. */
export function matchesQueueEntryScope(entry: unknown, scope: OfflineQueueScopeInput | null | undefined): boolean {
  if (!isQueueRecord(entry)) return false;
  const wanted = normalizeOfflineQueueScope(scope);
  return (
    matchesScopeValue(entry, wanted.actorId, actorKeys) &&
    matchesScopeValue(entry, wanted.companyId, companyKeys) &&
    matchesScopeValue(entry, wanted.siteId, siteKeys)
  );
}

/** Control characters become blanks, white space collapses, the text is trimmed and cut. */
export function cleanQueueText(value: unknown, limit = 120, fallback = ''): string {
  const text = value === undefined || value === null ? '' : String(value);
  // Control characters turn into blanks before the collapse, so words they separated stay apart:
  // "a", a line feed and "b" give "a b" instead of "ab".
  const cleaned = text.replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim();
  // The fallback is cut to the limit as well, but it is not cleaned, so callers pass text that is
  // already tidy.
  return (cleaned === '' ? fallback : cleaned).slice(0, limit);
}

/**
 * Only undefined and null are passed over. An empty string counts as present and stops the search,
 * which matters to callers that have a fallback of their own.
 */
function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/**
 * Order of preference: the first present field is the entry's time even when it cannot be parsed,
 * and later fields are then not tried.
 */
const snapshotTimeFields = ['timestamp', 'created_at', 'createdAt', 'updated_at', 'updatedAt'] as const;

function entryTime(entry: QueueEntry): unknown {
  return firstPresent(...snapshotTimeFields.map((field) => entry[field]));
}

/**
 * Numbers are taken as epoch milliseconds. NaN means no readable time, and `laneSummary` treats
 * such an entry as fresh, so a missing date does not hide it.
 */
function parsedTime(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Date.parse(value);
  return Number.NaN;
}

function isoOrNull(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const time = new Date(value).getTime();
  // `toISOString` throws a RangeError on an invalid date, so the finite check has to come first.
  return Number.isFinite(time) ? new Date(time).toISOString() : null;
}

/**
 * Words for delivered work; entries in these states get no item and are not counted.
 */
const leftOutStates = new Set(['synced', 'complete', 'completed', 'done']);

/**
 * Picks the shown state; null means the entry is left out. The order of the tests matters:
 * "retrying" is settled before the terminal test and so reads as syncing, while the terminal test
 * comes before the entry's own word and so can override it, for example turning "pending" into
 * "failed".
 */
function itemState(entry: QueueEntry, lane: QueueLane, terminalReasons: readonly string[]): QueueItemState | null {
  const word = queueEntryStateWord(entry);
  if (leftOutStates.has(word)) return null;
  if (word === 'retrying') return 'syncing';
  // What no replay will send again shows as failed until it ages out; "blocked" is left for what
  // a new sign-in can still send.
  if (isTerminalQueueEntry(entry, lane, terminalReasons)) return 'failed';
  if ((queueItemStates as readonly string[]).includes(word)) return word as QueueItemState;
  // A word that is none of the known states still gets an item, as blocked, so unsent work does
  // not vanish from the picture.
  return 'blocked';
}

/**
 * Reduces the action to lower-case letters, digits and single underscores: "Check-In!" becomes
 * "check-in!", then "check_in_", then "check_in". Text with no such letter or digit ends up empty
 * and gives "queued_action".
 */
function actionWord(entry: QueueEntry): string {
  const raw = firstPresent(entry.action, entry.type, entry.attendance_type) ?? 'queued_action';
  const word = cleanQueueText(raw, 64)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return word === '' ? 'queued_action' : word;
}

/**
 * The first id that is not blank after cleaning wins. Without one, the lane name and the position
 * make an id such as "approvals-3". The position is counted from 1 among the entries that passed
 * the age and scope filter, including those later left out as delivered, so it can shift when the
 * queue changes.
 */
function itemId(entry: QueueEntry, lane: QueueLane, position: number): string {
  for (const candidate of [entry.id, entry.client_event_id, entry.clientEventId]) {
    const id = cleanQueueText(candidate, 128);
    if (id !== '') return id;
  }
  return cleanQueueText(`${lane}-${position}`, 128);
}

/**
 * The entry's own site goes before the payload's. The first present value decides: if it is
 * neither text nor a number the result is null, and the remaining fields are not tried. The ends
 * of a transfer are not consulted, so an item can match a site scope through `from_site_id` and
 * still have a null `siteId`.
 */
function itemSiteId(entry: QueueEntry): string | null {
  const payload = isQueueRecord(entry.payload) ? entry.payload : {};
  const value = firstPresent(entry.site_id, entry.siteId, payload.site_id, payload.siteId);
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

function itemLabel(entry: QueueEntry, lane: QueueLane, action: string): string {
  const payload = isQueueRecord(entry.payload) ? entry.payload : {};
  const label = firstPresent(
    entry.displayLabel,
    entry.title,
    entry.workerName,
    entry.worker_name,
    entry.visitorName,
    entry.visitor_name,
    payload.visitor_name,
    entry.requestId,
    entry.request_id,
  );
  const fallbackLabel = `${queueLaneLabels[lane]} ${action.replace(/_/g, ' ')}`;
  // Two fallbacks apply. With no label field present, the lane label and the action are joined,
  // with "check_in" written as "check in"; a label that is present but blank gives "Queued work"
  // instead.
  return cleanQueueText(label ?? fallbackLabel, 120, 'Queued work');
}

/**
 * One to 64 characters, starting with a letter or digit and holding no blanks, so a sentence-like
 * error message is not taken for a code.
 */
const errorCodePattern = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,63}$/;

/**
 * A well-formed code from the entry is shown in any state, normalized so that "HTTP-503" becomes
 * "http_503". Otherwise the state supplies a general code, and pending or syncing items get null.
 */
function itemErrorCode(entry: QueueEntry, state: QueueItemState): string | null {
  for (const candidate of [entry.error_code, entry.errorCode]) {
    if (typeof candidate !== 'string') continue;
    const trimmed = candidate.trim();
    if (errorCodePattern.test(trimmed)) return trimmed.toLowerCase().replace(/[^a-z0-9]+/g, '_');
  }
  if (state === 'failed') return 'sync_failed';
  if (state === 'blocked') return 'sync_blocked';
  return null;
}

/** The entries of one stored lane value: text is parsed, an envelope unwrapped. */
function storedEntries(stored: unknown, lane: QueueLane, now: number, terminalReasons: readonly string[]): QueueEntry[] {
  let value = stored;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      // Text that is not valid JSON counts as an empty lane, so one damaged value does not stop
      // the other lanes from being shown.
      return [];
    }
  }
  let expired = false;
  if (isWebCacheEnvelope(value)) {
    const expiresAt = Number(value.expiresAt);
    // An expiry of 0 or one that is not a number means the envelope does not expire, and one equal
    // to `now` has not expired yet. It must be read before the next line replaces the envelope
    // with its content.
    expired = Number.isFinite(expiresAt) && expiresAt !== 0 && expiresAt < now;
    value = value.value;
  }
  if (!Array.isArray(value)) return [];
  const records = value.filter(isQueueRecord);
  // An expired lane still holds what it has not sent; the next read of the lane keeps exactly that.
  return expired ? records.filter((entry) => !isSettledQueueEntry(entry, lane, terminalReasons)) : records;
}

export interface BuildOfflineQueueSnapshotInput extends OfflineQueueScopeInput {
  /** The four stored values (text as stored, or parsed) by lane name. */
  queues?: Partial<Record<QueueLane, unknown>> | null;
  /**
   * Shown as cleaned text of at most 40 characters, without a check that it is a date; when blank
   * or absent, the time of `now` is used.
   */
  capturedAt?: unknown;
  now?: number | (() => number);
  ttlMs?: number;
  /** Failure reasons that end an attendance entry. */
  terminalReasons?: readonly string[];
}

/**
 * Unwraps the lane, filters by age and scope, then turns each remaining entry into an item and a
 * count. Nothing is written back to the stored value.
 */
function laneSummary(
  lane: QueueLane,
  stored: unknown,
  scope: OfflineQueueScope,
  now: number,
  ttlMs: number,
  terminalReasons: readonly string[],
): QueueLaneSummary {
  const entries = storedEntries(stored, lane, now, terminalReasons);
  const shown = entries.filter((entry) => {
    const time = parsedTime(entryTime(entry));
    // The limit is inclusive: with `now` 5000 and `ttlMs` 1000, an entry from 4000 is fresh and
    // one from 3999 is not. A time in the future gives a negative age and counts as fresh.
    const fresh = !Number.isFinite(time) || now - time <= ttlMs;
    // Age hides settled entries only; unsent work passes however old it is, but the scope must
    // match in both cases.
    return (fresh || !isSettledQueueEntry(entry, lane, terminalReasons)) && matchesQueueEntryScope(entry, scope);
  });
  const counts: Record<QueueItemState, number> = { pending: 0, syncing: 0, failed: 0, blocked: 0 };
  const items: QueueSnapshotItem[] = [];
  shown.forEach((entry, index) => {
    const state = itemState(entry, lane, terminalReasons);
    // Leaving before the count and the push keeps the totals equal to the number of items.
    if (state === null) return;
    const action = actionWord(entry);
    counts[state] += 1;
    items.push(
      Object.freeze({
        id: itemId(entry, lane, index + 1),
        lane,
        action,
        state,
        createdAt: isoOrNull(entryTime(entry)),
        siteId: itemSiteId(entry),
        displayLabel: itemLabel(entry, lane, action),
        errorCode: itemErrorCode(entry, state),
      }),
    );
  });
  return Object.freeze({ ...counts, total: items.length, items: Object.freeze(items) });
}

/**
 * The snapshot of the given stored lanes for one scope. A lane's settled entries older than the
 * entry lifetime and its delivered entries are not shown; everything still to be sent is.
 */
export function buildOfflineQueueSnapshot(input: BuildOfflineQueueSnapshotInput = {}): QueueSnapshot {
  // The clock is read once, so every lane and the capture time use the same moment. The value must
  // be a valid date time, because `toISOString` below throws otherwise, even when `capturedAt` is
  // given.
  const now = typeof input.now === 'function' ? input.now() : typeof input.now === 'number' ? input.now : Date.now();
  // NaN and infinite lifetimes fall back to the default; 0 is accepted and makes only entries from
  // this very moment or later fresh.
  const ttlMs = typeof input.ttlMs === 'number' && Number.isFinite(input.ttlMs) ? input.ttlMs : offlineQueueTtlMs;
  const terminalReasons = input.terminalReasons ?? terminalAttendanceFailureReasons;
  const scope = normalizeOfflineQueueScope(input);
  const queues = input.queues ?? {};
  const lanes = {} as Record<QueueLane, QueueLaneSummary>;
  const totals = { pending: 0, syncing: 0, failed: 0, blocked: 0, all: 0 };
  // Every lane gets a summary: a lane missing from `queues` comes through as undefined and yields
  // zero counts and an empty list.
  for (const lane of queueLanes) {
    const summary = laneSummary(lane, queues[lane], scope, now, ttlMs, terminalReasons);
    lanes[lane] = summary;
    totals.pending += summary.pending;
    totals.syncing += summary.syncing;
    totals.failed += summary.failed;
    totals.blocked += summary.blocked;
    totals.all += summary.total;
  }
  return Object.freeze({
    version: 1,
    capturedAt: cleanQueueText(input.capturedAt, 40, new Date(now).toISOString()),
    lanes: Object.freeze(lanes),
    totals: Object.freeze(totals),
  });
}

export interface MobileApprovalDecisionState {
  readonly kind: 'attendance_edit' | 'transfer';
  readonly id: string;
  readonly actionKey: 'approve' | 'reject';
  readonly state: QueueItemState;
}

export interface MobileTransferQueueState {
  readonly queueId: string | null;
  readonly operation: 'request' | 'direct' | 'cancel' | 'decision';
  /**
   * Set only when `operation` is "decision"; null for the other operations.
   */
  readonly decision: 'approve' | 'reject' | null;
  readonly requestId: string | null;
  readonly workerId: string | null;
  readonly fromSiteId: string | null;
  readonly destinationSiteId: string | null;
  readonly state: QueueItemState;
}

/**
 * Unlike `scopeText`, the text "null" is kept as an ordinary value here; only absent and blank
 * values become null.
 */
function trimmedOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

function firstNonNull(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/** The actor's qualifying entries of a lane with their state, in queue order. */
function actorEntries(
  entries: readonly unknown[],
  lane: QueueLane,
  scope: OfflineQueueScopeInput,
): Array<{ entry: QueueEntry; state: QueueItemState }> {
  const actorId = trimmedOrNull(scope.actorId);
  const companyId = trimmedOrNull(scope.companyId);
  const siteId = trimmedOrNull(scope.siteId);
  // Actor and company are required in these views. Where the snapshot lets a missing value match
  // everyone, here it gives an empty list.
  if (actorId === null || companyId === null) return [];
  const qualified: Array<{ entry: QueueEntry; state: QueueItemState }> = [];
  for (const entry of entries) {
    if (!isQueueRecord(entry)) continue;
    // Only the entry's own fields are compared, not its payload or context, and the first present
    // one decides: with `requestedBy` "7" and `profile_id` "9", the entry belongs to "7" alone.
    if (trimmedOrNull(firstNonNull(entry.requestedBy, entry.requested_by, entry.profile_id)) !== actorId) continue;
    if (trimmedOrNull(firstNonNull(entry.companyId, entry.company_id)) !== companyId) continue;
    if (siteId !== null) {
      // A transfer is matched by the site it leaves, and only if the entry names no site of its
      // own; the destination is not considered.
      const entrySite = trimmedOrNull(firstNonNull(entry.siteId, entry.site_id, entry.fromSiteId, entry.from_site_id));
      if (entrySite !== siteId) continue;
    }
    // "pending" stands in only when all three fields are absent. A blank word stays blank and is
    // dropped below, as is any other word outside the known states, such as "synced".
    let word = String(firstNonNull(entry.sync_status, entry.syncStatus, entry.state) ?? 'pending').trim().toLowerCase();
    if (word === 'retrying') word = 'syncing';
    // As in the snapshot: a block no replay can lift reads as failed.
    if (word === 'blocked' && isTerminalQueueEntry(entry, lane)) word = 'failed';
    if (!(queueItemStates as readonly string[]).includes(word)) continue;
    qualified.push({ entry, state: word as QueueItemState });
  }
  return qualified;
}

const approvalLaneDecisions: Readonly<Record<string, 'approve' | 'reject'>> = {
  approve_attendance_edit: 'approve',
  reject_attendance_edit: 'reject',
};

/**
 * Requests, direct transfers and cancellations share this lane but have no row here, so the
 * decision view skips them.
 */
const transferLaneDecisions: Readonly<Record<string, 'approve' | 'reject'>> = {
  approve_request: 'approve',
  reject_request: 'reject',
};

/** Queued approve and reject decisions of one actor; a later decision on the same request replaces the earlier one in place. */
export function buildMobileApprovalDecisionStates(
  approvalEntries: readonly unknown[],
  transferEntries: readonly unknown[],
  scope: OfflineQueueScopeInput = {},
): readonly MobileApprovalDecisionState[] {
  const byKey = new Map<string, MobileApprovalDecisionState>();
  // Each lane goes with its own action table. Attendance edits are handled first, so their
  // decisions come before those on transfers in the result.
  const lanes: Array<[MobileApprovalDecisionState['kind'], QueueLane, readonly unknown[], Readonly<Record<string, 'approve' | 'reject'>>]> = [
    ['attendance_edit', 'approvals', approvalEntries, approvalLaneDecisions],
    ['transfer', 'transfers', transferEntries, transferLaneDecisions],
  ];
  for (const [kind, lane, entries, decisions] of lanes) {
    for (const { entry, state } of actorEntries(entries, lane, scope)) {
      const actionKey = typeof entry.action === 'string' ? decisions[entry.action] : undefined;
      const id = trimmedOrNull(firstNonNull(entry.requestId, entry.request_id));
      // An entry whose action is not a decision, or that names no request, has nothing to attach a
      // state to and is skipped.
      if (actionKey === undefined || id === null) continue;
      byKey.set(JSON.stringify([kind, id, actionKey]), Object.freeze({ kind, id, actionKey, state }));
    }
  }
  return Object.freeze([...byKey.values()]);
}

/**
 * The keys are matched exactly, including case; an entry with any other action is left out of the
 * transfer view.
 */
const transferOperations: Readonly<Record<string, { operation: MobileTransferQueueState['operation']; decision: MobileTransferQueueState['decision'] }>> = {
  create_request: { operation: 'request', decision: null },
  direct_transfer: { operation: 'direct', decision: null },
  cancel_request: { operation: 'cancel', decision: null },
  approve_request: { operation: 'decision', decision: 'approve' },
  reject_request: { operation: 'decision', decision: 'reject' },
};

/** Queued transfer actions of one actor, in queue order. */
export function buildMobileTransferQueueStates(
  transferEntries: readonly unknown[],
  scope: OfflineQueueScopeInput = {},
): readonly MobileTransferQueueState[] {
  // Entries are not merged here: two queued actions on the same request give two states, told
  // apart by `queueId` when the entries have ids.
  const states: MobileTransferQueueState[] = [];
  for (const { entry, state } of actorEntries(transferEntries, 'transfers', scope)) {
    const mapped = typeof entry.action === 'string' ? transferOperations[entry.action] : undefined;
    if (mapped === undefined) continue;
    states.push(
      Object.freeze({
        queueId: trimmedOrNull(entry.id),
        operation: mapped.operation,
        decision: mapped.decision,
        requestId: trimmedOrNull(firstNonNull(entry.requestId, entry.request_id)),
        workerId: trimmedOrNull(firstNonNull(entry.workerId, entry.worker_id)),
        fromSiteId: trimmedOrNull(firstNonNull(entry.fromSiteId, entry.from_site_id)),
        destinationSiteId: trimmedOrNull(firstNonNull(entry.toSiteId, entry.to_site_id)),
        state,
      }),
    );
  }
  return Object.freeze(states);
}
