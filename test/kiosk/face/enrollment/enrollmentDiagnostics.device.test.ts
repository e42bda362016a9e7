// @vitest-environment happy-dom
// The diagnostic trail of an enrollment attempt: the normalised native records, the attempt
// summary folded from progress events, and the heartbeat and finish records that reach the
// simulated device's diagnostics journal through the real bridge, with ids and never names.
import { device } from '../../../support/device';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  normalizeEnrollmentProgress,
  normalizeEnrollmentSample,
  summarizeEnrollmentCapture,
  summarizePoseCapture,
  summarizePoseCaptures,
} from '../../../../src/kiosk/face/enrollment/enrollmentDiagnostics';
import {
  createEnrollmentAttemptSummary,
  finishEnrollmentAttemptSummary,
  finishEnrollmentDiagnostics,
  readEnrollmentDiagnosticOwner,
  recordEnrollmentProgress,
  startEnrollmentHeartbeat,
} from '../../../../src/kiosk/face/enrollment/enrollmentDiagnosticsAttempt';
import type { ShellContext } from '../../../../src/kiosk/page/shellContext';
import { createTestShell } from '../../support/shellHarness';

/**
 * The Site and worker ids are numbers here, while the page state below selects them as the strings
 * '40' and '7'. The diagnostics are expected to report ids as strings, so both forms have to meet.
 */
const site = { id: 40, name: 'Alpha Yard', company_id: 12, is_active: true };
const worker = { id: 7, name: 'Ravi Shankar', company_id: 12, assigned_site_id: 40 };

/**
 * Builds a signed-in enrollment page with Site 40 and worker 7 selected. The selection matters
 * because recordEnrollmentProgress receives no worker: the workerId and workerName the tests
 * expect in its summary can come from nowhere but this state.
 */
function kioskShell() {
  const shell = createTestShell();
  const { appState } = shell.ctx.state;
  appState.session = { user: { id: 'admin-1' } };
  appState.profile = { id: 'admin-1', role: 'site_admin', company_id: 12, full_name: 'Asha Rao' };
  appState.sites = [site];
  appState.workers = [worker];
  appState.faceKiosk.selectedSiteId = '40';
  appState.faceKioskSelectedSiteId = '40';
  appState.faceKiosk.mode = 'enrollment';
  appState.faceKiosk.selectedEnrollmentWorkerId = '7';
  return shell;
}

/** Native calls leave the page after the bridge's own promise steps. */
async function bridged(): Promise<void> {
  // Waits for three real zero-delay timers in a row, so that promise callbacks queued between them
  // get their turn. The shell clock is separate and moves through clock.advance; reading the
  // device before this wait could miss entries still on their way.
  for (let index = 0; index < 3; index += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Reads the entries out of the recorded native calls, so a test sees what actually crossed the
 * bridge. Being a function, it takes a fresh reading each time, which the before-and-after counts
 * below depend on.
 */
const appended = () =>
  device.callsTo('FaceAttendance', 'appendDiagnosticEvent').map((call) => (call.options as { entry: Record<string, unknown> }).entry);

/**
 * Stores a 'capturing' summary in the page state first and then starts the heartbeat under the
 * same attempt id. The result is the owner of the heartbeat, which a test can later pass to
 * finishEnrollmentDiagnostics or compare with the current one.
 */
function startAttempt(ctx: ShellContext, attemptId = 'attempt-1') {
  ctx.state.appState.faceKiosk.lastEnrollmentAttemptSummary = createEnrollmentAttemptSummary(ctx, { attemptId, status: 'capturing' }) as never;
  return startEnrollmentHeartbeat(ctx, attemptId, worker, site);
}

beforeEach(() => {
  // The simulated device is one imported object shared by the tests, so calls left from an earlier
  // test would spoil exact counts such as three heartbeats or an empty list.
  device.clearCalls();
});

afterEach(() => {
  device.clearCalls();
});

describe('the native records of a capture', () => {
  it('normalises a progress event from its own fields, else from its pose check', () => {
    // The event says yaw 21 and its pose check says 19: the top-level yaw takes the event's 21,
    // while the nested pose check keeps 19. The event has no roll, so the 2 comes from the pose
    // check.
    expect(
      normalizeEnrollmentProgress({
        sampleCount: 3,
        targetSampleCount: 5,
        status: 'capturing',
        label: 'Sample 3 of 5',
        yawDegrees: 21,
        poseQuality: { targetPoseId: 'right_yaw', targetPoseGroup: 'right', detectedPoseGroup: 'right', yawDegrees: 19, rollDegrees: 2, passed: true },
      }),
    ).toMatchObject({
      sampleCount: 3,
      targetPoseId: 'right_yaw',
      targetPoseGroup: 'right',
      yawDegrees: 21,
      rollDegrees: 2,
      posePassed: true,
      poseFailureReason: null,
      poseQuality: { yawDegrees: 19, passed: true },
    });
    // Without a pose check of its own, the event itself is read as one; only an exact true passes.
    expect(normalizeEnrollmentProgress({ targetPoseId: 'left_yaw', passed: 'true', failureReason: 'yaw_below_target' })).toMatchObject({
      targetPoseId: 'left_yaw',
      posePassed: false,
      poseFailureReason: 'yaw_below_target',
    });
    // A missing payload still gives a full record with nulls and a failed pose, so callers can
    // read its fields without a guard.
    expect(normalizeEnrollmentProgress(null)).toMatchObject({ sampleCount: null, posePassed: false, poseQuality: null });
  });

  it('summarises a capture result without ever copying an embedding', () => {
    // Nine frames are two more than the seven sample details a single pose summary keeps, so the
    // cut becomes visible. Each frame carries an embedding that must not turn up in a summary.
    const frames = Array.from({ length: 9 }, (_, index) => ({
      faceCount: 1,
      embedding: [0.1, 0.2, 0.3],
      quality: 0.9,
      poseQuality: { targetPoseId: 'front_a', detectedPoseGroup: 'front', yawDegrees: index, passed: true, prompt: 'Look straight', failureReason: null },
    }));
    const result = { result: 'SUCCESS', faceCount: 1, modelId: 'facenet_512', embeddingDimension: 512, cameraFacing: 'back', targetPoseId: 'front_a', frames };

    const summary = summarizeEnrollmentCapture(result);
    expect(summary).toMatchObject({ result: 'SUCCESS', failureReason: null, modelVersion: null, frameCount: 9 });
    // The capture summary keeps all nine pose checks but leaves out their prompt; the prompt
    // survives in the sample details of the pose summary instead.
    expect(summary.poseQuality).toHaveLength(9);
    expect(summary.poseQuality[0]).not.toHaveProperty('prompt');
    const pose = summarizePoseCapture(result);
    expect(pose).toMatchObject({ poseId: 'front_a', acceptedSampleCount: 9 });
    // Sample numbers start at 1 and stop at 7, although acceptedSampleCount still reports all nine
    // frames. The count is therefore not taken from the shortened list.
    expect(pose.sampleDetails.map((detail) => detail.sampleNumber)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(pose.sampleDetails[0]).toMatchObject({ prompt: 'Look straight', passed: true, faceCount: 1 });
    // The list form is given one pose check and one null. The null is dropped, leaving one entry,
    // and the nine sample details are not cut to seven here.
    const [entry] = summarizePoseCaptures([{ poseId: 'front_a', frames, poseQuality: [frames[0].poseQuality, null] }]);
    expect(entry).toMatchObject({ poseId: 'front_a', sampleCount: 9 });
    expect(entry.poseQuality).toHaveLength(1);
    expect(entry.sampleDetails).toHaveLength(9);
    // Searching the serialised text catches an embedding at any depth, by its key or, if it was
    // copied under another key, by its first two numbers.
    for (const record of [summary, pose, entry]) expect(JSON.stringify(record)).not.toMatch(/"embedding"|0\.1,0\.2/);
    // The second argument is a zero-based index, so 2 becomes sample number 3. A failure reason on
    // the sample itself, outside a pose check, is not carried over.
    expect(normalizeEnrollmentSample({ failureReason: 'face_not_centered' }, 2)).toMatchObject({ sampleNumber: 3, failureReason: null, passed: false });
  });
});

describe('the attempt summary', () => {
  it('counts two right-turn events: the yaw range, one pass, one fail and the failure reason once per place', () => {
    const { ctx } = kioskShell();
    // This event passes reset and the next one does not, so the second is folded into the summary
    // the first began and the event count reaches 2.
    recordEnrollmentProgress(ctx, {
      status: 'capturing',
      payload: { targetPoseId: 'right_yaw', sampleCount: 2, yawDegrees: 12.5, posePassed: false, poseFailureReason: 'yaw_below_target' },
      reset: true,
    });
    const summary = recordEnrollmentProgress(ctx, {
      status: 'capturing',
      payload: { targetPoseId: 'right_yaw', sampleCount: 1, normalizedYawDegrees: 18, posePassed: true },
    });
    // Yaw 12.5 followed by 18 gives min 12.5, max 18 and latest 18; the second angle is read
    // although it arrives as normalizedYawDegrees. The passing second event does not erase the
    // earlier failure reason.
    expect(summary).toMatchObject({
      status: 'capturing',
      workerId: '7',
      workerName: 'Ravi Shankar',
      cameraFacing: 'back',
      progressEventCount: 2,
      // A later, lower sample count does not lower it.
      acceptedSampleCount: 2,
      rejectedSampleEventCount: 1,
      yaw: { min: 12.5, max: 18, latest: 18 },
      failureReasons: { yaw_below_target: 1 },
      latestFailureReason: 'yaw_below_target',
    });
    // The same two events are also kept under their pose id. The reason stands at 1 here and at 1
    // in the overall map, so neither place counts it twice.
    expect(summary.poseStats.right_yaw).toMatchObject({
      title: 'Turn slightly right',
      progress: '2/5',
      acceptedSampleCount: 2,
      passEventCount: 1,
      failEventCount: 1,
      yawMin: 12.5,
      yawMax: 18,
      failureReasons: { yaw_below_target: 1 },
    });
  });

  it('counts an event without a pose under "unknown_pose", and finishing cuts the failure texts', () => {
    const { ctx } = kioskShell();
    // No summary exists yet and the call names no status, so one is created on the spot with the
    // status 'started'.
    const summary = recordEnrollmentProgress(ctx, { payload: { sampleCount: 1 } });
    expect(summary.status).toBe('started');
    expect(Object.keys(summary.poseStats)).toEqual(['unknown_pose']);
    // The run of spaces shrinks to one, which leaves "Too dark " with 9 characters plus 200 more,
    // 209 in all; the text is then cut to 96.
    const finished = finishEnrollmentAttemptSummary(ctx, {
      status: 'failed',
      failureReason: `Too   dark ${'x'.repeat(200)}`,
      acceptedSampleCount: 10,
      totalPoseCaptures: 2,
      templateId: null,
    });
    expect(finished.failureReason).toHaveLength(96);
    expect(finished.failureReason?.startsWith('Too dark')).toBe(true);
    expect(finished).toMatchObject({ status: 'failed', acceptedSampleCount: 10, totalPoseCaptures: 2, templateId: null });
  });
});

describe('the heartbeat', () => {
  it('beats every second with ids only, and the finish record closes it once', async () => {
    const { ctx, clock } = kioskShell();
    const owner = startAttempt(ctx);
    expect(owner).toMatchObject({ attemptId: 'attempt-1', siteId: '40', workerId: '7', scope: { actorId: 'admin-1', companyId: '12' } });
    // Two seconds give three beats, because the first is sent at the start and the others at 1000
    // and 2000 ms.
    clock.advance(2000);
    await bridged();

    const beats = appended().filter((entry) => entry.event === 'enrollment_ui_heartbeat');
    expect(beats).toHaveLength(3);
    expect(beats[0]).toMatchObject({
      scope: { actorId: 'admin-1', companyId: '12' },
      details: { attemptId: 'attempt-1', poseId: null, sampleCount: 0, visible: true },
    });
    // The identity record is looked up in the page's journal state, not in the native calls. The
    // role 'site_admin' appears there in its display form 'Site Admin'.
    const identity = ctx.services.journal.state.events.find((event) => event.event === 'enrollment_capture_identity');
    expect(identity).toMatchObject({
      category: 'face_kiosk_enrollment',
      details: { attemptId: 'attempt-1', identity: { actorId: 'admin-1', companyId: '12', siteId: '40', workerId: '7', actorRole: 'Site Admin' } },
    });

    // The first call closes the current attempt; the second names the same owner again and must
    // add nothing. The five seconds that follow would bring further beats if the timer were still
    // running.
    finishEnrollmentDiagnostics(ctx, 'saved');
    finishEnrollmentDiagnostics(ctx, 'saved', owner);
    clock.advance(5000);
    await bridged();
    const finished = appended().filter((entry) => entry.event === 'enrollment_attempt_finished');
    // The outer list must hold exactly one entry, and the details are compared in full, so an
    // additional field such as a worker name would fail here.
    expect(finished).toEqual([
      expect.objectContaining({ details: { attemptId: 'attempt-1', actorId: 'admin-1', companyId: '12', siteId: '40', workerId: '7', reason: 'saved' } }),
    ]);
    expect(appended().filter((entry) => entry.event === 'enrollment_ui_heartbeat')).toHaveLength(3);
    expect(readEnrollmentDiagnosticOwner(ctx)).toBeNull();
    const written = JSON.stringify([appended(), ctx.services.journal.state.events]);
    for (const name of ['Ravi Shankar', 'Asha Rao', 'Alpha Yard']) expect(written).not.toContain(name);
  });

  it('ends within a second with "context_changed" when the Site switches, and a newer attempt replaces it', async () => {
    const { ctx, clock } = kioskShell();
    // The second start finds attempt-1 still running, finishes it with the reason 'replaced' and
    // stops its timer. Without that, two heartbeats would run side by side.
    const first = startAttempt(ctx, 'attempt-1');
    const second = startAttempt(ctx, 'attempt-2');
    await bridged();
    expect(readEnrollmentDiagnosticOwner(ctx)).toBe(second);
    expect(appended().find((entry) => entry.event === 'enrollment_attempt_finished')).toMatchObject({ details: { attemptId: 'attempt-1', reason: 'replaced' } });
    expect(first?.timer).toBeNull();

    // Nothing calls finish after this change. The beat due at 1000 ms notices that the generation
    // moved on and ends the attempt itself.
    ctx.state.work.siteContextGeneration += 1;
    clock.advance(1000);
    await bridged();
    expect(readEnrollmentDiagnosticOwner(ctx)).toBeNull();
    // The 'replaced' record of attempt-1 is still among the calls, so the last finish record is
    // the one to check.
    expect(appended().filter((entry) => entry.event === 'enrollment_attempt_finished').at(-1)).toMatchObject({
      details: { attemptId: 'attempt-2', reason: 'context_changed' },
    });
  });

  // Each case spoils one id and leaves the other at its valid default, which shows that a single
  // bad id is enough to refuse the heartbeat.
  it.each<[string, { siteId?: string; workerId?: string }]>([
    ['a Site id that is not a decimal number', { siteId: 'site-40' }],
    ['a worker id with other characters', { workerId: 'w 7' }],
  ])('starts no heartbeat for %s', async (_case, ids) => {
    const { ctx, clock } = kioskShell();
    const oddSite = { ...site, id: ids.siteId ?? 40 };
    const oddWorker = { ...worker, id: ids.workerId ?? 7 };
    expect(startEnrollmentHeartbeat(ctx, 'attempt-1', oddWorker, oddSite)).toBeNull();
    clock.advance(3000);
    // With no owner in place, finishing must be silent too, so the device is expected to hold no
    // entry at all.
    finishEnrollmentDiagnostics(ctx, 'failed');
    await bridged();
    expect(appended()).toEqual([]);
  });
});
