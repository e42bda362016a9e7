/*
 * Runs the listing, full walk and resolution of Attendance Review items through the data service
 * against a test backend that holds tables, records requests and can be told to fail. Before each
 * test the accounts and review items are seeded and the company admin signs in; tests that need
 * another role sign in again. Listing tests read the seeded rows, while most failure cases of the
 * walk replace the single-page read with prepared pages. Resolution tests also look at the stored
 * row, the cache and the recorded calls.
 */
import { backend } from '../../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppCacheEntry } from '../../../../src/backend/caches/appCache';
import { createDataService } from '../../../../src/data/dataService';
import type { AttendanceReviewPage } from '../../../../src/data/workforce/attendanceAdministration/attendanceReviewMembers';
import { ids, rowOf, seedWorkforceAdmin, signInAs, resetPage, type Accounts } from '../workforceAdminFixture';

const service = createDataService();
/**
 * Assigned anew in beforeEach, so it may be read inside hooks and tests but not in an it.each
 * table, which is evaluated before any hook runs.
 */
let accounts: Accounts;

/** Review item ids that sort the way their names say: a < b < c < d < e. */
const itemIds = {
  a: '00000000-0000-4000-8000-00000000000a',
  b: '00000000-0000-4000-8000-00000000000b',
  c: '00000000-0000-4000-8000-00000000000c',
  d: '00000000-0000-4000-8000-00000000000d',
  e: '00000000-0000-4000-8000-00000000000e',
};

/**
 * Needs accounts to be set, because the source event is attributed to the site admin's id.
 */
function seedReviewItems(): void {
  backend.tables.insert('attendance_events', [
    { client_event_id: 'evt-1', company_id: ids.acme, actor_user_id: accounts.siteAdmin.id, source: 'kiosk_attendance', platform: 'android', source_device_id: 'tab-7' },
  ]);
  // Each row has a part to play: b and c share a creation time, so only the id orders them; d is
  // resolved and oldest; e belongs to another company; and a alone points to a source event.
  backend.tables.insert('attendance_review_items', [
    { id: itemIds.a, company_id: ids.acme, site_id: ids.north, worker_id: 101, created_at: '2027-01-04T08:00:00.000Z', source_client_event_id: 'evt-1', event_action: 'checkout' },
    { id: itemIds.b, company_id: ids.acme, site_id: ids.south, worker_id: 102, created_at: '2027-01-04T09:00:00.000Z' },
    { id: itemIds.c, company_id: ids.acme, site_id: ids.north, worker_id: 101, created_at: '2027-01-04T09:00:00.000Z' },
    { id: itemIds.d, company_id: ids.acme, site_id: ids.north, worker_id: 103, created_at: '2027-01-04T07:00:00.000Z', status: 'resolved' },
    { id: itemIds.e, company_id: ids.borealis, site_id: ids.harbour, worker_id: 201, created_at: '2027-01-04T10:00:00.000Z' },
  ]);
}

/**
 * Returns the query of every recorded read of the review table in the order sent, so the first
 * entry belongs to the first page read.
 */
function reviewReads(): Array<Record<string, unknown>> {
  return backend.requests.list({ kind: 'rest', name: 'attendance_review_items', method: 'GET' }).map((request) => request.query);
}

beforeEach(async () => {
  // The accounts must exist before the items that refer to them, and before anyone can sign in.
  accounts = seedWorkforceAdmin();
  seedReviewItems();
  await signInAs('companyAdmin');
});

afterEach(async () => {
  // A planned failure that no request used up would otherwise hit the next test. Restoring the
  // mocks matters just as much, since the page read is spied on at the service shared by the whole
  // file.
  backend.faults.clear();
  vi.restoreAllMocks();
  await resetPage();
});

describe('getAttendanceReviewItemsPage', () => {
  it("reads the company's open items newest first, attributed to the kiosk account by name only", async () => {
    const page = await service.getAttendanceReviewItemsPage();
    expect(page).toMatchObject({ status: 'success', total: 3, pageSize: 200, nextCursor: null });
    // c precedes b at the same 09:00 because ties are ordered by descending id, and a follows with
    // 08:00. The resolved d and the other company's e are missing, which gives the total of 3.
    expect(page.rows.map((row) => row.id)).toEqual([itemIds.c, itemIds.b, itemIds.a]);
    // This is item a. Its own source_device_id stays null although the event names 'tab-7': the
    // event's value is shown under source_event and not copied into the item.
    expect(page.rows[2]).toMatchObject({
      worker_name: 'Ravi Kumar',
      site_name: 'North Yard',
      conflict_type: 'attendance_conflict',
      priority: 'normal',
      event_action: 'checkout',
      source_device_id: null,
      source_event: { client_event_id: 'evt-1', platform: 'android', source_device_id: 'tab-7' },
      source_actor: { full_name: 'Sunil Patil' },
      source_actor_id: accounts.siteAdmin.id,
      source_actor_name: 'Sunil Patil',
      source_actor_email: null,
      source_actor_phone: null,
    });
    // Looks at the request itself: null contact fields in the answer would not prove that e-mail
    // and phone were never asked for.
    const [accountRead] = backend.requests.list({ kind: 'rest', name: 'profiles', method: 'GET' }).slice(-1);
    expect(accountRead.query.select).toBe('id,full_name');
  });

  it('pages by the keyset cursor, counting the rows still ahead', async () => {
    const first = await service.getAttendanceReviewItemsPage({ limit: 2 });
    expect(first.rows.map((row) => row.id)).toEqual([itemIds.c, itemIds.b]);
    // The cursor is the last row of the page. It needs the id as well as the time, because c and b
    // share 09:00 and the time alone could not say which of them was already delivered.
    expect(first.nextCursor).toEqual({ createdAt: '2027-01-04T09:00:00.000Z', id: itemIds.b });
    const second = await service.getAttendanceReviewItemsPage({ limit: 2, cursor: first.nextCursor });
    // The total counts from the cursor onward, not the whole list: 3 on the first page, then 1
    // once c and b are behind it.
    expect(second).toMatchObject({ total: 1, nextCursor: null });
    expect(second.rows.map((row) => row.id)).toEqual([itemIds.a]);
    // A page that is exactly full must not promise another one: three rows with a limit of 3 end
    // the list.
    expect((await service.getAttendanceReviewItemsPage({ limit: 3 })).nextCursor).toBeNull();
    expect((await service.getAttendanceReviewItemsPage({ status: 'all', siteId: ids.north })).rows.map((row) => row.id)).toEqual([
      itemIds.c,
      itemIds.a,
      itemIds.d,
    ]);
  });

  it.each([
    [0, 1],
    [500, 200],
    [undefined, 200],
    ['many', 200],
  ])('reads a limit of %j as %i', async (limit, expected) => {
    expect((await service.getAttendanceReviewItemsPage({ limit })).pageSize).toBe(expected);
    // One row more than the page size is requested, 201 for a page of 200. Whether that extra row
    // arrives tells if a further page exists.
    expect(reviewReads()[0].limit).toBe(String(expected + 1));
  });

  // Both parts are required and checked for form: slice(1) leaves an id one character short of a
  // UUID, and 'soon' is no time.
  it.each([
    [{ createdAt: '2027-01-04T09:00:00Z' }],
    [{ createdAt: '2027-01-04T09:00:00Z', id: itemIds.b.slice(1) }],
    [{ createdAt: 'soon', id: itemIds.b }],
  ])('refuses the cursor %j', async (cursor) => {
    await expect(service.getAttendanceReviewItemsPage({ cursor })).rejects.toThrow('Attendance Review cursor is invalid.');
  });

  it('is read by reviewers only', async () => {
    for (const key of ['siteAdmin', 'management'] as const) {
      await signInAs(key);
      await expect(service.getAttendanceReviewItemsPage()).rejects.toThrow('This account is not permitted to view Attendance Review items.');
    }
    await signInAs('hr');
    expect((await service.getAttendanceReviewItemsPage()).total).toBe(3);
    await signInAs('superAdmin');
    // The super admin is not bound to one company, so the open item e joins the three of the first
    // company; d stays out because it is resolved.
    expect((await service.getAttendanceReviewItemsPage()).total).toBe(4);
  });

  it('still answers when the source attribution cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Attribution is an extra on top of the items, so its failure empties the source fields and
    // logs a warning but leaves the rows in place.
    backend.faults.failNext({ match: { kind: 'rest', name: 'attendance_events' }, status: 500, body: { code: 'XX000', message: 'events down' } });
    const page = await service.getAttendanceReviewItemsPage({ limit: 10 });
    expect(page.rows[2]).toMatchObject({ source_event: {}, source_actor: {}, source_actor_name: null });
    expect(warn).toHaveBeenCalledWith('[Attendance Review] Source attribution unavailable:', 'events down');

    // The where condition picks out the attribution read by its column list, so that no other read
    // of profiles uses up the failure.
    backend.faults.failNext({ match: { kind: 'rest', name: 'profiles', method: 'GET', where: (request) => request.query.get('select') === 'id,full_name' }, status: 500, body: { code: 'XX000', message: 'accounts down' } });
    const second = await service.getAttendanceReviewItemsPage({ limit: 20 });
    // The two lookups fail independently: the event was read and is kept, and only the account
    // behind it is missing.
    expect(second.rows[2]).toMatchObject({ source_event: { client_event_id: 'evt-1' }, source_actor: {} });
    expect(warn).toHaveBeenCalledWith('[Attendance Review] Kiosk account details unavailable:', 'accounts down');
  });
});

describe('getAttendanceReviewItems', () => {
  // The cast allows rows with nothing but an id, which is all that the walk tests need.
  function page(rows: Array<Record<string, unknown>>, total: number, nextCursor: unknown): AttendanceReviewPage {
    return { status: 'success', rows, total, pageSize: 2, nextCursor } as AttendanceReviewPage;
  }

  it('walks every page', async () => {
    const rows = await service.getAttendanceReviewItems({ limit: 1 });
    expect(rows.map((row) => row.id)).toEqual([itemIds.c, itemIds.b, itemIds.a]);
  });

  it('stops at the page limit with the rows collected so far', async () => {
    // Two pages of one row are read while a third still waits. The error carries c and b, so a
    // caller can tell an incomplete list from a complete one and still has the rows.
    await expect(service.getAttendanceReviewItems({ limit: 1, maxPages: 2 })).rejects.toMatchObject({
      message: 'Attendance Review exceeded the 2-page safety limit.',
      partialRows: [expect.objectContaining({ id: itemIds.c }), expect.objectContaining({ id: itemIds.b })],
    });
  });

  // The walk is measured against the total of the first page, as later totals only count what lies
  // ahead: 2 + 1 rows against 5 is a shortfall, although the last page has no cursor. A cursor
  // seen before must end the walk, or it would keep asking for the same page.
  it.each([
    [
      'a short walk',
      [page([{ id: 1 }, { id: 2 }], 5, { createdAt: 't', id: 'x' }), page([{ id: 3 }], 1, null)],
      'Attendance Review returned 3 of 5 rows.',
    ],
    [
      'a repeated cursor',
      [page([{ id: 1 }], 9, { createdAt: 't', id: 'x' }), page([{ id: 2 }], 8, { createdAt: 't', id: 'x' })],
      'Attendance Review pagination repeated a cursor.',
    ],
    ['a failed page', [{ status: 'error', message: 'Review store offline' }], 'Review store offline'],
    ['a failed page without message', [{ status: 'error' }], 'Attendance Review data is unavailable.'],
  ])('fails whole on %s', async (_case, pages, message) => {
    const read = vi.spyOn(service, 'getAttendanceReviewItemsPage');
    // Each queued answer serves one call, in this order. It works because the walk calls the page
    // read through the service object, where the spy sits.
    for (const answer of pages) read.mockResolvedValueOnce(answer as AttendanceReviewPage);
    await expect(service.getAttendanceReviewItems({ maxPages: 1000 })).rejects.toThrow(message);
  });

  it('skips a row it already holds and reads a maxPages of 1000 as 500', async () => {
    const read = vi.spyOn(service, 'getAttendanceReviewItemsPage');
    // Every page gets its own cursor id from the index; with equal ones the repeated-cursor check
    // would end the walk long before the page limit.
    for (let index = 0; index < 500; index += 1) read.mockResolvedValueOnce(page([{ id: 1 }, {}], 2, { createdAt: 't', id: String(index) }));
    await expect(service.getAttendanceReviewItems({ maxPages: 1000 })).rejects.toMatchObject({
      message: 'Attendance Review exceeded the 500-page safety limit.',
      partialRows: expect.arrayContaining([{ id: 1 }]),
    });
    // The count proves that the requested 1000 was really cut to 500 and not merely reported that
    // way.
    expect(read).toHaveBeenCalledTimes(500);
  });
});

describe('resolveAttendanceReviewItem', () => {
  it('resolves an open item of the company and drops the review, attendance, worker and site reads', async () => {
    // These entries are planted so that there is something to drop; the check below would mean
    // little with an empty cache.
    setAppCacheEntry('attendanceReviewItems:{"status":"open"}', []);
    setAppCacheEntry('sites:scoped', []);
    setAppCacheEntry('approvalCounts', {});
    const answer = await service.resolveAttendanceReviewItem(itemIds.a, ' accept_event ', '  Worker confirmed. ');
    expect(answer).toMatchObject({ status: 'resolved', resolution: 'accept_event', replayed: false });
    expect(rowOf('attendance_review_items', itemIds.a)).toMatchObject({ status: 'resolved', resolution_note: 'Worker confirmed.' });
    // Only entries under 'profile:' may outlive a resolution. Any other key left here would keep
    // serving data from before it.
    expect(service.getCacheDebugSnapshot().map((entry) => entry.key).filter((key) => !key.startsWith('profile:'))).toEqual([]);
    // The item is no longer open, so a second decision, even a different one, is answered with a
    // conflict and does not replace the first.
    await expect(service.resolveAttendanceReviewItem(itemIds.a, 'reject_event')).rejects.toMatchObject({ code: 'PT409' });
  });

  it("sends a null note and a Super Admin's chosen company when the options come third", async () => {
    await signInAs('superAdmin');
    await service.resolveAttendanceReviewItem(itemIds.e, 'keep_current', { companyId: ids.borealis });
    // The third argument may be a note or the options. Given an object, the service must take the
    // company from it and send null as the note, not the object.
    expect(backend.requests.last()?.body).toEqual({
      p_review_item_id: itemIds.e,
      p_resolution: 'keep_current',
      p_note: null,
      p_expected_company_id: ids.borealis,
    });
    // A super admin has no company of their own to fall back on, so leaving out the options is
    // refused.
    await expect(service.resolveAttendanceReviewItem(itemIds.a, 'keep_current')).rejects.toThrow(
      'Select a company before resolving an Attendance Review item.',
    );
  });

  it("never resolves another company's item", async () => {
    await expect(service.resolveAttendanceReviewItem(itemIds.e, 'keep_current')).rejects.toMatchObject({ code: 'P0002' });
    // The error alone would not show that nothing was written, so the stored row is read as well.
    expect(rowOf('attendance_review_items', itemIds.e)).toMatchObject({ status: 'open' });
  });

  it.each([
    ['no item', null, 'keep_current', 'Attendance review item id is required.'],
    ['an unknown resolution', itemIds.a, 'ignore', 'Unsupported attendance review resolution.'],
  ])('refuses %s before any call', async (_case, itemId, resolution, message) => {
    await expect(service.resolveAttendanceReviewItem(itemId, resolution)).rejects.toThrow(message);
    // The count covers all function calls, so the refusal must come from the checks made before
    // anything is sent.
    expect(backend.requests.count({ kind: 'rpc' })).toBe(0);
  });

  it('refuses a Site Admin or Management account before any call', async () => {
    for (const key of ['siteAdmin', 'management'] as const) {
      await signInAs(key);
      await expect(service.resolveAttendanceReviewItem(itemIds.a, 'keep_current')).rejects.toThrow(
        'This account is not permitted to resolve Attendance Review items.',
      );
    }
    expect(backend.requests.count({ kind: 'rpc' })).toBe(0);
  });

  it('reports a missing deployment with its own text and passes other failures on', async () => {
    const deployment = 'Attendance Review is unavailable. Refresh and try again after the database deployment is verified.';
    // The code here is a general one, so the missing table has to be recognised from the message
    // text.
    backend.faults.failNext({
      match: { kind: 'rpc', name: 'resolve_attendance_review_item_v2' },
      status: 400,
      body: { code: 'XX000', message: 'relation "attendance_review_items" does not exist', details: null, hint: null },
    });
    await expect(service.resolveAttendanceReviewItem(itemIds.a, 'keep_current')).rejects.toThrow(deployment);
    backend.faults.failNext({
      match: { kind: 'rpc', name: 'resolve_attendance_review_item_v2' },
      status: 403,
      body: { code: '42501', message: 'permission denied for function resolve_attendance_review_item_v2', details: null, hint: null },
    });
    // A refused permission is not a missing deployment: its code must reach the caller unchanged
    // instead of being hidden behind the advice to refresh.
    await expect(service.resolveAttendanceReviewItem(itemIds.a, 'keep_current')).rejects.toMatchObject({ code: '42501' });
    // Removing the function comes last, because every later resolution in this test would then
    // fail in the same way. A function that does not exist must give the same text as a missing
    // table.
    backend.rpc.unregister('resolve_attendance_review_item_v2');
    await expect(service.resolveAttendanceReviewItem(itemIds.a, 'mark_duplicate')).rejects.toThrow(deployment);
  });
});
