// Node: who may decide what on the hosted project, asked the way an attacker would ask it: each
// role with its own signed-in client, straight at the tables and functions the workspace's queued
// actions reach when they sync. The screens never offer most of these calls; the backend must
// refuse them anyway.
import { backend } from '../../support/backend';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../../../dev/local-backend/index';
import { backendClientAs, baseRows, ids, rowOf, seedWorkforceAdmin, type AccountKey, type Accounts } from '../../data/workforce/workforceAdminFixture';

/**
 * SQLSTATE 42501 is PostgreSQL's insufficient_privilege. Tests match it alone when any refusal
 * will do, and spread a message beside it when they must prove which rule refused.
 */
const rls = { code: '42501' };
/**
 * A second Site for the other company, added in rows(). It gives that company's seeded request an
 * origin (harbour) and a destination (dock) that both belong to it.
 */
const dock = 22;
/**
 * A worker at the north Site whom no seeded transfer request names, so a direct move starts
 * without a pending request and a newly filed one can be found by worker_id alone.
 */
const kiran = 105;

/** Requests: one of the Site Admin, one of the Company Admin, one of the other company. */
const request = { bySiteAdmin: 1, byCompanyAdmin: 2, otherCompany: 3 } as const;
/**
 * Ids of the seeded time edits: 701 asks to change attendance row 601, 702 belongs to attendance
 * row 602 of the other company.
 */
const edit = { acme: 701, borealis: 702 } as const;
const visitor = {
  north: '0b5a6f0e-0000-4000-8000-000000000001',
  south: '0b5a6f0e-0000-4000-8000-000000000002',
  harbour: '0b5a6f0e-0000-4000-8000-000000000003',
} as const;

/**
 * Replaced before each test. Code that runs while the tests are being collected, such as the
 * it.each tables, must read it inside a callback, because it is still unset then.
 */
let accounts: Accounts;

/**
 * Builds the starting tables from the shared base rows, keeping the base Sites and workers and
 * adding one of each. Each company gets one closed attendance row, and each of the Sites north,
 * south and harbour one visitor who is still in.
 */
function rows(): Record<string, Row[]> {
  const base = baseRows();
  return {
    sites: [...base.sites, { id: dock, name: 'Dock', company_id: ids.borealis }],
    workers: [...base.workers, { id: kiran, name: 'Kiran Rao', company_id: ids.acme, assigned_site_id: ids.north }],
    attendance: [
      { id: 601, worker_id: 101, site_id: ids.north, company_id: ids.acme, login_time: '2027-01-04T06:00:00Z', logout_time: '2027-01-04T14:00:00Z' },
      { id: 602, worker_id: 201, site_id: ids.harbour, company_id: ids.borealis, login_time: '2027-01-04T07:00:00Z', logout_time: '2027-01-04T15:00:00Z' },
    ],
    visitor_entries: [
      { id: visitor.north, company_id: ids.acme, site_id: ids.north, visitor_name: 'Bank officer', purpose: 'Bank', status: 'IN' },
      { id: visitor.south, company_id: ids.acme, site_id: ids.south, visitor_name: 'Inspector', purpose: 'Govt', status: 'IN' },
      { id: visitor.harbour, company_id: ids.borealis, site_id: ids.harbour, visitor_name: 'Auditor', purpose: 'Bank', status: 'IN' },
    ],
  };
}

/** Rows that name the accounts, added once the accounts exist. */
function seedRequests(): void {
  // Written straight into the table, not through a client. All three start pending: request 1
  // moves worker 101, request 2 worker 104 and request 3 worker 201, so deciding one leaves the
  // others' workers alone.
  backend.tables.insert('transfer_requests', [
    { id: request.bySiteAdmin, worker_id: 101, from_site_id: ids.north, requested_site_id: ids.south, company_id: ids.acme, requested_by: accounts.siteAdmin.id, status: 'pending' },
    { id: request.byCompanyAdmin, worker_id: 104, from_site_id: ids.north, requested_site_id: ids.south, company_id: ids.acme, requested_by: accounts.companyAdmin.id, status: 'pending' },
    { id: request.otherCompany, worker_id: 201, from_site_id: ids.harbour, requested_site_id: dock, company_id: ids.borealis, requested_by: accounts.otherCompanyAdmin.id, status: 'pending' },
  ]);
  // Edit 701 asks for a logout at 15:00 while attendance row 601 holds 14:00. An approval that
  // slipped through would therefore show in the attendance row as well as in the request.
  backend.tables.insert('attendance_edit_requests', [
    { id: edit.acme, company_id: ids.acme, attendance_id: 601, requested_by: accounts.siteAdmin.id, status: 'pending', requested_logout_time: '2027-01-04T15:00:00Z' },
    { id: edit.borealis, company_id: ids.borealis, attendance_id: 602, requested_by: accounts.otherCompanyAdmin.id, status: 'pending' },
  ]);
}

// The order matters: seedRequests reads account ids from accounts, so the accounts must be
// assigned first. Reseeding for each test lets a test decide or alter rows without affecting the
// next one.
beforeEach(() => {
  accounts = seedWorkforceAdmin(rows());
  seedRequests();
});

/** Calls an edge function and answers its status and body, whatever the status. */
async function invoke(client: SupabaseClient, name: string, body: Row): Promise<{ status: number; body: Row }> {
  // supabase-js does not throw on a refusal by the function: it resolves with an error whose
  // context holds the HTTP response, and the status and body are recovered from there.
  const { data, error } = await client.functions.invoke(name, { body });
  // Any answer without an error is reported as 200, so a 200 in the assertions means the call
  // succeeded, not that this exact code was sent.
  if (!error) return { status: 200, body: data as Row };
  const response = (error as { context?: Response }).context;
  // An error that carries no response is thrown again, so a call that got no answer fails the test
  // instead of passing for a refusal.
  if (!response) throw error;
  return { status: response.status, body: (await response.json()) as Row };
}

/**
 * Takes no client, so the tests check what is stored and not what the acting role may see. A
 * missing row gives undefined, which fails a comparison with 'pending' too.
 */
const statusOf = (id: number) => rowOf('transfer_requests', id)?.status;
const siteOf = (workerId: number) => rowOf('workers', workerId)?.assigned_site_id;

/** A rejection or cancellation as the client's transfer lane sends it: a PATCH of the pending row. */
function rejectAs(client: SupabaseClient, id: number, actorId: string) {
  // The status filter makes an already decided request match nothing. Selecting the id returns the
  // rows that were changed, which lets tests tell a refused write (an error) from a row out of
  // reach (no error, empty data).
  return client.from('transfer_requests').update({ status: 'rejected', approved_by: actorId }).eq('id', id).eq('status', 'pending').select('id');
}

/**
 * Sends the request id and no actor. The approved_by that the tests later expect must therefore
 * come from the caller's session.
 */
function approveAs(client: SupabaseClient, id: number) {
  return invoke(client, 'approve-worker-transfer', { requestId: id });
}

/** A time-edit decision as the client's approval lane sends it. */
function resolveEditAs(client: SupabaseClient, decision: 'approve' | 'reject', fields: Row = {}) {
  // The defaults describe the seeded edit 701 consistently: its own company, its Site and its
  // pending status. fields is spread last, so a test can replace one value and leave the rest
  // matching.
  return invoke(client, 'attendance-edit-resolve-v2', {
    requestId: String(edit.acme),
    companyId: String(ids.acme),
    siteId: String(ids.north),
    decision,
    expectedStatus: 'pending',
    idempotencyKey: '3f1c2b7a-9d4e-4c1a-8b2f-5e6d7c8b9a01',
    ...fields,
  });
}

/** An acknowledgement as the client sends it: the time and the signed-in user on the visitor row. */
function acknowledgeAs(client: SupabaseClient, id: string, actorId: string) {
  return client.from('visitor_entries').update({ admin_acknowledged_at: '2027-01-04T09:00:00Z', admin_acknowledged_by: actorId }).eq('id', id).select('id');
}

const roles: AccountKey[] = ['superAdmin', 'companyAdmin', 'siteAdmin', 'hr', 'management'];
/**
 * The roles expected to succeed at transfers and at visitor acknowledgements. Time edits don't use
 * this set: there superAdmin is refused like the others.
 */
const deciders = new Set<AccountKey>(['superAdmin', 'companyAdmin']);

describe('who decides a transfer request', () => {
  it.each(roles)('%s approves and rejects only when its role decides transfers', async (key) => {
    const client = await backendClientAs(key);
    // The Company Admin filed this request. A Site Admin can't succeed here by cancelling its own
    // request, so the outcome depends on the right to decide.
    const rejected = await rejectAs(client, request.byCompanyAdmin, accounts[key].id);
    // A different request from the one just rejected, so the two outcomes are independent. The
    // Site Admin filed this one, which shows that being the requester gives no right to approve.
    const approved = await approveAs(client, request.bySiteAdmin);

    if (deciders.has(key)) {
      expect(rejected).toMatchObject({ error: null, data: [{ id: request.byCompanyAdmin }] });
      expect(rowOf('transfer_requests', request.byCompanyAdmin)).toMatchObject({ status: 'rejected', approved_by: accounts[key].id });
      expect(approved).toMatchObject({ status: 200, body: { ok: true, requestId: request.bySiteAdmin } });
      expect(rowOf('transfer_requests', request.bySiteAdmin)).toMatchObject({ status: 'approved', approved_by: accounts[key].id });
      // Approving must also move the worker: request 1 takes worker 101 from north to south. A
      // changed status alone would not be enough.
      expect(siteOf(101)).toBe(ids.south);
    } else {
      // The refusal arrives as an error with a message, unlike the empty result a caller gets for
      // another company's request.
      expect(rejected.error).toMatchObject({ ...rls, message: 'Only a Company Admin decides a transfer request; a requester may cancel only its own.' });
      // toEqual compares the whole body, so an extra or missing field fails as well. retryable:
      // false is part of the expected answer.
      expect(approved).toEqual({ status: 403, body: { error: 'Only Company Admins can transfer workers.', code: 'TRANSFER_FORBIDDEN', retryable: false } });
      expect([statusOf(request.byCompanyAdmin), statusOf(request.bySiteAdmin)]).toEqual(['pending', 'pending']);
      expect(siteOf(101)).toBe(ids.north);
    }
  });

  it.each(roles)('%s moves a worker directly only when its role decides transfers', async (key) => {
    const client = await backendClientAs(key);
    // Without a requestId the same function moves a worker directly, from the worker and Site ids
    // in the body.
    const moved = await invoke(client, 'approve-worker-transfer', { workerId: kiran, fromSiteId: ids.north, toSiteId: ids.south });
    if (deciders.has(key)) expect(moved).toMatchObject({ status: 200, body: { ok: true, workerId: kiran, toSiteId: ids.south } });
    else expect(moved).toMatchObject({ status: 403, body: { code: 'TRANSFER_FORBIDDEN' } });
    // Checks the stored Site for both outcomes: south after a permitted move, north after a
    // refused one. A 403 that still moved the worker would fail here.
    expect(siteOf(kiran)).toBe(deciders.has(key) ? ids.south : ids.north);
  });

  it("refuses a Company Admin another company's request and worker", async () => {
    const acme = await backendClientAs('companyAdmin');
    // The function answers as if the request did not exist, rather than saying that it belongs to
    // another company.
    expect(await approveAs(acme, request.otherCompany)).toMatchObject({ status: 409, body: { error: 'Transfer request not found.' } });
    // The row is not even there for it to touch.
    expect(await rejectAs(acme, request.otherCompany, accounts.companyAdmin.id)).toMatchObject({ error: null, data: [] });
    // Worker 201 and the dock belong to the same company, so the move itself is consistent and the
    // caller is the one thing that doesn't fit.
    const direct = await invoke(acme, 'approve-worker-transfer', { workerId: 201, toSiteId: dock });
    expect(direct).toMatchObject({ status: 422, body: { error: 'Resource not found.' } });
    expect(statusOf(request.otherCompany)).toBe('pending');
    expect(siteOf(201)).toBe(ids.harbour);
  });

  it('takes the decider from the session: a rejection naming someone else is refused', async () => {
    const acme = await backendClientAs('companyAdmin');
    // This caller may reject this request, as the role test above shows. The one wrong value is
    // approved_by, which names the HR account, and the message confirms that this was the reason.
    const { error } = await rejectAs(acme, request.byCompanyAdmin, accounts.hr.id);
    expect(error).toMatchObject({ ...rls, message: 'A transfer decision names the signed-in user.' });
    expect(rowOf('transfer_requests', request.byCompanyAdmin)).toMatchObject({ status: 'pending', approved_by: null });
  });
});

describe('cancelling a transfer request', () => {
  it('lets a Site Admin cancel its own request and nobody else’s, even with a forged id', async () => {
    const siteAdmin = await backendClientAs('siteAdmin');
    // Cancelling uses the same write as rejecting, so the stored status is 'rejected' and
    // approved_by holds the requester's own id.
    expect(await rejectAs(siteAdmin, request.bySiteAdmin, accounts.siteAdmin.id)).toMatchObject({ error: null, data: [{ id: request.bySiteAdmin }] });
    expect(rowOf('transfer_requests', request.bySiteAdmin)).toMatchObject({ status: 'rejected', approved_by: accounts.siteAdmin.id });

    // The Site Admin names itself truthfully as the actor, but the Company Admin filed this
    // request. The refusal has to come from the stored requested_by.
    const forged = await rejectAs(siteAdmin, request.byCompanyAdmin, accounts.siteAdmin.id);
    expect(forged.error).toMatchObject(rls);
    expect(statusOf(request.byCompanyAdmin)).toBe('pending');
  });

  it.each<AccountKey>(['hr', 'management'])('refuses %s a cancellation even of a request filed in its name', async (key) => {
    // A row that names the caller as requester gives no right its role does not have.
    backend.tables.update('transfer_requests', (row) => row.id === request.bySiteAdmin, { requested_by: accounts[key].id });
    const client = await backendClientAs(key);
    // Both the requester and the actor are the caller here, which is the combination that succeeds
    // for a Site Admin. What differs is the role.
    expect((await rejectAs(client, request.bySiteAdmin, accounts[key].id)).error).toMatchObject(rls);
    expect(statusOf(request.bySiteAdmin)).toBe('pending');
  });
});

describe('a direct write of transfer_requests never decides', () => {
  // Writes the client never sends: approving without the function, reopening, redirecting.
  const writes: Array<[label: string, id: number, patch: (actor: string) => Row]> = [
    ['approves a pending request', request.byCompanyAdmin, (actor) => ({ status: 'approved', approved_by: actor })],
    ['marks a request with a status of its own', request.byCompanyAdmin, (actor) => ({ status: 'cancelled', approved_by: actor })],
    ['redirects a pending request', request.byCompanyAdmin, () => ({ requested_site_id: ids.north })],
    ['hands a pending request to another worker', request.byCompanyAdmin, () => ({ worker_id: kiran })],
  ];

  // Runs for every role, including the two that may decide: approval has to go through the
  // function, which moves the worker as well.
  it.each(roles)('%s cannot approve, redirect or reopen a request by PATCH', async (key) => {
    const client = await backendClientAs(key);
    // The writes all aim at the same pending request. Each must be refused, so each starts from
    // the same state and one check after the loop covers them all.
    for (const [label, id, patch] of writes) {
      const { error } = await client.from('transfer_requests').update(patch(accounts[key].id)).eq('id', id);
      // The label is passed as the assertion message, so a failure names the write that got
      // through.
      expect(error, label).toMatchObject(rls);
    }
    expect(rowOf('transfer_requests', request.byCompanyAdmin)).toMatchObject({ status: 'pending', worker_id: 104, requested_site_id: ids.south });

    // Sets the rejected status directly in the table, so every role, also one that can't reject,
    // has a decided request to try to reopen.
    backend.tables.update('transfer_requests', (row) => row.id === request.bySiteAdmin, { status: 'rejected' });
    const reopened = await client.from('transfer_requests').update({ status: 'pending' }).eq('id', request.bySiteAdmin);
    expect(reopened.error).toMatchObject(rls);
    expect(statusOf(request.bySiteAdmin)).toBe('rejected');

    // A delete that reaches no row is not an error. Without select('id') the empty result could
    // not be told from a successful delete.
    const deleted = await client.from('transfer_requests').delete().eq('id', request.byCompanyAdmin).select('id');
    expect(deleted).toMatchObject({ error: null, data: [] });
    expect(siteOf(104)).toBe(ids.north);
  });

  it('keeps the worker at its site when an approved row is forged by upsert', async () => {
    const acme = await backendClientAs('companyAdmin');
    // An upsert with an existing id is an insert that turns into an update, a different path from
    // the PATCH tests. The row repeats the stored values and names the caller as decider, so the
    // approval is what has to be refused.
    const { error } = await acme.from('transfer_requests').upsert({
      id: request.byCompanyAdmin,
      worker_id: 104,
      from_site_id: ids.north,
      requested_site_id: ids.south,
      company_id: ids.acme,
      requested_by: accounts.companyAdmin.id,
      status: 'approved',
      approved_by: accounts.companyAdmin.id,
    });
    expect(error).toMatchObject(rls);
    expect(statusOf(request.byCompanyAdmin)).toBe('pending');
  });
});

describe('a transfer request names a worker and Sites of the caller', () => {
  const valid = (accountId: string): Row => ({
    worker_id: kiran,
    from_site_id: ids.north,
    requested_site_id: ids.south,
    company_id: ids.acme,
    requested_by: accountId,
  });

  it.each<AccountKey>(['companyAdmin', 'siteAdmin'])('%s files a request as the client sends it', async (key) => {
    const client = await backendClientAs(key);
    expect((await client.from('transfer_requests').insert(valid(accounts[key].id))).error).toBeNull();
    // The request was sent without status or approved_by, so the stored 'pending' and null must
    // come from the backend.
    expect(backend.tables.find('transfer_requests', (row) => row.worker_id === kiran)).toMatchObject({ status: 'pending', approved_by: null });
  });

  it.each<AccountKey>(['hr', 'management'])('%s files no request', async (key) => {
    const client = await backendClientAs(key);
    // The same row that succeeds for the admins, with the caller as requester, so the role is the
    // one reason left to refuse it.
    const { error } = await client.from('transfer_requests').insert(valid(accounts[key].id));
    expect(error).toMatchObject({ ...rls, message: 'Only a Company Admin or Site Admin requests a transfer.' });
  });

  // Each entry states what to change in an otherwise valid request. Related values move together
  // where needed: worker 201 comes with harbour as origin, because that is the worker's Site. The
  // changes are functions because accounts is filled in later.
  const forged: Array<[label: string, who: AccountKey, change: (accountId: string) => Row]> = [
    ["another company's worker", 'companyAdmin', () => ({ worker_id: 201, from_site_id: ids.harbour })],
    ["another company's destination", 'companyAdmin', () => ({ requested_site_id: ids.harbour })],
    ["another company's origin", 'companyAdmin', () => ({ from_site_id: dock })],
    ['an unknown destination', 'companyAdmin', () => ({ requested_site_id: 999 })],
    ['no destination', 'companyAdmin', () => ({ requested_site_id: null })],
    ['another requester', 'companyAdmin', () => ({ requested_by: accounts.hr.id })],
    ['an approved status', 'companyAdmin', (accountId) => ({ status: 'approved', approved_by: accountId })],
    ['a decider already named', 'companyAdmin', (accountId) => ({ approved_by: accountId })],
    ['a worker of a Site it does not manage', 'siteAdmin', () => ({ worker_id: 102, from_site_id: ids.south, requested_site_id: ids.north })],
    ['an origin it does not manage', 'siteAdmin', () => ({ from_site_id: ids.south })],
  ];

  it.each(forged)('refuses a request naming %s', async (_label, key, change) => {
    const client = await backendClientAs(key);
    // change is spread after valid and so wins. For 'an unknown destination' the row keeps worker
    // 105 and origin north but asks for Site 999.
    const { error } = await client.from('transfer_requests').insert({ ...valid(accounts[key].id), ...change(accounts[key].id) });
    expect(error).toMatchObject(rls);
    // Three requests are seeded, so a count of three shows that nothing was stored.
    expect(backend.tables.rows('transfer_requests')).toHaveLength(3);
  });
});

describe('who decides a time edit', () => {
  // Only a Company Admin resolves time edits; the client refuses every other role before sending.
  it.each(roles)('%s approves and rejects a time edit only as a Company Admin', async (key) => {
    const client = await backendClientAs(key);
    // For a Company Admin the test ends after this rejection, because the edit is then no longer
    // pending. The other roles leave it pending and go on to try an approval.
    const rejected = await resolveEditAs(client, 'reject');
    if (key === 'companyAdmin') {
      expect(rejected).toMatchObject({ status: 200, body: { ok: true, status: 'rejected' } });
      expect(rowOf('attendance_edit_requests', edit.acme)).toMatchObject({ status: 'rejected', resolved_by: accounts.companyAdmin.id });
      return;
    }
    // A key of its own makes the approval a separate request, not a repeat of the rejection sent
    // before it.
    const approved = await resolveEditAs(client, 'approve', { idempotencyKey: '3f1c2b7a-9d4e-4c1a-8b2f-5e6d7c8b9a02' });
    for (const answer of [rejected, approved]) {
      expect(answer).toEqual({ status: 403, body: { error: 'Attendance edit resolution is restricted to Company Admins.', code: 'ATTENDANCE_EDIT_FORBIDDEN' } });
    }
    expect(rowOf('attendance_edit_requests', edit.acme)).toMatchObject({ status: 'pending' });
    // The logout is still 14:00 and not the requested 15:00, so the refused approval did not reach
    // the attendance row.
    expect(rowOf('attendance', 601)).toMatchObject({ logout_time: '2027-01-04T14:00:00Z' });
  });

  it("refuses another company's time edit, by its company or by a forged id", async () => {
    const acme = await backendClientAs('companyAdmin');
    // Names the other company's edit with its true company and Site. The ids agree with each
    // other, so the refusal is about the caller's scope.
    const named = await resolveEditAs(acme, 'approve', { requestId: String(edit.borealis), companyId: String(ids.borealis), siteId: String(ids.harbour) });
    expect(named).toMatchObject({ status: 403, body: { code: 'ATTENDANCE_EDIT_OUT_OF_SCOPE' } });
    // Replaces the request id alone: edit 702 is sent with the caller's own company and north. The
    // claimed scope is the caller's, and the answer is now a mismatch (422) instead of out of
    // scope (403).
    const forged = await resolveEditAs(acme, 'approve', { requestId: String(edit.borealis) });
    expect(forged).toMatchObject({ status: 422, body: { code: 'ATTENDANCE_EDIT_SCOPE_MISMATCH' } });
    expect(rowOf('attendance_edit_requests', edit.borealis)).toMatchObject({ status: 'pending' });
  });

  it('refuses even a Company Admin a decision written straight into the table', async () => {
    const acme = await backendClientAs('companyAdmin');
    // The table takes no client write at all: the update reaches no row.
    const written = await acme.from('attendance_edit_requests').update({ status: 'approved' }).eq('id', edit.acme).select('id');
    // No error with empty data means no row was changed. Expecting an error here would fail,
    // unlike for a refused PATCH of transfer_requests.
    expect(written).toMatchObject({ error: null, data: [] });
    expect(rowOf('attendance_edit_requests', edit.acme)).toMatchObject({ status: 'pending' });
  });
});

describe('who acknowledges a visitor alert', () => {
  it.each(roles)('%s acknowledges only when its role reviews approvals', async (key) => {
    const client = await backendClientAs(key);
    const answer = await acknowledgeAs(client, visitor.north, accounts[key].id);
    if (deciders.has(key)) {
      expect(answer).toMatchObject({ error: null, data: [{ id: visitor.north }] });
      expect(rowOf('visitor_entries', visitor.north)).toMatchObject({ admin_acknowledged_by: accounts[key].id });
    } else {
      expect(answer.error).toMatchObject({ ...rls, message: 'Only a Company Admin acknowledges a visitor alert.' });
      // The seeded visitors don't set these columns, and toMatchObject does not accept a missing
      // field for null, so the backend must store null for them.
      expect(rowOf('visitor_entries', visitor.north)).toMatchObject({ admin_acknowledged_at: null, admin_acknowledged_by: null });
    }
  });

  it("reaches no visitor of another company, and names no one but the caller", async () => {
    const acme = await backendClientAs('companyAdmin');
    // Naming the caller correctly doesn't help with a row out of reach: the update matches nothing
    // and reports no error.
    expect(await acknowledgeAs(acme, visitor.harbour, accounts.companyAdmin.id)).toMatchObject({ error: null, data: [] });
    // The visitor is within reach and the role may acknowledge, so the refusal is due to the other
    // account's id.
    const named = await acknowledgeAs(acme, visitor.north, accounts.siteAdmin.id);
    expect(named.error).toMatchObject({ ...rls, message: 'A visitor acknowledgement names the signed-in user.' });
    expect(rowOf('visitor_entries', visitor.harbour)).toMatchObject({ admin_acknowledged_at: null });
    expect(rowOf('visitor_entries', visitor.north)).toMatchObject({ admin_acknowledged_at: null });
  });

  it('lets no Site Admin record a visitor as already acknowledged', async () => {
    const siteAdmin = await backendClientAs('siteAdmin');
    // The Site is the one this role may record visitors at, and the acknowledgement names the
    // caller. What must be refused is creating the entry with the acknowledgement already filled
    // in.
    const { error } = await siteAdmin.from('visitor_entries').insert({
      company_id: ids.acme,
      site_id: ids.north,
      visitor_name: 'Quiet banker',
      purpose: 'Bank',
      admin_acknowledged_at: '2027-01-04T09:00:00Z',
      admin_acknowledged_by: accounts.siteAdmin.id,
    });
    expect(error).toMatchObject(rls);
    expect(backend.tables.rows('visitor_entries')).toHaveLength(3);
  });
});

describe('who records and checks out visitors', () => {
  const entry = (site: number, company: number = ids.acme): Row => ({ company_id: company, site_id: site, visitor_name: 'Courier', purpose: 'Delivery', status: 'IN' });
  const checkout = { status: 'OUT', check_out_at: '2027-01-04T10:00:00Z' };
  // Wider than deciders: Site Admins and HR use visitors without being allowed to acknowledge
  // them. Management is the one role left out.
  const visitorUsers = new Set<AccountKey>(['superAdmin', 'companyAdmin', 'siteAdmin', 'hr']);

  it.each(roles)('%s records a visitor and checks one out only when its role uses visitors', async (key) => {
    const client = await backendClientAs(key);
    const created = await client.from('visitor_entries').insert(entry(ids.north)).select('id');
    // Checks out a seeded visitor and not the one just recorded, so this result doesn't depend on
    // the insert.
    const checkedOut = await client.from('visitor_entries').update({ ...checkout, checked_out_by: accounts[key].id }).eq('id', visitor.north).select('id');
    if (visitorUsers.has(key)) {
      // The entry is sent without an id, so the returned string was generated by the backend.
      expect(created).toMatchObject({ error: null, data: [{ id: expect.any(String) }] });
      expect(checkedOut).toMatchObject({ error: null, data: [{ id: visitor.north }] });
    } else {
      expect(created.error).toMatchObject(rls);
      expect(checkedOut.error).toMatchObject(rls);
      expect(rowOf('visitor_entries', visitor.north)).toMatchObject({ status: 'IN', check_out_at: null });
    }
  });

  it('keeps a Site Admin to the Sites it manages', async () => {
    const siteAdmin = await backendClientAs('siteAdmin');
    expect((await siteAdmin.from('visitor_entries').insert(entry(ids.south))).error).toMatchObject(rls);
    // South belongs to the same company but not to this Site Admin. The insert above is refused
    // with an error, while the update finds no row to change.
    expect(await siteAdmin.from('visitor_entries').update(checkout).eq('id', visitor.south).select('id')).toMatchObject({ error: null, data: [] });
    expect(rowOf('visitor_entries', visitor.south)).toMatchObject({ status: 'IN' });
  });

  it("refuses a visitor of its own company at another company's Site", async () => {
    const acme = await backendClientAs('companyAdmin');
    // The entry claims the caller's own company but the other company's Site, so a check of
    // company_id alone would let it through.
    expect((await acme.from('visitor_entries').insert(entry(ids.harbour))).error).toMatchObject(rls);
    // The same mismatch reached by an update: an existing visitor of north is moved to harbour
    // while its company stays the same.
    expect((await acme.from('visitor_entries').update({ site_id: ids.harbour }).eq('id', visitor.north)).error).toMatchObject(rls);
    expect(rowOf('visitor_entries', visitor.north)).toMatchObject({ site_id: ids.north });
  });
});
