// Off the device: the decision table of the runtime hook, with the database replaced by options.
import { describe, expect, it, vi } from 'vitest';
import { captureAttendanceIfOffline, decideAttendanceRuntimePath, mapRuntimeInputToCapture } from '../../../src/sync/capture/attendanceRuntimeHook';

/**
 * Shared by the tests that need the hook switched on; the first test builds its own flags without
 * enableOfflineRuntimeHook to show the disabled path.
 */
const on = { env: null, enableOfflineAttendanceCapture: true, enableOfflineRuntimeHook: true };
const scan = { workerId: 42, siteId: 7, attendanceType: 'checkin', timestamp: '2027-01-04T06:00:00.000Z' };
/**
 * Spread into the options to stand in for an open database. Without it an offline scan ends in
 * offline_unavailable here.
 */
const readyDb = { isOfflineDbAvailable: true, offlineDbStatus: { status: 'ready', ok: true } };

describe('decideAttendanceRuntimePath', () => {
  it('is off with the shipped flags for any input, and looks up neither network nor database', async () => {
    // The getters below report to this spy, so merely reading either option is recorded. Pass the
    // options object on as it is: spreading it would run both getters and fail the test by itself.
    const lookups = vi.fn();
    const options = {
      flags: { env: null, enableOfflineAttendanceCapture: true },
      get networkStatus() {
        lookups('network');
        return undefined;
      },
      get offlineDbStatus() {
        lookups('db');
        return undefined;
      },
    };
    // The empty and undefined inputs show that the flags are checked before the fields: with the
    // hook on, {} gives invalid_context instead.
    for (const input of [{}, undefined, scan]) {
      await expect(decideAttendanceRuntimePath(input, options)).resolves.toMatchObject({ decision: 'offline_disabled', useOfflineCapture: false });
    }
    // A switch turned on anywhere but the flags does not count.
    await expect(decideAttendanceRuntimePath(scan, { offlineMode: true, enableOfflineRuntimeHook: true } as never)).resolves.toMatchObject({
      decision: 'offline_disabled',
    });
    expect(lookups).not.toHaveBeenCalled();
  });

  // Each row holds a title, the input and the missing fields. A blank string counts as missing, so
  // ' ' and '' are both reported while site_id 7 passes. Names come back in camel case even for
  // snake-case input, in the order worker, site, type.
  it.each([
    ['no site', { workerId: 42, attendanceType: 'checkin' }, ['siteId']],
    ['nothing at all', {}, ['workerId', 'siteId', 'attendanceType']],
    ['blank snake-case fields', { worker_id: ' ', site_id: 7, attendance_type: '' }, ['workerId', 'attendanceType']],
  ])('refuses an input with %s', async (_case, input, missing) => {
    await expect(decideAttendanceRuntimePath(input, { flags: on })).resolves.toMatchObject({
      decision: 'invalid_context',
      reason: 'Attendance runtime context is missing required fields.',
      missing,
    });
  });

  // Each row gives the options, extra input fields and the expected decision. An unknown network
  // counts as online. Offline mode, from the input or the options, outweighs isOnline: true, so
  // the decision moves on to the database and, finding none here, ends in offline_unavailable
  // rather than online_primary.
  it.each([
    ['online', { isOnline: true }, {}, 'online_primary'],
    ['an unknown network', { networkStatus: { status: 'unknown' as const, source: 'unsupported' } }, {}, 'online_primary'],
    ['online but the input says offline mode', { isOnline: true }, { offlineMode: true }, 'offline_unavailable'],
    ['online but the options say offline mode', { isOnline: true, offlineMode: true }, {}, 'offline_unavailable'],
    ['offline off the device', { isOnline: false }, {}, 'offline_unavailable'],
    ['offline with the database initialising', { isOnline: false, isOfflineDbAvailable: true, offlineDbStatus: { status: 'initializing' } }, {}, 'offline_db_not_ready'],
    ['offline with a ready database', { isOnline: false, ...readyDb }, {}, 'offline_capture_enabled'],
  ])('%s gives %s', async (_case, options, extra, decision) => {
    const result = await decideAttendanceRuntimePath({ ...scan, ...extra }, { flags: on, ...options });
    expect(result.decision).toBe(decision);
    // Only offline_capture_enabled may set the flag; the other outcomes in the table must leave it
    // false.
    expect(result.useOfflineCapture).toBe(decision === 'offline_capture_enabled');
    if (decision === 'offline_db_not_ready') expect(result.dbStatus).toEqual({ status: 'initializing' });
    if (decision === 'offline_unavailable') expect(result.reason).toBe('Offline DB is unavailable in this runtime.');
  });
});

describe('mapRuntimeInputToCapture', () => {
  it('builds a capture input that passes the capture gate, with a position from flat coordinates', () => {
    // Snake-case and camel-case names may be mixed: lat and longitude together still form one gps
    // object, with accuracy null when none is given. A missing attendance type becomes 'auto'.
    // toEqual ignores undefined properties, so those entries fail only if the mapper fills them
    // with a value.
    expect(mapRuntimeInputToCapture({ worker_id: 42, site_id: 7, lat: 12.5, longitude: 77.1, device_id: 'tab', client_event_id: 'e-1' })).toEqual({
      enableOfflineAttendanceCapture: true,
      offlineMode: true,
      workerId: 42,
      siteId: 7,
      attendanceType: 'auto',
      timestamp: undefined,
      deviceTimestamp: undefined,
      deviceTimezone: undefined,
      devicePlatform: undefined,
      deviceId: 'tab',
      gps: { latitude: 12.5, longitude: 77.1, accuracy: null },
      profile: undefined,
      clientEventId: 'e-1',
    });
    // With gps null the location object is used, and it is passed through as it stands: no
    // longitude or null accuracy is added, unlike the position built from flat coordinates.
    expect(mapRuntimeInputToCapture({ location: { latitude: 1 }, gps: null }).gps).toEqual({ latitude: 1 });
  });
});

describe('captureAttendanceIfOffline', () => {
  it('leaves an online action to the online path', async () => {
    // Passed in place of the real capture, so the check below can prove that an online scan never
    // reaches it.
    const capture = vi.fn();
    await expect(captureAttendanceIfOffline(scan, { flags: on, isOnline: true, captureOfflineAttendanceEvent: capture })).resolves.toMatchObject({
      ok: true,
      captured: false,
      decision: 'online_primary',
      gate: { decision: 'online_primary' },
    });
    expect(capture).not.toHaveBeenCalled();
  });

  it('reports a refused capture instead of throwing', async () => {
    // No capture function is given, so the hook's own one runs. 'auto' satisfies the
    // required-field check and the decision is to capture; the refusal comes later, from the
    // capture step, which is why decision still reads offline_capture_enabled beside ok false.
    const result = await captureAttendanceIfOffline({ ...scan, attendanceType: 'auto' }, { flags: on, isOnline: false, ...readyDb });
    expect(result).toMatchObject({ ok: false, captured: false, decision: 'offline_capture_enabled' });
    expect((result.error as Error).message).toBe('Offline attendance attendance_type is not supported for offline replay.');
  });

  it('hands the capture its options with the time, queue options and profile key', async () => {
    // Returns just enough for the hook to report a result; the test is about the arguments it
    // receives.
    const capture = vi.fn(async () => ({ ok: true, duplicate: false }) as never);
    const result = await captureAttendanceIfOffline(scan, {
      flags: on,
      isOnline: false,
      ...readyDb,
      captureOfflineAttendanceEvent: capture,
      captureOptions: { requireOfflineMode: true, now: 'overridden' },
      now: '2027-01-04T06:00:00.000Z',
      profileKey: 'tvp_0123456789abcdef',
    });
    expect(result).toMatchObject({ ok: true, captured: true, capture: { duplicate: false } });
    // The top-level now replaces the 'overridden' value in captureOptions, while
    // requireOfflineMode survives the merge. The second argument is matched in full, so any
    // further option with a defined value would fail here; the first is matched on two fields
    // only.
    expect(capture).toHaveBeenCalledWith(expect.objectContaining({ workerId: 42, attendanceType: 'checkin' }), {
      requireOfflineMode: true,
      now: '2027-01-04T06:00:00.000Z',
      profileKey: 'tvp_0123456789abcdef',
    });
  });
});
