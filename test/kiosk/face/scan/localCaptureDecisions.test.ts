// The capture's decisions, pure: check-in or check-out from the worker's open rows at the Site,
// the evidence, the match figures, the candidate without its session envelope, and the one
// cooldown window per worker at a Site and device.
import { describe, expect, it } from 'vitest';
import {
  checkAttendanceCooldown,
  countAttendanceStateEvidence,
  decideMatchConfidence,
  findCooldownRecordedAction,
  normalizeNativeFaceCandidate,
  resolveCooldownKey,
  resolveLocalAttendanceState,
} from '../../../../src/kiosk/face/scan/localCaptureDecisions';
import { buildAttendanceCooldownKey } from '../../../../src/kiosk/face/scan/faceAttendanceCaptureHelpers';

/**
 * A null logout_time is what makes this row open. The worker is fixed at 7; the Site and the login
 * time vary between the cases.
 */
const open = (site: number, login = '2027-01-01T06:00:00.000Z') => ({ worker_id: 7, site_id: site, login_time: login, logout_time: null });
const closed = (site: number) => ({ worker_id: 7, site_id: site, login_time: '2026-12-31T06:00:00.000Z', logout_time: '2026-12-31T14:00:00.000Z' });

describe('check-in or check-out from the local rows', () => {
  // Closed rows and open rows at another Site leave the answer at check-in. An empty logout_time
  // does not close a row, but a check_out_at does. The camel-case row counts as open although its
  // login time is no date. With two open rows at the Site there is no telling which one to close,
  // so the answer is a refusal instead of a guess.
  it.each<[string, Record<string, unknown>[], Record<string, unknown>]>([
    ['no rows: check-in', [], { ok: true, state: 'resolved', attendanceType: 'check_in', attendanceRpcAction: 'checkin' }],
    ['only closed rows: check-in', [closed(40)], { ok: true, attendanceRpcAction: 'checkin' }],
    ['one open row here: check-out', [open(40), closed(40)], { ok: true, attendanceType: 'check_out', attendanceRpcAction: 'checkout' }],
    ['an open row at another Site does not count here', [open(41)], { ok: true, attendanceRpcAction: 'checkin' }],
    ['a row closed only in check_out_at is closed', [{ ...open(40), logout_time: '', check_out_at: '2027-01-01T07:00:00.000Z' }], { attendanceRpcAction: 'checkin' }],
    ['a camel-case row is read too', [{ workerId: '7', siteId: '40', loginTime: 'x', logoutTime: '' }], { attendanceRpcAction: 'checkout' }],
    ['two open rows here are refused', [open(40), open(40, '2027-01-01T07:00:00.000Z')], { ok: false, state: 'unsafe', reason: 'multiple_open_attendance_sessions' }],
  ])('%s', (_name, rows, expected) => {
    // The worker id arrives with spaces and the Site id as a number, while the rows hold both
    // numbers and text. Ids are trimmed and compared as text.
    expect(resolveLocalAttendanceState({ workerId: ' 7 ', siteId: 40, attendanceRows: rows })).toMatchObject(expected);
  });

  it('refuses without a worker or a Site', () => {
    expect(resolveLocalAttendanceState({ workerId: '', siteId: 40, attendanceRows: [] })).toMatchObject({ ok: false, reason: 'missing_worker_or_site' });
  });

  it('counts the evidence: rows, the worker\'s, those here, open ones here and elsewhere, the latest open login', () => {
    // The counts narrow step by step: five rows, four of worker 7, three of those at Site 40, two
    // of those open. The row of worker 8 adds to the total and to nothing else, although it has no
    // logout time. The latest login is 06:30, taken from the open rows at this Site.
    const rows = [open(40, '2027-01-01T05:00:00.000Z'), open(40, '2027-01-01T06:30:00.000Z'), open(41), closed(40), { worker_id: 8, site_id: 40 }];
    expect(countAttendanceStateEvidence({ workerId: 7, siteId: '40', attendanceRows: rows, source: 'kiosk_state_attendance' })).toEqual({
      source: 'kiosk_state_attendance',
      workerId: '7',
      siteId: '40',
      totalRowsSeen: 5,
      workerRowsSeen: 4,
      workerSiteRowsSeen: 3,
      workerSiteOpenSessionCount: 2,
      workerOtherSiteOpenSessionCount: 1,
      latestWorkerSiteOpenLoginTime: '2027-01-01T06:30:00.000Z',
    });
  });
});

describe('the match figures', () => {
  it('gives the threshold margin, the score gap and the two warnings', () => {
    // The margin is 0.78 - 0.75 = 0.03, close enough for the near-threshold warning. The runner-up
    // is 0.78 - 0.5 = 0.28 behind, above the gap of 0.15, yet the low-margin warning is set
    // because the median gap of 0.12 is below it. The warnings do not refuse anything themselves.
    const decision = decideMatchConfidence({
      confidence: 0.78,
      threshold: 0.75,
      differentWorkerGap: 0.15,
      secondBestDifferentWorkerConfidence: 0.5,
      validationDecision: { accepted: true, medianDifferentWorkerGap: 0.12, evaluatedFrameCount: 5, competingWorkerIds: [' 3 ', ''] },
    });
    expect(decision).toMatchObject({
      thresholdMargin: 0.03,
      nearThreshold: true,
      differentWorkerScoreGap: 0.28,
      medianDifferentWorkerGap: 0.12,
      lowDifferentWorkerMargin: true,
      validationFrameCount: 5,
      competingWorkerIds: ['3'],
    });
    // An empty text would turn into 0 under plain number conversion; here it counts as no figure.
    // The derived values and both warnings are then null, meaning not known, and not false.
    expect(decideMatchConfidence({ confidence: '', threshold: null })).toMatchObject({ confidence: null, thresholdMargin: null, nearThreshold: null, lowDifferentWorkerMargin: null });
  });

  it('keeps the candidate\'s own fields and leaves the session envelope behind', () => {
    // The worker arrives as the number 12 under workerId and leaves as the text '12' under
    // matchedWorkerCandidateId. The confidence text becomes a number, and a face count that was
    // not reported becomes null.
    const normalized = normalizeNativeFaceCandidate({
      nativeAttemptId: 'a-1',
      result: 'SUCCESS',
      workerId: 12,
      confidence: '0.9',
      sessionToken: 'secret-token',
      siteId: '40',
      embedding: [0.1, 0.2],
    });
    expect(normalized).toMatchObject({ nativeAttemptId: 'a-1', matchedWorkerCandidateId: '12', confidence: 0.9, faceCount: null });
    expect(JSON.stringify(normalized)).not.toMatch(/secret-token|embedding/);
  });
});

describe('the cooldown', () => {
  const worker = { workerId: '7', siteId: '40', deviceSiteBindingId: 'binding-a' };
  const start = Date.parse('2027-01-01T08:00:00.000Z');

  it('holds one window per worker at a Site and binding, whatever the action', () => {
    // The store maps a key to the start of its window in milliseconds. The test enters the window
    // itself, because the check reads the store and records nothing; the size is still 1 after the
    // checks below.
    const store = new Map([[resolveCooldownKey(worker), start]]);
    const options = { store, cooldownMs: 30_000 };
    expect(resolveCooldownKey(worker)).toBe('7|40|binding-a');
    // Ten of the thirty seconds have passed, so 20 000 ms remain. Asking for a checkout still
    // finds the window, since the action is no part of this key.
    expect(checkAttendanceCooldown({ ...worker, attendanceRpcAction: 'checkout' }, { ...options, nowMs: start + 10_000 })).toEqual({
      ok: false,
      duplicate: true,
      key: '7|40|binding-a',
      remainingMs: 20_000,
    });
    // The end is exclusive: at exactly 30 000 ms the window is over and the worker may record
    // again.
    expect(checkAttendanceCooldown(worker, { ...options, nowMs: start + 30_000 })).toMatchObject({ ok: true, duplicate: false, remainingMs: 0 });
    // Another binding gives another key, so the window does not hold there even one millisecond
    // after its start.
    expect(checkAttendanceCooldown({ ...worker, deviceSiteBindingId: 'binding-b' }, { ...options, nowMs: start + 1 })).toMatchObject({ duplicate: false });
    expect(store.size).toBe(1);
  });

  it('without options uses a minute and a fresh store, so it never finds a repeat', () => {
    expect(checkAttendanceCooldown(worker)).toMatchObject({ ok: true, duplicate: false });
  });

  it('tells which action the running window recorded', () => {
    // The shared key tells that a window is running but not what was recorded, so the keys per
    // action stand beside it. The checkout entry has the same start as the shared window, while
    // the checkin entry is a minute older, hence 'checkout'.
    const store = new Map<string, number>([
      [buildAttendanceCooldownKey({ ...worker, attendanceRpcAction: 'checkin' }), start - 60_000],
      [buildAttendanceCooldownKey({ ...worker, attendanceRpcAction: 'checkout' }), start],
      [resolveCooldownKey(worker), start],
    ]);
    expect(findCooldownRecordedAction(worker, store)).toBe('checkout');
    expect(findCooldownRecordedAction({ ...worker, workerId: '8' }, store)).toBeNull();
  });
});
