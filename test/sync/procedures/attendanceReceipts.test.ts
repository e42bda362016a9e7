/*
 * Tests reading back what the backend holds for a list of client event ids. Rows are recorded
 * through the attendance procedure or inserted straight into the tables, then read with the client
 * of a chosen account. A read takes the matching events first and then the review items those
 * events name. Stored attendance is cleared before each test, while the seeded accounts stay.
 */
import { backend } from '../../support/backend';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  clearHostedAttendance,
  eventArgs,
  seedHostedAttendance,
  storedEvents,
  type HostedAttendanceAccounts,
} from '../../dev/local-backend/hostedAttendanceFixture';
import { processAttendanceEvent } from '../../../src/sync/procedures/attendanceEventProcedures';
import { AttendanceEventProcedureError } from '../../../src/sync/procedures/attendanceEventProcedureErrors';
import { readReceipts } from '../../../src/sync/procedures/attendanceReceipts';

let accounts: HostedAttendanceAccounts;
/**
 * The scope asked for in the read tests. It stays the same when the client belongs to another
 * company, so the two can be varied apart.
 */
const account = { companyId: 3, siteId: 7 };

beforeAll(async () => {
  accounts = await seedHostedAttendance();
});

beforeEach(() => {
  clearHostedAttendance();
});

/**
 * The default client is evaluated at each call, so it is found even though accounts is still unset
 * when this function is defined.
 */
async function record(args: Record<string, unknown>, client = accounts.companyAdmin): Promise<Record<string, unknown>> {
  return (await processAttendanceEvent(eventArgs(args), { supabaseClient: client })) as Record<string, unknown>;
}

describe('readReceipts refusals', () => {
  // 51 ids is one more than the message allows. A single blank, overlong or non-text id refuses
  // the whole list; it is not filtered out.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a company id with a letter', { companyId: '3a', siteId: 7 }, ['e-1']],
    ['no site', { companyId: 3 }, ['e-1']],
    ['51 ids', account, Array.from({ length: 51 }, (_, index) => `e-${index}`)],
    ['a blank id', account, ['e-1', '  ']],
    ['an id of 201 characters', account, ['x'.repeat(201)]],
    ['an id that is no text', account, [42]],
    ['no list', account, 'e-1'],
  ])('refuses %s before any read', async (_name, who, ids) => {
    const refusal = readReceipts(who, ids as unknown[], { supabaseClient: accounts.companyAdmin });
    await expect(refusal).rejects.toBeInstanceOf(AttendanceEventProcedureError);
    await expect(refusal).rejects.toThrow('Attendance recovery requires a company, Site and at most 50 event IDs.');
    expect(backend.requests.count()).toBe(0);
  });

  it('answers an empty id list with empty lists and no backend call', async () => {
    // An empty list is a valid request, unlike the refused inputs above, and it is answered
    // without asking the backend.
    expect(await readReceipts(account, [], { supabaseClient: accounts.companyAdmin })).toEqual({ events: [], reviews: [] });
    expect(backend.requests.count()).toBe(0);
  });
});

describe('readReceipts reads', () => {
  it("answers the account's site receipts and the review items they name, with the contract's columns", async () => {
    const accepted = await record({ p_client_event_id: 'e-in' });
    // Worker 43 has no open check-in, so this checkout is stored as no_open_session and gets a
    // review item, whose id comes back in the answer.
    const conflict = await record({ p_client_event_id: 'e-out', p_worker_id: '43', p_action: 'checkout' });
    // The next two receipts exist but lie outside the scope: one at another site, one in another
    // company.
    await record({ p_client_event_id: 'e-site8', p_site_id: '8', p_worker_id: '50' });
    await record({ p_client_event_id: 'e-foreign', p_site_id: '9', p_worker_id: '60' }, accounts.otherCompanyAdmin);

    // 'e-in' is asked for twice and 'e-none' was never recorded. The repeat yields one row, and
    // the unknown id is left out without an error.
    const receipts = await readReceipts(account, ['e-in', 'e-out', 'e-site8', 'e-foreign', 'e-in', 'e-none'], {
      supabaseClient: accounts.siteAdmin,
    });
    // Sorting keeps the test independent of the order in which the rows arrive.
    const events = [...receipts.events].sort((a, b) => String(a.client_event_id).localeCompare(String(b.client_event_id)));
    // The first row is matched exactly, so a column added to the read or dropped from it fails
    // here.
    expect(events).toEqual([
      {
        id: accepted.event_id,
        company_id: 3,
        site_id: 7,
        worker_id: 42,
        client_event_id: 'e-in',
        action: 'checkin',
        event_time: '2027-01-01T08:00:00.000Z',
        status: 'accepted_checkin',
        attendance_id: accepted.attendance_id,
        review_item_id: null,
      },
      expect.objectContaining({ client_event_id: 'e-out', status: 'no_open_session', review_item_id: conflict.review_item_id }),
    ]);
    expect(receipts.reviews).toEqual([
      {
        id: conflict.review_item_id,
        company_id: 3,
        site_id: 7,
        worker_id: 43,
        source_client_event_id: 'e-out',
        event_action: 'checkout',
        event_time: '2027-01-01T08:00:00.000Z',
        status: 'open',
        resolution: null,
        resolved_at: null,
      },
    ]);
  });

  it('reads a review item named by several receipts once', async () => {
    // Attendance was just cleared, so this checkout finds no open session and creates a review
    // item. The row inserted next names the same item.
    const conflict = await record({ p_client_event_id: 'e-out', p_action: 'checkout' });
    backend.tables.insert('attendance_events', {
      company_id: 3,
      site_id: 7,
      worker_id: 42,
      client_event_id: 'e-out-again',
      action: 'checkout',
      event_time: '2027-01-01T08:01:00.000Z',
      status: 'no_open_session',
      review_item_id: conflict.review_item_id,
    });
    // Empties the request log, so that what is counted below comes from readReceipts alone.
    backend.requests.clear();
    const receipts = await readReceipts(account, ['e-out', 'e-out-again'], { supabaseClient: accounts.companyAdmin });
    expect(receipts.events).toHaveLength(2);
    expect(receipts.reviews.map((review) => review.id)).toEqual([conflict.review_item_id]);
    const reviewRead = backend.requests.list({ kind: 'rest', name: 'attendance_review_items' });
    expect(reviewRead).toHaveLength(1);
    // Two receipts name the item, yet the filter carries its id a single time.
    expect(reviewRead[0].query.id).toBe(`in.("${String(conflict.review_item_id)}")`);
  });

  it('keeps an id with commas, quotes or parentheses one value of the filter', async () => {
    const tricky = 'a,b")or(x';
    // The second row is bait: if the comma split the tricky id, the piece 'a' would match it and a
    // second receipt would come back.
    backend.tables.insert('attendance_events', [
      { company_id: 3, site_id: 7, worker_id: 42, client_event_id: tricky, action: 'checkin', status: 'accepted_checkin' },
      { company_id: 3, site_id: 7, worker_id: 42, client_event_id: 'a', action: 'checkin', status: 'accepted_checkin' },
    ]);
    const receipts = await readReceipts(account, [tricky], { supabaseClient: accounts.companyAdmin });
    expect(receipts.events.map((row) => row.client_event_id)).toEqual([tricky]);
  });

  it("shows another company's account none of this company's receipts", async () => {
    await record({ p_client_event_id: 'e-in' });
    // The scope is that of company 3, but the client is signed in for another one. The backend
    // answers with no rows, not with an error, and the count below shows that the receipt does
    // exist.
    const receipts = await readReceipts(account, ['e-in'], { supabaseClient: accounts.otherCompanyAdmin });
    expect(receipts).toEqual({ events: [], reviews: [] });
    expect(storedEvents()).toHaveLength(1);
  });

  it.each<[string, string]>([
    ['the event read', 'attendance_events'],
    ['the review read', 'attendance_review_items'],
  ])('fails whole when %s fails', async (_name, table) => {
    // A checkout without a check-in leaves a receipt that names a review item. Without that, the
    // review read would not be needed and its fault would never be hit.
    await record({ p_client_event_id: 'e-out', p_action: 'checkout' });
    backend.faults.failNext({ match: { kind: 'rest', name: table }, status: 500, body: { code: 'XX000', message: 'boom' } });
    // When the review read fails, the events are already in hand, yet the call rejects and returns
    // no partial result.
    await expect(readReceipts(account, ['e-out'], { supabaseClient: accounts.companyAdmin })).rejects.toMatchObject({
      code: 'XX000',
      message: 'boom',
      status: 500,
    });
  });
});
