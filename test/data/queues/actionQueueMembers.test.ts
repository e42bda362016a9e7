// @vitest-environment happy-dom
// The data service builds its backend client when it loads; the lanes never call it.
import '../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDataService, type DataService } from '../../../src/data/dataService';
import { cachedProfileKey, cacheKeys } from '../../../src/backend/caches/webStorageCaches';
import type { QueueSnapshot } from '../../../src/sync/lanes/offlineQueueSnapshot';
import { appendOfflineQueueEntry, isOfflineQueueReplayRunning, replayOfflineQueue } from '../../../src/data/queues/offlineQueueLane';

/**
 * Milliseconds in one hour, 3,600,000, the unit in which both ages and envelope lifetimes are
 * worked out below.
 */
const hour = 60 * 60 * 1000;
/**
 * Every age and expiry is measured from this one instant, which the set-up also makes the system
 * time, so expected timestamps can be compared exactly.
 */
const now = Date.parse('2027-03-01T12:00:00.000Z');
/**
 * Counts back from the fixed instant: hoursAgo(80) is 2027-02-26T04:00:00.000Z, eight hours beyond
 * the 72-hour limit, while hoursAgo(1) is well inside it.
 */
const hoursAgo = (hours: number) => new Date(now - hours * hour).toISOString();

let service: DataService;

/**
 * Writes the envelope straight into storage, past the service, so seeding a lane tells no listener
 * and triggers no clean-up. Passing `now - 1` as the expiry makes an envelope that ran out one
 * millisecond ago.
 */
function storeEnvelope(key: string, value: unknown, expiresAt = now + 72 * hour): void {
  localStorage.setItem(key, JSON.stringify({ __tolvaneCache: 1, cachedAt: now - hour, expiresAt, value }));
}

/**
 * Looks at the raw stored text instead of asking the service, because a service read may itself
 * clean up and rewrite the lane. A missing key gives null.
 */
function storedEnvelope(key: string): Record<string, unknown> | null {
  const text = localStorage.getItem(key);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

/**
 * Gives the ids in stored order. A missing envelope, or one without a value, counts as an empty
 * list, so a test sees a plain mismatch instead of a thrown error.
 */
function storedIds(key: string): unknown[] {
  const envelope = storedEnvelope(key);
  return ((envelope?.value as Array<Record<string, unknown>>) ?? []).map((entry) => entry.id);
}

/**
 * Taken while the global still is the page's own storage. The stub below forwards to this
 * reference; if it named `localStorage` inside its methods, it would reach itself and recurse.
 */
const pageStorage = localStorage;

/** The page's storage as a browser whose storage is full. */
function refuseStorageWrites(): void {
  // Only writing fails; reading and removing still reach the real storage. Tests therefore have to
  // seed their lanes before calling this, since storeEnvelope writes through the same global.
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => pageStorage.getItem(key),
    setItem: () => {
      throw new DOMException('full', 'QuotaExceededError');
    },
    removeItem: (key: string) => pageStorage.removeItem(key),
  });
}

beforeEach(() => {
  // Only the date is faked. Real timers and promises keep running, so the replay tests can await
  // their work without moving a clock by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  localStorage.clear();
  // A fresh service for each test starts with no listeners, so a subscription left open by one
  // test cannot be called in the next.
  service = createDataService();
});

afterEach(() => {
  vi.useRealTimers();
  // Puts the page's storage back before the next set-up, which calls `localStorage.clear()`, a
  // method the refusing stub does not have.
  vi.unstubAllGlobals();
  // The hook is assigned directly rather than through vi.stubGlobal, so unstubbing the globals
  // would leave it in place; it has to be deleted by hand.
  delete (globalThis as { updateSyncBadge?: unknown }).updateSyncBadge;
  vi.restoreAllMocks();
});

describe('reading a lane', () => {
  it('reads text that is no JSON as empty and leaves it in storage until the next write', () => {
    localStorage.setItem(cacheKeys.visitorQueue, '{not json');
    expect(service.readLocalQueue(cacheKeys.visitorQueue)).toEqual([]);
    // The broken text is still there after the read, so reading such a lane neither repairs nor
    // removes it.
    expect(localStorage.getItem(cacheKeys.visitorQueue)).toBe('{not json');
  });

  it('drops delivered and terminal entries past 72 hours but keeps every entry still to be sent', () => {
    const entries = [
      { id: 'old-pending', sync_status: 'pending', timestamp: hoursAgo(100) },
      { id: 'old-failed', sync_status: 'failed', retry_count: 3, timestamp: hoursAgo(90) },
      // Refused for its login: a new sign-in sends it again.
      { id: 'old-blocked-login', sync_status: 'blocked', retry_reason: 'authorization_required', timestamp: hoursAgo(80) },
      // Blocked for good: nothing will send it again.
      { id: 'old-blocked', sync_status: 'blocked', timestamp: hoursAgo(80) },
      { id: 'old-blocked-stale', sync_status: 'blocked', blocked_reason: 'stale_resolution', timestamp: hoursAgo(80) },
      { id: 'young-blocked-stale', sync_status: 'blocked', blocked_reason: 'stale_resolution', timestamp: hoursAgo(1) },
      { id: 'old-synced', sync_status: 'synced', timestamp: hoursAgo(80) },
      { id: 'old-terminal', sync_status: 'terminal', timestamp: hoursAgo(80) },
      { id: 'young-synced', sync_status: 'synced', timestamp: hoursAgo(1) },
      { id: 'no-time', sync_status: 'done', timestamp: 'not a time' },
    ];
    // Age alone removes nothing that can still be sent: the pending entry of 100 hours and the
    // failed one of 90 stay. `no-time` is in a delivered state, but its timestamp cannot be
    // parsed, so it has no age that could pass the limit.
    storeEnvelope(cacheKeys.transferQueue, entries);
    const read = service.readTransferQueue().map((entry) => entry.id);
    // Four of the ten entries go: `old-blocked`, `old-blocked-stale`, `old-synced` and
    // `old-terminal`. The others keep their order.
    expect(read).toEqual(['old-pending', 'old-failed', 'old-blocked-login', 'young-blocked-stale', 'young-synced', 'no-time']);
    // The clean-up was written back in a renewed 72-hour envelope.
    expect(storedIds(cacheKeys.transferQueue)).toEqual(read);
    expect(storedEnvelope(cacheKeys.transferQueue)?.expiresAt).toBe(now + 72 * hour);
  });

  it('drops attendance entries that failed for a terminal reason once they are old', () => {
    // Both entries are failed and 80 hours old, so the reason alone decides. An inactive worker is
    // a terminal reason and the entry goes; a network failure can be tried again and stays.
    storeEnvelope(cacheKeys.attendanceQueue, [
      { id: 'a1', sync_status: 'failed', last_error: 'inactive_worker', timestamp: hoursAgo(80) },
      { id: 'a2', sync_status: 'failed', last_error: 'Network request failed', timestamp: hoursAgo(80) },
    ]);
    expect(service.readAttendanceQueue().map((entry) => entry.id)).toEqual(['a2']);
  });

  // The visitor replay and the attendance upload still send a blocked entry; the transfer and
  // approval replays never send one again.
  it.each([
    ['attendance', cacheKeys.attendanceQueue, true],
    ['visitors', cacheKeys.visitorQueue, true],
    ['transfers', cacheKeys.transferQueue, false],
    ['approvals', cacheKeys.approvalQueue, false],
  ] as const)('in the %s lane, an old blocked entry stays and shows as blocked only where the replay still sends it', (lane, key, resent) => {
    // One entry lies beyond the 72-hour limit and one within it, both blocked. That separates the
    // effect of age from the effect of the lane's replay rule.
    const entries = [
      { id: 'old-blocked', action: 'create', sync_status: 'blocked', blocked_reason: 'stale_resolution', timestamp: hoursAgo(80) },
      { id: 'young-blocked', action: 'create', sync_status: 'blocked', timestamp: hoursAgo(1) },
    ];
    storeEnvelope(key, entries);
    // The snapshot is taken before any lane read, so the old entry is still in storage here and
    // the snapshot has to apply the age rule itself.
    const snapshot = service.getOfflineQueueSnapshot().lanes[lane];
    // Where the replay sends blocked entries, both are listed as blocked. Elsewhere the old one is
    // left out and the young one shows as failed, because nothing will move it on.
    expect(snapshot.items.map((item) => [item.id, item.state])).toEqual(
      resent ? [['old-blocked', 'blocked'], ['young-blocked', 'blocked']] : [['young-blocked', 'failed']],
    );
    expect(service.readLocalQueue(key).map((entry) => entry.id)).toEqual(resent ? ['old-blocked', 'young-blocked'] : ['young-blocked']);
    // Nor does an expired envelope lose a blocked entry that the lane's replay still sends.
    storeEnvelope(key, entries, now - 1);
    // An expired envelope is stricter than age: in the transfer and approval lanes even the
    // one-hour-old entry goes, since only entries still to be sent survive the expiry.
    expect(service.readLocalQueue(key).map((entry) => entry.id)).toEqual(resent ? ['old-blocked', 'young-blocked'] : []);
  });

  it('removes an expired lane with nothing left to send and tells the listeners', () => {
    storeEnvelope(cacheKeys.approvalQueue, [{ id: 'x', sync_status: 'synced' }], now - 1);
    const snapshots: QueueSnapshot[] = [];
    // Subscribing calls the listener at once, so one snapshot is already recorded before the lane
    // is read.
    service.subscribeOfflineQueue((snapshot: QueueSnapshot) => snapshots.push(snapshot));
    expect(service.readApprovalQueue()).toEqual([]);
    expect(localStorage.getItem(cacheKeys.approvalQueue)).toBeNull();
    // One snapshot comes from subscribing and one from the read that removed the expired lane.
    // Removing it counts as a change, although the caller only asked to read.
    expect(snapshots).toHaveLength(2);
  });

  it('keeps the entries of an expired lane still to be sent and renews its envelope', () => {
    // The last two entries have no timestamp and differ only in their blocked reason. Waiting for
    // a sign-in counts as still to be sent; a reached retry limit does not.
    storeEnvelope(
      cacheKeys.approvalQueue,
      [
        { id: 'p', sync_status: 'pending', timestamp: hoursAgo(200) },
        { id: 'login', sync_status: 'blocked', blocked_reason: 'authorization_required' },
        { id: 'limit', sync_status: 'blocked', blocked_reason: 'retry_limit_reached' },
      ],
      now - 1,
    );
    expect(service.readApprovalQueue().map((entry) => entry.id)).toEqual(['p', 'login']);
    // The stored expiry was one millisecond in the past, so this value shows that the read wrote
    // the lane back with a new 72-hour term.
    expect(storedEnvelope(cacheKeys.approvalQueue)?.expiresAt).toBe(now + 72 * hour);
  });

  it('hands back what it read when the clean-up cannot be stored', () => {
    storeEnvelope(cacheKeys.visitorQueue, [
      { id: 'keep', sync_status: 'pending' },
      { id: 'gone', sync_status: 'done', timestamp: hoursAgo(80) },
    ]);
    // Comes after the seeding, which needs a working setItem. From here on the lane can be read
    // but its cleaned form cannot be saved.
    refuseStorageWrites();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The caller gets the cleaned list even though storage still holds both entries, so a full
    // storage does not make reading a lane fail.
    expect(service.readLocalQueue(cacheKeys.visitorQueue).map((entry) => entry.id)).toEqual(['keep']);
  });
});

describe('writing a lane', () => {
  it('stores a 72-hour envelope, tells the listeners, then calls the sync badge hook', () => {
    const calls: string[] = [];
    service.subscribeOfflineQueue(() => calls.push('listener'));
    (globalThis as { updateSyncBadge?: unknown }).updateSyncBadge = () => calls.push('badge');
    // Drops the call made on subscribing, so that the list holds only what the write below causes,
    // in the order it happens.
    calls.length = 0;
    service.writeLocalQueue(cacheKeys.visitorQueue, [{ id: 'v1' }]);
    // The lifetime is written out as a number here: 72 times 3,600,000 is 259,200,000
    // milliseconds. `cachedAt` is the moment of the write.
    expect(storedEnvelope(cacheKeys.visitorQueue)).toEqual({
      __tolvaneCache: 1,
      cachedAt: now,
      expiresAt: now + 259_200_000,
      value: [{ id: 'v1' }],
    });
    expect(calls).toEqual(['listener', 'badge']);
    // A value that is not a list is treated as an empty lane and the call returns that empty list
    // instead of throwing.
    expect(service.writeLocalQueue(cacheKeys.visitorQueue, 'not a list')).toEqual([]);
  });

  it('raises a failed storage write before any listener is told and keeps the previous lane', () => {
    storeEnvelope(cacheKeys.visitorQueue, [{ id: 'before' }]);
    const listener = vi.fn();
    service.subscribeOfflineQueue(listener);
    // Forgets the call made on subscribing; otherwise the check that nobody was told would fail
    // before the write had even been tried.
    listener.mockClear();
    refuseStorageWrites();
    // The message is the one the stub throws, so the storage error reaches the caller of the
    // append as it is. A caller must expect appending to throw when nothing could be queued.
    expect(() => appendOfflineQueueEntry(service, cacheKeys.visitorQueue, 'create', {})).toThrow('full');
    expect(listener).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
    // A listener told before the write would have shown an entry that storage never took. Here the
    // earlier entry is still the whole lane.
    expect(storedIds(cacheKeys.visitorQueue)).toEqual(['before']);
  });
});

describe('appending an entry', () => {
  it('fills the entry and its scope from the given fields, the cached profile and the cached visitor', () => {
    // The profile is stored as plain JSON with no envelope around it, unlike the lanes, so
    // storeEnvelope is not used here.
    localStorage.setItem(cachedProfileKey, JSON.stringify({ id: 'u-9', company_id: 'c-profile' }));
    service.writeCache(cacheKeys.visitors, [{ id: 'tmp-1', company_id: 'c-visitor', site_id: 's-visitor' }]);
    // Only the visitor's temporary id is given. It matches the cached visitor, whose company and
    // site fill the scope; the requester comes from the profile.
    const entry = appendOfflineQueueEntry(service, cacheKeys.visitorQueue, 'checkout', { tempId: 'tmp-1' });
    // Both the profile and the visitor name a company, and the visitor's `c-visitor` wins over
    // `c-profile`.
    expect(entry).toMatchObject({
      action: 'checkout',
      timestamp: new Date(now).toISOString(),
      sync_status: 'pending',
      retry_count: 0,
      last_error: null,
      tempId: 'tmp-1',
      requestedBy: 'u-9',
      companyId: 'c-visitor',
      siteId: 's-visitor',
    });
    expect(entry.id).toMatch(/^[0-9a-f-]{36}$/);
    // The returned entry equals the stored one, so a caller can use its id to find the entry in
    // the lane later.
    expect(service.readLocalQueue(cacheKeys.visitorQueue)).toEqual([entry]);
  });

  it('keeps the caller\'s own scope fields and the text "null" counts as none', () => {
    localStorage.setItem(cachedProfileKey, JSON.stringify({ id: 'u-9', company_id: 'null' }));
    // The scope is also looked for inside the payload, and ids come out as text: the number 4
    // becomes '4'. The profile's company is the text "null", so the result is a real null.
    expect(service.getOfflineQueueEntryScope({ payload: { site_id: 4 } })).toEqual({ requestedBy: 'u-9', companyId: null, siteId: '4' });
    const entry = appendOfflineQueueEntry(service, cacheKeys.transferQueue, 'create_request', { companyId: 'c-1', fromSiteId: 's-2' });
    // With no site field of its own, a transfer request takes the site the worker leaves as its
    // site, here `s-2`.
    expect(entry).toMatchObject({ requestedBy: 'u-9', companyId: 'c-1', siteId: 's-2' });
  });
});

describe('the queue snapshot', () => {
  // This scope selects by requester, company and site together; an entry has to match all three to
  // be counted in the scoped test.
  const scope = { actorId: 'u-1', companyId: 'c-1', siteId: 's-1' };
  const mine = { requestedBy: 'u-1', companyId: 'c-1' };

  beforeEach(() => {
    // Each visitor entry tests one rule: `v1` has no status and counts as pending, `v3` is
    // delivered and left out, `v4` has its status in mixed case, `v5` belongs to another site and
    // `v6` to another requester.
    storeEnvelope(cacheKeys.visitorQueue, [
      { ...mine, id: 'v1', action: 'create', siteId: 's-1', payload: { visitor_name: 'Asha' } },
      { ...mine, id: 'v2', action: 'checkout', siteId: 's-1', sync_status: 'failed' },
      { ...mine, id: 'v3', action: 'create', siteId: 's-1', sync_status: 'synced' },
      { ...mine, id: 'v4', action: 'create', siteId: 's-1', sync_status: 'Retrying' },
      { ...mine, id: 'v5', action: 'create', siteId: 's-2' },
      { requestedBy: 'u-2', companyId: 'c-1', id: 'v6', action: 'create', siteId: 's-1' },
    ]);
    // `t1` starts elsewhere but ends at `s-1`, so it belongs to the scope; `t2` touches that site
    // at neither end.
    storeEnvelope(cacheKeys.transferQueue, [
      { ...mine, id: 't1', action: 'direct_transfer', siteId: 's-9', toSiteId: 's-1', sync_status: 'conflict' },
      { ...mine, id: 't2', action: 'cancel_request', siteId: 's-9', toSiteId: 's-8' },
    ]);
    // Attendance entries use other field names: the event id serves as the id, the profile as the
    // requester and the attendance type as the action.
    storeEnvelope(cacheKeys.attendanceQueue, [
      { client_event_id: 'e1', profile_id: 'u-1', company_id: 'c-1', site_id: 's-1', attendance_type: 'checkout' },
    ]);
    // An unreadable lane has to count as empty rather than break the snapshot of the other three.
    localStorage.setItem(cacheKeys.approvalQueue, 'not json');
  });

  it('counts the states of one scope per lane and in total', () => {
    const snapshot = service.getOfflineQueueSnapshot(scope);
    expect(Object.keys(snapshot.lanes)).toEqual(['attendance', 'visitors', 'transfers', 'approvals']);
    // `v1`, `v4` and `v2` give one pending, one syncing and one failed entry, three in total.
    expect(snapshot.lanes.visitors).toMatchObject({ pending: 1, syncing: 1, failed: 1, blocked: 0, total: 3 });
    // The label is the visitor's name where the payload has one, and otherwise is built from the
    // lane and the action. Only a failed or blocked entry carries an error code.
    expect(snapshot.lanes.visitors.items.map((item) => [item.id, item.state, item.displayLabel, item.errorCode])).toEqual([
      ['v1', 'pending', 'Asha', null],
      ['v2', 'failed', 'Visitor checkout', 'sync_failed'],
      ['v4', 'syncing', 'Visitor create', null],
    ]);
    // A transfer is listed for the site at either end of its move.
    expect(snapshot.lanes.transfers.items.map((item) => [item.id, item.state, item.errorCode])).toEqual([['t1', 'blocked', 'sync_blocked']]);
    expect(snapshot.lanes.attendance.items[0]).toMatchObject({ id: 'e1', action: 'checkout', displayLabel: 'Attendance checkout', siteId: 's-1' });
    expect(snapshot.lanes.approvals.total).toBe(0);
    // Pending are `v1` and `e1`, syncing `v4`, failed `v2` and blocked `t1`: 2 + 1 + 1 + 1 makes
    // 5.
    expect(snapshot.totals).toEqual({ pending: 2, syncing: 1, failed: 1, blocked: 1, all: 5 });
    // Snapshot and items are frozen, so code that receives one cannot alter it; in a module such
    // an assignment throws.
    expect(Object.isFrozen(snapshot) && Object.isFrozen(snapshot.lanes.visitors.items[0])).toBe(true);
  });

  it('lists every undelivered entry for an empty scope and never changes storage', () => {
    // Copies the stored keys and texts, so the comparison afterwards would notice a rewritten
    // envelope as well as a removed lane.
    const before = { ...localStorage };
    const snapshot = service.getOfflineQueueSnapshot();
    // Without a scope, five visitors, two transfers and one attendance entry are listed. Only the
    // delivered `v3` and the unreadable approval lane add nothing.
    expect(snapshot.totals.all).toBe(8);
    expect({ ...localStorage }).toEqual(before);
  });

  it('shows what no replay will send again as failed, and as blocked only what waits for a new sign-in', () => {
    // Replaces the unreadable approval lane. `login` and `old-stale` are both 100 hours old, but
    // only the one waiting for a sign-in outlives the limit.
    storeEnvelope(cacheKeys.approvalQueue, [
      { id: 'login', action: 'approve_attendance_edit', sync_status: 'blocked', blocked_reason: 'authorization_required', timestamp: hoursAgo(100) },
      { id: 'stale', action: 'approve_attendance_edit', sync_status: 'blocked', blocked_reason: 'stale_resolution', timestamp: hoursAgo(1) },
      { id: 'limit', action: 'reject_attendance_edit', sync_status: 'blocked', blocked_reason: 'retry_limit_reached', timestamp: hoursAgo(1) },
      { id: 'terminal', action: 'approve_attendance_edit', sync_status: 'terminal', timestamp: hoursAgo(1) },
      { id: 'old-stale', action: 'approve_attendance_edit', sync_status: 'blocked', blocked_reason: 'stale_resolution', timestamp: hoursAgo(100) },
    ]);
    const approvals = service.getOfflineQueueSnapshot().lanes.approvals;
    expect(approvals.items.map((item) => [item.id, item.state, item.errorCode])).toEqual([
      ['login', 'blocked', 'sync_blocked'],
      ['stale', 'failed', 'sync_failed'],
      ['limit', 'failed', 'sync_failed'],
      ['terminal', 'failed', 'sync_failed'],
    ]);
    // Three entries need the user to act again and one waits for a login, so the total is 4;
    // `old-stale` is not counted anywhere.
    expect(approvals).toMatchObject({ failed: 3, blocked: 1, total: 4 });
  });

  it('keeps an old pending entry in the snapshot and leaves an old delivered one out', () => {
    storeEnvelope(cacheKeys.approvalQueue, [
      { id: 'p', action: 'approve_attendance_edit', timestamp: hoursAgo(100) },
      { id: 'b', action: 'approve_attendance_edit', timestamp: hoursAgo(100), sync_status: 'terminal' },
    ]);
    // An entry without a status counts as pending and is never too old to show, while the terminal
    // one of the same age is left out.
    expect(service.getOfflineQueueSnapshot().lanes.approvals.items.map((item) => item.id)).toEqual(['p']);
  });
});

describe('listeners', () => {
  it('refuses a listener that is not a function and registers nothing', () => {
    expect(() => service.subscribeOfflineQueue('nope')).toThrow(new TypeError('Offline queue listener must be a function.'));
    // The type is checked before the listener is added, so a refused subscription leaves nothing
    // behind for a later notification to call.
    expect(service._offlineQueueListeners.size).toBe(0);
  });

  it('gives each listener the snapshot of its own scope until it unsubscribes', () => {
    const seen: Record<string, number[]> = { a: [], b: [] };
    const unsubscribeA = service.subscribeOfflineQueue((s: QueueSnapshot) => seen.a.push(s.totals.all), { siteId: 's-1' });
    service.subscribeOfflineQueue((s: QueueSnapshot) => seen.b.push(s.totals.all), { siteId: 's-2' });
    appendOfflineQueueEntry(service, cacheKeys.visitorQueue, 'create', { siteId: 's-1' });
    // The first call removes the listener and returns true. A repeated call finds nothing to
    // remove and returns false, so unsubscribing twice does no harm.
    expect(unsubscribeA()).toBe(true);
    expect(unsubscribeA()).toBe(false);
    appendOfflineQueueEntry(service, cacheKeys.visitorQueue, 'create', { siteId: 's-2' });
    // Both lists begin with the 0 from subscribing. The first append gives `a` a 1 and `b` another
    // 0, since a change outside a listener's scope still calls it; the second append reaches only
    // `b`.
    expect(seen).toEqual({ a: [0, 1], b: [0, 0, 1] });
  });

  it('logs a failing listener and still tells the others, but raises its failure on subscribing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first call, made on subscribing, has to succeed or the listener would not be registered.
    // Only the second call, made by the notification, throws.
    let calls = 0;
    service.subscribeOfflineQueue(() => {
      calls += 1;
      if (calls > 1) throw new Error('redraw failed');
    });
    const other = vi.fn();
    service.subscribeOfflineQueue(other);
    service.notifyOfflineQueueSubscribers();
    expect(warn).toHaveBeenCalledWith('[DataService] Offline queue listener failed:', 'redraw failed');
    // Once on subscribing and once on the notification: the failure of the listener registered
    // earlier did not stop the round.
    expect(other).toHaveBeenCalledTimes(2);

    const broken = () => {
      throw new Error('first call failed');
    };
    expect(() => service.subscribeOfflineQueue(broken)).toThrow('first call failed');
    // A listener whose first call throws is not left registered, so the caller, who received no
    // unsubscribe function, has nothing to undo.
    expect(service._offlineQueueListeners.has(broken)).toBe(false);
  });

  it('sees the lanes emptied when the cache owner changes, while unsent work stays for its requester', () => {
    storeEnvelope(cacheKeys.visitorQueue, [
      { id: 'sent', sync_status: 'synced', requestedBy: 'u-1' },
      { id: 'unsent', sync_status: 'pending', requestedBy: 'u-1' },
    ]);
    const totals: number[] = [];
    service.subscribeOfflineQueue((s: QueueSnapshot) => totals.push(s.totals.all), { actorId: 'u-2' });
    // Drops the delivered entry and keeps the pending one, so a change of user on a shared device
    // loses no unsent work.
    service.clearScopedCaches();
    expect(storedIds(cacheKeys.visitorQueue)).toEqual(['unsent']);
    expect(service.getOfflineQueueSnapshot({ actorId: 'u-1' }).totals.all).toBe(1);
    // The listener for `u-2` is called on subscribing and again on the clearing. It sees 0 both
    // times, as the remaining entry belongs to `u-1`.
    expect(totals).toEqual([0, 0]);
  });
});

describe('per-actor views', () => {
  it('gives the queued decisions and transfer actions of one actor, a later decision replacing an earlier one in place', () => {
    const mine = { requestedBy: 'u-1', companyId: 'c-1', siteId: 's-1' };
    // `q1` and `q3` decide the same request `r1`, so one state must come out of them. `q4` is
    // already delivered and `q5` was made by somebody else.
    storeEnvelope(cacheKeys.approvalQueue, [
      { ...mine, id: 'q1', action: 'approve_attendance_edit', requestId: 'r1' },
      { ...mine, id: 'q2', action: 'reject_attendance_edit', requestId: 'r2', sync_status: 'blocked', blocked_reason: 'authorization_required' },
      { ...mine, id: 'q3', action: 'approve_attendance_edit', requestId: 'r1', sync_status: 'retrying' },
      { ...mine, id: 'q4', action: 'approve_attendance_edit', requestId: 'r3', sync_status: 'synced' },
      { ...mine, requestedBy: 'u-2', id: 'q5', action: 'approve_attendance_edit', requestId: 'r4' },
    ]);
    // Field names come in two spellings, and one site id has spaces around it; both have to be
    // read as the same kind of value.
    storeEnvelope(cacheKeys.transferQueue, [
      { ...mine, id: 't1', action: 'reject_request', request_id: 'r9' },
      { ...mine, id: 't2', action: 'direct_transfer', workerId: 'w1', fromSiteId: 's-1', to_site_id: ' s-2 ' },
    ]);
    // The spaces around the actor id are deliberate: the scope is trimmed before it is compared
    // with the requester.
    const scope = { actorId: ' u-1 ', companyId: 'c-1', siteId: 's-1' };
    // `r1` keeps the first place that `q1` gave it but has the state of `q3`, syncing. The
    // rejected transfer request follows the attendance edits, because it is a decision too.
    expect(service.getMobileApprovalDecisionStates(scope)).toEqual([
      { kind: 'attendance_edit', id: 'r1', actionKey: 'approve', state: 'syncing' },
      { kind: 'attendance_edit', id: 'r2', actionKey: 'reject', state: 'blocked' },
      { kind: 'transfer', id: 'r9', actionKey: 'reject', state: 'pending' },
    ]);
    expect(service.getMobileTransferQueueStates(scope)).toEqual([
      { queueId: 't1', operation: 'decision', decision: 'reject', requestId: 'r9', workerId: null, fromSiteId: null, destinationSiteId: null, state: 'pending' },
      { queueId: 't2', operation: 'direct', decision: null, requestId: null, workerId: 'w1', fromSiteId: 's-1', destinationSiteId: 's-2', state: 'pending' },
    ]);
    // A scope that lacks company and site gives no entries at all here, unlike the snapshot, where
    // a missing field widens the selection.
    expect(service.getMobileTransferQueueStates({ actorId: 'u-1' })).toEqual([]);
  });
});

describe('the native-runtime guard off the device', () => {
  it('lets the attendance lane be used in a plain browser', () => {
    // The test page has no native shell around it, so it counts as a plain browser and the guard
    // below lets the lane be used.
    expect(service.isNativeMobileRuntime()).toBe(false);
    expect(() => service.assertLegacyAttendanceQueueAllowed()).not.toThrow();
  });
});

describe('replaying a lane', () => {
  function deferred(): { promise: Promise<void>; resolve: () => void } {
    // The promise constructor runs its callback at once, so this placeholder is already replaced
    // by the real resolver when the object is returned.
    let resolve = () => undefined as void;
    const promise = new Promise<void>((done) => {
      resolve = done;
    });
    return { promise, resolve };
  }

  it('keeps an entry appended while a replay of the same lane awaits the backend', async () => {
    const first = appendOfflineQueueEntry(service, cacheKeys.visitorQueue, 'create', { visitorName: 'A' });
    const second = appendOfflineQueueEntry(service, cacheKeys.visitorQueue, 'checkout', { visitorId: 'v-2' });
    const backend = deferred();
    // The callback works on the entries read at the start and only records what became of each.
    // The lane is settled afterwards, against whatever storage holds by then.
    const replay = replayOfflineQueue(service, cacheKeys.visitorQueue, async (run) => {
      await backend.promise;
      run.remove(run.entries[0]);
      run.keep(run.entries[1], { ...run.entries[1], sync_status: 'failed', retry_count: 1, last_error: 'offline' });
      return run.entries.length;
    });
    // Gives the replay a turn to read the lane first. The entry appended next is then one the
    // running replay has never seen.
    await Promise.resolve();
    const appended = appendOfflineQueueEntry(service, cacheKeys.visitorQueue, 'create', { visitorName: 'C' });
    backend.resolve();
    const result = await replay;

    // The outcome is the callback's own return value. It is 2, so the third entry was not among
    // those being replayed.
    expect(result.outcome).toBe(2);
    // `first` was removed, `second` has its failure recorded, and the late entry is still pending.
    // Writing the replay's own list back would have lost it.
    expect(service.readLocalQueue(cacheKeys.visitorQueue).map((entry) => [entry.id, entry.sync_status, entry.retry_count])).toEqual([
      [second.id, 'failed', 1],
      [appended.id, 'pending', 0],
    ]);
    expect(result.entries.map((entry) => entry.id)).not.toContain(first.id);
  });

  it('keeps a field another write changed meanwhile unless the replay changed it too', async () => {
    const entry = appendOfflineQueueEntry(service, cacheKeys.transferQueue, 'create_request', { note: 'first' });
    const backend = deferred();
    const replay = replayOfflineQueue(service, cacheKeys.transferQueue, async (run) => {
      await backend.promise;
      // The replay changes the entry in place, as a simple loop would.
      Object.assign(run.entries[0], { sync_status: 'failed', retry_count: 1 });
      // The same object is passed twice, so comparing the two arguments would show no change. The
      // changed fields can only be found against the values the entry had before.
      run.keep(run.entries[0], run.entries[0]);
    });
    await Promise.resolve();
    // A second writer changes the note in storage while the replay still holds its older copy of
    // the entry.
    service.writeTransferQueue(service.readTransferQueue().map((stored) => ({ ...stored, note: 'patched' })));
    backend.resolve();
    await replay;
    // The two changes touch different fields, so both last: the note from the other writer, status
    // and retry count from the replay.
    expect(service.readTransferQueue()).toEqual([{ ...entry, note: 'patched', sync_status: 'failed', retry_count: 1 }]);
  });

  it('stores what was settled before a failure, leaves the rest as it was and raises the failure', async () => {
    const [a, b, c] = ['a', 'b', 'c'].map((name) => appendOfflineQueueEntry(service, cacheKeys.approvalQueue, 'approve_attendance_edit', { requestId: name }));
    const failure = new Error('backend went away');
    await expect(
      replayOfflineQueue(service, cacheKeys.approvalQueue, (run) => {
        run.remove(run.entries[0]);
        run.keep(run.entries[1], { ...run.entries[1], sync_status: 'blocked' });
        throw failure;
      }),
    ).rejects.toBe(failure);
    // `a` was removed and `b` blocked before the failure, and both results are stored. `c` had not
    // been settled, so it stays pending for the next replay.
    expect(service.readApprovalQueue()).toEqual([{ ...b, sync_status: 'blocked' }, c]);
    expect(service.readApprovalQueue().map((entry) => entry.id)).not.toContain(a.id);
  });

  it('runs replays of one lane one after another, each reading the lane afresh', async () => {
    appendOfflineQueueEntry(service, cacheKeys.visitorQueue, 'create', {});
    const backend = deferred();
    const seen: number[] = [];
    const firstRun = replayOfflineQueue(service, cacheKeys.visitorQueue, async (run) => {
      seen.push(run.entries.length);
      await backend.promise;
      for (const entry of run.entries) run.remove(entry);
    });
    // Asked for while the first replay still waits on the backend, so it has to queue behind it.
    const secondRun = replayOfflineQueue(service, cacheKeys.visitorQueue, (run) => {
      seen.push(run.entries.length);
    });
    await Promise.resolve();
    expect(isOfflineQueueReplayRunning(service, cacheKeys.visitorQueue)).toBe(true);
    // Only the first callback has run, although both replays were requested; two at once could
    // send the same entry twice.
    expect(seen).toEqual([1]);
    backend.resolve();
    await Promise.all([firstRun, secondRun]);
    // The second replay reads the lane when its turn comes, after the first has emptied it, and
    // therefore finds 0 entries instead of 1.
    expect(seen).toEqual([1, 0]);
    expect(isOfflineQueueReplayRunning(service, cacheKeys.visitorQueue)).toBe(false);
  });

  it('replays only the entries of the requester it runs for', async () => {
    const mine = appendOfflineQueueEntry(service, cacheKeys.visitorQueue, 'create', { requestedBy: 'u-1' });
    const theirs = appendOfflineQueueEntry(service, cacheKeys.visitorQueue, 'create', { requestedBy: 'u-2' });
    const replayed: unknown[] = [];
    await replayOfflineQueue(
      service,
      cacheKeys.visitorQueue,
      (run) => {
        for (const entry of run.entries) {
          replayed.push(entry.id);
          run.remove(entry);
        }
      },
      { requesterId: 'u-1' },
    );
    // The callback removed everything it was given, yet that was only the entry of `u-1`; the
    // other requester's entry was never offered to it.
    expect(replayed).toEqual([mine.id]);
    expect(service.readLocalQueue(cacheKeys.visitorQueue)).toEqual([theirs]);
  });
});
