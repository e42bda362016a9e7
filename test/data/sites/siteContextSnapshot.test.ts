// @vitest-environment happy-dom
import { backend } from '../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataService } from '../../../src/data/dataService';
import { mergeSiteAttendance } from '../../../src/data/sites/siteSnapshotMembers';
import { requestCount, seedSiteContext, undeploySiteContextProcedures, type AccountFields } from '../siteContextFixture';
import { forgetPageSession } from '../../support/pageSession';

const snapshotProcedure = 'get_site_context_snapshot_v1';

/**
 * Signs the page in against a fresh Site seed. The request log is cleared after the sign-in, so
 * the counts in the tests cover only what the read under test sends. With `withProcedures: false`
 * the reads have to take the direct road.
 */
async function signInAs(fields: AccountFields, options: { withProcedures?: boolean } = {}) {
  const account = seedSiteContext(fields, options);
  await dataService.signIn(account.email, account.password);
  backend.requests.clear();
  return account;
}

/** The parts of a snapshot that do not depend on when or how it was read. */
function content(snapshot: Record<string, unknown>) {
  // Both roads must agree on what is left. `siteId` is turned into a string so that 40 and '40'
  // compare equal, and the authority keeps its other members while its own `serverTime` is
  // overwritten with a fixed word.
  const { serverTime, watermark, snapshotSource, authority, ...rest } = snapshot;
  return { ...rest, siteId: String(rest.siteId), authority: { ...(authority as object), serverTime: 'ignored' } };
}

const ids = (rows: unknown) => (rows as Array<{ id: unknown }>).map((row) => row.id);

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  await forgetPageSession();
  vi.restoreAllMocks();
});

describe('getSiteContextSnapshot', () => {
  it.each<[string, AccountFields, number]>([
    ['a Company Admin', {}, 40],
    ['a Site Admin', { role: 'Site Admin', managed_site_ids: ['41'] }, 41],
    ['a Super Admin in another company', { role: 'Super Admin', company_id: null }, 50],
  ])('gives %s the same snapshot from the procedure and from direct reads', async (_label, fields, siteId) => {
    await signInAs(fields);
    const fromProcedure = await dataService.getSiteContextSnapshot({ siteId: String(siteId) });
    expect(fromProcedure.snapshotSource).toBeUndefined();
    expect((fromProcedure.site as { id: unknown }).id).toBe(siteId);
    // No REST read of `workers` shows that the first answer came from the procedure; otherwise the
    // comparison below could set the direct road against itself.
    expect(requestCount('rest', 'workers')).toBe(0);

    // The procedures go away only now, within the same session and on the same rows, so any
    // difference between the two snapshots comes from the road taken. The second call also spells
    // the request `site_id`, which has to work like `siteId`.
    undeploySiteContextProcedures();
    const direct = await dataService.getSiteContextSnapshot({ site_id: String(siteId) });
    expect(direct.snapshotSource).toBe('direct_site_scoped_fallback');
    expect(content(direct)).toEqual(content(fromProcedure));
    expect(console.warn).toHaveBeenCalledWith(
      '[DataService] Site-context snapshot RPC is not deployed; using Site-scoped RLS reads.',
    );
  });

  it('lists open attendance first, each row once, and the 250 latest closed rows after it', async () => {
    await signInAs({}, { withProcedures: false });
    const snapshot = await dataService.getSiteContextSnapshotDirect({ siteId: 40 });
    // Row 2 is open and among the latest; row 1 is open but older than all 250 latest rows.
    expect(ids(snapshot.attendance).slice(0, 4)).toEqual([2, 1, 100, 101]);
    // Two rows are open. Row 2 also takes one of the 250 latest places, which leaves 249 closed
    // rows, so the merged list holds 251 rows and not 252.
    expect(snapshot.attendance).toHaveLength(2 + 249);
    expect(new Set(ids(snapshot.attendance)).size).toBe(snapshot.attendance.length);
    expect(ids(snapshot.workers)).toEqual([2, 1]);
    expect(snapshot.visitors.map((row) => row.visitor_name)).toEqual(['Supplier', 'Inspector']);
    expect(snapshot).toMatchObject({ siteId: 40, sites: [snapshot.site], authority: { role: 'Company Admin' } });
  });

  it.each([
    ['the procedure', true],
    ['the direct reads', false],
  ])('reads the whole roster, every open row and all 250 latest rows past the row cap through %s', async (_road, withProcedures) => {
    await signInAs({}, { withProcedures });
    const longAgo = Date.parse('2026-01-01T00:00:00.000Z');
    // 120 more workers at Site 40, each checked in long before the 250 latest rows.
    backend.tables.insert('workers', Array.from({ length: 120 }, (_, index) => ({ id: 1000 + index, name: `Worker ${index}`, company_id: 12, assigned_site_id: 40 })));
    backend.tables.insert(
      'attendance',
      Array.from({ length: 120 }, (_, index) => ({
        id: 5000 + index,
        worker_id: 1000 + index,
        site_id: 40,
        company_id: 12,
        login_time: new Date(longAgo + index * 60_000).toISOString(),
        logout_time: null,
      })),
    );
    // The cap is lowered after the rows are in place. At 50 rows an answer, the 122 workers need
    // three pages (50 + 50 + 22) on the direct road, so a read that stops after its first answer
    // fails the length checks.
    backend.rest.maxRows = 50;
    const snapshot = await dataService.getSiteContextSnapshot({ siteId: 40 });
    expect(snapshot.workers).toHaveLength(122);
    expect(ids(snapshot.workers).slice(0, 4)).toEqual([2, 1, 1000, 1001]);
    const attendance = snapshot.attendance as Array<{ id: unknown; logout_time: unknown }>;
    expect(attendance.filter((row) => row.logout_time === null)).toHaveLength(122);
    // The 120 added rows are open and join the two seeded ones, making 122. Row 2 is still among
    // the 250 latest, so 249 closed rows follow and the total is 371.
    expect(attendance).toHaveLength(122 + 249);
    expect(new Set(ids(attendance)).size).toBe(attendance.length);
    expect((snapshot.visitors as unknown[]).length).toBe(2);
  });

  it('reads attendance only when asked to', async () => {
    await signInAs({}, { withProcedures: false });
    const snapshot = await dataService.getSiteContextSnapshotDirect({ siteId: 40, attendanceOnly: true });
    expect(snapshot.workers).toEqual([]);
    expect(snapshot.visitors).toEqual([]);
    expect(snapshot.attendance.length).toBeGreaterThan(0);
    expect(requestCount('rest', 'workers') + requestCount('rest', 'visitor_entries')).toBe(0);
    // Attendance takes two requests, one for the open rows and one for the latest rows. Both are
    // still needed here, because an open row may be older than the latest 250.
    expect(requestCount('rest', 'attendance')).toBe(2);
  });

  it.each<[string, AccountFields, number, string]>([
    ['a Site of another company', {}, 50, 'This Site is not assigned to the signed-in user.'],
    ['an inactive Site', {}, 42, 'This Site is not assigned to the signed-in user.'],
    ['a Site a Site Admin does not manage', { role: 'Site Admin', managed_site_ids: ['41'] }, 40, 'This Site is not assigned to the signed-in user.'],
    ['Management', { role: 'Management' }, 40, 'This account cannot open an operational Site context.'],
  ])('refuses %s on both roads and reads none of its rows', async (_label, fields, siteId, message) => {
    await signInAs(fields);
    // An inactive Site gets the same code and message as a Site of another company, so the caller
    // cannot tell the two apart from the error.
    await expect(dataService.getSiteContextSnapshot({ siteId })).rejects.toMatchObject({ code: '42501', message });
    undeploySiteContextProcedures();
    await expect(dataService.getSiteContextSnapshot({ siteId })).rejects.toMatchObject({ code: '42501', message });
    // The log is not cleared between the two attempts, so this count covers both roads: the
    // refusal comes before any worker or attendance row is requested.
    expect(requestCount('rest', 'workers') + requestCount('rest', 'attendance')).toBe(0);
  });

  // Each case is wrapped in its own array because `it.each` spreads an inner array into arguments.
  // The text 'null' counts as no Site, just like an empty string or a missing member.
  it.each([[{}], [{ siteId: '' }], [{ site_id: 'null' }]])('needs a Site (%o)', async (request) => {
    await signInAs({});
    await expect(dataService.getSiteContextSnapshot(request)).rejects.toThrow('A Site is required for a Site-context refresh.');
    await expect(dataService.getSiteContextSnapshotDirect(request)).rejects.toThrow('A Site is required for a Site-context refresh.');
    expect(backend.requests.count()).toBe(0);
  });

  it('sends the last sync time, and reads the authority when the answer carries none', async () => {
    await signInAs({});
    backend.rpc.register(snapshotProcedure, (args) => ({ siteId: args.p_site_id, lastSyncAt: args.p_last_sync_at, workers: [] }));
    const snapshot = await dataService.getSiteContextSnapshot({ siteId: 40, last_sync_at: '2027-01-01T07:00:00.000Z' });
    expect(snapshot).toMatchObject({ siteId: 40, lastSyncAt: '2027-01-01T07:00:00.000Z', authority: { role: 'Company Admin' } });
    expect(requestCount('rpc', 'get_site_context_authority_v1')).toBe(1);
    await dataService.getSiteContextSnapshot({ siteId: 40 });
    // Without a sync time the argument is sent as an explicit null rather than left out, and the
    // Site id goes out as a number.
    expect(backend.requests.list({ kind: 'rpc', name: snapshotProcedure }).at(-1)?.body).toEqual({ p_site_id: 40, p_last_sync_at: null });
  });

  it('passes on a refusal of the procedure and reads no table instead', async () => {
    await signInAs({});
    const body = { code: '42501', message: 'permission denied for function get_site_context_snapshot_v1' };
    // A 403 means the procedure exists and said no. Only a procedure that is not deployed may lead
    // to the direct reads, so the error must reach the caller with its code and message intact.
    backend.faults.failNext({ match: { kind: 'rpc', name: snapshotProcedure }, status: 403, body });
    await expect(dataService.getSiteContextSnapshot({ siteId: 40 })).rejects.toMatchObject(body);
    expect(backend.requests.count({ kind: 'rest' })).toBe(0);
  });

  it('waits for all four reads and throws the first failure in read order', async () => {
    await signInAs({}, { withProcedures: false });
    // The visitor failure is queued before the worker failure, yet the worker failure must be the
    // one thrown: the order of the reads decides, not the order in which the faults were set up.
    // The counts below show that the other three reads were sent all the same.
    backend.faults.failNext({ match: { kind: 'rest', name: 'visitor_entries' }, status: 500, body: { code: 'XX001', message: 'visitors failed' } });
    backend.faults.failNext({ match: { kind: 'rest', name: 'workers' }, status: 500, body: { code: 'XX002', message: 'workers failed' } });
    await expect(dataService.getSiteContextSnapshotDirect({ siteId: 40 })).rejects.toMatchObject({ code: 'XX002', message: 'workers failed' });
    expect(requestCount('rest', 'visitor_entries')).toBe(1);
    expect(requestCount('rest', 'attendance')).toBe(2);
  });
});

describe('mergeSiteAttendance', () => {
  // Id 1 and id '1' are the same row and appear once, in the numeric form of the first list. Open
  // rows come first: 4 (07:30), then 1 (06:00). Of the closed rows, 2 has no login time and is
  // placed by its creation time of 08:00, ahead of 3 at 07:00.
  it('orders by login time, else creation time, newest first within the open and the closed rows', () => {
    const merged = mergeSiteAttendance(
      [{ id: 1, logout_time: null, login_time: '2027-01-01T06:00:00Z' }],
      [
        { id: '1', logout_time: null, login_time: '2027-01-01T06:00:00Z' },
        { id: 2, logout_time: '2027-01-01T09:00:00Z', created_at: '2027-01-01T08:00:00Z' },
        { id: 3, logout_time: '2027-01-01T09:00:00Z', login_time: '2027-01-01T07:00:00Z' },
        { id: 4, logout_time: null, login_time: '2027-01-01T07:30:00Z' },
      ],
    );
    expect(ids(merged)).toEqual([4, 1, 2, 3]);
  });
});
