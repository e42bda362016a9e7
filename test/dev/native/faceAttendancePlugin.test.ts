/*
 * Drives the simulated device from both ends: the page side calls the plugin through face, while
 * the test side uses device.face to put people in front of the camera and to read the state the
 * calls left behind. Templates are loaded first, then a session is started, and only then does a
 * presented face produce scan states and a candidate carrying that session's token. Listeners fill
 * arrays that the tests inspect afterwards, so they are registered before the action they watch.
 * Enrollment capture, credential checks, kiosk messages and the diagnostic journal are exercised
 * without a face session.
 */
import { device, reinstallDevice } from '../../support/device';
import { face, type Answer } from './faceAttendanceHandle';
import { beforeEach, describe, expect, it } from 'vitest';
import { cosineSimilarity, deriveFaceEmbedding } from '../../../dev/native/index';

const session = { siteId: '7', deviceSiteBindingId: 'binding-7', sessionToken: 'token-a', threshold: 0.75, differentWorkerGap: 0.15 };

/**
 * The face comes from subject, which defaults to the worker id, so presenting that worker matches
 * the template. The centroid is a front_a variant of the same face, not a second person.
 */
function template(workerId: string, subject = workerId) {
  return {
    templateId: `tpl-${workerId}`,
    templateVersion: 3,
    workerId,
    embedding: deriveFaceEmbedding(subject),
    centroids: [{ poseId: 'front_a', embedding: deriveFaceEmbedding(subject, 'front_a') }],
  };
}

async function listen(eventName: string): Promise<Answer[]> {
  const seen: Answer[] = [];
  await face.addListener(eventName, (data) => seen.push(data));
  return seen;
}

/**
 * Loads the cache before the session starts, so the first presented face already has templates to
 * match. Two workers are the default because a candidate also reports the second-best different
 * worker.
 */
async function startSession(templates = [template('w-1'), template('w-2')]) {
  await face.loadTemplateCache({ templates });
  await face.startKioskFaceSession({ ...session, cameraFacing: 'front' });
}

beforeEach(() => {
  reinstallDevice({ camera: { permission: 'granted' } });
});

describe('FaceAttendance: template cache and session', () => {
  it('holds the templates loaded into it and counts them', async () => {
    // The third entry has a vector of two numbers and no templateId. It is left out without
    // failing the load, so the count is 2, not 3.
    const loaded = await face.loadTemplateCache({ templates: [template('w-1'), template('w-2'), { workerId: 'w-3', embedding: [1, 2] }] });
    expect(loaded).toMatchObject({ ok: true, result: 'SUCCESS', templateCount: 2 });
    await expect(face.getStatus()).resolves.toMatchObject({ available: true, templateCount: 2 });
    await expect(face.clearTemplateCache()).resolves.toMatchObject({ ok: true, templateCount: 0 });
    expect(device.face.templates()).toEqual([]);
  });

  it('keeps the running session with its site, binding, token and threshold until stopped', async () => {
    await startSession();
    expect(device.face.session()).toMatchObject({ ...session, cameraFacing: 'front' });
    await face.stopKioskFaceSession();
    expect(device.face.session()).toBeNull();
    // A refusal comes back as a value with a reason; present does not throw. Callers have to look
    // at ok before they use the candidate.
    expect(device.face.present({ workerId: 'w-1' })).toEqual({ ok: false, reason: 'face_session_not_running' });
  });

  it('refuses to open the camera without the camera permission', async () => {
    // Replaces the device from beforeEach with one that was not granted the camera. Both calls
    // still resolve, carrying the refusal in their fields, and no session is left behind.
    reinstallDevice();
    await expect(face.startKioskFaceSession(session)).resolves.toMatchObject({ ok: false, failureReason: 'camera_permission_required' });
    await expect(face.openPreview({ cameraFacing: 'front' })).resolves.toMatchObject({ opened: false });
    expect(device.face.session()).toBeNull();
  });
});

describe('FaceAttendance: presenting a face', () => {
  it('matches an enrolled worker and emits the candidate with the running session token', async () => {
    const candidates = await listen('faceKioskCandidateMatched');
    const states = await listen('faceKioskScanStateChanged');
    await startSession();
    // The candidate and states are checked straight after this call with nothing awaited, so the
    // events must have been delivered by the time present returns.
    const presented = device.face.present({ workerId: 'w-2' });

    expect(presented.ok).toBe(true);
    expect(candidates).toHaveLength(1);
    const candidate = candidates[0] as Answer;
    // With two templates loaded, w-1 is the only possible runner-up to w-2. The site, binding and
    // token come from the running session, not from the presentation.
    expect(candidate).toMatchObject({
      result: 'SUCCESS',
      matchedWorkerCandidateId: 'w-2',
      templateId: 'tpl-w-2',
      secondBestDifferentWorkerId: 'w-1',
      validationDecision: { accepted: true },
      siteId: '7',
      deviceSiteBindingId: 'binding-7',
      sessionToken: 'token-a',
    });
    expect(candidate.confidence as number).toBeGreaterThan(0.9);
    expect(states.map((state) => state.state)).toEqual(['face_detected', 'matching', 'awaiting_attendance_decision']);
    // The token check would also pass on an empty list; the exact list of states on the line
    // before rules that out.
    expect(states.every((state) => state.sessionToken === 'token-a')).toBe(true);
  });

  it('a new session start changes the token that later events carry', async () => {
    const candidates = await listen('faceKioskCandidateMatched');
    await startSession();
    // A second start needs no stop in between and leaves the loaded templates usable: w-1 is
    // presented next without another load.
    await face.startKioskFaceSession({ ...session, sessionToken: 'token-b' });
    device.face.present({ workerId: 'w-1' });
    expect(candidates[0]?.sessionToken).toBe('token-b');
  });

  // The second column holds functions, so that each face is presented inside the test, once the
  // session is running, and not while the table is being built.
  it.each([
    ['an unknown face', () => device.face.presentUnknown(), { result: 'NOT_ENROLLED', matchedWorkerCandidateId: null }],
    ['two faces at once', () => device.face.presentTwoFaces(), { result: 'MULTIPLE_FACES', faceCount: 2 }],
    ['a spoof of an enrolled worker', () => device.face.presentSpoof({ workerId: 'w-1' }), { result: 'LOW_CONFIDENCE', spoofStatus: 'spoof' }],
  ])('%s gives a candidate that is not SUCCESS and not accepted', async (_case, act, expected) => {
    const candidates = await listen('faceKioskCandidateMatched');
    await startSession();
    act();
    expect(candidates).toHaveLength(1);
    expect(candidates[0]).toMatchObject({ ...expected, validationDecision: { accepted: false }, sessionToken: 'token-a' });
  });

  it('two workers who look alike are not told apart within the different-worker gap', async () => {
    const candidates = await listen('faceKioskCandidateMatched');
    // Both templates and the scan are variants of one face: w-1 as it is, the twin variant and the
    // scan variant. The scan scores high against both, and the difference stays under the session
    // gap of 0.15, so the decision is low_margin although the likeness itself is good.
    const twin = { ...template('w-twin'), embedding: deriveFaceEmbedding('w-1', 'twin') };
    await startSession([template('w-1'), twin]);
    device.face.present(deriveFaceEmbedding('w-1', 'scan'));
    expect(candidates[0]).toMatchObject({ result: 'LOW_CONFIDENCE', decision: 'low_margin', validationDecision: { accepted: false } });
    // Only membership is checked here, because either of the two may come out as the closer match.
    expect(candidates[0]?.competingWorkerIds).toEqual(expect.arrayContaining(['w-1', 'w-twin']));
  });

  it('records the acknowledgement of each candidate', async () => {
    await startSession();
    const presented = device.face.present({ workerId: 'w-1' });
    // Narrows the result type so that candidate can be read, and stops with a clear message if
    // nothing was emitted.
    if (!presented.ok) throw new Error('no candidate');
    expect(device.face.unacknowledged()).toHaveLength(1);
    // The nativeAttemptId ties the acknowledgement to its candidate, which is what takes it off
    // the unacknowledged list.
    await face.ackFaceKioskAttendanceResult({ nativeAttemptId: presented.candidate.nativeAttemptId, status: 'recorded', cooldownMs: 4000 });
    expect(device.face.unacknowledged()).toHaveLength(0);
    expect(device.face.acks).toEqual([expect.objectContaining({ status: 'recorded' })]);
  });
});

describe('FaceAttendance: enrollment capture', () => {
  // No cameraFacing is given here, and the answer below reports back, so that is the default for
  // an enrollment capture.
  const capture = { sampleCount: 5, timeoutMs: 8000, poseId: 'front_a', siteId: '7', deviceSiteBindingId: 'binding-7', sessionToken: 'enrol-1' };

  it('answers sampleCount frames of the face in front of the camera, deterministically', async () => {
    const progress = await listen('faceKioskEnrollmentProgress');
    device.face.setCameraSubject('new-worker');
    const first = await face.captureEnrollmentFrames(capture);
    const second = await face.captureEnrollmentFrames(capture);
    expect(first).toMatchObject({ result: 'SUCCESS', faceCount: 1, embeddingDimension: 512, cameraFacing: 'back', targetPoseId: 'front_a' });
    const frames = first.frames as { embedding: number[]; faceCount: number }[];
    expect(frames).toHaveLength(5);
    expect(frames[0]?.embedding).toHaveLength(512);
    // Two captures of the same subject and pose must agree number for number, so any noise in the
    // frames has to be derived from the input and not drawn at random.
    expect(second.frames).toEqual(first.frames);
    expect(cosineSimilarity(frames[0]?.embedding ?? [], deriveFaceEmbedding('new-worker'))).toBeGreaterThan(0.9);
    expect(cosineSimilarity(frames[0]?.embedding ?? [], deriveFaceEmbedding('someone-else'))).toBeLessThan(0.3);
    // The listener heard both captures. The slice keeps the five events of the first, whose counts
    // run from 1 to 5.
    expect(progress.slice(0, 5).map((event) => [event.sampleCount, event.sessionToken])).toEqual([
      [1, 'enrol-1'],
      [2, 'enrol-1'],
      [3, 'enrol-1'],
      [4, 'enrol-1'],
      [5, 'enrol-1'],
    ]);
  });

  // Null stands for nobody in front of the camera. The other row gives one subject with a
  // faceCount of 2, and the count alone is enough to refuse the capture.
  it.each([
    [null, 'NO_FACE'],
    [{ subject: 'a', faceCount: 2 }, 'MULTIPLE_FACES'],
  ] as const)('with %j in front of the camera answers %s without frames', async (subject, result) => {
    device.face.setCameraSubject(subject);
    await expect(face.captureEnrollmentFrames(capture)).resolves.toMatchObject({ result, frames: [] });
  });

  it('a held capture ends CANCELLED when the page cancels it', async () => {
    device.face.setCameraSubject('new-worker');
    // Holding must be switched on before the capture starts; otherwise it could answer SUCCESS
    // before the cancel arrives.
    device.face.holdCaptures(true);
    const pending = face.captureEnrollmentFrames(capture);
    await expect(face.cancelFaceCapture({ reason: 'operator_cancelled' })).resolves.toMatchObject({ cancelled: true });
    await expect(pending).resolves.toMatchObject({ result: 'CANCELLED', frames: [] });
  });
});

describe('FaceAttendance: kiosk, credential and diagnostics', () => {
  // Each scripted outcome resolves, the failures too: the caller tells them apart by
  // failureReason, as cancel gives user_cancel and lockout gives biometric_lockout.
  it.each([
    ['authenticated', { ok: true, authenticated: true, verificationMethod: 'device_credential' }],
    ['cancel', { ok: false, authenticated: false, failureReason: 'user_cancel' }],
    ['lockout', { ok: false, failureReason: 'biometric_lockout' }],
    ['not_enrolled', { ok: false, failureReason: 'biometric_not_enrolled' }],
  ] as const)('verifyDeviceCredential answers the scripted outcome %s', async (outcome, expected) => {
    device.face.setCredentialOutcome(outcome);
    await expect(face.verifyDeviceCredential({ title: 'Tolvane admin unlock', subtitle: 'Confirm' })).resolves.toMatchObject(expected);
  });

  it('enters kiosk mode and shows and hides native messages by context', async () => {
    await face.enterKioskMode({ orientation: 'landscape', lockTaskPreferred: true });
    expect(device.face.kioskMode()).toMatchObject({ active: true, orientation: 'landscape', lockTask: true });
    await face.showKioskMessage({ context: 'enrollment', severity: 'info', title: 'Saved', durationMs: 6000 });
    // Messages are kept under their context, so hiding needs the same context that was used to
    // show. The hide happens well before the 6000 ms duration could end the message by itself.
    expect(Object.keys(device.face.messages())).toEqual(['enrollment']);
    await face.hideKioskMessage({ context: 'enrollment', reason: 'dismissed' });
    expect(device.face.messages()).toEqual({});
  });

  it('persists journal entries and reads back only the asking account and unscoped ones', async () => {
    // Written before any account is configured, so this entry is unscoped and appears in the reads
    // of both users below.
    await face.appendDiagnosticEvent({ entry: { event: 'app_starting' } });
    await face.configureDiagnostics({ companyId: '5', actorId: 'user-a' });
    await face.appendDiagnosticEvent({ entry: { event: 'a_event' } });
    await face.configureDiagnostics({ companyId: '5', actorId: 'user-b' });
    await face.appendDiagnosticEvent({ entry: { event: 'b_event' } });

    // At this point user-b is the configured account, yet the read returns the entries of user-a.
    // The account named in the read decides, not the last one configured.
    const forA = await face.readDiagnostics({ companyId: '5', actorId: 'user-a', timeoutMs: 8000 });
    expect(forA).toEqual({ ok: true, events: [{ event: 'app_starting' }, { event: 'a_event' }] });

    // Simulates a restart: the storage of the old device is exported first and handed to the new
    // one. The journal therefore has to live in storage and not in memory, and each entry must
    // keep its account there.
    reinstallDevice({ storage: device.exportStorage(), camera: { permission: 'granted' } });
    const afterRestart = await face.readDiagnostics({ companyId: '5', actorId: 'user-b' });
    expect(afterRestart.events).toEqual([{ event: 'app_starting' }, { event: 'b_event' }]);
  });
});
