// @vitest-environment happy-dom
// The five-pose registration on a kiosk bound to its Site: the admin unlocks, Register Face Mode
// opens, a worker is selected and the simulated enrollment camera answers pose by pose through
// the real bridge; the template lands in the encrypted database. Bad poses, cancel, a camera flip,
// the end of the admin unlock, a face of another worker and a failure after the save.
import '../../../support/backend';
import { device, reinstallDevice } from '../../../support/device';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EnrollmentPoseOutcome } from '../../../../dev/native/index';
import { listLocalFaceAuditAttempts } from '../../../../src/device/stores/faceAttemptAuditStore';
import { listActiveLocalFaceTemplates } from '../../../../src/device/faceTemplates/localFaceTemplateReads';
import { enrollmentPoseIds } from '../../../../src/device/faceTemplates/faceVectors';
import type { FaceServices } from '../../../../src/kiosk/page/faceServices';
import { requestAdminUnlock } from '../../../../src/kiosk/shell/admin/adminAccess';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { closeDetailSheet } from '../../../../src/kiosk/page/ui/detailSheet';
import { getDeviceSiteBindingId } from '../../../../src/kiosk/page/site/deviceIdentity';
import { seedLocalFaceTemplate } from '../../../support/faceTemplates';
import { renderKiosk } from '../../../../src/kiosk/shell/render/renderKiosk';
import { openKioskShell, resetKioskTest, seedAndSignIn, settle, type KioskShell, type KioskShellOptions } from '../../shell/site/kioskSiteHarness';

/**
 * The tests end the admin unlock by advancing the fake clock by five of these.
 */
const minute = 60_000;
/**
 * Reads the device's call list afresh each time, so its length serves as a live count of the poses
 * started and can be polled inside `runUntil`.
 */
const captureCalls = () => device.callsTo('FaceAttendance', 'captureEnrollmentFrames');
const diagnosticEntries = () =>
  device.callsTo('FaceAttendance', 'appendDiagnosticEvent').map((call) => (call.options as { entry: Record<string, unknown> }).entry);
/**
 * Covers active templates of Site 40 only, so a replaced template does not appear in the result.
 */
const templatesOf = (workerId: string) => listActiveLocalFaceTemplates({ siteId: '40', workerId });

function eventsOf(ctx: ShellContext, name: string) {
  // `filter` returns a new array, so the in-place `reverse` leaves the journal's own order alone.
  // Index 0 is therefore the last matching entry in the journal's list.
  return ctx.services.journal.state.events.filter((event) => event.event === name).reverse();
}

/** A Site Admin's kiosk bound to Site 40 (workers 1 "Ravi Shankar" and 2 "Asha Kumari"), unlocked into Register Face Mode. */
async function registerFaceMode(
  face: (ctx: ShellContext) => Partial<FaceServices> = () => ({}),
  options: Pick<KioskShellOptions, 'render'> = {},
): Promise<KioskShell> {
  // The sign-in has to come before the shell opens, because the Site binding and the admin unlock
  // below depend on the signed-in administrator and the managed Site.
  await seedAndSignIn({ role: 'Site Admin', managedSiteIds: [40] });
  const shell = await openKioskShell({ face, ...options });
  // Two waits in one line: first for the binding itself, then for the refresh promise it may hand
  // back. The optional chaining covers a binding that returns nothing.
  await (await shell.ctx.services.siteBinding.initializeSiteBinding())?.refreshPromise;
  await settle();
  // Camera permission and the privacy notice are settled before the unlock, so the tests begin
  // with both already answered.
  device.camera.setPermission('granted');
  shell.ctx.state.work.privacyNoticeAccepted = true;
  await requestAdminUnlock(shell.ctx);
  // Checks the setup itself, so that a failed unlock shows up here and not as a puzzling capture
  // failure later.
  expect(shell.ctx.state.appState.faceKiosk).toMatchObject({ mode: 'enrollment', enrollmentIntent: 'register' });
  // Drops the calls made while opening the kiosk. The tests count captures from zero and read the
  // first call by index.
  device.clearCalls();
  return shell;
}

/** Lets the capture run: the page's promises, the camera's answers and the zero-delay yields of the fake clock. */
async function runUntil(shell: KioskShell, done: () => boolean, rounds = 400): Promise<void> {
  // The condition is tested before each round, so one that already holds costs nothing, and the
  // round limit ends a run that never gets there.
  for (let round = 0; round < rounds && !done(); round += 1) {
    await settle(1);
    // Advancing by zero fires the timers that are due without moving the time, so waiting here
    // uses up none of the admin unlock window.
    shell.clock.advance(0);
  }
  // Turns running out of rounds into a failed assertion at this point.
  expect(done()).toBe(true);
}

/**
 * Drives a capture to its end. Awaiting the promise alone would hang, because the run yields
 * through timers of the fake clock that fire only when the clock is advanced.
 */
async function finish(shell: KioskShell, capture: Promise<void>): Promise<void> {
  let settled = false;
  // The flag is set on success and on failure alike, so the polling stops either way; the last
  // `await` then passes a rejection on to the test.
  void capture.finally(() => {
    settled = true;
  });
  await runUntil(shell, () => settled);
  await capture;
}

function select(shell: KioskShell, workerId: string): Promise<void> {
  // The promise covers more than the selection: it also spans the capture that selecting a worker
  // starts. For a worker who already has a face, it ends at the replace question instead.
  return shell.ctx.services.face.selectEnrollmentWorker(workerId);
}

beforeEach(() => {
  // A fresh device: the face listeners of an earlier test's page would answer its events too.
  reinstallDevice();
  device.network.setOnline(true);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Everything a test may have scripted is undone before the page is reset. Holding is switched
  // off before the held captures are released, so a capture that starts afterwards is not held
  // again.
  device.face.scriptEnrollment(null);
  device.face.holdCaptures(false);
  device.face.releaseCaptures();
  device.face.setStatus({});
  await resetKioskTest();
});

describe('registering a face in five poses', () => {
  it('captures the five poses in one attempt, saves the template in the encrypted store and says so', async () => {
    const shell = await registerFaceMode();
    const { ctx } = shell;
    const kiosk = ctx.state.appState.faceKiosk;
    // The script says whose face the camera sees, which is independent of the worker selected on
    // the page. Here both are worker 1.
    device.face.scriptEnrollment({ workerId: '1' });

    await finish(shell, select(shell, '1'));

    const calls = captureCalls();
    expect(calls.map((call) => call.options.poseId)).toEqual([...enrollmentPoseIds]);
    // The id of the first call is the reference for the loop below: all five poses must belong to
    // the same attempt.
    const attemptId = calls[0].options.diagnosticAttemptId;
    expect(attemptId).toEqual(expect.any(String));
    for (const call of calls) {
      expect(call.options).toMatchObject({
        sampleCount: 5,
        timeoutMs: 8000,
        cameraFacing: 'back',
        siteId: '40',
        deviceSiteBindingId: getDeviceSiteBindingId(ctx, '40'),
        diagnosticAttemptId: attemptId,
        diagnosticWorkerId: '1',
        diagnosticCompanyId: '12',
      });
    }

    // The rest pattern proves that exactly one template was stored. Its 25 samples are five poses
    // of five samples each, with one centroid per pose.
    const [saved, ...others] = await templatesOf('1');
    expect(others).toEqual([]);
    expect(saved).toMatchObject({
      workerId: '1',
      siteId: '40',
      companyId: '12',
      centroidCount: 5,
      sampleCount: 25,
      syncStatus: 'pending_upload',
      templateSource: 'local_enrollment',
      enrollmentAdminId: shell.userId,
    });
    expect(kiosk.activeEnrollment).toMatchObject({ workerId: '1', status: 'saved', templateId: saved!.id, syncStatus: 'pending_upload' });
    expect(kiosk.activeTemplateByWorkerId.get('1')).toMatchObject({ id: saved!.id });
    // The face is usable locally but not yet uploaded, so the one new template counts as pending.
    expect(kiosk.pendingTemplateSyncCount).toBe(1);
    expect(kiosk.templateStatusLoadedKey).toBeNull();
    expect(kiosk).toMatchObject({
      scanState: 'success',
      scanPayload: { title: 'Face registered on this kiosk', copy: 'Ravi Shankar. Face registered successfully on this kiosk.', label: 'Saved' },
    });
    expect(kiosk.lastEnrollmentAttemptSummary).toMatchObject({
      status: 'saved',
      workerId: '1',
      acceptedSampleCount: 25,
      totalPoseCaptures: 5,
      templateId: saved!.id,
      syncStatus: 'pending_upload',
    });

    // The panel keeps the freshly registered worker shown although the register list lost them.
    expect(ctx.els.selectedWorkerTitle?.textContent).toBe('Ravi Shankar');
    expect(ctx.els.selectedWorkerCopy?.textContent).toBe('Face registered successfully.');
    expect(ctx.els.deleteEnrollmentButton).toMatchObject({ hidden: false, textContent: 'Delete face' });
    // The session promise is cleared once the run is over, so no finished run remains registered
    // as the current one.
    expect(ctx.state.work.enrollmentSessionPromise).toBeNull();

    expect(eventsOf(ctx, 'enrollment_capture_finished')[0]).toMatchObject({
      category: 'face_kiosk_enrollment',
      details: { result: 'SUCCESS', templateId: saved!.id, acceptedFrameCount: 25, synced: false, messageCode: 'enrollment_saved' },
    });
    expect(eventsOf(ctx, 'enrollment_pose_capture_completed')).toHaveLength(5);
    expect(eventsOf(ctx, 'enrollment_pose_capture_completed')[0].category).toBe('face_kiosk_enrollment_pose');

    // The attempt's trail on the native journal: ids, never a name.
    const entries = diagnosticEntries();
    const finished = entries.filter((entry) => entry.event === 'enrollment_attempt_finished');
    // The attempt must be closed exactly once, even though several steps of the run write to this
    // trail.
    expect(finished).toHaveLength(1);
    expect(finished[0]).toMatchObject({
      scope: { actorId: shell.userId, companyId: '12' },
      details: { actorId: shell.userId, companyId: '12', siteId: '40', workerId: '1', reason: 'saved' },
    });
    expect(entries.some((entry) => entry.event === 'enrollment_ui_heartbeat')).toBe(true);
    // The prefix match also takes in the pose category, whose name extends the enrollment one, so
    // the name check below covers both.
    const enrollmentEvents = ctx.services.journal.state.events.filter((event) => event.category.startsWith('face_kiosk_enrollment'));
    expect(eventsOf(ctx, 'enrollment_capture_identity')[0]).toMatchObject({
      details: { identity: { actorId: shell.userId, companyId: '12', siteId: '40', workerId: '1', actorRole: 'Site Admin' } },
    });
    // Both trails are serialized whole, so a worker, administrator or Site name would be found in
    // any nested field.
    for (const written of [JSON.stringify(enrollmentEvents), JSON.stringify(entries)]) {
      for (const name of ['Ravi Shankar', 'Asha Rao', 'Alpha Yard']) expect(written).not.toContain(name);
    }
  });

  // Each row gives the failing pose, the camera's outcome, the native result and the message
  // shown. The poor-light row differs from the rest: the bridge answers SUCCESS, and the page
  // still fails the pose because too few samples are valid.
  it.each<[string, EnrollmentPoseOutcome, string, { code: string; title: string; copy: string }]>([
    ['front_a', 'no_face', 'NO_FACE', { code: 'enrollment_no_face', title: 'No face detected', copy: 'Move closer and keep the worker inside the circle.' }],
    [
      'front_b',
      'two_faces',
      'MULTIPLE_FACES',
      { code: 'enrollment_multiple_faces', title: 'Multiple faces detected', copy: 'Keep only the selected worker in front of the camera, then try again.' },
    ],
    ['left_yaw', 'poor_light', 'SUCCESS', { code: 'enrollment_not_saved', title: 'Face not saved', copy: 'Turn slightly left did not produce enough valid samples.' }],
    [
      'right_yaw',
      'pose_failed',
      'POSE_REQUIRED',
      { code: 'enrollment_right_turn_missing', title: 'Right turn was not captured', copy: 'Turn slightly right until the circle turns green, then hold still.' },
    ],
  ])('stops at %s when the camera reports %s, with its message and nothing saved', async (poseId, outcome, nativeResult, message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const shell = await registerFaceMode();
    const { ctx } = shell;
    const kiosk = ctx.state.appState.faceKiosk;
    // Only the named pose gets the bad outcome; the poses before it succeed, so the run really
    // reaches it.
    device.face.scriptEnrollment({ workerId: '1', poses: { [poseId]: outcome } });

    await finish(shell, select(shell, '1'));

    // The position of the pose gives the expected number of captures. `right_yaw` has index 1, so
    // two captures are made and none of the later poses is tried. The cast is needed because the
    // table types the id as a plain string.
    const index = enrollmentPoseIds.indexOf(poseId as (typeof enrollmentPoseIds)[number]);
    expect(captureCalls()).toHaveLength(index + 1);
    expect(await templatesOf('1')).toEqual([]);
    // The stored failure keeps the pose and its index as well as the message, so the panel's state
    // tells where the attempt stopped.
    expect(kiosk.activeEnrollment).toMatchObject({ workerId: '1', status: 'failed', poseId, poseIndex: index, messageCode: message.code, failureReason: message.copy });
    expect(kiosk).toMatchObject({ scanState: 'failed', scanPayload: { title: message.title, copy: message.copy, messageCode: message.code } });
    expect(kiosk.lastEnrollmentAttemptSummary).toMatchObject({ status: 'failed' });
    expect(eventsOf(ctx, 'enrollment_pose_capture_failed')[0]).toMatchObject({ level: 'warning', details: { result: nativeResult, poseId } });
    expect(warn).toHaveBeenCalledWith('[Tolvane-Pro] Face enrollment capture failed:', expect.objectContaining({ poseId }));
    // The panel offers the capture again.
    expect(ctx.els.retakeEnrollmentButton).toMatchObject({ hidden: false, textContent: 'Try again' });
    expect(ctx.els.enrollmentCopy?.textContent).toBe(message.title);
  });

  it('ends before the camera starts when the face engine is not available', async () => {
    const shell = await registerFaceMode();
    const kiosk = shell.ctx.state.appState.faceKiosk;
    // The engine becomes unavailable only after Register Face Mode has opened, so it is the check
    // at the start of the capture that has to notice it.
    device.face.setStatus({ available: false, failureReason: 'models/facenet_512.tflite missing' });

    await finish(shell, select(shell, '1'));

    // No capture call at all shows that the engine's status is asked before the first pose, not
    // learned from a failing one.
    expect(captureCalls()).toEqual([]);
    expect(kiosk.activeEnrollment).toMatchObject({ status: 'failed', messageCode: 'enrollment_capture_unavailable' });
    expect(kiosk).toMatchObject({ scanState: 'failed', scanPayload: { title: 'Face capture unavailable' } });
    expect(eventsOf(shell.ctx, 'enrollment_native_status_checked')[0]).toMatchObject({
      level: 'warning',
      details: { result: 'BLOCKED', messageCode: 'enrollment_capture_unavailable' },
    });
  });

  it('cancels during pose 2: the worker stays selected, the attempt is cancelled and nothing is saved', async () => {
    const shell = await registerFaceMode();
    const { ctx } = shell;
    const kiosk = ctx.state.appState.faceKiosk;
    device.face.scriptEnrollment({ workerId: '1' });
    // With holding on, a started capture stays open until it is released, which lets the test act
    // in the middle of a pose.
    device.face.holdCaptures(true);

    const capture = select(shell, '1');
    // The release must wait until the capture is running; released earlier, there would be nothing
    // to let go.
    await runUntil(shell, () => device.face.runningCaptures() === 1);
    device.face.releaseCaptures();
    // Both conditions are needed. One running capture could still be the first pose; the call
    // count of two shows that the second one has been reached.
    await runUntil(shell, () => captureCalls().length === 2 && device.face.runningCaptures() === 1);
    expect(ctx.els.cancelEnrollmentButton).toMatchObject({ hidden: false, disabled: false });

    await ctx.services.face.cancelEnrollmentCapture({ reason: 'enrollment_cancel_button' });
    // The cancel call and the run are separate promises. The run must also come to its own end
    // before the state is checked.
    await finish(shell, capture);

    expect(device.callsTo('FaceAttendance', 'cancelFaceCapture')[0].options).toMatchObject({ reason: 'enrollment_cancel_button' });
    expect(captureCalls()).toHaveLength(2);
    expect(await templatesOf('1')).toEqual([]);
    // An exact comparison: no pose, message or failure field of the cancelled attempt may remain
    // on the selected worker.
    expect(kiosk.activeEnrollment).toEqual({ workerId: '1', status: 'selected' });
    expect(kiosk.lastEnrollmentAttemptSummary).toMatchObject({ status: 'cancelled', rawFailureReason: 'capture_cancelled' });
    expect(kiosk).toMatchObject({ scanState: 'retry', scanPayload: { kicker: 'Register Face Mode', title: 'Register face', label: 'Paused' } });
    expect(ctx.state.work.enrollmentSessionToken).toBeNull();
    // `shouldRestart` separates a plain cancel from a camera flip, which also cancels the pose in
    // progress but then begins again.
    expect(eventsOf(ctx, 'enrollment_pose_capture_cancelled')[0]).toMatchObject({
      details: { result: 'CANCELLED', poseId: 'right_yaw', shouldRestart: false },
    });
    expect(diagnosticEntries().find((entry) => entry.event === 'enrollment_attempt_finished')).toMatchObject({ details: { reason: 'cancelled' } });
  });

  it('restarts from the first pose with the other camera when the camera is flipped during pose 3', async () => {
    const shell = await registerFaceMode();
    const { ctx } = shell;
    device.face.scriptEnrollment({ workerId: '1' });
    device.face.holdCaptures(true);

    const capture = select(shell, '1');
    // Lets the first two poses through one at a time, so that the third is the one held open when
    // the camera is flipped.
    for (let pose = 1; pose <= 2; pose += 1) {
      await runUntil(shell, () => captureCalls().length === pose && device.face.runningCaptures() === 1);
      device.face.releaseCaptures();
    }
    await runUntil(shell, () => captureCalls().length === 3 && device.face.runningCaptures() === 1);
    // Read before the flip, to be compared with the id of the restarted attempt further down.
    const firstAttempt = captureCalls()[0].options.diagnosticAttemptId;

    await ctx.services.face.flipEnrollmentCamera();
    // Holding is turned off before the release, so the interrupted pose ends and the five captures
    // of the restart then run without stopping.
    device.face.holdCaptures(false);
    device.face.releaseCaptures();
    await finish(shell, capture);

    const facings = captureCalls().map((call) => `${String(call.options.poseId)}:${String(call.options.cameraFacing)}`);
    // Eight calls in all: three with the back camera, then the full set of five with the front
    // one. The poses already captured are not reused.
    expect(facings).toEqual([
      'front_a:back',
      'right_yaw:back',
      'front_b:back',
      ...enrollmentPoseIds.map((poseId) => `${poseId}:front`),
    ]);
    // A new attempt (and token) for the restart.
    expect(captureCalls()[3].options.diagnosticAttemptId).not.toBe(firstAttempt);
    expect(eventsOf(ctx, 'enrollment_pose_capture_cancelled')[0]).toMatchObject({ details: { poseId: 'front_b', shouldRestart: true } });
    expect(ctx.state.appState.faceKiosk.activeEnrollment).toMatchObject({ status: 'saved' });
    expect(await templatesOf('1')).toHaveLength(1);
  });

  it('asks before replacing an existing face, and "Replace face" captures without asking again', async () => {
    const shell = await registerFaceMode();
    const { ctx } = shell;
    const kiosk = ctx.state.appState.faceKiosk;
    // The stored face carries the same Site and device binding as the kiosk, so it counts as this
    // worker's existing face here.
    const old = await seedLocalFaceTemplate({ workerId: '1', siteId: '40', companyId: '12', deviceSiteBindingId: getDeviceSiteBindingId(ctx, '40') });
    device.face.scriptEnrollment({ workerId: '1' });

    await finish(shell, select(shell, '1'));
    // The run ends at the question instead of waiting for the answer, so a fresh start is needed
    // once the administrator confirms.
    expect(captureCalls()).toHaveLength(0);
    expect(ctx.els.detailSheet?.classList.contains('open')).toBe(true);
    expect(ctx.els.detailTitle?.textContent).toBe('Replace face');
    expect(ctx.els.detailSubtitle?.textContent).toBe('Ravi Shankar');
    expect(ctx.els.detailBody?.textContent).toContain('This worker already has a face registered on this kiosk.');
    expect([...(ctx.els.detailFooter?.querySelectorAll('button') ?? [])].map((button) => button.getAttribute('data-detail-action'))).toEqual([
      'close-detail',
      'confirm-face-kiosk-replace-template',
    ]);
    expect(eventsOf(ctx, 'enrollment_replace_confirmation_required')[0]).toMatchObject({ details: { existingTemplateId: old.id } });

    // What the page's action handler does for "Replace face".
    kiosk.activeEnrollment = { ...kiosk.activeEnrollment, workerId: '1', status: 'selected', replaceConfirmed: true };
    closeDetailSheet(ctx);
    await finish(shell, ctx.services.face.startEnrollmentCapture());

    expect(captureCalls()).toHaveLength(5);
    const live = await templatesOf('1');
    // Still one active template, now with a new id: the old face is replaced and no second one is
    // added beside it.
    expect(live).toHaveLength(1);
    expect(live[0].id).not.toBe(old.id);
    expect(kiosk.activeEnrollment).toMatchObject({ status: 'saved', templateId: live[0].id });
  });

  it("refuses a face already saved for another worker of the Site, naming that worker, with the audit row", async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const shell = await registerFaceMode();
    const { ctx } = shell;
    const kiosk = ctx.state.appState.faceKiosk;
    // Worker 2 has a stored face under the same binding, which gives the duplicate check something
    // to match.
    const other = await seedLocalFaceTemplate({ workerId: '2', siteId: '40', companyId: '12', deviceSiteBindingId: getDeviceSiteBindingId(ctx, '40') });
    // Asha Kumari stands in front of the camera while Ravi Shankar is being registered.
    device.face.scriptEnrollment({ workerId: '2' });

    await finish(shell, select(shell, '1'));

    // The refusal leaves the selected worker without any template, not with one marked as a
    // duplicate.
    expect(await templatesOf('1')).toEqual([]);
    expect(kiosk.activeEnrollment).toMatchObject({
      status: 'failed',
      messageCode: 'enrollment_duplicate_face',
      failureDetails: { selectedWorkerId: '1', duplicateWorkerId: '2', duplicateTemplateId: other.id, threshold: 0.8 },
    });
    // The screen names the other worker so that the administrator can act on it. The journal entry
    // and the attempt summary checked below carry only ids.
    expect(kiosk.scanPayload).toMatchObject({
      title: 'Face already registered',
      copy: 'This face is already saved for Asha Kumari (#2). Select that worker or delete the old face first.',
    });
    const [failed] = eventsOf(ctx, 'enrollment_template_save_failed');
    expect(failed).toMatchObject({ level: 'error', details: { duplicateWorkerId: '2', duplicateTemplateId: other.id, messageCode: 'enrollment_duplicate_face' } });
    expect(JSON.stringify(failed)).not.toContain('Asha Kumari');
    expect(kiosk.lastEnrollmentAttemptSummary?.failureReason).not.toContain('Asha Kumari');
    // The refused save leaves exactly one audit row, which points to the matched worker and not to
    // the selected one.
    expect(await listLocalFaceAuditAttempts({ siteId: '40' })).toEqual([
      expect.objectContaining({ failureReason: 'duplicate_face_template', matchedWorkerId: '2', loggedInAdminId: shell.userId }),
    ]);
    expect(error).toHaveBeenCalledWith('[Tolvane-Pro] Face enrollment save failed:', 'Face already registered to another worker.');
  });
});

describe('a run that is no longer current', () => {
  // The number is the count of captures started by the time the unlock ends. At 3 the third pose
  // is still open; at 5 all poses are in and only the save remains.
  it.each([
    ['during pose 3', 3],
    ['after the fifth pose, before the save', 5],
  ])('stops when the admin unlock ends %s, saves nothing and leaves admin mode', async (_when, poses) => {
    // Passes the real renderer, since the checks at the end read the admin panel and the shell's
    // classes from the page. `undefined` keeps the default of no replaced face services.
    const shell = await registerFaceMode(undefined, { render: renderKiosk });
    const { ctx, clock } = shell;
    const kiosk = ctx.state.appState.faceKiosk;
    // The end of the unlock closes enrollment mode at once; progress of the capture it dropped is ignored.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    device.face.scriptEnrollment({ workerId: '1' });
    device.face.holdCaptures(true);

    const capture = select(shell, '1');
    // Releases every pose before the last wanted one. For 3 that is two releases, and the wait
    // after the loop then finds the third capture held.
    for (let pose = 1; pose < poses; pose += 1) {
      await runUntil(shell, () => captureCalls().length === pose && device.face.runningCaptures() === 1);
      device.face.releaseCaptures();
    }
    await runUntil(shell, () => captureCalls().length === poses && device.face.runningCaptures() === 1);
    // The two cases need opposite orders. After the fifth pose the capture must be released first
    // and the clock moved once processing has begun. In the middle of a pose the clock moves
    // first, so the released capture answers to a run that has already ended.
    if (poses === 5) {
      device.face.releaseCaptures();
      // The five poses are in; the run yields to the page before it saves.
      await runUntil(shell, () => kiosk.activeEnrollment?.processing === true);
      // The clock moves between the processing mark and the save, so the run has to check the
      // unlock again after its yield.
      clock.advance(5 * minute);
    } else {
      clock.advance(5 * minute);
      device.face.releaseCaptures();
    }
    await finish(shell, capture);

    expect(captureCalls()).toHaveLength(poses);
    expect(await templatesOf('1')).toEqual([]);
    expect(kiosk.pendingTemplateSyncCount).toBe(0);
    // The save is not even begun, which is stricter than finding no template: the run stops before
    // the step and does not undo it.
    expect(eventsOf(ctx, 'enrollment_template_save_started')).toEqual([]);
    expect(eventsOf(ctx, 'enrollment_capture_finished')).toEqual([]);
    // The panel does not stay in its capturing look: the ended unlock closes admin mode.
    expect(kiosk).toMatchObject({ mode: 'attendance', activeEnrollment: null, selectedEnrollmentWorkerId: null, scanState: 'ready' });
    expect(ctx.state.work.enrollmentSessionToken).toBeNull();
    expect(ctx.els.adminPanel?.hidden).toBe(true);
    expect(ctx.els.kioskShell?.classList.contains('enrollment-capturing')).toBe(false);
    expect(ctx.els.kioskShell?.classList.contains('enrollment-processing')).toBe(false);
    // Passes when nothing was warned; any warning that does appear must be the one for an event of
    // the dropped capture.
    for (const [message] of warn.mock.calls) expect(message).toBe('[Tolvane-Pro] Ignored stale native face event.');
  });

  // Three separate ways for a run to become outdated: the unlock's deadline, its session token and
  // the Site context generation. Each is changed alone, so each needs its own check after the
  // read.
  it.each([
    ['the admin unlock ends', (shell: KioskShell) => shell.clock.advance(5 * minute)],
    ['the panel closes', (shell: KioskShell) => (shell.ctx.state.work.enrollmentSessionToken = null)],
    ['the Site context moves on', (shell: KioskShell) => (shell.ctx.state.work.siteContextGeneration += 1)],
  ])('saves nothing when %s while the Site\'s faces are read for the duplicate check', async (_change, change) => {
    const shell = await registerFaceMode(undefined, { render: renderKiosk });
    const { ctx } = shell;
    const kiosk = ctx.state.appState.faceKiosk;
    device.face.scriptEnrollment({ workerId: '1' });
    // The change lands while the duplicate check's read of the stored faces is answered.
    const nativeQuery = device.plugins.CapacitorSQLite!.methods.query!;
    let changed = false;
    device.setAnswer('CapacitorSQLite', 'query', async (options) => {
      // The rows are read first and the change follows, so the run receives a valid answer that
      // has become outdated by the time it is used.
      const answer = await nativeQuery(options);
      const saving = eventsOf(ctx, 'enrollment_template_save_started').length > 0;
      // The same table may also be read outside the save, so the change waits for the save's start
      // event. The flag limits it to one time; otherwise each later read would apply it again.
      if (!changed && saving && String(options.statement).includes('local_face_templates')) {
        changed = true;
        change(shell);
      }
      return answer;
    });

    await finish(shell, select(shell, '1'));

    // Without this check the test would also pass if the awaited query never came and nothing had
    // been changed.
    expect(changed).toBe(true);
    // This read goes through the replaced query too, but the flag is already set, so it triggers
    // nothing.
    expect(await templatesOf('1')).toEqual([]);
    expect(kiosk.pendingTemplateSyncCount).toBe(0);
    expect(eventsOf(ctx, 'enrollment_template_save_completed')).toEqual([]);
    expect(eventsOf(ctx, 'enrollment_capture_finished')).toEqual([]);
    // The optional chaining allows for an enrollment that has been cleared altogether, as happens
    // when admin mode closes.
    expect(kiosk.activeEnrollment?.status).not.toBe('saved');
  });

  it('reports a face saved with its upload pending when a step after the save fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The failure is thrown synchronously from the step that requests the upload, after the
    // template has been stored.
    const shell = await registerFaceMode(() => ({
      requestEnrollmentBackgroundSync: () => {
        throw new Error('Face sync runner unavailable.');
      },
    }));
    const { ctx } = shell;
    const kiosk = ctx.state.appState.faceKiosk;
    device.face.scriptEnrollment({ workerId: '1' });

    await finish(shell, select(shell, '1'));

    const [saved] = await templatesOf('1');
    expect(saved).toMatchObject({ syncStatus: 'pending_upload' });
    // A stored template decides the outcome: the later error must not turn the enrollment into a
    // failed one, and the face stays pending for upload.
    expect(kiosk.activeEnrollment).toMatchObject({ status: 'saved', templateId: saved.id, syncStatus: 'pending_upload' });
    expect(kiosk.pendingTemplateSyncCount).toBe(1);
    expect(kiosk).toMatchObject({
      scanState: 'success',
      scanPayload: {
        title: 'Face registered on this kiosk',
        copy: 'Ravi Shankar. Face registered on this kiosk. Upload is pending and retries with the next face sync.',
        label: 'Saved',
      },
    });
    expect(JSON.stringify(kiosk.scanPayload)).not.toContain('Face not saved');
    // The late failure gets its own warning event with its reason, while the event for a failed
    // save must stay absent.
    expect(eventsOf(ctx, 'enrollment_saved_upload_pending')[0]).toMatchObject({
      level: 'warning',
      details: { result: 'SAVED_PENDING_UPLOAD', templateId: saved.id, reason: 'Face sync runner unavailable.' },
    });
    expect(eventsOf(ctx, 'enrollment_template_save_failed')).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[Tolvane-Pro] Face enrollment saved; a later step failed:', 'Face sync runner unavailable.');
  });

  it('still saves when the matcher reload fails, and forgets the matcher key so the next session loads it', async () => {
    const shell = await registerFaceMode(() => ({
      refreshMatcherTemplateCache: async () => {
        throw new Error('native cache unavailable');
      },
    }));
    const kiosk = shell.ctx.state.appState.faceKiosk;
    // A key is put in place first, so that finding null afterwards proves it was cleared and not
    // merely never set.
    kiosk.nativeTemplateCacheKey = 'previous-key';
    device.face.scriptEnrollment({ workerId: '1' });

    await finish(shell, select(shell, '1'));

    expect(kiosk.activeEnrollment).toMatchObject({ status: 'saved' });
    expect(kiosk.nativeTemplateCacheKey).toBeNull();
    // The copy is the ordinary success text, without the pending-upload wording of the previous
    // test: a failed matcher reload is not shown to the administrator.
    expect(kiosk.scanPayload).toMatchObject({ copy: 'Ravi Shankar. Face registered successfully on this kiosk.' });
  });
});
