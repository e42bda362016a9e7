/*
 * Exercises the snapshot store against a simulated SQLite plugin: rosters and attendance go in
 * through a replace and are compared with what a read, a count or a plain SELECT returns. Before
 * each test a fresh profile database is opened, and its name and profile key land in two shared
 * variables. Calls without a database argument use that profile, while a second profile is passed
 * in explicitly. The tests then follow the snapshot through overwriting, isolation by binding and
 * profile, progress reports, rollback, attendance-only writes and eviction.
 */
import { device } from '../../support/device';
import { beforeEach, describe, expect, it } from 'vitest';
import { openFreshProfileDb, otherProfileDb } from '../../support/offlineProfileDb';
import {
  countKioskResourceSnapshot,
  evictKioskResourceSnapshot,
  parseLenientBoolean,
  readKioskResourceSnapshot,
  replaceKioskResourceSnapshot,
  type KioskResourceProgress,
} from '../../../src/device/stores/kioskResourceSnapshotStore';

const profile = { companyId: 'c-1', userId: 'u-1', role: 'Site Admin', siteId: 's-1' };
const scope = { companyId: 'c-1', siteId: 's-1', deviceSiteBindingId: 'binding-a' };
/**
 * Differs from the scope above in the binding alone, so a query that forgot the binding id would
 * mix the two sets of rows.
 */
const otherBinding = { ...scope, deviceSiteBindingId: 'binding-b' };
const now = '2027-01-02T08:00:00.000Z';
let databaseName: string;
let profileKey: string;

/**
 * Six rows yield four workers: the one without an id is dropped, and the later w-1 replaces the
 * earlier. The rows mix field spellings such as esic_number and esicNo. For w-3, is_active 'no'
 * outweighs status 'active'; w-4 has no such flag, so its status decides.
 */
const workers = [
  { id: 'w-2', full_name: 'Bala', esic_number: '3100000002', contractor_name: 'Acme', site_id: 's-1', is_active: 'yes', phone: '9876543210' },
  { id: 'w-1', name: 'Asha', esicNo: '3100000001', vendor_name: 'Birla', trade: 'Mason', status: 'active' },
  { id: 'w-3', worker_name: 'Chitra', is_active: 'no', status: 'active', attendance_eligible: 'false', blocked_reason: 'medical' },
  { id: 'w-4', status: 'inactive' },
  { name: 'No id at all' },
  { id: 'w-1', name: 'Asha (later)', esicNo: '3100000001' },
];

/**
 * Of six visits, three states remain. For w-1 the open visit a-2 follows the closed a-1; for w-2,
 * a-4 starts at 13:00, after a-3 at 08:00; a-5 has a worker but no times; a-6 names no worker and
 * is dropped.
 */
const attendance = [
  { id: 'a-1', worker_id: 'w-1', login_time: '2027-01-01T08:00:00Z', logout_time: '2027-01-01T17:00:00Z' },
  { id: 'a-2', worker_id: 'w-1', login_time: '2027-01-02T07:30:00Z' },
  { id: 'a-3', workerId: 'w-2', check_in_at: '2027-01-01T08:00:00Z', check_out_at: '2027-01-01T12:00:00Z' },
  { id: 'a-4', workerId: 'w-2', check_in_at: '2027-01-01T13:00:00Z', check_out_at: '2027-01-01T18:00:00Z', sync_status: 'pending' },
  { attendance_id: 'a-5', resource_id: 'w-3' },
  { id: 'a-6', login_time: '2027-01-02T07:00:00Z' },
];

async function rows(table: string, where = '1 = 1'): Promise<Record<string, unknown>[]> {
  return device.sqlite.query(databaseName, `SELECT * FROM ${table} WHERE ${where} ORDER BY id`);
}

beforeEach(async () => {
  // The parentheses are required: without them the opening brace would start a block instead of a
  // destructuring assignment to the shared variables.
  ({ databaseName, profileKey } = await openFreshProfileDb(profile));
});

describe('replacing and reading a snapshot', () => {
  it('stores one row per worker and the latest attendance state of each, and reads them back', async () => {
    const result = await replaceKioskResourceSnapshot(
      { ...scope, resources: workers, attendanceRows: attendance, snapshotVersion: 'v-7', sourceWatermark: '{"watermark":"9"}', syncStatus: 'online_snapshot' },
      { now },
    );
    expect(result).toMatchObject({ ok: true, resourceCount: 4, attendanceStateCount: 3 });

    const read = await readKioskResourceSnapshot(scope);
    expect(read.snapshot).toEqual({
      id: expect.stringMatching(/^face-kiosk-resource-snapshot-/),
      profileKey,
      ...scope,
      resourceCount: 4,
      attendanceStateCount: 3,
      snapshotVersion: 'v-7',
      sourceWatermark: '{"watermark":"9"}',
      syncStatus: 'online_snapshot',
      createdAt: now,
      updatedAt: now,
    });
    // The attendance-only result carries no snapshot, so the property check narrows the union
    // before the returned header is compared with the stored one.
    if ('snapshot' in result) expect(result.snapshot).toEqual(read.snapshot);

    // No display name sorts first, then by name.
    expect(read.resources.map((resource) => [resource.workerId, resource.displayName, resource.isActive])).toEqual([
      ['w-4', null, false],
      ['w-1', 'Asha (later)', true],
      ['w-2', 'Bala', true],
      ['w-3', 'Chitra', false],
    ]);
    // Index 2 is w-2 after the sort by name. toMatchObject accepts extra properties in nested
    // objects too, so a leaked phone number would pass here; the search through the serialised
    // rows below catches it.
    expect(read.resources[2]).toMatchObject({
      id: expect.stringMatching(/^face-kiosk-resource-/),
      esicNumber: '3100000002',
      contractor: 'Acme',
      assignedSiteId: 's-1',
      eligibility: { attendanceEligible: true, active: true, blockedReason: null },
      resourcePayload: { workerId: 'w-2', displayName: 'Bala', esicNumber: '3100000002', contractor: 'Acme', assignedSiteId: 's-1', category: null, trade: null, designation: null, status: null },
      snapshotVersion: 'v-7',
    });
    expect(read.resources[3]?.eligibility).toEqual({ attendanceEligible: false, active: false, blockedReason: 'medical' });
    expect(JSON.stringify(read.resources)).not.toContain('9876543210');

    const states = Object.fromEntries(read.attendanceState.map((state) => [state.workerId, state]));
    expect(states['w-1']).toMatchObject({
      id: expect.stringMatching(/^face-kiosk-attendance-state-/),
      attendanceId: 'a-2',
      attendanceStatus: 'checked_in',
      loginTime: '2027-01-02T07:30:00Z',
      logoutTime: null,
      statePayload: { workerId: 'w-1', status: 'checked_in', loginTime: '2027-01-02T07:30:00Z', logoutTime: null, offlinePending: false },
    });
    // Both visits of w-2 are closed, so the later one gives checked_out, and its sync_status
    // 'pending' becomes offlinePending true.
    expect(states['w-2']).toMatchObject({ attendanceId: 'a-4', attendanceStatus: 'checked_out', statePayload: { offlinePending: true } });
    expect(states['w-3']).toMatchObject({ attendanceId: 'a-5', attendanceStatus: 'unknown', loginTime: null });

    // The count differs from the header: the header stores 4 workers, while resourceCount here is
    // 2, matching the active w-1 and w-2. Of the three states just w-1 is checked in, so
    // presentCount is 1.
    expect(await countKioskResourceSnapshot(scope)).toEqual({
      resourceCount: 2,
      presentCount: 1,
      attendanceStateCount: 3,
      syncStatus: 'online_snapshot',
      updatedAt: now,
    });
  });

  it('replaces the whole previous snapshot of the binding, and defaults version and status', async () => {
    await replaceKioskResourceSnapshot({ ...scope, resources: workers, attendanceRows: attendance });
    // A value that is not a list counts as no attendance instead of failing the replace. With no
    // version or status given, the version becomes the time passed in and the status
    // 'local_snapshot'.
    await replaceKioskResourceSnapshot({ ...scope, resources: [{ id: 'w-9', name: 'Nina' }], attendanceRows: 'not a list' }, { now });
    const read = await readKioskResourceSnapshot(scope);
    expect(read.snapshot).toMatchObject({ resourceCount: 1, attendanceStateCount: 0, snapshotVersion: now, sourceWatermark: null, syncStatus: 'local_snapshot' });
    expect(read.resources.map((resource) => resource.workerId)).toEqual(['w-9']);
    expect(read.attendanceState).toEqual([]);
    expect(await rows('local_face_kiosk_resource_snapshots')).toHaveLength(1);
  });

  it('keeps each binding’s rows apart, also when two bindings share an attendance id', async () => {
    const shared = [{ id: 'a-1', worker_id: 'w-1', login_time: '2027-01-02T07:30:00Z' }];
    await replaceKioskResourceSnapshot({ ...scope, resources: [{ id: 'w-1' }], attendanceRows: shared });
    await replaceKioskResourceSnapshot({ ...otherBinding, resources: [{ id: 'w-1' }, { id: 'w-2' }], attendanceRows: shared });
    // Writing the second binding again covers the repeat case: a row identity built from the
    // attendance id alone would let one binding's write displace the row of the other.
    await replaceKioskResourceSnapshot({ ...otherBinding, resources: [{ id: 'w-1' }, { id: 'w-2' }], attendanceRows: shared });

    expect((await readKioskResourceSnapshot(scope)).attendanceState).toMatchObject([{ attendanceId: 'a-1', deviceSiteBindingId: 'binding-a' }]);
    expect((await readKioskResourceSnapshot(otherBinding)).attendanceState).toMatchObject([{ attendanceId: 'a-1', deviceSiteBindingId: 'binding-b' }]);
    expect(await countKioskResourceSnapshot(scope)).toMatchObject({ resourceCount: 1, presentCount: 1 });
    expect(await countKioskResourceSnapshot(otherBinding)).toMatchObject({ resourceCount: 2, presentCount: 1 });
  });

  it('keeps each profile’s rows apart on the same binding', async () => {
    const other = otherProfileDb();
    await replaceKioskResourceSnapshot({ ...scope, resources: [{ id: 'w-1' }] });
    // The second argument directs the write to the other profile; the scope is the same, so
    // profile separation alone keeps 1 and 2 workers apart.
    await replaceKioskResourceSnapshot({ ...scope, resources: [{ id: 'w-1' }, { id: 'w-2' }] }, other);
    expect((await readKioskResourceSnapshot(scope)).snapshot?.resourceCount).toBe(1);
    expect((await readKioskResourceSnapshot(scope, other)).snapshot?.resourceCount).toBe(2);
    await evictKioskResourceSnapshot(scope, other);
    expect((await readKioskResourceSnapshot(scope)).resources).toHaveLength(1);
  });

  it('keeps the stored watermark when asked and the replace brings none', async () => {
    await replaceKioskResourceSnapshot({ ...scope, sourceWatermark: '{"resourceVersions":[["s-1","4"]]}' });
    // The flag matters just when the replace brings no watermark: here version 4 survives, the
    // next replace brings 5 and overwrites it, and the last one, without flag or watermark, stores
    // null.
    await replaceKioskResourceSnapshot({ ...scope, resources: [{ id: 'w-1' }] }, { keepStoredSourceWatermark: true });
    expect((await readKioskResourceSnapshot(scope)).snapshot?.sourceWatermark).toBe('{"resourceVersions":[["s-1","4"]]}');
    await replaceKioskResourceSnapshot({ ...scope, sourceWatermark: '{"resourceVersions":[["s-1","5"]]}' }, { keepStoredSourceWatermark: true });
    expect((await readKioskResourceSnapshot(scope)).snapshot?.sourceWatermark).toBe('{"resourceVersions":[["s-1","5"]]}');
    await replaceKioskResourceSnapshot({ ...scope });
    expect((await readKioskResourceSnapshot(scope)).snapshot?.sourceWatermark).toBeNull();
  });

  it('reports progress per resource and once after the commit, whatever the callback does', async () => {
    const reports: KioskResourceProgress[] = [];
    const result = await replaceKioskResourceSnapshot(
      { ...scope, resources: [{ id: 'w-1' }, { id: 'w-2' }] },
      {
        onResourceProgress: (progress) => {
          reports.push(progress);
          // A throw in the middle of the roster must not abort the write, and the rejected promise
          // below must be handled too, as Vitest reports an unhandled rejection as an error.
          if (progress.completed === 1) throw new Error('display gone');
          if (progress.committed) return Promise.reject(new Error('late display failure'));
          return undefined;
        },
      },
    );
    expect(result).toMatchObject({ ok: true, resourceCount: 2 });
    // Two workers give four reports, starting at 0. The last two both say 2 of 2, so the committed
    // flag is what tells a finished roster from a stored one.
    expect(reports).toEqual([
      { completed: 0, total: 2, committed: false },
      { completed: 1, total: 2, committed: false },
      { completed: 2, total: 2, committed: false },
      { completed: 2, total: 2, committed: true },
    ]);
  });

  it('rolls a failed replace back and leaves the previous snapshot whole', async () => {
    await replaceKioskResourceSnapshot({ ...scope, resources: [{ id: 'w-1', name: 'Asha' }], attendanceRows: [{ worker_id: 'w-1', login_time: now }] });
    const nativeRun = device.plugins.CapacitorSQLite!.methods.run!;
    device.setAnswer('CapacitorSQLite', 'run', (options) => {
      const statement = String(options.statement);
      // Fails on the second worker, so that the replace has work to undo: afterwards w-1, its
      // attendance state and a header count of 1 must be back, with no trace of w-2.
      if (statement.includes('INSERT OR REPLACE INTO local_face_kiosk_resources ') && JSON.stringify(options.values).includes('w-3')) {
        throw new Error('Run: disk I/O error');
      }
      return nativeRun(options);
    });
    await expect(
      replaceKioskResourceSnapshot({ ...scope, resources: [{ id: 'w-2' }, { id: 'w-3' }], attendanceRows: [] }),
    ).rejects.toThrow('disk I/O error');
    device.clearAnswer('CapacitorSQLite', 'run');

    const read = await readKioskResourceSnapshot(scope);
    expect(read.resources.map((resource) => resource.workerId)).toEqual(['w-1']);
    expect(read.attendanceState).toHaveLength(1);
    expect(read.snapshot?.resourceCount).toBe(1);
  });

  it.each(['companyId', 'siteId', 'deviceSiteBindingId'] as const)('refuses a snapshot without %s before any statement', async (field) => {
    // Drops the calls recorded during setup, so the empty list at the end shows that the scope
    // check comes before the first statement.
    device.clearCalls();
    await expect(replaceKioskResourceSnapshot({ ...scope, [field]: '' })).rejects.toThrow(`Kiosk resource snapshot ${field} is required.`);
    await expect(readKioskResourceSnapshot({ ...scope, [field]: null })).rejects.toThrow(`Kiosk resource snapshot ${field} is required.`);
    expect(device.callsTo('CapacitorSQLite')).toEqual([]);
  });
});

describe('attendance-only replace', () => {
  it('writes the states without a header, and the count tells the real presence', async () => {
    const result = await replaceKioskResourceSnapshot(
      { ...scope, attendanceRows: [{ worker_id: 'w-1', login_time: now }, { worker_id: 'w-2', login_time: now, logout_time: now }] },
      { attendanceOnly: true },
    );
    expect(result).toEqual({ ok: true, attendanceStateCount: 2 });
    expect(await rows('local_face_kiosk_resource_snapshots')).toEqual([]);
    // With no header row, the count reports 0 states though two were written, and null for status
    // and time. presentCount comes from the state rows: w-1 has no logout, w-2 has one.
    expect(await countKioskResourceSnapshot(scope)).toEqual({ resourceCount: 0, presentCount: 1, attendanceStateCount: 0, syncStatus: null, updatedAt: null });
  });

  it('leaves the roster and the rest of the header alone', async () => {
    await replaceKioskResourceSnapshot({ ...scope, resources: [{ id: 'w-1' }], attendanceRows: [{ worker_id: 'w-1', login_time: now }], snapshotVersion: 'v-1' });
    // The empty roster is ignored in this mode, not taken as a request to clear it. Attendance is
    // replaced, so the header's state count drops from 1 to 0 while its worker count and version
    // stay.
    await replaceKioskResourceSnapshot({ ...scope, resources: [], attendanceRows: [] }, { attendanceOnly: true });
    const read = await readKioskResourceSnapshot(scope);
    expect(read.snapshot).toMatchObject({ resourceCount: 1, attendanceStateCount: 0, snapshotVersion: 'v-1' });
    expect(read.resources).toHaveLength(1);
    expect(read.attendanceState).toEqual([]);
  });
});

describe('evicting and counting', () => {
  it('deletes the binding’s snapshot and nothing of another binding', async () => {
    await replaceKioskResourceSnapshot({ ...scope, resources: workers, attendanceRows: attendance });
    await replaceKioskResourceSnapshot({ ...otherBinding, resources: workers, attendanceRows: attendance });
    expect(await evictKioskResourceSnapshot(scope)).toEqual({ ok: true, profileKey, ...scope });
    expect(await readKioskResourceSnapshot(scope)).toEqual({ snapshot: null, resources: [], attendanceState: [] });
    expect(await countKioskResourceSnapshot(scope)).toEqual({ resourceCount: 0, presentCount: 0, attendanceStateCount: 0, syncStatus: null, updatedAt: null });
    expect((await readKioskResourceSnapshot(otherBinding)).resources).toHaveLength(4);
  });
});

describe('parseLenientBoolean', () => {
  // Several rows pair a value with the opposite default, which shows that the value decides. Text
  // is trimmed and compared without case, and a non-zero number is true; unrecognised text such as
  // 'exited' returns the default, as undefined does.
  it.each<[unknown, boolean, boolean]>([
    [undefined, true, true],
    [null, false, false],
    [false, true, false],
    [0, true, false],
    [2, false, true],
    [' No ', true, false],
    ['INACTIVE', true, false],
    ['active', false, true],
    ['1', false, true],
    ['exited', true, true],
    ['exited', false, false],
  ])('%j with default %j is %j', (value, fallback, expected) => {
    expect(parseLenientBoolean(value, fallback)).toBe(expected);
  });
});
