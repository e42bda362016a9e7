/*
 * Runs the data service against a test backend to pin how pending attendance edits are listed, how
 * a decision on one is sent, and how decisions made offline are replayed. A setup step gives every
 * test empty storage, a new service and a seeded backend; tests then insert request rows, sign an
 * account in and call the service. Outcomes are read in up to three places: the backend tables,
 * the recorded bodies of function calls, and the queue text kept in web storage. Faults are armed
 * just ahead of the call they are meant to hit, so the order of the steps inside a test matters.
 */
import { backend } from '../../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { approvalBackendSeed } from '../../../../dev/local-backend/hosted/approvalsBackend';
import { createDataService, type DataService } from '../../../../src/data/dataService';
import { cacheKeys } from '../../../../src/backend/caches/webStorageCaches';
import { type Accounts, company, installMemoryStorage, rowsOf, seedWorkforce, signInAs, signOutLocally, site } from '../workforceMovesFixture';

/**
 * Runs once at module load, after the imports, so all tests here share one storage object. The
 * setup step empties it instead of installing a new one.
 */
const localStorage = installMemoryStorage();
/**
 * A fault set with this match hits the resolve function alone; sign-in and table reads keep
 * working while it is armed.
 */
const resolveFunction = { kind: 'functions' as const, name: 'attendance-edit-resolve-v2' };
/**
 * One text covers several cases below: another key, another decision, and a fresh attempt after
 * the request was already resolved.
 */
const changedMessage = 'Attendance edit changed. Refresh and try again.';

let service: DataService;
let accounts: Accounts;

/**
 * Inserts straight into the backend table, past the service, and returns the stored row whose id
 * the tests need. The given fields are spread last, so they win over the defaults, for example a
 * status of approved. It reads accounts, so it works only once the setup step has run.
 */
function editRequest(fields: Record<string, unknown> = {}) {
  return backend.tables.insert('attendance_edit_requests', {
    company_id: company.acme,
    attendance_id: 502,
    requested_by: accounts.siteAdmin.user.id,
    status: 'pending',
    requested_logout_time: '2026-12-31T15:30:00Z',
    ...fields,
  })[0];
}

/**
 * Parses the stored text itself instead of asking the service, so a test sees exactly what was
 * persisted. The entries sit under value inside a wrapper object, and a missing key counts as an
 * empty lane.
 */
function laneEntries(): Array<Record<string, unknown>> {
  const text = localStorage.getItem(cacheKeys.approvalQueue);
  return text === null ? [] : (JSON.parse(text).value as Array<Record<string, unknown>>);
}

/**
 * Lists POST bodies for all functions, not just the resolve function. An expected empty list
 * therefore also shows that no other function was posted to.
 */
function resolveCalls(): Array<Record<string, unknown>> {
  return backend.requests.list({ kind: 'functions', method: 'POST' }).map((request) => request.body as Record<string, unknown>);
}

/**
 * A function, not a constant, because accounts is filled anew before each test and is still
 * undefined while the module loads.
 */
const me = () => ({ id: accounts.companyAdmin.user.id, company_id: company.acme });

beforeEach(() => {
  localStorage.clear();
  // Created after the storage is cleared, so the new service starts without queue entries from the
  // test before.
  service = createDataService();
  accounts = seedWorkforce(approvalBackendSeed());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  await signOutLocally();
  // A test may leave a fault armed: the one on the fifth transport failure uses times: Infinity
  // and would otherwise go on dropping resolve calls.
  backend.faults.clear();
  vi.restoreAllMocks();
});

describe('pending attendance edits', () => {
  it("lists a Company Admin's pending edits newest first, with the row, worker, site and requester", async () => {
    // The older row is inserted first, so plain insertion order would fail the newest-first
    // expectation.
    const older = editRequest({ created_at: '2027-01-01T06:00:00Z' });
    const newer = editRequest({ created_at: '2027-01-01T07:00:00Z' });
    // This row and the next must stay out of the list: one is no longer pending, the other belongs
    // to another company.
    editRequest({ status: 'approved' });
    backend.tables.insert('attendance_edit_requests', { company_id: company.other, attendance_id: 503, status: 'pending' });
    await signInAs(accounts.companyAdmin);

    const edits = await service.getPendingAttendanceEdits();
    expect(edits.map((edit) => edit.id)).toEqual([newer.id, older.id]);
    expect(edits[0]).toMatchObject({
      attendance: { id: 502, workers: { name: 'Asha' }, sites: { name: 'North Yard' } },
      requested_by_profile: { full_name: 'Vijay Nair' },
    });
  });

  it('gives anyone but a Company Admin with a company an empty list', async () => {
    editRequest();
    await signInAs(accounts.siteAdmin);
    expect(await service.getPendingAttendanceEdits()).toEqual([]);
    // The company is removed before the sign-in, so the session starts with a profile that has the
    // right role but no company. The role alone does not open the list.
    backend.tables.update('profiles', (row) => row.id === accounts.companyAdmin.user.id, { company_id: null });
    await signInAs(accounts.companyAdmin);
    expect(await service.getPendingAttendanceEdits()).toEqual([]);
  });

  it('needs a signed-in session', async () => {
    // Without a session the call rejects; the empty list is the answer for a signed-in account
    // that lacks the right.
    await expect(service.getPendingAttendanceEdits()).rejects.toThrow('Active session required.');
  });
});

describe('resolving an attendance edit', () => {
  it('approves through the function, which applies the edit and records the decision and key', async () => {
    const request = editRequest();
    await signInAs(accounts.companyAdmin);
    await expect(service.approveAttendanceEdit(request.id)).resolves.toMatchObject({ ok: true, status: 'approved', replayed: false });

    const [body] = resolveCalls();
    // toEqual pins the whole body, so an extra field would fail. The caller passed just the
    // request id: the service filled in company and site, and the ids travel as text.
    expect(body).toEqual({
      requestId: String(request.id),
      companyId: String(company.acme),
      siteId: String(site.north),
      decision: 'approve',
      expectedStatus: 'pending',
      idempotencyKey: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    // The row keeps the key that was sent. A repeated call can be told from a competing one by
    // comparing against it.
    expect(rowsOf('attendance_edit_requests')[0]).toMatchObject({ status: 'approved', resolution_idempotency_key: body.idempotencyKey });
    expect(rowsOf('attendance', (row) => row.id === 502)[0].logout_time).toBe('2026-12-31T15:30:00Z');
  });

  it('sends the same key again after an answer was lost, and the backend answers the replay', async () => {
    const request = editRequest();
    await signInAs(accounts.companyAdmin);
    // The function does its work and then the answer is lost, so the caller sees an error although
    // the row is already rejected.
    backend.faults.commitThenDrop({ match: resolveFunction });
    await expect(service.rejectAttendanceEdit(request.id)).rejects.toThrow();
    expect(rowsOf('attendance_edit_requests')[0].status).toBe('rejected');

    // No key is passed here. The service still holds the one from the failed attempt, which is why
    // the backend answers with replayed: true instead of a conflict.
    await expect(service.rejectAttendanceEdit(request.id)).resolves.toMatchObject({ ok: true, replayed: true });
    const [first, second] = resolveCalls();
    expect(second.idempotencyKey).toBe(first.idempotencyKey);

    // After success the key is forgotten: a new attempt makes a new one (and is refused as changed).
    await expect(service.rejectAttendanceEdit(request.id)).rejects.toThrow(changedMessage);
  });

  it('refuses before sending when the request was resolved with another key or decision', async () => {
    const key = '6f1c2b9e-3d4a-4e5f-8a7b-1c2d3e4f5a6b';
    const request = editRequest({ status: 'approved', resolution_decision: 'approve', resolution_idempotency_key: key });
    await signInAs(accounts.companyAdmin);
    // Each refused call differs from the stored resolution in one respect: this one has the right
    // key with the wrong decision, the next the right decision with another key.
    await expect(service.rejectAttendanceEdit(request.id, { idempotencyKey: key })).rejects.toThrow(changedMessage);
    await expect(service.approveAttendanceEdit(request.id, { idempotencyKey: '7f1c2b9e-3d4a-4e5f-8a7b-1c2d3e4f5a6b' })).rejects.toThrow(changedMessage);
    // Both refusals were made by the client from the row it read; no function was called.
    expect(resolveCalls()).toEqual([]);

    // Keys are compared without regard to case, and the lower-case form is what gets sent. The row
    // is already approved under this key, so the call goes out and is answered as a replay.
    await expect(service.approveAttendanceEdit(request.id, { idempotencyKey: key.toUpperCase() })).resolves.toMatchObject({ replayed: true });
    expect(resolveCalls()[0].idempotencyKey).toBe(key);
  });

  it('refuses a request it cannot find, and anyone but a Company Admin with status 403', async () => {
    await signInAs(accounts.companyAdmin);
    await expect(service.approveAttendanceEdit(9999)).rejects.toThrow('Attendance edit request is unavailable. Refresh and try again.');
    await signInAs(accounts.siteAdmin);
    // The request exists and is pending, so the role is the reason for the refusal. The status
    // sits on the error itself here, while a refusal by the function carries it under
    // context.status, as in the next test.
    await expect(service.approveAttendanceEdit(editRequest().id)).rejects.toMatchObject({
      message: 'Attendance edit resolution is restricted to Company Admins.',
      status: 403,
    });
  });

  it("lets the backend refuse another company's request", async () => {
    const request = editRequest();
    await signInAs(accounts.otherCompanyAdmin);
    // The row is hidden from this company, so the client finds nothing to resolve...
    await expect(service.approveAttendanceEdit(request.id)).rejects.toThrow('Attendance edit request is unavailable. Refresh and try again.');
    // ...and naming the scope outright is refused by the function.
    await expect(
      service.approveAttendanceEdit(request.id, { companyId: company.acme, siteId: site.north }),
    ).rejects.toMatchObject({ context: { status: 403 } });
    expect(rowsOf('attendance_edit_requests')[0].status).toBe('pending');
  });
});

// A queued entry is pending until tried, failed while further attempts may help, and blocked once
// repeating is pointless or has to wait for a new sign-in. Where these tests check the result, a
// sync resolves to true when the queued decision went through and to false when it stayed in the
// lane.
describe('the approval lane', () => {
  it('queues a decision offline with its own key and resolves it once back online', async () => {
    const request = editRequest();
    await signInAs(accounts.companyAdmin);
    backend.faults.dropNext({ match: resolveFunction });
    // The catch turns the rejection into a value, so that the service can be asked whether it is a
    // recoverable network error.
    const offline = await service.approveAttendanceEdit(request.id, { companyId: company.acme, siteId: site.north }).catch((failure: unknown) => failure);
    expect(service.isRecoverableNetworkError(offline)).toBe(true);

    // Requester and company are taken from the profile, and the decision is normalised: ' Approve
    // ' becomes the action approve_attendance_edit.
    const entry = await service.queueOfflineAttendanceEditDecision({ requestId: request.id, decision: ' Approve ', profile: me(), title: 'Asha 31 Dec', siteId: site.north });
    expect(entry).toMatchObject({ action: 'approve_attendance_edit', requestedBy: me().id, companyId: company.acme, siteId: site.north, title: 'Asha 31 Dec' });
    // The entry's id and its idempotency key are separate values; the key is the one that ends up
    // in the backend row.
    expect(entry.idempotencyKey).not.toBe(entry.id);

    // The first replay is dropped as well. That counts as attempt one and leaves the entry failed
    // but retryable, so the next sync picks it up again without any requeueing.
    backend.faults.dropNext({ match: resolveFunction });
    await expect(service.syncOfflineApprovalActions()).resolves.toBe(false);
    expect(laneEntries()[0]).toMatchObject({ sync_status: 'failed', retry_count: 1, blocked_reason: 'retryable' });

    await expect(service.syncOfflineApprovalActions()).resolves.toBe(true);
    expect(rowsOf('attendance_edit_requests')[0]).toMatchObject({ status: 'approved', resolution_idempotency_key: entry.idempotencyKey });
    // The online attempt had its own key; both replays of the queued decision send the entry's.
    expect(resolveCalls().slice(1).map((body) => body.idempotencyKey)).toEqual([entry.idempotencyKey, entry.idempotencyKey]);
  });

  // The columns are a label, the account that both queues and replays the decision, the answer the
  // function gives, and the blocked_reason expected afterwards.
  it.each([
    ['a refused right blocks at once', 'siteAdmin' as const, { status: 403, body: { error: 'Forbidden' } }, 'authorization_required'],
    ['a stale resolution blocks', 'companyAdmin' as const, { status: 409, body: { error: 'Attendance edit request is no longer pending.' } }, 'stale_resolution'],
  ])('%s, and later replays skip it', async (_label, account, fault, reason) => {
    const request = editRequest();
    const profile = { id: accounts[account].user.id, company_id: company.acme };
    // Queueing needs no session and does not check the role, so even the site admin's decision is
    // stored. It is refused at the replay.
    await service.queueOfflineAttendanceEditDecision({ requestId: request.id, decision: 'reject', profile, siteId: site.north });
    await signInAs(accounts[account]);
    backend.faults.failNext({ match: resolveFunction, ...fault });
    await expect(service.syncOfflineApprovalActions()).resolves.toBe(false);
    // A single attempt is enough to block: retry_count is 1, far from the limit of five.
    expect(laneEntries()[0]).toMatchObject({ sync_status: 'blocked', blocked_reason: reason, retry_count: 1, updated_at: expect.any(String) });

    // Emptying the request record first makes the empty list below speak for the second sync
    // alone.
    backend.requests.clear();
    await expect(service.syncOfflineApprovalActions()).resolves.toBe(false);
    expect(resolveCalls()).toEqual([]);
    expect(rowsOf('attendance_edit_requests')[0].status).toBe('pending');
  });

  it('sends a decision blocked for its login again once its requester has signed in again', async () => {
    const request = editRequest();
    await service.queueOfflineAttendanceEditDecision({ requestId: request.id, decision: 'approve', profile: me(), siteId: site.north });
    await signInAs(accounts.companyAdmin);
    backend.faults.failNext({ match: resolveFunction, status: 401, body: { error: 'JWT expired' } });
    await expect(service.syncOfflineApprovalActions()).resolves.toBe(false);
    // Along with the reason, a text is stored in blocked_sign_in. The steps below show the effect:
    // the same session does not send the entry again, a new sign-in of the same account does.
    expect(laneEntries()[0]).toMatchObject({ sync_status: 'blocked', blocked_reason: 'authorization_required', blocked_sign_in: expect.any(String) });
    // A decision waiting for a login counts as blocked in the snapshot; one that is blocked for
    // good is shown as failed, as the next test checks.
    expect(service.getOfflineQueueSnapshot().lanes.approvals).toMatchObject({ blocked: 1, failed: 0 });

    backend.requests.clear();
    await expect(service.syncOfflineApprovalActions()).resolves.toBe(false);
    expect(resolveCalls()).toEqual([]);

    await signOutLocally();
    await signInAs(accounts.companyAdmin);
    await expect(service.syncOfflineApprovalActions()).resolves.toBe(true);
    expect(rowsOf('attendance_edit_requests')[0]).toMatchObject({ status: 'approved' });
  });

  // The number is the retry_count the entry starts with. The fault is wrapped in a function
  // because the table is built before any test runs; it has to be armed inside the test, just
  // before the sync.
  it.each([
    ['a stale resolution', 0, () => backend.faults.failNext({ match: resolveFunction, status: 409, body: { error: 'Attendance edit request is no longer pending.' } }), 'stale_resolution'],
    ['the fifth failed attempt', 4, () => backend.faults.dropNext({ match: resolveFunction }), 'retry_limit_reached'],
  ])('a decision blocked for good by %s shows as failed, is not sent again and ages out', async (_label, retries, fault, reason) => {
    const request = editRequest();
    const entry = await service.queueOfflineAttendanceEditDecision({ requestId: request.id, decision: 'approve', profile: me(), siteId: site.north });
    // Writes the entry back with a preset count, which saves four real failures. Starting at 4,
    // the one dropped call makes 5 and blocks the entry.
    service.writeApprovalQueue([{ ...entry, retry_count: retries }]);
    await signInAs(accounts.companyAdmin);
    fault();
    await expect(service.syncOfflineApprovalActions()).resolves.toBe(false);
    expect(laneEntries()[0]).toMatchObject({ sync_status: 'blocked', blocked_reason: reason, retry_count: retries + 1 });

    const scope = { actorId: me().id, companyId: company.acme };
    expect(service.getOfflineQueueSnapshot(scope).lanes.approvals.items).toEqual([
      expect.objectContaining({ id: entry.id, state: 'failed', errorCode: 'sync_failed' }),
    ]);
    // The id here is that of the request, as text, and not that of the queue entry.
    expect(service.getMobileApprovalDecisionStates(scope)).toEqual([expect.objectContaining({ id: String(request.id), state: 'failed' })]);

    // No sign-in changes what the backend answered.
    await signOutLocally();
    await signInAs(accounts.companyAdmin);
    backend.requests.clear();
    await expect(service.syncOfflineApprovalActions()).resolves.toBe(false);
    expect(resolveCalls()).toEqual([]);

    const [blocked] = laneEntries();
    // Age is taken from the entry's timestamp. At 73 hours the entry is gone from the next read
    // and from the totals, without a sync.
    service.writeApprovalQueue([{ ...blocked, timestamp: new Date(Date.now() - 73 * 60 * 60 * 1000).toISOString() }]);
    expect(service.readApprovalQueue()).toEqual([]);
    expect(service.getOfflineQueueSnapshot(scope).totals.all).toBe(0);
  });

  it('blocks a decision at its fifth transport failure', async () => {
    await service.queueOfflineAttendanceEditDecision({ requestId: editRequest().id, decision: 'approve', profile: me(), siteId: site.north });
    await signInAs(accounts.companyAdmin);
    // Stays armed for all five syncs. The loop covers counts 1 to 4, which remain failed, and the
    // call after it is the fifth, which blocks.
    backend.faults.dropNext({ match: resolveFunction, times: Infinity });
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      await service.syncOfflineApprovalActions();
      expect(laneEntries()[0]).toMatchObject({ sync_status: 'failed', retry_count: attempt });
    }
    await service.syncOfflineApprovalActions();
    expect(laneEntries()[0]).toMatchObject({ sync_status: 'blocked', blocked_reason: 'retry_limit_reached', retry_count: 5 });
  });

  it('retries an incomplete scope up to the limit without sending it', async () => {
    // A request id of 0 is refused when the body is built, so the replay fails before anything is
    // sent, yet the entry is kept as failed.
    await service.queueOfflineApprovalAction('approve_attendance_edit', { requestId: 0, companyId: company.acme, siteId: site.north, requestedBy: me().id });
    await service.queueOfflineApprovalAction('archive_edit', { requestId: 1, requestedBy: me().id });
    await signInAs(accounts.companyAdmin);
    await service.syncOfflineApprovalActions();
    // Two actions were queued above, but toEqual with one element passes only if a single entry is
    // left in the lane.
    expect(laneEntries()).toEqual([
      expect.objectContaining({ sync_status: 'failed', last_error: expect.stringContaining('Attendance edit resolution scope is incomplete.') }),
    ]);
    expect(resolveCalls()).toEqual([]);
  });

  it("waits for its requester's session, also across a sign-out", async () => {
    const request = editRequest();
    await service.queueOfflineAttendanceEditDecision({ requestId: request.id, decision: 'approve', profile: me(), siteId: site.north });
    // Nobody is signed in yet. The sync answers false and leaves the entry untouched.
    await expect(service.syncOfflineApprovalActions()).resolves.toBe(false);
    await signInAs(accounts.secondCompanyAdmin);
    // Uses the service's own sign-out and not the local helper, because the point is that it must
    // not empty the lane.
    await service.signOut();
    await signInAs(accounts.secondCompanyAdmin);
    await expect(service.syncOfflineApprovalActions()).resolves.toBe(false);
    // Waiting for the requester is no attempt: with another admin signed in the entry stays
    // pending and its count stays 0.
    expect(laneEntries()).toEqual([expect.objectContaining({ sync_status: 'pending', retry_count: 0 })]);

    await signInAs(accounts.companyAdmin);
    await expect(service.syncOfflineApprovalActions()).resolves.toBe(true);
    expect(rowsOf('attendance_edit_requests')[0].status).toBe('approved');
  });
});
