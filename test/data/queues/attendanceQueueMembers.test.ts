// @vitest-environment happy-dom
import { backend } from '../../support/backend';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAppCache } from '../../../src/backend/caches/appCache';
import { dataService } from '../../../src/data/dataService';
import { cachedProfileKey, cacheKeys } from '../../../src/backend/caches/webStorageCaches';
import { hashQueuePayload } from '../../../src/sync/lanes/attendanceQueuePayloadHash';

/**
 * Ids are text here, while the Site and worker below use numbers; the captured event is still
 * expected to carry company_id 1 as a number.
 */
const profile = { id: 'user-7', role: 'Site Admin', company_id: '1', managed_site_ids: ['11'] };
const site = { id: 11, name: 'North Yard', company_id: 1 };
const worker = { id: 101, name: 'Ravi Kumar', company_id: 1, assigned_site_id: 11 };

/**
 * The profile goes straight into localStorage as JSON, while Sites and workers pass through
 * writeCache. A capture needs all three: the profile gives the requester, and the other two become
 * the `sites` and `workers` objects nested in the local row.
 */
function seedCaches(): void {
  localStorage.setItem(cachedProfileKey, JSON.stringify(profile));
  dataService.writeCache(cacheKeys.sites, [site]);
  dataService.writeCache(cacheKeys.workers, [worker]);
}

/**
 * Reads the lane back through the service, so assertions see what was stored and not merely what a
 * call returned.
 */
function lane(): Record<string, unknown>[] {
  return dataService.readAttendanceQueue();
}

// Both stores are emptied before seeding; the other order would wipe the profile, Site and worker
// that the captures rely on.
beforeEach(() => {
  localStorage.clear();
  clearAppCache();
  seedCaches();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

// Mocks are restored first, so a failing count below cannot leak a spy into the next test. The
// count then holds each test in these suites to making no request of kind `functions`.
afterEach(() => {
  vi.restoreAllMocks();
  expect(backend.requests.count({ kind: 'functions' })).toBe(0);
});

describe('captureLocalAttendanceAction', () => {
  it('queues a check-in without a position, shows it as a local row, and a later position patch renews only the hash', async () => {
    // The action 'IN' has to come out as type 'checkin', and sync: false keeps the capture from
    // scheduling an upload.
    const captured = await dataService.captureLocalAttendanceAction({ workerId: 101, siteId: 11, action: 'IN', sync: false });
    const event = captured.event;
    // The id and timestamp are generated, so the expectation is built from the event itself and
    // pins how its fields relate: id equals client_event_id, and the local row id is derived from
    // it. A missing position is stored as null with location_unavailable set, not as 0.
    expect(event).toMatchObject({
      id: event.client_event_id,
      local_attendance_id: `local-attendance-${event.id}`,
      attendance_id: null,
      worker_id: 101,
      site_id: 11,
      company_id: 1,
      profile_id: 'user-7',
      lat: null,
      lng: null,
      location_unavailable: true,
      type: 'checkin',
      device_timestamp: event.timestamp,
      device_platform: 'web',
      device_id: expect.stringMatching(/^mobile-[0-9a-f-]{36}$/),
      sync_status: 'pending',
      retry_count: 0,
      last_error: null,
      payload_hash: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(lane()).toEqual([event]);
    // With no server row yet, the local row takes the event's local_attendance_id as its id.
    expect(captured.attendance).toEqual([
      expect.objectContaining({ id: event.local_attendance_id, worker_id: 101, workers: worker, sites: site, offline_pending: true }),
    ]);
    expect(dataService.getCachedAttendanceRows()).toEqual(captured.attendance);

    // The patch mixes a text latitude, a numeric longitude and a foreign id. The text becomes the
    // number 18.52, location_unavailable turns false, and the id 'other' is dropped because an
    // entry's identity must survive patches.
    const patched = await dataService.updateQueuedAttendanceEvents([event.client_event_id], { lat: '18.52', lng: 73.85, id: 'other' });
    expect(patched).toEqual([
      expect.objectContaining({ id: event.id, client_event_id: event.id, lat: 18.52, lng: 73.85, location_unavailable: false }),
    ]);
    expect(patched[0].payload_hash).not.toBe(event.payload_hash);
    // The entry passed in already carries payload_hash, so this equality needs a hash that does
    // not depend on that field. A patch that left the old hash in place would fail here.
    expect(patched[0].payload_hash).toBe(await hashQueuePayload(patched[0]));
    expect(lane()).toEqual(patched);
  });

  it('marks the open row of a worker already checked in instead of adding a second row, and closes it on check-out', async () => {
    // A null logout_time is what makes row 900 open for worker 101.
    const open = { id: 900, worker_id: 101, site_id: 11, login_time: '2027-01-01T06:00:00.000Z', logout_time: null };
    dataService.writeCache(cacheKeys.attendance, [open]);
    const checkin = await dataService.captureLocalAttendanceAction({ workerId: 101, siteId: 11, action: 'checkin', sync: false });
    // The existing row is returned with only the pending mark added; no local-attendance row
    // appears beside it.
    expect(checkin.attendance).toEqual([{ ...open, offline_pending: true }]);

    // The rows are passed in explicitly here, so the result is built from them: row 900 gets the
    // logout time and the position as lat_out and lng_out. Row 901 belongs to Site 12 and drops
    // out.
    const checkout = await dataService.captureLocalAttendanceAction({
      workerId: 101,
      siteId: 11,
      action: 'logout',
      lat: 18.5,
      lng: 73.8,
      attendanceId: 900,
      timestamp: '2027-01-01T14:00:00.000Z',
      attendanceRows: [open, { id: 901, worker_id: 102, site_id: 12, logout_time: null }],
      sync: false,
    });
    // Because the server row id 900 is known, the event refers to it and has no local row id.
    expect(checkout.event).toMatchObject({ type: 'checkout', attendance_id: 900, local_attendance_id: null });
    // Only the rows of the capture's site are handed back.
    expect(checkout.attendance).toEqual([
      { ...open, logout_time: '2027-01-01T14:00:00.000Z', lat_out: 18.5, lng_out: 73.8, offline_pending: true },
    ]);
    // Both captures are in the lane in order, although the check-in added no attendance row of its
    // own.
    expect(lane().map((entry) => entry.type)).toEqual(['checkin', 'checkout']);
  });

  it('schedules one upload unless told not to', async () => {
    // The stub counts the calls and also keeps the second capture from starting a real upload.
    const schedule = vi.spyOn(dataService, 'scheduleAttendanceSync').mockImplementation(() => undefined);
    await dataService.captureLocalAttendanceAction({ workerId: 101, siteId: 11, sync: false });
    expect(schedule).not.toHaveBeenCalled();
    // Leaving sync out means an upload is wanted, which is why the other captures pass false
    // explicitly.
    await dataService.captureLocalAttendanceAction({ workerId: 101, siteId: 11 });
    expect(schedule).toHaveBeenCalledTimes(1);
    expect(schedule).toHaveBeenCalledWith();
  });
});

describe('queueAttendanceEvent', () => {
  it.each([
    ['no site', { profile_id: 'user-7', company_id: 1 }],
    ['no requester and no cached profile', { site_id: 11, company_id: 1 }],
  ])('refuses an entry with %s and stores nothing', (label, entry) => {
    // The seeded profile would otherwise supply the missing requester. The branch depends on the
    // label text, so rewording that label would leave the profile in place and the entry would no
    // longer be refused.
    if (label.includes('cached profile')) localStorage.removeItem(cachedProfileKey);
    // The refusal is thrown synchronously, so the call is wrapped in a function and not awaited.
    expect(() => dataService.queueAttendanceEvent({ id: 'e1', ...entry })).toThrow(
      'Offline attendance event requires actor, Company, and Site scope.',
    );
    expect(lane()).toEqual([]);
  });

  it('fills requester and company from the cached profile and appends in order', () => {
    // Neither entry names a requester or company, so being accepted at all shows that the cached
    // profile filled the scope the refusals above insist on.
    dataService.queueAttendanceEvent({ id: 'e1', site_id: 11 });
    dataService.queueAttendanceEvent({ id: 'e2', site_id: 11 });
    expect(lane().map((entry) => entry.id)).toEqual(['e1', 'e2']);
  });
});

describe('queueOfflineLog', () => {
  it('keeps the caller\'s client event id and source while scope and identity stay the computed ones', async () => {
    // The position 0, 0 counts as no position and is stored as null. Of the extra fields,
    // client_event_id sets both ids, while site_id 99 loses to the argument '11' and the text
    // 'null' does not displace company 1.
    await dataService.queueOfflineLog(101, '11', 0, 0, 'checkout', '2027-01-01T12:00:00.000Z', {
      client_event_id: 'evt-1',
      id: 'ignored',
      source: 'web_attendance',
      company_id: 'null',
      profile_id: 'user-7',
      site_id: 99,
    });
    const [entry] = lane();
    expect(entry).toMatchObject({
      id: 'evt-1',
      client_event_id: 'evt-1',
      site_id: '11',
      company_id: 1,
      profile_id: 'user-7',
      lat: null,
      lng: null,
      location_unavailable: true,
      type: 'checkout',
      timestamp: '2027-01-01T12:00:00.000Z',
      source: 'web_attendance',
    });
    expect(entry.payload_hash).toBe(await hashQueuePayload(entry));
  });
});

describe('local rows and pending marks', () => {
  it('folds only unsynced entries of the given site and clears marks no entry covers any more', () => {
    // Entry a is the only one that qualifies for Site 11: b belongs to Site 12 and c is already
    // synced.
    dataService.writeAttendanceQueue([
      { id: 'a', client_event_id: 'a', worker_id: 101, site_id: 11, type: 'checkin', timestamp: '2027-01-01T07:00:00.000Z' },
      { id: 'b', client_event_id: 'b', worker_id: 103, site_id: 12, type: 'checkin', timestamp: '2027-01-01T07:00:00.000Z' },
      { id: 'c', client_event_id: 'c', worker_id: 104, site_id: 11, type: 'checkin', sync_status: 'synced' },
    ]);
    expect(dataService.mergeAttendanceWithPendingEvents([], { siteId: 11 }).map((row) => (row as { id: string }).id)).toEqual([
      'local-attendance-a',
    ]);

    // Worker 102 has no entry in the lane, so this mark is stale; worker 101 is covered by entry a
    // and keeps its mark.
    const stale = { id: 1, worker_id: 102, site_id: 11, offline_pending: true };
    const covered = { id: 2, worker_id: 101, site_id: 11, offline_pending: true };
    dataService.writeCache(cacheKeys.attendance, [stale, covered, { id: 3, worker_id: 5, offline_pending: false }]);
    expect(dataService.reconcileCachedAttendancePendingState()).toEqual([
      { ...stale, offline_pending: false },
      covered,
      { id: 3, worker_id: 5, offline_pending: false },
    ]);
    // A list passed in is used in place of the stored lane, so an empty one clears the covered
    // row's mark too, even though entry a is still stored.
    expect(dataService.reconcileCachedAttendancePendingState([])).toEqual([
      { ...stale, offline_pending: false },
      { ...covered, offline_pending: false },
      { id: 3, worker_id: 5, offline_pending: false },
    ]);
  });

  // Case and surrounding spaces are ignored, a blank value falls back to 'checkin', and an unknown
  // word is kept in lower case and not refused.
  it.each([
    ['LOGOUT', 'checkout'],
    [' in ', 'checkin'],
    ['', 'checkin'],
    ['Break', 'break'],
  ])('normalizeAttendanceQueueType(%j) is %j', (value, expected) => {
    expect(dataService.normalizeAttendanceQueueType(value)).toBe(expected);
  });

  it('makes the device id once per browser storage', () => {
    const first = dataService.getLocalAttendanceDeviceId();
    expect(dataService.getLocalAttendanceDeviceId()).toBe(first);
    expect(localStorage.getItem('tolvane_mobile_device_id')).toBe(first);
  });
});

describe('tryCaptureOfflineAttendanceEvent', () => {
  it('does not capture with the shipped flags, so the caller falls back to the web lane', async () => {
    // A declined capture still reports ok: true, so a caller has to look at `captured` to know
    // whether anything was taken.
    const result = await dataService.tryCaptureOfflineAttendanceEvent(101, 11, null, null, 'checkin', null, profile, false, 'evt-9');
    expect(result).toMatchObject({ ok: true, captured: false, decision: 'offline_disabled' });
  });
});
