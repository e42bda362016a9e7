/*
 * Exercises worker transfers through the data service against the local backend: listing and
 * creating requests, moving workers, deciding requests and replaying actions queued offline. Each
 * test starts with empty storage, a new service and reseeded tables, and what a call may do
 * depends on the account signed in at that moment. Direct moves and approvals go through one
 * backend function, while rejections and cancellations update the request table. Queued actions
 * live in web storage; a sync replays those of the signed-in user, removes finished and terminal
 * ones, and keeps failed or blocked ones with their retry data.
 */
import { backend, faultsTaken } from '../../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { transferBackendSeed } from '../../../../dev/local-backend/hosted/transfersBackend';
import { createDataService, type DataService } from '../../../../src/data/dataService';
import { cacheKeys } from '../../../../src/backend/caches/webStorageCaches';
import { duplicateTransferRequestMessage, transferBackendNotDeployedMessage } from '../../../../src/data/workforce/transfers/transferErrors';
import { type Accounts, installMemoryStorage, rowsOf, seedWorkforce, signInAs, signOutLocally, site, worker, company } from '../workforceMovesFixture';

let service: DataService;
let accounts: Accounts;

/**
 * Shared match for the fault helpers, so a drop, delay or error hits the transfer function and
 * leaves other requests alone. The const assertion keeps the kind a literal type.
 */
const transferFunction = { kind: 'functions' as const, name: 'approve-worker-transfer' };

/**
 * Reads the queue straight from storage, where the list sits under value in a wrapper object. A
 * missing key also reads as an empty list, so a test that cares about the difference must look at
 * the key itself.
 */
function laneEntries(): Array<Record<string, unknown>> {
  const text = localStorage.getItem(cacheKeys.transferQueue);
  return text === null ? [] : (JSON.parse(text).value as Array<Record<string, unknown>>);
}

/**
 * Gives undefined when the worker row does not exist, so comparing with a site id also fails for a
 * missing worker.
 */
function assignedSite(workerId: number): unknown {
  return rowsOf('workers', (row) => row.id === workerId)[0]?.assigned_site_id;
}

/**
 * Writes the row directly into the table, past the service's checks. The given fields are spread
 * last and override the defaults; the requester is the Site Admin unless replaced, which the
 * cancellation tests depend on.
 */
function pendingRequest(workerId: number, fields: Record<string, unknown> = {}) {
  return backend.tables.insert('transfer_requests', {
    worker_id: workerId,
    from_site_id: site.north,
    requested_site_id: site.south,
    requested_by: accounts.siteAdmin.user.id,
    company_id: company.acme,
    status: 'pending',
    ...fields,
  })[0];
}

/**
 * This module constant hides any global localStorage for the helpers above. They can refer to it
 * before this line because their bodies run later, inside tests.
 */
const localStorage = installMemoryStorage();

beforeEach(async () => {
  // Cleared before the service is built, so a queue left by the previous test is not there for the
  // new one to find.
  localStorage.clear();
  service = createDataService();
  accounts = seedWorkforce(transferBackendSeed());
  // The console spies also record: several tests below assert on the exact console.warn call.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  await signOutLocally();
  // A fault that a test set up but did not use up would otherwise hit a request of the next test.
  backend.faults.clear();
  vi.restoreAllMocks();
});

describe('pending transfer requests', () => {
  it('lists the actor company requests newest first with worker and site names', async () => {
    pendingRequest(worker.asha, { requested_at: '2027-01-01T08:00:00Z' });
    // Site 999 does not exist, which leads to the 'No Site' name below. This row is inserted
    // second but requested later, so it must be listed first.
    pendingRequest(worker.ravi, { requested_at: '2027-01-01T09:00:00Z', requested_site_id: 999 });
    backend.tables.insert('transfer_requests', { worker_id: worker.meena, from_site_id: site.otherYard, requested_site_id: site.otherYard, company_id: company.other, status: 'pending' });
    await signInAs(accounts.companyAdmin);

    const requests = await service.getTransferRequests();
    expect(requests.map((row) => row.worker_id)).toEqual([worker.ravi, worker.asha]);
    expect(requests[0]).toMatchObject({ workers: { name: 'Ravi', esic_number: 'E-2' }, from_site: { name: 'North Yard' }, to_site: { name: 'No Site' } });
    expect(requests[1]).toMatchObject({ workers: { name: 'Asha' }, to_site: { name: 'South Yard' } });
  });

  it('shows a Super Admin the requests of every company', async () => {
    pendingRequest(worker.asha);
    backend.tables.insert('transfer_requests', { worker_id: worker.meena, requested_site_id: site.otherYard, company_id: company.other, status: 'pending' });
    await signInAs(accounts.superAdmin);
    // The two rows carry no requested_at here, so the order is not part of the check. Without a
    // comparator sort() compares numbers as text, and the expected list has to be in that order.
    expect((await service.getTransferRequests()).map((row) => row.worker_id).sort()).toEqual([worker.asha, worker.meena]);
  });

  it('falls back on an older backend without from_site_id, listing and accepting requests', async () => {
    seedLegacyBackend();
    backend.tables.insert('transfer_requests', { worker_id: worker.asha, requested_site_id: site.south, company_id: company.acme, status: 'pending' });
    await signInAs(accounts.companyAdmin);

    const [legacy] = await service.getTransferRequests();
    // On the older table the names are not resolved: worker and destination come back as
    // 'Loading...', and the origin, which has no column, as 'Legacy' with a null id.
    expect(legacy).toMatchObject({ from_site_id: null, workers: { name: 'Loading...' }, from_site: { name: 'Legacy' }, to_site: { name: 'Loading...' } });

    // The first insert is refused because of the missing column, and the service warns and retries
    // without it. Finding exactly one row shows that the refused attempt left nothing behind.
    await service.createTransferRequest(worker.ravi, site.north, site.south);
    expect(rowsOf('transfer_requests', (row) => row.worker_id === worker.ravi)).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith('[createTransferRequest] fallback: retrying without from_site_id');
  });

  it('needs a signed-in session', async () => {
    await expect(service.getTransferRequests()).rejects.toThrow('Active session required.');
  });
});

/**
 * Replaces the table that beforeEach seeded, so it has to run before a test inserts its requests:
 * dropping the table loses the rows already there.
 */
function seedLegacyBackend(): void {
  backend.tables.drop('transfer_requests');
  backend.applySeed(transferBackendSeed({ withoutFromSiteId: true }));
}

describe('validating and requesting a transfer', () => {
  // Origin and destination are the same valid sites in all four cases, so the message depends on
  // the worker's state alone.
  it.each([
    ['an unknown worker', 9999, 'Resource not found.'],
    ['an inactive worker', worker.inactive, 'Make this resource active before transfer.'],
    ['a worker without a site', worker.unplaced, 'Assign this resource to a site before transfer.'],
    ['a checked-in worker', worker.checkedIn, 'Checkout this resource before transfer.'],
  ])('refuses %s', async (_label, workerId, message) => {
    await signInAs(accounts.siteAdmin);
    await expect(service.createTransferRequest(workerId, site.north, site.south)).rejects.toThrow(message);
  });

  it("refuses another company's worker, which the backend also hides", async () => {
    await signInAs(accounts.companyAdmin);
    // The backend's row scoping already hides the worker from this company.
    await expect(service.validateWorkerTransfer(worker.meena, site.otherYard)).rejects.toThrow('Resource not found.');
    await signInAs(accounts.superAdmin);
    // The Super Admin can see this worker, and the destination is the worker's present site.
    // Validation reports that as sameSite instead of throwing, and leaves it to the caller to skip
    // the move.
    await expect(service.validateWorkerTransfer(worker.meena, site.otherYard)).resolves.toMatchObject({ sameSite: true });
  });

  it('creates one pending request from the worker site and refuses a second one', async () => {
    await signInAs(accounts.siteAdmin);
    // The caller names the south site as origin although the worker is at the north one. The
    // stored from_site_id is north, so the origin is taken from the worker's record, and the equal
    // arguments do not count as a move to the same site.
    await service.createTransferRequest(worker.asha, site.south, site.south);
    expect(rowsOf('transfer_requests')).toEqual([
      expect.objectContaining({ worker_id: worker.asha, from_site_id: site.north, requested_site_id: site.south, company_id: company.acme, requested_by: accounts.siteAdmin.user.id, status: 'pending' }),
    ]);
    // A different destination does not help: one pending request per worker is the rule, whatever
    // site it asks for.
    await expect(service.createTransferRequest(worker.asha, site.north, site.closed)).rejects.toThrow(duplicateTransferRequestMessage);
  });

  it('creates nothing for a worker already at the destination', async () => {
    await signInAs(accounts.siteAdmin);
    // Resolves without an error, so a caller cannot tell from the outcome that no request was
    // written.
    await service.createTransferRequest(worker.asha, site.north, site.north);
    expect(rowsOf('transfer_requests')).toEqual([]);
  });
});

describe('moving workers through the transfer function', () => {
  it('moves a worker directly, and skips a move to its own site without calling the function', async () => {
    await signInAs(accounts.companyAdmin);
    // The third argument is the origin the caller believes in. It matches the worker's site here,
    // so the move goes ahead.
    await expect(service.directTransferWorker(worker.asha, site.south, site.north)).resolves.toMatchObject({ ok: true, toSiteId: site.south });
    expect(assignedSite(worker.asha)).toBe(site.south);

    // The move above called the function once; without clearing the log, the count of 0 below
    // would fail.
    backend.requests.clear();
    await expect(service.directTransferWorker(worker.asha, site.south)).resolves.toEqual({ skipped: true });
    expect(backend.requests.count({ kind: 'functions' })).toBe(0);
  });

  it('raises the conflict error when the expected origin no longer holds', async () => {
    await signInAs(accounts.companyAdmin);
    // The worker is at the north site but the caller expects the closed one. The error is marked
    // as not retryable, since sending the same expectation again would meet the same mismatch.
    await expect(service.directTransferWorker(worker.asha, site.south, site.closed)).rejects.toMatchObject({
      message: 'Worker assignment changed before this transfer was submitted.',
      status: 409,
      code: 'WORKER_TRANSFER_CONFLICT',
      retryable: false,
    });
  });

  it('approves a request: the backend moves the worker and decides the request', async () => {
    const request = pendingRequest(worker.asha);
    await signInAs(accounts.companyAdmin);
    await service.approveWorkerTransfer(request.id);
    // One call has two effects: the worker's site changes and the request becomes approved, with
    // the signed-in admin recorded as approver.
    expect(assignedSite(worker.asha)).toBe(site.south);
    expect(rowsOf('transfer_requests')[0]).toMatchObject({ status: 'approved', approved_by: accounts.companyAdmin.user.id });
    await expect(service.approveWorkerTransfer(null)).rejects.toThrow('Transfer request is required.');
  });

  it('carries the status, code and retry hint of a refused move', async () => {
    const request = pendingRequest(worker.asha);
    await signInAs(accounts.siteAdmin);
    await expect(service.approveWorkerTransfer(request.id)).rejects.toMatchObject({
      message: 'Only Company Admins can transfer workers.',
      status: 403,
      code: 'TRANSFER_FORBIDDEN',
      retryable: false,
    });
    expect(assignedSite(worker.asha)).toBe(site.north);
  });

  // Each case says whether the call should resolve or reject. An empty body is filled in as { ok:
  // true }, a null error is passed through as success, and an error text turns even a successful
  // HTTP answer into a rejection with its code and retry hint.
  it.each<[string, Record<string, unknown>, { resolves: unknown } | { rejects: unknown }]>([
    ['an empty answer as done', {}, { resolves: { ok: true } }],
    ['an answer with error null as done', { ok: true, error: null, moved: 1 }, { resolves: { ok: true, error: null, moved: 1 } }],
    [
      'an answer that carries its error as a failure',
      { error: 'Destination site is closed.', code: 'SITE_CLOSED', retryable: true },
      { rejects: { message: 'Destination site is closed.', code: 'SITE_CLOSED', retryable: true } },
    ],
  ])('reads %s', async (_label, answer, expected) => {
    // Takes the place of the seeded function, so no worker is moved and the test sees only how the
    // answer is read.
    backend.functions.register('approve-worker-transfer', () => answer);
    await signInAs(accounts.companyAdmin);
    const move = service.transferWorkerWithFaceEligibility({ workerId: worker.asha, toSiteId: site.south });
    if ('resolves' in expected) await expect(move).resolves.toEqual(expected.resolves);
    else await expect(move).rejects.toMatchObject(expected.rejects as Record<string, unknown>);
  });

  it('names the function when it is not deployed', async () => {
    // With the function gone the caller gets a message about the missing backend, which is an
    // ordinary error to the replay rules and not a refusal.
    backend.functions.unregister('approve-worker-transfer');
    await signInAs(accounts.companyAdmin);
    await expect(service.directTransferWorker(worker.asha, site.south)).rejects.toThrow(transferBackendNotDeployedMessage);
  });

  it('rejects a pending request once; cancelling a decided request raises nothing', async () => {
    const request = pendingRequest(worker.asha);
    await signInAs(accounts.companyAdmin);
    await service.updateTransferStatus(request.id, 'rejected', accounts.companyAdmin.user.id);
    expect(rowsOf('transfer_requests')[0]).toMatchObject({ status: 'rejected', approved_by: accounts.companyAdmin.user.id });
    // The status was already changed by the first call, so a second decision finds nothing pending
    // and gives a 409.
    await expect(service.updateTransferStatus(request.id, 'rejected')).rejects.toMatchObject({
      message: 'Transfer request is no longer pending.',
      status: 409,
    });
    // Cancelling is lenient where deciding is strict: the same no-longer-pending state is accepted
    // quietly, as the request is closed either way.
    await expect(service.cancelPendingTransferRequest(request.id)).resolves.toBeUndefined();
  });
});

describe('the transfer lane', () => {
  // Builds the profile stored with a queued action. Every account but otherCompanyAdmin is given
  // acme. It reads accounts, so it may be called only once beforeEach has run.
  const profileOf = (name: keyof Accounts) => ({ id: accounts[name].user.id, company_id: name === 'otherCompanyAdmin' ? company.other : company.acme });

  it('queues actions with their scope and names', async () => {
    const entry = await service.queueOfflineTransferRequest({
      workerId: worker.asha,
      fromSiteId: site.north,
      toSiteId: site.south,
      profile: profileOf('siteAdmin'),
      worker: { full_name: 'Asha R', company_id: company.acme },
      targetSite: { name: 'South Yard' },
    });
    // The scope comes from the arguments: requester from the profile, siteId from the origin as
    // text, and the worker's name from full_name.
    expect(entry).toMatchObject({
      action: 'create_request',
      sync_status: 'pending',
      retry_count: 0,
      requestedBy: accounts.siteAdmin.user.id,
      companyId: company.acme,
      siteId: String(site.north),
      workerName: 'Asha R',
      toSiteName: 'South Yard',
    });
    // The text 'null' is stored as a real null origin, and siteId then falls back to the
    // destination.
    const cancel = await service.queueOfflineTransferCancellation({ requestId: 7, profile: profileOf('siteAdmin'), toSiteId: site.south, fromSiteId: 'null' });
    expect(cancel).toMatchObject({ action: 'cancel_request', siteId: site.south, fromSiteId: null, companyId: company.acme });
    expect(laneEntries().map((item) => item.id)).toEqual([entry.id, cancel.id]);
  });

  it('withdraws only a queued request creation', async () => {
    const create = await service.queueOfflineTransferRequest({ workerId: worker.asha, fromSiteId: site.north, toSiteId: site.south, profile: profileOf('siteAdmin') });
    const cancel = await service.queueOfflineTransferCancellation({ requestId: 7, profile: profileOf('siteAdmin') });
    // A queued cancellation refers to a request that exists on the backend, so this method leaves
    // it in place and returns false. Only the creation, which has not been sent, can be withdrawn
    // locally.
    expect(service.cancelLocalTransferCreate(cancel.id)).toBe(false);
    expect(service.cancelLocalTransferCreate(create.id)).toBe(true);
    expect(laneEntries().map((item) => item.id)).toEqual([cancel.id]);
  });

  it('keeps a move made offline and sends it once the backend is reachable', async () => {
    await signInAs(accounts.companyAdmin);
    // Loses just the next matching call. The fault is then used up, so each failed attempt in this
    // test needs its own.
    backend.faults.dropNext({ match: transferFunction });
    // The rejection is turned into a value so that the error itself can be handed to
    // isRecoverableNetworkError.
    const offlineFailure = await service.directTransferWorker(worker.asha, site.south, site.north).catch((failure: unknown) => failure);
    expect(service.isRecoverableNetworkError(offlineFailure)).toBe(true);
    await service.queueOfflineDirectTransfer({ workerId: worker.asha, fromSiteId: site.north, toSiteId: site.south, profile: profileOf('companyAdmin') });

    backend.faults.dropNext({ match: transferFunction });
    // The sync resolves to false because the entry is still queued, now with one try counted; it
    // gives true below, when the queue has become empty.
    await expect(service.syncOfflineTransferActions()).resolves.toBe(false);
    expect(laneEntries()[0]).toMatchObject({ sync_status: 'failed', retry_count: 1, retry_reason: 'retryable' });
    expect(laneEntries()[0].last_error).toEqual(expect.any(String));

    await expect(service.syncOfflineTransferActions()).resolves.toBe(true);
    expect(assignedSite(worker.asha)).toBe(site.south);
    // An emptied queue is written back as an empty list, not removed. Without this check a deleted
    // key would look the same through laneEntries.
    expect(localStorage.getItem(cacheKeys.transferQueue)).not.toBeNull();
    expect(laneEntries()).toEqual([]);
  });

  it('replays every action kind against the backend in queue order', async () => {
    const approve = pendingRequest(worker.asha);
    const reject = pendingRequest(worker.ravi);
    const me = profileOf('companyAdmin');
    await service.queueOfflineTransferApproval({ requestId: approve.id, decision: 'approve', workerId: worker.asha, profile: me });
    await service.queueOfflineTransferApproval({ requestId: reject.id, decision: 'reject', workerId: worker.ravi, profile: me });
    // Works only in queue order: the worker is at the south site once the first approval has run,
    // and the earlier request must be decided before another may be pending.
    await service.queueOfflineTransferRequest({ workerId: worker.asha, fromSiteId: site.south, toSiteId: site.closed, profile: me });
    // An action kind the replay does not know must not hold up the queue: the sync still resolves
    // to true.
    await service.queueOfflineTransferAction('rename_site', { requestedBy: me.id });
    await signInAs(accounts.companyAdmin);

    await expect(service.syncOfflineTransferActions()).resolves.toBe(true);
    expect(assignedSite(worker.asha)).toBe(site.south);
    expect(rowsOf('transfer_requests').map((row) => [row.worker_id, row.status])).toEqual([
      [worker.asha, 'approved'],
      [worker.ravi, 'rejected'],
      [worker.asha, 'pending'],
    ]);
  });

  it("sends a Site Admin's cancellations: its own request is cancelled, another's is refused and stays pending", async () => {
    const own = pendingRequest(worker.asha);
    const others = pendingRequest(worker.ravi, { requested_by: accounts.companyAdmin.user.id });
    const me = profileOf('siteAdmin');
    await service.queueOfflineTransferCancellation({ requestId: own.id, profile: me, fromSiteId: site.north, toSiteId: site.south });
    // Queueing accepts a cancellation of someone else's request; the refusal comes from the
    // backend at replay.
    const forged = await service.queueOfflineTransferCancellation({ requestId: others.id, profile: me, fromSiteId: site.north, toSiteId: site.south });
    await signInAs(accounts.siteAdmin);

    await expect(service.syncOfflineTransferActions()).resolves.toBe(false);
    // A cancelled request is stored as rejected, with the requester who cancelled it in
    // approved_by. There is no separate cancelled status.
    expect(rowsOf('transfer_requests').map((row) => [row.id, row.status, row.approved_by])).toEqual([
      [own.id, 'rejected', accounts.siteAdmin.user.id],
      [others.id, 'pending', null],
    ]);
    // The refusal is kept with its reason rather than counted as done.
    expect(laneEntries()).toEqual([expect.objectContaining({ id: forged.id, last_error: expect.stringContaining('may cancel only its own') })]);
  });

  // The table's refusal (42501) carries no HTTP status on the client's error: it is still a
  // refusal, blocked until a new sign-in, not a network failure retried until it is dropped.
  it.each([
    ['cancel', (requestId: unknown, me: ReturnType<typeof profileOf>) => service.queueOfflineTransferCancellation({ requestId, profile: me })],
    ['reject', (requestId: unknown, me: ReturnType<typeof profileOf>) => service.queueOfflineTransferApproval({ requestId, decision: 'reject', profile: me })],
  ])("blocks a refused %s of another's request instead of retrying it", async (_label, queue) => {
    // Requested by the Company Admin, so the Site Admin who replays the action does not own it.
    const others = pendingRequest(worker.ravi, { requested_by: accounts.companyAdmin.user.id });
    const entry = await queue(others.id, profileOf('siteAdmin'));
    await signInAs(accounts.siteAdmin);

    await expect(service.syncOfflineTransferActions()).resolves.toBe(false);
    expect(laneEntries()).toEqual([
      expect.objectContaining({ id: entry.id, sync_status: 'blocked', retry_reason: 'authorization_required', retry_count: 1 }),
    ]);
    backend.requests.clear();
    // Five more syncs would take a retried entry past its limit and drop it. A blocked one is
    // passed over: no PATCH goes out and the entry is still there.
    for (let attempt = 0; attempt < 5; attempt += 1) await service.syncOfflineTransferActions();
    expect(backend.requests.count({ kind: 'rest', name: 'transfer_requests', method: 'PATCH' })).toBe(0);
    expect(laneEntries()).toEqual([expect.objectContaining({ id: entry.id, sync_status: 'blocked' })]);
    expect(rowsOf('transfer_requests').map((row) => row.status)).toEqual(['pending']);
  });

  // An expected value of null means that the entry has left the queue. A 429 may pass with time
  // and is kept with one try counted, while 422 and 409 would fail again and are dropped at once.
  it.each([
    ['429 stays queued as failed', { status: 429, body: { error: 'Slow down' } }, { sync_status: 'failed', retry_count: 1 }],
    ['422 is dropped as rejected', { status: 422, body: { error: 'Unprocessable' } }, null],
    ['409 is dropped as a conflict', { status: 409, body: { error: 'Transfer request not found.' } }, null],
  ])('a replay failure with %s', async (_label, fault, expected) => {
    await service.queueOfflineDirectTransfer({ workerId: worker.asha, fromSiteId: site.north, toSiteId: site.south, profile: profileOf('companyAdmin') });
    await signInAs(accounts.companyAdmin);
    backend.faults.failNext({ match: transferFunction, ...fault });
    await service.syncOfflineTransferActions();
    if (expected === null) expect(laneEntries()).toEqual([]);
    else expect(laneEntries()[0]).toMatchObject(expected);
  });

  it('drops an entry at its fifth transport failure, and a terminal entry without a call', async () => {
    const entry = await service.queueOfflineDirectTransfer({ workerId: worker.asha, fromSiteId: site.north, toSiteId: site.south, profile: profileOf('companyAdmin') });
    // The given fields override the queue's defaults, so this entry starts as terminal instead of
    // pending.
    await service.queueOfflineTransferAction('direct_transfer', { workerId: worker.ravi, toSiteId: site.south, requestedBy: accounts.companyAdmin.user.id, sync_status: 'terminal' });
    await signInAs(accounts.companyAdmin);
    backend.faults.dropNext({ match: transferFunction, times: 5 });
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      await service.syncOfflineTransferActions();
      // After the first sync the terminal entry is already gone, and the other one counts up from
      // 1 to 4.
      expect(laneEntries()).toEqual([expect.objectContaining({ id: entry.id, retry_count: attempt })]);
    }
    await expect(service.syncOfflineTransferActions()).resolves.toBe(true);
    // The fifth failure raises the count to 5, which drops the entry. Five POSTs are exactly its
    // own tries, so the terminal entry for the other worker caused none.
    expect(backend.requests.count({ kind: 'functions', method: 'POST' })).toBe(5);
    expect(assignedSite(worker.ravi)).toBe(site.north);
  });

  it('drops silently a request that already exists, and an invalid move with a warning', async () => {
    pendingRequest(worker.asha);
    const me = profileOf('companyAdmin');
    await service.queueOfflineTransferRequest({ workerId: worker.asha, fromSiteId: site.north, toSiteId: site.closed, profile: me });
    // This entry is refused by the check on the worker, not by the function, and is dropped with
    // the validation error in the warning.
    const invalid = await service.queueOfflineDirectTransfer({ workerId: worker.inactive, fromSiteId: site.north, toSiteId: site.south, profile: me });
    await signInAs(accounts.companyAdmin);
    await expect(service.syncOfflineTransferActions()).resolves.toBe(true);
    expect(console.warn).toHaveBeenCalledWith('[DataService] Dropping invalid transfer action:', invalid.id, expect.objectContaining({ message: 'Make this resource active before transfer.' }));
    // The one row is the request inserted at the start, so the queued creation added no duplicate.
    expect(rowsOf('transfer_requests')).toHaveLength(1);
  });

  it('drops a queued move whose origin changed as a transfer conflict', async () => {
    // The worker is at the north site, not the closed one stored with the action. Replay passes
    // the stored origin on, so a move planned from an outdated position is dropped instead of
    // overriding the newer assignment.
    const entry = await service.queueOfflineDirectTransfer({ workerId: worker.asha, fromSiteId: site.closed, toSiteId: site.south, profile: profileOf('companyAdmin') });
    await signInAs(accounts.companyAdmin);
    await expect(service.syncOfflineTransferActions()).resolves.toBe(true);
    expect(console.warn).toHaveBeenCalledWith('[DataService] Dropping terminal transfer action:', entry.id, 'transfer_conflict', expect.anything());
  });

  it('blocks an action refused for its login and replays it after the requester signs in again', async () => {
    const request = pendingRequest(worker.asha);
    await service.queueOfflineTransferApproval({ requestId: request.id, decision: 'approve', workerId: worker.asha, profile: profileOf('companyAdmin') });
    await signInAs(accounts.companyAdmin);
    // Fails one call only. The next call would succeed, so the zero calls counted below come from
    // the block and not from a lasting fault.
    backend.faults.failNext({ match: transferFunction, status: 401, body: { error: 'JWT expired' } });

    await expect(service.syncOfflineTransferActions()).resolves.toBe(false);
    expect(laneEntries()[0]).toMatchObject({ sync_status: 'blocked', retry_reason: 'authorization_required', retry_count: 1 });
    backend.requests.clear();
    await service.syncOfflineTransferActions();
    expect(backend.requests.count({ kind: 'functions' })).toBe(0);

    // Signing out keeps the blocked entry, and signing in again is what releases it: the next sync
    // sends it without being queued anew.
    await signOutLocally();
    expect(laneEntries()).toHaveLength(1);
    await signInAs(accounts.companyAdmin);
    await expect(service.syncOfflineTransferActions()).resolves.toBe(true);
    expect(assignedSite(worker.asha)).toBe(site.south);
  });

  it("keeps another user's actions through sign-out until that user signs in", async () => {
    const mine = await service.queueOfflineDirectTransfer({ workerId: worker.asha, fromSiteId: site.north, toSiteId: site.south, profile: profileOf('companyAdmin') });
    await signInAs(accounts.companyAdmin);
    await service.signOut();
    expect(laneEntries().map((entry) => entry.id)).toEqual([mine.id]);

    await signInAs(accounts.secondCompanyAdmin);
    await expect(service.syncOfflineTransferActions()).resolves.toBe(false);
    // Another user's sync leaves the entry exactly as it was. It stays pending with a count of 0,
    // so it loses none of its tries while its owner is away.
    expect(laneEntries()).toEqual([expect.objectContaining({ id: mine.id, sync_status: 'pending', retry_count: 0 })]);
    expect(assignedSite(worker.asha)).toBe(site.north);

    await signInAs(accounts.companyAdmin);
    await expect(service.syncOfflineTransferActions()).resolves.toBe(true);
    expect(assignedSite(worker.asha)).toBe(site.south);
  });

  it('keeps an action queued while a replay waits on the backend', async () => {
    const me = profileOf('companyAdmin');
    await service.queueOfflineDirectTransfer({ workerId: worker.asha, fromSiteId: site.north, toSiteId: site.south, profile: me });
    await signInAs(accounts.companyAdmin);
    backend.faults.delayNext({ match: transferFunction, ms: 200 });
    // Not awaited on purpose: the replay has to be still running when the next action is queued.
    const replay = service.syncOfflineTransferActions();
    // Waits until the delayed call has picked up its fault, so the replay has already read the
    // queue. Queueing earlier could put the late action into the same run, and the test would no
    // longer cover the overlap.
    await faultsTaken();
    const late = await service.queueOfflineDirectTransfer({ workerId: worker.ravi, fromSiteId: site.north, toSiteId: site.south, profile: me });

    await expect(replay).resolves.toBe(false);
    // The replay removes its own finished entry from the current queue. Writing back the list it
    // read at the start would lose the late one.
    expect(laneEntries()).toEqual([expect.objectContaining({ id: late.id, sync_status: 'pending' })]);
  });
});
