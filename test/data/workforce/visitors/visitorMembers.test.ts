// @vitest-environment happy-dom
import { backend, resetBackend, seedUser, faultsTaken } from '../../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../../../../dev/local-backend/index';
import {
  companiesSitesWorkersSeed,
  tenantIds,
  type TenantAccount,
  type TenantAccountKey,
} from '../../../../dev/local-backend/hosted/companiesSitesWorkersSeed';
import { visitorsBackendSeed } from '../../../../dev/local-backend/hosted/visitorsBackend';
import { clearAppCache } from '../../../../src/backend/caches/appCache';
import { dataService } from '../../../../src/data/dataService';
import { clearCachedSession } from '../../../../src/backend/session/sessionCache';
import { supabase } from '../../../../src/backend/supabaseClient';
import { cacheKeys } from '../../../../src/backend/caches/webStorageCaches';

/**
 * Refilled before each test from a fresh tenant seed, so read ids and credentials inside a test
 * body. A describe body or an it.each table runs earlier, when this is still unset; only functions
 * called later may use it.
 */
let accounts: Record<TenantAccountKey, TenantAccount>;
/**
 * The navigator.onLine getter reads this at each access, so a test can go offline and back in the
 * middle of its run by assigning it.
 */
let online = true;

const north = tenantIds.acmeNorth;
const south = tenantIds.acmeSouth;

/**
 * Builds the raw form as a screen would hand it over: the count is text and the vehicle number is
 * blank, so creates also exercise the conversion to 2 and null. Overrides are spread last, so even
 * an explicit undefined replaces the default, which the visitor count cases rely on.
 */
function form(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    site_id: north,
    visitor_name: 'Priya Sen',
    mobile_number: '9123456780',
    vehicle_number: '',
    visitor_type: 'Guest',
    purpose: 'Meeting',
    person_to_meet: 'Site manager',
    visitor_count: '2',
    ...fields,
  };
}

/**
 * Signs the previous actor out first, so that a change of user in the middle of a test does not
 * start with the earlier user's cached session or app cache.
 */
async function signInAs(key: TenantAccountKey): Promise<void> {
  await signOut();
  await dataService.signIn(accounts[key].email, accounts[key].password);
}

/**
 * Ends the session and empties the session and app caches but leaves localStorage alone. The
 * visitor lane and the cached profile therefore survive, and the replay tests across users and
 * without a session depend on that.
 */
async function signOut(): Promise<void> {
  await supabase.auth.signOut({ scope: 'local' });
  clearCachedSession();
  clearAppCache();
}

function lane(): Row[] {
  return dataService.readLocalQueue(cacheKeys.visitorQueue) as Row[];
}

/**
 * The fallback covers a stored null as well as a missing entry, so callers can index or compare
 * the result directly.
 */
function cachedVisitors(): Row[] {
  return (dataService.readCache(cacheKeys.visitors, []) as Row[]) ?? [];
}

function storedVisitors(): Row[] {
  return backend.tables.rows('visitor_entries');
}

// No user is signed in here: each test picks its own actor. The online flag must be set back to
// true because it lives at module level and would otherwise keep the last test's value.
beforeEach(() => {
  const tenant = companiesSitesWorkersSeed();
  accounts = tenant.accounts;
  resetBackend(tenant.seed);
  backend.applySeed(visitorsBackendSeed());
  localStorage.clear();
  online = true;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

// Faults are cleared first so that one a test armed but never used cannot hit the requests made
// while signing out. The mocks are restored last, so the onLine getter is still in place during
// sign-out.
afterEach(async () => {
  backend.faults.clear();
  await signOut();
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('online create and checkout', () => {
  it('stores the visitor with the site company and keeps the phone number out of the cache', async () => {
    await signInAs('companyAdmin');
    const stored = await dataService.createVisitorEntry(form());
    // The form carries no company, so company_id has to be derived from the site. The text '2'
    // becomes the number 2 and the blank vehicle number becomes null.
    expect(stored).toMatchObject({
      company_id: tenantIds.acme,
      site_id: north,
      status: 'IN',
      visitor_count: 2,
      vehicle_number: null,
      created_by: accounts.companyAdmin.id,
      offline_pending: false,
    });
    expect(storedVisitors()).toHaveLength(1);
    expect(cachedVisitors()).toEqual([expect.objectContaining({ id: stored.id, offline_pending: false })]);
    expect(cachedVisitors()[0]).not.toHaveProperty('mobile_number');
    expect(cachedVisitors()[0]).not.toHaveProperty('person_to_meet');
  });

  // Zero, negative, non-numeric and missing counts fall back to 1. Usable values become whole
  // numbers: '3' gives 3 and 4.7 is cut to 4, not rounded to 5.
  it.each([
    [0, 1],
    [-2, 1],
    ['many', 1],
    [undefined, 1],
    ['3', 3],
    [4.7, 4],
  ])('stores a visitor count of %j as %j', async (count, expected) => {
    await signInAs('companyAdmin');
    expect((await dataService.createVisitorEntry(form({ visitor_count: count }))).visitor_count).toBe(expected);
  });

  it('creates one visitor when the answer to the create was lost after the backend stored it', async () => {
    await signInAs('companyAdmin');
    // The backend stores the row but its reply is lost. The client cannot tell this from a request
    // that never arrived, so it has to queue the create although one row already exists.
    backend.faults.commitThenDrop({ match: { kind: 'rest', name: 'visitor_entries', method: 'POST' } });
    const queued = await dataService.createVisitorEntry(form());
    expect(queued).toMatchObject({ queuedOffline: true, offline_pending: true });
    expect(String(queued.id)).toMatch(/^offline-visitor-/);
    expect(storedVisitors()).toHaveLength(1);

    expect(await dataService.syncOfflineVisitorActions()).toBe(true);
    const rows = storedVisitors();
    expect(rows).toHaveLength(1);
    // The temporary id is the prefix followed by the id of the row the first attempt stored.
    // Because the replay reuses that id, it ends on the same row; a fresh id per attempt would
    // leave two visitors.
    expect(`offline-visitor-${String(rows[0].id)}`).toBe(queued.id);
    expect(cachedVisitors()).toEqual([expect.objectContaining({ id: rows[0].id, offline_pending: false })]);
  });

  it('lets a backend whose visitor ids are numbers give its own id', async () => {
    // The uuid version of the table has to go before the seed can set it up again with bigint ids.
    backend.tables.drop('visitor_entries');
    backend.applySeed(visitorsBackendSeed([], { idType: 'bigint' }));
    await signInAs('companyAdmin');
    const stored = await dataService.createVisitorEntry(form());
    // The result carries the backend's own 1 instead of an id made on the client, and the create
    // still counts as completed, not pending.
    expect(stored).toMatchObject({ id: 1, offline_pending: false });
    expect(storedVisitors()).toHaveLength(1);
  });

  it('checks a visitor out, and refuses one the actor cannot reach without queueing it', async () => {
    // Neither row names a status. The table supplies IN, which the check on the other company's
    // visitor relies on further down.
    backend.tables.insert('visitor_entries', [
      { id: '11111111-1111-4111-8111-111111111111', visitor_name: 'Ours', company_id: tenantIds.acme, site_id: north },
      { id: '22222222-2222-4222-8222-222222222222', visitor_name: 'Theirs', company_id: tenantIds.borealis, site_id: tenantIds.borealisHarbour },
    ]);
    await signInAs('companyAdmin');
    expect(await dataService.checkoutVisitor('11111111-1111-4111-8111-111111111111')).toEqual({ queuedOffline: false });
    expect(backend.tables.find('visitor_entries', { visitor_name: 'Ours' })).toMatchObject({
      status: 'OUT',
      checked_out_by: accounts.companyAdmin.id,
    });

    // The backend did answer, so this is a refusal and not a connection problem. It must reach the
    // caller, since a queued copy would be replayed without any chance of success.
    await expect(dataService.checkoutVisitor('22222222-2222-4222-8222-222222222222')).rejects.toThrow('Visitor entry was not found.');
    expect(backend.tables.find('visitor_entries', { visitor_name: 'Theirs' })?.status).toBe('IN');
    expect(lane()).toEqual([]);
  });

  it('queues a checkout whose request got no answer', async () => {
    backend.tables.insert('visitor_entries', { id: '11111111-1111-4111-8111-111111111111', visitor_name: 'Ours', company_id: tenantIds.acme, site_id: north });
    await signInAs('companyAdmin');
    // Here the request fails without a reply, so the outcome is unknown and the checkout is kept
    // for a later replay under the visitor's real id.
    backend.faults.dropNext({ match: { kind: 'rest', name: 'visitor_entries', method: 'PATCH' } });
    expect(await dataService.checkoutVisitor('11111111-1111-4111-8111-111111111111')).toEqual({ queuedOffline: true });
    expect(lane()).toEqual([expect.objectContaining({ action: 'checkout', visitorId: '11111111-1111-4111-8111-111111111111' })]);
  });

  it('raises a backend refusal whose message speaks of a failed fetch, without queueing the checkout', async () => {
    backend.tables.insert('visitor_entries', { id: '11111111-1111-4111-8111-111111111111', visitor_name: 'Ours', company_id: tenantIds.acme, site_id: north });
    await signInAs('companyAdmin');
    // The wording resembles a network error on purpose. A check that looked only for "fetch
    // failed" in the message would queue this answer, although it has a code and a 400 status.
    const refusal = { code: 'P0001', message: 'Badge fetch failed: visitor is blocked' };
    backend.faults.failNext({ match: { kind: 'rest', name: 'visitor_entries', method: 'PATCH' }, status: 400, body: refusal });
    await expect(dataService.checkoutVisitor('11111111-1111-4111-8111-111111111111')).rejects.toMatchObject(refusal);
    expect(lane()).toEqual([]);
  });

  it('raises a refusal of the create, logged, without queueing it', async () => {
    await signInAs('siteAdmin');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The site admin's sites include north but not south, as the list test below also shows.
    // Postgres uses 42501 for insufficient privilege, so this create is refused for good and must
    // not wait in the lane.
    await expect(dataService.createVisitorEntry(form({ site_id: south }))).rejects.toMatchObject({ code: '42501' });
    expect(error).toHaveBeenCalledWith('[DataService] Visitor create failed:', expect.objectContaining({ code: '42501' }));
    expect(lane()).toEqual([]);
  });
});

describe('offline visitors and the replay of the visitor lane', () => {
  it('creates offline under a temporary id, the lane keeping the whole form', async () => {
    await signInAs('companyAdmin');
    // Goes offline only after sign-in, so the create has a signed-in user to record as creator and
    // requester.
    online = false;
    backend.requests.clear();
    const row = await dataService.createVisitorEntry(form());
    expect(row).toMatchObject({ status: 'IN', queuedOffline: true, offline_pending: true, check_out_at: null, created_by: accounts.companyAdmin.id });
    expect(String(row.id)).toMatch(/^offline-visitor-[0-9a-f-]{36}$/);
    expect(backend.requests.count({ kind: 'rest', name: 'visitor_entries' })).toBe(0);
    // The payload is the form exactly as entered, with the count still '2' and the phone number
    // included. The replay needs these fields, and the cached row does not hold them all.
    expect(lane()).toEqual([
      expect.objectContaining({
        action: 'create',
        tempId: row.id,
        payload: form(),
        sync_status: 'pending',
        requestedBy: accounts.companyAdmin.id,
        siteId: String(north),
      }),
    ]);
    expect(cachedVisitors()[0]).toMatchObject({ id: row.id, offline_pending: true });
    expect(cachedVisitors()[0]).not.toHaveProperty('mobile_number');
  });

  it('replays create, checkout and acknowledgement of one visitor with the backend id', async () => {
    await signInAs('companyAdmin');
    online = false;
    // Bank is one of the two purposes that raise an alert, so this visitor has something to
    // acknowledge.
    const row = await dataService.createVisitorEntry(form({ purpose: 'Bank' }));
    // The checkout and the acknowledgement both name the temporary id, as no backend id exists
    // yet. The replay has to translate it once the create has been answered.
    await dataService.checkoutVisitor(row.id);
    await dataService.queueOfflineVisitorAcknowledgement({ visitorId: row.id, profile: accounts.companyAdmin.profile, visitor: row });
    expect(lane().map((entry) => entry.action)).toEqual(['create', 'checkout', 'acknowledge']);
    // The cached row already shows the checkout before anything is sent, so an offline screen
    // reflects the user's action.
    expect(cachedVisitors()[0]).toMatchObject({ status: 'OUT', offline_pending: true });

    online = true;
    expect(await dataService.syncOfflineVisitorActions()).toBe(true);
    const [stored] = storedVisitors();
    expect(stored).toMatchObject({ status: 'OUT', admin_acknowledged_by: accounts.companyAdmin.id, created_by: accounts.companyAdmin.id });
    expect(stored.admin_acknowledged_at).not.toBeNull();
    expect(lane()).toEqual([]);
    // Exactly one cached row is expected: the row under the temporary id is replaced by the stored
    // one, not kept beside it.
    expect(cachedVisitors()).toEqual([expect.objectContaining({ id: stored.id, status: 'OUT', offline_pending: false })]);
  });

  it('keeps the checkout waiting while its create fails, and counts the failed attempt', async () => {
    await signInAs('companyAdmin');
    online = false;
    const row = await dataService.createVisitorEntry(form());
    await dataService.checkoutVisitor(row.id);
    // Copied before the failing replay and compared whole afterwards, which shows that a waiting
    // checkout gains neither a retry nor an error from its create's failure.
    const queuedCheckout = lane()[1];

    online = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the next POST fails, so the second sync below succeeds without further setup.
    backend.faults.failNext({ match: { kind: 'rest', name: 'visitor_entries', method: 'POST' }, status: 500, body: { code: 'XX000', message: 'boom' } });
    expect(await dataService.syncOfflineVisitorActions()).toBe(false);
    const [create, checkout] = lane();
    // The failed entry stays first in the lane, its retry count goes from 0 to 1, and last_error
    // joins the backend's code and message with a bar.
    expect(create).toMatchObject({ action: 'create', sync_status: 'failed', retry_count: 1, last_error: 'XX000 | boom' });
    expect(checkout).toEqual(queuedCheckout);
    expect(cachedVisitors()[0]).toMatchObject({ id: row.id, status: 'OUT', offline_pending: true });

    expect(await dataService.syncOfflineVisitorActions()).toBe(true);
    expect(storedVisitors()).toEqual([expect.objectContaining({ status: 'OUT' })]);
  });

  it('keeps a failed checkout under the backend id when its create went through', async () => {
    await signInAs('companyAdmin');
    online = false;
    const row = await dataService.createVisitorEntry(form());
    await dataService.checkoutVisitor(row.id);

    online = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The fault matches PATCH only, so the create's POST succeeds and just the checkout after it
    // fails.
    backend.faults.failNext({ match: { kind: 'rest', name: 'visitor_entries', method: 'PATCH' }, status: 500 });
    expect(await dataService.syncOfflineVisitorActions()).toBe(false);
    const [stored] = storedVisitors();
    // The create has left the lane, and with it the entry that held the temporary id. The
    // remaining checkout must therefore already point at the stored id to find its row on the next
    // replay.
    expect(lane()).toEqual([expect.objectContaining({ action: 'checkout', sync_status: 'failed', retry_count: 1, visitorId: stored.id })]);

    expect(await dataService.syncOfflineVisitorActions()).toBe(true);
    expect(backend.tables.find('visitor_entries', { id: stored.id })?.status).toBe('OUT');
  });

  // The middle step varies what happens to the visitors cache between the two replays. The link
  // from temporary id to backend id has to outlast both a rewrite and a removal of that cache, so
  // it cannot rest on the cached row alone.
  it.each([
    ['nothing else happened', async () => undefined],
    ['a list read rewrote the visitors cache', async () => void (await dataService.getVisitors())],
    ['the visitors cache was removed', async () => localStorage.removeItem(cacheKeys.visitors)],
  ])('sends a checkout queued while its create was on the way in a later replay (%s)', async (_case, between) => {
    await signInAs('companyAdmin');
    online = false;
    const row = await dataService.createVisitorEntry(form());
    online = true;
    // The delay holds the create's answer back for 150 ms, leaving time to queue a checkout while
    // the replay is still running.
    backend.faults.delayNext({ match: { kind: 'rest', name: 'visitor_entries', method: 'POST' }, ms: 150 });
    const replay = dataService.syncOfflineVisitorActions();
    // Waits until the create has run into the delay. Without this, the checkout could enter the
    // lane before the replay had begun and be sent along with the create.
    await faultsTaken();
    // The screen still holds the temporary id and the create is not answered yet.
    expect(await dataService.checkoutVisitor(row.id)).toEqual({ queuedOffline: true });
    // False because an action is left over, not because one failed: the checkout arrived after
    // this replay had started and stays queued under the temporary id.
    expect(await replay).toBe(false);
    expect(lane()).toEqual([expect.objectContaining({ action: 'checkout', visitorId: row.id })]);
    await between();

    expect(await dataService.syncOfflineVisitorActions()).toBe(true);
    expect(storedVisitors()).toEqual([expect.objectContaining({ status: 'OUT' })]);
  });

  it("leaves another user's queued actions for that user's own session", async () => {
    await signInAs('companyAdmin');
    online = false;
    await dataService.createVisitorEntry(form({ visitor_name: 'Queued by admin' }));
    online = true;
    // Uses the app's own sign-out, not the helper above, to show that a real sign-out keeps the
    // unsent action in the lane.
    await dataService.signOut();
    expect(lane()).toHaveLength(1);

    await signInAs('hr');
    // The entry belongs to the admin, so for the HR user it is skipped, not tried: the sync
    // reports unfinished work, while the entry stays pending with a retry count of 0.
    expect(await dataService.syncOfflineVisitorActions()).toBe(false);
    expect(storedVisitors()).toEqual([]);
    expect(lane()).toEqual([expect.objectContaining({ sync_status: 'pending', retry_count: 0 })]);

    await signInAs('companyAdmin');
    expect(await dataService.syncOfflineVisitorActions()).toBe(true);
    expect(storedVisitors()).toEqual([expect.objectContaining({ visitor_name: 'Queued by admin', created_by: accounts.companyAdmin.id })]);
  });

  it('sends nothing without a session, though the cached profile names the requester', async () => {
    await signInAs('companyAdmin');
    online = false;
    await dataService.createVisitorEntry(form());
    const queued = lane();
    online = true;
    await signOut();
    // Confirms the trap is set: a cached profile matching the requester is still in localStorage,
    // so a replay that took the user from there would go ahead without a session.
    expect(dataService.readCache('tolvane_cached_profile', null)).toMatchObject({ id: accounts.companyAdmin.id });
    backend.requests.clear();

    expect(await dataService.syncOfflineVisitorActions()).toBe(false);
    // Counts requests of every kind, not just visitor ones. The replay has to stop before it
    // contacts the backend at all, and the lane must stay as it was, with no retry counted.
    expect(backend.requests.count()).toBe(0);
    expect(lane()).toEqual(queued);

    await signInAs('companyAdmin');
    expect(await dataService.syncOfflineVisitorActions()).toBe(true);
    expect(storedVisitors()).toEqual([expect.objectContaining({ created_by: accounts.companyAdmin.id })]);
  });

  it('drops actions outside the lane and an empty lane answers at once', async () => {
    await signInAs('companyAdmin');
    // An empty lane counts as fully synced, so the answer is true.
    expect(await dataService.syncOfflineVisitorActions()).toBe(true);
    // An unknown action can never succeed. It is removed without being reported as a failure,
    // since keeping it would stop the lane from ever becoming empty.
    await dataService.queueOfflineVisitorAction('teleport', { visitorId: 'x' });
    expect(await dataService.syncOfflineVisitorActions()).toBe(true);
    expect(lane()).toEqual([]);
  });
});

describe('visitor list and alerts', () => {
  // The check-in times do not follow the insertion order, so a correct result has to be sorted.
  // The last row belongs to another company and is the newest, so it would come first if it leaked
  // into an acme list.
  const rows: Row[] = [
    { visitor_name: 'North bank', company_id: tenantIds.acme, site_id: north, purpose: 'Bank', check_in_at: '2026-03-02T09:00:00Z' },
    { visitor_name: 'South govt', company_id: tenantIds.acme, site_id: south, purpose: 'Govt', check_in_at: '2026-03-03T09:00:00Z' },
    { visitor_name: 'East guest', company_id: tenantIds.acme, site_id: tenantIds.acmeEast, purpose: 'Meeting', check_in_at: '2026-03-01T09:00:00Z' },
    { visitor_name: 'Harbour bank', company_id: tenantIds.borealis, site_id: tenantIds.borealisHarbour, purpose: 'Bank', check_in_at: '2026-03-04T09:00:00Z' },
  ];

  // Runs after the outer setup, which has already reset the backend and created the table these
  // rows go into.
  beforeEach(() => {
    backend.tables.insert('visitor_entries', rows);
  });

  it("lists the actor's visitors latest first, a Site Admin only those of its sites", async () => {
    await signInAs('companyAdmin');
    expect((await dataService.getVisitors()).map((row) => row.visitor_name)).toEqual(['South govt', 'North bank', 'East guest']);
    await signInAs('siteAdmin');
    expect((await dataService.getVisitors()).map((row) => row.visitor_name)).toEqual(['North bank', 'East guest']);
    await signInAs('superAdmin');
    // The super admin sees across companies, so the two matches are North bank and Harbour bank.
    expect(await dataService.getVisitors({ purpose: 'Bank' })).toHaveLength(2);
  });

  // A requested 1000 is capped at 500, no limit means 250, and 20 passes through unchanged. The
  // expected values are text because they are read from the request's query.
  it.each([
    [{ limit: 1000 }, '500'],
    [{}, '250'],
    [{ limit: 20 }, '20'],
  ])('reads with %j at most %s rows', async (filters, limit) => {
    await signInAs('companyAdmin');
    await dataService.getVisitors(filters);
    expect(backend.requests.list({ kind: 'rest', name: 'visitor_entries' }).at(-1)?.query.limit).toBe(limit);
  });

  it('gives a Site Admin without managed sites no visitors and asks nothing', async () => {
    // This user is not in the tenant seed, so signInAs cannot be used, and the profile is inserted
    // by hand with an empty site list.
    const account = seedUser();
    backend.tables.insert('profiles', { id: account.user.id, email: account.email, full_name: 'Unplaced', role: 'Site Admin', company_id: tenantIds.acme, managed_site_ids: [] });
    await signOut();
    await dataService.signIn(account.email, account.password);
    backend.requests.clear();
    // An empty site list must mean no visitors, not no restriction. Since the answer is known
    // beforehand, no visitor request is made.
    expect(await dataService.getVisitors()).toEqual([]);
    expect(backend.requests.count({ kind: 'rest', name: 'visitor_entries' })).toBe(0);
  });

  it("falls back to the cache, for a Site Admin only its sites' visitors", async () => {
    await signInAs('siteAdmin');
    // Caches all four rows, including the other company's and the south site's. The shorter list
    // expected below can then come only from filtering the cached rows by the actor's sites.
    dataService.writeCache(cacheKeys.visitors, backend.tables.rows('visitor_entries'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    backend.faults.failNext({ match: { kind: 'rest', name: 'visitor_entries' }, status: 500 });
    expect((await dataService.getVisitors({ activeOnly: true })).map((row) => row.visitor_name)).toEqual(['North bank', 'East guest']);
    expect(warn).toHaveBeenCalledWith('[DataService] Using cached visitors due to fetch failure.');
  });

  it('raises a failed read when there is no cache', async () => {
    await signInAs('companyAdmin');
    // Nothing has filled the visitors cache in this test, so there is no fallback and the
    // backend's error has to reach the caller instead of an empty list.
    backend.faults.failNext({ match: { kind: 'rest', name: 'visitor_entries' }, status: 500, body: { code: 'XX000', message: 'down' } });
    await expect(dataService.getVisitors()).rejects.toMatchObject({ message: 'down' });
  });

  it('lists open Bank and Govt visitors as alerts until acknowledged, also offline', async () => {
    await signInAs('companyAdmin');
    const alerts = await dataService.getPendingVisitorAlerts();
    // East guest is left out for its Meeting purpose, and Harbour bank because it belongs to
    // another company.
    expect(alerts.map((row) => row.visitor_name)).toEqual(['South govt', 'North bank']);

    await dataService.acknowledgeVisitorAlert(alerts[0].id);
    expect(backend.tables.find('visitor_entries', { visitor_name: 'South govt' })?.admin_acknowledged_by).toBe(accounts.companyAdmin.id);

    await dataService.getVisitors();
    // Shadows the module's site id of the same name: in the rest of this test it is the visitor
    // row of North bank.
    const north = alerts[1];
    await dataService.queueOfflineVisitorAcknowledgement({ visitorId: north.id, profile: accounts.companyAdmin.profile, visitor: north });
    // The backend still holds North bank unacknowledged at this point, so the empty list shows
    // that the queued acknowledgement is taken into account before it is sent.
    expect(await dataService.getPendingVisitorAlerts()).toEqual([]);
    expect(lane()).toEqual([expect.objectContaining({ action: 'acknowledge', visitorName: 'North bank', companyId: String(tenantIds.acme) })]);

    expect(await dataService.syncOfflineVisitorActions()).toBe(true);
    expect(backend.tables.find('visitor_entries', { visitor_name: 'North bank' })?.admin_acknowledged_at).not.toBeNull();
  });

  // Each case reads once before its action is queued. A later read that simply returned the
  // earlier answer would still show the old list and fail the comparison.
  it.each([
    [
      'an offline acknowledgement hides the alert',
      async () => {
        const [, northBank] = await dataService.getPendingVisitorAlerts();
        await dataService.queueOfflineVisitorAcknowledgement({ visitorId: northBank.id, profile: accounts.companyAdmin.profile, visitor: northBank });
      },
      async () => (await dataService.getPendingVisitorAlerts()).map((row) => row.visitor_name),
      ['South govt'],
    ],
    [
      'an offline create lists the new visitor',
      async () => {
        await dataService.getVisitors();
        // Queues the create directly while online stays true, so the walk-in has to appear in the
        // list although no row for it has been stored.
        await dataService.queueOfflineVisitorCreate(form({ visitor_name: 'Gate walk-in' }), accounts.companyAdmin.profile);
      },
      async () => (await dataService.getVisitors()).map((row) => row.visitor_name),
      ['Gate walk-in', 'South govt', 'North bank', 'East guest'],
    ],
    [
      'an offline checkout leaves the active list',
      async () => {
        const [southGovt] = await dataService.getVisitors({ activeOnly: true });
        // Offline just for the checkout, so that it is queued, and online again for the read. The
        // backend still has South govt as IN, yet the active list must leave it out.
        online = false;
        expect(await dataService.checkoutVisitor(southGovt.id)).toEqual({ queuedOffline: true });
        online = true;
      },
      async () => (await dataService.getVisitors({ activeOnly: true })).map((row) => row.visitor_name),
      ['North bank', 'East guest'],
    ],
  ])('reads again after a queued action: %s', async (_case, act, read, expected) => {
    await signInAs('companyAdmin');
    await act();
    expect(await read()).toEqual(expected);
  });

  it('needs a session for alerts and acknowledgements', async () => {
    await signOut();
    await expect(dataService.getPendingVisitorAlerts()).rejects.toThrow('Active session required.');
    // The id does not exist, but the session error is expected, so the session has to be checked
    // before the visitor is looked up.
    await expect(dataService.acknowledgeVisitorAlert('x')).rejects.toThrow('Active session required.');
  });
});
