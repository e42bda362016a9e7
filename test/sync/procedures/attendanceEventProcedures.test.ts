/*
 * Exercises the attendance procedure wrappers against the seeded test backend, together with the
 * steps on either side of them. A captured event is mapped to procedure arguments, sent through a
 * chosen client, and the answer is classified as success, conflict or failed. The seeded accounts
 * are shared by the whole file, while attendance is cleared before each test, so the row counts
 * cover one test only.
 */
import { backend } from '../../support/backend';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  clearHostedAttendance,
  eventArgs,
  seedHostedAttendance,
  storedAttendance,
  storedEvents,
  type HostedAttendanceAccounts,
} from '../../dev/local-backend/hostedAttendanceFixture';
import {
  AttendanceEventProcedureError,
  classifyReplayRpcResult,
  mapReplayEventToRpcArgs,
  processAttendanceEvent,
  processOnlineAttendanceEvent,
  resolveBackendClient,
} from '../../../src/sync/procedures/attendanceEventProcedures';
import { buildAttendanceCapturePayload } from '../../../src/sync/capture/offlineAttendanceCapture';

let accounts: HostedAttendanceAccounts;

beforeAll(async () => {
  accounts = await seedHostedAttendance();
});

beforeEach(() => {
  clearHostedAttendance();
});

/** A queued event as the queue returns it, built by the real capture payload builder. */
function queuedCapture(input: Record<string, unknown> = {}): Record<string, unknown> {
  // Input is spread last, so a test can replace any default, even with undefined to take a field
  // away.
  const built = buildAttendanceCapturePayload(
    {
      worker_id: 42,
      site_id: 7,
      attendance_type: 'check_in',
      timestamp: '2027-01-01T08:00:00.000Z',
      device_platform: 'android',
      device_id: 'dev-1',
      gps: { lat: 18.52, lng: 73.85, accuracy: 8 },
      company_id: 3,
      user_id: 'u-1',
      role: 'Site Admin',
      profile_site_id: 7,
      ...input,
    },
    { enableOfflineAttendanceCapture: true, requireOfflineMode: false },
  );
  // The payload is held twice, as an object and as JSON text. A test that alters one has to drop
  // or rewrite the other, or the two disagree.
  return {
    id: 'evt-1',
    eventType: built.eventType,
    clientEventId: built.clientEventId,
    payload: built.payload,
    payloadJson: JSON.stringify(built.payload),
  };
}

describe('resolveBackendClient', () => {
  it('answers the given client, else the page default client', async () => {
    expect(await resolveBackendClient({ supabaseClient: accounts.companyAdmin })).toBe(accounts.companyAdmin);
    // A repeated import of a module yields the same instance, so toBe can compare the default
    // client by identity.
    const { supabase } = await import('../../../src/backend/supabaseClient');
    expect(await resolveBackendClient()).toBe(supabase);
  });
});

describe('procedure clients', () => {
  it.each<[string, (options: Record<string, unknown>) => Promise<unknown>]>([
    ['processAttendanceEvent', (options) => processAttendanceEvent(eventArgs(), options)],
    ['processOnlineAttendanceEvent', (options) => processOnlineAttendanceEvent(eventArgs(), options)],
  ])('%s refuses a client without remote procedure calls', async (name, call) => {
    // This client has from but no rpc, so the refusal must come before anything is sent. One
    // rejected promise serves both expectations, which avoids calling the procedure twice.
    const refusal = call({ supabaseClient: { from: () => null } as unknown as SupabaseClient });
    await expect(refusal).rejects.toBeInstanceOf(AttendanceEventProcedureError);
    await expect(refusal).rejects.toThrow(`${name} requires a Supabase-compatible rpc client.`);
    expect(backend.requests.count()).toBe(0);
  });

  it('sends a captured event as mapped and answers the procedure data; the resend is a success too', async () => {
    const mapping = mapReplayEventToRpcArgs(queuedCapture());
    // Throwing here narrows the mapping type to its successful form, so rpcArgs can be read below.
    if (!mapping.ok) throw new Error('the capture must map');
    // The numeric ids 42 and 7 become text, and 'check_in' becomes 'checkin'. The match is exact,
    // so it also shows that accuracy, company, user and role are not passed on.
    expect(mapping.rpcArgs).toEqual({
      p_client_event_id: mapping.clientEventId,
      p_worker_id: '42',
      p_site_id: '7',
      p_action: 'checkin',
      p_event_time: '2027-01-01T08:00:00.000Z',
      p_latitude: 18.52,
      p_longitude: 73.85,
      p_source: 'phase-1b-offline-attendance-capture',
      p_platform: 'android',
      p_device_id: 'dev-1',
    });
    const first = await processAttendanceEvent(mapping.rpcArgs, { supabaseClient: accounts.siteAdmin });
    expect(classifyReplayRpcResult(first)).toMatchObject({ kind: 'success', status: 'accepted_checkin', recoverable: false });
    // The same client event id goes out twice. The second answer repeats the accepted status with
    // duplicate_event set, which classifies as success, and a single event and attendance row
    // remain.
    const resend = await processAttendanceEvent(mapping.rpcArgs, { supabaseClient: accounts.siteAdmin });
    expect(resend).toMatchObject({ status: 'accepted_checkin', duplicate_event: true });
    expect(classifyReplayRpcResult(resend).kind).toBe('success');
    expect(storedEvents()).toEqual([
      expect.objectContaining({ client_event_id: mapping.clientEventId, source: 'phase-1b-offline-attendance-capture' }),
    ]);
    expect(storedAttendance()).toHaveLength(1);
  });

  it('calls the online procedure with the device time', async () => {
    // The online procedure takes p_device_time, so p_event_time is taken out; the stored time of
    // 08:03 can then only come from the device time.
    const { p_event_time: _unused, ...rest } = eventArgs({ p_client_event_id: 'web-1', p_source: 'web_attendance' });
    const answer = await processOnlineAttendanceEvent({ ...rest, p_device_time: '2027-01-01T08:03:00.000Z' }, { supabaseClient: accounts.companyAdmin });
    expect(answer).toMatchObject({ status: 'accepted_checkin' });
    expect(storedEvents()[0]).toMatchObject({ procedure: 'process_online_attendance_event_v1', event_time: '2027-01-01T08:03:00.000Z' });
  });

  it("throws the backend's error as it came, with the answer's status filled in", async () => {
    // The page default client has no session here.
    const anonymous = processAttendanceEvent(eventArgs());
    await expect(anonymous).rejects.toMatchObject({ code: '42501', status: 401, message: 'permission denied for function process_attendance_event' });

    // The body holds nothing but a message, so the 503 on the thrown error has to be taken from
    // the HTTP answer.
    backend.faults.failNext({ match: { kind: 'rpc' }, status: 503, body: { message: 'Service Unavailable' } });
    await expect(processAttendanceEvent(eventArgs(), { supabaseClient: accounts.companyAdmin })).rejects.toMatchObject({
      message: 'Service Unavailable',
      status: 503,
    });

    // A dropped request has no HTTP answer at all, so only the message of the failed fetch can be
    // matched.
    backend.faults.dropNext({ match: { kind: 'rpc' } });
    await expect(processAttendanceEvent(eventArgs(), { supabaseClient: accounts.companyAdmin })).rejects.toMatchObject({
      message: expect.stringMatching(/fetch failed/i),
    });
    // None of the three failures may leave an event behind.
    expect(storedEvents()).toEqual([]);
  });
});

describe('classifyReplayRpcResult', () => {
  // Case is ignored in the status. An accepted status wins over the duplicate flag, while a failed
  // one marked duplicate becomes a conflict. Only an object whose status is unknown or absent is
  // recoverable; a bare text or null is a failure that is not worth repeating.
  it.each<[string, unknown, string, string | null, boolean]>([
    ['accepted in capitals', { status: 'ACCEPTED_CHECKIN' }, 'success', 'accepted_checkin', false],
    ['an accepted resend', { status: 'accepted_checkout', duplicate_event: true }, 'success', 'accepted_checkout', false],
    ['a conflict status', { status: 'no_open_session' }, 'conflict', 'no_open_session', false],
    ['a failed status marked duplicate', { status: 'failed', duplicate_event: true }, 'conflict', 'failed', false],
    ['an unknown status', { status: 'queued' }, 'failed', 'queued', true],
    ['no status', { message: 'hm' }, 'failed', null, true],
    ['a bare text', 'ok', 'failed', null, false],
    ['nothing', null, 'failed', null, false],
  ])('%s is %s', (_name, result, kind, status, recoverable) => {
    // The conflict flag must follow from the kind, and the raw result is handed through untouched.
    expect(classifyReplayRpcResult(result)).toEqual({ kind, status, conflict: kind === 'conflict', recoverable, result });
  });
});

describe('mapReplayEventToRpcArgs', () => {
  it('refuses an event whose row and payload name different client event ids, with both in the issue', () => {
    const event = queuedCapture();
    // Only the row's id is changed; the payload keeps the one the builder made. The mapper prefers
    // neither and reports both.
    const mapping = mapReplayEventToRpcArgs({ ...event, clientEventId: 'offline_att_other' });
    expect(mapping.ok).toBe(false);
    expect(mapping.ok ? [] : mapping.issues).toEqual([
      {
        code: 'client_event_id_mismatch',
        field: 'client_event_id',
        message: 'Offline replay client_event_id must match the queued event and payload.',
        details: { eventClientEventId: 'offline_att_other', payloadClientEventId: event.clientEventId },
      },
    ]);
  });

  // Unusable values turn into null and never into a misleading number: an empty longitude is null,
  // although Number('') would give 0. Without gps the position is read from location, and a
  // missing source gets the replay default, not the capture's own source text.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a text latitude and an empty longitude', { gps: { lat: '12.5', lng: '' } }, { p_latitude: 12.5, p_longitude: null }],
    ['a position under location with lon', { gps: undefined, location: { latitude: 1, lon: 'x' } }, { p_latitude: 1, p_longitude: null }],
    ['a source text', { source: 'kiosk' }, { p_source: 'kiosk' }],
    ['no source', { source: undefined }, { p_source: 'phase-1b-offline-replay' }],
    ['blank device facts', { device_platform: ' ', device_id: '' }, { p_platform: null, p_device_id: null }],
  ])('maps %s', (_name, payloadChanges, expected) => {
    const event = queuedCapture();
    const payload = { ...(event.payload as Record<string, unknown>), ...payloadChanges };
    // Clearing payloadJson leaves the altered object as the only payload the mapper can read.
    const mapping = mapReplayEventToRpcArgs({ ...event, payload, payloadJson: undefined });
    // A refused mapping makes this expression false, which matches none of the expected objects.
    expect(mapping.ok && mapping.rpcArgs).toMatchObject(expected);
  });

  it('lists every issue of an unusable event, and never calls the backend', () => {
    // This event uses snake_case names, where queuedCapture uses camelCase; the mapper reads both.
    const mapping = mapReplayEventToRpcArgs({
      event_type: 'attendance.note.v1',
      payload_json: JSON.stringify({ attendance_type: 'auto', timestamp: '   ' }),
    });
    // Issues are collected, not cut off at the first, and their order is part of the expectation.
    // An unexpected success would give the empty list and fail here.
    expect(mapping.ok ? [] : mapping.issues.map((issue) => issue.code)).toEqual([
      'unsupported_event_type',
      'missing_client_event_id',
      'missing_worker_id',
      'missing_site_id',
      'unsupported_attendance_type',
      'invalid_timestamp',
    ]);
    // '[1]' parses as JSON but is an array, and a payload has to be an object, so it is reported
    // as malformed.
    const unreadable = mapReplayEventToRpcArgs({ event_type: 'attendance.capture.v1', client_event_id: 'e-1', payload_json: '[1]' });
    expect(unreadable.ok ? [] : unreadable.issues[0]).toMatchObject({
      code: 'malformed_payload_json',
      details: { message: 'payload_json must contain a JSON object' },
    });
    expect(backend.requests.count()).toBe(0);
  });
});
