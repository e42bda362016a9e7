/*
 * Checks an attendance session from a presented face to the acknowledgement of its candidate.
 * Before each test the device is rebuilt on a manual clock and three workers are loaded; a test
 * then starts a session, presents faces and reads the recorded events. Matching is judged by the
 * threshold and gap given at session start, and events are stamped with the session's site,
 * binding and token. An acknowledgement can put a worker on a timed hold, during which the same
 * face yields a cooldown state instead of a candidate. Since the device reads time from the manual
 * clock, holds run down only when a test advances it.
 */
import { device, reinstallDevice } from '../../support/device';
import { face, type Answer } from './faceAttendanceHandle';
import { beforeEach, describe, expect, it } from 'vitest';
import { deriveFaceEmbedding, varyEmbedding } from '../../../dev/native/index';
import { createManualClock, type ManualClock } from '../../support/clock';

const siteSession = { siteId: '7', deviceSiteBindingId: 'face-kiosk-device-i-1-site-7', threshold: 0.75, differentWorkerGap: 0.15 };
let clock: ManualClock;

/**
 * The extra fields are spread last and so override the defaults, which is how one test gives a
 * template a different modelVersion.
 */
function template(workerId: string, extra: Answer = {}) {
  return {
    templateId: `tpl-${workerId}`,
    templateVersion: 'v1',
    workerId,
    embedding: deriveFaceEmbedding(workerId),
    centroids: [{ poseId: 'front_a', embedding: deriveFaceEmbedding(workerId, 'front_a') }],
    ...extra,
  };
}

/** Every event of the attendance session, in arrival order, tagged with its name. */
async function recordEvents(): Promise<Answer[]> {
  // One array serves all three event types, so the order between types is kept and can be checked.
  // The name is written before the data is spread, so an event field in the payload would replace
  // it.
  const seen: Answer[] = [];
  for (const name of ['faceKioskScanStateChanged', 'faceKioskLivenessStateChanged', 'faceKioskCandidateMatched']) {
    await face.addListener(name, (data) => seen.push({ event: name, ...data }));
  }
  return seen;
}

const candidatesOf = (events: Answer[]) => events.filter((event) => event.event === 'faceKioskCandidateMatched');
const statesOf = (events: Answer[]) => events.filter((event) => event.event === 'faceKioskScanStateChanged');

/**
 * Settings come after the site fields and the token, so a test can replace the threshold or move
 * the session to another site through them.
 */
async function start(token = 'token-a', settings: Answer = {}) {
  await face.startKioskFaceSession({ ...siteSession, sessionToken: token, ...settings });
}

// The order matters: the device takes its time from the new clock, and the templates must be
// loaded after the reinstall so that they land in the device under test.
beforeEach(async () => {
  clock = createManualClock();
  reinstallDevice({ camera: { permission: 'granted' }, now: clock.now });
  await face.loadTemplateCache({ templates: [template('w-1'), template('w-2'), template('w-3')] });
});

describe('matching a presented face against the native template cache', () => {
  it('accepts an enrolled worker over five valid frames and reports the figures with the session envelope', async () => {
    const events = await recordEvents();
    await start();
    const presented = device.face.present({ workerId: 'w-2' });

    expect(presented.ok).toBe(true);
    const [candidate] = candidatesOf(events);
    expect(candidate).toMatchObject({
      result: 'SUCCESS',
      matchedWorkerCandidateId: 'w-2',
      templateId: 'tpl-w-2',
      threshold: 0.75,
      differentWorkerGap: 0.15,
      validationDecision: { accepted: true, decision: 'accepted', evaluatedFrameCount: 5, validFrameCount: 5, winningFrameCount: 5 },
      modelId: 'facenet_512',
      siteId: '7',
      deviceSiteBindingId: siteSession.deviceSiteBindingId,
      sessionToken: 'token-a',
    });
    expect(candidate?.confidence as number).toBeGreaterThan(0.9);
    // The runner-up has to be more than 0.5 behind, far beyond the 0.15 the session demands, so
    // this match does not hang on the gap setting.
    expect(candidate?.medianDifferentWorkerGap as number).toBeGreaterThan(0.5);
    // Guidance comes before the candidate, and every event names the session.
    expect(events.map((event) => event.state ?? event.status ?? event.event)).toEqual([
      'face_detected',
      'live',
      'matching',
      'awaiting_attendance_decision',
      'faceKioskCandidateMatched',
    ]);
    expect(events.every((event) => event.sessionToken === 'token-a' && event.siteId === '7')).toBe(true);
  });

  // The first two rows present the same face with the same noise of 0.6. It is refused at 0.9 and
  // accepted at 0.75, the value from siteSession, so only the threshold decides. A low-confidence
  // candidate still names its closest worker, while noise of 3 leaves no worker named at all.
  it.each([
    ['the session threshold', { threshold: 0.9 }, { workerId: 'w-1', noise: 0.6 }, { result: 'LOW_CONFIDENCE', decision: 'low_confidence', matchedWorkerCandidateId: 'w-1' }],
    ['the default threshold', {}, { workerId: 'w-1', noise: 0.6 }, { result: 'SUCCESS', decision: 'accepted' }],
    ['a face far from every template', {}, { workerId: 'w-1', noise: 3 }, { result: 'NOT_ENROLLED', matchedWorkerCandidateId: null }],
  ])('judges a match by %s', async (_case, settings, presented, expected) => {
    const events = await recordEvents();
    await start('token-a', settings);
    device.face.present(presented);
    expect(candidatesOf(events)[0]).toMatchObject(expected);
  });

  it('does not tell apart two workers within the session gap, and names both', async () => {
    const events = await recordEvents();
    // This load replaces the three templates from beforeEach. The twin's vector is a slight
    // variation of w-1, and its centroids are emptied because the helper would have derived them
    // from w-twin's own, quite different face.
    await face.loadTemplateCache({ templates: [template('w-1'), { ...template('w-twin'), embedding: varyEmbedding(deriveFaceEmbedding('w-1'), 'twin', 0.2), centroids: [] }] });
    await start();
    device.face.present({ workerId: 'w-1', noise: 0.05 });
    expect(candidatesOf(events)[0]).toMatchObject({
      result: 'LOW_CONFIDENCE',
      decision: 'low_margin',
      secondBestDifferentWorkerId: 'w-twin',
      competingWorkerIds: ['w-1', 'w-twin'],
    });
    // The page is shown the same label as for a stranger; only the reason, low_margin, tells the
    // two cases apart.
    expect(statesOf(events).at(-1)).toMatchObject({ state: 'blocked', reason: 'low_margin', label: 'Unknown face' });
  });

  it('loads only templates of its own model and vector size', async () => {
    const loaded = await face.loadTemplateCache({
      templates: [template('w-1'), template('w-2', { modelVersion: 'older-model' }), { workerId: 'w-3', embedding: [0.1, 0.2] }],
    });
    // One template is rejected for its model and one for having two numbers instead of a full
    // vector. Templates that name no model are accepted, as w-1 shows.
    expect(loaded).toMatchObject({ ok: true, templateCount: 1, rejectedCount: 2 });
    expect(device.face.templates().map((item) => item.workerId)).toEqual(['w-1']);
  });

  it('presents a remembered face over the loaded one, so a changed template no longer matches', async () => {
    const events = await recordEvents();
    await start();
    // Changes only the face that is presented for w-3. The cached template keeps the old vector,
    // so the worker is compared with a face that is no longer theirs and comes out as not
    // enrolled.
    device.face.rememberFace('w-3', deriveFaceEmbedding('someone-new'));
    expect(device.face.faceOf('w-3')).toEqual(deriveFaceEmbedding('someone-new'));
    device.face.present({ workerId: 'w-3' });
    expect(candidatesOf(events)[0]).toMatchObject({ result: 'NOT_ENROLLED' });
  });
});

describe('faces the kiosk refuses', () => {
  // Each row gives the case name, the action, the fields expected on the candidate and those
  // expected on the last scan state. Both sides are checked because they carry different details,
  // such as a decision on the candidate and a label on the state.
  it.each([
    ['an unknown face', () => device.face.presentUnknown(), { result: 'NOT_ENROLLED', failureReason: 'not_enrolled' }, { reason: 'not_enrolled', label: 'Unknown face' }],
    ['two faces', () => device.face.presentTwoFaces(), { result: 'MULTIPLE_FACES', faceCount: 2 }, { reason: 'multiple_faces_detected', faceCount: 2 }],
    [
      'a photo of an enrolled worker',
      () => device.face.presentSpoof({ workerId: 'w-1' }),
      { result: 'LOW_CONFIDENCE', livenessStatus: 'failed', spoofStatus: 'spoof' },
      { reason: 'spoof_detected', label: 'Live face required' },
    ],
    [
      'an enrolled worker in poor light',
      () => device.face.presentPoorLight({ workerId: 'w-1' }),
      { result: 'NO_FACE', failureReason: 'low_light', matchedWorkerCandidateId: null, validFrameCount: 1, decision: 'insufficient_frames' },
      { reason: 'low_light', label: 'More light needed' },
    ],
  ])('%s: a blocked scan state with guidance, then a candidate that is not accepted', async (_case, act, candidate, state) => {
    const events = await recordEvents();
    await start();
    act();
    const candidates = candidatesOf(events);
    // A refused face still yields exactly one candidate. Listeners must therefore look at
    // validationDecision and not take the arrival of a candidate for a match.
    expect(candidates).toHaveLength(1);
    expect(candidates[0]).toMatchObject({ ...candidate, validationDecision: { accepted: false }, sessionToken: 'token-a' });
    expect(statesOf(events).at(-1)).toMatchObject({ state: 'blocked', ...state, sessionToken: 'token-a' });
  });

  it('reports the liveness refusal of a spoof and the dark frames', async () => {
    const events = await recordEvents();
    await start();
    device.face.presentSpoof();
    device.face.presentPoorLight();
    const liveness = events.filter((event) => event.event === 'faceKioskLivenessStateChanged');
    // An exact list: each of the two presentations reports one liveness event, in the order they
    // were made. Neither call names a worker, so the refusal does not depend on an enrolled face.
    expect(liveness.map((event) => [event.status, event.label])).toEqual([
      ['spoof_detected', 'Live face required'],
      ['low_light', 'More light needed'],
    ]);
    expect(liveness[0]).toMatchObject({ spoofStatus: 'spoof', challengeRequired: true });
  });
});

describe('events of another session', () => {
  it('a late presentation of the session before carries its old token; another site keeps the running token', async () => {
    const events = await recordEvents();
    await start('token-a');
    await start('token-b');
    // Three sources are compared. The first event keeps the token and site of the replaced
    // session, the second overrides site and binding but takes the running token, and the third is
    // a plain scan of the current session.
    device.face.present({ workerId: 'w-1' }, { fromPreviousSession: true });
    device.face.present({ workerId: 'w-1' }, { as: { siteId: '8', deviceSiteBindingId: 'face-kiosk-device-i-1-site-8' } });
    device.face.present({ workerId: 'w-1' });
    expect(candidatesOf(events).map((event) => [event.sessionToken, event.siteId])).toEqual([
      ['token-a', '7'],
      ['token-b', '8'],
      ['token-b', '7'],
    ]);
    // Starting token-b ended token-a without a stop call, so at most one session is open while the
    // ended one stays on the list.
    expect(device.face.sessions().map((item) => [item.sessionToken, item.endedAt === null])).toEqual([
      ['token-a', false],
      ['token-b', true],
    ]);
  });

  it('after a stop nothing is presented, except a late event the test asks for', async () => {
    const events = await recordEvents();
    await start('token-a');
    await face.stopKioskFaceSession();
    expect(device.face.present({ workerId: 'w-1' })).toEqual({ ok: false, reason: 'face_session_not_running' });
    // After the stop, the session just ended counts as the previous one, which is why this late
    // event is emitted with token-a while the plain presentation is refused.
    expect(device.face.present({ workerId: 'w-1' }, { fromPreviousSession: true }).ok).toBe(true);
    expect(candidatesOf(events)).toEqual([expect.objectContaining({ sessionToken: 'token-a', result: 'SUCCESS' })]);
  });

  it('scripted figures and raw candidates carry the envelope too', async () => {
    const events = await recordEvents();
    await start();
    // The override replaces the validation decision but leaves result at SUCCESS. The two fields
    // can thus disagree, which lets a test feed the page a candidate that looks matched and yet is
    // not accepted.
    device.face.present({ workerId: 'w-1' }, { candidate: { validationDecision: { accepted: false, decision: 'insufficient_frames' } } });
    // A raw candidate skips matching: w-9 has no template in the cache. Only the token is
    // overridden, so the site still comes from the running session.
    const raw = device.face.emitCandidate({ result: 'SUCCESS', matchedWorkerCandidateId: 'w-9', confidence: 0.8 }, { as: { sessionToken: 'forged' } });
    expect(candidatesOf(events)).toMatchObject([
      { result: 'SUCCESS', validationDecision: { accepted: false, decision: 'insufficient_frames' }, sessionToken: 'token-a' },
      { nativeAttemptId: raw.nativeAttemptId, matchedWorkerCandidateId: 'w-9', sessionToken: 'forged', siteId: '7' },
    ]);
  });
});

describe('acknowledgement and the native result hold', () => {
  // Needs a running session and a worker who is not on hold; otherwise it throws the refusal
  // reason. The returned attempt id is the key for looking up acknowledgements later.
  async function presentAndAck(workerId: string, ack: Answer) {
    const presented = device.face.present({ workerId });
    if (!presented.ok) throw new Error(presented.reason);
    const nativeAttemptId = presented.candidate.nativeAttemptId as string;
    await face.ackFaceKioskAttendanceResult({ nativeAttemptId, workerId, ...ack });
    return nativeAttemptId;
  }

  it('holds a recorded worker for the acknowledged cooldown: seen again it reports the cooldown, not a candidate', async () => {
    const events = await recordEvents();
    await start();
    const attempt = await presentAndAck('w-1', { action: 'checkin', status: 'recorded', duplicate: false, cooldownMs: 30000 });
    expect(device.face.acksFor(attempt)).toHaveLength(1);
    expect(device.face.unacknowledged()).toEqual([]);
    expect(statesOf(events).at(-1)).toMatchObject({
      state: 'result_cooldown',
      reason: 'recorded_presence_hold',
      label: 'Checked in',
      matchedWorkerCandidateId: 'w-1',
      action: 'checkin',
      cooldownRemainingMs: 30000,
      sessionToken: 'token-a',
    });

    // The hold lasts 30000 ms from the acknowledgement, so after 10000 ms it reports 20000 left.
    // The refused scan changes the state and label but adds no candidate, which the count of 1
    // confirms.
    clock.advance(10000);
    expect(device.face.present({ workerId: 'w-1' })).toEqual({ ok: false, reason: 'native_result_hold', workerId: 'w-1', cooldownRemainingMs: 20000 });
    expect(statesOf(events).at(-1)).toMatchObject({ state: 'result_cooldown', reason: 'duplicate_presence_hold', label: 'Already checked in' });
    expect(candidatesOf(events)).toHaveLength(1);

    // Another worker scans meanwhile; the held one is matched again when asked to, or once the hold ends.
    expect(device.face.present({ workerId: 'w-2' }).ok).toBe(true);
    expect(device.face.present({ workerId: 'w-1' }, { ignoreResultHold: true }).ok).toBe(true);
    // Together with the first 10000 ms this reaches exactly 30000, and the hold is already gone at
    // that moment. The scan of w-1 that ignored the hold did not lengthen it.
    clock.advance(20000);
    expect(device.face.resultHolds()).toEqual([]);
    expect(device.face.present({ workerId: 'w-1' }).ok).toBe(true);
    // Four in all: the first scan of w-1, then w-2, w-1 with the hold ignored, and w-1 after the
    // hold ended. The refused scan is not among them.
    expect(candidatesOf(events)).toHaveLength(4);
  });

  // Both rows pass a cooldown, 1400 and 20000 ms, and still leave no hold. A cooldown alone is not
  // enough: the status must not be failed, and resultOnly rules a hold out even when the status is
  // recorded.
  it.each([
    ['a failed acknowledgement', { status: 'failed', sound: 'failure', cooldownMs: 1400 }],
    ['a result-only acknowledgement', { status: 'recorded', resultOnly: true, duplicate: true, cooldownMs: 20000 }],
  ])('%s leaves no hold', async (_case, ack) => {
    await start();
    await presentAndAck('w-1', ack);
    expect(device.face.resultHolds()).toEqual([]);
    expect(device.face.present({ workerId: 'w-1' }).ok).toBe(true);
  });

  it('counts acknowledgements per candidate, so a second one for the same attempt shows', async () => {
    await start();
    const attempt = await presentAndAck('w-1', { status: 'synced', action: 'checkout', cooldownMs: 30000 });
    await face.ackFaceKioskAttendanceResult({ nativeAttemptId: attempt, status: 'failed' });
    // An acknowledgement without an attempt id is still logged, so acks holds three entries while
    // acksFor finds only the two made for this attempt.
    await face.ackFaceKioskAttendanceResult({ nativeAttemptId: null, status: 'failed', sound: 'failure' });
    expect(device.face.acksFor(attempt).map((ack) => ack.status)).toEqual(['synced', 'failed']);
    expect(device.face.acks).toHaveLength(3);
    // A synced status starts a hold just as recorded does, and the failed acknowledgement sent
    // later for the same attempt does not lift it.
    expect(device.face.resultHolds()).toMatchObject([{ workerId: 'w-1', action: 'checkout', totalMs: 30000 }]);
  });

  it('a stop or a session at another site ends the holds; a restart at the same site keeps them', async () => {
    await start('token-a');
    await presentAndAck('w-1', { status: 'recorded', action: 'checkin', cooldownMs: 30000 });
    // A new token at the same site keeps the hold, so a worker cannot get round the cooldown
    // through a session restart. Moving to site 8 clears it, since that is a different place of
    // attendance.
    await start('token-b');
    expect(device.face.resultHolds()).toHaveLength(1);
    await start('token-c', { siteId: '8', deviceSiteBindingId: 'face-kiosk-device-i-1-site-8' });
    expect(device.face.resultHolds()).toEqual([]);
    // A fresh hold is needed here, because the change of site already removed the first; without
    // it the check after the stop would prove nothing. It works without reloading, so the
    // templates outlive a change of session.
    await presentAndAck('w-1', { status: 'recorded', action: 'checkin', cooldownMs: 30000 });
    await face.stopKioskFaceSession();
    expect(device.face.resultHolds()).toEqual([]);
  });
});
