// @vitest-environment happy-dom
// The face road end to end: a face presented to the simulated matcher, its candidate through the
// real bridge to the page's handler, the identity guard over the kiosk's own data, the capture in
// the encrypted queue with its audit row, the result card, the replay to the local backend, and
// exactly one acknowledgement back to the native side. The shell clock is a fake one, so the
// 30-second cooldown is moved by hand.
import { backend } from '../../support/backend';
import { device } from '../../support/device';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetOfflineDbForTests } from '../../../src/device/database/offlineDatabase';
import { summarizeClientEventReplay } from '../../../src/kiosk/face/scan/replayAfterCapture';
import { getDeviceSiteBindingId } from '../../../src/kiosk/page/site/deviceIdentity';
import type { KioskRow } from '../../../src/kiosk/page/kioskAppState';
import type { ShellContext } from '../../../src/kiosk/page/shellContext';
import { resetKioskTest } from '../shell/site/kioskSiteHarness';
import { markupName, openRoadKiosk, sessionToken, type RoadKiosk } from './faceRoadHarness';

/**
 * Set anew before each test. The tables below are built while the tests are being collected, when
 * this is still unset, so their rows hold functions that read it when the test runs.
 */
let kiosk: RoadKiosk;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  kiosk = await openRoadKiosk();
});

afterEach(async () => {
  // The kiosk is closed before the shared fixtures are reset, so the reset does not happen under
  // an open page.
  await kiosk.close();
  await resetKioskTest();
});

type Presented = ReturnType<typeof device.face.present>;

/**
 * Returns the id that ties a candidate to its acknowledgement and audit row. It throws when the
 * camera gave no candidate, since a test that expects nothing to be recorded would otherwise pass
 * without any face having been presented.
 */
function attemptOf(presented: Presented): string {
  if (!presented.ok) throw new Error(`the simulated camera reported no candidate: ${presented.reason}`);
  return String(presented.candidate.nativeAttemptId);
}

/**
 * Waits until the page has worked through the candidate before returning. Tests that need two
 * candidates in flight, or a change while one waits, call device.face.present themselves and
 * settle once afterwards.
 */
async function present(...args: Parameters<typeof device.face.present>): Promise<string> {
  const attempt = attemptOf(device.face.present(...args));
  await kiosk.settle();
  return attempt;
}

/**
 * Read from the rendered elements instead of the app state, so a result that was stored but not
 * drawn fails the test.
 */
const card = (ctx: ShellContext) => ({
  initials: ctx.els.latestInitials?.textContent,
  name: ctx.els.latestName?.textContent,
  workerId: ctx.els.latestWorkerId?.textContent,
  action: ctx.els.latestAction?.textContent,
  sync: ctx.els.latestSync?.textContent,
  cooldown: ctx.els.latestCooldownTime?.textContent,
  state: ctx.els.latestResult?.getAttribute('data-result-state'),
});

const scan = (ctx: ShellContext) => ({ title: ctx.els.decisionTitle?.textContent, copy: ctx.els.decisionCopy?.textContent });

/**
 * The length check covers both ways to go wrong: a candidate left without an answer and one
 * answered twice.
 */
function onlyAck(attemptId: string): Record<string, unknown> {
  const acks = device.face.acksFor(attemptId);
  expect(acks).toHaveLength(1);
  return acks[0]!;
}

/**
 * One test can leave audit rows of several scans, so they are narrowed to the attempt in question.
 */
async function auditOf(attemptId: string) {
  return (await kiosk.audits()).filter((row) => row.attemptId === attemptId);
}

describe('a known worker at the bound kiosk', () => {
  // The client event id is the thread through this test: the queue creates it, and the backend
  // row, the audit row and the local attendance row are each checked against it.
  it('checks in: queued in the encrypted queue with its audit row, shown, synced once and acknowledged once', async () => {
    const { ctx } = kiosk;
    const attempt = await present({ workerId: '1' });

    const [event, ...others] = await kiosk.queued();
    expect(others).toEqual([]);
    expect(event).toMatchObject({
      eventType: 'attendance.capture.v1',
      syncStatus: 'synced',
      payload: { worker_id: '1', site_id: '40', attendance_type: 'check_in', attendance_rpc_action: 'checkin' },
    });
    const held = kiosk.backendEvents();
    expect(held).toHaveLength(1);
    expect(held[0]).toMatchObject({ client_event_id: event!.clientEventId, action: 'checkin', status: 'accepted_checkin' });

    // The card shows the ESIC number masked down to its last four digits, and the initials are
    // taken from both parts of the name.
    expect(card(ctx)).toMatchObject({ initials: 'RS', name: 'Ravi Shankar', workerId: 'ESIC ••••1234', action: 'Checked in', sync: 'Synced', state: 'synced' });
    expect(scan(ctx).title).toBe('Checked in, please continue');
    expect(onlyAck(attempt)).toMatchObject({ status: 'synced', workerId: '1', action: 'checkin', sound: 'checkin_success', syncLabel: 'Synced', duplicate: false });

    // The audit row says "queued" although the event itself is already "synced": it holds the
    // state at capture, and the replay that follows does not rewrite it.
    expect(await auditOf(attempt)).toEqual([
      expect.objectContaining({
        resultStatus: 'SUCCESS',
        failureReason: null,
        matchedWorkerId: '1',
        clientEventId: event!.clientEventId,
        syncStatus: 'queued',
        attendanceWritePath: 'offline_sqlite_queue_replay',
      }),
    ]);
    // The page's own attendance row derives its id from the client event id and also stays
    // "queued" here. A null logout_time marks the check-in as still open.
    expect(ctx.state.appState.attendance).toEqual([
      expect.objectContaining({ id: `face-local-${event!.clientEventId}`, worker_id: '1', site_id: '40', logout_time: null, sync_status: 'queued' }),
    ]);
  });

  it('makes sure the face session runs again 650 ms after the acknowledgement', async () => {
    const { ctx, clock } = kiosk;
    // The spy is placed on the shared service object before the scan, so the delayed call goes
    // through it. Stepping the clock 649 ms and then 1 ms pins the delay to exactly 650 ms.
    // Generation 0 means that no Site switch has happened since the kiosk opened.
    const ensure = vi.spyOn(ctx.services.face, 'ensureKioskFaceSession');
    await present({ workerId: '2' });
    clock.advance(649);
    expect(ensure).not.toHaveBeenCalled();
    clock.advance(1);
    expect(ensure).toHaveBeenCalledWith(expect.objectContaining({ id: 40 }), { contextGeneration: 0 });
  });

  it('shows a failing store\'s message and still acknowledges the candidate once', async () => {
    const { ctx } = kiosk;
    // Resetting the database under the open kiosk makes the capture fail at its store. The error
    // text reaches the card, and neither the local attendance list nor the backend may hold a
    // trace of the scan, yet the native side still needs its answer.
    await resetOfflineDbForTests();
    const attempt = await present({ workerId: '2' });
    expect(scan(ctx)).toEqual({ title: 'Attendance not recorded', copy: 'Offline DB connection is not ready.' });
    expect(onlyAck(attempt)).toMatchObject({ status: 'failed', sound: 'failure' });
    expect(ctx.state.appState.attendance).toEqual([]);
    expect(kiosk.backendEvents()).toEqual([]);
  });

  // The cooldown is 30 seconds from the check-in. At 10 seconds the repeat is refused with 20,000
  // ms left, shown as "20s". Another 20 seconds bring the total to exactly 30, where the cooldown
  // has ended and the next scan becomes a check-out.
  it('records nothing for a second scan within the cooldown and shows the cooldown card; after it, checks out', async () => {
    const { ctx, clock } = kiosk;
    await present({ workerId: '1' });
    clock.advance(10_000);
    // The simulated device holds back results after an acknowledgement. The hold is bypassed here
    // so that the repeat reaches the page and the page's own cooldown is what gets tested.
    const repeat = await present({ workerId: '1' }, { ignoreResultHold: true });

    expect(await kiosk.queued()).toHaveLength(1);
    expect(kiosk.backendEvents()).toHaveLength(1);
    expect(card(ctx)).toMatchObject({ name: 'Ravi Shankar', sync: 'Already checked in', cooldown: '20s', state: 'duplicate' });
    expect(scan(ctx).title).toBe('Already checked in, please continue');
    expect(onlyAck(repeat)).toMatchObject({ status: 'recorded', duplicate: true, soundEnabled: false, action: 'checkin', syncLabel: 'Already checked in' });
    const [repeatAudit] = await auditOf(repeat);
    // The refused repeat still leaves an audit row, but with no client event id, because nothing
    // entered the queue for it.
    expect(repeatAudit).toMatchObject({ resultStatus: 'SYNC_PENDING', failureReason: 'duplicate_cooldown', syncStatus: 'not_queued', clientEventId: null });
    expect(repeatAudit!.auditPayload).toMatchObject({ cooldown: { duplicate: true, remainingMs: 20_000, recordedAction: 'checkin' } });

    clock.advance(20_000);
    // This scan is presented without the bypass, so the device's holds are released first. Moving
    // the shell clock alone covers the page's cooldown.
    device.face.releaseResultHolds();
    const checkout = await present({ workerId: '1' });
    const events = await kiosk.queued();
    expect(events.map((row) => (row.payload as Record<string, unknown>).attendance_type)).toEqual(['check_in', 'check_out']);
    expect(kiosk.backendEvents().map((row) => row.status)).toEqual(['accepted_checkin', 'accepted_checkout']);
    expect(card(ctx)).toMatchObject({ action: 'Checked out', sync: 'Synced' });
    expect(onlyAck(checkout)).toMatchObject({ status: 'synced', action: 'checkout', sound: 'checkout_success' });
  });

  it('queues a scan made offline, sends it exactly once when the network returns, and the card then says "Synced"', async () => {
    const { ctx } = kiosk;
    // The page's online flag and the device's network state are separate, so both are changed,
    // here and again when the network returns.
    ctx.state.appState.isOnline = false;
    device.network.setOnline(false);
    const attempt = await present({ workerId: '2' });

    expect(await kiosk.queued()).toEqual([expect.objectContaining({ syncStatus: 'pending', payload: expect.objectContaining({ worker_id: '2' }) })]);
    expect(kiosk.backendEvents()).toEqual([]);
    expect(card(ctx)).toMatchObject({ name: 'Asha Kumari', sync: 'Sync pending', state: 'queued' });
    expect(onlyAck(attempt)).toMatchObject({ status: 'recorded', syncLabel: 'Sync pending' });
    // Even a manual run sends nothing while offline: it comes back as skipped, and the event stays
    // pending for the next run.
    expect(await ctx.services.face.runFaceAttendanceReplayLane('manual')).toMatchObject({ state: 'offline', skipped: true });
    expect(kiosk.backendEvents()).toEqual([]);

    ctx.state.appState.isOnline = true;
    device.network.setOnline(true);
    const run = await ctx.services.face.runFaceAttendanceReplayLane('network_reconnect');
    // The lane puts face_kiosk_ in front of the trigger it is given.
    expect(run).toMatchObject({ state: 'replay_completed', trigger: 'face_kiosk_network_reconnect' });
    // No event id is passed, so the summary goes by the run's synced count.
    expect(summarizeClientEventReplay(run).synced).toBe(true);
    // The card that still shows the scan says so.
    expect(card(ctx)).toMatchObject({ name: 'Asha Kumari', sync: 'Synced', state: 'synced' });
    expect(ctx.els.latestCopy?.textContent).toBe('Asha Kumari · Checked in · Synced');
    // The second run finds nothing ready, which together with the single backend row below shows
    // that the event was sent once. The queue keeps the worker id as the text "2", while the
    // backend row holds the number 2.
    expect(await ctx.services.face.runFaceAttendanceReplayLane('network_reconnect')).toMatchObject({ state: 'no_ready_events' });

    const held = kiosk.backendEvents();
    expect(held).toHaveLength(1);
    expect(held[0]).toMatchObject({ worker_id: 2, action: 'checkin' });
    expect(await kiosk.queued()).toEqual([expect.objectContaining({ syncStatus: 'synced' })]);
  });

  // The name must come back unchanged as text content and create no img element. This worker's
  // card shows an employee code where worker 1's shows an ESIC number.
  it('shows a name with markup as text, with the worker\'s code', async () => {
    const { ctx } = kiosk;
    await present({ workerId: '5' });
    expect(ctx.els.latestName?.textContent).toBe(markupName);
    expect(ctx.els.latestWorkerId?.textContent).toBe('#EMP-5');
    expect(ctx.els.latestResult?.querySelector('img')).toBeNull();
    expect(ctx.els.kioskShell?.querySelector('img')).toBeNull();
  });
});

describe('faces that are no match', () => {
  // The spoof is presented as worker 1, yet its texts are the same as for an unknown face, so the
  // screen does not reveal whose face was imitated. Two faces and poor light ask for another try
  // instead.
  it.each<[string, () => Presented, string, string]>([
    ['an unknown face', () => device.face.presentUnknown(), 'Unknown face', 'Unknown face. Contact Site Admin.'],
    ['two faces', () => device.face.presentTwoFaces(), 'Try again', 'One worker at a time.'],
    ['a spoof', () => device.face.presentSpoof({ workerId: '1' }), 'Unknown face', 'Unknown face. Contact Site Admin.'],
    ['a face in poor light', () => device.face.presentPoorLight({ workerId: '1' }), 'Try again', 'Stand in front of the kiosk.'],
  ])('%s shows its texts, records nothing and leaves one audit row and one acknowledgement', async (_name, show, title, copy) => {
    const { ctx } = kiosk;
    const presented = show();
    const attempt = attemptOf(presented);
    await kiosk.settle();

    expect(scan(ctx)).toEqual({ title, copy });
    expect(await kiosk.queued()).toEqual([]);
    expect(kiosk.backendEvents()).toEqual([]);
    expect(onlyAck(attempt)).toMatchObject({ status: 'failed', sound: 'failure', action: null, syncLabel: 'Try again' });
    // The expected status and reason are taken from the candidate itself, so the audit must carry
    // the native values through unchanged. The empty object only satisfies the type, as attemptOf
    // has already thrown for a presentation without a candidate.
    const candidate = presented.ok ? presented.candidate : {};
    expect(await auditOf(attempt)).toEqual([
      expect.objectContaining({ resultStatus: candidate.result, failureReason: candidate.failureReason, syncStatus: 'not_queued', clientEventId: null }),
    ]);
  });

  it('a match that names no worker shows the native reason or "Face scan failed."', async () => {
    const { ctx } = kiosk;
    // Emitted directly, past the matcher, to get a success without a worker id. With no native
    // reason to show, the card falls back to the general text, while the audit row gets a reason
    // of the page's own.
    const candidate = device.face.emitCandidate({ result: 'SUCCESS', confidence: 0.91 });
    await kiosk.settle();
    expect(scan(ctx)).toEqual({ title: 'Attendance not recorded', copy: 'Face scan failed.' });
    expect(onlyAck(String(candidate.nativeAttemptId))).toMatchObject({ status: 'failed', workerId: null });
    expect(await auditOf(String(candidate.nativeAttemptId))).toEqual([
      expect.objectContaining({ failureReason: 'native_success_missing_worker_candidate', syncStatus: 'not_queued' }),
    ]);
    // Here a native reason exists and is shown as it came. Its tags must appear as characters,
    // with no b element created, and the scan state ends as blocked.
    device.face.emitCandidate({ result: 'MODEL_ERROR', failureReason: 'Camera <b>stopped</b>' });
    await kiosk.settle();
    expect(scan(ctx)).toEqual({ title: 'Attendance not recorded', copy: 'Camera <b>stopped</b>' });
    expect(ctx.els.decisionCopy?.querySelector('b')).toBeNull();
    expect(ctx.state.appState.faceKiosk.scanState).toBe('blocked');
  });

  // Without the clearing, Ravi's name and result would stay on screen beside the message about
  // somebody else's face.
  it('an unknown face clears the previous worker\'s card', async () => {
    const { ctx } = kiosk;
    await present({ workerId: '1' });
    expect(card(ctx).name).toBe('Ravi Shankar');
    attemptOf(device.face.presentUnknown());
    await kiosk.settle();
    expect(card(ctx)).toMatchObject({ name: 'No worker yet', state: 'idle' });
  });
});

describe('the identity guard on the road', () => {
  // Looked up at call time, because the template map belongs to the kiosk of the current test. It
  // requires that worker 2 has a template loaded.
  const asha = () => kiosk.ctx.state.appState.faceKiosk.activeTemplateByWorkerId.get('2')!;

  // Each row is a match the device reports as worker 2 or 3 and the page must still refuse. In the
  // runner-up row the gap is 0.9 minus 0.82, so 0.08, which is too close for two different
  // workers. A missing confidence counts as low, not as a pass.
  it.each<[string, () => Presented, string, string]>([
    ['a worker not on this Site', () => device.face.present({ workerId: '3' }), 'worker_not_attendance_eligible', 'Worker is not eligible for attendance on this kiosk.'],
    [
      'a template that is not active',
      () => {
        // Only the page's map gets the changed copy. The device still matches the face, so the
        // refusal has to come from the page's guard.
        kiosk.ctx.state.appState.faceKiosk.activeTemplateByWorkerId.set('2', { ...asha(), syncStatus: 'pending_delete' });
        return device.face.present({ workerId: '2' });
      },
      'face_template_stale',
      'Face data is stale. Sync faces before scanning again.',
    ],
    [
      'a failed validation decision',
      () => device.face.present({ workerId: '2' }, { candidate: { validationDecision: { accepted: false, decision: 'unstable_winner' } } }),
      'unstable_winner',
      'Face match changed between workers. Try again one worker at a time.',
    ],
    [
      'a runner-up within the different-worker gap',
      () => device.face.present({ workerId: '2' }, { candidate: { confidence: 0.9, secondBestDifferentWorkerId: '1', secondBestDifferentWorkerConfidence: 0.82 } }),
      'second_worker_margin_too_small_js_guard',
      'Face match is too close to another worker. Try again or call Site Admin.',
    ],
    ['a match under the threshold', () => device.face.present({ workerId: '2' }, { candidate: { confidence: 0.7 } }), 'low_confidence', 'Unknown face. Please retry or call Site Admin.'],
    ['a match without a confidence', () => device.face.present({ workerId: '2' }, { candidate: { confidence: undefined } }), 'low_confidence', 'Unknown face. Please retry or call Site Admin.'],
    [
      'a match whose nativeConfidence is under the threshold',
      () => device.face.present({ workerId: '2' }, { candidate: { confidence: undefined, nativeConfidence: 0.3 } }),
      'low_confidence',
      'Unknown face. Please retry or call Site Admin.',
    ],
  ])('refuses %s with its message and a guard audit row, and records no attendance', async (_name, show, reason, message) => {
    const { ctx } = kiosk;
    const attempt = attemptOf(show());
    await kiosk.settle();

    expect(scan(ctx)).toEqual({ title: 'Attendance not recorded', copy: message });
    expect(await kiosk.queued()).toEqual([]);
    expect(kiosk.backendEvents()).toEqual([]);
    expect(ctx.state.appState.attendance).toEqual([]);
    // All these refusals share one label and the full 30-second cooldown. What tells them apart is
    // the reason, which must agree in the audit row, in its identity trace and in the kiosk's last
    // guard result.
    expect(onlyAck(attempt)).toMatchObject({ status: 'failed', syncLabel: 'Sync faces', cooldownMs: 30_000 });
    const rows = await auditOf(attempt);
    expect(rows).toEqual([expect.objectContaining({ resultStatus: 'UNSAFE_ATTENDANCE_STATE', failureReason: reason, syncStatus: 'not_queued', clientEventId: null })]);
    expect(rows[0]!.auditPayload).toMatchObject({ event: 'candidate_identity_guard_failed', identityTrace: { reason } });
    expect(ctx.state.appState.faceKiosk.lastIdentityGuard).toMatchObject({ reason });
  });
});

describe('the worker behind a match', () => {
  it('is read from the kiosk\'s resource snapshot when the page no longer lists the worker, and refused', async () => {
    const { ctx } = kiosk;
    // Worker 2 leaves the page's list but remains in the resource snapshot. Finding her there lets
    // the guard say whom it refused; it does not make her eligible.
    ctx.state.appState.workers = ctx.state.appState.workers.filter((worker) => worker.id !== 2);
    const attempt = await present({ workerId: '2' });
    expect(scan(ctx).copy).toBe('Worker is not eligible for attendance on this kiosk.');
    expect(ctx.state.appState.faceKiosk.lastIdentityGuard).toMatchObject({
      reason: 'worker_not_attendance_eligible',
      trace: { resolutionSource: 'local_kiosk_resources', resolvedWorkerId: '2' },
      worker: { workerId: '2' },
    });
    // The guard result identifies the worker by id alone, so her name must not appear anywhere in
    // it.
    expect(JSON.stringify(ctx.state.appState.faceKiosk.lastIdentityGuard)).not.toContain('Asha');
    expect(onlyAck(attempt)).toMatchObject({ status: 'failed', syncLabel: 'Sync faces' });
    expect(await kiosk.queued()).toEqual([]);
  });

  // Resolution does not reject for an unknown id: it builds a placeholder worker and marks it as
  // unresolved, so callers must look at resolved and not just at whether a worker came back. An id
  // of blanks counts as missing.
  it('resolves as "Worker <id>" when neither the page nor the snapshot knows it', async () => {
    const { ctx } = kiosk;
    await expect(ctx.services.face.resolveMatchedWorker('99')).resolves.toEqual({
      worker: { id: '99', workerId: '99', display_name: 'Worker 99', name: 'Worker 99' },
      workerName: 'Worker 99',
      source: 'worker_id_fallback',
      resolved: false,
    });
    await expect(ctx.services.face.resolveMatchedWorker(' ')).resolves.toMatchObject({ source: 'missing_worker_id', resolved: false });
  });
});

describe('one acknowledgement per candidate', () => {
  // There is no settling between the two presentations, so the second candidate arrives while the
  // first is still being recorded. It gets a silent answer with a 1,400 ms cooldown instead of the
  // 30 seconds of a guard refusal, and an audit row but no queue entry.
  it('answers a candidate of another worker that comes while one is being recorded, without recording it', async () => {
    const first = attemptOf(device.face.present({ workerId: '1' }));
    const second = attemptOf(device.face.present({ workerId: '2' }));
    await kiosk.settle();

    expect(onlyAck(first)).toMatchObject({ status: 'synced', workerId: '1' });
    expect(onlyAck(second)).toMatchObject({ status: 'failed', soundEnabled: false, syncLabel: 'Recording attendance', displayMs: 1400, cooldownMs: 1400 });
    expect((await kiosk.queued()).map((row) => (row.payload as Record<string, unknown>).worker_id)).toEqual(['1']);
    expect(await auditOf(second)).toEqual([expect.objectContaining({ failureReason: 'candidate_while_busy', syncStatus: 'not_queued' })]);
  });

  // Five seconds after the check-in both candidates fall within the cooldown. The first goes
  // through the normal duplicate path; the second arrives during that work and is answered with
  // resultOnly. The empty unacknowledged list shows that neither was left waiting.
  it('answers the same worker\'s candidate during a recording with a silent result-only repeat', async () => {
    const { clock } = kiosk;
    await present({ workerId: '1' });
    clock.advance(5_000);
    const first = attemptOf(device.face.present({ workerId: '1' }, { ignoreResultHold: true }));
    const second = attemptOf(device.face.present({ workerId: '1' }, { ignoreResultHold: true }));
    await kiosk.settle();

    expect(onlyAck(first)).toMatchObject({ status: 'recorded', duplicate: true, soundEnabled: false });
    expect(onlyAck(second)).toMatchObject({
      status: 'recorded',
      duplicate: true,
      resultOnly: true,
      soundEnabled: false,
      messageCode: 'attendance_duplicate_cooldown',
      cooldownLabel: 'Already checked in. Please continue for next worker.',
    });
    expect(await kiosk.queued()).toHaveLength(1);
    expect(device.face.unacknowledged()).toEqual([]);
  });
});

describe('late and stale native events', () => {
  // These events belong to a session or Site context the page no longer has. They are dropped
  // before any bookkeeping, so unlike a busy or refused candidate they leave no audit row and get
  // no acknowledgement.
  it.each<[string, () => Presented]>([
    ['an old session token', () => device.face.present({ workerId: '1' }, { as: { sessionToken: 'session-token-before' } })],
    ['another Site\'s session', () => device.face.present({ workerId: '1' }, { as: { siteId: '41', deviceSiteBindingId: getDeviceSiteBindingId(kiosk.ctx, '41') } })],
    [
      'a switch while the candidate waits',
      () => {
        const presented = device.face.present({ workerId: '1' });
        // The order matters: the candidate is presented under the old generation, and the number
        // changes before its event is handled.
        kiosk.ctx.state.work.siteContextGeneration += 1;
        return presented;
      },
    ],
    [
      'a session stopped before the event arrived',
      () => {
        // The page gives up its token before the face is presented, while the simulated session
        // can still emit a candidate.
        kiosk.ctx.state.work.attendanceSessionToken = null;
        return device.face.present({ workerId: '1' });
      },
    ],
  ])('%s is dropped: no acknowledgement, no card, nothing recorded', async (_name, show) => {
    const { ctx } = kiosk;
    const attempt = attemptOf(show());
    await kiosk.settle();

    expect(device.face.acksFor(attempt)).toEqual([]);
    expect(await kiosk.queued()).toEqual([]);
    expect(await kiosk.audits()).toEqual([]);
    expect(kiosk.backendEvents()).toEqual([]);
    expect(ctx.state.appState.faceKiosk.lastAttendanceResult).toBeNull();
    expect(card(ctx).name).toBe('No worker yet');
  });
});

describe('what the road leaves behind', () => {
  // Three scans give three outcomes: worker 1 is accepted, the unknown face is not enrolled, and
  // worker 3 is refused by the guard. Both status lists are sorted because the order of the rows
  // is not what is tested.
  it('audit rows without vectors, images, tokens or identity numbers, and diagnostics with ids only', async () => {
    await present({ workerId: '1' });
    attemptOf(device.face.presentUnknown());
    attemptOf(device.face.present({ workerId: '3' }));
    await kiosk.settle();

    const rows = await kiosk.audits();
    expect(rows.map((row) => row.resultStatus).sort()).toEqual(['NOT_ENROLLED', 'SUCCESS', 'UNSAFE_ATTENDANCE_STATE'].sort());
    const stored = JSON.stringify(rows);
    for (const secret of [sessionToken, '3112345678901234', '234567890123', 'Ravi', 'Meena']) expect(stored).not.toContain(secret);
    // Matches these keys only when an array follows, so it catches stored vectors or frames but
    // not a key holding a plain value.
    expect(stored).not.toMatch(/"(embedding|centroids|image|frames)":\s*\[/);

    // Diagnostics go to the page's journal and to the native log, so both are searched for names
    // and the session token.
    const journal = JSON.stringify(kiosk.ctx.services.journal.state.events);
    const nativeLog = JSON.stringify(device.callsTo('FaceAttendance', 'logKioskEvent'));
    for (const text of [journal, nativeLog]) {
      expect(text).not.toContain('Ravi');
      expect(text).not.toContain('Meena');
      expect(text).not.toContain(sessionToken);
    }
    expect(backend.tables.rows('attendance_events')).toHaveLength(1);
  });
});

describe('a scan at a Site of 1,500 more workers', () => {
  /** Eligible workers of Site 40 without a face, whose every field read is counted. */
  function countedWorkers(count: number): { workers: KioskRow[]; reads: () => number; reset: () => void } {
    // One counter shared by all the proxies, so a single number covers the whole crew.
    let reads = 0;
    // Ids run from 1000 upwards, to 2499 for 1,500 workers, clear of the low ids of the kiosk's
    // own workers.
    const workers = Array.from({ length: count }, (_, index) => {
      const record: KioskRow = { id: 1000 + index, name: `Crew ${index}`, company_id: 12, assigned_site_id: 40, is_active: true };
      // The get trap counts each property read. A plain copy of a record would drop the proxy and
      // go uncounted afterwards, so the test puts these objects into the roster as they are.
      return new Proxy(record, {
        get(target, property, receiver) {
          reads += 1;
          return Reflect.get(target, property, receiver);
        },
      });
    });
    return {
      workers,
      // A function, because a plain property would keep the value the counter had when this object
      // was returned.
      reads: () => reads,
      reset: () => {
        reads = 0;
      },
    };
  }

  // The eligible workers, the worker by id, the template cache key, the enrolled workers and the
  // names kept out of diagnostics are built once for the roster and the templates.
  it('reads none of the other workers once the roster lookups are built, and sees a roster change at once', async () => {
    const { ctx, clock } = kiosk;
    const { appState } = ctx.state;
    const crew = countedWorkers(1500);
    appState.workers = [...appState.workers, ...crew.workers];
    // The template cache key belongs to the roster it was built for, so after a roster change the
    // loaded mark is renewed with the new key. The same is done after Asha is removed.
    appState.faceKiosk.templateStatusLoadedKey = ctx.services.face.buildTemplateCacheKey('40');
    await present({ workerId: '1' });
    expect(card(ctx).name).toBe('Ravi Shankar');

    // The first scan was allowed to read the crew while building the lookups. Counting starts over
    // here, so what follows measures a scan with the lookups in place.
    crew.reset();
    await present({ workerId: '2' });
    expect(card(ctx)).toMatchObject({ name: 'Asha Kumari', action: 'Checked in' });
    // Comparing one id per worker would already give 1,500 reads, so zero rules out any pass over
    // the crew.
    expect(crew.reads()).toBe(0);

    // Asha leaves the Site: the next scan of her is refused by the roster as it is now.
    appState.workers = appState.workers.filter((worker) => worker.id !== 2);
    appState.faceKiosk.templateStatusLoadedKey = ctx.services.face.buildTemplateCacheKey('40');
    device.face.releaseResultHolds();
    // 31 seconds take Asha's second scan past her 30-second cooldown, so the refusal comes from
    // the guard and not from a duplicate check.
    clock.advance(31_000);
    await present({ workerId: '2' });
    expect(appState.faceKiosk.lastIdentityGuard).toMatchObject({ reason: 'worker_not_attendance_eligible' });
    // The two events are the check-ins of workers 1 and 2; the refused scan added none.
    expect(kiosk.backendEvents()).toHaveLength(2);
  });
});
