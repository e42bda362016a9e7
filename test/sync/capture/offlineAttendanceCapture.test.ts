/*
 * Checks how an attendance scan becomes an offline event, from the derived client event id through
 * the payload and the refusals to the row stored on the simulated device. The first groups call
 * the builders directly on variants of one example scan, and the last sends that scan through the
 * capture function into the queue. The id of the example scan recurs as a fixed expected value, so
 * a change to the identity's fields, their order or their normalization shows up in several
 * groups. The storage tests need an open database, which their setup resets, reinstalls and opens
 * again before each test.
 */
import { device, reinstallDevice } from '../../support/device';
import { beforeEach, describe, expect, it } from 'vitest';
import { openOfflineDb, resetOfflineDbForTests } from '../../../src/device/database/offlineDatabase';
import { OfflineEventQueueNotReadyError } from '../../../src/device/queue/offlineEventQueue';
import {
  buildAttendanceCapturePayload,
  buildOfflineClientEventId,
  buildOfflineClientEventIdentity,
  captureOfflineAttendanceEvent,
  normalizeOfflineAttendanceType,
  OfflineAttendanceCaptureDisabledError,
  OfflineAttendanceCaptureError,
  OfflineAttendanceValidationError,
  type OfflineAttendanceCaptureInput,
  type OfflineAttendanceCaptureOptions,
} from '../../../src/sync/capture/offlineAttendanceCapture';

/** The scan of the worked example: worker 42 checks in at site 7 on device dev-1. */
const exampleScan: OfflineAttendanceCaptureInput = {
  worker_id: 42,
  site_id: 7,
  attendance_type: 'check_in',
  timestamp: '2026-01-05T08:30:00.000Z',
  company_id: 3,
  user_id: 'u-1',
  role: 'Site Admin',
  profile_site_id: 7,
  device_id: 'dev-1',
};

/** How the kiosk's face capture calls it: switch and offline signal on, no offline mode required. */
const kioskOptions: OfflineAttendanceCaptureOptions = {
  enableOfflineAttendanceCapture: true,
  offlineMode: true,
  requireOfflineMode: false,
};

/**
 * Overlays the given fields on a copy of the example. A key that is present replaces the example's
 * value even when it is undefined or null, so scan({ timestamp: undefined }) is a scan without a
 * time, and scan({ site_id: null }) one without a site.
 */
function scan(extra: OfflineAttendanceCaptureInput = {}): OfflineAttendanceCaptureInput {
  return { ...exampleScan, ...extra };
}

/**
 * Hands back the thrown value so that a test can check class, message, code and details of one and
 * the same error. It suits synchronous work only: a promise that rejects later would count here as
 * work that did not fail.
 */
function caught(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, the catch would return this error as if the work had
  // thrown it.
  throw new Error('expected a failure');
}

describe('the client event id', () => {
  it('reproduces the worked example: identity text and id', () => {
    // Ten parts joined by a bar, beginning with a version tag. The text is in lower case
    // throughout, so 'Site Admin' turns into 'site admin' and even the T and Z of the scan time
    // become t and z.
    expect(buildOfflineClientEventIdentity(exampleScan)).toBe(
      'attendance-capture-v1|42|7|check_in|2026-01-05t08:30:00.000z|3|u-1|site admin|7|dev-1',
    );
    // Pins the derived form, a fixed prefix and sixteen hexadecimal characters. The value has to
    // stay stable, because a repeated capture of a scan must lead back to the event that is
    // already queued.
    expect(buildOfflineClientEventId(exampleScan)).toBe('offline_att_bbafba85a1b1be09');
  });

  it('gives the same id for the same scan in camel case, nested records, a Date and a check-in spelled "CheckIn "', () => {
    // Every difference in spelling has to vanish before the id is made: the text '42' equals the
    // number 42, ' CheckIn ' becomes check_in, the Date becomes its ISO text, and 'U-1' and 'SITE
    // ADMIN' meet the example in lower case. Company, user, role and site are found in the nested
    // profile, the device id in the device record.
    const same = buildOfflineClientEventId({
      workerId: '42',
      siteId: '7',
      attendanceType: ' CheckIn ',
      timestamp: new Date('2026-01-05T08:30:00.000Z'),
      profile: { companyId: 3, userId: 'U-1', role: 'SITE ADMIN', siteId: 7 },
      device: { deviceId: 'dev-1' },
    });
    expect(same).toBe('offline_att_bbafba85a1b1be09');
  });

  // Each row alters one field that takes part in the identity. The row one millisecond later shows
  // that the scan time counts at full precision, so two scans within the same second remain two
  // events.
  it.each<[string, OfflineAttendanceCaptureInput]>([
    ['another worker', { worker_id: 43 }],
    ['another action', { attendance_type: 'check_out' }],
    ['one millisecond later', { timestamp: '2026-01-05T08:30:00.001Z' }],
    ['another device', { device_id: 'dev-2' }],
    ['another account', { user_id: 'u-2' }],
  ])('changes with %s', (_name, change) => {
    expect(buildOfflineClientEventId(scan(change))).not.toBe('offline_att_bbafba85a1b1be09');
  });

  it("uses a caller's own id unchanged, whatever its form", () => {
    // A given id skips the derivation, so it gets neither the prefix nor a hash, and characters
    // such as the slash stay.
    expect(buildOfflineClientEventId(scan({ clientEventId: 'kiosk-7/abc' }))).toBe('kiosk-7/abc');
    // An empty snake case id counts as absent, and the camel case one is used instead of a derived
    // id.
    expect(buildOfflineClientEventId(scan({ client_event_id: '', clientEventId: 'own' }))).toBe('own');
  });

  it('without a scan time or a given now, two captures a millisecond apart get different ids', async () => {
    // The undefined time overrides the example's, and kioskOptions carries no now, so the builder
    // has to read the clock.
    const untimed = scan({ timestamp: undefined });
    const first = buildAttendanceCapturePayload(untimed, kioskOptions);
    const started = Date.now();
    // The start is read after the first build, so once the clock differs from it the second build
    // gets a later time than the first. Without this wait both builds could fall into one
    // millisecond and share an id.
    while (Date.now() === started) {
      // wait for the clock to move on
    }
    const second = buildAttendanceCapturePayload(untimed, kioskOptions);
    expect(second.clientEventId).not.toBe(first.clientEventId);
    // The id is the one the payload's own time reproduces.
    expect(buildOfflineClientEventId({ ...untimed, timestamp: first.payload.timestamp })).toBe(first.clientEventId);
  });
});

describe('buildAttendanceCapturePayload', () => {
  it('fills every field of the payload, in its order', () => {
    // The device time lies two and a half seconds after the scan time, so swapping the two would
    // be noticed. The gps record uses the short names lat and lng, and the source is a value that
    // must not reach the payload.
    const built = buildAttendanceCapturePayload(
      scan({
        device_timestamp: '2026-01-05T08:30:02.500Z',
        device_timezone: 'Asia/Kolkata',
        device_platform: 'android',
        gps: { lat: 12.97, lng: 77.59, accuracy: 8 },
        source: 'someone-else',
      }),
      kioskOptions,
    );
    expect(built.eventType).toBe('attendance.capture.v1');
    expect(built.clientEventId).toBe('offline_att_bbafba85a1b1be09');
    // The order needs its own check, because toEqual on objects ignores the order of keys.
    expect(Object.keys(built.payload)).toEqual([
      'client_event_id',
      'worker_id',
      'site_id',
      'attendance_type',
      'attendance_rpc_action',
      'timestamp',
      'device_timestamp',
      'device_timezone',
      'device_platform',
      'device_id',
      'gps',
      'created_offline',
      'profile_metadata',
      'source',
      'replay_compatibility',
    ]);
    // Worker and site come out as text, while profile_metadata keeps the numbers 3 and 7 as they
    // were given, and the role keeps its capitals, unlike in the identity text. The coordinates
    // get their long names, the absent gps capture time becomes null, and the module's own record
    // takes the place of the caller's source.
    expect(built.payload).toEqual({
      client_event_id: 'offline_att_bbafba85a1b1be09',
      worker_id: '42',
      site_id: '7',
      attendance_type: 'check_in',
      attendance_rpc_action: 'checkin',
      timestamp: '2026-01-05T08:30:00.000Z',
      device_timestamp: '2026-01-05T08:30:02.500Z',
      device_timezone: 'Asia/Kolkata',
      device_platform: 'android',
      device_id: 'dev-1',
      gps: { latitude: 12.97, longitude: 77.59, accuracy: 8, captured_at: null },
      created_offline: true,
      profile_metadata: { company_id: 3, user_id: 'u-1', role: 'Site Admin', site_id: 7 },
      source: { module: 'phase-1b-offline-attendance-capture', schema_version: 1 },
      replay_compatibility: {
        replay_ready: true,
        normalized_attendance_type: 'check_in',
        rpc_action: 'checkin',
        normalization_source: 'explicit',
      },
    });
  });

  it('falls back to the device record, the given now, "unknown" and null where the input says nothing', () => {
    // The given now is five seconds after the scan, which shows that it fills the device time and
    // leaves the scan time alone. The empty platform is treated as missing and becomes 'unknown',
    // and the time zone is taken from the nested device record.
    const built = buildAttendanceCapturePayload(
      { worker_id: 'w-1', site_id: 's-1', attendance_type: 'checkout', timestamp: '2027-01-01T10:00:00Z', device: { timezone: 'Europe/Berlin', platform: '' } },
      { ...kioskOptions, now: '2027-01-01T10:00:05.000Z' },
    );
    expect(built.payload).toMatchObject({
      attendance_type: 'check_out',
      attendance_rpc_action: 'checkout',
      timestamp: '2027-01-01T10:00:00.000Z',
      device_timestamp: '2027-01-01T10:00:05.000Z',
      device_timezone: 'Europe/Berlin',
      device_platform: 'unknown',
      device_id: null,
      gps: null,
      profile_metadata: { company_id: null, user_id: null, role: null, site_id: null },
    });
  });

  it('keeps an invalid device time out of the payload without refusing the scan', () => {
    // A device time that is given but unreadable becomes null and is not replaced by the current
    // time, as an absent one would be. The scan time is held to a stricter rule: an unreadable one
    // is refused further down.
    const built = buildAttendanceCapturePayload(scan({ deviceTimestamp: 'yesterday-ish' }), kioskOptions);
    expect(built.payload.device_timestamp).toBeNull();
    expect(built.payload.timestamp).toBe('2026-01-05T08:30:00.000Z');
  });
});

describe('attendance type', () => {
  // The columns after the options are the stored type, the RPC action without the underscore, and
  // the source recorded for the decision. For 'auto' a reliable state decides: checked in gives
  // check_out, no open session gives check_in. The recorded source is the state's own label, here
  // 'local_rows', or 'current_attendance_state' when it has none.
  it.each<[string, unknown, OfflineAttendanceCaptureOptions, string, string, string]>([
    ['mixed case', 'CheckOut', {}, 'check_out', 'checkout', 'explicit'],
    ['blanks around', ' checkout ', {}, 'check_out', 'checkout', 'explicit'],
    ['auto with a reliable resolution', 'auto', { autoResolution: { reliable: true, attendanceType: 'checkin' } }, 'check_in', 'checkin', 'auto_resolution'],
    [
      'auto with a reliable state that is checked in',
      'AUTO',
      { currentAttendanceState: { reliable: true, isCheckedIn: true, source: 'local_rows' } },
      'check_out',
      'checkout',
      'local_rows',
    ],
    [
      'auto with a reliable state that has no open session, from the resolution context',
      'auto',
      { resolutionContext: { currentAttendanceState: { reliable: true, hasOpenSession: false } } },
      'check_in',
      'checkin',
      'current_attendance_state',
    ],
  ])('%s', (_name, type, options, attendanceType, action, source) => {
    // The row's options are added to kioskOptions, so the capture gate is open in every row and
    // the outcome depends on the type alone.
    const built = buildAttendanceCapturePayload(scan({ attendance_type: type }), { ...kioskOptions, ...options });
    expect(built.payload.attendance_type).toBe(attendanceType);
    expect(built.payload.attendance_rpc_action).toBe(action);
    expect(built.payload.replay_compatibility.normalization_source).toBe(source);
  });

  it('reads the auto context of the input itself last', () => {
    // Calls the normalizer directly, with no capture gate in front. The options hold no resolution
    // of their own, so the state inside the input decides: an open session means the next scan is
    // a check_out.
    const result = normalizeOfflineAttendanceType('auto', {
      input: { attendanceState: { reliable: true, hasOpenAttendanceSession: true } },
    });
    expect(result).toMatchObject({
      ok: true,
      attendanceType: 'check_out',
      rawAttendanceType: 'auto',
      details: { resolvedFrom: 'currentAttendanceState', hasOpenSession: true },
    });
  });
});

describe('refusals', () => {
  // The last column is the expected normalization code, where null means that the error's details
  // are left unchecked. The first two rows fail at the gate although the scan itself is valid; the
  // others pass the gate and fail on a field.
  it.each<[string, OfflineAttendanceCaptureInput, OfflineAttendanceCaptureOptions, string, string, string | null]>([
    ['no capture switch', scan(), { offlineMode: true }, 'Offline attendance capture is not enabled.', 'OFFLINE_ATTENDANCE_CAPTURE_DISABLED', null],
    [
      'switch on but no offline signal',
      scan(),
      { enableOfflineAttendanceCapture: true },
      'Offline attendance capture requires an explicit offline-mode signal.',
      'OFFLINE_ATTENDANCE_OFFLINE_MODE_REQUIRED',
      null,
    ],
    ['a blank worker', scan({ worker_id: '  ' }), kioskOptions, 'Offline attendance worker_id is required.', 'OFFLINE_ATTENDANCE_VALIDATION_FAILED', null],
    ['no site', scan({ site_id: null }), kioskOptions, 'Offline attendance site_id is required.', 'OFFLINE_ATTENDANCE_VALIDATION_FAILED', null],
    ['no type', scan({ attendance_type: '' }), kioskOptions, 'Offline attendance attendance_type is required.', 'OFFLINE_ATTENDANCE_VALIDATION_FAILED', null],
    [
      'mark_present',
      scan({ attendance_type: 'mark_present' }),
      kioskOptions,
      'Offline attendance attendance_type is not supported for offline replay.',
      'OFFLINE_ATTENDANCE_VALIDATION_FAILED',
      'unsupported_attendance_type',
    ],
    [
      'auto with an unreliable state',
      scan({ attendance_type: 'auto' }),
      { ...kioskOptions, currentAttendanceState: { reliable: false, isCheckedIn: true } },
      'Offline attendance attendance_type is not supported for offline replay.',
      'OFFLINE_ATTENDANCE_VALIDATION_FAILED',
      'unsafe_auto_attendance_type',
    ],
    ['a scan time that is no date', scan({ timestamp: 'half past eight' }), kioskOptions, 'Offline attendance timestamp is invalid.', 'OFFLINE_ATTENDANCE_VALIDATION_FAILED', null],
  ])('%s', (_name, input, options, message, code, normalizationCode) => {
    const error = caught(() => buildAttendanceCapturePayload(input, options)) as OfflineAttendanceCaptureError;
    expect(error).toBeInstanceOf(OfflineAttendanceCaptureError);
    // The class follows from the code: the ending VALIDATION_FAILED belongs to the validation
    // error, and the two gate codes belong to the disabled error. Both are also instances of the
    // base class checked before.
    expect(error).toBeInstanceOf(code.endsWith('VALIDATION_FAILED') ? OfflineAttendanceValidationError : OfflineAttendanceCaptureDisabledError);
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
    if (normalizationCode !== null) {
      expect(error.details).toMatchObject({ normalization: { code: normalizationCode } });
    }
  });

  it('takes the offline signal from the input as well as from the options', () => {
    // Leaves out requireOfflineMode, so an offline signal is demanded and has to come from the
    // input.
    const options = { enableOfflineAttendanceCapture: true };
    expect(buildAttendanceCapturePayload(scan({ isOfflineMode: true }), options).clientEventId).toBe('offline_att_bbafba85a1b1be09');
    expect(buildAttendanceCapturePayload(scan({ offlineMode: true }), options).clientEventId).toBe('offline_att_bbafba85a1b1be09');
    // The signal must be a real true; a truthy text such as 'yes' does not open the gate.
    expect(() => buildAttendanceCapturePayload(scan({ offlineMode: 'yes' }), options)).toThrow(OfflineAttendanceCaptureDisabledError);
  });
});

describe('captureOfflineAttendanceEvent into the encrypted queue on the device', () => {
  const profile = { companyId: '3', userId: 'u-1', role: 'Site Admin', siteId: '7' };
  let databaseName: string;
  let profileKey: string;

  // The open database is reset before the device is reinstalled, and the new one is opened last,
  // so a test starts with an empty queue. The name and the profile key come from the status of
  // that opening, since the tests read the table by name and compare the owner of the row.
  beforeEach(async () => {
    await resetOfflineDbForTests();
    reinstallDevice();
    const status = await openOfflineDb(profile, { encryption: { keyResolver: () => 'device-key' } });
    databaseName = status.databaseName as string;
    profileKey = status.profileKey as string;
  });

  // Reads the table through the device's SQLite and not through the queue's functions, so the
  // checks see column names and JSON text as stored. The id settles the order of rows created at
  // the same time.
  async function storedRows(): Promise<Record<string, unknown>[]> {
    return device.sqlite.query(databaseName, 'SELECT * FROM offline_event_queue ORDER BY created_at, id');
  }

  it('stores one pending row under the open profile, and a second capture of the same scan is a duplicate of it', async () => {
    // A fixed clock and a fixed id factory make the row's id and creation time predictable.
    const options = { ...kioskOptions, now: '2026-01-05T08:30:01.000Z', idFactory: () => 'evt-1' };
    const first = await captureOfflineAttendanceEvent(exampleScan, options);
    expect(first).toMatchObject({
      ok: true,
      duplicate: false,
      event: { id: 'evt-1', profileKey, clientEventId: 'offline_att_bbafba85a1b1be09', syncStatus: 'pending', retryCount: 0 },
      offlineEvent: { eventType: 'attendance.capture.v1', clientEventId: 'offline_att_bbafba85a1b1be09' },
    });
    expect(first.event.payload).toEqual(first.offlineEvent.payload);
    expect(first.event.createdAt).toBe('2026-01-05T08:30:01.000Z');

    // The later clock and the new row id leave the client event id as it was, because the scan
    // carries its own time. The answer is therefore the existing row evt-1, and evt-2 is never
    // stored.
    const again = await captureOfflineAttendanceEvent(exampleScan, { ...options, now: '2026-01-05T08:31:00.000Z', idFactory: () => 'evt-2' });
    expect(again.duplicate).toBe(true);
    expect(again.event.id).toBe('evt-1');

    const rows = await storedRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: 'evt-1', profile_key: profileKey, event_type: 'attendance.capture.v1', sync_status: 'pending' });
    expect(JSON.parse(String(rows[0]!.payload_json))).toEqual(first.offlineEvent.payload);
  });

  it('refuses a gate or validation failure before anything is written', async () => {
    await expect(captureOfflineAttendanceEvent(exampleScan, {})).rejects.toBeInstanceOf(OfflineAttendanceCaptureDisabledError);
    await expect(captureOfflineAttendanceEvent(scan({ site_id: '' }), kioskOptions)).rejects.toThrow('Offline attendance site_id is required.');
    // Covers both refusals above: neither the closed gate nor the empty site left a row behind.
    expect(await storedRows()).toHaveLength(0);
  });

  it('wraps a queue that is not ready, naming the event', async () => {
    // Undoes the opening done in the setup, so the capture finds no open database.
    await resetOfflineDbForTests();
    // Turns the rejection into a value so that its class, fields and cause can be checked
    // together. Had the capture succeeded, its result would fail the class check.
    const error = (await captureOfflineAttendanceEvent(exampleScan, kioskOptions).catch((failure: unknown) => failure)) as OfflineAttendanceCaptureError;
    expect(error).toBeInstanceOf(OfflineAttendanceCaptureError);
    expect(error).toMatchObject({
      message: 'Offline attendance event could not be queued.',
      code: 'OFFLINE_ATTENDANCE_QUEUE_FAILED',
      details: { clientEventId: 'offline_att_bbafba85a1b1be09', eventType: 'attendance.capture.v1' },
    });
    // The wrapper keeps the queue's own error as its cause, so a caller can still tell why
    // queueing failed.
    expect(error.cause).toBeInstanceOf(OfflineEventQueueNotReadyError);
  });

  it('passes a capture error of an injected enqueue on unchanged and hands it the queue options', async () => {
    // Unlike the queue's error in the test before, this one already has the capture error's class,
    // so it must arrive as the same object and not inside a second wrapper.
    const own = new OfflineAttendanceCaptureError('stop here', { code: 'OWN' });
    const seen: unknown[] = [];
    // The profile key and now appear both at the top level and in queueOptions. The top level
    // values win, while limit, given in queueOptions alone, passes through.
    const failing = captureOfflineAttendanceEvent(exampleScan, {
      ...kioskOptions,
      now: '2026-01-05T08:30:01.000Z',
      profileKey: 'tvp_given',
      queueOptions: { profileKey: 'tvp_ignored', limit: 3, now: 'ignored' },
      enqueueOfflineEvent: async (event, options) => {
        seen.push(event.clientEventId, options);
        throw own;
      },
    });
    await expect(failing).rejects.toBe(own);
    expect(seen).toEqual([
      'offline_att_bbafba85a1b1be09',
      expect.objectContaining({ profileKey: 'tvp_given', limit: 3, now: '2026-01-05T08:30:01.000Z' }),
    ]);
  });
});
