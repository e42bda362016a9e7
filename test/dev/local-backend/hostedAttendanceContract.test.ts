/*
 * Pins down how attendance events are answered and stored when they arrive through two procedures
 * or a batch upload function. Accounts are seeded once, while attendance data is cleared before
 * each test, so a test can count rows from an empty start. Most tests send events as one of the
 * seeded accounts, then compare the answer with the rows read straight from storage. The client
 * event id links the parts: it lets a resend be told from a new event, also after a lost answer or
 * through the other procedure.
 */
import { backend, createBackendClient } from '../../support/backend';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { normalizeBatchSyncResult, toAttendanceSyncWireRow } from '../../../src/data/queues/attendanceBatchWire';
import {
  clearHostedAttendance,
  eventArgs,
  otherCompanySiteId,
  secondSiteId,
  seedHostedAttendance,
  siteId,
  storedAttendance,
  storedEvents,
  storedReviews,
  type HostedAttendanceAccounts,
} from './hostedAttendanceFixture';

let accounts: HostedAttendanceAccounts;

beforeAll(async () => {
  accounts = await seedHostedAttendance();
});

beforeEach(() => {
  clearHostedAttendance();
});

/**
 * Hands back the client's result as it is, errors included, for tests that expect a refusal or a
 * held event.
 */
async function send(client: SupabaseClient, args: Record<string, unknown>, name = 'process_attendance_event') {
  return client.rpc(name, args);
}

/**
 * Goes through send() and fails the test unless the status starts with "accepted_", so a preparing
 * step cannot be held unnoticed. A resend of an accepted event passes too, because it keeps its
 * first status and only the duplicate flag changes.
 */
async function accepted(client: SupabaseClient, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { data, error } = await send(client, args);
  expect(error).toBeNull();
  expect(String((data as Record<string, unknown>).status)).toMatch(/^accepted_/);
  return data as Record<string, unknown>;
}

describe('process_attendance_event', () => {
  it('records a check-in once, however often it is sent, and closes it with a check-out', async () => {
    const first = await accepted(accounts.companyAdmin, eventArgs());
    // The comparison is exact, and expect.anything() rejects null, so both generated ids have to
    // be set while the review item has to be null.
    expect(first).toEqual({
      status: 'accepted_checkin',
      duplicate_event: false,
      message: 'Check-in recorded.',
      reason: null,
      attendance_id: expect.anything(),
      review_item_id: null,
      event_id: expect.anything(),
      client_event_id: 'offline_att_0000000000000001',
    });

    const again = await accepted(accounts.companyAdmin, eventArgs());
    expect(again).toEqual({ ...first, duplicate_event: true });
    expect(storedEvents()).toHaveLength(1);
    expect(storedAttendance()).toEqual([
      expect.objectContaining({ id: first.attendance_id, worker_id: 42, site_id: siteId, logout_time: null, latitude: 18.52 }),
    ]);
    expect(storedEvents()[0]).toMatchObject({
      company_id: 3,
      site_id: siteId,
      worker_id: 42,
      action: 'checkin',
      status: 'accepted_checkin',
      source: 'phase-1b-offline-attendance-capture',
      platform: 'android',
      source_device_id: 'dev-1',
      procedure: 'process_attendance_event',
      actor_user_id: accounts.companyAdminId,
    });

    // A different account sends the check-out, and it still closes the attendance record the first
    // one opened: closing a session does not depend on who started it.
    const out = await accepted(
      accounts.siteAdmin,
      eventArgs({ p_client_event_id: 'offline_att_0000000000000002', p_action: 'checkout', p_event_time: '2027-01-01T17:00:00.000Z' }),
    );
    expect(out).toMatchObject({ status: 'accepted_checkout', attendance_id: first.attendance_id });
    expect(storedAttendance()).toEqual([expect.objectContaining({ logout_time: '2027-01-01T17:00:00.000Z' })]);
  });

  // Spreads `extra` last, so a case can change the worker, or override the id, action or time
  // given before it.
  const later = (id: string, action: string, time: string, extra: Record<string, unknown> = {}) =>
    eventArgs({ p_client_event_id: id, p_action: action, p_event_time: time, ...extra });

  // Each case holds its name, the events sent beforehand, the event under test, and whether a
  // review item is expected. The second check-in is the one case that is held without opening a
  // review item.
  it.each<[string, Record<string, unknown>[], Record<string, unknown>, boolean]>([
    ['a check-out without any check-in', [], later('e-out', 'checkout', '2027-01-01T17:00:00.000Z'), true],
    ['a second check-in while checked in', [eventArgs()], later('e-in2', 'checkin', '2027-01-01T09:00:00.000Z'), false],
    [
      'a second check-out after the session closed',
      [eventArgs(), later('e-out', 'checkout', '2027-01-01T12:00:00.000Z')],
      later('e-out2', 'checkout', '2027-01-01T13:00:00.000Z'),
      true,
    ],
    [
      'a late check-out older than the open check-in',
      [eventArgs({ p_event_time: '2027-01-02T08:00:00.000Z' })],
      later('e-old', 'checkout', '2027-01-01T17:00:00.000Z'),
      true,
    ],
    ['a worker of another site', [], later('e-other', 'checkin', '2027-01-01T08:00:00.000Z', { p_worker_id: '50' }), true],
    ['an unknown worker', [], later('e-ghost', 'checkin', '2027-01-01T08:00:00.000Z', { p_worker_id: '999' }), true],
    ["another company's worker", [], later('e-foreign', 'checkin', '2027-01-01T08:00:00.000Z', { p_worker_id: '60' }), true],
  ])('%s is held with a conflict status', async (_name, before, args, reviewed) => {
    for (const earlier of before) await accepted(accounts.companyAdmin, earlier);
    // Taken after the preparing events, so equality later on shows that the held event neither
    // opened, closed nor altered a session.
    const attendanceBefore = storedAttendance();
    const { data, error } = await send(accounts.companyAdmin, args);
    // A conflict is an ordinary answer and not an error; the caller has to read the status to
    // learn that the event was held.
    expect(error).toBeNull();
    const answer = data as Record<string, unknown>;
    expect(answer.duplicate_event).toBe(false);
    expect(answer.status).not.toMatch(/^accepted_/);
    expect(storedAttendance()).toEqual(attendanceBefore);
    // A held event still leaves a stored row with the status and reason that were answered, which
    // is what lets its resend get the same answer.
    const receipt = storedEvents().find((row) => row.client_event_id === args.p_client_event_id);
    expect(receipt).toMatchObject({ status: answer.status, reason: answer.reason });
    if (reviewed) {
      expect(storedReviews()).toEqual([
        expect.objectContaining({ id: answer.review_item_id, source_client_event_id: args.p_client_event_id, status: 'open' }),
      ]);
    } else {
      expect(answer.review_item_id).toBeNull();
    }
    // The resend of a conflict gets the same answer, marked as a duplicate.
    expect((await send(accounts.companyAdmin, args)).data).toEqual({ ...answer, duplicate_event: true });
  });

  it('gives the named statuses and reasons for each conflict', async () => {
    const answers: Record<string, unknown>[] = [];
    // The order is part of the test. c-1 checks out with no session, c-2 opens one, c-3 collides
    // with it, c-4 closes it at 12:00 and c-5 finds it closed. c-6 and c-7 fail on the worker,
    // whatever the session state.
    const cases = [
      later('c-1', 'checkout', '2027-01-01T07:00:00.000Z'),
      eventArgs({ p_client_event_id: 'c-2' }),
      later('c-3', 'checkin', '2027-01-01T09:00:00.000Z'),
      later('c-4', 'checkout', '2027-01-01T12:00:00.000Z'),
      later('c-5', 'checkout', '2027-01-01T13:00:00.000Z'),
      later('c-6', 'checkin', '2027-01-01T08:00:00.000Z', { p_worker_id: '50' }),
      later('c-7', 'checkin', '2027-01-01T08:00:00.000Z', { p_worker_id: '999' }),
    ];
    // Sent one after the other, because each answer depends on what the earlier events stored; in
    // parallel the statuses could change from run to run.
    for (const args of cases) answers.push((await send(accounts.companyAdmin, args)).data as Record<string, unknown>);
    expect(answers.map((answer) => [answer.status, answer.reason])).toEqual([
      ['no_open_session', 'checkout_without_open_session_review'],
      ['accepted_checkin', null],
      ['already_checked_in', 'already_checked_in'],
      ['accepted_checkout', null],
      ['already_checked_out', 'checkout_after_closed_session'],
      ['conflict', 'invalid_site_assignment'],
      ['conflict', 'worker_not_found'],
    ]);
  });

  it('answers a client event id reused for another event as a duplicate conflict and writes nothing', async () => {
    await accepted(accounts.companyAdmin, eventArgs());
    // Only the event time is changed, and that is enough to make this a reused id instead of a
    // resend. The answer carries no attendance id, so it cannot be taken for the confirmation of
    // the first event.
    const { data } = await send(accounts.companyAdmin, eventArgs({ p_event_time: '2027-01-01T08:00:00.001Z' }));
    expect(data).toMatchObject({ status: 'duplicate_event', duplicate_event: true, reason: 'client_event_id_reused', attendance_id: null });
    expect(storedEvents()).toHaveLength(1);
    expect(storedAttendance()).toHaveLength(1);
  });

  // Clients are wrapped in functions because this table is built while tests are collected, before
  // beforeAll has filled `accounts`; reading an account directly here would throw.
  it.each<[string, () => SupabaseClient, Record<string, unknown>, string]>([
    ["another company's account at this site", () => accounts.otherCompanyAdmin, eventArgs(), 'site_out_of_scope'],
    ['a Site Admin at a site it does not manage', () => accounts.siteAdmin, eventArgs({ p_site_id: String(secondSiteId), p_worker_id: '50' }), 'site_out_of_scope'],
    ['an unknown site', () => accounts.companyAdmin, eventArgs({ p_site_id: '999' }), 'site_out_of_scope'],
  ])('refuses %s with "invalid_scope" and records nothing', async (_name, client, args, reason) => {
    const { data, error } = await send(client(), args);
    expect(error).toBeNull();
    expect(data).toMatchObject({ status: 'invalid_scope', duplicate_event: false, reason, attendance_id: null });
    // Unlike the conflicts above, a refusal over scope leaves no stored event behind, although it
    // too arrives without an error.
    expect(storedEvents()).toEqual([]);
    expect(storedAttendance()).toEqual([]);
  });

  it("never confirms another company's event to a caller that guesses its client event id", async () => {
    await accepted(accounts.companyAdmin, eventArgs());
    // The caller names a site and worker within its own reach, so the call gets past the site
    // check and is refused over the id itself. Both returned ids are null, so nothing that points
    // to the stored event is handed out.
    const { data } = await send(accounts.otherCompanyAdmin, eventArgs({ p_site_id: String(otherCompanySiteId), p_worker_id: '60' }));
    expect(data).toMatchObject({ status: 'invalid_scope', reason: 'client_event_scope_mismatch', attendance_id: null, event_id: null });
    expect(storedEvents()).toHaveLength(1);
  });

  it('refuses a caller without a session (401) or without a profile (403) with 42501', async () => {
    // 42501 is PostgreSQL's code for insufficient privilege. Both refusals share it, so only the
    // HTTP status tells a caller without a session from one without a profile.
    const anonymous = await send(createBackendClient(), eventArgs());
    expect(anonymous).toMatchObject({ status: 401, error: { code: '42501' } });
    const noProfile = await send(accounts.noProfile, eventArgs());
    expect(noProfile).toMatchObject({ status: 403, error: { code: '42501' } });
    expect(storedEvents()).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a blank client event id', { p_client_event_id: '  ' }],
    ['an action that is not checkin or checkout', { p_action: 'mark_present' }],
    ['an event time that is no date', { p_event_time: 'yesterday' }],
    ['a latitude that is no number', { p_latitude: 'north' }],
  ])('refuses %s before writing anything', async (_name, extra) => {
    // Malformed arguments come back as an error with 22023, PostgreSQL's code for an invalid
    // parameter value, and are not stored as a held event.
    const { error, status } = await send(accounts.companyAdmin, eventArgs(extra));
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '22023' });
    expect(storedEvents()).toEqual([]);
  });

  it('holds the event when the answer is lost after the commit, and the resend is confirmed as a duplicate', async () => {
    // The fault is used up by the first call, which commits before its answer is lost. The resend
    // therefore gets through and finds the stored event: one event row and one attendance record
    // after two sends.
    backend.faults.commitThenDrop({ match: { kind: 'rpc', name: 'process_attendance_event' } });
    const lost = await send(accounts.companyAdmin, eventArgs());
    expect(lost.data).toBeNull();
    expect(lost.error).not.toBeNull();
    expect(storedEvents()).toHaveLength(1);
    const resent = await accepted(accounts.companyAdmin, eventArgs());
    expect(resent).toMatchObject({ status: 'accepted_checkin', duplicate_event: true });
    expect(storedAttendance()).toHaveLength(1);
  });
});

describe('process_online_attendance_event_v1', () => {
  it('takes the device time as the event time and shares the idempotency of the event procedure', async () => {
    // The event time is taken out because this procedure expects p_device_time in its place; the
    // next test shows that a call naming p_event_time is not found.
    const { p_event_time: _time, ...rest } = eventArgs({ p_client_event_id: '6f0e9a4e-1d7b-4c1e-9a53-4f1f6f5b2a10', p_source: 'web_attendance' });
    const online = { ...rest, p_device_time: '2027-01-01T08:05:00.000Z' };
    const { data } = await send(accounts.companyAdmin, online, 'process_online_attendance_event_v1');
    expect(data).toMatchObject({ status: 'accepted_checkin', duplicate_event: false });
    expect(storedEvents()[0]).toMatchObject({ event_time: '2027-01-01T08:05:00.000Z', procedure: 'process_online_attendance_event_v1' });
    expect(storedAttendance()[0]).toMatchObject({ login_time: '2027-01-01T08:05:00.000Z' });

    // The same event through the other procedure is the same event.
    const viaEventProcedure = await send(accounts.companyAdmin, { ...rest, p_event_time: '2027-01-01T08:05:00.000Z' });
    expect(viaEventProcedure.data).toMatchObject({ status: 'accepted_checkin', duplicate_event: true });
  });

  it('answers a call naming the event time as a procedure that does not exist', async () => {
    // PostgREST looks a procedure up by its argument names as well as its own name, so a wrong
    // argument gives 404 with PGRST202 and not a validation error.
    const { error, status } = await send(accounts.companyAdmin, eventArgs(), 'process_online_attendance_event_v1');
    expect(status).toBe(404);
    expect(error).toMatchObject({ code: 'PGRST202' });
  });
});

describe('attendance receipt tables', () => {
  it('show each company only its own rows and refuse writes from clients', async () => {
    await accepted(accounts.companyAdmin, eventArgs());
    // Worker 43 has no open session, so this check-out is held and creates the review item read
    // below. It goes through send() because accepted() would fail on that status.
    await send(accounts.companyAdmin, eventArgs({ p_client_event_id: 'e-out', p_action: 'checkout', p_event_time: '2027-01-01T07:00:00.000Z', p_worker_id: '43' }));
    const own = await accounts.companyAdmin.from('attendance_events').select('client_event_id').order('client_event_id');
    expect(own.data).toEqual([{ client_event_id: 'e-out' }, { client_event_id: 'offline_att_0000000000000001' }]);
    const ownReviews = await accounts.companyAdmin.from('attendance_review_items').select('source_client_event_id, worker:workers(id)');
    expect(ownReviews.data).toEqual([{ source_client_event_id: 'e-out', worker: { id: 43 } }]);
    // Rows of another company are filtered out silently: the caller gets an empty list, not a
    // refusal.
    const foreign = await accounts.otherCompanyAdmin.from('attendance_events').select('id');
    expect(foreign.data).toEqual([]);
    // Even the account that may read these rows cannot insert one, so a client cannot make up a
    // receipt for an event.
    const write = await accounts.companyAdmin.from('attendance_events').insert({ client_event_id: 'forged', status: 'accepted_checkin' });
    expect(write.error).toMatchObject({ code: '42501' });
  });
});

describe('sync-attendance-events', () => {
  // `events` is left untyped so that a test can also send a body that holds no list.
  async function upload(client: SupabaseClient, events: unknown): Promise<{ data: unknown; error: unknown }> {
    return client.functions.invoke('sync-attendance-events', { body: { events } });
  }

  // A lane entry of the web-storage attendance queue, sent as the upload sends it.
  const wire = (extra: Record<string, unknown>) =>
    toAttendanceSyncWireRow({
      id: 'web-1',
      client_event_id: 'web-1',
      workerId: 42,
      siteId,
      companyId: 3,
      type: 'checkin',
      action: 'checkin',
      timestamp: '2027-01-01T08:00:00.000Z',
      lat: null,
      lng: null,
      device_platform: 'web',
      deviceId: 'web-dev',
      sync_status: 'pending',
      ...extra,
    });

  it('settles each event of a batch with "synced", "conflict" or "failed" and a reason', async () => {
    // Events settle in order within the batch. web-1 opens the session that web-2 then collides
    // with, web-3 names a worker of another site, web-4 another company, and web-5 an action that
    // is not accepted. The closing repeat of web-1 is recognised as already stored.
    const { data, error } = await upload(accounts.companyAdmin, [
      wire({}),
      wire({ client_event_id: 'web-2', id: 'web-2', type: 'checkin', action: 'checkin', timestamp: '2027-01-01T09:00:00.000Z' }),
      wire({ client_event_id: 'web-3', id: 'web-3', workerId: 50 }),
      wire({ client_event_id: 'web-4', id: 'web-4', companyId: 4 }),
      wire({ client_event_id: 'web-5', id: 'web-5', action: 'break_start', type: 'break_start' }),
      wire({}),
    ]);
    expect(error).toBeNull();
    // There is one result per event sent, in the same order, so web-1 appears twice. An invalid
    // site assignment is "failed" here, although the procedure answers it with the status
    // "conflict".
    expect((data as { results: unknown[] }).results).toEqual([
      { client_event_id: 'web-1', status: 'synced', reason: 'accepted_checkin' },
      { client_event_id: 'web-2', status: 'conflict', reason: 'already_checked_in' },
      { client_event_id: 'web-3', status: 'failed', reason: 'invalid_site_assignment' },
      { client_event_id: 'web-4', status: 'failed', reason: 'client_event_scope_mismatch' },
      { client_event_id: 'web-5', status: 'failed', reason: 'invalid_action' },
      { client_event_id: 'web-1', status: 'synced', reason: 'duplicate_event' },
    ]);
    // A failed result does not tell whether a row exists: web-3 is stored, while web-4 and web-5
    // leave nothing.
    expect(storedEvents().map((row) => row.client_event_id)).toEqual(['web-1', 'web-2', 'web-3']);
    expect(storedEvents()[0]).toMatchObject({
      source: 'web_attendance',
      platform: 'web',
      source_device_id: 'web-dev',
      procedure: 'sync-attendance-events',
    });
    // On the queue's side a conflict counts as done, just like a synced event, so web-2 ends as
    // "done"; only the three failed results stay "failed".
    const settled = (data as { results: unknown[] }).results.map((result) => normalizeBatchSyncResult(result));
    expect(settled).toEqual(['done', 'done', 'failed', 'failed', 'failed', 'done']);
    expect(storedAttendance()).toHaveLength(1);
  });

  it.each<[string, () => SupabaseClient, unknown, number]>([
    ['an anonymous caller', () => createBackendClient(), [wire({})], 401],
    ['an account without a profile', () => accounts.noProfile, [wire({})], 403],
    ['a body without an events list', () => accounts.companyAdmin, 'not-a-list', 400],
  ])('refuses %s whole', async (_name, client, events, status) => {
    // For an HTTP error the functions client keeps the response on the error's `context`, so the
    // status is read from there. One refusal covers the whole batch, and no event in it is stored.
    const { error } = await upload(client(), events);
    expect((error as { context?: Response }).context?.status).toBe(status);
    expect(storedEvents()).toEqual([]);
  });
});
