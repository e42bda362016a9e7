// @vitest-environment happy-dom
// The native scan guidance on the scan screen, from real events of the simulated face session:
// the state texts, the hold after an unknown face, the anti-spoof sound, the native result hold
// and its duplicate card, the throttled state log, liveness and enrollment progress.
import { device } from '../../../support/device';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getDeviceSiteBindingId } from '../../../../src/kiosk/page/site/deviceIdentity';
import { openFaceKiosk, resetFaceKioskTest, scanTexts, settle, type FaceKiosk } from '../faceKioskHarness';

// Registered at file level, so it runs after each test of all the describe blocks below. The tests
// share the one imported device, and several of them count its acks from zero.
afterEach(resetFaceKioskTest);

/**
 * Brings a kiosk to the point where native events reach the scan screen. The steps are awaited one
 * by one: storage is prepared before the two face templates are seeded, and the session starts
 * after both, so workers 1 and 2 are enrolled by the time a test presents them. The final settle
 * lets the work started by the session finish before the first event is sent.
 */
async function scanningKiosk(options: Parameters<typeof openFaceKiosk>[0] = {}): Promise<FaceKiosk> {
  const kiosk = openFaceKiosk(options);
  await kiosk.ctx.services.siteBinding.prepareKioskStorage({});
  await kiosk.seedTemplate(1);
  await kiosk.seedTemplate(2);
  await kiosk.face.ensureKioskFaceSession();
  await settle();
  return kiosk;
}

/**
 * Sends one native scan state with its payload, then settles so that the page has handled it
 * before the caller asserts. Tests that also expect an acknowledgement or a stored result call
 * settle() again afterwards.
 */
async function emitState(state: string, extra: Record<string, unknown> = {}): Promise<void> {
  device.face.emitScanState(state, extra);
  await settle(2);
}

/**
 * Picks the failure sounds that belong to no scan attempt. The comparison with null is strict, so
 * an ack that carries an attempt id is left out, and so is one without the property at all, such
 * as the ack of the duplicate card.
 */
const failureSoundAcks = () => device.face.acks.filter((ack) => ack.sound === 'failure' && ack.nativeAttemptId === null);
/**
 * Reads the journal as it stands at the moment of the call. The throttle test takes a count first
 * and compares differences, so entries written while the session started do not matter.
 */
const stateLogs = (kiosk: FaceKiosk) => kiosk.ctx.services.journal.state.events.filter((event) => event.event === 'ui_debug_native_state_changed');

describe('scan states', () => {
  // The tuple holds the native state, its payload, the expected scan state and the expected texts.
  // The first three fill the placeholders of the test title in that order.
  type StateCase = [string, Record<string, unknown>, string, ReturnType<typeof scanTexts>];
  const cases: StateCase[] = [
    ['watching', { reason: 'no_face_detected' }, 'ready', { kicker: 'Ready', title: 'Stand inside circle', copy: 'Scanning', label: 'Waiting' }],
    ['face_detected', { faceCount: 1 }, 'scanning', { kicker: 'Camera', title: 'Hold steady', copy: 'Keep one worker centered in the frame.', label: 'Hold steady' }],
    ['face_detected', { faceCount: 0 }, 'scanning', { kicker: 'Camera', title: 'Waiting for Worker', copy: 'Keep one worker centered in the frame.', label: 'Waiting' }],
    ['matching', { faceCount: 1 }, 'scanning', { kicker: 'Camera', title: 'Hold steady', copy: 'Checking the face on this device.', label: 'Hold steady' }],
    [
      'awaiting_attendance_decision',
      { faceCount: 1, matchedWorkerCandidateId: '1' },
      'scanning',
      { kicker: 'Camera', title: 'Recording attendance', copy: 'Saving the attendance event on this device.', label: 'Recording attendance' },
    ],
    [
      'blocked',
      { faceCount: 1, reason: 'low_confidence', label: 'Unknown face' },
      'retry',
      { kicker: 'Not recognized', title: 'Unknown face', copy: 'Not matched. Please retry or call Site Admin.', label: 'Unknown face' },
    ],
    [
      'blocked',
      { faceCount: 2, reason: 'multiple_faces_detected', label: 'One person at a time' },
      'retry',
      { kicker: 'Try again', title: 'One person at a time', copy: 'One worker at a time.', label: 'One person at a time' },
    ],
    [
      'blocked',
      { faceCount: 1, reason: 'spoof_detected', label: 'Live face required' },
      'retry',
      { kicker: 'Try again', title: 'Live face required', copy: 'Try again or call Site Admin.', label: 'Live face required' },
    ],
    ['warming_up', { faceCount: 1, label: 'Starting' }, 'scanning', { kicker: 'Camera', title: 'Starting', copy: 'The camera is watching for one worker at a time.', label: 'Starting' }],
  ];

  // Each row gets a kiosk of its own, so no text or hold left by one state can colour the next.
  // The two face_detected rows differ just in faceCount: 1 gives "Hold steady", 0 gives "Waiting
  // for Worker". In the blocked rows the title comes from the native label while kicker and copy
  // follow the reason, so low_confidence reads "Not recognized" and spoof_detected "Try again".
  it.each(cases)('%s %j shows %s', async (state, extra, scanState, texts) => {
    const kiosk = await scanningKiosk();
    await emitState(state, extra);
    expect(kiosk.ctx.state.appState.faceKiosk.scanState).toBe(scanState);
    expect(scanTexts(kiosk.ctx)).toEqual(texts);
  });

  // Labels arrive from the native side as free text. If one were written as HTML, the title's text
  // would shrink to "Move closer" and an img element would appear, so the two assertions catch the
  // same slip from both ends.
  it('shows a native label with markup as text', async () => {
    const { ctx } = await scanningKiosk();
    await emitState('blocked', { faceCount: 1, reason: 'face_too_small', label: '<img src=x onerror=alert(1)>Move closer' });
    expect(ctx.els.decisionTitle!.textContent).toBe('<img src=x onerror=alert(1)>Move closer');
    expect(ctx.els.decisionTitle!.querySelector('img')).toBeNull();
  });

  it('takes the camera-ready flag from the native side', async () => {
    const { ctx } = await scanningKiosk();
    await emitState('watching', { cameraReady: true, reason: 'ready' });
    expect(ctx.state.appState.faceKiosk.nativeCameraReady).toBe(true);
    // This event carries no cameraReady flag, just the reason camera_switching. The flag must drop
    // to false here and not keep the true of the event before.
    await emitState('watching', { reason: 'camera_switching' });
    expect(ctx.state.appState.faceKiosk.nativeCameraReady).toBe(false);
  });

  // Both prompts use the scan state 'retry', so the reason decides how long they stay. The clock
  // is stopped 1 ms before each limit and then moved by that last millisecond, which pins the
  // limits exactly: 1399 + 1 and 2999 + 1.
  it('clears a retry prompt after 1400 ms and an unknown face after 3000 ms', async () => {
    const { ctx, clock } = await scanningKiosk();
    await emitState('blocked', { faceCount: 2, reason: 'multiple_faces_detected', label: 'One person at a time' });
    clock.advance(1399);
    expect(ctx.state.appState.faceKiosk.scanState).toBe('retry');
    clock.advance(1);
    expect(ctx.state.appState.faceKiosk.scanState).toBe('ready');

    // The reason not_enrolled gets the long 3000 ms display of an unknown face, although its scan
    // state is the same 'retry' as for two faces.
    await emitState('blocked', { faceCount: 1, reason: 'not_enrolled', label: 'Unknown face' });
    clock.advance(2999);
    expect(ctx.state.appState.faceKiosk.scanState).toBe('retry');
    clock.advance(1);
    expect(ctx.state.appState.faceKiosk.scanState).toBe('ready');
  });

  it('logs repeated live states at most every 1.5 s, and blocked states every time', async () => {
    const kiosk = await scanningKiosk();
    const before = stateLogs(kiosk).length;
    await emitState('matching', { faceCount: 1 });
    // The clock has not moved since the first matching event, so this one falls inside the 1.5 s
    // window and adds no log entry.
    await emitState('matching', { faceCount: 1 });
    expect(stateLogs(kiosk).length - before).toBe(1);
    // One millisecond past the window the same state is logged again, which makes two entries. The
    // two identical blocked events that follow come without any clock movement and still add one
    // each, giving four.
    kiosk.clock.advance(1501);
    await emitState('matching', { faceCount: 1 });
    expect(stateLogs(kiosk).length - before).toBe(2);
    await emitState('blocked', { faceCount: 1, reason: 'face_too_small', label: 'Move closer' });
    await emitState('blocked', { faceCount: 1, reason: 'face_too_small', label: 'Move closer' });
    expect(stateLogs(kiosk).length - before).toBe(4);
    // Diagnostics get the scan figures, never the session token.
    const token = String(kiosk.ctx.state.work.attendanceSessionToken);
    // The whole journal is serialised, so a token nested anywhere in an event's details would be
    // found as well.
    expect(JSON.stringify(kiosk.ctx.services.journal.state.events)).not.toContain(token);
  });
});

describe('after an unknown face', () => {
  // The hold must stop the camera's running commentary from wiping the "Unknown face" message
  // while the person is still reading it. A new blocked outcome is news to the worker, so it
  // passes through the hold.
  it('clears the latest result and holds live states and liveness back for 3 s, but not results', async () => {
    const kiosk = await scanningKiosk();
    const { ctx, clock } = kiosk;
    // The earlier result is written straight into the state, so the test does not depend on a full
    // scan of worker 2. It belongs to somebody else than the face now in view and must be gone
    // once the unknown face is handled.
    ctx.state.appState.faceKiosk.lastAttendanceResult = { workerId: '2', action: 'checkin' };
    expect(device.face.presentUnknown().ok).toBe(true);
    await settle();
    expect(ctx.state.appState.faceKiosk.lastAttendanceResult).toBeNull();
    // The native guidance said "Not recognized"; the candidate that followed it has the last word.
    expect(scanTexts(ctx)).toMatchObject({ kicker: 'Not recorded', title: 'Unknown face' });

    // Without the hold, this event would turn the title into "Hold steady", as the table of states
    // shows. The clock stands still, so the 3 s have not begun to run out.
    await emitState('face_detected', { faceCount: 1 });
    device.face.emitLivenessState('live');
    await settle(2);
    expect(scanTexts(ctx).title).toBe('Unknown face');
    // The unchanged title alone could also mean that the events never arrived. The two debug
    // entries prove that the page received them and held them back, one for the scan state and one
    // for the liveness state.
    expect(ctx.state.appState.faceKiosk.debugEvents.map((debug) => debug.event)).toEqual(
      expect.arrayContaining(['native_state_suppressed_by_unknown_hold', 'native_liveness_suppressed_by_unknown_hold']),
    );

    // A blocked state is shown at once, although the hold is still running.
    await emitState('blocked', { faceCount: 2, reason: 'multiple_faces_detected', label: 'One person at a time' });
    expect(scanTexts(ctx).copy).toBe('One worker at a time.');

    // Exactly 3000 ms after the unknown face the hold is over, and the same live state that was
    // held back before now changes the title.
    clock.advance(3000);
    await emitState('face_detected', { faceCount: 1 });
    expect(scanTexts(ctx).title).toBe('Hold steady');
  });

  // A watching event normally just shows the ready screen. Here its reason alone tells the page to
  // drop the stored result, with no blocked state and no candidate involved.
  it('clears the result the native side says the unknown face replaced', async () => {
    const { ctx } = await scanningKiosk();
    ctx.state.appState.faceKiosk.lastAttendanceResult = { workerId: '2', action: 'checkin' };
    await emitState('watching', { reason: 'unknown_face_cleared_previous_result' });
    expect(ctx.state.appState.faceKiosk.lastAttendanceResult).toBeNull();
  });
});

describe('what each face the camera sees shows', () => {
  // One display as the worker sees it: the scan state together with the four texts on the screen.
  type Shown = { state: string; kicker: string; title: string; copy: string; label: string };
  // The second entry is a function because a face can be presented only after the test has opened
  // its kiosk; a direct call would run while the table is being built. The guidance is partial and
  // is matched on the listed fields, whereas the final result must match in full.
  type Presentation = [string, () => ReturnType<typeof device.face.present>, Partial<Shown>, Shown];
  // The native guidance of the blocked state comes first; the candidate the native side sends
  // right after it is handled as a failed scan, and its display is the one that stays.
  const presentations: Presentation[] = [
    [
      'an unknown face',
      () => device.face.presentUnknown(),
      { state: 'retry', kicker: 'Not recognized', title: 'Unknown face', copy: 'Not matched. Please retry or call Site Admin.' },
      { state: 'failed', kicker: 'Not recorded', title: 'Unknown face', copy: 'Unknown face. Contact Site Admin.', label: 'Unknown face' },
    ],
    [
      'two faces',
      () => device.face.presentTwoFaces(),
      { state: 'retry', kicker: 'Try again', copy: 'One worker at a time.' },
      { state: 'retry', kicker: 'Try again', title: 'Try again', copy: 'One worker at a time.', label: 'Retry' },
    ],
    [
      'a spoof',
      () => device.face.presentSpoof({ workerId: '1' }),
      { state: 'retry', kicker: 'Try again', title: 'Live face required', copy: 'Try again or call Site Admin.' },
      { state: 'failed', kicker: 'Not recorded', title: 'Unknown face', copy: 'Unknown face. Contact Site Admin.', label: 'Unknown face' },
    ],
    [
      'poor light',
      () => device.face.presentPoorLight(),
      { state: 'retry', kicker: 'Try again', copy: 'Try again or call Site Admin.' },
      { state: 'retry', kicker: 'Try again', title: 'Try again', copy: 'Stand in front of the kiosk.', label: 'Retry' },
    ],
  ];

  // Records what is on screen after each change, because looking at the end alone would miss the
  // guidance that the candidate's result replaces. The spoof row shows why this matters: the
  // guidance says "Live face required", but the display that stays is the one of an unknown face.
  it.each(presentations)('%s: the guidance, then the candidate\'s result', async (_name, present, guidance, result) => {
    const { ctx } = await scanningKiosk();
    const shown: Shown[] = [];
    // The real function has to be kept before the spy takes its place. Calling it through the
    // service inside the mock would reach the mock again and recurse without end.
    const setScanState = ctx.services.face.setScanState;
    vi.spyOn(ctx.services.face, 'setScanState').mockImplementation((...args) => {
      // The real change goes first, so the entry pushed after it holds the new state and texts and
      // not the previous ones.
      setScanState(...args);
      shown.push({ state: ctx.state.appState.faceKiosk.scanState, ...scanTexts(ctx) });
    });
    expect(present().ok).toBe(true);
    await settle();
    // Ready and scanning displays can come before or between the outcomes and are not part of the
    // promise, so they are dropped before the order is checked.
    const outcomes = shown.filter((display) => display.state !== 'ready' && display.state !== 'scanning');
    // The array comparison also fixes the length: exactly two outcomes, the guidance first. A
    // third outcome, or the two in reverse order, would fail.
    expect(outcomes).toEqual([expect.objectContaining(guidance), result]);
    // Reads the screen once more after everything has settled, since a later ready or scanning
    // display would have been filtered out above.
    expect({ state: ctx.state.appState.faceKiosk.scanState, ...scanTexts(ctx) }).toEqual(result);
  });

  // The three spoofs come at 0, 1000 and 2500 ms. The second is too early and stays silent; the
  // third sounds.
  it('plays the anti-spoof failure sound at most once per 2.5 s', async () => {
    const { clock } = await scanningKiosk();
    device.face.presentSpoof({ workerId: '1' });
    await settle();
    clock.advance(1000);
    device.face.presentSpoof({ workerId: '2' });
    await settle();
    expect(failureSoundAcks()).toHaveLength(1);
    // The ack names no worker or action, although the spoof was presented with the id of worker 1.
    // A face that failed the live check must not be tied to the person it resembles.
    expect(failureSoundAcks()[0]).toMatchObject({
      workerId: null,
      action: null,
      status: 'failed',
      sound: 'failure',
      soundEnabled: true,
      syncLabel: 'Try again',
      displayMs: 1400,
      cooldownMs: 1400,
    });
    // This brings the time to 1000 + 1500 = 2500 ms after the sound that was played. It is just
    // 1500 ms after the silent attempt, so a suppressed attempt does not restart the interval, and
    // the limit itself already counts as passed.
    clock.advance(1500);
    device.face.presentSpoof({ workerId: '1' });
    await settle();
    expect(failureSoundAcks()).toHaveLength(2);
  });
});

describe('the native result hold', () => {
  // The reason recorded_presence_hold means that the worker is still standing in front of the
  // kiosk after a successful scan. The screen shows the success texts again, but the native side
  // gets no ack for it.
  it('says "please continue" for a worker just recorded, without acknowledging', async () => {
    const { ctx } = await scanningKiosk();
    await emitState('result_cooldown', {
      reason: 'recorded_presence_hold',
      label: 'Checked in',
      matchedWorkerCandidateId: '1',
      action: 'checkin',
      cooldownRemainingMs: 30000,
      cooldownTotalMs: 30000,
    });
    expect(ctx.state.appState.faceKiosk.scanState).toBe('success');
    expect(scanTexts(ctx)).toEqual({
      kicker: 'Recorded',
      title: 'Checked in, please continue',
      copy: 'Checked in. Please continue so the next worker can scan.',
      label: 'Checked in',
    });
    expect(device.face.acks).toHaveLength(0);
  });

  // The native side repeats the hold while the worker stays in view. Acknowledging each repeat
  // would flood it, so an ack goes out only when the remaining time has moved to another second.
  it('shows the duplicate card for a worker seen again, acknowledged once per remaining second', async () => {
    const kiosk = await scanningKiosk();
    const { ctx, clock } = kiosk;
    // Builds the same hold with another time left. The clock is not moved between the calls, so
    // any difference in the outcome comes from this number.
    const hold = (remaining: number) =>
      emitState('result_cooldown', {
        reason: 'duplicate_presence_hold',
        label: 'Already checked out',
        matchedWorkerCandidateId: '2',
        action: 'checkout',
        confidence: 0.93,
        cooldownRemainingMs: remaining,
        cooldownTotalMs: 30000,
      });
    await hold(21400);
    expect(scanTexts(ctx)).toMatchObject({ title: 'Already checked out, please continue', label: 'Already checked out' });
    await settle();
    // The event carries just the id '2', so the name is looked up from the page's own workers. The
    // end of the cooldown is stored as a point in time, the current clock plus the 21400 ms left,
    // so that later code can count down from it.
    expect(ctx.state.appState.faceKiosk.lastAttendanceResult).toMatchObject({
      workerId: '2',
      workerName: 'Asha Kumari',
      duplicate: true,
      recorded: true,
      reason: 'duplicate_cooldown',
      action: 'checkout',
      confidence: 0.93,
      cooldownRemainingMs: 21400,
      cooldownExpiresAt: clock.now() + 21400,
    });
    expect(device.face.acks).toHaveLength(1);
    // This ack is for display only and silent, because nothing new was recorded. Its displayMs is
    // a short fixed 1200, while cooldownMs follows the 21400 ms that the native side reported.
    expect(device.face.acks[0]).toMatchObject({
      workerId: '2',
      action: 'checkout',
      status: 'recorded',
      duplicate: true,
      resultOnly: true,
      soundEnabled: false,
      syncLabel: 'Already checked out',
      messageCode: 'attendance_duplicate_cooldown',
      messageTitle: 'Already checked out, please continue',
      cooldownLabel: 'Already checked out. Please continue for next worker.',
      cooldownRemainingMs: 21400,
      cooldownTotalMs: 30000,
      displayMs: 1200,
      cooldownMs: 21400,
    });
    // The property has to be absent, which is stricter than null: the hold belongs to no scan
    // attempt that could be answered.
    expect(device.face.acks[0]).not.toHaveProperty('nativeAttemptId');

    // 21400 and 21100 ms lie in the same second, so the count stays at one. 20100 ms lies in the
    // next one down and brings the second ack.
    await hold(21100);
    await settle();
    expect(device.face.acks).toHaveLength(1);
    await hold(20100);
    await settle();
    expect(device.face.acks).toHaveLength(2);
  });

  // Without a matchedWorkerCandidateId there is nobody to show the card for. The label "Already
  // checked in" is then ignored as well, since it would make a claim about an unknown person, and
  // no ack is sent.
  it('asks to try again when the hold names no worker', async () => {
    const { ctx } = await scanningKiosk();
    await emitState('result_cooldown', { reason: 'duplicate_presence_hold', label: 'Already checked in' });
    expect(ctx.state.appState.faceKiosk.scanState).toBe('retry');
    expect(scanTexts(ctx)).toEqual({ kicker: 'Try again', title: 'Try again', copy: 'Please hold steady and face the kiosk.', label: 'Try again' });
    expect(device.face.acks).toHaveLength(0);
  });

  // Worker 77 is not among the workers the page knows. The card still appears with the fallback
  // name "Worker 77", and the gap is reported to the native log.
  it('logs a worker it cannot name once, by id', async () => {
    const { ctx } = await scanningKiosk();
    const hold = () =>
      emitState('result_cooldown', { reason: 'duplicate_presence_hold', label: 'Already checked in', matchedWorkerCandidateId: '77', action: 'checkin' });
    // The same hold is sent twice, with a settle after each, so the second is handled when the
    // first report has already been made. It must not produce another report.
    await hold();
    await settle();
    await hold();
    await settle();
    const unresolved = device.callsTo('FaceAttendance', 'logKioskEvent').filter((call) => call.options.event === 'attendance_result_worker_unresolved');
    expect(unresolved).toHaveLength(1);
    expect(unresolved[0]!.options).toMatchObject({ result: 'MISSING_WORKER_DETAILS', workerId: '77', siteId: '40', reason: 'worker_id_fallback' });
    expect(ctx.state.appState.faceKiosk.lastAttendanceResult).toMatchObject({ workerName: 'Worker 77' });
  });
});

describe('liveness and enrollment progress', () => {
  // A challenge shows the native label as the title and adds the copy for head movement. The
  // no_face state that follows replaces both, so no challenge text remains when the worker has
  // stepped away.
  it('guides by the liveness state', async () => {
    const { ctx } = await scanningKiosk();
    device.face.emitLivenessState('challenge', { faceCount: 1, label: 'Blink slowly', challengeRequired: true, challengeType: 'blink' });
    await settle(2);
    expect(scanTexts(ctx)).toEqual({ kicker: 'Camera', title: 'Blink slowly', copy: 'Move your head slightly while staying centered.', label: 'Blink slowly' });
    // The spoof figures are not passed in by this test; the simulated session supplies them, and
    // the journal must keep them beside the challenge.
    expect(ctx.services.journal.state.events.find((event) => event.event === 'native_liveness_state_changed')).toMatchObject({
      category: 'face_kiosk_native',
      details: { result: 'challenge', challengeRequired: true, challengeType: 'blink', spoofStatus: 'real', spoofScore: 0.03 },
    });
    device.face.emitLivenessState('no_face', { faceCount: 0 });
    await settle(2);
    expect(scanTexts(ctx)).toMatchObject({ title: 'Waiting for Worker', copy: 'Step in front of the kiosk. Stand one worker at a time.' });
  });

  // The recorder is replaced by a mock through the face option, so the test sees what the page
  // hands on without storing a real enrollment.
  it('counts the samples of the enrollment pose', async () => {
    const recordEnrollmentProgress = vi.fn(() => null);
    const { ctx } = await scanningKiosk({ face: () => ({ recordEnrollmentProgress }) });
    ctx.state.work.enrollmentSessionToken = 'enrollment-token';
    // The progress events name no worker. The id '2' expected in the recorder call comes from this
    // selection.
    ctx.state.appState.faceKiosk.selectedEnrollmentWorkerId = '2';
    // Site, device binding and session token are the same values the page holds for the running
    // enrollment, and both events carry them.
    const envelope = { siteId: '40', deviceSiteBindingId: getDeviceSiteBindingId(ctx, '40'), sessionToken: 'enrollment-token' };
    // The sample count of 7 is higher than the five a pose needs, and the copy stops at "5 of 5
    // samples saved".
    device.emit('FaceAttendance', 'faceKioskEnrollmentProgress', { sampleCount: 7, targetPoseId: 'right_yaw', label: 'Turn a little more', posePassed: false, ...envelope });
    await settle(2);
    expect(scanTexts(ctx)).toEqual({
      kicker: 'Enrollment capture',
      title: 'Turn a little more',
      copy: '2/5 · Turn a little more. 5 of 5 samples saved.',
      label: 'Turn a little more',
    });
    expect(recordEnrollmentProgress).toHaveBeenCalledWith(expect.objectContaining({ status: 'capturing', workerId: '2', cameraFacing: 'back', poseId: 'right_yaw' }));
    // The pose now sits inside poseQuality and the event has no label. The title falls back to
    // "Hold steady", and the copy keeps just the sample count.
    device.emit('FaceAttendance', 'faceKioskEnrollmentProgress', { sampleCount: 3, poseQuality: { targetPoseId: 'front_b', passed: true }, ...envelope });
    await settle(2);
    expect(scanTexts(ctx)).toMatchObject({ title: 'Hold steady', copy: '3 of 5 samples saved.' });
  });
});
