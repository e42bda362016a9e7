/*
 * Checks the small functions that attendance capture builds on, by handing them plain values; no
 * shell, device or queue is set up. They turn loose input, such as numbers sent as text, padded
 * ids, blank fields and null, into fixed shapes that later steps can compare. The groups cover
 * cooldown keys and their recorder, the reading of attendance rows, decision numbers and ids, the
 * records a capture leaves behind, and the worker named by a native match. The tables concentrate
 * on the edges, where a plain conversion or truth test would give a different answer.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAttendanceCooldownKey,
  buildAttendanceWorkerCooldownKey,
  buildCaptureRejection,
  findLatestRowTimestamp,
  firstPresentField,
  isOpenAttendanceRow,
  recordAttendanceCooldown,
  resolveNativeMatchWorker,
  summarizeCaptureError,
  toAttendanceDecisionRecord,
  toAttendanceQueueOutcome,
  toTrimmedIdOrNull,
} from '../../../../src/kiosk/face/scan/faceAttendanceCaptureHelpers';
import { toDecisionNumberOrNull } from '../../../../src/device/faceDecisionNumbers';

describe('cooldown keys and their recorder', () => {
  // Ids are trimmed and numbers become text, so 7 and "7" share a key. The last part is the RPC
  // action, or the attendance type when the action is missing or empty. Missing parts keep their
  // place, which is why null gives three bare separators.
  it.each([
    [{ workerId: 7, siteId: 3, deviceSiteBindingId: 'B', attendanceRpcAction: 'checkout' }, '7|3|B|checkout'],
    [{ workerId: ' w-1 ', siteId: '3', deviceSiteBindingId: 'B', attendanceType: 'check_in' }, 'w-1|3|B|check_in'],
    [{ workerId: 'w-1', siteId: '3', deviceSiteBindingId: 'B', attendanceRpcAction: '', attendanceType: 'check_out' }, 'w-1|3|B|check_out'],
    [{ workerId: 'w-1', siteId: '3', deviceSiteBindingId: 'B' }, 'w-1|3|B|'],
    [null, '|||'],
  ])('the action key of %j is %s', (fields, key) => {
    expect(buildAttendanceCooldownKey(fields)).toBe(key);
  });

  it('the worker key leaves the action out, so a check-in and a check-out of one worker share one window', () => {
    const checkin = { workerId: 'w-1', siteId: '3', deviceSiteBindingId: 'B', attendanceRpcAction: 'checkin' };
    const checkout = { ...checkin, attendanceRpcAction: 'checkout' };
    expect(buildAttendanceWorkerCooldownKey(checkin)).toBe('w-1|3|B');
    expect(buildAttendanceWorkerCooldownKey(checkout)).toBe(buildAttendanceWorkerCooldownKey(checkin));
    // The binding is part of the key, so the same worker at the same Site gets a separate window
    // under another binding.
    expect(buildAttendanceWorkerCooldownKey({ ...checkin, deviceSiteBindingId: 'C' })).not.toBe('w-1|3|B');
  });

  it('records under the given key, else the action key, with the given time or the clock', () => {
    const store = new Map<string, number>();
    const fields = { workerId: 'w-1', siteId: '3', deviceSiteBindingId: 'B', attendanceRpcAction: 'checkin' };
    // A time given as text is stored as a number, so "1000" becomes 1000. No key is given here, so
    // the action key is used.
    expect(recordAttendanceCooldown(fields, { store, nowMs: '1000' })).toEqual({ ok: true, key: 'w-1|3|B|checkin', recordedAtMs: 1000 });
    // A null time means "use the clock", giving 2500; a plain number conversion would have turned
    // it into 0. The given key takes the place of the action key.
    expect(recordAttendanceCooldown({ ...fields, cooldownKey: 'w-1|3|B' }, { store, nowMs: null, clock: () => 2500 })).toEqual({
      ok: true,
      key: 'w-1|3|B',
      recordedAtMs: 2500,
    });
    expect([...store]).toEqual([
      ['w-1|3|B|checkin', 1000],
      ['w-1|3|B', 2500],
    ]);
    // Without a store the time goes nowhere the caller keeps.
    expect(recordAttendanceCooldown(fields, { nowMs: 5 }).recordedAtMs).toBe(5);
  });
});

describe('reading the kiosk attendance rows', () => {
  // A row is open when none of its check-out fields holds a value. Null, empty and blank text
  // count as no value, and a time in milliseconds counts as one. A row without such fields is
  // open, but null is not a row and so is not open.
  it.each([
    [{ logout_time: null, check_out_at: null }, true],
    [{ logout_time: '' }, true],
    [{ logout_time: '  ', checkoutAt: undefined }, true],
    [{}, true],
    [{ logout_time: null, check_out_at: '2027-01-01T17:00:00Z' }, false],
    // An empty first field does not hide a later one that holds a time.
    [{ logout_time: '', checkoutAt: '2027-01-01T17:00:00Z' }, false],
    [{ logoutTime: '2027-01-01T17:00:00Z' }, false],
    [{ check_out_at: 1767286800000 }, false],
    [null, false],
  ])('row %j is open: %s', (row, open) => {
    expect(isOpenAttendanceRow(row)).toBe(open);
  });

  // The order is a ranking: for each row the first field that holds something decides, and the
  // ones after it are not looked at.
  const fields = ['login_time', 'loginTime', 'check_in_at', 'created_at'];

  it('finds the latest of each row’s first present time field', () => {
    // The first row counts as 1 January 2027, because login_time hides its later created_at. The
    // second skips two empty fields and gives 09:30 at +05:30, which is 04:00 UTC on 2 January
    // 2027. The third is a time in 2026, and the text is ignored, so the second row wins.
    const rows = [
      { login_time: '2027-01-01T08:00:00Z', created_at: '2027-01-03T08:00:00Z' },
      { login_time: '', loginTime: null, check_in_at: '2027-01-02T09:30:00+05:30' },
      { created_at: 1767312000000 },
      'not a row',
    ];
    expect(findLatestRowTimestamp(rows, fields)).toBe('2027-01-02T04:00:00.000Z');
  });

  // In the second case the unreadable login_time still counts as present, so the readable
  // created_at behind it is not used and the row gives no time.
  it.each([
    ['rows whose only time fields do not parse', [{ login_time: 'yesterday' }, { created_at: 'soon' }]],
    ['a first present field that does not parse, even with a later one that does', [{ login_time: 'later', created_at: '2027-01-01T08:00:00Z' }]],
    ['no rows', []],
    ['not a list', { login_time: '2027-01-01T08:00:00Z' }],
  ])('answers null for %s', (_case, rows) => {
    expect(findLatestRowTimestamp(rows, fields)).toBeNull();
  });

  it('takes the first field that is not absent, null or empty text', () => {
    // Zero counts as present. A plain truth test would have skipped it and answered "x".
    expect(firstPresentField({ a: null, b: '', c: 0, d: 'x' }, ['a', 'b', 'c', 'd'])).toBe(0);
    expect(firstPresentField({ a: null }, ['a', 'b'])).toBeNull();
    expect(firstPresentField(null, ['a'])).toBeNull();
  });
});

describe('numbers and ids of a decision', () => {
  // Blank text, null and true must not become numbers, although Number() would turn them into 0, 0
  // and 1. A missing score therefore stays null and cannot be mistaken for a real 0, which is
  // kept.
  it.each([
    ['0.82', 0.82],
    [0.82, 0.82],
    [0, 0],
    ['0', 0],
    [null, null],
    ['', null],
    ['   ', null],
    [undefined, null],
    ['high', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [true, null],
  ])('toDecisionNumberOrNull(%j) is %j', (value, number) => {
    expect(toDecisionNumberOrNull(value)).toBe(number);
  });

  // An object gives null, not the text "[object Object]", which would otherwise pass as an id.
  it.each([
    [' w-1 ', 'w-1'],
    [42, '42'],
    ['   ', null],
    [null, null],
    [undefined, null],
    [{ id: 1 }, null],
  ])('toTrimmedIdOrNull(%j) is %j', (value, id) => {
    expect(toTrimmedIdOrNull(value)).toBe(id);
  });
});

describe('capture records', () => {
  it('a rejection is never recorded, and the caller’s fields come last', () => {
    expect(buildCaptureRejection('duplicate_cooldown', { remainingMs: 20000, workerId: 'w-1' })).toEqual({
      ok: false,
      recorded: false,
      reason: 'duplicate_cooldown',
      remainingMs: 20000,
      workerId: 'w-1',
    });
    // Because the caller's fields are applied last, a reason among them replaces the one passed as
    // the first argument.
    expect(buildCaptureRejection('x', { reason: 'y' }).reason).toBe('y');
    expect(buildCaptureRejection('no_site')).toEqual({ ok: false, recorded: false, reason: 'no_site' });
  });

  // The name set here differs from the class name, so the summary has to read the error's own name
  // property to pass.
  class QueueError extends Error {
    readonly code = 'OFFLINE_QUEUE_WRITE_FAILED';
    constructor() {
      super('Offline attendance event could not be queued.');
      this.name = 'OfflineAttendanceCaptureError';
    }
  }

  // A thrown text becomes the message and a numeric code becomes text. When there is no message,
  // or an empty one, a fixed sentence is used so that the summary is not blank.
  it.each([
    [new QueueError(), { name: 'OfflineAttendanceCaptureError', code: 'OFFLINE_QUEUE_WRITE_FAILED', message: 'Offline attendance event could not be queued.' }],
    ['disk full', { name: 'Error', code: null, message: 'disk full' }],
    [{ code: 14 }, { name: 'Error', code: '14', message: 'Offline attendance queue failed.' }],
    [new Error(''), { name: 'Error', code: null, message: 'Offline attendance queue failed.' }],
    [undefined, { name: 'Error', code: null, message: 'Offline attendance queue failed.' }],
  ])('summarises a thrown %j', (error, summary) => {
    expect(summarizeCaptureError(error)).toEqual(summary);
  });

  it('joins a decision with its evidence; only a decision that is exactly ok is ok', () => {
    const evidence = { source: 'kiosk_state_attendance', workerRowsSeen: 1 };
    expect(
      toAttendanceDecisionRecord({ ok: true, state: 'resolved', reason: null, attendanceType: 'check_out', attendanceRpcAction: 'checkout' }, evidence),
    ).toEqual({
      ok: true,
      state: 'resolved',
      reason: null,
      attendanceType: 'check_out',
      attendanceRpcAction: 'checkout',
      source: 'kiosk_state_attendance',
      evidence,
    });
    // The text "true" is not accepted as ok. The decision's own source wins over the evidence's
    // source, which in the case above filled the gap.
    expect(toAttendanceDecisionRecord({ ok: 'true', state: 'unsafe', source: 'trusted_local_attendance_state' }, evidence)).toMatchObject({
      ok: false,
      attendanceType: null,
      attendanceRpcAction: null,
      source: 'trusted_local_attendance_state',
    });
    expect(toAttendanceDecisionRecord(null)).toEqual({
      ok: false,
      state: null,
      reason: null,
      attendanceType: null,
      attendanceRpcAction: null,
      source: null,
      evidence: null,
    });
  });

  it.each([
    [{ ok: true, duplicate: true }, { clientEventId: 'offline_att_1', queueEventId: 'q-1' }, { ok: true, duplicate: true, queued: true, clientEventId: 'offline_att_1', queueEventId: 'q-1', reason: null }],
    [{ ok: 'yes', duplicate: 1, reason: 'queue_write_failed' }, {}, { ok: false, duplicate: false, queued: false, clientEventId: null, queueEventId: null, reason: 'queue_write_failed' }],
    [null, undefined, { ok: false, duplicate: false, queued: false, clientEventId: null, queueEventId: null, reason: null }],
  ])('the queue outcome of %j', (result, ids, outcome) => {
    expect(toAttendanceQueueOutcome(result, ids)).toEqual(outcome);
  });
});

describe('the worker a native match names', () => {
  // The worker comes from the matched candidate id alone: in the fourth row that id is blank, and
  // "w-2" in workerId is not used instead. An empty failure reason is replaced by the general one.
  it.each([
    [{ result: 'SUCCESS', matchedWorkerCandidateId: ' w-1 ' }, { ok: true, workerId: 'w-1' }],
    [{ result: 'NOT_ENROLLED', failureReason: 'not_enrolled' }, { ok: false, recorded: false, reason: 'not_enrolled' }],
    [{ result: 'LOW_CONFIDENCE', failureReason: '' }, { ok: false, recorded: false, reason: 'native_match_not_successful' }],
    [{ result: 'SUCCESS', matchedWorkerCandidateId: '  ', workerId: 'w-2' }, { ok: false, recorded: false, reason: 'native_success_missing_worker_candidate' }],
    [null, { ok: false, recorded: false, reason: 'native_match_not_successful' }],
  ])('%j', (candidate, expected) => {
    const resolved = resolveNativeMatchWorker(candidate);
    expect(resolved).toMatchObject(expected);
    // A refusal carries the very object it was given, null included, so the native answer stays
    // available to the caller.
    if (!resolved.ok) expect(resolved.nativeResult).toBe(candidate);
  });
});
