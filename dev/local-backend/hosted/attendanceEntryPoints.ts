// The hosted attendance entry points: `process_attendance_event` (an event with its own event
// time), `process_online_attendance_event_v1` (a live event with the device time) and the batch
// edge function `sync-attendance-events`. Each reads and checks its input, resolves the caller's
// scope and hands the event to the shared recording rules; they differ only in how they answer.

import { postgrestError } from '../backendError';
import type { Caller } from '../caller';
import { functionResponse, type FunctionHandler } from '../functionRegistry';
import type { RpcHandler } from '../rpcRegistry';
import type { Row, TableStore } from '../tableStore';
import { resolveProfileCallerScope, type AttendanceCallerScope, type AttendanceScopeResolver } from './attendanceCallerScope';
import {
  attendanceOutcomeMessages,
  recordAttendanceEvent,
  type AttendanceAction,
  type AttendanceEventInput,
  type AttendanceOutcome,
} from './attendanceEventRecording';

/**
 * These names serve as registry keys and as the `procedure` value stored with each event; the two
 * procedure names also appear in error text, so a rename changes stored rows and what callers must
 * call.
 */
export const processAttendanceEventName = 'process_attendance_event';
export const processOnlineAttendanceEventName = 'process_online_attendance_event_v1';
export const syncAttendanceEventsFunctionName = 'sync-attendance-events';

/**
 * The time argument sits between these two lists, in fifth place, and is the one parameter whose
 * name differs between the procedures.
 */
const sharedArgs = ['p_client_event_id', 'p_worker_id', 'p_site_id', 'p_action'] as const;
const trailingArgs = ['p_latitude', 'p_longitude', 'p_source', 'p_platform', 'p_device_id'] as const;

/** The parameter names of each procedure, in their order. */
export const processAttendanceEventArgs: readonly string[] = Object.freeze([...sharedArgs, 'p_event_time', ...trailingArgs]);
export const processOnlineAttendanceEventArgs: readonly string[] = Object.freeze([...sharedArgs, 'p_device_time', ...trailingArgs]);

/**
 * Measured after trimming: 200 characters pass, 201 are refused.
 */
const maxClientEventIdLength = 200;

/**
 * Zero and false are not blank, because their text is "0" and "false".
 */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === '';
}

/**
 * Numbers become text, so a worker id of 42 is carried as "42". Trimming matters for client event
 * ids, which are later matched by strict equality: " a1 " and "a1" must arrive as the same id for
 * a resend to be recognised.
 */
function textOrNull(value: unknown): string | null {
  return isBlank(value) ? null : String(value).trim();
}

/**
 * Case and outer spaces are ignored, so " Check_In " gives 'checkin', while "check-in" with a
 * hyphen gives null and is refused.
 */
function readAction(value: unknown): AttendanceAction | null {
  const word = String(value ?? '').trim().toLowerCase();
  if (word === 'checkin' || word === 'check_in') return 'checkin';
  if (word === 'checkout' || word === 'check_out') return 'checkout';
  return null;
}

/**
 * A number is taken as milliseconds since 1970, so 0 is a valid time and becomes
 * "1970-01-01T00:00:00.000Z". The result is always UTC ISO text, or null when the value cannot be
 * read as a date.
 */
function readTime(value: unknown): string | null {
  if (isBlank(value) || (typeof value !== 'string' && typeof value !== 'number')) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** A coordinate: a finite number, numeric text, or nothing; anything else is refused. */
function readCoordinate(value: unknown): number | null | undefined {
  // Null and undefined mean different things in the result: null is "no position given" and is
  // accepted, undefined is "unusable" and makes the whole event fail.
  if (value === undefined || value === null || value === '') return null;
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : undefined;
}

/**
 * Exactly one of the two fields is non-null, so callers need to test only `input`.
 */
interface ReadEvent {
  input: AttendanceEventInput | null;
  /** Which field was unusable, when `input` is null. */
  problem: string | null;
}

/**
 * Fields are checked in a fixed order and the first unusable one is reported, so an event with a
 * bad worker id and a bad time names only the worker id. Source, platform and device id never
 * cause a failure.
 */
function readEvent(fields: {
  clientEventId: unknown;
  workerId: unknown;
  siteId: unknown;
  action: unknown;
  time: unknown;
  latitude: unknown;
  longitude: unknown;
  source: unknown;
  platform: unknown;
  deviceId: unknown;
  claimedCompanyId?: unknown;
  procedure: string;
  timeName: string;
  defaultSource: string;
}): ReadEvent {
  const fail = (problem: string): ReadEvent => ({ input: null, problem });
  const clientEventId = textOrNull(fields.clientEventId);
  if (clientEventId === null || clientEventId.length > maxClientEventIdLength) return fail('client_event_id');
  const workerId = textOrNull(fields.workerId);
  if (workerId === null) return fail('worker_id');
  const siteId = textOrNull(fields.siteId);
  if (siteId === null) return fail('site_id');
  const action = readAction(fields.action);
  if (action === null) return fail('action');
  const eventTime = readTime(fields.time);
  // The caller's own name for the time field is reported, which for the procedures already starts
  // with "p_".
  if (eventTime === null) return fail(fields.timeName);
  const latitude = readCoordinate(fields.latitude);
  if (latitude === undefined) return fail('latitude');
  const longitude = readCoordinate(fields.longitude);
  if (longitude === undefined) return fail('longitude');
  // A blank source falls back to the entry point's default. Platform and device id become null
  // when blank.
  return {
    problem: null,
    input: {
      clientEventId,
      workerId,
      siteId,
      action,
      eventTime,
      latitude,
      longitude,
      source: textOrNull(fields.source) ?? fields.defaultSource,
      platform: textOrNull(fields.platform),
      deviceId: textOrNull(fields.deviceId),
      claimedCompanyId: fields.claimedCompanyId === undefined ? undefined : textOrNull(fields.claimedCompanyId),
      procedure: fields.procedure,
    },
  };
}

export interface AttendanceEntryPointOptions {
  /** Whose attendance a caller may record; the profile's company and sites by default. */
  resolveScope?: AttendanceScopeResolver;
}

/**
 * The resolver runs only for a signed-in caller. Both handlers test `caller.user` first, so a null
 * they receive from here means the resolver granted no scope.
 */
function callerScope(caller: Caller, tables: TableStore, resolve: AttendanceScopeResolver): AttendanceCallerScope | null {
  return caller.user ? resolve(caller, tables) : null;
}

/** The procedure answer the kiosk reads: status, duplicate mark, message, reason, attendance and review ids. */
export function procedureAnswer(outcome: AttendanceOutcome): Row {
  // A refusal is an ordinary answer, not a thrown error. Both refusal reasons share the status
  // `invalid_scope`; only `reason` tells them apart.
  if (outcome.kind === 'refused') {
    return {
      status: 'invalid_scope',
      duplicate_event: false,
      message: attendanceOutcomeMessages.invalid_scope,
      reason: outcome.reason,
      attendance_id: null,
      review_item_id: null,
      event_id: null,
    };
  }
  // The outcome carries the held event, but none of its ids are returned, since it differs from
  // the one sent. The mark is also true for a genuine resend, which keeps its first status instead
  // of `duplicate_event`.
  if (outcome.kind === 'reused') {
    return {
      status: 'duplicate_event',
      duplicate_event: true,
      message: attendanceOutcomeMessages.duplicate_event,
      reason: 'client_event_id_reused',
      attendance_id: null,
      review_item_id: null,
      event_id: null,
    };
  }
  const event = outcome.event;
  // The stored status picks the message, and a status without one of its own gets the general
  // conflict text.
  const status = String(event.status);
  return {
    status,
    // The event is held once; a resend is answered with the first answer and this mark.
    duplicate_event: outcome.kind === 'duplicate',
    message: attendanceOutcomeMessages[status] ?? attendanceOutcomeMessages.conflict,
    reason: event.reason ?? null,
    attendance_id: event.attendance_id ?? null,
    review_item_id: event.review_item_id ?? null,
    event_id: event.id,
    client_event_id: event.client_event_id,
  };
}

function procedureHandler(procedure: string, timeArgument: string, defaultSource: string, resolve: AttendanceScopeResolver): RpcHandler {
  return (args, { caller, tables }) => {
    if (!caller.user) throw postgrestError(401, '42501', `permission denied for function ${procedure}`);
    const scope = callerScope(caller, tables, resolve);
    if (!scope) throw postgrestError(403, '42501', 'This account may not record attendance.');
    // No claimed company is passed, so the company comparison in `recordAttendanceEvent` is
    // skipped for procedures.
    const read = readEvent({
      clientEventId: args.p_client_event_id,
      workerId: args.p_worker_id,
      siteId: args.p_site_id,
      action: args.p_action,
      time: args[timeArgument],
      latitude: args.p_latitude,
      longitude: args.p_longitude,
      source: args.p_source,
      platform: args.p_platform,
      deviceId: args.p_device_id,
      procedure,
      timeName: timeArgument,
      defaultSource,
    });
    if (!read.input) {
      // The prefix is added only where missing: "site_id" becomes "p_site_id", while
      // "p_event_time" stays as it is.
      const name = read.problem?.startsWith('p_') ? read.problem : `p_${read.problem}`;
      throw postgrestError(400, '22023', `${procedure}: ${name} is missing or invalid`);
    }
    return procedureAnswer(recordAttendanceEvent(tables, scope, read.input, caller.user.id));
  };
}

/** One per-event answer of the batch function: "synced", "conflict" or "failed" with a reason. */
export function batchResult(clientEventId: unknown, outcome: AttendanceOutcome): Row {
  const id = clientEventId ?? null;
  if (outcome.kind === 'refused') return { client_event_id: id, status: 'failed', reason: 'client_event_scope_mismatch' };
  if (outcome.kind === 'reused') return { client_event_id: id, status: 'conflict', reason: 'client_event_id_reused' };
  const status = String(outcome.event.status);
  // A resend of an accepted event is still "synced", with the reason `duplicate_event`. A resend
  // of a conflicting event falls through and gets the same answer as the first time.
  if (status.startsWith('accepted_')) {
    return { client_event_id: id, status: 'synced', reason: outcome.kind === 'duplicate' ? 'duplicate_event' : status };
  }
  // The worker belongs to another site: the web lane drops such an entry for good.
  if (outcome.event.reason === 'invalid_site_assignment') return { client_event_id: id, status: 'failed', reason: 'invalid_site_assignment' };
  // For a second check-in this yields "conflict" with the reason `already_checked_in`.
  return { client_event_id: id, status: 'conflict', reason: outcome.event.reason ?? status };
}

export const maxBatchEvents = 500;

/**
 * Problems with the request as a whole are answered by HTTP status before any event is recorded;
 * problems with one event appear only in its own result.
 */
function batchFunction(resolve: AttendanceScopeResolver): FunctionHandler {
  return (request, { caller, tables }) => {
    if (request.method !== 'POST') return functionResponse(405, { code: 'method_not_allowed', message: 'Use POST.' });
    if (!caller.user) return functionResponse(401, { code: 'unauthorized', message: 'Sign in to sync attendance.' });
    const scope = callerScope(caller, tables, resolve);
    if (!scope) return functionResponse(403, { code: 'forbidden', message: 'This account may not record attendance.' });
    const body = request.body;
    // The list must be wrapped in an object under `events`; a bare array as the body leaves this
    // undefined and gets the 400 answer.
    const events = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Row).events : undefined;
    if (!Array.isArray(events)) return functionResponse(400, { code: 'invalid_request', message: 'events must be an array.' });
    if (events.length > maxBatchEvents) {
      return functionResponse(413, { code: 'too_many_events', message: `At most ${maxBatchEvents} events per request.` });
    }
    // Events are recorded one after another in the order sent, so a check-out can close a session
    // opened by a check-in earlier in the same batch. A failed entry does not stop the later ones,
    // and results keep the order of the events.
    const results = events.map((entry) => {
      // An entry that is not an object becomes an empty row, which then fails as
      // `invalid_client_event_id` with a null id.
      const row: Row = entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? (entry as Row) : {};
      // A blank `client_event_id` also falls back to `id`.
      const clientEventId = textOrNull(row.client_event_id) ?? textOrNull(row.id);
      // A null `company_id` counts as no claim. A claim that is given must match the site's
      // company, or a new event is refused.
      const read = readEvent({
        clientEventId,
        workerId: row.worker_id,
        siteId: row.site_id,
        action: row.action ?? row.type,
        time: row.timestamp,
        latitude: row.lat,
        longitude: row.lng,
        source: row.source,
        platform: row.device_platform,
        deviceId: row.device_id,
        claimedCompanyId: row.company_id ?? undefined,
        procedure: syncAttendanceEventsFunctionName,
        timeName: 'timestamp',
        defaultSource: 'web_attendance',
      });
      // Nothing has been stored at this point, so the same id can be sent again with corrected
      // fields.
      if (!read.input) return { client_event_id: clientEventId, status: 'failed', reason: `invalid_${read.problem}` };
      // The user was checked above, but TypeScript does not carry that narrowing into the
      // callback.
      return batchResult(clientEventId, recordAttendanceEvent(tables, scope, read.input, caller.user!.id));
    });
    return functionResponse(200, { results });
  };
}

export interface AttendanceEntryPoints {
  rpc: Record<string, { handler: RpcHandler; args: string[] }>;
  functions: Record<string, FunctionHandler>;
}

/**
 * One resolver is chosen here and shared by both procedures and the batch function, so all three
 * apply the same scope rules.
 */
export function attendanceEntryPoints(options: AttendanceEntryPointOptions = {}): AttendanceEntryPoints {
  const resolve = options.resolveScope ?? resolveProfileCallerScope;
  return {
    rpc: {
      [processAttendanceEventName]: {
        handler: procedureHandler(processAttendanceEventName, 'p_event_time', 'kiosk_attendance', resolve),
        args: [...processAttendanceEventArgs],
      },
      [processOnlineAttendanceEventName]: {
        handler: procedureHandler(processOnlineAttendanceEventName, 'p_device_time', 'web_attendance', resolve),
        args: [...processOnlineAttendanceEventArgs],
      },
    },
    functions: { [syncAttendanceEventsFunctionName]: batchFunction(resolve) },
  };
}
