/*
 * Runs the page's data service against the local backend to check worker lifecycle requests and
 * the approval counts built partly on them. Before each test the tenant is seeded afresh, which
 * also refills the shared accounts; a test then signs in as one of them, calls the service, and
 * checks the answer, the logged requests or the table rows. Signing in goes through a sign-out
 * that clears the cached session and app cache, so one actor's answers don't carry over to the
 * next. Nested blocks either seed again without the lifecycle feature or add counted tables to the
 * common seed.
 */
import { backend, resetBackend, seedUser } from '../../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row, TableSchema } from '../../../../dev/local-backend/index';
import { companyScopedReadPolicy } from '../../../../dev/local-backend/hosted/attendanceCallerScope';
import {
  companiesSitesWorkersSeed,
  tenantIds,
  type TenantAccount,
  type TenantAccountKey,
} from '../../../../dev/local-backend/hosted/companiesSitesWorkersSeed';
import { resolveTenantCallerScope } from '../../../../dev/local-backend/hosted/companiesSitesWorkersTables';
import { visitorsBackendSeed } from '../../../../dev/local-backend/hosted/visitorsBackend';
import { workerLifecycleBackendSeed } from '../../../../dev/local-backend/hosted/workerLifecycleBackend';
import { clearAppCache } from '../../../../src/backend/caches/appCache';
import { dataService } from '../../../../src/data/dataService';
import { clearCachedSession } from '../../../../src/backend/session/sessionCache';
import { supabase } from '../../../../src/backend/supabaseClient';
import {
  isWorkerLifecycleBackendMissing,
  workerLifecycleSetupMessage,
} from '../../../../src/data/workforce/workerRequests/workerLifecycleBackend';

/**
 * Filled by seedTenant before each test, so it must be read inside a test or hook, not while the
 * it.each tables are being built.
 */
let accounts: Record<TenantAccountKey, TenantAccount>;

/** Pending-work tables of other features, as far as the counts read them. */
function countedTable(rows: Row[]): TableSchema & { rows: Row[] } {
  // Reads are limited to what the caller's scope allows, and the write policy refuses everything.
  return {
    columns: { id: 'bigint', company_id: 'bigint', site_id: 'bigint', status: 'text' },
    policies: { read: companyScopedReadPolicy(resolveTenantCallerScope), write: () => false },
    rows,
  };
}

/**
 * Resetting comes before the lifecycle seed, which is laid on top of the tenant's tables. Only an
 * explicit lifecycle: false leaves that step out and gives a backend without the feature.
 */
function seedTenant(options: { lifecycle?: boolean } = {}): void {
  const tenant = companiesSitesWorkersSeed();
  accounts = tenant.accounts;
  resetBackend(tenant.seed);
  if (options.lifecycle !== false) backend.applySeed(workerLifecycleBackendSeed());
}

async function signInAs(key: TenantAccountKey): Promise<void> {
  // Signing out first drops the session and caches of the account before, so a test can switch
  // actors midway, as from hr to companyAdmin.
  await signOut();
  await dataService.signIn(accounts[key].email, accounts[key].password);
}

async function signOut(): Promise<void> {
  // Scope 'local' ends this client's session only. The two clears matter as much: approval counts
  // are cached, and a later test could otherwise be answered from them.
  await supabase.auth.signOut({ scope: 'local' });
  clearCachedSession();
  clearAppCache();
}

function lastRpcBody(name: string): unknown {
  // Gives the newest call's arguments, or undefined when the procedure was never called, so that
  // comparing with an expected body then fails.
  return backend.requests.list({ kind: 'rpc', name }).at(-1)?.body;
}

beforeEach(() => {
  seedTenant();
});

afterEach(async () => {
  await signOut();
  vi.restoreAllMocks();
});

describe('lifecycle procedures', () => {
  // The calls are wrapped in functions so that they run only after the sign-in. An empty reason is
  // sent as null, and the worker id keeps its type: 101 stays a number, '102' a string.
  it.each([
    ['a deactivation request with an empty reason', () => dataService.requestWorkerDeactivation(101, ''), 'request_worker_deactivation', { p_worker_id: 101, p_reason: null }],
    ['a deactivation with its reason', () => dataService.deactivateWorker('102', 'Left the site'), 'deactivate_worker', { p_worker_id: '102', p_reason: 'Left the site' }],
    ['a reactivation', () => dataService.reactivateWorker(103), 'reactivate_worker', { p_worker_id: 103 }],
    ['a removal from the site', () => dataService.deallocateWorkerFromSite(104), 'deallocate_worker_from_site', { p_worker_id: 104 }],
  ])('sends %s with the procedure arguments', async (_case, call, procedure, body) => {
    await signInAs('companyAdmin');
    await call();
    expect(lastRpcBody(procedure)).toEqual(body);
  });

  // An empty id and the text 'null' both count as no worker, and the decision must be the full
  // word: 'approve' is refused where 'approved' passes.
  it.each([
    ['no worker', () => dataService.deactivateWorker(''), 'Resource is required.'],
    ['a worker id "null"', () => dataService.requestWorkerDeactivation('null'), 'Resource is required.'],
    ['no request', () => dataService.resolveWorkerDeactivationRequest(null, 'approved'), 'Lifecycle request is required.'],
    ['the decision "approve"', () => dataService.resolveWorkerDeactivationRequest(7, 'approve'), 'Decision must be approved or rejected.'],
  ])('refuses %s before anything is sent', async (_case, call, message) => {
    await signInAs('companyAdmin');
    // Emptied after the sign-in, so the count of 0 below speaks only of the refused call.
    backend.requests.clear();
    await expect(call()).rejects.toThrow(message);
    expect(backend.requests.count({ kind: 'rpc' })).toBe(0);
  });

  it('has a request made by one administrator approved by another, which deactivates the worker', async () => {
    await signInAs('hr');
    const request = (await dataService.requestWorkerDeactivation(101, 'Contract ended')) as Row;
    expect(request).toMatchObject({ status: 'pending', worker_id: 101, company_id: tenantIds.acme });

    // The actor changes here because the backend refuses a decision by the requester, as the 42501
    // case in the next test shows.
    await signInAs('companyAdmin');
    await dataService.resolveWorkerDeactivationRequest(request.id, 'APPROVED', '');
    expect(lastRpcBody('resolve_worker_deactivation_request')).toEqual({ p_request_id: request.id, p_decision: 'approved', p_note: null });
    expect(backend.tables.find('workers', { id: 101 })?.is_active).toBe(false);

    // Status 'all' is needed to see the decided request: the default list leaves approved ones
    // out, hence the empty answer at the end of this test.
    const decided = await dataService.getWorkerLifecycleRequests({ status: 'all' });
    expect(decided).toHaveLength(1);
    expect(decided[0]).toMatchObject({
      status: 'approved',
      workers: { id: 101, name: 'Ravi Kumar', assigned_site_id: tenantIds.acmeNorth },
      site: { id: tenantIds.acmeNorth, name: 'North Yard' },
      requested_by_profile: { id: accounts.hr.id, full_name: 'Hema Joshi', role: 'HR' },
      decided_by_profile: { id: accounts.companyAdmin.id, full_name: 'Asha Rao' },
    });
    expect(await dataService.getWorkerLifecycleRequests()).toEqual([]);
  });

  it("passes the backend's own refusals on unchanged", async () => {
    await signInAs('companyAdmin');
    const request = (await dataService.requestWorkerDeactivation(102)) as Row;
    // The requester may not decide its own request.
    await expect(dataService.resolveWorkerDeactivationRequest(request.id, 'rejected')).rejects.toMatchObject({ code: '42501' });

    await signInAs('otherCompanyAdmin');
    await expect(dataService.deactivateWorker(101)).rejects.toMatchObject({ code: 'P0002' });
    expect(backend.tables.find('workers', { id: 101 })?.is_active).not.toBe(false);
  });

  it('lists only requests of the actor company, newest first, with placeholders for what it cannot see', async () => {
    // Written straight to the table to get references that lead nowhere, such as worker 999 and
    // site 4242. Row 4 belongs to the other company and, though the newest, must not show up for
    // Acme.
    backend.tables.insert('worker_lifecycle_requests', [
      { id: 1, worker_id: 101, site_id: tenantIds.acmeNorth, company_id: tenantIds.acme, requested_at: '2026-03-01T08:00:00Z', requested_by: accounts.hr.id },
      { id: 2, worker_id: 999, site_id: null, company_id: tenantIds.acme, requested_at: '2026-03-02T08:00:00Z' },
      { id: 3, worker_id: 103, site_id: 4242, company_id: tenantIds.acme, requested_at: '2026-03-03T08:00:00Z' },
      { id: 4, worker_id: 201, site_id: tenantIds.borealisHarbour, company_id: tenantIds.borealis, requested_at: '2026-03-04T08:00:00Z' },
    ]);
    await signInAs('companyAdmin');
    const listed = await dataService.getWorkerLifecycleRequests();
    expect(listed.map((row) => row.id)).toEqual([3, 2, 1]);
    // A site id that can't be resolved gives the 'No site' placeholder, while a row with no site
    // id, like row 2, keeps site null.
    expect(listed[0].site).toEqual({ name: 'No site' });
    expect(listed[1]).toMatchObject({ workers: { name: 'Unknown resource' }, site: null, requested_by_profile: null });

    await signInAs('otherCompanyAdmin');
    expect((await dataService.getWorkerLifecycleRequests()).map((row) => row.id)).toEqual([4]);
  });

  it('fails without a session', async () => {
    await signOut();
    await expect(dataService.getWorkerLifecycleRequests()).rejects.toThrow('Active session required.');
    await expect(dataService.getApprovalCounts()).rejects.toThrow('Active session required.');
  });
});

describe('a backend without the lifecycle feature', () => {
  beforeEach(() => {
    // The outer hook has already seeded with the feature; this second seeding resets the backend
    // and leaves it out.
    seedTenant({ lifecycle: false });
  });

  it('fails a procedure with the setup message, lists nothing and counts 0 without a warning', async () => {
    await signInAs('companyAdmin');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(dataService.requestWorkerDeactivation(101)).rejects.toThrow(workerLifecycleSetupMessage);
    expect(dataService.getWorkerLifecycleSetupMessage()).toBe(workerLifecycleSetupMessage);
    expect(await dataService.getWorkerLifecycleRequests()).toEqual([]);
    expect((await dataService.getApprovalCounts({ includeVisitorAlerts: false })).workerLifecycleRequests).toBe(0);
    // Only the lifecycle text is looked for, because other counts may warn here too.
    expect(warn.mock.calls.filter(([text]) => String(text).includes('Worker lifecycle approval count failed'))).toEqual([]);
  });

  // A code such as 42P01 is enough by itself, even when the message names nothing known. Otherwise
  // the text must hold both a lifecycle name and a phrase for something not found: 'does not
  // exist' alone gives false, and so does a procedure name in a permission error.
  it.each([
    [{ code: 'PGRST202', message: 'Could not find the function public.request_worker_deactivation(p_worker_id) in the schema cache' }, true],
    [{ code: '42P01', message: 'relation "x" does not exist' }, true],
    [{ code: '', message: 'relation "worker_lifecycle_requests" does not exist' }, true],
    [{ code: 'P0001', message: 'function deactivate_worker could not find the worker' }, true],
    [{ code: '42501', message: 'permission denied for function request_worker_deactivation' }, false],
    [{ code: 'P0001', message: 'does not exist' }, false],
    ['Could not find reactivate_worker', true],
    [null, false],
  ])('recognises %j as missing: %s', (failure, missing) => {
    expect(isWorkerLifecycleBackendMissing(failure)).toBe(missing);
  });

  it('translates failures: setup message, errors unchanged, anything else into an error', () => {
    const permission = { code: '42501', message: 'permission denied' };
    expect(dataService.translateWorkerLifecycleError(permission)).toBe(permission);
    expect(dataService.translateWorkerLifecycleError({ code: 'PGRST205', message: 'x' }).message).toBe(workerLifecycleSetupMessage);
    expect(dataService.translateWorkerLifecycleError('went wrong').message).toBe('went wrong');
    expect(dataService.translateWorkerLifecycleError(undefined).message).toBe('Resource lifecycle action failed.');
  });
});

describe('approval counts', () => {
  beforeEach(() => {
    const acme = tenantIds.acme;
    // Rows that must not be counted stand beside those that must: transfer 1 counts for Acme, 2 is
    // already approved, 3 is another company's and 4 has no company.
    backend.applySeed({
      tables: {
        transfer_requests: countedTable([
          { id: 1, company_id: acme, status: 'pending' },
          { id: 2, company_id: acme, status: 'approved' },
          { id: 3, company_id: tenantIds.borealis, status: 'pending' },
          { id: 4, company_id: null, status: 'pending' },
        ]),
        attendance_edit_requests: countedTable([
          { id: 1, company_id: acme, status: 'pending' },
          { id: 2, company_id: acme, status: 'pending' },
        ]),
        attendance_review_items: countedTable([
          { id: 1, company_id: acme, status: 'open' },
          { id: 2, company_id: acme, status: 'resolved' },
        ]),
      },
    });
    // Just the bank officer raises an alert: the inspector is already acknowledged, a delivery is
    // not an alerting purpose, and the tax office visitor has checked out.
    backend.applySeed(
      visitorsBackendSeed([
        { visitor_name: 'Bank officer', company_id: acme, site_id: tenantIds.acmeNorth, purpose: 'Bank' },
        { visitor_name: 'Inspector', company_id: acme, site_id: tenantIds.acmeNorth, purpose: 'Govt', admin_acknowledged_at: '2026-03-01T10:00:00Z' },
        { visitor_name: 'Supplier', company_id: acme, site_id: tenantIds.acmeNorth, purpose: 'Delivery' },
        { visitor_name: 'Tax office', company_id: acme, site_id: tenantIds.acmeSouth, purpose: 'Govt', check_out_at: '2026-03-01T11:00:00Z' },
      ]),
    );
    backend.tables.insert('worker_lifecycle_requests', [
      { worker_id: 101, company_id: acme, status: 'pending' },
      { worker_id: 102, company_id: acme, status: 'rejected' },
      { worker_id: 201, company_id: tenantIds.borealis, status: 'pending' },
    ]);
  });

  it("counts the pending work of the actor's company, each count once within 60 seconds", async () => {
    await signInAs('companyAdmin');
    const expected = {
      transferRequests: 1,
      attendanceEdits: 2,
      visitorAlerts: 1,
      attendanceReviews: 1,
      attendanceReviewsAvailable: true,
      workerLifecycleRequests: 1,
      total: 6,
    };
    expect(await dataService.getApprovalCounts()).toEqual(expected);
    expect(await dataService.getApprovalCounts()).toEqual(expected);
    expect(backend.requests.count({ kind: 'rest', name: 'transfer_requests' })).toBe(1);

    // Leaving visitor alerts out sets that figure to 0 and takes 1 off the total: 6 - 1 = 5.
    expect(await dataService.getApprovalCounts({ includeVisitorAlerts: false })).toEqual({ ...expected, visitorAlerts: 0, total: 5 });
    // The other figures of the same scope come from their cached counts.
    expect(backend.requests.count({ kind: 'rest', name: 'transfer_requests' })).toBe(2);
    // Still the one read of the first call, since visitor_entries isn't queried when the alerts
    // are left out.
    expect(backend.requests.count({ kind: 'rest', name: 'visitor_entries' })).toBe(1);

    // The row goes in behind the service's back, so the cached 1 could still be given if the
    // counts were not invalidated. With rows 1 and 5 pending the answer is 2.
    backend.tables.insert('transfer_requests', { id: 5, company_id: tenantIds.acme, status: 'pending' });
    dataService.invalidateAfterMutation('approvalCounts');
    expect((await dataService.getApprovalCounts()).transferRequests).toBe(2);
  });

  it('asks, for a Company Admin without a company, only for rows without one', async () => {
    const account = seedUser();
    backend.tables.insert('profiles', { id: account.user.id, email: account.email, full_name: 'No Company', role: 'Company Admin', company_id: null });
    await dataService.signIn(account.email, account.password);
    await dataService.getApprovalCounts();
    for (const table of ['transfer_requests', 'attendance_edit_requests', 'visitor_entries', 'worker_lifecycle_requests']) {
      // PostgREST's is.null matches only rows whose company_id is null; with no filter at all the
      // query would not be limited by company.
      expect(backend.requests.list({ kind: 'rest', name: table }).at(-1)?.query.company_id).toBe('is.null');
    }
  });

  it('keeps the total when single figures fail: review null, the others 0', async () => {
    await signInAs('companyAdmin');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The two failures show up differently: a failed review count becomes null and is marked
    // unavailable, a failed lifecycle count becomes 0. Code 22P02 is not taken for a missing
    // backend, so the lifecycle failure is warned about.
    backend.faults.failNext({ match: { kind: 'rest', name: 'attendance_review_items' }, status: 400, body: { code: '42703', message: 'column x does not exist' } });
    backend.faults.failNext({ match: { kind: 'rest', name: 'worker_lifecycle_requests' }, status: 400, body: { code: '22P02', message: 'bad input' } });

    const counts = await dataService.getApprovalCounts();
    expect(counts).toMatchObject({ attendanceReviews: null, attendanceReviewsAvailable: false, workerLifecycleRequests: 0 });
    expect(counts.total).toBe(counts.transferRequests + counts.attendanceEdits + counts.visitorAlerts);
    // 1 transfer, 2 edits and 1 visitor alert; the null review figure adds nothing.
    expect(counts.total).toBe(4);
    expect(warn).toHaveBeenCalledWith('[DataService] Attendance review approval count failed:', expect.anything());
    expect(warn).toHaveBeenCalledWith('[DataService] Worker lifecycle approval count failed:', expect.anything());
  });

  it('gives equal scopes one cached count and a different scope its own', async () => {
    // The role is normalised, empty and null site ids are dropped and the rest sorted, so the same
    // sites listed in another order give the same key.
    const profile = { role: 'site_admin', company_id: '7', managed_site_ids: ['12', '11', '', null] };
    expect(dataService.getCountScopeKey(profile, { status: 'pending' })).toEqual({
      role: 'Site Admin',
      companyId: '7',
      managedSiteIds: ['11', '12'],
      status: 'pending',
    });
    // Counts how often a query really ran, because then raises it on each await. The second call
    // with the same key therefore still gives 1, and the changed key gives 2 as the second real
    // read.
    let reads = 0;
    // A head-count query runs when it is awaited; a cached count never awaits it.
    const query = () => ({ then: (resolve: (answer: { count: number; error: null }) => unknown) => resolve({ count: ++reads, error: null }) }) as PromiseLike<{ count: number; error: null }>;
    expect(await dataService.getCountFromQuery(query(), 'count:t:{"a":1}')).toBe(1);
    expect(await dataService.getCountFromQuery(query(), 'count:t:{"a":1}')).toBe(1);
    expect(await dataService.getCountFromQuery(query(), 'count:t:{"a":2}')).toBe(2);
    // No cache key is passed here. A null count becomes 0, but a query error is thrown as it is,
    // even next to a count of 3.
    expect(await dataService.getCountFromQuery(Promise.resolve({ count: null, error: null }))).toBe(0);
    await expect(dataService.getCountFromQuery(Promise.resolve({ count: 3, error: { code: 'XX000' } }))).rejects.toEqual({ code: 'XX000' });
  });
});
